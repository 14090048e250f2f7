/*
 * Drives the memo with a recording or shortening maker, so the calls made and the reported `size`
 * show what was kept and what was made again.
 */
import { describe, expect, it } from 'vitest';
import { PreviewMemo } from './preview-memo.js';

describe('PreviewMemo', () => {
  it('makes each distinct content once, and starts over instead of growing past its bound', () => {
    const made: string[] = [];
    const memo = new PreviewMemo((content) => {
      made.push(content);
      return content.toUpperCase();
    }, 12);
    expect([memo.get('ab'), memo.get('ab'), memo.get('cd')]).toEqual(['AB', 'AB', 'CD']);
    expect(made).toEqual(['ab', 'cd']);
    // 'ab' and 'cd' hold 8 of 12 units; 'efg' needs 6, so the memo starts over with it alone.
    expect(memo.get('efg')).toBe('EFG');
    expect(memo.size).toBe(1);
    expect(memo.get('ab')).toBe('AB');
    expect(made).toEqual(['ab', 'cd', 'efg', 'ab']);
  });

  it('answers a content larger than the whole bound without keeping it', () => {
    const memo = new PreviewMemo((content) => content.slice(0, 2), 4);
    // 'a' takes 1 + 1 = 2 of the 4 units and stays; the longer text needs 15 + 2 = 17, so it is
    // answered without clearing 'a'.
    memo.get('a');
    expect(memo.get('too long for it')).toBe('to');
    expect(memo.size).toBe(1);
  });
});
