/*
 * Pins down two readers of hexadecimal text that treat bad input differently: `parseTagHex` throws
 * on it, while `serialNumberBytes` answers an empty array.
 */
import { describe, expect, it } from 'vitest';

import { parseTagHex } from './tagBytes';
import { serialNumberBytes } from './web/nfc';

describe('parseTagHex', () => {
  it.each([
    ['04:A2:2B:1A:6F:5C:80', [0x04, 0xa2, 0x2b, 0x1a, 0x6f, 0x5c, 0x80]],
    ['04a22b1a6f5c80', [0x04, 0xa2, 0x2b, 0x1a, 0x6f, 0x5c, 0x80]],
    ['0a:0B:0c:0D', [0x0a, 0x0b, 0x0c, 0x0d]],
    ['4:a2:0:ff', [0x04, 0xa2, 0x00, 0xff]],
    ['  DEADBEEF ', [0xde, 0xad, 0xbe, 0xef]],
    ['00', [0]],
    ['', []],
  ])('reads %j', (text, bytes) => {
    expect(Array.from(parseTagHex(text))).toEqual(bytes);
  });

  // "04A" fails because digits without colons must pair up, "04:A2:" because the split leaves an
  // empty last part, and "123:04" because a part holds at most two digits.
  it.each(['04A', '04:A2:', ':04', '04::A2', '04:A2G', 'zz', '04 A2', '123:04', '0x04'])('refuses %j', (text) => {
    expect(() => parseTagHex(text)).toThrow(/Not a tag identifier/);
  });
});

describe('serialNumberBytes (Web NFC serial numbers)', () => {
  it.each([
    ['04:a2:2b:1a:6f:5c:80', [0x04, 0xa2, 0x2b, 0x1a, 0x6f, 0x5c, 0x80]],
    ['', []],
    [null, []],
    ['not a serial', []],
  ])('%j gives %j', (serial, bytes) => {
    expect(Array.from(serialNumberBytes(serial))).toEqual(bytes);
  });
});
