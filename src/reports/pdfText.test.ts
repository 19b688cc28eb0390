import { describe, expect, it } from 'vitest';

import { findFallbackFont } from './fallbackFont';
import { ALL_SLICES, slicesNeeded, textRuns } from './pdfText';

const all = new Set(ALL_SLICES.map((s) => s.name));
const family = (name: string | undefined) => name?.split(':')[0];

describe('report fonts per script', () => {
  it.each([
    // The document's own font (Noto Sans Latin) has every glyph: one plain run.
    ['Gate – “North” · 5 €', [['Gate – “North” · 5 €', undefined]]],
    ['Łukasz Wróbel', [['Ł', 'sans:latin-ext'], ['ukasz Wróbel', undefined]]],
    // U+0131 is named by both Latin slices' ranges; only the Latin one has it.
    ['Ayşe Yılmaz', [['Ay', undefined], ['ş', 'sans:latin-ext'], ['e Yılmaz', undefined]]],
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

  it('leaves a slice that is not loaded to the document\'s font rather than dropping the text', () => {
    expect(textRuns('王小明', new Set())).toEqual([{ text: '王小明' }]);
  });

  it('chooses Han from Chinese unless the text has kana or Hangul', () => {
    expect(new Set(slicesNeeded(['王小明']).map((s) => s.family))).toEqual(new Set(['sans', 'sc']));
    expect(new Set(slicesNeeded(['山田 さくら']).map((s) => s.family))).toEqual(new Set(['sans', 'jp']));
  });
});

describe('loading the fonts', () => {
  it('loads only the Latin slice, regular and bold, for Latin texts', async () => {
    const loaded: string[] = [];
    const fonts = await findFallbackFont(['Anna', 'Gate “A”, 5 €'], async (url) => (loaded.push(url), new ArrayBuffer(1)));
    expect(fonts.map((f) => [f.name, f.bold !== undefined])).toEqual([['sans:latin', true]]);
    expect(loaded.map((u) => u.replace(/^.*\//, ''))).toEqual(['noto-sans-latin-400-normal.woff', 'noto-sans-latin-700-normal.woff']);
  });

  it('loads only the slices the texts need, and leaves out one that fails', async () => {
    const loaded: string[] = [];
    const fonts = await findFallbackFont(['王小明', 'Иван', 'محمد'], async (url) => {
      loaded.push(url);
      if (url.includes('cyrillic')) throw new Error('offline');
      return new ArrayBuffer(4);
    });
    expect(loaded.every((u) => /-[47]00-normal\.woff$/.test(u))).toBe(true);
    expect(loaded.some((u) => u.includes('noto-sans-arabic-arabic-400'))).toBe(true);
    expect(loaded.some((u) => u.includes('noto-sans-arabic-arabic-700'))).toBe(false);
    expect(fonts.map((f) => f.name)).toEqual(slicesNeeded(['王小明', 'Иван', 'محمد']).map((s) => s.name).filter((n) => n !== 'sans:cyrillic'));
  });
});
