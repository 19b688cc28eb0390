/*
 * Drives the app in a browser with simulated devices and checks the SOS button, its dialogs and
 * the NFC reader mode. Each test signs a guard in by writing preferences to storage, acts on the
 * page, and reads the outcome from the page or from window.norvaleDevices. That object lives in
 * the page, so it is reached through page.evaluate, and it lets a test make the dialer refuse or
 * send the app to the background.
 */
import { expect, type Page, test } from '@playwright/test';

import { seriousA11yFindings, showInColorScheme } from './helpers/a11y';
import { hashedPin, storePreferences } from './helpers/preferences';

// Simulated devices, real storage: preferences survive the reload in storePreferences.
async function signedIn(page: Page, prefs: Record<string, string>): Promise<void> {
  await page.goto('./?devices=sim');
  // The empty sign-in page must be up before storage is written: it shows that the app has started
  // and found no account.
  await expect(page.getByText('No guard accounts')).toBeVisible();
  // prefs is spread last, so a test can replace the account or the guard on duty as well as add
  // keys. current_guard names an account from the list, which puts Anna on duty without a PIN
  // being typed.
  await storePreferences(page, {
    guard_accounts: JSON.stringify([{ name: 'Anna', pin: hashedPin('2468') }]),
    current_guard: 'Anna',
    ...prefs,
  });
  await expect(page.getByText('On duty · Anna')).toBeVisible();
}

test('SOS on the Logs tab dials the cleaned number and keeps Logs selected', async ({ page }) => {
  await signedIn(page, { sos_phone: '+49 (30) 123-456', sos_name: 'Control room' });
  await page.getByRole('tab', { name: 'Logs' }).click();
  await page.getByRole('button', { name: 'SOS' }).click();
  // The link keeps the leading plus and the digits and drops spaces, brackets and the hyphen: +49
  // (30) 123-456 becomes +4930123456.
  await expect.poll(() => page.evaluate(() => window.norvaleDevices!.dialer.opened())).toEqual(['tel:+4930123456']);
  await expect(page.getByRole('tab', { name: 'Logs' })).toHaveAttribute('aria-selected', 'true');

  // From here the simulated dialer refuses, so the same button has to end in a dialog, which shows
  // the number as stored and not the cleaned one.
  await page.evaluate(() => window.norvaleDevices!.dialer.setCanOpen(false));
  await page.getByRole('button', { name: 'SOS' }).click();
  const dialog = page.locator('ion-alert');
  await expect(dialog.getByText('Could not open the dialer')).toBeVisible();
  await expect(dialog.getByText('Please call Control room +49 (30) 123-456 manually.')).toBeVisible();
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('tab', { name: 'Logs' })).toHaveAttribute('aria-selected', 'true');
});

test('at 360 px the dialer fallback shows a 20-character number whole, with Copy number, in light and dark', async ({
  page,
}) => {
  await page.setViewportSize({ width: 360, height: 740 });
  const number = '+44 (20) 7946-001899';
  // Checks the test's own premise: the 20 characters include the plus, spaces, brackets and
  // hyphen.
  expect(number).toHaveLength(20);
  await signedIn(page, { sos_phone: number, sos_name: 'Night desk of the Harbour Control Room' });
  await page.evaluate(() => window.norvaleDevices!.dialer.setCanOpen(false));
  await page.getByRole('button', { name: 'SOS' }).click();
  const dialog = page.locator('ion-alert');
  const shown = dialog.locator('.norvale-dialog-emphasis');
  await expect(shown).toHaveText(number);
  await expect(dialog.getByRole('button', { name: 'Copy number' })).toBeVisible();
  for (const theme of ['light', 'dark'] as const) {
    await showInColorScheme(page, theme);
    const box = (await shown.boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(360);
    // Nothing of it is cut off or scrolled out of its box.
    const clipped = await shown.evaluate((el) => {
      // Only sideways loss is measured: text wider than its own box, a box that sticks out of the
      // message, or a message that would scroll sideways. One of them is enough to make clipped
      // true.
      const message = el.closest('.alert-message')!;
      const a = el.getBoundingClientRect();
      const m = message.getBoundingClientRect();
      return (
        el.scrollWidth > el.clientWidth ||
        a.left < m.left ||
        a.right > m.right ||
        message.scrollWidth > message.clientWidth
      );
    });
    expect(clipped).toBe(false);
    // The theme is passed as the message, so a failure names the scheme it came from.
    expect(await seriousA11yFindings(page), theme).toEqual([]);
  }
});

test('SOS without a number explains where to set it', async ({ page }) => {
  await signedIn(page, {});
  await page.getByRole('button', { name: 'SOS' }).click();
  const dialog = page.locator('ion-alert');
  await expect(dialog.getByText('SOS number not set')).toBeVisible();
  await expect(dialog.getByText('Ask the owner to set the SOS contact in Settings → SOS.')).toBeVisible();
  // Read once, without polling: the visible dialog shows that the tap has been handled.
  expect(await page.evaluate(() => window.norvaleDevices!.dialer.opened())).toEqual([]);
});

test('the background switches NFC reader mode off, the foreground on again', async ({ page }) => {
  await signedIn(page, {});
  // The reader has to be seen on first, or finding it off after pause() would prove nothing.
  await expect.poll(() => page.evaluate(() => window.norvaleDevices!.nfc.readerOn())).toBe(true);
  await page.evaluate(() => window.norvaleDevices!.lifecycle.pause());
  await expect.poll(() => page.evaluate(() => window.norvaleDevices!.nfc.readerOn())).toBe(false);
  await page.evaluate(() => window.norvaleDevices!.lifecycle.resume());
  await expect.poll(() => page.evaluate(() => window.norvaleDevices!.nfc.readerOn())).toBe(true);
});
