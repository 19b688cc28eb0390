// `npm run mutate [-- <folders or files>] [--incremental] [other Stryker options]`
// Without a folder or file it mutates the six folders that hold the app's rules. Each set of
// targets keeps its own incremental file, so a run on one folder leaves the others' results alone.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';

export const RULE_FOLDERS = ['src/access', 'src/patrol', 'src/storage', 'src/telegram', 'src/reports', 'src/safety'];
const LEFT_OUT = ['!src/**/*.test.ts', '!src/**/*.browser.test.ts', '!src/**/testing/**', '!src/**/*.d.ts'];

/** Stryker's arguments for the ones given to `npm run mutate`. */
export function strykerArguments(args) {
  const targets = [];
  const rest = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--mutate' || arg === '-m') targets.push(...args[++i].split(','));
    // A path under src/ is a target; any other word is the value of the option before it.
    else if (arg.startsWith('src/')) targets.push(arg);
    else rest.push(arg);
  }
  const chosen = targets.length > 0 ? targets : RULE_FOLDERS;
  const paths = chosen.map((t) => t.replace(/\/+$/, ''));
  const globs = paths.map((path) => (existsSync(path) && statSync(path).isDirectory() ? `${path}/**/*.ts` : path));
  const name =
    targets.length === 0 ? 'all' : paths.map((t) => t.replace(/^src\//, '').replace(/[^A-Za-z0-9]+/g, '-')).join('+');
  return [
    'run',
    '--mutate',
    [...globs, ...LEFT_OUT].join(','),
    '--incrementalFile',
    join('reports', 'mutation', `incremental-${name}.json`),
    ...rest,
  ];
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const args = strykerArguments(process.argv.slice(2));
  console.log(`stryker ${args.join(' ')}`);
  const run = spawnSync(join('node_modules', '.bin', 'stryker'), args, { stdio: 'inherit' });
  process.exit(run.status ?? 1);
}
