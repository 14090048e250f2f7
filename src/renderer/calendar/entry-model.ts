/**
 * What a calendar entry says about itself, worked out once for every
 * variant: its names, its marks, its status on a tile and its menu. Pure, so
 * the words can be checked without drawing anything.
 */
import type { Channel, PostState } from '../../shared/domain.js';
import { keepsDoubt } from '../../shared/posts.js';
import type { PostReview } from '../../shared/review.js';
import { copyStateLines, entryStates, type GroupedEntry } from '../shared-tables/calendar-entries.js';
import { canReschedule, mixedTileOrder, offersEdit, postStateStyles } from '../shared-tables/post-states.js';
import { keychainWaitStyle, waitsForKeychain } from '../shared-tables/keychain-held.js';
import { isRetrying, nextAttemptText, retryingStyle, retryingSummary } from '../shared-tables/retrying-posts.js';
import { unconfirmedReason } from '../shared-tables/unconfirmed-posts.js';
import { reviewStatusStyles } from '../shared-tables/reviews.js';
import { boardShownState, PROBLEM_STATES } from './board-columns.js';

export { errorLine } from '../shared-tables/retrying-posts.js';

export type EntryVariant = 'chip' | 'row' | 'block' | 'tile';
export type DeleteScope = 'copy' | 'group';

export interface EntryHandlers {
  onOpen(entry: GroupedEntry): void;
  onDetails(entry: GroupedEntry): void;
  onEdit(entry: GroupedEntry): void;
  onMove?: (entry: GroupedEntry) => void;
  onDuplicate(entry: GroupedEntry): void;
  onPostNow(entry: GroupedEntry): void;
  onDelete(entry: GroupedEntry, scope: DeleteScope): void;
  onPointerDown?: (entry: GroupedEntry, event: React.PointerEvent<HTMLElement>) => void;
}

export const DELETED_CHANNEL = 'Deleted channel';

export function channelNameOf(channelsById: ReadonlyMap<string, Channel>, channelId: string): string {
  return channelsById.get(channelId)?.displayName ?? DELETED_CHANNEL;
}

export function mediaNote(count: number): string {
  if (count === 0) return '';
  return count === 1 ? ', 1 image' : `, ${count} media`;
}

/** The italic stand-in for an empty preview in rows and blocks. */
export function emptyTextPlaceholder(mediaCount: number): string {
  return mediaCount > 0 ? `${mediaCount} media, no text` : 'No text';
}

/** Appends a sentence to a spoken label, without a second full stop after a preview that ends its own sentence. */
export function addSentence(label: string, sentence: string): string {
  return `${label}${/[.!?…]$/.test(label) ? ' ' : '. '}${sentence}`;
}

export type ReviewMark = Pick<PostReview, 'status'> | null;

export function reviewMarkOf(review: Pick<PostReview, 'status'> | undefined): ReviewMark {
  return review !== undefined && review.status !== 'none' ? review : null;
}

export interface EntryFacts {
  several: boolean;
  mixed: boolean;
  channelName: string;
  /** "{n} channels" for several copies, else the channel name. */
  account: string;
  copyLines: string[];
  review: ReviewMark;
  repeats: boolean;
  /** The representative copy's last attempt failed and Orvane will try it again. */
  retrying: boolean;
  /** The representative copy's time has come while a locked keychain holds publishing back. */
  held: boolean;
  stateMark: boolean;
  mediaCount: number;
  label: string;
  tooltip: string;
}

/** The copies of an entry whose last attempt failed and that Orvane will try again. */
export function retryingCopies(entry: GroupedEntry): GroupedEntry['copies'] {
  return entry.copies.filter((copy) => isRetrying(copy.post));
}

/** Why Orvane is unsure a post of one copy went out, as a sentence; the lines of several copies say it each. */
export function doubtSentences(entry: GroupedEntry): string[] {
  const [only] = entry.copies;
  return entry.copies.length === 1 && only !== undefined && only.post.state === 'unconfirmed' ? [`${unconfirmedReason(only.post)}.`] : [];
}

/**
 * Whether an entry did not go out, or failed and waits for its next attempt: the board files it apart, at
 * the top, and a month cell too short for its day shows it before the others.
 */
export function isProblemEntry(entry: GroupedEntry): boolean {
  const shown = boardShownState(entry);
  return PROBLEM_STATES.includes(shown) || (shown === 'queued' && retryingCopies(entry).length > 0);
}

/**
 * Whether a stack or a month cell too short for its posts shows the entry before the others: a problem,
 * or a draft kept from an unconfirmed post, which may already be live.
 */
export function needsYouFirst(entry: GroupedEntry): boolean {
  return isProblemEntry(entry) || entry.copies.some((copy) => keepsDoubt(copy.post));
}

/** Whether an entry waits for the keychain: its leading copy is due while a locked keychain holds publishing. */
export function entryWaitsForKeychain(entry: GroupedEntry, keychainWaiting: boolean, nowMs = Date.now()): boolean {
  return waitsForKeychain(entry.post, keychainWaiting, nowMs);
}

export function entryFacts(
  entry: GroupedEntry,
  channelsById: ReadonlyMap<string, Channel>,
  time: string,
  review: Pick<PostReview, 'status'> | undefined,
  inSeries: boolean,
  timeZone: string,
  keychainWaiting = false,
  nowMs = Date.now(),
): EntryFacts {
  const held = entryWaitsForKeychain(entry, keychainWaiting, nowMs);
  const several = entry.copies.length > 1;
  const { mixed } = entryStates(entry);
  const state = entry.post.state;
  const channelName = channelNameOf(channelsById, entry.post.channelId);
  const channelsLabel = `${entry.copies.length} channels`;
  const copyLines = several ? copyStateLines(entry, (id) => channelNameOf(channelsById, id), (s) => postStateStyles[s].label, (post) => waitsForKeychain(post, keychainWaiting, nowMs)) : [];
  const mark = reviewMarkOf(review);
  const repeats = entry.post.repeatIntervalDays !== null || inSeries;
  const mediaCount = entry.post.media.length;
  const text = entry.preview === '' ? 'no text' : entry.preview;
  const lines = copyLines.join('; ');
  const retrying = isRetrying(entry.post);
  const stateLabel = (held ? keychainWaitStyle : retrying ? retryingStyle : postStateStyles[state]).label;
  // Several copies name each one's error in their lines already; the sentence adds when each is tried again.
  const retries = retryingCopies(entry).map(({ post }) =>
    several ? `${channelNameOf(channelsById, post.channelId)}: ${nextAttemptText(post, timeZone)}.` : retryingSummary(post, timeZone),
  );
  let label = !several
    ? `${stateLabel} post on ${channelName} at ${time}${mediaNote(mediaCount)}: ${text}`
    : mixed
      ? `Post on ${channelsLabel} at ${time} (${lines})${mediaNote(mediaCount)}: ${text}`
      : `${stateLabel} post on ${channelsLabel} at ${time} (${lines})${mediaNote(mediaCount)}: ${text}`;
  if (mark !== null) label = addSentence(label, reviewStatusStyles[mark.status].label);
  if (repeats) label = addSentence(label, 'Repeats');
  if (retries.length > 0) label = addSentence(label, retries.join(' '));
  const doubts = doubtSentences(entry);
  if (doubts.length > 0) label = addSentence(label, doubts.join(' '));
  const tips = several ? [...(entry.preview === '' ? [] : [entry.preview, '']), ...copyLines] : entry.preview === '' ? [] : [entry.preview];
  if (retries.length > 0) tips.push(...(tips.length > 0 ? [''] : []), ...retries);
  if (doubts.length > 0) tips.push(...(tips.length > 0 ? [''] : []), ...doubts);
  const tooltip = tips.join('\n');
  return {
    several,
    mixed,
    channelName,
    account: several ? channelsLabel : channelName,
    copyLines,
    review: mark,
    repeats,
    retrying,
    held,
    stateMark: held || retrying || (state !== 'queued' && state !== 'published'),
    mediaCount,
    label,
    tooltip,
  };
}

export interface TileStatusFacts {
  state: PostState;
  /** null: the tile shows no status. */
  kind: 'state' | 'keychain' | 'retrying' | 'review' | null;
  tone: 'danger' | 'warning' | 'success' | 'muted';
}

/** One state for a tile: the most urgent of mixed copies, a draft outranking a scheduled copy. */
export function tileState(entry: GroupedEntry): PostState {
  const { mixed, states } = entryStates(entry);
  if (!mixed) return entry.post.state;
  return [...states].sort((a, b) => mixedTileOrder[a] - mixedTileOrder[b])[0]!;
}

export function tileStatus(entry: GroupedEntry, review: ReviewMark, held = false): TileStatusFacts {
  const state = tileState(entry);
  if (state === 'queued') {
    // Due and held back by the keychain: nothing goes out, whatever its retry or review says, until the unlock.
    if (held) return { state, kind: 'keychain', tone: 'warning' };
    // A copy that failed and will be tried again outranks a review: the post is not on track.
    if (retryingCopies(entry).length > 0) return { state, kind: 'retrying', tone: 'warning' };
    if (review === null) return { state, kind: null, tone: 'muted' };
    const tone = review.status === 'approved' ? 'success' : review.status === 'changes' ? 'danger' : 'warning';
    return { state, kind: 'review', tone };
  }
  const tone = state === 'error' ? 'danger' : state === 'missed' || state === 'unconfirmed' ? 'warning' : 'muted';
  return { state, kind: 'state', tone };
}

export type MenuItem =
  | { kind: 'label'; text: string }
  | { kind: 'separator' }
  | { kind: 'action'; id: 'details' | 'edit' | 'move' | 'duplicate' | 'post-now' | 'delete-copy' | 'delete-group'; text: string; destructive?: boolean; disabled?: boolean };

export function entryMenu(entry: GroupedEntry, facts: Pick<EntryFacts, 'account' | 'channelName'>, time: string, groupSize: number, canMove: boolean): MenuItem[] {
  const state = entry.post.state;
  const n = entry.copies.length;
  const items: MenuItem[] = [
    { kind: 'label', text: `${facts.account} · ${time}` },
    { kind: 'action', id: 'details', text: 'Preview and log' },
  ];
  if (offersEdit(state)) items.push({ kind: 'action', id: 'edit', text: 'Edit' });
  if (canMove && entry.copies.some((copy) => canReschedule(copy.post.state))) items.push({ kind: 'action', id: 'move', text: 'Move to another time…' });
  items.push({ kind: 'action', id: 'duplicate', text: 'Duplicate as draft' });
  if (state !== 'published' && state !== 'publishing') {
    const verb = state === 'error' || state === 'unconfirmed' || retryingCopies(entry).length > 0 ? 'Retry now' : 'Post now';
    items.push({ kind: 'action', id: 'post-now', text: n > 1 ? `${verb} on ${n} channels…` : verb });
  }
  items.push({ kind: 'separator' });
  const busy = state === 'publishing';
  if (groupSize > 1 && n === 1) items.push({ kind: 'action', id: 'delete-copy', text: `Delete from ${facts.channelName}`, destructive: true, disabled: busy });
  items.push({
    kind: 'action',
    id: groupSize > 1 ? 'delete-group' : 'delete-copy',
    text: groupSize > 1 ? `Delete from ${groupSize} channels…` : 'Delete',
    destructive: true,
    disabled: busy,
  });
  return items;
}
