/**
 * The SQL of the comment inbox. A comment is stored once per channel (insert
 * that does nothing on a conflict), and a reply is claimed by one
 * compare-and-set of its state, committed before the network call.
 */
import type { Db } from '../db/connection.js';
import { placeholders } from '../repositories/rows.js';
import type { InboxView, ReplyState } from '../../shared/engine/inbox.js';

/**
 * Reads and writes inbox items and the polling record of a channel, and looks up the posts and
 * workspaces that go with them. The class holds nothing but the database handle, so results come
 * from the tables at the time of the call. Answering an item takes two steps: claimReply must
 * return true before anything is sent, and finishReply then records the outcome, which decides
 * whether a later claim can succeed. Instants come from the caller as text and are sorted and
 * compared as text, so they need one format that sorts by time.
 */
export interface InboxRow {
  id: string;
  workspaceId: string;
  channelId: string;
  postId: string | null;
  kind: 'comment' | 'reply' | 'review';
  externalId: string;
  parentExternalId: string | null;
  authorId: string | null;
  authorName: string;
  authorHandle: string | null;
  authorAvatarUrl: string | null;
  text: string;
  url: string | null;
  postedAt: string | null;
  readAt: string | null;
  repliedAt: string | null;
  replyText: string | null;
  replyUrl: string | null;
  replyState: ReplyState | null;
  replyError: string | null;
  archived: number;
  fetchedAt: string;
}

/**
 * The omitted fields are the ones insert never writes, so a new item takes the table's defaults
 * for them.
 */
export type NewInboxRow = Omit<InboxRow, 'readAt' | 'repliedAt' | 'replyText' | 'replyUrl' | 'replyState' | 'replyError' | 'archived'>;

export interface ChannelState {
  lastPolledAt: string | null;
  lastError: string | null;
}

/**
 * Ends after FROM so that get and list can append their own clauses. The aliases must match the
 * InboxRow fields exactly: the row type given to prepare is not checked at run time, and a missing
 * alias would read as undefined.
 */
const SELECT = `SELECT id, workspace_id AS workspaceId, channel_id AS channelId, post_id AS postId, kind, external_id AS externalId,
  parent_external_id AS parentExternalId, author_id AS authorId, author_name AS authorName, author_handle AS authorHandle,
  author_avatar_url AS authorAvatarUrl, text, url, posted_at AS postedAt, read_at AS readAt, replied_at AS repliedAt,
  reply_text AS replyText, reply_url AS replyUrl, reply_state AS replyState, reply_error AS replyError, archived,
  fetched_at AS fetchedAt FROM inbox_item`;

export class InboxStore {
  constructor(private readonly db: Db) {}

  get(id: string): InboxRow | undefined {
    return this.db.prepare<[string], InboxRow>(`${SELECT} WHERE id = ?`).get(id);
  }

  /** True when this call stored the comment; a comment seen before changes nothing. */
  insert(row: NewInboxRow): boolean {
    // The @ names are bound from the properties of the row. On a known channel and external id,
    // changes is 0 and the stored text stays as first fetched; a violation of another constraint
    // still throws.
    return (
      this.db
        .prepare(
          `INSERT INTO inbox_item (id, workspace_id, channel_id, post_id, kind, external_id, parent_external_id, author_id,
             author_name, author_handle, author_avatar_url, text, url, posted_at, fetched_at)
           VALUES (@id, @workspaceId, @channelId, @postId, @kind, @externalId, @parentExternalId, @authorId, @authorName,
             @authorHandle, @authorAvatarUrl, @text, @url, @postedAt, @fetchedAt)
           ON CONFLICT (channel_id, external_id) DO NOTHING`,
        )
        .run(row).changes > 0
    );
  }

  /**
   * Any view other than 'archived' or 'unread' gives all unarchived items. For 'unread' with
   * channel c1, the filter has four conditions and the bound values are the workspace, c1 and the
   * limit.
   */
  list(workspaceId: string, view: InboxView, channelId: string | null, limit: number): InboxRow[] {
    const where = ['workspace_id = ?', view === 'archived' ? 'archived = 1' : 'archived = 0'];
    if (view === 'unread') where.push('read_at IS NULL');
    // The values must stay in the order of the question marks in the conditions; conditions with
    // fixed text add no value here.
    const args: unknown[] = [workspaceId];
    if (channelId !== null) {
      where.push('channel_id = ?');
      args.push(channelId);
    }
    // An item without a posting time is sorted by when it was fetched, and on equal times the one
    // inserted later comes first.
    return this.db
      .prepare<unknown[], InboxRow>(
        `${SELECT} WHERE ${where.join(' AND ')} ORDER BY coalesce(posted_at, fetched_at) DESC, rowid DESC LIMIT ?`,
      )
      .all(...args, limit);
  }

  /**
   * Uses the conditions of the 'unread' view, but over all channels and without a limit, so the
   * count can exceed the length of a list.
   */
  unread(workspaceId: string): number {
    return (
      this.db
        .prepare<[string], { n: number }>('SELECT count(*) AS n FROM inbox_item WHERE workspace_id = ? AND archived = 0 AND read_at IS NULL')
        .get(workspaceId)?.n ?? 0
    );
  }

  /**
   * A null readAt makes the items unread again. Unlike archive, this overwrites an earlier reading
   * time. Each id takes one bound parameter, so the number of ids must stay within SQLite's limit.
   */
  markRead(ids: readonly string[], readAt: string | null): void {
    if (ids.length === 0) return;
    this.db.prepare(`UPDATE inbox_item SET read_at = ? WHERE id IN (${placeholders(ids.length)})`).run(readAt, ...ids);
  }

  /**
   * Archiving also marks an unread item as read, but keeps an earlier time: read at 09:00 and
   * archived at 10:00 stays 09:00. Moving an item back out does not make it unread.
   */
  archive(ids: readonly string[], archived: boolean, now: string): void {
    if (ids.length === 0) return;
    this.db
      .prepare(`UPDATE inbox_item SET archived = ?, read_at = coalesce(read_at, ?) WHERE id IN (${placeholders(ids.length)})`)
      .run(archived ? 1 : 0, now, ...ids);
  }

  /** Claims the reply: only a comment never answered, or whose last answer failed, moves to `sending`. */
  claimReply(id: string, text: string, now: string): boolean {
    // Test and change are one statement, so of two competing calls the second finds 'sending' and
    // gets false, as does an unknown id. The claim time goes into replied_at until finishReply
    // supplies another.
    return (
      this.db
        .prepare(
          `UPDATE inbox_item SET reply_state = 'sending', reply_text = ?, reply_error = NULL, replied_at = ?, read_at = coalesce(read_at, ?)
           WHERE id = ? AND (reply_state IS NULL OR reply_state = 'failed')`,
        )
        .run(text, now, now, id).changes > 0
    );
  }

  /**
   * A null url or now keeps the stored value, while a null error clears the old one. The previous
   * state is not checked, so only the holder of a claim should call this. Storing 'failed' lets
   * claimReply succeed again.
   */
  finishReply(id: string, state: ReplyState, url: string | null, error: string | null, now: string | null): void {
    this.db
      .prepare(
        `UPDATE inbox_item SET reply_state = ?, reply_url = coalesce(?, reply_url), reply_error = ?, replied_at = coalesce(?, replied_at)
         WHERE id = ?`,
      )
      .run(state, url, error, now, id);
  }

  /**
   * A channel with no polling record is absent from the map, so callers must handle a missing
   * entry.
   */
  channelStates(channelIds: readonly string[]): Map<string, ChannelState> {
    const out = new Map<string, ChannelState>();
    if (channelIds.length === 0) return out;
    const rows = this.db
      .prepare<unknown[], ChannelState & { channelId: string }>(
        `SELECT channel_id AS channelId, last_polled_at AS lastPolledAt, last_error AS lastError FROM inbox_channel_state
         WHERE channel_id IN (${placeholders(channelIds.length)})`,
      )
      .all(...channelIds);
    for (const row of rows) out.set(row.channelId, { lastPolledAt: row.lastPolledAt, lastError: row.lastError });
    return out;
  }

  /**
   * A failed poll also moves last_polled_at, and a null error clears the previous one. The item
   * count accumulates: 5 added and then 3 gives 8.
   */
  savePolled(channelId: string, now: string, error: string | null, added: number): void {
    this.db
      .prepare(
        `INSERT INTO inbox_channel_state (channel_id, last_polled_at, last_error, items_seen) VALUES (?, ?, ?, ?)
         ON CONFLICT (channel_id) DO UPDATE SET last_polled_at = excluded.last_polled_at, last_error = excluded.last_error,
           items_seen = items_seen + excluded.items_seen`,
      )
      .run(channelId, now, error, added);
  }

  /** Main posts of the channel published since `since`, newest first, with a network id and not deleted. */
  watchedPosts(channelId: string, since: string, limit: number): { id: string; releaseId: string; releaseUrl: string | null }[] {
    // A post published exactly at `since` is included, and the limit cuts off the oldest. The NOT
    // NULL test on release_id is what makes the string type of releaseId true.
    return this.db
      .prepare<[string, string, number], { id: string; releaseId: string; releaseUrl: string | null }>(
        `SELECT id, release_id AS releaseId, release_url AS releaseUrl FROM post
         WHERE channel_id = ? AND parent_post_id IS NULL AND state = 'published' AND release_id IS NOT NULL
           AND deleted_at IS NULL AND published_at >= ?
         ORDER BY published_at DESC, rowid DESC LIMIT ?`,
      )
      .all(channelId, since, limit);
  }

  /** The content of posts, whatever their state or deletion mark. */
  postContents(postIds: readonly string[]): Map<string, string> {
    // Ids without a post are left out of the map, and repeated ids yield one entry.
    const out = new Map<string, string>();
    if (postIds.length === 0) return out;
    const rows = this.db
      .prepare<unknown[], { id: string; content: string }>(`SELECT id, content FROM post WHERE id IN (${placeholders(postIds.length)})`)
      .all(...postIds);
    for (const row of rows) out.set(row.id, row.content);
    return out;
  }

  workspaceIds(): string[] {
    // Oldest workspace first, with rowid settling equal creation times so that the order is
    // stable.
    return this.db.prepare<[], { id: string }>('SELECT id FROM workspace ORDER BY created_at, rowid').all().map((r) => r.id);
  }
}
