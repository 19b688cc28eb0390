import { expect, test } from '@playwright/test';

import { writePreferences as storeTyped } from './helpers/preferences';

test('the shell schedules the next 48 cycle reminders at start-up', async ({ page }) => {
  // 10:20 local time (the tests run in Europe/Berlin).
  await page.clock.install({ time: new Date('2026-05-12T10:20:00+02:00') });
  await page.goto('./?devices=sim');
  await expect(page.getByText('No guard accounts')).toBeVisible();
  await storeTyped(page, { reminder_enabled: true, patrol_interval: 60, site_name: 'Harbour Gate' });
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

test.describe('in a browser with its own notification service', () => {
  test.use({ serviceWorkers: 'allow', permissions: ['notifications'] });

  test('a due reminder is shown through the service worker while the app runs', async ({ page }) => {
    // Headless Chromium shows no notifications, so record what the service worker is asked to show.
    await page.addInitScript(() => {
      const calls: [string, string | undefined][] = [];
      const w = window as unknown as { shownNotifications: typeof calls; notificationLookups: number };
      w.shownNotifications = calls;
      w.notificationLookups = 0;
      // Each cancel looks for a shown notification of its id: 48 lookups mean the rebuild is scheduling.
      const lookup = ServiceWorkerRegistration.prototype.getNotifications;
      ServiceWorkerRegistration.prototype.getNotifications = function (filter) {
        w.notificationLookups++;
        return lookup.call(this, filter);
      };
      const show = ServiceWorkerRegistration.prototype.showNotification;
      ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
        calls.push([title, options?.body]);
        return show.call(this, title, options);
      };
    });
    await page.clock.install({ time: new Date('2026-05-12T10:49:00+02:00') });
    // No simulated devices: the browser's Notifications API and service worker serve.
    await page.goto('./');
    await expect(page.getByText('My Property').first()).toBeVisible();
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await storeTyped(page, { reminder_enabled: true, patrol_interval: 30 });
    // The clock keeps running: the app starts after its first frame is painted, which a paused
    // clock would hold back.
    await page.reload();
    await expect(page.getByText('My Property').first()).toBeVisible();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { notificationLookups: number }).notificationLookups))
      .toBeGreaterThanOrEqual(48);
    const shown = () =>
      page.evaluate(() => (window as unknown as { shownNotifications: unknown[] }).shownNotifications);
    await page.clock.runFor(9 * 60_000);
    expect(await shown()).toEqual([]);
    await page.clock.runFor(2 * 60_000);
    await expect
      .poll(shown)
      .toEqual([['🔔 Time to patrol — My Property', 'Patrol 11:00 – 11:30: please check in at all checkpoints.']]);
  });
});
