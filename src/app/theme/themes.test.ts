/*
 * Measures how readable the theme's text is, from the colour strings that `themeVariables` hands
 * out. Text is blended over its surface, both are turned into luminances, and the ratio is held
 * against 4.5 for the pairs in `textOnSurfaces`, in both brightnesses. The first test pins the
 * measuring to known ratios, because the second rests on it; the last scans the style sheets so
 * that a text colour cannot be missing from the list.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

import { textOnSurfaces, themeVariables } from './themes';

type Rgba = [number, number, number, number];

/**
 * Reads six-digit hex and `rgb()`/`rgba()` with a comma and one space; other notations throw.
 * '#0A72EF' gives [10, 114, 239, 1].
 */
function parse(colour: string): Rgba {
  const hex = /^#([0-9a-f]{6})$/i.exec(colour);
  if (hex) {
    const n = parseInt(hex[1], 16);
    return [(n >> 16) & 255, (n >> 8) & 255, n & 255, 1];
  }
  const rgba = /^rgba?\(([\d.]+), ([\d.]+), ([\d.]+)(?:, ([\d.]+))?\)$/.exec(colour);
  if (!rgba) throw new Error(`not a colour: ${colour}`);
  return [Number(rgba[1]), Number(rgba[2]), Number(rgba[3]), rgba[4] === undefined ? 1 : Number(rgba[4])];
}

/**
 * Ignores alpha, so a see-through colour has to be blended first, as `contrast` does.
 */
function luminance([r, g, b]: Rgba): number {
  const channel = (c: number) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

/** The contrast ratio of a text colour (see-through or not) drawn on an opaque surface. */
function contrast(text: string, surface: string): number {
  const [sr, sg, sb, sa] = parse(surface);
  if (sa !== 1) throw new Error(`surface ${surface} is see-through`);
  const [r, g, b, a] = parse(text);
  const drawn: Rgba = [r * a + sr * (1 - a), g * a + sg * (1 - a), b * a + sb * (1 - a), 1];
  // Lighter one first, so light text on a dark surface also gives a ratio of at least 1.
  const [hi, lo] = [luminance(drawn), luminance([sr, sg, sb, 1])].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

function cssFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? cssFiles(join(dir, e.name)) : e.name.endsWith('.css') ? [join(dir, e.name)] : [],
  );
}

describe('theme colours', () => {
  it('measures contrast as WCAG does', () => {
    expect(contrast('#000000', '#FFFFFF')).toBeCloseTo(21, 5);
    expect(contrast('#767676', '#FFFFFF')).toBeCloseTo(4.54, 2);
    // Half-transparent black on white is drawn as mid grey.
    expect(contrast('rgba(0, 0, 0, 0.5)', '#FFFFFF')).toBeCloseTo(contrast('#808080', '#FFFFFF'), 1);
  });

  it.each(['light', 'dark'] as const)(
    'every text colour of the %s theme reads at 4.5:1 or more on each surface it is drawn on',
    (brightness) => {
      const vars = themeVariables(brightness);
      // Collected instead of asserted one by one, so a failure lists all weak pairs of the theme.
      const weak: string[] = [];
      for (const [text, surfaces] of Object.entries(textOnSurfaces)) {
        for (const surface of surfaces) {
          expect(vars[text], text).toBeDefined();
          expect(vars[surface], surface).toBeDefined();
          const ratio = contrast(vars[text], vars[surface]);
          if (ratio < 4.5) weak.push(`${text} ${vars[text]} on ${surface} ${vars[surface]}: ${ratio.toFixed(2)}`);
        }
      }
      expect(weak).toEqual([]);
    },
  );

  it('names every theme colour the screens draw text in', () => {
    const themed = new Set(Object.keys(themeVariables('light')));
    const used = new Set<string>();
    // Matches `color:` and `--color:` but not `background-color:` or `border-color:`, which draw
    // no text.
    for (const file of cssFiles('src'))
      for (const m of readFileSync(file, 'utf8').matchAll(/(?:^|[\s;{])(?:--)?color:\s*var\((--[\w-]+)/g))
        if (themed.has(m[1])) used.add(m[1]);
    // A pattern that matched nothing would otherwise let the next check pass.
    expect(used.size).toBeGreaterThan(0);
    expect([...used].filter((name) => !(name in textOnSurfaces))).toEqual([]);
  });
});
