/*
 * Checks the wording and order of the table that sets a studied account's habits beside advice for
 * the user's own brief. Most cases start from one sample report, override a few blueprint or
 * narrative fields, build the rows and compare the resulting sentences word for word, so a change
 * of copy has to be made here as well. The diff passed in decides whether a row is credited to the
 * brief; null stands for having none. Advice for a single pattern is tested directly first, and
 * two number formatters are tested at the end.
 */
import { describe, expect, it } from 'vitest';
import type { Blueprint } from '../../shared/strategy-blueprint.js';
import type { BriefDiff } from '../../shared/strategy.js';
import { formatCompactCount, formatHoursOrDays } from '../shared-tables/plan-display.js';
import { buildStrategyComparison, patternAdvice } from './comparison.js';
import { sampleBlueprint, sampleReport } from './sample-report.js';

/**
 * Passed to patternAdvice as the opening of positive advice. The full table below expects the same
 * words in its hooks row, so this must match what the builder uses there.
 */
const LEAD = 'Open posts this way, in your own words:';
/**
 * Builds a pattern whose share is worked out from 45 posts: a count of 40 gives about 0.89 and 20
 * gives about 0.44. Tests based on the 60-post sample override the share where it has to fit.
 */
const pattern = (count: number, verdict: 'better' | 'worse' | 'no-difference' | 'too-few', relative: number | null = 1.4) => ({ key: 'question', label: 'Opens with a question', count, share: count / 45, relative, verdict, examplePostIds: [] });

/**
 * Turns field names and added lines into a complete diff. The before text, reason and removed
 * lines are filler; only field and added differ between cases.
 */
const diff = (changes: { field: 'pillars' | 'tone' | 'frequency' | 'avoid'; added: string[] }[]): BriefDiff => ({
  reportId: '01JQ0000000000000000000R01',
  changes: changes.map((c) => ({ ...c, label: c.field, before: '', after: c.added.join('\n'), removed: [], reason: '' })),
  patch: {},
  notes: [],
});

/**
 * Replaces whole top-level blueprint fields; nested values are not merged. The extra fields are
 * spread last, so they can set other parts of the report, such as the narrative.
 */
const withBlueprint = (change: Partial<Blueprint>, extra: Parameters<typeof sampleReport>[0] = {}) => sampleReport({ blueprint: { ...sampleBlueprint(), ...change }, ...extra });
/**
 * Gives undefined when the row was left out, which one hook test below relies on.
 */
const rowOf = (rows: ReturnType<typeof buildStrategyComparison>, key: string) => rows.find((r) => r.key === key);

describe('patternAdvice', () => {
  // With 40 of 45 posts, a better verdict still yields advice for the plan, while an unclear one
  // says that nearly everybody's posts do it and there is nothing to compare with. With 20 of 45
  // the pattern is called a habit instead. A better verdict without a relative number is treated
  // like too few posts. The last case shows the general wording used for a key that has no phrase
  // of its own.
  it.each([
    [pattern(40, 'better'), 45, `${LEAD} it earns them 1.4× their typical post.`, 'plan'],
    [pattern(40, 'too-few'), 45, 'Almost every post opens with a question, so we can’t tell whether it helps.', 'none'],
    [pattern(45, 'no-difference'), 45, 'Every post opens with a question, so we can’t tell whether it helps.', 'none'],
    [pattern(20, 'worse', 0.7), 45, 'Use it sparingly: their posts that do this earn 0.7× their typical post.', 'none'],
    [pattern(20, 'no-difference'), 45, 'Optional: a habit of theirs, with no clear effect on how their posts do.', 'none'],
    [pattern(20, 'too-few', null), 45, 'Optional: a habit of theirs, in too few posts to tell whether it helps.', 'none'],
    [pattern(20, 'better', null), 45, 'Optional: a habit of theirs, in too few posts to tell whether it helps.', 'none'],
    [{ ...pattern(40, 'too-few'), key: 'stickers', label: 'Uses Stickers' }, 45, 'Almost every post does this (uses stickers), so we can’t tell whether it helps.', 'none'],
  ])('%j of %i posts', (p, total, you, via) => {
    expect(patternAdvice(p, total, LEAD)).toEqual({ you, via });
  });
});

describe('buildStrategyComparison', () => {
  // Pins the whole array, so a missing, extra or moved row fails. The percentages follow from the
  // counts: 33 of 60 is 55%, and 14 of 60 is 23.3%, shown as 23%.
  it('writes every row of a measured report with its brief changes, in order', () => {
    // Frequency and pillars reach the table with their added text, but the tone line does not: the
    // voice row shows a fixed sentence and takes from the diff only that there is a change.
    const rows = buildStrategyComparison(sampleReport(), diff([
      { field: 'frequency', added: ['Café: 3 a week (North Beans posts 3.3 a week on Bluesky)'] },
      { field: 'pillars', added: ['Brewing guides', 'Origins'] },
      { field: 'tone', added: ['Learned from North Beans: warm'] },
    ]));
    expect(rows).toEqual([
      { key: 'cadence', label: 'How often', they: '@northbeans.example: 3.3 a week · @northbeans@social.example: 2.1 a week', source: 'Measured from 60 posts (4 cross-posted copies counted once)', you: 'Café: 3 a week (North Beans posts 3.3 a week on Bluesky)', via: 'brief' },
      { key: 'formats', label: 'Formats', they: 'Image 57% · Text 27% · Link 13%', source: 'Measured from 60 posts (4 cross-posted copies counted once)', you: 'Lead with image posts: they earn them 1.6× their typical post (34 posts).', via: 'plan' },
      { key: 'pillars', label: 'Content pillars', they: 'Brewing guides 30% · Origins 20% · Huila launch 8% (one-off event)', source: 'Grouped by OpenAI from 60 posts', you: 'Add to your brief: Brewing guides, Origins', via: 'brief' },
      { key: 'voice', label: 'Voice', they: 'About 182 characters a post · asks a question (55%) · rarely uses emoji (5%) · never uses hashtags', source: 'Measured from 60 posts', you: 'Added to your brief as a guide. Your own tone stays first.', via: 'brief' },
      { key: 'hooks', label: 'Opening line', they: 'Opens with a question: 33 of 60 posts (55%)', source: 'Measured from 60 posts (4 cross-posted copies counted once)', you: `${LEAD} it earns them 1.4× their typical post.`, via: 'plan' },
      { key: 'ctas', label: 'Call to action', they: 'Read more: 14 of 60 posts (23%)', source: 'Measured from 60 posts (4 cross-posted copies counted once)', you: 'Use it sparingly: their posts that do this earn 0.7× their typical post.', via: 'none' },
      { key: 'timing', label: 'Timing', they: 'Best day: Thursday (1.5× their typical post, 12 posts on 9 Thursdays). Their posts cover 12 weeks.', source: 'Measured from 58 posts with engagement counts, over 12 weeks', you: 'A hint for channels without data of your own; your plan picks times from your own results.', via: 'none' },
    ]);
  });

  // With no diff, no row may claim a brief change. Pillars and voice then say the brief already
  // has them, while the cadence row gives its own reason.
  it('without a diff every brief row stays as it is', () => {
    const rows = buildStrategyComparison(sampleReport(), null);
    expect(rows.filter((r) => r.via === 'brief')).toEqual([]);
    expect(rowOf(rows, 'cadence')?.you).toBe('Your posting frequency stays as it is (none of your channels is on these networks).');
    expect(rowOf(rows, 'pillars')?.you).toBe('Already in your brief.');
    expect(rowOf(rows, 'voice')?.you).toBe('Already in your brief.');
  });

  it('a web-only report has one row, and a bare blueprint still has Timing', () => {
    // Without a blueprint there is nothing measured, so a single web row replaces the whole table.
    const web = sampleReport({ blueprint: null, narrative: null });
    expect(buildStrategyComparison(web, null)).toEqual([
      { key: 'web', label: 'Reported on the web', they: 'X', source: 'From web search · less precise', you: 'Read the cited findings below; add a profile Orvane can measure for numbers.', via: 'none' },
    ]);
    // Empties each source of a row in turn, which shows that those rows are dropped and not
    // written with blanks. Timing alone remains, and with no measured posts its source names the
    // 60 posts without mentioning engagement counts.
    const bare = withBlueprint({ cadence: [], formats: [], themes: [], voice: null, hooks: [], ctas: [], timingVerdict: 'too-few', measuredPosts: 0, crossPosts: 0 }, { narrative: null });
    expect(buildStrategyComparison(bare, null)).toEqual([
      { key: 'timing', label: 'Timing', they: 'Not enough posts with engagement counts to tell whether the day matters.', source: 'Measured from 60 posts', you: 'Post when it suits you; your plan picks times from your own results.', via: 'none' },
    ]);
  });

  // The share is 0.95 in all three cases, so it is the count that separates the wording: 60 of 60
  // posts gives "All", 57 gives "Almost all". A known format is written in the plural, an unknown
  // one as its label in lower case.
  it.each([
    ['one format at 95% of all posts', [{ key: 'video', label: 'Video', count: 60, share: 0.95 }], 'All their posts are videos, so formats can’t be compared.'],
    ['one format at 95%, not all', [{ key: 'video', label: 'Video', count: 57, share: 0.95 }], 'Almost all their posts are videos, so formats can’t be compared.'],
    ['an unknown format', [{ key: 'carousel', label: 'Carousel', count: 57, share: 0.95 }], 'Almost all their posts are carousel, so formats can’t be compared.'],
  ])('formats: %s', (_name, formats, you) => {
    // The performance entry is built from the same key and label as the format, so the two lists
    // agree in each case.
    const report = withBlueprint({ formats, formatPerformance: [{ key: formats[0]!.key, label: formats[0]!.label, n: 57, relative: 1, verdict: 'no-difference' }] });
    expect(rowOf(buildStrategyComparison(report, null), 'formats')).toMatchObject({ you, via: 'none' });
  });

  it('formats without a clear winner', () => {
    // Three formats are in use but only one has a performance entry, so there is nothing to
    // compare it with. The second half keeps all the sample's entries and makes each verdict
    // neutral, which gives a different sentence.
    const tooFew = withBlueprint({ formatPerformance: [{ key: 'image', label: 'Image', n: 34, relative: 1.1, verdict: 'no-difference' }] });
    expect(rowOf(buildStrategyComparison(tooFew, null), 'formats')?.you).toBe('Too few posts of each format to compare them.');
    const even = withBlueprint({ formatPerformance: sampleBlueprint().formatPerformance.map((f) => ({ ...f, verdict: 'no-difference' as const })) });
    expect(rowOf(buildStrategyComparison(even, null), 'formats')?.you).toBe('None of their formats clearly earns more, so use the ones you can make well.');
  });

  // Without a narrative the row has another key, topics instead of pillars, and its source says
  // the grouping is keyword-based.
  it('keyword topics, and pillars with nothing worth adding', () => {
    const topics = sampleReport({ narrative: null });
    expect(rowOf(buildStrategyComparison(topics, null), 'topics')).toEqual({
      key: 'topics',
      label: 'Topics',
      they: 'Brewing guides 30% · Origins 20% · Winter sale 10% (one-off event)',
      source: 'Keyword-based, from 60 posts',
      you: 'Already in your brief.',
      via: 'none',
    });
    const narrative = sampleReport().narrative!;
    // Every pillar is marked as dated and loses its sample, so none qualifies as a steady topic.
    // The advice then says there is nothing to add, not that the brief already has it.
    const nothing = sampleReport({ narrative: { ...narrative, providerName: '', pillars: narrative.pillars.map((p) => ({ ...p, sample: null, dated: true })) } });
    expect(rowOf(buildStrategyComparison(nothing, null), 'pillars')).toMatchObject({
      source: 'Grouped by your AI from 64 posts',
      you: 'Nothing to add: none of these is a steady topic that does at least as well as their other posts.',
    });
  });

  // The case of a hook that earns more is covered by the full table above; here no hook has a
  // better verdict.
  it('picks the hook that earns more, else a common one, else none', () => {
    // The first hook's share is 4/45, about 0.09, and the second's is 0.15. The second is chosen
    // although it comes later and shows no effect, because it is common enough.
    const common = withBlueprint({ hooks: [pattern(4, 'too-few'), { ...pattern(9, 'no-difference'), key: 'number', label: 'Leads with a number', share: 0.15 }] });
    expect(rowOf(buildStrategyComparison(common, null), 'hooks')?.they).toBe('Leads with a number: 9 of 60 posts (15%)');
    // Shares of about 0.09 are both too rare, so the row is left out altogether.
    const rare = withBlueprint({ hooks: [pattern(4, 'too-few'), { ...pattern(5, 'no-difference'), share: 0.09 }] });
    expect(rowOf(buildStrategyComparison(rare, null), 'hooks')).toBeUndefined();
  });
});

describe('research number formats', () => {
  // The values sit on the edges of rounding: 9999 becomes 10k, 999,499 stays at 999k, and 999,999
  // moves up to 1M and is not written as 1000k.
  it.each([[999, '999'], [1000, '1k'], [9999, '10k'], [10_000, '10k'], [999_499, '999k'], [999_999, '1M'], [2_500_000, '2.5M']])('formatCompactCount(%i) is %s', (n, text) => {
    expect(formatCompactCount(n)).toBe(text);
  });
  // The unit is chosen before rounding: 47.6 is below 48, so it stays in hours even though it is
  // shown as 48 h, while exactly 48 turns into days.
  it.each([[47.6, '48 h'], [48, '2 days']])('formatHoursOrDays(%d) is %s', (hours, text) => {
    expect(formatHoursOrDays(hours)).toBe(text);
  });
});
