// The backup file's layout: a header naming every part, then the parts back to back, then an
// end mark. Imports nothing, so tools/verify-log.mjs reads backups with this very file.
//
//   "NORVALE-BACKUP\n", manifest length (4 bytes, big-endian), manifest (JSON, UTF-8),
//   database, settings (JSON), each media file in manifest order, "\nNORVALE-END\n"
//
// Photos go in as they are: the parts are only placed one after the other, so a file of
// thousands of photos is put together without holding them in memory.

export const BACKUP_FORMAT = 1;
const MAGIC = new TextEncoder().encode('NORVALE-BACKUP\n');
const END = new TextEncoder().encode('\nNORVALE-END\n');

export interface BackupPart {
  size: number;
  sha256: string;
}

export interface BackupManifest {
  format: number;
  /** The database's schema version. */
  schema: number;
  createdAt: number;
  site: string;
  database: BackupPart;
  settings: BackupPart;
  files: { path: string; size: number }[];
}

/** Where each part lies in the file. */
export interface BackupLayout {
  manifest: BackupManifest;
  database: { start: number; end: number };
  settings: { start: number; end: number };
  files: { path: string; start: number; end: number }[];
  size: number;
}

export class BackupFormatError extends Error {
  override readonly name = 'BackupFormatError';
  // A plain field, not a parameter property: Node loads this file with its types stripped.
  readonly reason: 'foreign' | 'newer' | 'cut' | 'damaged';
  constructor(reason: 'foreign' | 'newer' | 'cut' | 'damaged', message: string) {
    super(message);
    this.reason = reason;
  }
}

/** The bytes before the parts, and the end mark after them. */
export function backupFrame(manifest: BackupManifest): { head: Uint8Array; end: Uint8Array } {
  const json = new TextEncoder().encode(JSON.stringify(manifest));
  const head = new Uint8Array(MAGIC.length + 4 + json.length);
  head.set(MAGIC, 0);
  new DataView(head.buffer).setUint32(MAGIC.length, json.length);
  head.set(json, MAGIC.length + 4);
  return { head, end: END };
}

/** How long the header is, from its first bytes (at least `backupPrefixLength`). */
export const backupPrefixLength = MAGIC.length + 4;

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

const isSize = (n: unknown) => Number.isSafeInteger(n) && (n as number) >= 0;
const isPart = (p: unknown) =>
  typeof p === 'object' &&
  p !== null &&
  isSize((p as BackupPart).size) &&
  /^[0-9a-f]{64}$/.test(String((p as BackupPart).sha256));

/** What is wrong with a header's shape, in words; nothing when every field is of its kind. */
function manifestProblem(manifest: unknown): string | undefined {
  if (typeof manifest !== 'object' || manifest === null || Array.isArray(manifest))
    return 'its header is not a list of its parts';
  const m = manifest as Partial<Record<keyof BackupManifest, unknown>>;
  if (!Number.isSafeInteger(m.format) || (m.format as number) < 1) return 'its header gives no format number';
  if (!Number.isSafeInteger(m.schema)) return 'its header gives no database version';
  if (typeof m.createdAt !== 'number' || typeof m.site !== 'string') return 'its header lacks the date or the site';
  if (!isPart(m.database)) return "its header lacks the database's size or hash";
  if (!isPart(m.settings)) return "its header lacks the settings' size or hash";
  if (!Array.isArray(m.files)) return 'its header has no list of files';
  const file = m.files.findIndex(
    (f: unknown) =>
      typeof f !== 'object' ||
      f === null ||
      typeof (f as { path: unknown }).path !== 'string' ||
      !isSize((f as { size: unknown }).size),
  );
  if (file >= 0) return `its header's file ${file + 1} has no name or size`;
  return undefined;
}

/**
 * Finds the parts of a backup of `size` bytes from its first bytes (`readAt` answers a range).
 * Refuses a file that is not a backup, one of a newer format, or one cut short or run on.
 */
export async function readBackupLayout(
  size: number,
  readAt: (start: number, end: number) => Promise<Uint8Array>,
): Promise<BackupLayout> {
  const foreign = () => new BackupFormatError('foreign', 'This file is not a Norvale backup');
  const cut = () =>
    new BackupFormatError('cut', 'The backup file is incomplete or damaged (it is not the length its header gives)');
  if (size < backupPrefixLength)
    throw size > 0 && sameBytes(await readAt(0, size), MAGIC.subarray(0, size)) ? cut() : foreign();
  const prefix = await readAt(0, backupPrefixLength);
  if (!sameBytes(prefix.subarray(0, MAGIC.length), MAGIC)) throw foreign();
  const length = new DataView(prefix.buffer, prefix.byteOffset).getUint32(MAGIC.length);
  if (backupPrefixLength + length > size) throw cut();
  let manifest: BackupManifest;
  try {
    manifest = JSON.parse(
      new TextDecoder('utf-8', { fatal: true }).decode(await readAt(backupPrefixLength, backupPrefixLength + length)),
    ) as BackupManifest;
  } catch {
    throw cut();
  }
  // A newer version may lay its header out otherwise: its number is all this one reads of it.
  if (Number.isSafeInteger(manifest?.format) && manifest.format > BACKUP_FORMAT) {
    throw new BackupFormatError(
      'newer',
      'This backup was made by a newer version of Norvale; update the app on this phone first',
    );
  }
  const problem = manifestProblem(manifest);
  if (problem) throw new BackupFormatError('damaged', `The backup file is damaged (${problem})`);
  let offset = backupPrefixLength + length;
  const take = (bytes: number) => {
    if (!Number.isSafeInteger(bytes) || bytes < 0) throw cut();
    const range = { start: offset, end: offset + bytes };
    offset += bytes;
    return range;
  };
  const database = take(manifest.database.size);
  const settings = take(manifest.settings.size);
  const files = manifest.files.map((file) => ({ path: file.path, ...take(file.size) }));
  if (offset + END.length !== size || !sameBytes(await readAt(offset, size), END)) throw cut();
  return { manifest, database, settings, files, size };
}
