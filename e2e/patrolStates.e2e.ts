/*
 * Follows the scan card and its dialogs through the states around a scan: waiting, cancelled,
 * unreadable tag, blocked before the start, accepted and refused. The simulated NFC reader and
 * location service in the page are switched or tapped directly, and the screen is then compared
 * with the stored rows. The card must look busy while a tag is awaited and be at rest behind an
 * outcome. Scans that are cancelled or blocked must leave no row.
 */
import { expect, test } from '@playwright/test';

import { checkedShots } from './helpers/locks';
import { closeDialog, dialog, logs, onPatrol, rejected, scanTag } from './helpers/patrol';

const GATE = { tag: '04:A2:2B:1A:6F:5C:80', name: 'Gate', lat: 52.520008, lng: 13.404954 };
/**
 * The button's label changes while a tag is awaited, so the pattern accepts both and the same
 * locator works before, during and after a scan.
 */
const scanButton = (page: import('@playwright/test').Page) =>
  page.getByRole('button', { name: /Scan checkpoint|Ready for tag/ });

test('Back on "Ready to scan" cancels the scan: the dialog closes, the button is free, a later tap is not checked in', async ({
  page,
}) => {
  await onPatrol(page, {}, [GATE]);
  await scanButton(page).click();
  await expect(dialog(page).getByText('Ready to scan')).toBeVisible();
  await expect(scanButton(page)).toHaveAttribute('aria-busy', 'true');
  // Opening the dialog added a history entry, so going back closes the dialog and leaves the
  // patrol screen in place.
  await page.goBack();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(scanButton(page)).toHaveAttribute('aria-busy', 'false');
  await expect(scanButton(page)).toBeEnabled();
  // No screen waits for a tag any more: the app lets it go.
  expect(await page.evaluate((tag) => window.norvaleDevices!.nfc.tapOutcome(tag), GATE.tag)).toBe('ignored');
  await expect(page.locator('ion-alert')).toHaveCount(0);
  // Together with the ignored tap this shows that the cancelled scan no longer listens: a tag
  // touched afterwards writes nothing.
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
  // Repeated until the reader takes it, since the dialog can be visible before the reader is on.
  await expect.poll(() => page.evaluate(() => window.norvaleDevices!.nfc.tapUnreadable())).toBe(true);
  await expect(
    dialog(page).getByText(/This tag could not be read\. Hold the phone still on the tag, or use a QR label\./),
  ).toBeVisible();
  await page.evaluate(() => window.norvaleDevices!.nfc.tap(''));
  await expect(dialog(page).getByText(/This tag has no ID and cannot be used as a checkpoint/)).toBeVisible();
  // The same scan goes on through both bad reads; the scan button is not pressed again.
  await page.evaluate((tag) => window.norvaleDevices!.nfc.tap(tag), GATE.tag);
  await expect(dialog(page).getByText('Checked in')).toBeVisible();
  await closeDialog(page);
  // One row for three taps: neither the unreadable tag nor the empty one was stored.
  expect(await logs(page)).toHaveLength(1);
});

test('NFC refused for the site and location off each say so before any scan, and nothing is written', async ({
  page,
}) => {
  // Block mode makes location a condition for scanning, which the second half of the test relies
  // on.
  await onPatrol(page, { gps_mode: 'block' }, [GATE]);
  await page.evaluate(() => window.norvaleDevices!.nfc.setState('denied'));
  await scanButton(page).click();
  await expect(dialog(page).getByText('NFC not allowed')).toBeVisible();
  await expect(dialog(page).getByText(/Site settings → NFC devices/)).toBeVisible();
  await closeDialog(page);

  // NFC is allowed again before location goes off, so the second refusal can come from location
  // alone.
  await page.evaluate(() => {
    window.norvaleDevices!.nfc.setState('enabled');
    window.norvaleDevices!.location.setService(false);
  });
  await scanButton(page).click();
  await expect(dialog(page).getByText('Location needed')).toBeVisible();
  await expect(
    dialog(page).getByText('Location (GPS) is turned off. Please turn it on in the phone settings.'),
  ).toBeVisible();
  // The refusal comes instead of the scan dialog, not on top of it.
  await expect(page.locator('ion-alert').getByText('Ready to scan')).toHaveCount(0);
  await closeDialog(page);
  expect(await logs(page)).toEqual([]);
  expect(await rejected(page)).toEqual([]);
});

test('a round and a repeat in order: progress and Next agree, and the scan card waits for a tag only while one is awaited', async ({
  page,
}) => {
  const route = [
    { tag: '0A', name: 'Main gate' },
    { tag: '0B', name: 'Warehouse door' },
    { tag: '0C', name: 'Car park' },
  ];
  // No cooldown, because the first tag is scanned again right after the round.
  await onPatrol(page, { enforce_order: true, gps_mode: 'off', cooldown_minutes: 0 }, route);
  const card = page.locator('.patrol-scan');
  const next = page.locator('.patrol-next');
  // Four scans: 0A, 0B, 0C and 0A again, the last one opening the next round.
  for (const [i, { tag }] of [...route, route[0]].entries()) {
    await scanTag(page, tag);
    await expect(dialog(page).getByText('Checked in')).toBeVisible();
    if (i === 0) {
      // The main action in the style of every dialog's: filled, and at least 48 × 48 px for a gloved thumb.
      const ok = dialog(page).getByRole('button', { name: 'OK' });
      await expect(ok).toHaveClass(/norvale-filled/);
      await checkedShots(page, 'checked-in');
      // Its laid-out size: the dialog's opening scale does not count.
      const size = await ok.evaluate((b: HTMLElement) => Math.min(b.offsetWidth, b.offsetHeight));
      // The smaller of width and height is measured, so one check covers both sides.
      expect(size).toBeGreaterThanOrEqual(48);
    }
    // Behind the outcome the card is at rest: no spinner, no "Ready for tag…".
    await expect(card).toContainText('Scan checkpoint');
    // Checked while the outcome is still open, since the card must stop waiting once the tag is
    // read and not when the dialog closes.
    await expect(card.locator('ion-spinner')).toHaveCount(0);
    await closeDialog(page);
  }
  // The fourth check-in does not push the count past 3 / 3.
  await expect(page.locator('.patrol-count')).toHaveText('3 / 3');
  await expect(next).toContainText('Round complete');
  // The repeated 0A already counts for the new round, so the next stop is the second checkpoint,
  // Warehouse door.
  await expect(next).toContainText('Next round: Warehouse door · Checkpoint 2 of 3');
  await checkedShots(page, 'patrol-round-complete');

  // Out of order: the refusal, too, shows over a card at rest.
  await scanTag(page, '0C');
  await expect(dialog(page).getByText('Wrong patrol order')).toBeVisible();
  await expect(card).toContainText('Scan checkpoint');
  await expect(card.locator('ion-spinner')).toHaveCount(0);
  await closeDialog(page);
  await scanTag(page, 'FF');
  // Looked up as a heading, so the same words elsewhere in the dialog or on the screen do not
  // match.
  await expect(dialog(page).getByRole('heading', { name: 'Unregistered tag' })).toBeVisible();
  await expect(card.locator('ion-spinner')).toHaveCount(0);
});
