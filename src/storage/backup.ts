import { logger } from '../lib/log';
import type { AppFiles } from '../platform/files';
import type { PreferenceStore, PreferenceValue } from '../platform/preferences';
import { isLockedBackup, LOCKED_MAGIC_LENGTH, LockedBackupError, openLocked, startLocked } from './backupCipher';
import {
  BACKUP_FORMAT,
  BackupFormatError,
  backupFrame,
  type BackupLayout,
  type BackupManifest,
  readBackupLayout,
} from './backupFormat';
import { type ChainData, outcomeText, rowFiles, type Seal, sealText, sha256Hex, verifyChain } from './chain';
import type { ImageReport, MoveMessage } from './imageRestore';
import { MOVE_SETTINGS, moveSettingsOf } from './moveSettings';
import type { PatrolDatabase } from './patrolDatabase';
import { SCHEMA_VERSION } from './schema';
import { settingEntry, type SettingKey, type SettingKeyOf, settingKeys } from './settingKeys';
import type { SettingsStore } from './settings';

/** A key this version stores, and how; a newer version's keys are left alone. */
function entryOf(key: string): ReturnType<typeof settingEntry> | undefined {
  return Object.hasOwn(settingKeys, key) ? settingEntry(key as SettingKey) : undefined;
}

/**
 * The old phone's sign-in is no part of the site: a restored phone starts at the sign-in page,
 * also from a backup an earlier version made with a guard signed in.
 */
const SIGNED_IN_KEYS: ReadonlySet<string> = new Set<SettingKey>(['current_guard', 'signed_in_at']);

/** Secrets stay out of every backup (the new phone's manager enters the bot token again), and so does the sign-in. */
function leftOut(key: string): boolean {
  return entryOf(key)?.secret === true || SIGNED_IN_KEYS.has(key);
}

export type BackupSettings = Pick<
  SettingsStore,
  'idle' | 'string' | 'setString' | 'setInt' | 'setBool' | 'setStringList' | 'remove'
>;

export interface BackupExportDeps {
  exportDatabase(): Promise<Uint8Array>;
  settings: BackupSettings;
  preferences: Pick<PreferenceStore, 'loadAll'>;
  files: Pick<
    AppFiles,
    'exists' | 'list' | 'temporaryDir' | 'makeDir' | 'createWriter' | 'readFileInPlace' | 'deleteFile'
  >;
  /** Folders whose files go into the backup: the media folders and the logo's. */
  folders(): Promise<string[]>;
  clock: { now(): number };
  /** For tests and benchmarks only: a lighter key derivation or smaller chunks. */
  lockOptions?: { iterations?: number; chunk?: number };
}

export interface BuiltBackup {
  blob: Blob;
  name: string;
  files: number;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** "norvale-backup-2026-11-02-1430.bin"; no site name or secret in it. */
export function backupFileName(now: number): string {
  const d = new Date(now);
  return `norvale-backup-${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}-${two(d.getHours())}${two(d.getMinutes())}.bin`;
}

async function settingsEntries(
  settings: BackupSettings,
  preferences: Pick<PreferenceStore, 'loadAll'>,
): Promise<[string, PreferenceValue][]> {
  await settings.idle();
  return [...(await preferences.loadAll())].filter(([key]) => !leftOut(key)).sort(([a], [b]) => (a < b ? -1 : 1));
}

/** A media file is read in pieces of this size on its way into the locked file. */
const READ_PIECE = 4 << 20;

/**
 * One file with the database, the settings (PIN hashes kept, the bot token left out) and every
 * media file, locked with `passphrase` as it is written (backupCipher.ts) to the app's
 * temporary folder: only a piece of a photo is in memory at a time. Answers that file as it
 * lies on disk, for the share sheet or the download to read.
 */
export async function buildBackup(
  deps: BackupExportDeps,
  passphrase: string,
  progress: (text: string) => void = () => undefined,
): Promise<BuiltBackup> {
  progress('Reading the record…');
  const database = await deps.exportDatabase();
  const settingsBytes = new TextEncoder().encode(
    JSON.stringify(await settingsEntries(deps.settings, deps.preferences)),
  );
  const paths: { path: string; size: number }[] = [];
  for (const folder of await deps.folders()) {
    if (!(await deps.files.exists(folder))) continue;
    for (const entry of await deps.files.list(folder))
      if (entry.kind === 'file') paths.push({ path: entry.path, size: entry.size });
  }
  const now = deps.clock.now();
  const manifest: BackupManifest = {
    format: BACKUP_FORMAT,
    schema: SCHEMA_VERSION,
    createdAt: now,
    site: deps.settings.string('site_name'),
    database: { size: database.length, sha256: await sha256Hex(database) },
    settings: { size: settingsBytes.length, sha256: await sha256Hex(settingsBytes) },
    files: paths,
  };
  const { head, end } = backupFrame(manifest);
  progress('Locking the backup…');
  const name = backupFileName(now);
  const temporary = await deps.files.temporaryDir();
  await deps.files.makeDir(temporary);
  // The last export's file has been handed over by now; one locked copy at a time is kept.
  for (const entry of await deps.files.list(temporary))
    if (entry.kind === 'file' && entry.name.startsWith('norvale-backup-')) await deps.files.deleteFile(entry.path);
  const path = `${temporary}/${name}`;
  const writer = await deps.files.createWriter(path);
  try {
    const locker = await startLocked(passphrase, (bytes) => writer.write(bytes), deps.lockOptions);
    await locker.write(head);
    await locker.write(database);
    await locker.write(settingsBytes);
    for (let i = 0; i < paths.length; i++) {
      // Read from disk piece by piece; a file changed since it was listed would break the layout.
      const blob = await deps.files.readFileInPlace(paths[i].path);
      let written = 0;
      for (let at = 0; at < blob.size; at += READ_PIECE) {
        const piece = new Uint8Array(await blob.slice(at, at + READ_PIECE).arrayBuffer());
        written += piece.length;
        await locker.write(piece);
      }
      if (written !== paths[i].size || blob.size !== paths[i].size)
        throw new Error(`${paths[i].path} changed while the backup was written; export again`);
      if ((i + 1) % 50 === 0 || i + 1 === paths.length) progress(`Adding files: ${i + 1} of ${paths.length}`);
    }
    await locker.write(end);
    await locker.close();
    await writer.close();
  } catch (error) {
    await writer.abort().catch(() => undefined);
    throw error;
  }
  return { blob: await deps.files.readFileInPlace(path), name, files: paths.length };
}

/** A backup this installation will not take; its message says why, and nothing was changed. */
export class BackupRefusedError extends Error {
  override readonly name = 'BackupRefusedError';
}

export interface RestoreDeps {
  database: Pick<PatrolDatabase, 'markRestore' | 'pendingRestore' | 'clearRestore'> & {
    inspectImage(bytes: Uint8Array): Promise<ImageReport>;
    /** Also deletes the restore's mark, in the same transaction: the restore's commit point. */
    restoreImage(bytes: Uint8Array, message: MoveMessage): Promise<number>;
  };
  settings: BackupSettings;
  preferences: Pick<PreferenceStore, 'loadAll'>;
  files: Pick<AppFiles, 'exists' | 'makeDir' | 'writeFile' | 'deleteFile'>;
  /** The only folders a backup may write into. */
  folders(): Promise<string[]>;
  clock: { now(): number };
}

export interface RestoredBackup {
  site: string;
  records: number;
}

/** A backup's plain bytes, read by range: the file itself, or the file unlocked. */
export interface BackupSource {
  size: number;
  readAt(start: number, end: number): Promise<Uint8Array>;
}

async function bytesOf(file: Blob, start: number, end: number): Promise<Uint8Array> {
  return new Uint8Array(await file.slice(start, end).arrayBuffer());
}

/** The person chose not to give the passphrase; nothing was read. */
export class RestoreCancelledError extends Error {
  override readonly name = 'RestoreCancelledError';
}

/**
 * Opens a backup file: a locked one with its passphrase, asked through `ask` (again, with what
 * was wrong, after a wrong one), an unlocked one from an earlier version as it is.
 */
export async function openBackupFile(
  file: Blob,
  ask: (problem: string | undefined) => Promise<string | undefined>,
): Promise<BackupSource> {
  if (!isLockedBackup(await bytesOf(file, 0, LOCKED_MAGIC_LENGTH)))
    return { size: file.size, readAt: (start, end) => bytesOf(file, start, end) };
  let problem: string | undefined;
  for (;;) {
    const passphrase = await ask(problem);
    if (passphrase === undefined) throw new RestoreCancelledError('No passphrase given');
    try {
      return await openLocked(file.size, (start, end) => bytesOf(file, start, end), passphrase);
    } catch (error) {
      if (!(error instanceof LockedBackupError)) throw error;
      if (error.reason !== 'passphrase') throw new BackupRefusedError(error.message);
      problem = error.message;
    }
  }
}

const SAFE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;
/** Files a restore copies side by side. */
const COPIES_AT_ONCE = 4;

/** The folder and name of a path the backup names, if it lies directly inside one of ours. */
function placeOf(path: string, folders: readonly string[]): string | undefined {
  const cut = path.lastIndexOf('/');
  const folder = path.slice(0, cut);
  return folders.includes(folder) && SAFE_NAME.test(path.slice(cut + 1)) ? folder : undefined;
}

/** "📲 {site} moved to a new phone; log intact: {n} records", then the restored head's seal. */
export function moveMessageText(site: string, records: number, seal: Seal): string {
  return `📲 ${site} moved to a new phone; log intact: ${records} records\n${sealText(seal)}`;
}

/** `retention_months` as a backup's settings carry it, when they do. */
export function retentionSetting(entries: readonly (readonly [string, unknown])[]): number | undefined {
  const value = entries.find(([key]) => key === 'retention_months')?.[1];
  const months = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return Number.isInteger(months) ? months : undefined;
}

function ownerChatIds(entries: readonly [string, PreferenceValue][]): string[] {
  const owners = entries.find(([key]) => key === 'owners')?.[1];
  try {
    const list: unknown = JSON.parse(typeof owners === 'string' ? owners : '[]');
    return Array.isArray(list) ? list.map((o: { chat_id?: unknown }) => String(o.chat_id ?? '')).filter(Boolean) : [];
  } catch {
    return [];
  }
}

/** Writes `entries`; a key of `clear` that `entries` lacks is removed. */
async function applySettings(
  settings: BackupSettings,
  entries: readonly [string, PreferenceValue][],
  clear: ReadonlySet<string>,
): Promise<void> {
  const writes: Promise<void>[] = [];
  for (const [name, value] of entries) {
    const entry = entryOf(name);
    if (entry === undefined || leftOut(name)) continue;
    // The registry says each key's kind; a value of another kind is left out.
    const key = name as SettingKey;
    if (entry.kind === 'string' && typeof value === 'string')
      writes.push(settings.setString(key as SettingKeyOf<'string'>, value));
    else if (entry.kind === 'bool' && typeof value === 'boolean')
      writes.push(settings.setBool(key as SettingKeyOf<'bool'>, value));
    else if (entry.kind === 'strings' && Array.isArray(value))
      writes.push(settings.setStringList(key as SettingKeyOf<'strings'>, value.map(String)));
    else if (entry.kind === 'int' && Number.isSafeInteger(value))
      writes.push(settings.setInt(key as SettingKeyOf<'int'>, value as number));
  }
  for (const key of clear)
    if (entryOf(key) && !entries.some(([k]) => k === key)) writes.push(settings.remove(key as SettingKey));
  await Promise.all(writes);
}

/** Every file the record's rows keep, and the logo the settings name: all a move writes. */
function namedFiles(chain: ChainData, entries: readonly [string, PreferenceValue][]): Set<string> {
  const named = new Set<string>();
  for (const row of chain.rows.logs) for (const path of rowFiles('photo', row)) named.add(path);
  for (const row of chain.rows.incidents) for (const path of rowFiles('incidents', row)) named.add(path);
  for (const row of chain.rows.task_answers) for (const path of rowFiles('task_answers', row)) named.add(path);
  const logo = entries.find(([key]) => key === 'community_logo_path')?.[1];
  if (typeof logo === 'string') named.add(logo);
  return named;
}

const newer = () =>
  new BackupRefusedError('This backup was made by a newer version of Norvale; update the app on this phone first');

/** Words for what SQLite found in a backup's database. */
function databaseProblem(report: ImageReport): string {
  const findings = report.findings.join('; ');
  if (/NOTADB|not a database/i.test(findings)) return "The backup's database is not a database file";
  if (report.findings.length === 1 && report.findings[0] === 'ok')
    return "The backup's database holds no log this version can read (its log tables are missing or of another layout)";
  return `The backup's database is damaged (SQLite found: ${findings || 'nothing readable'})`;
}

/**
 * Checks the backup's header, database (SQLite's quick check) and settings (only what a move
 * carries, each value checked), then, under a mark that undoes them, copies the files the
 * record names while hashing them, checks the chain against those hashes, and only then writes
 * the settings and the record with the move message in one transaction. A refusal, a failure
 * half-way or the app closed half-way (undone on the next start) leaves the phone as it was.
 */
export async function restoreBackup(
  source: BackupSource,
  deps: RestoreDeps,
  progress: (text: string) => void = () => undefined,
): Promise<RestoredBackup> {
  progress('Reading the backup…');
  const refuseOnRead = async <T>(work: () => Promise<T>): Promise<T> => {
    try {
      return await work();
    } catch (error) {
      if (error instanceof BackupFormatError || error instanceof LockedBackupError)
        throw new BackupRefusedError(error.message);
      throw error;
    }
  };
  const layout: BackupLayout = await refuseOnRead(() => readBackupLayout(source.size, source.readAt));
  const { manifest } = layout;
  if (manifest.schema > SCHEMA_VERSION) throw newer();
  const database = await refuseOnRead(() => source.readAt(layout.database.start, layout.database.end));
  const settingsBytes = await refuseOnRead(() => source.readAt(layout.settings.start, layout.settings.end));
  if (
    (await sha256Hex(database)) !== manifest.database.sha256 ||
    (await sha256Hex(settingsBytes)) !== manifest.settings.sha256
  ) {
    throw new BackupRefusedError('The backup file is damaged (its database or settings do not match the header)');
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(settingsBytes));
  } catch {
    throw new BackupRefusedError('The backup file is damaged (its settings cannot be read)');
  }
  const move = moveSettingsOf(parsed);
  if (!move.ok) throw new BackupRefusedError(move.problem);
  progress('Checking the database…');
  const report = await deps.database.inspectImage(database);
  if (report.userVersion > SCHEMA_VERSION) throw newer();
  if (report.findings.length !== 1 || report.findings[0] !== 'ok' || !report.chain)
    throw new BackupRefusedError(databaseProblem(report));
  const chain = report.chain;

  const folders = await deps.folders();
  const named = namedFiles(chain, move.entries);
  const parts = new Map<string, BackupLayout['files'][number]>();
  for (const part of layout.files) {
    if (parts.has(part.path)) throw new BackupRefusedError(`The backup holds the file ${part.path} twice`);
    parts.set(part.path, part);
  }
  // Files no record names stay behind; a named one must fit in our folders.
  const copies = layout.files.filter((part) => named.has(part.path));
  for (const part of copies)
    if (placeOf(part.path, folders) === undefined)
      throw new BackupRefusedError(`The backup names a file outside the app's media folders: ${part.path}`);

  // Writing starts here. What undoes it is stored first; until the record's transaction deletes
  // that mark, a failure now, a refusal, or on the next start a mark found, undoes every step.
  await deps.settings.idle();
  const undo: RestoreUndo = { files: [], settings: await currentSettings(deps) };
  for (const part of copies) if (!(await deps.files.exists(part.path))) undo.files.push(part.path);
  await deps.database.markRestore(JSON.stringify(undo));
  try {
    // Each file is read once: hashed and written from the same bytes. A few files are under
    // way at a time, so reading, opening, hashing and writing overlap (a few photos in memory).
    const hashes = new Map<string, string>();
    let taken = 0;
    let done = 0;
    const copyNext = async (): Promise<void> => {
      while (taken < copies.length) {
        const part = copies[taken++];
        const bytes = await refuseOnRead(() => source.readAt(part.start, part.end));
        await deps.files.makeDir(placeOf(part.path, folders)!);
        const [hash] = await Promise.all([sha256Hex(bytes), deps.files.writeFile(part.path, bytes)]);
        hashes.set(part.path, hash);
        if (++done % 25 === 0 || done === copies.length) progress(`Restoring files: ${done} of ${copies.length}`);
      }
    };
    const copying = Array.from({ length: Math.min(COPIES_AT_ONCE, copies.length) }, copyNext);
    // Every copy has stopped before a failure is answered: the undo then finds them all.
    const failed = (await Promise.allSettled(copying)).find((r) => r.status === 'rejected');
    if (failed) throw failed.reason;
    const outcome = await verifyChain(chain, async (path) => hashes.get(path), {
      now: deps.clock.now(),
      retentionMonths: retentionSetting(move.entries),
      progress: (done, total) => {
        if (done % 250 === 0 || done === total) progress(`Checking the log: ${done} of ${total}`);
      },
    });
    if (!outcome.intact) throw new BackupRefusedError(`The backup's log does not verify. ${outcomeText(outcome)}`);
    progress('Restoring the settings and the record…');
    const current = new Set(undo.settings.map(([key]) => key).filter((key) => Object.hasOwn(MOVE_SETTINGS, key)));
    await applySettings(deps.settings, move.entries, current);
    const site = deps.settings.string('site_name');
    const message: MoveMessage = {
      text: moveMessageText(site, outcome.records, { head: outcome.head, records: outcome.total }),
      targets: ownerChatIds(move.entries),
      createdAt: deps.clock.now(),
    };
    await deps.database.restoreImage(database, message);
    return { site, records: outcome.records };
  } catch (error) {
    await undoHalfDoneRestore(deps).catch((e: unknown) =>
      logger.warn('A failed restore is undone on the next start', e instanceof Error ? e.message : e),
    );
    throw error;
  }
}

/** Nothing set up yet: no guards, owners, checkpoints or records a restore would replace. */
export async function isFreshInstallation(deps: {
  settings: Pick<SettingsStore, 'getString'>;
  database: Pick<PatrolDatabase, 'listCheckpoints' | 'hasChainedRecords'>;
}): Promise<boolean> {
  return (
    !deps.settings.getString('guard_accounts') &&
    !deps.settings.getString('owners') &&
    (await deps.database.listCheckpoints()).length === 0 &&
    !(await deps.database.hasChainedRecords())
  );
}

/** What a restore wrote down before writing: the files it adds and the settings as they were. */
interface RestoreUndo {
  files: string[];
  settings: [string, PreferenceValue][];
}

async function currentSettings(deps: Pick<RestoreDeps, 'preferences'>): Promise<[string, PreferenceValue][]> {
  return [...(await deps.preferences.loadAll())].filter(([key]) => !leftOut(key));
}

/**
 * Undoes a restore that stopped before its record was in (it failed, or the app was closed half
 * way): its files deleted, the settings as they were. Answers whether there was one. Run at
 * every start, before the app runs on.
 */
export async function undoHalfDoneRestore(
  deps: Pick<RestoreDeps, 'database' | 'settings' | 'preferences' | 'files'>,
): Promise<boolean> {
  const marked = await deps.database.pendingRestore();
  if (marked === undefined) return false;
  const undo = JSON.parse(marked) as RestoreUndo;
  await deps.settings.idle();
  const now = await currentSettings(deps);
  await applySettings(deps.settings, undo.settings, new Set(now.map(([key]) => key)));
  for (const path of undo.files) if (await deps.files.exists(path)) await deps.files.deleteFile(path);
  await deps.database.clearRestore();
  return true;
}
