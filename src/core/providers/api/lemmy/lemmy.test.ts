/**
 * Lemmy against a local fake instance: the connect form and sign-in, the
 * health check, posts to several communities (with a later one refused or in
 * doubt), the image, the classification of failures, counts and search.
 */
import { describe, expect, it } from 'vitest';
import { connectContext, item, media, patternFile, testChannel } from '../../../../../test/support/connector-context.js';
import { useFakeApis } from '../../../../../test/support/fake-api.js';
import type { FakeAnswer } from '../../../../../test/support/fake-api.js';
import { fakeLemmy, JWT } from '../../../../../test/support/fake-lemmy.js';
import { useTempDir } from '../../../../../test/support/temp-dir.js';
import { AppError } from '../../../../shared/errors.js';
import { classifyLemmy, connectInput, createLemmyConnector, lemmyError, parseSecret } from './index.js';

const fakeApi = useFakeApis();
const tempDir = useTempDir('orvane-lemmy-');

/**
 * Starts a new fake for the calling test, so a route replaced in one test does not leak into the
 * next. `URL.host` keeps the port, and the account id expected from connect is built from the same
 * value, so `hostname` would not match here.
 */
async function setup() {
  const lemmy = fakeLemmy(await fakeApi());
  const host = new URL(lemmy.api.origin).host;
  return { lemmy, host, connector: createLemmyConnector(), channel: testChannel(lemmy.secret(), { internalId: `77@${host}` }) };
}

/**
 * Builds the settings part of a publish item; tests that need media spread it next to a `media`
 * list. Called without arguments it yields an empty target list, which is the "no community
 * chosen" case.
 */
const targets = (...list: Record<string, unknown>[]) => ({ settings: { targets: list } });
/**
 * Makes the outcome object that `classifyLemmy` and `lemmyError` take, without a server. The body
 * is turned into text because both read the error from the raw answer text.
 */
const answer = (status: number, body: unknown) => ({ kind: 'response' as const, status, headers: {}, text: JSON.stringify(body), url: '' });

describe('Lemmy module pieces', () => {
  it('trims the username, keeps the password as typed and wants six digits', () => {
    // The username and address lose their outer spaces, but a space may be part of a password, so
    // that field must come back unchanged. An empty code is valid because an account may have no
    // second factor.
    expect(connectInput.parse({ instanceUrl: ' lemmy.world ', username: ' me ', password: ' pw ', totp: '' })).toEqual({
      instanceUrl: 'lemmy.world',
      username: 'me',
      password: ' pw ',
      totp: '',
    });
    // The first code is one digit short; the second has the right length but holds a letter, so a
    // check on length alone would let it through.
    for (const totp of ['12345', '12345a']) {
      expect(connectInput.safeParse({ instanceUrl: 'x', username: 'y', password: 'z', totp }).error?.issues[0]?.message).toBe('A 6-digit code');
    }
    // Spaces around a pasted code are tolerated: eight characters go in, and the six digits
    // between the spaces pass.
    expect(connectInput.safeParse({ instanceUrl: 'x', username: 'y', password: 'z', totp: ' 123456 ' }).success).toBe(true);
  });

  // Status 400 alone decides nothing: with it, `not_logged_in` and `site_ban` need a reconnect,
  // `rate_limit_error` can be retried, and other codes are invalid. A 500 on a create is unknown
  // because the post may already exist, while a request that was not sent can be repeated without
  // a duplicate.
  it.each([
    [answer(400, { error: 'not_logged_in' }), 'needs-reconnect', 'Posting was refused: Orvane is no longer signed in to this account: not_logged_in. Reconnect the channel.'],
    [answer(400, { error: 'site_ban', message: 'banned' }), 'needs-reconnect', 'Posting was refused: Orvane is no longer signed in to this account: site_ban: banned. Reconnect the channel.'],
    [answer(400, { error: 'rate_limit_error' }), 'retryable', 'Posting: rate limited by the instance.'],
    [answer(400, { error: 'couldnt_find_community' }), 'invalid', 'Posting was refused: couldnt_find_community.'],
    [answer(400, { message: 'no code' }), 'invalid', 'Posting was refused by the network.'],
    [answer(500, {}), 'unknown', 'Posting: the network had a problem just after receiving the post. It may or may not be live; check the account before trying again.'],
    [{ kind: 'not-sent' as const, message: 'refused' }, 'retryable', 'Posting: Orvane could not reach the network. Check the internet connection.'],
  ])('a create failure %j is %s', (outcome, kind, message) => {
    // The third argument is the text that opens the message, so one classifier serves several
    // actions.
    expect(classifyLemmy(outcome, 'create', 'Posting', 0)).toEqual({ kind, message });
  });

  // The code comes first and the message is added after a colon. A message without a code gives
  // null, which is why the `no code` row above ends in the general "refused by the network" text.
  it('reads errors and stored sessions', () => {
    expect(lemmyError(answer(400, { error: 'x', message: 'y' }))).toBe('x: y');
    expect(lemmyError(answer(400, { message: 'y' }))).toBeNull();
    // A stored secret needs the token as well as the instance; half a session is treated like
    // none.
    expect(parseSecret('{"instance":"https://l.example"}')).toBeNull();
  });
});

describe('Lemmy connect and health', () => {
  // The input passes through the connector's own schema first, so the padded username reaches the
  // server as `orvane` and the password keeps its spaces. The code is left out here and the schema
  // accepts that.
  it('signs in once and keeps only the session token', async () => {
    const { lemmy, host, connector } = await setup();
    const result = await connector.connect(connector.connectInput.parse({ instanceUrl: lemmy.api.origin, username: ' orvane ', password: ' pass word ' }), connectContext(null));
    // The comparison is exact, so a password or username added to the stored secret would fail it.
    // The account id joins the user's number on the instance with the host, because the number
    // alone could belong to someone else on another instance.
    expect(result).toEqual({
      kind: 'connected',
      account: { internalId: `77@${host}`, name: `orvane@${host}`, profileUrl: `${lemmy.api.origin}/u/orvane` },
      secret: JSON.stringify({ instance: lemmy.api.origin, jwt: JWT }),
    });
    // Exact again: when no code was entered, the login request must not contain a `totp_2fa_token`
    // field.
    expect(JSON.parse(lemmy.api.seen('POST', '/api/v3/user/login')[0]!.body.toString())).toEqual({ username_or_email: 'orvane', password: ' pass word ' });
  });

  // The third row is the subtle one: status 200 with a null `jwt` is still a failed sign-in, so
  // the token has to be checked as well as the status. The first row replaces the instance's error
  // code with an instruction the user can follow.
  it.each([
    [{ status: 400, body: { error: 'missing_totp_token' } }, new AppError('INVALID_INPUT', 'This account uses two-factor authentication: enter the current 6-digit code.')],
    [{ status: 401, body: { error: 'incorrect_login' } }, new AppError('INVALID_INPUT', 'Signing in to Lemmy was refused (HTTP 401: incorrect_login). Check the credential.')],
    [{ status: 200, body: { jwt: null, verify_email_sent: true } }, new AppError('INVALID_INPUT', 'Lemmy did not return a session (the account may still need email verification or approval).')],
  ])('a sign-in answered %j fails', async (reply, error) => {
    const { lemmy, connector } = await setup();
    lemmy.api.route('POST', '/api/v3/user/login', () => reply);
    await expect(connector.connect({ instanceUrl: lemmy.api.origin, username: 'u', password: 'secret-pw', totp: '123456' }, connectContext(null))).rejects.toThrow(error);
    // The code is sent under the API's own field name, and that holds for the refused sign-ins
    // too, as the request is recorded before the answer matters.
    expect(JSON.parse(lemmy.api.seen('POST', '/api/v3/user/login')[0]!.body.toString()).totp_2fa_token).toBe('123456');
  });

  it('reports a logged-out session, a missing one and an instance that is down', async () => {
    const { lemmy, connector, channel } = await setup();
    expect(await connector.healthCheck(channel.ctx)).toEqual({ ok: true });
    // Same instance, but a token the fake does not know: the answer must lead to a reconnect, not
    // to "unavailable".
    expect(await connector.healthCheck(testChannel(JSON.stringify({ instance: lemmy.api.origin, jwt: 'old-token' })).ctx)).toEqual({
      ok: false,
      kind: 'needs-reconnect',
      message: 'The Lemmy session was logged out. Reconnect the channel.',
    });
    expect(await connector.healthCheck(testChannel(null).ctx)).toEqual({ ok: false, kind: 'needs-reconnect', message: 'The stored Lemmy session is missing.' });
    // This replaces the site route for the rest of the test, so it has to follow the checks that
    // rely on the normal answer. A 502 says nothing about the session, so the user must not be
    // told to sign in again.
    lemmy.api.route('GET', '/api/v3/site', () => ({ status: 502, body: {} }));
    expect(await connector.healthCheck(channel.ctx)).toMatchObject({ ok: false, kind: 'unavailable' });
  });
});

describe('Lemmy publishing', () => {
  it('posts to two communities, "!name" and name@instance', async () => {
    const { lemmy, connector, channel } = await setup();
    const result = await connector.publish(
      item('Body text', targets({ community: '!linux', title: 'Hello' }, { community: ' rust@lemmy.ml', title: 'Hi Rust', url: 'https://example.com' })),
      channel.ctx,
    );
    // One item can create several posts, but the result carries a single id and link: those of the
    // first target, 501.
    expect(result).toEqual({ kind: 'published', releaseId: '501', releaseUrl: `${lemmy.api.origin}/post/501` });
    expect(lemmy.posts).toEqual([
      { name: 'Hello', community_id: 11, body: 'Body text' },
      { name: 'Hi Rust', community_id: 12, body: 'Body text', url: 'https://example.com' },
    ]);
  });

  it('warns when the second community refuses, never failing a live post', async () => {
    const { lemmy, connector, channel } = await setup();
    // Counts the create requests, so the first community succeeds with id 9 and the second gets
    // the refusal.
    let n = 0;
    lemmy.api.route('POST', '/api/v3/post', () => (++n === 1 ? { status: 200, body: { post_view: { post: { id: 9 } } } } : { status: 400, body: { error: 'only_mods_can_post_in_community' } }));
    const result = await connector.publish(item('x', targets({ community: 'linux', title: 'A' }, { community: 'rust@lemmy.ml', title: 'B' })), channel.ctx);
    // Once one post is live the result must not be a failure, since repeating the whole item would
    // post to `linux` twice. The warning lists the live community first, then the refused one with
    // its own classified message.
    expect(result).toEqual({
      kind: 'published-with-warning',
      releaseId: '9',
      releaseUrl: `${lemmy.api.origin}/post/9`,
      warning: 'Posted to linux; not posted: rust@lemmy.ml: Posting to rust@lemmy.ml was refused: only_mods_can_post_in_community.',
    });
    // The new route shares this counter. Without the reset it would continue at 3, the first
    // community would get the 500, and nothing would be live.
    n = 0;
    lemmy.api.route('POST', '/api/v3/post', () => (++n === 1 ? { status: 200, body: { post_view: { post: { id: 9 } } } } : { status: 500, body: {} }));
    const doubt = await connector.publish(item('x', targets({ community: 'linux', title: 'A' }, { community: 'rust@lemmy.ml', title: 'B' })), channel.ctx);
    // An unclear second create stays a warning instead of turning the whole result into unknown,
    // because post 9 is certain. The text marks the outcome as unknown so the user knows to look.
    expect(doubt).toMatchObject({ kind: 'published-with-warning', warning: expect.stringContaining('not posted: rust@lemmy.ml: outcome unknown (Posting to rust@lemmy.ml: the network had a problem') });
  });

  it('stops at the first community without an answer, trying nothing else', async () => {
    const { lemmy, connector, channel } = await setup();
    lemmy.api.route('POST', '/api/v3/post', () => 'drop');
    const result = await connector.publish(item('x', targets({ community: 'linux', title: 'A' }, { community: 'rust@lemmy.ml', title: 'B' })), channel.ctx);
    expect(result.kind).toBe('unknown');
    expect(lemmy.api.seen('POST', '/api/v3/post')).toHaveLength(1);
  });

  it('refuses the whole post for one unknown community before creating anything', async () => {
    const { lemmy, connector, channel } = await setup();
    // The valid community stands first on purpose: if lookups and creates alternated, `linux`
    // would already have a post when `nope` fails. The empty `lemmy.posts` at the end covers the
    // three attempts in this test.
    expect(await connector.publish(item('x', targets({ community: 'linux', title: 'A' }, { community: 'nope', title: 'B' })), channel.ctx)).toEqual({
      kind: 'invalid',
      message: 'The community "nope" was not found on this instance.',
    });
    expect(await connector.publish(item('x', targets()), channel.ctx)).toEqual({ kind: 'invalid', message: 'Choose at least one Lemmy community with a title.' });
    // A lookup refused for a lost session must keep that reason; reporting the community as not
    // found would send the user to the wrong setting.
    lemmy.api.route('GET', '/api/v3/community', () => ({ status: 400, body: { error: 'not_logged_in' } }));
    expect((await connector.publish(item('x', targets({ community: 'linux', title: 'A' })), channel.ctx)).kind).toBe('needs-reconnect');
    expect(lemmy.posts).toHaveLength(0);
  });

  it('uploads one image, as the link or at the top of the body', async () => {
    const { lemmy, connector, channel } = await setup();
    const image = media(patternFile(tempDir(), 'photo.png', 400), { alt: 'A view' });
    // The first target already uses its link field, so the image has to go into the body as
    // Markdown; the second has no link, so the image takes that place with `alt_text`. The file is
    // uploaded once and its address is used in both posts.
    await connector.publish(item('', { ...targets({ community: 'linux', title: 'Own link', url: 'https://x.example' }, { community: 'linux', title: 'No link' }), media: [image] }), channel.ctx);
    // The space in the name given by the instance must appear as `%20`, otherwise the Markdown
    // image link would break.
    const address = `${lemmy.api.origin}/pictrs/image/img%201.png`;
    expect(lemmy.images).toEqual([{ filename: 'photo.png', size: 400 }]);
    expect(lemmy.posts).toEqual([
      { name: 'Own link', community_id: 11, url: 'https://x.example', body: `![A view](${address})\n\n` },
      { name: 'No link', community_id: 11, url: address, alt_text: 'A view' },
    ]);
  });

  // A 413 would come back for the same file, so it is invalid. An accepted upload without a file
  // name can be retried, because no post has been created at that point.
  it.each([
    [{ status: 413, body: '' }, { kind: 'invalid', message: 'The image is larger than this instance accepts.' }],
    [{ status: 201, body: { files: [] } }, { kind: 'retryable', message: 'Lemmy accepted the image but returned no file name.' }],
  ] as const)('an upload answered %j', async (reply, expected) => {
    const { lemmy, connector, channel } = await setup();
    lemmy.api.route('POST', '/pictrs/image', () => reply as FakeAnswer);
    const image = media(patternFile(tempDir(), 'p.png', 10));
    expect(await connector.publish(item('x', { ...targets({ community: 'linux', title: 'A' }), media: [image] }), channel.ctx)).toEqual(expected);
  });

  it('refuses video, threads and two images', async () => {
    const { connector, channel } = await setup();
    const dir = tempDir();
    const video = media(patternFile(dir, 'v.mp4', 10), { type: 'video', mime: 'video/mp4' });
    expect(await connector.publish(item('x', { ...targets({ community: 'linux', title: 'A' }), media: [video] }), channel.ctx)).toEqual({ kind: 'invalid', message: 'Lemmy posts can carry an image only.' });
    expect((await connector.publish(item('x', { ...targets({ community: 'linux', title: 'A' }), media: [video, video] }), channel.ctx)).kind).toBe('invalid');
    // Threads are turned down even with a working session and a text-only item; the refusal is a
    // normal result, not an exception.
    expect(await connector.publishReply({ postId: 'p', releaseId: '1', releaseUrl: '' }, item('x'), channel.ctx)).toEqual({
      kind: 'invalid',
      message: 'Lemmy posts do not support threads or comments in Orvane.',
    });
    expect(await connector.publish(item('x'), testChannel(null).ctx)).toEqual({ kind: 'needs-reconnect', message: 'The stored Lemmy session is missing. Reconnect the channel.' });
  });
});

describe('Lemmy numbers and search', () => {
  it('reads the counts of the account and of a post', async () => {
    const { lemmy, connector, channel } = await setup();
    // `comment_count` is a string here, so that metric is left out of the result instead of being
    // shown as zero or as text.
    lemmy.api.route('GET', '/api/v3/user', () => ({ status: 200, body: { person_view: { counts: { post_count: 4, comment_count: 'x' } } } }));
    lemmy.api.route('GET', '/api/v3/post', () => ({ status: 200, body: { post_view: { counts: { score: 10, upvotes: 12, downvotes: 2, comments: 3 } } } }));
    expect((await connector.analytics!({ from: '', to: '' }, channel.ctx)).map((p) => [p.metric, p.value])).toEqual([['posts', 4]]);
    // The number in the query is the part of `77@host` before the `@`; sending the whole channel
    // id would not match a person.
    expect(lemmy.api.seen('GET', '/api/v3/user')[0]?.url).toBe('/api/v3/user?person_id=77&limit=1');
    expect((await connector.postAnalytics!({ postId: 'p', releaseId: '501', releaseUrl: '' }, channel.ctx)).map((p) => [p.metric, p.value])).toEqual([
      ['score', 10],
      ['upvotes', 12],
      ['downvotes', 2],
      ['replies', 3],
    ]);
  });

  it('names communities of other instances with their host', async () => {
    const { lemmy, connector, channel } = await setup();
    lemmy.api.route('GET', '/api/v3/search', () => ({
      status: 200,
      body: {
        communities: [
          { community: { name: 'linux', title: 'Linux', actor_id: `${lemmy.api.origin}/c/linux` } },
          { community: { name: 'rust', title: '', actor_id: 'https://lemmy.ml/c/rust' } },
          { community: { name: 'bare' } },
        ],
      },
    }));
    expect(await connector.helpers!.searchCommunities!({ query: 'li nux' }, channel.ctx)).toEqual([
      { community: 'linux', title: 'Linux', url: `${lemmy.api.origin}/c/linux` },
      { community: 'rust@lemmy.ml', title: 'rust', url: 'https://lemmy.ml/c/rust' },
      { community: 'bare', title: 'bare', url: null },
    ]);
    // The space is encoded as `%20`, not as a plus sign.
    expect(lemmy.api.seen('GET', '/api/v3/search')[0]?.url).toBe('/api/v3/search?q=li%20nux&type_=Communities&limit=20');
    // Search has no result kind for a failure, so a missing session rejects with an `AppError`
    // code, where publishing returns `needs-reconnect`.
    await expect(connector.helpers!.searchCommunities!({ query: 'x' }, testChannel(null).ctx)).rejects.toMatchObject({ code: 'INVALID_INPUT' });
  });
});
