import pdfMake from 'pdfmake/build/pdfmake';
import helvetica from 'pdfmake/build/standard-fonts/Helvetica';

import { type DocumentPlan, planContent, type PreparedPhoto } from './pdfDocument';
import { PdfPart } from './pdfJoiner';
import type { PartLayout } from './pdfParts';
import type { FallbackSliceData } from './pdfProtocol';

pdfMake.addFontContainer(helvetica);
// The document names no outside resources; nothing is fetched while rendering.
pdfMake.setUrlAccessPolicy(() => false);

/** The texts each embedded font's subset starts with, by the size of the font's file. */
const subsetTexts = new Map<number, string[]>();

interface EmbeddedFontLike {
  font?: { stream?: { buffer?: { length: number } } };
  encode(text: string, features?: unknown): unknown;
  nvFilled?: boolean;
}

let filling: Promise<void> | undefined;

/**
 * The PDF writer makes a font's subset of the glyphs a part uses, numbered as they come, so each
 * part would embed a subset of its own. Every subset is made to start with the glyphs of all the
 * document's texts in that font, in one order: each part embeds the same subset, and the joined
 * file keeps one. (The writer keeps its font class to itself; it is found through a font of a
 * small document.)
 */
function fillSubsetsFirst(anyFont: string): Promise<void> {
  filling ??= (async () => {
    const doc = (await pdfMake
      .createPdf({ content: [{ text: ' ', font: anyFont }], defaultStyle: { font: anyFont } })
      .getStream()) as { _fontFamilies?: Record<string, EmbeddedFontLike> };
    const font = Object.values(doc._fontFamilies ?? {}).find((f) => typeof f.encode === 'function' && f.font);
    if (!font) return;
    const proto = Object.getPrototypeOf(font) as EmbeddedFontLike;
    const encode = proto.encode;
    proto.encode = function (this: EmbeddedFontLike, text: string, features?: unknown) {
      if (!this.nvFilled) {
        this.nvFilled = true;
        for (const t of subsetTexts.get(this.font?.stream?.buffer?.length ?? -1) ?? []) encode.call(this, t);
      }
      return encode.call(this, text, features);
    };
  })();
  return filling;
}

/**
 * Makes the fallback font's slices known to pdfmake under their names, each font's subset to
 * start with `texts` (every text the document sets in it).
 */
export async function addFallbackFonts(
  fallback: readonly FallbackSliceData[],
  texts: readonly (readonly [string, readonly string[]])[] = [],
): Promise<void> {
  const fonts: Record<string, Record<string, string>> = {};
  const byName = new Map(texts);
  subsetTexts.clear();
  for (const slice of fallback) {
    const file = `${slice.name}.woff`;
    const boldFile = slice.bold ? `${slice.name}-bold.woff` : file;
    pdfMake.sharedVirtualfs.writeFileSync(file, new Uint8Array(slice.bytes));
    if (slice.bold) pdfMake.sharedVirtualfs.writeFileSync(boldFile, new Uint8Array(slice.bold));
    fonts[slice.name] = { normal: file, bold: boldFile, italics: file, bolditalics: boldFile };
    // Two files of one size share a list: a subset then holds a few glyphs more, alike in every
    // part. A text goes to the regular and the bold alike, whichever it is set in.
    for (const bytes of slice.bold ? [slice.bytes, slice.bold] : [slice.bytes]) {
      const size = bytes.byteLength;
      subsetTexts.set(size, [...(subsetTexts.get(size) ?? []), ...(byName.get(slice.name) ?? [])].sort());
    }
  }
  if (fallback.length > 0) {
    pdfMake.addFonts(fonts);
    await fillSubsetsFirst(fallback[0].name);
  }
}

async function layOut(definition: Record<string, unknown>): Promise<Uint8Array> {
  return pdfMake.createPdf(definition).getBuffer();
}

/** Lays out parts of the plan with pdfmake in this thread. */
export function localLayout(plan: DocumentPlan): PartLayout {
  return {
    async part(start, end, ready, last) {
      const photos = new Map<string, PreparedPhoto | null>();
      const images: Record<string, ArrayBuffer> = {};
      for (const [path, { photo, data }] of ready) {
        photos.set(path, photo);
        if (photo && data) images[photo.key] = data;
      }
      // Where each item begins and ends, told by the layout: the pages of its top node and of the nodes after it.
      const spans = new Map<number, { first: number; last: number }>();
      let current: number | undefined;
      const content = planContent(plan.items.slice(start, end), photos, (node, index) => ({
        ...node,
        headlineLevel: index === 'table' ? -1 : start + index,
      }));
      const pdf = await layOut({
        ...plan.page,
        content,
        images,
        pageBreakBefore: (node: { headlineLevel?: number; pageNumbers: number[] }) => {
          const pages = node.pageNumbers;
          if (typeof node.headlineLevel === 'number') {
            current = node.headlineLevel >= 0 ? node.headlineLevel : undefined;
            if (current !== undefined) spans.set(current, { first: pages[0], last: Math.max(...pages) });
          } else if (current !== undefined) {
            const span = spans.get(current)!;
            span.last = Math.max(span.last, ...pages);
          }
          return false;
        },
      });
      let keep = new PdfPart(pdf).pages.length;
      let carry = end;
      if (!last) {
        // The items on the last page, and any that run onto the first page they take, go again.
        const firstTouching = (page: number) => {
          for (let i = start; i < end; i++) if ((spans.get(i)?.last ?? 0) >= page) return i;
          return end;
        };
        carry = firstTouching(keep);
        while (carry < end) {
          const page = spans.get(carry)!.first;
          const earlier = firstTouching(page);
          keep = page - 1;
          if (earlier === carry) break;
          carry = earlier;
        }
      }
      return { pdf, keep, carry };
    },
    frame: (pages) =>
      layOut({
        ...plan.page,
        header: plan.header,
        footer: plan.footer,
        content: Array.from({ length: pages }, (_, i) => ({ text: ' ', ...(i < pages - 1 ? { pageBreak: 'after' } : {}) })),
      }),
    close: () => undefined,
  };
}

