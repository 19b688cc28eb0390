/*
 * Checks supportLink against a table of contacts: separators drop out of phone numbers, while
 * plain words, a script scheme and a two-digit number give undefined.
 */
import { describe, expect, it } from 'vitest';

import { supportLink } from './support';

describe('supportLink', () => {
  it.each([
    ['+60 12-345 6789', 'tel:+60123456789'],
    ['(030) 123 456', 'tel:030123456'],
    ['help@example.org', 'mailto:help@example.org'],
    ['https://example.org/help', 'https://example.org/help'],
    ['Call Braxley', undefined],
    ['javascript:alert(1)', undefined],
    ['12', undefined],
  ])('%j leads to %s', (contact, link) => {
    expect(supportLink(contact)).toBe(link);
  });
});
