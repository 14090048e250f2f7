/**
 * What the popover's post rows offer and say: the actions by state, their
 * labels and confirmations, the state badges, the short times, and running
 * an action against the main process.
 */
import type { PostState } from '../../shared/domain.js';
import type { MenuBarPost, MenuBarSnapshot } from '../../shared/menubar.js';
import { invoke } from '../app-context/ipc-client.js';
import { formatIn } from '../../shared/menubar-view.js';
import { formatClockTime, formatDateTime, formatNearDay, shiftPublishTime } from '../kit/format-dates.js';
import { localDateOf } from '../kit/local-dates.js';
import { channelTroubleLabel, mendChannelLabel } from '../shared-tables/channel-choice.js';
import { postStateStyles } from '../shared-tables/post-states.js';
import { isRetrying, lastFailure, nextAttemptText, retryingStyle } from '../shared-tables/retrying-posts.js';
import { sendAgainQuestion, unconfirmedReason } from '../shared-tables/unconfirmed-posts.js';
import { sendingWordsNow } from '../shared-tables/send-again.js';

export type PostAction = 'open' | 'edit' | 'post-now' | 'plus-hour' | 'plus-day' | 'to-draft' | 'discard' | 'mark-published' | 'retry' | 'reconnect';

export const postActionLabels: Record<PostAction, string> = {
  open: 'Open',
  edit: 'Edit',
  'post-now': 'Post now',
  'plus-hour': '+1 hour',
  'plus-day': '+1 day',
  'to-draft': 'To drafts',
  discard: 'Discard',
  'mark-published': 'Mark as published',
  retry: 'Retry',
  reconnect: 'Reconnect',
};

/** The words of an action on a post's row: its channel's own mend, and "Retry now" for a post that failed, as the main window says. */
export function postActionLabel(action: PostAction, post: Pick<MenuBarPost, 'state' | 'provider'>): string {
  if (action === 'reconnect') return mendChannelLabel(post);
  if (action === 'retry' && post.state !== 'unconfirmed') return 'Retry now';
  return postActionLabels[action];
}

export function postActionsFor(post: Pick<MenuBarPost, 'state' | 'error' | 'channelNeedsReconnect'>): PostAction[] {
  switch (post.state) {
    case 'queued':
      // Its last attempt failed: retried now, or edited in the main window's composer, as the strip and Help offer.
      if (isRetrying(post)) return ['retry', 'edit'];
      return ['post-now', 'plus-hour', 'plus-day', 'to-draft'];
    case 'missed':
      return ['post-now', 'plus-hour', 'plus-day', 'discard'];
    case 'unconfirmed':
      return ['mark-published', 'retry'];
    case 'error':
      return post.channelNeedsReconnect ? ['reconnect', 'retry'] : ['retry', 'plus-hour'];
    default:
      return [];
  }
}

export function needsConfirm(action: PostAction, post: Pick<MenuBarPost, 'state'>): boolean {
  return action === 'discard' || (action === 'retry' && post.state === 'unconfirmed');
}

export const CONFIRM_QUESTIONS = {
  discard: 'Discard this missed post? It will not be published and is removed from the calendar.',
  /** The one question every Retry of an unconfirmed post asks. */
  other: `${sendAgainQuestion.title} ${sendAgainQuestion.description}`,
} as const;

type BadgeTone = 'neutral' | 'warning' | 'danger';
const BADGES: Partial<Record<PostState, { label: string; tone: BadgeTone }>> = {
  queued: { label: postStateStyles.queued.label, tone: 'neutral' },
  publishing: { label: 'Publishing now', tone: 'neutral' },
  missed: { label: postStateStyles.missed.label, tone: 'warning' },
  unconfirmed: { label: postStateStyles.unconfirmed.label, tone: 'warning' },
  error: { label: postStateStyles.error.label, tone: 'danger' },
};

/** A state without a badge of its own reads as scheduled. */
export function postStateBadge(state: string): { label: string; tone: BadgeTone } {
  return BADGES[state as PostState] ?? BADGES.queued!;
}

/** The badge of a post: a scheduled one whose last attempt failed is retrying, a warning. */
export function postBadge(post: Pick<MenuBarPost, 'state' | 'error'>): { label: string; tone: BadgeTone } {
  return isRetrying(post) ? { label: retryingStyle.label, tone: 'warning' } : postStateBadge(post.state);
}

/** What a compact row says after its time: the channel, or what went wrong and, when retrying, when it is tried again. */
export function postRowDetail(post: MenuBarPost, now: number): string {
  if (post.channelNeedsReconnect) return channelTroubleLabel(post);
  if (isRetrying(post)) return `${lastFailure(post)} · ${nextAttemptText(post, post.timeZone, now)}`;
  if (post.state === 'unconfirmed') return unconfirmedReason(post);
  return post.state === 'error' && post.error ? post.error : post.channelName;
}

export function sectionFlags(snapshot: Pick<MenuBarSnapshot, 'attention' | 'upNext' | 'agents'>) {
  const attention = snapshot.attention.length > 0;
  const upNext = snapshot.upNext.length > 0;
  return { attention, upNext, agents: snapshot.agents.length > 0, allClear: !attention && !upNext };
}

/** "Now" while publishing; the clock alone today; else the day in a few words ("Fri", "next Wed", "Mar 18") and the clock. */
export function popoverTimeLabel(post: Pick<MenuBarPost, 'state' | 'publishAt' | 'timeZone'>, now: number): string {
  if (post.state === 'publishing') return 'Now';
  return nearTimeLabel(post.publishAt, post.timeZone, now);
}

/** The clock alone today; else the day in a few words and the clock: short enough for the popover's rows and footer. */
export function nearTimeLabel(instant: string, timeZone: string, now: number): string {
  const at = Date.parse(instant);
  const day = formatNearDay(localDateOf(at, timeZone), timeZone, now);
  const time = formatClockTime(at, timeZone);
  return day === 'Today' ? time : `${day} ${time}`;
}

/** "in 5 min": a time not yet come is never "now", however close, so a post a moment away is not read as going. */
export function untilText(ms: number): string {
  return ms > 0 ? formatIn(Math.max(ms, 60_000)) : formatIn(ms);
}

export function formatAgo(instant: string, now: number): string {
  const seconds = (now - Date.parse(instant)) / 1000;
  if (seconds < 60) return 'just now';
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} min ago`;
  return `${Math.floor(minutes / 60)} h ago`;
}

/** An agent's name as an integration id: lower case, white space runs as "-". */
export function actorIntegrationId(actor: string): string {
  return actor.toLowerCase().replace(/\s+/g, '-');
}

/** Runs an action on the post and answers what the status line says. */
export async function runPostAction(action: PostAction, post: MenuBarPost, now: number): Promise<string> {
  const postId = post.postId;
  const later = (unit: 'hour' | 'day') => shiftPublishTime(post.publishAt, unit, now);
  switch (action) {
    case 'post-now':
      if (post.state === 'missed') await invoke('posts.resolveMissed', { postId, action: 'post-now' });
      else await invoke('posts.reschedule', { postId, publishAt: new Date(Date.now()).toISOString() });
      return (await sendingWordsNow(post.channelName)).title;
    case 'plus-hour':
    case 'plus-day': {
      const publishAt = later(action === 'plus-hour' ? 'hour' : 'day');
      if (post.state === 'missed') await invoke('posts.resolveMissed', { postId, action: 'reschedule', publishAt });
      else await invoke('posts.reschedule', { postId, publishAt });
      return `Moved to ${formatDateTime(Date.parse(publishAt), post.timeZone, now)} · ${post.channelName}`;
    }
    case 'to-draft':
      await invoke('posts.setState', { postId, state: 'draft' });
      return 'Moved to drafts';
    case 'discard':
      await invoke('posts.resolveMissed', { postId, action: 'discard' });
      return 'Missed post discarded';
    case 'mark-published':
      await invoke('posts.resolveUnconfirmed', { postId, action: 'mark-published' });
      return `Marked as published on ${post.channelName}`;
    case 'retry':
      if (post.state === 'unconfirmed') await invoke('posts.resolveUnconfirmed', { postId, action: 'retry' });
      else if (post.state === 'queued') await invoke('posts.reschedule', { postId, publishAt: new Date(Date.now()).toISOString() });
      else await invoke('posts.setState', { postId, state: 'queued' });
      return (await sendingWordsNow(post.channelName)).title;
    case 'open':
    case 'edit':
    case 'reconnect':
      // These open the main window; the row sends them without a call.
      return '';
  }
}
