import type { DialogIcon, ScreenHandle, Ui } from '../ui/dialogs';

/** A dialog opened without waiting for it; `close` is safe to call more than once. */
export interface OpenDialog {
  close(): Promise<void>;
}

/**
 * The patrol's own dialogs on top of the shared ones: the scan and GPS wait dialogs, which the
 * code closes itself, the wrong-order choice and the photo prompt that cannot be dismissed.
 */
/** The scan dialog, which can tell the guard something while it stays open. */
export interface ScanDialog extends OpenDialog {
  /** Shows the text below the instruction, in place of an earlier one. */
  note(text: string): void;
}

export interface PatrolUi extends Ui {
  /** "Ready to scan" with the NFC symbol and the message; "Cancel" (and Back) call `onCancel`. */
  openScanDialog(screen: ScreenHandle | null, message: string, onCancel: () => void): ScanDialog;
  /** A spinner with the text; neither a tap outside nor Back closes it. */
  openWaitDialog(screen: ScreenHandle | null, text: string): OpenDialog;
  /** Two buttons: a text button `choice` (answers true) and a filled "OK" (false, as is any other way out). */
  askChoice(
    screen: ScreenHandle | null,
    title: string,
    message: string,
    choice: string,
    icon?: DialogIcon,
  ): Promise<boolean>;
  /** One filled button that closes it; neither a tap outside nor Back closes it. */
  showBlockingPrompt(
    screen: ScreenHandle | null,
    title: string,
    message: string,
    button: string,
    icon?: DialogIcon,
  ): Promise<void>;
}
