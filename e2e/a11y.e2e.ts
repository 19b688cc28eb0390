/*
 * Scans the app's pages and dialogs for serious accessibility violations, once in the light and
 * once in the dark scheme, then checks keyboard movement between the tabs and the layout under a
 * larger root font. Where a click opens a tab, a dialog or a page, the test waits until it shows
 * before scanning, since an early scan would judge the screen before it. The signed-in tests go
 * through openApp, and dismissAlert clears one alert before the next is provoked.
 */
import { expect, type Page, test } from '@playwright/test';

import { expectNoSeriousA11yViolations, showInColorScheme, type Theme } from './helpers/a11y';
import { storePreferences } from './helpers/preferences';
import { openApp, pinDialog } from './helpers/shell';

const themes: Theme[] = ['light', 'dark'];

/**
 * Waits until the alert has left the DOM, so that its overlay cannot catch the next click and a
 * later look-up of ion-alert finds the new one alone.
 */
async function dismissAlert(page: Page) {
  await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
}

for (const theme of themes) {
  test.describe(`accessibility in ${theme} mode`, () => {
    // Runs before the test's own navigation, so the scheme is in place when the app first loads.
    test.beforeEach(({ page }) => showInColorScheme(page, theme));

    test('sign-in page, empty and with profiles, and the PIN dialog', async ({ page }) => {
      await page.goto('./?devices=sim');
      await expect(page.getByText('No guard accounts')).toBeVisible();
      await expectNoSeriousA11yViolations(page, 'the empty sign-in page');
      await openApp(page);
      await expectNoSeriousA11yViolations(page, 'the sign-in page');
      await page.getByRole('button', { name: 'Anna' }).click();
      await expect(pinDialog(page).locator('input')).toBeFocused();
      await expectNoSeriousA11yViolations(page, 'the PIN dialog');
      await expect(page.getByRole('dialog', { name: 'Hi Anna, enter your PIN' })).toBeVisible();
    });

    test('each tab, the SOS dialogs and the log-out confirmation', async ({ page }) => {
      await openApp(page, { signedIn: true });
      for (const name of ['Check In', 'Incidents', 'Logs']) {
        await page.getByRole('tab', { name }).click();
        await expect(page.getByRole('tab', { name })).toHaveAttribute('aria-selected', 'true');
        await expectNoSeriousA11yViolations(page, `the ${name} tab`);
      }
      await page.getByRole('button', { name: 'SOS' }).click();
      // The alert may be exposed with the role alertdialog or dialog; either one satisfies the
      // check.
      await expect(
        page
          .getByRole('alertdialog', { name: 'SOS number not set' })
          .or(page.getByRole('dialog', { name: 'SOS number not set' })),
      ).toBeVisible();
      await expectNoSeriousA11yViolations(page, 'the SOS dialog without a number');
      await dismissAlert(page);

      await storePreferences(page, { sos_phone: '+60 12-345 6789' });
      // The device object may not be on window yet at this point, and the next step would throw on
      // undefined.
      await expect.poll(() => page.evaluate(() => typeof window.norvaleDevices)).toBe('object');
      // With a number stored and the dialer refusing, the same SOS button now leads to the failure
      // message instead of the missing-number one.
      await page.evaluate(() => window.norvaleDevices!.dialer.setCanOpen(false));
      await page.getByRole('button', { name: 'SOS' }).click();
      await expect(page.locator('ion-alert').getByText('Could not open the dialer')).toBeVisible();
      await expectNoSeriousA11yViolations(page, 'the SOS dialog when the dialer cannot open');
      await dismissAlert(page);

      await page.getByRole('button', { name: 'Log out' }).click();
      await expect(page.locator('ion-alert').getByText('Log out Anna?')).toBeVisible();
      await expectNoSeriousA11yViolations(page, 'the log-out confirmation');
    });

    test('the Settings page', async ({ page }) => {
      await openApp(page, { signedIn: true });
      await page.getByRole('button', { name: 'Settings' }).click();
      // The PIN is typed to whatever holds the focus, so digits sent before the input has it would
      // be lost.
      await expect(pinDialog(page).locator('input')).toBeFocused();
      await page.keyboard.type('9052');
      await page.keyboard.press('Enter');
      await expect(page.locator('ion-modal.shell-settings').getByText('Settings', { exact: true })).toBeVisible();
      await expectNoSeriousA11yViolations(page, 'the Settings page');
    });
  });
}

// Selection follows focus here: ArrowRight moves both to the next tab, End selects the last one,
// and ArrowRight from the last wraps round to the first.
test('the tabs move with the arrow keys', async ({ page }) => {
  await openApp(page, { signedIn: true });
  await page.getByRole('tab', { name: 'Check In' }).focus();
  await page.keyboard.press('ArrowRight');
  await expect(page.getByRole('tab', { name: 'Incidents' })).toBeFocused();
  await expect(page.getByRole('tab', { name: 'Incidents' })).toHaveAttribute('aria-selected', 'true');
  await page.keyboard.press('End');
  await expect(page.getByRole('tab', { name: 'Logs' })).toHaveAttribute('aria-selected', 'true');
  await page.keyboard.press('ArrowRight');
  await expect(page.getByRole('tab', { name: 'Check In' })).toBeFocused();
  await expect(page.getByRole('tab', { name: 'Check In' })).toHaveAttribute('aria-selected', 'true');
});

test('a larger browser font keeps the headline above the lead text', async ({ page }) => {
  await openApp(page);
  await page.addStyleTag({ content: 'html { font-size: 28px !important; }' });
  const headline = await page.getByText('Start your patrol').boundingBox();
  const lead = await page.getByText('Select your profile to continue securely.').boundingBox();
  expect(headline!.height).toBeGreaterThan(40);
  // One pixel of slack absorbs fractional boxes: a headline at y 100 with a height of 45 ends at
  // 145, so the lead text may start at 144 or further down.
  expect(lead!.y).toBeGreaterThanOrEqual(headline!.y + headline!.height - 1);
});
