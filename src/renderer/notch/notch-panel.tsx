/**
 * The small panel that opens out of the notch: what goes out next, what
 * needs the user, and today's numbers, read from the menu-bar snapshot. It
 * stays mounted (hidden) while the page has a state, so it is current before
 * it opens.
 */
import { TriangleAlert } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { LiveActivity, MenuBarPost, MenuBarSnapshot } from '../../shared/menubar.js';
import { AppMark } from '../kit/app-mark.js';
import { formatNumber } from '../kit/format-numbers.js';
import { MediaStack } from '../kit/media-stack.js';
import { ProviderLogo } from '../kit/network-logos.js';
import { RingProgress } from '../kit/ring-progress.js';
import { Sparkline } from '../kit/sparkline.js';
import { useNow } from '../kit/use-now.js';
import { isRetrying } from '../shared-tables/retrying-posts.js';
import { ActivityActionButton, ActivityIcon } from './activity-view.js';
import { useNotchEvent, useNotchLink, useSend } from './notch-link.js';
import {
  activityTones,
  followerChange,
  headerLine,
  nextLead,
  nextRing,
  panelModel,
  postPath,
  rowAction,
  stateWord,
  todayShare,
  whenText,
} from './notch-panel-model.js';

const TRACK = 'rgb(255 255 255 / 0.14)';

function useOpenPath(): (path: string) => void {
  const send = useSend();
  return useCallback((path: string) => send('menubar.command', { command: 'open', path }), [send]);
}

/**
 * The ring and the time under it both rest on goesOutAt, so a retrying post with a next attempt
 * set shows that attempt in both places, not its original time.
 */
export function NotchNextPost({ post, now, paused }: { post: MenuBarPost; now: number; paused: boolean }) {
  const open = useOpenPath();
  // A post 30 minutes away has 1,800,000 of 3,600,000 ms left, so its ring is half full. At 65
  // minutes it is outside the hour and shows the fixed 0.04, and from its due time on it shows a
  // full ring.
  const ring = nextRing(post, now);
  // Pausing adds "(paused)" to a waiting or retrying post, but one that is already publishing
  // still reads "Publishing now".
  const lead = nextLead(post, paused);
  return (
    <button type="button" className="ov-notch-next" data-post-id={post.postId} onClick={() => open(postPath(post.postId))}>
      <span className="ov-notch-next__thumb">
        <MediaStack media={post.media} provider={post.provider} size={56} radius={12} />
        {post.media !== null ? (
          <span className="ov-notch-next__badge">
            <ProviderLogo providerId={post.provider} size="xs" tone="brand" className="ov-notch-logo" />
          </span>
        ) : null}
      </span>
      <span className="ov-notch-next__text">
        <span className="ov-notch-next__lead">
          {isRetrying(post) ? <span style={{ color: activityTones.warning }}>{lead}</span> : lead} · {post.channelName}
        </span>
        <span className="ov-notch-next__preview">{post.preview !== '' ? post.preview : 'No text'}</span>
      </span>
      <span className="ov-notch-next__when">
        <RingProgress value={ring.share} size={40} stroke={3.5} color={activityTones[ring.tone]} track={TRACK} label={ring.label}>
          {ring.centre}
        </RingProgress>
        <span className="ov-notch-next__time">{whenText(post, now)}</span>
      </span>
    </button>
  );
}

/**
 * A null count leaves the number out, while 0 would be drawn. The count is passed separately from
 * the rows because it can be larger: three posts needing attention give a 3 above two rows.
 */
export function NotchPanelSection({ title, count, tone, children }: { title: string; count: number | null; tone?: 'warning'; children: React.ReactNode }) {
  return (
    <section className="ov-notch-section" aria-label={title}>
      <h2 className="ov-notch-section__title">
        {tone === 'warning' ? <TriangleAlert size={12} aria-hidden="true" style={{ color: activityTones.warning }} /> : null}
        {title}
        {count !== null ? <span className="ov-notch-section__count">{count}</span> : null}
      </h2>
      <ul className="ov-notch-section__rows">{children}</ul>
    </section>
  );
}

/**
 * The row has two sibling buttons, one opening the post and one acting on it, because a button may
 * not contain another button.
 */
export function NotchPostRow({ post, now, attention }: { post: MenuBarPost; now: number; attention: boolean }) {
  const open = useOpenPath();
  // Null for a post on track, which then shows neither the word nor its separator. Among the
  // words, an error is drawn in the danger colour and the others in the warning colour.
  const word = stateWord(post);
  // The post's state decides this: missed offers posting now, unconfirmed a review, and error
  // either a retry or, when the channel needs reconnecting, the path to mend it. Other states give
  // null. The button also needs the attention flag, so rows under "Later" have none.
  const action = rowAction(post);
  const when = post.state === 'publishing' ? 'now' : whenText(post, now);
  return (
    <li className="ov-notch-row" data-post-id={post.postId}>
      <button type="button" className="ov-notch-row__main" onClick={() => open(postPath(post.postId))}>
        <MediaStack media={post.media} provider={post.provider} size={32} radius={8} />
        <span className="ov-notch-row__text">
          <span className="ov-notch-row__preview">{post.preview !== '' ? post.preview : 'No text'}</span>
          <span className="ov-notch-row__meta">
            {word !== null ? (
              <span className="ov-notch-row__state" style={{ color: post.state === 'error' ? activityTones.danger : activityTones.warning }}>
                {word} ·{' '}
              </span>
            ) : null}
            {when} · {post.channelName}
          </span>
        </span>
      </button>
      {attention && action !== null ? <ActivityActionButton action={action} /> : null}
    </li>
  );
}

/**
 * Two sources meet here: the moment comes from the parent, the rest from a snapshot this component
 * reads itself. The moment gets a row only if it carries an action, since that row exists to offer
 * the button.
 */
export function NotchPanel({ moment, expanded }: { moment: LiveActivity | null; expanded: boolean }) {
  const link = useNotchLink();
  const open = useOpenPath();
  // One clock reading is handed to the next post and the rows, so their times agree within a
  // render.
  const now = useNow(30_000);
  const [snapshot, setSnapshot] = useState<MenuBarSnapshot | null>(null);
  // A ref rather than a variable inside one effect, because reads also start from the event
  // handlers and from opening, and all of them must stop setting state after unmount.
  const alive = useRef(true);
  // Keeps its identity while the link stays the same. The effects below depend on it, so a new
  // function per render would make them read again after each snapshot.
  const read = useCallback(() => {
    link.invoke('menubar.snapshot').then(
      (next) => {
        if (alive.current) setSnapshot(next);
      },
      // A failed read keeps what the panel shows.
      () => undefined,
    );
  }, [link]);
  useEffect(() => {
    // Set again here because the cleanup of an earlier run has cleared it. Without this, a changed
    // link would leave the answers of the new reads ignored.
    alive.current = true;
    read();
    return () => {
      alive.current = false;
    };
  }, [read]);
  // Reads once more on opening, in case something changed without one of the events below. Closing
  // reads nothing.
  useEffect(() => {
    if (expanded) read();
  }, [expanded, read]);
  // The payloads are ignored: an event is just the signal to fetch the whole snapshot again.
  useNotchEvent('posts.changed', read);
  useNotchEvent('posts.stateChanged', read);
  useNotchEvent('publishing.changed', read);

  // The fixed height gives NotchApp something to measure before the first snapshot. When the real
  // content replaces it, the resize observer there picks up the new height.
  if (snapshot === null) return <div className="ov-notch-panel ov-notch-panel--waiting" style={{ height: 96 }} />;
  // The next post is the first one queued or publishing, which need not be first in the list; the
  // two after it, at most, become the later rows. Those are drawn only when nothing needs
  // attention, so the panel has one section at a time.
  const model = panelModel(snapshot);
  // With 3 published and 2 remaining the tile reads "3 of 5 posted" and its ring is filled to 0.6.
  // With nothing today the total is 0, and todayShare returns 0 instead of dividing.
  const total = model.published + model.remaining;
  // A change of 86 becomes "+86" in green, and 0 becomes "+0". An absent audience or a missing
  // number gives null, and the change is left out.
  const change = followerChange(model.audience?.changeWeek);
  // A line needs at least two points, so an empty series and one with a single value both fall
  // back to "Not reported".
  const series = model.audience?.series ?? [];
  return (
    <div className="ov-notch-panel">
      <div className="ov-notch-panel__header">
        <AppMark className="ov-notch-mark" />
        <strong>Orvane</strong>
        <span className="ov-notch-panel__status">{headerLine(model)}</span>
        <button type="button" className="ov-notch-small-button" onClick={() => open('/calendar')}>
          Open Orvane
        </button>
      </div>
      {moment !== null && moment.action !== null ? (
        <div className="ov-notch-panel__moment">
          <ActivityIcon moment={moment} />
          <span className="ov-notch-title">{moment.title}</span>
          <ActivityActionButton action={moment.action} />
        </div>
      ) : null}
      {model.next !== null ? <NotchNextPost post={model.next} now={now} paused={model.paused} /> : <p className="ov-notch-panel__empty">No posts scheduled.</p>}
      {model.attention.length > 0 ? (
        <NotchPanelSection title="Needs attention" count={model.attentionCount} tone="warning">
          {model.attention.map((post) => (
            <NotchPostRow key={post.postId} post={post} now={now} attention />
          ))}
        </NotchPanelSection>
      ) : model.later.length > 0 ? (
        <NotchPanelSection title="Later" count={null}>
          {model.later.map((post) => (
            <NotchPostRow key={post.postId} post={post} now={now} attention={false} />
          ))}
        </NotchPanelSection>
      ) : null}
      <div className="ov-notch-tiles">
        <div className="ov-notch-tile" data-tile="today">
          <RingProgress value={todayShare(model.published, model.remaining)} size={30} stroke={3.5} color={activityTones.success} track={TRACK}>
            {model.published}
          </RingProgress>
          <span className="ov-notch-tile__text">
            <span className="ov-notch-tile__title">Today</span>
            <span className="ov-notch-tile__detail">
              {model.published} of {total} posted
            </span>
          </span>
        </div>
        <div className="ov-notch-tile" data-tile="followers">
          <span className="ov-notch-tile__text">
            <span className="ov-notch-tile__title">
              {model.audience !== null ? formatNumber(model.audience.total) : '\u2014'} followers
              {change !== null ? (
                <span className="ov-notch-tile__change" style={{ color: activityTones[change.tone] }}>
                  {' '}
                  {change.text}
                </span>
              ) : null}
            </span>
            {series.length > 1 ? (
              <span className="ov-notch-tile__spark">
                <Sparkline values={series} color={activityTones.progress} />
              </span>
            ) : (
              <span className="ov-notch-tile__detail">Not reported</span>
            )}
          </span>
        </div>
      </div>
    </div>
  );
}
