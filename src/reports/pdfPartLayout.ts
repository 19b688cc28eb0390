import pdfMake from 'pdfmake/build/pdfmake';
import helvetica from 'pdfmake/build/standard-fonts/Helvetica';

import { type DocumentPlan, planContent, type PreparedPhoto } from './pdfDocument';
import { PdfPart } from './pdfJoiner';
import type { PartLayout } from './pdfParts';
import type { FallbackSliceData } from './pdfProtocol';

pdfMake.addFontContainer(helvetica);
// The document names no outside resources; nothing is fetched while rendering.
pdfMake.setUrlAccessPolicy(() => false);

/** Makes the fallback font's slices known to pdfmake under their names. */
export function addFallbackFonts(fallback: readonly FallbackSliceData[]): void {
  const fonts: Record<string, Record<string, string>> = {};
  for (const slice of fallback) {
    const file = `${slice.name}.woff`;
    pdfMake.sharedVirtualfs.writeFileSync(file, new Uint8Array(slice.bytes));
    fonts[slice.name] = { normal: file, bold: file, italics: file, bolditalics: file };
  }
  if (fallback.length > 0) pdfMake.addFonts(fonts);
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

