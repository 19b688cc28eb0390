/*
 * Holds the refusal of typed names and the cleanup of stored ones to the same set of characters.
 */
import { describe, expect, it } from 'vitest';

import { controlCharacterError, withoutControlCharacters } from './controlText';

describe('control characters in names', () => {
  // A run of breaks becomes one space, so "\r\n" leaves a single one; U+0085 counts as a break,
  // while U+009B vanishes without a space.
  it.each([
    ['Ann\nBob', 'Ann Bob'],
    ['Ann\r\n✅ Check-in OK', 'Ann ✅ Check-in OK'],
    ['Ann\u0000', 'Ann'],
    ['Ann\u0085x', 'Ann x'],
    ['Ann\u009bx', 'Annx'],
    ['\u202eevil\u202c', 'evil'],
    ['\u2067محمد\u2069', 'محمد'],
  ])('%j is refused and shown as %j', (typed, shown) => {
    expect(controlCharacterError(typed)).toMatch(/control characters/);
    expect(withoutControlCharacters(typed)).toBe(shown);
  });

  // Joiners and the leading U+200F must survive: they lie outside the refused ranges.
  it.each(['Łukasz Wróbel', 'محمد علي', 'राजेश कुमार', 'क्‍ष', 'می‌خواهم', '\u200fדוד'])(
    '%j is a name like any other',
    (name) => {
      expect(controlCharacterError(name)).toBeUndefined();
      expect(withoutControlCharacters(name)).toBe(name);
    },
  );
});
