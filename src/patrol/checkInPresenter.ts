/*
 * Turns the outcome of a check-in run into what the guard sees. A pure function picks the title,
 * text, icon and optional second button by the outcome's kind; the class then opens the matching
 * dialog, provided the screen is still shown. The answer travels back to the caller, which may
 * open an incident report and hand the resulting skip outcome back here for a toast. Nothing is
 * stored or sent from here, so the texts merely report what the run has already done.
 */
import { shortTime } from '../lib/timeText';
import { statusColors } from '../ui/colors';
import type { DialogIcon, ScreenHandle } from '../ui/dialogs';
import type { CheckInOutcome, SkipOutcome } from './checkInOutcome';
import { roundMetres, statusText } from './gpsStatus';
import { stampOf } from './gpsVerifier';
import {
  checkCircleIcon,
  locationOffIcon,
  locationSearchingIcon,
  routeIcon,
  timerIcon,
  warningIcon,
  wrongLocationIcon,
} from './icons';
import type { PatrolUi } from './patrolUi';

/**
 * Doubles as the checkpoint name in the stored row and in the owners' message, so changing it
 * changes more than the dialog title.
 */
export const UNREGISTERED_TAG = 'Unregistered tag';
/**
 * Starts with its own line break because it is appended straight after the time, in the dialog and
 * in the owners' message alike.
 */
export const VIA_QR_LINE = '\n📷 via QR label';
export const UNKNOWN_QR_TITLE = 'Unknown QR label';
/**
 * One text covers both cases, because the label lookup finds no checkpoint for a foreign code or
 * for a replaced label.
 */
export const UNKNOWN_QR_MESSAGE =
  'This QR code is not a checkpoint label of this site, or the label was replaced by a newer one.\n\nNothing was recorded.';

/** The dialog an outcome is shown as; with `choice`, a second button the guard may take. */
export interface CheckInDialog {
  title: string;
  message: string;
  icon: DialogIcon;
  choice?: string;
}

/** What the guard answered to a dialog with a choice. */
export type CheckInReply = 'cant scan' | undefined;

const amber = (icon: string): DialogIcon => ({ icon, color: statusColors.warning });
const red = (icon: string): DialogIcon => ({ icon, color: statusColors.danger });
/**
 * The leading space lets it follow "NOT recorded." directly; without an alert it adds nothing.
 */
const notified = (ownersAlerted: boolean) => (ownersAlerted ? ' The owners have been notified.' : '');

/** The dialog of one outcome; nothing for a cancelled run. */
export function checkInDialog(outcome: CheckInOutcome): CheckInDialog | undefined {
  // There is no default branch: a new kind without its own case would fall through to undefined
  // and the guard would see no dialog.
  switch (outcome.kind) {
    case 'cancelled':
      return undefined;
    case 'location needed':
      return { title: 'Location needed', message: outcome.problem, icon: amber(locationOffIcon) };
    case 'unknown qr':
      return { title: UNKNOWN_QR_TITLE, message: UNKNOWN_QR_MESSAGE, icon: amber(warningIcon) };
    // nextAllowed is the last check-in plus the cooldown: after 21:07:09 with one minute it is
    // 21:08:09, and a scan at exactly that moment is accepted.
    case 'cooldown':
      return {
        title: 'Already checked in',
        message: `You checked in at "${outcome.checkpoint}" at ${shortTime(outcome.last)}.\nNext check-in here is allowed after ${shortTime(outcome.nextAllowed)}.`,
        icon: amber(timerIcon),
      };
    // With A expected first and C scanned, the text names "C", lists "1. A" and offers "Can't scan
    // A?". The choice concerns the expected checkpoint, not the scanned one.
    case 'wrong order':
      return {
        title: 'Wrong patrol order',
        message: `This is "${outcome.scanned.name}".\n\nYour next checkpoint is:\n${outcome.place}. ${outcome.expected.name}\n\nPlease follow the patrol order.`,
        icon: amber(routeIcon),
        choice: `Can't scan ${outcome.expected.name}?`,
      };
    case 'too far':
      return {
        title: 'Too far from checkpoint',
        message: `You are about ${roundMetres(outcome.distance)} m from "${outcome.checkpoint}" (allowed: ${outcome.radius} m).\n\nCheck-in NOT recorded.${notified(outcome.ownersAlerted)}`,
        icon: red(wrongLocationIcon),
      };
    case 'refused':
      if (outcome.reason === 'mock') {
        return {
          title: 'Fake GPS detected',
          message: `A fake-location app is being used. Check-in NOT recorded.${notified(outcome.ownersAlerted)}`,
          icon: red(wrongLocationIcon),
        };
      }
      // The other refusal is a missing position. Owners get no alert for it, so the text does not
      // mention them; the fallback sentence serves a refusal that carries no error.
      return {
        title: 'No GPS signal',
        message: `${outcome.error ?? 'Could not get an accurate GPS position.'}\n\nCheck-in NOT recorded. Please try again in an open area.`,
        icon: red(locationSearchingIcon),
      };
    case 'unregistered':
      return {
        title: UNREGISTERED_TAG,
        message: `This tag is not registered as a checkpoint. It was logged as "${UNREGISTERED_TAG}".\nPlease contact the admin.\n\nTag ID: ${outcome.tag}`,
        icon: amber(warningIcon),
      };
    // Each optional part brings its own line breaks or is empty, so absent parts leave no gaps in
    // the message.
    case 'checked in': {
      // Photo proof alone decides the icon. A GPS warning adds a line but keeps the success icon.
      const missing = outcome.photo === 'skipped' || outcome.photo === 'not kept';
      const photo =
        outcome.photo === 'not kept'
          ? '\n\n⚠️ Photo proof could not be saved — reported as MISSING'
          : outcome.photo === 'skipped'
            ? '\n\n⚠️ Photo proof skipped — reported as MISSING'
            : '';
      const { gps } = outcome;
      const gpsLine = gps
        ? `\n\n⚠️ GPS: ${statusText(gps.status, gps.distance)}${gps.ownersAlerted ? ' — reported to owners' : ''}`
        : '';
      const complete =
        outcome.nextRoundFrom !== undefined
          ? `\n\n🏁 Patrol round complete! Next round starts from "${outcome.nextRoundFrom}".`
          : '';
      const via = outcome.method === 'qr' ? VIA_QR_LINE : '';
      return {
        title: 'Checked in',
        message: `${outcome.checkpoint}\n${stampOf(outcome.time)}${via}${photo}${gpsLine}${complete}`,
        icon: missing ? amber(warningIcon) : { icon: checkCircleIcon, color: statusColors.success },
      };
    }
  }
}

/** Shows check-in outcomes to the guard, on a screen still shown. */
export class CheckInPresenter {
  constructor(private readonly ui: Pick<PatrolUi, 'showMessageDialog' | 'askChoice' | 'showToast'>) {}

  /** Waits for the dialog to close; answers what the guard chose in it. */
  async show(screen: ScreenHandle, outcome: CheckInOutcome): Promise<CheckInReply> {
    const dialog = checkInDialog(outcome);
    // Checked before opening anything: a cancelled run or a closed screen gives no reply, so the
    // caller starts no incident report.
    if (!dialog || !screen.isShown()) return undefined;
    if (dialog.choice === undefined) {
      await this.ui.showMessageDialog(screen, dialog.title, dialog.message, dialog.icon);
      return undefined;
    }
    return (await this.ui.askChoice(screen, dialog.title, dialog.message, dialog.choice, dialog.icon))
      ? 'cant scan'
      : undefined;
  }

  showSkip(screen: ScreenHandle, outcome: SkipOutcome): void {
    // A cancelled report moved no progress, so it gets no toast.
    if (outcome.kind === 'skipped' && screen.isShown()) {
      this.ui.showToast(screen, `"${outcome.checkpoint}" skipped — NFC problem reported to owners`);
    }
  }
}
