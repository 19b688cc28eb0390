// The check of a backup (or a copy of the database) away from the phone, shared by the verify
// tool (any Node, no dependencies once bundled) and the verify page (any browser, nothing sent).
// It opens the file without SQLite, checks the backup's parts against its manifest, recomputes
// the chain, and holds the owners' seals against it.

import { isLockedBackup } from './backupCipher';
import { type BackupManifest, readBackupLayout } from './backupFormat';
import { type FileHasher, localStamp, outcomeText, readChainData, sha256Hex, verifyChain } from './chain';
import { compareSeals, comparisonLines, sealsGiven } from './sealCheck';
import { settingKeys } from './settingKeys';
import { isSqliteFile, SqliteFile } from './sqliteFile';

/** 0: intact (and every seal matches); 1: a change found; 2: the file could not be read. */
export type CheckStatus = 0 | 1 | 2;

export interface CheckAnswer {
  status: CheckStatus;
  lines: string[];
}

export interface RecordFile {
  size: number;
  readAt(start: number, end: number): Promise<Uint8Array>;
}

export interface CheckOptions {
  /** The owners' seals: pasted text or an exported chat (JSON). */
  seals?: string;
  /** The trusted time of the check: each cut must lie before it. */
  now: number;
  /** For a bare database file: the media files, by the path the phone keeps them under. */
  files?: FileHasher;
  /**
   * Unlocks a backup locked with a passphrase (the lock's module with the passphrase given);
   * answers the plain backup's bytes, or raises why it cannot (a wrong passphrase, damage).
   */
  open?: (file: RecordFile) => Promise<RecordFile | undefined>;
}

const cannot = (reason: string): CheckAnswer => ({ status: 2, lines: [reason] });

function settingOf(entries: unknown, key: string): unknown {
  if (!Array.isArray(entries)) return undefined;
  const entry = entries.find((e: unknown) => Array.isArray(e) && e[0] === key) as unknown[] | undefined;
  return entry?.[1];
}

/** The parts of a backup checked against its manifest; a reason when one does not match. */
async function backupParts(
  file: RecordFile,
): Promise<
  | { database: Uint8Array; manifest: BackupManifest; retention: number | undefined; hashFile: FileHasher }
  | { reason: string }
> {
  let layout;
  try {
    layout = await readBackupLayout(file.size, (start, end) => file.readAt(start, end));
  } catch (error) {
    return { reason: error instanceof Error ? error.message : String(error) };
  }
  const { manifest } = layout;
  const database = await file.readAt(layout.database.start, layout.database.end);
  const settingsBytes = await file.readAt(layout.settings.start, layout.settings.end);
  if ((await sha256Hex(database)) !== manifest.database?.sha256)
    return { reason: "The backup is damaged or was edited: its database does not match its manifest's SHA-256" };
  if ((await sha256Hex(settingsBytes)) !== manifest.settings?.sha256)
    return { reason: "The backup is damaged or was edited: its settings do not match its manifest's SHA-256" };
  let entries: unknown;
  try {
    entries = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(settingsBytes));
  } catch {
    return { reason: 'The backup is damaged: its settings cannot be read' };
  }
  const site = settingOf(entries, 'site_name') ?? settingKeys.site_name.default;
  if (String(manifest.site ?? '') !== String(site))
    return {
      reason: `The backup's manifest was edited: it names the site "${String(manifest.site)}", its settings "${String(site)}"`,
    };
  if (!isSqliteFile(database)) return { reason: 'The backup is damaged: its database is not an SQLite file' };
  const version = new DataView(database.buffer, database.byteOffset, database.byteLength).getInt32(60);
  if (manifest.schema !== version)
    return {
      reason: `The backup's manifest was edited: it gives database version ${String(manifest.schema)}, the database is version ${version}`,
    };
  const months = Number(settingOf(entries, 'retention_months') ?? settingKeys.retention_months.default);
  const parts = new Map(layout.files.map((f) => [f.path, f]));
  return {
    database,
    manifest,
    retention: Number.isInteger(months) ? months : undefined,
    hashFile: async (path) => {
      const part = parts.get(path);
      return part ? sha256Hex(await file.readAt(part.start, part.end)) : undefined;
    },
  };
}

/** Checks a backup or database file; every line says what was compared with what. */
export async function checkRecordFile(given: RecordFile, options: CheckOptions): Promise<CheckAnswer> {
  let file = given;
  const head = await file.readAt(0, Math.min(file.size, 16));
  const lines: string[] = [];
  let database: Uint8Array;
  let hashFile: FileHasher = options.files ?? (async () => undefined);
  let retention: number | undefined;
  if (isSqliteFile(head)) {
    database = await file.readAt(0, file.size);
  } else {
    const locked = isLockedBackup(head);
    if (locked && !options.open)
      return cannot('This backup is locked with a passphrase; give the passphrase to open it');
    if (locked && options.open) {
      try {
        file = (await options.open(file)) ?? file;
      } catch (error) {
        return cannot(error instanceof Error ? error.message : String(error));
      }
    }
    const parts = await backupParts(file);
    if ('reason' in parts) return cannot(parts.reason);
    database = parts.database;
    hashFile = parts.hashFile;
    retention = parts.retention;
    lines.push(
      `Backup of ${parts.manifest.site}, made ${localStamp(parts.manifest.createdAt)}: ` +
        'database and settings match its manifest',
    );
  }
  let data;
  try {
    const sqlite = new SqliteFile(database);
    data = await readChainData((name) => sqlite.table(name));
  } catch (error) {
    return cannot(`The database cannot be read: ${error instanceof Error ? error.message : String(error)}`);
  }
  const outcome = await verifyChain(data, hashFile, { now: options.now, retentionMonths: retention });
  lines.push(outcomeText(outcome));
  let status: CheckStatus = outcome.intact ? 0 : 1;
  if (options.seals !== undefined) {
    const comparison = compareSeals(data, sealsGiven(options.seals));
    lines.push(...comparisonLines(comparison));
    if (comparison.first) status = 1;
  }
  return { status, lines };
}
