import { format } from 'date-fns';

import { Listeners } from '../lib/listeners';
import { logger } from '../lib/log';
import type { SettingsStore } from '../storage/settings';
import type { ServerDateListener } from './client';
import type { Outbox } from './outbox';
import type { OwnerDirectory } from './owners';

/** A difference up to this is the network's own jitter, not a wrong clock. */
export const CLOCK_LIMIT_MS = 2 * 60_000;
const KEEP_PERIODS_MS = 8 * 24 * 60 * 60_000;
const MAX_PERIODS = 50;
const STATE_KEY = 'clock_check';
const ALERT_KEY = 'clock_alert_sent';

/** The last difference measured: the phone's clock against the network time of an answer. */
export interface ClockDifference {
  /** Phone minus network, in ms: positive when the phone is ahead. */
  differenceMs: number;
  /** The difference in whole minutes, without its sign. */
  minutes: number;
  ahead: boolean;
  overLimit: boolean;
}

/**
 * A stretch of phone time during which the last measured difference was over the limit: from
 * the answer that found it to the answer that found it gone (`to` null while it lasts).
 */
interface OffPeriod {
  from: number;
  to: number | null;
  minutes: number;
}

interface StoredState {
  difference_ms: number;
  periods: OffPeriod[];
}

export interface ClockCheckOptions {
  settings: Pick<SettingsStore, 'getString' | 'setString' | 'remove' | 'string'>;
  owners: Pick<OwnerDirectory, 'isTelegramReady' | 'recipientChatIds'>;
  outbox: Pick<Outbox, 'enqueueText'>;
  log?: (line: string) => void;
}

/** "7 min", "3 h 5 min", "1 d 3 h": a clock a day off reads as days, not as 1620 minutes. */
export function offByText(minutes: number): string {
  if (minutes < 60) return `${minutes} min`;
  const days = Math.floor(minutes / 1440);
  const hours = Math.floor((minutes % 1440) / 60);
  if (days === 0) return minutes % 60 === 0 ? `${hours} h` : `${hours} h ${minutes % 60} min`;
  return hours === 0 ? `${days} d` : `${days} d ${hours} h`;
}

/** How the person at the phone puts it right. */
export const CLOCK_FIX_HINT = 'Turn on automatic date and time in the phone’s settings.';

export function clockAlertText(site: string, minutes: number, ahead: boolean): string {
  return `⚠️ ${site}: the phone's clock is ${offByText(minutes)} ${ahead ? 'ahead of' : 'behind'} network time — check-in times may be wrong`;
}

/** A change of the measured difference past this is a date moved by hand, not drift. */
export const JUMP_LIMIT_MS = 60 * 60_000;

/** "3 h 5 min", "2 days": the size of a jump, rounded to whole minutes. */
export function jumpSizeText(ms: number): string {
  const minutes = Math.round(Math.abs(ms) / 60_000);
  const days = Math.floor(minutes / 1440);
  if (days >= 2) return `${days} days`;
  const hours = Math.floor(minutes / 60);
  return minutes % 60 === 0 ? `${hours} h` : `${hours} h ${minutes % 60} min`;
}

export function clockJumpText(site: string, jumpMs: number, noticedAt: number): string {
  const way = jumpMs > 0 ? 'ahead' : 'back';
  return `⚠️ ${site}: the phone's clock was moved ${jumpSizeText(jumpMs)} ${way} against network time — noticed ${format(noticedAt, 'd MMM HH:mm')}`;
}

export function clockMark(minutes: number): string {
  return `🕒 clock off by ${minutes} min`;
}

function differenceOf(differenceMs: number): ClockDifference {
  const abs = Math.abs(differenceMs);
  return { differenceMs, minutes: Math.round(abs / 60_000), ahead: differenceMs > 0, overLimit: abs > CLOCK_LIMIT_MS };
}

function readState(text: string | undefined): StoredState | undefined {
  if (text === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return undefined;
    const v = value as Record<string, unknown>;
    if (typeof v.difference_ms !== 'number' || !Number.isFinite(v.difference_ms)) return undefined;
    const periods = Array.isArray(v.periods)
      ? v.periods.filter(
          (p): p is OffPeriod =>
            typeof p === 'object' &&
            p !== null &&
            typeof p.from === 'number' &&
            (p.to === null || typeof p.to === 'number') &&
            typeof p.minutes === 'number',
        )
      : [];
    return { difference_ms: v.difference_ms, periods };
  } catch {
    return undefined;
  }
}

/**
 * Compares the phone's clock with the network time of every Bot API answer, keeps the last
 * difference (and, for the daily report, when it was over the limit), and warns the owners with
 * GPS alerts once a day while it is. Before any answer it claims nothing.
 */
export class ClockCheck {
  private readonly settings: ClockCheckOptions['settings'];
  private readonly owners: ClockCheckOptions['owners'];
  private readonly outbox: ClockCheckOptions['outbox'];
  private readonly log: (line: string) => void;
  private readonly listeners = new Listeners();
  private last: ClockDifference | undefined;
  private periods: OffPeriod[];

  constructor(options: ClockCheckOptions) {
    this.settings = options.settings;
    this.owners = options.owners;
    this.outbox = options.outbox;
    this.log = options.log ?? ((line) => logger.warn(line));
    const stored = readState(this.settings.getString(STATE_KEY));
    this.last = stored ? differenceOf(stored.difference_ms) : undefined;
    this.periods = stored?.periods ?? [];
  }

  /** What the Bot API client calls with each answer's `Date`. */
  readonly observe: ServerDateListener = (networkMs, phoneMs) => {
    const now = differenceOf(phoneMs - networkMs);
    const before = this.last;
    this.last = now;
    const jumped = before !== undefined && Math.abs(now.differenceMs - before.differenceMs) > JUMP_LIMIT_MS;
    if (jumped) this.tellJump(now.differenceMs - before.differenceMs, networkMs);
    // Stretches that begin after this moment come from a clock since set back: they no longer say anything.
    this.periods = this.periods.filter((p) => p.from <= phoneMs);
    const open = this.periods.at(-1)?.to === null ? this.periods.at(-1) : undefined;
    if (now.overLimit) {
      if (open?.minutes !== now.minutes) {
        if (open) open.to = phoneMs;
        this.periods.push({ from: phoneMs, to: null, minutes: now.minutes });
      }
    } else if (open) {
      open.to = phoneMs;
    }
    this.periods = this.periods.filter((p) => p.to === null || p.to >= phoneMs - KEEP_PERIODS_MS).slice(-MAX_PERIODS);
    this.store();
    // One warning per move: a jump told already says the clock is off today.
    if (now.overLimit && jumped) void this.settings.setString(ALERT_KEY, format(phoneMs, 'yyyy-MM-dd'));
    else if (now.overLimit) this.alertOnceToday(now, phoneMs);
    this.listeners.emit();
  };

  /** The last measured difference, or nothing before the first answer. */
  difference(): ClockDifference | undefined {
    return this.last;
  }

  /** The Management page's line while the clock is off, e.g. "Phone clock is 7 min behind the network time". */
  statusText(): string | undefined {
    const d = this.last;
    if (!d?.overLimit) return undefined;
    return `Phone clock is ${offByText(d.minutes)} ${d.ahead ? 'ahead of' : 'behind'} the network time`;
  }

  /** Minutes the clock was off at a moment of phone time, when the difference then was over the limit. */
  offMinutesAt(time: number): number | undefined {
    const period = this.periods.find((p) => p.from <= time && (p.to === null || time < p.to));
    return period?.minutes;
  }

  /** "🕒 clock off by {n} min" for a check-in recorded at `time` while the clock was off. */
  markFor(time: number): string | undefined {
    const minutes = this.offMinutesAt(time);
    return minutes === undefined ? undefined : clockMark(minutes);
  }

  /** The mark for a line that stands for several check-ins: the largest difference among them. */
  markForAny(times: Iterable<number>): string | undefined {
    let most: number | undefined;
    for (const t of times) {
      const m = this.offMinutesAt(t);
      if (m !== undefined && (most === undefined || m > most)) most = m;
    }
    return most === undefined ? undefined : clockMark(most);
  }

  subscribe(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  private store(): void {
    const state: StoredState = {
      difference_ms: Math.round((this.last?.differenceMs ?? 0) / 1000) * 1000,
      periods: this.periods,
    };
    const text = JSON.stringify(state);
    if (text !== this.settings.getString(STATE_KEY)) void this.settings.setString(STATE_KEY, text);
  }

  /** Owners with GPS alerts hear of each date moved by hand, once, as it is noticed. */
  private tellJump(jumpMs: number, networkMs: number): void {
    try {
      if (!this.owners.isTelegramReady()) return;
      const chatIds = this.owners.recipientChatIds('clock_alert');
      if (chatIds.length === 0) return;
      const text = clockJumpText(this.settings.string('site_name'), jumpMs, networkMs);
      this.outbox.enqueueText(text, chatIds).catch((e: unknown) => {
        this.log(`Clock jump alert not queued: ${e instanceof Error ? e.message : String(e)}`);
      });
    } catch (e) {
      this.log(`Clock jump alert not queued: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  private alertOnceToday(d: ClockDifference, phoneMs: number): void {
    const today = format(phoneMs, 'yyyy-MM-dd');
    const before = this.settings.getString(ALERT_KEY);
    if (before === today) return;
    let chatIds: string[];
    try {
      if (!this.owners.isTelegramReady()) return;
      chatIds = this.owners.recipientChatIds('clock_alert');
    } catch (e) {
      this.log(`Clock alert not queued: ${e instanceof Error ? e.message : String(e)}`);
      return;
    }
    if (chatIds.length === 0) return;
    // Marked before queueing: the answer to the alert itself comes back through here.
    void this.settings.setString(ALERT_KEY, today);
    const text = clockAlertText(this.settings.string('site_name'), d.minutes, d.ahead);
    this.outbox.enqueueText(text, chatIds).catch((e: unknown) => {
      if (this.settings.getString(ALERT_KEY) === today) {
        void (before === undefined ? this.settings.remove(ALERT_KEY) : this.settings.setString(ALERT_KEY, before));
      }
      this.log(`Clock alert not queued: ${e instanceof Error ? e.message : String(e)}`);
    });
  }
}
