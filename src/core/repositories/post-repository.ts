/**
 * The one gateway to post rows, their attachments, tag links and publish log.
 * It maps rows to records and records to post DTOs, and holds the
 * compare-and-set state change that settles every race between the user, the
 * agents and the scheduler. Deletion is soft; a deleted row still counts for
 * pacing, because what went out stays out.
 */
import type Database from 'better-sqlite3';
import type { Db } from '../db/connection.js';
import type {
  CreationMethod,
  Id,
  IsoInstant,
  LogLevel,
  Post,
  PostState,
  PublishLogEntry,
} from '../../shared/domain.js';
import { C_COLUMNS, channelOfValues, type StoredChannel } from './channel-repository.js';
import { postLiveOf } from './job-repository.js';
import { toMediaDto, type StoredMedia } from './media-repository.js';
import { StatementCache, fromBool, oneOf, parseJsonObject, placeholders, toBool } from './rows.js';

/** The states in which a main post has gone out, or may have, for pacing. */
export const POSTED_STATES = ['published', 'publishing', 'unconfirmed'] as const satisfies readonly PostState[];

export interface PostRecord {
  id: Id;
  workspaceId: Id;
  channelId: Id;
  groupId: Id;
  parentPostId: Id | null;
  position: number;
  content: string;
  delayMinutes: number;
  state: PostState;
  /** For an undated draft, the time it was saved: a sort key only. */
  publishAt: IsoInstant;
  undated: boolean;
  settings: Post['settings'];
  repeatIntervalDays: number | null;
  repeatSourceGroupId: Id | null;
  releaseId: string | null;
  releaseUrl: string | null;
  /** Set only while `publishing`. */
  pendingHandle: string | null;
  error: string | null;
  warning: string | null;
  creationMethod: CreationMethod;
  attempts: number;
  publishedAt: IsoInstant | null;
  createdAt: IsoInstant;
  updatedAt: IsoInstant;
  deletedAt: IsoInstant | null;
  /** A draft kept from an unconfirmed post, which keeps its doubt until the user settles it. */
  keptDoubt: boolean;
}

export interface NewPost {
  id: Id;
  workspaceId: Id;
  channelId: Id;
  groupId: Id;
  parentPostId: Id | null;
  position: number;
  content: string;
  delayMinutes: number;
  state: PostState;
  publishAt: IsoInstant;
  undated: boolean;
  settings: Record<string, unknown>;
  repeatIntervalDays: number | null;
  repeatSourceGroupId: Id | null;
  creationMethod: CreationMethod;
  now: IsoInstant;
  /** A copy that takes over another's standing (an edit that keeps a retry plan): its count and last failure. */
  attempts?: number;
  error?: string | null;
  /** A draft saved from a copy that may already be live keeps that doubt. */
  keptDoubt?: boolean;
}

export interface PostContentPatch {
  content: string;
  delayMinutes: number;
  settings: Record<string, unknown>;
  publishAt: IsoInstant;
  repeatIntervalDays: number | null;
  state: PostState;
}

/**
 * What a transition may set besides the state. A key that is present (even as
 * null) is written; an absent or undefined key leaves its column alone.
 */
export interface TransitionPatch {
  publishAt?: IsoInstant;
  releaseId?: string | null;
  releaseUrl?: string | null;
  pendingHandle?: string | null;
  error?: string | null;
  warning?: string | null;
  publishedAt?: IsoInstant | null;
  incrementAttempts?: boolean;
}

type PatchField = Exclude<keyof TransitionPatch, 'incrementAttempts'>;

/** The patchable fields and their columns, in the order they are written. */
export const PATCH_COLUMNS: readonly (readonly [PatchField, string])[] = [
  ['publishAt', 'publish_at'],
  ['releaseId', 'release_id'],
  ['releaseUrl', 'release_url'],
  ['pendingHandle', 'pending_handle'],
  ['error', 'error'],
  ['warning', 'warning'],
  ['publishedAt', 'published_at'],
];

export interface CalendarFilter {
  workspaceId: Id;
  from: IsoInstant;
  to: IsoInstant;
  includeUndated?: boolean;
  customerId?: Id | null;
  /** An empty or absent list filters nothing; so for `states` and `tagIds`. */
  channelIds?: readonly Id[];
  states?: readonly PostState[];
  tagIds?: readonly Id[];
  /** Only scheduled posts whose last attempt failed: they keep its error until one goes out. */
  retrying?: boolean;
  /**
   * With `states` that leave drafts out: the drafts kept from an unconfirmed post (`keepsDoubt`), dated in
   * the range or undated, listed too, as the unconfirmed posts they stand for.
   */
  withKeptDoubt?: boolean;
}

/**
 * A listed post's place in the calendar: id, group, publish time, channel, state, and whether it needs the
 * user though its state does not say so (1 or 0): retrying, or a draft that keeps an unconfirmed post's doubt.
 */
export type CalendarMark = [Id, Id, IsoInstant, Id, PostState, number];

/** A calendar listing's post with the number of its live thread items. */
export interface CalendarPostRow {
  post: Post;
  threadItemCount: number;
}

/** One attachment of one post row. */
export interface PostMediaRow {
  mediaId: Id;
  position: number;
  alt: string | null;
  thumbnailMediaId: Id | null;
  thumbnailTimestampMs: number | null;
}

export type PostMediaInput = Omit<PostMediaRow, 'position'>;

/** A row just inserted, with the attachments and tag ids written for it. */
export interface NewRowContent {
  record: PostRecord;
  media: readonly PostMediaInput[];
  tagIds: readonly Id[];
}

export interface NextQueuedMain {
  id: Id;
  groupId: Id;
  workspaceId: Id;
  publishAt: IsoInstant;
  /** The channel's custom name when set, else its name. */
  channelName: string;
  provider: string;
}

export interface AttentionCounts {
  missed: number;
  unconfirmed: number;
  failed: number;
  retrying: number;
}

/** Finds many media items at once, deleted ones included; ids not found are absent from the map. */
export type MediaLookup = (ids: Id[]) => ReadonlyMap<Id, StoredMedia>;

/** A post row as the repositories read it: the values of `COLUMNS`, in that order. */
type PostRow = unknown[];

interface PostMediaDbRow {
  post_id: string;
  media_id: string;
  position: number;
  alt: string | null;
  thumbnail_media_id: string | null;
  thumbnail_timestamp_ms: number | null;
}

interface PublishLogRow {
  id: string;
  post_id: string;
  attempt: number;
  step: string;
  level: LogLevel;
  message: string;
  screenshot_path: string | null;
  created_at: string;
}

type SqlValue = string | number | null;

/** The columns every post read selects, in the order `toPostRecord` takes them. */
const COLUMN_NAMES = [
  'id',
  'workspace_id',
  'channel_id',
  'group_id',
  'parent_post_id',
  'position',
  'content',
  'delay_minutes',
  'state',
  'publish_at',
  'undated',
  'settings',
  'repeat_interval_days',
  'repeat_source_group_id',
  'release_id',
  'release_url',
  'pending_handle',
  'error',
  'warning',
  'creation_method',
  'via_assistant',
  'attempts',
  'published_at',
  'created_at',
  'updated_at',
  'deleted_at',
  'kept_doubt',
] as const;

const COLUMNS = COLUMN_NAMES.join(', ');

/** The same columns qualified for queries that join `post AS p`. */
const P_COLUMNS = COLUMN_NAMES.map((column) => `p.${column}`).join(', ');

const LIVE_MAIN = 'parent_post_id IS NULL AND deleted_at IS NULL';

/**
 * The states of the live main posts' state index (`post_main_state`): those the app status counts or
 * waits on. Published and publishing posts stay out of it, so a published job writes it once (leaving
 * `queued`), not twice more. A read of one state through it names that state alone, which the planner
 * knows the index holds. A read of several repeats the index's condition in the index's own form, as
 * the planner needs, after the read's own narrower list: between two terms on the state that it rates
 * alike (as it does on statistics taken while the workspace was small) the planner takes the first,
 * and the index's whole list would walk every queued post.
 */
const STATUS_STATE_LIST: readonly string[] = ['queued', 'error', 'missed', 'unconfirmed'];
/** The index's condition on the state `column` (named through a table's alias where the read has one). */
export const statusStatesOf = (column: string): string => oneOf(column, STATUS_STATE_LIST);
const STATUS_STATES = statusStatesOf('state');

/** What `PostRepository.hold` makes of a row: see there. */
export interface HoldChange {
  from: readonly PostState[];
  to: PostState;
  /** The row's error after the hold; none by default. */
  error?: string | null;
  /** The state its thread's queued items take; absent, they stay queued without a job. */
  items?: PostState;
}

/** `PostRepository.hold` on any database (a restored one a repository is not open on). */
export function holdPost(db: Db, id: Id, change: HoldChange, now: IsoInstant): boolean {
  const { from, to, items } = change;
  if (from.length === 0) return false;
  const moved = db
    .prepare(
      `UPDATE post SET state = ?, pending_handle = NULL, error = ?, updated_at = ?
       WHERE id = ? AND deleted_at IS NULL AND state IN (${placeholders(from.length)})`,
    )
    .run(to, change.error ?? null, now, id, ...from).changes;
  if (moved === 0) return false;
  db
    .prepare(
      `UPDATE job SET state = 'cancelled', lease_owner = NULL, lease_expires_at = NULL, finished_at = ?, updated_at = ?
       WHERE ${postLiveOf()} AND post_id IN (SELECT id FROM post WHERE id = ? OR parent_post_id = ?)`,
    )
    .run(now, now, id, id);
  if (items !== undefined) {
    db
      .prepare(`UPDATE post SET state = ?, updated_at = ? WHERE parent_post_id = ? AND state = 'queued' AND deleted_at IS NULL`)
      .run(items, now, id);
  }
  return true;
}

/** A column named through the table's alias, where the read has one. */
const aliasedBy =
  (alias?: string) =>
  (name: string): string =>
    alias === undefined ? name : `${alias}.${name}`;

/**
 * A retrying post: scheduled again after a failed attempt, keeping that attempt's error until it goes out
 * or the user changes it. Written as the `post_retrying` index's condition, so that reads naming the index
 * match it.
 */
export const retryingOf = (alias?: string): string => {
  const column = aliasedBy(alias);
  return `${column('state')} = 'queued' AND trim(coalesce(${column('error')}, '')) <> ''`;
};

/**
 * A draft kept from an unconfirmed post, which keeps its doubt as a mark of its own (`keepsDoubt`). Written as the
 * `post_kept_doubt` index's condition, so that reads naming the index match it.
 */
export const keptDoubtOf = (alias?: string): string => {
  const column = aliasedBy(alias);
  return `${column('state')} = 'draft' AND ${column('kept_doubt')} = 1`;
};

/**
 * The record of a row read in raw (array) mode. Reading rows as arrays spares the driver a keyed
 * object per row, which costs more than the rest of the mapping on long lists.
 */
export function toPostRecord(row: PostRow): PostRecord {
  return {
    id: row[0] as string,
    workspaceId: row[1] as string,
    channelId: row[2] as string,
    groupId: row[3] as string,
    parentPostId: row[4] as string | null,
    position: row[5] as number,
    content: row[6] as string,
    delayMinutes: row[7] as number,
    state: row[8] as PostState,
    publishAt: row[9] as string,
    undated: toBool(row[10]),
    settings: parseJsonObject(row[11] as string) as Post['settings'],
    repeatIntervalDays: row[12] as number | null,
    repeatSourceGroupId: row[13] as string | null,
    releaseId: row[14] as string | null,
    releaseUrl: row[15] as string | null,
    pendingHandle: row[16] as string | null,
    error: row[17] as string | null,
    warning: row[18] as string | null,
    // The table has no `assistant`: such rows are `app` with the flag set.
    creationMethod: toBool(row[20]) ? 'assistant' : (row[19] as Exclude<CreationMethod, 'assistant'>),
    attempts: row[21] as number,
    publishedAt: row[22] as string | null,
    createdAt: row[23] as string,
    updatedAt: row[24] as string,
    deletedAt: row[25] as string | null,
    keptDoubt: toBool(row[26]),
  };
}

/** SQLite's own order of text (bytes), which is that of UTF-16 units for the ids stored. */
export function byText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function toPostDto(record: PostRecord, media: Post['media'], tagIds: Id[], nextAttemptAt: IsoInstant | null): Post {
  return {
    id: record.id,
    workspaceId: record.workspaceId,
    channelId: record.channelId,
    groupId: record.groupId,
    parentPostId: record.parentPostId,
    position: record.position,
    content: record.content,
    delayMinutes: record.delayMinutes,
    state: record.state,
    publishAt: record.publishAt,
    undated: record.undated,
    settings: record.settings,
    repeatIntervalDays: record.repeatIntervalDays,
    releaseId: record.releaseId,
    releaseUrl: record.releaseUrl,
    error: record.error,
    warning: record.warning,
    creationMethod: record.creationMethod,
    attempts: record.attempts,
    publishedAt: record.publishedAt,
    nextAttemptAt,
    media,
    tagIds,
    createdAt: record.createdAt,
    updatedAt: record.updatedAt,
    keptDoubt: record.keptDoubt,
  };
}

function toMediaRow(row: PostMediaDbRow): PostMediaRow {
  return {
    mediaId: row.media_id,
    position: row.position,
    alt: row.alt,
    thumbnailMediaId: row.thumbnail_media_id,
    thumbnailTimestampMs: row.thumbnail_timestamp_ms,
  };
}

function toLogEntry(row: PublishLogRow): PublishLogEntry {
  return {
    id: row.id,
    postId: row.post_id,
    attempt: row.attempt,
    step: row.step,
    level: row.level,
    message: row.message,
    screenshotPath: row.screenshot_path,
    createdAt: row.created_at,
  };
}

/**
 * The two parts of a listing, each read through its own index: dated rows in the range, and (when
 * asked for) undated drafts, whatever their save time.
 */
export type CalendarPart = 'dated' | 'undated';

/** Where a page of one part of a listing starts: right after this row in the listing's order. */
export interface CalendarCursor {
  publishAt: IsoInstant;
  id: Id;
}

/** Which parts of the calendar query a listing uses; the text of the statement depends on nothing else. */
interface CalendarShape {
  /** Both parts (undated drafts included), one of them alone, or one page of one of them. */
  parts: 'both' | CalendarPart;
  /** A page: after a cursor (when `after`) and at most `@limit` rows. */
  page: boolean;
  after: boolean;
  customer: boolean;
  channels: boolean;
  states: boolean;
  /**
   * When only states the state index holds are asked for, those states (of the index's own list, in
   * its order, comma-joined): the dated part then reads through that index. Empty otherwise.
   */
  statusStates: string;
  tags: boolean;
  retrying: boolean;
  /** The drafts that keep a doubt listed too (see `CalendarFilter.withKeptDoubt`); never on a page. */
  withKeptDoubt: boolean;
  /** The flags above as text, to find the prepared statement by. */
  key: string;
}

const nonEmpty = (list: readonly string[] | undefined): list is readonly string[] =>
  list !== undefined && list.length > 0;

/** The undated part starts below every instant text. */
const BEFORE_ALL = '';

/** The shape of a listing (or of one page of one of its parts) and its named parameters. */
function calendarQuery(
  filter: CalendarFilter,
  page?: { part: CalendarPart; after: CalendarCursor | null; limit: number },
): { shape: CalendarShape; params: Record<string, string | number> } {
  const customer = filter.customerId !== undefined && filter.customerId !== null;
  const flags = {
    parts: page?.part ?? (filter.includeUndated === true ? ('both' as const) : ('dated' as const)),
    page: page !== undefined,
    after: page !== undefined && page.after !== null,
    customer,
    channels: nonEmpty(filter.channelIds),
    states: nonEmpty(filter.states),
    statusStates:
      nonEmpty(filter.states) && filter.states.every((state) => STATUS_STATE_LIST.includes(state))
        ? STATUS_STATE_LIST.filter((state) => filter.states!.includes(state as PostState)).join(',')
        : '',
    tags: nonEmpty(filter.tagIds),
    retrying: filter.retrying === true,
    withKeptDoubt: filter.withKeptDoubt === true && page === undefined && nonEmpty(filter.states) && !filter.states.includes('draft'),
  };
  const params: Record<string, string | number> = { workspaceId: filter.workspaceId };
  if (flags.parts !== 'undated') params['to'] = filter.to;
  if (page === undefined) params['from'] = filter.from;
  else {
    // A page starts at its cursor's time: the index walk begins there, not at the range's start.
    const start = page.part === 'dated' ? filter.from : BEFORE_ALL;
    params['from'] = page.after !== null && page.after.publishAt > start ? page.after.publishAt : start;
    if (page.after !== null) {
      params['afterAt'] = page.after.publishAt;
      params['afterId'] = page.after.id;
    }
    params['limit'] = page.limit;
  }
  if (customer) params['customerId'] = filter.customerId as Id;
  if (flags.channels) params['channelIds'] = JSON.stringify(filter.channelIds);
  if (flags.states && flags.statusStates === '') params['states'] = JSON.stringify(filter.states);
  if (flags.tags) params['tagIds'] = JSON.stringify(filter.tagIds);
  const key =
    `${flags.parts[0]}${+flags.page}${+flags.after}` +
    `${+flags.customer}${+flags.channels}${+flags.states}${+flags.tags}${+flags.retrying}${+flags.withKeptDoubt}${flags.statusStates}`;
  return { shape: { ...flags, key }, params };
}

/** A live job `j` of the kinds that publish a row (at most one per row: the live-job index is unique). */
const LIVE_JOB = postLiveOf('j');

/**
 * Columns a calendar DTO row leaves out: those a DTO does not carry, and the workspace, parent and
 * position, which every listed row holds alike (a main post, position 0 as the table requires, of the
 * workspace asked for). A shorter row is read faster.
 */
const NOT_IN_DTO_ROWS = new Set<string>(['workspace_id', 'parent_post_id', 'position', 'repeat_source_group_id', 'pending_handle', 'deleted_at']);
/** The columns of a calendar DTO row, in the order `listCalendarPosts` takes them; settings as JSON. */
const DTO_COLUMNS = COLUMN_NAMES.filter((column) => !NOT_IN_DTO_ROWS.has(column))
  .map((column) => (column === 'settings' ? 'json(p.settings)' : `p.${column}`))
  .join(', ');

/**
 * A calendar DTO row: the `DTO_COLUMNS` values, then the live job's run time, the number of live
 * thread items, and whether the row has attachments and tags (1 or 0).
 */
type DtoRow = [
  Id,
  Id,
  Id,
  string,
  number,
  PostState,
  IsoInstant,
  number,
  Post['settings'],
  number | null,
  string | null,
  string | null,
  string | null,
  string | null,
  Exclude<CreationMethod, 'assistant'>,
  number,
  number,
  IsoInstant | null,
  IsoInstant,
  IsoInstant,
  number,
  IsoInstant | null,
  number,
  number,
  number,
];
const D_PUBLISH_AT = 6;
const D_HAS_MEDIA = 23;
const D_HAS_TAGS = 24;

/** A calendar DTO row as one JSON array (see `DtoRow`), selected from `post AS p` joined by `DTO_JOIN`. */
const DTO_SELECT = `json_array(${DTO_COLUMNS}, j.run_at,
  (SELECT count(*) FROM post AS i WHERE i.parent_post_id = p.id AND i.deleted_at IS NULL),
  EXISTS (SELECT 1 FROM post_media AS pm WHERE pm.post_id = p.id),
  EXISTS (SELECT 1 FROM post_tag AS pt WHERE pt.post_id = p.id))`;
/** The live job of a calendar DTO row, whose run time is the next attempt. */
const DTO_JOIN = `LEFT JOIN job AS j ON j.post_id = p.id AND ${LIVE_JOB}`;

/**
 * Everything a calendar entry reads from the database, for the test that holds the change log's triggers
 * to it: a column read here with no trigger watching it would leave every kept entry stale.
 */
export const CALENDAR_ENTRY_READS = { from: 'post AS p', select: DTO_SELECT, join: DTO_JOIN, libraryItem: 'media' } as const;

/** Orders rows already sorted by publish time by id within equal times, in place. */
function sortTiesById(rows: DtoRow[]): void {
  let start = 0;
  for (let i = 1; i <= rows.length; i++) {
    if (i < rows.length && rows[i]![D_PUBLISH_AT] === rows[start]![D_PUBLISH_AT]) continue;
    if (i - start > 1) {
      const run = rows.slice(start, i).sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
      for (let k = 0; k < run.length; k++) rows[start + k] = run[k]!;
    }
    start = i;
  }
}

export class PostRepository {
  private readonly getStmt: Database.Statement<[string], PostRow>;
  private readonly withChannelStmt: Database.Statement<[string], unknown[]>;
  private readonly listGroupStmt: Database.Statement<[string], PostRow>;
  private readonly threadItemsStmt: Database.Statement<[string], PostRow>;
  private readonly threadItemsOfStmt: Database.Statement<[string], PostRow>;
  private readonly threadCountsStmt: Database.Statement<[string], [string, number]>;
  private readonly attachmentsOfStmt: Database.Statement<[string], PostMediaDbRow>;
  private readonly tagsOfStmt: Database.Statement<[string], [string, string]>;
  private readonly nextAttemptsOfStmt: Database.Statement<[string], [string, string]>;
  private readonly logsOfStmt: Database.Statement<[string], PublishLogRow>;
  private readonly softDeleteStmt: Database.Statement<[string, string, string]>;
  private readonly insertStmt: Database.Statement;
  private readonly updateContentStmt: Database.Statement;
  private readonly deleteMediaStmt: Database.Statement;
  private readonly insertMediaStmt: Database.Statement;
  private readonly mediaRowsStmt: Database.Statement<[string], PostMediaDbRow>;
  private readonly deleteTagsStmt: Database.Statement;
  private readonly insertTagStmt: Database.Statement;
  private readonly tagIdsStmt: Database.Statement<[string], { tag_id: string }>;
  private readonly unpublishedStmt: Database.Statement<[string], { id: string; group_id: string }>;
  private readonly lastPostedStmt: Database.Statement<[string], { v: string | null }>;
  private readonly countPostedStmt: Database.Statement<[string, string, string], { n: number }>;
  private readonly occupiedStmt: Database.Statement<[string, string, string], { publish_at: string }>;
  private readonly nextQueuedStmt: Database.Statement<
    [],
    { id: string; group_id: string; workspace_id: string; publish_at: string; channel_name: string; provider: string }
  >;
  private readonly countQueuedStmt: Database.Statement<[string], { n: number }>;
  private readonly countByStateStmt: Database.Statement<[{ from: string; to: string }], { state: PostState; n: number }>;
  private readonly attentionStmt: Database.Statement<[], AttentionCounts>;
  private readonly appendLogStmt: Database.Statement;
  private readonly changesSinceStmt: Database.Statement<[number, number], [number, string]>;
  private readonly latestChangeStmt: Database.Statement<[], number>;
  private readonly workspaceChangesSinceStmt: Database.Statement<[string, number, number], [number, string]>;
  private readonly workspaceLatestChangeStmt: Database.Statement<[string], number>;
  private readonly dtoByIdStmt: Database.Statement<[string, string], string>;
  private readonly listingKeysStmts: [Database.Statement<[string], [IsoInstant, Id]>, Database.Statement<[string], [IsoInstant, Id]>];
  private readonly listingKeysOfStmt: Database.Statement<[string], [Id, Id, IsoInstant, number]>;
  /** Transition statements by the shape of their patch and the number of expected states. */
  private readonly transitionStmts = new StatementCache<string, Database.Statement>();
  /** Calendar statements by the filters in use. */
  private readonly calendarStmts = new StatementCache<string, Database.Statement<[Record<string, string | number>], string>>();

  constructor(private readonly db: Db) {
    // Raw mode: rows come as arrays of the `COLUMNS` values (see `toPostRecord`).
    const rows = (sql: string) => db.prepare<[string], PostRow>(sql).raw(true) as Database.Statement<[string], PostRow>;
    this.getStmt = rows(`SELECT ${COLUMNS} FROM post WHERE id = ?`);
    this.withChannelStmt = db
      .prepare<[string], unknown[]>(`SELECT ${P_COLUMNS}, ${C_COLUMNS} FROM post AS p LEFT JOIN channel AS c ON c.id = p.channel_id WHERE p.id = ?`)
      .raw(true);
    this.listGroupStmt = rows(
      `SELECT ${COLUMNS} FROM post WHERE group_id = ? AND deleted_at IS NULL ORDER BY channel_id, position, id`,
    );
    this.threadItemsStmt = rows(
      // `+?`: planned from the statistics, not compiled again for every id bound (see the job repository).
      `SELECT ${COLUMNS} FROM post WHERE parent_post_id = +? AND deleted_at IS NULL ORDER BY position, id`,
    );
    // Id lists travel as one JSON array, so each of these is prepared once whatever the list's length.
    this.threadItemsOfStmt = rows(
      `SELECT ${COLUMNS} FROM post
       WHERE parent_post_id IN (SELECT value FROM json_each(?)) AND deleted_at IS NULL
       ORDER BY parent_post_id, position, id`,
    );
    this.threadCountsStmt = db
      .prepare<[string], [string, number]>(
        `SELECT parent_post_id, count(*) FROM post
         WHERE parent_post_id IN (SELECT value FROM json_each(?)) AND deleted_at IS NULL
         GROUP BY parent_post_id`,
      )
      .raw(true) as Database.Statement<[string], [string, number]>;
    this.attachmentsOfStmt = db.prepare(
      `SELECT post_id, media_id, position, alt, thumbnail_media_id, thumbnail_timestamp_ms
       FROM post_media WHERE post_id IN (SELECT value FROM json_each(?)) ORDER BY post_id, position`,
    );
    this.tagsOfStmt = db
      .prepare<[string], [string, string]>(
        `SELECT post_id, tag_id FROM post_tag WHERE post_id IN (SELECT value FROM json_each(?))
         ORDER BY tag_id, post_id`,
      )
      .raw(true) as Database.Statement<[string], [string, string]>;
    // At most one live publish-kind job per post (unique index); its run time is the next attempt.
    this.nextAttemptsOfStmt = db
      .prepare<[string], [string, string]>(
        // The ids drive the join, each looked up in the live-job index; left to the planner, it walks
        // every pending job of every post.
        `SELECT j.post_id, j.run_at FROM json_each(?) AS k CROSS JOIN job AS j ON j.post_id = k.value
         WHERE ${LIVE_JOB}
         ORDER BY j.run_at, j.id`,
      )
      .raw(true) as Database.Statement<[string], [string, string]>;
    this.logsOfStmt = db.prepare(
      `SELECT id, post_id, attempt, step, level, message, screenshot_path, created_at
       FROM publish_log WHERE post_id IN (SELECT value FROM json_each(?))
       ORDER BY created_at, rowid`,
    );
    this.softDeleteStmt = db.prepare(
      'UPDATE post SET deleted_at = ?, updated_at = ? WHERE id IN (SELECT value FROM json_each(?))',
    );
    this.insertStmt = db.prepare(
      `INSERT INTO post (id, workspace_id, channel_id, group_id, parent_post_id, position, content, delay_minutes,
         state, publish_at, undated, settings, repeat_interval_days, repeat_source_group_id, creation_method,
         via_assistant, attempts, error, kept_doubt, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.updateContentStmt = db.prepare(
      `UPDATE post SET content = ?, delay_minutes = ?, settings = ?, publish_at = ?, repeat_interval_days = ?,
         state = ?, error = NULL, warning = NULL, kept_doubt = 0, updated_at = ?
       WHERE id = ?`,
    );
    this.deleteMediaStmt = db.prepare('DELETE FROM post_media WHERE post_id = ?');
    this.insertMediaStmt = db.prepare(
      `INSERT INTO post_media (post_id, media_id, position, alt, thumbnail_media_id, thumbnail_timestamp_ms)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    // `+?` as for the thread items.
    this.mediaRowsStmt = db.prepare(
      `SELECT post_id, media_id, position, alt, thumbnail_media_id, thumbnail_timestamp_ms
       FROM post_media WHERE post_id = +? ORDER BY position`,
    );
    this.deleteTagsStmt = db.prepare('DELETE FROM post_tag WHERE post_id = ?');
    this.insertTagStmt = db.prepare('INSERT INTO post_tag (post_id, tag_id) VALUES (?, ?)');
    this.tagIdsStmt = db.prepare('SELECT tag_id FROM post_tag WHERE post_id = ? ORDER BY tag_id');
    this.unpublishedStmt = db.prepare(
      `SELECT id, group_id FROM post
       WHERE channel_id = ? AND deleted_at IS NULL AND state NOT IN ('published', 'publishing')
       ORDER BY id`,
    );
    // Deleted rows count: a post that went out still paces the channel.
    this.lastPostedStmt = db.prepare(
      `SELECT max(published_at) AS v FROM post
       WHERE channel_id = ? AND parent_post_id IS NULL AND state IN ('published', 'publishing', 'unconfirmed')`,
    );
    this.countPostedStmt = db.prepare(
      `SELECT count(*) AS n FROM post
       WHERE channel_id = ? AND parent_post_id IS NULL AND state IN ('published', 'publishing', 'unconfirmed')
         AND published_at >= ? AND published_at < ?`,
    );
    this.occupiedStmt = db.prepare(
      `SELECT DISTINCT publish_at FROM post
       WHERE channel_id = ? AND ${LIVE_MAIN} AND undated = 0 AND publish_at >= ? AND publish_at < ?
       ORDER BY publish_at`,
    );
    // The state list walks the index in its own order (`+` keeps `state = 'queued'` a filter), so the
    // first queued entry ends the read instead of every queued post being sorted for it; only the few
    // posts needing attention sort before the queued ones.
    this.nextQueuedStmt = db.prepare(
      `SELECT p.id, p.group_id, p.workspace_id, p.publish_at, coalesce(c.custom_name, c.name) AS channel_name,
         c.provider
       FROM post AS p INDEXED BY post_main_state JOIN channel AS c ON c.id = p.channel_id
       WHERE p.parent_post_id IS NULL AND p.deleted_at IS NULL AND ${statusStatesOf('p.state')} AND +p.state = 'queued'
       ORDER BY p.state, p.publish_at, p.id
       LIMIT 1`,
    );
    this.countQueuedStmt = db.prepare(
      `SELECT count(*) AS n FROM post INDEXED BY post_main_state
       WHERE state = 'queued' AND ${LIVE_MAIN} AND publish_at < ?`,
    );
    this.countByStateStmt = db.prepare(
      // Every state, so each workspace's stretch of the calendar's two indexes.
      `SELECT state, count(*) AS n FROM (
         SELECT p.state FROM workspace AS w CROSS JOIN post AS p INDEXED BY post_calendar ON p.workspace_id = w.id
         WHERE p.parent_post_id IS NULL AND p.deleted_at IS NULL AND p.undated = 0
           AND p.publish_at >= @from AND p.publish_at < @to
         UNION ALL
         SELECT p.state FROM workspace AS w CROSS JOIN post AS p INDEXED BY post_undated ON p.workspace_id = w.id
         WHERE p.parent_post_id IS NULL AND p.deleted_at IS NULL AND p.undated = 1
           AND p.publish_at >= @from AND p.publish_at < @to
       )
       GROUP BY state ORDER BY state`,
    );
    // A draft that keeps an unconfirmed post's doubt counts as the unconfirmed post it stands for.
    this.attentionStmt = db.prepare(
      `SELECT coalesce(sum(state = 'missed'), 0) AS missed,
              coalesce(sum(state = 'unconfirmed'), 0)
                + (SELECT count(*) FROM post INDEXED BY post_kept_doubt WHERE ${LIVE_MAIN} AND ${keptDoubtOf()}) AS unconfirmed,
              coalesce(sum(state = 'error'), 0) AS failed,
              (SELECT count(*) FROM post INDEXED BY post_retrying WHERE ${LIVE_MAIN} AND ${retryingOf()}) AS retrying
       FROM post INDEXED BY post_main_state WHERE state IN ('missed', 'unconfirmed', 'error') AND ${LIVE_MAIN} AND ${STATUS_STATES}`,
    );
    this.appendLogStmt = db.prepare(
      `INSERT INTO publish_log (id, post_id, attempt, step, level, message, screenshot_path, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.changesSinceStmt = db
      .prepare<[number, number], [number, string]>(
        'SELECT seq, post_id FROM post_change WHERE seq > ? ORDER BY seq LIMIT ?',
      )
      .raw(true) as Database.Statement<[number, number], [number, string]>;
    this.latestChangeStmt = db
      .prepare<[], number>('SELECT coalesce(max(seq), 0) FROM post_change')
      .pluck(true) as Database.Statement<[], number>;
    this.workspaceChangesSinceStmt = db
      .prepare<[string, number, number], [number, string]>(
        'SELECT seq, post_id FROM post_change INDEXED BY post_change_workspace WHERE workspace_id = ? AND seq > ? ORDER BY seq LIMIT ?',
      )
      .raw(true) as Database.Statement<[string, number, number], [number, string]>;
    this.workspaceLatestChangeStmt = db
      .prepare<[string], number>('SELECT coalesce(max(seq), 0) FROM post_change WHERE workspace_id = ?')
      .pluck(true) as Database.Statement<[string], number>;
    // One statement per part, each matching its own partial index (a bound value would match neither).
    const keys = (undated: 0 | 1) =>
      db
        .prepare<[string], [IsoInstant, Id]>(
          `SELECT publish_at, id FROM post WHERE workspace_id = ? AND ${LIVE_MAIN} AND undated = ${undated} ORDER BY publish_at, id`,
        )
        .raw(true) as Database.Statement<[string], [IsoInstant, Id]>;
    this.listingKeysStmts = [keys(0), keys(1)];
    this.listingKeysOfStmt = db
      .prepare<[string], [Id, Id, IsoInstant, number]>(
        // The ids drive the join (CROSS JOIN keeps the order): left to the planner, it walks every main post.
        `SELECT p.id, p.workspace_id, p.publish_at, p.undated FROM json_each(?) AS k CROSS JOIN post AS p ON p.id = k.value
         WHERE p.parent_post_id IS NULL AND p.deleted_at IS NULL`,
      )
      .raw(true) as Database.Statement<[string], [Id, Id, IsoInstant, number]>;
    this.dtoByIdStmt = db
      .prepare<[string, string], string>(
        `SELECT ${DTO_SELECT} FROM json_each(?) AS k CROSS JOIN post AS p ON p.id = k.value ${DTO_JOIN}
         WHERE p.workspace_id = ? AND p.parent_post_id IS NULL AND p.deleted_at IS NULL`,
      )
      .pluck(true);
  }

  // -------------------------------------------------------------------------
  // Reading rows

  /** The row by id, soft-deleted or not. */
  get(id: Id): PostRecord | undefined {
    const row = this.getStmt.get(id);
    return row === undefined ? undefined : toPostRecord(row);
  }

  /**
   * The post and its channel in one read: a publish run reads both first, and one read takes the file's
   * read lock once.
   */
  getWithChannel(id: Id): { post: PostRecord; channel: StoredChannel | undefined } | undefined {
    const row = this.withChannelStmt.get(id);
    if (row === undefined) return undefined;
    // The post's values come first, where `toPostRecord` reads them; the channel's follow.
    const post = toPostRecord(row);
    const channel = row[COLUMN_NAMES.length] === null ? undefined : channelOfValues(row.slice(COLUMN_NAMES.length));
    return { post, channel };
  }

  listGroup(groupId: Id): PostRecord[] {
    return this.listGroupStmt.all(groupId).map(toPostRecord);
  }

  threadItems(mainPostId: Id): PostRecord[] {
    return this.threadItemsStmt.all(mainPostId).map(toPostRecord);
  }

  /** The live thread items of many main posts in one query, by main post id, each list in position order. */
  threadItemsOf(mainPostIds: readonly Id[]): Map<Id, PostRecord[]> {
    const byMain = new Map<Id, PostRecord[]>();
    if (mainPostIds.length === 0) return byMain;
    for (const row of this.threadItemsOfStmt.all(JSON.stringify(mainPostIds))) {
      const item = toPostRecord(row);
      const list = byMain.get(item.parentPostId as Id);
      if (list === undefined) byMain.set(item.parentPostId as Id, [item]);
      else list.push(item);
    }
    return byMain;
  }

  /** How many live thread items each of these main posts has, in one query; a post without any is absent. */
  threadItemCounts(mainPostIds: readonly Id[]): Map<Id, number> {
    if (mainPostIds.length === 0) return new Map();
    return new Map(this.threadCountsStmt.all(JSON.stringify(mainPostIds)));
  }

  /** Live main posts of one workspace in a time range, by publish time then id. */
  listCalendar(filter: CalendarFilter): PostRecord[] {
    const { shape, params } = calendarQuery(filter);
    return this.calendarStmts
      .get(`r${shape.key}`, () => this.calendarStatement(shape, `json_array(${P_COLUMNS})`, '', true))
      .all(params)
      .map((row) => toPostRecord(JSON.parse(row) as PostRow));
  }

  /**
   * One page of one part of a listing as records: at most `limit` rows after `after`, by publish time
   * then id. Reading the dated part and the undated part page by page and merging them by the same
   * order gives `listCalendar`'s rows.
   */
  listCalendarPage(filter: CalendarFilter, part: CalendarPart, after: CalendarCursor | null, limit: number): PostRecord[] {
    const { shape, params } = calendarQuery(filter, { part, after, limit });
    return this.calendarStmts
      .get(`r${shape.key}`, () => this.calendarStatement(shape, `json_array(${P_COLUMNS})`, '', true))
      .all(params)
      .map((row) => toPostRecord(JSON.parse(row) as PostRow));
  }

  /**
   * The same listing as DTOs with their thread item counts, read for the calendar's month of a thousand
   * entries and more. The live job (at most one per row, by a unique index) and the thread item count
   * come with each row; attachments and tags are read in one query each, and only for the rows that have
   * any. Rows come by publish time from the index; ties are ordered by id here, which spares SQLite a
   * sort of whole rows.
   */
  listCalendarPosts(filter: CalendarFilter, lookupMedia: MediaLookup): CalendarPostRow[] {
    const { shape, params } = calendarQuery(filter);
    const rows = this.dtoStatement(shape).all(params).map((row) => JSON.parse(row) as DtoRow);
    sortTiesById(rows);
    return this.calendarEntries(filter.workspaceId, rows, lookupMedia);
  }

  /** The ids of `listCalendarPosts`'s rows, in the listing's order. */
  listCalendarIds(filter: CalendarFilter): Id[] {
    const { shape, params } = calendarQuery(filter);
    return this.calendarStmts.get(`i${shape.key}`, () => this.calendarStatement(shape, 'p.id', '', true)).all(params) as Id[];
  }

  /**
   * Id, group, publish time, channel, state and whether it needs the user beyond its state (see
   * `CalendarMark`) of `listCalendarIds`'s rows, in the listing's order: what places and counts an entry
   * without making it.
   */
  listCalendarMarks(filter: CalendarFilter): CalendarMark[] {
    const { shape, params } = calendarQuery(filter);
    return this.calendarStmts
      .get(`m${shape.key}`, () => this.calendarStatement(shape, `json_array(p.id, p.group_id, p.publish_at, p.channel_id, p.state, (${retryingOf('p')}) OR (${keptDoubtOf('p')}))`, '', true))
      .all(params)
      .map((row) => JSON.parse(row) as CalendarMark);
  }

  /** Publish time and id of a workspace's live main posts, dated or undated ones, in listing order. */
  listingKeys(workspaceId: Id, undated: boolean): [IsoInstant, Id][] {
    return this.listingKeysStmts[undated ? 1 : 0].all(workspaceId);
  }

  /** Id, workspace, publish time and undated flag (1 or 0) of those of these posts that are live main posts. */
  listingKeysOf(ids: readonly Id[]): [Id, Id, IsoInstant, number][] {
    return ids.length === 0 ? [] : this.listingKeysOfStmt.all(JSON.stringify(ids));
  }

  /**
   * The entries of `listCalendarPosts` for these main post ids of the workspace, in the order given;
   * an id that is not such a row is left out.
   */
  calendarEntriesById(workspaceId: Id, ids: readonly Id[], lookupMedia: MediaLookup): CalendarPostRow[] {
    if (ids.length === 0) return [];
    const byId = new Map<Id, DtoRow>();
    for (const text of this.dtoByIdStmt.all(JSON.stringify(ids), workspaceId)) {
      const row = JSON.parse(text) as DtoRow;
      byId.set(row[0], row);
    }
    const rows: DtoRow[] = [];
    for (const id of ids) {
      const row = byId.get(id);
      if (row !== undefined) rows.push(row);
    }
    return this.calendarEntries(workspaceId, rows, lookupMedia);
  }

  private dtoStatement(shape: CalendarShape, tiesById = shape.page): Database.Statement<[Record<string, string | number>], string> {
    return this.calendarStmts.get(`d${+tiesById}${shape.key}`, () =>
      // Pages order ties in SQL, since a page ends inside a run of equal times; whole listings in JavaScript.
      this.calendarStatement(shape, DTO_SELECT, DTO_JOIN, tiesById),
    );
  }

  private calendarEntries(workspaceId: Id, rows: readonly DtoRow[], lookupMedia: MediaLookup): CalendarPostRow[] {
    const withMedia: Id[] = [];
    const withTags: Id[] = [];
    for (const row of rows) {
      if (row[D_HAS_MEDIA] === 1) withMedia.push(row[0]);
      if (row[D_HAS_TAGS] === 1) withTags.push(row[0]);
    }
    const media = this.attachmentsByPost(withMedia, lookupMedia);
    const tags = this.tagsByPost(withTags);
    return rows.map((row) => ({
      post: {
        id: row[0],
        workspaceId,
        channelId: row[1],
        groupId: row[2],
        parentPostId: null,
        position: 0,
        content: row[3],
        delayMinutes: row[4],
        state: row[5],
        publishAt: row[6],
        undated: row[7] === 1,
        settings: row[8],
        repeatIntervalDays: row[9],
        releaseId: row[10],
        releaseUrl: row[11],
        error: row[12],
        warning: row[13],
        // The table has no `assistant`: such rows are `app` with the flag set.
        creationMethod: row[15] === 1 ? 'assistant' : row[14],
        attempts: row[16],
        publishedAt: row[17],
        nextAttemptAt: row[21],
        media: media.get(row[0]) ?? [],
        tagIds: tags.get(row[0]) ?? [],
        createdAt: row[18],
        updatedAt: row[19],
        keptDoubt: row[20] === 1,
      },
      threadItemCount: row[22],
    }));
  }

  private calendarStatement(
    shape: CalendarShape,
    select: string,
    join: string,
    byId: boolean,
  ): Database.Statement<[Record<string, string | number>], string> {
    const where = [
      'p.workspace_id = @workspaceId',
      'p.parent_post_id IS NULL',
      'p.deleted_at IS NULL',
    ];
    if (shape.customer) {
      where.push('EXISTS (SELECT 1 FROM channel AS c WHERE c.id = p.channel_id AND c.customer_id = @customerId)');
    }
    if (shape.channels) where.push('p.channel_id IN (SELECT value FROM json_each(@channelIds))');
    // States the state index holds are written out (they come from its own list), before the index's
    // whole list, so that the planner seeks only them.
    const statesTerm =
      shape.statusStates !== ''
        ? `p.state IN (${shape.statusStates.split(',').map((state) => `'${state}'`).join(', ')})`
        : shape.states
          ? 'p.state IN (SELECT value FROM json_each(@states))'
          : null;
    if (statesTerm !== null) where.push(statesTerm);
    if (shape.tags) {
      // EXISTS, not a join: a post with several of the tags is listed once.
      where.push(
        'EXISTS (SELECT 1 FROM post_tag AS t WHERE t.post_id = p.id AND t.tag_id IN (SELECT value FROM json_each(@tagIds)))',
      );
    }
    if (shape.retrying) where.push(retryingOf('p'));
    if (shape.after) where.push('(p.publish_at > @afterAt OR p.id > @afterId)');
    // An undated draft's publish time is only its save time, so it never places it in a range; each part
    // matches its own partial index.
    // Posts of the states the state index holds (those needing attention, say, over all time) are read
    // through it, which holds only such posts, rather than by every post of the range.
    const dated = [
      ...where,
      'p.undated = 0',
      'p.publish_at >= @from',
      'p.publish_at < @to',
      ...(shape.statusStates !== '' ? [statusStatesOf('p.state')] : []),
    ];
    const undated = [...where, 'p.undated = 1', ...(shape.page ? ['p.publish_at >= @from'] : [])];
    // A month holds a thousand rows and more. Handing each value to JavaScript on its own costs more
    // than the query itself, so SQLite packs every row into one JSON array, which JSON.parse reads far
    // faster. Every column is text, an integer or null (settings go in as JSON), so the values come
    // back unchanged.
    const part = (conditions: string[], from = 'post AS p'): string =>
      `SELECT ${select} AS row, p.publish_at AS at, p.id AS id FROM ${from} ${join} WHERE ${conditions.join(' AND ')}`;
    const datedPart = part(dated, shape.statusStates !== '' ? 'post AS p INDEXED BY post_main_state' : 'post AS p');
    const listed =
      shape.parts === 'both' ? `${part(undated)} UNION ALL ${datedPart}` : shape.parts === 'dated' ? datedPart : part(undated);
    // The drafts that keep a doubt, dated in the range or undated, read through their own small index.
    const doubts = [
      ...where.filter((term) => term !== statesTerm),
      keptDoubtOf('p'),
      '(p.undated = 1 OR (p.publish_at >= @from AND p.publish_at < @to))',
    ];
    const sql = shape.withKeptDoubt ? `${listed} UNION ALL ${part(doubts, 'post AS p INDEXED BY post_kept_doubt')}` : listed;
    return this.db
      .prepare<[Record<string, string | number>], string>(
        `${sql} ORDER BY at${byId ? ', id' : ''}${shape.page ? ' LIMIT @limit' : ''}`,
      )
      .pluck(true);
  }

  // -------------------------------------------------------------------------
  // The change log (kept by triggers)

  /**
   * The number of the latest change to a post or anything its calendar entry shows (of one workspace
   * when one is named); 0 before the first. A hard-deleted post counts as a change too.
   */
  latestChange(workspaceId?: Id): number {
    return (workspaceId === undefined
      ? this.latestChangeStmt.get()
      : this.workspaceLatestChangeStmt.get(workspaceId)) as number;
  }

  /**
   * Rows changed after change `seq` (of one workspace when one is named), each once, oldest change
   * first, at most `limit` of them, and the number of the last one returned (`seq` itself when none).
   * A hard-deleted post is named too: reading it again finds nothing.
   */
  changesSince(seq: number, limit: number, workspaceId?: Id): { seq: number; ids: Id[] } {
    const rows =
      workspaceId === undefined
        ? this.changesSinceStmt.all(seq, limit)
        : this.workspaceChangesSinceStmt.all(workspaceId, seq, limit);
    return { seq: rows.length === 0 ? seq : rows[rows.length - 1]![0], ids: rows.map((row) => row[1]) };
  }

  // -------------------------------------------------------------------------
  // Writing rows

  /** Inserts the row and answers its record as a read would give it back. */
  insert(post: NewPost): PostRecord {
    const assistant = post.creationMethod === 'assistant';
    const settings = JSON.stringify(post.settings);
    const attempts = post.attempts ?? 0;
    const error = post.error ?? null;
    const keptDoubt = post.keptDoubt === true && post.state === 'draft';
    this.insertStmt.run(
      post.id,
      post.workspaceId,
      post.channelId,
      post.groupId,
      post.parentPostId,
      post.position,
      post.content,
      post.delayMinutes,
      post.state,
      post.publishAt,
      fromBool(post.undated),
      settings,
      post.repeatIntervalDays,
      post.repeatSourceGroupId,
      assistant ? 'app' : post.creationMethod,
      fromBool(assistant),
      attempts,
      error,
      fromBool(keptDoubt),
      post.now,
      post.now,
    );
    return {
      id: post.id,
      workspaceId: post.workspaceId,
      channelId: post.channelId,
      groupId: post.groupId,
      parentPostId: post.parentPostId,
      position: post.position,
      content: post.content,
      delayMinutes: post.delayMinutes,
      state: post.state,
      publishAt: post.publishAt,
      undated: post.undated,
      // Through the text stored, so the record holds what a read would parse (no undefined keys, say).
      settings: parseJsonObject(settings) as Post['settings'],
      repeatIntervalDays: post.repeatIntervalDays,
      repeatSourceGroupId: post.repeatSourceGroupId,
      releaseId: null,
      releaseUrl: null,
      pendingHandle: null,
      error,
      warning: null,
      creationMethod: post.creationMethod,
      attempts,
      publishedAt: null,
      createdAt: post.now,
      updatedAt: post.now,
      deletedAt: null,
      keptDoubt,
    };
  }

  /** Rewrites the editable columns and clears error and warning; no state guard. */
  updateContent(id: Id, patch: PostContentPatch, now: IsoInstant): void {
    this.updateContentStmt.run(
      patch.content,
      patch.delayMinutes,
      JSON.stringify(patch.settings),
      patch.publishAt,
      patch.repeatIntervalDays,
      patch.state,
      now,
      id,
    );
  }

  softDelete(ids: readonly Id[], now: IsoInstant): void {
    if (ids.length === 0) return;
    this.softDeleteStmt.run(now, now, JSON.stringify(ids));
  }

  /**
   * Holds a row and its work for the user's word, in one write: the live row goes from one of `from` to
   * `to` (a due post held as missed, a held post kept as a draft, a thread item left unconfirmed), without
   * a pending handle, its error the one given or none (why a post is held is in its log, and a held post
   * is no failure; an unconfirmed row says why it is unsure). The live send jobs of the row and of its thread's items end; with `items`, the items
   * still queued take that state too, else they wait, queued and without a job, for their main post.
   * Answers false, writing nothing, when the row was in none of `from`.
   */
  hold(id: Id, change: HoldChange, now: IsoInstant): boolean {
    return holdPost(this.db, id, change, now);
  }

  /**
   * Compare-and-set: changes the live row only while its state is one of
   * `expected`, and answers whether it did. False means the caller lost a race
   * (or the row is gone) and nothing was written. Naming the current state as
   * both expected and new makes it a guarded patch.
   */
  transition(
    id: Id,
    expected: readonly PostState[],
    next: PostState,
    patch: TransitionPatch,
    now: IsoInstant,
  ): boolean {
    // No state can match an empty list; there is nothing to write.
    if (expected.length === 0) return false;
    const params: SqlValue[] = [next, now];
    // The statement's shape: which columns the patch sets, whether the pending handle is dropped, whether
    // the attempt count goes up, and how many states are expected. Its text is built once per shape.
    let mask = 0;
    PATCH_COLUMNS.forEach(([field], bit) => {
      const value = patch[field];
      if (value === undefined) return;
      mask |= 1 << bit;
      params.push(value);
    });
    // A row holds a pending handle only while publishing; leaving that state drops it.
    const dropHandle = next !== 'publishing' && patch.pendingHandle === undefined;
    const increment = patch.incrementAttempts === true;
    params.push(id, ...expected);
    const key = `${mask}/${+dropHandle}${+increment}/${expected.length}`;
    const stmt = this.transitionStmts.get(key, () => this.transitionStatement(mask, dropHandle, increment, expected.length));
    return stmt.run(...params).changes === 1;
  }

  private transitionStatement(mask: number, dropHandle: boolean, increment: boolean, states: number): Database.Statement {
    const sets = ['state = ?', 'updated_at = ?'];
    PATCH_COLUMNS.forEach(([, column], bit) => {
      if ((mask & (1 << bit)) !== 0) sets.push(`${column} = ?`);
    });
    if (dropHandle) sets.push('pending_handle = NULL');
    // Giving a row a time makes it dated.
    if ((mask & 1) !== 0) sets.push('undated = 0');
    if (increment) sets.push('attempts = attempts + 1');
    return this.db.prepare(
      `UPDATE post SET ${sets.join(', ')}
       WHERE id = ? AND deleted_at IS NULL AND state IN (${placeholders(states)})`,
    );
  }

  // -------------------------------------------------------------------------
  // Attachments and tags

  replaceMedia(postId: Id, media: readonly PostMediaInput[]): void {
    this.deleteMediaStmt.run(postId);
    this.addMedia(postId, media);
  }

  /** The attachments of a row inserted in this transaction, which has none yet to replace. */
  addMedia(postId: Id, media: readonly PostMediaInput[]): void {
    media.forEach((item, position) => {
      this.insertMediaStmt.run(
        postId,
        item.mediaId,
        position,
        item.alt,
        item.thumbnailMediaId,
        item.thumbnailTimestampMs,
      );
    });
  }

  mediaRows(postId: Id): PostMediaRow[] {
    return this.mediaRowsStmt.all(postId).map(toMediaRow);
  }

  replaceTags(postId: Id, tagIds: readonly Id[]): void {
    this.deleteTagsStmt.run(postId);
    this.addTags(postId, tagIds);
  }

  /** The tags of a row inserted in this transaction, which has none yet to replace. */
  addTags(postId: Id, tagIds: readonly Id[]): void {
    for (const tagId of new Set(tagIds)) this.insertTagStmt.run(postId, tagId);
  }

  tagIds(postId: Id): Id[] {
    return this.tagIdsStmt.all(postId).map((row) => row.tag_id);
  }

  // -------------------------------------------------------------------------
  // Pacing, slot and status queries

  /** What deleting the channel removes: its live rows that have not gone out, and their groups. */
  unpublishedOfChannel(channelId: Id): { postIds: Id[]; groupIds: Id[] } {
    const rows = this.unpublishedStmt.all(channelId);
    return {
      postIds: rows.map((row) => row.id),
      groupIds: [...new Set(rows.map((row) => row.group_id))].sort(),
    };
  }

  lastPostedAt(channelId: Id): IsoInstant | null {
    return this.lastPostedStmt.get(channelId)?.v ?? null;
  }

  countPostedBetween(channelId: Id, from: IsoInstant, to: IsoInstant): number {
    return this.countPostedStmt.get(channelId, from, to)?.n ?? 0;
  }

  occupiedTimes(channelId: Id, from: IsoInstant, to: IsoInstant): Set<IsoInstant> {
    return new Set(this.occupiedStmt.all(channelId, from, to).map((row) => row.publish_at));
  }

  nextQueuedMain(): NextQueuedMain | undefined {
    const row = this.nextQueuedStmt.get();
    if (row === undefined) return undefined;
    return {
      id: row.id,
      groupId: row.group_id,
      workspaceId: row.workspace_id,
      publishAt: row.publish_at,
      channelName: row.channel_name,
      provider: row.provider,
    };
  }

  /** Queued live main posts due before `to`, overdue ones included. */
  countQueuedBefore(to: IsoInstant): number {
    return this.countQueuedStmt.get(to)?.n ?? 0;
  }

  /** Live main posts per state in [from, to); states without posts are absent. */
  countMainByStateBetween(from: IsoInstant, to: IsoInstant): Partial<Record<PostState, number>> {
    const counts: Partial<Record<PostState, number>> = {};
    for (const row of this.countByStateStmt.all({ from, to })) counts[row.state] = row.n;
    return counts;
  }

  attentionCounts(): AttentionCounts {
    const row = this.attentionStmt.get();
    return { missed: row?.missed ?? 0, unconfirmed: row?.unconfirmed ?? 0, failed: row?.failed ?? 0, retrying: row?.retrying ?? 0 };
  }

  // -------------------------------------------------------------------------
  // Publish log

  appendLog(entry: PublishLogEntry): void {
    this.appendLogStmt.run(
      entry.id,
      entry.postId,
      entry.attempt,
      entry.step,
      entry.level,
      entry.message,
      entry.screenshotPath,
      entry.createdAt,
    );
  }

  /** The entries of these rows, oldest first; equal times keep insertion order. */
  logs(postIds: readonly Id[]): PublishLogEntry[] {
    if (postIds.length === 0) return [];
    return this.logsOfStmt.all(JSON.stringify(postIds)).map(toLogEntry);
  }

  // -------------------------------------------------------------------------
  // DTOs

  /**
   * One DTO per record, in the order given. Attachments, tags and live jobs of
   * the whole list are read in three queries and the media in one lookup, never
   * per row, whatever the list's length.
   */
  toDtos(records: readonly PostRecord[], lookupMedia: MediaLookup): Post[] {
    if (records.length === 0) return [];
    const ids = [...new Set(records.map((record) => record.id))];
    const attachmentsByPost = this.attachmentsByPost(ids, lookupMedia);
    const tagsByPost = this.tagsByPost(ids);
    const nextAttempt = new Map<Id, IsoInstant>();
    for (const [postId, runAt] of this.nextAttemptsOfStmt.all(JSON.stringify(ids))) {
      if (!nextAttempt.has(postId)) nextAttempt.set(postId, runAt);
    }

    // Fresh lists per DTO: a record listed twice must not share them.
    return records.map((record) =>
      toPostDto(
        record,
        attachmentsByPost.get(record.id)?.slice() ?? [],
        tagsByPost.get(record.id)?.slice() ?? [],
        nextAttempt.get(record.id) ?? null,
      ),
    );
  }

  /**
   * The DTOs of rows this connection has just inserted, from what was written instead of read back:
   * each row's attachments in the order given and the tag ids given (once each, in id order, as
   * `toDtos` reads them). Their live jobs are not looked for: `nextAttempts` gives the run time of each
   * row's job the caller has just written or handed over, and a row it leaves out has none.
   */
  newRowDtos(rows: readonly NewRowContent[], lookupMedia: MediaLookup, nextAttempts: ReadonlyMap<Id, IsoInstant> = new Map()): Post[] {
    const mediaIds = [...new Set(rows.flatMap((row) => row.media.map((item) => item.mediaId)))];
    const media = mediaIds.length === 0 ? new Map<Id, StoredMedia>() : lookupMedia(mediaIds);
    return rows.map(({ record, media: attachments, tagIds }) => {
      const items: Post['media'] = [];
      attachments.forEach((item, position) => {
        const stored = media.get(item.mediaId);
        if (stored === undefined) return;
        items.push({
          mediaId: item.mediaId,
          position,
          alt: item.alt,
          thumbnailMediaId: item.thumbnailMediaId,
          thumbnailTimestampMs: item.thumbnailTimestampMs,
          media: toMediaDto(stored),
        });
      });
      return toPostDto(record, items, [...new Set(tagIds)].sort(byText), nextAttempts.get(record.id) ?? null);
    });
  }

  /** The attachments of these rows with their library items, by post id, each list in position order. */
  private attachmentsByPost(postIds: readonly Id[], lookupMedia: MediaLookup): Map<Id, Post['media']> {
    const byPost = new Map<Id, Post['media']>();
    if (postIds.length === 0) return byPost;
    const attachments = this.attachmentsOfStmt.all(JSON.stringify(postIds));
    const mediaIds = [...new Set(attachments.map((row) => row.media_id))];
    const media = mediaIds.length === 0 ? new Map<Id, StoredMedia>() : lookupMedia(mediaIds);
    for (const row of attachments) {
      const stored = media.get(row.media_id);
      if (stored === undefined) continue;
      const item = { ...toMediaRow(row), media: toMediaDto(stored) };
      const list = byPost.get(row.post_id);
      if (list === undefined) byPost.set(row.post_id, [item]);
      else list.push(item);
    }
    return byPost;
  }

  /** The tag ids of these rows, by post id, each list in id order. */
  private tagsByPost(postIds: readonly Id[]): Map<Id, Id[]> {
    const byPost = new Map<Id, Id[]>();
    if (postIds.length === 0) return byPost;
    for (const [postId, tagId] of this.tagsOfStmt.all(JSON.stringify(postIds))) {
      const list = byPost.get(postId);
      if (list === undefined) byPost.set(postId, [tagId]);
      else list.push(tagId);
    }
    return byPost;
  }
}
