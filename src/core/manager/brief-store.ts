/**
 * One brief per workspace in the `brief` table. The row's data is the brief
 * record itself plus `writers`: the fields an AI agent wrote last, so the
 * prompts can keep those apart from what the owner asked for. A stored brief
 * that no longer passes its schema reads as the empty brief.
 */
import type { Clock } from '../capabilities/clock.js';
import { parseInput } from '../../shared/errors.js';
import { isoAt } from '../../shared/time/index.js';
import {
  BRIEF_FIELDS,
  BriefPatchSchema,
  BriefSchema,
  emptyBrief,
  isFilled,
  type Brief,
  type BriefRecord,
} from '../../shared/manager.js';
import type { Db } from '../db/connection.js';
import { readWriters, type BriefWriter, type BriefWriters } from './brief-prompt.js';

interface BriefRow {
  data: string;
  updated_at: string;
}

export interface StoredBrief {
  record: BriefRecord;
  writers: BriefWriters;
}

export class BriefStore {
  private readonly stmts;

  constructor(
    db: Db,
    private readonly clock: Pick<Clock, 'now'>,
  ) {
    this.stmts = {
      get: db.prepare<[string], BriefRow>('SELECT data, updated_at FROM brief WHERE workspace_id = ?'),
      upsert: db.prepare<[string, string, string]>(
        `INSERT INTO brief (workspace_id, data, updated_at) VALUES (?, ?, ?)
         ON CONFLICT (workspace_id) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at`,
      ),
    };
  }

  get(workspaceId: string): BriefRecord {
    return this.read(workspaceId).record;
  }

  read(workspaceId: string): StoredBrief {
    const row = this.stmts.get.get(workspaceId);
    let brief: Brief = emptyBrief();
    let writers: BriefWriters = {};
    if (row !== undefined) {
      let data: unknown = null;
      try {
        data = JSON.parse(row.data);
      } catch {
        // An unreadable row reads as the empty brief.
      }
      const parsed = BriefSchema.safeParse(data);
      if (parsed.success) {
        brief = parsed.data;
        writers = readWriters((data as { writers?: unknown }).writers);
      }
    }
    return {
      record: { workspaceId, brief, filled: isFilled(brief), updatedAt: row?.updated_at ?? null },
      writers,
    };
  }

  /**
   * Lays the given fields over the stored brief. The owner's save clears the
   * agent mark of each field it gives; an agent's save marks them.
   */
  save(workspaceId: string, patch: unknown, writer: BriefWriter = 'app'): BriefRecord {
    const checked = parseInput(BriefPatchSchema, patch, 'brief');
    const stored = this.read(workspaceId);
    const next: Record<string, unknown> = { ...stored.record.brief };
    const writers: BriefWriters = { ...stored.writers };
    for (const field of BRIEF_FIELDS) {
      const value = checked[field];
      if (value === undefined) continue;
      next[field] = value;
      if (writer === 'app') delete writers[field];
      else writers[field] = writer;
    }
    const brief = parseInput(BriefSchema, next, 'brief');
    this.stmts.upsert.run(workspaceId, JSON.stringify({ ...brief, writers }), isoAt(this.clock.now()));
    return this.get(workspaceId);
  }
}
