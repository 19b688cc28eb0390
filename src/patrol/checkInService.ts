import { currentGuard } from '../access/guards';
import type { OpenIncidentForm } from '../incidents/incidentForm';
import type { Clock } from '../platform/clock';
import type { Position } from '../platform/geolocation';
import type { PatrolDatabase } from '../storage/patrolDatabase';
import type { CheckInLog, Checkpoint } from '../storage/records';
import type { SettingsStore } from '../storage/settings';
import type { OwnerDirectory } from '../telegram/owners';
import type { Outbox } from '../telegram/outbox';
import { statusColors } from '../ui/colors';
import type { ScreenHandle } from '../ui/dialogs';
import { gpsModeOf, stampOf, type FixResult, type GpsVerifier, type Judgement } from './gpsVerifier';
import { checkCircleIcon, locationOffIcon, routeIcon, timerIcon, warningIcon } from './icons';
import { CHECK_IN_SCAN_MESSAGE, type NfcTagReader } from './nfcTagReader';
import type { PatrolProgress } from './patrolProgress';
import type { PatrolUi } from './patrolUi';
import type { PhotoProofPlanner, ProofPhoto } from './photoProofPlanner';
import { holdUpdates } from '../ui/updateHolds';
import { shortTime } from '../lib/timeText';

export const UNREGISTERED_TAG = 'Unregistered tag';
export const VIA_QR_LINE = '\n📷 via QR label';
export const UNKNOWN_QR_TITLE = 'Unknown QR label';
export const UNKNOWN_QR_MESSAGE =
  'This QR code is not a checkpoint label of this site, or the label was replaced by a newer one.\n\nNothing was recorded.';

/** How the guard reads the checkpoint. */
export type CheckInMethod = 'nfc' | 'qr';

/** Reads one checkpoint QR label through the camera; nothing when the guard gave up. */
export interface QrLabelReader {
  readCode(screen: ScreenHandle): Promise<string | undefined>;
}
const MINUTE_MS = 60_000;

/** What a run needs of the patrol screen it runs for. */
export interface CheckInScreen extends ScreenHandle {
  isBusy(): boolean;
  setBusy(busy: boolean): void;
  /** Reloads the screen's lists; a closed screen ignores it. */
  reload(): Promise<void>;
}

export interface CheckInDeps {
  settings: SettingsStore;
  database: Pick<PatrolDatabase, 'findCheckpointByTag' | 'findCheckpointByQr' | 'lastLogFor' | 'insertLog' | 'insertRejected' | 'listCheckpoints'>;
  tagReader: Pick<NfcTagReader, 'readTag'>;
  qrReader?: QrLabelReader;
  gps: Pick<GpsVerifier, 'checkLocationReady' | 'fetchPosition' | 'awaitFix' | 'judge' | 'sendGpsAlert' | 'showRejection' | 'statusText' | 'mapLink'>;
  progress: Pick<PatrolProgress, 'expectedCheckpoint' | 'recordProgress' | 'isRoundComplete' | 'placeOf'>;
  photos: Pick<PhotoProofPlanner, 'drawPhotoRequirement' | 'takeProofPhoto'>;
  owners: Pick<OwnerDirectory, 'isTelegramReady' | 'recipientChatIds'>;
  outbox: Pick<Outbox, 'enqueueText'>;
  ui: Pick<PatrolUi, 'showMessageDialog' | 'showToast' | 'askChoice'>;
  clock: Clock;
  openIncidentForm: OpenIncidentForm;
}

const amber = (icon: string) => ({ icon, color: statusColors.warning });

function logged(what: string) {
  return (e: unknown) => console.warn(`${what}:`, e instanceof Error ? e.message : e);
}

/** One press of the scan button: at most one stored record, the owners' messages and one dialog. */
export class CheckInService {
  constructor(private readonly deps: CheckInDeps) {}

  /** One run; with "qr" the checkpoint is read from its QR label instead of its tag, the rest is the same. */
  async runCheckIn(screen: CheckInScreen, method: CheckInMethod = 'nfc'): Promise<void> {
    const guard = currentGuard(this.deps.settings);
    if (guard === undefined || screen.isBusy()) return;
    screen.setBusy(true);
    // A new version must not reload the app under a guard's check-in.
    const releaseUpdates = holdUpdates();
    try {
      await this.run(screen, guard, method);
    } finally {
      releaseUpdates();
      screen.setBusy(false);
    }
  }

  /** A checkpoint whose tag cannot be scanned: an incident report instead, and the order moves on. */
  async reportCantScan(screen: ScreenHandle & Pick<CheckInScreen, 'reload'>, guard: string, checkpoint: Checkpoint): Promise<void> {
    const submitted = await this.deps.openIncidentForm(guard, { category: 'nfc', location: checkpoint.name });
    if (!submitted) return;
    await this.deps.progress.recordProgress(guard, checkpoint.id);
    await screen.reload().catch(logged('Reload failed'));
    if (screen.isShown()) this.deps.ui.showToast(screen, `"${checkpoint.name}" skipped — NFC problem reported to owners`);
  }

  /** The checkpoint of a QR label; a code that is no label of this site is said, and ends the run. */
  private async readQr(screen: CheckInScreen): Promise<{ tag: string; checkpoint: Checkpoint } | undefined> {
    const { qrReader, database, ui } = this.deps;
    if (!qrReader) return undefined;
    const code = await qrReader.readCode(screen);
    if (code === undefined) return undefined;
    const checkpoint = await database.findCheckpointByQr(code);
    if (!checkpoint) {
      if (screen.isShown()) await ui.showMessageDialog(screen, UNKNOWN_QR_TITLE, UNKNOWN_QR_MESSAGE, amber(warningIcon));
      return undefined;
    }
    return { tag: checkpoint.tag_id, checkpoint };
  }

  private async run(screen: CheckInScreen, guard: string, method: CheckInMethod): Promise<void> {
    const { settings, database, tagReader, gps, progress, photos, ui } = this.deps;

    // Location first, so the fix comes in while the guard holds the phone to the tag.
    const mode = gpsModeOf(settings.string('gps_mode'));
    let fetch: Promise<FixResult> | undefined;
    if (mode !== 'off') {
      const notReady = await gps.checkLocationReady();
      if (notReady && mode === 'block') {
        if (screen.isShown()) await ui.showMessageDialog(screen, 'Location needed', notReady, amber(locationOffIcon));
        return;
      }
      if (!notReady) fetch = gps.fetchPosition();
    }

    let tag: string | undefined;
    let checkpoint: Checkpoint | undefined;
    if (method === 'qr') {
      const read = await this.readQr(screen);
      if (!read) return;
      ({ tag, checkpoint } = read);
    } else {
      tag = await tagReader.readTag(screen, CHECK_IN_SCAN_MESSAGE);
      if (tag === undefined) return;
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
        if (screen.isShown()) {
          await ui.showMessageDialog(
            screen,
            'Already checked in',
            `You checked in at "${checkpoint.name}" at ${shortTime(last.time)}.\nNext check-in here is allowed after ${shortTime(last.time.getTime() + cooldown)}.`,
            amber(timerIcon),
          );
        }
        return;
      }
      if (settings.bool('enforce_order')) {
        list = await database.listCheckpoints();
        const expected = progress.expectedCheckpoint(guard, list);
        if (expected && expected.id !== checkpoint.id) {
          await this.wrongOrder(screen, guard, checkpoint, expected, list);
          return;
        }
      }
    }

    let judgement: Judgement | undefined;
    let position: Position | undefined;
    if (checkpoint && mode !== 'off') {
      const fix = fetch ? await gps.awaitFix(screen, fetch) : undefined;
      position = fix && 'position' in fix ? fix.position : undefined;
      judgement = gps.judge(position, checkpoint, settings.int('gps_radius'));
      const flagged = judgement.status === 'far' || judgement.status === 'mock';
      // The site's alert switch is the owner directory's rule for GPS alerts.
      if (flagged) gps.sendGpsAlert(guard, checkpoint, judgement, position, time);
      if (mode === 'block' && (flagged || judgement.status === 'none')) {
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
        if (screen.isShown()) await gps.showRejection(screen, checkpoint, judgement, fix && 'error' in fix ? fix.error : undefined);
        return;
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
    const id = await database.insertLog(record);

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
    const photoMissing = photoRequired && photoPath === undefined;

    this.queueCheckInMessage(guard, record, photoRequired, photoPath, judgement, position);

    if (!screen.isShown()) return;
    if (!checkpoint) {
      await ui.showMessageDialog(
        screen,
        UNREGISTERED_TAG,
        `This tag is not registered as a checkpoint. It was logged as "${UNREGISTERED_TAG}".\nPlease contact the admin.\n\nTag ID: ${tag}`,
        amber(warningIcon),
      );
      return;
    }
    const skipped = !photoMissing
      ? ''
      : 'missing' in photo && photo.missing === 'not kept'
        ? '\n\n⚠️ Photo proof could not be saved — reported as MISSING'
        : '\n\n⚠️ Photo proof skipped — reported as MISSING';
    let gpsLine = '';
    if (judgement && (judgement.status === 'far' || judgement.status === 'mock' || judgement.status === 'none')) {
      // Only "far" and "mock" are alerted, so only they say the owners were told.
      const told = judgement.status !== 'none' && settings.bool('gps_alert_owners') ? ' — reported to owners' : '';
      gpsLine = `\n\n⚠️ GPS: ${gps.statusText(judgement.status, judgement.distance)}${told}`;
    }
    const complete = roundComplete && list.length > 0 ? `\n\n🏁 Patrol round complete! Next round starts from "${list[0].name}".` : '';
    const via = method === 'qr' ? VIA_QR_LINE : '';
    await ui.showMessageDialog(
      screen,
      'Checked in',
      `${checkpoint.name}\n${stampOf(time)}${via}${skipped}${gpsLine}${complete}`,
      photoMissing ? amber(warningIcon) : { icon: checkCircleIcon, color: statusColors.success },
    );
  }

  private async wrongOrder(screen: CheckInScreen, guard: string, scanned: Checkpoint, expected: Checkpoint, list: Checkpoint[]): Promise<void> {
    if (!screen.isShown()) return;
    const n = this.deps.progress.placeOf(expected, list);
    const cantScan = await this.deps.ui.askChoice(
      screen,
      'Wrong patrol order',
      `This is "${scanned.name}".\n\nYour next checkpoint is:\n${n}. ${expected.name}\n\nPlease follow the patrol order.`,
      `Can't scan ${expected.name}?`,
      amber(routeIcon),
    );
    if (cantScan && screen.isShown()) await this.reportCantScan(screen, guard, expected);
  }

  private queueCheckInMessage(
    guard: string,
    record: Omit<CheckInLog, 'id'>,
    photoRequired: boolean,
    photoPath: string | undefined,
    judgement: Judgement | undefined,
    position: Position | undefined,
  ): void {
    const { owners, outbox, settings, gps } = this.deps;
    try {
      const chatIds = owners.recipientChatIds('checkin_alert');
      if (chatIds.length === 0 || !owners.isTelegramReady()) return;
      const photo = !photoRequired ? '' : photoPath ? '\n📷 Photo proof taken' : '\n⚠️ Photo proof MISSING';
      const where = judgement && position ? `\n📍 GPS ${gps.statusText(judgement.status, judgement.distance)} · ${gps.mapLink(position)}` : '';
      // A tag that is no checkpoint is no patrolled point: a warning with the tag to look into.
      const mark = record.known ? '✅' : '⚠️';
      const tag = record.known ? '' : `\nTag ID: ${record.tag_id}`;
      const via = record.method === 'qr' ? VIA_QR_LINE : '';
      const text = `${mark} ${settings.string('site_name')}\n${guard} patrolled "${record.checkpoint_name}"\n${stampOf(record.time)}${tag}${via}${photo}${where}`;
      outbox.enqueueText(text, chatIds).catch(logged('Check-in message not queued'));
    } catch (e) {
      // An unreadable owner list must not undo a stored check-in.
      logged('Check-in message not queued')(e);
    }
  }
}
