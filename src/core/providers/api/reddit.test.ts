/**
 * The Reddit connector's publishing side against a local fake of the OAuth
 * API and its media store: connect, text, link, image and video posts to one
 * or more subreddits, form errors and rate limits, the media upload lease,
 * and the pending road on which a media post is found in the user's
 * submissions.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { multipartParts } from '../../../../test/support/fake-api.js';
import type { FakeRequest } from '../../../../test/support/fake-api.js';
import { fakeServer, mediaFile, ScriptedOAuthFlow, storedCredential, testChannel, testConnect } from '../../../../test/support/fake-network.js';
import type { FakeAnswer, FakeServer, SeenRequest } from '../../../../test/support/fake-network.js';
import { useTempDir } from '../../../../test/support/temp-dir.js';
import type { PublishItem, PublishMedia } from '../../scheduler/publish-item.js';
import { createRedditConnector } from './reddit.js';
import { rateLimitWait } from './reddit-api.js';

const tempDir = useTempDir('orvane-reddit-');
/**
 * The start of the test clock in seconds, the unit of created_utc; Date.UTC answers in
 * milliseconds, hence the division.
 */
const NOW_S = Date.UTC(2026, 0, 15, 9, 0, 0) / 1000;
/**
 * The username matters beyond display: the User-Agent names it, and the status check needs it for
 * the path of the user's submissions. No scope is set here.
 */
const CREDENTIAL = storedCredential({ extra: { username: 'example_user' } });
/**
 * Lets uploads go to the fake server, whose local address the connector refuses without this
 * override.
 */
const OPEN = { isBlockedAddress: () => false };

/**
 * Decodes a form body into a plain object, so every value is a string, booleans and numbers
 * included.
 */
const form = (req: SeenRequest) => Object.fromEntries(new URLSearchParams(req.body.toString('utf8')));
/**
 * The address reuses the name without its "t3_" prefix: "t3_one" gives ".../comments/one/".
 */
const submitted = (name: string) => ({ status: 200, body: { json: { errors: [], data: { name, url: `https://www.reddit.com/r/x/comments/${name.slice(3)}/` } } } });
/**
 * Reddit's form errors arrive with status 200 as triples of code, message and field, which is why
 * the fake does not use an error status.
 */
const formError = (code: string, message: string): FakeAnswer => ({ status: 200, body: { json: { errors: [[code, message, 'sr']] } } });

/**
 * A test's route sees each request first; null hands it on to the default answers of the fake.
 */
type Route = (req: SeenRequest, server: FakeServer) => FakeAnswer | null;

async function reddit(route: Route = () => null, open = true) {
  const server = await fakeServer((req, self) => {
    const own = route(req, self);
    if (own !== null) return own;
    if (req.path === '/api/v1/me') return { status: 200, body: { id: 'abc', name: 'example_user', total_karma: 12 } };
    // The new post's name is built from the subreddit, so a result such as "t3_one" shows which
    // target it belongs to.
    if (req.path === '/api/submit') return submitted(`t3_${form(req).sr}`);
    // The upload address has no scheme, only "//host/bucket/", so the connector has to complete
    // it. The field "bad" holds an object and "n" a number, to show what the upload form does with
    // values that are not strings.
    if (req.path === '/api/media/asset.json') {
      return {
        status: 200,
        body: { args: { action: `//${new URL(self.origin).host}/bucket/`, fields: [{ name: 'acl', value: 'private' }, { name: 'key', value: `k/${form(req).filepath}` }, { name: 'bad', value: {} }, { name: 'n', value: 5 }] } },
      };
    }
    if (req.path === '/bucket') return { status: 201, raw: '<PostResponse/>' };
    return { status: 404 };
  });
  // The budget is 1,800,000 ms, that is 30 minutes. With `open` false no override is passed, and
  // the connector's own check of upload addresses applies.
  return { server, connector: createRedditConnector({ apiBase: server.origin, webBase: 'https://www.reddit.com', mediaFindBudgetMs: 1_800_000, uploadDestinations: open ? OPEN : {} }) };
}

/**
 * Targets are typed unknown so that a test can pass incomplete ones; the default text lets a link
 * post prove that it leaves the text out.
 */
function post(targets: unknown[], media: PublishMedia[] = [], text = 'Body **md**'): PublishItem {
  return { postId: 'post-1', groupId: 'g', position: 0, attempt: 1, text, html: '', settings: { targets }, media };
}

/**
 * Writes a real file, since the connector uploads from disk. Any name not ending in ".mp4" is
 * labelled image/jpeg, even "cover.PNG"; that file is used through its path alone.
 */
function file(name: string, extra: Partial<PublishMedia> = {}): PublishMedia {
  const where = path.join(tempDir(), name);
  fs.writeFileSync(where, `bytes of ${name}`);
  return mediaFile(where, name.endsWith('.mp4') ? 'video/mp4' : 'image/jpeg', extra);
}

describe('Reddit connect and health', () => {
  it('signs in with a permanent grant and Basic client auth, then reads the account', async () => {
    const { connector, server } = await reddit();
    const flow = new ScriptedOAuthFlow(() => ({ accessToken: 'access-1', refreshToken: 'refresh-1', scope: 'identity submit read flair history', raw: { expires_in: 3600 } }));
    // The spaces around the client id have to be trimmed, and the empty secret and redirect
    // address have to be dropped.
    const result = await connector.connect({ clientId: ' app-id ', clientSecret: '', redirectUri: '' }, testConnect(flow));
    expect(flow.authorized[0]).toEqual(
      expect.objectContaining({
        clientId: 'app-id',
        scopes: ['identity', 'submit', 'read', 'flair', 'history'],
        pkce: false,
        tokenAuth: 'basic',
        extraAuthorizeParams: { duration: 'permanent' },
      }),
    );
    // The two keys must be absent altogether; an empty string under either would fail here.
    expect(flow.authorized[0]).not.toHaveProperty('clientSecret');
    expect(flow.authorized[0]).not.toHaveProperty('redirectUri');
    // This request is the one that fetches the account name, so the User-Agent can only say
    // "unknown" yet. Compare the text post below, where the stored username appears.
    expect(server.seen[0]?.headers).toMatchObject({ authorization: 'bearer access-1', 'user-agent': 'desktop:app.orvane:0.1.0 (by /u/unknown)' });
    // The internal id is the account id "abc" with the prefix "t2_" in front.
    expect(result).toMatchObject({ kind: 'connected', account: { internalId: 't2_abc', name: 'u/example_user', profileUrl: 'https://www.reddit.com/user/example_user' } });
    expect(JSON.parse((result as { secret: string }).secret)).toMatchObject({ clientId: 'app-id', extra: { username: 'example_user' } });
  });

  it('stores nothing when the account answer has no name', async () => {
    // The sign-in itself succeeds and the answer has an id; only the name is missing, and that
    // alone must stop the connect.
    const { connector } = await reddit((req) => (req.path === '/api/v1/me' ? { status: 200, body: { id: 'abc' } } : null));
    await expect(connector.connect({ clientId: 'a' }, testConnect(new ScriptedOAuthFlow()))).rejects.toMatchObject({
      code: 'UNAVAILABLE',
      message: 'Reddit answered without the account name; try again.',
    });
  });

  // The two 403 rows differ only in the www-authenticate header: insufficient_scope asks for a
  // reconnect, while a bare 403 counts as a passing problem. The empty 200 row shows that the
  // health check does not need a name.
  it.each<[FakeAnswer, unknown]>([
    [{ status: 200, body: {} }, { ok: true }],
    [{ status: 403, headers: { 'www-authenticate': 'Bearer realm="reddit", error="insufficient_scope"' }, body: { message: 'Forbidden' } }, { ok: false, kind: 'needs-reconnect' }],
    [{ status: 403, body: { message: 'Forbidden' } }, { ok: false, kind: 'unavailable' }],
    [{ status: 503, raw: '' }, { ok: false, kind: 'unavailable' }],
  ])('health check %#', async (answer, expected) => {
    const { connector } = await reddit((req) => (req.path === '/api/v1/me' ? answer : null));
    expect(await connector.healthCheck(testChannel({ secret: CREDENTIAL }).ctx)).toMatchObject(expected as object);
  });
});

describe('Reddit posts', () => {
  it('sends a text post with its settings and the named User-Agent', async () => {
    const { connector, server } = await reddit();
    // The subreddit is given with spaces and an "/R/" prefix to show the cleaning: "Pics" remains,
    // with its capital kept.
    const target = { subreddit: '  /R/Pics ', title: 'Hello', flair: 'f1', flairText: 'Cats', nsfw: true };
    const result = await connector.publish(post([target]), testChannel({ secret: CREDENTIAL }).ctx);
    expect(result).toEqual({ kind: 'published', releaseId: 't3_Pics', releaseUrl: 'https://www.reddit.com/r/x/comments/Pics/' });
    const sent = server.calls('POST', '/api/submit')[0]!;
    // toEqual compares the whole form, so an additional field would fail the test as well as a
    // missing one.
    expect(form(sent)).toEqual({
      api_type: 'json',
      sr: 'Pics',
      title: 'Hello',
      sendreplies: 'true',
      resubmit: 'true',
      nsfw: 'true',
      spoiler: 'false',
      flair_id: 'f1',
      flair_text: 'Cats',
      kind: 'self',
      text: 'Body **md**',
    });
    expect(sent.headers['user-agent']).toBe('desktop:app.orvane:0.1.0 (by /u/example_user)');
  });

  it('sends a link post without the text, and refuses one without an address', async () => {
    const { connector, server } = await reddit();
    const { ctx } = testChannel({ secret: CREDENTIAL });
    await connector.publish(post([{ subreddit: 'a', title: 'T', type: 'link', url: 'https://example.com/x' }]), ctx);
    expect(form(server.calls('POST', '/api/submit')[0]!)).toMatchObject({ kind: 'link', url: 'https://example.com/x' });
    expect(form(server.calls('POST', '/api/submit')[0]!)).not.toHaveProperty('text');
    // The target is the same as before but without its url, and the message names the subreddit so
    // that the user can find it among several.
    expect(await connector.publish(post([{ subreddit: 'a', title: 'T', type: 'link' }]), ctx)).toEqual({ kind: 'invalid', message: 'The link post to r/a needs a URL.' });
    expect(await connector.publish(post([]), ctx)).toEqual({ kind: 'invalid', message: 'Pick at least one subreddit.' });
  });

  // Once the first target is posted, the result can no longer be a failure: later trouble becomes
  // a warning that tells "not posted" (a form error) from "may or may not be live" (a 502). A
  // failure of the first target decides the whole result.
  it.each<[string, Route, unknown]>([
    ['a rejected later target', (req) => (form(req).sr === 'two' ? formError('SUBREDDIT_NOEXIST', "that subreddit doesn't exist") : null), {
      kind: 'published-with-warning',
      releaseId: 't3_one',
      warning: "Posted to r/one, but not everywhere: r/two: Posting to r/two was rejected by Reddit (SUBREDDIT_NOEXIST: that subreddit doesn't exist). (not posted)",
    }],
    ['a later target in doubt', (req) => (form(req).sr === 'two' ? { status: 502, raw: '' } : null), {
      kind: 'published-with-warning',
      warning: 'Posted to r/one, but not everywhere: r/two: Posting to r/two: the network had a problem just after receiving the post. It may or may not be live; check the account before trying again.',
    }],
    ['a first target that is rate limited', (req) => (form(req).sr === 'one' ? { status: 429, headers: { 'x-ratelimit-reset': '42' }, body: { message: 'Too Many Requests' } } : null), {
      kind: 'retryable',
      retryAfterMs: 42_000,
    }],
  ])('folds %s', async (_name, route, expected) => {
    // The routes read the form's sr field, so they are asked about submit requests only; the rest
    // gets the default answers.
    const { connector, server } = await reddit((req, self) => (req.path === '/api/submit' ? route(req, self) : null));
    const result = await connector.publish(post([{ subreddit: 'one', title: 'T' }, { subreddit: 'two', title: 'T' }]), testChannel({ secret: CREDENTIAL }).ctx);
    expect(result).toMatchObject(expected as object);
    // One submit call proves that r/two was not tried after r/one failed, so a later retry cannot
    // post there twice.
    if ((expected as { kind: string }).kind === 'retryable') expect(server.calls('POST', '/api/submit')).toHaveLength(1);
  });

  // The unit may touch its number or follow a space: 9 minutes are 9 * 60 * 1000 = 540,000 ms. In
  // "10 1 minutes" the number next to the unit counts, which gives 60,000. Without number and unit
  // the wait is undefined.
  it.each<[string, number | undefined]>([
    ['you are doing that too much. try again in 9 minutes.', 540_000],
    ['Take a break for 1 hour', 3_600_000],
    ['wait 30seconds', 30_000],
    ['try again later', undefined],
    ['in 10 1 minutes', 60_000],
  ])('reads the wait of %j', (message, wait) => {
    expect(rateLimitWait(message)).toBe(wait);
  });

  it('answers a RATELIMIT form error as retryable with its wait', async () => {
    // The status is 200, so only the code RATELIMIT separates this from a rejected post; the hour
    // in the message becomes 3,600,000 ms.
    const { connector } = await reddit((req) => (req.path === '/api/submit' ? formError('RATELIMIT', 'Try again in 1 hour.') : null));
    expect(await connector.publish(post([{ subreddit: 'a', title: 'T' }]), testChannel({ secret: CREDENTIAL }).ctx)).toEqual({
      kind: 'retryable',
      message: 'Posting to r/a: Reddit rate limit (RATELIMIT: Try again in 1 hour.).',
      retryAfterMs: 3_600_000,
    });
  });

  it('answers unknown for a text post answered without an id', async () => {
    // No errors but no data either: the post may be live, so the expected kind is 'unknown' and
    // not 'retryable'.
    const { connector } = await reddit((req) => (req.path === '/api/submit' ? { status: 200, body: { json: { errors: [] } } } : null));
    expect(await connector.publish(post([{ subreddit: 'a', title: 'T' }]), testChannel({ secret: CREDENTIAL }).ctx)).toEqual({
      kind: 'unknown',
      message: 'Reddit answered without the new post id for r/a; check your profile before retrying.',
    });
  });
});

describe('Reddit media posts', () => {
  // Answers a submit without errors and without a post id, which puts a media post on the pending
  // road. Other paths get null and so the defaults.
  const noData: Route = (req) => (req.path === '/api/submit' ? { status: 200, body: { json: { errors: [] } } } : null);

  it('uploads to the lease, submits the asset and waits for the post in the submissions', async () => {
    // The route reads this variable at each request, so assigning a new array changes what the
    // next status check finds.
    let listing: unknown[] = [];
    const { connector, server } = await reddit((req, self) => {
      if (req.path === '/user/example_user/submitted') return { status: 200, body: { data: { children: listing } } };
      return noData(req, self);
    });
    const channel = testChannel({ secret: CREDENTIAL });
    const result = await connector.publish(post([{ subreddit: 'Pics', title: 'Exact title', type: 'media' }], [file('photo.jpg')]), channel.ctx);
    expect(result).toMatchObject({ kind: 'pending', message: 'Reddit is processing the media; Orvane will look for the new post in your submissions.' });
    const handle = (result as { handle: string }).handle;
    // The handle carries all that the later search needs. `after` is in seconds and lies 60 before
    // the start, while `until` is in milliseconds, the start plus the 30 minute budget.
    expect(JSON.parse(handle)).toEqual({ sr: 'Pics', title: 'Exact title', after: NOW_S - 60, until: Date.UTC(2026, 0, 15, 9, 0, 0) + 1_800_000 });

    const upload = server.calls('POST', '/bucket')[0]!;
    // The media store is not the API, so the account's access token must not travel with the
    // upload.
    expect(upload.headers.authorization).toBeUndefined();
    const parts = multipartParts(upload as unknown as FakeRequest);
    // The object-valued field "bad" is gone, the number 5 is sent as text, and the file comes
    // after the fields of the lease.
    expect(parts.map((p) => [p.name, p.filename ?? p.data.toString()])).toEqual([['acl', 'private'], ['key', 'k/photo.jpg'], ['n', '5'], ['file', 'photo.jpg']]);
    // The submitted address joins the lease's action, completed with the server's scheme, and the
    // key field: "/bucket/" plus "k/photo.jpg".
    expect(form(server.calls('POST', '/api/submit')[0]!)).toMatchObject({ kind: 'image', url: `${server.origin}/bucket/k/photo.jpg` });

    const child = (title: string, sr: string, created: number, name = 't3_new') => ({ kind: 't3', data: { title, subreddit: sr, created_utc: created, name, permalink: `/r/${sr}/comments/${name}/` } });
    // Title and subreddit match, but the post is 61 seconds older than the start, one second
    // before `after`. An earlier post with the same title must not be taken for the new one.
    listing = [child('Exact title', 'pics', NOW_S - 61, 't3_old')];
    channel.clock.advance(20_000);
    expect(await connector.checkStatus(handle, channel.ctx)).toEqual({ kind: 'pending', handle, message: 'Waiting for Reddit to finish the media post.' });
    // The first entry fails on the trailing space in its title. The second matches although "PICS"
    // differs in case from "Pics", and its time equals `after` exactly, so that bound is included.
    // Both are named t3_new; the "PICS" in the expected address shows which one was chosen.
    listing = [child('Exact title ', 'pics', NOW_S), child('Exact title', 'PICS', NOW_S - 60), ...listing];
    expect(await connector.checkStatus(handle, channel.ctx)).toEqual({ kind: 'published', releaseId: 't3_new', releaseUrl: 'https://www.reddit.com/r/PICS/comments/t3_new/' });
  });

  it('uploads a video and its thumbnail; a video without one is refused before anything is sent', async () => {
    const { connector, server } = await reddit();
    const { ctx } = testChannel({ secret: CREDENTIAL });
    const target = [{ subreddit: 'v', title: 'T', type: 'media' }];
    expect(await connector.publish(post(target, [file('clip.mp4')]), ctx)).toEqual({ kind: 'invalid', message: 'A Reddit video post needs a thumbnail image.' });
    // No request at all has gone out, so the missing thumbnail is found before even a lease is
    // asked for.
    expect(server.seen).toEqual([]);
    const video = file('clip.mp4', { thumbnailPath: file('cover.PNG').path });
    // The default submit answer contains a post name, so the result is 'published' at once,
    // without the pending road.
    expect(await connector.publish(post(target, [video]), ctx)).toMatchObject({ kind: 'published' });
    // The video and its thumbnail each get their own lease, the video first. The thumbnail's type
    // follows the file ending regardless of case, so ".PNG" gives image/png.
    expect(server.calls('POST', '/api/media/asset.json').map(form)).toEqual([
      { filepath: 'clip.mp4', mimetype: 'video/mp4' },
      { filepath: 'cover.PNG', mimetype: 'image/png' },
    ]);
    expect(form(server.calls('POST', '/api/submit')[0]!)).toMatchObject({ kind: 'video', video_poster_url: `${server.origin}/bucket/k/cover.PNG` });
  });

  it('asks for a reconnect when the grant lacks "history", and goes on without a recorded scope', async () => {
    const { connector, server } = await reddit();
    const target = [{ subreddit: 'a', title: 'T', type: 'media' }];
    // Everything but "history" is granted. That scope covers reading the user's submissions, where
    // a media post is looked for afterwards.
    const narrow = testChannel({ secret: storedCredential({ scope: 'identity submit read flair', extra: { username: 'u' } }) });
    expect(await connector.publish(post(target, [file('a.jpg')]), narrow.ctx)).toMatchObject({ kind: 'needs-reconnect' });
    // The scope check comes before the upload, so no lease is used up and no post is made that
    // could not be found again.
    expect(server.seen).toEqual([]);
    expect(await connector.publish(post(target, [file('a.jpg')]), testChannel({ secret: CREDENTIAL }).ctx)).toMatchObject({ kind: 'published' });
  });

  // A file the store calls too large is 'invalid', since sending it again would not help.
  // Incomplete leases and a dropped connection are 'retryable', because nothing has been submitted
  // yet.
  it.each<[string, Route, unknown]>([
    ['a file too large', (req) => (req.path === '/bucket' ? { status: 400, raw: '<Error><Code>EntityTooLarge</Code></Error>' } : null), {
      kind: 'invalid',
      message: 'The file is larger than Reddit accepts.',
    }],
    ['a lease without address', (req) => (req.path === '/api/media/asset.json' ? { status: 200, body: { args: {} } } : null), {
      kind: 'retryable',
      message: 'Reddit did not return an upload address; nothing was posted.',
    }],
    ['a lease without key', (req) => (req.path === '/api/media/asset.json' ? { status: 200, body: { args: { action: '/bucket', fields: [] } } } : null), {
      kind: 'retryable',
      message: 'Reddit did not return an upload key; nothing was posted.',
    }],
    ['a store that does not answer', (req) => (req.path === '/bucket' ? 'drop' : null), { kind: 'retryable' }],
  ])('stops the upload for %s', async (_name, route, expected) => {
    const { connector, server } = await reddit(route);
    const result = await connector.publish(post([{ subreddit: 'a', title: 'T', type: 'media' }], [file('a.jpg')]), testChannel({ secret: CREDENTIAL }).ctx);
    expect(result).toMatchObject(expected as object);
    // Holds for each row: a failed upload ends the publish before the submit, which is what makes
    // the retryable answers free of duplicates.
    expect(server.calls('POST', '/api/submit')).toEqual([]);
  });

  it('never sends a file to an upload address on this computer or the local network', async () => {
    // With `open` false the fake server's own local address counts as forbidden. The lease is
    // still answered as usual, so the refusal has to come between the lease and the upload.
    const { connector, server } = await reddit(() => null, false);
    const result = await connector.publish(post([{ subreddit: 'a', title: 'T', type: 'media' }], [file('a.jpg')]), testChannel({ secret: CREDENTIAL }).ctx);
    expect(result).toEqual({
      kind: 'invalid',
      message: 'Reddit returned a media upload address on a private or local network, which Orvane does not send files to; nothing was posted.',
    });
    expect(server.calls('POST', '/bucket')).toEqual([]);
  });

    it('gives up after the budget, waits through failures, and says when the submissions may not be read', async () => {
    // `until` is 30 minutes after the start of the test clock, and the cases below differ in where
    // their clock stands and what the server answers.
    const handle = JSON.stringify({ sr: 'a', title: 'T', after: NOW_S - 60, until: Date.UTC(2026, 0, 15, 9, 30, 0) });
    const empty = await reddit((req) => (req.path.endsWith('/submitted') ? { status: 200, body: { data: { children: [] } } } : null));
    const channel = testChannel({ secret: CREDENTIAL });
    // 1,800,001 ms is one millisecond past `until`, so an empty listing now ends the search
    // instead of keeping it pending.
    channel.clock.advance(1_800_001);
    expect(await empty.connector.checkStatus(handle, channel.ctx)).toEqual({
      kind: 'unknown',
      message: 'The media post to r/a did not appear in your submissions; check your Reddit profile before retrying.',
    });

    const down = await reddit((req) => (req.path.endsWith('/submitted') ? { status: 503, raw: '' } : null));
    // A new channel has its clock at the start again, so the budget is open; a 503 then returns
    // the same handle for the next check.
    expect(await down.connector.checkStatus(handle, testChannel({ secret: CREDENTIAL }).ctx)).toEqual({
      kind: 'pending',
      handle,
      message: 'Looking for the new Reddit post: the network had a problem.',
    });
    const refused = await reddit((req) => (req.path.endsWith('/submitted') ? { status: 401, body: {} } : null));
    // Without a refresh token the rejected access token cannot be renewed, so the 401 stands and
    // the search ends; waiting longer would not change it.
    expect(await refused.connector.checkStatus(handle, testChannel({ secret: storedCredential({ refreshToken: undefined, extra: { username: 'u' } }) }).ctx)).toMatchObject({
      kind: 'unknown',
      message: expect.stringContaining('Orvane may not read your submissions'),
    });
    // A lone brace is broken JSON. The answer has to be a result and not an exception, because the
    // media post may already be live.
    expect(await down.connector.checkStatus('{', channel.ctx)).toEqual({ kind: 'unknown', message: 'Unreadable status handle; check your Reddit profile.' });
    // This credential has no username, so there is no submissions path to ask for, even though the
    // handle itself is readable.
    expect(await down.connector.checkStatus(handle, testChannel({ secret: storedCredential() }).ctx)).toEqual({
      kind: 'unknown',
      message: 'The Reddit username is unknown; check your profile.',
    });
  });
});
