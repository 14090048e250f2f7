/**
 * "How people engage" (the period's likes, shares and replies, overall and
 * per channel, in each network's own words) beside "What works" (formats
 * compared by how their typical post does against its own channel's).
 */
import type { PresencePost } from '../../shared/account.js';
import { queryKey, useCachedQuery } from '../app-context/cached-query.js';
import { invoke } from '../app-context/ipc-client.js';
import { Panel } from '../kit/chart-frame.js';
import { formatFractionPercent, formatNumber } from '../kit/format-numbers.js';
import { mergeClasses } from '../kit/merge-classes.js';
import { Meter, StackedBar } from '../kit/metric-pieces.js';
import { NetworkIcon } from '../kit/network-logos.js';
import { EmptyChartNote, engagementKinds } from '../shared-tables/analytics-tables.js';
import type { Overview, PresenceQuery } from './overview-types.js';
import { compareFormats, formatScale, relativeTone, type FormatPost } from './panel-model.js';

/**
 * Counts posts that have a relative value, not all posts. The note shown below this limit spells
 * out the number 5, so the two must be changed together.
 */
export const MIN_RATED_POSTS = 5;

/** The measured posts of the period; the post list beside these panels reads the same entry. */
export function usePresencePosts(query: PresenceQuery) {
  // The key and the request carry the same three fields. A field added to the request alone would
  // let different queries share one cached entry.
  return useCachedQuery<PresencePost[]>(
    queryKey('presence.posts', { workspaceId: query.workspaceId, days: query.days, customerId: query.customerId }),
    () => invoke('presence.posts', { workspaceId: query.workspaceId, days: query.days, customerId: query.customerId }),
    { events: ['analytics.changed', 'posts.changed'] },
  );
}

/**
 * A null or absent count adds 0, so reactions 10, shares null and replies 2 give 12, and undefined
 * totals give 0. The sum therefore cannot tell "nothing reported" from "reported as zero".
 */
const kindTotal = (totals: { reactions: number | null; shares: number | null; replies: number | null } | undefined): number =>
  engagementKinds.reduce((sum, k) => sum + (totals?.[k.kind] ?? 0), 0);

/**
 * Takes undefined for posts that have not arrived and treats it like an empty list, so both lead
 * to the note instead of the bars.
 */
export function WhatWorksByFormat({ posts }: { posts: readonly FormatPost[] | undefined }) {
  const list = posts ?? [];
  const groups = compareFormats(list);
  // One scale serves all the bars, which keeps them comparable. The mark for 1× is placed at 1 /
  // scale of the width: a scale of 2 puts it at 50%, a scale of 4 at 25%. The scale must be above
  // zero for that division.
  const scale = formatScale(groups);
  // With 12 posts of which 4 have a relative value the note stays; a fifth rated post brings up
  // the comparison.
  const rated = list.filter((p) => p.relative !== null).length;
  return (
    <Panel
      title="What works"
      sub="by format"
      info="The typical post of each format, compared with its own channel’s typical post: 1.5× means half as much engagement again as usual for that channel. Groups overlap: a thread with an image counts in both."
    >
      {rated < MIN_RATED_POSTS ? (
        <EmptyChartNote>Formats are compared once 5 of your posts have numbers.</EmptyChartNote>
      ) : (
        <div className="ov-formats">
          <p className="ov-formats__key">
            <span className="ov-formats__mark ov-formats__mark--key" aria-hidden /> 1× = the channel’s typical post
          </p>
          <ul className="ov-formats__rows">
            {groups.map((g) => {
              // The tone colours only the number. The bar has its own test, relative >= 1, so a
              // format at exactly 1× gets the accent colour whatever its tone. A null relative
              // shows a dash, and its meter gets 0 and the faint colour.
              const tone = relativeTone(g.relative);
              return (
                <li key={g.id} data-format={g.id}>
                  <div className="ov-formats__head">
                    <span>{g.label}</span>
                    <span className="ov-text-fg-subtle ov-text-xs">
                      {g.posts} post{g.posts === 1 ? '' : 's'}
                    </span>
                    <span className={mergeClasses('ov-formats__value', tone === 'up' && 'ov-formats__value--up', tone === 'down' && 'ov-formats__value--down')}>
                      {g.relative === null ? '—' : `${g.relative}×`}
                    </span>
                  </div>
                  <div className="ov-formats__bar">
                    <Meter value={g.relative ?? 0} max={scale} color={(g.relative ?? 0) >= 1 ? 'var(--ov-accent)' : 'var(--ov-fg-faint)'} />
                    <span className="ov-formats__mark" style={{ left: `${(1 / scale) * 100}%` }} aria-hidden />
                  </div>
                </li>
              );
            })}
          </ul>
        </div>
      )}
    </Panel>
  );
}

/**
 * Passes the posts it loads on to the format comparison, while the split by kind comes from the
 * overview. The two halves can therefore fill at different times.
 */
export function EngagementByKindPanel({ overview, query }: { overview: Overview; query: PresenceQuery }) {
  // Has to stay above the early return below, because React needs the same hooks called in each
  // render.
  const posts = usePresencePosts(query).data;
  // Keeps channels with at least one kind above zero. A channel whose counts are all null or 0
  // gets no row.
  const engaged = overview.channels.filter((c) => engagementKinds.some((k) => (c.engagement.totals?.[k.kind] ?? 0) > 0));
  // The pair disappears only when both halves have nothing to show, and posts still loading count
  // as nothing. If one half has data both panels appear, the other with its own note.
  if (engaged.length === 0 && (posts === undefined || posts.length === 0)) return null;
  // Taken from the overview's totals and not added up from the rows below. The bar for all
  // channels uses the same totals, so its segments add up to this number.
  const grand = kindTotal(overview.engagement.totals);
  return (
    <div className="ov-engage-pair">
      <Panel
        title="How people engage"
        sub="likes, shares and replies"
        info="The engagement of posts published in this period, split by kind. Each network names these in its own words (favourites, boosts, comments), shown under each bar."
      >
        {engaged.length === 0 ? (
          <EmptyChartNote>No channel has reported likes, shares or replies for this period yet.</EmptyChartNote>
        ) : (
          <div className="ov-engage">
            <div className="ov-engage__all">
              <div className="ov-engage__line">
                <span className="ov-font-medium">All channels</span>
                <span className="ov-engage__total">{formatNumber(grand)}</span>
              </div>
              <StackedBar
                height={12}
                segments={engagementKinds.map((k) => ({ id: k.kind, label: k.label, value: overview.engagement.totals[k.kind] ?? 0, color: k.color }))}
              />
            </div>
            <ul className="ov-engage__channels">
              {engaged.map((c) => {
                const totals = c.engagement.totals;
                // The base for this channel's shares: counts of 30, 10 and 0 give a total of 40
                // and fractions of 0.75, 0.25 and 0. The list shows a dash for a total of 0 to
                // avoid dividing by it.
                const total = kindTotal(totals);
                // Each kind is named by the channel's own label, with the general one as fallback.
                // The list leaves out a kind that is null or absent but keeps a reported 0, so a
                // missing figure is not shown as 0%. The bar takes both as 0.
                return (
                  <li key={c.channelId}>
                    <div className="ov-engage__line">
                      <NetworkIcon providerId={c.provider} name={c.providerName} className="ov-chart-icon" />
                      <span className="ov-truncate">{c.name}</span>
                      <span className="ov-engage__total">{formatNumber(total)}</span>
                    </div>
                    <StackedBar
                      legend={false}
                      segments={engagementKinds.map((k) => ({ id: k.kind, label: c.labels[k.kind] ?? k.label, value: totals?.[k.kind] ?? 0, color: k.color }))}
                    />
                    <ul className="ov-engage__kinds">
                      {engagementKinds
                        .filter((k) => totals?.[k.kind] !== null && totals?.[k.kind] !== undefined)
                        .map((k) => (
                          <li key={k.kind}>
                            <span className="ov-legend__swatch" style={{ background: k.color }} aria-hidden />
                            {c.labels[k.kind] ?? k.label} {total === 0 ? '—' : formatFractionPercent((totals?.[k.kind] ?? 0) / total)}
                          </li>
                        ))}
                    </ul>
                  </li>
                );
              })}
            </ul>
          </div>
        )}
      </Panel>
      <WhatWorksByFormat posts={posts} />
    </div>
  );
}
