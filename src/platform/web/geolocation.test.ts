/*
 * Checks `WebGeolocation` against a stubbed `navigator` whose permission state and position
 * answers are scripted by each test. `browser` installs the stub and returns the list of options
 * the code asked with, so a test can check the result and also which requests were made. The
 * tables cover reading the permission, the service state and asking; the single cases cover the
 * shared probe and the mapping of fixes and errors.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { PositionTimeoutError } from '../geolocation';
import { WebGeolocation } from './geolocation';

/** The browser's answers: a permission state, and each position request's outcome in turn. */
function browser(state: PermissionState | 'throws', answers: (number | 'fix')[]) {
  const asked: PositionOptions[] = [];
  vi.stubGlobal('navigator', {
    permissions: {
      query: async () => {
        // Thrown inside an async function, so the code under test sees a rejected query, as from a
        // browser that does not know the permission name.
        if (state === 'throws') throw new TypeError('not supported');
        return { state };
      },
    },
    geolocation: {
      getCurrentPosition: (ok: PositionCallback, fail: PositionErrorCallback, options: PositionOptions) => {
        asked.push(options);
        // Numbers are the standard error codes: 1 refused, 2 unavailable, 3 timed out. Once the
        // script runs out, each further request times out.
        const answer = answers.shift() ?? 3;
        if (answer === 'fix') ok({ coords: { latitude: 52.5, longitude: 13.4, accuracy: 7 } } as GeolocationPosition);
        else fail({ code: answer, message: '' } as GeolocationPositionError);
      },
    },
  });
  return asked;
}

afterEach(() => vi.unstubAllGlobals());

describe('location on the web', () => {
  // A probe that times out says nothing against the permission, so it still reads 'granted'.
  it.each<[PermissionState | 'throws', (number | 'fix')[], string]>([
    ['granted', ['fix'], 'granted'],
    // The site may, the browser itself may not: nothing the app can ask will change it.
    ['granted', [1], 'denied-forever'],
    ['granted', [3], 'granted'],
    ['prompt', [], 'denied'],
    ['denied', [], 'denied-forever'],
    ['throws', [], 'denied'],
  ])('permission %s with a probe answering %j reads %s', async (state, answers, expected) => {
    browser(state, answers);
    expect(await new WebGeolocation().checkPermission()).toBe(expected);
  });

  // Only code 2 reads as switched off; a time-out leaves the service on.
  it.each<[PermissionState | 'throws', (number | 'fix')[], boolean]>([
    ['granted', [2], false],
    ['granted', ['fix'], true],
    ['granted', [3], true],
    // Not asked yet: the permission step speaks first, and no position is asked early.
    ['prompt', [2], true],
  ])('the service with permission %s and a probe answering %j is on: %j', async (state, answers, on) => {
    const asked = browser(state, answers);
    expect(await new WebGeolocation().isServiceEnabled()).toBe(on);
    // Proves that the scripted 2 in the 'prompt' row was never requested, and not merely ignored.
    expect(asked).toHaveLength(state === 'granted' ? 1 : 0);
  });

  it('asks the probe once for questions that follow each other', async () => {
    // A second fix is ready, so a repeated probe would succeed unnoticed; only the recorded
    // options reveal it.
    const asked = browser('granted', ['fix', 'fix']);
    const geolocation = new WebGeolocation();
    await geolocation.isServiceEnabled();
    await geolocation.checkPermission();
    expect(asked).toEqual([{ enableHighAccuracy: false, timeout: 1000, maximumAge: 0 }]);
  });

  // With 'prompt', an unavailable position still means the user agreed, so just code 1 reads as
  // denied.
  it.each<[PermissionState | 'throws', (number | 'fix')[], string]>([
    ['prompt', ['fix'], 'granted'],
    ['prompt', [2], 'granted'],
    ['prompt', [1], 'denied'],
    ['granted', [], 'granted'],
    ['denied', [], 'denied-forever'],
  ])('asking with permission %s and an answer %j reads %s', async (state, answers, expected) => {
    browser(state, answers);
    expect(await new WebGeolocation().requestPermission()).toBe(expected);
  });

  it('takes a precise fix, and tells a time-out, a refusal and no position apart', async () => {
    // One answer for each of the four calls below, used up in this order.
    const asked = browser('granted', ['fix', 3, 1, 2]);
    const geolocation = new WebGeolocation();
    expect(await geolocation.currentPosition(8000)).toEqual({ lat: 52.5, lng: 13.4, accuracy: 7, mock: false });
    expect(asked[0]).toEqual({ enableHighAccuracy: true, timeout: 8000, maximumAge: 0 });
    await expect(geolocation.currentPosition(8000)).rejects.toBeInstanceOf(PositionTimeoutError);
    await expect(geolocation.currentPosition(8000)).rejects.toThrow('Location permission denied');
    await expect(geolocation.currentPosition(8000)).rejects.toThrow('Position unavailable');
  });
});
