/**
 * The chart of the selected headline figure, inside the cards' block: a chart
 * or table of the model, its legend, the channels left out of the audience
 * line, or why there is nothing to draw yet.
 */
import { BarChart3 } from 'lucide-react';
import { useMemo, useState } from 'react';
import { Badge } from '../kit/badge.js';
import { ChartLegend, InfoTip, LegendItem, Panel } from '../kit/chart-frame.js';
import type { ChartSeries } from '../kit/chart-math.js';
import { Meter } from '../kit/metric-pieces.js';
import { NetworkIcon } from '../kit/network-logos.js';
import { SegmentedControl } from '../kit/segmented-control.js';
import { TimeSeriesChart } from '../kit/time-series-chart.js';
import { headlineMetricTitles, latestReadingDate, periodLabel, useChannelColors } from '../shared-tables/analytics-tables.js';
import type { HeadlineMetric, Overview } from './overview-types.js';
import { buildPresenceChart, chartHasData, emptyChartText, unitWord } from './presence-model.js';

/**
 * The Record type makes a new metric fail to compile until it has a text here. The engagement text
 * promises lighter recent days, which depends on the incomplete count the model sets, so the two
 * change together.
 */
const HELP: Record<HeadlineMetric, string> = {
  engagement:
    'Engagement of the posts published each day, counted so far. Posts keep collecting likes for about two days, so the most recent days are drawn lighter.',
  audience: 'Followers and subscribers at the end of each day, carried forward between readings. Nothing is estimated between them.',
  posts: 'From Orvane’s own publishing records.',
  consistency: 'From Orvane’s own publishing records.',
};

/**
 * The panel casts the picked value to 'chart' | 'table' without checking it, so a value added here
 * must also be added to that type and be understood by the chart.
 */
export const VIEW_OPTIONS = [
  { value: 'chart', label: 'Chart' },
  { value: 'table', label: 'Table' },
] as const;

/**
 * Stands in for the chart when the model has nothing to draw. Only the audience can come with
 * progress, and the test is against null, so 0 days still shows an empty meter. The 2 in the meter
 * and its text repeats the cap in emptyChartText.
 */
export function PresenceChartEmpty({ overview, metric }: { overview: Overview; metric: HeadlineMetric }) {
  const { text, progress } = emptyChartText(overview, metric);
  return (
    <div className="ov-presence-empty-chart">
      <BarChart3 size={20} aria-hidden />
      <p>{text}</p>
      {progress !== null && (
        <div className="ov-presence-empty-chart__progress">
          <Meter value={progress} max={2} />
          <span>{progress} of 2 days</span>
        </div>
      )}
    </div>
  );
}

/**
 * Builds the model once per overview and metric, then turns it into what the chart and legend take
 * by adding colours and icons. The chosen view is state of the panel, so it survives a change of
 * metric while the panel stays mounted.
 */
export function PresenceChartPanel({ overview, metric }: { overview: Overview; metric: HeadlineMetric }) {
  const [view, setView] = useState<'chart' | 'table'>('chart');
  const colorOf = useChannelColors();
  const model = useMemo(() => buildPresenceChart(overview, metric), [overview, metric]);
  const days = overview.range.days;
  const unit = unitWord(model.bucket);
  const title = headlineMetricTitles[metric];
  // Decides between chart and explanation, and also hides the chart/table switch when there is
  // nothing to switch.
  const data = chartHasData(model);
  // All time has no previous period to name. The legend and the chart both check this label as
  // well as the model's comparison, so the dashed entry and its line appear or disappear together.
  const comparisonLabel = days === null ? '' : `Previous ${days} days`;
  // The audience total belongs to no single network and has no provider, so it gets no icon.
  const icon = (provider?: string) => (provider === undefined ? undefined : <NetworkIcon providerId={provider} className="ov-chart-icon" />);
  // '__total' has to match TOTAL_ID in the presence model. It is not a channel id, so it takes the
  // accent colour instead of being looked up among the channels.
  const series: ChartSeries[] = model.series.map((s) => ({
    id: s.id,
    label: s.label,
    color: s.id === '__total' ? 'var(--ov-accent)' : colorOf(s.id),
    icon: icon(s.provider),
    values: s.values,
  }));
  // The unit follows the model's bucket, so a long period reads “by week posted” instead of “by
  // day posted”. The audience wording stays the same for each bucket size, because a bucket there
  // holds its last day's level.
  const sub =
    metric === 'audience' ? 'end of each day' : metric === 'engagement' ? `likes, shares and replies, by ${unit} posted` : `by ${unit}`;
  // The chart's text label. An audience is a level and not an amount per day or week, so “per …”
  // is left out for it.
  const label = `${title}${metric === 'audience' ? '' : ` per ${unit}`}, ${periodLabel(days)}`;
  // Gives the channels' values at point i, in the same order as the model's x. With one channel it
  // would merely repeat the total, and the bar models carry an empty breakdown, so both cases pass
  // nothing.
  const breakdown =
    model.breakdown.length > 1
      ? (i: number) => model.breakdown.map((b) => ({ id: b.id, label: b.label, color: colorOf(b.id), icon: icon(b.provider), value: b.values[i] }))
      : undefined;
  // The audience draws one total line, so its legend names the channels that make it up. For bars
  // each series is a channel already. Looking up the provider by index works because series was
  // mapped from model.series without filtering or reordering.
  const legend = metric === 'audience' ? model.breakdown.map((b) => ({ id: b.id, label: b.label, color: colorOf(b.id), provider: b.provider })) : series.map((s, i) => ({ id: s.id, label: s.label, color: s.color, provider: model.series[i]!.provider }));
  // The list of late channels stands outside the data check, so it can also appear below the empty
  // text, where it helps explain a missing line.
  return (
    <Panel
      title={title}
      info={HELP[metric]}
      sub={sub}
      right={data ? <SegmentedControl size="sm" aria-label="Show as" value={view} onValueChange={(v) => setView(v as 'chart' | 'table')} options={VIEW_OPTIONS} /> : undefined}
    >
      {data ? (
        <>
          <ChartLegend>
            {legend.map((entry) => (
              <LegendItem key={entry.id} color={entry.color} icon={icon(entry.provider)} label={entry.label} />
            ))}
            {model.comparison !== null && comparisonLabel !== '' && <LegendItem color="var(--ov-fg-muted)" label={comparisonLabel} dashed />}
          </ChartLegend>
          <TimeSeriesChart
            points={model.x}
            series={series}
            kind={model.kind}
            {...(model.comparison !== null && comparisonLabel !== '' ? { comparison: { label: comparisonLabel, values: model.comparison } } : {})}
            {...(breakdown !== undefined ? { breakdown } : {})}
            incomplete={model.incomplete}
            incompleteNote={metric === 'engagement' ? 'Still collecting: posts gather most engagement in their first two days.' : 'Today so far.'}
            height={300}
            label={label}
            view={view}
          />
        </>
      ) : (
        <PresenceChartEmpty overview={overview} metric={metric} />
      )}
      {metric === 'audience' && model.late.length > 0 && (
        <div className="ov-late-channels">
          <span>Not in this line:</span>
          {model.late.map((c) => (
            <Badge key={c.channelId} icon={<NetworkIcon providerId={c.provider} className="ov-chart-icon" />}>
              {c.name} · first measured {latestReadingDate(overview, c.channelId)}
            </Badge>
          ))}
          <InfoTip label="Why some channels are not in the line">
            These channels were first measured inside this period. They are in the total, but drawing them would turn their arrival into a jump that isn’t growth.
          </InfoTip>
        </div>
      )}
    </Panel>
  );
}
