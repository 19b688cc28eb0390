/*
 * Runs complete check-ins against faked phone hardware and compares the dialogs shown with the
 * rows stored. The first suite puts a fake Web NFC behind WebNfcReader with GPS off, the second
 * sets the fixture's simulated location, and the third replaces navigator so that WebGeolocation
 * itself is exercised. Each case builds its own fixture and registers the GATE checkpoint before
 * it scans. A missing permission or service must end in a message and no row, except in flag mode,
 * where the check-in is stored without a position.
 */
import { afterEach, describe, expect, it } from 'vitest';

import type { SimPermission } from '../platform/sim/geolocation';
import { FakeNdefReader, installFakeWebNfc, removeFakeWebNfc } from '../platform/testing/fakeWebNfc';
import { WebGeolocation } from '../platform/web/geolocation';
import { WebNfcReader } from '../platform/web/nfc';
import { LOCATION_DENIED_MESSAGE, LOCATION_OFF_MESSAGE } from './gpsVerifier';
import {
  NFC_DENIED_MESSAGE,
  NFC_OFF_MESSAGE,
  NFC_UNSUPPORTED_MESSAGE,
  NO_ID_TAG_NOTE,
  UNREADABLE_TAG_NOTE,
} from './nfcTagReader';
import { checkInFixture, GATE } from './testing/checkInFixture';

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// The fake is global state, and "unsupported" relies on there being none, whatever ran before it.
afterEach(removeFakeWebNfc);

// Each phone state through the whole pipeline over Web NFC: what the guard sees, what is stored.
describe('NFC states on a check-in', () => {
  type Case = {
    state: string;
    /** The "nfc" permission; nothing: the browser has no Web NFC. */
    permission?: PermissionState;
    /**
     * Name of the error the fake scan fails with. NotReadableError leaves no scan dialog when
     * permission was already granted, but an opened one after a prompt, so both fields shape the
     * case.
     */
    scanError?: string;
    /** What the tag in the field does while the scan dialog is open. */
    meanwhile?: () => void;
    scanDialog: boolean;
    /**
     * Left out, the notes go unchecked; an empty list asserts that none were shown.
     */
    notes?: string[];
    dialog?: [string, string];
    rows: number;
  };
  it.each<Case>([
    { state: 'unsupported', scanDialog: false, dialog: ['NFC unavailable', NFC_UNSUPPORTED_MESSAGE], rows: 0 },
    {
      state: 'permission refused',
      permission: 'denied',
      scanDialog: false,
      dialog: ['NFC not allowed', NFC_DENIED_MESSAGE],
      rows: 0,
    },
    {
      state: 'prompt, then refused',
      permission: 'prompt',
      scanError: 'NotAllowedError',
      scanDialog: true,
      dialog: ['NFC not allowed', NFC_DENIED_MESSAGE],
      rows: 0,
    },
    {
      state: 'prompt with NFC off',
      permission: 'prompt',
      scanError: 'NotReadableError',
      scanDialog: true,
      dialog: ['NFC unavailable', NFC_OFF_MESSAGE],
      rows: 0,
    },
    {
      state: 'off',
      permission: 'granted',
      scanError: 'NotReadableError',
      scanDialog: false,
      dialog: ['NFC unavailable', NFC_OFF_MESSAGE],
      rows: 0,
    },
    {
      state: 'no adapter after all',
      permission: 'prompt',
      scanError: 'NotSupportedError',
      scanDialog: true,
      dialog: ['NFC unavailable', NFC_UNSUPPORTED_MESSAGE],
      rows: 0,
    },
    {
      state: 'readingerror, then a good tag',
      permission: 'granted',
      meanwhile: () => FakeNdefReader.tapUnreadable(),
      scanDialog: true,
      notes: [UNREADABLE_TAG_NOTE],
      dialog: ['Checked in', 'Gate\n2024-03-05 21:07:09'],
      rows: 1,
    },
    {
      state: 'empty serial, then a good tag',
      permission: 'granted',
      meanwhile: () => FakeNdefReader.tap(''),
      scanDialog: true,
      notes: [NO_ID_TAG_NOTE],
      dialog: ['Checked in', 'Gate\n2024-03-05 21:07:09'],
      rows: 1,
    },
    {
      state: 'a good tag',
      permission: 'granted',
      scanDialog: true,
      notes: [],
      dialog: ['Checked in', 'Gate\n2024-03-05 21:07:09'],
      rows: 1,
    },
  ])('$state', async ({ permission, scanError, meanwhile, scanDialog, notes, dialog, rows }) => {
    if (permission) installFakeWebNfc(permission, scanError);
    const f = await checkInFixture({ gps_mode: 'off' }, { nfc: new WebNfcReader() });
    await f.database.addCheckpoint(GATE.tag, GATE.name);
    // Set by finally whether the run succeeds or throws. Without it the loop below would poll
    // until the test timed out in cases such as "unsupported", where no reader goes live.
    let settled = false;
    const run = f.service.runCheckIn(f.screen).finally(() => (settled = true));
    // Until the phone reads tags, or the run ends without ever reading.
    while (!settled && FakeNdefReader.live.size === 0) await wait(2);
    // A run that already ended has no reader to tap. Otherwise the case's own event comes first
    // and the good tag second, so one open scan has to handle both.
    if (!settled) {
      meanwhile?.();
      // The scan stays open after an unreadable tag: the next good tag is taken.
      FakeNdefReader.tap(GATE.tag.toLowerCase());
    }
    await run;
    const scan = f.ui.last('scan');

    expect(scan !== undefined).toBe(scanDialog);
    if (scan) expect(scan.closed).toBe(true);
    // Optional chaining makes a missing dialog compare as undefined, which fails even against an
    // empty list.
    if (notes) expect(scan?.notes).toEqual(notes);
    const shown = f.ui.last('message');
    expect(shown && [shown.title, shown.message]).toEqual(dialog);
    expect(await f.logs()).toHaveLength(rows);
    expect(await f.rejected()).toHaveLength(0);
    expect(f.screen.busy).toBe(false);
  });
});

describe('location states before the scan', () => {
  it.each<[string, boolean, SimPermission, string | undefined]>([
    ['service off', false, 'granted', LOCATION_OFF_MESSAGE],
    ['permission refused for good', true, 'denied-forever', LOCATION_DENIED_MESSAGE],
    ['permission refused without a prompt', true, 'denied', LOCATION_DENIED_MESSAGE],
    ['permission asked and refused', true, 'prompt-deny', LOCATION_DENIED_MESSAGE],
    ['permission asked and given', true, 'prompt-grant', undefined],
    ['ready', true, 'granted', undefined],
  ])('%s', async (_state, service, permission, message) => {
    // The same phone state is tried in both modes: block stops the check-in, flag lets it through
    // and records the lack of a position. "service off" ends with 0 log rows in block and with 1
    // row of status "none" in flag.
    for (const mode of ['block', 'flag'] as const) {
      const f = await checkInFixture({ gps_mode: mode });
      // Coordinates are required here: for a checkpoint without them judge returns "noref" before
      // it looks at the position.
      await f.database.addCheckpoint(GATE.tag, GATE.name, GATE.lat, GATE.lng);
      f.geolocation.setService(service);
      f.geolocation.setPermission(permission);
      const outcome = await f.scan(GATE.tag);
      const logs = await f.logs();
      if (!message) {
        expect(outcome).toMatchObject({ kind: 'checked in', gps: undefined });
        expect(logs.map((l) => l.gps_status)).toEqual(['ok']);
      } else if (mode === 'block') {
        // Stopped before the tag was read: nothing stored, no refused row either.
        expect(outcome).toEqual({ kind: 'location needed', problem: message });
        expect(f.ui.titles()).toEqual(['Location needed']);
        expect(logs).toHaveLength(0);
        expect(await f.rejected()).toHaveLength(0);
      } else {
        expect(outcome).toMatchObject({ kind: 'checked in', gps: { status: 'none' } });
        // judge gets no position and answers "none", so the row has no latitude to store either.
        expect(logs.map((l) => [l.gps_status, l.lat])).toEqual([['none', undefined]]);
      }
    }
  });
});

/**
 * `navigator.geolocation` as a phone answers it: the permission prompt once, "denied" (1) when
 * the browser may not use location, "unavailable" (2) at once when the service is off, a
 * time-out (3) when slow.
 */
function installFakeBrowserLocation(world: {
  /**
   * Changes during the run: the first request turns "prompt" into "granted" or "denied", and later
   * permission queries see that.
   */
  permission: PermissionState;
  answer?: 'allow' | 'deny';
  /**
   * "slow-first" times out on request 1 and delivers a position from request 2 on.
   */
  service: 'on' | 'off' | 'slow-first';
  /**
   * The permission query still reports "granted" while requests fail with code 1, so the query
   * alone cannot reveal this state.
   */
  browserBlocked?: boolean;
}) {
  const requests: PositionOptions[] = [];
  const geolocation = {
    getCurrentPosition(ok: PositionCallback, fail: PositionErrorCallback, options: PositionOptions = {}) {
      requests.push(options);
      if (world.permission === 'prompt') world.permission = world.answer === 'allow' ? 'granted' : 'denied';
      // Answers go through a timer because a browser calls back after getCurrentPosition has
      // returned, not during the call.
      const error = (code: number) =>
        setTimeout(() => fail({ code, message: `code ${code}` } as GeolocationPositionError), 1);
      if (world.permission === 'denied' || world.browserBlocked) return error(1);
      if (world.service === 'off') return error(2);
      if (world.service === 'slow-first' && requests.length === 1) return error(3);
      // The answer lies exactly on the checkpoint with 5 m accuracy, so its distance is 0.
      setTimeout(
        () => ok({ coords: { latitude: GATE.lat, longitude: GATE.lng, accuracy: 5 } } as GeolocationPosition),
        1,
      );
    },
  };
  const permissions = { query: async () => ({ state: world.permission }) };
  // Configurable, so that the next case can define navigator again; a fixed property would throw.
  Object.defineProperty(globalThis, 'navigator', {
    value: { geolocation, permissions },
    configurable: true,
    writable: true,
  });
  return requests;
}

describe('location states in a browser', () => {
  // A single time-out must not be taken for a service that is off: with "slow-first" the first
  // request fails with 3, a later one succeeds and the check-in is stored.
  it.each<[string, Parameters<typeof installFakeBrowserLocation>[0], string | undefined]>([
    ['ready', { permission: 'granted', service: 'on' }, undefined],
    ['service off', { permission: 'granted', service: 'off' }, LOCATION_OFF_MESSAGE],
    [
      'site allowed, browser not',
      { permission: 'granted', service: 'on', browserBlocked: true },
      LOCATION_DENIED_MESSAGE,
    ],
    ['slow first answer tells nothing', { permission: 'granted', service: 'slow-first' }, undefined],
    ['refused', { permission: 'denied', service: 'on' }, LOCATION_DENIED_MESSAGE],
    ['asked and allowed', { permission: 'prompt', answer: 'allow', service: 'on' }, undefined],
    ['asked and allowed, service off', { permission: 'prompt', answer: 'allow', service: 'off' }, LOCATION_OFF_MESSAGE],
    ['asked and refused', { permission: 'prompt', answer: 'deny', service: 'on' }, LOCATION_DENIED_MESSAGE],
  ])('%s', async (_state, world, message) => {
    installFakeBrowserLocation(world);
    const f = await checkInFixture({ gps_mode: 'block' }, { geolocation: new WebGeolocation() });
    await f.database.addCheckpoint(GATE.tag, GATE.name, GATE.lat, GATE.lng);
    const outcome = await f.scan(GATE.tag);
    if (message) {
      expect(outcome).toEqual({ kind: 'location needed', problem: message });
      expect(await f.logs()).toHaveLength(0);
    } else {
      expect(outcome?.kind).toBe('checked in');
      expect(await f.logs()).toHaveLength(1);
    }
    expect(await f.rejected()).toHaveLength(0);
  });
});
