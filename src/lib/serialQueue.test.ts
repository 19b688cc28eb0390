/*
 * Checks that queued operations never overlap and that a failure, whether a late rejection or an
 * immediate throw, reaches its own caller while the next operation still runs.
 */
import { describe, expect, it } from 'vitest';

import { SerialQueue } from './serialQueue';

describe('SerialQueue', () => {
  it('starts each operation once the one before has settled, failed ones included', async () => {
    const queue = new SerialQueue();
    const log: string[] = [];
    let release!: () => void;
    const first = queue.run(async () => {
      log.push('first starts');
      await new Promise<void>((r) => (release = r));
      log.push('first ends');
      throw new Error('first failed');
    });
    const second = queue.run(() => {
      log.push('second runs');
      return 2;
    });
    // `run` starts operations from a promise callback, not at once. These turns let the first one
    // begin and set `release`, and would expose a second that did not wait.
    await Promise.resolve();
    await Promise.resolve();
    expect(log).toEqual(['first starts']);
    release();
    await expect(first).rejects.toThrow('first failed');
    await expect(second).resolves.toBe(2);
    expect(log).toEqual(['first starts', 'first ends', 'second runs']);
  });

  it('answers a throw of a synchronous operation as its rejection', async () => {
    const queue = new SerialQueue();
    await expect(
      queue.run(() => {
        throw new Error('at once');
      }),
    ).rejects.toThrow('at once');
    await expect(queue.run(() => 'next')).resolves.toBe('next');
  });
});
