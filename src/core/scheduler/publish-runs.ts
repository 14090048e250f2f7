/**
 * The scheduler's own job handlers: the publish run (`publish` and
 * `thread-item` jobs) and the poll run (`poll-status` jobs). A run takes a
 * claimed job to the connector's call and back: it decides whether the post is
 * still due, missed or deferred, finds the item a reply attaches to, lets the
 * prepare step rewrite links, calls the connector and turns its one result into
 * one publish outcome.
 *
 * No side effect is repeated by accident. The start of an attempt (`queued` to
 * `publishing`, attempt count + 1) is committed before the connector is called,
 * and only while this run still holds its job's lease. The publish run takes
 * its job's claim itself (the scheduler registers it with `claimInRun`): in
 * the transaction of its first write, which on the way of an ordinary publish
 * is the attempt start, so claim and attempt start are one commit. A run that
 * must wait before its first write (links being shortened) claims first; one
 * that loses the claim writes nothing. A run that later finds a
 * post `publishing` without a pending handle knows an attempt was cut off and
 * ends it `unconfirmed`; such a post is never sent again automatically.
 *
 * Every other state change goes through the publish outcomes, which answer
 * false when the post moved meanwhile; a run never treats that as success.
 * Events go out only after the write they announce has committed.
 */
import type { Clock } from '../capabilities/clock.js';
import { secretReadRefusal, type SecretStore } from '../capabilities/secret-store.js';
import type { Db } from '../db/connection.js';
import type { EventBus } from '../events.js';
import { silentLogger, type Logger } from '../logger.js';
import { buildChannelContext } from '../providers/channel-context.js';
import type { BrowserEngineHandle, ChannelContext, Connector, OAuthFlowHandle } from '../providers/connector.js';
import type { ProviderDefinition } from '../providers/definition.js';
import { LOCAL_FILE_ID } from '../providers/local-folder/definition.js';
import type { ProviderRegistry } from '../providers/registry.js';
import type { ChannelRepository, StoredChannel } from '../repositories/channel-repository.js';
import type { JobRecord, JobRepository } from '../repositories/job-repository.js';
import type { MediaRepository } from '../repositories/media-repository.js';
import type { PostMediaRow, PostRecord, PostRepository } from '../repositories/post-repository.js';
import type { WorkspaceRepository } from '../repositories/workspace-repository.js';
import type { Id, IsoInstant, LogLevel } from '../../shared/domain.js';
import { renderForEditor } from '../../shared/content/render.js';
import { errorText, isDiskFull } from '../../shared/errors.js';
import { fileErrorText } from '../../shared/readable-paths.js';
import { isoAt, localDayBounds, parseIso } from '../../shared/time/index.js';
import {
  MISS_CAUSE_WORDS,
  type MissCause,
  type PublishOutcomes,
} from './publish-outcomes.js';
import {
  isPublishResult,
  itemSettings,
  libraryPublishMedia,
  publishMediaList,
  type LibraryFile,
  type ParentRef,
  type PublishItem,
  type PublishMedia,
  type PublishResult,
} from './publish-item.js';
import type { PreparedPost, PreparerNote, PublishPreparer } from './publish-preparer.js';
import { retryBaseOf, type JobContext, type Scheduler, type SchedulerRuns } from './scheduler.js';

const MINUTE_MS = 60_000;

/** A job due no earlier than this before a pause began came due during the pause. */
const PAUSE_TOLERANCE_MS = 60_000;

/** How far ahead the daily cap looks for a day with room. */
const PACING_MAX_DAYS = 366;

// ---------------------------------------------------------------------------
// Messages

export const POST_GONE = 'Post no longer exists';
export const RECOVERED_PENDING = 'Recovered after a restart; continuing to check the platform.';
export const RECOVERED_QUEUED = 'Picked up after a restart; it had not started publishing.';
export const CUT_OFF_AFTER_RESTART =
  'Orvane stopped while this post was being published, so it cannot tell whether the post went out.';
export const CUT_OFF_ALREADY_PUBLISHING = 'This post was already being published; its outcome is unknown.';
export const CHANNEL_DELETED = 'The channel was deleted.';
export const NO_MAIN_POST = 'This reply has no main post to go under.';
export const PARENT_DELETED = 'The item this reply belongs to was deleted.';
export const PARENT_WITHOUT_RELEASE =
  'Orvane does not know where the post this replies to went live, so the reply has nothing to attach to.';
export const UNRECOGNISED_RESULT = 'The connector returned an unrecognised result; the outcome is unknown.';
export const POLL_CONNECTOR_GONE = 'The channel or its connector is gone; the outcome of this post cannot be checked.';

const notAvailable = (network: string): string => `${network} is not available in this version of Orvane.`;
const channelDisabled = (name: string): string => `The channel ${name} is disabled. Enable it and retry.`;
// A folder channel has no sign-in to renew: what stops it is its folder.
const channelNeedsReconnect = (name: string, provider: string): string =>
  provider === LOCAL_FILE_ID
    ? `The folder of the channel ${name} is missing or can’t be written to. Choose the folder again.`
    : `The channel ${name} needs to be reconnected.`;
/** A post that needs a secret the app cannot read now is asked about again after this long, never failed for it. */
export const SECRET_WAIT_MS = 60_000;
/**
 * The job payload's record of a wait for a secret: when the post was due, and the run time the wait gave
 * its job. A job moved since (a user's reschedule) no longer has that run time, and is due when it says.
 */
const SECRET_WAIT_KEY = 'secretWait';
const waitingForSecret = (reason: string): string => `Waiting to publish: ${reason}`;
const waitingForSignIn = (name: string): string =>
  `Waiting to publish until ${name} is reconnected: its sign-in was not kept (after a restore or a start-over with a new key). It goes out once the channel is connected again.`;
const parentNotPublished = (state: string): string => `Not published because the item it replies to is ${state}.`;
const connectorThrew = (message: string): string =>
  `Something went wrong after Orvane started publishing (${message}). It may or may not be live; check the account before trying again.`;

// ---------------------------------------------------------------------------
// Collaborators

/** The prepare step the runs call before each attempt: the publish preparer. */
export type PrepareStep = PublishPreparer;

/** What the runs read of the scheduler; without its start and last wake, a late post is taken as one due while Orvane was not running. */
export type SchedulerView = Pick<Scheduler, 'awakeSince' | 'lastPauseStart' | 'options'> & Partial<Pick<Scheduler, 'startedAt' | 'wokeAt'>>;

export type RunOutcomes = Pick<
  PublishOutcomes,
  | 'log'
  | 'enqueue'
  | 'succeed'
  | 'fail'
  | 'unconfirm'
  | 'miss'
  | 'pending'
  | 'retryLater'
  | 'atomically'
  | 'grouped'
>;

export interface PublishRunsDeps {
  db: Db;
  posts: Pick<PostRepository, 'get' | 'getWithChannel' | 'threadItems' | 'mediaRows' | 'transition'>;
  jobs: Pick<JobRepository, 'get'>;
  channels: Pick<ChannelRepository, 'get' | 'update'>;
  workspaces: Pick<WorkspaceRepository, 'get'>;
  media: Pick<MediaRepository, 'get' | 'getMany'>;
  registry: Pick<ProviderRegistry, 'find' | 'findConnector'>;
  outcomes: RunOutcomes;
  secrets: Pick<SecretStore, 'put' | 'get' | 'delete' | 'isAvailable' | 'isWaiting' | 'hasNoKey'>;
  browser?: BrowserEngineHandle | null;
  oauth?: OAuthFlowHandle | null;
  bus: Pick<EventBus, 'emit'>;
  clock: Clock;
  logger?: Logger;
  /** Absent: the stored HTML is sent unchanged. */
  prepare?: PrepareStep | null;
  /** The hold asked before a post's run, when one is in place (see `SendHold`). */
  sendHold?: () => SendHold | null;
}

/**
 * Asked before the run of a post whose time has come (a main post or a thread's item, a first try or a
 * retry), while something may send the same post from elsewhere: true when it held the post (and ended
 * its job) instead, so the run leaves it.
 */
export type SendHold = (postId: Id) => Promise<boolean>;

// ---------------------------------------------------------------------------
// Pacing

/**
 * The channel's main posts that went out or may have: published ones by their
 * published time, and those whose attempt started or whose outcome is in doubt
 * (`publishing`, `unconfirmed`) by the time their attempt started. Deleted rows
 * count: what went out stays out.
 */
export interface PostedCounts {
  lastPostedAt(channelId: Id): number | null;
  countPostedBetween(channelId: Id, fromMs: number, toMs: number): number;
}

const POSTED_AT = `CASE WHEN p.state = 'published' THEN coalesce(p.published_at, p.updated_at)
  ELSE coalesce(
    (SELECT max(l.created_at) FROM publish_log AS l WHERE l.post_id = p.id AND l.step = 'attempt'),
    p.updated_at) END`;
const POSTED_WHERE = `p.channel_id = ? AND p.parent_post_id IS NULL
  AND p.state IN ('published', 'publishing', 'unconfirmed')`;

/** `PostedCounts` over the post table and the attempt entries of the publish log. */
export class PostedTimes implements PostedCounts {
  private readonly lastStmt;
  private readonly countStmt;

  constructor(db: Db) {
    this.lastStmt = db.prepare<[string], { v: string | null }>(
      `SELECT max(${POSTED_AT}) AS v FROM post AS p WHERE ${POSTED_WHERE}`,
    );
    this.countStmt = db.prepare<[string, string, string], { n: number }>(
      `SELECT count(*) AS n FROM (SELECT ${POSTED_AT} AS at FROM post AS p WHERE ${POSTED_WHERE})
       WHERE at >= ? AND at < ?`,
    );
  }

  lastPostedAt(channelId: Id): number | null {
    const value = this.lastStmt.get(channelId)?.v ?? null;
    return value === null ? null : parseIso(value);
  }

  countPostedBetween(channelId: Id, fromMs: number, toMs: number): number {
    return this.countStmt.get(channelId, isoAt(fromMs), isoAt(toMs))?.n ?? 0;
  }
}

export interface Deferral {
  untilMs: number;
  /** The reasons, joined by single spaces. */
  reasons: string;
}

/**
 * When a main post may go out at the earliest under the channel's minimum gap
 * and daily cap, or null when it may go now. A capped post is deferred to the
 * next local midnight with room, never dropped; the gap is not judged again
 * after the cap moved the time.
 */
export function pacingDeferral(
  channel: Pick<StoredChannel, 'id' | 'minGapMinutes' | 'dailyCap'>,
  timeZone: string,
  nowMs: number,
  counts: PostedCounts,
): Deferral | null {
  let earliest = nowMs;
  const reasons: string[] = [];
  const gap = channel.minGapMinutes ?? 0;
  if (gap > 0) {
    const last = counts.lastPostedAt(channel.id);
    if (last !== null && last + gap * MINUTE_MS > earliest) {
      earliest = last + gap * MINUTE_MS;
      reasons.push(`Minimum gap of ${gap} min since the last post on this channel.`);
    }
  }
  const cap = channel.dailyCap ?? 0;
  if (cap > 0) {
    for (let day = 0; day < PACING_MAX_DAYS; day++) {
      const { start, end } = localDayBounds(earliest, timeZone);
      if (counts.countPostedBetween(channel.id, start, end) < cap) break;
      if (day === 0) reasons.push(`Daily cap of ${cap} posts reached for this channel.`);
      earliest = end;
    }
  }
  return earliest > nowMs ? { untilMs: earliest, reasons: reasons.join(' ') } : null;
}

// ---------------------------------------------------------------------------
// Lateness

export interface Lateness {
  lateByMs: number;
  cause: MissCause;
}

/**
 * A job is late only when it came due before the scheduler was last awake
 * (start, wake, resume, clock jump) by more than the tolerance: it came due
 * while Orvane was not running, the computer slept or publishing was paused.
 * A job that merely waited for capacity is on time. A post due after the
 * start and before the last wake came due while the computer slept.
 */
export function latenessOf(
  dueMs: number,
  nowMs: number,
  scheduler: Pick<SchedulerView, 'awakeSince' | 'lastPauseStart' | 'startedAt' | 'wokeAt'> & {
    options: Pick<SchedulerView['options'], 'onTimeToleranceMs'>;
  },
): Lateness | null {
  if (dueMs >= scheduler.awakeSince - scheduler.options.onTimeToleranceMs) return null;
  const pauseStart = scheduler.lastPauseStart;
  const { startedAt, wokeAt } = scheduler;
  const slept = startedAt !== undefined && wokeAt !== undefined && wokeAt !== null && dueMs >= startedAt && dueMs < wokeAt;
  const cause: MissCause = pauseStart !== null && dueMs >= pauseStart - PAUSE_TOLERANCE_MS ? 'paused' : slept ? 'asleep' : 'not-running';
  return { lateByMs: nowMs - dueMs, cause };
}

/** Whole minutes, rounded half up. */
export function minutesOf(ms: number): number {
  return Math.floor(ms / MINUTE_MS + 0.5);
}

/** When the job's post was due before it began waiting for a secret; null when it is not waiting. */
export function secretWaitDueOf(job: Pick<JobRecord, 'payload' | 'runAt'>): number | null {
  const wait = job.payload[SECRET_WAIT_KEY];
  if (typeof wait !== 'object' || wait === null) return null;
  const { dueAt, runAt } = wait as Record<string, unknown>;
  if (typeof dueAt !== 'string' || runAt !== job.runAt) return null;
  const ms = Date.parse(dueAt);
  return Number.isFinite(ms) ? ms : null;
}

/**
 * How late the job's post is. A post that waited for a secret keeps its own due time: it is late by the
 * whole wait, though the scheduler was awake all along.
 */
export function latenessOfJob(
  job: Pick<JobRecord, 'payload' | 'runAt'>,
  nowMs: number,
  scheduler: Parameters<typeof latenessOf>[2],
): Lateness | null {
  const waitedFrom = secretWaitDueOf(job);
  if (waitedFrom === null) return latenessOf(parseIso(job.runAt), nowMs, scheduler);
  const late = latenessOf(waitedFrom, nowMs, scheduler);
  if (late !== null) return late;
  const lateByMs = nowMs - waitedFrom;
  return lateByMs > scheduler.options.onTimeToleranceMs ? { lateByMs, cause: 'sign-in' } : null;
}

// ---------------------------------------------------------------------------
// Parent resolution

export type ParentResolution =
  | { kind: 'ok'; parent: ParentRef }
  | { kind: 'wait' }
  | { kind: 'failed'; message: string };

// ---------------------------------------------------------------------------
// The runs

/** Builds the runs for the scheduler's `runs` dependency. */
export function createPublishRuns(deps: PublishRunsDeps): (scheduler: SchedulerView) => SchedulerRuns {
  return (scheduler) => {
    const runs = new PublishRuns(deps, scheduler);
    return { publish: (job, context) => runs.runPublish(job, context), poll: (job, context) => runs.runPoll(job, context) };
  };
}

type AttemptStart = 'started' | 'lost-post' | 'lost-lease' | 'stopped';

interface AttemptStartInput {
  post: PostRecord;
  context: JobContext;
  attempt: number;
  notes: readonly PreparerNote[];
  attemptMessage: string;
  now: IsoInstant;
  /** The run claimed before a wait: its lease may have been taken over meanwhile. */
  verify: boolean;
  /** Set by a start that went through: the post's media, read in the start's transaction. */
  media?: ItemMedia;
}

/** A post's attachments and the library files they name. */
interface ItemMedia {
  attachments: PostMediaRow[];
  files: ReadonlyMap<Id, LibraryFile>;
}

interface Resolved {
  channel: StoredChannel;
  definition: ProviderDefinition;
  connector: Connector;
}

export class PublishRuns {
  private readonly deps: PublishRunsDeps;
  private readonly scheduler: SchedulerView;
  private readonly logger: Logger;
  private readonly posted: PostedCounts;
  /** Posts waiting for a secret, with the reason their log already gives. */
  private readonly waitingLogged = new Map<Id, string>();
  /** Answers of networks for posts that went out while their record could not be written, by post. */
  private readonly unrecorded = new Map<Id, { post: PostRecord; result: unknown }>();
  constructor(deps: PublishRunsDeps, scheduler: SchedulerView, posted?: PostedCounts) {
    this.deps = deps;
    this.scheduler = scheduler;
    this.logger = deps.logger ?? silentLogger;
    this.posted = posted ?? new PostedTimes(deps.db);
  }

  /**
   * For `publish` (main posts) and `thread-item` (thread items and comments) jobs. Until the job is
   * claimed nothing is written: each way out claims in the transaction of its first write (through
   * `hold`, `context.finish` or `context.reschedule`), and ends when the claim is lost.
   */
  async runPublish(job: JobRecord, context: JobContext): Promise<void> {
    const { outcomes, posts, clock } = this.deps;
    const lease = context.lease;
    const hold = (write: () => unknown): void => {
      outcomes.atomically(() => {
        if (context.claim()) write();
      });
    };
    // Before the post is read, so that the run goes on with it as it is after the wait.
    const sendHold = (job.kind === 'publish' || job.kind === 'thread-item') && job.postId !== null ? (this.deps.sendHold?.() ?? null) : null;
    if (sendHold !== null && (await sendHold(job.postId!))) return;

    // The post, and its channel read with it (looked at once the post is known to be queued).
    const read = job.postId === null ? undefined : posts.getWithChannel(job.postId);
    const post = read?.post;
    if (post === undefined || post.deletedAt !== null) {
      context.finish('cancelled', POST_GONE);
      return;
    }

    // An attempt already under way.
    if (post.state === 'publishing') {
      if (post.pendingHandle !== null) {
        this.resumePolling(post, job, context);
        return;
      }
      const kept = this.unrecorded.get(post.id);
      if (kept !== undefined && kept.post.attempts === post.attempts) {
        await outcomes.grouped(() => this.applyResult(kept.post, kept.result, job, context));
        this.unrecorded.delete(post.id);
        this.logger.info('the outcome of a post that went out was recorded once the disk had room', { postId: post.id });
        return;
      }
      hold(() => outcomes.unconfirm(post, context.recovered ? CUT_OFF_AFTER_RESTART : CUT_OFF_ALREADY_PUBLISHING, lease));
      return;
    }

    // Nothing to do.
    if (post.state !== 'queued') {
      hold(() => {
        outcomes.log(post.id, post.attempts, 'skipped', `Nothing to do: the post is ${post.state}.`, 'debug');
        context.finish('done');
      });
      return;
    }

    if (context.recovered) {
      if (!context.claim()) return;
      outcomes.log(post.id, post.attempts, 'recovered', RECOVERED_QUEUED);
    }

    // Channel, workspace, network. The workspace is read only for what needs it (the grace window of a
    // late post, the time zone of a paced channel); a post never outlives it (its rows go with it).
    const channel = read?.channel;
    if (channel === undefined || channel.deletedAt !== null) {
      hold(() => outcomes.fail(post, 'invalid', CHANNEL_DELETED, lease));
      return;
    }
    let workspaceRead: ReturnType<PublishRunsDeps['workspaces']['get']> | null = null;
    const workspaceOf = () => (workspaceRead ??= this.deps.workspaces.get(post.workspaceId));
    // The outcomes name the channel in their notifications: from this reading, not a second one.
    const named = { ...post, channelName: channel.displayName };
    const resolved = this.resolve(channel);
    if (resolved === null) {
      const network = this.deps.registry.find(channel.provider)?.name ?? channel.provider;
      hold(() => outcomes.fail(named, 'invalid', notAvailable(network), lease));
      return;
    }
    const { definition, connector } = resolved;
    if (channel.disabled) {
      hold(() => outcomes.fail(named, 'invalid', channelDisabled(channel.displayName), lease));
      return;
    }
    // A sign-in the keychain cannot hand out now (locked, missing, holding no key), or one left behind, is waited
    // for: the post goes out once it can be read or the channel is connected again.
    // The wait keeps the post's own due time: past the workspace's grace it is missed, as a post found
    // late after the app was closed is.
    const waitForSecret = (message: string): void => {
      const late = latenessOfJob(job, clock.now(), this.scheduler);
      if (late !== null && post.parentPostId === null) {
        const workspace = workspaceOf();
        if (workspace !== undefined && late.lateByMs > workspace.missedGraceMinutes * MINUTE_MS) {
          this.waitingLogged.delete(post.id);
          hold(() => outcomes.miss(named, late.lateByMs, lease, late.cause));
          return;
        }
      }
      this.waitForSecret(context, job, post, message);
    };
    if (channel.secretRef !== null) {
      const refusal = secretReadRefusal(this.deps.secrets);
      if (refusal !== null) {
        waitForSecret(waitingForSecret(refusal));
        return;
      }
    }
    if (channel.needsReconnect) {
      if (channel.secretRef !== null) {
        if (!context.claim()) return;
        if ((await this.deps.secrets.get(channel.secretRef).catch(() => null)) === null) {
          waitForSecret(waitingForSignIn(channel.displayName));
          return;
        }
      }
      hold(() => outcomes.fail(named, 'needs-reconnect', channelNeedsReconnect(channel.displayName, channel.provider), lease));
      return;
    }
    this.waitingLogged.delete(post.id);

    // Late and missed.
    const isMain = post.parentPostId === null;
    const now = clock.now();
    const late = latenessOfJob(job, now, this.scheduler);
    if (late !== null) {
      const minutes = minutesOf(late.lateByMs);
      const words = MISS_CAUSE_WORDS[late.cause];
      if (isMain) {
        const workspace = workspaceOf();
        if (workspace === undefined) {
          hold(() => outcomes.fail(post, 'invalid', CHANNEL_DELETED, lease));
          return;
        }
        const grace = workspace.missedGraceMinutes;
        if (late.lateByMs > grace * MINUTE_MS) {
          hold(() => outcomes.miss(named, late.lateByMs, lease, late.cause));
          return;
        }
        if (!context.claim()) return;
        outcomes.log(
          post.id,
          post.attempts,
          'late',
          `Publishing ${minutes} min late (${words} at the scheduled time; within the ${grace} min grace window).`,
          'warn',
        );
      } else {
        if (!context.claim()) return;
        outcomes.log(
          post.id,
          post.attempts,
          'late',
          `Publishing ${minutes} min late: ${words} when this thread item was due.`,
          'warn',
        );
      }
    }

    // Pacing, main posts of a channel that has a gap or a cap.
    if (isMain && ((channel.minGapMinutes ?? 0) > 0 || (channel.dailyCap ?? 0) > 0)) {
      const workspace = workspaceOf();
      if (workspace === undefined) {
        hold(() => outcomes.fail(post, 'invalid', CHANNEL_DELETED, lease));
        return;
      }
      const deferral = this.pacing(channel, workspace.timezone, now);
      if (deferral !== null) {
        const message = `${deferral.reasons} Deferred to ${isoAt(deferral.untilMs)}.`;
        if (this.releaseWithLog(context, deferral.untilMs, post, 'deferred', message, 'warn')) {
          this.emitChanged(post);
        }
        return;
      }
    }

    // The parent of a reply.
    let parent: ParentRef | null = null;
    if (!isMain) {
      const resolution = this.parentRef(post, definition);
      if (resolution.kind === 'wait') {
        // Claim and release in one commit.
        this.deps.db.transaction(() => context.reschedule(now + this.scheduler.options.pollIntervalMs))();
        return;
      }
      if (resolution.kind === 'failed') {
        hold(() => outcomes.fail(named, 'invalid', resolution.message, lease));
        return;
      }
      parent = resolution.parent;
    }

    // Prepare. A preparer with nothing to wait for answers at once; one that waits (shortening links)
    // gets the job claimed first, since the wait may be long.
    let html = post.content;
    let notes: readonly PreparerNote[] = [];
    let waited = false;
    const prepare = this.deps.prepare;
    if (prepare !== undefined && prepare !== null) {
      try {
        const answer = prepare(post, channel);
        let prepared: PreparedPost;
        if (answer instanceof Promise) {
          if (!context.claim()) {
            answer.catch(() => undefined);
            return;
          }
          waited = true;
          prepared = await answer;
        } else {
          prepared = answer;
        }
        html = prepared.html;
        notes = prepared.notes;
      } catch (error) {
        notes = [{ step: 'links.failed', level: 'warn', message: `Links were left as written: ${errorText(error)}` }];
      }
    }

    // Start the attempt, committed (with the other starts of this turn) before the network is called.
    const attempt = post.attempts + 1;
    const attemptMessage = `Attempt ${attempt}: publishing to ${channel.displayName}${parent !== null ? ' as a reply' : ''}.`;
    const startedAt = isoAt(clock.now());
    const start: AttemptStartInput = { post, context, attempt, notes, attemptMessage, now: startedAt, verify: waited };
    const started = await outcomes.grouped(() => this.startAttempt(job, start));
    if (started === 'stopped') return;
    if (started === 'lost-post') {
      context.finish('done');
      return;
    }
    if (started === 'lost-lease') {
      this.logger.warn('publish run lost its job lease before the attempt started', { jobId: job.id, postId: post.id });
      return;
    }
    const bus = this.deps.bus;
    bus.emit('post.stateChanged', {
      workspaceId: post.workspaceId,
      postId: post.id,
      groupId: post.groupId,
      from: 'queued',
      to: 'publishing',
    });
    this.emitChanged(post);

    // The item and the context, from the post as the attempt start left it (the row is not read again).
    const current = {
      ...named,
      state: 'publishing' as const,
      attempts: attempt,
      error: null,
      updatedAt: startedAt,
    };
    const item = this.buildItem(current, definition, html, start.media);
    const ctx = this.channelContext(channel, current, context.signal);

    // The one call.
    let result: unknown;
    try {
      result = parent !== null ? await connector.publishReply(parent, item, ctx) : await connector.publish(item, ctx);
    } catch (error) {
      // A file the connector was handed is named by what the error knows of it, never by its whole path.
      result = { kind: 'unknown', message: connectorThrew(fileErrorText(error)) } satisfies PublishResult;
    }

    // Written with the other writes of this turn (outcomes of connectors that answered together, and the
    // attempt starts of jobs this network can take now that this one is done with it).
    const written = outcomes.grouped(() => this.applyResult(current, result, job, context));
    context.releaseNetwork();
    try {
      await written;
    } catch (error) {
      // The post went out but its record could not be written (a full disk): the answer, and the id the
      // network gave the post, are kept for the job's next run, which records them once it can.
      if (isDiskFull(error)) this.unrecorded.set(post.id, { post: current, result });
      throw error;
    }
  }

  /** For `poll-status` jobs: a post the network accepted and is still processing. */
  async runPoll(job: JobRecord, context: JobContext): Promise<void> {
    const { outcomes, posts, clock } = this.deps;
    const { pollBudgetMs, pollIntervalMs } = this.scheduler.options;
    const lease = context.lease;

    const post = job.postId === null ? undefined : posts.get(job.postId);
    if (post === undefined || post.deletedAt !== null || post.state !== 'publishing' || post.pendingHandle === null) {
      context.finish('done');
      return;
    }
    const handle = post.pendingHandle;

    const channel = this.deps.channels.get(post.channelId);
    const resolved = channel === undefined ? null : this.resolve(channel);
    if (channel === undefined || resolved === null) {
      outcomes.unconfirm(post, POLL_CONNECTOR_GONE, lease);
      return;
    }

    const startedAt = job.payload['startedAt'];
    const budgetFrom = typeof startedAt === 'number' && Number.isFinite(startedAt) ? startedAt : parseIso(job.createdAt);
    const budgetLeft = (): boolean => budgetFrom + pollBudgetMs >= clock.now() + pollIntervalMs;
    const budgetMinutes = minutesOf(pollBudgetMs);

    let result: unknown;
    try {
      result = await resolved.connector.checkStatus(handle, this.channelContext(channel, post, context.signal));
    } catch (error) {
      const message = errorText(error);
      if (budgetLeft()) {
        this.releaseWithLog(
          context,
          clock.now() + pollIntervalMs,
          post,
          'poll.error',
          `Status check failed (${message}); checking again.`,
          'warn',
        );
      } else {
        outcomes.unconfirm(post, `Could not confirm the post within ${budgetMinutes} min: ${message}`, lease);
      }
      return;
    }

    if (isPublishResult(result) && result.kind === 'pending') {
      if (budgetLeft()) {
        this.releaseWithLog(context, clock.now() + pollIntervalMs, post, 'poll', 'Still processing on the platform.', 'debug');
      } else {
        outcomes.unconfirm(post, `The platform was still processing the post after ${budgetMinutes} min.`, lease);
      }
      return;
    }
    this.applyResult(post, result, job, context);
  }

  /**
   * Maps a connector's result to one outcome, for the post after its attempt
   * started. Anything that is not a well-formed result is in doubt.
   */
  applyResult(post: PostRecord, result: unknown, job: JobRecord, context: JobContext): boolean {
    const { outcomes, clock } = this.deps;
    const { pollIntervalMs } = this.scheduler.options;
    const lease = context.lease;
    if (!isPublishResult(result)) return outcomes.unconfirm(post, UNRECOGNISED_RESULT, lease);
    switch (result.kind) {
      case 'published':
        return outcomes.succeed(post, { releaseId: result.releaseId, releaseUrl: result.releaseUrl, warning: null }, lease);
      case 'published-with-warning':
        return outcomes.succeed(
          post,
          { releaseId: result.releaseId, releaseUrl: result.releaseUrl, warning: result.warning },
          lease,
        );
      case 'pending':
        return outcomes.pending(
          post,
          result.handle,
          result.message ?? null,
          lease,
          clock.now() + pollIntervalMs,
          retryBaseOf(job),
        );
      case 'needs-reconnect':
      case 'invalid':
        return outcomes.fail(post, result.kind, result.message, lease);
      case 'unknown':
        return outcomes.unconfirm(post, result.message, lease);
      case 'retryable':
        return this.retry(post, result, job, context);
      default:
        return outcomes.unconfirm(post, UNRECOGNISED_RESULT, lease);
    }
  }

  /** The deferral of a main post under the channel's pacing, or null. */
  pacing(channel: Pick<StoredChannel, 'id' | 'minGapMinutes' | 'dailyCap'>, timeZone: string, nowMs: number): Deferral | null {
    return pacingDeferral(channel, timeZone, nowMs, this.posted);
  }

  /** The published item a thread item or comment attaches to. */
  parentRef(
    post: Pick<PostRecord, 'parentPostId' | 'position'>,
    definition: Pick<ProviderDefinition, 'threadMode'>,
  ): ParentResolution {
    const { posts } = this.deps;
    if (post.parentPostId === null) return { kind: 'failed', message: NO_MAIN_POST };
    let target: PostRecord | undefined;
    if (definition.threadMode === 'comment' || post.position <= 1) {
      target = posts.get(post.parentPostId);
    } else {
      target = posts.threadItems(post.parentPostId).find((item) => item.position === post.position - 1);
    }
    if (target === undefined || target.deletedAt !== null) return { kind: 'failed', message: PARENT_DELETED };
    if (target.state === 'queued' || target.state === 'publishing') return { kind: 'wait' };
    if (target.state !== 'published') return { kind: 'failed', message: parentNotPublished(target.state) };
    if (target.releaseId === null || target.releaseId === '') return { kind: 'failed', message: PARENT_WITHOUT_RELEASE };
    return { kind: 'ok', parent: { postId: target.id, releaseId: target.releaseId, releaseUrl: target.releaseUrl ?? '' } };
  }

  /** What the connector publishes, from the prepared HTML (the stored content by default). */
  buildItem(
    post: PostRecord,
    definition: Pick<ProviderDefinition, 'id' | 'editor' | 'settingsSchema'>,
    html: string = post.content,
    { attachments, files }: ItemMedia = this.mediaOf(post.id),
  ): PublishItem {
    return {
      postId: post.id,
      groupId: post.groupId,
      position: post.position,
      attempt: post.attempts,
      text: renderForEditor(html, definition.editor, definition.id),
      html,
      settings: itemSettings(definition.settingsSchema, post.settings),
      media: publishMediaList(attachments, files),
    };
  }

  /** The post's attachments with their library files. Deleted library items still resolve: the post was saved with them. */
  private mediaOf(postId: Id): ItemMedia {
    const attachments = this.deps.posts.mediaRows(postId);
    const ids = new Set<Id>();
    for (const attachment of attachments) {
      ids.add(attachment.mediaId);
      if (attachment.thumbnailMediaId !== null) ids.add(attachment.thumbnailMediaId);
    }
    return { attachments, files: ids.size === 0 ? new Map() : this.deps.media.getMany([...ids]) };
  }

  /** The channel context of one connector call about one post. */
  channelContext(channel: StoredChannel, post: Pick<PostRecord, 'id' | 'attempts'>, signal: AbortSignal): ChannelContext {
    const { outcomes, media } = this.deps;
    const resolveMedia = (mediaId: string): PublishMedia | null => {
      const file = media.get(mediaId);
      if (file === undefined || file.deletedAt !== null || file.workspaceId !== channel.workspaceId) return null;
      return libraryPublishMedia(file);
    };
    return buildChannelContext(
      channel,
      {
        secrets: this.deps.secrets,
        browser: this.deps.browser ?? null,
        clock: this.deps.clock,
        oauth: this.deps.oauth ?? null,
        channels: this.deps.channels,
        resolveMedia,
      },
      (step, message, level = 'info', extra) => {
        try {
          outcomes.log(post.id, post.attempts, step, message, level, extra?.screenshotPath ?? null);
        } catch (error) {
          // A log line that cannot be written must not turn a live post into a failed call.
          this.logger.warn('publish log entry could not be written', { postId: post.id, error: errorText(error) });
        }
      },
      signal,
    );
  }

  // -------------------------------------------------------------------------

  /**
   * Moves the post from `queued` to `publishing` with its attempt counted, and
   * writes the prepare notes and the attempt entry, inside the caller's
   * transaction, only while this run still holds the job's lease: a run whose
   * lease was taken over must not call the network. Quitting while the links
   * were prepared or while the start waited for its group gives the job back
   * untouched instead of starting an attempt whose network calls are already
   * cancelled.
   */
  private startAttempt(job: JobRecord, input: AttemptStartInput): AttemptStart {
    const { post, context, attempt, notes, attemptMessage, now, verify } = input;
    const { posts, jobs, outcomes } = this.deps;
    if (context.signal.aborted) {
      context.reschedule(parseIso(job.runAt));
      return 'stopped';
    }
    // Claimed here, the claim itself is the check. A run that claimed before waiting may have lost
    // its lease during the wait: it looks.
    if (!context.claim()) return 'lost-lease';
    if (verify) {
      const held = jobs.get(context.lease.jobId);
      if (held === undefined || held.state !== 'running' || held.leaseOwner !== context.lease.owner) return 'lost-lease';
    }
    const moved = posts.transition(post.id, ['queued'], 'publishing', { error: null, incrementAttempts: true }, now);
    if (!moved) return 'lost-post';
    for (const note of notes) outcomes.log(post.id, attempt, note.step, note.message, note.level);
    outcomes.log(post.id, attempt, 'attempt', attemptMessage);
    // Read here, inside the transaction that is open anyway, rather than in a read of its own after it.
    input.media = this.mediaOf(post.id);
    return 'started';
  }

  private resolve(channel: StoredChannel): Resolved | null {
    const definition = this.deps.registry.find(channel.provider);
    const connector = this.deps.registry.findConnector(channel.provider, channel.connectMode);
    if (definition === undefined || connector === undefined) return null;
    return { channel, definition, connector };
  }

  /**
   * The network had accepted the post before the run was cut off: finish the
   * job and start a fresh poll budget, in one transaction, so a crash cannot
   * leave the post without a live job or with two.
   */
  private resumePolling(post: PostRecord, job: JobRecord, context: JobContext): void {
    const { db, outcomes, clock } = this.deps;
    const now = clock.now();
    db.transaction(() => {
      if (!context.finish('done')) return;
      outcomes.log(post.id, post.attempts, 'recovered', RECOVERED_PENDING);
      outcomes.enqueue('poll-status', post, now, { startedAt: now, retryBase: retryBaseOf(job) });
    })();
  }

  private retry(post: PostRecord, result: { message: string; retryAfterMs?: number }, job: JobRecord, context: JobContext): boolean {
    const { outcomes, clock } = this.deps;
    const { maxAttempts, retryBackoffMs } = this.scheduler.options;
    const retryBase = retryBaseOf(job);
    const used = post.attempts - retryBase;
    if (used >= maxAttempts) {
      return outcomes.fail(post, 'retryable', `Failed after ${used} attempts: ${result.message}`, context.lease);
    }
    const index = Math.max(0, used - 1);
    const backoff = retryBackoffMs[Math.min(index, retryBackoffMs.length - 1)] ?? MINUTE_MS;
    const wait = Math.max(backoff, result.retryAfterMs ?? 0);
    return outcomes.retryLater(
      post,
      context.lease,
      clock.now() + wait,
      `Attempt ${post.attempts} failed: ${result.message}`,
      { retryBase },
    );
  }

  /**
   * Back to pending for a while, the job remembering when its post was due; the reason is logged once per
   * wait, not at every look.
   */
  private waitForSecret(
    context: JobContext,
    job: Pick<JobRecord, 'payload' | 'runAt'>,
    post: Pick<PostRecord, 'id' | 'attempts' | 'workspaceId' | 'groupId'>,
    message: string,
  ): void {
    const runAt = this.deps.clock.now() + SECRET_WAIT_MS;
    const dueAt = isoAt(secretWaitDueOf(job) ?? parseIso(job.runAt));
    const payload = { ...job.payload, [SECRET_WAIT_KEY]: { dueAt, runAt: isoAt(runAt) } };
    if (this.waitingLogged.get(post.id) === message) {
      this.deps.db.transaction(() => context.reschedule(runAt, payload))();
      return;
    }
    if (this.releaseWithLog(context, runAt, post, 'waiting', message, 'warn', payload)) {
      this.waitingLogged.set(post.id, message);
      this.emitChanged(post);
    }
  }

  /** Gives the job back to `pending` at `runAtMs` and logs why, together; false when the lease was lost. */
  private releaseWithLog(
    context: JobContext,
    runAtMs: number,
    post: Pick<PostRecord, 'id' | 'attempts'>,
    step: string,
    message: string,
    level: LogLevel,
    payload: Record<string, unknown> | null = null,
  ): boolean {
    const { db, outcomes } = this.deps;
    return db.transaction(() => {
      if (!context.reschedule(runAtMs, payload)) return false;
      outcomes.log(post.id, post.attempts, step, message, level);
      return true;
    })();
  }

  private emitChanged(post: Pick<PostRecord, 'workspaceId' | 'groupId' | 'id'>): void {
    this.deps.bus.emit('post.changed', { workspaceId: post.workspaceId, groupIds: [post.groupId], postIds: [post.id] });
  }
}
