import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import reactHooks from 'eslint-plugin-react-hooks';
import simpleImportSort from 'eslint-plugin-simple-import-sort';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// Imports flow one way: lib ← platform ← storage ← telegram ← features ← settings ← app, with ui
// beside storage. Each folder names the folders above it that it may not reach.
const features = ['access', 'patrol', 'incidents', 'reports', 'checkpoints', 'reminders', 'safety'];
const above = {
  lib: ['platform', 'storage', 'ui', 'telegram', ...features, 'settings', 'app'],
  platform: ['storage', 'ui', 'telegram', ...features, 'settings', 'app'],
  storage: ['ui', 'telegram', ...features, 'settings', 'app'],
  ui: ['telegram', ...features, 'settings', 'app'],
  telegram: [...features, 'settings', 'app'],
  ...Object.fromEntries(features.map((f) => [f, ['settings', 'app']])),
  settings: ['app'],
};
const layering = Object.entries(above).map(([folder, banned]) => ({
  files: [`src/${folder}/**/*.{ts,tsx}`],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          {
            group: banned.flatMap((b) => [`../${b}/**`, `../../${b}/**`, `../../../${b}/**`]),
            message: `src/${folder} sits below these folders and may not import from them.`,
          },
        ],
      },
    ],
  },
}));

export default tseslint.config(
  {
    ignores: [
      'dist',
      'dist-sim',
      'dist-demo',
      'node_modules',
      'test-results',
      'playwright-report',
      'reports',
      '.stryker-tmp',
      // Bundled from tools/verify-log/main.ts and src/storage.
      'tools/verify-log.mjs',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx,js,mjs}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks, 'simple-import-sort': simpleImportSort },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': [
        'error',
        { fixStyle: 'inline-type-imports', disallowTypeAnnotations: false },
      ],
      'simple-import-sort/imports': 'error',
      'simple-import-sort/exports': 'error',
    },
  },
  {
    // Promises the code drops must be dropped on purpose (`void`), so a failure is never lost by accident.
    files: ['src/**/*.{ts,tsx}'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: { '@typescript-eslint/no-floating-promises': 'error' },
  },
  {
    // The console only through the logger, which scrubs secrets from every line.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}', 'src/lib/log.ts'],
    rules: { 'no-console': 'error' },
  },
  ...layering,
  prettier,
);
