/*
 * Parses PDF values from text and serializes them again, checking that references get new numbers
 * and dictionary entries each land on their own line.
 */
import { describe, expect, it } from 'vitest';

import { PdfReader, serialize } from './pdfJoiner';

const read = (text: string) => new PdfReader(new TextEncoder().encode(text)).value();

describe('reading and rewriting an object', () => {
  it.each([
    // A reference is renumbered; the same digits inside a string or a name are not.
    ['<< /Parent 1 0 R /Kids [2 0 R 3 0 R] >>', '<<\n/Parent 11 0 R\n/Kids [12 0 R 13 0 R]\n>>'],
    ['<< /URI (https://maps.example/?q=1 0 R\\) \\(x\\) (y)) /A 2 0 R >>', '<<\n/URI (https://maps.example/?q=1 0 R\\) \\(x\\) (y))\n/A 12 0 R\n>>'],
    ['<< /Rect [45 766.14 50 775.39] /F1 9 0 R /Title <FEFF0031> >>', '<<\n/Rect [45 766.14 50 775.39]\n/F1 19 0 R\n/Title <FEFF0031>\n>>'],
    ['<</Font<</F2 3 0 R>>/ExtGState<<>>>>', '<<\n/Font <<\n/F2 13 0 R\n>>\n/ExtGState <<\n>>\n>>'],
    ['[0 0 595.28 841.89]', '[0 0 595.28 841.89]'],
  ])('%s', (text, written) => {
    // In `[0 0 595.28 841.89]` the two zeros look like the start of a reference, but no `R`
    // follows, so both stay unchanged.
    expect(serialize(read(text), (id) => id + 10)).toBe(written);
  });
});
