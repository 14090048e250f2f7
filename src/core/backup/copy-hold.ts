/**
 * A data folder copied whole (its folder id with it) and started while the original still runs: both have
 * the same posts queued, and both would send those whose time has come. So the start that finds its folder
 * id taken by another running Orvane holds its due posts as a restore does: missed, their jobs ended, each
 * saying why in its log, and listed once for the user's word. Posts that come due later, while that one
 * still runs, are held the same way as they come due. A post held so once goes when the user sends it
 * again: it is not held a second time.
 */
import type { Db } from '../db/connection.js';
import { ulid } from '../ids.js';
import { isoAt } from '../../shared/time/index.js';
import { addHeldPosts } from './restore-hold.js';

export const COPY_HELD_MESSAGE =
  'Held: another Orvane was running on a copy of this data folder when this one started, and it may send this post too, so it waits for your word.';

const JOB_KINDS = "kind IN ('publish', 'thread-item', 'poll-status')";

/**
 * Holds the main posts due by `nowMs` (and `dueId`, whose run has come) that are still queued and were not
 * held so before; returns their ids, in the order they were due.
 */
export function holdDuePostsOfCopy(db: Db, nowMs: number, dueId?: string): string[] {
  const now = isoAt(nowMs);
  const queued = db
    .prepare<[{ now: string; dueId: string | null; message: string }], { id: string; attempts: number }>(
      // Only the due ones are looked up in the log: this runs as each post comes due while a copy runs.
      `SELECT id, attempts FROM post
       WHERE deleted_at IS NULL AND parent_post_id IS NULL AND state = 'queued' AND (publish_at <= @now OR id = @dueId)
         AND NOT EXISTS (SELECT 1 FROM publish_log WHERE publish_log.post_id = post.id AND step = 'held' AND message = @message)
       ORDER BY publish_at, id`,
    )
    .all({ now, dueId: dueId ?? null, message: COPY_HELD_MESSAGE });
  const miss = db.prepare("UPDATE post SET state = 'missed', pending_handle = NULL, updated_at = ? WHERE id = ? AND state = 'queued'");
  // The thread's items wait, queued and without a job, for their main post to be sent.
  const endJobs = db.prepare(
    `UPDATE job SET state = 'cancelled', lease_owner = NULL, lease_expires_at = NULL, finished_at = ?, updated_at = ?
     WHERE state IN ('pending', 'running') AND ${JOB_KINDS} AND post_id IN (SELECT id FROM post WHERE id = ? OR parent_post_id = ?)`,
  );
  const log = db.prepare(
    `INSERT INTO publish_log (id, post_id, attempt, step, level, message, created_at) VALUES (?, ?, ?, 'held', 'warn', ?, ?)`,
  );
  const held: string[] = [];
  db.transaction(() => {
    for (const post of queued) {
      if (miss.run(now, post.id).changes === 0) continue;
      endJobs.run(now, now, post.id, post.id);
      log.run(ulid(nowMs), post.id, post.attempts, COPY_HELD_MESSAGE, now);
      held.push(post.id);
    }
    addHeldPosts(db, held, nowMs, 'copy');
  })();
  return held;
}
