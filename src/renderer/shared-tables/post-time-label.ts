/** The time phrase beside a post's state in its details, and the tone of each publish-log level. */
import type { Post } from '../../shared/domain.js';
import { formatDateTime } from '../kit/format-dates.js';

export function postTimeLabel(post: Pick<Post, 'state' | 'publishAt' | 'publishedAt'>, timeZone: string, now: number = Date.now()): string {
  const at = (iso: string): string => formatDateTime(Date.parse(iso), timeZone, now);
  switch (post.state) {
    case 'published':
      return at(post.publishedAt ?? post.publishAt);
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

/** Text classes of a log entry's dot, by level. */
export const logLevelTones = {
  debug: 'ov-text-fg-faint',
  info: 'ov-text-fg-subtle',
  warn: 'ov-text-warning',
  error: 'ov-text-danger',
} as const;
