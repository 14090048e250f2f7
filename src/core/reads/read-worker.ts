/**
 * Reads that grow with the stored posts (the listings of agents and of the window's calendar, the
 * posting streak) run on a worker thread with a read-only connection of its own, so they never hold
 * the main loop. The worker answers with the finished JSON bytes, moved to the main thread rather than copied; the main thread
 * only writes them out.
 *
 * A read is sent after every write made before it was committed, and the worker begins it afresh, so
 * it sees them (whichever connection made them). The thread starts at the first read and ends after a
 * while without one, so an idle application carries no second connection. Without a worker module
 * (sources run directly) or for a database in memory, which a second connection cannot open, the
 * reads run here at once.
 */
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { Id, IsoInstant } from '../../shared/domain.js';
import { AppError, type AppErrorShape } from '../../shared/errors.js';
import { inStoredForm } from '../../shared/time/index.js';
import type { Clock } from '../capabilities/clock.js';
import type { PostListQuery } from '../services/post-reads.js';
import type { Streak } from '../services/posting-streak.js';
import type { ReadRequest } from './listing-reads.js';
import type { TrayPosts, TrayPostsQuery } from './tray-reads.js';

/** What the thread is started with. */
export interface ReadWorkerData {
  databasePath: string;
}

/** From the thread: started, an answer's bytes, a refusal, or a fault. */
export type FromReadWorker =
  | { ready: true }
  | { id: number; bytes: ArrayBuffer }
  | { id: number; error: AppErrorShape }
  | { id: number; failure: string };

/** How long the thread stays after its last read. */
export const READ_WORKER_IDLE_MS = 30_000;

/**
 * Bytes of listings kept on the main thread while the post change log shows nothing that could change
 * them. An agent that lists and creates in turn changes the data stamp with every create, which makes
 * every reuse keyed by the stamp miss; the change log says which listings a create really touched.
 */
export const FOLLOWED_LISTING_BYTES = 16 * 1024 * 1024;
/** A longer listing is not followed: telling whether a changed post is in it means a search of its bytes. */
export const FOLLOWED_LISTING_MAX_BYTES = 1024 * 1024;
/** Changes weighed against one kept listing at most; past this many it is read again. */
const FOLLOWED_CHANGES_AT_ONCE = 64;

/** The main connection's post change log, as far as kept listings need it. */
export interface ListingChanges {
  latestChange(workspaceId: Id): number;
  changesSince(seq: number, limit: number, workspaceId: Id): { seq: number; ids: Id[] };
  /** Id, workspace, publish time and undated flag (1 or 0) of those of these posts that are live main posts. */
  listingKeysOf(ids: readonly Id[]): [Id, Id, IsoInstant, number][];
}

interface FollowedListing {
  workspaceId: Id;
  from: IsoInstant;
  to: IsoInstant;
  includeUndated: boolean;
  bytes: Buffer;
  /** The workspace's latest change when the listing was asked for: it shows at least that much. */
  seq: number;
}

/**
 * Listings of a range alone, kept while their workspace's change log names no post that is in them or
 * would now be: such a change is the only way their bytes could differ (the log's triggers cover
 * everything an entry shows). A request sent after a write sees the write's log entry, so a kept
 * listing is never answered past a change it misses.
 */
export class FollowedListings {
  private readonly kept = new Map<string, FollowedListing>();
  private total = 0;

  constructor(
    private readonly changes: ListingChanges,
    private readonly limitBytes = FOLLOWED_LISTING_BYTES,
  ) {}

  /** Bytes kept now. */
  get bytes(): number {
    return this.total;
  }

  /** The key of a listing that can be followed; null for one with filters or a range not in stored form. */
  static keyOf(query: PostListQuery): string | null {
    const filtered =
      (query.customerId ?? null) !== null ||
      (query.channelIds?.length ?? 0) > 0 ||
      (query.states?.length ?? 0) > 0 ||
      (query.tagIds?.length ?? 0) > 0;
    if (filtered || !inStoredForm(query.from) || !inStoredForm(query.to)) return null;
    return `${query.workspaceId}\n${query.from}\n${query.to}\n${query.includeUndated === true ? 1 : 0}`;
  }

  /** The workspace's latest change now, to be given to `keep` with the answer asked for after it. */
  seqOf(workspaceId: Id): number {
    return this.changes.latestChange(workspaceId);
  }

  /** The kept bytes when nothing since could have changed them. */
  get(key: string): Buffer | undefined {
    const kept = this.kept.get(key);
    if (kept === undefined) return undefined;
    const latest = this.changes.latestChange(kept.workspaceId);
    if (latest === kept.seq) return kept.bytes;
    if (latest > kept.seq && !this.touched(kept)) {
      kept.seq = latest;
      return kept.bytes;
    }
    this.drop(key);
    return undefined;
  }

  keep(key: string, query: PostListQuery, seq: number, bytes: Buffer): void {
    this.drop(key);
    if (bytes.length > FOLLOWED_LISTING_MAX_BYTES || bytes.length > this.limitBytes) return;
    this.kept.set(key, {
      workspaceId: query.workspaceId,
      from: query.from,
      to: query.to,
      includeUndated: query.includeUndated === true,
      bytes,
      seq,
    });
    this.total += bytes.length;
    while (this.total > this.limitBytes) {
      const oldest = this.kept.keys().next().value;
      if (oldest === undefined) break;
      this.drop(oldest);
    }
  }

  clear(): void {
    this.kept.clear();
    this.total = 0;
  }

  /** Whether a post changed since the listing's change was in it, or is in its range now. */
  private touched(kept: FollowedListing): boolean {
    const since = this.changes.changesSince(kept.seq, FOLLOWED_CHANGES_AT_ONCE, kept.workspaceId);
    if (since.ids.length >= FOLLOWED_CHANGES_AT_ONCE) return true;
    for (const id of since.ids) {
      // An entry holds its post's id as a JSON string; a match elsewhere only costs a fresh read.
      if (kept.bytes.includes(`"${id}"`)) return true;
    }
    for (const [, workspaceId, at, undated] of this.changes.listingKeysOf(since.ids)) {
      if (workspaceId !== kept.workspaceId) continue;
      if (undated === 1 ? kept.includeUndated : kept.from <= at && at < kept.to) return true;
    }
    return false;
  }

  private drop(key: string): void {
    const known = this.kept.get(key);
    if (known === undefined) return;
    this.kept.delete(key);
    this.total -= known.bytes.length;
  }
}

export const READ_STOPPED_MESSAGE = 'The read stopped before it finished. Try again.';

/** The built thread module beside this one, or null when there is none (the sources run directly). */
export function bundledReadWorker(): string | null {
  const script = fileURLToPath(new URL('./read-worker.mjs', import.meta.url));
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
  /** The main connection's post change log; with it, listings of a range alone are kept while it allows. */
  changes?: ListingChanges;
  log?: (message: string, error?: unknown) => void;
}

interface Pending {
  request: ReadRequest;
  resolve: (bytes: Buffer) => void;
  reject: (error: unknown) => void;
}

export class ReadWorker {
  private worker: Worker | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private idleTimer: NodeJS.Timeout | null = null;
  private closed = false;
  /** Set once a thread failed before it was ready: the reads stay here from then on. */
  private broken = false;
  private readonly followed: FollowedListings | null;

  constructor(private readonly options: ReadWorkerOptions) {
    this.followed = options.changes !== undefined ? new FollowedListings(options.changes) : null;
  }

  /** Whether reads now go to a thread. */
  get threaded(): boolean {
    return this.options.script !== null && this.options.databasePath !== ':memory:' && !this.broken;
  }

  /** Whether a thread is running now. */
  get running(): boolean {
    return this.worker !== null;
  }

  /** Bytes of listings kept on this thread now. */
  get followedBytes(): number {
    return this.followed?.bytes ?? 0;
  }

  /** `PostReads.listJson`: the listing as UTF-8 JSON. */
  async listPostsJson(query: PostListQuery): Promise<Buffer> {
    const followed = this.followed;
    const key = followed === null ? null : FollowedListings.keyOf(query);
    if (followed === null || key === null) return this.read({ kind: 'posts.listJson', query, now: this.options.clock.now() });
    const known = followed.get(key);
    if (known !== undefined) return known;
    // Read before asking: the answer shows at least this much of the log.
    const seq = followed.seqOf(query.workspaceId);
    const bytes = await this.read({ kind: 'posts.listJson', query, now: this.options.clock.now() });
    if (!this.closed) followed.keep(key, query, seq, bytes);
    return bytes;
  }

  /** The workspace's posting streak in `timeZone`, counted where the listings are read. */
  async streak(workspaceId: string, timeZone: string): Promise<Streak> {
    const bytes = await this.read({ kind: 'streak', workspaceId, timeZone, now: this.options.clock.now() });
    return JSON.parse(bytes.toString('utf8')) as Streak;
  }

  /** The posts the tray and the notch panel show. */
  async trayPosts(query: TrayPostsQuery): Promise<TrayPosts> {
    const bytes = await this.read({ kind: 'tray', query, now: this.options.clock.now() });
    return JSON.parse(bytes.toString('utf8')) as TrayPosts;
  }

  /** Ends the thread; reads still under way are refused. */
  async close(): Promise<void> {
    this.closed = true;
    this.followed?.clear();
    const worker = this.stopThread();
    if (worker !== null) await worker.terminate();
  }

  private read(request: ReadRequest): Promise<Buffer> {
    if (this.closed) return Promise.reject(new AppError('UNAVAILABLE', 'The application is closing.'));
    if (!this.threaded) return this.readHere(request);
    let worker: Worker;
    try {
      worker = this.worker ?? this.startThread();
    } catch (error) {
      this.broken = true;
      this.options.log?.('the read worker did not start; long reads run on the main thread', error);
      return this.readHere(request);
    }
    const id = this.nextId++;
    if (this.idleTimer !== null) {
      clearTimeout(this.idleTimer);
      this.idleTimer = null;
    }
    // Kept alive while it owes an answer, and only then.
    if (this.pending.size === 0) worker.ref();
    return new Promise<Buffer>((resolve, reject) => {
      this.pending.set(id, { request, resolve, reject });
      worker.postMessage({ id, request });
    });
  }

  private readHere(request: ReadRequest): Promise<Buffer> {
    try {
      return Promise.resolve(this.options.here(request));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  private startThread(): Worker {
    const worker = new Worker(this.options.script!, { workerData: { databasePath: this.options.databasePath } satisfies ReadWorkerData });
    let started = false;
    worker.on('message', (message: FromReadWorker) => {
      started = true;
      if ('ready' in message) return;
      const pending = this.pending.get(message.id);
      if (pending === undefined) return;
      this.pending.delete(message.id);
      if ('bytes' in message) pending.resolve(Buffer.from(message.bytes));
      else if ('error' in message) pending.reject(AppError.fromShape(message.error));
      else pending.reject(new Error(message.failure));
      if (this.pending.size === 0) this.idleSoon(worker);
    });
    const ended = (error: unknown): void => {
      if (this.worker !== worker) return;
      this.worker = null;
      if (this.idleTimer !== null) clearTimeout(this.idleTimer);
      this.idleTimer = null;
      const waiting = [...this.pending.values()];
      this.pending.clear();
      if (!started) {
        // A thread that cannot even start (its module or the database will not open) would fail again:
        // its reads, and all after them, are answered here.
        this.broken = true;
        this.options.log?.('the read worker did not start; long reads run on the main thread', error);
        for (const each of waiting) this.readHere(each.request).then(each.resolve, each.reject);
        return;
      }
      this.options.log?.('the read worker stopped', error);
      for (const each of waiting) each.reject(new AppError('INTERNAL', READ_STOPPED_MESSAGE));
    };
    worker.on('error', (error) => ended(error));
    worker.on('exit', (code) => ended(new Error(`exit code ${code}`)));
    this.worker = worker;
    return worker;
  }

  private idleSoon(worker: Worker): void {
    worker.unref();
    this.idleTimer = setTimeout(() => {
      if (this.worker !== worker || this.pending.size > 0) return;
      this.stopThread();
      void worker.terminate();
    }, this.options.idleMs ?? READ_WORKER_IDLE_MS);
    this.idleTimer.unref();
  }

  /** Forgets the thread, refusing what it still had to answer; answers the thread to end. */
  private stopThread(): Worker | null {
    const worker = this.worker;
    this.worker = null;
    if (this.idleTimer !== null) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const each of waiting) each.reject(new AppError('UNAVAILABLE', 'The application is closing.'));
    return worker;
  }
}
