/*
 * Runs backups through opening, restoring and undoing against in-memory storage, and compares what
 * the phone holds before and after. A sealed site is built and packed into a backup file, which is
 * opened with a queue of passphrases and restored into a started phone; the phone's storage
 * outlives the app on it, so a second start finds whatever the first left. Steps that must change
 * nothing are checked by taking one snapshot of preferences, files, outbox, seal and undo mark
 * before and another after. The interruption test holds one chosen step for ever, then starts
 * again on the same storage, where the undo has to run before a new restore.
 */
import { describe, expect, it } from 'vitest';

import type { PreferenceValue } from '../platform/preferences';
import { MemoryCredentialStore } from '../platform/sim/memoryCredentials';
import { MemoryAppFiles } from '../platform/sim/memoryFiles';
import { MemoryPreferenceStore } from '../platform/sim/memoryPreferences';
import {
  BackupRefusedError,
  isFreshInstallation,
  openBackupFile,
  restoreBackup,
  RestoreCancelledError,
  type RestoreDeps,
  undoHalfDoneRestore,
} from './backup';
import { backupFrame, type BackupManifest, readBackupLayout } from './backupFormat';
import { sealText, sha256Hex } from './chain';
import { inspectImage, type MoveMessage, restoreImage } from './imageRestore';
import { createMemoryDatabaseFile, loadSqlite } from './memoryDatabase';
import { PatrolDatabase } from './patrolDatabase';
import { SettingsStore } from './settings';
import { SqliteConnection } from './sqliteConnection';
import { MEDIA_FOLDERS as FOLDERS, type MediaFiles, sealedSite, siteBackup } from './testing/chainFixture';

const PASSPHRASE = 'four words kept apart';
/**
 * The PIN must have the shape of a stored hash: a restore refuses a guard whose PIN is just "x",
 * as a case further down shows.
 */
const GUARDS = JSON.stringify([{ name: 'Anna', pin: 'pbkdf2-sha256$210000$c2FsdA==$aGFzaA==' }]);
/**
 * Each value is a plain string, as the preferences hold it, so the lists are JSON inside a string.
 * The owner's chat_id "111" later becomes the only target of the move message.
 */
const MOVED = {
  site_name: 'Villa Sol',
  owners: JSON.stringify([{ chat_id: '111', name: 'Ana' }]),
  guard_accounts: GUARDS,
};

async function oldPhoneBackup(
  prefs: Record<string, string | number | boolean> = MOVED,
  locked = true,
): Promise<{ file: Blob; seal: { head: string; records: number }; files: MediaFiles }> {
  // 60 check-ins, 6 refused ones and 3 incidents make the 69 records that the tests expect in the
  // result and in the move message. Changing a count here means changing those numbers too.
  const { db, files } = await sealedSite({ checkIns: 60, refused: 6, incidents: 3 });
  const file = await siteBackup(db, files, prefs, 'T', 0, locked ? PASSPHRASE : undefined);
  // The largest safe integer as the bound takes in the whole log, so this is the seal a complete
  // restore must reproduce.
  return { file, seal: await db.sealBefore(Number.MAX_SAFE_INTEGER), files };
}

/** Opens the file as the restore row does: each passphrase in turn, then no answer. */
async function restoreFile(file: Blob, deps: RestoreDeps, passphrases: string[] = [PASSPHRASE], asked: string[] = []) {
  // A copy, because shift() below empties the queue and the caller's array should keep its
  // passphrases.
  const given = [...passphrases];
  const source = await openBackupFile(file, async (problem) => {
    // The first question comes with no problem and is noted as an empty string; a later one
    // carries the message about the passphrase before it.
    asked.push(problem ?? '');
    // Once the queue is empty this answers undefined, which openBackupFile takes as a cancel. One
    // wrong passphrase therefore gives two questions and then a RestoreCancelledError.
    return given.shift();
  });
  return restoreBackup(source, deps);
}

/** An unlocked backup with its parts changed and its header written again to match. */
async function repacked(
  file: Blob,
  change: {
    /**
     * Returns unknown so that a case can hand back a header of the wrong shape, such as files as
     * an object or format as text.
     */
    manifest?: (m: BackupManifest) => unknown;
    settings?: (entries: [string, unknown][]) => unknown;
    extra?: Uint8Array;
  },
): Promise<Blob> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  const layout = await readBackupLayout(bytes.length, async (a, b) => bytes.slice(a, b));
  const database = bytes.slice(layout.database.start, layout.database.end);
  let settings = bytes.slice(layout.settings.start, layout.settings.end);
  if (change.settings)
    settings = new TextEncoder().encode(
      JSON.stringify(change.settings(JSON.parse(new TextDecoder().decode(settings)))),
    );
  // The media parts lie one after another, so a single slice from the first start to the last end
  // takes them all. The backup must hold at least one file.
  const media = bytes.slice(layout.files[0].start, layout.files.at(-1)!.end);
  // Size and hash are taken from the changed settings. Otherwise the restore would stop at its
  // hash comparison and never reach the check of the settings' content that a case is after.
  let manifest: BackupManifest = {
    ...layout.manifest,
    settings: { size: settings.length, sha256: await sha256Hex(settings) },
  };
  // The new entry goes last in the list because its bytes are written after the other media; the
  // layout depends on both orders agreeing.
  if (change.extra)
    manifest.files = [...manifest.files, { path: '/documents/proof_photos/unnamed.jpg', size: change.extra.length }];
  // Applied after the sizes and hashes are set, so a case can spoil any of them and nothing puts
  // them right again.
  if (change.manifest) manifest = change.manifest(manifest) as BackupManifest;
  const { head, end } = backupFrame(manifest);
  return new Blob([head, database, settings, media, change.extra ?? new Uint8Array(), end] as BlobPart[]);
}

/** A fresh phone's storage: its database file, media and preferences. */
async function freshStorage() {
  const dbFile = await createMemoryDatabaseFile();
  // The preset theme gives a restore something to clear, and gives an undo a value to bring back.
  return { dbFile, files: new MemoryAppFiles(), prefs: new MemoryPreferenceStore({ theme_mode: 'dark' } as never) };
}
type PhoneStorage = Awaited<ReturnType<typeof freshStorage>>;

/** A step of a restore where the app may be closed. */
type Step = 'files' | 'settings' | 'record';

/**
 * The app started on that storage, restoring through the same steps as the worker's. With
 * `closeAt`, that step never finishes, as when the app is closed there: `closed` settles then.
 */
async function startPhone(given?: PhoneStorage, closeAt?: Step) {
  const storage = given ?? (await freshStorage());
  const sqlite3 = await loadSqlite();
  const db = new PatrolDatabase(storage.dbFile.connect);
  await db.listCheckpoints();
  // A second connection to the same database file: the record is restored through this one, while
  // the mark and the checks go through db. The 'w' flag without 'c' opens an existing file and
  // does not create one.
  const main = new SqliteConnection(sqlite3, new sqlite3.oo1.DB(storage.dbFile.name, 'w'));
  let close!: () => void;
  // The executor runs at once, so close is assigned before any step can call it.
  const closed = new Promise<void>((resolve) => (close = resolve));
  // Lets `allowed` calls of a step through, then holds the next one for ever.
  const step = <A extends unknown[], R>(name: Step, allowed: number, run: (...args: A) => Promise<R>) => {
    let calls = 0;
    return (...args: A): Promise<R> => {
      // Calls are counted only for the step named by closeAt; the others run straight through.
      // With 4 allowed, calls one to four run and the fifth settles closed and hangs, as does each
      // call after it, so the stopped app makes no further writes of that kind.
      if (name !== closeAt || ++calls <= allowed) return run(...args);
      close();
      return new Promise<R>(() => undefined);
    };
  };
  const { files, prefs } = storage;
  const preferences = {
    loadAll: () => prefs.loadAll(),
    set: step('settings', 1, (k: string, v: PreferenceValue) => prefs.set(k, v)),
    remove: (k: string) => prefs.remove(k),
  };
  // The store is loaded over the wrapped preferences, not the raw ones, so that setting writes
  // pass through the step that can be held.
  const settings = await SettingsStore.load(preferences, new MemoryCredentialStore({}));
  const database = {
    inspectImage: (bytes: Uint8Array) => inspectImage(sqlite3, bytes),
    restoreImage: step('record', 0, async (bytes: Uint8Array, message: MoveMessage) =>
      restoreImage(sqlite3, main, bytes, message),
    ),
    markRestore: (undo: string) => db.markRestore(undo),
    pendingRestore: () => db.pendingRestore(),
    clearRestore: () => db.clearRestore(),
  };
  const deps: RestoreDeps = {
    database,
    settings,
    preferences,
    files: {
      exists: (p) => files.exists(p),
      makeDir: (p) => files.makeDir(p),
      writeFile: step('files', 4, (p: string, b: Blob) => files.writeFile(p, b)),
      deleteFile: (p) => files.deleteFile(p),
    },
    folders: async () => FOLDERS,
    clock: { now: () => 1 },
  };
  const offersRestore = () => isFreshInstallation({ settings, database: db });
  // Preferences are read from the storage rather than from the settings store, so the snapshot
  // shows what a next start would find.
  const state = async () => {
    let stored = 0;
    // A fresh phone has no media folders until a restore makes them, hence the check before
    // listing; a missing folder counts as zero files.
    for (const folder of FOLDERS) if (await files.exists(folder)) stored += (await files.list(folder)).length;
    return {
      prefs: [...(await prefs.loadAll())],
      files: stored,
      outbox: (await db.listOutboxEntries()).length,
      seal: await db.sealBefore(Number.MAX_SAFE_INTEGER),
      pending: await db.pendingRestore(),
    };
  };
  return { db, deps, state, settings, storage, closed, offersRestore };
}

const freshPhone = () => startPhone();

describe('restoring a backup', () => {
  it("brings the checkpoints' tasks and the answers with their photos, under the same seal", async () => {
    const { db, files } = await sealedSite({ checkIns: 3, refused: 0, incidents: 0 });
    const [log] = await db.logsBetween(0, Number.MAX_SAFE_INTEGER);
    await db.addCheckpoint('04:A1', 'Gate');
    const [gate] = await db.listCheckpoints();
    await db.setTasks(gate.id, [
      { kind: 'yesno', label: 'Gate locked?', alert: true },
      { kind: 'photo', label: 'Meter', alert: false },
    ]);
    // The name has to lie directly in one of the media folders and use only letters, digits, dots,
    // underscores and hyphens, or the restore refuses it.
    const photo = `${FOLDERS[0]}/task_${log.id}_2_20240305_210709.jpg`;
    files.set(photo, new TextEncoder().encode('meter photo'));
    await db.insertTaskAnswers([
      {
        log_id: log.id,
        time: log.time,
        position: 0,
        kind: 'yesno',
        label: 'Gate locked?',
        alert: true,
        answer: 'no',
        as_expected: false,
      },
      {
        log_id: log.id,
        time: log.time,
        position: 1,
        kind: 'photo',
        label: 'Meter',
        alert: false,
        answer: 'photo',
        photo_path: photo,
      },
    ]);
    const file = await siteBackup(db, files, { site_name: 'Villa Sol' }, 'T');
    const phone = await freshPhone();
    await restoreFile(file, phone.deps);
    expect(await phone.db.sealBefore(Number.MAX_SAFE_INTEGER)).toEqual(await db.sealBefore(Number.MAX_SAFE_INTEGER));
    const [restoredGate] = await phone.db.listCheckpoints();
    expect((await phone.db.tasksOf(restoredGate.id)).map((t) => t.label)).toEqual(['Gate locked?', 'Meter']);
    expect((await phone.db.answersOf(log.id)).map((a) => [a.answer, a.photo_path])).toEqual([
      ['no', undefined],
      ['photo', photo],
    ]);
    // The photo arrives only because an answer's row names it: files that neither a row nor the
    // logo setting names are not copied.
    expect(await phone.storage.files.exists(photo)).toBe(true);
  });

  it('brings the same seal, the settings without the token, and the move message once', async () => {
    // The old phone had a guard on duty: the new one starts at the sign-in page.
    const { file, seal } = await oldPhoneBackup({ ...MOVED, current_guard: 'Anna', signed_in_at: 5 });
    const phone = await freshPhone();
    const progress: string[] = [];
    expect(
      await restoreBackup(await openBackupFile(file, async () => PASSPHRASE), phone.deps, (text) =>
        progress.push(text),
      ),
    ).toEqual({
      site: 'Villa Sol',
      records: 69,
    });
    expect(await phone.db.sealBefore(Number.MAX_SAFE_INTEGER)).toEqual(seal);
    expect(phone.settings.string('site_name')).toBe('Villa Sol');
    // The fresh phone had "dark" here and the backup has no theme. A setting that belongs to a
    // move but is absent from the backup is removed, so the new phone does not mix its own values
    // with the site's.
    expect(phone.settings.getString('theme_mode')).toBeUndefined();
    expect(phone.settings.string('bot_token')).toBe('');
    expect([phone.settings.getString('current_guard'), phone.settings.getInt('signed_in_at')]).toEqual([
      undefined,
      undefined,
    ]);
    const outbox = await phone.db.listOutboxEntries();
    expect(outbox.map((e) => [e.text, e.targets])).toEqual([
      [`📲 Villa Sol moved to a new phone; log intact: 69 records\n${sealText(seal)}`, ['111']],
    ]);
    // Progress is reported at every 25th file and at the last one, so 15 files give this one line.
    expect(progress).toContain('Restoring files: 15 of 15');
  });

  it('a restore that fails at its last step leaves the phone as it was: files, settings and record', async () => {
    const { file } = await oldPhoneBackup();
    const phone = await freshPhone();
    // A checkpoint registered meanwhile: the record step refuses to mix two sites.
    await phone.db.addCheckpoint('04:99', 'Shed');
    // Taken after the checkpoint is added, so the comparison covers only what the restore did.
    const before = await phone.state();
    await expect(restoreFile(file, phone.deps)).rejects.toThrow(/already holds checkpoints or records/);
    expect(await phone.state()).toEqual(before);
    // The old site's name had already been written when the record step failed. The undo removes
    // keys that were not set before, and the default shows again.
    expect(phone.settings.string('site_name')).toBe('My Property');
  });

  it('refuses a file that is not a backup, or is cut, before writing anything', async () => {
    const { file } = await oldPhoneBackup(MOVED, false);
    const locked = (await oldPhoneBackup()).file;
    const phone = await freshPhone();
    const before = await phone.state();
    for (const [blob, reason] of [
      [new Blob(['SQLite format 3\0 and more']), /not a Norvale backup/],
      [file.slice(0, file.size - 1), /incomplete or damaged/],
      [file.slice(0, 10), /incomplete or damaged/],
      [locked.slice(0, locked.size - 100), /The backup file is damaged \(it is cut short/],
    ] as const) {
      await expect(restoreFile(blob, phone.deps)).rejects.toThrow(reason);
    }
    // All four refusals come before the undo mark is stored, so there is nothing to undo.
    expect(await phone.state()).toEqual(before);
  });

  it('a locked backup shows no PIN hash, name or photo; a wrong passphrase is asked again and changes nothing', async () => {
    const { file, files } = await oldPhoneBackup();
    const bytes = new Uint8Array(await file.arrayBuffer());
    // latin1 turns each byte into one character and never fails, so a text search works on binary
    // data. The photos are decoded the same way to be comparable.
    const text = new TextDecoder('latin1').decode(bytes);
    // The same backup unlocked holds each of them: the check looks where they would be.
    const plain = new TextDecoder('latin1').decode(await (await oldPhoneBackup(MOVED, false)).file.arrayBuffer());
    const photos = [...files.values()].map((photo) => new TextDecoder('latin1').decode(photo));
    // The names carry a backslash before each quote because guards and owners are JSON strings
    // inside the settings' own JSON. The photos come from the first fixture but are also sought in
    // the second, so the fixture must produce the same bytes each time.
    for (const secret of ['pbkdf2-sha256$', 'Villa Sol', '\\"Anna\\"', '\\"Ana\\"', 'Gate 1', 'Report 7', ...photos]) {
      expect(plain, secret).toContain(secret);
      expect(text, secret).not.toContain(secret);
    }

    const phone = await freshPhone();
    const before = await phone.state();
    const asked: string[] = [];
    await expect(restoreFile(file, phone.deps, ['four words kept together'], asked)).rejects.toBeInstanceOf(
      RestoreCancelledError,
    );
    expect(asked).toEqual(['', 'Wrong passphrase: this backup was locked with another one']);
    expect(await phone.state()).toEqual(before);
    // The same phone is used after the cancelled attempt, which shows that the attempt left
    // nothing in the way.
    expect(await restoreFile(file, phone.deps, ['wrong one', PASSPHRASE], asked)).toEqual({
      site: 'Villa Sol',
      records: 69,
    });
  });

  it('takes only what a move carries: forged queues, lock counts and unnamed files stay behind', async () => {
    const forged = {
      ...MOVED,
      theme_mode: 'light',
      gps_radius: 200,
      urgent_outbox: JSON.stringify([{ text: '🆘 forged', targets: ['111'], createdAt: 1 }]),
      lock_failures_admin: 40,
      lock_until_admin: 8_000_000_000_000,
      lock_failures_settings: 40,
      updates_offset: 99,
      recent_chats: JSON.stringify([{ id: 5, at: 1 }]),
      daily_report_sent: JSON.stringify({ '111': '2026-11-02' }),
    };
    const { file } = await oldPhoneBackup(forged, false);
    const phone = await freshPhone();
    const withExtra = await repacked(file, { extra: new TextEncoder().encode('a file no record names') });
    expect(await restoreFile(withExtra, phone.deps)).toEqual({ site: 'Villa Sol', records: 69 });
    const prefs = Object.fromEntries((await phone.state()).prefs);
    // An exact match: one forged key getting through would fail it. The theme and the radius do
    // belong to a move, so "light" replaces the phone's own "dark".
    expect(prefs).toEqual({ ...MOVED, theme_mode: 'light', gps_radius: 200 });
    expect(await phone.storage.files.exists('/documents/proof_photos/unnamed.jpg')).toBe(false);
    expect((await phone.state()).files).toBe(15);
    expect((await phone.db.listOutboxEntries()).map((e) => e.text)).toEqual([
      expect.stringMatching(
        /^📲 Villa Sol moved to a new phone; log intact: 69 records\n🔏 Log seal [0-9a-f]{12} · 69 records$/,
      ),
    ]);
  });

  it('says in words what is wrong with a file, and writes nothing', async () => {
    const { file } = await oldPhoneBackup(MOVED, false);
    // The old entry is dropped before the new one is added, so the key appears once and the case
    // is refused for its value, not for a duplicate.
    const setting = (key: string, value: unknown) => (entries: [string, unknown][]) => [
      ...entries.filter(([k]) => k !== key),
      [key, value],
    ];
    // Each case holds its label, the change and the expected words. The last one also spoils the
    // list of files, yet must be reported as a newer version: the format number has to be judged
    // before the rest of the header, whose shape a later format may change.
    const cases: [string, Parameters<typeof repacked>[1], RegExp][] = [
      [
        'a site name with NUL',
        { settings: setting('site_name', 'Villa\0Sol') },
        /^The backup's site name holds a control character$/,
      ],
      ['a site name of 1 MB', { settings: setting('site_name', 'N'.repeat(1 << 20)) }, /site name is longer than 1000/],
      [
        'a guard without a PIN',
        { settings: setting('guard_accounts', '[{"name":"Anna","pin":"x"}]') },
        /PIN of guard 1 is not a PIN/,
      ],
      ['owners that are no list', { settings: setting('owners', '{"chat_id":1}') }, /list of owners is not a list/],
      ['settings that are no list', { settings: () => ({ site_name: 'x' }) }, /settings are not a list/],
      [
        'files that are no list',
        { manifest: (m) => ({ ...m, files: {} }) },
        /damaged \(its header has no list of files\)/,
      ],
      [
        'a format given as text',
        { manifest: (m) => ({ ...m, format: '1' }) },
        /damaged \(its header gives no format number\)/,
      ],
      ['no database part', { manifest: (m) => ({ ...m, database: undefined }) }, /lacks the database's size or hash/],
      ['a newer format', { manifest: (m) => ({ ...m, format: 2, files: 'other' }) }, /made by a newer version/],
    ];
    const phone = await freshPhone();
    const before = await phone.state();
    for (const [what, change, reason] of cases) {
      // Started once and checked twice: a rejected promise gives the same error to both
      // expectations, so the type and the words belong to one attempt.
      const refused = restoreFile(await repacked(file, change), phone.deps);
      await expect(refused, what).rejects.toBeInstanceOf(BackupRefusedError);
      await expect(refused, what).rejects.toThrow(reason);
    }
    expect(await phone.state()).toEqual(before);
  });

  it('a restore the app was closed in at any step is undone on the next start, and Restore is offered again', async () => {
    const { file, seal } = await oldPhoneBackup();
    for (const closeAt of ['files', 'settings', 'record'] as const) {
      const phone = await startPhone(undefined, closeAt);
      const before = await phone.state();
      // Not awaited, because the held step never finishes and neither does this promise.
      void restoreFile(file, phone.deps);
      await phone.closed;
      // Some of the restore is on the phone; the settings step left the old site's guards.
      const half = await phone.state();
      // The mark is stored before the first file is written and goes only with the record, so it
      // is present at each of the three stops.
      expect(half.pending, closeAt).toBeDefined();
      expect(half.files, closeAt).toBeGreaterThan(0);
      // Settings are written after all files are copied and the log is verified, so a stop among
      // the files leaves none of them.
      if (closeAt !== 'files')
        expect(
          half.prefs.some(([key]) => key === 'guard_accounts'),
          closeAt,
        ).toBe(true);

      // The same storage under a new database object and settings store, with no step held:
      // nothing the first app kept in memory carries over.
      const again = await startPhone(phone.storage);
      expect(await undoHalfDoneRestore(again.deps), closeAt).toBe(true);
      expect(await again.state(), closeAt).toEqual(before);
      expect(again.settings.getString('guard_accounts'), closeAt).toBeUndefined();
      expect(await again.offersRestore(), closeAt).toBe(true);
      expect(await restoreFile(file, again.deps), closeAt).toEqual({ site: 'Villa Sol', records: 69 });

      // Closed after the record is in: the next start keeps the restore.
      const after = await startPhone(phone.storage);
      // The mark was deleted together with the record's commit, so the undo finds none and must
      // not touch the restored site.
      expect(await undoHalfDoneRestore(after.deps), closeAt).toBe(false);
      expect(await after.db.sealBefore(Number.MAX_SAFE_INTEGER), closeAt).toEqual(seal);
      expect(after.settings.string('site_name'), closeAt).toBe('Villa Sol');
      expect(await after.offersRestore(), closeAt).toBe(false);
    }
  });
});
