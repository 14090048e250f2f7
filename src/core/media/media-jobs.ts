/**
 * The media studio's queue of long jobs. It keeps every step in the
 * `media_job` table, so the activity list survives a restart and jobs that
 * wait on an outside service pick up where they were. Jobs run on the main
 * event loop in two lanes: one `cpu` job (ffmpeg work) and three `net` jobs
 * (waiting on services) at once. The queue knows nothing of media: the studio
 * registers one run function per kind.
 */
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Clock } from '../capabilities/clock.js';
import { newId } from '../ids.js';
import type { Logger } from '../logger.js';
import { AppError, errorText } from '../../shared/errors.js';
import { isoAt } from '../../shared/time/instant.js';
import { isFinishedStatus, type MediaJob, type MediaJobKind } from '../../shared/media-studio.js';
import type { StudioStore, StoredMediaJob } from './studio-store.js';

export type JobLane = 'cpu' | 'net';

/** How many jobs of each lane may run at once. */
export const LANE_LIMIT: Readonly<Record<JobLane, number>> = { cpu: 1, net: 3 };

/** Progress writes closer together than this are dropped, unless they change the step or finish. */
export const PROGRESS_INTERVAL_MS = 250;

/** Texts in a finished job's parameters longer than this are dropped (base64 slides, long prompts). */
export const COMPACT_TEXT_LIMIT = 2000;

export const TITLE_LIMIT = 200;

export const STEP_WAITING = 'Waiting to start';
export const STEP_STARTING = 'Starting';
export const STEP_RESUMING = 'Picking up where it left off';
export const CLOSED_WHILE_RUNNING = 'Orvane was closed while this was running. Start it again.';

export interface JobContext {
  /** The stored job, with its parameters as they were when it started. */
  readonly job: StoredMediaJob;
  /** Fires when the job is stopped; hand it to every child process and request. */
  readonly signal: AbortSignal;
  /** Reports the share done (null when none can be given) and, optionally, a new step. */
  progress(fraction: number | null, step?: string): void;
  /** Merges into the job's parameters and stores them at once (a service's task id, for one). */
  saveParams(patch: Record<string, unknown>): void;
  /** The job's private folder (owner-only), made on demand and removed when the job ends. */
  tempDir(): string;
}

export interface JobOutcome {
  mediaIds: string[];
  result?: Record<string, unknown> | null;
}

export type JobRun = (context: JobContext) => Promise<JobOutcome>;

export interface JobHandlerOptions {
  /** The job keeps an outside task id in `params.remoteId` and can poll it again after a restart. */
  resumable?: boolean;
}

export type JobListener = (job: MediaJob, removed: boolean) => void;

export interface EnqueueRequest {
  workspaceId: string;
  kind: MediaJobKind;
  title: string;
  sourceMediaId?: string | null;
  params?: Record<string, unknown>;
  /**
   * Writes the request's files into the job's folder before the row exists and gives the parameters
   * to store (which then hold paths, not bytes). If it throws, no job is made and the folder goes.
   */
  prepare?: (folder: string) => Record<string, unknown>;
}

export interface MediaJobsDeps {
  store: StudioStore;
  clock: Clock;
  logger: Logger;
  /** The data folder's temporary folder; each job's folder is `job-{id}` inside it. */
  tempRoot: string;
}

interface Handler {
  run: JobRun;
  lane: JobLane;
  resumable: boolean;
}

/** A finished job's parameters without the long texts nothing reads any more. */
export function compactParams(value: unknown): unknown {
  if (typeof value === 'string') return value.length > COMPACT_TEXT_LIMIT ? null : value;
  if (Array.isArray(value)) return value.map(compactParams);
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) out[key] = compactParams(item);
    return out;
  }
  return value;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : errorText(error);
}

export class MediaJobs {
  private readonly handlers = new Map<MediaJobKind, Handler>();
  private readonly listeners: JobListener[] = [];
  private readonly controllers = new Map<string, AbortController>();
  private readonly lastProgress = new Map<string, number>();
  private readonly running: Record<JobLane, number> = { cpu: 0, net: 0 };
  private started = false;
  private stopped = false;

  constructor(private readonly deps: MediaJobsDeps) {}

  /** Registering a kind again replaces its handler. */
  register(kind: MediaJobKind, lane: JobLane, run: JobRun, options: JobHandlerOptions = {}): void {
    this.handlers.set(kind, { run, lane, resumable: options.resumable === true });
  }

  onChange(listener: JobListener): () => void {
    this.listeners.push(listener);
    return () => {
      const at = this.listeners.indexOf(listener);
      if (at >= 0) this.listeners.splice(at, 1);
    };
  }

  /** Settles what the last run of the application left live, then begins running jobs; once only. */
  start(): void {
    if (this.started) return;
    this.started = true;
    const now = this.deps.clock.now();
    for (const job of this.deps.store.liveJobs()) {
      const handler = this.handlers.get(job.kind);
      if (handler?.resumable === true && typeof job.params['remoteId'] === 'string') {
        this.deps.store.updateJob(job.id, { status: 'queued', step: STEP_RESUMING }, now);
      } else if (job.status === 'running') {
        this.deps.store.updateJob(
          job.id,
          { status: 'failed', error: CLOSED_WHILE_RUNNING, step: null, finishedAt: isoAt(now) },
          now,
        );
        this.removeFolder(job.id);
      }
    }
    this.pump();
  }

  enqueue(request: EnqueueRequest): MediaJob {
    if (!this.handlers.has(request.kind)) {
      throw new AppError('UNAVAILABLE', 'This kind of media work is not available.');
    }
    const id = newId(this.deps.clock);
    let params = request.params ?? {};
    if (request.prepare !== undefined) {
      try {
        params = { ...params, ...request.prepare(this.makeFolder(id)) };
      } catch (error) {
        this.removeFolder(id);
        throw error;
      }
    }
    try {
      this.deps.store.insertJob(
        id,
        request.workspaceId,
        request.kind,
        request.title.slice(0, TITLE_LIMIT),
        request.sourceMediaId ?? null,
        params,
        this.deps.clock.now(),
      );
    } catch (error) {
      this.removeFolder(id);
      throw error;
    }
    const info = this.requireInfo(id);
    this.send(info, false);
    if (this.started) this.pump();
    return info;
  }

  get(id: string): MediaJob {
    return this.requireInfo(id);
  }

  list(workspaceId: string): MediaJob[] {
    return this.deps.store.listJobs(workspaceId, 50);
  }

  cancel(id: string): void {
    const job = this.requireInfo(id);
    if (isFinishedStatus(job.status)) return;
    const controller = this.controllers.get(id);
    if (controller !== undefined) {
      controller.abort();
      return;
    }
    const now = this.deps.clock.now();
    this.deps.store.updateJob(id, { status: 'cancelled', step: null, finishedAt: isoAt(now) }, now);
    this.removeFolder(id);
    this.emit(id);
  }

  dismiss(id: string): void {
    const job = this.deps.store.getJobInfo(id);
    if (job === undefined) return;
    if (!isFinishedStatus(job.status)) throw new AppError('CONFLICT', 'Stop it first.');
    this.deps.store.deleteJob(id);
    this.send(job, true);
  }

  /** The job once it has ended; polls the store on the platform's own timers. */
  async wait(id: string, timeoutMs = 600_000): Promise<MediaJob> {
    const deadline = performance.now() + timeoutMs;
    for (;;) {
      const job = this.requireInfo(id);
      if (isFinishedStatus(job.status)) return job;
      if (performance.now() >= deadline) throw new AppError('UNAVAILABLE', 'Timed out waiting for the media job.');
      await new Promise((resolve) => globalThis.setTimeout(resolve, 50));
    }
  }

  /** Aborts every running job and starts no more (the database closes right after). */
  stopAll(): void {
    this.stopped = true;
    for (const controller of this.controllers.values()) controller.abort();
  }

  /** How many jobs run now in each lane. */
  runningCount(lane: JobLane): number {
    return this.running[lane];
  }

  private requireInfo(id: string): MediaJob {
    const job = this.deps.store.getJobInfo(id);
    if (job === undefined) throw new AppError('NOT_FOUND', 'Media job not found');
    return job;
  }

  private pump(): void {
    if (!this.started || this.stopped) return;
    for (const job of this.deps.store.liveJobs()) {
      if (job.status !== 'queued' || this.controllers.has(job.id)) continue;
      const handler = this.handlers.get(job.kind);
      if (handler === undefined) continue;
      if (this.running[handler.lane] >= LANE_LIMIT[handler.lane]) continue;
      this.running[handler.lane] += 1;
      const controller = new AbortController();
      this.controllers.set(job.id, controller);
      void this.runJob(job, handler, controller);
    }
  }

  private async runJob(job: StoredMediaJob, handler: Handler, controller: AbortController): Promise<void> {
    const { store, clock, logger } = this.deps;
    let madeFolder = false;
    // A run that reports after it has ended must not touch the finished row.
    let ended = false;
    let working: Record<string, unknown> = { ...job.params };
    let patch: Parameters<StudioStore['updateJob']>[1];
    try {
      store.updateJob(job.id, { status: 'running', step: STEP_STARTING, progress: null }, clock.now());
      this.emit(job.id);
      const context: JobContext = {
        job,
        signal: controller.signal,
        progress: (fraction, step) => {
          if (ended) return;
          const now = clock.now();
          const last = this.lastProgress.get(job.id);
          if (step === undefined && fraction !== 1 && last !== undefined && now - last < PROGRESS_INTERVAL_MS) return;
          this.lastProgress.set(job.id, now);
          store.updateJob(job.id, step === undefined ? { progress: fraction } : { progress: fraction, step }, now);
          this.emit(job.id);
        },
        saveParams: (extra) => {
          if (ended) return;
          working = { ...working, ...extra };
          store.updateJob(job.id, { params: working }, clock.now());
        },
        tempDir: () => {
          madeFolder = true;
          return this.makeFolder(job.id);
        },
      };
      const outcome = await Promise.resolve().then(() => handler.run(context));
      const now = clock.now();
      patch = {
        status: 'done',
        progress: 1,
        step: null,
        resultMediaIds: outcome.mediaIds,
        result: outcome.result ?? null,
        params: compactParams(working) as Record<string, unknown>,
        finishedAt: isoAt(now),
      };
    } catch (error) {
      const now = clock.now();
      const compacted = compactParams(working) as Record<string, unknown>;
      if (controller.signal.aborted) {
        patch = { status: 'cancelled', step: null, params: compacted, finishedAt: isoAt(now) };
      } else {
        logger.warn('media job failed', { kind: job.kind, error: errorText(error) });
        patch = { status: 'failed', step: null, params: compacted, error: errorMessage(error), finishedAt: isoAt(now) };
      }
    }
    ended = true;
    this.controllers.delete(job.id);
    this.lastProgress.delete(job.id);
    this.running[handler.lane] -= 1;
    try {
      store.updateJob(job.id, patch, clock.now());
      this.emit(job.id);
      this.pump();
    } catch (error) {
      logger.warn('media job finished after shutdown', { error: errorText(error) });
    }
    // Files a request brought along live in the same folder, so it goes even when the run never asked for it.
    if (madeFolder || fs.existsSync(this.folderOf(job.id))) this.removeFolder(job.id);
  }

  private emit(id: string): void {
    const info = this.deps.store.getJobInfo(id);
    if (info !== undefined) this.send(info, false);
  }

  private send(job: MediaJob, removed: boolean): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(job, removed);
      } catch (error) {
        this.deps.logger.warn('media job listener failed', { error: errorText(error) });
      }
    }
  }

  private folderOf(id: string): string {
    return path.join(this.deps.tempRoot, `job-${id}`);
  }

  private makeFolder(id: string): string {
    const folder = this.folderOf(id);
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    fs.chmodSync(folder, 0o700);
    return folder;
  }

  private removeFolder(id: string): void {
    try {
      fs.rmSync(this.folderOf(id), { recursive: true, force: true });
    } catch {
      // A folder left behind is swept with the temporary folder; the job's outcome stands.
    }
  }
}
