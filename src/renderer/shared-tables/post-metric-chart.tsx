/** One post's numbers over time: a small line per metric in the channel's colour, from the publish time on. */
import type { PostAnalytics } from '../../shared/automations.js';
import { Sparkline } from '../kit/sparkline.js';

export interface PostMetricChartProps {
  data: PostAnalytics;
  publishedAt: string;
  color: string;
  height: number;
}

export function PostMetricChart({ data, publishedAt, color, height }: PostMetricChartProps) {
  const since = Date.parse(publishedAt);
  const lines = data.metrics
    .map((metric) => ({ metric, points: (data.series[metric.id] ?? []).filter((p) => !(Date.parse(p.at) < since)) }))
    .filter((line) => line.points.length > 1);
  return (
    <div className="ov-metric-chart" style={{ height }}>
      {lines.map(({ metric, points }) => (
        <figure key={metric.id} className="ov-metric-chart__line" aria-label={`${metric.label} over time`}>
          <figcaption>{metric.label}</figcaption>
          <Sparkline values={points.map((p) => p.value)} at={points.map((p) => p.at)} color={color} />
        </figure>
      ))}
    </div>
  );
}
