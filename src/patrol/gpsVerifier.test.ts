/*
 * Checks the GPS judgement as a pure function, then the GpsVerifier around it. The distance tables
 * feed judge and haversineMetres directly; the later suites take a verifier built by one helper
 * over a simulated geolocation, a fake UI and an outbox that only records. Service, permission and
 * fix are set on the simulation before the call under test. The delay can be handed in, so the
 * wait dialog is tested without sitting out the grace period.
 */
import { describe, expect, it } from 'vitest';

import type { Position } from '../platform/geolocation';
import { SimGeolocation, type SimPermission } from '../platform/sim/geolocation';
import { type FixResult, GpsVerifier, haversineMetres, judge } from './gpsVerifier';
import { FakePatrolUi } from './testing/fakeUi';
import { settingsWith } from './testing/settings';

// A point about `metres` north of (lat, lng), by the same earth the verifier uses.
function north(lat: number, lng: number, metres: number): { lat: number; lng: number } {
  // Metres over the earth's radius is an angle in radians, written here as metres / diameter * 2
  // and then turned into degrees: 80 m becomes about 0.00072° of latitude. Along a meridian the
  // haversine distance is just radius times angle, so the distances come back as given.
  return { lat: lat + (metres / 12_742_000) * 2 * (180 / Math.PI), lng };
}
const CP = { lat: 52.52, lng: 13.405 };
const at = (metres: number, accuracy: number, mock = false): Position => ({
  ...north(CP.lat, CP.lng, metres),
  accuracy,
  mock,
});

describe('judge', () => {
  it.each<[string, Position | undefined, { lat?: number; lng?: number }, string, number | undefined]>([
    ['70 m, accuracy 20: 70 − 20 = 50 is not over 50', at(70, 20), CP, 'ok', 70],
    ['80 m, accuracy 40: 80 − 25 = 55 > 50', at(80, 40), CP, 'far', 80],
    ['80 m, accuracy 10', at(80, 10), CP, 'far', 80],
    ['accuracy 101 m at the checkpoint', at(0, 101), CP, 'none', undefined],
    ['accuracy 100 m is judged', at(0, 100), CP, 'ok', 0],
    ['fake, accuracy 5, next to it', at(3, 5, true), CP, 'mock', 3],
    ['fake, accuracy 150', at(3, 150, true), CP, 'none', undefined],
    ['no position', undefined, CP, 'none', undefined],
    ['checkpoint without location', at(500, 5), {}, 'noref', undefined],
    ['checkpoint with only a latitude', at(500, 5), { lat: 1 }, 'noref', undefined],
  ])('%s', (_case, position, checkpoint, status, distance) => {
    // The order inside judge decides the mixed cases: missing checkpoint coordinates first, then a
    // missing or too inaccurate position, then the mock mark, and the radius last. A fake position
    // with accuracy 150 is therefore "none", not "mock".
    const result = judge(position, checkpoint, 50);
    expect(result.status).toBe(status);
    if (distance === undefined) expect(result.distance).toBeUndefined();
    else expect(result.distance).toBeCloseTo(distance, 3);
  });

  // Expected figures from the chord between the two points as unit vectors, a formula of its own.
  it.each([
    ['one degree of longitude on the equator', [0, 0, 0, 1], 111_194.93],
    ['one degree of longitude at 60° N', [60, 0, 60, 1], 55_596.93],
    ['due east in Berlin', [52.52, 13.405, 52.52, 13.406], 67.66],
    ['north-east in Berlin', [52.52, 13.405, 52.5203, 13.4054], 42.96],
    ['due east in Sydney', [-33.8688, 151.2093, -33.8688, 151.21], 64.63],
    ['north-east in Tromsø', [69.65, 18.95, 69.6504, 18.9512], 64.28],
    ['the same point', [52.52, 13.405, 52.52, 13.405], 0],
  ] as const)('measures %s on an earth of radius 6 371 km', (_name, [lat1, lng1, lat2, lng2], metres) => {
    expect(haversineMetres(lat1, lng1, lat2, lng2)).toBeCloseTo(metres, 1);
    expect(haversineMetres(lat2, lng2, lat1, lng1)).toBeCloseTo(metres, 1);
  });

  // The points are 64.28 m apart, and taking off 5 m accuracy leaves 59.28: over 50, not over 70.
  // Without the cosine of the latitude the distance would be about 141 m and the second check
  // would fail.
  it('judges a check-in east of a checkpoint far from the equator by its true distance', () => {
    const position = { lat: 69.6504, lng: 18.9512, accuracy: 5, mock: false };
    expect(judge(position, { lat: 69.65, lng: 18.95 }, 50)).toMatchObject({ status: 'far' });
    expect(judge(position, { lat: 69.65, lng: 18.95 }, 70)).toMatchObject({ status: 'ok' });
  });
});

async function verifier(prefs: Record<string, string | number | boolean> = {}, delay?: (ms: number) => Promise<void>) {
  const geolocation = new SimGeolocation();
  // Filled during the call itself, since an async function runs synchronously up to its first
  // await; the alert test can therefore look here without awaiting.
  const queued: { text: string; chatIds: readonly string[] }[] = [];
  const ui = new FakePatrolUi();
  const settings = await settingsWith(prefs);
  const gps = new GpsVerifier({
    geolocation,
    settings,
    owners: { recipientChatIds: () => ['111', '222'] },
    outbox: { enqueueText: async (text, chatIds) => void queued.push({ text, chatIds }) },
    ui,
    mapBase: 'https://maps.example/',
    delay,
  });
  return { geolocation, gps, ui, queued };
}

describe('GpsVerifier readiness and fixes', () => {
  // The last column counts permission prompts. A service that is off ends the check before
  // permission is looked at, and a permission refused for good brings up no prompt, so both stay
  // at 0.
  it.each<[boolean, SimPermission, string | undefined, number]>([
    [false, 'granted', 'Location (GPS) is turned off. Please turn it on in the phone settings.', 0],
    [true, 'granted', undefined, 0],
    [true, 'prompt-grant', undefined, 1],
    [
      true,
      'prompt-deny',
      'Norvale needs location permission to verify check-ins. Please allow "Location" for Norvale in the phone settings.',
      1,
    ],
    [
      true,
      'denied-forever',
      'Norvale needs location permission to verify check-ins. Please allow "Location" for Norvale in the phone settings.',
      0,
    ],
  ])('service %s, permission %s → %j, asked %i times', async (service, permission, message, prompts) => {
    const { geolocation, gps } = await verifier();
    geolocation.setService(service);
    geolocation.setPermission(permission);
    expect(await gps.checkLocationReady()).toBe(message);
    expect(geolocation.prompts).toBe(prompts);
  });

  it.each<[Parameters<SimGeolocation['setFix']>[0], FixResult]>([
    [{ lat: 1, lng: 2, accuracy: 5 }, { position: { lat: 1, lng: 2, accuracy: 5, mock: false } }],
    ['timeout', { error: 'Could not get a GPS position. Please stand in the open and try again.' }],
    [{ error: 'satellites gone' }, { error: 'GPS error: satellites gone' }],
  ])('fix %j → %j', async (fix, result) => {
    const { geolocation, gps } = await verifier();
    geolocation.setFix(fix);
    expect(await gps.fetchPosition()).toEqual(result);
  });

  it('awaitFix shows the wait dialog only for a late fix, and closes it', async () => {
    let elapse: () => void = () => undefined;
    // Each awaitFix call asks for a new delay, so elapse holds the resolver of the latest one and
    // the test decides when the grace period ends.
    const { gps, ui } = await verifier({}, () => new Promise<void>((resolve) => (elapse = resolve)));
    const quick = await gps.awaitFix(null, Promise.resolve({ error: 'x' }));
    expect(quick).toEqual({ error: 'x' });
    expect(ui.titles('wait')).toHaveLength(0);

    let arrive: (r: FixResult) => void = () => undefined;
    const late = gps.awaitFix(null, new Promise<FixResult>((resolve) => (arrive = resolve)));
    await Promise.resolve();
    elapse();
    // A full timer turn lets the race settle and awaitFix open its dialog before the checks.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(ui.last('wait')).toMatchObject({ message: 'Checking your GPS location…', closed: false });
    arrive({ error: 'y' });
    expect(await late).toEqual({ error: 'y' });
    expect(ui.last('wait')!.closed).toBe(true);
  });
});

describe('GPS alert', () => {
  // Month 2 is March. The date is built and formatted in local time, so the expected text does not
  // depend on the time zone.
  const time = new Date(2024, 2, 5, 21, 7, 9);
  const position = { lat: 3.1, lng: 101.5, accuracy: 10, mock: false };

  it.each([
    ['block', 'far', 80.4, 'REJECTED check-in', '80 m away from the checkpoint (allowed 50 m)'],
    ['flag', 'mock', 2, 'Suspicious check-in', 'fake GPS (mock location) app detected'],
  ] as const)('mode %s, %s: the owner text', async (mode, status, distance, headline, reason) => {
    // gps_radius is not set, so the 50 m in the expected reason comes from the settings' default.
    const { gps, queued } = await verifier({ gps_mode: mode, site_name: 'Harbour' });
    gps.sendGpsAlert('Ali', { name: 'Gate' }, { status, distance }, position, time);
    expect(queued).toEqual([
      {
        text: `🚫 Harbour\n${headline} at "Gate"\nGuard: Ali\nReason: ${reason}\n2024-03-05 21:07:09\n📍 Where the phone was: https://maps.example/?q=3.100000,101.500000`,
        chatIds: ['111', '222'],
      },
    ]);
  });
});
