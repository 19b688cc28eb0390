import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type Browser, expect, type Page, test } from '@playwright/test';

import { backupFrame, readBackupLayout } from '../src/storage/backupFormat';
import {
  type ChainData,
  GENESIS_LINK,
  isRowKind,
  markHash,
  nextLink,
  rowHash,
  shortSealText,
  tableOf,
} from '../src/storage/chain';
import { readChainData } from '../src/storage/chain';
import { SqliteFile } from '../src/storage/sqliteFile';
import { lockedBytes, lockWith, unlockedFile, unlockWith } from './helpers/backupLock';
import { routeToStandIn } from './helpers/botApi';
import { enterPin, openManagement } from './helpers/locks';
import { closeDialog, dialog, OLGA, onPatrol, OWNERS, scanTag, standInPerTest, TOKEN } from './helpers/patrol';
import { storePreferences } from './helpers/preferences';

// What a person holding the phone can do with the trial build's database access (on a real
// phone: the browser's remote debugging): SQL past the app's chained writes. Each test checks
// what Verify log, or the owners' seals, say about it.

const CHECKPOINTS = [
  { tag: '04:C1', name: 'Gate' },
  { tag: '04:C2', name: 'Yard' },
  { tag: '04:C3', name: 'Shed' },
];
const PREFS = { bot_token: TOKEN, owners: OWNERS, site_name: 'Villa Sol', gps_mode: 'off', photo_proof_enabled: false };
const standIns = standInPerTest();
/** Olga's messages that end with a seal line. */
const sealed = () =>
  standIns
    .current()
    .texts(OLGA)
    .filter((text) => text.includes('🔏'));

/** Three check-ins through the app, each told to Olga with its seal. */
async function threeCheckIns(page: Page): Promise<void> {
  await onPatrol(page, PREFS, CHECKPOINTS);
  for (const { tag } of CHECKPOINTS) {
    await scanTag(page, tag);
    await expect(dialog(page).getByText('Checked in')).toBeVisible();
    await closeDialog(page);
  }
  await expect.poll(() => sealed().length, { timeout: 30_000 }).toBe(3);
  expect(sealed().at(-1)).toMatch(/\n🔏 [0-9a-f]{8} · 3$/);
}

async function sql(page: Page, statements: readonly string[]): Promise<void> {
  await page.evaluate(async (list) => {
    type Connection = { run(sql: string): Promise<unknown> };
    const db = (
      window as unknown as { norvaleDatabase: { schedule<T>(op: (d: Connection) => Promise<T>): Promise<T> } }
    ).norvaleDatabase;
    for (const statement of list) await db.schedule((d) => d.run(statement));
  }, statements);
}

function chainData(page: Page): Promise<ChainData> {
  return page.evaluate(() =>
    (window as unknown as { norvaleDatabase: { chainData(): Promise<ChainData> } }).norvaleDatabase.chainData(),
  );
}

const alert = (page: Page) => page.locator('ion-alert').last();
const row = (page: Page, title: string) =>
  page
    .locator('ion-modal.management-page ion-item')
    .filter({ has: page.locator('.management-title').getByText(title, { exact: true }) });

async function verifyLog(page: Page): Promise<string> {
  await row(page, 'Verify log').click();
  await expect(alert(page)).toContainText(/Log (intact|changed)/);
  const text = (await alert(page).locator('.alert-message').innerText()).trim();
  await alert(page).getByRole('button', { name: 'OK' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  return text;
}

/** The owners' messages as the desktop client exports a chat (result.json). */
function exportedChat(): string {
  const messages = standIns
    .current()
    .messages(OLGA)
    .map((m, id) => ({
      id,
      type: 'message',
      date: new Date(m.date * 1000).toISOString().slice(0, 19),
      from: 'Norvale bot',
      text: (m.text ?? m.caption ?? '')
        .split('\n🔏')
        .flatMap((part, i): (string | { type: string; text: string })[] =>
          i === 0 ? [part] : [{ type: 'plain', text: `\n🔏${part}` }],
        ),
    }));
  return JSON.stringify({ name: 'Villa Sol', type: 'private_group', id: 42, messages });
}

/** What a rewrite of check-in `id` to another guard takes: the row, then every hash and link after it. */
async function rewriteStatements(data: ChainData, id: number): Promise<string[]> {
  const rows = new Map(data.rows.logs.map((r) => [Number(r.id), { ...r }]));
  rows.get(id)!.guard_name = 'Cy';
  let previous = GENESIS_LINK;
  const updates = [`UPDATE logs SET guard_name = 'Cy' WHERE id = ${id}`];
  for (const entry of data.entries) {
    let hash = entry.row_hash;
    if (isRowKind(entry.kind) && tableOf(entry.kind) === 'logs' && rows.has(entry.row_id))
      hash = await rowHash(entry.kind, rows.get(entry.row_id)!, []);
    const link = await nextLink(previous, entry.kind, entry.row_id, entry.time, hash);
    if (link !== entry.link)
      updates.push(`UPDATE log_chain SET row_hash = '${hash}', link = '${link}' WHERE seq = ${entry.seq}`);
    previous = link;
  }
  return updates;
}

const workDir = mkdtempSync(join(tmpdir(), 'norvale-chain-e2e-'));

const PASSPHRASE = 'lamp gate yard north';

/**
 * The locked backup with check-in `id` re-attributed and every link after it recomputed, its
 * manifest made to match, locked again with the same passphrase: all one who knows it can do.
 */
async function rewrittenBackup(file: string, id: number): Promise<string> {
  const bytes = await unlockedFile(file, PASSPHRASE);
  const layout = await readBackupLayout(bytes.length, async (s, e) => bytes.subarray(s, e));
  const dbFile = join(workDir, `db-${Date.now()}.db`);
  writeFileSync(dbFile, bytes.subarray(layout.database.start, layout.database.end));
  const sqlite = new SqliteFile(new Uint8Array(readFileSync(dbFile)));
  const data = await readChainData((name) => sqlite.table(name));
  execFileSync('/usr/bin/sqlite3', ['-bail', dbFile], { input: (await rewriteStatements(data, id)).join(';\n') + ';' });
  const database = readFileSync(dbFile);
  const manifest = {
    ...layout.manifest,
    database: { size: database.length, sha256: createHash('sha256').update(database).digest('hex') },
  };
  const { head, end } = backupFrame(manifest);
  const out = join(workDir, `rewritten-${Date.now()}.bin`);
  const plain = Buffer.concat([head, database, bytes.subarray(layout.settings.start, layout.size - end.length), end]);
  writeFileSync(out, await lockedBytes(plain, PASSPHRASE));
  return out;
}

async function freshPhoneRestoring(browser: Browser, file: string): Promise<Page> {
  const context = await browser.newContext();
  await routeToStandIn(context, standIns.current());
  const page = await context.newPage();
  await page.goto('./?devices=sim');
  await expect(page.getByText('No guard accounts')).toBeVisible();
  await page.getByRole('button', { name: 'Settings' }).click();
  await enterPin(page, '9052');
  await page.locator('input[type=file][aria-label="Backup file"]').setInputFiles(file);
  await unlockWith(page, PASSPHRASE);
  await expect(alert(page)).toContainText('Villa Sol is restored: log intact, 3 records.');
  const reloaded = page.waitForEvent('load');
  await alert(page).getByRole('button', { name: 'OK' }).click();
  await reloaded;
  // A move carries the guards, not who was signed in.
  await expect(page.getByText('1 profile available')).toBeVisible();
  return page;
}

test('Verify log names a removal an old cut row, a forged cut link or a raised base would have hidden, and a wiped chain', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await threeCheckIns(page);
  await openManagement(page);

  await test.step('a row deleted behind an unprotected cut row and a raised base', async () => {
    await sql(page, [
      'DELETE FROM logs WHERE id = 2',
      `INSERT OR REPLACE INTO log_chain_cut (id, link, records, cut_time) VALUES (1, '${GENESIS_LINK}', 0, 8000000000000000)`,
      "UPDATE log_chain_base SET max_id = 1000 WHERE tbl = 'logs'",
    ]);
    expect(await verifyLog(page)).toMatch(/^Log changed: Check-in #2 of \d{4}-\d\d-\d\d \d\d:\d\d:\d\d was removed$/);
  });

  await test.step('the same removal behind a cut link written as the app writes one', async () => {
    const data = await chainData(page);
    const head = data.entries.at(-1)!;
    const now = Date.now();
    const detail = JSON.stringify({ upTo: 8000000000000000, months: 1, removed: { logs: 1 } });
    const hash = await markHash('cut', detail);
    const link = await nextLink(head.link, 'cut', 0, now, hash);
    await sql(page, [
      'INSERT INTO log_chain (kind, row_id, time, row_hash, files, link, detail, records) ' +
        `VALUES ('cut', 0, ${now}, '${hash}', NULL, '${link}', '${detail.replace(/'/g, "''")}', ${Number(head.records) + 1})`,
    ]);
    expect(await verifyLog(page)).toMatch(
      /^Log changed: the retention cut of .* removed records before .*, a cut the retention setting \(Never delete\) does not allow$/,
    );
  });

  await test.step('every row, link and cut deleted', async () => {
    await sql(page, ['DELETE FROM logs', 'DELETE FROM log_chain', 'DELETE FROM log_chain_cut']);
    expect(await verifyLog(page)).toBe('Log changed: the start of the chain was removed');
  });
});

test("the owners' seals, pasted and as an exported chat, name the newest record deleted with its link and a rewritten one", async ({
  page,
}) => {
  test.setTimeout(120_000);
  await threeCheckIns(page);
  const messages = sealed();
  await openManagement(page);

  await test.step('the newest check-in and its link deleted: the phone alone finds nothing', async () => {
    await sql(page, ['DELETE FROM logs WHERE id = 3', "DELETE FROM log_chain WHERE kind = 'logs' AND row_id = 3"]);
    expect(await verifyLog(page)).toMatch(/^Log intact: 2 records since /);
  });

  await test.step('pasted, the last message names it', async () => {
    await row(page, 'Compare pasted seals').click();
    await alert(page).locator('input').fill(messages.join('\n'));
    await alert(page).getByRole('button', { name: 'OK' }).click();
    await expect(alert(page)).toContainText(
      'counts 3 records; this log has 2: the records after record 2 were removed',
    );
    await alert(page).getByRole('button', { name: 'OK' }).click();
  });

  await test.step('check-in #2 re-attributed and every link after it recomputed: the exported chat names it', async () => {
    const data = await chainData(page);
    await sql(page, await rewriteStatements(data, 2));
    expect(await verifyLog(page)).toMatch(/^Log intact: 2 records since /);

    await page.locator('input[type=file][aria-label="Exported chat file"]').setInputFiles({
      name: 'result.json',
      mimeType: 'application/json',
      buffer: Buffer.from(exportedChat()),
    });
    await expect(alert(page)).toContainText(
      /The seal of the message of .* does not match\. The first record that differs is record 2 of the chain, now Check-in #2 of /,
    );
    await expect(alert(page)).toContainText(
      `🔏 ${shortSealText({ head: data.entries[1].link, records: 1 }).slice(2)} matches`,
    );
    await alert(page).getByRole('button', { name: 'OK' }).click();
  });

  await test.step('the verify page, given a copy of the database and the exported chat, says the same in the browser', async () => {
    const bytes = await page.evaluate(async () => {
      const db = (window as unknown as { norvaleDatabase: { exportBytes(): Promise<Uint8Array> } }).norvaleDatabase;
      return [...(await db.exportBytes())];
    });
    const requests: string[] = [];
    page.on('request', (request) => requests.push(`${request.method()} ${request.url()}`));
    await page.goto('./verify.html');
    await page.getByLabel('Backup file (or a copy of the database)').setInputFiles({
      name: 'norvale.db',
      mimeType: 'application/octet-stream',
      buffer: Buffer.from(bytes),
    });
    await expect(page.getByLabel('Passphrase of the backup')).toBeHidden();
    await page.getByLabel('Exported chat history (result.json), optional').setInputFiles({
      name: 'result.json',
      mimeType: 'application/json',
      buffer: Buffer.from(exportedChat()),
    });
    await page.getByRole('button', { name: 'Check' }).click();
    await expect(page.locator('#verdict')).toHaveText('⚠️ The log was changed');
    await expect(page.locator('#answer')).toContainText(/^Log intact: 2 records since /);
    await expect(page.locator('#answer')).toContainText(
      /The first record that differs is record 2 of the chain, now Check-in #2 of /,
    );
    // Only the page's own files were fetched; nothing was sent.
    const origin = new URL(page.url()).origin;
    expect(requests.filter((r) => !r.startsWith(`GET ${origin}/`))).toEqual([]);
  });
});

test("a backup rewritten whole restores on a fresh phone; the move message carries its head, and the owners' chat names the record", async ({
  page,
  browser,
}) => {
  test.setTimeout(180_000);
  await threeCheckIns(page);
  await openManagement(page);
  const download = page.waitForEvent('download');
  await row(page, 'Export backup').click();
  await lockWith(page, PASSPHRASE);
  const file = join(workDir, 'exported.bin');
  await (await download).saveAs(file);
  await page.context().close();

  const rewritten = await rewrittenBackup(file, 2);
  const phone = await freshPhoneRestoring(browser, rewritten);
  // The new phone's manager enters the token again; the move message then carries the restored head.
  await storePreferences(phone, { bot_token: TOKEN });
  await expect
    .poll(
      () =>
        standIns
          .current()
          .texts(OLGA)
          .filter((t) => t.startsWith('📲')),
      { timeout: 30_000 },
    )
    .toEqual([
      expect.stringMatching(
        /^📲 Villa Sol moved to a new phone; log intact: 3 records\n🔏 Log seal [0-9a-f]{12} · 3 records$/,
      ),
    ]);
  // The new phone alone finds nothing; the owners' chat, exported, names the record.
  await openManagement(phone);
  expect(await verifyLog(phone)).toMatch(/^Log intact: 3 records since /);
  await phone.locator('input[type=file][aria-label="Exported chat file"]').setInputFiles({
    name: 'result.json',
    mimeType: 'application/json',
    buffer: Buffer.from(exportedChat()),
  });
  await expect(alert(phone)).toContainText(
    /The seal of the message of .* does not match\. The first record that differs is record 2 of the chain, now Check-in #2 of /,
  );
  // Two seals of 3 records with different heads: the move's (the restored log) and the last check-in's.
  await expect(alert(phone)).toContainText(/🔏 [0-9a-f]{8} · 3 DOES NOT MATCH/);
  await expect(alert(phone)).toContainText(/🔏 [0-9a-f]{12} · 3 matches/);

  // The verify page opens the locked file only with its passphrase, and then names the record too.
  const verify = await phone.context().newPage();
  await verify.goto('./verify.html');
  const passphrase = verify.getByLabel('Passphrase of the backup');
  await expect(passphrase).toBeHidden();
  await verify.getByLabel('Backup file (or a copy of the database)').setInputFiles(rewritten);
  await expect(passphrase).toBeVisible();
  await verify.getByLabel('Exported chat history (result.json), optional').setInputFiles({
    name: 'result.json',
    mimeType: 'application/json',
    buffer: Buffer.from(exportedChat()),
  });
  const check = verify.getByRole('button', { name: 'Check' });
  for (const [given, said] of [
    ['', 'This backup is locked with a passphrase; give the passphrase to open it'],
    ['lamp gate yard south', 'Wrong passphrase: this backup was locked with another one'],
  ]) {
    await passphrase.fill(given);
    await check.click();
    await expect(verify.locator('#verdict')).toHaveText('❌ The file could not be checked');
    await expect(verify.locator('#answer')).toHaveText(said);
  }
  await passphrase.fill(PASSPHRASE);
  await check.click();
  await expect(verify.locator('#verdict')).toHaveText('⚠️ The log was changed');
  await expect(verify.locator('#answer')).toContainText(
    /^Backup of Villa Sol, made .*: database and settings match its manifest\nLog intact: 3 records since /,
  );
  await expect(verify.locator('#answer')).toContainText(
    /The first record that differs is record 2 of the chain, now Check-in #2 of /,
  );
});
