import type { AudioRecorder, AudioRecordingSettings } from '../audioRecorder';
import type { AppFiles } from '../files';
import { replaceExtension } from '../paths';
import { Observable } from './observable';
import { silentWav } from './sampleMedia';

/** A simulated microphone: records silence as a WAV file as long as the recording ran. */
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
    await this.files.writeFile(recording.path, silentWav(seconds));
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
