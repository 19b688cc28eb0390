import type { AudioRecorder, AudioRecordingSettings } from '../audioRecorder';
import type { AppFiles } from '../files';
import { replaceExtension } from '../paths';
import { Observable } from './observable';
import { silentWav } from './sampleMedia';

/** A simulated microphone: records silence as long as the recording ran (OGG/Opus, else WAV). */
export class SimAudioRecorder extends Observable implements AudioRecorder {
  private permitted = true;
  private recording: { path: string; startedAt: number } | undefined;

  constructor(
    private readonly files: AppFiles,
    private readonly now: () => number = () => Date.now(),
  ) {
    super();
  }

  get isRecording(): boolean {
    return this.recording !== undefined;
  }

  /** What the user answers when the app asks for the microphone. */
  setPermission(granted: boolean): void {
    this.permitted = granted;
    this.changed();
  }

  async requestPermission(): Promise<boolean> {
    return this.permitted;
  }

  async start(path: string, _settings: AudioRecordingSettings): Promise<void> {
    if (!this.permitted) throw new Error('Microphone permission denied');
    if (this.recording) throw new Error('A recording is already running');
    this.recording = { path: replaceExtension(path, '.wav'), startedAt: this.now() };
    this.changed();
  }

  async stop(): Promise<string | undefined> {
    const recording = this.recording;
    if (!recording) return undefined;
    this.recording = undefined;
    this.changed();
    const seconds = (this.now() - recording.startedAt) / 1000;
    const wav = new Blob([silentWav(seconds) as Uint8Array<ArrayBuffer>], { type: 'audio/wav' });
    // As OGG/Opus where the browser can encode it, like a phone's voice note; else the WAV.
    try {
      const voice = await (await import('../../lib/media')).voiceNoteFile(wav);
      if (voice) {
        const path = replaceExtension(recording.path, voice.extension);
        await this.files.writeFile(path, voice.blob);
        return path;
      }
    } catch {
      // The WAV below.
    }
    await this.files.writeFile(recording.path, wav);
    return recording.path;
  }

  async cancel(): Promise<void> {
    if (!this.recording) return;
    this.recording = undefined;
    this.changed();
  }

  async release(): Promise<void> {
    await this.cancel();
  }
}
