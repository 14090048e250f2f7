/**
 * The one phrase for a post handed back to publishing (Post now, Retry, Retry now), wherever it is pressed:
 * it goes now, or, while publishing is paused, when the user resumes it.
 */
import { invoke } from '../app-context/ipc-client.js';

export interface SendingWords {
  title: string;
  description?: string;
  /** How long its toast stays, where that is not the usual while. */
  duration?: number;
}

/** What the toast says; `on` names the channel or the count of channels, when there is one. */
export function sendingWords(paused: boolean, on?: string): SendingWords {
  const where = on === undefined ? '' : ` on ${on}`;
  return paused
    ? { title: `Publishing${where} when you resume`, description: 'Publishing is paused: nothing goes out until you resume it.' }
    : { title: `Publishing now${where}` };
}

/** Whether publishing is paused now, as the main process says; not paused when it cannot say. */
export async function publishingPaused(): Promise<boolean> {
  try {
    return (await invoke('app.status')).publishing.paused;
  } catch {
    return false;
  }
}

/** Whether a locked keychain holds publishing back now (nothing is sent until it is unlocked); not when it cannot say. */
export async function keychainHoldsPublishing(): Promise<boolean> {
  try {
    return (await invoke('app.keychain')).waiting;
  } catch {
    return false;
  }
}

/** `sendingWords` for this moment. */
export async function sendingWordsNow(on?: string): Promise<SendingWords> {
  return sendingWords(await publishingPaused(), on);
}

/** How soon a post handed back goes: a moment, so that its row can say so first. */
export const RETRY_DELAY_MS = 5000;

/** How long a toast waits, once its post is due, for the send to end: a longer one is told by the bell and the calendar. */
export const SEND_TIME_MS = 30_000;

/**
 * How long the toast of a post sent again in a moment stays: past the moment and the send itself, so that
 * what became of the post can take its place.
 */
export const SENDING_AGAIN_TOAST_MS = RETRY_DELAY_MS + SEND_TIME_MS;

/**
 * Sends a failed or retrying post again in a moment, its copy queued again; answers what the toast says:
 * that it goes in a moment, not now, in a toast that waits for its outcome.
 */
export async function retryPostSoon(postId: string, on: string, now: () => number = Date.now): Promise<SendingWords> {
  const answered = await invoke('posts.reschedule', { postId, publishAt: new Date(now() + RETRY_DELAY_MS).toISOString() });
  if (answered.state !== 'queued') await invoke('posts.setState', { postId: answered.id, state: 'queued' });
  if (await publishingPaused()) return sendingWords(true, on);
  return { title: `Sending again on ${on} in a moment`, duration: SENDING_AGAIN_TOAST_MS };
}
