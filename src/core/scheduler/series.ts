/**
 * Repeating series: one post group published again every N days at one local
 * time of day. Only the next occurrence exists as a real group; later ones are
 * projections on the series grid. Whenever an occurrence ends, whatever the
 * end, the following one is created, so no failure stops a series, and slots
 * that passed while the app was closed are passed over, not sent in a burst.
 *
 * Slots are computed in the workspace's current time zone and keep the local
 * wall-clock time across daylight-saving changes. Everything runs on the one
 * event loop; creating an occurrence announces `post.changed`, which comes
 * straight back here, so a per-series mark stops the nested call, and the
 * unique index on (series, slot, channel) refuses a duplicate occurrence.
 */
import type { Clock } from '../capabilities/clock.js';
import type { Db } from '../db/connection.js';
import type { EventBus } from '../events.js';
import { newId } from '../ids.js';
import { silentLogger, type Logger } from '../logger.js';
import type { ChannelRepository } from '../repositories/channel-repository.js';
import type { JobRepository } from '../repositories/job-repository.js';
import type { WorkspaceRepository } from '../repositories/workspace-repository.js';
import { AGENT_SURFACES } from '../services/agent-service.js';
import type { NotificationService } from '../services/notification-service.js';
import { previewOf } from '../services/post-reads.js';
import type { PostService } from '../services/post-service.js';
import { renderPlainText } from '../../shared/content/render.js';
import {
  CreationMethodSchema,
  type CreationMethod,
  type Id,
  type IsoInstant,
  type PostState,
} from '../../shared/domain.js';
import type { ProjectedOccurrence, SeriesSummary } from '../../shared/engine/contract.js';
import { AppError, errorText, isAppError, notFound, parseInput } from '../../shared/errors.js';
import { PostRequestSchema, type PostRequest } from '../../shared/post-request.js';
import type { PostGroup } from '../../shared/posts.js';
import { validationIssuePath } from '../../shared/posts.js';
import { addLocalDays, isValidTimeZone, isoAt, parseIso } from '../../shared/time/index.js';
import type { EngineStore, OccurrenceRow, SeriesRecord } from './engine-store.js';
import { bringForwardOnWake, ensurePeriodicJob } from './periodic-jobs.js';
import type { JobHandler, Scheduler } from './scheduler.js';

/** Period of the `series-maintain` job. */
export const SERIES_MAINTAIN_INTERVAL_MS = 3_600_000;
/** A draft occurrence whose time passed longer ago than this no longer holds the chain back. */
export const STALE_DRAFT_MS = 3_600_000;
/** Most projected occurrences returned per series for a calendar range. */
export const MAX_PROJECTED_PER_SERIES = 400;
/** Most slots examined by one forward walk over the grid. */
export const SERIES_SCAN_LIMIT = 5_000;
/** How far ahead the summary looks for the next projected slot (400 days). */
export const SUMMARY_HORIZON_MS = 34_560_000_000;
/** A paused draft due within this margin is moved to a later slot on resume. */
export const RESUME_MARGIN_MS = 60_000;
export const SERIES_PREVIEW_LENGTH = 200;

const DAY_MS = 86_400_000;

/** An occurrence in one of these states has ended, for the chain. */
export const FINISHED_POST_STATES: ReadonlySet<PostState> = new Set(['published', 'error', 'missed', 'unconfirmed']);
/** Rows that are still to go out. */
const PENDING_STATES: ReadonlySet<PostState> = new Set(['queued', 'draft', 'publishing']);
/** Occurrence states that `updateFuture` rewrites. */
const EDITABLE_STATES: ReadonlySet<PostState> = new Set(['queued', 'draft', 'missed', 'error']);

const STATE_ORDER: Readonly<Record<SeriesRecord['state'], number>> = { active: 0, ended: 1, paused: 2 };

const OFF_GRID_MESSAGE = 'That time is not one of the repeating post’s times.';

// ---------------------------------------------------------------------------
// Records the IPC channels return: declared with the engine contract.

export {
  ProjectedOccurrenceSchema,
  SeriesSummarySchema,
  type ProjectedOccurrence,
  type SeriesSummary,
} from '../../shared/engine/contract.js';

// ---------------------------------------------------------------------------
// The slot grid

export interface SeriesGrid {
  anchorMs: number;
  intervalDays: number;
  timeZone: string;
}

/** One slot: its index on the grid and its instant. */
export interface GridSlot {
  index: number;
  ms: number;
}

/**
 * Slot k: the anchor moved by k × interval local days, wall-clock time kept.
 * Always computed from the anchor, so a slot pushed through a DST gap does not
 * drag the ones after it.
 */
export function slotAt(grid: SeriesGrid, index: number): number {
  if (index === 0) return grid.anchorMs;
  return addLocalDays(grid.anchorMs, index * grid.intervalDays, grid.timeZone);
}

/** Where a forward scan for an instant starts: one slot early, so a DST shift cannot make it miss. */
export function startIndex(grid: SeriesGrid, ms: number): number {
  const elapsedDays = (ms - grid.anchorMs) / DAY_MS;
  return Math.max(0, Math.floor(elapsedDays / grid.intervalDays) - 1);
}

function scanFrom(grid: SeriesGrid, ms: number, accept: (slotMs: number) => boolean): GridSlot {
  for (let index = startIndex(grid, ms); ; index += 1) {
    const slot = slotAt(grid, index);
    if (accept(slot)) return { index, ms: slot };
  }
}

export function firstSlotAtOrAfter(grid: SeriesGrid, ms: number): GridSlot {
  return scanFrom(grid, ms, (slot) => slot >= ms);
}

export function nextSlotAfter(grid: SeriesGrid, ms: number): GridSlot {
  return scanFrom(grid, ms, (slot) => slot > ms);
}

export function isOnGrid(grid: SeriesGrid, ms: number): boolean {
  return firstSlotAtOrAfter(grid, ms).ms === ms;
}

/** Occurrence rows by slot, in slot order (the rows come sorted by slot). */
export function groupBySlot(rows: readonly OccurrenceRow[]): Map<IsoInstant, OccurrenceRow[]> {
  const out = new Map<IsoInstant, OccurrenceRow[]>();
  for (const row of rows) {
    const list = out.get(row.slot);
    if (list === undefined) out.set(row.slot, [row]);
    else list.push(row);
  }
  return out;
}

/**
 * A slot is finished when every live row at it has ended, or is a draft whose
 * time passed more than `STALE_DRAFT_MS` ago; a slot whose rows are all deleted
 * is finished too.
 */
export function isSlotFinished(rows: readonly OccurrenceRow[], nowMs: number): boolean {
  return rows
    .filter((row) => !row.deleted)
    .every(
      (row) =>
        FINISHED_POST_STATES.has(row.state) ||
        (row.state === 'draft' && parseIso(row.publishAt) < nowMs - STALE_DRAFT_MS),
    );
}

/**
 * What a series stores to make its future occurrences from: the creating
 * request, undated, as a scheduled post. An agent's draft stays a draft, so
 * a repeat interval never turns it into scheduled publishes.
 */
export function templateOf(request: PostRequest, creationMethod: CreationMethod | null = null): PostRequest {
  const agentDraft =
    request.type === 'draft' &&
    creationMethod !== null &&
    (AGENT_SURFACES as readonly CreationMethod[]).includes(creationMethod);
  return {
    ...request,
    type: agentDraft ? 'draft' : 'schedule',
    date: null,
    posts: request.posts.map((entry) => ({ ...entry, date: null })),
  };
}

// ---------------------------------------------------------------------------
// The service

export type SeriesPostOperations = Pick<
  PostService,
  'createOccurrence' | 'getGroup' | 'check' | 'update' | 'setState' | 'reschedule' | 'delete' | 'clearRepeat'
>;

export type SeriesStore = Pick<
  EngineStore,
  | 'insertSeries'
  | 'updateSeries'
  | 'series'
  | 'listSeries'
  | 'activeSeriesIds'
  | 'seriesOfGroups'
  | 'occurrences'
  | 'skips'
  | 'addSkip'
  | 'extras'
  | 'setExtras'
>;

export interface SeriesServiceDeps {
  db: Db;
  store: SeriesStore;
  posts: SeriesPostOperations;
  channels: Pick<ChannelRepository, 'get'>;
  workspaces: Pick<WorkspaceRepository, 'get'>;
  /** For the one live `series-maintain` job. */
  jobs: Pick<JobRepository, 'insert'>;
  notifier: Pick<NotificationService, 'notify'>;
  scheduler: Pick<Scheduler, 'registerHandler' | 'poke' | 'onWake'>;
  bus: Pick<EventBus, 'on' | 'emit'>;
  clock: Pick<Clock, 'now'>;
  logger?: Logger;
}

/** Serves `series-maintain`: every active series gets its next occurrence, then the job runs again in an hour. */
export function createSeriesMaintainHandler(
  series: Pick<SeriesService, 'maintain'>,
  clock: Pick<Clock, 'now'>,
): JobHandler {
  return async (_job, context) => {
    series.maintain();
    context.reschedule(clock.now() + SERIES_MAINTAIN_INTERVAL_MS);
  };
}

export function registerSeriesMaintain(
  scheduler: Pick<Scheduler, 'registerHandler'>,
  series: Pick<SeriesService, 'maintain'>,
  clock: Pick<Clock, 'now'>,
): void {
  scheduler.registerHandler('series-maintain', createSeriesMaintainHandler(series, clock));
}

export class SeriesService {
  private readonly db: Db;
  private readonly store: SeriesStore;
  private readonly posts: SeriesPostOperations;
  private readonly channels: Pick<ChannelRepository, 'get'>;
  private readonly workspaces: Pick<WorkspaceRepository, 'get'>;
  private readonly jobs: Pick<JobRepository, 'insert'>;
  private readonly notifier: Pick<NotificationService, 'notify'>;
  private readonly scheduler: Pick<Scheduler, 'registerHandler' | 'poke' | 'onWake'>;
  private readonly bus: Pick<EventBus, 'on' | 'emit'>;
  private readonly clock: Pick<Clock, 'now'>;
  private readonly logger: Logger;

  /** Series being extended right now; a nested trigger for one of them returns at once. */
  private readonly extending = new Set<Id>();

  constructor(deps: SeriesServiceDeps) {
    this.db = deps.db;
    this.store = deps.store;
    this.posts = deps.posts;
    this.channels = deps.channels;
    this.workspaces = deps.workspaces;
    this.jobs = deps.jobs;
    this.notifier = deps.notifier;
    this.scheduler = deps.scheduler;
    this.bus = deps.bus;
    this.clock = deps.clock;
    this.logger = deps.logger ?? silentLogger;
  }

  /** Registers the `series-maintain` handler, its wake listener and the bus subscriptions. */
  attach(): void {
    registerSeriesMaintain(this.scheduler, this, this.clock);
    bringForwardOnWake({ db: this.db, scheduler: this.scheduler, clock: this.clock }, 'series-maintain');
    const ofPost = ({ postId }: { postId: Id }): void => {
      const seriesId = this.store.extras(postId)?.seriesId ?? null;
      if (seriesId !== null) this.ensureNext(seriesId);
    };
    this.bus.on('post.published', ofPost);
    this.bus.on('post.failed', ofPost);
    this.bus.on('post.missed', ofPost);
    this.bus.on('post.unconfirmed', ofPost);
    this.bus.on('post.changed', ({ groupIds, noSeries }) => {
      if (noSeries === true) return;
      // Deleted rows count, so deleting an occurrence moves the chain on.
      for (const seriesId of new Set(this.store.seriesOfGroups(groupIds).values())) this.ensureNext(seriesId);
    });
  }

  /** Ensures the one maintain job (due now) while some series is active. */
  start(): void {
    if (this.store.activeSeriesIds().length === 0) return;
    ensurePeriodicJob(
      { db: this.db, jobs: this.jobs, scheduler: this.scheduler, clock: this.clock },
      'series-maintain',
      this.clock.now(),
    );
  }

  /** One run of the maintain job: every active series of every workspace; also mends a chain a crash broke. */
  maintain(): void {
    for (const seriesId of this.store.activeSeriesIds()) this.ensureNext(seriesId);
  }

  /**
   * Stores a new active series; called by the post service inside the creating
   * group's transaction, so the maintain job is ensured only after it.
   */
  createSeries(
    workspaceId: Id,
    intervalDays: number,
    anchorAt: IsoInstant,
    template: PostRequest,
    creationMethod: CreationMethod,
  ): Id {
    const now = this.nowIso();
    const id = newId(this.clock);
    this.store.insertSeries({
      id,
      workspaceId,
      intervalDays,
      anchorAt,
      state: 'active',
      pausedAt: null,
      template: templateOf(template, creationMethod),
      creationMethod,
      createdAt: now,
      updatedAt: now,
    });
    queueMicrotask(() => {
      try {
        this.start();
      } catch (error) {
        this.logger.error('series: could not start the maintain job', { seriesId: id, error: errorText(error) });
      }
    });
    return id;
  }

  list(workspaceId: Id): SeriesSummary[] {
    return this.store
      .listSeries(workspaceId)
      .map((series) => this.summary(series))
      .sort((a, b) => {
        const byState = STATE_ORDER[a.state] - STATE_ORDER[b.state];
        if (byState !== 0) return byState;
        if (a.nextAt === b.nextAt) return 0;
        if (a.nextAt === null) return 1;
        if (b.nextAt === null) return -1;
        return a.nextAt < b.nextAt ? -1 : 1;
      });
  }

  get(seriesId: Id): SeriesSummary {
    return this.summary(this.require(seriesId));
  }

  /** Group id to series id, for the groups that belong to a series. */
  ofGroups(groupIds: readonly Id[]): Record<Id, Id> {
    return Object.fromEntries(this.store.seriesOfGroups(groupIds));
  }

  /** Projected occurrences of the workspace's active and paused series in [from, to), by slot. */
  occurrences(workspaceId: Id, from: string, to: string): ProjectedOccurrence[] {
    const fromMs = instantMs(from);
    const toMs = instantMs(to);
    const out: ProjectedOccurrence[] = [];
    for (const series of this.store.listSeries(workspaceId, ['active', 'paused'])) {
      const rows = this.store.occurrences(series.id);
      const slots = this.projectedFor(series, rows, this.store.skips(series.id), fromMs, toMs, MAX_PROJECTED_PER_SERIES);
      if (slots.length === 0) continue;
      const template = this.resolveTemplate(series, rows);
      const channelIds = template?.posts.map((entry) => entry.channelId) ?? [];
      const preview = template === null ? '' : previewText(template);
      for (const slot of slots) {
        out.push({
          seriesId: series.id,
          slot,
          channelIds: [...channelIds],
          preview,
          intervalDays: series.intervalDays,
          paused: series.state === 'paused',
        });
      }
    }
    // Stable, so series of one slot keep the oldest-first order.
    return out.sort((a, b) => (a.slot < b.slot ? -1 : a.slot > b.slot ? 1 : 0));
  }

  pause(seriesId: Id): SeriesSummary {
    const series = this.require(seriesId);
    if (series.state !== 'active') {
      throw new AppError('CONFLICT', `This repeating post is ${series.state}.`);
    }
    this.store.updateSeries(seriesId, { state: 'paused', pausedAt: this.nowIso() }, this.nowIso());
    let failure: unknown = null;
    for (const row of this.liveRows(seriesId)) {
      if (row.state !== 'queued') continue;
      try {
        this.posts.setState({ postId: row.postId, state: 'draft' });
      } catch (error) {
        failure ??= error;
      }
    }
    this.changed(series.workspaceId);
    // A copy that could not be taken back would still go out: say so rather than report a clean pause.
    if (failure !== null) throw failure;
    return this.get(seriesId);
  }

  resume(seriesId: Id): SeriesSummary {
    const series = this.require(seriesId);
    if (series.state !== 'paused') {
      throw new AppError('CONFLICT', `This repeating post is ${series.state}, not paused.`);
    }
    this.store.updateSeries(seriesId, { state: 'active', pausedAt: null }, this.nowIso());
    const refusals: string[] = [];
    const resumed = this.store.series(seriesId) ?? series;
    // Drafts of a draft series were never scheduled by it; resuming does not schedule them either.
    if (this.resolveTemplate(resumed)?.type !== 'draft') {
      this.whileExtending(seriesId, () => {
        const grid = this.gridOf(resumed);
        for (const row of this.liveRows(seriesId)) {
          if (row.state !== 'draft') continue;
          try {
            const earliest = this.clock.now() + RESUME_MARGIN_MS;
            if (parseIso(row.publishAt) <= earliest) {
              const slot = isoAt(firstSlotAtOrAfter(grid, earliest).ms);
              this.posts.reschedule({ postId: row.postId, publishAt: slot });
              this.store.setExtras([row.postId], { seriesSlot: slot });
            }
            this.posts.setState({ postId: row.postId, state: 'queued' });
          } catch (error) {
            refusals.push(isAppError(error) ? error.message : errorText(error));
          }
        }
      });
    }
    this.ensureNext(seriesId);
    this.changed(series.workspaceId);
    const [first] = refusals;
    if (first !== undefined) {
      throw new AppError('INVALID_INPUT', `Resumed, but the next post stays a draft: ${first}`);
    }
    return this.get(seriesId);
  }

  /** Ends the series; upcoming occurrences are deleted, or kept as single posts. */
  end(seriesId: Id, deleteUpcoming: boolean): SeriesSummary {
    const series = this.require(seriesId);
    this.store.updateSeries(seriesId, { state: 'ended' }, this.nowIso());
    const rows = this.liveRows(seriesId);
    let failure: unknown = null;
    if (deleteUpcoming) {
      const groups = new Set(rows.filter((row) => row.state === 'queued' || row.state === 'draft').map((row) => row.groupId));
      for (const groupId of groups) {
        try {
          this.posts.delete({ groupId });
        } catch (error) {
          failure ??= error;
        }
      }
    } else {
      for (const row of rows) this.posts.clearRepeat(row.postId);
    }
    this.changed(series.workspaceId);
    if (failure !== null) throw failure;
    return this.get(seriesId);
  }

  /**
   * Changes the template, and with it the upcoming occurrence and every later one. With `sendAgain`, the
   * user was asked about the starting occurrence (the given group), which may already be live, and said it
   * is not there: that one is sent again; any other occurrence in doubt is refused or left as it is.
   */
  updateFuture(seriesId: Id, groupId: Id | null, input: unknown, options: { sendAgain?: boolean } = {}): SeriesSummary {
    const series = this.require(seriesId);
    if (series.state === 'ended') throw new AppError('CONFLICT', 'This repeating post has ended.');
    const request = parseInput(PostRequestSchema, input, 'post request');
    if (request.workspaceId !== series.workspaceId) {
      throw new AppError('INVALID_INPUT', 'A post cannot move between workspaces.');
    }
    const ownDate = request.date ?? null;
    // An undated request is judged at the anchor, which is usually past: only its content is in question.
    const { result } = this.posts.check(
      { ...request, type: 'schedule', date: ownDate ?? series.anchorAt },
      ownDate === null ? { pastTimes: false } : {},
    );
    if (!result.ok) {
      throw new AppError('INVALID_INPUT', result.issues[0]?.message ?? 'The post is not valid.', {
        issues: result.issues.map((issue) => ({ path: validationIssuePath(issue), message: issue.message })),
      });
    }

    const rows = this.store.occurrences(seriesId);
    const live = rows.filter((row) => !row.deleted);
    let start: OccurrenceRow | null;
    if (groupId !== null) {
      start = live.find((row) => row.groupId === groupId) ?? null;
      if (start === null) throw new AppError('INVALID_INPUT', 'That post is not part of this repeating post.');
    } else {
      start = live.find((row) => row.state === 'queued' || row.state === 'draft') ?? null;
    }

    const intervalDays = request.repeatIntervalDays ?? series.intervalDays;
    const newDate = ownDate === null ? null : isoAt(parseIso(ownDate));
    const again = groupId !== null && options.sendAgain === true ? groupId : null;
    // An occurrence whose time has passed, sent again on the user's word, goes out at its new time (the
    // composer's next minute) as itself: that time is not a new time of day for the series.
    const resentStart =
      again !== null && start !== null && start.slot <= this.nowIso() && live.some((row) => row.groupId === again && row.state === 'unconfirmed')
        ? start
        : null;
    const anchorMoved =
      newDate !== null && (start === null || (resentStart === null && newDate !== start.slot) || intervalDays !== series.intervalDays);
    const anchorAt = resentStart !== null ? resentStart.slot : (newDate as IsoInstant);
    this.store.updateSeries(seriesId, { template: templateOf(request), intervalDays, anchorAt: anchorMoved ? anchorAt : series.anchorAt }, this.nowIso());

    const targets = new Map<Id, OccurrenceRow>();
    for (const row of live) {
      if (start !== null && row.slot < start.slot) continue;
      // A send of the occurrence the user is editing takes its unconfirmed copy too, under the post
      // service's rule for posts that may already be live: refused there unless the user said to send again.
      const resent = row.groupId === groupId && row.state === 'unconfirmed' && request.type !== 'draft';
      if ((!EDITABLE_STATES.has(row.state) && !resent) || targets.has(row.groupId)) continue;
      targets.set(row.groupId, row);
    }
    const startGroup = start?.groupId ?? null;
    const dropped = anchorMoved ? [...targets.keys()].filter((id) => id !== startGroup) : [];
    const kept = [...targets.values()].filter((row) => !dropped.includes(row.groupId));

    // Rows the new grid replaces leave the series: they were moved, not skipped.
    const detach = (groupId: Id): void => {
      const ids = live.filter((row) => row.groupId === groupId).map((row) => row.postId);
      this.store.setExtras(ids, { seriesId: null, seriesSlot: null });
    };
    let failure: unknown = null;
    this.whileExtending(seriesId, () => {
      // Deletions first: the starting occurrence may move onto a slot one of them holds.
      for (const id of dropped) {
        try {
          this.posts.delete({ groupId: id });
          detach(id);
        } catch (error) {
          failure ??= error;
        }
      }
      for (const row of kept) {
        const slot = row.groupId === startGroup && newDate !== null ? newDate : row.slot;
        try {
          const group = this.posts.update(
            row.groupId,
            {
              ...request,
              type: row.state === 'draft' ? 'draft' : 'schedule',
              date: slot,
              repeatIntervalDays: intervalDays,
              posts: request.posts.map((entry) => ({ ...entry, date: slot })),
            },
            { sendAgain: row.groupId === again },
          );
          // Sent again, the occurrence keeps its place in the series.
          const place = resentStart !== null && row.groupId === resentStart.groupId ? row.slot : slot;
          if (place !== row.slot) detach(row.groupId);
          this.store.setExtras(
            group.copies.map((copy) => copy.post.id),
            { seriesId, seriesSlot: place },
          );
        } catch (error) {
          failure ??= error;
        }
      }
    });

    this.ensureNext(seriesId);
    this.changed(series.workspaceId);
    if (failure !== null) throw failure;
    return this.get(seriesId);
  }

  /** Makes a projected occurrence real, so it can be edited on its own. */
  materialize(seriesId: Id, slotInput: string): PostGroup {
    const series = this.require(seriesId);
    if (series.state === 'ended') throw new AppError('CONFLICT', 'This repeating post has ended.');
    const slotMs = slotInstantMs(slotInput);
    const slot = isoAt(slotMs);
    const existing = this.liveRows(seriesId).find((row) => row.slot === slot);
    if (existing !== undefined) return this.posts.getGroup(existing.groupId);
    if (!isOnGrid(this.gridOf(series), slotMs)) throw new AppError('INVALID_INPUT', OFF_GRID_MESSAGE);
    if (slotMs <= this.clock.now()) throw new AppError('INVALID_INPUT', 'That occurrence is in the past.');
    if (this.store.skips(seriesId).has(slot)) throw new AppError('CONFLICT', 'That occurrence was skipped.');

    const groupId = this.whileExtending(seriesId, () => this.createAt(series, slot));
    if (groupId === null) throw new AppError('CONFLICT', 'The occurrence could not be created.');
    if (series.state === 'paused') {
      const group = this.posts.getGroup(groupId);
      this.whileExtending(seriesId, () => {
        for (const copy of group.copies) {
          if (copy.post.state === 'queued') this.posts.setState({ postId: copy.post.id, state: 'draft' });
        }
      });
    }
    return this.posts.getGroup(groupId);
  }

  /** Passes over one slot: its real occurrence, if any, is deleted and the chain moves on. */
  skip(seriesId: Id, slotInput: string): void {
    const series = this.require(seriesId);
    const slotMs = slotInstantMs(slotInput);
    const slot = isoAt(slotMs);
    const atSlot = this.liveRows(seriesId).filter((row) => row.slot === slot);
    if (atSlot.some((row) => row.state === 'publishing' || row.state === 'published')) {
      throw new AppError('CONFLICT', 'That occurrence has already been posted.');
    }
    if (atSlot.length === 0 && !isOnGrid(this.gridOf(series), slotMs)) {
      throw new AppError('INVALID_INPUT', OFF_GRID_MESSAGE);
    }
    this.store.addSkip(seriesId, slot, this.nowIso());
    this.whileExtending(seriesId, () => {
      for (const groupId of new Set(atSlot.map((row) => row.groupId))) this.posts.delete({ groupId });
    });
    this.ensureNext(seriesId);
    this.changed(series.workspaceId);
  }

  /** Makes sure the next occurrence exists; a failure is logged, never passed to the trigger. */
  ensureNext(seriesId: Id): void {
    try {
      this.extend(seriesId);
    } catch (error) {
      this.logger.error('series: could not create the next occurrence', { seriesId, error: errorText(error) });
    }
  }

  // -------------------------------------------------------------------------
  // Internals

  private extend(seriesId: Id): void {
    if (this.extending.has(seriesId)) return;
    const series = this.store.series(seriesId);
    if (series === undefined || series.state !== 'active') return;
    this.whileExtending(seriesId, () => {
      const rows = this.store.occurrences(seriesId);
      const skips = this.store.skips(seriesId);
      const bySlot = groupBySlot(rows);
      const nowMs = this.clock.now();
      const grid = this.gridOf(series);

      // A slot with only deleted rows is finished too, but it does not move the start of the walk, which
      // passes over it anyway: a deleted later occurrence must not make the chain jump the free slots before it.
      let lastFinished: IsoInstant | null = null;
      for (const [slot, slotRows] of bySlot) {
        if (slotRows.some((row) => !row.deleted) && isSlotFinished(slotRows, nowMs)) lastFinished = slot;
      }
      let candidate = lastFinished === null ? { index: 0, ms: grid.anchorMs } : nextSlotAfter(grid, parseIso(lastFinished));

      for (let examined = 0; examined < SERIES_SCAN_LIMIT; examined += 1) {
        const slot = isoAt(candidate.ms);
        const slotRows = bySlot.get(slot) ?? [];
        const live = slotRows.filter((row) => !row.deleted);
        if (live.length > 0) {
          // The next occurrence exists already.
          if (!isSlotFinished(slotRows, nowMs)) return;
        } else if (!skips.has(slot) && slotRows.length === 0 && candidate.ms > nowMs) {
          break;
        }
        candidate = { index: candidate.index + 1, ms: slotAt(grid, candidate.index + 1) };
      }

      const slot = isoAt(candidate.ms);
      // At most one pending occurrence, apart from ones the user made real explicitly.
      for (const [earlier, slotRows] of bySlot) {
        if (earlier >= slot) break;
        if (slotRows.some((row) => !row.deleted) && !isSlotFinished(slotRows, nowMs)) return;
      }
      this.createAt(series, slot);
    });
  }

  /** Creates the occurrence at a slot; answers its group id, or null when nothing could be made. */
  private createAt(series: SeriesRecord, slot: IsoInstant): Id | null {
    const template = this.resolveTemplate(series);
    if (template === null) return null;
    const entries = template.posts.filter((entry) => {
      const channel = this.channels.get(entry.channelId);
      // A disabled channel stays; a deleted one, or one of another workspace, is left out.
      return channel !== undefined && channel.deletedAt === null && channel.workspaceId === series.workspaceId;
    });
    if (entries.length === 0) {
      this.store.updateSeries(series.id, { state: 'ended' }, this.nowIso());
      this.notifier.notify({
        workspaceId: series.workspaceId,
        kind: 'info',
        title: 'A repeating post stopped',
        body: 'Its channels were removed, so there is nowhere left to post it.',
        link: '/calendar',
      });
      this.changed(series.workspaceId);
      return null;
    }

    const request: PostRequest = {
      ...template,
      // A draft template (an agent's draft) makes draft occurrences; everything else is scheduled.
      type: template.type === 'draft' ? 'draft' : 'schedule',
      date: slot,
      repeatIntervalDays: series.intervalDays,
      posts: entries.map((entry) => ({ ...entry, date: slot })),
    };
    const method = creationMethodOf(series);
    const reference = { seriesId: series.id, slot };
    let group: PostGroup;
    try {
      group = this.posts.createOccurrence(request, method, reference);
    } catch (error) {
      if (!isAppError(error) || error.code !== 'INVALID_INPUT' || request.type === 'draft') throw error;
      group = this.posts.createOccurrence({ ...request, type: 'draft' }, method, reference);
      this.notifier.notify({
        workspaceId: series.workspaceId,
        kind: 'info',
        title: 'A repeating post was saved as a draft',
        body:
          `The next occurrence cannot be scheduled: ${error.message}` +
          ' Fix it and schedule it; the series continues after it.',
        link: `/calendar?post=${group.copies[0]?.post.id ?? ''}`,
      });
    }
    this.changed(series.workspaceId);
    return group.groupId;
  }

  /** The stored template when it is a valid request, else the request form of the latest live occurrence. */
  private resolveTemplate(series: SeriesRecord, rows?: readonly OccurrenceRow[]): PostRequest | null {
    if (series.template !== null) {
      const parsed = PostRequestSchema.safeParse(series.template);
      if (parsed.success) return parsed.data;
    }
    const live = (rows ?? this.store.occurrences(series.id)).filter((row) => !row.deleted);
    const latest = live.at(-1);
    if (latest === undefined) return null;
    try {
      return this.posts.getGroup(latest.groupId).request;
    } catch (error) {
      if (isAppError(error) && error.code === 'NOT_FOUND') return null;
      throw error;
    }
  }

  /** Free slots in [from, to) after the series' real occurrences, at most `limit`. */
  private projectedFor(
    series: SeriesRecord,
    rows: readonly OccurrenceRow[],
    skips: ReadonlySet<IsoInstant>,
    fromMs: number,
    toMs: number,
    limit: number,
  ): IsoInstant[] {
    const taken = new Set(rows.map((row) => row.slot));
    const pending = rows.filter((row) => !row.deleted && PENDING_STATES.has(row.state)).map((row) => row.slot);
    let boundary: IsoInstant | null = null;
    if (pending.length > 0) boundary = pending.reduce((a, b) => (b < a ? b : a));
    else if (rows.length > 0) boundary = rows.map((row) => row.slot).reduce((a, b) => (b > a ? b : a));

    const nowMs = this.clock.now();
    const grid = this.gridOf(series);
    const out: IsoInstant[] = [];
    let { index } = firstSlotAtOrAfter(grid, Math.max(fromMs, nowMs));
    for (let examined = 0; examined < SERIES_SCAN_LIMIT && out.length < limit; examined += 1, index += 1) {
      const ms = slotAt(grid, index);
      if (ms >= toMs) break;
      const slot = isoAt(ms);
      if (ms > nowMs && (boundary === null || slot > boundary) && !taken.has(slot) && !skips.has(slot)) out.push(slot);
    }
    return out;
  }

  private summary(series: SeriesRecord): SeriesSummary {
    const rows = this.store.occurrences(series.id);
    const skips = this.store.skips(series.id);
    const live = rows.filter((row) => !row.deleted);
    const template = this.resolveTemplate(series, rows);

    let upcoming: OccurrenceRow | null = null;
    for (const row of live) {
      if (PENDING_STATES.has(row.state) && (upcoming === null || row.publishAt < upcoming.publishAt)) upcoming = row;
    }
    let nextAt: IsoInstant | null = null;
    if (series.state !== 'ended') {
      if (upcoming !== null) {
        nextAt = upcoming.publishAt;
      } else if (series.state === 'active') {
        const nowMs = this.clock.now();
        nextAt = this.projectedFor(series, rows, skips, nowMs, nowMs + SUMMARY_HORIZON_MS, 1)[0] ?? null;
      }
    }

    let published = 0;
    let failed = 0;
    const skipped = new Set(skips);
    for (const [slot, slotRows] of groupBySlot(rows)) {
      const liveAtSlot = slotRows.filter((row) => !row.deleted);
      if (liveAtSlot.length === 0) skipped.add(slot);
      else if (liveAtSlot.some((row) => row.state === 'published')) published += 1;
      else if (liveAtSlot.some((row) => row.state === 'error' || row.state === 'missed')) failed += 1;
    }

    return {
      id: series.id,
      workspaceId: series.workspaceId,
      intervalDays: series.intervalDays,
      anchorAt: series.anchorAt,
      state: series.state,
      pausedAt: series.pausedAt,
      channelIds:
        template !== null
          ? template.posts.map((entry) => entry.channelId)
          : [...new Set(live.map((row) => row.channelId))],
      preview: template === null ? '' : previewText(template),
      nextAt,
      upcomingGroupId: upcoming?.groupId ?? null,
      upcomingPostId: upcoming?.postId ?? null,
      counts: { published, failed, skipped: skipped.size },
    };
  }

  private gridOf(series: SeriesRecord): SeriesGrid {
    return {
      anchorMs: parseIso(series.anchorAt),
      intervalDays: series.intervalDays,
      timeZone: this.zoneOf(series.workspaceId),
    };
  }

  /** The workspace's current zone; UTC when the workspace or its zone cannot be read. */
  private zoneOf(workspaceId: Id): string {
    try {
      const zone = this.workspaces.get(workspaceId)?.timezone;
      return zone !== undefined && isValidTimeZone(zone) ? zone : 'UTC';
    } catch {
      return 'UTC';
    }
  }

  private liveRows(seriesId: Id): OccurrenceRow[] {
    return this.store.occurrences(seriesId).filter((row) => !row.deleted);
  }

  private require(seriesId: Id): SeriesRecord {
    const series = this.store.series(seriesId);
    if (series === undefined) throw notFound('Repeating post');
    return series;
  }

  /** Runs with the series marked, so the `post.changed` its writes cause does not re-enter; nests safely. */
  private whileExtending<T>(seriesId: Id, run: () => T): T {
    if (this.extending.has(seriesId)) return run();
    this.extending.add(seriesId);
    try {
      return run();
    } finally {
      this.extending.delete(seriesId);
    }
  }

  private changed(workspaceId: Id): void {
    this.bus.emit('engine.changed', { workspaceId });
  }

  private nowIso(): IsoInstant {
    return isoAt(this.clock.now());
  }
}

function creationMethodOf(series: SeriesRecord): CreationMethod {
  const parsed = CreationMethodSchema.safeParse(series.creationMethod);
  return parsed.success ? parsed.data : 'app';
}

/** Plain text of the first item of the first channel entry. */
function previewText(template: PostRequest): string {
  const html = template.posts[0]?.value[0]?.content ?? '';
  return previewOf(renderPlainText(html), SERIES_PREVIEW_LENGTH);
}

function instantMs(text: string): number {
  try {
    return parseIso(text);
  } catch {
    throw new AppError('INVALID_INPUT', 'Invalid date and time');
  }
}

function slotInstantMs(text: string): number {
  try {
    return parseIso(text);
  } catch {
    throw new AppError('INVALID_INPUT', OFF_GRID_MESSAGE);
  }
}
