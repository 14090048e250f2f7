/**
 * The Mastodon connector: the REST API of the user's own server with an
 * access token made under the server's Development settings (connect mode
 * `token`), following the server's own limits.
 */
import type { Connector } from '../../connector.js';
import { plugsFor } from '../../plugs.js';
import { connectInput, mastodonEnv } from './client.js';
import type { MastodonConnectInput, MastodonConnectorOptions } from './client.js';
import { connectGuide, connectMastodon, mastodonHealthCheck } from './connect.js';
import { editPublished, publishImpl } from './publish.js';
import {
  analytics,
  analyticsSupport,
  engage,
  mentionSearch,
  postAnalytics,
  readComments,
  recentPosts,
  replyToComment,
  runPlug,
} from './reads.js';

export { connectInput, errorText, parseSecret, posInt } from './client.js';
export type { MastodonConnectorOptions } from './client.js';

/**
 * The options are resolved once, and the handlers that need them close over the same `env`.
 * Without options it polls media every 2 seconds for up to 5 minutes; tests pass shorter times.
 */
export function createMastodonConnector(options: MastodonConnectorOptions = {}): Connector<MastodonConnectInput> {
  const env = mastodonEnv(options);
  return {
    providerId: 'mastodon',
    mode: 'token',
    connectInput,
    connectGuide,
    // The input is parsed again inside `connectMastodon`, so trimming and the required fields hold
    // even for a caller that skipped `connectInput`.
    connect: (input, ctx) => connectMastodon(env, input, ctx),
    healthCheck: (ctx) => mastodonHealthCheck(env, ctx),
    publish: (item, ctx) => publishImpl(env, item, ctx, null),
    // Posts and replies share one path, told apart only by the last argument: null for a main
    // post, the parent's reference for a reply. Note that the parent comes first here but last in
    // `publishImpl`.
    publishReply: (parent, item, ctx) => publishImpl(env, item, ctx, parent),
    editPublished: (ref, item, ctx) => editPublished(env, ref, item, ctx),
    // Makes no request and gives the same answer for any handle, since publishing waits for media
    // itself and leaves no pending state behind.
    checkStatus: async () => ({ kind: 'unknown', message: 'Mastodon posts are never pending; nothing to check.' }),
    analyticsSupport,
    // The requested range is dropped, so callers get the same figures whatever period they ask
    // for.
    analytics: (_range, ctx) => analytics(env, ctx),
    postAnalytics: (post, ctx) => postAnalytics(env, post, ctx),
    plugs: plugsFor('mastodon'),
    runPlug: (plugId, post, settings, ctx) => runPlug(env, plugId, post, settings, ctx),
    mentionSearch: (q, ctx) => mentionSearch(env, q, ctx),
    engageActions: ['like', 'repost', 'comment'],
    engage: (action, target, text, ctx) => engage(env, action, target, text, ctx),
    readComments: (post, ctx) => readComments(env, post, ctx),
    replyToComment: (target, text, ctx) => replyToComment(env, target, text, ctx),
    recentPosts: (ctx) => recentPosts(env, ctx),
  };
}

/**
 * The shared instance is built with default options when the module loads; code needing another
 * HTTP client or other wait times calls the factory.
 */
export const mastodonConnector = createMastodonConnector();
