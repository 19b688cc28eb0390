import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { type BotApiStandIn, startBotApiStandIn } from '../../tools/bot-api-stand-in.mjs';
import { inDuressSession, loadDuressSessions, markDuress, recordSignIn } from '../access/duress';
import { shortTime } from '../lib/timeText';
import type { PreferenceValue } from '../platform/preferences';
import { MemoryCredentialStore } from '../platform/sim/memoryCredentials';
import { MemoryPreferenceStore } from '../platform/sim/memoryPreferences';
import { openMemoryPatrolDatabase } from '../storage/memoryDatabase';
import { MemoryFiles } from '../storage/memoryFilesForTests';
import { SettingsStore } from '../storage/settings';
import { TelegramClient } from '../telegram/client';
import { Outbox, OUTBOX_MAX_AGE_MS } from '../telegram/outbox';
import { OwnerDirectory } from '../telegram/owners';
import { UrgentQueue } from '../telegram/urgentQueue';
import { GuardCheck } from './guardCheck';
import { LIVE_PERIOD_S, LiveLocation } from './liveLocation';
import { commandOf } from './ownerCommands';
import { LastFix, whenAndWhere } from './position';
import { SafetyAlerts, SOS_REPEAT_MS, sosAlreadySentText } from './sosAlert';

const TOKEN = '7000000001:AAHdqTcvCH1vGWJxfSeofSAs0K5PALDsaw';
/**
 * 9:30 UTC; the texts expected below show it as 10:30, one hour ahead of UTC.
 */
const START = Date.UTC(2026, 2, 14, 9, 30);
/**
 * The second owner has turned SOS alerts off, so an empty chat 22 proves the opt-out. The first
 * has no such flag and gets alerts: a missing flag counts as on.
 */
const OWNERS = JSON.stringify([
  { chat_id: '11', name: 'Ana' },
  { chat_id: '22', name: 'Bea', sos_alerts: false },
]);

let api: BotApiStandIn;
beforeAll(async () => {
  api = await startBotApiStandIn();
});
// Also drops failure rules; those set with `times: Infinity` would otherwise break the deliveries
// of later tests.
afterEach(() => api.reset());
afterAll(() => api.close());

async function setup(owners = OWNERS) {
  const settings = await SettingsStore.load(
    new MemoryPreferenceStore({ owners, site_name: 'Dock 4' }),
    new MemoryCredentialStore({ bot_token: TOKEN }),
  );
  let now = START;
  // The run's monotonic clock: real time passing moves both, a date set by hand only `now`.
  let mono = 1_000;
  // Reads the variable at each call, so moving `now` is seen at once by the parts holding this
  // clock.
  const clock = { now: () => now };
  const client = new TelegramClient({
    settings,
    files: new MemoryFiles(),
    apiBase: api.url,
    // Waits the client makes through this pass at once, so failing requests do not slow the tests.
    sleep: async () => undefined,
  });
  const directory = new OwnerDirectory(settings, client);
  const urgent = new UrgentQueue({ settings, owners: directory, client, clock, log: () => undefined });
  // The outbox is handed the urgent queue, so one `flushOutbox` delivers alerts as well as
  // ordinary entries.
  const outbox = new Outbox({
    db: openMemoryPatrolDatabase({ clock }),
    owners: directory,
    client,
    files: new MemoryFiles(),
    clock,
    urgent,
    log: () => undefined,
  });
  // Set afterwards because the outbox needs the queue first. The flush is not awaited: after a
  // press a delivery may already be running when the test flushes, and a test that must control
  // the moment replaces this.
  urgent.kick = () => void outbox.flushOutbox();
  const lastFix = new LastFix(settings, clock.now);
  // The guard walks north a little between fixes, so each move shows on the owners' map,
  // unless a test puts the phone somewhere (or nowhere: no fix comes).
  let fixCount = 0;
  type Fix = { lat: number; lng: number; accuracy: number; mock: boolean };
  // Three cases: 'walking' gives a new place at each request, a fix stays put, and undefined makes
  // the request fail.
  let here: Fix | undefined | 'walking' = 'walking';
  const fixes = {
    currentPosition: async () => {
      if (here === undefined) throw new Error('no fix');
      // The counter rises after use: the first fix is at 52.5, the second at 52.5001.
      return here === 'walking' ? { lat: 52.5 + fixCount++ * 0.0001, lng: 13.4, accuracy: 9, mock: false } : here;
    },
  };
  /** The live location of a run whose monotonic clock started at `base`. */
  const liveOfRun = (base: number) => {
    // Remembers where the shared clock stood when this run began. A run made with base 0 reads
    // 60,000 after one minute, whatever the run before had reached.
    const start = mono;
    const live = new LiveLocation({
      settings,
      urgent,
      client,
      owners: directory,
      geolocation: lastFix.recording({ ...fixes } as never),
      lastFix,
      now: clock.now,
      monotonic: () => base + (mono - start),
      onPeriodOver: (sos) => alerts.periodOver(sos),
    });
    // The queue holds one callback, so the newest run takes over from the one before. `sent` is
    // passed as a bare function and has to work without being called on `live`.
    urgent.onLocationSent = live.sent;
    return live;
  };
  const live = liveOfRun(mono);
  // The live location calls `alerts.periodOver` and the alerts hold the live location. That works
  // because the callback looks up `alerts` when a period ends, by which time this line has run.
  const alerts: SafetyAlerts = new SafetyAlerts({ settings, owners: directory, urgent, lastFix, live, now: clock.now });
  const moveTo = (lat: number | undefined) =>
    (here = lat === undefined ? undefined : { lat, lng: 13.4, accuracy: 9, mock: false });
  return {
    settings,
    outbox,
    urgent,
    alerts,
    live,
    liveOfRun,
    lastFix,
    moveTo,
    advance: (ms: number) => ((now += ms), (mono += ms)),
    // Moves the date but not the monotonic clock, as when somebody sets the phone's time by hand.
    setClockBy: (ms: number) => (now += ms),
  };
}

/**
 * Reduces a chat to a short list in the order received: the first line of a text, or the word
 * "location".
 */
const received = (chat: string) =>
  api.messages(chat).map((m) => (m.location ? 'location' : (m.text ?? '').split('\n')[0]));

describe('safety alerts', () => {
  it('go ahead of waiting outbox entries, are never aged out, and a second SOS within the minute adds nothing', async () => {
    const { outbox, alerts, advance, urgent } = await setup();
    // No `times` limit and no chat named: requests fail until the reset below.
    api.fail({ times: Infinity }, { type: 'error', code: 502, description: 'Bad Gateway' });
    await outbox.enqueueText('✅ check-in', ['11']);
    await alerts.sos('Anna');
    await alerts.sos('Anna');
    await outbox.flushOutbox();
    // Offline for eight days: the outbox entry is given up, the alert is not.
    advance(OUTBOX_MAX_AGE_MS + 24 * 60 * 60_000);
    api.reset();
    await outbox.flushOutbox();
    await outbox.flushOutbox();
    // One alert despite two presses, and no check-in text, since that entry passed its maximum
    // age.
    expect(received('11')).toEqual(['🆘 SOS — Anna pressed SOS at Dock 4', 'location']);
    expect(received('22')).toEqual([]);
    expect(urgent.pending()).toBe(0);

    // Later it is a new press: a new alert and, the first having run out, a new live location.
    advance(SOS_REPEAT_MS);
    await alerts.sos(undefined);
    await outbox.flushOutbox();
    expect(received('11')).toEqual([
      '🆘 SOS — Anna pressed SOS at Dock 4',
      'location',
      '🆘 SOS — nobody signed in pressed SOS at Dock 4',
      'location',
    ]);
  });

  it('moves the live location while it runs and stops it when ended', async () => {
    const { outbox, alerts, live } = await setup();
    await alerts.sos('Anna');
    await outbox.flushOutbox();
    // This tick edits the location message already sent; it does not send another.
    await live.tick();
    expect(await live.end()).toBe(true);
    const [location] = api.messages('11').filter((m) => m.location);
    expect(location.location).toMatchObject({
      latitude: 52.5,
      longitude: 13.4,
      live_period: 900,
      horizontal_accuracy: 9,
    });
    expect(location.stopped).toBe(true);
    // Nothing runs any more, so a second end reports false.
    expect(await live.end()).toBe(false);
  });

  it('while an SOS runs a press names the first; "End SOS" stops it and tells the owners, a run-out period is told once', async () => {
    const { outbox, alerts, live, advance } = await setup();
    // Before any press there is nothing to end, and the owners must not be told of an end.
    expect(await alerts.endSos()).toBe(false);
    await alerts.sos('Anna');
    await outbox.flushOutbox();
    expect(live.active()).toMatchObject({ startedAt: START, endsAt: START + LIVE_PERIOD_S * 1000, guard: 'Anna' });
    // Past the repeat minute, still within the live period: nothing new for the owners.
    advance(5 * 60_000);
    // The repeat minute is over but the 15-minute period is not, so the press queues nothing. It
    // still counts as alerted and gives the time of the first press for the guard to see.
    expect(await alerts.sos('Anna')).toEqual({ ids: [], alerted: true, alreadyAt: START });
    expect(sosAlreadySentText(START)).toBe('SOS already sent — owners alerted at 10:30');
    advance(2 * 60_000);
    expect(await alerts.endSos()).toBe(true);
    // False here, and a single "SOS ended" text below: 5 + 2 minutes after 10:30 gives its 10:37.
    expect(await alerts.endSos()).toBe(false);
    expect(live.active()).toBeUndefined();
    await outbox.flushOutbox();
    expect(received('11')).toEqual([
      '🆘 SOS — Anna pressed SOS at Dock 4',
      'location',
      '✅ SOS ended — Anna at Dock 4, 10:37',
    ]);
    expect(api.messages('11').find((m) => m.location)?.stopped).toBe(true);

    // A new press starts a new SOS, which runs its whole period.
    await alerts.sos(undefined);
    await outbox.flushOutbox();
    // The second press came at 10:37, so its period ends at 10:52.
    advance(LIVE_PERIOD_S * 1000);
    await live.tick();
    // A second tick after the end must not tell the owners again.
    await live.tick();
    await outbox.flushOutbox();
    // Skips the three messages of the first SOS.
    expect(received('11').slice(3)).toEqual([
      '🆘 SOS — nobody signed in pressed SOS at Dock 4',
      'location',
      "📍 SOS live location's 15 minutes are over — nobody signed in at Dock 4, 10:52",
    ]);
    expect(received('22')).toEqual([]);
  });

  it('runs its 15 minutes on the monotonic clock when the date is moved without network time, also across a restart', async () => {
    const { outbox, alerts, live, liveOfRun, advance, setClockBy } = await setup();
    await alerts.sos('Anna');
    await outbox.flushOutbox();
    // A move edits the message already in the chat, so the number of edits is the number of moves
    // that arrived.
    const edits = () => api.messages('11').find((m) => m.location)?.edits?.length;

    // Each minute the date is set by hand, past the live period and back: the location keeps moving.
    const moves = [0, 16, -40, 20];
    for (const [minute, move] of moves.entries()) {
      // The shifts add up: the date is off by 0, 16, -24 and then -4 minutes. At the second tick
      // it claims 18 minutes since the press, while 2 have really passed.
      setClockBy(move * 60_000);
      advance(60_000);
      await live.tick();
      expect(edits()).toBe(minute + 1);
    }

    // A restart with the date still moved (4 minutes run, 1 minute closed): it goes on.
    advance(60_000);
    // A new run over the same settings and queue. Its monotonic clock starts at 0, below what the
    // first run had reached, so the two readings cannot be compared directly.
    const next = liveOfRun(0);
    advance(60_000);
    await next.tick();
    // Six minutes after the press: 4 in the first run, 1 closed and 1 in this run. The fifth edit
    // shows that the restart kept the SOS.
    expect(edits()).toBe(5);
    expect(next.isActive()).toBe(true);

    // Its own end: 15 minutes from the press, counting the minute the app was closed.
    advance(8 * 60_000);
    // Minute 14, still within the period, so the location moves once more.
    await next.tick();
    expect(edits()).toBe(6);
    // Minute 15: the period is over at this very moment, and the tick makes no further edit.
    advance(60_000);
    await next.tick();
    expect(edits()).toBe(6);
    expect(next.isActive()).toBe(false);
    expect(await next.end()).toBe(false);
  });

  // 125,000 ms are 125 s, shown as whole minutes: 2. The accuracy of 8.4 m is rounded to 8.
  it.each([
    [undefined, '2026-03-14 10:30:00\nNo position'],
    [
      { lat: 52.520008, lng: 13.404954, accuracy: 8.4, mock: false, at: START - 125_000 },
      '2026-03-14 10:30:00\n📍 52.520008, 13.404954 ±8 m, 2 min old\nhttps://maps.google.com/?q=52.520008,13.404954',
    ],
  ])('tells the time and the last fix %#', (fix, text) => {
    expect(whenAndWhere(START, fix)).toBe(text);
  });
});

describe('an SOS press', () => {
  it('with no owner taking SOS alerts queues nothing and says nobody was alerted', async () => {
    const s = await setup(JSON.stringify([{ chat_id: '22', name: 'Bea', sos_alerts: false }]));
    expect(await s.alerts.sos('Anna')).toEqual({ ids: [], alerted: false });
    expect(s.live.isActive()).toBe(false);
    // Not counted as a press: the next one, once an owner takes SOS alerts, goes.
    await s.settings.setString('owners', OWNERS);
    // Pressed at the same clock time as the refused one. Had that been stored as the last press,
    // this would fall within the repeat minute and queue nothing.
    expect((await s.alerts.sos('Anna')).ids).toHaveLength(1);
  });

  it('alerts again when the last press is marked in the future, as after a wrong clock', async () => {
    const s = await setup();
    // The stored press lies ten minutes ahead, so its age is negative. A plain check for "less
    // than a minute ago" would hold for that and silence a real SOS.
    await s.settings.setInt('sos_last', START + 10 * 60_000);
    expect(await s.alerts.sos('Anna')).toMatchObject({ alerted: true, ids: [1] });
  });

  it('tells "Owners alerted" once, when the first owner has the alert', async () => {
    const s = await setup(
      JSON.stringify([
        { chat_id: '11', name: 'Ana' },
        { chat_id: '33', name: 'Cai' },
      ]),
    );
    const told: string[] = [];
    // Deliveries only when the test flushes. Another alert reaching an owner first says nothing of this one.
    s.urgent.kick = () => undefined;
    // Queued before the SOS and meant for the second owner alone, so its delivery must not set off
    // the callback for the SOS.
    await s.urgent.enqueueText('other', ['33']);
    const { ids } = await s.alerts.sos('Anna');
    s.alerts.whenFirstDelivered(ids, () => told.push('alerted'));
    // With no ids there is no delivery to wait for, so this callback must stay silent even when
    // the others arrive.
    s.alerts.whenFirstDelivered([], () => told.push('never'));
    api.fail({ chatId: '11', times: Infinity }, { type: 'error', code: 502, description: 'Bad Gateway' });
    await s.outbox.flushOutbox();
    // The second owner has the unrelated alert but not yet the SOS, whose delivery failed at the
    // first owner in this pass.
    expect(api.texts('33')).toEqual(['other']);
    expect(told).toEqual([]);
    api.reset();
    await s.outbox.flushOutbox();
    // A single entry, though two owners take the alert.
    expect(told).toEqual(['alerted']);
  });
});

describe('the position in an alert', () => {
  // Ages are rounded to whole seconds first, then cut down to whole minutes: 59,400 ms gives 59 s,
  // 59,600 ms gives 60 s and so "1 min", and 3,599 s stays at 59 min. A fix from the future,
  // -5,000 ms, reads as 0 s.
  it.each([
    [0, '0 s'],
    [59_400, '59 s'],
    [59_600, '1 min'],
    [59 * 60_000 + 59_000, '59 min'],
    [60 * 60_000, '1 h 0 min'],
    [125 * 60_000, '2 h 5 min'],
    [-5_000, '0 s'],
  ])('a fix %i ms old reads "%s old"', (age, text) => {
    expect(whenAndWhere(START, { lat: 1, lng: 2, accuracy: 3, mock: false, at: START - age }).split('\n')[1]).toBe(
      `📍 1.000000, 2.000000 ±3 m, ${text} old`,
    );
  });

  it('names a fix from a fake GPS app, and only such a fix, also once stored', async () => {
    const settings = await SettingsStore.load(new MemoryPreferenceStore(), new MemoryCredentialStore());
    const lastFix = new LastFix(settings, () => START);
    const lines = [true, false].map((mock) => {
      // `record` does not wait for the write, yet the next line reads the fix back: the settings
      // have to show a new value before its write has finished.
      lastFix.record({ lat: 1, lng: 2, accuracy: 3.6, mock });
      return whenAndWhere(START, lastFix.get()).split('\n')[1];
    });
    expect(lines).toEqual([
      '📍 1.000000, 2.000000 ±4 m, 0 s old (fake GPS app)',
      '📍 1.000000, 2.000000 ±4 m, 0 s old',
    ]);
  });

  // In turn: text that does not parse, a missing time, a latitude stored as text, and a null
  // longitude. One bad field discards the whole fix, so an alert does not carry half a position.
  it.each([
    'not json',
    '{"lat":1,"lng":2,"accuracy":3}',
    '{"lat":"1","lng":2,"accuracy":3,"at":4}',
    '{"lat":1,"lng":null,"accuracy":3,"at":4}',
  ])('reads a stored fix %s as no position', async (stored) => {
    const settings = await SettingsStore.load(
      new MemoryPreferenceStore({ last_fix: stored }),
      new MemoryCredentialStore(),
    );
    const fix = new LastFix(settings, () => START).get();
    expect(whenAndWhere(START, fix)).toBe('2026-03-14 10:30:00\nNo position');
  });
});

describe('the SOS live location', () => {
  const TWO = JSON.stringify([
    { chat_id: '11', name: 'Ana' },
    { chat_id: '33', name: 'Cai' },
  ]);
  const live = (chat: string) => api.messages(chat).filter((m) => m.location);
  // One list of latitudes per location message, hence the nested arrays below; an empty inner list
  // is a location that was sent and not moved.
  const moves = (chat: string) => live(chat).map((m) => (m.edits ?? []).map((e: { latitude: number }) => e.latitude));
  // Counts stop requests as they were made, failed ones included, in order.
  const stops = () => api.requests.filter((r) => r.method === 'stopMessageLiveLocation').map((r) => r.chatId);

  it("moves every owner's live location at each tick for its 15 minutes, then no more", async () => {
    const s = await setup(TWO);
    await s.alerts.sos('Anna');
    await s.outbox.flushOutbox();
    s.moveTo(52.6);
    await s.live.tick();
    // The last millisecond of the period: this move still goes out.
    s.advance(LIVE_PERIOD_S * 1000 - 1);
    s.moveTo(52.7);
    await s.live.tick();
    // Exactly 900,000 ms after the press the period is over, so 52.8 must not reach the owners.
    s.advance(1);
    s.moveTo(52.8);
    await s.live.tick();
    expect([moves('11'), moves('33')]).toEqual([[[52.6, 52.7]], [[52.6, 52.7]]]);
    expect(s.live.isActive()).toBe(false);
    expect(await s.live.end()).toBe(false);
    // A period that runs out by itself needs no stop request.
    expect(stops()).toEqual([]);
    // The owners hear that it ran out; nothing is left under way for the next test.
    await s.outbox.flushOutbox();
    // The delivery may be under way in a flush nobody awaits, so the test polls for the text
    // instead of reading it once.
    await expect.poll(() => api.texts('11').at(-1)).toMatch(/^📍 SOS live location's 15 minutes are over/);
  });

  it('with no position yet, the text goes at once and the location with the first fix', async () => {
    const s = await setup(TWO);
    s.moveTo(undefined);
    await s.alerts.sos('Anna');
    await s.outbox.flushOutbox();
    expect(api.texts('11').find((t) => t.startsWith('🆘'))).toMatch(/\nNo position$/);
    // The alert did not wait for a fix, and no location message goes out without one.
    expect(live('11')).toEqual([]);
    s.moveTo(52.6);
    s.advance(60_000);
    // The press's own tick may still be under way: each look ticks again, as the app's minute does.
    await expect
      .poll(async () => {
        await s.live.tick();
        await s.outbox.flushOutbox();
        // A single latitude, however many looks it takes: the repeated ticks must not send a
        // second location.
        return live('11').map((m) => m.location?.latitude);
      })
      .toEqual([52.6]);
  });

  it('a chat whose live location already ended counts as stopped', async () => {
    const s = await setup(TWO);
    await s.alerts.sos('Anna');
    await s.outbox.flushOutbox();
    // Without `times` the rule hits one request. Error 400 says the message can no longer be
    // edited, which is final, unlike the 502 in the next test.
    api.fail(
      { method: 'stopMessageLiveLocation', chatId: '33' },
      { type: 'error', code: 400, description: "Bad Request: message can't be edited" },
    );
    expect(await s.live.end()).toBe(true);
    await s.live.tick();
    // One request for each chat: the tick does not try the refused chat again.
    expect(stops()).toEqual(['11', '33']);
  });

  it('ending stops each chat once; a chat whose stop failed is stopped at the next tick', async () => {
    const s = await setup(TWO);
    await s.alerts.sos('Anna');
    await s.outbox.flushOutbox();
    api.fail(
      { method: 'stopMessageLiveLocation', chatId: '33' },
      { type: 'error', code: 502, description: 'Bad Gateway' },
    );
    expect(await s.live.end()).toBe(true);
    // `end` reported true although one chat still shows the location; that chat is left for a
    // later tick.
    expect([live('11')[0].stopped, live('33')[0].stopped]).toEqual([true, false]);
    s.moveTo(52.6);
    await s.live.tick();
    await s.live.tick();
    expect([live('11')[0].stopped, live('33')[0].stopped]).toEqual([true, true]);
    // The third request is the retry from the first tick. The second tick adds none, as both chats
    // are now stopped.
    expect(stops()).toEqual(['11', '33', '33']);
    // The phone moved after the end, but a tick that still has a stop to make must not move the
    // location.
    expect(moves('11')).toEqual([[]]);
    expect(await s.live.end()).toBe(false);
  });
});

describe('duress sessions', () => {
  it('run from a duress sign-in to the next sign-in, and mark the first line of a message', async () => {
    const settings = await SettingsStore.load(new MemoryPreferenceStore({}), new MemoryCredentialStore());
    await recordSignIn(settings, 'Anna', false, 1000);
    await recordSignIn(settings, 'Anna', true, 2000);
    await recordSignIn(settings, 'Ben', false, 5000);
    const sessions = loadDuressSessions(settings);
    // The session covers 2000 up to but not including 5000: its start belongs to it, the next
    // sign-in does not. That sign-in ends it even though it is another guard's.
    expect([1500, 2000, 4999, 5000].map((t) => inDuressSession(sessions, 'Anna', t))).toEqual([
      false,
      true,
      true,
      false,
    ]);
    // The time falls inside the session, but the session belongs to another guard.
    expect(inDuressSession(sessions, 'Ben', 3000)).toBe(false);
    expect(markDuress('✅ Dock 4 — Check-in\nAnna patrolled "Gate"')).toBe(
      '✅ Dock 4 — Check-in (duress)\nAnna patrolled "Gate"',
    );
  });
});

describe('owner commands', () => {
  // Spaces before the command and words after it are ignored, and the bot's name matches in any
  // case. The whole first word has to match, so "/statusx" and a word without the slash are no
  // commands.
  it.each([
    ['/status', 'status'],
    ['  /status please', 'status'],
    ['/status@norvale_bot', 'status'],
    ['/status@Norvale_Bot', 'status'],
    ['/status@other_bot', undefined],
    ['/sos_end', 'sos_end'],
    ['/statusx', undefined],
    ['status', undefined],
    ['x'.repeat(4000), undefined],
  ])('%j is %s', (text, command) => {
    expect(commandOf(text, 'norvale_bot')).toBe(command);
  });
});

describe('the guard check', () => {
  // Builds a guard check with one guard signed in and at most one check-in on record, and lists
  // the prompts, alerts and closed prompts.
  async function check(
    activity: { time: number; what: string } | undefined,
    prefs: Record<string, PreferenceValue> = { guard_check: true, guard_check_minutes: 15 },
  ) {
    const settings = await SettingsStore.load(
      new MemoryPreferenceStore({ site_name: 'Dock 4', ...prefs }),
      new MemoryCredentialStore(),
    );
    let now = START;
    let guard: string | undefined = 'Anna';
    const asked: string[] = [];
    const told: string[] = [];
    const closed: string[] = [];
    const guardCheck = new GuardCheck({
      settings,
      now: () => now,
      phoneNow: () => now,
      guard: () => guard,
      // Gives the check-in if it is not older than `since`. It does not compare it with the
      // present, so a check-in dated ahead of the clock is returned as well.
      lastActivity: async (_guard, since) => (activity && activity.time >= since ? activity : undefined),
      alerts: { alert: async (first, extra = []) => (told.push([first, ...extra].join('\n')), []) },
      prompt: () => {
        asked.push('asked');
        return { close: () => void closed.push('closed') };
      },
    });
    // The first tick sees the guard and begins the interval at START; the minutes below count from
    // here.
    await guardCheck.tick();
    // However large the step, it makes one tick; use `minutes` where the ticks in between matter.
    const advance = async (ms: number) => ((now += ms), await guardCheck.tick());
    /** Ticks once a minute, as the app does, for this many minutes. */
    const minutes = async (n: number) => {
      for (let i = 0; i < n; i++) await advance(60_000);
    };
    return { settings, guardCheck, asked, told, closed, advance, minutes, signIn: (name?: string) => (guard = name) };
  }

  // The setting is kept between 15 and 120 minutes, so 5 becomes 15 and 500 becomes 120; without a
  // setting it is 60.
  it.each([
    [15, 15],
    [5, 15],
    [45, 45],
    [500, 120],
    [undefined, 60],
  ])('with %j minutes set, asks after %i minutes without a check-in, not before', async (set, interval) => {
    const { asked, told, minutes } = await check(undefined, {
      guard_check: true,
      ...(set === undefined ? {} : { guard_check_minutes: set }),
    });
    await minutes(interval - 1);
    expect(asked).toEqual([]);
    await minutes(1);
    expect(asked).toEqual(['asked']);
    // One prompt while it waits, and owners told once.
    await minutes(5);
    expect(asked).toEqual(['asked']);
    // The five extra minutes go past the one-minute wait for an answer, so the owners are told,
    // and the later ticks do not tell them again.
    expect(told).toHaveLength(1);
  });

  it('asks nobody while it is off or nobody is signed in, and starts afresh for the next guard', async () => {
    const off = await check(undefined, { guard_check: false });
    await off.minutes(90);
    expect(off.asked).toEqual([]);

    const { asked, closed, told, minutes, signIn, settings } = await check(undefined);
    await minutes(14);
    // Changes who is on duty without a tick, so the guard check learns of it at the next one.
    signIn('Ben');
    // His interval starts at the first tick that sees him.
    await minutes(15);
    expect(asked).toEqual([]);
    // The new guard was first seen at minute 15, so the 15 ticks above cover 14 of his minutes and
    // this one completes the interval.
    await minutes(1);
    expect(asked).toEqual(['asked']);
    // Ben signs out while asked: the prompt goes, and nobody is told.
    signIn(undefined);
    await minutes(3);
    expect(closed).toEqual(['closed']);
    expect(told).toEqual([]);
    // The cleared state is stored as the JSON text "null", so nothing of the old interval is left
    // for a later sign-in.
    expect(settings.getString('guard_check_state')).toBe('null');
  });

  it('an answer starts the interval again, and nobody is told of an answer to a prompt not alerted', async () => {
    const { guardCheck, asked, told, minutes } = await check(undefined);
    await minutes(15);
    await guardCheck.answered('Anna');
    // The answer came at minute 15, so the next prompt is due at minute 30; this stops at 29.
    await minutes(14);
    expect(asked).toEqual(['asked']);
    await minutes(1);
    expect(asked).toEqual(['asked', 'asked']);
    expect(told).toEqual([]);
  });

  it('counts a check-in within the interval as an answer', async () => {
    // The check-in lies at minute 10. The tick at minute 15 finds it within the interval and moves
    // the next prompt to 10 + 15 = 25.
    const { asked, advance } = await check({ time: START + 10 * 60_000, what: 'Gate' });
    await advance(15 * 60_000);
    expect(asked).toEqual([]);
    // Fifteen minutes after that check-in it asks.
    await advance(10 * 60_000);
    expect(asked).toEqual(['asked']);
  });

  it('tells the owners once per lapse, a minute after asking, then the late answer', async () => {
    const { guardCheck, asked, told, advance } = await check(undefined);
    await advance(15 * 60_000);
    // One millisecond short of the minute the guard has to answer.
    await advance(59_999);
    expect(told).toEqual([]);
    // The full minute: 15 minutes of interval plus 1 of waiting make the 16 in the text.
    await advance(1);
    await advance(120_000);
    expect(asked).toEqual(['asked']);
    expect(told).toEqual(['⚠️ No answer from Anna at Dock 4 for 16 minutes\nNo check-in in the last day']);
    await guardCheck.answered('Anna');
    expect(told[1]).toMatch(/^✅ Anna answered at \d\d:\d\d$/);
    // The next answer follows no alert: nobody is told of it.
    await guardCheck.answered('Anna');
    expect(told).toHaveLength(2);
  });

  it("names the guard's last check-in of the day before in the alert", async () => {
    // Twenty hours old: too old to count as an answer for this interval, yet within the last day,
    // so the alert can name it.
    const { told, advance } = await check({ time: START - 20 * 60 * 60_000, what: 'Gate' });
    await advance(15 * 60_000);
    await advance(60_000);
    expect(told).toEqual([
      `⚠️ No answer from Anna at Dock 4 for 16 minutes\nLast check-in: Gate at ${shortTime(START - 20 * 60 * 60_000)}`,
    ]);
  });

  it('starts afresh when the interval began in the future, as after a wrong trusted time', async () => {
    const { asked, advance, settings } = await check(undefined);
    // Replaces the state the first tick stored with an interval that begins an hour ahead. Counted
    // from there, the guard would not be asked for 75 minutes.
    await settings.setString('guard_check_state', JSON.stringify({ guard: 'Anna', since: START + 60 * 60_000 }));
    await advance(60_000);
    // The tick at minute 1 found the start in the future and began again there, so by minute 15
    // just 14 minutes have passed and the prompt is due at minute 16.
    await advance(14 * 60_000);
    expect(asked).toEqual([]);
    await advance(60_000);
    expect(asked).toEqual(['asked']);
  });
});
