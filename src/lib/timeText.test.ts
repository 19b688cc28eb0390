import { describe, expect, it } from 'vitest';

import { clockText, dayText } from './timeText';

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

describe('dayText', () => {
  it.each([
    [new Date(2027, 0, 4, 23, 59), '4 Jan'],
    [new Date(2026, 3, 1, 0, 0), '1 Apr'],
    [new Date(2026, 11, 31, 12, 0).getTime(), '31 Dec'],
  ])('%s reads %s', (time, text) => {
    expect(dayText(time)).toBe(text);
  });
});
