/*
 * Holds the wording of the registry's questions and results, and the outcome types that carry a
 * result from the registry to the screen. The registry asks through the prompt and confirmation
 * methods, builds an outcome from the answers, and hands it to showRegistration or showLocation,
 * which turn its kind into a message, a toast or nothing. The show methods check first that the
 * screen is still shown; the asking methods pass it on unchecked.
 */
import type { ScreenHandle, Ui } from '../ui/dialogs';

/**
 * Shown during registration once the name is accepted; the fix was started before the tag was
 * read, so part of the wait may already be over.
 */
export const RECORDING_GPS_TEXT = 'Recording GPS location…';
export const GETTING_GPS_TEXT = 'Getting GPS location…';
/** Positions less precise than this are not stored without asking. */
export const ACCURACY_LIMIT_M = 30;

/** Why a new checkpoint was stored without a location. */
export type MissingLocation =
  { why: 'location off' } | { why: 'no fix' } | { why: 'fake' } | { why: 'rough'; accuracy: number };

/** What "Register" came to. */
export type RegistrationOutcome =
  /** No tag read, no name given, or the screen closed. */
  | { kind: 'cancelled' }
  | { kind: 'already registered'; name: string }
  | { kind: 'name taken'; other: string }
  /** The database refused it for a reason other than the tag being taken meanwhile. */
  | { kind: 'not stored'; error?: string }
  | { kind: 'registered'; name: string; accuracy: number }
  | { kind: 'registered without location'; name: string; missing: MissingLocation };

/** What "Set location here" came to. */
export type LocationOutcome =
  | { kind: 'cancelled' }
  | { kind: 'no fix'; error: string }
  | { kind: 'fake' }
  | { kind: 'saved'; name: string; accuracy: number };

/**
 * Gives the reason placed directly after "without GPS location" in the toast, which is why each
 * non-empty text begins with a space.
 */
function missingText(location: MissingLocation): string {
  switch (location.why) {
    case 'location off':
      return '';
    case 'no fix':
      return ' (no GPS fix)';
    case 'fake':
      return ' (fake GPS)';
    case 'rough':
      // An accuracy of 42.6 reads "±43 m, needs 30 m". Rounding affects the text alone; the limit
      // was compared with the raw value.
      return ` (fix too rough: ±${Math.round(location.accuracy)} m, needs ${ACCURACY_LIMIT_M} m)`;
  }
}

/** Every question and answer of the checkpoint registry, on a screen still shown. */
export class RegistryDialogs {
  constructor(private readonly ui: Pick<Ui, 'showMessageDialog' | 'showToast' | 'askConfirmation' | 'promptText'>) {}

  /**
   * Registration treats an undefined or empty answer as cancelled.
   */
  askName(screen: ScreenHandle): Promise<string | undefined> {
    return this.ui.promptText(screen, 'Checkpoint name', { hint: 'e.g. Block A back door, Car park B2' });
  }

  /**
   * Confirming the prefilled name unchanged is accepted, because the registry leaves this
   * checkpoint out of its duplicate search.
   */
  askNewName(screen: ScreenHandle, current: string): Promise<string | undefined> {
    return this.ui.promptText(screen, 'Rename checkpoint', { initial: current });
  }

  confirmRenew(screen: ScreenHandle, name: string): Promise<boolean> {
    return this.ui.askConfirmation(
      screen,
      'Renew QR code?',
      `Labels printed before for "${name}" stop working at once. Print the new label and replace the old one.`,
    );
  }

  confirmDelete(screen: ScreenHandle, name: string): Promise<boolean> {
    return this.ui.askConfirmation(
      screen,
      'Delete checkpoint',
      `Delete "${name}"? Existing check-in records are kept.`,
    );
  }

  /**
   * Reached only by a fix that is not fake and is above the limit: 30 m is saved without asking,
   * 45 m brings up this question. Declining ends as a cancelled outcome, so no further message
   * follows.
   */
  confirmLowAccuracy(screen: ScreenHandle, accuracy: number): Promise<boolean> {
    return this.ui.askConfirmation(
      screen,
      'Low GPS accuracy',
      `Accuracy is only ±${Math.round(accuracy)} m. For best results stand right at the tag in the open and try again.\n\nSave this location anyway?`,
    );
  }

  async showRegistration(screen: ScreenHandle, outcome: RegistrationOutcome): Promise<void> {
    if (!screen.isShown()) return;
    switch (outcome.kind) {
      case 'cancelled':
        return;
      case 'already registered':
        return this.ui.showMessageDialog(
          screen,
          'Already registered',
          `This tag is already registered as "${outcome.name}".`,
        );
      case 'name taken':
        return this.showNameTaken(screen, outcome.other);
      case 'not stored':
        // An empty error text falls back to the general sentence too, which ?? would not do.
        return this.ui.showMessageDialog(
          screen,
          'Not registered',
          outcome.error || 'The checkpoint could not be stored.',
        );
      case 'registered':
        return this.ui.showToast(
          screen,
          `Registered "${outcome.name}" with GPS location (±${Math.round(outcome.accuracy)} m)`,
        );
      case 'registered without location':
        return this.ui.showToast(
          screen,
          `Registered "${outcome.name}" without GPS location${missingText(outcome.missing)} — use ⋮ → Set location here`,
        );
    }
  }

  async showLocation(screen: ScreenHandle, outcome: LocationOutcome): Promise<void> {
    if (!screen.isShown()) return;
    switch (outcome.kind) {
      case 'cancelled':
        return;
      case 'no fix':
        return this.ui.showMessageDialog(screen, 'No GPS location', outcome.error || 'Could not get a GPS position.');
      case 'fake':
        return this.ui.showMessageDialog(screen, 'Fake GPS detected', 'Turn off any fake-location app and try again.');
      case 'saved':
        this.ui.showToast(screen, `GPS location saved for "${outcome.name}" (±${Math.round(outcome.accuracy)} m)`);
    }
  }

  /**
   * Used when a new name contains control characters; the rename then ends without writing.
   */
  showNameRefused(screen: ScreenHandle, why: string): void {
    if (screen.isShown()) this.ui.showToast(screen, why);
  }

  /**
   * Serves both registration and renaming. Renaming comes here straight after an awaited name
   * search, during which the screen may have closed, so the check is needed here as well.
   */
  showNameTaken(screen: ScreenHandle, other: string): void {
    if (screen.isShown()) this.ui.showToast(screen, `A checkpoint named "${other}" already exists`);
  }

  showRenewed(screen: ScreenHandle, name: string): void {
    if (screen.isShown()) this.ui.showToast(screen, `New QR code for "${name}" — print its label again`);
  }
}
