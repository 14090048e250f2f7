/** The "Posts" panel: every measured post of the period with its latest numbers, sortable, each opening its sheet. */
import { Heart, MessageCircle, Repeat2 } from 'lucide-react';
import { useMemo, useState } from 'react';
import type { PresencePost } from '../../shared/account.js';
import type { PresenceOverviewRecord } from '../../shared/presence.js';
import { useWorkspace } from '../app-context/workspace-context.js';
import { Button } from '../kit/button.js';
import { Panel } from '../kit/chart-frame.js';
import { zoneDateFormatter } from '../kit/format-dates.js';
import { PostMediaPreview } from '../kit/media-thumbs.js';
import { NetworkIcon } from '../kit/network-logos.js';
import { Select } from '../kit/select.js';
import { Skeleton } from '../kit/skeleton.js';
import { MetricCount, postFormatSuffix, postMetricSortOptions, seriesColor, sortPostMetrics, useChannelColors } from '../shared-tables/analytics-tables.js';
import { usePresencePosts } from './engagement-panels.js';
import { PostAnalyticsSheet } from './post-analytics-sheet.js';
import './presence-sections.css';

/**
 * Used for the cut, for the button's wording and for whether there is a button: 8 posts show none,
 * 9 show “Show all 9”. The tests spell the 8 out, so they change along with it.
 */
export const ROWS_SHOWN = 8;

/**
 * days is null for all time. customerId may be left out, and the panel turns that into null before
 * it asks for the posts.
 */
export interface PresenceSectionQuery {
  workspaceId: string;
  days: number | null;
  customerId?: string | null;
}

/** The sort choices the listed posts can fill: those that need no kind, and each kind some post reports. */
export function offeredSortOptions(posts: readonly PresencePost[]): typeof postMetricSortOptions {
  // The test is against null, so a post with 0 views still makes the views sort available. With no
  // posts at all, the options that name a need drop out. The assertion on needs is there because
  // the narrowing from the first half doesn't carry into the callback.
  return postMetricSortOptions.filter((option) => option.needs === undefined || posts.some((post) => post.totals[option.needs!] !== null));
}

/**
 * rows is the number of posts left after sorting, which can be smaller than the number fetched, so
 * the text changes with the chosen sort.
 */
export function postsSubtitle(rows: number, days: number | null): string {
  return `${rows} measured in ${days === null ? 'all time' : `the last ${days} days`}`;
}

/**
 * Serves both the visible text and the button's accessible name, so the two stay the same.
 */
const previewName = (post: PresencePost) => (post.preview !== '' ? post.preview : 'Media post');

export interface PostNumbersListProps {
  overview: PresenceOverviewRecord | undefined;
  query: PresenceSectionQuery;
}

/**
 * Posts come from the query hook, go through the sort options and then the sort, and end as rows;
 * clicking a row puts that post in state, which opens the sheet. overview may arrive later or not
 * at all: it adds the channels' own labels and the period, and the list works without it.
 */
export function PostNumbersList({ overview, query }: PostNumbersListProps) {
  const { timeZone } = useWorkspace();
  const colorOf = useChannelColors();
  const [sort, setSort] = useState('relative');
  const [all, setAll] = useState(false);
  // Holds the post itself, not its id, so an open sheet keeps showing what was clicked even if a
  // new sort or period drops that post from the list.
  const [selected, setSelected] = useState<PresencePost | null>(null);
  // The same cached entry as the engagement panels beside it: one read for both.
  const posts = usePresencePosts({ workspaceId: query.workspaceId, days: query.days as 7 | 30 | 90 | null, customerId: query.customerId ?? null }).data;

  const options = useMemo(() => offeredSortOptions(posts ?? []), [posts]);
  // The chosen sort can stop being offered, for instance “Most views” after a change to a period
  // where no post reports views. The list then uses 'relative' while the state keeps the choice,
  // so it applies again once such posts return.
  const sortValue = options.some((option) => option.value === sort) ? sort : 'relative';
  const option = options.find((o) => o.value === sortValue) ?? options[0]!;
  // Sorting also filters: the relative sorts leave out posts without a relative value. The
  // subtitle, the empty text and the “Show all” button go by this list, not by the fetched posts.
  const sorted = useMemo(() => sortPostMetrics(posts ?? [], sortValue), [posts, sortValue]);
  // The 1 keeps the divisor above zero when there are no rows or when each key is 0. It also means
  // small keys don't fill the bar: 0.5 and 0.25 draw at 50% and 25%. The maximum runs over all
  // sorted rows, not just the shown ones, so “Show all” doesn't rescale the bars.
  const largest = Math.max(1, ...sorted.map((post) => option.key(post)));
  const shown = all ? sorted : sorted.slice(0, ROWS_SHOWN);
  const labels = new Map((overview?.channels ?? []).map((channel) => [channel.channelId, channel.labels]));
  // Dates follow the workspace's time zone, so a post near midnight shows the workspace's day and
  // not the computer's.
  const dayMonth = zoneDateFormatter(timeZone, { day: 'numeric', month: 'short' });
  // The loaded overview's range goes first; the query's days stand in while there is no overview,
  // or when its range is null.
  const days = overview?.range.days ?? query.days;

  // undefined posts mean still loading and draw the skeleton, while an empty sorted list draws the
  // explanation, so the two must not be merged. The sheet sits outside these branches and stays
  // mounted, with a null post when nothing is selected.
  return (
    <Panel
      title="Posts"
      sub={posts !== undefined ? postsSubtitle(sorted.length, days) : undefined}
      info="Every post on a channel that reports numbers, with the latest numbers the platform gave. Open a post to see how its numbers grew."
      right={
        <Select
          size="sm"
          aria-label="Sort posts"
          className="ov-post-numbers__sort"
          value={sortValue}
          onValueChange={setSort}
          options={options.map((o) => ({ value: o.value, label: o.label }))}
        />
      }
    >
      {posts === undefined ? (
        <Skeleton className="ov-post-numbers__skeleton" />
      ) : sorted.length === 0 ? (
        <p className="ov-post-numbers__empty">No post in this period has numbers yet. They show up here a few hours after a post goes out.</p>
      ) : (
        <>
          <ol className="ov-post-numbers">
            {shown.map((post, index) => {
              // A channel missing from the overview gets an empty set of labels, and a label
              // missing from a known channel falls back on its own, so the two can mix in one row.
              const kinds = labels.get(post.channelId) ?? {};
              // The row's bar is its key divided by the largest and held between 0 and 1: key 10
              // with a largest of 40 gives 25%. “Newest” draws no bar, since a date has no
              // meaningful share of another.
              return (
                <li key={post.postId}>
                  <button type="button" className="ov-post-numbers__row" aria-label={`Open the numbers of “${previewName(post)}”`} onClick={() => setSelected(post)}>
                    <span className="ov-post-numbers__rank">{index + 1}</span>
                    <PostMediaPreview media={post.media} fallback={post.provider} className="ov-post-numbers__media" />
                    <span className="ov-post-numbers__text">
                      <span className="ov-truncate">{previewName(post)}</span>
                      <span className="ov-post-numbers__meta ov-truncate">
                        <NetworkIcon providerId={post.provider} className="ov-post-numbers__icon" />
                        {post.channelName} · {dayMonth.format(new Date(post.publishedAt))}
                        {postFormatSuffix(post.format)}
                      </span>
                    </span>
                    <span className="ov-post-numbers__counts">
                      <MetricCount icon={<Heart size={12} aria-hidden />} count={post.totals.reactions} label={kinds['reactions'] ?? 'Likes'} />
                      <MetricCount icon={<Repeat2 size={12} aria-hidden />} count={post.totals.shares} label={kinds['shares'] ?? 'Shares'} />
                      <MetricCount icon={<MessageCircle size={12} aria-hidden />} count={post.totals.replies} label={kinds['replies'] ?? 'Replies'} />
                    </span>
                    <span className="ov-post-numbers__figure">
                      <span>{option.figure(post)}</span>
                      {sortValue !== 'newest' ? (
                        <span className="ov-post-numbers__bar" aria-hidden>
                          <span style={{ width: `${Math.max(0, Math.min(1, option.key(post) / largest)) * 100}%`, background: seriesColor(0) }} />
                        </span>
                      ) : null}
                    </span>
                  </button>
                </li>
              );
            })}
          </ol>
          {sorted.length > ROWS_SHOWN ? (
            <Button size="sm" variant="ghost" className="ov-post-numbers__more" onClick={() => setAll(!all)}>
              {all ? `Show the first ${ROWS_SHOWN}` : `Show all ${sorted.length}`}
            </Button>
          ) : null}
        </>
      )}
      <PostAnalyticsSheet post={selected} onClose={() => setSelected(null)} color={selected !== null ? colorOf(selected.channelId) : seriesColor(0)} />
    </Panel>
  );
}
