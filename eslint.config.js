// The linter looks for faults the type checks let through (hooks called out of order, effects that read
// values they do not list, unused code, promises nobody handles), not for style. Only the promise rules need
// type information; they run over src/ and test/, where a lost rejection is a lost error, and the cache that
// `npm test` keeps means a rerun reads only the files that changed.
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';
import { cachedQueryKey, disableNeedsReason, noBareStepNumbers, oneSecretField } from './eslint-rules.js';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '**/*.d.ts', 'docs/**'] },
  {
    files: ['**/*.{ts,tsx,js,mjs}'],
    extends: [js.configs.recommended, ...tseslint.configs.recommended],
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    plugins: { orvane: { rules: { 'disable-needs-reason': disableNeedsReason, 'no-bare-step-numbers': noBareStepNumbers, 'cached-query-key': cachedQueryKey, 'one-secret-field': oneSecretField } } },
    rules: {
      'orvane/disable-needs-reason': 'error',
      'orvane/no-bare-step-numbers': 'error',
      // The type checks already know every global and every name in scope.
      'no-undef': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none', ignoreRestSiblings: true }],
      // Boundaries parse unknown input; `any` is a choice the code makes in a few places with a reason.
      '@typescript-eslint/no-explicit-any': 'off',
      // A callback set up before the value it reads is assigned keeps its `let`.
      'prefer-const': ['error', { ignoreReadBeforeAssign: true }],
      // Test fakes and lazy loaders use require-style patterns on purpose.
      '@typescript-eslint/no-require-imports': 'off',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}', 'test/**/*.ts'],
    languageOptions: { parserOptions: { project: ['./tsconfig.json', './tsconfig.renderer.json'], tsconfigRootDir: import.meta.dirname } },
    rules: {
      // A promise that nobody awaits, returns or catches loses its error; `void` says the loss is chosen.
      '@typescript-eslint/no-floating-promises': ['error', { ignoreVoid: true }],
      // An async function where a plain callback is expected (an event handler, a forEach) drops its rejection.
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    files: ['src/renderer/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    files: ['src/renderer/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'orvane/cached-query-key': 'error',
      // The window's pages are served on a loopback origin whose policy loads only from that origin, and Chromium
      // knows no custom scheme: an address written `orvane-media://…` never loads (kit/media-addresses.ts makes
      // the same-origin form).
      'no-restricted-syntax': [
        'error',
        { selector: 'Literal[value=/^orvane(-media)?:/]', message: 'Use the same-origin address from kit/media-addresses.ts; the window cannot load a custom scheme.' },
        { selector: 'TemplateElement[value.raw=/^orvane(-media)?:/]', message: 'Use the same-origin address from kit/media-addresses.ts; the window cannot load a custom scheme.' },
      ],
    },
  },
  {
    // Tests of the window are held to it as well: a secret field made in one would be a second way.
    files: ['src/renderer/**/*.{ts,tsx}'],
    ignores: ['src/renderer/settings-form/secret-input.tsx'],
    rules: { 'orvane/one-secret-field': 'error' },
  },
);
