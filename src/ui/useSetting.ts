import { useCallback, useSyncExternalStore } from 'react';

import type { SettingKey, SettingKeyOf, SettingRead, SettingsStore } from '../storage/settings';

export type WatchedSettings = Pick<SettingsStore, 'get' | 'subscribe'>;

/** A key whose read is a plain value, the same from one read to the next (lists are copies). */
type WatchedKey = Exclude<SettingKey, SettingKeyOf<'strings'>>;

/** The setting's value; the component draws again whenever the key is written or removed. */
export function useSetting<K extends WatchedKey>(settings: WatchedSettings, key: K): SettingRead<K> {
  const subscribe = useCallback((onChange: () => void) => settings.subscribe(key, onChange), [settings, key]);
  return useSyncExternalStore(subscribe, () => settings.get(key));
}

/** Draws the component again whenever one of the keys is written: for values read through a service. */
export function useSettingsWatch(settings: WatchedSettings, keys: readonly WatchedKey[]): void {
  const names = keys.join(' ');
  const subscribe = useCallback(
    (onChange: () => void) => {
      const stops = names.split(' ').map((key) => settings.subscribe(key as WatchedKey, onChange));
      return () => stops.forEach((stop) => stop());
    },
    [settings, names],
  );
  // A text of the values: the same from one read to the next while nothing changed.
  useSyncExternalStore(subscribe, () => JSON.stringify(names.split(' ').map((key) => settings.get(key as WatchedKey))));
}
