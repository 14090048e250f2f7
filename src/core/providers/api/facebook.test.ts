/**
 * The Facebook Page connector against a local Graph stand-in: connect with
 * one Page and with a pick among several (through the real loopback sign-in
 * flow), every kind of publish, the submitted mark before the request that
 * makes a post visible, the video status poll, comments, insights and the
 * health check.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  approvingFlow,
  connectContext,
  mediaFile,
  metaChannel,
  startFakeGraph,
} from '../../../../test/support/fake-meta.js';
import type { GraphRequest, GraphRoute } from '../../../../test/support/fake-meta.js';
import { useTempDir } from '../../../../test/support/temp-dir.js';
import type { PublishItem, PublishMedia } from '../../scheduler/publish-item.js';
import { createFacebookConnector, parseSecret } from './facebook.js';

/**
 * Drives the connector over real HTTP against a local fake server, then checks both the returned
 * result and the requests the server recorded. A route function decides each answer: `pageRoutes`
 * supplies the successful publishing answers, and a test passes an override for the path it wants
 * to change. `setup` starts the server, points the connector's hosts at it and adds a channel
 * holding `SECRET`. Several tests change a local variable that their route reads, so the same path
 * answers differently later in the test.
 */
const tempDir = useTempDir('orvane-facebook-');
/**
 * The id 1001 appears in the paths `pageRoutes` answers, and the token is the text `noToken`
 * searches for, so the three have to change together.
 */
const SECRET = JSON.stringify({ pageId: '1001', token: 'PAGE-TOKEN-xyz' });

/**
 * The defaults describe a plain text post at the start of a thread. `over` replaces whole fields,
 * so passing `settings` or `media` drops the default value completely.
 */
function item(over: Partial<PublishItem> = {}): PublishItem {
  return { postId: 'p1', groupId: 'g1', position: 0, attempt: 1, text: 'Hello Page', html: '', settings: {}, media: [], ...over };
}

const file = (name: string, type: 'image' | 'video' = 'image', alt: string | null = null): PublishMedia =>
  mediaFile(tempDir(), name, type, { alt });

/** A Page that answers every publishing call; `over` replaces the answer of a path. */
function pageRoutes(over: GraphRoute = () => undefined): GraphRoute {
  // Counts per `pageRoutes` call, so the uploads of each test start again at `photo-1`.
  let photo = 0;
  return async (req) => {
    // The override runs first, and undefined means "not mine". Any other value is used as it is,
    // including the text `drop`, which makes the server cut the connection.
    const replaced = await over(req);
    if (replaced !== undefined) return replaced;
    const p = req.path;
    if (p === '/v27.0/1001/photos') {
      photo += 1;
      // An unpublished upload gets just a photo id, to be attached later. A published one also
      // gets a `post_id` that differs from its `id`, so a test can tell which of the two the
      // connector stores.
      return { status: 200, body: req.fields.published === 'false' ? { id: `photo-${photo}` } : { id: '777', post_id: '1001_777' } };
    }
    if (p === '/v27.0/1001/feed') return { status: 200, body: { id: '1001_555' } };
    if (p === '/v27.0/1001/videos') return { status: 200, body: { id: '9001' } };
    // The `start` phase has to be matched before the general line below, which would otherwise
    // answer it without a `video_id`.
    if (p === '/v27.0/1001/video_reels' && req.fields.upload_phase === 'start') return { status: 200, body: { video_id: '9002' } };
    if (p === '/v27.0/1001/video_reels') return { status: 200, body: { success: true } };
    if (p.startsWith('/video-upload/v27.0/')) return { status: 200, body: { success: true } };
    if (p === '/v27.0/1001/photo_stories') return { status: 200, body: { success: true, post_id: '1001_888' } };
    // Matches a bare object id such as `1001_555`, but not an edge such as `1001/feed`. The
    // permalink is relative on purpose, so the connector has to make it absolute.
    if (/^\/v27\.0\/[0-9_]+$/.test(p) && req.query.get('fields') === 'permalink_url') {
      return { status: 200, body: { permalink_url: `/${p.split('/').pop()}/posts` } };
    }
    return undefined;
  };
}

async function setup(route: GraphRoute) {
  const graph = await startFakeGraph(route);
  // The Graph, the dialog and the upload host share one origin here, so a single route function
  // and a single request log cover them.
  const connector = createFacebookConnector({ hosts: { graph: graph.origin, dialog: `${graph.origin}/dialog` }, rupload: graph.origin });
  const channel = metaChannel({ secret: SECRET });
  return { graph, connector, ...channel };
}

/**
 * Checks the log lines alone: the requests do carry the token, as they must, and are handed back
 * unchanged.
 */
const noToken = (requests: GraphRequest[], lines: { message: string }[]) => {
  for (const line of lines) expect(line.message).not.toContain('PAGE-TOKEN-xyz');
  return requests;
};

describe('stored secret', () => {
  // A numeric id is normalised to text, while a missing token or broken JSON gives null instead of
  // throwing.
  it.each<[string, object | string, object | null]>([
    ['a numeric Page id as its decimal text', { pageId: 1001, token: 't' }, { pageId: '1001', token: 't' }],
    ['no token', { pageId: '1001' }, null],
    ['text that is not JSON', 'nope', null],
  ])('reads %s', (_label, stored, expected) => {
    // Text goes in as it stands. Stringifying `nope` would turn it into valid JSON and miss the
    // case being tested.
    expect(parseSecret(typeof stored === 'string' ? stored : JSON.stringify(stored))).toEqual(expected);
  });
});

describe('connect', () => {
  // Plays the whole sign-in: the code exchange, the long-lived token and two result pages of the
  // Page list.
  const pages = (req: GraphRequest, origin: string) => {
    // Both token steps use the same path, so the method tells them apart: POST trades the sign-in
    // code, GET trades the short token for the long one.
    if (req.path === '/v27.0/oauth/access_token' && req.method === 'POST') {
      return { status: 200, body: { access_token: 'SHORT-token-1', token_type: 'bearer' } };
    }
    if (req.path === '/v27.0/oauth/access_token') return { status: 200, body: { access_token: 'LONG-user-token' } };
    // The first result page is the request without an `after` value. Its `next` address carries
    // one, which leads to the second page below.
    if (req.path === '/v27.0/me/accounts' && req.query.get('after') === null) {
      return {
        status: 200,
        body: {
          data: [
            { id: 11, name: 'Analytics only', access_token: 'T11', tasks: ['ANALYZE'] },
            { id: '12', name: 'Bakery', access_token: 'T12', picture: { data: { url: 'https://cdn.example/p.jpg' } } },
            { id: '13', access_token: 'T13', tasks: ['MANAGE'] },
          ],
          paging: { next: `${origin}/v27.0/me/accounts?after=x&access_token=LONG-user-token` },
        },
      };
    }
    if (req.path === '/v27.0/me/accounts') {
      // This `next` points to another origin, so the listing has to stop here and keep what it has
      // gathered so far.
      return { status: 200, body: { data: [{ id: '14', name: 'Later', access_token: 'T14', tasks: ['CREATE_CONTENT'] }], paging: { next: 'https://elsewhere.example/next' } } };
    }
    return undefined;
  };

  it('offers a pick among several Pages, follows same-origin pages only, and connects the pick without a second sign-in', async () => {
    // The server's origin is known only after it starts, yet the route needs it for the `next`
    // address. The route reads this variable at request time, after it has been set.
    let origin = '';
    const graph = await startFakeGraph((req) => pages(req, origin));
    origin = graph.origin;
    const connector = createFacebookConnector({ hosts: { graph: graph.origin, dialog: `${graph.origin}/dialog` } });
    const { flow, opened } = await approvingFlow();
    // `privateReplies` is what adds `pages_messaging` to the scopes checked further down.
    const input = { appId: '42', appSecret: 'APP-SECRET-1', privateReplies: true };

    const first = await connector.connect(input, connectContext({ oauth: flow }));
    // Page 11 is left out because its tasks allow only analysis. Page 12 has no task list and is
    // kept, Page 13 has no name and shows its id, and Page 14 comes from the second result page.
    expect(first).toEqual({
      kind: 'select-account',
      accounts: [
        { internalId: '12', name: 'Bakery', profileUrl: 'https://www.facebook.com/12' },
        { internalId: '13', name: '13', profileUrl: 'https://www.facebook.com/13' },
        { internalId: '14', name: 'Later', profileUrl: 'https://www.facebook.com/14' },
      ],
    });
    // One request for each result page on the Graph origin.
    expect(graph.find('GET', /^\/v27\.0\/me\/accounts$/)).toHaveLength(2);
    const authorize = opened[0] as URL;
    expect(authorize.pathname).toBe('/dialog');
    expect(authorize.searchParams.get('scope')).toBe(
      'pages_show_list,pages_read_engagement,pages_manage_posts,pages_manage_engagement,read_insights,business_management,pages_messaging',
    );
    const exchange = graph.find('GET', /^\/v27\.0\/oauth\/access_token$/)[0] as GraphRequest;
    // An exact comparison: the short token goes in as `fb_exchange_token`, together with the app's
    // id and secret, and nothing else is sent.
    expect(Object.fromEntries(exchange.query)).toEqual({
      grant_type: 'fb_exchange_token',
      client_id: '42',
      client_secret: 'APP-SECRET-1',
      fb_exchange_token: 'SHORT-token-1',
    });

    // The pick arrives as a second `connect` call with the same app id. That id is the key under
    // which the first call remembered the long-lived token.
    const second = await connector.connect(input, connectContext({ oauth: flow, selectedAccountId: '12' }));
    // Still one opened dialog, so the remembered token was used.
    expect(opened).toHaveLength(1);
    expect(second).toEqual({
      kind: 'connected',
      account: { internalId: '12', name: 'Bakery', profileUrl: 'https://www.facebook.com/12', pictureUrl: 'https://cdn.example/p.jpg' },
      secret: JSON.stringify({ pageId: '12', token: 'T12' }),
    });
    // The remembered token is good for one pick. Repeating the same call finds none and goes
    // through the browser again, which brings the number of opened dialogs to two.
    await expect(connector.connect(input, connectContext({ oauth: flow, selectedAccountId: '12' }))).resolves.toMatchObject({ kind: 'connected' });
    expect(opened).toHaveLength(2);
  });

  it('connects a single usable Page at once', async () => {
    const graph = await startFakeGraph((req) => {
      if (req.path === '/v27.0/me/accounts') {
        // Two Pages are listed, but the first allows only analysis. One usable Page remains, so no
        // pick is offered.
        return { status: 200, body: { data: [{ id: '11', name: 'A', access_token: 'T11', tasks: ['ANALYZE'] }, { id: '12', name: 'B', access_token: 'T12' }] } };
      }
      // The method decides between the short token `S` and the long token `L`, as both exchanges
      // share this path.
      if (req.path === '/v27.0/oauth/access_token') return { status: 200, body: { access_token: req.method === 'POST' ? 'S' : 'L' } };
      return undefined;
    });
    const connector = createFacebookConnector({ hosts: { graph: graph.origin, dialog: `${graph.origin}/dialog` } });
    const { flow } = await approvingFlow();
    const result = await connector.connect({ appId: '42', appSecret: 's3cret', privateReplies: false }, connectContext({ oauth: flow }));
    expect(result).toMatchObject({ kind: 'connected', account: { internalId: '12' }, secret: '{"pageId":"12","token":"T12"}' });
  });

  it('refuses a sign-in without a usable Page', async () => {
    // Every path other than the Page list answers with a token, which lets both exchanges succeed.
    // The refusal can then only come from the Page list itself.
    const graph = await startFakeGraph((req) =>
      req.path === '/v27.0/me/accounts'
        ? { status: 200, body: { data: [{ id: '11', access_token: 'T', tasks: ['ANALYZE'] }] } }
        : { status: 200, body: { access_token: 'X' } },
    );
    const connector = createFacebookConnector({ hosts: { graph: graph.origin, dialog: `${graph.origin}/dialog` } });
    const { flow } = await approvingFlow();
    await expect(connector.connect({ appId: '42', appSecret: 's3cret', privateReplies: false }, connectContext({ oauth: flow }))).rejects.toMatchObject({
      code: 'INVALID_INPUT',
      message: 'No Facebook Page you can post to was shared with the app. Sign in again and select your Page in the Facebook dialog.',
    });
  });
});

describe('publish', () => {
  it('sends text with a link as one feed post and makes a relative permalink absolute', async () => {
    const { graph, connector, ctx, lines } = await setup(pageRoutes());
    // With a link and no media, the post goes out as a single feed request that carries the link
    // as a field.
    const result = await connector.publish(item({ settings: { link: 'https://shop.example/x' } }), ctx);
    // The server answered with the relative `/1001_555/posts`, and the connector put the Facebook
    // web origin in front of it.
    expect(result).toEqual({ kind: 'published', releaseId: '1001_555', releaseUrl: 'https://www.facebook.com/1001_555/posts' });
    const [feed] = graph.find('POST', /\/feed$/);
    // Compared exactly, so an extra field, such as an attachment, would fail the test.
    expect(feed?.fields).toEqual({ message: 'Hello Page', link: 'https://shop.example/x', access_token: 'PAGE-TOKEN-xyz' });
    noToken(graph.requests, lines);
  });

  it('uploads three photos unpublished in order, then attaches them to one feed post', async () => {
    const { graph, connector, ctx } = await setup(pageRoutes());
    // Only the first photo has alt text, which is checked on its upload below.
    const media = [file('a.jpg', 'image', 'First'), file('b.jpg'), file('c.jpg')];
    const result = await connector.publish(item({ media }), ctx);
    expect(result).toMatchObject({ kind: 'published', releaseId: '1001_555' });
    const uploads = graph.find('POST', /\/1001\/photos$/);
    // `published` has to be `false` on each upload, or the photos would appear as posts of their
    // own before the feed post exists. The order of the uploads sets the order of the attachments.
    expect(uploads.map((u) => [u.fields.published, u.files.source?.filename])).toEqual([
      ['false', 'a.jpg'],
      ['false', 'b.jpg'],
      ['false', 'c.jpg'],
    ]);
    expect(uploads[0]?.fields.alt_text_custom).toBe('First');
    const [feed] = graph.find('POST', /\/feed$/);
    // The ids come from the counter in `pageRoutes`, so index 0 with `photo-1` shows that upload
    // order and attachment order agree.
    expect(feed?.fields).toMatchObject({
      message: 'Hello Page',
      'attached_media[0]': '{"media_fbid":"photo-1"}',
      'attached_media[1]': '{"media_fbid":"photo-2"}',
      'attached_media[2]': '{"media_fbid":"photo-3"}',
    });
  });

  it('publishes one photo without a caption under its post id', async () => {
    const { graph, connector, ctx } = await setup(pageRoutes());
    // Text made up of spaces counts as no caption.
    const result = await connector.publish(item({ text: '  ', media: [file('a.jpg')] }), ctx);
    // The release id is the answer's `post_id`, not the photo's own id 777. The comment and
    // insight reads need the post.
    expect(result).toMatchObject({ kind: 'published', releaseId: '1001_777' });
    // The exact match shows that no caption field is sent at all, not even an empty one.
    expect(graph.find('POST', /\/photos$/)[0]?.fields).toEqual({ access_token: 'PAGE-TOKEN-xyz' });
  });

  it('sends a video with its title as pending, and reads it published once Meta reports it ready', async () => {
    // Read by the route on every request, so changing it later moves the video from processing to
    // ready.
    let status = 'processing';
    const { graph, connector, ctx } = await setup(
      pageRoutes((req) =>
        req.path === '/v27.0/9001' ? { status: 200, body: { status: { video_status: status }, permalink_url: '/reel/9001' } } : undefined,
      ),
    );
    const result = await connector.publish(item({ settings: { videoTitle: 'Tour' }, media: [file('v.mp4', 'video')] }), ctx);
    // The handle is the video id from the upload answer, and `checkStatus` takes it back to ask
    // for the progress.
    expect(result).toEqual({ kind: 'pending', handle: '9001', message: 'Facebook is processing the video.' });
    expect(graph.find('POST', /\/videos$/)[0]?.fields).toMatchObject({ description: 'Hello Page', title: 'Tour' });
    expect(await connector.checkStatus('9001', ctx)).toEqual({ kind: 'pending', handle: '9001', message: 'Facebook is still processing the video.' });
    status = 'ready';
    // Once the video is ready, its id becomes the release id. It has no underscore, which is what
    // sends `postAnalytics` to the video insights first.
    expect(await connector.checkStatus('9001', ctx)).toEqual({ kind: 'published', releaseId: '9001', releaseUrl: 'https://www.facebook.com/reel/9001' });
  });

  // The message combines the status with Meta's error text when there is one, giving
  // "upload_failed: Bad codec", and otherwise shows the status alone.
  it.each<[string, object, string]>([
    ['with the processing error', { video_status: 'upload_failed', processing_phase: { error: { message: 'Bad codec' } } }, 'Facebook could not process the video (upload_failed: Bad codec).'],
    ['without one', { video_status: 'error' }, 'Facebook could not process the video (error).'],
  ])('reads a failed video as invalid %s', async (_label, status, message) => {
    // The same answer goes to every request, since the status poll is the only thing under test.
    const { connector, ctx } = await setup(() => ({ status: 200, body: { status } }));
    expect(await connector.checkStatus('9001', ctx)).toEqual({ kind: 'invalid', message });
  });

  it('uploads a reel to the upload host with the Page token in the header, then finishes it', async () => {
    const { graph, connector, ctx } = await setup(pageRoutes());
    const reel = file('r.mp4', 'video');
    const result = await connector.publish(item({ settings: { postType: 'reel' }, media: [reel] }), ctx);
    expect(result).toEqual({ kind: 'pending', handle: '9002', message: 'Facebook is processing the reel.' });
    // The path ends in 9002, the `video_id` that the start phase returned, so the upload depends
    // on that first answer.
    const [upload] = graph.find('POST', /^\/video-upload\/v27\.0\/9002$/);
    // The file goes up in one piece: the offset is 0 and the size is that of the whole file on
    // disk. The token travels in the header here, not as a form field.
    expect(upload?.headers).toMatchObject({ authorization: 'OAuth PAGE-TOKEN-xyz', offset: '0', file_size: String(fs.statSync(reel.path).size) });
    // The body is the raw file content, without a multipart wrapper around it.
    expect(upload?.body.toString()).toBe('r.mp4 content');
    // Index 1, because the start request went to the same path first.
    const finish = graph.find('POST', /video_reels$/)[1];
    // The finish phase is the step that makes the reel visible, so the caption and the published
    // state travel with it.
    expect(finish?.fields).toMatchObject({ video_id: '9002', upload_phase: 'finish', video_state: 'PUBLISHED', description: 'Hello Page' });
  });

  // The phase decides the outcome. A lost start is `retryable` because nothing can be visible yet,
  // while an unconfirmed finish is `unknown` because the reel may already be on the Page.
  it.each<[string, GraphRoute, object]>([
    ['a finish answered without success', (req) => (req.fields.upload_phase === 'finish' ? { status: 200, body: { success: false } } : undefined), {
      kind: 'unknown',
      message: 'Facebook did not confirm the reel; check the Page before retrying.',
    }],
    ['a start that gets no answer', (req) => (req.fields.upload_phase === 'start' ? 'drop' : undefined), {
      kind: 'retryable',
      message: 'Starting the Facebook reel upload: the network did not answer.',
    }],
  ])('ends a reel with %s', async (_label, over, expected) => {
    const { connector, ctx } = await setup(pageRoutes(over));
    expect(await connector.publish(item({ settings: { postType: 'reel' }, media: [file('r.mp4', 'video')] }), ctx)).toEqual(expected);
  });

  it('publishes a photo story with the caption warning, and refuses a story of two media', async () => {
    const { connector, ctx } = await setup(pageRoutes());
    // The story did go out, so the lost caption is a warning and not a failure. The address is
    // that of the Page, while the release id is the story's own `post_id`.
    expect(await connector.publish(item({ settings: { postType: 'story' }, media: [file('s.jpg')] }), ctx)).toEqual({
      kind: 'published-with-warning',
      releaseId: '1001_888',
      releaseUrl: 'https://www.facebook.com/1001',
      warning: 'Facebook stories have no caption, so the post text was not published.',
    });
    // The count is checked as a rule of the post type, so two images end as `invalid` rather than
    // being cut down to one.
    expect(await connector.publish(item({ settings: { postType: 'story' }, media: [file('a.jpg'), file('b.jpg')] }), ctx)).toEqual({
      kind: 'invalid',
      message: 'A Facebook story needs exactly 1 image or video.',
    });
  });

  // Each row names the request that makes something visible, and the pattern selects the path on
  // which the connection is dropped.
  it.each<[string, Partial<PublishItem>, RegExp, string]>([
    ['a feed post', {}, /\/feed$/, 'Publishing to Facebook: the post was sent, but the network never answered.'],
    ['a reel finish', { settings: { postType: 'reel' } }, /video_reels$/, 'Publishing the Facebook reel: the post was sent, but the network never answered.'],
    ['a comment', { position: 1 }, /\/comments$/, 'Commenting on Facebook: the post was sent, but the network never answered.'],
  ])('ends as unknown after one request when the connection drops after %s was received', async (_label, over, target, message) => {
    const { graph, connector, ctx } = await setup(
      pageRoutes((req) => (target.test(req.path) && req.fields.upload_phase !== 'start' ? 'drop' : undefined)),
    );
    // Only the reel row needs a file. With no media, the other rows stay plain text.
    const reelMedia = over.settings?.postType === 'reel' ? [file('r.mp4', 'video')] : [];
    const it2 = item({ ...over, media: reelMedia });
    // Position 1 marks a follow-up in a thread, which goes out as a comment under the parent post
    // through `publishReply`.
    const result =
      over.position === 1
        ? await connector.publishReply({ postId: 'p0', releaseId: '1001_555', releaseUrl: 'https://www.facebook.com/x' }, it2, ctx)
        : await connector.publish(it2, ctx);
    expect(result.kind).toBe('unknown');
    // Only the start is compared, because the connector may add further words to the message.
    expect((result as { message: string }).message.startsWith(message)).toBe(true);
    // Exactly one request reached the target. Sending again after a dropped connection could
    // publish the same content twice.
    expect(graph.find('POST', target).filter((r) => r.fields.upload_phase !== 'start')).toHaveLength(1);
  });

  it('classifies a throttled feed request as retryable with Meta\'s wait, and a lost sign-in as needs-reconnect', async () => {
    // A refusal with a rate-limit code proves that nothing was published, so a later attempt is
    // harmless.
    const { connector, ctx } = await setup((req) =>
      req.path.endsWith('/feed')
        ? {
            status: 400,
            body: { error: { message: 'Too many calls', code: 32 } },
            headers: { 'x-business-use-case-usage': JSON.stringify({ '1001': [{ estimated_time_to_regain_access: 12 }] }) },
          }
        : undefined,
    );
    // The usage header states the wait in minutes: 12 minutes × 60,000 gives the 720,000 ms
    // expected here.
    expect(await connector.publish(item(), ctx)).toEqual({
      kind: 'retryable',
      message: "Publishing to Facebook: Meta's rate limit was reached (Too many calls [code 32]). Nothing was published; it will be tried again later.",
      retryAfterMs: 720_000,
    });
    // Built without `setup`, because this case needs a channel that has no stored secret.
    const missing = metaChannel({ secret: null });
    expect(await connector.publish(item(), missing.ctx)).toEqual({
      kind: 'needs-reconnect',
      message: 'The stored Facebook Page token is missing. Reconnect the channel.',
    });
  });

  it('refuses a link with media before any request', async () => {
    const { graph, connector, ctx } = await setup(pageRoutes());
    expect(await connector.publish(item({ settings: { link: 'https://x.example' }, media: [file('a.jpg')] }), ctx)).toEqual({
      kind: 'invalid',
      message: 'A link preview is only shown on text posts; remove the media or the link.',
    });
    // An empty log shows that the combination is rejected before the photo is uploaded, so nothing
    // is left behind on the Page.
    expect(graph.requests).toEqual([]);
  });
});

describe('reads and one-time writes', () => {
  it('reads comments with their parents and marks the Page\'s own', async () => {
    // The four entries cover a full comment, a reply by the Page, one with nothing but an id, and
    // one without an id.
    const { graph, connector, ctx } = await setup((req) =>
      req.path === '/v27.0/1001_555/comments'
        ? {
            status: 200,
            body: {
              data: [
                { id: '1', message: 'Nice', from: { id: '5', name: 'Ann' }, created_time: '2026-01-15T10:00:00+0000', permalink_url: 'https://fb/c1' },
                { id: '2', message: 'Thanks!', from: { id: 1001, name: 'Bakery' }, parent: { id: '1' } },
                { id: '3' },
                { message: 'no id' },
              ],
            },
          }
        : undefined,
    );
    const comments = await connector.readComments?.({ postId: 'p', releaseId: '1001_555', releaseUrl: '' }, ctx);
    // The entry without an id is gone, and the bare one gets its fallbacks. The second author id
    // arrives as the number 1001 and still matches the stored text `1001`, so it is marked as own.
    // The time with `+0000` comes out as a UTC ISO string.
    expect(comments).toEqual([
      { externalId: '1', parentExternalId: null, authorId: '5', authorName: 'Ann', authorHandle: null, authorAvatarUrl: null, text: 'Nice', url: 'https://fb/c1', postedAt: '2026-01-15T10:00:00.000Z', own: false },
      { externalId: '2', parentExternalId: '1', authorId: '1001', authorName: 'Bakery', authorHandle: null, authorAvatarUrl: null, text: 'Thanks!', url: null, postedAt: null, own: true },
      { externalId: '3', parentExternalId: null, authorId: null, authorName: 'Facebook user', authorHandle: null, authorAvatarUrl: null, text: '', url: null, postedAt: null, own: false },
    ]);
    expect(Object.fromEntries(graph.requests[0]?.query ?? [])).toMatchObject({ filter: 'stream', limit: '100', order: 'reverse_chronological' });
  });

  it('replies to a comment, and gives unknown when Meta answers a reply with a server error', async () => {
    // Switches the same path from success to a server error between the two calls.
    let fail = false;
    const { connector, ctx } = await setup((req) =>
      req.path === '/v27.0/c9/comments' ? (fail ? { status: 503, body: 'busy' } : { status: 200, body: { id: 'r1' } }) : undefined,
    );
    const target = { externalId: 'c9', parentExternalId: null, post: { postId: 'p', releaseId: '1', releaseUrl: '' }, url: 'https://fb/c9', authorHandle: null };
    // The id is that of the new reply, while the address is still the one of the comment that was
    // answered.
    expect(await connector.replyToComment?.(target, 'Thank you', ctx)).toEqual({ kind: 'done', externalId: 'r1', url: 'https://fb/c9' });
    fail = true;
    // A server error doesn't tell whether the reply was stored, so it must not be reported as
    // `failed`, which would invite a second send.
    expect(await connector.replyToComment?.(target, 'Thank you', ctx)).toMatchObject({ kind: 'unknown' });
  });

  // Both rows use the same status and error code, so the wording of the message alone decides
  // whether the advice is added.
  it.each<[string, string, boolean]>([
    ['a permission refusal gets the advice', '(#10) Requires pages_messaging', true],
    ['another refusal does not', 'Outside the allowed window', false],
  ])('private reply: %s', async (_label, message, advised) => {
    const { graph, connector, ctx } = await setup(() => ({ status: 400, body: { error: { message, code: 100 } } }));
    const target = { externalId: 'c9', parentExternalId: null, post: { postId: 'p', releaseId: '1', releaseUrl: '' }, url: null, authorHandle: null };
    const result = await connector.privateReply?.(target, 'Hi', ctx);
    expect(result?.kind).toBe('failed');
    expect((result as { message: string }).message.endsWith(' Add the pages_messaging permission to your Meta app and reconnect the Page.')).toBe(advised);
    // The recipient is addressed by comment id, and both objects arrive as JSON text inside form
    // fields.
    expect(graph.requests[0]?.fields).toMatchObject({ recipient: '{"comment_id":"c9"}', message: '{"text":"Hi"}', messaging_type: 'RESPONSE' });
  });

  it('reads Page numbers, and post numbers from the video insights with a fallback to the post insights', async () => {
    // Turns the video insights from an answer into a refusal halfway through the test.
    let videoRefused = false;
    const { connector, ctx, lines } = await setup((req) => {
      if (req.path === '/v27.0/1001') return { status: 200, body: { followers_count: 120 } };
      if (req.path === '/v27.0/1001/insights') return { status: 200, body: { data: [{ name: 'page_media_view', values: [{ value: 900 }] }] } };
      if (req.path === '/v27.0/9001/video_insights') {
        // Reactions come as counts by type, which are added up: 4 likes and 1 love give the 5
        // expected below.
        return videoRefused
          ? { status: 400, body: { error: { message: 'Not a video', code: 100 } } }
          : { status: 200, body: { data: [{ name: 'total_video_views', values: [{ value: 50 }] }, { name: 'total_video_reactions_by_type_total', values: [{ value: { like: 4, love: 1 } }] }] } };
      }
      // Serves both the fallback for the bare id 9001 and the direct read for the post id 1001_5.
      if (req.path === '/v27.0/9001/insights' || req.path === '/v27.0/1001_5/insights') {
        return { status: 200, body: { data: [{ name: 'post_media_view', values: [{ value: 10 }] }, { name: 'post_total_media_view_unique', values: [{ value: 8 }] }, { name: 'post_reactions_by_type_total', values: [{ value: { like: 2 } }] }] } };
      }
      return undefined;
    });
    const at = new Date(ctx.clock.now()).toISOString();
    // Post engagements are missing from the insights answer, so that metric is left out instead of
    // being reported as zero.
    expect(await connector.analytics?.({ from: at, to: at }, ctx)).toEqual([
      { metric: 'followers', value: 120, capturedAt: at },
      { metric: 'views_28d', value: 900, capturedAt: at },
    ]);
    // The viewers metric is absent for the same reason: the video answer didn't include it.
    expect(await connector.postAnalytics?.({ postId: 'p', releaseId: '9001', releaseUrl: '' }, ctx)).toEqual([
      { metric: 'views', value: 50, capturedAt: at },
      { metric: 'reactions', value: 5, capturedAt: at },
    ]);
    videoRefused = true;
    // `viewers` now appears, which the video answer never had, so these numbers come from the post
    // insights.
    expect((await connector.postAnalytics?.({ postId: 'p', releaseId: '9001', releaseUrl: '' }, ctx))?.map((p) => p.metric)).toEqual(['views', 'viewers', 'reactions']);
    // One debug line for the two calls so far: the refused video read is logged, the successful
    // one is not.
    expect(lines.filter((l) => l.step === 'facebook.analytics' && l.level === 'debug')).toHaveLength(1);
    // With an underscore in the id the video insights are skipped, and the three metrics come
    // straight from the post insights.
    expect((await connector.postAnalytics?.({ postId: 'p', releaseId: '1001_5', releaseUrl: '' }, ctx))?.length).toBe(3);
  });

  it('edits a feed post, refuses to edit a reel without a request, and gives unknown when the edit gets no answer', async () => {
    // When set, the server receives the edit and then cuts the connection, so the connector can't
    // tell whether it took effect.
    let drop = false;
    const { graph, connector, ctx } = await setup((req) => (req.path === '/v27.0/1001_5' ? (drop ? 'drop' : { status: 200, body: { success: true } }) : undefined));
    const live = { postId: 'p', releaseId: '1001_5', releaseUrl: 'https://www.facebook.com/1001_5' };
    expect(await connector.editPublished?.(live, item({ text: 'New text' }), ctx)).toEqual({ kind: 'done', url: live.releaseUrl, message: 'Edited on Facebook.' });
    expect(await connector.editPublished?.(live, item({ settings: { postType: 'reel' } }), ctx)).toEqual({
      kind: 'failed',
      message: 'Facebook does not let apps edit stories or reels.',
    });
    drop = true;
    // Unlike the reel above, this edit was sent, so the outcome stays open and is not a failure.
    expect(await connector.editPublished?.(live, item(), ctx)).toEqual({ kind: 'unknown', message: 'Editing the Facebook post: Facebook did not answer.' });
    // Two requests for three calls: the successful edit and the dropped one. The reel edit sent
    // none, and the dropped edit was not repeated.
    expect(graph.requests).toHaveLength(2);
  });

  it('health check: healthy, signed out, or unavailable', async () => {
    // Replaced between the checks, so one connector sees three server states in turn.
    let answer: object = { status: 200, body: { id: '1001' } };
    const { connector, ctx } = await setup(() => answer as never);
    expect(await connector.healthCheck(ctx)).toEqual({ ok: true });
    // An expired session needs the user to sign in again, whereas the server error below may pass
    // by itself. The two are therefore reported as different kinds.
    answer = { status: 400, body: { error: { message: 'Session expired', code: 190, error_subcode: 463 } } };
    expect(await connector.healthCheck(ctx)).toMatchObject({ ok: false, kind: 'needs-reconnect' });
    answer = { status: 500, body: 'down' };
    expect(await connector.healthCheck(ctx)).toMatchObject({ ok: false, kind: 'unavailable' });
  });
});
