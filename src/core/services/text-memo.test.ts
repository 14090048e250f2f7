/*
 * Runs the memo with `make` functions that record their calls or just return the text, so a
 * remembered answer can be told from a repeated one. The tiny bounds of 12 and 4 units let short
 * strings reach the limit.
 */
import { describe, expect, it } from 'vitest';
import { TextMemo } from './text-memo.js';

describe('TextMemo', () => {
  it('makes each distinct key once, and starts over instead of growing past its bound', () => {
    const made: string[] = [];
    const upper = (content: string): string => {
      made.push(content);
      return content.toUpperCase();
    };
    const memo = new TextMemo(12);
    expect([memo.get('ab', upper), memo.get('ab', upper), memo.get('cd', upper)]).toEqual(['AB', 'AB', 'CD']);
    expect(made).toEqual(['ab', 'cd']);
    // 'ab' and 'cd' hold 8 of 12 units; 'efg' needs 6, so the memo starts over with it alone.
    expect(memo.get('efg', upper)).toBe('EFG');
    expect(memo.size).toBe(1);
    expect(memo.get('ab', upper)).toBe('AB');
    expect(made).toEqual(['ab', 'cd', 'efg', 'ab']);
  });

  it('answers a key larger than the whole bound without keeping it, and keeps a text once', () => {
    const memo = new TextMemo(4);
    memo.get('a', (content) => content);
    expect(memo.get('too long for it', (content) => content.slice(0, 2))).toBe('to');
    expect(memo.size).toBe(1);
    expect(memo.peek('a')).toBe('a');
    // 'a' already maps to 'a' (2 of 4 units), so this second text is ignored, not swapped in.
    memo.keep('a', 'b');
    expect([memo.peek('a'), memo.peek('b')]).toEqual(['a', undefined]);
  });
});
