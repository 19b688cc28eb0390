import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { expect, test } from '@playwright/test';

import { hashedPin, storePreferences } from './helpers/preferences';
import { ANNA, pinDialog } from './helpers/shell';

test.use({ serviceWorkers: 'allow' });

/** The build the end-to-end server serves (playwright.config.ts). */
const built = fileURLToPath(new URL('../dist-sim/assets/', import.meta.url));

test('the installed app opens again without a network, every chunk from the precache', async ({ page, context }) => {
  await page.goto('./');
  await expect(page.getByText('My Property').first()).toBeVisible();
  // Wait until the service worker has precached the shell and controls the page.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((done) => navigator.serviceWorker.addEventListener('controllerchange', done, { once: true }));
    }
  });
  // Every script and style of the build, loaded at start or on first use, is in the precache.
  const cached = await page.evaluate(async () => {
    const names: string[] = [];
    for (const key of await caches.keys()) {
      for (const request of await (await caches.open(key)).keys())
        names.push(new URL(request.url).pathname.replace(/^.*\/assets\//, ''));
    }
    return names;
  });
  const chunks = readdirSync(built).filter((name) => /\.(js|css)$/.test(name));
  expect(chunks.length).toBeGreaterThan(10);
  expect(chunks.filter((name) => !cached.includes(name))).toEqual([]);

  await storePreferences(page, { guard_accounts: JSON.stringify([{ name: ANNA.name, pin: hashedPin(ANNA.pin) }]) });
  await expect(page.locator('#root').getByText('1 profile available')).toBeVisible();
  const fromNetwork: string[] = [];
  page.on('response', (response) => {
    if (response.url().includes('/assets/') && !response.fromServiceWorker()) fromNetwork.push(response.url());
  });
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByText('My Property').first()).toBeVisible();
  // The chunks loaded on first use come from the precache too: the PIN dialog, the tabs.
  await page.getByRole('button', { name: ANNA.name }).click();
  await expect(pinDialog(page).locator('input')).toBeFocused();
  await page.keyboard.type(ANNA.pin);
  await page.keyboard.press('Enter');
  await expect(page.getByText('On duty · Anna')).toBeVisible();
  await page.getByRole('tab', { name: 'Incidents' }).click();
  await page.getByRole('tab', { name: 'Logs' }).click();
  await expect(page.getByRole('tab', { name: 'Logs' })).toHaveAttribute('aria-selected', 'true');
  expect(fromNetwork).toEqual([]);
  await context.setOffline(false);
});
