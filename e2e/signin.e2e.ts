/*
 * Follows guards through signing in and out and checks what the preferences hold afterwards. The
 * tests open the app on the sign-in page; where accounts are needed, they are written into the
 * running app's preferences, and the page is expected to list them without a reload. From there a
 * profile button opens the PIN dialog, and a correct PIN leads to the on-duty screen with the
 * Check In tab selected.
 */
import { expect, type Page, test } from '@playwright/test';

import { refusedPin } from './helpers/locks';
import { hashedPin, readPreference, storePreferences } from './helpers/preferences';

async function enterPin(page: Page, pin: string): Promise<void> {
  // For correct PINs only, since it waits for the dialog to disappear; a wrong one goes through
  // `refusedPin` instead.
  const dialog = page.locator('ion-modal.pin-gate');
  await expect(dialog.locator('input')).toBeFocused();
  await page.keyboard.type(pin);
  await dialog.getByRole('button', { name: 'OK', exact: true }).click();
  await expect(dialog).toHaveCount(0);
}

/**
 * A string name matches as a part of the label and ignores case, so extra text in a tab's label
 * does no harm.
 */
const tab = (page: Page, name: string) => page.getByRole('tab', { name });

test('a fresh installation opens on the sign-in page', async ({ page }) => {
  await page.goto('./');
  await expect(page.getByText('No guard accounts')).toBeVisible();
  await expect(page.getByText('Open Settings to create the first guard profile.')).toBeVisible();
  await expect(page.getByText('My Property')).toBeVisible();
  // The tab bar belongs to a signed-in guard, so there must be none here.
  await expect(page.getByRole('tablist')).toHaveCount(0);
});

test('sign-in, a wrong PIN, a reload, log out and the next sign-in', async ({ page }) => {
  await page.goto('./');
  await expect(page.getByText('No guard accounts')).toBeVisible();
  // These PINs are stored hashed, so sign-in has to compare against the hash; the test with Cleo
  // covers one stored in clear.
  await storePreferences(page, {
    guard_accounts: JSON.stringify([
      { name: 'Anna', pin: hashedPin('2468') },
      { name: 'Ben', pin: hashedPin('1357') },
    ]),
  });
  await expect(page.locator('#root').getByText('2 profiles available')).toBeVisible();

  await page.getByRole('button', { name: 'Anna' }).click();
  await expect(page.getByText('Hi Anna, enter your PIN')).toBeVisible();
  await refusedPin(page, '1111');
  await expect(page.getByText('Guard profiles')).toBeVisible();

  await page.getByRole('button', { name: 'Anna' }).click();
  await enterPin(page, '2468');
  await expect(page.getByText('On duty · Anna')).toBeVisible();
  for (const name of ['Check In', 'Incidents', 'Logs']) await expect(tab(page, name)).toBeVisible();
  await expect(page.getByRole('button', { name: 'SOS' })).toBeVisible();
  await expect(tab(page, 'Check In')).toHaveAttribute('aria-selected', 'true');

  // Logs is opened first so that the reload has something to forget: the guard stays signed in,
  // but the selected tab goes back to Check In.
  await tab(page, 'Logs').click();
  await page.reload();
  await expect(page.getByText('On duty · Anna')).toBeVisible();
  await expect(tab(page, 'Check In')).toHaveAttribute('aria-selected', 'true');

  // Leaving from Incidents makes the last check meaningful: Ben must land on Check In, not on the
  // tab Anna left open.
  await tab(page, 'Incidents').click();
  await page.getByRole('button', { name: 'Log out' }).click();
  const confirm = page.locator('ion-alert');
  await expect(confirm.getByText('Log out Anna?')).toBeVisible();
  await confirm.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByText('Guard profiles')).toBeVisible();
  await expect(page.getByText('On duty · Anna')).toHaveCount(0);
  // The key must be gone, not left with an empty value. It is polled because storage may be
  // updated after the screen.
  await expect.poll(() => readPreference(page, 'current_guard')).toBeUndefined();

  await page.getByRole('button', { name: 'Ben' }).click();
  await enterPin(page, '1357');
  await expect(page.getByText('On duty · Ben')).toBeVisible();
  await expect(tab(page, 'Check In')).toHaveAttribute('aria-selected', 'true');
});

test('a PIN stored in clear by an earlier version signs in and is stored hashed', async ({ page }) => {
  await page.goto('./');
  await expect(page.getByText('No guard accounts')).toBeVisible();
  await storePreferences(page, { guard_accounts: JSON.stringify([{ name: 'Cleo', pin: '8642' }]) });
  await expect(page.locator('#root').getByText('1 profile available')).toBeVisible();
  await page.getByRole('button', { name: 'Cleo' }).click();
  await enterPin(page, '8642');
  await expect(page.getByText('On duty · Cleo')).toBeVisible();
  // Polled, as the hashed value may be written after sign-in has completed. The pattern wants the
  // scheme name, a number and two non-empty parts separated by `$`; it checks the form only, so a
  // PIN still in clear, such as 8642, does not match.
  await expect
    .poll(async () => JSON.parse(String(await readPreference(page, 'guard_accounts')))[0].pin)
    .toMatch(/^pbkdf2-sha256\$\d+\$[^$]+\$[^$]+$/);
});

test('Settings opens through its PIN lock with 9052 on a fresh installation', async ({ page }) => {
  await page.goto('./');
  await page.getByRole('button', { name: 'Settings' }).click();
  await expect(page.locator('ion-modal.pin-gate').getByText('Settings PIN')).toBeVisible();
  await enterPin(page, '9052');
  // Searched inside the modal and matched exactly, because the sign-in page has a Settings button
  // of its own.
  await expect(page.locator('ion-modal').getByText('Settings', { exact: true })).toBeVisible();
});
