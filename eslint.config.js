// Lint, with the import boundary of the layers: the app's code reaches the
// platform only through the interfaces in src/platform/*.ts.
import tseslint from 'typescript-eslint';

// Import texts are matched as written, so the relative forms of each room are listed too.
const platformImpls = ['**/platform/node/**', '**/platform/browser/**', '**/device/**', '**/receiver/**', '**/native/**', './node/**', './browser/**', '../node/**', '../browser/**'];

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
    files: ['src/models/**', 'src/services/**', 'src/ui/**', 'src/main.tsx', 'src/ondo_telephony/*.ts', 'src/platform/*.ts', 'src/platform/wire/**'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: ['fs', 'path', 'os', 'net', 'http', 'https', 'child_process', 'worker_threads', 'crypto', 'url'].map((name) => ({ name, message: 'No Node modules in app code.' })),
        patterns: [
          { group: platformImpls, message: 'App code reaches the platform only through the interfaces in src/platform/.' },
          { group: ['node:*'], message: 'No Node modules in app code.' },
        ],
      }],
    },
  },
  {
    files: ['src/platform/browser/**'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{ group: ['**/platform/node/**', '../node/**', '../../node/**', '**/device/**', '**/receiver/**', '**/native/**', 'node:*'], message: 'The browser layer may use only the core.' }],
      }],
    },
  },
  {
    files: ['src/platform/node/**'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{ group: ['**/platform/browser/**', '../browser/**', '**/ui/**', '**/main', '**/main.js'], message: 'The Node layer may use only the core.' }],
      }],
    },
  },
);
