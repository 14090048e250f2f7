/*
 * Pins down how numbers are read out of text and matched against the numbers given as input. The
 * cases go from single figures with rounding and suffixes, through what the extractor skips, to
 * the reported context and the set of allowed numbers. They call pure functions and share no
 * state, so their order doesn't matter.
 */
import { describe, expect, it } from 'vitest';
import { allowedNumbers, checkGrounding, extractNumbers } from './grounding.js';

describe('grounding check', () => {
  // Tolerance is half a unit of the last written digit, times the suffix's scale: "12k" accepts
  // 11,500 to 12,500 and so covers 12400, while "4.9" accepts 4.85 to 4.95 and rejects 4.83.
  it.each([
    [4.83, '4.8', true],
    [4.83, '5', true],
    [4.83, '4.9', false],
    [12400, '12,400', true],
    [12400, '12.4k', true],
    [12400, '12k', true],
    [12400, '1.2M', false],
    [0.054, '5.4%', true],
    [0.054, '5%', true],
    [0.054, '5.4 percent', true],
    [0.054, '6%', false],
    [54, '54%', true],
    [5, '500%', false],
    [-56, '56', true],
    [-56, '−56', true],
    [1_200_000, '1.2m followers', true],
    [1.4, '1.4×', true],
    [1.4, '1.4x faster', true],
  ])('input %s, text %s passes: %s', (input, text, ok) => {
    expect(checkGrounding(text, { value: input }).ok).toBe(ok);
  });

  it('reads suffixes, signs and what is not a number', () => {
    // Digits right after a letter or full stop are skipped, and "m" means millions only before a
    // word such as followers, so "5 m later" yields a plain 5.
    expect(extractNumbers('Q4 H2.5 mp4 .5 −3 +2 1.2m followers 5 m later 12,400 7 x').map((n) => [n.text, n.value, n.decimals, n.suffix])).toEqual([
      ['−3', 3, 0, null],
      ['+2', 2, 0, null],
      ['1.2m', 1.2, 1, 'millions'],
      ['5', 5, 0, null],
      ['12,400', 12400, 0, null],
      ['7 x', 7, 0, 'times'],
    ]);
  });

  it('skips list numbering but checks numbers in running text', () => {
    expect(checkGrounding('1. Post more often\n  2) Reply faster', {})).toEqual({ ok: true, checked: 0, unmatched: [] });
    expect(checkGrounding('Posts did 1.5× more', {}).checked).toBe(1);
    expect(checkGrounding('', {})).toEqual({ ok: true, checked: 0, unmatched: [] });
  });

  it('flags an unsupported figure with its surrounding words', () => {
    const text = `${'a'.repeat(60)} You wrote 3 posts over 7 days this week and then some more words after that point ok`;
    const result = checkGrounding(text, { posts: 3, rate: 40 });
    expect(result.ok).toBe(false);
    expect(result.checked).toBe(2);
    const at = text.indexOf('7 days');
    // The slice runs from 50 characters before the figure to 50 after its single digit, hence 51.
    expect(result.unmatched).toEqual([{ text: '7', context: text.slice(at - 50, at + 51).trim() }]);
  });

  it('collects numbers from texts, lists and records, never keys', () => {
    const allowed = allowedNumbers({ 999: 'x', label: 'H2 on 2025-06-01 at 09:00, 12k views', list: [3, -4, null, true] });
    // "12k" adds both 12000 and the bare digits 12, "H2" adds 2 through the plain digit scan, −4
    // is stored as 4, and the key 999 is absent.
    expect([...allowed].sort((a, b) => a - b)).toEqual([0, 1, 2, 3, 4, 6, 9, 12, 2025, 12000]);
    expect(checkGrounding('Since 2025-06-01', { when: '2025-06-01' }).ok).toBe(true);
    expect(checkGrounding('Since 2025-06-01', [2025, 6, 1]).ok).toBe(true);
  });
});
