import { expect, type Page, test } from '@playwright/test';

import { type BotApiStandIn, startBotApiStandIn } from '../tools/bot-api-stand-in.mjs';
import { BOT_API_REQUESTS, forwardToStandIn } from './helpers/botApi';
import { dialog, onPatrol, ownerRow, TOKEN } from './helpers/patrol';

const OLGA = '5550301';
const HELD_MS = 8000;

const stands: BotApiStandIn[] = [];
test.afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so a later test does not close them a
  // second time.
  for (const api of stands.splice(0)) await api.close();
});

/** The stand-in behind the page, with when the app's long poll was sent and how many came back. */
async function network(page: Page) {
  const api = await startBotApiStandIn();
  stands.push(api);
  const poll = { sentAt: undefined as number | undefined, answered: 0 };
  await page.context().route(BOT_API_REQUESTS, async (route) => {
    // A request counts as held when it is getUpdates with a timeout starting at 1 to 9; timeout=0
    // is forwarded without being tracked.
    const held = /getUpdates/.test(route.request().url()) && /timeout=[1-9]/.test(route.request().postData() ?? '');
    if (held) poll.sentAt = Date.now();
    await forwardToStandIn(route, api);
    if (held) poll.answered++;
  });
  return { api, poll };
}

/** "yyyy-MM-dd HH:mm:ss" read in the browser's zone. */
const msOf = (page: Page, stamp: string) => page.evaluate((s) => new Date(s.replace(' ', 'T')).getTime(), stamp);

for (const [how, atArrival] of [
  ['when it answers', false],
  ['when the request came', true],
] as const) {
  test(`a long poll held ${HELD_MS / 1000} s and dated ${how} leaves the SOS stamped at the press`, async ({
    page,
  }) => {
    const { api, poll } = await network(page);
    api.setDate({ atArrival });
    await onPatrol(page, {
      site_name: 'Dock 4',
      bot_token: TOKEN,
      owners: JSON.stringify([ownerRow(OLGA, 'Olga')]),
      gps_mode: 'off',
    });
    // The poll is held until a stranger's message ends it, which the app answers with nothing.
    await expect
      .poll(() => (poll.sentAt === undefined ? 0 : Date.now() - poll.sentAt), { timeout: 40_000 })
      .toBeGreaterThan(HELD_MS);
    // Taken before the message is queued, so a higher count shows that a poll came back after it.
    const answered = poll.answered;
    api.queueUpdates({ message: { message_id: 1, date: 0, chat: { id: 777, type: 'private' }, text: 'hi' } });
    await expect.poll(() => poll.answered).toBeGreaterThan(answered);

    const pressedAt = Date.now();
    await page.getByRole('button', { name: 'SOS' }).click();
    await expect(dialog(page).getByText('SOS number not set')).toBeVisible();
    await expect.poll(() => api.texts(OLGA)[0]?.split('\n')[0]).toBe('🆘 SOS — Anna pressed SOS at Dock 4');
    const stamp = api.texts(OLGA)[0].split('\n')[1];
    const off = (await msOf(page, stamp)) - pressedAt;
    console.log(`network time dated ${how}: SOS stamped ${off} ms from the press`);
    // The stamp has whole seconds, so up to 999 ms are lost to rounding down. An answer dated at
    // arrival but taken as current would shift it by about 8000 ms, well past the 2000 allowed.
    expect(Math.abs(off)).toBeLessThanOrEqual(2000);
  });
}
