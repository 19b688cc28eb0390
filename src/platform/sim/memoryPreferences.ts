import type { PreferenceStore, PreferenceValue } from '../preferences';

/** Preference store held in memory: for tests and for browsers without IndexedDB. */
export class MemoryPreferenceStore implements PreferenceStore {
  readonly entries: Map<string, PreferenceValue>;
  /** Set to make every write fail, as a full or broken store would. */
  failWrites = false;

  constructor(initial: Record<string, PreferenceValue> = {}) {
    this.entries = new Map(Object.entries(initial));
  }

  async loadAll(): Promise<Map<string, PreferenceValue>> {
    return new Map([...this.entries].map(([k, v]) => [k, Array.isArray(v) ? [...v] : v]));
  }

  async set(key: string, value: PreferenceValue): Promise<void> {
    if (this.failWrites) throw new Error('preference store unavailable');
    this.entries.set(key, Array.isArray(value) ? [...value] : value);
  }

  async remove(key: string): Promise<void> {
    if (this.failWrites) throw new Error('preference store unavailable');
    this.entries.delete(key);
  }
}
