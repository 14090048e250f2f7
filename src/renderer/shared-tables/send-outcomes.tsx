/**
 * What became of the posts a toast announced as being sent ("Publishing to 1 channel", "Publishing now"):
 * once each of them has an outcome, the outcome takes that toast's place, so that a word about sending
 * never stays on screen beside the post's failure. The words are those of every other place that tells
 * what happened to a post.
 */
import { useEffect, useRef } from 'react';
import type { PostState } from '../../shared/domain.js';
import { publishNotice } from '../../shared/publish-notices.js';
import { withoutPaths } from '../../shared/readable-paths.js';
import { invoke } from '../app-context/ipc-client.js';
import { useBridgeEvent } from '../app-context/use-bridge-event.js';
import { useChannels } from '../app-context/data-hooks.js';
import { countOf } from '../kit/format-numbers.js';
import { currentToasts, setToastOpen, showToast, subscribeToasts, type Toast, type ToastInput } from '../kit/toast-store.js';
import { errorLine } from './retrying-posts.js';
import { unconfirmedReason } from './unconfirmed-posts.js';

/** How a send ended: out, refused, in doubt, or waiting for its next attempt. */
export type SendOutcome = 'published' | 'failed' | 'unconfirmed' | 'retrying';

export interface SentCopy {
  outcome: SendOutcome;
  channel: string;
  error: string | null;
}

/** The outcome a change of state is, if it is one: a send that ended, or one handed to its next attempt. */
export function outcomeOf(from: PostState, to: PostState): SendOutcome | null {
  if (to === 'published') return 'published';
  if (to === 'error') return 'failed';
  if (to === 'unconfirmed') return 'unconfirmed';
  return from === 'publishing' && to === 'queued' ? 'retrying' : null;
}

const reasonOf = (copy: SentCopy): string => (copy.outcome === 'unconfirmed' ? unconfirmedReason(copy) : errorLine(withoutPaths(copy.error ?? '')));

/** The toast that says what became of the copies one toast announced. */
export function outcomeToast(copies: readonly SentCopy[]): Pick<ToastInput, 'title' | 'description' | 'variant'> {
  const count = (outcome: SendOutcome) => copies.filter((copy) => copy.outcome === outcome).length;
  const problem = copies.find((copy) => copy.outcome !== 'published');
  const reason = problem === undefined ? '' : reasonOf(problem);
  const worst = count('failed') > 0 ? 'error' : problem !== undefined ? 'default' : 'success';
  const only = copies.length === 1 ? copies[0] : undefined;
  if (only !== undefined) {
    const title = {
      published: publishNotice.published,
      failed: publishNotice.notPublished,
      unconfirmed: publishNotice.unconfirmed,
      retrying: (channel: string) => `Not published on ${channel} yet: Orvane tries again`,
    }[only.outcome](only.channel);
    return { title, ...(reason !== '' ? { description: reason } : {}), variant: worst };
  }
  if (problem === undefined) return { title: `Published on ${countOf(copies.length, 'channel')}`, variant: 'success' };
  const parts = (['failed', 'unconfirmed', 'retrying', 'published'] as const).filter((outcome) => count(outcome) > 0).map((outcome) => `${count(outcome)} ${outcome}`);
  return { title: parts.join(' · '), ...(reason !== '' ? { description: `${problem.channel}: ${reason}` } : {}), variant: worst };
}

/**
 * How long an outcome is kept for a toast that may still come (a send quicker than the answer that
 * announces it).
 */
const EARLY_OUTCOME_MS = 30_000;

/** Mounted once in the window: puts each announced send's outcome in its toast's place. */
export function SendOutcomeToasts() {
  const { byId } = useChannels();
  const names = useRef(byId);
  names.current = byId;
  const outcomes = useRef(new Map<string, { outcome: SendOutcome; at: number }>());
  const settling = useRef(new Set<number>());

  const settle = (): void => {
    const now = Date.now();
    for (const [postId, seen] of outcomes.current) if (now - seen.at > EARLY_OUTCOME_MS) outcomes.current.delete(postId);
    for (const toast of currentToasts()) {
      const posts = toast.posts;
      if (!toast.open || posts === undefined || posts.length === 0 || settling.current.has(toast.id)) continue;
      if (!posts.every((postId) => outcomes.current.has(postId))) continue;
      settling.current.add(toast.id);
      void replaceWithOutcome(toast, posts, (postId) => outcomes.current.get(postId)!.outcome, (channelId) => names.current.get(channelId)?.displayName ?? 'Deleted channel').finally(() =>
        settling.current.delete(toast.id),
      );
    }
  };
  useBridgeEvent('posts.stateChanged', ({ postId, from, to }) => {
    const outcome = outcomeOf(from, to);
    // A post handed back to publishing starts a new attempt: an outcome kept from before is not its.
    if (outcome === null) return void outcomes.current.delete(postId);
    outcomes.current.set(postId, { outcome, at: Date.now() });
    settle();
  });
  useEffect(() => subscribeToasts(settle), []);
  return null;
}

async function replaceWithOutcome(toast: Toast, posts: readonly string[], outcome: (postId: string) => SendOutcome, channelName: (channelId: string) => string): Promise<void> {
  const copies = await Promise.all(
    posts.map(async (postId): Promise<SentCopy> => {
      try {
        const { post } = await invoke('posts.get', { postId });
        return { outcome: outcome(postId), channel: channelName(post.channelId), error: post.error };
      } catch {
        return { outcome: outcome(postId), channel: 'Deleted channel', error: null };
      }
    }),
  );
  // Closed meanwhile (dismissed, or its time ran out): the bell and the calendar tell the rest.
  if (!currentToasts().some((each) => each.id === toast.id && each.open)) return;
  if (toast.key === undefined) setToastOpen(toast.id, false);
  showToast({ ...outcomeToast(copies), ...(toast.key !== undefined ? { key: toast.key } : {}), ...(toast.about !== undefined ? { about: toast.about } : {}) });
}
