/**
 * Rows of the small workspace-scoped tables: customers, tags, content sets,
 * signatures and notifications. Operations that take a workspace as well as
 * ids touch only that workspace's rows, whatever ids they are given.
 *
 * Multi-field updates run one statement per field and are not wrapped in a
 * transaction: a failing statement keeps the ones before it. Callers that need
 * all or nothing wrap the call themselves.
 */
import type Database from 'better-sqlite3';
import type { Db } from '../db/connection.js';
import type {
  ContentSet,
  Customer,
  IsoInstant,
  Notification,
  NotificationKind,
  Signature,
  Tag,
} from '../../shared/domain.js';
import { fromBool, placeholders, toBool } from './rows.js';

/** Unique ids in first-seen order, so a repeated id binds once. */
function uniqueIds(ids: readonly string[]): string[] {
  return [...new Set(ids)];
}

// ---------------------------------------------------------------------------
// Customers

interface CustomerRow {
  id: string;
  workspace_id: string;
  name: string;
  created_at: string;
  updated_at: string;
}

export interface NewCustomer {
  id: string;
  workspaceId: string;
  name: string;
  now: IsoInstant;
}

function toCustomer(row: CustomerRow): Customer {
  return {
    id: row.id,
    workspaceId: row.workspace_id,
    name: row.name,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

export class CustomerRepository {
  private readonly listStmt;
  private readonly getStmt;
  private readonly insertStmt;
  private readonly renameStmt;
  private readonly deleteStmt;

  constructor(db: Db) {
    this.listStmt = db.prepare<[string], CustomerRow>(
      'SELECT * FROM customer WHERE workspace_id = ? ORDER BY name COLLATE NOCASE, id',
    );
    this.getStmt = db.prepare<[string], CustomerRow>('SELECT * FROM customer WHERE id = ?');
    this.insertStmt = db.prepare<[string, string, string, string, string]>(
      'INSERT INTO customer (id, workspace_id, name, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
    );
    this.renameStmt = db.prepare<[string, string, string]>('UPDATE customer SET name = ?, updated_at = ? WHERE id = ?');
    this.deleteStmt = db.prepare<[string]>('DELETE FROM customer WHERE id = ?');
  }

  /** By name with ASCII case folded, then id. */
  list(workspaceId: string): Customer[] {
    return this.listStmt.all(workspaceId).map(toCustomer);
  }

  get(id: string): Customer | undefined {
    const row = this.getStmt.get(id);
    return row === undefined ? undefined : toCustomer(row);
  }

  insert(customer: NewCustomer): void {
    this.insertStmt.run(customer.id, customer.workspaceId, customer.name, customer.now, customer.now);
  }

  rename(id: string, name: string, now: IsoInstant): void {
    this.renameStmt.run(name, now, id);
  }

  /** Channels assigned to the customer keep their rows and lose the assignment. */
  delete(id: string): void {
    this.deleteStmt.run(id);
  }
}

// ---------------------------------------------------------------------------
// Tags

interface TagRow {
  id: string;
  workspace_id: string;
  name: string;
  color: string;
  created_at: string;
}

export interface NewTag {
  id: string;
  workspaceId: string;
  name: string;
  color: string;
  now: IsoInstant;
}

export interface TagPatch {
  name?: string;
  color?: string;
}

function toTag(row: TagRow): Tag {
  return { id: row.id, workspaceId: row.workspace_id, name: row.name, color: row.color, createdAt: row.created_at };
}

export class TagRepository {
  private readonly listStmt;
  private readonly getStmt;
  private readonly findByNameStmt;
  private readonly insertStmt;
  private readonly setNameStmt;
  private readonly setColorStmt;
  private readonly deleteStmt;

  constructor(private readonly db: Db) {
    // Names are unique per workspace with ASCII case folded, so the name alone orders them.
    this.listStmt = db.prepare<[string], TagRow>('SELECT * FROM tag WHERE workspace_id = ? ORDER BY name COLLATE NOCASE');
    this.getStmt = db.prepare<[string], TagRow>('SELECT * FROM tag WHERE id = ?');
    this.findByNameStmt = db.prepare<[string, string], TagRow>(
      'SELECT * FROM tag WHERE workspace_id = ? AND name = ? COLLATE NOCASE',
    );
    this.insertStmt = db.prepare<[string, string, string, string, string]>(
      'INSERT INTO tag (id, workspace_id, name, color, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    this.setNameStmt = db.prepare<[string, string]>('UPDATE tag SET name = ? WHERE id = ?');
    this.setColorStmt = db.prepare<[string, string]>('UPDATE tag SET color = ? WHERE id = ?');
    this.deleteStmt = db.prepare<[string]>('DELETE FROM tag WHERE id = ?');
  }

  list(workspaceId: string): Tag[] {
    return this.listStmt.all(workspaceId).map(toTag);
  }

  get(id: string): Tag | undefined {
    const row = this.getStmt.get(id);
    return row === undefined ? undefined : toTag(row);
  }

  /** The workspace's tag whose name equals `name` with ASCII case folded. */
  findByName(workspaceId: string, name: string): Tag | undefined {
    const row = this.findByNameStmt.get(workspaceId, name);
    return row === undefined ? undefined : toTag(row);
  }

  /** Which of `ids` are tags of the workspace. */
  existing(workspaceId: string, ids: readonly string[]): Set<string> {
    if (ids.length === 0) return new Set();
    const unique = uniqueIds(ids);
    const rows = this.db
      .prepare<string[], { id: string }>(
        `SELECT id FROM tag WHERE workspace_id = ? AND id IN (${placeholders(unique.length)}) ORDER BY id`,
      )
      .all(workspaceId, ...unique);
    return new Set(rows.map((row) => row.id));
  }

  /** The colour is stored as given; the service normalises it. */
  insert(tag: NewTag): void {
    this.insertStmt.run(tag.id, tag.workspaceId, tag.name, tag.color, tag.now);
  }

  /** Name first, then colour: when the name clashes, the colour is not changed. */
  update(id: string, patch: TagPatch): void {
    if (patch.name !== undefined) this.setNameStmt.run(patch.name, id);
    if (patch.color !== undefined) this.setColorStmt.run(patch.color, id);
  }

  /** The tag's links to posts go with it. */
  delete(id: string): void {
    this.deleteStmt.run(id);
  }
}

// ---------------------------------------------------------------------------
// Content sets (table "set", quoted everywhere: it is an SQL keyword)

interface SetRow {
  id: string;
  workspace_id: string;
  name: string;
  content: string;
  created_at: string;
  updated_at: string;
}

export interface NewContentSet {
  id: string;
  workspaceId: string;
  name: string;
  content: ContentSet['content'];
  now: IsoInstant;
}

export interface ContentSetPatch {
  name?: string;
  content?: ContentSet['content'];
}

function toContentSet(row: SetRow): ContentSet {
  return {
    id: row.id,
    workspaceId: row.workspace_id,
    name: row.name,
    content: JSON.parse(row.content) as ContentSet['content'],
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

export class SetRepository {
  private readonly listStmt;
  private readonly getStmt;
  private readonly insertStmt;
  private readonly setNameStmt;
  private readonly setContentStmt;
  private readonly deleteStmt;

  constructor(db: Db) {
    this.listStmt = db.prepare<[string], SetRow>(
      'SELECT * FROM "set" WHERE workspace_id = ? ORDER BY name COLLATE NOCASE, id',
    );
    this.getStmt = db.prepare<[string], SetRow>('SELECT * FROM "set" WHERE id = ?');
    this.insertStmt = db.prepare<[string, string, string, string, string, string]>(
      'INSERT INTO "set" (id, workspace_id, name, content, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    this.setNameStmt = db.prepare<[string, string, string]>('UPDATE "set" SET name = ?, updated_at = ? WHERE id = ?');
    this.setContentStmt = db.prepare<[string, string, string]>(
      'UPDATE "set" SET content = ?, updated_at = ? WHERE id = ?',
    );
    this.deleteStmt = db.prepare<[string]>('DELETE FROM "set" WHERE id = ?');
  }

  list(workspaceId: string): ContentSet[] {
    return this.listStmt.all(workspaceId).map(toContentSet);
  }

  get(id: string): ContentSet | undefined {
    const row = this.getStmt.get(id);
    return row === undefined ? undefined : toContentSet(row);
  }

  insert(set: NewContentSet): void {
    this.insertStmt.run(set.id, set.workspaceId, set.name, JSON.stringify(set.content), set.now, set.now);
  }

  /** Name first, then content; each statement also sets `updated_at`. */
  update(id: string, patch: ContentSetPatch, now: IsoInstant): void {
    if (patch.name !== undefined) this.setNameStmt.run(patch.name, now, id);
    if (patch.content !== undefined) this.setContentStmt.run(JSON.stringify(patch.content), now, id);
  }

  delete(id: string): void {
    this.deleteStmt.run(id);
  }
}

// ---------------------------------------------------------------------------
// Signatures

interface SignatureRow {
  id: string;
  workspace_id: string;
  name: string;
  content: string;
  auto_add: number;
  created_at: string;
  updated_at: string;
}

export interface NewSignature {
  id: string;
  workspaceId: string;
  name: string;
  content: string;
  autoAdd: boolean;
  now: IsoInstant;
}

export interface SignaturePatch {
  name?: string;
  content?: string;
  autoAdd?: boolean;
}

function toSignature(row: SignatureRow): Signature {
  return {
    id: row.id,
    workspaceId: row.workspace_id,
    name: row.name,
    content: row.content,
    autoAdd: toBool(row.auto_add),
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

export class SignatureRepository {
  private readonly listStmt;
  private readonly getStmt;
  private readonly insertStmt;
  private readonly setNameStmt;
  private readonly setContentStmt;
  private readonly setAutoAddStmt;
  private readonly clearAutoAddStmt;
  private readonly deleteStmt;

  constructor(db: Db) {
    this.listStmt = db.prepare<[string], SignatureRow>(
      'SELECT * FROM signature WHERE workspace_id = ? ORDER BY name COLLATE NOCASE, id',
    );
    this.getStmt = db.prepare<[string], SignatureRow>('SELECT * FROM signature WHERE id = ?');
    this.insertStmt = db.prepare<[string, string, string, string, number, string, string]>(
      `INSERT INTO signature (id, workspace_id, name, content, auto_add, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    this.setNameStmt = db.prepare<[string, string, string]>('UPDATE signature SET name = ?, updated_at = ? WHERE id = ?');
    this.setContentStmt = db.prepare<[string, string, string]>(
      'UPDATE signature SET content = ?, updated_at = ? WHERE id = ?',
    );
    this.setAutoAddStmt = db.prepare<[number, string, string]>(
      'UPDATE signature SET auto_add = ?, updated_at = ? WHERE id = ?',
    );
    this.clearAutoAddStmt = db.prepare<[string, string]>(
      'UPDATE signature SET auto_add = 0, updated_at = ? WHERE workspace_id = ? AND auto_add = 1',
    );
    this.deleteStmt = db.prepare<[string]>('DELETE FROM signature WHERE id = ?');
  }

  list(workspaceId: string): Signature[] {
    return this.listStmt.all(workspaceId).map(toSignature);
  }

  get(id: string): Signature | undefined {
    const row = this.getStmt.get(id);
    return row === undefined ? undefined : toSignature(row);
  }

  insert(signature: NewSignature): void {
    this.insertStmt.run(
      signature.id,
      signature.workspaceId,
      signature.name,
      signature.content,
      fromBool(signature.autoAdd),
      signature.now,
      signature.now,
    );
  }

  /** Name, content, then autoAdd, one statement each, each also setting `updated_at`. */
  update(id: string, patch: SignaturePatch, now: IsoInstant): void {
    if (patch.name !== undefined) this.setNameStmt.run(patch.name, now, id);
    if (patch.content !== undefined) this.setContentStmt.run(patch.content, now, id);
    if (patch.autoAdd !== undefined) this.setAutoAddStmt.run(fromBool(patch.autoAdd), now, id);
  }

  /** Clears the workspace's default signature, if it has one. */
  clearAutoAdd(workspaceId: string, now: IsoInstant): void {
    this.clearAutoAddStmt.run(now, workspaceId);
  }

  delete(id: string): void {
    this.deleteStmt.run(id);
  }
}

// ---------------------------------------------------------------------------
// Notifications

interface NotificationRow {
  id: string;
  workspace_id: string;
  kind: NotificationKind;
  title: string;
  body: string;
  link: string | null;
  read_at: string | null;
  created_at: string;
}

export interface NotificationListOptions {
  unreadOnly?: boolean;
  /** At most this many rows; no limit when absent. */
  limit?: number;
}

function toNotification(row: NotificationRow): Notification {
  return {
    id: row.id,
    workspaceId: row.workspace_id,
    kind: row.kind,
    title: row.title,
    body: row.body,
    link: row.link,
    readAt: row.read_at,
    createdAt: row.created_at,
  };
}

export class NotificationRepository {
  private readonly insertStmt;
  private readonly listStmt;
  private readonly listUnreadStmt;
  private readonly unreadCountStmt;
  private readonly markAllReadStmt;
  private readonly markReadAboutStmt;
  private readonly settleUnconfirmedGroupStmt;
  private readonly settleGroupStmt;
  private readonly getStmt;

  constructor(private readonly db: Db) {
    this.getStmt = db.prepare<[string], NotificationRow>('SELECT * FROM notification WHERE id = ?');
    this.insertStmt = db.prepare<[string, string, string, string, string, string | null, string | null, string]>(
      `INSERT INTO notification (id, workspace_id, kind, title, body, link, read_at, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // LIMIT -1 is SQLite's "no limit".
    this.listStmt = db.prepare<[string, number], NotificationRow>(
      'SELECT * FROM notification WHERE workspace_id = ? ORDER BY created_at DESC, id DESC LIMIT ?',
    );
    this.listUnreadStmt = db.prepare<[string, number], NotificationRow>(
      `SELECT * FROM notification WHERE workspace_id = ? AND read_at IS NULL
       ORDER BY created_at DESC, id DESC LIMIT ?`,
    );
    this.unreadCountStmt = db.prepare<[string], { n: number }>(
      'SELECT COUNT(*) AS n FROM notification WHERE workspace_id = ? AND read_at IS NULL',
    );
    this.markAllReadStmt = db.prepare<[string, string]>(
      'UPDATE notification SET read_at = ? WHERE workspace_id = ? AND read_at IS NULL',
    );
    this.markReadAboutStmt = db.prepare<[string, string, string, string]>(
      'UPDATE notification SET read_at = ? WHERE workspace_id = ? AND read_at IS NULL AND kind = ? AND link = ?',
    );
    const settleGroup = (kind: string): string =>
      `UPDATE notification SET read_at = ?, link = ? WHERE workspace_id = ? AND read_at IS NULL AND kind = ${kind}
         AND link IN (SELECT '/calendar?post=' || id FROM post WHERE group_id = ? AND channel_id = ? AND parent_post_id IS NULL)`;
    this.settleGroupStmt = db.prepare<[string, string, string, string, string, string]>(settleGroup('?'));
    // The kind written out, as the index of unread "unconfirmed" entries names it, so the update seeks that
    // index: every post that goes out runs it.
    this.settleUnconfirmedGroupStmt = db.prepare<[string, string, string, string, string]>(settleGroup(`'post-unconfirmed'`));
  }

  /** Marks the workspace's unread rows of one kind about one link read at `now`; answers the rows changed. */
  markReadAbout(workspaceId: string, kind: NotificationKind, link: string, now: IsoInstant): number {
    return this.markReadAboutStmt.run(now, workspaceId, kind, link).changes;
  }

  /**
   * Marks the unread rows of one kind about any main post the group ever had on the channel read, and
   * points them at `link`: an edit replaces a post's rows, so an older notice names a row that is gone.
   */
  markReadAboutGroup(workspaceId: string, kind: NotificationKind, group: { groupId: string; channelId: string }, link: string, now: IsoInstant): number {
    if (kind === 'post-unconfirmed') return this.settleUnconfirmedGroupStmt.run(now, link, workspaceId, group.groupId, group.channelId).changes;
    return this.settleGroupStmt.run(now, link, workspaceId, kind, group.groupId, group.channelId).changes;
  }

  /** Writes every field of the record, `readAt` included. */
  insert(notification: Notification): void {
    this.insertStmt.run(
      notification.id,
      notification.workspaceId,
      notification.kind,
      notification.title,
      notification.body,
      notification.link,
      notification.readAt,
      notification.createdAt,
    );
  }

  /** The row as it is stored now; undefined once deleted. */
  get(id: string): Notification | undefined {
    const row = this.getStmt.get(id);
    return row === undefined ? undefined : toNotification(row);
  }

  /** Newest first (creation time, then id, both descending). */
  list(workspaceId: string, options: NotificationListOptions = {}): Notification[] {
    const stmt = options.unreadOnly === true ? this.listUnreadStmt : this.listStmt;
    return stmt.all(workspaceId, options.limit ?? -1).map(toNotification);
  }

  unreadCount(workspaceId: string): number {
    return this.unreadCountStmt.get(workspaceId)?.n ?? 0;
  }

  /**
   * Marks the workspace's unread rows (all of them, or those listed) read at
   * `now`; a row already read keeps its first `read_at`. Answers the rows changed.
   */
  markRead(workspaceId: string, ids: readonly string[] | 'all', now: IsoInstant): number {
    if (ids === 'all') return this.markAllReadStmt.run(now, workspaceId).changes;
    if (ids.length === 0) return 0;
    const unique = uniqueIds(ids);
    return this.db
      .prepare(
        `UPDATE notification SET read_at = ?
         WHERE workspace_id = ? AND read_at IS NULL AND id IN (${placeholders(unique.length)})`,
      )
      .run(now, workspaceId, ...unique).changes;
  }

  /** Removes the listed rows of the workspace; answers how many went. */
  delete(workspaceId: string, ids: readonly string[]): number {
    if (ids.length === 0) return 0;
    const unique = uniqueIds(ids);
    return this.db
      .prepare(`DELETE FROM notification WHERE workspace_id = ? AND id IN (${placeholders(unique.length)})`)
      .run(workspaceId, ...unique).changes;
  }
}

/** How far a notice's time may lie before its post's, for a clock set back between the two. */
const CLOCK_SLACK_MS = 24 * 60 * 60 * 1000;

/**
 * The notices that name a post in their link, kept naming it as an edit gives it new rows. A notice is
 * written after the row it names, so only the workspace's notices since then are looked at.
 */
export class NoticeLinks {
  private moveStmt: Database.Statement<[string, string, string, string]> | undefined;

  constructor(private readonly db: Db) {}

  /** Points the notices naming each `from` post at its `to` post; answers the rows changed. */
  follow(workspaceId: string, moves: readonly { from: PostLinkTarget; to: string }[]): number {
    if (moves.length === 0) return 0;
    this.moveStmt ??= this.db.prepare(
      'UPDATE notification SET link = ? WHERE workspace_id = ? AND created_at >= ? AND link = ?',
    );
    let changed = 0;
    for (const { from, to } of moves) {
      const since = new Date(Date.parse(from.createdAt) - CLOCK_SLACK_MS).toISOString();
      changed += this.moveStmt.run(postLink(to), workspaceId, since, postLink(from.id)).changes;
    }
    return changed;
  }
}

/** A post as a notice's link names it: its id, and when its row was written. */
export interface PostLinkTarget {
  id: string;
  createdAt: IsoInstant;
}

/** The in-app route of a post that notices link to. */
export function postLink(postId: string): string {
  return `/calendar?post=${postId}`;
}
