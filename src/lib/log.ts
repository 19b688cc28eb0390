/**
 * The one way the app writes to the console. Every line is scrubbed first: a console can be read
 * by anyone holding the phone (remote debugging, a bug report), and a bot token in it opens the
 * owners' chats.
 */

// Telegram bot tokens ("123456789:AA…") and request paths built with one.
const BOT_TOKEN = /\b\d{5,}:[A-Za-z0-9_-]{30,}/g;
const BOT_PATH = /\/bot[^/\s"'<>]+\//g;
const HIDDEN = '***';

export function scrubSecrets(text: string): string {
  return text.replace(BOT_PATH, `/bot${HIDDEN}/`).replace(BOT_TOKEN, HIDDEN);
}

function describe(part: unknown): string {
  if (typeof part === 'string') return part;
  if (part instanceof Error)
    return part.stack && part.stack.includes(part.message) ? part.stack : `${part.name}: ${part.message}`;
  try {
    return typeof part === 'object' && part !== null ? JSON.stringify(part) : String(part);
  } catch {
    return String(part);
  }
}

function line(parts: readonly unknown[]): string {
  return scrubSecrets(parts.map(describe).join(' '));
}

export const logger = {
  info: (...parts: unknown[]): void => console.info(line(parts)),
  warn: (...parts: unknown[]): void => console.warn(line(parts)),
  error: (...parts: unknown[]): void => console.error(line(parts)),
};
