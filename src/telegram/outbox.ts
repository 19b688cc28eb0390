import type { AppFiles } from '../platform/files';
import type { Clock } from '../platform/clock';
import type { TelegramClient } from './client';
import { TelegramError, failureText } from './errors';
import type { PatrolDatabase } from '../storage/patrolDatabase';
import type { OutboxEntry } from '../storage/records';
import type { OwnerDirectory } from './owners';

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
  /** Where failures of the background flush are written; defaults to the console. */
  log?: (line: string) => void;
}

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
  private readonly log: (line: string) => void;

  constructor(options: OutboxOptions) {
    this.db = options.db;
    this.owners = options.owners;
    this.client = options.client;
    this.files = options.files;
    this.clock = options.clock;
    this.log = options.log ?? ((line) => console.warn(line));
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
    if (this.clock.now() - createdAt > OUTBOX_MAX_AGE_MS) {
      await this.db.deleteOutboxEntry(id);
      return true;
    }
    const path = typeof entry.path === 'string' && entry.path !== '' ? entry.path : undefined;
    if (path !== undefined && !(await this.files.exists(path))) {
      await this.db.deleteOutboxEntry(id);
      return true;
    }

    const owners = new Set(this.owners.ownerChatIds());
    const sentTo = chatIdList(entry.sent_to);
    const done = new Set(sentTo);
    const pending = chatIdList(entry.targets).filter((chatId) => owners.has(chatId) && !done.has(chatId));
    const text = typeof entry.text === 'string' ? entry.text : null;

    for (const chatId of pending) {
      try {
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
      }
      // Served, or refused for good (400/403): either way this chat is done with the entry.
      sentTo.push(chatId);
      done.add(chatId);
    }
    await this.db.deleteOutboxEntry(id);
    return true;
  }

  private async enqueue(kind: 'text' | 'photo', text: string | null, path: string | null, chatIds: readonly string[]) {
    if (!this.owners.isTelegramReady()) return;
    await this.db.insertOutboxEntry({
      created_at: Math.floor(this.clock.now()),
      kind,
      text,
      path,
      targets: JSON.stringify([...chatIds]),
      sent_to: '[]',
      attempts: 0,
      last_error: null,
    });
    void this.flushOutbox();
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
