import type { MonthlyReportInput } from './pdfDocument';
import { PDF_SIZE_LIMIT, type FallbackSliceData, type RenderReply, type RenderRequest } from './pdfProtocol';

export interface RenderOptions {
  photos: [string, Blob | null][];
  fallback: FallbackSliceData[];
  onProgress?: (done: number, total: number) => void;
  sizeLimit?: number;
}

export interface RenderedPdf {
  file: Blob;
  size: number;
  attempt: number;
  photoMs: number;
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
      worker.onmessage = (event: MessageEvent<RenderReply>) => {
        const reply = event.data;
        if (reply.type === 'progress') {
          options.onProgress?.(reply.done, reply.total);
          return;
        }
        worker.terminate();
        if (reply.type === 'done') {
          resolve({
            file: new Blob(reply.blocks, { type: 'application/pdf' }),
            size: reply.size,
            attempt: reply.attempt,
            photoMs: reply.photoMs,
          });
        } else {
          reject(new Error(`The PDF report could not be made: ${reply.message}`));
        }
      };
      worker.onerror = (event) => {
        worker.terminate();
        reject(new Error(`The PDF report could not be made: ${event.message || 'the renderer stopped'}`));
      };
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
