/**
 * A start on a copy of a data folder whose original is running: a copy made whole (`cp -a`, a synced or
 * restored folder) has the original's folder id and its queue, so both would send the posts whose time
 * has come. The start marks its folder id for as long as it runs; one that finds it marked already holds
 * its due posts for the user's word, as a restore does, and says so in the bell and the log.
 */
import { dataFolderId } from '../core/backup/backup-origin.js';
import { holdDuePostsOfCopy } from '../core/backup/copy-hold.js';
import type { Core } from '../core/create-core.js';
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
  let alone: boolean;
  try {
    alone = await context.platform.app.markFolderId(await dataFolderId(context.dataDir));
  } catch (error) {
    log.error('could not tell whether a copy of this data folder is running', { error: errorText(error) });
    return;
  }
  if (alone) return;
  const held = holdDuePostsOfCopy(core.db, context.clock.now());
  log.warn('another Orvane is running on a copy of this data folder; its due posts are held here', { held: held.length });
  const oldest = core.workspaces.list()[0];
  if (held.length === 0 || oldest === undefined) return;
  core.notifications.notify({ workspaceId: oldest.id, kind: 'info', title: 'Due posts held', body: copyRunningNotice(held.length), link: '/calendar' });
}
