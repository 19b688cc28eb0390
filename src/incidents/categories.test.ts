/*
 * Checks the lookup from a stored key to its category row, and the order of the rows.
 */
import { describe, expect, it } from 'vitest';

import { allCategories, categoryFor } from './categories';

describe('categoryFor', () => {
  // Keys match exactly, so upper-case "NFC" falls to the last row, as "flood" does.
  it.each([
    ['nfc', 'NFC tag not working', '📡'],
    ['fence', 'Broken fence', '🧱'],
    ['flood', 'Other', '\u26A0\uFE0F'],
    ['', 'Other', '\u26A0\uFE0F'],
    ['NFC', 'Other', '\u26A0\uFE0F'],
  ])('%j gives %s %s', (key, label, emoji) => {
    expect(categoryFor(key)).toMatchObject({ label, emoji });
  });

  it('offers the five categories in their fixed order', () => {
    expect(allCategories.map((c) => c.key)).toEqual(['fence', 'light', 'nfc', 'grass', 'other']);
  });
});
