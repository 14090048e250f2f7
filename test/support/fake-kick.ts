/**
 * A local fake of Kick's sign-in service and public API as the Kick
 * connector uses them: the authorize page and token endpoint (checking
 * PKCE S256), the user and channel reads and chat messages.
 */
import { createHash } from 'node:crypto';
import { stringifyOAuthSecret } from '../../src/core/providers/api/oauth-credentials.js';
import type { OAuthSecret } from '../../src/core/providers/api/oauth-credentials.js';
import { NOW } from './connector-context.js';
import { authorizeRoute } from './fake-api.js';
import type { FakeApi } from './fake-api.js';

export interface FakeKick {
  api: FakeApi;
  authorizeQueries: URLSearchParams[];
  /** Bodies of chat messages that were accepted. */
  chats: Record<string, unknown>[];
  /** Access tokens the API accepts; issued ones are added. */
  valid: Set<string>;
}

/**
 * Defaults to the access token fakeKick accepts from the start and an expiry one hour (3,600,000
 * ms) after NOW. Overrides are spread last and replace whole fields: passing extra drops the
 * default slug unless it is given again.
 */
export function kickSecret(over: Partial<OAuthSecret> = {}): string {
  return stringifyOAuthSecret({
    v: 1,
    clientId: 'kick-client',
    clientSecret: 'kick-app-secret',
    accessToken: 'kick-access-1',
    refreshToken: 'kick-refresh-1',
    expiresAt: NOW + 3_600_000,
    extra: { slug: 'orvane' },
    ...over,
  });
}

export function fakeKick(api: FakeApi): FakeKick {
  // The same array is returned as authorizeQueries and read by the token route, which links a code
  // exchange to the sign-in before it.
  const { queries } = authorizeRoute(api, '/oauth/authorize');
  const chats: Record<string, unknown>[] = [];
  const valid = new Set(['kick-access-1']);
  // Starts at 1 because kick-access-1 is already in the valid set; the first token issued is
  // therefore kick-access-2, paired with kick-refresh-2.
  let issued = 1;
  // Looks the token up in the set on each request, so a test can revoke one with
  // valid.delete(token) and the next call gets 401.
  const authed = (auth: unknown) => typeof auth === 'string' && valid.has(auth.replace(/^Bearer /, ''));
  const refused = { status: 401, body: { message: 'Unauthorized' } };

  api.route('POST', '/oauth/token', (req) => {
    const form = new URLSearchParams(req.body.toString());
    // Checked before the grant type, so a wrong client secret fails both code exchanges and
    // refreshes.
    if (form.get('client_secret') !== 'kick-app-secret') return { status: 401, body: { error: 'invalid_client' } };
    if (form.get('grant_type') === 'authorization_code') {
      // Uses the most recent authorize request. The SHA-256 digest of the verifier, in base64url,
      // must equal the challenge sent then. Without an earlier authorize request the challenge is
      // undefined, which matches no digest, so the exchange ends in invalid_grant. Other grants,
      // such as a refresh, skip this step.
      const challenge = queries.at(-1)?.get('code_challenge');
      if (challenge !== createHash('sha256').update(form.get('code_verifier') ?? '').digest('base64url')) {
        return { status: 400, body: { error: 'invalid_grant' } };
      }
    }
    issued += 1;
    const token = `kick-access-${issued}`;
    // Adds the new token without removing older ones, so earlier access tokens keep working until
    // a test deletes them. The expires_in of 7200 in the answer is in seconds, two hours, unlike
    // the millisecond offset in kickSecret.
    valid.add(token);
    return { status: 200, body: { access_token: token, refresh_token: `kick-refresh-${issued}`, expires_in: 7200, scope: 'user:read channel:read chat:write', token_type: 'Bearer' } };
  });
  api.route('GET', '/public/v1/users', (req) =>
    authed(req.headers.authorization) ? { status: 200, body: { data: [{ user_id: 4321, name: 'Orvane', email: 'x@y' }], message: 'OK' } } : refused,
  );
  api.route('GET', '/public/v1/channels', (req) =>
    authed(req.headers.authorization) ? { status: 200, body: { data: [{ broadcaster_user_id: 4321, slug: 'orvane' }] } } : refused,
  );
  api.route('POST', '/public/v1/chat', (req) => {
    // Runs before the body is parsed and stored, so a refused message never reaches chats and the
    // ids msg-1, msg-2 count accepted ones only.
    if (!authed(req.headers.authorization)) return refused;
    chats.push(JSON.parse(req.body.toString()) as Record<string, unknown>);
    return { status: 200, body: { data: { is_sent: true, message_id: `msg-${chats.length}` }, message: 'OK' } };
  });
  return { api, authorizeQueries: queries, chats, valid };
}
