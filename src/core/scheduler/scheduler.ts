/**
 * The main loop: runs the durable job queue of the `job` table. It claims due
 * jobs under compare-and-set leases, keeps the capacity rules, runs each job
 * through the handler of its kind, renews the lease while the handler works and
 * recovers jobs that a crashed process or a failed run left behind.
 */
import type { Clock, TimerHandle } from '../capabilities/clock.js';
import type { EventBus } from '../events.js';
import { ulid } from '../ids.js';
import type { Logger } from '../logger.js';
import {
  PERIODIC_JOB_KINDS,
  PUBLISH_JOB_KINDS,
  type ClaimableCut,
  type FinalJobState,
  type JobKind,
  type JobRecord,
  type JobRepository,
} from '../repositories/job-repository.js';
import type { ConnectMode, Id } from '../../shared/domain.js';
import { errorText } from '../../shared/errors.js';
import { isoAt, parseIso } from '../../shared/time/index.js';
import { LATE_DISPATCH_MS, LateDispatchLog } from './late-dispatches.js';
import { SchedulerTimeline } from './timeline.js';

/** Kinds that act on a network: a pause of publishing holds them. */
export const PUBLISHING_JOB_KINDS = [
  'publish',
  'thread-item',
  'plug-run',
  'engagement-run',
] as const satisfies readonly JobKind[];

/** Kinds whose run time is a delay from their last write, never an instant someone chose. */
const DELAYED_JOB_KINDS: readonly JobKind[] = [...PERIODIC_JOB_KINDS, 'thread-item', 'poll-status'];

/** A handler that threw leaves its job leased this long, then anyone may take it up again. */
export const FAILED_RUN_RECOVERY_MS = 60_000;

/**
 * A job whose recovery delay could not be written (the disk is full) is held back this long in memory
 * instead, so that it is not picked again at once, over and over, while no write can succeed.
 */
export const UNWRITTEN_RECOVERY_MS = 5_000;

/** Finished jobs older than this are deleted at every start. */
export const FINISHED_JOB_RETENTION_MS = 2_592_000_000;

/**
 * A timer firing more than this many ticks after it was armed means the clock jumped (the computer slept):
 * it is never armed for more than a tick.
 */
export const TIME_JUMP_TICKS = 3;

/** A claim lost to another writer is looked at again this soon: the row it lost to may be due still. */
export const LOST_CLAIM_RECHECK_MS = 100;

/** A dispatch that failed is tried again after this, doubling with each failure in a row up to `tickMs`. */
export const FAILED_DISPATCH_RETRY_MS = 500;

/**
 * Candidates read by the first query of a dispatch; later queries read twice as many, up to `batchSize`.
 * A dispatch that only follows runs' ends reads one more than the places they freed instead.
 */
const FIRST_PAGE_SIZE = 4;

export interface SchedulerOptions {
  /** Length of a lease at claim and at each renewal. */
  leaseMs: number;
  /** Time between lease renewals while a handler runs. */
  heartbeatMs: number;
  /** Longest delay for which the timer is armed. */
  tickMs: number;
  /** Wait before the first and between status checks, and between checks of a thread item's parent. */
  pollIntervalMs: number;
  /** How long a submitted post is polled before its outcome counts as unknown. */
  pollBudgetMs: number;
  /** Waits before the second, third… automatic attempt; the last entry repeats. */
  retryBackoffMs: readonly number[];
  /** Automatic attempts per retry budget. */
  maxAttempts: number;
  /** A job counts as late only if it was due more than this before the scheduler was last awake. */
  onTimeToleranceMs: number;
  /** Browser-mode jobs running at once (also the browser engine's page limit). */
  browserConcurrency: number;
  /** Longest wait for running handlers when stopping. */
  stopTimeoutMs: number;
  /** Candidate jobs read per query of a dispatch. */
  batchSize: number;
}

export const DEFAULT_SCHEDULER_OPTIONS: Readonly<SchedulerOptions> = Object.freeze({
  leaseMs: 120_000,
  heartbeatMs: 30_000,
  tickMs: 30_000,
  pollIntervalMs: 20_000,
  pollBudgetMs: 1_800_000,
  retryBackoffMs: Object.freeze([60_000, 300_000]),
  maxAttempts: 3,
  onTimeToleranceMs: 60_000,
  browserConcurrency: 1,
  stopTimeoutMs: 15_000,
  batchSize: 50,
});

/** The job id and owner of a claimed job; the publish outcomes finish the job with it. */
export interface JobLease {
  jobId: Id;
  owner: string;
  /**
   * Set once a committed write has ended the job under this lease (finished or rescheduled it), so
   * that the scheduler need not read the job again when the handler returns. Absent: not known.
   */
  ended?: boolean;
}

export interface HandlerOptions {
  /**
   * The dispatch does not write the claim: the handler takes it with `JobContext.claim` inside the
   * transaction of its first write, so that claim and first write commit together. The dispatch
   * still counts the job as running from the moment it picks it. For handlers whose first write comes
   * before anything they wait for; a handler that must wait first claims first.
   */
  claimInRun?: boolean;
}

export interface JobContext {
  lease: JobLease;
  /**
   * Takes the job's lease if the dispatch left that to the handler (`claimInRun`), as part of the
   * transaction open at the call; answers whether this run holds the job. True at once when it does
   * already. False means another scheduler took the job or it changed since it was read: the run
   * must then write nothing and return.
   */
  claim(): boolean;
  /** True when the job was taken over while still `running` (a previous process, or a failed run of this one). */
  recovered: boolean;
  /** Fires when the scheduler stops; pass it to every network call. */
  signal: AbortSignal;
  /** Ends the job; false when this lease no longer holds it. */
  finish(state: FinalJobState, error?: string | null): boolean;
  /** Back to `pending` at `runAtMs`; a payload replaces the stored one, none keeps it. False when the lease was lost. */
  reschedule(runAtMs: number, payload?: Record<string, unknown> | null): boolean;
  /**
   * The run is done with its network and its browser page, and only has its last write to make: its
   * places under the network's and the browser's limits are freed at once, so that a dispatch may
   * start other jobs (whose first writes can then commit with that last write). Its channel stays
   * busy until the run ends: the channel's next job still sees everything this one wrote.
   */
  releaseNetwork(): void;
}

/** Serves one job kind. A handler that neither finishes nor reschedules its job leaves it `done`. */
export type JobHandler = (job: JobRecord, context: JobContext) => Promise<void>;

/** The handlers the scheduler registers for itself: the publish run and the status-check run. */
export interface SchedulerRuns {
  /** For `publish` and `thread-item` jobs. */
  publish: JobHandler;
  /** For `poll-status` jobs. */
  poll: JobHandler;
}

/** What the queue needs of the job store. */
export type SchedulerJobStore = Pick<
  JobRepository,
  'claimablePage' | 'claim' | 'renew' | 'finish' | 'reschedule' | 'writeOfNoPost' | 'nextRunAt' | 'nextLeaseExpiry' | 'prune' | 'get'
> &
  Partial<Pick<JobRepository, 'realignWrittenAhead'>>;

/** A channel by id, and how many channels a network has; deleted ones included in both. */
export interface SchedulerChannels {
  get(id: Id): { connectMode: ConnectMode } | undefined;
  countOfProvider(provider: string): number;
}

/** The provider definition of an id; its `concurrency` is the per-network limit. */
export interface SchedulerRegistry {
  find(providerId: string): { concurrency: number } | undefined;
}

export interface SchedulerDeps {
  jobs: SchedulerJobStore;
  channels: SchedulerChannels;
  registry: SchedulerRegistry;
  bus: Pick<EventBus, 'on'>;
  clock: Clock;
  logger: Logger;
  /** Builds the publish and poll runs, which read the scheduler's awake bookkeeping and options. */
  runs?: (scheduler: Scheduler) => SchedulerRuns;
}

export interface SchedulerStartOptions {
  /** No other scheduler can run on this database (the shell holds the single-instance lock). */
  exclusive?: boolean;
}

/** Attempts a post had used before the current automatic-retry budget began. */
export function retryBaseOf(job: Pick<JobRecord, 'payload'>): number {
  const value = job.payload['retryBase'];
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

interface RunningEntry {
  completion: Promise<void>;
  /** The post of a publish-kind job. */
  publishing: Id | null;
  channelId: Id | null;
  provider: string | null;
  browser: boolean;
  /** Its network and browser places were freed before it ended (`releaseNetwork`). */
  released: boolean;
}

type Refusal = 'channel' | 'provider' | 'browser';

/*
 * State machines.
 *
 * A job (rows of `job`):
 *
 *   (insert) ──▶ pending ──claim──▶ running ──finish──▶ done | failed | cancelled ──prune (30 days)──▶ (gone)
 *                 ▲ │ ▲               │ │ ▲
 *                 │ │ └─ moveRunAt    │ │ └─ claim again, `recovered` true: the lease ran out (the owner
 *                 │ │   (post edits)  │ │    crashed or quit, or its handler threw and walked away with a
 *                 │ │                 │ │    60 s lease), or any foreign lease when this scheduler started
 *                 │ │                 │ │    exclusive (no one else can be running it).
 *                 │ │                 │ └─ renew: the heartbeat, every 30 s, sets the lease to now + 120 s.
 *                 │ └─ cancelPendingForPosts (post services) ──▶ cancelled; a running job is left to its owner.
 *                 └─── reschedule by the owner: a deferral, a retry, a periodic job's next run; or given back
 *                      as it was when the scheduler stopped between the claim and the handler's start.
 *
 *   A kind registered with `claimInRun` (the publish run's) is picked by the dispatch and counted as running
 *   without a write; its handler claims it in the transaction of its first write (`JobContext.claim`), so the
 *   claim commits together with that write. Until then the row is `pending`, and a crash leaves it as if the
 *   dispatch had never picked it. A handler that throws before claiming has its job claimed on the way out,
 *   so that it too waits out the recovery delay.
 *
 *   A run may free its places under the network's and the browser's limits before it ends
 *   (`releaseNetwork`), once all it has left is its last write; its channel stays busy until the end.
 *
 *   A due job stays `pending` while capacity refuses it (looked at again at the next kick) or while a pause
 *   holds its kind. Every move out of `running` is a compare-and-set on (state, owner), and a claim also on
 *   the claim count it read, so of two schedulers over one database exactly one wins a job and a loser
 *   changes nothing. A job leaves `running` only through its owner; one whose lease ran out stays `running`
 *   until someone claims it. A handler that returns without ending its job has it finished `done`; one that
 *   throws is not finished (its outcome may be in doubt) but left to be recovered, so that a publish that
 *   was under way is judged by the publish run as interrupted instead of being sent twice.
 *
 * The scheduler:
 *
 *   constructed ──start──▶ started ──stop──▶ stopping ──(all handlers ended, or stopTimeoutMs)──▶ stopped
 *                            ▲                                                                   │
 *                            └──────────────────────────────── start ◀───────────────────────────┘
 *
 *   constructed, stopped: handlers can be registered and the pause set; kicks do nothing. A start keeps
 *     the owner id made at construction and makes a fresh abort source; a start asked for while stopping
 *     runs once the stop has settled.
 *   started: every kick (start, `post.changed`, poke, wake, setPaused, the timer, a handler ending)
 *     dispatches and then re-arms the timer, which is always armed, at the first job or foreign lease
 *     expiry after the instant the dispatch looked at, but never more than `tickMs` ahead: one that came
 *     due meanwhile wakes it at once (a due job held back by capacity waits for a tick or for a handler's
 *     end; a lost claim is looked at again shortly; a failed dispatch is tried again within a second,
 *     then less often). A job picked more than a second after it came due is logged with its cause.
 *     Kicks never nest: one arriving during a dispatch runs one more round after it.
 *     A handler's end kicks once the work of that turn has reached its next wait, so runs that end
 *     together share one dispatch; a `post.changed` that only concerns posts whose publish job runs here
 *     is left to those runs' ends, since the jobs it can bring are for their channels, busy until then.
 *   stopping: no claims and no kicks; the start's abort signal has fired and running handlers are awaited
 *     for at most `stopTimeoutMs`. A handler that ignores the signal keeps its heartbeat, so its lease stays
 *     honest for as long as it really runs; its job stays `running` for the next start to take over.
 *
 *   Across all of these, the pause: while `pausedSince` is set the publishing kinds are neither claimed nor
 *   waited for by the timer; a publish already running finishes; other kinds go on.
 *
 *   Awake bookkeeping, read by the publish run to tell a late post from one that merely waited, is kept
 *   in the scheduler's timeline (`timeline.ts`), with the causes of late dispatches:
 *   `awakeSince` moves to now at start, wake, resume and a detected clock jump (the timer firing more than
 *   three ticks after it was armed: the computer slept);
 *   `lastPauseStart` is set by a resume and cleared by start, wake and a clock jump.
 *
 * Dispatch is fair: a candidate that capacity refuses takes its channel (or network) out of the rest of
 * the dispatch and the next page of candidates is read, so one channel's backlog cannot make another
 * channel's post late. Every candidate the dispatch looks at is claimed or excluded, so it looks at each
 * due row at most once; a page is read on past the last row of a source that filled its size only once
 * that source's network is full, and the rows it leaves come again with the next page. The store reads
 * each network's jobs from the head of its own index range, so a full network's backlog costs nothing
 * to leave out, and the capacity rules are counts kept beside the running table, so a dispatch costs the
 * rows it reads, not the jobs that run. A network each of whose channels is busy is left out as a full
 * one is: its backlog holds nothing that could start.
 */
export class Scheduler {
  readonly owner: string;
  readonly options: Readonly<SchedulerOptions>;

  private readonly jobs: SchedulerJobStore;
  private readonly channels: SchedulerChannels;
  private readonly registry: SchedulerRegistry;
  private readonly bus: Pick<EventBus, 'on'>;
  private readonly clock: Clock;
  private readonly logger: Logger;

  private readonly handlers = new Map<JobKind, JobHandler>();
  /** Kinds whose handler takes the claim itself. */
  private readonly claimedInRun = new Set<JobKind>();
  private readonly running = new Map<Id, RunningEntry>();
  // The running table counted by what the capacity rules ask, kept beside it so that a rule is one lookup.
  private readonly runningByChannel = new Map<Id, number>();
  private readonly runningByProvider = new Map<string, number>();
  private runningBrowser = 0;
  /** Whether a channel connects through the browser, by channel id. */
  private readonly browserChannels = new Map<Id, boolean>();
  /** Busy channels by network: those of running jobs, released or not. */
  private readonly busyChannelsByProvider = new Map<string, number>();
  /**
   * Channels by network, read when all of a network's channels may be busy and forgotten when a channel
   * changes or the timer fires. A count that went stale while channels were added only holds a job
   * back until the network's next run ends.
   */
  private readonly channelCounts = new Map<string, number>();
  /** Posts whose publish-kind job is in the running table. */
  private readonly publishingPosts = new Map<Id, number>();
  /** Jobs held back in memory until the instant given, because the write that would hold them failed. */
  private readonly heldBack = new Map<Id, number>();
  private readonly activityListeners = new Set<(running: number) => void>();
  private readonly wakeListeners = new Set<() => void>();

  private timer: TimerHandle | null = null;
  private started = false;
  private stopping = false;
  private exclusive = false;
  private stopPromise: Promise<void> | null = null;
  private abortSource: AbortController = new AbortController();
  private unsubscribe: (() => void) | null = null;
  private kicking = false;
  private kickAgain = false;
  /** A handler's end asked for a kick and no kick has started since. */
  private kickOwed = false;
  private kickQueued = false;
  /** Places (a channel, or one under a network's or the browser's limit) runs freed since the last dispatch. */
  private placesFreed = 0;
  /** A kick since the last dispatch came from something other than runs freeing places: a page may hold anything. */
  private kickedFromOutside = true;

  /** Starts, wakes, pauses, clock steps, arming and dispatches: the awake bookkeeping and why a job is late. */
  private readonly timeline: SchedulerTimeline;
  /** The last dispatch lost a claim: the job may be pending and due still. */
  private claimLost = false;
  /** Dispatches that failed in a row. */
  private failedDispatches = 0;
  private readonly late: LateDispatchLog;

  constructor(deps: SchedulerDeps, overrides: Partial<SchedulerOptions> = {}) {
    this.jobs = deps.jobs;
    this.channels = deps.channels;
    this.registry = deps.registry;
    this.bus = deps.bus;
    this.clock = deps.clock;
    this.logger = deps.logger;
    this.options = Object.freeze({ ...DEFAULT_SCHEDULER_OPTIONS, ...overrides });
    checkOptions(this.options);
    this.owner = `scheduler-${ulid(deps.clock.now())}`;
    this.timeline = new SchedulerTimeline(deps.clock.now());
    this.late = new LateDispatchLog(deps.logger);
    if (deps.runs !== undefined) {
      const runs = deps.runs(this);
      // The publish run's attempt start is its first write: the claim commits with it.
      this.registerHandler('publish', runs.publish, { claimInRun: true });
      this.registerHandler('thread-item', runs.publish, { claimInRun: true });
      this.registerHandler('poll-status', runs.poll);
    }
  }

  /** When the scheduler last started, woke, resumed from a pause or saw the clock jump. */
  get awakeSince(): number {
    return this.timeline.awakeSince;
  }

  /** The start of the last finished pause, until the next start, wake or clock jump. */
  get lastPauseStart(): number | null {
    return this.timeline.lastPauseStart;
  }

  /** When the scheduler last started. */
  get startedAt(): number {
    return this.timeline.startedAt;
  }

  /** When the computer last woke (or the clock jumped) since the start, or null. */
  get wokeAt(): number | null {
    return this.timeline.wokeAt;
  }

  /** When the current pause began, or null while publishing runs. */
  get pausedSince(): number | null {
    return this.timeline.pausedSince;
  }

  get paused(): boolean {
    return this.timeline.pausedSince !== null;
  }

  /** Jobs this instance is executing now. */
  get runningCount(): number {
    return this.running.size;
  }

  /** The abort signal of the current start. */
  get signal(): AbortSignal {
    return this.abortSource.signal;
  }

  registerHandler(kind: JobKind, handler: JobHandler, options: HandlerOptions = {}): void {
    if (this.handlers.has(kind)) throw new Error(`Job handler for "${kind}" already registered`);
    this.handlers.set(kind, handler);
    if (options.claimInRun === true) this.claimedInRun.add(kind);
  }

  start(options: SchedulerStartOptions = {}): void {
    if (this.stopPromise !== null) {
      // Started again while still stopping: start once the stop has settled.
      void this.stopPromise.then(() => this.start(options));
      return;
    }
    if (this.started) return;
    const now = this.clock.now();
    this.started = true;
    this.stopping = false;
    this.exclusive = options.exclusive ?? false;
    this.abortSource = new AbortController();
    this.timeline.start(now);
    this.claimLost = false;
    this.failedDispatches = 0;
    const forgetChannels = this.bus.on('channel.changed', () => this.channelCounts.clear());
    const forgetPosts = this.bus.on('post.changed', (change) => {
      // A change of posts whose publish job this scheduler is running now (mostly a run reporting its own
      // attempt or outcome) can only bring jobs for those posts' channels, which stay busy until the runs
      // end; each run's end kicks, unless the channel's network is still full, whose next free place
      // kicks. A change that says it touched no job cannot have made one due. Any other change may have
      // queued a job that is due now.
      if (change.noJobs === true) return;
      if (change.postIds.length > 0 && change.postIds.every((id) => this.publishingPosts.has(id))) return;
      this.kick();
    });
    this.unsubscribe = () => {
      forgetPosts();
      forgetChannels();
    };
    try {
      this.jobs.prune(isoAt(now - FINISHED_JOB_RETENTION_MS));
    } catch (error) {
      this.logger.warn('finished jobs could not be pruned', { error: errorText(error) });
    }
    // The clock may have been set back while no scheduler ran.
    this.realignWrittenAhead(now);
    this.logger.info('scheduler started', { owner: this.owner, exclusive: this.exclusive });
    this.kick();
  }

  /** Stops claiming, aborts running handlers and waits for them, at most `stopTimeoutMs`. */
  stop(): Promise<void> {
    if (!this.started) return Promise.resolve();
    this.stopPromise ??= this.shutDown().finally(() => {
      this.stopPromise = null;
    });
    return this.stopPromise;
  }

  /** The computer resumed, or time may have jumped: look at everything now. */
  wake(): void {
    if (!this.active()) return;
    this.timeline.wake(this.clock.now());
    for (const listener of [...this.wakeListeners]) {
      try {
        listener();
      } catch (error) {
        this.logger.error('wake listener threw', { error: errorText(error) });
      }
    }
    this.kick();
  }

  /** Runs on every wake, before due jobs are dispatched. */
  onWake(listener: () => void): () => void {
    this.wakeListeners.add(listener);
    return () => {
      this.wakeListeners.delete(listener);
    };
  }

  /** For callers that inserted a job themselves: dispatch and re-arm at once. */
  poke(): void {
    this.kick();
  }

  /** Pauses or resumes the publishing kinds; `since` is the pause's start, kept by the caller across restarts. */
  setPaused(paused: boolean, since: number = this.clock.now()): void {
    if (paused === this.paused) return;
    if (paused) {
      this.timeline.pause(since);
      this.logger.info('publishing paused', { owner: this.owner });
    } else {
      this.timeline.resume(this.clock.now());
      this.logger.info('publishing resumed', { owner: this.owner });
    }
    this.kick();
  }

  /** Completes once no job is running, jobs started meanwhile included. */
  async idle(): Promise<void> {
    while (this.running.size > 0) {
      await Promise.all([...this.running.values()].map((entry) => entry.completion));
    }
  }

  /** Called with the number of running jobs whenever it changes. */
  onActivity(listener: (running: number) => void): () => void {
    this.activityListeners.add(listener);
    return () => {
      this.activityListeners.delete(listener);
    };
  }

  private active(): boolean {
    return this.started && !this.stopping;
  }

  private claimableKinds(): JobKind[] {
    const held: readonly JobKind[] = this.paused ? PUBLISHING_JOB_KINDS : [];
    return [...this.handlers.keys()].filter((kind) => !held.includes(kind));
  }

  /**
   * A handler ended: kick once the work of this turn has run to its next wait, so that handlers ending
   * side by side share one dispatch, and a kick that runs in between (a poke, a change) stands for it.
   * It still comes before anything waits on the event loop, and before `idle` looks at the running
   * table again, so `idle` sees the jobs it claims.
   */
  private kickSoon(): void {
    if (!this.active()) return;
    this.kickOwed = true;
    if (this.kickQueued) return;
    this.kickQueued = true;
    queueMicrotask(() => {
      this.kickQueued = false;
      if (this.kickOwed) this.kick(true);
    });
  }

  /** Dispatch, then arm. Re-entrant kicks (an activity listener poking) are folded into one more round. */
  private kick(fromRuns = false): void {
    if (!this.active()) return;
    if (!fromRuns) this.kickedFromOutside = true;
    if (this.kicking) {
      this.kickAgain = true;
      return;
    }
    this.kicking = true;
    try {
      this.noticeClockSetBack();
      do {
        this.kickAgain = false;
        // This round looks at everything a handler's end asked for until now.
        this.kickOwed = false;
        try {
          // Runs that freed places can let as many jobs start, so the first page holds one more than
          // that: the one more shows whether a due job stays held back. Many places freed at once (a
          // group of outcomes) start with a full page.
          const firstPage =
            this.kickedFromOutside || this.placesFreed === 0 ? FIRST_PAGE_SIZE : this.placesFreed + 1;
          this.kickedFromOutside = false;
          this.placesFreed = 0;
          const from = this.clock.now();
          let complete = false;
          try {
            complete = this.dispatch(firstPage, from);
          } finally {
            this.timeline.dispatched(from, this.clock.now(), complete);
          }
          this.failedDispatches = 0;
        } catch (error) {
          // A failing query must not end the loop: the timer tries again soon.
          this.failedDispatches += 1;
          this.logger.error('scheduler dispatch failed', { error: errorText(error) });
        }
      } while (this.kickAgain && this.active());
      this.late.flush(this.clock.now());
      if (this.active()) this.arm();
    } finally {
      this.kicking = false;
    }
  }

  /**
   * The clock read less than at the last kick: it was set back. Instants kept from before the step lie
   * ahead of the clock now, so the jobs that repeat on a timetable, which planned their next run from
   * the clock as it was, are made to wait no longer than they had left; and what this scheduler knows
   * of times it looked at or holds jobs until is measured again from now.
   */
  private noticeClockSetBack(): void {
    const now = this.clock.now();
    const stepMs = this.timeline.read(now);
    if (stepMs === null) return;
    this.logger.info('scheduler saw the clock set back', { owner: this.owner, stepMs });
    for (const [id, until] of this.heldBack) this.heldBack.set(id, Math.min(until, now + UNWRITTEN_RECOVERY_MS));
    this.realignWrittenAhead(now);
  }

  /**
   * Jobs that wait a delay (periodic ones, a thread's next item, a status check) planned on a clock
   * that was ahead of this one wait from now what they had left. A post's own job keeps its time.
   */
  private realignWrittenAhead(now: number): void {
    const realign = this.jobs.realignWrittenAhead;
    if (realign === undefined) return;
    try {
      const moved = realign.call(this.jobs, DELAYED_JOB_KINDS, isoAt(now));
      if (moved > 0) this.logger.info('jobs planned on a clock set back since were moved', { moved });
    } catch (error) {
      this.logger.warn('periodic jobs could not be moved after the clock was set back', { error: errorText(error) });
    }
  }

  /** Starts the due jobs as of `now` that capacity lets run; answers whether it looked at every one. */
  private dispatch(firstPage: number, now: number): boolean {
    const kinds = this.claimableKinds();
    this.claimLost = false;
    if (kinds.length === 0) return true;
    const nowText = isoAt(now);
    const leaseUntil = isoAt(now + this.options.leaseMs);
    const { batchSize } = this.options;
    // A job due before this, picked now, is late.
    const lateBefore = isoAt(now - LATE_DISPATCH_MS);

    // Left out of every query of this dispatch: busy channels, full networks, and jobs that neither of
    // those covers but that cannot be claimed now (ours whose lease ran out while they still run, lost
    // claims). Our other running jobs hold a live lease, so the store does not offer them.
    const channelIds = new Set<Id>(this.runningByChannel.keys());
    const providers = new Set<string>();
    for (const provider of this.runningByProvider.keys()) if (this.providerFull(provider)) providers.add(provider);
    for (const provider of this.busyChannelsByProvider.keys()) if (this.channelsAllBusy(provider)) providers.add(provider);
    const jobIds = new Set<Id>();
    for (const [id, until] of this.heldBack) {
      if (until > now) jobIds.add(id);
      else this.heldBack.delete(id);
    }
    const seen = new Set<Id>();
    // The last candidate looked at. Every due row before it has been looked at too: a page is read
    // until it passes the last row of an open cut source, and the rest of a source whose network is
    // full sorts anywhere but stays out. The next page starts after it.
    let after: JobRecord | undefined;
    // Which jobs are claimed does not depend on the size of the pages, since every page starts after
    // what the exclusions cover. The first page is small because most kicks free one or two places
    // (`firstPage`); pages grow up to `batchSize` while they keep coming back full.
    let pageSize = Math.min(batchSize, firstPage);

    // A cut source (one that filled its page size) may hold more jobs after its last row in the page;
    // once its network is full they would all be refused, so it no longer matters.
    const open = (cut: ClaimableCut): boolean => cut.network === null || !providers.has(cut.network);

    for (;; pageSize = Math.min(batchSize, pageSize * 2)) {
      const { jobs: page, cuts } = this.jobs.claimablePage(nowText, kinds, this.owner, this.exclusive, pageSize, {
        channelIds,
        providers: [...providers],
        jobIds: [...jobIds],
        ...(after === undefined ? {} : { after }),
      });
      let fresh = 0;
      for (const [index, candidate] of page.entries()) {
        // An activity listener may have stopped the scheduler.
        if (!this.active()) return false;
        // Past the last row of a cut source that is still open, that source's next jobs may come first:
        // they are read with the next page, which offers this candidate again.
        if (cuts.some((cut) => cut.last < index && open(cut))) break;
        after = candidate;
        if (seen.has(candidate.id)) continue;
        seen.add(candidate.id);
        fresh += 1;
        if (this.running.has(candidate.id)) {
          // Its lease ran out while its handler still works.
          jobIds.add(candidate.id);
          continue;
        }

        const refusal = this.refusal(candidate);
        if (refusal !== null) {
          // Refused jobs stay untouched for the next kick; their channel or network is out of this dispatch.
          if (refusal === 'provider' && candidate.provider !== null) providers.add(candidate.provider);
          else if (candidate.channelId !== null) channelIds.add(candidate.channelId);
          continue;
        }
        const browser = this.isBrowserJob(candidate);
        const deferred = this.claimedInRun.has(candidate.kind);
        if (!deferred && !this.claimAtDispatch(candidate, leaseUntil, nowText)) {
          jobIds.add(candidate.id);
          continue;
        }
        // A job picked but not yet claimed is still offered by the store: keep it out of later pages.
        if (deferred && candidate.channelId === null) jobIds.add(candidate.id);

        const recovered = candidate.state === 'running';
        // A job taken over from a run that was cut off is late by that run, whose end was logged already.
        if (!recovered && candidate.runAt < lateBefore && candidate.updatedAt < lateBefore) {
          this.noteLate(candidate, now);
        }
        const completion = this.execute(candidate, recovered, this.abortSource.signal, !deferred);
        this.enterRunning(candidate.id, {
          completion,
          publishing: isPublishKind(candidate.kind) ? candidate.postId : null,
          channelId: candidate.channelId,
          provider: candidate.provider,
          browser,
          released: false,
        });
        if (candidate.channelId !== null) channelIds.add(candidate.channelId);
        if (candidate.provider !== null && this.providerClosed(candidate.provider)) providers.add(candidate.provider);
        this.tellActivity();
      }
      // A page with no open cut source was the last; a page of nothing new means the store did not
      // apply the exclusions.
      if (!cuts.some(open) || fresh === 0) return true;
    }
  }

  /**
   * Notes a job picked more than `LATE_DISPATCH_MS` after it came due: at its run time, or when it was
   * last written if that came later (a job queued or moved into the past is due from then).
   */
  private noteLate(job: JobRecord, now: number): void {
    const dueAt = Math.max(parseIso(job.runAt), parseIso(job.updatedAt));
    this.late.note(this.timeline.lateCause(dueAt, now, isPublishingKind(job.kind)), now - dueAt, job);
  }

  /** Claims a job the dispatch picked; a claim that could not be written holds the job back in memory. */
  private claimAtDispatch(job: JobRecord, leaseUntil: string, nowText: string): boolean {
    try {
      const won = this.ownWrite(job, () => this.jobs.claim(job, this.owner, leaseUntil, nowText));
      if (!won) this.claimLost = true;
      return won;
    } catch (error) {
      this.logger.error(`job ${job.kind} ${job.id} could not be claimed`, { error: errorText(error) });
      this.holdBack(job.id);
      return false;
    }
  }

  private holdBack(id: Id): void {
    this.heldBack.set(id, this.clock.now() + UNWRITTEN_RECOVERY_MS);
  }

  /**
   * Whether the job's channel connects through the browser. A channel's way of connecting is fixed
   * when it is added, so it is read once per channel.
   */
  private isBrowserJob(job: JobRecord): boolean {
    if (job.channelId === null) return false;
    let browser = this.browserChannels.get(job.channelId);
    if (browser === undefined) {
      const channel = this.channels.get(job.channelId);
      if (channel === undefined) return false;
      browser = channel.connectMode === 'browser';
      this.browserChannels.set(job.channelId, browser);
    }
    return browser;
  }

  private providerLimit(provider: string): number {
    return this.registry.find(provider)?.concurrency ?? 1;
  }

  /**
   * Whether every channel of the network runs a job here: then none of its jobs can start, and reading
   * them would read the network's whole due backlog for nothing. Every job of a network has a channel.
   */
  private channelsAllBusy(provider: string): boolean {
    const busy = this.busyChannelsByProvider.get(provider) ?? 0;
    if (busy === 0) return false;
    let count = this.channelCounts.get(provider);
    if (count === undefined) {
      try {
        count = this.channels.countOfProvider(provider);
      } catch (error) {
        this.logger.warn('channels of a network could not be counted', { error: errorText(error) });
        return false;
      }
      this.channelCounts.set(provider, count);
    }
    return busy >= count;
  }

  /** Whether no job of the network can start now: it is full, or each of its channels is busy. */
  private providerClosed(provider: string): boolean {
    return this.providerFull(provider) || this.channelsAllBusy(provider);
  }

  private providerFull(provider: string): boolean {
    return (this.runningByProvider.get(provider) ?? 0) >= this.providerLimit(provider);
  }

  /**
   * The first capacity rule that refuses the job, or null when it may run now. The channel is read only
   * when the browser rule is the one left to decide.
   */
  private refusal(job: JobRecord): Refusal | null {
    if (job.channelId !== null && this.runningByChannel.has(job.channelId)) return 'channel';
    if (job.provider !== null && this.providerFull(job.provider)) return 'provider';
    if (this.runningBrowser >= this.options.browserConcurrency && this.isBrowserJob(job)) return 'browser';
    return null;
  }

  private enterRunning(id: Id, entry: RunningEntry): void {
    this.running.set(id, entry);
    if (entry.publishing !== null) bump(this.publishingPosts, entry.publishing, 1);
    if (entry.channelId !== null) bump(this.runningByChannel, entry.channelId, 1);
    if (entry.channelId !== null && entry.provider !== null) bump(this.busyChannelsByProvider, entry.provider, 1);
    if (entry.provider !== null) bump(this.runningByProvider, entry.provider, 1);
    if (entry.browser) this.runningBrowser += 1;
  }

  /**
   * Takes the job out of the running table; answers whether what it frees can let a job start now. A
   * channel freed under a network that is still full lets none start: the channel's jobs are that
   * network's, and the network's next free place starts a dispatch of its own (`releaseNetwork`, or the
   * end of a run that had not given its place back), which lets no more jobs start than the network
   * has places, so the channel does not count towards its first page either.
   */
  private leaveRunning(id: Id): boolean {
    const entry = this.running.get(id);
    if (entry === undefined) return false;
    // A run that gave its places back earlier frees only its channel now.
    const wanted = !entry.released || entry.provider === null || !this.providerFull(entry.provider);
    this.running.delete(id);
    if (entry.publishing !== null) bump(this.publishingPosts, entry.publishing, -1);
    if (entry.channelId !== null) {
      bump(this.runningByChannel, entry.channelId, -1);
      if (entry.provider !== null) bump(this.busyChannelsByProvider, entry.provider, -1);
      if (wanted) this.placesFreed += 1;
    }
    this.releasePlaces(entry);
    return wanted;
  }

  /** Frees the job's places under the network's and the browser's limits, once. */
  private releasePlaces(entry: RunningEntry): void {
    if (entry.released) return;
    entry.released = true;
    if (entry.provider !== null || entry.browser) this.placesFreed += 1;
    if (entry.provider !== null) bump(this.runningByProvider, entry.provider, -1);
    if (entry.browser) this.runningBrowser -= 1;
  }

  /**
   * Arms the timer for the first job the last dispatch did not look at, due or not: one that came due
   * while the dispatch ran, or before a timer that fired early (Node's timers run on the loop's cached
   * clock), wakes the scheduler at once. A due job the dispatch left (held back by capacity, or picked
   * for a run that has yet to claim it) is looked at again at a run's end or a freed place, never by
   * the timer: as the earliest of all it would hide a later job due before either of them, or wake the
   * scheduler over and over for nothing. A claim lost to another writer is looked at again shortly.
   */
  private arm(): void {
    this.clearTimer();
    const now = this.clock.now();
    const { tickMs } = this.options;
    let delay = tickMs;
    try {
      // After a failed dispatch nothing is known to be looked at: it is tried again soon instead.
      const lookedUpTo = this.timeline.lookedUpTo;
      const after = isoAt(this.failedDispatches > 0 || lookedUpTo === null ? now : lookedUpTo);
      // Owning the queue alone, this scheduler takes another's running jobs at once, lease or not.
      const lease = this.exclusive ? null : this.jobs.nextLeaseExpiry(this.owner, after);
      const next = earliest(this.jobs.nextRunAt(this.claimableKinds(), after), lease);
      if (next !== null) delay = Math.min(Math.max(0, next - now), tickMs);
      for (const until of this.heldBack.values()) delay = Math.min(delay, Math.max(0, until - now));
    } catch (error) {
      this.logger.error('scheduler could not read the next due time', { error: errorText(error) });
    }
    if (this.claimLost) delay = Math.min(delay, LOST_CLAIM_RECHECK_MS);
    if (this.failedDispatches > 0) {
      delay = Math.min(delay, FAILED_DISPATCH_RETRY_MS * 2 ** Math.min(this.failedDispatches - 1, 16), tickMs);
    }
    this.timeline.armed(now, delay);
    this.timer = this.clock.setTimeout(() => this.onTimer(), delay);
  }

  private clearTimer(): void {
    if (this.timer !== null) {
      this.clock.clearTimeout(this.timer);
      this.timer = null;
    }
  }

  private onTimer(): void {
    this.timer = null;
    if (!this.active()) return;
    this.channelCounts.clear();
    // A timer that fired far too late means the computer slept: like a wake, without the wake listeners.
    const gapMs = this.timeline.timerFired(this.clock.now(), TIME_JUMP_TICKS * this.options.tickMs);
    if (gapMs !== null) this.logger.info('scheduler saw the clock jump', { owner: this.owner, gapMs });
    this.kick();
  }

  /** Whether the job's row, read now, runs under this scheduler's claim. */
  private holdsClaim(jobId: Id): boolean {
    const row = this.jobs.get(jobId);
    return row !== undefined && row.state === 'running' && row.leaseOwner === this.owner;
  }

  /** One of the job's writes of its own row; those of a job of no post are noted as changing no listing. */
  private ownWrite<T>(job: JobRecord, write: () => T): T {
    return job.postId === null ? this.jobs.writeOfNoPost(write) : write();
  }

  private execute(job: JobRecord, recovered: boolean, signal: AbortSignal, claimedAtDispatch: boolean): Promise<void> {
    const { leaseMs, heartbeatMs } = this.options;
    const lease: JobLease = { jobId: job.id, owner: this.owner };
    let ended = false;
    let held = claimedAtDispatch;
    // The claim compares the job as the dispatch read it; the lease runs from the moment it is taken.
    const claim = (): boolean => {
      if (held) return true;
      const now = this.clock.now();
      held = this.ownWrite(job, () => this.jobs.claim(job, this.owner, isoAt(now + leaseMs), isoAt(now)));
      return held;
    };
    const settle = (done: boolean): boolean => {
      if (done) lease.ended = true;
      return done;
    };
    let heartbeat: TimerHandle | null = null;
    const beat = (): void => {
      heartbeat = this.clock.setTimeout(() => {
        if (ended) return;
        const now = this.clock.now();
        try {
          // A lost renewal (finished or taken over) is not acted upon: later CAS writes simply change nothing.
          this.ownWrite(job, () => this.jobs.renew(job.id, this.owner, isoAt(now + leaseMs), isoAt(now)));
        } catch (error) {
          this.logger.warn(`job ${job.kind} ${job.id} lease renewal failed`, { error: errorText(error) });
        }
        beat();
      }, heartbeatMs);
    };
    beat();

    // Ending a job not yet claimed claims it first: in one commit when the caller holds a transaction.
    const context: JobContext = {
      lease,
      recovered,
      signal,
      claim,
      finish: (state, error = null) =>
        claim() && settle(this.ownWrite(job, () => this.jobs.finish(job.id, this.owner, state, error, isoAt(this.clock.now())))),
      reschedule: (runAtMs, payload = null) =>
        claim() && settle(this.ownWrite(job, () => this.jobs.reschedule(job.id, this.owner, isoAt(runAtMs), payload, isoAt(this.clock.now())))),
      releaseNetwork: () => {
        const entry = this.running.get(job.id);
        if (entry === undefined || entry.released || ended) return;
        // A place under a limit that was not reached lets no job start that could not start already
        // (a job refused since was refused for its channel): only a full network or browser wants a
        // dispatch now, which would otherwise read the whole backlog of the busy channels for nothing.
        // Not when each of the network's channels is busy, this run's among them.
        const wanted =
          (entry.provider !== null && this.providerFull(entry.provider) && !this.channelsAllBusy(entry.provider)) ||
          (entry.browser && this.runningBrowser >= this.options.browserConcurrency);
        this.releasePlaces(entry);
        if (wanted) this.kickSoon();
      },
    };

    const run = async (): Promise<void> => {
      // Let the dispatch enter the job in the running table first, so kicks the handler causes see it.
      await undefined;
      try {
        if (signal.aborted) {
          // Stopped between the claim and the start: the job never began, so give it back untouched
          // (a job not yet claimed is untouched already).
          if (held) this.ownWrite(job, () => this.jobs.reschedule(job.id, this.owner, job.runAt, null, isoAt(this.clock.now())));
          return;
        }
        const handler = this.handlers.get(job.kind);
        if (handler === undefined) throw new Error(`No handler for job kind ${job.kind}`);
        await handler(job, context);
        // A handler that returned without ending its job has it done. What ended under the lease is
        // known without reading the job again; a run that never claimed claims it now to end it.
        if (lease.ended !== true) {
          if (!held) {
            if (claim()) this.ownWrite(job, () => this.jobs.finish(job.id, this.owner, 'done', null, isoAt(this.clock.now())));
          } else if (this.holdsClaim(job.id)) {
            this.ownWrite(job, () => this.jobs.finish(job.id, this.owner, 'done', null, isoAt(this.clock.now())));
          }
        }
      } catch (error) {
        this.logger.error(`job ${job.kind} ${job.id} threw`, { error: errorText(error) });
        const now = this.clock.now();
        try {
          // A claim taken inside a write that rolled back went with it, and the run may have thrown for
          // that very failure: the row says whether the claim stands.
          if (held) held = this.holdsClaim(job.id);
          // A job not yet claimed is claimed here, so it too waits out the recovery delay instead of being
          // picked again at once.
          if (claim()) this.ownWrite(job, () => this.jobs.renew(job.id, this.owner, isoAt(now + FAILED_RUN_RECOVERY_MS), isoAt(now)));
        } catch (renewError) {
          this.logger.warn(`job ${job.kind} ${job.id} lease renewal failed`, { error: errorText(renewError) });
          // The delay is not in the row: the job waits in memory instead.
          this.holdBack(job.id);
        }
      } finally {
        ended = true;
        if (heartbeat !== null) this.clock.clearTimeout(heartbeat);
        const freed = this.leaveRunning(job.id);
        this.tellActivity();
        if (freed) this.kickSoon();
      }
    };
    return run();
  }

  private tellActivity(): void {
    const count = this.running.size;
    for (const listener of [...this.activityListeners]) {
      try {
        listener(count);
      } catch (error) {
        this.logger.error('scheduler activity listener threw', { error: errorText(error) });
      }
    }
  }

  private async shutDown(): Promise<void> {
    this.stopping = true;
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.clearTimer();
    this.kickOwed = false;
    this.abortSource.abort();

    const waiting = [...this.running.values()].map((entry) => entry.completion);
    if (waiting.length > 0) {
      let deadline: TimerHandle | null = null;
      const timedOut = new Promise<void>((resolve) => {
        deadline = this.clock.setTimeout(resolve, this.options.stopTimeoutMs);
      });
      await Promise.race([Promise.all(waiting), timedOut]);
      if (deadline !== null) this.clock.clearTimeout(deadline);
    }

    this.started = false;
    this.late.flush(this.clock.now(), true);
    this.logger.info('scheduler stopped', { owner: this.owner, stillRunning: this.running.size });
  }
}

function isPublishKind(kind: JobKind): boolean {
  return (PUBLISH_JOB_KINDS as readonly JobKind[]).includes(kind);
}

function isPublishingKind(kind: JobKind): boolean {
  return (PUBLISHING_JOB_KINDS as readonly JobKind[]).includes(kind);
}

/** Adds `by` to a count, dropping the key at 0 so that the keys are exactly the things in use. */
function bump<K>(counts: Map<K, number>, key: K, by: number): void {
  const count = (counts.get(key) ?? 0) + by;
  if (count > 0) counts.set(key, count);
  else counts.delete(key);
}

function earliest(...instants: (string | null)[]): number | null {
  let best: number | null = null;
  for (const text of instants) {
    if (text === null) continue;
    const ms = parseIso(text);
    if (best === null || ms < best) best = ms;
  }
  return best;
}

function checkOptions(options: Readonly<SchedulerOptions>): void {
  const positive = ['leaseMs', 'heartbeatMs', 'tickMs', 'stopTimeoutMs', 'batchSize', 'browserConcurrency'] as const;
  for (const key of positive) {
    if (!Number.isFinite(options[key]) || options[key] <= 0) {
      throw new RangeError(`Scheduler option ${key} must be above 0`);
    }
  }
  if (!Number.isInteger(options.batchSize)) throw new RangeError('Scheduler option batchSize must be a whole number');
  // A lease that runs out between two renewals would let another scheduler take a job that is still running.
  if (options.heartbeatMs >= options.leaseMs) {
    throw new RangeError('Scheduler option heartbeatMs must be shorter than leaseMs');
  }
}
