/*
 * Hands out camera sessions whose photos are generated pictures and whose preview and video both
 * come from one canvas that a timer redraws. SimCamera keeps the camera list, a failure to raise
 * on opening, the shown picture and the number of open sessions. A session reaches back through
 * callbacks, so a picture changed later appears in sessions already open, and releasing lowers the
 * count. Photos and finished videos are written to the temporary directory and answered as paths.
 * Once released, a session refuses previews, photos and recordings with CameraClosed.
 */
import type { Camera, CameraInfo, CameraSession, CameraSettings } from '../camera';
import { CameraError } from '../camera';
import type { AppFiles } from '../files';
import { Observable } from './observable';
import { canDraw, drawScene, samplePhoto } from './sampleMedia';

export const SIM_BACK_CAMERA: CameraInfo = { id: 'sim-back', label: 'Simulated back camera', lens: 'back' };
export const SIM_FRONT_CAMERA: CameraInfo = { id: 'sim-front', label: 'Simulated front camera', lens: 'front' };

/**
 * A simulated camera. Photos are drawn pictures; videos are recordings of a drawn scene
 * where the browser can record a canvas, and fail honestly where it cannot.
 */
export class SimCamera extends Observable implements Camera {
  private cameraList: CameraInfo[] = [SIM_BACK_CAMERA, SIM_FRONT_CAMERA];
  private failure: CameraError | undefined;
  private sessions = 0;
  private shown: ImageBitmap | undefined;

  constructor(
    private readonly files: AppFiles,
    private readonly now: () => number = () => Date.now(),
  ) {
    super();
  }

  get cameras(): CameraInfo[] {
    // A copy, so a caller that sorts or edits the answer leaves the camera's own list as it was.
    return [...this.cameraList];
  }
  get openSessions(): number {
    return this.sessions;
  }
  setCameras(cameras: CameraInfo[]): void {
    this.cameraList = [...cameras];
    this.changed();
  }
  /** Makes opening fail, e.g. with code "CameraAccessDenied"; nothing: opening works again. */
  setOpenFailure(failure: CameraError | undefined): void {
    // Stays in force until cleared, so each attempt to open throws this same error object;
    // sessions already open carry on.
    this.failure = failure;
    this.changed();
  }

  /** What the camera sees: a picture (a printed label held up to it); nothing: the drawn scene. */
  get picture(): ImageBitmap | undefined {
    return this.shown;
  }
  async showImage(address: string | null): Promise<void> {
    // The field is assigned only after the image is fetched and decoded, so a failing address
    // rejects and leaves the earlier picture in place.
    this.shown = address === null ? undefined : await createImageBitmap(await (await fetch(address)).blob());
    this.changed();
  }

  async listCameras(): Promise<CameraInfo[]> {
    return this.cameras;
  }

  async open(camera: CameraInfo, settings: CameraSettings): Promise<CameraSession> {
    // Both refusals come before the count goes up, so a failed open needs no release to balance
    // it. Cameras are matched by id, so an equal copy of the info also opens.
    if (this.failure) throw this.failure;
    if (!this.cameraList.some((c) => c.id === camera.id)) throw new CameraError('CameraNotFound', camera.label);
    this.sessions++;
    this.changed();
    return new SimCameraSession(
      camera,
      settings,
      this.files,
      this.now,
      () => this.shown,
      () => {
        // Runs at most once per session, because release() returns early the second time; the
        // count cannot drop twice.
        this.sessions--;
        this.changed();
      },
    );
  }
}

class SimCameraSession implements CameraSession {
  private released = false;
  private canvas: HTMLCanvasElement | undefined;
  private ticker: ReturnType<typeof setInterval> | undefined;
  private recorder: MediaRecorder | undefined;
  private chunks: Blob[] = [];

  constructor(
    private readonly camera: CameraInfo,
    private readonly settings: CameraSettings,
    private readonly files: AppFiles,
    private readonly now: () => number,
    private readonly picture: () => ImageBitmap | undefined,
    private readonly onRelease: () => void,
  ) {}

  private check(): void {
    if (this.released) throw new CameraError('CameraClosed', 'The camera has been released');
  }

  /** A live drawn scene for the preview and for video recording. */
  private scene(): HTMLCanvasElement {
    // Built on first use and then shared by preview and recording, so a session has at most one
    // canvas and one timer.
    if (!this.canvas) {
      const canvas = document.createElement('canvas');
      canvas.width = 640;
      canvas.height = 480;
      const draw = () => {
        const picture = this.picture();
        if (!picture) return drawScene(canvas, this.camera.label, this.now());
        // The picture fills the frame as far as it can, on white, like a label held close.
        const ctx = canvas.getContext('2d')!;
        // The smaller ratio keeps the whole picture visible. A 1000 x 500 picture gives min(0.64,
        // 0.96) = 0.64, so it is drawn 640 x 320 with 80 pixels of white above and below.
        const scale = Math.min(canvas.width / picture.width, canvas.height / picture.height);
        const w = picture.width * scale;
        const h = picture.height * scale;
        ctx.fillStyle = '#fff';
        ctx.fillRect(0, 0, canvas.width, canvas.height);
        ctx.drawImage(picture, (canvas.width - w) / 2, (canvas.height - h) / 2, w, h);
      };
      // Drawn once at once, or the canvas would stay blank until the first tick 100 ms later.
      draw();
      this.ticker = setInterval(draw, 100);
      this.canvas = canvas;
    }
    return this.canvas;
  }

  attachPreview(element: HTMLVideoElement): () => void {
    this.check();
    if (typeof document === 'undefined' || !canDraw()) return () => undefined;
    const stream = this.scene().captureStream(10);
    element.srcObject = stream;
    element.muted = true;
    // play() may reject, for instance when the element is removed early; catching it avoids an
    // unhandled rejection.
    void element.play().catch(() => undefined);
    return () => {
      // Another preview may have taken over the element by now, so it is emptied only while it
      // still shows this stream. The canvas and its timer keep running for a recording or the next
      // preview.
      if (element.srcObject === stream) element.srcObject = null;
      for (const track of stream.getTracks()) track.stop();
    };
  }

  private async save(blob: Blob, extension: string): Promise<string> {
    const path = `${await this.files.temporaryDir()}/sim_camera_${this.now()}${extension}`;
    await this.files.writeFile(path, blob);
    return path;
  }

  async takePicture(): Promise<string> {
    this.check();
    const { blob, extension } = await samplePhoto(this.camera.label, this.now());
    return this.save(blob, extension);
  }

  async startVideoRecording(): Promise<void> {
    this.check();
    if (this.recorder) throw new CameraError('RecordingAlreadyStarted');
    if (typeof document === 'undefined' || typeof MediaRecorder === 'undefined') {
      throw new CameraError('RecordingNotSupported', 'Video cannot be simulated here');
    }
    // MP4 is preferred. If neither type is supported this is undefined, and the browser picks its
    // own format.
    const type = ['video/mp4', 'video/webm'].find((t) => MediaRecorder.isTypeSupported(t));
    const recorder = new MediaRecorder(this.scene().captureStream(15), {
      mimeType: type,
      videoBitsPerSecond: this.settings.videoBitsPerSecond,
    });
    this.chunks = [];
    recorder.ondataavailable = (event) => {
      if (event.data.size > 0) this.chunks.push(event.data);
    };
    recorder.start(500);
    this.recorder = recorder;
  }

  async stopVideoRecording(): Promise<string> {
    this.check();
    const recorder = this.recorder;
    if (!recorder) throw new CameraError('RecordingNotStarted');
    // Cleared before the wait, so a second stop in the meantime gets RecordingNotStarted.
    this.recorder = undefined;
    await new Promise<void>((resolve) => {
      // The handler is set before stop() is called. The recorder delivers its last data before the
      // stop event, so the chunks are complete once this resolves.
      recorder.onstop = () => resolve();
      recorder.stop();
    });
    // The type can carry codecs after the container name, hence the prefix test:
    // "video/mp4;codecs=avc1" still gives ".mp4".
    const type = recorder.mimeType || 'video/webm';
    return this.save(new Blob(this.chunks, { type }), type.startsWith('video/mp4') ? '.mp4' : '.webm');
  }

  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    // A recording still running is ended without saving a file.
    if (this.recorder && this.recorder.state !== 'inactive') this.recorder.stop();
    this.recorder = undefined;
    if (this.ticker) clearInterval(this.ticker);
    this.onRelease();
  }
}
