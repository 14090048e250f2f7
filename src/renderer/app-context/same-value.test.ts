/*
 * Runs a table of value pairs through `sameValue` and checks the verdict in both argument orders.
 * The rows cover key order, NaN, signed zero, arrays against objects, and dates.
 */
import { describe, expect, it } from 'vitest';
import { sameValue } from './same-value.js';

describe('sameValue', () => {
  // One instance on both sides of its row: dates match by identity alone, so two separate `new
  // Date(0)` values count as different.
  const date = new Date(0);
  it.each<[string, unknown, unknown, boolean]>([
    ['equal nested data', { a: [1, { b: 'x', c: null }], d: true }, { d: true, a: [1, { b: 'x', c: null }] }, true],
    ['NaN as itself', [Number.NaN], [Number.NaN], true],
    ['one date object', { at: date }, { at: date }, true],
    ['a changed deep value', { a: [1, { b: 'x' }] }, { a: [1, { b: 'y' }] }, false],
    ['arrays of other lengths', [1, 2], [1, 2, 3], false],
    ['a missing key against an undefined one', { a: undefined }, { b: undefined }, false],
    ['an extra key', { a: 1 }, { a: 1, b: 2 }, false],
    ['an array against an object with its keys', [1], { 0: 1 }, false],
    ['two date objects of one time', new Date(0), new Date(0), false],
    ['null against an object', null, {}, false],
    ['0 against -0', 0, -0, false],
  ])('%s: %s', (_name, a, b, same) => {
    expect(sameValue(a, b)).toBe(same);
    // Swapped, the array-against-object row reaches the check on the second argument instead of
    // the first.
    expect(sameValue(b, a)).toBe(same);
  });
});
