import type { AudioRecorder, AudioRecordingSettings } from '../platform/audioRecorder';

/**
 * 48 kbit/s, 22,050 Hz mono, with the phone's voice processing off. The recorder hands back
 * OGG/Opus, or AAC in M4A where the phone records only that: the files Telegram plays as voice.
 */
export const VOICE_SETTINGS: AudioRecordingSettings = {
  bitsPerSecond: 48_000,
  sampleRate: 22_050,
  channels: 1,
  autoGainControl: false,
  echoCancellation: false,
  noiseSuppression: false,
};

export const VOICE_LIMIT_SECONDS = 120;

/** One voice note at a time for one incident form, over the platform's audio recorder. */
export class VoiceRecorder {
  private recording = false;

  constructor(private readonly recorder: AudioRecorder) {}

  askPermission(): Promise<boolean> {
    return this.recorder.requestPermission();
  }

  async start(path: string): Promise<void> {
    await this.recorder.start(path, VOICE_SETTINGS);
    this.recording = true;
  }

  /** The file written, or nothing when nothing was recorded. */
  async stop(): Promise<string | undefined> {
    if (!this.recording) return undefined;
    this.recording = false;
    return this.recorder.stop();
  }

  /** Ends a running recording and discards its file. */
  async cancel(): Promise<void> {
    if (!this.recording) return;
    this.recording = false;
    await this.recorder.cancel();
  }

  async release(): Promise<void> {
    this.recording = false;
    await this.recorder.release();
  }
}

/** Whole minutes, a colon and two-digit seconds: 7 reads "0:07", 120 reads "2:00". */
export function formatElapsed(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}
