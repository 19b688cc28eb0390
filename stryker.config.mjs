// `npm run mutate` (tools/mutate.mjs): a tool for finding behaviour no Node test pins, not a gate
// (no score is set). It names the folders or files to mutate; README says how to read the report.
/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  vitest: { configFile: 'vitest.mutate.config.ts', related: true },
  mutate: ['src/**/*.ts', '!src/**/*.test.ts', '!src/**/*.browser.test.ts', '!src/**/testing/**', '!src/**/*.d.ts'],
  // A change to a module-level value needs every test of the file run in a fresh module graph:
  // they were a tenth of the mutants and three quarters of the time. They show as "Ignored".
  ignoreStatic: true,
  ignorePatterns: ['dist', 'dist-sim', 'dist-demo', 'test-results', 'playwright-report', 'reports/mutation'],
  reporters: ['clear-text', 'progress', 'html', 'json'],
  htmlReporter: { fileName: 'reports/mutation/index.html' },
  jsonReporter: { fileName: 'reports/mutation/mutation.json' },
  clearTextReporter: { allowColor: false, logTests: false, reportScoreTable: true },
  tempDirName: '.stryker-tmp',
  // The machine is shared; `-- --concurrency 8` on one of your own.
  concurrency: 4,
  // Beyond the covering tests' own time (times 1.5): a mutant that makes a wait endless ends here.
  timeoutMS: 10000,
  cleanTempDir: 'always',
};
