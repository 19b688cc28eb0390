// Media containers as Telegram plays them, through a media library loaded on first use (it
// stays out of the first download). Audio is rewritten without re-encoding; only a video the
// phone could record solely as WebM is re-encoded, frame by frame, with the platform's codecs.

type Library = typeof import('mediabunny');

let library: Promise<Library> | undefined;

function load(): Promise<Library> {
  library ??= import('mediabunny').catch((e: unknown) => {
    library = undefined;
    throw e;
  });
  return library;
}

/** A file rewritten into another container, and the length of what it holds in seconds. */
export interface Rewritten {
  blob: Blob;
  extension: string;
  duration: number;
}

async function open(lib: Library, blob: Blob) {
  return new lib.Input({ source: new lib.BlobSource(blob), formats: lib.ALL_FORMATS });
}

/** libopus's look-ahead at 48 kHz (2.5 ms plus 4 ms of delay compensation), what browsers encode with. */
const OPUS_LOOK_AHEAD = 312;

/**
 * The identification header an OGG/Opus file starts with: the recorder's own where it has one,
 * with a pre-skip of 0 (what a browser's WebM recorder writes) raised to the encoder's
 * look-ahead, so players drop the encoder's start-up samples as they should.
 */
export function opusHeadWithPreSkip(description: AllowSharedBufferSource | undefined, channels: number): Uint8Array {
  // A copy: the track's own config is left as the library holds it.
  const given = !description
    ? undefined
    : ArrayBuffer.isView(description)
      ? new Uint8Array(description.buffer, description.byteOffset, description.byteLength).slice()
      : new Uint8Array(description).slice();
  const isHead =
    given !== undefined && given.length >= 19 && new TextDecoder().decode(given.subarray(0, 8)) === 'OpusHead';
  const head = isHead ? given : new Uint8Array(19);
  const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
  if (!isHead) {
    head.set(new TextEncoder().encode('OpusHead'));
    head[8] = 1;
    head[9] = channels;
    view.setUint32(12, 48_000, true);
  }
  if (view.getUint16(10, true) === 0) view.setUint16(10, OPUS_LOOK_AHEAD, true);
  return head;
}

/** Opus packets copied as they are into OGG, under a header with a true pre-skip. */
async function oggOpusCopy(lib: Library, track: import('mediabunny').InputAudioTrack): Promise<ArrayBuffer | null> {
  const config = await track.getDecoderConfig();
  if (!config) return null;
  const target = new lib.BufferTarget();
  const output = new lib.Output({ format: new lib.OggOutputFormat(), target });
  const source = new lib.EncodedAudioPacketSource('opus');
  output.addAudioTrack(source);
  await output.start();
  const decoderConfig = { ...config, description: opusHeadWithPreSkip(config.description, config.numberOfChannels) };
  let first = true;
  for await (const packet of new lib.EncodedPacketSink(track).packets()) {
    await source.add(packet, first ? { decoderConfig } : undefined);
    first = false;
  }
  if (first) return null;
  await output.finalize();
  return target.buffer;
}

/**
 * A recording of Opus audio (in WebM, MP4 or OGG) as an OGG/Opus file, packets copied as they
 * are; AAC stays in its MP4 container (M4A); other audio is encoded to Opus where the platform
 * has the encoder. Answers nothing when none of these works.
 */
export async function voiceNoteFile(recorded: Blob): Promise<Rewritten | undefined> {
  const lib = await load();
  const input = await open(lib, recorded);
  try {
    const track = await input.getPrimaryAudioTrack();
    if (!track) return undefined;
    const duration = await input.computeDuration();
    if (track.codec === 'aac' && (await input.getFormat()) instanceof lib.IsobmffInputFormat) {
      return { blob: new Blob([recorded], { type: 'audio/mp4' }), extension: '.m4a', duration };
    }
    if (track.codec === 'opus') {
      const copied = await oggOpusCopy(lib, track);
      return copied ? { blob: new Blob([copied], { type: 'audio/ogg' }), extension: '.ogg', duration } : undefined;
    }
    // Other audio (a simulated recorder's WAV) is encoded to Opus where the platform can.
    if (!(await lib.canEncodeAudio('opus'))) return undefined;
    const target = new lib.BufferTarget();
    const output = new lib.Output({ format: new lib.OggOutputFormat(), target });
    const conversion = await lib.Conversion.init({
      input,
      output,
      video: { discard: true },
      audio: { codec: 'opus', sampleRate: 48_000 },
      showWarnings: false,
    });
    if (!conversion.isValid) return undefined;
    await conversion.execute();
    if (!target.buffer) return undefined;
    return { blob: new Blob([target.buffer], { type: 'audio/ogg' }), extension: '.ogg', duration };
  } finally {
    input.dispose();
  }
}

/** The length in seconds of an audio or video file, or nothing when it cannot be read. */
export async function mediaDuration(file: Blob): Promise<number | undefined> {
  try {
    const lib = await load();
    const input = await open(lib, file);
    try {
      const duration = await input.computeDuration();
      return Number.isFinite(duration) && duration > 0 ? duration : undefined;
    } finally {
      input.dispose();
    }
  } catch {
    return undefined;
  }
}

/**
 * A video as MP4 with H.264 and its audio as AAC or Opus: copied when it is that already,
 * re-encoded where the platform has the encoders. Answers nothing when it cannot be made.
 * `onProgress` hears the share done, 0 to 1.
 */
export async function mp4Video(recorded: Blob, onProgress?: (share: number) => void): Promise<Rewritten | undefined> {
  const lib = await load();
  const input = await open(lib, recorded);
  try {
    const video = await input.getPrimaryVideoTrack();
    if (!video) return undefined;
    const audio = await input.getPrimaryAudioTrack();
    const audioCodec =
      audio && (audio.codec === 'aac' || audio.codec === 'opus')
        ? audio.codec
        : (await lib.canEncodeAudio('aac'))
          ? 'aac'
          : 'opus';
    if (video.codec !== 'avc' && !(await lib.canEncodeVideo('avc'))) return undefined;
    const target = new lib.BufferTarget();
    const output = new lib.Output({ format: new lib.Mp4OutputFormat({ fastStart: 'in-memory' }), target });
    const conversion = await lib.Conversion.init({
      input,
      output,
      video: { codec: 'avc' },
      audio: { codec: audioCodec },
      showWarnings: false,
    });
    // A video whose sound could not be kept is still worth more to the owner than none.
    if (!conversion.isValid || !conversion.utilizedTracks.some((t) => t.isVideoTrack())) return undefined;
    if (onProgress) conversion.onProgress = (share) => onProgress(Math.min(1, Math.max(0, share)));
    await conversion.execute();
    if (!target.buffer) return undefined;
    const duration = await input.computeDuration();
    return { blob: new Blob([target.buffer], { type: 'video/mp4' }), extension: '.mp4', duration };
  } finally {
    input.dispose();
  }
}
