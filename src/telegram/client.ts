import { Listeners } from '../lib/listeners';
import { logger } from '../lib/log';
import { type Clock, systemClock } from '../platform/clock';
import type { AppFiles } from '../platform/files';
import { fileName } from '../storage/mediaStore';
import type { SettingsStore } from '../storage/settings';
import {
  errorText,
  failureText,
  FileReadError,
  NetworkError,
  RequestTimeoutError,
  scrubToken,
  StoppedError,
  TelegramError,
  tokenInPath,
} from './errors';

export const DEFAULT_API_BASE = 'https://api.telegram.org';

/** The file methods and the field each one carries its file in. */
export const FILE_FIELDS = {
  sendPhoto: 'photo',
  sendVideo: 'video',
  sendVoice: 'voice',
  sendDocument: 'document',
} as const;
export type FileMethod = keyof typeof FILE_FIELDS;
export type FileField<M extends FileMethod = FileMethod> = (typeof FILE_FIELDS)[M];

/** A position as the location methods carry it; accuracy in metres (the Bot API takes 0 to 1500). */
export interface Place {
  lat: number;
  lng: number;
  accuracy?: number;
}

function placeFields(place: Place): [string, string][] {
  const fields: [string, string][] = [
    ['latitude', place.lat.toFixed(6)],
    ['longitude', place.lng.toFixed(6)],
  ];
  if (place.accuracy !== undefined && Number.isFinite(place.accuracy)) {
    fields.push(['horizontal_accuracy', String(Math.min(1500, Math.max(0, Math.round(place.accuracy))))]);
  }
  return fields;
}

export interface RecentChat {
  /** Decimal text. */
  chatId: string;
  name: string;
}

/** Reply of a successful exchange: the Bot API object whose `ok` is true. */
export type TelegramReply = Record<string, unknown> & { ok: true };

export interface TelegramClientOptions {
  /** Where the bot token is read, anew for every request. */
  settings: Pick<SettingsStore, 'getString'>;
  files: Pick<AppFiles, 'readFile'>;
  /** Defaults to the build's `VITE_TELEGRAM_API_BASE`, else the public Bot API. */
  apiBase?: string;
  fetch?: typeof fetch;
  /** The wait between rate-limited attempts. */
  sleep?: (ms: number) => Promise<void>;
  /**
   * Time limits; uploads get `uploadMs` until the reply's head arrives. A limit ends only the
   * waiting; a request is withdrawn only after `withdrawMs` (twelve upload limits) without an answer.
   */
  limits?: { requestMs?: number; uploadMs?: number; withdrawMs?: number };
  fileIds?: FileIdCache;
  /** The phone's clock, read at the moment each answer arrives. */
  clock?: Clock;
  /** Milliseconds that only grow within a run: an answer's round trip is measured on it. */
  monotonic?: () => number;
  /** Aborted when this window loses the app: requests under way stop, and no new one starts. */
  signal?: AbortSignal;
}

/** Fields a file method may carry besides its file: a voice note's length in seconds. */
export interface FileExtras {
  duration?: number;
}

/** A request under way: its reply's head, and the reply read in full. */
interface Call {
  head: Promise<void>;
  reply: Promise<TelegramReply>;
}

/** An upload of one file to one chat; `abandoned` once its caller stopped waiting. */
interface Upload {
  outcome: Promise<boolean>;
  abandoned: boolean;
}

function uploadKey(method: string, chatId: string, file: string): string {
  return `${method}\n${chatId}\n${file}`;
}

/**
 * Network time when an answer came (its `Date` header, moved on by half the round trip and half
 * the header's one-second grain), and the phone's clock then.
 */
export type ServerDateListener = (networkMs: number, phoneMs: number) => void;

/** The Bot API refuses longer texts and captions (in UTF-16 code units) with 400. */
export const TEXT_LIMIT = 4096;

/** Answers slower than this are not timed: the server may have dated them anywhere in the wait. */
export const TIMED_ROUND_TRIP_MS = 2000;
export const CAPTION_LIMIT = 1024;

const REQUEST_MS = 30_000;
const UPLOAD_MS = 300_000;
// A request with no outcome after twelve upload limits (an hour by default) is taken as lost,
// so one hung upload cannot hold a file back from its chat for the rest of the run.
const WITHDRAW_LIMITS = 12;
const MAX_RATE_LIMIT_RETRIES = 3;

export function telegramApiBase(): string {
  const configured = import.meta.env.VITE_TELEGRAM_API_BASE;
  return configured && configured.trim() !== '' ? configured.trim() : DEFAULT_API_BASE;
}

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Repeats an exchange that the Bot API throttled with 429 and a `retry_after`, waiting that many
 * seconds (1 to 60), at most three times. Every other failure passes through unchanged.
 */
export async function withRateLimitRetry<T>(
  exchange: () => Promise<T>,
  sleep: (ms: number) => Promise<void> = realSleep,
): Promise<T> {
  for (let retries = 0; ; retries++) {
    try {
      return await exchange();
    } catch (e) {
      if (
        !(e instanceof TelegramError) ||
        e.errorCode !== 429 ||
        e.retryAfter === undefined ||
        retries >= MAX_RATE_LIMIT_RETRIES
      ) {
        throw e;
      }
      await sleep(Math.min(60, Math.max(1, e.retryAfter)) * 1000);
    }
  }
}

/** Where to cut `text` at most `limit` units in, without parting a surrogate pair. */
function safeCut(text: string, limit: number): number {
  const code = text.charCodeAt(limit - 1);
  return code >= 0xd800 && code <= 0xdbff ? limit - 1 : limit;
}

/** A line too long for one message, in pieces; a blank in the second half of a piece is a better cut. */
function splitLine(line: string, limit: number): string[] {
  const pieces: string[] = [];
  let rest = line;
  while (rest.length > limit) {
    let cut = safeCut(rest, limit);
    const blank = rest.lastIndexOf(' ', cut - 1);
    if (blank >= limit / 2) cut = blank + 1;
    pieces.push(rest.slice(0, cut));
    rest = rest.slice(cut);
  }
  pieces.push(rest);
  return pieces;
}

/**
 * A text as the messages that carry it, in order: cut at line breaks (the break itself is
 * dropped), inside a line only when that line alone is too long. Pieces of blanks only are
 * left out, since the Bot API refuses empty messages.
 */
export function splitText(text: string, limit: number = TEXT_LIMIT): string[] {
  if (text.length <= limit) return [text];
  const parts: string[] = [];
  let current: string | undefined;
  for (const line of text.split('\n')) {
    for (const piece of line.length <= limit ? [line] : splitLine(line, limit)) {
      if (current === undefined) current = piece;
      else if (current.length + 1 + piece.length <= limit) current += `\n${piece}`;
      else {
        parts.push(current);
        current = piece;
      }
    }
  }
  if (current !== undefined) parts.push(current);
  return parts.filter((part) => part.trim() !== '');
}

/** A caption cut to the limit, ending in "…". */
export function shortenCaption(caption: string, limit: number = CAPTION_LIMIT): string {
  if (caption.length <= limit) return caption;
  return `${caption.slice(0, safeCut(caption, limit - 1)).trimEnd()}…`;
}

/**
 * Turns a reply into success or a `TelegramError`. The HTTP status decides nothing by itself:
 * only a JSON object whose `ok` is the boolean true is a success.
 */
export function readReply(status: number, body: string): TelegramReply {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    value = undefined;
  }
  if (!isObject(value)) throw new TelegramError(`Unexpected Telegram response (HTTP ${status})`);
  if (value.ok === true) return value as TelegramReply;

  const description = value.description;
  const shown =
    typeof description === 'string' || typeof description === 'number' || typeof description === 'boolean'
      ? String(description)
      : String(status);
  const code = Number.isInteger(value.error_code) ? (value.error_code as number) : status;
  const params = value.parameters;
  const retryAfter =
    isObject(params) && typeof params.retry_after === 'number' && Number.isFinite(params.retry_after)
      ? params.retry_after
      : undefined;
  throw new TelegramError(`Telegram error: ${shown}`, code, retryAfter);
}

/**
 * The `file_id` an upload produced, from the reply's `result`: under the file field, else
 * `video`, `animation`, `document` (a document upload may come back as a video). A photo comes
 * as an array of sizes, the largest last.
 */
export function fileIdFromResult(result: unknown, field: string): string | undefined {
  if (!isObject(result)) return undefined;
  const key = [field, 'video', 'animation', 'document'].find((k) => result[k] !== undefined);
  if (key === undefined) return undefined;
  let item = result[key];
  if (Array.isArray(item)) {
    if (item.length === 0) return undefined;
    item = item[item.length - 1];
  }
  if (!isObject(item)) return undefined;
  const id = item.file_id;
  return typeof id === 'string' && id !== '' ? id : undefined;
}

/** Path → `file_id` of files uploaded in this run, shared by all chats and file methods. */
export class FileIdCache {
  private readonly ids = new Map<string, string>();

  get(path: string): string | undefined {
    return this.ids.get(path);
  }

  set(path: string, fileId: string): void {
    this.ids.set(path, fileId);
  }

  delete(path: string): void {
    this.ids.delete(path);
  }

  get size(): number {
    return this.ids.size;
  }
}

/** The only component that talks to the Bot API. */
export class TelegramClient {
  readonly fileIds: FileIdCache;
  private readonly settings: TelegramClientOptions['settings'];
  private readonly files: TelegramClientOptions['files'];
  private readonly base: string;
  private readonly fetchFn: typeof fetch;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly requestMs: number;
  private readonly uploadMs: number;
  private readonly withdrawMs: number;
  private readonly clock: Clock;
  private readonly monotonic: () => number;
  private readonly stop: AbortSignal | undefined;
  private readonly dateListeners = new Listeners<ServerDateListener>((e) =>
    logger.warn('Server date listener failed:', e instanceof Error ? e.message : e),
  );
  private readonly uploads = new Map<string, Upload>();

  constructor(options: TelegramClientOptions) {
    this.settings = options.settings;
    this.files = options.files;
    this.base = (options.apiBase ?? telegramApiBase()).replace(/\/+$/, '');
    this.fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
    this.sleep = options.sleep ?? realSleep;
    this.requestMs = options.limits?.requestMs ?? REQUEST_MS;
    this.uploadMs = options.limits?.uploadMs ?? UPLOAD_MS;
    this.withdrawMs = options.limits?.withdrawMs ?? WITHDRAW_LIMITS * this.uploadMs;
    this.fileIds = options.fileIds ?? new FileIdCache();
    this.clock = options.clock ?? systemClock;
    this.monotonic = options.monotonic ?? (() => performance.now());
    this.stop = options.signal;
  }

  /** Hears the `Date` of every answer that carries a readable one. Answers the unsubscriber. */
  onServerDate(listener: ServerDateListener): () => void {
    return this.dateListeners.add(listener);
  }

  /** A text over the Bot API's limit goes as several messages, in order. */
  async sendText(chatId: string, text: string): Promise<void> {
    for (const part of splitText(text)) {
      await withRateLimitRetry(
        () =>
          this.exchange(
            'sendMessage',
            this.form([
              ['chat_id', chatId],
              ['text', part],
            ]),
            this.requestMs,
          ),
        this.sleep,
      );
    }
  }

  async sendFile<M extends FileMethod>(
    method: M,
    field: FileField<M>,
    chatId: string,
    path: string,
    caption?: string | null,
    extra: FileExtras = {},
  ): Promise<void> {
    if (FILE_FIELDS[method] !== field) throw new TypeError(`${method} carries its file in "${FILE_FIELDS[method]}"`);
    const full = caption ?? undefined;
    const shown = full === undefined ? undefined : shortenCaption(full);
    await withRateLimitRetry(() => this.sendFileOnce(method, field, chatId, path, shown, extra), this.sleep);
    // A caption too long for the file goes in full as a message after it.
    if (full !== undefined && shown !== full) await this.sendText(chatId, full);
  }

  async sendDocumentBytes(chatId: string, bytes: Uint8Array | Blob, fileName: string, caption: string): Promise<void> {
    const blob = bytes instanceof Blob ? bytes : new Blob([bytes as Uint8Array<ArrayBuffer>]);
    const shown = shortenCaption(caption);
    await withRateLimitRetry(
      () =>
        this.uploadOnce(uploadKey('sendDocument', chatId, `memory:${fileName}`), () =>
          this.start('sendDocument', this.upload('document', blob, fileName), undefined, [
            ['chat_id', chatId],
            ['caption', shown],
          ]),
        ),
      this.sleep,
    );
    if (shown !== caption) await this.sendText(chatId, caption);
  }

  /**
   * A live location (`live_period` seconds, 60 to 86400) or a plain one; answers its message id,
   * which the edits and the stop name.
   */
  async sendLocation(chatId: string, place: Place, livePeriod?: number): Promise<number> {
    const fields = [['chat_id', chatId], ...placeFields(place)] as [string, string][];
    if (livePeriod !== undefined) fields.push(['live_period', String(livePeriod)]);
    const reply = await withRateLimitRetry(
      () => this.exchange('sendLocation', this.form(fields), this.requestMs),
      this.sleep,
    );
    const id = isObject(reply.result) ? reply.result.message_id : undefined;
    if (typeof id !== 'number') throw new TelegramError('The Bot API answered sendLocation without a message id');
    return id;
  }

  /** Moves a live location; the same place again counts as moved (the Bot API calls it "not modified"). */
  async editLiveLocation(chatId: string, messageId: number, place: Place): Promise<void> {
    const fields = [['chat_id', chatId], ['message_id', String(messageId)], ...placeFields(place)] as [
      string,
      string,
    ][];
    try {
      await withRateLimitRetry(
        () => this.exchange('editMessageLiveLocation', this.form(fields), this.requestMs),
        this.sleep,
      );
    } catch (e) {
      if (!(e instanceof TelegramError && e.errorCode === 400 && /not modified/i.test(e.message))) throw e;
    }
  }

  async stopLiveLocation(chatId: string, messageId: number): Promise<void> {
    const fields: [string, string][] = [
      ['chat_id', chatId],
      ['message_id', String(messageId)],
    ];
    await withRateLimitRetry(
      () => this.exchange('stopMessageLiveLocation', this.form(fields), this.requestMs),
      this.sleep,
    );
  }

  /**
   * One getUpdates: `offset` confirms the updates before it, `timeout` holds the request open up
   * to that many seconds. `signal` withdraws it (another reader takes the stream over).
   */
  async getUpdates(options: {
    offset?: number;
    timeoutS?: number;
    limit?: number;
    signal?: AbortSignal;
  }): Promise<unknown[]> {
    const fields: [string, string][] = [];
    if (options.offset !== undefined) fields.push(['offset', String(options.offset)]);
    if (options.limit !== undefined) fields.push(['limit', String(options.limit)]);
    const timeoutS = options.timeoutS ?? 0;
    fields.push(['timeout', String(timeoutS)]);
    // A held poll answers whenever an update comes: its date says nothing of the network's now.
    const call = this.start('getUpdates', this.form(fields), undefined, undefined, options.signal, timeoutS > 0);
    const reply = await this.within(call.reply, timeoutS * 1000 + this.requestMs);
    return Array.isArray(reply.result) ? reply.result : [];
  }

  /** The bot's own @username, which commands in groups are addressed to. */
  async botUsername(): Promise<string | undefined> {
    const reply = await this.exchange('getMe', undefined, this.requestMs);
    return isObject(reply.result) && typeof reply.result.username === 'string' ? reply.result.username : undefined;
  }

  /** Chats that wrote to the bot lately, in order of first appearance, named as a person would. */
  async listRecentChats(token: string): Promise<RecentChat[]> {
    const reply = await this.exchange('getUpdates', undefined, this.requestMs, token);
    const chats = new Map<string, string>();
    const updates = Array.isArray(reply.result) ? reply.result : [];
    for (const update of updates) {
      if (!isObject(update)) continue;
      const carrier = [update.message, update.my_chat_member, update.channel_post].find((m) => m !== undefined);
      if (!isObject(carrier) || !isObject(carrier.chat)) continue;
      const chat = carrier.chat;
      if (!(typeof chat.id === 'number' && Number.isInteger(chat.id)) && typeof chat.id !== 'string') continue;
      chats.set(String(chat.id), chatName(chat));
    }
    return [...chats].map(([chatId, name]) => ({ chatId, name }));
  }

  private async sendFileOnce(
    method: FileMethod,
    field: FileField,
    chatId: string,
    path: string,
    caption: string | undefined,
    extra: FileExtras,
  ): Promise<void> {
    const extraFields: [string, string][] =
      extra.duration !== undefined && Number.isFinite(extra.duration) && extra.duration > 0
        ? [['duration', String(Math.max(1, Math.round(extra.duration)))]]
        : [];
    const key = uploadKey(method, chatId, path);
    if (await this.earlierArrived(key)) return;
    const cached = this.fileIds.get(path);
    if (cached !== undefined) {
      const fields: [string, string][] = [
        ['chat_id', chatId],
        [field, cached],
      ];
      if (caption !== undefined) fields.push(['caption', caption]);
      fields.push(...extraFields);
      try {
        await this.exchange(method, this.form(fields), this.requestMs);
        return;
      } catch (e) {
        // Only a refusal by the Bot API falls back to an upload. A throttled reference is
        // repeated as it is; after a time-out or a network failure the reference may well have
        // arrived, and uploading at once would deliver the file twice.
        if (!(e instanceof TelegramError) || e.errorCode === 429) throw e;
        this.fileIds.delete(path);
      }
    }

    await this.uploadOnce(key, async () => {
      let file: Blob;
      try {
        file = await this.files.readFile(path);
      } catch (e) {
        throw new FileReadError(`Could not read ${fileName(path)}: ${failureText(e, this.token())}`, path);
      }
      const query: [string, string][] = [['chat_id', chatId]];
      if (caption !== undefined) query.push(['caption', caption]);
      query.push(...extraFields);
      const call = this.start(method, this.upload(field, file, fileName(path)), undefined, query);
      return {
        head: call.head,
        reply: call.reply.then((reply) => {
          const fileId = fileIdFromResult(reply.result, field);
          if (fileId !== undefined) this.fileIds.set(path, fileId);
          return reply;
        }),
      };
    });
  }

  /**
   * Forgets what this run knows of the file at `path` (its `file_id`, an upload that arrived
   * after its wait ended): a new file was written there.
   */
  forgetFile(path: string): void {
    this.fileIds.delete(path);
    for (const key of [...this.uploads.keys()]) {
      if (key.endsWith(`\n${path}`)) this.uploads.delete(key);
    }
  }

  /** Whether an earlier upload under `key` reached its chat; waits for it within the upload limit. */
  private async earlierArrived(key: string): Promise<boolean> {
    const earlier = this.uploads.get(key);
    if (!earlier) return false;
    const delivered = await this.within(earlier.outcome, this.uploadMs);
    if (this.uploads.get(key) === earlier) this.uploads.delete(key);
    return delivered;
  }

  /**
   * One upload of one file to one chat. An upload still under way from an earlier call (its
   * wait ended at the time limit, the request went on) is waited for first: when it arrived,
   * the file is there and is not sent again; when it failed, the file goes up anew.
   */
  private async uploadOnce(key: string, begin: () => Promise<Call> | Call): Promise<void> {
    if (await this.earlierArrived(key)) return;
    const call = await begin();
    const upload: Upload = {
      abandoned: false,
      outcome: call.reply.then(
        () => true,
        () => false,
      ),
    };
    this.uploads.set(key, upload);
    void upload.outcome.then((delivered) => {
      // Only an arrival nobody waited for is kept, for the next call to find.
      if (this.uploads.get(key) === upload && !(upload.abandoned && delivered)) this.uploads.delete(key);
    });
    try {
      await this.within(call.head, this.uploadMs);
    } catch (e) {
      if (e instanceof RequestTimeoutError) upload.abandoned = true;
      throw e;
    }
    await call.reply;
  }

  private form(fields: [string, string][]): URLSearchParams {
    return new URLSearchParams(fields);
  }

  /**
   * A multipart body with the file alone. Its text fields travel in the query string: a
   * multipart encoder may turn LF into CR LF in field values, and the owners served by
   * file_id would then read other bytes than the one who got the upload.
   */
  private upload(field: string, file: Blob, name: string): FormData {
    const body = new FormData();
    body.append(field, file, name);
    return body;
  }

  private token(): string {
    return this.settings.getString('bot_token') ?? '';
  }

  /** One exchange, waited for within `limitMs` (the request is not withdrawn when it runs out). */
  private async exchange(
    method: string,
    body: URLSearchParams | FormData | undefined,
    limitMs: number,
    tokenOverride?: string,
  ): Promise<TelegramReply> {
    return this.within(this.start(method, body, tokenOverride).reply, limitMs);
  }

  /**
   * Sends one request. Every failure of its reply is one of the client's error classes with the
   * token scrubbed from its text, and without the raw cause (its text may hold the address).
   * `head` settles when the reply's head arrives.
   */
  private start(
    method: string,
    body: URLSearchParams | FormData | undefined,
    tokenOverride?: string,
    query?: [string, string][],
    withdrawn?: AbortSignal,
    held = false,
  ): Call {
    const token = tokenOverride ?? this.token();
    const search = query === undefined ? '' : `?${new URLSearchParams(query)}`;
    const url = `${this.base}/bot${tokenInPath(token)}/${method}${search}`;
    const withdraw = AbortSignal.timeout(this.withdrawMs);
    const signal = AbortSignal.any([withdraw, ...(this.stop ? [this.stop] : []), ...(withdrawn ? [withdrawn] : [])]);
    const failure = (e: unknown) =>
      this.stop?.aborted
        ? new StoppedError()
        : new NetworkError(scrubToken(`Network error: ${describeNetworkFailure(e)}`, token));
    const sentMono = this.monotonic();
    const response = this.stop?.aborted
      ? Promise.reject(new StoppedError())
      : this.fetchFn(url, { method: body === undefined ? 'GET' : 'POST', body, signal }).then(
          (r) => {
            if (!held) this.tellServerDate(r, this.monotonic() - sentMono);
            return r;
          },
          (e: unknown) => {
            throw failure(e);
          },
        );
    const reply = response.then(async (r) => {
      let text: string;
      try {
        text = await r.text();
      } catch (e) {
        throw failure(e);
      }
      try {
        return readReply(r.status, text);
      } catch (e) {
        if (e instanceof TelegramError)
          throw new TelegramError(scrubToken(e.message, token), e.errorCode, e.retryAfter);
        throw e;
      }
    });
    const head = response.then(() => undefined);
    // A reply that comes after its wait ended is nobody's failure.
    head.catch(() => undefined);
    reply.catch(() => undefined);
    return { head, reply };
  }

  /** Waits for `work` at most `limitMs`; the work itself goes on when the wait ends. */
  private within<T>(work: Promise<T>, limitMs: number): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => reject(new RequestTimeoutError(limitMs)), limitMs);
      work.then(
        (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        (e: unknown) => {
          clearTimeout(timer);
          reject(e);
        },
      );
    });
  }

  private tellServerDate(response: Response, roundTripMs: number): void {
    if (this.dateListeners.size === 0) return;
    if (!(roundTripMs >= 0 && roundTripMs <= TIMED_ROUND_TRIP_MS)) return;
    const phoneMs = this.clock.now();
    const dated = dateHeaderMs(response.headers?.get?.('Date'));
    if (dated === undefined) return;
    // Dated somewhere in the round trip, and the header drops the milliseconds.
    this.dateListeners.emit(dated + roundTripMs / 2 + 500, phoneMs);
  }
}

/** Network dates outside these years are a broken answer, not a measurement. */
const EARLIEST_NETWORK_MS = Date.UTC(2025, 0, 1);
const LATEST_NETWORK_MS = Date.UTC(2100, 0, 1);

/**
 * An HTTP date ("Sun, 20 Dec 2026 01:02:03 GMT") in ms, or undefined when absent, unreadable or
 * years off any date this app can run on.
 */
export function dateHeaderMs(value: string | null | undefined): number | undefined {
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const ms = Date.parse(value);
  return Number.isFinite(ms) && ms >= EARLIEST_NETWORK_MS && ms < LATEST_NETWORK_MS ? ms : undefined;
}

/** A chat as a person would name it: its title, or first and last name, with the @username. */
export function chatName(chat: Record<string, unknown>): string {
  const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : undefined);
  let name = text(chat.title) ?? [text(chat.first_name), text(chat.last_name)].filter(Boolean).join(' ');
  const username = text(chat.username);
  if (username !== undefined) name += ` (@${username})`;
  return name;
}

function describeNetworkFailure(e: unknown): string {
  const text = errorText(e);
  const cause = e instanceof Error ? (e as { cause?: unknown }).cause : undefined;
  const code = isObject(cause) && typeof cause.code === 'string' ? cause.code : undefined;
  return code ? `${text} (${code})` : text;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
