/** Connecting a Mastodon account with its server address and an access token; the server's limits come along. */
import type { HttpOutcome } from '../../../net/connector-http.js';
import type { ChannelContext, ConnectContext, ConnectGuide, ConnectResult, HealthResult } from '../../connector.js';
import { Api } from '../api.js';
import { typedServiceUrl } from '../connector-input.js';
import { connectFailure, isOk, jsonOf, obj, str, webUrl } from '../support.js';
import { auth, authFailure, connectInput, errorText, EXAMPLE_SERVER, parseSecret, posInt, stringifySecret } from './client.js';
import type { MastodonEnv, MastodonSecret } from './client.js';

/**
 * The scopes named in the steps must cover what the connector calls. The account check, made both
 * on connecting and in the health check, needs read:accounts or profile, so a token without either
 * fails at once.
 */
export const connectGuide: ConnectGuide = {
  steps: [
    'Sign in to your Mastodon server in a web browser.',
    'Open Preferences → Development and choose "New application".',
    'Enter a name (for example "Orvane"). Under Scopes, keep only: read:accounts (or profile), write:media and write:statuses.',
    'Click Submit, open the application you just created and copy "Your access token".',
    `Paste your server address (for example ${EXAMPLE_SERVER}) and the access token here.`,
  ],
  warning: 'The code can post as you. Delete it any time from Preferences → Development.',
};

/**
 * Opens the failure messages of both connecting and the health check, and the tests match it word
 * for word.
 */
const CHECK = 'Checking the Mastodon access token';

/** The server's own limits, each kept only when it is a usable value. */
export function limitsFromInstance(doc: unknown): Record<string, unknown> {
  // Each level goes through `obj`, so a document without a section gives no limits from it instead
  // of failing. An older document holding only `statuses` still yields its character limit.
  const config = obj(obj(doc).configuration);
  const statuses = obj(config.statuses);
  const media = obj(config.media_attachments);
  const out: Record<string, unknown> = {};
  // An unusable value leaves its key out altogether: `max_characters: 0` adds nothing, while 500
  // is stored as `maxCharacters: 500`.
  const put = (key: string, value: unknown) => {
    const n = posInt(value);
    if (n !== undefined) out[key] = n;
  };
  put('maxCharacters', statuses.max_characters);
  put('maxMediaAttachments', statuses.max_media_attachments);
  put('imageSizeLimit', media.image_size_limit);
  put('videoSizeLimit', media.video_size_limit);
  put('descriptionLimit', media.description_limit);
  const types = media.supported_mime_types;
  // One entry that is not a string rejects the whole list, since a shortened list would wrongly
  // rule out types. An empty list passes `every` and is stored as empty.
  if (Array.isArray(types) && types.every((t) => typeof t === 'string')) out.supportedMimeTypes = [...types];
  return out;
}

/**
 * The first successful answer ends the search, even if it holds no usable limit. Failures are
 * swallowed on purpose, because missing limits must not stop an account from connecting.
 */
async function readInstance(api: Api, secret: MastodonSecret): Promise<Record<string, unknown>> {
  for (const path of ['/api/v2/instance', '/api/v1/instance']) {
    const outcome = await api.send({ method: 'GET', url: `${secret.instance}${path}`, headers: auth(secret), label: 'mastodon.instance' });
    if (isOk(outcome)) return limitsFromInstance(jsonOf(outcome));
  }
  return {};
}

/**
 * Hands back the raw outcome because its callers treat failure differently: connecting throws, the
 * health check returns a result.
 */
function verify(api: Api, secret: MastodonSecret): Promise<HttpOutcome> {
  return api.send({
    method: 'GET',
    url: `${secret.instance}/api/v1/accounts/verify_credentials`,
    headers: auth(secret),
    label: 'mastodon.verify',
  });
}

export async function connectMastodon(env: MastodonEnv, raw: unknown, ctx: ConnectContext): Promise<ConnectResult> {
  const input = connectInput.parse(raw);
  const instance = typedServiceUrl(input.instanceUrl);
  const secret: MastodonSecret = { instance, token: input.accessToken };
  const api = Api.forConnect(env.http, [secret.token], ctx.signal);
  const outcome = await verify(api, secret);
  // The token is proved before the limits are read, so a refused one ends here without asking for
  // the instance document.
  if (!isOk(outcome)) throw connectFailure(outcome, CHECK, errorText(outcome));
  const account = obj(jsonOf(outcome));
  const id = str(account.id);
  // With `||` an empty `username` also falls through to `acct`; `??` would have kept the empty
  // string.
  const username = str(account.username) || str(account.acct);
  // A successful status without these fields gives no account to identify. It is passed on as an
  // unanswered request, so the token is not blamed.
  if (!id || !username) throw connectFailure({ kind: 'no-response', message: 'unexpected response' }, CHECK, null);
  // Account ids are unique only within one server, so the host becomes part of the id: account 109
  // on two servers gives two different channels.
  const host = new URL(instance).host;
  // Both links are optional; an unusable one is left out of the account and does not fail the
  // connection.
  const profileUrl = webUrl(account.url);
  const pictureUrl = webUrl(account.avatar);
  return {
    kind: 'connected',
    account: {
      internalId: `${id}@${host}`,
      name: `@${username}@${host}`,
      ...(profileUrl !== undefined ? { profileUrl } : {}),
      ...(pictureUrl !== undefined ? { pictureUrl } : {}),
    },
    secret: stringifySecret(secret),
    additionalSettings: await readInstance(api, secret),
  };
}

export async function mastodonHealthCheck(env: MastodonEnv, ctx: ChannelContext): Promise<HealthResult> {
  const secret = parseSecret(await ctx.readSecret());
  if (secret === null) return { ok: false, kind: 'needs-reconnect', message: 'The stored Mastodon credential is missing.' };
  const outcome = await verify(Api.forChannel(env.http, ctx, [secret.token]), secret);
  // From here on the failure is only described: `connectFailure` is used for its message and
  // nothing is thrown. The kind comes from `authFailure`, so 401 and 403 ask for a reconnect.
  if (isOk(outcome)) return { ok: true };
  return {
    ok: false,
    kind: authFailure(outcome) ? 'needs-reconnect' : 'unavailable',
    message: connectFailure(outcome, CHECK, errorText(outcome)).message,
  };
}
