/*
 * Runs the two scans that read JSON text without parsing it, each with a limit of 3, on text at
 * the limit, one past it, with brackets inside strings, and cut off before its end.
 */
import { describe, expect, it } from 'vitest';
import { nestedDeeperThan, oversizedObjectInText } from './json-bounds.js';

/**
 * `keys(2)` gives `{"k0":0,"k1":1}`.
 */
const keys = (count: number): string => `{${Array.from({ length: count }, (_, i) => `"k${i}":${i}`).join(',')}}`;

describe('oversizedObjectInText', () => {
  it.each([
    ['an object at the limit', keys(3), null],
    ['one key over, at the top', keys(4), { path: '', keys: 4 }],
    ['inside a list inside an object', `{"a":1,"posts":[{"x":[1,2]},{"channelId":"c","settings":${keys(5)}}]}`, { path: 'posts.1.settings', keys: 5 }],
    ['colons, braces and escaped quotes inside strings', `{"a":"{:::}","b":"\\":\\":","c":[":",":"]}`, null],
    ['a list of many items', `[${Array.from({ length: 50 }, () => '1').join(',')}]`, null],
    ['an empty list before the object', `{"e":[],"big":${keys(4)}}`, { path: 'big', keys: 4 }],
    ['text that never closes', `{"a":${keys(4).slice(0, -1)}`, null],
  ])('%s', (_name, text, expected) => {
    // With limit 3, the fourth key marks the object, but the answer waits for its closing brace so
    // that all keys are counted: `keys(5)` reports 5. That is why the unclosed text gives null.
    expect(oversizedObjectInText(text, 3)).toEqual(expected);
  });
});

describe('nestedDeeperThan', () => {
  // `lists(2)` gives `[[]]`; inside one more list it reaches depth 3, and each sibling falls back
  // to 1 before the next begins.
  const lists = (depth: number): string => `${'['.repeat(depth)}${']'.repeat(depth)}`;
  it.each([
    ['lists at the limit', lists(3), false],
    ['lists one over', lists(4), true],
    ['objects and lists mixed, one over', '{"a":[{"b":[1]}]}', true],
    ['siblings that each stay at the limit', `[${lists(2)},${lists(2)},{"a":[]}]`, false],
    ['brackets inside strings', '[["[[[[{{{{"]]', false],
    ['an escaped quote that does not end the string', '[["\\"[[[["]]', false],
    ['an escaped backslash that lets the string end', '[["\\\\",[[1]]]]', true],
    ['keys that hold brackets', '{"[[[[":{"{{{{":1}}', false],
    ['a string that never ends', '[["[[[[', false],
  ])('%s', (_name, text, expected) => {
    expect(nestedDeeperThan(text, 3)).toBe(expected);
  });
});
