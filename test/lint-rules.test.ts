/**
 * The project's own lint rules on made-up faulty files: a comment that only
 * numbers a step, in each usual shape, and a cached query whose key was not
 * made by queryKey, whether written in place or held by a name first.
 */
import { Linter } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';
// @ts-expect-error -- the rules are plain JavaScript beside the linter's configuration, with no types.
import { cachedQueryKey, noBareStepNumbers } from '../eslint-rules.js';

const linter = new Linter({ configType: 'flat' });
const faults = (code: string): number =>
  linter.verify(code, [
    {
      files: ['**/*.tsx'],
      languageOptions: { parser: tseslint.parser as Linter.Parser },
      plugins: { orvane: { rules: { 'no-bare-step-numbers': noBareStepNumbers, 'cached-query-key': cachedQueryKey } } },
      rules: { 'orvane/no-bare-step-numbers': 'error', 'orvane/cached-query-key': 'error' },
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
});
