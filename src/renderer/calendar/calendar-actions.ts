/**
 * What the calendar's gestures and menu items do to posts: post now, delete
 * and move for an entry of one or several channel copies, asking which
 * channels where an action could touch several, and a drop on a time that
 * has passed asking before anything moves.
 */
import type { Channel, Post } from '../../shared/domain.js';
import { invalidateQueries } from '../app-context/cached-query.js';
import { errorMessage, invoke } from '../app-context/ipc-client.js';
import { confirm } from '../kit/confirm.js';
import { formatDateTime } from '../kit/format-dates.js';
import { showToast } from '../kit/toast-store.js';
import { deletePost, publishNow, rescheduleGroup } from '../composer/post-operations.js';
import { countOf } from '../kit/format-numbers.js';
import type { GroupedEntry } from '../shared-tables/calendar-entries.js';
import { canReschedule, postStateStyles } from '../shared-tables/post-states.js';
import { isRetrying } from '../shared-tables/retrying-posts.js';
import type { ChannelAnswer, ChannelQuestion } from './channel-choice-dialog.js';
import { sendingWordsNow } from '../shared-tables/send-again.js';
import type { DeleteScope } from './entry-model.js';

/**
 * Resolves to null when the question is cancelled. The actions get it from outside, so they never
 * draw a dialog themselves.
 */
export type Ask = (question: ChannelQuestion) => Promise<ChannelAnswer | null>;

export interface ActionContext {
  ask: Ask;
  channelsById: ReadonlyMap<string, Channel>;
  timeZone: string;
  /**
   * Counts the copies of the whole group, which can be more than the entry shows, since an entry
   * gathers the copies of one time.
   */
  groupSize(groupId: string): number;
  /**
   * Read by `dropEntry` alone, which falls back to the real clock when it is absent.
   */
  now?: () => number;
}

/**
 * Works on the copies of the entry and does not load the group, so copies at other times are
 * neither offered nor sent.
 */
export async function postNowEntry(entry: GroupedEntry, ctx: ActionContext): Promise<void> {
  if (entry.copies.length === 1) {
    // A post that failed and waits for its next attempt is retried at once: nothing is left to confirm.
    await publishNow(entry.post, isRetrying(entry.post) ? { confirmed: true } : {});
    return;
  }
  const answer = await ctx.ask({
    title: 'Post now on which channels?',
    description: 'The ticked channels publish right away; the others keep their time.',
    confirmLabel: 'Post now',
    choices: entry.copies.map(({ post }) => ({
      id: post.id,
      channel: ctx.channelsById.get(post.channelId),
      state: post.state,
      error: post.error,
      disabled: post.state === 'published' ? 'Published' : post.state === 'publishing' ? 'Publishing' : null,
    })),
  });
  // Nothing has been sent up to here, so cancelling leaves every post as it was.
  if (answer === null) return;
  const ticked = new Set(answer.ids);
  let done = 0;
  // Goes through the entry's copies rather than the answered ids, so the order is the entry's and
  // an id that is not in it is ignored. Each copy is awaited before the next one starts.
  for (const { post } of entry.copies) {
    if (!ticked.has(post.id)) continue;
    // The channel question was the confirmation, hence `confirmed`; the one toast below speaks for
    // all copies, hence `quiet`. Three ticked with one not going through gives a count of 2.
    if (await publishNow(post, { confirmed: true, quiet: true })) done += 1;
  }
  if (done > 0) showToast({ ...(await sendingWordsNow(countOf(done, 'channel'))), variant: 'success' });
}

/**
 * Does not catch a failed load: both callers do, each with its own toast title.
 */
async function groupPosts(groupId: string): Promise<Post[]> {
  const group = await invoke('posts.getGroup', { groupId });
  return group.copies.map((copy) => copy.post);
}

export async function deleteEntry(entry: GroupedEntry, scope: DeleteScope, ctx: ActionContext): Promise<void> {
  const size = ctx.groupSize(entry.post.groupId);
  // Size 1 leaves nothing to choose between, and scope `copy` has already chosen, so both skip the
  // channel question and leave the rest to `deletePost`.
  if (scope === 'copy' || size < 2) {
    const name = ctx.channelsById.get(entry.post.channelId)?.displayName ?? 'this channel';
    await deletePost(entry.post, scope, name, size);
    return;
  }
  let posts: Post[];
  try {
    // Loaded rather than taken from the entry, because the group may have copies at other times
    // that the entry does not hold.
    posts = await groupPosts(entry.post.groupId);
  } catch (error) {
    showToast({ title: 'Not deleted', description: errorMessage(error), variant: 'error' });
    return;
  }
  const answer = await ctx.ask({
    title: 'Delete from which channels?',
    description: 'Ticked channels lose their copy; published posts stay live on the platform.',
    confirmLabel: 'Delete',
    destructive: true,
    choices: posts.map((post) => ({
      id: post.id,
      channel: ctx.channelsById.get(post.channelId),
      state: post.state,
      error: post.error,
      disabled: post.state === 'publishing' ? 'Publishing' : null,
    })),
  });
  if (answer === null) return;
  try {
    // With every copy ticked, one call removes the group. Otherwise the calls run one after
    // another, and the first rejection ends the loop: with `a`, `b`, `d` ticked and `b` refused,
    // `a` is gone and `d` is untouched.
    if (answer.ids.length === posts.length) await invoke('posts.delete', { groupId: entry.post.groupId });
    else for (const postId of answer.ids) await invoke('posts.delete', { postId });
  } catch (error) {
    // Needed after a failure too, since copies deleted before the refusal would otherwise stay on
    // screen.
    invalidateQueries('posts:');
    showToast({ title: 'Not deleted', description: errorMessage(error), variant: 'error' });
    return;
  }
  invalidateQueries('posts:');
  showToast({ title: `Deleted from ${countOf(answer.ids.length, 'channel')}` });
}

export async function moveEntry(entry: GroupedEntry, ctx: ActionContext): Promise<void> {
  let posts: Post[];
  try {
    posts = await groupPosts(entry.post.groupId);
  } catch (error) {
    showToast({ title: 'Not rescheduled', description: errorMessage(error), variant: 'error' });
    return;
  }
  // A single copy may take the rest of its group along, whatever their times. An entry of several
  // stands for one time, so copies with another `publishAt` are left out; the texts are compared
  // as they are, not parsed.
  const offered = entry.copies.length === 1 ? posts : posts.filter((post) => post.publishAt === entry.post.publishAt);
  const answer = await ctx.ask({
    title: 'Move to another time',
    description: 'Pick the new time and the channels that move; the others keep theirs.',
    confirmLabel: 'Move',
    withDate: { value: entry.post.publishAt },
    choices: offered.map((post) => ({
      id: post.id,
      channel: ctx.channelsById.get(post.channelId),
      state: post.state,
      error: post.error,
      disabled: canReschedule(post.state) ? null : postStateStyles[post.state].label,
    })),
  });
  // A question answered without a date moves nothing, just like a cancelled one.
  if (answer === null || answer.date === null) return;
  const ticked = new Set(answer.ids);
  // Filtering `offered` keeps the group's order and drops ids that were not among the choices.
  await rescheduleGroup(
    offered.filter((post) => ticked.has(post.id)),
    answer.date,
    ctx.timeZone,
  );
}

/**
 * A drop moves every copy of the entry. A drop on a time that has passed asks
 * first, and only drafts go there: a scheduled copy at a past time would go
 * out at once, so it keeps its time and says why.
 */
export async function dropEntry(entry: GroupedEntry, instant: number, ctx: ActionContext): Promise<void> {
  // `instant` is in milliseconds since the epoch; an invalid number would throw here, before
  // anything is asked or moved.
  const iso = new Date(instant).toISOString();
  // Read once, so that the comparison and the sentence in the dialog speak of the same moment.
  const now = (ctx.now ?? Date.now)();
  const posts = entry.copies.map((copy) => copy.post);
  // A drop on exactly the present moment counts as coming and moves without a question.
  if (instant >= now) {
    await rescheduleGroup(posts, iso, ctx.timeZone);
    return;
  }
  const drafts = posts.filter((post) => post.state === 'draft');
  // The wording depends on whether the entry holds drafts only: one draft of one post promises
  // that the draft moves, while one draft of two posts adds that scheduled ones keep their time.
  const ok = await confirm({
    title: 'Move to a time that has passed?',
    description:
      drafts.length === posts.length
        ? `${formatDateTime(instant, ctx.timeZone, now)} is already over. The draft moves there and is not published.`
        : `${formatDateTime(instant, ctx.timeZone, now)} is already over. Nothing is published by this move: drafts move there, scheduled posts keep their time.`,
    confirmLabel: 'Move',
  });
  if (!ok) return;
  // Gives one toast per post left behind, so two queued copies beside a draft show two.
  for (const post of posts) {
    if (post.state !== 'draft') showToast({ title: 'Not rescheduled', description: 'The new time is in the past.', variant: 'error' });
  }
  await rescheduleGroup(drafts, iso, ctx.timeZone);
}
