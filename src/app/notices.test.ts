/*
 * Feeds failures to the storage watcher and compares what it puts on screen. Failed setting writes
 * come from a settings store over in-memory preferences, while database failures go straight to
 * the listener the watcher registered. Toasts and dialogs land in arrays and time moves by hand,
 * so the 4000 ms quiet period needs no real waiting.
 */
import { describe, expect, it } from 'vitest';

import { MemoryCredentialStore } from '../platform/sim/memoryCredentials';
import { MemoryPreferenceStore } from '../platform/sim/memoryPreferences';
import { DatabaseOpenError } from '../storage/patrolDatabase';
import { NewerDatabaseError } from '../storage/schema';
import { SettingsStore } from '../storage/settings';
import { SQLITE_CORRUPT, SqliteError } from '../storage/sqlDriver';
import type { Composition } from './composition';
import { SETTING_NOT_SAVED, watchStorageProblems } from './notices';

async function harness() {
  const prefs = new MemoryPreferenceStore();
  const settings = await SettingsStore.load(prefs, new MemoryCredentialStore());
  let now = 0;
  let failOpen: ((e: DatabaseOpenError) => void) | undefined;
  const services = {
    onDatabaseOpenFailure: (listener: (e: DatabaseOpenError) => void) => {
      failOpen = listener;
      return () => (failOpen = undefined);
    },
  } as unknown as Composition;
  const toasts: string[] = [];
  const dialogs: string[] = [];
  watchStorageProblems(
    settings,
    services,
    { showGlobalToast: (t) => toasts.push(t), showMessageDialog: async (_s, title) => void dialogs.push(title) },
    { now: () => now },
  );
  return {
    prefs,
    settings,
    toasts,
    dialogs,
    // The watcher registers its listener synchronously while the harness is built; without that,
    // failOpen would be undefined and this call would throw.
    open: (e: DatabaseOpenError) => failOpen!(e),
    later: (ms: number) => (now += ms),
  };
}

describe('storage problems on screen', () => {
  it('a setting that cannot be saved shows one error toast per burst', async () => {
    const h = await harness();
    h.prefs.failWrites = true;
    void h.settings.setString('site_name', 'A');
    void h.settings.setString('sos_name', 'B');
    // Lets pending promise callbacks run before the toasts are counted. The first failure shows,
    // as the last toast starts at -Infinity; the second comes 0 ms later and stays quiet.
    await new Promise((r) => setTimeout(r, 0));
    expect(h.toasts).toEqual([SETTING_NOT_SAVED]);
    // 5000 - 0 is not below 4000, so the next failure starts a new burst.
    h.later(5000);
    await h.settings.setInt('gps_radius', 20).catch(() => undefined);
    expect(h.toasts).toEqual([SETTING_NOT_SAVED, SETTING_NOT_SAVED]);
  });

  it('says once what to do about a newer or a damaged database, and nothing for a passing failure', async () => {
    const h = await harness();
    // The repeated kind adds no second dialog, and the plain error further down maps to no problem
    // text.
    h.open(new DatabaseOpenError(new NewerDatabaseError(8)));
    h.open(new DatabaseOpenError(new NewerDatabaseError(8)));
    h.open(new DatabaseOpenError(new Error('The database worker failed')));
    h.open(new DatabaseOpenError(new SqliteError('database disk image is malformed', SQLITE_CORRUPT)));
    expect(h.dialogs).toEqual(['Newer database', 'Database damaged']);
  });
});
