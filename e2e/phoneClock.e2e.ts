import { expect, type Page, test } from '@playwright/test';

import { standInForFile } from './helpers/botApi';
import { hashedPin, readPreference, storePreferences } from './helpers/preferences';

const OLGA = '5550401';
const OMAR = '5550402';
const GATE = { tag: '04:C1:00:01', name: 'Gate' };
const CLOCK_MESSAGE = "⚠️ Dock 4: the phone's clock is 7 min behind network time — check-in times may be wrong";

const bot = standInForFile();
const routeBotApi = bot.route;

/** Anna on patrol; Olga gets every check-in, Omar only alerts (GPS alerts on for both but Omar). */
async function onPatrol(page: Page, owners: object[], extra: Record<string, string> = {}): Promise<void> {
  await routeBotApi(page);
  await page.goto('./?devices=sim');
  await expect(page.getByText('No guard accounts')).toBeVisible();
  await page.evaluate(async (c) => {
    await (
      window as unknown as { norvaleDatabase: { addCheckpoint(t: string, n: string): Promise<void> } }
    ).norvaleDatabase.addCheckpoint(c.tag, c.name);
  }, GATE);
  const prefs: Record<string, string | number> = {
    guard_accounts: JSON.stringify([{ name: 'Anna', pin: hashedPin('2468') }]),
    current_guard: 'Anna',
    site_name: 'Dock 4',
    bot_token: '123456:clock-e2e',
    owners: JSON.stringify(owners),
    gps_mode: 'off',
    cooldown_minutes: 1,
    ...extra,
  };
  // Typed values go in as they are, like the app writes them.
  await storePreferences(page, prefs as Record<string, string>);
  await expect(page.getByText('On duty · Anna')).toBeVisible();
}

async function scan(page: Page, tag: string): Promise<void> {
  await page.getByRole('button', { name: /Scan checkpoint/ }).click();
  await expect(page.locator('ion-alert').getByText('Ready to scan')).toBeVisible();
  await expect.poll(() => page.evaluate((id) => window.norvaleDevices!.nfc.tap(id), tag)).toBe(true);
  const result = page.locator('ion-alert').last();
  await result.getByRole('button', { name: 'OK' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
}

const texts = (chat: string) =>
  bot
    .current()
    .messages(chat)
    .map((m) => m.text ?? '');

async function enterPin(page: Page, pin: string): Promise<void> {
  const dialog = page.locator('ion-modal.pin-gate');
  await expect(dialog.locator('input')).toBeFocused();
  await page.keyboard.type(pin);
  await dialog.getByRole('button', { name: 'OK', exact: true }).click();
  await expect(dialog).toHaveCount(0);
}

const management = (page: Page) => page.locator('ion-modal.management-page');

/** Settings, then Management settings, each behind its PIN (both still 9052). */
async function openManagement(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Settings' }).click();
  await enterPin(page, '9052');
  await page.getByText('Management settings', { exact: true }).click();
  await enterPin(page, '9052');
  await expect(management(page).getByText('Management Settings')).toBeVisible();
}

async function backToPatrol(page: Page): Promise<void> {
  await management(page).getByRole('button', { name: 'Back', exact: true }).click();
  await expect(management(page)).toHaveCount(0);
  await page.locator('ion-modal.shell-settings').getByRole('button', { name: 'Back', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Appearance' })).toBeHidden();
  await expect(page.getByRole('button', { name: /Scan checkpoint/ })).toBeVisible();
}

/** The date of the latest daily report slot at 08:00, as the app names it. */
const slotDate = (page: Page) =>
  page.evaluate(() => {
    const now = new Date(window.norvaleDevices!.clock.now());
    const slot = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 8, 0);
    if (slot > now) slot.setDate(slot.getDate() - 1);
    const p = (n: number) => String(n).padStart(2, '0');
    return `${slot.getFullYear()}-${p(slot.getMonth() + 1)}-${p(slot.getDate())}`;
  });

test('a Date 7 minutes ahead: Management shows it, owners with GPS alerts are warned once, the report marks the check-ins; a close one clears it', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await page.goto('./?devices=sim');
  await expect(page.getByText('No guard accounts')).toBeVisible();
  const served = await slotDate(page);
  await onPatrol(
    page,
    [
      { chat_id: OLGA, name: 'Olga', notify_checkins: true, daily_report: true },
      { chat_id: OMAR, name: 'Omar', gps_alerts: false },
    ],
    // Today's report went already: the next one comes at the next 08:00.
    { daily_report_sent: JSON.stringify({ [OLGA]: served }) },
  );
  bot.current().setDate({ skewMs: 7 * 60_000 });

  await scan(page, GATE.tag);
  await expect.poll(() => texts(OLGA).filter((t) => t === CLOCK_MESSAGE)).toHaveLength(1);
  await expect.poll(() => texts(OLGA).length).toBe(2);

  // Another check-in a minute and a half later (past the cooldown; the network moves on as
  // much): its alert goes, the warning does not again.
  await page.evaluate(() => window.norvaleDevices!.clock.advance(90_000));
  bot.current().setDate({ skewMs: 7 * 60_000 + 90_000 });
  await scan(page, GATE.tag);
  await expect.poll(() => texts(OLGA).length).toBe(3);
  expect(texts(OLGA).filter((t) => t === CLOCK_MESSAGE)).toHaveLength(1);
  expect(texts(OMAR)).toEqual([]);
  const measured = JSON.parse(String(await readPreference(page, 'clock_check')));
  expect(Math.round(measured.difference_ms / 60_000)).toBe(-7);

  await openManagement(page);
  await expect(management(page).getByRole('status')).toHaveText(
    'Phone clock is 7 min behind the network time. Turn on automatic date and time in the phone’s settings.',
  );
  await backToPatrol(page);

  // Network time back within 2 minutes: the next answer clears the difference.
  await page.evaluate(() => window.norvaleDevices!.clock.advance(90_000));
  bot.current().setDate({ skewMs: 180_000 + 60_000 });
  await scan(page, GATE.tag);
  await expect.poll(() => texts(OLGA).length).toBe(4);
  await expect
    .poll(async () => Math.abs(JSON.parse(String(await readPreference(page, 'clock_check'))).difference_ms))
    .toBeLessThanOrEqual(2 * 60_000);
  await openManagement(page);
  await expect(management(page).getByText('Management Settings')).toBeVisible();
  await expect(management(page).getByText(/Phone clock is/)).toHaveCount(0);
  await backToPatrol(page);

  // The next morning's report: the second and third check-ins were recorded while the last
  // answer said 7 minutes; the first came before any answer said so.
  await page.evaluate(() => window.norvaleDevices!.clock.advance(24 * 60 * 60_000));
  await expect
    .poll(() => texts(OLGA).find((t) => t.includes('Daily Patrol Report')), { timeout: 15_000 })
    .toContain('✅ Check-ins: 3\n• Gate: 3 🕒 clock off by 7 min\n');
});
