/**
 * One post group at one publish time inside a calendar view, in four shapes:
 * a one-line chip, a list row, a day-grid block and a week tile. Every shape
 * carries the same name, marks and context menu; the entry changes nothing
 * itself and hands each gesture to the page's handlers.
 */
import { withoutPaths } from '../../shared/readable-paths.js';
import { GitBranch, Repeat } from 'lucide-react';
import { memo, type CSSProperties, type KeyboardEvent, type MouseEvent, type PointerEvent, type ReactNode } from 'react';
import type { Channel } from '../../shared/domain.js';
import { keepsDoubt, mayBeLiveLabel } from '../../shared/posts.js';
import { ChannelStack } from '../kit/channel-pieces.js';
import { formatShortClockTime } from '../kit/format-dates.js';
import { shownClockTime, shownInstant } from '../shared-tables/post-time-label.js';
import { PostMediaPreview } from '../kit/media-thumbs.js';
import { ContextMenu, ContextMenuTrigger, openContextMenuFromKeyboard } from '../kit/menus.js';
import { NetworkGlyph, NetworkIcon } from '../kit/network-logos.js';
import { PostTile, type TileStatus } from '../composer/post-tile.js';
import { EntryStateChip, useCalendarData, type GroupedEntry } from '../shared-tables/calendar-entries.js';
import { KeychainWaitIcon, keychainWaitStyle } from '../shared-tables/keychain-held.js';
import { StateIcon, postStateStyles } from '../shared-tables/post-states.js';
import { lastFailure, nextAttemptText, RetryingIcon, retryingStyle, retryingSummary, ShownStateIcon, shownStateStyle } from '../shared-tables/retrying-posts.js';
import { unconfirmedReason } from '../shared-tables/unconfirmed-posts.js';
import { reviewStatusStyles } from '../shared-tables/reviews.js';
import { EntryMenuItems, useEntryMenuScope } from './entry-menu.js';
import { cx } from './view-pieces.js';
import { emptyTextPlaceholder, entryFacts, entryMenu, errorLine, retryingCopies, tileStatus, type EntryFacts, type EntryHandlers, type EntryVariant } from './entry-model.js';

/**
 * The status of an entry holding a draft kept from an unconfirmed post: that it may already be live is what
 * its tile or card says first, naming the network; none for any other entry.
 */
export function keptDoubtStatus(
  entry: GroupedEntry,
  channelsById: ReadonlyMap<string, Channel>,
  providers: ReadonlyMap<string, { name: string }> | undefined,
): TileStatus | undefined {
  // The first copy in doubt speaks for the whole entry, even if several are.
  const doubt = entry.copies.find((copy) => keepsDoubt(copy.post))?.post;
  if (doubt === undefined) return undefined;
  // A deleted channel gives the empty id, which finds no provider, so the label is asked for
  // without a network name. The same happens while `providers` is undefined.
  const network = providers?.get(channelsById.get(doubt.channelId)?.provider ?? '')?.name;
  return { icon: <StateIcon state="unconfirmed" size={12} />, label: mayBeLiveLabel(network), tone: 'warning', detail: unconfirmedReason(doubt) };
}

export interface CalendarEntryProps {
  entry: GroupedEntry;
  /**
   * When undefined, the entry falls back to the provider `unknown`.
   */
  channel: Channel | undefined;
  channelsById: ReadonlyMap<string, Channel>;
  timeZone: string;
  variant: EntryVariant;
  handlers: EntryHandlers;
  /**
   * Copies in the whole group, not just in this entry; it goes to the menu alone.
   */
  groupSize: number;
  /**
   * Fades the entry while it is being dragged.
   */
  dragging?: boolean;
  style?: CSSProperties;
  className?: string;
}

/**
 * `key` is the post's id, so two copies stay apart even if they name the same channel.
 */
type StackChannel = Pick<Channel, 'id' | 'provider' | 'displayName' | 'picturePath' | 'updatedAt' | 'disabled'> & { key: string };

/**
 * `flagged` holds positions, not ids, so `channels` must keep the order and length of
 * `entry.copies`. With the second of three copies failed it is {1}. A deleted channel therefore
 * gets a placeholder: dropping it would shift the marks after it onto the wrong channel.
 */
function stackChannels(entry: GroupedEntry, channelsById: ReadonlyMap<string, Channel>): { channels: StackChannel[]; flagged: Set<number> } {
  const flagged = new Set<number>();
  const channels = entry.copies.map((copy, index) => {
    if (copy.post.state === 'error') flagged.add(index);
    const channel = channelsById.get(copy.post.channelId);
    return channel !== undefined
      ? { ...channel, key: copy.post.id }
      : { id: copy.post.channelId, provider: 'unknown', displayName: 'Deleted channel', picturePath: null, updatedAt: '', disabled: false, key: copy.post.id };
  });
  return { channels, flagged };
}

function ThreadMark({ count }: { count: number }) {
  if (count === 0) return null;
  // The count leaves out the first post, so two thread items are shown as a thread of 3.
  const n = count + 1;
  return (
    <span className="ov-cal-entry__thread" title={`Thread of ${n}`}>
      <GitBranch size={11} aria-hidden />
      {n}
    </span>
  );
}

/**
 * An empty preview gets a placeholder chosen by the number of media, set in emphasis so that it
 * does not read as the post's own words.
 */
function previewText(entry: GroupedEntry, facts: EntryFacts): ReactNode {
  if (entry.preview !== '') return entry.preview;
  return <em className="ov-cal-entry__empty">{emptyTextPlaceholder(facts.mediaCount)}</em>;
}

/**
 * Works out the facts, the menu and the shared attributes once, then builds the one shape that
 * `variant` asks for. The shapes differ in layout, while name, state, click and menu come from the
 * same values.
 */
function CalendarEntryBody({ entry, channel, channelsById, timeZone, variant, handlers, groupSize, dragging = false, style, className }: CalendarEntryProps) {
  const data = useCalendarData();
  // Null when no surrounding view offers a shared context menu; the entry then has to bring its
  // own, as the end of this function does.
  const scope = useEntryMenuScope();
  const post = entry.post;
  // A post that went out over a minute late shows when it went out.
  const time = shownClockTime(post, timeZone);
  // Reviews and series are looked up by group id, so copies of one group at different times show
  // the same review and repeat mark.
  const review = data.reviews.get(post.groupId);
  const facts = entryFacts(entry, channelsById, time, review, data.series.has(post.groupId), timeZone, data.keychainWaiting === true);
  // A page that gives no `onMove` handler gets a menu built without moving.
  const menu = entryMenu(entry, facts, time, groupSize, handlers.onMove !== undefined);
  // Copied before sorting, because `sort` reorders in place and would change the post that others
  // also hold.
  const media = [...post.media].sort((a, b) => a.position - b.position).map((item) => item.media);
  const published = post.state === 'published';
  // Waiting for the keychain wins over the post's own state. The icon below makes the same choice,
  // so the two cannot disagree.
  const stateStyle = facts.held ? keychainWaitStyle : shownStateStyle(post);
  const stateIcon = facts.held ? <KeychainWaitIcon size={12} /> : <ShownStateIcon post={post} size={12} />;

  // Spread last onto the root of every shape, so its values win over a prop of the same name set
  // before it. The marks turn false into undefined because React would write a false data
  // attribute out as the text "false", and a selector asking for its mere presence would still
  // match.
  const attributes = {
    'data-post': post.id,
    'data-post-state': post.state,
    'data-retrying': facts.retrying || undefined,
    'data-waits-for-keychain': facts.held || undefined,
    'data-copies': facts.several ? entry.copies.length : undefined,
    'aria-label': facts.label,
    title: variant === 'row' && !facts.several ? undefined : facts.tooltip || undefined,
    style: dragging ? { ...style, opacity: 0.4 } : style,
    onClick: (event: MouseEvent<HTMLElement>) => {
      // Keeps the click from also reaching a handler on the cell or grid around the entry.
      event.stopPropagation();
      handlers.onOpen(entry);
    },
    onKeyDown: (event: KeyboardEvent<HTMLElement>) => openContextMenuFromKeyboard(event),
    onContextMenu: scope === null ? undefined : (event: MouseEvent<HTMLElement>) => scope({ entry, items: menu, handlers }, event.currentTarget),
    onPointerDown: handlers.onPointerDown === undefined ? undefined : (event: PointerEvent<HTMLElement>) => handlers.onPointerDown!(entry, event),
  };

  // A function, so the stack is built only for the chip and the block; the row draws its own with
  // room for four channels, and the tile lists networks instead.
  const stack = () => {
    const { channels, flagged } = stackChannels(entry, channelsById);
    return (
      <span className="ov-cal-entry__stack">
        <ChannelStack channels={channels} max={2} size="xs" flagged={flagged} />
      </span>
    );
  };

  // A draft kept from an unconfirmed post: that it may already be live is what its tile says first.
  const doubt = entry.copies.find((copy) => keepsDoubt(copy.post))?.post;

  let body: ReactNode;
  if (variant === 'tile') {
    const doubtStatus = doubt === undefined ? undefined : keptDoubtStatus(entry, channelsById, data.providers);
    // Worked out even when a doubt is present, but the doubt is shown before it. After that the
    // kinds exclude one another: state, keychain, retrying or review, and a tile matching none of
    // them gets no status.
    const status = tileStatus(entry, facts.review, facts.held);
    const tileStatusProp =
      doubtStatus !== undefined
        ? doubtStatus
        : status.kind === 'state'
        ? { icon: <StateIcon state={status.state} size={12} />, label: postStateStyles[status.state].label, tone: status.tone }
        : status.kind === 'keychain'
        ? { icon: <KeychainWaitIcon size={12} />, label: keychainWaitStyle.label, tone: status.tone }
        : status.kind === 'retrying'
          ? { icon: <RetryingIcon size={12} />, label: retryingStyle.label, tone: status.tone, detail: retryingCopies(entry).map((copy) => retryingSummary(copy.post, timeZone)).join(' ') }
          : status.kind === 'review' && facts.review !== null
          ? (() => {
              // Needs a capitalised name, since JSX would take a lower-case one for an HTML
              // element.
              const Icon = reviewStatusStyles[facts.review.status].icon;
              return { icon: <Icon size={12} aria-hidden />, label: reviewStatusStyles[facts.review.status].short, tone: status.tone };
            })()
          : undefined;
    body = (
      <PostTile
        as="button"
        className={cx('ov-cal-tile', className)}
        media={media}
        text={entry.preview}
        emptyText={media.length > 0 ? 'No text' : 'Empty post'}
        networks={entry.copies.map((copy) => {
          // The channel may have been deleted while its post remains, so both the network and the
          // name have a fallback.
          const c = channelsById.get(copy.post.channelId);
          return { providerId: c?.provider ?? 'unknown', name: c?.displayName ?? 'Deleted channel' };
        })}
        account={facts.account}
        time={time}
        {...(tileStatusProp !== undefined ? { status: tileStatusProp } : {})}
        dim={published}
        lines={media.length > 0 ? 2 : 3}
        {...attributes}
      />
    );
  } else if (variant === 'chip') {
    // Holds both a full and a short form of channel and time. Both are always in the markup, and
    // the style sheet decides by width which one is seen.
    body = (
      <button type="button" className={cx('ov-cal-entry ov-cal-entry--chip', className)} {...attributes}>
        {stack()}
        {/* A narrow chip draws its channel as a bare mark and its time short, leaving the room to its text; its name says both in full. */}
        <span className="ov-cal-entry__mark" data-provider-mark={channel?.provider ?? 'unknown'}>
          <NetworkGlyph providerId={channel?.provider ?? 'unknown'} name={facts.channelName} glyphSize={12} textSize="8px" />
        </span>
        <span className="ov-cal-entry__time ov-cal-entry__time--full">{time}</span>
        <span className="ov-cal-entry__time ov-cal-entry__time--short">{formatShortClockTime(Date.parse(shownInstant(post)), timeZone)}</span>
        <span className={cx('ov-cal-entry__text', published && 'ov-cal-entry__text--muted')}>{entry.preview === '' ? facts.channelName : entry.preview}</span>
        {facts.stateMark || published ? (
          // A published chip says so by its muted text; where a narrow chip drops the text, its icon says it instead.
          <span className={cx('ov-cal-entry__state-icon', stateStyle.text, published && 'ov-cal-entry__published-mark')}>
            {stateIcon}
          </span>
        ) : null}
        {media.length > 0 ? <PostMediaPreview media={media} count={false} radius="3px" className="ov-cal-entry__thumb" /> : null}
      </button>
    );
  } else if (variant === 'row') {
    // Same order as the copies, with deleted channels named as such; shown when the entry has
    // several copies.
    const names = entry.copies.map((copy) => channelsById.get(copy.post.channelId)?.displayName ?? 'Deleted channel');
    // The end of a row is settled in this order: copies in different states say Mixed; a queued
    // post that is neither retrying nor held shows its review, or nothing without one; the rest
    // get the state chip. So a queued post waiting for the keychain shows the chip and not its
    // review.
    const end = facts.mixed ? (
      <span className="ov-cal-entry__mixed" title={facts.copyLines.join('\n')}>
        Mixed
      </span>
    ) : post.state === 'queued' && !facts.retrying && !facts.held ? (
      facts.review !== null ? (
        (() => {
          const style = reviewStatusStyles[facts.review.status];
          const Icon = style.icon;
          return (
            <span className={cx('ov-entry-state', style.text)} title={style.label}>
              <Icon size={12} aria-hidden />
              {style.short}
            </span>
          );
        })()
      ) : null
    ) : (
      <EntryStateChip entry={entry} held={facts.held} />
    );
    // The last line of the meta part has room for one trouble, tried in order: the error of a
    // failed post, then the last failure and next attempt of a retrying one, then the reason for
    // doubt. Error texts go through `withoutPaths` both where they are shown and in the tooltip,
    // so file paths stay out of either.
    body = (
      <button type="button" className={cx('ov-cal-entry ov-cal-entry--row', className)} {...attributes}>
        <span className="ov-cal-entry__time">{time}</span>
        {media.length > 0 ? <PostMediaPreview media={media} className="ov-cal-entry__row-thumb" /> : null}
        <span className="ov-cal-entry__main">
          <span className={cx('ov-cal-entry__lines', published && 'ov-cal-entry__text--muted')}>{previewText(entry, facts)}</span>
          <span className="ov-cal-entry__meta">
            {facts.several ? (
              stackOf(entry, channelsById, 4)
            ) : (
              <NetworkIcon providerId={channel?.provider ?? 'unknown'} className="ov-cal-entry__network" />
            )}
            <span className="ov-cal-entry__names">{facts.several ? names.join(', ') : facts.channelName}</span>
            {facts.repeats ? <Repeat size={11} aria-hidden className="ov-cal-entry__repeat" /> : null}
            <ThreadMark count={entry.threadItemCount} />
            {post.state === 'error' && post.error ? (
              <span className="ov-cal-entry__error" title={withoutPaths(post.error)}>
                {errorLine(withoutPaths(post.error))}
              </span>
            ) : facts.retrying ? (
              <span className="ov-cal-entry__error ov-cal-entry__error--retrying" title={withoutPaths(post.error ?? '')}>
                {`${lastFailure(post)} · ${nextAttemptText(post, timeZone)}`}
              </span>
            ) : post.state === 'unconfirmed' || doubt !== undefined ? (
              <span className="ov-cal-entry__error ov-cal-entry__error--retrying" title={unconfirmedReason(doubt ?? post)}>
                {unconfirmedReason(doubt ?? post)}
              </span>
            ) : null}
          </span>
        </span>
        <span className="ov-cal-entry__end">{end}</span>
      </button>
    );
  } else {
    // The shape for whatever is not tile, chip or row. The head has one place for words: a state
    // worth marking takes it, otherwise the account is named there.
    body = (
      <button type="button" className={cx('ov-cal-entry ov-cal-entry--block', published && 'ov-cal-entry--published', className)} {...attributes}>
        <span className="ov-cal-entry__block-head">
          {stack()}
          <strong className="ov-cal-entry__time">{time}</strong>
          {facts.stateMark ? (
            <span className={cx('ov-entry-state ov-cal-entry__block-state', stateStyle.text)}>
              {stateIcon}
              <span className="ov-cal-entry__state-label">{stateStyle.label}</span>
            </span>
          ) : (
            <span className="ov-cal-entry__names">{facts.account}</span>
          )}
          <span className="ov-cal-entry__block-thread">
            <ThreadMark count={entry.threadItemCount} />
          </span>
        </span>
        <span className="ov-cal-entry__block-body">
          <span className={cx('ov-cal-entry__lines', published && 'ov-cal-entry__text--muted')}>{previewText(entry, facts)}</span>
          {media.length > 0 ? <PostMediaPreview media={media} count={false} className="ov-cal-entry__block-thumb" /> : null}
        </span>
      </button>
    );
  }

  // With a shared menu, `onContextMenu` has already been set to hand over the entry and its items,
  // so the bare body is enough. Without one that handler is undefined and the entry is wrapped in
  // a menu of its own, with the button itself as the trigger.
  if (scope !== null) return body;
  return (
    <ContextMenu>
      <ContextMenuTrigger asChild>{body}</ContextMenuTrigger>
      <EntryMenuItems target={{ entry, items: menu, handlers }} />
    </ContextMenu>
  );
}

/**
 * Like the inner `stack`, but with the number of channels given by the caller and no wrapping
 * span.
 */
function stackOf(entry: GroupedEntry, channelsById: ReadonlyMap<string, Channel>, max: number) {
  const { channels, flagged } = stackChannels(entry, channelsById);
  return <ChannelStack channels={channels} max={max} size="xs" flagged={flagged} />;
}

/** Drawn again only when its own inputs change: a view holds hundreds of entries. */
export const CalendarEntryView = memo(CalendarEntryBody);
/**
 * `memo` compares props by identity, so a caller that builds a new `handlers` or `style` object on
 * each render makes the entry draw again every time. Both names stand for the same component.
 */
export { CalendarEntryView as CalendarEntry };
