import './PatrolScreen.css';

import { IonContent, IonSpinner } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';

import { type Camera, CameraError, type CameraSession } from '../platform/camera';
import { PageBar } from '../ui/elements';
import { loadQrDecoder } from './qrDecoder';

export const QR_SCAN_TITLE = 'Scan QR label';
export const QR_SCAN_HINT = "Point the camera at the checkpoint's QR label. Your GPS position is checked as for a tag.";
export const CAMERA_REFUSED_TEXT =
  'Norvale may not use the camera. In Chrome, open ⋮ → Settings → Site settings → Camera, allow this site, then try again.';
/** Frames are read at this width at most: enough for a label filling part of the view. */
const READ_WIDTH = 640;
/** Where the browser cannot say when a new frame is shown, the next look comes this much later. */
const NEXT_LOOK_MS = 40;

export interface QrScanScreenProps {
  camera: Camera;
  /** Closes the screen with the code read, or with nothing. */
  onClose(code: string | undefined): void;
}

/**
 * Turns a start failure into text for the guard. A refused permission gets instructions for
 * allowing the camera; other errors are shown with their own message.
 */
function cameraProblem(error: unknown): string {
  if (error instanceof CameraError && error.code.includes('AccessDenied')) return CAMERA_REFUSED_TEXT;
  return `The camera could not be started: ${error instanceof Error ? error.message : String(error)}`;
}

type VideoWithFrames = HTMLVideoElement & { requestVideoFrameCallback?(run: () => void): number };

/** Waits for the viewfinder's next frame, or a short while where the browser cannot tell. */
function nextFrame(video: VideoWithFrames): Promise<void> {
  return new Promise((resolve) => {
    if (typeof video.requestVideoFrameCallback === 'function') video.requestVideoFrameCallback(() => resolve());
    else setTimeout(resolve, NEXT_LOOK_MS);
  });
}

/**
 * The camera with a viewfinder; the first QR code seen closes it. The camera opens at once;
 * the decoder loads meanwhile, and then reads one frame after the other, each as soon as the
 * last is done, off the main thread.
 */
export function QrScanScreen({ camera, onClose }: QrScanScreenProps) {
  const video = useRef<HTMLVideoElement>(null);
  const [phase, setPhase] = useState<'opening' | 'ready' | { error: string }>('opening');
  const done = useRef(onClose);
  done.current = onClose;

  useEffect(() => {
    let stopped = false;
    let session: CameraSession | undefined;
    let detach: (() => void) | undefined;
    const decoder = loadQrDecoder();
    decoder.catch(() => undefined);

    void (async () => {
      try {
        const cameras = await camera.listCameras();
        const chosen = cameras.find((c) => c.lens === 'back') ?? cameras[0];
        if (!chosen) throw new CameraError('CameraNotFound', 'This phone has no camera');
        const opened = await camera.open(chosen, { resolution: 'medium', audio: false });
        if (stopped) return void opened.release();
        session = opened;
        const el = video.current as VideoWithFrames | null;
        if (el) {
          detach = opened.attachPreview(el);
          // Shown once its first frame is: the spinner stays until the guard sees the picture.
          const shown = () => {
            if (stopped) return;
            // For the benchmark: when the guard saw the picture, and below when its code was read.
            performance.mark('norvale:qr-view');
            setPhase('ready');
          };
          if (el.readyState >= 2) shown();
          else el.addEventListener('loadeddata', shown, { once: true });
        }
        const reader = await decoder;
        while (!stopped && el) {
          if (el.readyState >= 2 && el.videoWidth > 0) {
            const scale = Math.min(1, READ_WIDTH / el.videoWidth);
            const frame = await createImageBitmap(el, {
              resizeWidth: Math.round(el.videoWidth * scale),
              resizeHeight: Math.round(el.videoHeight * scale),
            }).catch(() => undefined);
            const code = frame && (await reader.decode(frame).catch(() => undefined));
            if (stopped) return;
            if (code) {
              performance.mark('norvale:qr-read');
              return done.current(code);
            }
          }
          await nextFrame(el);
        }
      } catch (error) {
        if (!stopped) setPhase({ error: cameraProblem(error) });
      }
    })();
    return () => {
      stopped = true;
      detach?.();
      void session?.release();
      void decoder.then((d) => d.close()).catch(() => undefined);
    };
  }, [camera]);

  return (
    <>
      <PageBar title={QR_SCAN_TITLE} onBack={() => onClose(undefined)} />
      <IonContent className="qr-scan">
        <div className="qr-scan-body">
          {typeof phase === 'object' ? (
            <p className="qr-scan-error" role="alert">
              {phase.error}
            </p>
          ) : (
            <div className="qr-scan-view">
              <video ref={video} className="qr-scan-video" muted playsInline aria-label="Camera viewfinder" />
              <span className="qr-scan-frame" aria-hidden="true" />
              {phase === 'opening' && (
                <IonSpinner className="qr-scan-spinner" role="img" aria-label="Opening the camera" />
              )}
            </div>
          )}
          <p className="qr-scan-hint">{QR_SCAN_HINT}</p>
        </div>
      </IonContent>
    </>
  );
}
