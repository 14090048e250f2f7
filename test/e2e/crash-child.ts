/**
 * The publishing loop over a real data folder, as the end-to-end tests build
 * it: the SQLite file, the repositories, the publish outcomes with the
 * notification service, the provider registry and the scheduler with its
 * publish and poll runs.
 *
 * Run as a program (bundled by the crash test), it is the child that gets
 * killed: it starts the scheduler over the data folder given as its argument,
 * with a local-folder connector that does the whole publish (call log line,
 * item file) and then never answers. It prints "inside <post id>" once it is
 * there, so the parent knows when to kill it.
 *
 * Nothing here may import the migrator: its migration files are found beside
 * the module, which a bundle does not have. The parent prepares the database.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { systemClock, type Clock, type TimerHandle } from '../../src/core/capabilities/clock.js';
import { silentPresenter } from '../../src/core/capabilities/notifier.js';
import { unavailableSecretStore } from '../../src/core/capabilities/secret-store.js';
import { openDatabase, type Db } from '../../src/core/db/connection.js';
import { EventBus, type CoreEventName, type CoreEvents } from '../../src/core/events.js';
import { newId } from '../../src/core/ids.js';
import { silentLogger, type Logger } from '../../src/core/logger.js';
import type { Connector } from '../../src/core/providers/connector.js';
import { localFileConnector } from '../../src/core/providers/local-folder/connector.js';
import { LOCAL_FILE_ID, localFileDefinition } from '../../src/core/providers/local-folder/definition.js';
import { ProviderRegistry } from '../../src/core/providers/registry.js';
import { ChannelRepository } from '../../src/core/repositories/channel-repository.js';
import { JobRepository } from '../../src/core/repositories/job-repository.js';
import { MediaRepository } from '../../src/core/repositories/media-repository.js';
import { PostRepository, type PostRecord } from '../../src/core/repositories/post-repository.js';
import { NotificationRepository } from '../../src/core/repositories/simple-repositories.js';
import { WorkspaceRepository } from '../../src/core/repositories/workspace-repository.js';
import { createPublishRuns } from '../../src/core/scheduler/publish-runs.js';
import { PublishOutcomes } from '../../src/core/scheduler/publish-outcomes.js';
import { Scheduler, type SchedulerOptions } from '../../src/core/scheduler/scheduler.js';
import { NotificationService } from '../../src/core/services/notification-service.js';
import { isoAt } from '../../src/shared/time/index.js';

export const DATABASE_FILE = 'orvane.db';

/** What one run of the child prints once its connector is inside the publish. */
export const INSIDE_MARK = 'inside';

// ---------------------------------------------------------------------------
// A clock for the end-to-end tests

/**
 * Time moves only when told. `advance` fires the timers in order and lets the
 * work each one starts (real file and database work included) finish before
 * the next fires, so a run sees the time its job came due.
 */
export class SteppingClock implements Clock {
  private timers: { at: number; fn: () => void; id: number }[] = [];
  private nextId = 1;

  constructor(private current: number) {}

  now(): number {
    return this.current;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    this.timers.push({ at: this.current + Math.max(0, ms), fn, id });
    return id;
  }

  clearTimeout(handle: TimerHandle): void {
    this.timers = this.timers.filter((timer) => timer.id !== handle);
  }

  async advance(ms: number, settle: () => Promise<void>): Promise<void> {
    const target = this.current + ms;
    await settle();
    for (;;) {
      const due = this.timers.filter((t) => t.at <= target).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (due === undefined) break;
      this.timers = this.timers.filter((t) => t !== due);
      this.current = Math.max(this.current, due.at);
      due.fn();
      await settle();
    }
    this.current = target;
    await settle();
  }
}

// ---------------------------------------------------------------------------
// The engine over a data folder

export interface EngineOptions {
  dataDir: string;
  clock: Clock;
  /** Replace the registry's connectors (the local-folder one by default). */
  connectors?: readonly Connector[];
  /** Runs on the fresh connection before anything reads it (the tests apply the migrations here). */
  prepare?: (db: Db) => void;
  logger?: Logger;
  schedulerOptions?: Partial<SchedulerOptions>;
}

export interface RecordedEvent {
  name: CoreEventName;
  payload: unknown;
  /** Whether a transaction was open when the event went out: it never should be. */
  inTransaction: boolean;
}

export interface Engine {
  db: Db;
  clock: Clock;
  bus: EventBus;
  posts: PostRepository;
  jobs: JobRepository;
  channels: ChannelRepository;
  workspaces: WorkspaceRepository;
  outcomes: PublishOutcomes;
  scheduler: Scheduler;
  events: RecordedEvent[];
  /** Until no job runs and the event loop has caught up. */
  settle(): Promise<void>;
  close(): Promise<void>;
}

const RECORDED: readonly CoreEventName[] = [
  'post.changed',
  'post.stateChanged',
  'post.published',
  'post.failed',
  'post.unconfirmed',
  'post.missed',
  'channel.changed',
  'publishing.changed',
  'notification.created',
];

export function openEngine(options: EngineOptions): Engine {
  const { clock } = options;
  const logger = options.logger ?? silentLogger;
  const db = openDatabase({ filePath: path.join(options.dataDir, DATABASE_FILE) });
  options.prepare?.(db);

  const bus = new EventBus(logger);
  const events: RecordedEvent[] = [];
  for (const name of RECORDED) {
    bus.on(name, (payload: CoreEvents[typeof name]) => {
      events.push({ name, payload, inTransaction: db.inTransaction });
    });
  }

  const posts = new PostRepository(db);
  const jobs = new JobRepository(db);
  const channels = new ChannelRepository(db);
  const workspaces = new WorkspaceRepository(db);
  const media = new MediaRepository(db);
  const notifications = new NotificationService({
    repository: new NotificationRepository(db),
    bus,
    presenter: silentPresenter,
    clock,
    logger,
  });
  const outcomes = new PublishOutcomes({ db, posts, jobs, channels, notifier: notifications, bus, clock, logger });
  const registry = new ProviderRegistry([localFileDefinition], options.connectors ?? [localFileConnector]);
  const scheduler = new Scheduler(
    {
      jobs,
      channels,
      registry,
      bus,
      clock,
      logger,
      runs: createPublishRuns({
        db,
        posts,
        jobs,
        channels,
        workspaces,
        media,
        registry,
        outcomes,
        secrets: unavailableSecretStore,
        bus,
        clock,
        logger,
      }),
    },
    options.schedulerOptions,
  );

  const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
  const settle = async (): Promise<void> => {
    for (;;) {
      await turn();
      if (scheduler.runningCount === 0) {
        await turn();
        if (scheduler.runningCount === 0) return;
      }
      await scheduler.idle();
    }
  };

  return {
    db,
    clock,
    bus,
    posts,
    jobs,
    channels,
    workspaces,
    outcomes,
    scheduler,
    events,
    settle,
    close: async () => {
      await scheduler.stop();
      db.close();
    },
  };
}

// ---------------------------------------------------------------------------
// Rows

export function addWorkspace(engine: Engine, options: { timezone?: string; graceMinutes?: number } = {}): string {
  const id = newId(engine.clock);
  const now = isoAt(engine.clock.now());
  engine.workspaces.insert({ id, name: 'Workspace', timezone: options.timezone ?? 'UTC', now });
  if (options.graceMinutes !== undefined) engine.workspaces.update(id, { missedGraceMinutes: options.graceMinutes }, now);
  return id;
}

/** A local-folder channel writing into `folder`. */
export function addFolderChannel(engine: Engine, workspaceId: string, folder: string, name = 'Test folder'): string {
  const id = newId(engine.clock);
  engine.channels.insert({
    id,
    workspaceId,
    provider: LOCAL_FILE_ID,
    connectMode: 'token',
    internalId: folder,
    name,
    picturePath: null,
    postingTimes: [],
    additionalSettings: {},
    secretRef: null,
    sessionPartition: null,
    dailyCap: null,
    minGapMinutes: null,
    riskAcceptedAt: null,
    now: isoAt(engine.clock.now()),
  });
  return id;
}

export interface QueuedPost {
  workspaceId: string;
  channelId: string;
  publishAtMs: number;
  content?: string;
  settings?: Record<string, unknown>;
  /** A thread item under this main post; it gets no job of its own until its parent is live. */
  parent?: PostRecord;
  position?: number;
  delayMinutes?: number;
}

/** A queued post row, with its publish job for a main post. */
export function queuePost(engine: Engine, input: QueuedPost): PostRecord {
  const id = newId(engine.clock);
  engine.posts.insert({
    id,
    workspaceId: input.workspaceId,
    channelId: input.channelId,
    groupId: input.parent?.groupId ?? id,
    parentPostId: input.parent?.id ?? null,
    position: input.position ?? (input.parent === undefined ? 0 : 1),
    content: input.content ?? '<p>Hello from Orvane</p>',
    delayMinutes: input.delayMinutes ?? 0,
    state: 'queued',
    publishAt: isoAt(input.publishAtMs),
    undated: false,
    settings: input.settings ?? {},
    repeatIntervalDays: null,
    repeatSourceGroupId: null,
    creationMethod: 'app',
    now: isoAt(engine.clock.now()),
  });
  const post = engine.posts.get(id);
  if (post === undefined) throw new Error('post row was not written');
  if (input.parent === undefined) engine.outcomes.enqueue('publish', post, input.publishAtMs);
  return post;
}

// ---------------------------------------------------------------------------
// The child

/** Does the whole local-folder publish, says so, and never answers. */
export function hangingConnector(): Connector {
  const hang = async (publish: () => Promise<unknown>, postId: string): Promise<never> => {
    await publish();
    process.stdout.write(`${INSIDE_MARK} ${postId}\n`);
    return new Promise<never>(() => {});
  };
  return {
    ...localFileConnector,
    publish: (item, ctx) => hang(() => localFileConnector.publish(item, ctx), item.postId),
    publishReply: (parent, item, ctx) => hang(() => localFileConnector.publishReply(parent, item, ctx), item.postId),
  } as Connector;
}

function runChild(dataDir: string): void {
  const engine = openEngine({ dataDir, clock: systemClock, connectors: [hangingConnector()] });
  engine.scheduler.start({ exclusive: true });
}

const entry = process.argv[1];
if (entry !== undefined && import.meta.url === pathToFileURL(entry).href) {
  const dataDir = process.argv[2];
  if (dataDir === undefined) {
    process.stderr.write('usage: crash-child <data folder>\n');
    process.exit(2);
  }
  runChild(dataDir);
}
