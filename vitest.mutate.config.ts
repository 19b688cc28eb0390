import { defineConfig } from 'vitest/config';

import base from './vitest.config';

type Project = { test?: { name?: string } };

// Mutation runs use the Node layer only: it finds untested behaviour in seconds per mutant.
export default defineConfig({
  ...base,
  test: {
    ...base.test,
    // Each mutant runs its tests in a fresh module graph: date-fns as its hundreds of files cost
    // about a second a run, as one prebundled file a tenth of that.
    deps: { optimizer: { ssr: { enabled: true, include: ['date-fns'] } } },
    projects: (base.test?.projects as Project[] | undefined)?.filter((p) => p.test?.name === 'node'),
  },
});
