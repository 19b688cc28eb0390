// A backup file locked with a passphrase. Imports nothing and uses only WebCrypto, so the app,
// tools/verify-log.mjs and a page opened in any browser read backups with this very file.
// Only erasable TypeScript: Node loads it with its types stripped.
//
//   "NORVALE-LOCKED\n", header length (4 bytes, big-endian), header (JSON, UTF-8), chunks
//
// The header says how the key is made and how the rest is cut:
//   {"version":1,"kdf":"PBKDF2-SHA256","iterations":n,"salt":hex16,"check":hex16,
//    "cipher":"AES-256-GCM","chunk":bytes,"nonce":hex7}
// PBKDF2-HMAC-SHA256 over the passphrase (NFC, UTF-8) and the salt gives 64 bytes: the first
// 32 are the AES-256-GCM key, SHA-256 of "norvale-backup-check" and the last 32 gives `check`
// (its first 16 bytes), which tells a wrong passphrase from a damaged file at no cheaper guess.
// The plain file (a backup as backupFormat.ts lays it out) is cut into chunks of `chunk` bytes;
// the last chunk is shorter (possibly empty), so a file cut at a chunk's end is found. Chunk i
// is AES-GCM with the nonce `nonce` (7 bytes) ‖ i (4 bytes, big-endian) ‖ 1 for the last chunk
// else 0, the whole header (from the first byte of the file) as additional data, and its
// 16-byte tag after it: chunks cannot be moved, dropped, cut short or taken into another file.

export const LOCKED_VERSION = 1;
const MAGIC = new TextEncoder().encode('NORVALE-LOCKED\n');
const TAG = 16;
const CHECK_LABEL = new TextEncoder().encode('norvale-backup-check');

/** The rounds a new file's key takes; a file may say more (up to the cap) or, for tests, fewer. */
export const LOCK_ITERATIONS = 1_000_000;
export const LOCK_CHUNK = 1 << 20;
// What a file may ask for: enough to be worth the lock, little enough not to stall the phone.
const MIN_ITERATIONS = 10_000;
const MAX_ITERATIONS = 20_000_000;
const MIN_CHUNK = 1 << 10;
const MAX_CHUNK = 1 << 24;

export interface LockedHeader {
  version: number;
  kdf: string;
  iterations: number;
  salt: string;
  check: string;
  cipher: string;
  chunk: number;
  nonce: string;
}

export type LockedErrorReason = 'passphrase' | 'damaged' | 'newer' | 'foreign';

export class LockedBackupError extends Error {
  override readonly name = 'LockedBackupError';
  // A plain field, not a parameter property: Node loads this file with its types stripped.
  readonly reason: LockedErrorReason;
  constructor(reason: LockedErrorReason, message: string) {
    super(message);
    this.reason = reason;
  }
}

const damaged = (why: string) => new LockedBackupError('damaged', `The backup file is damaged (${why})`);

function hex(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += byte.toString(16).padStart(2, '0');
  return text;
}

function unhex(text: unknown, length: number): Uint8Array | undefined {
  if (typeof text !== 'string' || text.length !== length * 2 || !/^[0-9a-f]*$/.test(text)) return undefined;
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = parseInt(text.slice(i * 2, i * 2 + 2), 16);
  return bytes;
}

/** Whether the file's first bytes are a locked backup's. */
export function isLockedBackup(prefix: Uint8Array): boolean {
  return prefix.length >= MAGIC.length && MAGIC.every((byte, i) => prefix[i] === byte);
}

/** How many first bytes `isLockedBackup` looks at. */
export const LOCKED_MAGIC_LENGTH = MAGIC.length;

interface Keys {
  key: CryptoKey;
  check: string;
}

async function deriveKeys(passphrase: string, salt: Uint8Array, iterations: number): Promise<Keys> {
  const material = await crypto.subtle.importKey(
    'raw',
    new TextEncoder().encode(passphrase.normalize('NFC')),
    'PBKDF2',
    false,
    ['deriveBits'],
  );
  const bits = new Uint8Array(
    await crypto.subtle.deriveBits(
      { name: 'PBKDF2', hash: 'SHA-256', salt: salt as Uint8Array<ArrayBuffer>, iterations },
      material,
      512,
    ),
  );
  const key = await crypto.subtle.importKey('raw', bits.slice(0, 32), 'AES-GCM', false, ['encrypt', 'decrypt']);
  const checkInput = new Uint8Array(CHECK_LABEL.length + 32);
  checkInput.set(CHECK_LABEL, 0);
  checkInput.set(bits.subarray(32), CHECK_LABEL.length);
  const check = hex(new Uint8Array(await crypto.subtle.digest('SHA-256', checkInput)).subarray(0, 16));
  bits.fill(0);
  return { key, check };
}

function chunkNonce(prefix: Uint8Array, index: number, last: boolean): Uint8Array<ArrayBuffer> {
  const nonce = new Uint8Array(12);
  nonce.set(prefix, 0);
  new DataView(nonce.buffer).setUint32(7, index);
  nonce[11] = last ? 1 : 0;
  return nonce;
}

/** Writes a locked file piece by piece: only one chunk is held at a time. */
export interface Locker {
  /** Takes the next plain bytes; hands on each chunk as it is complete. */
  write(bytes: Uint8Array): Promise<void>;
  /** Seals the last chunk; the file is complete once it is handed on. */
  close(): Promise<void>;
}

/**
 * Starts a locked file: the header goes to `out` at once, then each chunk as it fills. `options`
 * are for tests and benchmarks; a backup takes the defaults.
 */
export async function startLocked(
  passphrase: string,
  out: (bytes: Uint8Array) => Promise<void>,
  options: { iterations?: number; chunk?: number } = {},
): Promise<Locker> {
  const iterations = options.iterations ?? LOCK_ITERATIONS;
  const chunk = options.chunk ?? LOCK_CHUNK;
  const salt = crypto.getRandomValues(new Uint8Array(16));
  const prefix = crypto.getRandomValues(new Uint8Array(7));
  const { key, check } = await deriveKeys(passphrase, salt, iterations);
  const header: LockedHeader = {
    version: LOCKED_VERSION,
    kdf: 'PBKDF2-SHA256',
    iterations,
    salt: hex(salt),
    check,
    cipher: 'AES-256-GCM',
    chunk,
    nonce: hex(prefix),
  };
  const json = new TextEncoder().encode(JSON.stringify(header));
  const head = new Uint8Array(MAGIC.length + 4 + json.length);
  head.set(MAGIC, 0);
  new DataView(head.buffer).setUint32(MAGIC.length, json.length);
  head.set(json, MAGIC.length + 4);
  await out(head);

  let pending = new Uint8Array(chunk);
  let filled = 0;
  let index = 0;
  let closed = false;
  const seal = async (plain: Uint8Array, last: boolean) => {
    const sealed = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv: chunkNonce(prefix, index, last), additionalData: head, tagLength: TAG * 8 },
      key,
      plain as Uint8Array<ArrayBuffer>,
    );
    index++;
    await out(new Uint8Array(sealed));
  };
  return {
    async write(bytes) {
      if (closed) throw new Error('The locked file is closed');
      let at = 0;
      while (at < bytes.length) {
        // A full chunk waits for the next byte: only a shorter one may be the last.
        if (filled === chunk) {
          await seal(pending, false);
          pending = new Uint8Array(chunk);
          filled = 0;
        }
        const take = Math.min(chunk - filled, bytes.length - at);
        pending.set(bytes.subarray(at, at + take), filled);
        filled += take;
        at += take;
      }
    },
    async close() {
      if (closed) return;
      closed = true;
      if (filled === chunk) {
        await seal(pending, false);
        filled = 0;
      }
      await seal(pending.subarray(0, filled), true);
    },
  };
}

/** A locked backup opened with its passphrase: its plain bytes, read by range. */
export interface UnlockedBackup {
  /** Length of the plain file. */
  size: number;
  /** The plain bytes [start, end); each chunk read is checked, so damage is refused. */
  readAt(start: number, end: number): Promise<Uint8Array>;
  header: LockedHeader;
}

function parseHeader(bytes: Uint8Array): LockedHeader {
  let header: Partial<LockedHeader>;
  try {
    header = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)) as Partial<LockedHeader>;
  } catch {
    throw damaged('its header cannot be read');
  }
  if (typeof header !== 'object' || header === null) throw damaged('its header cannot be read');
  if (!Number.isInteger(header.version) || (header.version as number) < 1) throw damaged('its header has no version');
  if ((header.version as number) > LOCKED_VERSION || header.kdf !== 'PBKDF2-SHA256' || header.cipher !== 'AES-256-GCM')
    throw new LockedBackupError(
      'newer',
      'This backup was locked by a newer version of Norvale; update the app on this phone first',
    );
  const fine =
    Number.isInteger(header.iterations) &&
    (header.iterations as number) >= MIN_ITERATIONS &&
    (header.iterations as number) <= MAX_ITERATIONS &&
    Number.isInteger(header.chunk) &&
    (header.chunk as number) >= MIN_CHUNK &&
    (header.chunk as number) <= MAX_CHUNK &&
    unhex(header.salt, 16) !== undefined &&
    unhex(header.check, 16) !== undefined &&
    unhex(header.nonce, 7) !== undefined;
  if (!fine) throw damaged('its header gives settings this version does not take');
  return header as LockedHeader;
}

/**
 * Opens a locked backup of `size` bytes (`readAt` answers a range of the file). Refuses a wrong
 * passphrase (`reason` "passphrase"), a file that is cut short or changed ("damaged"), one of a
 * newer version ("newer") or not a locked backup at all ("foreign"). The last chunk is checked
 * here; every other chunk when it is read.
 */
export async function openLocked(
  size: number,
  readAt: (start: number, end: number) => Promise<Uint8Array>,
  passphrase: string,
): Promise<UnlockedBackup> {
  const start = MAGIC.length + 4;
  if (size < start || !isLockedBackup(await readAt(0, MAGIC.length)))
    throw new LockedBackupError('foreign', 'This file is not a locked Norvale backup');
  const lengthBytes = await readAt(MAGIC.length, start);
  const length = new DataView(lengthBytes.buffer, lengthBytes.byteOffset).getUint32(0);
  if (start + length > size) throw damaged('it is shorter than its header says');
  const head = await readAt(0, start + length);
  const header = parseHeader(head.subarray(start));
  const { key, check } = await deriveKeys(passphrase, unhex(header.salt, 16)!, header.iterations);
  if (check !== header.check)
    throw new LockedBackupError('passphrase', 'Wrong passphrase: this backup was locked with another one');
  const prefix = unhex(header.nonce, 7)!;
  const body = start + length;
  const sealedChunk = header.chunk + TAG;
  const chunks = Math.floor((size - body) / sealedChunk) + 1;
  const lastSealed = size - body - (chunks - 1) * sealedChunk;
  if (lastSealed < TAG || chunks > 0xffffffff) throw damaged('it is cut short');
  const plainSize = size - body - chunks * TAG;

  let cached: { index: number; bytes: Uint8Array } | undefined;
  const chunkAt = async (index: number): Promise<Uint8Array> => {
    if (cached?.index === index) return cached.bytes;
    const last = index === chunks - 1;
    const from = body + index * sealedChunk;
    const sealed = await readAt(from, last ? size : from + sealedChunk);
    let plain: ArrayBuffer;
    try {
      plain = await crypto.subtle.decrypt(
        {
          name: 'AES-GCM',
          iv: chunkNonce(prefix, index, last),
          additionalData: head as Uint8Array<ArrayBuffer>,
          tagLength: TAG * 8,
        },
        key,
        sealed as Uint8Array<ArrayBuffer>,
      );
    } catch {
      throw damaged(last ? 'it is cut short or its end was changed' : `its part ${index + 1} was changed`);
    }
    cached = { index, bytes: new Uint8Array(plain) };
    return cached.bytes;
  };
  await chunkAt(chunks - 1);

  return {
    size: plainSize,
    header,
    async readAt(from, to) {
      if (from < 0 || to > plainSize || from > to) throw new RangeError(`Outside the backup: ${from}–${to}`);
      const out = new Uint8Array(to - from);
      if (from === to) return out;
      const first = Math.floor(from / header.chunk);
      const last = Math.floor((to - 1) / header.chunk);
      // The chunks of a range are read and opened side by side: a photo spans several.
      const indices = Array.from({ length: last - first + 1 }, (_, i) => first + i);
      const plains = await Promise.all(indices.map((index) => chunkAt(index)));
      indices.forEach((index, i) => {
        const start = index * header.chunk;
        const a = Math.max(from, start);
        const b = Math.min(to, start + plains[i].length);
        out.set(plains[i].subarray(a - start, b - start), a - from);
      });
      return out;
    },
  };
}
