/**
 * What dropping a board card on a column does: Review and Approved record
 * the client review, Drafts takes queued copies off the schedule and clears
 * the review, Scheduled queues the draft copies of a dated post (an undated
 * one is opened so the user can pick a time first).
 */
import { invalidateQueries } from '../app-context/cached-query.js';
import { errorMessage, invoke } from '../app-context/ipc-client.js';
import { showToast } from '../kit/toast-store.js';
import { keepsDoubt } from '../../shared/posts.js';
import type { GroupedEntry } from '../shared-tables/calendar-entries.js';
import { confirmSendAgain } from '../shared-tables/unconfirmed-posts.js';
import type { BoardColumnId } from './board-columns.js';

export interface BoardMoveDeps {
  /** Opens the composer on a post group. */
  openGroup: (groupId: string) => void;
}

const STILL_SCHEDULED = { title: 'Still scheduled', description: 'Move it to Drafts to stop it going out.' };

export async function moveBoardCard(card: GroupedEntry, from: BoardColumnId, to: BoardColumnId, deps: BoardMoveDeps): Promise<void> {
  const groupId = card.post.groupId;
  if (to === 'scheduled' && card.post.undated) {
    showToast({ title: 'Pick a time first', description: 'Opening the post so you can choose when it goes out.' });
    deps.openGroup(groupId);
    return;
  }
  try {
    if (to === 'review' || to === 'approved') {
      await invoke('review.update', { groupId, status: to === 'review' ? 'in-review' : 'approved' });
      invalidateQueries('posts:');
      if (from === 'scheduled') showToast(STILL_SCHEDULED);
      return;
    }
    if (to === 'drafts') {
      let taken = 0;
      for (const copy of card.copies) {
        if (copy.post.state !== 'queued') continue;
        await invoke('posts.setState', { postId: copy.post.id, state: 'draft' });
        taken += 1;
      }
      await invoke('review.update', { groupId, status: 'none' });
      invalidateQueries('posts:');
      if (taken > 0) {
        showToast({
          title: 'Taken off the schedule',
          description:
            taken === 1 ? 'This post will not go out until you schedule it again.' : `These ${taken} copies will not go out until you schedule them again.`,
        });
      }
      return;
    }
    if (to === 'scheduled') {
      if (card.copies.some((copy) => keepsDoubt(copy.post))) {
        // A draft kept from an unconfirmed post may already be live: scheduled only once the user said it is
        // not there, with its group's own request, as the composer sends it again.
        if (!(await confirmSendAgain())) return;
        const group = await invoke('posts.getGroup', { groupId });
        await invoke('posts.update', { groupId, request: { ...group.request, type: 'schedule' }, sendAgain: true });
      } else {
        for (const copy of card.copies) {
          if (copy.post.state === 'draft') await invoke('posts.setState', { postId: copy.post.id, state: 'queued' });
        }
      }
      invalidateQueries('posts:');
      showToast({ title: 'Scheduled', description: card.preview.slice(0, 80), variant: 'success' });
    }
  } catch (error) {
    showToast({ title: 'Not moved', description: errorMessage(error), variant: 'error' });
  }
}
