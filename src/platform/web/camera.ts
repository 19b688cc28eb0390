/*
 * Opens a camera stream and turns it into JPEG photos and video files in the temporary folder.
 * `WebCamera` lists cameras and opens a session; the session's preview, photos and recorder share
 * one `MediaStream` until `release` stops its tracks. Video chunks gather while recording, then
 * are joined, converted to MP4 where that works, and saved when the recording stops. Browser
 * failures while opening or capturing are passed through `cameraErrorOf`.
 */
import { logger } from '../../lib/log';
import type { Camera, CameraInfo, CameraSession, CameraSettings, LensDirection } from '../camera';
import { CameraError } from '../camera';
import type { AppFiles } from '../files';
import { hasWebCamera } from './mediaSupport';
import { cameraErrorOf, videoRecordingType } from './recordingFormats';

/** Guesses the lens from the label; browsers name cameras but do not say where they face. */
export function lensFromLabel(label: string): LensDirection {
  // The back words are tested first and win when a label holds both kinds. "camera 0, facing back"
  // gives 'back', while "USB Camera" or an empty label matches neither pattern and gives
  // 'external'.
  if (/back|rear|environment/i.test(label)) return 'back';
  if (/front|user|face/i.test(label)) return 'front';
  return 'external';
}

/**
 * Passed to the browser as `ideal` values, so a camera without the exact size still opens with the
 * nearest it offers.
 */
const SIZE = { high: { width: 1920, height: 1080 }, medium: { width: 1280, height: 720 } } as const;

/** The recording as MP4, or nothing where this phone cannot make one (it stays as recorded). */
async function convertToMp4(recorded: Blob, onProgress?: (share: number) => void): Promise<Blob | undefined> {
  try {
    const { mp4Video } = await import('../../lib/media');
    // No result from the library and a thrown error both end as undefined, and the caller then
    // saves the recorded blob.
    return (await mp4Video(recorded, onProgress))?.blob;
  } catch (e) {
    logger.warn('Video kept as WebM:', e instanceof Error ? e.message : e);
    return undefined;
  }
}

class WebCameraSession implements CameraSession {
  private recorder: MediaRecorder | undefined;
  private chunks: Blob[] = [];

  constructor(
    private readonly stream: MediaStream,
    private readonly settings: CameraSettings,
    private readonly files: AppFiles,
    private readonly now: () => number,
  ) {}

  attachPreview(element: HTMLVideoElement): () => void {
    element.srcObject = this.stream;
    // Keeps the stream's own sound from playing back into the microphone, and browsers let muted
    // video start without a tap.
    element.muted = true;
    element.playsInline = true;
    void element.play().catch(() => undefined);
    return () => {
      // Clears the element only while it still shows this stream, so a late detach does not blank
      // a preview that another session has attached since.
      if (element.srcObject === this.stream) element.srcObject = null;
    };
  }

  private async save(blob: Blob, name: string): Promise<string> {
    const path = `${await this.files.temporaryDir()}/${name}`;
    await this.files.writeFile(path, blob);
    return path;
  }

  async takePicture(): Promise<string> {
    try {
      const track = this.stream.getVideoTracks()[0];
      // After `release` the track has ended and would deliver no frame, so this fails early
      // instead of waiting on the video.
      if (!track || track.readyState !== 'live') throw new CameraError('CameraClosed', 'The camera is not running');
      const video = document.createElement('video');
      // A separate element with the video track alone, so a photo needs no attached preview.
      video.srcObject = new MediaStream([track]);
      video.muted = true;
      // Playback has to begin first: `videoWidth` and `videoHeight` are 0 until the stream's
      // metadata is in, and the canvas is sized from them.
      await video.play();
      const canvas = new OffscreenCanvas(video.videoWidth, video.videoHeight);
      canvas.getContext('2d')!.drawImage(video, 0, 0);
      video.pause();
      video.srcObject = null;
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
      return await this.save(blob, `camera_${this.now()}.jpg`);
    } catch (error) {
      throw cameraErrorOf(error);
    }
  }

  async startVideoRecording(): Promise<void> {
    if (this.recorder) throw new CameraError('RecordingAlreadyStarted');
    try {
      const type = videoRecordingType((t) => MediaRecorder.isTypeSupported(t));
      const recorder = new MediaRecorder(this.stream, {
        mimeType: type || undefined,
        videoBitsPerSecond: this.settings.videoBitsPerSecond,
        audioBitsPerSecond: this.settings.audioBitsPerSecond,
      });
      this.chunks = [];
      recorder.ondataavailable = (event) => {
        if (event.data.size > 0) this.chunks.push(event.data);
      };
      recorder.start(1000);
      // Set only once the recorder has started, so a failed start leaves the session free to try
      // again.
      this.recorder = recorder;
    } catch (error) {
      throw cameraErrorOf(error);
    }
  }

  async stopVideoRecording(onProgress?: (share: number) => void): Promise<string> {
    const recorder = this.recorder;
    if (!recorder) throw new CameraError('RecordingNotStarted');
    // Cleared before waiting, so a second stop gets 'RecordingNotStarted', and a failed stop does
    // not block the next recording.
    this.recorder = undefined;
    try {
      await new Promise<void>((resolve, reject) => {
        // Resolves after the last chunk has been delivered, so `this.chunks` is complete when the
        // blob is built.
        recorder.onstop = () => resolve();
        recorder.onerror = () => reject(new CameraError('RecordingFailed'));
        recorder.stop();
      });
      const type = recorder.mimeType || 'video/webm';
      const blob = new Blob(this.chunks, { type });
      this.chunks = [];
      const name = `camera_${this.now()}`;
      // A recorded MP4 is rewritten too (packets copied): the browser writes it in fragments
      // without its length up front, which players show poorly.
      const mp4 = await convertToMp4(blob, onProgress);
      if (mp4) return await this.save(mp4, `${name}.mp4`);
      // The type may carry codecs, hence the prefix test: "video/mp4;codecs=avc1" is saved as
      // .mp4, "video/webm;codecs=vp8" as .webm.
      return await this.save(blob, `${name}${type.startsWith('video/mp4') ? '.mp4' : '.webm'}`);
    } catch (error) {
      throw cameraErrorOf(error);
    }
  }

  async release(): Promise<void> {
    // A recording still running is ended without being saved; only `stopVideoRecording` writes a
    // file.
    if (this.recorder && this.recorder.state !== 'inactive') this.recorder.stop();
    this.recorder = undefined;
    for (const track of this.stream.getTracks()) track.stop();
  }
}

/** The camera through `getUserMedia`; photos are frames of the stream, videos come from `MediaRecorder`. */
export class WebCamera implements Camera {
  constructor(
    private readonly files: AppFiles,
    private readonly now: () => number = () => Date.now(),
  ) {}

  async listCameras(): Promise<CameraInfo[]> {
    if (!hasWebCamera()) return [];
    const devices = await navigator.mediaDevices.enumerateDevices();
    const cameras = devices.filter((d) => d.kind === 'videoinput');
    // Before the permission is granted the browser hides ids and labels: offer the one it will choose.
    if (cameras.length > 0 && cameras.every((c) => c.deviceId === '')) {
      // The empty id matters: `open` then asks for an 'environment' camera instead of an exact
      // device.
      return [{ id: '', label: 'Camera', lens: 'back' }];
    }
    // The lens is read from the browser's own label, not the fallback, so an unlabelled second
    // camera is "Camera 2" with lens 'external'.
    return cameras.map((c, i) => ({
      id: c.deviceId,
      label: c.label || `Camera ${i + 1}`,
      lens: lensFromLabel(c.label),
    }));
  }

  async open(camera: CameraInfo, settings: CameraSettings): Promise<CameraSession> {
    if (!hasWebCamera()) throw new CameraError('CameraNotAvailable', 'This device has no camera service');
    const size = SIZE[settings.resolution];
    try {
      // `exact` makes the request fail when the chosen camera is gone, rather than quietly opening
      // another one.
      const stream = await navigator.mediaDevices.getUserMedia({
        video: {
          ...(camera.id ? { deviceId: { exact: camera.id } } : { facingMode: { ideal: 'environment' } }),
          width: { ideal: size.width },
          height: { ideal: size.height },
          ...(settings.framesPerSecond ? { frameRate: { ideal: settings.framesPerSecond } } : {}),
        },
        audio: settings.audio,
      });
      return new WebCameraSession(stream, settings, this.files, this.now);
    } catch (error) {
      throw cameraErrorOf(error);
    }
  }
}
