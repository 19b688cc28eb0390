import { expect, type Page, test } from '@playwright/test';

import { standInForFile, unsealed } from './helpers/botApi';
import { hashedPin, readPreference, storePreferences } from './helpers/preferences';

const OWNER = '5550301';
const CHECKPOINTS = [
  { tag: '04:A1:00:01', name: 'Gate' },
  { tag: '04:A1:00:02', name: 'Yard' },
  { tag: '04:A1:00:03', name: 'Roof' },
];

const bot = standInForFile();
const routeBotApi = bot.route;

/** A local time of the page's zone, in ms. */
function local(page: Page, h: number, m = 0, day = 14): Promise<number> {
  return page.evaluate(([h, m, day]) => new Date(2026, 2, day, h, m).getTime(), [h, m, day]);
}

const setClock = (page: Page, ms: number) => page.evaluate((t) => window.norvaleDevices!.clock.set(t), ms);

const roundMessages = () =>
  bot
    .current()
    .messages(OWNER)
    .map((m) => m.text ?? '')
    .filter((t) => /patrol rounds? incomplete/.test(t))
    .map(unsealed);

/** Anna on patrol at 14 Mar 06:05 with 2-hour cycles and the three checkpoints registered. */
async function onPatrol(page: Page): Promise<void> {
  await routeBotApi(page);
  await page.goto('./?devices=sim');
  await expect(page.getByText('No guard accounts')).toBeVisible();
  await setClock(page, await local(page, 6, 5));
  await page.evaluate(async (list) => {
    const db = (window as unknown as { norvaleDatabase: { addCheckpoint(t: string, n: string): Promise<void> } })
      .norvaleDatabase;
    for (const c of list) await db.addCheckpoint(c.tag, c.name);
  }, CHECKPOINTS);
  const prefs: Record<string, string | number | boolean> = {
    guard_accounts: JSON.stringify([{ name: 'Anna', pin: hashedPin('2468') }]),
    current_guard: 'Anna',
    site_name: 'Dock 4',
    bot_token: '123456:rounds-e2e',
    owners: JSON.stringify([{ chat_id: OWNER, name: 'Olga' }]),
    patrol_interval: 120,
    gps_mode: 'off',
    // The cycle before the test (04:00–06:00) counts as checked already.
    missed_round_checked: await local(page, 6, 0),
  };
  // Typed values go in as they are, like the app writes them.
  await storePreferences(page, prefs as Record<string, string>);
  await expect(page.getByText('On duty · Anna')).toBeVisible();
  await expect(page.getByRole('button', { name: /Scan checkpoint/ })).toBeVisible();
}

async function scan(page: Page, tag: string): Promise<void> {
  await page.getByRole('button', { name: /Scan checkpoint/ }).click();
  await expect(page.locator('ion-alert').getByText('Ready to scan')).toBeVisible();
  await expect.poll(() => page.evaluate((id) => window.norvaleDevices!.nfc.tap(id), tag)).toBe(true);
  const result = page.locator('ion-alert').last();
  await expect(result.getByRole('button', { name: 'OK' })).toBeVisible();
  await result.getByRole('button', { name: 'OK' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
}

/**
 * Waits until the outbox has nothing left. Closing the app between a delivery and the removal of
 * its entry sends that entry again on the next start, as the outbox promises at least once.
 */
async function outboxDrained(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(() =>
          (window as unknown as { norvaleDatabase: { listOutboxEntries(): Promise<unknown[]> } }).norvaleDatabase
            .listOutboxEntries()
            .then((rows) => rows.length),
        ),
      { timeout: 15_000 },
    )
    .toBe(0);
}

/** Waits until the checker has looked at the cycle that ends at `end`. */
async function checkedUpTo(page: Page, end: number): Promise<void> {
  await expect.poll(() => readPreference(page, 'missed_round_checked'), { timeout: 15_000 }).toBe(end);
}

test('an incomplete round is reported once, a complete one not, and 16 hours closed in one message listing each cycle', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await onPatrol(page);

  // 06:00–08:00: Gate and Yard only.
  await scan(page, CHECKPOINTS[0].tag);
  await scan(page, CHECKPOINTS[1].tag);
  await setClock(page, await local(page, 8, 1));
  await expect
    .poll(roundMessages, { timeout: 15_000 })
    .toEqual(['⚠️ Dock 4: patrol round incomplete\n14 Mar 06:00 – 08:00\nMissed: Roof (1 of 3)\n👮 On duty: Anna']);

  // A reload does not report it again.
  await outboxDrained(page);
  await page.reload();
  await expect(page.getByText('On duty · Anna')).toBeVisible();
  await checkedUpTo(page, await local(page, 8, 0));

  // 08:00–10:00: all three; nothing is sent for it.
  for (const c of CHECKPOINTS) await scan(page, c.tag);
  await setClock(page, await local(page, 10, 1));
  await checkedUpTo(page, await local(page, 10, 0));

  // Closed at 10:01, opened again at 02:30 the next day: eight cycles ended unvisited, one message.
  const reopenAt = await local(page, 2, 30, 15);
  await outboxDrained(page);
  await page.goto('about:blank');
  await page.addInitScript((at) => {
    if (sessionStorage.getItem('reopened')) return;
    sessionStorage.setItem('reopened', '1');
    localStorage.setItem('norvale.devices.clockOffset', String(at - Date.now()));
  }, reopenAt);
  await page.goto('./?devices=sim');
  await expect(page.getByText('On duty · Anna')).toBeVisible();
  await checkedUpTo(page, await local(page, 2, 0, 15));
  const windows = ['14 Mar 10:00 – 12:00', '14 Mar 12:00 – 14:00', '14 Mar 14:00 – 16:00', '14 Mar 16:00 – 18:00'];
  windows.push('14 Mar 18:00 – 20:00', '14 Mar 20:00 – 22:00', '14 Mar 22:00 – 00:00', '15 Mar 00:00 – 02:00');
  await expect
    .poll(roundMessages, { timeout: 15_000 })
    .toEqual([
      '⚠️ Dock 4: patrol round incomplete\n14 Mar 06:00 – 08:00\nMissed: Roof (1 of 3)\n👮 On duty: Anna',
      [
        '⚠️ Dock 4: 8 patrol rounds incomplete',
        ...windows.map((w) => `${w} · Missed: Gate, Yard, Roof (3 of 3)`),
        '👮 On duty: Anna',
      ].join('\n'),
    ]);
});
