import { Listeners } from '../lib/listeners';
import { logger } from '../lib/log';
import { SerialQueue } from '../lib/serialQueue';
import type { Clock } from '../platform/clock';
import type { AppFiles } from '../platform/files';
import { fileName } from '../storage/mediaStore';
import type { OutboxChange, PatrolDatabase } from '../storage/patrolDatabase';
import type { NewOutboxEntry, OutboxEntry, OutboxKind } from '../storage/records';
import type { SettingsStore } from '../storage/settings';
import { CAPTION_LIMIT, shortenCaption, splitText, type TelegramClient } from './client';
import { failureText, TelegramError } from './errors';
import type { OwnerDirectory } from './owners';
import { sealLine, type SealSource, withSeal } from './sealLine';
import type { SendPace } from './sendPace';

/** The patrol database's outbox operations. */
export type OutboxDatabase = Pick<PatrolDatabase, 'insertOutboxEntry' | 'listOutboxEntries' | 'changeOutboxEntries'>;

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
  pace?: Pick<SendPace, 'take' | 'answered'>;
  /** Alerts delivered ahead of every entry; while one waits, the entries wait too. */
  urgent?: { flush(): Promise<boolean> };
  /** The chain's newest seal, which a message about a record ends with. */
  seals?: SealSource;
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
  private readonly seals: OutboxOptions['seals'];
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
    this.log = options.log ?? ((line) => logger.warn(line));
    this.settings = options.settings;
    this.pace = options.pace;
    this.urgent = options.urgent;
    this.seals = options.seals;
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

  /** Queues a text; a `sealed` one reports a record and ends with the seal of the chain that holds it. */
  enqueueText(text: string, chatIds: readonly string[], sealed = false): Promise<void> {
    return this.enqueue('text', text, null, chatIds, sealed);
  }

  enqueuePhoto(path: string, caption: string | null, chatIds: readonly string[], sealed = false): Promise<void> {
    return this.enqueue('photo', caption, path, chatIds, sealed);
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
        if (!(await this.deliverAll(entries))) {
          this.again = false;
          return;
        }
      } while (this.again);
    } catch (e) {
      this.log(`Outbox flush stopped: ${failureText(e, this.owners.botToken())}`);
    } finally {
      this.running = false;
    }
  }

  /**
   * Each chat goes through the entries in order on its own, so chats wait for no one but the
   * pace and their own marks, which go together in the flush's writes. A failure stops every chat before its
   * next send: the failing entry holds back the ones behind it. Answers false when that happened.
   */
  private async deliverAll(entries: readonly OutboxEntry[]): Promise<boolean> {
    const writes = new RowWrites(this.db);
    const chats = new Map<string, Promise<void>>();
    const jobs: Promise<void>[] = [];
    let stopped = false;
    let broken: { error: unknown } | undefined;
    const guard = (work: () => Promise<void>) => async () => {
      if (stopped) return;
      try {
        await work();
      } catch (error) {
        stopped = true;
        broken ??= { error };
      }
    };

    for (const entry of entries) {
      if (stopped) break;
      const plan = await this.plan(entry, writes).catch((error: unknown) => {
        stopped = true;
        broken ??= { error };
        return undefined;
      });
      if (!plan) continue;
      // A photo goes to its first chat alone, so the others get it by the file id of that upload.
      let uploaded: Promise<void> | undefined;
      for (const [index, chatId] of plan.pending.entries()) {
        const after = index > 0 && isPhoto(plan) ? uploaded : undefined;
        const job = (chats.get(chatId) ?? Promise.resolve()).then(
          guard(async () => {
            await after;
            if (stopped) return;
            if (!(await this.sendTo(plan, chatId, writes))) stopped = true;
          }),
        );
        if (index === 0) uploaded = job;
        chats.set(chatId, job);
        jobs.push(job);
      }
    }
    await Promise.all(jobs);
    await writes.settled();
    if (broken) throw broken.error;
    return !stopped;
  }

  /** What an entry still needs; none when it is gone (a week old, its photo vanished, no chat left). */
  private async plan(entry: OutboxEntry, writes: RowWrites): Promise<EntryPlan | undefined> {
    const { id, path } = entry;
    // A give-up counts once its deletion is stored, as a chat's refusal does; the flush goes on.
    const drop = (reason: string) =>
      void writes.remove(id).then(
        () => this.giveUp(id, reason),
        () => undefined,
      );
    if (this.clock.now() - entry.created_at.getTime() > OUTBOX_MAX_AGE_MS && this.networkAnswered()) {
      drop(`Not delivered within 7 days (${entry.last_error || 'never tried'})`);
      return undefined;
    }
    if (path !== undefined && !(await this.files.exists(path))) {
      drop(`Photo ${fileName(path)} no longer exists`);
      return undefined;
    }
    const owners = new Set(this.owners.ownerChatIds());
    const sentTo = [...entry.sent_to];
    const done = new Set(sentTo);
    const pending = entry.targets.filter((chatId) => owners.has(chatId) && !done.has(chatId));
    if (pending.length === 0) {
      void writes.remove(id);
      return undefined;
    }
    return {
      id,
      kind: entry.kind,
      path,
      text: entry.text ?? null,
      attempts: entry.attempts,
      sentTo,
      pending,
      open: new Set(pending),
      failed: false,
    };
  }

  /** Sends one entry to one chat and stores the outcome; answers false when the entry must wait. */
  private async sendTo(plan: EntryPlan, chatId: string, writes: RowWrites): Promise<boolean> {
    let refusal: string | undefined;
    let failure: string | undefined;
    let sending = false;
    try {
      await this.pace?.take(chatId);
      writes.sendStarted();
      sending = true;
      try {
        if (isPhoto(plan)) {
          await this.client.sendFile('sendPhoto', 'photo', chatId, plan.path, plan.text);
        } else {
          await this.client.sendText(chatId, plan.text ?? '');
        }
      } finally {
        this.pace?.answered(chatId);
      }
    } catch (e) {
      const given = e instanceof TelegramError && (e.errorCode === 400 || e.errorCode === 403);
      if (given) refusal = `Chat ${chatId} refused it: ${failureText(e, this.owners.botToken())}`;
      else failure = failureText(e, this.owners.botToken());
    }
    let stored: Promise<void>;
    if (failure !== undefined) {
      plan.failed = true;
      plan.attempts++;
      stored = writes.change(plan.id, { sent_to: [...plan.sentTo], attempts: plan.attempts, last_error: failure });
    } else {
      // Served, or refused for good (400/403): either way this chat is done with the entry. Its
      // next send waits until the mark is stored, so an app that dies sends at most this one
      // message again per chat; the last chat's mark is the entry's deletion.
      plan.sentTo.push(chatId);
      plan.open.delete(chatId);
      stored =
        plan.open.size === 0 && !plan.failed
          ? writes.remove(plan.id)
          : writes.change(plan.id, { sent_to: [...plan.sentTo] });
    }
    if (sending) writes.sendEnded();
    await stored;
    if (failure !== undefined) {
      this.log(`Outbox entry ${plan.id} waits for the next flush: ${failure}`);
      return false;
    }
    if (refusal !== undefined) this.giveUp(plan.id, refusal);
    return true;
  }

  /**
   * One entry per message the Bot API will take: a text past its limit becomes several text
   * entries, a photo whose caption is too long a photo with a shortened caption and the whole
   * text after it. Each part then has its own record of served chats, so a retry never sends a
   * part twice, and the ordered delivery keeps the parts in order.
   */
  private async enqueue(
    kind: OutboxKind,
    text: string | null,
    path: string | null,
    chatIds: readonly string[],
    sealed = false,
  ) {
    if (!this.owners.isTelegramReady()) return;
    const seal = sealed ? await sealLine(this.seals) : undefined;
    const parts: Pick<OutboxEntry, 'kind' | 'text' | 'path'>[] = [];
    if (kind === 'photo') {
      // A shortened caption still ends with the seal; the whole text follows with it too.
      const room = seal === undefined ? CAPTION_LIMIT : CAPTION_LIMIT - seal.length - 1;
      const caption = text === null ? undefined : shortenCaption(text, room);
      const sealedCaption = seal === undefined ? caption : caption === undefined ? seal : `${caption}\n${seal}`;
      parts.push({ kind, text: sealedCaption, path: path ?? undefined });
      if (text !== null && text.length > room) {
        for (const part of splitText(withSeal(text, seal))) parts.push({ kind: 'text', text: part });
      }
    } else {
      for (const part of splitText(withSeal(text ?? '', seal)))
        parts.push({ kind, text: part, path: path ?? undefined });
    }
    // Enqueues one after the other, so the parts of two messages never interleave.
    await this.enqueueing.run(async () => {
      const createdAt = new Date(this.clock.now());
      for (const part of parts) {
        await this.db.insertOutboxEntry({
          created_at: createdAt,
          ...part,
          targets: [...chatIds],
          sent_to: [],
          attempts: 0,
        });
      }
      void this.flushOutbox();
    });
  }
}

const isPhoto = (plan: EntryPlan): plan is EntryPlan & { path: string } =>
  plan.kind === 'photo' && plan.path !== undefined;

/** An entry being delivered: what its row holds and which of its chats are still open. */
interface EntryPlan {
  id: number;
  kind: OutboxKind;
  path: string | undefined;
  text: string | null;
  attempts: number;
  /** The chats served or given up, as stored. */
  sentTo: string[];
  /** The chats this flush sends to, in target order. */
  pending: string[];
  open: Set<string>;
  failed: boolean;
}

/**
 * The longest a write waits for the answers of sends under way, so that their marks go with it
 * rather than in a second commit right after.
 */
export const MARK_GATHER_MS = 10;

/**
 * Row changes of one flush, stored by group commit: one write at a time, and the changes that
 * come in while it is under way go together in the next, one request and one commit. Chats wait
 * for their marks, so a write starts as soon as the one before it is done, or the sends under
 * way were answered, within MARK_GATHER_MS.
 */
class RowWrites {
  private waiting = new Map<number, OutboxChange>();
  private next: { promise: Promise<void>; resolve(): void; reject(error: unknown): void } | undefined;
  private writing: Promise<void> | undefined;
  private failure: { error: unknown } | undefined;
  private sending = 0;
  private answered: (() => void) | undefined;

  constructor(private readonly db: Pick<OutboxDatabase, 'changeOutboxEntries'>) {}

  /** A send went out; its outcome is handed in before `sendEnded`. */
  sendStarted(): void {
    this.sending++;
  }

  sendEnded(): void {
    if (--this.sending === 0) this.answered?.();
  }

  change(id: number, values: Partial<NewOutboxEntry>): Promise<void> {
    const earlier = this.waiting.get(id);
    if (!earlier?.delete) this.waiting.set(id, { id, values: { ...earlier?.values, ...values } });
    return this.queued();
  }

  remove(id: number): Promise<void> {
    this.waiting.set(id, { id, delete: true });
    return this.queued();
  }

  /** Resolves when all that was handed in is stored; fails when any of it could not be. */
  async settled(): Promise<void> {
    while (this.writing) await this.writing;
    if (this.failure) throw this.failure.error;
  }

  private queued(): Promise<void> {
    if (!this.next) {
      let resolve!: () => void;
      let reject!: (error: unknown) => void;
      const promise = new Promise<void>((done, fail) => {
        resolve = done;
        reject = fail;
      });
      // A failure reaches every change in the write; the flush reports it once, from settled().
      promise.catch(() => undefined);
      this.next = { promise, resolve, reject };
    }
    this.writing ??= this.write();
    return this.next.promise;
  }

  private async write(): Promise<void> {
    // Changes handed in during this turn go in the same write.
    await Promise.resolve();
    while (this.next) {
      if (this.sending > 0) {
        await new Promise<void>((resolve) => {
          const timer = setTimeout(() => this.answered?.(), MARK_GATHER_MS);
          this.answered = () => {
            clearTimeout(timer);
            this.answered = undefined;
            resolve();
          };
        });
      }
      const batch = this.next;
      const changes = [...this.waiting.values()];
      this.next = undefined;
      this.waiting = new Map();
      try {
        await this.db.changeOutboxEntries(changes);
        batch.resolve();
      } catch (error) {
        this.failure ??= { error };
        batch.reject(error);
      }
    }
    this.writing = undefined;
  }
}
