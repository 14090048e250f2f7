/**
 * How one metric of a published post grew, day by day since it went out:
 * the readings resampled to one value per day (the latest reading so far,
 * carried forward), drawn as a line or read as a table.
 */
import { useState } from 'react';
import type { PostAnalytics } from '../../shared/automations.js';
import { countOf, formatNumber } from '../kit/format-numbers.js';
import { SegmentedControl } from '../kit/segmented-control.js';
import { TimeSeriesChart } from '../kit/time-series-chart.js';
import { firstToLastRatio } from './analytics-tables.js';

/**
 * Fixed 24-hour days counted from the moment of publishing, not calendar days, so time zones and
 * clock changes do not shift the samples.
 */
const DAY_MS = 86_400_000;
const DAY_CHOICES = [7, 30, 90] as const;

/**
 * x and values run in parallel, one entry per sampled day; days is their length, which may be less
 * than the range asked for.
 */
export interface DaysSincePublish {
  x: string[];
  values: (number | null)[];
  days: number;
}

/**
 * Samples the readings at the end of each day since publishing. A day before the first reading
 * gets null rather than 0, so the line starts where the data does.
 */
export function metricByDaysSincePublish(readings: readonly { at: string; value: number }[], publishedAt: string, days: number, now: number): DaysSincePublish {
  const published = Date.parse(publishedAt);
  // A day under way counts as a whole one: 2.5 days give 3. The minimum of 1 also covers a publish
  // time at or after now.
  const available = Math.max(1, Math.ceil((now - published) / DAY_MS));
  const drawn = Math.min(days, available);
  // Sorting works in place, so a copy is sorted to leave the caller's data alone.
  const sorted = [...readings].sort((a, b) => Date.parse(a.at) - Date.parse(b.at));
  const x: string[] = [];
  const values: (number | null)[] = [];
  let next = 0;
  let value: number | null = null;
  for (let day = 1; day <= drawn; day++) {
    // The last day may not be over yet, so its sample is taken at now instead of in the future.
    const at = Math.min(published + day * DAY_MS, now);
    // The cursor only moves forward, which is why the order above matters. Several readings within
    // one day leave the latest, a day without any keeps the previous value, and a reading exactly
    // on the boundary belongs to the day that ends there.
    while (next < sorted.length && Date.parse(sorted[next]!.at) <= at) value = sorted[next++]!.value;
    x.push(new Date(at).toISOString());
    values.push(value);
  }
  return { x, values, days: drawn };
}

export interface PostMetricChartProps {
  data: PostAnalytics;
  publishedAt: string;
  color: string;
  height?: number;
}

export function PostMetricChart({ data, publishedAt, color, height = 180 }: PostMetricChartProps) {
  // Read once on mount, so switching range or view does not move the last point. The hooks must
  // stay above the early return below, since React needs the same calls on each render.
  const [now] = useState(() => Date.now());
  const [chosen, setChosen] = useState<string | null>(null);
  const [days, setDays] = useState(30);
  const [view, setView] = useState<'chart' | 'table'>('chart');
  const offered = data.metrics.filter((metric) => (data.series[metric.id]?.length ?? 0) > 0);
  // Falls back to the first offered metric while nothing is chosen, or when new data no longer has
  // readings for the choice.
  const metric = offered.find((m) => m.id === chosen) ?? offered[0];
  if (metric === undefined) return null;

  const readings = data.series[metric.id] ?? [];
  const sampled = metricByDaysSincePublish(readings, publishedAt, days, now);
  // Takes the sampled values, not the raw readings, so the share can change with the chosen range,
  // whereas the reading count covers the whole series.
  const ratio = firstToLastRatio(sampled.values);
  const readingsText = `${countOf(readings.length, 'reading')} since it went out`;
  // With one reading or one sampled day, first and last are the same value and the share would say
  // nothing.
  const firstDay = ratio !== undefined && readings.length >= 2 && sampled.days > 1 ? ` · ${Math.round(ratio * 100)}% of it came on the first day` : '';

  return (
    <div className="ov-metric-chart">
      <div className="ov-metric-chart__controls">
        {offered.length > 1 ? (
          <SegmentedControl size="sm" aria-label="Metric" value={metric.id} onValueChange={setChosen} options={offered.map((m) => ({ value: m.id, label: m.label }))} />
        ) : null}
        <SegmentedControl
          size="sm"
          aria-label="Days since publishing"
          value={String(days)}
          onValueChange={(value) => setDays(Number(value))}
          options={DAY_CHOICES.map((n) => ({ value: String(n), label: `${n} days` }))}
        />
        {readings.length >= 2 ? (
          <SegmentedControl
            size="sm"
            aria-label="Show as"
            value={view}
            onValueChange={(value) => setView(value === 'table' ? 'table' : 'chart')}
            options={[
              { value: 'chart', label: 'Chart' },
              { value: 'table', label: 'Table' },
            ]}
          />
        ) : null}
      </div>
      {readings.length < 2 ? (
        <p className="ov-metric-chart__note">One reading so far. The line appears after the next one (Orvane reads post numbers every 6 hours).</p>
      ) : (
        <TimeSeriesChart
          points={sampled.x.map((at) => ({ at }))}
          series={[{ id: metric.id, label: metric.label, color, values: sampled.values }]}
          kind="line"
          zeroBased
          label={`${metric.label} over the first ${sampled.days} days`}
          height={height}
          format={formatNumber}
          view={view}
        />
      )}
      <p className="ov-metric-chart__foot">
        {readingsText}
        {firstDay}
      </p>
    </div>
  );
}
