import { CameraError } from '../camera';

/** Whether this browser's MediaRecorder writes a type: `MediaRecorder.isTypeSupported` there. */
export type TypeSupported = (type: string) => boolean;

// MP4 with H.264 first: Telegram plays it inline. A WebM recording is converted when it stops.
const VIDEO_TYPES = [
  'video/mp4;codecs=avc1,mp4a.40.2',
  'video/mp4;codecs=avc1,opus',
  'video/mp4;codecs=avc1',
  'video/webm;codecs=vp8,opus',
  'video/webm',
  'video/mp4',
];

/** The type to record video in; empty leaves the choice to the browser. */
export function videoRecordingType(supported: TypeSupported): string {
  return VIDEO_TYPES.find(supported) ?? '';
}

/**
 * Opus in whatever container the browser writes (it becomes OGG/Opus when stopped), else AAC
 * in MPEG-4 (kept as M4A), else what the browser can.
 */
const AUDIO_FORMATS: [string, string][] = [
  ['audio/ogg;codecs=opus', '.ogg'],
  ['audio/webm;codecs=opus', '.webm'],
  ['audio/mp4;codecs=opus', '.mp4'],
  ['audio/mp4;codecs=mp4a.40.2', '.m4a'],
  ['audio/mp4', '.m4a'],
  ['audio/webm', '.webm'],
];

export function voiceRecordingFormat(supported: TypeSupported): { mimeType: string; extension: string } {
  const found = AUDIO_FORMATS.find(([mimeType]) => supported(mimeType));
  return found ? { mimeType: found[0], extension: found[1] } : { mimeType: '', extension: '.webm' };
}

/** A camera or recorder failure as the app tells it: a refused permission reads as access denied. */
export function cameraErrorOf(error: unknown): CameraError {
  if (error instanceof CameraError) return error;
  if (error instanceof DOMException) {
    if (error.name === 'NotAllowedError' || error.name === 'SecurityError') {
      return new CameraError('CameraAccessDenied', error.message || undefined);
    }
    return new CameraError(error.name, error.message || undefined);
  }
  return new CameraError('CameraError', error instanceof Error ? error.message : String(error));
}
