/*
 * Checks the argument list built for Stryker without starting it: the globs to mutate and the
 * incremental file's name.
 */
import { describe, expect, it } from 'vitest';

import { strykerArguments } from './mutate.mjs';

/**
 * Index 2 is the comma-joined value after `run` and `--mutate`, with targets before exclusions.
 */
const mutated = (args: string[]) => strykerArguments(args)[2].split(',');

describe('npm run mutate', () => {
  it('mutates the six folders of rules by default, leaving tests and fixtures out', () => {
    expect(mutated([]).filter((g) => !g.startsWith('!'))).toEqual([
      'src/access/**/*.ts',
      'src/patrol/**/*.ts',
      'src/storage/**/*.ts',
      'src/telegram/**/*.ts',
      'src/reports/**/*.ts',
      'src/safety/**/*.ts',
    ]);
    expect(mutated([])).toContain('!src/**/*.test.ts');
    expect(mutated([])).toContain('!src/**/testing/**');
  });

  it('narrows to the folders and files named, each set with its own incremental file', () => {
    const args = strykerArguments(['src/safety/', '--incremental', 'src/access/pins.ts', '--concurrency', '2']);
    expect(mutated(['src/safety/', 'src/access/pins.ts']).slice(0, 2)).toEqual([
      'src/safety/**/*.ts',
      'src/access/pins.ts',
    ]);
    // `src/safety/` gives `safety` and `src/access/pins.ts` gives `access-pins-ts`; `2` stays
    // behind its option.
    expect(args.slice(3)).toEqual([
      '--incrementalFile',
      'reports/mutation/incremental-safety+access-pins-ts.json',
      '--incremental',
      '--concurrency',
      '2',
    ]);
    expect(strykerArguments([])[4]).toBe('reports/mutation/incremental-all.json');
  });
});
