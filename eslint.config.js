import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import lit from 'eslint-plugin-lit';
import wc from 'eslint-plugin-wc';
import globals from 'globals';

export default tseslint.config(
  // Only the project's own folders and config files: a scratch file or a build
  // output left in the checkout is not part of the project.
  {
    ignores: [
      '*',
      '!src/',
      '!server/',
      '!widget/',
      '!test/',
      '!e2e/',
      '!bench/',
      '!scripts/',
      '!eslint.config.js',
      '!vite.config.ts',
      '!vitest.config.ts',
      '!playwright.config.ts',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  lit.configs['flat/recommended'],
  wc.configs['flat/recommended'],
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/ban-ts-comment': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'wc/guard-super-call': 'off',
      // Screens in ion-nav must carry Ionic's `ion-page` class on themselves.
      'wc/no-self-class': 'off',
    },
  },
  {
    // A function should read at a glance. A painter's table of drawing steps may run longer, with a comment
    // saying why and an eslint-disable-next-line for this rule.
    files: ['src/**/*.ts', 'widget/**/*.ts', 'server/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'max-lines-per-function': ['error', { max: 80, skipBlankLines: true, skipComments: true }] },
  },
);
