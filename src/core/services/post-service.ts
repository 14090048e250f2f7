/**
 * The one place where posts are created, validated, changed and brought back
 * after failures. The composer, the agent service, the series engine, the
 * automations and the weekly manager all come through here.
 *
 * Every write checks first, then changes rows, attachments, tags, engine marks
 * and jobs in one transaction, and only after the commit tells the bus. All of
 * it runs synchronously, so nothing the scheduler does can slip in between a
 * state test and the transaction that relies on it; the races that remain
 * (a job already held by the scheduler) are settled by compare-and-set moves
 * and the one-live-publish-job index, and a lost race is answered with
 * CONFLICT, never with success.
 */
import { importedFolderSharer } from './imported-folders.js';
import type { Clock } from '../capabilities/clock.js';
import { notePostsAt, ownChanges, type PostPlace } from '../db/change-stamp.js';
import type { Db } from '../db/connection.js';
import type { EventBus } from '../events.js';
import { newId } from '../ids.js';
import type { ProviderRegistry } from '../providers/registry.js';
import type { ChannelRepository } from '../repositories/channel-repository.js';
import type { JobRepository } from '../repositories/job-repository.js';
import type { MediaRepository } from '../repositories/media-repository.js';
import type { CalendarMark, PostMediaInput, PostRecord, PostRepository } from '../repositories/post-repository.js';
import { NoticeLinks, type PostLinkTarget, type TagRepository } from '../repositories/simple-repositories.js';
import type { WorkspaceRepository } from '../repositories/workspace-repository.js';
import type { AutoKind, EngineStore } from '../scheduler/engine-store.js';
import type { PublishOutcomes } from '../scheduler/publish-outcomes.js';
import { findUrls, linksParagraph } from '../links/links.js';
import { escapeText, sanitizeRichText } from '../../shared/content/rich-text.js';
import type { CreationMethod, Id, IsoInstant, Post, PostState } from '../../shared/domain.js';
import { AppError, isUniqueViolation, notFound, parseInput } from '../../shared/errors.js';
import { PostRequestSchema, type PostMediaRef, type PostRequest } from '../../shared/post-request.js';
import {
  UNCONFIRMED_NO_REASON,
  keepsDoubt,
  mayBeLive,
  mayBeLiveMark,
  type CalendarEntry,
  type PostDetail,
  type PostGroup,
  type PostSlot,
  type PostValidationResult,
} from '../../shared/posts.js';
import { isoAt, parseIso } from '../../shared/time/index.js';
import { PostReads, type GroupSnapshot, type NextFreeSlotQuery, type PostListQuery, type WrittenRow } from './post-reads.js';
import { PostRepublisher } from './post-republish.js';
import {
  PAST_TOLERANCE_MS,
  cannotPublishReason,
  checkPostRequest,
  describeSettingIssue,
  validationError,
  type CheckedEntry,
  type PostCheck,
  type PostCheckOptions,
  type SettingIssue,
} from './post-validation.js';

export { PAST_TOLERANCE_MS };

const MINUTE_MS = 60_000;

/** A state in the words of messages. */
export const STATE_WORD: Readonly<Record<PostState, string>> = {
  draft: 'a draft',
  queued: 'scheduled',
  publishing: 'being published',
  published: 'already published',
  error: 'failed',
  missed: 'missed',
  unconfirmed: 'waiting for you to check it',
};

export const DEFAULT_FINISHER_TEXT =
  'That’s the end of this thread. If it was useful, follow me for more and repost the first post so others see it too.';

/** The calls this service makes into the repeating-series engine, which is attached after it is built. */
export interface PostSeriesHook {
  /** Stores a new active series for a repeating group and answers its id. */
  createSeries(
    workspaceId: Id,
    intervalDays: number,
    anchorAt: IsoInstant,
    template: PostRequest,
    creationMethod: CreationMethod,
  ): Id;
}

/** The series an occurrence belongs to and its time on the series grid. */
export interface SeriesReference {
  seriesId: Id;
  slot: IsoInstant;
}

export type PostEngineMarks = Pick<EngineStore, 'extras' | 'setExtras' | 'autoKinds' | 'linkRule' | 'series' | 'updateSeries'>;
export type PostOutcomes = Pick<PublishOutcomes, 'enqueue' | 'requeue' | 'succeed' | 'log' | 'atomically'>;

export interface PostServiceDeps {
  db: Db;
  posts: PostRepository;
  jobs: Pick<JobRepository, 'cancelPendingForPosts' | 'moveRunAt' | 'liveForPost' | 'handOver'>;
  channels: Pick<ChannelRepository, 'get'>;
  media: Pick<MediaRepository, 'getMany'>;
  tags: Pick<TagRepository, 'existing'>;
  workspaces: Pick<WorkspaceRepository, 'get' | 'exists'>;
  registry: Pick<ProviderRegistry, 'find' | 'findConnector'>;
  outcomes: PostOutcomes;
  engine: PostEngineMarks;
  bus: Pick<EventBus, 'emit'>;
  clock: Pick<Clock, 'now'>;
  /** Absent until the series engine exists; then repeat intervals are stored but nothing repeats. */
  series?: PostSeriesHook | null;
}

// ---------------------------------------------------------------------------
// Requests of the state operations, as their boundaries parse them

export interface PostSetStateRequest {
  postId: Id;
  state: 'draft' | 'queued';
}

export interface PostRescheduleRequest {
  postId: Id;
  /** ISO-8601 with an offset. */
  publishAt: string;
}

export type ResolveMissedRequest =
  | { postId: Id; action: 'post-now' }
  | { postId: Id; action: 'reschedule'; publishAt: string }
  | { postId: Id; action: 'discard' };

export type ResolveUnconfirmedRequest =
  | { postId: Id; action: 'mark-published'; releaseUrl?: string | null; releaseId?: string | null }
  | { postId: Id; action: 'retry' };

export type PostDeleteRequest = { groupId: Id; postId?: undefined } | { postId: Id; groupId?: undefined };

/** Who decides about an unconfirmed post; messages name them. */
export type ActingParty = 'user' | 'agent';

const ACTOR_WORDS: Readonly<Record<ActingParty, string>> = { user: 'the user', agent: 'an AI app' };

/**
 * The states in which a group can no longer be replaced as a whole. A group with an unconfirmed copy still
 * can, but not to send that copy: a send is refused unless the user said it is not live (`sendAgain`), and a
 * draft keeps its doubt (see `updateChecked`).
 */
const FROZEN_STATES: ReadonlySet<PostState> = new Set(['publishing', 'published']);

/** What happened to a copy in a frozen state, in the words of the refused edit. */
const FROZEN_WORDS: Readonly<Partial<Record<PostState, string>>> = {
  publishing: 'is being published right now',
  published: 'has been published',
};

export interface PostUpdateOptions {
  /** Failed and missed copies given a time not in the future keep their state (edits by agents). */
  keepFailed?: boolean;
  /**
   * The user was asked, and said a copy that may already be live is not there: the edit sends it again.
   * Without it such an edit is refused (an agent, an automation, a window that did not ask), and only
   * resolving the unconfirmed post sends it again.
   */
  sendAgain?: boolean;
}

/**
 * The refusal of a send of a post that may already be live. It says what settles it: the explicit
 * resolve (mark published, or retry), or a new post.
 */
export function mayBeLiveMessage(network?: string): string {
  return (
    `This post ${mayBeLiveMark(network)}: Orvane could not confirm the last attempt. Check the account, then mark it ` +
    'published or retry it (resolve the unconfirmed post), or delete it and post anew.'
  );
}

/** The state a failed or missed copy keeps through an edit, with its error. */
interface KeptState {
  state: 'error' | 'missed';
  error: string | null;
}

/** A retrying copy as an edit finds it: its time, count, last failure and next attempt. */
interface RetryPlan {
  publishAt: IsoInstant;
  attempts: number;
  error: string;
  nextAttemptMs: number;
}

/** What a draft saved from a copy that may already be live keeps of it: why, and the attempts made. */
interface Doubt {
  error: string;
  attempts: number;
}

/**
 * How a copy an edit writes stands: failed or missed still (given a time not in the future, by an
 * agent), or retrying still (the user kept its retry plan), or a draft that keeps the doubt of a copy
 * that may already be live, or, absent, as the request says.
 */
type Standing = ({ kind: 'kept' } & KeptState) | ({ kind: 'retrying' } & RetryPlan) | ({ kind: 'doubt' } & Doubt);

/** The group's main posts that may already be live, by channel, with what a draft of them keeps. */
function doubts(rows: readonly PostRecord[]): Map<Id, Doubt> {
  const found = new Map<Id, Doubt>();
  for (const row of rows) {
    if (row.parentPostId !== null || !mayBeLive(row)) continue;
    const error = row.error !== null && row.error.trim() !== '' ? row.error : UNCONFIRMED_NO_REASON;
    found.set(row.channelId, { error, attempts: row.attempts });
  }
  return found;
}

/** What marking a post published records: its release, and the log's note naming who marked it. */
function marking(request: Extract<ResolveUnconfirmedRequest, { action: 'mark-published' }>, who: string) {
  const address = request.releaseUrl != null && request.releaseUrl.trim() !== '' ? request.releaseUrl : null;
  const note = address === null ? `Marked as published by ${who}.` : `Marked as published by ${who}: ${address}.`;
  return { success: { releaseId: request.releaseId ?? null, releaseUrl: address, warning: null }, note };
}

/** Each replaced main post with the main post written in its place on its channel. */
function replacedMains(oldRows: readonly PostRecord[], written: readonly WrittenRow[]): { from: PostLinkTarget; to: Id }[] {
  const newMains = new Map<Id, Id>();
  for (const { record } of written) if (record.parentPostId === null) newMains.set(record.channelId, record.id);
  return oldRows.flatMap((row) => {
    const to = row.parentPostId === null ? newMains.get(row.channelId) : undefined;
    return to === undefined ? [] : [{ from: row, to }];
  });
}

/** Where rows lie in listings, for the change stamp's note of a write of them. */
function places(rows: readonly Pick<PostRecord, 'publishAt' | 'undated'>[]): PostPlace[] {
  return rows.map((row) => ({ at: row.publishAt, undated: row.undated }));
}

function keptStates(rows: readonly PostRecord[]): Map<Id, KeptState> {
  const kept = new Map<Id, KeptState>();
  for (const row of rows) {
    if (row.parentPostId !== null || (row.state !== 'error' && row.state !== 'missed')) continue;
    kept.set(row.channelId, { state: row.state, error: row.error });
  }
  return kept;
}
const RESCHEDULABLE_STATES: ReadonlySet<PostState> = new Set(['draft', 'queued', 'missed', 'error']);

/** One row of a channel copy before it is stored. */
export interface PlannedRow {
  content: string;
  delayMinutes: number;
  media: PostMediaRef[];
  autoKind: AutoKind | null;
}

/** What inserting a group stored. */
export interface InsertedGroup {
  /** Every row, in insertion order. */
  rowIds: Id[];
  /** Every row as written, in insertion order. */
  written: WrittenRow[];
  /** The main posts, in request order. */
  mains: { id: Id; publishAt: IsoInstant; undated: boolean }[];
  /** The run time of each main post's publish job, written or handed over, by post id. */
  nextAttempts: Map<Id, IsoInstant>;
}

// ---------------------------------------------------------------------------
// Links of the automatic first comment

export { findUrls, linksParagraph };

function toAttachment(ref: PostMediaRef): PostMediaInput {
  return {
    mediaId: ref.mediaId,
    alt: ref.alt ?? null,
    thumbnailMediaId: ref.thumbnailMediaId ?? null,
    thumbnailTimestampMs: ref.thumbnailTimestampMs ?? null,
  };
}

function canonicalInput(text: string, field: string): { iso: IsoInstant; ms: number } {
  try {
    const ms = parseIso(text);
    return { iso: isoAt(ms), ms };
  } catch {
    throw new AppError('INVALID_INPUT', 'Invalid date and time', {
      issues: [{ path: field, message: 'Invalid date and time' }],
    });
  }
}

export class PostService {
  private readonly db: Db;
  private readonly posts: PostRepository;
  private readonly jobs: PostServiceDeps['jobs'];
  private readonly outcomes: PostOutcomes;
  private readonly engine: PostEngineMarks;
  private readonly bus: Pick<EventBus, 'emit'>;
  private readonly clock: Pick<Clock, 'now'>;
  private readonly checkDeps: Parameters<typeof checkPostRequest>[0];
  private readonly reads: PostReads;
  private readonly notices: NoticeLinks;
  private readonly republisher: PostRepublisher;
  private seriesHook: PostSeriesHook | null;
  /**
   * Checks a new group, inserts it and starts its series, in one transaction: the check's reads then
   * share the write's read of the file instead of each starting one of its own.
   */
  private readonly insertNewGroup: (groupId: Id, request: PostRequest, creationMethod: CreationMethod) => InsertedGroup;

  constructor(deps: PostServiceDeps) {
    this.db = deps.db;
    this.posts = deps.posts;
    this.jobs = deps.jobs;
    this.outcomes = deps.outcomes;
    this.engine = deps.engine;
    this.bus = deps.bus;
    this.clock = deps.clock;
    this.seriesHook = deps.series ?? null;
    this.checkDeps = {
      workspaces: deps.workspaces,
      tags: deps.tags,
      channels: deps.channels,
      media: deps.media,
      registry: deps.registry,
      clock: deps.clock,
      sharedFolder: (channel) => importedFolderSharer(deps.db, channel),
    };
    this.notices = new NoticeLinks(deps.db);
    this.reads = new PostReads({
      posts: deps.posts,
      media: deps.media,
      channels: deps.channels,
      workspaces: deps.workspaces,
      engine: deps.engine,
      clock: deps.clock,
      db: this.db,
    });
    // Made once: a transaction function costs more to build than some of the writes it wraps.
    this.insertNewGroup = this.db.transaction((groupId: Id, request: PostRequest, creationMethod: CreationMethod) => {
      const inserted = this.insertGroup(groupId, request, this.checkedEntries(request), creationMethod);
      this.startSeries(request, inserted, creationMethod);
      return inserted;
    });
    this.republisher = new PostRepublisher({
      db: deps.db,
      posts: deps.posts,
      engine: deps.engine,
      reads: this.reads,
      writer: this,
      bus: deps.bus,
      clock: deps.clock,
    });
  }

  // -------------------------------------------------------------------------
  // Validation

  /** Checks a request without storing anything. */
  validate(input: unknown): PostValidationResult {
    return this.check(parseInput(PostRequestSchema, input, 'post request')).result;
  }

  /** The check of a request that has already passed the schema. */
  check(request: PostRequest, options: PostCheckOptions = {}): PostCheck {
    return checkPostRequest(this.checkDeps, request, options);
  }

  validationError(result: Pick<PostValidationResult, 'issues'>): AppError {
    return validationError(result);
  }

  describeSettingIssue(issue: SettingIssue): string {
    return describeSettingIssue(issue);
  }

  /** A new ULID at the clock's time. */
  newId(): Id {
    return newId(this.clock);
  }

  /** Attaches the series engine, which is built after this service. */
  setSeries(series: PostSeriesHook | null): void {
    this.seriesHook = series;
  }

  // -------------------------------------------------------------------------
  // Reads

  list(query: PostListQuery): CalendarEntry[] {
    return this.reads.list(query);
  }

  /** `list` as UTF-8 JSON (see `PostReads.listJson`). */
  listJson(query: PostListQuery): Buffer {
    return this.reads.listJson(query);
  }

  /** The posts of a listing a search can find, as UTF-8 JSON (see `PostReads.findableJson`). */
  findableJson(query: PostListQuery, byRange = false): Buffer {
    return this.reads.findableJson(query, byRange);
  }

  /** The entries of these live main posts of the workspace, in the order given (see `PostReads.entriesById`). */
  entriesById(workspaceId: Id, ids: readonly Id[]): CalendarEntry[] {
    return this.reads.entriesById(workspaceId, ids);
  }

  /** The places of a listing's posts (see `PostReads.marks`). */
  marks(query: PostListQuery): CalendarMark[] {
    return this.reads.marks(query);
  }

  hashtags(workspaceId: Id): string[] {
    return this.reads.hashtags(workspaceId);
  }

  /** `hashtags`, or null after one more step of a workspace's first read. */
  hashtagsInSteps(workspaceId: Id): string[] | null {
    return this.reads.hashtagsInSteps(workspaceId);
  }

  get(id: Id): PostDetail {
    return this.reads.get(id);
  }

  getGroup(groupId: Id): PostGroup {
    return this.reads.getGroup(groupId);
  }

  readGroup(groupId: Id): GroupSnapshot {
    return this.reads.readGroup(groupId);
  }

  nextFreeSlot(query: NextFreeSlotQuery): PostSlot[] {
    return this.reads.nextFreeSlot(query);
  }

  dto(id: Id): Post {
    return this.reads.dto(id);
  }

  toDtos(records: readonly PostRecord[]): Post[] {
    return this.reads.toDtos(records);
  }

  // -------------------------------------------------------------------------
  // Edits after publishing, republishing and duplicating

  /** Corrects the application's record of a group without sending anything to a network. */
  updateDetails(groupId: Id, input: unknown): PostGroup {
    return this.republisher.updateDetails(groupId, input);
  }

  /** A new group from this one: now, at a time or as a draft, on all or some of its channels. */
  republish(groupId: Id, options: unknown): PostGroup {
    return this.republisher.republish(groupId, options);
  }

  /** A new draft group with the same content, time and repeat interval. */
  duplicate(groupId: Id): PostGroup {
    return this.republisher.duplicate(groupId);
  }

  // -------------------------------------------------------------------------
  // Creation and editing

  /** Stores a new group; a repeat interval starts a series once the series engine is attached. */
  create(input: unknown, creationMethod: CreationMethod): PostGroup {
    return this.createChecked(parseInput(PostRequestSchema, input, 'post request'), creationMethod);
  }

  /** `create` for a request that has passed the schema already (the agent service parses it to govern it). */
  createChecked(request: PostRequest, creationMethod: CreationMethod): PostGroup {
    const groupId = this.newId();
    const before = ownChanges(this.db);
    const inserted = this.insertNewGroup(groupId, request, creationMethod);
    // Without a repeat the write is the new rows alone (a series would be a row of another table), so
    // answers kept of posts elsewhere stay good across it.
    if ((request.repeatIntervalDays ?? null) === null) {
      notePostsAt(this.db, before, ownChanges(this.db), places(inserted.written.map(({ record }) => record)));
    }
    // A new group's live rows are the ones just inserted. Drafts without a repeat queue no job, which
    // spares the scheduler a look for due ones, and belong to no series.
    const single = (request.repeatIntervalDays ?? null) === null;
    const noJobs = request.type === 'draft' && single;
    this.emitChanged(request.workspaceId, [groupId], inserted.rowIds, noJobs, noJobs);
    // Outside a series such a group is all in what was just written, its jobs' times too.
    return single ? this.reads.writtenGroup(groupId, inserted.written, request.shortLink, inserted.nextAttempts) : this.getGroup(groupId);
  }

  /**
   * Keeps why a group was saved as a draft (an imported row with a problem, say) in its draft main posts'
   * warning, which their composer shows; scheduling or editing the draft clears it. Its error stays as it is:
   * on a draft that is the doubt of a post that may already be live.
   */
  keepDraftReason(groupId: Id, reason: string): void {
    const now = this.nowIso();
    const mains = this.groupRows(groupId).filter((row) => row.parentPostId === null && row.state === 'draft');
    const kept = mains.filter((row) => this.posts.transition(row.id, ['draft'], 'draft', { warning: reason }, now));
    if (kept.length > 0) this.emitChanged(kept[0]!.workspaceId, [groupId], kept.map((row) => row.id), true, true);
  }

  /** Stores one occurrence of a series; the series engine calls it and makes no series here. */
  createOccurrence(input: unknown, creationMethod: CreationMethod, reference: SeriesReference): PostGroup {
    const { request, entries } = this.checkedRequest(input);
    const groupId = this.newId();
    this.db.transaction(() => {
      const inserted = this.insertGroup(groupId, request, entries, creationMethod);
      this.engine.setExtras(
        inserted.mains.map((main) => main.id),
        { seriesId: reference.seriesId, seriesSlot: reference.slot },
      );
    })();
    return this.announceGroup(request.workspaceId, groupId, []);
  }

  /**
   * Replaces a whole group under its id while none of its copies has started
   * publishing. With `keepFailed`, a failed or missed copy given a time that is
   * not in the future keeps its state and error instead of being queued at a
   * past time; a copy given a future time is scheduled as usual.
   */
  update(groupId: Id, input: unknown, options: PostUpdateOptions = {}): PostGroup {
    const oldRows = this.groupRows(groupId);
    this.assertUnfrozen(oldRows);
    return this.updateChecked(groupId, parseInput(PostRequestSchema, input, 'post request'), options, oldRows);
  }

  /** The group's live rows in `listGroup` order, its first main post first; not found when it has none. */
  groupRows(groupId: Id): PostRecord[] {
    const rows = this.posts.listGroup(groupId);
    if (!rows.some((row) => row.parentPostId === null)) throw notFound('Post');
    return rows;
  }

  /**
   * `update` for a request that has passed the schema already, on the group's live rows as `groupRows`
   * read them in this same turn (the agent service reads them to judge its policy).
   */
  updateChecked(groupId: Id, request: PostRequest, options: PostUpdateOptions, oldRows: readonly PostRecord[]): PostGroup {
    const firstMain = oldRows.find((row) => row.parentPostId === null);
    if (firstMain === undefined) throw notFound('Post');
    this.assertUnfrozen(oldRows);
    const doubted = doubts(oldRows);
    if (options.sendAgain !== true && request.type !== 'draft') {
      const again = request.posts.find((entry) => doubted.has(entry.channelId));
      if (again !== undefined) throw this.mayBeLive(again.channelId);
    }
    if (request.workspaceId !== firstMain.workspaceId) {
      throw new AppError('INVALID_INPUT', 'A post cannot move between workspaces');
    }
    const kept = options.keepFailed === true && request.type === 'schedule' ? keptStates(oldRows) : new Map<Id, KeptState>();
    const plans = request.type === 'schedule' ? this.retryPlans(oldRows) : new Map<Id, RetryPlan>();
    let { result, entries } = this.check(request);
    if (!result.ok && (kept.size > 0 || plans.size > 0)) {
      // Past times are fine only on copies that keep their failed or missed state, or their retry plan.
      const relaxed = this.check(request, { pastTimes: false });
      const nowMs = this.clock.now();
      const pastElsewhere = relaxed.entries.some(
        (entry) => parseIso(entry.publishAt) <= nowMs && !kept.has(entry.channel.id) && !plans.has(entry.channel.id),
      );
      if (relaxed.result.ok && !pastElsewhere) ({ result, entries } = relaxed);
    }
    if (!result.ok) throw validationError(result);
    const standings = this.standings(entries, kept, plans);
    // Kept as a draft, a copy that may already be live keeps its doubt until the user settles it.
    if (request.type === 'draft') {
      for (const entry of entries) {
        const doubt = doubted.get(entry.channel.id);
        if (doubt !== undefined) standings.set(entry.channel.id, { kind: 'doubt', ...doubt });
      }
    }
    // Each queued copy's job goes to the copy that replaces it on its channel, rather than a cancel and a new one.
    const jobsFrom = new Map<Id, Id>();
    for (const row of oldRows) {
      if (row.parentPostId === null && row.state === 'queued' && !jobsFrom.has(row.channelId)) jobsFrom.set(row.channelId, row.id);
    }

    const marks = this.engine.extras(firstMain.id);
    const seriesId = marks?.seriesId ?? null;
    const oldIds = oldRows.map((row) => row.id);
    let newFirstMain: Id | undefined;
    let written: readonly WrittenRow[] = [];
    let nextAttempts = new Map<Id, IsoInstant>();
    let cancelled = 0;

    const before = ownChanges(this.db);
    this.db.transaction(() => {
      const now = this.nowIso();
      this.posts.softDelete(oldIds, now);
      const inserted = this.insertGroup(groupId, request, entries, firstMain.creationMethod, now, standings, jobsFrom);
      // What the new copies did not take over.
      cancelled = this.jobs.cancelPendingForPosts(oldIds, now);
      // A notice about a copy (unconfirmed, failed, a reminder) opens the copy as it now is.
      this.notices.follow(request.workspaceId, replacedMains(oldRows, inserted.written));
      written = inserted.written;
      nextAttempts = inserted.nextAttempts;
      const mainIds = inserted.mains.map((main) => main.id);
      newFirstMain = mainIds[0];
      const carried = { seriesId, seriesSlot: marks?.seriesSlot ?? null, remindMinutes: marks?.remindMinutes ?? null };
      // New rows are inserted without these marks, so only marks to carry over need a write.
      if (Object.values(carried).some((value) => value !== null)) this.engine.setExtras(mainIds, carried);
      // A single post that is given an interval starts repeating, as a new repeating post does.
      if (seriesId === null) this.startSeries(request, inserted, firstMain.creationMethod);
    })();
    // Outside a series the write is the group's rows alone, old and new, so answers kept of posts that
    // lie elsewhere stay good across it.
    const single = seriesId === null && (request.repeatIntervalDays ?? null) === null;
    if (single) notePostsAt(this.db, before, ownChanges(this.db), [...places(oldRows), ...places(written.map(({ record }) => record))]);
    // A group that belongs to no series is then all in what was just written, as a new one is, its jobs'
    // times too: nothing is read back. For a draft that had no job the scheduler has nothing to look for.
    if (single && (marks?.remindMinutes ?? null) === null) {
      const noJobs = cancelled === 0 && request.type === 'draft';
      this.emitChanged(request.workspaceId, [groupId], [...oldIds, ...written.map(({ record }) => record.id)], noJobs, true);
      return this.reads.writtenGroup(groupId, written, request.shortLink, nextAttempts);
    }

    if (seriesId !== null && this.seriesHook !== null && newFirstMain !== undefined) {
      this.applyRepeatChange(firstMain.workspaceId, seriesId, newFirstMain, request.repeatIntervalDays ?? null);
    }
    return this.announceGroup(request.workspaceId, groupId, oldIds);
  }

  /**
   * A group with a copy that went out, or is going out, keeps its rows. Said as what happened (the
   * composer may have been open on it since before), and that the changes were not applied.
   */
  private assertUnfrozen(rows: readonly PostRecord[]): void {
    const frozen = rows.find((row) => FROZEN_STATES.has(row.state));
    if (frozen === undefined) return;
    const channel = this.checkDeps.channels.get(frozen.channelId)?.name;
    const where = channel === undefined ? '' : ` on ${channel}`;
    throw new AppError(
      'CONFLICT',
      `This post ${FROZEN_WORDS[frozen.state] ?? `is ${STATE_WORD[frozen.state]}`}${where}, so your changes were not applied to it. ` +
        'Duplicate it to make a new one.',
    );
  }

  /** The group's retrying copies whose next attempt waits in a pending job, by channel. */
  private retryPlans(rows: readonly PostRecord[]): Map<Id, RetryPlan> {
    const plans = new Map<Id, RetryPlan>();
    for (const row of rows) {
      if (row.parentPostId !== null || row.state !== 'queued' || row.error === null || row.error.trim() === '') continue;
      const job = this.jobs.liveForPost(row.id);
      if (job === undefined || job.state !== 'pending' || job.kind !== 'publish') continue;
      plans.set(row.channelId, { publishAt: row.publishAt, attempts: row.attempts, error: row.error, nextAttemptMs: parseIso(job.runAt) });
    }
    return plans;
  }

  /**
   * How each checked entry's copy stands after the edit. A failed or missed copy kept by an agent stays
   * so at a time not in the future. A retrying copy keeps its plan (its time, count, last failure and
   * next attempt) when given its next attempt or a time already past: the time the composer showed
   * when it opened, say, before an attempt came and failed again. A next attempt already due (publishing
   * paused) is kept, too, by the next minute, which is what the composer shows for it. Any other time is
   * a new schedule.
   */
  private standings(entries: readonly CheckedEntry[], kept: ReadonlyMap<Id, KeptState>, plans: ReadonlyMap<Id, RetryPlan>): Map<Id, Standing> {
    const standings = new Map<Id, Standing>();
    if (kept.size === 0 && plans.size === 0) return standings;
    const nowMs = this.clock.now();
    for (const entry of entries) {
      const ms = parseIso(entry.publishAt);
      const keep = kept.get(entry.channel.id);
      if (keep !== undefined && ms <= nowMs) standings.set(entry.channel.id, { kind: 'kept', ...keep });
      const plan = plans.get(entry.channel.id);
      const keepsPlan = ms === plan?.nextAttemptMs || ms <= nowMs || (plan !== undefined && plan.nextAttemptMs <= nowMs && ms <= nowMs + MINUTE_MS);
      if (plan !== undefined && keepsPlan) standings.set(entry.channel.id, { kind: 'retrying', ...plan });
    }
    return standings;
  }

  /** Removes the repeat interval of one row, whatever its state; no event. */
  clearRepeat(postId: Id): void {
    this.db
      .prepare('UPDATE post SET repeat_interval_days = NULL, updated_at = ? WHERE id = ?')
      .run(this.nowIso(), postId);
  }

  /**
   * `noJobs`: the change queued, moved and cancelled no job (the scheduler then has nothing to look
   * for); `noSeries`: no group named belongs to a series (the series engine has nothing to move on).
   */
  emitChanged(workspaceId: Id, groupIds: Id[], postIds: Id[], noJobs = false, noSeries = false): void {
    this.bus.emit('post.changed', {
      workspaceId,
      groupIds,
      postIds,
      ...(noJobs ? { noJobs } : {}),
      ...(noSeries ? { noSeries } : {}),
    });
  }

  /**
   * Inserts the rows of every checked entry, with attachments, tags, engine
   * marks and the main posts' publish jobs. Runs inside the caller's transaction.
   */
  insertGroup(
    groupId: Id,
    request: PostRequest,
    entries: readonly CheckedEntry[],
    creationMethod: CreationMethod,
    now: IsoInstant = this.nowIso(),
    standings: ReadonlyMap<Id, Standing> = new Map(),
    jobsFrom: ReadonlyMap<Id, Id> = new Map(),
  ): InsertedGroup {
    const requested: PostState = request.type === 'draft' ? 'draft' : 'queued';
    const inserted: InsertedGroup = { rowIds: [], written: [], mains: [], nextAttempts: new Map() };
    for (const entry of entries) {
      const mainId = this.newId();
      const standing = standings.get(entry.channel.id);
      const state = standing?.kind === 'kept' ? standing.state : requested;
      const retrying = standing?.kind === 'retrying' ? standing : undefined;
      const carried = retrying ?? (standing?.kind === 'doubt' ? standing : undefined);
      const publishAt = retrying?.publishAt ?? entry.publishAt;
      let main: WrittenRow | undefined;
      for (const [position, row] of this.withAutoRows(entry).entries()) {
        const id = position === 0 ? mainId : this.newId();
        const record = this.posts.insert({
          id,
          workspaceId: request.workspaceId,
          channelId: entry.channel.id,
          groupId,
          parentPostId: position === 0 ? null : mainId,
          position,
          content: row.content,
          delayMinutes: row.delayMinutes,
          state,
          publishAt,
          undated: entry.undated,
          settings: entry.settings,
          repeatIntervalDays: position === 0 ? (request.repeatIntervalDays ?? null) : null,
          repeatSourceGroupId: null,
          creationMethod,
          now,
          ...(position === 0 && carried !== undefined ? { attempts: carried.attempts, error: carried.error } : {}),
          ...(position === 0 && standing?.kind === 'doubt' ? { keptDoubt: true } : {}),
        });
        const media = row.media.map(toAttachment);
        // The row is new: it has no attachments or tags to clear first.
        this.posts.addMedia(id, media);
        this.posts.addTags(id, request.tags);
        if (row.autoKind !== null) this.engine.setExtras([id], { autoKind: row.autoKind });
        inserted.rowIds.push(id);
        const written: WrittenRow = { record, media, tagIds: request.tags, autoKind: row.autoKind };
        inserted.written.push(written);
        if (position === 0) main = written;
      }
      if (main === undefined) throw new Error('a copy was written without its main post');
      if (standing?.kind === 'kept' && standing.error !== null) {
        this.posts.transition(mainId, [state], state, { error: standing.error }, now);
        main.record = { ...main.record, error: standing.error };
      }
      if (request.shortLink) this.engine.setExtras([mainId], { shortLink: true });
      inserted.mains.push({ id: mainId, publishAt, undated: entry.undated });
      if (state === 'queued') {
        // The copy replaced on this channel hands over its job: as it stands for a kept retry plan (its next
        // attempt and budget), else moved to the new time. Otherwise the main post as written (no need to
        // read it back) is what the queue is given.
        const from = jobsFrom.get(entry.channel.id);
        const handed = from !== undefined && this.jobs.handOver(from, mainId, retrying === undefined ? entry.publishAt : null, now);
        const runAtMs = retrying?.nextAttemptMs ?? parseIso(entry.publishAt);
        if (!handed) this.outcomes.enqueue('publish', main.record, runAtMs);
        inserted.nextAttempts.set(mainId, isoAt(runAtMs));
      }
    }
    return inserted;
  }

  /** The rows of one channel copy: the user's items plus the link comment and the finisher when due. */
  withAutoRows(entry: CheckedEntry): PlannedRow[] {
    const rows: PlannedRow[] = entry.items.map((item) => ({ ...item, autoKind: null }));
    if (entry.definition.threadMode === 'none') return rows;
    const main = rows[0];
    if (main !== undefined && this.engine.linkRule(entry.channel.id) === 'first-comment') {
      const links = findUrls(main.content);
      if (links.length > 0) {
        rows.splice(1, 0, {
          content: sanitizeRichText(linksParagraph(links)),
          delayMinutes: 0,
          media: [],
          autoKind: 'link-comment',
        });
      }
    }
    if (entry.settings.threadFinisher === true) {
      const own = entry.settings.threadFinisherText;
      const text = typeof own === 'string' && own.trim() !== '' ? own.trim() : DEFAULT_FINISHER_TEXT;
      rows.push({
        content: sanitizeRichText(`<p>${escapeText(text)}</p>`),
        delayMinutes: 0,
        media: [],
        autoKind: 'finisher',
      });
    }
    return rows;
  }

  /**
   * An edit of one occurrence changes its series: no interval ends it, a new
   * one re-anchors the grid at this occurrence's slot.
   */
  applyRepeatChange(workspaceId: Id, seriesId: Id, firstMainId: Id, intervalDays: number | null): void {
    const series = this.engine.series(seriesId);
    if (series === undefined) return;
    const now = this.nowIso();
    if (intervalDays === null) {
      if (series.state !== 'ended') this.engine.updateSeries(seriesId, { state: 'ended' }, now);
    } else if (intervalDays !== series.intervalDays) {
      const slot = this.engine.extras(firstMainId)?.seriesSlot ?? null;
      this.engine.updateSeries(seriesId, { intervalDays, anchorAt: slot ?? series.anchorAt }, now);
    }
    this.bus.emit('engine.changed', { workspaceId });
  }

  // -------------------------------------------------------------------------
  // States and recovery

  /** Schedules a draft, takes a scheduled post back to drafts, or retries a failed post or thread item. */
  setState(request: PostSetStateRequest): Post {
    const row = this.posts.get(request.postId);
    if (row === undefined || row.deletedAt !== null) throw notFound('Post');

    if (row.parentPostId !== null) {
      if (request.state !== 'queued' || row.state !== 'error') {
        throw new AppError('CONFLICT', 'Only a failed thread item can be retried on its own.');
      }
      this.refuseWhileChannelCannotPublish(row);
      this.retry(row, 'retry', 'Retry requested by the user.');
      return this.dto(row.id);
    }

    if (request.state === 'draft') {
      this.unschedule(row);
      return this.dto(row.id);
    }

    // Only resolving the unconfirmed post sends it again.
    if (mayBeLive(row)) throw this.mayBeLive(row.channelId);
    if (row.state !== 'draft' && row.state !== 'error') {
      throw new AppError('CONFLICT', `A ${row.state} post cannot be scheduled.`);
    }
    if (row.undated) {
      throw new AppError(
        'INVALID_INPUT',
        'This draft has no date. Give it a time first (reschedule or edit it), then schedule it.',
      );
    }
    const items = this.posts.threadItems(row.id);
    const { result, entries } = this.check(this.requestForCopy(row, items), { pastTimes: false });
    if (!result.ok) throw validationError(result);

    if (row.state === 'error') {
      this.retry(row, 'retry', 'Retry requested by the user.');
      return this.dto(row.id);
    }

    const publishAtMs = parseIso(row.publishAt);
    if (publishAtMs < this.clock.now() - PAST_TOLERANCE_MS) {
      throw new AppError('INVALID_INPUT', 'The scheduled time is in the past. Pick a new time first.');
    }
    const settings = entries[0]?.settings ?? row.settings;
    const copy = [row, ...items];
    this.guardPublishing('schedule', () =>
      this.db.transaction(() => {
        const now = this.nowIso();
        for (const each of copy) {
          this.posts.updateContent(
            each.id,
            {
              content: each.content,
              delayMinutes: each.delayMinutes,
              settings,
              publishAt: each.publishAt,
              repeatIntervalDays: each.repeatIntervalDays,
              state: 'queued',
            },
            now,
          );
        }
        // Attempts made before it went back to drafts do not count against this schedule's retries.
        this.outcomes.enqueue('publish', row, publishAtMs, row.attempts > 0 ? { retryBase: row.attempts } : {});
      })(),
    );
    this.emitChanged(row.workspaceId, [row.groupId], copy.map((each) => each.id));
    return this.dto(row.id);
  }

  /** Moves a channel copy to another time. */
  reschedule(request: PostRescheduleRequest): Post {
    const main = this.mainPost(request.postId);
    const { iso, ms } = canonicalInput(request.publishAt, 'publishAt');
    if (main.state === 'unconfirmed') throw this.mayBeLive(main.channelId);
    if (!RESCHEDULABLE_STATES.has(main.state)) {
      throw new AppError('CONFLICT', `A ${main.state} post cannot be rescheduled.`);
    }
    if (main.state !== 'draft' && ms < this.clock.now() - PAST_TOLERANCE_MS) {
      throw new AppError('INVALID_INPUT', 'The new time is in the past.');
    }
    const message = `Rescheduled by the user to ${iso}.`;
    const retrying = main.state === 'queued' && main.error !== null && main.error.trim() !== '';
    // Queued again, a post that did not go out would only fail once more on a channel that cannot publish.
    if (main.state === 'missed' || main.state === 'error' || retrying) this.refuseWhileChannelCannotPublish(main);

    if (main.state === 'missed' || main.state === 'error') {
      const from = main.state;
      this.guardPublishing('reschedule', () =>
        this.outcomes.atomically(() => {
          if (!this.outcomes.requeue(main, [from], ms, iso, 'rescheduled', message)) throw this.lostRace(main.id);
          this.syncThreadDates(main, iso);
          // A failed thread goes out whole at the new time, as a retry would send it.
          if (from === 'error') this.failedItemsAfterRetry(main);
        }),
      );
      return this.dto(main.id);
    }

    if (main.state === 'queued' && this.jobs.liveForPost(main.id)?.state === 'running') {
      throw this.beingPublished('reschedule');
    }
    // A retrying post the user moves is simply scheduled again: its failure text goes, and its next
    // attempts count afresh from the ones already used.
    if (retrying) {
      this.guardPublishing('reschedule', () =>
        this.outcomes.atomically(() => {
          if (!this.outcomes.requeue(main, ['queued'], ms, iso, 'rescheduled', message)) throw this.lostRace(main.id);
          this.syncThreadDates(main, iso);
        }),
      );
      return this.dto(main.id);
    }
    this.guardPublishing('reschedule', () =>
      this.db.transaction(() => {
        const now = this.nowIso();
        if (!this.posts.transition(main.id, [main.state], main.state, { publishAt: iso }, now)) {
          throw this.lostRace(main.id);
        }
        this.syncThreadDates(main, iso);
        if (main.state === 'queued' && !this.jobs.moveRunAt(main.id, iso, now)) {
          // As a schedule does: its attempts count from those already used, so no retry is spent in advance.
          const attempts = this.posts.get(main.id)?.attempts ?? main.attempts;
          this.outcomes.enqueue('publish', main, ms, attempts > 0 ? { retryBase: attempts } : {});
        }
        this.outcomes.log(main.id, main.attempts, 'rescheduled', message);
      })(),
    );
    this.emitChanged(main.workspaceId, [main.groupId], [main.id]);
    return this.dto(main.id);
  }

  /** Post now, reschedule or discard a missed post; null after a discard. */
  resolveMissed(request: ResolveMissedRequest): Post | null {
    const main = this.mainPost(request.postId);
    if (main.state !== 'missed') throw new AppError('CONFLICT', `The post is ${main.state}, not missed.`);
    switch (request.action) {
      case 'post-now': {
        this.refuseWhileChannelCannotPublish(main);
        const nowMs = this.clock.now();
        const now = isoAt(nowMs);
        this.guardPublishing('post', () =>
          this.outcomes.atomically(() => {
            const message = 'Post now requested by the user after a missed schedule.';
            if (!this.outcomes.requeue(main, ['missed'], nowMs, now, 'post-now', message)) throw this.lostRace(main.id);
            this.syncThreadDates(main, now);
          }),
        );
        return this.dto(main.id);
      }
      case 'reschedule':
        return this.reschedule({ postId: main.id, publishAt: request.publishAt });
      case 'discard':
        this.delete({ postId: main.id });
        return null;
    }
  }

  /** Marks an unconfirmed row, or a draft that keeps its doubt, as published, or sends it again. */
  resolveUnconfirmed(request: ResolveUnconfirmedRequest, by: ActingParty = 'user'): Post {
    const row = this.posts.get(request.postId);
    if (row === undefined || row.deletedAt !== null) throw notFound('Post');
    const who = ACTOR_WORDS[by];
    if (row.parentPostId === null && keepsDoubt(row)) {
      this.resolveDoubtDraft(row, request, who);
      return this.dto(row.id);
    }
    if (row.state !== 'unconfirmed') throw new AppError('CONFLICT', `The post is ${row.state}, not unconfirmed.`);

    if (request.action === 'mark-published') {
      const { success, note } = marking(request, who);
      if (!this.outcomes.succeed(row, success, null, note)) throw this.lostRace(row.id);
    } else {
      this.refuseWhileChannelCannotPublish(row);
      this.guardPublishing('retry', () => {
        const message = `Retry requested by ${who} after checking the account.`;
        if (!this.outcomes.requeue(row, ['unconfirmed'], this.clock.now(), null, 'retry', message)) {
          throw this.lostRace(row.id);
        }
      });
    }
    return this.dto(row.id);
  }

  /**
   * A draft kept from an unconfirmed post stands for it: marked published, it is the unconfirmed post
   * found live; retried, it is sent now as it stands, its thread with it, checked first as a schedule is
   * (a draft without a date too: it goes now).
   */
  private resolveDoubtDraft(row: PostRecord, request: ResolveUnconfirmedRequest, who: string): void {
    const items = this.posts.threadItems(row.id);
    if (request.action === 'mark-published') {
      const { success, note } = marking(request, who);
      this.outcomes.atomically(() => {
        const now = this.nowIso();
        // As an unconfirmed post's items wait: queued, each given its job once the one before it is out.
        if (!this.posts.transition(row.id, ['draft'], 'unconfirmed', {}, now)) throw this.lostRace(row.id);
        for (const item of items) this.posts.transition(item.id, ['draft'], 'queued', {}, now);
        if (!this.outcomes.succeed({ ...row, state: 'unconfirmed' }, success, null, note)) throw this.lostRace(row.id);
      });
      return;
    }
    this.refuseWhileChannelCannotPublish(row);
    const nowMs = this.clock.now();
    const now = isoAt(nowMs);
    const stored = this.requestForCopy(row, items);
    const asSentNow = { ...stored, date: now, posts: stored.posts.map((entry) => ({ ...entry, date: now })) };
    const { result } = this.check(asSentNow, { pastTimes: false });
    if (!result.ok) throw validationError(result);
    const copy = [row, ...items];
    const message = `Retry requested by ${who} after checking the account.`;
    this.guardPublishing('retry', () =>
      this.outcomes.atomically(() => {
        // Dated now (an undated draft too), its doubt gone with its error: it is being sent again.
        if (!this.posts.transition(row.id, ['draft'], 'queued', { publishAt: now, error: null }, now)) throw this.lostRace(row.id);
        for (const item of items) this.posts.transition(item.id, ['draft'], 'queued', { publishAt: now }, now);
        this.outcomes.enqueue('publish', row, nowMs, row.attempts > 0 ? { retryBase: row.attempts } : {});
        this.outcomes.log(row.id, row.attempts, 'retry', message);
      }),
    );
    this.emitChanged(row.workspaceId, [row.groupId], copy.map((each) => each.id));
  }

  /** Deletes a whole group or one channel copy from the records; nothing on a network changes. */
  delete(request: PostDeleteRequest): void {
    let rows: PostRecord[];
    if (request.groupId !== undefined) {
      rows = this.posts.listGroup(request.groupId);
    } else {
      const main = this.mainPost(request.postId);
      rows = [main, ...this.posts.threadItems(main.id)];
    }
    const first = rows[0];
    if (first === undefined) throw notFound('Post');
    if (rows.some((row) => row.state === 'publishing')) {
      throw new AppError('CONFLICT', 'This post is being published right now. Wait for it to finish, then delete it.');
    }
    const ids = rows.map((row) => row.id);
    const before = ownChanges(this.db);
    this.db.transaction(() => {
      const now = this.nowIso();
      this.jobs.cancelPendingForPosts(ids, now);
      this.posts.softDelete(ids, now);
    })();
    // Only these rows and their jobs changed: answers kept of posts elsewhere stay good.
    notePostsAt(this.db, before, ownChanges(this.db), places(rows));
    this.emitChanged(first.workspaceId, [...new Set(rows.map((row) => row.groupId))], ids);
  }

  /** The live main post of an id. */
  mainPost(postId: Id): PostRecord {
    const row = this.posts.get(postId);
    if (row === undefined || row.deletedAt !== null) throw notFound('Post');
    if (row.parentPostId !== null) throw new AppError('INVALID_INPUT', 'Pass the main post id, not a thread item.');
    return row;
  }

  /** Gives every live thread item the main post's new time, each keeping its state; no event. */
  syncThreadDates(main: Pick<PostRecord, 'id'>, publishAt: IsoInstant): void {
    const now = this.nowIso();
    for (const item of this.posts.threadItems(main.id)) {
      this.posts.transition(item.id, [item.state], item.state, { publishAt }, now);
    }
  }

  /**
   * Failed thread items after the row go back to `queued` without a job: each
   * gets its job when the item before it is published. No event.
   */
  failedItemsAfterRetry(row: Pick<PostRecord, 'id' | 'parentPostId' | 'position'>): Id[] {
    const now = this.nowIso();
    const changed: Id[] = [];
    for (const item of this.posts.threadItems(row.parentPostId ?? row.id)) {
      if (item.position <= row.position || item.state !== 'error') continue;
      if (this.posts.transition(item.id, ['error'], 'queued', { error: null }, now)) changed.push(item.id);
    }
    return changed;
  }

  /** One stored channel copy as a `schedule` request, so the check can judge it as it stands. */
  requestForCopy(main: PostRecord, items: readonly PostRecord[]): PostRequest {
    return {
      workspaceId: main.workspaceId,
      type: 'schedule',
      date: main.publishAt,
      shortLink: false,
      repeatIntervalDays: main.repeatIntervalDays,
      tags: this.posts.tagIds(main.id),
      posts: [
        {
          channelId: main.channelId,
          date: main.publishAt,
          settings: main.settings,
          value: [main, ...items].map((row) => ({
            content: row.content,
            delayMinutes: row.delayMinutes,
            media: this.posts.mediaRows(row.id).map((m) => ({
              mediaId: m.mediaId,
              alt: m.alt,
              thumbnailMediaId: m.thumbnailMediaId,
              thumbnailTimestampMs: m.thumbnailTimestampMs,
            })),
          })),
        },
      ],
    };
  }

  // -------------------------------------------------------------------------
  // Internals

  private nowIso(): IsoInstant {
    return isoAt(this.clock.now());
  }

  private checkedRequest(input: unknown): { request: PostRequest; entries: CheckedEntry[] } {
    const request = parseInput(PostRequestSchema, input, 'post request');
    return { request, entries: this.checkedEntries(request) };
  }

  /** The checked entries of a parsed request; one that does not pass is refused. */
  private checkedEntries(request: PostRequest): CheckedEntry[] {
    const { result, entries } = this.check(request, { draftLengths: false });
    if (!result.ok) throw validationError(result);
    return entries;
  }

  /** Starts a series for a repeating group once the series engine is attached; inside the caller's transaction. */
  private startSeries(request: PostRequest, inserted: InsertedGroup, creationMethod: CreationMethod): void {
    const intervalDays = request.repeatIntervalDays ?? null;
    if (intervalDays === null || this.seriesHook === null || inserted.mains.length === 0) return;
    const dated = inserted.mains.filter((main) => !main.undated).map((main) => main.publishAt);
    const anchorAt = dated.length > 0 ? dated.reduce((a, b) => (b < a ? b : a)) : this.nowIso();
    const seriesId = this.seriesHook.createSeries(request.workspaceId, intervalDays, anchorAt, request, creationMethod);
    this.engine.setExtras(
      inserted.mains.map((main) => main.id),
      { seriesId, seriesSlot: anchorAt },
    );
  }

  /** Emits `post.changed` for the group's earlier and current rows and answers the group. */
  private announceGroup(workspaceId: Id, groupId: Id, earlierIds: readonly Id[]): PostGroup {
    const liveIds = this.posts.listGroup(groupId).map((row) => row.id);
    this.emitChanged(workspaceId, [groupId], [...earlierIds, ...liveIds]);
    return this.getGroup(groupId);
  }

  /** A post sent again to a channel that cannot publish is refused in the words of what mends the channel. */
  private refuseWhileChannelCannotPublish(row: Pick<PostRecord, 'channelId'>): void {
    const channel = this.checkDeps.channels.get(row.channelId);
    if (channel === undefined) return;
    const reason = cannotPublishReason(channel, this.checkDeps.registry.find(channel.provider)?.name);
    if (reason !== null) throw new AppError('INVALID_INPUT', reason);
  }

  /** Requeues a failed row now, with the failed thread items after it. */
  private retry(row: PostRecord, step: string, message: string): void {
    this.guardPublishing('retry', () =>
      this.outcomes.atomically(() => {
        if (!this.outcomes.requeue(row, ['error'], this.clock.now(), null, step, message)) throw this.lostRace(row.id);
        this.failedItemsAfterRetry(row);
      }),
    );
  }

  /** Back to drafts: the main post and its queued items, their pending jobs cancelled. */
  private unschedule(main: PostRecord): void {
    if (main.state !== 'queued') {
      throw new AppError(
        'CONFLICT',
        `Only a scheduled post can go back to drafts; this one is ${STATE_WORD[main.state]}.`,
      );
    }
    const queuedItems = this.posts.threadItems(main.id).filter((item) => item.state === 'queued');
    this.db.transaction(() => {
      const now = this.nowIso();
      this.jobs.cancelPendingForPosts([main.id, ...queuedItems.map((item) => item.id)], now);
      // A retrying post's last failure goes with its schedule.
      if (!this.posts.transition(main.id, ['queued'], 'draft', { error: null }, now)) throw this.lostRace(main.id);
      for (const item of queuedItems) this.posts.transition(item.id, ['queued'], 'draft', {}, now);
    })();
    this.emitChanged(main.workspaceId, [main.groupId], [main.id]);
  }

  /**
   * Runs a change that queues a publish job. A job the scheduler already holds
   * makes the insert collide with it, which rolls the change back; the caller
   * hears that the post is being published, not an internal error.
   */
  private guardPublishing(verb: string, change: () => void): void {
    try {
      change();
    } catch (error) {
      if (isUniqueViolation(error)) throw this.beingPublished(verb);
      throw error;
    }
  }

  /** The refusal of a send of a copy that may already be live on this channel's network. */
  private mayBeLive(channelId: Id): AppError {
    const channel = this.checkDeps.channels.get(channelId);
    const network = channel === undefined ? undefined : this.checkDeps.registry.find(channel.provider)?.name;
    return new AppError('CONFLICT', mayBeLiveMessage(network));
  }

  private beingPublished(verb: string): AppError {
    return new AppError('CONFLICT', `This post is being published right now. Wait for it to finish, then ${verb} it.`);
  }

  /** The row left the expected state between the read and the change. */
  private lostRace(postId: Id): AppError {
    const now = this.posts.get(postId);
    if (now === undefined || now.deletedAt !== null) {
      return new AppError('CONFLICT', 'This post was deleted in the meantime.');
    }
    return new AppError(
      'CONFLICT',
      `This post changed in the meantime and is now ${STATE_WORD[now.state]}. Look at it again, then try once more.`,
    );
  }
}
