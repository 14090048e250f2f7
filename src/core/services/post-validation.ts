/**
 * The post check that every post write runs first. It reads the workspace, its
 * tags, channels and media library and, per channel, the network's rules, and
 * collects every problem as a sentence addressed to a channel entry, an item
 * and a field. It stores nothing. Besides the issues it resolves what a write
 * will store, so the write never reads the rows a second time.
 *
 * Drafts are checked loosely: only problems that would make the stored rows
 * wrong (unknown tags, channels, providers, media) count for them.
 */
import { folderSharedFirst } from '../../shared/channel-readiness.js';
import { ZodObject, type z } from 'zod';
import type { Clock } from '../capabilities/clock.js';
import type { ProviderDefinition } from '../providers/definition.js';
import { LOCAL_FILE_ID } from '../providers/local-folder/definition.js';
import { validateMedia, withThousands, type CheckContext, type MediaFacts } from '../providers/media-rules.js';
import type { ProviderRegistry } from '../providers/registry.js';
import type { ChannelRepository, StoredChannel } from '../repositories/channel-repository.js';
import type { MediaRepository, StoredMedia } from '../repositories/media-repository.js';
import type { TagRepository } from '../repositories/simple-repositories.js';
import type { WorkspaceRepository } from '../repositories/workspace-repository.js';
import { measureContent } from '../../shared/content/length.js';
import { isRichTextEmpty } from '../../shared/content/render.js';
import { sanitizeRichText } from '../../shared/content/rich-text.js';
import type { IsoInstant } from '../../shared/domain.js';
import { AppError, notFound } from '../../shared/errors.js';
import type { PostMediaRef, PostRequest } from '../../shared/post-request.js';
import {
  validationIssuePath,
  type PostItemLength,
  type PostValidationIssue,
  type PostValidationResult,
} from '../../shared/posts.js';
import { isoAt, parseIso } from '../../shared/time/index.js';

/** How far in the past a scheduled time may lie: clock skew and slow forms. */
export const PAST_TOLERANCE_MS = 60_000;

/** One item as a write stores it. */
export interface CheckedItem {
  /** Sanitised. */
  content: string;
  /** 0 for the main post. */
  delayMinutes: number;
  /** As sent. */
  media: PostMediaRef[];
}

/** What the check resolved for one accepted channel entry. */
export interface CheckedEntry {
  /** Index of the entry in the request's `posts`. */
  postIndex: number;
  channel: StoredChannel;
  definition: ProviderDefinition;
  publishAt: IsoInstant;
  undated: boolean;
  /** Parsed with the network's schema (defaults applied) for strict requests; for drafts the known keys as sent. */
  settings: Record<string, unknown>;
  items: CheckedItem[];
}

export interface PostCheck {
  result: PostValidationResult;
  entries: CheckedEntry[];
}

export interface PostCheckOptions {
  /**
   * False leaves out the refusal of past times: a draft's stored time is judged
   * by its caller, and a retry runs now whatever the post's time.
   */
  pastTimes?: boolean;
  /**
   * False leaves the counted lengths of a draft's items out of the result: nothing refuses a
   * draft for its length, so a caller that only stores the entries does not count them.
   */
  draftLengths?: boolean;
}

export interface PostCheckDeps {
  workspaces: Pick<WorkspaceRepository, 'exists'>;
  tags: Pick<TagRepository, 'existing'>;
  channels: Pick<ChannelRepository, 'get'>;
  media: Pick<MediaRepository, 'getMany'>;
  registry: Pick<ProviderRegistry, 'find' | 'findConnector'>;
  clock: Pick<Clock, 'now'>;
  /** The other workspace here writing to an imported folder channel's folder, or null (see imported-folders). */
  sharedFolder?: (channel: StoredChannel) => string | null;
}

/** A settings problem as the network's settings schema reports it. */
export interface SettingIssue {
  code: string;
  path: readonly PropertyKey[];
  message: string;
  expected?: unknown;
  minimum?: unknown;
  origin?: unknown;
  /** The value checked; absent, undefined or null means the setting was missing. */
  input?: unknown;
}

const canonical = (input: string): IsoInstant => isoAt(parseIso(input));

/** "<network> (<display name>): ", or the provider id when the network is unknown. */
export function channelLabel(channel: Pick<StoredChannel, 'provider' | 'displayName'>, network?: string): string {
  return `${network ?? channel.provider} (${channel.displayName}): `;
}

const DISABLED_WORDS = 'the channel is disabled. Enable it first.';
// A folder channel has no sign-in to renew: what stops it is its folder.
const reconnectWords = (channel: Pick<StoredChannel, 'provider'>): string =>
  channel.provider === LOCAL_FILE_ID
    ? 'its folder is missing or can’t be written to. Choose the folder again before it can publish.'
    : 'the channel needs to be reconnected before it can publish.';

/**
 * Why a channel cannot publish now, after its label ("Folder (News): its folder is missing …"), in the
 * words of what mends it; null while it can. A post sent again to it would only fail once more.
 */
export function cannotPublishReason(
  channel: Pick<StoredChannel, 'provider' | 'displayName' | 'disabled' | 'needsReconnect'>,
  network?: string,
): string | null {
  if (channel.disabled) return `${channelLabel(channel, network)}${DISABLED_WORDS}`;
  if (channel.needsReconnect) return `${channelLabel(channel, network)}${reconnectWords(channel)}`;
  return null;
}

/** "item <n>: " in an entry of more than one item; empty otherwise. */
export function itemLabel(itemIndex: number, itemCount: number): string {
  return itemCount > 1 ? `item ${itemIndex + 1}: ` : '';
}

function factsOf(stored: StoredMedia, ref: PostMediaRef): MediaFacts {
  const hasCover = ref.thumbnailMediaId !== undefined && ref.thumbnailMediaId !== null;
  return {
    type: stored.type,
    mime: stored.mime,
    size: stored.size,
    width: stored.width,
    height: stored.height,
    durationMs: stored.durationMs,
    // The attachment's own alt text wins, an empty one included.
    alt: ref.alt !== undefined && ref.alt !== null ? ref.alt : stored.alt,
    hasThumbnail: hasCover || stored.thumbnailPath !== null,
  };
}

/** Runs the check of a request that has already passed `PostRequestSchema`. */
export function checkPostRequest(deps: PostCheckDeps, request: PostRequest, options: PostCheckOptions = {}): PostCheck {
  if (!deps.workspaces.exists(request.workspaceId)) throw notFound('Workspace');

  const strict = request.type !== 'draft';
  const nowMs = deps.clock.now();
  const now = isoAt(nowMs);
  const refusePast = request.type === 'schedule' && options.pastTimes !== false;
  const counted = strict || options.draftLengths !== false;
  const issues: PostValidationIssue[] = [];
  const lengths: PostItemLength[] = [];
  const entries: CheckedEntry[] = [];

  const known = deps.tags.existing(request.workspaceId, request.tags);
  for (const tagId of request.tags) {
    if (!known.has(tagId)) {
      issues.push({
        postIndex: null,
        channelId: null,
        itemIndex: null,
        field: 'tags',
        message: `Tag ${tagId} does not exist in this workspace.`,
      });
    }
  }

  const baseDate = request.type === 'now' || request.date == null ? null : canonical(request.date);
  if (request.type === 'schedule' && baseDate === null && request.posts.some((entry) => entry.date == null)) {
    issues.push({
      postIndex: null,
      channelId: null,
      itemIndex: null,
      field: 'date',
      message: 'Choose a date and time to schedule the post.',
    });
  }

  const mediaIds: string[] = [];
  for (const entry of request.posts) {
    for (const item of entry.value) {
      for (const ref of item.media) {
        mediaIds.push(ref.mediaId);
        if (ref.thumbnailMediaId != null) mediaIds.push(ref.thumbnailMediaId);
      }
    }
  }
  const library = deps.media.getMany(mediaIds);

  const seen = new Set<string>();
  request.posts.forEach((entry, postIndex) => {
    const channelId = entry.channelId;
    const issue = (message: string, field: string | null = null, itemIndex: number | null = null): void => {
      issues.push({ postIndex, channelId, itemIndex, field, message });
    };

    const channel = deps.channels.get(channelId);
    if (channel === undefined || channel.deletedAt !== null || channel.workspaceId !== request.workspaceId) {
      issue('This channel does not exist in the workspace.');
      return;
    }
    if (seen.has(channel.id)) {
      issue(`${channel.displayName} is listed twice.`);
      return;
    }
    seen.add(channel.id);
    const definition = deps.registry.find(channel.provider);
    if (definition === undefined) {
      issue(`${channelLabel(channel)}unknown provider.`);
      return;
    }
    const network = definition.name;
    const label = channelLabel(channel, network);

    if (strict) {
      if (deps.registry.findConnector(channel.provider, channel.connectMode) === undefined) {
        issue(`${label}publishing to ${network} is not available in this version.`);
      }
      if (channel.disabled) issue(`${label}${DISABLED_WORDS}`);
      if (channel.needsReconnect) issue(`${label}${reconnectWords(channel)}`);
      const sharer = deps.sharedFolder?.(channel) ?? null;
      if (sharer !== null) issue(`${label}${folderSharedFirst(channel.displayName, sharer)}`);
      if (definition.threadMode === 'none' && entry.value.length > 1) {
        issue(`${label}${network} does not support threads or comments; remove the extra items.`, null, 1);
      }
    }

    let date: IsoInstant | null = null;
    let publishAt = now;
    if (request.type !== 'now') {
      date = entry.date != null ? canonical(entry.date) : baseDate;
      if (date !== null) publishAt = date;
      if (refusePast && date !== null && parseIso(date) < nowMs - PAST_TOLERANCE_MS) {
        issue(`${label}the scheduled time is in the past.`, 'date');
      }
    }

    // What is stored, and what the media and content rules see.
    let settings: Record<string, unknown> = entry.settings;
    if (strict) {
      const parsed = definition.settingsSchema.safeParse(entry.settings, { reportInput: true });
      if (parsed.success) {
        settings = parsed.data;
      } else {
        for (const problem of parsed.error.issues) {
          issue(`${label}${describeSettingIssue(problem as SettingIssue)}`, settingsField(problem));
        }
      }
    } else {
      settings = knownSettings(definition.settingsSchema, entry.settings);
    }

    const max = definition.length.max({ additionalSettings: channel.additionalSettings });
    const items: CheckedItem[] = entry.value.map((item, itemIndex) => {
      const content = sanitizeRichText(item.content);
      const count = counted ? measureContent(content, definition.editor, definition.length.counter, definition.id) : 0;
      if (counted) lengths.push({ channelId, itemIndex, count, max });
      const prefix = `${label}${itemLabel(itemIndex, entry.value.length)}`;

      const facts: MediaFacts[] = [];
      for (const ref of item.media) {
        const stored = library.get(ref.mediaId);
        if (stored === undefined || stored.deletedAt !== null || stored.workspaceId !== request.workspaceId) {
          issue(`${prefix}a media file is missing from the library.`, 'media', itemIndex);
          continue;
        }
        if (ref.thumbnailMediaId != null) {
          const cover = library.get(ref.thumbnailMediaId);
          if (cover === undefined || cover.deletedAt !== null || cover.type !== 'image') {
            issue(`${prefix}the video cover must be an image from the library.`, 'media', itemIndex);
          }
        }
        facts.push(factsOf(stored, ref));
      }

      if (strict) {
        if (item.media.length === 0 && isRichTextEmpty(content)) {
          issue(
            itemIndex === 0 ? `${label}the post is empty: add text or media.` : `${prefix}empty: add text or media, or remove it.`,
            'content',
            itemIndex,
          );
        }
        if (max !== null && count > max) {
          issue(
            `${prefix}text is ${withThousands(count)} characters; the limit is ${withThousands(max)}.`,
            'content',
            itemIndex,
          );
        }
        const context: CheckContext = { position: itemIndex, settings, mediaCount: item.media.length };
        for (const message of validateMedia(network, definition.media, facts, context)) {
          issue(`${prefix}${message}`, 'media', itemIndex);
        }
        for (const message of definition.contentRule?.(content, context) ?? []) {
          issue(`${prefix}${message}`, 'content', itemIndex);
        }
      }

      return { content, delayMinutes: itemIndex === 0 ? 0 : item.delayMinutes, media: item.media };
    });

    entries.push({
      postIndex,
      channel,
      definition,
      publishAt,
      undated: request.type === 'draft' && date === null,
      settings,
      items,
    });
  });

  return { result: { ok: issues.length === 0, issues, lengths }, entries };
}

/**
 * A draft's settings without the keys its network does not know: a draft keeps
 * half-filled settings as sent, but nothing the network would refuse anyway.
 */
export function knownSettings(schema: z.ZodType, settings: Record<string, unknown>): Record<string, unknown> {
  if (!(schema instanceof ZodObject)) return settings;
  const shape = schema.shape as Record<string, unknown>;
  const kept: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(settings)) if (Object.hasOwn(shape, key)) kept[key] = value;
  return kept;
}

function settingsField(problem: z.core.$ZodIssue): string {
  return ['settings', ...problem.path.map(String)].join('.');
}

/** The INVALID_INPUT error a write throws for a failed check: the first issue, and how many more. */
export function validationError(result: Pick<PostValidationResult, 'issues'>): AppError {
  const [first, ...rest] = result.issues;
  let message = first?.message ?? 'The post is not valid.';
  if (rest.length > 0) message += ` (and ${rest.length} more)`;
  return new AppError('INVALID_INPUT', message, {
    issues: result.issues.map((issue) => ({ path: validationIssuePath(issue), message: issue.message })),
  });
}

// ---------------------------------------------------------------------------
// Settings issues in plain words

const GENERIC_WORDING = /^(invalid|too small|too big|expected)/i;
const STARTS_INVALID = /^invalid/i;

/** A setting key in words: `firstComment` and `first_comment` give "First comment". */
export function settingLabel(key: string): string {
  const words = key
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .replace(/[_-]+/g, ' ')
    .trim()
    .toLowerCase();
  return words.charAt(0).toUpperCase() + words.slice(1);
}

/** The plain-words message of one settings issue, without the channel label. */
export function describeSettingIssue(issue: SettingIssue): string {
  const keys = issue.path.filter((segment): segment is string => typeof segment === 'string');
  const index = issue.path.find((segment): segment is number => typeof segment === 'number');
  const key = keys[keys.length - 1];
  const generic = GENERIC_WORDING.test(issue.message);

  if (key === undefined) return STARTS_INVALID.test(issue.message) ? 'check this channel’s settings.' : issue.message;

  let label = `“${settingLabel(key)}”`;
  if (index !== undefined && keys.length >= 2) label += ` in item ${index + 1}`;
  if (!generic) return `${label}: ${issue.message}`;

  const missing = issue.input === undefined || issue.input === null;
  const minimum = typeof issue.minimum === 'number' ? issue.minimum : 1;
  switch (issue.code) {
    case 'invalid_type':
      if (!missing) return `${label} has the wrong kind of value.`;
      return issue.expected === 'array' ? `add at least one to ${label}.` : `fill in ${label}.`;
    case 'too_small':
      if (issue.origin === 'array') return minimum <= 1 ? `add at least one to ${label}.` : `add at least ${minimum} to ${label}.`;
      if (issue.origin === 'string') return minimum <= 1 ? `fill in ${label}.` : `${label} needs at least ${minimum} characters.`;
      return `${label} must be at least ${minimum}.`;
    case 'too_big':
      return issue.origin === 'array' ? `${label} has too many entries.` : `${label} is too long.`;
    case 'invalid_value':
    case 'invalid_union':
      return `pick one of the offered choices for ${label}.`;
    case 'invalid_format':
      return /url|URL/.test(issue.message) ? `${label} must be a web address.` : `check ${label}.`;
    default:
      return STARTS_INVALID.test(issue.message) ? `check ${label}.` : `${label}: ${issue.message}`;
  }
}
