/**
 * Pieces of the week review: the media of the week's posts from one list
 * read, a titled list of findings, the day strip, the best-post tiles and
 * one row of the posts list.
 */
import { AlertCircle, ExternalLink } from 'lucide-react';
import { useMemo, type ReactNode } from 'react';
import type { Media } from '../../shared/domain.js';
import type { ReviewPostRecord, WeeklyReview } from '../../shared/manager.js';
import type { CalendarEntry } from '../../shared/posts.js';
import { queryKey, useCachedQuery } from '../app-context/cached-query.js';
import { useChannels } from '../app-context/data-hooks.js';
import { invoke } from '../app-context/ipc-client.js';
import { useWorkspace } from '../app-context/workspace-context.js';
import { PostTile } from '../composer/post-tile.js';
import { Badge } from '../kit/badge.js';
import { Button } from '../kit/button.js';
import { formatDateTime, formatInstant } from '../kit/format-dates.js';
import { PostMediaPreview } from '../kit/media-thumbs.js';
import { mergeClasses } from '../kit/merge-classes.js';
import { NetworkIcon } from '../kit/network-logos.js';
import { zonedDayKeyer } from '../kit/zoned-day-keys.js';
import { openLink } from '../shared-tables/app-hooks.js';
import { formatRatio } from '../shared-tables/insight-wording.js';
import { WEEKDAY_SHORT } from '../shared-tables/plan-display.js';
import { isRetrying, lastFailure, RetryingIcon, shownStateStyle } from '../shared-tables/retrying-posts.js';
import { postOutcome, ratioText, reviewMediaRange, weekDays } from './review-math.js';
import { RelativeBar } from './why-this-time.js';
import './plan.css';

/**
 * Keyed by post id, with each list in the post's own media order. A post may be absent, so readers
 * fall back to an empty list.
 */
export type MediaByPost = ReadonlyMap<string, readonly Media[]>;

/** The media of every post around the week, from one cached list read; re-read with every post list. */
export function useReviewWeekMedia(weekStart: string): MediaByPost {
  const { workspace } = useWorkspace();
  // The key and the request are built from the same workspace and range, so two weeks never share
  // a cached answer. For the week of 2026-03-02 the range runs from 1 March to 10 March, both at
  // 00:00 UTC.
  const query = useCachedQuery<CalendarEntry[]>(queryKey('posts.list', { workspaceId: workspace.id, ...reviewMediaRange(weekStart) }), () =>
    invoke('posts.list', { workspaceId: workspace.id, ...reviewMediaRange(weekStart) }),
  );
  // The map keeps its identity until the query's data changes, and it is empty while there is no
  // data yet. The media array is copied before sorting because sort works in place and would
  // otherwise reorder the array held by the cached entry.
  return useMemo(
    () => new Map((query.data ?? []).map((entry) => [entry.post.id, [...entry.post.media].sort((a, b) => a.position - b.position).map((item) => item.media)])),
    [query.data],
  );
}

/** The network of a review post's channel, `unknown` when the channel is gone. */
function useChannelNetwork(): (channelId: string) => { providerId: string; exists: boolean } {
  // The hook runs once per component and hands back a plain lookup, which can then be called
  // inside loops and callbacks where a hook may not be.
  const { byId } = useChannels();
  return (channelId) => {
    const channel = byId.get(channelId);
    return channel === undefined ? { providerId: 'unknown', exists: false } : { providerId: channel.provider, exists: true };
  };
}

/**
 * Draws a list of findings with its count, or the empty text when there are none. Rows are keyed
 * by index because a finding has no id of its own, and two may share a text or a post.
 */
export function ReviewListSection({
  title,
  items,
  thumb,
  empty,
}: {
  title: string;
  /**
   * A null postId marks a finding tied to no single post; it is drawn as text alone.
   */
  items: readonly { text: string; postId: string | null }[];
  /**
   * Called just for findings that name a post, so the caller decides how a thumbnail looks and
   * where its media comes from.
   */
  thumb: (postId: string) => ReactNode;
  empty: string;
}) {
  return (
    <section className="ov-week-review__card" aria-label={title}>
      <h3 className="ov-week-review__card-title">
        {title} <span className="ov-week-review__count">{items.length}</span>
      </h3>
      {items.length === 0 ? (
        <p className="ov-week-review__muted">{empty}</p>
      ) : (
        <ul className="ov-week-review__findings">
          {items.map((item, index) => (
            <li key={index} className="ov-week-review__finding">
              {item.postId !== null ? thumb(item.postId) : null}
              <span>{item.text}</span>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

/**
 * Sorts the review's posts into local days, then walks the seven days of the week and draws a dot
 * per post. Days without posts still get their column. A dot shows the post's media when the map
 * has some and the network icon otherwise, so the strip is usable before the media has loaded.
 */
export function ReviewDayStrip({ review, mediaByPost }: { review: Pick<WeeklyReview, 'weekStart' | 'posts'>; mediaByPost: MediaByPost }) {
  const { workspace } = useWorkspace();
  const network = useChannelNetwork();
  // WEEKDAY_SHORT is read by the same index as these days, so weekStart has to be the weekday that
  // list begins with. The number beside it comes from the key: "2026-03-02" shows 2.
  const days = weekDays(review.weekStart);
  const byDay = useMemo(() => {
    // Days are cut in the workspace's zone, not in UTC: a post at 23:30 UTC on 3 March belongs
    // under 4 March in a zone one hour ahead. These keys must have the same YYYY-MM-DD form as
    // weekDays, or the lookup below finds nothing.
    const keyOf = zonedDayKeyer(workspace.timezone);
    const map = new Map<string, ReviewPostRecord[]>();
    for (const post of review.posts) {
      const key = keyOf(Date.parse(post.publishAt));
      // Appending keeps posts of one day in the order the review lists them.
      map.set(key, [...(map.get(key) ?? []), post]);
    }
    return map;
  }, [review.posts, workspace.timezone]);
  // This return has to stay below the hooks. React needs the same hooks in the same order on each
  // render, and a review can go from no posts to some while mounted.
  if (review.posts.length === 0) return null;
  return (
    <ol className="ov-week-review__strip" aria-label="Posts by day">
      {days.map((day, index) => (
        <li key={day} className="ov-week-review__day">
          <span className="ov-week-review__day-head">
            {WEEKDAY_SHORT[index]} {Number(day.slice(8))}
          </span>
          <span className="ov-week-review__day-posts">
            {(byDay.get(day) ?? []).map((post) => {
              // A pending post gets a modifier class, a problem gets the alert mark, and a
              // published one is left plain.
              const outcome = postOutcome(post.state);
              const media = mediaByPost.get(post.postId) ?? [];
              return (
                <span
                  key={post.postId}
                  className={mergeClasses('ov-week-review__dot', outcome === 'pending' && 'ov-week-review__dot--pending')}
                  title={`${post.channelName}: ${post.preview}`}
                >
                  {media.length > 0 ? (
                    <PostMediaPreview media={media} count={false} className="ov-week-review__dot-media" />
                  ) : (
                    <NetworkIcon providerId={network(post.channelId).providerId} name={post.channelName} className="ov-week-review__dot-icon" />
                  )}
                  {outcome === 'problem' ? (
                    <span className="ov-week-review__dot-problem" role="img" aria-label="Did not go out">
                      <AlertCircle size={12} aria-hidden />
                    </span>
                  ) : null}
                </span>
              );
            })}
          </span>
        </li>
      ))}
    </ol>
  );
}

/**
 * Takes the zone explicitly so that a tile names the same local day under which the strip files
 * the post.
 */
const shortWeekday = (instant: string, timeZone: string): string => formatInstant(instant, timeZone, { weekday: 'short' });

/**
 * Expects posts that already passed bestPosts, which keeps up to four with a ratio of at least 1.
 * It neither filters nor sorts, and draws nothing at all for an empty list.
 */
export function BestPosts({ posts, mediaByPost }: { posts: readonly ReviewPostRecord[]; mediaByPost: MediaByPost }) {
  const { workspace } = useWorkspace();
  const network = useChannelNetwork();
  if (posts.length === 0) return null;
  return (
    <section className="ov-week-review__section" aria-label="Best posts this week">
      <h3 className="ov-week-review__heading">Best posts this week</h3>
      <div className="ov-week-review__best">
        {posts.map((post) => {
          // The assertion relies on that filter: a post with a null ratio must not get here. A
          // ratio of 2.4 reads "2.4× typical" on the tile.
          const ratio = formatRatio(post.relative!);
          return (
            <PostTile
              key={post.postId}
              media={mediaByPost.get(post.postId) ?? []}
              text={post.preview}
              lines={2}
              networks={[{ providerId: network(post.channelId).providerId, name: post.channelName }]}
              account={post.channelName}
              time={shortWeekday(post.publishAt, workspace.timezone)}
              title={`${post.preview}\n\n${post.engagement ?? 0} interactions, ${ratio} this channel’s typical post`}
            >
              <span className="ov-week-review__typical">{ratio} typical</span>
            </PostTile>
          );
        })}
      </div>
    </section>
  );
}

/**
 * One post of the list, with its state and numbers. The scale has to be the same for all rows of a
 * list, or their bars can't be compared: with ratios 0.8 and 3.2, rankScale gives 3.2 for both. A
 * post without a ratio gets the words from ratioText and no bar.
 */
export function ReviewPostRow({ post, scale, mediaByPost }: { post: ReviewPostRecord; scale: number; mediaByPost: MediaByPost }) {
  const { workspace } = useWorkspace();
  const network = useChannelNetwork();
  const outcome = postOutcome(post.state);
  const media = mediaByPost.get(post.postId) ?? [];
  const ratio = ratioText(post);
  // A scheduled post whose last attempt failed is retrying, never simply scheduled.
  const facts = { state: post.state, error: post.error ?? null };
  // A missing error has become null in facts by now, so a record stored without that field counts
  // the same as one that never failed.
  const retrying = isRetrying(facts);
  // The badge takes its words and colour from here, not from postOutcome, which merely decides
  // whether there is a badge: published posts have none.
  const shown = shownStateStyle(facts);
  // When the channel is gone the row leaves the icon out and keeps the stored channel name,
  // whereas the strip and the tiles draw an icon for `unknown`.
  const channel = network(post.channelId);
  return (
    <li className="ov-week-review__row">
      {media.length > 0 ? <PostMediaPreview media={media} className="ov-week-review__thumb" /> : null}
      <span className="ov-week-review__row-main">
        <span className={mergeClasses('ov-week-review__preview', post.preview.trim() === '' && 'ov-week-review__muted')}>{post.preview.trim() === '' ? '(no text)' : post.preview}</span>
        <span className="ov-week-review__meta">
          {channel.exists ? <NetworkIcon providerId={channel.providerId} name={post.channelName} className="ov-week-review__meta-icon" /> : null}
          <span>{post.channelName}</span>
          <span aria-hidden>·</span>
          <span>{formatDateTime(Date.parse(post.publishAt), workspace.timezone)}</span>
          {outcome !== 'published' ? (
            <Badge
              variant={shown.chip}
              size="xs"
              {...(retrying ? { icon: <RetryingIcon size={12} /> } : {})}
              {...(retrying ? { title: lastFailure(facts) } : {})}
            >
              {shown.label}
            </Badge>
          ) : null}
          {post.releaseUrl !== null ? (
            <Button variant="link" size="sm" trailing={<ExternalLink size={12} aria-hidden />} onClick={() => void openLink(post.releaseUrl!)}>
              View
            </Button>
          ) : null}
        </span>
      </span>
      <span className="ov-week-review__numbers">
        <span className="ov-week-review__ratio-line">
          {post.engagement !== null ? <span className="ov-week-review__muted">{post.engagement} interactions</span> : null}
          <span className={mergeClasses('ov-week-review__ratio', ratio.weak && 'ov-text-danger')}>{ratio.text}</span>
        </span>
        {post.relative !== null ? <RelativeBar value={post.relative} scale={scale} /> : null}
      </span>
    </li>
  );
}
