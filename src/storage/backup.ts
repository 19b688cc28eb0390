import { logger } from '../lib/log';
import type { AppFiles } from '../platform/files';
import type { PreferenceStore, PreferenceValue } from '../platform/preferences';
import { BACKUP_FORMAT, backupFrame, type BackupLayout, type BackupManifest, readBackupLayout } from './backupFormat';
import { outcomeText, sha256Hex, verifyChain } from './chain';
import type { ImageReport, MoveMessage } from './imageRestore';
import type { PatrolDatabase } from './patrolDatabase';
import { SCHEMA_VERSION } from './schema';
import { settingEntry, type SettingKey, type SettingKeyOf, settingKeys } from './settingKeys';
import type { SettingsStore } from './settings';

/** A key this version stores, and how; a newer version's keys are left alone. */
function entryOf(key: string): ReturnType<typeof settingEntry> | undefined {
  return Object.hasOwn(settingKeys, key) ? settingEntry(key as SettingKey) : undefined;
}

/** Secrets stay out of every backup: the new phone's manager enters the bot token again. */
function leftOut(key: string): boolean {
  return entryOf(key)?.secret === true;
}

export type BackupSettings = Pick<
  SettingsStore,
  'idle' | 'string' | 'setString' | 'setInt' | 'setBool' | 'setStringList' | 'remove'
>;

export interface BackupExportDeps {
  exportDatabase(): Promise<Uint8Array>;
  settings: BackupSettings;
  preferences: Pick<PreferenceStore, 'loadAll'>;
  files: Pick<AppFiles, 'exists' | 'list'>;
  readFile(path: string): Promise<Blob>;
  /** Folders whose files go into the backup: the media folders and the logo's. */
  folders(): Promise<string[]>;
  clock: { now(): number };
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

/**
 * One file with the database, the settings (PIN hashes kept, the bot token left out) and every
 * media file. The files are referenced, not read: the browser streams them when the file is
 * shared or saved.
 */
export async function buildBackup(
  deps: BackupExportDeps,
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
  const blobs: Blob[] = [];
  for (let i = 0; i < paths.length; i++) {
    const blob = await deps.readFile(paths[i].path);
    blobs.push(blob);
    paths[i].size = blob.size;
    if ((i + 1) % 50 === 0 || i + 1 === paths.length) progress(`Adding files: ${i + 1} of ${paths.length}`);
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
  const parts = [head, database, settingsBytes, ...blobs, end] as BlobPart[];
  return {
    blob: new Blob(parts, { type: 'application/octet-stream' }),
    name: backupFileName(now),
    files: paths.length,
  };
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

async function bytesOf(file: Blob, start: number, end: number): Promise<Uint8Array> {
  return new Uint8Array(await file.slice(start, end).arrayBuffer());
}

const SAFE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

/** The folder and name of a path the backup names, if it lies directly inside one of ours. */
function placeOf(path: string, folders: readonly string[]): string | undefined {
  const cut = path.lastIndexOf('/');
  const folder = path.slice(0, cut);
  return folders.includes(folder) && SAFE_NAME.test(path.slice(cut + 1)) ? folder : undefined;
}

/** "📲 {site} moved to a new phone; log intact: {n} records" */
export function moveMessageText(site: string, records: number): string {
  return `📲 ${site} moved to a new phone; log intact: ${records} records`;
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

async function applySettings(
  settings: BackupSettings,
  entries: readonly [string, PreferenceValue][],
  keep: ReadonlySet<string>,
): Promise<void> {
  const writes: Promise<void>[] = [];
  for (const [name, value] of entries) {
    const entry = entryOf(name);
    if (entry === undefined || entry.secret) continue;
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
  for (const key of keep)
    if (entryOf(key) && !entries.some(([k]) => k === key)) writes.push(settings.remove(key as SettingKey));
  await Promise.all(writes);
}

/**
 * Checks the whole backup first (its length, the database with SQLite's quick check, the chain
 * over rows and files), then writes the media, the settings and last the record with the move
 * message in one transaction. A refusal, a failure half-way or the app closed half-way (undone
 * on the next start) leaves the phone as it was.
 */
export async function restoreBackup(
  file: Blob,
  deps: RestoreDeps,
  progress: (text: string) => void = () => undefined,
): Promise<RestoredBackup> {
  progress('Reading the backup…');
  let layout: BackupLayout;
  try {
    layout = await readBackupLayout(file.size, (start, end) => bytesOf(file, start, end));
  } catch (error) {
    throw new BackupRefusedError(error instanceof Error ? error.message : String(error));
  }
  const { manifest } = layout;
  if (manifest.schema > SCHEMA_VERSION)
    throw new BackupRefusedError(
      'This backup was made by a newer version of Norvale; update the app on this phone first',
    );
  const database = await bytesOf(file, layout.database.start, layout.database.end);
  const settingsBytes = await bytesOf(file, layout.settings.start, layout.settings.end);
  if (
    (await sha256Hex(database)) !== manifest.database.sha256 ||
    (await sha256Hex(settingsBytes)) !== manifest.settings.sha256
  ) {
    throw new BackupRefusedError('The backup file is damaged (its database or settings do not match the header)');
  }
  progress('Checking the database…');
  const report = await deps.database.inspectImage(database);
  if (report.userVersion > SCHEMA_VERSION)
    throw new BackupRefusedError(
      'This backup was made by a newer version of Norvale; update the app on this phone first',
    );
  if (report.findings.length !== 1 || report.findings[0] !== 'ok' || !report.chain) {
    throw new BackupRefusedError(
      `The backup file is damaged: ${report.findings[0] === 'ok' ? 'its record cannot be read' : report.findings.join('; ')}`,
    );
  }
  const where = new Map(layout.files.map((f) => [f.path, f]));
  const outcome = await verifyChain(
    report.chain,
    async (path) => {
      const part = where.get(path);
      return part ? sha256Hex(await bytesOf(file, part.start, part.end)) : undefined;
    },
    (done, total) => {
      if (done % 250 === 0 || done === total) progress(`Checking the log: ${done} of ${total}`);
    },
  );
  if (!outcome.intact) throw new BackupRefusedError(`The backup's log does not verify. ${outcomeText(outcome)}`);
  let entries: [string, PreferenceValue][];
  try {
    entries = JSON.parse(new TextDecoder().decode(settingsBytes)) as [string, PreferenceValue][];
    if (!Array.isArray(entries)) throw new Error('not a list');
  } catch {
    throw new BackupRefusedError('The backup file is damaged (its settings cannot be read)');
  }
  const folders = await deps.folders();
  for (const part of layout.files) {
    if (placeOf(part.path, folders) === undefined)
      throw new BackupRefusedError(`The backup names a file outside the app's media folders: ${part.path}`);
  }

  // Writing starts here. What undoes it is stored first; until the record's transaction deletes
  // that mark, a failure now, or on the next start a mark found, undoes every step.
  await deps.settings.idle();
  const undo: RestoreUndo = { files: [], settings: await currentSettings(deps) };
  for (const part of layout.files) if (!(await deps.files.exists(part.path))) undo.files.push(part.path);
  await deps.database.markRestore(JSON.stringify(undo));
  try {
    for (let i = 0; i < layout.files.length; i++) {
      const part = layout.files[i];
      await deps.files.makeDir(placeOf(part.path, folders)!);
      await deps.files.writeFile(part.path, file.slice(part.start, part.end));
      if ((i + 1) % 25 === 0 || i + 1 === layout.files.length)
        progress(`Restoring files: ${i + 1} of ${layout.files.length}`);
    }
    progress('Restoring the settings and the record…');
    await applySettings(deps.settings, entries, new Set(undo.settings.map(([key]) => key)));
    const site = deps.settings.string('site_name');
    const message: MoveMessage = {
      text: moveMessageText(site, outcome.records),
      targets: ownerChatIds(entries),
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
  database: Pick<PatrolDatabase, 'listCheckpoints' | 'sealBefore'>;
}): Promise<boolean> {
  return (
    !deps.settings.getString('guard_accounts') &&
    !deps.settings.getString('owners') &&
    (await deps.database.listCheckpoints()).length === 0 &&
    (await deps.database.sealBefore(Number.MAX_SAFE_INTEGER)).records === 0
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
