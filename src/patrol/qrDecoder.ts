/** The parts of the Barcode Detection API used here (not in TypeScript's DOM types yet). */
interface BarcodeDetectorLike {
  detect(source: ImageBitmapSource): Promise<{ rawValue: string }[]>;
}
interface BarcodeDetectorClass {
  new (options: { formats: string[] }): BarcodeDetectorLike;
  getSupportedFormats?(): Promise<string[]>;
}

/** One frame for the decoder worker, and its answer. */
export interface QrFrameRequest {
  id: number;
  frame: ImageBitmap;
}
export interface QrFrameReply {
  id: number;
  code: string | undefined;
}

/** Reads the QR code of a frame, if it shows one; the frame is the decoder's to close. */
export interface QrDecoder {
  /** "platform" for the browser's own detector, "worker" for jsQR off the main thread. */
  readonly kind: 'platform' | 'worker';
  decode(frame: ImageBitmap): Promise<string | undefined>;
  close(): void;
}

/**
 * The QR reader of this browser: its own `BarcodeDetector` where it reads QR codes (Chrome on
 * Android), else the small jsQR decoder in a worker, loaded on first use, so the viewfinder and
 * every tap stay smooth while frames are read.
 */
export async function loadQrDecoder(): Promise<QrDecoder> {
  const Detector = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  if (Detector) {
    try {
      const formats = (await Detector.getSupportedFormats?.()) ?? ['qr_code'];
      if (formats.includes('qr_code')) {
        const detector = new Detector({ formats: ['qr_code'] });
        return {
          kind: 'platform',
          async decode(frame) {
            try {
              return (await detector.detect(frame))[0]?.rawValue || undefined;
            } finally {
              frame.close();
            }
          },
          close: () => undefined,
        };
      }
    } catch {
      // Present but unusable (no detection service on this phone): the decoder below serves.
    }
  }
  return workerDecoder();
}

function workerDecoder(): QrDecoder {
  const worker = new Worker(new URL('./qrDecode.worker.ts', import.meta.url), { type: 'module' });
  const waiting = new Map<number, (code: string | undefined) => void>();
  let nextId = 1;
  const settleAll = () => {
    for (const answer of waiting.values()) answer(undefined);
    waiting.clear();
  };
  worker.addEventListener('message', (event: MessageEvent<QrFrameReply>) => {
    const answer = waiting.get(event.data.id);
    waiting.delete(event.data.id);
    answer?.(event.data.code);
  });
  // A worker that failed reads nothing: the viewfinder stays, and Back still leaves.
  worker.addEventListener('error', settleAll);
  return {
    kind: 'worker',
    decode(frame) {
      return new Promise((resolve) => {
        const id = nextId++;
        waiting.set(id, resolve);
        const request: QrFrameRequest = { id, frame };
        worker.postMessage(request, [frame]);
      });
    },
    close() {
      worker.terminate();
      settleAll();
    },
  };
}
