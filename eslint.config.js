// Lint, with the import boundary of the layers (lint/layers.js): the app's
// code reaches the platform only through the interfaces in src/platform/*.ts.
import tseslint from 'typescript-eslint';

import { layersPlugin } from './lint/layers.js';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-output/**'] },
  ...tseslint.configs.recommended,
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
