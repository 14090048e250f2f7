/** The time phrase shown beside a post's state, in the workspace's zone. */
import type { Post } from '../../shared/domain.js';
import { formatDuration } from '../../shared/shell-prompts.js';
import { formatClockTime, formatDateTime } from '../kit/format-dates.js';
import { isRetrying } from './retrying-posts.js';

/** How long after its time a published post went out, when that was over a minute; else null. */
export function wentOutLateBy(post: Pick<Post, 'state' | 'publishAt' | 'publishedAt'>): number | null {
  if (post.state !== 'published' || post.publishedAt === null) return null;
  const late = Date.parse(post.publishedAt) - Date.parse(post.publishAt);
  return late > 60_000 ? late : null;
}

/** The instant a post's tile shows: when it went out, for a post that went out late, else its own time. */
export function shownInstant(post: Pick<Post, 'state' | 'publishAt' | 'publishedAt'>): string {
  return wentOutLateBy(post) !== null ? post.publishedAt! : post.publishAt;
}

export function shownClockTime(post: Pick<Post, 'state' | 'publishAt' | 'publishedAt'>, timeZone: string): string {
  return formatClockTime(Date.parse(shownInstant(post)), timeZone);
}

export function postTimeLabel(post: Pick<Post, 'state' | 'publishAt' | 'publishedAt' | 'error'>, timeZone: string, now: number = Date.now()): string {
  const at = (iso: string): string => formatDateTime(Date.parse(iso), timeZone, now);
  // A retrying post's own time has passed; its next attempt is told beside its error.
  if (isRetrying(post)) return `Was due ${at(post.publishAt)}`;
  switch (post.state) {
    case 'published': {
      const late = wentOutLateBy(post);
      // Late, it says so and the time it was planned for, so it does not read like one that was on time.
      return late === null
        ? at(post.publishedAt ?? post.publishAt)
        : `${at(post.publishedAt!)}, ${formatDuration(late)} late (planned ${formatClockTime(Date.parse(post.publishAt), timeZone)})`;
    }
    case 'draft':
      return `for ${at(post.publishAt)}`;
    case 'missed':
      return `Was due ${at(post.publishAt)}`;
    case 'publishing':
      return 'now';
    default:
      return at(post.publishAt);
  }
}

