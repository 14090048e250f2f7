/**
 * The Bluesky connector: the AT Protocol's XRPC methods on the account's own
 * server, connected with a handle and an app password (connect mode
 * `token`). One instance is shared by every Bluesky channel, and with it one
 * cache of sessions.
 */
import type { Connector } from '../../connector.js';
import { plugsFor } from '../../plugs.js';
import { blueskyEnv, connectInput } from './client.js';
import type { BlueskyConnectInput, BlueskyConnectorOptions } from './client.js';
import { blueskyHealthCheck, connectBluesky, connectGuide } from './connect.js';
import { publishImpl } from './publish.js';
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

export {
  authRejected,
  BLUESKY_IMAGE_MAX_BYTES,
  BLUESKY_VIDEO_MAX_BYTES,
  connectInput,
  EXPIRED,
  parseAtUri,
  postUrl,
  readable,
  xrpcError,
} from './client.js';
export type { BlueskyConnectorOptions } from './client.js';

/**
 * Builds a connector by binding the module's functions to one env, made here once from the
 * options. Since that env holds the session cache, a session stored by the health check is there
 * for later calls on the same connector. Each method forwards its arguments, with the differences
 * between the two signatures settled here.
 */
export function createBlueskyConnector(options: BlueskyConnectorOptions = {}): Connector<BlueskyConnectInput> {
  const env = blueskyEnv(options);
  return {
    providerId: 'bluesky',
    mode: 'token',
    connectInput,
    connectGuide,
    connect: (input, ctx) => connectBluesky(env, input, ctx),
    healthCheck: (ctx) => blueskyHealthCheck(env, ctx),
    // A null parent marks a post that starts a thread.
    publish: (item, ctx) => publishImpl(env, item, ctx, null),
    // Takes the same path as publish, with the parent moved to the last place, so a change in
    // publishImpl affects both.
    publishReply: (parent, item, ctx) => publishImpl(env, item, ctx, parent),
    // Sends no request and gives the same answer whatever it is asked about.
    checkStatus: async () => ({ kind: 'unknown', message: 'Bluesky posts are never pending; nothing to check.' }),
    analyticsSupport,
    // The range is dropped, so asking for a different period does not change what is fetched.
    analytics: (_range, ctx) => analytics(env, ctx),
    postAnalytics: (post, ctx) => postAnalytics(env, post, ctx),
    plugs: plugsFor('bluesky'),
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
 * Created once when the module is first loaded, with default options.
 */
export const blueskyConnector = createBlueskyConnector();
