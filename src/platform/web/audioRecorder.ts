/*
 * Records a voice note from the microphone and writes it to the app's files. `start` opens the
 * stream and fills a `Recording`; `stop`, `cancel` and `release` all go through `end`, which
 * detaches that record, waits for the recorder and frees the microphone. Only `stop` goes on to
 * join the chunks, convert them and write a file, so the path it returns can differ in extension
 * from the one given to `start`.
 */
import { logger } from '../../lib/log';
import type { AudioRecorder, AudioRecordingSettings } from '../audioRecorder';
import type { AppFiles } from '../files';
import { replaceExtension } from '../paths';
import { hasWebAudioRecorder } from './mediaSupport';
import { voiceRecordingFormat } from './recordingFormats';

/**
 * The recording as Telegram plays a voice note: OGG/Opus or M4A. A recording the media
 * library cannot rewrite is kept as recorded rather than lost.
 */
async function playableVoice(recorded: Blob, path: string): Promise<{ blob: Blob; path: string }> {
  try {
    // Loaded on first use, inside the try, so a library that fails to load also falls back to the
    // recorded blob.
    const { voiceNoteFile } = await import('../../lib/media');
    const voice = await voiceNoteFile(recorded);
    if (voice) return { blob: voice.blob, path: replaceExtension(path, voice.extension) };
  } catch (e) {
    logger.warn('Voice note kept as recorded:', e instanceof Error ? e.message : e);
  }
  return { blob: recorded, path };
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
      // The stream was opened only to bring up the permission prompt; without this the microphone
      // would stay in use.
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
    const format = voiceRecordingFormat((t) => MediaRecorder.isTypeSupported(t));
    const recorder = new MediaRecorder(stream, {
      mimeType: format.mimeType || undefined,
      audioBitsPerSecond: settings.bitsPerSecond,
    });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (event) => {
      if (event.data.size > 0) chunks.push(event.data);
    };
    // Listens before the recorder starts, so a stop the browser causes itself, such as when the
    // tracks end, also settles this promise.
    const stopped = new Promise<void>((resolve) => recorder.addEventListener('stop', () => resolve(), { once: true }));
    // Hands over a chunk about every 1000 ms instead of one large blob at the end.
    recorder.start(1000);
    this.recording = { recorder, stream, chunks, path: replaceExtension(path, format.extension), stopped };
  }

  private async end(): Promise<Recording | undefined> {
    const recording = this.recording;
    // Cleared before the first await, so a second `stop` or `cancel` during the wait finds nothing
    // and returns at once.
    this.recording = undefined;
    if (!recording) return undefined;
    if (recording.recorder.state !== 'inactive') recording.recorder.stop();
    // The stop event follows the last `dataavailable`, so `chunks` is complete from here on.
    await recording.stopped;
    for (const track of recording.stream.getTracks()) track.stop();
    return recording;
  }

  async stop(): Promise<string | undefined> {
    const recording = await this.end();
    if (!recording || recording.chunks.length === 0) return undefined;
    const recorded = new Blob(recording.chunks, { type: recording.recorder.mimeType });
    const voice = await playableVoice(recorded, recording.path);
    await this.files.writeFile(voice.path, voice.blob);
    return voice.path;
  }

  async cancel(): Promise<void> {
    await this.end();
  }

  async release(): Promise<void> {
    await this.end();
  }
}
