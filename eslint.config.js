import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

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
  { ignores: ['dist', 'dist-sim', 'dist-demo', 'node_modules', 'test-results', 'playwright-report', 'reports', '.stryker-tmp'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx,js,mjs}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  ...layering,
);
