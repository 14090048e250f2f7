/**
 * Effect statistics: the seeded generator and seed against an independent
 * reference implementation, the cluster bootstrap's interval and p-value, the
 * testing thresholds, Holm's correction and the verdict bounds.
 */
import { describe, expect, it } from 'vitest';
import {
  EffectFamily,
  type EffectRecord,
  bootstrapMedian,
  confidenceOf,
  measureEffect,
  medianOf,
  resolveFamily,
  rng,
  seedOf,
  timesLabel,
} from './effects.js';

// Reference values computed outside JavaScript from the written algorithm.
const DAYS = ['01', '01', '02', '03', '03', '04', '05', '06', '06', '07', '08', '08'].map((d) => `2026-01-${d}`);
/**
 * Paired by index with DAYS: 12 values on 8 distinct days. The two middle values are 1.5 and 1.6,
 * hence the median of 1.55 below.
 */
const LIFTED = [1.8, 0.9, 2.4, 1.3, 1.6, 0.7, 2.1, 1.5, 1.9, 1.1, 2.6, 1.4];

describe('generator and seed', () => {
  it('draws the reference sequence and seeds from the values in order', () => {
    // Exact equality on purpose: any change to the generator's arithmetic would shift every
    // interval and p-value.
    const next = rng(42);
    expect([next(), next(), next()]).toEqual([0.6011037519201636, 0.44829055899754167, 0.8524657934904099]);
    // Without values the hash keeps its starting constant.
    expect(seedOf([])).toBe(2166136261);
    expect(seedOf([1.25, 0.5, 2])).toBe(3093172073);
    // The same three values in another order give another seed, as each step feeds the next.
    expect(seedOf([2, 0.5, 1.25])).toBe(29685241);
  });

  it('takes the median of a prefix and sorts only that prefix', () => {
    // The first four sort to 1, 3, 5, 9, so the median is (3 + 5) / 2 = 4. The trailing 0 lies
    // outside the prefix and must stay put, since bootstrapMedian reuses one buffer for resamples
    // of different lengths.
    const buffer = Float64Array.from([5, 1, 3, 9, 0]);
    expect(medianOf(buffer, 4)).toBe(4);
    expect(Array.from(buffer)).toEqual([1, 3, 5, 9, 0]);
    expect(medianOf(buffer, 3)).toBe(3);
  });
});

describe('measureEffect', () => {
  it('resamples whole days and matches the reference interval and p-value', () => {
    const effect = measureEffect(LIFTED, DAYS);
    // The p-value is 20 / 2001, that is 2 × (9 + 1) / (2000 + 1): nine resampled medians fell on
    // the rarer side of 1. The verdict is provisional while `pending` is true.
    expect(effect).toEqual({ n: 12, dates: 8, relative: 1.55, low: 1.1, high: 2.1, p: 0.009995002498750625, verdict: 'no-difference', pending: true });
    // Same data, same answer; another order of the values seeds another stream.
    expect(bootstrapMedian(LIFTED, DAYS)).toEqual(bootstrapMedian(LIFTED, DAYS));
    expect(seedOf([...LIFTED].reverse())).not.toBe(seedOf(LIFTED));
  });

  // Each row misses a minimum: 7 values are below 8, and 2 dates are below 3 even with 9 values.
  // An empty group has a null median, not 0.
  it.each([
    ['7 values on 7 days', [1, 2, 3, 4, 5, 6, 7], ['a', 'b', 'c', 'd', 'e', 'f', 'g'], 4],
    ['9 values from 2 dates', [2, 2, 2, 2, 2, 2, 2, 2, 2], ['a', 'a', 'a', 'a', 'b', 'b', 'b', 'b', 'b'], 2],
    ['no values', [], undefined, null],
  ])('%s is too few to test, keeping its median', (_name, values, clusters, relative) => {
    const effect = measureEffect(values, clusters);
    expect(effect).toMatchObject({ verdict: 'too-few', relative, low: null, high: null, p: null, pending: false });
  });

  it('gives p = 1 when every value is exactly typical', () => {
    // Every resampled median is exactly 1 and counts on both sides, so the formula gives 2 × 2001
    // / 2001 = 2, which is capped at 1.
    const effect = measureEffect(Array(10).fill(1));
    expect(effect.p).toBe(1);
    expect(resolveFamily([effect])[0]?.verdict).toBe('no-difference');
  });
});

/**
 * Skips the bootstrap so a test can choose p directly. `pending: true` is needed, or resolveFamily
 * would leave the record out of the correction.
 */
function tested(p: number, relative: number): EffectRecord {
  return { n: 20, dates: 10, relative, low: null, high: null, p, verdict: 'no-difference', pending: true };
}

describe('resolveFamily', () => {
  it('steps down through Holm thresholds 0.1/3, 0.1/2, 0.1', () => {
    // Sorted, 0.02 passes 0.033 and 0.04 passes 0.05, while 0.2 fails 0.1. The verdicts come back
    // in input order, so the failing one is first.
    const resolved = resolveFamily([tested(0.2, 1.5), tested(0.02, 1.5), tested(0.04, 1.5)]);
    expect(resolved.map((e) => e.verdict)).toEqual(['no-difference', 'better', 'better']);
    expect(resolved.every((e) => !('pending' in e))).toBe(true);
  });

  it('stops at the first failing p-value even when a later one would pass its own bound', () => {
    // 0.06 > 0.1 / 2 stops the walk; 0.07 would have passed 0.1 on its own.
    expect(resolveFamily([tested(0.06, 2), tested(0.07, 2)]).map((e) => e.verdict)).toEqual(['no-difference', 'no-difference']);
  });

  // With one group the threshold is 0.1, so p = 0.001 passes and the relative value alone decides.
  // Both bounds, 1.2 and 0.8, are inclusive.
  it.each([
    [1.15, 'no-difference'],
    [1.2, 'better'],
    [0.8, 'worse'],
    [0.81, 'no-difference'],
  ])('a passing group with relative %s is %s', (relative, verdict) => {
    expect(resolveFamily([tested(0.001, relative)])[0]?.verdict).toBe(verdict);
  });
});

describe('EffectFamily', () => {
  it('resolves once on the first read and refuses later additions', () => {
    const family = new EffectFamily();
    const lifted = family.add(Array(12).fill(2), DAYS);
    const small = family.add([3, 3, 3]);
    // Reading the size does not resolve the family, and the group of three is not counted. The
    // first `get` below closes it.
    expect(family.size).toBe(1);
    // Every resample has a median of 2, so none falls at or below 1 and p takes its smallest
    // possible value, 2 / 2001.
    expect(family.get(lifted)).toMatchObject({ verdict: 'better', relative: 2, p: 2 / 2001 });
    expect(family.get(small).verdict).toBe('too-few');
    expect(() => family.add([1])).toThrow('EffectFamily: add after resolve');
    expect(() => family.get(5)).toThrow('EffectFamily: no effect 5');
  });

  it('keeps every record too-few when nothing was tested', () => {
    const family = new EffectFamily();
    family.add([1, 2]);
    expect(family.size).toBe(0);
    expect(family.get(0).verdict).toBe('too-few');
  });
});

describe('labels', () => {
  // Both counts must reach a level: 30 posts on 9 days drop to moderate, and 14 posts stay early
  // however many days they cover.
  it.each([
    [30, 10, 'strong'],
    [30, 9, 'moderate'],
    [15, 5, 'moderate'],
    [14, 14, 'early'],
  ])('%s posts on %s days are %s', (n, dates, label) => {
    expect(confidenceOf(n, dates)).toBe(label);
  });

  it.each([
    [1.44, '1.4×'],
    [2, '2×'],
    [0.75, '0.8×'],
    [1, '1×'],
  ])('timesLabel(%s) is %s', (x, text) => {
    expect(timesLabel(x)).toBe(text);
  });
});
