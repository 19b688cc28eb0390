/*
 * Drives the app with the browser's Back and checks what each press closes or leaves. Every test
 * starts on a blank page and opens the app from there, so the history holds one known entry below
 * the app. A press should then take away just the topmost thing: a dialog or the Settings page
 * first, then a tab other than Check In, and last the app itself. Texts and tabs are checked
 * between presses, so that a press which does too much or too little fails at its own step.
 */
import { expect, type Page, test } from '@playwright/test';

import { openApp, pinDialog, pressBack } from './helpers/shell';

// The app is opened after a blank page, so "leaving the app" is seen as that page coming back.
async function fromBlank(page: Page, signedIn: boolean) {
  await page.goto('about:blank');
  await openApp(page, { signedIn });
}

/**
 * Polled because leaving is a navigation that may still be under way when the press returns. An
 * extra history entry of the app would keep the URL from becoming about:blank.
 */
const left = (page: Page) => expect.poll(() => page.url()).toBe('about:blank');

test.describe('Back', () => {
  test('closes the PIN dialog and stays; a second Back on the sign-in page leaves', async ({ page }) => {
    await fromBlank(page, false);
    await page.getByRole('button', { name: 'Anna' }).click();
    await expect(pinDialog(page).getByText('Hi Anna, enter your PIN')).toBeVisible();
    // Playwright's own Back takes the same way.
    await page.goBack();
    await expect(pinDialog(page)).toHaveCount(0);
    await expect(page.getByText('Guard profiles')).toBeVisible();
    // Back took the dialog's entry only: the app is still here and opens the dialog again.
    await page.getByRole('button', { name: 'Anna' }).click();
    await expect(pinDialog(page).getByText('Hi Anna, enter your PIN')).toBeVisible();
    await pinDialog(page).getByRole('button', { name: 'Cancel' }).click();
    await expect(pinDialog(page)).toHaveCount(0);
    expect(page.url()).not.toBe('about:blank');
    await pressBack(page);
    await left(page);
  });

  test('closes the Settings page, then the app leaves', async ({ page }) => {
    await fromBlank(page, false);
    await page.getByRole('button', { name: 'Settings' }).click();
    // The PIN is typed on the keyboard, which goes to whatever has the focus, so the field must
    // have it first.
    await expect(pinDialog(page).locator('input')).toBeFocused();
    await page.keyboard.type('9052');
    await page.keyboard.press('Enter');
    const settings = page.locator('ion-modal.shell-settings');
    await expect(settings.getByText('Settings', { exact: true })).toBeVisible();
    await pressBack(page);
    await expect(settings).toHaveCount(0);
    await expect(page.getByText('Guard profiles')).toBeVisible();
    await pressBack(page);
    await left(page);
  });

  test('on another tab goes to Check In; only there does it leave', async ({ page }) => {
    await fromBlank(page, true);
    await page.getByRole('tab', { name: 'Logs' }).click();
    // Two tab changes, yet one Back reaches Check In and the next one leaves: visited tabs do not
    // pile up as steps.
    await page.getByRole('tab', { name: 'Incidents' }).click();
    await pressBack(page);
    await expect(page.getByRole('tab', { name: 'Check In' })).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByText('On duty · Anna')).toBeVisible();
    await pressBack(page);
    await left(page);
  });

  test('answers the log-out question with no; a dialog closed by its own button takes its Back along', async ({
    page,
  }) => {
    await fromBlank(page, true);
    await page.getByRole('button', { name: 'Log out' }).click();
    const confirm = page.locator('ion-alert');
    await expect(confirm.getByText('Log out Anna?')).toBeVisible();
    await pressBack(page);
    await expect(confirm).toHaveCount(0);
    await expect(page.getByText('On duty · Anna')).toBeVisible();

    // Closed by "Cancel": the very next Back leaves, it is not spent on the gone dialog.
    await page.getByRole('button', { name: 'Log out' }).click();
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    await expect(confirm).toHaveCount(0);
    await pressBack(page);
    await left(page);
  });

  test('closes the SOS dialog above the Logs tab first, then goes to Check In', async ({ page }) => {
    await fromBlank(page, true);
    await page.getByRole('tab', { name: 'Logs' }).click();
    await page.getByRole('button', { name: 'SOS' }).click();
    const dialog = page.locator('ion-alert');
    await expect(dialog.getByText('SOS number not set')).toBeVisible();
    await pressBack(page);
    await expect(dialog).toHaveCount(0);
    // The tab is unchanged, so the first Back was spent on the dialog alone; the second one
    // changes the tab.
    await expect(page.getByRole('tab', { name: 'Logs' })).toHaveAttribute('aria-selected', 'true');
    await pressBack(page);
    await expect(page.getByRole('tab', { name: 'Check In' })).toHaveAttribute('aria-selected', 'true');
  });
});
