/**
 * An image of a data folder that is not its newest: a copy started beside its running original, or an
 * older image started after the newest went on sending (see folder-image). It became a folder of its own
 * at its start; what it brought with it (every post whose group is older than that start) the folder it
 * was copied from may send too. So each such post waits for the user's word as it comes due, as a restore
 * holds: a main post missed, its thread's jobs ended, why in its log, and listed once; a thread item
 * (a reply, a comment, a retry of one) left unconfirmed, since the other may have sent it. A post made
 * in the copy is its own and goes out as the user said; one the user sent on from the list, or settled,
 * is not held again.
 */
import type { Db } from '../db/connection.js';
import { ulid } from '../ids.js';
import type { PostRepository } from '../repositories/post-repository.js';
import { oneOf } from '../repositories/rows.js';
import type { PostService } from '../services/post-service.js';
import type { Id } from '../../shared/domain.js';
import { isoAt } from '../../shared/time/index.js';
import type { BegunSend, RecordedRelease } from './folder-image.js';
import { addHeldPosts } from './restore-hold.js';

export const COPY_HELD_MESSAGE =
  'Held: this data folder is a copy, and the Orvane of the folder it was copied from may send this post too, so it waits for your word.';

/** What a hold of a build before copies were folders of their own wrote: a post held so was held once too. */
const EARLIER_COPY_HELD_MESSAGE =
  'Held: another Orvane was running on a copy of this data folder when this one started, and it may send this post too, so it waits for your word.';

export const COPY_ITEM_HELD_MESSAGE =
  'Held: the Orvane this data folder was copied from may have sent this item of the thread already, so it waits for your word. Look on the network, then mark it published or send it.';

export const COPY_WAS_PUBLISHING_MESSAGE =
  'The Orvane this data folder was copied from was publishing this post when the copy was made, so this copy cannot tell whether it went out.';

export const newerImagePublishedMessage = (at: string): string =>
  `Published from a newer copy of this data folder (${at}), so it is not sent from here.`;

export const newerImageBegunMessage = (at: string): string =>
  `A newer copy of this data folder began sending this post${at === '' ? '' : ` (${at})`}, so it is not sent from here. Look on the network whether it went out.`;

/** A row the hold changed, with what the windows need to show it at once. */
export interface HeldRow {
  id: Id;
  workspaceId: Id;
  groupId: Id;
  /** The thread's main post: the row itself, or the one a held item belongs to. */
  mainId: Id;
}

export interface CopyHoldDeps {
  db: Db;
  posts: Pick<PostRepository, 'hold' | 'transition'>;
  changes: Pick<PostService, 'emitChanged'>;
}

// Brought with the copy: the post's group was made before the copy became a folder of its own.
const BROUGHT = `EXISTS (SELECT 1 FROM folder_image AS f WHERE f.copied_at IS NOT NULL
  AND EXISTS (SELECT 1 FROM post AS g WHERE g.group_id = p.group_id AND g.created_at < f.copied_at))`;

// Held once and sent on (or settled) by the user: the row, or its thread's main post.
const RELEASED = `EXISTS (SELECT 1 FROM publish_log AS l WHERE l.post_id IN (p.id, coalesce(p.parent_post_id, p.id))
  AND l.step = 'held' AND l.message IN (@main, @item, @earlier))`;

const HELD_WORDS = { main: COPY_HELD_MESSAGE, item: COPY_ITEM_HELD_MESSAGE, earlier: EARLIER_COPY_HELD_MESSAGE };

/** The states a row the record shows begun elsewhere, or one being sent at the copy, leaves. */
const TO_GO = ['queued', 'publishing', 'missed', 'error', 'draft'] as const;

/** A row a hold may change, read with what the windows need to show it. */
interface HoldRow {
  id: string;
  attempts: number;
  workspace_id: string;
  group_id: string;
  parent_post_id: string | null;
}

const HOLD_ROW = 'id, attempts, workspace_id, group_id, parent_post_id';

const heldRow = (row: HoldRow): HeldRow => ({ id: row.id, workspaceId: row.workspace_id, groupId: row.group_id, mainId: row.parent_post_id ?? row.id });

type Words = typeof HELD_WORDS;

export class CopyHold {
  private readonly logStmt;
  // Asked as each post's run comes on a copy: prepared once.
  private readonly dueStmt;
  private readonly itemStmt;

  constructor(private readonly deps: CopyHoldDeps) {
    this.logStmt = deps.db.prepare(
      `INSERT INTO publish_log (id, post_id, attempt, step, level, message, created_at) VALUES (?, ?, ?, ?, 'warn', ?, ?)`,
    );
    this.dueStmt = deps.db.prepare<[{ now: string; dueId: string | null } & Words], HoldRow>(
      `SELECT ${HOLD_ROW} FROM post AS p
       WHERE deleted_at IS NULL AND parent_post_id IS NULL AND state = 'queued' AND (publish_at <= @now OR id = @dueId)
         AND ${BROUGHT} AND NOT ${RELEASED}
       ORDER BY publish_at, id`,
    );
    this.itemStmt = deps.db.prepare<[{ id: string } & Words], HoldRow>(
      `SELECT ${HOLD_ROW} FROM post AS p
       WHERE id = @id AND deleted_at IS NULL AND parent_post_id IS NOT NULL AND state = 'queued' AND ${BROUGHT} AND NOT ${RELEASED}`,
    );
  }

  /** Whether this image is a copy whose brought posts are held as they come due. */
  isCopy(): boolean {
    return this.deps.db.prepare('SELECT 1 FROM folder_image WHERE copied_at IS NOT NULL').get() !== undefined;
  }

  /**
   * At the start that made this image a copy: a row the original was publishing when the copy was made is
   * left unconfirmed; one the record shows a newer image sent since (`begun`) is marked published with
   * the release it got there, or left unconfirmed where the record knows only that its sending began.
   * None of them is sent from here. Answers the rows changed.
   */
  settleAtCopy(begun: readonly BegunSend[], nowMs: number): { rows: HeldRow[]; published: number } {
    const { db, posts } = this.deps;
    const now = isoAt(nowMs);
    const publishing = db
      .prepare<[], HoldRow>(
        `SELECT ${HOLD_ROW} FROM post AS p WHERE deleted_at IS NULL AND state = 'publishing' AND pending_handle IS NULL AND ${BROUGHT}`,
      )
      .all();
    const read = db.prepare<[string], HoldRow>(`SELECT ${HOLD_ROW} FROM post WHERE id = ? AND deleted_at IS NULL AND ${oneOf('state', TO_GO)}`);
    const changed: HeldRow[] = [];
    let sent = 0;
    db.transaction(() => {
      const leave = (row: HoldRow, message: string): void => {
        if (!posts.hold(row.id, { from: TO_GO, to: 'unconfirmed', error: message }, now)) return;
        this.logStmt.run(ulid(nowMs), row.id, row.attempts, 'unconfirmed', message, now);
        changed.push(heldRow(row));
      };
      const published = (row: HoldRow, release: RecordedRelease): void => {
        if (!posts.hold(row.id, { from: TO_GO, to: 'published' }, now)) return;
        posts.transition(row.id, ['published'], 'published', { releaseId: release.releaseId, releaseUrl: release.releaseUrl, publishedAt: release.at }, now);
        this.logStmt.run(ulid(nowMs), row.id, row.attempts + 1, 'published', newerImagePublishedMessage(release.at), now);
        changed.push(heldRow(row));
        sent += 1;
      };
      // What the record knows first: a row it shows sent is published, even if it was being sent in the copy.
      for (const { postId, at, release } of begun) {
        const row = read.get(postId);
        if (row === undefined) continue;
        if (release === undefined) leave(row, newerImageBegunMessage(at));
        else published(row, release);
      }
      for (const row of publishing) leave(row, COPY_WAS_PUBLISHING_MESSAGE);
    })();
    return { rows: changed, published: sent };
  }

  /**
   * Holds the brought main posts due by `nowMs` (and `dueId`, whose run has come) that are still queued
   * and not sent on by the user; answers them in the order they were due.
   */
  holdDue(nowMs: number, dueId?: Id): HeldRow[] {
    const { db, posts } = this.deps;
    const now = isoAt(nowMs);
    const queued = this.dueStmt.all({ now, dueId: dueId ?? null, ...HELD_WORDS });
    const held: HeldRow[] = [];
    db.transaction(() => {
      for (const post of queued) {
        if (!posts.hold(post.id, { from: ['queued'], to: 'missed' }, now)) continue;
        this.logStmt.run(ulid(nowMs), post.id, post.attempts, 'held', COPY_HELD_MESSAGE, now);
        held.push(heldRow(post));
      }
      addHeldPosts(db, held.map((row) => row.id), nowMs, 'copy');
    })();
    return held;
  }

  /**
   * Asked as a thread item's run comes (its first try or a retry): a brought item not sent on by the user
   * is left unconfirmed rather than sent, and the items after it wait. Answers it when it was held.
   */
  holdItem(itemId: Id, nowMs: number): HeldRow[] {
    const { db, posts } = this.deps;
    const now = isoAt(nowMs);
    const row = this.itemStmt.get({ id: itemId, ...HELD_WORDS });
    if (row === undefined) return [];
    const held = db.transaction(() => {
      if (!posts.hold(row.id, { from: ['queued'], to: 'unconfirmed', error: COPY_ITEM_HELD_MESSAGE }, now)) return false;
      this.logStmt.run(ulid(nowMs), row.id, row.attempts, 'held', COPY_ITEM_HELD_MESSAGE, now);
      return true;
    })();
    return held ? [heldRow(row)] : [];
  }

  /** The windows show the changed rows at once. */
  announce(rows: readonly HeldRow[]): void {
    const byWorkspace = new Map<Id, { groupIds: Id[]; postIds: Id[] }>();
    for (const row of rows) {
      const change = byWorkspace.get(row.workspaceId) ?? { groupIds: [], postIds: [] };
      change.groupIds.push(row.groupId);
      change.postIds.push(row.id);
      byWorkspace.set(row.workspaceId, change);
    }
    for (const [workspaceId, change] of byWorkspace) this.deps.changes.emitChanged(workspaceId, change.groupIds, change.postIds);
  }
}
