import type { SettingsStore } from '../../storage/settings';
import type { Dialer } from '../../platform/dialer';

export interface SosScreen {
  isShown(): boolean;
}

export interface SosDeps {
  settings: Pick<SettingsStore, 'getString'>;
  dialer: Dialer;
  /** Shows the dialog with the red SOS icon when `sosIcon` is set. */
  showMessageDialog(screen: SosScreen, title: string, message: string, sosIcon?: boolean): Promise<void>;
}

/** Keeps what a dialer understands: digits, "+", "*" and "#". */
export function cleanSosNumber(phone: string): string {
  return phone.replace(/[^0-9+*#]/g, '');
}

/** The tel: link for a cleaned number; "#" would start a fragment, so it is escaped. */
export function telLink(cleaned: string): string {
  return `tel:${cleaned.replace(/#/g, '%23')}`;
}

/** The SOS destination: opens the dialer with the SOS contact's number filled in. */
export async function callSos(deps: SosDeps, screen: SosScreen): Promise<void> {
  const phone = deps.settings.getString('sos_phone') ?? '';
  if (phone === '') {
    await deps.showMessageDialog(
      screen,
      'SOS number not set',
      'Ask the owner to set the SOS contact in Settings → SOS.',
      true,
    );
    return;
  }
  let opened: boolean;
  try {
    opened = await deps.dialer.open(telLink(cleanSosNumber(phone)));
  } catch (e) {
    console.warn('Dialer failed:', e instanceof Error ? e.message : e);
    opened = false;
  }
  if (opened || !screen.isShown()) return;
  const name = deps.settings.getString('sos_name') ?? '';
  const contact = name === '' ? '' : `${name} `;
  await deps.showMessageDialog(screen, 'Could not open the dialer', `Please call ${contact}${phone} manually.`);
}
