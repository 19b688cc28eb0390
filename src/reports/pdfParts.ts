import type { MonthlyReportInput, PlanItem, PreparedPhoto } from './pdfDocument';
import { type ByteSink,PdfJoiner, PdfPart } from './pdfJoiner';
import type { FallbackSliceData } from './pdfProtocol';

/** Layout work per part, in rows of the log table (a photo counts as many rows). */
export const PART_WEIGHT = 500;

/** Bytes of prepared photos held before the part that shows them comes up. */
export const AHEAD_BYTES = 16 << 20;

/** A photo made ready for the document, with its JPEG bytes when it could be prepared. */
export interface ReadyPhoto {
  photo: PreparedPhoto | null;
  data?: ArrayBuffer;
}

/** One part laid out: its file, how many of its pages are final, and the item the next part starts with. */
export interface LaidOutPart {
  pdf: Uint8Array;
  keep: number;
  carry: number;
}

/** What lays the parts out: in this thread, or in a worker of its own. */
export interface PartLayout {
  /** Items `start` to `end` with the photos they show; `last` keeps every page. */
  part(start: number, end: number, photos: [string, ReadyPhoto][], last: boolean): Promise<LaidOutPart>;
  /** The page header and footer of a document of this many pages, one page each. */
  frame(pages: number): Promise<Uint8Array>;
  close(): void;
}

export interface PartsOptions {
  /** The plan's items, for what each shows and costs; the layout has the plan itself. */
  items: readonly PlanItem[];
  layout: PartLayout;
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

/**
 * Lays the document out a part at a time and writes it as it goes. A part's last page is laid
 * out again at the top of the next part (the rows that ended on it continuing there), so the
 * pages come out as one layout of the whole document would make them; the page header and footer,
 * which need the page count, are drawn over every page at the end. Answers the file's size, or
 * undefined when writing stopped above the size limit.
 */
export async function writeInParts(options: PartsOptions): Promise<number | undefined> {
  const { items, layout, sink } = options;
  const joiner = new PdfJoiner(sink);
  const ends = partEnds(items);
  const total = ends.length + 1;

  // Each photo is prepared once, in the order the document shows them, and kept until the last
  // item that shows it is on a written page. Preparing runs beside the layout of the parts before
  // it, up to AHEAD_BYTES of photos not yet needed.
  const firstUse = new Map<string, number>();
  const lastUse = new Map<string, number>();
  items.forEach((item, i) =>
    item.paths.forEach((p) => {
      if (!firstUse.has(p)) firstUse.set(p, i);
      lastUse.set(p, i);
    }),
  );
  const ready = new Map<string, ReadyPhoto>();
  const made = new Map<string, { done: Promise<void>; resolve: () => void }>();
  for (const path of firstUse.keys()) {
    let resolve!: () => void;
    made.set(path, { done: new Promise<void>((r) => (resolve = r)), resolve });
  }
  let held = 0;
  let neededBelow = 0;
  let stopped = false;
  let wake: (() => void) | undefined;
  const nudge = () => {
    wake?.();
    wake = undefined;
  };
  const preparing = (async () => {
    for (const [path, first] of firstUse) {
      while (!stopped && first >= neededBelow && held >= AHEAD_BYTES) await new Promise<void>((r) => (wake = r));
      if (stopped) return;
      const photo = await options.prepare(path);
      held += photo.data?.byteLength ?? 0;
      ready.set(path, photo.photo ? { photo: { ...photo.photo, key: `photo${ready.size}` }, data: photo.data } : { photo: null });
      made.get(path)!.resolve();
    }
  })();

  let start = 0;
  options.onPart?.(0, total);
  try {
    for (let part = 0; part < ends.length; part++) {
      const end = ends[part];
      const last = part === ends.length - 1;
      neededBelow = end;
      nudge();
      const paths = items.slice(start, end).flatMap((item) => item.paths);
      // Once preparing has ended, every photo is there; a failure in it ends the wait too.
      await Promise.race([Promise.all(paths.map((p) => made.get(p)!.done)), preparing]);
      const shown = paths.map((path): [string, ReadyPhoto] => [path, ready.get(path)!]);
      const laidOut = await layout.part(start, end, shown, last);
      // Nothing finished on a page of its own: the next part takes these items too.
      if (laidOut.keep === 0) continue;
      await joiner.addPages(new PdfPart(laidOut.pdf), laidOut.keep);
      for (const [path, photo] of ready) {
        if (photo.data && lastUse.get(path)! < laidOut.carry) {
          held -= photo.data.byteLength;
          ready.set(path, { photo: photo.photo });
        }
      }
      nudge();
      options.onPart?.(part + 1, total);
      if (joiner.size > options.sizeLimit) return undefined;
      start = laidOut.carry;
    }
    await joiner.finish(new PdfPart(await layout.frame(joiner.pageCount)));
  } finally {
    layout.close();
    stopped = true;
    nudge();
    await preparing;
  }
  options.onPart?.(total, total);
  return joiner.size > options.sizeLimit ? undefined : joiner.size;
}

/** Layout work after which the layout worker is replaced, its heap going with it. */
export const RENEW_WEIGHT = 3 * PART_WEIGHT;

export type LayoutRequest =
  | { type: 'start'; input: MonthlyReportInput; fallback: FallbackSliceData[] }
  | { type: 'part'; start: number; end: number; photos: [string, ReadyPhoto][]; last: boolean }
  | { type: 'frame'; pages: number };

export type LayoutReply =
  | { type: 'ready' }
  | ({ type: 'part' } & LaidOutPart)
  | { type: 'frame'; pdf: Uint8Array }
  | { type: 'error'; message: string };

/**
 * Lays parts out in a worker of their own, replaced by a fresh one after every `renewAfter` of
 * layout work: what the layout leaves behind goes with the worker, rather than waiting for the
 * collector while the heap grows.
 */
export function workerLayout(
  create: () => Worker,
  start: { input: MonthlyReportInput; fallback: FallbackSliceData[]; items: readonly PlanItem[] },
  renewAfter = RENEW_WEIGHT,
): PartLayout {
  let worker: Worker | undefined;
  let since = 0;
  const call = <T extends LayoutReply['type']>(request: LayoutRequest): Promise<Extract<LayoutReply, { type: T }>> =>
    new Promise((resolve, reject) => {
      worker!.onmessage = (event: MessageEvent<LayoutReply>) =>
        event.data.type === 'error' ? reject(new Error(event.data.message)) : resolve(event.data as Extract<LayoutReply, { type: T }>);
      worker!.onerror = (event) => reject(new Error(event.message || 'the layout stopped'));
      worker!.postMessage(request);
    });
  const ready = async () => {
    if (worker && since >= renewAfter) close();
    if (worker) return;
    worker = create();
    since = 0;
    await call<'ready'>({ type: 'start', input: start.input, fallback: start.fallback });
  };
  const close = () => {
    worker?.terminate();
    worker = undefined;
  };
  return {
    async part(from, to, photos, last) {
      await ready();
      for (let i = from; i < to; i++) since += start.items[i].weight;
      return call<'part'>({ type: 'part', start: from, end: to, photos, last });
    },
    async frame(pages) {
      await ready();
      return (await call<'frame'>({ type: 'frame', pages })).pdf;
    },
    close,
  };
}
