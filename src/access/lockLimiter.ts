import { logger } from '../lib/log';
import { stampText } from '../lib/timeText';
import type { Clock } from '../platform/clock';
import type { SettingsStore } from '../storage/settings';
import { failureText } from '../telegram/errors';
import type { Outbox } from '../telegram/outbox';
import type { OwnerDirectory } from '../telegram/owners';

export type LockName = 'settings' | 'management';

/** Preference keys of each lock's guessing state: wrong answers in a row, and the end of the wait. */
export const LOCK_KEYS = {
  settings: { failures: 'lock_failures_settings', until: 'lock_until_settings', left: 'lock_left_settings' },
  management: { failures: 'lock_failures_admin', until: 'lock_until_admin', left: 'lock_left_admin' },
} as const;

/** How far the wait may run on before what the app has seen of it is written down again. */
const SEEN_STEP_MS = 10_000;

/** Wrong answers in a row that cost nothing. */
export const FREE_ATTEMPTS = 5;
const FIRST_WAIT_MS = 30_000;
const MAX_WAIT_MS = 15 * 60_000;
/** Every this many wrong Management PINs in a row, the owners hear of it. */
export const ALERT_EVERY = 5;

/** The wait that follows the n-th wrong answer in a row: none for the first few, then 30 s doubling to 15 min. */
export function waitAfterFailures(failures: number): number {
  if (failures < FREE_ATTEMPTS) return 0;
  const doublings = Math.min(failures - FREE_ATTEMPTS, 10);
  return Math.min(MAX_WAIT_MS, FIRST_WAIT_MS * 2 ** doublings);
}

/** "0:30", "15:00": a wait rounded up to whole seconds. */
export function formatWait(ms: number): string {
  const seconds = Math.max(0, Math.ceil(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

export function waitMessage(ms: number): string {
  return `Too many wrong PINs — try again in ${formatWait(ms)}`;
}

/** Where the alert about repeated wrong Management PINs goes. */
export interface LockAlerts {
  outbox: Pick<Outbox, 'enqueueText'>;
  owners: Pick<OwnerDirectory, 'recipientChatIds'>;
}

export type LockSettings = Pick<SettingsStore, 'getInt' | 'setInt' | 'remove' | 'string' | 'getString'>;

/** Wrong answers at the Settings lock that were not the Management PIN either; a Management PIN match clears them. */
export const SETTINGS_GUESSES_KEY = 'lock_guesses_admin_at_settings';
/** Mistyped Settings PINs count there too, so a wider step keeps the odd typo from alarming the owners. */
export const SETTINGS_ALERT_EVERY = 40;

/**
 * The end of each wait on the run's monotonic clock, per settings store: a date moved by hand
 * within a run cannot end a wait early. A restart starts the run's clock again; the wait then
 * goes on from what the app last saw of it (`lock_left_*`), since the time the app was closed
 * is known only to the network. `carried` marks such a floor, which network time of this run
 * may end; a floor from a wrong answer in this run always holds.
 */
interface RunWait {
  end: number;
  carried: boolean;
}
const runWaits = new WeakMap<object, Map<LockName, RunWait>>();

/** A clock that can tell whether its time rests on a network answer of this run. */
export type LockClock = Clock & { networkAnsweredLately?(): boolean };

const defaultMonotonic = () => performance.now();

/**
 * Slows down guessing at the two locks. The state lives in the preferences, so neither a reload
 * nor a restart resets the wait. Guard sign-in is not limited.
 */
export class LockLimiter {
  constructor(
    private readonly settings: LockSettings,
    private readonly clock: LockClock,
    private readonly alerts?: LockAlerts,
    private readonly log: (line: string) => void = (line) => logger.warn(line),
    private readonly monotonic: () => number = defaultMonotonic,
  ) {}

  private runWait(): Map<LockName, RunWait> {
    let waits = runWaits.get(this.settings);
    if (!waits) runWaits.set(this.settings, (waits = new Map()));
    return waits;
  }

  failures(lock: LockName): number {
    return Math.max(0, this.settings.getInt(LOCK_KEYS[lock].failures) ?? 0);
  }

  /**
   * Milliseconds until the lock takes another answer; 0 when it takes one now. Never more than
   * the current step of the wait, so a clock set back cannot shut the lock for longer.
   */
  remainingWait(lock: LockName): number {
    const keys = LOCK_KEYS[lock];
    const until = this.settings.getInt(keys.until);
    if (until === undefined) return 0;
    const step = waitAfterFailures(this.failures(lock));
    let run = this.runWait().get(lock);
    if (run === undefined) {
      // The first look in this run: a wait written before the restart goes on from where it was seen.
      const seen = this.settings.getInt(keys.left) ?? step;
      run = { end: this.monotonic() + Math.max(0, Math.min(seen, step)), carried: true };
      this.runWait().set(lock, run);
    }
    const floor = run.carried && this.clock.networkAnsweredLately?.() ? 0 : run.end - this.monotonic();
    const left = Math.max(0, Math.min(Math.max(until - this.clock.now(), floor), step));
    this.noteSeen(lock, left);
    return left;
  }

  /** Writes down how much of the wait is left, now and then, so a restart cannot shorten it. */
  private noteSeen(lock: LockName, left: number): void {
    const key = LOCK_KEYS[lock].left;
    const stored = this.settings.getInt(key);
    if (stored !== undefined && (stored === left || (left > 0 && stored - left < SEEN_STEP_MS))) return;
    void this.settings.setInt(key, Math.ceil(left)).catch(() => undefined);
  }

  async recordFailure(lock: LockName): Promise<void> {
    const failures = this.failures(lock) + 1;
    const wait = waitAfterFailures(failures);
    const keys = LOCK_KEYS[lock];
    this.log(`Wrong answer at the ${lock} lock (${failures} in a row)`);
    const writes = [this.settings.setInt(keys.failures, failures)];
    writes.push(
      wait > 0
        ? this.settings.setInt(keys.until, Math.floor(this.clock.now()) + wait)
        : this.settings.remove(keys.until),
    );
    writes.push(wait > 0 ? this.settings.setInt(keys.left, wait) : this.settings.remove(keys.left));
    if (wait > 0) this.runWait().set(lock, { end: this.monotonic() + wait, carried: false });
    else this.runWait().delete(lock);
    // Queued without waiting: the first use of the database must not hold up the "Wrong PIN".
    if (lock === 'management' && failures % ALERT_EVERY === 0) void this.alertOwners(failures);
    // The values are in memory at once; a failed persist is reported by the store itself.
    await Promise.allSettled(writes);
  }

  /**
   * A wrong answer at the Settings lock is also a wrong guess at the Management PIN, which that
   * lock accepts too; the right Settings PIN in between does not clear it, so guessing there
   * reaches the owners as guessing at the Management lock does.
   */
  async recordManagementMiss(): Promise<void> {
    const guesses = Math.max(0, this.settings.getInt(SETTINGS_GUESSES_KEY) ?? 0) + 1;
    if (guesses % SETTINGS_ALERT_EVERY === 0) void this.alertOwners(guesses);
    await Promise.allSettled([this.settings.setInt(SETTINGS_GUESSES_KEY, guesses)]);
  }

  /** The Management PIN matched, at either lock. */
  async recordManagementMatch(): Promise<void> {
    if (this.settings.getInt(SETTINGS_GUESSES_KEY) === undefined) return;
    await Promise.allSettled([this.settings.remove(SETTINGS_GUESSES_KEY)]);
  }

  async recordSuccess(lock: LockName): Promise<void> {
    this.runWait().delete(lock);
    const keys = LOCK_KEYS[lock];
    const stored = [keys.failures, keys.until, keys.left] as const;
    if (stored.every((key) => this.settings.getInt(key) === undefined)) return;
    await Promise.allSettled(stored.map((key) => this.settings.remove(key)));
  }

  private async alertOwners(failures: number): Promise<void> {
    if (!this.alerts) return;
    try {
      const chatIds = this.alerts.owners.recipientChatIds('incident_report');
      if (chatIds.length === 0) return;
      // When, how often and who had the phone: what an owner needs to ask the right person.
      const guard = this.settings.getString('current_guard');
      const lines = [
        `⚠️ Repeated wrong Management PIN on ${this.settings.string('site_name')}`,
        `🕒 ${stampText(this.clock.now(), false)}`,
        `Wrong answers: ${failures}`,
        `👮 Signed in: ${guard ?? 'nobody'}`,
      ];
      await this.alerts.outbox.enqueueText(lines.join('\n'), chatIds);
    } catch (e) {
      this.log(`Could not queue the wrong-PIN alert: ${failureText(e, undefined)}`);
    }
  }
}
