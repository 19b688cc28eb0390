import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { type BotApiStandIn, startBotApiStandIn } from '../../tools/bot-api-stand-in.mjs';
import { inDuressSession, loadDuressSessions, markDuress, recordSignIn } from '../access/duress';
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
const START = Date.UTC(2026, 2, 14, 9, 30);
const OWNERS = JSON.stringify([
  { chat_id: '11', name: 'Ana' },
  { chat_id: '22', name: 'Bea', sos_alerts: false },
]);

let api: BotApiStandIn;
beforeAll(async () => {
  api = await startBotApiStandIn();
});
afterEach(() => api.reset());
afterAll(() => api.close());

async function setup() {
  const settings = await SettingsStore.load(
    new MemoryPreferenceStore({ owners: OWNERS, site_name: 'Dock 4' }),
    new MemoryCredentialStore({ bot_token: TOKEN }),
  );
  let now = START;
  // The run's monotonic clock: real time passing moves both, a date set by hand only `now`.
  let mono = 1_000;
  const clock = { now: () => now };
  const client = new TelegramClient({
    settings,
    files: new MemoryFiles(),
    apiBase: api.url,
    sleep: async () => undefined,
  });
  const owners = new OwnerDirectory(settings, client);
  const urgent = new UrgentQueue({ settings, owners, client, clock, log: () => undefined });
  const outbox = new Outbox({
    db: openMemoryPatrolDatabase({ clock }),
    owners,
    client,
    files: new MemoryFiles(),
    clock,
    urgent,
    log: () => undefined,
  });
  urgent.kick = () => void outbox.flushOutbox();
  const lastFix = new LastFix(settings, clock.now);
  // The guard walks north a little between fixes, so each move shows on the owners' map.
  let fixCount = 0;
  const fixes = {
    currentPosition: async () => ({ lat: 52.5 + fixCount++ * 0.0001, lng: 13.4, accuracy: 9, mock: false }),
  };
  /** The live location of a run whose monotonic clock started at `base`. */
  const liveOfRun = (base: number) => {
    const start = mono;
    const live = new LiveLocation({
      settings,
      urgent,
      client,
      owners,
      geolocation: lastFix.recording({ ...fixes } as never),
      lastFix,
      now: clock.now,
      monotonic: () => base + (mono - start),
      onPeriodOver: (sos) => alerts.periodOver(sos),
    });
    urgent.onLocationSent = live.sent;
    return live;
  };
  const live = liveOfRun(mono);
  const alerts: SafetyAlerts = new SafetyAlerts({ settings, owners, urgent, lastFix, live, now: clock.now });
  return {
    settings,
    outbox,
    urgent,
    alerts,
    live,
    liveOfRun,
    lastFix,
    advance: (ms: number) => ((now += ms), (mono += ms)),
    setClockBy: (ms: number) => (now += ms),
  };
}

const received = (chat: string) =>
  api.messages(chat).map((m) => (m.location ? 'location' : (m.text ?? '').split('\n')[0]));

describe('safety alerts', () => {
  it('go ahead of waiting outbox entries, are never aged out, and a second SOS within the minute adds nothing', async () => {
    const { outbox, alerts, advance, urgent } = await setup();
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
    expect(await live.end()).toBe(false);
  });

  it('while an SOS runs a press names the first; "End SOS" stops it and tells the owners, a run-out period is told once', async () => {
    const { outbox, alerts, live, advance } = await setup();
    expect(await alerts.endSos()).toBe(false);
    await alerts.sos('Anna');
    await outbox.flushOutbox();
    expect(live.active()).toMatchObject({ startedAt: START, endsAt: START + LIVE_PERIOD_S * 1000, guard: 'Anna' });
    // Past the repeat minute, still within the live period: nothing new for the owners.
    advance(5 * 60_000);
    expect(await alerts.sos('Anna')).toEqual({ ids: [], alerted: true, alreadyAt: START });
    expect(sosAlreadySentText(START)).toBe('SOS already sent — owners alerted at 10:30');
    advance(2 * 60_000);
    expect(await alerts.endSos()).toBe(true);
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
    advance(LIVE_PERIOD_S * 1000);
    await live.tick();
    await live.tick();
    await outbox.flushOutbox();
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
    const edits = () => api.messages('11').find((m) => m.location)?.edits?.length;

    // Each minute the date is set by hand, past the live period and back: the location keeps moving.
    const moves = [0, 16, -40, 20];
    for (const [minute, move] of moves.entries()) {
      setClockBy(move * 60_000);
      advance(60_000);
      await live.tick();
      expect(edits()).toBe(minute + 1);
    }

    // A restart with the date still moved (4 minutes run, 1 minute closed): it goes on.
    advance(60_000);
    const next = liveOfRun(0);
    advance(60_000);
    await next.tick();
    expect(edits()).toBe(5);
    expect(next.isActive()).toBe(true);

    // Its own end: 15 minutes from the press, counting the minute the app was closed.
    advance(8 * 60_000);
    await next.tick();
    expect(edits()).toBe(6);
    advance(60_000);
    await next.tick();
    expect(edits()).toBe(6);
    expect(next.isActive()).toBe(false);
    expect(await next.end()).toBe(false);
  });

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

describe('duress sessions', () => {
  it('run from a duress sign-in to the next sign-in, and mark the first line of a message', async () => {
    const settings = await SettingsStore.load(new MemoryPreferenceStore({}), new MemoryCredentialStore());
    await recordSignIn(settings, 'Anna', false, 1000);
    await recordSignIn(settings, 'Anna', true, 2000);
    await recordSignIn(settings, 'Ben', false, 5000);
    const sessions = loadDuressSessions(settings);
    expect([1500, 2000, 4999, 5000].map((t) => inDuressSession(sessions, 'Anna', t))).toEqual([
      false,
      true,
      true,
      false,
    ]);
    expect(inDuressSession(sessions, 'Ben', 3000)).toBe(false);
    expect(markDuress('✅ Dock 4 — Check-in\nAnna patrolled "Gate"')).toBe(
      '✅ Dock 4 — Check-in (duress)\nAnna patrolled "Gate"',
    );
  });
});

describe('owner commands', () => {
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
  async function check(activity: { time: number; what: string } | undefined) {
    const settings = await SettingsStore.load(
      new MemoryPreferenceStore({ guard_check: true, guard_check_minutes: 15, site_name: 'Dock 4' }),
      new MemoryCredentialStore(),
    );
    let now = START;
    const asked: string[] = [];
    const told: string[] = [];
    const guardCheck = new GuardCheck({
      settings,
      now: () => now,
      phoneNow: () => now,
      guard: () => 'Anna',
      lastActivity: async (_guard, since) => (activity && activity.time >= since ? activity : undefined),
      alerts: { alert: async (first) => (told.push(first), []) },
      prompt: () => {
        asked.push('asked');
        return { close: () => undefined };
      },
    });
    await guardCheck.tick();
    return { guardCheck, asked, told, advance: async (ms: number) => ((now += ms), await guardCheck.tick()) };
  }

  it('counts a check-in within the interval as an answer', async () => {
    const { asked, advance } = await check({ time: START + 10 * 60_000, what: 'Gate' });
    await advance(15 * 60_000);
    expect(asked).toEqual([]);
    // Fifteen minutes after that check-in it asks.
    await advance(10 * 60_000);
    expect(asked).toEqual(['asked']);
  });

  it('tells the owners once per lapse, then the late answer', async () => {
    const { guardCheck, asked, told, advance } = await check(undefined);
    await advance(15 * 60_000);
    await advance(59_000);
    expect(told).toEqual([]);
    await advance(2_000);
    await advance(120_000);
    expect(asked).toEqual(['asked']);
    expect(told).toEqual(['⚠️ No answer from Anna at Dock 4 for 16 minutes']);
    await guardCheck.answered('Anna');
    expect(told[1]).toMatch(/^✅ Anna answered at \d\d:\d\d$/);
  });
});
