/*
 * Checks how a new version of the app replaces the running one. A small server can switch from
 * build 1 to build 2 while the page is open, and the new service worker must then wait until the
 * user presses "Reload" or the app starts again. Each test first brings the page under its service
 * worker, then switches the server, and tells from the build number which version is running. A
 * flag set on the window shows whether the page was reloaded in between.
 */
import { expect, type Page, test } from '@playwright/test';

import { seriousA11yFindings } from './helpers/a11y';
import { serveTwoVersions, type TwoVersions } from './helpers/twoVersions';

// These tests cannot do without the service worker: with none registered, the wait for `ready`
// below would never end.
test.use({ serviceWorkers: 'allow' });

let versions: TwoVersions;
test.beforeEach(async () => {
  versions = await serveTwoVersions();
});
test.afterEach(async () => versions.close());

// Asked while the page may be reloading: a page between two documents answers nothing.
const build = (page: Page) =>
  page
    .evaluate(() => document.querySelector('meta[name="norvale-build"]')?.getAttribute('content') ?? '1')
    .catch(() => 'reloading');

async function openControlled(page: Page): Promise<void> {
  await page.goto(versions.url);
  await expect(page.getByText('No guard accounts')).toBeVisible();
  // On a first visit the worker can be active without controlling the page yet, so both are waited
  // for in turn.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((done) => navigator.serviceWorker.addEventListener('controllerchange', done, { once: true }));
    }
  });
  // From now on the app starts under its service worker, as an installed app does.
  await page.reload();
  await expect(page.getByText('No guard accounts')).toBeVisible();
  // The flag lives as long as this document does. Any reload wipes it out, which the tests use as
  // proof that one did or did not happen.
  await page.evaluate(() => ((window as unknown as { firstLoad: boolean }).firstLoad = true));
}

/**
 * A worker object cannot be handed out of the page, so it is turned into true or false there. No
 * registration counts as false.
 */
const waitingVersion = (page: Page) =>
  page.evaluate(async () => Boolean((await navigator.serviceWorker.getRegistration())?.waiting));

test('the hourly check finds a new version that waits while the PIN dialog is open and comes with "Reload"', async ({
  page,
}) => {
  // Installed before the page opens, so the timers that the app starts run on this clock.
  await page.clock.install();
  await openControlled(page);
  versions.serve(2);

  await page.getByRole('button', { name: 'Settings' }).click();
  const dialog = page.locator('ion-modal.pin-gate');
  await expect(dialog.getByText('Settings PIN')).toBeVisible();
  // One second more than an hour, to be past the moment of the check. The download and the
  // installation still take real time, hence the long timeout.
  await page.clock.fastForward('01:00:01');
  await expect.poll(() => waitingVersion(page), { timeout: 20_000 }).toBe(true);
  // Gives a notice time to appear, so that its absence means something.
  await page.clock.fastForward(3000);
  await expect(page.getByText('New version available')).toHaveCount(0);
  await expect(dialog.getByText('Settings PIN')).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { firstLoad?: boolean }).firstLoad)).toBe(true);
  // A page without the build mark counts as version 1.
  expect(await build(page)).toBe('1');

  // Nothing else happens between closing the dialog and the toast, so the open dialog was what
  // held it back.
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  const toast = page.locator('ion-toast').filter({ hasText: 'New version available' });
  await expect(toast).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { firstLoad?: boolean }).firstLoad)).toBe(true);
  expect(await seriousA11yFindings(page, ['ion-toast'])).toEqual([]);
  await toast.getByRole('button', { name: 'Reload' }).click();
  await expect.poll(() => build(page), { timeout: 20_000 }).toBe('2');
  await expect(page.getByText('No guard accounts')).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { firstLoad?: boolean }).firstLoad)).toBeUndefined();
});

test('a version found during one run is taken at the next start', async ({ page }) => {
  await openControlled(page);
  versions.serve(2);
  // Asks for the check directly, so this test needs no clock.
  await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
  await expect.poll(() => waitingVersion(page), { timeout: 20_000 }).toBe(true);
  expect(await build(page)).toBe('1');

  await page.reload();
  // The error is thrown again with the state of the worker added. The first error stays attached
  // as the cause.
  try {
    await expect.poll(() => build(page), { timeout: 20_000 }).toBe('2');
  } catch (error) {
    // Seen twice in six full runs beside busy loops, never alone: say what the page had.
    const state = await page
      .evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        return {
          controller: Boolean(navigator.serviceWorker.controller),
          waiting: registration?.waiting?.state,
          active: registration?.active?.state,
          tried: sessionStorage.getItem('norvale-took-waiting-version'),
        };
      })
      .catch(String);
    throw new Error(`${error instanceof Error ? error.message : error}\nservice worker: ${JSON.stringify(state)}`, {
      cause: error,
    });
  }
  await expect(page.getByText('No guard accounts')).toBeVisible();
  // The waiting worker has taken over, so none is left to be offered again.
  expect(await waitingVersion(page)).toBe(false);
});
