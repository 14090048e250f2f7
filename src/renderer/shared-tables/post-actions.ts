/**
 * The one-click post actions. None of them throws to its caller: a failure
 * becomes a toast titled with the action, and the result is nothing.
 */
import type { Post } from '../../shared/domain.js';
import { invalidateQueries } from '../app-context/cached-query.js';
import { errorMessage, invoke } from '../app-context/ipc-client.js';
import { confirm } from '../kit/confirm.js';
import { showToast, type ToastInput } from '../kit/toast-store.js';

/** `subject`: what the failure is about (the post, and what caused it), so that its fix takes the error away. */
export async function runPostMutation<T>(action: () => Promise<T>, failureTitle: string, subject: Pick<ToastInput, 'key' | 'about'> = {}): Promise<T | undefined> {
  try {
    const result = await action();
    invalidateQueries('posts:');
    return result;
  } catch (error) {
    showToast({ title: failureTitle, description: errorMessage(error), variant: 'error', ...subject });
    return undefined;
  }
}

const DONE = Symbol('done');

export async function discardMissedPost(post: Pick<Post, 'id'>): Promise<void> {
  const ok = await confirm({
    title: 'Discard this missed post?',
    description: 'It will not be published and is removed from the calendar.',
    confirmLabel: 'Discard',
    destructive: true,
  });
  if (!ok) return;
  const done = await runPostMutation(async () => {
    await invoke('posts.resolveMissed', { postId: post.id, action: 'discard' });
    return DONE;
  }, 'Not discarded');
  if (done) showToast({ title: 'Missed post discarded' });
}

export async function markPublished(post: Pick<Post, 'id'>, liveLink?: string): Promise<boolean> {
  const done = await runPostMutation(async () => {
    await invoke('posts.resolveUnconfirmed', { postId: post.id, action: 'mark-published', ...(liveLink ? { releaseUrl: liveLink } : {}) });
    return DONE;
  }, 'Not updated');
  if (!done) return false;
  showToast({ title: 'Marked as published', variant: 'success' });
  return true;
}

export async function duplicatePost(post: Pick<Post, 'groupId'>): Promise<void> {
  const done = await runPostMutation(async () => {
    await invoke('posts.duplicate', { groupId: post.groupId });
    return DONE;
  }, 'Not duplicated');
  if (done) showToast({ title: 'Duplicated as a draft', description: 'Same channels, text and time.', variant: 'success' });
}
