/**
 * The automation kit: the stores of the automation tables over one database
 * handle, ids and instants from the injected clock, the activity log, change
 * events, job enqueueing with one live job per periodic kind, and a channel's
 * connector and context. Stores hold nothing but the handle, so two kits over
 * the same database see the same data.
 */
import type { AiService } from '../ai/ai-service.js';
import type { Clock } from '../capabilities/clock.js';
import type { DataPaths } from '../capabilities/paths.js';
import type { SecretStore } from '../capabilities/secret-store.js';
import type { Db } from '../db/connection.js';
import type { EventBus } from '../events.js';
import { newId } from '../ids.js';
import type { Logger } from '../logger.js';
import { buildChannelContext, type ChannelContext } from '../providers/channel-context.js';
import type { BrowserEngineHandle, Connector, OAuthFlowHandle } from '../providers/connector.js';
import { LOCAL_FILE_ID } from '../providers/local-folder/definition.js';
import type { ProviderRegistry } from '../providers/registry.js';
import type { ChannelRepository, StoredChannel } from '../repositories/channel-repository.js';
import type { JobKind, JobRepository } from '../repositories/job-repository.js';
import type { PostRepository } from '../repositories/post-repository.js';
import type { WorkspaceRepository } from '../repositories/workspace-repository.js';
import type { MediaService } from '../services/media-service.js';
import type { PostService } from '../services/post-service.js';
import { bringPeriodicForward, ensurePeriodicJob, type PeriodicJobKind } from '../scheduler/periodic-jobs.js';
import type { Scheduler } from '../scheduler/scheduler.js';
import { channelDisplayName } from '../../shared/channel-name.js';
import { isoAt } from '../../shared/time/index.js';
import { AnalyticsStore } from './analytics-store.js';
import { AutopostStore } from './autopost-store.js';
import { PlugStore } from './plug-store.js';
import { AutomationLogStore, type ActivityKind, type ActivityLevel } from './log-store.js';
import type { AutomationNet } from './stores-kit.js';
import { WebhookStore } from './webhook-store.js';

export interface AutomationDeps {
  db: Db;
  clock: Clock;
  logger: Logger;
  bus: EventBus;
  secrets: Pick<SecretStore, 'put' | 'get' | 'delete' | 'isAvailable'>;
  registry: ProviderRegistry;
  browser: BrowserEngineHandle | null;
  oauth: OAuthFlowHandle | null;
  posts: PostRepository;
  channels: ChannelRepository;
  workspaces: WorkspaceRepository;
  jobs: Pick<JobRepository, 'insert'>;
  scheduler: Pick<Scheduler, 'registerHandler' | 'poke' | 'onWake' | 'paused'>;
  net: AutomationNet;
  paths: Pick<DataPaths, 'tempDir'>;
  /** Creates the posts of feed auto-posts. */
  postService: Pick<PostService, 'create' | 'nextFreeSlot'>;
  /** Imports the pictures of feed articles. */
  media: Pick<MediaService, 'import'>;
  /** The AI service once it is built (it comes after the automations), or null where there is none. */
  ai?: () => Pick<AiService, 'resolve' | 'chat' | 'generateImage'> | null;
}

export interface LiveJob {
  id: string;
  state: 'pending' | 'running';
  runAt: string;
}

/**
 * Why a channel cannot act for an automation now, or null when it can. A folder channel has no sign-in to
 * renew: what stops it is its folder, so it is told to choose the folder again rather than to reconnect.
 */
export function channelHold(channel: Pick<StoredChannel, 'name' | 'customName' | 'provider' | 'disabled' | 'needsReconnect'>): string | null {
  const name = channelDisplayName(channel);
  if (channel.disabled) return `${name} is disabled.`;
  if (!channel.needsReconnect) return null;
  return channel.provider === LOCAL_FILE_ID ? `The folder of ${name} is missing or can’t be written to. Choose the folder again.` : `${name} needs to be reconnected.`;
}

/** Job queries the job repository lacks. */
export class AutomationJobs {
  constructor(private readonly db: Db) {}

  live(kind: JobKind): LiveJob[] {
    return this.db
      .prepare<[string], LiveJob>(
        `SELECT id, state, run_at AS runAt FROM job WHERE kind = ? AND state IN ('pending', 'running') ORDER BY run_at, rowid`,
      )
      .all(kind);
  }

  /** Moves a pending job earlier (never later); answers whether it moved. */
  bringForward(id: string, runAt: string, now: string): boolean {
    return (
      this.db
        .prepare("UPDATE job SET run_at = ?, updated_at = ? WHERE id = ? AND state = 'pending' AND run_at > ?")
        .run(runAt, now, id, runAt).changes > 0
    );
  }
}

export class AutomationKit {
  readonly webhooks: WebhookStore;
  readonly autoposts: AutopostStore;
  readonly analytics: AnalyticsStore;
  readonly plugs: PlugStore;
  readonly log: AutomationLogStore;
  readonly jobs: AutomationJobs;

  constructor(readonly d: AutomationDeps) {
    this.webhooks = new WebhookStore(d.db);
    this.autoposts = new AutopostStore(d.db);
    this.analytics = new AnalyticsStore(d.db);
    this.plugs = new PlugStore(d.db);
    this.log = new AutomationLogStore(d.db);
    this.jobs = new AutomationJobs(d.db);
  }

  now(): string {
    return isoAt(this.d.clock.now());
  }

  id(): string {
    return newId(this.d.clock);
  }

  activity(
    workspaceId: string,
    kind: ActivityKind,
    level: ActivityLevel,
    message: string,
    refs: { refId?: string | null; postId?: string | null } = {},
  ): void {
    this.log.add({
      id: this.id(),
      workspaceId,
      kind,
      level,
      message,
      refId: refs.refId ?? null,
      postId: refs.postId ?? null,
      createdAt: this.now(),
    });
    this.changed(workspaceId);
  }

  changed(workspaceId: string): void {
    this.d.bus.emit('automation.changed', { workspaceId });
  }

  /** Queues a pending job and pokes the scheduler so that it runs without waiting for a tick. */
  enqueue(kind: JobKind, runAtMs: number, payload: Record<string, unknown>, channel?: Pick<StoredChannel, 'id' | 'provider'> | null): string {
    const id = this.id();
    this.d.jobs.insert({
      id,
      kind,
      postId: null,
      channelId: channel?.id ?? null,
      provider: channel?.provider ?? null,
      payload,
      runAt: isoAt(runAtMs),
      now: this.now(),
    });
    this.d.scheduler.poke();
    return id;
  }

  ensurePeriodic(kind: PeriodicJobKind, firstRunMs: number): void {
    ensurePeriodicJob(this.d, kind, firstRunMs);
  }

  bringForward(kind: PeriodicJobKind): void {
    bringPeriodicForward(this.d, kind);
  }

  connectorOf(channel: Pick<StoredChannel, 'provider' | 'connectMode'>): Connector | undefined {
    return this.d.registry.findConnector(channel.provider, channel.connectMode);
  }

  /** The context connectors see; their debug lines are dropped and the rest become activity lines. */
  channelContext(channel: StoredChannel, kind: Extract<ActivityKind, 'analytics' | 'plug'>, signal: AbortSignal): ChannelContext {
    return buildChannelContext(
      channel,
      { secrets: this.d.secrets, browser: this.d.browser, clock: this.d.clock, oauth: this.d.oauth, channels: this.d.channels },
      (_step, message, level = 'info') => {
        if (level === 'debug') return;
        const as: ActivityLevel = level === 'warn' ? 'warn' : level === 'error' ? 'error' : 'info';
        this.activity(channel.workspaceId, kind, as, message, { refId: channel.id });
      },
      signal,
    );
  }
}
