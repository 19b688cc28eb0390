import type { Camera } from '../platform/camera';
import { openPage } from '../ui/pages';
import type { QrLabelReader } from './checkInService';

const loadScanScreen = () => import('./QrScanScreen');

/**
 * Loads the camera page's code ahead of the first tap, while the app has nothing else to do:
 * the first scan then opens as fast as the next ones.
 */
export function preloadQrScan(): void {
  const whenIdle = window.requestIdleCallback ?? ((run: () => void) => setTimeout(run, 200));
  whenIdle(() => void loadScanScreen().catch(() => undefined), { timeout: 3000 });
}

/** Reads a QR label through the camera page; a second request while one is up gets nothing. */
export function createQrLabelReader(camera: Camera): QrLabelReader {
  let showing = false;
  return {
    async readCode() {
      if (showing) return undefined;
      showing = true;
      try {
        const { QrScanScreen } = await loadScanScreen();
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
