/**
 * Moltbook with the API key of the user's own claimed agent: a post goes to
 * one submolt with a title and an optional body, no media and no thread.
 * Moltbook may hold a new post for a verification challenge; Orvane never
 * answers one and reports such a post as not published.
 */
import { z } from 'zod';
import { AppError } from '../../../shared/errors.js';
import { defaultHttpClient } from '../../net/connector-http.js';
import type { HttpClient, HttpOutcome } from '../../net/connector-http.js';
import type { ParentRef, PublishItem, PublishResult } from '../../scheduler/publish-item.js';
import type {
  AnalyticsSupport,
  ChannelContext,
  ConnectContext,
  ConnectResult,
  Connector,
  HealthResult,
  MetricPoint,
} from '../connector.js';
import { Api } from './api.js';
import { bareToken, reasonOf } from './token-kit.js';
import { stopWith, succeeded } from './oauth-app-kit.js';
import { ReadFailure } from './read-failure.js';
import { classifyFailure, connectFailure, healthFailure, invalidInput, isOk, jsonOf, obj, runPublish, stop, str } from './support.js';

export const MOLTBOOK_SITE = 'https://www.moltbook.com';
/**
 * The /api/v1 ending is what the factory strips to find the site, so a new version path here needs
 * the same change in that pattern or links would point into the API.
 */
export const MOLTBOOK_API = `${MOLTBOOK_SITE}/api/v1`;
/**
 * Used by both key readers, for publishing and for analytics; the health check has its own
 * wording.
 */
const MISSING = 'The stored Moltbook API key is missing. Reconnect the channel.';

/**
 * These ids are the same strings that `analytics` and `postAnalytics` put in `metric`, so rename
 * them together.
 */
export const MOLTBOOK_ANALYTICS_SUPPORT: AnalyticsSupport = {
  channel: [{ id: 'followers', label: 'Followers', kind: 'audience' }],
  post: [
    { id: 'upvotes', label: 'Upvotes', kind: 'reactions' },
    { id: 'comments', label: 'Comments', kind: 'replies' },
  ],
  docs: [`${MOLTBOOK_SITE}/skill.md`],
};

/**
 * Trimming comes before the length check, so a key made of spaces is rejected. Unknown fields are
 * rejected too, because the object is strict.
 */
export const connectInput = z.strictObject({
  apiKey: z
    .string()
    .trim()
    .min(1)
    .meta({
      title: 'Agent API key',
      description:
        'The key your agent received when it registered (it looks like moltbook_…). You can rotate it from the owner dashboard.',
      secret: true,
    }),
});
export type MoltbookInput = z.infer<typeof connectInput>;

/** The readable reason of a refused answer: "<error> (<hint>)", or nothing. */
export function errorText(outcome: HttpOutcome): string | null {
  if (outcome.kind !== 'response') return null;
  const body = obj(jsonOf(outcome));
  // `message` is used when `error` gives undefined. An `error` that is an empty string does not
  // fall through to it and yields no reason.
  const error = str(body.error) ?? str(body.message);
  if (error === undefined || error === '') return null;
  const hint = str(body.hint);
  return hint !== undefined && hint !== '' ? `${error} (${hint})` : error;
}

export interface MoltbookDeps {
  http?: HttpClient;
  /** The API base; the site that links point to is this without "/api/v1". */
  apiBase?: string;
}

/**
 * The returned methods are closures over the client, the base and the site, and hold no changing
 * state between calls. Each one builds its own `Api` for the key it has just read or been given,
 * so a replaced key is picked up on the next call.
 */
export function createMoltbookConnector(deps: MoltbookDeps = {}): Connector<MoltbookInput> {
  const http = deps.http ?? defaultHttpClient;
  const apiBase = (deps.apiBase ?? MOLTBOOK_API).replace(/\/+$/, '');
  // A base with another ending is left whole, so links would then start with the base itself.
  const site = apiBase.replace(/\/api\/v1$/, '');
  const reason = (api: Api, outcome: HttpOutcome): string | null => reasonOf(api, outcome, errorText);
  // The path is appended as it stands, so callers encode names and ids themselves. Callers must
  // also test the outcome with `isOk` before reading the body.
  const get = (api: Api, key: string, path: string, label: string) =>
    api.send({ method: 'GET', url: `${apiBase}${path}`, headers: { authorization: `Bearer ${key}` }, label });

  // For use inside `runPublish`: a missing key ends the flow through `stop`. Analytics use
  // `readKey`, which throws a `ReadFailure` instead.
  async function keyOf(ctx: ChannelContext): Promise<string> {
    const key = bareToken(await ctx.readSecret());
    if (key === null) stop('needs-reconnect', MISSING);
    return key;
  }

  async function connect(input: MoltbookInput, ctx: ConnectContext): Promise<ConnectResult> {
    // Parsing here yields the trimmed key, and that trimmed value is both sent and returned as the
    // secret.
    const { apiKey } = connectInput.parse(input);
    const api = Api.forConnect(http, [apiKey], ctx.signal);
    const outcome = await get(api, apiKey, '/agents/me', 'moltbook.me');
    if (!isOk(outcome)) throw connectFailure(outcome, 'Checking the Moltbook API key', reason(api, outcome));
    const body = obj(jsonOf(outcome));
    // The first wrapper that is present wins, even when empty: `{ agent: {} }` is not searched
    // further and ends in the missing-name error.
    const agent = body.agent !== undefined ? obj(body.agent) : body.data !== undefined ? obj(body.data) : body;
    const name = str(agent.name);
    if (name === undefined || name === '') throw invalidInput('Moltbook did not return the agent name.');
    // The snake_case flag is preferred when it is a boolean. Just an explicit false refuses below;
    // an absent flag passes, since the plain body shape may not carry one.
    const claimed = typeof agent.is_claimed === 'boolean' ? agent.is_claimed : agent.isClaimed;
    if (claimed === false) throw invalidInput('This Moltbook agent is not claimed yet. Finish the claim step first.');
    // The name doubles as the internal id, which `analytics` later sends to look the profile up.
    // It is encoded in the link alone: "Bot One" gives /u/Bot%20One.
    return {
      kind: 'connected',
      account: { internalId: name, name, profileUrl: `${site}/u/${encodeURIComponent(name)}` },
      secret: apiKey,
    };
  }

  // Reports a missing key as a result instead of calling `stop`, because no `runPublish` surrounds
  // it.
  async function healthCheck(ctx: ChannelContext): Promise<HealthResult> {
    const key = bareToken(await ctx.readSecret());
    if (key === null) return { ok: false, kind: 'needs-reconnect', message: 'Orvane’s sign-in for Moltbook is missing.' };
    const api = Api.forChannel(http, ctx, [key]);
    const outcome = await get(api, key, '/agents/status', 'moltbook.status');
    if (!isOk(outcome)) return healthFailure(outcome, 'Checking the Moltbook API key', reason(api, outcome));
    const status = str(obj(jsonOf(outcome)).status);
    // Exactly "claimed" is healthy. Another word is quoted back, as in "The agent is
    // pending_claim.", and an absent or empty one reads "not claimed".
    if (status === 'claimed') return { ok: true };
    return { ok: false, kind: 'unavailable', message: `The agent is ${status !== undefined && status !== '' ? status : 'not claimed'}.` };
  }

  // Key, settings and media are checked before anything is sent, so those refusals cannot leave a
  // post behind.
  function publish(item: PublishItem, ctx: ChannelContext): Promise<PublishResult> {
    return runPublish(async (phase) => {
      const key = await keyOf(ctx);
      // A setting that is not a string counts as empty and gets the same message as a missing one.
      const submolt = typeof item.settings.submolt === 'string' ? item.settings.submolt.trim() : '';
      const title = typeof item.settings.title === 'string' ? item.settings.title.trim() : '';
      if (submolt === '') stop('invalid', 'Choose the submolt to post in.');
      if (title === '') stop('invalid', 'A Moltbook post needs a title.');
      if (item.media.length > 0) stop('invalid', 'Moltbook has no media upload.');
      // Whitespace-only text becomes empty, and the spread in the body below then omits `content`.
      // A title alone is enough for a post.
      const content = item.text.trim();
      const api = Api.forChannel(http, ctx, [key]);
      // From here the request may reach Moltbook, so the flag is raised after the last local check
      // and before the send. Setting it after the await would miss a connection lost midway.
      phase.submitted = true;
      const outcome = await api.send({
        method: 'POST',
        url: `${apiBase}/posts`,
        headers: { authorization: `Bearer ${key}` },
        body: { kind: 'json', value: { submolt_name: submolt, title, ...(content !== '' ? { content } : {}) } },
        label: 'moltbook.createPost',
      });
      if (!succeeded(outcome)) {
        const failure = classifyFailure(outcome, 'create', 'Posting to Moltbook', reason(api, outcome), { nowMs: ctx.clock.now() });
        // The wait in the body is a fallback: it is read when the failure is retryable and has no
        // delay yet, so a Retry-After header of 60 seconds beats `retry_after_minutes: 30`.
        if (failure.kind === 'retryable' && failure.retryAfterMs === undefined && outcome.kind === 'response') {
          const minutes = obj(jsonOf(outcome)).retry_after_minutes;
          // Converts minutes to milliseconds, so 30 gives 1,800,000. Zero is accepted; negative,
          // non-finite and non-numeric values leave the delay unset.
          if (typeof minutes === 'number' && Number.isFinite(minutes) && minutes >= 0) failure.retryAfterMs = minutes * 60_000;
        }
        stopWith(failure);
      }
      const body = outcome.kind === 'response' ? obj(jsonOf(outcome)) : {};
      const post = obj(body.post);
      const id = str(post.id);
      // The request succeeded, so a post may exist. `unknown` keeps this apart from a failure that
      // can simply be repeated, which could create a duplicate.
      if (id === undefined || id === '') stop('unknown', 'Moltbook answered without the post id; check the agent profile before retrying.');
      // Either signal is enough: the flag at the top of the body or the status inside `post`. This
      // runs after the id check, so a held answer without an id ends as `unknown`.
      if (body.verification_required === true || post.verification_status === 'pending') {
        stop(
          'invalid',
          'Moltbook held the post for a verification challenge (a maths word problem) that Orvane does not answer automatically. The post stays hidden and expires after 5 minutes; nothing was published.',
        );
      }
      // `postAnalytics` later reads the post back by this `releaseId`.
      return { kind: 'published', releaseId: id, releaseUrl: `${site}/post/${id}` };
    });
  }

  // The counterpart of `keyOf` for reads, which run outside `runPublish` and report failure by
  // throwing.
  async function readKey(ctx: ChannelContext): Promise<string> {
    const key = bareToken(await ctx.readSecret());
    if (key === null) throw new ReadFailure('needs-reconnect', MISSING);
    return key;
  }

  // The range is ignored: the result is one point holding the current count, stamped with the
  // context clock, so it gives no history.
  async function analytics(_range: unknown, ctx: ChannelContext): Promise<MetricPoint[]> {
    const key = await readKey(ctx);
    const api = Api.forChannel(http, ctx, [key]);
    const name = encodeURIComponent(ctx.channel.internalId);
    const outcome = await get(api, key, `/agents/profile?name=${name}`, 'moltbook.profile');
    if (!isOk(outcome)) throw connectFailure(outcome, 'Reading the Moltbook profile', reason(api, outcome));
    const agent = obj(obj(jsonOf(outcome)).agent);
    // Falls back to the camelCase field when the snake_case one is not a number. The check below
    // then rejects a missing or textual count, so it is not recorded as zero followers.
    const count = typeof agent.follower_count === 'number' ? agent.follower_count : agent.followerCount;
    if (typeof count !== 'number' || !Number.isFinite(count)) throw new AppError('UNAVAILABLE', 'Moltbook did not report a follower count.');
    return [{ metric: 'followers', value: count, capturedAt: new Date(ctx.clock.now()).toISOString() }];
  }

  async function postAnalytics(post: ParentRef, ctx: ChannelContext): Promise<MetricPoint[]> {
    const key = await readKey(ctx);
    const api = Api.forChannel(http, ctx, [key]);
    const outcome = await get(api, key, `/posts/${encodeURIComponent(post.releaseId)}`, 'moltbook.getPost');
    if (!isOk(outcome)) throw connectFailure(outcome, 'Reading the Moltbook post', reason(api, outcome));
    const found = obj(obj(jsonOf(outcome)).post);
    // Taken once so both points carry the same time.
    const at = new Date(ctx.clock.now()).toISOString();
    const points: MetricPoint[] = [];
    // A count that is absent is skipped without an error, unlike the follower count, so the list
    // may be empty. A real 0 is a number and is kept.
    if (typeof found.upvotes === 'number') points.push({ metric: 'upvotes', value: found.upvotes, capturedAt: at });
    if (typeof found.comment_count === 'number') points.push({ metric: 'comments', value: found.comment_count, capturedAt: at });
    return points;
  }

  return {
    providerId: 'moltbook',
    mode: 'token',
    connectInput,
    connectGuide: {
      steps: [
        `Register your agent with POST ${apiBase}/agents/register, or use the API key it already has.`,
        'Open the claim link, verify your email and post the verification tweet so the agent is claimed.',
        "Paste the agent's API key here (it looks like moltbook_…).",
      ],
      docsUrl: `${site}/skill.md`,
      warning:
        'Moltbook may hold a post for a verification maths challenge, which Orvane does not answer; such posts are reported as not published.',
    },
    connect,
    healthCheck,
    publish,
    publishReply: async () => ({ kind: 'invalid', message: 'Moltbook posts do not support threads in Orvane.' }),
    // A held post already ends as `invalid` in `publish`, so there is no waiting state to poll.
    checkStatus: async () => ({ kind: 'unknown', message: 'Moltbook posts are never pending; nothing to check.' }),
    analyticsSupport: MOLTBOOK_ANALYTICS_SUPPORT,
    analytics,
    postAnalytics,
  };
}

/**
 * Built on import with the default client and the public API base; tests call the factory with
 * their own base instead.
 */
export const moltbookConnector = createMoltbookConnector();
