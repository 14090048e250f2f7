/**
 * What becomes of a restored post still to go out, from what is known of it:
 * its state in the backup, the copy that stands for it in the data the restore
 * replaces (found by group and channel, see restore-hold), and the clock. The
 * rules are pure: every fact is gathered before, every change is made after.
 *
 * A main post: published there, published here with that result; being sent
 * or unconfirmed there, unconfirmed; failed there, failed; a draft or deleted
 * there, a draft; missed there, held; queued there, queued at the time it has
 * there. Nothing there keeps the backup's time. Whatever time it keeps, one
 * that has come by the restore is held; one being sent when the backup was
 * taken is unconfirmed; one due later from another folder is a draft when the
 * user asked for drafts. One whose workspace was deleted since (the backup is
 * this folder's, the replaced data has no such workspace) is held whenever it
 * is due: nothing is left of what went out of it. One edited since keeps the
 * backup's text, which is said.
 *
 * A thread's later item (or first comment) keeps the end its own copy came to
 * there; otherwise it follows its main post.
 */
import { parseIso } from '../../shared/time/index.js';

export const RESTORED_UNKNOWN_MESSAGE =
  'It was being sent when this backup was restored, and whether it went out is not known. Check the account, then say whether it is there.';
export const RESTORED_HELD_MESSAGE =
  'Held after restoring a backup: it was due before the restore and may have gone out since the backup was taken, so it waits for your word.';
/** A post due before the restore whose last attempt had failed: it did not go out, and is tried again only at the user's word. */
export const restoredRetryHeldMessage = (error: string): string =>
  `Held after restoring a backup: it was due before the restore, and its last attempt failed (${error.trim().replace(/[.\s]+$/u, '')}), so it waits for your word.`;
export const RESTORED_PUBLISHED_MESSAGE =
  'Published before this backup was restored; its result was kept from the replaced data.';
export const RESTORED_DELETED_MESSAGE =
  'Deleted after this backup was taken, so it is back as a draft and goes out only if you schedule it again.';
export const RESTORED_DRAFT_MESSAGE = 'Made a draft after this backup was taken, so it stays a draft.';
export const RESTORED_ELSEWHERE_MESSAGE =
  'Kept as a draft: this backup came from another computer or data folder, where it may still be scheduled. Schedule it here once it is paused there.';
export const RESTORED_ORIGIN_UNKNOWN_MESSAGE =
  'Kept as a draft: this backup does not say which computer or data folder it was made in, and it may still be scheduled on another. Schedule it here once you know it is not.';
export const RESTORED_NOT_IN_THREAD_MESSAGE =
  'Not part of the thread that went out after this backup was taken, so it is kept as a draft.';
export const RESTORED_THREAD_UNKNOWN_MESSAGE =
  'Its thread was under way when this backup was taken, and whether this item has gone out since is not known. Check the account, then say whether it is there.';
export const RESTORED_WORKSPACE_GONE_MESSAGE =
  'Held after restoring a backup: its workspace was deleted after the backup was taken, and whether it went out before that is not known, so it waits for your word.';
export const RESTORED_OLD_TEXT_MESSAGE =
  'Edited after this backup was taken: it goes out with the text it had when the backup was taken, not the one it was given since. Edit it again if it should say what you changed.';
export const RESTORED_THREAD_ELSEWHERE_MESSAGE =
  'This backup came from another computer or data folder, where the rest of this thread may still go out. Check the account, then say whether it is there.';
export const RESTORED_THREAD_ORIGIN_UNKNOWN_MESSAGE =
  'This backup does not say which computer or data folder it was made in, and the rest of this thread may still go out from another. Check the account, then say whether it is there.';

/** A copy in the data a restore replaces. */
export interface PreviousRow {
  id: string;
  state: string;
  publish_at: string;
  position: number;
  release_id: string | null;
  release_url: string | null;
  published_at: string | null;
  error: string | null;
  warning: string | null;
  attempts: number;
  deleted_at: string | null;
  content: string;
}

/** What the replaced data knows of a backup's copy. */
export type Counterpart = { kind: 'row'; row: PreviousRow } | { kind: 'deleted' } | { kind: 'unknown' };

/** What is known of a backup's main post. */
export interface MainFacts {
  /** Its state in the backup; one neither queued nor being sent is there for its thread. */
  state: string;
  /** Its time in the backup. */
  publishAt: string;
  there: Counterpart;
  nowMs: number;
  /**
   * Why posts due later become drafts, when they do: the folder the backup came from still has them
   * queued, or may, as the backup cannot say which folder it came from.
   */
  draftLater: 'another-folder' | 'unknown' | null;
  /**
   * Its workspace is in the backup but not in the replaced data of this folder: deleted since, and
   * what went out of it before is not known.
   */
  workspaceGone: boolean;
  /** Its text (or a thread item's) differs from that of its copy there: it was edited after the backup. */
  textChanged: boolean;
  /** The error its last attempt left in the backup: a post being retried when the backup was taken. */
  error?: string | null;
}

/** What is known of one of its thread items still to go. */
export interface ItemFacts {
  state: string;
  /** The run time of its live publish job in the backup, if it has one. */
  jobRunAt: string | null;
  /** The item at the same position under the main post's copy there, when that copy is there. */
  there: PreviousRow | undefined;
}

/** What becomes of a restored row. */
export type Fate =
  | { kind: 'published'; from: PreviousRow }
  | { kind: 'unconfirmed'; message: string }
  | { kind: 'failed'; from: PreviousRow }
  | { kind: 'held'; message?: string }
  | { kind: 'draft'; message: string }
  /** Still to go at `at`; `oldText`: with the backup's text, though it was edited since. */
  | { kind: 'queued'; at: string; oldText: boolean }
  /** A thread item left as it is, whose thread goes on as it did there from `from`. */
  | { kind: 'goOn'; from: PreviousRow }
  /** Left as the backup has it. */
  | { kind: 'kept' };

const KEPT: Fate = { kind: 'kept' };
const HELD: Fate = { kind: 'held' };
const draft = (message: string): Fate => ({ kind: 'draft', message });
const unconfirmed = (message: string): Fate => ({ kind: 'unconfirmed', message });

export const stillToGo = (state: string): boolean => state === 'queued' || state === 'publishing';
const liveQueued = (row: PreviousRow | undefined): row is PreviousRow => row !== undefined && row.deleted_at === null && row.state === 'queued';

/** The end a copy came to there, when it came to one. */
function endThere(row: PreviousRow | undefined): Fate | null {
  if (row === undefined) return null;
  if (row.state === 'published') return { kind: 'published', from: row };
  if (row.state === 'publishing' || row.state === 'unconfirmed') return unconfirmed(RESTORED_UNKNOWN_MESSAGE);
  if (row.state === 'error') return { kind: 'failed', from: row };
  return null;
}

/** A main post that has not gone out, due at `at`; `error`: what its last attempt left, the copy there's first. */
function scheduled(main: MainFacts, at: string, error: string | null = main.error ?? null): Fate {
  // Being sent when the backup was taken: the sending may have finished since.
  if (main.state === 'publishing') return unconfirmed(RESTORED_UNKNOWN_MESSAGE);
  if (main.workspaceGone) return { kind: 'held', message: RESTORED_WORKSPACE_GONE_MESSAGE };
  // Its last attempt failed: it is known not to have gone out then, which the held post says.
  if (parseIso(at) <= main.nowMs) return error !== null && error.trim() !== '' ? { kind: 'held', message: restoredRetryHeldMessage(error) } : HELD;
  if (main.draftLater !== null) return draft(main.draftLater === 'unknown' ? RESTORED_ORIGIN_UNKNOWN_MESSAGE : RESTORED_ELSEWHERE_MESSAGE);
  return { kind: 'queued', at, oldText: main.textChanged };
}

export function mainFate(main: MainFacts): Fate {
  if (!stillToGo(main.state)) return KEPT;
  const { there } = main;
  if (there.kind === 'deleted') return draft(RESTORED_DELETED_MESSAGE);
  if (there.kind === 'unknown') return scheduled(main, main.publishAt);
  const ended = endThere(there.row);
  if (ended !== null) return ended;
  if (there.row.state === 'draft') return draft(RESTORED_DRAFT_MESSAGE);
  if (there.row.state === 'missed') return HELD;
  return scheduled(main, there.row.publish_at, there.row.error ?? main.error ?? null);
}

/** A thread item, once its main post's fate is known. */
export function itemFate(item: ItemFacts, main: MainFacts, fate: Fate): Fate {
  const ended = endThere(item.there);
  if (ended !== null) return ended;
  if (fate.kind === 'draft') return draft(fate.message);
  // Published here from the replaced data: the thread goes on as it did there.
  if (fate.kind === 'published') return liveQueued(item.there) ? { kind: 'goOn', from: item.there } : draft(RESTORED_NOT_IN_THREAD_MESSAGE);
  if (stillToGo(main.state)) {
    // It waits for its main post: sent, the main post's thread goes on from it.
    if (item.state === 'publishing') return unconfirmed(RESTORED_UNKNOWN_MESSAGE);
    return fate.kind === 'queued' ? KEPT : HELD;
  }
  // The main post had gone out before the backup: its thread was under way, unless it was deleted there since.
  if (main.there.kind === 'row') {
    if (item.there !== undefined && item.there.deleted_at !== null) return draft(RESTORED_DELETED_MESSAGE);
    return main.state === 'published' && liveQueued(item.there) ? { kind: 'goOn', from: item.there } : KEPT;
  }
  // Of a thread under way that the replaced data knows nothing of, the item whose turn it was may have gone out.
  if (item.state === 'publishing') return unconfirmed(RESTORED_THREAD_UNKNOWN_MESSAGE);
  if (item.jobRunAt === null) return KEPT;
  if (parseIso(item.jobRunAt) <= main.nowMs || main.workspaceGone) return unconfirmed(RESTORED_THREAD_UNKNOWN_MESSAGE);
  if (main.draftLater === null) return KEPT;
  return unconfirmed(main.draftLater === 'unknown' ? RESTORED_THREAD_ORIGIN_UNKNOWN_MESSAGE : RESTORED_THREAD_ELSEWHERE_MESSAGE);
}
