/**
 * A start on an image of a data folder that may not be its newest. A copy made whole (`cp -a`, `tar`,
 * `rsync -a`, a synced or restored folder) has the original's folder id and its queue, so both would send
 * the posts whose time has come. The start settles the folder's id (the file's, else the database's) and
 * marks it for as long as it runs. It is the newest image when no other Orvane of this user holds that mark
 * and its database is not behind the user's record of the folder's sends (see folder-image); it then
 * sends as always. Otherwise it becomes a folder of its own: what the record shows begun elsewhere is
 * never sent from here, and what it brought waits for the user's word as it comes due (see copy-hold),
 * said in the bell and the log. Posts made in it after that start are its own and go out.
 */
import type { Core } from '../core/create-core.js';
import type { HeldRow } from '../core/backup/copy-hold.js';
import type { BegunSend } from '../core/backup/folder-image.js';
import { errorText } from '../shared/errors.js';
import { isoAt } from '../shared/time/index.js';
import { plural } from '../shared/strategy-display.js';
import type { ShellContext } from './context.js';

/** Why this start is a copy: another runs on the folder's id, or the folder sent more since this image was made. */
export type CopyReason = 'running' | 'older';

/** `unsure`: posts it was sending when the copy was made, left unconfirmed here. */
export function copyRunningNotice(held: number, unsure = 0): string {
  const sending = unsure === 0 ? '' : ` ${plural(unsure, 'post')} it was sending when the copy was made ${unsure === 1 ? 'is' : 'are'} marked unconfirmed here, not sent again.`;
  if (held === 0) return `Another Orvane is running on a copy of this data folder.${sending}`;
  return (
    `Another Orvane is running on a copy of this data folder, so ${plural(held, 'post')} whose time had come ` +
    `${held === 1 ? 'was' : 'were'} held here rather than sent a second time. Say what happens to ${held === 1 ? 'it' : 'them'} in the list of held posts.${sending}`
  );
}

export function broughtNotice(held: number): string {
  return (
    `This data folder is a copy of another, which may send the posts it had when the copy was made, so ${plural(held, 'post')} ` +
    `whose time had come ${held === 1 ? 'was' : 'were'} held here rather than perhaps sent a second time. Say what happens to ${held === 1 ? 'it' : 'them'} in the list of held posts.`
  );
}

export function itemHeldNotice(): string {
  return (
    'This data folder is a copy of another, which may have sent this item of a thread already, so it was left unconfirmed here ' +
    'rather than perhaps sent a second time. Look on the network, then mark it published or send it from the post’s details.'
  );
}

/** `sent`: posts the record shows went out since, marked published here; `unsure`: those whose sending began there, left unconfirmed. */
export function olderCopyNotice(held: number, sent: number, unsure: number): string {
  const words = [
    ...(sent === 0 ? [] : [`${plural(sent, 'post')} it sent since ${sent === 1 ? 'is' : 'are'} marked published here`]),
    ...(unsure === 0 ? [] : [`${plural(unsure, 'post')} it began sending ${unsure === 1 ? 'is' : 'are'} marked unconfirmed`]),
  ];
  const sentWords = words.length === 0 ? '' : ` ${words.join(', and ')}; none is sent again.`;
  const waiting =
    held === 0
      ? ''
      : ` ${plural(held, 'post')} whose time had come ${held === 1 ? 'was' : 'were'} held rather than perhaps sent a second time: say what happens to ${held === 1 ? 'it' : 'them'} in the list of held posts.`;
  return `This data folder is an older copy: the Orvane it was copied from went on sending after the copy was made.${sentWords}${waiting}`;
}

/**
 * Before the scheduler starts. `restored`: a restore was applied at this start, which the user chose
 * over what the folder held; its database counts as the newest image.
 */
export async function holdIfCopyRunning(context: ShellContext, core: Core, restored = false): Promise<void> {
  const log = context.log('main');
  const { folderImage, copyHold } = core;
  let reason: CopyReason | null = null;
  let begun: BegunSend[] = [];
  try {
    const id = folderImage.settleId(context.dataDir);
    if (restored) folderImage.adopt();
    const judged = folderImage.judge();
    const alone = await context.platform.app.markFolderId(id);
    if (!alone) reason = 'running';
    else if (judged.kind === 'older') reason = 'older';
    if (reason === null) {
      folderImage.writeRecord([]);
    } else {
      // The copy's own id from now on: the original, or a later start of it, goes on sending its own.
      await context.platform.app.markFolderId(folderImage.becomeCopy(context.dataDir, isoAt(core.clock.now())));
      if (judged.kind === 'older') begun = judged.begun ?? [];
    }
  } catch (error) {
    // A copy made before still holds what it brought; nothing more can be told of this start.
    log.error('could not tell whether this data folder is the newest copy of itself', { error: errorText(error) });
    reason = null;
    begun = [];
  }
  if (!copyHold.isCopy()) return;
  const nowMs = core.clock.now();
  const settled = reason === null ? { rows: [], published: 0 } : copyHold.settleAtCopy(begun, nowMs);
  const held = copyHold.holdDue(nowMs);
  if (reason !== null) {
    log.warn(
      reason === 'running'
        ? 'another Orvane is running on a copy of this data folder; this one became a folder of its own and holds what it brought'
        : 'this data folder is an older copy of one that sent more since; it became a folder of its own and holds what it brought',
      { held: held.length, published: settled.published, unconfirmed: settled.rows.length - settled.published },
    );
  }
  say(core, reason, [...settled.rows, ...held], held.length, { sent: settled.published, unsure: settled.rows.length - settled.published });
  core.setSendHold(holdWhatCopyBrought(context, core));
}

function say(core: Core, reason: CopyReason | null, changed: readonly HeldRow[], held: number, begun = { sent: 0, unsure: 0 }): void {
  core.copyHold.announce(changed);
  const oldest = core.workspaces.list()[0];
  if (oldest === undefined || changed.length === 0) return;
  const [item] = changed;
  if (reason === null && changed.length === 1 && item !== undefined && item.mainId !== item.id) {
    // Not in the list of held posts, which lists main posts: the notice opens the thread it belongs to.
    core.notifications.notify({ workspaceId: item.workspaceId, kind: 'info', title: 'Due posts held', body: itemHeldNotice(), link: `/calendar?post=${item.mainId}` });
    return;
  }
  const body =
    reason === 'older' ? olderCopyNotice(held, begun.sent, begun.unsure) : reason === 'running' ? copyRunningNotice(held, begun.unsure) : broughtNotice(changed.length);
  core.notifications.notify({ workspaceId: oldest.id, kind: 'info', title: 'Due posts held', body, link: '/calendar' });
}

/** Asked as each post's run comes: a brought post, or a brought item of a thread, is held instead of sent. */
function holdWhatCopyBrought(context: ShellContext, core: Core): (postId: string) => Promise<boolean> {
  return async (postId) => {
    const nowMs = core.clock.now();
    const held = [...core.copyHold.holdItem(postId, nowMs), ...core.copyHold.holdDue(nowMs, postId)];
    if (held.length === 0) return false;
    context.log('main').warn('posts this copy of a data folder brought with it came due; they are held here', { held: held.length });
    say(core, null, held, held.length);
    return held.some((row) => row.id === postId);
  };
}
