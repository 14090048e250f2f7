/**
 * The one SQL store of the publishing engine: its own tables (series, skips,
 * per-workspace engine settings, sent reminders, link rules) and the engine
 * columns of post rows, which nothing else reads or writes. Every method is
 * synchronous; callers that need several of them to be atomic wrap them in
 * their own transaction.
 *
 * Column names in the generated updates come from fixed tables below, never
 * from a patch's keys, and every value is bound.
 */
import type Database from 'better-sqlite3';
import type { Db } from '../db/connection.js';
import { StatementCache, parseJsonObject, placeholders } from '../repositories/rows.js';
import type { Id, IsoInstant, PostState, ShortLinkPreference } from '../../shared/domain.js';

export const AUTO_KINDS = ['finisher', 'link-comment'] as const;
export type AutoKind = (typeof AUTO_KINDS)[number];

export const SERIES_STATES = ['active', 'paused', 'ended'] as const;
export type SeriesState = (typeof SERIES_STATES)[number];

export const LINK_RULE_MODES = ['keep', 'remove', 'first-comment'] as const;
export type LinkRuleMode = (typeof LINK_RULE_MODES)[number];

/** The engine columns of a post row. */
export interface PostExtras {
  seriesId: Id | null;
  /** The occurrence's nominal time on the series grid; may differ from its publish time. */
  seriesSlot: IsoInstant | null;
  /** The request's short-link flag as saved. */
  shortLink: boolean;
  /** Rows the system adds itself; never offered for editing. */
  autoKind: AutoKind | null;
  /** Null: the workspace default; 0: no reminder for this post. */
  remindMinutes: number | null;
}

export interface SeriesRecord {
  id: Id;
  workspaceId: Id;
  intervalDays: number;
  anchorAt: IsoInstant;
  state: SeriesState;
  pausedAt: IsoInstant | null;
  /** Null: the latest occurrence serves as the template. */
  template: Record<string, unknown> | null;
  creationMethod: string;
  createdAt: IsoInstant;
  updatedAt: IsoInstant;
}

export type SeriesPatch = Partial<Pick<SeriesRecord, 'intervalDays' | 'anchorAt' | 'state' | 'pausedAt' | 'template'>>;

export interface OccurrenceRow {
  postId: Id;
  groupId: Id;
  channelId: Id;
  slot: IsoInstant;
  state: PostState;
  publishAt: IsoInstant;
  deleted: boolean;
}

export interface DueReminder {
  postId: Id;
  workspaceId: Id;
  publishAt: IsoInstant;
  /** The post's own minutes, else the workspace default; always above 0. */
  minutes: number;
}

/** What `reconcileLinkComment` did to the automatic link comment. */
export type LinkCommentReconciliation = 'none' | 'kept' | 'updated' | 'dropped';

type SqlValue = string | number | null;

interface ExtrasRow {
  series_id: string | null;
  series_slot: string | null;
  short_link: number;
  auto_kind: AutoKind | null;
  remind_minutes: number | null;
}

interface SeriesRow {
  id: string;
  workspace_id: string;
  interval_days: number;
  anchor_at: string;
  state: SeriesState;
  paused_at: string | null;
  template: string | null;
  creation_method: string;
  created_at: string;
  updated_at: string;
}

interface OccurrenceDbRow {
  id: string;
  group_id: string;
  channel_id: string;
  series_slot: string;
  state: PostState;
  publish_at: string;
  deleted_at: string | null;
}

const EXTRAS_COLUMNS: { readonly [K in keyof PostExtras]: { column: string; encode: (value: PostExtras[K]) => SqlValue } } =
  {
    seriesId: { column: 'series_id', encode: (value) => value },
    seriesSlot: { column: 'series_slot', encode: (value) => value },
    shortLink: { column: 'short_link', encode: (value) => (value ? 1 : 0) },
    autoKind: { column: 'auto_kind', encode: (value) => value },
    remindMinutes: { column: 'remind_minutes', encode: (value) => value },
  };

const SERIES_PATCH_COLUMNS: {
  readonly [K in keyof Required<SeriesPatch>]: { column: string; encode: (value: SeriesRecord[K]) => SqlValue };
} = {
  intervalDays: { column: 'interval_days', encode: (value) => value },
  anchorAt: { column: 'anchor_at', encode: (value) => value },
  state: { column: 'state', encode: (value) => value },
  pausedAt: { column: 'paused_at', encode: (value) => value },
  template: { column: 'template', encode: (value) => templateText(value) },
};

const SERIES_COLUMNS = `id, workspace_id, interval_days, anchor_at, state, paused_at, template, creation_method,
  created_at, updated_at`;

/** Bound lists stay far below SQLite's variable limit. */
const CHUNK = 500;

function chunks<T>(items: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += CHUNK) out.push(items.slice(i, i + CHUNK));
  return out;
}

function templateText(template: Record<string, unknown> | null): string | null {
  return template === null ? null : JSON.stringify(template);
}

function toSeries(row: SeriesRow): SeriesRecord {
  return {
    id: row.id,
    workspaceId: row.workspace_id,
    intervalDays: row.interval_days,
    anchorAt: row.anchor_at,
    state: row.state,
    pausedAt: row.paused_at,
    template: row.template === null ? null : parseJsonObject(row.template),
    creationMethod: row.creation_method,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

export class EngineStore {
  private readonly extrasStmt: Database.Statement<[string], ExtrasRow>;
  private readonly autoKindsStmt: Database.Statement<[string], { id: string; auto_kind: AutoKind }>;
  private readonly autoSiblingStmt: Database.Statement<[string, string], { one: number }>;
  private readonly linkCommentStmt: Database.Statement<
    [string],
    { id: string; parent_post_id: string; position: number; state: PostState; content: string }
  >;
  private readonly setContentStmt: Database.Statement;
  private readonly softDeleteStmt: Database.Statement;
  private readonly laterSiblingsStmt: Database.Statement<[string, number], { id: string; position: number }>;
  private readonly setPositionStmt: Database.Statement;
  private readonly insertSeriesStmt: Database.Statement;
  private readonly seriesStmt: Database.Statement<[string], SeriesRow>;
  private readonly listSeriesStmt: Database.Statement<[string], SeriesRow>;
  private readonly activeSeriesStmt: Database.Statement<[], { id: string }>;
  private readonly occurrencesStmt: Database.Statement<[string], OccurrenceDbRow>;
  private readonly skipsStmt: Database.Statement<[string], { slot: string }>;
  private readonly seriesOfGroupsStmt: Database.Statement<[string], { group_id: string; series_id: string | null }>;
  private readonly addSkipStmt: Database.Statement;
  private readonly reminderMinutesStmt: Database.Statement<[string], { reminder_minutes: number | null }>;
  private readonly setReminderMinutesStmt: Database.Statement;
  private readonly dueRemindersStmt: Database.Statement<
    [string, string],
    { id: string; workspace_id: string; publish_at: string; minutes: number }
  >;
  private readonly markRemindedStmt: Database.Statement;
  private readonly linkRuleStmt: Database.Statement<[string], { mode: LinkRuleMode }>;
  private readonly deleteLinkRuleStmt: Database.Statement;
  private readonly upsertLinkRuleStmt: Database.Statement;
  private readonly preferenceStmt: Database.Statement<[string], { short_link_preference: ShortLinkPreference }>;
  private readonly setPreferenceStmt: Database.Statement;
  private readonly anyShortLinkStmt: Database.Statement<[], { one: number }>;
  private readonly dropLinkComment: (id: string, parentId: string, position: number, now: IsoInstant) => void;

  /** Statements whose text depends on a patch's columns or a list's length, kept by that text. */
  private readonly shaped = new StatementCache<string, Database.Statement>();

  constructor(private readonly db: Db) {
    this.extrasStmt = db.prepare(
      'SELECT series_id, series_slot, short_link, auto_kind, remind_minutes FROM post WHERE id = ?',
    );
    this.autoKindsStmt = db.prepare(
      `SELECT id, auto_kind FROM post
       WHERE group_id = ? AND deleted_at IS NULL AND auto_kind IS NOT NULL
       ORDER BY channel_id, position, id`,
    );
    this.autoSiblingStmt = db.prepare(
      'SELECT 1 AS one FROM post WHERE parent_post_id = ? AND auto_kind = ? AND deleted_at IS NULL LIMIT 1',
    );
    this.linkCommentStmt = db.prepare(
      `SELECT id, parent_post_id, position, state, content FROM post
       WHERE parent_post_id = ? AND auto_kind = 'link-comment' AND deleted_at IS NULL
       ORDER BY position, id LIMIT 1`,
    );
    this.setContentStmt = db.prepare('UPDATE post SET content = ?, updated_at = ? WHERE id = ?');
    this.softDeleteStmt = db.prepare('UPDATE post SET deleted_at = ?, updated_at = ? WHERE id = ?');
    this.laterSiblingsStmt = db.prepare(
      `SELECT id, position FROM post
       WHERE parent_post_id = ? AND position > ? AND deleted_at IS NULL
       ORDER BY position, id`,
    );
    this.setPositionStmt = db.prepare('UPDATE post SET position = ?, updated_at = ? WHERE id = ?');
    this.insertSeriesStmt = db.prepare(
      `INSERT INTO post_series (${SERIES_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.seriesStmt = db.prepare(`SELECT ${SERIES_COLUMNS} FROM post_series WHERE id = ?`);
    this.listSeriesStmt = db.prepare(
      `SELECT ${SERIES_COLUMNS} FROM post_series WHERE workspace_id = ? ORDER BY created_at, id`,
    );
    this.activeSeriesStmt = db.prepare(
      `SELECT id FROM post_series WHERE state = 'active' ORDER BY created_at, id`,
    );
    this.occurrencesStmt = db.prepare(
      `SELECT id, group_id, channel_id, series_slot, state, publish_at, deleted_at FROM post
       WHERE series_id = ? AND parent_post_id IS NULL AND series_slot IS NOT NULL
       ORDER BY series_slot, channel_id, id`,
    );
    // One row per group, from its series rows only (live before deleted): a group edited thousands of
    // times keeps thousands of dead copies, which a read through the plain group index would walk.
    this.seriesOfGroupsStmt = db.prepare(
      `SELECT k.value AS group_id,
         (SELECT p.series_id FROM post AS p INDEXED BY post_group_series
           WHERE p.group_id = k.value AND p.parent_post_id IS NULL AND p.series_id IS NOT NULL
           ORDER BY p.deleted_at IS NOT NULL LIMIT 1) AS series_id
       FROM json_each(?) AS k`,
    );
    this.skipsStmt = db.prepare('SELECT slot FROM post_series_skip WHERE series_id = ? ORDER BY slot');
    this.addSkipStmt = db.prepare(
      'INSERT INTO post_series_skip (series_id, slot, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
    );
    this.reminderMinutesStmt = db.prepare('SELECT reminder_minutes FROM workspace_engine WHERE workspace_id = ?');
    this.setReminderMinutesStmt = db.prepare(
      `INSERT INTO workspace_engine (workspace_id, reminder_minutes, updated_at) VALUES (?, ?, ?)
       ON CONFLICT (workspace_id) DO UPDATE SET reminder_minutes = excluded.reminder_minutes,
         updated_at = excluded.updated_at`,
    );
    this.dueRemindersStmt = db.prepare(
      `SELECT id, workspace_id, publish_at, minutes FROM (
         SELECT p.id, p.workspace_id, p.publish_at, coalesce(p.remind_minutes, e.reminder_minutes) AS minutes
         FROM post AS p LEFT JOIN workspace_engine AS e ON e.workspace_id = p.workspace_id
         WHERE p.parent_post_id IS NULL AND p.deleted_at IS NULL AND p.state = 'queued' AND p.undated = 0
           AND p.publish_at > ? AND p.publish_at <= ?
           AND NOT EXISTS (SELECT 1 FROM post_reminder AS r WHERE r.post_id = p.id)
       )
       WHERE minutes > 0
       ORDER BY publish_at, id`,
    );
    this.markRemindedStmt = db.prepare(
      'INSERT INTO post_reminder (post_id, sent_at) VALUES (?, ?) ON CONFLICT DO NOTHING',
    );
    this.linkRuleStmt = db.prepare('SELECT mode FROM channel_link_rule WHERE channel_id = ?');
    this.deleteLinkRuleStmt = db.prepare('DELETE FROM channel_link_rule WHERE channel_id = ?');
    this.upsertLinkRuleStmt = db.prepare(
      `INSERT INTO channel_link_rule (channel_id, mode, updated_at) VALUES (?, ?, ?)
       ON CONFLICT (channel_id) DO UPDATE SET mode = excluded.mode, updated_at = excluded.updated_at`,
    );
    this.preferenceStmt = db.prepare('SELECT short_link_preference FROM workspace WHERE id = ?');
    this.setPreferenceStmt = db.prepare(
      'UPDATE workspace SET short_link_preference = ?, updated_at = ? WHERE id = ?',
    );
    this.anyShortLinkStmt = db.prepare('SELECT 1 AS one FROM short_link LIMIT 1');

    // The deleted row leaves the live-position index first, so each sibling can step into the gap in order.
    this.dropLinkComment = db.transaction((id: string, parentId: string, position: number, now: IsoInstant) => {
      this.softDeleteStmt.run(now, now, id);
      for (const sibling of this.laterSiblingsStmt.all(parentId, position)) {
        this.setPositionStmt.run(sibling.position - 1, now, sibling.id);
      }
    });
  }

  // -------------------------------------------------------------------------
  // Engine columns of post rows

  /** The row's engine columns, deleted rows too; none for an unknown id. */
  extras(postId: Id): PostExtras | undefined {
    const row = this.extrasStmt.get(postId);
    if (row === undefined) return undefined;
    return {
      seriesId: row.series_id,
      seriesSlot: row.series_slot,
      shortLink: row.short_link === 1,
      autoKind: row.auto_kind,
      remindMinutes: row.remind_minutes,
    };
  }

  /** Sets exactly the fields present in the patch on every listed row; `updated_at` stays. */
  setExtras(postIds: readonly Id[], patch: Partial<PostExtras>): void {
    const sets: string[] = [];
    const values: SqlValue[] = [];
    for (const field of Object.keys(EXTRAS_COLUMNS) as (keyof PostExtras)[]) {
      const value = patch[field];
      if (value === undefined) continue;
      const { column, encode } = EXTRAS_COLUMNS[field] as { column: string; encode: (value: unknown) => SqlValue };
      sets.push(`${column} = ?`);
      values.push(encode(value));
    }
    if (sets.length === 0 || postIds.length === 0) return;
    for (const ids of chunks(postIds)) {
      this.prepared(`UPDATE post SET ${sets.join(', ')} WHERE id IN (${placeholders(ids.length)})`).run(...values, ...ids);
    }
  }

  /** A statement prepared once per distinct text; writes and reads of a request reuse it. */
  private prepared(sql: string): Database.Statement {
    return this.shaped.get(sql, () => this.db.prepare(sql));
  }

  /** Post id to automatic kind, for the group's live rows that have one. */
  autoKinds(groupId: Id): Map<Id, AutoKind> {
    return new Map(this.autoKindsStmt.all(groupId).map((row) => [row.id, row.auto_kind]));
  }

  hasAutoSibling(mainPostId: Id, autoKind: AutoKind): boolean {
    return this.autoSiblingStmt.get(mainPostId, autoKind) !== undefined;
  }

  /**
   * Brings the automatic link comment up to date right before its main post
   * publishes. A comment that has started or finished is kept as it is; a null
   * wanted text drops it and closes the gap in the thread.
   */
  reconcileLinkComment(mainPostId: Id, wanted: string | null, now: IsoInstant): LinkCommentReconciliation {
    const row = this.linkCommentStmt.get(mainPostId);
    if (row === undefined) return 'none';
    if (row.state !== 'queued' && row.state !== 'draft') return 'kept';
    if (wanted !== null) {
      if (wanted === row.content) return 'kept';
      this.setContentStmt.run(wanted, now, row.id);
      return 'updated';
    }
    this.dropLinkComment(row.id, row.parent_post_id, row.position, now);
    return 'dropped';
  }

  // -------------------------------------------------------------------------
  // Series

  insertSeries(series: SeriesRecord): void {
    this.insertSeriesStmt.run(
      series.id,
      series.workspaceId,
      series.intervalDays,
      series.anchorAt,
      series.state,
      series.pausedAt,
      templateText(series.template),
      series.creationMethod,
      series.createdAt,
      series.updatedAt,
    );
  }

  /** Sets `updated_at` and every field present in the patch. */
  updateSeries(seriesId: Id, patch: SeriesPatch, now: IsoInstant): void {
    const sets = ['updated_at = ?'];
    const values: SqlValue[] = [now];
    for (const field of Object.keys(SERIES_PATCH_COLUMNS) as (keyof SeriesPatch)[]) {
      const value = patch[field];
      if (value === undefined) continue;
      const { column, encode } = SERIES_PATCH_COLUMNS[field] as { column: string; encode: (value: unknown) => SqlValue };
      sets.push(`${column} = ?`);
      values.push(encode(value));
    }
    this.prepared(`UPDATE post_series SET ${sets.join(', ')} WHERE id = ?`).run(...values, seriesId);
  }

  series(seriesId: Id): SeriesRecord | undefined {
    const row = this.seriesStmt.get(seriesId);
    return row === undefined ? undefined : toSeries(row);
  }

  /** The workspace's series, oldest first; only the listed states when the list is not empty. */
  listSeries(workspaceId: Id, states?: readonly SeriesState[]): SeriesRecord[] {
    const all = this.listSeriesStmt.all(workspaceId).map(toSeries);
    if (states === undefined || states.length === 0) return all;
    return all.filter((series) => states.includes(series.state));
  }

  activeSeriesIds(): Id[] {
    return this.activeSeriesStmt.all().map((row) => row.id);
  }

  /** Group id to series id, from the groups' main rows with a series, deleted rows included. */
  seriesOfGroups(groupIds: readonly Id[]): Map<Id, Id> {
    const out = new Map<Id, Id>();
    if (groupIds.length === 0) return out;
    // The ids drive the look-ups through the group's series index (INDEXED BY it); left to the planner,
    // a list of ids walks every post of every series instead.
    const rows = this.seriesOfGroupsStmt.all(JSON.stringify([...new Set(groupIds)]));
    for (const row of rows) if (row.series_id !== null) out.set(row.group_id, row.series_id);
    return out;
  }

  /** The series' main rows that have a slot, deleted ones included, by slot then channel. */
  occurrences(seriesId: Id): OccurrenceRow[] {
    return this.occurrencesStmt.all(seriesId).map((row) => ({
      postId: row.id,
      groupId: row.group_id,
      channelId: row.channel_id,
      slot: row.series_slot,
      state: row.state,
      publishAt: row.publish_at,
      deleted: row.deleted_at !== null,
    }));
  }

  skips(seriesId: Id): Set<IsoInstant> {
    return new Set(this.skipsStmt.all(seriesId).map((row) => row.slot));
  }

  /** Recording the same slot again changes nothing. */
  addSkip(seriesId: Id, slot: IsoInstant, now: IsoInstant): void {
    this.addSkipStmt.run(seriesId, slot, now);
  }

  // -------------------------------------------------------------------------
  // Reminders

  /** The workspace's default reminder minutes; null means none. */
  reminderMinutes(workspaceId: Id): number | null {
    return this.reminderMinutesStmt.get(workspaceId)?.reminder_minutes ?? null;
  }

  setReminderMinutes(workspaceId: Id, minutes: number | null, now: IsoInstant): void {
    this.setReminderMinutesStmt.run(workspaceId, minutes, now);
  }

  /** Live, dated, queued main posts due in (now, horizonEnd] that still want a reminder, soonest first. */
  dueReminders(now: IsoInstant, horizonEnd: IsoInstant): DueReminder[] {
    return this.dueRemindersStmt.all(now, horizonEnd).map((row) => ({
      postId: row.id,
      workspaceId: row.workspace_id,
      publishAt: row.publish_at,
      minutes: row.minutes,
    }));
  }

  /** True only for the call that recorded the reminder, so each post is reminded once. */
  markReminded(postId: Id, now: IsoInstant): boolean {
    return this.markRemindedStmt.run(postId, now).changes === 1;
  }

  // -------------------------------------------------------------------------
  // Link rules and the short-link preference

  linkRule(channelId: Id): LinkRuleMode {
    return this.linkRuleStmt.get(channelId)?.mode ?? 'keep';
  }

  /** Channel id to mode, for the channels that have a row. */
  linkRules(channelIds: readonly Id[]): Map<Id, LinkRuleMode> {
    const out = new Map<Id, LinkRuleMode>();
    for (const ids of chunks([...new Set(channelIds)])) {
      const rows = this.prepared(
        `SELECT channel_id, mode FROM channel_link_rule WHERE channel_id IN (${placeholders(ids.length)})`,
      ).all(...ids) as { channel_id: string; mode: LinkRuleMode }[];
      for (const row of rows) out.set(row.channel_id, row.mode);
    }
    return out;
  }

  /** `keep` is the absence of a row. */
  setLinkRule(channelId: Id, mode: LinkRuleMode, now: IsoInstant): void {
    if (mode === 'keep') this.deleteLinkRuleStmt.run(channelId);
    else this.upsertLinkRuleStmt.run(channelId, mode, now);
  }

  shortLinkPreference(workspaceId: Id): ShortLinkPreference {
    return this.preferenceStmt.get(workspaceId)?.short_link_preference ?? 'ask';
  }

  setShortLinkPreference(workspaceId: Id, preference: ShortLinkPreference, now: IsoInstant): void {
    this.setPreferenceStmt.run(preference, now, workspaceId);
  }

  /** Whether any short link was ever made; the click refresh has nothing to do without one. */
  hasShortLinks(): boolean {
    return this.anyShortLinkStmt.get() !== undefined;
  }
}
