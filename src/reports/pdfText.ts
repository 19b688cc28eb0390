import sansTable from '@fontsource/noto-sans/unicode.json';
import arabicTable from '@fontsource/noto-sans-arabic/unicode.json';
import hebrewTable from '@fontsource/noto-sans-hebrew/unicode.json';
import jpTable from '@fontsource/noto-sans-jp/unicode.json';
import krTable from '@fontsource/noto-sans-kr/unicode.json';
import scTable from '@fontsource/noto-sans-sc/unicode.json';
import thaiTable from '@fontsource/noto-sans-thai/unicode.json';
import bidiFactory from 'bidi-js';

/**
 * The report's fonts: Noto's per-script families, each cut by its package into slices of code
 * points. A slice is one font file (two for Noto Sans, which has a bold), named in the document
 * `{family}:{subset}`. Latin, Greek, Cyrillic and Devanagari come from Noto Sans itself.
 */
export interface FontSlice {
  name: string;
  family: FamilyKey;
  subset: string;
  /** Inclusive ranges, sorted. */
  ranges: readonly (readonly [number, number])[];
  /** Written right to left: the shaper turns a run of it around itself. */
  rtl: boolean;
}

export type FamilyKey = 'sans' | 'arabic' | 'hebrew' | 'thai' | 'kr' | 'jp' | 'sc';

/** The package of each family, for its font files. */
export const FAMILY_PACKAGES: Record<FamilyKey, string> = {
  sans: 'noto-sans',
  arabic: 'noto-sans-arabic',
  hebrew: 'noto-sans-hebrew',
  thai: 'noto-sans-thai',
  kr: 'noto-sans-kr',
  jp: 'noto-sans-jp',
  sc: 'noto-sans-sc',
};

/** The document's own font: what any text is set in unless another slice is chosen for it. */
export const BASE_FONT = 'sans:latin';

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

export function sliceCovers(slice: Pick<FontSlice, 'ranges'>, codePoint: number): boolean {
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

function slicesOf(family: FamilyKey, table: Record<string, string>, keep: (subset: string) => boolean): FontSlice[] {
  return Object.entries(table)
    .filter(([subset]) => keep(subset))
    .map(([subset, ranges]) => ({
      name: `${family}:${subset}`,
      family,
      subset,
      ranges: parseUnicodeRanges(ranges),
      rtl: family === 'arabic' || family === 'hebrew',
    }));
}

const numbered = (subset: string) => /^\[\d+\]$/.test(subset);
// Slices' ranges overlap (U+0131 is named by both Latin ones, and only one has it): the
// likeliest first.
const SANS_ORDER = ['latin', 'latin-ext', 'vietnamese', 'greek', 'greek-ext', 'cyrillic', 'cyrillic-ext', 'devanagari'];
const SANS = slicesOf('sans', sansTable, (s) => SANS_ORDER.includes(s)).sort(
  (a, b) => SANS_ORDER.indexOf(a.subset) - SANS_ORDER.indexOf(b.subset),
);
const SCRIPTS = [
  ...slicesOf('arabic', arabicTable, (s) => s === 'arabic'),
  ...slicesOf('hebrew', hebrewTable, (s) => s === 'hebrew'),
  ...slicesOf('thai', thaiTable, (s) => s === 'thai'),
];
const CJK: Record<'kr' | 'jp' | 'sc', FontSlice[]> = {
  kr: slicesOf('kr', krTable, numbered),
  jp: slicesOf('jp', jpTable, numbered),
  sc: slicesOf('sc', scTable, numbered),
};

/** Every slice the report may use. */
export const ALL_SLICES: readonly FontSlice[] = [...SANS, ...SCRIPTS, ...CJK.kr, ...CJK.jp, ...CJK.sc];

/**
 * The slices to try, in order, for a text: a text with kana takes its Han characters from the
 * Japanese font, one with Hangul from the Korean font, any other from the Chinese one.
 */
function orderFor(text: string): readonly FontSlice[] {
  const cjk = /[\u3040-\u30ff\u31f0-\u31ff]/.test(text)
    ? ['jp', 'sc', 'kr']
    : /[\u1100-\u11ff\u3130-\u318f\uac00-\ud7af]/.test(text)
      ? ['kr', 'sc', 'jp']
      : ['sc', 'jp', 'kr'];
  return [...SANS, ...SCRIPTS, ...cjk.flatMap((k) => CJK[k as 'kr' | 'jp' | 'sc'])];
}

const MARK = /[\p{M}\u200c\u200d]/u;
const SPACE = /\s/u;

export interface TextRun {
  text: string;
  /** The slice's name; absent for the document's own font. */
  font?: string;
}

/** The slice of each character: the first that covers it; marks and joiners stay with the letter before them. */
function sliceOfEach(text: string): { ch: string; slice: FontSlice | undefined }[] {
  const order = orderFor(text);
  const out: { ch: string; slice: FontSlice | undefined }[] = [];
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    const before = out.at(-1)?.slice;
    const keep = before && (MARK.test(ch) || (SPACE.test(ch) === false && /[\p{P}\p{N}]/u.test(ch))) && sliceCovers(before, cp);
    out.push({ ch, slice: keep ? before : order.find((s) => sliceCovers(s, cp)) });
  }
  return out;
}

/** The slices a set of texts needs, the document's own font first. */
export function slicesNeeded(texts: Iterable<string>): FontSlice[] {
  const wanted = new Set<FontSlice>(SANS.slice(0, 1));
  for (const text of texts) for (const { slice } of sliceOfEach(text.normalize('NFC'))) if (slice) wanted.add(slice);
  return ALL_SLICES.filter((s) => wanted.has(s));
}

const bidi = bidiFactory();

/**
 * A text cut into runs of one font each, in the order they are drawn left to right. The text is
 * put in NFC; right-to-left stretches (by the bidirectional algorithm, in a left-to-right line)
 * are turned around word by word, each right-to-left word staying in reading order for the
 * shaper, which draws it turned. A character whose slice is not in `available` is left to the document's own font.
 */
export function textRuns(raw: string, available: ReadonlySet<string>): TextRun[] {
  const text = raw.normalize('NFC');
  const chars = sliceOfEach(text).map(({ ch, slice }) => ({
    ch,
    slice: slice && available.has(slice.name) ? slice : undefined,
  }));
  // Indexes by UTF-16 unit, as the bidi algorithm counts.
  const unitOf: number[] = [];
  let unit = 0;
  for (const c of chars) {
    unitOf.push(unit);
    unit += c.ch.length;
  }
  let order = chars.map((_, i) => i);
  const levels = /[\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufefc]/.test(text) ? bidi.getEmbeddingLevels(text, 'ltr') : undefined;
  if (levels) {
    const byUnit = new Map(unitOf.map((u, i) => [u, i]));
    // A character outside the first plane is two units: it is placed where its first one is.
    order = bidi.getReorderedIndices(text, levels).flatMap((u) => (byUnit.has(u) ? [byUnit.get(u)!] : []));
    for (const [u, ch] of bidi.getMirroredCharactersMap(text, levels.levels)) {
      const i = byUnit.get(u);
      // The shaper mirrors within a right-to-left font's own run.
      if (i !== undefined && !chars[i].slice?.rtl) chars[i] = { ...chars[i], ch };
    }
  }
  // Runs of one font in drawing order; a right-to-left font's run goes back into reading order.
  const runs: { slice: FontSlice | undefined; indexes: number[] }[] = [];
  for (const i of order) {
    const last = runs.at(-1);
    const { slice } = chars[i];
    const rtl = slice?.rtl ?? false;
    const joins =
      last &&
      last.slice === slice &&
      !SPACE.test(chars[i].ch) &&
      !SPACE.test(chars[last.indexes.at(-1)!].ch) &&
      (!rtl || last.indexes.at(-1)! === i + 1);
    if (joins) last.indexes.push(i);
    else runs.push({ slice, indexes: [i] });
  }
  const out: TextRun[] = [];
  for (const run of runs) {
    const indexes = run.slice?.rtl ? [...run.indexes].reverse() : run.indexes;
    const piece = indexes.map((i) => chars[i].ch).join('');
    const font = run.slice && run.slice.name !== BASE_FONT ? run.slice.name : undefined;
    const last = out.at(-1);
    // Plain neighbours in the base font join again, spaces and all.
    if (last && font === undefined && last.font === undefined && !levels) last.text += piece;
    else out.push(font ? { text: piece, font } : { text: piece });
  }
  return out;
}
