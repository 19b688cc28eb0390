/*
 * Runs the bundled verify tool as a separate Node process and pins its exit status and printed
 * text. Fixture sites are written to a temporary folder as a database or a backup, then changed by
 * SQL, by flipped bytes or by a consistent rewrite of the log. Each run goes through
 * verifyLogGiven, which starts the tool on two Nodes and demands the same answer from both. Exit 0
 * stands for intact, 1 for a change found and 2 for input that could not be read, so the cases
 * check the status as well as the words. The setup in each group's beforeAll is shared, and the
 * cases alter copies of it, not the originals.
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { daySealLine, monthDaySeals } from '../src/reports/seals';
import { localStamp, shortSealText } from '../src/storage/chain';
import type { PatrolDatabase } from '../src/storage/patrolDatabase';
import { FIXTURE_START, type MediaFiles, sealedSite, siteBackup } from '../src/storage/testing/chainFixture';
import { editedWithSqlite3, reopened, rewrittenConsistently } from '../src/storage/testing/editedDatabase';

/**
 * Everything the tests write goes below this one folder, so a single recursive removal cleans up.
 * The random suffix from mkdtempSync keeps parallel runs apart.
 */
const workDir = mkdtempSync(join(tmpdir(), 'norvale-verify-'));
afterAll(() => rmSync(workDir, { recursive: true, force: true }));
const DAY = 86_400_000;

// The tool alone in a folder with no node_modules, as an owner gets it.
const alone = join(workDir, 'tool');
mkdirSync(alone);
// The source path is relative, so the tests have to be started from the repository root. The copy
// is made once, when this module loads, before any test runs.
copyFileSync('tools/verify-log.mjs', join(alone, 'verify-log.mjs'));
/**
 * verifyLogGiven compares entries 0 and 1 by index, so a third entry would be run but not
 * compared.
 */
const NODES = [
  ['Node 20', '/usr/bin/node'],
  ['Node 24', join(process.cwd(), 'node_modules/.bin/node')],
] as const;

/**
 * Runs the tool on each Node, `stdin` as its standard input; answers its exit status and what it
 * printed, the same on each or the test fails.
 */
function verifyLogGiven(stdin: string, ...args: string[]): { status: number; out: string } {
  const answers = NODES.map(([, node]) => {
    try {
      // The working folder is the tool's own, so file arguments must be absolute. Standard input
      // is a pipe, not a terminal, so the tool reads a passphrase from it instead of prompting. On
      // exit 0 only stdout comes back; anything on stderr is dropped.
      const out = execFileSync(node, ['--no-warnings', join(alone, 'verify-log.mjs'), ...args], {
        encoding: 'utf8',
        cwd: alone,
        input: stdin,
        stdio: ['pipe', 'pipe', 'pipe'],
      });
      return { status: 0, out };
    } catch (error) {
      // execFileSync throws on a non-zero exit, and the error carries the status and both streams.
      // They are joined because the tool prints a found change (1) to stdout but an unreadable
      // input (2) to stderr.
      const e = error as { status: number; stdout: string; stderr: string };
      return { status: e.status, out: e.stdout + e.stderr };
    }
  });
  expect(answers[1], `${NODES[0][0]} and ${NODES[1][0]} answer alike`).toEqual(answers[0]);
  return answers[0];
}
/**
 * With empty standard input, a locked backup run without --passphrase gets an empty passphrase,
 * and the tool stops with its request for one.
 */
const verifyLog = (...args: string[]) => verifyLogGiven('', ...args);

function writeMedia(files: MediaFiles, root: string): void {
  for (const [path, bytes] of files) {
    // The media paths begin with a slash, as in "/documents/proof_photos/log_301.jpg". join still
    // places them below root, where resolve would discard root and write to the real top folder.
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), bytes);
  }
}

const PREFS = { site_name: 'Villa Sol', admin_pin: 'pbkdf2-sha256$1000$c2FsdA==$aGFzaA==', retention_months: '0' };
/**
 * Answers an absolute path, which the tool needs since it runs in another folder. Leaving out the
 * passphrase gives the plain backup; a repeated name overwrites the earlier file.
 */
async function backupOf(db: PatrolDatabase, files: MediaFiles, name: string, passphrase?: string): Promise<string> {
  const blob = await siteBackup(db, files, PREFS, '7000000001:secret', FIXTURE_START + 30 * DAY, passphrase);
  const path = join(workDir, name);
  writeFileSync(path, new Uint8Array(await blob.arrayBuffer()));
  return path;
}

/** The owners' chat as a desktop Telegram exports it: each check-in's message ended with the seal that held it. */
async function ownersChat(db: PatrolDatabase, name: string): Promise<{ exported: string; messages: unknown[] }> {
  // Ids are numbered after the filter, so they run 0, 1, 2 over the check-ins alone, while each
  // seal's record count comes from the chain entry itself. Callers use the length of messages as
  // the number of seals the tool should report.
  const data = await db.chainData();
  const messages = data.entries
    .filter((e) => e.kind === 'logs')
    .map((e, id) => ({
      id,
      type: 'message',
      date: localStamp(e.time).replace(' ', 'T'),
      text: [
        '✅ Villa Sol\nAnn patrolled "Gate 1"\n',
        { type: 'bold', text: shortSealText({ head: e.link, records: Number(e.records) }) },
      ],
    }));
  const exported = join(workDir, name);
  writeFileSync(exported, JSON.stringify({ name: 'Villa Sol owners', type: 'private_group', id: 1, messages }));
  return { exported, messages };
}

describe('the bundled tool', () => {
  // The other tests run the bundle in tools/, not the TypeScript sources. This comparison of a
  // fresh build with it, character for character, is what makes their results hold for the current
  // sources.
  it('is built from the sources as they stand', () => {
    const fresh = join(workDir, 'fresh.mjs');
    execFileSync(process.execPath, ['tools/build-verify-log.mjs', fresh], { stdio: 'pipe' });
    expect(readFileSync(fresh, 'utf8'), 'run npm run build:verify-log').toBe(
      readFileSync('tools/verify-log.mjs', 'utf8'),
    );
  });
});

describe('verify-log on a copy of the database, changed with the sqlite3 program', () => {
  const root = join(workDir, 'phone');
  const original = join(workDir, 'original.db');
  let files: MediaFiles;
  // The cases below read this database and folder but write only to copies, so they can run in any
  // order.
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

  // The inserted row names no id, so SQLite assigns the next one; the expected #51 therefore
  // depends on how many refused check-ins the fixture holds.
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
    writeFileSync(copy, editedWithSqlite3(readFileSync(original), sql));
    const { status, out } = verifyLog(copy, '--files', root);
    expect(status).toBe(1);
    // The pattern must cover the whole output: trim drops the final newline and "." does not cross
    // a line break, so a second printed line would fail the test.
    expect(out.trim()).toMatch(expected);
  });

  it('names a replaced photo file', () => {
    // The database stays unedited here. A second folder takes the replaced photo, so the one used
    // by the other cases keeps its original files.
    const other = join(workDir, 'other-phone');
    writeMedia(files, other);
    writeFileSync(join(other, '/documents/proof_photos/log_301.jpg'), 'another picture');
    expect(verifyLog(original, '--files', other)).toMatchObject({
      status: 1,
      out: expect.stringMatching(/^Log changed: Check-in #301 of .*: its file log_301\.jpg was replaced or removed\n$/),
    });
  });
});

describe('verify-log on an exported backup', () => {
  const counts = { checkIns: 500, refused: 20, incidents: 10 };
  let honest: Awaited<ReturnType<typeof sealedSite>>;
  let backup: string;
  let bytes: Buffer;
  beforeAll(async () => {
    honest = await sealedSite(counts);
    backup = await backupOf(honest.db, honest.files, 'honest.bin');
    bytes = readFileSync(backup);
  });

  /** The backup with its bytes changed at `at`, or with `from` replaced by `to` (same length). */
  function tampered(name: string, change: (copy: Buffer) => void): string {
    // Buffer.from copies the memory, so a change made here does not reach the shared bytes.
    const copy = Buffer.from(bytes);
    change(copy);
    const path = join(workDir, name);
    writeFileSync(path, copy);
    return path;
  }
  // The manifest's length is a big-endian 32-bit number at offset 15, and its text starts at 19: a
  // length of 300 puts the end at 319. The database follows, then the settings. Both helpers are
  // functions because bytes is filled only in beforeAll, after the table of cases below has been
  // built.
  const manifestEnd = () => 19 + bytes.readUInt32BE(15);
  const manifest = () =>
    JSON.parse(bytes.subarray(19, manifestEnd()).toString('utf8')) as { database: { size: number } };

  // Every change keeps the file's length. XOR with 1 flips one bit, "Villa Sun" has the same nine
  // bytes as "Villa Sol" so the manifest's length stays right, and the last case zeroes the final
  // 20 bytes.
  it.each([
    [
      'a bit flipped in the database',
      (copy: Buffer) => (copy[manifestEnd() + 5000] ^= 1),
      "The backup is damaged or was edited: its database does not match its manifest's SHA-256",
    ],
    [
      'a bit flipped in the settings',
      (copy: Buffer) => (copy[manifestEnd() + manifest().database.size + 3] ^= 1),
      "The backup is damaged or was edited: its settings do not match its manifest's SHA-256",
    ],
    [
      'the site name edited in the manifest',
      (copy: Buffer) => copy.write('Villa Sun', copy.indexOf('Villa Sol'), 'utf8'),
      'The backup\'s manifest was edited: it names the site "Villa Sun", its settings "Villa Sol"',
    ],
    ['cut short', (copy: Buffer) => copy.fill(0, copy.length - 20), 'The backup file is incomplete or damaged'],
  ])('refuses it with exit 2 and the reason: %s', (_case, change, reason) => {
    const { status, out } = verifyLog(tampered(`t-${Math.random().toString(36).slice(2)}.bin`, change));
    expect(status).toBe(2);
    expect(out).toContain(reason);
  });

  it('an unreadable file or seals file is exit 2, never 1', () => {
    expect(verifyLog(join(workDir, 'none.bin')).status).toBe(2);
    expect(verifyLog(backup, '--seals', join(workDir, 'none.txt')).status).toBe(2);
    expect(verifyLog().status).toBe(2);
    const locked = join(workDir, 'locked.bin');
    // The marker line is enough for the tool to see a locked backup. With no passphrase given it
    // stops there, so the 64 bytes after it are never opened.
    writeFileSync(locked, Buffer.concat([Buffer.from('NORVALE-LOCKED\n'), Buffer.alloc(64)]));
    expect(verifyLog(locked)).toEqual({
      status: 2,
      out: 'This backup is locked with a passphrase; give it with --passphrase <file>, on stdin, or when asked\n',
    });
  });

  it("holds the daily reports' seals, pasted, and the messages' seals, exported, against a rewritten log", async () => {
    expect(bytes.includes(Buffer.from('7000000001:secret'))).toBe(false);
    const days = await monthDaySeals(honest.db, 2026, 11, FIXTURE_START + 4 * DAY);
    const pasted = join(workDir, 'chat.txt');
    writeFileSync(pasted, ['Olga: ok', "Log seals at each day's end:", ...days.map(daySealLine), 'thanks'].join('\n'));
    const { exported, messages } = await ownersChat(honest.db, 'result.json');

    const intact = verifyLog(backup, '--seals', exported);
    expect(intact.status).toBe(0);
    expect(intact.out).toContain('Backup of Villa Sol, made ');
    expect(intact.out).toContain(`Every seal given matches this log (${messages.length})`);
    expect(verifyLog(backup, '--seals', pasted).out).toContain(`Every seal given matches this log (${days.length})`);

    // Check-in 301 re-attributed and every hash and link after it computed again.
    const rewritten = await reopened(
      await rewrittenConsistently(await honest.db.exportBytes(), "UPDATE logs SET guard_name = 'Cy' WHERE id = 301;"),
    );
    const forgedBackup = await backupOf(rewritten, honest.files, 'rewritten.bin');
    // On its own the rewritten log passes, because its hashes and links agree with each other.
    // Only seals kept outside the backup show the change, hence 0 here and 1 with either seals
    // file.
    expect(verifyLog(forgedBackup).status).toBe(0);
    const forged = verifyLog(forgedBackup, '--seals', exported);
    expect(forged.status).toBe(1);
    expect(forged.out).toMatch(
      /The seal of the message of .* does not match\. The first record that differs is record \d+ of the chain, now Check-in #301 of /,
    );
    const byDay = verifyLog(forgedBackup, '--seals', pasted);
    expect(byDay.status).toBe(1);
    expect(byDay.out).toMatch(/line 3: 🔏 [0-9a-f]{12} · \d+ matches/);
    expect(byDay.out).toContain('DOES NOT MATCH');
  });
});

describe('verify-log on a backup locked with a passphrase', () => {
  const PASSPHRASE = 'lamp gate yard north';
  let site: Awaited<ReturnType<typeof sealedSite>>;
  let locked: string;
  let passphraseFile: string;
  beforeAll(async () => {
    site = await sealedSite({ checkIns: 300, refused: 10, incidents: 5 });
    locked = await backupOf(site.db, site.files, 'locked-honest.bin', PASSPHRASE);
    passphraseFile = join(workDir, 'passphrase.txt');
    writeFileSync(passphraseFile, `${PASSPHRASE}\n`);
  });

  it('opens it with the passphrase from a file or from stdin, and never prints the passphrase', () => {
    expect(readFileSync(locked).includes(Buffer.from('Villa Sol'))).toBe(false);
    // The three ways to give a passphrase: a file, "-" for standard input, and no option at all.
    // Only the first line is used, without its ending, so both "\n" and "\r\n" must open the
    // backup.
    for (const answer of [
      verifyLog(locked, '--passphrase', passphraseFile),
      verifyLogGiven(`${PASSPHRASE}\n`, locked, '--passphrase', '-'),
      verifyLogGiven(`${PASSPHRASE}\r\n`, locked),
    ]) {
      expect(answer.status).toBe(0);
      expect(answer.out).toMatch(
        /^Backup of Villa Sol, made .*: database and settings match its manifest\nLog intact: /,
      );
      expect(answer.out).not.toContain('lamp');
    }
  });

  it.each([
    [
      'a wrong passphrase',
      'lamp gate yard south',
      undefined,
      'Wrong passphrase: this backup was locked with another one',
    ],
    ['a bit flipped in its first part', PASSPHRASE, 40_000, 'The backup file is damaged (its part 1 was changed)'],
    [
      'a bit flipped in its last part',
      PASSPHRASE,
      -5,
      'The backup file is damaged (it is cut short or its end was changed)',
    ],
  ])('refuses %s with exit 2 and its own message', (_case, given, flipAt, reason) => {
    let file = locked;
    if (flipAt !== undefined) {
      const copy = readFileSync(locked);
      // A negative position counts from the end: -5 in a file of 100,000 bytes flips a bit of byte
      // 99,995.
      copy[flipAt < 0 ? copy.length + flipAt : flipAt] ^= 1;
      file = join(workDir, `locked-flipped-${flipAt}.bin`);
      writeFileSync(file, copy);
    }
    const { status, out } = verifyLogGiven(given, file);
    expect(status).toBe(2);
    // The parentheses are escaped to match literally. The pattern is anchored only at the end,
    // which leaves room for text before the reason.
    expect(out.trim()).toMatch(new RegExp(`${reason.replace(/[()]/g, '\\$&')}$`));
    expect(out).not.toContain(given);
  });

  it('an unreadable passphrase file is exit 2, and its name is not shown', () => {
    // The passphrase itself is passed where a file name belongs. No such file exists in the tool's
    // folder, and a plain file error would repeat the name, so the exact output is pinned.
    expect(verifyLog(locked, '--passphrase', PASSPHRASE)).toEqual({
      status: 2,
      out: 'Cannot read the passphrase from the file given with --passphrase\n',
    });
  });

  it("holds a rewritten log, locked again, against the owners' exported chat: exit 1", async () => {
    const { exported } = await ownersChat(site.db, 'locked-result.json');
    // The honest backup passes with the same passphrase and seals first, so the later exit 1 can
    // come only from the rewritten log.
    expect(verifyLog(locked, '--passphrase', passphraseFile, '--seals', exported).status).toBe(0);

    const rewritten = await reopened(
      await rewrittenConsistently(await site.db.exportBytes(), "UPDATE logs SET guard_name = 'Cy' WHERE id = 201;"),
    );
    const forged = await backupOf(rewritten, site.files, 'locked-rewritten.bin', PASSPHRASE);
    expect(verifyLog(forged, '--passphrase', passphraseFile).status).toBe(0);
    const answer = verifyLog(forged, '--passphrase', passphraseFile, '--seals', exported);
    expect(answer.status).toBe(1);
    expect(answer.out).toMatch(/The first record that differs is record \d+ of the chain, now Check-in #201 of /);
  });
});
