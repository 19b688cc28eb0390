/*
 * Checks the hand-written time texts against fixed strings and, for the stamps, against what
 * date-fns prints for the same moment. Dates are built from local parts, so the expectations hold
 * in whatever time zone the tests run.
 */
import { format } from 'date-fns';
import { describe, expect, it } from 'vitest';

import { clockText, dayText, shortTime, stampText } from './timeText';

describe('clockText', () => {
  // Fractions are cut before wrapping: 61.9 becomes 61, so "01:01". For -1 the remainder is -1,
  // and adding 1440 gives 1439, so "23:59".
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
  // Both accepted inputs are covered: two `Date` objects and one number of milliseconds.
  it.each([
    [new Date(2027, 0, 4, 23, 59), '4 Jan'],
    [new Date(2026, 3, 1, 0, 0), '1 Apr'],
    [new Date(2026, 11, 31, 12, 0).getTime(), '31 Dec'],
  ])('%s reads %s', (time, text) => {
    expect(dayText(time)).toBe(text);
  });
});

describe('stamps written by hand for the first screen', () => {
  // The same text as the patterns elsewhere, on both sides of a change to summer time.
  it.each([
    new Date(2027, 0, 4, 9, 5, 7),
    new Date(2027, 2, 28, 1, 59, 59),
    new Date(2027, 2, 28, 3, 0, 0),
    new Date(2027, 11, 31, 23, 59, 59),
  ])('%o', (moment) => {
    expect(shortTime(moment)).toBe(format(moment, 'HH:mm'));
    expect(stampText(moment)).toBe(format(moment, 'yyyy-MM-dd HH:mm:ss'));
    expect(stampText(moment.getTime(), false)).toBe(format(moment, 'yyyy-MM-dd HH:mm'));
  });
});
