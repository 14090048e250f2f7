/**
 * The toast after a post is scheduled or updated: it says when the post will
 * really go out. A retrying post keeps its next attempt, which is not its
 * planned time, so the toast names that attempt instead.
 */
import type { Post } from '../../shared/domain.js';
import { formatDateTime } from '../kit/format-dates.js';
import { countOf } from '../kit/format-numbers.js';
import type { ToastInput } from '../kit/toast-store.js';
import { isRetrying, nextAttemptText } from '../shared-tables/retrying-posts.js';

type ToastFacts = Pick<Post, 'state' | 'error' | 'publishAt' | 'nextAttemptAt'>;

export function scheduledToast(copies: readonly { post: ToastFacts }[], timeZone: string, now: number = Date.now()): ToastInput {
  const title = `Scheduled on ${countOf(copies.length, 'channel')}`;
  const first = copies[0]?.post;
  if (first === undefined) return { title, variant: 'success' };
  if (isRetrying(first)) return { title, variant: 'success', description: nextAttemptText(first, timeZone, now) };
  // Pacing can hold a queued post past its planned time; the toast gives the time it goes.
  const at = first.state === 'queued' && first.nextAttemptAt !== null ? first.nextAttemptAt : first.publishAt;
  return { title, variant: 'success', description: formatDateTime(Date.parse(at), timeZone, now) };
}
