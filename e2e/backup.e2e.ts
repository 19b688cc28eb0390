import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type Browser, expect, type Page, test } from '@playwright/test';

import { backupFrame, type BackupManifest, readBackupLayout } from '../src/storage/backupFormat';
import { type BotApiStandIn, startBotApiStandIn } from '../tools/bot-api-stand-in.mjs';
import { seriousA11yFindingsInBothThemes } from './helpers/a11y';
import { lockWith, passphraseDialog, unlockedFile, unlockWith } from './helpers/backupLock';
import { routeToStandIn } from './helpers/botApi';
import { enterPin, openManagement } from './helpers/locks';
import { hashedPin, readPreference, storePreferences } from './helpers/preferences';
import { type SeedData, seedPatrolData } from './helpers/seed';

const TOKEN = '7000000001:AAHdqTcvCH1vGWJxfSeofSAs0K5PALDsaw';
const OWNERS = [
  { chat_id: '111', name: 'Ana' },
  { chat_id: '222', name: 'Bea' },
];
/**
 * One folder for the files of all tests here, so the helpers put a time or a random part into
 * their file names to keep them apart.
 */
const workDir = mkdtempSync(join(tmpdir(), 'norvale-backup-e2e-'));
const PASSPHRASE = 'lamp gate yard north';

/**
 * Month 10 is November, as Date counts months from 0. The hour is given in a zone one hour ahead
 * of UTC: day(2, 3) is 02:00 UTC on 2 November, which the expected texts call 03:00.
 */
const day = (d: number, h: number, m = 0) => Date.UTC(2026, 10, d, h - 1, m);
/**
 * The hour is a 0 followed by n, so n must be a single digit: PROOF(1) ends in
 * log_1_20261102_010000.jpg.
 */
const PROOF = (n: number) => `/documents/proof_photos/log_${n}_20261102_0${n}0000.jpg`;
/**
 * The numbers expected further down come from here: 5 logs, 1 rejected scan and 1 incident make
 * the "7 records", and the 3 photos make the "3 files". Log n is at n o'clock on 2 November, odd
 * ones at the Gate and even ones at the Yard, and only logs 1 and 2 have a photo. A row added or
 * removed here changes those texts.
 */
const SITE: SeedData = {
  checkpoints: [
    { tag: '04:A1', name: 'Gate' },
    { tag: '04:B2', name: 'Yard' },
  ],
  logs: [1, 2, 3, 4, 5].map((n) => ({
    tag_id: n % 2 ? '04:A1' : '04:B2',
    checkpoint_name: n % 2 ? 'Gate' : 'Yard',
    guard_name: 'Anna',
    time: day(2, n),
    known: true,
    photo_required: n <= 2,
    ...(n <= 2 ? { photo_path: PROOF(n) } : {}),
    lat: 3.1,
    lng: 101.5,
    distance_m: 4.5,
    gps_status: 'ok',
  })),
  rejected: [
    {
      tag_id: '04:B2',
      checkpoint_name: 'Yard',
      guard_name: 'Anna',
      time: day(2, 9),
      reason: 'far',
      distance_m: 240,
      lat: 3.3,
      lng: 101.7,
    },
  ],
  incidents: [
    {
      guard_name: 'Anna',
      time: day(3, 12),
      category: 'light',
      location: 'North lane',
      description: 'Lamp out',
      media_type: 'photo',
      photo_paths: ['/documents/incident_media/incident_1_photo1.jpg'],
      sent_to: [],
    },
  ],
  photos: [
    { path: PROOF(1), width: 1600, height: 1200 },
    { path: PROOF(2), width: 1200, height: 900 },
    { path: '/documents/incident_media/incident_1_photo1.jpg', width: 800, height: 600 },
  ],
};
const MEDIA = SITE.photos.map((p) => p.path);

let api: BotApiStandIn;
test.beforeEach(async () => {
  api = await startBotApiStandIn({ token: TOKEN });
});
test.afterEach(async () => {
  await api.close();
});

/**
 * The part of the page's database object that these tests call. It is only cast onto window, so
 * the compiler does not notice when the app's own methods change.
 */
type Db = {
  logsBetween(a: number, b: number): Promise<Record<string, unknown>[]>;
  rejectedBetween(a: number, b: number): Promise<Record<string, unknown>[]>;
  incidentsBetween(a: number, b: number): Promise<Record<string, unknown>[]>;
  listCheckpoints(): Promise<Record<string, unknown>[]>;
  listOutboxEntries(): Promise<Record<string, unknown>[]>;
  sealBefore(end: number): Promise<{ head: string; records: number }>;
};

/** Rows, media hashes and seal as the page's app holds them. */
async function record(page: Page) {
  // This function runs inside the page and sees nothing of this module, so the paths go in as an
  // argument.
  return page.evaluate(async (paths) => {
    const db = (window as unknown as { norvaleDatabase: Db }).norvaleDatabase;
    // A file that can't be read becomes null instead of an error. That lets a fresh phone, which
    // has none of them, be recorded and compared in the same way.
    const files: Record<string, string | null> = {};
    for (const path of paths) {
      try {
        // The app's files live in the "files" folder of the origin's private file system.
        let dir = await navigator.storage.getDirectory();
        const parts = ['files', ...path.split('/').filter(Boolean)];
        for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
        const bytes = await (await (await dir.getFileHandle(parts.at(-1)!)).getFile()).arrayBuffer();
        files[path] = [...new Uint8Array(await crypto.subtle.digest('SHA-256', bytes))]
          .map((b) => b.toString(16).padStart(2, '0'))
          .join('');
      } catch {
        files[path] = null;
      }
    }
    // 8.64e15 is the largest time a Date can hold, so the three ranges from 0 take in every row,
    // whatever its date.
    return {
      logs: await db.logsBetween(0, 8.64e15),
      rejected: await db.rejectedBetween(0, 8.64e15),
      incidents: await db.incidentsBetween(0, 8.64e15),
      checkpoints: (await db.listCheckpoints()).map((c) => c.name),
      seal: await db.sealBefore(Number.MAX_SAFE_INTEGER),
      files,
    };
  }, MEDIA);
}

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Settings' }).click();
  await enterPin(page, '9052');
}

/**
 * The last one in the page, since an alert on its way out may still be there when the next one
 * opens.
 */
const alert = (page: Page) => page.locator('ion-alert').last();
/**
 * Finds the row by the exact text of its title element only. The rest of the row, such as the
 * result that appears after a tap, can then change without the row being lost.
 */
const managementRow = (page: Page, title: string) =>
  page
    .locator('ion-modal.management-page ion-item')
    .filter({ has: page.locator('.management-title').getByText(title, { exact: true }) });

/** The old phone: seeded with a site, signed in, owners set; answers the exported backup file. */
async function exportFromOldPhone(
  browser: Browser,
): Promise<{ file: string; before: Awaited<ReturnType<typeof record>> }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await routeToStandIn(context, api);
  await seedPatrolData(page, SITE);
  await page.goto('./?devices=sim');
  await storePreferences(page, {
    guard_accounts: JSON.stringify([{ name: 'Anna', pin: hashedPin('2468') }]),
    current_guard: 'Anna',
    site_name: 'Villa Sol',
    bot_token: TOKEN,
    owners: JSON.stringify(OWNERS),
  });
  await expect(page.getByText('On duty · Anna')).toBeVisible();
  const before = await record(page);
  // A null here would mean that a seeded photo is missing. Without this check the comparison after
  // the restore could pass with the photo missing on both phones.
  expect(Object.values(before.files)).not.toContain(null);

  await openManagement(page);
  await managementRow(page, 'Verify log').click();
  await expect(alert(page)).toContainText('Log intact: 7 records since 2026-11-02');
  await alert(page).getByRole('button', { name: 'OK' }).click();
  await expect(managementRow(page, 'Verify log')).toContainText('Log intact: 7 records since 2026-11-02');

  // The wait starts before the click and is awaited only after the passphrase is given, so the
  // download can't come before anyone listens.
  const download = page.waitForEvent('download');
  await managementRow(page, 'Export backup').click();
  await lockWith(page, PASSPHRASE);
  const file = join(workDir, `exported-${Date.now()}.bin`);
  // Saved before the context closes, because Playwright deletes a context's downloads along with
  // it.
  await (await download).saveAs(file);
  await expect(managementRow(page, 'Export backup')).toContainText(
    /Saved norvale-backup-\d{4}-\d\d-\d\d-\d{4}\.bin \(3 files, .*\) to Downloads/,
  );
  await context.close();
  return { file, before };
}

/** A fresh installation with its Settings page open, the restore row offered. */
async function freshPhone(browser: Browser): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  // Set up before the first load, so that requests made while the app starts are routed too.
  await routeToStandIn(context, api);
  await page.goto('./?devices=sim');
  await expect(page.getByText('No guard accounts')).toBeVisible();
  await openSettings(page);
  await expect(page.getByText('Restore backup')).toBeVisible();
  return page;
}

/** Picks the file on the restore row; a locked one is opened with `passphrase`. */
async function restore(page: Page, file: string, passphrase: string | undefined = PASSPHRASE): Promise<void> {
  await page.locator('input[type=file][aria-label="Backup file"]').setInputFiles(file);
  // A locked file starts with these 15 bytes. The files from `repacked` are written without the
  // lock, so no passphrase dialog is awaited for them; a locked file cut in half still has its
  // head and is unlocked as usual.
  if (passphrase === undefined || !readFileSync(file).subarray(0, 15).equals(Buffer.from('NORVALE-LOCKED\n'))) return;
  await unlockWith(page, passphrase);
}

/** The exported file unlocked. */
const unlocked = (file: string) => unlockedFile(file, PASSPHRASE);

/** The backup unlocked, with its parts changed and its header written again to match. */
function repacked(
  file: string,
  change: {
    /**
     * Laid over the rebuilt manifest last, so a field given here wins over the computed one, as {
     * format: 2 } does.
     */
    manifest?: Partial<BackupManifest>;
    database?: (bytes: Buffer) => Buffer;
    settings?: (entries: [string, unknown][]) => [string, unknown][];
    /**
     * Bytes added behind the last media file and listed in the manifest under UNNAMED, so the
     * frame stays consistent while no record refers to the file.
     */
    extra?: Buffer;
  },
): Promise<string> {
  return unlocked(file).then(async (bytes) => {
    const layout = await readBackupLayout(bytes.length, async (s, e) => bytes.subarray(s, e));
    let database: Buffer = bytes.subarray(layout.database.start, layout.database.end);
    // subarray shares memory with `bytes`, so the change gets a copy and can't write into the
    // unlocked file that the other parts are still read from.
    if (change.database) database = change.database(Buffer.from(database));
    let settings: Buffer = bytes.subarray(layout.settings.start, layout.settings.end);
    if (change.settings) settings = Buffer.from(JSON.stringify(change.settings(JSON.parse(settings.toString('utf8')))));
    const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');
    const extra = change.extra ?? Buffer.alloc(0);
    // Sizes and hashes are computed after the changes. With the old ones the restore could stop at
    // a mismatch and never reach the check that the test is about.
    const manifest = {
      ...layout.manifest,
      database: { size: database.length, sha256: sha256(database) },
      settings: { size: settings.length, sha256: sha256(settings) },
      files: [...layout.manifest.files, ...(change.extra ? [{ path: UNNAMED, size: extra.length }] : [])],
      ...change.manifest,
    };
    const { head, end } = backupFrame(manifest);
    const out = join(workDir, `repacked-${Math.random().toString(36).slice(2)}.bin`);
    // The parts must follow each other in the order of the frame. The media files are copied as
    // one block, from the start of the first to the end of the last, so the backup needs at least
    // one file.
    writeFileSync(
      out,
      Buffer.concat([
        head,
        database,
        settings,
        bytes.subarray(layout.files[0].start, layout.files.at(-1)!.end),
        extra,
        end,
      ]),
    );
    return out;
  });
}

/**
 * No row of SITE names this path. `repacked` reads it only when it is called, which is after the
 * module has loaded, so it may be declared below that function.
 */
const UNNAMED = '/documents/proof_photos/log_99_20261102_090000.jpg';

function sqlite3Edit(database: Buffer, sql: string): Buffer {
  const path = join(workDir, `db-${Math.random().toString(36).slice(2)}.db`);
  writeFileSync(path, database);
  // With -bail the tool stops at the first SQL error and exits with a failure, which makes
  // execFileSync throw. A mistyped statement therefore can't pass for an edited database.
  execFileSync('/usr/bin/sqlite3', ['-bail', path], { input: sql, encoding: 'utf8' });
  return readFileSync(path);
}

test('a site exported on one phone is restored on a fresh one with the same rows, files and seal; the owners are told once', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const { file, before } = await exportFromOldPhone(browser);
  // Locked: without the passphrase the file gives no PIN hash, name or photo away.
  const contents = readFileSync(file);
  const plain = await unlocked(file);
  // Each text but the token must also be found in the unlocked file; otherwise its absence from
  // the locked one would prove nothing. The names are searched with backslashes before the quotes
  // because accounts and owners are JSON strings stored inside the settings' own JSON.
  for (const secret of [
    TOKEN,
    'pbkdf2-sha256$',
    'Villa Sol',
    'name\\":\\"Anna',
    'name\\":\\"Bea',
    'Lamp out',
    'North lane',
  ]) {
    expect(contents.includes(Buffer.from(secret)), secret).toBe(false);
    if (secret !== TOKEN) expect(plain.includes(Buffer.from(secret)), secret).toBe(true);
  }
  const layout = await readBackupLayout(plain.length, async (s, e) => plain.subarray(s, e));
  // Takes 64 bytes from offset 200 of each media file, past the opening bytes that many images
  // have in common, and looks for them in the locked file.
  for (const part of layout.files)
    expect(contents.includes(plain.subarray(part.start + 200, part.start + 264)), part.path).toBe(false);

  const page = await freshPhone(browser);
  await restore(page, file);
  await expect(alert(page)).toContainText('Villa Sol is restored: log intact, 7 records.');
  // Pressing OK reloads the page, so the wait for that load has to be in place before the click.
  const reloaded = page.waitForEvent('load');
  await alert(page).getByRole('button', { name: 'OK' }).click();
  await reloaded;
  // The old phone had Anna on duty; the new one starts at the sign-in page.
  await expect(page.getByText('1 profile available')).toBeVisible();
  await expect(page.getByText('On duty · Anna')).toHaveCount(0);
  // The page index.html drew is taken over by the app.
  await expect(page.getByRole('button', { name: 'Settings' })).toBeEnabled();
  // `record` calls the database object on window, which may come later than the first texts and
  // buttons; without this wait it could run into undefined.
  await expect.poll(() => page.evaluate(() => 'norvaleDatabase' in window)).toBe(true);
  expect(await record(page)).toEqual(before);

  // The new phone's manager enters the token again; the move message then goes out once.
  await storePreferences(page, { bot_token: TOKEN });
  // It carries the restored head: the owners can hold it against the seals they had.
  const moved = `📲 Villa Sol moved to a new phone; log intact: 7 records\n🔏 Log seal ${before.seal.head.slice(0, 12)} · ${before.seal.records} records`;
  await expect
    .poll(() => OWNERS.map((o) => api.messages(o.chat_id).filter((m) => m.text === moved).length), { timeout: 30_000 })
    .toEqual([1, 1]);
  // Once the outbox is empty, the reload below has no left-over entry to send. A second move
  // message after it would have to be a newly made one, and the count at the end would show it.
  await expect
    .poll(() =>
      page.evaluate(() =>
        (window as unknown as { norvaleDatabase: Db }).norvaleDatabase.listOutboxEntries().then((e) => e.length),
      ),
    )
    .toBe(0);
  await page.reload();
  await expect(page.getByText('1 profile available')).toBeVisible();
  await openSettings(page);
  await expect(page.getByText('Change Settings PIN')).toBeVisible();
  // A site is here now: the restore is no longer offered, and nothing was sent again.
  await expect(page.getByText('Restore backup')).toHaveCount(0);
  expect(OWNERS.map((o) => api.messages(o.chat_id).filter((m) => m.text === moved).length)).toEqual([1, 1]);
});

test('a cut file, a newer version and an edited row are refused, and the fresh phone stays as it was', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const { file } = await exportFromOldPhone(browser);
  const bytes = readFileSync(file);
  const cut = join(workDir, 'cut.bin');
  writeFileSync(cut, bytes.subarray(0, Math.floor(bytes.length / 2)));
  // Each case is a name, a file and the text of the refusal. The edited database carries a
  // matching hash, so it is the log's own chain that has to give it away: log 3 is at 03:00, and
  // 60000 ms more make the 03:01:00 in the message.
  const cases: [string, string, RegExp][] = [
    ['cut in half', cut, /The backup file is damaged \(it is cut short/],
    ['from a newer version', await repacked(file, { manifest: { format: 2 } }), /made by a newer version of Norvale/],
    [
      'from a newer schema',
      await repacked(file, { database: (db) => sqlite3Edit(db, 'PRAGMA user_version = 8;') }),
      /made by a newer version of Norvale/,
    ],
    [
      'with one edited row',
      await repacked(file, { database: (db) => sqlite3Edit(db, 'UPDATE logs SET time = time + 60000 WHERE id = 3;') }),
      /The backup's log does not verify\. Log changed: Check-in #3 of 2026-11-02 03:01:00 was changed/,
    ],
  ];
  const page = await freshPhone(browser);
  // All cases run on this one phone and are each compared with this snapshot, so a refusal that
  // leaves something behind fails in its own step.
  const empty = await record(page);
  for (const [what, path, reason] of cases) {
    await test.step(what, async () => {
      await restore(page, path);
      await expect(alert(page)).toContainText('Backup not restored');
      await expect(alert(page)).toContainText(reason);
      await expect(alert(page)).toContainText('Nothing on this phone was changed.');
      await alert(page).getByRole('button', { name: 'OK' }).click();
      await expect(page.locator('ion-alert')).toHaveCount(0);
      expect(await record(page)).toEqual(empty);
    });
  }
  // Starts the app once more, to show that the refused files left nothing that a later start would
  // pick up.
  await page.reload();
  await expect(page.getByText('No guard accounts')).toBeVisible();
  await openSettings(page);
  await expect(page.getByText('Restore backup')).toBeVisible();
});

test('Verify log names the record changed, removed, added or whose photo was replaced', async ({ browser }) => {
  test.setTimeout(120_000);
  // What a person holding the phone could do to the site's storage, each on a phone of its own:
  // SQL straight through the database connection (past the app's chained writes), or a file written over.
  const cases: [what: string, tamper: { sql?: string; photo?: string }, named: string][] = [
    [
      'a time edited',
      { sql: 'UPDATE logs SET time = time + 60000 WHERE id = 3' },
      'Log changed: Check-in #3 of 2026-11-02 03:01:00 was changed',
    ],
    [
      'a row deleted',
      { sql: 'DELETE FROM logs WHERE id = 4' },
      'Log changed: Check-in #4 of 2026-11-02 04:00:00 was removed',
    ],
    [
      'a row inserted',
      {
        sql:
          'INSERT INTO logs (tag_id, checkpoint_name, guard_name, time, known, photo_required, gps_status) ' +
          `VALUES ('04:A1', 'Gate', 'Anna', ${day(2, 3, 40)}, 1, 0, 'ok')`,
      },
      'Log changed: Check-in #6 of 2026-11-02 03:40:00 was added out of order',
    ],
    [
      'a photo file replaced',
      { photo: PROOF(1) },
      'Log changed: Check-in #1 of 2026-11-02 01:00:00: its file log_1_20261102_010000.jpg was replaced or removed',
    ],
  ];
  // Every case gets a context of its own, so one change can't show up in the next one's result.
  // Five logs are seeded, so the inserted row gets id 6, and day(2, 3, 40) is the 03:40:00 of its
  // message.
  for (const [what, tamper, named] of cases) {
    await test.step(what, async () => {
      const context = await browser.newContext();
      const page = await context.newPage();
      await seedPatrolData(page, SITE);
      await page.goto('./?devices=sim');
      await expect(page.getByText('No guard accounts')).toBeVisible();
      await page.evaluate(async ({ sql, photo }) => {
        type Connection = { run(sql: string): Promise<unknown> };
        const db = (
          window as unknown as { norvaleDatabase: { schedule<T>(op: (d: Connection) => Promise<T>): Promise<T> } }
        ).norvaleDatabase;
        if (sql) await db.schedule((d) => d.run(sql));
        if (photo) {
          let dir = await navigator.storage.getDirectory();
          const parts = ['files', ...photo.split('/').filter(Boolean)];
          for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
          // createWritable starts from an empty file, so nothing of the old photo is left, and the
          // new bytes take its place only at close().
          const writable = await (await dir.getFileHandle(parts.at(-1)!)).createWritable();
          await writable.write(new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]));
          await writable.close();
        }
      }, tamper);
      await openManagement(page);
      await managementRow(page, 'Verify log').click();
      await expect(alert(page)).toContainText(named);
      await alert(page).getByRole('button', { name: 'OK' }).click();
      await expect(managementRow(page, 'Verify log')).toContainText(named);
      await context.close();
    });
  }
});

test('a restore the page was closed in is undone when the app opens again, and Restore is offered again', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const { file } = await exportFromOldPhone(browser);
  const page = await freshPhone(browser);
  const empty = await record(page);
  // The record's step held: the files and the settings are written, the record never comes.
  await page.evaluate(() => {
    // Replaces the method with one whose promise never settles, so the restore stays at this step
    // until the page is closed. The replacement lives in this page only; the page opened
    // afterwards has the real method again.
    (window as unknown as { norvaleDatabase: { restoreImage(): Promise<never> } }).norvaleDatabase.restoreImage = () =>
      new Promise<never>(() => undefined);
  });
  await restore(page, file);
  // The settings are in and the record's step holds; the progress stays on screen meanwhile.
  await expect.poll(() => readPreference(page, 'owners')).toBe(JSON.stringify(OWNERS));
  await expect(page.getByText('Restoring the settings and the record…')).toBeVisible();
  // Taken before the page closes, because the next page must open in the same context to find the
  // half-restored storage. A new context would be a fresh phone with nothing to undo.
  const context = page.context();
  await page.close();

  const again = await context.newPage();
  await again.goto('./?devices=sim');
  await expect(again.getByText('No guard accounts')).toBeVisible();
  // The offer comes back only once the start's undo has finished.
  await openSettings(again);
  await expect(again.getByText('Restore backup')).toBeVisible();
  // The poll above saw the owners written, so their absence now shows that the start took them out
  // again.
  expect(await readPreference(again, 'owners')).toBeUndefined();
  expect(await record(again)).toEqual(empty);
  // The same file now goes through to the end, so the undo left nothing that stands in the way of
  // a second try.
  await restore(again, file);
  await expect(alert(again)).toContainText('Villa Sol is restored: log intact, 7 records.');
});

test('a wrong passphrase is asked again and changes nothing; a forged backup sends nothing, starts the locks fresh, refuses a NUL name and writes no unnamed file', async ({
  browser,
}) => {
  test.setTimeout(150_000);
  const { file } = await exportFromOldPhone(browser);
  const page = await freshPhone(browser);
  const empty = await record(page);

  // Sets the file directly, since `restore` would also enter the right passphrase.
  await page.locator('input[type=file][aria-label="Backup file"]').setInputFiles(file);
  const dialog = passphraseDialog(page);
  await dialog.getByLabel('Passphrase', { exact: true }).fill('lamp gate yard south');
  await dialog.getByRole('button', { name: 'Open', exact: true }).click();
  await expect(dialog.getByRole('alert')).toHaveText('Wrong passphrase: this backup was locked with another one');
  // Run while the error text is on screen, so that the dialog is examined in its failed state.
  expect(await seriousA11yFindingsInBothThemes(page, ['ion-modal.settings-dialog'])).toEqual([]);
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByText('Not restored')).toBeVisible();
  expect(await record(page)).toEqual(empty);
  // `record` covers rows, files and seal but no settings, so a setting is looked at separately.
  expect(await readPreference(page, 'site_name')).toBeUndefined();

  // Drops the entries whose keys are given anew and appends the new ones, so that no key appears
  // twice: for site_name the "Villa Sol" entry goes and the changed one stands last.
  const setting =
    (more: [string, unknown][]) =>
    (entries: [string, unknown][]): [string, unknown][] => [
      ...entries.filter(([key]) => !more.some(([k]) => k === key)),
      ...more,
    ];
  // JSON writes the NUL as an escape, so the settings still parse and the refusal comes from the
  // name itself.
  await restore(page, await repacked(file, { settings: setting([['site_name', 'Villa\u0000Sol']]) }));
  await expect(alert(page)).toContainText("The backup's site name holds a control character.");
  await expect(alert(page)).toContainText('Nothing on this phone was changed.');
  await alert(page).getByRole('button', { name: 'OK' }).click();
  expect(await record(page)).toEqual(empty);

  const FORGED = '🆘 forged alert';
  // The alert is addressed to one of the real owners, with nobody in sent_to and no attempts made,
  // so it is ready to go out if the restore takes it over. The lock entries carry 40 failures and
  // an end far beyond Date.now().
  const forged = await repacked(file, {
    settings: setting([
      [
        'urgent_outbox',
        JSON.stringify([
          { id: 1, created_at: Date.now(), kind: 'text', text: FORGED, targets: ['111'], sent_to: [], attempts: 0 },
        ]),
      ],
      ['lock_failures_admin', 40],
      ['lock_until_admin', 8_000_000_000_000],
      ['lock_failures_settings', 40],
    ]),
    extra: Buffer.from('a file no record names'),
  });
  await restore(page, forged);
  await expect(alert(page)).toContainText('Villa Sol is restored: log intact, 7 records.');
  const reloaded = page.waitForEvent('load');
  await alert(page).getByRole('button', { name: 'OK' }).click();
  await reloaded;
  await expect(page.getByText('1 profile available')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Settings' })).toBeEnabled();
  await expect.poll(() => page.evaluate(() => 'norvaleDatabase' in window)).toBe(true);
  // The backup as a whole is accepted, yet these four keys must not come over with it.
  for (const key of ['urgent_outbox', 'lock_failures_admin', 'lock_until_admin', 'lock_failures_settings'])
    expect(await readPreference(page, key), key).toBeUndefined();
  // Without the create option getFileHandle rejects for a missing file, which becomes false here.
  // The folder itself has to exist, and it does, since the restored proof photos lie in it.
  const unnamed = await page.evaluate(async (path) => {
    let dir = await navigator.storage.getDirectory();
    const parts = ['files', ...path.split('/').filter(Boolean)];
    for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
    return dir.getFileHandle(parts.at(-1)!).then(
      () => true,
      () => false,
    );
  }, UNNAMED);
  expect(unnamed).toBe(false);

  // Telegram set up: the move message goes out, the forged alert never does.
  await storePreferences(page, { bot_token: TOKEN });
  const moved = /^📲 Villa Sol moved to a new phone; log intact: 7 records\n🔏 Log seal [0-9a-f]{12} · 7 records$/;
  await expect
    .poll(() => api.messages('111').filter((m) => moved.test(m.text ?? '')).length, { timeout: 30_000 })
    .toBe(1);
  // Checked only after the move message has arrived: sending works by then, so the missing alert
  // is not just a message that could not go out yet.
  expect(api.messages('111').map((m) => m.text)).not.toContain(FORGED);
  // The locks start fresh: the default PINs open both at once.
  await openManagement(page);
});
