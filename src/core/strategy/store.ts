/**
 * The table of stored research reports. Columns hold what a report is and
 * where it stands; its collected and measured data is one JSON object.
 * Nothing here is sent anywhere.
 */
import type { Db } from '../db/connection.js';
import type { ReportData, ReportStatus, Step } from '../../shared/strategy.js';

/**
 * One row as SQLite returns it. refs, steps and data are JSON text here, so whoever reads a row
 * has to parse them; the store does not.
 */
export interface ReportRow {
  id: string;
  workspace_id: string;
  subject: string;
  status: string;
  refs: string;
  steps: string;
  data: string;
  error: string | null;
  applied_at: string | null;
  created_at: string;
  updated_at: string;
}

/**
 * Carries no status, error or applied time, because the insert statement itself sets 'running',
 * NULL and NULL.
 */
export interface NewReport {
  id: string;
  workspaceId: string;
  subject: string;
  refs: readonly string[];
  steps: readonly Step[];
  data: ReportData;
  now: string;
}

/**
 * Replaces all four columns at once, so a caller that changes one value must pass the current
 * value of the others.
 */
export interface ReportWrite {
  status: ReportStatus;
  steps: readonly Step[];
  data: ReportData;
  error: string | null;
}

export const LIST_LIMIT = 100;
/**
 * Shared by get and list so that both return the full shape of ReportRow; a new column belongs
 * here, in that interface and in the insert.
 */
const COLUMNS = 'id, workspace_id, subject, status, refs, steps, data, error, applied_at, created_at, updated_at';

/**
 * Prepares its statements once, in the constructor. SQLite resolves table and column names at that
 * moment, so the table must exist before a store is made.
 */
export class StrategyStore {
  private readonly stmts;

  constructor(db: Db) {
    this.stmts = {
      insert: db.prepare<[string, string, string, string, string, string, string, string]>(
        `INSERT INTO strategy_report (id, workspace_id, subject, status, refs, steps, data, error, applied_at, created_at, updated_at)
         VALUES (?, ?, ?, 'running', ?, ?, ?, NULL, NULL, ?, ?)`,
      ),
      get: db.prepare<[string], ReportRow>(`SELECT ${COLUMNS} FROM strategy_report WHERE id = ?`),
      list: db.prepare<[string, number], ReportRow>(
        `SELECT ${COLUMNS} FROM strategy_report WHERE workspace_id = ? ORDER BY created_at DESC, id DESC LIMIT ?`,
      ),
      update: db.prepare<[string, string, string, string | null, string, string]>(
        'UPDATE strategy_report SET status = ?, steps = ?, data = ?, error = ?, updated_at = ? WHERE id = ?',
      ),
      applied: db.prepare<[string, string, string]>('UPDATE strategy_report SET applied_at = ?, updated_at = ? WHERE id = ?'),
      delete: db.prepare<[string]>('DELETE FROM strategy_report WHERE id = ?'),
      failRunning: db.prepare<[string]>("UPDATE strategy_report SET status = 'failed', error = ? WHERE status = 'running'"),
    };
  }

  /**
   * Binds report.now twice, so a new report starts with equal created_at and updated_at.
   */
  insert(report: NewReport): void {
    this.stmts.insert.run(
      report.id,
      report.workspaceId,
      report.subject,
      JSON.stringify(report.refs),
      JSON.stringify(report.steps),
      JSON.stringify(report.data),
      report.now,
      report.now,
    );
  }

  get(id: string): ReportRow | undefined {
    return this.stmts.get.get(id);
  }

  /**
   * Newest first, at most LIST_LIMIT rows; the id settles the order of reports with the same
   * created_at.
   */
  list(workspaceId: string): ReportRow[] {
    return this.stmts.list.all(workspaceId, LIST_LIMIT);
  }

  /**
   * The id is bound last, for the WHERE clause. An unknown id changes no row and raises no error.
   */
  write(id: string, change: ReportWrite, now: string): void {
    this.stmts.update.run(change.status, JSON.stringify(change.steps), JSON.stringify(change.data), change.error, now, id);
  }

  setApplied(id: string, now: string): void {
    this.stmts.applied.run(now, now, id);
  }

  /** True when a row was removed. */
  delete(id: string): boolean {
    return this.stmts.delete.run(id).changes > 0;
  }

  /** Reports left running by an earlier process; answers how many there were. */
  failRunning(error: string): number {
    // Matches on status alone, across all workspaces, so it has to run before this process inserts
    // a report of its own, which would be failed as well.
    return this.stmts.failRunning.run(error).changes;
  }
}
