import { type Clock, systemClock } from '../platform/clock';
import type { SettingsStore } from '../storage/settings';
import type { ScreenHandle, Ui } from '../ui/dialogs';
import { loadGuardAccounts, saveGuardAccounts } from './guards';
import { type LockAlerts, LockLimiter, type LockName, waitMessage } from './lockLimiter';
import { hasMasterPassword, isMasterPassword, type MasterPasswordMaterial } from './masterPassword';
import { PIN_CLASH_REFUSAL, pinClashes, type PinSlot } from './pinRules';
import { defaultPin, isClearPin, pinMatches, storePin } from './pins';

export type { ScreenHandle };

export interface PinDialogOptions {
  /** Shown while the field is empty; "PIN" when not given. */
  hint?: string;
  /** Offers the switch to the master password. */
  masterAllowed?: boolean;
  /** Given while the lock makes the user wait: milliseconds left, asked anew as time passes. */
  lockWait?: () => number;
  /** Told when the dialog switches to the master password. */
  onMasterMode?: () => void;
  /** A line under the title saying what the PIN does. */
  message?: string;
  /**
   * Checks an answer before the dialog closes: a refusal is shown in the dialog, which stays
   * open with what was typed; undefined lets it close with the answer.
   */
  check?: (typed: string) => Promise<string | undefined>;
}

/** Answers the text exactly as typed, or undefined when cancelled or dismissed. */
export type ShowPinDialog = (
  screen: ScreenHandle,
  title: string,
  options?: PinDialogOptions,
) => Promise<string | undefined>;

/** What the locks and the PIN change work with; tests hand fakes. */
export interface AccessServices {
  settings: Pick<SettingsStore, 'getString' | 'setString' | 'remove' | 'getInt' | 'setInt' | 'string'>;
  showToast: Ui['showToast'];
  showPinDialog: ShowPinDialog;
  /** Defaults to the build's `defaultPin`. */
  defaultPin?: string;
  /** Defaults to the build's master-password values. */
  master?: MasterPasswordMaterial;
  /** The wait after wrong answers runs on this clock; defaults to the app's trusted time, else the system's. */
  clock?: Clock;
  /** The run's monotonic clock, which the wait also runs on; defaults to `performance.now`. */
  monotonic?: () => number;
  /** Where repeated wrong Management PINs are reported; without it nobody is told. */
  lockAlerts?: LockAlerts;
}

type PinKey = 'settings_pin' | 'admin_pin';

/**
 * A PIN dialog that stays open until `check` accepts the answer (each refusal is shown in it) or
 * is cancelled. A dialog that closes without checking (a test's) has its answer checked here, a
 * refusal then told in a toast.
 */
export async function askPin(
  access: Pick<AccessServices, 'showPinDialog' | 'showToast'>,
  screen: ScreenHandle,
  title: string,
  options: PinDialogOptions,
  check: (typed: string) => Promise<string | undefined>,
): Promise<string | undefined> {
  let accepted: string | undefined;
  const typed = await access.showPinDialog(screen, title, {
    ...options,
    check: async (text) => {
      const refusal = await check(text);
      if (refusal === undefined) accepted = text;
      return refusal;
    },
  });
  if (typed === undefined) return undefined;
  if (accepted === typed) return typed;
  const refusal = await check(typed);
  if (refusal === undefined) return typed;
  if (screen.isShown()) access.showToast(screen, refusal);
  return undefined;
}

let appLockAlerts: LockAlerts | undefined;
let appLockClock: Clock | undefined;

/** The app's corrected clock for lock waits, for callers whose AccessServices carry no clock. */
export function setDefaultLockClock(clock: Clock | undefined): void {
  appLockClock = clock;
}

/**
 * The app's alert route, for lock callers whose AccessServices carry none of their own: the
 * owners must hear of guessing at every Management lock, whoever built its collaborators.
 */
export function setDefaultLockAlerts(alerts: LockAlerts | undefined): void {
  appLockAlerts = alerts;
}

/** Checks one level's PIN; a PIN still stored in clear is stored hashed after it matched. */
async function levelPinMatches(access: AccessServices, key: PinKey, typed: string): Promise<boolean> {
  const stored = access.settings.getString(key);
  const ok = await pinMatches(typed, stored, true, access.defaultPin ?? defaultPin);
  if (ok && stored !== undefined && isClearPin(stored)) {
    const hashed = await storePin(typed);
    if (access.settings.getString(key) === stored) void access.settings.setString(key, hashed);
  }
  return ok;
}

// One dialog per lock at a time: a second tap while it is asking answers no at once.
const asking = new Set<LockName>();

async function openLock(
  access: AccessServices,
  screen: ScreenHandle,
  title: string,
  lock: LockName,
  keys: PinKey[],
): Promise<boolean> {
  if (asking.has(lock)) return false;
  asking.add(lock);
  try {
    const limiter = new LockLimiter(
      access.settings,
      access.clock ?? appLockClock ?? systemClock,
      access.lockAlerts ?? appLockAlerts,
      undefined,
      access.monotonic,
    );
    let masterMode = false;
    const options: PinDialogOptions = {
      // Without master-password values in the build the switch would lead nowhere.
      masterAllowed: hasMasterPassword(access.master),
      onMasterMode: () => {
        masterMode = true;
      },
    };
    // Asked anew after each wrong answer: a wait that starts then shows in the dialog.
    options.lockWait = () => limiter.remainingWait(lock);
    const check = async (typed: string): Promise<string | undefined> => {
      // An answer given during the wait is not even tried.
      const wait = limiter.remainingWait(lock);
      if (wait > 0) return waitMessage(wait);
      let matched: PinKey | undefined;
      for (const key of keys) {
        if (await levelPinMatches(access, key, typed)) {
          matched = key;
          break;
        }
      }
      const open = matched !== undefined || (await isMasterPassword(typed, access.master));
      if (matched === 'admin_pin') await limiter.recordManagementMatch();
      if (open) {
        await limiter.recordSuccess(lock);
        return undefined;
      }
      if (lock === 'settings' && keys.includes('admin_pin')) await limiter.recordManagementMiss();
      await limiter.recordFailure(lock);
      return masterMode ? 'Wrong password' : 'Wrong PIN';
    };
    return (await askPin(access, screen, title, options, check)) !== undefined;
  } finally {
    asking.delete(lock);
  }
}

/** The Settings lock: the Settings PIN, the Management PIN or the master password opens it. */
export function askSettingsPin(access: AccessServices, screen: ScreenHandle): Promise<boolean> {
  return openLock(access, screen, 'Settings PIN', 'settings', ['settings_pin', 'admin_pin']);
}

/** The Management lock: the Management PIN or the master password; not the Settings PIN. */
export function askManagementPin(access: AccessServices, screen: ScreenHandle): Promise<boolean> {
  return openLock(access, screen, 'Management PIN', 'management', ['admin_pin']);
}

export type PinTarget = 'settings' | 'management' | { guard: string };

export const PINS_DIFFER = 'PINs do not match';

/** A new PIN is 4–6 digits; the dialog takes no more than 6. */
export function pinLengthRefusal(pin: string): string | undefined {
  return pin.length < 4 ? 'PIN must be 4–6 digits' : undefined;
}

const LEVELS = {
  settings: {
    title: 'New Settings PIN',
    confirm: 'Confirm new Settings PIN',
    key: 'settings_pin',
    done: 'Settings PIN changed',
  },
  management: {
    title: 'New Management PIN',
    confirm: 'Confirm new Management PIN',
    key: 'admin_pin',
    done: 'Management PIN changed',
  },
} as const;

/** Asks for a new PIN (twice for the two levels) and stores it hashed. */
export async function changePin(access: AccessServices, screen: ScreenHandle, target: PinTarget): Promise<void> {
  const title = typeof target === 'string' ? LEVELS[target].title : `New PIN for ${target.guard}`;
  const slot: PinSlot = typeof target === 'string' ? { kind: target } : { kind: 'guard', guard: target.guard };
  // Too short, or the digits of a PIN whose meaning it would change: said in the dialog.
  const pin = await askPin(access, screen, title, { hint: '4–6 digits' }, async (typed) => {
    const short = pinLengthRefusal(typed);
    if (short !== undefined) return short;
    return (await pinClashes(access.settings, slot, typed, access.defaultPin)) ? PIN_CLASH_REFUSAL : undefined;
  });
  if (pin === undefined || !screen.isShown()) return;
  if (typeof target === 'string') {
    const level = LEVELS[target];
    const again = await askPin(access, screen, level.confirm, { hint: 'PIN' }, async (typed) =>
      typed === pin ? undefined : PINS_DIFFER,
    );
    if (again === undefined || !screen.isShown()) return;
    const hashed = await storePin(pin);
    // No success is shown for a PIN that did not reach storage; the store's failure toast says so.
    if (!(await saved(access.settings.setString(level.key, hashed)))) return;
    if (screen.isShown()) access.showToast(screen, level.done);
    return;
  }
  const name = target.guard;
  const hashed = await storePin(pin);
  const accounts = loadGuardAccounts(access.settings);
  // The account may have been deleted meanwhile: then there is nothing to report as updated.
  if (!accounts.some((a) => a.name === name)) return;
  const written = saveGuardAccounts(
    access.settings,
    accounts.map((a) => (a.name === name ? { ...a, pin: hashed } : a)),
  );
  if (!(await saved(written))) return;
  if (screen.isShown()) access.showToast(screen, `PIN updated for ${name}`);
}

async function saved(write: Promise<void>): Promise<boolean> {
  try {
    await write;
    return true;
  } catch {
    return false;
  }
}
