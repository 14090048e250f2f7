/**
 * A start on a copy of a data folder whose original is running: a copy made whole (`cp -a`, a synced or
 * restored folder) has the original's folder id and its queue, so both would send the posts whose time
 * has come. The start marks its folder id for as long as it runs; one that finds it marked already holds
 * its due posts for the user's word, as a restore does, and says so in the bell and the log. While it finds
 * the mark taken, each post that comes due is held so too; once the other has quit, it takes the mark and
 * sends as any start does.
 */
import { dataFolderId } from '../core/backup/backup-origin.js';
import { holdDuePostsOfCopy } from '../core/backup/copy-hold.js';
import type { Core } from '../core/create-core.js';
import type { SendHold } from '../core/scheduler/publish-runs.js';
import { errorText } from '../shared/errors.js';
import { plural } from '../shared/strategy-display.js';
import type { ShellContext } from './context.js';

export function copyRunningNotice(held: number): string {
  return (
    `Another Orvane is running on a copy of this data folder, so ${plural(held, 'post')} whose time had come ` +
    `${held === 1 ? 'was' : 'were'} held here rather than sent a second time. Say what happens to ${held === 1 ? 'it' : 'them'} in the list of held posts.`
  );
}

/** Before the scheduler starts: holds the due posts when another running Orvane of this user has this folder's id. */
export async function holdIfCopyRunning(context: ShellContext, core: Core): Promise<void> {
  const log = context.log('main');
  let id: string;
  let alone: boolean;
  try {
    id = await dataFolderId(context.dataDir);
    alone = await context.platform.app.markFolderId(id);
  } catch (error) {
    log.error('could not tell whether a copy of this data folder is running', { error: errorText(error) });
    return;
  }
  if (alone) return;
  holdAndSay(context, core, holdDuePostsOfCopy(core.db, context.clock.now()));
  core.setSendHold(holdWhileCopyRuns(context, core, id));
}

function holdAndSay(context: ShellContext, core: Core, held: readonly string[]): void {
  context.log('main').warn('another Orvane is running on a copy of this data folder; its due posts are held here', { held: held.length });
  announceChanged(core, held);
  const oldest = core.workspaces.list()[0];
  if (held.length === 0 || oldest === undefined) return;
  core.notifications.notify({ workspaceId: oldest.id, kind: 'info', title: 'Due posts held', body: copyRunningNotice(held.length), link: '/calendar' });
}

/** The windows show the held posts as missed at once. */
function announceChanged(core: Core, postIds: readonly string[]): void {
  const read = core.db.prepare<[string], { workspace_id: string; group_id: string }>('SELECT workspace_id, group_id FROM post WHERE id = ?');
  const byWorkspace = new Map<string, { groupIds: string[]; postIds: string[] }>();
  for (const postId of postIds) {
    const row = read.get(postId);
    if (row === undefined) continue;
    const change = byWorkspace.get(row.workspace_id) ?? { groupIds: [], postIds: [] };
    change.groupIds.push(row.group_id);
    change.postIds.push(postId);
    byWorkspace.set(row.workspace_id, change);
  }
  for (const [workspaceId, change] of byWorkspace) core.bus.emit('post.changed', { workspaceId, ...change });
}

/**
 * Asked as each post comes due: looks for the folder id's mark again (taking it once the other has quit)
 * and, while another holds it, holds the post with the others due.
 */
function holdWhileCopyRuns(context: ShellContext, core: Core, id: string): SendHold {
  let alone = false;
  // One look at a time: two at once would each find the mark taken by the other.
  let look: Promise<void> | null = null;
  const lookAgain = async (): Promise<void> => {
    try {
      alone = await context.platform.app.markFolderId(id);
      if (alone) context.log('main').info('the other Orvane on a copy of this data folder has quit; posts are sent from here again');
    } catch (error) {
      // Held rather than perhaps sent twice; the bell says so, and the user can send it.
      context.log('main').error('could not tell whether a copy of this data folder is still running', { error: errorText(error) });
    }
  };
  return async (postId) => {
    if (!alone) {
      look ??= lookAgain().finally(() => {
        look = null;
      });
      await look;
    }
    if (alone) {
      core.setSendHold(null);
      return false;
    }
    const held = holdDuePostsOfCopy(core.db, core.clock.now(), postId);
    if (held.length > 0) holdAndSay(context, core, held);
    return held.includes(postId);
  };
}
