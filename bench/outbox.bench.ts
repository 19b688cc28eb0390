import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { MemoryAppFiles } from '../src/platform/sim/memoryFiles';
import { openMemoryPatrolDatabase } from '../src/storage/memoryDatabase';
import { TelegramClient } from '../src/telegram/client';
import { Outbox } from '../src/telegram/outbox';
import { isGroupChat, type PaceLimits, scaledLimits, TELEGRAM_LIMITS } from '../src/telegram/sendPace';
import { type BotApiStandIn, startBotApiStandIn } from '../tools/bot-api-stand-in.mjs';
import { launchChromium, serveBenchPages } from './chromium';
import type { OutboxBenchResult } from './outbox/main';
import { median } from './stats';

const TOKEN = '7000000001:AAHdqTcvCH1vGWJxfSeofSAs0K5PALDsaw';
const CHATS = ['1001', '1002', '1003'];
const ENTRIES = 300;
const ROUNDS = 5;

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
      await res.text();
    }
  }
  // Counts entries, not requests: 300 entries, which are 900 requests, in 1.5 s give 200.
  return ENTRIES / ((performance.now() - start) / 1000);
}

async function outboxDrain(): Promise<number> {
  // A fresh SQLite file each round; its schema is made by the first insert, before the clock starts.
  const db = openMemoryPatrolDatabase();
  const files = new MemoryAppFiles();
  const client = new TelegramClient({ settings: { getString: () => TOKEN }, files, apiBase: api.url });
  const outbox = new Outbox({
    db,
    owners: { botToken: () => TOKEN, isTelegramReady: () => true, ownerChatIds: () => CHATS },
    client,
    files,
    clock: { now: () => Date.now() },
  });
  for (let i = 0; i < ENTRIES; i++) {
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
  // An entry left behind would make the rate count work that was not done.
  expect(await db.listOutboxEntries()).toEqual([]);
  return rate;
}

const SPEED_UP = 20;

/**
 * Answers 429 as the Bot API would to a bot over these limits. Sped up 20 times, a chat's gap is
 * 50 ms while this busy machine's jitter between send and arrival (10 to 20 ms) is not sped up,
 * so a gap counts from half its length: at the real 1 s that is a tolerance of 500 ms.
 */
function limitKeeper(limits: PaceLimits) {
  // Halves the two window lengths as well as the chat gap.
  const slack = 0.5;
  const lastInChat = new Map<string, number>();
  const groups = new Map<string, number[]>();
  const all: number[] = [];
  let refused = 0;
  // Runs the three tests first and records the send only when all pass, so a refused send does not
  // push back the next permitted moment. Since an accepted call changes the state, it must run
  // just once per request.
  const check = (chatId: string | null): boolean => {
    const now = performance.now();
    const chat = chatId ?? '';
    const last = lastInChat.get(chat);
    if (last !== undefined && now - last < limits.chatGapMs * slack) {
      return false;
    }
    // Sliding window over accepted sends. With a limit of 3 and sends at 0, 10 and 20 ms, the
    // entry 3 from the end is the one at 0, so a fourth passes only once half the window has gone
    // by since then. The list is kept for each chat but consulted only for groups.
    const group = groups.get(chat) ?? [];
    if (
      isGroupChat(chat) &&
      group.length >= limits.groupPerWindow &&
      now - group[group.length - limits.groupPerWindow] < limits.groupWindowMs * slack
    ) {
      return false;
    }
    if (
      all.length >= limits.overallPerWindow &&
      now - all[all.length - limits.overallPerWindow] < limits.overallWindowMs * slack
    ) {
      return false;
    }
    lastInChat.set(chat, now);
    group.push(now);
    groups.set(chat, group.slice(-limits.groupPerWindow));
    all.push(now);
    // Keeps just the sends the next test can look back to, so the list stays bounded.
    if (all.length > limits.overallPerWindow) all.shift();
    return true;
  };
  return {
    hook: (request: { method: string; chatId: string | null }) => {
      // Returning undefined leaves the request without a fault. Methods other than sendMessage
      // never reach check, so they use up none of the allowance.
      if (request.method !== 'sendMessage' || check(request.chatId)) return undefined;
      refused++;
      return { type: 'rate-limit' as const, retryAfter: 1 };
    },
    refused: () => refused,
  };
}

describe('outbox drain rate', () => {
  it(`drains ${ENTRIES} entries for ${CHATS.length} owners on the database worker in Chromium, paced to the limits ${SPEED_UP}x`, async () => {
    // The same factor goes to the page below, so sender and keeper work at one scale.
    const keeper = limitKeeper(scaledLimits(TELEGRAM_LIMITS, SPEED_UP));
    api.reset();
    api.setFaultHook(keeper.hook);
    const server = await serveBenchPages({ exclude: ['@sqlite.org/sqlite-wasm'], noDiscovery: true });
    const browser = await launchChromium();
    try {
      const page = await (await browser.newContext()).newPage();
      await page.goto(server.pageAddress('bench/outbox/index.html'));
      await page.waitForFunction(() => document.title === 'ready');
      const r = await page.evaluate(
        ([base, chats, entries, speedUp]) =>
          (window as unknown as { runOutboxBench(...a: unknown[]): Promise<OutboxBenchResult> }).runOutboxBench(
            base,
            chats,
            entries,
            speedUp,
          ),
        [api.url, CHATS, ENTRIES, SPEED_UP] as const,
      );
      for (const chat of CHATS) {
        // Equality with the full list shows order, no loss and no duplicates for each chat, even
        // after refusals.
        expect(api.messages(chat).map((m) => m.text)).toEqual(Array.from({ length: ENTRIES }, (_, i) => `entry ${i}`));
      }
      // Printed, not asserted: a loaded machine's jitter can bring two sends of one chat under half the sped-up gap.
      console.log(
        `outbox drain on the database worker, limits ${SPEED_UP}x (${ENTRIES} entries x ${CHATS.length} owners, in order, once each, ${keeper.refused()} answered 429):\n` +
          `  drain            ${(r.drainMs / 1000).toFixed(2)} s\n` +
          `  the limits allow ${(r.limitsMs / 1000).toFixed(2)} s\n` +
          `  ratio            ${(r.drainMs / r.limitsMs).toFixed(3)} (target 1.1)\n` +
          `  check-in's database work during the drain ${r.drainingCheckInMs.toFixed(2)} ms (median of ${r.checkInsDuringDrain}), ` +
          `idle ${r.idleCheckInMs.toFixed(2)} ms, ratio ${(r.drainingCheckInMs / r.idleCheckInMs).toFixed(2)} (target 1.2)`,
      );
    } finally {
      api.setFaultHook(undefined);
      api.reset();
      await browser.close();
      await server.close();
    }
  });

  it(`drains ${ENTRIES} entries for ${CHATS.length} chats through the stand-in`, async () => {
    // A first pass of each, its rate thrown away, warms both paths before the recorded rounds.
    await bareLoop();
    await outboxDrain();
    const bare: number[] = [];
    const drained: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      // Both kinds run in each round, so drift of the machine touches both medians.
      bare.push(await bareLoop());
      drained.push(await outboxDrain());
      api.reset();
    }
    const b = median(bare);
    const o = median(drained);
    console.log(
      `outbox drain: ${o.toFixed(0)} entries/s; bare fetch loop: ${b.toFixed(0)} entries/s ` +
        `(${(b * CHATS.length).toFixed(0)} requests/s); ratio outbox/bare = ${(o / b).toFixed(2)} (median of ${ROUNDS})`,
    );
  });
});
