/*
 * Checks how recording types are picked from what a browser supports and how failures become a
 * `CameraError`. Support is faked by a plain predicate, so the results depend on the preference
 * order in `recordingFormats` and not on a real MediaRecorder.
 */
import { describe, expect, it } from 'vitest';

import { CameraError } from '../camera';
import { cameraErrorOf, videoRecordingType, voiceRecordingFormat } from './recordingFormats';

/**
 * Matches whole strings: listing `video/mp4` does not make `video/mp4;codecs=avc1` supported, so
 * each row must name every variant it means.
 */
const only =
  (...types: string[]) =>
  (type: string) =>
    types.includes(type);

describe('recording formats', () => {
  it.each([
    [
      ['video/webm', 'video/mp4;codecs=avc1,opus', 'video/mp4;codecs=avc1,mp4a.40.2'],
      'video/mp4;codecs=avc1,mp4a.40.2',
    ],
    [['video/webm', 'video/webm;codecs=vp8,opus', 'video/mp4;codecs=avc1'], 'video/mp4;codecs=avc1'],
    [['video/webm', 'video/mp4'], 'video/webm'],
    [[], ''],
  ])('video with %j supported is recorded as %j: H.264 in MP4 first, as Telegram plays it inline', (types, chosen) => {
    // The order of the row's list has no effect; with bare `video/webm` and `video/mp4`, WebM wins
    // because it comes earlier in `VIDEO_TYPES`.
    expect(videoRecordingType(only(...types))).toBe(chosen);
  });

  it.each([
    [['audio/webm', 'audio/ogg;codecs=opus'], { mimeType: 'audio/ogg;codecs=opus', extension: '.ogg' }],
    [['audio/mp4', 'audio/webm;codecs=opus'], { mimeType: 'audio/webm;codecs=opus', extension: '.webm' }],
    [['audio/mp4', 'audio/mp4;codecs=mp4a.40.2'], { mimeType: 'audio/mp4;codecs=mp4a.40.2', extension: '.m4a' }],
    [['audio/mp4'], { mimeType: 'audio/mp4', extension: '.m4a' }],
    [[], { mimeType: '', extension: '.webm' }],
  ])('a voice note with %j supported is recorded as %j: Opus first', (types, chosen) => {
    expect(voiceRecordingFormat(only(...types))).toEqual(chosen);
  });

  // An empty DOMException message must give an undefined description, and a thrown non-Error is
  // turned into its string.
  it.each<[unknown, string, string | undefined]>([
    [new DOMException('Permission denied', 'NotAllowedError'), 'CameraAccessDenied', 'Permission denied'],
    [new DOMException('', 'SecurityError'), 'CameraAccessDenied', undefined],
    [
      new DOMException('Could not start video source', 'NotReadableError'),
      'NotReadableError',
      'Could not start video source',
    ],
    [new Error('broken'), 'CameraError', 'broken'],
    ['odd', 'CameraError', 'odd'],
  ])('a camera failure %s reads as %s', (error, code, description) => {
    // An existing `CameraError` must come back as the same object, keeping its code.
    expect(cameraErrorOf(error)).toMatchObject({ code, description });
    const own = new CameraError('RecordingAlreadyStarted');
    expect(cameraErrorOf(own)).toBe(own);
  });
});
