/**
 * The project's own lint rules on made-up faulty files: a comment that only
 * numbers a step, in each usual shape, and a cached query whose key was not
 * made by queryKey, whether written in place or held by a name first, and a
 * secret field made anywhere but in the one secret input, its type written
 * out, built or held by a name.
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

  // The type held by a name or built: followed to its value where the file says it, refused on a field that
  // looks secret where it does not.
  it.each([
    ["const kind = 'password';\nexport const field = <input type={kind} />;", 1],
    ["const kind = 'text';\nexport const field = <input type={kind} />;", 0],
    ["export const field = <input type={'pass' + 'word'} />;", 1],
    ["const PASSWORD_TYPE = `pass${'word'}`;\nexport const field = <Input type={PASSWORD_TYPE} />;", 1],
    ["const TYPES = { secret: 'password', plain: 'text' } as const;\nexport const field = <Input type={TYPES.secret} />;", 1],
    ["const TYPES = { secret: 'password', plain: 'text' } as const;\nexport const field = <Input type={TYPES.plain} />;", 0],
    ["let kind = 'text';\nkind = 'password';\nexport const field = <input type={kind} />;", 1],
    ["export const field = <input type=\"PASSWORD\" />;", 1],
    ["const hidden = 'password';\nexport const field = { name: 'key', type: hidden };", 1],
    ["const TYPE = 'type';\nexport const hide = (input: HTMLInputElement) => input.setAttribute(TYPE, 'password');", 1],
    ["export const hide = (input: HTMLInputElement) => input.setAttribute('TYPE', 'password');", 1],
    ["const kind = 'password';\nexport const hide = (input: HTMLInputElement) => { input['type'] = kind; };", 1],
    ["import { PASSWORD_TYPE } from './types.js';\nexport const field = <input name=\"token\" type={PASSWORD_TYPE} />;", 1],
    ["import { PASSWORD_TYPE } from './types.js';\nexport const field = <Input aria-label=\"API key\" type={PASSWORD_TYPE} />;", 1],
    ["export const hide = (keyInput: HTMLInputElement, kind: string) => { keyInput.type = kind; };", 1],
    ["export const hide = (input: HTMLInputElement, kind: string) => input.setAttribute('type', kind);", 0],
    ["export const Field = ({ type }: { type: string }) => <input name=\"title\" type={type} />;", 0],
    ["export const Field = ({ type }: { type: string }) => <input name=\"keyword\" type={type ?? 'text'} />;", 0],
  ])('a type held or built, %s: %i fault', (code, expected) => {
    expect(faults(`${code}\n`)).toBe(expected);
  });
});
