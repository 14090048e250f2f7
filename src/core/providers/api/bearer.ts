/**
 * An API request signed with the channel's current OAuth access token as a
 * bearer header, for connectors whose API takes the token that way. The
 * credential is renewed shortly before expiry, and once after a 401 (the
 * network turned the request away, so resending cannot post twice).
 */
import type { HttpOutcome, HttpRequest } from '../../net/connector-http.js';
import type { ChannelContext } from '../connector.js';
import type { Api } from './api.js';
import { sendAuthed } from './oauth-credentials.js';
import type { CredentialConfig } from './oauth-credentials.js';

/** A request whose address is a path under the API's origin. */
export type ApiPathRequest = Omit<HttpRequest, 'url'> & { path: string };

/** Credential stops (missing, expired, refused renewal) are thrown as `PublishStop`s. */
export async function sendBearer(
  api: Api,
  ctx: ChannelContext,
  credentials: CredentialConfig,
  apiBase: string,
  request: ApiPathRequest,
): Promise<HttpOutcome> {
  const { path, ...rest } = request;
  const { outcome } = await sendAuthed(api, ctx, credentials, (credential) => ({
    ...rest,
    url: `${apiBase}${path}`,
    headers: { authorization: `Bearer ${credential.accessToken}`, ...(rest.headers ?? {}) },
  }));
  return outcome;
}

