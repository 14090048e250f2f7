/**
 * Edits of posts that are already live. The edit is saved in Orvane's own
 * records first, then sent copy by copy to the networks whose connector can
 * edit a published post; a copy that is not live yet simply publishes the
 * saved version later. Also lists what a channel's network shows as its
 * latest posts, so a post whose outcome was lost can be matched to what went
 * live.
 *
 * An edit is a one-time action on a network: it is written into the post's
 * log as under way before the call, an uncertain outcome is reported as such,
 * and nothing here is ever retried automatically.
 */
import type { Clock } from '../capabilities/clock.js';
import type { SecretStore } from '../capabilities/secret-store.js';
import { buildChannelContext, type ChannelContextDeps } from '../providers/channel-context.js';
import type {
  ActionResult,
  BrowserEngineHandle,
  ChannelContext,
  ChannelLog,
  OAuthFlowHandle,
  RecentPost,
} from '../providers/connector.js';
import type { ProviderDefinition } from '../providers/definition.js';
import type { ProviderRegistry } from '../providers/registry.js';
import type { ChannelRepository, StoredChannel } from '../repositories/channel-repository.js';
import type { MediaRepository } from '../repositories/media-repository.js';
import type { PostRecord, PostRepository } from '../repositories/post-repository.js';
import type { PostService } from '../services/post-service.js';
import { renderForEditor } from '../../shared/content/render.js';
import type { Id, LogLevel } from '../../shared/domain.js';
import type { PlatformEditOutcome, PlatformEditResult } from '../../shared/engine/contract.js';
import { AppError, errorText, parseInput } from '../../shared/errors.js';
import { PostRequestSchema } from '../../shared/post-request.js';
import { blocksPublishedEdit, UNCERTAIN_EDIT_PREFIX } from '../../shared/engine/live-copy.js';
import { validationIssuePath, type PostGroup } from '../../shared/posts.js';
import { itemSettings, publishMediaList, type LibraryFile, type ParentRef, type PublishItem } from './publish-item.js';
import type { PublishOutcomes } from './publish-outcomes.js';
import { credentialTexts, redactSecrets } from '../providers/secret-mask.js';

/** What an edit did to one channel copy: declared with the engine contract. */
export {
  PLATFORM_EDIT_OUTCOMES,
  PlatformEditResultSchema,
  type PlatformEditOutcome,
  type PlatformEditResult,
} from '../../shared/engine/contract.js';
export { UNCERTAIN_EDIT_PREFIX } from '../../shared/engine/live-copy.js';

export interface PlatformEditAnswer {
  group: PostGroup;
  results: PlatformEditResult[];
}

export interface RecentOnPlatform {
  supported: boolean;
  posts: RecentPost[];
}

export const NOT_LIVE_MESSAGE = 'Not live yet: the saved changes are used when it publishes.';
export const INVALID_POST_MESSAGE = 'The post is not valid.';
const UNREADABLE_ANSWER = 'the network’s answer could not be read.';

export function unsupportedEditMessage(network: string): string {
  return `${network} does not let apps edit a published post. Orvane's copy was updated; republish to post the new version.`;
}

export interface PublishedEditServiceDeps {
  postService: Pick<PostService, 'validate' | 'updateDetails' | 'getGroup'>;
  posts: Pick<PostRepository, 'get' | 'mediaRows'>;
  channels: Pick<ChannelRepository, 'get' | 'list' | 'update'>;
  media: Pick<MediaRepository, 'getMany'>;
  registry: Pick<ProviderRegistry, 'find' | 'findConnector'>;
  outcomes: Pick<PublishOutcomes, 'log'>;
  secrets: Pick<SecretStore, 'put' | 'get' | 'delete'>;
  browser: BrowserEngineHandle | null;
  oauth: OAuthFlowHandle | null;
  clock: Clock;
}

/** An edit, once sent, is never abandoned halfway. */
const NEVER = new AbortController().signal;
const discard: ChannelLog = () => {};

export class PublishedEditService {
  private readonly deps: PublishedEditServiceDeps;

  constructor(deps: PublishedEditServiceDeps) {
    this.deps = deps;
  }

  /** The latest posts of the post's channel as the network lists them; unsupported networks answer none. */
  async recentOnPlatform(postId: Id): Promise<RecentOnPlatform> {
    const post = this.deps.posts.get(postId);
    const channel = post === undefined ? undefined : this.deps.channels.get(post.channelId);
    const connector = channel === undefined ? undefined : this.deps.registry.findConnector(channel.provider, channel.connectMode);
    if (channel === undefined || connector?.recentPosts === undefined) return { supported: false, posts: [] };
    const posts = await connector.recentPosts(this.context(channel, discard, false));
    return { supported: true, posts };
  }

  /** The workspace's channels (disabled ones too) whose network can edit a published post. */
  editableChannels(workspaceId: Id): Id[] {
    return this.deps.channels
      .list(workspaceId)
      .filter((channel) => this.deps.registry.findConnector(channel.provider, channel.connectMode)?.editPublished !== undefined)
      .map((channel) => channel.id);
  }

  /**
   * Saves the edit in the records, then applies it to every live copy, one
   * after another; one network's refusal does not stop the others.
   */
  async editOnPlatform(groupId: Id, input: unknown): Promise<PlatformEditAnswer> {
    const request = parseInput(PostRequestSchema, input, 'post request');
    // Checked as if it went out now: the network's rules apply to what is sent.
    const check = this.deps.postService.validate({ ...request, type: 'now', date: null });
    const blocking = check.issues.filter(blocksPublishedEdit);
    const first = blocking[0];
    if (first !== undefined) {
      throw new AppError('INVALID_INPUT', first.message === '' ? INVALID_POST_MESSAGE : first.message, {
        issues: blocking.map((issue) => ({ path: validationIssuePath(issue), message: issue.message })),
      });
    }

    // Its refusals end the edit before any network hears of it.
    const saved = this.deps.postService.updateDetails(groupId, request);

    const results: PlatformEditResult[] = [];
    for (const copy of saved.copies) {
      const result = await this.editCopy(copy.post.id);
      if (result !== null) results.push(result);
    }
    return { group: this.deps.postService.getGroup(groupId), results };
  }

  private async editCopy(postId: Id): Promise<PlatformEditResult | null> {
    const row = this.deps.posts.get(postId);
    if (row === undefined || row.deletedAt !== null) return null;
    const channel = this.deps.channels.get(row.channelId);
    if (channel === undefined || channel.deletedAt !== null) return null;
    const channelId = channel.id;

    if (row.state !== 'published' || row.releaseId === null || row.releaseId === '') {
      return { channelId, outcome: 'skipped', message: NOT_LIVE_MESSAGE };
    }
    const definition = this.deps.registry.find(channel.provider);
    const connector = this.deps.registry.findConnector(channel.provider, channel.connectMode);
    const network = definition?.name ?? channel.provider;
    if (definition === undefined || connector?.editPublished === undefined) {
      return { channelId, outcome: 'unsupported', message: unsupportedEditMessage(network) };
    }

    const live: ParentRef = { postId: row.id, releaseId: row.releaseId, releaseUrl: row.releaseUrl ?? '' };
    const item = this.editItem(row, definition);
    const ctx = this.context(channel, this.postLog(row), true);
    // Committed before the call: if the process dies during it, the log shows an edit was under way.
    this.deps.outcomes.log(row.id, row.attempts, 'edit.sending', `Sending the edit to ${network}.`);
    let answer: ActionResult;
    try {
      answer = readAnswer(await connector.editPublished(live, item, ctx));
    } catch (error) {
      answer = { kind: 'unknown', message: await this.cleanError(ctx, errorText(error)) };
    }

    const outcome: PlatformEditOutcome = answer.kind === 'done' ? 'edited' : 'failed';
    const message = answer.kind === 'unknown' ? `${UNCERTAIN_EDIT_PREFIX}${answer.message}` : answer.message;
    this.safeLog(row, `edit.${outcome}`, `Edit on ${network}: ${message}`, outcome === 'edited' ? 'info' : 'warn');
    return { channelId, outcome, message };
  }

  /** The stored main row as the network's new version, without the link handling of publish time. */
  private editItem(row: PostRecord, definition: Pick<ProviderDefinition, 'id' | 'editor' | 'settingsSchema'>): PublishItem {
    const attachments = this.deps.posts.mediaRows(row.id);
    const ids = new Set<Id>();
    for (const attachment of attachments) {
      ids.add(attachment.mediaId);
      if (attachment.thumbnailMediaId !== null) ids.add(attachment.thumbnailMediaId);
    }
    const files: ReadonlyMap<Id, LibraryFile> = ids.size === 0 ? new Map() : this.deps.media.getMany([...ids]);
    return {
      postId: row.id,
      groupId: row.groupId,
      position: row.position,
      attempt: row.attempts,
      text: renderForEditor(row.content, definition.editor, definition.id),
      html: row.content,
      settings: itemSettings(definition.settingsSchema, row.settings),
      media: publishMediaList(attachments, files),
    };
  }

  private postLog(row: Pick<PostRecord, 'id' | 'attempts'>): ChannelLog {
    return (step, message, level = 'info', extra) => this.safeLog(row, step, message, level, extra?.screenshotPath ?? null);
  }

  /** Once the network may have acted, a log line that cannot be written must not turn into a thrown edit. */
  private safeLog(
    row: Pick<PostRecord, 'id' | 'attempts'>,
    step: string,
    message: string,
    level: LogLevel,
    screenshotPath: string | null = null,
  ): void {
    try {
      this.deps.outcomes.log(row.id, row.attempts, step, message, level, screenshotPath);
    } catch {
      // The result still reaches the caller, who shows it.
    }
  }

  private context(channel: StoredChannel, log: ChannelLog, forEdit: boolean): ChannelContext {
    const deps: ChannelContextDeps = {
      secrets: this.deps.secrets,
      browser: this.deps.browser,
      clock: this.deps.clock,
      oauth: this.deps.oauth,
      channels: this.deps.channels,
    };
    // Files named in settings are not sent again with an edit.
    if (forEdit) deps.resolveMedia = () => null;
    return buildChannelContext(channel, deps, log, NEVER);
  }

  /** A thrown message without the channel's credential in it. */
  private async cleanError(ctx: ChannelContext, message: string): Promise<string> {
    try {
      return redactSecrets(message, credentialTexts(await ctx.readSecret()));
    } catch {
      return message;
    }
  }
}

/** A connector is outside code: an answer of no known kind counts as uncertain. */
function readAnswer(value: unknown): ActionResult {
  if (typeof value === 'object' && value !== null) {
    const answer = value as Record<string, unknown>;
    const message = typeof answer.message === 'string' ? answer.message : null;
    if (message !== null) {
      if (answer.kind === 'done') return { kind: 'done', url: typeof answer.url === 'string' ? answer.url : null, message };
      if (answer.kind === 'failed') return { kind: 'failed', message };
      if (answer.kind === 'unknown') return { kind: 'unknown', message };
    }
  }
  return { kind: 'unknown', message: UNREADABLE_ANSWER };
}
