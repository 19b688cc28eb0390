import { describe, expect, it } from 'vitest';

import { findFallbackFont } from './fallbackFont';
import { ALL_SLICES, slicesNeeded, textRuns } from './pdfText';

const all = new Set(ALL_SLICES.map((s) => s.name));
const family = (name: string | undefined) => name?.split(':')[0];

describe('report fonts per script', () => {
  it.each([
    // Helvetica has every glyph: one plain run.
    ['Gate – “North” · 5 €', [['Gate – “North” · 5 €', undefined]]],
    // A word with a letter Helvetica lacks is Noto Sans whole; the next word is Helvetica again.
    ['Łukasz Wróbel', [['Ł', 'sans:latin-ext'], ['ukasz', 'sans:latin'], [' Wróbel', undefined]]],
    ['Ayşe Yılmaz', [['Ay', 'sans:latin'], ['ş', 'sans:latin-ext'], ['e', 'sans:latin'], [' ', undefined], ['Yılmaz', 'sans:latin']]],
    ['Ольга Їжак', [['Ольга', 'sans'], [' ', undefined], ['Їжак', 'sans']]],
    ['राजेश कुमार', [['राजेश', 'sans'], [' ', undefined], ['कुमार', 'sans']]],
    ['สมชาย ใจดี', [['สมชาย', 'thai'], [' ', undefined], ['ใจดี', 'thai']]],
    // Right to left: words drawn last to first, each in reading order for the shaper.
    ['محمد علي', [['علي', 'arabic'], [' ', undefined], ['محمد', 'arabic']]],
    ['דוד כהן', [['כהן', 'hebrew'], [' ', undefined], ['דוד', 'hebrew']]],
    // A number after Arabic letters belongs to the right-to-left stretch.
    // A bracket in a right-to-left stretch is drawn mirrored.
    ['علي (12)', [['(12)', undefined], [' ', undefined], ['علي', 'arabic']]],
    ['Gate علي 12', [['Gate', undefined], [' ', undefined], ['12', undefined], [' ', undefined], ['علي', 'arabic']]],
    // Han characters take the font of the text's own language.
    ['田中さくら', [['田', 'jp'], ['中', 'jp'], ['さくら', 'jp']]],
    ['김민수', [['김민', 'kr'], ['수', 'kr']]],
  ])('cuts %s into runs of one font', (text, runs) => {
    expect(textRuns(text, all).map((r) => [r.text, r.font?.startsWith('sans:latin') ? r.font : family(r.font)])).toEqual(runs);
  });

  it('puts text in NFC, so a letter and its accent are one glyph of one font', () => {
    expect(textRuns('Nguye\u0302\u0303n', all).map((r) => r.text).join('')).toBe('Nguyễn');
  });

  it('leaves a slice that is not loaded to Helvetica rather than dropping the text', () => {
    expect(textRuns('王小明', new Set())).toEqual([{ text: '王小明' }]);
  });

  it('chooses Han from Chinese unless the text has kana or Hangul', () => {
    expect(new Set(slicesNeeded(['王小明']).map((s) => s.family))).toEqual(new Set(['sc']));
    expect(new Set(slicesNeeded(['山田 さくら']).map((s) => s.family))).toEqual(new Set(['jp']));
  });
});

describe('loading the fonts', () => {
  it('loads nothing when Helvetica has every glyph', async () => {
    const loaded: string[] = [];
    expect(await findFallbackFont(['Anna', 'Gate “A”, 5 €'], async (url) => (loaded.push(url), new ArrayBuffer(1)))).toEqual([]);
    expect(loaded).toEqual([]);
  });

  it('loads only the slices the texts need, and leaves out one that fails', async () => {
    const loaded: string[] = [];
    const fonts = await findFallbackFont(['王小明', 'Иван', 'محمد'], async (url) => {
      loaded.push(url);
      if (url.includes('cyrillic')) throw new Error('offline');
      return new ArrayBuffer(4);
    });
    expect(loaded.every((u) => u.endsWith('-400-normal.woff'))).toBe(true);
    expect(loaded.some((u) => u.includes('noto-sans-arabic-arabic'))).toBe(true);
    expect(loaded.length).toBeLessThanOrEqual(4);
    expect(fonts.map((f) => f.name)).toEqual(slicesNeeded(['王小明', 'Иван', 'محمد']).map((s) => s.name).filter((n) => n !== 'sans:cyrillic'));
  });
});
