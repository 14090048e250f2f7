/** The time phrase shown beside a post's state, in the workspace's zone. */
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

