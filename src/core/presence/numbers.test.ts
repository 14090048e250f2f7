/*
 * Checks the shared number helpers at their edges: empty and even-length lists, half-way rounding,
 * and values that JavaScript would print with an exponent.
 */
import { describe, expect, it } from 'vitest';
import { formatCount, listNames, median, percent, round, shortNumber, times } from './numbers.js';

describe('presence number helpers', () => {
  it.each([
    [[], null],
    [[3], 3],
    [[5, 1, 3], 3],
    [[4, 1, 3, 2], 2.5],
  ])('median of %j is %s', (values, expected) => {
    expect(median(values)).toBe(expected);
  });

  // 1.005 is stored slightly below its decimal value, so plain scaling and rounding would give 1
  // instead of 1.01. Halves go towards positive infinity, hence -2.5 becomes -2.
  it.each([
    [1.005, 2, 1.01],
    [2.345, 2, 2.35],
    [-2.5, 0, -2],
    [1.25, 1, 1.3],
    [0.123456, 5, 0.12346],
    [7, undefined, 7],
  ])('round(%s, %s) is %s, half up', (x, digits, expected) => {
    expect(round(x, digits)).toBe(expected);
  });

  it('writes counts, names and sentence numbers', () => {
    expect([formatCount(4812), formatCount(12400.4), formatCount(999), formatCount(1234567)]).toEqual([
      '4,812',
      '12,400',
      '999',
      '1,234,567',
    ]);
    expect([listNames([]), listNames(['A']), listNames(['A', 'B']), listNames(['A', 'B', 'C'])]).toEqual([
      '',
      'A',
      'A and B',
      'A, B and C',
    ]);
    // String() would write the last two as "1e-7" and "1e+21", which must not reach a sentence.
    expect([shortNumber(1.5), shortNumber(2), shortNumber(0.25), shortNumber(1e-7), shortNumber(1e21)]).toEqual([
      '1.5',
      '2',
      '0.25',
      '0.0000001',
      '1000000000000000000000',
    ]);
    expect([times(1.4), times(1.456), percent(0.425)]).toEqual(['1.4×', '1.46×', '43%']);
  });
});
