/*
 * Mounts a small button component in a real DOM and drives the hook through the flight it last
 * rendered. The tests start actions by calling `run` directly and use the button to see the busy
 * state. Rendering and settling are asynchronous, so they poll for the result.
 */
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { type SingleFlight, useSingleFlight } from './singleFlight';

/**
 * Kept outside the tests so the cleanup unmounts the component even after a failed expectation.
 */
let root: Root | undefined;
afterEach(() => {
  root?.unmount();
  root = undefined;
});

/** Mounts a button guarded by the hook; answers the latest flight and the button. */
function mount(onError?: (e: unknown) => void) {
  const latest: { flight?: SingleFlight } = {};
  function Probe() {
    const flight = useSingleFlight(onError);
    // Each render replaces the flight, so tests read `latest.flight` afresh to see the current
    // `busy`.
    latest.flight = flight;
    return (
      <button type="button" disabled={flight.busy} aria-busy={flight.busy}>
        Go
      </button>
    );
  }
  const host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  root.render(<Probe />);
  return { latest, button: () => host.querySelector('button')! };
}

/**
 * A promise settled from outside, which lets a test hold an action open as long as it needs.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('useSingleFlight', () => {
  it('refuses a second action while the first runs, shows busy until it settles, then takes the next', async () => {
    const { latest, button } = mount();
    await expect.poll(() => latest.flight).toBeDefined();
    const first = deferred();
    const second = vi.fn();
    // `run` keeps its identity across renders and its lock lives in a ref, so a copy taken before
    // the busy render still refuses correctly.
    const { run } = latest.flight!;
    expect(run(() => first.promise)).toBe(true);
    // Taps in the same frame meet the lock before React has drawn the busy state.
    expect(run(second)).toBe(false);
    await expect.poll(() => button().getAttribute('aria-busy')).toBe('true');
    expect(button().disabled).toBe(true);
    expect(latest.flight!.run(second)).toBe(false);

    first.resolve();
    // The hook frees the lock before it clears `busy`, so once the button is enabled the next
    // `run` is accepted.
    await expect.poll(() => button().disabled).toBe(false);
    expect(latest.flight!.busy).toBe(false);
    expect(latest.flight!.run(second)).toBe(true);
    expect(second).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['rejects', (e: Error) => () => Promise.reject(e)],
    [
      'throws at once',
      (e: Error) => () => {
        throw e;
      },
    ],
  ])('an action that %s is reported and frees the lock', async (_name, make) => {
    const onError = vi.fn();
    const { latest, button } = mount(onError);
    await expect.poll(() => latest.flight).toBeDefined();
    const failure = new Error('storage full');
    // Even an action that throws at once counts as started: the hook turns the throw into a
    // rejection and answers true.
    expect(latest.flight!.run(make(failure))).toBe(true);
    await expect.poll(() => onError.mock.calls.length).toBe(1);
    expect(onError).toHaveBeenCalledWith(failure);
    await expect.poll(() => button().disabled).toBe(false);
    expect(latest.flight!.run(() => undefined)).toBe(true);
  });
});
