/*
 * Drives the PIN dialogs with no pauses between actions, to show that no keystroke is lost and
 * that no second dialog turns up. The sign-in tests type through page.keyboard, which sends keys
 * to whatever has focus, so they depend on the dialog taking focus as it would for a real user.
 * Between rounds, the stored current_guard is cleared to bring the profile list back without a
 * reload.
 */
import { expect, test } from '@playwright/test';

import { storePreferences } from './helpers/preferences';
import { ANNA, openApp, pinDialog } from './helpers/shell';

// A hardware keypad or a fast typist: no gap between the tap, the digits and Enter.
test.describe('PIN entry at full speed', () => {
  test('digits typed the moment the dialog is asked for, and Enter at once, sign in every time', async ({ page }) => {
    await openApp(page);
    for (let i = 0; i < 6; i++) {
      // Nothing waits for the dialog between this click and the typing. A wait for focus here
      // would remove the very case this test is for.
      await page.getByRole('button', { name: 'Anna' }).click();
      await page.keyboard.type(ANNA.pin);
      await page.keyboard.press('Enter');
      await expect(page.getByText('On duty · Anna'), `try ${i + 1}`).toBeVisible();
      await expect(pinDialog(page)).toHaveCount(0);
      // Clearing current_guard ends Anna's shift. The wait after it keeps the next round's click
      // from coming before the profile list is back.
      await storePreferences(page, { current_guard: '' });
      await expect(page.locator('#root').getByText('1 profile available')).toBeVisible();
    }
  });

  test('Enter right after the last digit in an open dialog submits all of it', async ({ page }) => {
    await openApp(page);
    for (let i = 0; i < 4; i++) {
      await page.getByRole('button', { name: 'Anna' }).click();
      // Here the input has focus before the first digit, so the race left is the last digit
      // against Enter.
      await expect(pinDialog(page).locator('input')).toBeFocused();
      await page.keyboard.type(ANNA.pin);
      await page.keyboard.press('Enter');
      await expect(page.getByText('On duty · Anna'), `try ${i + 1}`).toBeVisible();
      await storePreferences(page, { current_guard: '' });
    }
  });

  test('a double click on the gear opens one PIN dialog, and none comes back after it', async ({ page }) => {
    await openApp(page);
    await page.getByRole('button', { name: 'Settings' }).dblclick();
    // This check passes as soon as one dialog is there, so it can't rule out a second one queued
    // behind it. Only the later tap shows that.
    await expect(pinDialog(page)).toHaveCount(1);
    await expect(pinDialog(page).locator('input')).toBeFocused();
    await pinDialog(page).getByRole('button', { name: 'Cancel' }).click();
    await expect(pinDialog(page)).toHaveCount(0);
    // A second open left over from the double click would come as the first one ends, before
    // the one a later tap asks for.
    await page.getByRole('button', { name: 'Settings' }).click();
    await expect(pinDialog(page).locator('input')).toBeFocused();
    await expect(pinDialog(page)).toHaveCount(1);
  });

  test('a double click on a profile card opens one PIN dialog', async ({ page }) => {
    await openApp(page);
    await page.getByRole('button', { name: 'Anna' }).dblclick();
    await expect(pinDialog(page)).toHaveCount(1);
    await page.keyboard.type(ANNA.pin);
    await page.keyboard.press('Enter');
    await expect(page.getByText('On duty · Anna')).toBeVisible();
    await expect(pinDialog(page)).toHaveCount(0);
    // One left over from the double click would come before the one a later tap asks for.
    await page.getByRole('button', { name: 'Settings' }).click();
    await expect(pinDialog(page).getByText('Settings PIN')).toBeVisible();
    await expect(pinDialog(page)).toHaveCount(1);
  });

  test('this build has no master password: no switch to it', async ({ page }) => {
    await openApp(page);
    await page.getByRole('button', { name: 'Settings' }).click();
    // The title must be seen first: the count of zero below would also hold while the dialog is
    // still being drawn.
    await expect(pinDialog(page).getByText('Settings PIN')).toBeVisible();
    await expect(pinDialog(page).getByRole('button', { name: 'Use master password' })).toHaveCount(0);
  });
});
