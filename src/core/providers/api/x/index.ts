/**
 * The X connector: X's API v2 with the user's own X app (connect mode
 * `oauth-app`). One record built by `createXConnector`; every input can be
 * replaced, which is how tests point it at a local fake of X.
 */
import type { Connector } from '../../connector.js';
import { plugsFor } from '../../plugs.js';
import { xEnv } from './client.js';
import type { XConnectorOptions } from './client.js';
import { connectX, renewX, xConnectGuide, xConnectInput, xHealthCheck } from './connect.js';
import type { XConnectInput } from './connect.js';
import { publishX } from './publish.js';
import { xAnalytics, xAnalyticsSupport, xEngage, xMentionSearch, xPostAnalytics, xRecentPosts, xRunPlug } from './reads.js';

export type { XConnectorOptions } from './client.js';
export { X_SCOPES, xErrorText } from './client.js';

export function createXConnector(options: XConnectorOptions = {}): Connector<XConnectInput> {
  const env = xEnv(options);
  return {
    providerId: 'x',
    mode: 'oauth-app',
    connectInput: xConnectInput,
    connectGuide: xConnectGuide,
    connect: (input, ctx) => connectX(env, input, ctx),
    healthCheck: (ctx) => xHealthCheck(env, ctx),
    renewCredential: (ctx, windowMs) => renewX(env, ctx, windowMs),
    publish: (item, ctx) => publishX(env, item, ctx, null),
    publishReply: (parent, item, ctx) => publishX(env, item, ctx, parent),
    checkStatus: async () => ({ kind: 'unknown', message: 'X posts are never pending; nothing to check.' }),
    analyticsSupport: xAnalyticsSupport,
    analytics: (_range, ctx) => xAnalytics(env, ctx),
    postAnalytics: (post, ctx) => xPostAnalytics(env, post, ctx),
    plugs: plugsFor('x'),
    runPlug: (plugId, post, data, ctx) => xRunPlug(env, plugId, post, data, ctx),
    engageActions: ['like', 'repost', 'comment'],
    engage: (action, post, text, ctx) => xEngage(env, action, post, text, ctx),
    mentionSearch: (query, ctx) => xMentionSearch(env, query, ctx),
    recentPosts: (ctx) => xRecentPosts(env, ctx),
  };
}
