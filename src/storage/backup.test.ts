import { describe, expect, it } from 'vitest';
import { MemoryAppFiles } from '../platform/sim/memoryFiles';
import { MemoryCredentialStore } from '../platform/sim/memoryCredentials';
import { MemoryPreferenceStore } from '../platform/sim/memoryPreferences';
import { restoreBackup, type RestoreDeps } from './backup';
import { inspectImage, restoreImage } from './imageRestore';
import { createMemoryDatabaseFile, loadSqlite } from './memoryDatabase';
import { PatrolDatabase } from './patrolDatabase';
import { SettingsStore } from './settings';
import { SqliteConnection } from './sqliteConnection';
import { MEDIA_FOLDERS as FOLDERS, sealedSite, siteBackup } from './testing/chainFixture';

async function oldPhoneBackup(): Promise<{ file: Blob; seal: { head: string; records: number } }> {
  const { db, files } = await sealedSite({ checkIns: 60, refused: 6, incidents: 3 });
  const file = await siteBackup(db, files, { site_name: 'Villa Sol', owners: JSON.stringify([{ chat_id: '111', name: 'Ana' }]) }, 'T');
  return { file, seal: await db.sealBefore(Number.MAX_SAFE_INTEGER) };
}

/** A fresh phone: its database file, media and settings, restored through the same steps as the worker's. */
async function freshPhone() {
  const sqlite3 = await loadSqlite();
  const dbFile = await createMemoryDatabaseFile();
  const db = new PatrolDatabase(dbFile.connect);
  await db.listCheckpoints();
  const main = new SqliteConnection(sqlite3, new sqlite3.oo1.DB(dbFile.name, 'w'));
  const files = new MemoryAppFiles();
  const prefs = new MemoryPreferenceStore({ theme_mode: 'dark' } as never);
  const settings = await SettingsStore.load(prefs, new MemoryCredentialStore({}));
  const deps: RestoreDeps = {
    database: { inspectImage: (bytes) => inspectImage(sqlite3, bytes), restoreImage: async (bytes, message) => restoreImage(sqlite3, main, bytes, message) },
    settings,
    preferences: prefs,
    files,
    folders: async () => FOLDERS,
    clock: { now: () => 1 },
  };
  const state = async () => ({
    prefs: [...(await prefs.loadAll())],
    files: (await files.exists(FOLDERS[0])) ? (await files.list(FOLDERS[0])).length : 0,
    outbox: (await db.listOutboxEntries()).length,
    seal: await db.sealBefore(Number.MAX_SAFE_INTEGER),
  });
  return { db, deps, state, settings };
}

describe('restoring a backup', () => {
  it('brings the same seal, the settings without the token, and the move message once', async () => {
    const { file, seal } = await oldPhoneBackup();
    const phone = await freshPhone();
    const progress: string[] = [];
    expect(await restoreBackup(file, phone.deps, (text) => progress.push(text))).toEqual({ site: 'Villa Sol', records: 69 });
    expect(await phone.db.sealBefore(Number.MAX_SAFE_INTEGER)).toEqual(seal);
    expect(phone.settings.string('site_name')).toBe('Villa Sol');
    expect(phone.settings.getString('theme_mode')).toBeUndefined();
    expect(phone.settings.string('bot_token')).toBe('');
    const outbox = await phone.db.listOutboxEntries();
    expect(outbox.map((e) => [e.text, e.targets])).toEqual([['📲 Villa Sol moved to a new phone; log intact: 69 records', ['111']]]);
    expect(progress).toContain('Restoring files: 15 of 15');
  });

  it('a restore that fails at its last step leaves the phone as it was: files, settings and record', async () => {
    const { file } = await oldPhoneBackup();
    const phone = await freshPhone();
    // A checkpoint registered meanwhile: the record step refuses to mix two sites.
    await phone.db.addCheckpoint('04:99', 'Shed');
    const before = await phone.state();
    await expect(restoreBackup(file, phone.deps)).rejects.toThrow(/already holds checkpoints or records/);
    expect(await phone.state()).toEqual(before);
    expect(phone.settings.string('site_name')).toBe('My Property');
  });

  it('refuses a file that is not a backup, or is cut, before writing anything', async () => {
    const { file } = await oldPhoneBackup();
    const phone = await freshPhone();
    const before = await phone.state();
    for (const [blob, reason] of [
      [new Blob(['SQLite format 3\0 and more']), /not a Norvale backup/],
      [file.slice(0, file.size - 1), /incomplete or damaged/],
      [file.slice(0, 10), /incomplete or damaged/],
    ] as const) {
      await expect(restoreBackup(blob, phone.deps)).rejects.toThrow(reason);
    }
    expect(await phone.state()).toEqual(before);
  });
});
