/**
 * Deleting a draft from the drafts page removes exactly the draft copies the
 * page shows. The page lists drafts only, so a group whose other copies are
 * already scheduled keeps those: deleting by group id would take them too.
 */
import type { CalendarEntry } from '../../shared/posts.js';
import { invoke } from '../app-context/ipc-client.js';
import { confirm } from '../kit/confirm.js';
import { showToast } from '../kit/toast-store.js';
import { runPostMutation } from '../shared-tables/post-actions.js';
import { deletePost } from '../composer/post-operations.js';

export async function deleteDraftCopies(entries: readonly CalendarEntry[], channelName: string): Promise<void> {
  const first = entries[0];
  if (first === undefined) return;
  if (entries.length === 1) return deletePost(first.post, 'copy', channelName, 1);
  const ok = await confirm({
    title: `Delete from all ${entries.length} channels?`,
    description: 'Each channel’s draft is removed and none will be published.',
    confirmLabel: 'Delete',
    destructive: true,
  });
  if (!ok) return;
  let deleted = 0;
  for (const entry of entries) {
    const done = await runPostMutation(async () => {
      await invoke('posts.delete', { postId: entry.post.id });
      return true;
    }, 'Not deleted');
    if (done === true) deleted += 1;
  }
  if (deleted > 0) showToast({ title: 'Post deleted' });
}
