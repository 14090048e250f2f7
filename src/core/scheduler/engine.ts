/**
 * The publishing engine's extras, built once per core: repeating series,
 * reminders, background token renewal, click counts of short links and edits
 * of published posts. `createEngine` registers their job handlers and bus
 * subscriptions and makes sure their periodic jobs exist; each periodic kind
 * is one live row in the job table that reschedules itself, so nothing here
 * runs before the owner starts the scheduler, and a restart adds no second job.
 *
 * The scheduler refuses a second handler for a kind, so this runs once per
 * scheduler.
 */
import type { Clock } from '../capabilities/clock.js';
import type { SecretStore } from '../capabilities/secret-store.js';
import type { Db } from '../db/connection.js';
import type { EventBus } from '../events.js';
import { createLinkStatsHandler, ensureLinkStatsJob, type LinkService } from '../links/short-link-service.js';
import { silentLogger, type Logger } from '../logger.js';
import type { BrowserEngineHandle, OAuthFlowHandle } from '../providers/connector.js';
import type { ProviderRegistry } from '../providers/registry.js';
import type { ChannelRepository } from '../repositories/channel-repository.js';
import type { JobRepository } from '../repositories/job-repository.js';
import type { MediaRepository } from '../repositories/media-repository.js';
import type { PostRepository } from '../repositories/post-repository.js';
import type { WorkspaceRepository } from '../repositories/workspace-repository.js';
import type { NotificationService } from '../services/notification-service.js';
import type { PostService } from '../services/post-service.js';
import type { EngineStore } from './engine-store.js';
import type { PublishOutcomes } from './publish-outcomes.js';
import { PublishedEditService } from './published-edits.js';
import { ReminderService } from './reminders.js';
import type { Scheduler } from './scheduler.js';
import { SeriesService } from './series.js';
import { TokenRefreshService } from './token-refresh.js';

/** The repositories the extras read and write. */
export interface EngineRepositories {
  workspaces: WorkspaceRepository;
  channels: ChannelRepository;
  posts: PostRepository;
  jobs: JobRepository;
  media: MediaRepository;
}

export interface EngineDeps {
  db: Db;
  store: EngineStore;
  links: LinkService;
  repos: EngineRepositories;
  postService: PostService;
  registry: ProviderRegistry;
  secrets: SecretStore;
  /** Null when the host gave no browser driver. */
  browser: BrowserEngineHandle | null;
  /** Null when the host has no OAuth sign-in flow. */
  oauth: OAuthFlowHandle | null;
  notifier: NotificationService;
  scheduler: Scheduler;
  bus: EventBus;
  clock: Clock;
  logger?: Logger;
  /** Off: no `token-refresh` job is made, and one left from earlier is ended. Default on. */
  backgroundTokenRefresh?: boolean;
  outcomes: PublishOutcomes;
}

/** The core's `engine` member: the one way the IPC handlers reach the extras. */
export interface Engine {
  readonly store: EngineStore;
  readonly links: LinkService;
  readonly series: SeriesService;
  readonly reminders: ReminderService;
  readonly tokens: TokenRefreshService;
  readonly edits: PublishedEditService;
  /**
   * Makes sure each periodic job exists while its feature is in use (some
   * active series, some reminder, some OAuth-app channel, some short link).
   * Safe to call again: a kind that has its live job gets no second one.
   */
  start(): void;
}

export function createEngine(deps: EngineDeps): Engine {
  const { db, store, links, repos, postService, registry, secrets, browser, oauth, notifier, scheduler, bus, clock } =
    deps;
  const logger = deps.logger ?? silentLogger;

  // Repeating series come first: the post service needs them to start a series when a repeating group is
  // created, and they register their job handler before any job can run.
  const series = new SeriesService({
    db,
    store,
    posts: postService,
    channels: repos.channels,
    workspaces: repos.workspaces,
    jobs: repos.jobs,
    notifier,
    scheduler,
    bus,
    clock,
    logger,
  });
  postService.setSeries(series);
  series.attach();

  // Reminders for posts published by hand: their handler and their listening to post changes, before the
  // scheduler runs a reminder job.
  const reminders = new ReminderService({
    db,
    store,
    posts: repos.posts,
    jobs: repos.jobs,
    channels: repos.channels,
    registry,
    notifier,
    scheduler,
    bus,
    clock,
  });
  reminders.attach();

  // Background token renewal, registered before the scheduler can run a renewal job that is already due.
  const tokens = new TokenRefreshService({
    db,
    channels: repos.channels,
    workspaces: repos.workspaces,
    jobs: repos.jobs,
    registry,
    secrets,
    oauth,
    notifier,
    scheduler,
    bus,
    clock,
    logger,
    enabled: deps.backgroundTokenRefresh !== false,
  });
  tokens.attach();

  // Click counts of every workspace, every 6 hours; not brought forward on wake.
  scheduler.registerHandler('link-stats', createLinkStatsHandler(links, clock, logger));

  // The click job exists once some short link does, and any publish may have made the first one.
  const startLinkStats = (): void => ensureLinkStatsJob({ db, jobs: repos.jobs, scheduler, clock, store });
  bus.on('post.published', startLinkStats);

  // Edits of published posts run when the user asks, so they need no job and no subscription.
  const edits = new PublishedEditService({
    postService,
    posts: repos.posts,
    channels: repos.channels,
    media: repos.media,
    registry,
    outcomes: deps.outcomes,
    secrets,
    browser,
    oauth,
    clock,
  });

  // The record; its start ensures each part's periodic jobs in a fixed order.
  const engine: Engine = {
    store,
    links,
    series,
    reminders,
    tokens,
    edits,
    start() {
      series.start();
      reminders.start();
      tokens.start();
      startLinkStats();
      // The inbox start follows here once the automations exist.
    },
  };

  // The periodic jobs are ensured now; they wait in the table until the scheduler is started.
  engine.start();
  return engine;
}
