/**
 * The arithmetic of the smaller analytics panels: the posting grid's read-out
 * and shades, the format comparison, and the channel tab's metric cards.
 */
import type { ChannelAnalytics } from '../../shared/automations.js';
import { computeDelta, type ChangeRecord } from '../kit/chart-math.js';
import { formatMinutesOfDay } from '../kit/format-dates.js';
import { countOf, formatCount } from '../kit/format-numbers.js';
import { median, neutralAccountMetrics, weekdayLongNames } from '../shared-tables/analytics-tables.js';

/**
 * Pure calculations without shared state, which panels call with data they already hold. For the
 * posting grid, heatmapStats finds the peak, heatmapReadout puts it into words and heatStrength
 * turns a count into a colour share. For formats, compareFormats builds the groups that
 * formatScale then sizes. buildChannelMetricCards merges account and post metrics into one card
 * shape. Null means "no figure" throughout and is kept apart from zero.
 */
export interface HeatCell {
  day: number;
  hour: number;
}

/** The busiest cell is null when none holds a post, or when several share the highest count (a tie has no favourite). */
export function heatmapStats(grid: readonly (readonly number[])[]): { max: number; total: number; busiest: HeatCell | null; tied: number } {
  let max = 0;
  let total = 0;
  let tied = 0;
  let busiest: HeatCell | null = null;
  grid.forEach((row, day) =>
    row.forEach((count, hour) => {
      // A new maximum restarts the tie count at 1. Counts of 2, 5 and 5 end with max 5 and tied 2,
      // so busiest is returned as null. The count > 0 test matters because max starts at 0, and
      // empty cells would otherwise be counted as ties.
      total += count;
      if (count > max) {
        max = count;
        busiest = { day, hour };
        tied = 1;
      } else if (count === max && count > 0) tied++;
    }),
  );
  return { max, total, busiest: tied > 1 ? null : busiest, tied };
}

const posts = (n: number): string => countOf(n, 'post');

/**
 * A hovered cell takes priority over the summary of the whole grid.
 */
export function heatmapReadout(grid: readonly (readonly number[])[], hovered: HeatCell | null): string {
  if (hovered !== null) {
    const count = grid[hovered.day]?.[hovered.hour] ?? 0;
    // The modulo closes the last slot of the day at midnight: hour 23 runs from minute 1380 to
    // minute 0, not 1440.
    return `${weekdayLongNames[hovered.day] ?? ''} ${formatMinutesOfDay(hovered.hour * 60)}–${formatMinutesOfDay(((hovered.hour + 1) % 24) * 60)} · ${posts(count)}`;
  }
  const { total, busiest, max, tied } = heatmapStats(grid);
  // Has to come before the tie check, because an empty grid also has a null busiest cell and would
  // be reported as a tie of 0 slots.
  if (total === 0) return 'Nothing published in this period yet.';
  if (busiest === null) return `${posts(total)} · no favourite time: ${tied} slots tie with ${posts(max)} each`;
  const { day, hour } = busiest as HeatCell;
  return `${posts(total)} · most often ${weekdayLongNames[day]} around ${formatMinutesOfDay(hour * 60)}`;
}

/** Percent of accent in a cell's colour: a single post is faint, the busiest cells full accent. */
export function heatStrength(count: number, max: number): number {
  // With a maximum of 5, one post gives 18 + 0.2 × 82 = 34 after rounding, and five posts give
  // 100. A count of 0 still gives 18. Dividing by 1 when max is 0 avoids NaN.
  return Math.round(18 + (count / (max === 0 ? 1 : max)) * 82);
}

export interface FormatPost {
  relative: number | null;
  format: { media: boolean; thread: boolean; link: boolean };
}

export interface FormatGroup {
  id: 'media' | 'text' | 'thread' | 'link';
  label: string;
  posts: number;
  relative: number | null;
}

/**
 * Media and text split the posts between them, but threads and links cut across both. One post can
 * count in up to three groups, so the group sizes do not add up to the number of posts.
 */
const FORMAT_GROUPS: readonly { id: FormatGroup['id']; label: string; member: (p: FormatPost) => boolean }[] = [
  { id: 'media', label: 'With an image or video', member: (p) => p.format.media },
  { id: 'text', label: 'Text only', member: (p) => !p.format.media },
  { id: 'thread', label: 'Threads', member: (p) => p.format.thread },
  { id: 'link', label: 'With a link', member: (p) => p.format.link },
];

export function medianOrNull(values: readonly number[]): number | null {
  return median(values) ?? null;
}

export function compareFormats(list: readonly FormatPost[]): FormatGroup[] {
  return FORMAT_GROUPS.map(({ id, label, member }) => {
    // The posts count covers all members, while the median uses only those with a relative value.
    // A group can therefore show 4 posts and a null result. Empty groups stay in the list with 0
    // posts.
    const members = list.filter(member);
    const mid = medianOrNull(members.map((p) => p.relative).filter((r): r is number => r !== null));
    return { id, label, posts: members.length, relative: mid === null ? null : Math.round(mid * 100) / 100 };
  });
}

/** The format bars' full width: a little past the best group, and never below 1.25×. */
export function formatScale(groups: readonly FormatGroup[]): number {
  // If the best group is at 1.4 the scale is 1.512; at 1.1 it would be 1.188, so 1.25 applies.
  // Groups without a figure count as 0.
  return Math.max(1.25, 1.08 * Math.max(0, ...groups.map((g) => g.relative ?? 0)));
}

/**
 * Both limits are inclusive: 1.2 is "up", 0.8 is "down", and anything between has no tone.
 */
export function relativeTone(relative: number | null): 'up' | 'down' | null {
  if (relative === null) return null;
  return relative >= 1.2 ? 'up' : relative <= 0.8 ? 'down' : null;
}

export interface ChannelMetricCard {
  /**
   * The prefix "c:" or "p:" keeps an account metric and a post metric with the same id apart.
   */
  key: string;
  scope: 'account' | 'post';
  label: string;
  chartTitle: string;
  value: number | null;
  delta: ChangeRecord | null;
  goodWhen: 'up' | 'down' | 'neither';
  caption: string;
  points: readonly { at: string; value: number }[];
  previous: number[] | null;
}

export function buildChannelMetricCards(data: ChannelAnalytics): ChannelMetricCard[] {
  const n = data.days;
  // Account metrics are readings, compared with the earlier reading. Metrics in
  // neutralAccountMetrics are good in neither direction, and no earlier line is drawn for this
  // scope.
  const account = data.channelMetrics.map(
    (m): ChannelMetricCard => ({
      key: `c:${m.id}`,
      scope: 'account',
      label: m.label,
      chartTitle: m.label,
      value: m.current,
      delta: computeDelta(m.current, m.previous),
      goodWhen: neutralAccountMetrics.has(m.id) ? 'neither' : 'up',
      caption: m.previous === null ? 'No earlier reading to compare' : `${formatCount(m.previous)} ${n} days ago`,
      points: m.series,
      previous: null,
    }),
  );
  // Without posts in the previous period there is no delta, as a total of nothing is no baseline.
  // The earlier line is also dropped when the two periods differ in number of days, because its
  // bare values can only be matched to the current points by position.
  const post = data.postMetrics.map(
    (m): ChannelMetricCard => ({
      key: `p:${m.id}`,
      scope: 'post',
      label: m.label,
      chartTitle: `${m.label} by day posted`,
      value: m.total,
      delta: m.previousPosts > 0 ? computeDelta(m.total, m.previousTotal) : null,
      goodWhen: m.id === 'downvotes' ? 'down' : 'up',
      caption: `from ${m.posts} post${m.posts === 1 ? '' : 's'}`,
      points: m.daily,
      previous: m.previousPosts > 0 && m.previousDaily.length === m.daily.length ? m.previousDaily.map((d) => d.value) : null,
    }),
  );
  return [...account, ...post];
}
