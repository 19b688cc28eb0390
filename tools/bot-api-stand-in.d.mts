export declare const CORS_HEADERS: Readonly<Record<string, string>>;

export interface StandInOptions {
  host?: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  /** When set, any other token is answered with 401 Unauthorized. */
  token?: string;
  /** Sizes listed for an uploaded photo, smallest first (1 to 4, default 3). */
  photoSizes?: number;
}

export type StandInFault =
  | { type: 'rate-limit'; retryAfter?: number }
  /** `ok: false` with this error code; `description: null` leaves the description out. */
  | { type: 'error'; code?: number; status?: number; description?: string | null }
  | { type: 'html'; status?: number }
  | { type: 'json-array'; status?: number }
  | { type: 'raw'; status?: number; body?: string | Uint8Array; contentType?: string }
  /** The connection is dropped without a reply. */
  | { type: 'reset' }
  /** No reply ever comes; unless `deliver` is false the message still reaches the chat. */
  | { type: 'hang'; deliver?: boolean };

export interface FaultMatch {
  method?: string;
  chatId?: string;
  /** How many matching requests fail; default 1, `Infinity` for all. */
  times?: number;
}

export type RequestField =
  | { name: string; value: string; file?: undefined }
  | { name: string; value?: undefined; file: { fileName: string; mimeType: string; bytes: Buffer } };

export interface RecordedRequest {
  method: string;
  token: string;
  httpMethod: string;
  contentType: string | null;
  headers: Record<string, string | string[] | undefined>;
  /** In the order the parser met them: query parameters, then body fields and file parts. */
  fields: RequestField[];
  chatId: string | null;
  /** Type of the fault this request was answered with, if any. */
  fault: string | null;
}

export interface ReceivedMessage {
  message_id: number;
  method: string;
  chat_id: string;
  date: number;
  text?: string;
  caption?: string;
  /** sendLocation only. */
  location?: ReceivedLocation;
  edits?: Omit<ReceivedLocation, 'live_period'>[];
  /** True once stopMessageLiveLocation ended the live location. */
  stopped?: boolean;
  /** The `duration` field in seconds, when the request carried one. */
  duration?: number;
  file?: {
    field: 'photo' | 'video' | 'voice' | 'document';
    /** For a photo, the file_id of its largest size. */
    file_id: string;
    file_name: string;
    mime_type: string;
    size: number;
    bytes: Buffer;
    /** Sent as a file_id instead of an upload. */
    byReference: boolean;
    /** How Telegram would show an upload: a voice note or video it cannot play becomes a plain "file". */
    shownAs?: 'photo' | 'video' | 'voice' | 'document' | 'file';
  };
}

/** A location sent with sendLocation; `edits` are the positions editMessageLiveLocation moved it to. */
export interface ReceivedLocation {
  latitude: number;
  longitude: number;
  horizontal_accuracy?: number;
  live_period?: number;
}

export interface HeldRequest {
  /** Settles when the matching request has arrived and is being held. */
  arrived: Promise<void>;
  /** Lets the held request be answered normally. */
  release(): void;
}

export interface BotApiStandIn {
  /** Base address to hand the client, without a trailing slash. */
  readonly url: string;
  readonly port: number;
  readonly requests: RecordedRequest[];
  readonly preflights: number;
  /** Requests that were left without a reply. */
  readonly hangs: number;
  messages(chatId: string | number): ReceivedMessage[];
  /** What one chat read, in order: each message's text or caption, empty for neither. */
  texts(chatId: string | number): string[];
  chatIds(): string[];
  queueUpdates(...updates: Record<string, unknown>[]): void;
  /** Serves these updates (each with its own update_id) in the next getUpdates answer, whatever its offset. */
  serveAgain(...updates: Record<string, unknown>[]): void;
  /** The address set with setWebhook; empty when none is (getUpdates then answers 409). */
  readonly webhook: string;
  fail(match: FaultMatch | undefined, fault: StandInFault): void;
  setFaultHook(
    hook:
      | ((request: { method: string; chatId: string | null; fields: RequestField[] }) => StandInFault | undefined)
      | undefined,
  ): void;
  hold(match?: { method?: string; chatId?: string }): HeldRequest;
  /** The `Date` header of later answers: real time moved by `skewMs` (default 0), or left out with `omit`. */
  setDate(options?: { skewMs?: number; omit?: boolean; atArrival?: boolean }): void;
  /** Reads later request bodies at this many bytes per second (as over a slow uplink); 0 reads at once. */
  setUploadRate(bytesPerSecond?: number): void;
  reset(): void;
  close(): Promise<void>;
}

export declare function shownAs(field: string, bytes: Buffer): 'photo' | 'video' | 'voice' | 'document' | 'file';

export declare function startBotApiStandIn(options?: StandInOptions): Promise<BotApiStandIn>;
