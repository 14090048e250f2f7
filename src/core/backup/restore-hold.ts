/**
 * The posts of a restored backup whose time has come. A backup keeps them
 * queued as they were when it was taken, though they may well have gone out
 * since; left queued, the scheduler would send them again within the late
 * grace. So before the restored database is moved in, each live queued or
 * publishing row is settled from the database it replaces, by post id:
 * published there, it is published here with that result; attempted there
 * without a known end, it is unconfirmed; failed there, it is failed. Every
 * other main post due by the restore is held as missed, which the scheduler
 * never dispatches, and its id is kept for the window's one list after the
 * restart. Posts due later stay queued.
 *
 * The same holding serves a workspace import: its queued posts arrive as drafts,
 * and those already due are listed the same way.
 */
import type { Db } from '../db/connection.js';
import { ulid } from '../ids.js';
import { isoAt, parseIso } from '../../shared/time/index.js';
import { openForeignDatabase } from './backup.js';

/** The settings key of the posts to list once after a restore or an import. */
export const HELD_POSTS_KEY = 'restore.held';

export const RESTORED_UNKNOWN_MESSAGE =
  'It was being sent when this backup was restored, and whether it went out is not known. Check the account, then say whether it is there.';
export const RESTORED_HELD_MESSAGE =
  'Held after restoring a backup: it was due before the restore and may have gone out since the backup was taken, so it waits for your word.';

export interface HeldPosts {
  /** When the restore or import happened. */
  at: string;
  postIds: string[];
}

export interface SettledPosts {
  /** Main posts now held as missed, in the order they were due. */
  held: string[];
  published: number;
  unconfirmed: number;
  failed: number;
}

interface StagedRow {
  id: string;
  parent_post_id: string | null;
  state: string;
  publish_at: string;
  attempts: number;
}

interface PreviousRow {
  state: string;
  release_id: string | null;
  release_url: string | null;
  published_at: string | null;
  error: string | null;
  warning: string | null;
  attempts: number;
}

/** Reads the rows of the replaced database by id; null when it cannot be read at all. */
function previousReader(file: string | null): { get(id: string): PreviousRow | undefined; close(): void } | null {
  if (file === null) return null;
  let db: Db | undefined;
  try {
    db = openForeignDatabase(file, { readonly: true });
    const stmt = db.prepare<[string], PreviousRow>(
      'SELECT state, release_id, release_url, published_at, error, warning, attempts FROM post WHERE id = ?',
    );
    const open = db;
    return { get: (id) => stmt.get(id), close: () => open.close() };
  } catch {
    // Unreadable is as good as absent: every due post is held.
    db?.close();
    return null;
  }
}

export function readHeldPosts(db: Db): HeldPosts | null {
  const row = db.prepare<[string], { value: string }>('SELECT value FROM settings WHERE key = ?').get(HELD_POSTS_KEY);
  if (row === undefined) return null;
  try {
    const parsed = JSON.parse(row.value) as Partial<HeldPosts>;
    if (typeof parsed.at !== 'string' || !Array.isArray(parsed.postIds)) return null;
    return { at: parsed.at, postIds: parsed.postIds.filter((id): id is string => typeof id === 'string') };
  } catch {
    return null;
  }
}

/** Adds to the list still to be shown, so a second restore or import before the window opened loses none. */
export function addHeldPosts(db: Db, postIds: readonly string[], nowMs: number): void {
  if (postIds.length === 0) return;
  const earlier = readHeldPosts(db)?.postIds ?? [];
  const value: HeldPosts = { at: isoAt(nowMs), postIds: [...new Set([...earlier, ...postIds])] };
  db.prepare(
    `INSERT INTO settings (key, value, updated_at) VALUES (?, ?, ?)
     ON CONFLICT (key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
  ).run(HELD_POSTS_KEY, JSON.stringify(value), nowMs);
}

/**
 * Settles the due posts of `restoredFile` (a database nothing else has open)
 * against `previousFile`, the database the restore replaces, if there is one.
 * Running it again changes nothing more: settled rows are no longer queued.
 */
export function settleRestoredPosts(restoredFile: string, previousFile: string | null, nowMs: number): SettledPosts {
  const result: SettledPosts = { held: [], published: 0, unconfirmed: 0, failed: 0 };
  const previous = previousReader(previousFile);
  const db = openForeignDatabase(restoredFile, { readonly: false });
  try {
    db.pragma('journal_mode = DELETE');
    const now = isoAt(nowMs);
    const rows = db
      .prepare<[], StagedRow>(
        `SELECT id, parent_post_id, state, publish_at, attempts FROM post
         WHERE deleted_at IS NULL AND state IN ('queued', 'publishing') ORDER BY publish_at, id`,
      )
      .all();
    const setState = db.prepare(
      `UPDATE post SET state = ?, release_id = ?, release_url = ?, published_at = ?, error = ?, warning = ?,
         attempts = ?, pending_handle = NULL, updated_at = ? WHERE id = ?`,
    );
    const endJobs = db.prepare(
      `UPDATE job SET state = 'cancelled', lease_owner = NULL, lease_expires_at = NULL, finished_at = ?, updated_at = ?
       WHERE post_id = ? AND state IN ('pending', 'running') AND kind IN ('publish', 'thread-item', 'poll-status')`,
    );
    const log = db.prepare(
      `INSERT INTO publish_log (id, post_id, attempt, step, level, message, created_at)
       VALUES (?, ?, ?, 'restored', 'warn', ?, ?)`,
    );
    db.transaction(() => {
      for (const row of rows) {
        const before = previous?.get(row.id);
        const attempts = Math.max(row.attempts, before?.attempts ?? 0);
        let message: string;
        if (before?.state === 'published') {
          setState.run('published', before.release_id, before.release_url, before.published_at ?? now, null, before.warning, attempts, now, row.id);
          message = 'Published before this backup was restored; its result was kept from the replaced data.';
          result.published += 1;
        } else if (before?.state === 'publishing' || before?.state === 'unconfirmed') {
          setState.run('unconfirmed', null, null, null, RESTORED_UNKNOWN_MESSAGE, null, attempts, now, row.id);
          message = RESTORED_UNKNOWN_MESSAGE;
          result.unconfirmed += 1;
        } else if (before?.state === 'error') {
          setState.run('error', null, null, null, before.error, before.warning, attempts, now, row.id);
          message = `Failed before this backup was restored: ${before.error ?? 'no reason was kept'}`;
          result.failed += 1;
        } else if (row.parent_post_id === null && row.state === 'queued' && parseIso(row.publish_at) <= nowMs) {
          setState.run('missed', null, null, null, null, null, attempts, now, row.id);
          message = RESTORED_HELD_MESSAGE;
          result.held.push(row.id);
        } else {
          continue;
        }
        endJobs.run(now, now, row.id);
        log.run(ulid(nowMs), row.id, attempts, message, now);
      }
      addHeldPosts(db, result.held, nowMs);
    })();
  } finally {
    db.close();
    previous?.close();
  }
  return result;
}
