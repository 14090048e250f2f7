/**
 * A scheduled post whose last attempt failed: Orvane keeps the error and
 * tries again on its own, so every screen shows it as a warning, with what
 * failed and when the next attempt is, never as a post that is on track.
 */
import { RotateCw } from 'lucide-react';
import type { Post } from '../../shared/domain.js';
import { withoutPaths } from '../../shared/readable-paths.js';
import { formatDateTime } from '../kit/format-dates.js';
import { mergeClasses } from '../kit/merge-classes.js';
import { postStateStyles, StateIcon, type PostStateStyle } from './post-states.js';

type RetryFacts = Pick<Post, 'state' | 'error'>;

/** How a retrying post looks wherever a state is shown: a warning, not a failure. */
export const retryingStyle: PostStateStyle = { label: 'Retrying', text: 'ov-text-warning', bar: 'ov-bg-warning', chip: 'warning', icon: RotateCw };

export function isRetrying(post: RetryFacts): boolean {
  return post.state === 'queued' && post.error !== null && post.error.trim() !== '';
}

/** An error line without its surrounding spaces and closing full stops. */
export function errorLine(error: string): string {
  return error.trim().replace(/[.\s]+$/u, '');
}

/** "Next attempt Fri, 1 Jan, 16:05", or what stands in for it while no attempt is set. */
export function nextAttemptText(post: Pick<Post, 'nextAttemptAt'>, timeZone: string, now?: number): string {
  return post.nextAttemptAt === null ? 'Orvane will try again' : `Next attempt ${formatDateTime(Date.parse(post.nextAttemptAt), timeZone, now)}`;
}

/** What failed, as one line without paths. */
export function lastFailure(post: Pick<Post, 'error'>): string {
  return errorLine(withoutPaths(post.error ?? ''));
}

/** "{error}. Next attempt {time}.": the stored error already names the attempt that failed. */
export function retryingSummary(post: RetryFacts & Pick<Post, 'nextAttemptAt'>, timeZone: string, now?: number): string {
  return `${lastFailure(post)}. ${nextAttemptText(post, timeZone, now)}.`;
}

/** The style a post's state is shown in: retrying for a scheduled post whose last attempt failed. */
export function shownStateStyle(post: RetryFacts): PostStateStyle {
  return isRetrying(post) ? retryingStyle : postStateStyles[post.state];
}

/** The icon of the state a post is shown in. */
export function ShownStateIcon({ post, size = 14 }: { post: RetryFacts; size?: number }) {
  return isRetrying(post) ? <RetryingIcon size={size} /> : <StateIcon state={post.state} size={size} />;
}

export function RetryingIcon({ size = 14 }: { size?: number }) {
  return <RotateCw size={size} aria-hidden />;
}

/** The state line of a retrying post, as `StateText` draws other states. */
export function RetryingText({ className }: { className?: string }) {
  return (
    <span className={mergeClasses('ov-entry-state', retryingStyle.text, className)}>
      <RetryingIcon size={12} />
      {retryingStyle.label}
    </span>
  );
}
