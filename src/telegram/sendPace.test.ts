/*
 * Checks the send pace against times worked out by hand, without any real waiting. The first table
 * calls reserve alone and compares the moments it hands out; the later tests go through take with
 * a fake clock that moves only when the test or the fake sleep moves it. The last test also checks
 * the scaled limits and the least time for a long backlog.
 */
import { describe, expect, it } from 'vitest';

import { pacedMinimumMs, scaledLimits, SendPace, TELEGRAM_LIMITS } from './sendPace';

/** The moments at which these sends may go when each is sent the moment it may. */
function schedule(chatIds: string[], limits = TELEGRAM_LIMITS): number[] {
  // Neither function affects the result: reserve gets its moment as an argument and never sleeps.
  const pace = new SendPace(limits, { now: () => 0, sleep: async () => undefined });
  const times: number[] = [];
  for (const chatId of chatIds) times.push(pace.reserve(chatId, times.at(-1) ?? 0));
  return times;
}

const repeat = (n: number, f: (i: number) => string) => Array.from({ length: n }, (_, i) => f(i));

describe('the send pace', () => {
  it.each([
    ['one private chat: a second apart', ['1', '1', '1'], [0, 1000, 2000]],
    [
      'three owners per entry: each chat a second apart, the three at once',
      ['1', '2', '3', '1', '2', '3'],
      [0, 0, 0, 1000, 1000, 1000],
    ],
    [
      'a group: 20 a minute',
      repeat(22, () => '-100'),
      [...repeat(20, (i) => String(i * 1000)).map(Number), 60_000, 61_000],
    ],
    [
      'forty chats at once: 30 a second over all',
      repeat(40, (i) => String(i)),
      [...repeat(30, () => '0'), ...repeat(10, () => '1000')].map(Number),
    ],
  ])('%s', (_, chats, expected) => {
    // In the group case the 21st message waits for the first to leave the window, 0 + 60,000, and
    // the 22nd for the second, 1000 + 60,000. With forty chats, the 31st message waits for the
    // first, 0 + 1000.
    expect(schedule(chats)).toEqual(expected);
  });

  it.each([
    ['an answer in time: the gap from the last send', 300, 1000],
    ['a late answer: half a gap from the answer', 900, 1400],
  ])('the next message to a chat after %s', async (_, answeredAt, expected) => {
    let now = 0;
    const pace = new SendPace(TELEGRAM_LIMITS, { now: () => now, sleep: async (ms) => void (now += ms) });
    await pace.take('1');
    now = answeredAt;
    pace.answered('1');
    await pace.take('1');
    // The first send at 0 holds the chat until 1000. An answer at 300 sets a floor of 800, which
    // changes nothing; one at 900 sets 1400, which wins.
    expect(now).toBe(expected);
  });

  it('waits again when its timer fires early', async () => {
    let now = 0;
    const slept: number[] = [];
    const pace = new SendPace(TELEGRAM_LIMITS, {
      now: () => now,
      sleep: async (ms) => {
        slept.push(ms);
        // Wakes 2 ms early on long waits: the sleep of 1000 ends at 998, so take must loop for the
        // remaining 2.
        now += ms > 2 ? ms - 2 : ms;
      },
    });
    await pace.take('1');
    await pace.take('1');
    expect([now, slept]).toEqual([1000, [1000, 2]]);
  });

  it('waits out the slot with its own time, and scales with the limits', async () => {
    let now = 5_000;
    const slept: number[] = [];
    const pace = new SendPace(scaledLimits(TELEGRAM_LIMITS, 20), {
      now: () => now,
      sleep: async (ms) => {
        slept.push(ms);
        now += ms;
      },
    });
    await pace.take('1');
    now += 10;
    await pace.take('1');
    await pace.take('2');
    // At 20 times the speed the gap is 50 ms: the second message is due at 5050 and the clock
    // reads 5010, hence 40. Chat 2 has no gap to keep and goes at 5050 without sleeping.
    expect(slept).toEqual([40]);
    // Three chats with 300 messages each need 299 gaps of 1000 ms; three a second stays well under
    // the overall limit.
    expect(
      pacedMinimumMs(
        TELEGRAM_LIMITS,
        repeat(300 * 3, (i) => String(i % 3)),
      ),
    ).toBe(299_000);
    expect(
      pacedMinimumMs(
        scaledLimits(TELEGRAM_LIMITS, 20),
        repeat(300 * 3, (i) => String(i % 3)),
      ),
    ).toBe(14_950);
  });
});
