/** One measured post in a side sheet: its engagement against the channel's typical post, and how it grew. */
import { ExternalLink, X } from 'lucide-react';
import { useRef } from 'react';
import type { PresencePost } from '../../shared/account.js';
import type { PostAnalytics } from '../../shared/automations.js';
import { queryKey, useCachedQuery } from '../app-context/cached-query.js';
import { invoke } from '../app-context/ipc-client.js';
import { useWorkspace } from '../app-context/workspace-context.js';
import { IconButton } from '../kit/button.js';
import { Dialog, DialogClose, DialogDescription, DialogTitle, SheetContent } from '../kit/dialog.js';
import { formatDateTime } from '../kit/format-dates.js';
import { formatNumber } from '../kit/format-numbers.js';
import { mergeClasses } from '../kit/merge-classes.js';
import { PostMediaPreview } from '../kit/media-thumbs.js';
import { NetworkIcon } from '../kit/network-logos.js';
import { Skeleton } from '../kit/skeleton.js';
import { openLink } from '../shared-tables/app-hooks.js';
import { PostMetricChart } from '../shared-tables/post-metric-chart.js';

/**
 * Shows one post in a dialog that is open exactly while a post is passed in. PostAnalyticsSheet
 * builds the frame, with title, publishing time and links, and SheetBody fills it. The three
 * figures at the top come straight from the post and appear at once, while the growth chart waits
 * for its own query. Closing goes through the parent: the sheet only calls onClose, and it
 * disappears when the parent sets the post to null.
 */
export function StatPair({ label, value, tone }: { label: string; value: string; tone?: 'up' | 'down' }) {
  return (
    <div className="ov-stat-pair">
      <span className="ov-stat-pair__label">{label}</span>
      <span className={mergeClasses('ov-stat-pair__value', tone === 'up' ? 'ov-text-success' : tone === 'down' ? 'ov-text-danger' : undefined)}>{value}</span>
    </div>
  );
}

/**
 * Uses the same limits as relativeTone in panel-model.ts, 1.2 and 0.8 inclusive, but returns
 * undefined instead of null to fit the optional tone of StatPair. Change the limits in both
 * places, or the same post is coloured differently in the two views.
 */
export function relativeTone(relative: number | null): 'up' | 'down' | undefined {
  if (relative === null) return undefined;
  return relative >= 1.2 ? 'up' : relative <= 0.8 ? 'down' : undefined;
}

/**
 * A post without text is titled "Media post", and a null relative value shows a dash without a
 * tone, so a missing comparison is not mistaken for 0×.
 */
function SheetBody({ post, color }: { post: PresencePost; color: string }) {
  // The post id is part of the cache key, so each post has its own entry and one post's numbers
  // are not shown for another. Naming analytics.changed ties the query to that event, so an open
  // sheet can follow new measurements.
  const query = useCachedQuery<PostAnalytics>(queryKey('analytics.post', { postId: post.postId }), () => invoke('analytics.post', { postId: post.postId }), { events: ['analytics.changed'] });
  // Three states follow from this: undefined shows the skeleton, an available answer shows the
  // chart, and an unavailable one shows the reason it carries.
  const data = query.data;
  return (
    <>
      <div className="ov-post-sheet__post">
        {post.media !== null ? <PostMediaPreview media={post.media} className="ov-post-sheet__media" /> : null}
        <p className="ov-post-sheet__preview">{post.preview !== '' ? post.preview : 'Media post'}</p>
      </div>
      <div className="ov-post-sheet__stats">
        <StatPair label="Engagement" value={formatNumber(post.engagement)} />
        <StatPair label="vs typical post" value={post.relative === null ? '—' : `${formatNumber(post.relative)}×`} tone={relativeTone(post.relative)} />
        <StatPair label="Channel typical" value={formatNumber(post.channelMedian)} />
      </div>
      <section className="ov-post-sheet__section" aria-label="Over time">
        <h3 className="ov-post-sheet__heading">Over time</h3>
        {data === undefined ? (
          <Skeleton className="ov-post-sheet__skeleton" />
        ) : data.available ? (
          <PostMetricChart data={data} publishedAt={post.publishedAt} color={color} height={200} />
        ) : (
          <p className="ov-post-sheet__reason">{data.reason}</p>
        )}
      </section>
    </>
  );
}

export interface PostAnalyticsSheetProps {
  /**
   * Null means closed; there is no separate open flag that could disagree with it.
   */
  post: PresencePost | null;
  /**
   * Must lead to post becoming null, since the dialog does not close by itself.
   */
  onClose: () => void;
  color: string;
}

/**
 * Only requests to close are passed on; a request to open is ignored, because opening happens by
 * setting a post. The publishing time is shown in the workspace's time zone, which can differ from
 * the computer's. The link button is left out when the post has no release URL.
 */
export function PostAnalyticsSheet({ post, onClose, color }: PostAnalyticsSheetProps) {
  const { timeZone } = useWorkspace();
  // Points at the sheet's own element so that it can be focused on opening. The tabIndex of -1
  // below belongs with it: without that, a plain div does not accept focus from a script.
  const content = useRef<HTMLDivElement>(null);
  return (
    <Dialog open={post !== null} onOpenChange={(open) => (open ? undefined : onClose())}>
      {post !== null ? (
        <SheetContent
          size="side"
          ref={content}
          tabIndex={-1}
          className="ov-post-sheet"
          onOpenAutoFocus={(event) => {
            // The sheet itself takes the focus, so a reader starts at its title rather than at a button.
            event.preventDefault();
            content.current?.focus();
          }}
        >
          <div className="ov-side-sheet__head">
            <NetworkIcon providerId={post.provider} className="ov-post-sheet__network" />
            <div className="ov-side-sheet__titles">
              <DialogTitle className="ov-dialog__title ov-truncate">{post.channelName}</DialogTitle>
              <DialogDescription className="ov-dialog__description">Published {formatDateTime(Date.parse(post.publishedAt), timeZone)}</DialogDescription>
            </div>
            {post.releaseUrl !== null ? (
              <IconButton label="Open the live post" icon={<ExternalLink size={16} />} onClick={() => void openLink(post.releaseUrl!)} />
            ) : null}
            <DialogClose asChild>
              <IconButton label="Close" tooltip={false} icon={<X size={16} />} />
            </DialogClose>
          </div>
          <div className="ov-side-sheet__body ov-post-sheet__body">
            <SheetBody post={post} color={color} />
          </div>
        </SheetContent>
      ) : null}
    </Dialog>
  );
}
