/**
 * MeWe through the user's own app of MeWe's developer programme. Connecting
 * asks MeWe to send an approval request to the user's account and polls
 * until it is approved in the MeWe app; the sign-in cannot be renewed. Posts
 * go to the timeline or a group, with photos only.
 */
import { z } from 'zod';
import type { Clock } from '../../capabilities/clock.js';
import { defaultHttpClient, fileNameOf } from '../../net/connector-http.js';
import type { HttpClient, HttpOutcome } from '../../net/connector-http.js';
import type { PublishItem, PublishResult } from '../../scheduler/publish-item.js';
import type { ChannelContext, ConnectContext, ConnectResult, Connector, HealthResult } from '../connector.js';
import { Api } from './api.js';
import { abortError, reasonOf } from './token-kit.js';
import { stopWith } from './oauth-app-kit.js';
import { PublishStop, classifyFailure, connectFailure, healthFailure, invalidInput, isOk, jsonOf, obj, runPublish, stop, str } from './support.js';
import type { RequestStep } from './support.js';

export const MEWE_HOST = 'https://mewe.com';
/**
 * The connect guide and the timeout message both say 5 minutes in plain text, so they need
 * changing together with this value.
 */
export const APPROVAL_WAIT_MS = 300_000;
export const APPROVAL_POLL_MS = 3000;
const UPLOAD_TIMEOUT_MS = 120_000;
/**
 * Bounds the group listing even when MeWe names a next page without end. It counts pages, not
 * groups.
 */
const MAX_GROUP_PAGES = 20;
const EXPIRED = 'The MeWe sign-in has expired (MeWe has no refresh). Reconnect the channel and approve the request again.';
const MISSING = 'The stored MeWe sign-in is missing. Reconnect the channel.';

/**
 * Trimming comes before the length check, so a value of spaces is refused as empty. The secret
 * marker is left out of the metadata altogether for ordinary fields.
 */
const field = (title: string, description: string, secret = false) =>
  z
    .string()
    .trim()
    .min(1)
    .meta(secret ? { title, description, secret: true } : { title, description });

const FROM_APP = 'From your app in the mewe developer settings.';
export const connectInput = z.strictObject({
  appId: field('App ID', FROM_APP),
  apiKey: field('API key', FROM_APP, true),
  username: field('MeWe email or phone', 'MeWe sends an approval request to this account; approve it in the MeWe app.'),
});
export type MeweInput = z.infer<typeof connectInput>;

export const connectGuide = {
  steps: [
    'Apply to the MeWe developer programme at https://mewe.com/developers: it is a beta with limited places, and MeWe reviews every application.',
    'Once approved, create a Standalone App with the permissions user_profile, user_groups and post_content.',
    'Paste its App ID and API key here with your MeWe email or phone, click Connect, then approve the request in the MeWe app within 5 minutes.',
  ],
  docsUrl: 'https://mewe.com/developers/docs/quick-start',
  warning: 'MeWe sign-ins expire and cannot be renewed automatically; when that happens, reconnect and approve again.',
};

/** What is stored for a channel. */
export interface MeweSignIn {
  appId: string;
  /**
   * Kept from connecting although later requests do not send it in their headers; parseSignIn
   * refuses a stored sign-in without it.
   */
  apiKey: string;
  apiToken: string;
  /**
   * Used to build the link to the user's posts, since MeWe returns no id for a profile post.
   */
  handle: string;
  /**
   * Epoch milliseconds. Absent when MeWe named no readable expiry; the sign-in is then used until
   * MeWe itself refuses it.
   */
  expiresAt?: number;
}

/** MeWe's `message`, else a short body as it came. */
export function errorText(outcome: HttpOutcome): string | null {
  if (outcome.kind !== 'response') return null;
  const message = str(obj(jsonOf(outcome)).message);
  if (message !== undefined && message !== '') return message;
  // Bodies of 200 characters or more are dropped, so a whole HTML error page does not end up in a
  // message to the user.
  return outcome.text !== '' && outcome.text.length < 200 ? outcome.text : null;
}

/** An expiry MeWe named, in epoch ms; anything that is no date is none. */
function expiryOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  // The blank check has to come before Number, which turns a blank string into 0. That would be an
  // expiry in 1970, and the sign-in would count as expired at once.
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  // Digits in a string are taken as epoch milliseconds before any date parsing: "1769904000000"
  // gives that number. "2026-02-01T00:00:00Z" is no number, so it goes on to Date.parse and gives
  // the same moment; "soon" fails both and yields undefined.
  const asNumber = Number(value);
  if (Number.isFinite(asNumber)) return asNumber;
  const parsed = Date.parse(value);
  return Number.isFinite(parsed) ? parsed : undefined;
}

/** The stored sign-in when its four required members are there; expiry is checked by the caller. */
export function parseSignIn(secret: string | null): MeweSignIn | undefined {
  if (secret === null) return undefined;
  let value: Record<string, unknown>;
  try {
    value = obj(JSON.parse(secret));
  } catch {
    return undefined;
  }
  const [appId, apiKey, apiToken, handle] = [value.appId, value.apiKey, value.apiToken, value.handle].map(str);
  // Empty strings fail here as well as absent members, so callers can build headers and links from
  // the result without checking again.
  if (!appId || !apiKey || !apiToken || !handle) return undefined;
  const expiresAt = expiryOf(value.expiresAt);
  return expiresAt === undefined ? { appId, apiKey, apiToken, handle } : { appId, apiKey, apiToken, handle, expiresAt };
}

/** Waits on the clock; rejects with the abort's reason when the signal fires first. */
function wait(clock: Clock, signal: AbortSignal, ms: number): Promise<void> {
  // A signal that has already fired sends no further abort event, so without this check the wait
  // would run its full time.
  if (signal.aborted) return Promise.reject(abortError(signal));
  return new Promise((resolve, reject) => {
    const onAbort = (): void => {
      // Without clearing, the timer would stay pending on the clock after the wait was abandoned.
      clock.clearTimeout(timer);
      reject(abortError(signal));
    };
    const timer = clock.setTimeout(() => {
      // One connect can wait about a hundred times on the same signal; removing the listener keeps
      // them from piling up there.
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

export interface MeweDeps {
  http?: HttpClient;
  host?: string;
}

export function createMeweConnector(deps: MeweDeps = {}): Connector<MeweInput> {
  const http = deps.http ?? defaultHttpClient;
  const host = (deps.host ?? MEWE_HOST).replace(/\/+$/, '');
  const reason = (api: Api, outcome: HttpOutcome): string | null => reasonOf(api, outcome, errorText);
  // Headers for acting as the user, once a token has been granted. The appHeaders below identify
  // the app by its key and serve the two steps before that, sign-in and polling.
  const userHeaders = (s: { appId: string; apiToken: string }) => ({ 'x-app-id': s.appId, authorization: `Bearer ${s.apiToken}` });
  const appHeaders = (appId: string, apiKey: string) => ({ 'x-app-id': appId, 'x-api-key': apiKey });
  const profile = (api: Api, s: { appId: string; apiToken: string }) =>
    api.send({ method: 'GET', url: `${host}/api/dev/me`, headers: userHeaders(s), label: 'mewe.me' });

  async function connect(input: MeweInput, ctx: ConnectContext): Promise<ConnectResult> {
    // The parsed copy is used from here on because it holds the trimmed values; a pasted key with
    // a space at its end would otherwise be sent as it came.
    const form = connectInput.parse(input);
    const signInApi = Api.forConnect(http, [form.apiKey], ctx.signal);
    const started = await signInApi.send({
      method: 'POST',
      url: `${host}/api/dev/signin`,
      headers: appHeaders(form.appId, form.apiKey),
      body: { kind: 'json', value: { username: form.username } },
      label: 'mewe.signin',
    });
    if (!isOk(started)) throw connectFailure(started, 'Requesting MeWe sign-in', reason(signInApi, started));
    const loginToken = str(obj(jsonOf(started)).loginRequestToken);
    if (loginToken === undefined || loginToken === '') throw invalidInput('MeWe did not start the sign-in request.');

    // A new Api for this stage, because the login token is now among the secrets it has to be
    // given. The profile request below does the same with the user token.
    const pollApi = Api.forConnect(http, [form.apiKey, loginToken], ctx.signal);
    // The time limit starts once MeWe has accepted the sign-in request, so a slow first answer
    // does not shorten the user's time to approve.
    const deadline = ctx.clock.now() + APPROVAL_WAIT_MS;
    let apiToken: string;
    let expiresAt: number | undefined;
    for (;;) {
      const polled = await pollApi.send({
        method: 'GET',
        url: `${host}/api/dev/token?loginRequestToken=${encodeURIComponent(loginToken)}`,
        headers: appHeaders(form.appId, form.apiKey),
        label: 'mewe.token',
      });
      // One failed poll ends the connect; polling repeats only for successful answers that hold no
      // approved token yet.
      if (!isOk(polled)) throw connectFailure(polled, 'Waiting for MeWe approval', reason(pollApi, polled));
      const answer = obj(jsonOf(polled));
      const token = str(answer.apiToken);
      // Both conditions matter: a token sent while pending is true is ignored, and an answer that
      // is not pending but has no token means waiting on.
      if (answer.pending !== true && token !== undefined && token !== '') {
        apiToken = token;
        expiresAt = expiryOf(answer.expiresAt);
        break;
      }
      // Tested after the poll, so an approval seen by a poll at or past the limit is still
      // accepted. If requests took no time, the last poll would be the 101st, at 300000 ms.
      if (ctx.clock.now() >= deadline) throw invalidInput('The sign-in request was not approved in the MeWe app within 5 minutes.');
      await wait(ctx.clock, ctx.signal, APPROVAL_POLL_MS);
    }

    const meApi = Api.forConnect(http, [form.apiKey, apiToken], ctx.signal);
    const me = await profile(meApi, { appId: form.appId, apiToken });
    if (!isOk(me)) throw connectFailure(me, 'Reading your MeWe profile', reason(meApi, me));
    const body = obj(jsonOf(me));
    const userId = str(body.userId);
    const handle = str(body.handle);
    // The handle is required at this point because parseSignIn would later reject a secret without
    // one, leaving a channel that asks for a reconnect at once.
    if (!userId || !handle) throw invalidInput('MeWe did not return your profile.');
    const name = str(body.name);
    const secret: MeweSignIn = { appId: form.appId, apiKey: form.apiKey, apiToken, handle };
    if (expiresAt !== undefined) secret.expiresAt = expiresAt;
    // Nothing is saved here; the account and the serialized sign-in are returned to the caller. A
    // profile without a name is shown by its handle.
    return {
      kind: 'connected',
      account: { internalId: userId, name: name !== undefined && name !== '' ? name : handle, profileUrl: `${host}/${encodeURIComponent(handle)}` },
      secret: JSON.stringify(secret),
    };
  }

  /** The sign-in, or a stop asking for a reconnect. */
  async function stored(ctx: ChannelContext): Promise<MeweSignIn> {
    // Read from the secret store on each call, so a reconnected channel is picked up without
    // rebuilding the connector.
    const signIn = parseSignIn(await ctx.readSecret());
    if (signIn === undefined) stop('needs-reconnect', MISSING);
    // The expiry moment itself counts as expired. Checking here spares a request that is bound to
    // be refused, and stop does not return, so the code below has a usable sign-in.
    if (signIn.expiresAt !== undefined && ctx.clock.now() >= signIn.expiresAt) stop('needs-reconnect', EXPIRED);
    return signIn;
  }

  function fail(api: Api, ctx: ChannelContext, outcome: HttpOutcome, step: RequestStep, what: string): never {
    // 420 is MeWe's rate limit: a refusal that created nothing.
    if (outcome.kind === 'response' && outcome.status === 420) stop('retryable', `${what}: rate limited by MeWe (HTTP 420).`);
    // The step decides how an unclear failure is judged: a 502 during 'upload' can be retried,
    // while during 'create' the post may exist and the result is unknown.
    return stopWith(classifyFailure(outcome, step, what, reason(api, outcome), { nowMs: ctx.clock.now() }));
  }

  // MeWe's answer to a group post is not read for an id, so the post is looked up by its text
  // among the ten entries requested from the feed. The text passed in must already be trimmed, as
  // publish does, since only the feed's side is trimmed here. With equal texts the first entry
  // that has an id wins.
  async function findGroupPost(api: Api, signIn: MeweSignIn, group: string, text: string): Promise<string | undefined> {
    const outcome = await api.send({
      method: 'GET',
      url: `${host}/api/dev/group/${encodeURIComponent(group)}/postsfeed?limit=10`,
      headers: userHeaders(signIn),
      label: 'mewe.groupFeed',
    });
    // A refused lookup counts as not found, because the post has already been accepted by then.
    if (!isOk(outcome)) return undefined;
    const posts = obj(jsonOf(outcome)).posts;
    for (const post of Array.isArray(posts) ? posts : []) {
      const p = obj(post);
      if ((str(p.text) ?? '').trim() === text) {
        const id = str(p.postId);
        if (id !== undefined && id !== '') return id;
      }
    }
    return undefined;
  }

  function publish(item: PublishItem, ctx: ChannelContext): Promise<PublishResult> {
    // The order is what keeps a retry from posting twice: first the checks that need no network,
    // then the photo uploads, then the one request that creates the post. Failures before that
    // last request leave nothing published.
    return runPublish(async (phase) => {
      const signIn = await stored(ctx);
      const isGroup = item.settings.postType === 'group';
      const group = typeof item.settings.group === 'string' ? item.settings.group.trim() : '';
      if (isGroup && group === '') stop('invalid', 'A group post needs a group.');
      const text = item.text.trim();
      if (text === '') stop('invalid', 'A MeWe post needs text.');
      if (item.media.some((m) => m.type !== 'image')) stop('invalid', 'The MeWe API uploads photos only.');
      const api = Api.forChannel(http, ctx, [signIn.apiKey, signIn.apiToken]);

      const photoIds: string[] = [];
      // Photos go up one after another, so the ids keep the order of the media. A failure on any
      // of them stops the run before the post is created.
      for (const media of item.media) {
        const outcome = await api.send({
          method: 'POST',
          url: `${host}/api/dev/photo/upload`,
          headers: userHeaders(signIn),
          body: { kind: 'multipart', parts: [{ name: 'file', filename: fileNameOf(media.path), contentType: media.mime, data: { path: media.path } }] },
          timeoutMs: UPLOAD_TIMEOUT_MS,
          label: 'mewe.photoUpload',
        });
        if (!isOk(outcome)) fail(api, ctx, outcome, 'upload', 'Uploading the photo to MeWe');
        const id = str(obj(jsonOf(outcome)).id);
        // Stopping is better than skipping the photo, which would publish an incomplete post.
        // Nothing is out yet, so it may be tried again.
        if (id === undefined || id === '') stop('retryable', 'MeWe did not return the uploaded photo id.');
        photoIds.push(id);
      }

      const body: Record<string, unknown> = { text };
      // The member is left out for a text-only post. Two photos give a string such as "ph1,ph2".
      if (photoIds.length > 0) body.uploadedPhotoIds = photoIds.join(',');
      // Set before sending, not after: once the request leaves, the post may exist even if no
      // answer comes back. Setting it later would leave an interrupted request marked as not
      // submitted.
      phase.submitted = true;
      const outcome = await api.send({
        method: 'POST',
        url: isGroup ? `${host}/api/dev/group/${encodeURIComponent(group)}/post` : `${host}/api/dev/me/post`,
        headers: userHeaders(signIn),
        body: { kind: 'json', value: body },
        label: isGroup ? 'mewe.groupPost' : 'mewe.profilePost',
      });
      if (!isOk(outcome)) fail(api, ctx, outcome, 'create', 'Posting to MeWe');

      if (isGroup) {
        // Even a thrown error is swallowed here. The post is already out, and passing on a lookup
        // failure would report it as not published.
        const found = await findGroupPost(api, signIn, group, text).catch(() => undefined);
        if (found !== undefined) {
          return {
            kind: 'published',
            releaseId: found,
            releaseUrl: `${host}/post/show/${encodeURIComponent(found)}?groupId=${encodeURIComponent(group)}`,
          };
        }
        // The release id is made from the item's own postId, so it is a local marker that MeWe
        // does not know; the link opens the group and not the post.
        return {
          kind: 'published-with-warning',
          releaseId: `mewe-group-${item.postId}`,
          releaseUrl: `${host}/group/${encodeURIComponent(group)}`,
          warning: "MeWe accepted the post but its link could not be found in the group feed; the link opens the group.",
        };
      }
      return {
        kind: 'published-with-warning',
        releaseId: `mewe-profile-${item.postId}`,
        releaseUrl: `${host}/${encodeURIComponent(signIn.handle)}/posts`,
        warning: 'MeWe accepted the post but its API returns no post id for profile posts; the link opens your profile.',
      };
    });
  }

  /** The sign-in for a health check or helper: a stop becomes its message. */
  async function signInOrMessage(ctx: ChannelContext): Promise<MeweSignIn | string> {
    try {
      return await stored(ctx);
    } catch (error) {
      // A stop carries a text meant for the user and is passed on as a string. Other errors, such
      // as a failing secret store, are rethrown so they do not pass for an expired sign-in.
      if (error instanceof PublishStop) return error.message;
      throw error;
    }
  }

  async function healthCheck(ctx: ChannelContext): Promise<HealthResult> {
    const signIn = await signInOrMessage(ctx);
    if (typeof signIn === 'string') return { ok: false, kind: 'needs-reconnect', message: signIn };
    const api = Api.forChannel(http, ctx, [signIn.apiKey, signIn.apiToken]);
    // The same profile request that ends a connect, so a passing check means MeWe still accepts
    // the stored app id and token.
    const outcome = await profile(api, signIn);
    return isOk(outcome) ? { ok: true } : healthFailure(outcome, 'Checking the MeWe sign-in', reason(api, outcome));
  }

  async function listGroups(_input: unknown, ctx: ChannelContext): Promise<unknown> {
    const signIn = await signInOrMessage(ctx);
    // A helper has no result kind for a reconnect, so the message travels as an error.
    if (typeof signIn === 'string') throw new Error(signIn);
    const api = Api.forChannel(http, ctx, [signIn.apiKey, signIn.apiToken]);
    const origin = new URL(host).origin;
    const groups: { id: string; name: string }[] = [];
    let next: string | undefined = `${host}/api/dev/groups`;
    // Ends when no next page was accepted or when the page limit is reached; in the second case
    // the groups found so far are returned without notice.
    for (let page = 0; page < MAX_GROUP_PAGES && next !== undefined; page++) {
      const outcome = await api.send({ method: 'GET', url: next, headers: userHeaders(signIn), label: 'mewe.groups' });
      // A failed page fails the whole listing; groups from earlier pages are not returned as if
      // they were complete.
      if (!isOk(outcome)) throw connectFailure(outcome, 'Listing your MeWe groups', reason(api, outcome));
      const body = obj(jsonOf(outcome));
      for (const group of Array.isArray(body.groups) ? body.groups : []) {
        const g = obj(group);
        const id = str(g.groupId);
        // The id is what a post is addressed with, so a group without one could not be chosen. A
        // missing name is tolerated and replaced by the id.
        if (id === undefined || id === '') continue;
        const name = str(g.name);
        groups.push({ id, name: name !== undefined && name !== '' ? name : id });
      }
      // Cleared before the link is examined, so an absent, foreign or unreadable link ends the
      // loop instead of requesting the same page again.
      next = undefined;
      const link = str(body.nextPage);
      if (link !== undefined && link !== '') {
        try {
          // Relative links are resolved against the host: "/api/dev/groups/page?p=2" becomes a
          // full URL there. An absolute link keeps its own origin, which the comparison then
          // tests.
          const resolved = new URL(link, `${host}/`);
          // The user's token goes only to MeWe's own origin.
          if (resolved.origin === origin) next = resolved.href;
        } catch {
          // An unreadable next page ends the list.
        }
      }
    }
    return groups;
  }

  return {
    providerId: 'mewe',
    mode: 'token',
    connectInput,
    connectGuide,
    connect,
    healthCheck,
    publish,
    // Answers without reading the sign-in or calling MeWe, so the refusal is the same for a
    // channel that has no secret.
    publishReply: async () => ({ kind: 'invalid', message: 'MeWe posts do not support threads in Orvane.' }),
    // publish does not return a pending result, so there is no state to look up.
    checkStatus: async () => ({ kind: 'unknown', message: 'MeWe posts are never pending; nothing to check.' }),
    helpers: { listGroups },
  };
}

/**
 * The shared instance, built on import with the default HTTP client and MEWE_HOST; the tests build
 * their own with a different host.
 */
export const meweConnector = createMeweConnector();
