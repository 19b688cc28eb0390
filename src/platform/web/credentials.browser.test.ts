/*
 * Tests the credential store against the browser's own IndexedDB and Web Crypto, both for what it
 * reads back and for what it leaves at rest. Cases write through the store, then open the same
 * database directly to search or alter the raw records, so they depend on its layout, such as the
 * object store named "secrets". Each case makes a database with a random name and so sees no other
 * case's data. Stores made through the helper are remembered and closed after each case.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { CredentialUnreadableError, IndexedDbCredentialStore } from './credentials';

const TOKEN = '7012345678:AAH-secret_Token-value-0123456789abcdef';

const opened: IndexedDbCredentialStore[] = [];
function store(name: string): IndexedDbCredentialStore {
  const s = new IndexedDbCredentialStore(name);
  opened.push(s);
  return s;
}

afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so a later case does not close the
  // same stores again.
  for (const s of opened.splice(0)) await s.close();
});

/** Every record of every object store, as IndexedDB hands it out. */
async function rawRecords(name: string): Promise<unknown[]> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    // No version is given, so an existing database opens at the one it has and its layout stays as
    // the store made it.
    const request = indexedDB.open(name);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const records: unknown[] = [];
  for (const storeName of Array.from(db.objectStoreNames)) {
    const all = await new Promise<unknown[]>((resolve, reject) => {
      const request = db.transaction(storeName).objectStore(storeName).getAll();
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    records.push(...all);
  }
  db.close();
  return records;
}

/** All strings and byte runs inside a record, however deeply nested. */
function contents(value: unknown, out: { texts: string[]; bytes: Uint8Array[] } = { texts: [], bytes: [] }) {
  // The recursion shares `out`, so finds at any depth land in one result. A view is narrowed to
  // its own range of the buffer, and a `CryptoKey` is passed over because a script cannot read key
  // material from its properties.
  if (typeof value === 'string') out.texts.push(value);
  else if (value instanceof ArrayBuffer) out.bytes.push(new Uint8Array(value));
  else if (ArrayBuffer.isView(value)) out.bytes.push(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
  else if (value && typeof value === 'object' && !(value instanceof CryptoKey)) {
    for (const inner of Object.values(value)) contents(inner, out);
  }
  return out;
}

function includesBytes(haystack: Uint8Array, needle: Uint8Array): boolean {
  // Stops at the last offset where the needle still fits: 20 bytes searched for 16 are tried at
  // offsets 0 to 4. A needle longer than the haystack is never found.
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

describe('IndexedDbCredentialStore', () => {
  it('reads a token back, also from a fresh store over the same database', async () => {
    const name = `cred-${crypto.randomUUID()}`;
    await store(name).write('bot_token', TOKEN);
    // This store shares no memory with the one that wrote, so it must find the key as well as the
    // sealed value in the database.
    expect(await store(name).read('bot_token')).toBe(TOKEN);
    expect(await store(name).read('other')).toBeUndefined();
  });

  it('keeps only ciphertext at rest: the token is in no record, as text or as UTF-8 bytes', async () => {
    const name = `cred-${crypto.randomUUID()}`;
    await store(name).write('bot_token', TOKEN);
    const records = await rawRecords(name);
    const { texts, bytes } = contents(records);
    expect(bytes.length).toBeGreaterThan(0); // the sealed value is there to be searched
    const needle = new TextEncoder().encode(TOKEN);
    // Characters 11 to 26 are the 16 that follow the colon. Searching for them also catches a
    // token stored without its leading number or cut short.
    const part = new TextEncoder().encode(TOKEN.slice(11, 27));
    for (const t of texts) expect(t).not.toContain(TOKEN.slice(11, 27));
    for (const b of bytes) {
      expect(includesBytes(b, needle)).toBe(false);
      expect(includesBytes(b, part)).toBe(false);
    }
    // Also covers property names, which `contents` does not collect.
    expect(JSON.stringify(records)).not.toContain(TOKEN.slice(11, 27));
  });

  it('keeps its key as a non-extractable AES-GCM key', async () => {
    const name = `cred-${crypto.randomUUID()}`;
    await store(name).write('bot_token', TOKEN);
    const keys = (await rawRecords(name)).filter((r): r is CryptoKey => r instanceof CryptoKey);
    expect(keys).toHaveLength(1);
    expect(keys[0].extractable).toBe(false);
    expect(keys[0].algorithm.name).toBe('AES-GCM');
    // Tries the export for real, besides reading the flag: Web Crypto must refuse to give out the
    // raw key.
    await expect(crypto.subtle.exportKey('raw', keys[0])).rejects.toThrow();
  });

  it('uses a fresh IV for each write, so equal tokens never look alike at rest', async () => {
    const name = `cred-${crypto.randomUUID()}`;
    const s = store(name);
    const sealed = async () => {
      // Only one name is written in this case, so the one record that is not the key is the sealed
      // value.
      const record = (await rawRecords(name)).find((r) => !(r instanceof CryptoKey)) as {
        iv: Uint8Array;
        data: ArrayBuffer;
      };
      return { iv: Array.from(record.iv), data: Array.from(new Uint8Array(record.data)) };
    };
    await s.write('bot_token', TOKEN);
    const first = await sealed();
    await s.write('bot_token', TOKEN);
    const second = await sealed();
    // 12 bytes is the usual IV length for AES-GCM. Using an IV twice with one key would break its
    // secrecy, so the same token must still get a new one.
    expect(first.iv).toHaveLength(12);
    expect(second.iv).not.toEqual(first.iv);
    expect(second.data).not.toEqual(first.data);
  });

  it('applies quick writes and a delete in the order they were made', async () => {
    const name = `cred-${crypto.randomUUID()}`;
    const s = store(name);
    // The writes are started without waiting for each other. Encryption is asynchronous and could
    // finish out of order, so the store has to queue them; `i` runs from 0 to 7, and the value
    // ending in "-7" must win.
    const writes = Array.from({ length: 8 }, (_, i) => s.write('bot_token', `${TOKEN}-${i}`));
    await Promise.all([...writes, s.write('spare', 'x'), s.delete('spare')]);
    expect(await store(name).read('bot_token')).toBe(`${TOKEN}-7`);
    expect(await store(name).read('spare')).toBeUndefined();
  });

  it('refuses a record moved under another name instead of answering it', async () => {
    const name = `cred-${crypto.randomUUID()}`;
    await store(name).write('bot_token', TOKEN);
    const db = await new Promise<IDBDatabase>((resolve) => {
      const request = indexedDB.open(name);
      request.onsuccess = () => resolve(request.result);
    });
    await new Promise<void>((resolve) => {
      const tx = db.transaction('secrets', 'readwrite');
      const get = tx.objectStore('secrets').get('bot_token');
      // Copies the sealed record unchanged under a second name. Its IV and ciphertext are intact,
      // so the read is refused only if the store ties a record to its name.
      get.onsuccess = () => tx.objectStore('secrets').put(get.result, 'moved');
      // Waits for the transaction to commit, not just for the `put`, so that the store opened next
      // sees the copy.
      tx.oncomplete = () => resolve();
    });
    db.close();
    await expect(store(name).read('moved')).rejects.toBeInstanceOf(CredentialUnreadableError);
    // The original must still open, which shows that the refusal came from the name and not from a
    // damaged key or record.
    expect(await store(name).read('bot_token')).toBe(TOKEN);
  });
});
