/**
 * Client review of post groups: notes, a checklist and the client's verdict,
 * one row per group in `post_review`. It is information for the user and the
 * preview document only: nothing here publishes, schedules or changes a post.
 *
 * A group has no table of its own, so a review outlives its group's posts;
 * `list` hides such reviews, `get` and `forGroups` still answer them.
 */
import { z } from 'zod';
import type { Clock } from '../capabilities/clock.js';
import type { Db } from '../db/connection.js';
import type { EventBus } from '../events.js';
import { notFound, parseInput } from '../../shared/errors.js';
import {
  ChecklistItemSchema,
  ReviewUpdateSchema,
  type ChecklistItem,
  type PostReview,
  type ReviewStatus,
} from '../../shared/review.js';
import { isoAt } from '../../shared/time/index.js';

export interface ReviewServiceDeps {
  db: Db;
  bus: Pick<EventBus, 'emit'>;
  clock: Pick<Clock, 'now'>;
}

interface ReviewRow {
  group_id: string;
  workspace_id: string;
  notes: string;
  checklist: string;
  status: ReviewStatus;
  reviewer: string | null;
  status_at: string | null;
  updated_at: string;
}

const StoredChecklistSchema = z.array(ChecklistItemSchema);

function readChecklist(text: string): ChecklistItem[] {
  try {
    const parsed = StoredChecklistSchema.safeParse(JSON.parse(text));
    return parsed.success ? parsed.data : [];
  } catch {
    return [];
  }
}

function toReview(row: ReviewRow): PostReview {
  return {
    groupId: row.group_id,
    workspaceId: row.workspace_id,
    notes: row.notes,
    checklist: readChecklist(row.checklist),
    status: row.status,
    reviewer: row.reviewer,
    statusAt: row.status_at,
    updatedAt: row.updated_at,
  };
}

const LIVE_POST = 'SELECT workspace_id FROM post WHERE group_id = ? AND deleted_at IS NULL LIMIT 1';

export class ReviewService {
  constructor(private readonly deps: ReviewServiceDeps) {}

  /** The workspace of a group that still has a live post row. */
  workspaceOf(groupId: string): string {
    const row = this.deps.db.prepare<[string], { workspace_id: string }>(LIVE_POST).get(groupId);
    if (row === undefined) throw notFound('Post');
    return row.workspace_id;
  }

  get(groupId: string): PostReview {
    const saved = this.saved(groupId);
    if (saved !== null) return saved;
    return {
      groupId,
      workspaceId: this.workspaceOf(groupId),
      notes: '',
      checklist: [],
      status: 'none',
      reviewer: null,
      statusAt: null,
      updatedAt: null,
    };
  }

  /** Saved reviews of groups that still have a live post, the latest save first. */
  list(workspaceId: string): PostReview[] {
    return this.deps.db
      .prepare<[string], ReviewRow>(
        `SELECT r.* FROM post_review r
         WHERE r.workspace_id = ?
           AND EXISTS (SELECT 1 FROM post p WHERE p.group_id = r.group_id AND p.deleted_at IS NULL)
         ORDER BY r.updated_at DESC, r.group_id DESC`,
      )
      .all(workspaceId)
      .map(toReview);
  }

  /** The saved reviews of the given groups; groups without one are absent. */
  forGroups(groupIds: readonly string[]): Map<string, PostReview> {
    const found = new Map<string, PostReview>();
    for (const groupId of new Set(groupIds)) {
      const saved = this.saved(groupId);
      if (saved !== null) found.set(groupId, saved);
    }
    return found;
  }

  update(input: unknown): PostReview {
    const request = parseInput(ReviewUpdateSchema, input, 'review');
    const current = this.get(request.groupId);
    const status = request.status ?? current.status;
    const changed = status !== current.status;
    let reviewer: string | null;
    if (request.reviewer !== undefined) reviewer = request.reviewer === '' ? null : request.reviewer;
    else reviewer = changed ? null : current.reviewer;
    const now = isoAt(this.deps.clock.now());
    const cleared = status === 'none';
    this.deps.db
      .prepare(
        `INSERT INTO post_review (group_id, workspace_id, notes, checklist, status, reviewer, status_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (group_id) DO UPDATE SET workspace_id = excluded.workspace_id, notes = excluded.notes,
           checklist = excluded.checklist, status = excluded.status, reviewer = excluded.reviewer,
           status_at = excluded.status_at, updated_at = excluded.updated_at`,
      )
      .run(
        request.groupId,
        current.workspaceId,
        request.notes ?? current.notes,
        JSON.stringify(request.checklist ?? current.checklist),
        status,
        cleared ? null : reviewer,
        cleared ? null : changed ? now : current.statusAt,
        now,
      );
    this.announce(current.workspaceId, request.groupId);
    return this.get(request.groupId);
  }

  clear(groupId: string): void {
    const workspaceId = this.workspaceOf(groupId);
    this.deps.db.prepare('DELETE FROM post_review WHERE group_id = ?').run(groupId);
    this.announce(workspaceId, groupId);
  }

  private saved(groupId: string): PostReview | null {
    const row = this.deps.db.prepare<[string], ReviewRow>('SELECT * FROM post_review WHERE group_id = ?').get(groupId);
    return row === undefined ? null : toReview(row);
  }

  private announce(workspaceId: string, groupId: string): void {
    this.deps.bus.emit('post.changed', { workspaceId, groupIds: [groupId], postIds: [] });
  }
}
