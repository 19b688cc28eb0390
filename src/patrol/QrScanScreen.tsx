/*
 * Opens a camera, shows its picture and looks for a QR code until it finds one or the screen
 * closes. One effect owns the whole sequence: list the cameras and load the decoder, open a
 * camera, attach the preview, then copy frames to an off-page canvas and decode them. `stopped` is
 * checked after the waits, because the screen can close during any of them, and the cleanup gives
 * the camera back.
 */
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
/** How often a frame of the viewfinder is looked at. */
const FRAME_MS = 200;
/** Frames are read at this width at most: enough for a label filling part of the view. */
const READ_WIDTH = 800;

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

/** The camera with a viewfinder; the first QR code seen closes it. */
export function QrScanScreen({ camera, onClose }: QrScanScreenProps) {
  const video = useRef<HTMLVideoElement>(null);
  const [phase, setPhase] = useState<'opening' | 'ready' | { error: string }>('opening');
  const done = useRef(onClose);
  // Refreshed at each render, so the effect can depend on `camera` alone: a parent passing a new
  // `onClose` does not restart the camera, and the code still goes to the latest one.
  done.current = onClose;

  useEffect(() => {
    let stopped = false;
    let session: CameraSession | undefined;
    let detach: (() => void) | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const canvas = document.createElement('canvas');
    const context = canvas.getContext('2d', { willReadFrequently: true });

    void (async () => {
      try {
        const [cameras, decode] = await Promise.all([camera.listCameras(), loadQrDecoder()]);
        // Prefers the back lens, and takes the first camera listed when none is marked so.
        const chosen = cameras.find((c) => c.lens === 'back') ?? cameras[0];
        if (!chosen) throw new CameraError('CameraNotFound', 'This phone has no camera');
        const opened = await camera.open(chosen, { resolution: 'medium', audio: false });
        // The cleanup has already run by now and found no session, so the camera must be released
        // here or it would stay on.
        if (stopped) return void opened.release();
        session = opened;
        if (video.current) detach = opened.attachPreview(video.current);
        setPhase('ready');
        const look = async () => {
          const el = video.current;
          if (stopped) return;
          // A ready state of 2 means a frame is available; before that, the width can be 0 and
          // there is nothing to draw.
          if (el && context && el.readyState >= 2 && el.videoWidth > 0) {
            // Shrinks wide frames and never enlarges: 1920 × 1080 becomes 800 × 450, while a
            // 640-wide frame keeps its size.
            const scale = Math.min(1, READ_WIDTH / el.videoWidth);
            canvas.width = Math.round(el.videoWidth * scale);
            canvas.height = Math.round(el.videoHeight * scale);
            context.drawImage(el, 0, 0, canvas.width, canvas.height);
            // A frame that fails to decode counts as one without a code, and the next is tried.
            const code = await decode(context.getImageData(0, 0, canvas.width, canvas.height)).catch(() => undefined);
            if (stopped) return;
            // Returns without setting a timer, which ends the loop, so one code is reported once.
            if (code) return done.current(code);
          }
          // The wait starts after decoding has finished, so a slow phone looks less often and
          // decodes never overlap.
          timer = setTimeout(() => void look(), FRAME_MS);
        };
        void look();
      } catch (error) {
        if (!stopped) setPhase({ error: cameraProblem(error) });
      }
    })();
    return () => {
      // Set first, so a step still waiting for the camera or the decoder stops when it resumes.
      stopped = true;
      if (timer) clearTimeout(timer);
      detach?.();
      void session?.release();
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
