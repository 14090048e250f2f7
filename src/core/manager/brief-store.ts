/**
 * One brief per workspace in the `brief` table. The row's data is the brief
 * record itself plus `writers`: the fields an AI agent wrote last, so the
 * prompts can keep those apart from what the owner asked for, and `writtenAt`:
 * when each of those was written, so the window can say so, and `ownLinks`:
 * the addresses of the links the owner typed in, judged link by link, since a
 * save of the links field also carries the agent's links it kept. A stored
 * brief that no longer passes its schema reads as the empty brief.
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
  type BriefAgentWrite,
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
  /** The addresses among the brief's links that the owner typed in the window. */
  ownLinks: string[];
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
    let writtenAt: Partial<Record<keyof Brief, string>> = {};
    let ownLinks: string[] = [];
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
        writtenAt = readTimes((data as { writtenAt?: unknown }).writtenAt);
        ownLinks = readOwnLinks((data as { ownLinks?: unknown }).ownLinks, brief, writers);
      }
    }
    const agentWritten: Partial<Record<keyof Brief, BriefAgentWrite>> = {};
    for (const field of BRIEF_FIELDS) {
      const by = writers[field];
      if (by !== undefined) agentWritten[field] = { by, at: writtenAt[field] ?? null };
    }
    return {
      record: { workspaceId, brief, filled: isFilled(brief), updatedAt: row?.updated_at ?? null, agentWritten },
      writers,
      ownLinks,
    };
  }

  /**
   * Lays the given fields over the stored brief. The owner's save clears the
   * agent mark of each field it gives; an agent's save marks them. A link
   * keeps who wrote it while its address stays in the list: only an address
   * new in the owner's save becomes the owner's.
   */
  save(workspaceId: string, patch: unknown, writer: BriefWriter = 'app'): BriefRecord {
    const checked = parseInput(BriefPatchSchema, patch, 'brief');
    const stored = this.read(workspaceId);
    const next: Record<string, unknown> = { ...stored.record.brief };
    const writers: BriefWriters = { ...stored.writers };
    const writtenAt: Partial<Record<keyof Brief, string>> = {};
    for (const [field, write] of Object.entries(stored.record.agentWritten) as [keyof Brief, BriefAgentWrite][]) {
      if (write.at !== null) writtenAt[field] = write.at;
    }
    const now = isoAt(this.clock.now());
    for (const field of BRIEF_FIELDS) {
      const value = checked[field];
      if (value === undefined) continue;
      next[field] = value;
      if (writer === 'app') {
        delete writers[field];
        delete writtenAt[field];
      } else {
        writers[field] = writer;
        writtenAt[field] = now;
      }
    }
    const brief = parseInput(BriefSchema, next, 'brief');
    const before = new Set(stored.record.brief.links.map((link) => link.url));
    const ownBefore = new Set(stored.ownLinks);
    const ownLinks = brief.links.map((link) => link.url).filter((url) => ownBefore.has(url) || (writer === 'app' && !before.has(url)));
    this.stmts.upsert.run(workspaceId, JSON.stringify({ ...brief, writers, writtenAt, ownLinks }), now);
    return this.get(workspaceId);
  }
}

/** A row from before links were judged one by one: its links are the owner's when the field is. */
function readOwnLinks(value: unknown, brief: Brief, writers: BriefWriters): string[] {
  const urls = brief.links.map((link) => link.url);
  if (!Array.isArray(value)) return writers.links === undefined ? urls : [];
  const own = new Set(value.filter((url): url is string => typeof url === 'string'));
  return urls.filter((url) => own.has(url));
}

function readTimes(value: unknown): Partial<Record<keyof Brief, string>> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
  const times: Partial<Record<keyof Brief, string>> = {};
  for (const [field, at] of Object.entries(value as Record<string, unknown>)) {
    if (BRIEF_FIELDS.includes(field as keyof Brief) && typeof at === 'string' && !Number.isNaN(Date.parse(at))) times[field as keyof Brief] = at;
  }
  return times;
}
