import { logger } from '../lib/log';
import type { SettingsStore } from '../storage/settings';
import type { ScreenHandle } from '../ui/dialogs';
import { type AccessServices, askPin, pinLengthRefusal, PINS_DIFFER } from './locks';
import { pinClashes } from './pinRules';
import { pinMatches, storePin } from './pins';

const DURESS_KEY = 'duress_pins';
const SESSIONS_KEY = 'duress_sessions';
/** Sessions older than this are dropped from the list; the monthly CSV of last month still finds them. */
const KEEP_SESSIONS_MS = 100 * 24 * 60 * 60_000;

/** Says nothing of whose PIN the digits are. */
export const DURESS_REFUSAL = 'Choose other digits';
export const DURESS_MARK = '(duress)';

type Settings = Pick<SettingsStore, 'getString' | 'setString'>;

export function duressPinTitle(guard: string): string {
  return `Duress PIN for ${guard}`;
}

/** Guard name to the stored form of that guard's duress PIN. */
export function loadDuressPins(settings: Settings): Record<string, string> {
  try {
    const v: unknown = JSON.parse(settings.getString(DURESS_KEY) ?? '{}');
    if (typeof v !== 'object' || v === null || Array.isArray(v)) return {};
    return Object.fromEntries(Object.entries(v).filter((e): e is [string, string] => typeof e[1] === 'string'));
  } catch {
    return {};
  }
}

/** A session signed in with a duress PIN: from sign-in to the next sign-in (`to` absent while open). */
export interface DuressSession {
  guard: string;
  from: number;
  to?: number;
}

export function loadDuressSessions(settings: Pick<SettingsStore, 'getString'>): DuressSession[] {
  try {
    const v: unknown = JSON.parse(settings.getString(SESSIONS_KEY) ?? '[]');
    return Array.isArray(v)
      ? v.filter((s): s is DuressSession => typeof s?.guard === 'string' && typeof s?.from === 'number')
      : [];
  } catch {
    return [];
  }
}

/** Whether this guard's action at `time` (ms) belongs to a session signed in with the duress PIN. */
export function inDuressSession(sessions: readonly DuressSession[], guard: string, time: number): boolean {
  return sessions.some((s) => s.guard === guard && time >= s.from && (s.to === undefined || time < s.to));
}

/**
 * Records a sign-in: any open session ends, and a duress sign-in opens a new one. `now` is the
 * phone's clock, the one check-ins and incidents are stamped with.
 */
export function recordSignIn(settings: Settings, guard: string, duress: boolean, now: number): Promise<void> {
  const kept = loadDuressSessions(settings)
    .filter((s) => s.to === undefined || now - s.to < KEEP_SESSIONS_MS)
    .map((s) => (s.to === undefined ? { ...s, to: now } : s));
  if (duress) kept.push({ guard, from: now });
  return settings.setString(SESSIONS_KEY, JSON.stringify(kept));
}

/** True while the signed-in guard came in with the duress PIN. */
export function isDuressSession(settings: Pick<SettingsStore, 'getString'>, guard: string | undefined): boolean {
  if (guard === undefined) return false;
  return loadDuressSessions(settings).some((s) => s.guard === guard && s.to === undefined);
}

/** Puts the duress mark at the end of a message's first line. */
export function markDuress(text: string): string {
  const cut = text.indexOf('\n');
  return cut < 0 ? `${text} ${DURESS_MARK}` : `${text.slice(0, cut)} ${DURESS_MARK}${text.slice(cut)}`;
}

export interface DuressHooks {
  /** The clock check-ins are stamped with. */
  now(): number;
  /** Told of a duress sign-in, silently. */
  onDuress(guard: string): void;
}

let hooks: DuressHooks = { now: () => Date.now(), onDuress: () => undefined };

/** Set once by the app. */
export function setDuressHooks(next: DuressHooks): void {
  hooks = next;
}

/** Records a sign-in with its time and sessions, and tells a duress one. */
export async function signedIn(
  settings: Settings & Pick<SettingsStore, 'setInt'>,
  guard: string,
  duress: boolean,
): Promise<void> {
  const now = hooks.now();
  void settings.setInt('signed_in_at', Math.floor(now)).catch(() => undefined);
  await recordSignIn(settings, guard, duress, now);
  if (!duress) return;
  try {
    hooks.onDuress(guard);
  } catch (e) {
    logger.warn('Duress alert failed:', e instanceof Error ? e.message : e);
  }
}

/** Whether `typed` is this guard's duress PIN. */
export async function isDuressPin(settings: Settings, guard: string, typed: string): Promise<boolean> {
  const stored = loadDuressPins(settings)[guard];
  return stored !== undefined && (await pinMatches(typed, stored, false));
}

/** What the duress PIN dialog says it does. */
export const DURESS_EXPLANATION =
  'Signing in with this PIN looks like a normal sign-in, and silently alerts the owners. Leave it empty to remove it.';

/**
 * "Duress PIN for {guard}": 4–6 digits like a guard's PIN, typed twice; an empty answer removes
 * it. Digits some PIN already uses are refused without saying whose they are.
 */
export async function changeDuressPin(access: AccessServices, screen: ScreenHandle, guard: string): Promise<void> {
  const options = { hint: '4–6 digits, empty to remove', message: DURESS_EXPLANATION };
  const pin = await askPin(access, screen, duressPinTitle(guard), options, async (typed) => {
    if (typed === '') return undefined;
    const short = pinLengthRefusal(typed);
    if (short !== undefined) return short;
    return (await pinClashes(access.settings, { kind: 'duress', guard }, typed, access.defaultPin))
      ? DURESS_REFUSAL
      : undefined;
  });
  if (pin === undefined || !screen.isShown()) return;
  const settings = access.settings as Settings;
  const pins = loadDuressPins(settings);
  if (pin === '') {
    if (!(guard in pins)) return;
    delete pins[guard];
    await settings.setString(DURESS_KEY, JSON.stringify(pins));
    if (screen.isShown()) access.showToast(screen, `Duress PIN removed for ${guard}`);
    return;
  }
  const again = await askPin(access, screen, `Confirm duress PIN for ${guard}`, { hint: 'PIN' }, async (typed) =>
    typed === pin ? undefined : PINS_DIFFER,
  );
  if (again === undefined || !screen.isShown()) return;
  const hashed = await storePin(pin);
  await settings.setString(DURESS_KEY, JSON.stringify({ ...loadDuressPins(settings), [guard]: hashed }));
  if (screen.isShown()) access.showToast(screen, `Duress PIN set for ${guard}`);
}
