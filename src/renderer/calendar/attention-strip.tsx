/**
 * The strip above the calendar's views that lists every failed, retrying,
 * missed or unconfirmed post of the workspace, whatever is shown below it, each with
 * the actions that resolve it. Whether it is folded is remembered per
 * window; without a stored choice a short window starts folded.
 */
import { withoutPaths } from '../../shared/readable-paths.js';
import './calendar-parts.css';
import { AlertCircle, AlertTriangle, ChevronDown } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { Channel, Post } from '../../shared/domain.js';
import { mayBeLive, shownPostState, type CalendarEntry } from '../../shared/posts.js';
import { currentRoute, navigateTo, routeText } from '../app/hash-router.js';
import { focusBeingPlaced, focusIsLost, focusOnReturn, focusWhenLost } from '../kit/focus-return.js';
import { publishNow } from '../composer/post-operations.js';
import { Badge } from '../kit/badge.js';
import { Button } from '../kit/button.js';
import { formatDateTime } from '../kit/format-dates.js';
import { PostMediaPreview } from '../kit/media-thumbs.js';
import { mergeClasses } from '../kit/merge-classes.js';
import { NetworkIcon } from '../kit/network-logos.js';
import { ATTENTION_OPEN_KEY } from '../shared-tables/calendar-entries.js';
import { mendChannelLabel, needsReconnect, reconnectPath } from '../shared-tables/channel-choice.js';
import { discardMissedPost, markPublished } from '../shared-tables/post-actions.js';
import { StateChip } from '../shared-tables/post-states.js';
import { errorLine, isRetrying, nextAttemptText, RetryingIcon, retryingStyle, shownStateStyle } from '../shared-tables/retrying-posts.js';
import { unconfirmedReason } from '../shared-tables/unconfirmed-posts.js';
import { useWindowHeight, useWindowWidth } from './window-size.js';
import { revealPost, type PostToReveal } from './reveal-post.js';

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
        <Button size="sm" variant="primary" data-mend onClick={() => mendFromStrip(channel.id, post.id)}>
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
  // A draft kept from an unconfirmed post is settled as that post is; its Retry asks first as well.
  if (mayBeLive(post)) {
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

/**
 * Mends the row's channel on Channels, which comes back here and sends the post again; the focus comes back
 * to this row's button, or, once the post has gone from the strip, to its tile, else to the next row.
 */
function mendFromStrip(channelId: string, postId: string): void {
  const route = currentRoute();
  const section = (): HTMLElement | null => document.querySelector<HTMLElement>('.ov-attention');
  const order = [...(section()?.querySelectorAll<HTMLElement>(ROW) ?? [])].map((row) => row.dataset.postId ?? '');
  const next = (): HTMLElement | null => {
    const left = new Set([...(section()?.querySelectorAll<HTMLElement>(ROW) ?? [])].map((row) => row.dataset.postId ?? ''));
    const id = neighbourOf(order, postId, left);
    return id === null ? null : rowOpener(section(), id);
  };
  focusOnReturn(route.path, '/channels', () => section()?.querySelector<HTMLElement>(`${ROW}[data-post-id="${postId}"] [data-mend]`) ?? tileOf(postId) ?? next());
  navigateTo(reconnectPath(channelId, routeText(route), postId));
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
  // A draft that keeps an unconfirmed post's doubt is listed as that post: the state, the reason, the actions.
  const state = shownPostState(post);
  const shown = shownStateStyle({ ...post, state });
  const error =
    state === 'unconfirmed'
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
          <StateChip state={state} size="xs" />
        )
      ) : null}
      <span className="ov-attention__actions">
        <RowActions post={post} channel={channel} onDetails={onOpen} onEdit={onEdit} />
      </span>
    </li>
  );
}

/** Where the focus may wait while a row's action finishes: its question, its details sheet, a menu. */
const LAYERS = '[role="dialog"], [role="alertdialog"], [role="menu"]';
const ROW = 'li[data-post-id]';
/** What the keyboard reaches, for the control the strip stood above once the strip has gone. */
const TABBABLE = 'button:not([disabled]), a[href], input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';
/** How long the focus handed on follows a tile drawn anew as the calendar reads its posts again. */
const HAND_ON_MS = 15_000;

interface Held {
  postId: string;
  /** The post as the views find it: its group's card, its day. */
  post: PostToReveal;
  /** The rows as they stood when the row got the focus, to find its neighbour once it has gone. */
  order: string[];
  /** What stands below the strip, for when nothing of it is left. */
  below: Element | null;
}

const rowOpener = (section: HTMLElement | null, postId: string): HTMLElement | null =>
  section?.querySelector<HTMLElement>(`${ROW}[data-post-id="${postId}"] .ov-attention__open`) ?? null;

/** The row after the one of `postId` as the rows stood (`order`) that is still there, else the one before it. */
function neighbourOf(order: readonly string[], postId: string, left: ReadonlySet<string>): string | null {
  const at = order.indexOf(postId);
  return order.slice(at + 1).find((id) => left.has(id)) ?? order.slice(0, Math.max(at, 0)).reverse().find((id) => left.has(id)) ?? null;
}

/** The post's tile in the view below (a calendar entry of the post, or its group's card), where the keyboard can reach it. */
function tileOf(postId: string, groupId?: string): HTMLElement | null {
  const selector = groupId === undefined ? `[data-post="${postId}"]` : `[data-post="${postId}"], [data-group-id="${groupId}"]`;
  return [...document.querySelectorAll<HTMLElement>(selector)].find((tile) => tile.isConnected && tile.tabIndex >= 0) ?? null;
}

/** How long the focus waits for a tile a view is drawing before it takes a stand-in. */
const DRAWING_WAIT_MS = 2_000;

/**
 * The post's own place in the view below: its tile, brought into sight first where the view keeps it out of
 * sight (a shut stack, a long column or list), or the control that holds it ("+n more"). While the tile is
 * being drawn there is no place yet (null), rather than another post's that Enter would open.
 */
function postPlace(post: PostToReveal): () => HTMLElement | null | 'drawing' {
  let drawingSince: number | null = null;
  return () => {
    const tile = tileOf(post.id, post.groupId);
    if (tile !== null) return tile;
    const revealed = revealPost(post);
    if (revealed !== 'drawing') return revealed;
    drawingSince ??= performance.now();
    return performance.now() - drawingSince < DRAWING_WAIT_MS ? 'drawing' : null;
  };
}

function firstTabbable(from: Element | null): HTMLElement | null {
  if (from === null || !from.isConnected) return null;
  return [...from.querySelectorAll<HTMLElement>(TABBABLE)].find((element) => element.closest('[hidden], [inert], [aria-hidden="true"]') === null) ?? null;
}

/**
 * A row resolved from the strip (Mark as published, Retry, or in the details sheet it opened) goes, and
 * the control that had the focus with it: the focus goes on to the next row (the one before, after the
 * last), or, once the strip has gone, to the post's tile, else to what the strip stood above. A focus
 * still in the row's question or sheet waits for it to close.
 */
function useFocusHandOn(entries: readonly CalendarEntry[], section: React.RefObject<HTMLElement | null>) {
  const held = useRef<Held | null>(null);
  const stop = useRef<() => void>(() => undefined);
  useEffect(() => () => stop.current(), []);
  // Focus the user puts elsewhere than the strip and the row's layers ends the hold.
  useEffect(() => {
    const onFocusIn = (event: FocusEvent): void => {
      const target = event.target;
      if (held.current === null || !(target instanceof Element) || focusIsLost()) return;
      if (section.current?.contains(target) === true || target.closest(LAYERS) !== null) return;
      held.current = null;
    };
    document.addEventListener('focusin', onFocusIn, true);
    return () => document.removeEventListener('focusin', onFocusIn, true);
  }, [section]);
  useLayoutEffect(() => {
    const now = held.current;
    if (now === null || entries.some((entry) => entry.post.id === now.postId)) return;
    held.current = null;
    const next = neighbourOf(now.order, now.postId, new Set(entries.map((entry) => entry.post.id)));
    const place = postPlace(now.post);
    const find = (): HTMLElement | null => {
      const row = next !== null ? rowOpener(section.current, next) : null;
      if (row !== null) return row;
      const own = place();
      return own === 'drawing' ? null : (own ?? firstTabbable(now.below));
    };
    stop.current();
    // The row went with an edit whose composer gives the focus back itself (to the post's tile).
    if (focusBeingPlaced()) return;
    stop.current = handOnWhenFree(find);
  }, [entries, section]);
  return {
    focused(target: EventTarget, shown: readonly CalendarEntry[]): void {
      const row = target instanceof Element ? target.closest<HTMLElement>(ROW) : null;
      const postId = row?.dataset.postId;
      const post = shown.find((entry) => entry.post.id === postId)?.post;
      held.current =
        postId === undefined || post === undefined
          ? null
          : { postId, post: { id: post.id, groupId: post.groupId, publishAt: post.publishAt }, order: shown.map((entry) => entry.post.id), below: section.current?.nextElementSibling ?? null };
    },
  };
}

/** An open question, sheet or menu, which holds the focus until it closes. */
const layerOpen = (): boolean =>
  document.activeElement?.closest(LAYERS) != null || document.querySelector('[role="dialog"][data-state="open"], [role="alertdialog"][data-state="open"], [role="menu"][data-state="open"]') !== null;

/** `focusWhenLost`, ended too by a press of the pointer: the user placing the focus (or leaving it on nothing) themselves. */
function watchUntilPressed(find: () => HTMLElement | null): () => void {
  const stop = focusWhenLost(find, HAND_ON_MS);
  const ended = (): void => {
    stop();
    document.removeEventListener('pointerdown', ended, true);
  };
  document.addEventListener('pointerdown', ended, true);
  return ended;
}

/** The watch at once, or, while a layer is open (the row's question, its sheet), once that layer has closed. */
function handOnWhenFree(find: () => HTMLElement | null): () => void {
  if (!layerOpen()) return watchUntilPressed(find);
  let watch: (() => void) | null = null;
  let stopped = false;
  let frame = 0;
  const check = (): void => {
    if (stopped || watch !== null || frame !== 0 || layerOpen()) return;
    unlisten();
    // Two frames on: a layer that gives the focus back on its own (the composer, to the edited post's
    // tile) has placed it by then, and the hand-on takes only a focus still left without a place.
    frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => {
        if (!stopped && !focusBeingPlaced()) watch = watchUntilPressed(find);
      });
    });
  };
  // Looked at a moment on: the layer's own return of the focus is done by then, and one that left the
  // focus to the document is told by its focusout alone.
  const later = (): void => void setTimeout(check, 0);
  const unlisten = (): void => {
    document.removeEventListener('focusin', later, true);
    document.removeEventListener('focusout', later, true);
  };
  document.addEventListener('focusin', later, true);
  document.addEventListener('focusout', later, true);
  return () => {
    stopped = true;
    cancelAnimationFrame(frame);
    unlisten();
    watch?.();
  };
}

export function AttentionStrip({ entries, channelsById, timeZone, onOpen, onEdit }: AttentionStripProps) {
  const height = useWindowHeight();
  const width = useWindowWidth();
  const [open, setOpen] = useState(() => initialAttentionOpen(height));
  const listRef = useRef<HTMLUListElement>(null);
  const budget = Math.min(LIST_MAX_HEIGHT, height * LIST_SHARE);
  const [listHeight, setListHeight] = useState(budget);
  useLayoutEffect(() => {
    const list = listRef.current;
    if (list === null) return;
    setListHeight(wholeRowsHeight(list, budget));
    if (typeof ResizeObserver === 'undefined') return;
    // A row grows after it was measured when what it shows comes later (its channel's name, its mend's
    // button, a reason wrapping at the width it is given): measured again, it still shows whole. Measured
    // a frame on, so a scroll bar the new height brings or takes is not measured in the same pass.
    let frame = 0;
    const observer = new ResizeObserver(() => {
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => setListHeight(wholeRowsHeight(list, budget)));
    });
    for (const row of list.children) observer.observe(row);
    return () => {
      observer.disconnect();
      cancelAnimationFrame(frame);
    };
  }, [entries, open, width, budget, channelsById]);
  const sectionRef = useRef<HTMLElement>(null);
  const handOn = useFocusHandOn(entries, sectionRef);
  if (entries.length === 0) return null;
  const count = (state: Post['state']) => entries.filter((entry) => entry.post.state === state).length;
  const failed = count('error');
  const missed = count('missed');
  const unconfirmed = entries.filter((entry) => mayBeLive(entry.post)).length;
  const retrying = entries.filter((entry) => isRetrying(entry.post)).length;
  const tone = failed > 0 ? 'danger' : 'warning';
  const Icon = failed > 0 ? AlertCircle : AlertTriangle;
  const toggle = (): void => {
    const next = !open;
    setOpen(next);
    storeOpen(next);
  };
  return (
    <section
      ref={sectionRef}
      className={mergeClasses('ov-attention', `ov-attention--${tone}`)}
      aria-label="Posts that need attention"
      data-tone={tone}
      onFocus={(event) => handOn.focused(event.target, entries)}
    >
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
