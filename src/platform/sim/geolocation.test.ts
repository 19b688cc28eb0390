/*
 * Pins down how the simulated location service answers permission requests and position requests.
 * The fix tests run on fake timers, so delays of many seconds pass at once and the moment of an
 * answer can be checked to the millisecond. The last tables cover refused input.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { type LocationPermission, PositionTimeoutError } from '../geolocation';
import { type SimFix, SimGeolocation, type SimPermission } from './geolocation';

describe('SimGeolocation permissions', () => {
  // Only the two prompt states count a prompt. 'prompt-grant' turns into 'granted' for good, while
  // 'prompt-deny' stays and would prompt again on the next request.
  it.each<[SimPermission, LocationPermission, LocationPermission, SimPermission, number]>([
    // state, checked, after asking, state afterwards, prompts shown
    ['granted', 'granted', 'granted', 'granted', 0],
    ['prompt-grant', 'denied', 'granted', 'granted', 1],
    ['prompt-deny', 'denied', 'denied', 'prompt-deny', 1],
    ['denied', 'denied', 'denied', 'denied', 0],
    ['denied-forever', 'denied-forever', 'denied-forever', 'denied-forever', 0],
  ])('%s: checks as %s, asking answers %s', async (state, checked, asked, after, prompts) => {
    const geo = new SimGeolocation();
    geo.setPermission(state);
    expect(await geo.checkPermission()).toBe(checked);
    expect(await geo.requestPermission()).toBe(asked);
    expect(geo.permission).toBe(after);
    expect(geo.prompts).toBe(prompts);
  });
});

describe('SimGeolocation fixes', () => {
  // Fake timers also replace Date.now(), which settle() relies on to measure elapsed time.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** Starts a fix and answers how it settled and when (ms after the start). */
  async function settle(geo: SimGeolocation, timeoutMs = 20_000) {
    const start = Date.now();
    let outcome: { value?: unknown; error?: unknown; at?: number } = {};
    // Both outcomes are handled before the timers run, so an expected failure is recorded and does
    // not surface as an unhandled rejection.
    geo.currentPosition(timeoutMs).then(
      (value) => (outcome = { value, at: Date.now() - start }),
      (error: unknown) => (outcome = { error, at: Date.now() - start }),
    );
    await vi.runAllTimersAsync();
    return outcome;
  }

  it('answers the fix that is set, with the fake-location flag', async () => {
    const geo = new SimGeolocation();
    geo.setFix({ lat: 3.1, lng: 101.5, accuracy: 12 });
    // The fix was set without a flag, yet the answer carries mock: false, since a missing flag is
    // filled in.
    expect((await settle(geo)).value).toEqual({ lat: 3.1, lng: 101.5, accuracy: 12, mock: false });
    geo.setFix({ lat: 3.1, lng: 101.5, accuracy: 5, mock: true });
    expect((await settle(geo)).value).toEqual({ lat: 3.1, lng: 101.5, accuracy: 5, mock: true });
  });

  // The last column is the time of failure. With a delay of 25,000 and a limit of 20,000 the wait
  // is the smaller, so the time-out comes at 20,000. The other failures still wait out the delay,
  // which is 0 unless set.
  it.each<[string, (geo: SimGeolocation) => void, RegExp | typeof PositionTimeoutError, number]>([
    ['an error fix', (g) => g.setFix({ error: 'Position unavailable' }), /Position unavailable/, 0],
    ['a time-out fix', (g) => g.setFix('timeout'), PositionTimeoutError, 0],
    ['a time-out fix after a delay', (g) => (g.setFix('timeout'), g.setDelay(1500)), PositionTimeoutError, 1500],
    ['a delay beyond the time limit', (g) => g.setDelay(25_000), PositionTimeoutError, 20_000],
    ['the service switched off', (g) => g.setService(false), /disabled/, 0],
    ['no permission', (g) => g.setPermission('prompt-grant'), /permission/, 0],
  ])('fails on %s', async (_what, arrange, failure, at) => {
    const geo = new SimGeolocation();
    arrange(geo);
    const outcome = await settle(geo);
    // The table holds either the error class or a pattern for the message, and each needs its own
    // check.
    if (failure === PositionTimeoutError) expect(outcome.error).toBeInstanceOf(PositionTimeoutError);
    else expect(String(outcome.error)).toMatch(failure as RegExp);
    expect(outcome.at).toBe(at);
  });

  it('answers after the delay with the fix set by then', async () => {
    const geo = new SimGeolocation();
    geo.setDelay(3000);
    geo.setFix({ lat: 1, lng: 2, accuracy: 3 });
    let answer: unknown;
    void geo.currentPosition(20_000).then((p) => (answer = p));
    await vi.advanceTimersByTimeAsync(2999);
    expect(answer).toBeUndefined();
    // Changed 1 ms before the answer is due: the fix is read when the timer fires, not when the
    // request starts.
    geo.setFix({ lat: 10, lng: 20, accuracy: 30, mock: true });
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toEqual({ lat: 10, lng: 20, accuracy: 30, mock: true });
  });

  it.each<unknown>([
    { lat: 91, lng: 0, accuracy: 5 },
    { lat: 0, lng: -181, accuracy: 5 },
    { lat: 0, lng: 0, accuracy: -1 },
    { lat: '52.5', lng: 13.4, accuracy: 5 },
    { lat: 0, lng: 0 },
    { lat: NaN, lng: 0, accuracy: 5 },
    { lat: 0, lng: 0, accuracy: 5, mock: 'yes' },
    { error: 42 },
    'time-out',
    null,
  ])('refuses the fix %j and keeps the one before', (fix) => {
    const geo = new SimGeolocation();
    // mock is spelled out because validation adds it; without it the comparison at the end would
    // fail.
    const before: SimFix = { lat: 1, lng: 1, accuracy: 1, mock: false };
    geo.setFix(before);
    expect(() => geo.setFix(fix as SimFix)).toThrow(/Not a fix/);
    expect(geo.fix).toEqual(before);
  });

  // The string '100' is refused too: nothing is converted to a number.
  it.each([-1, NaN, Infinity, '100'])('refuses the delay %j', (ms) => {
    expect(() => new SimGeolocation().setDelay(ms as number)).toThrow();
  });
});
