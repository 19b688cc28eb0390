/**
 * Stored form of a PIN: "pbkdf2-sha256$<iterations>$<salt b64>$<hash b64>". It always holds
 * letters and "$", so it can never be mistaken for a PIN in clear (4 to 6 digits).
 */

const SCHEME = 'pbkdf2-sha256';

/**
 * One check costs about 45 ms on a desktop core and stays under 300 ms at a quarter of that
 * speed (a mid-range phone); see bench/pin.bench.ts.
 */
export const PIN_ITERATIONS = 210_000;

const SALT_BYTES = 16;
const HASH_BITS = 256;
// A tampered preference must not make one check run for minutes.
const MAX_ITERATIONS = 5_000_000;

/** The PIN of both levels until they are changed; the value "Reset Settings PIN" restores. */
export const defaultPin: string = import.meta.env.VITE_DEFAULT_PIN || '9052';

const CLEAR_PIN = /^[0-9]{4,6}$/;

/** A stored value of 4 to 6 digits only: a PIN in clear written by an earlier version. */
export function isClearPin(stored: string): boolean {
  return CLEAR_PIN.test(stored);
}

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

function fromBase64(text: string): Uint8Array | undefined {
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(text)) return undefined;
  try {
    const s = atob(text);
    const out = new Uint8Array(s.length);
    for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
    return out;
  } catch {
    return undefined;
  }
}

async function derive(pin: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(pin), 'PBKDF2', false, ['deriveBits']);
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: salt as Uint8Array<ArrayBuffer>, iterations },
    key,
    HASH_BITS,
  );
  return new Uint8Array(bits);
}

/** Compares without stopping at the first difference, so timing tells nothing about where. */
export function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

/** `constantTimeEqual` over the texts' UTF-8 bytes. */
export function textEqual(a: string, b: string): boolean {
  const enc = new TextEncoder();
  return constantTimeEqual(enc.encode(a), enc.encode(b));
}

// Builds for trying and testing can hold the hashing of new PINs, to show what a slow phone
// does after a PIN dialog has closed; the phone build drops it.
let heldHashing: Promise<void> | undefined;

/** Holds every new PIN's hashing until the answered release is called. Test builds only. */
export function holdPinHashing(): () => void {
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  heldHashing = held;
  return () => {
    if (heldHashing === held) heldHashing = undefined;
    release();
  };
}

/** The stored form of a PIN, with a new random salt each time. */
export async function storePin(pin: string, iterations: number = PIN_ITERATIONS): Promise<string> {
  if (__NORVALE_SIM__) await heldHashing;
  const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  const hash = await derive(pin, salt, iterations);
  return `${SCHEME}$${iterations}$${toBase64(salt)}$${toBase64(hash)}`;
}

interface ParsedPin {
  iterations: number;
  salt: Uint8Array;
  hash: Uint8Array;
}

function parseStored(stored: string): ParsedPin | undefined {
  const parts = stored.split('$');
  if (parts.length !== 4 || parts[0] !== SCHEME || !/^[1-9][0-9]{0,8}$/.test(parts[1])) return undefined;
  const iterations = Number(parts[1]);
  if (iterations > MAX_ITERATIONS) return undefined;
  const salt = fromBase64(parts[2]);
  const hash = fromBase64(parts[3]);
  if (!salt || salt.length === 0 || !hash || hash.length !== HASH_BITS / 8) return undefined;
  return { iterations, salt, hash };
}

/**
 * True when `typed` is the PIN held by `stored`. An absent stored value stands for the default
 * PIN when `defaultAllowed`. Anything that is neither a stored form nor a PIN in clear
 * (for example "12" or "abcd") matches nothing.
 */
export async function pinMatches(
  typed: string,
  stored: string | undefined,
  defaultAllowed: boolean,
  fallbackPin: string = defaultPin,
): Promise<boolean> {
  if (stored === undefined) return defaultAllowed && textEqual(typed, fallbackPin);
  if (isClearPin(stored)) return textEqual(typed, stored);
  const parsed = parseStored(stored);
  if (!parsed) return false;
  const hash = await derive(typed, parsed.salt, parsed.iterations);
  return constantTimeEqual(hash, parsed.hash);
}
