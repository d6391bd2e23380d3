/*
 * Sets the lint rules for the whole repository and uses import restrictions to keep the app's
 * layers apart. Entries apply in order, and for a file matched by several, the last one that sets
 * a rule replaces its earlier options. The narrower blocks therefore come after the general one.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/**
 * The regex matches "firebase" and "firebase/auth" but not "firebase-admin", whose next character
 * is a hyphen.
 */
const firebaseOnlyHere = {
  patterns: [{ regex: '^firebase(/|$)', message: 'Only src/platform/firebase/ may import the Firebase SDK.' }],
};

/**
 * Options of no-restricted-imports are not merged between entries, so the block for pages spreads
 * these patterns in again; without that, those folders could import the SDK.
 */
export default tseslint.config(
  {
    ignores: [
      'node_modules',
      'dist',
      'dist-server',
      'dist-bench',
      'data',
      'coverage',
      'android',
      'ios',
      'firebase/functions/lib',
      'firebase/hosting',
      'test-results',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-imports': ['error', firebaseOnlyHere],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: { ...reactHooks.configs.recommended.rules },
  },
  {
    // Pages see services, models and blocs, never an adapter.
    files: ['src/pages/**/*.{ts,tsx}', 'src/widgets/**/*.{ts,tsx}', 'src/bloc/**/*.ts', 'src/models/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...firebaseOnlyHere.patterns,
            {
              group: ['**/platform/local/*', '**/platform/firebase/*', '**/platform/device/*'],
              message: 'Reach the platform through services.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/platform/firebase/**/*.ts', 'firebase/functions/**/*.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
);
