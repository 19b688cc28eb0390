import { helpBuoy } from 'ionicons/icons';

import { logger } from '../../lib/log';
import type { Dialer } from '../../platform/dialer';
import { sosAlreadySentText } from '../../safety/sosAlert';
import type { SettingsStore } from '../../storage/settings';
import { statusColors } from '../../ui/colors';
import type { DialogIcon, ScreenHandle, Ui } from '../../ui/dialogs';

/** The SOS icon: a life buoy, red in both theme modes. */
export const sosIcon = helpBuoy;
export const SOS_COLOR = statusColors.danger;

/** The local emergency number offered when no SOS contact is set; a build setting. */
export const emergencyNumber: string = (import.meta.env.VITE_EMERGENCY_NUMBER ?? '').trim() || '112';

const sosDialogIcon: DialogIcon = { icon: sosIcon, size: 56, color: SOS_COLOR };

export interface SosDeps {
  settings: Pick<SettingsStore, 'string'>;
  dialer: Dialer;
  ui: Pick<Ui, 'showMessageDialog'> & Partial<Pick<Ui, 'showToast'>>;
  /** Copies text for pasting into another app; the browser's clipboard when not given. */
  copy?: (text: string) => Promise<void>;
  /** Defaults to the build's `emergencyNumber`. */
  emergency?: string;
  /** Alerts the owners at the moment of the press. */
  alertOwners?: () => Promise<SosAlertOutcome>;
}

/** Whether the owners are being alerted, and when the SOS that already alerted them was pressed. */
export interface SosAlertOutcome {
  alerted: boolean;
  alreadyAt?: number;
}

/** Added to the "SOS number not set" message when the owners are being alerted. */
export const OWNERS_BEING_ALERTED = 'Your owners are being alerted on Telegram.';

/** Keeps what a dialer understands: digits, "+", "*" and "#". */
export function cleanSosNumber(phone: string): string {
  return phone.replace(/[^0-9+*#]/g, '');
}

async function dial(dialer: Dialer, phone: string): Promise<boolean> {
  try {
    // The dialer adapter escapes what its platform needs ("#" in a web address).
    return await dialer.open(`tel:${cleanSosNumber(phone)}`);
  } catch (e) {
    logger.warn('Dialer failed:', e instanceof Error ? e.message : e);
    return false;
  }
}

const clipboardCopy = (text: string) => navigator.clipboard.writeText(text);

/** The SOS destination: opens the dialer with the SOS contact's number filled in. */
export async function callSos(deps: SosDeps, screen: ScreenHandle): Promise<void> {
  const phone = deps.settings.string('sos_phone');
  // The owners hear of it whatever the dialer does; a failure to queue never stops the call.
  const outcome = (deps.alertOwners?.() ?? Promise.resolve<SosAlertOutcome>({ alerted: false })).catch(
    (e: unknown): SosAlertOutcome => {
      logger.warn('SOS alert not queued:', e instanceof Error ? e.message : e);
      return { alerted: false };
    },
  );
  // A press while an SOS runs says so: the guard knows the owners already have it.
  const already = async () => {
    const { alreadyAt } = await outcome;
    return alreadyAt === undefined ? undefined : sosAlreadySentText(alreadyAt);
  };
  if (phone === '') {
    const emergency = deps.emergency ?? emergencyNumber;
    const { alerted } = await outcome;
    const sent = await already();
    const said = sent !== undefined ? `${sent}.` : alerted ? OWNERS_BEING_ALERTED : undefined;
    const told = said === undefined ? '' : `\n\n${said}`;
    if (!screen.isShown()) return;
    await deps.ui.showMessageDialog(
      screen,
      'SOS number not set',
      `Ask the owner to set the SOS contact in Settings → SOS.${told}`,
      sosDialogIcon,
      {
        // In an emergency the guard still has a number to call.
        action: { text: `Call ${emergency}`, run: () => void dial(deps.dialer, emergency) },
      },
    );
    return;
  }
  const name = deps.settings.string('sos_name');
  const opened = await dial(deps.dialer, phone);
  const sent = await already();
  if (!screen.isShown()) return;
  if (opened) {
    // A browser hands tel: links on without a word: say that the tap counted.
    if (sent !== undefined) deps.ui.showToast?.(screen, sent);
    else if (deps.dialer.silent) deps.ui.showToast?.(screen, `Calling ${name === '' ? phone : name}…`);
    return;
  }
  const contact = name === '' ? '' : `${name} `;
  const copy = deps.copy ?? clipboardCopy;
  await deps.ui.showMessageDialog(
    screen,
    'Could not open the dialer',
    `Please call ${contact}${phone} manually.${sent === undefined ? '' : `\n\n${sent}.`}`,
    undefined,
    {
      emphasis: phone,
      action: {
        text: 'Copy number',
        keepOpen: true,
        run: async () => {
          try {
            await copy(phone);
            deps.ui.showToast?.(screen, 'Number copied');
          } catch {
            deps.ui.showToast?.(screen, 'Could not copy the number');
          }
        },
      },
    },
  );
}
