/**
 * What the help page's problem rows do. "Retry now" reschedules the channel
 * copy the problem belongs to, so a failed thread item retries its copy,
 * and re-queues the copy the main process answered (the main post), never
 * the thread item itself.
 */
import type { Problem } from '../../../shared/account.js';
import type { Channel } from '../../../shared/domain.js';
import { invalidateQueries } from '../../app-context/cached-query.js';
import { errorMessage, invoke } from '../../app-context/ipc-client.js';
import { channelToastKey, postToastKey, showToast } from '../../kit/toast-store.js';
import { isFolderChannel, mendChannelLabel } from '../../shared-tables/channel-choice.js';
import { confirmSendAgain } from '../../shared-tables/unconfirmed-posts.js';
import { retryPostSoon, sendingWordsNow, type SendingWords } from '../../shared-tables/send-again.js';
import { chooseFolderFirst, enableFirst, reconnectAgainFirst } from '../../../shared/channel-readiness.js';

/** Why sending a post again to its channel cannot work now, as its flags say; null while it can. */
export function retryBlocked(problem: Pick<Problem, 'channelName'>, channel: Pick<Channel, 'provider' | 'disabled' | 'needsReconnect'> | undefined): string | null {
  if (channel === undefined) return null;
  if (channel.disabled) return enableFirst(problem.channelName);
  if (channel.needsReconnect) return isFolderChannel(channel) ? chooseFolderFirst(problem.channelName) : reconnectAgainFirst(problem.channelName);
  return null;
}

/**
 * Why the post cannot go to its channel now. A folder channel has no sign-in to go stale, so its folder is
 * looked at for real, as the list of held posts does: a folder back in place clears the flag, one gone
 * since is found before the post is sent into it.
 */
async function blockedNow(problem: Problem, channel: Pick<Channel, 'provider' | 'disabled' | 'needsReconnect'> | undefined): Promise<string | null> {
  if (channel === undefined || channel.disabled || !isFolderChannel(channel)) return retryBlocked(problem, channel);
  const health = await invoke('channels.healthCheck', { id: problem.channelId }).catch(() => ({ ok: false }));
  return health.ok ? null : chooseFolderFirst(problem.channelName);
}

/** Refuses, with a toast that offers to mend the channel, a retry its channel cannot publish; true when refused. */
async function refusedOn(problem: Problem, channel: Pick<Channel, 'provider' | 'disabled' | 'needsReconnect'> | undefined, mend: (() => void) | undefined): Promise<boolean> {
  const blocked = await blockedNow(problem, channel);
  if (blocked === null || problem.postId === null) return false;
  showToast({
    title: 'Not retried',
    description: blocked,
    variant: 'error',
    key: postToastKey(problem.postId),
    about: [channelToastKey(problem.channelId)],
    ...(mend !== undefined && channel !== undefined && !channel.disabled ? { action: { label: mendChannelLabel(problem), onClick: mend } } : {}),
  });
  return true;
}

/**
 * Sends the post again in a few seconds. On a channel that cannot publish it would only fail once more, so
 * that is refused before anything is scheduled, with the way to mend the channel.
 */
export async function retryProblem(
  problem: Problem,
  channel?: Pick<Channel, 'provider' | 'disabled' | 'needsReconnect'>,
  mend?: () => void,
  now: () => number = Date.now,
): Promise<void> {
  if (problem.postId === null) return;
  if (await refusedOn(problem, channel, mend)) return;
  try {
    showToast({ ...(await retryPostSoon(problem.postId, problem.channelName, now)), variant: 'success', key: postToastKey(problem.postId), posts: [problem.postId] });
    invalidateQueries('problems:');
  } catch (error) {
    showToast({ title: 'Not retried', description: errorMessage(error), variant: 'error', key: postToastKey(problem.postId), about: [channelToastKey(problem.channelId)] });
  }
}

async function mutate(run: () => Promise<unknown>, failure: string, success: string | (() => Promise<SendingWords>)): Promise<boolean> {
  try {
    await run();
    showToast({ ...(typeof success === 'string' ? { title: success } : await success()), variant: 'success' });
    return true;
  } catch (error) {
    showToast({ title: failure, description: errorMessage(error), variant: 'error' });
    return false;
  } finally {
    invalidateQueries('problems:');
  }
}

export function postMissedNow(postId: string): Promise<boolean> {
  return mutate(() => invoke('posts.resolveMissed', { postId, action: 'post-now' }), 'Could not post', () => sendingWordsNow());
}

/** Sends an unconfirmed post again, after the one question every Retry of it asks, where its channel can publish. */
export async function retryUnconfirmed(
  problem: Problem,
  channel?: Pick<Channel, 'provider' | 'disabled' | 'needsReconnect'>,
  mend?: () => void,
): Promise<boolean> {
  const postId = problem.postId;
  if (postId === null) return false;
  if (await refusedOn(problem, channel, mend)) return false;
  if (!(await confirmSendAgain())) {
    invalidateQueries('problems:');
    return false;
  }
  return mutate(() => invoke('posts.resolveUnconfirmed', { postId, action: 'retry' }), 'Not retried', () => sendingWordsNow(problem.channelName));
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
