import { expect, test, type Page } from '@playwright/test';
import { startBotApiStandIn, type BotApiStandIn } from '../tools/bot-api-stand-in.mjs';
import { hashedPin, readPreference, storePreferences } from './helpers/preferences';

const OLGA = '5550401';
const OMAR = '5550402';
const GATE = { tag: '04:C1:00:01', name: 'Gate' };
const CLOCK_MESSAGE = "⚠️ Dock 4: the phone's clock is 7 min behind network time — check-in times may be wrong";

let standIn: BotApiStandIn;
test.beforeAll(async () => {
  standIn = await startBotApiStandIn();
});
test.afterAll(() => standIn.close());
test.afterEach(() => standIn.reset());

async function routeBotApi(page: Page): Promise<void> {
  await page.context().route('https://api.telegram.org/**', async (route) => {
    const url = new URL(route.request().url());
    const response = await route.fetch({ url: `${standIn.url}${url.pathname}${url.search}` });
    await route.fulfill({ response });
  });
}

/** Anna on patrol; Olga gets every check-in, Omar only alerts (GPS alerts on for both but Omar). */
async function onPatrol(page: Page, owners: object[]): Promise<void> {
  await routeBotApi(page);
  await page.goto('./?devices=sim');
  await expect(page.getByText('No guard accounts')).toBeVisible();
  await page.evaluate(async (c) => {
    await (window as unknown as { norvaleDatabase: { addCheckpoint(t: string, n: string): Promise<void> } }).norvaleDatabase.addCheckpoint(c.tag, c.name);
  }, GATE);
  const prefs: Record<string, string | number> = {
    guard_accounts: JSON.stringify([{ name: 'Anna', pin: hashedPin('2468') }]),
    current_guard: 'Anna',
    site_name: 'Dock 4',
    bot_token: '123456:clock-e2e',
    owners: JSON.stringify(owners),
    gps_mode: 'off',
    cooldown_minutes: 1,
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

const texts = (chat: string) => standIn.messages(chat).map((m) => m.text ?? '');

test('a Date 7 minutes ahead warns the owners with GPS alerts once that day; an answer within 2 minutes clears it', async ({ page }) => {
  await onPatrol(page, [
    { chat_id: OLGA, name: 'Olga', notify_checkins: true },
    { chat_id: OMAR, name: 'Omar', gps_alerts: false },
  ]);
  standIn.setDate({ skewMs: 7 * 60_000 });

  await scan(page, GATE.tag);
  await expect.poll(() => texts(OLGA).filter((t) => t === CLOCK_MESSAGE)).toHaveLength(1);
  await expect.poll(() => texts(OLGA).length).toBe(2);

  // Another check-in a minute and a half later (past the cooldown; the network moves on as
  // much): its alert goes, the warning does not again.
  await page.evaluate(() => window.norvaleDevices!.clock.advance(90_000));
  standIn.setDate({ skewMs: 7 * 60_000 + 90_000 });
  await scan(page, GATE.tag);
  await expect.poll(() => texts(OLGA).length).toBe(3);
  expect(texts(OLGA).filter((t) => t === CLOCK_MESSAGE)).toHaveLength(1);
  expect(texts(OMAR)).toEqual([]);
  const measured = JSON.parse(String(await readPreference(page, 'clock_check')));
  expect(Math.round(measured.difference_ms / 60_000)).toBe(-7);

  // Network time back within 2 minutes: the next answer clears the difference.
  await page.evaluate(() => window.norvaleDevices!.clock.advance(90_000));
  standIn.setDate({ skewMs: 180_000 + 60_000 });
  await scan(page, GATE.tag);
  await expect.poll(() => texts(OLGA).length).toBe(4);
  await expect
    .poll(async () => Math.abs(JSON.parse(String(await readPreference(page, 'clock_check'))).difference_ms))
    .toBeLessThanOrEqual(2 * 60_000);
});
