/*
 * Builds one-second recordings in memory with mediabunny, puts them through `voiceNoteFile` and
 * `mediaDuration`, and reads the resulting bytes back. The tests pin three outcomes: Opus ends in
 * an OGG file, AAC in MP4 passes through unchanged, and bytes that are no media are refused.
 * Headers are checked at byte level, because a wrong pre-skip would leave the file readable and so
 * go unnoticed by a check of its length alone.
 */
import {
  BufferTarget,
  EncodedAudioPacketSource,
  EncodedPacket,
  Mp4OutputFormat,
  Output,
  type OutputFormat,
  WebMOutputFormat,
} from 'mediabunny';
import { describe, expect, it } from 'vitest';

import { mediaDuration, voiceNoteFile } from './media';

// "OpusHead", version 1, one channel, 312 samples pre-skip, 48 kHz, no gain, mapping family 0.
const OPUS_HEAD = new Uint8Array([
  ...new TextEncoder().encode('OpusHead'),
  1,
  1,
  0x38,
  0x01,
  0x80,
  0xbb,
  0,
  0,
  0,
  0,
  0,
]);

// One second of audio packets as a recorder writes them; copying needs no decoder, so any
// bytes do, as long as an Opus packet's first byte says how long it lasts (20 ms, mono).
async function recording(format: OutputFormat, codec: 'opus' | 'aac', opusHead = OPUS_HEAD): Promise<Blob> {
  // The order matters to the library: the track is added before `start()`, packets come after it,
  // and the target has its buffer only once `finalize()` has resolved.
  const target = new BufferTarget();
  const output = new Output({ format, target });
  const source = new EncodedAudioPacketSource(codec);
  output.addAudioTrack(source);
  await output.start();
  // An AAC frame holds 1024 samples, about 21.3 ms at 48 kHz. The loop below therefore writes 50
  // Opus packets (the last at 0.98 s) or 47 AAC packets (the last at about 0.981 s).
  const frame = codec === 'opus' ? 0.02 : 1024 / 48_000;
  const decoderConfig =
    codec === 'opus'
      ? { codec: 'opus', numberOfChannels: 1, sampleRate: 48_000, description: opusHead }
      : { codec: 'mp4a.40.2', numberOfChannels: 1, sampleRate: 48_000, description: new Uint8Array([0x11, 0x88]) };
  for (let i = 0; i * frame < 1; i++) {
    const data = codec === 'opus' ? new Uint8Array([0xf8, 0xff, 0xfe]) : new Uint8Array([0x21, 0x10, 0x05, i & 0xff]);
    // The decoder configuration travels with the first packet only; the muxer takes the track's
    // codec header from it.
    await source.add(new EncodedPacket(data, 'key', i * frame, frame), i === 0 ? { decoderConfig } : undefined);
  }
  await output.finalize();
  return new Blob([target.buffer!]);
}

/**
 * Latin-1 turns each byte into one character, so a position in the text is also a byte offset.
 * UTF-8 would merge or replace binary bytes and shift it.
 */
const text = async (blob: Blob, from: number, length: number) =>
  new TextDecoder('latin1').decode((await blob.arrayBuffer()).slice(from, from + length));

describe('voice notes as Telegram plays them', () => {
  it.each([
    ['Opus in WebM', () => recording(new WebMOutputFormat(), 'opus')],
    ['Opus in MP4', () => recording(new Mp4OutputFormat(), 'opus')],
  ])('rewrites %s into OGG/Opus with its length', async (_, make) => {
    const voice = await voiceNoteFile(await make());
    expect(voice?.extension).toBe('.ogg');
    expect(await text(voice!.blob, 0, 4)).toBe('OggS');
    expect(await text(voice!.blob, 0, 200)).toContain('OpusHead');
    // One decimal place means within 0.05 s of a second, which leaves room for the pre-skip and
    // the last packet's length.
    expect(voice!.duration).toBeCloseTo(1, 1);
    expect(await mediaDuration(voice!.blob)).toBeCloseTo(1, 1);
  });

  // A browser's WebM recorder writes a pre-skip of 0; the encoder's look-ahead (312) belongs there.
  it.each([
    ['a pre-skip of 0', 0, 312],
    ['its own pre-skip', 0x0100, 0x0100],
  ])('gives the OGG file the recording header with %s made true', async (_, given, expected) => {
    // A copy, so that the pre-skip written into it does not leak into the other cases through the
    // shared constant.
    const head = OPUS_HEAD.slice();
    // The pre-skip is a little-endian 16-bit number at byte 10 of the header, after the 8-byte
    // name, the version and the channel count.
    new DataView(head.buffer).setUint16(10, given, true);
    const voice = await voiceNoteFile(await recording(new WebMOutputFormat(), 'opus', head));
    const bytes = new Uint8Array(await voice!.blob.arrayBuffer());
    // In OGG the header sits behind the page's own header, so its place is searched for instead of
    // assumed.
    const at = new TextDecoder('latin1').decode(bytes.slice(0, 200)).indexOf('OpusHead');
    expect(new DataView(bytes.buffer, at + 10, 2).getUint16(0, true)).toBe(expected);
    expect(await mediaDuration(voice!.blob)).toBeCloseTo(1, 1);
  });

  it('keeps AAC in its MP4 container as M4A, bytes untouched', async () => {
    const recorded = await recording(new Mp4OutputFormat(), 'aac');
    const voice = await voiceNoteFile(recorded);
    expect(voice?.extension).toBe('.m4a');
    expect(new Uint8Array(await voice!.blob.arrayBuffer())).toEqual(new Uint8Array(await recorded.arrayBuffer()));
  });

  it('refuses a file that is no recording, and has no length for it', async () => {
    const junk = new Blob([new Uint8Array(256).fill(7)]);
    // The two functions differ on purpose in what a caller sees: `voiceNoteFile` passes the
    // library's error on, `mediaDuration` catches it and answers undefined.
    await expect(voiceNoteFile(junk)).rejects.toThrow();
    expect(await mediaDuration(junk)).toBeUndefined();
  });
});
