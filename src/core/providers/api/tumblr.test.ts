/**
 * The Tumblr connector against a local fake of Tumblr's API v2: the sign-in
 * with the blog picker, NPF posts as JSON or multipart with media, the checks
 * made before any request, the classification of answers, the permalink and
 * its fallback, health, followers and notes.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { multipartParts } from '../../../../test/support/fake-api.js';
import { fakeServer, mediaFile, ScriptedOAuthFlow, storedCredential, testChannel, testConnect } from '../../../../test/support/fake-network.js';
import type { FakeAnswer, SeenRequest } from '../../../../test/support/fake-network.js';
import { useTempDir } from '../../../../test/support/temp-dir.js';
import type { PublishItem, PublishMedia } from '../../scheduler/publish-item.js';
import { blogPath, createTumblrConnector, fallbackUrl } from './tumblr.js';

/**
 * The `t:` prefix matters twice: `blogPath` keeps its colon, so the request paths expected below
 * read `/v2/blog/t:AbC123/...`, and `fallbackUrl` refuses to build a post link from such an id
 * alone.
 */
const UUID = 't:AbC123';
const BLOG_URL = 'https://mine.tumblr.com/';
const tempDir = useTempDir('orvane-tumblr-');

/**
 * An answer replaces the fake's default for that request; null lets the request fall through to
 * the defaults in `tumblr`.
 */
type Route = (req: SeenRequest) => FakeAnswer | null;

const BLOGS = [{ name: 'mine', uuid: UUID, title: 'My blog', url: BLOG_URL }];

/**
 * The test's own route is asked first, so a test overrides just the request it is about and every
 * other one gets a working default. Requests that no rule matches end in a 404, which makes a
 * wrongly built path show up as a failure.
 */
async function tumblr(route: Route = () => null, blogs: unknown[] = BLOGS) {
  const server = await fakeServer((req) => {
    const own = route(req);
    if (own !== null) return own;
    if (req.path === '/v2/user/info') return { status: 200, body: { response: { user: { name: 'me', blogs } } } };
    // The id is a number here while the tests expect the release id '7001' as text, so this
    // default also covers the conversion.
    if (req.method === 'POST' && /^\/v2\/blog\/[^/]+\/posts$/.test(req.path)) return { status: 201, body: { response: { id: 7001 } } };
    if (req.method === 'GET' && /^\/v2\/blog\/[^/]+\/posts$/.test(req.path)) {
      // One post carries both the address and the note count, so the same answer serves the
      // permalink read after publishing and the notes read of `postAnalytics`.
      return { status: 200, body: { response: { posts: [{ post_url: 'https://mine.tumblr.com/post/7001/hello', note_count: 12 }] } } };
    }
    if (/^\/v2\/blog\/[^/]+\/followers$/.test(req.path)) return { status: 200, body: { response: { total_users: 345 } } };
    return { status: 404, body: { meta: { status: 404, msg: 'Not Found' } } };
  });
  // The extra slash is deliberate input: the connector has to trim it, or the requests would go to
  // `//v2/...` and miss the patterns above.
  return { server, connector: createTumblrConnector({ apiBase: `${server.origin}/` }) };
}

const FORM = { clientId: 'client-1', clientSecret: 'client-secret-1' };
/**
 * Creating and reading posts use the same path, so a test has to name the method as well to tell
 * the two apart.
 */
const CREATE = /^\/v2\/blog\/[^/]+\/posts$/;

/**
 * `text` stays empty because the connector builds its blocks from `html` alone. Settings are
 * untyped here, as they are in the connector, which checks each value itself.
 */
function post(html: string, settings: Record<string, unknown> = {}, media: PublishMedia[] = []): PublishItem {
  return { postId: 'post-1', groupId: 'g', position: 0, attempt: 1, text: '', html, settings, media };
}

/**
 * The outer `extra` overrides fields of the stored credential, and its inner `extra` is the
 * credential field holding the blog address. Passing `{}` therefore gives a channel without a
 * stored address, which the fallback link tests need.
 */
const channel = (internalId = UUID, extra: Record<string, unknown> = { extra: { blogUrl: BLOG_URL } }) =>
  testChannel({ secret: storedCredential(extra), internalId });

/**
 * Uploads are given to the HTTP client by path, so a publish that gets as far as sending needs a
 * real file. The name is written into the content, which lets a test check that the right bytes
 * ended up under the right part name.
 */
function file(name: string, mime: string, extra: Partial<PublishMedia> = {}): PublishMedia {
  const at = path.join(tempDir(), name);
  writeFileSync(at, `bytes of ${name}`);
  return mediaFile(at, mime, extra);
}

describe('Tumblr connect', () => {
  it('signs in without PKCE and connects an account with one blog at once', async () => {
    const { connector, server } = await tumblr();
    const flow = new ScriptedOAuthFlow();
    // An empty redirect field must count as not filled in: the flow is expected to get undefined
    // further down, not an empty string.
    const result = await connector.connect({ ...FORM, redirectUri: '' }, testConnect(flow));
    expect(flow.authorized[0]).toMatchObject({
      authorizeUrl: 'https://www.tumblr.com/oauth2/authorize',
      tokenUrl: `${server.origin}/v2/oauth2/token`,
      clientId: 'client-1',
      clientSecret: 'client-secret-1',
      scopes: ['basic', 'write', 'offline_access'],
      pkce: false,
      tokenAuth: 'body',
    });
    expect(flow.authorized[0]?.redirectUri).toBeUndefined();
    expect(result).toMatchObject({ kind: 'connected', account: { internalId: UUID, name: 'My blog', profileUrl: BLOG_URL } });
    // The blog address has to be inside the secret, because `publish` later reads it from there
    // when Tumblr gives no permalink.
    expect(JSON.parse((result as { secret: string }).secret)).toMatchObject({
      clientId: 'client-1',
      accessToken: 'access-1',
      refreshToken: 'refresh-1',
      extra: { blogUrl: BLOG_URL },
    });
    expect(server.calls('GET', '/v2/user/info')[0]?.headers.authorization).toBe('Bearer access-1');
  });

  it('offers the blogs, reuses the sign-in for the pick within 10 minutes and signs in again after', async () => {
    // The second blog has no uuid, no address and an empty title, so its name has to stand in for
    // all three. The third has no name to fall back on and is dropped, which leaves two accounts
    // from three entries.
    const blogs = [...BLOGS, { name: 'old', title: '' }, { title: 'nameless' }];
    const { connector } = await tumblr(() => null, blogs);
    const flow = new ScriptedOAuthFlow();
    const first = await connector.connect(FORM, testConnect(flow));
    expect(first).toEqual({
      kind: 'select-account',
      accounts: [
        { internalId: UUID, name: 'My blog', profileUrl: BLOG_URL },
        { internalId: 'old', name: 'old', profileUrl: 'https://old.tumblr.com/' },
      ],
    });
    const start = Date.UTC(2026, 0, 15, 9, 0, 0);
    // One minute after the first sign-in the pick reuses it, so the flow still counts a single
    // authorization.
    const picked = await connector.connect(FORM, testConnect(flow, 'old', start + 60_000));
    expect(flow.authorized).toHaveLength(1);
    expect(JSON.parse((picked as { secret: string }).secret).extra).toEqual({ blogUrl: 'https://old.tumblr.com/' });

    // Starting over without a pick signs in again, which makes two authorizations. The pick that
    // follows comes 600,001 ms later, one millisecond past the 10 minutes, and adds the third.
    await connector.connect(FORM, testConnect(flow));
    await connector.connect(FORM, testConnect(flow, 'old', start + 600_001));
    expect(flow.authorized).toHaveLength(3);
    // An id that is not in the list just read is an error; it does not lead back to the picker.
    await expect(connector.connect(FORM, testConnect(flow, 'nope'))).rejects.toMatchObject({
      code: 'INVALID_INPUT',
      message: 'The blog "nope" is not one of this account\'s blogs.',
    });
  });

  it('refuses an account without blogs and reports an unreadable blog list', async () => {
    const empty = await tumblr(() => null, []);
    await expect(empty.connector.connect(FORM, testConnect(new ScriptedOAuthFlow()))).rejects.toMatchObject({
      code: 'INVALID_INPUT',
      message: 'This Tumblr account has no blogs.',
    });
    // The reason from Tumblr's error body must survive into the thrown message, next to the words
    // that say which step failed.
    const down = await tumblr((req) => (req.path === '/v2/user/info' ? { status: 503, body: { errors: [{ title: 'Down for maintenance' }] } } : null));
    await expect(down.connector.connect(FORM, testConnect(new ScriptedOAuthFlow()))).rejects.toThrow(
      /^Reading your Tumblr blogs.*Down for maintenance/,
    );
  });
});

describe('Tumblr publishing', () => {
  it('sends title, text blocks, link, tags and source as one JSON post and returns the permalink', async () => {
    const { connector, server } = await tumblr();
    const { ctx, logs } = channel();
    // "Hello " takes positions 0 to 5, so the bold range expected below starts at 6 and ends at
    // 11, one past the last letter of "world".
    const html = '<p>Hello <strong>world</strong></p><ul><li>one</li></ul>';
    const settings = { title: '  My title ', link: 'https://example.com/x', sourceUrl: 'https://example.com/src', tags: ['art', 'cats'] };
    expect(await connector.publish(post(html, settings), ctx)).toEqual({
      kind: 'published',
      releaseId: '7001',
      releaseUrl: 'https://mine.tumblr.com/post/7001/hello',
    });
    const created = server.calls('POST', CREATE)[0]!;
    expect(created.path).toBe('/v2/blog/t:AbC123/posts');
    expect(created.headers.authorization).toBe('Bearer access-1');
    // An exact comparison, so the order of the blocks counts: title, text, then link. The spaces
    // around the title are gone and the two tags arrive as one comma-separated string.
    expect(created.json).toEqual({
      content: [
        { type: 'text', subtype: 'heading1', text: 'My title' },
        { type: 'text', text: 'Hello world', formatting: [{ start: 6, end: 11, type: 'bold' }] },
        { type: 'text', subtype: 'unordered-list-item', text: 'one' },
        { type: 'link', url: 'https://example.com/x' },
      ],
      state: 'published',
      tags: 'art,cats',
      source_url: 'https://example.com/src',
    });
    const read = server.calls('GET', CREATE)[0]!;
    // The exact query also shows that `notes_info` is left out when only the permalink is wanted.
    expect(Object.fromEntries(read.query)).toEqual({ api_key: 'client-1', id: '7001' });
    // Log lines name the path only, never the query with the key.
    expect(logs.some((l) => l.message.includes('tumblr.getPost'))).toBe(true);
    expect(logs.filter((l) => l.message.includes('client-1'))).toEqual([]);
  });

  it('sends a title alone as one heading block', async () => {
    const { connector, server } = await tumblr();
    expect(await connector.publish(post('', { title: 'Only this' }), channel().ctx)).toMatchObject({ kind: 'published' });
    // Unset settings leave no trace: the exact match fails if `tags` or `source_url` is sent
    // empty, or if the empty html adds a text block.
    expect(server.calls('POST', CREATE)[0]?.json).toEqual({ content: [{ type: 'text', subtype: 'heading1', text: 'Only this' }], state: 'published' });
  });

  it('carries media in the item order as blocks and multipart parts after the json part', async () => {
    const { connector, server } = await tumblr();
    const longAlt = `${'a'.repeat(4095)}😀tail`;
    // The video sits between two images to show that the index runs over the whole list and not
    // per kind: the video is `media-1` and the second image `media-2`. The last image has no size
    // and an empty alt text, so neither may appear in its block.
    const media = [
      file('first.png', 'image/png', { width: 800, height: 600, alt: longAlt }),
      file('clip.mp4', 'video/mp4', { width: 1280, height: 720 }),
      file('second.jpg', 'image/jpeg', { alt: '' }),
    ];
    expect(await connector.publish(post('<p>Look</p>', {}, media), channel().ctx)).toMatchObject({ kind: 'published' });
    const created = server.calls('POST', CREATE)[0]!;
    const parts = multipartParts({ ...created, url: created.path, pathname: created.path, params: [] });
    expect(parts.map((p) => [p.name, p.filename, p.contentType])).toEqual([
      ['json', undefined, 'application/json'],
      ['media-0', 'first.png', 'image/png'],
      ['media-1', 'clip.mp4', 'video/mp4'],
      ['media-2', 'second.jpg', 'image/jpeg'],
    ]);
    expect(parts[2]?.data.toString()).toBe('bytes of clip.mp4');
    // The `json` part holds the same body a post without media sends directly. Its first block is
    // the paragraph "Look", which the comparison skips.
    const body = JSON.parse(parts[0]!.data.toString('utf8'));
    expect(body.content.slice(1)).toEqual([
      // 4,096 code units would end inside the emoji, so the cut stops before it.
      { type: 'image', media: [{ identifier: 'media-0', type: 'image/png', width: 800, height: 600 }], alt_text: 'a'.repeat(4095) },
      { type: 'video', media: { identifier: 'media-1', type: 'video/mp4', width: 1280, height: 720 } },
      { type: 'image', media: [{ identifier: 'media-2', type: 'image/jpeg' }] },
    ]);
  });

  // Everything here sits exactly on its limit. The 4,096 emoji are 8,192 code units, so the
  // paragraph passes only because its length is counted in code points.
  it('passes 30 images, a video and a paragraph of 4,096 emoji', async () => {
    const { connector } = await tumblr();
    // One file used 30 times is enough, since parts are named by their index and not by their
    // file.
    const image = file('i.png', 'image/png');
    const media = [...Array.from({ length: 30 }, () => image), file('v.mp4', 'video/mp4')];
    expect(await connector.publish(post(`<p>${'😀'.repeat(4096)}</p>`, {}, media), channel().ctx)).toMatchObject({ kind: 'published' });
  });

  // Each item is built by a function, so it comes into being inside its own test. The media paths
  // need not exist, because these checks run before a file is opened. The last row needs both
  // halves: a title of spaces is trimmed to nothing, and a blank paragraph must not count as a
  // block.
  it.each<[string, () => PublishItem, string]>([
    ['31 images', () => post('<p>x</p>', {}, Array.from({ length: 31 }, () => mediaFile('/none.png', 'image/png'))), 'Tumblr allows at most 30 images per post.'],
    ['two videos', () => post('<p>x</p>', {}, [mediaFile('/a.mp4', 'video/mp4'), mediaFile('/b.mp4', 'video/mp4')]), 'Tumblr allows one uploaded video per post.'],
    ['a tag with a comma', () => post('<p>x</p>', { tags: ['ok', 'a,b'] }), 'Tumblr tags cannot contain commas.'],
    ['a paragraph of 4,097 characters', () => post(`<p>${'😀'.repeat(4097)}</p>`), 'A Tumblr text block (paragraph) holds at most 4,096 characters.'],
    ['nothing to post', () => post('<p>  </p>', { title: '  ' }), 'The post is empty.'],
  ])('refuses %s before any request', async (_name, item, message) => {
    const { connector, server } = await tumblr();
    expect(await connector.publish(item(), channel().ctx)).toEqual({ kind: 'invalid', message });
    // The server must have seen no request at all, so a refused item cannot have left a post
    // behind.
    expect(server.seen).toEqual([]);
  });

  // The rows differ in what is known about the post. A 400 or 403 means it was refused, and a 429
  // may be tried again after the given wait, 4 seconds becoming 4,000 ms. After a 503, a dropped
  // connection or an answer without an id the post may exist, so the result is `unknown`. In the
  // first row the error's title wins over its detail "x".
  it.each<[string, FakeAnswer, unknown]>([
    ['a 403 posting limit', { status: 403, body: { meta: { msg: 'Forbidden' }, errors: [{ title: 'You have reached your daily post limit', detail: 'x' }] } }, {
      kind: 'invalid',
      message: 'Publishing to Tumblr was refused: You have reached your daily post limit.',
    }],
    ['a 400 with only the meta message', { status: 400, body: { meta: { status: 400, msg: 'Bad Request' } } }, {
      kind: 'invalid',
      message: 'Publishing to Tumblr was refused: Bad Request.',
    }],
    ['a refusal without a reason', { status: 400, raw: 'nope' }, { kind: 'invalid', message: 'Publishing to Tumblr was refused by the network.' }],
    ['a rate limit', { status: 429, headers: { 'retry-after': '4' }, body: { errors: [{ title: 'Limit Exceeded' }] } }, { kind: 'retryable', retryAfterMs: 4000 }],
    ['a server error', { status: 503, body: {} }, { kind: 'unknown' }],
    ['no answer', 'drop', { kind: 'unknown' }],
    ['an answer without the post id', { status: 201, body: { response: {} } }, {
      kind: 'unknown',
      message: 'Tumblr answered without the post id; check the blog before retrying.',
    }],
  ])('classifies %s', async (_name, answer, expected) => {
    // Just the create request gets the scripted answer. The match is partial, so a row names only
    // the fields it is about.
    const { connector } = await tumblr((req) => (req.method === 'POST' && CREATE.test(req.path) ? answer : null));
    expect(await connector.publish(post('<p>hi</p>'), channel().ctx)).toMatchObject(expected as object);
  });

  it('renews once after a 401 and asks for a reconnect when the second is refused too', async () => {
    // Counts the POSTs still to be refused. With 1, the first attempt fails and the repeat with
    // the renewed token gets through. The method is tested first, so GET requests do not use up a
    // refusal.
    let refusals = 1;
    const { connector, server } = await tumblr((req) =>
      req.method === 'POST' && refusals-- > 0 ? { status: 401, body: { errors: [{ title: 'Unauthorized' }] } } : null,
    );
    expect(await connector.publish(post('<p>hi</p>'), channel().ctx)).toMatchObject({ kind: 'published' });
    expect(server.calls('POST', CREATE).map((r) => r.headers.authorization)).toEqual(['Bearer access-1', 'Bearer access-2']);
    // The counter has dropped below zero by now, so it is set again. With 2, the attempt after the
    // renewal is refused as well.
    refusals = 2;
    expect(await connector.publish(post('<p>hi</p>'), channel().ctx)).toMatchObject({ kind: 'needs-reconnect' });
    // A channel without a stored secret ends in the same result kind as one whose renewed token is
    // refused.
    expect(await connector.publish(post('<p>hi</p>'), testChannel({ secret: null }).ctx)).toMatchObject({ kind: 'needs-reconnect' });
  });

  // Three levels of knowledge about the blog: a stored address gives a full link, a uuid alone
  // only the web root, and a name is enough to build the host.
  it.each<[string, string, Record<string, unknown>, string]>([
    ['the stored blog address', UUID, { extra: { blogUrl: BLOG_URL } }, 'https://mine.tumblr.com/post/7001'],
    ['the web root for a uuid without a stored address', UUID, {}, 'https://www.tumblr.com/'],
    ['the blog name', 'mine', {}, 'https://mine.tumblr.com/post/7001'],
  ])('builds the link from %s when the permalink cannot be read', async (_name, blog, extra, releaseUrl) => {
    // Creating still works and only the read afterwards fails. The result must stay a published
    // one with the id, because a failure here could lead to the same post being made twice.
    const { connector } = await tumblr((req) => (req.method === 'GET' && CREATE.test(req.path) ? { status: 500, body: {} } : null));
    expect(await connector.publish(post('<p>hi</p>'), channel(blog, extra).ctx)).toEqual({
      kind: 'published-with-warning',
      releaseId: '7001',
      releaseUrl,
      warning: 'Tumblr published the post but did not return its address; the link is built from the blog address and may differ.',
    });
  });

  it('never threads or pends', async () => {
    const { connector } = await tumblr();
    const { ctx } = channel();
    expect(await connector.publishReply({ postId: 'p', releaseId: 'r', releaseUrl: '' }, post('<p>x</p>'), ctx)).toEqual({
      kind: 'invalid',
      message: 'Tumblr posts do not support threads or comments in Orvane.',
    });
    expect(await connector.checkStatus('h', ctx)).toEqual({ kind: 'unknown', message: 'Tumblr posts are never pending; nothing to check.' });
  });
});

describe('Tumblr helpers', () => {
  // The space and the slash are escaped so that the identifier stays one path segment, while the
  // colon of a uuid is kept.
  it.each([
    ['t:AbC123', 't:AbC123'],
    ['my blog/x', 'my%20blog%2Fx'],
  ])('blogPath(%s) is %s', (blog, segment) => {
    expect(blogPath(blog)).toBe(segment);
  });

  // All three slashes have to go, not only the last one, or the link would contain an empty
  // segment before `post`.
  it('drops trailing slashes of the stored blog address', () => {
    expect(fallbackUrl('https://mine.tumblr.com///', 'mine', '9')).toBe('https://mine.tumblr.com/post/9');
  });
});

describe('Tumblr health, followers and notes', () => {
  it('checks the sign-in: healthy, lost or unavailable', async () => {
    const { connector } = await tumblr();
    expect(await connector.healthCheck(channel().ctx)).toEqual({ ok: true });
    expect(await connector.healthCheck(testChannel({ secret: null }).ctx)).toMatchObject({ ok: false, kind: 'needs-reconnect' });
    // The stored credential used here has no refresh token, so the 401 cannot be answered with a
    // renewal and the sign-in counts as lost.
    const refused = await tumblr((req) => (req.path === '/v2/user/info' ? { status: 401, body: {} } : null));
    expect(await refused.connector.healthCheck(testChannel({ secret: storedCredential({ refreshToken: undefined }) }).ctx)).toMatchObject({
      ok: false,
      kind: 'needs-reconnect',
    });
    // A server error says nothing about the sign-in, so it must not ask the user to reconnect.
    const down = await tumblr((req) => (req.path === '/v2/user/info' ? { status: 500, body: {} } : null));
    expect(await down.connector.healthCheck(channel().ctx)).toMatchObject({ ok: false, kind: 'unavailable', message: expect.stringMatching(/^Checking the Tumblr sign-in/) });
  });

  it('reads the follower total and the notes of a post', async () => {
    const { connector, server } = await tumblr();
    const { ctx } = channel();
    // The empty range is fine because the connector ignores it and reports the current total,
    // stamped with the channel's clock.
    expect(await connector.analytics!({ from: '', to: '' }, ctx)).toEqual([
      { metric: 'followers', value: 345, capturedAt: '2026-01-15T09:00:00.000Z' },
    ]);
    // Only the total is used, so the request asks for the shortest list of followers.
    expect(server.calls('GET', '/v2/blog/t:AbC123/followers')[0]?.query.toString()).toBe('limit=1');
    expect(await connector.postAnalytics!({ postId: 'p', releaseId: '7001', releaseUrl: '' }, ctx)).toEqual([
      { metric: 'notes', value: 12, capturedAt: '2026-01-15T09:00:00.000Z' },
    ]);
    // The same read as for the permalink, with `notes_info` added.
    expect(Object.fromEntries(server.calls('GET', CREATE)[0]!.query)).toEqual({ api_key: 'client-1', id: '7001', notes_info: 'true' });
  });

  it('throws on failed reads and on answers without counts', async () => {
    const ref = { postId: 'p', releaseId: '7001', releaseUrl: '' };
    // Every request fails with a 500, so both reads have to name their own step and pass on the
    // reason "Oops".
    const failed = await tumblr(() => ({ status: 500, body: { errors: [{ title: 'Oops' }] } }));
    await expect(failed.connector.analytics!({ from: '', to: '' }, channel().ctx)).rejects.toThrow(/^Reading Tumblr followers.*Oops/);
    await expect(failed.connector.postAnalytics!(ref, channel().ctx)).rejects.toThrow(/^Reading the Tumblr post.*Oops/);
    // One successful answer lacks both `total_users` and `note_count`. A missing count must throw
    // rather than turn into a zero that looks like a real figure.
    const empty = await tumblr(() => ({ status: 200, body: { response: { posts: [{}] } } }));
    await expect(empty.connector.analytics!({ from: '', to: '' }, channel().ctx)).rejects.toThrow('Tumblr did not report a follower count.');
    await expect(empty.connector.postAnalytics!(ref, channel().ctx)).rejects.toThrow('Tumblr did not report a note count for this post.');
  });
});
