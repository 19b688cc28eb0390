import { defineConfig } from 'vitest/config';

import base from './vitest.config';

type Project = { test?: { name?: string } };

// Mutation runs use the Node layer only: it finds untested behaviour in seconds per mutant.
export default defineConfig({
  ...base,
  test: {
    ...base.test,
    projects: (base.test?.projects as Project[] | undefined)?.filter((p) => p.test?.name === 'node'),
  },
});
