/**
 * The Farcaster connector (`token` mode): casts through the Neynar API with
 * the user's own API key and a signer they approved in the Farcaster app.
 * A post is one cast, optionally in a channel; thread items become a chain
 * of reply casts. Neynar has no upload for casts, so pictures and links
 * travel as up to two embedded public addresses.
 *
 * Every cast carries an idempotency key made from the post id, so a cast the
 * user sends again for the same post can be refused as a duplicate.
 */
import { createHash } from 'node:crypto';
import { z } from 'zod';
import { AppError, parseInput } from '../../../shared/errors.js';
import { defaultHttpClient, parseJson } from '../../net/connector-http.js';
import type { HttpClient, HttpOutcome } from '../../net/connector-http.js';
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

export const NEYNAR_API = 'https://api.neynar.com';
export const NEYNAR_PORTAL = 'https://dev.neynar.com';
export const FARCASTER_WEB = 'https://farcaster.xyz';
const SIGNER_GUIDE = 'https://docs.neynar.com/docs/integrate-managed-signers';

/**
 * Counted in UTF-8 bytes of the trimmed text, not in characters. The refusal message in cast
 * spells out 320 by itself, so a new limit has to be changed in both places.
 */
export const CAST_MAX_BYTES = 320;
/**
 * Shared by publishing, the health check and the reads, so a lost credential is described the same
 * way wherever it is noticed.
 */
const MISSING = 'The stored Neynar credentials are missing. Reconnect the channel.';

/**
 * Trimming runs before the length check, so a value of spaces only is refused as empty. The strict
 * object also refuses fields other than these two.
 */
export const connectInput = z.strictObject({
  apiKey: z
    .string()
    .trim()
    .min(1)
    .meta({
      title: 'Neynar API key',
      description: 'From the Neynar developer portal (dev.neynar.com): open your app, then its API keys.',
      secret: true,
    }),
  signerUuid: z
    .string()
    .trim()
    .min(1)
    .meta({
      title: 'Signer UUID',
      description: 'An approved signer for your Farcaster account, created with the same API key.',
      secret: true,
    }),
});
export type FarcasterConnectInput = z.output<typeof connectInput>;

/**
 * The steps follow the signer through the states that connect checks: "generated", then
 * "pending_approval", then "approved". Only the last one lets a user connect, so the wording here
 * and the messages in connect belong together.
 */
export const connectGuide: ConnectGuide = {
  steps: [
    `Sign in at ${NEYNAR_PORTAL}, create an app and copy its API key.`,
    `Create a signer with that key: POST ${NEYNAR_API}/v2/farcaster/signer. Note its signer_uuid and public_key; its status is "generated", which cannot be approved yet.`,
    `Register the signer, as Neynar's guide (linked below) shows: with the recovery phrase (custody mnemonic) of your app's Farcaster account, sign a key request for the signer's public_key with that account's FID and a deadline. Send signer_uuid, app_fid, deadline and the signature to POST ${NEYNAR_API}/v2/farcaster/signer/signed_key.`,
    'That answer has an approval_url and the status "pending_approval": open the approval_url on your phone, approve in the Farcaster app with the account you will post from, and wait until the signer\'s status is "approved".',
    'Paste the API key and the approved signer UUID here.',
  ],
  docsUrl: SIGNER_GUIDE,
  warning: 'The signer can cast as your account. Revoke it from the Farcaster app if it leaks.',
};

/**
 * These ids are the metric names that analytics and postAnalytics put into their points; renaming
 * one here without the other would break the match.
 */
export const farcasterAnalyticsSupport: AnalyticsSupport = {
  channel: [{ id: 'followers', label: 'Followers', kind: 'audience' }],
  post: [
    { id: 'likes', label: 'Likes', kind: 'reactions' },
    { id: 'recasts', label: 'Recasts', kind: 'shares' },
    { id: 'replies', label: 'Replies', kind: 'replies' },
  ],
  docs: ['https://docs.neynar.com/reference/fetch-bulk-users', 'https://docs.neynar.com/reference/lookup-cast-by-hash-or-url'],
};

/**
 * Connect stores this as JSON and parseSecret reads it back. The fid stays text and becomes a
 * number only for a reply's parent author. The username is kept so that a cast's address can be
 * built without another lookup.
 */
export interface FarcasterSecret {
  apiKey: string;
  signerUuid: string;
  fid: string;
  username: string;
}

/** The stored credential, or null when it is missing, not JSON or lacks any of its four texts. */
export function parseSecret(stored: string | null | undefined): FarcasterSecret | null {
  const record = obj(stored === null || stored === undefined ? undefined : parseJson(stored));
  // An empty text counts as missing, so a stored credential with "username": "" is rejected just
  // like one without the field.
  const text = (key: string) => {
    const v = str(record[key]);
    return v === undefined || v === '' ? undefined : v;
  };
  const apiKey = text('apiKey');
  const signerUuid = text('signerUuid');
  const fid = text('fid');
  const username = text('username');
  if (apiKey === undefined || signerUuid === undefined || fid === undefined || username === undefined) return null;
  return { apiKey, signerUuid, fid, username };
}

/** Neynar's readable error: the body's `message`. */
export function readableError(outcome: HttpOutcome): string | null {
  // Only an outcome with a response has a body to read. Null tells the classifying helpers that
  // Neynar gave no wording of its own, as with a 401 and an empty body.
  if (outcome.kind !== 'response') return null;
  const message = obj(jsonOf(outcome)).message;
  return typeof message === 'string' ? message : null;
}

/** The same post id always gives the same key. */
export function idemKey(postId: string): string {
  // Takes the first 16 hex digits, 64 bits, of the SHA-256 hash. The prefix and the length are
  // part of the result: changing either gives known posts new keys, and a repeated cast would no
  // longer match its earlier attempt.
  return createHash('sha256').update(`orvane:${postId}`, 'utf8').digest('hex').slice(0, 16);
}

/**
 * The texts are undefined where Neynar's answer lacks them. For followers, null means that no
 * number was reported, which is different from a channel with 0.
 */
export interface ChannelEntry {
  id: string | undefined;
  name: string | undefined;
  url: string | undefined;
  followers: number | null;
}

export interface FarcasterOptions {
  http?: HttpClient;
  apiBase?: string;
}

/**
 * The functions below share only the HTTP client and the root address. Credentials are read from
 * the channel at the start of each operation and not kept here, so one connector can serve many
 * channels.
 */
export function createFarcasterConnector(options: FarcasterOptions = {}): Connector<FarcasterConnectInput> {
  const http = options.http ?? defaultHttpClient;
  const root = `${(options.apiBase ?? NEYNAR_API).replace(/\/+$/, '')}/v2/farcaster`;

  // The API key travels in a header and never in the address. The label is the name under which
  // the request shows up in the channel's log.
  const get = (api: Api, apiKey: string, path: string, label: string) =>
    api.send({ method: 'GET', url: `${root}${path}`, headers: { 'x-api-key': apiKey }, label });

  const signerPath = (uuid: string) => `/signer?signer_uuid=${encodeURIComponent(uuid)}`;
  const userPath = (fid: string) => `/user/bulk?fids=${encodeURIComponent(fid)}`;
  // Uses the clock of the context, not the system time, so that a test can fix the capture time.
  const nowIso = (ctx: ChannelContext) => new Date(ctx.clock.now()).toISOString();

  // Sends one cast, either a main cast (parent is null) or a reply. Problems are raised through
  // stop or PublishStop, and runPublish turns them into the returned result. The checks come
  // first, so a refused item causes no request.
  async function cast(item: PublishItem, parent: ParentRef | null, ctx: ChannelContext, phase: PublishPhase): Promise<PublishResult> {
    const secret = parseSecret(await ctx.readSecret());
    // Stop does not return: the lines below use the credential as present without testing it
    // again, and the same holds for the checks that follow.
    if (secret === null) stop('needs-reconnect', MISSING);
    const text = item.text.trim();
    const embedUrls = item.settings.embedUrls;
    // Settings are loosely typed, so anything but a list counts as no embeds and entries that are
    // not text are skipped.
    const embeds = (Array.isArray(embedUrls) ? embedUrls : []).filter((u): u is string => typeof u === 'string').map((url) => ({ url }));
    if (text === '' && embeds.length === 0) stop('invalid', 'A cast needs text or an embedded URL.');
    // A limit on characters would be wrong here: 161 letters é are only 161 characters but 322
    // bytes, and are refused.
    if (Buffer.byteLength(text, 'utf8') > CAST_MAX_BYTES) stop('invalid', 'A cast is limited to 320 bytes of text.');
    if (item.media.length > 0) stop('invalid', 'Neynar cannot upload media; embed a public image URL instead.');

    const body: Record<string, unknown> = { signer_uuid: secret.signerUuid, text, idem: idemKey(item.postId) };
    if (embeds.length > 0) body.embeds = embeds;
    // The two branches exclude each other: a reply names its parent and carries no channel, while
    // only a main cast can name one.
    if (parent !== null) {
      body.parent = parent.releaseId;
      // The parent is the previous item of the user's own thread, so its author is the connected
      // account itself. The stored text "4242" is sent as the number 4242.
      body.parent_author_fid = Number(secret.fid);
    } else {
      // A cast goes to one channel at most, so only the first entry of the list is used; an empty
      // or missing entry leaves the field out.
      const channels = item.settings.channels;
      const channel = Array.isArray(channels) ? channels[0] : undefined;
      if (typeof channel === 'string' && channel !== '') body.channel_id = channel;
    }

    // Both credential texts are handed over along with the channel's context; the log lines of
    // these requests must contain neither.
    const api = Api.forChannel(http, ctx, [secret.apiKey, secret.signerUuid]);
    // Marks the point from which the cast may exist at Neynar. It has to stay after the checks and
    // directly before the request: set earlier, a plain refusal would look like a possible cast;
    // set later, a failure while sending would look like nothing had left.
    phase.submitted = true;
    const outcome = await api.send({
      method: 'POST',
      url: `${root}/cast`,
      headers: { 'x-api-key': secret.apiKey },
      body: { kind: 'json', value: body },
      label: 'farcaster.publishCast',
    });
    // A 403 means the key or the signer is refused, as a 401 does.
    const refused = outcome.kind === 'response' && outcome.status === 403;
    if (!isOk(outcome)) {
      // The classification depends on this being a create request: a 400 is a definite refusal,
      // while a 503 leaves the fate of the cast open and becomes "unknown" so that nobody repeats
      // it blindly.
      throw new PublishStop(
        classifyFailure(outcome, 'create', 'Publishing the cast', readableError(outcome), {
          authFailure: refused,
          nowMs: ctx.clock.now(),
        }),
      );
    }
    // Each level passes through obj, so an answer without a cast gives an undefined hash here
    // instead of a type error.
    const hash = str(obj(obj(jsonOf(outcome)).cast).hash);
    // The request succeeded, so the cast may well be live. "Unknown" asks for a look at the
    // account, where a plain failure would invite a duplicate.
    if (hash === undefined || hash === '') stop('unknown', 'Neynar answered without the cast hash; check the account before retrying.');
    // The address takes the first ten characters of the hash, "0x" and eight digits. The release
    // id keeps the full hash because replies and postAnalytics send it back to Neynar.
    return { kind: 'published', releaseId: hash, releaseUrl: `${FARCASTER_WEB}/${secret.username}/${hash.slice(0, 10)}` };
  }

  // Looks up the signer and then its account, and returns the credential for the caller to store.
  // A refusal at any step throws, so no partial credential comes out.
  async function connect(input: FarcasterConnectInput, ctx: ConnectContext): Promise<ConnectResult> {
    // Parsing yields the trimmed values, and these are used from here on; the raw input may still
    // have spaces around it.
    const { apiKey, signerUuid } = parseInput(connectInput, input, 'connect form');
    const api = Api.forConnect(http, [apiKey, signerUuid], ctx.signal);
    const signerAnswer = await get(api, apiKey, signerPath(signerUuid), 'farcaster.signer');
    if (!isOk(signerAnswer)) throw connectFailure(signerAnswer, 'Checking the Neynar signer', readableError(signerAnswer));
    const signer = obj(jsonOf(signerAnswer));
    const state = str(signer.status);
    // Handled before the general check because its remedy differs: such a signer must first be
    // registered, and telling the user to approve it in the app would lead nowhere.
    if (state === 'generated') {
      throw new AppError(
        'INVALID_INPUT',
        'The signer is "generated", not approved: it still has to be registered with a signed key request (POST /v2/farcaster/signer/signed_key), which returns the approval link to open in the Farcaster app.',
      );
    }
    const fid = str(signer.fid);
    // The fid is required along with the state, since the account lookup and the stored credential
    // both depend on it.
    if (state !== 'approved' || fid === undefined) {
      throw new AppError('INVALID_INPUT', `The signer is "${state ?? 'unknown'}", not approved. Approve it in the Farcaster app first.`);
    }
    const userAnswer = await get(api, apiKey, userPath(fid), 'farcaster.user');
    if (!isOk(userAnswer)) throw connectFailure(userAnswer, 'Reading the Farcaster account', readableError(userAnswer));
    const users = obj(jsonOf(userAnswer)).users;
    // An empty or missing user list ends up as an undefined username, which the check below
    // refuses.
    const user = obj(Array.isArray(users) ? users[0] : undefined);
    const username = str(user.username);
    if (username === undefined || username === '') throw new AppError('INVALID_INPUT', 'Neynar did not return the Farcaster username.');
    const display = str(user.display_name);
    const secret: FarcasterSecret = { apiKey, signerUuid, fid, username };
    // The account is identified by its fid and not by its username, which is kept for display and
    // addresses. An empty display name falls back to the username.
    return {
      kind: 'connected',
      account: { internalId: fid, name: display !== undefined && display !== '' ? display : username, profileUrl: `${FARCASTER_WEB}/${username}` },
      secret: JSON.stringify(secret),
    };
  }

  // Asks only for the signer's state and reports problems as a result instead of throwing. A
  // refused key needs a reconnect, while a server failure counts as unavailable.
  async function healthCheck(ctx: ChannelContext): Promise<HealthResult> {
    const secret = parseSecret(await ctx.readSecret());
    if (secret === null) return { ok: false, kind: 'needs-reconnect', message: MISSING };
    const api = Api.forChannel(http, ctx, [secret.apiKey, secret.signerUuid]);
    const outcome = await get(api, secret.apiKey, signerPath(secret.signerUuid), 'farcaster.signer');
    if (!isOk(outcome)) return healthFailure(outcome, 'Checking the Neynar signer', readableError(outcome));
    const state = str(obj(jsonOf(outcome)).status);
    if (state === 'approved') return { ok: true };
    return { ok: false, kind: 'needs-reconnect', message: `The Neynar signer is ${state ?? 'not approved'}.` };
  }

  /** A read with the stored credential; `missing` is what a lost credential throws. */
  async function read(ctx: ChannelContext, path: (s: FarcasterSecret) => string, label: string, action: string, missing: () => Error) {
    const secret = parseSecret(await ctx.readSecret());
    // The caller supplies the error because the reads differ: the analytics throw a plain Error,
    // the channel search an AppError with a code. Being a function, it builds the error only when
    // needed.
    if (secret === null) throw missing();
    const api = Api.forChannel(http, ctx, [secret.apiKey, secret.signerUuid]);
    const outcome = await get(api, secret.apiKey, path(secret), label);
    if (!isOk(outcome)) throw connectFailure(outcome, action, readableError(outcome));
    return obj(jsonOf(outcome));
  }

  // The phase object comes from runPublish, which also sees it afterwards; cast only sets its
  // flag.
  const publishAs = (item: PublishItem, parent: ParentRef | null, ctx: ChannelContext) =>
    runPublish((phase) => cast(item, parent, ctx, phase));

  return {
    providerId: 'farcaster',
    mode: 'token',
    connectInput,
    connectGuide,
    connect,
    healthCheck,
    publish: (item, ctx) => publishAs(item, null, ctx),
    // The parent comes first in this signature but second in publishAs, so the order of the
    // arguments changes here.
    publishReply: (parent, item, ctx) => publishAs(item, parent, ctx),
    // Publishing ends with a hash or a failure and never with a pending cast, so this answer is
    // fixed and needs no request.
    checkStatus: async () => ({ kind: 'unknown', message: 'Casts are never pending; nothing to check.' }),

    analyticsSupport: farcasterAnalyticsSupport,
    // The range is ignored: the account lookup gives only the current count, so the result is one
    // point stamped with the present time.
    async analytics(_range, ctx): Promise<MetricPoint[]> {
      const body = await read(ctx, (s) => userPath(s.fid), 'farcaster.user', 'Reading the Farcaster account', () => new Error(MISSING));
      const users = body.users;
      const followers = obj(Array.isArray(users) ? users[0] : undefined).follower_count;
      // Throwing keeps a missing count from being recorded as a drop to 0 followers.
      if (typeof followers !== 'number') throw new Error('Neynar did not report a follower count.');
      return [{ metric: 'followers', value: followers, capturedAt: nowIso(ctx) }];
    },
    async postAnalytics(post, ctx): Promise<MetricPoint[]> {
      const body = await read(
        ctx,
        () => `/cast?identifier=${encodeURIComponent(post.releaseId)}&type=hash`,
        'farcaster.cast',
        'Reading the cast',
        () => new Error(MISSING),
      );
      const found = obj(body.cast);
      const reactions = obj(found.reactions);
      // Taken once, so the points from one lookup share the same time.
      const capturedAt = nowIso(ctx);
      const values: [string, unknown][] = [
        ['likes', reactions.likes_count],
        ['recasts', reactions.recasts_count],
        ['replies', obj(found.replies).count],
      ];
      // Counts that are not numbers are left out, while a real 0 is kept. Likes 5, recasts "x" and
      // replies 2 give two points.
      return values.flatMap(([metric, value]) => (typeof value === 'number' ? [{ metric, value, capturedAt }] : []));
    },

    helpers: {
      async searchChannels(input: unknown, ctx: ChannelContext): Promise<ChannelEntry[]> {
        // The input is untyped, so a missing query becomes an empty text and the search is still
        // sent.
        const query = str(obj(input).query) ?? '';
        const body = await read(
          ctx,
          () => `/channel/search?q=${encodeURIComponent(query)}&limit=20`,
          'farcaster.searchChannels',
          'Searching Farcaster channels',
          () => new AppError('INVALID_INPUT', MISSING),
        );
        return (Array.isArray(body.channels) ? body.channels : []).map((raw) => {
          const channel = obj(raw);
          const id = str(channel.id);
          const followers = channel.follower_count;
          // A channel without a name is shown under its id.
          return { id, name: str(channel.name) ?? id, url: str(channel.url), followers: typeof followers === 'number' ? followers : null };
        });
      },
    },
  };
}

/**
 * The ready instance with the default HTTP client and Neynar's public address. Creating it sends
 * nothing and reads no credential.
 */
export const farcasterConnector = createFarcasterConnector();
