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
import { TrustedTime } from './trustedTime';

const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;
const YEAR = 365 * DAY;
const NOON = new Date(2026, 2, 14, 12, 0).getTime();

/** A phone whose clock can be moved by hand, with a monotonic clock that only runs. */
async function phone() {
  const store = new MemoryPreferenceStore({});
  const settings = await SettingsStore.load(store, new MemoryCredentialStore({}));
  let real = NOON;
  let moved = 0;
  let mono = 5_000;
  const clock = { now: () => real + moved };
  // Each call builds a new instance on the same settings, so one made after an observe starts from
  // the stored measurement, as a new run of the app would.
  const make = () => new TrustedTime({ clock, settings, monotonic: () => mono });
  return {
    time: make(),
    make,
    pass(ms: number) {
      real += ms;
      mono += ms;
    },
    move(ms: number) {
      moved += ms;
    },
    // Falls below the starting 5,000, so readings from the earlier run cannot be compared with new
    // ones. Ask a fresh instance from make after this, not the old one.
    restart() {
      mono = 1_000;
    },
    real: () => real,
  };
}

describe('trusted time', () => {
  it('before any network answer it confirms nothing and reads the phone', async () => {
    const p = await phone();
    p.move(3 * HOUR);
    expect([p.time.isConfirmed(), p.time.networkAnsweredLately(), p.time.confirmedUpTo()]).toEqual([
      false,
      false,
      undefined,
    ]);
    expect(p.time.now()).toBe(p.real() + 3 * HOUR);
  });

  it.each<[string, number, boolean]>([
    ['in step', 30_000, true],
    ['at the limit', -2 * MIN, true],
    ['over the limit', 3 * MIN, false],
    ['a year ahead', YEAR, false],
  ])('a phone %s with the network is confirmed: %s, and now is the network time', async (_, off, confirmed) => {
    const p = await phone();
    p.move(off);
    // The arguments are network time first, then the phone's clock at that moment; off is the
    // difference between them.
    p.time.observe(p.real(), p.real() + off);
    p.pass(HOUR);
    expect(p.time.isConfirmed()).toBe(confirmed);
    // Holds even for the phone a year ahead: now is the network time plus the monotonic hour, and
    // the phone's clock does not enter into it.
    expect(p.time.now()).toBe(p.real());
  });

  it('a date moved by hand after the answer changes neither now nor leaves the time confirmed', async () => {
    const p = await phone();
    p.time.observe(p.real(), p.real());
    for (const jump of [YEAR, -DAY]) {
      p.move(jump);
      p.pass(MIN);
      expect(p.time.now()).toBe(p.real());
      expect(p.time.isConfirmed()).toBe(false);
      p.move(-jump);
      // Confirmation is worked out afresh on each call, so putting the date back restores it
      // without a new answer.
      expect(p.time.isConfirmed()).toBe(true);
    }
  });

  it('a measurement older than a day no longer confirms, nor counts as a network answer', async () => {
    const p = await phone();
    p.time.observe(p.real(), p.real());
    p.pass(DAY - 1000);
    expect([p.time.isConfirmed(), p.time.networkAnsweredLately()]).toEqual([true, true]);
    // Takes the age from one second under a day to one second over; an age of exactly a day
    // already counts as too old.
    p.pass(2000);
    expect([p.time.isConfirmed(), p.time.networkAnsweredLately()]).toEqual([false, false]);
  });

  it('after a restart the stored measurement corrects the phone, but is no network answer of this run', async () => {
    const p = await phone();
    p.move(-10 * MIN);
    // The phone is ten minutes slow. The first measurement is stored at once, and the next
    // instance subtracts the stored difference of -10 minutes from the phone's clock, which gives
    // the real time.
    p.time.observe(p.real(), p.real() - 10 * MIN);
    p.restart();
    p.pass(HOUR);
    const after = p.make();
    expect(after.now()).toBe(p.real());
    // Ten minutes is over the clock limit, so the phone is not confirmed, and a stored measurement
    // has no monotonic reading, so it is no answer of this run.
    expect([after.isConfirmed(), after.networkAnsweredLately()]).toEqual([false, false]);
  });

  it('after a restart a stored measurement confirms within the day, and the confirmed moment is its network time', async () => {
    const p = await phone();
    const answered = p.real();
    p.time.observe(answered, answered);
    p.restart();
    p.pass(3 * HOUR);
    const after = p.make();
    // The confirmed moment stays at the answer three hours ago and does not run on with the clock.
    expect([after.isConfirmed(), after.confirmedUpTo()]).toEqual([true, answered]);
  });

  it.each<[string, number]>([
    ['set a year ahead', YEAR],
    ['set back before the measurement', -HOUR],
  ])('after a restart with the clock %s, the stored measurement confirms nothing', async (_, jump) => {
    const p = await phone();
    p.time.observe(p.real(), p.real());
    p.restart();
    p.move(jump);
    const after = p.make();
    // Two different rules apply: a year ahead makes the measurement look a year old, and an hour
    // back puts it in the phone's future, where it is not used at all.
    expect(after.isConfirmed()).toBe(false);
    expect(after.confirmedUpTo()).toBeUndefined();
  });

  it('a burst of answers stores the measurement once a minute, and at once when the difference moves', async () => {
    const p = await phone();
    const writes: string[] = [];
    const settings = { getString: () => undefined, setString: async (_k: string, v: string) => void writes.push(v) };
    const time = new TrustedTime({ clock: { now: p.real }, settings });
    // Thirty answers within 29 seconds and with the same difference: only the first is written, as
    // nothing was stored before it.
    for (let i = 0; i < 30; i++) time.observe(p.real() + i * 1000, p.real() + i * 1000);
    time.observe(p.real() + 40_000, p.real() + 40_000 + 5 * MIN);
    // Comes 80 seconds after the previous write with the same difference, so it is stored for its
    // age alone.
    time.observe(p.real() + 120_000, p.real() + 120_000 + 5 * MIN);
    expect(writes.map((w) => JSON.parse(w).phone_ms - p.real())).toEqual([0, 40_000 + 5 * MIN, 120_000 + 5 * MIN]);
  });

  it('a stored measurement that cannot be read counts as none', async () => {
    const store = new MemoryPreferenceStore({ trusted_time: '{"network_ms":"soon","phone_ms":1}' });
    const settings = await SettingsStore.load(store, new MemoryCredentialStore({}));
    const time = new TrustedTime({ clock: { now: () => NOON }, settings });
    // A network time that is not a number voids the whole record, so now falls back to the phone's
    // clock.
    expect([time.isConfirmed(), time.now()]).toEqual([false, NOON]);
  });
});

describe('the outbox on trusted time', () => {
  let api: BotApiStandIn;
  beforeAll(async () => {
    api = await startBotApiStandIn();
  });
  afterEach(() => api.reset());
  afterAll(() => api.close());

  /** The app's wiring: the client tells the trusted time each answer's Date, the outbox dates and ages on it. */
  async function wired() {
    const settings = await SettingsStore.load(
      new MemoryPreferenceStore({ owners: JSON.stringify([{ chat_id: '11', name: 'Ana' }]) }),
      new MemoryCredentialStore({ bot_token: '7000000001:AAHdqTcvCH1vGWJxfSeofSAs0K5PALDsaw' }),
    );
    let moved = 0;
    let mono = 0;
    // Runs on the real clock plus an offset, because requests here take real time.
    const clock = { now: () => Date.now() + moved };
    const files = new MemoryFiles();
    const client = new TelegramClient({ settings, files, apiBase: api.url, clock, sleep: async () => undefined });
    // Leaves out moved, so a hand-set date does not reach it; only pass pushes it forward.
    const time = new TrustedTime({ clock, settings, monotonic: () => Date.now() + mono });
    // Can be handed over unbound because observe is an arrow function held in a field.
    client.onServerDate(time.observe);
    const db = openMemoryPatrolDatabase({ clock });
    const logs: string[] = [];
    const outbox = new Outbox({
      db,
      owners: new OwnerDirectory(settings, client),
      client,
      files,
      clock: time,
      // Wrapped in an arrow because networkAnsweredLately is an ordinary method and needs its
      // object.
      networkAnswered: () => time.networkAnsweredLately(),
      settings,
      log: (l) => logs.push(l),
    });
    return {
      outbox,
      db,
      logs,
      time,
      move: (ms: number) => (moved += ms),
      /** Real time passing: both the phone's clock and the monotonic clock run on. */
      pass: (ms: number) => {
        moved += ms;
        mono += ms;
      },
    };
  }

  it('two alerts queued offline, the clock moved 8 days ahead, back online: both delivered, none given up', async () => {
    const { outbox, db, logs, move } = await wired();
    // Connections break before any answer, so no Date arrives and trusted time has nothing to
    // correct the phone with.
    api.fail({ times: Infinity }, { type: 'reset' });
    await outbox.enqueueText('first', ['11']);
    await outbox.enqueueText('second', ['11']);
    await outbox.flushOutbox();
    move(8 * DAY);
    // Trusted time follows the moved phone here, so both entries look eight days old. What
    // protects them is that no network answer has come in this run.
    await outbox.flushOutbox();
    expect(await db.listOutboxEntries()).toHaveLength(2);
    api.reset();
    await outbox.flushOutbox();
    expect(api.messages('11').map((m) => m.text)).toEqual(['first', 'second']);
    expect(outbox.giveUpStats().count).toBe(0);
    expect(logs.filter((l) => l.includes('given up'))).toEqual([]);
  });

  it.each<[string, { skewMs?: number; omit?: boolean }]>([
    ['missing', { omit: true }],
    ['decades behind', { skewMs: Date.UTC(1990, 0, 1) - Date.now() }],
    ['a century ahead', { skewMs: 100 * YEAR }],
  ])('an answer whose Date is %s is no measurement: nothing is confirmed, nothing may be deleted', async (_, date) => {
    const { outbox, time } = await wired();
    api.setDate(date);
    await outbox.enqueueText('hello', ['11']);
    await outbox.flushOutbox();
    // The message is delivered all the same; an unusable Date costs only the measurement.
    expect(api.messages('11')).toHaveLength(1);
    expect([time.isConfirmed(), time.confirmedUpTo(), time.networkAnsweredLately()]).toEqual([false, undefined, false]);
  });

  it('an entry the network kept refusing for over a week of corrected time is given up', async () => {
    const { outbox, db, pass } = await wired();
    // A refusal is still an answer with a Date, so unlike a broken connection it lets the outbox
    // count the week.
    api.fail({ times: Infinity }, { type: 'error', code: 500, description: 'Internal Server Error' });
    await outbox.enqueueText('late', ['11']);
    await outbox.flushOutbox();
    // The stand-in's Date moves with the real time that passed.
    pass(7 * DAY + HOUR);
    // Must match the time passed above, or the next answer would measure a phone a week ahead and
    // correct the passed time away.
    api.setDate({ skewMs: 7 * DAY + HOUR });
    // When this flush starts, the last measurement is over seven days old on the monotonic clock
    // and no longer counts as a recent answer. Its refused request brings a fresh one, so by the
    // second flush the entry's age can be relied on.
    await outbox.flushOutbox();
    await outbox.flushOutbox();
    expect(await db.listOutboxEntries()).toEqual([]);
    expect(outbox.giveUpStats().lastReason).toMatch(/^Not delivered within 7 days/);
  });
});
