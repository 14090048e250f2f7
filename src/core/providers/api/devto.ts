/**
 * The DEV connector (`token` mode): Markdown articles through the Forem API
 * version 1 with the user's personal API key. DEV receives no files, so
 * articles carry none; images are addresses in the Markdown.
 *
 * Per-article numbers come from the user's article listing, read once and
 * kept in memory for two minutes per channel, so one analytics refresh of a
 * channel costs one listing request however many articles it covers.
 */
import { z } from 'zod';
import { AppError, parseInput } from '../../../shared/errors.js';
import { defaultHttpClient } from '../../net/connector-http.js';
import type { HttpClient, HttpOutcome, HttpRequest } from '../../net/connector-http.js';
import type { ParentRef, PublishItem, PublishResult } from '../../scheduler/publish-item.js';
import type {
  AnalyticsSupport,
  ChannelContext,
  ConnectContext,
  ConnectGuide,
  ConnectResult,
  Connector,
  HealthResult,
  MetricPoint,
} from '../connector.js';
import { Api } from './api.js';
import { PublishStop, classifyFailure, connectFailure, healthFailure, isOk, jsonOf, obj, runPublish, stop, str } from './support.js';
import type { PublishPhase } from './support.js';

export const DEVTO_API = 'https://dev.to/api';
export const DEVTO_WEB = 'https://dev.to';
const EXTENSIONS_PAGE = 'https://dev.to/settings/extensions';
const API_REFERENCE = 'https://developers.forem.com/api/v1';

/** Without this DEV answers from its deprecated earlier API version. */
const ACCEPT = 'application/vnd.forem.api-v1+json';
/**
 * Compared against the channel's clock in milliseconds. An entry aged 119,999 ms is still used,
 * and one aged exactly 120,000 ms is read again.
 */
const LISTING_TTL_MS = 120_000;
const KEY_MISSING = 'The stored DEV API key is missing. Reconnect the channel.';

/**
 * Trimming runs before the length check, so a key of blanks is refused and a pasted key loses its
 * surrounding spaces. The strict object also refuses any field other than apiKey.
 */
export const connectInput = z.strictObject({
  apiKey: z
    .string()
    .trim()
    .min(1)
    .meta({
      title: 'Key for Orvane',
      description: 'The private key DEV makes under Settings → Extensions (“DEV Community API Keys”).',
      secret: true,
    }),
});
export type DevtoConnectInput = z.output<typeof connectInput>;

export const connectGuide: ConnectGuide = {
  steps: [
    'Sign in to dev.to and open Settings → Extensions.',
    'Under "DEV Community API Keys", enter a description (for example "Orvane") and click "Generate API Key".',
    'Copy the key from "Active API keys" and paste it here.',
  ],
  docsUrl: EXTENSIONS_PAGE,
  warning: 'The key can publish and edit articles as you. Revoke it from the same page if it leaks.',
};

/**
 * These ids must match the metric names that analytics and postAnalytics put on their points.
 * Comments on DEV are reported under the id 'replies'.
 */
export const devtoAnalyticsSupport: AnalyticsSupport = {
  channel: [{ id: 'followers', label: 'Followers', kind: 'audience' }],
  post: [
    { id: 'reactions', label: 'Reactions', kind: 'reactions' },
    { id: 'replies', label: 'Comments', kind: 'replies' },
  ],
  docs: [API_REFERENCE],
};

/** DEV's readable error: the body's `error` field, as text. */
export function errorText(outcome: HttpOutcome): string | null {
  // With no response there is no body to read, so callers get null and their message goes without
  // DEV's own words.
  if (outcome.kind !== 'response') return null;
  return str(obj(jsonOf(outcome)).error) ?? null;
}

export interface DevtoOptions {
  http?: HttpClient;
  apiBase?: string;
}

/**
 * The fetch time is in clock milliseconds. The articles are keyed by id as text, because a release
 * id is stored as text while DEV sends numbers.
 */
interface Listing {
  fetchedAt: number;
  articles: Map<string, Record<string, unknown>>;
}

/**
 * Everything below closes over the client, the base address and the listings map. Each connector
 * made here therefore has its own cache, and a test can point one at a local server without
 * touching the others.
 */
export function createDevtoConnector(options: DevtoOptions = {}): Connector<DevtoConnectInput> {
  const http = options.http ?? defaultHttpClient;
  const base = (options.apiBase ?? DEVTO_API).replace(/\/+$/, '');
  /** Channel id to its last article listing; the connector's only state. */
  const listings = new Map<string, Listing>();

  // The body field is left out altogether when no body is given, so the GET requests carry none.
  const request = (key: string, method: string, path: string, label: string, body?: unknown): HttpRequest => ({
    method,
    url: `${base}${path}`,
    headers: { 'api-key': key, accept: ACCEPT },
    label,
    ...(body !== undefined ? { body: { kind: 'json' as const, value: body } } : {}),
  });

  const nowIso = (ctx: ChannelContext): string => new Date(ctx.clock.now()).toISOString();

  // Turns the organization setting into the numeric id the article needs. A value of digits alone
  // is the id itself: '1234' gives 1234 with no request. Anything else is looked up by name, and
  // every failure throws, so flow never goes on to post without the organization the user chose.
  async function organizationId(api: Api, key: string, value: string, ctx: ChannelContext): Promise<number> {
    if (/^[0-9]+$/.test(value)) return Number(value);
    const outcome = await api.send(
      request(key, 'GET', `/organizations/${encodeURIComponent(value)}`, 'devto.organization'),
    );
    // Handled before the general failures so that a mistyped name becomes an input error the user
    // can correct.
    if (outcome.kind === 'response' && outcome.status === 404) stop('invalid', `DEV has no organization "${value}".`);
    if (!isOk(outcome)) {
      // Classified as a read, because nothing has been created yet. A 503 here is therefore
      // retryable, where a server failure on the create ends as unknown.
      throw new PublishStop(
        classifyFailure(outcome, 'read', 'Looking up the DEV organization', errorText(outcome), { nowMs: ctx.clock.now() }),
      );
    }
    const id = obj(jsonOf(outcome)).id;
    if (typeof id !== 'number') stop('retryable', 'DEV returned the organization without an id.');
    return id;
  }

  // Runs the checks that need no network first, then the organization lookup, then the create. Up
  // to the create a stop leaves nothing on DEV. Each stop throws, which is what lets the code
  // after it treat key and title as present; runPublish turns the throw into a result.
  async function flow(item: PublishItem, ctx: ChannelContext, phase: PublishPhase): Promise<PublishResult> {
    const key = await ctx.readSecret();
    if (key === null || key === '') stop('needs-reconnect', KEY_MISSING);
    const settings = item.settings;
    const title = typeof settings.title === 'string' && settings.title !== '' ? settings.title : undefined;
    if (title === undefined) stop('invalid', 'A DEV article needs a title.');
    if (item.media.length > 0) {
      stop('invalid', 'DEV articles cannot carry uploaded media; use image URLs in the text and a cover image URL.');
    }
    const api = Api.forChannel(http, ctx, [key]);
    const article: Record<string, unknown> = { title, body_markdown: item.text, published: true };
    if (typeof settings.coverImage === 'string' && settings.coverImage !== '') article.main_image = settings.coverImage;
    if (typeof settings.canonicalUrl === 'string' && settings.canonicalUrl !== '') {
      article.canonical_url = settings.canonicalUrl;
    }
    // An empty list is treated like no list, so the field is not sent.
    if (Array.isArray(settings.tags) && settings.tags.length > 0) article.tags = settings.tags;
    if (typeof settings.organization === 'string' && settings.organization !== '') {
      article.organization_id = await organizationId(api, key, settings.organization, ctx);
    }

    // Set after the last step that can fail without side effects and before the send. From here on
    // the article may exist even if no answer arrives, so moving this line below the send would
    // hide that from runPublish.
    phase.submitted = true;
    const outcome = await api.send(request(key, 'POST', '/articles', 'devto.createArticle', { article }));
    if (!isOk(outcome)) {
      throw new PublishStop(
        classifyFailure(outcome, 'create', 'Publishing to DEV', errorText(outcome), { nowMs: ctx.clock.now() }),
      );
    }
    const body = obj(jsonOf(outcome));
    const id = str(body.id);
    const url = str(body.url);
    // DEV accepted the request, so the article is probably live even though it can't be linked.
    // Unknown keeps it from being posted twice, which a retryable result could cause.
    if (id === undefined || url === undefined) {
      stop('unknown', 'DEV answered without the article id; check your dashboard before retrying.');
    }
    return { kind: 'published', releaseId: id, releaseUrl: url };
  }

  async function connect(input: DevtoConnectInput, ctx: ConnectContext): Promise<ConnectResult> {
    // The parsed key is the trimmed one. It is used both for the check and as the stored secret,
    // so the key that was tested is exactly the key later calls send.
    const { apiKey } = parseInput(connectInput, input, 'connect form');
    const api = Api.forConnect(http, [apiKey], ctx.signal);
    const outcome = await api.send(request(apiKey, 'GET', '/users/me', 'devto.me'));
    if (!isOk(outcome)) throw connectFailure(outcome, 'Checking the DEV API key', errorText(outcome));
    const user = obj(jsonOf(outcome));
    const id = str(user.id);
    const username = str(user.username);
    if (id === undefined || username === undefined) throw new AppError('INVALID_INPUT', 'DEV did not return your account.');
    const name = str(user.name);
    // An empty name counts as none, and the username takes its place: name '' with username 'anon'
    // shows as 'anon'.
    return {
      kind: 'connected',
      account: { internalId: id, name: name !== undefined && name !== '' ? name : username, profileUrl: `${DEVTO_WEB}/${username}` },
      secret: apiKey,
    };
  }

  async function healthCheck(ctx: ChannelContext): Promise<HealthResult> {
    const key = await ctx.readSecret();
    if (key === null || key === '') return { ok: false, kind: 'needs-reconnect', message: 'Orvane’s sign-in for DEV is missing.' };
    const outcome = await Api.forChannel(http, ctx, [key]).send(request(key, 'GET', '/users/me', 'devto.me'));
    return isOk(outcome) ? { ok: true } : healthFailure(outcome, 'Checking the DEV API key', errorText(outcome));
  }

  // For the analytics calls, which report trouble by rejecting. They don't run inside runPublish,
  // so a publish stop would have nothing here to turn it into a result.
  async function readKey(ctx: ChannelContext): Promise<string> {
    const key = await ctx.readSecret();
    if (key === null || key === '') throw new Error(KEY_MISSING);
    return key;
  }

  async function myArticles(ctx: ChannelContext): Promise<Map<string, Record<string, unknown>>> {
    const cached = listings.get(ctx.channel.id);
    // Checked before the key is read, so a fresh entry is served without touching the secret store
    // or the network.
    if (cached !== undefined && ctx.clock.now() - cached.fetchedAt < LISTING_TTL_MS) return cached.articles;
    const key = await readKey(ctx);
    const outcome = await Api.forChannel(http, ctx, [key]).send(
      request(key, 'GET', '/articles/me/all?per_page=1000&page=1', 'devto.myArticles'),
    );
    // Throws before the map is updated, so a failed read is never cached and the next call asks
    // DEV again.
    if (!isOk(outcome)) throw connectFailure(outcome, 'Reading your DEV articles', errorText(outcome));
    const body = jsonOf(outcome);
    const articles = new Map<string, Record<string, unknown>>();
    for (const entry of Array.isArray(body) ? body : []) {
      const record = obj(entry);
      const id = str(record.id);
      // Entries without a usable id are skipped, since no release id could ever match them.
      if (id !== undefined) articles.set(id, record);
    }
    // Replaces the channel's previous entry as a whole. The time is taken after the answer
    // arrived, so a slow request doesn't shorten the entry's life.
    listings.set(ctx.channel.id, { fetchedAt: ctx.clock.now(), articles });
    return articles;
  }

  return {
    providerId: 'devto',
    mode: 'token',
    connectInput,
    connectGuide,
    connect,
    healthCheck,
    publish: (item, ctx) => runPublish((phase) => flow(item, ctx, phase)),
    publishReply: async () => ({ kind: 'invalid', message: 'DEV articles do not support threads or comments in Orvane.' }),
    checkStatus: async () => ({ kind: 'unknown', message: 'DEV articles are never pending; nothing to check.' }),

    async editPublished(live: ParentRef, item: PublishItem, ctx: ChannelContext) {
      const key = await ctx.readSecret();
      if (key === null || key === '') return { kind: 'failed', message: KEY_MISSING };
      const article: Record<string, unknown> = { body_markdown: item.text };
      // The title is sent only when the item has one; otherwise the field stays out and the edit
      // covers the body alone.
      if (typeof item.settings.title === 'string' && item.settings.title !== '') article.title = item.settings.title;
      const outcome = await Api.forChannel(http, ctx, [key]).send(
        request(key, 'PUT', `/articles/${encodeURIComponent(live.releaseId)}`, 'devto.updateArticle', { article }),
      );
      if (isOk(outcome)) {
        // Prefers the address in DEV's answer, since it can differ from the stored one after an
        // edit. Failing that it keeps the known address, and null if that is empty.
        const url = str(obj(jsonOf(outcome)).url) ?? (live.releaseUrl !== '' ? live.releaseUrl : null);
        return { kind: 'done', url, message: 'Updated on DEV.' };
      }
      // Must come before the general failure below: without an answer nobody can say whether DEV
      // applied the edit, so calling it failed would be a false statement.
      if (outcome.kind === 'no-response') {
        return { kind: 'unknown', message: 'DEV did not answer; the edit may or may not have been applied.' };
      }
      return { kind: 'failed', message: classifyFailure(outcome, 'read', 'Updating the DEV article', null).message };
    },

    analyticsSupport: devtoAnalyticsSupport,
    async analytics(_range, ctx): Promise<MetricPoint[]> {
      const key = await readKey(ctx);
      const outcome = await Api.forChannel(http, ctx, [key]).send(request(key, 'GET', '/users/me', 'devto.me'));
      if (!isOk(outcome)) throw connectFailure(outcome, 'Reading your DEV account', errorText(outcome));
      const followers = obj(jsonOf(outcome)).followers_count;
      // A follower count that isn't a number is an error rather than 0, so a gap in DEV's answer
      // can't look like a loss of all followers.
      if (typeof followers !== 'number') throw new Error('DEV did not report a follower count.');
      return [{ metric: 'followers', value: followers, capturedAt: nowIso(ctx) }];
    },
    async postAnalytics(post, ctx): Promise<MetricPoint[]> {
      const article = (await myArticles(ctx)).get(post.releaseId);
      if (article === undefined) throw new Error('The article is no longer among your DEV articles.');
      const capturedAt = nowIso(ctx);
      const points: MetricPoint[] = [];
      // Each number is reported only if the listing has it. An article with comments_count 7 and
      // no reaction count gives a single replies point.
      if (typeof article.public_reactions_count === 'number') {
        points.push({ metric: 'reactions', value: article.public_reactions_count, capturedAt });
      }
      if (typeof article.comments_count === 'number') {
        points.push({ metric: 'replies', value: article.comments_count, capturedAt });
      }
      return points;
    },
  };
}

/**
 * The shared instance, bound to the public API and the default client. Its listing cache lasts as
 * long as the module stays loaded.
 */
export const devtoConnector = createDevtoConnector();
