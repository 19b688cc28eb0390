/*
 * Checks `clockText` at both ends of the day, wrapping either way, and with a fraction: 61.9
 * counts as 61.
 */
import { describe, expect, it } from 'vitest';

import { clockText } from './timeText';

describe('clockText', () => {
  it.each([
    [0, '00:00'],
    [425, '07:05'],
    [1439, '23:59'],
    [1440, '00:00'],
    [-1, '23:59'],
    [61.9, '01:01'],
  ])('%d minutes after midnight read %s', (minutes, text) => {
    expect(clockText(minutes)).toBe(text);
  });
});
