/**
 * The SQL of plugs and their runs. Run changes are compare-and-set from the
 * expected states, so of two workers exactly one moves a run on.
 */
import type { PLUG_RUN_STATES } from '../../shared/automations.js';
import type { Db } from '../db/connection.js';
import { fromBool, placeholders } from '../repositories/rows.js';
import { RUN_SELECT, toPlug, toRun } from './stores-kit.js';

export type PlugRecord = ReturnType<typeof toPlug>;
export type RunState = (typeof PLUG_RUN_STATES)[number];
/** The table's check keeps `state` to the known states. */
export type PlugRunRecord = Omit<ReturnType<typeof toRun>, 'state'> & { state: RunState };
const toRunRecord = (row: Row): PlugRunRecord => toRun(row) as PlugRunRecord;

export interface RunPatch {
  now: string;
  checks?: number | null;
  lastValue?: number | null;
  message?: string | null;
  resultUrl?: string | null;
  triggered?: boolean;
}

type Row = Record<string, unknown>;

export class PlugStore {
  constructor(private readonly db: Db) {}

  get(id: string): PlugRecord | undefined {
    const row = this.db.prepare<[string], Row>('SELECT * FROM plug WHERE id = ?').get(id);
    return row === undefined ? undefined : toPlug(row);
  }

  forChannel(channelId: string): PlugRecord[] {
    return this.db.prepare<[string], Row>('SELECT * FROM plug WHERE channel_id = ? ORDER BY plug_function').all(channelId).map(toPlug);
  }

  /** Inserts the plug, or replaces the settings and switch of the channel's plug of that function. */
  upsert(record: PlugRecord): void {
    this.db
      .prepare(
        `INSERT INTO plug (id, channel_id, plug_function, data, active, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (channel_id, plug_function) DO UPDATE SET data = excluded.data, active = excluded.active, updated_at = excluded.updated_at`,
      )
      .run(record.id, record.channelId, record.plugFunction, JSON.stringify(record.data), fromBool(record.active), record.createdAt, record.updatedAt);
  }

  /** True only when this call inserted the run. */
  createRun(id: string, plugId: string, postId: string, now: string): boolean {
    return (
      this.db
        .prepare(
          `INSERT INTO plug_run (id, plug_id, post_id, checks, created_at, state) VALUES (?, ?, ?, 0, ?, 'watching')
           ON CONFLICT (plug_id, post_id) DO NOTHING`,
        )
        .run(id, plugId, postId, now).changes > 0
    );
  }

  getRun(id: string): PlugRunRecord | undefined {
    const row = this.db.prepare<[string], Row>(`${RUN_SELECT} WHERE r.id = ?`).get(id);
    return row === undefined ? undefined : toRunRecord(row);
  }

  runs(workspaceId: string, limit: number): PlugRunRecord[] {
    return this.db
      .prepare<[string, number], Row>(
        `${RUN_SELECT} JOIN channel c ON c.id = p.channel_id WHERE c.workspace_id = ? ORDER BY r.created_at DESC, r.rowid DESC LIMIT ?`,
      )
      .all(workspaceId, limit)
      .map(toRunRecord);
  }

  /** Moves the run to `to` only from one of `from`; answers whether it moved. */
  transition(id: string, from: readonly RunState[], to: RunState, patch: RunPatch): boolean {
    return (
      this.db
        .prepare(
          `UPDATE plug_run SET state = ?, checks = coalesce(?, checks), last_value = coalesce(?, last_value),
             message = coalesce(?, message), result_url = coalesce(?, result_url), last_checked_at = ?,
             triggered_at = CASE WHEN ? = 1 THEN ? ELSE triggered_at END
           WHERE id = ? AND state IN (${placeholders(from.length)})`,
        )
        .run(
          to,
          patch.checks ?? null,
          patch.lastValue ?? null,
          patch.message ?? null,
          patch.resultUrl ?? null,
          patch.now,
          patch.triggered === true ? 1 : 0,
          patch.now,
          id,
          ...from,
        ).changes > 0
    );
  }
}
