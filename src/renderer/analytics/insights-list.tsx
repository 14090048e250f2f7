/**
 * What the presence service found in the user's own numbers: one card per
 * finding with its evidence and its one action, and below them what each
 * finding not yet possible is waiting for.
 */
import { ChevronDown, Hourglass } from 'lucide-react';
import { useState } from 'react';
import type { InsightRecord, InsightsResultRecord, PresenceOverviewRecord } from '../../shared/presence.js';
import { invalidateQueries } from '../app-context/cached-query.js';
import { useChannels } from '../app-context/data-hooks.js';
import { errorMessage, invoke } from '../app-context/ipc-client.js';
import { useComposer } from '../app/composer-host.js';
import { Button } from '../kit/button.js';
import { ChannelAvatar, ChannelStack } from '../kit/channel-pieces.js';
import { InfoTip } from '../kit/chart-frame.js';
import { confirm } from '../kit/confirm.js';
import { BarList } from '../kit/metric-pieces.js';
import { Skeleton } from '../kit/skeleton.js';
import { Sparkline } from '../kit/sparkline.js';
import { showToast } from '../kit/toast-store.js';
import { confidenceBars, INSIGHTS_SHOWN, insightCategoryLabels, unitFormatter, uncountedEvidenceKinds } from '../shared-tables/analytics-tables.js';
import { useAppActions } from '../shared-tables/app-actions.js';
import './presence-sections.css';

/**
 * Turns presence findings into cards and runs the action each one offers. InsightsList cuts the
 * result to the number shown and gives each finding to InsightCard, together with an audience
 * trend where one applies. The card hands its evidence to SideChart, which draws bars, a trend
 * line or plain figures depending on what the rows support, and its action to the function from
 * useInsightAction. That function opens the composer, changes settings after a confirmation, or
 * navigates. Open and expanded states live in the components and nothing here stores findings.
 */
type InsightAction = NonNullable<InsightRecord['action']>;

/**
 * Rows that share one unit and can be compared side by side. The caption is the wording taken out
 * of the row labels, so it is written once above the bars.
 */
export interface EvidenceBars {
  unit: string | null;
  caption: string | null;
  /**
   * A null n can occur only for the types listed in uncountedEvidenceKinds. More than one row can
   * have lead set, because each row equal to the largest value gets it.
   */
  rows: { label: string; value: number; n: number | null; lead: boolean }[];
}

/** The evidence worth drawing as bars: up to four rows of one unit, with post counts unless the type never has them. */
export function insightEvidenceBars(insight: Pick<InsightRecord, 'type' | 'evidence'>): EvidenceBars | null {
  // The first row sets the terms for the rest: its unit decides which rows stay, and its label
  // supplies the caption. No rows at all means no bars.
  const first = insight.evidence.rows[0];
  if (first === undefined) return null;
  const uncounted = uncountedEvidenceKinds.has(insight.type);
  // A first row without a post count rules out bars for the whole finding, unless its type is one
  // that never carries counts.
  if (first.n === null && !uncounted) return null;
  // Rows of another unit are dropped because one scale could not hold them, and the cut to four
  // comes after the filter. Six rows of which five qualify therefore still give four bars.
  const kept = insight.evidence.rows.filter((row) => row.unit === first.unit && (uncounted || row.n !== null)).slice(0, 4);
  // One bar has nothing to be compared with, so the caller falls back to a trend or plain figures.
  if (kept.length < 2) return null;
  // A first label such as "Tuesday: median engagement" gives the caption "median engagement". A
  // colon at position 0, or none, gives no caption.
  const colon = first.label.indexOf(':');
  const caption = colon > 0 ? first.label.slice(colon + 1).trim() : null;
  const largest = Math.max(...kept.map((row) => row.value));
  return {
    unit: first.unit,
    caption,
    rows: kept.map((row) => {
      // Cuts the part after the first colon, which the caption already carries: "Tuesday: median
      // engagement" is drawn as "Tuesday". A label with no colon, or one that starts with it, is
      // kept whole.
      const at = row.label.indexOf(':');
      return { label: at > 0 ? row.label.slice(0, at) : row.label, value: row.value, n: row.n, lead: row.value === largest };
    }),
  };
}

/**
 * Formats minutes since midnight as a 24-hour time: 545 gives 9 hours and 5 minutes, so "09:05".
 * Nothing wraps at the end of the day, so 1440 would read "24:00".
 */
export function slotTime(minutes: number): string {
  return `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
}

/**
 * Returns one async function that carries out whichever kind of action a finding holds. Failures
 * end in a toast inside it and the promise still resolves, so a caller needs only a finally to
 * clear its busy state. For reports about a single channel it relies on the onOpenChannel callback
 * instead of navigating itself.
 */
export function useInsightAction(onOpenChannel: (channelId: string) => void): (action: InsightAction) => Promise<void> {
  const composer = useComposer();
  const { navigate } = useAppActions();
  return async (action) => {
    try {
      switch (action.kind) {
        case 'compose':
          // Content is passed on only when it holds text, so a null or empty value leaves the key
          // out altogether.
          composer.open({ channelIds: action.channelIds, ...(action.content ? { content: action.content } : {}) });
          return;
        case 'repurpose': {
          // The post is fetched before the composer opens. If the fetch fails, control goes to the
          // catch and the composer stays closed.
          const { post } = await invoke('posts.get', { postId: action.postId });
          composer.open({ channelIds: action.channelIds, content: post.content });
          return;
        }
        case 'set-slots': {
          // The texts are only for the dialog and the toast. The update below sends the original
          // minutes.
          const times = action.minutes.map(slotTime);
          const yes = await confirm({
            title: 'Replace this channel’s time slots?',
            description: `New posts scheduled with “Next free slot” will use ${times.join(' and ')}. You can change them any time in Channels.`,
            confirmLabel: 'Use these slots',
          });
          // Declining leaves the channel untouched and shows no toast. This has to come before the
          // update, which replaces the posting times.
          if (!yes) return;
          await invoke('channels.update', { id: action.channelId, postingTimes: action.minutes });
          // Cached channel queries still hold the old times at this point. Invalidating them after
          // the update has finished keeps a refetch from reading the old values back.
          invalidateQueries('channels:');
          showToast({ title: 'Time slots updated', description: times.join(', '), variant: 'success' });
          return;
        }
        case 'reconnect':
          navigate('/channels');
          return;
        case 'channel-analytics':
          onOpenChannel(action.channelId);
          return;
      }
    } catch (error) {
      showToast({ title: 'That didn’t work', description: errorMessage(error), variant: 'error' });
    }
  };
}

/**
 * Draws three bars of rising height, 7, 10 and 13 pixels, and switches on as many as
 * confidenceBars gives for the level: a value of 2 lights the first two. A finding marked as fact
 * has no degree of confidence, so only its label appears. The bars are hidden from screen readers,
 * since the label says the same in words.
 */
export function ConfidenceBars({ insight }: { insight: Pick<InsightRecord, 'confidence' | 'confidenceLabel'> }) {
  const filled = confidenceBars[insight.confidence];
  return (
    <span className="ov-confidence" title={insight.confidenceLabel}>
      {insight.confidence !== 'fact' ? (
        <span className="ov-confidence__bars" aria-hidden>
          {[0, 1, 2].map((i) => (
            <span key={i} className={i < filled ? 'ov-confidence__bar ov-confidence__bar--on' : 'ov-confidence__bar'} style={{ height: 4 + 3 * (i + 1) }} />
          ))}
        </span>
      ) : null}
      <span>{insight.confidenceLabel}</span>
    </span>
  );
}

/**
 * Picks the richest picture the data allows, in a fixed order: evidence bars, then up to two
 * figures above a sparkline, then up to three figures, and nothing when there are no rows. Bars
 * win even if a trend was passed in.
 */
function SideChart({ insight, trend }: { insight: InsightRecord; trend: readonly number[] | undefined }) {
  const bars = insightEvidenceBars(insight);
  if (bars !== null) {
    // The caption was cut from the middle of a label, so its first letter is raised to let it
    // stand alone.
    const caption = bars.caption === null ? null : bars.caption.charAt(0).toUpperCase() + bars.caption.slice(1);
    return (
      <div className="ov-insight__side">
        {caption !== null ? <p className="ov-insight__caption">{caption}</p> : null}
        <BarList rows={bars.rows} format={unitFormatter(bars.unit)} label={`Evidence: ${insight.title}`} />
      </div>
    );
  }
  const rows = insight.evidence.rows;
  const line = (row: (typeof rows)[number]) => (
    <p key={row.label} className="ov-insight__figure">
      <span className="ov-insight__figure-label">{row.label}</span>
      <span className="ov-insight__figure-value">{unitFormatter(row.unit)(row.value)}</span>
    </p>
  );
  // A line needs at least two points; a shorter trend is ignored and the figures below take over.
  if (trend !== undefined && trend.length > 1) {
    return (
      <div className="ov-insight__side">
        {rows.slice(0, 2).map(line)}
        <Sparkline values={[...trend]} color="var(--ov-accent)" />
      </div>
    );
  }
  if (rows.length > 0) return <div className="ov-insight__side">{rows.slice(0, 3).map(line)}</div>;
  return null;
}

/**
 * Shows one finding. Whether its evidence is open and whether its action is running are kept per
 * card, so using one card does not affect its neighbours.
 */
export function InsightCard({ insight, trend, onOpenChannel }: { insight: InsightRecord; trend?: readonly number[]; onOpenChannel: (channelId: string) => void }) {
  const { byId } = useChannels();
  const run = useInsightAction(onOpenChannel);
  const [open, setOpen] = useState(false);
  const [running, setRunning] = useState(false);
  // Ids without a loaded channel are dropped, and the picture depends on what remains: one avatar,
  // a stack of at most two, or the category icon. A finding about two channels of which one is
  // unknown is thus drawn as if it had one.
  const known = insight.channelIds.flatMap((id) => {
    const channel = byId.get(id);
    return channel !== undefined ? [channel] : [];
  });
  // A category without an entry in the table borrows the label and icon of "content", so that
  // entry must stay in the table.
  const category = insightCategoryLabels[insight.category] ?? insightCategoryLabels.content!;
  const Icon = category.icon;
  const action = insight.action;
  return (
    <article className="ov-insight" aria-label={insight.title}>
      <div className="ov-insight__picture">
        {known.length === 1 ? (
          <ChannelAvatar channel={known[0]!} size="lg" />
        ) : known.length > 1 ? (
          <ChannelStack channels={known} variant="avatars" max={2} size="sm" />
        ) : (
          <span className="ov-insight__icon" aria-hidden>
            <Icon size={18} />
          </span>
        )}
      </div>
      <div className="ov-insight__main">
        <p className="ov-insight__meta">
          <span>{category.label}</span>
          <span aria-hidden>·</span>
          <ConfidenceBars insight={insight} />
          {insight.correlational ? (
            <>
              <span aria-hidden>·</span>
              <span>Correlation</span>
              <InfoTip label="Seen together, not proof of cause">Seen together, not proof of cause: other things may explain the difference.</InfoTip>
            </>
          ) : null}
        </p>
        <h3 className="ov-insight__title">{insight.title}</h3>
        <p className="ov-insight__text">
          {insight.finding} {insight.recommendation}
        </p>
        {open ? (
          <div className="ov-insight__evidence">
            <table>
              <caption className="ov-visually-hidden">Evidence for {insight.title}</caption>
              <tbody>
                {insight.evidence.rows.map((row, i) => (
                  <tr key={`${row.label}-${i}`}>
                    <th scope="row">{row.label}</th>
                    <td>{unitFormatter(row.unit)(row.value)}</td>
                    <td>{row.n !== null ? `n = ${row.n}` : ''}</td>
                  </tr>
                ))}
              </tbody>
            </table>
            <p className="ov-insight__method">{insight.evidence.method}</p>
          </div>
        ) : null}
        <div className="ov-insight__buttons">
          {action !== null ? (
            <Button
              size="sm"
              loading={running}
              onClick={() => {
                // The button stays in its loading state until the action settles, including the
                // time a confirmation dialog is open. The finally also clears it when the user
                // declines.
                setRunning(true);
                void run(action).finally(() => setRunning(false));
              }}
            >
              {action.label}
            </Button>
          ) : null}
          <Button size="sm" variant="ghost" aria-expanded={open} onClick={() => setOpen(!open)}>
            {open ? 'Hide evidence' : 'Evidence'}
          </Button>
        </div>
      </div>
      <SideChart insight={insight} trend={trend} />
    </article>
  );
}

/** A growth finding about one channel draws that channel's audience, one value per day. */
function audienceTrend(insight: InsightRecord, overview: PresenceOverviewRecord | undefined): number[] | undefined {
  // Findings that cover several channels get no line, since one channel's audience could not stand
  // for all of them.
  if (insight.category !== 'growth' || insight.channelIds.length !== 1) return undefined;
  const channel = overview?.channels.find((c) => c.channelId === insight.channelIds[0]);
  // The cast names just the part of the record read here. A missing channel, a null audience or an
  // absent series each lead to undefined, and so to no sparkline.
  const series = (channel?.audience as { series?: { value: number | null }[] } | null | undefined)?.series;
  // Days without a reading are left out instead of being drawn as zero, which would look like a
  // collapse. The values 120, null, 130 become a line of two points.
  return series?.flatMap((point) => (typeof point.value === 'number' ? [point.value] : []));
}

export interface InsightsListProps {
  insights: InsightsResultRecord | undefined;
  overview: PresenceOverviewRecord | undefined;
  onOpenChannel: (channelId: string) => void;
}

/**
 * Renders the findings in the order received, then the list of those still waiting for data. The
 * empty state explains itself through that second list, which is why it is forced open there.
 */
export function InsightsList({ insights, overview, onOpenChannel }: InsightsListProps) {
  const [all, setAll] = useState(false);
  const [gapsOpen, setGapsOpen] = useState(false);
  // Both state hooks are called above this return, because React needs the same hooks on each
  // render, loading or not.
  if (insights === undefined) return <Skeleton className="ov-insights__skeleton" />;
  // minLift is a fraction that is shown as a percentage: 0.25 reads as 25%.
  const { minBucket, minLift } = insights.thresholds;
  // Counts all findings, not just the shown ones, so the badge and the "Show all" button give the
  // full number.
  const count = insights.insights.length;
  const shown = all ? insights.insights : insights.insights.slice(0, INSIGHTS_SHOWN);
  // With no findings the list of gaps is open whatever gapsOpen says.
  const listOpen = count === 0 || gapsOpen;
  return (
    <section className="ov-insights" aria-labelledby="ov-insights-title">
      <header className="ov-insights__head">
        <h2 id="ov-insights-title" className="ov-insights__title">
          Insights
        </h2>
        <InfoTip label="How insights are found">
          {`Rules over your own numbers, strongest first. A comparison needs ${minBucket} posts on each side and a ${Math.round(minLift * 100)}% difference; it shows correlation, not cause.`}
        </InfoTip>
        {count > 0 ? <span className="ov-insights__count">{count}</span> : null}
        {count > INSIGHTS_SHOWN ? (
          <Button size="sm" variant="ghost" className="ov-insights__all" onClick={() => setAll(!all)}>
            {all ? 'Show fewer' : `Show all ${count}`}
          </Button>
        ) : null}
      </header>
      {count === 0 ? (
        <div className="ov-insights__none">
          <p className="ov-insights__none-title">No insights yet</p>
          <p>{`They appear after about ${minBucket} published posts per channel on platforms that report engagement. Below is what each one is waiting for.`}</p>
        </div>
      ) : (
        <ol className="ov-insights__list">
          {shown.map((insight) => (
            <li key={insight.id}>
              <InsightCard insight={insight} trend={audienceTrend(insight, overview)} onOpenChannel={onOpenChannel} />
            </li>
          ))}
        </ol>
      )}
      {insights.gaps.length > 0 ? (
        <div className="ov-insights__gaps">
          <button
            type="button"
            className="ov-insights__gaps-toggle"
            aria-expanded={listOpen}
            onClick={() => {
              // Without findings the list cannot be closed, so a click is ignored. Otherwise it
              // would flip gapsOpen unseen, and the list would change state once findings arrive.
              if (count > 0) setGapsOpen(!gapsOpen);
            }}
          >
            <Hourglass size={14} aria-hidden />
            {`Waiting for more data (${insights.gaps.length})`}
            <ChevronDown size={14} aria-hidden className={listOpen ? 'ov-insights__chevron--open' : undefined} />
          </button>
          {listOpen ? (
            <ul className="ov-insights__gap-list">
              {insights.gaps.map((gap) => (
                <li key={gap.type}>
                  <span className="ov-insights__gap-title">{gap.title}</span>
                  <span className="ov-insights__gap-reason">{gap.reason}</span>
                </li>
              ))}
            </ul>
          ) : null}
        </div>
      ) : null}
    </section>
  );
}
