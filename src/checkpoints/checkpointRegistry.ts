import { controlCharacterError } from '../lib/controlText';
import type { FixResult } from '../patrol/gpsVerifier';
import { REGISTER_SCAN_MESSAGE } from '../patrol/nfcTagReader';
import type { OpenDialog } from '../patrol/patrolUi';
import type { Position } from '../platform/geolocation';
import type { PatrolDatabase } from '../storage/patrolDatabase';
import type { Checkpoint } from '../storage/records';
import type { ScreenHandle, Ui } from '../ui/dialogs';
import { labelsOf, renderLabelSheet, renewLabel } from './qrLabels';
import {
  ACCURACY_LIMIT_M,
  GETTING_GPS_TEXT,
  type LocationOutcome,
  type MissingLocation,
  RECORDING_GPS_TEXT,
  type RegistrationOutcome,
  RegistryDialogs,
} from './registryDialogs';

export type RegistryDatabase = Pick<
  PatrolDatabase,
  | 'listCheckpoints'
  | 'findCheckpointByTag'
  | 'addCheckpoint'
  | 'renameCheckpoint'
  | 'setCheckpointLocation'
  | 'deleteCheckpoint'
  | 'reorderCheckpoints'
  | 'qrCodeOf'
  | 'renewQrCode'
>;

export interface RegistryServices {
  database: RegistryDatabase;
  tags: { readTag(screen: ScreenHandle | null, message: string): Promise<string | undefined> };
  gps: { checkLocationReady(): Promise<string | undefined>; fetchPosition(): Promise<FixResult> };
  ui: Ui & { openWaitDialog(screen: ScreenHandle | null, text: string): OpenDialog };
}

export function hasLocation(checkpoint: Pick<Checkpoint, 'lat' | 'lng'>): boolean {
  return checkpoint.lat != null && checkpoint.lng != null;
}

/** Good enough to store at registration: real, and within the accuracy limit. */
function usable(position: Position | undefined): position is Position {
  return position !== undefined && !position.mock && position.accuracy <= ACCURACY_LIMIT_M;
}

/** Why a fix was not stored, for the manager who can stand somewhere better and try again. */
function unusableReason(fix: FixResult): MissingLocation {
  if (!('position' in fix) || !fix.position) return { why: 'no fix' };
  if (fix.position.mock) return { why: 'fake' };
  return { why: 'rough', accuracy: fix.position.accuracy };
}

/** Whether a registration stored a checkpoint. */
export function isRegistered(outcome: RegistrationOutcome): boolean {
  return outcome.kind === 'registered' || outcome.kind === 'registered without location';
}

function sameNameKey(name: string): string {
  return name.trim().toLowerCase();
}

/** The dragged checkpoint moved from `from` to `to`; the others keep their order. */
export function moved<T>(list: readonly T[], from: number, to: number): T[] {
  const next = [...list];
  const [item] = next.splice(from, 1);
  next.splice(to, 0, item);
  return next;
}

/**
 * Registers NFC tags as checkpoints and keeps them: names, locations, deletion and the patrol
 * order. Every change is written straight to the database; the dialogs say what came of it.
 */
export class CheckpointRegistry {
  private readonly dialogs: RegistryDialogs;

  constructor(private readonly s: RegistryServices) {
    this.dialogs = new RegistryDialogs(s.ui);
  }

  get ui(): RegistryServices['ui'] {
    return this.s.ui;
  }

  list(): Promise<Checkpoint[]> {
    return this.s.database.listCheckpoints();
  }

  /** Reads a tag, asks its name and stores it, with the position fetched meanwhile when it is good enough. */
  async register(screen: ScreenHandle): Promise<RegistrationOutcome> {
    const outcome = await this.registration(screen);
    await this.dialogs.showRegistration(screen, outcome);
    return outcome;
  }

  private async registration(screen: ScreenHandle): Promise<RegistrationOutcome> {
    // The fix runs while the tag is read and named; without location it is simply not stored.
    const fetch = (await this.s.gps.checkLocationReady()) === undefined ? this.s.gps.fetchPosition() : undefined;
    const tag = await this.s.tags.readTag(screen, REGISTER_SCAN_MESSAGE);
    if (!tag || !screen.isShown()) return { kind: 'cancelled' };
    const known = await this.s.database.findCheckpointByTag(tag);
    if (known) return { kind: 'already registered', name: known.name };
    const name = await this.dialogs.askName(screen);
    if (!name || !screen.isShown()) return { kind: 'cancelled' };
    const control = controlCharacterError(name);
    if (control) return { kind: 'not stored', error: control };
    const other = await this.takenName(name);
    if (other) return { kind: 'name taken', other };
    let position: Position | undefined;
    let missing: MissingLocation = { why: 'location off' };
    if (fetch) {
      const fix = await this.waitFor(screen, RECORDING_GPS_TEXT, fetch);
      if ('position' in fix && usable(fix.position)) position = fix.position;
      else missing = unusableReason(fix);
    }
    try {
      await this.s.database.addCheckpoint(tag, name, position?.lat, position?.lng);
    } catch (e) {
      // Registered meanwhile (another tap) or the database failed: nothing was replaced.
      const again = await this.s.database.findCheckpointByTag(tag).catch(() => undefined);
      if (again) return { kind: 'already registered', name: again.name };
      return { kind: 'not stored', error: e instanceof Error ? e.message : undefined };
    }
    return position
      ? { kind: 'registered', name, accuracy: position.accuracy }
      : { kind: 'registered without location', name, missing };
  }

  /** Answers true when the name changed. */
  async rename(screen: ScreenHandle, checkpoint: Checkpoint): Promise<boolean> {
    const name = await this.dialogs.askNewName(screen, checkpoint.name);
    if (!name) return false;
    const control = controlCharacterError(name);
    if (control) {
      this.dialogs.showNameRefused(screen, control);
      return false;
    }
    const other = await this.takenName(name, checkpoint.id);
    if (other) {
      this.dialogs.showNameTaken(screen, other);
      return false;
    }
    await this.s.database.renameCheckpoint(checkpoint.id, name);
    return true;
  }

  /** "Renew QR code": after a confirmation, labels printed before stop matching. Answers true when renewed. */
  async renewQr(screen: ScreenHandle, checkpoint: Checkpoint): Promise<boolean> {
    if (!(await this.dialogs.confirmRenew(screen, checkpoint.name))) return false;
    await renewLabel(this.s.database, checkpoint);
    this.dialogs.showRenewed(screen, checkpoint.name);
    return true;
  }

  /** "Print QR labels": the A4 sheet of every checkpoint's label, as PDF bytes. */
  async labelSheet(site: string): Promise<Uint8Array> {
    return renderLabelSheet(site, await labelsOf(this.s.database));
  }

  /** "Set location here": a rough fix is stored only when the manager agrees. */
  async setLocation(screen: ScreenHandle, checkpoint: Checkpoint): Promise<LocationOutcome> {
    const outcome = await this.locate(screen, checkpoint);
    await this.dialogs.showLocation(screen, outcome);
    return outcome;
  }

  private async locate(screen: ScreenHandle, checkpoint: Checkpoint): Promise<LocationOutcome> {
    const fix = await this.waitFor(screen, GETTING_GPS_TEXT, this.s.gps.fetchPosition());
    if (!screen.isShown()) return { kind: 'cancelled' };
    if (!('position' in fix)) return { kind: 'no fix', error: fix.error };
    const position = fix.position;
    if (position.mock) return { kind: 'fake' };
    if (position.accuracy > ACCURACY_LIMIT_M && !(await this.dialogs.confirmLowAccuracy(screen, position.accuracy))) {
      return { kind: 'cancelled' };
    }
    await this.s.database.setCheckpointLocation(checkpoint.id, position.lat, position.lng);
    return { kind: 'saved', name: checkpoint.name, accuracy: position.accuracy };
  }

  /** Check-ins and order progress stay; answers true when deleted. */
  async remove(screen: ScreenHandle, checkpoint: Checkpoint): Promise<boolean> {
    if (!(await this.dialogs.confirmDelete(screen, checkpoint.name))) return false;
    await this.s.database.deleteCheckpoint(checkpoint.id);
    return true;
  }

  /** Writes the new route order in one transaction. */
  reorder(ids: readonly number[]): Promise<void> {
    return this.s.database.reorderCheckpoints(ids);
  }

  /** The other checkpoint of this name, if any: reports name checkpoints, two would share a line. */
  private async takenName(name: string, self?: number): Promise<string | undefined> {
    const key = sameNameKey(name);
    return (await this.s.database.listCheckpoints()).find((c) => c.id !== self && sameNameKey(c.name) === key)?.name;
  }

  private async waitFor(screen: ScreenHandle, text: string, fetch: Promise<FixResult>): Promise<FixResult> {
    const dialog = this.s.ui.openWaitDialog(screen, text);
    try {
      return await fetch;
    } finally {
      await dialog.close();
    }
  }
}
