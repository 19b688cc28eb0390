/** A typed value as the key-value preference store keeps it. */
export type PreferenceValue = string | number | boolean | string[];

/** The platform's key-value preference store. */
export interface PreferenceStore {
  /** Every stored entry, read once at start-up. */
  loadAll(): Promise<Map<string, PreferenceValue>>;
  set(key: string, value: PreferenceValue): Promise<void>;
  remove(key: string): Promise<void>;
  /** Told when the stored entries vanished under the running app (site data cleared). */
  onEmptied?(listener: () => void): () => void;
}
