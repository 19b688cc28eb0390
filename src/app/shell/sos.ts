import type { SettingsStore } from '../../storage/settings';
import type { Dialer } from '../../platform/dialer';
import type { DialogIcon, ScreenHandle, Ui } from '../../ui/dialogs';
import { helpBuoy } from 'ionicons/icons';
import { statusColors } from '../../ui/colors';

/** The SOS icon: a life buoy, red in both theme modes. */
export const sosIcon = helpBuoy;
export const SOS_COLOR = statusColors.danger;

const sosDialogIcon: DialogIcon = { icon: sosIcon, size: 56, color: SOS_COLOR };

export interface SosDeps {
  settings: Pick<SettingsStore, 'string'>;
  dialer: Dialer;
  ui: Pick<Ui, 'showMessageDialog'>;
}

/** Keeps what a dialer understands: digits, "+", "*" and "#". */
export function cleanSosNumber(phone: string): string {
  return phone.replace(/[^0-9+*#]/g, '');
}

/** The SOS destination: opens the dialer with the SOS contact's number filled in. */
export async function callSos(deps: SosDeps, screen: ScreenHandle): Promise<void> {
  const phone = deps.settings.string('sos_phone');
  if (phone === '') {
    await deps.ui.showMessageDialog(
      screen,
      'SOS number not set',
      'Ask the owner to set the SOS contact in Settings → SOS.',
      sosDialogIcon,
    );
    return;
  }
  let opened: boolean;
  try {
    // The dialer adapter escapes what its platform needs ("#" in a web address).
    opened = await deps.dialer.open(`tel:${cleanSosNumber(phone)}`);
  } catch (e) {
    console.warn('Dialer failed:', e instanceof Error ? e.message : e);
    opened = false;
  }
  if (opened || !screen.isShown()) return;
  const name = deps.settings.string('sos_name');
  const contact = name === '' ? '' : `${name} `;
  await deps.ui.showMessageDialog(screen, 'Could not open the dialer', `Please call ${contact}${phone} manually.`);
}
