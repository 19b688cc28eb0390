/*
 * Loads a settings store over in-memory preferences and credentials, handing the bot token to the
 * credentials alone.
 */
import type { PreferenceValue } from '../../platform/preferences';
import { MemoryCredentialStore } from '../../platform/sim/memoryCredentials';
import { MemoryPreferenceStore } from '../../platform/sim/memoryPreferences';
import { SettingsStore } from '../../storage/settings';

export async function settingsWith(values: Record<string, PreferenceValue> = {}): Promise<SettingsStore> {
  const { bot_token, ...plain } = values;
  // A `bot_token` that is not a string ends up in neither store.
  const secrets: Record<string, string> = typeof bot_token === 'string' ? { bot_token } : {};
  return SettingsStore.load(new MemoryPreferenceStore(plain), new MemoryCredentialStore(secrets));
}
