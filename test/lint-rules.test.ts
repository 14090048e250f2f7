/**
 * The project's own lint rules on made-up faulty files: a comment that only
 * numbers a step, in each usual shape, and a cached query whose key was not
 * made by queryKey, whether written in place or held by a name first, and a
 * secret field made anywhere but in the one secret input.
 */
import { Linter } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';
// @ts-expect-error -- the rules are plain JavaScript beside the linter's configuration, with no types.
import { cachedQueryKey, noBareStepNumbers, oneSecretField } from '../eslint-rules.js';

const linter = new Linter({ configType: 'flat' });
const faults = (code: string): number =>
  linter.verify(code, [
    {
      files: ['**/*.tsx'],
      languageOptions: { parser: tseslint.parser as Linter.Parser, parserOptions: { ecmaFeatures: { jsx: true } } },
      plugins: { orvane: { rules: { 'no-bare-step-numbers': noBareStepNumbers, 'cached-query-key': cachedQueryKey, 'one-secret-field': oneSecretField } } },
      rules: { 'orvane/no-bare-step-numbers': 'error', 'orvane/cached-query-key': 'error', 'orvane/one-secret-field': 'error' },
    },
  ], 'made-up.tsx').length;

describe('the project’s own lint rules', () => {
  it.each([
    ['// 5.', 1],
    ['// 5', 1],
    ['// 5)', 1],
    ['// (5)', 1],
    ['// 5:', 1],
    ['// 5a.', 1],
    ['// #5', 1],
    ['// Step 5', 1],
    ['// step 5:', 1],
    ['/* 5. */', 1],
    ['/*\n * 5.\n */', 1],
    ['// 5. Read the old rows first: the write below replaces them.', 0],
    ['// Two screens share one key.', 0],
  ])('a comment %j: %i fault', (comment, expected) => {
    expect(faults(`${comment}\nexport const a = 1;\n`)).toBe(expected);
  });

  it.each([
    ['queryKey(\'posts.list\', { workspaceId })', 0],
    ['open ? queryKey(\'agent.status\') : null', 0],
    ['mediaListKey(workspaceId)', 0],
    ['`posts:${workspaceId}`', 1],
    ['\'posts:list\'', 1],
    ['\'posts:\' + workspaceId', 1],
    ['open ? `posts:${workspaceId}` : null', 1],
  ])('a key written in place, %s: %i fault', (key, expected) => {
    expect(faults(`export function Screen({ workspaceId, open }: { workspaceId: string; open: boolean }) {\n  return useCachedQuery(${key}, () => load());\n}\n`)).toBe(expected);
  });

  it.each([
    ['const key = queryKey(\'posts.list\', { workspaceId });', 0],
    ['const key = `posts:${workspaceId}`;', 1],
    ['const built = `posts:${workspaceId}`;\n  const key = open ? built : null;', 1],
    ['let key = queryKey(\'posts.list\');\n  key = `posts:${workspaceId}`;', 1],
  ])('a key held by a name first, %s: %i fault', (made, expected) => {
    expect(faults(`export function Screen({ workspaceId, open }: { workspaceId: string; open: boolean }) {\n  ${made}\n  return useCachedQuery(key, () => load());\n}\n`)).toBe(expected);
  });

  it.each([
    ['<Input type="password" value={key} />', 1],
    ["<Input type={shown ? 'text' : 'password'} />", 1],
    ['<input type={`password`} />', 1],
    ["const field = { name: 'token', type: 'password' as const };", 1],
    ["input.type = 'password';", 1],
    ["input.setAttribute('type', 'password');", 1],
    ['<SecretInput value={key} />', 0],
    ["<Input type=\"text\" aria-label=\"password\" />", 0],
    ["const word = { kind: 'password' };", 0],
  ])('a field in the window, %s: %i fault', (code, expected) => {
    expect(faults(`export function field(input: HTMLInputElement, key: string, shown: boolean) {\n  ${code}\n  return input;\n}\n`)).toBe(expected);
  });
});
