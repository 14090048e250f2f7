/**
 * Rows of `workspace`. Deleting a workspace removes every row that belongs to
 * it through the tables' cascading foreign keys; what it keeps outside the
 * database is the workspace service's to remove.
 */
import type { Db } from '../db/connection.js';
import type { AgentPolicy, IsoInstant, ShortLinkPreference, Workspace } from '../../shared/domain.js';

interface WorkspaceRow {
  id: string;
  name: string;
  timezone: string;
  short_link_preference: ShortLinkPreference;
  agent_policy: AgentPolicy;
  missed_grace_minutes: number;
  created_at: string;
  updated_at: string;
}

export interface NewWorkspace {
  id: string;
  name: string;
  timezone: string;
  now: IsoInstant;
}

/** The fields a workspace may change; an absent (undefined) field is left alone. */
export interface WorkspacePatch {
  name?: string;
  timezone?: string;
  shortLinkPreference?: ShortLinkPreference;
  agentPolicy?: AgentPolicy;
  missedGraceMinutes?: number;
}

/** Column names of an update come from here, never from the patch's keys. */
const PATCH_COLUMNS: { readonly [K in keyof Required<WorkspacePatch>]: string } = {
  name: 'name',
  timezone: 'timezone',
  shortLinkPreference: 'short_link_preference',
  agentPolicy: 'agent_policy',
  missedGraceMinutes: 'missed_grace_minutes',
};

const PATCH_FIELDS = Object.keys(PATCH_COLUMNS) as (keyof WorkspacePatch)[];

function toRecord(row: WorkspaceRow): Workspace {
  return {
    id: row.id,
    name: row.name,
    timezone: row.timezone,
    shortLinkPreference: row.short_link_preference,
    agentPolicy: row.agent_policy,
    missedGraceMinutes: row.missed_grace_minutes,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

export class WorkspaceRepository {
  private readonly listStmt;
  private readonly getStmt;
  private readonly existsStmt;
  private readonly insertStmt;
  private readonly deleteStmt;
  private readonly countStmt;

  constructor(private readonly db: Db) {
    this.listStmt = db.prepare<[], WorkspaceRow>('SELECT * FROM workspace ORDER BY created_at, id');
    this.getStmt = db.prepare<[string], WorkspaceRow>('SELECT * FROM workspace WHERE id = ?');
    this.existsStmt = db.prepare<[string], number>('SELECT 1 FROM workspace WHERE id = ?').pluck(true);
    // Short-link preference, agent policy and missed grace start from the table's defaults.
    this.insertStmt = db.prepare<[string, string, string, string, string]>(
      'INSERT INTO workspace (id, name, timezone, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
    );
    this.deleteStmt = db.prepare<[string]>('DELETE FROM workspace WHERE id = ?');
    this.countStmt = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM workspace');
  }

  /** Oldest first. */
  list(): Workspace[] {
    return this.listStmt.all().map(toRecord);
  }

  /** Whether the workspace is there, without reading it. */
  exists(id: string): boolean {
    return this.existsStmt.get(id) !== undefined;
  }

  get(id: string): Workspace | undefined {
    const row = this.getStmt.get(id);
    return row === undefined ? undefined : toRecord(row);
  }

  insert(workspace: NewWorkspace): void {
    this.insertStmt.run(workspace.id, workspace.name, workspace.timezone, workspace.now, workspace.now);
  }

  /** Sets the given fields and `updated_at` in one statement; with nothing given, writes nothing. */
  update(id: string, patch: WorkspacePatch, now: IsoInstant): void {
    const sets: string[] = [];
    const values: (string | number)[] = [];
    for (const field of PATCH_FIELDS) {
      const value = patch[field];
      if (value === undefined) continue;
      sets.push(`${PATCH_COLUMNS[field]} = ?`);
      values.push(value);
    }
    if (sets.length === 0) return;
    this.db.prepare(`UPDATE workspace SET ${sets.join(', ')}, updated_at = ? WHERE id = ?`).run(...values, now, id);
  }

  delete(id: string): void {
    this.deleteStmt.run(id);
  }

  count(): number {
    return this.countStmt.get()?.n ?? 0;
  }
}
