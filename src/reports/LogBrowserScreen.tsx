/*
 * Lets the user page through check-ins month by month, open a row's answers or photo, and send the
 * month on show. The month in `shown` drives everything: a change of it starts a load, and the
 * loaded list carries its month's key so that it can be matched against `shown` at each render.
 * Pulling down and changes to the logs table run the same load without blanking the rows. Sending
 * uses the loaded rows for its count, or joins the load still running. Work that ends after the
 * screen has gone leaves its state alone.
 */
import './LogBrowserScreen.css';

import type { RefresherCustomEvent } from '@ionic/core/components';
import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { IonButton, IonIcon } from '@ionic/react';
import { format } from 'date-fns';
import { alertCircle, chevronBack, chevronForward, receipt, send } from 'ionicons/icons';
import { type ReactNode, type Ref,useCallback, useEffect, useRef, useState } from 'react';

import { useScreenHandle } from '../access/useScreenHandle';
import { logger } from '../lib/log';
import { useSingleFlight } from '../lib/singleFlight';
import type { Clock } from '../platform/clock';
import type { AppFiles } from '../platform/files';
import type { PatrolDatabase } from '../storage/patrolDatabase';
import type { CheckInListItem } from '../storage/records';
import { EmptyStateView, SurfaceCard } from '../ui/elements';
import { openPage } from '../ui/pages';
import { PhotoPage } from '../ui/PhotoPage';
import { useTableChanges } from '../ui/useTableChanges';
import { LogList, useScrollPlace } from './LogList';
import { monthRange } from './monthlyReport';
import { type MonthlySender, progressLabel, type SendProgress } from './monthlySender';

// Defined here rather than through the React wrappers, so they load with this tab, not the app.
defineRefresher();
defineRefresherContent();
defineSpinner();

/**
 * Teaches TypeScript the three raw element tags used below, which bypass the typed React wrappers;
 * an attribute not listed here is a type error.
 */
declare module 'react' {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace JSX {
    interface IntrinsicElements {
      'ion-refresher': { slot?: string; ref?: Ref<HTMLIonRefresherElement>; children?: ReactNode };
      'ion-refresher-content': Record<string, never>;
      'ion-spinner': { name?: string; 'aria-hidden'?: string };
    }
  }
}

export interface LogBrowserScreenProps {
  database: Pick<PatrolDatabase, 'logListBetween' | 'logById' | 'onTablesChanged' | 'answersOf'>;
  files: AppFiles;
  clock: Clock;
  sender: Pick<MonthlySender, 'sendShownMonth'>;
}

interface Month {
  year: number;
  /** 1 to 12. */
  month: number;
}

function monthOf(ms: number): Month {
  const d = new Date(ms);
  return { year: d.getFullYear(), month: d.getMonth() + 1 };
}

/**
 * `Date` carries a month outside 0 to 11 into the neighbouring year: January 2026 shifted by -1
 * asks for month index -1 of 2026 and gives December 2025. Day 1 exists in each month, so nothing
 * spills over.
 */
function shift(m: Month, by: number): Month {
  const d = new Date(m.year, m.month - 1 + by, 1);
  return { year: d.getFullYear(), month: d.getMonth() + 1 };
}

const keyOf = (m: Month) => `${m.year}-${m.month}`;

/** The list of one month: still loading, not readable, or its rows. */
type MonthList =
  | { key: string; state: 'loading' }
  | { key: string; state: 'failed' }
  | { key: string; state: 'loaded'; rows: CheckInListItem[] };

/** The Logs tab: a month's check-ins, newest first, and the button that sends the month. */
export function LogBrowserScreen({ database, files, clock, sender }: LogBrowserScreenProps) {
  const screen = useScreenHandle();
  const [shown, setShown] = useState<Month>(() => monthOf(clock.now()));
  const [list, setList] = useState<MonthList>(() => ({ key: keyOf(shown), state: 'loading' }));
  // `waiting` means the tap came before the month was loaded; a `SendProgress` comes from the
  // sending itself; `undefined` shows the plain button.
  const [sending, setSending] = useState<SendProgress | 'waiting' | undefined>();
  // Sending and opening a row have separate flights, so one does not hold up the other.
  const sendFlight = useSingleFlight();
  const { run: runPhoto } = useSingleFlight();
  // Worked out at each render, not once: when a new month begins while the screen is open, the
  // next render unlocks the forward button.
  const current = monthOf(clock.now());
  const isCurrent = shown.year === current.year && shown.month === current.month;
  // A list of another month is never shown under this month's name.
  const view: MonthList = list.key === keyOf(shown) ? list : { key: keyOf(shown), state: 'loading' };

  // Only the newest load may fill the list: a slow answer for a month left behind is dropped.
  const latest = useRef(0);
  // The newest load's outcome, kept for `sendMonth` to await. It resolves to `undefined` when that
  // load was overtaken or the screen left.
  const loading = useRef<Promise<MonthList | undefined>>(Promise.resolve(undefined));
  // Each call takes a new ticket, which outdates the loads before it, even of the same month. A
  // plain load switches to the loading state at once; a refresh keeps the old rows until the
  // answer is in. A failed read becomes a `failed` value rather than a rejection, so callers need
  // no catch, and after a refresh it replaces the rows too.
  const load = useCallback(
    (month: Month, refresh = false) => {
      const ticket = ++latest.current;
      const key = keyOf(month);
      const { from, to } = monthRange(month.year, month.month);
      if (!refresh) setList({ key, state: 'loading' });
      const done = database.logListBetween(from, to).then(
        (rows): MonthList => ({ key, state: 'loaded', rows }),
        (e: unknown): MonthList => {
          logger.warn('Check-ins not loaded:', e instanceof Error ? e.message : e);
          return { key, state: 'failed' };
        },
      );
      const shownResult = done.then((result) => {
        if (!screen.isShown() || ticket !== latest.current) return undefined;
        setList(result);
        return result;
      });
      loading.current = shownResult;
      return shownResult;
    },
    [database, screen],
  );

  useEffect(() => {
    void load(shown);
  }, [load, shown]);
  // A check-in saved, deleted by retention or cleared from Management shows without a pull.
  useTableChanges(database, ['logs'], () => void load(shown, true));

  const listBox = useRef<HTMLDivElement>(null);
  const place = useScrollPlace(listBox);
  // Another month's list starts at its top.
  const showMonth = (by: number) => {
    // `LogList` skips its first scroll to offset 0 and counts on the scroller being at the top
    // already, so this has to stay with the month change.
    place?.scroller.scrollTo({ top: 0 });
    // The updater form makes two quick taps move two months, even before a render comes between
    // them.
    setShown((m) => shift(m, by));
  };

  const refresher = useRef<HTMLIonRefresherElement>(null);
  // The listener is renewed with `shown`, or a pull would reload the month it was first attached
  // for. `finally` closes the pull indicator even when the result was dropped.
  useEffect(() => {
    const element = refresher.current;
    if (!element) return;
    const refresh = (event: Event) => {
      void load(shown, true).finally(() => (event as RefresherCustomEvent).detail.complete());
    };
    element.addEventListener('ionRefresh', refresh);
    return () => element.removeEventListener('ionRefresh', refresh);
  }, [load, shown]);

  // A double tap opens one page, not two. The row's photo path is read when it is opened.
  const openPhoto = useCallback(
    (row: CheckInListItem) =>
      runPhoto(async () => {
        const title = `${row.checkpoint_name} · ${format(row.time, 'yyyy-MM-dd HH:mm')}`;
        const photo = (photoTitle: string, path: string) =>
          openPage<void>(
            (close) => <PhotoPage title={photoTitle} path={path} files={files} onClose={() => close()} />,
            undefined,
            { className: 'photo-page-modal', label: photoTitle },
          );
        // The list row only says that a photo exists, so its path is looked up by id here; a
        // failed lookup or a missing row falls back to an empty path.
        const proof = async () => photo(title, (await database.logById(row.id).catch(() => undefined))?.photo_path ?? '');
        if (!screen.isShown()) return;
        // A row without answers goes straight to its photo, with no page in between.
        if (!row.has_answers) return void (await proof());
        // Imported on demand, so the answers page is loaded when a row with answers is first
        // opened.
        const { CheckInAnswersPage } = await import('./CheckInAnswersPage');
        await openPage<void>(
          (close) => (
            <CheckInAnswersPage
              title={title}
              answers={() => database.answersOf(row.id)}
              proofPhoto={row.has_photo ? () => void proof() : undefined}
              openPhoto={(photoTitle, path) => void photo(photoTitle, path)}
              onClose={() => close()}
            />
          ),
          undefined,
          { className: 'answers-page-modal', label: `Task answers · ${title}` },
        );
      }),
    [database, files, screen, runPhoto],
  );
  // Kept stable because the rows in `LogList` are memoised on it: a new function at each render
  // would redraw all the rows on screen.
  const onOpen = useCallback((row: CheckInListItem) => void openPhoto(row), [openPhoto]);

  // One tap, one sending; the button shows busy until it has ended, dialogs included.
  const sendMonth = () =>
    sendFlight.run(async () => {
      const month = shown;
      try {
        // The confirmation names the month's count, so a month still loading is waited for.
        let result = view.state === 'loaded' ? view : undefined;
        if (!result) {
          setSending('waiting');
          // Joins the running load instead of starting another. An overtaken load gives
          // `undefined`, and the key test turns down another month's list; in both cases nothing
          // is sent.
          const answer = await loading.current;
          result = answer?.state === 'loaded' && answer.key === keyOf(month) ? answer : undefined;
        }
        if (!result || !screen.isShown()) return;
        await sender.sendShownMonth(
          screen,
          { ...month, count: result.rows.length },
          {
            onStart: () => screen.isShown() && setSending({ phase: 'sending' }),
            onProgress: (p) => screen.isShown() && setSending(p),
          },
        );
      } finally {
        // Also reached by the early return above, so the waiting label does not stay behind when
        // nothing was sent.
        if (screen.isShown()) setSending(undefined);
      }
    });

  const countText =
    view.state === 'loaded' ? `${view.rows.length} check-ins` : view.state === 'loading' ? 'Loading…' : 'Not loaded';
  // The list is keyed by month: another month mounts a fresh `LogList`, while a refresh of the
  // same month keeps the mounted one and its scroll position. Sending is blocked after a failed
  // load but not during one, since `sendMonth` can wait for it.
  return (
    <div className="log-browser">
      <ion-refresher slot="fixed" ref={refresher}>
        <ion-refresher-content />
      </ion-refresher>
      <SurfaceCard className="log-month">
        <IonButton fill="clear" aria-label="Previous month" title="Previous month" onClick={() => showMonth(-1)}>
          <IonIcon slot="icon-only" icon={chevronBack} aria-hidden="true" />
        </IonButton>
        <div className="log-month-title">
          <h2 className="log-month-name">{format(new Date(shown.year, shown.month - 1, 1), 'MMMM yyyy')}</h2>
          <p className="log-month-count">{countText}</p>
        </div>
        <IonButton
          fill="clear"
          aria-label="Next month"
          title="Next month"
          disabled={isCurrent}
          onClick={() => showMonth(1)}
        >
          <IonIcon slot="icon-only" icon={chevronForward} aria-hidden="true" />
        </IonButton>
      </SurfaceCard>

      <div ref={listBox} className="log-list" aria-busy={view.state === 'loading'}>
        {view.state === 'failed' && (
          <EmptyStateView
            icon={alertCircle}
            title="Check-ins not loaded"
            explanation="This month's check-ins could not be read from the phone's storage."
            action={{ label: 'Try again', onClick: () => void load(shown) }}
          />
        )}
        {view.state === 'loaded' && view.rows.length === 0 && (
          <EmptyStateView icon={receipt} title="No check-ins this month" explanation="Completed checkpoint scans will be listed here." />
        )}
        {view.state === 'loaded' && view.rows.length > 0 && <LogList key={view.key} rows={view.rows} place={place} onOpen={onOpen} />}
      </div>

      <div className="log-send">
        <IonButton
          expand="block"
          disabled={sending !== undefined || view.state === 'failed' || sendFlight.busy}
          aria-busy={sendFlight.busy}
          onClick={sendMonth}
        >
          {sending ? (
            <>
              <ion-spinner name="crescent" aria-hidden="true" />
              {sending === 'waiting' ? 'Loading the month…' : progressLabel(sending)}
            </>
          ) : (
            <>
              <IonIcon slot="start" icon={send} aria-hidden="true" />
              Send this month to owners
            </>
          )}
        </IonButton>
      </div>
    </div>
  );
}
