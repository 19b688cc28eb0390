import type { SettingsStore } from '../storage/settings';
import type { OwnerDirectory } from '../telegram/owners';
import type { UrgentQueue } from '../telegram/urgentQueue';
import type { LiveLocation } from './liveLocation';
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

export function duressText(guard: string, site: string): string {
  return `🆘 DURESS — ${guard} signed in with the duress PIN at ${site}`;
}

export interface SafetyAlertDeps {
  settings: Pick<SettingsStore, 'getString' | 'setString' | 'getInt' | 'setInt' | 'string'>;
  owners: Pick<OwnerDirectory, 'recipientChatIds' | 'isTelegramReady'>;
  urgent: Pick<UrgentQueue, 'enqueueText' | 'onDelivered'>;
  lastFix: Pick<LastFix, 'get'>;
  live: Pick<LiveLocation, 'start'>;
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
    const chatIds = this.deps.owners.recipientChatIds('sos_alert');
    if (chatIds.length === 0 || !this.deps.owners.isTelegramReady()) return [];
    const text = [firstLine, ...extra, whenAndWhere(this.deps.now(), this.deps.lastFix.get(), this.deps.mapBase)].join(
      '\n',
    );
    return this.deps.urgent.enqueueText(text, chatIds, true);
  }

  /**
   * SOS was chosen. Answers the alert's entry ids, empty when nothing new was queued (no owner
   * wants it, or a press within the last minute already alerted them: `alerted` then stays true).
   */
  async sos(guard: string | undefined): Promise<{ ids: number[]; alerted: boolean }> {
    const now = this.deps.now();
    const last = this.deps.settings.getInt(LAST_SOS_KEY);
    // A mark from the future is stale (the trusted time was wrong then).
    if (last !== undefined && now >= last && now - last < SOS_REPEAT_MS) return { ids: [], alerted: true };
    const ids = await this.alert(sosText(guard, this.deps.settings.string('site_name')));
    if (ids.length === 0) return { ids, alerted: false };
    await this.deps.settings.setInt(LAST_SOS_KEY, Math.floor(now));
    await this.deps.live.start(`sos-${Math.floor(now)}`);
    return { ids, alerted: true };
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
