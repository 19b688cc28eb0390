/*
 * Shows a guard's patrol and starts check-ins from it. A load takes checkpoints, today's logs and
 * the cycle's logs as one snapshot, and what is ticked, counted and next is worked out from that
 * snapshot on each render. Loads are set off by mounting, by a timer that notices a new cycle, by
 * table changes, by pulling to refresh and through the `screen` object given to the check-in
 * service. That object also carries the busy flag, which the scan buttons and the checkpoint
 * registry share; the incident and "Can't scan?" forms have a lock of their own.
 */
import './PatrolScreen.css';

import {
  IonButton,
  IonIcon,
  IonProgressBar,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  type RefresherEventDetail,
} from '@ionic/react';
import { addHours, startOfDay } from 'date-fns';
import { checkmark, ellipse, flag, location, qrCode, time as historyIcon } from 'ionicons/icons';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { useScreenHandle } from '../access/useScreenHandle';
import type { OpenIncidentForm } from '../incidents/incidentForm';
import { logger } from '../lib/log';
import { useSingleFlight } from '../lib/singleFlight';
import { shortTime } from '../lib/timeText';
import type { Clock } from '../platform/clock';
import type { PatrolDatabase } from '../storage/patrolDatabase';
import type { CheckInLog, Checkpoint } from '../storage/records';
import type { Ui } from '../ui/dialogs';
import { SectionHeader, SurfaceCard } from '../ui/elements';
import { useSetting, type WatchedSettings } from '../ui/useSetting';
import { useTableChanges } from '../ui/useTableChanges';
import type { CheckInMethod } from './checkInOutcome';
import type { CheckInScreen, CheckInService } from './checkInService';
import { helpIcon, nfcIcon, reportProblemIcon } from './icons';
import type { NfcTagReader } from './nfcTagReader';
import { preloadQrScan } from './openQrScan';
import type { PatrolProgress } from './patrolProgress';
import { useWakeLock } from './useWakeLock';

/**
 * The services are narrowed with `Pick` to the calls made here, so a test can pass plain objects
 * for them. Using another method means widening the `Pick` and the test's doubles together.
 */
export interface PatrolScreenProps {
  guard: string;
  settings: WatchedSettings;
  database: Pick<PatrolDatabase, 'listCheckpoints' | 'logsBetween' | 'onTablesChanged'>;
  progress: Pick<PatrolProgress, 'expectedCheckpoint' | 'placeOf' | 'currentCycleStart' | 'currentCycleEnd'>;
  checkIn: Pick<CheckInService, 'runCheckIn' | 'reportCantScan'>;
  tagReader: Pick<NfcTagReader, 'cancelWait'>;
  /** False on a phone whose browser cannot read NFC tags: only QR labels are offered there. */
  nfcSupported?: boolean;
  openIncidentForm: OpenIncidentForm;
  ui: Pick<Ui, 'showToast'>;
  clock: Clock;
  /** How often the screen looks for a new patrol cycle. */
  cycleCheckMs?: number;
  /** Behind the Management PIN, the checkpoint registry. */
  registerCheckpoints?: (screen: CheckInScreen) => Promise<void>;
}

/**
 * One load's results, replaced as a whole. The cycle's bounds are kept beside its logs so that the
 * caption describes the range the logs were read for. `cycleLogs` is no subset of `todayLogs`: a
 * cycle that began at 22:00 yesterday holds check-ins from before midnight.
 */
interface Loaded {
  checkpoints: Checkpoint[];
  todayLogs: CheckInLog[];
  cycleStart: number;
  cycleEnd: number;
  cycleLogs: CheckInLog[];
}

/**
 * Serves as the scan card's hint when NFC is missing and nothing is being read. The browser test
 * spells the sentence out, so the two change together.
 */
export const NO_NFC_EXPLANATION =
  "This phone cannot read NFC tags here: scan the checkpoint's QR label with the camera.";

const QR_HINT = "Point the camera at the checkpoint's QR label";

/** The scan card's words: what is being waited for, or the way to start. */
function scanLabel(reading: CheckInMethod | undefined): string {
  // The browser test finds the waiting button by this wording.
  if (reading === 'nfc') return 'Ready for tag…';
  if (reading === 'qr') return 'Scanning QR label…';
  return 'Scan checkpoint';
}

/**
 * The text under "Patrol progress", empty until the first load. Hourly cycles read "21:00 –
 * 22:00". From 1440 minutes, a whole day, both ends would show the same clock time, so only the
 * start is named: "since 22:00" for a start of 1320, or "Today" when the day begins at midnight.
 */
function cycleCaption(loaded: Loaded | undefined, interval: number, start: number): string {
  if (!loaded) return '';
  if (interval >= 1440) return start === 0 ? 'Today' : `since ${shortTime(loaded.cycleStart)}`;
  return `${shortTime(loaded.cycleStart)} – ${shortTime(loaded.cycleEnd)}`;
}

/** Tab 0: the scan button, the next checkpoint, the cycle's progress and today's check-ins. */
export function PatrolScreen(props: PatrolScreenProps) {
  const {
    guard,
    settings,
    database,
    progress,
    checkIn,
    tagReader,
    openIncidentForm,
    ui,
    clock,
    nfcSupported = true,
  } = props;
  const handle = useScreenHandle();
  // Undefined until a load succeeds, and left as it is when a later one fails, so a failed reload
  // does not empty the screen.
  const [loaded, setLoaded] = useState<Loaded>();
  const [busy, setBusyState] = useState(false);
  const [reading, setReadingState] = useState<CheckInMethod>();
  // The busy flag is held twice: this ref answers `isBusy` at once, even for a second tap before
  // React renders, while the state above only draws the disabled buttons.
  const busyRef = useRef(false);
  // Kept apart from the busy flag so that an incident can still be reported while a scan waits for
  // its tag.
  const forms = useSingleFlight();
  // The same snapshot as the state, for the timer: its callback is made once per effect and would
  // otherwise go on seeing the `loaded` of that render.
  const loadedRef = useRef<Loaded>(undefined);
  useWakeLock();

  // Reads a fresh snapshot and shows it. It rejects when a query fails and leaves the handling to
  // its caller: the effect and table changes log it, and a pull to refresh also ends its spinner.
  const reloadPatrol = useCallback(async () => {
    // The bounds are taken once, before the queries, and stored with the result. Asked again
    // afterwards, they could already belong to the next cycle and label these logs wrongly.
    const cycleStart = progress.currentCycleStart();
    const cycleEnd = progress.currentCycleEnd();
    const today = startOfDay(clock.now());
    const [checkpoints, todayLogs, cycleLogs] = await Promise.all([
      database.listCheckpoints(),
      database.logsBetween(today.getTime(), addHours(today, 24).getTime()),
      database.logsBetween(cycleStart, cycleEnd),
    ]);
    // The queries may outlast the screen; a result that arrives after it has gone is dropped.
    if (!handle.isShown()) return;
    const next = { checkpoints, todayLogs, cycleStart, cycleEnd, cycleLogs };
    loadedRef.current = next;
    setLoaded(next);
  }, [database, progress, clock, handle]);

  // What the check-in service and the registry may do to this screen. It is memoised so that a run
  // holding it keeps working on the same object across renders.
  const screen: CheckInScreen = useMemo(
    () => ({
      isShown: handle.isShown,
      isBusy: () => busyRef.current,
      setBusy: (value: boolean) => {
        // The ref is set even when the screen is no longer shown, so `isBusy` stays right for a
        // run that outlives it; only the state update is skipped.
        busyRef.current = value;
        if (handle.isShown()) setBusyState(value);
      },
      // Tells which kind of read is being waited for, or undefined when none is. It is separate
      // from busy, because a run goes on after the tag has been read.
      setReading: (method: CheckInMethod | undefined) => {
        if (handle.isShown()) setReadingState(method);
      },
      reload: reloadPatrol,
    }),
    [handle, reloadPatrol],
  );

  // Loads on mounting and then watches for a new cycle. The cleanup also runs when a dependency
  // changes, so a caller that passed a new `clock`, `database`, `progress` or `tagReader` object
  // on each render would restart the timer and cancel a waiting read every time.
  useEffect(() => {
    const failed = (e: unknown) => logger.warn('Patrol screen could not load:', e instanceof Error ? e.message : e);
    reloadPatrol().catch(failed);
    const timer = setInterval(() => {
      // With hourly cycles, a snapshot from 21:30 has a start of 21:00. Ticks do nothing until
      // `currentCycleStart()` answers 22:00, and then the counts begin afresh.
      const shown = loadedRef.current;
      // A first load that failed is tried again on each tick, as a new cycle is.
      if (!shown || progress.currentCycleStart() !== shown.cycleStart) reloadPatrol().catch(failed);
    }, props.cycleCheckMs ?? 60_000);
    return () => {
      clearInterval(timer);
      // A read still waiting for a tag belongs to this screen only.
      if (busyRef.current) tagReader.cancelWait();
    };
  }, [reloadPatrol, progress, tagReader, props.cycleCheckMs]);

  // Checkpoints registered or check-ins saved, here or from Management, show at once.
  useTableChanges(database, ['checkpoints', 'logs'], () => {
    // A failure here is only logged: the last good snapshot stays on screen, and the next change
    // or cycle reloads it.
    reloadPatrol().catch((e: unknown) =>
      logger.warn('Patrol screen could not load:', e instanceof Error ? e.message : e),
    );
  });

  // Starts a run without taking a lock itself: the buttons are disabled only once the service
  // calls `screen.setBusy`. A failed run is logged in any case, but the toast needs the screen to
  // be still there.
  const scan = (method: 'nfc' | 'qr' = 'nfc') => {
    checkIn.runCheckIn(screen, method).catch((e: unknown) => {
      logger.error('Check-in failed', e);
      if (handle.isShown()) ui.showToast(handle, `Check-in failed: ${e instanceof Error ? e.message : String(e)}`);
    });
  };

  // One form at a time; its buttons show busy until it has closed.
  const withForm = (open: () => Promise<unknown>) =>
    forms.run(() =>
      open().catch((e: unknown) => {
        // Caught before `forms.run` sees it, so the guard gets a toast; left to the single flight,
        // the failure would only reach its default handler, which logs a warning.
        logger.error(e);
        if (handle.isShown()) ui.showToast(handle, e instanceof Error ? e.message : String(e));
      }),
    );

  const refresh = async (event: CustomEvent<RefresherEventDetail>) => {
    try {
      await reloadPatrol();
    } catch (e) {
      logger.warn('Reload failed', e);
    } finally {
      // In `finally`, because the refresher keeps spinning until it is told that the work is
      // complete, after a failed load too.
      event.detail.complete();
    }
  };

  // Decides only whether the list shows numbers ("2. Car park"); which checkpoint comes next is
  // asked of `progress`.
  const ordered = useSetting(settings, 'enforce_order');
  // A phone without NFC gets the QR button whatever this setting says, since it has no other way
  // to scan.
  const qrLabels = useSetting(settings, 'qr_labels');
  // A QR button on screen: its camera page loads while the guard walks to the first label.
  const offersQr = qrLabels || !nfcSupported;
  useEffect(() => {
    if (offersQr) preloadQrScan();
  }, [offersQr]);
  const interval = useSetting(settings, 'patrol_interval');
  const start = useSetting(settings, 'patrol_start');
  // Where each guard is on the route: the next checkpoint below follows it.
  useSetting(settings, 'order_progress');
  const checkpoints = loaded?.checkpoints ?? [];
  // Nothing is expected before the first load: the list is still empty then, and a "Next" card
  // could only be wrong.
  const expected = loaded ? progress.expectedCheckpoint(guard, checkpoints) : undefined;
  // Check-in times of this cycle by tag. Keyed by tag and not by name, so a checkpoint renamed
  // since its check-in stays ticked; the guard plays no part, so a colleague's visit counts as
  // well.
  const visited = new Map<string, Date>();
  for (const log of loaded?.cycleLogs ?? []) {
    // The first log listed for a tag sets the time shown, so this is the latest visit as long as
    // `logsBetween` lists the newest first. Logs of unknown tags are left out.
    if (log.known && !visited.has(log.tag_id)) visited.set(log.tag_id, log.time);
  }
  const total = checkpoints.length;
  // Counts checkpoints and not logs: two visits to one place count once, and a log whose tag is no
  // longer registered adds nothing, so the count cannot pass the total.
  const doneCount = checkpoints.filter((c) => visited.has(c.tag_id)).length;
  // Every checkpoint of this cycle is ticked: "Next" is the next round's, said as such.
  const roundDone = total > 0 && doneCount === total;
  // Unknown tags are included here, unlike in the ticks: three logs, one of them unknown, read "3
  // recorded today".
  const todayLogs = loaded?.todayLogs ?? [];

  return (
    <div className="patrol-screen">
      <IonRefresher slot="fixed" onIonRefresh={(e) => void refresh(e)}>
        <IonRefresherContent />
      </IonRefresher>

      {nfcSupported ? (
        <button
          type="button"
          className="patrol-scan ion-activatable"
          disabled={busy}
          onClick={() => scan()}
          aria-busy={busy}
        >
          <span className="patrol-scan-circle" aria-hidden="true">
            {reading ? <IonSpinner name="crescent" /> : <IonIcon icon={nfcIcon} />}
          </span>
          <span className="patrol-scan-label">{scanLabel(reading)}</span>
          <span className="patrol-scan-hint">
            {reading === 'qr' ? QR_HINT : 'Hold the back of the phone near the NFC tag'}
          </span>
        </button>
      ) : (
        <button
          type="button"
          className="patrol-scan ion-activatable"
          disabled={busy}
          onClick={() => scan('qr')}
          aria-busy={busy}
        >
          <span className="patrol-scan-circle" aria-hidden="true">
            {reading ? <IonSpinner name="crescent" /> : <IonIcon icon={qrCode} />}
          </span>
          <span className="patrol-scan-label">{reading ? scanLabel(reading) : 'Scan QR code'}</span>
          <span className="patrol-scan-hint">{reading ? QR_HINT : NO_NFC_EXPLANATION}</span>
        </button>
      )}
      {nfcSupported && qrLabels && (
        <IonButton className="patrol-qr" expand="block" fill="outline" disabled={busy} onClick={() => scan('qr')}>
          <IonIcon slot="start" icon={qrCode} aria-hidden="true" />
          Scan QR code
        </IonButton>
      )}

      <IonButton
        className="patrol-report"
        expand="block"
        fill="outline"
        disabled={forms.busy}
        aria-busy={forms.busy}
        onClick={() => withForm(() => openIncidentForm(guard))}
      >
        <IonIcon slot="start" icon={reportProblemIcon} aria-hidden="true" />
        Report incident
      </IonButton>

      {expected && (
        <SurfaceCard padding={12} className="patrol-next">
          <div className="patrol-next-row">
            <span className="patrol-next-icon" aria-hidden="true">
              <IonIcon icon={flag} />
            </span>
            <div className="patrol-next-text">
              {roundDone ? (
                <>
                  <p className="patrol-next-title">Round complete</p>
                  <p className="patrol-next-subtitle">
                    Next round: {expected.name} · Checkpoint {progress.placeOf(expected, checkpoints)} of {total}
                  </p>
                </>
              ) : (
                <>
                  <p className="patrol-next-title">Next · {expected.name}</p>
                  <p className="patrol-next-subtitle">
                    Checkpoint {progress.placeOf(expected, checkpoints)} of {total}
                  </p>
                </>
              )}
            </div>
            <IonButton
              fill="clear"
              className="patrol-cant-scan"
              disabled={forms.busy}
              aria-busy={forms.busy}
              onClick={() => withForm(() => checkIn.reportCantScan(screen, guard, expected))}
            >
              Can't scan?
            </IonButton>
          </div>
        </SurfaceCard>
      )}

      <SurfaceCard padding={16} className="patrol-progress">
        <div className="patrol-progress-head">
          <div>
            <h2 className="patrol-card-title">Patrol progress</h2>
            <p className="patrol-card-caption">{cycleCaption(loaded, interval, start)}</p>
          </div>
          <span className="patrol-count">
            {doneCount} / {total}
          </span>
        </div>
        <IonProgressBar
          className="patrol-bar"
          value={total === 0 ? 0 : doneCount / total}
          aria-label="Checkpoints visited"
        />
        {total === 0 ? (
          <>
            <p className="patrol-empty">No checkpoints yet. Ask the developer to register checkpoints.</p>
            {props.registerCheckpoints && (
              <IonButton
                className="patrol-empty-action"
                fill="outline"
                disabled={busy}
                onClick={() => {
                  // One tap, one lock: the button and the scan wait until the registry has closed.
                  if (busyRef.current) return;
                  // Sets the ref at once, so a second tap is stopped by the check above even
                  // before the disabled button has been drawn. The scan buttons are disabled by
                  // the same flag.
                  screen.setBusy(true);
                  // `finally` follows `catch`, so the lock is released whether the registry closed
                  // normally or failed; without that the scan buttons would stay disabled.
                  props.registerCheckpoints!(screen)
                    .catch((e: unknown) => logger.warn('Checkpoint registry failed', e))
                    .finally(() => screen.setBusy(false));
                }}
              >
                Register checkpoints
              </IonButton>
            )}
          </>
        ) : (
          <ul className="patrol-checkpoints">
            {checkpoints.map((c, i) => {
              // The time of this cycle's visit, or undefined for a checkpoint still open; it
              // chooses the dot, its icon and the text at the end of the row.
              const at = visited.get(c.tag_id);
              // A visit takes precedence over this marker: once the round is complete, the
              // expected checkpoint keeps its time in the list and only the card above names it as
              // next.
              const isNext = expected?.tag_id === c.tag_id;
              return (
                <li key={c.id} className="patrol-checkpoint">
                  <span className={`patrol-dot ${at ? 'patrol-dot-done' : 'patrol-dot-open'}`} aria-hidden="true">
                    <IonIcon icon={at ? checkmark : ellipse} />
                  </span>
                  <span className="patrol-checkpoint-label">{ordered ? `${i + 1}. ${c.name}` : c.name}</span>
                  {at ? (
                    <span className="patrol-checkpoint-time">{shortTime(at)}</span>
                  ) : isNext ? (
                    <span className="patrol-checkpoint-next">Next</span>
                  ) : null}
                </li>
              );
            })}
          </ul>
        )}
      </SurfaceCard>

      <div className="patrol-today-head">
        <SectionHeader title="Today's check-ins" />
        <span className="patrol-today-count">{todayLogs.length} recorded today</span>
      </div>
      <SurfaceCard className="patrol-today">
        {todayLogs.length === 0 ? (
          <p className="patrol-today-empty">
            <IonIcon icon={historyIcon} aria-hidden="true" /> No check-ins today yet.
          </p>
        ) : (
          <ul className="patrol-logs">
            {todayLogs.map((log) => (
              <li key={log.id} className="patrol-log">
                <IonIcon
                  className={log.known ? 'patrol-log-icon' : 'patrol-log-icon patrol-log-unknown'}
                  icon={log.known ? location : helpIcon}
                  aria-hidden="true"
                />
                <div className="patrol-log-text">
                  <p className="patrol-log-title">{log.checkpoint_name}</p>
                  <p className="patrol-log-subtitle">{log.guard_name}</p>
                </div>
                <span className="patrol-log-time">{shortTime(log.time)}</span>
              </li>
            ))}
          </ul>
        )}
      </SurfaceCard>
    </div>
  );
}
