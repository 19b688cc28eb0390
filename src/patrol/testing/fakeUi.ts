/*
 * Stands in for the patrol dialogs in tests, recording what would be shown and answering without a
 * user. Entries in `shown` are live objects: `closed` and `notes` can change after an entry was
 * added. Tests set the answers beforehand and query the list afterwards, in the order the dialogs
 * opened.
 */
import type { DialogIcon, ScreenHandle } from '../../ui/dialogs';
import type { OpenDialog, PatrolUi, ScanDialog } from '../patrolUi';

export interface ShownDialog {
  kind: 'message' | 'scan' | 'wait' | 'choice' | 'prompt' | 'toast' | 'confirm';
  title: string;
  message: string;
  icon?: DialogIcon;
  closed: boolean;
  /** What the open dialog went on to say (the scan dialog's notes). */
  notes?: string[];
}

/**
 * Records every dialog and answers at once: message dialogs close, choices answer
 * `choiceAnswer`. The open scan dialog's Cancel is reachable through `cancelScan`.
 */
export class FakePatrolUi implements PatrolUi {
  readonly shown: ShownDialog[] = [];
  choiceAnswer = false;
  private scanCancel: (() => void) | undefined;
  /** Called when a message dialog opens; its promise keeps the dialog open. */
  onMessage: ((dialog: ShownDialog) => Promise<void> | void) | undefined;

  showToast(_screen: ScreenHandle | null, text: string): void {
    this.shown.push({ kind: 'toast', title: '', message: text, closed: true });
  }

  async showMessageDialog(_s: ScreenHandle | null, title: string, message: string, icon?: DialogIcon): Promise<void> {
    const dialog: ShownDialog = { kind: 'message', title, message, icon, closed: false };
    // Recorded before the hook is awaited, so a test can find the dialog with `closed` still false
    // while the hook's promise is pending.
    this.shown.push(dialog);
    await this.onMessage?.(dialog);
    dialog.closed = true;
  }

  async askConfirmation(_s: ScreenHandle | null, title: string, message: string): Promise<boolean> {
    this.shown.push({ kind: 'confirm', title, message, closed: true });
    return true;
  }

  /**
   * Answers undefined and, unlike the other dialogs, leaves no entry in `shown`.
   */
  async promptText(): Promise<string | undefined> {
    return undefined;
  }

  openScanDialog(_s: ScreenHandle | null, message: string, onCancel: () => void): ScanDialog {
    const open = this.open('scan', 'Ready to scan', message, onCancel);
    // `open` has pushed its entry synchronously, so the last one is this dialog.
    const dialog = this.shown.at(-1)!;
    dialog.notes = [];
    return { ...open, note: (text) => dialog.notes!.push(text) };
  }

  openWaitDialog(_s: ScreenHandle | null, text: string): OpenDialog {
    return this.open('wait', '', text);
  }

  async askChoice(
    _s: ScreenHandle | null,
    title: string,
    message: string,
    choice: string,
    icon?: DialogIcon,
  ): Promise<boolean> {
    // The choice is folded into the message: "Retry?" with the choice "Yes" is stored as "Retry?",
    // a line break and "[Yes]".
    this.shown.push({ kind: 'choice', title, message: `${message}\n[${choice}]`, icon, closed: true });
    return this.choiceAnswer;
  }

  async showBlockingPrompt(
    _s: ScreenHandle | null,
    title: string,
    message: string,
    _button: string,
    icon?: DialogIcon,
  ): Promise<void> {
    this.shown.push({ kind: 'prompt', title, message, icon, closed: true });
  }

  /**
   * Runs the latest scan's callback without marking the dialog closed; that is left to whoever
   * holds its `close`. Before a scan dialog was opened it does nothing.
   */
  cancelScan(): void {
    this.scanCancel?.();
  }

  titles(kind?: ShownDialog['kind']): string[] {
    return this.shown.filter((d) => !kind || d.kind === kind).map((d) => d.title);
  }

  last(kind: ShownDialog['kind']): ShownDialog | undefined {
    return this.shown.filter((d) => d.kind === kind).at(-1);
  }

  private open(kind: ShownDialog['kind'], title: string, message: string, onCancel?: () => void): OpenDialog {
    const dialog: ShownDialog = { kind, title, message, closed: false };
    this.shown.push(dialog);
    // A wait dialog passes no callback, so opening one keeps the earlier scan's cancel reachable.
    if (onCancel) this.scanCancel = onCancel;
    return {
      close: async () => {
        dialog.closed = true;
      },
    };
  }
}
