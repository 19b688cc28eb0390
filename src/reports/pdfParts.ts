import pdfMake from 'pdfmake/build/pdfmake';
import { planContent, type DocumentPlan, type PlanItem, type PreparedPhoto } from './pdfDocument';
import { PdfJoiner, PdfPart, type ByteSink } from './pdfJoiner';

/** Layout work per part, in rows of the log table (a photo counts as many rows). */
export const PART_WEIGHT = 500;

/** A photo made ready for the document, with its JPEG bytes when it could be prepared. */
export interface ReadyPhoto {
  photo: PreparedPhoto | null;
  data?: ArrayBuffer;
}

export interface PartsOptions {
  plan: DocumentPlan;
  /** Prepares the photo of a path; called once per path, as the part that shows it comes up. */
  prepare(path: string): Promise<ReadyPhoto>;
  sink: ByteSink;
  /** Bytes above which writing stops, the file being too large anyway. */
  sizeLimit: number;
  onPart?(done: number, total: number): void;
}

/** Item indexes at which parts end, the last one being the number of items. */
export function partEnds(items: readonly PlanItem[], weight = PART_WEIGHT): number[] {
  const ends: number[] = [];
  let sum = 0;
  items.forEach((item, i) => {
    sum += item.weight;
    if (sum >= weight) {
      ends.push(i + 1);
      sum = 0;
    }
  });
  if (ends.at(-1) !== items.length) ends.push(items.length);
  return ends;
}

async function layOut(definition: Record<string, unknown>): Promise<PdfPart> {
  return new PdfPart(await pdfMake.createPdf(definition).getBuffer());
}

/**
 * Lays the document out a part at a time and writes it as it goes. A part's last page is laid
 * out again at the top of the next part (the rows that ended on it continuing there), so the
 * pages come out as one layout of the whole document would make them; the page header and footer,
 * which need the page count, are drawn over every page at the end. Answers the file's size, or
 * undefined when writing stopped above the size limit.
 */
export async function writeInParts(options: PartsOptions): Promise<number | undefined> {
  const { plan, sink } = options;
  const { items } = plan;
  const joiner = new PdfJoiner(sink);
  const ends = partEnds(items);
  const total = ends.length + 1;

  // Each photo is prepared once and kept until the last item that shows it is on a written page.
  const lastUse = new Map<string, number>();
  items.forEach((item, i) => item.paths.forEach((p) => lastUse.set(p, i)));
  const ready = new Map<string, ReadyPhoto & { key: string }>();

  let start = 0;
  options.onPart?.(0, total);
  for (let part = 0; part < ends.length; part++) {
    const end = ends[part];
    const last = part === ends.length - 1;
    const slice = items.slice(start, end);
    const photos = new Map<string, PreparedPhoto | null>();
    const images: Record<string, ArrayBuffer> = {};
    for (const item of slice) {
      for (const path of item.paths) {
        let photo = ready.get(path);
        if (!photo) {
          photo = { ...(await options.prepare(path)), key: `photo${ready.size}` };
          if (photo.photo) photo.photo = { ...photo.photo, key: photo.key };
          ready.set(path, photo);
        }
        photos.set(path, photo.photo);
        if (photo.data) images[photo.key] = photo.data;
      }
    }

    // Where each item begins and ends, told by the layout: the pages of its top node and of the nodes after it.
    const spans = new Map<number, { first: number; last: number }>();
    let current: number | undefined;
    const content = planContent(slice, photos, (node, index) => ({ ...node, headlineLevel: index === 'table' ? -1 : start + index }));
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

    let keep = pdf.pages.length;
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
      // Nothing finished on a page of its own: the next part takes these items too.
      if (keep === 0) continue;
    }
    await joiner.addPages(pdf, keep);
    for (const [path, photo] of ready) if (lastUse.get(path)! < carry) ready.set(path, { ...photo, data: undefined });
    options.onPart?.(part + 1, total);
    if (joiner.size > options.sizeLimit) return undefined;
    start = carry;
  }

  const pages = joiner.pageCount;
  const frame = await layOut({
    ...plan.page,
    header: plan.header,
    footer: plan.footer,
    content: Array.from({ length: pages }, (_, i) => ({ text: ' ', ...(i < pages - 1 ? { pageBreak: 'after' } : {}) })),
  });
  await joiner.finish(frame);
  options.onPart?.(total, total);
  return joiner.size > options.sizeLimit ? undefined : joiner.size;
}
