/*
 * Runs the log checker as a separate process and tests its exit status and printed text. The first
 * suite writes one site's database and media to disk, then edits copies of them, so its tests
 * share an original that none may alter. The second packs sites into backup files and checks them
 * against day seals taken from the first, honest one. Both put their files in one temporary
 * folder, removed after the last test.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { daySealLine, monthDaySeals } from '../src/reports/seals';
import { localStamp } from '../src/storage/chain';
import type { PatrolDatabase } from '../src/storage/patrolDatabase';
import { FIXTURE_START, type MediaFiles, sealedSite, siteBackup } from '../src/storage/testing/chainFixture';

/**
 * Made while the module loads, not in a hook, because the describe body below already joins paths
 * to it when tests are collected.
 */
const workDir = mkdtempSync(join(tmpdir(), 'norvale-verify-'));
afterAll(() => rmSync(workDir, { recursive: true, force: true }));
const DAY = 86_400_000;

/** Runs the tool on the Node running this test; answers its exit status and what it printed. */
function verifyLog(...args: string[]): { status: number; out: string } {
  try {
    // The script path is relative, so the tests must run from the project root. Node's own
    // warnings are switched off because stderr becomes part of the text matched after a failure.
    const out = execFileSync(process.execPath, ['--no-warnings', 'tools/verify-log.mjs', ...args], {
      encoding: 'utf8',
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    return { status: 0, out };
  } catch (error) {
    // execFileSync throws on a non-zero exit; the error carries the status and, given the
    // encoding, both streams as strings.
    const e = error as { status: number; stdout: string; stderr: string };
    return { status: e.status, out: e.stdout + e.stderr };
  }
}

function writeMedia(files: MediaFiles, root: string): void {
  for (const [path, bytes] of files) {
    // The paths may start with a slash, as '/documents/proof_photos/log_301.jpg' does; join still
    // keeps them under root, where resolve would not.
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), bytes);
  }
}

async function backupOf(db: PatrolDatabase, files: MediaFiles, name: string): Promise<string> {
  const prefs = { site_name: 'Villa Sol', admin_pin: 'pbkdf2-sha256$1000$c2FsdA==$aGFzaA==' };
  const blob = await siteBackup(db, files, prefs, '7000000001:secret', FIXTURE_START + 30 * DAY);
  const path = join(workDir, name);
  writeFileSync(path, new Uint8Array(await blob.arrayBuffer()));
  return path;
}

describe('tools/verify-log.mjs on a copy of the database, changed with the sqlite3 program', () => {
  const root = join(workDir, 'phone');
  const original = join(workDir, 'original.db');
  let files: MediaFiles;
  beforeAll(async () => {
    const site = await sealedSite();
    files = site.files;
    writeFileSync(original, await site.db.exportBytes());
    writeMedia(files, root);
  });

  it('says the log is intact', () => {
    expect(verifyLog(original, '--files', root)).toEqual({
      status: 0,
      out: `Log intact: 1070 records since ${localStamp(FIXTURE_START, true)}\n`,
    });
  });

  it.each([
    [
      'a time edited',
      'UPDATE logs SET time = time + 60000 WHERE id = 250;',
      /^Log changed: Check-in #250 of .* was changed$/,
    ],
    ['a row deleted', 'DELETE FROM incidents WHERE id = 4;', /^Log changed: Incident #4 of .* was removed$/],
    [
      'a row inserted',
      "INSERT INTO rejected (time, guard_name, tag_id, checkpoint_name, reason) VALUES (1764662400000, 'Ann', 't', 'c', 'far');",
      /^Log changed: Refused check-in #51 of .* was added out of order$/,
    ],
  ])('names %s', (_case, sql, expected) => {
    const copy = join(workDir, `edited-${Math.random().toString(36).slice(2)}.db`);
    writeFileSync(copy, readFileSync(original));
    // With -bail a failing statement ends sqlite3 with an error, which throws here; otherwise the
    // test would go on with an unedited copy.
    execFileSync('/usr/bin/sqlite3', ['-bail', copy], { input: sql });
    const { status, out } = verifyLog(copy, '--files', root);
    expect(status).toBe(1);
    // The patterns have no m flag, so ^ and $ span the whole trimmed output: the tool must print
    // this one finding and nothing more.
    expect(out.trim()).toMatch(expected);
  });

  it('names a replaced photo file', () => {
    const other = join(workDir, 'other-phone');
    // A second folder, so the media under root stays as the other tests need it.
    writeMedia(files, other);
    writeFileSync(join(other, '/documents/proof_photos/log_301.jpg'), 'another picture');
    expect(verifyLog(original, '--files', other).out.trim()).toMatch(
      /^Log changed: Check-in #301 of .*: its file log_301\.jpg was replaced or removed$/,
    );
  });
});

describe('tools/verify-log.mjs on an exported backup, with the seals from the owners’ chat', () => {
  it('checks the backup whole, leaves the token out, and finds the first day whose seal a rewritten log no longer matches', async () => {
    const counts = { checkIns: 500, refused: 20, incidents: 10 };
    const honest = await sealedSite(counts);
    const backup = await backupOf(honest.db, honest.files, 'honest.bin');
    const bytes = readFileSync(backup);
    expect(bytes.includes(Buffer.from('7000000001:secret'))).toBe(false);
    // Finding this text shows that settings are readable in the raw bytes, so the token's absence
    // above is not just an effect of encoding.
    expect(bytes.includes(Buffer.from('pbkdf2-sha256$1000$'))).toBe(true);

    // The month's seals as the owners received them, in a chat pasted with other text around.
    const seals = await monthDaySeals(honest.db, 2026, 11, FIXTURE_START + 4 * DAY);
    const chat = ['Olga: ok', "Log seals at each day's end:", ...seals.map(daySealLine), 'thanks'].join('\n');
    const sealsFile = join(workDir, 'chat.txt');
    writeFileSync(sealsFile, chat);
    const intact = verifyLog(backup, '--seals', sealsFile);
    expect(intact.status).toBe(0);
    // 500 check-ins, 20 refused and 10 incidents make 530.
    expect(intact.out).toContain('Log intact: 530 records since');
    // The count must equal the seals pasted, so a skipped seal line or a chat line taken for one
    // fails here.
    expect(intact.out).toContain(`Every seal given matches this log (${seals.length})`);

    // Check-in 300 (on 4 Nov) stored with another guard and the chain computed again over it.
    const rewritten = await sealedSite(counts, 300);
    const forged = verifyLog(await backupOf(rewritten.db, rewritten.files, 'rewritten.bin'), '--seals', sealsFile);
    expect(forged.status).toBe(1);
    // The recomputed chain agrees with itself, so only the seals kept outside the log reveal the
    // change: 3 November still matches, 4 November, the day of check-in 300, does not.
    expect(forged.out).toContain('Log intact: 530 records since');
    expect(forged.out).toMatch(/2026-11-03: seal [0-9a-f]{12} · \d+ records matches/);
    expect(forged.out).toContain('The seal of 2026-11-04 does not match: the log was changed at or before that point');

    const cut = join(workDir, 'cut.bin');
    writeFileSync(cut, bytes.subarray(0, bytes.length >> 1));
    // Status 2 keeps an unreadable file apart from a changed log, which gives 1.
    expect(verifyLog(cut)).toMatchObject({
      status: 2,
      out: expect.stringContaining('The backup file is incomplete or damaged'),
    });
  });
});
