/** Pictures and sounds the simulated camera, gallery and recorder hand out. */

let crcTable: Uint32Array | undefined;

/**
 * CRC-32 as PNG requires it, one table lookup per byte. The 256-entry table is built on the first
 * call and kept for later ones.
 */
function crc32(bytes: Uint8Array): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let crc = 0xffffffff;
  for (const b of bytes) crc = crcTable[(crc ^ b) & 0xff] ^ (crc >>> 8);
  // Bitwise operators give signed 32-bit numbers; `>>> 0` makes the result unsigned.
  return (crc ^ 0xffffffff) >>> 0;
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * Big-endian, as PNG wants its numbers; the WAV code below needs little-endian and has its own
 * helpers.
 */
function u32(n: number): Uint8Array {
  return Uint8Array.of(n >>> 24, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff);
}

/**
 * The length counts the data alone, but the checksum covers the type and the data.
 */
function chunk(type: string, data: Uint8Array): Uint8Array {
  const typed = concat([new TextEncoder().encode(type), data]);
  return concat([u32(data.length), typed, u32(crc32(typed))]);
}

/** An uncompressed (stored-deflate) PNG of RGB pixels; small pictures only. */
export function encodePng(
  width: number,
  height: number,
  pixel: (x: number, y: number) => [number, number, number],
): Uint8Array {
  const raw = new Uint8Array(height * (1 + width * 3));
  let i = 0;
  for (let y = 0; y < height; y++) {
    raw[i++] = 0; // no filter
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y);
      raw[i++] = r;
      raw[i++] = g;
      raw[i++] = b;
    }
  }
  // The two-byte zlib header; the stored blocks and a checksum follow it.
  const blocks: Uint8Array[] = [Uint8Array.of(0x78, 0x01)];
  let at = 0;
  // A stored block has a 16-bit length, hence pieces of at most 65535 bytes. The body runs at
  // least once, so even empty input gets the final block the format needs.
  do {
    const part = raw.subarray(at, at + 65535);
    at += part.length;
    const last = at >= raw.length ? 1 : 0;
    // Block header: last flag, length, then its complement, both low byte first. The 12352 bytes
    // of the test card (0x3040) give 1, 0x40, 0x30, 0xbf, 0xcf.
    blocks.push(
      Uint8Array.of(last, part.length & 0xff, part.length >>> 8, ~part.length & 0xff, (~part.length >>> 8) & 0xff),
      part,
    );
  } while (at < raw.length);
  // Adler-32 over the uncompressed bytes, which closes the zlib stream. Taking the remainder at
  // every step keeps both sums below 65521, so each fits in 16 bits.
  let a = 1;
  let b = 0;
  for (const byte of raw) {
    a = (a + byte) % 65521;
    b = (b + a) % 65521;
  }
  blocks.push(u32(((b << 16) | a) >>> 0));
  // After the size: 8 bits per channel, colour type 2 (RGB), then standard compression and
  // filtering, not interlaced.
  const header = concat([u32(width), u32(height), Uint8Array.of(8, 2, 0, 0, 0)]);
  return concat([
    Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a),
    chunk('IHDR', header),
    chunk('IDAT', concat(blocks)),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

/** A 64 × 64 test card: four coloured quarters. */
export function samplePng(): Uint8Array {
  return encodePng(64, 64, (x, y) => {
    if (x < 32) return y < 32 ? [10, 114, 239] : [22, 128, 60];
    return y < 32 ? [180, 83, 9] : [217, 45, 32];
  });
}

/** Silence as an 8 kHz, 8-bit mono WAV file. */
export function silentWav(seconds: number): Uint8Array {
  const rate = 8000;
  // A negative length becomes an empty recording. With one byte per sample this count is also the
  // data size: 0.5 s gives 4000.
  const samples = Math.max(0, Math.round(seconds * rate));
  const le32 = (n: number) => Uint8Array.of(n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, n >>> 24);
  const le16 = (n: number) => Uint8Array.of(n & 0xff, n >>> 8);
  const text = (s: string) => new TextEncoder().encode(s);
  // The 44-byte header comes first; its size field holds 36 + samples because it leaves out 8
  // bytes. 8-bit WAV samples are unsigned, so silence is the middle value 128, not 0.
  return concat([
    text('RIFF'),
    le32(36 + samples),
    text('WAVE'),
    text('fmt '),
    le32(16),
    le16(1),
    le16(1),
    le32(rate),
    le32(rate),
    le16(1),
    le16(8),
    text('data'),
    le32(samples),
    new Uint8Array(samples).fill(128),
  ]);
}

export function canDraw(): boolean {
  return typeof OffscreenCanvas !== 'undefined';
}

/** Draws a labelled picture; only where a canvas exists. */
export function drawScene(canvas: OffscreenCanvas | HTMLCanvasElement, label: string, moment: number): void {
  const ctx = canvas.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
  const { width, height } = canvas;
  // The colour moves one degree every 40 ms and comes round after 14.4 s, so pictures from
  // different moments usually look different.
  const hue = Math.floor(moment / 40) % 360;
  ctx.fillStyle = `hsl(${hue} 45% 35%)`;
  ctx.fillRect(0, 0, width, height);
  ctx.fillStyle = '#ffffff';
  ctx.font = `${Math.round(height / 12)}px sans-serif`;
  ctx.textAlign = 'center';
  ctx.fillText(label, width / 2, height / 2);
  ctx.font = `${Math.round(height / 18)}px monospace`;
  // Characters 11 to 18 of the ISO text are the time in UTC: 1700000000000 shows 22:13:20.
  ctx.fillText(new Date(moment).toISOString().slice(11, 19), width / 2, height / 2 + height / 10);
}

/** A simulated photo: a JPEG drawn on a canvas where there is one, else the PNG test card. */
export async function samplePhoto(label: string, moment: number): Promise<{ blob: Blob; extension: string }> {
  // Type and extension change together with the format, so a caller should name the file by the
  // returned extension.
  if (!canDraw()) return { blob: new Blob([new Uint8Array(samplePng())], { type: 'image/png' }), extension: '.png' };
  const canvas = new OffscreenCanvas(960, 720);
  drawScene(canvas, label, moment);
  return { blob: await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 }), extension: '.jpg' };
}
