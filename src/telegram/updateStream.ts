import { Listeners } from '../lib/listeners';
import { logger } from '../lib/log';
import type { SettingsStore } from '../storage/settings';
import { chatName, type RecentChat, type TelegramClient } from './client';
import { failureText, StoppedError, TelegramError } from './errors';
import type { OwnerDirectory } from './owners';

/** The next update_id to ask for: every update before it was handled. */
export const OFFSET_KEY = 'updates_offset';
/** Chats that wrote to the bot, kept a day, so "Add owner" finds them after the reader confirmed them. */
export const RECENT_CHATS_KEY = 'recent_chats';
const RECENT_MS = 24 * 60 * 60_000;
/** "Add owner" offers a handful of chats; strangers writing to the bot must not grow the settings. */
export const MAX_RECENT_CHATS = 20;
/** Never more than one getUpdates a second. */
export const MIN_GAP_MS = 1000;
const LONG_POLL_S = 25;
const CONFLICT_RETRY_MS = 60_000;
const FAILURE_RETRY_MS = 15_000;

export const WEBHOOK_CONFLICT =
  'This bot has a webhook set, so the phone cannot read what owners write to it (Telegram answered 409). Remove the webhook to let owners ask for the status.';

/** A message from a registered owner's chat. */
export interface OwnerMessage {
  chatId: string;
  text: string;
}

export interface UpdateStreamDeps {
  settings: Pick<SettingsStore, 'getString' | 'setString' | 'getInt' | 'setInt'>;
  owners: Pick<OwnerDirectory, 'ownerChatIds' | 'isTelegramReady' | 'botToken'>;
  client: Pick<TelegramClient, 'getUpdates'>;
  now: () => number;
  /** Whether the network is there; the reader waits while it is not. */
  online?: () => boolean;
  sleep?: (ms: number, signal: AbortSignal) => Promise<void>;
  /** Grows steadily within a run whatever is done to the clock: it spaces the requests. */
  monotonic?: () => number;
  log?: (line: string) => void;
}

interface Remembered {
  chat_id: string;
  name: string;
  seen_at: number;
}

const realSleep = (ms: number, signal: AbortSignal) =>
  new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    signal.addEventListener('abort', () => (clearTimeout(timer), resolve()), { once: true });
  });

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * The one reader of the bot's updates: a long poll while the app runs and is online, the offset
 * stored before an update is handled, so none is handled twice, even after a restart. Messages
 * from registered owners' chats go to the handler; everyone else gets nothing.
 */
export class UpdateStream {
  private readonly deps: UpdateStreamDeps;
  private readonly sleep: NonNullable<UpdateStreamDeps['sleep']>;
  private readonly log: (line: string) => void;
  private handler: (message: OwnerMessage) => Promise<void> = async () => undefined;
  private stopped = new AbortController();
  private poll: AbortController | undefined;
  private running = false;
  private lastRequest = -Infinity;
  private reading: Promise<unknown> = Promise.resolve();
  private conflictText: string | undefined;
  private readonly conflictListeners = new Listeners();

  constructor(deps: UpdateStreamDeps) {
    this.deps = deps;
    this.sleep = deps.sleep ?? realSleep;
    this.log = deps.log ?? ((line) => logger.warn(line));
  }

  onOwnerMessage(handler: (message: OwnerMessage) => Promise<void>): void {
    this.handler = handler;
  }

  /** Why owners' messages cannot be read, when Telegram said so (a webhook is set). */
  conflict(): string | undefined {
    return this.conflictText;
  }

  onConflictChange(listener: () => void): () => void {
    return this.conflictListeners.add(listener);
  }

  /** Starts the long poll once; it runs until `stop`. */
  start(): void {
    if (this.running) return;
    this.running = true;
    void this.loop().finally(() => {
      this.running = false;
    });
  }

  stop(): void {
    this.stopped.abort();
    this.poll?.abort();
  }

  /** For "Add owner": reads what is waiting now (the long poll steps aside), then the chats of the last day. */
  async recentChats(): Promise<RecentChat[]> {
    this.poll?.abort();
    await this.exclusive(() => this.readOnce(0, undefined));
    const cutOff = this.deps.now() - RECENT_MS;
    return this.remembered()
      .filter((c) => c.seen_at >= cutOff)
      .map((c) => ({ chatId: c.chat_id, name: c.name }));
  }

  private async loop(): Promise<void> {
    const stop = this.stopped.signal;
    while (!stop.aborted) {
      if (!(this.deps.online?.() ?? true) || !this.ready()) {
        await this.sleep(FAILURE_RETRY_MS, stop);
        continue;
      }
      this.poll = new AbortController();
      const signal = this.poll.signal;
      try {
        await this.exclusive(() => this.readOnce(LONG_POLL_S, signal));
      } catch (e) {
        if (stop.aborted || e instanceof StoppedError) return;
        if (signal.aborted) continue;
        const conflict = e instanceof TelegramError && e.errorCode === 409;
        this.setConflict(conflict ? WEBHOOK_CONFLICT : undefined);
        if (!conflict) this.log(`Reading the bot's updates failed: ${failureText(e, this.deps.owners.botToken())}`);
        await this.sleep(conflict ? CONFLICT_RETRY_MS : FAILURE_RETRY_MS, stop);
      }
    }
  }

  /** Owners to answer and a token to ask with; an unreadable owner list counts as none. */
  private ready(): boolean {
    try {
      return this.deps.owners.isTelegramReady();
    } catch {
      return false;
    }
  }

  /** One reader at a time, and never two requests within a second. */
  private exclusive<T>(read: () => Promise<T>): Promise<T> {
    const run = this.reading.then(async () => {
      const mono = this.deps.monotonic ?? (() => performance.now());
      const wait = this.lastRequest + MIN_GAP_MS - mono();
      if (wait > 0) await this.sleep(wait, this.stopped.signal);
      this.lastRequest = mono();
      return read();
    });
    this.reading = run.catch(() => undefined);
    return run;
  }

  private async readOnce(timeoutS: number, signal: AbortSignal | undefined): Promise<void> {
    const stored = this.deps.settings.getInt(OFFSET_KEY);
    const updates = await this.deps.client.getUpdates({ offset: stored, timeoutS, signal });
    this.setConflict(undefined);
    const owners = new Set(this.deps.owners.ownerChatIds());
    for (const update of updates) {
      if (!isObject(update) || typeof update.update_id !== 'number' || !Number.isSafeInteger(update.update_id))
        continue;
      const id = update.update_id;
      // Served again (a confirmation that never arrived): handled already.
      const offset = this.deps.settings.getInt(OFFSET_KEY);
      if (offset !== undefined && id < offset) continue;
      // Stored before the handling: an app that dies now loses one answer rather than giving two.
      await this.deps.settings.setInt(OFFSET_KEY, id + 1);
      this.remember(update);
      const message = update.message;
      if (!isObject(message) || !isObject(message.chat) || typeof message.text !== 'string') continue;
      const chatId = String(message.chat.id);
      if (!owners.has(chatId)) continue;
      try {
        await this.handler({ chatId, text: message.text });
      } catch (e) {
        this.log(`An owner's message was not answered: ${failureText(e, this.deps.owners.botToken())}`);
      }
    }
  }

  private remembered(): Remembered[] {
    try {
      const v: unknown = JSON.parse(this.deps.settings.getString(RECENT_CHATS_KEY) ?? '[]');
      return Array.isArray(v)
        ? v.filter(
            (c): c is Remembered =>
              isObject(c) &&
              typeof c.chat_id === 'string' &&
              typeof c.name === 'string' &&
              typeof c.seen_at === 'number',
          )
        : [];
    } catch {
      return [];
    }
  }

  private remember(update: Record<string, unknown>): void {
    const carrier = [update.message, update.my_chat_member, update.channel_post].find((m) => m !== undefined);
    if (!isObject(carrier) || !isObject(carrier.chat)) return;
    const chat = carrier.chat;
    if (!(typeof chat.id === 'number' && Number.isInteger(chat.id)) && typeof chat.id !== 'string') return;
    const chatId = String(chat.id);
    const now = this.deps.now();
    // Order of first appearance, with the latest name; a stamp a day ahead of the clock is as stale
    // as one a day old, and past the bound the chat heard from longest ago goes first.
    const list = this.remembered().filter((c) => Math.abs(now - c.seen_at) < RECENT_MS);
    const entry = { chat_id: chatId, name: chatName(chat), seen_at: now };
    const at = list.findIndex((c) => c.chat_id === chatId);
    if (at >= 0) list[at] = entry;
    else list.push(entry);
    while (list.length > MAX_RECENT_CHATS) {
      let oldest = 0;
      list.forEach((c, i) => {
        if (c.seen_at < list[oldest].seen_at) oldest = i;
      });
      list.splice(oldest, 1);
    }
    void this.deps.settings.setString(RECENT_CHATS_KEY, JSON.stringify(list)).catch(() => undefined);
  }

  private setConflict(text: string | undefined): void {
    if (text === this.conflictText) return;
    this.conflictText = text;
    this.conflictListeners.emit();
  }
}
