/*
 * Checks how text is split between Helvetica and the fallback slices, and which slices get fetched
 * for a set of texts. Splitting runs on two small hand-made slices, while the loading tests pass a
 * fake fetcher that records each URL, so no network is needed.
 */
import { describe, expect, it } from 'vitest';

import { findFallbackFont } from './fallbackFont';
import { fontRuns, parseUnicodeRanges } from './pdfText';

describe('fallback font', () => {
  // The slices overlap on purpose: 小 is U+5C0F and lies in both, and goes to A because the first
  // match wins, while 王 (U+738B) and 明 (U+660E) are only in B.
  const slices = [
    { name: 'A', ranges: parseUnicodeRanges('U+5c0f,U+65b0') },
    { name: 'B', ranges: parseUnicodeRanges('U+4e00-9fff') },
  ];

  it.each([
    ['Gate – “North” · 5 €', [{ text: 'Gate – “North” · 5 €' }]],
    ['Guard 王小明 ok', [{ text: 'Guard ' }, { text: '王', font: 'B' }, { text: '小', font: 'A' }, { text: '明', font: 'B' }, { text: ' ok' }]],
    // No slice covers it: left to Helvetica rather than dropped.
    ['Ж', [{ text: 'Ж' }]],
  ])('switches font glyph by glyph in %s', (text, runs) => {
    expect(fontRuns(text, slices)).toEqual(runs);
  });

  it('loads nothing when Helvetica has every glyph', async () => {
    const loaded: string[] = [];
    expect(await findFallbackFont(['Anna', 'Gate “A”, 5 €'], async (url) => (loaded.push(url), new ArrayBuffer(1)))).toEqual([]);
    expect(loaded).toEqual([]);
  });

  it('loads only the slices the texts need, and leaves out one that fails', async () => {
    const loaded: string[] = [];
    const fonts = await findFallbackFont(['王小明', 'Иван'], async (url) => {
      loaded.push(url);
      if (url.includes('cyrillic')) throw new Error('offline');
      return new ArrayBuffer(4);
    });
    expect(loaded.length).toBeGreaterThanOrEqual(2);
    expect(loaded.length).toBeLessThanOrEqual(4);
    expect(loaded.every((u) => u.endsWith('-400-normal.woff'))).toBe(true);
    // Exactly one requested slice, the Cyrillic one, throws, and the rest must still come back.
    expect(fonts.length).toBe(loaded.length - 1);
    for (const ch of '王小明') expect(fonts.some((f) => f.ranges.some(([a, b]) => ch.codePointAt(0)! >= a && ch.codePointAt(0)! <= b))).toBe(true);
  });
});
