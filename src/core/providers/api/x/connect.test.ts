/**
 * Connecting X against a local fake: the PKCE sign-in as a public and as a
 * confidential client, the stored credential, the Premium mark, and the
 * health check's kinds, which follow the answer's classification.
 */
import { describe, expect, it } from 'vitest';
import { browserFlow, connectContext, testChannel } from '../../../../../test/support/connector-context.js';
import { useFakeApis } from '../../../../../test/support/fake-api.js';
import { fakeX, xSecret } from '../../../../../test/support/fake-x.js';
import { AppError } from '../../../../shared/errors.js';
import { parseOAuthSecret } from '../oauth-credentials.js';
import { createXConnector } from './index.js';

/**
 * Gives the tests their local API servers, so no request reaches X.
 */
const fakeApi = useFakeApis();

/**
 * A new fake and a connector built from its options for each test, so recorded requests and
 * replaced routes do not carry over.
 */
async function setup() {
  const x = fakeX(await fakeApi());
  return { x, connector: createXConnector(x.options) };
}

describe('X connect', () => {
  it('signs in as a public client with PKCE and reads the account', async () => {
    const { x, connector } = await setup();
    const flow = await browserFlow();
    // The spaces around the id and the empty optional fields imitate a form as a user leaves it.
    // The checks below expect a trimmed id and no secret or redirect.
    const result = await connector.connect(connector.connectInput.parse({ clientId: ' client-x ', clientSecret: '', redirectUri: '' }), connectContext(flow));

    const query = x.authorizeQueries[0]!;
    expect(query.get('scope')).toBe('tweet.read tweet.write users.read media.write like.write offline.access');
    expect(query.get('code_challenge_method')).toBe('S256');
    expect(query.get('redirect_uri')).toBe(flow.redirectUri);
    const exchange = x.api.seen('POST', '/2/oauth2/token')[0]!;
    const form = new URLSearchParams(exchange.body.toString());
    expect(form.get('client_id')).toBe('client-x');
    // A public client has no secret to prove itself with, so its id goes in the form and the
    // exchange carries no authorization header.
    expect(exchange.headers.authorization).toBeUndefined();
    expect(x.api.seen('GET', '/2/users/me')[0]?.headers.authorization).toBe('Bearer access-token-2');

    expect(result).toMatchObject({
      kind: 'connected',
      account: { internalId: '1001', name: '@orvane', profileUrl: 'https://x.com/orvane' },
      additionalSettings: { premium: false },
    });
    const stored = parseOAuthSecret(result.kind === 'connected' ? result.secret : null);
    expect(stored).toMatchObject({ clientId: 'client-x', accessToken: 'access-token-2', refreshToken: 'refresh-token-2' });
    // The empty form field must become an absent one. The token request chooses Basic whenever
    // clientSecret is not undefined, so a stored "" would switch a public client to the wrong
    // method.
    expect(stored?.clientSecret).toBeUndefined();
    expect(stored?.redirectUri).toBeUndefined();
  });

  it('uses HTTP Basic with a client secret, at sign-in and at every renewal', async () => {
    const { x, connector } = await setup();
    const result = await connector.connect(
      connector.connectInput.parse({ clientId: 'client-x', clientSecret: 'app-secret' }),
      connectContext(await browserFlow()),
    );
    // The expected header is built by hand from id and secret, independently of the connector's
    // own code.
    const basic = `Basic ${Buffer.from('client-x:app-secret').toString('base64')}`;
    expect(x.api.seen('POST', '/2/oauth2/token')[0]?.headers.authorization).toBe(basic);

    const channel = testChannel(result.kind === 'connected' ? (result.secret ?? null) : null);
    const renewed = await connector.renewCredential!(channel.ctx, 86_400_000);
    expect(renewed.renewed).toBe(true);
    // Index 0 is the exchange at sign-in and index 1 the renewal, so this also shows that the
    // stored secret was enough to authenticate again.
    const refresh = x.api.seen('POST', '/2/oauth2/token')[1]!;
    expect(refresh.headers.authorization).toBe(basic);
    expect(new URLSearchParams(refresh.body.toString()).get('grant_type')).toBe('refresh_token');
  });

  // Of these values, the two Premium names count as premium. Basic is a paid plan too but must
  // not, and neither must an account without a subscription type.
  it.each([
    ['PremiumPlus', true],
    ['Premium', true],
    ['Basic', false],
    [undefined, false],
  ])('subscription %s sets premium %s', async (subscription, premium) => {
    const { x, connector } = await setup();
    // Replaces the fake's account answer. The id is a number here while the expected internalId is
    // "7", which checks the conversion to text.
    x.api.route('GET', '/2/users/me', () => ({ status: 200, body: { data: { id: 7, username: 'u', subscription_type: subscription } } }));
    const result = await connector.connect({ clientId: 'c' }, connectContext(await browserFlow()));
    expect(result).toMatchObject({ account: { internalId: '7' }, additionalSettings: { premium } });
  });

  it('fails when the account answer lacks the user name', async () => {
    const { x, connector } = await setup();
    // The id is present and just the name is missing, yet the same error is expected: both are
    // needed to describe the account.
    x.api.route('GET', '/2/users/me', () => ({ status: 200, body: { data: { id: '7' } } }));
    await expect(connector.connect({ clientId: 'c' }, connectContext(await browserFlow()))).rejects.toThrow(
      new AppError('UNAVAILABLE', 'X answered without the account id; try again.'),
    );
  });

  it('keeps a custom loopback redirect for the sign-in and in the credential', async () => {
    const { x, connector } = await setup();
    const flow = await browserFlow();
    // Just the path changes, so the host and port of the flow's own redirect are kept.
    const custom = flow.redirectUri.replace('/oauth/callback', '/x-back');
    const result = await connector.connect({ clientId: 'c', redirectUri: custom }, connectContext(flow));
    expect(x.authorizeQueries[0]?.get('redirect_uri')).toBe(custom);
    // The custom address has to be stored too, unlike the default one, which the first test
    // expects to be absent.
    expect(parseOAuthSecret(result.kind === 'connected' ? result.secret : null)?.redirectUri).toBe(custom);
  });

  it('refuses to sign in without the host flow', async () => {
    // A null flow stands for a host that cannot run the browser sign-in.
    const { connector } = await setup();
    await expect(connector.connect({ clientId: 'c' }, connectContext(null))).rejects.toMatchObject({ code: 'UNAVAILABLE' });
  });
});

describe('X health check', () => {
  // The kind has to follow the status. A 403 or 503 leaves the credential in place, and 401 asks
  // for a new sign-in.
  it.each([
    [403, 'unavailable'],
    [503, 'unavailable'],
    [401, 'needs-reconnect'],
  ] as const)('an answer of HTTP %d reports %s', async (status, kind) => {
    const { x, connector } = await setup();
    // The detail mentions reconnecting on purpose: a check that searched the text would report 403
    // and 503 wrongly.
    x.api.route('GET', '/2/users/me', () => ({ status, body: { detail: 'Nope, reconnect elsewhere' } }));
    const health = await connector.healthCheck(testChannel(xSecret()).ctx);
    expect(health).toMatchObject({ ok: false, kind });
    // Two requests, because a 401 renews the token once and sends the request again. The second
    // 401 is final, so a third would mean an endless renewal.
    if (status === 401) expect(x.api.seen('GET', '/2/users/me')).toHaveLength(2);
  });

  it('reports needs-reconnect when the credential is gone, without calling X', async () => {
    const { x, connector } = await setup();
    const health = await connector.healthCheck(testChannel(null).ctx);
    expect(health).toEqual({ ok: false, kind: 'needs-reconnect', message: 'The stored X credential is missing. Reconnect the channel.' });
    // The missing credential has to be noticed before any traffic, token renewal included.
    expect(x.api.requests).toHaveLength(0);
  });

  it('is healthy on a 2xx answer', async () => {
    const { connector } = await setup();
    expect(await connector.healthCheck(testChannel(xSecret()).ctx)).toEqual({ ok: true });
  });
});
