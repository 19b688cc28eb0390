/*
 * Checks that the log's chain notices changes made behind the app's back and survives the
 * deletions the app makes itself. A generated site is exported as bytes, a copy is edited with the
 * sqlite3 program, and the result is reopened and verified against the media files. The sentence
 * made from the outcome is what most checks read, since it must name the right record and time.
 * Later tests delete through the database's own methods and expect the same head and running
 * count. The tests need sqlite3 at /usr/bin.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { localStamp, outcomeText, sealBefore, sealText, verifyChain } from './chain';
import { createMemoryDatabaseFile } from './memoryDatabase';
import { PatrolDatabase } from './patrolDatabase';
import { fileHasher, FIXTURE_START, type MediaFiles, sealedSite } from './testing/chainFixture';

/**
 * Holds the edited copies and `probe.db`; removed with everything in it after the last test.
 */
const workDir = mkdtempSync(join(tmpdir(), 'norvale-chain-'));
afterAll(() => rmSync(workDir, { recursive: true, force: true }));
const DAY = 86_400_000;

/**
 * The media is passed apart from the database, so a test can change one and leave the other as it
 * was.
 */
async function check(db: PatrolDatabase, files: MediaFiles): Promise<string> {
  return outcomeText(await verifyChain(await db.chainData(), fileHasher(files)));
}

/** The database bytes after running `sql` on a copy with the sqlite3 program. */
function editedWithSqlite3(bytes: Uint8Array, sql: string): Uint8Array {
  // A new name for each copy, so one edit does not start from the result of another.
  const file = join(workDir, `copy-${Math.random().toString(36).slice(2)}.db`);
  writeFileSync(file, bytes);
  // With -bail, sqlite3 stops at the first SQL error and exits with a failure, which makes
  // `execFileSync` throw. A mistyped edit then fails the test instead of leaving a copy that is
  // partly edited.
  execFileSync('/usr/bin/sqlite3', ['-bail', file], { input: sql, encoding: 'utf8' });
  return new Uint8Array(readFileSync(file));
}

async function reopened(bytes: Uint8Array): Promise<PatrolDatabase> {
  const file = await createMemoryDatabaseFile(bytes);
  return new PatrolDatabase(file.connect);
}

describe('the chain over a site with 1,000 check-ins, 50 refused and 20 incidents with media', () => {
  let site: Awaited<ReturnType<typeof sealedSite>>;
  let bytes: Uint8Array;
  beforeAll(async () => {
    site = await sealedSite();
    // Exported once and shared: each case edits its own copy, so the cases do not depend on their
    // order.
    bytes = await site.db.exportBytes();
  });

  it('verifies intact, counting every record since the first', async () => {
    // 1,000 check-ins, 50 refused and 20 incidents make 1070.
    expect(await check(site.db, site.files)).toBe(`Log intact: 1070 records since ${localStamp(FIXTURE_START, true)}`);
  });

  // Asks `probe.db` for a time, so the edited database must be written there first. The trim drops
  // the newline sqlite3 prints after the value.
  const time = (row: string, sql: string) =>
    execFileSync('/usr/bin/sqlite3', [join(workDir, 'probe.db'), sql.replace('?', row)], { encoding: 'utf8' }).trim();
  // Each case gives its name, the edit, the record the outcome must name, what it must say
  // happened, and a query for that record's time. The deleted check-in has no query because its
  // row is gone, and the rewritten link names no record.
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
    // The files are the untouched ones, so whatever is reported comes from the edit to the
    // database.
    const text = await check(await reopened(edited), site.files);
    expect(text).toMatch(/^Log changed: /);
    expect(text).toContain(what);
    if (record) expect(text).toContain(`${record} of `);
    if (timeSql) {
      writeFileSync(join(workDir, 'probe.db'), edited);
      // The time comes from the edited copy: for the first case that is the time already moved by
      // 60,000 ms, which is what the row now says.
      expect(text).toContain(localStamp(Number(time('', timeSql))));
    }
  });

  it('names a replaced proof photo and a replaced incident file by their files', async () => {
    for (const path of [
      '/documents/proof_photos/log_501.jpg',
      [...site.files.keys()].find((p) => p.includes('voice'))!,
    ]) {
      // A copy of the map, because `site.files` is shared with the other tests. The rows stay as
      // they are, so the file's hash alone gives the change away.
      const files = new Map(site.files);
      files.set(path, new TextEncoder().encode('another picture'));
      expect(await check(site.db, files)).toContain(`its file ${path.split('/').pop()} was replaced or removed`);
    }
  });

  it('names the earliest of several changes', async () => {
    // The edit to 900 is written first and the deletion of 300 second, so the report has to follow
    // the chain's order and not the order of the edits.
    const edited = editedWithSqlite3(
      bytes,
      "UPDATE logs SET guard_name = 'X' WHERE id = 900; DELETE FROM logs WHERE id = 300;",
    );
    expect(await check(await reopened(edited), site.files)).toMatch(/^Log changed: Check-in #300 of .* was removed$/);
  });
});

describe('retention and clearing keep the rest verifiable', () => {
  it('keeps the seal of the cut: what is left verifies and the head and count run on', async () => {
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
    // Taken after the late check-in is stored, so its link is part of the seal that must survive.
    const before = await db.sealBefore(Number.MAX_SAFE_INTEGER);
    // One day after the start. The late check-in's time is one minute after the start, so it is
    // deleted although its link was added after those of records that stay.
    const cut = FIXTURE_START + DAY;
    await db.deleteLogsBefore(cut);
    await db.deleteIncidentsBefore(cut);
    await db.deleteRejectedBefore(cut);
    const outcome = await verifyChain(await db.chainData(), fileHasher(files));
    // The total still counts the deleted records, while the text below counts from the first one
    // left. A record exactly at the cut is kept, which is why the text gives that time.
    expect(outcome).toMatchObject({ intact: true, head: before.head, total: before.records });
    expect(outcomeText(outcome)).toMatch(new RegExp(`^Log intact: \\d+ records since ${localStamp(cut, true)}$`));
    expect(await db.sealBefore(Number.MAX_SAFE_INTEGER)).toEqual(before);

    // A row of the kept days deleted by hand is still found.
    const edited = editedWithSqlite3(await db.exportBytes(), `DELETE FROM logs WHERE id = (SELECT MIN(id) FROM logs);`);
    expect(await check(await reopened(edited), files)).toMatch(/was removed$/);
  });

  it('after clearing all data, the chain runs on from the same head', async () => {
    const { db, files } = await sealedSite({ checkIns: 40, refused: 4, incidents: 2 });
    const before = await db.sealBefore(Number.MAX_SAFE_INTEGER);
    await db.clearAllData();
    expect(await check(db, files)).toBe('Log intact: 0 records');
    // Clearing removes the rows but not the head or the count: the 40 + 4 + 2 = 46 records stay
    // counted.
    expect(await db.sealBefore(Number.MAX_SAFE_INTEGER)).toEqual(before);
    await db.insertRejected({
      time: new Date(FIXTURE_START + 9 * DAY),
      guard_name: 'Ann',
      tag_id: 't',
      checkpoint_name: 'c',
      reason: 'far',
    });
    // The seal goes from 46 to 47, while the text below speaks of 1 record, the one still present.
    expect((await db.sealBefore(Number.MAX_SAFE_INTEGER)).records).toBe(before.records + 1);
    expect(await check(db, files)).toBe(`Log intact: 1 records since ${localStamp(FIXTURE_START + 9 * DAY, true)}`);
  });
});

describe('seals', () => {
  it('the database and a reader of the whole chain give the same seal at each day end', async () => {
    const { db } = await sealedSite({ checkIns: 400, refused: 10, incidents: 5 });
    const data = await db.chainData();
    for (let day = 0; day <= 3; day++) {
      // The ends lie six hours before the start and then 18, 42 and 66 hours after it, so the
      // first comes before the site's start and the others fall inside its days.
      const end = FIXTURE_START - 6 * 3_600_000 + day * DAY;
      expect(await db.sealBefore(end)).toEqual(sealBefore(data.entries, data.cut, end));
    }
    const seal = await db.sealBefore(FIXTURE_START + DAY);
    expect(sealText(seal)).toMatch(/^🔏 Log seal [0-9a-f]{12} · \d+ records$/);
    // The first 24 hours hold 144 check-ins, 4 refused and 2 incidents, 150 in all; the later
    // records of the 415 must not be counted.
    expect(seal.records).toBe(144 + 4 + 2);
  });
});
