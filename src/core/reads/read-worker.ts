/**
 * Reads that grow with the stored posts (the listings of agents and of the window's calendar, the
 * posting streak) run on worker threads with a read-only connection of their own, so they never hold
 * the main loop. A thread answers with the finished JSON bytes, moved to the main thread rather than
 * copied; the main thread only writes them out.
 *
 * Two threads ("lanes"): one for short listings (a day's, a week's), one for everything else, so that
 * what the window and most agents ask never waits behind a year's listing. Each read has a deadline by
 * what it reads; a thread past it is ended, what it owed is refused with a "try again", and the next read
 * starts a fresh one; the deadline runs from when the thread begins the read, so a thread's own start
 * (slow on a busy machine) never counts against it. Threads that fail a few reads in a row, or one that
 * does not start, leave the reads to the main connection for a while (`READ_WORKER_RETRY_MS`); then a
 * thread is tried again.
 *
 * A read is sent after every write made before it was committed, and the thread begins it afresh, so
 * it sees them (whichever connection made them). A thread starts at its lane's first read, lets go of the
 * entries it made after a short quiet and ends after a long one, so an idle application carries no second
 * connection for long; while a window is open, a fresh thread follows it at once, read warm (`warmWhile`). Without a worker module (sources run directly) or for a database in memory, which
 * a second connection cannot open, the reads run here at once.
 */
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Readable } from 'node:stream';
import { Worker, type MessagePort } from 'node:worker_threads';
import { AppError, type AppErrorShape } from '../../shared/errors.js';
import type { Clock } from '../capabilities/clock.js';
import type { PostListQuery } from '../services/post-reads.js';
import type { Streak } from '../services/posting-streak.js';
import { AnswerSlices, FLOW_BYTES, SLICE_BYTES, SLICES_AHEAD, type SliceSizes } from './answer-slices.js';
import { SHORT_LISTING_MS, WORKER_LISTING_BYTES, type ReadRequest } from './listing-reads.js';
import type { MonthSummaryQuery } from './month-reads.js';
import type { TrayPosts, TrayPostsQuery } from './tray-reads.js';

/** What the thread is started with. */
export interface ReadWorkerData {
  databasePath: string;
  /** Bytes of entry JSON the thread may keep for listings of a range alone. */
  listingBytes: number;
  /** How a listing asked in slices is cut. */
  slices: SliceSizes;
}

/**
 * To the thread: a read (with the counter it waits on when the answer may go in slices), a quiet
 * while's letting go, or its end.
 */
export type ToReadWorker =
  | { id: number; request: ReadRequest; flow?: SharedArrayBuffer }
  | { trim: true }
  | { collect: true }
  | { end: true };

/** From the thread: started, a slice of a large answer, an answer's (last) bytes, a refusal, or a fault. */
export type FromReadWorker =
  | { ready: true }
  | { id: number; slice: ArrayBuffer; returns?: MessagePort }
  | { id: number; bytes: ArrayBuffer }
  | { id: number; error: AppErrorShape }
  | { id: number; failure: string };

/**
 * How long a thread stays after its last read. Long enough that an agent polling every few minutes finds
 * it warm; what it keeps beyond its index is let go sooner (`READ_WORKER_TRIM_MS`).
 */
export const READ_WORKER_IDLE_MS = 10 * 60_000;

/**
 * The pause before a quiet thread ends, `READ_WORKER_IDLE_MS` unless `ORVANE_READ_WORKER_IDLE_MS` names
 * another number of milliseconds (at least one): benchmarks measure a thread's end without waiting ten
 * minutes. Anything else is ignored.
 */
export function readWorkerIdleMs(value: string | undefined = process.env['ORVANE_READ_WORKER_IDLE_MS']): number {
  const ms = value === undefined || !/^\d+$/.test(value.trim()) ? NaN : Number(value.trim());
  return ms >= 1 ? ms : READ_WORKER_IDLE_MS;
}
/** How long a thread keeps the entries' bytes it made after its last read. */
export const READ_WORKER_TRIM_MS = 30_000;
/**
 * How long after its last read a thread that made a large answer gives back the garbage of making it.
 * The thread stays, with what it keeps (its listing index, the streak's counts, the hashtag index), so
 * the next read finds it warm; a client asking again at once (paging a year) never waits on the collection.
 */
export const READ_WORKER_LARGE_QUIET_MS = 1_000;
/**
 * The young generation of a read thread's engine, in MiB: a third of the engine's own default. A year's
 * listing allocates fast, and the default let it grow to its full size while the listing ran, some 30 MB
 * more for as long as the thread lives; with this its garbage dies in cheap, frequent scavenges instead.
 * Eight year listings at 100,000 posts stayed 38–60 MB over the app's baseline right after each, against
 * 64–89 MB with the default, taking about a fifth longer each.
 */
export const READ_THREAD_YOUNG_MB = 16;
/** An answer of this many bytes or more (a quarter of a year's listing at 100,000 posts) is a large one. */
export const LARGE_ANSWER_BYTES = 16 * 1024 * 1024;

/** How long a thread whose answer was cut for a slow reader has to stop that read. */
const CUT_GRACE_MS = 5_000;
/**
 * How long a reader may take nothing of an answer in slices while other reads wait behind it on the same
 * thread before that answer is cut: the thread would wait on it until the read's deadline, tens of
 * seconds for a year, with the window's own reads in the queue.
 */
export const READ_STALL_MS = 2_000;

export const READ_STOPPED_MESSAGE = 'The read stopped before it finished. Try again.';
export const READ_TIMED_OUT_MESSAGE = 'The read took too long and was stopped. Try again.';

/** Threads that end or miss their deadline this many reads in a row leave the reads to the main connection. */
export const READ_FAILURES_IN_A_ROW = 3;
/**
 * How long the reads stay on the main connection after threads failed, before a thread is tried again:
 * what made them fail (a machine swapping, a disk gone slow) often passes, and the main loop should not
 * carry the long reads for the rest of the day. A thread that fails again at once hands them back at once.
 */
export const READ_WORKER_RETRY_MS = 5 * 60_000;
/** How long a new thread may take to be ready (its module loaded, its connection open) before it counts as not started. */
export const READ_WORKER_START_MS = 30_000;

const DAY_MS = 86_400_000;
const DEADLINE_BASE_MS = 10_000;
const DEADLINE_PER_DAY_MS = 100;
const DEADLINE_MOST_MS = 5 * 60_000;
/** A read of a workspace whole: the streak's counts, the tray's posts. */
const DEADLINE_WHOLE_MS = 60_000;

/**
 * How long a read may take once its thread has begun it, by what it reads: a listing by the days of its
 * range, a read of a workspace whole as one of the longest listings. Well beyond what the read takes on
 * a busy machine at 100,000 posts (a year's listing, 2–4 s): it ends a thread that hangs, not a slow read.
 */
export function readDeadlineMs(request: ReadRequest): number {
  switch (request.kind) {
    case 'posts.listJson':
    case 'month': {
      const days = Math.max(0, (Date.parse(request.query.to) - Date.parse(request.query.from)) / DAY_MS);
      const undated = request.query.includeUndated === true ? DEADLINE_BASE_MS : 0;
      return Math.min(DEADLINE_MOST_MS, DEADLINE_BASE_MS + undated + (Number.isFinite(days) ? days : 0) * DEADLINE_PER_DAY_MS);
    }
    case 'streak':
    case 'tray':
      return DEADLINE_WHOLE_MS;
  }
}

/** The thread a read goes to: short listings have one of their own, so they never wait behind a long read. */
export type ReadLane = 'short' | 'long';

export function laneOf(request: ReadRequest): ReadLane {
  if (request.kind !== 'posts.listJson' || request.query.includeUndated === true) return 'long';
  const range = Date.parse(request.query.to) - Date.parse(request.query.from);
  return range <= SHORT_LISTING_MS ? 'short' : 'long';
}

/**
 * Of the entry bytes the worker keeps (`WORKER_LISTING_BYTES`), the short lane's share: day and week
 * windows polled in turn are what repeats most; the long lane keeps a month's or two.
 */
const LANE_LISTING_BYTES: Record<ReadLane, number> = { short: (WORKER_LISTING_BYTES / 4) * 3, long: WORKER_LISTING_BYTES / 4 };

declare const __ORVANE_READ_WORKER__: string | undefined;

/**
 * The built thread module of this build, or null when there is none (the sources run directly). Its
 * name, given by the build, follows its content: an older instance never starts a newer build's thread.
 */
export function bundledReadWorker(): string | null {
  if (typeof __ORVANE_READ_WORKER__ !== 'string') return null;
  const script = fileURLToPath(new URL(`./${__ORVANE_READ_WORKER__}`, import.meta.url));
  return fs.existsSync(script) ? script : null;
}

export interface ReadWorkerOptions {
  databasePath: string;
  /** The thread's module; null runs every read here, at once. */
  script: string | null;
  clock: Pick<Clock, 'now'>;
  /** The same read on the application's own connection, for when there is no thread. */
  here: (request: ReadRequest) => Buffer;
  idleMs?: number;
  trimMs?: number;
  largeQuietMs?: number;
  /**
   * One step of a workspace's hashtag suggestions, kept in the database on the application's own
   * connection (see `HashtagIndex`): the answer, or null when another step is needed.
   */
  hashtagStep?: (workspaceId: string) => string[] | null;
  /** Told when a thread has ended once quiet, with its exit code: 0 where it ended itself, as asked. */
  threadEnded?: (exitCode: number) => void;
  /** How long a read may take once begun; `readDeadlineMs` by default. */
  deadlineMs?: (request: ReadRequest) => number;
  /** `READ_WORKER_START_MS` by default. */
  startMs?: number;
  /** `READ_WORKER_RETRY_MS` by default. */
  retryMs?: number;
  /** `READ_STALL_MS` by default. */
  stallMs?: number;
  /** `READ_INDEX_QUIET_MS` by default. */
  indexQuietMs?: number;
  /** `READ_BY_RANGE_AT_MOST_MS` by default. */
  byRangeAtMostMs?: number;
  /**
   * Whether a lane's listings from the process's start are read by their range (short ones here, long ones
   * on the thread it starts) until its thread has read the listing index, rather than wait for that read:
   * true unless false. The threads' own workings are tested without it.
   */
  firstReadsByRange?: boolean;
  /** How a listing asked in slices is cut; slices of `SLICE_BYTES`, whole below `LARGE_ANSWER_BYTES` by default. */
  slices?: Partial<SliceSizes>;
  log?: (message: string, error?: unknown) => void;
}

interface Pending {
  request: ReadRequest;
  resolve: (answer: Buffer | AnswerSlices) => void;
  reject: (error: unknown) => void;
  /** The counter the thread waits on, for a read asked in slices. */
  flow?: SharedArrayBuffer;
  /** The answer's slices, once the first came. */
  slices?: AnswerSlices;
  /** What the read makes on its thread for the reads after it (see `warmingRead`): known there once it is answered. */
  makes?: string;
}

/** What a lane tells the reads it serves for. */
interface LaneOwner {
  readonly options: ReadWorkerOptions;
  /** A thread answered: the failures in a row are over. */
  answered(): void;
  /** A thread ended or missed a deadline; answers whether its lane may start another. */
  failed(message: string, error: unknown): void;
  /** A thread could not start: the reads it owed, and all after them, run here. */
  notStarted(error: unknown, waiting: Pending[]): void;
  /** Whether a thread that ended once quiet is to be followed at once by a fresh one, read warm. */
  warmAfterEnd(): boolean;
}

/**
 * What a fresh thread's first reads of a workspace make before they answer: the listing index (a day's
 * listing made it in some 280 ms at 100,000 posts, against 7 ms warm) and the streak's counts (the same).
 * A thread started warm makes them ahead with reads of their own, whose answers nobody waits on.
 */
function warmingRead(request: ReadRequest): { key: string; request: ReadRequest } | null {
  switch (request.kind) {
    case 'posts.listJson': {
      const { workspaceId, from } = request.query;
      const undated = request.query.includeUndated === true;
      // No filter and an empty range: the index whole, no entries made.
      const query: PostListQuery = { workspaceId, from, to: from, ...(undated ? { includeUndated: true } : {}) };
      return { key: `listing ${workspaceId}${undated ? ' undated' : ''}`, request: { kind: 'posts.listJson', query, now: request.now } };
    }
    case 'streak':
      return { key: `streak ${request.workspaceId}`, request };
    case 'tray':
    case 'month':
      return null;
  }
}

/**
 * A listing read by a query of its range rather than from the listing index (see `ReadRequest`): for a
 * connection whose index is not read yet, where reading it first would cost the read some 270 ms at
 * 100,000 posts.
 */
function byRange(request: ReadRequest): ReadRequest {
  return request.kind === 'posts.listJson' ? { ...request, byRange: true } : request;
}

/**
 * How long a long lane that reads its listings by their range waits quiet before its thread reads the
 * listing index: some 250 ms at 100,000 posts, which a month asked meanwhile would wait behind.
 */
export const READ_INDEX_QUIET_MS = 1_000;
/**
 * The longest a lane goes on reading listings by their range, quiet or not: each makes all its entries
 * afresh, where one from the index makes only those it does not keep, and a lane asked without a pause
 * (agents polling months) would never read its index otherwise.
 */
export const READ_BY_RANGE_AT_MOST_MS = 5_000;

/** Workspaces a lane remembers to read warm; beyond it the oldest is forgotten. */
const WARM_READS_AT_MOST = 16;

/**
 * One thread and the reads it owes, answered in the order sent; the oldest is the one it is reading, and
 * only that one's deadline runs.
 */
class Lane {
  private worker: Worker | null = null;
  /** Threads asked to end once quiet that have not gone yet. */
  readonly ending = new Set<Worker>();
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private idleTimer: NodeJS.Timeout | null = null;
  private trimTimer: NodeJS.Timeout | null = null;
  private deadline: NodeJS.Timeout | null = null;
  /** Watches, while reads wait, whether the answer in slices ahead of them is still being taken. */
  private stallTimer: NodeJS.Timeout | null = null;
  /** Whether the thread is ready, so that a read sent to it begins at once. */
  private ready = false;
  /** Whether the thread made a large answer since it last gave back its garbage. */
  private large = false;
  private collectTimer: NodeJS.Timeout | null = null;
  private indexTimer: NodeJS.Timeout | null = null;
  /** The thread's port for slices given back, once it has sent one. */
  private returns: MessagePort | null = null;
  private readonly slices: SliceSizes;
  /** The reads that make a fresh thread warm, by what they make (see `warmingRead`). */
  private readonly warmReads = new Map<string, ReadRequest>();
  /**
   * Whether the lane reads a listing by its range until its thread has read that workspace's listing
   * index: from the process's start (unless `firstReadsByRange` is false), and from a quiet end that no
   * thread followed warm (no window open). A thread's first reads of a workspace would otherwise wait for
   * it to read the whole index (see `answersHere` and `sendAsked`).
   */
  private cold: boolean;
  /** What the lane's thread has made for the reads after them (see `warmingRead`): its keys. */
  private readonly made = new Set<string>();
  /** When the lane's thread was first sent a listing by its range, if it was. */
  private rangedSince: number | null = null;

  constructor(
    private readonly owner: LaneOwner,
    private readonly listingBytes: number,
  ) {
    this.cold = owner.options.firstReadsByRange !== false;
    const asked = owner.options.slices;
    this.slices = {
      sliceBytes: asked?.sliceBytes ?? SLICE_BYTES,
      wholeBytes: asked?.wholeBytes ?? LARGE_ANSWER_BYTES,
      slicesAhead: asked?.slicesAhead ?? SLICES_AHEAD,
    };
  }

  get running(): boolean {
    return this.worker !== null;
  }

  /**
   * Whether a short read is answered on the main connection now, by its range: a listing while the lane is
   * cold and its thread has not read that workspace's listing index yet, which it is then set to read.
   * The first read after a quiet stretch, and the ones right after it, then cost what the read costs, not
   * a thread's start (its module, the database opened) and its reading of the index whole (some 250 ms at
   * 100,000 posts): an application started in the background may be asked nothing for hours.
   */
  answersHere(request: ReadRequest): boolean {
    const makes = warmingRead(request)?.key;
    if (!this.cold || request.kind !== 'posts.listJson' || makes === undefined || this.hasMade(makes)) return false;
    this.rememberWarming(request);
    if (this.worker === null) this.startThread();
    this.readWarm();
    return true;
  }

  /** Whether a read the lane's thread owes makes `key`. */
  private making(key: string): boolean {
    for (const each of this.pending.values()) if (each.makes === key) return true;
    return false;
  }

  /** Whether the lane's thread has made `key` and is ready to read from it. */
  private hasMade(key: string): boolean {
    return this.worker !== null && this.ready && this.made.has(key);
  }

  /** Sends the read; throws when the thread cannot be made. */
  send(request: ReadRequest): Promise<Buffer> {
    return this.sendAsked(request, false) as Promise<Buffer>;
  }

  /** Sends a listing to be answered in slices when it is large (see `AnswerSlices`). */
  sendInSlices(request: ReadRequest): Promise<Buffer | AnswerSlices> {
    return this.sendAsked(request, true);
  }

  /**
   * A read for the thread; `warming` for one that makes what the reads after it need. On a cold lane, a
   * listing whose index the thread has not read is read by its range, so that it waits on nothing but the
   * thread's start; the index is read once the lane has been quiet a moment (`READ_INDEX_QUIET_MS`), so
   * that the listings asked right after it are not kept waiting behind it either, or behind a listing
   * asked `READ_BY_RANGE_AT_MOST_MS` after the first by its range, when the lane is never quiet.
   */
  private sendAsked(request: ReadRequest, inSlices: boolean, warming = false): Promise<Buffer | AnswerSlices> {
    const makes = warmingRead(request)?.key;
    // Behind a read that makes the index on its thread, it waits for that read either way, and reads from the index.
    const ranged =
      !warming && this.cold && request.kind === 'posts.listJson' && makes !== undefined && !(this.worker !== null && (this.made.has(makes) || this.making(makes)));
    const worker = this.worker ?? this.startThread();
    this.rememberWarming(request);
    this.clearQuiet();
    const answer = this.post(worker, ranged ? byRange(request) : request, inSlices, ranged ? undefined : makes);
    if (ranged) {
      const now = performance.now();
      this.rangedSince ??= now;
      // Read behind this one: the lane has not been quiet long enough to read it without a wait.
      if (now - this.rangedSince >= (this.owner.options.byRangeAtMostMs ?? READ_BY_RANGE_AT_MOST_MS)) this.readWarm();
    }
    return answer;
  }

  private post(worker: Worker, request: ReadRequest, inSlices: boolean, makes?: string): Promise<Buffer | AnswerSlices> {
    const id = this.nextId++;
    const first = this.pending.size === 0;
    // Kept alive while it owes an answer, and only then.
    if (first) worker.ref();
    return new Promise<Buffer | AnswerSlices>((resolve, reject) => {
      const flow = inSlices ? new SharedArrayBuffer(FLOW_BYTES) : undefined;
      this.pending.set(id, { request, resolve, reject, ...(flow !== undefined ? { flow } : {}), ...(makes !== undefined ? { makes } : {}) });
      worker.postMessage((flow !== undefined ? { id, request, flow } : { id, request }) satisfies ToReadWorker);
      // A thread still starting begins it once ready.
      if (first && this.ready) this.armDeadline(worker);
      else if (!first) this.watchStall(worker);
    });
  }

  private rememberWarming(request: ReadRequest): void {
    const warming = warmingRead(request);
    if (warming === null) return;
    this.warmReads.delete(warming.key);
    this.warmReads.set(warming.key, warming.request);
    if (this.warmReads.size > WARM_READS_AT_MOST) this.warmReads.delete(this.warmReads.keys().next().value!);
  }

  /**
   * A fresh thread in place of one that ended once quiet, made warm by the reads its first ones would
   * have waited on, now, at the application clock's time. A read sent meanwhile has started one already.
   */
  private startWarm(): void {
    if (this.worker !== null) return;
    if (!this.owner.warmAfterEnd()) {
      this.cold = true;
      return;
    }
    this.readWarm();
  }

  /** Sends the thread (started if need be) the reads that make it warm, but those it has made or is making. */
  private readWarm(): void {
    const now = this.owner.options.clock.now();
    let sent = false;
    for (const [key, request] of [...this.warmReads]) {
      if ((this.worker !== null && this.made.has(key)) || this.making(key)) continue;
      try {
        this.sendAsked({ ...request, now }, false, true).catch(() => undefined);
        sent = true;
      } catch (error) {
        this.owner.notStarted(error, []);
        return;
      }
    }
    // Reading a workspace whole leaves garbage as a large answer does: it goes soon after, what was made stays.
    if (sent) this.large = true;
  }

  /** Forgets the thread and ends it, refusing what it still owed with `error`. */
  stop(error: AppError): Worker | null {
    const worker = this.worker;
    this.worker = null;
    this.clearQuiet();
    this.clearDeadline();
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const each of waiting) each.reject(error);
    return worker;
  }

  private startThread(): Worker {
    this.made.clear();
    this.rangedSince = null;
    const data: ReadWorkerData = { databasePath: this.owner.options.databasePath, listingBytes: this.listingBytes, slices: this.slices };
    const worker = new Worker(this.owner.options.script!, { workerData: data, resourceLimits: { maxYoungGenerationSizeMb: READ_THREAD_YOUNG_MB } });
    let started = false;
    const startMs = this.owner.options.startMs ?? READ_WORKER_START_MS;
    const startLimit = setTimeout(() => {
      void worker.terminate();
      ended(new Error(`the read worker was not ready within ${startMs} ms`));
    }, startMs);
    startLimit.unref();
    worker.on('message', (message: FromReadWorker) => {
      started = true;
      clearTimeout(startLimit);
      if ('ready' in message) {
        if (this.worker !== worker) return;
        this.ready = true;
        // The reads sent while it started: the oldest begins now, and its deadline with it.
        if (this.pending.size > 0) this.armDeadline(worker);
        return;
      }
      const pending = this.pending.get(message.id);
      if (pending === undefined) return;
      if ('slice' in message) {
        this.takeSlice(pending, Buffer.from(message.slice), message.returns);
        return;
      }
      this.pending.delete(message.id);
      this.clearDeadline();
      if ('failure' in message) {
        pending.reject(new Error(message.failure));
        this.owner.failed('a read failed on the read worker', message.failure);
      } else {
        this.owner.answered();
        if (pending.makes !== undefined && this.worker === worker) this.made.add(pending.makes);
        if ('bytes' in message) {
          const last = Buffer.from(message.bytes);
          const slices = pending.slices;
          if (slices === undefined) pending.resolve(last);
          else slices.add(last, true);
          if ((slices?.bytes ?? last.length) >= LARGE_ANSWER_BYTES) this.large = true;
        }
        else pending.reject(AppError.fromShape(message.error));
      }
      if (this.worker !== worker) return;
      if (this.pending.size === 0) this.quietSoon(worker);
      else {
        this.armDeadline(worker);
        if (this.pending.size > 1) this.watchStall(worker);
      }
    });
    const ended = (error: unknown): void => {
      clearTimeout(startLimit);
      if (this.worker !== worker) return;
      this.worker = null;
      this.clearQuiet();
      this.clearDeadline();
      const waiting = [...this.pending.values()];
      this.pending.clear();
      if (!started) {
        this.owner.notStarted(error, waiting);
        return;
      }
      for (const each of waiting) each.reject(new AppError('INTERNAL', READ_STOPPED_MESSAGE));
      this.owner.failed('the read worker stopped', error);
    };
    worker.on('error', (error) => ended(error));
    worker.on('exit', (code) => ended(new Error(`exit code ${code}`)));
    this.worker = worker;
    this.ready = false;
    this.large = false;
    this.returns = null;
    return worker;
  }

  /**
   * A slice of the answer the thread is making: the first one answers the read with the stream of them,
   * and from then on a thread that ends or misses its deadline destroys that stream.
   */
  private takeSlice(pending: Pending, slice: Buffer, returns: MessagePort | undefined): void {
    // The thread hands its port for slices given back once, with its first slice.
    if (returns !== undefined) this.returns = returns;
    if (pending.slices === undefined) {
      // Past the size sent whole: its garbage is given back soon after, even if the answer is cut.
      this.large = true;
      const slices = new AnswerSlices(pending.flow!);
      pending.slices = slices;
      pending.resolve(slices);
      pending.reject = (error) => slices.destroy(error instanceof Error ? error : new Error(String(error)));
    }
    pending.slices.add(slice, false, this.returns ?? undefined);
  }

  /** The deadline of the read the thread is on now: the oldest it owes. */
  private armDeadline(worker: Worker): void {
    const head = this.pending.values().next().value;
    if (head === undefined) return;
    const ms = (this.owner.options.deadlineMs ?? readDeadlineMs)(head.request);
    this.deadline = setTimeout(() => {
      if (this.worker !== worker || this.cutSlowReader(worker, head, `took longer than ${ms} ms`)) return;
      this.endHung(worker, `a read took longer than its ${ms} ms; the read worker was ended`);
    }, ms);
    this.deadline.unref();
  }

  private endHung(worker: Worker, message: string): void {
    this.stop(new AppError('UNAVAILABLE', READ_TIMED_OUT_MESSAGE));
    void worker.terminate();
    this.owner.failed(message, undefined);
  }

  /**
   * At a read's deadline, a thread whose reader has not taken all it was sent is not the one at fault:
   * it waits for that reader, or makes the one slice the reader's last take made room for (which a
   * reader taking slices slowly leaves it doing for part of the time). The answer is cut, not the
   * thread ended, and nothing is counted against it. Told so, it stops the read within a second and
   * goes on to the next; one that does not is ended after `CUT_GRACE_MS`.
   */
  private cutSlowReader(worker: Worker, head: Pending, why: string): boolean {
    const slices = head.slices;
    if (slices === undefined || slices.destroyed || slices.received === slices.taken) return false;
    slices.destroy(new Error(`the reader ${why} over the answer`));
    this.owner.options.log?.(`a reader ${why} over a listing's answer; the answer was cut`);
    this.deadline = setTimeout(() => {
      if (this.worker === worker) this.endHung(worker, `a read went on ${CUT_GRACE_MS} ms after its answer was cut; the read worker was ended`);
    }, CUT_GRACE_MS);
    this.deadline.unref();
    return true;
  }

  /**
   * While a read waits behind an answer in slices, that answer's reader must keep taking it: one that has
   * taken nothing for `stallMs` while a slice waits for it has its answer cut, as at its deadline, so the
   * thread goes on to the reads behind it.
   */
  private watchStall(worker: Worker, after?: number): void {
    if (this.stallTimer !== null) return;
    const stallMs = this.owner.options.stallMs ?? READ_STALL_MS;
    this.stallTimer = setTimeout(() => {
      this.stallTimer = null;
      if (this.worker !== worker || this.pending.size < 2) return;
      const head = this.pending.values().next().value;
      const slices = head?.slices;
      if (head === undefined || slices === undefined || slices.destroyed) return this.watchStall(worker);
      const idle = performance.now() - slices.lastTakeAt;
      if (slices.received === slices.taken || idle < stallMs) return this.watchStall(worker, Math.max(50, stallMs - idle));
      this.clearDeadline();
      this.cutSlowReader(worker, head, `took nothing for ${stallMs} ms while other reads waited`);
    }, after ?? stallMs);
    this.stallTimer.unref();
  }

  private clearDeadline(): void {
    if (this.deadline !== null) clearTimeout(this.deadline);
    this.deadline = null;
  }

  /** Gives back the garbage the thread made, keeping what it keeps: after a large answer. */
  collect(): void {
    this.worker?.postMessage({ collect: true } satisfies ToReadWorker);
  }

  /**
   * After its last read the thread gives back a large answer's garbage at once, lets go of the bytes it
   * made soon, and ends later.
   */
  private quietSoon(worker: Worker): void {
    worker.unref();
    const options = this.owner.options;
    const quiet = (): boolean => this.worker === worker && this.pending.size === 0;
    const end = (): void => {
      if (!quiet()) return;
      this.stop(new AppError('UNAVAILABLE', READ_STOPPED_MESSAGE));
      void endThread(worker, this.ending).then((code) => {
        options.threadEnded?.(code);
        this.startWarm();
      });
    };
    if (this.large) {
      this.collectTimer = setTimeout(() => {
        if (!quiet()) return;
        this.large = false;
        this.collect();
      }, options.largeQuietMs ?? READ_WORKER_LARGE_QUIET_MS);
      this.collectTimer.unref();
    }
    if (this.cold) {
      this.indexTimer = setTimeout(() => {
        if (quiet()) this.readWarm();
      }, options.indexQuietMs ?? READ_INDEX_QUIET_MS);
      this.indexTimer.unref();
    }
    this.trimTimer = setTimeout(() => {
      if (quiet()) worker.postMessage({ trim: true } satisfies ToReadWorker);
    }, options.trimMs ?? READ_WORKER_TRIM_MS);
    this.trimTimer.unref();
    this.idleTimer = setTimeout(end, options.idleMs ?? readWorkerIdleMs());
    this.idleTimer.unref();
  }

  private clearQuiet(): void {
    for (const timer of [this.idleTimer, this.trimTimer, this.collectTimer, this.indexTimer]) if (timer !== null) clearTimeout(timer);
    this.idleTimer = null;
    this.trimTimer = null;
    this.collectTimer = null;
    this.indexTimer = null;
  }
}

/** How long a thread asked to end may take to give back its memory before it is stopped. */
const END_GRACE_MS = 5_000;

/**
 * Asks a quiet thread to end itself: it closes its connection and gives back its memory on its own
 * time before it goes. One that does not end within `END_GRACE_MS` is stopped. `ending` holds it until
 * it has gone.
 */
function endThread(worker: Worker, ending: Set<Worker>): Promise<number> {
  return new Promise<number>((resolve) => {
    const late = setTimeout(() => void worker.terminate(), END_GRACE_MS);
    late.unref();
    worker.postMessage({ end: true } satisfies ToReadWorker);
    ending.add(worker);
    worker.once('exit', (code) => {
      clearTimeout(late);
      ending.delete(worker);
      resolve(code);
    });
  });
}

export class ReadWorker implements LaneOwner {
  private readonly lanes: Record<ReadLane, Lane>;
  private closed = false;
  private closing: Promise<void> | null = null;
  /**
   * Set when a thread failed before it was ready, or threads failed too often: the reads stay here until
   * then (the application clock's time), and a thread is tried again after it.
   */
  private brokenUntil: number | null = null;
  private failures = 0;
  /** Tried again after a while on the main connection, and not yet answered: its first failure hands the reads back. */
  private onTrial = false;
  /** Workspaces whose hashtag suggestions were brought up to date when the window first asked their streak. */
  private readonly tagsReady = new Set<string>();
  /** While this holds, a thread that ends once quiet is followed by a fresh one, read warm. */
  private warmWhileHolds: () => boolean = () => false;

  constructor(readonly options: ReadWorkerOptions) {
    this.lanes = { short: new Lane(this, LANE_LISTING_BYTES.short), long: new Lane(this, LANE_LISTING_BYTES.long) };
  }

  /** Whether reads now go to a thread. */
  get threaded(): boolean {
    return this.options.script !== null && this.options.databasePath !== ':memory:' && !this.broken;
  }

  private get broken(): boolean {
    return this.brokenUntil !== null && this.options.clock.now() < this.brokenUntil;
  }

  /** Leaves the reads to the main connection for a while. */
  private breakFor(): void {
    this.brokenUntil = this.options.clock.now() + (this.options.retryMs ?? READ_WORKER_RETRY_MS);
  }

  /** Whether a thread is running now. */
  get running(): boolean {
    return this.lanes.short.running || this.lanes.long.running;
  }

  /** Which lanes have a thread running now. */
  get threads(): Record<ReadLane, boolean> {
    return { short: this.lanes.short.running, long: this.lanes.long.running };
  }

  /** `PostReads.listJson`: the listing as UTF-8 JSON. */
  listPostsJson(query: PostListQuery): Promise<Buffer> {
    return this.read({ kind: 'posts.listJson', query, now: this.options.clock.now() });
  }

  /** The posts of a listing a search can find (`PostReads.findableJson`), as UTF-8 JSON. */
  listFindableJson(query: PostListQuery): Promise<Buffer> {
    return this.read({ kind: 'posts.listJson', query, now: this.options.clock.now(), findable: true });
  }

  /**
   * `listPostsJson` for an answer written to a socket as it comes: a large listing as a stream of its
   * slices while the thread makes them (the stream is destroyed if the thread fails mid-answer), a small
   * one as one buffer. Destroying the stream stops the read.
   */
  listPostsInSlices(query: PostListQuery): Promise<Buffer | Readable> {
    return this.read({ kind: 'posts.listJson', query, now: this.options.clock.now() }, true);
  }

  /**
   * The workspace's posting streak in `timeZone`, counted where the listings are read. The window asks
   * it as it shows a workspace: the first time, the workspace's hashtag suggestions are brought up to
   * date too, behind it, so that the composer's first ask finds them so (a folder's first reading of them
   * takes seconds at 100,000 posts; after it, only what changed since is read).
   */
  async streak(workspaceId: string, timeZone: string): Promise<Streak> {
    const bytes = await this.read({ kind: 'streak', workspaceId, timeZone, now: this.options.clock.now() });
    this.hashtagsAhead(workspaceId);
    return JSON.parse(bytes.toString('utf8')) as Streak;
  }

  /**
   * Brings the workspace's hashtag suggestions up to date in the background, once: as the application
   * starts, before its window has asked anything, and behind the first streak where it did not.
   */
  hashtagsAhead(workspaceId: string): void {
    if (this.tagsReady.has(workspaceId)) return;
    this.tagsReady.add(workspaceId);
    this.prepareHashtags(workspaceId);
  }

  /** What the month view draws (see `readMonthSummary`), as UTF-8 JSON. */
  monthSummaryJson(query: MonthSummaryQuery): Promise<Buffer> {
    return this.read({ kind: 'month', query, now: this.options.clock.now() });
  }

  /** The posts the tray and the notch panel show. */
  async trayPosts(query: TrayPostsQuery): Promise<TrayPosts> {
    const bytes = await this.read({ kind: 'tray', query, now: this.options.clock.now() });
    return JSON.parse(bytes.toString('utf8')) as TrayPosts;
  }

  /**
   * The composer's hashtag suggestions for the workspace. They are kept in the database, so no thread's
   * end loses them; what is not read yet is read in steps on this loop, each a short one, with the
   * loop's other work between them.
   */
  async hashtags(workspaceId: string): Promise<string[]> {
    const step = this.options.hashtagStep;
    if (step === undefined) return [];
    for (;;) {
      if (this.closed) throw new AppError('UNAVAILABLE', 'The application is closing.');
      const answer = step(workspaceId);
      if (answer !== null) return answer;
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  /** Brings the workspace's hashtag suggestions up to date in the background, read whole the first time. */
  private prepareHashtags(workspaceId: string): void {
    this.hashtags(workspaceId).catch((error: unknown) => {
      if (!this.closed) this.options.log?.("a workspace's hashtag suggestions could not be made ahead", error);
    });
  }

  /**
   * While `holds` answers true (the application's window is open), a thread that ends once quiet is
   * followed at once by a fresh one that reads ahead what it needs to answer warm: the end still gives
   * back the heap the old one grew, and the next read, whenever it comes, finds its thread ready. With
   * no window open, a quiet application carries no read thread.
   */
  warmWhile(holds: () => boolean): void {
    this.warmWhileHolds = holds;
  }

  warmAfterEnd(): boolean {
    return !this.closed && this.threaded && this.warmWhileHolds();
  }

  /**
   * Stops the threads at once; reads still under way are refused, as they would be a moment later. A
   * read being refused has no need to finish, so a quit never waits on one. Each thread's connection
   * closes as the thread goes, before or after the application's own: whichever is the last folds the
   * log into the database and removes it and its index (a thread's connection may write for that
   * alone; see `openListingReads`). Settles once the threads have exited; later calls give the same.
   */
  close(): Promise<void> {
    if (this.closing !== null) return this.closing;
    this.closed = true;
    const closing = new AppError('UNAVAILABLE', 'The application is closing.');
    const workers: Worker[] = [];
    for (const lane of [this.lanes.short, this.lanes.long]) {
      workers.push(...lane.ending);
      // Its reads refused first: an answer in slices ends with an error rather than waits on.
      const worker = lane.stop(closing);
      if (worker !== null) workers.push(worker);
    }
    this.closing = Promise.all(workers.map((worker) => worker.terminate())).then(() => undefined);
    return this.closing;
  }

  answered(): void {
    this.failures = 0;
    this.onTrial = false;
  }

  failed(message: string, error: unknown): void {
    this.failures += 1;
    this.options.log?.(message, error);
    if (this.broken) return;
    if (this.onTrial) {
      this.onTrial = false;
      this.breakFor();
      this.options.log?.('the read worker failed again when tried; long reads run on the main thread');
      return;
    }
    if (this.failures < READ_FAILURES_IN_A_ROW) return;
    // A thread that fails at every read would fail at the next too, for a while.
    this.breakFor();
    this.options.log?.(`the read worker failed ${this.failures} reads in a row; long reads run on the main thread`);
  }

  notStarted(error: unknown, waiting: Pending[]): void {
    // A thread that cannot even start (its module or the database will not open) would fail again soon.
    if (!this.broken) this.options.log?.('the read worker did not start; long reads run on the main thread', error);
    this.breakFor();
    for (const each of waiting) this.readHere(each.request).then(each.resolve, each.reject);
  }

  private read(request: ReadRequest): Promise<Buffer>;
  private read(request: ReadRequest, inSlices: true): Promise<Buffer | AnswerSlices>;
  private read(request: ReadRequest, inSlices = false): Promise<Buffer | AnswerSlices> {
    if (this.closed) return Promise.reject(new AppError('UNAVAILABLE', 'The application is closing.'));
    if (this.brokenUntil !== null && !this.broken) {
      // The while is over: a thread again, and back here at its first failure.
      this.brokenUntil = null;
      this.failures = 0;
      this.onTrial = true;
      this.options.log?.('trying the read worker again');
    }
    if (!this.threaded) return this.readHere(request);
    try {
      const laneName = laneOf(request);
      const lane = this.lanes[laneName];
      // Short reads only: a long one would hold the main thread longer than a thread takes to start.
      if (laneName === 'short' && lane.answersHere(request)) return this.readHere(byRange(request));
      return inSlices ? lane.sendInSlices(request) : lane.send(request);
    } catch (error) {
      this.notStarted(error, []);
      return this.readHere(request);
    }
  }

  private readHere(request: ReadRequest): Promise<Buffer> {
    try {
      return Promise.resolve(this.options.here(request));
    } catch (error) {
      return Promise.reject(error);
    }
  }
}
