/**
 * The Listmonk connector against a local stand-in of a Listmonk server
 * under a sub-path: the connect form and address rules, connect through the
 * core, a campaign with images created and then started, the failures of
 * each step (a failed start never retried), numbers and helpers.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { connectContext, item, media, testChannel } from '../../../../test/support/connector-context.js';
import { connectInCore } from '../../../../test/support/connect-in-core.js';
import { multipartParts, useFakeApis } from '../../../../test/support/fake-api.js';
import type { FakeAnswer, FakeApi } from '../../../../test/support/fake-api.js';
import { useTempDir } from '../../../../test/support/temp-dir.js';
import type { HttpOutcome } from '../../net/connector-http.js';
import type { PublishResult } from '../../scheduler/publish-item.js';
import { authRejected, createListmonkConnector, parseSecret } from './listmonk.js';

/**
 * Each test calls this through setup for a server of its own, so a route replaced in one test does
 * not carry over to the next.
 */
const fakeApi = useFakeApis();
const tempDir = useTempDir('orvane-listmonk-');
/**
 * Used both as the stored credential and as the text searched for in the log check of the publish
 * test.
 */
const TOKEN = 'lm-token-0000';
const connector = createListmonkConnector();

/**
 * Routes the requests of a successful connect and publish under the `/listmonk` sub-path, so code
 * that dropped the path of the stored address would miss them. Tests that need a failure call
 * `api.route` again for the same method and path, which replaces the answer given here. The
 * campaign id 77 is repeated in the status route, so changing one means changing the other.
 */
async function setup() {
  const api = await fakeApi();
  const base = `${api.origin}/listmonk`;
  api.route('GET', '/listmonk/api/profile', () => ({ status: 200, body: { data: { name: 'Mail Bot', username: 'mailer' } } }));
  api.route('POST', '/listmonk/api/media', () => ({ status: 200, body: { data: { id: 3, uri: 'uploads/pic.png' } } }));
  api.route('POST', '/listmonk/api/campaigns', () => ({ status: 200, body: { data: { id: 77 } } }));
  api.route('PUT', '/listmonk/api/campaigns/77/status', () => ({ status: 200, body: { data: { id: 77, status: 'running' } } }));
  const secret = JSON.stringify({ url: base, username: 'mailer', token: TOKEN });
  return { api, base, channel: testChannel(secret) };
}

/**
 * Reads the body of the first matching request only. When no such request was made, `[0]!` is
 * undefined and the helper throws, which fails the test at that point.
 */
const json = (api: FakeApi, method: string, p: string) => JSON.parse(api.seen(method, p)[0]!.body.toString('utf8')) as Record<string, unknown>;

/**
 * Writes a real file, because the connector hands the upload a path and not bytes. The content
 * carries the file name, so `a.png` holds `png a.png` and a test can tell which file was sent.
 */
function image(name: string, alt: string | null = null) {
  const file = path.join(tempDir(), name);
  fs.writeFileSync(file, Buffer.from(`png ${name}`));
  return media(file, { alt });
}

/**
 * The smallest settings that publish accepts. The list is a string of digits here and is sent as
 * the number 4.
 */
const SETTINGS = { subject: 'March news', list: '4' };

describe('credential and refusals', () => {
  // Each unusable row breaks one requirement of `parseSecret`: a field is absent, a field is
  // empty, the text is not JSON, or nothing is stored.
  it.each<[string, string | null, boolean]>([
    ['a full credential', JSON.stringify({ url: 'https://l.example', username: 'u', token: 't' }), true],
    ['one without username', JSON.stringify({ url: 'https://l.example', token: 't' }), false],
    ['one with an empty token', JSON.stringify({ url: 'https://l.example', username: 'u', token: '' }), false],
    ['text that is not JSON', 'token', false],
    ['nothing', null, false],
  ])('reads %s as usable: %s', (_label, stored, usable) => {
    expect(parseSecret(stored) !== null).toBe(usable);
  });

  // Builds the outcome by hand, so the credential rule is tested on status and message alone,
  // without a server.
  const answer = (status: number, message?: string): HttpOutcome => ({
    kind: 'response',
    status,
    headers: {},
    text: message === undefined ? '' : JSON.stringify({ message }),
    url: '',
  });
  // The rows separate status from wording. The same credential message counts with a 403 but not
  // with a 400, a 401 counts whatever its text, and the row in capitals holds the pattern to
  // ignoring case.
  it.each<[string, HttpOutcome, boolean]>([
    ['a 403 for a missing permission', answer(403, 'permission denied: campaigns:send'), false],
    ['a 403 for bad credentials in capitals', answer(403, 'INVALID API CREDENTIALS'), true],
    ['a 403 for a disabled user', answer(403, 'user is disabled'), true],
    ['a 401 whatever it says', answer(401, 'hello'), true],
    ['a 400', answer(400, 'invalid API credentials'), false],
    ['no answer', { kind: 'no-response', message: 'reset' }, false],
  ])('%s is a refused credential: %s', (_label, outcome, refused) => {
    expect(authRejected(outcome)).toBe(refused);
  });
});

describe('connect', () => {
  // The spaces and the trailing slash in the input are deliberate. The form schema trims first,
  // then the address parser drops the slash, so the stored secret has to equal the clean `base`.
  it('keeps the credential in the secret store, the address without its slash, the account by host, path and user', async () => {
    const { api, base } = await setup();
    const { channel, secrets } = await connectInCore(
      connector,
      { url: ` ${base}/ `, username: ' mailer ', token: ` ${TOKEN} ` },
      { credentialTexts: [TOKEN] },
    );
    // The host of the local server includes its port, and the connector builds its names from the
    // same `URL.host`, so both sides agree whatever port was given.
    const host = new URL(api.origin).host;
    expect(channel).toMatchObject({ internalId: `${host}/listmonk#mailer`, name: `Mail Bot (${host})` });
    expect(secrets.map((s) => JSON.parse(s) as unknown)).toEqual([{ url: base, username: 'mailer', token: TOKEN }]);
    // The first request of a connect is the profile read, so it shows the header scheme `token
    // user:token` with the trimmed values.
    expect(api.requests[0]?.headers.authorization).toBe(`token mailer:${TOKEN}`);
  });

  it('answers the admin address and falls back to the user name', async () => {
    const { api, base } = await setup();
    // An answer without a name still counts as signed in; the account is then named after the API
    // user.
    api.route('GET', '/listmonk/api/profile', () => ({ status: 200, body: { data: {} } }));
    const result = await connector.connect({ url: base, username: 'mailer', token: TOKEN }, connectContext(null));
    expect(result).toMatchObject({ account: { name: `mailer (${new URL(api.origin).host})`, profileUrl: `${base}/admin` } });
  });

  // Both addresses are turned down while the form is being read, so no server is needed. The
  // parser's own wording must come through unchanged under the `INVALID_INPUT` code.
  it.each<[string, string, string]>([
    ['plain http to a public host', 'http://lists.example.com', 'The URL must use https:// (plain http is only allowed for servers on this computer or your local network).'],
    ['an address with a password', 'https://a:b@lists.example.com', 'The URL must not contain a user name or password.'],
  ])('refuses %s', async (_label, url, message) => {
    await expect(connector.connect({ url, username: 'u', token: TOKEN }, connectContext(null))).rejects.toMatchObject({ code: 'INVALID_INPUT', message });
  });

  it('reports a refused sign-in with Listmonk’s message and no token', async () => {
    const { api, base } = await setup();
    api.route('GET', '/listmonk/api/profile', () => ({ status: 403, body: { message: 'invalid API credentials' } }));
    // The rejection is caught and returned as a value. If connect succeeded by mistake, its result
    // would land here instead and fail the match below.
    const error = await connector.connect({ url: base, username: 'mailer', token: TOKEN }, connectContext(null)).catch((e: unknown) => e);
    // The message is compared as a whole string, so a token added anywhere in it would fail the
    // test.
    expect(error).toMatchObject({ code: 'INVALID_INPUT', message: 'Signing in to Listmonk was refused (HTTP 403: invalid API credentials). Check the credential.' });
  });
});

describe('publish', () => {
  it('uploads images, creates the campaign with its template and starts it', async () => {
    const { api, base, channel } = await setup();
    // The first description holds every character the attribute escaping deals with, plus a `>`
    // that stays as it is. The second image has no description and must still get an empty `alt`.
    const files = [image('a.png', 'Fish & "chips" <b> tasty'), image('b.png')];
    // The handler counts the uploads seen so far, the current one included. The first gets an
    // absolute address with a quote in it, the second only a relative `uri`, so one publish covers
    // both ways of building the image source.
    api.route('POST', '/listmonk/api/media', () =>
      api.seen('POST', '/listmonk/api/media').length === 1
        ? { status: 200, body: { data: { url: 'https://cdn.example/a"b.png' } } }
        : { status: 200, body: { data: { uri: 'uploads/b.png' } } },
    );
    const result = await connector.publish(item('<p>Hi</p>', { settings: { ...SETTINGS, template: '7' }, media: files }), channel.ctx);
    expect(result).toEqual({ kind: 'published', releaseId: '77', releaseUrl: `${base}/admin/campaigns/77` });

    // The upload is checked down to its bytes, which shows that the file behind the path was read
    // and sent under the field name `file`.
    const [upload] = multipartParts(api.seen('POST', '/listmonk/api/media')[0]!);
    expect(upload).toMatchObject({ name: 'file', filename: 'a.png', contentType: 'image/png' });
    expect(upload?.data.toString()).toBe('png a.png');
    // Compares serialized text and not objects, so the order of the keys is checked too:
    // `template_id` comes before `tags`. In the body the quote in the first address becomes `%22`,
    // the description has `&`, `"` and `<` replaced, and the relative `uploads/b.png` is joined to
    // the base address with a slash.
    expect(JSON.stringify(json(api, 'POST', '/listmonk/api/campaigns'))).toBe(
      JSON.stringify({
        name: 'March news',
        subject: 'March news',
        lists: [4],
        type: 'regular',
        content_type: 'html',
        body:
          '<p>Hi</p>' +
          '\n<p><img src="https://cdn.example/a%22b.png" alt="Fish &amp; &quot;chips&quot; &lt;b> tasty" style="max-width:100%"></p>' +
          `\n<p><img src="${base}/uploads/b.png" alt="" style="max-width:100%"></p>`,
        template_id: 7,
        tags: ['orvane'],
      }),
    );
    // Starting is a separate request that carries nothing but the new status.
    expect(json(api, 'PUT', '/listmonk/api/campaigns/77/status')).toEqual({ status: 'running' });
    // The log lines of the whole publish are joined, so a token in one of them, from an upload up
    // to the start, fails the test.
    expect(channel.logs.map((l) => l.message).join('\n')).not.toContain(TOKEN);
  });

  it('sends no template without the setting', async () => {
    const { api, channel } = await setup();
    await connector.publish(item('<p>Hi</p>', { settings: SETTINGS }), channel.ctx);
    // The key has to be absent from the JSON, not merely null.
    expect(json(api, 'POST', '/listmonk/api/campaigns')).not.toHaveProperty('template_id');
  });

  // The boolean adds media with a video in it. The other rows fail on the settings alone, and the
  // two settings mistakes share one message.
  it.each<[string, Record<string, unknown>, boolean, PublishResult]>([
    ['no subject', { list: '4' }, false, { kind: 'invalid', message: 'A Listmonk campaign needs a subject and a list id.' }],
    ['a list that is not a number', { subject: 's', list: 'news' }, false, { kind: 'invalid', message: 'A Listmonk campaign needs a subject and a list id.' }],
    ['a video', SETTINGS, true, { kind: 'invalid', message: 'Only images can be added to a Listmonk campaign.' }],
  ])('refuses %s before any request', async (_label, settings, video, expected) => {
    const { api, channel } = await setup();
    // The image stands before the video on purpose. A connector that checked files one by one
    // while uploading would already have sent `a.png`, and the count of zero requests below would
    // fail.
    const files = video ? [image('a.png'), { ...image('v.mp4'), type: 'video' as const, mime: 'video/mp4' }] : [];
    expect(await connector.publish(item('x', { settings, media: files }), channel.ctx)).toEqual(expected);
    expect(api.requests).toHaveLength(0);
  });

  it('needs a stored credential', async () => {
    // This secret lacks the user name, so `parseSecret` gives null and publish answers
    // `needs-reconnect`. No server is started, since the flow stops before its first request.
    expect(await connector.publish(item('x', { settings: SETTINGS }), testChannel('{"url":"https://l.example","token":"t"}').ctx)).toEqual({
      kind: 'needs-reconnect',
      message: 'The stored Listmonk credential is missing. Reconnect the channel.',
    });
  });

  // Starts with a space because the connector appends it to the failure sentence. Only failures
  // that prove the start did not happen carry this ending.
  const draft = (base: string) => ` Campaign 77 was created as a draft and nothing was sent: ${base}/admin/campaigns/77`;

  // The expected results split in two. A definite refusal (403 or 429) says that the campaign is
  // still a draft, with `needs-reconnect` only when the credential itself was refused. A 500 or a
  // dropped connection leaves the outcome open, so the result is `unknown`, asks for a check of
  // the account and does not mention a draft.
  it.each<[string, FakeAnswer, (base: string) => PublishResult]>([
    ['a missing permission', { status: 403, body: { message: 'permission denied: campaigns:send' } }, (b) => ({ kind: 'invalid', message: `Starting the Listmonk campaign was refused: permission denied: campaigns:send.${draft(b)}` })],
    ['a refused credential', { status: 403, body: { message: 'invalid API credentials' } }, (b) => ({ kind: 'needs-reconnect', message: `Starting the Listmonk campaign was refused: Orvane is no longer signed in to this account: invalid API credentials. Reconnect the channel.${draft(b)}` })],
    ['a 429', { status: 429, body: {}, headers: { 'retry-after': '5' } }, (b) => ({ kind: 'invalid', message: `Starting the Listmonk campaign: the network asked Orvane to slow down.${draft(b)}` })],
    ['a 500', { status: 500, body: { message: 'db down' } }, (b) => ({ kind: 'unknown', message: `Starting the Listmonk campaign: the network had a problem just after receiving the post: db down. It may or may not be live; check the account before trying again. Campaign: ${b}/admin/campaigns/77` })],
    ['a lost answer', 'drop', (b) => ({ kind: 'unknown', message: `Starting the Listmonk campaign: the post was sent, but the network never answered. It may or may not be live; check the account before trying again. Campaign: ${b}/admin/campaigns/77` })],
  ])('never retries a start that failed with %s', async (_label, answer, expected) => {
    const { api, base, channel } = await setup();
    // Only the status route is replaced. The creation before it still succeeds with id 77, so the
    // flow does reach the start.
    api.route('PUT', '/listmonk/api/campaigns/77/status', () => answer);
    expect(await connector.publish(item('x', { settings: SETTINGS }), channel.ctx)).toEqual(expected(base));
  });

  // Before the start no e-mail can have gone out, so lost answers, server errors and incomplete
  // answers are all `retryable` here, while a missing permission is `invalid` because repeating it
  // would not help.
  it.each<[string, string, FakeAnswer, PublishResult]>([
    ['an unanswered creation', '/listmonk/api/campaigns', 'drop', { kind: 'retryable', message: 'Creating the Listmonk campaign: the network did not answer.' }],
    ['a failing creation', '/listmonk/api/campaigns', { status: 502, body: {} }, { kind: 'retryable', message: 'Creating the Listmonk campaign: the network had a problem.' }],
    ['a creation without id', '/listmonk/api/campaigns', { status: 200, body: { data: {} } }, { kind: 'retryable', message: 'Listmonk created no campaign id.' }],
    ['a refused upload', '/listmonk/api/media', { status: 403, body: { message: 'permission denied: media:manage' } }, { kind: 'invalid', message: 'Uploading an image to Listmonk was refused: permission denied: media:manage.' }],
    ['an upload without address', '/listmonk/api/media', { status: 200, body: { data: { id: 1 } } }, { kind: 'retryable', message: 'Listmonk accepted the image but returned no URL.' }],
  ])('stops before the start on %s', async (_label, p, answer, expected) => {
    const { api, channel } = await setup();
    api.route('POST', p, () => answer);
    expect(await connector.publish(item('x', { settings: SETTINGS, media: [image('a.png')] }), channel.ctx)).toEqual(expected);
    // The pattern matches any path, so a start request for some other campaign id would be caught
    // as well.
    expect(api.seen('PUT', /.*/)).toHaveLength(0);
  });

  it('refuses threads and has nothing pending', async () => {
    const { channel } = await setup();
    // The reply is turned down on its kind alone; only the status check below is held to its exact
    // text.
    expect((await connector.publishReply({ postId: 'p', releaseId: '1', releaseUrl: '' }, item('x'), channel.ctx)).kind).toBe('invalid');
    expect(await connector.checkStatus('77', channel.ctx)).toEqual({
      kind: 'unknown',
      message: 'Listmonk campaigns are never pending in Orvane; nothing to check.',
    });
  });
});

describe('numbers, helpers and health', () => {
  it('counts enabled subscribers by the total alone', async () => {
    const { api, channel } = await setup();
    // The total and the number of rows differ on purpose: a connector that counted `results` would
    // report 1 instead of 1200.
    api.route('GET', '/listmonk/api/subscribers', () => ({ status: 200, body: { data: { total: 1200, results: [{ id: 1 }] } } }));
    expect(await connector.analytics!({ from: '', to: '' }, channel.ctx)).toEqual([
      { metric: 'subscribers', value: 1200, capturedAt: '2026-01-15T09:00:00.000Z' },
    ]);
    const [seen] = api.seen('GET', '/listmonk/api/subscribers');
    // The parsed query shows the condition after decoding, which proves that its spaces, quotes
    // and equals sign survived the encoding.
    expect(seen?.query.get('query')).toBe("subscribers.status = 'enabled'");
    expect(seen?.url).toContain('per_page=1&page=1');
    // A total sent as text is not converted. It counts as not reported, and the read throws.
    api.route('GET', '/listmonk/api/subscribers', () => ({ status: 200, body: { data: { total: '1200' } } }));
    await expect(connector.analytics!({ from: '', to: '' }, channel.ctx)).rejects.toThrow('Listmonk did not report a subscriber total.');
  });

  it('reports the campaign numbers it has', async () => {
    const { api, channel } = await setup();
    // There is no `views` in this answer, so the result must have two points and not a third with
    // the value 0.
    api.route('GET', '/listmonk/api/campaigns/77', () => ({ status: 200, body: { data: { sent: 900, clicks: 12 } } }));
    const points = await connector.postAnalytics!({ postId: 'p', releaseId: '77', releaseUrl: '' }, channel.ctx);
    expect(points.map((p) => [p.metric, p.value])).toEqual([['sent', 900], ['clicks', 12]]);
    // For numbers a failed read rejects with the server's message; it does not come back as an
    // empty list.
    api.route('GET', '/listmonk/api/campaigns/77', () => ({ status: 404, body: { message: 'Campaign not found' } }));
    await expect(connector.postAnalytics!({ postId: 'p', releaseId: '77', releaseUrl: '' }, channel.ctx)).rejects.toThrow(
      'Reading the Listmonk campaign failed (HTTP 404: Campaign not found).',
    );
  });

  it('lists lists and templates', async () => {
    const { api, channel } = await setup();
    // The second list has neither type nor count, which shows that the optional fields are not
    // needed for an entry to be listed.
    api.route('GET', '/listmonk/api/lists', () => ({ status: 200, body: { data: [{ id: 4, name: 'News', type: 'public', subscriber_count: 30 }, { id: 5, name: 'VIP' }] } }));
    api.route('GET', '/listmonk/api/templates', () => ({ status: 200, body: { data: [{ id: 1, name: 'Default', type: 'campaign', is_default: true }, { id: 2, name: 'Plain' }] } }));
    expect(await connector.helpers!.listLists!({}, channel.ctx)).toEqual([
      { id: '4', name: 'News', type: 'public', subscriberCount: 30 },
      { id: '5', name: 'VIP' },
    ]);
    // The raw address is compared, with the sub-path and both parameters in their order.
    expect(api.seen('GET', '/listmonk/api/lists')[0]?.url).toBe('/listmonk/api/lists?per_page=all&minimal=true');
    expect(await connector.helpers!.listTemplates!({}, channel.ctx)).toEqual([
      { id: '1', name: 'Default', type: 'campaign', isDefault: true },
      { id: '2', name: 'Plain', isDefault: false },
    ]);
    // The same endpoint now answers with the lists inside `results`, and the helper has to accept
    // both shapes.
    api.route('GET', '/listmonk/api/lists', () => ({ status: 200, body: { data: { results: [{ id: 9, name: 'Paged' }] } } }));
    expect(await connector.helpers!.listLists!({}, channel.ctx)).toEqual([{ id: '9', name: 'Paged' }]);
    // Helpers report a missing credential with an error code, where the number readers throw a
    // plain error with the same text.
    await expect(connector.helpers!.listLists!({}, testChannel(null).ctx)).rejects.toMatchObject({
      code: 'INVALID_INPUT',
      message: 'The stored Listmonk credential is missing. Reconnect the channel.',
    });
  });

  // The two 403 rows differ only in the message, yet one asks for a reconnect and the other counts
  // as unavailable.
  it.each<[string, FakeAnswer, string | null]>([
    ['a valid sign-in', { status: 200, body: { data: {} } }, null],
    ['refused credentials', { status: 403, body: { message: 'invalid API credentials' } }, 'needs-reconnect'],
    ['a missing permission', { status: 403, body: { message: 'permission denied' } }, 'unavailable'],
    ['a failing server', { status: 500, body: {} }, 'unavailable'],
  ])('health with %s', async (_label, answer, kind) => {
    const { api, channel } = await setup();
    api.route('GET', '/listmonk/api/profile', () => answer);
    const health = await connector.healthCheck(channel.ctx);
    // A healthy result has no `kind`, so it is mapped to null to fit the same table.
    expect(health.ok ? null : health.kind).toBe(kind);
  });
});
