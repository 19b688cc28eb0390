/*
 * Records short clips with the browser's MediaRecorder, or makes a silent WAV, converts them with
 * voiceNoteFile or mp4Video, and inspects the resulting bytes. The video is also parsed again to
 * read its codecs.
 */
import { ALL_FORMATS, BlobSource, Input } from 'mediabunny';
import { describe, expect, it } from 'vitest';

import { mp4Video, voiceNoteFile } from '../lib/media';
import { silentWav } from './sim/sampleMedia';

/** A second from Chromium's fake camera and microphone, recorded by the browser's own recorder. */
async function record(mimeType: string, withVideo: boolean): Promise<Blob> {
  const stream = await navigator.mediaDevices.getUserMedia({
    audio: true,
    video: withVideo ? { width: 320, height: 240 } : false,
  });
  const recorder = new MediaRecorder(stream, { mimeType });
  const chunks: Blob[] = [];
  recorder.ondataavailable = (e) => chunks.push(e.data);
  // The recorder delivers its last chunk before the stop event, so once this resolves chunks is
  // complete.
  const stopped = new Promise((resolve) => (recorder.onstop = resolve));
  recorder.start(250);
  await new Promise((r) => setTimeout(r, 1200));
  recorder.stop();
  await stopped;
  // Stopping the recorder leaves the stream open; ending its tracks frees the camera and
  // microphone.
  for (const track of stream.getTracks()) track.stop();
  return new Blob(chunks, { type: mimeType });
}

/**
 * Latin1 decodes each byte to one character, so binary bytes around a marker cannot shift its
 * position.
 */
const head = async (blob: Blob, from: number, to: number) =>
  new TextDecoder('latin1').decode((await blob.arrayBuffer()).slice(from, to));

/** The pre-skip of an OGG/Opus file's identification header, in 48 kHz samples. */
async function preSkip(blob: Blob): Promise<number> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  const at = new TextDecoder('latin1').decode(bytes.slice(0, 200)).indexOf('OpusHead');
  // Eight marker bytes, a version byte and a channel count precede the little-endian pre-skip,
  // hence offset 10; bytes 38 01 read as 0x0138, which is 312.
  return new DataView(bytes.buffer, at + 10, 2).getUint16(0, true);
}

describe('recordings of this browser as Telegram plays them', () => {
  it('a WebM/Opus voice note becomes OGG/Opus with its length', async () => {
    const voice = await voiceNoteFile(await record('audio/webm;codecs=opus', false));
    expect(voice?.extension).toBe('.ogg');
    expect(await head(voice!.blob, 0, 4)).toBe('OggS');
    expect(await head(voice!.blob, 0, 200)).toContain('OpusHead');
    expect(voice!.duration).toBeGreaterThan(0.8);
    // The browser's recorder says 0; players need the encoder's look-ahead to drop its first samples.
    expect(await preSkip(voice!.blob)).toBe(312);
  });

  it("the simulated recorder's WAV is encoded to OGG/Opus", async () => {
    const voice = await voiceNoteFile(new Blob([silentWav(1.5) as Uint8Array<ArrayBuffer>]));
    expect(voice?.extension).toBe('.ogg');
    expect(await head(voice!.blob, 0, 200)).toContain('OpusHead');
    // With 0 digits the difference must stay below 0.5, so lengths between 1 and 2 seconds pass.
    expect(voice!.duration).toBeCloseTo(1.5, 0);
    expect(await preSkip(voice!.blob)).toBe(312);
  });

  it('a WebM video becomes MP4 with H.264, telling its progress', async () => {
    const shares: number[] = [];
    const video = await mp4Video(await record('video/webm;codecs=vp8,opus', true), (s) => shares.push(s));
    expect(video?.extension).toBe('.mp4');
    // An MP4 box starts with a four-byte size, so its type is at bytes 4 to 7.
    expect(await head(video!.blob, 4, 8)).toBe('ftyp');
    const input = new Input({ source: new BlobSource(video!.blob), formats: ALL_FORMATS });
    expect([(await input.getPrimaryVideoTrack())?.codec, (await input.getPrimaryAudioTrack())?.codec]).toEqual([
      'avc',
      'opus',
    ]);
    expect(shares.length).toBeGreaterThan(0);
    // Equal neighbours pass, a step back fails: 0.2, 0.2, 1 is fine, 0.5, 0.4 is not.
    expect(shares.every((s, i) => s >= 0 && s <= 1 && (i === 0 || s >= shares[i - 1]))).toBe(true);
  });
});
