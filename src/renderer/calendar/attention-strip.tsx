/**
 * The strip above the calendar's views that lists every failed, retrying,
 * missed or unconfirmed post of the workspace, whatever is shown below it, each with
 * the actions that resolve it. Whether it is folded is remembered per
 * window; without a stored choice a short window starts folded.
 */
import { withoutPaths } from '../../shared/readable-paths.js';
import './calendar-parts.css';
import { AlertCircle, AlertTriangle, ChevronDown } from 'lucide-react';
import { useLayoutEffect, useRef, useState } from 'react';
import type { Channel, Post } from '../../shared/domain.js';
import type { CalendarEntry } from '../../shared/posts.js';
import { navigateTo } from '../app/hash-router.js';
import { publishNow } from '../composer/post-operations.js';
import { Badge } from '../kit/badge.js';
import { Button } from '../kit/button.js';
import { formatDateTime } from '../kit/format-dates.js';
import { PostMediaPreview } from '../kit/media-thumbs.js';
import { mergeClasses } from '../kit/merge-classes.js';
import { NetworkIcon } from '../kit/network-logos.js';
import { ATTENTION_OPEN_KEY } from '../shared-tables/calendar-entries.js';
import { mendChannelLabel, needsReconnect } from '../shared-tables/channel-choice.js';
import { discardMissedPost, markPublished } from '../shared-tables/post-actions.js';
import { StateChip } from '../shared-tables/post-states.js';
import { errorLine, isRetrying, nextAttemptText, RetryingIcon, retryingStyle, shownStateStyle } from '../shared-tables/retrying-posts.js';
import { unconfirmedReason } from '../shared-tables/unconfirmed-posts.js';
import { useWindowHeight, useWindowWidth } from './window-size.js';

export interface AttentionStripProps {
  entries: readonly CalendarEntry[];
  channelsById: ReadonlyMap<string, Channel>;
  timeZone: string;
  onOpen: (entry: CalendarEntry) => void;
  /** Opens the post in the composer. */
  onEdit: (entry: CalendarEntry) => void;
}

/** Tall enough windows start with the list open. */
export const ATTENTION_OPEN_MIN_HEIGHT = 760;
const CHIP_MIN_WIDTH = 1040;
// At most this much of the window's height, and never more than three rows with a reason on two lines.
const LIST_SHARE = 0.22;
const LIST_MAX_HEIGHT = 204;
// The list's padding below its last row.
const LIST_PAD_BOTTOM = 8;

/**
 * The height the list may take: the rows that fit whole in its share of the window, so that none shows cut
 * in half (the others scroll into view); at least the first row.
 */
function wholeRowsHeight(list: HTMLElement, budget: number): number {
  const rows = [...list.children] as HTMLElement[];
  const first = rows[0];
  if (first === undefined) return budget;
  let fitted = first.offsetHeight;
  for (const row of rows) {
    const bottom = row.offsetTop - first.offsetTop + row.offsetHeight;
    if (bottom + LIST_PAD_BOTTOM > budget) break;
    fitted = bottom;
  }
  return fitted === 0 ? budget : fitted + LIST_PAD_BOTTOM;
}

export function initialAttentionOpen(windowHeight: number): boolean {
  try {
    const stored = window.localStorage.getItem(ATTENTION_OPEN_KEY);
    if (stored === '1') return true;
    if (stored === '0') return false;
  } catch {
    // Unreadable storage counts as no choice.
  }
  return windowHeight >= ATTENTION_OPEN_MIN_HEIGHT;
}

function storeOpen(open: boolean): void {
  try {
    window.localStorage.setItem(ATTENTION_OPEN_KEY, open ? '1' : '0');
  } catch {
    // A window that cannot store keeps the choice for this page only.
  }
}

/** A time with its day period ("9:05 AM") kept on one line: the line may wrap before the time, never inside it. */
export function keepTimeWhole(text: string): string {
  return text.replace(/(\d[:.]\d{2})[ \u202f](?=\p{L})/gu, '$1\u00a0');
}

function RowActions({ post, channel, onDetails, onEdit }: { post: Post; channel: Channel | undefined; onDetails: () => void; onEdit: () => void }) {
  if (isRetrying(post)) {
    return (
      <>
        <Button size="sm" variant="primary" onClick={() => void publishNow(post, { confirmed: true })}>
          Retry now
        </Button>
        <Button size="sm" variant="ghost" onClick={onEdit}>
          Edit
        </Button>
      </>
    );
  }
  if (channel !== undefined && needsReconnect(post, channel)) {
    return (
      <>
        <Button size="sm" variant="primary" onClick={() => navigateTo(`/channels?reconnect=${encodeURIComponent(channel.id)}`)}>
          {mendChannelLabel(channel)}
        </Button>
        <Button size="sm" variant="ghost" onClick={() => void publishNow(post)}>
          Retry now
        </Button>
      </>
    );
  }
  if (post.state === 'missed') {
    return (
      <>
        <Button size="sm" variant="primary" onClick={() => void publishNow(post)}>
          Post now
        </Button>
        <Button size="sm" variant="ghost" onClick={onDetails}>
          Reschedule
        </Button>
        <Button size="sm" variant="ghost" onClick={() => void discardMissedPost(post)}>
          Discard
        </Button>
      </>
    );
  }
  if (post.state === 'unconfirmed') {
    return (
      <>
        <Button size="sm" variant="primary" onClick={() => void markPublished(post)}>
          Mark as published
        </Button>
        <Button size="sm" variant="ghost" onClick={() => void publishNow(post)}>
          Retry
        </Button>
      </>
    );
  }
  return (
    <>
      <Button size="sm" variant="primary" onClick={() => void publishNow(post)}>
        Retry now
      </Button>
      <Button size="sm" variant="ghost" onClick={onDetails}>
        Details
      </Button>
    </>
  );
}

interface StripRowProps {
  entry: CalendarEntry;
  channel: Channel | undefined;
  timeZone: string;
  showChip: boolean;
  onOpen: () => void;
  onEdit: () => void;
}

function StripRow({ entry, channel, timeZone, showChip, onOpen, onEdit }: StripRowProps) {
  const { post } = entry;
  const media = post.media.map((attached) => attached.media);
  const provider = channel?.provider ?? 'unknown';
  const time = keepTimeWhole(formatDateTime(Date.parse(post.publishAt), timeZone));
  const retrying = isRetrying(post);
  const shown = shownStateStyle(post);
  const error =
    post.state === 'unconfirmed'
      ? unconfirmedReason(post)
      : (post.state === 'error' || retrying) && post.error !== null && post.error.trim() !== ''
        ? withoutPaths(post.error)
        : null;
  const tail = error === null ? '' : ` · ${errorLine(error)}${retrying ? ` · ${keepTimeWhole(nextAttemptText(post, timeZone))}` : ''}`;
  const meta = `${channel?.displayName ?? 'Deleted channel'} · ${post.state === 'missed' ? 'was due ' : ''}${time}${tail}`;
  const preview = entry.preview.trim() === '' ? 'No text' : entry.preview;
  return (
    <li className="ov-attention__row" data-post-id={post.id} data-retrying={retrying || undefined}>
      <span className="ov-attention__thumb">
        <PostMediaPreview media={media} fallback={provider} count={false} />
      </span>
      <button type="button" className="ov-attention__open" onClick={onOpen} title={entry.preview}>
        <span className="ov-attention__preview">{preview}</span>
        <span className="ov-attention__meta" {...(error !== null ? { title: error } : {})}>
          {/* Without room for the state chip, the line starts with the state in words. */}
          {showChip ? null : <span className={mergeClasses('ov-attention__state', shown.text)}>{`${shown.label} · `}</span>}
          {channel !== undefined ? <NetworkIcon providerId={channel.provider} name={channel.displayName} className="ov-attention__meta-icon" /> : null}
          <span className="ov-attention__meta-text">{meta}</span>
        </span>
      </button>
      {showChip ? (
        retrying ? (
          <Badge variant={retryingStyle.chip} size="xs" icon={<RetryingIcon size={12} />}>
            {retryingStyle.label}
          </Badge>
        ) : (
          <StateChip state={post.state} size="xs" />
        )
      ) : null}
      <span className="ov-attention__actions">
        <RowActions post={post} channel={channel} onDetails={onOpen} onEdit={onEdit} />
      </span>
    </li>
  );
}

export function AttentionStrip({ entries, channelsById, timeZone, onOpen, onEdit }: AttentionStripProps) {
  const height = useWindowHeight();
  const width = useWindowWidth();
  const [open, setOpen] = useState(() => initialAttentionOpen(height));
  const listRef = useRef<HTMLUListElement>(null);
  const budget = Math.min(LIST_MAX_HEIGHT, height * LIST_SHARE);
  const [listHeight, setListHeight] = useState(budget);
  useLayoutEffect(() => {
    if (listRef.current !== null) setListHeight(wholeRowsHeight(listRef.current, budget));
  }, [entries, open, width, budget]);
  if (entries.length === 0) return null;
  const count = (state: Post['state']) => entries.filter((entry) => entry.post.state === state).length;
  const failed = count('error');
  const missed = count('missed');
  const unconfirmed = count('unconfirmed');
  const retrying = entries.filter((entry) => isRetrying(entry.post)).length;
  const tone = failed > 0 ? 'danger' : 'warning';
  const Icon = failed > 0 ? AlertCircle : AlertTriangle;
  const toggle = (): void => {
    const next = !open;
    setOpen(next);
    storeOpen(next);
  };
  return (
    <section className={mergeClasses('ov-attention', `ov-attention--${tone}`)} aria-label="Posts that need attention" data-tone={tone}>
      <button type="button" className="ov-attention__head" aria-expanded={open} onClick={toggle}>
        <Icon size={16} className="ov-attention__icon" aria-hidden />
        <span className="ov-attention__text">{entries.length === 1 ? '1 post needs your attention' : `${entries.length} posts need your attention`}</span>
        <span className="ov-attention__badges">
          {failed > 0 ? <Badge variant="danger" size="xs">{`${failed} failed`}</Badge> : null}
          {retrying > 0 ? <Badge variant="warning" size="xs" icon={<RetryingIcon size={12} />}>{`${retrying} retrying`}</Badge> : null}
          {missed > 0 ? <Badge variant="warning" size="xs">{`${missed} missed`}</Badge> : null}
          {unconfirmed > 0 ? <Badge variant="warning" size="xs">{`${unconfirmed} unconfirmed`}</Badge> : null}
        </span>
        <span className="ov-attention__toggle">
          {open ? 'Hide' : 'Review'}
          <ChevronDown size={14} className={mergeClasses('ov-attention__chevron', open && 'ov-attention__chevron--open')} aria-hidden />
        </span>
      </button>
      {open ? (
        <ul ref={listRef} className="ov-attention__list" style={{ maxHeight: listHeight }}>
          {entries.map((entry) => (
            <StripRow
              key={entry.post.id}
              entry={entry}
              channel={channelsById.get(entry.post.channelId)}
              timeZone={timeZone}
              showChip={width >= CHIP_MIN_WIDTH}
              onOpen={() => onOpen(entry)}
              onEdit={() => onEdit(entry)}
            />
          ))}
        </ul>
      ) : null}
    </section>
  );
}
