/*
 * Pins the texts shown for the GPS codes, which codes count as flagged, and the exact form of the
 * map link. Expected values are literals, so a change in wording or rounding fails here.
 */
import { describe, expect, it } from 'vitest';

import { isGpsFlagged, mapLink, reasonText, statusText } from './gpsStatus';

describe('GPS texts', () => {
  // Halves round away from zero, as 12.5 to 13; an unknown code gives no text even with a
  // distance.
  it.each([
    ['ok', 12.5, 'OK 13 m', ''],
    ['ok', undefined, 'OK', ''],
    ['far', 119.5, 'TOO FAR 120 m', 'Too far (120 m)'],
    ['far', 80.4, 'TOO FAR 80 m', 'Too far (80 m)'],
    ['far', undefined, 'TOO FAR', 'Too far'],
    ['mock', 3, 'FAKE GPS', 'Fake GPS app'],
    ['none', undefined, 'No GPS', 'No GPS signal'],
    ['noref', undefined, 'Not set', ''],
    ['', undefined, '', ''],
    ['weird', 4, '', ''],
    [undefined, undefined, '', ''],
  ])('%s with distance %s', (code, distance, status, reason) => {
    expect(statusText(code, distance)).toBe(status);
    expect(reasonText(code, distance)).toBe(reason);
  });

  it('flags far and mock only', () => {
    expect(['ok', 'far', 'mock', 'none', 'noref', undefined].map(isGpsFlagged)).toEqual([
      false,
      true,
      true,
      false,
      false,
      false,
    ]);
  });

  // toFixed pads 3.1 to 3.100000 and keeps the minus sign of a value that rounds to zero.
  it('writes six decimals in the map link', () => {
    expect(mapLink(3.1, 101.5, 'https://maps.example/')).toBe('https://maps.example/?q=3.100000,101.500000');
    expect(mapLink(-0.0000004, 7, 'https://maps.example/')).toBe('https://maps.example/?q=-0.000000,7.000000');
    expect(mapLink(-33.8688194, 151.2092956, 'https://m/')).toBe('https://m/?q=-33.868819,151.209296');
  });
});
