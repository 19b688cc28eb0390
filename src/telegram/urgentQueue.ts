import { Listeners } from '../lib/listeners';
import { logger } from '../lib/log';
import type { Clock } from '../platform/clock';
import type { SettingsStore } from '../storage/settings';
import { type Place, splitText, type TelegramClient } from './client';
import { failureText, TelegramError } from './errors';
import type { OwnerDirectory } from './owners';
import { sealLine, type SealSource, withSeal } from './sealLine';

/** Where the urgent entries wait: a settings key, so a version without it reads the same files. */
export const URGENT_KEY = 'urgent_outbox';

/** A live location sent to one chat, by the live location it belongs to. */
export type LocationSent = (liveId: string, chatId: string, messageId: number) => Promise<void>;

interface UrgentEntry {
  id: number;
  created_at: number;
  kind: 'text' | 'location';
  text?: string;
  place?: Place;
  live_period?: number;
  live_id?: string;
  targets: string[];
  sent_to: string[];
  attempts: number;
  last_error?: string;
}

export interface UrgentQueueOptions {
  settings: Pick<SettingsStore, 'getString' | 'setString'>;
  owners: Pick<OwnerDirectory, 'botToken' | 'isTelegramReady' | 'ownerChatIds'>;
  client: Pick<TelegramClient, 'sendText' | 'sendLocation'>;
  clock: Clock;
  log?: (line: string) => void;
  /** The chain's newest seal, which a message about a record ends with. */
  seals?: SealSource;
}

function readEntries(text: string | undefined): UrgentEntry[] {
  if (text === undefined) return [];
  try {
    const list: unknown = JSON.parse(text);
    if (!Array.isArray(list)) return [];
    return list.filter(
      (e): e is UrgentEntry =>
        typeof e === 'object' &&
        e !== null &&
        typeof e.id === 'number' &&
        Array.isArray(e.targets) &&
        Array.isArray(e.sent_to),
    );
  } catch {
    return [];
  }
}

/**
 * Alerts about the guard's own safety (SOS, duress, a guard who does not answer). They go ahead
 * of every outbox entry and are never given up for their age: the outbox flush delivers them
 * first and holds its own entries back while one of them cannot be sent.
 */
export class UrgentQueue {
  private readonly settings: UrgentQueueOptions['settings'];
  private readonly owners: UrgentQueueOptions['owners'];
  private readonly client: UrgentQueueOptions['client'];
  private readonly clock: Clock;
  private readonly log: (line: string) => void;
  private readonly seals: SealSource | undefined;
  private readonly delivered = new Listeners<(entryId: number, chatId: string) => void>((e) =>
    logger.warn('Delivery listener failed:', e instanceof Error ? e.message : e),
  );
  /** Starts a delivery; the outbox sets it, so that urgent and outbox deliveries share one flush. */
  kick: () => void = () => undefined;
  /** Told of every live location sent, with its message id. */
  onLocationSent: LocationSent = async () => undefined;

  constructor(options: UrgentQueueOptions) {
    this.settings = options.settings;
    this.owners = options.owners;
    this.client = options.client;
    this.clock = options.clock;
    this.log = options.log ?? ((line) => logger.warn(line));
    this.seals = options.seals;
  }

  /** Told whenever a chat got an entry: the SOS dialog says "Owners alerted" at the first. */
  onDelivered(listener: (entryId: number, chatId: string) => void): () => void {
    return this.delivered.add(listener);
  }

  pending(): number {
    return this.entries().length;
  }

  /**
   * Queues a text ahead of the outbox; answers the ids of its entries (none when Telegram is not
   * set up). A `sealed` text ends with the chain's seal.
   */
  async enqueueText(text: string, chatIds: readonly string[], sealed = false): Promise<number[]> {
    const seal = sealed ? await sealLine(this.seals) : undefined;
    const parts = splitText(withSeal(text, seal)).map((part) => ({ kind: 'text' as const, text: part }));
    return this.add(parts, chatIds);
  }

  /** Queues a live location after what is queued. */
  async enqueueLiveLocation(
    liveId: string,
    place: Place,
    livePeriod: number,
    chatIds: readonly string[],
  ): Promise<number[]> {
    return this.add([{ kind: 'location', place, live_period: livePeriod, live_id: liveId }], chatIds);
  }

  private async add(
    parts: Omit<UrgentEntry, 'id' | 'created_at' | 'targets' | 'sent_to' | 'attempts'>[],
    chatIds: readonly string[],
  ) {
    if (!this.owners.isTelegramReady() || chatIds.length === 0) return [];
    const list = this.entries();
    let next = list.reduce((max, e) => Math.max(max, e.id), 0);
    const createdAt = Math.floor(this.clock.now());
    const added = parts.map((part) => ({
      ...part,
      id: ++next,
      created_at: createdAt,
      targets: [...chatIds],
      sent_to: [],
      attempts: 0,
    }));
    await this.store([...list, ...added]);
    this.kick();
    return added.map((e) => e.id);
  }

  /** Delivers every entry in order; answers false when one must wait (the outbox then waits too). */
  async flush(): Promise<boolean> {
    for (;;) {
      const entry = this.entries()[0];
      if (!entry) return true;
      if (!(await this.deliver(entry))) return false;
    }
  }

  private async deliver(entry: UrgentEntry): Promise<boolean> {
    const owners = new Set(this.owners.ownerChatIds());
    const done = new Set(entry.sent_to);
    const pending = entry.targets.filter((chatId) => owners.has(chatId) && !done.has(chatId));
    for (const chatId of pending) {
      try {
        if (entry.kind === 'location' && entry.place) {
          const messageId = await this.client.sendLocation(chatId, entry.place, entry.live_period);
          if (entry.live_id !== undefined) await this.onLocationSent(entry.live_id, chatId, messageId);
        } else {
          await this.client.sendText(chatId, entry.text ?? '');
        }
      } catch (e) {
        const reason = failureText(e, this.owners.botToken());
        // A chat that refuses for good does not hold the alert back from the others.
        if (!(e instanceof TelegramError && (e.errorCode === 400 || e.errorCode === 403))) {
          await this.update(entry.id, (old) => ({ ...old, attempts: old.attempts + 1, last_error: reason }));
          this.log(`Urgent entry ${entry.id} waits for the next flush: ${reason}`);
          return false;
        }
        this.log(`Urgent entry ${entry.id}: chat ${chatId} refused it: ${reason}`);
      }
      // Stored at once: an app that dies now never sends this chat the alert twice.
      await this.update(entry.id, (old) => ({ ...old, sent_to: [...old.sent_to, chatId] }));
      this.delivered.emit(entry.id, chatId);
    }
    await this.store(this.entries().filter((e) => e.id !== entry.id));
    return true;
  }

  private entries(): UrgentEntry[] {
    return readEntries(this.settings.getString(URGENT_KEY));
  }

  private update(id: number, change: (entry: UrgentEntry) => UrgentEntry): Promise<void> {
    return this.store(this.entries().map((e) => (e.id === id ? change(e) : e)));
  }

  private store(list: UrgentEntry[]): Promise<void> {
    return this.settings.setString(URGENT_KEY, JSON.stringify(list));
  }
}
