import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { expect, type Page, test } from '@playwright/test';

import { type BotApiStandIn, startBotApiStandIn } from '../tools/bot-api-stand-in.mjs';
import { animationsSettled, seriousA11yFindings } from './helpers/a11y';
import { forwardToStandIn } from './helpers/botApi';
import { hashedPin, readPreference, storePreferences } from './helpers/preferences';
import { type SeedData, seedPatrolData } from './helpers/seed';
import { jobsDone } from './helpers/shell';

const TOKEN = '7000000001:AAHdqTcvCH1vGWJxfSeofSAs0K5PALDsaw';
const OWNERS = [
  { chat_id: '111', name: 'Ana' },
  { chat_id: '222', name: 'Bea' },
  { chat_id: '333', name: 'Cai' },
];

/**
 * Replaced before each test, so the messages, requests and planned failures of one test can't
 * reach the next. The helpers below read it when called, so they work only inside a running test.
 */
let api: BotApiStandIn;
test.beforeEach(async () => {
  api = await startBotApiStandIn({ token: TOKEN });
});
test.afterEach(async () => {
  await api.close();
});

/** The build talks to the Bot API's public address; here its requests reach the stand-in. */
async function routeBotApi(page: Page): Promise<void> {
  // Matches any host, as long as the address ends in /bot, a token, a slash and a method name of
  // letters, with or without a query: /bot1:a/sendMessage matches, /documents/a.jpg does not.
  await page.route(/\/bot[^/]+\/[A-Za-z]+(\?.*)?$/, async (route) => {
    const url = new URL(route.request().url());
    // Requests to the page's own origin go on to the app's server. The fallback address keeps new
    // URL from throwing when the page has no address yet.
    if (url.origin === new URL(page.url() || 'http://x').origin) return route.continue();
    // A request the page gave up (a window taken over aborts its requests) is dropped there.
    await forwardToStandIn(route, api);
  });
}

/**
 * Fixes the page's time, and dates the stand-in's answers at the same moment: the app compares
 * the two and would otherwise warn the owners that the phone's clock is off.
 */
async function fixTime(page: Page, at: Date | string | number): Promise<void> {
  // setFixedTime freezes what Date reports but leaves timers running, so the app's ticks still
  // come. Call this before the app is opened, so that its start-up already falls at the chosen
  // moment.
  await page.clock.setFixedTime(at);
  // The offset is measured from the real time, so it is negative for a date in the past.
  api.setDate({ skewMs: new Date(at).getTime() - Date.now() });
}

/**
 * Opens the app in its empty state, then stores the preferences that put Anna on duty and name the
 * bot and the owners. The route is set before the first navigation, so that no start-up request
 * leaves for the real Bot API. prefs is spread last and can replace any default, as the daily
 * report test does with owners.
 */
async function openSignedIn(page: Page, prefs: Record<string, string>): Promise<void> {
  await routeBotApi(page);
  await page.goto('./?devices=sim');
  await expect(page.getByText('No guard accounts')).toBeVisible();
  await storePreferences(page, {
    guard_accounts: JSON.stringify([{ name: 'Anna', pin: hashedPin('2468') }]),
    current_guard: 'Anna',
    site_name: 'Villa Sol',
    bot_token: TOKEN,
    owners: JSON.stringify(OWNERS),
    ...prefs,
  });
  await expect(page.getByText('On duty · Anna')).toBeVisible();
}

/**
 * Puts the bytes in a file, because the tools are given a path, and returns the document's
 * details, its text and the list of its images. Only pdftotext needs the extra "-": without it the
 * text would go to a file beside the PDF instead of standard output.
 */
function pdfText(bytes: Buffer): { info: string; text: string; images: string } {
  const path = join(mkdtempSync(join(tmpdir(), 'norvale-e2e-')), 'report.pdf');
  writeFileSync(path, bytes);
  const run = (tool: string, args: string[]) =>
    execFileSync(tool, [...args, path, ...(tool === 'pdftotext' ? ['-'] : [])], { encoding: 'utf8' });
  return { info: run('pdfinfo', []), text: run('pdftotext', []), images: run('pdfimages', ['-list']) };
}

// The browser runs in Europe/Berlin, one hour ahead of UTC in February.
const feb = (d: number, h: number, m = 0, s = 0) => Date.UTC(2025, 1, d, h - 1, m, s);
/**
 * The same path serves as the log's photo_path and as the address of a seeded photo. The two must
 * match for the report to find the picture.
 */
const PROOF = '/documents/proof_photos/log_1_20250203_210709.jpg';
/**
 * A month with one of each case: a complete check-in, one 130 m off without its required photo, an
 * unregistered tag in the last second of a day, a rejected check-in and an incident with media.
 * The tests count three check-ins, but the checkpoints add up to two (Gate 1, Yard 1, Pool 0),
 * because the unregistered tag belongs to none of them. Changing an entry here changes the
 * expected texts, the CSV rows and the image sizes below.
 */
const FEBRUARY: SeedData = {
  checkpoints: [
    { tag: '04:A1', name: 'Gate', registered: feb(1, 8) },
    { tag: '04:B2', name: 'Yard', registered: feb(1, 8) },
    { tag: '04:C3', name: 'Pool', registered: feb(1, 8) },
  ],
  logs: [
    {
      tag_id: '04:A1',
      checkpoint_name: 'Gate',
      guard_name: 'Anna',
      time: feb(3, 21, 7, 9),
      known: true,
      photo_required: true,
      photo_path: PROOF,
      lat: 3.1,
      lng: 101.5,
      distance_m: 12.4,
      gps_status: 'ok',
    },
    {
      tag_id: '04:B2',
      checkpoint_name: 'Yard',
      guard_name: '王小明',
      time: feb(4, 6),
      known: true,
      photo_required: true,
      lat: 3.2,
      lng: 101.6,
      distance_m: 130,
      gps_status: 'far',
    },
    {
      tag_id: '99:99',
      checkpoint_name: 'Unregistered tag',
      guard_name: 'Anna',
      time: feb(5, 23, 59, 59),
      known: false,
      photo_required: false,
    },
  ],
  rejected: [
    {
      tag_id: '04:C3',
      checkpoint_name: 'Pool',
      guard_name: 'Anna',
      time: feb(6, 2),
      reason: 'far',
      distance_m: 240,
      lat: 3.3,
      lng: 101.7,
    },
  ],
  incidents: [
    {
      guard_name: 'Anna',
      time: feb(7, 12),
      category: 'light',
      location: 'North lane',
      description: 'Lamp "3" out, wires loose\nnear the gate',
      media_type: 'photo',
      photo_paths: ['/documents/incident_media/incident_1_photo1.jpg'],
      voice_path: '/documents/incident_media/incident_1_voice.m4a',
      sent_to: [],
    },
  ],
  photos: [
    { path: PROOF, width: 4000, height: 3000 },
    { path: '/documents/incident_media/incident_1_photo1.jpg', width: 800, height: 600 },
  ],
};

test('on 1 March the automatic report of February reaches every due owner; a failing one is retried at the next tick', async ({
  page,
}) => {
  // Half past midnight in Berlin is still 23:30 on 28 February in UTC. A month taken from UTC
  // would be February itself, and its report would not be due yet.
  await fixTime(page, '2025-03-01T00:30:00+01:00');
  // The data has to be there before sign-in, because the automatic report may start as soon as the
  // bot and the owners are stored.
  await seedPatrolData(page, FEBRUARY);
  // Cai's first summary fails; the others go through.
  api.fail(
    { method: 'sendMessage', chatId: '333', times: 1 },
    { type: 'error', code: 500, description: 'Internal Server Error' },
  );
  // All three marks lie before 2025-02, so every owner is due. Bea's is two months behind, yet
  // three messages are expected, one single report: the missed January is not sent as well.
  await openSignedIn(page, {
    auto_report_sent: JSON.stringify({ '111': '2025-01', '222': '2024-12', '333': '2025-01' }),
  });

  // Three messages make one whole report: the summary, the PDF and the CSV, in that order.
  await expect.poll(() => api.messages('222').length, { timeout: 30_000 }).toBe(3);
  for (const chat of ['111', '222']) {
    const [summary, pdf, csv] = api.messages(chat);
    expect(summary.text).toContain(
      '📋 Villa Sol Patrol Report\nMonth: 2025-02\nTotal check-ins: 3\n\n📍 Check-ins per checkpoint:\n• Gate: 1\n• Yard: 1\n• Pool: 0\n',
    );
    expect(summary.text).toContain('🚫 Rejected check-ins (GPS): 1\n• 02-06 02:00 Pool (Anna) — Too far (240 m)');
    expect(summary.text).toContain(
      '(Monthly auto report — full report with photos in the attached PDF, data in the CSV)',
    );
    expect(pdf.method).toBe('sendDocument');
    expect(pdf.caption).toBe('Villa Sol patrol report 2025-02 (with photos)');
    expect(csv.file?.file_name).toBe('patrol_log_2025-02.csv');
    expect(csv.caption).toBe(
      'Villa Sol patrol log 2025-02 (check-ins, rejected check-ins and incidents: filter by "Type")',
    );
    // These three bytes are the UTF-8 byte order mark, by which spreadsheet programs recognise the
    // encoding and show names such as 王小明 correctly.
    expect([...csv.file!.bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  }
  // Ana's PDF is a real upload, while Bea's message only refers to the same file_id. The filter
  // below confirms it from the requests: just one multipart sendDocument carried a PDF, although
  // two owners have it.
  const [first, second] = [api.messages('111')[1].file!, api.messages('222')[1].file!];
  expect(first.file_name).toBe('patrol_report_2025-02.pdf');
  expect(first.byReference).toBe(false);
  expect(second.byReference).toBe(true);
  expect(second.file_id).toBe(first.file_id);
  expect(
    api.requests.filter(
      (r) =>
        r.method === 'sendDocument' &&
        r.contentType?.startsWith('multipart') &&
        r.fields.some((f) => f.file?.fileName.endsWith('.pdf')),
    ),
  ).toHaveLength(1);

  const { info, text } = pdfText(first.bytes);
  expect(info).toMatch(/Title:\s+Villa Sol Patrol Report February 2025/);
  expect(info).toMatch(/A4/);
  expect(text).toMatch(/Page 1 of \d/);
  for (const expected of [
    'Check-in log',
    'Photo proofs (1)',
    'Rejected check-ins (GPS): 1',
    'Incidents (1)',
    '王小明',
    'Lamp "3" out, wires loose',
  ]) {
    expect(text).toContain(expected);
  }
  // The proof photo read from the app's storage, shrunk to 900; the incident photo as it was.
  expect(pdfText(first.bytes).images).toMatch(/\s900\s+675\s/);
  // The longer side is limited to 900 with the ratio kept, so 4000 by 3000 becomes 900 by 3000 ×
  // 900 / 4000 = 675. At 800 by 600 this photo is already below the limit and is not enlarged.
  expect(pdfText(first.bytes).images).toMatch(/\s800\s+600\s/);
  // The first three bytes are the byte order mark. Left in, it would stand before "Type" and the
  // header would not match.
  const csvText = api.messages('111')[2].file!.bytes.subarray(3).toString('utf8');
  expect(csvText.split('\n')[0]).toBe(
    'Type,Date,Time,Checkpoint / Location,Guard,Status,Photo proof,GPS,Distance (m),Map,Details,Tag ID,Method,Duress',
  );
  // Quotes inside a field are doubled, and the description's line break stays within its quotes,
  // so this one record takes up two lines of the file. Splitting the text at line breaks is
  // therefore good enough for the header only.
  expect(csvText).toContain(
    'Incident,2025-02-07,12:00:00,"North lane","Anna","Street light broken",,,,,"Lamp ""3"" out, wires loose\nnear the gate | Evidence: 1 photo(s) + voice note",,,\n',
  );

  // The failed summary held back Cai's PDF and CSV too. The mark stays at 2025-01, and that is
  // what makes this owner due again, while the other two move on to 2025-02.
  expect(api.messages('333')).toEqual([]);
  await expect
    .poll(async () => JSON.parse(String(await readPreference(page, 'auto_report_sent'))))
    .toEqual({
      '111': '2025-02',
      '222': '2025-02',
      '333': '2025-01',
    });

  // Back in the foreground: the next tick sends Cai the report and marks it.
  await page.evaluate(() => {
    window.norvaleDevices!.lifecycle.pause();
    window.norvaleDevices!.lifecycle.resume();
  });
  await expect.poll(() => api.messages('333').length, { timeout: 30_000 }).toBe(3);
  await expect
    .poll(async () => JSON.parse(String(await readPreference(page, 'auto_report_sent')))['333'])
    .toBe('2025-02');
  // The retry is for the owner whose mark was behind. Ana still has the same three messages and no
  // second report.
  expect(api.messages('111')).toHaveLength(3);
});

test('the Logs tab sends the shown month after asking, with its progress, and says when it is done', async ({
  page,
}) => {
  await fixTime(page, '2025-03-10T12:00:00+01:00');
  await seedPatrolData(page, FEBRUARY);
  // February is already marked as sent to everyone, so no automatic report can mix with the one
  // sent by hand below.
  await openSignedIn(page, {
    auto_report_sent: JSON.stringify({ '111': '2025-02', '222': '2025-02', '333': '2025-02' }),
  });
  await page.getByRole('tab', { name: 'Logs' }).click();
  await expect(page.getByRole('heading', { name: 'March 2025' })).toBeVisible();
  await expect(page.getByText('0 check-ins')).toBeVisible();
  await expect(page.getByText('No check-ins this month')).toBeVisible();
  // The current month is the last that can be shown, so there is nothing to go forward to.
  await expect(page.getByRole('button', { name: 'Next month' })).toBeDisabled();

  // Three steps back and two forward go from March to December and return to February, crossing
  // the turn of the year in both directions.
  await page.getByRole('button', { name: 'Previous month' }).click();
  await page.getByRole('button', { name: 'Previous month' }).click();
  await page.getByRole('button', { name: 'Previous month' }).click();
  await expect(page.getByRole('heading', { name: 'December 2024' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Next month' })).toBeEnabled();
  await page.getByRole('button', { name: 'Next month' }).click();
  await page.getByRole('button', { name: 'Next month' }).click();
  await expect(page.getByRole('heading', { name: 'February 2025' })).toBeVisible();
  await expect(page.getByText('3 check-ins')).toBeVisible();
  const list = page.locator('.log-list');
  // Both texts come from the Yard entry: it requires a photo but has no photo_path, and its
  // gps_status is "far" at 130 m.
  await expect(list).toContainText('Photo MISSING');
  await expect(list).toContainText('TOO FAR 130 m');
  await expect(list).toContainText('3 Feb21:07:09');
  await page.screenshot({ path: join(tmpdir(), 'norvale-logs-february-412x860.png') });

  // The stored proof opens full screen; Back closes it.
  await page.getByRole('button', { name: /^Gate .*, open photo$/ }).click();
  const photo = page.getByRole('img', { name: 'Gate · 2025-02-03 21:07' });
  await expect(photo).toBeVisible();
  // Past the page's entrance animation.
  await animationsSettled(page);
  await page.screenshot({ path: join(tmpdir(), 'norvale-photo-412x860.png') });
  expect(await seriousA11yFindings(page, ['.photo-page'])).toEqual([]);
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(photo).toHaveCount(0);

  // Colour contrast depends on the palette, so a finding in one of them need not show in the
  // other.
  for (const dark of [false, true]) {
    await page.evaluate((d) => document.documentElement.classList.toggle('ion-palette-dark', d), dark);
    // The Logs tab itself; the shell around it has its own checks.
    expect(await seriousA11yFindings(page, ['.log-browser'])).toEqual([]);
  }
  // The loop ends with the dark palette on. It is taken off here so that the rest of the test and
  // its last screenshot use the light one.
  await page.evaluate(() => document.documentElement.classList.remove('ion-palette-dark'));

  // Holding back the answer to Ana's summary keeps the app in its sending state for as long as the
  // checks need. The hold has to be in place before the click, or the button could be back to
  // normal before anyone looks.
  const hold = api.hold({ method: 'sendMessage', chatId: '111' });
  await page.getByRole('button', { name: 'Send this month to owners' }).click();
  const confirm = page.locator('ion-alert');
  await expect(confirm.getByText('Send log to owners')).toBeVisible();
  await expect(
    confirm.getByText(
      'Send the 2025-02 report (3 check-ins) via Telegram to the owners who receive the monthly report?',
    ),
  ).toBeVisible();
  await confirm.getByRole('button', { name: 'OK' }).click();
  await hold.arrived;
  const busy = page.getByRole('button', { name: 'Sending…' });
  await expect(busy).toBeVisible();
  await expect(busy).toBeDisabled();
  hold.release();
  await expect(page.getByText('Sent to owners')).toBeVisible({ timeout: 30_000 });
  for (const chat of ['111', '222', '333']) {
    // The whole list is compared, in order, so an extra message or an automatic report on top of
    // this one would fail here.
    expect(api.messages(chat).map((m) => m.text ?? m.file?.file_name)).toEqual([
      expect.stringContaining('(Sent manually by Anna — full report'),
      'patrol_report_2025-02.pdf',
      'patrol_log_2025-02.csv',
    ]);
  }
  await page.screenshot({ path: join(tmpdir(), 'norvale-logs-412x860.png') });
});

test.describe('installed, with no network but Telegram', () => {
  // The app's service worker has to be allowed here, because it is what supplies the app's files
  // once the network is cut.
  test.use({ serviceWorkers: 'allow' });

  test('the monthly PDF prints a Chinese name in the fallback font', async ({ page, context }) => {
    await fixTime(page, '2025-03-10T12:00:00+01:00');
    await seedPatrolData(page, {
      checkpoints: [{ tag: '04:A1', name: 'Gate' }],
      logs: [
        {
          tag_id: '04:A1',
          checkpoint_name: 'Gate',
          guard_name: '李明',
          time: feb(3, 21),
          known: true,
          photo_required: false,
        },
      ],
      rejected: [],
      incidents: [],
      photos: [],
    });
    await openSignedIn(page, {
      auto_report_sent: JSON.stringify({ '111': '2025-02', '222': '2025-02', '333': '2025-02' }),
    });
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      // A service worker can be ready without controlling a page that was loaded before it. Until
      // it does, the page's requests go to the network, which is about to be blocked. The
      // controller is looked at first, because the event won't come for a change that has already
      // happened.
      if (!navigator.serviceWorker.controller) {
        await new Promise((done) => navigator.serviceWorker.addEventListener('controllerchange', done, { once: true }));
      }
    });
    // From here only the Bot API answers; the app's own files come from the service worker.
    await context.route(/.*/, async (route) => {
      const url = new URL(route.request().url());
      // Page routes run before context routes, so the Bot API calls that routeBotApi matches are
      // still served there. What reaches this handler is dropped unless it has the form of a Bot
      // API call and goes to another port than the app's own.
      if (!/^\/bot[^/]+\/[A-Za-z]+$/.test(url.pathname) || url.port === String(new URL(page.url()).port))
        return route.abort();
      await forwardToStandIn(route, api);
    });
    await page.getByRole('tab', { name: 'Logs' }).click();
    await page.getByRole('button', { name: 'Previous month' }).click();
    // The exact match matters, because "1 check-ins" is also the end of a text such as "11
    // check-ins".
    await expect(page.getByText('1 check-ins', { exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'Send this month to owners' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
    await expect(page.getByText('Sent to owners')).toBeVisible({ timeout: 30_000 });

    const pdf = api.messages('111').find((m) => m.file?.file_name === 'patrol_report_2025-02.pdf');
    const path = join(mkdtempSync(join(tmpdir(), 'norvale-e2e-')), 'report.pdf');
    writeFileSync(path, pdf!.file!.bytes);
    // The font's name in the PDF shows that the fallback was used, and the text check after it
    // shows that the characters can also be read back out.
    expect(execFileSync('pdffonts', [path], { encoding: 'utf8' })).toMatch(/NotoSansSC/);
    expect(execFileSync('pdftotext', [path, '-'], { encoding: 'utf8' })).toContain('李明');
  });
});

test('at the report time the daily report goes through the outbox to the daily owners due', async ({ page }) => {
  // Thirty seconds past the report time of 08:00, so the report has just become due and covers the
  // 24 hours from 08:00 on 4 March.
  await fixTime(page, '2025-03-05T08:00:30+01:00');
  // Each owner stands for one case: Ana takes the daily report and last had the one of 4 March,
  // Bea doesn't take it, and Cai has already had that of 5 March. Only Ana is due. The monthly
  // marks keep the February report out of the message counts.
  await openSignedIn(page, {
    owners: JSON.stringify([
      { chat_id: '111', name: 'Ana', daily_report: true },
      { chat_id: '222', name: 'Bea', daily_report: false },
      { chat_id: '333', name: 'Cai', daily_report: true },
    ]),
    daily_report_sent: JSON.stringify({ '111': '2025-03-04', '333': '2025-03-05' }),
    auto_report_sent: JSON.stringify({ '111': '2025-02', '222': '2025-02', '333': '2025-02' }),
  });
  await expect.poll(() => api.messages('111').length, { timeout: 30_000 }).toBe(1);
  expect(api.messages('111')[0].text).toBe(
    '📅 Villa Sol — Daily Patrol Report\n4 Mar 08:00 → 5 Mar 08:00\n\n✅ Check-ins: 0\n\n\u26A0\uFE0F No check-ins in the last 24 hours.\n\n🔏 Log seal 000000000000 · 0 records',
  );
  // These two would also pass if checked too early, so they come after Ana's report has arrived.
  expect(api.messages('222')).toEqual([]);
  expect(api.messages('333')).toEqual([]);
  await expect
    .poll(async () => JSON.parse(String(await readPreference(page, 'daily_report_sent'))))
    .toEqual({
      '111': '2025-03-05',
      '333': '2025-03-05',
    });
});

test('a take-over while a PDF is on its way: the window taking over finishes the report, each owner has every item once', async ({
  page,
  context,
}) => {
  await fixTime(page, '2025-03-01T00:30:00+01:00');
  await seedPatrolData(page, FEBRUARY);
  // Bea's PDF never gets an answer: the window sending it is taken over meanwhile.
  api.fail({ method: 'sendDocument', chatId: '222', times: 1 }, { type: 'hang', deliver: false });
  await openSignedIn(page, {
    auto_report_sent: JSON.stringify({ '111': '2025-01', '222': '2025-01', '333': '2025-01' }),
  });
  // Looks at the requests, not the messages: the PDF that hangs is never delivered, so it would
  // not show up among Bea's messages. Once it is seen, the first window is in the middle of the
  // report.
  await expect
    .poll(() => api.requests.some((r) => r.method === 'sendDocument' && r.chatId === '222'), { timeout: 30_000 })
    .toBe(true);

  const other = await context.newPage();
  // Playwright's clock belongs to the whole browser context, so this moves both windows to 00:31.
  await other.clock.setFixedTime('2025-03-01T00:31:00+01:00');
  // The route set in openSignedIn covers the first page only. Without its own, this window would
  // call the real Bot API.
  await routeBotApi(other);
  await other.goto('./?devices=sim');
  await other.getByRole('button', { name: 'Take over' }).click();
  await expect(page.getByRole('heading', { name: 'Norvale is open in another window' })).toBeVisible();

  // A file is shown by its name and a text by its first line, so one complete delivery reads as
  // three strings and a repeated item stands out.
  const items = (chat: string) => api.messages(chat).map((m) => m.file?.file_name ?? m.text?.split('\n')[0]);
  const report = ['📋 Villa Sol Patrol Report', 'patrol_report_2025-02.pdf', 'patrol_log_2025-02.csv'];
  // Ana's report was under way before the take-over and must not be sent again, while Bea's PDF
  // has to be sent anew because the first try was not delivered.
  await expect.poll(() => ['111', '222', '333'].map(items), { timeout: 60_000 }).toEqual([report, report, report]);
  await expect
    .poll(async () => JSON.parse(String(await readPreference(other, 'auto_report_sent'))))
    .toEqual({
      '111': '2025-02',
      '222': '2025-02',
      '333': '2025-02',
    });
  // Nothing more comes on later ticks, from either window.
  await other.evaluate(() => {
    window.norvaleDevices!.lifecycle.pause();
    window.norvaleDevices!.lifecycle.resume();
  });
  // The resume may have started new jobs. Compared before they are done, the lists would look
  // right even if a duplicate were still to come.
  await jobsDone(other);
  // An empty outbox means nothing is left that a later tick could still send.
  expect(
    await other.evaluate(() =>
      (window as unknown as { norvaleDatabase: { listOutboxEntries(): Promise<unknown[]> } }).norvaleDatabase
        .listOutboxEntries()
        .then((entries) => entries.length),
    ),
  ).toBe(0);
  expect(['111', '222', '333'].map(items)).toEqual([report, report, report]);
});
