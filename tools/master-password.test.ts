/*
 * Checks that the prefix and digest made by the password tool are accepted by the app's own
 * isMasterPassword. Some tests call the module directly, others run the script as a child process
 * and read its output. The script path is relative, so the working directory must be the project
 * root.
 */
import { execFileSync, spawnSync } from 'node:child_process';

import { describe, expect, it } from 'vitest';

import { isMasterPassword } from '../src/access/masterPassword';
import { masterPasswordValues, passwordProblem, PREFIX_LENGTH, randomPassword } from './master-password.mjs';

describe('tools/master-password', () => {
  it('makes values that the app accepts for that password only', async () => {
    const values = masterPasswordValues('correct horse ✓');
    expect(values.prefix).toMatch(new RegExp(`^[A-Za-z0-9_.~-]{${PREFIX_LENGTH}}$`));
    expect(values.digest).toMatch(/^[0-9a-f]{64}$/);
    expect(await isMasterPassword('correct horse ✓', values)).toBe(true);
    expect(await isMasterPassword('correct horse', values)).toBe(false);
    // A new random prefix is drawn on each call, so one password does not give the same values
    // twice.
    expect(masterPasswordValues('correct horse ✓').prefix).not.toBe(values.prefix);
  });

  it('prints the two build lines for a password read from stdin', async () => {
    const password = 'harbour-view night 7';
    const out = execFileSync(process.execPath, ['tools/master-password.mjs'], { input: `${password}\n` }).toString();
    const m = out.match(/^VITE_MASTER_PASSWORD_PREFIX=(\S{14})\nVITE_MASTER_PASSWORD_DIGEST=([0-9a-f]{64})\n$/);
    expect(m).not.toBeNull();
    expect(await isMasterPassword(password, { prefix: m![1], digest: m![2] })).toBe(true);
  });

  it.each(['482913', 'fifteen chars!!', ''])('refuses %j with a clear message and no values', (password) => {
    // spawnSync hands back the exit status and both streams, where execFileSync would throw on
    // status 1.
    const run = spawnSync(process.execPath, ['tools/master-password.mjs'], { input: `${password}\n` });
    expect(run.status).toBe(1);
    expect(run.stdout.toString()).toBe('');
    expect(run.stderr.toString()).toMatch(
      /^Refused: the master password must be at least 16 characters long \(this one has \d+\)/,
    );
    expect(run.stderr.toString()).toContain('--generate');
  });

  it('counts characters, not bytes, and takes 16 of them', () => {
    // 'ü' takes two bytes in UTF-8, so 15 of them are 30 bytes and would pass if bytes were
    // counted.
    expect(passwordProblem('ü'.repeat(15))).toBeDefined();
    expect(passwordProblem('ü'.repeat(16))).toBeUndefined();
  });

  it('--generate makes a random 20-character password and the values for it', async () => {
    const run = spawnSync(process.execPath, ['tools/master-password.mjs', '--generate']);
    expect(run.status).toBe(0);
    // The password is read from stderr, because stdout must hold the two build lines and nothing
    // else.
    const password = /: (\S{20})\n$/.exec(run.stderr.toString())![1];
    const m = run.stdout
      .toString()
      .match(/^VITE_MASTER_PASSWORD_PREFIX=(\S{14})\nVITE_MASTER_PASSWORD_DIGEST=([0-9a-f]{64})\n$/)!;
    expect(await isMasterPassword(password, { prefix: m[1], digest: m[2] })).toBe(true);
    expect(run.stdout.toString()).not.toContain(password);
    expect(randomPassword()).not.toBe(randomPassword());
  });
});
