import type { Clock } from '../platform/clock';
import type { SettingsStore } from '../storage/settings';
import type { ServerDateListener } from './client';
import { CLOCK_LIMIT_MS } from './clockCheck';

/** A measurement older than this no longer confirms the phone's time. */
export const CONFIRMATION_MS = 24 * 60 * 60_000;
const STATE_KEY = 'trusted_time';
const STORE_EVERY_MS = 60_000;

/** One network answer: its `Date`, the phone's clock when it came, and the run's monotonic clock then. */
interface Measurement {
  networkMs: number;
  phoneMs: number;
  /** Only for a measurement of this run: a monotonic reading means nothing after a restart. */
  monoMs?: number;
}

export interface TrustedTimeOptions {
  clock: Clock;
  settings: Pick<SettingsStore, 'getString' | 'setString'>;
  /** Milliseconds that only ever grow within a run, whatever is done to the phone's clock. */
  monotonic?: () => number;
}

function readStored(text: string | undefined): Measurement | undefined {
  if (text === undefined) return undefined;
  try {
    const v: unknown = JSON.parse(text);
    if (typeof v !== 'object' || v === null) return undefined;
    const { network_ms: networkMs, phone_ms: phoneMs } = v as Record<string, unknown>;
    if (typeof networkMs !== 'number' || !Number.isFinite(networkMs)) return undefined;
    if (typeof phoneMs !== 'number' || !Number.isFinite(phoneMs)) return undefined;
    return { networkMs, phoneMs };
  } catch {
    return undefined;
  }
}

/**
 * Time the jobs that delete, give up or lock can rely on: the phone's clock, corrected by the
 * last network time measured from a Bot API answer, and carried on by the run's monotonic
 * clock so that a date moved by hand within a run changes nothing. The last measurement is
 * kept across restarts; a stored one that lies in the phone's future (the clock was set back
 * since) is not used.
 */
export class TrustedTime {
  private readonly clock: Clock;
  private readonly settings: TrustedTimeOptions['settings'];
  private readonly monotonic: () => number;
  private last: Measurement | undefined;
  private stored: Measurement | undefined;

  constructor(options: TrustedTimeOptions) {
    this.clock = options.clock;
    this.settings = options.settings;
    this.monotonic = options.monotonic ?? (() => performance.now());
    this.last = readStored(this.settings.getString(STATE_KEY));
    this.stored = this.last;
  }

  /** What the Bot API client calls with each answer's readable `Date`. */
  readonly observe: ServerDateListener = (networkMs, phoneMs) => {
    this.last = { networkMs, phoneMs, monoMs: this.monotonic() };
    // A burst of answers writes once: the stored mark needs to be new to the minute only.
    const stored = this.stored;
    const since = stored === undefined ? Infinity : phoneMs - stored.phoneMs;
    const moved = stored === undefined ? Infinity : Math.abs(phoneMs - networkMs - (stored.phoneMs - stored.networkMs));
    if (since >= 0 && since < STORE_EVERY_MS && moved < 1000) return;
    this.stored = { networkMs, phoneMs };
    const text = JSON.stringify({ network_ms: networkMs, phone_ms: phoneMs });
    void this.settings.setString(STATE_KEY, text).catch(() => undefined);
  };

  /** The phone's clock as it reads now. */
  phoneNow(): number {
    return this.clock.now();
  }

  /** The best estimate of now (ms since 1970). */
  now(): number {
    const m = this.usable();
    if (m === undefined) return this.clock.now();
    if (m.monoMs !== undefined) return m.networkMs + (this.monotonic() - m.monoMs);
    return this.clock.now() - (m.phoneMs - m.networkMs);
  }

  /** Milliseconds since the last network answer that can still be used, if there is one. */
  private measuredAgo(m: Measurement): number {
    return m.monoMs !== undefined ? this.monotonic() - m.monoMs : this.clock.now() - m.phoneMs;
  }

  /** Whether the network answered within the last day of this run: the outbox may then count its week. */
  networkAnsweredLately(): boolean {
    const m = this.last;
    return m?.monoMs !== undefined && this.measuredAgo(m) < CONFIRMATION_MS;
  }

  /**
   * Whether the phone's time is confirmed by the network: the last measured difference was
   * within the limit, it was measured within the last day, and the phone's clock has not moved
   * away from the network time since.
   */
  isConfirmed(): boolean {
    const m = this.usable();
    if (m === undefined) return false;
    const ago = this.measuredAgo(m);
    if (ago < 0 || ago >= CONFIRMATION_MS) return false;
    if (Math.abs(m.phoneMs - m.networkMs) > CLOCK_LIMIT_MS) return false;
    return Math.abs(this.clock.now() - this.now()) <= CLOCK_LIMIT_MS;
  }

  /** The network time of the last answer, when the phone's time is confirmed: nothing newer is known to be real. */
  confirmedUpTo(): number | undefined {
    return this.isConfirmed() ? this.last?.networkMs : undefined;
  }

  /** The last measurement, unless it was stored by a run whose clock lay ahead of the phone's clock now. */
  private usable(): Measurement | undefined {
    const m = this.last;
    if (m === undefined) return undefined;
    if (m.monoMs === undefined && m.phoneMs > this.clock.now()) return undefined;
    return m;
  }
}
