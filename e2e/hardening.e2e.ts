import { expect, type Page, test } from '@playwright/test';

import { seriousA11yFindings } from './helpers/a11y';
import { refusedPin } from './helpers/locks';
import { hashedPin, readPreference, storePreferences } from './helpers/preferences';

async function wrongPin(page: Page, pin: string): Promise<void> {
  await page.getByRole('button', { name: 'Settings' }).click();
  await refusedPin(page, pin);
}

test('after five wrong PINs the Settings lock makes the next one wait, also after a reload', async ({ page }) => {
  await page.goto('./');
  await expect(page.getByText('No guard accounts')).toBeVisible();
  for (let i = 0; i < 5; i++) {
    await wrongPin(page, '1111');
  }
  await expect.poll(() => readPreference(page, 'lock_failures_settings')).toBe(5);

  await page.reload();
  await page.getByRole('button', { name: 'Settings' }).click();
  const dialog = page.locator('ion-modal.pin-gate');
  await expect(dialog.getByText(/^Too many wrong PINs — try again in 0:[0-3]\d$/)).toBeVisible();
  await expect(dialog.getByRole('button', { name: 'OK', exact: true })).toBeDisabled();
  await expectNoSeriousFindings(page);
  // Even the right PIN is not tried during the wait.
  await page.keyboard.type('9052');
  await page.keyboard.press('Enter');
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(page.locator('ion-modal').getByText('Settings', { exact: true })).toHaveCount(0);

  // The same in the dark theme, after another restart.
  await storePreferences(page, { theme_mode: 'dark' });
  await page.getByRole('button', { name: 'Settings' }).click();
  await expect(dialog.getByText(/^Too many wrong PINs — try again in 0:[0-3]\d$/)).toBeVisible();
  await expectNoSeriousFindings(page);
});

/** The wait's text, read by axe-core (the dialog around it is the PIN dialog's own affair). */
async function expectNoSeriousFindings(page: Page): Promise<void> {
  expect(await seriousA11yFindings(page, ['.pin-gate-wait'])).toEqual([]);
}

test('site data cleared under the running app: the next sign-in is saved and the app survives a restart', async ({
  page,
}) => {
  await page.goto('./');
  await expect(page.getByText('No guard accounts')).toBeVisible();
  await storePreferences(page, { guard_accounts: JSON.stringify([{ name: 'Anna', pin: hashedPin('2468') }]) });
  await expect(page.locator('#root').getByText('1 profile available')).toBeVisible();

  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Storage.clearDataForOrigin', { origin: new URL(page.url()).origin, storageTypes: 'indexeddb' });
  // The protocol answers once the data is gone. A poll for the database's absence would race the
  // app, which may open it again at once (a timer reading a setting), as it should.

  await page.getByRole('button', { name: 'Anna' }).click();
  const dialog = page.locator('ion-modal.pin-gate');
  await expect(dialog.locator('input')).toBeFocused();
  await page.keyboard.type('2468');
  await dialog.getByRole('button', { name: 'OK', exact: true }).click();
  await expect(page.getByText('On duty · Anna')).toBeVisible();
  await expect.poll(() => readPreference(page, 'current_guard')).toBe('Anna');
  // What the running app still held is back in storage, so a restart finds the same app.
  await expect.poll(() => readPreference(page, 'guard_accounts')).toMatch(/"name":"Anna"/);
  await page.reload();
  await expect(page.getByText('On duty · Anna')).toBeVisible();
});
