import { logger } from '../lib/log';
import type { FallbackSliceData } from './pdfProtocol';
import { missingCodePoints, parseUnicodeRanges, sliceCovers } from './pdfText';

// The app ships the slices of a CJK font as separate files; only those a report needs are loaded.
// WOFF, not WOFF2: the PDF writer's font engine embeds WOFF2 glyphs as empty outlines.
const SLICE_FILES = import.meta.glob(
  [
    '../../node_modules/@fontsource/noto-sans-sc/files/noto-sans-sc-*-400-normal.woff',
    // The whole-script file repeats the slices; only the slices are ever loaded.
    '!../../node_modules/@fontsource/noto-sans-sc/files/noto-sans-sc-chinese-simplified-*',
  ],
  {
    query: '?url',
    import: 'default',
    eager: true,
  },
) as Record<string, string>;

function sliceUrl(subset: string): string | undefined {
  const name = subset.replace(/^\[(\d+)\]$/, '$1');
  const suffix = `/noto-sans-sc-${name}-400-normal.woff`;
  const key = Object.keys(SLICE_FILES).find((k) => k.endsWith(suffix));
  return key ? SLICE_FILES[key] : undefined;
}

export type FontFetch = (url: string) => Promise<ArrayBuffer>;

const fetchBytes: FontFetch = async (url) => {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  return response.arrayBuffer();
};

/**
 * The fallback font for the glyphs of `texts` that Helvetica lacks: the slices that cover them,
 * or none when Helvetica has every glyph. A slice that cannot be loaded is left out (its
 * characters print as Helvetica would); the report is never failed for a font.
 */
export async function findFallbackFont(texts: Iterable<string>, load: FontFetch = fetchBytes): Promise<FallbackSliceData[]> {
  const missing = missingCodePoints(texts);
  if (missing.size === 0) return [];
  const table = (await import('@fontsource/noto-sans-sc/unicode.json')).default as Record<string, string>;
  const slices = Object.entries(table).map(([subset, ranges]) => ({ subset, ranges: parseUnicodeRanges(ranges) }));
  const wanted = new Set<(typeof slices)[number]>();
  for (const cp of missing) {
    const slice = slices.find((s) => sliceCovers(s, cp));
    if (slice) wanted.add(slice);
  }
  const loaded: FallbackSliceData[] = [];
  for (const slice of slices.filter((s) => wanted.has(s))) {
    const url = sliceUrl(slice.subset);
    if (!url) continue;
    try {
      loaded.push({ name: `Fallback${loaded.length}`, ranges: slice.ranges, bytes: await load(url) });
    } catch (e) {
      logger.warn('Fallback font slice not loaded:', e instanceof Error ? e.message : e);
    }
  }
  return loaded;
}
