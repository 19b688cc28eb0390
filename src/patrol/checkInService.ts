import { currentGuard } from '../access/guards';
import type { OpenIncidentForm } from '../incidents/incidentForm';
import { logger } from '../lib/log';
import type { Clock } from '../platform/clock';
import type { Position } from '../platform/geolocation';
import type { PatrolDatabase } from '../storage/patrolDatabase';
import type { CheckInLog, Checkpoint, CheckpointTask, TaskAnswer } from '../storage/records';
import type { SettingsStore } from '../storage/settings';
import type { Outbox } from '../telegram/outbox';
import type { OwnerDirectory } from '../telegram/owners';
import type { ScreenHandle } from '../ui/dialogs';
import { holdUpdates } from '../ui/updateHolds';
import type { CheckInMethod, CheckInOutcome, GpsWarning, PhotoOutcome, SkipOutcome } from './checkInOutcome';
import { CheckInPresenter, UNREGISTERED_TAG, VIA_QR_LINE } from './checkInPresenter';
import { answerLine } from './checkpointTasks';
import { type FixResult, gpsModeOf, type GpsVerifier, type Judgement, stampOf } from './gpsVerifier';
import { CHECK_IN_SCAN_MESSAGE, type NfcTagReader } from './nfcTagReader';
import type { PatrolProgress } from './patrolProgress';
import type { PatrolUi } from './patrolUi';
import { PendingCheckIns } from './pendingCheckIns';
import type { PhotoProofPlanner, ProofPhoto } from './photoProofPlanner';
import type { TaskRunner } from './taskRunner';

/** Reads one checkpoint QR label through the camera; nothing when the guard gave up. */
export interface QrLabelReader {
  readCode(screen: ScreenHandle): Promise<string | undefined>;
}
const MINUTE_MS = 60_000;

/** What a run needs of the patrol screen it runs for. */
export interface CheckInScreen extends ScreenHandle {
  isBusy(): boolean;
  setBusy(busy: boolean): void;
  /** While a tag or label is being waited for (its method), and undefined once it was read or given up. */
  setReading?(method: CheckInMethod | undefined): void;
  /** Reloads the screen's lists; a closed screen ignores it. */
  reload(): Promise<void>;
}

export interface CheckInDeps {
  settings: SettingsStore;
  database: Pick<
    PatrolDatabase,
    | 'findCheckpointByTag'
    | 'findCheckpointByQr'
    | 'lastLogFor'
    | 'insertLog'
    | 'insertRejected'
    | 'listCheckpoints'
    | 'tasksOf'
    | 'logById'
    | 'answersOf'
  >;
  tagReader: Pick<NfcTagReader, 'readTag'>;
  qrReader?: QrLabelReader;
  gps: Pick<
    GpsVerifier,
    'checkLocationReady' | 'fetchPosition' | 'awaitFix' | 'judge' | 'sendGpsAlert' | 'statusText' | 'mapLink'
  >;
  progress: Pick<PatrolProgress, 'expectedCheckpoint' | 'recordProgress' | 'isRoundComplete' | 'placeOf'>;
  photos: Pick<PhotoProofPlanner, 'drawPhotoRequirement' | 'takeProofPhoto' | 'sendProofPhoto'>;
  /** The checkpoint's tasks after an accepted check-in; without it, no tasks are asked. */
  tasks?: Pick<TaskRunner, 'run' | 'store' | 'alertOwners' | 'queuePhotos'>;
  /** Marks the check-ins whose owners' message waits on the guard; without it, none is marked. */
  pending?: PendingCheckIns;
  owners: Pick<OwnerDirectory, 'isTelegramReady' | 'recipientChatIds'>;
  outbox: Pick<Outbox, 'enqueueText'>;
  ui: Pick<PatrolUi, 'showMessageDialog' | 'showToast' | 'askChoice'>;
  clock: Clock;
  openIncidentForm: OpenIncidentForm;
}

function logged(what: string) {
  return (e: unknown) => logger.warn(`${what}:`, e instanceof Error ? e.message : e);
}

/** The warning a check-in accepted with this judgement carries; none for "ok" and "noref". */
function warningOf({ status, distance }: Judgement, alertsOn: boolean): GpsWarning | undefined {
  if (status !== 'far' && status !== 'mock' && status !== 'none') return undefined;
  // Only "far" and "mock" are alerted, so only they say the owners were told.
  return { status, distance, ownersAlerted: status !== 'none' && alertsOn };
}

/**
 * One press of the scan button: at most one stored record, the owners' messages and one dialog.
 * The rules decide an outcome; the presenter alone turns it into what the guard sees.
 */
export class CheckInService {
  private readonly presenter: CheckInPresenter;

  constructor(private readonly deps: CheckInDeps) {
    this.presenter = new CheckInPresenter(deps.ui);
  }

  /**
   * One run, its outcome shown while the screen stays busy; with "qr" the checkpoint is read
   * from its QR label instead of its tag, the rest is the same. Nothing while busy or signed out.
   */
  async runCheckIn(screen: CheckInScreen, method: CheckInMethod = 'nfc'): Promise<CheckInOutcome | undefined> {
    const guard = currentGuard(this.deps.settings);
    if (guard === undefined || screen.isBusy()) return undefined;
    screen.setBusy(true);
    // A new version must not reload the app under a guard's check-in.
    const releaseUpdates = holdUpdates();
    try {
      const outcome = await this.checkIn(screen, guard, method);
      const reply = await this.presenter.show(screen, outcome);
      if (reply === 'cant scan' && outcome.kind === 'wrong order' && screen.isShown()) {
        await this.reportCantScan(screen, guard, outcome.expected);
      }
      return outcome;
    } finally {
      releaseUpdates();
      screen.setBusy(false);
    }
  }

  /** A checkpoint whose tag cannot be scanned: an incident report instead, and the order moves on. */
  async reportCantScan(
    screen: ScreenHandle & Pick<CheckInScreen, 'reload'>,
    guard: string,
    checkpoint: Checkpoint,
  ): Promise<void> {
    this.presenter.showSkip(screen, await this.skip(screen, guard, checkpoint));
  }

  private async skip(
    screen: Pick<CheckInScreen, 'reload'>,
    guard: string,
    checkpoint: Checkpoint,
  ): Promise<SkipOutcome> {
    const submitted = await this.deps.openIncidentForm(guard, { category: 'nfc', location: checkpoint.name });
    if (!submitted) return { kind: 'cancelled' };
    await this.deps.progress.recordProgress(guard, checkpoint.id);
    await screen.reload().catch(logged('Reload failed'));
    return { kind: 'skipped', checkpoint: checkpoint.name };
  }

  /** The checkpoint of a QR label, "unknown qr" for a code that is no label of this site, nothing when given up. */
  private async readQr(
    screen: CheckInScreen,
  ): Promise<{ tag: string; checkpoint: Checkpoint } | 'unknown qr' | undefined> {
    const { qrReader, database } = this.deps;
    if (!qrReader) return undefined;
    const code = await qrReader.readCode(screen);
    if (code === undefined) return undefined;
    const checkpoint = await database.findCheckpointByQr(code);
    if (!checkpoint) return 'unknown qr';
    return { tag: checkpoint.tag_id, checkpoint };
  }

  /** The rules of one run, from the location check to the stored row and the owners' message. */
  private async checkIn(screen: CheckInScreen, guard: string, method: CheckInMethod): Promise<CheckInOutcome> {
    const { settings, database, tagReader, gps, progress, photos } = this.deps;

    // Location first, so the fix comes in while the guard holds the phone to the tag.
    const mode = gpsModeOf(settings.string('gps_mode'));
    let fetch: Promise<FixResult> | undefined;
    if (mode !== 'off') {
      const notReady = await gps.checkLocationReady();
      if (notReady && mode === 'block') return { kind: 'location needed', problem: notReady };
      if (!notReady) fetch = gps.fetchPosition();
    }

    let tag: string | undefined;
    let checkpoint: Checkpoint | undefined;
    screen.setReading?.(method);
    try {
      if (method === 'qr') {
        const read = await this.readQr(screen);
        if (read === undefined) return { kind: 'cancelled' };
        if (read === 'unknown qr') return { kind: 'unknown qr' };
        ({ tag, checkpoint } = read);
      } else {
        tag = await tagReader.readTag(screen, CHECK_IN_SCAN_MESSAGE);
        if (tag === undefined) return { kind: 'cancelled' };
      }
    } finally {
      // What comes next is the outcome: the scan card no longer waits for a tag.
      screen.setReading?.(undefined);
    }
    const now = this.deps.clock.now();
    const time = new Date(now);
    checkpoint ??= await database.findCheckpointByTag(tag);

    let list: Checkpoint[] = [];
    if (checkpoint) {
      const last = await database.lastLogFor(tag, guard);
      const cooldown = settings.int('cooldown_minutes') * MINUTE_MS;
      // A last check-in in the future (the clock was set back since) refuses nothing.
      const since = last ? now - last.time.getTime() : -1;
      if (last && since >= 0 && since < cooldown) {
        return {
          kind: 'cooldown',
          checkpoint: checkpoint.name,
          last: last.time,
          nextAllowed: new Date(last.time.getTime() + cooldown),
        };
      }
      if (settings.bool('enforce_order')) {
        list = await database.listCheckpoints();
        const expected = progress.expectedCheckpoint(guard, list);
        if (expected && expected.id !== checkpoint.id) {
          return { kind: 'wrong order', scanned: checkpoint, expected, place: progress.placeOf(expected, list) };
        }
      }
    }

    let judgement: Judgement | undefined;
    let position: Position | undefined;
    let flagged = false;
    // The alert goes once the record is stored, so its seal covers it; a failed write still alerts.
    const alert = () => {
      if (flagged && checkpoint && judgement) gps.sendGpsAlert(guard, checkpoint, judgement, position, time);
    };
    if (checkpoint && mode !== 'off') {
      const fix = fetch ? await gps.awaitFix(screen, fetch) : undefined;
      position = fix && 'position' in fix ? fix.position : undefined;
      judgement = gps.judge(position, checkpoint, settings.int('gps_radius'));
      // The site's alert switch is the owner directory's rule for GPS alerts.
      flagged = judgement.status === 'far' || judgement.status === 'mock';
      if (mode === 'block' && (flagged || judgement.status === 'none')) {
        try {
          await database.insertRejected({
            time,
            guard_name: guard,
            tag_id: tag,
            checkpoint_name: checkpoint.name,
            reason: judgement.status,
            distance_m: flagged ? judgement.distance : undefined,
            lat: position?.lat,
            lng: position?.lng,
          });
        } finally {
          alert();
        }
        const ownersAlerted = settings.bool('gps_alert_owners');
        if (judgement.status === 'far') {
          const radius = settings.int('gps_radius');
          return {
            kind: 'too far',
            checkpoint: checkpoint.name,
            distance: judgement.distance ?? 0,
            radius,
            ownersAlerted,
          };
        }
        if (judgement.status === 'mock') return { kind: 'refused', reason: 'mock', ownersAlerted };
        return { kind: 'refused', reason: 'no signal', error: fix && 'error' in fix ? fix.error : undefined };
      }
    }

    const photoRequired = checkpoint ? photos.drawPhotoRequirement() : false;
    const record: Omit<CheckInLog, 'id'> = {
      tag_id: tag,
      checkpoint_name: checkpoint ? checkpoint.name : UNREGISTERED_TAG,
      guard_name: guard,
      time,
      known: checkpoint !== undefined,
      photo_required: photoRequired,
      lat: position?.lat,
      lng: position?.lng,
      distance_m: judgement?.distance,
      gps_status: judgement?.status,
      ...(method === 'qr' ? { method } : {}),
    };
    let id: number;
    try {
      id = await database.insertLog(record);
    } finally {
      alert();
    }

    let roundComplete = false;
    if (checkpoint && settings.bool('enforce_order')) {
      roundComplete = progress.isRoundComplete(checkpoint, list);
      await progress.recordProgress(guard, checkpoint.id);
    }
    // The lists reload behind the dialogs; the guard need not wait for them.
    screen.reload().catch(logged('Reload failed'));

    const tasks = checkpoint ? await this.tasksOf(checkpoint) : [];
    // The owners' message waits on the photo proof and the tasks; if the app dies meanwhile, the
    // mark lets the next start send it.
    const waits = (photoRequired && screen.isShown()) || tasks.length > 0;
    const marked = waits && (await this.mark({ ...record, id }, tasks));
    let unmarked = !marked;
    const unmark = async () => {
      if (unmarked) return;
      unmarked = true;
      await this.deps.pending?.drop(id).catch(logged('Pending check-in not cleared'));
    };

    let photo: ProofPhoto = { missing: 'skipped' };
    if (photoRequired && screen.isShown()) {
      photo = await photos.takeProofPhoto(screen, id, record);
      screen.reload().catch(logged('Reload failed'));
    }
    const photoPath = 'path' in photo ? photo.path : undefined;

    const answers = await this.answerTasks(screen, tasks, id, record, unmark);

    // Cleared before anything is queued (see finishLeftOver).
    await unmark();
    this.queueOwnerMessages({ ...record, id, photo_path: photoPath }, answers);

    if (!checkpoint) return { kind: 'unregistered', tag };
    const photoOutcome: PhotoOutcome = !photoRequired
      ? 'not required'
      : photoPath !== undefined
        ? 'taken'
        : 'missing' in photo && photo.missing === 'not kept'
          ? 'not kept'
          : 'skipped';
    return {
      kind: 'checked in',
      checkpoint: checkpoint.name,
      time,
      method,
      photo: photoOutcome,
      gps: judgement && warningOf(judgement, settings.bool('gps_alert_owners')),
      nextRoundFrom: roundComplete && list.length > 0 ? list[0].name : undefined,
    };
  }

  /** The checkpoint's tasks; a failure asks none. */
  private async tasksOf(checkpoint: Checkpoint): Promise<CheckpointTask[]> {
    if (!this.deps.tasks) return [];
    try {
      return await this.deps.database.tasksOf(checkpoint.id);
    } catch (e) {
      logged('Tasks not read')(e);
      return [];
    }
  }

  /** Stores the pending mark of check-in `log`; a mark that cannot be stored leaves the run as it was. */
  private async mark(log: CheckInLog, tasks: readonly CheckpointTask[]): Promise<boolean> {
    const { pending } = this.deps;
    if (!pending) return false;
    try {
      await pending.add(log, tasks);
      return true;
    } catch (e) {
      logged('Pending check-in not marked')(e);
      return false;
    }
  }

  /** The tasks, answered after the check-in and its photo; a failure costs the answers, not the check-in. */
  private async answerTasks(
    screen: CheckInScreen,
    list: readonly CheckpointTask[],
    id: number,
    record: Omit<CheckInLog, 'id'>,
    stored: () => Promise<void>,
  ): Promise<Omit<TaskAnswer, 'id'>[]> {
    const { tasks } = this.deps;
    if (!tasks || list.length === 0) return [];
    try {
      return await tasks.run(screen.isShown() ? screen : null, list, id, record, stored);
    } catch (e) {
      logged('Task answers lost')(e);
      return [];
    }
  }

  /**
   * Finishes the check-ins an earlier run left waiting (the app died on the photo proof or the
   * task sheet): the tasks stored as not answered, then the owners' messages as the run would
   * have queued them. A run drops its mark before it queues anything, so a mark found means
   * nothing of its check-in was queued yet; answers found were stored by a run killed before
   * its drop and are told, never stored again. A kill between the drop and the queueing loses
   * the messages rather than sending them twice.
   */
  async finishLeftOver(): Promise<void> {
    const { pending, database, tasks } = this.deps;
    if (!pending) return;
    for (const mark of pending.leftOver()) {
      const log = await database.logById(mark.logId);
      // Another site's data (a restore) or a row since deleted: nothing to finish.
      if (!log || !PendingCheckIns.matches(mark, log)) {
        await pending.drop(mark.logId);
        continue;
      }
      let answers: Omit<TaskAnswer, 'id'>[] = await database.answersOf(log.id);
      if (answers.length === 0 && mark.tasks.length > 0 && tasks) {
        answers = await tasks.store(mark.tasks, [], log.id, log);
      }
      await pending.drop(mark.logId);
      tasks?.alertOwners(answers, log);
      this.queueOwnerMessages(log, answers);
    }
  }

  /** The owners read the check-in's message first, then its proof photo, then the tasks' photos. */
  private queueOwnerMessages(log: CheckInLog, answers: readonly Omit<TaskAnswer, 'id'>[]): void {
    const told = this.queueCheckInMessage(log.guard_name, log, log.photo_path, answers);
    if (log.photo_path !== undefined) this.deps.photos.sendProofPhoto(log.photo_path, log);
    this.deps.tasks?.queuePhotos(answers, log, told);
  }

  /** Queues the check-in's message; answers the chats it goes to. */
  private queueCheckInMessage(
    guard: string,
    record: Omit<CheckInLog, 'id'>,
    photoPath: string | undefined,
    answers: readonly Omit<TaskAnswer, 'id'>[],
  ): string[] {
    const { owners, outbox, settings, gps } = this.deps;
    try {
      const chatIds = owners.recipientChatIds('checkin_alert');
      if (chatIds.length === 0 || !owners.isTelegramReady()) return [];
      const photo = !record.photo_required ? '' : photoPath ? '\n📷 Photo proof taken' : '\n⚠️ Photo proof MISSING';
      // The row holds the judgement and the position, so a left-over check-in reads the same.
      const { gps_status: status, lat, lng } = record;
      const where =
        status != null && lat != null && lng != null
          ? `\n📍 GPS ${gps.statusText(status, record.distance_m)} · ${gps.mapLink({ lat, lng })}`
          : '';
      // A tag that is no checkpoint is no patrolled point: a warning with the tag to look into.
      const mark = record.known ? '✅' : '⚠️';
      const tag = record.known ? '' : `\nTag ID: ${record.tag_id}`;
      const via = record.method === 'qr' ? VIA_QR_LINE : '';
      const tasks = answers.map((a) => `\n${answerLine(a)}`).join('');
      const text = `${mark} ${settings.string('site_name')}\n${guard} patrolled "${record.checkpoint_name}"\n${stampOf(record.time)}${tag}${via}${photo}${where}${tasks}`;
      outbox.enqueueText(text, chatIds, true).catch(logged('Check-in message not queued'));
      return chatIds;
    } catch (e) {
      // An unreadable owner list must not undo a stored check-in.
      logged('Check-in message not queued')(e);
      return [];
    }
  }
}
