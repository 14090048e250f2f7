/**
 * The four shared operations that change one post or the channel copies of
 * one group from any screen: move, move together, publish now and delete.
 * Each asks where the post's state calls for it, picks the channel that fits
 * the state, and reports through toasts; failures never reach the caller.
 * Calls run one after another, never in parallel.
 */
import type { Post, PostState } from '../../shared/domain.js';
import { shownPostState } from '../../shared/posts.js';
import { invoke } from '../app-context/ipc-client.js';
import { confirm } from '../kit/confirm.js';
import { formatDateTime } from '../kit/format-dates.js';
import { channelToastKey, closeToastsOf, postToastKey, showToast } from '../kit/toast-store.js';
import { runPostMutation } from '../shared-tables/post-actions.js';
import { confirmSendAgain } from '../shared-tables/unconfirmed-posts.js';
import { sendingWordsNow } from '../shared-tables/send-again.js';

type MovablePost = Pick<Post, 'id' | 'state' | 'publishAt'>;
const DONE = Symbol('done');

/** A moved missed or failed post is queued again by main: going back would not undo that. */
function undoable(state: PostState): boolean {
  return state !== 'missed' && state !== 'error';
}

async function moveOne(post: MovablePost, publishAt: string): Promise<boolean> {
  const done = await runPostMutation(async () => {
    if (post.state === 'missed') await invoke('posts.resolveMissed', { postId: post.id, action: 'reschedule', publishAt });
    else await invoke('posts.reschedule', { postId: post.id, publishAt });
    return DONE;
  }, 'Not rescheduled');
  return done !== undefined;
}

function undoAction(moved: readonly { id: string; previous: string }[]) {
  return {
    label: 'Undo',
    onClick: () => {
      void (async () => {
        for (const { id, previous } of moved) {
          await runPostMutation(() => invoke('posts.reschedule', { postId: id, publishAt: previous }), 'Could not undo');
        }
      })();
    },
  };
}

function timeText(publishAt: string, timeZone: string): string {
  return formatDateTime(Date.parse(publishAt), timeZone);
}

export async function reschedulePost(post: MovablePost, publishAt: string, timeZone: string): Promise<void> {
  const previous = post.publishAt;
  if (!(await moveOne(post, publishAt))) return;
  showToast({
    title: `Moved to ${timeText(publishAt, timeZone)}`,
    ...(undoable(post.state) ? { action: undoAction([{ id: post.id, previous }]) } : {}),
  });
}

export async function rescheduleGroup(posts: readonly MovablePost[], publishAt: string, timeZone: string): Promise<void> {
  if (posts.length === 0) return;
  if (posts.length === 1) return reschedulePost(posts[0]!, publishAt, timeZone);
  const moved: { id: string; previous: string; state: PostState }[] = [];
  for (const post of posts) {
    if (await moveOne(post, publishAt)) moved.push({ id: post.id, previous: post.publishAt, state: post.state });
  }
  if (moved.length === 0) return;
  const time = timeText(publishAt, timeZone);
  const back = moved.filter((entry) => undoable(entry.state));
  showToast({
    title: moved.length === posts.length ? `Moved all ${posts.length} channels to ${time}` : `Moved ${moved.length} of ${posts.length} channels to ${time}`,
    ...(back.length > 0 ? { action: undoAction(back) } : {}),
  });
}

export interface PublishNowOptions {
  /** The caller has asked already: skip "Publish this post now?". */
  confirmed?: boolean;
  /** No "Publishing now" toast (see send-again): the caller reports a summary itself. */
  quiet?: boolean;
  /** The instant taken as now, for tests; the computer's clock otherwise. */
  now?: () => number;
}

export async function publishNow(post: Pick<Post, 'id' | 'state'> & Partial<Pick<Post, 'channelId' | 'keptDoubt'>>, options: PublishNowOptions = {}): Promise<boolean> {
  const nowIso = (): string => new Date((options.now ?? Date.now)()).toISOString();
  let attempt: (() => Promise<unknown>) | undefined;
  let failureTitle = 'Could not post now';
  // A draft kept from an unconfirmed post is sent again as the unconfirmed post is: asked first, then retried.
  const state = shownPostState({ state: post.state, keptDoubt: post.keptDoubt === true });
  switch (state) {
    case 'missed':
      attempt = () => invoke('posts.resolveMissed', { postId: post.id, action: 'post-now' });
      break;
    case 'error':
      failureTitle = 'Could not retry';
      attempt = () => invoke('posts.setState', { postId: post.id, state: 'queued' });
      break;
    case 'unconfirmed': {
      if (!(await confirmSendAgain())) return false;
      failureTitle = 'Could not retry';
      attempt = () => invoke('posts.resolveUnconfirmed', { postId: post.id, action: 'retry' });
      break;
    }
    case 'queued':
    case 'draft': {
      if (options.confirmed !== true) {
        const go = await confirm({
          title: 'Publish this post now?',
          description:
            post.state === 'draft'
              ? 'This draft goes out right away instead of waiting for a time.'
              : 'It goes out right away instead of at its scheduled time.',
          confirmLabel: 'Post now',
        });
        if (!go) return false;
      }
      attempt =
        post.state === 'queued'
          ? () => invoke('posts.reschedule', { postId: post.id, publishAt: nowIso() })
          : async () => {
              // Dating first makes an undated draft schedulable; queueing validates it.
              await invoke('posts.reschedule', { postId: post.id, publishAt: nowIso() });
              await invoke('posts.setState', { postId: post.id, state: 'queued' });
            };
      break;
    }
    default:
      return false;
  }
  const run = attempt;
  // A retry refused for its channel goes once the post goes out, or once the channel is reconnected.
  const key = postToastKey(post.id);
  const done = await runPostMutation(
    async () => {
      await run();
      return DONE;
    },
    failureTitle,
    { key, ...(post.channelId !== undefined ? { about: [channelToastKey(post.channelId)] } : {}) },
  );
  if (done === undefined) return false;
  if (options.quiet !== true) showToast({ ...(await sendingWordsNow()), variant: 'success', key, posts: [post.id] });
  else closeToastsOf(key);
  return true;
}

export type DeleteScope = 'copy' | 'group';

export function deleteQuestion(
  post: Pick<Post, 'state'>,
  scope: DeleteScope,
  channelName: string,
  groupSize: number,
): { title: string; description: string } {
  const title =
    scope === 'group' && groupSize > 1
      ? `Delete from all ${groupSize} channels?`
      : groupSize > 1
        ? `Delete this post from ${channelName}?`
        : 'Delete this post?';
  const description =
    post.state === 'published'
      ? 'It is removed from Orvane only. The post stays live on the platform.'
      : scope === 'group'
        ? 'Every channel’s copy is removed and none will be published.'
        : groupSize > 1
          ? `Only ${channelName}’s copy is removed; the other channels still publish theirs.`
          : `Only ${channelName}’s copy is removed.`;
  return { title, description };
}

export async function deletePost(
  post: Pick<Post, 'id' | 'groupId' | 'state'>,
  scope: DeleteScope,
  channelName: string,
  groupSize: number,
): Promise<void> {
  const question = deleteQuestion(post, scope, channelName, groupSize);
  if (!(await confirm({ ...question, confirmLabel: 'Delete', destructive: true }))) return;
  const done = await runPostMutation(async () => {
    await invoke('posts.delete', scope === 'group' ? { groupId: post.groupId } : { postId: post.id });
    return DONE;
  }, 'Not deleted');
  if (done !== undefined) showToast({ title: 'Post deleted' });
}
