import { logger } from '../lib/log';
import type { FallbackSliceData } from './pdfProtocol';
import { FAMILY_PACKAGES, type FontSlice, slicesNeeded } from './pdfText';

// Each script's font ships as slices, separate files; only those a report needs are loaded.
// WOFF, not WOFF2: the PDF writer's font engine embeds WOFF2 glyphs as empty outlines. The
// CJK packages' whole-script files repeat their numbered slices and are never loaded.
const SLICE_FILES = import.meta.glob(
  [
    '../../node_modules/@fontsource/noto-sans/files/noto-sans-*-400-normal.woff',
    // Noto Sans has a bold; the other scripts' fonts print bold text in their regular weight.
    '../../node_modules/@fontsource/noto-sans/files/noto-sans-*-700-normal.woff',
    '../../node_modules/@fontsource/noto-sans-arabic/files/noto-sans-arabic-arabic-400-normal.woff',
    '../../node_modules/@fontsource/noto-sans-hebrew/files/noto-sans-hebrew-hebrew-400-normal.woff',
    '../../node_modules/@fontsource/noto-sans-thai/files/noto-sans-thai-thai-400-normal.woff',
    '../../node_modules/@fontsource/noto-sans-kr/files/noto-sans-kr-[0-9]*-400-normal.woff',
    '../../node_modules/@fontsource/noto-sans-jp/files/noto-sans-jp-[0-9]*-400-normal.woff',
    '../../node_modules/@fontsource/noto-sans-sc/files/noto-sans-sc-[0-9]*-400-normal.woff',
  ],
  {
    query: '?url',
    import: 'default',
    eager: true,
  },
) as Record<string, string>;

function sliceUrl(slice: FontSlice, weight = 400): string | undefined {
  const pkg = FAMILY_PACKAGES[slice.family];
  const suffix = `/${pkg}/files/${pkg}-${slice.subset.replace(/^\[(\d+)\]$/, '$1')}-${weight}-normal.woff`;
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
 * The fonts the report's texts need: Noto Sans's Latin slice, which every report is set in, and
 * the slices of each script's font that cover the other characters of `texts`. A slice that
 * cannot be loaded is left out (its characters print in the Latin slice, or in Helvetica when
 * that one is missing); the report is never failed for a font.
 */
export async function findFallbackFont(texts: Iterable<string>, load: FontFetch = fetchBytes): Promise<FallbackSliceData[]> {
  const loaded: FallbackSliceData[] = [];
  for (const slice of slicesNeeded(texts)) {
    const url = sliceUrl(slice);
    if (!url) continue;
    try {
      const bold = sliceUrl(slice, 700);
      loaded.push({
        name: slice.name,
        ranges: slice.ranges.map(([a, b]) => [a, b]),
        bytes: await load(url),
        ...(bold ? { bold: await load(bold) } : {}),
      });
    } catch (e) {
      logger.warn('Fallback font slice not loaded:', e instanceof Error ? e.message : e);
    }
  }
  return loaded;
}
