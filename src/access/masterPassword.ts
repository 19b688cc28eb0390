import { textEqual } from './pins';

/** Build values of the master password; see tools/master-password.mjs. */
export const masterPasswordPrefix: string = import.meta.env.VITE_MASTER_PASSWORD_PREFIX ?? '';
export const masterPasswordDigest: string = (import.meta.env.VITE_MASTER_PASSWORD_DIGEST ?? '').trim();

export interface MasterPasswordMaterial {
  prefix: string;
  /** SHA-256 of prefix + password, 64 lower-case hexadecimal characters. */
  digest: string;
}

const buildMaterial: MasterPasswordMaterial = { prefix: masterPasswordPrefix, digest: masterPasswordDigest };

const HEX_DIGEST = /^[0-9a-f]{64}$/;

async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** True when the build carries master-password values, so the switch to it is worth offering. */
export function hasMasterPassword(material: MasterPasswordMaterial = buildMaterial): boolean {
  return material.prefix !== '' && HEX_DIGEST.test(material.digest);
}

/**
 * True when `text` is the master password. A build without both values has no master
 * password: nothing matches, not even the empty text.
 */
export async function isMasterPassword(
  text: string,
  material: MasterPasswordMaterial = buildMaterial,
): Promise<boolean> {
  if (!hasMasterPassword(material)) return false;
  const actual = await sha256Hex(material.prefix + text);
  return textEqual(actual, material.digest);
}
