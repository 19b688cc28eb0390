import { Listeners } from '../../lib/listeners';
/** Small promise wrappers over IndexedDB, shared by the preference and credential stores. */

export function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

/** Resolves when the transaction has committed, so a write is only reported once it is durable. */
export function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
  });
}

export function hasIndexedDb(): boolean {
  return typeof indexedDB !== 'undefined';
}

/**
 * Opens (and on first use creates) a database whose version 1 holds the given object stores.
 * `onClosed` hears when the connection ends without being asked to: another tab upgrades or
 * deletes the database, or the browser closes it (site data cleared).
 */
export function openDatabase(
  name: string,
  stores: string[],
  onClosed?: () => void,
  /** Hears that the database did not exist and was made by this opening. */
  onCreated?: () => void,
): Promise<IDBDatabase> {
  if (!hasIndexedDb()) return Promise.reject(new Error('IndexedDB is not available'));
  return openVersion(name, stores, undefined, onClosed, onCreated);
}

function openVersion(
  name: string,
  stores: string[],
  version: number | undefined,
  onClosed?: () => void,
  onCreated?: () => void,
): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    // Version 1 on first use; a database made elsewhere without our stores gets them one version up.
    const request = version === undefined ? indexedDB.open(name) : indexedDB.open(name, version);
    request.onupgradeneeded = (event) => {
      if (event.oldVersion === 0) onCreated?.();
      const db = request.result;
      for (const store of stores) {
        if (!db.objectStoreNames.contains(store)) db.createObjectStore(store);
      }
    };
    request.onsuccess = () => {
      const db = request.result;
      if (!stores.every((store) => db.objectStoreNames.contains(store))) {
        const next = db.version + 1;
        db.close();
        openVersion(name, stores, next, onClosed, onCreated).then(resolve, reject);
        return;
      }
      // Another tab upgrading or deleting the database must not wait for this one forever.
      db.onversionchange = () => {
        db.close();
        onClosed?.();
      };
      db.onclose = () => onClosed?.();
      resolve(db);
    };
    request.onerror = () => reject(request.error ?? new Error(`Cannot open database ${name}`));
    request.onblocked = () => reject(new Error(`Database ${name} is held open elsewhere`));
  });
}

/** Using a connection that has been closed throws this before anything is done. */
function isClosedConnection(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'InvalidStateError';
}

/**
 * One connection to a database, opened on first use and opened again on the next use after it
 * was closed under the app (site data cleared, an upgrade elsewhere). A write that still fails
 * is passed to the caller.
 */
export class ReopeningConnection {
  private db: Promise<IDBDatabase> | undefined;
  private opened = false;
  private readonly emptiedListeners = new Listeners();

  constructor(
    private readonly name: string,
    private readonly stores: string[],
    /** Hears that the connection was lost, so cached state tied to it can go too. */
    private readonly onLost?: () => void,
  ) {}

  /** Told when a reopened connection found the database gone (site data cleared) and made it anew. */
  onEmptied(listener: () => void): () => void {
    return this.emptiedListeners.add(listener);
  }

  private connection(): Promise<IDBDatabase> {
    if (!this.db) {
      const reopening = this.opened;
      const opening: Promise<IDBDatabase> = openDatabase(
        this.name,
        this.stores,
        () => this.lost(opening),
        () => {
          if (reopening) this.emptiedListeners.emit();
        },
      ).then(
        (db) => {
          this.opened = true;
          return db;
        },
        (error: unknown) => {
          if (this.db === opening) this.db = undefined; // let the next call try again
          throw error;
        },
      );
      this.db = opening;
    }
    return this.db;
  }

  private lost(which: Promise<IDBDatabase>): void {
    if (this.db !== which) return;
    this.db = undefined;
    this.onLost?.();
  }

  /** Runs `work` on the connection; one found closed is replaced once and `work` runs again. */
  async use<T>(work: (db: IDBDatabase) => Promise<T>): Promise<T> {
    const current = this.connection();
    const db = await current;
    try {
      return await work(db);
    } catch (error) {
      if (!isClosedConnection(error)) throw error;
      this.lost(current);
      return work(await this.connection());
    }
  }

  async close(): Promise<void> {
    const db = this.db;
    this.db = undefined;
    if (db) (await db.catch(() => undefined))?.close();
  }
}
