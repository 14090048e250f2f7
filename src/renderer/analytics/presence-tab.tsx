/**
 * The presence tab: every channel of the workspace over a period, filtered by
 * customer, with the headline figures, the channels table, the engagement and
 * format panels, the post numbers, the publishing habits, the insights and
 * the AI report. Every number comes from the presence service; the tab only
 * chooses what to show.
 */
import { CalendarPlus, Clock, Radio, RefreshCw } from 'lucide-react';
import { useDeferredValue, useState, type ReactNode } from 'react';
import type { InsightsResultRecord, PresenceOverviewRecord } from '../../shared/presence.js';
import { invalidateQueries, queryKey, useCachedQuery } from '../app-context/cached-query.js';
import { useChannels, useCustomers } from '../app-context/data-hooks.js';
import { errorMessage, invoke } from '../app-context/ipc-client.js';
import { useWorkspace } from '../app-context/workspace-context.js';
import { useComposer } from '../app/composer-host.js';
import { SampleListPreview } from '../app/sample-visuals.js';
import { Button, IconButton } from '../kit/button.js';
import { EmptyState } from '../kit/empty-state.js';
import { formatDateTime, formatRelativeTime } from '../kit/format-dates.js';
import { Meter } from '../kit/metric-pieces.js';
import { NetworkIcon } from '../kit/network-logos.js';
import { SegmentedControl } from '../kit/segmented-control.js';
import { Select } from '../kit/select.js';
import { Skeleton } from '../kit/skeleton.js';
import { showToast } from '../kit/toast-store.js';
import { Tooltip } from '../kit/tooltip.js';
import { useNow } from '../kit/use-now.js';
import { ALL_CUSTOMERS, MEASURED_POSTS_FOR_TOP, parsePeriod } from '../shared-tables/analytics-tables.js';
import { useAppActions } from '../shared-tables/app-actions.js';
import { samplePhotoUrls } from '../shared-tables/sample-content.js';
import { EngagementByKindPanel } from './engagement-panels.js';
import { InsightsList } from './insights-list.js';
import { PresenceHeadlineCards } from './metric-cards.js';
import { asOverview, type HeadlineMetric, type Overview, type PresencePeriod, type PresenceQuery } from './overview-types.js';
import { PostNumbersList } from './post-numbers-list.js';
import { PresenceChannelsTable } from './channels-table.js';
import { PresenceChartPanel } from './presence-chart.js';
import { countOf } from '../kit/format-numbers.js';
import { automaticMetric, lastReading, presenceReadinessSteps } from './presence-model.js';
import { PresenceReportPanel } from './presence-report-panel.js';
import { PublishingHabitsPanel } from './publishing-habits.js';

/**
 * Events after which the overview and the insights are read again; both queries share the list so
 * that they go stale together.
 */
const PRESENCE_EVENTS = ['analytics.changed', 'posts.changed', 'channels.changed'];

/**
 * The values are strings because the segmented control works with strings; the tab parses them
 * into days for the query, where "all" ends up as null.
 */
export const PERIOD_OPTIONS = [
  { value: '7', label: '7D' },
  { value: '30', label: '30D' },
  { value: '90', label: '90D' },
  { value: 'all', label: 'All' },
] as const;

/**
 * Names the networks that can deliver numbers. It is used both on the page without channels and in
 * the notice for channels that share none.
 */
export function AnalyticsNetworksList({ className }: { className?: string }) {
  const query = useCachedQuery(queryKey('presence.analyticsProviders'), () => invoke('presence.analyticsProviders'));
  const list = query.data;
  // Covers loading as well as an empty answer, so the caption never stands above nothing.
  if (list === undefined || list.length === 0) return null;
  return (
    <span className={`ov-networks-list ${className ?? ''}`}>
      <span className="ov-networks-list__caption">Networks that share their numbers with Orvane</span>
      <span className="ov-networks-list__items">
        {list.map((network) => (
          <span key={network.id} className="ov-networks-list__item">
            <NetworkIcon providerId={network.id} name={network.name} className="ov-chart-icon" />
            {network.name}
          </span>
        ))}
      </span>
    </span>
  );
}

/**
 * Fixed example rows, not figures of the workspace; they are shown only where there are no
 * channels to read from.
 */
export function SampleNumbersVisual() {
  // The picks pair each photo with its caption below, so reordering the sample photos would put
  // the wrong picture beside a title. The assertions count on at least seven entries.
  const [first, second, third] = [samplePhotoUrls[3]!, samplePhotoUrls[5]!, samplePhotoUrls[6]!];
  return (
    <SampleListPreview
      rows={[
        { photo: first, network: 'instagram', title: 'Cappuccino on marble', detail: '1,204 people saw it · 96 likes', meta: '+18%' },
        { photo: second, network: 'facebook', title: 'Croissants at eight', detail: '860 people saw it · 41 likes', meta: '+9%' },
        { photo: third, network: 'bluesky', title: 'Four friends, four lattes', detail: '512 people saw it · 37 likes', meta: '+4%' },
      ]}
    />
  );
}

/** Both tabs' page for a workspace without channels: sample numbers and the way to connect one. */
export function NoChannelsState({ title, description, footnote }: { title: string; description: string; footnote?: ReactNode }) {
  const { navigate } = useAppActions();
  return (
    <div className="ov-presence-empty">
      <EmptyState
        visual={<SampleNumbersVisual />}
        title={title}
        description={description}
        actions={
          <Button variant="primary" icon={<Radio aria-hidden />} onClick={() => navigate('/channels')}>
            Connect a channel
          </Button>
        }
        footnote={footnote}
      />
    </div>
  );
}

/**
 * Stands in until the first overview arrives, with four cards, a chart and a table in the order of
 * the real page. The status role and label tell screen readers what the empty boxes mean.
 */
export function PresenceSkeleton() {
  return (
    <div className="ov-presence-skeleton" role="status" aria-label="Loading presence" aria-busy="true">
      <div className="ov-presence-skeleton__cards">
        {[0, 1, 2, 3].map((i) => (
          <Skeleton key={i} className="ov-presence-skeleton__card" />
        ))}
      </div>
      <Skeleton className="ov-presence-skeleton__chart" />
      <Skeleton className="ov-presence-skeleton__table" />
    </div>
  );
}

/**
 * Shown above the other sections, not in their place: publishing habits don't depend on what the
 * networks share, so the rest of the page still renders.
 */
export function NoNumbersNotice() {
  const { navigate } = useAppActions();
  return (
    <section className="ov-card ov-rounded-xl ov-presence-notice">
      <h3 className="ov-presence-notice__title">None of these channels shares its numbers</h3>
      <p className="ov-presence-notice__text">
        Your posting habits below come from Orvane’s own records. Followers and likes need a channel on one of these networks.
      </p>
      <div>
        <Button size="sm" icon={<Radio aria-hidden />} onClick={() => navigate('/channels')}>
          Connect one
        </Button>
      </div>
      <AnalyticsNetworksList />
    </section>
  );
}

/**
 * Lists what is still needed before the dashboard is filled. The refresh state and action come
 * from the tab, so this button and the icon in the page head spin together and count the same
 * runs.
 */
export function CollectingDataChecklist({ overview, refreshing, onRefresh }: { overview: Overview; refreshing: boolean; onRefresh: () => void }) {
  const composer = useComposer();
  // Uses the same function and the same post threshold as the tab's own check for showing this
  // section. If the two differed, the list could appear with every step done or vanish with one
  // still open.
  const steps = presenceReadinessSteps(overview, MEASURED_POSTS_FOR_TOP);
  // Feeds both the text and the meter: with 1 of 3 steps done they read "1 of 3" and a third of
  // the bar.
  const done = steps.filter((s) => s.done).length;
  // A finished step swaps its number for a tick that is announced as "Done". The number of an open
  // step is hidden from screen readers, since the ordered list already conveys the position. Steps
  // are keyed by label, so labels have to be unique.
  return (
    <section className="ov-card ov-rounded-xl ov-readiness" aria-label="Collecting data">
      <div className="ov-readiness__top">
        <div>
          <h3 className="ov-readiness__title">Collecting data</h3>
          <p className="ov-readiness__text">The dashboard fills in as Orvane reads your numbers and you publish. Meanwhile, plan your next posts.</p>
        </div>
        <div className="ov-readiness__actions">
          <Button size="sm" icon={<RefreshCw aria-hidden className={refreshing ? 'ov-spin' : undefined} />} onClick={onRefresh}>
            Fetch numbers now
          </Button>
          <Button size="sm" variant="primary" icon={<CalendarPlus aria-hidden />} onClick={() => composer.open()}>
            Plan a post
          </Button>
        </div>
      </div>
      <div className="ov-readiness__progress">
        <span>
          {done} of {steps.length}
        </span>
        <Meter value={done} max={steps.length} />
      </div>
      <ol className="ov-readiness__steps">
        {steps.map((step, i) => (
          <li key={step.label} className={step.done ? 'ov-readiness__step ov-readiness__step--done' : 'ov-readiness__step'}>
            <span className="ov-readiness__marker" {...(step.done ? { role: 'img', 'aria-label': 'Done' } : { 'aria-hidden': true })}>
              {step.done ? '✓' : i + 1}
            </span>
            <span className="ov-readiness__label">{step.label}</span>
            <span className="ov-readiness__detail">{step.detail}</span>
          </li>
        ))}
      </ol>
    </section>
  );
}

/** Fetches every channel's numbers now; two runs back to back both run and each tells its own outcome. */
function useRefreshAll(workspaceId: string): { refreshing: boolean; refresh: () => void } {
  // A count, not a flag, because runs may overlap. Two quick clicks take it from 0 to 2; the first
  // to finish leaves 1 and the icon keeps spinning, and the second brings it to 0. The floor at 0
  // keeps it from going negative.
  const [running, setRunning] = useState(0);
  const refresh = (): void => {
    // The updater form matters: overlapping runs hold closures from different renders, and writing
    // back a captured number could lose a step.
    setRunning((n) => n + 1);
    // There are three outcomes: an answer that went well, an answer saying that some numbers could
    // not be read, and a call that failed altogether. Each shows its own toast, and the count
    // drops in all of them.
    invoke('presence.refreshAll', { workspaceId })
      .then((answer) => {
        if (answer.ok) showToast({ title: answer.message });
        else showToast({ title: 'Some numbers could not be read', description: answer.message, variant: 'error' });
        invalidateQueries('presence:');
      })
      .catch((error: unknown) => showToast({ title: 'Refresh failed', description: errorMessage(error), variant: 'error' }))
      .finally(() => setRunning((n) => Math.max(0, n - 1)));
  };
  return { refreshing: running > 0, refresh };
}

/**
 * States what the figures cover and how fresh they are.
 */
function SummaryLine({ overview, timeZone }: { overview: Overview; timeZone: string }) {
  // The current time for the relative "Updated" wording; the exact time of the reading is in the
  // tooltip.
  const now = useNow();
  // Taken from the loaded overview, not from the period control, so the line describes the figures
  // on screen even while another period is loading. With 30 it reads "Last 30 days vs previous
  // 30"; with null it reads "All time", which has no earlier span to compare with.
  const days = overview.range.days;
  // Null when there is no reading to report; the "Updated" part is then left out together with its
  // separator dot. Where it does show, the tab index lets keyboard users reach the tooltip.
  const last = lastReading(overview);
  return (
    <p className="ov-presence-summary">
      <span>{countOf(overview.channelCount, 'channel')}</span>
      <span aria-hidden> · </span>
      {days === null ? (
        <span>All time</span>
      ) : (
        <span>
          Last {days} days<span className="ov-text-fg-subtle"> vs previous {days}</span>
        </span>
      )}
      {last !== null && (
        <>
          <span aria-hidden> · </span>
          <Tooltip content={`Numbers last read ${formatDateTime(Date.parse(last), timeZone)}. Orvane reads them every 6 hours while it runs.`}>
            <span className="ov-presence-summary__updated" tabIndex={0}>
              <Clock size={12} aria-hidden />
              Updated {formatRelativeTime(Date.parse(last), now)}
            </span>
          </Tooltip>
        </>
      )}
    </p>
  );
}

/**
 * Holds the three choices of the page: period, customer and headline metric. The first two form
 * the query that the overview, the insights and the sections work from; the metric only selects
 * what the chart draws and causes no new request here.
 */
export function PresenceTab({ onOpenChannel }: { onOpenChannel: (channelId: string) => void }) {
  const { workspace, timeZone } = useWorkspace();
  const { channels } = useChannels();
  const { customers } = useCustomers();
  const [period, setPeriod] = useState<PresencePeriod>('30');
  const [customer, setCustomer] = useState<string>(ALL_CUSTOMERS);
  // Null means the user hasn't picked a card, and the metric is then chosen from the overview.
  // Once made, a pick outlasts a change of period or customer.
  const [picked, setPicked] = useState<HeadlineMetric | null>(null);
  const { refreshing, refresh } = useRefreshAll(workspace.id);
  // The select needs a string for every option, so "all customers" is a marker value that becomes
  // null here. Likewise, a period that parses to nothing becomes null days, never undefined.
  const query: PresenceQuery = {
    workspaceId: workspace.id,
    days: (parsePeriod(period) ?? null) as PresenceQuery['days'],
    customerId: customer === ALL_CUSTOMERS ? null : customer,
  };
  // Serves as the React key of the report panel. Changing the workspace, period or customer mounts
  // a fresh panel, which drops its open report and its writing state, so a report opened under one
  // filter doesn't linger under the next.
  const key = `presence:${workspace.id}:${period}:${customer}`;
  // The page waits for this query alone; until it has data the skeleton is shown.
  const overviewQuery = useCachedQuery<PresenceOverviewRecord>(queryKey('presence.overview', query), () => invoke('presence.overview', query), { events: PRESENCE_EVENTS });
  // Fetched separately, so slow insights don't hold back the figures. The insights list may
  // therefore receive undefined data and has to cope with it.
  const insightsQuery = useCachedQuery<InsightsResultRecord>(queryKey('presence.insights', query), () => invoke('presence.insights', query), { events: PRESENCE_EVENTS });
  const record = overviewQuery.data;
  // Stays undefined while loading, which the checks further down use to tell "not there yet" from
  // an overview without numbers.
  const overview = record === undefined ? undefined : asOverview(record);
  // The sections below the first screen follow a moment later, so the figures and the chart are never kept waiting.
  // (null, not undefined, as the first value: React takes an undefined one as none given.)
  const laterRecord = useDeferredValue<PresenceOverviewRecord | null | undefined>(record, null);
  // Null comes from the very first render and undefined from a record that hadn't loaded; both
  // mean that the lower sections wait. After a change of data these sections may briefly still
  // show the former record while the cards already show the new one.
  const later = laterRecord === undefined || laterRecord === null ? undefined : asOverview(laterRecord);

  // This early return has to stay below all the hooks, since React needs the same hooks in the
  // same order on every render. Channels that are still loading are undefined and don't match, so
  // the empty page doesn't flash up first.
  if (channels !== undefined && channels.length === 0) {
    return (
      <NoChannelsState
        title="Your presence starts with a channel"
        description="Connect the accounts you publish to. Orvane then shows your followers, engagement and publishing habits across all of them — only numbers the platforms themselves report."
        footnote={<AnalyticsNetworksList />}
      />
    );
  }

  // The user's pick wins. The automatic choice must accept an undefined overview, because this
  // line also runs while the page is loading.
  const metric = picked ?? automaticMetric(overview);
  // A single channel with available analytics is enough to hide the notice.
  const noNumbers = overview !== undefined && !overview.channels.some((c) => c.analytics.available);
  // Independent of the notice above, so both can show at once; the checklist goes away once every
  // step is done.
  const collecting = overview !== undefined && presenceReadinessSteps(overview, MEASURED_POSTS_FOR_TOP).some((s) => !s.done);
  // The head with its controls is drawn even while loading, so the period or customer can be
  // changed before the first answer is in. The summary keeps an empty paragraph in its place until
  // then.
  return (
    <div className="ov-presence" data-testid="presence-tab">
      <header className="ov-presence__head">
        <h2 className="ov-visually-hidden">Presence</h2>
        <div className="ov-presence__summary">{overview !== undefined ? <SummaryLine overview={overview} timeZone={timeZone} /> : <p className="ov-presence-summary" />}</div>
        <div className="ov-presence__controls">
          {customers !== undefined && customers.length > 0 && (
            <Select
              size="sm"
              aria-label="Customer"
              value={customer}
              onValueChange={setCustomer}
              options={[{ value: ALL_CUSTOMERS, label: 'All customers' }, ...customers.map((c) => ({ value: c.id, label: c.name }))]}
            />
          )}
          <SegmentedControl size="sm" aria-label="Period" value={period} onValueChange={(v) => setPeriod(v as PresencePeriod)} options={PERIOD_OPTIONS} />
          <IconButton label="Fetch the latest numbers" icon={<RefreshCw className={refreshing ? 'ov-spin' : undefined} />} onClick={refresh} />
        </div>
      </header>
      {overview === undefined || record === undefined ? (
        <PresenceSkeleton />
      ) : (
        <div className="ov-presence__sections">
          {noNumbers && <NoNumbersNotice />}
          {collecting && <CollectingDataChecklist overview={overview} refreshing={refreshing} onRefresh={refresh} />}
          <PresenceHeadlineCards overview={overview} selected={metric} onSelect={setPicked}>
            <PresenceChartPanel overview={overview} metric={metric} />
          </PresenceHeadlineCards>
          {later !== undefined && laterRecord !== undefined && laterRecord !== null && (
            <>
              <PresenceChannelsTable overview={later} onOpenChannel={onOpenChannel} />
              <EngagementByKindPanel overview={later} query={query} />
              <PostNumbersList overview={laterRecord} query={query} />
              <PublishingHabitsPanel overview={later} />
              <InsightsList insights={insightsQuery.data} overview={laterRecord} onOpenChannel={onOpenChannel} />
              <PresenceReportPanel key={key} query={query} />
            </>
          )}
        </div>
      )}
    </div>
  );
}
