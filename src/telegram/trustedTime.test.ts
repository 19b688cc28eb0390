import { describe, expect, it } from 'vitest';
import { SettingsStore } from '../storage/settings';
import { MemoryPreferenceStore } from '../platform/sim/memoryPreferences';
import { MemoryCredentialStore } from '../platform/sim/memoryCredentials';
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
    expect([p.time.isConfirmed(), p.time.networkAnsweredLately(), p.time.confirmedUpTo()]).toEqual([false, false, undefined]);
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
    p.time.observe(p.real(), p.real() + off);
    p.pass(HOUR);
    expect(p.time.isConfirmed()).toBe(confirmed);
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
      expect(p.time.isConfirmed()).toBe(true);
    }
  });

  it('a measurement older than a day no longer confirms, nor counts as a network answer', async () => {
    const p = await phone();
    p.time.observe(p.real(), p.real());
    p.pass(DAY - 1000);
    expect([p.time.isConfirmed(), p.time.networkAnsweredLately()]).toEqual([true, true]);
    p.pass(2000);
    expect([p.time.isConfirmed(), p.time.networkAnsweredLately()]).toEqual([false, false]);
  });

  it('after a restart the stored measurement corrects the phone, but is no network answer of this run', async () => {
    const p = await phone();
    p.move(-10 * MIN);
    p.time.observe(p.real(), p.real() - 10 * MIN);
    p.restart();
    p.pass(HOUR);
    const after = p.make();
    expect(after.now()).toBe(p.real());
    expect([after.isConfirmed(), after.networkAnsweredLately()]).toEqual([false, false]);
  });

  it('after a restart a stored measurement confirms within the day, and the confirmed moment is its network time', async () => {
    const p = await phone();
    const answered = p.real();
    p.time.observe(answered, answered);
    p.restart();
    p.pass(3 * HOUR);
    const after = p.make();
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
    expect(after.isConfirmed()).toBe(false);
    expect(after.confirmedUpTo()).toBeUndefined();
  });

  it('a stored measurement that cannot be read counts as none', async () => {
    const store = new MemoryPreferenceStore({ trusted_time: '{"network_ms":"soon","phone_ms":1}' });
    const settings = await SettingsStore.load(store, new MemoryCredentialStore({}));
    const time = new TrustedTime({ clock: { now: () => NOON }, settings });
    expect([time.isConfirmed(), time.now()]).toEqual([false, NOON]);
  });
});
