import { elementScroll, useVirtualizer } from '@tanstack/react-virtual';
import { memo, type RefObject,useLayoutEffect, useRef, useState } from 'react';

import { isGpsFlagged, statusText } from '../patrol/gpsStatus';
import type { CheckInListItem } from '../storage/records';
import { statusColors } from '../ui/colors';
import { SurfaceCard } from '../ui/elements';
import { LOG_SPRITE, logIconHref, type LogIconName } from './logSprite';

// A one-line row: 3.5rem.
const ROW_ESTIMATE = 56;
const ROW_GAP = 8;

/** The element that scrolls this one: an ion-content's inner scroller, or the nearest scrolling ancestor. */
async function scrollerOf(element: HTMLElement): Promise<HTMLElement> {
  const content = element.closest('ion-content');
  if (content) return content.getScrollElement();
  for (let e = element.parentElement; e; e = e.parentElement) {
    if (/(auto|scroll)/.test(getComputedStyle(e).overflowY)) return e;
  }
  return document.scrollingElement as HTMLElement;
}

/** The element that scrolls a list, and how far down in it the list starts. */
export interface ScrollPlace {
  scroller: HTMLElement;
  margin: number;
}

/**
 * Where the element sits in what scrolls it, found once the element is in the page and kept up
 * as the elements above it change height. Used on the list's container, so that it is known
 * before the month's rows arrive and the first rows are drawn once, in place.
 */
export function useScrollPlace(ref: RefObject<HTMLElement | null>): ScrollPlace | undefined {
  const [place, setPlace] = useState<ScrollPlace>();
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    let live = true;
    let observer: ResizeObserver | undefined;
    void scrollerOf(element).then((scroller) => {
      if (!live) return;
      const measure = () => {
        const margin = element.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
        setPlace((old) => (old?.scroller === scroller && old.margin === margin ? old : { scroller, margin }));
      };
      measure();
      observer = new ResizeObserver(measure);
      for (let e = element.previousElementSibling; e; e = e.previousElementSibling) observer.observe(e);
      for (let e = element.parentElement?.previousElementSibling; e; e = e.previousElementSibling) observer.observe(e);
    });
    return () => {
      live = false;
      observer?.disconnect();
    };
  }, [ref]);
  return place;
}

/**
 * The month's rows, windowed: only those on screen and a margin are in the page. `place` is
 * where the list starts in its scroller; until it is known the rows are drawn as if at the top.
 */
export function LogList({
  rows,
  place,
  onOpen,
}: {
  rows: readonly CheckInListItem[];
  place: ScrollPlace | undefined;
  onOpen: (row: CheckInListItem) => void;
}) {
  const scroller = place?.scroller ?? null;
  const margin = place?.margin ?? 0;
  const attached = useRef(false);
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller,
    estimateSize: () => ROW_ESTIMATE,
    gap: ROW_GAP,
    overscan: 4,
    scrollMargin: margin,
    // Rows are drawn in the first frame, also when the scroller is not yet found.
    initialRect: { width: 0, height: window.innerHeight },
    // A new list is put at the top of its scroller, and the scroller is there already (the tab
    // opens there, the month buttons go there): the scroll the library makes as it attaches
    // would only force a layout of the rows just put in the page.
    scrollToFn: (offset, options, instance) => {
      const first = !attached.current;
      attached.current = true;
      if (first && offset + (options.adjustments ?? 0) === 0) return;
      elementScroll(offset, options, instance);
    },
    // The scroller's size comes from its resize observer, after layout, not from a read that
    // forces the layout of the rows just put in the page.
    observeElementRect: (instance, onRect) => {
      const element = instance.scrollElement;
      if (!element) return;
      const observer = new ResizeObserver(() => {
        const { width, height } = element.getBoundingClientRect();
        onRect({ width: Math.round(width), height: Math.round(height) });
      });
      observer.observe(element);
      return () => observer.disconnect();
    },
    getItemKey: (index) => rows[index].id,
    // Sizes come from the resize observer, after layout; the default read of offsetHeight as each
    // row mounts forces one layout per row.
    measureElement: (element, entry, instance) => {
      const box = entry?.borderBoxSize?.[0];
      if (box) return Math.round(box.blockSize);
      const index = instance.indexFromElement(element);
      return instance.itemSizeCache.get(instance.options.getItemKey(index)) ?? ROW_ESTIMATE;
    },
  });
  const items = virtualizer.getVirtualItems();

  return (
    <div className="log-rows" style={{ height: virtualizer.getTotalSize() }}>
      <svg className="log-sprite" aria-hidden="true" dangerouslySetInnerHTML={{ __html: LOG_SPRITE }} />
      {items.map((item) => (
        <div
          key={item.key}
          data-index={item.index}
          ref={virtualizer.measureElement}
          className="log-row"
          style={{ transform: `translateY(${item.start - margin}px)` }}
        >
          <LogEntry row={rows[item.index]} onOpen={onOpen} />
        </div>
      ))}
    </div>
  );
}

function Icon({ name, className, color, label }: { name: LogIconName; className?: string; color?: string; label?: string }) {
  return (
    <svg
      className={`log-icon${className ? ` ${className}` : ''}`}
      style={color ? { color } : undefined}
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : 'true'}
    >
      <use href={logIconHref(name)} />
    </svg>
  );
}

const pad = (n: number) => String(n).padStart(2, '0');

// The card's own padding is set inline: the row's must be too, or the date and time touch its edge.
const ENTRY_PADDING = { padding: '0.625rem 0.75rem' };

// Memoised: a row scrolled back into view with the same check-in is not drawn again.
const LogEntry = memo(function LogEntry({ row, onOpen }: { row: CheckInListItem; onOpen: (row: CheckInListItem) => void }) {
  const when = new Date(row.time);
  const flagged = isGpsFlagged(row.gps_status);
  const missing = row.photo_required && !row.has_photo;
  return (
    // Named by its own text, so what is seen is what is said.
    <SurfaceCard
      className="log-entry"
      style={ENTRY_PADDING}
      onTap={row.has_photo || row.has_answers ? () => onOpen(row) : undefined}
    >
      {row.known ? (
        <Icon name="location" className="log-entry-icon" color="var(--ion-color-primary)" />
      ) : (
        <Icon name="help" className="log-entry-icon" color={statusColors.warning} label="Unregistered tag" />
      )}
      <div className="log-entry-main">
        <p className="log-entry-title">{row.checkpoint_name}</p>
        <p className="log-entry-sub">
          <span className="log-entry-guard">{row.guard_name}</span>
          {row.has_photo ? (
            <span className="log-entry-mark log-entry-photo">
              <Icon name="camera" /> Photo
            </span>
          ) : (
            missing && (
              <span className="log-entry-mark log-entry-missing">
                <Icon name="cameraOff" /> Photo MISSING
              </span>
            )
          )}
          {row.has_answers && (
            <span className="log-entry-mark">
              <Icon name="checklist" /> Tasks
            </span>
          )}
          {row.method === 'qr' && (
            <span className="log-entry-mark">
              <Icon name="qrCode" /> QR label
            </span>
          )}
          {flagged && (
            <span className="log-entry-mark log-entry-missing">
              <Icon name="wrongLocation" /> {statusText(row.gps_status, row.distance_m)}
            </span>
          )}
        </p>
      </div>
      <div className="log-entry-when">
        <span>{`${pad(when.getMonth() + 1)}-${pad(when.getDate())}`}</span>
        <span>{`${pad(when.getHours())}:${pad(when.getMinutes())}:${pad(when.getSeconds())}`}</span>
      </div>
      {(row.has_photo || row.has_answers) && (
        <span className="norvale-visually-hidden">{row.has_answers ? ', open answers' : ', open photo'}</span>
      )}
    </SurfaceCard>
  );
});
