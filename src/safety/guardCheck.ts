import { shortTime } from '../lib/timeText';
import type { SettingsStore } from '../storage/settings';
import type { SafetyAlerts } from './sosAlert';

export const GUARD_CHECK_KEY = 'guard_check';
export const GUARD_CHECK_MINUTES_KEY = 'guard_check_minutes';
export const GUARD_CHECK_DEFAULT_MINUTES = 60;
export const GUARD_CHECK_MIN = 15;
export const GUARD_CHECK_MAX = 120;
/** How long "Are you OK?" waits before the owners are told. */
export const ANSWER_MS = 60_000;
const STATE_KEY = 'guard_check_state';

export const GUARD_CHECK_TITLE = 'Guard check';
export const ARE_YOU_OK = 'Are you OK?';
export const IM_OK = "I'm OK";

export function noAnswerText(guard: string, site: string, minutes: number): string {
  return `⚠️ No answer from ${guard} at ${site} for ${minutes} minutes`;
}

export function answeredText(guard: string, at: number): string {
  return `✅ ${guard} answered at ${shortTime(at)}`;
}

interface CheckState {
  guard: string;
  /** Trusted time the interval last started. */
  since: number;
  /** Trusted time "Are you OK?" came up, while it waits for an answer. */
  asked_at?: number;
  alerted?: boolean;
}

/** The interval in minutes, kept within 15 to 120. */
export function guardCheckMinutes(settings: Pick<SettingsStore, 'getInt'>): number {
  const m = settings.getInt(GUARD_CHECK_MINUTES_KEY) ?? GUARD_CHECK_DEFAULT_MINUTES;
  return Math.min(GUARD_CHECK_MAX, Math.max(GUARD_CHECK_MIN, m));
}

export interface PromptHandle {
  close(): void;
}

export interface GuardCheckDeps {
  settings: Pick<SettingsStore, 'getString' | 'setString' | 'getBool' | 'getInt' | 'string'>;
  /** Trusted time: a clock set back does not stretch the interval. */
  now: () => number;
  /** The phone's clock, which check-ins and incidents are stamped with. */
  phoneNow: () => number;
  guard: () => string | undefined;
  /** The newest check-in or incident of the guard at or after this phone time, with where it was. */
  lastActivity(guard: string, sincePhone: number): Promise<{ time: number; what: string } | undefined>;
  alerts: Pick<SafetyAlerts, 'alert'>;
  /**
   * Shows "Are you OK?" full screen, with sound and vibration; `onOk` when "I'm OK" is tapped,
   * `onGone` when it went without an answer (Back), so the next tick brings it up again.
   */
  prompt(onOk: () => void, onGone: () => void): PromptHandle;
}

/**
 * While a guard is signed in, each check-in, incident or "I'm OK" starts the interval again.
 * When it runs out the guard is asked; no answer within a minute tells the owners once per
 * lapse, and a later answer is told too.
 */
export class GuardCheck {
  private shown: PromptHandle | undefined;
  private ticking = false;

  constructor(private readonly deps: GuardCheckDeps) {}

  enabled(): boolean {
    return this.deps.settings.getBool(GUARD_CHECK_KEY) === true;
  }

  private state(): CheckState | undefined {
    try {
      const v = JSON.parse(this.deps.settings.getString(STATE_KEY) ?? 'null') as CheckState | null;
      return v && typeof v.guard === 'string' && typeof v.since === 'number' ? v : undefined;
    } catch {
      return undefined;
    }
  }

  private save(state: CheckState | undefined): Promise<void> {
    return this.deps.settings.setString(STATE_KEY, JSON.stringify(state ?? null));
  }

  async tick(): Promise<void> {
    if (this.ticking) return;
    this.ticking = true;
    try {
      await this.check();
    } finally {
      this.ticking = false;
    }
  }

  private async check(): Promise<void> {
    const guard = this.deps.guard();
    const now = this.deps.now();
    if (!this.enabled() || guard === undefined) {
      this.close();
      if (this.state() !== undefined) await this.save(undefined);
      return;
    }
    const state = this.state();
    // A new sign-in, or the check just turned on (or the trusted time was wrong): start afresh.
    if (state === undefined || state.guard !== guard || state.since > now) {
      this.close();
      return this.save({ guard, since: now });
    }
    if (state.asked_at !== undefined) {
      this.ask(state);
      if (!state.alerted && now - state.asked_at >= ANSWER_MS) {
        await this.save({ ...state, alerted: true });
        const minutes = Math.round((now - state.since) / 60_000);
        const last = await this.deps.lastActivity(guard, this.deps.phoneNow() - (now - state.since) - 24 * 60 * 60_000);
        const extra = last
          ? [`Last check-in: ${last.what} at ${shortTime(last.time)}`]
          : ['No check-in in the last day'];
        await this.deps.alerts.alert(noAnswerText(guard, this.deps.settings.string('site_name'), minutes), extra);
      }
      return;
    }
    const interval = guardCheckMinutes(this.deps.settings) * 60_000;
    if (now - state.since < interval) return;
    // A check-in or incident since the interval began counts as an answer.
    const sincePhone = this.deps.phoneNow() - (now - state.since);
    const last = await this.deps.lastActivity(guard, sincePhone);
    if (last !== undefined && last.time > sincePhone) {
      return this.save({ guard, since: now - Math.max(0, this.deps.phoneNow() - last.time) });
    }
    const asked = { ...state, asked_at: now };
    await this.save(asked);
    this.ask(asked);
  }

  private ask(state: CheckState): void {
    if (this.shown) return;
    const shown = this.deps.prompt(
      () => void this.answered(state.guard),
      () => {
        if (this.shown === shown) this.shown = undefined;
      },
    );
    this.shown = shown;
  }

  private close(): void {
    this.shown?.close();
    this.shown = undefined;
  }

  /** "I'm OK": the interval starts again; owners already told of no answer hear of this one. */
  async answered(guard: string): Promise<void> {
    this.close();
    const state = this.state();
    const now = this.deps.now();
    await this.save({ guard, since: now });
    if (state?.guard === guard && state.alerted) await this.deps.alerts.alert(answeredText(guard, now));
  }
}
