import { defineConfig } from 'vitest/config';

import base from './vitest.config';

type Project = { test?: { name?: string; exclude?: string[] } };

// Mutation runs use the Node layer only: it finds untested behaviour in seconds per mutant.
export default defineConfig({
  ...base,
  // Its own cache in each run's sandbox: runs side by side share node_modules, and one's
  // prebundling would take away the files another is loading.
  cacheDir: 'reports/mutation/.vite',
  test: {
    ...base.test,
    // Each mutant runs its tests in a fresh module graph: date-fns as its hundreds of files cost
    // about a second a run, as one prebundled file a tenth of that.
    deps: { optimizer: { ssr: { enabled: true, include: ['date-fns'] } } },
    projects: (base.test?.projects as Project[] | undefined)
      ?.filter((p) => p.test?.name === 'node')
      .map((p) => ({
        ...p,
        // verify-log runs its own bundled copy of the chain code, which no mutant reaches, and
        // checks that bundle against the sources, which a mutation run has changed.
        test: { ...p.test, exclude: [...(p.test?.exclude ?? []), 'tools/verify-log.test.ts'] },
      })),
  },
});
