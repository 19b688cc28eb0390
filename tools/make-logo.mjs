#!/usr/bin/env node
// Draws the app's logo, a shield with a check mark, and writes the PNGs the app and its manifest
// use: the 512 x 512 logo, the launcher icons at 192 and 512, and a maskable 512 whose shield sits
// inside the centre circle that every launcher mask keeps (80 % of the width).
// Usage: node tools/make-logo.mjs [output folder]   (default public/assets/icon)
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const SAMPLES = 4; // per axis, for smooth edges

const BACKGROUND = [0x17, 0x17, 0x17];
const RIM = [0xff, 0xff, 0xff];
const FILL = [0x0a, 0x72, 0xef];
const MARK = [0xff, 0xff, 0xff];

function insideRoundedSquare(x, y, half, radius) {
  const dx = Math.max(Math.abs(x) - (half - radius), 0);
  const dy = Math.max(Math.abs(y) - (half - radius), 0);
  return dx * dx + dy * dy <= radius * radius;
}

// Shield outline in coordinates of -1..1: straight sides from the top down to `waist`,
// then curving in to a point at `tip`.
function insideShield(x, y, scale) {
  const top = -0.62 * scale;
  const waist = 0.02 * scale;
  const tip = 0.74 * scale;
  const width = 0.54 * scale;
  if (y < top || y > tip) return false;
  let half = width;
  if (y > waist) {
    const t = (y - waist) / (tip - waist);
    half = width * (1 - t ** 1.7);
  }
  return Math.abs(x) <= half;
}

function nearSegment(x, y, [ax, ay], [bx, by], r) {
  const vx = bx - ax;
  const vy = by - ay;
  const t = Math.max(0, Math.min(1, ((x - ax) * vx + (y - ay) * vy) / (vx * vx + vy * vy)));
  const dx = x - (ax + t * vx);
  const dy = y - (ay + t * vy);
  return dx * dx + dy * dy <= r * r;
}

// Maskable: the background fills the square edge to edge and the shield shrinks into the safe circle.
const MASKABLE_SCALE = 0.74;

function colourAt(x, y, maskable) {
  if (maskable) {
    x /= MASKABLE_SCALE;
    y /= MASKABLE_SCALE;
  } else if (!insideRoundedSquare(x, y, 1, 0.44)) return null;
  const check = [
    [-0.22, 0.02],
    [-0.06, 0.18],
    [0.24, -0.16],
  ];
  if (insideShield(x, y, 0.86)) {
    if (nearSegment(x, y, check[0], check[1], 0.065) || nearSegment(x, y, check[1], check[2], 0.065)) {
      return MARK;
    }
    return FILL;
  }
  if (insideShield(x, y, 1)) return RIM;
  return BACKGROUND;
}

function render(SIZE, maskable) {
  const rows = Buffer.alloc(SIZE * (SIZE * 4 + 1));
  for (let py = 0; py < SIZE; py++) {
    const row = py * (SIZE * 4 + 1);
    rows[row] = 0; // filter: none
    for (let px = 0; px < SIZE; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const x = ((px + (sx + 0.5) / SAMPLES) / SIZE) * 2 - 1;
          const y = ((py + (sy + 0.5) / SAMPLES) / SIZE) * 2 - 1;
          const c = colourAt(x, y, maskable);
          if (!c) continue;
          r += c[0];
          g += c[1];
          b += c[2];
          a += 1;
        }
      }
      const o = row + 1 + px * 4;
      // Colours are averaged over covered samples only (straight alpha).
      rows[o] = a ? Math.round(r / a) : 0;
      rows[o + 1] = a ? Math.round(g / a) : 0;
      rows[o + 2] = a ? Math.round(b / a) : 0;
      rows[o + 3] = Math.round((a / (SAMPLES * SAMPLES)) * 255);
    }
  }
  return rows;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

export function makeLogoPng(SIZE = 512, maskable = false) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(SIZE, 0);
  ihdr.writeUInt32BE(SIZE, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(render(SIZE, maskable), { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The files written, by name: size and whether the icon is maskable. */
export const ICONS = {
  'logo.png': [512, false],
  'icon-192.png': [192, false],
  'icon-512.png': [512, false],
  'maskable-192.png': [192, true],
  'maskable-512.png': [512, true],
};

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const folder = resolve(process.argv[2] ?? 'public/assets/icon');
  mkdirSync(folder, { recursive: true });
  for (const [name, [size, maskable]] of Object.entries(ICONS)) {
    const out = join(folder, name);
    writeFileSync(out, makeLogoPng(size, maskable));
    console.log(`wrote ${out}`);
  }
}
