/*
 * Checks that the lookup returns the workspace whose id matches exactly and otherwise falls back
 * to the first element, or null for an empty list.
 */
import { describe, expect, it } from 'vitest';
import { resolveActiveWorkspace } from './active-workspace.js';

const oldest = { id: 'A', name: 'Oldest' };
const middle = { id: 'B', name: 'Middle' };
const newest = { id: 'C', name: 'Newest' };
/**
 * Order matters: the fallback cases expect index 0, so the oldest must stay first.
 */
const all = [oldest, middle, newest];

describe('resolveActiveWorkspace', () => {
  it.each([
    ['the named workspace', all, 'B', middle],
    ['the newest when named', all, 'C', newest],
    ['the oldest for null', all, null, oldest],
    ['the oldest for undefined', all, undefined, oldest],
    ['the oldest for a deleted id', all, 'GONE', oldest],
    ['the oldest for the empty text', all, '', oldest],
    ['none without workspaces', [], 'A', null],
    ['none without workspaces or setting', [], null, null],
  ] as const)('gives %s', (_case, workspaces, activeId, expected) => {
    // `toBe` compares identity, so returning an equal copy would fail.
    expect(resolveActiveWorkspace(workspaces, activeId)).toBe(expected);
  });

  it('matches ids exactly, not by case', () => {
    expect(resolveActiveWorkspace(all, 'b')).toBe(oldest);
  });
});
