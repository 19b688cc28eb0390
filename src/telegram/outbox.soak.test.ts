/*
 * Pushes 500 entries for three chats through a real Outbox and TelegramClient against a simulated
 * Bot API whose fault hook fails about a third of the requests. Enqueueing already starts flushes
 * in the background; a loop then flushes until the table is empty. The numbered texts that each
 * chat received are checked last for gaps, order and repeats, with the counted time-outs as the
 * upper bound for repeats.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type BotApiStandIn, type StandInFault, startBotApiStandIn } from '../../tools/bot-api-stand-in.mjs';
import { MemoryCredentialStore } from '../platform/sim/memoryCredentials';
import { MemoryPreferenceStore } from '../platform/sim/memoryPreferences';
import { openMemoryPatrolDatabase } from '../storage/memoryDatabase';
import { MemoryFiles } from '../storage/memoryFilesForTests';
import { SettingsStore } from '../storage/settings';
import { TelegramClient } from './client';
import { RequestTimeoutError } from './errors';
import { Outbox } from './outbox';
import { OwnerDirectory } from './owners';
import { seededRandom } from './testing/random';

const TOKEN = '7000000001:AAHdqTcvCH1vGWJxfSeofSAs0K5PALDsaw';
const CHATS = ['1001', '1002', '-1003'];
const ENTRIES = 500;

let api: BotApiStandIn;
beforeAll(async () => {
  api = await startBotApiStandIn();
});
afterAll(() => api.close());

describe('outbox soak', () => {
  // Thousands of real requests: a busy machine stretches the run, the checks stay the same.
  it('delivers 500 entries to 3 owners, each at least once and in order, twice only where a reply never came, through a third of failing requests', async () => {
    const rnd = seededRandom(20260314);
    const faults: Record<string, number> = {};
    // Only passing failures: a 400/403 would give a chat up for good, by design.
    const mix: [number, () => StandInFault][] = [
      [25, () => ({ type: 'rate-limit', retryAfter: rnd.int(0, 3) })],
      [20, () => ({ type: 'html', status: rnd.pick([502, 503, 504]) })],
      [15, () => ({ type: 'json-array' })],
      [15, () => ({ type: 'error', code: rnd.pick([500, 502, 409]) })],
      [15, () => ({ type: 'reset' })],
      [8, () => ({ type: 'raw', status: 200, body: '{"ok":tru' })],
      [1.5, () => ({ type: 'hang' })],
    ];
    // Runs per request. The weights add up to 99.5, so a hang is drawn for about 1.5 % of the
    // faults, or roughly one request in 200.
    api.setFaultHook(() => {
      if (!rnd.chance(1 / 3)) return undefined;
      const fault = rnd.weighted(mix)();
      faults[fault.type] = (faults[fault.type] ?? 0) + 1;
      return fault;
    });

    const settings = await SettingsStore.load(
      new MemoryPreferenceStore({
        owners: JSON.stringify(CHATS.map((c, i) => ({ chat_id: c, name: `Owner ${i + 1}` }))),
      }),
      new MemoryCredentialStore({ bot_token: TOKEN }),
    );
    const files = new MemoryFiles();
    const photos = Array.from({ length: 5 }, (_, i) => `/documents/proof_photos/proof_${i}.jpg`);
    for (const [i, p] of photos.entries()) {
      await files.put(p, new Blob([new Uint8Array([0xff, 0xd8, i, 0xff, 0xd9])], { type: 'image/jpeg' }));
    }
    const client = new TelegramClient({
      settings,
      files,
      apiBase: api.url,
      // Retry waits return at once, so a rate limit costs requests but no time.
      sleep: async () => {},
      limits: { requestMs: 250, uploadMs: 250 },
    });
    let timeouts = 0;
    // Counts time-outs on their way to the outbox and throws them on, since the outbox must still
    // see the failure to keep the chat open for a retry.
    const counted =
      <A extends unknown[]>(send: (...args: A) => Promise<void>) =>
      async (...args: A) => {
        try {
          await send(...args);
        } catch (e) {
          if (e instanceof RequestTimeoutError) timeouts++;
          throw e;
        }
      };
    const watched = {
      sendText: counted(client.sendText.bind(client)),
      sendFile: counted(client.sendFile.bind(client)),
    };
    const db = openMemoryPatrolDatabase();
    const outbox = new Outbox({
      db,
      owners: new OwnerDirectory(settings, client),
      client: watched as Pick<TelegramClient, 'sendText' | 'sendFile'>,
      files,
      clock: { now: () => Date.now() },
      log: () => {},
    });

    // Entries 9, 19 and so on up to 499 are photos, 50 in all. The number in the text or caption
    // is what the checks below go by.
    for (let i = 0; i < ENTRIES; i++) {
      if (i % 10 === 9) await outbox.enqueuePhoto(photos[i % photos.length], `soak #${i}`, CHATS);
      else await outbox.enqueueText(`soak #${i}`, CHATS);
    }
    let flushes = 0;
    // A flush ends at a failing entry, so emptying the table takes many of them. The cap turns a
    // stuck queue into a failed check below instead of an endless loop.
    while ((await db.listOutboxEntries()).length > 0 && flushes < 20_000) {
      await outbox.flushOutbox();
      flushes++;
    }
    api.setFaultHook(undefined);

    expect(await db.listOutboxEntries()).toEqual([]);
    let duplicates = 0;
    for (const chat of CHATS) {
      // A text that does not match becomes NaN, which makes the comparison with 0 to 499 fail.
      const got = api.texts(chat).map((text) => Number(/^soak #(\d+)$/.exec(text)?.[1]));
      const counts = new Map<number, number>();
      for (const n of got) counts.set(n, (counts.get(n) ?? 0) + 1);
      expect([...counts.keys()].sort((a, b) => a - b)).toEqual(Array.from({ length: ENTRIES }, (_, i) => i));
      // An entry that arrived three times adds 2.
      for (const c of counts.values()) duplicates += c - 1;
      // Creation order holds per chat: first arrivals are in entry order.
      const firsts = got.filter((n, i) => got.indexOf(n) === i);
      // Arrivals of 0, 1, 1, 2 leave 0, 1, 2, so a repeat does not count as disorder.
      expect(firsts).toEqual([...firsts].sort((a, b) => a - b));
    }
    // A message may arrive twice only where its reply never came back.
    expect(duplicates).toBeLessThanOrEqual(timeouts);
    const failed = Object.values(faults).reduce((a, b) => a + b, 0);
    console.log(
      `soak: ${api.requests.length} requests, ${failed} failed (${JSON.stringify(faults)}), ` +
        `${flushes} flushes, ${api.hangs} replies never came, ${timeouts} time-outs, ${duplicates} sent again after a lost reply (at most the time-outs)`,
    );
    // Makes sure the faults really struck: the hook aims at 0.33, and 0.25 leaves room for chance.
    expect(failed / api.requests.length).toBeGreaterThan(0.25);
  }, 180_000);
});
