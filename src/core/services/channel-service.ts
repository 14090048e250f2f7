/**
 * The connected channels of every workspace: connecting (and reconnecting) an
 * account through its network's connector, a channel's own settings, disabling
 * and deleting, health checks, helpers, mention suggestions and profile
 * pictures.
 *
 * Callers only ever get the channel DTO: the stored record holds the secret
 * reference. Anything a channel keeps outside the database (its credential,
 * its browser session, its picture) is removed only after the database change
 * has committed, and a credential stored during a connect that then fails is
 * removed again, so the secret store holds exactly the live channels' secrets.
 * Texts from connectors and networks are cleaned of the channel's secrets
 * before they reach a log line or a caller.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Clock } from '../capabilities/clock.js';
import type { SecretStore } from '../capabilities/secret-store.js';
import type { Db } from '../db/connection.js';
import type { EventBus } from '../events.js';
import { newId } from '../ids.js';
import { silentLogger, type Logger } from '../logger.js';
import { sniffMime } from '../media/sniff.js';
import { guardedRequest } from '../net/guarded-request.js';
import { buildChannelContext, pendingSecretWrite, type ChannelContextDeps } from '../providers/channel-context.js';
import type {
  BrowserEngineHandle,
  ChannelContext,
  ConnectResult,
  Connector,
  OAuthFlowHandle,
} from '../providers/connector.js';
import { initialPacing, BROWSER_MIN_GAP_MINUTES, type ProviderDefinition } from '../providers/definition.js';
import { toJsonSchema, type ProviderRegistry } from '../providers/registry.js';
import { redactSecrets, redactSecretsInError } from '../providers/secret-mask.js';
import {
  toChannelDto,
  type ChannelPatch,
  type ChannelRepository,
  type StoredChannel,
} from '../repositories/channel-repository.js';
import type { JobRepository } from '../repositories/job-repository.js';
import type { PostRepository } from '../repositories/post-repository.js';
import type { CustomerRepository } from '../repositories/simple-repositories.js';
import type { WorkspaceRepository } from '../repositories/workspace-repository.js';
import type { SettingsService } from './settings-service.js';
import { MentionCandidateSchema, type MentionCandidate } from '../../shared/content/mention-candidate.js';
import type { Channel, ConnectMode, IsoInstant } from '../../shared/domain.js';
import { AppError, errorText, isAppError, isUniqueViolation, notFound, parseInput } from '../../shared/errors.js';
import { nowIso } from '../../shared/time/index.js';

// ---------------------------------------------------------------------------
// Constants

/** Posting times of a new channel, minutes after local midnight: 09:00, 13:00, 18:00. */
export const DEFAULT_POSTING_TIMES: readonly number[] = [540, 780, 1080];

export const CHANNEL_PICTURE_MAX_BYTES = 1_048_576;

/** The only picture kinds stored, by sniffed type; SVG never is. */
export const PICTURE_EXT: Readonly<Record<string, string>> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
};

export const AVATAR_TYPES: readonly string[] = ['image/png', 'image/jpeg', 'image/gif', 'image/webp'];

export const AVATAR_MAX_BYTES = 262_144;

/** When the avatar cache holds this many addresses it is emptied before the next one is added. */
export const AVATAR_CACHE_MAX = 300;

export const MENTION_QUERY_MAX = 100;
export const MENTION_RESULTS_MAX = 12;
const MENTION_LABEL_MAX = 200;
const MENTION_NOTE_MAX = 120;

/** How many leading bytes decide a picture's kind. */
const PICTURE_SNIFF_BYTES = 64;

export const BROWSER_GAP_MESSAGE =
  'Browser channels keep at least 5 minutes between posts; the gap can only be raised.';

export const BROWSER_UNAVAILABLE_MESSAGE = 'Browser sessions are not available in this environment.';

const MODE_LABELS: Readonly<Record<ConnectMode, string>> = {
  token: 'a token',
  'oauth-app': 'your own app',
  browser: 'a browser session',
};

// ---------------------------------------------------------------------------
// Records

/** The browser engine as far as channels need it; it also goes to connectors unchanged. */
export type ChannelBrowserEngine = BrowserEngineHandle & {
  /** Signs the site out of the partition: closes its windows and clears its stored data. */
  clearPartition(partition: string): Promise<void>;
};

/** Given only by the browser-channel service, once the user accepted the account-risk disclosure. */
export interface BrowserConnectGrant {
  acceptedAt: IsoInstant;
  /** Cancels the login window (for example when the application quits). */
  signal: AbortSignal;
}

export interface ChannelConnectRequest {
  workspaceId: string;
  provider: string;
  mode: ConnectMode;
  /** The connector's own form fields. */
  input: unknown;
  /** The second step after a `select-account` answer. */
  selectedAccountId?: string | null;
  /** Not consulted: only a grant opens browser mode. */
  riskAccepted?: boolean;
}

export interface SelectableAccountDto {
  internalId: string;
  name: string;
  profileUrl: string | null;
}

export type ChannelConnectResult =
  | { kind: 'connected'; channel: Channel; reconnected: boolean }
  | { kind: 'select-account'; accounts: SelectableAccountDto[] }
  | { kind: 'next-step'; message: string };

/** An omitted field stays as it is. */
export interface ChannelUpdateRequest {
  id: string;
  customName?: string | null;
  customerId?: string | null;
  postingTimes?: readonly number[];
  additionalSettings?: Record<string, unknown>;
  dailyCap?: number | null;
  minGapMinutes?: number | null;
  profileUrl?: string | null;
}

export interface ChannelHealth {
  ok: boolean;
  message: string | null;
}

export interface MentionAnswer {
  results: MentionCandidate[];
  aborted: boolean;
}

/** Downloads a picture address; the bytes, or null when nothing usable came back. */
export type PictureFetch = (address: string) => Promise<Uint8Array | null>;

/** An avatar address as a data URL, or null. */
export type AvatarFetch = (address: string) => Promise<string | null>;

export interface ChannelServiceDeps {
  db: Db;
  channels: ChannelRepository;
  workspaces: Pick<WorkspaceRepository, 'get' | 'list'>;
  customers: Pick<CustomerRepository, 'get'>;
  posts: Pick<PostRepository, 'unpublishedOfChannel' | 'softDelete'>;
  jobs: Pick<JobRepository, 'cancelPendingForPosts'>;
  registry: ProviderRegistry;
  secrets: SecretStore;
  browser: ChannelBrowserEngine | null;
  oauth: OAuthFlowHandle | null;
  settings: Pick<SettingsService, 'get'>;
  bus: Pick<EventBus, 'emit'>;
  clock: Clock;
  logger?: Logger;
  /** `channel-pictures` inside the media folder; without it pictures are never stored or removed. */
  pictureDir?: string | null;
  fetchPicture: PictureFetch;
  /** Mention avatars; `fetchAvatarDataUrl` by default. */
  fetchAvatar?: AvatarFetch;
  /** The app's data folder, handed to connectors so that none writes into it. */
  dataDir?: string;
}

// ---------------------------------------------------------------------------
// Free functions

/** The folder of stored channel pictures inside the media folder. */
export function channelPictureDir(mediaDir: string): string {
  return path.join(mediaDir, 'channel-pictures');
}

/** The guarded request, as the picture and avatar downloads use it (tests hand in a fake). */
export type GuardedGet = typeof guardedRequest;

export interface ChannelPictureFetchOptions {
  /** Only development builds running against mock networks set this. */
  allowPrivateNetwork?: boolean;
  request?: GuardedGet;
}

/** One guarded GET of a profile picture: its bytes on HTTP 200, else null; never fails. */
export async function fetchChannelPicture(
  address: string,
  options: ChannelPictureFetchOptions = {},
): Promise<Uint8Array | null> {
  const request = options.request ?? guardedRequest;
  try {
    const response = await request(address, {
      maxResponseBytes: CHANNEL_PICTURE_MAX_BYTES,
      headersTimeoutMs: 5_000,
      totalTimeoutMs: 10_000,
      allowPrivateNetwork: options.allowPrivateNetwork === true,
    });
    return response.status === 200 ? response.body : null;
  } catch {
    return null;
  }
}

/**
 * One guarded GET of a mention avatar, answered as a data URL so that windows
 * never load remote images. Null for another status, another type or any failure.
 */
export async function fetchAvatarDataUrl(
  address: string,
  request: GuardedGet = guardedRequest,
): Promise<string | null> {
  try {
    const response = await request(address, {
      maxResponseBytes: AVATAR_MAX_BYTES,
      headersTimeoutMs: 4_000,
      totalTimeoutMs: 6_000,
      allowPrivateNetwork: false,
    });
    if (response.status !== 200) return null;
    const type = (response.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
    if (!AVATAR_TYPES.includes(type)) return null;
    return `data:${type};base64,${Buffer.from(response.body).toString('base64')}`;
  } catch {
    return null;
  }
}

/** The persistent session partition of a browser-mode channel. */
export function partitionForChannel(channelId: string): string {
  return `persist:channel-${channelId}`;
}

/**
 * The texts to hide for one stored credential: the credential itself and,
 * when it is a JSON record (tokens with their refresh token), every text in
 * it. Longest first, so a text that contains another is hidden whole.
 */
export function redactionTexts(secret: string | null | undefined): string[] {
  if (secret === null || secret === undefined || secret === '') return [];
  const texts = new Set<string>([secret]);
  try {
    collectTexts(JSON.parse(secret) as unknown, texts);
  } catch {
    // Not JSON: the text as a whole is the secret.
  }
  return [...texts].sort((a, b) => b.length - a.length);
}

function collectTexts(value: unknown, into: Set<string>): void {
  if (typeof value === 'string') into.add(value);
  else if (Array.isArray(value)) for (const item of value) collectTexts(item, into);
  else if (typeof value === 'object' && value !== null) {
    for (const item of Object.values(value)) collectTexts(item, into);
  }
}

/**
 * The error with every secret text hidden in its message (and issues), in
 * every form a request may have carried it. The same error when nothing had
 * to change; otherwise a copy without the cause, which may still hold the
 * secret.
 */
export function redactError(error: unknown, texts: readonly string[]): unknown {
  return redactSecretsInError(error, texts);
}

/** At most `max` UTF-16 code units, never ending inside a surrogate pair. */
function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  const head = text.slice(0, max);
  const last = head.charCodeAt(head.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? head.slice(0, -1) : head;
}

const discardLog = (): void => {};

function neverAborted(): AbortSignal {
  return new AbortController().signal;
}

/** Connect-form fields marked secret, per connector (the form's JSON Schema is fixed). */
const secretFieldCache = new WeakMap<Connector, string[]>();

function secretFields(connector: Connector): string[] {
  let fields = secretFieldCache.get(connector);
  if (fields === undefined) {
    fields = [];
    try {
      const properties = toJsonSchema(connector.connectInput).properties;
      if (typeof properties === 'object' && properties !== null) {
        for (const [key, schema] of Object.entries(properties)) {
          if (typeof schema === 'object' && schema !== null && (schema as { secret?: unknown }).secret === true) {
            fields.push(key);
          }
        }
      }
    } catch {
      // A form JSON Schema cannot describe has no marked fields.
    }
    secretFieldCache.set(connector, fields);
  }
  return fields;
}

/** The values the user typed into the connect form's secret fields. */
function typedSecrets(connector: Connector, input: unknown): string[] {
  if (typeof input !== 'object' || input === null) return [];
  const record = input as Record<string, unknown>;
  return secretFields(connector).flatMap((key) => redactionTexts(typeof record[key] === 'string' ? record[key] : null));
}

// ---------------------------------------------------------------------------
// The service

export class ChannelService {
  private readonly db: Db;
  private readonly channels: ChannelRepository;
  private readonly workspaces: Pick<WorkspaceRepository, 'get' | 'list'>;
  private readonly customers: Pick<CustomerRepository, 'get'>;
  private readonly posts: Pick<PostRepository, 'unpublishedOfChannel' | 'softDelete'>;
  private readonly jobs: Pick<JobRepository, 'cancelPendingForPosts'>;
  private readonly registry: ProviderRegistry;
  private readonly secrets: SecretStore;
  private readonly browser: ChannelBrowserEngine | null;
  private readonly oauth: OAuthFlowHandle | null;
  private readonly settings: Pick<SettingsService, 'get'>;
  private readonly bus: Pick<EventBus, 'emit'>;
  private readonly clock: Clock;
  private readonly logger: Logger;
  private readonly pictureDir: string | null;
  private readonly fetchPicture: PictureFetch;
  private readonly fetchAvatar: AvatarFetch;
  private readonly dataDir: string | undefined;

  /** Per channel, the running mention search; a newer one aborts it. */
  private readonly mentionSearches = new Map<string, AbortController>();
  /** Per avatar address, the pending data URL (failures cached as null too). */
  private readonly avatarCache = new Map<string, Promise<string | null>>();

  constructor(deps: ChannelServiceDeps) {
    this.db = deps.db;
    this.channels = deps.channels;
    this.workspaces = deps.workspaces;
    this.customers = deps.customers;
    this.posts = deps.posts;
    this.jobs = deps.jobs;
    this.registry = deps.registry;
    this.secrets = deps.secrets;
    this.browser = deps.browser;
    this.oauth = deps.oauth;
    this.settings = deps.settings;
    this.bus = deps.bus;
    this.clock = deps.clock;
    this.logger = deps.logger ?? silentLogger;
    this.pictureDir = deps.pictureDir ?? null;
    this.fetchPicture = deps.fetchPicture;
    this.fetchAvatar = deps.fetchAvatar ?? ((address) => fetchAvatarDataUrl(address));
    this.dataDir = deps.dataDir;
  }

  // -------------------------------------------------------------------------
  // Reads

  /** The workspace's live channels, by display name then id; the workspace itself is not looked up. */
  list(workspaceId: string): Channel[] {
    return this.channels.list(workspaceId).map(toChannelDto);
  }

  get(id: string): Channel {
    return toChannelDto(this.record(id));
  }

  /** The live stored record, secret reference included: for the core only. */
  record(id: string): StoredChannel {
    const record = this.channels.get(id);
    if (record === undefined || record.deletedAt !== null) throw notFound('Channel');
    return record;
  }

  /** What a channel context needs, for callers that run connector operations themselves. */
  contextDeps(): ChannelContextDeps {
    return {
      secrets: this.secrets,
      browser: this.browser,
      clock: this.clock,
      oauth: this.oauth,
      channels: this.channels,
    };
  }

  // -------------------------------------------------------------------------
  // Connecting

  async connect(request: ChannelConnectRequest, grant?: BrowserConnectGrant): Promise<ChannelConnectResult> {
    if (this.workspaces.get(request.workspaceId) === undefined) throw notFound('Workspace');
    const definition = this.registry.get(request.provider);
    const network = definition.name;
    if (definition.developerOnly === true && !this.settings.get().developerMode) {
      throw new AppError('FORBIDDEN', `${network} is only available in developer mode`);
    }
    const mode = request.mode;
    const connector = this.registry.connector(definition.id, mode);
    if (mode === 'browser' && grant === undefined) {
      throw new AppError(
        'INVALID_INPUT',
        `Connecting ${network} through a browser session automates your logged-in account, which may violate ${network}'s terms and can lead to restrictions. Accept the disclosure and connect with browser.connect.`,
      );
    }
    // Without an engine no login window can open, and the reserved session could never be wiped.
    if (mode === 'browser' && this.browser === null) throw new AppError('UNAVAILABLE', BROWSER_UNAVAILABLE_MESSAGE);
    const input = parseInput(connector.connectInput, request.input, `${network} connection details`);
    const typed = typedSecrets(connector, input);

    const id = newId(this.clock);
    const partition = mode === 'browser' ? partitionForChannel(id) : null;
    // Until the new row exists, a reserved partition is discarded on every way out.
    let partitionKept = false;
    try {
      let answer;
      try {
        answer = await connector.connect(input, {
          clock: this.clock,
          sessionPartition: partition,
          browser: this.browser,
          oauth: this.oauth,
          selectedAccountId: request.selectedAccountId ?? null,
          signal: grant?.signal ?? neverAborted(),
          ...(this.dataDir !== undefined ? { dataDir: this.dataDir } : {}),
        });
      } catch (error) {
        throw this.connectFailure(definition, error, typed);
      }

      if (answer.kind === 'next-step') return { kind: 'next-step', message: answer.message };
      if (answer.kind === 'select-account') {
        if (mode === 'browser') {
          throw new AppError(
            'NOT_IMPLEMENTED',
            `${network}: choosing among several accounts is not supported for browser sessions.`,
          );
        }
        return {
          kind: 'select-account',
          accounts: answer.accounts.map((a) => ({
            internalId: a.internalId,
            name: a.name,
            profileUrl: a.profileUrl ?? null,
          })),
        };
      }

      const redactWith = [...typed, ...redactionTexts(answer.secret)];
      const settings = this.parseChannelSettings(definition, answer.additionalSettings ?? {}, redactWith);
      const secretRef = answer.secret !== undefined ? await this.secrets.put(answer.secret) : null;
      let saved: SavedConnection;
      try {
        saved = await this.saveConnection({
          id,
          workspaceId: request.workspaceId,
          definition,
          mode,
          grant,
          partition,
          answer,
          settings,
          secretRef,
        });
      } catch (error) {
        // The credential belongs to no channel: it must not outlive this failure.
        if (secretRef !== null) await this.deleteSecretQuietly(secretRef, 'secret of a failed connect not deleted');
        throw error;
      }
      partitionKept = !saved.result.reconnected;
      // The channel holds the new credential; only the old one's removal failed.
      if (saved.cleanupFailure !== undefined) throw saved.cleanupFailure;
      return saved.result;
    } finally {
      if (!partitionKept) await this.discardPartition(partition);
    }
  }

  /** Writes the connected account: a reconnect of its live channel, or a new channel. */
  private async saveConnection(args: {
    id: string;
    workspaceId: string;
    definition: ProviderDefinition;
    mode: ConnectMode;
    grant: BrowserConnectGrant | undefined;
    partition: string | null;
    answer: Extract<ConnectResult, { kind: 'connected' }>;
    settings: Record<string, unknown>;
    secretRef: string | null;
  }): Promise<SavedConnection> {
    const { id, workspaceId, definition, mode, grant, partition, answer, settings, secretRef } = args;
    const { account } = answer;
    let existing = this.channels.findByAccount(workspaceId, definition.id, account.internalId);
    if (existing !== undefined) {
      // A credential swap in flight (a token refresh) must land before the new one replaces it.
      const pending = pendingSecretWrite(existing.id);
      if (pending !== undefined) {
        await pending;
        existing = this.channels.findByAccount(workspaceId, definition.id, account.internalId);
      }
    }

    if (existing !== undefined) {
      if (mode === 'browser') throw alreadyConnected(account.name, existing);
      if (existing.connectMode !== mode) {
        throw new AppError(
          'CONFLICT',
          `${account.name} is already connected as "${existing.displayName}" with ${MODE_LABELS[existing.connectMode]}. Reconnect it with ${MODE_LABELS[existing.connectMode]}, or remove that channel before connecting it with ${MODE_LABELS[mode]}.`,
        );
      }
      return this.reconnect(existing, account, settings, secretRef);
    }

    try {
      this.channels.insert({
        id,
        workspaceId,
        provider: definition.id,
        connectMode: mode,
        internalId: account.internalId,
        name: account.name,
        picturePath: account.picturePath ?? null,
        postingTimes: DEFAULT_POSTING_TIMES,
        additionalSettings: settings,
        secretRef,
        sessionPartition: partition,
        ...initialPacing(definition.defaults, mode),
        riskAcceptedAt: mode === 'browser' ? (grant?.acceptedAt ?? null) : null,
        now: nowIso(this.clock),
      });
    } catch (error) {
      // Two connects of one account at once: the unique index refuses the second.
      if (isUniqueViolation(error)) {
        const winner = this.channels.findByAccount(workspaceId, definition.id, account.internalId);
        if (winner !== undefined) throw alreadyConnected(account.name, winner);
      }
      throw error;
    }
    if (account.picturePath === undefined && account.pictureUrl !== undefined) {
      await this.savePicture(id, account.pictureUrl, redactionTexts(answer.secret));
    }
    const record = this.record(id);
    this.emitChanged(record);
    return { result: { kind: 'connected', channel: toChannelDto(record), reconnected: false } };
  }

  private async reconnect(
    existing: StoredChannel,
    account: { name: string; pictureUrl?: string },
    settings: Record<string, unknown>,
    secretRef: string | null,
  ): Promise<SavedConnection> {
    this.channels.update(
      existing.id,
      {
        name: account.name,
        needsReconnect: false,
        secretRef,
        additionalSettings: { ...existing.additionalSettings, ...settings },
      },
      nowIso(this.clock),
    );
    // From here the channel holds the new credential, so a failure below must not delete it.
    let cleanupFailure: unknown;
    if (existing.secretRef !== null && existing.secretRef !== secretRef) {
      try {
        await this.secrets.delete(existing.secretRef);
      } catch (error) {
        cleanupFailure = error;
      }
    }
    if (account.pictureUrl !== undefined) await this.savePicture(existing.id, account.pictureUrl, null);
    const record = this.channels.get(existing.id) ?? existing;
    this.emitChanged(record);
    return { result: { kind: 'connected', channel: toChannelDto(record), reconnected: true }, cleanupFailure };
  }

  private connectFailure(definition: ProviderDefinition, error: unknown, secrets: readonly string[]): unknown {
    if (isAppError(error)) return redactError(error, secrets);
    const text = redactSecrets(errorText(error), secrets);
    this.logger.warn(`connect ${definition.id} failed`, { error: text });
    return new AppError('UNAVAILABLE', `Could not connect ${definition.name}: ${text}`);
  }

  private parseChannelSettings(
    definition: ProviderDefinition,
    settings: unknown,
    secrets: readonly string[],
  ): Record<string, unknown> {
    try {
      return parseInput(definition.channelSettingsSchema, settings, `${definition.name} channel settings`);
    } catch (error) {
      throw redactError(error, secrets);
    }
  }

  private async discardPartition(partition: string | null): Promise<void> {
    if (partition === null || this.browser === null) return;
    try {
      await this.browser.clearPartition(partition);
    } catch (error) {
      this.logger.warn('reserved browser session not cleared', { partition, error: errorText(error) });
    }
  }

  private async deleteSecretQuietly(ref: string, what: string): Promise<void> {
    try {
      await this.secrets.delete(ref);
    } catch (error) {
      this.logger.warn(what, { error: errorText(error) });
    }
  }

  // -------------------------------------------------------------------------
  // Changing

  update(request: ChannelUpdateRequest): Channel {
    const record = this.record(request.id);
    const definition = this.registry.get(record.provider);
    if (request.customerId !== undefined && request.customerId !== null) {
      const customer = this.customers.get(request.customerId);
      if (customer === undefined || customer.workspaceId !== record.workspaceId) throw notFound('Customer');
    }
    if (
      record.connectMode === 'browser' &&
      request.minGapMinutes !== undefined &&
      (request.minGapMinutes ?? 0) < BROWSER_MIN_GAP_MINUTES
    ) {
      throw new AppError('INVALID_INPUT', BROWSER_GAP_MESSAGE);
    }
    const patch: ChannelPatch = {};
    if (request.additionalSettings !== undefined) {
      patch.additionalSettings = parseInput(
        definition.channelSettingsSchema,
        request.additionalSettings,
        `${definition.name} channel settings`,
      );
    }
    if (request.customName !== undefined) {
      const trimmed = request.customName?.trim() ?? '';
      patch.customName = trimmed === '' ? null : trimmed;
    }
    if (request.customerId !== undefined) patch.customerId = request.customerId;
    if (request.postingTimes !== undefined) patch.postingTimes = [...request.postingTimes].sort((a, b) => a - b);
    if (request.dailyCap !== undefined) patch.dailyCap = request.dailyCap;
    if (request.minGapMinutes !== undefined) patch.minGapMinutes = request.minGapMinutes;
    if (request.profileUrl !== undefined) patch.profileUrl = request.profileUrl;
    this.channels.update(record.id, patch, nowIso(this.clock));
    const updated = this.record(record.id);
    this.emitChanged(updated);
    return toChannelDto(updated);
  }

  setDisabled(id: string, disabled: boolean): Channel {
    this.record(id);
    this.channels.update(id, { disabled }, nowIso(this.clock));
    const updated = this.record(id);
    this.emitChanged(updated);
    return toChannelDto(updated);
  }

  /**
   * Removes the channel with its unpublished posts and their pending jobs in
   * one transaction, then what it kept outside the database. Every clean-up
   * step is tried; the first failure reaches the caller after the events, and
   * the channel stays deleted.
   */
  async delete(id: string): Promise<void> {
    const record = this.record(id);
    const { postIds, groupIds } = this.posts.unpublishedOfChannel(id);
    const now = nowIso(this.clock);
    this.db.transaction(() => {
      this.jobs.cancelPendingForPosts(postIds, now);
      this.posts.softDelete(postIds, now);
      this.channels.softDelete(id, now);
    })();

    let failure: unknown;
    if (record.secretRef !== null) {
      try {
        await this.secrets.delete(record.secretRef);
      } catch (error) {
        failure = error;
      }
    }
    if (record.sessionPartition !== null && this.browser !== null) {
      try {
        await this.browser.clearPartition(record.sessionPartition);
      } catch (error) {
        failure ??= error;
      }
    }
    await this.removePicture(record);

    this.bus.emit('channel.changed', { workspaceId: record.workspaceId, channelId: id });
    if (postIds.length > 0) {
      this.bus.emit('post.changed', { workspaceId: record.workspaceId, groupIds, postIds });
    }
    if (failure !== undefined) throw failure;
  }

  /**
   * Deletes every live channel of the workspace, one after another, as
   * `delete` does; for removing a workspace. Answers the ids deleted.
   */
  async deleteWorkspaceChannels(workspaceId: string): Promise<string[]> {
    const deleted: string[] = [];
    for (const channel of this.channels.list(workspaceId)) {
      await this.delete(channel.id);
      deleted.push(channel.id);
    }
    return deleted;
  }

  /**
   * After a restore (backups never hold credentials): flags every live channel
   * whose secret cannot be read, or whose browser session is gone.
   */
  async flagChannelsWithoutCredentials(
    hasBrowserSession: (partition: string) => boolean | Promise<boolean>,
  ): Promise<string[]> {
    const flagged: string[] = [];
    for (const workspace of this.workspaces.list()) {
      for (const channel of this.channels.list(workspace.id)) {
        if (channel.needsReconnect) continue;
        if (!(await this.missesCredential(channel, hasBrowserSession))) continue;
        const current = this.channels.get(channel.id);
        if (current === undefined || current.deletedAt !== null || current.needsReconnect) continue;
        this.channels.update(channel.id, { needsReconnect: true }, nowIso(this.clock));
        this.emitChanged(current);
        flagged.push(channel.id);
      }
    }
    return flagged;
  }

  private async missesCredential(
    channel: StoredChannel,
    hasBrowserSession: (partition: string) => boolean | Promise<boolean>,
  ): Promise<boolean> {
    if (channel.secretRef !== null) {
      try {
        if ((await this.secrets.get(channel.secretRef)) === null) return true;
      } catch {
        return true;
      }
    }
    if (channel.connectMode === 'browser' && channel.sessionPartition !== null) {
      return !(await hasBrowserSession(channel.sessionPartition));
    }
    return false;
  }

  // -------------------------------------------------------------------------
  // Connector operations on a channel

  async healthCheck(id: string): Promise<ChannelHealth> {
    const record = this.record(id);
    const connector = this.registry.connector(record.provider, record.connectMode);
    const context = this.channelContext(record, neverAborted());
    let result;
    try {
      result = await connector.healthCheck(context);
    } catch (error) {
      throw redactError(error, await this.secretTextsOf(record));
    }
    const current = this.channels.get(id);
    if (current !== undefined && current.deletedAt === null) {
      if (!result.ok && result.kind === 'needs-reconnect' && !current.needsReconnect) {
        this.channels.update(id, { needsReconnect: true }, nowIso(this.clock));
        this.emitChanged(current);
      } else if (result.ok && current.needsReconnect) {
        this.channels.update(id, { needsReconnect: false }, nowIso(this.clock));
        this.emitChanged(current);
      }
    }
    if (result.ok) return { ok: true, message: null };
    return { ok: false, message: redactSecrets(result.message, await this.secretTextsOf(record)) };
  }

  async runHelper(id: string, helperName: string, input?: unknown): Promise<unknown> {
    const record = this.record(id);
    const definition = this.registry.get(record.provider);
    const network = definition.name;
    const helper = definition.helpers.find((h) => h.name === helperName);
    if (helper === undefined) throw new AppError('NOT_FOUND', `${network} has no helper "${helperName}"`);
    const helpers = this.registry.findConnector(record.provider, record.connectMode)?.helpers;
    const run = helpers !== undefined && Object.hasOwn(helpers, helperName) ? helpers[helperName] : undefined;
    if (run === undefined) {
      throw new AppError('NOT_IMPLEMENTED', `${network} cannot run "${helperName}" in this version.`);
    }
    const parsed = parseInput(helper.input, input ?? {}, `${helperName} input`);
    try {
      return await run(parsed, this.channelContext(record, neverAborted()));
    } catch (error) {
      throw this.networkFailure(network, error, await this.secretTextsOf(record));
    }
  }

  async mentionSearch(id: string, query: string): Promise<MentionAnswer> {
    const record = this.record(id);
    const definition = this.registry.get(record.provider);
    const network = definition.name;
    const connector = this.registry.findConnector(record.provider, record.connectMode);
    const search = connector?.mentionSearch;
    if (connector === undefined || search === undefined) {
      throw new AppError('NOT_IMPLEMENTED', `${network} has no mention lookup in Orvane.`);
    }
    this.mentionSearches.get(id)?.abort();
    const controller = new AbortController();
    this.mentionSearches.set(id, controller);
    try {
      const context = this.channelContext(record, controller.signal);
      const matches = await search.call(connector, cut(query, MENTION_QUERY_MAX), context);
      if (controller.signal.aborted) return { results: [], aborted: true };
      const candidates = await Promise.all(
        matches.slice(0, MENTION_RESULTS_MAX).map(async (match) => {
          const candidate = {
            id: match.id,
            handle: match.handle,
            label: typeof match.label === 'string' ? cut(match.label, MENTION_LABEL_MAX) : match.label,
            note: typeof match.note === 'string' ? cut(match.note, MENTION_NOTE_MAX) : null,
            avatar: typeof match.avatarUrl === 'string' ? await this.avatar(match.avatarUrl) : null,
          };
          const checked = MentionCandidateSchema.safeParse(candidate);
          return checked.success ? checked.data : null;
        }),
      );
      return {
        results: candidates.filter((c): c is MentionCandidate => c !== null),
        aborted: controller.signal.aborted,
      };
    } catch (error) {
      if (controller.signal.aborted) return { results: [], aborted: true };
      throw this.networkFailure(network, error, await this.secretTextsOf(record));
    } finally {
      if (this.mentionSearches.get(id) === controller) this.mentionSearches.delete(id);
    }
  }

  /** The avatar as a data URL or null, fetched once per address. */
  avatar(address: string): Promise<string | null> {
    const cached = this.avatarCache.get(address);
    if (cached !== undefined) return cached;
    if (this.avatarCache.size >= AVATAR_CACHE_MAX) this.avatarCache.clear();
    const pending = this.fetchAvatar(address).catch(() => null);
    this.avatarCache.set(address, pending);
    return pending;
  }

  private channelContext(record: StoredChannel, signal: AbortSignal): ChannelContext {
    return buildChannelContext(record, this.contextDeps(), discardLog, signal);
  }

  private networkFailure(network: string, error: unknown, secrets: readonly string[]): unknown {
    if (isAppError(error)) return redactError(error, secrets);
    return new AppError('UNAVAILABLE', `${network}: ${redactSecrets(errorText(error), secrets)}`);
  }

  /** What to hide for a channel: its stored credential, read at the time; none when it cannot be read. */
  private async secretTextsOf(record: StoredChannel): Promise<string[]> {
    const refs = new Set<string>();
    if (record.secretRef !== null) refs.add(record.secretRef);
    const current = this.channels.get(record.id)?.secretRef;
    if (current !== undefined && current !== null) refs.add(current);
    const texts: string[] = [];
    for (const ref of refs) {
      try {
        texts.push(...redactionTexts(await this.secrets.get(ref)));
      } catch {
        // An unreadable store hides nothing more, and must not replace the error being reported.
      }
    }
    return texts.sort((a, b) => b.length - a.length);
  }

  // -------------------------------------------------------------------------
  // Pictures

  /** Downloads and keeps the channel's profile picture; best effort, never fails. */
  async storePicture(id: string, address: string): Promise<void> {
    const record = this.channels.get(id);
    if (record === undefined || record.deletedAt !== null) return;
    if (await this.savePicture(id, address, null)) {
      const current = this.channels.get(id);
      if (current !== undefined) this.emitChanged(current);
    }
  }

  /**
   * Stores the picture and points the channel at it. True when the channel's
   * picture changed. `secrets` hides texts in the warning; null reads them from
   * the store when needed.
   */
  private async savePicture(id: string, address: string, secrets: readonly string[] | null): Promise<boolean> {
    const dir = this.pictureDir;
    if (dir === null) return false;
    let temp: string | null = null;
    try {
      const bytes = await this.fetchPicture(address);
      if (bytes === null || bytes.byteLength === 0 || bytes.byteLength > CHANNEL_PICTURE_MAX_BYTES) return false;
      const ext = PICTURE_EXT[sniffMime(bytes.subarray(0, PICTURE_SNIFF_BYTES))?.mime ?? ''];
      if (ext === undefined) return false;
      await fs.mkdir(dir, { recursive: true });
      const target = path.join(dir, `${id}.${ext}`);
      temp = `${target}.${randomBytes(4).toString('hex')}.tmp`;
      await fs.writeFile(temp, bytes);
      await fs.rename(temp, target);
      temp = null;
      const current = this.channels.get(id);
      if (current === undefined || current.deletedAt !== null) {
        // Deleted while the picture was on its way: keep nothing of it.
        await fs.rm(target, { force: true });
        return false;
      }
      this.channels.update(id, { picturePath: target }, nowIso(this.clock));
      const previous = current.picturePath;
      if (previous !== null && previous !== target && this.ownsPicture(id, previous)) {
        await fs.rm(previous, { force: true });
      }
      return true;
    } catch (error) {
      if (temp !== null) await fs.rm(temp, { force: true }).catch(() => {});
      const record = this.channels.get(id);
      const texts = secrets ?? (record !== undefined ? await this.secretTextsOf(record) : []);
      this.logger.warn('channel picture not stored', { channelId: id, error: redactSecrets(errorText(error), texts) });
      return false;
    }
  }

  /** Deletes the channel's stored picture; a picture outside the picture folder is never touched. */
  async removePicture(record: Pick<StoredChannel, 'id' | 'picturePath'>): Promise<void> {
    if (record.picturePath === null || !this.ownsPicture(record.id, record.picturePath)) return;
    await fs.rm(record.picturePath, { force: true }).catch(() => {});
  }

  /** A file this service stored for the channel: directly in the folder, named after the channel. */
  private ownsPicture(channelId: string, file: string): boolean {
    const dir = this.pictureDir;
    if (dir === null) return false;
    const resolved = path.resolve(file);
    return (
      resolved.startsWith(path.join(path.resolve(dir), channelId)) &&
      path.dirname(resolved) === path.resolve(dir) &&
      path.basename(resolved).startsWith(`${channelId}.`)
    );
  }

  private emitChanged(record: Pick<StoredChannel, 'id' | 'workspaceId'>): void {
    this.bus.emit('channel.changed', { workspaceId: record.workspaceId, channelId: record.id });
  }
}

interface SavedConnection {
  result: Extract<ChannelConnectResult, { kind: 'connected' }>;
  /** Set when the channel was saved but its old credential could not be deleted. */
  cleanupFailure?: unknown;
}

function alreadyConnected(accountName: string, existing: StoredChannel): AppError {
  return new AppError(
    'CONFLICT',
    `${accountName} is already connected as "${existing.displayName}". Use Reconnect on that channel instead.`,
  );
}
