/**
 * The composition root: `createCore` opens the data folder's database, brings
 * its schema up to date and builds every repository and service exactly once,
 * in one fixed order, each from one dependency record. The core object it
 * returns owns the connection for the life of the process; the shell, the
 * agent server and the command line reach everything through it.
 *
 * Building is synchronous and starts nothing: no timer, no loop. Whoever owns
 * the core starts the scheduler (and stops it again before `close`).
 */
import path from 'node:path';
import { systemClock, type Clock } from './capabilities/clock.js';
import { silentPresenter, type NotificationPresenter } from './capabilities/notifier.js';
import { defaultPaths, type DataPaths } from './capabilities/paths.js';
import { unavailableSecretStore, type SecretStore } from './capabilities/secret-store.js';
import { foldLeftLog, openDatabase, optimizeDatabase, sqliteVersion, type Db } from './db/connection.js';
import { bundledReadWorker, ReadWorker, type ReadWorkerOptions } from './reads/read-worker.js';
import { answerRead, requestStreaks, type ReadParts, type ReadRequest } from './reads/listing-reads.js';
import { bundledMigrations, runMigrations, type Migration } from './db/migrator.js';
import { EventBus } from './events.js';
import { LinkService } from './links/short-link-service.js';
import type { LinkHttp } from './links/shorteners.js';
import { silentLogger, withRedaction, type LogMeta, type Logger } from './logger.js';
import { redact, redactValue } from './services/redaction.js';
import { Ffmpeg, type FfmpegBinaries } from './media/ffmpeg-runner.js';
import type { MediaJobs } from './media/media-jobs.js';
import { MediaStudio, type MediaStudioDeps } from './media/media-studio.js';
import { FfmpegVideoProbe } from './media/video-probe.js';
import type { OAuthFlow } from './net/oauth-flow.js';
import { createDefaultRegistry, type ProviderRegistry } from './providers/registry.js';
import { ChannelRepository } from './repositories/channel-repository.js';
import { JobRepository } from './repositories/job-repository.js';
import { MediaRepository } from './repositories/media-repository.js';
import { PostRepository } from './repositories/post-repository.js';
import { SettingsRepository } from './repositories/settings-repository.js';
import {
  CustomerRepository,
  NotificationRepository,
  SetRepository,
  SignatureRepository,
  TagRepository,
} from './repositories/simple-repositories.js';
import { WorkspaceRepository } from './repositories/workspace-repository.js';
import { createEngine, type Engine } from './scheduler/engine.js';
import { EngineStore } from './scheduler/engine-store.js';
import { createPublishPreparer } from './scheduler/publish-preparer.js';
import { createPublishRuns, type SendHold } from './scheduler/publish-runs.js';
import { CopyHold } from './backup/copy-hold.js';
import { FolderImage } from './backup/folder-image.js';
import { PublishOutcomes } from './scheduler/publish-outcomes.js';
import { DEFAULT_SCHEDULER_OPTIONS, Scheduler, type SchedulerOptions } from './scheduler/scheduler.js';
import { startWalCheckpoints } from './scheduler/wal-checkpoint.js';
import { BrowserChannelService } from './browser/browser-channel-service.js';
import { BrowserEngine, type BrowserSessionDriver } from './browser/browser-engine.js';
import type { PacingProfile, RandomSource } from './browser/pacing.js';
import { setSampleImageFolder } from './browser/sample-image.js';
import { AgentService } from './services/agent-service.js';
import { ChannelService, channelPictureDir, fetchChannelPicture } from './services/channel-service.js';
import { CustomerService, SetService, SignatureService, TagService } from './services/library-services.js';
import { MediaService, type VideoProbe } from './services/media-service.js';
import { NotificationService } from './services/notification-service.js';
import { PostService } from './services/post-service.js';
import { PublishingService } from './services/publishing-service.js';
import { SettingsService } from './services/settings-service.js';
import { WorkspaceService } from './services/workspace-service.js';
import { createAutomations, type Automations } from './automations/create-automations.js';
import { DmService } from './automations/dm-service.js';
import { EngagementService } from './automations/engagement-service.js';
import { InboxService } from './automations/inbox-service.js';
import { ImportService } from './automations/imports.js';
import { AutomationKit } from './automations/kit.js';
import { defaultNet, type AutomationNet } from './automations/stores-kit.js';
import { errorText } from '../shared/errors.js';
import { isoAt } from '../shared/time/index.js';
import type { AiProviderKind } from '../shared/ai.js';
import { AgentChat, type AgentToolSet } from './ai/agent-chat.js';
import { AiService } from './ai/ai-service.js';
import { PresenceService } from './presence/presence-service.js';
import { ReviewService } from './review/review-service.js';
import type { StrategyNet } from './strategy/net.js';
import { strategyAnalysis } from './strategy/engine/index.js';
import { managerHost } from './strategy/manager-host.js';
import { StrategyService } from './strategy/service.js';
import type { StrategyAnalysis, StrategyManagerHost } from './strategy/analysis.js';
import { AssistantService } from './ai/assistant.js';
import { fetchPage, type PageFetcher } from './manager/fetch-page.js';
import { ManagerService } from './manager/manager-service.js';
import { startWeeklyTicks } from './manager/weekly-job.js';
import { chatSystemText } from './ai/chat-system.js';
import type { AiAdapter } from './ai/contract.js';
import { setClockStyle } from '../shared/time/format.js';

/** The database file inside the data folder. */
export const DATABASE_FILE_NAME = 'orvane.db';

export interface CoreOptions {
  /** The data folder. */
  dataDir: string;
  /** `orvane.db` in the data folder by default. */
  databasePath?: string;
  /** The shipped migrations by default. */
  migrations?: readonly Migration[];
  /**
   * The folder of the user's records of how far each data folder's sends have gone (see folder-image);
   * none kept by default.
   */
  sendRecordDir?: string | null;
  logger?: Logger;
  /** The clock of every service; the system clock by default. */
  clock?: Clock;
  /** The data folder's standard folders by default. */
  paths?: DataPaths;
  /** Without one, storing a credential fails as unavailable. */
  secrets?: SecretStore;
  presenter?: NotificationPresenter;
  /** The zone of the workspace made on first run; the platform's zone by default, UTC when not a known zone. */
  defaultTimeZone?: string;
  /** The network definitions and connectors; the default registry by default. */
  registry?: ProviderRegistry;
  /** Laid over the scheduler's defaults. */
  scheduler?: Partial<SchedulerOptions>;
  /** The host's OAuth sign-in flow; without it browser sign-in is reported as not available. */
  oauth?: OAuthFlow | null;
  /** Where `ffmpeg` and `ffprobe` are; without them imported videos are not measured. */
  ffmpeg?: FfmpegBinaries | null;
  /** How imported videos are measured; an explicit null turns measuring off even with `ffmpeg`. */
  videoProbe?: VideoProbe | null;
  /** Development builds against local mock networks only. */
  allowPrivateChannelPictures?: boolean;
  /** The HTTP client of the link shorteners; the link service's own by default. */
  linkHttp?: LinkHttp;
  /** Whether expiring network sign-ins are renewed in the background; on by default. */
  backgroundTokenRefresh?: boolean;
  /** The automations' HTTP request and download; the guarded client by default. */
  net?: AutomationNet;
  /** Replacements of the AI provider adapters by kind (local fakes in tests). */
  aiAdapters?: Partial<Record<AiProviderKind, AiAdapter>>;
  /** The shell's browser driver; without it there is no browser engine and browser channels cannot run. */
  browserDriver?: BrowserSessionDriver | null;
  /** Human pacing of automated pages; the human defaults unless replaced (tests). */
  browserPacing?: PacingProfile;
  browserRandom?: RandomSource;
  /** The brief import's page reader; the guarded reader by default, null for none. */
  fetchPage?: PageFetcher | null;
  /** The media studio's HTTP client, poll pause and service origins (local fakes in tests). */
  mediaStudio?: Pick<MediaStudioDeps, 'fetch' | 'pollMs' | 'origins'>;
  /** Brand research's network (stand-ins on this computer in tests) and analysis; the product's own by default. */
  strategyNet?: StrategyNet;
  strategyAnalysis?: StrategyAnalysis;
  /** The weekly manager as brand research uses it (its brief and planning); brief changes and planning are refused without it. */
  strategyManager?: StrategyManagerHost;
  /** The read worker's thread module; the built one beside the core by default, null for none (reads run at once). */
  readWorker?: string | null;
  /** How large listings are cut into slices, and how long reads may take (tests make both small). */
  readWorkerTuning?: Pick<ReadWorkerOptions, 'slices' | 'deadlineMs'>;
}

export interface Core {
  /** The open connection; nothing outside the core closes it. */
  readonly db: Db;
  readonly databasePath: string;
  /** The number of known migrations, which the schema is now at. */
  readonly schemaVersion: number;
  readonly sqliteVersion: string;
  readonly paths: DataPaths;
  readonly clock: Clock;
  readonly bus: EventBus;
  readonly registry: ProviderRegistry;
  readonly settings: SettingsService;
  readonly workspaces: WorkspaceService;
  readonly customers: CustomerService;
  readonly channels: ChannelService;
  readonly media: MediaService;
  readonly tags: TagService;
  readonly sets: SetService;
  readonly signatures: SignatureService;
  readonly notifications: NotificationService;
  readonly posts: PostService;
  /** The long reads, answered as finished JSON by a worker thread off the main loop. */
  readonly reads: ReadWorker;
  readonly scheduler: Scheduler;
  readonly publishing: PublishingService;
  /** Series, reminders, token renewal, short links and edits of published posts. */
  readonly engine: Engine;
  /** Built on first read; every later read answers the same one. */
  readonly agent: AgentService;
  /** The user's AI providers, default models, streams and image generation. */
  readonly ai: AiService;
  readonly presence: PresenceService;
  /** Brand research: discovery, research runs and their reports. */
  readonly strategy: StrategyService;
  /** Media checks, conversions, stock, AI and avatar video, clips and slideshows; started by the shell. */
  readonly studio: MediaStudio;
  /** The composer's writing help and the post generator. */
  readonly assistant: AssistantService;
  /** The brief, week plans with their editing and approval, setup progress and manager preferences. */
  readonly manager: ManagerService;
  /** The in-app agent chat. */
  readonly chat: AgentChat;
  /** The browser-session engine, or null when the host gave no browser driver. */
  readonly browser: BrowserEngine | null;
  /** Disclosure, connect, re-login, watch mode, self-test and session wiping of browser channels. */
  readonly browserChannels: BrowserChannelService;
  /** The media studio's long jobs; the shell starts the queue after the scheduler. */
  readonly mediaJobs: MediaJobs;
  /** Webhooks, feed auto-posts, plugs, analytics and the automations' activity log. */
  readonly automations: Automations;
  /** Engagement rules, on the engine's own automation kit. */
  readonly engagement: EngagementService;
  /** Comments on published posts, polled into one inbox. */
  readonly inbox: InboxService;
  /** Private messages answering matching comments. */
  readonly dm: DmService;
  /** Imports of planned posts from spreadsheet files. */
  readonly imports: ImportService;
  /** Client review of post groups: notes, checklists and approval. */
  readonly review: ReviewService;
  /** Installs the agent tool set and its instructions for the agent chat. */
  setAgentTools(tools: AgentToolSet, instructions: string): void;
  /** Puts in place (or, with null, takes away) what each due post's run asks first: see `SendHold`. */
  setSendHold(hold: SendHold | null): void;
  /** Which image of its data folder this database is, beside the user's record of its sends. */
  readonly folderImage: FolderImage;
  /** The hold of what a copy of a data folder brought with it. */
  readonly copyHold: CopyHold;
  /** Checkpoints the write-ahead log and closes the database; later calls do nothing. */
  close(): void;
}

/** The zone the platform runs in, as the default of the first workspace. */
function platformTimeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone;
  } catch {
    return 'UTC';
  }
}

export function createCore(options: CoreOptions): Core {
  // Every line the core writes passes the redaction rules, whoever logs it.
  const logger = withRedaction(options.logger ?? silentLogger, redact, (meta) => redactValue(meta) as LogMeta);
  const clock = options.clock ?? systemClock;
  const databasePath = options.databasePath ?? path.join(options.dataDir, DATABASE_FILE_NAME);

  // A failure to open is passed on as it is: there is nothing to close yet.
  const db = openDatabase({ filePath: databasePath });
  try {
    return build(db, databasePath, options, logger, clock);
  } catch (error) {
    // The partly built services are dropped; only the connection needs closing.
    try {
      db.close();
    } catch {
      // The build's own error is the one worth reporting.
    }
    throw error;
  }
}

function build(db: Db, databasePath: string, options: CoreOptions, logger: Logger, clock: Clock): Core {
  const { currentVersion: schemaVersion } = runMigrations(db, options.migrations ?? bundledMigrations, logger, clock);

  const paths = options.paths ?? defaultPaths(options.dataDir);
  const secrets = options.secrets ?? unavailableSecretStore;
  const presenter = options.presenter ?? silentPresenter;
  const oauth = options.oauth ?? null;

  // Browser engine, only with a host browser driver; its page limit is the scheduler's browser concurrency.
  const browser = options.browserDriver
    ? new BrowserEngine({
        driver: options.browserDriver,
        clock,
        diagnosticsDir: paths.diagnosticsDir,
        logger,
        globalLimit: options.scheduler?.browserConcurrency ?? DEFAULT_SCHEDULER_OPTIONS.browserConcurrency,
        ...(options.browserPacing !== undefined ? { pacing: options.browserPacing } : {}),
        ...(options.browserRandom !== undefined ? { random: options.browserRandom } : {}),
      })
    : null;
  // Self-tests write their sample photo into the data folder's own temporary folder.
  setSampleImageFolder(path.join(paths.tempDir, 'orvane-self-test'));

  // The networks' connectors, which the channel, link and publishing services below all look up.
  const registry = options.registry ?? createDefaultRegistry();

  // The event bus comes before every service that tells of its changes.
  const bus = new EventBus(logger);

  // Repositories, each over the one connection; the services below share them.
  const repos = {
    workspaces: new WorkspaceRepository(db),
    customers: new CustomerRepository(db),
    channels: new ChannelRepository(db),
    media: new MediaRepository(db),
    posts: new PostRepository(db),
    jobs: new JobRepository(db),
    tags: new TagRepository(db),
    sets: new SetRepository(db),
    signatures: new SignatureRepository(db),
    notifications: new NotificationRepository(db),
  };
  const settingsRepo = new SettingsRepository(db, clock);

  // Settings come early: the channel service below and the shell's notification presenter read them.
  const settings = new SettingsService({ repository: settingsRepo, logger, clock });
  // The texts the core writes for the window (plan warnings, report pages) follow the user's clock style too.
  setClockStyle(settings.get().clockStyle);
  settings.onChange((next, changed) => {
    if (changed.includes('clockStyle')) setClockStyle(next.clockStyle);
  });

  // Workspace service, then the first workspace on a fresh database.
  const workspaces = new WorkspaceService({ repository: repos.workspaces, clock });
  workspaces.ensureDefault(options.defaultTimeZone ?? platformTimeZone());

  // Notifications, which publishing outcomes, reminders and the manager send.
  const notifications = new NotificationService({
    repository: repos.notifications,
    bus,
    presenter,
    clock,
    logger,
  });

  // Publish outcomes: one instance for the scheduler's runs and the post service.
  const outcomes = new PublishOutcomes({
    db,
    posts: repos.posts,
    jobs: repos.jobs,
    channels: repos.channels,
    notifier: notifications,
    bus,
    clock,
    logger,
    networks: registry,
  });

  // The engine's own tables (series, reminders, short links), for the link service and the engine.
  const engineStore = new EngineStore(db);

  // Links, which the scheduler's preparer needs to apply link rules and shorten links before sending.
  const links = new LinkService({
    db,
    store: engineStore,
    secrets,
    channels: repos.channels,
    registry,
    bus,
    clock,
    logger,
    ...(options.linkHttp !== undefined ? { http: options.linkHttp } : {}),
  });

  // Each attempt begun is named in the user's record before the network is called: the event comes
  // after the attempt's commit, before the call. A record that cannot be written is said and not waited on.
  const folderImage = new FolderImage(db, options.sendRecordDir ?? null);
  const keepRecord = (write: () => void): void => {
    try {
      write();
    } catch (error) {
      logger.error('could not write the record of this data folder’s sends', { error: errorText(error) });
    }
  };
  bus.on('post.stateChanged', (change) => {
    if (change.to === 'publishing' && change.from !== 'publishing') keepRecord(() => folderImage.recordSend(options.dataDir, change.postId, isoAt(clock.now())));
  });
  bus.on('post.published', ({ postId, releaseId, releaseUrl }) => {
    keepRecord(() => folderImage.recordPublished(postId, { releaseId, releaseUrl, at: isoAt(clock.now()) }));
  });

  // Scheduler with its publish and status-check runs; the preparer applies
  // each channel's link rule and shortens links just before sending.
  let sendHold: SendHold | null = null;
  const scheduler = new Scheduler(
    {
      jobs: repos.jobs,
      channels: repos.channels,
      registry,
      bus,
      clock,
      logger,
      runs: createPublishRuns({
        db,
        posts: repos.posts,
        jobs: repos.jobs,
        channels: repos.channels,
        workspaces: repos.workspaces,
        media: repos.media,
        registry,
        outcomes,
        secrets,
        browser,
        oauth,
        bus,
        clock,
        logger,
        prepare: createPublishPreparer({ store: engineStore, links, clock }),
        sendHold: () => sendHold,
      }),
    },
    options.scheduler,
  );

  // The periodic checkpoint of the write-ahead log; its job waits until the scheduler starts.
  startWalCheckpoints({ db, jobs: repos.jobs, scheduler, bus, clock, logger });

  // Publishing's pause and status over the scheduler (restores a pause that survived the restart).
  const publishing = new PublishingService({
    settings: settingsRepo,
    posts: repos.posts,
    scheduler,
    bus,
    clock,
    logger,
  });

  // Channels: connecting, checking and removing them needs the keychain, the browser and the posts and jobs
  // made above.
  const allowPrivatePictures = options.allowPrivateChannelPictures === true;
  const channels = new ChannelService({
    db,
    channels: repos.channels,
    workspaces: repos.workspaces,
    customers: repos.customers,
    posts: repos.posts,
    jobs: repos.jobs,
    registry,
    secrets,
    browser,
    oauth,
    settings,
    bus,
    clock,
    logger,
    pictureDir: channelPictureDir(paths.mediaDir),
    fetchPicture: (address) => fetchChannelPicture(address, { allowPrivateNetwork: allowPrivatePictures }),
    dataDir: options.dataDir,
  });

  // Channels that publish through the hidden browser, over the browser engine made first.
  const browserChannels = new BrowserChannelService({
    channelService: channels,
    channels: repos.channels,
    registry,
    browser,
    secrets,
    bus,
    clock,
    logger,
  });

  // ffmpeg runner, only when the programs were located.
  const ffmpeg = options.ffmpeg ? new Ffmpeg({ binaries: options.ffmpeg, logger }) : null;

  // Video probe: the option when given (null included), else one over ffmpeg, else none.
  const videoProbe: VideoProbe | null =
    options.videoProbe !== undefined
      ? options.videoProbe
      : ffmpeg !== null
        ? new FfmpegVideoProbe(ffmpeg, paths.mediaDir)
        : null;

  // The media library, which the post service checks attachments against.
  const media = new MediaService({
    media: repos.media,
    workspaces: repos.workspaces,
    paths,
    clock,
    logger,
    videoProbe,
  });

  // Post service; its long reads run on the read worker below.
  const posts = new PostService({
    db,
    posts: repos.posts,
    jobs: repos.jobs,
    channels: repos.channels,
    media: repos.media,
    tags: repos.tags,
    workspaces: repos.workspaces,
    registry,
    outcomes,
    engine: engineStore,
    bus,
    clock,
  });

  // Automations: webhooks, feed auto-posts, plugs, analytics and the activity log, over their own kit.
  // The AI service is built after them; its reference is filled in below.
  let aiRef: AiService | null = null;
  const automations = createAutomations({
    db,
    clock,
    logger,
    bus,
    secrets,
    registry,
    browser,
    oauth,
    posts: repos.posts,
    channels: repos.channels,
    workspaces: repos.workspaces,
    jobs: repos.jobs,
    scheduler,
    net: options.net ?? defaultNet,
    paths,
    postService: posts,
    media,
    ai: () => aiRef,
  });

  // AI providers, for the media studio, the assistant, the manager and research below.
  const ai = new AiService({
    db,
    secrets,
    media,
    paths,
    clock,
    logger,
    ...(options.aiAdapters !== undefined ? { adapters: options.aiAdapters } : {}),
  });
  aiRef = ai;

  // Media studio with its store and job queue, the six job kinds registered;
  // nothing runs until the shell calls the studio's `start`.
  const studio = new MediaStudio({ db, media, ai, secrets, paths, clock, logger, ffmpeg, ...options.mediaStudio });
  const mediaJobs = studio.jobs;

  // Presence: the dashboard's numbers and the stored AI presence reports.
  const presence = new PresenceService({
    db,
    clock,
    registry,
    channels: repos.channels,
    customers: repos.customers,
    workspaces: repos.workspaces,
    analytics: automations.analytics,
    ai,
  });

  // Writing assistant, with the weekly manager's brief as its context.
  let manager: ManagerService | null = null;
  const briefContext = (workspaceId: string): string => manager?.briefContext(workspaceId) ?? '';
  const assistant = new AssistantService({ ai, channels, posts, registry, brief: briefContext });

  // Weekly manager; an agent's approvals go through the agent service of the finished core.
  let coreRef: Core | null = null;
  manager = new ManagerService({
    db,
    clock,
    logger,
    registry,
    ai,
    assistant,
    channels,
    posts,
    presence,
    workspaces,
    notifications,
    agentCreate: (request, surface) => {
      if (coreRef === null) throw new Error('core not ready');
      return coreRef.agent.createPost(request, surface);
    },
    fetchPage: options.fetchPage === undefined ? (address) => fetchPage(address) : options.fetchPage,
  });
  // The Monday run looks every quarter of an hour as a periodic job, waiting until the scheduler starts.
  startWeeklyTicks({ db, jobs: repos.jobs, scheduler, clock, logger, run: () => manager.weeklyTick() });

  // Strategy research; reports left running by an earlier process are marked failed here.
  const strategy = new StrategyService({
    db,
    clock,
    logger,
    ai,
    channels,
    workspaces,
    secrets,
    analysis: options.strategyAnalysis ?? strategyAnalysis,
    ...(options.strategyNet !== undefined ? { net: options.strategyNet } : {}),
    manager: options.strategyManager ?? managerHost(manager, db),
  });

  // Engine extras: connects the series to the post service, registers their
  // job kinds and subscriptions and makes sure their periodic jobs exist.
  // The jobs wait in the table until the owner starts the scheduler.
  const engine = createEngine({
    db,
    store: engineStore,
    links,
    repos,
    postService: posts,
    registry,
    secrets,
    browser,
    oauth,
    notifier: notifications,
    scheduler,
    bus,
    clock,
    logger,
    backgroundTokenRefresh: options.backgroundTokenRefresh ?? true,
    outcomes,
  });
  // The engine's automations share the database through a second kit: engagement rules,
  // the comment inbox and the direct messages it hands new comments to.
  const engineKit = new AutomationKit(automations.kit.d);
  const engagement = new EngagementService(engineKit);
  engagement.attach();
  const inbox = new InboxService(engineKit);
  const dm = new DmService(engineKit);
  inbox.hooks.onNew = (rows) => dm.onNew(rows);
  inbox.hooks.dmOf = (ids) => dm.dmOf(ids);
  inbox.attach();
  inbox.start();
  // Media links of imports reach private addresses only once a setting allows it; there is none yet.
  const imports = new ImportService({ clock, workspaces, channels, registry, posts, media, allowPrivateImages: () => false, tempDir: paths.tempDir });

  // Agent chat, with the tool set the shell installs after start-up.
  let agentTools: { tools: AgentToolSet; instructions: string } | null = null;
  const chat = new AgentChat({
    db,
    ai,
    clock,
    logger,
    tools: () => agentTools?.tools ?? null,
    system: (workspaceId) =>
      chatSystemText(agentTools?.instructions ?? '', workspaces.get(workspaceId), clock.now(), briefContext(workspaceId)),
  });

  // Customers, tags and sets, signatures and client review are built as the core object below is assembled,
  // over these shared pieces.
  const library = { workspaces: repos.workspaces, clock };
  let agent: AgentService | null = null;
  let closed = false;
  // Reads answered on this connection when there is no thread; the streak's counts are kept here then.
  let hereRequest: ReadRequest | null = null;
  const hereParts: ReadParts = {
    posts,
    db,
    streaks: requestStreaks(db, () => hereRequest!),
  };
  const reads = new ReadWorker({
    databasePath,
    script: options.readWorker === undefined ? bundledReadWorker() : options.readWorker,
    clock,
    here: (request) => {
      hereRequest = request;
      return answerRead(hereParts, request);
    },
    hashtagStep: (workspaceId) => posts.hashtagsInSteps(workspaceId),
    log: (message, error) => logger.warn(message, error === undefined ? undefined : { error: errorText(error) }),
    ...options.readWorkerTuning,
  });
  const core: Core = {
    db,
    databasePath,
    schemaVersion,
    sqliteVersion: sqliteVersion(db),
    paths,
    clock,
    bus,
    registry,
    settings,
    workspaces,
    customers: new CustomerService({ repository: repos.customers, ...library }),
    channels,
    media,
    tags: new TagService({ repository: repos.tags, ...library }),
    sets: new SetService({ repository: repos.sets, ...library }),
    signatures: new SignatureService({ db, repository: repos.signatures, ...library }),
    notifications,
    posts,
    reads,
    scheduler,
    publishing,
    engine,
    browser,
    browserChannels,
    // Built on first use, over the channel and post services of this very object.
    get agent(): AgentService {
      agent ??= new AgentService({
        workspaces,
        channels: core.channels,
        posts: core.posts,
        registry,
        clock,
        logger,
        activeWorkspaceId: () => settings.value('activeWorkspaceId'),
      });
      return agent;
    },
    ai,
    presence,
    strategy,
    studio,
    assistant,
    manager,
    chat,
    mediaJobs,
    automations,
    engagement,
    inbox,
    dm,
    imports,
    review: new ReviewService({ db, bus, clock }),
    setAgentTools(tools, instructions) {
      agentTools = { tools, instructions };
    },
    setSendHold(hold) {
      sendHold = hold;
    },
    folderImage,
    copyHold: new CopyHold({ db, posts: repos.posts, changes: posts }),
    close() {
      if (closed) return;
      closed = true;
      // Running media jobs stop first (their last writes fail once the database is closed, and the
      // next start settles them); open sign-in windows and browser runs stop before the database closes.
      mediaJobs.stopAll();
      strategy.close();
      browserChannels.close();
      // Desktop notices still gathering are dropped: each of their notifications is stored.
      notifications.close();
      // The read threads stop at once, their reads refused; each one's connection closes as it goes. The
      // last connection to close, theirs or this one, folds the log in and removes it and its index. Two
      // that close at the same moment can each find the other still there, so neither does: once the
      // threads have gone, a last connection does it.
      void reads.close().then(() => {
        try {
          foldLeftLog(databasePath);
        } catch (error) {
          logger.warn('write-ahead log left at close', { error: errorText(error) });
        }
      });
      // The planner's statistics are brought up to date for the next start, as SQLite advises at close.
      const optimized = optimizeDatabase(db);
      if (!optimized.ok) logger.warn('planner statistics not refreshed at close', { error: errorText(optimized.error) });
      try {
        // Leaves the database file complete on its own and the log empty.
        db.pragma('wal_checkpoint(TRUNCATE)');
      } catch (error) {
        logger.warn('write-ahead log checkpoint failed at close', { error: errorText(error) });
      }
      db.close();
    },
  };
  coreRef = core;
  return core;
}
