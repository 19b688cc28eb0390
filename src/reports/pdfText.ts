/** Code points the standard Helvetica of a PDF can print (WinAnsi). */
const WIN_ANSI_EXTRAS = new Set([
  0x20ac, 0x201a, 0x0192, 0x201e, 0x2026, 0x2020, 0x2021, 0x02c6, 0x2030, 0x0160, 0x2039, 0x0152, 0x017d, 0x2018,
  0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x02dc, 0x2122, 0x0161, 0x203a, 0x0153, 0x017e, 0x0178,
]);

export function helveticaHas(codePoint: number): boolean {
  return (
    codePoint === 0x0a ||
    (codePoint >= 0x20 && codePoint <= 0x7e) ||
    (codePoint >= 0xa0 && codePoint <= 0xff) ||
    WIN_ANSI_EXTRAS.has(codePoint)
  );
}

/** One slice of the fallback font: its name in the document and the code points it covers. */
export interface FallbackSlice {
  name: string;
  /** Inclusive ranges, sorted. */
  ranges: readonly (readonly [number, number])[];
}

export function sliceCovers(slice: Pick<FallbackSlice, 'ranges'>, codePoint: number): boolean {
  let lo = 0;
  let hi = slice.ranges.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const [from, to] = slice.ranges[mid];
    if (codePoint < from) hi = mid - 1;
    else if (codePoint > to) lo = mid + 1;
    else return true;
  }
  return false;
}

/** "U+20-22,U+4e00" as sorted inclusive ranges. */
export function parseUnicodeRanges(text: string): [number, number][] {
  const ranges: [number, number][] = [];
  for (const part of text.split(',')) {
    const m = /^\s*U\+([0-9a-f]+)(?:-([0-9a-f]+))?\s*$/i.exec(part);
    if (!m) continue;
    const from = parseInt(m[1], 16);
    ranges.push([from, m[2] ? parseInt(m[2], 16) : from]);
  }
  return ranges.sort((a, b) => a[0] - b[0]);
}

/** Code points of the texts that Helvetica lacks. */
export function missingCodePoints(texts: Iterable<string>): Set<number> {
  const missing = new Set<number>();
  for (const text of texts) {
    for (const ch of text) {
      const cp = ch.codePointAt(0)!;
      if (!helveticaHas(cp)) missing.add(cp);
    }
  }
  return missing;
}

export interface TextRun {
  text: string;
  /** A fallback slice's name; absent for Helvetica. */
  font?: string;
}

/**
 * Splits a text into runs, glyph by glyph: Helvetica where it has the glyph, else the first
 * fallback slice that covers it (Helvetica again when none does).
 */
export function fontRuns(text: string, slices: readonly FallbackSlice[]): TextRun[] {
  const runs: TextRun[] = [];
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    const font = helveticaHas(cp) ? undefined : slices.find((s) => sliceCovers(s, cp))?.name;
    const last = runs[runs.length - 1];
    if (last && last.font === font) last.text += ch;
    else runs.push(font === undefined ? { text: ch } : { text: ch, font });
  }
  return runs;
}
