/// <reference lib="webworker" />
// Lays out parts of the monthly PDF for the PDF worker, which writes them into one file.
import { documentPlan, fontTexts } from './pdfDocument';
import { addFallbackFonts, localLayout } from './pdfPartLayout';
import type { LayoutReply, LayoutRequest, PartLayout } from './pdfParts';

declare const self: DedicatedWorkerGlobalScope;

/**
 * Set by 'start' and used by 'part' and 'frame', so the caller waits for 'ready' before sending
 * either.
 */
let layout: PartLayout | undefined;

async function answer(request: LayoutRequest): Promise<void> {
  switch (request.type) {
    case 'start': {
      const plan = documentPlan(request.input, request.fallback);
      // Must finish before the first part is laid out, so that every part embeds the same font
      // subsets.
      await addFallbackFonts(request.fallback, fontTexts(plan));
      layout = localLayout(plan);
      post({ type: 'ready' });
      break;
    }
    case 'part': {
      const part = await layout!.part(request.start, request.end, request.photos, request.last);
      // The PDF's buffer is moved rather than copied, leaving `part.pdf` empty here once posted.
      post({ type: 'part', ...part }, [part.pdf.buffer as ArrayBuffer]);
      break;
    }
    case 'frame': {
      const pdf = await layout!.frame(request.pages);
      post({ type: 'frame', pdf }, [pdf.buffer as ArrayBuffer]);
    }
  }
}

function post(reply: LayoutReply, transfer: Transferable[] = []): void {
  self.postMessage(reply, transfer);
}

self.onmessage = (event: MessageEvent<LayoutRequest>) => {
  // A rejected promise would not reach the caller's `onerror`; without this reply its pending call
  // would never settle.
  answer(event.data).catch((e: unknown) => post({ type: 'error', message: e instanceof Error ? e.message : String(e) }));
};
