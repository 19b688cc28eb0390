import { expect, type Page, test } from '@playwright/test';
import { parse } from 'csv-parse/sync';

import { type BotApiStandIn, startBotApiStandIn } from '../tools/bot-api-stand-in.mjs';
import { BOT_API_REQUESTS, forwardToStandIn, unsealed } from './helpers/botApi';
import { checkedShots } from './helpers/locks';
import { closeDialog, dialog, onPatrol, ownerRow, scanTag } from './helpers/patrol';
import { readPreference } from './helpers/preferences';

const TOKEN = '123456:safety-e2e';
const OLGA = '5550901';
const OMAR = '5550902';
// Olga has every check-in; Omar turned "SOS alerts" off.
const OWNERS = JSON.stringify([
  ownerRow(OLGA, 'Olga', { notify_checkins: true }),
  ownerRow(OMAR, 'Omar', { sos_alerts: false }),
]);

/**
 * A stand-in the test can cut off: without the network a Bot API request fails as a real one
 * would, and coming back is told as the browser tells it. (The whole page offline would also
 * stop the app's chunks that load on first use, which a served app has precached.)
 */
async function network(page: Page): Promise<{ api: BotApiStandIn; setOnline(on: boolean): Promise<void> }> {
  const api = await startBotApiStandIn();
  let online = true;
  // Registered on the context, so it holds across reloads. The flag is read for each request,
  // which lets a test switch the network in the middle of a run.
  await page.context().route(BOT_API_REQUESTS, async (route) => {
    if (!online) return route.abort('internetdisconnected');
    await forwardToStandIn(route, api);
  });
  const opened = {
    api,
    async setOnline(on: boolean) {
      online = on;
      // Coming back needs the event, since aborted requests alone do not tell the page that the
      // network has returned. A page that is closing or navigating may reject the call, and that
      // is ignored.
      if (on) await page.evaluate(() => window.dispatchEvent(new Event('online'))).catch(() => undefined);
    },
  };
  stands.push(api);
  return opened;
}

// Each test's stand-in closes after it, whatever the test left half-done.
const stands: BotApiStandIn[] = [];
test.afterEach(async () => {
  for (const api of stands.splice(0)) await api.close();
});

/** Dock 4 with the gate registered and the two owners; Anna signed in unless told. */
function openSite(page: Page, prefs: Record<string, string | number | boolean>, signedIn = true): Promise<void> {
  // The given preferences come last and override these. With gps_mode off, check-ins need no
  // position.
  return onPatrol(
    page,
    { site_name: 'Dock 4', bot_token: TOKEN, owners: OWNERS, gps_mode: 'off', ...prefs },
    [{ tag: '0A', name: 'Gate' }],
    signedIn,
  );
}

/**
 * Turns messages into comparable strings: the text, the word "location" for a position, or an
 * empty string for the rest, such as a file. Every message keeps its place, so the index shows the
 * order of arrival.
 */
const texts = (api: BotApiStandIn, chat: string) =>
  api.messages(chat).map((m) => m.text ?? (m.location ? 'location' : ''));

/**
 * Builds a private-chat update in the Bot API's form, without an update_id. An undefined text
 * leaves the key out, as in a sticker message, and the extra fields go into the message and not
 * beside it.
 */
const update = (chat: number, text: string | undefined, extra: Record<string, unknown> = {}) => ({
  message: {
    message_id: Math.floor(Math.random() * 1e6),
    date: Math.floor(Date.now() / 1000),
    chat: { id: chat, type: 'private', first_name: 'X' },
    ...(text === undefined ? {} : { text }),
    ...extra,
  },
});
const statuses = (api: BotApiStandIn, chat: string) => texts(api, chat).filter((t) => t.startsWith('📋 Dock 4 status'));

test.describe('SOS reaches the owners', () => {
  test('offline with the dialer refused: the alert and one live location go first once the network is back', async ({
    page,
  }) => {
    const { api, setOnline } = await network(page);
    await openSite(page, { sos_phone: '+49 30 1234', sos_name: 'Control room' });
    await page.evaluate(() => window.norvaleDevices!.dialer.setCanOpen(false));
    await setOnline(false);
    await scanTag(page, '0A');
    await expect(dialog(page).getByText('Checked in')).toBeVisible();
    await closeDialog(page);

    const sos = page.getByRole('button', { name: 'SOS', exact: true });
    await sos.click();
    await expect(dialog(page).getByText('Could not open the dialer')).toBeVisible();
    await closeDialog(page);
    // A second press within the minute dials again and adds nothing.
    await sos.click();
    await expect(dialog(page).getByText('Could not open the dialer')).toBeVisible();
    await closeDialog(page);
    expect(api.messages(OLGA)).toEqual([]);

    await setOnline(true);
    await expect(page.getByText('Owners alerted')).toBeVisible();
    await expect.poll(() => texts(api, OLGA).length, { timeout: 20_000 }).toBeGreaterThanOrEqual(3);
    const olga = texts(api, OLGA);
    expect(olga[0].split('\n')[0]).toBe('🆘 SOS — Anna pressed SOS at Dock 4');
    // No fix was taken before the press (the GPS check is off); the live location has the first one.
    expect(olga[0]).toMatch(/^.*\n\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\nNo position\n🔏 [0-9a-f]{8} · \d+$/);
    expect(olga[1]).toBe('location');
    expect(olga[2]).toContain('Anna patrolled "Gate"');
    expect(olga.filter((t) => t.startsWith('🆘'))).toHaveLength(1);
    const live = api.messages(OLGA).filter((m) => m.location);
    expect(live).toHaveLength(1);
    expect(live[0].location).toMatchObject({ latitude: 52.520008, longitude: 13.404954, live_period: 900 });
    // Omar turned SOS alerts off.
    expect(texts(api, OMAR)).toEqual([]);
  });

  test('the guard sees the SOS running: a banner, a second press that says so, Settings leaving it on, "End SOS" telling the owners', async ({
    page,
  }) => {
    const { api } = await network(page);
    // Answers without a date: the trusted time follows the trial clock.
    api.setDate({ omit: true });
    await openSite(page, { sos_phone: '+49 30 1234', sos_name: 'Control room' });
    const banner = page.getByRole('region', { name: 'SOS' });
    await expect(banner).toHaveCount(0);
    await page.getByRole('button', { name: 'SOS', exact: true }).click();
    await expect(banner.getByText('SOS active · location shared with owners · 15 min left')).toBeVisible();
    await expect.poll(() => api.messages(OLGA).some((m) => m.location)).toBe(true);
    const pressedAt = texts(api, OLGA)[0].split('\n')[1].slice(11, 16);
    // The banner alone, once the "Calling …" toast has gone.
    await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 15_000 });
    await checkedShots(page, 'sos-banner');

    // Past the repeat minute: the press dials again and says who already knows. (The banner's
    // minutes run on the run's monotonic clock, which a date moved by hand leaves alone.)
    await page.evaluate(() => window.norvaleDevices!.clock.advance(3 * 60_000));
    await page.getByRole('button', { name: 'SOS', exact: true }).click();
    await expect(page.locator('ion-toast')).toContainText(`SOS already sent — owners alerted at ${pressedAt}`);
    await expect(banner).toContainText(/1[45] min left/);

    // Settings and its PIN leave the SOS on.
    await page.getByRole('button', { name: 'Settings' }).click();
    await expect(page.locator('ion-modal.pin-gate input')).toBeFocused();
    await page.keyboard.type('9052');
    await page.keyboard.press('Enter');
    await expect(page.locator('.shell-settings')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.locator('.shell-settings')).toHaveCount(0);
    await expect(banner).toBeVisible();
    expect(api.messages(OLGA).find((m) => m.location)?.stopped).toBeFalsy();

    // Owners asking meanwhile read that it runs.
    api.queueUpdates(update(Number(OLGA), '/status'));
    await expect.poll(() => statuses(api, OLGA).length, { timeout: 30_000 }).toBe(1);
    expect(statuses(api, OLGA)[0].split('\n')[1]).toMatch(
      /^🆘 SOS active since \d\d:\d\d · live location until \d\d:\d\d$/,
    );

    // "End SOS" asks the Settings PIN.
    await banner.getByRole('button', { name: 'End SOS' }).click();
    await expect(page.locator('ion-modal.pin-gate input')).toBeFocused();
    await page.keyboard.type('9052');
    await page.keyboard.press('Enter');
    await expect(banner).toHaveCount(0);
    await expect.poll(() => api.messages(OLGA).find((m) => m.location)?.stopped).toBe(true);
    await expect
      .poll(() => unsealed(texts(api, OLGA).find((t) => t.startsWith('✅ SOS ended')) ?? ''))
      .toMatch(/^✅ SOS ended — Anna at Dock 4, \d\d:\d\d$/);
    expect(texts(api, OMAR)).toEqual([]);
  });

  test('the live location keeps moving after the date is moved without network time, also after a restart', async ({
    page,
  }) => {
    const { api } = await network(page);
    // Answers without a date: nothing tells the app the real time.
    api.setDate({ omit: true });
    await openSite(page, { sos_phone: '+49 30 1234' });
    const devices = (script: string) => page.evaluate(script);
    await page.getByRole('button', { name: 'SOS' }).click();
    await expect(page.getByText('Owners alerted')).toBeVisible();
    const edits = () => api.messages(OLGA).find((m) => m.location)?.edits?.length ?? -1;
    await expect.poll(edits, { timeout: 20_000 }).toBe(0);

    // The guard moves; the date jumps past the live period, and the shell runs its jobs at once.
    await devices('window.norvaleDevices.location.setFix({ lat: 52.5211, lng: 13.405, accuracy: 6 })');
    await devices('window.norvaleDevices.clock.advance(16 * 60_000)');
    await expect.poll(edits, { timeout: 20_000 }).toBe(1);

    // The app opened again, the date still moved: the next minute moves it once more.
    await page.reload();
    await expect(page.getByText('On duty · Anna')).toBeVisible();
    await devices('window.norvaleDevices.location.setFix({ lat: 52.5222, lng: 13.406, accuracy: 6 })');
    await devices('window.norvaleDevices.clock.advance(60_000)');
    await expect.poll(edits, { timeout: 20_000 }).toBe(2);
    expect(api.messages(OLGA).find((m) => m.location)?.stopped).toBe(false);
  });

  test('on the sign-in page with no SOS number: nobody signed in, and the dialog says the owners are alerted', async ({
    page,
  }) => {
    const { api } = await network(page);
    await openSite(page, {}, false);
    await page.getByRole('button', { name: 'SOS' }).click();
    await expect(dialog(page).getByText('SOS number not set')).toBeVisible();
    await expect(dialog(page).getByText(/Your owners are being alerted on Telegram\./)).toBeVisible();
    await expect
      .poll(() => texts(api, OLGA)[0]?.split('\n')[0])
      .toBe('🆘 SOS — nobody signed in pressed SOS at Dock 4');
    await expect(page.getByText('Owners alerted')).toBeVisible();
  });
});

async function signIn(page: Page, pin: string): Promise<void> {
  await page.getByRole('button', { name: 'Anna' }).click();
  await expect(page.locator('ion-modal.pin-gate input')).toBeFocused();
  await page.keyboard.type(pin);
  await page.keyboard.press('Enter');
  await expect(page.getByText('On duty · Anna')).toBeVisible();
  await expect(page.getByRole('button', { name: /Scan checkpoint/ })).toBeVisible();
  // The PIN dialog and any toast must be gone, because the duress test compares the whole screen
  // after this helper, and a fading toast would make two equal sign-ins look different.
  await expect(page.locator('ion-modal.pin-gate input')).toHaveCount(0);
  await expect(page.locator('ion-toast')).toHaveCount(0);
}

/** Signed out as a restart finds it: the stored guard gone, the app opened again. */
async function signedOutAfterRestart(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('norvale-preferences', 1);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('preferences', 'readwrite');
      tx.objectStore('preferences').delete('current_guard');
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  });
  await page.reload();
  await expect(page.locator('#root').getByText('1 profile available')).toBeVisible();
}

/** The screen once it has stopped changing (the patrol screen fills in as its data arrives). */
async function still(page: Page): Promise<Buffer> {
  // Running animations and a blinking caret would keep two shots from ever being equal, so both
  // are taken out.
  const shot = () => page.screenshot({ animations: 'disabled', caret: 'hide' });
  let last = await shot();
  // Each round compares a new shot with the one before and then keeps the new one. The first equal
  // pair ends the wait, and that picture is returned.
  await expect
    .poll(async () => {
      const next = await shot();
      const same = next.equals(last);
      last = next;
      return same;
    })
    .toBe(true);
  return last;
}

test('a duress PIN: refused when it equals a PIN, and a sign-in with it looks normal while the owners are alerted', async ({
  page,
}) => {
  const { api } = await network(page);
  await openSite(page, {}, false);
  await page.getByRole('button', { name: 'Settings' }).click();
  await expect(page.locator('ion-modal.pin-gate input')).toBeFocused();
  await page.keyboard.type('9052');
  await page.keyboard.press('Enter');
  const row = page.getByRole('button', { name: /Duress PIN for Anna/ });
  const gate = page.locator('ion-modal.pin-gate');
  await row.click();
  await expect(gate.getByText('Duress PIN for Anna')).toBeVisible();
  await expect(gate.getByText(/silently alerts the owners/)).toBeVisible();
  await checkedShots(page, 'duress-pin');
  // Digits in use are refused in the dialog, without saying whose they are.
  for (const taken of ['2468', '9052']) {
    await page.keyboard.type(taken);
    await page.keyboard.press('Enter');
    await expect(gate.getByRole('alert')).toHaveText('Choose other digits');
  }
  await checkedShots(page, 'duress-pin-refused');
  await page.keyboard.type('1357');
  await page.keyboard.press('Enter');
  // Typed twice, as the lock PINs are: a different second answer is refused too.
  await expect(gate.getByText('Confirm duress PIN for Anna')).toBeVisible();
  await expect(gate.locator('input')).toBeFocused();
  await page.keyboard.type('1375');
  await page.keyboard.press('Enter');
  await expect(gate.getByRole('alert')).toHaveText('PINs do not match');
  await page.keyboard.type('1357');
  await page.keyboard.press('Enter');
  await expect(page.getByText('Duress PIN set for Anna')).toBeVisible();
  await page.reload();
  await expect(page.locator('#root').getByText('1 profile available')).toBeVisible();

  await signIn(page, '2468');
  const normal = { shot: await still(page), tree: await page.locator('body').ariaSnapshot() };
  await signedOutAfterRestart(page);
  await signIn(page, '1357');
  expect(await page.locator('body').ariaSnapshot()).toBe(normal.tree);
  expect(await still(page)).toEqual(normal.shot);

  await expect
    .poll(() => texts(api, OLGA)[0]?.split('\n')[0])
    .toBe('🆘 DURESS — Anna signed in with the duress PIN at Dock 4');
  // Owners asking learn it; the phone still shows nothing.
  api.queueUpdates(update(Number(OLGA), '/status'));
  await expect.poll(() => statuses(api, OLGA).length, { timeout: 30_000 }).toBe(1);
  expect(statuses(api, OLGA)[0].split('\n').slice(1, 3)).toEqual([
    '🆘 DURESS — Anna signed in with the duress PIN',
    expect.stringMatching(/^👮 On duty: Anna/),
  ]);
  await scanTag(page, '0A');
  await expect(dialog(page).getByText('Checked in')).toBeVisible();
  await expect(page.locator('body')).not.toContainText('(duress)');
  await closeDialog(page);
  await expect
    .poll(
      () =>
        texts(api, OLGA)
          .find((t) => t.includes('patrolled'))
          ?.split('\n')[0],
    )
    .toMatch(/ \(duress\)$/);
  await page.getByRole('tab', { name: 'Logs' }).click();
  await expect(page.getByRole('tab', { name: 'Logs' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByText('Gate').first()).toBeVisible();
  await expect(page.locator('body')).not.toContainText('duress');

  // The month's CSV, sent on the 1st of the next month, marks the check-in.
  await page.evaluate(() => {
    const now = new Date(window.norvaleDevices!.clock.now());
    window.norvaleDevices!.clock.set(new Date(now.getFullYear(), now.getMonth() + 1, 1, 0, 30).getTime());
  });
  const csvOf = () => api.messages(OLGA).find((m) => m.file?.file_name.endsWith('.csv'))?.file;
  await expect.poll(() => csvOf() !== undefined, { timeout: 45_000 }).toBe(true);
  const rows: Record<string, string>[] = parse(csvOf()!.bytes.subarray(3).toString('utf8'), { columns: true });
  expect(rows.filter((r) => r.Type === 'Check-in').map((r) => [r['Checkpoint / Location'], r.Guard, r.Duress])).toEqual(
    [['Gate', 'Anna', 'Duress']],
  );
});

test('owners ask: /status answered once, also when an update is served again after a restart; strangers get nothing', async ({
  page,
}) => {
  const { api } = await network(page);
  await openSite(page, {});
  // The stranger's command is queued together with Olga's, so by the time she has her answer, his
  // has been there to be read as well.
  api.queueUpdates(update(Number(OLGA), '/status'), update(777, '/status'));
  await expect.poll(() => statuses(api, OLGA).length, { timeout: 30_000 }).toBe(1);
  const [status] = statuses(api, OLGA);
  expect(status.split('\n')).toEqual([
    '📋 Dock 4 status',
    expect.stringMatching(/^👮 On duty: Anna/),
    '🔄 This round: 0 of 1 checkpoints',
    '✅ No check-in in the last 7 days',
    expect.stringMatching(/^🕒 Clock (not )?confirmed by the network$/),
    '📤 0 messages waiting in the outbox',
  ]);

  // What a reader must survive, then a command addressed to this bot.
  api.queueUpdates(
    update(Number(OLGA), 'x'.repeat(4000)),
    { edited_message: update(Number(OLGA), '/status').message },
    update(Number(OLGA), undefined, { sticker: { file_id: 'abc' } }),
    { my_chat_member: { chat: { id: Number(OLGA), type: 'private' } } },
    update(Number(OLGA), '/status@norvale_standin_bot'),
  );
  // Five updates add one answer. The edited /status is not answered, and the command with the
  // bot's name after the @ is.
  await expect.poll(() => statuses(api, OLGA).length, { timeout: 30_000 }).toBe(2);

  // After a restart the first /status comes again (its confirmation never arrived), then a new one.
  await page.reload();
  await expect(page.getByText('On duty · Anna')).toBeVisible();
  // The stand-in numbers a new stand-in's updates from 100000001: the first /status.
  api.serveAgain({ update_id: 100000001, ...update(Number(OLGA), '/status') });
  api.queueUpdates(update(Number(OLGA), '/status'));
  // Three, not four: the repeated update brings no second answer, even though the app was
  // restarted in between.
  await expect.poll(() => statuses(api, OLGA).length, { timeout: 30_000 }).toBe(3);
  expect(api.messages('777')).toEqual([]);
  // Never more than one request a second.
  const times = api.requests.filter((r) => r.method === 'getUpdates').length;
  expect(times).toBeLessThan(20);
});

test('the guard check: asked after the interval, "I\'m OK" starts it again, no answer tells the owner once, the late answer too', async ({
  page,
}) => {
  const { api } = await network(page);
  // Answers without a date: the trusted time follows the trial clock.
  api.setDate({ omit: true });
  // The 34 minutes below start at 10:00, whenever the test runs: near midnight they would end
  // the day's patrol cycle, and the owner would be told of a missed round too.
  await page.goto('./?devices=sim');
  await expect(page.getByText('No guard accounts')).toBeVisible();
  await page.evaluate(() => {
    const now = new Date(window.norvaleDevices!.clock.now());
    window.norvaleDevices!.clock.set(new Date(now.getFullYear(), now.getMonth(), now.getDate(), 10, 0).getTime());
  });
  await openSite(page, { guard_check: true, guard_check_minutes: 15 });
  const advance = (ms: number) => page.evaluate((t) => window.norvaleDevices!.clock.advance(t), ms);
  const asked = page.getByRole('alertdialog', { name: 'Are you OK?' });
  // The check starts with the sign-in, on its first tick.
  await expect.poll(() => readPreference(page, 'guard_check_state'), { timeout: 15_000 }).toContain('"since"');
  await expect(asked).toHaveCount(0);
  await advance(5 * 60_000);
  await expect(asked).toHaveCount(0);
  await advance(11 * 60_000);
  await expect(asked).toBeVisible();
  await page.getByRole('button', { name: "I'm OK" }).click();
  await expect(asked).toHaveCount(0);
  expect(texts(api, OLGA)).toEqual([]);

  await advance(16 * 60_000);
  await expect(asked).toBeVisible();
  await advance(61_000);
  await expect
    .poll(() => texts(api, OLGA).map((t) => t.split('\n')[0]))
    .toEqual(['⚠️ No answer from Anna at Dock 4 for 17 minutes']);
  await advance(61_000);
  await page.getByRole('button', { name: "I'm OK" }).click();
  await expect.poll(() => texts(api, OLGA).length).toBe(2);
  expect(texts(api, OLGA)[1].split('\n')[0]).toMatch(/^✅ Anna answered at \d\d:\d\d$/);
});
