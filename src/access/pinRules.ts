import type { SettingsStore } from '../storage/settings';
import { loadDuressPins } from './duress';
import { loadGuardAccounts } from './guards';
import { defaultPin, pinMatches } from './pins';

/**
 * PINs that stay apart: each PIN opens one thing, so a new PIN may not be the digits of another
 * whose meaning it would change. A guard's PIN equal to their duress PIN would sign them in as
 * usual and silence the alarm; a Settings PIN equal to the Management PIN would open
 * Management; a lock PIN equal to a duress PIN would mix a lock with a silent alarm.
 */
export type PinSlot =
  { kind: 'guard'; guard: string } | { kind: 'duress'; guard: string } | { kind: 'settings' } | { kind: 'management' };

/**
 * The refusal says nothing about whose digits they are: a manager trying numbers learns no
 * other PIN from it.
 */
export const PIN_CLASH_REFUSAL = 'Choose other digits';

type PinSettings = Pick<SettingsStore, 'getString' | 'setString' | 'remove'>;

interface StoredPin {
  value: string | undefined;
  /** An absent value stands for the build's default PIN (the two lock PINs). */
  defaultAllowed: boolean;
}

/** The stored PINs a new PIN for `slot` must differ from. */
function othersOf(settings: PinSettings, slot: PinSlot): StoredPin[] {
  const duress = Object.entries(loadDuressPins(settings));
  const duressPins = (except?: string) =>
    duress.filter(([name]) => name !== except).map(([, value]) => ({ value, defaultAllowed: false }));
  const lock = (key: 'settings_pin' | 'admin_pin') => ({ value: settings.getString(key), defaultAllowed: true });
  switch (slot.kind) {
    case 'guard':
      return duressPins();
    case 'duress':
      return [
        ...loadGuardAccounts(settings).map((a) => ({ value: a.pin, defaultAllowed: false })),
        ...duressPins(slot.guard),
        lock('settings_pin'),
        lock('admin_pin'),
      ];
    case 'settings':
      return [lock('admin_pin'), ...duressPins()];
    case 'management':
      return [lock('settings_pin'), ...duressPins()];
  }
}

/** Whether `pin` for `slot` equals a PIN it must stay apart from. */
export async function pinClashes(
  settings: PinSettings,
  slot: PinSlot,
  pin: string,
  fallbackPin: string = defaultPin,
): Promise<boolean> {
  const found = await Promise.all(
    othersOf(settings, slot).map((s) => pinMatches(pin, s.value, s.defaultAllowed, fallbackPin)),
  );
  return found.some(Boolean);
}
