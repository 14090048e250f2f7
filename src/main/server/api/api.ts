/**
 * `AgentApi`: the one set of operations behind every agent surface (REST,
 * the REST uploads, MCP tools, the upload box and the in-app assistant). It is
 * thin on purpose: it resolves the default workspace, checks the agent-facing
 * input, keeps uploaded bytes in a private temporary folder while they are
 * imported, and shapes a few results. Rules live in the services.
 *
 * Operations throw; each surface maps the failure with `toHttpError`.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { Core } from '../../../core/create-core.js';
import { changeStamp, onlyNotedPostsBetween } from '../../../core/db/change-stamp.js';
import { guardedDownload, type GuardedOptions } from '../../../core/net/guarded-request.js';
import type { MediaImportResult } from '../../../core/services/media-service.js';
import type { AgentSurface } from '../../../core/services/agent-service.js';
import type { PostListQuery } from '../../../core/services/post-reads.js';
import type { AgentPolicy, Channel, Customer, Id, Media, Notification, Workspace } from '../../../shared/domain.js';
import { channelDisplayName } from '../../../shared/domain.js';
import {
  agentMedia,
  agentPost,
  agentPostAnswer,
  agentPostDetail,
  agentPostGroup,
  type AgentMedia,
  type AgentMediaPage,
  type AgentPost,
  type AgentPostAnswer,
  type AgentPostDetail,
  type AgentPostGroup,
} from '../../../shared/agent-media.js';
import { keptWorkspaces, type WorkspaceView } from './kept-workspaces.js';
import { checkInput } from '../transport/http-errors.js';
import type { ChannelAnalytics, PostAnalytics } from '../../../shared/automations.js';
import type { PostSlot, PostValidationResult } from '../../../shared/posts.js';
import type { ProviderSummary } from '../../../core/providers/registry.js';
import type { InsightsResult } from '../../../core/presence/insights.js';
import type { PresenceOverview } from '../../../core/presence/overview.js';
import type { PresenceQuery } from '../../../shared/presence.js';
import {
  AgentMediaListSchema,
  AgentNotificationListSchema,
  AgentPostListSchema,
  AgentPostRequestSchema,
  AgentPresenceQuerySchema,
  GenerateImageInputSchema,
  MAX_UPLOAD_BYTES,
  MediaFromUrlSchema,
  NextFreeSlotSchema,
  PostCopyPatchSchema,
  PostSetStateSchema,
  PRESENCE_DAYS,
} from './agent-schemas.js';
import { importedOrThrow, visibleProviders, withImportFolder, type AgentHostHooks, type UploadWriter, type WorkspaceResolver } from './agent-host.js';
import { extraApi, type AgentExtraApi } from './extra-api.js';
import { managerApi, type ManagerApi } from './manager-api.js';
import { safeFileName } from '../files/safe-file-name.js';
import { strategyApi, type AgentStrategyApi } from './strategy-api.js';

export type { AgentHostHooks, AgentSurface, UploadWriter, WorkspaceResolver };

export interface AgentApiOptions {
  core: Core;
  version: string;
  host?: AgentHostHooks;
  /** Options of the guarded download of `uploadMediaFromUrl` (tests point it at local fakes). */
  net?: Pick<GuardedOptions, 'resolve' | 'isBlockedAddress'>;
}

export interface AgentMe {
  app: 'Orvane';
  version: string;
  defaultWorkspaceId: Id;
  workspaces: { id: Id; name: string; timezone: string; agentPolicy: AgentPolicy }[];
  developerMode: boolean;
}

export interface AgentPolicyRecord {
  workspaceId: Id;
  workspaceName: string;
  policy: AgentPolicy;
  description: string;
}

export interface ChannelSchemaRecord {
  channel: { id: Id; name: string; provider: string };
  provider: ProviderSummary;
}

export interface UploadMediaInput {
  workspaceId?: Id | undefined;
  fileName: string;
  write: (filePath: string) => Promise<void>;
  alt?: string | null | undefined;
}

export interface MediaFromUrlResult {
  media: AgentMedia;
  deduplicated: boolean;
  sourceUrl: string;
}

export interface GeneratedImageRecord {
  media: { id: Id; name: string; mime: string; alt: string | null };
  model: string;
  revisedPrompt: string | null;
}

export interface NotificationPage {
  items: Notification[];
  unread: number;
}

export type MediaPage = AgentMediaPage;

/**
 * Inputs typed `unknown` are checked against the named schema by the
 * operation itself; surfaces pass what the client sent.
 */
export interface AgentApi {
  me(): AgentMe;
  workspaces(): Workspace[];
  policy(workspaceId?: Id): AgentPolicyRecord;
  customers(workspaceId?: Id): Customer[];
  providers(): ProviderSummary[];
  provider(providerId: string): ProviderSummary;
  channels(workspaceId?: Id): Channel[];
  channel(channelId: Id): Channel;
  channelSchema(channelId: Id): ChannelSchemaRecord;
  runHelper(channelId: Id, helperName: string, input: Record<string, unknown>): Promise<unknown>;
  /** `NextFreeSlotSchema` */
  nextFreeSlot(input: unknown): PostSlot[];
  /**
   * `AgentPostListSchema`: the workspace's posts in a range as UTF-8 JSON, read off the main thread (the REST
   * and MCP answers). `stamp`: the data stamp read in this same turn, when the caller has one (it spares
   * reading it again).
   */
  listPostsJson(input: unknown, stamp?: string): Promise<Buffer>;
  /**
   * `listPostsJson` for the REST answer, which is written to its socket as it comes: a large listing
   * as a stream of slices made while it is sent, a small one whole.
   */
  listPostsInSlices(input: unknown, stamp?: string): Promise<Buffer | Readable>;
  /** `AgentPostRequestSchema` */
  validatePost(input: unknown): PostValidationResult;
  /** `AgentPostRequestSchema` */
  createPost(input: unknown, surface: AgentSurface): AgentPostAnswer;
  getPost(postId: Id): AgentPostDetail;
  getGroup(groupId: Id): AgentPostGroup;
  /** `AgentPostRequestSchema` */
  updateGroup(groupId: Id, input: unknown): AgentPostAnswer;
  /** `PostCopyPatchSchema` */
  updateCopy(postId: Id, patch: unknown): AgentPostAnswer;
  /** `PostSetStateSchema` */
  setState(input: unknown): AgentPost;
  deletePost(postId: Id): { ok: true };
  deleteGroup(groupId: Id): { ok: true };
  uploadMedia(input: UploadMediaInput): Promise<MediaImportResult>;
  /** Takes back the items an upload added, when the upload as a whole failed after they were imported. */
  dropUploaded(mediaIds: readonly Id[]): Promise<void>;
  /** `MediaFromUrlSchema` */
  uploadMediaFromUrl(input: unknown): Promise<MediaFromUrlResult>;
  /** `AgentMediaListSchema` */
  listMedia(input: unknown): MediaPage;
  getMedia(mediaId: Id): AgentMedia;
  imageAvailable(): boolean;
  /** `GenerateImageInputSchema` */
  generateImage(input: unknown): Promise<GeneratedImageRecord>;
  extra: AgentExtraApi;
  /** The weekly manager: brief, week plans, approval and weekly reviews. */
  manager: ManagerApi;
  /** Brand research: discovery, research runs, reports, brief changes and planning. */
  strategy: AgentStrategyApi;
  /** `AgentNotificationListSchema` */
  notifications(input: unknown): NotificationPage;
  /** `AgentPresenceQuerySchema` */
  presenceOverview(input: unknown): PresenceOverview;
  /** `AgentPresenceQuerySchema` */
  presenceInsights(input: unknown): InsightsResult;
  /** Days are 7, 30 or 90, checked by the surface. */
  channelAnalytics(channelId: Id, days: 7 | 30 | 90): ChannelAnalytics;
  postAnalytics(postId: Id): PostAnalytics;
}

/** The agent operations missing until their subsystems exist: none left. */
export const AGENT_OPERATIONS_NOT_BUILT = [
] as const;

export function createAgentApi(options: AgentApiOptions): AgentApi {
  const { core, version } = options;
  const host = options.host ?? {};
  // Nearly every request needs the workspaces and the active one: they are kept while the database
  // is unchanged, and read again after any write (settings and workspaces live in it too).
  const stamp = changeStamp(core.db);
  // Writes of nothing but posts (new, edited or deleted) leave them as they were.
  const view = keptWorkspaces(
    { list: () => core.workspaces.list(), activeId: () => core.settings.value('activeWorkspaceId') },
    (keptAt, now) => onlyNotedPostsBetween(core.db, keptAt, now, () => false),
  );
  const current = (readAt?: string): WorkspaceView => view(readAt ?? stamp());
  /** `readAt`: a data stamp read in this same turn, if the caller has one. */
  const workspace = (workspaceId?: Id | null, readAt?: string): Workspace => {
    if (workspaceId !== undefined && workspaceId !== null) {
      return current(readAt).workspaces.find((each) => each.id === workspaceId) ?? core.agent.workspace(workspaceId);
    }
    return current(readAt).active ?? core.agent.workspace(null);
  };
  const developerMode = (): boolean => core.settings.value('developerMode');

  const presenceQuery = (input: unknown): PresenceQuery => {
    const query = checkInput(AgentPresenceQuerySchema, input);
    return {
      workspaceId: workspace(query.workspaceId).id,
      days: PRESENCE_DAYS[query.range] as PresenceQuery['days'],
      customerId: query.customerId ?? null,
      channelIds: query.channelIds ?? null,
    };
  };

  // Checked and resolved here, so the read worker gets only a query it can answer.
  const listQuery = (input: unknown, readAt?: string): PostListQuery => {
    const { workspaceId, ...query } = checkInput(AgentPostListSchema, input);
    return { ...query, workspaceId: workspace(workspaceId, readAt).id, forAgents: true };
  };

  const withAlt = (media: Media, alt: string | null | undefined): Media =>
    alt !== undefined && alt !== null && alt !== '' ? core.media.updateAlt(media.id, alt) : media;

  const api: AgentApi = {
    me() {
      const fallback = workspace();
      return {
        app: 'Orvane',
        version,
        defaultWorkspaceId: fallback.id,
        workspaces: current().workspaces.map((each) => ({
          id: each.id,
          name: each.name,
          timezone: each.timezone,
          agentPolicy: each.agentPolicy,
        })),
        developerMode: developerMode(),
      };
    },
    workspaces: () => [...current().workspaces],
    policy: (workspaceId) => core.agent.describePolicy(workspace(workspaceId)),
    customers: (workspaceId) => core.customers.list(workspace(workspaceId).id),
    providers: () => visibleProviders(core),
    provider: (providerId) => core.registry.summary(core.registry.get(providerId)),
    channels: (workspaceId) => core.channels.list(workspace(workspaceId).id),
    channel: (channelId) => core.channels.get(channelId),
    channelSchema(channelId) {
      const channel = core.channels.get(channelId);
      const provider = core.registry.summary(core.registry.get(channel.provider));
      return { channel: { id: channel.id, name: channelDisplayName(channel), provider: channel.provider }, provider };
    },
    runHelper: (channelId, helperName, input) => core.agent.runHelper(channelId, helperName, input),
    nextFreeSlot(input) {
      const query = checkInput(NextFreeSlotSchema, input);
      return core.posts.nextFreeSlot(query);
    },
    async listPostsJson(input, readAt) {
      return core.reads.listPostsJson(listQuery(input, readAt));
    },
    async listPostsInSlices(input, readAt) {
      return core.reads.listPostsInSlices(listQuery(input, readAt));
    },
    validatePost(input) {
      const request = checkInput(AgentPostRequestSchema, input);
      return core.posts.validate({ ...request, workspaceId: workspace(request.workspaceId).id });
    },
    createPost(input, surface) {
      const request = checkInput(AgentPostRequestSchema, input);
      // Resolved in this turn, so the policy judged is the one the write lands under.
      const target = workspace(request.workspaceId);
      return agentPostAnswer(core.agent.createPostChecked({ ...request, workspaceId: target.id }, surface, target));
    },
    getPost: (postId) => agentPostDetail(core.posts.get(postId)),
    getGroup: (groupId) => agentPostGroup(core.posts.getGroup(groupId)),
    updateGroup(groupId, input) {
      const request = checkInput(AgentPostRequestSchema, input);
      // An edit stays in the group's own workspace, whichever one is active; parsed once, the group read once.
      return agentPostAnswer(core.agent.updateGroupChecked(groupId, request, (workspaceId) => workspace(workspaceId)));
    },
    updateCopy(postId, patch) {
      const parsed = checkInput(PostCopyPatchSchema, patch);
      return agentPostAnswer(
        core.agent.updateCopy(postId, {
          ...(parsed.settings !== undefined ? { settings: parsed.settings } : {}),
          ...(parsed.media !== undefined ? { media: parsed.media } : {}),
        }),
      );
    },
    setState: (input) => agentPost(core.agent.setState(checkInput(PostSetStateSchema, input))),
    deletePost(postId) {
      core.agent.deletePost({ postId });
      return { ok: true };
    },
    deleteGroup(groupId) {
      core.agent.deletePost({ groupId });
      return { ok: true };
    },
    async uploadMedia(input) {
      const target = workspace(input.workspaceId);
      const result = await withImportFolder(core, target.id, async (folder) => {
        const file = path.join(folder, safeFileName(input.fileName));
        await input.write(file);
        return file;
      });
      const alt = input.alt;
      if (alt === undefined || alt === null || alt.trim() === '') return result;
      return {
        ...result,
        imported: result.imported.map((entry) => ({ ...entry, media: core.media.updateAlt(entry.media.id, alt) })),
      };
    },
    async dropUploaded(mediaIds) {
      for (const id of mediaIds) await core.media.delete(id);
    },
    async uploadMediaFromUrl(input) {
      const request = checkInput(MediaFromUrlSchema, input);
      const target = workspace(request.workspaceId);
      const result = await withImportFolder(core, target.id, async (folder) => {
        const partial = path.join(folder, '.download');
        const answer = await guardedDownload(request.url, partial, { ...options.net, maxBytes: MAX_UPLOAD_BYTES });
        const file = path.join(folder, safeFileName(answer.fileName));
        await fs.rename(partial, file);
        return file;
      });
      const imported = importedOrThrow(result, 'The download was not imported.');
      return {
        media: agentMedia(withAlt(imported.media, request.alt)),
        deduplicated: imported.deduplicated,
        sourceUrl: request.url,
      };
    },
    listMedia(input) {
      const { workspaceId, ...query } = checkInput(AgentMediaListSchema, input);
      const page = core.media.list({ ...query, workspaceId: workspace(workspaceId).id });
      return { items: page.items.map(agentMedia), total: page.total };
    },
    getMedia: (mediaId) => agentMedia(core.media.get(mediaId)),
    imageAvailable: () => core.ai.imageAvailable(),
    async generateImage(input) {
      const request = checkInput(GenerateImageInputSchema, input);
      const target = workspace(request.workspaceId);
      const image = await core.ai.generateImage({ workspaceId: target.id, prompt: request.prompt, aspect: request.aspect });
      const { media } = image;
      return {
        media: { id: media.id, name: media.originalName, mime: media.mime, alt: media.alt },
        model: image.model,
        revisedPrompt: image.revisedPrompt,
      };
    },
    extra: extraApi({ core, workspace, host }),
    manager: managerApi({ manager: core.manager, workspace }),
    strategy: strategyApi(core, workspace),
    notifications(input) {
      const query = checkInput(AgentNotificationListSchema, input);
      return core.notifications.list(workspace(query.workspaceId).id, { unreadOnly: query.unreadOnly, limit: query.limit });
    },
    presenceOverview: (input) => core.presence.overview(presenceQuery(input)),
    presenceInsights: (input) => core.presence.insights(presenceQuery(input)),
    channelAnalytics: (channelId, days) => core.automations.analytics.channelAnalytics(channelId, days),
    postAnalytics: (postId) => core.automations.analytics.postAnalytics(postId),
  };
  return api;
}
