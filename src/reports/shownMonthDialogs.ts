import type { ScreenHandle, Ui } from '../ui/dialogs';

/** What "Send this month to owners" came to. */
export type ShownMonthOutcome =
  | { kind: 'not set up' }
  /** Not confirmed, or the screen closed before the sending began. */
  | { kind: 'declined' }
  | { kind: 'sent' }
  /** The sending failed; `reason` is the failure's text, scrubbed of the token. */
  | { kind: 'failed'; reason: string };

/** The question and the answers of the log browser's "Send this month to owners". */
export class ShownMonthDialogs {
  constructor(private readonly ui: Pick<Ui, 'showMessageDialog' | 'showToast' | 'askConfirmation'>) {}

  confirm(screen: ScreenHandle, key: string, count: number): Promise<boolean> {
    return this.ui.askConfirmation(
      screen,
      'Send log to owners',
      `Send the ${key} report (${count} check-ins) via Telegram to the owners who receive the monthly report?`,
    );
  }

  async show(screen: ScreenHandle, outcome: ShownMonthOutcome): Promise<void> {
    if (!screen.isShown()) return;
    switch (outcome.kind) {
      case 'not set up':
        return this.ui.showMessageDialog(screen, 'Telegram not set up', 'Add owners in Settings. If the Bot Token is not set, contact the developer.');
      case 'declined':
        return;
      case 'sent':
        return this.ui.showToast(screen, 'Sent to owners');
      case 'failed':
        return this.ui.showMessageDialog(screen, 'Send failed', `${outcome.reason}\n\nPlease check the network and Telegram settings.`);
    }
  }
}
