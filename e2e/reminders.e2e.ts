import { expect, test } from '@playwright/test';

test('the shell schedules the next 48 cycle reminders at start-up', async ({ page }) => {
  // 10:20 local time (the tests run in Europe/Berlin).
  await page.clock.install({ time: new Date('2026-05-12T10:20:00+02:00') });
  await page.goto('./?devices=sim');
  await expect(page.getByText('No guard accounts')).toBeVisible();
  await page.evaluate(async () => {
    // Booleans and numbers are stored with their own kinds.
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('norvale-preferences', 1);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('preferences', 'readwrite');
      tx.objectStore('preferences').put(true, 'reminder_enabled');
      tx.objectStore('preferences').put(60, 'patrol_interval');
      tx.objectStore('preferences').put('Harbour Gate', 'site_name');
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  });
  await page.reload();
  await expect(page.getByText('Harbour Gate')).toBeVisible();
  await expect.poll(() => page.evaluate(() => window.norvaleDevices!.notifications.scheduled().length)).toBe(48);
  const [first] = await page.evaluate(() => window.norvaleDevices!.notifications.scheduled());
  expect(first).toEqual({
    id: 1000,
    title: '🔔 Time to patrol — Harbour Gate',
    body: 'Patrol 11:00 – 12:00: please check in at all checkpoints.',
    at: new Date('2026-05-12T11:00:00+02:00').getTime(),
  });
});
