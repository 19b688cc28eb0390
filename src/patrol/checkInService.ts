import { currentGuard } from '../access/guards';
import type { OpenIncidentForm } from '../incidents/incidentForm';
import { logger } from '../lib/log';
import type { Clock } from '../platform/clock';
import type { Position } from '../platform/geolocation';
import type { PatrolDatabase } from '../storage/patrolDatabase';
import type { CheckInLog, Checkpoint, TaskAnswer } from '../storage/records';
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
  tasks?: Pick<TaskRunner, 'run' | 'queuePhotos'>;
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

    let photo: ProofPhoto = { missing: 'skipped' };
    if (photoRequired && screen.isShown()) {
      photo = await photos.takeProofPhoto(screen, id, record);
      screen.reload().catch(logged('Reload failed'));
    }
    const photoPath = 'path' in photo ? photo.path : undefined;

    const answers = checkpoint ? await this.answerTasks(screen, checkpoint, id, record) : [];

    // The owners read the check-in's message first, then its proof photo, then the tasks' photos.
    const told = this.queueCheckInMessage(guard, record, photoRequired, photoPath, judgement, position, answers);
    if (photoPath !== undefined) photos.sendProofPhoto(photoPath, record);
    this.deps.tasks?.queuePhotos(answers, record, told);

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

  /** The checkpoint's tasks, answered after the check-in and its photo; a failure costs the answers, not the check-in. */
  private async answerTasks(
    screen: CheckInScreen,
    checkpoint: Checkpoint,
    id: number,
    record: Omit<CheckInLog, 'id'>,
  ): Promise<Omit<TaskAnswer, 'id'>[]> {
    const { tasks, database } = this.deps;
    if (!tasks) return [];
    try {
      const list = await database.tasksOf(checkpoint.id);
      return await tasks.run(screen.isShown() ? screen : null, list, id, record);
    } catch (e) {
      logged('Task answers lost')(e);
      return [];
    }
  }

  /** Queues the check-in's message; answers the chats it goes to. */
  private queueCheckInMessage(
    guard: string,
    record: Omit<CheckInLog, 'id'>,
    photoRequired: boolean,
    photoPath: string | undefined,
    judgement: Judgement | undefined,
    position: Position | undefined,
    answers: readonly Omit<TaskAnswer, 'id'>[] = [],
  ): string[] {
    const { owners, outbox, settings, gps } = this.deps;
    try {
      const chatIds = owners.recipientChatIds('checkin_alert');
      if (chatIds.length === 0 || !owners.isTelegramReady()) return [];
      const photo = !photoRequired ? '' : photoPath ? '\n📷 Photo proof taken' : '\n⚠️ Photo proof MISSING';
      const where =
        judgement && position
          ? `\n📍 GPS ${gps.statusText(judgement.status, judgement.distance)} · ${gps.mapLink(position)}`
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
