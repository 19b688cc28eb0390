/** The parts of the Barcode Detection API used here (not in TypeScript's DOM types yet). */
interface BarcodeDetectorLike {
  detect(source: ImageBitmapSource): Promise<{ rawValue: string }[]>;
}
interface BarcodeDetectorClass {
  new (options: { formats: string[] }): BarcodeDetectorLike;
  getSupportedFormats?(): Promise<string[]>;
}

export type QrDecode = (frame: ImageData) => Promise<string | undefined>;

/**
 * The QR reader of this browser: its own `BarcodeDetector` where it reads QR codes, else the
 * small jsQR decoder, loaded on first use.
 */
export async function loadQrDecoder(): Promise<QrDecode> {
  const Detector = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  if (Detector) {
    try {
      const formats = (await Detector.getSupportedFormats?.()) ?? ['qr_code'];
      if (formats.includes('qr_code')) {
        const detector = new Detector({ formats: ['qr_code'] });
        return async (frame) => (await detector.detect(frame))[0]?.rawValue || undefined;
      }
    } catch {
      // Present but unusable (no detection service on this phone): the decoder below serves.
    }
  }
  const jsQR = (await import('jsqr')).default;
  return async (frame) =>
    jsQR(frame.data, frame.width, frame.height, { inversionAttempts: 'dontInvert' })?.data || undefined;
}
