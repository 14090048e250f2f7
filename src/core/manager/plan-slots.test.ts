/*
 * Checks the week planner from both sides: channels that fall back to posting times or 09:00, and
 * channels whose results pick the days and hours. The small builders fill in defaults, so a case
 * states only what it changes, and everything runs in UTC with a fixed `now`, which keeps the
 * expected dates stable. Results are compared as local date and time strings, while the notes,
 * rationales, evidence and facts are compared separately. The fallback cases come first, and the
 * results cases share one set of measured posts or build a flat one.
 */
import { describe, expect, it } from 'vitest';
import type { MeasuredPost } from '../presence/measured.js';
import { type ChannelPlan, type SlotChannel, type SlotPlanInput, planSlots } from './plan-slots.js';
import { dateKey, hhmm } from './week.js';

const WEEK = '2026-06-08'; // a Monday
const BEFORE_WEEK = Date.UTC(2026, 5, 5, 12); // the Friday before

function channel(id: string, over: Partial<SlotChannel> = {}): SlotChannel {
  return { id, name: `Chan ${id}`, providerName: 'Mastodon', postingTimes: [540], perWeek: 3, reportsEngagement: true, ...over };
}

/** A measured post of `channelId` published at a UTC date and hour of May 2026. */
function measured(channelId: string, day: number, hour: number, relative: number | null, ageHours = 200): MeasuredPost {
  // The cast lets a test post carry just the fields the planner reads: the publish time, the
  // channel id, the relative score and the age. If the planner starts to read another field, it
  // has to be added here too.
  return {
    post: { publishAt: Date.UTC(2026, 4, day, hour) },
    channel: { id: channelId },
    relative,
    ageHours,
  } as unknown as MeasuredPost;
}

/**
 * With the default `now` on the Friday before, the 30 minute lead closes no day of the week unless
 * a case overrides it.
 */
function plan(over: Partial<SlotPlanInput>): ChannelPlan[] {
  return planSlots({
    now: BEFORE_WEEK,
    timeZone: 'UTC',
    weekStart: WEEK,
    channels: [],
    measured: [],
    occupied: new Map(),
    periodLabel: 'the last 90 days',
    ...over,
  });
}

const when = (p: ChannelPlan): string[] => p.slots.map((s) => `${dateKey(s.day)} ${hhmm(s.minutes)}`);

describe('week slots without enough data', () => {
  it('keeps 30 minutes ahead of now: a Wednesday afternoon plan starts on Thursday', () => {
    // At 16:00 on Wednesday both posting times, 09:00 and 13:00, have passed, so Wednesday is
    // closed and Thursday is the first open day. The times are given out of order to show that the
    // planner sorts them before use.
    const [a] = plan({
      now: Date.UTC(2026, 5, 10, 16),
      channels: [channel('a', { postingTimes: [780, 540] })],
    });
    expect(when(a as ChannelPlan)).toEqual(['2026-06-11 09:00', '2026-06-12 09:00', '2026-06-13 09:00']);
    expect(a?.note).toBe(
      'Only 0 measured posts on Chan a so far (20 needed to pick times from your results), so its slots use its posting times (09:00, 13:00).',
    );
    expect(a?.slots.every((s) => s.source === 'posting-times' && s.rationale === a.note && s.evidence.length === 0)).toBe(true);
  });

  it('shifts a second channel off the days the first one filled, and names each fallback', () => {
    const [a, b, c] = plan({
      channels: [channel('a'), channel('b', { postingTimes: [] }), channel('c', { reportsEngagement: false, perWeek: 1 })],
      measured: [measured('b', 1, 9, 1)],
    });
    // Channel a fills Monday, Wednesday and Friday. Those days then carry a load, which moves
    // channel b to Tuesday, Thursday and Saturday.
    expect(when(a as ChannelPlan)).toEqual(['2026-06-08 09:00', '2026-06-10 09:00', '2026-06-12 09:00']);
    expect(when(b as ChannelPlan)).toEqual(['2026-06-09 09:00', '2026-06-11 09:00', '2026-06-13 09:00']);
    expect(b?.source).toBe('default-time');
    expect(b?.note).toBe(
      'Only 1 measured post on Chan b so far (20 needed to pick times from your results), so its slots use the default time 09:00 (no posting times set).',
    );
    // Channel c has no measured posts either, but the missing engagement report is tested first,
    // so that is the reason given.
    expect(c?.pattern.reason).toBe('no-engagement');
    expect(c?.note).toBe('Chan c does not report post engagement Orvane can read, so its slots use its posting times (09:00).');
    expect(c?.facts).toEqual({
      channel: 'Chan c',
      period: 'the last 90 days',
      measuredPosts: 0,
      neededPosts: 20,
      neededPerBucket: 5,
      postingTimes: ['09:00'],
      days: ['2026-06-08', '2026-06-09', '2026-06-10', '2026-06-11', '2026-06-12', '2026-06-13', '2026-06-14'],
    });
  });

  it('repeats days when more posts are wanted than days, stepping 15 minutes past taken times', () => {
    // Occupied times are whole minutes since the epoch, so the instant in milliseconds is divided
    // by 60,000.
    const tuesdayNine = Math.floor(Date.UTC(2026, 5, 9, 9) / 60_000);
    const [a] = plan({ channels: [channel('a', { perWeek: 10 })], occupied: new Map([['a', new Set([tuesdayNine])]]) });
    // Ten posts over seven days need three repeats, here on Monday, Wednesday and Friday. A repeat
    // finds 09:00 used and moves to 09:15, and so does Tuesday's single slot, because 09:00 is
    // occupied there.
    expect(when(a as ChannelPlan)).toEqual([
      '2026-06-08 09:00',
      '2026-06-08 09:15',
      '2026-06-09 09:15',
      '2026-06-10 09:00',
      '2026-06-10 09:15',
      '2026-06-11 09:00',
      '2026-06-12 09:00',
      '2026-06-12 09:15',
      '2026-06-13 09:00',
      '2026-06-14 09:00',
    ]);
    expect(a?.shortBy).toBe(0);
  });

  it('plans nothing for 0 posts or a week already over', () => {
    expect(plan({ channels: [channel('a', { perWeek: 0 })] })[0]).toMatchObject({ slots: [], shortBy: 0 });
    // A finished week has no open day, so all three wanted posts are reported as missing.
    expect(plan({ now: Date.UTC(2026, 5, 20), channels: [channel('a')] })[0]).toMatchObject({ slots: [], shortBy: 3 });
  });
});

describe('week slots from results', () => {
  // 2026-05: the 4th is a Monday, the 5th a Tuesday, the 7th a Thursday, the 9th a Saturday.
  const rows = (day: number, hour: number, count: number, relative: number): MeasuredPost[] =>
    Array.from({ length: count }, (_, i) => measured('a', day + 7 * i, hour, relative));
  // The four groups give 6 + 5 + 5 + 4 = 20 eligible posts, exactly the number needed, so counting
  // either of the last two would change every total. In order, the scores are four of 0.8, ten of
  // 1 and six of 1.456, which makes the typical post 1.
  const strong = [
    ...rows(5, 18, 6, 1.456), // Tuesdays at 18:00 stand out
    ...rows(4, 9, 5, 1),
    ...rows(7, 10, 5, 1),
    ...rows(9, 11, 4, 0.8),
    measured('a', 30, 18, 9, 30), // too young to count
    measured('a', 30, 18, null), // not judged against a median
  ];

  it('picks the best days and hours and explains every slot with its numbers', () => {
    const tuesdayEvening = Math.floor(Date.UTC(2026, 5, 9, 18) / 60_000);
    const [a] = plan({ channels: [channel('a', { name: 'Bakery' })], measured: strong, occupied: new Map([['a', new Set([tuesdayEvening])]]) });
    const p = a as ChannelPlan;
    expect(p.source).toBe('insights');
    expect(p.note).toBe(
      'Picked from 20 measured posts on Bakery in the last 90 days (best days Tuesdays 1.46×; best hours 18:00 1.46×; typical post 1×).',
    );
    // Tuesday 18:00 is occupied, so that day takes the next candidate, the 09:00 posting time,
    // rather than 18:15.
    expect(when(p)).toEqual(['2026-06-08 18:00', '2026-06-09 09:00', '2026-06-10 18:00']);
    const tail = 'From 20 measured posts in the last 90 days.';
    expect(p.slots.map((s) => [s.source, s.rationale])).toEqual([
      ['insights', `Mondays earned 1× (5 posts), used because the week needs another day; 18:00 posts earned 1.46× (6 posts). ${tail}`],
      ['insights', `Tuesdays earned a median 1.46× this channel's typical engagement (6 posts); 09:00 is one of your posting times (no hour stands out yet). ${tail}`],
      ['insights', `Wednesdays: too few posts to judge yet (0 posts), picked to spread posts across the week; 18:00 posts earned 1.46× (6 posts). ${tail}`],
    ]);
    expect(p.slots[0]?.evidence).toEqual([
      { label: 'Mondays: median relative engagement', value: 1, unit: '×', n: 5 },
      { label: '18:00: median relative engagement', value: 1.46, unit: '×', n: 6 },
    ]);
    // Wednesday has no posts to quote, so its only evidence is the row for 18:00.
    expect(p.slots[2]?.evidence).toHaveLength(1);
    expect(p.pattern).toMatchObject({ reason: 'data', posts: 20, baseline: 1 });
    // Saturday's four posts are too few to judge the day by, yet the bucket is still listed with
    // its count.
    expect(p.pattern.weekdays).toEqual([
      { key: 0, median: 1, posts: 5 },
      { key: 1, median: 1.46, posts: 6 },
      { key: 3, median: 1, posts: 5 },
      { key: 5, median: 0.8, posts: 4 },
    ]);
    expect(p.facts.hours?.[0]).toEqual({ hour: '09:00', median: 1, posts: 5 });
    expect(p.facts.weekdays?.[1]).toEqual({ day: 'Tuesday', median: 1.46, posts: 6 });
  });

  it('falls back to the posting times when no bucket of five posts stands out', () => {
    // The 20:00 posts score 3 but number four, one short of a usable bucket. The best usable one
    // is 1.05, below the 1.1 needed against a typical post of 1.
    const flat = [...rows(4, 9, 6, 1), ...rows(5, 10, 5, 1.05), ...rows(6, 11, 5, 1), ...rows(7, 12, 5, 1), ...rows(8, 20, 4, 3)];
    const [a] = plan({ channels: [channel('a', { name: 'Bakery' })], measured: flat });
    expect(a?.note).toBe(
      'No day or hour stands out yet on Bakery (25 measured posts; the best bucket is 1.05× against a typical 1×), so its slots use its posting times (09:00).',
    );
    expect(a?.pattern).toMatchObject({ reason: 'no-standout', baseline: 1 });
    expect(a?.slots.map((s) => s.source)).toEqual(['posting-times', 'posting-times', 'posting-times']);
  });
});
