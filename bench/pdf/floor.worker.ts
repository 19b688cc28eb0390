/// <reference lib="webworker" />
// The floor: the same photos decoded, shrunk and encoded with the same calls, and nothing else.
import { preparePhoto } from '../../src/reports/photoPreparation';

declare const self: DedicatedWorkerGlobalScope;

self.onmessage = async (event: MessageEvent<{ photos: Blob[] }>) => {
  const started = performance.now();
  let bytes = 0;
  for (const photo of event.data.photos)
    bytes += (await preparePhoto(photo, { maxSide: 900, quality: 70 }))?.data.byteLength ?? 0;
  self.postMessage({ ms: performance.now() - started, bytes });
};
