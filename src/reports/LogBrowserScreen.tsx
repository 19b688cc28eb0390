import { useCallback, useEffect, useRef, useState, type ReactNode, type Ref } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import type { RefresherCustomEvent } from '@ionic/core/components';
import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { camera, chevronBack, chevronForward, helpCircle, location, receipt, send } from 'ionicons/icons';
import { format } from 'date-fns';
import type { Clock } from '../platform/clock';
import type { AppFiles } from '../platform/files';
import type { PatrolDatabase } from '../storage/patrolDatabase';
import type { CheckInLog } from '../storage/records';
import { statusColors } from '../ui/colors';
import { EmptyStateView, SurfaceCard } from '../ui/elements';
import { openPage } from '../ui/pages';
import { useScreenHandle } from '../access/useScreenHandle';
import { isGpsFlagged, statusText } from '../patrol/gpsStatus';
import { isPhotoMissing } from '../patrol/photoStatus';
import { cameraOffIcon, wrongLocationIcon } from './icons';
import { monthRange } from './monthlyReport';
import { progressLabel, type MonthlySender, type SendProgress } from './monthlySender';
import { PhotoPage } from '../ui/PhotoPage';
import './LogBrowserScreen.css';

// Defined here rather than through the React wrappers, so they load with this tab, not the app.
defineRefresher();
defineRefresherContent();
defineSpinner();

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
  database: Pick<PatrolDatabase, 'logsBetween'>;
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

function shift(m: Month, by: number): Month {
  const d = new Date(m.year, m.month - 1 + by, 1);
  return { year: d.getFullYear(), month: d.getMonth() + 1 };
}

/** The Logs tab: a month's check-ins, newest first, and the button that sends the month. */
export function LogBrowserScreen({ database, files, clock, sender }: LogBrowserScreenProps) {
  const screen = useScreenHandle();
  const [shown, setShown] = useState<Month>(() => monthOf(clock.now()));
  const [logs, setLogs] = useState<CheckInLog[] | undefined>();
  const [sending, setSending] = useState<SendProgress | undefined>();
  const busy = useRef(false);
  const current = monthOf(clock.now());
  const isCurrent = shown.year === current.year && shown.month === current.month;

  // Only the newest load may fill the list: a slow answer for a month left behind is dropped.
  const latest = useRef(0);
  const load = useCallback(
    async (month: Month) => {
      const ticket = ++latest.current;
      const { from, to } = monthRange(month.year, month.month);
      let rows: CheckInLog[] = [];
      try {
        rows = await database.logsBetween(from, to);
      } catch (e) {
        console.warn('Check-ins not loaded:', e instanceof Error ? e.message : e);
      }
      if (screen.isShown() && ticket === latest.current) setLogs(rows);
    },
    [database, screen],
  );

  useEffect(() => {
    void load(shown);
  }, [load, shown]);

  const refresher = useRef<HTMLIonRefresherElement>(null);
  useEffect(() => {
    const element = refresher.current;
    if (!element) return;
    const refresh = (event: Event) => {
      void load(shown).finally(() => (event as RefresherCustomEvent).detail.complete());
    };
    element.addEventListener('ionRefresh', refresh);
    return () => element.removeEventListener('ionRefresh', refresh);
  }, [load, shown]);

  // A double tap opens one page, not two.
  const photoOpen = useRef(false);
  const openPhoto = async (log: CheckInLog) => {
    if (photoOpen.current) return;
    photoOpen.current = true;
    const title = `${log.checkpoint_name} · ${format(log.time, 'yyyy-MM-dd HH:mm')}`;
    try {
      await openPage<void>(
        (close) => <PhotoPage title={title} path={log.photo_path!} files={files} onClose={() => close()} />,
        undefined,
        { className: 'photo-page-modal', label: title },
      );
    } finally {
      photoOpen.current = false;
    }
  };

  const sendMonth = async () => {
    // One tap, one sending: later taps wait until this one has ended, dialogs included.
    if (busy.current) return;
    busy.current = true;
    try {
      await sender.sendShownMonth(
        screen,
        { ...shown, count: logs?.length ?? 0 },
        {
          onStart: () => screen.isShown() && setSending({ phase: 'sending' }),
          onProgress: (p) => screen.isShown() && setSending(p),
        },
      );
    } finally {
      busy.current = false;
      if (screen.isShown()) setSending(undefined);
    }
  };

  const count = logs?.length ?? 0;
  return (
    <div className="log-browser">
      <ion-refresher slot="fixed" ref={refresher}>
        <ion-refresher-content />
      </ion-refresher>
      <SurfaceCard className="log-month">
        <IonButton fill="clear" aria-label="Previous month" title="Previous month" onClick={() => setShown((m) => shift(m, -1))}>
          <IonIcon slot="icon-only" icon={chevronBack} aria-hidden="true" />
        </IonButton>
        <div className="log-month-title">
          <h2 className="log-month-name">{format(new Date(shown.year, shown.month - 1, 1), 'MMMM yyyy')}</h2>
          <p className="log-month-count">{count} check-ins</p>
        </div>
        <IonButton
          fill="clear"
          aria-label="Next month"
          title="Next month"
          disabled={isCurrent}
          onClick={() => setShown((m) => shift(m, 1))}
        >
          <IonIcon slot="icon-only" icon={chevronForward} aria-hidden="true" />
        </IonButton>
      </SurfaceCard>

      <div className="log-list" aria-busy={logs === undefined}>
        {logs !== undefined && logs.length === 0 && (
          <EmptyStateView icon={receipt} title="No check-ins this month" explanation="Completed checkpoint scans will be listed here." />
        )}
        {logs?.map((log) => <LogEntry key={log.id} log={log} onOpen={log.photo_path ? () => void openPhoto(log) : undefined} />)}
      </div>

      <div className="log-send">
        <IonButton expand="block" disabled={sending !== undefined} onClick={() => void sendMonth()}>
          {sending ? (
            <>
              <ion-spinner name="crescent" aria-hidden="true" />
              {progressLabel(sending)}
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

// The card's own padding is set inline: the row's must be too, or the date and time touch its edge.
const ENTRY_PADDING = { padding: '0.625rem 0.75rem' };

function LogEntry({ log, onOpen }: { log: CheckInLog; onOpen?: () => void }) {
  const flagged = isGpsFlagged(log.gps_status);
  return (
    <SurfaceCard className="log-entry" style={ENTRY_PADDING} onTap={onOpen} label={onOpen ? `${log.checkpoint_name}, open photo` : undefined}>
      <IonIcon
        className="log-entry-icon"
        icon={log.known ? location : helpCircle}
        style={{ color: log.known ? 'var(--ion-color-primary)' : statusColors.warning }}
        aria-label={log.known ? undefined : 'Unregistered tag'}
        aria-hidden={log.known ? 'true' : undefined}
      />
      <div className="log-entry-main">
        <p className="log-entry-title">{log.checkpoint_name}</p>
        <p className="log-entry-sub">
          <span className="log-entry-guard">{log.guard_name}</span>
          {log.photo_path ? (
            <span className="log-entry-mark log-entry-photo">
              <IonIcon icon={camera} aria-hidden="true" /> Photo
            </span>
          ) : (
            isPhotoMissing(log) && (
              <span className="log-entry-mark log-entry-missing">
                <IonIcon icon={cameraOffIcon} aria-hidden="true" /> Photo MISSING
              </span>
            )
          )}
          {flagged && (
            <span className="log-entry-mark log-entry-missing">
              <IonIcon icon={wrongLocationIcon} aria-hidden="true" /> {statusText(log.gps_status, log.distance_m)}
            </span>
          )}
        </p>
      </div>
      <div className="log-entry-when">
        <span>{format(log.time, 'MM-dd')}</span>
        <span>{format(log.time, 'HH:mm:ss')}</span>
      </div>
    </SurfaceCard>
  );
}
