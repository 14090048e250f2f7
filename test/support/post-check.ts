/**
 * The real post check run over one provider definition, with a small in-memory stand-in for
 * the workspace, channel, media library and registry it reads.
 */
import type { ConnectMode } from '../../src/shared/domain.js';
import { PostRequestSchema } from '../../src/shared/post-request.js';
import type { StoredChannel } from '../../src/core/repositories/channel-repository.js';
import type { StoredMedia } from '../../src/core/repositories/media-repository.js';
import { checkPostRequest } from '../../src/core/services/post-validation.js';
import type { PostCheck, PostCheckDeps } from '../../src/core/services/post-validation.js';
import type { Connector } from '../../src/core/providers/connector.js';
import type { ProviderDefinition } from '../../src/core/providers/definition.js';
import { testId } from './db.js';

const POST_WS = testId(1);
const POST_NOW = Date.UTC(2026, 0, 15, 9, 0, 0);

export interface PostCase {
  settings?: Record<string, unknown>;
  /** The channel's network settings. */
  channel?: Record<string, unknown>;
  /** Each item's text (default "<p>Hello</p>") and its attachments, as facts of library files. */
  items?: { content?: string; media?: Partial<StoredMedia>[] }[];
  type?: 'schedule' | 'draft';
}

export interface PostCheckSetup {
  /** The mime of a library file whose facts name none (default image/png). */
  mime?: string;
  /** The connector a network that is not planned is found with (default an empty one). */
  connector?: (providerId: string, mode: ConnectMode) => Connector;
}

/** The check of a post (scheduled, unless `post.type` says otherwise) to one channel of `definition`. */
export function postCheck(definition: ProviderDefinition, post: PostCase, setup: PostCheckSetup = {}): PostCheck {
  const mime = setup.mime ?? 'image/png';
  const connector = setup.connector ?? (() => ({}) as Connector);
  const library = new Map<string, StoredMedia>();
  const value = (post.items ?? [{}]).map((item) => ({
    content: item.content ?? '<p>Hello</p>',
    media: (item.media ?? []).map((facts) => {
      const id = testId(100 + library.size);
      const stored = { workspaceId: POST_WS, type: 'image', mime, size: 1000, width: 800, height: 600 };
      library.set(id, { ...stored, durationMs: null, alt: null, thumbnailPath: null, deletedAt: null, ...facts, id } as StoredMedia);
      return { mediaId: id };
    }),
  }));
  const channel = {
    id: testId(10),
    workspaceId: POST_WS,
    provider: definition.id,
    connectMode: definition.connectModes[0] ?? 'token',
    displayName: 'Main',
    disabled: false,
    needsReconnect: false,
    additionalSettings: post.channel ?? {},
    deletedAt: null,
  } as StoredChannel;
  const deps: PostCheckDeps = {
    workspaces: { exists: (id) => id === POST_WS },
    tags: { existing: () => new Set() },
    channels: { get: (id) => (id === channel.id ? channel : undefined) },
    media: { getMany: (ids) => new Map(ids.flatMap((id) => { const m = library.get(id); return m === undefined ? [] : [[id, m] as const]; })) },
    registry: {
      find: (id) => (id === definition.id ? definition : undefined),
      // Planned networks have no connector; every other one is taken as connected.
      findConnector: (id, mode) => (id === definition.id && definition.status !== 'planned' ? connector(id, mode) : undefined),
    },
    clock: { now: () => POST_NOW },
  };
  const request = PostRequestSchema.parse({
    workspaceId: POST_WS,
    type: post.type ?? 'schedule',
    date: new Date(POST_NOW + 3_600_000).toISOString(),
    posts: [{ channelId: channel.id, settings: post.settings ?? {}, value }],
  });
  return checkPostRequest(deps, request);
}

/** A check's issues as [field, message]. */
export const issuesOf = (check: PostCheck): [string | null, string][] => check.result.issues.map((i) => [i.field, i.message]);

/** Every issue of a post to one channel of `definition`, as [field, message]. */
export function postIssues(definition: ProviderDefinition, post: PostCase, setup: PostCheckSetup = {}): [string | null, string][] {
  return issuesOf(postCheck(definition, post, setup));
}
