/** The comments as a listbox, and the note on channels that cannot share theirs. */
import { AlertTriangle, ChevronDown } from 'lucide-react';
import { useRef, useState, type KeyboardEvent } from 'react';
import { channelDisplayName, type Channel, type Post } from '../../shared/domain.js';
import type { InboxItem, InboxList, InboxView } from '../../shared/engine/inbox.js';
import { Avatar } from '../kit/avatar.js';
import { ChannelAvatar } from '../kit/channel-pieces.js';
import { formatRelativeTime } from '../kit/format-dates.js';
import { commenterPictureUrl } from '../kit/media-addresses.js';
import { mergeClasses } from '../kit/merge-classes.js';
import { NetworkIcon } from '../kit/network-logos.js';
import { channelTroubleLabel } from '../shared-tables/channel-choice.js';
import { PostThumb } from '../shared-tables/post-thumb.js';
import { unsupportedSummary } from './inbox-wording.js';

/**
 * Both maps are keyed by id and may lack an entry. A row without its channel loses the network
 * badge, and one without its post loses the thumbnail.
 */
export interface InboxCommentListProps {
  items: readonly InboxItem[];
  channels: ReadonlyMap<string, Channel>;
  posts: ReadonlyMap<string, Post>;
  selectedId: string | null;
  onSelect: (id: string) => void;
  /**
   * Used for the wording of the empty list alone; the items arrive already filtered for the view.
   */
  view: InboxView;
}

/**
 * Focus and selection are separate here: the arrow keys move focus between rows, and a click,
 * Enter or Space selects. Moving through the list with the keyboard therefore does not open
 * comments or mark them read.
 */
export function InboxCommentList({ items, channels, posts, selectedId, onSelect, view }: InboxCommentListProps) {
  const list = useRef<HTMLUListElement>(null);
  // The row that last had focus. The row may since have left the list, so the id is looked up
  // among the items before it is used.
  const [focusId, setFocusId] = useState<string | null>(null);
  // Has to stay below the hooks, which must run in the same order on each render, and above the
  // tab stop, which reads items[0]. Open and Unread share the "All caught up" wording.
  if (items.length === 0) {
    const done = view === 'archived';
    return (
      <div className="ov-inbox-list__empty">
        <p className="ov-inbox-list__empty-title">{done ? 'Nothing marked done yet' : 'All caught up'}</p>
        <p>{done ? 'Comments you mark done land here.' : 'New comments on your posts from the last 14 days appear here.'}</p>
      </div>
    );
  }
  // One option takes the tab stop; the arrow keys move between them.
  const tabStop = items.find((item) => item.id === focusId)?.id ?? items.find((item) => item.id === selectedId)?.id ?? items[0]!.id;
  // Keyboard handling for the whole list, received by bubbling from the focused row. Keys it does
  // not know keep their usual effect, so Tab still leaves the list.
  const move = (event: KeyboardEvent<HTMLUListElement>): void => {
    const index = items.findIndex((item) => item.id === tabStop);
    // May step outside the list by one; the clamp below brings it back. With three rows, ArrowDown
    // on the last gives 3, which becomes 2, and ArrowUp on the first gives -1, which becomes 0.
    // Focus stops at the ends and does not wrap.
    const next =
      event.key === 'ArrowDown' ? index + 1 : event.key === 'ArrowUp' ? index - 1 : event.key === 'Home' ? 0 : event.key === 'End' ? items.length - 1 : null;
    if (next === null) {
      if ((event.key === 'Enter' || event.key === ' ') && index !== -1) {
        // List items have no built-in activation by key, so this does the work of a click.
        // Preventing the default also stops Space from scrolling the page.
        event.preventDefault();
        onSelect(items[index]!.id);
      }
      return;
    }
    // The arrows, Home and End would otherwise scroll as well as move the focus.
    event.preventDefault();
    const target = items[Math.max(0, Math.min(items.length - 1, next))]!;
    setFocusId(target.id);
    // Focus can move before React redraws, since a row with tabIndex -1 still accepts focus from
    // code. The row's onFocus then records the same id.
    list.current?.querySelector<HTMLElement>(`[data-item-id="${target.id}"]`)?.focus();
  };
  return (
    <ul ref={list} role="listbox" aria-label="Comments" className="ov-inbox-list" onKeyDown={move}>
      {items.map((item) => {
        const channel = channels.get(item.channelId);
        // Undefined for an item without a post id and for a post that is not in the map; the
        // preview text still shows in both cases.
        const post = item.postId !== null ? posts.get(item.postId) : undefined;
        // Just a reply known to be sent earns "You replied"; one that failed or is uncertain adds
        // nothing to the row.
        const sent = item.reply?.state === 'sent';
        const badge = channel !== undefined ? <NetworkIcon providerId={channel.provider} className="ov-fill" /> : undefined;
        return (
          <li
            key={item.id}
            role="option"
            aria-selected={item.id === selectedId}
            tabIndex={item.id === tabStop ? 0 : -1}
            data-item-id={item.id}
            className={mergeClasses('ov-inbox-entry', item.read ? 'ov-inbox-entry--read' : undefined)}
            onClick={() => onSelect(item.id)}
            onFocus={() => setFocusId(item.id)}
          >
            <Avatar name={item.authorName} src={commenterPictureUrl(item)} badge={badge} size="lg" />
            <div className="ov-inbox-entry__text">
              <div className="ov-inbox-entry__top">
                <span className="ov-inbox-entry__name ov-truncate">{item.authorName}</span>
                {!item.read ? <span className="ov-inbox-entry__dot" role="img" aria-label="Unread" /> : null}
                <span className="ov-inbox-entry__time">{item.postedAt !== null ? formatRelativeTime(Date.parse(item.postedAt)) : ''}</span>
              </div>
              <span className="ov-inbox-entry__comment ov-inbox-two-lines">{item.text}</span>
              {item.postPreview !== null || sent ? (
                <span className="ov-inbox-entry__post">
                  {post !== undefined && post.media.length > 0 ? <PostThumb post={post} className="ov-inbox-entry__thumb" /> : null}
                  <span className="ov-truncate">
                    {sent ? 'You replied · ' : ''}
                    {item.postPreview !== null ? `on “${item.postPreview}”` : ''}
                  </span>
                </span>
              ) : null}
            </div>
          </li>
        );
      })}
    </ul>
  );
}

/**
 * A note that folds open to give the reason for each channel. It draws nothing when every channel
 * in the list is supported, so callers may render it without checking first.
 */
export function InboxUnsupportedChannels({ list, channels }: { list: InboxList; channels: ReadonlyMap<string, Channel> }) {
  const [open, setOpen] = useState(false);
  const unsupported = list.channels.filter((status) => !status.supported);
  if (unsupported.length === 0) return null;
  // Drops statuses whose channel is not in the map, since there is nothing to draw for them. The
  // summary still counts them: with seven unsupported and six of them known, five pictures are
  // shown beside a count of seven.
  const pictures = unsupported.flatMap((status) => {
    const channel = channels.get(status.channelId);
    return channel !== undefined ? [channel] : [];
  });
  return (
    <div className="ov-inbox-unsupported">
      <button type="button" className="ov-inbox-unsupported__toggle" aria-expanded={open} onClick={() => setOpen(!open)}>
        <span className="ov-inbox-unsupported__stack" aria-hidden>
          {pictures.slice(0, 5).map((channel) => (
            <ChannelAvatar key={channel.id} channel={channel} size="sm" showProvider={false} />
          ))}
        </span>
        <span>{unsupportedSummary(unsupported.length, open)}</span>
        <ChevronDown size={14} aria-hidden className={open ? 'ov-inbox-unsupported__chevron--open' : undefined} />
      </button>
      {open ? (
        <ul className="ov-inbox-unsupported__list">
          {unsupported.map((status) => {
            // Looked up again because the rows run over the statuses, not the pictures. A status
            // without a channel keeps its row and shows its reason without a name.
            const channel = channels.get(status.channelId);
            return (
              <li key={status.channelId}>
                {channel !== undefined ? <ChannelAvatar channel={channel} size="sm" /> : null}
                {channel !== undefined ? <span className="ov-inbox-unsupported__name">{channelDisplayName(channel)}</span> : null}
                <span className="ov-inbox-unsupported__reason">
                  {status.reason}
                  {channel?.needsReconnect === true ? (
                    <>
                      {' '}
                      <span className="ov-inbox-unsupported__trouble">
                        <AlertTriangle size={12} aria-hidden /> {channelTroubleLabel(channel)}
                      </span>
                    </>
                  ) : null}
                </span>
              </li>
            );
          })}
        </ul>
      ) : null}
    </div>
  );
}
