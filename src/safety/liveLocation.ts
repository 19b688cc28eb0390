import { logger } from '../lib/log';
import type { Geolocation } from '../platform/geolocation';
import type { SettingsStore } from '../storage/settings';
import type { TelegramClient } from '../telegram/client';
import { TelegramError } from '../telegram/errors';
import type { OwnerDirectory } from '../telegram/owners';
import type { UrgentQueue } from '../telegram/urgentQueue';
import type { LastFix } from './position';

/** How long an SOS shares the position: Telegram's live period, in seconds. */
export const LIVE_PERIOD_S = 900;
const LIVE_KEY = 'sos_live';
const FIX_MS = 15_000;

interface LiveState {
  id: string;
  started_at: number;
  /** Who pressed SOS; absent when nobody was signed in. */
  guard?: string;
  /** True once the owners were told the live period ran out. */
  over_told?: boolean;
  /** Time it has run, counted on each run's monotonic clock, as of `seen_at`. */
  run_ms?: number;
  /** Trusted time when `run_ms` was stored: the gap to the next run's start counts too. */
  seen_at?: number;
  /** True once a location is queued (at once with a known position, else with the first fix). */
  queued: boolean;
  ended: boolean;
  /** Chat id to the message id of its live location. */
  chats: Record<string, number>;
  /** Chats whose live location was stopped. */
  stopped: string[];
}

/** A running SOS as the guard's screen shows it. */
export interface ActiveSos {
  startedAt: number;
  endsAt: number;
  guard: string | undefined;
}

export interface LiveLocationDeps {
  settings: Pick<SettingsStore, 'getString' | 'setString'>;
  urgent: Pick<UrgentQueue, 'enqueueLiveLocation'>;
  client: Pick<TelegramClient, 'editLiveLocation' | 'stopLiveLocation'>;
  owners: Pick<OwnerDirectory, 'recipientChatIds'>;
  geolocation: Pick<Geolocation, 'currentPosition'>;
  lastFix: Pick<LastFix, 'get'>;
  /** Trusted time. */
  now: () => number;
  /** The live period ran out without anyone ending it: the owners are told. */
  onPeriodOver?: (sos: ActiveSos) => Promise<void>;
  /** Milliseconds that only ever grow within a run; defaults to `performance.now`. */
  monotonic?: () => number;
}

/**
 * The SOS's live location: one per alert, sent through the urgent queue, moved while the app
 * runs and within its 15 minutes, stopped early by an owner's "/sos_end" or the guard's "End SOS".
 * Its 15 minutes run on the run's monotonic clock, so a date moved by hand without network
 * time neither ends nor stretches it; only the gap between two runs is taken from trusted time.
 */
export class LiveLocation {
  private ticking = false;
  private readonly monotonic: () => number;
  /** Where this run took the live location up: its age then and the monotonic reading then. */
  private anchor: { id: string; runMs: number; monoMs: number } | undefined;

  constructor(private readonly deps: LiveLocationDeps) {
    this.monotonic = deps.monotonic ?? (() => performance.now());
  }

  /** How long the live location has run. */
  private age(state: LiveState): number {
    if (this.anchor?.id !== state.id) {
      // Taken up from an earlier run: its stored age plus the time the app was not running.
      const stored = state.run_ms ?? 0;
      const gap =
        state.seen_at === undefined ? this.deps.now() - state.started_at - stored : this.deps.now() - state.seen_at;
      this.anchor = { id: state.id, runMs: stored + Math.max(0, gap), monoMs: this.monotonic() };
    }
    return this.anchor.runMs + (this.monotonic() - this.anchor.monoMs);
  }

  private running(state: LiveState): boolean {
    return !state.ended && this.age(state) < LIVE_PERIOD_S * 1000;
  }

  private state(): LiveState | undefined {
    const text = this.deps.settings.getString(LIVE_KEY);
    if (text === undefined) return undefined;
    try {
      const v = JSON.parse(text) as LiveState;
      return typeof v.id === 'string' && typeof v.started_at === 'number'
        ? { ...v, chats: v.chats ?? {}, stopped: v.stopped ?? [] }
        : undefined;
    } catch {
      return undefined;
    }
  }

  private save(state: LiveState): Promise<void> {
    state.run_ms = this.age(state);
    state.seen_at = this.deps.now();
    return this.deps.settings.setString(LIVE_KEY, JSON.stringify(state));
  }

  /** True while the last SOS shares its position. */
  isActive(): boolean {
    const s = this.state();
    return s !== undefined && this.running(s);
  }

  /** The running SOS, while its live period lasts and nobody ended it; its end as trusted time. */
  active(): ActiveSos | undefined {
    const s = this.state();
    if (s === undefined || !this.running(s)) return undefined;
    return { startedAt: s.started_at, endsAt: this.endOf(s), guard: s.guard };
  }

  /** When the live period ends (or ended), on trusted time, from the time it has run. */
  private endOf(state: LiveState): number {
    return this.deps.now() + (LIVE_PERIOD_S * 1000 - this.age(state));
  }

  /** Starts the live location of a new SOS, unless one is still running. */
  async start(id: string, guard?: string): Promise<void> {
    if (this.isActive()) return;
    const state: LiveState = {
      id,
      started_at: this.deps.now(),
      ...(guard === undefined ? {} : { guard }),
      queued: false,
      ended: false,
      chats: {},
      stopped: [],
    };
    this.anchor = { id, runMs: 0, monoMs: this.monotonic() };
    await this.save(state);
    await this.queueIfPlaced(state);
    // A fresh fix for the owners' maps, without holding up the press.
    void this.tick().catch(() => undefined);
  }

  private async queueIfPlaced(state: LiveState): Promise<void> {
    const fix = this.deps.lastFix.get();
    if (state.queued || fix === undefined) return;
    state.queued = true;
    await this.save(state);
    const place = { lat: fix.lat, lng: fix.lng, accuracy: fix.accuracy };
    await this.deps.urgent.enqueueLiveLocation(
      state.id,
      place,
      LIVE_PERIOD_S,
      this.deps.owners.recipientChatIds('sos_alert'),
    );
  }

  /** The urgent queue sent the location to a chat. */
  readonly sent = async (liveId: string, chatId: string, messageId: number): Promise<void> => {
    const state = this.state();
    if (state?.id !== liveId) return;
    state.chats[chatId] = messageId;
    await this.save(state);
  };

  /** Takes a fresh fix and moves every chat's live location to it; stops what was ended. */
  async tick(): Promise<void> {
    if (this.ticking) return;
    this.ticking = true;
    try {
      const state = this.state();
      if (state === undefined) return;
      if (state.ended) return await this.stopAll(state);
      if (!this.running(state)) return await this.tellOver(state);
      try {
        await this.deps.geolocation.currentPosition(FIX_MS);
      } catch {
        // No new fix: the last one stays on the owners' maps.
      }
      await this.queueIfPlaced(state);
      // The age reaches the next run even when nothing is moved.
      await this.save(state);
      const fix = this.deps.lastFix.get();
      if (fix === undefined) return;
      for (const [chatId, messageId] of Object.entries(state.chats)) {
        try {
          await this.deps.client.editLiveLocation(chatId, messageId, {
            lat: fix.lat,
            lng: fix.lng,
            accuracy: fix.accuracy,
          });
        } catch (e) {
          logger.warn('Live location not moved:', e instanceof Error ? e.message : e);
        }
      }
    } finally {
      this.ticking = false;
    }
  }

  /** Ends the live location early; answers whether one was running. */
  async end(): Promise<boolean> {
    const state = this.state();
    if (state === undefined || !this.running(state)) return false;
    state.ended = true;
    await this.save(state);
    await this.stopAll(state);
    return true;
  }

  /** Once per SOS that ran its whole period: marked first, so a crash never tells it twice. */
  private async tellOver(state: LiveState): Promise<void> {
    if (state.over_told === true || this.deps.onPeriodOver === undefined) return;
    state.over_told = true;
    await this.save(state);
    await this.deps.onPeriodOver({ startedAt: state.started_at, endsAt: this.endOf(state), guard: state.guard });
  }

  private async stopAll(state: LiveState): Promise<void> {
    if (this.age(state) >= LIVE_PERIOD_S * 1000) return;
    for (const [chatId, messageId] of Object.entries(state.chats)) {
      if (state.stopped.includes(chatId)) continue;
      try {
        await this.deps.client.stopLiveLocation(chatId, messageId);
      } catch (e) {
        // Tried again at the next tick; a location already ended answers 400 and counts as stopped.
        if (!(e instanceof TelegramError && e.errorCode === 400)) continue;
      }
      state.stopped.push(chatId);
      await this.save(state);
    }
  }
}
