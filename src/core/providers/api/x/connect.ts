/**
 * Connecting an X account with the user's own X app (OAuth 2.0 with PKCE in
 * user context), checking the connection and renewing the credential ahead
 * of time. No client id or secret is built in.
 */
import { z } from 'zod';
import { AppError } from '../../../../shared/errors.js';
import type { ChannelContext, ConnectContext, ConnectGuide, ConnectResult, HealthResult, RenewResult } from '../../connector.js';
import { Api } from '../api.js';
import {
  authorizeForConnect,
  healthOfError,
  oauthSecretOf,
  redirectUriField,
  renewSoon,
  secretsOf,
  stringifyOAuthSecret,
} from '../oauth-credentials.js';
import type { OAuthClientFields } from '../oauth-credentials.js';
import type { AuthorizeRequest } from '../../../net/oauth-flow.js';
import { connectFailure, healthFailure, isOk, jsonOf, obj, str } from '../support.js';
import {
  call,
  X_CONSOLE_URL,
  X_DOCS_ORIGIN,
  X_PORTAL_DASHBOARD,
  X_SCOPES,
  X_WEB_ORIGIN,
  xErrorText,
} from './client.js';
import type { XEnv } from './client.js';

const REDIRECT_EXAMPLE = 'http://127.0.0.1:8080/callback (X does not accept localhost)';

/**
 * Keys outside these three are refused, because the object is strict. Trimming runs before
 * `min(1)`, so a client id of blanks fails here. A secret of blanks is different: it passes as an
 * empty string, and `connectX` has to turn that into an absent value.
 */
export const xConnectInput = z.strictObject({
  clientId: z
    .string()
    .trim()
    .min(1)
    .meta({ title: 'Client ID', description: 'From your app → Keys and tokens → OAuth 2.0 Client ID and Client Secret.' }),
  clientSecret: z
    .string()
    .trim()
    .optional()
    .meta({
      title: 'Client Secret',
      description:
        'Only for a "Web App, Automated App or Bot" (confidential client). Leave empty for a "Native App".',
      secret: true,
    }),
  redirectUri: redirectUriField(REDIRECT_EXAMPLE),
});
export type XConnectInput = z.infer<typeof xConnectInput>;

/**
 * Both hosts are cut from the origin constants, so the guide text below names the same hosts the
 * code uses.
 */
const webHost = new URL(X_WEB_ORIGIN).host;
const docsHost = new URL(X_DOCS_ORIGIN).host;

export const xConnectGuide: ConnectGuide = {
  steps: [
    `Sign in at ${X_CONSOLE_URL} (the X Developer Console) with the X account you want to post from, and create an app (X now bills API use per request: pay-per-use credits).`,
    'In the app\'s "User authentication settings", turn on OAuth 2.0, set App permissions to "Read and write", and choose the type "Native App" (no secret) or "Web App, Automated App or Bot" (with a secret).',
    'Add the Callback URI shown on this screen exactly as written (it uses 127.0.0.1; X does not accept localhost), enter any Website URL, and save.',
    'Under Keys and tokens, copy the OAuth 2.0 Client ID (and the Client Secret if your app has one) and paste them here.',
    `Click "Connect in browser" and approve Orvane on ${webHost}. Orvane asks for: read and write posts, read your profile, upload media, stay connected (offline access).`,
  ],
  docsUrl: X_PORTAL_DASHBOARD,
  warning: `X charges your developer account for every API call: about $0.015 per post ($0.20 if it contains a link) and per-read fees for analytics, from prepaid credits (pricing at ${docsHost}, checked 2026-12-02). On self-serve plans X also refuses API replies unless the original author summoned you, so thread replies may fail.`,
};

/** Blank optional fields count as absent. */
const given = (value: string | undefined): string | undefined => (value === undefined || value === '' ? undefined : value);

/**
 * Matched by exact spelling and case; any other subscription value counts as not premium.
 */
const PREMIUM_TYPES: ReadonlySet<string> = new Set(['Premium', 'PremiumPlus']);

/**
 * Runs the whole connect in one pass: validate the input, get tokens through the browser
 * authorization, pack them with the client fields into the secret, then read the account they
 * belong to. A failure at any step rejects, so no half-made connection is returned.
 */
export async function connectX(env: XEnv, raw: unknown, ctx: ConnectContext): Promise<ConnectResult> {
  const input = xConnectInput.parse(raw);
  // An empty secret has to become undefined here, since the choice of `tokenAuth` below tests for
  // undefined and would otherwise pick `basic` for an app that has no secret.
  const clientSecret = given(input.clientSecret);
  const redirectUri = given(input.redirectUri);
  // With a secret the token request authenticates as `basic`; without one the client id travels in
  // the `body`, as a public client has nothing to prove itself with. The scopes are copied so the
  // request holds its own array and not the shared constant.
  const request: AuthorizeRequest = {
    authorizeUrl: env.authorizeUrl,
    tokenUrl: env.tokenUrl,
    clientId: input.clientId,
    scopes: [...X_SCOPES],
    pkce: true,
    tokenAuth: clientSecret !== undefined ? 'basic' : 'body',
  };
  // Optional fields are set only when they have a value, so the key is missing altogether instead
  // of present and undefined.
  if (clientSecret !== undefined) request.clientSecret = clientSecret;
  if (redirectUri !== undefined) request.redirectUri = redirectUri;
  const tokens = await authorizeForConnect(ctx, request, 'X');

  // The client fields are stored next to the tokens because an OAuth refresh has to identify the
  // same client again, long after this input is gone.
  const client: OAuthClientFields = { clientId: input.clientId };
  if (clientSecret !== undefined) client.clientSecret = clientSecret;
  if (redirectUri !== undefined) client.redirectUri = redirectUri;
  const secret = oauthSecretOf(tokens, client, ctx.clock);

  // The fresh token is used as it is: nothing to renew yet.
  const api = Api.forConnect(env.http, secretsOf(secret), ctx.signal);
  // The bearer header is written by hand because no stored channel exists yet; `xHealthCheck` asks
  // the same endpoint through `call` with a channel context instead. `subscription_type` must stay
  // in the query, as the premium setting is read from it.
  const outcome = await api.send({
    method: 'GET',
    url: `${env.apiBase}/2/users/me?user.fields=profile_image_url,subscription_type,public_metrics`,
    headers: { authorization: `Bearer ${secret.accessToken}` },
    label: 'x.me',
  });
  // Connecting reports a refusal by throwing, while the health check returns it as a result.
  if (!isOk(outcome)) throw connectFailure(outcome, 'Reading your X account', xErrorText(outcome));
  const data = obj(obj(jsonOf(outcome)).data);
  const id = str(data.id);
  const username = str(data.username);
  // Both values are required: the id becomes the account's `internalId`, and the username makes up
  // its name and profile address. An empty string is treated like a missing one.
  if (id === undefined || id === '' || username === undefined || username === '') {
    throw new AppError('UNAVAILABLE', 'X answered without the account id; try again.');
  }
  // For example, `PremiumPlus` gives `premium: true`, while an unlisted value or a missing field
  // gives `premium: false` and the connect still succeeds.
  const subscription = str(data.subscription_type);
  return {
    kind: 'connected',
    account: { internalId: id, name: `@${username}`, profileUrl: `${X_WEB_ORIGIN}/${username}` },
    secret: stringifyOAuthSecret(secret),
    additionalSettings: { premium: subscription !== undefined && PREMIUM_TYPES.has(subscription) },
  };
}

/**
 * A refused answer and a thrown error both end as a health result: the first through
 * `healthFailure`, the second through `healthOfError` in the catch, which also covers building the
 * `Api`.
 */
export async function xHealthCheck(env: XEnv, ctx: ChannelContext): Promise<HealthResult> {
  try {
    const api = Api.forChannel(env.http, ctx, []);
    const outcome = await call(env, api, ctx, { method: 'GET', path: '/2/users/me', label: 'x.me' });
    if (isOk(outcome)) return { ok: true };
    return healthFailure(outcome, 'Checking the X connection', xErrorText(outcome));
  } catch (error) {
    return healthOfError(error);
  }
}

export function renewX(env: XEnv, ctx: ChannelContext, windowMs: number): Promise<RenewResult> {
  return renewSoon(ctx, env.credentials, windowMs);
}
