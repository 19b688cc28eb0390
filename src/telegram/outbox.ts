import type { AppFiles } from '../platform/files';
import type { Clock } from '../platform/clock';
import { CAPTION_LIMIT, shortenCaption, splitText, type TelegramClient } from './client';
import { TelegramError, failureText } from './errors';
import type { PatrolDatabase } from '../storage/patrolDatabase';
import type { OutboxEntry } from '../storage/records';
import type { OwnerDirectory } from './owners';
import type { SettingsStore } from '../storage/settings';
import { fileName } from '../storage/mediaStore';
import type { SendPace } from './sendPace';
import { SerialQueue } from '../lib/serialQueue';
import { Listeners } from '../lib/listeners';

/** The patrol database's outbox operations. */
export type OutboxDatabase = Pick<
  PatrolDatabase,
  'insertOutboxEntry' | 'listOutboxEntries' | 'updateOutboxEntry' | 'deleteOutboxEntry'
>;

export interface OutboxOptions {
  db: OutboxDatabase;
  owners: Pick<OwnerDirectory, 'botToken' | 'isTelegramReady' | 'ownerChatIds'>;
  client: Pick<TelegramClient, 'sendText' | 'sendFile'>;
  files: Pick<AppFiles, 'exists'>;
  clock: Clock;
  /**
   * Whether the network answered lately, so that the clock's week counts; without an answer a
   * date alone never gives an entry up (it could not be sent anyway). Always, when not given.
   */
  networkAnswered?: () => boolean;
  /** Where failures of the background flush are written; defaults to the console. */
  log?: (line: string) => void;
  /** Keeps the count of given-up deliveries across restarts; without it the count lives in memory. */
  settings?: Pick<SettingsStore, 'getInt' | 'getString' | 'setInt' | 'setString'>;
  /** Spaces the sends to the Bot API's limits; without it they go as fast as the requests do. */
  pace?: Pick<SendPace, 'take'>;
  /** Alerts delivered ahead of every entry; while one waits, the entries wait too. */
  urgent?: { flush(): Promise<boolean> };
}

/** Deliveries the outbox gave up on: a chat that refused an entry, an entry a week old, a vanished photo. */
export interface GiveUpStats {
  count: number;
  lastReason: string | undefined;
}

export const GIVEN_UP_COUNT_KEY = 'outbox_given_up';
export const GIVEN_UP_REASON_KEY = 'outbox_last_give_up';

export const OUTBOX_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;

/**
 * Patrol messages wait here until every target chat has them or they are a week old. Delivery
 * keeps creation order: a failing entry holds back the ones behind it until the next flush.
 */
export class Outbox {
  private running = false;
  private again = false;
  private current: Promise<void> = Promise.resolve();
  private readonly db: OutboxDatabase;
  private readonly owners: OutboxOptions['owners'];
  private readonly client: OutboxOptions['client'];
  private readonly files: OutboxOptions['files'];
  private readonly clock: Clock;
  private readonly networkAnswered: () => boolean;
  private readonly log: (line: string) => void;
  private readonly settings: OutboxOptions['settings'];
  private readonly pace: OutboxOptions['pace'];
  private readonly urgent: OutboxOptions['urgent'];
  private memoryStats: GiveUpStats = { count: 0, lastReason: undefined };
  private readonly giveUpListeners = new Listeners();
  private readonly enqueueing = new SerialQueue();

  constructor(options: OutboxOptions) {
    this.db = options.db;
    this.owners = options.owners;
    this.client = options.client;
    this.files = options.files;
    this.clock = options.clock;
    this.networkAnswered = options.networkAnswered ?? (() => true);
    this.log = options.log ?? ((line) => console.warn(line));
    this.settings = options.settings;
    this.pace = options.pace;
    this.urgent = options.urgent;
  }

  /** How many deliveries were given up, and why the last one was. */
  giveUpStats(): GiveUpStats {
    if (!this.settings) return { ...this.memoryStats };
    return {
      count: Math.max(0, this.settings.getInt(GIVEN_UP_COUNT_KEY) ?? 0),
      lastReason: this.settings.getString(GIVEN_UP_REASON_KEY),
    };
  }

  /** Called after every give-up; answers the function that stops it. */
  onGiveUp(listener: () => void): () => void {
    return this.giveUpListeners.add(listener);
  }

  private giveUp(id: number, reason: string): void {
    this.recordGiveUp(`Outbox entry ${id}`, reason);
  }

  /** Logs and counts a delivery given up, also one made outside the outbox (a report item). */
  recordGiveUp(what: string, reason: string): void {
    this.log(`${what} given up: ${reason}`);
    const next = { count: this.giveUpStats().count + 1, lastReason: reason };
    if (this.settings) {
      // In memory at once; the store reports a failed persist itself.
      void this.settings.setInt(GIVEN_UP_COUNT_KEY, next.count).catch(() => undefined);
      void this.settings.setString(GIVEN_UP_REASON_KEY, reason).catch(() => undefined);
    } else {
      this.memoryStats = next;
    }
    this.giveUpListeners.emit();
  }

  enqueueText(text: string, chatIds: readonly string[]): Promise<void> {
    return this.enqueue('text', text, null, chatIds);
  }

  enqueuePhoto(path: string, caption: string | null, chatIds: readonly string[]): Promise<void> {
    return this.enqueue('photo', caption, path, chatIds);
  }

  /**
   * Delivers what is queued. Never fails: its callers do not wait for it, so failures are
   * logged (without the token) and the entries stay for the next trigger. A call during a
   * flush asks for one more pass and answers the running flush, which then includes it.
   */
  flushOutbox(): Promise<void> {
    if (this.owners.botToken() === '') return Promise.resolve();
    if (this.running) {
      this.again = true;
      return this.current;
    }
    this.running = true;
    this.current = this.runFlush();
    return this.current;
  }

  private async runFlush(): Promise<void> {
    try {
      do {
        this.again = false;
        if (this.urgent && !(await this.urgent.flush())) return;
        const entries = await this.db.listOutboxEntries();
        for (const entry of entries) {
          if (!(await this.deliverEntry(entry))) {
            this.again = false;
            return;
          }
        }
      } while (this.again);
    } catch (e) {
      this.log(`Outbox flush stopped: ${failureText(e, this.owners.botToken())}`);
    } finally {
      this.running = false;
    }
  }

  /** Answers false when the entry must wait for the next flush. */
  private async deliverEntry(entry: OutboxEntry): Promise<boolean> {
    const id = Number(entry.id);
    const createdAt = Number(entry.created_at);
    if (this.clock.now() - createdAt > OUTBOX_MAX_AGE_MS && this.networkAnswered()) {
      await this.db.deleteOutboxEntry(id);
      const last = typeof entry.last_error === 'string' && entry.last_error !== '' ? entry.last_error : 'never tried';
      this.giveUp(id, `Not delivered within 7 days (${last})`);
      return true;
    }
    const path = typeof entry.path === 'string' && entry.path !== '' ? entry.path : undefined;
    if (path !== undefined && !(await this.files.exists(path))) {
      await this.db.deleteOutboxEntry(id);
      this.giveUp(id, `Photo ${fileName(path)} no longer exists`);
      return true;
    }

    const owners = new Set(this.owners.ownerChatIds());
    const sentTo = chatIdList(entry.sent_to);
    const done = new Set(sentTo);
    const pending = chatIdList(entry.targets).filter((chatId) => owners.has(chatId) && !done.has(chatId));
    const text = typeof entry.text === 'string' ? entry.text : null;

    for (const [index, chatId] of pending.entries()) {
      try {
        await this.pace?.take(chatId);
        if (entry.kind === 'photo' && path !== undefined) {
          await this.client.sendFile('sendPhoto', 'photo', chatId, path, text);
        } else {
          await this.client.sendText(chatId, text ?? '');
        }
      } catch (e) {
        const given = e instanceof TelegramError && (e.errorCode === 400 || e.errorCode === 403);
        if (!given) {
          const reason = failureText(e, this.owners.botToken());
          await this.db.updateOutboxEntry(id, {
            sent_to: JSON.stringify(sentTo),
            attempts: (Number(entry.attempts) || 0) + 1,
            last_error: reason,
          });
          this.log(`Outbox entry ${id} waits for the next flush: ${reason}`);
          return false;
        }
        this.giveUp(id, `Chat ${chatId} refused it: ${failureText(e, this.owners.botToken())}`);
      }
      // Served, or refused for good (400/403): either way this chat is done with the entry. Stored
      // at once, so an app that dies before the next chat never sends this one the entry again.
      // The last chat's mark is the entry's deletion below, one committed write instead of two.
      sentTo.push(chatId);
      done.add(chatId);
      if (index < pending.length - 1) await this.db.updateOutboxEntry(id, { sent_to: JSON.stringify(sentTo) });
    }
    await this.db.deleteOutboxEntry(id);
    return true;
  }

  /**
   * One entry per message the Bot API will take: a text past its limit becomes several text
   * entries, a photo whose caption is too long a photo with a shortened caption and the whole
   * text after it. Each part then has its own record of served chats, so a retry never sends a
   * part twice, and the ordered delivery keeps the parts in order.
   */
  private async enqueue(kind: 'text' | 'photo', text: string | null, path: string | null, chatIds: readonly string[]) {
    if (!this.owners.isTelegramReady()) return;
    const parts: { kind: 'text' | 'photo'; text: string | null; path: string | null }[] = [];
    if (kind === 'photo') {
      parts.push({ kind, text: text === null ? null : shortenCaption(text), path });
      // The whole caption follows as a message when the photo could carry only its start.
      if (text !== null && text.length > CAPTION_LIMIT) {
        for (const part of splitText(text)) parts.push({ kind: 'text', text: part, path: null });
      }
    } else {
      for (const part of splitText(text ?? '')) parts.push({ kind, text: part, path });
    }
    // Enqueues one after the other, so the parts of two messages never interleave.
    await this.enqueueing.run(async () => {
      const createdAt = Math.floor(this.clock.now());
      for (const part of parts) {
        await this.db.insertOutboxEntry({
          created_at: createdAt,
          ...part,
          targets: JSON.stringify([...chatIds]),
          sent_to: '[]',
          attempts: 0,
          last_error: null,
        });
      }
      void this.flushOutbox();
    });
  }
}

/** A stored JSON list of chat ids; anything unreadable counts as no chats. */
function chatIdList(value: unknown): string[] {
  if (typeof value !== 'string') return [];
  try {
    const list: unknown = JSON.parse(value);
    return Array.isArray(list) ? list.map((v) => String(v)) : [];
  } catch {
    return [];
  }
}
