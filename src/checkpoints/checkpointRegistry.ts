import type { PatrolDatabase } from '../storage/patrolDatabase';
import type { Checkpoint } from '../storage/records';
import type { Position } from '../platform/geolocation';
import type { ScreenHandle, Ui } from '../ui/dialogs';
import type { FixResult } from '../patrol/gpsVerifier';
import type { OpenDialog } from '../patrol/patrolUi';
import { labelsOf, renderLabelSheet, renewLabel } from './qrLabels';

export const REGISTER_SCAN_MESSAGE = 'Hold the phone near the NFC tag to register';
/** Positions less precise than this are not stored without asking. */
export const ACCURACY_LIMIT_M = 30;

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
function unusableReason(position: Position): string {
  if (position.mock) return 'fake GPS';
  return `fix too rough: ±${Math.round(position.accuracy)} m, needs ${ACCURACY_LIMIT_M} m`;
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
 * order. Every change is written straight to the database.
 */
export class CheckpointRegistry {
  constructor(private readonly s: RegistryServices) {}

  get ui(): RegistryServices['ui'] {
    return this.s.ui;
  }

  list(): Promise<Checkpoint[]> {
    return this.s.database.listCheckpoints();
  }

  /** Answers true when a checkpoint was stored. */
  async register(screen: ScreenHandle): Promise<boolean> {
    const ui = this.s.ui;
    // The fix runs while the tag is read and named; without location it is simply not stored.
    const fetch = (await this.s.gps.checkLocationReady()) === undefined ? this.s.gps.fetchPosition() : undefined;
    const tag = await this.s.tags.readTag(screen, REGISTER_SCAN_MESSAGE);
    if (!tag || !screen.isShown()) return false;
    const known = await this.s.database.findCheckpointByTag(tag);
    if (known) {
      await ui.showMessageDialog(screen, 'Already registered', `This tag is already registered as "${known.name}".`);
      return false;
    }
    const name = await ui.promptText(screen, 'Checkpoint name', { hint: 'e.g. Block A back door, Car park B2' });
    if (!name || !screen.isShown()) return false;
    if (await this.refuseTakenName(screen, name)) return false;
    let position: Position | undefined;
    let why = '';
    if (fetch) {
      const fix = await this.waitFor(screen, 'Recording GPS location…', fetch);
      if ('position' in fix && usable(fix.position)) position = fix.position;
      else why = ` (${'position' in fix && fix.position ? unusableReason(fix.position) : 'no GPS fix'})`;
    }
    try {
      await this.s.database.addCheckpoint(tag, name, position?.lat, position?.lng);
    } catch (e) {
      // Registered meanwhile (another tap) or the database failed: nothing was replaced.
      const again = await this.s.database.findCheckpointByTag(tag).catch(() => undefined);
      if (screen.isShown()) {
        if (again) await ui.showMessageDialog(screen, 'Already registered', `This tag is already registered as "${again.name}".`);
        else await ui.showMessageDialog(screen, 'Not registered', e instanceof Error && e.message ? e.message : 'The checkpoint could not be stored.');
      }
      return false;
    }
    if (screen.isShown()) {
      ui.showToast(
        screen,
        position
          ? `Registered "${name}" with GPS location (±${Math.round(position.accuracy)} m)`
          : `Registered "${name}" without GPS location${why} — use ⋮ → Set location here`,
      );
    }
    return true;
  }

  /** Answers true when the name changed. */
  async rename(screen: ScreenHandle, checkpoint: Checkpoint): Promise<boolean> {
    const name = await this.s.ui.promptText(screen, 'Rename checkpoint', { initial: checkpoint.name });
    if (!name) return false;
    if (await this.refuseTakenName(screen, name, checkpoint.id)) return false;
    await this.s.database.renameCheckpoint(checkpoint.id, name);
    return true;
  }

  /** "Renew QR code": after a confirmation, labels printed before stop matching. Answers true when renewed. */
  async renewQr(screen: ScreenHandle, checkpoint: Checkpoint): Promise<boolean> {
    const ok = await this.s.ui.askConfirmation(
      screen,
      'Renew QR code?',
      `Labels printed before for "${checkpoint.name}" stop working at once. Print the new label and replace the old one.`,
    );
    if (!ok) return false;
    await renewLabel(this.s.database, checkpoint);
    if (screen.isShown()) this.s.ui.showToast(screen, `New QR code for "${checkpoint.name}" — print its label again`);
    return true;
  }

  /** "Print QR labels": the A4 sheet of every checkpoint's label, as PDF bytes. */
  async labelSheet(site: string): Promise<Uint8Array> {
    return renderLabelSheet(site, await labelsOf(this.s.database));
  }

  /** "Set location here" / "Update location"; answers true when a location was saved. */
  async setLocation(screen: ScreenHandle, checkpoint: Checkpoint): Promise<boolean> {
    const ui = this.s.ui;
    const fix = await this.waitFor(screen, 'Getting GPS location…', this.s.gps.fetchPosition());
    if (!screen.isShown()) return false;
    if (!('position' in fix)) {
      await ui.showMessageDialog(screen, 'No GPS location', fix.error || 'Could not get a GPS position.');
      return false;
    }
    const position = fix.position;
    if (position.mock) {
      await ui.showMessageDialog(screen, 'Fake GPS detected', 'Turn off any fake-location app and try again.');
      return false;
    }
    const accuracy = Math.round(position.accuracy);
    if (position.accuracy > ACCURACY_LIMIT_M) {
      const ok = await ui.askConfirmation(
        screen,
        'Low GPS accuracy',
        `Accuracy is only ±${accuracy} m. For best results stand right at the tag in the open and try again.\n\nSave this location anyway?`,
      );
      if (!ok) return false;
    }
    await this.s.database.setCheckpointLocation(checkpoint.id, position.lat, position.lng);
    if (screen.isShown()) ui.showToast(screen, `GPS location saved for "${checkpoint.name}" (±${accuracy} m)`);
    return true;
  }

  /** Check-ins and order progress stay; answers true when deleted. */
  async remove(screen: ScreenHandle, checkpoint: Checkpoint): Promise<boolean> {
    const ok = await this.s.ui.askConfirmation(
      screen,
      'Delete checkpoint',
      `Delete "${checkpoint.name}"? Existing check-in records are kept.`,
    );
    if (!ok) return false;
    await this.s.database.deleteCheckpoint(checkpoint.id);
    return true;
  }

  /** Writes the new route order in one transaction. */
  reorder(ids: readonly number[]): Promise<void> {
    return this.s.database.reorderCheckpoints(ids);
  }

  /** Reports name checkpoints; a second one of the same name would share the other's line. */
  private async refuseTakenName(screen: ScreenHandle, name: string, self?: number): Promise<boolean> {
    const key = sameNameKey(name);
    const other = (await this.s.database.listCheckpoints()).find((c) => c.id !== self && sameNameKey(c.name) === key);
    if (other && screen.isShown()) this.s.ui.showToast(screen, `A checkpoint named "${other.name}" already exists`);
    return other !== undefined;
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
