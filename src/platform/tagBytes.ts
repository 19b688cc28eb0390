/**
 * Reads a tag identifier written as hexadecimal bytes: any case, with or without ":" between
 * the bytes ("04:a2:2b" or "04A22B"). With colons each byte may drop its leading zero
 * ("4:A2"). The empty text is the empty identifier. Anything else is refused.
 */
export function parseTagHex(text: string): Uint8Array {
  const s = text.trim();
  if (s === '') return new Uint8Array(0);
  let pairs: string[];
  if (s.includes(':')) {
    pairs = s.split(':');
    if (pairs.some((p) => !/^[0-9a-fA-F]{1,2}$/.test(p))) throw new Error(`Not a tag identifier: ${text}`);
  } else {
    if (!/^(?:[0-9a-fA-F]{2})+$/.test(s)) throw new Error(`Not a tag identifier: ${text}`);
    pairs = s.match(/../g)!;
  }
  return Uint8Array.from(pairs, (p) => parseInt(p, 16));
}
