/// <reference lib="webworker" />
import pdfMake from 'pdfmake/build/pdfmake';
import helvetica from 'pdfmake/build/standard-fonts/Helvetica';
import { buildPdfDefinition, type PreparedPhoto } from './pdfDocument';
import { preparePhoto } from './photoPreparation';
import { ATTEMPTS, type RenderReply, type RenderRequest } from './pdfProtocol';

declare const self: DedicatedWorkerGlobalScope;

pdfMake.addFontContainer(helvetica);
// The document names no outside resources; nothing is fetched while rendering.
pdfMake.setUrlAccessPolicy(() => false);

/** Size of the blocks the file is handed over in. */
const BLOCK = 1 << 20;

/**
 * Lays out and writes the document, copying the writer's output into blocks as it arrives:
 * the worker never joins the file into one piece, nor copies it whole to hand it over.
 */
async function write(definition: Record<string, unknown>): Promise<{ blocks: ArrayBuffer[]; size: number }> {
  const stream = await pdfMake.createPdf(definition).getStream();
  return new Promise((resolve, reject) => {
    const blocks: ArrayBuffer[] = [];
    let block = new Uint8Array(BLOCK);
    let used = 0;
    let size = 0;
    stream.on('data', (chunk: Uint8Array) => {
      size += chunk.byteLength;
      for (let from = 0; from < chunk.byteLength; ) {
        const n = Math.min(BLOCK - used, chunk.byteLength - from);
        block.set(chunk.subarray(from, from + n), used);
        used += n;
        from += n;
        if (used === BLOCK) {
          blocks.push(block.buffer);
          block = new Uint8Array(BLOCK);
          used = 0;
        }
      }
    });
    stream.on('end', () => {
      if (used > 0) blocks.push(block.buffer.slice(0, used));
      resolve({ blocks, size });
    });
    stream.on('error', reject);
    stream.end();
  });
}

function post(reply: RenderReply, transfer: Transferable[] = []): void {
  self.postMessage(reply, transfer);
}

async function render(request: RenderRequest): Promise<void> {
  const fonts: Record<string, Record<string, string>> = {};
  for (const slice of request.fallback) {
    const file = `${slice.name}.woff`;
    pdfMake.sharedVirtualfs.writeFileSync(file, new Uint8Array(slice.bytes));
    fonts[slice.name] = { normal: file, bold: file, italics: file, bolditalics: file };
  }
  if (request.fallback.length > 0) pdfMake.addFonts(fonts);

  let photoMs = 0;
  let written: { blocks: ArrayBuffer[]; size: number } | undefined;
  let attempt = 0;
  for (const limits of ATTEMPTS) {
    attempt++;
    const prepared = new Map<string, PreparedPhoto | null>();
    const images: Record<string, ArrayBuffer> = {};
    const total = request.photos.length;
    post({ type: 'progress', done: 0, total });
    const started = performance.now();
    // One at a time: only one photo is decoded at any moment.
    for (let i = 0; i < total; i++) {
      const [path, file] = request.photos[i];
      const photo = await preparePhoto(file, limits);
      if (photo) {
        const key = `photo${i}`;
        images[key] = photo.data;
        prepared.set(path, { key, width: photo.width, height: photo.height });
      } else {
        prepared.set(path, null);
      }
      post({ type: 'progress', done: i + 1, total });
    }
    photoMs += performance.now() - started;
    const definition = buildPdfDefinition(request.input, prepared, request.fallback);
    definition.images = images;
    // An attempt's file is kept only when it is the one to hand over.
    const result = await write(definition);
    if (result.size <= request.sizeLimit || attempt === ATTEMPTS.length) {
      written = result;
      break;
    }
  }
  const { blocks, size } = written!;
  post({ type: 'done', blocks, size, attempt, photoMs }, blocks);
}

self.onmessage = (event: MessageEvent<RenderRequest>) => {
  if (event.data?.type !== 'render') return;
  render(event.data).catch((e: unknown) => {
    post({ type: 'error', message: e instanceof Error ? e.message : String(e) });
  });
};
