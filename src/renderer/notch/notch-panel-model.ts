/**
 * What the notch panel shows, worked out from the menu-bar snapshot and the
 * clock: the next post and its ring, the rows below it and their buttons,
 * and the day's and the audience's numbers.
 */
import type { LiveActivityAction, LiveActivityTone, MenuBarPost, MenuBarSnapshot } from '../../shared/menubar.js';
import { formatCountdown } from '../../shared/menubar-view.js';
import { formatNumber } from '../kit/format-numbers.js';
import { formatDayAndTime, zoneDateFormatter } from '../kit/format-dates.js';
import { mendChannelLabel, mendChannelPath } from '../shared-tables/channel-choice.js';
import { isRetrying, retryingStyle, shownStateStyle } from '../shared-tables/retrying-posts.js';

const HOUR_MS = 3_600_000;
const MINUS = '\u2212';

/** The text colour of a moment's glyph and badge; green and blue also draw the panel's rings and sparkline. */
export const activityTones: Readonly<Record<LiveActivityTone, string>> = {
  neutral: 'rgb(255 255 255 / 0.7)',
  progress: 'oklch(0.75 0.15 250)',
  success: 'oklch(0.78 0.17 150)',
  warning: 'oklch(0.82 0.15 80)',
  danger: 'oklch(0.7 0.19 25)',
};

export interface PanelModel {
  paused: boolean;
  next: MenuBarPost | null;
  later: MenuBarPost[];
  attention: MenuBarPost[];
  attentionCount: number;
  published: number;
  remaining: number;
  audience: NonNullable<MenuBarSnapshot['presence']>['audience'];
}

export function panelModel(snapshot: MenuBarSnapshot): PanelModel {
  const next = snapshot.upNext.find((p) => p.state === 'queued' || p.state === 'publishing') ?? null;
  return {
    paused: snapshot.publishing.paused,
    next,
    later: snapshot.upNext.filter((p) => p !== next).slice(0, 2),
    attention: snapshot.attention.slice(0, 2),
    attentionCount: snapshot.attention.length,
    published: snapshot.today.published,
    remaining: snapshot.today.remaining,
    audience: snapshot.presence?.audience ?? null,
  };
}

export function headerLine(model: Pick<PanelModel, 'paused' | 'published' | 'remaining'>): string {
  if (model.paused) return 'Publishing paused';
  return `${model.published} published today \u00b7 ${model.remaining} to go`;
}

export interface NextRing {
  share: number;
  tone: 'progress' | 'success' | 'warning';
  label: string;
  centre: string;
}

type Timing = Pick<MenuBarPost, 'state' | 'error' | 'publishAt' | 'nextAttemptAt'>;

/** When a post goes out: a retrying one at its next attempt, once that is set; any other at its time. */
export function goesOutAt(post: Timing): string {
  return isRetrying(post) && post.nextAttemptAt !== null ? post.nextAttemptAt : post.publishAt;
}

/** The next post's ring fills over its last hour (a retrying one's, before its next attempt); a post going out shows a full blue ring. */
export function nextRing(post: Timing, now: number): NextRing {
  const publishing = post.state === 'publishing';
  const left = Date.parse(goesOutAt(post)) - now;
  let share: number;
  if (publishing || left <= 0) share = 1;
  else if (left >= HOUR_MS) share = 0.04;
  else share = 1 - left / HOUR_MS;
  return {
    share,
    tone: publishing ? 'progress' : isRetrying(post) ? 'warning' : 'success',
    label: publishing ? 'Publishing now' : `${isRetrying(post) ? 'Next attempt' : 'Posts'} in ${formatCountdown(left)}`,
    centre: publishing ? 'Live' : formatCountdown(left).replace(/\s/g, ''),
  };
}

/** When it goes out: the clock time when it is today in the post's zone, else the short weekday before it. */
export function whenText(post: Timing & Pick<MenuBarPost, 'timeZone'>, now: number): string {
  const at = goesOutAt(post);
  const { day, time } = formatDayAndTime(at, post.timeZone, now);
  if (day === 'Today') return time;
  const weekday = zoneDateFormatter(post.timeZone, { weekday: 'short' }).format(Date.parse(at));
  return `${weekday} ${time}`;
}

export function nextLead(post: Pick<MenuBarPost, 'state' | 'error'>, paused: boolean): string {
  if (post.state === 'publishing') return 'Publishing now';
  if (isRetrying(post)) return paused ? `${retryingStyle.label} (paused)` : retryingStyle.label;
  return paused ? 'Next (paused)' : 'Up next';
}

/** The word before a row's time for a post that is not on track, or null. */
export function stateWord(post: Pick<MenuBarPost, 'state' | 'error'>): string | null {
  const style = shownStateStyle(post);
  return style.chip === 'neutral' ? null : style.label;
}

export const postPath = (postId: string): string => `/calendar?post=${postId}`;

/** What a row's button does for a post that needs the user. */
export function rowAction(post: Pick<MenuBarPost, 'state' | 'postId' | 'channelId' | 'provider' | 'channelNeedsReconnect'>): LiveActivityAction | null {
  switch (post.state) {
    case 'missed':
      return { kind: 'post-now', label: 'Post now', postId: post.postId };
    case 'error':
      return post.channelNeedsReconnect
        ? { kind: 'open-path', label: mendChannelLabel(post), path: mendChannelPath(post) }
        : { kind: 'retry', label: 'Retry now', postId: post.postId };
    case 'unconfirmed':
      return { kind: 'open-path', label: 'Review', path: postPath(post.postId) };
    default:
      return null;
  }
}

export function todayShare(published: number, remaining: number): number {
  const total = published + remaining;
  return total === 0 ? 0 : published / total;
}

/** The week's follower change with its sign, green from 0 up and red below; null when not known. */
export function followerChange(changeWeek: number | null | undefined): { text: string; tone: 'success' | 'danger' } | null {
  if (typeof changeWeek !== 'number' || !Number.isFinite(changeWeek)) return null;
  return changeWeek >= 0
    ? { text: `+${formatNumber(changeWeek)}`, tone: 'success' }
    : { text: `${MINUS}${formatNumber(Math.abs(changeWeek))}`, tone: 'danger' };
}
