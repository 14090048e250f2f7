/**
 * The rows of week plans and their items. A plan is stored whole in one
 * transaction that also retires the week's other untouched proposals; after
 * that only item fields, the plan's status, facts and drafted flag change.
 */
import { notFound } from '../../shared/errors.js';
import type { PlanStatus } from '../../shared/manager.js';
import type { Db } from '../db/connection.js';

/**
 * Field names equal the column names because the insert statement binds a row object by name;
 * renaming one means changing the column list and the named values as well.
 */
export interface PlanRow {
  id: string;
  workspace_id: string;
  week_start: string;
  time_zone: string;
  status: PlanStatus;
  source: string;
  notes: string;
  /**
   * A flag kept as a number. `markDrafted` sets it to 1, and no method here sets it back.
   */
  drafted: number;
  provider_name: string | null;
  model: string | null;
  basis: string;
  messages: string;
  facts: string;
  created_at: string;
  updated_at: string;
}

export interface ItemRow {
  id: string;
  plan_id: string;
  /**
   * Sets the order in which `itemRows` returns a plan's items.
   */
  position: number;
  channel_id: string;
  publish_at: string;
  slot_source: string;
  kind: string;
  rationale: string;
  evidence: string;
  angle: string | null;
  source_post_id: string | null;
  source_text: string | null;
  content: string;
  media_prompt: string | null;
  media_ids: string;
  media_match: string | null;
  media_match_via: string | null;
  settings: string;
  status: 'proposed' | 'approved' | 'skipped';
  group_id: string | null;
  applied_type: 'schedule' | 'draft' | null;
  notes: string;
  updated_at: string;
}

/**
 * Shared by the reads and the insert, whose named values must follow the same order. `list` splits
 * this text at each comma and space to prefix the columns, so the separator has to stay exactly
 * like that.
 */
const PLAN_COLUMNS =
  'id, workspace_id, week_start, time_zone, status, source, notes, drafted, provider_name, model, basis, messages, facts, created_at, updated_at';
const ITEM_COLUMNS =
  'id, plan_id, position, channel_id, publish_at, slot_source, kind, rationale, evidence, angle, source_post_id, source_text, content, media_prompt, media_ids, media_match, media_match_via, settings, status, group_id, applied_type, notes, updated_at';

/** Item columns an edit may write. */
export type ItemChanges = Partial<
  Pick<
    ItemRow,
    | 'content'
    | 'publish_at'
    | 'rationale'
    | 'evidence'
    | 'angle'
    | 'media_prompt'
    | 'media_ids'
    | 'media_match'
    | 'media_match_via'
    | 'settings'
    | 'status'
    | 'group_id'
    | 'applied_type'
    | 'notes'
  >
>;

/**
 * The runtime counterpart of `ItemChanges`. A column added to the type but not here would be
 * dropped from updates without an error.
 */
const EDITABLE: ReadonlySet<string> = new Set([
  'content',
  'publish_at',
  'rationale',
  'evidence',
  'angle',
  'media_prompt',
  'media_ids',
  'media_match',
  'media_match_via',
  'settings',
  'status',
  'group_id',
  'applied_type',
  'notes',
]);

/** Only known column names ever reach the statement text. */
function columnsOf(changes: ItemChanges): (keyof ItemChanges)[] {
  // An undefined value means "leave as it is", while null is kept and clears the column.
  return (Object.keys(changes) as (keyof ItemChanges)[]).filter((k) => EDITABLE.has(k) && changes[k] !== undefined);
}

/**
 * Items still proposed are `total` minus `approved` and `skipped`.
 */
export interface PlanSummaryRow extends PlanRow {
  total: number;
  approved: number;
  skipped: number;
}

export class PlanStore {
  private readonly stmts;
  private readonly insertAll;

  constructor(private readonly db: Db) {
    // Prepared once and reused by the methods. SQLite checks table and column names while
    // preparing, so the tables must exist before a store is constructed.
    this.stmts = {
      plan: db.prepare<[string], PlanRow>(`SELECT ${PLAN_COLUMNS} FROM week_plan WHERE id = ?`),
      items: db.prepare<[string], ItemRow>(`SELECT ${ITEM_COLUMNS} FROM week_plan_item WHERE plan_id = ? ORDER BY position`),
      item: db.prepare<[string], ItemRow>(`SELECT ${ITEM_COLUMNS} FROM week_plan_item WHERE id = ?`),
      current: db.prepare<[string, string], PlanRow>(
        `SELECT ${PLAN_COLUMNS} FROM week_plan WHERE workspace_id = ? AND week_start = ?
         AND status NOT IN ('discarded', 'replaced') ORDER BY created_at DESC, id DESC LIMIT 1`,
      ),
      list: db.prepare<[string], PlanSummaryRow>(
        `SELECT ${PLAN_COLUMNS.split(', ').map((c) => `p.${c}`).join(', ')},
           (SELECT count(*) FROM week_plan_item i WHERE i.plan_id = p.id) AS total,
           (SELECT count(*) FROM week_plan_item i WHERE i.plan_id = p.id AND i.status = 'approved') AS approved,
           (SELECT count(*) FROM week_plan_item i WHERE i.plan_id = p.id AND i.status = 'skipped') AS skipped
         FROM week_plan p WHERE p.workspace_id = ? ORDER BY p.week_start DESC, p.created_at DESC, p.id DESC LIMIT 100`,
      ),
      replaceProposed: db.prepare<[string, string, string, string]>(
        `UPDATE week_plan SET status = 'replaced', updated_at = ?
         WHERE workspace_id = ? AND week_start = ? AND status = 'proposed' AND id <> ?`,
      ),
      insertPlan: db.prepare<PlanRow>(
        `INSERT INTO week_plan (${PLAN_COLUMNS}) VALUES (@id, @workspace_id, @week_start, @time_zone, @status, @source, @notes,
         @drafted, @provider_name, @model, @basis, @messages, @facts, @created_at, @updated_at)`,
      ),
      insertItem: db.prepare<ItemRow>(
        `INSERT INTO week_plan_item (${ITEM_COLUMNS}) VALUES (@id, @plan_id, @position, @channel_id, @publish_at, @slot_source,
         @kind, @rationale, @evidence, @angle, @source_post_id, @source_text, @content, @media_prompt, @media_ids, @media_match,
         @media_match_via, @settings, @status, @group_id, @applied_type, @notes, @updated_at)`,
      ),
      status: db.prepare<[string, string, string]>('UPDATE week_plan SET status = ?, updated_at = ? WHERE id = ?'),
      facts: db.prepare<[string, string, string]>('UPDATE week_plan SET facts = ?, updated_at = ? WHERE id = ?'),
      drafted: db.prepare<[string, string]>('UPDATE week_plan SET drafted = 1, updated_at = ? WHERE id = ?'),
    };
    // The retirement, the plan and its items succeed or fail together. If one item insert throws,
    // the older proposals keep their status and no partial plan remains.
    this.insertAll = db.transaction((plan: PlanRow, items: readonly ItemRow[]) => {
      // Touches only plans in status `proposed`; one that is partly or fully approved stays as it
      // is. The new plan's `updated_at` serves as the time of retirement.
      this.stmts.replaceProposed.run(plan.updated_at, plan.workspace_id, plan.week_start, plan.id);
      this.stmts.insertPlan.run(plan);
      for (const item of items) this.stmts.insertItem.run(item);
    });
  }

  /** Stores a new plan and retires the week's other plans still untouched (`proposed`). */
  insert(plan: PlanRow, items: readonly ItemRow[]): void {
    this.insertAll(plan, items);
  }

  /**
   * Throws a not-found error for an unknown id, whereas `current` returns undefined, since a week
   * without a plan is a normal case.
   */
  planRow(id: string): PlanRow {
    const row = this.stmts.plan.get(id);
    if (row === undefined) throw notFound('Plan');
    return row;
  }

  /**
   * An unknown plan id gives an empty list, not an error.
   */
  itemRows(planId: string): ItemRow[] {
    return this.stmts.items.all(planId);
  }

  itemRow(id: string): ItemRow {
    const row = this.stmts.item.get(id);
    if (row === undefined) throw notFound('Plan item');
    return row;
  }

  /** The newest plan of the week that was neither discarded nor replaced. */
  current(workspaceId: string, weekStart: string): PlanRow | undefined {
    // Plans created at the same time are separated by the higher id, so repeated calls return the
    // same one.
    return this.stmts.current.get(workspaceId, weekStart);
  }

  /**
   * The latest week comes first, limited to 100 plans. Discarded and replaced plans are included,
   * unlike in `current`.
   */
  list(workspaceId: string): PlanSummaryRow[] {
    return this.stmts.list.all(workspaceId);
  }

  /** Writes the given columns of one item; nothing when none is given. */
  updateItem(id: string, changes: ItemChanges, now: string): void {
    const keys = columnsOf(changes);
    // Returns before the write, so `updated_at` does not move when nothing changed.
    if (keys.length === 0) return;
    const sets = keys.map((k) => `${k} = @${k}`).join(', ');
    // `updated_at` and `id` come after the spread, so a stray field in `changes` cannot redirect
    // the write. The item's status is not checked here; `updateProposedItem` is the guarded form.
    this.db.prepare(`UPDATE week_plan_item SET ${sets}, updated_at = @updated_at WHERE id = @id`).run({ ...changes, updated_at: now, id });
  }

  /**
   * Writes an item only while it and its plan are still open to a redraft, so
   * an approval or discard that landed meanwhile is never overwritten.
   */
  updateProposedItem(id: string, changes: ItemChanges, now: string): boolean {
    // May be empty here: the statement then writes only `updated_at`, and the result still tells
    // whether the item was open.
    const keys = columnsOf(changes);
    const sets = keys.map((k) => `${k} = @${k}`).join(', ');
    // The status checks sit in the same statement as the write, so no other change can slip in
    // between checking and writing.
    const result = this.db
      .prepare(
        `UPDATE week_plan_item SET ${sets}${keys.length > 0 ? ', ' : ''}updated_at = @updated_at
         WHERE id = @id AND status = 'proposed'
         AND plan_id IN (SELECT id FROM week_plan WHERE status IN ('proposed', 'partial', 'approved'))`,
      )
      .run({ ...changes, updated_at: now, id });
    // False means nothing was written: the item is approved, skipped or unknown, or its plan has a
    // status outside the three listed. Callers need to look at it to learn that a redraft was
    // dropped.
    return result.changes === 1;
  }

  /**
   * Writes any status without checking the current one, so the caller must decide whether the
   * change is allowed. An unknown id changes nothing and raises no error.
   */
  setStatus(planId: string, status: PlanStatus, now: string): void {
    this.stmts.status.run(status, now, planId);
  }

  /**
   * Replaces the whole stored text; nothing is merged with the earlier facts.
   */
  setFacts(planId: string, facts: string, now: string): void {
    this.stmts.facts.run(facts, now, planId);
  }

  markDrafted(planId: string, now: string): void {
    this.stmts.drafted.run(now, planId);
  }

  /** Retires the week's other `proposed` plans in favour of `keepId`. */
  replaceOthers(workspaceId: string, weekStart: string, keepId: string, now: string): void {
    // Runs the same statement as `insert`, for a plan that is already stored. The `keepId` plan is
    // left out, so it survives even while still `proposed`.
    this.stmts.replaceProposed.run(now, workspaceId, weekStart, keepId);
  }

  /**
   * Groups several store calls into one unit: the result of `fn` is returned after the commit, and
   * a throw undoes its writes. `fn` must be synchronous, because work after an await would run
   * outside the transaction.
   */
  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }
}
