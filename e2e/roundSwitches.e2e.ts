/*
 * Checks in the running app that missed-round alerts can be turned off for one owner or for
 * everyone, and that the management page passes an accessibility scan while it shows a clock
 * warning. Each test loads the app, writes its preferences to storage and then goes through the
 * PIN dialog into Settings; the management page asks for the PIN again. Results are read both from
 * the screen and from the stored preferences, so a switch that only looks changed fails.
 */
import { expect, type Page, test } from '@playwright/test';

import { seriousA11yFindings } from './helpers/a11y';
import { readPreference, storePreferences } from './helpers/preferences';

const OWNERS = JSON.stringify([{ chat_id: '5550501', name: 'Olga' }]);

/**
 * Keystrokes go to whatever has focus, so typing waits for the input. Waiting for the dialog to
 * leave the page keeps a second call from matching the one still closing.
 */
async function enterPin(page: Page, pin: string): Promise<void> {
  const dialog = page.locator('ion-modal.pin-gate');
  await expect(dialog.locator('input')).toBeFocused();
  await page.keyboard.type(pin);
  await dialog.getByRole('button', { name: 'OK', exact: true }).click();
  await expect(dialog).toHaveCount(0);
}

const management = (page: Page) => page.locator('ion-modal.management-page');
const sheet = (page: Page) => page.locator('ion-modal.owner-sheet');
/**
 * The scope matters because the text filter matches any part of a toggle's text, and both the
 * owner sheet and the management page hold toggles.
 */
const toggle = (scope: ReturnType<Page['locator']>, title: string) =>
  scope.locator('ion-toggle').filter({ hasText: title });

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Settings' }).click();
  await enterPin(page, '9052');
  await expect(page.getByRole('heading', { name: 'Appearance' })).toBeVisible();
}

async function ownerSheet(page: Page): Promise<void> {
  await page.getByText('Olga', { exact: true }).click();
  await expect(sheet(page).getByText('Chat ID 5550501')).toBeVisible();
}

test('"Missed rounds" per owner and "Missed-round alerts" for everyone', async ({ page }) => {
  await page.goto('./?devices=sim');
  await storePreferences(page, { owners: OWNERS, bot_token: '123456:switches-e2e' });
  await openSettings(page);

  // An owner stored without the switch reads it as on; turning it off stores it.
  await ownerSheet(page);
  const rounds = toggle(sheet(page), 'Missed rounds');
  await expect(rounds).toContainText('When a patrol cycle ends with checkpoints not visited');
  await expect(rounds).toHaveJSProperty('checked', true);
  await rounds.click();
  // Saving may finish after the click returns, hence the poll. A missing key reads as undefined,
  // which does not pass as false.
  await expect.poll(async () => JSON.parse(String(await readPreference(page, 'owners')))[0].missed_rounds).toBe(false);
  // Nothing else of the owner changed, and the summary line stays as it was.
  expect(JSON.parse(String(await readPreference(page, 'owners')))[0]).toEqual({
    chat_id: '5550501',
    name: 'Olga',
    notify_checkins: false,
    daily_report: false,
    monthly_report: true,
    gps_alerts: true,
    incident_reports: true,
    proof_photos: true,
    missed_rounds: false,
  });
  await page.keyboard.press('Escape');
  await expect(sheet(page).getByText('Chat ID 5550501')).toBeHidden();
  await expect(page.getByText('Alerts: GPS, incidents, photos, SOS  ·  Reports: monthly')).toBeVisible();

  await page.getByText('Management settings', { exact: true }).click();
  await enterPin(page, '9052');
  const alerts = toggle(management(page), 'Missed-round alerts');
  await expect(alerts).toHaveJSProperty('checked', true);
  await alerts.click();
  // Stored as a plain boolean under its own key, whereas the owners are one JSON string.
  await expect.poll(() => readPreference(page, 'missed_round_alerts')).toBe(false);
  await management(page).getByRole('button', { name: 'Back', exact: true }).click();
  await expect(management(page)).toHaveCount(0);

  await ownerSheet(page);
  await expect(toggle(sheet(page), 'Missed rounds')).toContainText('Turned off for everyone in Management settings');
});

for (const theme of ['light', 'dark'] as const) {
  test(`the Management page with the clock warning has no serious findings (${theme})`, async ({ page }) => {
    await page.goto('./?devices=sim');
    // The difference of 420,000 ms is 7 × 60,000, and the open-ended period also says 7 minutes,
    // so both agree with the "7 min ahead" expected below.
    await storePreferences(page, {
      theme_mode: theme,
      clock_check: JSON.stringify({ difference_ms: 420_000, periods: [{ from: 0, to: null, minutes: 7 }] }),
    });
    await openSettings(page);
    await page.getByText('Management settings', { exact: true }).click();
    await enterPin(page, '9052');
    await expect(management(page).getByRole('status')).toHaveText(
      'Phone clock is 7 min ahead of the network time. Turn on automatic date and time in the phone’s settings.',
    );
    expect(await seriousA11yFindings(page)).toEqual([]);
  });
}
