/**
 * The arithmetic behind the charts: axis values, day buckets, changes between
 * periods, point labels, the spoken summary and the layout of a time series.
 * Pure, so the drawing components stay thin.
 */
import { formatDayMonth, parseDayOrInstant } from './format-dates.js';
import { formatNumber } from './format-numbers.js';

export type MaybeNumber = number | null | undefined;

/**
 * One position on the horizontal axis: a single day or instant, or a period when to differs from
 * at.
 */
export interface ChartPoint {
  at: string;
  to?: string;
}

export interface ChartSeries {
  id: string;
  label: string;
  color: string;
  icon?: React.ReactNode;
  /**
   * Matched to the points by index, so a gap must be held by null or undefined and not dropped.
   */
  values: MaybeNumber[];
}

export const CHART_MARGINS = { top: 14, right: 12, bottom: 28 } as const;

export const isNum = (v: MaybeNumber): v is number => typeof v === 'number' && Number.isFinite(v);
/**
 * Repeated addition of a step leaves tails such as 0.30000000000000004, which would show up in the
 * axis texts.
 */
const round6 = (v: number) => Math.round(v * 1e6) / 1e6;

/** With `whole`, for counts, every tick is a whole number: no "0.25 posts". */
export function niceTicks(low: number, high: number, count = 4, whole = false): number[] {
  if (!Number.isFinite(low) || !Number.isFinite(high)) return [0, 1];
  // A flat range has no height to divide, so it is padded and tried again: 5 becomes 4 to 6 for
  // counts and 4.5 to 5.5 otherwise. A range that is not negative is never padded below zero, and
  // 0 itself gets a pad of 0.1.
  if (low === high) {
    const pad = whole ? 1 : Math.abs(low) / 10 || 0.1;
    const from = low >= 0 ? Math.max(0, low - pad) : low - pad;
    return niceTicks(from, high + pad, count, whole);
  }
  // For 0 to 7 with a count of 4, raw is 1.75 and the magnitude 1, so the step becomes 2 and the
  // ticks 0, 2, 4, 6, 8. The count is a target, not a promise.
  const raw = (high - low) / count;
  const magnitude = 10 ** Math.floor(Math.log10(raw));
  const nice = (whole ? [1, 2, 5, 10] : [1, 2, 2.5, 5, 10]).map((m) => m * magnitude).find((s) => s >= raw)!;
  // A range of 0 to 1 would give a step of 0.5; counts are lifted to 1.
  const step = whole ? Math.max(1, nice) : nice;
  const out: number[] = [];
  // Starts at or below low and runs on to the first tick that reaches high. The factor 0.999
  // instead of 1 prevents an extra tick when high already lies on one.
  for (let v = Math.floor(low / step) * step; v <= high + 0.999 * step; v += step) out.push(round6(v));
  return out;
}

export interface DayPoint {
  at: string;
  values: Record<string, MaybeNumber>;
}

export interface DayBucket {
  at: string;
  to: string;
  days: number;
  values: Record<string, number | null>;
}

/** Buckets end on the last day, so a short first bucket takes the remainder. */
export function bucketDays(points: readonly DayPoint[], size: number): DayBucket[] {
  const groups: DayPoint[][] = [];
  if (size <= 1) for (const p of points) groups.push([p]);
  else {
    // Ten points in sevens leave a remainder of 3, so the buckets hold 3 and 7 days and the latest
    // one is complete.
    const r = points.length % size;
    if (r > 0) groups.push(points.slice(0, r));
    for (let i = r; i < points.length; i += size) groups.push(points.slice(i, i + size));
  }
  return groups.map((group) => {
    const values: Record<string, number | null> = {};
    for (const p of group) {
      for (const [key, v] of Object.entries(p.values)) {
        // Missing days are skipped in the sum: null, 3, null gives 3. A key stays null only if no
        // day in the bucket had a number, which keeps "no data" apart from a true zero.
        if (isNum(v)) values[key] = (values[key] ?? 0) + v;
        else if (!(key in values)) values[key] = null;
      }
    }
    return { at: group[0]!.at, to: group.at(-1)!.at, days: group.length, values };
  });
}

export function bucketSizeFor(n: number, limit = 92): 1 | 7 | 30 {
  // With the default limit, up to 92 days stay single, up to 644 become weeks and longer spans are
  // grouped by 30 days.
  return n <= limit ? 1 : n <= 7 * limit ? 7 : 30;
}

export interface ChangeRecord {
  rate: number | null;
  diff: number;
  tone: 'up' | 'down' | 'flat';
}

export function computeDelta(current: MaybeNumber, previous: MaybeNumber, minBase = 0): ChangeRecord | null {
  // Null means there is nothing to compare, either because a side is missing or because both are
  // zero.
  if (!isNum(current) || !isNum(previous) || (current === 0 && previous === 0)) return null;
  const diff = current - previous;
  const tone = Math.abs(diff) < 1e-9 ? 'flat' : diff > 0 ? 'up' : 'down';
  // 120 after 100 gives a diff of 20 and a rate of 0.2. After 0, or after a base smaller than
  // minBase, the rate is null because a percentage would be undefined or misleading, while diff
  // and tone still hold.
  return { rate: previous > 0 && previous >= minBase ? diff / previous : null, diff, tone };
}

export function firstValueIndex(values: readonly MaybeNumber[]): number {
  // Zero is also the answer when there is no value at all, so callers must check the value found
  // there.
  const i = values.findIndex(isNum);
  return i < 0 ? 0 : i;
}

export function lastValueIndex(values: readonly MaybeNumber[]): number {
  for (let i = values.length - 1; i >= 0; i -= 1) if (isNum(values[i])) return i;
  return 0;
}

export function pointTotals(points: readonly ChartPoint[], series: readonly ChartSeries[]): (number | null)[] {
  return points.map((_, i) => {
    // Starts as null and not 0, so a point without any number stays a gap instead of dropping to
    // zero.
    let total: number | null = null;
    for (const s of series) {
      const v = s.values[i];
      if (isNum(v)) total = (total ?? 0) + v;
    }
    return total;
  });
}

export const isPeriodChart = (points: readonly ChartPoint[]) => points.some((p) => p.to !== undefined && p.to !== p.at);

export function shortPointLabel(p: ChartPoint): string {
  return p.to !== undefined && p.to !== p.at ? `${formatDayMonth(p.at)} – ${formatDayMonth(p.to)}` : formatDayMonth(p.at);
}

/** The read-out's label: a single day gets its weekday, and every date its year when the chart spans years. */
export function longPointLabelFor(points: readonly ChartPoint[]): (p: ChartPoint) => string {
  const first = points[0];
  const last = points.at(-1);
  // Decided once for the whole chart, from the start of the first point to the end of the last, so
  // its labels agree on whether to show the year.
  const spansYears = first !== undefined && last !== undefined && parseDayOrInstant(first.at).getFullYear() !== parseDayOrInstant(last.to ?? last.at).getFullYear();
  return (p) =>
    p.to !== undefined && p.to !== p.at
      ? `${formatDayMonth(p.at, false, spansYears)} – ${formatDayMonth(p.to, false, spansYears)}`
      : formatDayMonth(p.at, true, spansYears);
}

export function chartSummary(
  label: string,
  points: readonly ChartPoint[],
  totals: readonly (number | null)[],
  series: readonly ChartSeries[],
  format: (n: number) => string,
  pointLabel: (p: ChartPoint) => string,
): string {
  // Each value keeps its original index, because the peak must be named by its point after the
  // gaps are filtered out.
  const known = totals.map((t, i) => [t, i] as const).filter((e): e is readonly [number, number] => isNum(e[0]));
  if (known.length === 0) return `${label}: no data yet.`;
  let best = known[0]!;
  // The strict comparison keeps the earliest point when several share the highest value.
  for (const e of known) if (e[0] > best[0]) best = e;
  let text =
    `${label}. ${points.length} points from ${pointLabel(points[0]!)} to ${pointLabel(points.at(-1)!)}. ` +
    `Starts at ${format(known[0]![0])}, ends at ${format(known.at(-1)![0])}, highest ${format(best[0])} on ${pointLabel(points[best[1]]!)}.`;
  if (series.length > 1) text += ` Series: ${series.map((s) => s.label).join(', ')}.`;
  return text;
}

export interface ChartLayoutInput {
  points: readonly ChartPoint[];
  series: readonly ChartSeries[];
  kind: 'line' | 'bars';
  comparison?: { label: string; values: MaybeNumber[] } | undefined;
  width: number;
  height: number;
  zeroBased: boolean;
  format: (n: number) => string;
}

export interface AxisLabel {
  index: number;
  x: number;
  anchor: 'start' | 'middle' | 'end';
  text: string;
}

export interface ChartLayout {
  ticks: number[];
  left: number;
  plotWidth: number;
  plotHeight: number;
  band: number;
  x: (i: number) => number;
  y: (v: number) => number;
  labels: AxisLabel[];
  totals: (number | null)[];
}

export function chartLayout({ points, series, kind, comparison, width, height, zeroBased, format }: ChartLayoutInput): ChartLayout {
  const totals = pointTotals(points, series);
  // Bars stack their series, so the axis has to fit the totals; lines are drawn one by one and
  // need only the single values.
  const values: number[] = kind === 'bars' ? totals.map((t) => t ?? 0) : series.flatMap((s) => s.values.filter(isNum));
  if (comparison) values.push(...comparison.values.filter(isNum));
  const low = zeroBased ? 0 : values.length > 0 ? Math.min(...values) : 0;
  // The floor of 1 gives an all-zero chart an axis from 0 to 1; without zeroBased, -Infinity
  // leaves the maximum unchanged.
  const high = values.length > 0 ? Math.max(...values, zeroBased ? 1 : -Infinity) : 1;
  // Counts (posts, likes, followers) are whole numbers, and so are their axes.
  const ticks = niceTicks(low, high, 4, values.every(Number.isInteger));
  const longest = Math.max(...ticks.map((t) => format(t).length));
  // Room for the tick texts: five characters need 6.6 * 5 + 12 = 45, while one or two fall back to
  // 28.
  const left = Math.max(28, 6.6 * longest + 12);
  const plotWidth = Math.max(0, width - left - CHART_MARGINS.right);
  const plotHeight = height - CHART_MARGINS.top - CHART_MARGINS.bottom;
  const band = points.length > 0 ? plotWidth / points.length : plotWidth;
  const times = points.map((p) => parseDayOrInstant(p.at).getTime());
  const t0 = times[0] ?? 0;
  const t1 = times.at(-1) ?? 0;
  // Bars sit in the middle of equal bands whatever their dates, while line points are placed by
  // time, so a missing week shows as a wider gap. A single point, or points all at one time, would
  // divide by zero and is centred.
  const x =
    kind === 'bars'
      ? (i: number) => left + band * (i + 0.5)
      : (i: number) => (points.length <= 1 || t1 === t0 ? left + plotWidth / 2 : left + ((times[i]! - t0) / (t1 - t0)) * plotWidth);
  const first = ticks[0]!;
  // The subtraction binds first; the 1 takes over only if all ticks coincide, to avoid dividing by
  // zero.
  const span = ticks.at(-1)! - first || 1;
  // SVG's y grows downwards, so the lowest tick lands at the bottom of the plot and the highest at
  // the top margin.
  const y = (v: number) => CHART_MARGINS.top + plotHeight - ((v - first) / span) * plotHeight;

  const indexes: number[] = [];
  if (points.length > 0) {
    if (kind === 'bars') {
      // A plot 420 wide has room for 5 labels, so 30 bars get one every 6. Counting back from the
      // end yields 5, 11, 17, 23, 29, so the latest bar is always labelled.
      const step = Math.max(1, Math.ceil(points.length / Math.max(1, Math.floor(plotWidth / 84))));
      for (let i = points.length - 1; i >= 0; i -= step) indexes.unshift(i);
    } else {
      // At least two slots, since the target below divides by slots - 1.
      const slots = Math.max(2, Math.floor(plotWidth / 84));
      let lastDate: string | undefined;
      for (let k = 0; k < slots; k += 1) {
        const target = t0 + ((t1 - t0) * k) / (slots - 1);
        // Takes the first point at or after the target, with a millisecond to spare for rounding.
        // This relies on the points being in time order.
        const i = times.findIndex((t) => t >= target - 1);
        if (i < 0 || indexes.includes(i)) continue;
        // Compares the date part only, so several readings from one day do not repeat the same
        // label.
        const date = points[i]!.at.slice(0, 10);
        if (date === lastDate) continue;
        indexes.push(i);
        lastDate = date;
      }
    }
  }
  // On a line chart the outer points sit on the plot's edges, so their texts are anchored inwards
  // to avoid being cut off; bar labels stay centred under their band.
  const labels = indexes.map((index) => ({
    index,
    x: x(index),
    anchor: kind === 'line' && index === 0 ? ('start' as const) : kind === 'line' && index === points.length - 1 ? ('end' as const) : ('middle' as const),
    text: shortPointLabel(points[index]!),
  }));
  // The x and y functions are bound to this width, height and data, so a change to any of them
  // needs a new layout.
  return { ticks, left, plotWidth, plotHeight, band, x, y, labels, totals };
}

export const defaultChartFormat = formatNumber;
