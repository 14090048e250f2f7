/**
 * The Dribbble connector (`oauth-app` mode), with the user's own Dribbble
 * application and the loopback sign-in. A post is one shot: exactly one GIF,
 * JPEG or PNG of 400×300 or 800×600 pixels. Dribbble creates shots
 * asynchronously (202 with the shot's address, which answers 404 until it is
 * processed), so a publish ends `pending` and the status polling finishes it.
 * Dribbble issues no refresh token: a refused token means reconnecting.
 */
import { stat } from 'node:fs/promises';
import { z } from 'zod';
import { AppError, parseInput } from '../../../shared/errors.js';
import { defaultHttpClient, fileNameOf, header } from '../../net/connector-http.js';
import type { AuthorizeRequest } from '../../net/oauth-flow.js';
import type { HttpClient, HttpOutcome, HttpRequest } from '../../net/connector-http.js';
import type { MultipartPart } from '../../net/connector-http.js';
import type { PublishItem, PublishResult } from '../../scheduler/publish-item.js';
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
import {
  LOCALHOST_REDIRECT_URI,
  authorizeForConnect,
  currentCredential,
  grantedScopes,
  healthOfError,
  oauthSecretOf,
  redirectUriField,
  renewSoon,
  secretsOf,
  sendAuthed,
  stringifyOAuthSecret,
} from './oauth-credentials.js';
import type { CredentialConfig, OAuthClientFields } from './oauth-credentials.js';
import { readFailureOf } from './read-failure.js';
import {
  PublishStop,
  classifyFailure,
  connectFailure,
  healthFailure,
  isOk,
  isPublishStop,
  jsonOf,
  obj,
  runPublish,
  stop,
  str,
  webUrl,
} from './support.js';
import type { PublishPhase } from './support.js';

export const DRIBBBLE_API = 'https://api.dribbble.com';
/**
 * Sign-in and token exchange use this host, while account, upload and status requests go to the
 * API host above. Both are defaults that the connector's options can replace.
 */
export const DRIBBBLE_WEB = 'https://dribbble.com';
const NEW_APPLICATION_PAGE = 'https://dribbble.com/account/applications/new';
const OAUTH_DOCS = 'https://developer.dribbble.com/v2/oauth/';
const USER_DOCS = 'https://developer.dribbble.com/v2/user/';

/**
 * Both are requested, but `connect` insists on 'upload' alone.
 */
export const SCOPES = ['public', 'upload'] as const;
/**
 * 8 × 1024 × 1024 bytes. A file of exactly this size is accepted.
 */
export const SHOT_MAX_BYTES = 8_388_608;
const SHOT_MIMES: ReadonlySet<string> = new Set(['image/gif', 'image/jpeg', 'image/png']);
/**
 * Compared as text with `${width}x${height}`, so unknown dimensions become 'nullxnull' and are
 * refused without a check of their own.
 */
const SHOT_SIZES = ['400x300', '800x600'];
/**
 * Two minutes for the upload; the other requests of this connector set no timeout themselves.
 */
const UPLOAD_TIMEOUT_MS = 120_000;

/**
 * Trims before measuring, so a value of spaces alone is refused.
 */
const required = () => z.string().trim().min(1);

/**
 * Strict, so an unknown field is an error. `connect` parses its input with this again and works
 * with the trimmed values.
 */
export const connectInput = z.strictObject({
  clientId: required().meta({
    title: 'Client ID',
    description: 'From your application on the Dribbble web site (dribbble.com → Account settings → Applications).',
  }),
  clientSecret: required().meta({ title: 'Client secret', description: 'From the same application.', secret: true }),
  redirectUri: redirectUriField(LOCALHOST_REDIRECT_URI),
});
export type DribbbleConnectInput = z.output<typeof connectInput>;

export const connectGuide: ConnectGuide = {
  steps: [
    `Open ${NEW_APPLICATION_PAGE} and register an application.`,
    'Set the Callback URL to the redirect address Orvane shows here, exactly as written (Dribbble compares host and port).',
    'Copy the Client ID and Client Secret and paste them here, then click Connect and approve access.',
    'Posting needs the "upload" scope and a Player or Team account; Orvane checks both when connecting.',
  ],
  docsUrl: OAUTH_DOCS,
  warning:
    'Dribbble does not say whether new applications are still granted the "upload" scope. If connecting reports that it is missing, Dribbble has not enabled posting for your app.',
};

/**
 * The id must equal the `metric` that `analytics` returns. The empty `post` list goes with the
 * connector having no `postAnalytics`.
 */
export const dribbbleAnalyticsSupport: AnalyticsSupport = {
  channel: [{ id: 'followers', label: 'Followers', kind: 'audience' }],
  post: [],
  docs: [USER_DOCS],
};

/** Dribbble's readable error: its `message`, then its `errors` (attribute and message each). */
export function readableError(outcome: HttpOutcome): string | null {
  // Without a response there is no body to read, so the caller gets null and has to word the
  // failure without it.
  if (outcome.kind !== 'response') return null;
  const body = obj(jsonOf(outcome));
  const message = typeof body.message === 'string' && body.message !== '' ? body.message : undefined;
  const errors = (Array.isArray(body.errors) ? body.errors : [])
    .map((entry) => {
      // `{ attribute: 'image', message: 'is too small' }` becomes 'image is too small'. A missing
      // half is left out along with its space, and an entry with neither half is dropped by the
      // filter below.
      const error = obj(entry);
      return [str(error.attribute), str(error.message)].filter((p) => p !== undefined && p !== '').join(' ');
    })
    .filter((e) => e !== '')
    .join('; ');
  // Joined by a plain space, as in 'Validation failed image is too small'.
  if (message !== undefined && errors !== '') return `${message} ${errors}`;
  return message ?? (errors !== '' ? errors : null);
}

export interface DribbbleOptions {
  http?: HttpClient;
  apiBase?: string;
  webBase?: string;
}

/**
 * The functions inside share the HTTP client, the two base addresses and `session` through the
 * closure and keep no state between calls, so one connector can serve many channels.
 */
export function createDribbbleConnector(options: DribbbleOptions = {}): Connector<DribbbleConnectInput> {
  const http = options.http ?? defaultHttpClient;
  // Paths are appended with their own leading slash, so trailing slashes have to go first.
  const apiBase = (options.apiBase ?? DRIBBBLE_API).replace(/\/+$/, '');
  const webBase = (options.webBase ?? DRIBBBLE_WEB).replace(/\/+$/, '');
  // Shared by every call that uses the stored credential; `connect` takes its token address from
  // here too, so both stay the same.
  const session: CredentialConfig = { name: 'Dribbble', tokenUrl: `${webBase}/oauth/token`, tokenAuth: () => 'body' };

  // Sends a request with the channel's credential. The headers are built in a callback because
  // `sendAuthed` supplies the credential, and the parameter type leaves out `url` and `headers` so
  // that callers cannot set them. It can throw a `PublishStop` instead of returning an outcome, so
  // callers outside a publish have to catch it.
  const authed = (ctx: ChannelContext, request: Omit<HttpRequest, 'url' | 'headers'> & { path: string }) => {
    const { path, ...rest } = request;
    return sendAuthed(Api.forChannel(http, ctx, []), ctx, session, (credential) => ({
      ...rest,
      url: `${apiBase}${path}`,
      headers: { authorization: `Bearer ${credential.accessToken}` },
    }));
  };

  // Checks first, upload last. `stop` throws, so the first broken rule ends the publish with its
  // message and nothing has been sent. Success is `pending`, and `checkStatus` takes over with the
  // returned handle.
  async function flow(item: PublishItem, ctx: ChannelContext, phase: PublishPhase): Promise<PublishResult> {
    const title = typeof item.settings.title === 'string' ? item.settings.title.trim() : '';
    if (title === '') stop('invalid', 'A Dribbble shot needs a title.');
    const [file] = item.media;
    // The count is checked as well as the first entry, so a second image is refused and not
    // silently dropped.
    if (item.media.length !== 1 || file === undefined || file.type !== 'image') stop('invalid', 'A Dribbble shot is exactly one image.');
    if (!SHOT_MIMES.has(file.mime.toLowerCase())) stop('invalid', 'Dribbble accepts GIF, JPG or PNG shots.');
    if (!SHOT_SIZES.includes(`${file.width}x${file.height}`)) {
      stop('invalid', 'A Dribbble shot must be exactly 400×300 or 800×600 pixels.');
    }
    // Measured on disk, and last among the checks because it is the one that touches the file
    // system. If the file cannot be read, `stat` throws before anything is sent.
    if ((await stat(file.path)).size > SHOT_MAX_BYTES) stop('invalid', 'A Dribbble shot image must be at most 8 MB.');
    // The credential is read before the upload, so a lost one never counts as a shot in doubt.
    await currentCredential(ctx, session);

    // The image part names a path and does not hold the bytes; the other parts are plain values.
    const parts: MultipartPart[] = [
      { name: 'image', filename: fileNameOf(file.path), contentType: file.mime, data: { path: file.path } },
      { name: 'title', value: title },
    ];
    const description = item.text.trim();
    // Optional fields are left out when empty, so Dribbble receives no blank description and no
    // blank team.
    if (description !== '') parts.push({ name: 'description', value: description });
    if (typeof item.settings.team === 'string' && item.settings.team !== '') parts.push({ name: 'team_id', value: item.settings.team });

    // From here on a failure may leave a shot behind. It has to stay below the checks and the
    // credential read, and directly above the upload: set earlier it would put harmless failures
    // in doubt, set later it would miss a lost answer.
    phase.submitted = true;
    const { outcome } = await authed(ctx, {
      method: 'POST',
      path: '/v2/shots',
      body: { kind: 'multipart', parts },
      timeoutMs: UPLOAD_TIMEOUT_MS,
      label: 'dribbble.createShot',
    });
    if (!isOk(outcome)) {
      // Classified as 'create', because a failure without a clear refusal may still have made a
      // shot; `checkStatus` uses 'read' for the same statuses, where repeating is harmless.
      throw new PublishStop(
        classifyFailure(outcome, 'create', 'Publishing the Dribbble shot', readableError(outcome), { nowMs: ctx.clock.now() }),
      );
    }
    // A Location ending in `/v2/shots/123` gives '123'. The id in the body is the fallback when
    // the header is absent or has another form.
    const fromLocation = /\/shots\/([0-9]+)/.exec(header(outcome, 'location') ?? '')?.[1];
    const id = fromLocation ?? str(obj(jsonOf(outcome)).id);
    if (id === undefined || id === '') {
      // The upload was accepted, so this cannot be a plain failure: trying again might publish the
      // shot twice, and without an id there is nothing to poll.
      stop('unknown', 'Dribbble accepted the shot without saying where it is; check your profile before retrying.');
    }
    return { kind: 'pending', handle: id, message: 'Dribbble is processing the shot.' };
  }

  // Turns a lost sign-in during polling into `unknown`. The shot may well be live, so the message
  // sends the user to the profile first and does not suggest posting again.
  const lostCheck = (message: string): PublishResult => ({
    kind: 'unknown',
    message: `Dribbble accepted the shot, but Orvane can no longer check it (${message}). Check your Dribbble profile, and reconnect the channel.`,
  });

  // Asks once for the shot and reports one of three things: `published` when it has an address,
  // `unknown` when the credential no longer works, and `pending` for the other answers, so that
  // passing trouble does not end the polling.
  async function checkStatus(handle: string, ctx: ChannelContext): Promise<PublishResult> {
    return runPublish(async (phase) => {
      // The shot already exists: nothing here may ever upload it again.
      phase.submitted = true;
      let outcome: HttpOutcome;
      try {
        ({ outcome } = await authed(ctx, { method: 'GET', path: `/v2/shots/${encodeURIComponent(handle)}`, label: 'dribbble.shot' }));
      } catch (error) {
        // Errors of another kind are passed on to the surrounding `runPublish`.
        if (!isPublishStop(error)) throw error;
        if (error.result.kind === 'needs-reconnect') return lostCheck(error.result.message);
        return { kind: 'pending', handle, message: error.message };
      }
      // Tested before the general failure branch, which would also stay pending but with the
      // wording of an error, although a 404 is the normal answer while the shot is being
      // processed.
      if (outcome.kind === 'response' && outcome.status === 404) {
        return { kind: 'pending', handle, message: 'Dribbble is still processing the shot.' };
      }
      if (!isOk(outcome)) {
        const failed = classifyFailure(outcome, 'read', 'Checking the Dribbble shot', readableError(outcome));
        if (failed.kind === 'needs-reconnect') return lostCheck(failed.message);
        return { kind: 'pending', handle, message: failed.message };
      }
      const address = webUrl(obj(jsonOf(outcome)).html_url);
      // `published` needs a link to show, so a shot without a usable address is asked for again
      // later.
      return address === undefined ? { kind: 'pending', handle } : { kind: 'published', releaseId: handle, releaseUrl: address };
    });
  }

  // Signs in, checks the granted scope, reads the account and checks its upload right, in that
  // order. The credential is only returned, so a failure at any step leaves nothing for the caller
  // to store.
  async function connect(input: DribbbleConnectInput, ctx: ConnectContext): Promise<ConnectResult> {
    const parsed = parseInput(connectInput, input, 'connect form');
    // A blank field becomes undefined and is then left out of both the request and the credential,
    // so the default address applies.
    const redirectUri = parsed.redirectUri !== undefined && parsed.redirectUri !== '' ? parsed.redirectUri : undefined;
    const request: AuthorizeRequest = {
      authorizeUrl: `${webBase}/oauth/authorize`,
      tokenUrl: session.tokenUrl,
      clientId: parsed.clientId,
      clientSecret: parsed.clientSecret,
      scopes: [...SCOPES],
      pkce: false,
      tokenAuth: 'body',
      ...(redirectUri !== undefined ? { redirectUri } : {}),
    };
    const tokens = await authorizeForConnect(ctx, request, 'Dribbble');
    const scopes = grantedScopes(tokens);
    // An empty set means that Dribbble stated no scope, which is let through; only a stated grant
    // without 'upload' is refused.
    if (scopes.size > 0 && !scopes.has('upload')) {
      const scope = tokens.scope ?? str(tokens.raw.scope) ?? '';
      throw new AppError('INVALID_INPUT', `Dribbble granted only "${scope}" to this app, not "upload", so it cannot publish shots.`);
    }
    const client: OAuthClientFields = { clientId: parsed.clientId, clientSecret: parsed.clientSecret };
    if (redirectUri !== undefined) client.redirectUri = redirectUri;
    const secret = oauthSecretOf(tokens, client, ctx.clock);

    // No channel exists yet, so this goes through `Api.forConnect` with the new token and not
    // through `authed`. The signal lets the request end when connecting is cancelled.
    const outcome = await Api.forConnect(http, secretsOf(secret), ctx.signal).send({
      method: 'GET',
      url: `${apiBase}/v2/user`,
      headers: { authorization: `Bearer ${secret.accessToken}` },
      label: 'dribbble.user',
    });
    if (!isOk(outcome)) throw connectFailure(outcome, 'Reading your Dribbble account', readableError(outcome));
    const user = obj(jsonOf(outcome));
    const id = str(user.id);
    const login = str(user.login);
    // The login is required as well as the id, because it is the fallback for the name and part of
    // the fallback profile address.
    if (id === undefined || id === '' || login === undefined || login === '') {
      throw new AppError('INVALID_INPUT', 'Dribbble did not return your account.');
    }
    // Refuses on an explicit false only; an account answer without this field passes.
    if (user.can_upload_shot === false) {
      throw new AppError('INVALID_INPUT', 'Dribbble says this account cannot upload shots (it must be a Player or Team account).');
    }
    const name = str(user.name);
    return {
      kind: 'connected',
      account: {
        internalId: id,
        name: name !== undefined && name !== '' ? name : login,
        profileUrl: webUrl(user.html_url) ?? `${webBase}/${login}`,
      },
      secret: stringifyOAuthSecret(secret),
    };
  }

  // Reports problems as a result and does not throw: a failed answer goes through `healthFailure`,
  // and an error from `authed`, such as a missing credential, through `healthOfError`.
  async function healthCheck(ctx: ChannelContext): Promise<HealthResult> {
    try {
      const { outcome } = await authed(ctx, { method: 'GET', path: '/v2/user', label: 'dribbble.user' });
      return isOk(outcome) ? { ok: true } : healthFailure(outcome, 'Checking the Dribbble sign-in', readableError(outcome));
    } catch (error) {
      return healthOfError(error);
    }
  }

  return {
    providerId: 'dribbble',
    mode: 'oauth-app',
    connectInput,
    connectGuide,
    connect,
    healthCheck,
    renewCredential: (ctx, withinMs) => renewSoon(ctx, session, withinMs),
    // `flow` throws its refusals; `runPublish` supplies the phase object and turns those stops
    // into returned results.
    publish: (item, ctx) => runPublish((phase) => flow(item, ctx, phase)),
    publishReply: async () => ({ kind: 'invalid', message: 'Dribbble shots do not support threads or comments in Orvane.' }),
    checkStatus,

    analyticsSupport: dribbbleAnalyticsSupport,
    // Dribbble's account answer holds just the current count, so the range is ignored and a single
    // point stamped with the present time comes back. Failures are thrown here, unlike in
    // `checkStatus`.
    async analytics(_range, ctx): Promise<MetricPoint[]> {
      let outcome: HttpOutcome;
      try {
        ({ outcome } = await authed(ctx, { method: 'GET', path: '/v2/user', label: 'dribbble.user' }));
      } catch (error) {
        throw readFailureOf(error);
      }
      if (!isOk(outcome)) throw connectFailure(outcome, 'Reading your Dribbble account', readableError(outcome));
      const followers = obj(jsonOf(outcome)).followers_count;
      // Zero followers is a valid number and passes; a missing count is an error, so that it is
      // not recorded as zero.
      if (typeof followers !== 'number') throw new Error('Dribbble did not report a follower count.');
      return [{ metric: 'followers', value: followers, capturedAt: new Date(ctx.clock.now()).toISOString() }];
    },
  };
}

/**
 * The ready-made instance with the real addresses and the default HTTP client; tests build their
 * own through the factory.
 */
export const dribbbleConnector = createDribbbleConnector();
