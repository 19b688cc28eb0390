import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { type BotApiStandIn, startBotApiStandIn } from '../../tools/bot-api-stand-in.mjs';
import { MemoryCredentialStore } from '../platform/sim/memoryCredentials';
import { MemoryPreferenceStore } from '../platform/sim/memoryPreferences';
import { openMemoryPatrolDatabase } from '../storage/memoryDatabase';
import { MemoryFiles } from '../storage/memoryFilesForTests';
import { SettingsStore } from '../storage/settings';
import { TelegramClient } from './client';
import { Outbox } from './outbox';
import { OwnerDirectory } from './owners';
import { URGENT_KEY, UrgentQueue } from './urgentQueue';

const TOKEN = '7000000001:AAHdqTcvCH1vGWJxfSeofSAs0K5PALDsaw';
const NOW = Date.UTC(2026, 2, 14, 9, 30);
const OWNERS = [
  { chat_id: '11', name: 'Ana' },
  { chat_id: '22', name: 'Bea' },
  { chat_id: '33', name: 'Cai' },
];
const SOS = '🆘 SOS — Anna pressed SOS at Dock 4';

let api: BotApiStandIn;
beforeAll(async () => {
  api = await startBotApiStandIn();
});
// One server serves the whole file and the tests reuse the same chat ids, so texts from one test
// would show up in the next without this.
afterEach(() => api.reset());
afterAll(() => api.close());

/**
 * The default preferences name three owners; passing `{}` gives a token without owners.
 * Preferences can also carry a stored queue under `URGENT_KEY`.
 */
async function setup(prefs: Record<string, string> = { owners: JSON.stringify(OWNERS) }) {
  const settings = await SettingsStore.load(
    new MemoryPreferenceStore(prefs),
    new MemoryCredentialStore({ bot_token: TOKEN }),
  );
  const clock = { now: () => NOW };
  const client = new TelegramClient({
    settings,
    files: new MemoryFiles(),
    apiBase: api.url,
    // Resolves at once, so a pause in the client costs the tests no time.
    sleep: async () => undefined,
  });
  const owners = new OwnerDirectory(settings, client);
  const logged: string[] = [];
  // Each call makes new objects on the same `settings`: the alerts survive it, while the outbox
  // starts with a new database.
  const build = () => {
    const urgent = new UrgentQueue({ settings, owners, client, clock, log: (l) => logged.push(l) });
    const outbox = new Outbox({
      db: openMemoryPatrolDatabase({ clock }),
      owners,
      client,
      files: new MemoryFiles(),
      clock,
      urgent,
      log: () => undefined,
    });
    // `add` calls `kick` after storing an entry. Doing nothing here keeps delivery in the tests'
    // hands, so a failure scripted after queueing still meets the first send. It comes after the
    // outbox is built, because the outbox sets `kick` itself.
    urgent.kick = () => undefined;
    return { urgent, outbox };
  };
  return { settings, logged, build, ...build() };
}

const all = ['11', '22', '33'];

describe('urgent queue', () => {
  it('with no alert waiting, the outbox sends its own entries', async () => {
    const { outbox, urgent } = await setup();
    await outbox.enqueueText('✅ check-in', ['11']);
    await outbox.flushOutbox();
    expect(api.texts('11')).toEqual(['✅ check-in']);
    expect(urgent.pending()).toBe(0);
  });

  it('goes first, and the outbox waits while an alert cannot be sent', async () => {
    const { outbox, urgent } = await setup();
    await outbox.enqueueText('✅ check-in', ['11']);
    await urgent.enqueueText(SOS, ['11']);
    // A 502 is neither 400 nor 403, so the alert stays queued and the check-in waits behind it,
    // although it was queued earlier. The failure counts once, so the second flush sends both, the
    // alert first.
    api.fail({ chatId: '11', times: 1 }, { type: 'error', code: 502, description: 'Bad Gateway' });
    await outbox.flushOutbox();
    expect(api.texts('11')).toEqual([]);
    expect(urgent.pending()).toBe(1);
    await outbox.flushOutbox();
    expect(api.texts('11')).toEqual([SOS, '✅ check-in']);
    expect(urgent.pending()).toBe(0);
  });

  it('a failure at one owner keeps the alert for the rest, and nobody gets it twice, across a restart', async () => {
    const { urgent, build, logged } = await setup();
    const delivered: string[] = [];
    urgent.onDelivered((_id, chat) => delivered.push(chat));
    await urgent.enqueueText(SOS, all);
    api.fail({ chatId: '22', times: 1 }, { type: 'error', code: 502, description: 'Bad Gateway' });
    // Chat 11 is sent and stored in `sent_to`, chat 22 fails, and the flush stops before it tries
    // 33. After the restart only 22 and 33 are pending, which leaves each chat with exactly one
    // text.
    expect(await urgent.flush()).toBe(false);
    expect(delivered).toEqual(['11']);
    expect(logged.join('\n')).toMatch(/^Urgent entry 1 waits for the next flush: /);
    // The app restarts: the alert is read back from settings.
    const again = build().urgent;
    expect(again.pending()).toBe(1);
    expect(await again.flush()).toBe(true);
    expect(all.map((chat) => api.texts(chat))).toEqual([[SOS], [SOS], [SOS]]);
  });

  it('a chat that refuses for good does not hold the alert back from the others', async () => {
    const { urgent, logged } = await setup();
    // A 403 is final for that chat: the loop logs it, marks 22 as done and goes on to 33, so the
    // entry leaves the queue in one flush.
    api.fail(
      { chatId: '22', times: 1 },
      { type: 'error', code: 403, description: 'Forbidden: bot was blocked by the user' },
    );
    await urgent.enqueueText(SOS, all);
    expect(await urgent.flush()).toBe(true);
    expect(all.map((chat) => api.texts(chat).length)).toEqual([1, 0, 1]);
    expect(urgent.pending()).toBe(0);
    expect(logged).toEqual([expect.stringMatching(/^Urgent entry 1: chat 22 refused it: /)]);
  });

  it('delivers alerts in the order queued, and only to chats that are still owners', async () => {
    const { urgent, settings } = await setup();
    await urgent.enqueueText('first', all);
    await urgent.enqueueText('second', ['11']);
    // Targets are fixed when queued, but `deliver` checks them against the owners at flush time.
    // Chat 33 drops out of 'first' and does not keep the entry waiting.
    await settings.setString('owners', JSON.stringify(OWNERS.filter((o) => o.chat_id !== '33')));
    expect(await urgent.flush()).toBe(true);
    expect([api.texts('11'), api.texts('22'), api.texts('33')]).toEqual([['first', 'second'], ['first'], []]);
  });

  it('a text beyond one message goes as parts, each to every owner', async () => {
    const { urgent } = await setup();
    // 4000 + 1 + 200 = 4201 characters, over Telegram's limit of 4096 for one message. The cut
    // falls on the line break, so joining the two parts with one restores the text.
    const long = `${'a'.repeat(4000)}\n${'b'.repeat(200)}`;
    expect(await urgent.enqueueText(long, ['11'])).toEqual([1, 2]);
    await urgent.flush();
    expect(api.texts('11').join('\n')).toBe(long);
  });

  it('queues nothing while Telegram is not set up or no chat is named', async () => {
    const { urgent, settings } = await setup({});
    expect(await urgent.enqueueText(SOS, ['11'])).toEqual([]);
    const withOwners = await setup();
    expect(await withOwners.urgent.enqueueText(SOS, [])).toEqual([]);
    // An undefined key shows that `add` returned before storing anything, not even an empty list.
    expect([settings.getString(URGENT_KEY), withOwners.settings.getString(URGENT_KEY)]).toEqual([undefined, undefined]);
  });

  it('reads an unreadable store as empty', async () => {
    // One case for each way out of `readEntries`: a parse error, JSON that is no array, and an
    // entry dropped for its string id and missing lists. The flush then answers true, so a damaged
    // store does not hold up the outbox.
    for (const raw of ['not json', '{}', '[{"id":"x"}]']) {
      const { urgent } = await setup({ owners: JSON.stringify(OWNERS), [URGENT_KEY]: raw });
      expect(urgent.pending()).toBe(0);
      expect(await urgent.flush()).toBe(true);
    }
  });
});
