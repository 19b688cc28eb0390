// `npm run mutate`: a tool for finding behaviour no Node test pins, not a gate (no score is set).
// Narrow a run with `npm run mutate -- --mutate src/access/pins.ts`.
/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  vitest: { configFile: 'vitest.mutate.config.ts', related: true },
  mutate: ['src/**/*.ts', '!src/**/*.test.ts', '!src/**/*.browser.test.ts', '!src/**/testing/**', '!src/**/*.d.ts'],
  ignorePatterns: ['dist', 'dist-sim', 'dist-demo', 'test-results', 'playwright-report', 'reports/mutation'],
  reporters: ['clear-text', 'progress', 'html', 'json'],
  htmlReporter: { fileName: 'reports/mutation/index.html' },
  jsonReporter: { fileName: 'reports/mutation/mutation.json' },
  tempDirName: '.stryker-tmp',
  concurrency: 6,
  timeoutMS: 20000,
  cleanTempDir: 'always',
};
