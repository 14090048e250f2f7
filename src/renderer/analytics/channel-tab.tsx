/**
 * The Channels tab: one channel's numbers as its network reports them, the
 * account figures as read at each refresh and the post figures of the
 * period, each a selectable card with its chart, and the period's top posts.
 */
import { ChevronDown, ExternalLink, RefreshCw } from 'lucide-react';
import { useState } from 'react';
import type { AnalyticsAvailability, ChannelAnalytics } from '../../shared/automations.js';
import type { Channel } from '../../shared/domain.js';
import { invalidateQueries, queryKey, useCachedQuery } from '../app-context/cached-query.js';
import { useChannels, useProviders } from '../app-context/data-hooks.js';
import { errorMessage, invoke } from '../app-context/ipc-client.js';
import { useWorkspace } from '../app-context/workspace-context.js';
import { Badge } from '../kit/badge.js';
import { Button, IconButton } from '../kit/button.js';
import { ChartLegend, LegendItem, Panel } from '../kit/chart-frame.js';
import { ChannelAvatar } from '../kit/channel-pieces.js';
import { EmptyState } from '../kit/empty-state.js';
import { formatDateTime, formatRelativeTime } from '../kit/format-dates.js';
import { formatNumber } from '../kit/format-numbers.js';
import { DropdownMenu, DropdownMenuContent, DropdownMenuRadioGroup, DropdownMenuRadioItem, DropdownMenuTrigger } from '../kit/menus.js';
import { DeltaBadge, Meter } from '../kit/metric-pieces.js';
import { SegmentedControl } from '../kit/segmented-control.js';
import { Skeleton } from '../kit/skeleton.js';
import { Sparkline } from '../kit/sparkline.js';
import { TimeSeriesChart } from '../kit/time-series-chart.js';
import { showToast } from '../kit/toast-store.js';
import { Tooltip } from '../kit/tooltip.js';
import { useNow } from '../kit/use-now.js';
import { TopPostThumb, useChannelColors } from '../shared-tables/analytics-tables.js';
import { useAppActions } from '../shared-tables/app-actions.js';
import { openLink } from '../shared-tables/app-hooks.js';
import { channelTroubleLabel, mendChannelLabel, mendChannelPath } from '../shared-tables/channel-choice.js';
import { MetricCardGrid, type MetricCardModel } from './metric-cards.js';
import { buildChannelMetricCards, type ChannelMetricCard } from './panel-model.js';
import { VIEW_OPTIONS } from './presence-chart.js';
import { AnalyticsNetworksList, NoChannelsState } from './presence-tab.js';

/**
 * Settles which channel to show, loads its numbers for the period and lays them out as cards, a
 * chart and a ranked list. The tab component waits for the channel list and the availability list,
 * then passes a ready-made picker and period control down to the view, which fetches the numbers
 * and chooses between loading, unavailable, never read and full layouts. The channel is not state
 * here: it arrives from the address and changes leave through a callback. The period lives in the
 * tab and outlasts a change of channel, while the chosen card and the running refresh live in the
 * view and start over.
 */
type Days = 7 | 30 | 90;

/**
 * The segmented control deals in strings, and the tab turns the picked one back with Number and a
 * cast. The cast checks nothing at run time, so a value added here must be added to Days as well.
 */
const CHANNEL_PERIODS = [
  { value: '7', label: '7D' },
  { value: '30', label: '30D' },
  { value: '90', label: '90D' },
] as const;

/** The channel the tab shows: the address's when it names one, else the first that reports numbers, else the first. */
export function selectedChannel(channels: readonly Channel[], availability: readonly AnalyticsAvailability[], picked: string | undefined): Channel | undefined {
  // An id that matches no channel, such as that of a deleted one, ends up undefined just like a
  // missing id and takes the fallback.
  const named = picked === undefined ? undefined : channels.find((c) => c.id === picked);
  if (named !== undefined) return named;
  const reporting = new Set(availability.filter((a) => a.available).map((a) => a.channelId));
  // The order of channels decides, not the order of the availability list. With channels A and B
  // where B alone reports, the result is B; if neither reports it is A; an empty list gives
  // undefined.
  return channels.find((c) => reporting.has(c.id)) ?? channels[0];
}

/**
 * Holds no selection of its own: a choice goes out through onPick and comes back as selected. In
 * the menu, a channel that needs reconnecting shows its trouble in place of the network name, and
 * one whose availability is false or absent reads "No analytics".
 */
function ChannelPicker({
  channels,
  selected,
  availability,
  onPick,
}: {
  channels: readonly Channel[];
  selected: Channel;
  availability: ReadonlyMap<string, boolean>;
  onPick: (channelId: string) => void;
}) {
  const { byId } = useProviders();
  // Falls back to the raw provider id when the provider is not in the map, so there is text to
  // show either way.
  const networkName = (c: Channel) => byId.get(c.provider)?.name ?? c.provider;
  return (
    <DropdownMenu>
      <DropdownMenuTrigger asChild>
        <button type="button" className="ov-channel-picker" aria-label="Channel">
          <ChannelAvatar channel={selected} size="md" />
          <span className="ov-channel-picker__names">
            <span className="ov-channel-picker__name">
              <span className="ov-truncate">{selected.displayName || 'Pick a channel'}</span>
              <ChevronDown size={14} aria-hidden />
            </span>
            <span className="ov-truncate ov-text-fg-muted ov-text-xs">{networkName(selected)}</span>
          </span>
        </button>
      </DropdownMenuTrigger>
      <DropdownMenuContent align="start">
        <DropdownMenuRadioGroup value={selected.id} onValueChange={onPick}>
          {channels.map((c) => (
            <DropdownMenuRadioItem key={c.id} value={c.id}>
              <span className="ov-channel-picker__item">
                <ChannelAvatar channel={c} size="xs" />
                <span className="ov-truncate">{c.displayName}</span>
                {c.needsReconnect ? (
                  <span className="ov-channel-picker__network ov-text-danger">{channelTroubleLabel(c)}</span>
                ) : (
                  <span className="ov-channel-picker__network">{availability.get(c.id) ? networkName(c) : 'No analytics'}</span>
                )}
              </span>
            </DropdownMenuRadioItem>
          ))}
        </DropdownMenuRadioGroup>
      </DropdownMenuContent>
    </DropdownMenu>
  );
}

/**
 * Returns one model per card in the same order. The view pairs models with cards by index when it
 * groups them, so filtering or sorting here would put cards under the wrong heading.
 */
function cardModels(cards: readonly ChannelMetricCard[], selected: string, color: string, days: number): MetricCardModel[] {
  return cards.map((card) => {
    // A null value means there is no figure and shows a dash, while a real zero still goes through
    // formatNumber.
    const value = card.value === null ? '—' : formatNumber(card.value);
    const values = card.points.map((p) => p.value);
    // Account cards show their change as an absolute amount and pass the reading times to the
    // sparkline, because they plot readings and not daily sums. Post cards compare with the period
    // before and draw bars. The channel's colour goes to the selected card alone.
    return {
      key: card.key,
      label: card.label,
      value,
      delta:
        card.scope === 'account' ? (
          <DeltaBadge change={card.delta} goodWhen={card.goodWhen} absolute={formatNumber} label={`since ${days} days ago`} />
        ) : (
          <DeltaBadge change={card.delta} goodWhen={card.goodWhen} label={`vs previous ${days} days`} />
        ),
      caption: card.caption,
      trend: (
        <Sparkline
          values={values}
          kind={card.scope === 'account' ? 'line' : 'bars'}
          {...(card.scope === 'account' ? { at: card.points.map((p) => p.at) } : {})}
          color={card.key === selected ? color : 'var(--ov-fg-subtle)'}
        />
      ),
      ariaLabel: `${card.label}: ${value}. Show in the chart`,
    };
  });
}

/**
 * The chart or table choice is local state. The view keys this component by card, so picking
 * another card brings back the chart.
 */
function ChannelMetricChart({ card, color, days }: { card: ChannelMetricCard; color: string; days: number }) {
  const [view, setView] = useState<'chart' | 'table'>('chart');
  // Splits the two kinds of metric for the rest of the component: account readings make a line
  // with nothing marked incomplete, post figures make bars whose last two days are marked as still
  // collecting.
  const account = card.scope === 'account';
  // Shared by the legend and the comparison series so that the two match. Both are left out when
  // the card has no previous values.
  const previousLabel = `Previous ${days} days`;
  // A line needs two readings, whereas a single day of posts already makes a bar. An account card
  // with one reading therefore shows the collecting notice, and a post card with one point shows
  // its chart.
  const enough = account ? card.points.length >= 2 : card.points.length > 0;
  return (
    <Panel
      title={card.chartTitle}
      sub={account ? 'as read from the platform' : 'by day posted'}
      info={
        account
          ? 'Each point is a reading Orvane took from the platform (every 6 hours while it runs). Nothing is drawn between readings that wasn’t read.'
          : 'The latest reported number of every post, added up on the day it was published. Posts keep collecting for about two days, so the most recent days are drawn lighter.'
      }
      right={<SegmentedControl size="sm" aria-label="Show as" value={view} onValueChange={(v) => setView(v as 'chart' | 'table')} options={VIEW_OPTIONS} />}
    >
      {card.previous !== null && (
        <ChartLegend>
          <LegendItem color={color} label={card.label} />
          <LegendItem color="var(--ov-fg-muted)" label={previousLabel} dashed />
        </ChartLegend>
      )}
      {enough ? (
        <TimeSeriesChart
          points={card.points.map((p) => ({ at: p.at }))}
          series={[{ id: card.key, label: card.label, color, values: card.points.map((p) => p.value) }]}
          kind={account ? 'line' : 'bars'}
          {...(card.previous !== null ? { comparison: { label: previousLabel, values: card.previous } } : {})}
          incomplete={account ? 0 : 2}
          incompleteNote="Still collecting: posts gather most engagement in their first two days."
          height={280}
          label={`${card.chartTitle}, last ${days} days`}
          view={view}
        />
      ) : (
        <div className="ov-empty-chart ov-channel-chart-empty">Collecting data — the chart appears after readings on two different days.</div>
      )}
    </Panel>
  );
}

/**
 * The rank is simply the position in the answer; nothing is sorted here, so the posts must arrive
 * already ordered.
 */
export function ChannelTopPosts({ data, color, provider }: { data: ChannelAnalytics; color: string; provider: string }) {
  const { timeZone } = useWorkspace();
  // A metric that a post carries but postMetrics does not define is shown under its id.
  const labels = new Map(data.postMetrics.map((m) => [m.id, m.label]));
  // The first post metric is the one that gets a meter. Without any post metrics this is
  // undefined, matches no entry, and no meter is drawn.
  const lead = data.postMetrics[0]?.id;
  // Gives the meters a common scale: lead values of 12 and 3 make 12 the maximum, so the second
  // bar fills a quarter. A post lacking the metric counts as 0, and the floor of 1 keeps the
  // maximum above zero when the values are all 0 or the list is empty.
  const largest = Math.max(1, ...data.topPosts.map((p) => (lead === undefined ? 0 : (p.metrics[lead] ?? 0))));
  return (
    <Panel title="Top posts" sub={`last ${data.days} days`} info="Posts published from Orvane in this period, ranked by the sum of their reported numbers.">
      {data.topPosts.length === 0 ? (
        <p className="ov-text-fg-muted ov-text-sm">No posts published from Orvane on this channel in the last {data.days} days.</p>
      ) : (
        <ol className="ov-top-posts">
          {data.topPosts.map((post, i) => (
            <li key={post.postId} className="ov-top-posts__row" data-post-id={post.postId}>
              <span className="ov-top-posts__rank">{i + 1}</span>
              <TopPostThumb media={post.media} provider={provider} />
              <span className="ov-top-posts__text">
                <span className="ov-top-posts__preview">{post.preview || 'Media post'}</span>
                {post.publishedAt !== null && <span className="ov-text-fg-muted ov-text-xs">{formatDateTime(Date.parse(post.publishedAt), timeZone)}</span>}
              </span>
              <span className="ov-top-posts__metrics">
                {Object.entries(post.metrics).map(([id, value]) => (
                  <span key={id} className="ov-top-posts__metric">
                    <span className="ov-text-fg-muted ov-text-xs">{labels.get(id) ?? id}</span>
                    <span className="ov-top-posts__value">{formatNumber(value)}</span>
                    {id === lead && <Meter value={value} max={largest} color={color} />}
                  </span>
                ))}
              </span>
              <span className="ov-top-posts__open">
                {post.releaseUrl !== null && post.releaseUrl !== '' && (
                  <IconButton label="Open post" icon={<ExternalLink />} onClick={() => void openLink(post.releaseUrl!)} />
                )}
              </span>
            </li>
          ))}
        </ol>
      )}
    </Panel>
  );
}

/**
 * The picker and the period arrive as finished elements so that every layout below can show them
 * in the same header. All hooks sit above the early returns, and must stay there, since React
 * needs them called in the same order on each render.
 */
export function ChannelAnalyticsView({ channel, days, picker, period }: { channel: Channel; days: Days; picker: React.ReactNode; period: React.ReactNode }) {
  const { timeZone } = useWorkspace();
  const now = useNow();
  const colorOf = useChannelColors();
  const color = colorOf(channel.id);
  const [refreshing, setRefreshing] = useState(false);
  // Null means that nobody has picked a card yet, and the first card is shown.
  const [chosen, setChosen] = useState<string | null>(null);
  // The period is part of the key, so each period is cached on its own. With keepPrevious off,
  // switching to a period not yet loaded shows the skeleton instead of the old period's numbers
  // under the new choice.
  const query = useCachedQuery<ChannelAnalytics>(queryKey('analytics.channel', { channelId: channel.id, days }), () => invoke('analytics.channel', { channelId: channel.id, days }), {
    events: ['analytics.changed', 'posts.changed'],
    keepPrevious: false,
  });
  const data = query.data;
  // The answer to a refresh carries a verdict and a message but no numbers that are used here. New
  // figures reach the screen through the reload that the invalidation sets off.
  const refresh = (): void => {
    setRefreshing(true);
    invoke('analytics.refresh', { channelId: channel.id })
      .then((answer) => {
        // A refresh with problems still resolves, so this branch warns and then carries on to the
        // invalidation, letting whatever was read appear. A rejected call skips both and lands in
        // the catch.
        if (!answer.ok) showToast({ title: 'Some numbers could not be read', description: answer.message, variant: 'error' });
        // The key names neither channel nor period, because a refresh can change the figures of
        // the other periods too, not just the one on screen.
        invalidateQueries('analytics:analytics.channel:');
      })
      .catch((error: unknown) => showToast({ title: 'Refresh failed', description: errorMessage(error), variant: 'error' }))
      .finally(() => setRefreshing(false));
  };
  const { navigate } = useAppActions();
  // A channel that stopped publishing says so here too, with the way to mend it, whatever its numbers.
  const trouble = channel.needsReconnect ? (
    <>
      <Badge variant="danger">
        {channelTroubleLabel(channel)}
      </Badge>
      <Button size="sm" onClick={() => navigate(mendChannelPath({ provider: channel.provider, channelId: channel.id }))}>
        {mendChannelLabel(channel)}
      </Button>
    </>
  ) : null;
  // Called without a status by the loading, unavailable and never-read layouts, which have no
  // reading time to show. The trouble badge and the period are added in each case.
  const header = (status?: React.ReactNode) => (
    <header className="ov-channel-view__head">
      {/* The panels below are the channel's sections; the picker shows its name, this heads them. */}
      <h2 className="ov-visually-hidden">{channel.displayName}</h2>
      {picker}
      <div className="ov-channel-view__status">
        {trouble}
        {status}
        {period}
      </div>
    </header>
  );

  // The order of these checks matters. Nothing can be read from data before this one, and
  // availability comes before the date, so that a channel which cannot report is not offered a
  // fetch merely because it was never read.
  if (data === undefined) {
    return (
      <div className="ov-channel-view">
        {header()}
        <Skeleton className="ov-presence-skeleton__chart" />
      </div>
    );
  }
  if (!data.available) {
    return (
      <div className="ov-channel-view">
        {header()}
        <EmptyState
          visual={<ChannelAvatar channel={channel} size="lg" />}
          title="Analytics aren’t available for this channel"
          description={data.reason ?? 'This platform does not report statistics Orvane can read.'}
          footnote={<AnalyticsNetworksList />}
        />
      </div>
    );
  }
  // Null means never read. Returning here also guarantees a real date string for the Date.parse
  // further down.
  if (data.lastRefreshedAt === null) {
    return (
      <div className="ov-channel-view">
        {header()}
        <EmptyState
          visual={<ChannelAvatar channel={channel} size="lg" />}
          title="Collecting data"
          description={`Orvane reads ${channel.displayName}’s numbers every 6 hours while it runs. Fetch them now to start; the first chart appears after readings on two different days.`}
          actions={
            <Button variant="primary" loading={refreshing} icon={<RefreshCw aria-hidden />} onClick={refresh}>
              Fetch now
            </Button>
          }
        />
      </div>
    );
  }
  const cards = buildChannelMetricCards(data);
  // Covers both no choice yet and a chosen card that is absent from newly loaded data. The result
  // is undefined only when there are no cards, and then no group remains and the grid is left out.
  const selected = cards.find((c) => c.key === chosen) ?? cards[0];
  const selectedKey = selected?.key ?? '';
  // Labels use data.days, the period the numbers were made for, and not the requested one.
  const models = cardModels(cards, selectedKey, color, data.days);
  // The index works because models mirrors cards one to one. Cards scoped account, account, post
  // give groups of two and one; a group without items is dropped so that no bare heading appears.
  const groups = [
    { label: 'Account', items: models.filter((_, i) => cards[i]!.scope === 'account') },
    { label: 'Posts published in this period', items: models.filter((_, i) => cards[i]!.scope === 'post') },
  ].filter((g) => g.items.length > 0);
  const last = Date.parse(data.lastRefreshedAt);
  // A failed last refresh does not hide the numbers: the earlier ones stay, with a badge whose
  // tooltip holds the error. The badge and the time are focusable so that their tooltips can be
  // reached from the keyboard.
  return (
    <div className="ov-channel-view" data-channel-id={channel.id}>
      {header(
        <>
          {data.lastError !== null && (
            <Tooltip content={data.lastError}>
              <span tabIndex={0} className="ov-channel-view__failed">
                <Badge variant="warning">Last refresh failed</Badge>
              </span>
            </Tooltip>
          )}
          <Tooltip content={formatDateTime(last, timeZone)}>
            <span tabIndex={0} className="ov-text-fg-muted ov-text-xs">
              Updated {formatRelativeTime(last, now)}
            </span>
          </Tooltip>
          <IconButton label="Refresh now" icon={<RefreshCw className={refreshing ? 'ov-spin' : undefined} />} onClick={refresh} />
        </>,
      )}
      {groups.length > 0 && (
        <MetricCardGrid groups={groups} selected={selectedKey} onSelect={setChosen} label="Headline numbers">
          {selected !== undefined && <ChannelMetricChart key={selected.key} card={selected} color={color} days={data.days} />}
        </MetricCardGrid>
      )}
      <ChannelTopPosts data={data} color={color} provider={channel.provider} />
    </div>
  );
}

export function ChannelAnalyticsTab({ picked, onPick }: { picked: string | undefined; onPick: (channelId: string) => void }) {
  const { workspace } = useWorkspace();
  const { channels } = useChannels();
  // Kept here and not in the view, because the view is remounted for each channel and would fall
  // back to 30 days on every switch.
  const [days, setDays] = useState<Days>(30);
  const availability = useCachedQuery<AnalyticsAvailability[]>(
    queryKey('analytics.availability', { workspaceId: workspace.id }),
    () => invoke('analytics.availability', { workspaceId: workspace.id }),
    { events: ['channels.changed'] },
  ).data;
  // Both lists are needed before choosing. Going ahead without availability would make every
  // channel look unreporting, so the first one would show briefly and then jump to the one that
  // reports.
  if (channels === undefined || availability === undefined) {
    return (
      <div className="ov-channel-view" role="status" aria-label="Loading channel analytics" aria-busy="true">
        <Skeleton className="ov-channel-picker-skeleton" />
        <div className="ov-presence-skeleton__cards">
          {[0, 1, 2, 3].map((i) => (
            <Skeleton key={i} className="ov-presence-skeleton__card" />
          ))}
        </div>
        <Skeleton className="ov-presence-skeleton__chart" />
      </div>
    );
  }
  // Must come before the selection below, whose non-null assertion holds only for a list with at
  // least one channel.
  if (channels.length === 0) {
    return <NoChannelsState title="No channels yet" description="Connect an account and see how many people saw and liked each post, straight from the network." />;
  }
  const selected = selectedChannel(channels, availability, picked)!;
  // A channel missing from the availability list gives undefined here, which the picker and the
  // period control treat like false.
  const reports = new Map(availability.map((a) => [a.channelId, a.available]));
  const picker = <ChannelPicker channels={channels} selected={selected} availability={reports} onPick={onPick} />;
  // Without numbers there is nothing for a period to act on, so the control is left out. The
  // chosen period is still remembered for the next channel that reports.
  const period = reports.get(selected.id) ? (
    <SegmentedControl size="sm" aria-label="Period" value={String(days)} onValueChange={(v) => setDays(Number(v) as Days)} options={CHANNEL_PERIODS} />
  ) : null;
  // The key remounts the view when the channel changes, so a chosen card or a refresh spinner does
  // not carry over from one channel to the next.
  return <ChannelAnalyticsView key={selected.id} channel={selected} days={days} picker={picker} period={period} />;
}

