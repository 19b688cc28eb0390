// The QR decoder for browsers without their own: jsQR, off the main thread, one frame at a time.
import jsQR from 'jsqr';

import type { QrFrameReply, QrFrameRequest } from './qrDecoder';

let canvas: OffscreenCanvas | undefined;

function read(frame: ImageBitmap): string | undefined {
  const { width, height } = frame;
  if (!canvas || canvas.width !== width || canvas.height !== height) canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) return undefined;
  context.drawImage(frame, 0, 0);
  const pixels = context.getImageData(0, 0, width, height);
  return jsQR(pixels.data, width, height, { inversionAttempts: 'dontInvert' })?.data || undefined;
}

self.addEventListener('message', (event: MessageEvent<QrFrameRequest>) => {
  const { id, frame } = event.data;
  let code: string | undefined;
  try {
    code = read(frame);
  } catch {
    // An unreadable frame is one without a code; the next one is tried.
  } finally {
    frame.close();
  }
  const reply: QrFrameReply = { id, code };
  self.postMessage(reply);
});
