/**
 * The one gateway to post rows, their attachments, tag links and publish log.
 * It maps rows to records and records to post DTOs, and holds the
 * compare-and-set state change that settles every race between the user, the
 * agents and the scheduler. Deletion is soft; a deleted row still counts for
 * pacing, because what went out stays out.
 */
import type Database from 'better-sqlite3';
import type { Db } from '../db/connection.js';
import type {
  CreationMethod,
  Id,
  IsoInstant,
  LogLevel,
  Post,
  PostState,
  PublishLogEntry,
} from '../../shared/domain.js';
import { toMediaDto, type StoredMedia } from './media-repository.js';
import { StatementCache, fromBool, parseJsonObject, placeholders, toBool } from './rows.js';

/** The states in which a main post has gone out, or may have, for pacing. */
export const POSTED_STATES = ['published', 'publishing', 'unconfirmed'] as const satisfies readonly PostState[];

export interface PostRecord {
  id: Id;
  workspaceId: Id;
  channelId: Id;
  groupId: Id;
  parentPostId: Id | null;
  position: number;
  content: string;
  delayMinutes: number;
  state: PostState;
  /** For an undated draft, the time it was saved: a sort key only. */
  publishAt: IsoInstant;
  undated: boolean;
  settings: Post['settings'];
  repeatIntervalDays: number | null;
  repeatSourceGroupId: Id | null;
  releaseId: string | null;
  releaseUrl: string | null;
  /** Set only while `publishing`. */
  pendingHandle: string | null;
  error: string | null;
  warning: string | null;
  creationMethod: CreationMethod;
  attempts: number;
  publishedAt: IsoInstant | null;
  createdAt: IsoInstant;
  updatedAt: IsoInstant;
  deletedAt: IsoInstant | null;
}

export interface NewPost {
  id: Id;
  workspaceId: Id;
  channelId: Id;
  groupId: Id;
  parentPostId: Id | null;
  position: number;
  content: string;
  delayMinutes: number;
  state: PostState;
  publishAt: IsoInstant;
  undated: boolean;
  settings: Record<string, unknown>;
  repeatIntervalDays: number | null;
  repeatSourceGroupId: Id | null;
  creationMethod: CreationMethod;
  now: IsoInstant;
}

export interface PostContentPatch {
  content: string;
  delayMinutes: number;
  settings: Record<string, unknown>;
  publishAt: IsoInstant;
  repeatIntervalDays: number | null;
  state: PostState;
}

/**
 * What a transition may set besides the state. A key that is present (even as
 * null) is written; an absent or undefined key leaves its column alone.
 */
export interface TransitionPatch {
  publishAt?: IsoInstant;
  releaseId?: string | null;
  releaseUrl?: string | null;
  pendingHandle?: string | null;
  error?: string | null;
  warning?: string | null;
  publishedAt?: IsoInstant | null;
  incrementAttempts?: boolean;
}

type PatchField = Exclude<keyof TransitionPatch, 'incrementAttempts'>;

/** The patchable fields and their columns, in the order they are written. */
export const PATCH_COLUMNS: readonly (readonly [PatchField, string])[] = [
  ['publishAt', 'publish_at'],
  ['releaseId', 'release_id'],
  ['releaseUrl', 'release_url'],
  ['pendingHandle', 'pending_handle'],
  ['error', 'error'],
  ['warning', 'warning'],
  ['publishedAt', 'published_at'],
];

export interface CalendarFilter {
  workspaceId: Id;
  from: IsoInstant;
  to: IsoInstant;
  includeUndated?: boolean;
  customerId?: Id | null;
  /** An empty or absent list filters nothing; so for `states` and `tagIds`. */
  channelIds?: readonly Id[];
  states?: readonly PostState[];
  tagIds?: readonly Id[];
}

/** One attachment of one post row. */
export interface PostMediaRow {
  mediaId: Id;
  position: number;
  alt: string | null;
  thumbnailMediaId: Id | null;
  thumbnailTimestampMs: number | null;
}

export type PostMediaInput = Omit<PostMediaRow, 'position'>;

export interface NextQueuedMain {
  id: Id;
  groupId: Id;
  workspaceId: Id;
  publishAt: IsoInstant;
  /** The channel's custom name when set, else its name. */
  channelName: string;
  provider: string;
}

export interface AttentionCounts {
  missed: number;
  unconfirmed: number;
  failed: number;
}

/** Finds many media items at once, deleted ones included; ids not found are absent from the map. */
export type MediaLookup = (ids: Id[]) => ReadonlyMap<Id, StoredMedia>;

interface PostRow {
  id: string;
  workspace_id: string;
  channel_id: string;
  group_id: string;
  parent_post_id: string | null;
  position: number;
  content: string;
  delay_minutes: number;
  state: PostState;
  publish_at: string;
  undated: number;
  settings: string;
  repeat_interval_days: number | null;
  repeat_source_group_id: string | null;
  release_id: string | null;
  release_url: string | null;
  pending_handle: string | null;
  error: string | null;
  warning: string | null;
  creation_method: Exclude<CreationMethod, 'assistant'>;
  via_assistant: number;
  attempts: number;
  published_at: string | null;
  created_at: string;
  updated_at: string;
  deleted_at: string | null;
}

interface PostMediaDbRow {
  post_id: string;
  media_id: string;
  position: number;
  alt: string | null;
  thumbnail_media_id: string | null;
  thumbnail_timestamp_ms: number | null;
}

interface PublishLogRow {
  id: string;
  post_id: string;
  attempt: number;
  step: string;
  level: LogLevel;
  message: string;
  screenshot_path: string | null;
  created_at: string;
}

type SqlValue = string | number | null;

const COLUMNS = `id, workspace_id, channel_id, group_id, parent_post_id, position, content, delay_minutes, state,
  publish_at, undated, settings, repeat_interval_days, repeat_source_group_id, release_id, release_url,
  pending_handle, error, warning, creation_method, via_assistant, attempts, published_at, created_at, updated_at,
  deleted_at`;

/** The same columns qualified for queries that join `post AS p`. */
const P_COLUMNS = COLUMNS.split(',')
  .map((column) => `p.${column.trim()}`)
  .join(', ');

const LIVE_MAIN = 'parent_post_id IS NULL AND deleted_at IS NULL';

export function toPostRecord(row: PostRow): PostRecord {
  return {
    id: row.id,
    workspaceId: row.workspace_id,
    channelId: row.channel_id,
    groupId: row.group_id,
    parentPostId: row.parent_post_id,
    position: row.position,
    content: row.content,
    delayMinutes: row.delay_minutes,
    state: row.state,
    publishAt: row.publish_at,
    undated: toBool(row.undated),
    settings: parseJsonObject(row.settings) as Post['settings'],
    repeatIntervalDays: row.repeat_interval_days,
    repeatSourceGroupId: row.repeat_source_group_id,
    releaseId: row.release_id,
    releaseUrl: row.release_url,
    pendingHandle: row.pending_handle,
    error: row.error,
    warning: row.warning,
    // The table has no `assistant`: such rows are `app` with the flag set.
    creationMethod: toBool(row.via_assistant) ? 'assistant' : row.creation_method,
    attempts: row.attempts,
    publishedAt: row.published_at,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    deletedAt: row.deleted_at,
  };
}

function toMediaRow(row: PostMediaDbRow): PostMediaRow {
  return {
    mediaId: row.media_id,
    position: row.position,
    alt: row.alt,
    thumbnailMediaId: row.thumbnail_media_id,
    thumbnailTimestampMs: row.thumbnail_timestamp_ms,
  };
}

function toLogEntry(row: PublishLogRow): PublishLogEntry {
  return {
    id: row.id,
    postId: row.post_id,
    attempt: row.attempt,
    step: row.step,
    level: row.level,
    message: row.message,
    screenshotPath: row.screenshot_path,
    createdAt: row.created_at,
  };
}

/** Statements of distinct call-dependent texts kept at once. */

export class PostRepository {
  private readonly getStmt: Database.Statement<[string], PostRow>;
  private readonly listGroupStmt: Database.Statement<[string], PostRow>;
  private readonly threadItemsStmt: Database.Statement<[string], PostRow>;
  private readonly insertStmt: Database.Statement;
  private readonly updateContentStmt: Database.Statement;
  private readonly deleteMediaStmt: Database.Statement;
  private readonly insertMediaStmt: Database.Statement;
  private readonly mediaRowsStmt: Database.Statement<[string], PostMediaDbRow>;
  private readonly deleteTagsStmt: Database.Statement;
  private readonly insertTagStmt: Database.Statement;
  private readonly tagIdsStmt: Database.Statement<[string], { tag_id: string }>;
  private readonly unpublishedStmt: Database.Statement<[string], { id: string; group_id: string }>;
  private readonly lastPostedStmt: Database.Statement<[string], { v: string | null }>;
  private readonly countPostedStmt: Database.Statement<[string, string, string], { n: number }>;
  private readonly occupiedStmt: Database.Statement<[string, string, string], { publish_at: string }>;
  private readonly nextQueuedStmt: Database.Statement<
    [],
    { id: string; group_id: string; workspace_id: string; publish_at: string; channel_name: string; provider: string }
  >;
  private readonly countQueuedStmt: Database.Statement<[string], { n: number }>;
  private readonly countByStateStmt: Database.Statement<[string, string], { state: PostState; n: number }>;
  private readonly attentionStmt: Database.Statement<[], { missed: number; unconfirmed: number; failed: number }>;
  private readonly appendLogStmt: Database.Statement;
  /** Statements whose text depends on the call (patched columns, list lengths), by text. */
  private readonly shapedStmts = new StatementCache<string, Database.Statement>();

  constructor(private readonly db: Db) {
    this.getStmt = db.prepare(`SELECT ${COLUMNS} FROM post WHERE id = ?`);
    this.listGroupStmt = db.prepare(
      `SELECT ${COLUMNS} FROM post WHERE group_id = ? AND deleted_at IS NULL ORDER BY channel_id, position, id`,
    );
    this.threadItemsStmt = db.prepare(
      `SELECT ${COLUMNS} FROM post WHERE parent_post_id = ? AND deleted_at IS NULL ORDER BY position, id`,
    );
    this.insertStmt = db.prepare(
      `INSERT INTO post (id, workspace_id, channel_id, group_id, parent_post_id, position, content, delay_minutes,
         state, publish_at, undated, settings, repeat_interval_days, repeat_source_group_id, creation_method,
         via_assistant, attempts, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?)`,
    );
    this.updateContentStmt = db.prepare(
      `UPDATE post SET content = ?, delay_minutes = ?, settings = ?, publish_at = ?, repeat_interval_days = ?,
         state = ?, error = NULL, warning = NULL, updated_at = ?
       WHERE id = ?`,
    );
    this.deleteMediaStmt = db.prepare('DELETE FROM post_media WHERE post_id = ?');
    this.insertMediaStmt = db.prepare(
      `INSERT INTO post_media (post_id, media_id, position, alt, thumbnail_media_id, thumbnail_timestamp_ms)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    this.mediaRowsStmt = db.prepare(
      `SELECT post_id, media_id, position, alt, thumbnail_media_id, thumbnail_timestamp_ms
       FROM post_media WHERE post_id = ? ORDER BY position`,
    );
    this.deleteTagsStmt = db.prepare('DELETE FROM post_tag WHERE post_id = ?');
    this.insertTagStmt = db.prepare('INSERT INTO post_tag (post_id, tag_id) VALUES (?, ?)');
    this.tagIdsStmt = db.prepare('SELECT tag_id FROM post_tag WHERE post_id = ? ORDER BY tag_id');
    this.unpublishedStmt = db.prepare(
      `SELECT id, group_id FROM post
       WHERE channel_id = ? AND deleted_at IS NULL AND state NOT IN ('published', 'publishing')
       ORDER BY id`,
    );
    // Deleted rows count: a post that went out still paces the channel.
    this.lastPostedStmt = db.prepare(
      `SELECT max(published_at) AS v FROM post
       WHERE channel_id = ? AND parent_post_id IS NULL AND state IN ('published', 'publishing', 'unconfirmed')`,
    );
    this.countPostedStmt = db.prepare(
      `SELECT count(*) AS n FROM post
       WHERE channel_id = ? AND parent_post_id IS NULL AND state IN ('published', 'publishing', 'unconfirmed')
         AND published_at >= ? AND published_at < ?`,
    );
    this.occupiedStmt = db.prepare(
      `SELECT DISTINCT publish_at FROM post
       WHERE channel_id = ? AND ${LIVE_MAIN} AND undated = 0 AND publish_at >= ? AND publish_at < ?
       ORDER BY publish_at`,
    );
    this.nextQueuedStmt = db.prepare(
      `SELECT p.id, p.group_id, p.workspace_id, p.publish_at, coalesce(c.custom_name, c.name) AS channel_name,
         c.provider
       FROM post AS p JOIN channel AS c ON c.id = p.channel_id
       WHERE p.parent_post_id IS NULL AND p.deleted_at IS NULL AND p.state = 'queued'
       ORDER BY p.publish_at, p.id
       LIMIT 1`,
    );
    this.countQueuedStmt = db.prepare(
      `SELECT count(*) AS n FROM post WHERE ${LIVE_MAIN} AND state = 'queued' AND publish_at < ?`,
    );
    this.countByStateStmt = db.prepare(
      `SELECT state, count(*) AS n FROM post
       WHERE ${LIVE_MAIN} AND publish_at >= ? AND publish_at < ?
       GROUP BY state ORDER BY state`,
    );
    this.attentionStmt = db.prepare(
      `SELECT coalesce(sum(state = 'missed'), 0) AS missed,
              coalesce(sum(state = 'unconfirmed'), 0) AS unconfirmed,
              coalesce(sum(state = 'error'), 0) AS failed
       FROM post WHERE ${LIVE_MAIN} AND state IN ('missed', 'unconfirmed', 'error')`,
    );
    this.appendLogStmt = db.prepare(
      `INSERT INTO publish_log (id, post_id, attempt, step, level, message, screenshot_path, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
  }

  // -------------------------------------------------------------------------
  // Reading rows

  /** The row by id, soft-deleted or not. */
  get(id: Id): PostRecord | undefined {
    const row = this.getStmt.get(id);
    return row === undefined ? undefined : toPostRecord(row);
  }

  listGroup(groupId: Id): PostRecord[] {
    return this.listGroupStmt.all(groupId).map(toPostRecord);
  }

  threadItems(mainPostId: Id): PostRecord[] {
    return this.threadItemsStmt.all(mainPostId).map(toPostRecord);
  }

  /** Live main posts of one workspace in a time range, by publish time then id. */
  listCalendar(filter: CalendarFilter): PostRecord[] {
    const where = ['p.workspace_id = ?', 'p.parent_post_id IS NULL', 'p.deleted_at IS NULL'];
    const params: SqlValue[] = [filter.workspaceId];

    // An undated draft's publish time is only its save time, so it never places it in a range.
    where.push(
      filter.includeUndated === true
        ? '(p.undated = 1 OR (p.publish_at >= ? AND p.publish_at < ?))'
        : '(p.undated = 0 AND p.publish_at >= ? AND p.publish_at < ?)',
    );
    params.push(filter.from, filter.to);

    if (filter.customerId !== undefined && filter.customerId !== null) {
      where.push('EXISTS (SELECT 1 FROM channel AS c WHERE c.id = p.channel_id AND c.customer_id = ?)');
      params.push(filter.customerId);
    }
    if (filter.channelIds !== undefined && filter.channelIds.length > 0) {
      where.push(`p.channel_id IN (${placeholders(filter.channelIds.length)})`);
      params.push(...filter.channelIds);
    }
    if (filter.states !== undefined && filter.states.length > 0) {
      where.push(`p.state IN (${placeholders(filter.states.length)})`);
      params.push(...filter.states);
    }
    if (filter.tagIds !== undefined && filter.tagIds.length > 0) {
      // EXISTS, not a join: a post with several of the tags is listed once.
      where.push(
        `EXISTS (SELECT 1 FROM post_tag AS t WHERE t.post_id = p.id AND t.tag_id IN (${placeholders(filter.tagIds.length)}))`,
      );
      params.push(...filter.tagIds);
    }

    return this.db
      .prepare<SqlValue[], PostRow>(
        `SELECT ${P_COLUMNS} FROM post AS p WHERE ${where.join(' AND ')} ORDER BY p.publish_at, p.id`,
      )
      .all(...params)
      .map(toPostRecord);
  }

  // -------------------------------------------------------------------------
  // Writing rows

  insert(post: NewPost): void {
    const assistant = post.creationMethod === 'assistant';
    this.insertStmt.run(
      post.id,
      post.workspaceId,
      post.channelId,
      post.groupId,
      post.parentPostId,
      post.position,
      post.content,
      post.delayMinutes,
      post.state,
      post.publishAt,
      fromBool(post.undated),
      JSON.stringify(post.settings),
      post.repeatIntervalDays,
      post.repeatSourceGroupId,
      assistant ? 'app' : post.creationMethod,
      fromBool(assistant),
      post.now,
      post.now,
    );
  }

  /** Rewrites the editable columns and clears error and warning; no state guard. */
  updateContent(id: Id, patch: PostContentPatch, now: IsoInstant): void {
    this.updateContentStmt.run(
      patch.content,
      patch.delayMinutes,
      JSON.stringify(patch.settings),
      patch.publishAt,
      patch.repeatIntervalDays,
      patch.state,
      now,
      id,
    );
  }

  softDelete(ids: readonly Id[], now: IsoInstant): void {
    if (ids.length === 0) return;
    this.shaped(`UPDATE post SET deleted_at = ?, updated_at = ? WHERE id IN (${placeholders(ids.length)})`).run(
      now,
      now,
      ...ids,
    );
  }

  /**
   * Compare-and-set: changes the live row only while its state is one of
   * `expected`, and answers whether it did. False means the caller lost a race
   * (or the row is gone) and nothing was written. Naming the current state as
   * both expected and new makes it a guarded patch.
   */
  transition(
    id: Id,
    expected: readonly PostState[],
    next: PostState,
    patch: TransitionPatch,
    now: IsoInstant,
  ): boolean {
    // No state can match an empty list; there is nothing to write.
    if (expected.length === 0) return false;
    const sets = ['state = ?', 'updated_at = ?'];
    const params: SqlValue[] = [next, now];
    for (const [field, column] of PATCH_COLUMNS) {
      const value = patch[field];
      if (value === undefined) continue;
      sets.push(`${column} = ?`);
      params.push(value);
    }
    // A row holds a pending handle only while publishing; leaving that state drops it.
    if (next !== 'publishing' && patch.pendingHandle === undefined) sets.push('pending_handle = NULL');
    // Giving a row a time makes it dated.
    if (patch.publishAt !== undefined) sets.push('undated = 0');
    if (patch.incrementAttempts === true) sets.push('attempts = attempts + 1');
    params.push(id, ...expected);
    return (
      this.shaped(
        `UPDATE post SET ${sets.join(', ')}
         WHERE id = ? AND deleted_at IS NULL AND state IN (${placeholders(expected.length)})`,
      ).run(...params).changes === 1
    );
  }

  /** Prepares a statement once per text; the texts in use are few, and a bound keeps odd ones from piling up. */
  private shaped(sql: string): Database.Statement {
    return this.shapedStmts.get(sql, () => this.db.prepare(sql));
  }

  // -------------------------------------------------------------------------
  // Attachments and tags

  replaceMedia(postId: Id, media: readonly PostMediaInput[]): void {
    this.deleteMediaStmt.run(postId);
    media.forEach((item, position) => {
      this.insertMediaStmt.run(
        postId,
        item.mediaId,
        position,
        item.alt,
        item.thumbnailMediaId,
        item.thumbnailTimestampMs,
      );
    });
  }

  mediaRows(postId: Id): PostMediaRow[] {
    return this.mediaRowsStmt.all(postId).map(toMediaRow);
  }

  replaceTags(postId: Id, tagIds: readonly Id[]): void {
    this.deleteTagsStmt.run(postId);
    for (const tagId of new Set(tagIds)) this.insertTagStmt.run(postId, tagId);
  }

  tagIds(postId: Id): Id[] {
    return this.tagIdsStmt.all(postId).map((row) => row.tag_id);
  }

  // -------------------------------------------------------------------------
  // Pacing, slot and status queries

  /** What deleting the channel removes: its live rows that have not gone out, and their groups. */
  unpublishedOfChannel(channelId: Id): { postIds: Id[]; groupIds: Id[] } {
    const rows = this.unpublishedStmt.all(channelId);
    return {
      postIds: rows.map((row) => row.id),
      groupIds: [...new Set(rows.map((row) => row.group_id))].sort(),
    };
  }

  lastPostedAt(channelId: Id): IsoInstant | null {
    return this.lastPostedStmt.get(channelId)?.v ?? null;
  }

  countPostedBetween(channelId: Id, from: IsoInstant, to: IsoInstant): number {
    return this.countPostedStmt.get(channelId, from, to)?.n ?? 0;
  }

  occupiedTimes(channelId: Id, from: IsoInstant, to: IsoInstant): Set<IsoInstant> {
    return new Set(this.occupiedStmt.all(channelId, from, to).map((row) => row.publish_at));
  }

  nextQueuedMain(): NextQueuedMain | undefined {
    const row = this.nextQueuedStmt.get();
    if (row === undefined) return undefined;
    return {
      id: row.id,
      groupId: row.group_id,
      workspaceId: row.workspace_id,
      publishAt: row.publish_at,
      channelName: row.channel_name,
      provider: row.provider,
    };
  }

  /** Queued live main posts due before `to`, overdue ones included. */
  countQueuedBefore(to: IsoInstant): number {
    return this.countQueuedStmt.get(to)?.n ?? 0;
  }

  /** Live main posts per state in [from, to); states without posts are absent. */
  countMainByStateBetween(from: IsoInstant, to: IsoInstant): Partial<Record<PostState, number>> {
    const counts: Partial<Record<PostState, number>> = {};
    for (const row of this.countByStateStmt.all(from, to)) counts[row.state] = row.n;
    return counts;
  }

  attentionCounts(): AttentionCounts {
    const row = this.attentionStmt.get();
    return { missed: row?.missed ?? 0, unconfirmed: row?.unconfirmed ?? 0, failed: row?.failed ?? 0 };
  }

  // -------------------------------------------------------------------------
  // Publish log

  appendLog(entry: PublishLogEntry): void {
    this.appendLogStmt.run(
      entry.id,
      entry.postId,
      entry.attempt,
      entry.step,
      entry.level,
      entry.message,
      entry.screenshotPath,
      entry.createdAt,
    );
  }

  /** The entries of these rows, oldest first; equal times keep insertion order. */
  logs(postIds: readonly Id[]): PublishLogEntry[] {
    if (postIds.length === 0) return [];
    return this.db
      .prepare<string[], PublishLogRow>(
        `SELECT id, post_id, attempt, step, level, message, screenshot_path, created_at
         FROM publish_log WHERE post_id IN (${placeholders(postIds.length)})
         ORDER BY created_at, rowid`,
      )
      .all(...postIds)
      .map(toLogEntry);
  }

  // -------------------------------------------------------------------------
  // DTOs

  /**
   * One DTO per record, in the order given. Attachments, tags and live jobs of
   * the whole list are read in three queries and the media in one lookup, never
   * per row.
   */
  toDtos(records: readonly PostRecord[], lookupMedia: MediaLookup): Post[] {
    if (records.length === 0) return [];
    const ids = [...new Set(records.map((record) => record.id))];
    const inList = placeholders(ids.length);

    const attachments = this.db
      .prepare<string[], PostMediaDbRow>(
        `SELECT post_id, media_id, position, alt, thumbnail_media_id, thumbnail_timestamp_ms
         FROM post_media WHERE post_id IN (${inList}) ORDER BY post_id, position`,
      )
      .all(...ids);
    const tags = this.db
      .prepare<string[], { post_id: string; tag_id: string }>(
        `SELECT post_id, tag_id FROM post_tag WHERE post_id IN (${inList}) ORDER BY tag_id, post_id`,
      )
      .all(...ids);
    // At most one live publish-kind job per post (unique index); its run time is the next attempt.
    const jobs = this.db
      .prepare<string[], { post_id: string; run_at: string }>(
        `SELECT post_id, run_at FROM job
         WHERE post_id IN (${inList}) AND state IN ('pending', 'running')
           AND kind IN ('publish', 'thread-item', 'poll-status')
         ORDER BY run_at, id`,
      )
      .all(...ids);

    const mediaIds = [...new Set(attachments.map((row) => row.media_id))];
    const media = mediaIds.length === 0 ? new Map<Id, StoredMedia>() : lookupMedia(mediaIds);

    const attachmentsByPost = new Map<Id, Post['media']>();
    for (const row of attachments) {
      const stored = media.get(row.media_id);
      if (stored === undefined) continue;
      const list = attachmentsByPost.get(row.post_id) ?? [];
      list.push({ ...toMediaRow(row), media: toMediaDto(stored) });
      attachmentsByPost.set(row.post_id, list);
    }
    const tagsByPost = new Map<Id, Id[]>();
    for (const row of tags) {
      const list = tagsByPost.get(row.post_id) ?? [];
      list.push(row.tag_id);
      tagsByPost.set(row.post_id, list);
    }
    const nextAttempt = new Map<Id, IsoInstant>();
    for (const row of jobs) if (!nextAttempt.has(row.post_id)) nextAttempt.set(row.post_id, row.run_at);

    return records.map((record) => ({
      id: record.id,
      workspaceId: record.workspaceId,
      channelId: record.channelId,
      groupId: record.groupId,
      parentPostId: record.parentPostId,
      position: record.position,
      content: record.content,
      delayMinutes: record.delayMinutes,
      state: record.state,
      publishAt: record.publishAt,
      undated: record.undated,
      settings: record.settings,
      repeatIntervalDays: record.repeatIntervalDays,
      releaseId: record.releaseId,
      releaseUrl: record.releaseUrl,
      error: record.error,
      warning: record.warning,
      creationMethod: record.creationMethod,
      attempts: record.attempts,
      publishedAt: record.publishedAt,
      nextAttemptAt: nextAttempt.get(record.id) ?? null,
      media: [...(attachmentsByPost.get(record.id) ?? [])],
      tagIds: [...(tagsByPost.get(record.id) ?? [])],
      createdAt: record.createdAt,
      updatedAt: record.updatedAt,
    }));
  }
}
