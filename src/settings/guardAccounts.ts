import { loadGuardAccounts, saveGuardAccounts } from '../access/guards';
import { PIN_CLASH_REFUSAL, pinClashes } from '../access/pinRules';
import { storePin } from '../access/pins';
import { controlCharacterError } from '../lib/controlText';
import type { SettingsStore } from '../storage/settings';

type Settings = Pick<SettingsStore, 'getString' | 'setString' | 'remove'>;

export const DAMAGED_GUARD_LIST =
  'The saved guard accounts cannot be read. Guards cannot be added until they are repaired.';

/** True when a guard list is stored but is not a readable list: saving over it would lose it. */
export function guardListDamaged(settings: Pick<SettingsStore, 'getString'>): boolean {
  const raw = settings.getString('guard_accounts');
  if (raw === undefined) return false;
  try {
    return !Array.isArray(JSON.parse(raw));
  } catch {
    return true;
  }
}

/** Digits only and at most 6, as the PIN field takes them; anything else pasted in is dropped. */
export function pinFieldText(raw: string): string {
  return raw.replace(/[^0-9]/g, '').slice(0, 6);
}

/** The add-guard dialog's error for these entries, or undefined when they may be added. */
export function newGuardError(name: string, pin: string): string | undefined {
  if (name.trim() === '') return 'Enter a name';
  const control = controlCharacterError(name);
  if (control) return control;
  if (!/^[0-9]{4,6}$/.test(pin)) return 'PIN must be 4–6 digits';
  return undefined;
}

/** The refusal of a name already taken (ignoring letter case), naming that guard as spelled. */
export function duplicateGuardError(existing: readonly string[], name: string): string | undefined {
  const typed = name.trim();
  const found = existing.find((n) => n.toLowerCase() === typed.toLowerCase());
  if (found === undefined) return undefined;
  return `A guard named "${typed}" already exists${found === typed ? '' : ` as "${found}"`}`;
}

/**
 * Appends a guard with the PIN in its stored form. Names are unique ignoring letter case, so
 * "alex" is refused while "Alex" exists; the toast text of a refusal is answered.
 */
export async function addGuard(
  settings: Settings,
  name: string,
  pin: string,
): Promise<{ added: boolean; message?: string }> {
  const trimmed = name.trim();
  const error = newGuardError(trimmed, pin);
  if (error) return { added: false, message: error };
  if (guardListDamaged(settings)) return { added: false, message: DAMAGED_GUARD_LIST };
  const taken = (list: { name: string }[]) =>
    duplicateGuardError(
      list.map((a) => a.name),
      trimmed,
    );
  const before = taken(loadGuardAccounts(settings));
  if (before) return { added: false, message: before };
  if (await pinClashes(settings, { kind: 'guard', guard: trimmed }, pin))
    return { added: false, message: PIN_CLASH_REFUSAL };
  const hashed = await storePin(pin);
  // Read again after hashing: another tap may have added the same name meanwhile.
  const accounts = loadGuardAccounts(settings);
  const after = taken(accounts);
  if (after) return { added: false, message: after };
  void saveGuardAccounts(settings, [...accounts, { name: trimmed, pin: hashed }]);
  return { added: true };
}

/** Removes every account of exactly this name; past check-in records keep the name. */
export async function deleteGuard(settings: Settings, name: string): Promise<void> {
  if (guardListDamaged(settings)) return;
  return saveGuardAccounts(
    settings,
    loadGuardAccounts(settings).filter((a) => a.name !== name),
  );
}
