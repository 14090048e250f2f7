/**
 * The TikTok connector: Login Kit for Desktop and the Content Posting API with
 * the user's own TikTok app (connect mode `oauth-app`). `tiktokConnector` is
 * the instance of the default registry; tests build their own pointed at a
 * local fake of TikTok.
 */
import type { Connector } from '../../connector.js';
import { tiktokEnv } from './client.js';
import type { TiktokConnectorOptions } from './client.js';
import { connectTiktok, renewTiktok, tiktokConnectGuide, tiktokConnectInput, tiktokHealthCheck } from './connect.js';
import type { TiktokConnectInput } from './connect.js';
import { checkTiktokStatus, publishTiktok, tiktokPublishReply } from './publish.js';
import { tiktokAnalytics, tiktokAnalyticsSupport, tiktokPostAnalytics } from './stats.js';

export type { TiktokConnectorOptions } from './client.js';
export { TIKTOK_SCOPES } from './client.js';
export { tiktokPkce } from './connect.js';

export function createTiktokConnector(options: TiktokConnectorOptions = {}): Connector<TiktokConnectInput> {
  const env = tiktokEnv(options);
  return {
    providerId: 'tiktok',
    mode: 'oauth-app',
    connectInput: tiktokConnectInput,
    connectGuide: tiktokConnectGuide,
    connect: (input, ctx) => connectTiktok(env, input, ctx),
    healthCheck: (ctx) => tiktokHealthCheck(env, ctx),
    renewCredential: (ctx, windowMs) => renewTiktok(env, ctx, windowMs),
    publish: (item, ctx) => publishTiktok(env, item, ctx),
    publishReply: tiktokPublishReply,
    checkStatus: (handle, ctx) => checkTiktokStatus(env, handle, ctx),
    analyticsSupport: tiktokAnalyticsSupport,
    analytics: (_range, ctx) => tiktokAnalytics(env, ctx),
    postAnalytics: (post, ctx) => tiktokPostAnalytics(env, post, ctx),
  };
}

export const tiktokConnector = createTiktokConnector();
