/**
 * The SQL of feed auto-posts and the articles each has seen. An article is
 * new exactly while it has no row; the row is claimed with an insert that
 * does nothing on a conflict, so of two checks only one makes its post.
 */
import type { Db } from '../db/connection.js';
import { fromBool, placeholders } from '../repositories/rows.js';
import { toAutopost } from './stores-kit.js';

/**
 * The row mapper defines the record, so a new column becomes a field by changing `toAutopost`;
 * `save` must then write it as well.
 */
export type AutopostRecord = ReturnType<typeof toAutopost>;
/**
 * Each of these counts as seen, whatever became of the article. `synced` and `skipped` are written
 * once and stay; `pending` is the claim, which `finishItem` turns into `created` or `failed`.
 */
export type ItemOutcome = 'synced' | 'skipped' | 'pending' | 'created' | 'failed';

export interface SeenItem {
  autopostId: string;
  key: string;
  url: string | null;
  title: string | null;
  outcome: ItemOutcome;
  message?: string | null;
  createdAt: string;
}

/**
 * For the two optional fields a missing key and null differ: missing keeps the stored value, null
 * clears it. The other two are written on each call.
 */
export interface StatusPatch {
  lastCheckedAt: string | null;
  lastError: string | null;
  lastItemUrl?: string | null;
  feedTitle?: string | null;
}

type Row = Record<string, unknown>;
/**
 * SQLite limits the bound values of one statement. A full chunk binds 501, the keys plus the
 * auto-post id; 1200 keys take three queries of 500, 500 and 200.
 */
const SEEN_CHUNK = 500;

export class AutopostStore {
  constructor(private readonly db: Db) {}

  get(id: string): AutopostRecord | undefined {
    const row = this.db.prepare<[string], Row>('SELECT * FROM autopost WHERE id = ?').get(id);
    return row === undefined ? undefined : toAutopost(row);
  }

  /**
   * The id settles the order of auto-posts created at the same instant, so the list does not jump
   * between calls.
   */
  list(workspaceId: string): AutopostRecord[] {
    return this.db
      .prepare<[string], Row>('SELECT * FROM autopost WHERE workspace_id = ? ORDER BY created_at, id')
      .all(workspaceId)
      .map(toAutopost);
  }

  /**
   * Spans all workspaces, because a single job serves them all.
   */
  listActive(): AutopostRecord[] {
    return this.db.prepare<[], Row>('SELECT * FROM autopost WHERE active = 1 ORDER BY created_at, id').all().map(toAutopost);
  }

  delete(id: string): boolean {
    return this.db.prepare('DELETE FROM autopost WHERE id = ?').run(id).changes > 0;
  }

  /** Inserts, or replaces every column but the workspace, the sync-latest choice and the creation time. */
  save(r: AutopostRecord): void {
    // Some columns are named differently from their fields: `template` is stored in
    // `fixed_content` and `aiText` in `generate_content`. A new setting has to be added to the
    // column list, the values and the update part; missing from the last, it would be stored on
    // creation but ignored on later edits. Booleans are converted because the columns hold
    // numbers, as `active = 1` above expects.
    this.db
      .prepare(
        `INSERT INTO autopost (id, workspace_id, title, feed_url, last_item_url, fixed_content, use_slot, sync_last, active,
           add_picture, generate_content, channel_ids, created_at, updated_at, last_checked_at, last_error, feed_title,
           ai_prompt, ai_image, post_now, url_rule)
         VALUES (@id, @workspaceId, @title, @feedUrl, @lastItemUrl, @template, @useSlot, @syncLast, @active, @addPicture,
           @aiText, @channelIds, @createdAt, @updatedAt, @lastCheckedAt, @lastError, @feedTitle, @aiPrompt, @aiImage, @postNow, @urlRule)
         ON CONFLICT (id) DO UPDATE SET title = excluded.title, feed_url = excluded.feed_url, url_rule = excluded.url_rule, last_item_url = excluded.last_item_url,
           fixed_content = excluded.fixed_content, use_slot = excluded.use_slot, active = excluded.active,
           add_picture = excluded.add_picture, generate_content = excluded.generate_content, channel_ids = excluded.channel_ids,
           updated_at = excluded.updated_at, last_checked_at = excluded.last_checked_at, last_error = excluded.last_error,
           feed_title = excluded.feed_title, ai_prompt = excluded.ai_prompt, ai_image = excluded.ai_image, post_now = excluded.post_now`,
      )
      .run({
        ...r,
        useSlot: fromBool(r.useSlot),
        syncLast: fromBool(r.syncLast),
        active: fromBool(r.active),
        addPicture: fromBool(r.addPicture),
        aiText: fromBool(r.aiText),
        aiImage: fromBool(r.aiImage),
        postNow: fromBool(r.postNow),
        channelIds: JSON.stringify(r.channelIds),
      });
  }

  /**
   * Touches only the check's own results, so settings edited while a check was running are not
   * overwritten by the older record that check holds. If the auto-post was deleted meanwhile, no
   * row matches and nothing happens.
   */
  setStatus(id: string, patch: StatusPatch): void {
    this.db
      .prepare(
        `UPDATE autopost SET last_checked_at = @lastCheckedAt, last_error = @lastError,
           last_item_url = CASE WHEN @setUrl THEN @lastItemUrl ELSE last_item_url END,
           feed_title = CASE WHEN @setTitle THEN @feedTitle ELSE feed_title END
         WHERE id = @id`,
      )
      .run({
        id,
        lastCheckedAt: patch.lastCheckedAt,
        lastError: patch.lastError,
        setUrl: patch.lastItemUrl !== undefined ? 1 : 0,
        lastItemUrl: patch.lastItemUrl ?? null,
        setTitle: patch.feedTitle !== undefined ? 1 : 0,
        feedTitle: patch.feedTitle ?? null,
      });
  }

  /** Those of the keys the auto-post has a row for. */
  seen(autopostId: string, keys: readonly string[]): Set<string> {
    const found = new Set<string>();
    // An empty list of keys skips the loop, which also avoids a query with an empty `IN ()`.
    for (let i = 0; i < keys.length; i += SEEN_CHUNK) {
      const chunk = keys.slice(i, i + SEEN_CHUNK);
      const rows = this.db
        .prepare<unknown[], { item_key: string }>(
          `SELECT item_key FROM autopost_item WHERE autopost_id = ? AND item_key IN (${placeholders(chunk.length)})`,
        )
        .all(autopostId, ...chunk);
      for (const row of rows) found.add(row.item_key);
    }
    return found;
  }

  /** True only when this call inserted the row. */
  claimItem(item: SeenItem): boolean {
    // On a conflict the change count is 0 and the existing row keeps its outcome, so a claim
    // cannot turn a `created` article back into `pending`.
    return (
      this.db
        .prepare(
          `INSERT INTO autopost_item (autopost_id, item_key, item_url, title, outcome, message, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (autopost_id, item_key) DO NOTHING`,
        )
        .run(item.autopostId, item.key, item.url, item.title, item.outcome, item.message ?? null, item.createdAt).changes > 0
    );
  }

  /**
   * Expects a row claimed earlier: it only updates, so without one nothing is recorded. The
   * previous outcome is not checked.
   */
  finishItem(autopostId: string, key: string, outcome: ItemOutcome, groupId: string | null, message: string | null): void {
    this.db
      .prepare('UPDATE autopost_item SET outcome = ?, group_id = ?, message = ? WHERE autopost_id = ? AND item_key = ?')
      .run(outcome, groupId, message, autopostId, key);
  }

  /** The rows of the auto-post, oldest first (for tests and diagnostics). */
  items(autopostId: string): { key: string; outcome: ItemOutcome; groupId: string | null; message: string | null }[] {
    // `rowid` settles ties, which are normal here: all articles synced by one `create` share the
    // same time.
    return this.db
      .prepare<[string], { key: string; outcome: ItemOutcome; groupId: string | null; message: string | null }>(
        `SELECT item_key AS key, outcome, group_id AS groupId, message FROM autopost_item WHERE autopost_id = ? ORDER BY created_at, rowid`,
      )
      .all(autopostId);
  }
}
