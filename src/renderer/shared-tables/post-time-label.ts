/** The time phrase shown beside a post's state, in the workspace's zone. */
import type { Post } from '../../shared/domain.js';
import { formatDateTime } from '../kit/format-dates.js';
import { isRetrying } from './retrying-posts.js';

export function postTimeLabel(post: Pick<Post, 'state' | 'publishAt' | 'publishedAt' | 'error'>, timeZone: string, now: number = Date.now()): string {
  const at = (iso: string): string => formatDateTime(Date.parse(iso), timeZone, now);
  // A retrying post's own time has passed; its next attempt is told beside its error.
  if (isRetrying(post)) return `Was due ${at(post.publishAt)}`;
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

