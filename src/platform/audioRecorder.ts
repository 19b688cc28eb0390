export interface AudioRecordingSettings {
  bitsPerSecond: number;
  sampleRate: number;
  channels: number;
  autoGainControl: boolean;
  echoCancellation: boolean;
  noiseSuppression: boolean;
}

/** The platform's audio recorder; one recording at a time. */
export interface AudioRecorder {
  /** Asks for microphone access when it is not granted yet; answers whether it is granted. */
  requestPermission(): Promise<boolean>;
  /**
   * Begins recording to `path` (a file in the app's file system). The file is OGG/Opus, or AAC
   * in MPEG-4 where the platform records only that. Fails when a recording is already running.
   */
  start(path: string, settings: AudioRecordingSettings): Promise<void>;
  /**
   * Ends the recording and answers the path of the file written, or nothing when nothing was
   * recorded. The path's extension follows the format the platform actually wrote, so it can
   * differ from the one asked for in `start`.
   */
  stop(): Promise<string | undefined>;
  /** Ends the recording and discards it; nothing is written. */
  cancel(): Promise<void>;
  /** Frees the microphone; a running recording is discarded. */
  release(): Promise<void>;
}
