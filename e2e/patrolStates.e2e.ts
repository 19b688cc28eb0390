import { expect, test } from '@playwright/test';

import { closeDialog, dialog, logs, onPatrol, rejected } from './helpers/patrol';

const GATE = { tag: '04:A2:2B:1A:6F:5C:80', name: 'Gate', lat: 52.520008, lng: 13.404954 };
const scanButton = (page: import('@playwright/test').Page) =>
  page.getByRole('button', { name: /Scan checkpoint|Ready for tag/ });

test('Back on "Ready to scan" cancels the scan: the dialog closes, the button is free, a later tap is not checked in', async ({
  page,
}) => {
  await onPatrol(page, {}, [GATE]);
  await scanButton(page).click();
  await expect(dialog(page).getByText('Ready to scan')).toBeVisible();
  await expect(scanButton(page)).toHaveAttribute('aria-busy', 'true');
  await page.goBack();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(scanButton(page)).toHaveAttribute('aria-busy', 'false');
  await expect(scanButton(page)).toBeEnabled();
  // No screen waits for a tag any more: the app lets it go.
  expect(await page.evaluate((tag) => window.norvaleDevices!.nfc.tapOutcome(tag), GATE.tag)).toBe('ignored');
  await expect(page.locator('ion-alert')).toHaveCount(0);
  expect(await logs(page)).toEqual([]);
  // The app is still there: Back took the dialog's own history entry only.
  await expect(page.getByText('On duty · Anna')).toBeVisible();
});

test('an unreadable tag keeps the scan open with a word for the guard; the next good tag checks in', async ({
  page,
}) => {
  await onPatrol(page, {}, [GATE]);
  await scanButton(page).click();
  await expect(dialog(page).getByText('Ready to scan')).toBeVisible();
  await expect.poll(() => page.evaluate(() => window.norvaleDevices!.nfc.tapUnreadable())).toBe(true);
  await expect(
    dialog(page).getByText(/This tag could not be read\. Hold the phone still on the tag, or use a QR label\./),
  ).toBeVisible();
  await page.evaluate(() => window.norvaleDevices!.nfc.tap(''));
  await expect(dialog(page).getByText(/This tag has no ID and cannot be used as a checkpoint/)).toBeVisible();
  await page.evaluate((tag) => window.norvaleDevices!.nfc.tap(tag), GATE.tag);
  await expect(dialog(page).getByText('Checked in')).toBeVisible();
  await closeDialog(page);
  expect(await logs(page)).toHaveLength(1);
});

test('NFC refused for the site and location off each say so before any scan, and nothing is written', async ({
  page,
}) => {
  await onPatrol(page, { gps_mode: 'block' }, [GATE]);
  await page.evaluate(() => window.norvaleDevices!.nfc.setState('denied'));
  await scanButton(page).click();
  await expect(dialog(page).getByText('NFC not allowed')).toBeVisible();
  await expect(dialog(page).getByText(/Site settings → NFC devices/)).toBeVisible();
  await closeDialog(page);

  await page.evaluate(() => {
    window.norvaleDevices!.nfc.setState('enabled');
    window.norvaleDevices!.location.setService(false);
  });
  await scanButton(page).click();
  await expect(dialog(page).getByText('Location needed')).toBeVisible();
  await expect(
    dialog(page).getByText('Location (GPS) is turned off. Please turn it on in the phone settings.'),
  ).toBeVisible();
  await expect(page.locator('ion-alert').getByText('Ready to scan')).toHaveCount(0);
  await closeDialog(page);
  expect(await logs(page)).toEqual([]);
  expect(await rejected(page)).toEqual([]);
});
