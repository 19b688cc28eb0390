// How strong a backup's passphrase is. Whoever finds the file can guess offline for as long as
// they like, so length is what counts: 12 characters, or four words, at the least.

export const MIN_PASSPHRASE_CHARACTERS = 12;
export const MIN_PASSPHRASE_WORDS = 4;

export type PassphraseStrength = 'too short' | 'weak' | 'fair' | 'strong';

export interface PassphraseRating {
  strength: PassphraseStrength;
  /** Shown under the field as it is typed. */
  text: string;
  /** Whether a backup may be locked with it. */
  acceptable: boolean;
}

/** Rough guessing cost in bits: words count as words, anything else by its kinds of characters. */
function estimatedBits(passphrase: string): number {
  const words = passphrase
    .trim()
    .split(/\s+/u)
    .filter((word) => word.length >= 2);
  const characters = [...passphrase];
  const kinds =
    (/[a-z]/.test(passphrase) ? 26 : 0) +
    (/[A-Z]/.test(passphrase) ? 26 : 0) +
    (/[0-9]/.test(passphrase) ? 10 : 0) +
    (/[^A-Za-z0-9]/.test(passphrase) ? 33 : 0);
  // Repeats add little: "aaaaaaaaaaaa" is one guess away from "a".
  const distinct = new Set(characters).size;
  const byCharacters = Math.min(characters.length, distinct * 2) * Math.log2(Math.max(kinds, 2));
  return Math.max(byCharacters, new Set(words.map((w) => w.toLowerCase())).size * 11);
}

export function ratePassphrase(passphrase: string): PassphraseRating {
  const characters = [...passphrase].length;
  const words = passphrase
    .trim()
    .split(/\s+/u)
    .filter((word) => word.length >= 2).length;
  const longEnough = characters >= MIN_PASSPHRASE_CHARACTERS || words >= MIN_PASSPHRASE_WORDS;
  if (!longEnough)
    return {
      strength: 'too short',
      text: `Too short: at least ${MIN_PASSPHRASE_CHARACTERS} characters or ${MIN_PASSPHRASE_WORDS} words`,
      acceptable: false,
    };
  const bits = estimatedBits(passphrase);
  if (bits < 40)
    return { strength: 'weak', text: 'Weak: easy to guess; use more different words or characters', acceptable: false };
  if (bits < 60) return { strength: 'fair', text: 'Fair: a longer passphrase is safer', acceptable: true };
  return { strength: 'strong', text: 'Strong', acceptable: true };
}
