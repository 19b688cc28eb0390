/*
 * Runs the settings store over real IndexedDB and deletes its database between two writes. The
 * second write must succeed and bring back the earlier value too, which a second store object on
 * the same name confirms by reading.
 */
import { describe, expect, it } from 'vitest';

import { MemoryCredentialStore } from '../platform/sim/memoryCredentials';
import { IndexedDbPreferenceStore } from '../platform/web/preferences';
import { SettingsStore } from './settings';

const store = (name: string) => new IndexedDbPreferenceStore(name);

describe('settings over IndexedDB, with site data cleared under the running app', () => {
  it('site data deleted meanwhile: the next setting is saved, with every value the app still holds', async () => {
    // A random name keeps runs from meeting each other's data.
    const name = `prefs-${crypto.randomUUID()}`;
    const settings = await SettingsStore.load(store(name), new MemoryCredentialStore());
    await settings.setString('site_name', 'Harbour View');
    await new Promise<void>((resolve, reject) => {
      const request = indexedDB.deleteDatabase(name);
      request.onsuccess = () => resolve();
      request.onerror = () => reject(request.error);
      // A blocked deletion means a connection stayed open, so it fails here at once instead of
      // leaving the test waiting.
      request.onblocked = () => reject(new Error('the running store held the database open'));
    });
    await expect(settings.setString('admin_pin', 'pbkdf2-sha256$1000$x$y')).resolves.toBeUndefined();
    // Everything the running app still holds is written again, not only the latest change.
    await expect
      .poll(async () => Object.fromEntries(await store(name).loadAll()))
      .toEqual({ site_name: 'Harbour View', admin_pin: 'pbkdf2-sha256$1000$x$y' });
  });
});
