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
  let bytes: Uint8Array | undefined;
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
    bytes = await pdfMake.createPdf(definition).getBuffer();
    if (bytes.byteLength <= request.sizeLimit) break;
  }
  const out = bytes!.buffer.slice(bytes!.byteOffset, bytes!.byteOffset + bytes!.byteLength) as ArrayBuffer;
  post({ type: 'done', bytes: out, attempt, photoMs }, [out]);
}

self.onmessage = (event: MessageEvent<RenderRequest>) => {
  if (event.data?.type !== 'render') return;
  render(event.data).catch((e: unknown) => {
    post({ type: 'error', message: e instanceof Error ? e.message : String(e) });
  });
};
