/**
 * What the help page's problem rows do. "Retry now" reschedules the channel
 * copy the problem belongs to, so a failed thread item retries its copy,
 * and re-queues the copy the main process answered (the main post), never
 * the thread item itself.
 */
import type { Problem } from '../../../shared/account.js';
import { invalidateQueries } from '../../app-context/cached-query.js';
import { errorMessage, invoke } from '../../app-context/ipc-client.js';
import { confirm } from '../../kit/confirm.js';
import { channelToastKey, postToastKey, showToast } from '../../kit/toast-store.js';

const RETRY_DELAY_MS = 5000;

export async function retryProblem(problem: Problem, now: () => number = Date.now): Promise<void> {
  if (problem.postId === null) return;
  try {
    const answered = await invoke('posts.reschedule', { postId: problem.postId, publishAt: new Date(now() + RETRY_DELAY_MS).toISOString() });
    if (answered.state !== 'queued') await invoke('posts.setState', { postId: answered.id, state: 'queued' });
    showToast({ title: 'Scheduled again', description: `${problem.channelName} will try to publish it now.`, variant: 'success', key: postToastKey(problem.postId) });
    invalidateQueries('problems:');
  } catch (error) {
    showToast({ title: 'Could not retry', description: errorMessage(error), variant: 'error', key: postToastKey(problem.postId), about: [channelToastKey(problem.channelId)] });
  }
}

async function mutate(run: () => Promise<unknown>, failure: string, success: string): Promise<boolean> {
  try {
    await run();
    showToast({ title: success, variant: 'success' });
    return true;
  } catch (error) {
    showToast({ title: failure, description: errorMessage(error), variant: 'error' });
    return false;
  } finally {
    invalidateQueries('problems:');
  }
}

export function postMissedNow(postId: string): Promise<boolean> {
  return mutate(() => invoke('posts.resolveMissed', { postId, action: 'post-now' }), 'Could not post', 'Posting now');
}

export async function retryUnconfirmed(postId: string): Promise<boolean> {
  const absent = await confirm({
    title: 'Is the post missing from the network?',
    description: 'Check the account first: if the post is there, sending it again posts it twice.',
    confirmLabel: 'Send again',
  });
  if (!absent) {
    invalidateQueries('problems:');
    return false;
  }
  return mutate(() => invoke('posts.resolveUnconfirmed', { postId, action: 'retry' }), 'Could not post', 'Posting now');
}

export function markPublished(postId: string): Promise<boolean> {
  return mutate(() => invoke('posts.resolveUnconfirmed', { postId, action: 'mark-published' }), 'Not updated', 'Marked as published');
}

export async function copyProblemDetails(postId: string): Promise<void> {
  try {
    const { json } = await invoke('problems.debugJson', { postId });
    await navigator.clipboard.writeText(json);
    showToast({ title: 'Details copied', description: 'Paste them into your message to support. Passwords and sign-ins are left out.', variant: 'success' });
  } catch (error) {
    showToast({ title: 'Could not copy', description: errorMessage(error), variant: 'error' });
  }
}
