import { expect, type Page, type Route, test } from '@playwright/test';

import { standInForFile } from './helpers/botApi';
import { enterPin, refusedPin } from './helpers/locks';
import { closeDialog, dialog, logs, OLGA, onPatrol, OWNERS, scanTag, TOKEN } from './helpers/patrol';
import { hashedPin, readPreference } from './helpers/preferences';
import { type SeedData, seedPatrolData } from './helpers/seed';
import { jobsDone } from './helpers/shell';

const DAY = 24 * 60 * 60_000;
const YEAR = 365 * DAY;
const GATE = { tag: '04:D1:00:01', name: 'Gate' };
const YARD = { tag: '04:D1:00:02', name: 'Yard' };
const ROOF = { tag: '04:D1:00:03', name: 'Roof' };

const bot = standInForFile();

const clock = {
  set: (page: Page, ms: number) => page.evaluate((t) => window.norvaleDevices!.clock.set(t), ms),
  advance: (page: Page, ms: number) => page.evaluate((t) => window.norvaleDevices!.clock.advance(t), ms),
  reset: (page: Page) => page.evaluate(() => window.norvaleDevices!.clock.reset()),
};

/** Messages still waiting in the outbox. */
const outboxSize = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { norvaleDatabase: { listOutboxEntries(): Promise<unknown[]> } }).norvaleDatabase
      .listOutboxEntries()
      .then((entries) => entries.length),
  );

/** No network for the Bot API: its requests fail as on a phone without signal. */
const cutOff = (route: Route) => route.abort('internetdisconnected');
const network = {
  off: (page: Page) => page.context().route('https://api.telegram.org/**', cutOff),
  on: (page: Page) => page.context().unroute('https://api.telegram.org/**', cutOff),
};

const texts = (chat: string) => bot.current().texts(chat);

/** Taps the button until its PIN dialog is up: a lock takes the next tap once it has recorded the last answer. */
function askLock(page: Page, button: string | RegExp) {
  return expect(async () => {
    await page.getByRole('button', { name: button }).click();
    await expect(page.locator('ion-modal.pin-gate input')).toBeFocused({ timeout: 2000 });
  }).toPass({ timeout: 20_000 });
}

/** The names of the app's files in one media folder. */
function mediaFiles(page: Page, folder: 'proof_photos' | 'incident_media'): Promise<string[]> {
  return page.evaluate(async (folder) => {
    let dir = await navigator.storage.getDirectory();
    try {
      for (const name of ['files', 'documents', folder]) dir = await dir.getDirectoryHandle(name);
    } catch {
      return [];
    }
    const names: string[] = [];
    for await (const key of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(key);
    return names.sort();
  }, folder);
}

function incidentCount(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const db = (
      window as unknown as { norvaleDatabase: { incidentsBetween(a: number, b: number): Promise<unknown[]> } }
    ).norvaleDatabase;
    return (await db.incidentsBetween(0, 8.64e15)).length;
  });
}

/** Check-ins at the given moments (every other one with a proof photo), and one incident with a photo at `incidentAt`. */
function site(times: number[], incidentAt: number): SeedData {
  const photo = (i: number) => `/documents/proof_photos/log_${i + 1}_seed.jpg`;
  return {
    checkpoints: [GATE, YARD],
    logs: times.map((time, i) => ({
      tag_id: GATE.tag,
      checkpoint_name: GATE.name,
      guard_name: 'Anna',
      time,
      known: true,
      photo_required: i % 2 === 0,
      photo_path: i % 2 === 0 ? photo(i) : undefined,
    })),
    rejected: [],
    incidents: [
      {
        guard_name: 'Anna',
        time: incidentAt,
        category: 'damage',
        location: 'Fence',
        description: 'Hole in the fence',
        media_type: 'photo',
        photo_paths: ['/documents/incident_media/incident_1_photo1.jpg'],
        sent_to: [OLGA],
      },
    ],
    photos: [
      ...times.flatMap((_, i) => (i % 2 === 0 ? [{ path: photo(i), width: 64, height: 48 }] : [])),
      { path: '/documents/incident_media/incident_1_photo1.jpg', width: 64, height: 48 },
    ],
  };
}

const PREFS = { bot_token: TOKEN, owners: OWNERS, site_name: 'Dock 4', gps_mode: 'off', retention_months: 6 };

test.describe('auto-delete at 6 months', () => {
  test('a year ahead with the network disagreeing, a restart, then offline and the clock put back: every row and file stays', async ({
    page,
  }) => {
    test.setTimeout(120_000);
    const now = Date.now();
    // Twenty check-ins of the last five months and an incident of last month: none is due yet.
    const times = Array.from({ length: 20 }, (_, i) => now - (i + 1) * 7 * DAY);
    await bot.route(page);
    await seedPatrolData(page, site(times, now - 30 * DAY));
    await onPatrol(page, PREFS);
    const before = {
      proofs: await mediaFiles(page, 'proof_photos'),
      incident: await mediaFiles(page, 'incident_media'),
    };
    expect(before.proofs).toHaveLength(10);

    await clock.set(page, now + YEAR);
    // A check-in a year ahead: its message is answered with the network's own date.
    await scanTag(page, YARD.tag);
    await closeDialog(page);
    await expect.poll(() => texts(OLGA).some((t) => t.includes('Yard'))).toBe(true);
    await page.reload();
    await expect(page.getByRole('button', { name: /Scan checkpoint/ })).toBeVisible();
    await clock.advance(page, 60_000);

    await network.off(page);
    await clock.reset(page);
    await page.reload();
    await expect(page.getByRole('button', { name: /Scan checkpoint/ })).toBeVisible();
    await clock.advance(page, 60_000);
    // The jobs ran at every move and start; the clean-up among them has had its say.
    await jobsDone(page);
    expect(await logs(page)).toHaveLength(21);
    expect(await incidentCount(page)).toBe(1);
    expect(await mediaFiles(page, 'proof_photos')).toEqual(before.proofs);
    expect(await mediaFiles(page, 'incident_media')).toEqual(before.incident);
  });

  test('with the network agreeing on the moved date, rows past the cut-off go and newer ones stay', async ({
    page,
  }) => {
    test.setTimeout(120_000);
    const moved = Date.now() + YEAR;
    // Ten check-ins: five eight months before the moved date, five one to five weeks before it.
    const times = [
      ...Array.from({ length: 5 }, (_, i) => moved - 240 * DAY - i * DAY),
      ...Array.from({ length: 5 }, (_, i) => moved - (i + 1) * 7 * DAY),
    ];
    await bot.route(page);
    await seedPatrolData(page, site(times, moved - 240 * DAY));
    bot.current().setDate({ skewMs: YEAR });
    await onPatrol(page, PREFS);
    await clock.set(page, moved);
    // The next answer confirms the phone's date; the next tick then cleans up.
    await scanTag(page, YARD.tag);
    await closeDialog(page);
    await expect.poll(() => texts(OLGA).some((t) => t.includes('Yard'))).toBe(true);
    await clock.advance(page, 60_000);
    await expect.poll(async () => (await logs(page)).length, { timeout: 15_000 }).toBe(6);
    expect(Math.min(...(await logs(page)).map((l) => l.time as number))).toBe(times[5 + 4]);
    await expect.poll(() => mediaFiles(page, 'incident_media')).toEqual([]);
    expect(await incidentCount(page)).toBe(0);
    // Proof photos of the first five (indexes 0, 2, 4) went; those of 6 and 8 stay.
    expect(await mediaFiles(page, 'proof_photos')).toEqual(['log_7_seed.jpg', 'log_9_seed.jpg']);
  });
});

test('two alerts queued offline, the clock moved 8 days ahead, back online: both delivered, none given up', async ({
  page,
}) => {
  test.setTimeout(90_000);
  await bot.route(page);
  await onPatrol(page, { bot_token: TOKEN, owners: OWNERS, gps_mode: 'off' }, [GATE, YARD]);
  await network.off(page);
  for (const tag of [GATE.tag, YARD.tag]) {
    await scanTag(page, tag);
    await closeDialog(page);
  }
  await clock.advance(page, 8 * DAY);
  await page.reload();
  await expect(page.getByRole('button', { name: /Scan checkpoint/ })).toBeVisible();
  await network.on(page);
  // A minute passes at each look. A tick that meets the start's own failing flush still under way
  // (a busy machine) is not run twice; the next minute's tick sends, as on a phone.
  await expect
    .poll(
      async () => {
        await clock.advance(page, 60_000);
        return texts(OLGA).filter((t) => t.startsWith('✅')).length;
      },
      { timeout: 20_000, intervals: [1000] },
    )
    .toBe(2);
  expect(await readPreference(page, 'outbox_given_up')).toBeUndefined();
});

test('the clock set back an hour after a check-in: the next check-in at that tag is accepted', async ({ page }) => {
  await bot.route(page);
  await onPatrol(page, { gps_mode: 'off', cooldown_minutes: 60 }, [GATE]);
  await scanTag(page, GATE.tag);
  await closeDialog(page);
  await clock.advance(page, -60 * 60_000);
  await scanTag(page, GATE.tag);
  await expect(dialog(page).getByText('Checked in', { exact: true })).toBeVisible();
  await closeDialog(page);
  expect(await logs(page)).toHaveLength(2);
});

test('five wrong Management PINs, the wait shown, the clock moved a day ahead: still waiting', async ({ page }) => {
  await bot.route(page);
  await onPatrol(page);
  await page.getByRole('button', { name: 'Settings' }).click();
  await enterPin(page, '9052');
  const lock = page.locator('ion-modal.pin-gate');
  for (let i = 0; i < 5; i++) {
    await askLock(page, /Management settings/);
    await expect(lock.getByText('Management PIN')).toBeVisible();
    await refusedPin(page, '1111');
  }
  await expect(async () => {
    await page.getByRole('button', { name: /Management settings/ }).click();
    await expect(lock.getByText(/^Too many wrong PINs — try again in 0:[0-3]\d$/)).toBeVisible({ timeout: 2000 });
  }).toPass({ timeout: 20_000 });
  const wait = lock.getByText(/^Too many wrong PINs — try again in 0:[0-3]\d$/);
  const before = await wait.textContent();
  await clock.advance(page, DAY);
  await jobsDone(page);
  // The countdown has moved on since the clock did, and still counts the same wait.
  await expect(wait).not.toHaveText(before!);
  await expect(wait).toBeVisible();
  await expect(lock.getByRole('button', { name: 'OK', exact: true })).toBeDisabled();
});

test('missed rounds across 27 October: the last 8-hour cycle of the 25-hour day ends at midnight', async ({ page }) => {
  test.setTimeout(90_000);
  await bot.route(page);
  const local = (d: number, h: number, m = 0) =>
    page.evaluate(([d, h, m]) => new Date(2024, 9, d, h, m).getTime(), [d, h, m]);
  await page.goto('./?devices=sim');
  await expect(page.getByText('No guard accounts')).toBeVisible();
  await clock.set(page, await local(27, 15, 10));
  await onPatrol(
    page,
    {
      bot_token: TOKEN,
      owners: OWNERS,
      site_name: 'Dock 4',
      gps_mode: 'off',
      patrol_interval: 480,
      missed_round_checked: await local(27, 15),
    },
    [GATE, YARD, ROOF],
  );
  for (const tag of [GATE.tag, YARD.tag]) {
    await scanTag(page, tag);
    await closeDialog(page);
  }
  const rounds = () => texts(OLGA).filter((t) => t.includes('patrol round incomplete'));
  // 23:30 is still within the cycle: on this day 15:00 plus 8 hours is 23:00, not its end.
  await clock.set(page, await local(27, 23, 30));
  await jobsDone(page);
  expect(await outboxSize(page)).toBe(0);
  expect(rounds()).toEqual([]);
  await clock.set(page, await local(28, 0, 1));
  await expect
    .poll(rounds, { timeout: 15_000 })
    .toEqual([expect.stringContaining('27 Oct 15:00 – 00:00\nMissed: Roof (1 of 3)')]);
});

test('a run on a wrong date a month ahead, then the right date: the next daily and monthly reports go out at their slots', async ({
  page,
}) => {
  test.setTimeout(240_000);
  await bot.route(page);
  const local = (y: number, mo: number, d: number, h: number, m = 0) =>
    page.evaluate(([y, mo, d, h, m]) => new Date(y, mo - 1, d, h, m).getTime(), [y, mo, d, h, m]);
  await page.goto('./?devices=sim');
  await expect(page.getByText('No guard accounts')).toBeVisible();
  await clock.set(page, await local(2026, 12, 10, 9));
  await onPatrol(page, {
    bot_token: TOKEN,
    site_name: 'Dock 4',
    owners: JSON.stringify([
      { chat_id: OLGA, name: 'Olga', daily_report: true, monthly_report: true, notify_checkins: false },
    ]),
    daily_report_sent: JSON.stringify({ [OLGA]: '2026-12-10' }),
    auto_report_sent: JSON.stringify({ [OLGA]: '2026-11' }),
  });
  const daily = () =>
    texts(OLGA)
      .filter((t) => t.includes('Daily Patrol Report'))
      .map((t) => t.split('\n')[1]);
  const monthly = () => texts(OLGA).flatMap((t) => /^Month: (\d{4}-\d{2})$/m.exec(t)?.[1] ?? []);
  // A monthly sending ends with its CSV; the job starts no other one before that.
  const csvs = () =>
    bot
      .current()
      .messages(OLGA)
      .flatMap((m) => (m.file?.file_name?.endsWith('.csv') ? [m.file.file_name] : []));

  await clock.set(page, await local(2027, 1, 10, 9));
  await expect.poll(daily, { timeout: 30_000 }).toEqual(['9 Jan 08:00 → 10 Jan 08:00']);
  await expect.poll(csvs, { timeout: 60_000 }).toEqual(['patrol_log_2026-12.csv']);

  // Back on the right date the marks of the wrong run hold nothing back.
  await clock.set(page, await local(2026, 12, 10, 9, 5));
  await expect.poll(csvs, { timeout: 60_000 }).toHaveLength(2);
  await clock.set(page, await local(2026, 12, 11, 8, 1));
  await expect.poll(daily, { timeout: 30_000 }).toContain('10 Dec 08:00 → 11 Dec 08:00');
  await clock.set(page, await local(2027, 1, 1, 0, 30));
  await expect.poll(csvs, { timeout: 60_000 }).toHaveLength(3);
  expect(monthly()).toEqual(['2026-12', '2026-11', '2026-12']);
});

test('forty guesses at the Settings lock against the Management PIN alert the owners', async ({ page }) => {
  test.setTimeout(240_000);
  await bot.route(page);
  await onPatrol(page, {
    bot_token: TOKEN,
    owners: OWNERS,
    site_name: 'Dock 4',
    settings_pin: hashedPin('1111'),
    admin_pin: hashedPin('4321'),
  });
  const settingsPage = page.locator('ion-modal.shell-settings');
  const askSettings = () => askLock(page, 'Settings');
  for (let i = 0; i < 40; i++) {
    await askSettings();
    await refusedPin(page, String(5000 + i));
    // Four guesses, then the Settings PIN the guesser knows: that lock never makes them wait.
    if (i % 4 === 3) {
      await askSettings();
      await enterPin(page, '1111');
      await settingsPage.getByRole('button', { name: 'Back', exact: true }).click();
      await expect(settingsPage).toHaveCount(0);
    }
  }
  await expect
    .poll(() => texts(OLGA).filter((t) => t.split('\n')[0] === '⚠️ Repeated wrong Management PIN on Dock 4'), {
      timeout: 15_000,
    })
    .toHaveLength(1);
});
