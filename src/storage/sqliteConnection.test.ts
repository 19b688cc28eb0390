/*
 * Runs SQL against in-memory databases to check that stored values come back with type and
 * precision intact, and that a failed statement can be run again; each test creates its own
 * database.
 */
import { describe, expect, it } from 'vitest';

import { createMemoryDatabaseFile } from './memoryDatabase';

describe('the SQLite driver', () => {
  it('answers every kind of value as stored', async () => {
    const driver = await (await createMemoryDatabaseFile()).connect();
    await driver.exec('CREATE TABLE v (i INTEGER, big INTEGER, r REAL, t TEXT, b BLOB, n TEXT)');
    // Mixes characters of one to four UTF-8 bytes, so a length counted in characters instead of
    // bytes would cut the text short.
    const text = '🛡️ Ärger — 夜 "quoted"\n2nd line';
    // The bigint is 2^53 + 1, which a double rounds to 9007199254740992, so reading it as a plain
    // number would fail the comparison below.
    const { lastInsertRowid, changes } = await driver.run('INSERT INTO v VALUES (?, ?, ?, ?, ?, ?)', [
      -42,
      BigInt('9007199254740993'),
      0.1 + 0.2,
      text,
      new Uint8Array([0, 255, 7]),
      null,
    ]);
    expect([lastInsertRowid, changes]).toEqual([1, 1]);
    expect(await driver.query('SELECT * FROM v')).toEqual([
      { i: -42, big: BigInt('9007199254740993'), r: 0.1 + 0.2, t: text, b: new Uint8Array([0, 255, 7]), n: null },
    ]);
    // The same statement again (from the statement cache) with other values.
    await driver.run('INSERT INTO v VALUES (?, ?, ?, ?, ?, ?)', [1, 2, 3, '', null, 'x']);
    expect(await driver.query('SELECT t, n FROM v WHERE i = ?', [1])).toEqual([{ t: '', n: 'x' }]);
  });

  it('keeps a statement usable after it failed', async () => {
    const driver = await (await createMemoryDatabaseFile()).connect();
    await driver.exec('CREATE TABLE u (k TEXT UNIQUE)');
    const insert = 'INSERT INTO u VALUES (?)';
    await driver.run(insert, ['a']);
    await expect(driver.run(insert, ['a'])).rejects.toThrow(/UNIQUE constraint failed/);
    // Same SQL text as the failed insert, so a statement kept by its text must have been reset
    // before it takes 'b'.
    await driver.run(insert, ['b']);
    expect(await driver.query('SELECT k FROM u ORDER BY k')).toEqual([{ k: 'a' }, { k: 'b' }]);
  });
});
