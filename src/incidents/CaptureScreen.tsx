/*
 * Shows the camera for one photo or video and hands the resulting path to onClose. The controller
 * holds the state and takes the camera commands; the component subscribes to that state, opens the
 * controller on mount and disposes it on unmount. The body follows state.phase: an error text, a
 * spinner while opening, or the camera view. In the camera view, state.captured switches between
 * the live preview with its shutter or record button and the result with Retake and Use. Skip or
 * Cancel asks the controller first and closes without a path.
 */
import './incidents.css';

import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonProgressBar,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { checkmark, refresh, videocam } from 'ionicons/icons';
import { useEffect, useRef, useSyncExternalStore } from 'react';

import type { AppFiles } from '../platform/files';
import { useFileUrl } from '../ui/useFileUrl';
import type { CaptureController } from './captureController';
import { usePageLabel } from './usePageLabel';
import { formatElapsed } from './voiceRecorder';

export interface CaptureScreenProps {
  controller: CaptureController;
  files: AppFiles;
  /** Closes the screen with the capture's path, or with nothing. */
  onClose(path: string | undefined): void;
}

/** The full-screen camera: one photo, or one video of at most the request's limit. */
export function CaptureScreen({ controller, files, onClose }: CaptureScreenProps) {
  // subscribe and snapshot are passed as bare functions, so they must not depend on `this`. React
  // also needs snapshot to return the same object until something changes, or it would render
  // without end.
  const state = useSyncExternalStore(controller.state.subscribe, controller.state.snapshot);
  const { request } = controller;
  const preview = useRef<HTMLVideoElement>(null);
  const captured = state.captured;
  // The photo, or the video just recorded, shown before the guard uses it.
  const capturedUrl = useFileUrl(files, captured);
  // Stays undefined for a video request, so a video's address cannot reach the img element. The
  // value 'broken' is a marker and not an address, which is why it is ruled out before use as a
  // src.
  const photoUrl = request.video ? undefined : capturedUrl;
  const header = usePageLabel<HTMLIonHeaderElement>(request.title);

  // A different controller disposes the old one before the new one opens. The promise of open() is
  // not awaited, because the outcome is read from state.phase.
  useEffect(() => {
    void controller.open();
    return () => controller.dispose();
  }, [controller]);

  // The video element is not mounted behind the spinner, the error text or a finished capture, so
  // there is nothing to attach then.
  const live = state.phase === 'ready' && captured === undefined;
  // Depends on live because filling a ref triggers no effect. Run on mount alone, it would find
  // the ref empty behind the spinner and never attach. The function returned by attachPreview is
  // the cleanup; on unmount React runs it after the dispose() above, so it must cope with that
  // order.
  useEffect(() => {
    const element = preview.current;
    if (!live || !element) return;
    return controller.attachPreview(element);
  }, [controller, live]);

  // Serves both the Skip and the Cancel label. A refusal from mayLeave() keeps the screen open.
  const leave = async () => {
    if (await controller.mayLeave()) onClose(undefined);
  };
  const limit = formatElapsed(request.maxSeconds);

  let body;
  if (state.phase === 'error') {
    body = (
      <p className="capture-error" role="alert">
        {state.error}
      </p>
    );
  } else if (state.phase === 'opening') {
    body = (
      <div className="capture-center">
        <IonSpinner role="img" aria-label="Opening the camera" />
      </div>
    );
  } else {
    // Use passes on the path, not the URL, so it works even while the URL is loading or broken.
    // state.preparing is a fraction: 0.256 gives 25.6, shown as 26%, and it takes precedence over
    // the recording timer.
    body = (
      <div className="capture-body">
        <div className="capture-area">
          {captured === undefined && (
            <video ref={preview} className="capture-preview" muted playsInline aria-label="Camera preview" />
          )}
          {captured !== undefined && !request.video && photoUrl !== undefined && photoUrl !== 'broken' && (
            <img className="capture-preview" src={photoUrl} alt="The photo just taken" />
          )}
          {captured !== undefined && request.video && (
            <div className="capture-center capture-video-done">
              {capturedUrl !== undefined && capturedUrl !== 'broken' ? (
                <video
                  className="capture-recorded"
                  src={capturedUrl}
                  controls
                  playsInline
                  aria-label="The video just recorded"
                />
              ) : (
                <IonIcon icon={videocam} aria-hidden="true" />
              )}
              <p>Video recorded ({formatElapsed(state.elapsed)})</p>
            </div>
          )}
        </div>
        <div className="capture-controls">
          {captured !== undefined ? (
            <div className="capture-result-buttons">
              <IonButton fill="outline" className="capture-retake" onClick={() => controller.retake()}>
                <IonIcon slot="start" icon={refresh} aria-hidden="true" />
                Retake
              </IonButton>
              <IonButton className="capture-use" onClick={() => onClose(captured)}>
                <IonIcon slot="start" icon={checkmark} aria-hidden="true" />
                {request.video ? 'Use video' : 'Use photo'}
              </IonButton>
            </div>
          ) : request.video ? (
            <>
              <p className={state.recording ? 'capture-timer capture-timer-on' : 'capture-timer'} aria-live="polite">
                {state.preparing !== undefined
                  ? `Preparing video… ${Math.round(state.preparing * 100)}%`
                  : state.recording
                    ? `● ${formatElapsed(state.elapsed)} / ${limit}`
                    : `Max ${limit}`}
              </p>
              {state.preparing !== undefined && (
                <IonProgressBar className="capture-progress" value={state.preparing} aria-label="Preparing video" />
              )}
              <button
                type="button"
                className={`capture-record${state.recording ? ' capture-recording' : ''}`}
                aria-label={state.recording ? 'Stop recording' : 'Start recording'}
                aria-busy={state.busy}
                onClick={() => void controller.toggleRecording()}
              >
                <span />
              </button>
            </>
          ) : (
            <button
              type="button"
              className={`capture-shutter${state.busy ? ' capture-busy' : ''}`}
              aria-label="Take photo"
              aria-busy={state.busy}
              onClick={() => void controller.takePhoto()}
            >
              <span />
            </button>
          )}
        </div>
      </div>
    );
  }

  // The header is drawn in every phase, so the guard can leave from the spinner or the error text
  // too. While recording, the button is disabled and the recording has to be stopped first.
  return (
    <>
      <IonHeader ref={header} className="capture-header">
        <IonToolbar className="capture-toolbar">
          <IonTitle>{request.title}</IonTitle>
          <IonButtons slot="end">
            <IonButton disabled={state.recording} onClick={() => void leave()}>
              {request.skipWarning !== undefined ? 'Skip' : 'Cancel'}
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="capture-content">{body}</IonContent>
    </>
  );
}
