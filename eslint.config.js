// The linter looks for faults the type checks let through (hooks called out of order, effects that read
// values they do not list, unused code, promises nobody handles), not for style. Only the promise rules need
// type information; they run over src/ and test/, where a lost rejection is a lost error, and the cache that
// `npm test` keeps means a rerun reads only the files that changed.
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

/** A rule that reports each comment `faulty` finds, with `message`. */
const commentRule = (type, message, faulty) => ({
  meta: { type, messages: { fault: message }, schema: [] },
  create(context) {
    return {
      Program() {
        for (const comment of context.sourceCode.getAllComments()) if (faulty(comment)) context.report({ loc: comment.loc, messageId: 'fault' });
      },
    };
  },
});

/** A rule turned off for a line says why on that line (`// eslint-disable-next-line rule -- reason`). */
const disableNeedsReason = commentRule('problem', 'Say why the rule is off, after " -- ".', (comment) => {
  const text = comment.value.trim();
  return /^eslint-disable(-next-line|-line)?\b/.test(text) && !/ -- \S/.test(text);
});

/** A comment that only numbers a step says nothing: it names what the step does and why it comes there. */
const noBareStepNumbers = commentRule(
  'suggestion',
  'Say what this step does and why it comes here, not only its number.',
  (comment) => comment.type === 'Line' && /^\s*\d+[a-z]?\.\s*$/.test(comment.value),
);

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '**/*.d.ts', 'docs/**'] },
  {
    files: ['**/*.{ts,tsx,js,mjs}'],
    extends: [js.configs.recommended, ...tseslint.configs.recommended],
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    plugins: { orvane: { rules: { 'disable-needs-reason': disableNeedsReason, 'no-bare-step-numbers': noBareStepNumbers } } },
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
      // Two screens asking the same question share one cached answer only when both keys come from queryKey.
      'no-restricted-syntax': [
        'error',
        {
          selector: 'CallExpression[callee.name="useCachedQuery"] > :first-child:matches(TemplateLiteral, Literal, BinaryExpression)',
          message: 'Build the key with queryKey(channel, request).',
        },
      ],
    },
  },
);
