/**
 * When each channel posts in a planned week. A channel with enough measured
 * posts takes the weekdays and hours that beat its typical post; any other
 * channel uses its posting times (or 09:00), spread over the week away from
 * days other channels already fill. Every slot says why in one sentence and
 * carries the numbers it rests on, so the plan can show them and the grounding
 * check can verify them.
 */
import { PLAN_NEEDED_MEASURED_POSTS } from '../../shared/manager.js';
import { addDays, type LocalDate, zonedToUtc } from '../../shared/time/index.js';
import { weekdayHour } from '../presence/calendar.js';
import type { MeasuredPost } from '../presence/measured.js';
import { median, round, shortNumber, times } from '../presence/numbers.js';
import { pickDays } from './pick-days.js';
import type { SlotSource } from './review.js';
import { dateKey, hhmm, WEEKDAY_NAMES, weekdayOf, weekStartOf } from './week.js';

export type { SlotSource } from './review.js';

/** Eligible posts a channel needs before its times are picked from its results. */
export const NEEDED_POSTS = PLAN_NEEDED_MEASURED_POSTS;
/** Posts a weekday or hour needs before it counts. */
export const MIN_PER_BUCKET = 5;
/** A bucket stands out at this multiple of the typical post. */
const STANDOUT = 1.1;
/**
 * Limits how many standout hours become candidate times, so a channel's slots gather on its two
 * best hours.
 */
const MAX_DATA_HOURS = 2;
/**
 * Minutes after midnight, so 540 is 09:00. The notes in `judge` spell out 09:00 as text and must
 * change together with this value.
 */
export const DEFAULT_TIME = 540;
/** The least time between now and a planned slot. */
export const MIN_LEAD_MS = 1_800_000;
const STEP_MINUTES = 15;
/**
 * Sixteen steps of 15 minutes reach four hours past the first candidate: from 09:00, the last time
 * tried is 13:00.
 */
const MAX_STEPS = 16;
/**
 * Extra rounds of day picking for a channel that wants more posts than there are open days.
 * Whatever is still missing after them ends up in `shortBy`.
 */
const EXTRA_PASSES = 3;
/**
 * A post of exactly 48 hours counts; a younger one is left out of both the medians and the post
 * count.
 */
const ELIGIBLE_AGE_HOURS = 48;
const MINUTE_MS = 60_000;
const DAY_MINUTES = 1440;

export type SlotChannel = {
  id: string;
  name: string;
  providerName: string;
  /** Minutes after local midnight. */
  postingTimes: number[];
  /**
   * May exceed the number of days in the week, in which case days repeat. A negative value is
   * treated as 0.
   */
  perWeek: number;
  reportsEngagement: boolean;
}

export type SlotPlanInput = {
  now: number;
  /**
   * Used both to turn a local day and time into an instant and to read the weekday and hour of
   * past posts, so the two always agree.
   */
  timeZone: string;
  weekStart: string;
  /**
   * Order matters: the slots of an earlier channel count as load on their days when the later
   * channels pick theirs.
   */
  channels: SlotChannel[];
  measured: MeasuredPost[];
  /** Channel id → minute keys (instant / 60,000, rounded down) of its dated posts in the week. */
  occupied: ReadonlyMap<string, ReadonlySet<number>>;
  periodLabel: string;
}

export type PlanEvidence = { label: string; value: number; unit: string | null; n: number | null };
/**
 * `key` is an hour from 0 to 23 or a weekday from 0 to 6, where 0 is Monday.
 */
export type SlotBucket = { key: number; median: number; posts: number };
export type SlotPatternReason = 'data' | 'no-standout' | 'too-few' | 'no-engagement';

export type SlotPattern = {
  reason: SlotPatternReason;
  posts: number;
  needed: number;
  minPerBucket: number;
  period: string;
  /**
   * Null when the channel was not judged by its results, that is for `no-engagement` and
   * `too-few`.
   */
  baseline: number | null;
  hours: SlotBucket[];
  weekdays: SlotBucket[];
}

export type Slot = {
  channelId: string;
  /**
   * The instant in milliseconds; `day` and `minutes` are the same moment in the plan's time zone.
   */
  at: number;
  day: LocalDate;
  minutes: number;
  source: SlotSource;
  rationale: string;
  evidence: PlanEvidence[];
}

export type SlotFacts = {
  channel: string;
  period: string;
  measuredPosts: number;
  neededPosts: number;
  neededPerBucket: number;
  postingTimes: string[];
  days: string[];
  /**
   * This and the two lists below are set only when the channel had enough posts to compute a
   * baseline.
   */
  baseline?: number;
  weekdays?: Array<{ day: string; median: number; posts: number }>;
  hours?: Array<{ hour: string; median: number; posts: number }>;
}

export type ChannelPlan = {
  channelId: string;
  source: SlotSource;
  note: string;
  measuredPosts: number;
  pattern: SlotPattern;
  slots: Slot[];
  /**
   * Posts wanted but not placed, because no open day or no free time was left.
   */
  shortBy: number;
  facts: SlotFacts;
}

type Bucket = { key: number; n: number; median: number };
type Line = { text: string; evidence: PlanEvidence[] };

function counted(n: number, singular: string, plural: string): string {
  return `${shortNumber(n)} ${n === 1 ? singular : plural}`;
}

const measuredCount = (n: number): string => counted(n, 'measured post', 'measured posts');
const postCount = (n: number): string => counted(n, 'post', 'posts');

/**
 * Groups posts by weekday or hour, with the array index as the key. Callers must pass posts with a
 * non-null `relative`, since the cast below does not check it.
 */
function buckets(size: number, posts: readonly MeasuredPost[], keyOf: (p: MeasuredPost) => number): Bucket[] {
  const values: number[][] = Array.from({ length: size }, () => []);
  for (const p of posts) values[keyOf(p)]?.push(p.relative as number);
  // An empty bucket gets a placeholder median of 1. It stays harmless because its count of 0 fails
  // the minimum and the reported lists drop such buckets.
  return values.map((list, key) => ({ key, n: list.length, median: list.length === 0 ? 1 : round(median(list) as number, 2) }));
}

const toSlotBucket = (b: Bucket): SlotBucket => ({ key: b.key, median: b.median, posts: b.n });
const dayPlural = (weekday: number): string => `${WEEKDAY_NAMES[weekday] as string}s`;
const hourLabel = (hour: number): string => `${String(hour).padStart(2, '0')}:00`;

/**
 * Words a day in one of three ways: it stands out, it has enough posts but does not stand out, or
 * it has too few to judge. The last case returns no evidence, so the plan never presents a median
 * from under five posts as support.
 */
function dayLine(b: Bucket, standsOut: boolean): Line {
  const days = dayPlural(b.key);
  const row: PlanEvidence = { label: `${days}: median relative engagement`, value: b.median, unit: '×', n: b.n };
  if (standsOut) {
    return { text: `${days} earned a median ${times(b.median)} this channel's typical engagement (${postCount(b.n)})`, evidence: [row] };
  }
  if (b.n >= MIN_PER_BUCKET) {
    return { text: `${days} earned ${times(b.median)} (${postCount(b.n)}), used because the week needs another day`, evidence: [row] };
  }
  return { text: `${days}: too few posts to judge yet (${postCount(b.n)}), picked to spread posts across the week`, evidence: [] };
}

function timeLine(minutes: number, b: Bucket): Line {
  const at = hhmm(minutes);
  return {
    text: `${at} posts earned ${times(b.median)} (${postCount(b.n)})`,
    evidence: [{ label: `${at}: median relative engagement`, value: b.median, unit: '×', n: b.n }],
  };
}

/** What a channel's judgement rests on: its source, note, candidate times and day scores. */
type Judgement = {
  reason: SlotPatternReason;
  note: string;
  source: SlotSource;
  candidates: number[];
  baseline: number | null;
  weekdays: Bucket[];
  hours: Bucket[];
  /**
   * Weekdays that stand out, or null when none does. Null, not an empty set, is what switches off
   * day scoring and the day sentence.
   */
  goodDays: Set<number> | null;
  /**
   * Standout hours as minutes after midnight, so 18:00 is stored as 1080 and compares directly
   * with a slot's `minutes`.
   */
  dataHours: Set<number> | null;
}

/**
 * Decides what a channel's times rest on. The checks run from least to most data: no engagement
 * reported, too few posts, a standout day or hour, and last no standout. `fallback` must hold at
 * least one time and be sorted, as it is printed in the given order.
 */
function judge(channel: SlotChannel, eligible: MeasuredPost[], timeZone: string, period: string, fallback: number[]): Judgement {
  const configured = channel.postingTimes.length > 0;
  const fallbackSource: SlotSource = configured ? 'posting-times' : 'default-time';
  const timesText = fallback.map(hhmm).join(', ');
  const tail = configured ? `its posting times (${timesText})` : 'the default time 09:00 (no posting times set)';
  const base = { source: fallbackSource, candidates: fallback, baseline: null, weekdays: [], hours: [], goodDays: null, dataHours: null };
  if (!channel.reportsEngagement) {
    return {
      ...base,
      reason: 'no-engagement',
      note: `${channel.name} does not report post engagement Orvane can read, so its slots use ${tail}.`,
    };
  }
  if (eligible.length < NEEDED_POSTS) {
    return {
      ...base,
      reason: 'too-few',
      note: `Only ${measuredCount(eligible.length)} on ${channel.name} so far (${NEEDED_POSTS} needed to pick times from your results), so its slots use ${tail}.`,
    };
  }
  const baseline = round(median(eligible.map((p) => p.relative as number)) as number, 2);
  // Each post's local weekday and hour are worked out once and then shared by both groupings.
  const placed = new Map(eligible.map((p) => [p, weekdayHour(p.post.publishAt as number, timeZone)]));
  const weekdays = buckets(7, eligible, (p) => placed.get(p)?.weekday ?? 0);
  const hours = buckets(24, eligible, (p) => placed.get(p)?.hour ?? 0);
  // Both medians are already rounded to two decimals. With a baseline of 1, five posts at 1.1
  // pass, while 1.05 or only four posts at 3 do not.
  const standsOut = (b: Bucket): boolean => b.n >= MIN_PER_BUCKET && b.median >= STANDOUT * baseline;
  const goodDays = weekdays.filter(standsOut);
  // The highest median comes first, then the larger number of posts, then the earlier hour, so
  // equal data gives the same choice on each run.
  const goodHours = hours
    .filter(standsOut)
    .sort((a, b) => b.median - a.median || b.n - a.n || a.key - b.key)
    .slice(0, MAX_DATA_HOURS);
  const judged = { baseline, weekdays, hours };
  // One standout day or hour is enough. If only days stand out, the candidate times are still the
  // fallback ones.
  if (goodDays.length > 0 || goodHours.length > 0) {
    const parts: string[] = [];
    if (goodDays.length > 0) parts.push(`best days ${goodDays.map((b) => `${dayPlural(b.key)} ${times(b.median)}`).join(', ')}`);
    if (goodHours.length > 0) parts.push(`best hours ${goodHours.map((b) => `${hourLabel(b.key)} ${times(b.median)}`).join(', ')}`);
    return {
      ...judged,
      reason: 'data',
      source: 'insights',
      note: `Picked from ${measuredCount(eligible.length)} on ${channel.name} in ${period} (${parts.join('; ')}; typical post ${times(baseline)}).`,
      candidates: goodHours.length > 0 ? goodHours.map((b) => b.key * 60) : fallback,
      goodDays: goodDays.length > 0 ? new Set(goodDays.map((b) => b.key)) : null,
      dataHours: goodHours.length > 0 ? new Set(goodHours.map((b) => b.key * 60)) : null,
    };
  }
  // Weekdays win a tie with hours because they come first.
  let best: Bucket | null = null;
  // Stays null when no bucket has five posts, and the note then leaves out the comparison.
  for (const b of [...weekdays, ...hours]) if (b.n >= MIN_PER_BUCKET && (best === null || b.median > best.median)) best = b;
  const bestPart = best ? `; the best bucket is ${times(best.median)} against a typical ${times(baseline)}` : '';
  const shortTail = configured ? `its posting times (${timesText})` : 'the default time 09:00';
  // `judged` comes after `base` so that its numbers replace the nulls and can be shown, while
  // `goodDays` stays null and the days are picked without scores.
  return {
    ...base,
    ...judged,
    reason: 'no-standout',
    note: `No day or hour stands out yet on ${channel.name} (${measuredCount(eligible.length)}${bestPart}), so its slots use ${shortTail}.`,
  };
}

/**
 * Plans the channels one after another. For each it judges the results, picks days, finds a free
 * time on each day and builds the texts and facts from those same numbers.
 */
export function planSlots(input: SlotPlanInput): ChannelPlan[] {
  const monday = weekStartOf(input.weekStart);
  const week = Array.from({ length: 7 }, (_, i) => addDays(monday, i));
  // Slots placed per day during this run, across channels. Posts already in `occupied` are not
  // counted here; they only block their own minute.
  const load = new Map<string, number>();
  const loadOf = (d: LocalDate): number => load.get(dateKey(d)) ?? 0;
  const instant = (d: LocalDate, minutes: number): number => zonedToUtc(d, minutes, input.timeZone);
  const ahead = (at: number): boolean => at - input.now >= MIN_LEAD_MS;

  return input.channels.map((channel) => {
    const eligible = input.measured.filter(
      (p) => p.channel.id === channel.id && p.relative !== null && p.ageHours >= ELIGIBLE_AGE_HOURS,
    );
    // Sorts a copy, so the caller's array keeps its order.
    const configured = [...channel.postingTimes].sort((a, b) => a - b);
    const fallback = configured.length > 0 ? configured : [DEFAULT_TIME];
    const fallbackSource: SlotSource = configured.length > 0 ? 'posting-times' : 'default-time';
    const j = judge({ ...channel, postingTimes: configured }, eligible, input.timeZone, input.periodLabel, fallback);
    const withData = j.baseline !== null;

    // A weekday with under five posts scores as a typical one, neither favoured nor avoided. Four
    // Saturday posts at 0.8 against a baseline of 1 therefore score 1.
    const score = (d: LocalDate): number => {
      if (!j.goodDays) return 1;
      const b = j.weekdays[weekdayOf(d)] as Bucket;
      return b.n >= MIN_PER_BUCKET ? b.median : (j.baseline as number);
    };
    // Data hours come first and the fallback times after them, without repeats. With 18:00
    // standing out and a 09:00 posting time, a day tries 18:00 and then 09:00.
    const allTimes = [...new Set([...j.candidates, ...fallback])];
    // A day is open if at least one candidate time is still 30 minutes ahead. Later steps past a
    // candidate are not considered here.
    const open = week.filter((d) => allTimes.some((m) => ahead(instant(d, m))));
    const wanted = Math.max(0, channel.perWeek);
    const chosen = pickDays(open, Math.min(wanted, open.length), score, loadOf);
    // For ten posts over seven open days, the first pick asks for seven and the next pass for
    // three. The break ends the loop when no day is offered, as in a week that is over.
    for (let pass = 0; pass < EXTRA_PASSES && chosen.length < wanted; pass++) {
      const more = pickDays(open, Math.min(wanted - chosen.length, open.length), score, loadOf);
      if (more.length === 0) break;
      chosen.push(...more);
    }
    // Date keys have the form 2026-06-08, so text order is date order. Sorting also brings repeats
    // of a day together, so the first of them gets the preferred time.
    chosen.sort((a, b) => dateKey(a).localeCompare(dateKey(b)));

    const occupied = input.occupied.get(channel.id);
    // Minutes taken by this channel's new slots. It starts empty for each channel, so two channels
    // may post at the same minute.
    const used = new Set<number>();
    const slots: Slot[] = [];
    for (const day of chosen) {
      const free = (m: number): boolean => {
        const at = instant(day, m);
        const key = Math.floor(at / MINUTE_MS);
        return ahead(at) && !occupied?.has(key) && !used.has(key);
      };
      let minutes = allTimes.find(free);
      if (minutes === undefined) {
        const first = allTimes[0] as number;
        // Steps forward from the first candidate only and stops before midnight, so the slot stays
        // on its day: from 23:00 it tries 23:15, 23:30 and 23:45.
        for (let step = 1; step <= MAX_STEPS && first + step * STEP_MINUTES < DAY_MINUTES; step++) {
          if (free(first + step * STEP_MINUTES)) {
            minutes = first + step * STEP_MINUTES;
            break;
          }
        }
      }
      // A day without a free time is dropped, not moved to another day, and the gap shows in
      // `shortBy`.
      if (minutes === undefined) continue;
      const at = instant(day, minutes);
      used.add(Math.floor(at / MINUTE_MS));

      const weekday = weekdayOf(day);
      const dLine = j.goodDays ? dayLine(j.weekdays[weekday] as Bucket, j.goodDays.has(weekday)) : null;
      // Only a slot exactly on a standout hour quotes that hour's numbers: 18:00 does, 18:15 does
      // not.
      const tLine = j.dataHours?.has(minutes) ? timeLine(minutes, j.hours[Math.floor(minutes / 60)] as Bucket) : null;
      // A slot can have a weaker source than its channel. If only hours stand out and the slot
      // lands on a posting time, neither sentence applies, so it is marked with the fallback
      // source and takes the channel's note as its reason.
      const source: SlotSource = j.source === 'insights' && (dLine || tLine) ? 'insights' : fallbackSource;
      let rationale = j.note;
      if (source === 'insights') {
        const pieces: string[] = [];
        if (dLine) pieces.push(dLine.text);
        if (tLine) pieces.push(tLine.text);
        else {
          const what = configured.length > 0 ? 'one of your posting times' : 'the default time';
          pieces.push(`${hhmm(minutes)} is ${what} (no hour stands out yet)`);
        }
        if (!dLine) pieces.push('no weekday stands out, so posts are spread across the week');
        rationale = `${pieces.join('; ')}. From ${measuredCount(eligible.length)} in ${input.periodLabel}.`;
      }
      slots.push({
        channelId: channel.id,
        at,
        day,
        minutes,
        source,
        rationale,
        evidence: [...(dLine?.evidence ?? []), ...(tLine?.evidence ?? [])],
      });
      // Raised only once a slot really exists, so a dropped day does not push later channels away.
      load.set(dateKey(day), loadOf(day) + 1);
    }

    const facts: SlotFacts = {
      channel: channel.name,
      period: input.periodLabel,
      measuredPosts: eligible.length,
      neededPosts: NEEDED_POSTS,
      neededPerBucket: MIN_PER_BUCKET,
      postingTimes: fallback.map(hhmm),
      days: week.map(dateKey),
    };
    if (withData) {
      facts.baseline = j.baseline as number;
      // Leaves out empty weekdays, whose median of 1 is a placeholder and not a measurement.
      facts.weekdays = j.weekdays.filter((b) => b.n > 0).map((b) => ({ day: WEEKDAY_NAMES[b.key] as string, median: b.median, posts: b.n }));
      facts.hours = j.hours.filter((b) => b.n > 0).map((b) => ({ hour: hourLabel(b.key), median: b.median, posts: b.n }));
    }
    return {
      channelId: channel.id,
      source: j.source,
      note: j.note,
      measuredPosts: eligible.length,
      pattern: {
        reason: j.reason,
        posts: eligible.length,
        needed: NEEDED_POSTS,
        minPerBucket: MIN_PER_BUCKET,
        period: input.periodLabel,
        baseline: j.baseline,
        hours: j.hours.filter((b) => b.n > 0).map(toSlotBucket),
        weekdays: j.weekdays.filter((b) => b.n > 0).map(toSlotBucket),
      },
      slots,
      shortBy: Math.max(0, wanted - slots.length),
      facts,
    };
  });
}

