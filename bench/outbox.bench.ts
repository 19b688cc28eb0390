import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { MemoryAppFiles } from '../src/platform/sim/memoryFiles';
import { openMemoryPatrolDatabase } from '../src/storage/memoryDatabase';
import { TelegramClient } from '../src/telegram/client';
import { Outbox } from '../src/telegram/outbox';
import { isGroupChat, type PaceLimits, TELEGRAM_LIMITS } from '../src/telegram/sendPace';
import { type BotApiStandIn, startBotApiStandIn } from '../tools/bot-api-stand-in.mjs';
import { launchChromium, serveBenchPages } from './chromium';
import type { OutboxBenchResult } from './outbox/main';
import { median } from './stats';
import { throttleCpu } from './throttle/cpuThrottle';

const TOKEN = '7000000001:AAHdqTcvCH1vGWJxfSeofSAs0K5PALDsaw';
const CHATS = ['1001', '1002', '1003'];
const ENTRIES = 300;
/**
 * An odd multiple of three: each of the three arm orders comes up seven times, and the median is a
 * run that was really measured.
 */
const ROUNDS = 21;
// At the real pace: a minute of sends per drain.
const PACED_ENTRIES = 60;
/**
 * Unset or empty gives 3; `||` rather than `??` because an empty variable would otherwise become 0
 * drains.
 */
const DRAINS = Number(process.env.OUTBOX_BENCH_DRAINS || 3);

let api: BotApiStandIn;
beforeAll(async () => {
  api = await startBotApiStandIn();
});
afterAll(() => api.close());

/** Entries a second when each entry costs one bare fetch per chat, nothing else. */
async function bareLoop(): Promise<number> {
  const url = `${api.url}/bot${TOKEN}/sendMessage`;
  const start = performance.now();
  for (let i = 0; i < ENTRIES; i++) {
    for (const chat of CHATS) {
      const res = await fetch(url, {
        method: 'POST',
        body: new URLSearchParams([
          ['chat_id', chat],
          ['text', `bare #${i}`],
        ]),
      });
      // Reading the body to its end keeps the requests strictly one after another and counts the
      // whole answer in the time.
      await res.text();
    }
  }
  // Counts entries, not requests: 300 entries are 900 requests, so 3 seconds give 100 entries a
  // second.
  return ENTRIES / ((performance.now() - start) / 1000);
}

async function outboxDrain(): Promise<number> {
  // A fresh SQLite file each round; its schema is made by the first insert, before the clock starts.
  const db = openMemoryPatrolDatabase();
  const files = new MemoryAppFiles();
  const client = new TelegramClient({ settings: { getString: () => TOKEN }, files, apiBase: api.url });
  // No pace is handed in here, unlike in the page's bench, which passes one built from
  // TELEGRAM_LIMITS.
  const outbox = new Outbox({
    db,
    owners: { botToken: () => TOKEN, isTelegramReady: () => true, ownerChatIds: () => CHATS },
    client,
    files,
    clock: { now: () => Date.now() },
  });
  for (let i = 0; i < ENTRIES; i++) {
    // Filling the backlog stays outside the timed part. Each entry gets arrays of its own, so a
    // change to one entry's targets can't reach another entry or CHATS.
    await db.insertOutboxEntry({
      created_at: new Date(),
      kind: 'text',
      text: `outbox #${i}`,
      targets: [...CHATS],
      sent_to: [],
      attempts: 0,
    });
  }
  const start = performance.now();
  await outbox.flushOutbox();
  const rate = ENTRIES / ((performance.now() - start) / 1000);
  // Checked after the rate is taken, so the read isn't timed. An entry left behind fails the run,
  // since a drain that skipped work would look fast.
  expect(await db.listOutboxEntries()).toEqual([]);
  return rate;
}

/**
 * Answers 429 as the Bot API would to a bot over these limits; a gap counts from 95% of its
 * length, for this busy machine's jitter between send and arrival (10 to 20 ms).
 */
function limitKeeper(limits: PaceLimits) {
  const slack = 0.95;
  const lastInChat = new Map<string, number>();
  const groups = new Map<string, number[]>();
  const all: number[] = [];
  let refused = 0;
  // Decides and records in one go: a send that passes every limit is noted at the end, a refused
  // one leaves no trace and so doesn't push back the next allowed time.
  const check = (chatId: string | null): boolean => {
    const now = performance.now();
    const chat = chatId ?? '';
    const last = lastInChat.get(chat);
    // With a gap of 1000 ms, a send 940 ms after the chat's last accepted one is refused and one
    // after 960 ms passes.
    if (last !== undefined && now - last < limits.chatGapMs * slack) {
      return false;
    }
    // Kept for every chat, though the limit below is applied to group chats alone.
    const group = groups.get(chat) ?? [];
    if (
      isGroupChat(chat) &&
      group.length >= limits.groupPerWindow &&
      now - group[group.length - limits.groupPerWindow] < limits.groupWindowMs * slack
    ) {
      return false;
    }
    // The entry this many places from the end is the oldest of the last full window's worth of
    // sends. If it is still inside the window, one more send would exceed the limit. With a limit
    // of 30, the 31st send is measured against the 1st.
    if (
      all.length >= limits.overallPerWindow &&
      now - all[all.length - limits.overallPerWindow] < limits.overallWindowMs * slack
    ) {
      return false;
    }
    lastInChat.set(chat, now);
    group.push(now);
    // Older times can't affect the check above, so the list stays at one window's worth.
    groups.set(chat, group.slice(-limits.groupPerWindow));
    all.push(now);
    if (all.length > limits.overallPerWindow) all.shift();
    return true;
  };
  return {
    hook: (request: { method: string; chatId: string | null }) => {
      // The order matters: check records the send, so other methods must be let through before it
      // is called, or they would use up the chat's allowance.
      if (request.method !== 'sendMessage' || check(request.chatId)) return undefined;
      refused++;
      return { type: 'rate-limit' as const, retryAfter: 1 };
    },
    refused: () => refused,
  };
}

describe('outbox drain rate', () => {
  it(`drains ${PACED_ENTRIES} entries for ${CHATS.length} owners at the Bot API's real pace on the database worker in Chromium, page and workers at 4x`, async () => {
    const keeper = limitKeeper(TELEGRAM_LIMITS);
    // The comparison below takes in a chat's whole message list, so leftovers from another test
    // would fail it.
    api.reset();
    api.setFaultHook(keeper.hook);
    const server = await serveBenchPages({ exclude: ['@sqlite.org/sqlite-wasm'], noDiscovery: true });
    const browser = await launchChromium();
    try {
      const page = await (await browser.newContext()).newPage();
      await page.goto(server.pageAddress('bench/outbox/index.html'));
      // The page sets this title as its last step, after putting runOutboxBench on window.
      await page.waitForFunction(() => document.title === 'ready');
      const throttle = await throttleCpu(browser, page);
      // The database worker doesn't exist yet: runOutboxBench starts it. That is why the rate is
      // set again after the run and its result checked.
      await throttle.setRate(4);
      // The function runs in the page and can't see this module's constants, so they travel as its
      // single argument.
      const r = await page.evaluate(
        ([base, chats, entries, drains]) =>
          (window as unknown as { runOutboxBench(...a: unknown[]): Promise<OutboxBenchResult> }).runOutboxBench(
            base,
            chats,
            entries,
            drains,
          ),
        [api.url, CHATS, PACED_ENTRIES, DRAINS] as const,
      );
      // The database worker was slowed too, or the figures are the page's alone.
      expect(await throttle.setRate(4)).toBeGreaterThan(0);
      await throttle.close();
      for (const chat of CHATS) {
        // Message 61 (i = 60) must be `entry 1.0`, the first of the second drain. Exact equality
        // catches a lost, doubled or misplaced message.
        expect(api.messages(chat).map((m) => m.text)).toEqual(
          Array.from(
            { length: DRAINS * PACED_ENTRIES },
            (_, i) => `entry ${Math.floor(i / PACED_ENTRIES)}.${i % PACED_ENTRIES}`,
          ),
        );
      }
      const drain = median(r.drainMs);
      const idle = median(r.idleCheckInMs);
      const busy = median(r.drainingCheckInMs);
      // The same work against itself: idle check-ins taken in turn into two halves.
      const half = (k: number) => median(r.idleCheckInMs.filter((_, i) => i % 2 === k));
      const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
      // Printed, not asserted: a loaded machine's jitter can bring two sends of one chat under the gap.
      console.log(
        `outbox drain at the real pace on the database worker, page and workers at 4x (${PACED_ENTRIES} entries x ${CHATS.length} owners, in order, once each, ${keeper.refused()} answered 429):\n` +
          `  drain            ${s(drain)} (median of ${DRAINS} drains: ${r.drainMs.map(s).join(', ')})\n` +
          `  the limits allow ${s(r.limitsMs)}\n` +
          `  ratio            ${(drain / r.limitsMs).toFixed(3)} (budget 1.05); noise: the drains against each other, ` +
          `slowest / fastest ${(Math.max(...r.drainMs) / Math.min(...r.drainMs)).toFixed(3)}\n` +
          `  check-in's database work during the drains ${busy.toFixed(2)} ms (median of ${r.drainingCheckInMs.length}), ` +
          `idle ${idle.toFixed(2)} ms (median of ${r.idleCheckInMs.length}, before, between and after), ratio ${(busy / idle).toFixed(3)} (budget 1.1); ` +
          `noise: idle against idle ${(half(0) / half(1)).toFixed(3)}`,
      );
    } finally {
      // The next test sends with no regard to these limits, so a hook left in place would answer
      // it with 429.
      api.setFaultHook(undefined);
      api.reset();
      await browser.close();
      await server.close();
    }
  });

  it(`drains ${ENTRIES} entries for ${CHATS.length} chats through the stand-in`, async () => {
    // One uncounted run of each arm as warm-up.
    await bareLoop();
    await outboxDrain();
    const bare: number[] = [];
    const bareAgain: number[] = [];
    const drained: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const arms = [
        async () => bare.push(await bareLoop()),
        async () => drained.push(await outboxDrain()),
        async () => bareAgain.push(await bareLoop()),
      ];
      // Rotates the arms so none keeps the same place: round 0 starts with the bare loop, round 1
      // with the drain, round 2 with the repeated bare loop.
      for (let k = 0; k < r % 3; k++) arms.push(arms.shift()!);
      for (const arm of arms) await arm();
      api.reset();
    }
    const b = median(bare);
    const o = median(drained);
    console.log(
      `outbox drain: ${o.toFixed(0)} entries/s; bare fetch loop: ${b.toFixed(0)} entries/s ` +
        `(${(b * CHATS.length).toFixed(0)} requests/s); ratio outbox/bare = ${(o / b).toFixed(2)} (median of ${ROUNDS} interleaved runs; ` +
        `noise: the bare loop against itself ${(b / median(bareAgain)).toFixed(3)})`,
    );
  });
});
