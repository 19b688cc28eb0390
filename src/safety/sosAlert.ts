import { shortTime } from '../lib/timeText';
import type { SettingsStore } from '../storage/settings';
import type { OwnerDirectory } from '../telegram/owners';
import type { UrgentQueue } from '../telegram/urgentQueue';
import type { ActiveSos, LiveLocation } from './liveLocation';
import { type LastFix, whenAndWhere } from './position';

/** Said in place of the guard when SOS is chosen on the sign-in page. */
export const NOBODY_SIGNED_IN = 'nobody signed in';
export const OWNERS_ALERTED = 'Owners alerted';
/** A second press within this long adds nothing: one alert, one live location. */
export const SOS_REPEAT_MS = 60_000;
const LAST_SOS_KEY = 'sos_last';

export function sosText(guard: string | undefined, site: string): string {
  return `🆘 SOS — ${guard ?? NOBODY_SIGNED_IN} pressed SOS at ${site}`;
}

export function sosEndedText(guard: string | undefined, site: string, at: number): string {
  return `✅ SOS ended — ${guard ?? NOBODY_SIGNED_IN} at ${site}, ${shortTime(at)}`;
}

export function sosOverText(guard: string | undefined, site: string, at: number): string {
  return `📍 SOS live location's 15 minutes are over — ${guard ?? NOBODY_SIGNED_IN} at ${site}, ${shortTime(at)}`;
}

/** What the guard reads on a press while an SOS is running or was just sent. */
export function sosAlreadySentText(at: number): string {
  return `SOS already sent — owners alerted at ${shortTime(at)}`;
}

export function duressText(guard: string, site: string): string {
  return `🆘 DURESS — ${guard} signed in with the duress PIN at ${site}`;
}

export interface SafetyAlertDeps {
  settings: Pick<SettingsStore, 'getString' | 'setString' | 'getInt' | 'setInt' | 'string'>;
  owners: Pick<OwnerDirectory, 'recipientChatIds' | 'isTelegramReady'>;
  urgent: Pick<UrgentQueue, 'enqueueText' | 'onDelivered'>;
  lastFix: Pick<LastFix, 'get'>;
  live: Pick<LiveLocation, 'start' | 'active' | 'end'>;
  /** Trusted time: a clock moved back does not make an old press recent. */
  now: () => number;
  mapBase?: string;
}

/**
 * The owners' part of SOS and of the other safety alerts: a text with the time and the last
 * position, ahead of everything in the outbox, to the owners with "SOS alerts" on.
 */
export class SafetyAlerts {
  constructor(private readonly deps: SafetyAlertDeps) {}

  /** Queues a safety alert with the time and position; answers the ids of its entries. */
  async alert(firstLine: string, extra: string[] = []): Promise<number[]> {
    const where = whenAndWhere(this.deps.now(), this.deps.lastFix.get(), this.deps.mapBase);
    return this.tellOwners([firstLine, ...extra, where].join('\n'));
  }

  /**
   * SOS was chosen. Answers the alert's entry ids, empty when nothing new was queued (no owner
   * wants it, or an SOS is still running or was sent within the last minute: `alerted` then
   * stays true and `alreadyAt` says when that one was pressed).
   */
  async sos(guard: string | undefined): Promise<{ ids: number[]; alerted: boolean; alreadyAt?: number }> {
    const now = this.deps.now();
    const running = this.deps.live.active();
    if (running !== undefined) return { ids: [], alerted: true, alreadyAt: running.startedAt };
    const last = this.deps.settings.getInt(LAST_SOS_KEY);
    // A mark from the future is stale (the trusted time was wrong then).
    if (last !== undefined && now >= last && now - last < SOS_REPEAT_MS)
      return { ids: [], alerted: true, alreadyAt: last };
    const ids = await this.alert(sosText(guard, this.deps.settings.string('site_name')));
    if (ids.length === 0) return { ids, alerted: false };
    await this.deps.settings.setInt(LAST_SOS_KEY, Math.floor(now));
    await this.deps.live.start(`sos-${Math.floor(now)}`, guard);
    return { ids, alerted: true };
  }

  /** The guard's "End SOS": the live location stops and the owners are told. Answers whether one ran. */
  async endSos(): Promise<boolean> {
    const running = this.deps.live.active();
    if (running === undefined || !(await this.deps.live.end())) return false;
    await this.tellOwners(sosEndedText(running.guard, this.deps.settings.string('site_name'), this.deps.now()));
    return true;
  }

  /** The live period ran out: the owners read that the sharing stopped on its own. */
  readonly periodOver = async (sos: ActiveSos): Promise<void> => {
    await this.tellOwners(sosOverText(sos.guard, this.deps.settings.string('site_name'), sos.endsAt));
  };

  /** Ahead of the outbox, to the owners with "SOS alerts" on, sealed; answers the entries' ids. */
  private async tellOwners(text: string): Promise<number[]> {
    const chatIds = this.deps.owners.recipientChatIds('sos_alert');
    if (chatIds.length === 0 || !this.deps.owners.isTelegramReady()) return [];
    return this.deps.urgent.enqueueText(text, chatIds, true);
  }

  /** Calls `listener` once, when the first owner has one of these entries. */
  whenFirstDelivered(ids: readonly number[], listener: () => void): void {
    if (ids.length === 0) return;
    const wanted = new Set(ids);
    const stop = this.deps.urgent.onDelivered((entryId) => {
      if (!wanted.has(entryId)) return;
      stop();
      listener();
    });
  }
}
