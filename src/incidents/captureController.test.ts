/*
 * Drives CaptureController against an in-memory camera and spied ui functions, then compares
 * state.value, which is replaced on each change, with what a screen would have to show. Each test
 * builds its own controller through setup, and those that capture must await open() first, because
 * takePhoto and toggleRecording return at once without a session. Failures are planted on the fake
 * before the call that meets them. The one-minute recording runs on fake timers, while the leaving
 * tests look at whether mayLeave asks a question and what it answers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { type Camera, CameraError, type CameraInfo, type CameraSession, type CameraSettings } from '../platform/camera';
import type { CaptureRequest } from './capture';
import {
  CaptureController,
  NO_CAMERA_TEXT,
  PERMISSION_TEXT,
  PHOTO_SETTINGS,
  VIDEO_SETTINGS,
} from './captureController';

const BACK: CameraInfo = { id: 'b', label: 'Back', lens: 'back' };
const FRONT: CameraInfo = { id: 'f', label: 'Front', lens: 'front' };
const PHOTO: CaptureRequest = { title: 'Incident photo', video: false, maxSeconds: 60 };
const VIDEO: CaptureRequest = { title: 'Record incident video', video: true, maxSeconds: 60 };
const PROOF: CaptureRequest = {
  title: 'Photo proof · Main Gate',
  video: false,
  maxSeconds: 60,
  skipWarning: 'This check-in will be reported to the owners as "Photo MISSING".',
};

/**
 * The failure fields are read when a camera method runs, so a test may set them after setup. While
 * one is undefined, the matching call succeeds.
 */
class FakeCamera implements Camera {
  cameras: CameraInfo[] = [FRONT, BACK];
  openFailure: unknown;
  opened: { camera: CameraInfo; settings: CameraSettings }[] = [];
  released = 0;
  videos = 0;
  /**
   * Awaited inside stopVideoRecording, so a test can report progress and hold the stop open for as
   * long as it needs.
   */
  converting: ((onProgress: (share: number) => void) => Promise<void>) | undefined;
  pictureFailure: unknown;
  startFailure: unknown;
  async listCameras() {
    return this.cameras;
  }
  async open(camera: CameraInfo, settings: CameraSettings): Promise<CameraSession> {
    // Thrown before the push, so `opened` lists successful openings only.
    if (this.openFailure) throw this.openFailure;
    this.opened.push({ camera, settings });
    return {
      attachPreview: () => () => undefined,
      takePicture: async () => {
        if (this.pictureFailure) throw this.pictureFailure;
        return '/tmp/camera_1.jpg';
      },
      startVideoRecording: async () => {
        if (this.startFailure) throw this.startFailure;
      },
      stopVideoRecording: async (onProgress?: (share: number) => void) => {
        await this.converting?.(onProgress ?? (() => undefined));
        return `/tmp/camera_video_${++this.videos}.mp4`;
      },
      release: async () => {
        this.released++;
      },
    };
  }
}

/**
 * `confirm` is the fixed answer to any question asked. No ticker is passed, so the controller
 * falls back to realTicker, which the one-minute test moves with vi's fake timers.
 */
function setup(request: CaptureRequest, confirm = true) {
  const camera = new FakeCamera();
  const ui = { showToast: vi.fn(), askConfirmation: vi.fn(async () => confirm) };
  const capture = new CaptureController(request, camera, ui);
  return { camera, ui, capture };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('opening the camera', () => {
  // The front camera comes first in the first row, so picking by position would fail it. With no
  // back camera in the second row, chooseCamera falls through to cameras[0].
  it.each([
    ['back first, photo settings', [FRONT, BACK], PHOTO, BACK, PHOTO_SETTINGS],
    ['the only camera faces the front', [FRONT], VIDEO, FRONT, VIDEO_SETTINGS],
  ])('%s', async (_, cameras, request, chosen, settings) => {
    const { camera, capture } = setup(request);
    camera.cameras = cameras;
    await capture.open();
    expect(camera.opened).toEqual([{ camera: chosen, settings }]);
    expect(capture.state.value.phase).toBe('ready');
  });

  // An undefined failure stands for an empty camera list, not a thrown error. Both refused codes
  // contain "AccessDenied", the part openFailureText looks for, so they share one text.
  // "CameraClosed" has no description and is therefore shown itself.
  it.each([
    ['no camera', undefined, NO_CAMERA_TEXT],
    ['permission refused', new CameraError('CameraAccessDenied', 'Permission denied'), PERMISSION_TEXT],
    ['microphone refused', new CameraError('AudioAccessDenied'), PERMISSION_TEXT],
    ['another failure', new CameraError('NotReadableError', 'Device in use'), 'Camera error: Device in use'],
    ['a failure with a code only', new CameraError('CameraClosed'), 'Camera error: CameraClosed'],
  ])('%s: the text in place of the preview', async (_, failure, text) => {
    const { camera, capture } = setup(PHOTO);
    if (failure) camera.openFailure = failure;
    else camera.cameras = [];
    await capture.open();
    expect(capture.state.value).toMatchObject({ phase: 'error', error: text });
    expect(await capture.mayLeave()).toBe(true);
  });

  it('a screen closed while the camera opens releases it', async () => {
    const { camera, capture } = setup(PHOTO);
    const opening = capture.open();
    // open() is still waiting for the camera list here, so dispose() has no session to release.
    // Once the camera is open, open() sees the closed flag and releases the session itself, which
    // makes the count 1.
    capture.dispose();
    await opening;
    expect(camera.released).toBe(1);
  });
});

describe('capturing', () => {
  it('a photo becomes the capture; Retake goes back to the preview', async () => {
    const { capture } = setup(PHOTO);
    await capture.open();
    // The first call sets busy before its first await, so the second returns at its guard.
    await Promise.all([capture.takePhoto(), capture.takePhoto()]);
    expect(capture.state.value).toMatchObject({ captured: '/tmp/camera_1.jpg', busy: false });
    capture.retake();
    expect(capture.state.value.captured).toBeUndefined();
  });

  it('a video left recording stops itself at 1:00; after Retake the next starts from 0:00', async () => {
    // Must come before the recording starts, so that its one-second interval is created on the
    // fake clock.
    vi.useFakeTimers();
    const { capture } = setup(VIDEO);
    await capture.open();
    await capture.toggleRecording();
    expect(capture.state.value).toMatchObject({ recording: true, elapsed: 0 });
    await vi.advanceTimersByTimeAsync(59_000);
    expect(capture.state.value).toMatchObject({ recording: true, elapsed: 59 });
    // The 60th tick reaches maxSeconds, clears the ticker and calls toggleRecording, which stops
    // because recording is still true. The async advance also lets that stop finish before the
    // state is read. Stopping leaves elapsed at 60.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(capture.state.value).toMatchObject({ recording: false, elapsed: 60, captured: '/tmp/camera_video_1.mp4' });
    capture.retake();
    await capture.toggleRecording();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(capture.state.value).toMatchObject({ recording: true, elapsed: 3 });
    expect(capture.state.value.captured).toBeUndefined();
  });

  it('shows how far a stopped video is prepared, and keeps the screen until it is done', async () => {
    const { camera, capture } = setup(VIDEO);
    let finish = () => undefined as void;
    camera.converting = async (onProgress) => {
      // Progress is reported and `finish` is assigned in the same synchronous run, so once 0.4 is
      // visible, calling finish() really ends the conversion.
      onProgress(0.4);
      await new Promise<void>((resolve) => (finish = resolve));
    };
    await capture.open();
    await capture.toggleRecording();
    // Not awaited, because this promise cannot settle until finish() is called.
    const stopping = capture.toggleRecording();
    await vi.waitFor(() => expect(capture.state.value.preparing).toBe(0.4));
    // recording stays true until the file's path arrives, and that is what makes mayLeave refuse
    // during the conversion.
    expect(await capture.mayLeave()).toBe(false);
    finish();
    await stopping;
    expect(capture.state.value).toMatchObject({
      recording: false,
      preparing: undefined,
      captured: '/tmp/camera_video_1.mp4',
    });
  });

  it.each([
    ['photo', PHOTO, 'Failed to take photo: Shutter stuck'],
    ['video', VIDEO, 'Recording failed: Shutter stuck'],
  ])('a %s failure is a toast and the screen stays usable', async (_, request, text) => {
    const { camera, capture, ui } = setup(request);
    // Both failures are planted, but each row calls only the method its request needs.
    camera.pictureFailure = camera.startFailure = new CameraError('CameraError', 'Shutter stuck');
    await capture.open();
    await (request.video ? capture.toggleRecording() : capture.takePhoto());
    expect(ui.showToast).toHaveBeenCalledWith(capture, text);
    expect(capture.state.value).toMatchObject({ phase: 'ready', busy: false, recording: false });
    expect(capture.state.value.captured).toBeUndefined();
  });
});

describe('leaving', () => {
  it('an incident request leaves at once; a proof request asks "Skip?" with its warning', async () => {
    // No open() is needed here: mayLeave reads the request and the state, not the camera.
    const incident = setup(PHOTO);
    expect(await incident.capture.mayLeave()).toBe(true);
    expect(incident.ui.askConfirmation).not.toHaveBeenCalled();

    for (const answer of [false, true]) {
      const proof = setup(PROOF, answer);
      expect(await proof.capture.mayLeave()).toBe(answer);
      expect(proof.ui.askConfirmation).toHaveBeenCalledWith(proof.capture, 'Skip?', PROOF.skipWarning);
    }
  });

  it('nothing happens while a video records', async () => {
    // The warning is there so that a question would be asked if the recording check did not come
    // first.
    const { capture, ui } = setup({ ...VIDEO, skipWarning: 'x' });
    await capture.open();
    await capture.toggleRecording();
    expect(await capture.mayLeave()).toBe(false);
    expect(ui.askConfirmation).not.toHaveBeenCalled();
    // This test runs on real timers, so the recording's interval has to be cleared or it would go
    // on ticking after the test.
    capture.dispose();
  });
});
