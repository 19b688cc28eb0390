import { describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { masterPasswordValues, PREFIX_LENGTH } from './master-password.mjs';
import { isMasterPassword } from '../src/access/masterPassword';

describe('tools/master-password', () => {
  it('makes values that the app accepts for that password only', async () => {
    const values = masterPasswordValues('correct horse ✓');
    expect(values.prefix).toMatch(new RegExp(`^[A-Za-z0-9_.~-]{${PREFIX_LENGTH}}$`));
    expect(values.digest).toMatch(/^[0-9a-f]{64}$/);
    expect(await isMasterPassword('correct horse ✓', values)).toBe(true);
    expect(await isMasterPassword('correct horse', values)).toBe(false);
    expect(masterPasswordValues('correct horse ✓').prefix).not.toBe(values.prefix);
  });

  it('prints the two build lines for a password read from stdin', async () => {
    const out = execFileSync(process.execPath, ['tools/master-password.mjs'], { input: 's3cret!\n' }).toString();
    const m = out.match(/^VITE_MASTER_PASSWORD_PREFIX=(\S{14})\nVITE_MASTER_PASSWORD_DIGEST=([0-9a-f]{64})\n$/);
    expect(m).not.toBeNull();
    expect(await isMasterPassword('s3cret!', { prefix: m![1], digest: m![2] })).toBe(true);
  });
});
