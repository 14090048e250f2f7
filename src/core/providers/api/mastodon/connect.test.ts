/** Connecting Mastodon: the token check, the server's limits, the module readers and the health check. */
import { describe, expect, it } from 'vitest';
import { connectContext, testChannel } from '../../../../../test/support/connector-context.js';
import { useFakeApis } from '../../../../../test/support/fake-api.js';
import { fakeMastodon, TOKEN } from '../../../../../test/support/fake-mastodon.js';
import { AppError } from '../../../../shared/errors.js';
import { limitsFromInstance } from './connect.js';
import { connectInput, createMastodonConnector, errorText, parseSecret, posInt } from './index.js';

const fakeApi = useFakeApis();

/**
 * Builds an HTTP outcome by hand, so the readers can be tested without a server. The body goes in
 * as JSON text because the readers parse it themselves.
 */
const response = (status: number, body: unknown) => ({ kind: 'response' as const, status, headers: {}, text: JSON.stringify(body), url: '' });

describe('Mastodon module readers', () => {
  // NaN and 2.5 are of type number and only fall at the integer check, while the string "500" is
  // refused rather than converted. Zero counts as no value, so a limit of 0 can never be stored.
  it.each([
    [0, undefined],
    [-1, undefined],
    [2.5, undefined],
    ['500', undefined],
    [Number.NaN, undefined],
    [500, 500],
  ])('posInt(%j) is %j', (value, expected) => {
    expect(posInt(value)).toBe(expected);
  });

  it('reads error bodies and stored credentials', () => {
    expect(errorText(response(400, { error_description: 'Only the description' }))).toBe('Only the description');
    // When both fields are present `error` wins; the description is only read when `error` is
    // missing or empty.
    expect(errorText(response(400, { error: 'First', error_description: 'Second' }))).toBe('First');
    expect(errorText(response(400, {}))).toBeNull();
    // An outcome that is not a response has no body to read, so the answer is null and not an
    // exception.
    expect(errorText({ kind: 'not-sent', message: 'x' })).toBeNull();
    // Half a credential counts as none: an empty token makes the whole result null, which callers
    // treat as a missing credential.
    expect(parseSecret('{"instance":"https://m.example","token":""}')).toBeNull();
    expect(parseSecret('{"instance":"https://m.example","token":"t"}')).toEqual({ instance: 'https://m.example', token: 't' });
  });

  it('keeps only usable instance limits', () => {
    // Bad values are dropped one by one: 0 and 2.5 vanish while 4 and 1500 stay. The type list is
    // kept or dropped as a whole, so the single 3 in it costs the valid "image/png" too.
    expect(
      limitsFromInstance({
        configuration: {
          statuses: { max_characters: 0, max_media_attachments: 4 },
          media_attachments: { image_size_limit: 2.5, description_limit: 1500, supported_mime_types: ['image/png', 3] },
        },
      }),
    ).toEqual({ maxMediaAttachments: 4, descriptionLimit: 1500 });
  });

  it('trims the form and needs both fields', () => {
    expect(connectInput.parse({ instanceUrl: ' mastodon.social ', accessToken: ' tok ' })).toEqual({ instanceUrl: 'mastodon.social', accessToken: 'tok' });
    // Trimming runs before the length check, so two blanks become an empty string and fail.
    expect(connectInput.safeParse({ instanceUrl: 'm', accessToken: '  ' }).success).toBe(false);
  });
});

describe('Mastodon connect', () => {
  it('checks the token and brings the server limits as channel settings', async () => {
    const mastodon = fakeMastodon(await fakeApi());
    // `host` keeps a port that is not the default one, where `hostname` would drop it. The account
    // id and name are expected to carry it.
    const host = new URL(mastodon.api.origin).host;
    // The address is given with a trailing slash, but the expected secret holds the bare origin.
    // Request URLs are made by joining the instance and a path that starts with a slash, so a kept
    // slash would be doubled.
    const result = await createMastodonConnector().connect({ instanceUrl: `${mastodon.api.origin}/`, accessToken: TOKEN }, connectContext(null));
    expect(result).toEqual({
      kind: 'connected',
      account: { internalId: `109@${host}`, name: `@orvane@${host}`, profileUrl: `${mastodon.api.origin}/@orvane`, pictureUrl: 'https://files.example/a.png' },
      secret: JSON.stringify({ instance: mastodon.api.origin, token: TOKEN }),
      additionalSettings: {
        maxCharacters: 1000,
        maxMediaAttachments: 4,
        imageSizeLimit: 16_777_216,
        videoSizeLimit: 103_809_024,
        descriptionLimit: 1500,
        supportedMimeTypes: ['image/png', 'image/jpeg', 'video/mp4'],
      },
    });
  });

  it('falls back to the first instance document, then to no limits', async () => {
    const mastodon = fakeMastodon(await fakeApi());
    // The token check still succeeds here; only the newer instance document is missing, which
    // sends the reader on to the older one.
    mastodon.api.route('GET', '/api/v2/instance', () => ({ status: 404, body: {} }));
    mastodon.api.route('GET', '/api/v1/instance', () => ({ status: 200, body: { configuration: { statuses: { max_characters: 600 } } } }));
    const connector = createMastodonConnector();
    const input = { instanceUrl: mastodon.api.origin, accessToken: TOKEN };
    expect(await connector.connect(input, connectContext(null))).toMatchObject({ additionalSettings: { maxCharacters: 600 } });
    // With both documents failing, the account must still connect, because limits are optional and
    // the token has already been accepted.
    mastodon.api.route('GET', '/api/v1/instance', () => ({ status: 500, body: {} }));
    expect(await connector.connect(input, connectContext(null))).toMatchObject({ additionalSettings: {} });
  });

  // The last row is an HTTP 200 whose body has a user name but no id. It is reported as
  // UNAVAILABLE like a server problem, not as a bad credential.
  it.each([
    ['a revoked token', { status: 401, body: { error: 'The access token is invalid' } }, new AppError('INVALID_INPUT', 'Checking the Mastodon access token was refused (HTTP 401: The access token is invalid). Check the credential.')],
    ['a server in trouble', { status: 502, body: {} }, new AppError('UNAVAILABLE', 'Checking the Mastodon access token failed (HTTP 502). Try again later.')],
    ['an answer without an id', { status: 200, body: { username: 'x' } }, new AppError('UNAVAILABLE', 'Checking the Mastodon access token: could not reach the server (unexpected response).')],
  ])('fails for %s', async (_title, answer, error) => {
    const mastodon = fakeMastodon(await fakeApi());
    mastodon.api.route('GET', '/api/v1/accounts/verify_credentials', () => answer);
    // The promise is kept and checked twice, so both expectations look at the same single attempt.
    // The code gets its own check and does not depend on how `toThrow` compares errors.
    const failure = createMastodonConnector().connect({ instanceUrl: mastodon.api.origin, accessToken: TOKEN }, connectContext(null));
    await expect(failure).rejects.toThrow(error);
    await expect(failure).rejects.toMatchObject({ code: error.code });
  });

  it('refuses a server address with a password in it', async () => {
    // No fake server is needed: the address is parsed before the first request is built.
    await expect(createMastodonConnector().connect({ instanceUrl: 'https://u:p@m.example', accessToken: 't' }, connectContext(null))).rejects.toMatchObject({
      code: 'INVALID_INPUT',
      message: 'The URL must not contain a user name or password.',
    });
  });
});

describe('Mastodon health check', () => {
  // Both 401 and 403 count as sign-in problems that only reconnecting can solve. Other failures
  // such as 503 say nothing about the token, so the channel is merely unavailable.
  it.each([
    [401, 'needs-reconnect'],
    [403, 'needs-reconnect'],
    [503, 'unavailable'],
  ] as const)('an answer of HTTP %d is %s', async (status, kind) => {
    const mastodon = fakeMastodon(await fakeApi());
    mastodon.api.route('GET', '/api/v1/accounts/verify_credentials', () => ({ status, body: { error: 'Nope' } }));
    expect(await createMastodonConnector().healthCheck(testChannel(mastodon.secret()).ctx)).toMatchObject({ ok: false, kind });
  });

  it('is healthy with a good token and asks to reconnect without one', async () => {
    const mastodon = fakeMastodon(await fakeApi());
    const connector = createMastodonConnector();
    expect(await connector.healthCheck(testChannel(mastodon.secret()).ctx)).toEqual({ ok: true });
    // A missing credential is a normal result here, not an exception, and is returned before any
    // request.
    expect(await connector.healthCheck(testChannel(null).ctx)).toEqual({ ok: false, kind: 'needs-reconnect', message: 'The stored Mastodon credential is missing.' });
  });
});
