/*
 * Exercises the hash chain from stored records to the sentence an owner reads. Fixture sites are
 * built, their database bytes are edited with SQL and reopened, and the outcome text must name the
 * right record and the right kind of change. Further groups cover removals the app makes itself,
 * databases without a chain or with an earlier form of it, and owners' seals, which reveal changes
 * that leave the chain consistent. The last groups hold two ways of reading the same data against
 * each other.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type CheckContext, localStamp, outcomeText, sealBefore, sealText, shortSealText, verifyChain } from './chain';
import type { PatrolDatabase } from './patrolDatabase';
import { compareSeals, comparisonLines, sealsGiven } from './sealCheck';
import { SqliteFile } from './sqliteFile';
import { fileHasher, FIXTURE_START, type MediaFiles, sealedSite } from './testing/chainFixture';
import { editedWithSqlite3, reopened, rewrittenConsistently } from './testing/editedDatabase';

/**
 * Holds `probe.db`, the edited database that the `sqlite3` program opens by path.
 */
const workDir = mkdtempSync(join(tmpdir(), 'norvale-chain-'));
afterAll(() => rmSync(workDir, { recursive: true, force: true }));
const DAY = 86_400_000;

/**
 * The time of the check unless a test passes its own. A cut dated more than ten minutes after it
 * is reported as lying in the future.
 */
const NOW = FIXTURE_START + 90 * DAY;
async function check(db: PatrolDatabase, files: MediaFiles, context: Partial<CheckContext> = {}): Promise<string> {
  // `context` is spread last so that it can override `now`. Without `retentionMonths` a cut is not
  // compared with a setting in force, only with the months it states itself.
  return outcomeText(await verifyChain(await db.chainData(), fileHasher(files), { now: NOW, ...context }));
}

describe('the chain over a site with 1,000 check-ins, 50 refused and 20 incidents with media', () => {
  // The tests of this group share the site and its bytes, so each edit goes to a copy.
  let site: Awaited<ReturnType<typeof sealedSite>>;
  let bytes: Uint8Array;
  beforeAll(async () => {
    site = await sealedSite();
    bytes = await site.db.exportBytes();
  });

  // 1,000 + 50 + 20 = 1,070. Proof photos have links of their own but do not add to the number of
  // records.
  it('verifies intact, counting every record since the first', async () => {
    expect(await check(site.db, site.files)).toBe(`Log intact: 1070 records since ${localStamp(FIXTURE_START, true)}`);
  });

  // Reads from `probe.db`, so the edited bytes must be written there first.
  const time = (row: string, sql: string) =>
    execFileSync('/usr/bin/sqlite3', [join(workDir, 'probe.db'), sql.replace('?', row)], { encoding: 'utf8' }).trim();
  // Each case gives the edit, the record to be named, the kind of change, and a query for the time
  // the message must show. An empty string skips that expectation: a deleted row has no time left
  // to query, and the rewritten link is only expected to read as changed.
  it.each([
    [
      'a time edited',
      'UPDATE logs SET time = time + 60000 WHERE id = 400;',
      'Check-in #400',
      'was changed',
      'SELECT time FROM logs WHERE id = 400',
    ],
    ['a refused check-in deleted', 'DELETE FROM rejected WHERE id = 20;', 'Refused check-in #20', 'was removed', ''],
    [
      'a check-in inserted',
      "INSERT INTO logs (tag_id, checkpoint_name, guard_name, time, known) VALUES ('04:01', 'Gate 1', 'Ann', 1764662400000, 1);",
      'Check-in #1001',
      'was added out of order',
      'SELECT time FROM logs WHERE id = 1001',
    ],
    [
      'an incident description edited',
      "UPDATE incidents SET description = 'nothing' WHERE id = 3;",
      'Incident #3',
      'was changed',
      'SELECT time FROM incidents WHERE id = 3',
    ],
    [
      'a proof photo pointed at another file',
      "UPDATE logs SET photo_path = '/documents/proof_photos/log_1.jpg' WHERE id = 11;",
      'Check-in #11',
      'was changed',
      'SELECT time FROM logs WHERE id = 11',
    ],
    [
      'a photo added to a check-in that had none',
      "UPDATE logs SET photo_path = '/documents/proof_photos/x.jpg' WHERE id = 12;",
      'Check-in #12',
      'was changed',
      'SELECT time FROM logs WHERE id = 12',
    ],
    [
      'a link rewritten',
      "UPDATE log_chain SET row_hash = 'ff' || substr(row_hash, 3) WHERE seq = 30;",
      '',
      'was changed',
      '',
    ],
  ])('names %s', async (_case, sql, record, what, timeSql) => {
    const edited = editedWithSqlite3(bytes, sql);
    const text = await check(await reopened(edited), site.files);
    expect(text).toMatch(/^Log changed: /);
    expect(text).toContain(what);
    if (record) expect(text).toContain(`${record} of `);
    // For a row that still exists the message shows the time now stored, not the time in its link.
    // Check-in #400, moved by 60,000 ms, is therefore named with the later minute, which is why
    // the time is read from the edited file.
    if (timeSql) {
      writeFileSync(join(workDir, 'probe.db'), edited);
      expect(text).toContain(localStamp(Number(time('', timeSql))));
    }
  });

  it('names a replaced proof photo and a replaced incident file by their files', async () => {
    for (const path of [
      '/documents/proof_photos/log_501.jpg',
      [...site.files.keys()].find((p) => p.includes('voice'))!,
    ]) {
      // The database stays as it was; only the hash of the file's content stops matching the one
      // in the record's link.
      const files = new Map(site.files);
      files.set(path, new TextEncoder().encode('another picture'));
      expect(await check(site.db, files)).toContain(`its file ${path.split('/').pop()} was replaced or removed`);
    }
  });

  it('names the earliest of several changes', async () => {
    // The change to #900 is noted while the links are walked and the removal of #300 only
    // afterwards. Sorting by record time is what puts #300 first.
    const edited = editedWithSqlite3(
      bytes,
      "UPDATE logs SET guard_name = 'X' WHERE id = 900; DELETE FROM logs WHERE id = 300;",
    );
    expect(await check(await reopened(edited), site.files)).toMatch(/^Log changed: Check-in #300 of .* was removed$/);
  });
});

describe('cuts and clears are links of the chain', () => {
  it('a retention cut names what it removed, and what is left verifies; the head and count run on', async () => {
    const { db, files } = await sealedSite({ checkIns: 300, refused: 20, incidents: 10 });
    // A check-in stored late with an old time (the clock was off): deleted out of chain order.
    await db.insertLog({
      tag_id: '04:01',
      checkpoint_name: 'Gate 1',
      guard_name: 'Ann',
      time: new Date(FIXTURE_START + 60_000),
      known: true,
      photo_required: false,
    });
    // A bound above any stored time makes the newest entry the answer, so this is the seal at the
    // head.
    const before = await db.sealBefore(Number.MAX_SAFE_INTEGER);
    // Months count from 0, so this is 3 November 2026. A cut made on 5 January 2027 under one
    // month may reach to 1 December 2026, plus a day's leeway for time zones, so this one is
    // allowed.
    const cut = new Date(2026, 10, 3).getTime();
    const rowCount = async () => Object.values((await db.chainData()).rows).reduce((n, rows) => n + rows.length, 0);
    const rowsBefore = await rowCount();
    await db.deleteRecordsBefore(cut, 1, new Date(2027, 0, 5).getTime());
    // Counted from the rows themselves, independently of the number `verifyChain` gets by matching
    // missing rows to the cut. The late check-in is among them: its link is near the end of the
    // chain, but still before the cut's.
    const removed = rowsBefore - (await rowCount());
    const outcome = await verifyChain(await db.chainData(), fileHasher(files), { now: NOW, retentionMonths: 1 });
    // The total rises by one because the cut is itself a counted link, and removed rows keep
    // theirs.
    expect(outcome).toMatchObject({ intact: true, total: before.records + 1 });
    expect(outcomeText(outcome).split('\n')[1]).toMatch(
      new RegExp(
        `^${removed} records before 2026-11-03 removed by the retention cut of 2027-01-05 00:00:00 \\(Keep 1 month \\+ current month\\)$`,
      ),
    );
    // The earlier seals all stay checkable: no link was dropped.
    expect(compareSeals(await db.chainData(), [{ label: 'x', ...before }]).first).toBeUndefined();
    expect(await db.currentSeal()).toEqual(await db.sealBefore(Number.MAX_SAFE_INTEGER));

    // A row of the kept days deleted by hand is still found.
    const edited = editedWithSqlite3(await db.exportBytes(), `DELETE FROM logs WHERE id = (SELECT MIN(id) FROM logs);`);
    // The lowest remaining id belongs to a row the cut spared, so its time is not before the cut's
    // limit and the cut cannot account for its absence.
    expect(await check(await reopened(edited), files, { retentionMonths: 1 })).toMatch(/was removed$/);
  });

  it.each([
    ['retention off', 0, 'Never delete'],
    ['retention on, but the cut reaches past its window', 1, 'Keep 1 month + current month'],
  ])('a cut the retention setting does not allow is named (%s)', async (_case, months, text) => {
    const { db, files } = await sealedSite({ checkIns: 60, refused: 2, incidents: 1 });
    // What someone with the file does: delete a row, then write a cut that "allows" it as the app would.
    const cutOff = FIXTURE_START + 5 * DAY;
    // A cut has to state at least one month, so with retention off it is written as 1 and then
    // checked against a setting of 0. In both cases it reaches to the day before it was made, far
    // past the first of the previous month.
    await db.deleteRecordsBefore(cutOff, months === 0 ? 1 : months, FIXTURE_START + 6 * DAY);
    // The refused cut still accounts for the rows it removed. Otherwise those rows, being older
    // than the cut, would sort first and be named in its place.
    const outcome = await check(db, files, { retentionMonths: months });
    expect(outcome).toBe(
      `Log changed: the retention cut of ${localStamp(FIXTURE_START + 6 * DAY)} removed records before ` +
        `${localStamp(cutOff, true)}, a cut the retention setting (${text}) does not allow`,
    );
  });

  it('a cut dated after the trusted time is named', async () => {
    const { db, files } = await sealedSite({ checkIns: 30, refused: 1, incidents: 1 });
    // The cut's reach fits one month of retention, so its date, 60 days after the check, is the
    // only thing wrong with it.
    await db.deleteRecordsBefore(FIXTURE_START + DAY, 1, NOW + 60 * DAY);
    expect(await check(db, files, { retentionMonths: 1 })).toMatch(
      /^Log changed: the retention cut of .* is dated after the trusted time$/,
    );
  });

  it('the old unprotected cut row exempts nothing any more', async () => {
    const { db, files } = await sealedSite({ checkIns: 30, refused: 1, incidents: 1 });
    // Both edited tables are consulted only when the chain has no base mark. This chain has one,
    // so neither the late cut time nor the raised `max_id` covers the missing row.
    const edited = editedWithSqlite3(
      await db.exportBytes(),
      "DELETE FROM logs WHERE id = 3; INSERT OR REPLACE INTO log_chain_cut (id, link, records, cut_time) VALUES (1, '" +
        '0'.repeat(64) +
        "', 0, 8000000000000000); UPDATE log_chain_base SET max_id = 1000;",
    );
    expect(await check(await reopened(edited), files)).toMatch(/^Log changed: Check-in #3 of .* was removed$/);
  });

  it('"Clear all" is a link that names what it removed; the chain runs on from it', async () => {
    const { db, files } = await sealedSite({ checkIns: 40, refused: 4, incidents: 2 });
    const before = await db.sealBefore(Number.MAX_SAFE_INTEGER);
    // Unlike a cut, a clear accounts for every row linked before it, whatever the row's time.
    await db.clearAllData(FIXTURE_START + 9 * DAY);
    await db.insertRejected({
      time: new Date(FIXTURE_START + 9 * DAY),
      guard_name: 'Ann',
      tag_id: 't',
      checkpoint_name: 'c',
      reason: 'far',
    });
    // Two more than before: the clear and the refused check-in after it. The 40 + 4 + 2 = 46
    // cleared records stay in the seal's number, while the outcome below counts only the one
    // record that is left.
    expect((await db.sealBefore(Number.MAX_SAFE_INTEGER)).records).toBe(before.records + 2);
    expect(await check(db, files)).toBe(
      `Log intact: 1 records since ${localStamp(FIXTURE_START + 9 * DAY, true)}\n` +
        `46 records removed by "Clear all" on ${localStamp(FIXTURE_START + 9 * DAY)}`,
    );
  });

  it('everything deleted by hand, links and start included, is named', async () => {
    const { db, files } = await sealedSite({ checkIns: 20, refused: 1, incidents: 1 });
    const edited = editedWithSqlite3(
      await db.exportBytes(),
      'DELETE FROM logs; DELETE FROM rejected; DELETE FROM incidents; DELETE FROM log_chain; DELETE FROM log_chain_cut;',
    );
    const reopen = await reopened(edited);
    // The emptied `log_chain` table still has its `detail` column, which tells that this chain
    // began with a base mark. Without that sign the file would pass for one with no chain yet.
    expect(await check(reopen, files)).toBe('Log changed: the start of the chain was removed');
  });
});

describe('files from before the chain, and from a build whose chain had no marks', () => {
  it('rows stored before any link are named as before the seal; what comes after is chained', async () => {
    const { db, files } = await sealedSite({ checkIns: 20, refused: 2, incidents: 1 });
    // Reopening creates the chain tables again and notes the highest id in each record table, so
    // the 20 + 2 + 1 = 23 existing rows count as stored before the chain.
    const older = await reopened(
      editedWithSqlite3(
        await db.exportBytes(),
        'DROP TABLE log_chain; DROP TABLE log_chain_cut; DROP TABLE log_chain_base;',
      ),
    );
    expect(await check(older, files)).toBe(
      'Log intact: 0 records\n23 records from before the seal (no link covers them)',
    );
    // Gets an id above the one noted for its table, so it needs a link and is counted apart from
    // the 23.
    await older.insertRejected({
      time: new Date(FIXTURE_START + DAY),
      guard_name: 'Ann',
      tag_id: 't',
      checkpoint_name: 'c',
      reason: 'far',
    });
    expect(await check(older, files)).toBe(
      `Log intact: 1 records since ${localStamp(FIXTURE_START + DAY, true)}\n23 records from before the seal (no link covers them)`,
    );
  });

  it("an earlier build's chain (from nothing, without marks) gets its start when opened and verifies", async () => {
    const { db, files } = await sealedSite({ checkIns: 20, refused: 2, incidents: 1 });
    // The same records as an earlier build chained them: from the zero link, no start mark, no added columns.
    const earlier = await rewrittenConsistently(
      await db.exportBytes(),
      "DELETE FROM log_chain WHERE kind = 'base'; ALTER TABLE log_chain DROP COLUMN records; ALTER TABLE log_chain DROP COLUMN detail;",
    );
    const opened = await reopened(earlier);
    expect(await check(opened, files)).toBe(`Log intact: 23 records since ${localStamp(FIXTURE_START, true)}`);
    // The start mark added on opening does not count, so the seal's number stays at 20 + 2 + 1.
    expect((await opened.currentSeal()).records).toBe(23);
  });
});

describe("the owners' seals", () => {
  it('name the first record of a consistent rewrite, from pasted lines and from an exported chat', async () => {
    const counts = { checkIns: 50, refused: 3, incidents: 2 };
    const original = await sealedSite(counts);
    // Same records but for one guard name, with the links recomputed: the chain agrees with
    // itself, yet its links differ from the original's from Check-in #31 on.
    const rewritten = {
      db: await reopened(
        await rewrittenConsistently(
          await original.db.exportBytes(),
          "UPDATE logs SET guard_name = 'Cy' WHERE id = 31;",
        ),
      ),
      files: original.files,
    };
    // The rewritten chain is whole: the phone alone finds nothing.
    expect(await check(rewritten.db, rewritten.files)).toMatch(/^Log intact/);
    // Serves twice: the messages take their seals from it, and at the end it shows that the same
    // seals match the chain they came from.
    const data = await original.db.chainData();
    // The seal each message ended with: one per record.
    const messages = data.entries
      .filter((e) => e.kind !== 'photo' && e.kind !== 'base')
      .map((e) => ({
        date: localStamp(e.time).replace(' ', 'T'),
        text: `✅ Villa Sol\n${shortSealText({ head: e.link, records: Number(e.records) })}`,
      }));
    // The text is split into a plain string and an object, so the seal is found only if the pieces
    // of a message are read together.
    const exported = JSON.stringify({
      name: 'Villa Sol owners',
      type: 'private_group',
      messages: messages.map((m, id) => ({
        id,
        type: 'message',
        date: m.date,
        text: [m.text.split('\n')[0], { type: 'plain', text: `\n${m.text.split('\n')[1]}` }],
      })),
    });
    const pasted = messages.map((m) => m.text).join('\n\n');
    for (const given of [pasted, exported]) {
      const comparison = compareSeals(await rewritten.db.chainData(), sealsGiven(given));
      expect(comparison.results).toHaveLength(messages.length);
      expect(comparisonLines(comparison).at(-1)).toMatch(
        /^The seal of .* does not match\. The first record that differs is record \d+ of the chain, now Check-in #31 of /,
      );
      expect(compareSeals(data, sealsGiven(given)).first).toBeUndefined();
    }
  });

  it('catch the newest records deleted with their links, which the phone alone cannot', async () => {
    const { db, files } = await sealedSite({ checkIns: 30, refused: 1, incidents: 2 });
    const id = await db.insertIncident({
      time: new Date(FIXTURE_START + 9 * DAY),
      guard_name: 'Ann',
      category: 'theft',
      description: 'the newest',
      media_type: 'photo',
      photo_paths: [],
      sent_to: [],
    });
    // Taken while the incident is still there, so it counts one record more than the log will have
    // after the edit.
    const seal = await db.currentSeal();
    // With both the row and its link gone, the chain simply ends one entry earlier, and nothing
    // left in it points to what followed.
    const edited = editedWithSqlite3(
      await db.exportBytes(),
      `DELETE FROM incidents WHERE id = ${id}; DELETE FROM log_chain WHERE kind = 'incidents' AND row_id = ${id};`,
    );
    const phone = await reopened(edited);
    expect(await check(phone, files)).toMatch(/^Log intact/);
    const lines = comparisonLines(compareSeals(await phone.chainData(), sealsGiven(`SOS\n${shortSealText(seal)}`)));
    expect(lines.at(-1)).toMatch(
      new RegExp(
        `^The seal of line 2 counts ${seal.records} records; this log has ${seal.records - 1}: the records after record ${seal.records - 1} were removed`,
      ),
    );
  });
});

describe('the file reader without SQLite', () => {
  it('reads the same chain data as SQLite does, overflow pages and added columns included', async () => {
    const { db } = await sealedSite({ checkIns: 400, refused: 10, incidents: 5 });
    // 9,000 times "ü" is 18,000 bytes in UTF-8, more than a default 4,096-byte page holds, so the
    // row continues on overflow pages.
    await db.insertIncident({
      time: new Date(FIXTURE_START + 99 * DAY),
      guard_name: 'Ann',
      category: 'other',
      description: 'ü'.repeat(9000),
      media_type: 'photo',
      photo_paths: [],
      sent_to: [],
    });
    const file = new SqliteFile(await db.exportBytes());
    const { readChainData } = await import('./chain');
    // Both sides have to agree on every entry, mark and row, since a check of the raw file can be
    // no better than what its reader returns.
    expect(await readChainData((name) => file.table(name))).toEqual(await db.chainData());
  });
});

describe('seals', () => {
  it('the database and a reader of the whole chain give the same seal at each day end', async () => {
    const { db } = await sealedSite({ checkIns: 400, refused: 10, incidents: 5 });
    const data = await db.chainData();
    for (let day = 0; day <= 3; day++) {
      // The first boundary lies six hours before `FIXTURE_START` and the others follow at 24-hour
      // steps. An entry timed exactly at `end` belongs to the next day's seal.
      const end = FIXTURE_START - 6 * 3_600_000 + day * DAY;
      expect(await db.sealBefore(end)).toEqual(sealBefore(data, end));
    }
    const seal = await db.sealBefore(FIXTURE_START + DAY);
    expect(sealText(seal)).toMatch(/^🔏 Log seal [0-9a-f]{12} · \d+ records$/);
    // 150 in all; links for photos kept within that day are in the chain but not in this number.
    expect(seal.records).toBe(144 + 4 + 2);
  });
});
