/*
 * Shows one stored photo full screen and lets the user zoom and drag it. Pointer, wheel and
 * double-tap handlers all end in one zoom state, which becomes the image's CSS transform. The
 * pointers now down and the start of a pinch live in refs, because they change between renders and
 * draw nothing themselves. A file that cannot be found or decoded gives a message instead of the
 * image.
 */
import './PhotoPage.css';

import { IonContent } from '@ionic/react';
import { type PointerEvent as ReactPointerEvent, useRef, useState } from 'react';

import type { AppFiles } from '../platform/files';
import { PageBar } from './elements';
import { useFileUrl } from './useFileUrl';

const MAX_ZOOM = 5;

/** "{name} · {time}": on a narrow bar the name gives way, the time always shows. */
function PhotoTitle({ title }: { title: string }) {
  // The last separator counts, so a name may contain one: "Gate · North · 14:05" splits into "Gate
  // · North" and " · 14:05".
  const cut = title.lastIndexOf(' · ');
  if (cut < 0) return title;
  return (
    <span className="photo-page-title">
      <span className="photo-page-title-name">{title.slice(0, cut)}</span>
      <span className="photo-page-title-time">{title.slice(cut)}</span>
    </span>
  );
}

/** A stored photo (a check-in's proof, an incident's evidence) on black, full screen, zoomable by pinch, wheel or double tap. */
export function PhotoPage(props: { title: string; path: string; files: AppFiles; onClose: () => void }) {
  const { title, path, files, onClose } = props;
  const file = useFileUrl(files, path);
  const [unshown, setUnshown] = useState(false);
  const failed = file === 'broken' || unshown;
  const url = file === 'broken' ? undefined : file;
  const [zoom, setZoom] = useState({ scale: 1, x: 0, y: 0 });
  const root = useRef<HTMLDivElement>(null);
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ distance: number; scale: number } | null>(null);

  const clamp = (scale: number) => Math.min(MAX_ZOOM, Math.max(1, scale));
  const down = (e: ReactPointerEvent) => {
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    // Taken once, as the second finger lands; a third finger leaves this starting point alone.
    if (pointers.current.size === 2) {
      const [a, b] = [...pointers.current.values()];
      pinch.current = { distance: Math.hypot(a.x - b.x, a.y - b.y), scale: zoom.scale };
    }
  };
  const move = (e: ReactPointerEvent) => {
    const last = pointers.current.get(e.pointerId);
    // A mouse moving with no button pressed has no entry here and must not drag.
    if (!last) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size === 2 && pinch.current) {
      const [a, b] = [...pointers.current.values()];
      // Measured from the start of the pinch, so rounding and clamping do not add up: from scale 2
      // at 100 px, 150 px gives 3, and 300 px gives 6, held at 5.
      const scale = clamp((pinch.current.scale * Math.hypot(a.x - b.x, a.y - b.y)) / pinch.current.distance);
      setZoom((z) => ({ ...z, scale }));
    } else if (pointers.current.size === 1 && zoom.scale > 1) {
      // The transform translates before it scales, so x and y are screen pixels and the photo
      // follows the finger at any zoom.
      setZoom((z) => ({ ...z, x: z.x + e.clientX - last.x, y: z.y + e.clientY - last.y }));
    }
  };
  const up = (e: ReactPointerEvent) => {
    pointers.current.delete(e.pointerId);
    // The finger that stays down goes on as a drag from its own last position, without a jump.
    if (pointers.current.size < 2) pinch.current = null;
  };

  return (
    <div ref={root} className="photo-page">
      <PageBar title={<PhotoTitle title={title} />} onBack={onClose} toolbarClassName="photo-page-bar" />
      <IonContent className="photo-page-content" scrollY={false}>
        <div
          className="photo-page-stage"
          onPointerDown={down}
          onPointerMove={move}
          onPointerUp={up}
          onPointerCancel={up}
          onDoubleClick={() => setZoom((z) => (z.scale > 1 ? { scale: 1, x: 0, y: 0 } : { ...z, scale: 2.5 }))}
          onWheel={(e) => {
            const scale = clamp(zoom.scale * (e.deltaY < 0 ? 1.2 : 1 / 1.2));
            // At scale 1 dragging is off, so a leftover offset could not be dragged back; it is
            // dropped here.
            setZoom(scale === 1 ? { scale, x: 0, y: 0 } : { ...zoom, scale });
          }}
        >
          {failed ? (
            <p className="photo-page-missing">Photo file not found</p>
          ) : (
            url && (
              <img
                src={url}
                alt={title}
                draggable={false}
                onError={() => setUnshown(true)}
                style={{ transform: `translate(${zoom.x}px, ${zoom.y}px) scale(${zoom.scale})` }}
              />
            )
          )}
        </div>
      </IonContent>
    </div>
  );
}
