/*
 * Runs ratePassphrase over sample passphrases and checks the strength, the acceptable flag and the
 * wording.
 */
import { describe, expect, it } from 'vitest';

import { ratePassphrase } from './passphrase';

describe('a backup passphrase', () => {
  // Twelve digits give 12 × log2(10), about 39.9 bits, just under the 40 for fair; fourteen give
  // about 46.5.
  it.each([
    ['', 'too short', false],
    ['Villa Sol 1', 'too short', false],
    ['cat dog sun', 'too short', false],
    ['aaaaaaaaaaaaaaaa', 'weak', false],
    ['abababababababab', 'weak', false],
    ['lamp gate yard north', 'strong', true],
    ['Gx7#kQ2!pL9@', 'strong', true],
    ['ein Haus am See', 'strong', true],
    ['847362910583', 'weak', false],
    ['84736291058316', 'fair', true],
  ] as const)('%j is %s', (passphrase, strength, acceptable) => {
    const rating = ratePassphrase(passphrase);
    expect([rating.strength, rating.acceptable]).toEqual([strength, acceptable]);
  });

  // Six emoji are twelve UTF-16 units, which would pass as long enough.
  it('counts characters, not UTF-16 units, and says the rule when too short', () => {
    expect(ratePassphrase('🔏🔏🔏🔏🔏🔏').text).toBe('Too short: at least 12 characters or 4 words');
    expect(ratePassphrase('пароль для резервной').acceptable).toBe(true);
  });
});
