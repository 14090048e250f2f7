/**
 * Connecting TikTok against a local fake: the desktop sign-in with its own
 * hexadecimal PKCE pair, the stored credential and account, the
 * classification table of TikTok's answers (codes first, some on HTTP 200),
 * and a health kind that follows that classification, never the wording.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { browserFlow, connectContext, testChannel } from '../../../../../test/support/connector-context.js';
import { useFakeApis } from '../../../../../test/support/fake-api.js';
import { fakeTiktok, OK, tiktokSecret } from '../../../../../test/support/fake-tiktok.js';
import type { HttpOutcome } from '../../../net/connector-http.js';
import { parseOAuthSecret } from '../oauth-credentials.js';
import { classify, tiktokError } from './client.js';
import { createTiktokConnector, tiktokPkce } from './index.js';

const fakeApi = useFakeApis();

/**
 * Gives each test its own fake and a connector whose addresses come from that fake, so recorded
 * requests and replaced routes do not carry over between tests.
 */
async function setup() {
  const tiktok = fakeTiktok(await fakeApi());
  return { tiktok, connector: createTiktokConnector(tiktok.options) };
}

const input = { clientId: 'client-key', clientSecret: 'client-secret' };

describe('TikTok connect', () => {
  // Follows one sign-in in order: the authorize query the browser received, the token form, the
  // account read, and finally the stored credential.
  it('signs in with a hexadecimal PKCE challenge and the client key under both names', async () => {
    const { tiktok, connector } = await setup();
    const flow = await browserFlow();
    const result = await connector.connect(input, connectContext(flow));

    const query = tiktok.authorizeQueries[0]!;
    expect(query.get('client_key')).toBe('client-key');
    expect(query.get('client_id')).toBe('client-key');
    expect(query.get('scope')).toBe('user.info.basic,user.info.stats,video.publish,video.upload,video.list');
    // The challenge is the SHA-256 digest in hexadecimal: 32 bytes at two digits each make 64
    // characters. The usual base64url form of S256 would have 43, so this pattern catches a switch
    // to the common encoding even though the method name stays `S256`.
    expect(query.get('code_challenge')).toMatch(/^[0-9a-f]{64}$/);
    expect(query.get('code_challenge_method')).toBe('S256');
    expect(query.get('redirect_uri')).toBe(flow.redirectUri);

    const form = new URLSearchParams(tiktok.api.seen('POST', '/v2/oauth/token/')[0]!.body.toString());
    const verifier = form.get('code_verifier') ?? '';
    expect(verifier).toMatch(/^[A-Za-z0-9_-]{64}$/);
    // Recomputes the challenge from the verifier in the token form, which proves that both halves
    // of the sign-in used the same pair.
    expect(createHash('sha256').update(verifier).digest('hex')).toBe(query.get('code_challenge'));
    expect([form.get('client_key'), form.get('client_id'), form.get('client_secret')]).toEqual(['client-key', 'client-key', 'client-secret']);

    // The exact address is compared because the commas between field names must be encoded as
    // `%2C`, which `fieldsQuery` does.
    expect(tiktok.api.seen('GET', '/v2/user/info/')[0]?.url).toBe('/v2/user/info/?fields=open_id%2Cdisplay_name%2Cavatar_url');
    expect(result).toMatchObject({ kind: 'connected', account: { internalId: 'open-1', name: 'Tik Tester' } });
    const stored = parseOAuthSecret(result.kind === 'connected' ? result.secret : null);
    // The refresh expiry is an absolute time: the test's starting time plus 31,536,000,000 ms,
    // which is 365 days. Months in `Date.UTC` count from zero, so the 0 is January.
    expect(stored).toMatchObject({
      clientId: 'client-key',
      clientSecret: 'client-secret',
      accessToken: 'act.token-2',
      refreshToken: 'rft.token-2',
      refreshExpiresAt: Date.UTC(2026, 0, 15, 9) + 31_536_000_000,
    });
    // The form had no redirect address of its own, so the credential must not record the one the
    // browser flow supplied.
    expect(stored?.redirectUri).toBeUndefined();
  });

  it("takes the token answer's open id, and a default name for an empty one", async () => {
    const { tiktok, connector } = await setup();
    // This answer succeeds but has no open ID and no usable name. The account must then take its
    // ID from the token answer and its name from the default, instead of failing the connection.
    tiktok.api.route('GET', '/v2/user/info/', () => ({ status: 200, body: { data: { user: { display_name: '' } }, error: OK } }));
    const result = await connector.connect(input, connectContext(await browserFlow()));
    expect(result).toMatchObject({ account: { internalId: 'open-from-token', name: 'TikTok account' } });
  });

  it('refuses an account read that TikTok answers with an error code on HTTP 200', async () => {
    const { tiktok, connector } = await setup();
    tiktok.api.route('GET', '/v2/user/info/', () => ({
      status: 200,
      body: { data: {}, error: { code: 'scope_not_authorized', message: 'The user did not authorize the scope' } },
    }));
    // The message has two layers: the connect step adds the outer text with the HTTP status, and
    // inside it is the sentence `classify` produced. The status still reads 200, since only the
    // code in the body marks the refusal.
    await expect(connector.connect(input, connectContext(await browserFlow()))).rejects.toMatchObject({
      code: 'INVALID_INPUT',
      message:
        'Reading the TikTok account failed (HTTP 200: Reading the TikTok account was refused (scope_not_authorized: The user did not authorize the scope). Reconnect the channel and allow every requested permission.).',
    });
  });

  // Checks the pair generator without a sign-in. Two calls must give different verifiers, as a
  // reused one would weaken the link between a sign-in and its token request.
  it('makes a fresh 64-character verifier each time', () => {
    const a = tiktokPkce();
    const b = tiktokPkce();
    expect(a.verifier).toHaveLength(64);
    expect(a.verifier).not.toBe(b.verifier);
    expect(createHash('sha256').update(a.verifier).digest('hex')).toBe(a.challenge);
  });
});

/**
 * Builds an HTTP outcome without a network. The body is serialised because `tiktokError` parses it
 * from the response text, just as with a real answer.
 */
const response = (status: number, body: unknown, headers: Record<string, string> = {}): HttpOutcome => ({
  kind: 'response',
  status,
  headers,
  text: JSON.stringify(body),
  url: '',
});

describe('TikTok classification', () => {
  const what = 'Starting the TikTok upload';
  // Each row holds a title, an outcome, the request step and the exact expected result. The rows
  // follow the order of decisions in `classify`: known codes first, then unlisted codes on a
  // success status, then the generic rule. For instance, `invalid_params` on 200 is `invalid`,
  // while `internal_error` on 503 at the `create` step falls through to the generic rule and is
  // `unknown`. The last two rows show that the step alone can change the result of the same lost
  // answer.
  it.each([
    ['code ok on 200 is a success', response(200, { data: {}, error: OK }), 'upload', undefined],
    [
      'a refused token on 200',
      response(200, { error: { code: 'access_token_invalid', message: 'The access token is invalid or not found in the request.' } }),
      'upload',
      {
        kind: 'needs-reconnect',
        message:
          'Starting the TikTok upload was refused (access_token_invalid: The access token is invalid or not found in the request.). Reconnect the channel and allow every requested permission.',
      },
    ],
    [
      'the rate limit waits 60 s whatever the headers say',
      response(429, { error: { code: 'rate_limit_exceeded', message: 'slow down' } }, { 'retry-after': '5' }),
      'upload',
      { kind: 'retryable', message: 'Starting the TikTok upload: rate limited by TikTok (rate_limit_exceeded: slow down).', retryAfterMs: 60_000 },
    ],
    [
      'the daily posting quota',
      response(403, { error: { code: 'spam_risk_too_many_posts', message: 'The daily post cap is reached.' } }),
      'upload',
      {
        kind: 'invalid',
        message: "Starting the TikTok upload was refused by TikTok's posting limits (spam_risk_too_many_posts: The daily post cap is reached.). Try again later.",
      },
    ],
    [
      'the active-user cap of an unaudited app',
      response(403, { error: { code: 'reached_active_user_cap', message: '' } }),
      'upload',
      { kind: 'invalid', message: "Starting the TikTok upload was refused by TikTok's posting limits (reached_active_user_cap). Try again later." },
    ],
    [
      'an unaudited app posting publicly',
      response(403, { error: { code: 'unaudited_client_can_only_post_to_private_accounts', message: 'x' } }),
      'upload',
      {
        kind: 'invalid',
        message:
          'Starting the TikTok upload was refused: your TikTok app is not audited yet, and unaudited apps can only post to private accounts, visible only to you (private privacy). Set the TikTok account to private, or have the app audited by TikTok.',
      },
    ],
    [
      'an unlisted code on 200',
      response(200, { error: { code: 'invalid_params', message: 'video_size is wrong' } }),
      'upload',
      { kind: 'invalid', message: 'Starting the TikTok upload was refused by TikTok (invalid_params: video_size is wrong).' },
    ],
    [
      'an unlisted code with a server status goes to the generic rule',
      response(503, { error: { code: 'internal_error', message: 'try later' } }),
      'create',
      {
        kind: 'unknown',
        message:
          'Starting the TikTok upload: the network had a problem just after receiving the post: internal_error: try later. It may or may not be live; check the account before trying again.',
      },
    ],
    [
      'the OAuth form with only a description',
      response(400, { error_description: 'Client key or secret is incorrect.' }),
      'read',
      { kind: 'invalid', message: 'Starting the TikTok upload was refused: Client key or secret is incorrect..' },
    ],
    [
      'a plain 429 reads the wait from the headers',
      response(429, {}, { 'retry-after': '7' }),
      'read',
      { kind: 'retryable', message: 'Starting the TikTok upload: the network asked Orvane to slow down.', retryAfterMs: 7_000 },
    ],
    ['no answer at an upload step', { kind: 'no-response', message: 'reset' } as HttpOutcome, 'upload', { kind: 'retryable', message: 'Starting the TikTok upload: the network did not answer.' }],
    [
      'no answer at the create step',
      { kind: 'no-response', message: 'reset' } as HttpOutcome,
      'create',
      {
        kind: 'unknown',
        message: 'Starting the TikTok upload: the post was sent, but the network never answered. It may or may not be live; check the account before trying again.',
      },
    ],
  ] as const)('%s', (_title, outcome, step, expected) => {
    // The final 0 is the current time passed to the classification, which keeps the result
    // independent of the real clock. A `retry-after` of 7 seconds comes out as 7,000 ms.
    expect(classify(outcome, step, what, 0)).toEqual(expected);
  });

  // The API puts a record under `error`, while the OAuth endpoint puts the code there as plain
  // text with the description beside it. Both shapes must yield the same pair of code and message.
  it('reads the error code from the OAuth form as well', () => {
    expect(tiktokError(response(400, { error: 'invalid_grant', error_description: 'Refresh token expired' }))).toEqual({
      code: 'invalid_grant',
      message: 'Refresh token expired',
    });
  });
});

describe('TikTok health check', () => {
  it('reports a missing credential without calling TikTok', async () => {
    const { tiktok, connector } = await setup();
    expect(await connector.healthCheck(testChannel(null).ctx)).toEqual({
      ok: false,
      kind: 'needs-reconnect',
      message: 'The stored TikTok credential is missing.',
    });
    // The empty request list shows that a missing credential is settled locally.
    expect(tiktok.api.requests).toHaveLength(0);
  });

  // Two messages mention reconnecting although their codes do not call for it. They must still
  // give `unavailable`, which shows that the health kind comes from the classification and not
  // from words in the answer.
  it.each([
    ['a refused token on HTTP 200', { status: 200, body: { error: { code: 'access_token_invalid', message: 'invalid' } } }, 'needs-reconnect'],
    ['a server failure whose words say reconnect', { status: 503, body: { error: { code: 'x', message: 'please reconnect later' } } }, 'unavailable'],
    ['a rate limit', { status: 429, body: { error: { code: 'rate_limit_exceeded', message: 'Reconnecting will not help' } } }, 'unavailable'],
  ] as const)('%s gives %s', async (_title, answer, kind) => {
    const { tiktok, connector } = await setup();
    tiktok.api.route('GET', '/v2/user/info/', () => answer);
    expect(await connector.healthCheck(testChannel(tiktokSecret()).ctx)).toMatchObject({ ok: false, kind });
  });

  it('is healthy when the account reads', async () => {
    const { tiktok, connector } = await setup();
    expect(await connector.healthCheck(testChannel(tiktokSecret()).ctx)).toEqual({ ok: true });
    // The health check asks for the open ID alone, whereas connecting also reads the name and
    // picture.
    expect(tiktok.api.seen('GET', '/v2/user/info/')[0]?.url).toBe('/v2/user/info/?fields=open_id');
  });

  it('renews with the client key in the form', async () => {
    const { tiktok, connector } = await setup();
    const channel = testChannel(tiktokSecret());
    // The second argument is 24 hours in milliseconds. The assertion mark is needed because
    // `renewCredential` is an optional member of the connector type.
    expect(await connector.renewCredential!(channel.ctx, 86_400_000)).toMatchObject({ renewed: true });
    const form = new URLSearchParams(tiktok.api.seen('POST', '/v2/oauth/token/')[0]!.body.toString());
    // The whole form is compared, so an extra or absent field fails the test. The client key comes
    // from `refreshParams` in the credential settings and is sent beside the ordinary client ID
    // with the same value.
    expect(Object.fromEntries(form)).toEqual({
      grant_type: 'refresh_token',
      refresh_token: 'rft.token-1',
      client_key: 'client-key',
      client_id: 'client-key',
      client_secret: 'client-secret',
    });
  });
});
