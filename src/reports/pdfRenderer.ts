import type { FileWriter } from '../platform/files';
import type { MonthlyReportInput } from './pdfDocument';
import { type FallbackSliceData, PDF_SIZE_LIMIT, type RenderReply, type RenderRequest } from './pdfProtocol';

export interface RenderOptions {
  photos: [string, Blob | null][];
  /** The fonts beyond the document's own; absent: the worker loads those the month's texts need. */
  fallback?: FallbackSliceData[];
  /** Opens the file the PDF is written into as it is made; opened again when an attempt is dropped. */
  output: () => Promise<FileWriter>;
  /** Parts of the document written, of all of them. */
  onProgress?: (done: number, total: number) => void;
  /**
   * Only null or undefined falls back to PDF_SIZE_LIMIT, so an explicit 0 is passed on to the
   * worker.
   */
  sizeLimit?: number;
}

export interface RenderedPdf {
  size: number;
  attempt: number;
  photoMs: number;
  /** The font slices the document was set with. */
  fonts: string[];
}

/** Renders the monthly PDF in its own worker, which gets a copy of the input and ends with it. */
export class PdfReportRenderer {
  constructor(
    private readonly createWorker: () => Worker = () =>
      new Worker(new URL('./pdf.worker.ts', import.meta.url), { type: 'module' }),
  ) {}

  renderMonthlyPdf(input: MonthlyReportInput, options: RenderOptions): Promise<RenderedPdf> {
    const worker = this.createWorker();
    return new Promise<RenderedPdf>((resolve, reject) => {
      // Blocks are written one after another in the order they came.
      let writer = options.output();
      let queue: Promise<void> = writer.then(() => undefined);
      let ended = false;
      const fail = (e: unknown) => {
        if (ended) return;
        ended = true;
        worker.terminate();
        const message = e instanceof Error ? e.message : String(e);
        void queue
          .catch(() => undefined)
          .then(() => writer)
          .then((w) => w.abort())
          .catch(() => undefined)
          .then(() => reject(new Error(`The PDF report could not be made: ${message}`)));
      };
      const step = (run: (w: FileWriter) => Promise<void>) => {
        const current = writer;
        queue = queue.then(async () => run(await current));
        queue.catch(fail);
      };
      queue.catch(fail);
      worker.onmessage = (event: MessageEvent<RenderReply>) => {
        const reply = event.data;
        switch (reply.type) {
          case 'progress':
            options.onProgress?.(reply.done, reply.total);
            break;
          case 'chunk':
            step((w) => w.write(new Uint8Array(reply.bytes)));
            break;
          case 'restart':
            step((w) => w.abort());
            writer = queue.then(() => options.output());
            queue = writer.then(() => undefined);
            queue.catch(fail);
            break;
          case 'done':
            step((w) => w.close());
            void queue.then(() => {
              if (ended) return;
              ended = true;
              worker.terminate();
              resolve({ size: reply.size, attempt: reply.attempt, photoMs: reply.photoMs, fonts: reply.fonts });
            });
            break;
          case 'error':
            fail(reply.message);
        }
      };
      worker.onerror = (event) => fail(event.message || 'the renderer stopped');
      const request: RenderRequest = {
        type: 'render',
        input,
        photos: options.photos,
        fallback: options.fallback,
        sizeLimit: options.sizeLimit ?? PDF_SIZE_LIMIT,
      };
      worker.postMessage(request);
    });
  }
}
