/** What a caller asks of the capture screen. */
export interface CaptureRequest {
  /** Shown in the top bar. */
  title: string;
  /** False for a photo, true for a video. */
  video: boolean;
  /** The recording limit, 60 seconds for every caller. */
  maxSeconds: number;
  /** When set, the top-bar button reads "Skip" and leaving asks with this text. */
  skipWarning?: string;
}

/** Opens the capture screen; the captured file's path, or undefined when none was used. */
export type RequestCapture = (request: CaptureRequest) => Promise<string | undefined>;
