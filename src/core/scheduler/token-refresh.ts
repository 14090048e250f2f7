/**
 * Background renewal of OAuth sign-ins. Every 6 hours, and right after the
 * computer wakes, each channel connected through the user's own OAuth app
 * whose access token would expire within a day is renewed with its refresh
 * token, so that an early post the next morning does not meet an expired
 * sign-in. Channels whose connector has no renewal get a health check instead.
 *
 * A sign-in that cannot be renewed (refused, or no refresh token while the
 * token runs out within the day) flags the channel and tells the user now,
 * rather than when a post fails. A network failure changes nothing: the next
 * run tries again. Renewal goes through the same per-channel lock as renewal
 * at publish time, so the two never spend a refresh token twice.
 */
import type { Clock } from '../capabilities/clock.js';
import type { SecretStore } from '../capabilities/secret-store.js';
import type { Db } from '../db/connection.js';
import type { EventBus } from '../events.js';
import { silentLogger, type Logger } from '../logger.js';
import { parseOAuthSecret } from '../providers/api/oauth-credentials.js';
import { isPublishStop } from '../providers/api/support.js';
import { buildChannelContext } from '../providers/channel-context.js';
import { credentialTexts, redactSecrets } from '../providers/secret-mask.js';
import type { ChannelContext, ChannelLog, Connector, OAuthFlowHandle } from '../providers/connector.js';
import type { ProviderRegistry } from '../providers/registry.js';
import type { ChannelRepository, StoredChannel } from '../repositories/channel-repository.js';
import type { JobRepository } from '../repositories/job-repository.js';
import type { WorkspaceRepository } from '../repositories/workspace-repository.js';
import type { NotificationService } from '../services/notification-service.js';
import type { Id } from '../../shared/domain.js';
import { errorText } from '../../shared/errors.js';
import { nowIso } from '../../shared/time/index.js';
import { bringForwardOnWake, ensurePeriodicJob } from './periodic-jobs.js';
import type { JobHandler, Scheduler } from './scheduler.js';

/** The texts of a stored credential to keep out of every line: one reading, shared with the connectors' mask. */
export { credentialTexts };

/** Period of the `token-refresh` job. */
export const TOKEN_REFRESH_INTERVAL_MS = 21_600_000;
/** Tokens expiring within this window are renewed ahead of time. */
export const TOKEN_RENEW_WINDOW_MS = 86_400_000;
/** The first run after the job is first ensured. */
export const TOKEN_REFRESH_FIRST_RUN_MS = 3_600_000;

export const RENEW_OUTCOMES = ['renewed', 'fresh', 'reconnect', 'error'] as const;
export type RenewOutcomeKind = (typeof RENEW_OUTCOMES)[number];

/** What one run did to one channel; for diagnostics. */
export interface RenewOutcome {
  channelId: Id;
  outcome: RenewOutcomeKind;
}

export const RECONNECT_BODY_SUFFIX = ' Reconnect it before its next post goes out.';

/** Why a channel whose token runs out within the window is flagged although nothing refused it. */
export function unrenewableMessage(network: string, expired: boolean): string {
  return expired
    ? `The ${network} sign-in has expired and cannot be renewed automatically.`
    : `The ${network} sign-in expires within a day and cannot be renewed automatically.`;
}

/** The channel record as the service reads and flags it. */
export type RefreshChannel = Pick<
  StoredChannel,
  | 'id'
  | 'workspaceId'
  | 'provider'
  | 'connectMode'
  | 'internalId'
  | 'displayName'
  | 'additionalSettings'
  | 'sessionPartition'
  | 'secretRef'
  | 'disabled'
  | 'needsReconnect'
  | 'deletedAt'
>;

export interface TokenRefreshServiceDeps {
  db: Db;
  channels: Pick<ChannelRepository, 'list' | 'get' | 'update'>;
  workspaces: Pick<WorkspaceRepository, 'list'>;
  /** For the one live `token-refresh` job. */
  jobs: Pick<JobRepository, 'insert'>;
  registry: Pick<ProviderRegistry, 'find' | 'findConnector'>;
  secrets: Pick<SecretStore, 'put' | 'get' | 'delete'>;
  /** The host's OAuth flow; without it a token that must be renewed is reported as an error and tried again. */
  oauth: OAuthFlowHandle | null;
  notifier: Pick<NotificationService, 'notify'>;
  scheduler: Pick<Scheduler, 'registerHandler' | 'poke' | 'onWake'>;
  bus: Pick<EventBus, 'on' | 'emit'>;
  clock: Clock;
  logger?: Logger;
  /** Off: the service never creates its job, and a job left from earlier is ended. Default on. */
  enabled?: boolean;
}

/** Serves `token-refresh`: one renewal run, then the same job again in 6 hours. */
export function createTokenRefreshHandler(
  service: Pick<TokenRefreshService, 'renewAll' | 'enabled'>,
  clock: Pick<Clock, 'now'>,
): JobHandler {
  return async (_job, context) => {
    if (!service.enabled) {
      // Turned off since the job was made: end it rather than keep renewing.
      context.finish('cancelled', null);
      return;
    }
    await service.renewAll(context.signal);
    context.reschedule(clock.now() + TOKEN_REFRESH_INTERVAL_MS);
  };
}

/** Builds the service on this scheduler and attaches it (handler, wake listener, channel subscription). */
export function registerTokenRefresh(
  scheduler: TokenRefreshServiceDeps['scheduler'],
  deps: Omit<TokenRefreshServiceDeps, 'scheduler'>,
): TokenRefreshService {
  const service = new TokenRefreshService({ ...deps, scheduler });
  service.attach();
  return service;
}

export class TokenRefreshService {
  readonly enabled: boolean;
  private readonly db: Db;
  private readonly channels: TokenRefreshServiceDeps['channels'];
  private readonly workspaces: TokenRefreshServiceDeps['workspaces'];
  private readonly jobs: TokenRefreshServiceDeps['jobs'];
  private readonly registry: TokenRefreshServiceDeps['registry'];
  private readonly secrets: TokenRefreshServiceDeps['secrets'];
  private readonly oauth: OAuthFlowHandle | null;
  private readonly notifier: TokenRefreshServiceDeps['notifier'];
  private readonly scheduler: TokenRefreshServiceDeps['scheduler'];
  private readonly bus: TokenRefreshServiceDeps['bus'];
  private readonly clock: Clock;
  private readonly logger: Logger;
  private readonly anyOAuthChannelStmt;

  constructor(deps: TokenRefreshServiceDeps) {
    this.db = deps.db;
    this.channels = deps.channels;
    this.workspaces = deps.workspaces;
    this.jobs = deps.jobs;
    this.registry = deps.registry;
    this.secrets = deps.secrets;
    this.oauth = deps.oauth;
    this.notifier = deps.notifier;
    this.scheduler = deps.scheduler;
    this.bus = deps.bus;
    this.clock = deps.clock;
    this.logger = deps.logger ?? silentLogger;
    this.enabled = deps.enabled !== false;
    this.anyOAuthChannelStmt = deps.db.prepare<[], { one: number }>(
      "SELECT 1 AS one FROM channel WHERE connect_mode = 'oauth-app' AND deleted_at IS NULL LIMIT 1",
    );
  }

  /** Registers the `token-refresh` handler, the wake listener and the `channel.changed` subscription. */
  attach(): void {
    this.scheduler.registerHandler('token-refresh', createTokenRefreshHandler(this, this.clock));
    bringForwardOnWake({ db: this.db, scheduler: this.scheduler, clock: this.clock }, 'token-refresh');
    // Connecting the first OAuth-app channel is a channel change: that creates the job.
    this.bus.on('channel.changed', () => this.start());
  }

  /** Ensures the one periodic job, first run in an hour, once some live channel uses an OAuth app. */
  start(): void {
    if (!this.enabled) return;
    if (this.anyOAuthChannelStmt.get() === undefined) return;
    ensurePeriodicJob(
      { db: this.db, jobs: this.jobs, scheduler: this.scheduler, clock: this.clock },
      'token-refresh',
      this.clock.now() + TOKEN_REFRESH_FIRST_RUN_MS,
    );
  }

  /** One run over every eligible channel, one at a time; stops between channels when the signal fires. */
  async renewAll(signal: AbortSignal): Promise<RenewOutcome[]> {
    const outcomes: RenewOutcome[] = [];
    for (const workspace of this.workspaces.list()) {
      for (const channel of this.channels.list(workspace.id)) {
        if (signal.aborted) return outcomes;
        if (!eligible(channel)) continue;
        const connector = this.registry.findConnector(channel.provider, channel.connectMode);
        if (connector === undefined) continue;
        outcomes.push({ channelId: channel.id, outcome: await this.renewOne(channel, connector, signal) });
      }
    }
    return outcomes;
  }

  /** Marks the channel as needing a reconnect, announces it and tells the user. */
  flag(channel: Pick<RefreshChannel, 'id' | 'workspaceId' | 'displayName'>, message: string): void {
    this.channels.update(channel.id, { needsReconnect: true }, nowIso(this.clock));
    this.bus.emit('channel.changed', { workspaceId: channel.workspaceId, channelId: channel.id });
    this.notifier.notify({
      workspaceId: channel.workspaceId,
      kind: 'channel-needs-reconnect',
      title: `Reconnect ${channel.displayName}`,
      body: `${message}${RECONNECT_BODY_SUFFIX}`,
      link: `/channels?channel=${channel.id}`,
    });
  }

  private async renewOne(channel: RefreshChannel, connector: Connector, signal: AbortSignal): Promise<RenewOutcomeKind> {
    // Texts to keep out of every line written about this channel; grows when a renewal stores new ones.
    const hidden: string[] = [];
    const clean = (text: string): string => redactSecrets(text, hidden);
    const log: ChannelLog = (step, message, level = 'info') => {
      if (level !== 'warn' && level !== 'error') return;
      this.logger.warn(`token refresh ${channel.id}: ${clean(message)}`, { step });
    };
    const ctx = buildChannelContext(
      channel,
      { secrets: this.secrets, browser: null, clock: this.clock, oauth: this.oauth, channels: this.channels },
      log,
      signal,
    );

    try {
      const stored = await ctx.readSecret();
      hidden.push(...credentialTexts(stored));
      if (connector.renewCredential !== undefined) {
        const result = await connector.renewCredential(ctx, TOKEN_RENEW_WINDOW_MS);
        if (result.renewed) return 'renewed';
        const unrenewable = this.unrenewable(channel, stored, result.expiresAt);
        if (unrenewable === null) return 'fresh';
        return this.flagIfStill(channel, unrenewable);
      }
      const health = await connector.healthCheck(ctx);
      if (health.ok) return 'fresh';
      if (health.kind === 'needs-reconnect') return this.flagIfStill(channel, clean(health.message));
      this.logger.warn('token refresh failed', { channelId: channel.id, error: clean(health.message) });
      return 'error';
    } catch (error) {
      await this.hideCurrent(ctx, hidden);
      if (isPublishStop(error) && error.result.kind === 'needs-reconnect') {
        return this.flagIfStill(channel, clean(error.result.message));
      }
      this.logger.warn('token refresh failed', { channelId: channel.id, error: clean(errorText(error)) });
      return 'error';
    }
  }

  /**
   * The message for a credential that runs out within the window and has no
   * refresh token, or null when that is not the case.
   */
  private unrenewable(channel: RefreshChannel, stored: string | null, expiresAt: number | null): string | null {
    if (expiresAt === null) return null;
    const now = this.clock.now();
    if (expiresAt > now + TOKEN_RENEW_WINDOW_MS) return null;
    const credential = parseOAuthSecret(stored);
    if (credential === null || credential.refreshToken !== undefined) return null;
    const network = this.registry.find(channel.provider)?.name ?? channel.provider;
    return unrenewableMessage(network, expiresAt <= now);
  }

  /** Flags the channel unless it was deleted or flagged meanwhile, so a refusal is told once. */
  private flagIfStill(channel: RefreshChannel, message: string): RenewOutcomeKind {
    const current = this.channels.get(channel.id);
    if (current !== undefined && current.deletedAt === null && !current.needsReconnect) this.flag(current, message);
    return 'reconnect';
  }

  /** Adds the credential stored now (a renewal may have replaced it) to the texts to hide. */
  private async hideCurrent(ctx: ChannelContext, hidden: string[]): Promise<void> {
    try {
      hidden.push(...credentialTexts(await ctx.readSecret()));
    } catch {
      // The store is what failed; there is nothing new to hide.
    }
  }
}

function eligible(channel: RefreshChannel): boolean {
  return (
    channel.deletedAt === null && !channel.disabled && !channel.needsReconnect && channel.connectMode === 'oauth-app'
  );
}
