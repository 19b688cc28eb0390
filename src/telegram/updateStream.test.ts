import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { type BotApiStandIn, startBotApiStandIn } from '../../tools/bot-api-stand-in.mjs';
import { MemoryCredentialStore } from '../platform/sim/memoryCredentials';
import { MemoryPreferenceStore } from '../platform/sim/memoryPreferences';
import { MemoryFiles } from '../storage/memoryFilesForTests';
import { SettingsStore } from '../storage/settings';
import { TelegramClient } from './client';
import { OwnerDirectory } from './owners';
import {
  MAX_RECENT_CHATS,
  MIN_GAP_MS,
  OFFSET_KEY,
  type OwnerMessage,
  RECENT_CHATS_KEY,
  UpdateStream,
  type UpdateStreamDeps,
  WEBHOOK_CONFLICT,
} from './updateStream';

const TOKEN = '7000000001:AAHdqTcvCH1vGWJxfSeofSAs0K5PALDsaw';

let api: BotApiStandIn;
beforeAll(async () => {
  api = await startBotApiStandIn();
});
// The server outlives each test, so what one test queued or made fail must not reach the next.
afterEach(() => api.reset());
afterAll(() => api.close());

/**
 * Without `text` the key is absent altogether: the reader then remembers the chat but hands
 * nothing to the handler.
 */
const message = (chat: number, text?: string) => ({
  message: {
    message_id: 1,
    date: 1,
    chat: { id: chat, type: 'private', first_name: `P${chat}` },
    ...(text === undefined ? {} : { text }),
  },
});

/**
 * Chat 11 is the only owner unless `prefs` replaces the list. Each call gets its own settings, so
 * a second call acts as a new run that knows only what `prefs` carries over.
 */
async function setup(
  prefs: Record<string, string | number> = {},
  now = () => Date.UTC(2026, 2, 14),
  more: Partial<UpdateStreamDeps> = {},
) {
  const settings = await SettingsStore.load(
    new MemoryPreferenceStore({ owners: JSON.stringify([{ chat_id: '11', name: 'Ana' }]), ...prefs }),
    new MemoryCredentialStore({ bot_token: TOKEN }),
  );
  const client = new TelegramClient({ settings, files: new MemoryFiles(), apiBase: api.url });
  let mono = 0;
  const sleeps: number[] = [];
  const logged: string[] = [];
  const stream = new UpdateStream({
    settings,
    owners: new OwnerDirectory(settings, client),
    client,
    now,
    monotonic: () => mono,
    // Sleeping is what moves the monotonic clock, so waits take no real time and the gap between
    // two requests comes out exact.
    sleep: async (ms) => {
      sleeps.push(ms);
      mono += ms;
    },
    log: (line) => void logged.push(line),
    ...more,
  });
  const heard: OwnerMessage[] = [];
  stream.onOwnerMessage(async (m) => void heard.push(m));
  return { settings, stream, heard, sleeps, logged };
}

describe('the update reader', () => {
  it("hands over owners' texts only, stores the offset, and skips an update served again", async () => {
    const { settings, stream, heard, sleeps } = await setup();
    api.queueUpdates(
      message(11, '/status'),
      message(99, '/status'),
      message(11),
      { edited_message: message(11, '/status').message },
      message(11, 'x'.repeat(4000)),
    );
    const chats = await stream.recentChats();
    expect(heard).toEqual([
      { chatId: '11', text: '/status' },
      { chatId: '11', text: 'x'.repeat(4000) },
    ]);
    expect(chats).toEqual([
      { chatId: '11', name: 'P11' },
      { chatId: '99', name: 'P99' },
    ]);
    // Five updates, the last with id 100000005, so the next to ask for is one higher. Updates that
    // never reach the handler move the offset too.
    expect(settings.getInt(OFFSET_KEY)).toBe(100000006);

    // The first update again, as after a confirmation that never arrived, read by a new run.
    api.serveAgain({ update_id: 100000001, ...message(11, '/status') });
    const again = await setup({ [OFFSET_KEY]: 100000006 });
    // An id below the stored offset is dropped before its chat is remembered, so the new run's
    // list stays empty as well.
    expect((await again.stream.recentChats()).map((c) => c.chatId)).toEqual([]);
    expect(again.heard).toEqual([]);
    // Two reads in a row wait out the second between them.
    await stream.recentChats();
    expect(sleeps.at(-1)).toBe(MIN_GAP_MS);
  });

  it('keeps a bounded list of the chats heard from last, however many strangers write', async () => {
    let clock = Date.UTC(2026, 2, 14);
    // Each reading of the clock is a second later than the one before, so no two chats share a
    // `seen_at` and the oldest is always unambiguous.
    const { settings, stream } = await setup({}, () => (clock += 1000));
    const strangers = Array.from({ length: 500 }, (_, i) => message(1000 + i, '/status'));
    api.queueUpdates(...strangers, message(1003, 'again'));
    // A read takes at most a hundred updates, as Telegram's does.
    let chats = await stream.recentChats();
    // 501 updates at a hundred a read need six reads: the one above and these five.
    for (let i = 0; i < 5; i++) chats = await stream.recentChats();
    expect(chats).toHaveLength(MAX_RECENT_CHATS);
    // The last to write, the early chat that wrote again among them.
    expect(chats.map((c) => c.chatId)).toEqual([
      ...Array.from({ length: MAX_RECENT_CHATS - 1 }, (_, i) => String(1500 - MAX_RECENT_CHATS + 1 + i)),
      '1003',
    ]);
    expect(JSON.parse(settings.getString(RECENT_CHATS_KEY) ?? '[]')).toHaveLength(MAX_RECENT_CHATS);
  });

  it('names a webhook that blocks reading, and clears it once reading works', async () => {
    const { stream } = await setup();
    await fetch(`${api.url}/bot${TOKEN}/setWebhook?url=https://example.invalid/hook`);
    stream.start();
    await expect.poll(() => stream.conflict()).toBe(WEBHOOK_CONFLICT);
    stream.stop();
    await fetch(`${api.url}/bot${TOKEN}/deleteWebhook`);
    // An on-demand read still works after `stop`, and its success is what clears the conflict.
    await stream.recentChats();
    expect(stream.conflict()).toBeUndefined();
  });

  it("logs an owner's message that could not be answered, and goes on without handling any twice", async () => {
    const { stream, heard, logged } = await setup();
    let calls = 0;
    // Replaces the handler from `setup`, as the stream holds just one.
    stream.onOwnerMessage(async (m) => {
      if (++calls === 1) throw new Error(`no answer with ${TOKEN}`);
      heard.push(m);
    });
    api.queueUpdates(message(11, '/status'), message(11, '/sos_end'));
    await stream.recentChats();
    // The failed message is not offered again, because its offset was stored before the handler
    // ran.
    await stream.recentChats();
    expect(heard).toEqual([{ chatId: '11', text: '/sos_end' }]);
    expect(calls).toBe(2);
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatch(/^An owner's message was not answered: /);
    expect(logged[0]).not.toContain(TOKEN);
  });

  it('skips updates without a usable id and stores no offset for them', async () => {
    const { settings, stream, heard } = await setup();
    api.serveAgain({ update_id: 'x', ...message(11, '/status') }, { update_id: 1.5, ...message(11, '/status') });
    await stream.recentChats();
    expect(heard).toEqual([]);
    expect(settings.getInt(OFFSET_KEY)).toBeUndefined();
  });

  it('offers for "Add owner" the chats of the last day only', async () => {
    let clock = Date.UTC(2026, 2, 14);
    const { stream } = await setup({}, () => clock);
    api.queueUpdates(message(55, 'hi'));
    expect(await stream.recentChats()).toEqual([{ chatId: '55', name: 'P55' }]);
    clock += 24 * 60 * 60_000 - 1;
    expect(await stream.recentChats()).toHaveLength(1);
    clock += 1;
    // Exactly a day old still counts, since the cut-off is inclusive; one millisecond more and the
    // chat is gone.
    expect(await stream.recentChats()).toHaveLength(1);
    clock += 1;
    expect(await stream.recentChats()).toEqual([]);
  });

  describe('its long poll', () => {
    /** The reader's waits, each letting the test's own work run. */
    async function polling(online: () => boolean) {
      const waits: number[] = [];
      const s = await setup({}, undefined, {
        online,
        sleep: (ms) => {
          waits.push(ms);
          // A real timer, not a resolved promise: while offline the loop does nothing but sleep,
          // and would otherwise never let the test's own code run.
          return new Promise((resolve) => setTimeout(resolve, 1));
        },
      });
      return { ...s, waits };
    }

    it('asks nothing while offline, then reads as soon as it is online', async () => {
      let online = false;
      const { stream, heard, waits } = await polling(() => online);
      stream.start();
      stream.start();
      await expect.poll(() => waits.length).toBeGreaterThan(2);
      // Only the offline wait shows up, as the one-second gap applies to actual reads.
      expect(new Set(waits)).toEqual(new Set([15_000]));
      expect(api.requests.filter((r) => r.method === 'getUpdates')).toEqual([]);
      online = true;
      api.queueUpdates(message(11, '/status'));
      await expect.poll(() => heard).toEqual([{ chatId: '11', text: '/status' }]);
      stream.stop();
    });

    it('after a failed read, logs it without the token and tries again 15 s later', async () => {
      const { stream, heard, waits, logged } = await polling(() => true);
      api.fail({ method: 'getUpdates' }, { type: 'error', code: 502, description: 'Bad Gateway' });
      api.queueUpdates(message(11, '/status'));
      stream.start();
      await expect.poll(() => heard).toEqual([{ chatId: '11', text: '/status' }]);
      stream.stop();
      // `toContain`, because the gap before the second read is recorded among the waits too.
      expect(waits).toContain(15_000);
      expect(logged).toEqual(["Reading the bot's updates failed: Telegram error: Bad Gateway"]);
    });
  });
});
