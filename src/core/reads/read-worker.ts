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
import { AppError, type AppErrorShape } from '../../shared/errors.js';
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

  constructor(private readonly options: ReadWorkerOptions) {}

  /** Whether reads now go to a thread. */
  get threaded(): boolean {
    return this.options.script !== null && this.options.databasePath !== ':memory:' && !this.broken;
  }

  /** Whether a thread is running now. */
  get running(): boolean {
    return this.worker !== null;
  }

  /** `PostReads.listJson`: the listing as UTF-8 JSON. */
  listPostsJson(query: PostListQuery): Promise<Buffer> {
    return this.read({ kind: 'posts.listJson', query, now: this.options.clock.now() });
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
