/*
 * Exercises the preference store and its reopening connection against IndexedDB. Every test takes
 * a random database name, so none sees another's data. Results are mostly read through a second
 * store over the same name, which proves that the values reached the database and not just the
 * first store's memory.
 */
import { afterEach, describe, expect, it } from 'vitest';

import type { PreferenceValue } from '../preferences';
import { ReopeningConnection, transactionDone } from './idb';
import { IndexedDbPreferenceStore } from './preferences';

const opened: IndexedDbPreferenceStore[] = [];
function store(name: string): IndexedDbPreferenceStore {
  const s = new IndexedDbPreferenceStore(name);
  opened.push(s);
  return s;
}

afterEach(async () => {
  // splice(0) empties the list while handing out its stores, so the next test does not close them
  // again. A test may have closed its store already, so close() has to bear a second call.
  for (const s of opened.splice(0)) await s.close();
});

/**
 * Includes values that a truthiness check or a conversion would lose: an empty string, false, an
 * empty list, digits kept as strings and JSON that must stay text.
 */
const kinds: Record<string, PreferenceValue> = {
  site_name: 'Harbour View',
  empty_text: '',
  json_text: '[{"name":"Alex","pin":"x"}]',
  patrol_interval: 90,
  negative: -15,
  large: Number.MAX_SAFE_INTEGER,
  enforce_order: true,
  auto_monthly: false,
  photo_bag: ['1', '0', '0'],
  empty_list: [],
};

describe('IndexedDbPreferenceStore', () => {
  it('keeps every value with its kind across a fresh store over the same database', async () => {
    const name = `prefs-${crypto.randomUUID()}`;
    const first = store(name);
    for (const [key, value] of Object.entries(kinds)) await first.set(key, value);
    await first.close();

    const loaded = await store(name).loadAll();
    expect(Object.fromEntries(loaded)).toStrictEqual(kinds);
    expect(typeof loaded.get('patrol_interval')).toBe('number');
    expect(typeof loaded.get('enforce_order')).toBe('boolean');
    expect(loaded.get('auto_monthly')).toBe(false);
  });

  // All seven calls start before any has finished. IndexedDB runs readwrite transactions on the
  // same store in the order they were created, so 'two' replaces 'one', b ends removed and c ends
  // as 5.
  it('applies writes and removals in the order they were made', async () => {
    const name = `prefs-${crypto.randomUUID()}`;
    const s = store(name);
    // Not awaited one by one: the order of issue must still decide.
    await Promise.all([
      s.set('a', 'one'),
      s.set('a', 'two'),
      s.set('b', true),
      s.remove('b'),
      s.set('c', ['x']),
      s.remove('c'),
      s.set('c', 5),
    ]);
    expect(Object.fromEntries(await store(name).loadAll())).toStrictEqual({ a: 'two', c: 5 });
  });

  // 2 ** 60 is a whole number but lies above Number.MAX_SAFE_INTEGER, so it is refused like a
  // fraction. The check in set() comes before any transaction, which is why the old value
  // survives.
  it.each([
    ['a fraction', 1.5],
    ['an unsafe integer', 2 ** 60],
    ['NaN', NaN],
    ['a list with a number', ['a', 1]],
    ['an object', { a: 1 }],
    ['null', null],
  ])('refuses %s and keeps the old value', async (_what, value) => {
    const name = `prefs-${crypto.randomUUID()}`;
    const s = store(name);
    await s.set('k', 'old');
    await expect(s.set('k', value as unknown as PreferenceValue)).rejects.toThrow(TypeError);
    expect((await store(name).loadAll()).get('k')).toBe('old');
  });

  it('leaves out entries that are none of the four kinds', async () => {
    const name = `prefs-${crypto.randomUUID()}`;
    // This write also creates the database and its object store, which the raw open below relies
    // on.
    await store(name).set('good', 'yes');
    await new Promise<void>((resolve, reject) => {
      // Without a version number the open takes the database at its present version, so no upgrade
      // is needed.
      const request = indexedDB.open(name);
      request.onsuccess = () => {
        const tx = request.result.transaction('preferences', 'readwrite');
        tx.objectStore('preferences').put({ nested: true }, 'odd');
        tx.objectStore('preferences').put(0.25, 'fraction');
        // Waits for the transaction, not the single puts, because only then are both entries
        // committed.
        tx.oncomplete = () => {
          request.result.close();
          resolve();
        };
        tx.onerror = () => reject(tx.error);
      };
      request.onerror = () => reject(request.error);
    });
    expect(Object.fromEntries(await store(name).loadAll())).toStrictEqual({ good: 'yes' });
  });
});

describe('a connection lost under the running app', () => {
  it('a connection closed by the browser is opened again on the next write', async () => {
    const name = `prefs-${crypto.randomUUID()}`;
    const connection = new ReopeningConnection(name, ['preferences']);
    // Closes the database behind the connection's back. Calling transaction() on a closed database
    // throws InvalidStateError, so the next use succeeds only with a newly opened one.
    await connection.use(async (db) => db.close());
    await connection.use(async (db) => {
      const tx = db.transaction('preferences', 'readwrite');
      tx.objectStore('preferences').put('kept', 'site_name');
      await transactionDone(tx);
    });
    await connection.close();
    expect(Object.fromEntries(await store(name).loadAll())).toEqual({ site_name: 'kept' });
  });

  it('a database of that name made elsewhere without the store gets the store', async () => {
    const name = `prefs-${crypto.randomUUID()}`;
    await new Promise<void>((resolve, reject) => {
      // With no upgrade handler this leaves an empty database at version 1. Object stores can be
      // created only during a version upgrade, so opening it again at version 1 would not add the
      // missing one.
      const request = indexedDB.open(name, 1);
      // Closes first, since a connection left open can block the upgrade that adds the store.
      request.onsuccess = () => (request.result.close(), resolve());
      request.onerror = () => reject(request.error);
    });
    const prefs = store(name);
    await prefs.set('site_name', 'kept');
    expect(Object.fromEntries(await prefs.loadAll())).toEqual({ site_name: 'kept' });
  });
});
