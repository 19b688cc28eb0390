import type { AudioRecorder, AudioRecordingSettings } from '../audioRecorder';
import type { AppFiles } from '../files';
import { replaceExtension } from '../paths';
import { hasWebAudioRecorder } from './mediaSupport';

/** AAC in MPEG-4 where the browser can encode it, else what it can (and the file says so). */
function audioFormat(): { mimeType: string; extension: string } {
  for (const mimeType of ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4']) {
    if (MediaRecorder.isTypeSupported(mimeType)) return { mimeType, extension: '.m4a' };
  }
  for (const mimeType of ['audio/ogg;codecs=opus', 'audio/webm;codecs=opus', 'audio/webm']) {
    if (MediaRecorder.isTypeSupported(mimeType)) return { mimeType, extension: mimeType.startsWith('audio/ogg') ? '.ogg' : '.webm' };
  }
  return { mimeType: '', extension: '.webm' };
}

interface Recording {
  recorder: MediaRecorder;
  stream: MediaStream;
  chunks: Blob[];
  path: string;
  stopped: Promise<void>;
}

/** Voice notes through `getUserMedia` and `MediaRecorder`. */
export class WebAudioRecorder implements AudioRecorder {
  private recording: Recording | undefined;

  constructor(private readonly files: AppFiles) {}

  async requestPermission(): Promise<boolean> {
    if (!hasWebAudioRecorder()) return false;
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      for (const track of stream.getTracks()) track.stop();
      return true;
    } catch {
      return false;
    }
  }

  async start(path: string, settings: AudioRecordingSettings): Promise<void> {
    if (!hasWebAudioRecorder()) throw new Error('This device has no audio recorder');
    if (this.recording) throw new Error('A recording is already running');
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: {
        channelCount: settings.channels,
        sampleRate: settings.sampleRate,
        autoGainControl: settings.autoGainControl,
        echoCancellation: settings.echoCancellation,
        noiseSuppression: settings.noiseSuppression,
      },
    });
    const format = audioFormat();
    const recorder = new MediaRecorder(stream, {
      mimeType: format.mimeType || undefined,
      audioBitsPerSecond: settings.bitsPerSecond,
    });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (event) => {
      if (event.data.size > 0) chunks.push(event.data);
    };
    const stopped = new Promise<void>((resolve) => recorder.addEventListener('stop', () => resolve(), { once: true }));
    recorder.start(1000);
    this.recording = { recorder, stream, chunks, path: replaceExtension(path, format.extension), stopped };
  }

  private async end(): Promise<Recording | undefined> {
    const recording = this.recording;
    this.recording = undefined;
    if (!recording) return undefined;
    if (recording.recorder.state !== 'inactive') recording.recorder.stop();
    await recording.stopped;
    for (const track of recording.stream.getTracks()) track.stop();
    return recording;
  }

  async stop(): Promise<string | undefined> {
    const recording = await this.end();
    if (!recording || recording.chunks.length === 0) return undefined;
    const blob = new Blob(recording.chunks, { type: recording.recorder.mimeType });
    await this.files.writeFile(recording.path, blob);
    return recording.path;
  }

  async cancel(): Promise<void> {
    await this.end();
  }

  async release(): Promise<void> {
    await this.end();
  }
}
