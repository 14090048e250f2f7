/**
 * The SQL of direct-message rules, their sends and the opt-out list. The
 * unique comment of a send is the rule "one private message per comment":
 * a send is claimed by an insert that does nothing on a conflict.
 */
import type { DmSendState, DmTrigger } from '../../shared/engine/inbox.js';
import type { Db } from '../db/connection.js';
import { parseJsonArray, placeholders } from '../repositories/rows.js';

/**
 * A rule as the service uses it, with lists and a boolean where the table holds JSON text and 0 or
 * 1. The times are ISO texts, and activeSince is the earliest comment time the rule may answer.
 */
export interface DmRule {
  id: string;
  workspaceId: string;
  channelId: string;
  name: string;
  trigger: DmTrigger;
  keywords: string[];
  exclude: string[];
  messages: string[];
  scope: 'all' | 'posts';
  postIds: string[];
  active: boolean;
  activeSince: string;
  createdAt: string;
  updatedAt: string;
}

/**
 * One send joined with its rule's name and its comment. The field names equal the column aliases
 * in SEND, so rows are returned without a mapping step; renaming one side alone would leave the
 * field undefined.
 */
export interface DmSendRow {
  id: string;
  automationId: string;
  automationName: string;
  channelId: string;
  authorName: string;
  comment: string;
  state: DmSendState;
  message: string | null;
  error: string | null;
  createdAt: string;
}

type Row = Record<string, unknown>;
/**
 * A null column is read as an empty list, and entries that are not strings are dropped: ["a", 1]
 * gives ["a"].
 */
const texts = (json: unknown): string[] => parseJsonArray(String(json ?? '[]')).filter((v): v is string => typeof v === 'string');

/**
 * Turns a table row into a rule. Any scope other than "posts" is read as "all", and only the
 * number 1 counts as active. The trigger is cast without a check, so it relies on what save wrote.
 */
function toRule(row: Row): DmRule {
  return {
    id: String(row.id),
    workspaceId: String(row.workspace_id),
    channelId: String(row.channel_id),
    name: String(row.name),
    trigger: row.trigger as DmTrigger,
    keywords: texts(row.keywords),
    exclude: texts(row.exclude),
    messages: texts(row.messages),
    scope: row.scope === 'posts' ? 'posts' : 'all',
    postIds: texts(row.post_ids),
    active: row.active === 1,
    activeSince: String(row.active_since),
    createdAt: String(row.created_at),
    updatedAt: String(row.updated_at),
  };
}

/**
 * Both joins are inner joins, so a send is listed only while its rule and its comment both exist.
 * Callers append their own WHERE and ORDER BY, using the aliases s, a and i.
 */
const SEND = `SELECT s.id, s.automation_id AS automationId, a.name AS automationName, i.channel_id AS channelId,
  i.author_name AS authorName, i.text AS comment, s.state, s.message, s.error, s.created_at AS createdAt
  FROM dm_send s JOIN dm_automation a ON a.id = s.automation_id JOIN inbox_item i ON i.id = s.inbox_item_id`;

export class DmStore {
  constructor(private readonly db: Db) {}

  rule(id: string): DmRule | undefined {
    const row = this.db.prepare<[string], Row>('SELECT * FROM dm_automation WHERE id = ?').get(id);
    return row === undefined ? undefined : toRule(row);
  }

  /**
   * Rows with the same created_at fall back to rowid, which keeps the order stable between reads.
   */
  rules(workspaceId: string): DmRule[] {
    return this.db.prepare<[string], Row>('SELECT * FROM dm_automation WHERE workspace_id = ? ORDER BY created_at, rowid').all(workspaceId).map(toRule);
  }

  /**
   * The order carries meaning here: the service takes the first rule that matches, so sorting by
   * age is what gives the older rule precedence.
   */
  activeRulesOf(channelId: string): DmRule[] {
    return this.db
      .prepare<[string], Row>('SELECT * FROM dm_automation WHERE channel_id = ? AND active = 1 ORDER BY created_at, rowid')
      .all(channelId)
      .map(toRule);
  }

  /**
   * Inserts a rule or overwrites the one with the same id. On a conflict workspace_id and
   * created_at are not among the updated columns, so a rule cannot change workspace or lose its
   * creation time through a save. The list fields are written as JSON text, which texts reads
   * back, and the spread comes first so that these converted values replace the originals.
   */
  save(rule: DmRule): void {
    this.db
      .prepare(
        `INSERT INTO dm_automation (id, workspace_id, channel_id, name, "trigger", keywords, exclude, messages, scope, post_ids, active,
           active_since, created_at, updated_at)
         VALUES (@id, @workspaceId, @channelId, @name, @trigger, @keywords, @exclude, @messages, @scope, @postIds, @active,
           @activeSince, @createdAt, @updatedAt)
         ON CONFLICT (id) DO UPDATE SET channel_id = excluded.channel_id, name = excluded.name, "trigger" = excluded."trigger",
           keywords = excluded.keywords, exclude = excluded.exclude, messages = excluded.messages, scope = excluded.scope,
           post_ids = excluded.post_ids, active = excluded.active, active_since = excluded.active_since, updated_at = excluded.updated_at`,
      )
      .run({
        ...rule,
        keywords: JSON.stringify(rule.keywords),
        exclude: JSON.stringify(rule.exclude),
        messages: JSON.stringify(rule.messages),
        postIds: JSON.stringify(rule.postIds),
        active: rule.active ? 1 : 0,
      });
  }

  /**
   * The result tells whether a row was there to delete.
   */
  delete(id: string): boolean {
    return this.db.prepare('DELETE FROM dm_automation WHERE id = ?').run(id).changes > 0;
  }

  /** Sent, skipped and failed (failed or unknown) sends per rule since `since`. */
  counts(workspaceId: string, since: string): Map<string, { sent: number; failed: number; skipped: number }> {
    // In SQLite a comparison yields 0 or 1, so each sum counts the rows in that state. A rule with
    // one sent, one unknown and one skipped send gives 1, 1 and 1. A row still in "sending" adds
    // to none of them, and a rule without sends since the cutoff has no entry in the map.
    const rows = this.db
      .prepare<[string, string], { id: string; sent: number; failed: number; skipped: number }>(
        `SELECT s.automation_id AS id, sum(s.state = 'sent') AS sent, sum(s.state IN ('failed', 'unknown')) AS failed,
           sum(s.state = 'skipped') AS skipped
         FROM dm_send s JOIN dm_automation a ON a.id = s.automation_id
         WHERE a.workspace_id = ? AND s.created_at >= ? GROUP BY s.automation_id`,
      )
      .all(workspaceId, since);
    return new Map(rows.map((r) => [r.id, { sent: r.sent, failed: r.failed, skipped: r.skipped }]));
  }

  /**
   * Newest first, so the limit cuts off the oldest sends; rowid decides between sends created at
   * the same time.
   */
  sends(workspaceId: string, limit: number): DmSendRow[] {
    return this.db.prepare<[string, number], DmSendRow>(`${SEND} WHERE a.workspace_id = ? ORDER BY s.created_at DESC, s.rowid DESC LIMIT ?`).all(workspaceId, limit);
  }

  sendsOf(itemIds: readonly string[]): Map<string, { state: string; automationName: string; message: string | null }> {
    const out = new Map<string, { state: string; automationName: string; message: string | null }>();
    // Returning here avoids running a query with an empty IN list.
    if (itemIds.length === 0) return out;
    const rows = this.db
      .prepare<unknown[], { itemId: string; state: string; automationName: string; message: string | null; error: string | null }>(
        `SELECT s.inbox_item_id AS itemId, s.state, a.name AS automationName, s.message, s.error
         FROM dm_send s JOIN dm_automation a ON a.id = s.automation_id WHERE s.inbox_item_id IN (${placeholders(itemIds.length)})`,
      )
      .all(...itemIds);
    // An error takes the place of the message text. A failed send therefore shows why it failed,
    // while a sent one shows what was written and a skipped one its reason, which claim stored as
    // the message.
    for (const r of rows) out.set(r.itemId, { state: r.state, automationName: r.automationName, message: r.error ?? r.message });
    return out;
  }

  /** True only when this call recorded the send; a comment has at most one. */
  claim(send: { id: string; automationId: string; itemId: string; state: DmSendState; message: string | null; now: string }): boolean {
    // This relies on inbox_item_id being unique in the table. The first insert for a comment
    // changes one row and returns true; a later one, whichever rule it comes from, hits the
    // conflict, changes none and returns false. Check and write are a single statement, so two
    // callers cannot both win.
    return (
      this.db
        .prepare(
          `INSERT INTO dm_send (id, automation_id, inbox_item_id, state, message, error, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, NULL, ?, ?) ON CONFLICT (inbox_item_id) DO NOTHING`,
        )
        .run(send.id, send.automationId, send.itemId, send.state, send.message, send.now, send.now).changes > 0
    );
  }

  /**
   * Records the outcome on a row that claim has created. It does not look at the earlier state, so
   * only the caller whose claim returned true should use it.
   */
  finish(id: string, state: DmSendState, error: string | null, now: string): void {
    this.db.prepare('UPDATE dm_send SET state = ?, error = ?, updated_at = ? WHERE id = ?').run(state, error, now, id);
  }

  /**
   * A repeated request is harmless: on a conflict the first row stays, with its original time.
   */
  optOut(channelId: string, authorId: string, now: string): void {
    this.db.prepare('INSERT INTO dm_opt_out (channel_id, author_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING').run(channelId, authorId, now);
  }

  /**
   * The lookup needs both ids, so an opt-out on one channel does not silence messages on another.
   */
  optedOut(channelId: string, authorId: string): boolean {
    return this.db.prepare('SELECT 1 FROM dm_opt_out WHERE channel_id = ? AND author_id = ?').get(channelId, authorId) !== undefined;
  }
}
