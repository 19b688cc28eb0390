/// <reference lib="webworker" />
import { findFallbackFont } from './fallbackFont';
import { documentPlan, documentTexts } from './pdfDocument';
import { workerLayout, writeInParts } from './pdfParts';
import { ATTEMPTS, type RenderReply, type RenderRequest } from './pdfProtocol';
import { preparePhoto } from './photoPreparation';

declare const self: DedicatedWorkerGlobalScope;

/**
 * Buffers listed in `transfer` are moved to the receiver, not copied, and are detached here, so
 * nothing may read them after the call.
 */
function post(reply: RenderReply, transfer: Transferable[] = []): void {
  self.postMessage(reply, transfer);
}

async function render(request: RenderRequest): Promise<void> {
  const files = new Map(request.photos);
  // The fonts are fetched here, only those the month's texts need; offline they come from the
  // service worker's cache.
  const fallback = request.fallback ?? (await findFallbackFont(documentTexts(request.input)));
  const plan = documentPlan(request.input, fallback);
  let photoMs = 0;
  // `attempt` counts from 1 and takes its photo limits from index `attempt - 1`. When
  // `writeInParts` returns no size, the next attempt is handed all items again; the last one runs
  // with an infinite size limit.
  for (let attempt = 1; attempt <= ATTEMPTS.length; attempt++) {
    const limits = ATTEMPTS[attempt - 1];
    // Chunks of the previous attempt may already have been posted, so this has to go out before
    // the first chunk of the new one.
    if (attempt > 1) post({ type: 'restart' });
    const size = await writeInParts({
      items: plan.items,
      layout: workerLayout(() => new Worker(new URL('./pdfLayout.worker.ts', import.meta.url), { type: 'module' }), {
        input: request.input,
        fallback,
        items: plan.items,
      }),
      // A path without a blob is passed on as null, and no prepared photo gives `photo: null`.
      // `photoMs` adds up over every attempt, not just the successful one.
      prepare: async (path) => {
        const started = performance.now();
        const photo = await preparePhoto(files.get(path) ?? null, limits);
        photoMs += performance.now() - started;
        return photo ? { photo: { key: '', width: photo.width, height: photo.height }, data: photo.data } : { photo: null };
      },
      // The file leaves the worker block by block, as it is written.
      sink: { write: async (chunk) => post({ type: 'chunk', bytes: chunk.buffer as ArrayBuffer }, [chunk.buffer as ArrayBuffer]) },
      sizeLimit: attempt === ATTEMPTS.length ? Infinity : request.sizeLimit,
      onPart: (done, total) => post({ type: 'progress', done, total }),
    });
    if (size !== undefined) {
      post({ type: 'done', size, attempt, photoMs, fonts: fallback.map((f) => f.name) });
      return;
    }
  }
}

self.onmessage = (event: MessageEvent<RenderRequest>) => {
  if (event.data?.type !== 'render') return;
  // `render` is not awaited, so its rejection is turned into an `error` message here; otherwise
  // the requester would get no reply.
  render(event.data).catch((e: unknown) => {
    post({ type: 'error', message: e instanceof Error ? e.message : String(e) });
  });
};
