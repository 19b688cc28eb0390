import type { Camera } from '../platform/camera';
import { openPage } from '../ui/pages';
import type { QrLabelReader } from './checkInService';

/** Reads a QR label through the camera page; a second request while one is up gets nothing. */
export function createQrLabelReader(camera: Camera): QrLabelReader {
  let showing = false;
  return {
    async readCode() {
      if (showing) return undefined;
      showing = true;
      try {
        const { QrScanScreen } = await import('./QrScanScreen');
        return await openPage<string | undefined>(
          (close) => <QrScanScreen camera={camera} onClose={close} />,
          undefined,
          { className: 'qr-scan-page', label: 'Scan QR label' },
        );
      } finally {
        showing = false;
      }
    },
  };
}
