import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBotApiStandIn, type BotApiStandIn } from '../tools/bot-api-stand-in.mjs';
import { TelegramClient } from '../src/telegram/client';
import { Outbox } from '../src/telegram/outbox';
import { MemoryAppFiles } from '../src/platform/sim/memoryFiles';
import { openMemoryPatrolDatabase } from '../src/storage/memoryDatabase';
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
      const res = await fetch(url, { method: 'POST', body: new URLSearchParams([['chat_id', chat], ['text', `bare #${i}`]]) });
      await res.text();
    }
  }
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
    await db.insertOutboxEntry({ created_at: Date.now(), kind: 'text', text: `outbox #${i}`, path: null, targets: JSON.stringify(CHATS), sent_to: '[]' });
  }
  const start = performance.now();
  await outbox.flushOutbox();
  const rate = ENTRIES / ((performance.now() - start) / 1000);
  expect(await db.listOutboxEntries()).toEqual([]);
  return rate;
}

describe('outbox drain rate', () => {
  it(`drains ${ENTRIES} entries for ${CHATS.length} chats through the stand-in`, async () => {
    await bareLoop();
    await outboxDrain();
    const bare: number[] = [];
    const drained: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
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
