import { type Camera, CameraError, type CameraInfo, type CameraSession, type CameraSettings } from '../platform/camera';
import type { ScreenHandle, Ui } from '../ui/dialogs';
import { Observable } from '../ui/observable';
import type { CaptureRequest } from './capture';
import { realTicker, type Ticker } from './timers';

export const NO_CAMERA_TEXT = 'No camera found on this device';
export const PERMISSION_TEXT =
  'Camera or microphone permission denied. Please allow access for this app in system settings.';

export const PHOTO_SETTINGS: CameraSettings = { resolution: 'high', audio: false };
export const VIDEO_SETTINGS: CameraSettings = {
  resolution: 'medium',
  audio: true,
  framesPerSecond: 30,
  videoBitsPerSecond: 1_200_000,
  audioBitsPerSecond: 64_000,
};

export interface CaptureState {
  /** Opening the camera, showing an error in its place, or ready to capture. */
  phase: 'opening' | 'error' | 'ready';
  error?: string;
  /** The file of the photo or video just taken, until "Retake" forgets it. */
  captured?: string;
  busy: boolean;
  recording: boolean;
  /** Whole seconds of the running (or last) recording. */
  elapsed: number;
  /** Share done, 0 to 1, while a stopped recording is turned into a file owners can play. */
  preparing?: number;
}

function codeAndDescription(error: unknown): { code: string; description?: string } {
  if (error instanceof CameraError) return { code: error.code, description: error.description };
  if (error instanceof Error) return { code: error.name, description: error.message || undefined };
  return { code: String(error) };
}

/** "{description}", or the code when there is none. */
function detail(error: unknown): string {
  const { code, description } = codeAndDescription(error);
  return description ?? code;
}

/** The text shown in place of the preview when the camera cannot be opened. */
export function openFailureText(error: unknown): string {
  const { code } = codeAndDescription(error);
  return code.includes('AccessDenied') ? PERMISSION_TEXT : `Camera error: ${detail(error)}`;
}

/** The back camera first, else the first one. */
export function chooseCamera(cameras: readonly CameraInfo[]): CameraInfo | undefined {
  return cameras.find((c) => c.lens === 'back') ?? cameras[0];
}

/**
 * What the capture screen does, apart from how it looks: opens the camera, takes one photo or
 * records one video that stops itself at the limit, and decides whether the screen may go.
 */
export class CaptureController implements ScreenHandle {
  readonly state = new Observable<CaptureState>({ phase: 'opening', busy: false, recording: false, elapsed: 0 });
  private session: CameraSession | undefined;
  private ticker: unknown;
  private closed = false;
  private leaving = false;

  constructor(
    readonly request: CaptureRequest,
    private readonly camera: Camera,
    private readonly ui: Pick<Ui, 'showToast' | 'askConfirmation'>,
    private readonly timers: Ticker = realTicker,
  ) {}

  isShown(): boolean {
    return !this.closed;
  }

  /** Shows the live preview in the element while the camera is open; answers how to detach it. */
  attachPreview(element: HTMLVideoElement): () => void {
    return this.session?.attachPreview(element) ?? (() => undefined);
  }

  private update(change: Partial<CaptureState>): void {
    if (this.closed) return;
    this.state.value = { ...this.state.value, ...change };
  }

  async open(): Promise<void> {
    try {
      const chosen = chooseCamera(await this.camera.listCameras());
      if (!chosen) {
        this.update({ phase: 'error', error: NO_CAMERA_TEXT });
        return;
      }
      const session = await this.camera.open(chosen, this.request.video ? VIDEO_SETTINGS : PHOTO_SETTINGS);
      if (this.closed) {
        await session.release();
        return;
      }
      this.session = session;
      this.update({ phase: 'ready' });
    } catch (error) {
      this.update({ phase: 'error', error: openFailureText(error) });
    }
  }

  async takePhoto(): Promise<void> {
    const session = this.session;
    if (!session || this.state.value.busy || this.state.value.captured !== undefined) return;
    this.update({ busy: true });
    try {
      const path = await session.takePicture();
      this.update({ captured: path });
    } catch (error) {
      if (!this.closed) this.ui.showToast(this, `Failed to take photo: ${detail(error)}`);
    } finally {
      this.update({ busy: false });
    }
  }

  /** The record button: starts a recording, or stops the running one. */
  async toggleRecording(): Promise<void> {
    const session = this.session;
    if (!session || this.state.value.busy) return;
    this.update({ busy: true });
    try {
      if (this.state.value.recording) {
        this.stopTicker();
        const path = await session.stopVideoRecording((share) => this.update({ preparing: share }));
        this.update({ captured: path, recording: false, preparing: undefined });
      } else {
        await session.startVideoRecording();
        this.update({ elapsed: 0, recording: true });
        this.ticker = this.timers.setInterval(() => this.tick(), 1000);
      }
    } catch (error) {
      this.stopTicker();
      this.update({ recording: false, preparing: undefined });
      if (!this.closed) this.ui.showToast(this, `Recording failed: ${detail(error)}`);
    } finally {
      this.update({ busy: false });
    }
  }

  private tick(): void {
    const elapsed = this.state.value.elapsed + 1;
    this.update({ elapsed });
    if (elapsed >= this.request.maxSeconds) {
      this.stopTicker();
      void this.toggleRecording();
    }
  }

  private stopTicker(): void {
    if (this.ticker !== undefined) this.timers.clearInterval(this.ticker);
    this.ticker = undefined;
  }

  /** Back to the live preview; the file of the capture stays where it is. */
  retake(): void {
    this.update({ captured: undefined, elapsed: 0 });
  }

  /**
   * Asked by "Cancel"/"Skip" and by Back: never while recording; with a skip warning only
   * after "Skip?" is answered OK.
   */
  async mayLeave(): Promise<boolean> {
    if (this.state.value.recording || this.leaving) return false;
    if (this.request.skipWarning === undefined) return true;
    this.leaving = true;
    try {
      return await this.ui.askConfirmation(this, 'Skip?', this.request.skipWarning);
    } finally {
      this.leaving = false;
    }
  }

  /** The screen is gone: the ticker stops and the camera is released. */
  dispose(): void {
    this.closed = true;
    this.stopTicker();
    const session = this.session;
    this.session = undefined;
    void session?.release();
  }
}
