/** Blueprints and narratives stored before a field existed read back with its default. */
import { describe, expect, it } from 'vitest';
import { BlueprintSchema, DayEffectSchema, FindingSchema, PillarSchema } from './strategy-blueprint.js';

/**
 * Leaves out uniquePosts, crossPosts, spanDays, days, timingVerdict, themes and voice, and carries
 * one key the schema does not know. Do not add new blueprint fields here: a field introduced
 * without a default then makes the parse below throw.
 */
const OLD_BLUEPRINT = {
  totalPosts: 3,
  measuredPosts: 0,
  timeZone: 'UTC',
  timeZoneNote: '',
  cadence: [],
  formats: [],
  formatPerformance: [],
  timing: [],
  bestSlots: [],
  topPosts: [],
  hooks: [],
  ctas: [],
  hashtags: [],
  topics: [],
  linkDomains: [],
  bursts: [],
  length: { medianChars: null, shortShare: 0, longShare: 0 },
  working: [],
  notWorking: [],
  retired: 'dropped',
};

describe('stored analyses', () => {
  it('fill the fields older blueprints lack and drop unknown keys', () => {
    const read = BlueprintSchema.parse(OLD_BLUEPRINT);
    expect(read).toMatchObject({ uniquePosts: 0, crossPosts: 0, spanDays: 0, days: [], timingVerdict: 'too-few', themes: [], voice: null });
    // Needed on its own because toMatchObject ignores extra properties and would let a kept key
    // pass.
    expect(read).not.toHaveProperty('retired');
  });

  it('fill day effects, findings and pillars', () => {
    // Day effects default to 'no-difference', whereas the pillar below defaults to 'too-few'.
    expect(DayEffectSchema.parse({ label: 'Monday', n: 9, relative: 1.1 })).toMatchObject({ verdict: 'no-difference', dates: 0, low: null, high: null });
    expect(FindingSchema.parse({ text: 't', n: 9, confidence: 'early', postIds: [] }).dates).toBeNull();
    // Compared whole, so any further default added to pillars has to be listed here.
    expect(PillarSchema.parse({ name: 'A', description: 'B', share: 0.2, examplePostIds: [] })).toEqual({
      name: 'A',
      description: 'B',
      share: 0.2,
      examplePostIds: [],
      count: null,
      sample: null,
      relative: null,
      verdict: 'too-few',
      dated: false,
    });
  });
});
