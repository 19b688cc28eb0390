/*
 * Drives the update checks with fake dependencies that write each step into one list of events, so
 * a test can check both what happened and in which order. The tests call the service worker
 * callbacks by hand and play the user's tap and the change of controller themselves. Holds are
 * shared outside the harness, so each test has to release the ones it takes.
 */
import type { RegisterSWOptions } from 'vite-plugin-pwa/types';
import { describe, expect, it } from 'vitest';

import { holdUpdates } from '../ui/updateHolds';
import { startUpdateChecks, UPDATE_CHECK_MS } from './updates';

function harness() {
  let options!: RegisterSWOptions;
  const events: string[] = [];
  const intervals: { ms: number; run: () => void }[] = [];
  let tap!: () => void;
  let newController: (() => void) | undefined;
  startUpdateChecks({
    register: (o) => {
      options = o;
      return async () => void events.push('activate');
    },
    offerReload: () => {
      events.push('offer');
      // The offer stays open until the test calls `tap`, which resolves this promise.
      return new Promise<void>((done) => (tap = done));
    },
    reload: () => events.push('reload'),
    onNewController: (listener) => (newController = listener),
    every: (ms, run) => intervals.push({ ms, run }),
    log: (line) => events.push(line),
  });
  const registration = { update: async () => void events.push('update') } as unknown as ServiceWorkerRegistration;
  return {
    options: () => options,
    events,
    intervals,
    registration,
    // Wrapped in a function because `tap` has no value until an offer has been made.
    tap: () => tap(),
    takeControl: () => newController?.(),
  };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so the steps behind an `await`
 * or `then` are done by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('new versions', () => {
  it('looks for one every hour while the app runs', async () => {
    const h = harness();
    h.options().onRegisteredSW!('sw.js', h.registration);
    expect(h.intervals.map((i) => i.ms)).toEqual([UPDATE_CHECK_MS]);
    // Runs the stored callback directly, so no hour has to pass.
    h.intervals[0].run();
    h.intervals[0].run();
    await settle();
    expect(h.events).toEqual(['update', 'update']);
  });

  it('offers "Reload" only once nothing holds updates off, and takes the version on the tap', async () => {
    const h = harness();
    const releasePin = holdUpdates();
    const releaseForm = holdUpdates();
    h.options().onNeedRefresh!();
    // The second call arrives while the first offer is still waiting, and must not lead to a
    // second "offer".
    h.options().onNeedRefresh!();
    releasePin();
    expect(h.events).toEqual([]);
    releaseForm();
    expect(h.events).toEqual(['offer']);
    h.tap();
    await settle();
    expect(h.events).toEqual(['offer', 'activate']);
    h.takeControl();
    expect(h.events).toEqual(['offer', 'activate', 'reload']);
  });

  it('a tap on "Reload" during a PIN dialog waits for the dialog to close', async () => {
    const h = harness();
    h.options().onNeedRefresh!();
    // Taken after the offer is already out, so it delays only the activation that follows the tap.
    const releasePin = holdUpdates();
    h.tap();
    await settle();
    expect(h.events).toEqual(['offer']);
    releasePin();
    // Releasing the same hold twice must still activate just once.
    releasePin();
    await settle();
    expect(h.events).toEqual(['offer', 'activate']);
  });

  it('the reload into the new version also waits for a free moment', () => {
    const h = harness();
    const release = holdUpdates();
    h.options().onNeedReload!();
    expect(h.events).toEqual([]);
    release();
    expect(h.events).toEqual(['reload']);
  });
});
