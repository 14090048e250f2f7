/** The engagement rule and run tables; every state change is a compare-and-set. */
import type { EngagementAction, EngagementPlanItem, EngagementRule, EngagementRunState } from '../../shared/engine/engagement.js';
import type Database from 'better-sqlite3';
import type { Db } from '../db/connection.js';

/**
 * Rows read through RUN are returned as this type without mapping, so each column alias there has
 * to equal a field name here. A run need not belong to a rule: ruleId may be null.
 */
export interface EngagementRunRecord {
  id: string;
  workspaceId: string;
  ruleId: string | null;
  postId: string;
  actorChannelId: string;
  action: EngagementAction;
  text: string | null;
  runAt: string;
  state: EngagementRunState;
  message: string | null;
  resultUrl: string | null;
  createdAt: string;
  updatedAt: string;
}

/**
 * The rule as SQLite hands it back: active is stored as 1 or 0, since better-sqlite3 binds no
 * booleans. toRule and saveRule convert at the two ends.
 */
interface RuleRow extends Omit<EngagementRule, 'active'> {
  active: number;
}

/**
 * The callers append their own WHERE and ORDER BY, so the text must end right after the table
 * name. The aliases turn the snake_case columns into the field names of RuleRow.
 */
const RULE = `SELECT id, workspace_id AS workspaceId, source_channel_id AS sourceChannelId, actor_channel_id AS actorChannelId,
  action, delay_minutes AS delayMinutes, text, active, created_at AS createdAt, updated_at AS updatedAt FROM engagement_rule`;
const RUN = `SELECT id, workspace_id AS workspaceId, rule_id AS ruleId, post_id AS postId, actor_channel_id AS actorChannelId,
  action, text, run_at AS runAt, state, message, result_url AS resultUrl, created_at AS createdAt, updated_at AS updatedAt
  FROM engagement_run`;

/**
 * Only the number 1 counts as active; the other fields are copied as they are.
 */
const toRule = (row: RuleRow): EngagementRule => ({ ...row, active: row.active === 1 });

export class EngagementStore {
  /** Read on every published post: prepared once. */
  private activeRulesStatement: Database.Statement<[string], RuleRow> | null = null;
  private planStatement: Database.Statement<[string], EngagementPlanItem> | null = null;

  constructor(private readonly db: Db) {}

  rule(id: string): EngagementRule | undefined {
    const row = this.db.prepare<[string], RuleRow>(`${RULE} WHERE id = ?`).get(id);
    return row === undefined ? undefined : toRule(row);
  }

  /**
   * Oldest first; rowid settles the order of rules that share a created_at.
   */
  rules(workspaceId: string): EngagementRule[] {
    return this.db.prepare<[string], RuleRow>(`${RULE} WHERE workspace_id = ? ORDER BY created_at, rowid`).all(workspaceId).map(toRule);
  }

  activeRulesOf(sourceChannelId: string): EngagementRule[] {
    // Prepared on the first call and kept for the life of the store; the channel id is bound anew
    // on each call.
    this.activeRulesStatement ??= this.db.prepare<[string], RuleRow>(`${RULE} WHERE source_channel_id = ? AND active = 1 ORDER BY rowid`);
    return this.activeRulesStatement.all(sourceChannelId).map(toRule);
  }

  /**
   * Inserts the rule or, if its id exists, overwrites it. On that update workspace_id and
   * created_at are not in the SET list, so the stored values stay even if the passed rule has
   * others.
   */
  saveRule(rule: EngagementRule): void {
    this.db
      .prepare(
        `INSERT INTO engagement_rule (id, workspace_id, source_channel_id, actor_channel_id, action, delay_minutes, text, active, created_at, updated_at)
         VALUES (@id, @workspaceId, @sourceChannelId, @actorChannelId, @action, @delayMinutes, @text, @active, @createdAt, @updatedAt)
         ON CONFLICT (id) DO UPDATE SET source_channel_id = excluded.source_channel_id, actor_channel_id = excluded.actor_channel_id,
           action = excluded.action, delay_minutes = excluded.delay_minutes, text = excluded.text, active = excluded.active,
           updated_at = excluded.updated_at`,
      )
      .run({ ...rule, active: rule.active ? 1 : 0 });
  }

  /** Deletes a rule; its waiting runs are cancelled in the same write, acting ones finish as they are. */
  deleteRule(id: string, message: string, now: string): { deleted: boolean; cancelled: string[] } {
    return this.db.transaction(() => {
      // Runs are found by rule_id, so they are cancelled before the rule row goes. RETURNING gives
      // the ids of exactly the rows this update changed.
      const cancelled = this.db
        .prepare<[string, string, string], { id: string }>(
          `UPDATE engagement_run SET state = 'cancelled', message = ?, updated_at = ? WHERE rule_id = ? AND state = 'waiting' RETURNING id`,
        )
        .all(message, now, id)
        .map((r) => r.id);
      const deleted = this.db.prepare('DELETE FROM engagement_rule WHERE id = ?').run(id).changes > 0;
      return { deleted, cancelled };
    })();
  }

  run(id: string): EngagementRunRecord | undefined {
    return this.db.prepare<[string], EngagementRunRecord>(`${RUN} WHERE id = ?`).get(id);
  }

  runs(workspaceId: string, limit: number): EngagementRunRecord[] {
    // Latest run_at first; among equal times the row inserted last comes first.
    return this.db
      .prepare<[string, number], EngagementRunRecord>(`${RUN} WHERE workspace_id = ? ORDER BY run_at DESC, rowid DESC LIMIT ?`)
      .all(workspaceId, limit);
  }

  /** Inserts a waiting run unless the post already has one of this actor and action; answers whether it did. */
  insertRun(run: Omit<EngagementRunRecord, 'state' | 'message' | 'resultUrl' | 'updatedAt'>): boolean {
    // A conflict on post, actor and action inserts nothing and leaves changes at 0, which gives
    // false. A new row takes createdAt as its updated_at too.
    return (
      this.db
        .prepare(
          `INSERT INTO engagement_run (id, workspace_id, rule_id, post_id, actor_channel_id, action, text, run_at, state, message, result_url, created_at, updated_at)
           VALUES (@id, @workspaceId, @ruleId, @postId, @actorChannelId, @action, @text, @runAt, 'waiting', NULL, NULL, @createdAt, @createdAt)
           ON CONFLICT (post_id, actor_channel_id, action) DO NOTHING`,
        )
        .run(run).changes > 0
    );
  }

  /**
   * Moves a run to another state only if it is in one of the from states at that moment. Of two
   * callers both moving it out of 'waiting', the second matches no row and gets false, as does an
   * unknown id. The message is overwritten each time, also with null.
   */
  transition(id: string, from: readonly EngagementRunState[], to: EngagementRunState, message: string | null, now: string, url?: string | null): boolean {
    const marks = from.map(() => '?').join(', ');
    // A missing or null url leaves the stored result_url untouched, so it cannot be cleared from
    // here.
    const setUrl = url !== undefined && url !== null ? ', result_url = ?' : '';
    // The values are bound by position: the optional url must sit between now and id, just where
    // setUrl adds its placeholder.
    const args: unknown[] = [to, message, now, ...(setUrl ? [url] : []), id, ...from];
    return (
      this.db
        .prepare(`UPDATE engagement_run SET state = ?, message = ?, updated_at = ?${setUrl} WHERE id = ? AND state IN (${marks})`)
        .run(...args).changes > 0
    );
  }

  plan(groupId: string): EngagementPlanItem[] {
    // The order by actor and action makes the result independent of the order in which setPlan was
    // given the items.
    this.planStatement ??= this.db.prepare<[string], EngagementPlanItem>(
      `SELECT actor_channel_id AS actorChannelId, action, delay_minutes AS delayMinutes, text FROM engagement_plan
       WHERE group_id = ? ORDER BY actor_channel_id, action`,
    );
    return this.planStatement.all(groupId);
  }

  /** Replaces the group's plan in one transaction; a later item of the same actor and action wins. */
  setPlan(groupId: string, items: readonly EngagementPlanItem[]): void {
    // If an insert throws, the delete is rolled back with it and the old plan remains. An empty
    // list just clears the plan.
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM engagement_plan WHERE group_id = ?').run(groupId);
      const insert = this.db.prepare(
        `INSERT INTO engagement_plan (group_id, actor_channel_id, action, delay_minutes, text) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (group_id, actor_channel_id, action) DO UPDATE SET delay_minutes = excluded.delay_minutes, text = excluded.text`,
      );
      for (const item of items) insert.run(groupId, item.actorChannelId, item.action, item.delayMinutes, item.text ?? null);
    })();
  }
}
