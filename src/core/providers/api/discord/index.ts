/**
 * The Discord connector: Discord's HTTP API with a bot token (a server,
 * channel picked per post) or a channel webhook (one fixed channel, no
 * replies), in connect mode `token`.
 */
import type { Connector } from '../../connector.js';
import { connectInput, discordEnv } from './client.js';
import type { DiscordConnectInput, DiscordConnectorOptions } from './client.js';
import { connectDiscord, connectGuide, discordHealthCheck, editPublished, publishImpl } from './messages.js';
import { analytics, analyticsSupport, analyticsUnavailable, listChannels, mentionSearch, postAnalytics } from './reads.js';

export { allowedMentions } from './messages.js';
export { connectInput, parseSecret, parseWebhook } from './client.js';
export type { DiscordConnectorOptions } from './client.js';

/**
 * Resolves the options once into `env`, and the methods that talk to Discord close over it, so
 * they share one base address and HTTP client. Passing `apiBase` and `allowWebhookBase` points the
 * whole connector at another server, which is how the tests reach their local fake.
 */
export function createDiscordConnector(options: DiscordConnectorOptions = {}): Connector<DiscordConnectInput> {
  const env = discordEnv(options);
  return {
    providerId: 'discord',
    mode: 'token',
    connectInput,
    connectGuide,
    connect: (input, ctx) => connectDiscord(env, input, ctx),
    healthCheck: (ctx) => discordHealthCheck(env, ctx),
    // A null parent marks a main post. `publishReply` runs the same code with the parent message,
    // which adds the message reference and skips the nickname change.
    publish: (item, ctx) => publishImpl(env, item, ctx, null),
    publishReply: (parent, item, ctx) => publishImpl(env, item, ctx, parent),
    checkStatus: async () => ({ kind: 'unknown', message: 'Discord messages are never pending; nothing to check.' }),
    editPublished: (ref, item, ctx) => editPublished(env, ref, item, ctx),
    mentionSearch: (q, ctx) => mentionSearch(env, q, ctx),
    analyticsSupport,
    analyticsUnavailable,
    // The requested range is dropped here, because `analytics` takes only the environment and the
    // channel.
    analytics: (_range, ctx) => analytics(env, ctx),
    postAnalytics: (post, ctx) => postAnalytics(env, post, ctx),
    helpers: { listChannels: (input, ctx) => listChannels(env, input, ctx) },
  };
}

/**
 * Built once, at import, with default options.
 */
export const discordConnector = createDiscordConnector();
