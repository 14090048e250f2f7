/**
 * After a backup was restored at start-up: channels whose sign-ins did not come
 * back (backups never hold them) are flagged for reconnecting, and the oldest
 * workspace gets one notification that says so and where the previous data went.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Core } from '../core/create-core.js';
import { isInside } from '../core/capabilities/paths.js';
import { errorText } from '../shared/errors.js';
import { formatDateTime } from '../shared/time/format.js';
import type { ShellContext } from './context.js';

export const PARTITIONS_DIR = 'Partitions';

export interface RestoredRecord {
  previousDir: string;
  manifest: unknown;
  /** What became of the posts that had come due before the restore, when this start settled them. */
  settled?: {
    held: readonly string[];
    published: number;
    unconfirmed: number;
    failed: number;
    drafted?: number;
    moved?: number;
    otherFolder?: boolean;
    originUnknown?: boolean;
    workspacesBack?: readonly string[];
    oldText?: number;
    heldLater?: number;
    keptScheduled?: number;
  } | null;
}

/** Whether a browser-session partition still has its storage in the data folder. */
export function hasPartitionStorage(dataDir: string, partition: string): boolean {
  const root = path.join(dataDir, PARTITIONS_DIR);
  const folder = path.join(root, partition.replace(/^persist:/, ''));
  // A restored database is outside input: a name that climbs out of the folder has no session.
  if (!isInside(root, folder)) return false;
  return fs.existsSync(folder);
}

/**
 * The bell's words: the folder of previous data by its name, not its whole path, and when it was put
 * there in the app's own date format rather than the stamp in the name of the folder inside it.
 */
export function restoredNotificationBody(
  flagged: number,
  previousDir: string,
  at: number,
  timeZone: string,
  settled: RestoredRecord['settled'] = null,
): string {
  let body = 'Your posts, media and settings are back. ';
  if (flagged > 0) {
    body += `${flagged === 1 ? '1 channel needs' : `${flagged} channels need`} reconnecting: `;
    body += 'sign-ins and keys are never stored in backups. ';
  }
  body += settledWords(settled);
  const folder = path.basename(path.dirname(previousDir));
  return `${body}Your data from before the restore on ${formatDateTime(at, timeZone, at)} was kept in the folder “${folder}” inside Orvane’s data folder.`;
}

const posts = (n: number): string => (n === 1 ? '1 post' : `${n} posts`);

/** What the restore did with the posts that had come due, so that none of it goes unsaid. */
function settledWords(settled: RestoredRecord['settled']): string {
  if (settled === null || settled === undefined) return '';
  let words = '';
  const back = settled.workspacesBack ?? [];
  if (back.length > 0) {
    const names = back.map((name) => `“${name}”`);
    const list = names.length === 1 ? names[0]! : `${names.slice(0, -1).join(', ')} and ${names.at(-1)!}`;
    words +=
      `${back.length === 1 ? 'The workspace' : 'The workspaces'} ${list}, deleted after the backup was taken, ${back.length === 1 ? 'is' : 'are'} back. ` +
      `What went out of ${back.length === 1 ? 'it' : 'them'} before is not known, so ${back.length === 1 ? 'its' : 'their'} scheduled posts wait for your word. `;
  }
  if (settled.published > 0) words += `${posts(settled.published)} that went out after the backup was taken stay published. `;
  const doubtful = settled.unconfirmed + settled.failed;
  if (doubtful > 0) words += doubtful === 1 ? '1 post that was tried since the backup keeps its outcome. ' : `${doubtful} posts that were tried since the backup keep their outcome. `;
  // Held posts of a workspace that came back wait whenever they are due; they are counted apart from those due before.
  const later = Math.min(settled.heldLater ?? 0, settled.held.length);
  const due = settled.held.length - later;
  if (due > 0 && later > 0) words += `${posts(due)} due before the restore and ${later} due later wait for your word. `;
  else if (due > 0) words += `${posts(due)} due before the restore ${due === 1 ? 'waits' : 'wait'} for your word. `;
  else if (later > 0) words += `${posts(later)} due later ${later === 1 ? 'waits' : 'wait'} for your word. `;
  const kept = settled.keptScheduled ?? 0;
  if (kept > 0) {
    const where = settled.originUnknown === true ? 'scheduled when the backup was taken' : 'scheduled where the backup came from';
    words += `${posts(kept)} ${where} ${kept === 1 ? 'stays' : 'stay'} scheduled here, as you chose: pause ${kept === 1 ? 'it' : 'them'} there, or ${kept === 1 ? 'it goes' : 'they go'} out twice. `;
  }
  const moved = settled.moved ?? 0;
  if (moved > 0) words += `${posts(moved)} rescheduled after the backup was taken ${moved === 1 ? 'keeps its' : 'keep their'} new time. `;
  const oldText = settled.oldText ?? 0;
  if (oldText > 0) {
    words +=
      oldText === 1
        ? '1 post edited after the backup was taken goes out with the text it had in the backup, not the new one: edit it again if it should say what you changed. '
        : `${oldText} posts edited after the backup was taken go out with the text they had in the backup, not the new one: edit them again if they should say what you changed. `;
  }
  const drafted = settled.drafted ?? 0;
  if (drafted > 0) {
    words +=
      settled.originUnknown === true
        ? `${posts(drafted)} scheduled when the backup was taken ${drafted === 1 ? 'is' : 'are'} kept here as ${drafted === 1 ? 'a draft' : 'drafts'}, since it may have come from another computer, so nothing goes out twice. `
        : settled.otherFolder === true
        ? `${posts(drafted)} scheduled where the backup came from ${drafted === 1 ? 'is' : 'are'} kept here as ${drafted === 1 ? 'a draft' : 'drafts'}, so nothing goes out twice. `
        : `${posts(drafted)} deleted or made ${drafted === 1 ? 'a draft' : 'drafts'} after the backup was taken ${drafted === 1 ? 'is a draft' : 'are drafts'} here. `;
  }
  return words;
}

export async function afterRestore(context: ShellContext, core: Core, restored: RestoredRecord): Promise<void> {
  let flagged: string[] = [];
  try {
    flagged = await core.channels.flagChannelsWithoutCredentials((partition) =>
      hasPartitionStorage(context.dataDir, partition),
    );
  } catch (error) {
    context.log('main').error('checking channel credentials after restore failed', { error: errorText(error) });
  }
  const oldest = core.workspaces.list()[0];
  if (oldest === undefined) return;
  core.notifications.notify({
    workspaceId: oldest.id,
    kind: 'info',
    title: 'Backup restored',
    body: restoredNotificationBody(flagged.length, restored.previousDir, context.clock.now(), oldest.timezone, restored.settled),
    link: flagged.length > 0 ? '/channels' : '/calendar',
  });
}
