/*
 * Checks that bytes sealed by startLocked come back unchanged through openLocked, and that a wrong
 * passphrase or altered file is refused with the right reason. The lock helper gathers what the
 * locker hands out into one in-memory file, which open then reads by range. The damage cases
 * change or cut copies of such a file at offsets worked out from its header.
 */
import { describe, expect, it } from 'vitest';

import { isLockedBackup, LockedBackupError, type LockedErrorReason, openLocked, startLocked } from './backupCipher';

const CHUNK = 1024;
/**
 * The lowest values parseHeader accepts: one less of either and openLocked refuses the file as
 * damaged.
 */
const FAST = { iterations: 10_000, chunk: CHUNK };

function plainOf(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  // i * 31 alone repeats every 256 bytes, which would make all full chunks alike; the shifted term
  // sets them apart, so byte 0 is 0 and byte 1024 is 4.
  for (let i = 0; i < length; i++) bytes[i] = (i * 31 + (i >> 8)) & 0xff;
  return bytes;
}

/** Locks `plain`, handed over in uneven pieces as a backup's parts are. */
async function lock(plain: Uint8Array, passphrase = 'correct horse battery staple'): Promise<Uint8Array> {
  const out: Uint8Array[] = [];
  const locker = await startLocked(passphrase, async (b) => void out.push(b.slice()), FAST);
  // Steps run 1, 7, 49, 343, 901, so the fifth piece covers bytes 400 to 1301 and crosses a chunk
  // edge.
  for (let at = 0, step = 1; at < plain.length; at += step, step = (step * 7) % 1500 || 1)
    await locker.write(plain.subarray(at, Math.min(plain.length, at + step)));
  await locker.close();
  const file = new Uint8Array(out.reduce((n, b) => n + b.length, 0));
  out.reduce((at, b) => (file.set(b, at), at + b.length), 0);
  return file;
}

const reader = (file: Uint8Array) => async (start: number, end: number) => file.slice(start, end);
const open = (file: Uint8Array, passphrase = 'correct horse battery staple') =>
  openLocked(file.length, reader(file), passphrase);

async function refusal(work: Promise<unknown>): Promise<LockedErrorReason> {
  try {
    await work;
  } catch (error) {
    if (error instanceof LockedBackupError) return error.reason;
    throw error;
  }
  throw new Error('not refused');
}

describe('a locked backup', () => {
  // Length 0 and exact multiples of the chunk end in an empty sealed chunk.
  it.each([0, 1, CHUNK - 1, CHUNK, CHUNK + 1, 3 * CHUNK, 3 * CHUNK + 17])(
    'gives back the same %i bytes, by any range',
    async (length) => {
      const plain = plainOf(length);
      const file = await lock(plain);
      expect(isLockedBackup(file)).toBe(true);
      const opened = await open(file);
      expect(opened.size).toBe(length);
      expect(await opened.readAt(0, length)).toEqual(plain);
      for (const [from, to] of [
        [0, 0],
        [CHUNK - 3, CHUNK + 5],
        [1, 2 * CHUNK + 9],
      ]) {
        if (to <= length) expect(await opened.readAt(from, to)).toEqual(plain.subarray(from, to));
      }
    },
  );

  it('shows none of its plain bytes, and two locks of the same bytes differ', async () => {
    const secret = new TextEncoder().encode('pbkdf2-sha256$210000$Villa Sol');
    const plain = new Uint8Array(3000);
    // Straddles the edge at 1024: pbkdf2 lands in the first chunk, Villa Sol in the second.
    plain.set(secret, CHUNK - 10);
    const [a, b] = [await lock(plain), await lock(plain)];
    const text = new TextDecoder('latin1').decode(a);
    expect(text).not.toContain('pbkdf2');
    expect(text).not.toContain('Villa Sol');
    expect(a.subarray(200)).not.toEqual(b.subarray(200));
  });

  it('refuses a wrong passphrase with its own reason, and damage with another', async () => {
    const plain = plainOf(4 * CHUNK + 100);
    const file = await lock(plain);
    expect(await refusal(open(file, 'correct horse battery stapler'))).toBe('passphrase');
    expect(await refusal(openLocked(5, reader(file), 'x'))).toBe('foreign');

    // The JSON starts at 19, after 15 magic bytes and its 4-byte length.
    const headerEnd = 19 + new DataView(file.buffer).getUint32(15);
    const sealed = CHUNK + 16;
    const flipped = (at: number) => {
      const copy = file.slice();
      copy[at] ^= 1;
      return copy;
    };
    const swapped = file.slice();
    swapped.set(file.subarray(headerEnd + sealed, headerEnd + 2 * sealed), headerEnd);
    swapped.set(file.subarray(headerEnd, headerEnd + sealed), headerEnd + sealed);
    // Cut after two sealed chunks, the file leaves 0 bytes for a last one, less than a tag. A
    // flipped nonce digit either stops being hex or makes the last chunk fail.
    const damaged: [string, Uint8Array][] = [
      ['a bit of the second chunk', flipped(headerEnd + sealed + 5)],
      ['the tag of the last chunk', flipped(file.length - 1)],
      ['two chunks swapped', swapped],
      ['cut at a chunk end', file.slice(0, headerEnd + 2 * sealed)],
      ['cut inside a chunk', file.slice(0, file.length - 40)],
      ['the nonce in the header', flipped(new TextDecoder('latin1').decode(file).indexOf('"nonce":"') + 9)],
    ];
    for (const [what, bytes] of damaged) {
      // Opening checks only the last chunk, so the whole range is read to reach damage in earlier
      // ones.
      const reason = await refusal(open(bytes).then((opened) => opened.readAt(0, opened.size)));
      expect(reason, what).toBe('damaged');
    }
  });
});
