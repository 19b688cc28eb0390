import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type BotApiStandIn, type StandInFault, startBotApiStandIn } from '../../tools/bot-api-stand-in.mjs';
import { MemoryAppFiles } from '../platform/sim/memoryFiles';
import { openMemoryPatrolDatabase } from '../storage/memoryDatabase';
import { TelegramClient } from './client';
import { RequestTimeoutError, TelegramError } from './errors';
import { Outbox } from './outbox';
import { seededRandom } from './testing/random';

const TOKEN = '7000000001:AAHdqTcvCH1vGWJxfSeofSAs0K5PALDsaw';
const CASES = 1000;

let api: BotApiStandIn;
beforeAll(async () => {
  api = await startBotApiStandIn();
});
afterAll(() => api.close());

type Rnd = ReturnType<typeof seededRandom>;

/**
 * Values that are valid JSON but mostly not a reply object; of these only the empty object gets
 * past the object check in expectedOutcome, and it then falls back to the HTTP status.
 */
function randomScalar(r: Rnd): unknown {
  return r.pick<unknown>([true, false, null, 0, 1, -1, 1.5, 1e308, '', 'true', 'ok', '🟢 ü', '\u0000', {}, [], [1]]);
}

function randomObject(r: Rnd): Record<string, unknown> {
  const o: Record<string, unknown> = {};
  // True and false are listed twice to weigh them: ok is exactly true in 0.9 × 2/8, or about 22%,
  // of these objects. The string 'true' and the number 1 must not pass for success.
  if (r.chance(0.9)) o.ok = r.pick<unknown>([true, true, false, false, 'true', 1, null, []]);
  if (r.chance(0.5))
    o.result = r.chance(0.5)
      ? { message_id: r.int(1, 99), photo: r.pick<unknown>([[], [{}], 'x', null]) }
      : randomScalar(r);
  // The values 2.5, '429', null and {} are not integers, so the HTTP status decides in their
  // place; 0, -1 and 1e12 are integers and count as codes, which keeps the entry.
  if (r.chance(0.6)) o.error_code = r.pick<unknown>([400, 403, 404, 429, 500, 502, 0, -1, 2.5, '429', null, 1e12, {}]);
  if (r.chance(0.6))
    o.description = r.pick<unknown>([
      'Bad Request: chat not found',
      'Too Many Requests',
      '',
      42,
      null,
      {},
      ['x'],
      '<b>x</b>\n\t"',
    ]);
  if (r.chance(0.4)) {
    o.parameters = r.pick<unknown>([
      { retry_after: r.pick<unknown>([0, 1, 5, 300, -3, 1.7, '5', null, 1e9, Number.MAX_SAFE_INTEGER]) },
      { migrate_to_chat_id: -100123 },
      [],
      null,
      'x',
    ]);
  }
  return o;
}

function randomReply(r: Rnd): StandInFault {
  const status = r.pick([200, 200, 200, 201, 301, 302, 400, 401, 403, 404, 409, 418, 429, 500, 502, 503, 504, 520]);
  const contentType = r.pick([
    'application/json',
    'text/html',
    'text/plain; charset=utf-8',
    'application/octet-stream',
  ]);
  // Ten equally likely kinds: 0 to 4 give a whole object, so half of the replies reach the rules
  // about ok and error_code, and each other kind gets a tenth.
  const kind = r.int(0, 9);
  let body: string | Uint8Array;
  if (kind <= 4) body = JSON.stringify(randomObject(r));
  else if (kind === 5) body = JSON.stringify(randomScalar(r));
  else if (kind === 6) {
    const whole = JSON.stringify(randomObject(r));
    // The end index stops at length - 1, so at least the closing brace is lost and the text can
    // never parse: '{}' becomes '' or '{'.
    body = whole.slice(0, r.int(0, whole.length - 1));
  } else if (kind === 7) body = Uint8Array.from({ length: r.int(0, 200) }, () => r.int(0, 255));
  else if (kind === 8)
    body = r.pick(['', '<html><body>502 Bad Gateway</body></html>', 'OK', '   ', '\ufeff{"ok":true}']);
  else {
    // Both nested forms are valid JSON. The array is kept for not being an object, while the
    // object has ok false and no error_code, so the status alone decides.
    const depth = r.int(10, 2000);
    body = r.chance(0.5)
      ? '['.repeat(depth) + ']'.repeat(depth)
      : '{"ok":false,"result":' + '{"a":'.repeat(depth) + '1' + '}'.repeat(depth) + '}';
  }
  return { type: 'raw', status, body, contentType };
}

/** The rules the reply must follow, worked out from the bytes the stand-in sends. */
function expectedOutcome(fault: StandInFault): 'success' | 'kept' | 'given up' {
  // Among the faults used here this is the hang, where no reply comes and the entry has to stay.
  if (fault.type !== 'raw') return 'kept';
  // As a browser reads a body: UTF-8, a leading byte-order mark dropped, bad bytes replaced.
  const bytes =
    typeof fault.body === 'string' ? new TextEncoder().encode(fault.body) : (fault.body ?? new Uint8Array());
  const text = new TextDecoder().decode(bytes);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return 'kept';
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'kept';
  const o = value as Record<string, unknown>;
  // The HTTP status is not consulted here, so a 502 whose body says ok true is still a success.
  if (o.ok === true) return 'success';
  // An integer error_code outranks the status: 403 inside a 500 reply gives up, while '429' as a
  // string inside a 400 reply is ignored and the 400 gives up.
  const code = typeof o.error_code === 'number' && Number.isInteger(o.error_code) ? o.error_code : fault.status;
  return code === 400 || code === 403 ? 'given up' : 'kept';
}

describe('random replies from the network', () => {
  // Thousands of real requests: a busy machine stretches the run, the checks stay the same.
  it('end as success, TelegramError or time-out, and never lose an entry the rules keep', async () => {
    // A fixed seed yields the same replies in the same order on each run, so the case number in a
    // failure message is enough to find the reply again.
    const rnd = seededRandom(424242);
    let current: StandInFault = { type: 'raw' };
    // The hook reads the variable when it is called, so assigning a new reply is enough and the
    // hook is set only once.
    api.setFaultHook(() => current);

    const errors: unknown[] = [];
    const files = new MemoryAppFiles();
    const clientWithin = (requestMs?: number) =>
      new TelegramClient({
        settings: { getString: () => TOKEN },
        files,
        apiBase: api.url,
        // Returns at once, so a wait the client asks of it, even for a huge retry_after, costs no
        // real time.
        sleep: async () => {},
        limits: { requestMs },
      });
    // Only a reply that never comes meets the short limit; the others keep the real one, so a
    // slow machine cannot turn them into time-outs.
    const client = clientWithin();
    const quick = clientWithin(80);
    // Stands between outbox and client to record what sendText throws, since the outbox deals with
    // failures itself and the test would not see them.
    const watched = {
      sendText: (chatId: string, text: string) =>
        (current.type === 'hang' ? quick : client).sendText(chatId, text).catch((e: unknown) => {
          errors.push(e);
          // Without the rethrow the outbox would take the failed send for a delivery.
          throw e;
        }),
      sendFile: client.sendFile.bind(client),
    };
    const db = openMemoryPatrolDatabase();
    const logs: string[] = [];
    const outbox = new Outbox({
      db,
      owners: { botToken: () => TOKEN, isTelegramReady: () => true, ownerChatIds: () => ['11'] },
      client: watched,
      files,
      clock: { now: () => Date.now() },
      log: (l) => logs.push(l),
    });

    const tally: Record<string, number> = {};
    for (let i = 0; i < CASES; i++) {
      // About 20 of the 1000 cases hang, each costing the quick client's 80 ms.
      current = rnd.chance(0.02) ? { type: 'hang', deliver: false } : randomReply(rnd);
      const expected = expectedOutcome(current);
      tally[expected] = (tally[expected] ?? 0) + 1;
      // Emptied in place because the wrapper above pushes into this same array.
      errors.length = 0;
      // Dated now, so age plays no part in whether the entry is kept.
      const id = await db.insertOutboxEntry({
        created_at: new Date(),
        kind: 'text',
        text: `case ${i}`,
        targets: ['11'],
        sent_to: [],
        attempts: 0,
      });

      await outbox.flushOutbox();
      const left = await db.listOutboxEntries();

      const why = `case ${i}: ${JSON.stringify(current).slice(0, 300)}`;
      for (const e of errors) {
        expect(e instanceof TelegramError || e instanceof RequestTimeoutError, why).toBe(true);
      }
      if (expected === 'kept') {
        expect(
          left.map((r) => r.id),
          why,
        ).toEqual([id]);
        // One flush counts one attempt, however the reply failed.
        expect(left[0].attempts, why).toBe(1);
        expect(typeof left[0].last_error === 'string' && left[0].last_error !== '', why).toBe(true);
        // If nothing was thrown, errors[0] is undefined and this fails as well.
        if (current.type === 'hang') expect(errors[0], why).toBeInstanceOf(RequestTimeoutError);
        // Out of the way of the next case, which starts from an empty table.
        await db.deleteOutboxEntry(id);
      } else {
        expect(left, why).toEqual([]);
        // Delivered and given-up entries both leave the table empty; only the number of errors
        // tells them apart.
        expect(errors.length, why).toBe(expected === 'success' ? 0 : 1);
      }
    }
    api.setFaultHook(undefined);
    expect(logs.some((l) => l.startsWith('Outbox flush stopped'))).toBe(false);
    console.log(`fuzz: ${CASES} replies, ${JSON.stringify(tally)}, ${api.requests.length} requests`);
    // Guards the generator: if a change made one outcome rare, the loop would still pass while
    // hardly testing it. Whole objects alone should give about 110 successes.
    for (const outcome of ['success', 'kept', 'given up']) expect(tally[outcome]).toBeGreaterThan(20);
  }, 180_000);
});
