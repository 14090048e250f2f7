/** The kit page's sections of formatting, charts, the calendar kit and the display pieces. */
import { useState } from 'react';
import type { Channel, CreationMethod, Media } from '../../shared/domain.js';
import { Badge } from '../kit/badge.js';
import { IntegrationLogo } from '../kit/brand-marks.js';
import { ChannelAvatar, ChannelStack } from '../kit/channel-pieces.js';
import { LegendItem, Panel } from '../kit/chart-frame.js';
import { computeDelta, type ChartSeries } from '../kit/chart-math.js';
import { DateTimePicker } from '../kit/date-time-picker.js';
import { formatDayLabel, formatRelativeTime } from '../kit/format-dates.js';
import { formatBytes, formatMediaDuration, formatNumber, formatPercentChange } from '../kit/format-numbers.js';
import { MediaThumb, PostMediaPreview } from '../kit/media-thumbs.js';
import { BarList, DeltaBadge, Meter, RunStrip, StackedBar } from '../kit/metric-pieces.js';
import { NetworkIcon, ProviderLogo } from '../kit/network-logos.js';
import { SegmentedControl } from '../kit/segmented-control.js';
import { Sparkline } from '../kit/sparkline.js';
import { StatusIcon, StatusText, type StatusTone } from '../kit/status-tones.js';
import { TimeSeriesChart } from '../kit/time-series-chart.js';
import { zoneDisplayLabel } from '../kit/zone-label.js';
import { addDays } from '../kit/local-dates.js';
import { SamplePhotoGrid } from '../shared-tables/media-tables.js';
import { PageSection } from '../shared-tables/page-kit.js';
import { creationMethodLabels, POST_STATES, StateChip, StateText } from '../shared-tables/post-states.js';
import { RetryingIcon, RetryingText, retryingStyle } from '../shared-tables/retrying-posts.js';
import { ReviewChip } from '../shared-tables/reviews.js';
import { ColorDot, tagColors } from '../shared-tables/tag-colors.js';
import { SetupSections } from './setup-sections.js';
import './display-sections.css';

/**
 * Every date, picker and zone label on the page uses this one zone, so the results do not depend
 * on the computer's own.
 */
const ZONE = 'Europe/Berlin';
// Fixed instants, so the screenshots read the same on every run.
const NOW = Date.parse('2026-03-25T09:00:00Z');
/**
 * The calendar day of NOW in ZONE: 09:00 UTC is 10:00 in Berlin, still 25 March. Change the two
 * together, or the day label would be worked out against a different today.
 */
const TODAY = { year: 2026, month: 3, day: 25 };

/**
 * Twenty-eight consecutive days. Index 0 is 26 February, index 3 is 1 March because February 2026
 * has 28 days, and index 27 is 25 March, the same day as TODAY.
 */
const points = Array.from({ length: 28 }, (_, i) => {
  const d = addDays({ year: 2026, month: 2, day: 26 }, i);
  // Month and day are padded to two digits to give ISO dates: month 3 and day 1 become 2026-03-01.
  return { at: `${d.year}-${String(d.month).padStart(2, '0')}-${String(d.day).padStart(2, '0')}` };
});
/**
 * A repeatable curve without random numbers: a sine that comes round about every 19 days, plus a
 * step of 0 to 4 that restarts every five. wave(0, 40, 18) is 40, and wave(1, 40, 18) is 40 + 5.89
 * + 1, rounded to 47. Results stay between base - swing and base + swing + 4, so both bar series
 * remain above zero.
 */
const wave = (i: number, base: number, swing: number) => Math.round(base + swing * Math.sin(i / 3) + (i % 5));
/**
 * Values are mapped over points, which gives each series one value per day in the same order. A
 * series is matched to its dates by index alone, so the lengths must stay equal.
 */
const barSeries: ChartSeries[] = [
  { id: 'likes', label: 'Likes', color: 'var(--ov-series-1)', values: points.map((_, i) => wave(i, 40, 18)) },
  { id: 'replies', label: 'Replies', color: 'var(--ov-series-2)', values: points.map((_, i) => wave(i, 14, 6)) },
];
/**
 * A steady climb of 14 a day with a small wave on top: index 0 gives 1200 and index 1 gives 1200 +
 * 14 + 8 = 1222. Index 9, 7 March, is null and not 0, which makes it a gap in the line instead of
 * a drop to the bottom.
 */
const lineSeries: ChartSeries[] = [
  { id: 'followers', label: 'Followers', color: 'var(--ov-series-3)', values: points.map((_, i) => (i === 9 ? null : 1200 + i * 14 + wave(i, 0, 20))) },
];
/**
 * The same curve read seven steps later with another base and swing, so it runs near the likes
 * without copying them. Its first value is wave(7, 46, 15), which is 59. It too needs one value
 * for each point.
 */
const comparison = { label: 'Previous 28 days', values: points.map((_, i) => wave(i + 7, 46, 15)) };

/**
 * The shared fields are added in the map, and the Pick type names exactly the fields that are
 * filled in. Every picturePath is null, so the avatars and stacks have no picture to show and must
 * draw their fallback.
 */
const channels = [
  { id: 'C1', provider: 'bluesky', displayName: 'Corner Café' },
  { id: 'C2', provider: 'mastodon', displayName: 'Café on Mastodon' },
  { id: 'C3', provider: 'linkedin', displayName: 'Café Page' },
  { id: 'C4', provider: 'telegram', displayName: 'Café news' },
  { id: 'C5', provider: 'ghost', displayName: 'Café blog' },
].map((c) => ({ ...c, picturePath: null, updatedAt: '2026-03-01T00:00:00.000Z', disabled: false }) as Pick<Channel, 'id' | 'provider' | 'displayName' | 'picturePath' | 'updatedAt' | 'disabled'>);

/**
 * The cast covers a partial record, so a component that starts reading another Media field would
 * get undefined here without a type error. thumbnailPath is null to bring out the thumbnail's
 * fallback. Only the video passes a length, 65,000 ms or one minute and five seconds; the document
 * keeps the default null.
 */
const sampleMedia = (id: string, type: Media['type'], mime: string, durationMs: number | null = null) =>
  ({ id, type, mime, sha256: '0'.repeat(64), thumbnailPath: null, alt: null, durationMs }) as Media;

/**
 * Written out by hand. The type rejects a name that is not a tone, but it does not notice a tone
 * that is missing, so a new one has to be added here to appear on the page.
 */
const TONES: StatusTone[] = ['success', 'danger', 'warning', 'neutral', 'accent'];

/**
 * Nearly all sample data sits outside the component and is computed once, so a render caused by a
 * picker or the chart switch passes the same arrays to the charts. The setup sections come last,
 * as a component of their own.
 */
export function DisplaySections() {
  // One value drives both time series charts, so the switch in the section header turns the bars
  // and the line into tables together.
  const [chartView, setChartView] = useState<'chart' | 'table'>('chart');
  // Starts at 08:30 UTC, which is 09:30 in ZONE. Undefined belongs to the type because this picker
  // is clearable.
  const [when, setWhen] = useState<string | undefined>('2026-03-27T08:30:00.000Z');
  // Starts without a value, so the second picker shows its empty state. That picker has a confirm
  // label, and its choice is kept apart from the first one's.
  const [pending, setPending] = useState<string | undefined>(undefined);
  // Pairs of term and formatted text. The term is also the React key in the list below, so no two
  // may be equal. The date formatters get NOW instead of reading the clock: the day is 26 March,
  // one after TODAY, and the relative time lies three hours before NOW, at 06:00 UTC.
  const formats: [string, string][] = [
    ['Number', formatNumber(9876)],
    ['Compact', formatNumber(1_250_000)],
    ['Change', formatPercentChange(0.034)],
    ['Size', formatBytes(5_000_000)],
    ['Length', formatMediaDuration(65_000)],
    ['Day', formatDayLabel(addDays(TODAY, 1), ZONE, NOW)],
    ['Relative', formatRelativeTime(NOW - 3 * 3_600_000, NOW)],
    ['Zone', zoneDisplayLabel(ZONE, NOW)],
  ];

  // Some samples are edge cases and should stay: a bar row whose n is null, a segment of value 0,
  // and an empty media list with a fallback network. The run summary is plain text and must match
  // its array by hand: 14 success, 2 danger and 1 warning make 17 runs. Creation methods come from
  // the label table's keys, minus those whose badge is null and minus `cli`. The small bar chart
  // takes the last 14 of the 28 likes values, while the sparkline above it gets the followers with
  // their gap.
  return (
    <>
      <PageSection id="formatting" title="Formatting" description="Numbers, sizes, lengths, days and zones as every screen shows them.">
        <dl className="kit-formats">
          {formats.map(([term, text]) => (
            <div key={term}>
              <dt>{term}</dt>
              <dd>{text}</dd>
            </div>
          ))}
        </dl>
      </PageSection>

      <PageSection
        id="charts"
        title="Charts"
        description="Stacked bars with a comparison, a line with a gap, and the table view."
        action={
          <SegmentedControl
            aria-label="Chart view"
            value={chartView}
            onValueChange={(v) => setChartView(v as 'chart' | 'table')}
            options={[
              { value: 'chart', label: 'Chart' },
              { value: 'table', label: 'Table' },
            ]}
          />
        }
      >
        <div className="kit-charts">
          <Panel title="Engagement" info="Likes and replies on every channel, by day." sub="Last 28 days" right={<DeltaBadge change={computeDelta(1480, 1320)} label="engagement" />}>
            <TimeSeriesChart points={points} series={barSeries} kind="bars" comparison={comparison} incomplete={1} incompleteNote="Today is still being counted." label="Engagement by day" height={220} view={chartView} />
            <div className="kit-row">
              {barSeries.map((s) => (
                <LegendItem key={s.id} color={s.color} label={s.label} />
              ))}
              <LegendItem color="" label={comparison.label} dashed />
            </div>
          </Panel>
          <Panel title="Audience" sub="Followers" right={<DeltaBadge change={computeDelta(1590, 1210)} label="followers" />}>
            <TimeSeriesChart points={points} series={lineSeries} kind="line" label="Followers by day" height={220} view={chartView} />
          </Panel>
        </div>
        <div className="kit-metrics">
          <Panel title="Trend">
            <Sparkline values={lineSeries[0]!.values} />
            <Sparkline values={barSeries[0]!.values.slice(-14)} kind="bars" color="var(--ov-series-2)" />
          </Panel>
          <Panel title="Best days">
            <BarList
              label="Engagement by weekday"
              rows={[
                { label: 'Tuesday', value: 412, n: 12, lead: true },
                { label: 'Thursday', value: 350, n: 11 },
                { label: 'Saturday', value: 128, n: null },
              ]}
            />
          </Panel>
          <Panel title="Runs" sub="Last 20 deliveries">
            <RunStrip
              summary="14 delivered, 2 failed, 1 unknown"
              runs={['success', 'success', 'danger', 'success', 'success', 'warning', 'success', 'success', 'success', 'danger', 'success', 'success', 'success', 'success', 'success', 'success', 'success'].map(
                (tone, i) => ({ id: String(i), tone: tone as StatusTone, label: `Delivery ${i + 1}` }),
              )}
            />
            <Meter value={62} max={100} />
            <StackedBar
              segments={[
                { id: 'a', label: 'Published', value: 42, color: 'var(--ov-success)' },
                { id: 'b', label: 'Scheduled', value: 18, color: 'var(--ov-accent)' },
                { id: 'c', label: 'Failed', value: 3, color: 'var(--ov-danger)' },
                { id: 'd', label: 'Missed', value: 0, color: 'var(--ov-warning)' },
              ]}
            />
          </Panel>
        </div>
      </PageSection>

      <PageSection id="calendar-kit" title="Date and time" description="The picker in the workspace's zone, committing at once or on confirm.">
        <div className="kit-row">
          <DateTimePicker value={when} onChange={setWhen} timeZone={ZONE} suggestions={[540, 780, 1080]} clearable aria-label="Publish time" />
          <DateTimePicker value={pending} onChange={setPending} timeZone={ZONE} confirmLabel="Schedule" size="sm" aria-label="Reschedule" />
        </div>
      </PageSection>

      <PageSection id="post-states" title="Post states" description="States (with a scheduled post that is retrying), creation methods, reviews and tag colours.">
        <div className="kit-row">
          {POST_STATES.map((state) => (
            <StateChip key={state} state={state} />
          ))}
          <Badge variant={retryingStyle.chip} size="sm" icon={<RetryingIcon size={14} />}>
            {retryingStyle.label}
          </Badge>
        </div>
        <div className="kit-row">
          {POST_STATES.map((state) => (
            <StateText key={state} state={state} />
          ))}
          <RetryingText />
        </div>
        <div className="kit-row">
          {(Object.keys(creationMethodLabels) as CreationMethod[])
            .filter((m) => creationMethodLabels[m].badge !== null && m !== 'cli')
            .map((m) => (
              <Badge key={m} title={creationMethodLabels[m].detail}>
                {creationMethodLabels[m].badge}
              </Badge>
            ))}
          <ReviewChip review={{ notes: '', checklist: [], status: 'in-review', reviewer: null }} />
          <ReviewChip review={{ notes: '', checklist: [], status: 'changes', reviewer: null }} />
          <ReviewChip review={{ notes: '', checklist: [], status: 'approved', reviewer: 'Ana' }} />
          {tagColors.map((c) => (
            <ColorDot key={c} color={c} />
          ))}
        </div>
        <div className="kit-row">
          {TONES.map((tone) => (
            <span key={tone} className="kit-inline">
              <StatusIcon tone={tone} />
              <StatusText tone={tone}>{tone.charAt(0).toUpperCase() + tone.slice(1)}</StatusText>
            </span>
          ))}
        </div>
      </PageSection>

      <PageSection id="network-pieces" title="Networks, channels and media" description="Logos, network tiles, avatars, stacks and media thumbnails with their fallbacks.">
        <div className="kit-row">
          {(['xs', 'sm', 'md', 'lg'] as const).map((size) => (
            <ProviderLogo key={size} providerId="linkedin" size={size} />
          ))}
          <ProviderLogo providerId="local-file" />
          <NetworkIcon providerId="mastodon" name="Mastodon" />
          <IntegrationLogo id="zapier" label="Zapier" />
          <ChannelAvatar channel={channels[0]!} />
          <ChannelStack channels={channels} />
          <ChannelStack channels={channels.slice(0, 3)} variant="avatars" size="md" flagged={new Set([1])} />
        </div>
        <div className="kit-row">
          <div className="kit-thumb">
            <MediaThumb media={sampleMedia('kit-video', 'video', 'video/mp4', 65_000)} />
          </div>
          <div className="kit-thumb">
            <MediaThumb media={sampleMedia('kit-doc', 'document', 'application/pdf')} />
          </div>
          <PostMediaPreview media={[]} fallback="bluesky" />
          <SamplePhotoGrid />
        </div>
      </PageSection>

      <SetupSections />
    </>
  );
}
