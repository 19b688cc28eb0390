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
    // Other audio (a simulated recorder's WAV) is encoded to Opus where the platform can.
    const copy = track.codec === 'opus';
    if (!copy && !(await lib.canEncodeAudio('opus'))) return undefined;
    const target = new lib.BufferTarget();
    const output = new lib.Output({ format: new lib.OggOutputFormat(), target });
    const conversion = await lib.Conversion.init({
      input,
      output,
      video: { discard: true },
      audio: copy ? { codec: 'opus' } : { codec: 'opus', sampleRate: 48_000 },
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
