/*
 * Pins down the wait text: part seconds round up, so 4,001 ms reads 0:05, and a negative wait
 * reads 0:00.
 */
import { describe, expect, it } from 'vitest';

import { waitMessage } from './lockLimiter';

describe('the wait a locked PIN dialog shows', () => {
  it.each([
    [5_000, '0:05'],
    [4_001, '0:05'],
    [1, '0:01'],
    [0, '0:00'],
    [-3_000, '0:00'],
    [59_999, '1:00'],
    [65_000, '1:05'],
    [15 * 60_000, '15:00'],
  ])('%i ms reads "%s"', (ms, shown) => {
    expect(waitMessage(ms)).toBe(`Too many wrong PINs — try again in ${shown}`);
  });
});
