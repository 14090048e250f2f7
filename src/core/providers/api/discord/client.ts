/**
 * What every Discord operation shares: the addresses, the connect form, the
 * two forms of the stored credential (a bot token, or a channel webhook),
 * the reading of Discord's error bodies and the request helper that adds
 * the headers Discord asks for.
 */
import { z } from 'zod';
import { defaultHttpClient } from '../../../net/connector-http.js';
import type { HttpClient, HttpOutcome, HttpRequest } from '../../../net/connector-http.js';
import type { ChannelContext } from '../../connector.js';
import { Api } from '../api.js';
import { storedRecord } from '../connector-input.js';
import { jsonOf, obj, str } from '../support.js';

export const DISCORD_API = 'https://discord.com/api/v10';
export const DISCORD_WEB = 'https://discord.com';
export const DISCORD_CDN = 'https://cdn.discordapp.com';
export const DISCORD_PORTAL = 'https://discord.com/developers/applications';
export const USER_AGENT = 'DiscordBot (https://orvane.app, 0.1)';
/**
 * Written in lower case because parseWebhook lowers the pasted host before looking it up; an entry
 * with capitals would never match.
 */
export const WEBHOOK_HOSTS: ReadonlySet<string> = new Set(['discord.com', 'ptb.discord.com', 'canary.discord.com', 'discordapp.com']);
export const MISSING_CREDENTIAL = 'The stored Discord credential is missing. Reconnect the channel.';

/**
 * A field that is left out passes as undefined. A blank one is trimmed to an empty string and
 * fails the length check, so it doesn't count as left out.
 */
const optionalSecret = () => z.string().trim().min(1).optional();

export const connectInput = z
  .strictObject({
    botToken: optionalSecret().meta({
      title: 'Bot code',
      description:
        'The code Discord shows for your bot (Developer Portal → your app → Bot → Reset Token). Leave empty if you paste a channel link below.',
      secret: true,
    }),
    webhookUrl: optionalSecret().meta({
      title: 'Or a channel’s posting link',
      description:
        'Instead of a bot: the link Discord gives under a channel’s Integrations → Webhooks. Posts always go to that channel, with no replies.',
      placeholder: `${DISCORD_WEB}/api/webhooks/…`,
      secret: true,
    }),
  })
  .check((ctx) => {
    // True when both fields are absent or both are present, so exactly one must be given. With a
    // token alone the comparison is false === true, and the form passes.
    if ((ctx.value.botToken === undefined) === (ctx.value.webhookUrl === undefined)) {
      ctx.issues.push({ code: 'custom', path: ['botToken'], message: 'Enter either a bot token or a webhook URL', input: ctx.value });
    }
  });
export type DiscordConnectInput = z.infer<typeof connectInput>;

export interface DiscordConnectorOptions {
  http?: HttpClient;
  apiBase?: string;
  /** Another base whose `/webhooks/<id>/<token>` addresses count as webhook URLs (a local fake). */
  allowWebhookBase?: string;
}

/**
 * The options after defaults and clean-up, so the request helpers need no fallbacks of their own.
 */
export interface DiscordEnv {
  http: HttpClient;
  apiBase: string;
  allowWebhookBase: string | undefined;
}

export function discordEnv(options: DiscordConnectorOptions = {}): DiscordEnv {
  // Trailing slashes go because paths are appended with a leading one. The webhook base stays
  // undefined unless it was given, and in that case just Discord's own hosts are accepted.
  return {
    http: options.http ?? defaultHttpClient,
    apiBase: (options.apiBase ?? DISCORD_API).replace(/\/+$/, ''),
    allowWebhookBase: options.allowWebhookBase?.replace(/\/+$/, ''),
  };
}

/**
 * A bot is identified by its token alone. A webhook needs its id as well, since both go into the
 * path of its requests.
 */
export type DiscordSecret = { kind: 'bot'; token: string } | { kind: 'webhook'; id: string; token: string };

/**
 * Builds a fresh object from the known fields, so anything extra on the value passed in isn't
 * stored. parseSecret reads this form back.
 */
export function stringifySecret(secret: DiscordSecret): string {
  return JSON.stringify(secret.kind === 'bot' ? { kind: 'bot', token: secret.token } : { kind: 'webhook', id: secret.id, token: secret.token });
}

/**
 * Returns null for anything incomplete: no stored text, text that isn't a JSON object, an empty
 * token, an unknown kind, or a webhook without an id. Callers thus get either a usable credential
 * or one single case to handle.
 */
export function parseSecret(stored: string | null): DiscordSecret | null {
  const o = storedRecord(stored);
  if (o === null) return null;
  const token = str(o.token);
  if (!token) return null;
  if (o.kind === 'bot') return { kind: 'bot', token };
  const id = str(o.id);
  if (o.kind === 'webhook' && id) return { kind: 'webhook', id, token };
  return null;
}

/** A webhook's id and token from a URL the user pasted, or null. */
export function parseWebhook(input: string, allowBase?: string): { id: string; token: string } | null {
  const text = input.trim();
  const own = /^https:\/\/([^/?#]+)\/api(?:\/v\d+)?\/webhooks\/(\d+)\/([A-Za-z0-9_-]+)\/?$/.exec(text);
  // The captured host is everything between the slashes, so a port or a user name in front stays
  // part of it and the lookup fails.
  if (own !== null && WEBHOOK_HOSTS.has(own[1]!.toLowerCase())) return { id: own[2]!, token: own[3]! };
  // The prefix check ties the address to the allowed base, because the pattern below is anchored
  // only at its end.
  if (allowBase !== undefined && text.startsWith(`${allowBase}/webhooks/`)) {
    const m = /\/webhooks\/(\d+)\/([A-Za-z0-9_-]+)\/?$/.exec(text);
    if (m !== null) return { id: m[1]!, token: m[2]! };
  }
  return null;
}

export interface DiscordError {
  code: number | null;
  message: string | null;
  retryAfterMs: number | null;
}

/**
 * Reads each field on its own, so a body with just a message still yields that message and the
 * rest is null. The wait is converted from seconds to milliseconds and rounded up, so 1.2345
 * becomes 1235 and a retry never comes too early.
 */
export function discordError(outcome: HttpOutcome): DiscordError {
  if (outcome.kind !== 'response') return { code: null, message: null, retryAfterMs: null };
  const body = obj(jsonOf(outcome));
  const retry = body.retry_after;
  return {
    code: typeof body.code === 'number' ? body.code : null,
    message: str(body.message) ?? null,
    retryAfterMs: typeof retry === 'number' && Number.isFinite(retry) ? Math.ceil(retry * 1000) : null,
  };
}

/** Discord's message, with its code when there is one. */
export function reasonOf(error: DiscordError): string | null {
  if (error.message === null) return null;
  // A code of 0 is left out as saying nothing: code 50001 with 'Missing Access' reads 'Missing
  // Access (code 50001)', while code 0 gives the message alone.
  return error.code !== null && error.code !== 0 ? `${error.message} (code ${error.code})` : error.message;
}

/**
 * The token is part of the path, so any address built from this is itself a credential and must
 * not be shown or logged as it stands.
 */
export const webhookPath = (secret: { id: string; token: string }): string =>
  `/webhooks/${secret.id}/${secret.token}`;

/** A request under the API base with Discord's user agent, and the bot's authorization for a bot credential. */
export function discordRequest(env: DiscordEnv, secret: DiscordSecret | { kind: 'webhook'; id: string; token: string }, request: Omit<HttpRequest, 'url'> & { path: string }): HttpRequest {
  const { path, ...rest } = request;
  // The caller's headers come second and can replace the user agent. The bot's authorization is
  // set after them, so it can't be overridden by a caller using the same header name. A webhook
  // gets no such header, as its path already carries the token.
  const headers: Record<string, string> = { 'user-agent': USER_AGENT, ...(rest.headers ?? {}) };
  if (secret.kind === 'bot') headers.authorization = `Bot ${secret.token}`;
  return { ...rest, url: `${env.apiBase}${path}`, headers };
}

/**
 * Hands over the bare token for either kind of credential, not the stored JSON, because the token
 * is the text that appears in headers and paths.
 */
export function channelApi(env: DiscordEnv, ctx: ChannelContext, secret: DiscordSecret): Api {
  return Api.forChannel(env.http, ctx, [secret.token]);
}
