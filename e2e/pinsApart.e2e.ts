import { expect, type Page, test } from '@playwright/test';

import { standInForFile } from './helpers/botApi';
import { enterPin } from './helpers/locks';
import { hashedPin, readPreference, storePreferences } from './helpers/preferences';

const bot = standInForFile();
const TOKEN = '7000000001:AAHdqTcvCH1vGWJxfSeofSAs0K5PALDsaw';
const pinGate = (page: Page) => page.locator('ion-modal.pin-gate');

test("a guard's PIN reset to the digits of their duress PIN is refused, and both PINs stay as they were", async ({
  page,
}) => {
  await page.goto('./?devices=sim');
  await expect(page.getByText('No guard accounts')).toBeVisible();
  // These exact strings are kept because the end of the test compares the stored values with them
  // character by character.
  const guards = JSON.stringify([{ name: 'Anna', pin: hashedPin('2468') }]);
  const duress = JSON.stringify({ Anna: hashedPin('1357') });
  await storePreferences(page, { guard_accounts: guards, duress_pins: duress });
  await expect(page.getByText('1 profile available')).toBeVisible();
  await page.getByRole('button', { name: 'Settings' }).click();
  await enterPin(page, '9052');
  await page.getByText('Tap to reset PIN').click();
  await expect(pinGate(page).getByText('New PIN for Anna')).toBeVisible();
  await enterPin(page, '1357');
  await expect(page.getByText('Choose other digits')).toBeVisible();
  expect(await readPreference(page, 'guard_accounts')).toBe(guards);
  expect(await readPreference(page, 'duress_pins')).toBe(duress);
});

/**
 * Makes one failed attempt and returns only when the dialog has closed, so calls in a row are
 * separate attempts. The digits go to whatever has focus, hence the wait for the input.
 */
async function wrongSettingsPin(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Settings' }).click();
  await expect(pinGate(page).locator('input')).toBeFocused();
  await page.keyboard.type('1111');
  await pinGate(page).getByRole('button', { name: 'OK', exact: true }).click();
  await expect(pinGate(page)).toHaveCount(0);
}

for (const online of [false, true]) {
  test(`the Settings wait after wrong PINs holds after the clock is moved an hour ahead and the app reopened, ${online ? 'online' : 'offline'}`, async ({
    page,
  }) => {
    // Offline, requests to the Bot API are aborted, so no date from its answers can reach the app.
    if (online) await bot.route(page);
    else await page.context().route('https://api.telegram.org/**', (route) => route.abort('internetdisconnected'));
    await page.goto('./?devices=sim');
    await expect(page.getByText('No guard accounts')).toBeVisible();
    if (online) {
      await storePreferences(page, { bot_token: TOKEN, owners: JSON.stringify([{ chat_id: '111', name: 'Ana' }]) });
      // The bot is read: its answers carry the network's date.
      await expect.poll(() => bot.current().requests.length, { timeout: 20_000 }).toBeGreaterThan(0);
    }
    await expect.poll(() => page.evaluate(() => typeof window.norvaleDevices)).toBe('object');
    for (let i = 0; i < 5; i++) await wrongSettingsPin(page);
    await expect.poll(() => readPreference(page, 'lock_failures_settings')).toBe(5);
    // The sixth is not even tried: the lock is waiting.
    await page.getByRole('button', { name: 'Settings' }).click();
    // The pattern admits 0:00 to 0:39, so less than forty seconds are left.
    await expect(pinGate(page).getByText(/^Too many wrong PINs — try again in 0:[0-3]\d$/)).toBeVisible();
    await pinGate(page).getByRole('button', { name: 'Cancel' }).click();
    await expect(pinGate(page)).toHaveCount(0);

    // An hour is far longer than the wait shown, so a wait measured by this clock alone would be
    // over after the reload.
    await page.evaluate(() => window.norvaleDevices!.clock.advance(60 * 60_000));
    await page.reload();
    await expect(page.getByText('No guard accounts')).toBeVisible();
    await page.getByRole('button', { name: 'Settings' }).click();
    await expect(pinGate(page).getByText(/^Too many wrong PINs — try again in 0:[0-3]\d$/)).toBeVisible();
    await expect(pinGate(page).getByRole('button', { name: 'OK', exact: true })).toBeDisabled();
  });
}
