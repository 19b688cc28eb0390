import { pbkdf2Sync, randomBytes } from 'node:crypto';

import type { Page } from '@playwright/test';

// The stored PIN form the app reads ("pbkdf2-sha256$iterations$salt$hash"), made here with few
// iterations so the fixture is quick; the app checks with the count stored in the value.
export function hashedPin(pin: string, iterations = 1000): string {
  const salt = randomBytes(16);
  const hash = pbkdf2Sync(pin, salt, iterations, 32, 'sha256');
  return `pbkdf2-sha256$${iterations}$${salt.toString('base64')}$${hash.toString('base64')}`;
}

/**
 * Puts preferences, with their own kinds, where the app's preference store keeps them. Runs in
 * the page, so it uses nothing from outside its body (the benchmarks send it as text).
 */
export async function putPreferencesInPage(entries: Record<string, string | number | boolean>): Promise<void> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open('norvale-preferences', 1);
    open.onupgradeneeded = () => open.result.createObjectStore('preferences');
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction('preferences', 'readwrite');
    for (const [key, value] of Object.entries(entries)) tx.objectStore('preferences').put(value, key);
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
  db.close();
}

/** Writes preferences, with their own kinds, where the app's preference store keeps them. */
export async function writePreferences(page: Page, entries: Record<string, string | number | boolean>): Promise<void> {
  await page.evaluate(putPreferencesInPage, entries);
}

/** Writes preferences where the app's preference store keeps them, then reloads the app. */
export async function storePreferences(page: Page, entries: Record<string, string>): Promise<void> {
  await writePreferences(page, entries);
  await page.reload();
}

export async function readPreference(page: Page, key: string): Promise<unknown> {
  return page.evaluate(async (key) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('norvale-preferences', 1);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const value = await new Promise((resolve, reject) => {
      const get = db.transaction('preferences').objectStore('preferences').get(key);
      get.onsuccess = () => resolve(get.result);
      get.onerror = () => reject(get.error);
    });
    db.close();
    return value;
  }, key);
}
