export type LensDirection = 'back' | 'front' | 'external';

export interface CameraInfo {
  /** The platform's own id of the camera; opaque to the app. */
  id: string;
  label: string;
  lens: LensDirection;
}

export interface CameraSettings {
  resolution: 'high' | 'medium';
  audio: boolean;
  /** Unset: the service's default. */
  framesPerSecond?: number;
  videoBitsPerSecond?: number;
  audioBitsPerSecond?: number;
}

/**
 * A failure of the camera service. A `code` containing "AccessDenied" means the camera or
 * microphone permission was refused.
 */
export class CameraError extends Error {
  readonly code: string;
  readonly description?: string;

  constructor(code: string, description?: string) {
    super(description ? `${code}: ${description}` : code);
    this.name = 'CameraError';
    this.code = code;
    this.description = description;
  }
}

/** One opened and initialised camera. */
export interface CameraSession {
  /** Shows the live preview in the element; answers the function that detaches it. */
  attachPreview(element: HTMLVideoElement): () => void;
  /** Answers the path of the photo, a file in the app's temporary folder. */
  takePicture(): Promise<string>;
  startVideoRecording(): Promise<void>;
  /**
   * Answers the path of the video, a file in the app's temporary folder: MP4 where the phone
   * can make one (a recording it has to convert tells `onProgress` the share done, 0 to 1).
   */
  stopVideoRecording(onProgress?: (share: number) => void): Promise<string>;
  /** Frees the camera; the session is unusable afterwards. Never fails. */
  release(): Promise<void>;
}

/** The phone's camera service. Failures are `CameraError`s. */
export interface Camera {
  /** Every camera with its lens direction; empty when there is none. */
  listCameras(): Promise<CameraInfo[]>;
  open(camera: CameraInfo, settings: CameraSettings): Promise<CameraSession>;
}
