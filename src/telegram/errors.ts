/**
 * Failures of a Bot API exchange. Only `TelegramError` carries a Bot API error code; a time-out,
 * a network failure and an unreadable file are told apart by their classes and carry none.
 */
export class TelegramError extends Error {
  override readonly name = 'TelegramError';
  /** The Bot API `error_code`, else the HTTP status; absent when the reply was not a JSON object. */
  readonly errorCode?: number;
  /** Seconds the Bot API asked us to wait (`parameters.retry_after`). */
  readonly retryAfter?: number;

  constructor(message: string, errorCode?: number, retryAfter?: number) {
    super(message);
    if (errorCode !== undefined) this.errorCode = errorCode;
    if (retryAfter !== undefined) this.retryAfter = retryAfter;
  }
}

/** The time limit of an exchange ran out. The request may still have been delivered. */
export class RequestTimeoutError extends Error {
  override readonly name = 'RequestTimeoutError';
  constructor(readonly limitMs: number) {
    super(`No reply from Telegram within ${limitMs / 1000} s`);
  }
}

/** This window lost the app to another one: its Telegram work ends here. */
export class StoppedError extends Error {
  override readonly name = 'StoppedError';
  constructor() {
    super('Stopped: the app was taken over by another window');
  }
}

/** The request did not reach the Bot API, or its reply broke off. */
export class NetworkError extends Error {
  override readonly name = 'NetworkError';
}

/** A file to upload could not be read. */
export class FileReadError extends Error {
  override readonly name = 'FileReadError';
  constructor(
    message: string,
    readonly path: string,
  ) {
    super(message);
  }
}

const REDACTED = '***';

/**
 * Removes the bot token from a text that may leave the client (an error message, a console
 * line, `last_error`, a dialog). Any `/bot…/` path segment goes too, so an address built with a
 * token that has since changed stays hidden.
 */
export function scrubToken(text: string, token: string | undefined): string {
  let out = text;
  if (token) {
    for (const form of new Set([token, encodeURIComponent(token), tokenInPath(token)])) {
      out = out.split(form).join(REDACTED);
    }
  }
  return out.replace(/\/bot[^/\s"'<>]+\//g, `/bot${REDACTED}/`);
}

/** The token as it is written into a request address: real tokens pass unchanged. */
export function tokenInPath(token: string): string {
  return encodeURIComponent(token).replace(/%3A/gi, ':');
}

/** The text of a failure, as shown to users and stored as an outbox entry's last error. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  try {
    return String(error);
  } catch {
    return 'Unknown error';
  }
}

/** `errorText` with the token removed: the form every exit point uses. */
export function failureText(error: unknown, token: string | undefined): string {
  return scrubToken(errorText(error), token);
}
