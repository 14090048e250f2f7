/**
 * Effect statistics: whether a group of a brand's posts earns more or less
 * than the account's typical post. Each group's median relative engagement is
 * resampled with a bootstrap whose clusters are calendar days (one busy day is
 * not many independent posts), and all groups of one report form a family that
 * is corrected once with Holm's step-down method, so a whole report keeps a
 * small, known risk of any false finding. The generator is seeded from the
 * values, so the same data always gives the same verdicts.
 */
import { round } from '../../presence/numbers.js';
import type { Verdict } from '../../../shared/strategy-blueprint.js';

export const FAMILY_ALPHA = 0.1;
export const RESAMPLES = 2000;

/** Smallest group that is tested at all, in values and in distinct days. */
const MIN_VALUES = 8;
const MIN_DATES = 3;
const BETTER_AT = 1.2;
const WORSE_AT = 0.8;

export interface EffectRecord {
  n: number;
  dates: number;
  relative: number | null;
  low: number | null;
  high: number | null;
  p: number | null;
  verdict: Verdict;
  /** Only between measuring and resolving a family. */
  pending?: boolean;
}

export type Clusters = ReadonlyArray<string | null | undefined>;

/** mulberry32: a few integer operations per draw, uniform in [0, 1). */
export function rng(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 1831565813) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** FNV-1a over the values at a precision of thousandths, one step per value. */
export function seedOf(values: readonly number[]): number {
  let h = 2166136261;
  for (const value of values) {
    const k = Math.floor(value * 1000 + 0.5) | 0;
    h = Math.imul((h ^ k) >>> 0, 16777619) >>> 0;
  }
  return h >>> 0;
}

/** Median of the buffer's first `length` entries; sorts that prefix in place. */
export function medianOf(buffer: Float64Array, length: number): number {
  if (length <= 0) return 0;
  const prefix = buffer.subarray(0, length);
  prefix.sort();
  const mid = length >> 1;
  return length % 2 === 1 ? (prefix[mid] as number) : ((prefix[mid - 1] as number) + (prefix[mid] as number)) / 2;
}

function clusterList(values: readonly number[], clusters?: Clusters): number[][] {
  const groups: number[][] = [];
  const byKey = new Map<string, number[]>();
  values.forEach((value, i) => {
    const key = clusters?.[i];
    if (key === undefined || key === null) {
      groups.push([value]);
      return;
    }
    let group = byKey.get(key);
    if (group === undefined) {
      group = [];
      byKey.set(key, group);
      groups.push(group);
    }
    group.push(value);
  });
  return groups;
}

export interface BootstrapResult {
  meds: Float64Array;
  low: number;
  high: number;
}

export function bootstrapMedian(values: readonly number[], clusters?: Clusters, resamples = RESAMPLES): BootstrapResult {
  const groups = clusterList(values, clusters);
  const k = groups.length;
  const largest = groups.reduce((max, g) => Math.max(max, g.length), 0);
  const buffer = new Float64Array(largest * k);
  const meds = new Float64Array(resamples);
  const next = rng(seedOf(values));
  for (let i = 0; i < resamples; i++) {
    let filled = 0;
    for (let d = 0; d < k; d++) {
      const group = groups[Math.floor(next() * k)] as number[];
      for (let j = 0; j < group.length; j++) buffer[filled++] = group[j] as number;
    }
    meds[i] = medianOf(buffer, filled);
  }
  meds.sort();
  const low = meds[Math.floor(resamples * 0.025)] ?? 0;
  const high = meds[Math.ceil(resamples * 0.975) - 1] ?? 0;
  return { meds, low, high };
}

function plainMedian(values: readonly number[]): number | null {
  if (values.length === 0) return null;
  const sorted = Float64Array.from(values);
  return medianOf(sorted, sorted.length);
}

function distinctCount(values: readonly number[], clusters?: Clusters): number {
  if (clusters === undefined) return values.length;
  return new Set(values.map((_, i) => clusters[i])).size;
}

export function measureEffect(values: readonly number[], clusters?: Clusters): EffectRecord {
  const n = values.length;
  const dates = distinctCount(values, clusters);
  const m = plainMedian(values);
  const relative = m === null ? null : round(m, 2);
  if (n < MIN_VALUES || dates < MIN_DATES) {
    return { n, dates, relative, low: null, high: null, p: null, verdict: 'too-few', pending: false };
  }
  const { meds, low, high } = bootstrapMedian(values, clusters, RESAMPLES);
  let below = 0;
  let above = 0;
  for (const med of meds) {
    if (med <= 1) below++;
    if (med >= 1) above++;
  }
  const p = Math.min(1, (2 * (Math.min(below, above) + 1)) / (RESAMPLES + 1));
  return { n, dates, relative, low: round(low, 2), high: round(high, 2), p, verdict: 'no-difference', pending: true };
}

function settled(effect: EffectRecord): EffectRecord {
  const { pending: _pending, ...rest } = effect;
  return rest;
}

/** Holm's step-down correction; records come back in their own order, without `pending`. */
export function resolveFamily(effects: readonly EffectRecord[], alpha = FAMILY_ALPHA): EffectRecord[] {
  const tested = effects
    .map((effect, index) => ({ effect, index }))
    .filter(({ effect }) => effect.pending === true && effect.p !== null)
    .sort((a, b) => (a.effect.p as number) - (b.effect.p as number));
  const passed = new Set<number>();
  for (let k = 0; k < tested.length; k++) {
    const { effect, index } = tested[k] as { effect: EffectRecord; index: number };
    if ((effect.p as number) > alpha / (tested.length - k)) break;
    passed.add(index);
  }
  return effects.map((effect, index) => {
    const record = settled(effect);
    if (effect.pending !== true || effect.p === null) return record;
    const relative = effect.relative ?? 1;
    let verdict: Verdict = 'no-difference';
    if (passed.has(index) && relative >= BETTER_AT) verdict = 'better';
    else if (passed.has(index) && relative <= WORSE_AT) verdict = 'worse';
    return { ...record, verdict };
  });
}

/**
 * The comparisons of one report (or one set of AI pillars). Open while groups
 * are added; the first `get` resolves the whole family once and every later
 * call reads that result, so all groups must be added before any is read.
 */
export class EffectFamily {
  private readonly effects: EffectRecord[] = [];
  private resolved: EffectRecord[] | null = null;

  add(values: readonly number[], clusters?: Clusters): number {
    if (this.resolved !== null) throw new Error('EffectFamily: add after resolve');
    this.effects.push(measureEffect(values, clusters));
    return this.effects.length - 1;
  }

  get(index: number): EffectRecord {
    this.resolved ??= resolveFamily(this.effects);
    const effect = this.resolved[index];
    if (effect === undefined) throw new Error(`EffectFamily: no effect ${index}`);
    return effect;
  }

  /** Groups that were tested, not those too small to test. */
  get size(): number {
    return this.effects.filter((effect) => effect.pending === true).length;
  }
}

export type Confidence = 'strong' | 'moderate' | 'early';

/** From unique posts and distinct days, never from a raw post count. */
export function confidenceOf(n: number, dates: number): Confidence {
  if (n >= 30 && dates >= 10) return 'strong';
  if (n >= 15 && dates >= 5) return 'moderate';
  return 'early';
}

export { times as timesLabel } from '../../../shared/strategy-display.js';
