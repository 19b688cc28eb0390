/*
 * Drives the clock comparison with chosen pairs of network and phone time, then checks the status
 * text, the marks on check-ins and the messages queued for owners. Most tests use in-memory
 * settings and an outbox that only records calls, so each outcome can be read right after an
 * answer is observed. A second checker built over the same settings plays the part of a restart.
 * One test runs the real client and outbox against a local Bot API server, where the alert's own
 * delivery brings back further answers to measure.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type BotApiStandIn, startBotApiStandIn } from '../../tools/bot-api-stand-in.mjs';
import type { PreferenceValue } from '../platform/preferences';
import { MemoryCredentialStore } from '../platform/sim/memoryCredentials';
import { MemoryPreferenceStore } from '../platform/sim/memoryPreferences';
import { openMemoryPatrolDatabase } from '../storage/memoryDatabase';
import { MemoryFiles } from '../storage/memoryFilesForTests';
import { SettingsStore } from '../storage/settings';
import { TelegramClient } from './client';
import { clockAlertText, ClockCheck, clockJumpText } from './clockCheck';
import { Outbox } from './outbox';
import { OwnerDirectory } from './owners';

const TOKEN = '7000000001:AAHdqTcvCH1vGWJxfSeofSAs0K5PALDsaw';
const MIN = 60_000;
/**
 * Built from local date parts (month 2 is March) because messages and the once-a-day key are
 * formatted in local time. Expectations such as "14 Mar 13:00" therefore hold in whatever time
 * zone the tests run.
 */
const NOON = new Date(2026, 2, 14, 12, 0).getTime();
/**
 * Only chat 22 turns alerts off. The other two leave the flag out and count as on, which is why
 * the expected recipients are 11 and 33.
 */
const OWNERS = JSON.stringify([
  { chat_id: '11', name: 'Ana' },
  { chat_id: '22', name: 'Bea', gps_alerts: false },
  { chat_id: '33', name: 'Cai' },
]);

/**
 * Entries in `prefs` are spread last, so a test can replace the default owners or site name. An
 * empty `token` gives the case of a bot that is not set up.
 */
async function setup(prefs: Record<string, PreferenceValue> = {}, token = TOKEN) {
  const store = new MemoryPreferenceStore({ owners: OWNERS, site_name: 'Dock 4', ...prefs });
  const settings = await SettingsStore.load(store, new MemoryCredentialStore({ bot_token: token }));
  const owners = new OwnerDirectory(settings, { sendText: async () => {} });
  const queued: [string, string[]][] = [];
  let failing = false;
  const outbox = {
    // The body reaches `push` without awaiting, so `queued` is filled before `observe` returns.
    // Being async, it turns the throw into a rejected promise, the path that the checker's `catch`
    // handles.
    enqueueText: async (text: string, chatIds: readonly string[]) => {
      if (failing) throw new Error('database is locked');
      queued.push([text, [...chatIds]]);
    },
  };
  const logs: string[] = [];
  // Each call reads the stored state anew from the shared `settings`, so a new checker knows only
  // what the earlier one saved.
  const make = () => new ClockCheck({ settings, owners, outbox, log: (l) => logs.push(l) });
  return { check: make(), make, settings, queued, logs, fail: (on: boolean) => (failing = on) };
}

describe('the phone clock against network time', () => {
  // The limit is compared in milliseconds, before rounding: 121 s is over it though it reads "2
  // min", while exactly 120 s is not. From a day upwards minutes are dropped, so 27 h 20 min reads
  // "1 d 3 h".
  it.each<[string, number, string | undefined]>([
    ['7 min behind', -7 * MIN, 'Phone clock is 7 min behind the network time'],
    ['7 min ahead', 7 * MIN, 'Phone clock is 7 min ahead of the network time'],
    ['just over the limit', 2 * MIN + 1000, 'Phone clock is 2 min ahead of the network time'],
    ['hours and minutes', -(3 * 60 + 5) * MIN, 'Phone clock is 3 h 5 min behind the network time'],
    ['a day and hours, minutes left out', (27 * 60 + 20) * MIN, 'Phone clock is 1 d 3 h ahead of the network time'],
    ['whole days', 2 * 1440 * MIN, 'Phone clock is 2 d ahead of the network time'],
    ['exactly at the limit', -2 * MIN, undefined],
    ['within it', 90_000, undefined],
  ])('%s: %s', async (_, difference, text) => {
    const { check } = await setup();
    // Network time comes first and the difference is phone minus network. With -7 min the network
    // stands at 12:07 while the phone says 12:00, so the phone is behind.
    check.observe(NOON - difference, NOON);
    expect(check.statusText()).toBe(text);
    expect(check.difference()?.overLimit).toBe(text !== undefined);
  });

  it('claims nothing before any answer came', async () => {
    const { check, queued } = await setup();
    expect([check.difference(), check.statusText(), check.markFor(NOON)]).toEqual([undefined, undefined, undefined]);
    expect(queued).toEqual([]);
  });

  it('an answer within the limit clears what an earlier one claimed', async () => {
    const { check } = await setup();
    check.observe(NOON + 7 * MIN, NOON);
    check.observe(NOON + 10 * MIN + 30_000, NOON + 10 * MIN);
    expect(check.statusText()).toBeUndefined();
  });

  it('marks the check-ins recorded while the last measured difference was over the limit', async () => {
    const { check, make } = await setup();
    check.observe(NOON, NOON); // fine
    check.observe(NOON + 67 * MIN, NOON + 60 * MIN); // 7 behind from 13:00
    // The same whole-minute difference leaves the open stretch as it is. The 9 min measured next
    // closes it at 15:00 and opens another from that moment.
    check.observe(NOON + 127 * MIN, NOON + 120 * MIN); // still 7
    check.observe(NOON + 189 * MIN, NOON + 180 * MIN); // 9 from 15:00
    check.observe(NOON + 240 * MIN, NOON + 240 * MIN); // right again from 16:00
    const at = (minutes: number) => check.markFor(NOON + minutes * MIN);
    // A stretch includes its start and excludes its end: minute 179 still gives 7, minute 180
    // already gives 9, and minute 240 gives nothing.
    expect([at(30), at(60), at(150), at(179), at(180), at(239), at(240), at(300)]).toEqual([
      undefined,
      '🕒 clock off by 7 min',
      '🕒 clock off by 7 min',
      '🕒 clock off by 7 min',
      '🕒 clock off by 9 min',
      '🕒 clock off by 9 min',
      undefined,
      undefined,
    ]);
    expect(check.markForAny([NOON + 30 * MIN, NOON + 90 * MIN, NOON + 200 * MIN])).toBe('🕒 clock off by 9 min');
    expect(check.markForAny([NOON + 30 * MIN])).toBeUndefined();
    // After a restart the marks and the last difference are still known.
    const again = make();
    expect([again.markFor(NOON + 90 * MIN), again.markFor(NOON + 300 * MIN), again.statusText()]).toEqual([
      '🕒 clock off by 7 min',
      undefined,
      undefined,
    ]);
  });

  it('forgets what it measured at moments the phone clock has since been set back before', async () => {
    const { check } = await setup();
    const DAY = 24 * 60 * MIN;
    check.observe(NOON + DAY + 7 * MIN, NOON + DAY); // a day ahead, and 7 min behind besides
    check.observe(NOON + DAY + 60 * MIN, NOON + DAY + 60 * MIN); // right again an hour later
    // The stretch found a day ahead starts after this phone time, so it is dropped. If it stayed,
    // the moment checked below would fall inside it and be marked with 7 min.
    check.observe(NOON + 30_000, NOON); // set back to today
    // When today reaches tomorrow, nothing recorded then is marked from the old measurements.
    expect(check.markFor(NOON + DAY + 30 * MIN)).toBeUndefined();
  });

  it('a difference still open at a restart keeps marking until an answer says otherwise', async () => {
    const { check, make } = await setup();
    check.observe(NOON - 5 * MIN, NOON);
    const again = make();
    expect(again.statusText()).toBe('Phone clock is 5 min ahead of the network time');
    // An open stretch is stored with a null end and covers any later time, here ten hours on.
    expect(again.markFor(NOON + 600 * MIN)).toBe('🕒 clock off by 5 min');
  });
});

describe('the owners’ clock message', () => {
  it('goes once a day to the owners with GPS alerts on, whatever the GPS check', async () => {
    const { check, queued } = await setup({ gps_mode: 'off' });
    check.observe(NOON + 7 * MIN, NOON);
    check.observe(NOON + 8 * MIN, NOON + MIN);
    // The difference goes from 7 min behind to 32 min ahead. That change of 39 min is under the
    // one-hour jump limit, and the day's alert has already gone, so nothing is queued.
    check.observe(NOON - 30 * MIN, NOON + 2 * MIN);
    expect(queued).toEqual([
      ["⚠️ Dock 4: the phone's clock is 7 min behind network time — check-in times may be wrong", ['11', '33']],
    ]);
    const tomorrow = NOON + 24 * 60 * MIN;
    check.observe(tomorrow - 30 * MIN, tomorrow);
    expect(queued[1]).toEqual([
      "⚠️ Dock 4: the phone's clock is 30 min ahead of network time — check-in times may be wrong",
      ['11', '33'],
    ]);
    expect(queued).toHaveLength(2);
  });

  // Both cases return before the day's key is written, so an alert can still go out later that day
  // once there is someone to send it to.
  it.each<[string, Record<string, PreferenceValue>, string]>([
    ['no bot token', {}, ''],
    ['no owner with GPS alerts', { owners: JSON.stringify([{ chat_id: '1', name: 'A', gps_alerts: false }]) }, TOKEN],
  ])('is not queued, nor the day used up, with %s', async (_, prefs, token) => {
    const { check, queued, settings } = await setup(prefs, token);
    check.observe(NOON + 7 * MIN, NOON);
    expect(queued).toEqual([]);
    expect(settings.getString('clock_alert_sent')).toBeUndefined();
  });

  it('is tried again with the next answer when it could not be queued', async () => {
    const { check, queued, fail, logs } = await setup();
    fail(true);
    check.observe(NOON + 7 * MIN, NOON);
    // Lets the rejection handler run first. The day is marked before queueing and unmarked only in
    // that handler, so without this pause the next answer would find the day used up.
    await new Promise((r) => setTimeout(r, 0));
    expect(logs.join()).toMatch(/database is locked/);
    fail(false);
    check.observe(NOON + 8 * MIN, NOON + MIN);
    expect(queued).toHaveLength(1);
  });

  it('an unreadable owner list is logged, not thrown into the Bot API client', async () => {
    const { check, logs } = await setup({ owners: '{' });
    expect(() => check.observe(NOON + 7 * MIN, NOON)).not.toThrow();
    expect(logs.join()).toMatch(/owner list/);
  });
});

describe('through the Bot API client and the outbox', () => {
  let api: BotApiStandIn;
  beforeAll(async () => {
    api = await startBotApiStandIn();
  });
  afterAll(() => api.close());

  it('a Date 7 minutes ahead reaches the owners once, with the message the answers measured', async () => {
    const settings = await SettingsStore.load(
      new MemoryPreferenceStore({ owners: OWNERS, site_name: 'Dock 4' }),
      new MemoryCredentialStore({ bot_token: TOKEN }),
    );
    const clock = { now: () => Date.now() };
    const client = new TelegramClient({ settings, files: new MemoryFiles(), apiBase: api.url, clock });
    const owners = new OwnerDirectory(settings, client);
    const outbox = new Outbox({
      db: openMemoryPatrolDatabase({ clock }),
      owners,
      client,
      files: new MemoryFiles(),
      clock,
    });
    const check = new ClockCheck({ settings, owners, outbox });
    // `observe` is an arrow function held in a field, so it can be handed over without binding.
    client.onServerDate(check.observe);

    api.setDate({ skewMs: 7 * MIN });
    // The answer to this message reveals the skew and queues the alert, which is why the alert
    // lands ahead of the second message. The alert's own answers queue no other, since the day is
    // marked by then.
    await outbox.enqueueText('✅ first', ['11']);
    await outbox.flushOutbox();
    await outbox.enqueueText('✅ second', ['11']);
    await outbox.flushOutbox();
    await outbox.flushOutbox();
    const texts = (chat: string) => api.messages(chat).map((m) => m.text);
    const alert = "⚠️ Dock 4: the phone's clock is 7 min behind network time — check-in times may be wrong";
    expect(texts('11')).toEqual(['✅ first', alert, '✅ second']);
    expect(texts('33')).toEqual([alert]);
    expect(texts('22')).toEqual([]);
    expect(check.statusText()).toBe('Phone clock is 7 min behind the network time');

    // Half a minute is within the limit, but the status changes only when an answer arrives, hence
    // the third message.
    api.setDate({ skewMs: 30_000 });
    await outbox.enqueueText('✅ third', ['11']);
    await outbox.flushOutbox();
    expect(check.statusText()).toBeUndefined();
  });
});

describe('a date moved by hand', () => {
  const HOUR = 60 * MIN;
  it.each<[string, number, string | undefined]>([
    [
      'a year ahead',
      365 * 24 * HOUR,
      "⚠️ Dock 4: the phone's clock was moved 365 days ahead against network time — noticed 14 Mar 13:00",
    ],
    [
      'a day back',
      -24 * HOUR,
      "⚠️ Dock 4: the phone's clock was moved 24 h back against network time — noticed 14 Mar 13:00",
    ],
    [
      '61 min ahead',
      61 * MIN,
      "⚠️ Dock 4: the phone's clock was moved 1 h 1 min ahead against network time — noticed 14 Mar 13:00",
    ],
    ['59 min back', -59 * MIN, undefined],
  ])('%s is told to the owners with GPS alerts once, and putting it back once more', async (_, jump, text) => {
    const { check, queued, make } = await setup();
    // Gives the baseline, 20 s ahead, without which no jump can be told. It also shifts the
    // measured change: 61 min ahead becomes 60 min 40 s, still over the hour and rounded back to
    // 61, while 59 min back becomes 59 min 20 s and stays under.
    check.observe(NOON, NOON + 20_000);
    // Noticed at the next answer, after a restart between the two.
    const again = make();
    // The time noticed is taken from the network, so the message says 13:00 however far the
    // phone's date was moved.
    again.observe(NOON + HOUR, NOON + HOUR + jump);
    again.observe(NOON + 2 * HOUR, NOON + 2 * HOUR + jump);
    // One warning for the move: the jump's, or (under the jump limit) the day's clock alert.
    const said = text ?? clockAlertText('Dock 4', Math.round(Math.abs(jump) / MIN), jump > 0);
    expect(queued).toEqual([[said, ['11', '33']]]);
    // Back at the baseline, the change is the same size in the other direction. Only the jump
    // message can follow, as the clock is within the limit again; after the 59 min case nothing
    // does.
    again.observe(NOON + 3 * HOUR, NOON + 3 * HOUR + 20_000);
    expect(queued.slice(1).map(([t]) => t)).toEqual(
      text === undefined ? [] : [clockJumpText('Dock 4', -jump, NOON + 3 * HOUR)],
    );
  });
});
