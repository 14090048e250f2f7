/** The user-visible activity of the automations (table `automation_log`). */
import type { AUTOMATION_LOG_KINDS, AutomationLogEntry } from '../../shared/automations.js';
import type { Db } from '../db/connection.js';

/**
 * Adds, reads back and trims activity lines in a single table. The class makes up no id or time:
 * whoever adds a line supplies both. Reading and trimming compare createdAt as text, so all
 * writers must use the same sortable format.
 */
export type ActivityKind = (typeof AUTOMATION_LOG_KINDS)[number];
export type ActivityLevel = AutomationLogEntry['level'];
export type ActivityEntry = AutomationLogEntry;

/**
 * Fields carry the column names because the query uses no aliases; list renames them for its
 * callers.
 */
interface LogRow {
  id: string;
  kind: ActivityKind;
  ref_id: string | null;
  post_id: string | null;
  level: ActivityLevel;
  message: string;
  created_at: string;
}

export class AutomationLogStore {
  constructor(private readonly db: Db) {}

  add(entry: ActivityEntry & { workspaceId: string }): void {
    this.db
      .prepare(
        `INSERT INTO automation_log (id, workspace_id, kind, ref_id, post_id, level, message, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(entry.id, entry.workspaceId, entry.kind, entry.refId, entry.postId, entry.level, entry.message, entry.createdAt);
  }

  /** The workspace's lines of the kind, newest first. */
  list(workspaceId: string, kind: ActivityKind, limit: number): ActivityEntry[] {
    // Lines written in the same instant are told apart by rowid, the later insert first.
    return this.db
      .prepare<[string, string, number], LogRow>(
        `SELECT id, kind, ref_id, post_id, level, message, created_at FROM automation_log
         WHERE workspace_id = ? AND kind = ? ORDER BY created_at DESC, rowid DESC LIMIT ?`,
      )
      .all(workspaceId, kind, limit)
      .map((row) => ({
        id: row.id,
        kind: row.kind,
        refId: row.ref_id,
        postId: row.post_id,
        level: row.level,
        message: row.message,
        createdAt: row.created_at,
      }));
  }

  /**
   * Deletes across all workspaces and kinds. The comparison is strict, so a line created exactly
   * at `before` stays.
   */
  prune(before: string): void {
    this.db.prepare('DELETE FROM automation_log WHERE created_at < ?').run(before);
  }
}
