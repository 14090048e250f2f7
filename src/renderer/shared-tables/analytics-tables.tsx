/**
 * The analytics screens' shared tables: chart colours per channel, engagement
 * kinds, insight and confidence words, headline titles, the measured-post
 * sort choices, and the small number helpers and notes around them.
 */
import { Activity, CalendarClock, Lightbulb, Repeat, Sprout, Sparkles, type LucideIcon } from 'lucide-react';
import { useMemo, type ReactNode } from 'react';
import { useChannels } from '../app-context/data-hooks.js';
import { InfoTip } from '../kit/chart-frame.js';
import { formatDayMonth } from '../kit/format-dates.js';
import { formatNumber } from '../kit/format-numbers.js';
import type { MediaRef } from '../kit/media-addresses.js';
import { PostMediaPreview } from '../kit/media-thumbs.js';

export function seriesColor(index: number): string {
  const n = ((Math.trunc(index) % 8) + 8) % 8;
  return `var(--ov-series-${n + 1})`;
}

/** Ids outside the list share the colour just past its end. */
export function seriesColorMap(ids: readonly string[]): (id: string) => string {
  const positions = new Map(ids.map((id, i) => [id, i]));
  return (id) => seriesColor(positions.get(id) ?? ids.length);
}

export function useChannelColors(): (id: string) => string {
  const { channels } = useChannels();
  return useMemo(() => {
    const ordered = [...(channels ?? [])].sort((a, b) => (a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : a.id < b.id ? -1 : 1));
    return seriesColorMap(ordered.map((c) => c.id));
  }, [channels]);
}

export const engagementKinds = [
  { kind: 'reactions', label: 'Likes', color: seriesColor(0) },
  { kind: 'shares', label: 'Shares', color: seriesColor(2) },
  { kind: 'replies', label: 'Replies', color: seriesColor(4) },
] as const;

export const neutralAccountMetrics: ReadonlySet<string> = new Set(['following', 'posts', 'comments']);

export const insightCategoryLabels: Record<string, { label: string; icon: LucideIcon }> = {
  timing: { label: 'Timing', icon: CalendarClock },
  content: { label: 'Content', icon: Sparkles },
  cadence: { label: 'Cadence', icon: Repeat },
  growth: { label: 'Growth', icon: Sprout },
  health: { label: 'Health', icon: Activity },
  opportunity: { label: 'Opportunity', icon: Lightbulb },
};

export const INSIGHTS_SHOWN = 6;

export const confidenceBars: Record<'fact' | 'strong' | 'moderate' | 'early', number> = { fact: 0, strong: 3, moderate: 2, early: 1 };

export const uncountedEvidenceKinds: ReadonlySet<string> = new Set(['repurpose-outlier', 'publishing-problems']);

export type HeadlineKey = 'audience' | 'engagement' | 'posts' | 'consistency';

export const headlineMetricTitles: Record<HeadlineKey, string> = {
  audience: 'Audience',
  engagement: 'Engagement',
  posts: 'Posts published',
  consistency: 'Posts per week',
};

export const headlineMetricNotes: Record<HeadlineKey, string> = {
  audience:
    'Followers and subscribers, summed over the channels whose platform reports them. The change is the growth within this period, from the last reading before it started.',
  engagement:
    'Likes, shares and replies per post published in this period, as reported by each platform. Compared with posts from the previous period — newer posts have had less time to collect engagement.',
  posts: 'Main posts published from Orvane in this period, from Orvane’s own records (every channel counts).',
  consistency: 'Share of weeks in this period with at least one post. The change is in percentage points.',
};

export const ALL_CUSTOMERS = '__all';
export const MEASURED_POSTS_FOR_TOP = 5;
export const DAY_MS = 86_400_000;

export const weekdayShortNames = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'] as const;
export const weekdayLongNames = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'] as const;

type Kind = 'reactions' | 'shares' | 'replies' | 'views';

export interface MeasuredPostRow {
  relative?: number | null;
  engagement: number;
  totals: Partial<Record<Kind, number | null>>;
  publishedAt: string | null;
}

interface SortOption {
  value: string;
  label: string;
  key: (row: MeasuredPostRow) => number;
  figure: (row: MeasuredPostRow) => string;
  needs?: Kind;
  relativeOnly?: boolean;
  ascending?: boolean;
}

const relativeFigure = (row: MeasuredPostRow) => (row.relative == null ? '—' : `${formatNumber(row.relative)}× typical`);
const kindOption = (kind: Kind, label: string): SortOption => ({
  value: kind,
  label,
  key: (row) => row.totals[kind] ?? -1,
  figure: (row) => formatNumberOrDash(row.totals[kind]),
  needs: kind,
});

export const postMetricSortOptions: readonly SortOption[] = [
  { value: 'relative', label: 'Best for its channel', key: (r) => r.relative ?? 0, figure: relativeFigure, relativeOnly: true },
  { value: 'engagement', label: 'Most engagement', key: (r) => r.engagement, figure: (r) => formatNumber(r.engagement) },
  kindOption('reactions', 'Most likes'),
  kindOption('shares', 'Most shares'),
  kindOption('replies', 'Most replies'),
  kindOption('views', 'Most views'),
  { value: 'newest', label: 'Newest first', key: (r) => (r.publishedAt ? Date.parse(r.publishedAt) : 0), figure: (r) => formatNumber(r.engagement) },
  { value: 'weakest', label: 'Weakest for its channel', key: (r) => r.relative ?? 0, figure: relativeFigure, relativeOnly: true, ascending: true },
];

export function sortPostMetrics<T extends MeasuredPostRow>(rows: readonly T[], value: string): T[] {
  const option = postMetricSortOptions.find((o) => o.value === value) ?? postMetricSortOptions[0]!;
  const kept = option.relativeOnly ? rows.filter((r) => r.relative != null) : [...rows];
  const time = (r: T) => (r.publishedAt ? Date.parse(r.publishedAt) : 0);
  return kept.sort((a, b) => {
    const diff = option.key(a) - option.key(b);
    if (diff !== 0) return option.ascending ? diff : -diff;
    return time(b) - time(a);
  });
}

export function median(values: readonly number[]): number | undefined {
  if (values.length === 0) return undefined;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Aligned to the end, so only the first range can be short. */
export function bucketRanges(n: number, size: number): [number, number][] {
  if (n === 0) return [];
  if (size <= 1) return Array.from({ length: n }, (_, i) => [i, i]);
  const out: [number, number][] = [];
  for (let end = n - 1; end >= 0; end -= size) out.unshift([Math.max(0, end - size + 1), end]);
  return out;
}

export function firstToLastRatio(series: readonly (number | null | undefined)[]): number | undefined {
  const known = series.filter((v): v is number => typeof v === 'number');
  const first = known[0];
  const last = known.at(-1);
  if (first === undefined || last === undefined || last === 0) return undefined;
  return first / last;
}

export function insightCategory(label: string): string {
  const colon = label.indexOf(':');
  return colon > 0 ? label.slice(0, colon) : label;
}

export function unitFormatter(unit?: string | null): (value: number) => string {
  if (!unit) return formatNumber;
  return unit === '%' || unit === '×' ? (v) => `${formatNumber(v)}${unit}` : (v) => `${formatNumber(v)} ${unit}`;
}

export function formatNumberOrDash(value: number | null | undefined): string {
  return value == null ? '—' : formatNumber(value);
}

export function parsePeriod(period: string): number | undefined {
  return period === 'all' ? undefined : Number(period);
}

export function periodLabel(days: number | null | undefined): string {
  return days == null ? 'all time' : `last ${days} days`;
}

export function postFormatSuffix(format: { media?: boolean; thread?: boolean; link?: boolean } | null | undefined): string {
  const parts = [format?.media && 'Photo or video', format?.thread && 'Thread', format?.link && 'Link'].filter(Boolean);
  return parts.length === 0 ? '' : ` · ${parts.join(' · ')}`;
}

export function MetricCount({ icon, count, label }: { icon: ReactNode; count: number | null | undefined; label: string }) {
  if (count == null) return null;
  return (
    <span className="ov-metric-count" title={label}>
      {icon}
      <span className="ov-visually-hidden">{label}</span>
      {formatNumber(count)}
    </span>
  );
}

export function EmptyChartNote({ children }: { children: ReactNode }) {
  return <div className="ov-empty-chart">{children}</div>;
}

export function NotReportedNote({ reason }: { reason: string }) {
  return (
    <span className="ov-not-reported">
      {reason.startsWith('No numbers fetched') ? 'Not yet' : 'Not reported'}
      <InfoTip label="Why not reported">{reason || 'This platform does not report this number.'}</InfoTip>
    </span>
  );
}

/** A top post's picture; a post without one shows its network's mark, as in the other post lists. */
export function TopPostThumb({ media, provider }: { media: MediaRef | null | undefined; provider?: string }) {
  if (media || provider !== undefined) return <PostMediaPreview media={media} fallback={provider} className="ov-top-thumb" />;
  return <span className="ov-top-thumb" aria-hidden />;
}

export function hasEngagementBreakdown(channel: { analytics: { available: boolean }; labels: Readonly<Record<string, string>> }): boolean {
  return channel.analytics.available && ['reactions', 'shares', 'replies'].some((kind) => kind in channel.labels);
}

/** The day the channel was first measured in the overview's audience series. */
export function latestReadingDate(
  overview: { audience: { series?: readonly { at: string; byChannel?: Readonly<Record<string, number | null | undefined>> }[] } },
  channelId: string,
): string {
  const first = (overview.audience.series ?? []).find((point) => {
    const value = point.byChannel?.[channelId];
    return value !== null && value !== undefined;
  });
  return first ? formatDayMonth(first.at) : 'recently';
}
