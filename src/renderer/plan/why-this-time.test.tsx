/** The words and charts that explain a planned post's time. */
import { render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { setClockStyle } from '../../shared/time/format.js';
import type { PlanItem, SlotPattern } from '../../shared/manager.js';
import { channelTimingNote, engagementSentence, hourSlotChart, ratioInWords, RelativeBar, relativeBarFill, SlotChart, slotChartTop, whyThisTime } from './why-this-time.js';

/**
 * London is on GMT in January, so the UTC hours in these tests are also the local ones. A summer
 * date would shift each expected hour by one.
 */
const ZONE = 'Europe/London';
// Tuesday 12 January 2027, 09:00 in London.
const NINE_AM = '2027-01-12T09:00:00Z';

/**
 * The numbers are chosen to work together. With a baseline of 1.2, a median of 1.8 is a ratio of
 * 1.5, and one of 1.2 is exactly the usual. Hour 17 has 3 posts, under the minimum of 5, so it is
 * too thin to count. Weekday keys start at Monday as 0, so key 1 is Tuesday. An override replaces
 * a whole array and does not merge into it.
 */
const pattern = (over: Partial<SlotPattern> = {}): SlotPattern => ({
  reason: 'data',
  posts: 40,
  needed: 20,
  minPerBucket: 5,
  period: 'the last 90 days',
  baseline: 1.2,
  hours: [
    { key: 9, median: 1.8, posts: 12 },
    { key: 17, median: 1, posts: 3 },
  ],
  weekdays: [{ key: 1, median: 1.2, posts: 8 }],
  ...over,
});

/**
 * The evidence is empty by default, so although slotSource says insights, the branch that explains
 * a result is reached only by tests that add rows.
 */
const item = (over: Partial<PlanItem> = {}) => ({
  publishAt: NINE_AM,
  slotSource: 'insights' as const,
  rationale: 'Your 9 am posts do best.',
  evidence: [] as PlanItem['evidence'],
  providerName: 'Bluesky',
  ...over,
});

/**
 * Only the label and value steer the code under test. The label has to keep the stored wording,
 * such as "09:00: …" or "Tuesdays: …", because rows are recognised by it.
 */
const row = (label: string, value: number) => ({ label, value, unit: '×', n: 10 });

describe('ratio sentences', () => {
  // The rows walk through the bands on both sides of 1. For example 1.8 is 0.8 more, which falls
  // between 0.65 and 0.9 and reads "nearly twice", while 3.4 rounds to three. Zero, a negative
  // number and NaN all read as the usual.
  it.each([
    [1.03, 'about the same', null],
    [1.12, 'about a tenth more', 'than'],
    [1.3, 'about a third more', 'than'],
    [1.5, 'about one and a half times as many', 'as'],
    [1.8, 'nearly twice as many', 'as'],
    [2, 'about twice as many', 'as'],
    [2.5, 'about two and a half times as many', 'as'],
    [3.4, 'about three times as many', 'as'],
    [12, 'about 12 times as many', 'as'],
    [0.9, 'about a tenth fewer', 'than'],
    [0.5, 'about half as many', 'as'],
    [0.3, 'about a third as many', 'as'],
    [0.25, 'about a quarter as many', 'as'],
    [0.1, 'far fewer', 'than'],
    [0, 'about the same', null],
    [-2, 'about the same', null],
    [Number.NaN, 'about the same', null],
  ])('%s reads "%s"', (ratio, words, than) => {
    // Words and joining word are checked together, since "a tenth more as usual" would be wrong
    // even with both parts valid alone.
    expect(ratioInWords(ratio)).toEqual({ words, than });
  });

  // One case for each sentence form: no comparison, "as usual" and "than usual". The ratios go in
  // directly here, with no baseline involved.
  it('builds the sentence around the words', () => {
    expect(engagementSentence('Your 9 am posts', 1.03)).toBe('Your 9 am posts do about as well as usual.');
    expect(engagementSentence('Your 9 am posts', 1.8)).toBe('Your 9 am posts get nearly twice as many likes, comments and shares as usual.');
    expect(engagementSentence('Your Friday posts', 0.9)).toBe('Your Friday posts get about a tenth fewer likes, comments and shares than usual.');
  });

});

describe('whyThisTime', () => {
  // The item still says insights as its source, so this also shows that the user's own choice is
  // tested before the source is looked at. A pattern without a standout is still enough for a
  // chart and proof lines.
  it('says the user picked the time, with the hour chart and the three proof lines', () => {
    const why = whyThisTime(item({ rationale: 'You picked this time instead of the suggested slot.' }), pattern({ reason: 'no-standout' }), ZONE);
    expect(why.headline).toBe('You picked 9 AM yourself.');
    expect(why.chart?.kind).toBe('hour');
    expect(why.proof).toHaveLength(3);
    expect(why.proof[0]).toMatch(/^We looked at 40 posts you published in the last 90 days/);
  });

  // The hour gives 1.8 / 1.2 = 1.5, hence "one and a half times". Tuesday gives 1.2 / 1.2 = 1,
  // below the 1.05 needed for "do well too", so the note about spreading posts appears. The 12
  // posts of the 9 AM bucket add a fourth proof line in second place.
  it('explains an hour from results relative to the baseline, with the weekday added to spread posts', () => {
    const why = whyThisTime(
      item({ evidence: [row('09:00: median relative engagement', 1.8), row('Tuesdays: median relative engagement', 1.2)] }),
      pattern(),
      ZONE,
    );
    expect(why.headline).toBe('Your 9 AM posts get about one and a half times as many likes, comments and shares as usual.');
    expect(why.detail).toBe('Tuesday was added to spread your posts across the week.');
    expect(why.proof[1]).toBe('12 of them went out around 9 AM.');
    expect(why.proof).toHaveLength(4);
  });

  // The pattern holds only one weekday bucket, yet the chart must still show all seven days. The
  // hour comes from the fallback, and the wording names the usual posting time because the source
  // is not default-time.
  it('with only a weekday row charts the seven days with the publish day chosen', () => {
    const why = whyThisTime(item({ evidence: [row('Tuesdays: median relative engagement', 1.8)] }), pattern(), ZONE);
    expect(why.headline).toBe('Your Tuesday posts get about one and a half times as many likes, comments and shares as usual.');
    expect(why.detail).toBe('No time of day stands out yet, so it goes out at your usual posting time (9 AM).');
    expect(why.chart?.kind).toBe('weekday');
    expect(why.chart?.bars).toHaveLength(7);
    expect(why.chart?.bars.find((bar) => bar.chosen)?.label).toBe('Tue');
  });

  // Medians from too few posts are not shown at all: the chart is null and the progress numbers
  // take its place.
  it('counts posts towards enough when there are too few', () => {
    const why = whyThisTime(item({ slotSource: 'posting-times' }), pattern({ reason: 'too-few', posts: 7 }), ZONE);
    expect(why.headline).toBe('Not enough posts yet to know your best time, so we picked your usual posting time.');
    expect(why.progress).toEqual({ have: 7, needed: 20 });
    expect(why.chart).toBeNull();
    expect(why.proof).toEqual(['We count posts once they are two days old and their likes, comments and shares are in. 7 of the 20 we need so far.']);
  });

  // Three ways to end up without a measured reason: no pattern at all, a network that reports no
  // engagement, and good data whose best slot was not used. The second one uses default-time,
  // which changes the closing words to "a common good time".
  it('falls back to the rationale on plans without patterns, and names the network without engagement', () => {
    const older = whyThisTime(item({ slotSource: 'posting-times', rationale: 'One of your posting times.' }), undefined, ZONE);
    expect(older).toEqual({ headline: 'We picked your usual posting time, 9 AM.', detail: null, chart: null, progress: null, proof: ['One of your posting times.'] });
    const quiet = whyThisTime(item({ slotSource: 'default-time' }), pattern({ reason: 'no-engagement' }), ZONE);
    expect(quiet.headline).toBe('Bluesky doesn’t tell us how posts do, so we picked a common good time.');
    const taken = whyThisTime(item({ slotSource: 'posting-times' }), pattern(), ZONE);
    expect(taken.headline).toBe('Your best time wasn’t free that day, so we picked your usual posting time.');
  });

  // Hour 13 has no bucket, so it is added to 9 and 17 and must be sorted in between them. It has a
  // null value and not zero, as nothing was measured. Without any buckets there is no chart, even
  // though an hour was chosen.
  it('adds an empty chosen bar for an hour without posts', () => {
    const chart = hourSlotChart(pattern(), 13)!;
    expect(chart.bars.map((bar) => bar.label)).toEqual(['9 AM', '1 PM', '5 PM']);
    expect(chart.bars[1]).toMatchObject({ chosen: true, value: null, posts: 0, enough: false });
    expect(chart.summary).toBe('How your posts do by time of day. Best: 9 AM. This post: 1 PM.');
    expect(hourSlotChart(pattern({ hours: [] }), 9)).toBeNull();
  });
});

describe('times in the clock style in force', () => {
  // The clock style is state shared by the whole module, so it is put back after each case. Left
  // at 24, it would turn "9 AM" into "09:00" in the tests that follow.
  afterEach(() => setClockStyle('auto'));
  // 20:00 in London on a Tuesday in January.
  const evening = item({ publishAt: '2027-01-12T20:00:00Z', evidence: [row('20:00: median relative engagement', 1.8)] });
  // The bucket key must equal the publish hour, 20, for the chosen bar to be a measured one.
  const evenings = pattern({ hours: [{ key: 20, median: 1.8, posts: 12 }] });
  // A plan stored before patterns were kept shows its own sentence; its times follow the style too.
  const stored = item({ slotSource: 'posting-times', rationale: '20:00 is one of your posting times (no hour stands out yet).' });
  // Each row gives the start of a built headline, the start of a stored rationale and a part of a
  // stored channel note, so both ways of producing a time are covered. The 17:30 in the note shows
  // that minutes survive the rewriting.
  it.each([
    ['12', 'Your 8 PM posts', '8 PM is one of your posting times', 'its posting times (9 AM, 5:30 PM)'],
    ['24', 'Your 20:00 posts', '20:00 is one of your posting times', 'its posting times (09:00, 17:30)'],
  ] as const)('on a %s-hour clock', (style, headline, proof, note) => {
    // Has to come before the calls below, because the texts are formatted at the moment they are
    // made.
    setClockStyle(style);
    expect(whyThisTime(evening, evenings, ZONE).headline.startsWith(headline)).toBe(true);
    expect(whyThisTime(stored, undefined, ZONE).proof[0]?.startsWith(proof)).toBe(true);
    const basis = { note: 'Mastodon slots use its posting times (09:00, 17:30).', slotSource: 'posting-times' as const, providerName: 'Mastodon' };
    expect(channelTimingNote({ ...basis, pattern: undefined })).toContain(note);
  });
});

describe('channelTimingNote', () => {
  const basis = { note: 'Times from your posting times.', slotSource: 'posting-times' as const, providerName: 'Mastodon' };
  // In the sixth row the 9 AM median of 3 is the highest number but rests on 2 posts, so it is
  // passed over and Friday wins with 2.4 / 1.2 = 2. The last row has data but no buckets, which
  // leaves the general sentence.
  it.each([
    [undefined, 'Times from your posting times.'],
    [pattern({ reason: 'too-few', posts: 7 }), '7 of 20 posts needed before we can pick your best times. Until then, your usual posting times.'],
    [pattern({ reason: 'no-standout' }), 'No time of day stands out yet, so we use your usual posting times.'],
    [pattern({ reason: 'no-engagement' }), 'Mastodon doesn’t tell us how posts do, so we use your usual posting times.'],
    [pattern(), 'Your 9 AM posts get about one and a half times as many likes, comments and shares as usual.'],
    [pattern({ hours: [{ key: 9, median: 3, posts: 2 }], weekdays: [{ key: 4, median: 2.4, posts: 6 }] }), 'Your Friday posts get about twice as many likes, comments and shares as usual.'],
    [pattern({ hours: [], weekdays: [] }), 'Times picked from your 40 posts in the last 90 days.'],
  ])('%#', (slotPattern, note) => {
    expect(channelTimingNote({ ...basis, pattern: slotPattern })).toBe(note);
  });
});

describe('bar pictures', () => {
  // The tallest bar is 1, below the floor of 1.25, so the top is 1.25 × 1.08 = 1.35 and the usual
  // line sits at 1 / 1.35, or 74.07 %.
  it('puts the usual line at about 74 % when the tallest bar is 1.0, and names the chart by its summary', () => {
    const chart = { kind: 'hour' as const, summary: 'How your posts do by time of day.', bars: [{ key: 9, label: '9 am', value: 1, posts: 6, enough: true, chosen: true }] };
    expect(slotChartTop(chart.bars)).toBeCloseTo(1.35);
    render(<SlotChart chart={chart} />);
    const img = screen.getByRole('img', { name: 'How your posts do by time of day.' });
    expect((img.querySelector('.ov-slot-chart__usual') as HTMLElement).style.bottom).toBe('74.07%');
  });

  // With the default scale of 2, 1.6 fills 0.8 of the track. A scale of 1 is raised to 2, so a
  // value of 1 fills half. A value of 9 on a scale of 4 is cut off at a full track, with the mark
  // at a quarter.
  it('fills the relative bar by value against the scale and tones it', () => {
    expect(relativeBarFill(1.6)).toEqual({ share: 0.8, mark: 0.5, tone: 'success' });
    expect(relativeBarFill(1, 1)).toMatchObject({ share: 0.5, tone: 'accent' });
    expect(relativeBarFill(9, 4)).toMatchObject({ share: 1, mark: 0.25 });
    expect(relativeBarFill(0.4).tone).toBe('faint');
    const { container } = render(<RelativeBar value={1} />);
    expect((container.querySelector('.ov-relative-bar__fill') as HTMLElement).style.width).toBe('50%');
  });
});
