/**
 * The Dribbble connector against a local stand-in of Dribbble's site and
 * API: the loopback sign-in with its scope and account checks, through the
 * core; the checks of a shot before its upload; the upload ending pending;
 * the status check through 404 and passing failures to published; a token
 * refused on the way; health and followers.
 */
import { describe, expect, it } from 'vitest';
import { browserFlow, connectContext, item, media, patternFile, testChannel } from '../../../../test/support/connector-context.js';
import { connectInCore } from '../../../../test/support/connect-in-core.js';
import { authorizeRoute, multipartParts, useFakeApis } from '../../../../test/support/fake-api.js';
import type { FakeAnswer, FakeApi } from '../../../../test/support/fake-api.js';
import { useTempDir } from '../../../../test/support/temp-dir.js';
import type { PublishMedia, PublishResult } from '../../scheduler/publish-item.js';
import { stringifyOAuthSecret } from './oauth-credentials.js';
import { SHOT_MAX_BYTES, connectInput, createDribbbleConnector, readableError } from './dribbble.js';

const fakeApi = useFakeApis();
const tempDir = useTempDir('orvane-dribbble-');
const TOKEN = 'drib-access-1';
const CLIENT_SECRET = 'drib-client-secret';
/**
 * A stored credential as connecting would leave it, without a refresh token. Tests that start from
 * a connected channel pass it to `testChannel` and skip the sign-in.
 */
const SECRET = stringifyOAuthSecret({ v: 1, clientId: 'cid', clientSecret: CLIENT_SECRET, accessToken: TOKEN, scope: 'public upload' });

/**
 * Routes the good case for sign-in, account and upload. The token answer is a parameter because
 * the sign-in tests vary it; the other answers are changed by routing the same path again in the
 * test.
 */
async function setup(token: FakeAnswer = { status: 200, body: { access_token: TOKEN, token_type: 'bearer', scope: 'public upload' } }) {
  const api = await fakeApi();
  // The recorded queries are handed out so that a test can check what the sign-in page was asked
  // for.
  const { queries } = authorizeRoute(api, '/oauth/authorize');
  api.route('POST', '/oauth/token', () => token);
  api.route('GET', '/v2/user', () => ({
    status: 200,
    body: { id: 555, login: 'pixel', name: 'Pia Pixel', html_url: 'https://dribbble.com/pixel', can_upload_shot: true, followers_count: 321 },
  }));
  // Names the shot in the Location header and leaves the body empty, so by default the id has to
  // come from the header.
  api.route('POST', '/v2/shots', () => ({ status: 202, body: '', headers: { location: 'https://api.dribbble.com/v2/shots/123' } }));
  // The trailing slash on `webBase` is deliberate: the connector must strip it, or its addresses
  // would contain a double slash.
  const connector = createDribbbleConnector({ apiBase: api.origin, webBase: `${api.origin}/` });
  return { api, connector, queries };
}

/**
 * Writes a file of the given size and states its type and dimensions beside it. The connector
 * checks the stated mime, width and height and the size on disk, so the content need not be a real
 * picture.
 */
function shot(over: Partial<PublishMedia> = {}, size = 1000): PublishMedia {
  return media(patternFile(tempDir(), 'shot.png', size), { width: 800, height: 600, ...over });
}

/**
 * Reads the first upload and fails if there was none, so call it after a publish that got as far
 * as sending.
 */
const parts = (api: FakeApi) => multipartParts(api.seen('POST', '/v2/shots')[0]!);

describe('connect', () => {
  it('signs in without PKCE for public and upload, and keeps the credential in the secret store only', async () => {
    const { connector, queries } = await setup();
    // The spaces around the id and the secret must be trimmed away, and the empty redirect must
    // leave no `redirectUri` in the stored credential, as the exact comparison below confirms.
    const { channel, secrets } = await connectInCore(
      connector,
      { clientId: ' cid ', clientSecret: ` ${CLIENT_SECRET} `, redirectUri: '' },
      { oauth: await browserFlow(), credentialTexts: [TOKEN, CLIENT_SECRET] },
    );
    // The numeric id 555 is kept as a string, and the full name is preferred to the login 'pixel'.
    expect(channel).toMatchObject({ internalId: '555', name: 'Pia Pixel' });
    expect(queries[0]?.get('scope')).toBe('public upload');
    expect(queries[0]?.get('client_id')).toBe('cid');
    expect(queries[0]?.has('code_challenge')).toBe(false);
    expect(JSON.parse(secrets[0]!)).toEqual({ v: 1, clientId: 'cid', clientSecret: CLIENT_SECRET, accessToken: TOKEN, scope: 'public upload' });
  });

  it('takes an empty redirect field as the default address', () => {
    // Two spaces in the redirect field trim to an empty string, which is allowed. The single space
    // in the secret below trims to the same but fails, because that field needs at least one
    // character.
    expect(connectInput.parse({ clientId: 'a', clientSecret: 'b', redirectUri: '  ' })).toEqual({ clientId: 'a', clientSecret: 'b', redirectUri: '' });
    expect(connectInput.safeParse({ clientId: 'a', clientSecret: ' ' }).success).toBe(false);
  });

  // The second and third columns replace the token answer and the account answer; null keeps the
  // good one from `setup`. Every row spoils one answer, so the message shows which check refused.
  it.each<[string, FakeAnswer | null, FakeAnswer | null, string]>([
    ['a grant of public alone', { status: 200, body: { access_token: TOKEN, scope: 'public' } }, null, 'Dribbble granted only "public" to this app, not "upload", so it cannot publish shots.'],
    ['an account that cannot upload', null, { status: 200, body: { id: 1, login: 'x', can_upload_shot: false } }, 'Dribbble says this account cannot upload shots (it must be a Player or Team account).'],
    ['an account without login', null, { status: 200, body: { id: 1 } }, 'Dribbble did not return your account.'],
    ['a refused account read', null, { status: 403, body: { message: 'Forbidden' } }, 'Reading your Dribbble account was refused (HTTP 403: Forbidden). Check the credential.'],
  ])('refuses %s', async (_label, token, user, message) => {
    // Null has to become undefined here, because a default parameter value applies to undefined
    // only.
    const { api, connector } = await setup(token ?? undefined);
    if (user !== null) api.route('GET', '/v2/user', () => user);
    const flow = await browserFlow();
    // Even the 403 from the account read surfaces as INVALID_INPUT, so the caller can treat these
    // refusals alike.
    await expect(connector.connect({ clientId: 'cid', clientSecret: CLIENT_SECRET }, connectContext(flow))).rejects.toMatchObject({
      code: 'INVALID_INPUT',
      message,
    });
  });

  it('accepts a grant that states no scope, and falls back to the login and the site address', async () => {
    // With no scope in the answer there is nothing to compare, so the upload check is skipped
    // instead of failing.
    const { api, connector } = await setup({ status: 200, body: { access_token: TOKEN } });
    // Leaves out `can_upload_shot`, `name` and `html_url`: a missing upload flag is no refusal,
    // the login stands in for the name, and the profile address is built from the site address and
    // the login.
    api.route('GET', '/v2/user', () => ({ status: 200, body: { id: 9, login: 'lo' } }));
    const result = await connector.connect({ clientId: 'cid', clientSecret: CLIENT_SECRET }, connectContext(await browserFlow()));
    expect(result).toMatchObject({ account: { internalId: '9', name: 'lo', profileUrl: `${api.origin}/lo` } });
  });
});

describe('publish', () => {
  it('sends an 800×600 PNG of exactly 8 MB with title, description and team, and ends pending', async () => {
    const { api, connector } = await setup();
    const channel = testChannel(SECRET);
    // The file has exactly the permitted size, so this pins the limit as inclusive; the table
    // further down refuses one byte more.
    const result = await connector.publish(
      item('  A bakery logo  ', { settings: { title: ' Logo ', team: '77' }, media: [shot({}, SHOT_MAX_BYTES)] }),
      channel.ctx,
    );
    // '123' is the number at the end of the Location header, and polling will use it as the
    // handle.
    expect(result).toEqual({ kind: 'pending', handle: '123', message: 'Dribbble is processing the shot.' });
    const sent = parts(api);
    // Text parts have no filename, so their content is shown instead. The comparison also fixes
    // the order of the parts and the trimming of title and description.
    expect(sent.map((p) => [p.name, p.filename ?? p.data.toString()])).toEqual([
      ['image', 'shot.png'],
      ['title', 'Logo'],
      ['description', 'A bakery logo'],
      ['team_id', '77'],
    ]);
    // The whole file must arrive, not just its name.
    expect(sent[0]?.data.length).toBe(SHOT_MAX_BYTES);
    expect(api.seen('POST', '/v2/shots')[0]?.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(channel.logs.map((l) => l.message).join('\n')).not.toContain(TOKEN);
  });

  it('sends no description for an empty text, and reads the id from the body without a Location', async () => {
    const { api, connector } = await setup();
    // Gives the id only in the body and as a number; it must come out as the string '456'.
    api.route('POST', '/v2/shots', () => ({ status: 202, body: { id: 456 } }));
    // Uses the smaller of the two permitted sizes, and a text of spaces, which counts as no
    // description.
    expect(await connector.publish(item('  ', { settings: { title: 'T' }, media: [shot({ width: 400, height: 300 })] }), testChannel(SECRET).ctx)).toMatchObject({
      kind: 'pending',
      handle: '456',
    });
    expect(parts(api).map((p) => p.name)).toEqual(['image', 'title']);
  });

  // The images come from functions, so `shot()` writes its files when a test runs and not while
  // the table is being built. The video row also has a mime that is not accepted, but the check
  // for one image comes first and decides the message.
  it.each<[string, Record<string, unknown>, () => PublishMedia[], string]>([
    ['a blank title', { title: '   ' }, () => [shot()], 'A Dribbble shot needs a title.'],
    ['two images', { title: 'T' }, () => [shot(), shot()], 'A Dribbble shot is exactly one image.'],
    ['a video', { title: 'T' }, () => [shot({ type: 'video', mime: 'video/mp4' })], 'A Dribbble shot is exactly one image.'],
    ['a WebP image', { title: 'T' }, () => [shot({ mime: 'image/webp' })], 'Dribbble accepts GIF, JPG or PNG shots.'],
    ['a 1600×1200 image', { title: 'T' }, () => [shot({ width: 1600, height: 1200 })], 'A Dribbble shot must be exactly 400×300 or 800×600 pixels.'],
    ['unknown dimensions', { title: 'T' }, () => [shot({ width: null, height: null })], 'A Dribbble shot must be exactly 400×300 or 800×600 pixels.'],
    ['a file one byte over 8 MB', { title: 'T' }, () => [shot({}, SHOT_MAX_BYTES + 1)], 'A Dribbble shot image must be at most 8 MB.'],
  ])('refuses %s without a request', async (_label, settings, files, message) => {
    const { api, connector } = await setup();
    expect(await connector.publish(item('x', { settings, media: files() }), testChannel(SECRET).ctx)).toEqual({ kind: 'invalid', message });
    // The credential is valid in these cases, so the absence of requests is owed to the checks
    // alone.
    expect(api.requests).toHaveLength(0);
  });

  it('needs a stored credential before anything is sent', async () => {
    const { api, connector } = await setup();
    // The post itself is valid, so it passes the checks and stops at the credential. The result
    // has to be `needs-reconnect` and not `unknown`, since no shot can exist yet.
    expect(await connector.publish(item('x', { settings: { title: 'T' }, media: [shot()] }), testChannel(null).ctx)).toEqual({
      kind: 'needs-reconnect',
      message: 'The stored Dribbble credential is missing. Reconnect the channel.',
    });
    expect(api.requests).toHaveLength(0);
  });

  // What matters is whether a shot may exist. The 422, the 429 and the 401 are clear refusals, so
  // the user can correct, wait or reconnect. After a 500, a lost answer or a 202 without an id it
  // may exist, so the result is `unknown`. The 60 seconds of `retry-after` become 60,000 ms.
  it.each<[string, FakeAnswer, PublishResult]>([
    ['a validation refusal', { status: 422, body: { message: 'Validation failed', errors: [{ attribute: 'image', message: 'is too small' }] } }, { kind: 'invalid', message: 'Publishing the Dribbble shot was refused: Validation failed image is too small.' }],
    ['a 429', { status: 429, body: {}, headers: { 'retry-after': '60' } }, { kind: 'retryable', message: 'Publishing the Dribbble shot: the network asked Orvane to slow down.', retryAfterMs: 60_000 }],
    ['a 500', { status: 500, body: {} }, { kind: 'unknown', message: 'Publishing the Dribbble shot: the network had a problem just after receiving the post. It may or may not be live; check the account before trying again.' }],
    ['a lost answer', 'drop', { kind: 'unknown', message: 'Publishing the Dribbble shot: the post was sent, but the network never answered. It may or may not be live; check the account before trying again.' }],
    ['a 401', { status: 401, body: { message: 'Bad credentials' } }, { kind: 'needs-reconnect', message: 'Publishing the Dribbble shot was refused: Orvane is no longer signed in to this account: Bad credentials. Reconnect the channel.' }],
    ['an answer that names no shot', { status: 202, body: '' }, { kind: 'unknown', message: 'Dribbble accepted the shot without saying where it is; check your profile before retrying.' }],
  ])('classifies %s of the upload, sent once', async (_label, answer, expected) => {
    const { api, connector } = await setup();
    api.route('POST', '/v2/shots', () => answer);
    expect(await connector.publish(item('x', { settings: { title: 'T' }, media: [shot()] }), testChannel(SECRET).ctx)).toEqual(expected);
    // A second upload could create a second shot, so the connector must not repeat it by itself,
    // whatever the answer was.
    expect(api.seen('POST', '/v2/shots')).toHaveLength(1);
  });

  it('refuses replies', async () => {
    const { connector } = await setup();
    expect(await connector.publishReply({ postId: 'p', releaseId: '1', releaseUrl: '' }, item('x'), testChannel(SECRET).ctx)).toEqual({
      kind: 'invalid',
      message: 'Dribbble shots do not support threads or comments in Orvane.',
    });
  });
});

describe('status check', () => {
  it('stays pending through 404 and a server error, then is published with the shot address', async () => {
    const { api, connector } = await setup();
    // Each check takes the next answer, so the four checks below must stay in this order and match
    // the list in number.
    const answers: FakeAnswer[] = [
      { status: 404, body: { message: 'Not found' } },
      { status: 500, body: {} },
      { status: 200, body: { id: 123 } },
      { status: 200, body: { id: 123, html_url: 'https://dribbble.com/shots/123-logo' } },
    ];
    api.route('GET', '/v2/shots/123', () => answers.shift()!);
    const { ctx } = testChannel(SECRET);
    expect(await connector.checkStatus('123', ctx)).toEqual({ kind: 'pending', handle: '123', message: 'Dribbble is still processing the shot.' });
    // The same status that made an upload `unknown` is harmless here, because a read can simply be
    // repeated.
    expect(await connector.checkStatus('123', ctx)).toEqual({ kind: 'pending', handle: '123', message: 'Checking the Dribbble shot: the network had a problem.' });
    // Answered with 200 but without an address: the shot is found, yet there is no link to
    // publish, so polling goes on without a message.
    expect(await connector.checkStatus('123', ctx)).toEqual({ kind: 'pending', handle: '123' });
    expect(await connector.checkStatus('123', ctx)).toEqual({ kind: 'published', releaseId: '123', releaseUrl: 'https://dribbble.com/shots/123-logo' });
  });

  it('ends unknown with the reconnect advice on a refused token or a lost credential', async () => {
    const { api, connector } = await setup();
    api.route('GET', '/v2/shots/123', () => ({ status: 401, body: { message: 'Bad credentials' } }));
    // Not `needs-reconnect`, although the token was refused: the shot has already been accepted,
    // and the result must not suggest that it was not sent.
    expect(await connector.checkStatus('123', testChannel(SECRET).ctx)).toEqual({
      kind: 'unknown',
      message:
        'Dribbble accepted the shot, but Orvane can no longer check it (Checking the Dribbble shot was refused: Orvane is no longer signed in to this account: Bad credentials. Reconnect the channel.). Check your Dribbble profile, and reconnect the channel.',
    });
    // A credential that is gone altogether ends the same way as a refused one.
    expect((await connector.checkStatus('123', testChannel(null).ctx)).kind).toBe('unknown');
    // Checking must not upload, whichever way it ends.
    expect(api.seen('POST', '/v2/shots')).toHaveLength(0);
  });
});

describe('health and followers', () => {
  // The last column is the expected kind of problem, with null for a healthy channel. A 503 says
  // nothing about the token, so it must not ask for a reconnect.
  it.each<[string, FakeAnswer, string | null]>([
    ['a valid token', { status: 200, body: { id: 1 } }, null],
    ['a refused token', { status: 401, body: {} }, 'needs-reconnect'],
    ['a failing server', { status: 503, body: {} }, 'unavailable'],
  ])('health with %s', async (_label, answer, kind) => {
    const { api, connector } = await setup();
    api.route('GET', '/v2/user', () => answer);
    const health = await connector.healthCheck(testChannel(SECRET).ctx);
    expect(health.ok ? null : health.kind).toBe(kind);
  });

  it('reports a lost credential in the health check, and followers', async () => {
    const { connector } = await setup();
    expect(await connector.healthCheck(testChannel(null).ctx)).toEqual({
      ok: false,
      kind: 'needs-reconnect',
      message: 'The stored Dribbble credential is missing. Reconnect the channel.',
    });
    // 321 is the follower count of the account in `setup`, and the timestamp comes from the test
    // channel's clock. The empty range does no harm because the connector ignores it.
    expect(await connector.analytics!({ from: '', to: '' }, testChannel(SECRET).ctx)).toEqual([
      { metric: 'followers', value: 321, capturedAt: '2026-01-15T09:00:00.000Z' },
    ]);
  });

  // An entry may lack its attribute or its message, and what is there is used: 'title is blank'
  // and 'bad' are joined by a semicolon, and 'image' stands alone.
  it.each<[string, string, string | null]>([
    ['message and errors', JSON.stringify({ message: 'Validation failed', errors: [{ attribute: 'title', message: 'is blank' }, { message: 'bad' }] }), 'Validation failed title is blank; bad'],
    ['errors only', JSON.stringify({ errors: [{ attribute: 'image' }] }), 'image'],
    ['neither', '{}', null],
  ])('reads the error of %s', (_label, text, expected) => {
    // `text` holds the raw body, so the function under test has to parse the JSON itself.
    expect(readableError({ kind: 'response', status: 422, headers: {}, text, url: '' })).toBe(expected);
  });
});
