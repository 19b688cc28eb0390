import { describe, expect, it } from 'vitest';

import type { PreferenceValue } from '../platform/preferences';
import { MemoryCredentialStore } from '../platform/sim/memoryCredentials';
import { MemoryPreferenceStore } from '../platform/sim/memoryPreferences';
import type { SettingKey } from './settingKeys';
import { SettingsStore, SettingWriteError } from './settings';

/**
 * Returns the backing stores along with the loaded store, so a test can inspect what was persisted
 * or make writes fail. The initial contents are in place before `load` runs, as they would be at a
 * start-up.
 */
async function storeWith(initial: Record<string, PreferenceValue> = {}, secrets: Record<string, string> = {}) {
  const prefs = new MemoryPreferenceStore(initial);
  const credentials = new MemoryCredentialStore(secrets);
  return { prefs, credentials, store: await SettingsStore.load(prefs, credentials) };
}

describe('SettingsStore', () => {
  it('answers the defaults of a fresh installation without writing anything', async () => {
    const { store, prefs, credentials } = await storeWith();
    expect([
      store.string('site_name'),
      store.string('gps_mode'),
      store.int('gps_radius'),
      store.int('cooldown_minutes'),
      store.int('patrol_interval'),
      store.int('patrol_start'),
      store.int('daily_report_minute'),
      store.bool('auto_monthly'),
      store.int('retention_months'),
      store.bool('photo_proof_enabled'),
      store.bool('enforce_order'),
      store.bool('reminder_enabled'),
      store.string('bot_token'),
    ]).toEqual(['My Property', 'block', 50, 1, 1440, 0, 480, true, 0, false, false, false, '']);
    // Defaults are answered at read time; storing them would make an untouched setting look like a
    // chosen one.
    expect(prefs.entries.size).toBe(0);
    expect(credentials.entries.size).toBe(0);
  });

  // Each row is key, stored value, expected read. Nothing is converted: the string '50' is not
  // parsed and 50.5 is not rounded, so both read as the default 50. Keys without a default read as
  // undefined.
  it.each<[SettingKey, PreferenceValue, PreferenceValue | undefined]>([
    ['site_name', 12, 'My Property'],
    ['gps_radius', '50', 50],
    ['gps_radius', 50.5, 50],
    ['auto_monthly', 'true', true],
    ['photo_bag', 'x', undefined],
    ['current_guard', ['Anna'], undefined],
  ])('reads %s stored as the wrong kind (%j) as its default or absent', async (key, value, read) => {
    const { store } = await storeWith({ [key]: value });
    expect(store.get(key)).toEqual(read);
  });

  it('tells the listeners of a key of its writes and removal, and no one else', async () => {
    const { store } = await storeWith();
    const told: string[] = [];
    const stop = store.subscribe('site_name', () => told.push(store.string('site_name')));
    store.subscribe('gps_radius', () => told.push('gps_radius'));
    // None of these writes is awaited, yet `told` is checked right after them, so listeners must
    // be called synchronously. The removal reports 'My Property' because the key then reads as its
    // default.
    void store.setString('site_name', 'Dock 4');
    void store.setString('current_guard', 'Anna');
    void store.remove('site_name');
    stop();
    void store.setString('site_name', 'Unheard');
    expect(told).toEqual(['Dock 4', 'My Property']);
  });

  it('makes a write visible at once and persists writes in the order issued', async () => {
    const { store, prefs } = await storeWith();
    const first = store.setString('current_guard', 'Anna');
    expect(store.getString('current_guard')).toBe('Anna');
    void store.setString('current_guard', 'Ben');
    const removed = store.remove('current_guard');
    expect(store.getString('current_guard')).toBeUndefined();
    // Both writes are awaited before looking at the preferences: had the removal overtaken either
    // set, a name would still be stored there.
    await first;
    await removed;
    expect(prefs.entries.has('current_guard')).toBe(false);

    await store.setStringList('photo_bag', ['1', '0']);
    await store.setInt('gps_radius', 100);
    expect(prefs.entries.get('photo_bag')).toEqual(['1', '0']);
    expect(prefs.entries.get('gps_radius')).toBe(100);
  });

  it('keeps a write in memory when persisting it fails, and tells the waiting caller and the listeners', async () => {
    const { store, prefs } = await storeWith();
    const told: string[] = [];
    store.onWriteFailure((e) => told.push(e.setting));
    prefs.failWrites = true;
    await expect(store.setBool('enforce_order', true)).rejects.toThrow(SettingWriteError);
    expect(store.getBool('enforce_order')).toBe(true);
    // A caller that does not wait meets no unhandled failure; the listener hears of it.
    void store.remove('site_name');
    // One timer turn lets the rejected removal settle and reach the listener before `told` is
    // compared.
    await new Promise((r) => setTimeout(r, 0));
    expect(told).toEqual(['enforce_order', 'site_name']);
    prefs.failWrites = false;
    // A failed write must not block the ones after it.
    await expect(store.setInt('gps_radius', 20)).resolves.toBeUndefined();
    expect(prefs.entries.get('gps_radius')).toBe(20);
  });

  it('keeps the bot token in the credential store only', async () => {
    const { store, prefs, credentials } = await storeWith();
    await store.setString('bot_token', '123:ABC');
    expect(store.string('bot_token')).toBe('123:ABC');
    expect(prefs.entries.has('bot_token')).toBe(false);
    expect(credentials.entries.get('bot_token')).toBe('123:ABC');
    await store.remove('bot_token');
    expect(credentials.entries.has('bot_token')).toBe(false);
  });

  it('moves a token left among the plain preferences by an earlier version', async () => {
    const { store, prefs, credentials } = await storeWith({ bot_token: '42:OLD', site_name: 'Dock 4' });
    // No further wait follows `load`, so the move has to be finished by the time it resolves.
    expect(store.getString('bot_token')).toBe('42:OLD');
    expect(prefs.entries.has('bot_token')).toBe(false);
    expect(prefs.entries.get('site_name')).toBe('Dock 4');
    expect(credentials.entries.get('bot_token')).toBe('42:OLD');
  });

  it('prefers the protected token when both forms exist, and still drops the plain one', async () => {
    const { store, prefs } = await storeWith({ bot_token: '42:OLD' }, { bot_token: '42:NEW' });
    expect(store.getString('bot_token')).toBe('42:NEW');
    expect(prefs.entries.has('bot_token')).toBe(false);
  });

  it('reads a token it cannot decrypt as absent instead of failing start-up', async () => {
    const credentials = new MemoryCredentialStore();
    // Replaced on the instance before `load`, which therefore meets the failure during start-up.
    // `storeWith` builds its own credential store, so this test loads the store directly.
    credentials.read = async () => {
      throw new Error('unreadable');
    };
    const store = await SettingsStore.load(new MemoryPreferenceStore({ site_name: 'Dock 4' }), credentials);
    expect(store.string('bot_token')).toBe('');
    expect(store.string('site_name')).toBe('Dock 4');
  });

  it('rejects a fractional int instead of storing a value no reader would accept', async () => {
    const { store } = await storeWith();
    // The setter throws synchronously rather than returning a rejected promise, hence the wrapping
    // function and no `await`.
    expect(() => store.setInt('gps_radius', 1.5)).toThrow(RangeError);
  });

  it('a window taken over finishes the writes it started and persists nothing after', async () => {
    const { store, prefs } = await storeWith({ site_name: 'Old' });
    // Issued before `detach`, so it must still reach the preferences. The write after `detach`
    // changes only this store's memory, which is why the two final checks expect different values.
    const started = store.setString('site_name', 'Harbour View');
    store.detach();
    void store.setString('site_name', 'Stale copy');
    await store.idle();
    await started;
    expect(prefs.entries.get('site_name')).toBe('Harbour View');
    expect(store.string('site_name')).toBe('Stale copy');
  });
});
