/*
 * Builds one sound backup, changes one part of it at a time and checks that restoring the result
 * is refused for the expected reason, with the phone's record untouched. The sound backup is taken
 * apart once into shared parts; a case copies what it changes and puts the parts together again,
 * under a header that either follows the change or still describes the old bytes, which decides
 * how far into the checks the file gets. The restore runs against in-memory dependencies that log
 * their writes, so a test sees both the error and what was touched before it.
 */
import { beforeAll, describe, expect, it } from 'vitest';

import { MemoryCredentialStore } from '../platform/sim/memoryCredentials';
import { MemoryAppFiles } from '../platform/sim/memoryFiles';
import { MemoryPreferenceStore } from '../platform/sim/memoryPreferences';
import { BackupRefusedError, openBackupFile, restoreBackup, type RestoreDeps } from './backup';
import { backupFrame, type BackupManifest, readBackupLayout } from './backupFormat';
import { sha256Hex } from './chain';
import { inspectImage } from './imageRestore';
import { createMemoryDatabaseFile, loadSqlite } from './memoryDatabase';
import { SCHEMA_VERSION } from './schema';
import { SettingsStore } from './settings';
import { MEDIA_FOLDERS, sealedSite, siteBackup } from './testing/chainFixture';

/** A backup taken apart: its manifest and its parts, to be put together again changed. */
interface Parts {
  manifest: BackupManifest;
  database: Uint8Array;
  settings: Uint8Array;
  files: { path: string; bytes: Uint8Array }[];
}

async function takeApart(file: Blob): Promise<Parts> {
  // The end is exclusive, as in `Blob.slice`, so neighbouring parts can share a boundary without
  // sharing a byte.
  const read = async (start: number, end: number) => new Uint8Array(await file.slice(start, end).arrayBuffer());
  const layout = await readBackupLayout(file.size, read);
  return {
    manifest: layout.manifest,
    database: await read(layout.database.start, layout.database.end),
    settings: await read(layout.settings.start, layout.settings.end),
    files: await Promise.all(layout.files.map(async (f) => ({ path: f.path, bytes: await read(f.start, f.end) }))),
  };
}

/** Puts the parts together; with `fresh`, the header's sizes and checksums follow the parts. */
async function putTogether(parts: Parts, fresh = true): Promise<Blob> {
  // With `fresh` false, changed database or settings bytes no longer match the old checksums. With
  // it true the header agrees with them, so the refusal has to come from a later check. A file
  // gets only a path and a size here, so a changed photo of the same length passes the header
  // either way.
  const manifest: BackupManifest = fresh
    ? {
        ...parts.manifest,
        database: { size: parts.database.length, sha256: await sha256Hex(parts.database) },
        settings: { size: parts.settings.length, sha256: await sha256Hex(parts.settings) },
        files: parts.files.map((f) => ({ path: f.path, size: f.bytes.length })),
      }
    : parts.manifest;
  const { head, end } = backupFrame(manifest);
  // The frame is made from the manifest alone, so the parts must follow in the layout's order,
  // with the files in the order of `manifest.files`.
  return new Blob([head, parts.database, parts.settings, ...parts.files.map((f) => f.bytes), end] as BlobPart[]);
}

/**
 * Works on a copy because the cases share `original`. XOR with 0xff turns over all eight bits
 * (0x0f becomes 0xf0), so the byte differs while the length stays, provided `at` lies inside the
 * array.
 */
const flipped = (bytes: Uint8Array, at: number) => {
  const copy = bytes.slice();
  copy[at] ^= 0xff;
  return copy;
};

/** A phone with nothing on it that counts every write a restore makes. */
async function watchedPhone() {
  const sqlite3 = await loadSqlite();
  const files = new MemoryAppFiles();
  const prefs = new MemoryPreferenceStore({ site_name: 'Here' });
  const settings = await SettingsStore.load(prefs, new MemoryCredentialStore({}));
  const writes: string[] = [];
  const deps: RestoreDeps = {
    database: {
      // The real inspection runs here, so a database image is judged by its actual bytes; the
      // steps beside it that would change the phone are stubs.
      inspectImage: (bytes) => inspectImage(sqlite3, bytes),
      restoreImage: async () => (writes.push('record'), 0),
      markRestore: async () => void writes.push('mark'),
      pendingRestore: async () => undefined,
      clearRestore: async () => undefined,
    },
    settings,
    preferences: prefs,
    files: {
      // Asks a store that stays empty, since the write functions below log a path and store
      // nothing.
      exists: (p) => files.exists(p),
      makeDir: async (p) => void writes.push(`dir ${p}`),
      writeFile: async (p) => void writes.push(`file ${p}`),
      deleteFile: async (p) => void writes.push(`delete ${p}`),
    },
    folders: async () => MEDIA_FOLDERS,
    clock: { now: () => 1 },
  };
  return { deps, writes, settings };
}

let original: Parts;
// Built once for all cases, so a case must not change `original` in place.
beforeAll(async () => {
  const { db, files } = await sealedSite({ checkIns: 12, refused: 2, incidents: 2 });
  original = await takeApart(
    await siteBackup(db, files, { site_name: 'Villa Sol', owners: '[{"chat_id":"111","name":"Ana"}]' }, 'T'),
  );
});

/** A sound SQLite file that is no site's record: one table of its own and nothing else. */
async function foreignDatabase(): Promise<Uint8Array> {
  const file = await createMemoryDatabaseFile();
  const driver = await file.connect();
  await driver.exec('CREATE TABLE notes (text TEXT); INSERT INTO notes VALUES (1)');
  await driver.close();
  return file.readBytes();
}

/**
 * Expected for two cases: a manifest that names a later schema, and a database that carries a
 * later version itself under a manifest that does not.
 */
const NEWER = 'This backup was made by a newer version of Norvale; update the app on this phone first';
const MISMATCH = 'The backup file is damaged (its database or settings do not match the header)';

describe('a backup that must be refused', () => {
  it('is restored whole when nothing in it was changed', async () => {
    // The baseline for the refusals: taking the backup apart and rebuilding it does not by itself
    // cause one.
    const phone = await watchedPhone();
    await expect(
      restoreBackup(await openBackupFile(await putTogether(original), async () => undefined), phone.deps),
    ).resolves.toMatchObject({ site: 'Villa Sol' });
    expect(phone.writes).toContain('record');
  });

  const userVersionAhead = (db: Uint8Array) => {
    const copy = db.slice();
    // SQLite keeps `user_version` as a big-endian 32-bit number at byte 60 of the file header, and
    // `setUint32` writes big-endian by default.
    new DataView(copy.buffer).setUint32(60, SCHEMA_VERSION + 1);
    return copy;
  };
  // A function because `original` is not set yet while the cases are being collected; the table
  // below holds functions for the same reason.
  const photo = () => original.files.findIndex((f) => f.path.startsWith(MEDIA_FOLDERS[0]));

  it.each<[string, () => Promise<Blob>, string | RegExp]>([
    [
      'made by a newer schema',
      () => putTogether({ ...original, manifest: { ...original.manifest, schema: SCHEMA_VERSION + 1 } }),
      NEWER,
    ],
    [
      'whose database differs from the header',
      () => putTogether({ ...original, database: flipped(original.database, 5000) }, false),
      MISMATCH,
    ],
    [
      'whose settings differ from the header',
      () => putTogether({ ...original, settings: flipped(original.settings, 3) }, false),
      MISMATCH,
    ],
    [
      'whose database was written by a newer schema',
      () => putTogether({ ...original, database: userVersionAhead(original.database) }),
      NEWER,
    ],
    [
      'whose database is not a database',
      () => putTogether({ ...original, database: new TextEncoder().encode('x'.repeat(original.database.length)) }),
      "The backup's database is not a database file",
    ],
    [
      "whose database holds none of a record's tables",
      async () => putTogether({ ...original, database: await foreignDatabase() }),
      "The backup's database holds no log this version can read (its log tables are missing or of another layout)",
    ],
    [
      'whose photo was changed',
      () =>
        putTogether({
          ...original,
          files: original.files.map((f, i) => (i === photo() ? { ...f, bytes: flipped(f.bytes, 0) } : f)),
        }),
      /^The backup's log does not verify\. ./,
    ],
    [
      'whose photo is missing',
      () => putTogether({ ...original, files: original.files.filter((_f, i) => i !== photo()) }),
      /^The backup's log does not verify\. ./,
    ],
  ])('is refused when %s, and nothing is written', async (_name, make, reason) => {
    const phone = await watchedPhone();
    // The catch covers `restoreBackup` alone: an error from opening the file fails the test. If
    // the restore succeeds, `error` holds its result and the `instanceof` check fails.
    const error = await restoreBackup(await openBackupFile(await make(), async () => undefined), phone.deps).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(BackupRefusedError);
    // A plain string marks a refusal made before any write, a pattern one made by the log check.
    if (typeof reason === 'string') expect((error as Error).message).toBe(reason);
    else expect((error as Error).message).toMatch(reason);
    // The log is checked on the files as they are copied: those refusals come after the copies
    // began (the mark undoes them), but never after the record.
    if (typeof reason === 'string') expect(phone.writes).toEqual([]);
    else expect(phone.writes).not.toContain('record');
    expect(phone.settings.string('site_name')).toBe('Here');
  });
});
