/*
 * Checks the Outbox end to end: rows in an in-memory patrol database go through a real
 * TelegramClient to a simulated Bot API shared by all tests here and reset after each. A test
 * usually calls setup, puts rows in the table or enqueues, programs faults or holds on the server,
 * flushes, and then compares what the chats received with what the table still holds. Faults and
 * holds must be in place before the flush that should meet them. Spies on the database count the
 * passes of a flush or delay its writes, which makes overlaps and interrupted runs repeatable.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { type BotApiStandIn, startBotApiStandIn } from '../../tools/bot-api-stand-in.mjs';
import { MemoryCredentialStore } from '../platform/sim/memoryCredentials';
import { MemoryPreferenceStore } from '../platform/sim/memoryPreferences';
import { shortSealText } from '../storage/chain';
import { createMemoryDatabaseFile, openMemoryPatrolDatabase } from '../storage/memoryDatabase';
import { MemoryFiles } from '../storage/memoryFilesForTests';
import { type OutboxChange, PatrolDatabase } from '../storage/patrolDatabase';
import type { NewOutboxEntry } from '../storage/records';
import { SettingsStore } from '../storage/settings';
import { SqliteError } from '../storage/sqlDriver';
import { TelegramClient } from './client';
import { Outbox, OUTBOX_MAX_AGE_MS } from './outbox';
import { OwnerDirectory } from './owners';
import { scaledLimits, SendPace, TELEGRAM_LIMITS } from './sendPace';
import { captionOf, dailyReportOf100Checkpoints } from './testing/longTexts';

const TOKEN = '7000000001:AAHdqTcvCH1vGWJxfSeofSAs0K5PALDsaw';
/**
 * Months count from 0 here, so this is 14 March. The outbox clock stands still at this moment,
 * which makes the age limits exact.
 */
const NOW = Date.UTC(2026, 2, 14, 9, 30);
const PHOTO = '/documents/proof_photos/proof_20260314_103000.jpg';
const OWNERS = JSON.stringify([
  { chat_id: '11', name: 'Ana' },
  { chat_id: '22', name: 'Bea' },
  { chat_id: '33', name: 'Cai' },
]);

let api: BotApiStandIn;
beforeAll(async () => {
  api = await startBotApiStandIn();
});
afterEach(() => api.reset());
afterAll(() => api.close());

interface SetupOptions {
  token?: string;
  owners?: string;
  db?: PatrolDatabase;
  pace?: Pick<SendPace, 'take' | 'answered'>;
  /** Runs before each text goes out. */
  beforeText?: (chatId: string, text: string) => Promise<void>;
}

/**
 * Builds one complete outbox with its own settings, files and, unless one is passed in, its own
 * database. Passing a database over an existing file is how a test plays a second run of the app.
 */
async function setup(opts: SetupOptions = {}) {
  const settings = await SettingsStore.load(
    new MemoryPreferenceStore({ owners: opts.owners ?? OWNERS }),
    new MemoryCredentialStore({ bot_token: opts.token ?? TOKEN }),
  );
  const files = new MemoryFiles();
  await files.put(PHOTO, new Blob([new Uint8Array([0xff, 0xd8, 9, 9, 0xff, 0xd9])], { type: 'image/jpeg' }));
  // Collects the delays the client asks for instead of sleeping, so a test can check retry waits
  // without spending them.
  const waits: number[] = [];
  const clientWithin = (requestMs?: number) =>
    new TelegramClient({
      settings,
      files,
      apiBase: api.url,
      sleep: async (ms) => void waits.push(ms),
      limits: { requestMs },
    });
  const client = clientWithin();
  const quick = clientWithin(150);
  // Only texts to these chats meet the short limit; everything else keeps the real limits, so
  // that a slow machine, or a test holding a request, cannot time out a request meant to pass.
  const shortLimit = new Set<string>();
  // When each text send began, on the monotonic clock the pace uses.
  const started: [number, string][] = [];
  const sender: Pick<TelegramClient, 'sendText' | 'sendFile'> = {
    sendText: async (chatId, text) => {
      // Runs before the start is noted and before the request, so whatever the hook reads is the
      // state the outbox had when it decided to send.
      await opts.beforeText?.(chatId, text);
      started.push([performance.now(), `${chatId}:${text}`]);
      return (shortLimit.has(chatId) ? quick : client).sendText(chatId, text);
    },
    sendFile: client.sendFile.bind(client),
  };
  const owners = new OwnerDirectory(settings, client);
  const clock = { now: () => NOW };
  const db = opts.db ?? openMemoryPatrolDatabase({ clock });
  // The test's own look at the table, bound before the spy so that `passes` counts only the
  // outbox's reads: one per pass of a flush.
  const rows = db.listOutboxEntries.bind(db);
  // The spy still calls through to the database. A test can also make one read fail with it while
  // `rows` stays usable.
  const passes = vi.spyOn(db, 'listOutboxEntries');
  const logs: string[] = [];
  const outbox = new Outbox({
    db,
    owners,
    client: sender,
    files,
    clock,
    log: (l) => logs.push(l),
    settings,
    pace: opts.pace,
    seals: db,
  });
  return { outbox, db, rows, passes, shortLimit, files, logs, waits, settings, started };
}

/** Puts a row in the table as an earlier run would have left it. */
function row(db: PatrolDatabase, values: Partial<NewOutboxEntry>): Promise<number> {
  // Goes straight to the table: no flush starts, no text is split and no readiness check is made.
  // The test decides when the first flush runs, and can store ages, targets or attempts that
  // enqueueing would not produce.
  return db.insertOutboxEntry({
    created_at: new Date(NOW),
    kind: 'text',
    text: 'queued',
    targets: ['11'],
    sent_to: [],
    attempts: 0,
    ...values,
  });
}

const texts = (chatId: string) => api.texts(chatId);

describe('enqueueing', () => {
  it('stores the entry with its targets in the given order and delivers it at once', async () => {
    const { outbox, rows } = await setup();
    const flushes = vi.spyOn(outbox, 'flushOutbox');
    // The first request stays unanswered until released. Without the hold the row could be deleted
    // before the test has read it.
    const held = api.hold();
    await outbox.enqueueText('🟢 My Property\nCheck-in', ['33', '11']);
    await held.arrived;
    // The targets are stored as 33, 11, the order of the call, not the order of the owner list.
    expect(await rows()).toEqual([
      {
        id: 1,
        created_at: new Date(NOW),
        kind: 'text',
        text: '🟢 My Property\nCheck-in',
        targets: ['33', '11'],
        sent_to: [],
        attempts: 0,
      },
    ]);
    held.release();
    // The flush the enqueue started, and no other.
    expect(flushes).toHaveBeenCalledTimes(1);
    // The enqueue does not hand out the flush it starts, so the test waits on the promise the spy
    // recorded.
    await flushes.mock.results[0].value;
    expect([texts('33'), texts('11'), await rows()]).toEqual([
      ['🟢 My Property\nCheck-in'],
      ['🟢 My Property\nCheck-in'],
      [],
    ]);
  });

  it.each<[string, { token?: string; owners?: string }]>([
    ['without a token', { token: '' }],
    ['without owners', { owners: '[]' }],
  ])('stores nothing %s, and a flush without a token returns at once', async (_, opts) => {
    const { outbox, rows, passes } = await setup(opts);
    await outbox.enqueueText('x', ['11']);
    await outbox.enqueuePhoto(PHOTO, 'y', ['11']);
    await outbox.flushOutbox();
    expect(await rows()).toEqual([]);
    expect(api.requests).toEqual([]);
    // Only the missing token stops a flush before it reads the table. Without owners the flush
    // still makes a pass and finds nothing, so the check is limited to the first case.
    if (opts.token === '') expect(passes).not.toHaveBeenCalled();
  });

  it('sends a photo entry once as an upload and then by reference, with its caption', async () => {
    const { outbox, rows } = await setup();
    await outbox.enqueuePhoto(PHOTO, '📸 Proof photo', ['11', '22', '33']);
    // The enqueue has already started a flush. This call joins it if it is still running and gives
    // the test a promise to wait on.
    await outbox.flushOutbox();
    // The first chat gets the upload alone; the other two wait for it, because they need the file
    // id that it yields.
    expect(['11', '22', '33'].map((c) => [api.messages(c)[0].caption, api.messages(c)[0].file?.byReference])).toEqual([
      ['📸 Proof photo', false],
      ['📸 Proof photo', true],
      ['📸 Proof photo', true],
    ]);
    expect(await rows()).toEqual([]);
  });
});

describe('entries that die without a request', () => {
  // The age test is a strict "greater than": at exactly 604,800,000 ms an entry still goes out,
  // and one second more drops it.
  it.each([
    ['7 days and 1 second old', NOW - OUTBOX_MAX_AGE_MS - 1000, false],
    ['exactly 7 days old', NOW - OUTBOX_MAX_AGE_MS, true],
    ['6 days old', NOW - 6 * 24 * 3600_000, true],
  ])('an entry %s is sent: %s', async (_, createdAt, sent) => {
    const { outbox, db, rows } = await setup();
    await row(db, { created_at: new Date(createdAt), text: 'old news' });
    await outbox.flushOutbox();
    expect(await rows()).toEqual([]);
    expect(texts('11')).toEqual(sent ? ['old news'] : []);
  });

  it('deletes a photo entry whose file is gone', async () => {
    const { outbox, db, rows, files } = await setup();
    // Setup stored this photo, so it has to be removed first. The outbox looks for the file while
    // planning the entry, before any chat is served, hence no request for either target.
    await files.deleteFile(PHOTO);
    await row(db, { kind: 'photo', path: PHOTO, text: 'caption', targets: ['11', '22'] });
    await outbox.flushOutbox();
    expect([await rows(), api.requests]).toEqual([[], []]);
  });

  it('deletes an entry whose targets are no owners any more, and skips those that left', async () => {
    const { outbox, db, rows } = await setup();
    // Neither 44 nor 55 is in the owner list, so nothing is pending and the row is deleted. In the
    // next row only 22 remains to be served.
    await row(db, { targets: ['44', '55'], text: 'nobody' });
    await row(db, { targets: ['44', '22'], text: 'only Bea' });
    await outbox.flushOutbox();
    expect(await rows()).toEqual([]);
    expect(api.requests.map((r) => r.chatId)).toEqual(['22']);
  });
});

describe('failures', () => {
  it('keeps what was served when the second target times out, and sends only to it next time', async () => {
    const { outbox, db, rows, shortLimit } = await setup();
    await row(db, { targets: ['11', '22'], text: 'patrol' });
    // The request gets no answer and the message is not recorded as delivered, so the one text
    // that chat 22 has at the end comes from the second flush.
    api.fail({ chatId: '22' }, { type: 'hang', deliver: false });
    shortLimit.add('22');
    await outbox.flushOutbox();
    // The served chat and the failure are kept side by side in the row: 11 is done, 22 is still
    // open, and the one failed send makes one attempt.
    expect(await rows()).toMatchObject([
      { sent_to: ['11'], attempts: 1, last_error: 'No reply from Telegram within 0.15 s' },
    ]);

    // Chat 22 is back on the normal limit, so a slow machine cannot time out the retry that should
    // succeed.
    shortLimit.delete('22');
    await outbox.flushOutbox();
    expect([texts('11'), texts('22'), await rows()]).toEqual([['patrol'], ['patrol'], []]);
  });

  it('an app that dies while the second owner is served never sends the first one the entry again', async () => {
    const file = await createMemoryDatabaseFile();
    const clock = { now: () => NOW };
    // Both runs connect to the same memory file, so the second one sees exactly what the first one
    // had stored.
    const first = await setup({ db: new PatrolDatabase(() => file.connect(), clock) });
    await row(first.db, { targets: ['11', '22'], text: 'patrol' });
    api.fail({ chatId: '22' }, { type: 'hang', deliver: false });
    // The first run is left hanging for good, as a killed app would be.
    void first.outbox.flushOutbox();
    // The first owner's mark is stored while the second owner's request hangs.
    await vi.waitFor(async () => expect(await first.rows()).toMatchObject([{ sent_to: ['11'] }]));
    // The two chats are served side by side and their requests may arrive in either order, so the
    // list is sorted.
    expect(api.requests.map((r) => r.chatId).sort()).toEqual(['11', '22']);

    // A new outbox has no memory of the first run; that chat 11 is done can only come from the
    // stored row.
    const next = await setup({ db: new PatrolDatabase(() => file.connect(), clock) });
    await next.outbox.flushOutbox();
    expect([texts('11'), texts('22'), await next.rows()]).toEqual([['patrol'], ['patrol'], []]);
  });

  it.each([400, 403])('gives up a chat answering %i and finishes the entry with the others', async (code) => {
    const { outbox, db, rows } = await setup();
    await row(db, { targets: ['11', '22', '33'], text: 'alert' });
    // The refusal would repeat for every further request, yet the row is gone after one flush: a
    // 400 or 403 closes the chat for this entry just as a delivery does.
    api.fail({ chatId: '22', times: Infinity }, { type: 'error', code });
    await outbox.flushOutbox();
    expect([texts('11'), texts('22'), texts('33'), await rows()]).toEqual([['alert'], [], ['alert'], []]);
  });

  it('records a chat given up so that a later failure does not retry it', async () => {
    const { outbox, db, rows } = await setup();
    await row(db, { targets: ['11', '22', '33'], text: 'alert' });
    // This refusal strikes once. A second request to chat 11 would succeed and show up in the list
    // of requests below, which has 33 twice and 11 once.
    api.fail({ chatId: '11' }, { type: 'error', code: 403 });
    api.fail({ chatId: '33' }, { type: 'html', status: 502 });
    await outbox.flushOutbox();
    const [kept] = await rows();
    expect(kept).toMatchObject({ attempts: 1, last_error: 'Unexpected Telegram response (HTTP 502)' });
    // The chat given up stands beside the one served: both count as done. Their order depends on
    // which answer came first.
    expect([...kept.sent_to].sort()).toEqual(['11', '22']);
    await outbox.flushOutbox();
    expect(api.requests.map((r) => r.chatId).sort()).toEqual(['11', '22', '33', '33']);
  });

  it('stops the flush at a failing entry: the third is not tried until the second succeeds', async () => {
    const { outbox, db, rows } = await setup();
    for (const t of ['first', 'second', 'third']) await row(db, { text: t });
    // The faults are used up in this order: the first entry gets a bare ok, which counts as
    // delivered although no text is recorded, and the second entry then fails in two flushes.
    api.fail({ method: 'sendMessage' }, { type: 'raw', status: 200, body: '{"ok":true}' });
    api.fail({ method: 'sendMessage', times: 2 }, { type: 'json-array' });
    await outbox.flushOutbox();
    // The third entry keeps 0 attempts and no error, because a failure stops the chat before its
    // next send rather than failing the rest.
    expect((await rows()).map((r) => [r.text, r.attempts, r.last_error])).toEqual([
      ['second', 1, 'Unexpected Telegram response (HTTP 200)'],
      ['third', 0, undefined],
    ]);
    await outbox.flushOutbox();
    expect((await rows()).map((r) => [r.text, r.attempts])).toEqual([
      ['second', 2],
      ['third', 0],
    ]);
    await outbox.flushOutbox();
    // The first text is absent because its request was answered by the raw reply and never
    // recorded as a message.
    expect([await rows(), texts('11')]).toEqual([[], ['second', 'third']]);
  });

  it('counts a rate limit that outlasted its retries as a failure', async () => {
    const { outbox, db, rows, waits } = await setup();
    await row(db, { text: 'throttled' });
    // One try and three retries make 4 requests, so the limit lasts just long enough to use them
    // all up. The outbox sees a single failed send and counts 1 attempt, not 4.
    api.fail({ method: 'sendMessage', times: 4 }, { type: 'rate-limit', retryAfter: 1 });
    await outbox.flushOutbox();
    expect(waits).toEqual([1000, 1000, 1000]);
    expect(await rows()).toMatchObject([
      { attempts: 1, last_error: 'Telegram error: Too Many Requests: retry after 1' },
    ]);
  });

  it('keeps the token out of last_error and the console lines', async () => {
    const { outbox, db, rows, logs } = await setup();
    await row(db, { text: 'x' });
    // The empty filter matches whichever request comes first. The server repeats the token in its
    // description, as text that would otherwise land in the row and the log.
    api.fail(
      {},
      { type: 'raw', status: 500, body: JSON.stringify({ ok: false, description: `bad /bot${TOKEN}/sendMessage` }) },
    );
    await outbox.flushOutbox();
    expect((await rows())[0].last_error).toBe('Telegram error: bad /bot***/sendMessage');
    expect(logs.join('\n')).not.toContain(TOKEN);
    // One failed send writes one line, so the check above has really looked at the failure and not
    // at an empty log.
    expect(logs).toHaveLength(1);
  });

  it('ends a flush whose database fails, logging it, and flushes again later', async () => {
    const { outbox, db, rows, passes, logs } = await setup();
    await row(db, { text: 'later' });
    // The read fails inside the flush, before any entry is planned. The error ends up in the log,
    // and the running flag is cleared all the same; otherwise the next flush would join one that
    // had already ended.
    passes.mockRejectedValueOnce(new SqliteError('database is locked', 5));
    await expect(outbox.flushOutbox()).resolves.toBeUndefined();
    expect(logs).toEqual(['Outbox flush stopped: database is locked']);
    expect(api.requests).toEqual([]);
    await outbox.flushOutbox();
    expect([texts('11'), await rows()]).toEqual([['later'], []]);
  });
});

describe('pacing', () => {
  it('serves the chats side by side, each at its own pace, in order', async () => {
    // The gap checked below is taken from these same scaled limits, so the bound follows them.
    const limits = scaledLimits(TELEGRAM_LIMITS, 50);
    const { outbox, db, started } = await setup({ pace: new SendPace(limits) });
    for (const text of ['a', 'b', 'c']) await row(db, { text, targets: ['11', '22'] });
    // The second chat goes through the backlog while the first one's answer is held back.
    const held = api.hold({ chatId: '11' });
    // Taken before the flush starts, so the measured distance to a send can only be longer than
    // the pace's own, never shorter.
    const begun = performance.now();
    const flushed = outbox.flushOutbox();
    await held.arrived;
    await vi.waitFor(() => expect(texts('22')).toEqual(['a', 'b', 'c']));
    expect(texts('11')).toEqual([]);
    held.release();
    await flushed;
    // Sends of the two chats are mixed in one list and are looked at apart. Only a lower bound is
    // checked: the third text of a chat may start no earlier than 2 gaps after the beginning,
    // while a slow machine may take longer.
    for (const chat of ['11', '22']) {
      const mine = started.filter(([, sent]) => sent.startsWith(`${chat}:`));
      expect(mine.map(([, sent]) => sent)).toEqual([`${chat}:a`, `${chat}:b`, `${chat}:c`]);
      // The n-th send waits for its slot, n gaps after the flush began (a late timer does not push the rest).
      mine.forEach(([at], n) => expect(at - begun).toBeGreaterThanOrEqual(n * limits.chatGapMs));
    }
    expect(texts('11')).toEqual(['a', 'b', 'c']);
  });
});

describe('database work', () => {
  /**
   * An outbox over a database whose outbox writes each wait until the test releases them. Before
   * each text the test reads what is stored: every earlier entry must be marked for that chat.
   */
  async function heldWrites() {
    // Returning the file and the clock lets a test open a second run over the same stored rows.
    const file = await createMemoryDatabaseFile();
    const clock = { now: () => NOW };
    const db = new PatrolDatabase(() => file.connect(), clock);
    const unmarkedAtSend: string[] = [];
    // Turns "#3" into 3, so these tests must name their rows with one leading character and a
    // number.
    const number = (text: unknown) => Number(String(text).slice(1));
    const t = await setup({
      db,
      // The hook uses `t` before its declaration is complete, which works because it runs at the
      // first send, when setup has long returned.
      beforeText: async (chatId, text) => {
        for (const entry of await t.rows()) {
          // A violation is collected, not thrown: an exception here would reach the outbox as a
          // failed send and change the very run being watched.
          if (number(entry.text) < number(text) && !entry.sent_to.includes(chatId))
            unmarkedAtSend.push(`${chatId}:${text} before ${String(entry.text)} was marked`);
        }
      },
    });
    // Bound before the spy takes its place; otherwise the replacement below would call itself.
    const commit = db.changeOutboxEntries.bind(db);
    const held: { changes: readonly OutboxChange[]; release(): void }[] = [];
    let inFlight = 0;
    let mostInFlight = 0;
    vi.spyOn(db, 'changeOutboxEntries').mockImplementation(async (changes) => {
      // Raised before the wait and lowered after the commit, so a second write that starts while
      // one is held would lift the maximum to 2.
      mostInFlight = Math.max(mostInFlight, ++inFlight);
      // Writes are listed in the order they were requested, each with its changes and the function
      // that lets it go on to the real commit.
      await new Promise<void>((release) => held.push({ changes, release }));
      await commit(changes);
      inFlight--;
    });
    /** Lets through, as they come, the writes up to `count` (all of them without it). */
    const releaseUpTo = (count = Infinity) => {
      // Always starts at the first write. Releasing one that a test has already let go does
      // nothing, since its promise is settled.
      let released = 0;
      const timer = setInterval(() => {
        while (released < Math.min(held.length, count)) held[released++].release();
      }, 1);
      // The caller must stop the timer itself; it does not end when `count` is reached.
      return () => clearInterval(timer);
    };
    return { ...t, file, clock, held, releaseUpTo, unmarkedAtSend, mostInFlight: () => mostInFlight };
  }

  it("starts no chat's next send before its last mark is stored, and gathers the marks that wait into one write", async () => {
    const t = await heldWrites();
    for (let i = 0; i < 4; i++) await row(t.db, { text: `#${i}`, targets: ['11', '22', '33'] });
    // With 22 and 33 unanswered, chat 11 alone has an outcome to store.
    const late = [api.hold({ chatId: '22' }), api.hold({ chatId: '33' })];
    const flushed = t.outbox.flushOutbox();
    // The first owner's mark is held; the other two are answered meanwhile.
    await vi.waitFor(() => expect([t.held.length, texts('11')]).toEqual([1, ['#0']]));
    // The write waits up to 10 ms for the two sends still out and then goes with chat 11's mark
    // alone. The entry stays, because two chats are open.
    expect(t.held[0].changes).toEqual([{ id: 1, values: { sent_to: ['11'] } }]);
    // The answers arrive while the first write is held, so both outcomes have to queue for the
    // next one.
    for (const hold of late) hold.release();
    await vi.waitFor(() => expect([texts('22'), texts('33')]).toEqual([['#0'], ['#0']]));
    await vi.waitFor(() => expect(t.started.map(([, sent]) => sent).sort()).toEqual(['11:#0', '22:#0', '33:#0']));
    // Their marks wait for the held write, then go together in the next one: the entry's deletion.
    t.held[0].release();
    // Right after the first write is stored no send is under way yet, so the next write starts
    // without the gathering wait and carries nothing of entry #1.
    await vi.waitFor(() => expect(t.held.length).toBe(2));
    // Chat by chat the row would get a mark and then a deletion. Waiting changes are kept one per
    // row, and the deletion replaces the mark.
    expect(t.held[1].changes).toEqual([{ id: 1, delete: true }]);
    // Chat 22 waits for the write that holds its own mark. Chat 11 is not checked here, as its
    // mark is stored and it may go on.
    expect(t.started.map(([, sent]) => sent)).not.toContain('22:#1');
    const stop = t.releaseUpTo();
    await flushed;
    stop();
    expect([texts('11'), texts('22'), texts('33'), await t.rows()]).toEqual([
      ['#0', '#1', '#2', '#3'],
      texts('11'),
      texts('11'),
      [],
    ]);
    // No chat was ahead of its marks, and the writes never overlapped.
    expect([t.unmarkedAtSend, t.mostInFlight()]).toEqual([[], 1]);
  });

  it('an app that dies with a write unstored sends each chat at most the one message again', async () => {
    const t = await heldWrites();
    for (let i = 0; i < 5; i++) await row(t.db, { text: `#${i}`, targets: ['11', '22', '33'] });
    // The first write is stored, the second never is: the flush is left hanging as a killed app's.
    const stop = t.releaseUpTo(1);
    void t.outbox.flushOutbox();
    // A second held write proves that the first was let through and finished. The timer goes on
    // looking but stops at one release.
    await vi.waitFor(() => expect(t.held.length).toBe(2));
    stop();

    // The second run reads the rows as the first write left them; the outcomes in the held write
    // are lost to it.
    const next = await setup({ db: new PatrolDatabase(() => t.file.connect(), t.clock) });
    await next.outbox.flushOutbox();
    for (const chat of ['11', '22', '33']) {
      const sent = texts(chat);
      // Comparing sets ignores repeats and order, so this line asks just that nothing is missing.
      expect(new Set(sent)).toEqual(new Set(['#0', '#1', '#2', '#3', '#4']));
      // Five entries and at most one repeat make 6. The bound holds because a chat cannot start
      // another send while its last mark is unstored.
      expect(sent.length).toBeLessThanOrEqual(6);
    }
    // Covers the first run, since the second was set up without the hook.
    expect(t.unmarkedAtSend).toEqual([]);
  });
});

describe('flushes that overlap', () => {
  it('folds requests during a flush into exactly one extra pass', async () => {
    const { outbox, db, rows, passes } = await setup();
    await row(db, { text: 'A' });
    // Keeps the first pass open: it has listed A alone, so B can be found by a further pass and in
    // no other way.
    const held = api.hold();
    const first = outbox.flushOutbox();
    await held.arrived;
    await outbox.enqueueText('B', ['11']);
    // The enqueue and these two calls set the same flag, which the running flush clears when it
    // starts the next pass. Three requests therefore cost one pass, not three.
    void outbox.flushOutbox();
    void outbox.flushOutbox();
    held.release();
    await first;
    // One read for A and one for B.
    expect(passes).toHaveBeenCalledTimes(2);
    expect([texts('11'), await rows()]).toEqual([['A', 'B'], []]);
  });

  it('drops the extra pass when an entry fails', async () => {
    const { outbox, db, rows, passes } = await setup();
    await row(db, { text: 'A', targets: ['11'] });
    // The rows go to different chats, so X can fail while A is still waiting for its answer.
    await row(db, { text: 'X', targets: ['22'] });
    api.fail({ chatId: '22' }, { type: 'reset' });
    const held = api.hold({ chatId: '11' });
    const first = outbox.flushOutbox();
    await held.arrived;
    // Asks for another pass. The failure of X cancels that request, so B stays in the table until
    // something triggers a new flush.
    await outbox.enqueueText('B', ['33']);
    held.release();
    await first;
    expect(passes).toHaveBeenCalledTimes(1);
    // A is gone although the flush failed: a send already under way is still brought to its end
    // and its outcome stored.
    expect((await rows()).map((r) => [r.text, r.attempts])).toEqual([
      ['X', 1],
      ['B', 0],
    ]);
    // The text after the prefix is the platform's own wording, so it is left open.
    expect((await rows())[0].last_error).toMatch(/^Network error: /);
    expect(texts('33')).toEqual([]);
  });
});

describe('long messages and given-up entries', () => {
  it('a daily report of 4,481 characters reaches every owner as two messages in order', async () => {
    const { outbox, rows } = await setup();
    const report = dailyReportOf100Checkpoints();
    await outbox.enqueueText(report, ['11', '22']);
    await outbox.flushOutbox();
    for (const chat of ['11', '22']) {
      const sent = texts(chat);
      expect(sent).toHaveLength(2);
      // The split falls on a line break and takes it away; putting it back must give the report
      // unchanged.
      expect(sent.join('\n')).toBe(report);
    }
    expect(await rows()).toEqual([]);
    // Splitting a text does not count as giving anything up.
    expect(outbox.giveUpStats().count).toBe(0);
  });

  it('a part that fails is retried alone: the part already delivered is not sent again', async () => {
    const { outbox, rows } = await setup();
    const report = dailyReportOf100Checkpoints();
    let messages = 0;
    // Only sendMessage requests raise the counter, and the second of them fails: the first part
    // arrives and the second gets the 502.
    api.setFaultHook((request) =>
      request.method === 'sendMessage' && ++messages === 2 ? { type: 'html', status: 502 } : undefined,
    );
    await outbox.enqueueText(report, ['11']);
    await outbox.flushOutbox();
    expect(texts('11')).toHaveLength(1);
    // Each part has its own row, and the one left is the second part. Attempts is 1 even though
    // the enqueue and this test both asked for a flush, because a failure drops the extra pass.
    expect((await rows()).map((r) => r.attempts)).toEqual([1]);
    api.setFaultHook(undefined);
    await outbox.flushOutbox();
    expect(texts('11').join('\n')).toBe(report);
    expect(texts('11')).toHaveLength(2);
  });

  it('a proof photo with an 1,100-character caption arrives as the photo and then a message', async () => {
    const { outbox } = await setup();
    await outbox.enqueuePhoto(PHOTO, captionOf(1100), ['11']);
    await outbox.flushOutbox();
    // Both come from one enqueue. The text is a row of its own behind the photo's, and the order
    // of the rows decides which arrives first.
    const [photo, message] = api.messages('11');
    expect(photo.method).toBe('sendPhoto');
    expect(photo.caption!.endsWith('…')).toBe(true);
    // The message repeats the caption from its beginning, not just the part that was cut off.
    expect(message.text).toBe(captionOf(1100));
  });

  // The seal line takes 15 characters and a line break, so 1,024 leaves room for 1,008: a caption
  // of 1,000 fits in one message, one of 1,100 needs a second.
  it.each([
    ['a short text', 'text', 40, 1],
    ['a text past 4,096 characters', 'text', 5000, 2],
    ['a caption within 1,024 characters', 'photo', 1000, 1],
    ['a caption past 1,024 characters', 'photo', 1100, 2],
  ] as const)(
    'a sealed message ends with the seal of the chain that holds its record: %s',
    async (_case, kind, length, parts) => {
      const { outbox, db } = await setup();
      // Gives the chain a record, so that there is a seal for the messages to end with.
      await db.insertRejected({
        time: new Date(NOW),
        guard_name: 'Ann',
        tag_id: 't',
        checkpoint_name: 'c',
        reason: 'far',
      });
      const line = shortSealText(await db.sealBefore(Number.MAX_SAFE_INTEGER));
      expect(line).toMatch(/^🔏 [0-9a-f]{8} · 1$/);
      const text = captionOf(length);
      if (kind === 'text') await outbox.enqueueText(text, ['11'], true);
      else await outbox.enqueuePhoto(PHOTO, text, ['11'], true);
      await outbox.flushOutbox();
      // A photo has a caption in place of a text, so both kinds can be compared as plain strings.
      const got = api.messages('11').map((m) => m.text ?? m.caption ?? '');
      expect(got).toHaveLength(parts);
      got.forEach((part, i) => expect(part.length).toBeLessThanOrEqual(kind === 'photo' && i === 0 ? 1024 : 4096));
      // The photo's caption carries the seal even when shortened; a split text carries it at its end only.
      expect(got.map((part) => part.endsWith(`\n${line}`))).toEqual(
        got.map((_, i) => i === got.length - 1 || kind === 'photo'),
      );
      // Holds for both photo cases: the last message is the full caption itself when it fits, and
      // the text that follows when it does not.
      if (kind === 'photo') expect(got.at(-1)).toBe(`${text}\n${line}`);
    },
  );

  it('counts every delivery it gives up, logs it without the token, and keeps count and last reason in the preferences', async () => {
    const { outbox, db, logs, settings } = await setup();
    const seen: number[] = [];
    // Reads the count inside the listener, which shows that the new count is already visible when
    // the listener is called.
    outbox.onGiveUp(() => seen.push(outbox.giveUpStats().count));
    api.fail(
      { method: 'sendMessage', chatId: '22' },
      { type: 'error', code: 403, description: `Forbidden: bot ${TOKEN} was blocked` },
    );
    // One second over the age limit. The stored last_error becomes part of the reason that is
    // logged.
    await row(db, {
      created_at: new Date(NOW - OUTBOX_MAX_AGE_MS - 1000),
      last_error: 'No reply from Telegram within 30 s',
    });
    // This path was never put into the files, so the entry is dropped while it is planned.
    await row(db, { kind: 'photo', path: '/documents/proof_photos/gone.jpg', text: 'caption' });
    // Chat 11 receives it and chat 22 refuses it. The count goes by deliveries given up, so the
    // refusal counts although the entry reached someone.
    await row(db, { targets: ['11', '22'] });
    await outbox.flushOutbox();
    const stats = outbox.giveUpStats();
    // The two drops need no request, while the refusal must wait for the server's answer, so it is
    // the last reason kept.
    expect(stats).toEqual({
      count: 3,
      lastReason: 'Chat 22 refused it: Telegram error: Forbidden: bot *** was blocked',
    });
    expect(seen).toEqual([1, 2, 3]);
    expect(logs.find((l) => l.includes('refused'))).toMatch(
      /^Outbox entry 3 given up: Chat 22 refused it: Telegram error: Forbidden: bot \*\*\* was blocked$/,
    );
    expect(logs).toContain('Outbox entry 1 given up: Not delivered within 7 days (No reply from Telegram within 30 s)');
    expect(logs).toContain('Outbox entry 2 given up: Photo gone.jpg no longer exists');
    expect(logs.filter((l) => l.includes('given up'))).toHaveLength(stats.count);
    expect(logs.join('\n')).not.toContain(TOKEN);
    expect(stats.lastReason).not.toContain(TOKEN);
    // The keys are written out here: renaming one would lose the count that an installed app has
    // stored.
    expect(settings.getInt('outbox_given_up')).toBe(stats.count);
    expect(settings.getString('outbox_last_give_up')).toBe(stats.lastReason);
    expect(texts('11')).toEqual(['queued']);
  });
});
