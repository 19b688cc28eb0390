/*
 * Checks the generated sample media byte by byte, then drives the simulated camera, recorder and
 * gallery against an in-memory file system. The devices write through the same files object that
 * the test reads back, so a returned path is proved by its contents. Where time matters, a
 * hand-made clock function replaces the real one, which makes lengths and names predictable.
 */
import { inflateSync } from 'node:zlib';

import { describe, expect, it } from 'vitest';

import { CameraError } from '../camera';
import { TEMPORARY_DIR } from '../paths';
import { SimAudioRecorder } from './audioRecorder';
import { SIM_BACK_CAMERA, SimCamera } from './camera';
import { MemoryAppFiles } from './memoryFiles';
import { SimPhotoPicker } from './photoPicker';
import { samplePng, silentWav } from './sampleMedia';

const VOICE = {
  bitsPerSecond: 48_000,
  sampleRate: 22_050,
  channels: 1,
  autoGainControl: false,
  echoCancellation: false,
  noiseSuppression: false,
};
const PHOTO = { resolution: 'high', audio: false } as const;

/**
 * Splits a PNG into its chunks by walking the length fields. It starts at 8, after the signature,
 * and expects a well-formed file; the chunk checksums are skipped, not verified.
 */
function pngChunks(png: Uint8Array) {
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  const chunks: { type: string; data: Uint8Array }[] = [];
  for (let at = 8; at < png.length;) {
    const length = view.getUint32(at);
    chunks.push({
      type: new TextDecoder().decode(png.subarray(at + 4, at + 8)),
      data: png.subarray(at + 8, at + 8 + length),
    });
    // Besides its data a chunk has 12 bytes: length, type and checksum, 4 each. An empty IEND
    // therefore moves the position by exactly 12, to the end of the file.
    at += 12 + length;
  }
  return chunks;
}

describe('sample media', () => {
  it('the test card is a PNG whose pixels inflate to 64 rows of 64 RGB pixels', () => {
    const png = samplePng();
    expect(Array.from(png.subarray(0, 8))).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    const chunks = pngChunks(png);
    expect(chunks.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
    const raw = inflateSync(chunks[1].data); // checks the zlib stream and its checksum
    // Each row is one filter byte plus 64 × 3 colour bytes, so 64 × 193 = 12352 bytes.
    expect(raw.length).toBe(64 * (1 + 64 * 3));
    // Byte 0 is the filter byte of the first row; the top left pixel takes bytes 1 to 3.
    expect(Array.from(raw.subarray(1, 4))).toEqual([10, 114, 239]);
  });

  it('a silent WAV lasts as long as asked', () => {
    const wav = silentWav(2.5);
    const view = new DataView(wav.buffer);
    expect(new TextDecoder().decode(wav.subarray(0, 4))).toBe('RIFF');
    // The RIFF size leaves out the first 8 bytes, the tag and the size field itself.
    expect(view.getUint32(4, true)).toBe(wav.length - 8);
    // Offset 40 holds the length of the sound data: 2.5 s × 8000 one-byte samples = 20000.
    expect(view.getUint32(40, true)).toBe(20_000);
  });
});

describe('simulated capture devices', () => {
  it('camera: takes a photo into the temporary folder and refuses use after release', async () => {
    const files = new MemoryAppFiles();
    const camera = new SimCamera(files, () => 1_700_000_000_000);
    const [first] = await camera.listCameras();
    expect(first.lens).toBe('back');
    const session = await camera.open(first, PHOTO);
    const path = await session.takePicture();
    expect(path.startsWith(`${TEMPORARY_DIR}/`)).toBe(true);
    expect((await files.readFile(path)).size).toBeGreaterThan(0);
    await session.release();
    expect(camera.openSessions).toBe(0);
    await expect(session.takePicture()).rejects.toBeInstanceOf(CameraError);
  });

  it('camera: a refused permission fails opening with an AccessDenied code', async () => {
    const camera = new SimCamera(new MemoryAppFiles());
    camera.setOpenFailure(new CameraError('CameraAccessDenied', 'No access'));
    const failure = await camera.open(SIM_BACK_CAMERA, PHOTO).catch((e: unknown) => e);
    expect((failure as CameraError).code).toContain('AccessDenied');
  });

  it('camera: video says it cannot be simulated where there is no recorder', async () => {
    const session = await new SimCamera(new MemoryAppFiles()).open(SIM_BACK_CAMERA, PHOTO);
    await expect(session.startVideoRecording()).rejects.toMatchObject({ code: 'RecordingNotSupported' });
  });

  it('audio recorder: stop writes a WAV of the recorded length and answers its real path', async () => {
    const files = new MemoryAppFiles();
    // A new MemoryAppFiles has an empty root, and writing a file does not create its parent
    // folder.
    await files.makeDir(TEMPORARY_DIR);
    let now = 1000;
    const recorder = new SimAudioRecorder(files, () => now);
    await recorder.start('/tmp/voice_1000.m4a', VOICE);
    await expect(recorder.start('/tmp/other.m4a', VOICE)).rejects.toThrow(/already/);
    // Moving the fake clock is what gives the recording its length; no real time passes.
    now += 3000;
    const path = await recorder.stop();
    expect(path).toBe('/tmp/voice_1000.wav');
    // 3 s × 8000 bytes = 24000, after a 44-byte header. The sample rate in VOICE has no influence
    // on the size.
    expect((await files.readFile(path!)).size).toBe(44 + 24_000);
    expect(await recorder.stop()).toBeUndefined();
  });

  it('audio recorder: cancel leaves no file; a refused microphone records nothing', async () => {
    const files = new MemoryAppFiles();
    // Needed for the check below as well: listing a folder that does not exist throws instead of
    // answering an empty list.
    await files.makeDir(TEMPORARY_DIR);
    const recorder = new SimAudioRecorder(files);
    await recorder.start('/tmp/v.m4a', VOICE);
    await recorder.cancel();
    expect(await files.list(TEMPORARY_DIR)).toEqual([]);
    recorder.setPermission(false);
    expect(await recorder.requestPermission()).toBe(false);
    await expect(recorder.start('/tmp/v.m4a', VOICE)).rejects.toThrow(/permission/);
  });

  it('photo picker: answers a copy of the set image in the temporary folder, or nothing', async () => {
    const files = new MemoryAppFiles();
    // The clock stands still at 5, so only the pick counter keeps the folders apart: picked_5_1,
    // then picked_5_2.
    const picker = new SimPhotoPicker(files, () => 5);
    const options = { maxWidth: 1024, maxHeight: 1024, quality: 90 };
    const first = await picker.pickImage(options);
    expect(first?.name).toBe('sample_logo.png');
    picker.setNextPick({ name: 'Logo.PNG', data: new Uint8Array([1, 2]) });
    const second = await picker.pickImage(options);
    expect(second).toMatchObject({ name: 'Logo.PNG' });
    expect(second!.path).not.toBe(first!.path);
    expect((await files.readFile(second!.path)).size).toBe(2);
    picker.setNextPick(null);
    expect(await picker.pickImage(options)).toBeUndefined();
  });
});
