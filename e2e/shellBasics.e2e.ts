/*
 * Checks the frame around the app's pages: where toasts sit, what an SOS tap does, and how the
 * empty sign-in page leads to Settings. All tests but the last start through `openApp`, which
 * takes the sign-in state and the preferences. Calls go to a simulated dialer on
 * `window.norvaleDevices`, whose list of opened `tel:` addresses the tests read back. Positions
 * are compared through bounding boxes, whose y grows downwards, so a box's bottom edge is y plus
 * height.
 */
import { expect, type Page, test } from '@playwright/test';

import { openApp, pinDialog } from './helpers/shell';

/**
 * Spaces and the hyphen are there on purpose: the dialer must receive `tel:+60123456789`, while
 * dialogs show the number as it was entered.
 */
const SOS_PHONE = { sos_phone: '+60 12-345 6789', sos_name: 'Control room' };

/** SOS with a number on the web: the dialer opens without a sign, and a toast says the call. */
async function callingToast(page: Page) {
  await page.getByRole('button', { name: 'SOS', exact: true }).click();
  await expect(page.locator('ion-toast').getByText('Calling Control room…')).toBeVisible();
}

/**
 * True when the boxes overlap on both axes. The comparisons are strict, so boxes that merely touch
 * do not count: one ending at x = 100 and one starting at 100 give false.
 */
const overlaps = (a: { x: number; y: number; width: number; height: number }, b: typeof a) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

test.describe('toasts', () => {
  test('sit above the tab bar and never cover SOS, which still takes a tap', async ({ page }) => {
    await openApp(page, { signedIn: true, prefs: SOS_PHONE });
    await callingToast(page);
    // Measures the wrapper, the visible box of the toast, and not its host element. Playwright's
    // CSS selectors reach into open shadow roots, which is how it is found.
    const toast = await page.locator('ion-toast .toast-wrapper').boundingBox();
    const sos = await page.getByRole('button', { name: 'SOS', exact: true }).boundingBox();
    const bar = await page.locator('nav.shell-nav').boundingBox();
    // `boundingBox` gives null for an element that is not visible. Failing here keeps the non-null
    // assertions below honest.
    expect(toast && sos && bar).toBeTruthy();
    expect(overlaps(toast!, sos!)).toBe(false);
    // One pixel of tolerance absorbs fractional layout: with the bar at 650, a toast may end at
    // 651.
    expect(toast!.y + toast!.height).toBeLessThanOrEqual(bar!.y + 1);
    // No force: Playwright refuses the click if anything covers the button.
    await page.getByRole('button', { name: 'SOS', exact: true }).click({ timeout: 2000 });
    // Two entries, one from `callingToast` and one from the second tap, which shows that the tap
    // got through while the toast was up.
    await expect
      .poll(() => page.evaluate(() => window.norvaleDevices!.dialer.opened()))
      .toEqual(['tel:+60123456789', 'tel:+60123456789']);
  });

  test('on the sign-in page, without a tab bar, sit at the bottom', async ({ page }) => {
    await openApp(page, { prefs: SOS_PHONE });
    await callingToast(page);
    const toast = await page.locator('ion-toast .toast-wrapper').boundingBox();
    const viewport = page.viewportSize()!;
    // The toast's bottom edge must lie within the last 80 pixels: in a viewport 800 high, below
    // 720.
    expect(toast!.y + toast!.height).toBeGreaterThan(viewport.height - 80);
  });
});

test('a toast shown before signing in moves above the tab bar that comes with it; a wrong PIN keeps the dialog', async ({
  page,
}) => {
  // Opened signed out, so the toast first appears on a page without a tab bar.
  await openApp(page, { prefs: SOS_PHONE });
  await callingToast(page);
  await page.getByRole('button', { name: 'Anna' }).click();
  await expect(pinDialog(page).locator('input')).toBeFocused();
  await page.keyboard.type('1111');
  await page.keyboard.press('Enter');
  await expect(pinDialog(page).getByRole('alert')).toHaveText('Wrong PIN');
  await expect(pinDialog(page).getByText('Hi Anna, enter your PIN')).toBeVisible();
  // Typed without clicking the field again. This relies on the refusal leaving the field focused
  // and empty, as a leftover 1111 would spoil the second attempt.
  await page.keyboard.type('2468');
  await page.keyboard.press('Enter');
  await expect(page.getByText('On duty · Anna')).toBeVisible();
  const bar = await page.locator('nav.shell-nav').boundingBox();
  // Polled because the toast moves only after the bar has appeared. A toast without a box reports
  // 'gone' and passes as well; only one still reaching into the bar gives false.
  await expect
    .poll(async () => {
      const toast = await page.locator('ion-toast .toast-wrapper').boundingBox();
      return toast ? toast.y + toast.height <= bar!.y + 1 : 'gone';
    })
    .not.toBe(false);
  // A toast covering the tab would block this click until the short timeout fails it.
  await page.getByRole('tab', { name: 'Logs' }).click({ timeout: 2000 });
});

test.describe('SOS', () => {
  test('says "Calling …" on the web, where the dialer gives no sign of its own', async ({ page }) => {
    await openApp(page, { signedIn: true, prefs: { sos_phone: '+60 12-345 6789', sos_name: 'Control room' } });
    await page.getByRole('button', { name: 'SOS', exact: true }).click();
    await expect(page.locator('ion-toast').getByText('Calling Control room…')).toBeVisible();
    expect(await page.evaluate(() => window.norvaleDevices!.dialer.opened())).toEqual(['tel:+60123456789']);
  });

  test('without a number offers the local emergency number', async ({ page }) => {
    // No `sos_phone` is stored, and that is what leads to the dialog instead of a call.
    await openApp(page, { signedIn: true });
    await page.getByRole('button', { name: 'SOS', exact: true }).click();
    const dialog = page.locator('ion-alert');
    await expect(dialog.getByText('Ask the owner to set the SOS contact in Settings → SOS.')).toBeVisible();
    await dialog.getByRole('button', { name: 'Call 112' }).click();
    await expect(dialog).toHaveCount(0);
    await expect.poll(() => page.evaluate(() => window.norvaleDevices!.dialer.opened())).toEqual(['tel:112']);
  });

  test('when the dialer cannot open, shows the number whole with a copy button', async ({ page, context }) => {
    // Reading the clipboard back at the end needs this permission.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await openApp(page, { signedIn: true, prefs: { sos_phone: '+60 12-345 6789' } });
    // The simulated devices belong to the loaded page, so this comes after `openApp` and before
    // the tap.
    await page.evaluate(() => window.norvaleDevices!.dialer.setCanOpen(false));
    await page.getByRole('button', { name: 'SOS', exact: true }).click();
    const dialog = page.locator('ion-alert');
    await expect(dialog.getByText('Please call +60 12-345 6789 manually.')).toBeVisible();
    const number = dialog.locator('.norvale-dialog-emphasis');
    await expect(number).toHaveText('+60 12-345 6789');
    const box = await number.boundingBox();
    // The height limit catches a number broken over several lines, which the text check alone
    // would accept.
    expect(box!.height).toBeLessThan(60);
    await dialog.getByRole('button', { name: 'Copy number' }).click();
    await expect(page.locator('ion-toast').getByText('Number copied')).toBeVisible();
    // The copy keeps the number as entered, not the stripped form used for dialling.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('+60 12-345 6789');
    // Copying leaves the dialog open, so the number can still be read.
    await expect(dialog).toBeVisible();
  });
});

test('the empty sign-in page leads to Settings through its lock', async ({ page }) => {
  await page.goto('./');
  await expect(page.getByText('No guard accounts')).toBeVisible();
  await expect(page.getByText(/Setting up a new site\?/)).toBeVisible();
  // This build names no support contact, so there is no card that leads nowhere.
  await expect(page.getByText('Technical support')).toHaveCount(0);
  await page.getByRole('button', { name: 'Create a guard profile' }).click();
  // Ends at the lock: the shortcut from the empty page must not bypass the Settings PIN.
  await expect(pinDialog(page).getByText('Settings PIN')).toBeVisible();
});
