/*
 * Checks when a lazy port loads its adapter and which member answers a call: the adapter's, one
 * set on the port, or one passed in as local. Each test builds its own port from an inline loader,
 * so no load or override reaches another test.
 */
import { describe, expect, it } from 'vitest';

import { lazyPort } from './lazy';

describe('lazyPort', () => {
  it('loads the adapter once, on the first call, and forwards calls and failures', async () => {
    let loads = 0;
    const port = lazyPort(async () => {
      loads++;
      return {
        async add(a: number, b: number) {
          return a + b;
        },
        async fail(): Promise<void> {
          throw new Error('no camera');
        },
      };
    });
    expect(loads).toBe(0);
    expect(await port.add(2, 3)).toBe(5);
    expect(await port.add(1, 1)).toBe(2);
    await expect(port.fail()).rejects.toThrow('no camera');
    // Three calls, the rejected one included, share one load, because the port keeps the first
    // load's promise.
    expect(loads).toBe(1);
    // Awaiting the port itself must not look like a thenable.
    expect(await Promise.resolve(port)).toBe(port);
  });

  it("a member put on the port stands in for the adapter's, as a test holding a step needs", async () => {
    const port = lazyPort(async () => ({
      async read() {
        return 1;
      },
    }));
    expect(await port.read()).toBe(1);
    // The proxy has no set trap, so this lands on its target, which the get trap consults before
    // forwarding.
    (port as { read(): Promise<number> }).read = async () => 2;
    expect(await port.read()).toBe(2);
  });

  it('answers its own members at once, without loading the adapter', async () => {
    let loads = 0;
    const stop = () => undefined;
    const port = lazyPort(
      async () => {
        loads++;
        return {
          subscribe: () => stop,
          async read() {
            return 1;
          },
        };
      },
      { subscribe: () => stop },
    );
    // There is no await: a forwarded method would answer a promise, not stop itself.
    expect(port.subscribe()).toBe(stop);
    expect(loads).toBe(0);
  });

  it('answers a member set on it in place of the adapter one', async () => {
    const port = lazyPort(async () => ({
      async read() {
        return 1;
      },
    }));
    expect(await port.read()).toBe(1);
    port.read = async () => 2;
    expect(await port.read()).toBe(2);
  });
});
