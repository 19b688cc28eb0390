import type { PreferenceStore, PreferenceValue } from '../preferences';
import { ReopeningConnection, requestResult, transactionDone } from './idb';

const STORE = 'preferences';

/** Whether a value is one of the four kinds the store keeps (int: a safe integer). */
export function isPreferenceValue(value: unknown): value is PreferenceValue {
  if (typeof value === 'string' || typeof value === 'boolean') return true;
  if (typeof value === 'number') return Number.isSafeInteger(value);
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

/**
 * The preference store in IndexedDB. Values keep their kind through structured cloning, so a
 * boolean stays a boolean and a list stays a list after a reload.
 */
export class IndexedDbPreferenceStore implements PreferenceStore {
  private readonly connection: ReopeningConnection;

  constructor(databaseName = 'norvale-preferences') {
    this.connection = new ReopeningConnection(databaseName, [STORE]);
  }

  loadAll(): Promise<Map<string, PreferenceValue>> {
    return this.connection.use(async (db) => {
      const tx = db.transaction(STORE, 'readonly');
      const store = tx.objectStore(STORE);
      const [keys, values] = await Promise.all([requestResult(store.getAllKeys()), requestResult(store.getAll())]);
      const entries = new Map<string, PreferenceValue>();
      keys.forEach((key, i) => {
        // Anything else was not written by this store; it reads as absent.
        if (typeof key === 'string' && isPreferenceValue(values[i])) entries.set(key, values[i]);
      });
      return entries;
    });
  }

  async set(key: string, value: PreferenceValue): Promise<void> {
    if (!isPreferenceValue(value)) {
      throw new TypeError(`Preference ${key}: a string, an integer, a boolean or a list of strings is required`);
    }
    await this.connection.use(async (db) => {
      const tx = db.transaction(STORE, 'readwrite');
      tx.objectStore(STORE).put(Array.isArray(value) ? [...value] : value, key);
      await transactionDone(tx);
    });
  }

  async remove(key: string): Promise<void> {
    await this.connection.use(async (db) => {
      const tx = db.transaction(STORE, 'readwrite');
      tx.objectStore(STORE).delete(key);
      await transactionDone(tx);
    });
  }

  onEmptied(listener: () => void): () => void {
    return this.connection.onEmptied(listener);
  }

  /** Closes the connection (tests open a fresh store over the same database). */
  close(): Promise<void> {
    return this.connection.close();
  }
}
