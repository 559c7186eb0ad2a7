// Lint, with the import boundary of the layers (lint/layers.js): the app's
// code reaches the platform only through the interfaces in src/platform/*.ts.
import tseslint from 'typescript-eslint';

import { layersPlugin } from './lint/layers.js';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-output/**'] },
  ...tseslint.configs.recommended,
  // Type-aware rules for the app's code, each file checked with its layer's project.
  ...tseslint.configs.recommendedTypeChecked.map((c) => ({ ...c, files: ['src/**/*.{ts,tsx}'] })),
  {
    files: ['src/**/*.{ts,tsx}'],
    languageOptions: {
      parserOptions: {
        project: ['./tsconfig.core.json', './tsconfig.ui.json', './tsconfig.node.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      // An async function whose body happens not to wait still turns a throw
      // into a rejection, which the platform interfaces' callers rely on.
      '@typescript-eslint/require-await': 'off',
      // `unknown | Promise<unknown>` and `string | 'missing'` say what may come back.
      '@typescript-eslint/no-redundant-type-constituents': 'off',
      // Failures are passed on as they came (an `unknown` from a catch or a peer).
      '@typescript-eslint/prefer-promise-reject-errors': ['error', { allowThrowingUnknown: true }],
      '@typescript-eslint/only-throw-error': ['error', { allowThrowingUnknown: true }],
    },
  },
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**', 'test/**', 'bench/**', 'scripts/**'],
    plugins: { layers: layersPlugin },
    rules: { 'layers/imports': 'error' },
  },
);
