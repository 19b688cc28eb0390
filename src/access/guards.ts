import { withoutControlCharacters } from '../lib/controlText';
import { logger } from '../lib/log';
import type { SettingsStore } from '../storage/settings';
import { isDuressPin, signedIn } from './duress';
import { isClearPin, pinMatches, storePin } from './pins';

export interface GuardAccount {
  name: string;
  /** The PIN in its stored form (or in clear, as written by an earlier version). */
  pin: string;
}

type Settings = Pick<SettingsStore, 'getString' | 'setString' | 'remove'>;

/** The accounts in display order; an absent or unreadable entry reads as none. */
export function loadGuardAccounts(settings: Settings): GuardAccount[] {
  const raw = settings.getString('guard_accounts');
  if (raw === undefined) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    logger.warn('guard_accounts is not valid JSON');
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const accounts: GuardAccount[] = [];
  for (const item of parsed) {
    if (item && typeof item === 'object' && typeof item.name === 'string' && typeof item.pin === 'string') {
      // A name stored before control characters were refused is shown without them.
      accounts.push({ name: withoutControlCharacters(item.name), pin: item.pin });
    }
  }
  return accounts;
}

export function saveGuardAccounts(settings: Settings, accounts: readonly GuardAccount[]): Promise<void> {
  // Members in this order, compact.
  const json = JSON.stringify(accounts.map((a) => ({ name: a.name, pin: a.pin })));
  return settings.setString('guard_accounts', json);
}

/** The signed-in guard, as long as an account of exactly that name still exists. */
export function currentGuard(settings: Settings): string | undefined {
  const stored = settings.getString('current_guard');
  if (stored === undefined) return undefined;
  const name = withoutControlCharacters(stored);
  return loadGuardAccounts(settings).some((a) => a.name === name) ? name : undefined;
}

export function setCurrentGuard(settings: Settings, name: string | undefined): Promise<void> {
  return name === undefined ? settings.remove('current_guard') : settings.setString('current_guard', name);
}

/**
 * Checks a guard's PIN and signs the guard in on a match. A PIN still stored in clear is
 * replaced by its stored form at that moment.
 */
export async function signInGuard(
  settings: Settings & Pick<SettingsStore, 'setInt'>,
  account: GuardAccount,
  typed: string,
): Promise<boolean> {
  // Both checks every time, so a duress sign-in takes as long as a normal one.
  const [normal, duress] = await Promise.all([
    pinMatches(typed, account.pin, false),
    isDuressPin(settings, account.name, typed),
  ]);
  if (!normal && !duress) return false;
  if (!normal) {
    void setCurrentGuard(settings, account.name);
    void signedIn(settings, account.name, true).catch(() => undefined);
    return true;
  }
  if (isClearPin(account.pin)) {
    const hashed = await storePin(typed);
    // Read again: the list may have changed while hashing.
    const accounts = loadGuardAccounts(settings).map((a) =>
      a.name === account.name && a.pin === account.pin ? { ...a, pin: hashed } : a,
    );
    void saveGuardAccounts(settings, accounts);
  }
  void setCurrentGuard(settings, account.name);
  // Its bookkeeping after the sign-in itself, which reaches storage first.
  void signedIn(settings, account.name, false).catch(() => undefined);
  return true;
}
