/**
 * The numbers the network reports for a published post, each beside the
 * median of the channel's other recent posts, and how they grew. Hidden
 * unless the post is published, has a release id and numbers are available.
 */
import type { PostAnalytics } from '../../shared/automations.js';
import type { Post } from '../../shared/domain.js';
import { queryKey, useCachedQuery } from '../app-context/cached-query.js';
import { invoke } from '../app-context/ipc-client.js';
import { InfoTip } from '../kit/chart-frame.js';
import { formatRelativeTime } from '../kit/format-dates.js';
import { formatNumber } from '../kit/format-numbers.js';
import { mergeClasses } from '../kit/merge-classes.js';
import { useChannelColors } from '../shared-tables/analytics-tables.js';
import { PostMetricChart } from '../shared-tables/post-metric-chart.js';

/**
 * Gives one decimal below ten and a whole number from ten up: 150 against a median of 100 reads
 * "1.5", 1240 against 100 reads "12". The median must be above zero, or the text becomes
 * "Infinity" or "NaN"; PerformanceBody checks that before it calls.
 */
export function ratioText(value: number, median: number): string {
  const ratio = value / median;
  return ratio >= 10 ? String(Math.round(ratio)) : ratio.toFixed(1);
}

/**
 * Compares the unrounded ratio, with both limits included: 120 against 100 is a success, 80
 * against 100 a danger, and 110 gets no tone. A ratio of 1.16 is therefore shown as "1.2" but
 * stays uncoloured. The same rule on the median holds as for ratioText.
 */
export function ratioTone(value: number, median: number): string | undefined {
  const ratio = value / median;
  return ratio >= 1.2 ? 'ov-text-success' : ratio <= 0.8 ? 'ov-text-danger' : undefined;
}

/**
 * Hidden from screen readers because the row already gives the value as text.
 */
export function TypicalValueBar({ value, typical, color }: { value: number; typical: number; color: string }) {
  // Doubling the typical value puts the marker at the middle until the post passes twice the
  // median. With 50 against 100 the scale is 200, so the fill is 25% and the marker sits at 50%;
  // with 300 against 100 the scale is 300, so the fill is 100% and the marker moves to 33%. The 1
  // prevents a division by zero when both are 0.
  const scale = Math.max(value, typical * 2, 1);
  return (
    <span className="ov-typical-bar" aria-hidden>
      <span className="ov-typical-bar__fill" style={{ width: `${(value / scale) * 100}%`, background: color }} />
      <span className="ov-typical-bar__marker" style={{ left: `${(typical / scale) * 100}%` }} />
    </span>
  );
}

export interface PerformanceBodyProps {
  data: PostAnalytics;
  color: string;
  publishedAt: string;
}

/** The card itself, given the numbers. */
export function PerformanceBody({ data, color, publishedAt }: PerformanceBodyProps) {
  // The first metric's capture time stands for the whole card; with no metrics the header leaves
  // the time out.
  const first = data.metrics[0];
  // One metric with a typical entry is enough for the legend, even if its median is 0, since its
  // bar and marker are still drawn.
  const anyTypical = data.metrics.some((metric) => data.typical[metric.id] !== undefined);
  // Growth needs two points in at least one series; a metric without a series counts as having
  // none.
  const overTime = data.metrics.some((metric) => (data.series[metric.id]?.length ?? 0) > 1);
  return (
    <section className="ov-performance" aria-label="Performance">
      <header className="ov-performance__head">
        <h3 className="ov-details__heading">Performance</h3>
        <InfoTip label="About these numbers">
          The latest numbers the platform reported for this post. “Typical” is the median of this channel’s other posts from the last 90 days.
        </InfoTip>
        {first !== undefined ? <span className="ov-performance__updated">Updated {formatRelativeTime(Date.parse(first.capturedAt))}</span> : null}
      </header>
      {data.metrics.length === 0 ? (
        <p className="ov-performance__empty">Collecting data — Orvane reads this post’s numbers every 6 hours, or refresh the channel on the Analytics page.</p>
      ) : (
        <ul className="ov-performance__rows">
          {data.metrics.map((metric) => {
            // The bar needs only an entry, while the ratio also needs a median above zero because
            // it divides by it. Empty spans stand in for whichever is left out, so each row keeps
            // four children.
            const typical = data.typical[metric.id];
            return (
              <li key={metric.id} className="ov-performance__row">
                <span className="ov-performance__label">{metric.label}</span>
                <span className="ov-performance__value">{formatNumber(metric.value)}</span>
                {typical !== undefined ? <TypicalValueBar value={metric.value} typical={typical.median} color={color} /> : <span />}
                {typical !== undefined && typical.median > 0 ? (
                  <span
                    className={mergeClasses('ov-performance__ratio', ratioTone(metric.value, typical.median))}
                    title={`Median of ${typical.posts} other posts on this channel: ${formatNumber(typical.median)}`}
                  >
                    {ratioText(metric.value, typical.median)}×<span className="ov-visually-hidden"> typical</span>
                  </span>
                ) : (
                  <span />
                )}
              </li>
            );
          })}
        </ul>
      )}
      {anyTypical ? (
        <p className="ov-performance__legend">
          <span className="ov-performance__legend-mark" aria-hidden />
          Typical post on this channel (last 90 days)
        </p>
      ) : null}
      {overTime ? (
        <>
          <h4 className="ov-performance__sub">Over time</h4>
          <PostMetricChart data={data} publishedAt={publishedAt} color={color} height={150} />
        </>
      ) : null}
    </section>
  );
}

export function PostPerformanceCard({ post }: { post: Pick<Post, 'id' | 'state' | 'releaseId' | 'channelId' | 'publishedAt' | 'publishAt'> }) {
  const measurable = post.state === 'published' && post.releaseId !== null;
  const colorOf = useChannelColors();
  // The hook is called on each render, with null in place of a key for a post that can't be
  // measured, because an early return above it would change the order of hooks.
  const query = useCachedQuery<PostAnalytics>(measurable ? queryKey('analytics.post', { postId: post.id }) : null, () => invoke('analytics.post', { postId: post.id }), {
    events: ['analytics.changed'],
    keepPrevious: false,
  });
  // Loading, failure and unavailable numbers all render nothing. Available data with an empty
  // metric list still passes, and the body then shows its "Collecting data" text.
  if (!measurable || query.error !== undefined || query.data === undefined || !query.data.available) return null;
  return <PerformanceBody data={query.data} color={colorOf(post.channelId)} publishedAt={post.publishedAt ?? post.publishAt} />;
}
