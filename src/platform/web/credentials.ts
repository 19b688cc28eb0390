import { SerialQueue } from '../../lib/serialQueue';
import type { CredentialStore } from '../credentials';
import { ReopeningConnection, requestResult, transactionDone } from './idb';

const KEYS = 'keys';
const SECRETS = 'secrets';
const KEY_ID = 'aes-gcm';

interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/** Raised when a stored credential cannot be decrypted (its key is gone or the record was altered). */
export class CredentialUnreadableError extends Error {
  constructor(name: string) {
    super(`The stored credential "${name}" cannot be decrypted`);
    this.name = 'CredentialUnreadableError';
  }
}

export function hasWebCrypto(): boolean {
  return typeof crypto !== 'undefined' && typeof crypto.subtle !== 'undefined';
}

/**
 * Credentials in IndexedDB, encrypted with AES-GCM. The key is generated once, cannot be
 * exported, and is kept in IndexedDB as a key object, so neither the key nor any value is
 * ever at rest in readable form. Each write uses a fresh random 12-byte IV; the credential's
 * name is bound in as additional data so a record cannot be passed off as another one.
 */
export class IndexedDbCredentialStore implements CredentialStore {
  private readonly connection: ReopeningConnection;
  private key: Promise<CryptoKey> | undefined;
  // Encryption is asynchronous: without a queue two quick writes could land in either order.
  private readonly queue = new SerialQueue();

  constructor(databaseName = 'norvale-credentials') {
    // A lost connection may mean the key went with the data: it is read again (or made anew).
    this.connection = new ReopeningConnection(databaseName, [KEYS, SECRETS], () => (this.key = undefined));
  }

  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= this.loadOrCreateKey().catch((error: unknown) => {
      this.key = undefined;
      throw error;
    });
    return this.key;
  }

  private loadOrCreateKey(): Promise<CryptoKey> {
    return this.connection.use((db) => this.keyIn(db));
  }

  private async keyIn(db: IDBDatabase): Promise<CryptoKey> {
    const existing = await requestResult(db.transaction(KEYS, 'readonly').objectStore(KEYS).get(KEY_ID));
    if (existing instanceof CryptoKey) return existing;
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // Another tab may have stored a key meanwhile; the first one stored wins.
    const tx = db.transaction(KEYS, 'readwrite');
    const store = tx.objectStore(KEYS);
    let chosen: CryptoKey = fresh;
    const request = store.get(KEY_ID);
    request.onsuccess = () => {
      if (request.result instanceof CryptoKey) chosen = request.result;
      else store.put(fresh, KEY_ID);
    };
    await transactionDone(tx);
    return chosen;
  }

  private serial<T>(operation: () => Promise<T>): Promise<T> {
    return this.queue.run(operation);
  }

  read(name: string): Promise<string | undefined> {
    return this.serial(() => this.readNow(name));
  }

  write(name: string, value: string): Promise<void> {
    return this.serial(() => this.writeNow(name, value));
  }

  delete(name: string): Promise<void> {
    return this.serial(() => this.deleteNow(name));
  }

  private async readNow(name: string): Promise<string | undefined> {
    const sealed = (await this.connection.use((db) =>
      requestResult(db.transaction(SECRETS, 'readonly').objectStore(SECRETS).get(name)),
    )) as SealedValue | undefined;
    if (sealed === undefined) return undefined;
    const key = await this.cryptoKey();
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: new TextEncoder().encode(name) },
        key,
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      throw new CredentialUnreadableError(name);
    }
  }

  private async writeNow(name: string, value: string): Promise<void> {
    const key = await this.cryptoKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
      key,
      new TextEncoder().encode(value),
    );
    await this.connection.use(async (db) => {
      const tx = db.transaction(SECRETS, 'readwrite');
      tx.objectStore(SECRETS).put({ iv, data } satisfies SealedValue, name);
      await transactionDone(tx);
    });
  }

  private async deleteNow(name: string): Promise<void> {
    await this.connection.use(async (db) => {
      const tx = db.transaction(SECRETS, 'readwrite');
      tx.objectStore(SECRETS).delete(name);
      await transactionDone(tx);
    });
  }

  async close(): Promise<void> {
    this.key = undefined;
    await this.connection.close();
  }
}
