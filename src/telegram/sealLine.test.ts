/*
 * Checks that the seal line joins the first eight characters of the head with the record count,
 * and that a failing or silent record gives undefined instead of an error.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { sealLine } from './sealLine';

afterEach(() => vi.useRealTimers());

describe('the seal line of a message', () => {
  it('is the short seal of the head', async () => {
    const seal = { head: 'ab12cd34'.repeat(8), records: 57 };
    expect(await sealLine({ currentSeal: async () => seal })).toBe('🔏 ab12cd34 · 57');
  });

  it.each([
    ['a record that cannot be read', () => Promise.reject(new Error('database is locked'))],
    ['a record that never answers', () => new Promise<never>(() => undefined)],
  ])('is left out for %s, and the message waits no longer than a moment', async (_case, currentSeal) => {
    vi.useFakeTimers();
    const line = sealLine({ currentSeal });
    // Exactly the 3000 ms limit: enough to fire the timer that ends the never-answering case.
    await vi.advanceTimersByTimeAsync(3000);
    expect(await line).toBeUndefined();
  });
});
