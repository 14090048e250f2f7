/**
 * A post sent whose network never said it arrived: every screen names the state with the one word of
 * the state table, says why Orvane is unsure, and asks the one question before it is sent again.
 */
import type { Post } from '../../shared/domain.js';
import { withoutPaths } from '../../shared/readable-paths.js';
import { confirm } from '../kit/confirm.js';
import { errorLine } from './retrying-posts.js';

/** What stands in for the reason of an unconfirmed post that kept none. */
export const UNCONFIRMED_FALLBACK = 'Sent, but the network never said it arrived';

/** Why Orvane is unsure the post went out, as one line without paths or a closing full stop. */
export function unconfirmedReason(post: Pick<Post, 'error'>): string {
  const reason = errorLine(withoutPaths(post.error ?? ''));
  return reason === '' ? UNCONFIRMED_FALLBACK : reason;
}

/** The question asked before an unconfirmed post is sent again, wherever its Retry is. */
export const sendAgainQuestion = {
  title: 'Publish again?',
  description:
    'Orvane could not confirm whether the last attempt reached the platform. Check the account first: if the post is already there, choose “Mark as published” instead, or it will appear twice.',
  confirmLabel: 'It’s not there — retry',
} as const;

/** Asks before an unconfirmed post is sent again; true when the user says it is not there. */
export function confirmSendAgain(): Promise<boolean> {
  return confirm({ ...sendAgainQuestion, destructive: true });
}
