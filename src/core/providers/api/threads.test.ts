/**
 * The Threads connector against a local Graph stand-in: connect through the
 * user's https forwarding page (real loopback flow) with a user id too large
 * for a double, renewal only inside its window, text posts, a carousel whose
 * images the stand-in downloads from the public folder served on loopback, a
 * reply chain, the quotas, the submitted mark, and replies and insights.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  FastClock,
  approvingFlow,
  connectContext,
  fetchBytes,
  mediaFile,
  metaChannel,
  servePublicFolder,
  startFakeGraph,
} from '../../../../test/support/fake-meta.js';
import type { GraphRequest, GraphRoute } from '../../../../test/support/fake-meta.js';
import { useTempDir } from '../../../../test/support/temp-dir.js';
import type { PublishItem, PublishMedia } from '../../scheduler/publish-item.js';
import { createThreadsConnector } from './threads.js';

const tempDir = useTempDir('orvane-threads-');
/**
 * Above 2^53 neighbouring doubles lie 2 apart, so this odd id has no exact double: read as a
 * number it becomes 17841400000000000. It stays a string throughout, and an even or shorter id
 * would let a lossy parse go unnoticed.
 */
const USER = '17841400000000001';
const DAY = 86_400_000;

/**
 * Overrides are spread last and replace whole fields, not parts: passing settings drops the
 * default empty object rather than merging into it. The defaults describe the first item of a
 * group on its first attempt, with text and no media.
 */
function item(over: Partial<PublishItem> = {}): PublishItem {
  return { postId: 'p1', groupId: 'g1', position: 0, attempt: 1, text: 'Hello Threads', html: '', settings: {}, media: [], ...over };
}

const image = (name: string, mime = 'image/jpeg', alt: string | null = null): PublishMedia =>
  mediaFile(tempDir(), name, 'image', { mime, alt });

/**
 * The defaults describe a token issued two days ago with fifty days left, which publishes without
 * a renewal. An override of undefined removes the field altogether, because JSON.stringify leaves
 * out such keys; that is how a test gets a secret without an issue time.
 */
function secret(clock: FastClock, over: Record<string, unknown> = {}): string {
  return JSON.stringify({ token: 'TH-TOKEN-1', userId: USER, username: 'baker', issuedAt: clock.now() - 2 * DAY, expiresAt: clock.now() + 50 * DAY, ...over });
}

/**
 * The over route is asked before the account's own routes and wins unless it returns undefined.
 * The limit object replaces the whole body of the quota answer, so it has to bring its own data
 * array.
 */
interface Options {
  over?: GraphRoute;
  limit?: object;
}

/** An account that accepts everything; containers naming an address are downloaded first, as Meta does. */
function accountRoutes(options: Options = {}): GraphRoute & { fetched: Buffer[] } {
  // Both counters belong to one call of accountRoutes, so every setup starts again at c1 and at
  // the first post id. Tests rely on this when they name exact ids.
  let container = 0;
  let post = 0;
  const fetched: Buffer[] = [];
  const route = async (req: GraphRequest) => {
    // Awaited before any built-in route, so a test can replace a single endpoint, by a status, a
    // raw body or 'drop', and leave the rest of the account working.
    const replaced = await options.over?.(req);
    if (replaced !== undefined) return replaced;
    const p = req.path;
    if (p === `/v1.0/${USER}/threads_publishing_limit`) {
      return { status: 200, body: options.limit ?? { data: [{ quota_usage: 3, config: { quota_total: 250 }, reply_quota_usage: 0, reply_config: { quota_total: 1000 } }] } };
    }
    // The exact path keeps threads_publish and threads_publishing_limit out of this branch. Link
    // counting ignores case and splits on whitespace: six addresses joined by spaces give 6
    // matches and a 400, while five go through. Text that is absent counts as zero links.
    if (p === `/v1.0/${USER}/threads` && req.method === 'POST') {
      // Threads refuses a text with more than 5 links.
      if (((req.fields.text ?? '').match(/https?:\/\/\S+/gi)?.length ?? 0) > 5) {
        return { status: 400, body: { error: { message: 'The post has more than 5 links.', type: 'THApiException', code: 100 } } };
      }
      // Text and carousel parents carry no address and skip the download. A file that cannot be
      // fetched gives a 400 here, so a container id is proof that the media was reachable when the
      // request arrived.
      const address = req.fields.image_url ?? req.fields.video_url;
      if (address !== undefined) {
        const bytes = await fetchBytes(address);
        if (bytes === null) return { status: 400, body: { error: { message: 'Media download failed', code: 100 } } };
        fetched.push(bytes);
      }
      // Counted only after the link check and the download have passed, so a refused request uses
      // up no id and c1 is the first accepted container.
      container += 1;
      return { status: 200, body: { id: `c${container}` } };
    }
    // Containers are ready at the first status request, so a publish never has to wait through an
    // unfinished state here.
    if (/^\/v1\.0\/c[0-9]+$/.test(p)) return { status: 200, body: { status: 'FINISHED' } };
    if (p === `/v1.0/${USER}/threads_publish`) {
      // The digit is appended to a string: the first post becomes 18000000000000001, the second
      // 18000000000000002. The first is odd and above 2^53, so it would be rounded if the answer
      // were parsed into a double.
      post += 1;
      // Written as a JSON number, as Meta does for ids beyond 2^53.
      return { status: 200, body: `{"id":1800000000000000${post}}` };
    }
    if (/^\/v1\.0\/18[0-9]+$/.test(p) && req.query.get('fields') === 'permalink') {
      return { status: 200, body: { permalink: `https://www.threads.net/@baker/post/${p.split('/').pop()}` } };
    }
    return undefined;
  };
  // The array is attached by reference, so a test that takes it from setup before publishing sees
  // the downloads that arrive later, in the order they were made.
  return Object.assign(route, { fetched });
}

/**
 * The graph has to be started first, since its origin feeds both connector addresses. One clock
 * serves the secret and the channel, which keeps token ages consistent with the time the connector
 * reads. The noUpdates key is passed on only when a test asks for it.
 */
async function setup(options: Options & { settings?: Record<string, unknown>; secretOver?: Record<string, unknown>; noUpdates?: boolean } = {}) {
  const routes = accountRoutes(options);
  const graph = await startFakeGraph(routes);
  const clock = new FastClock();
  const connector = createThreadsConnector({ graphBase: graph.origin, authorizeUrl: `${graph.origin}/oauth/authorize` });
  const channel = metaChannel({
    secret: secret(clock, options.secretOver),
    clock,
    settings: options.settings ?? {},
    ...(options.noUpdates ? { noUpdates: true } : {}),
  });
  return { graph, connector, clock, fetched: routes.fetched, ...channel };
}

/**
 * The returned settings carry both halves of the public folder setup, the directory to write to
 * and the address it is served under. The connector refuses the folder without its address, so
 * tests should pass the object on whole.
 */
async function publicFolder() {
  const folder = tempDir();
  const served = await servePublicFolder(folder);
  return { folder, settings: { publicMediaFolder: folder, publicMediaBaseUrl: served.baseUrl } };
}

describe('connect', () => {
  it('signs in through the forwarding page, keeps the large user id exact and stores the 60-day token', async () => {
    const graph = await startFakeGraph((req) => {
      // The user id is spliced into a raw body as an unquoted number. Building this body with
      // JSON.stringify from the string constant would quote it and take away the precision problem
      // the test is about.
      if (req.path === '/oauth/access_token') return { status: 200, body: `{"access_token":"SHORT-1","user_id":${USER}}` };
      // The lifetime is in seconds: 5,184,000 s is 60 days, which the stored secret must show as
      // 5,184,000,000 ms added to the issue time.
      if (req.path === '/access_token') return { status: 200, body: { access_token: 'LONG-1', token_type: 'bearer', expires_in: 5_184_000 } };
      if (req.path === '/v1.0/me') return { status: 200, body: `{"id":${USER},"username":"baker","threads_profile_picture_url":"ftp://x"}` };
      return undefined;
    });
    const connector = createThreadsConnector({ graphBase: graph.origin, authorizeUrl: `${graph.origin}/oauth/authorize` });
    const { flow, opened } = await approvingFlow();
    const clock = new FastClock();
    const input = { appId: '99', appSecret: 'TH-APP-SECRET', redirectUri: 'https://me.example/cb', publicMediaBaseUrl: 'https://cdn.example/m' };
    const result = await connector.connect(input, connectContext({ oauth: flow, clock }));
    // The secret is compared as JSON text, so its key order matters as well as its values. The
    // clock is read after connect returns, which means issuedAt has to equal the clock's unmoved
    // time. The account may hold no picture field, although the profile answer offered an ftp
    // address.
    expect(result).toEqual({
      kind: 'connected',
      account: { internalId: USER, name: '@baker', profileUrl: 'https://www.threads.net/@baker' },
      secret: JSON.stringify({ token: 'LONG-1', userId: USER, username: 'baker', issuedAt: clock.now(), expiresAt: clock.now() + 5_184_000_000 }),
      additionalSettings: { publicMediaBaseUrl: 'https://cdn.example/m' },
    });
    // The browser is sent the user's own https page as the redirect address, not the loopback one.
    // The code exchange below must repeat the same address.
    expect(opened[0]?.searchParams.get('redirect_uri')).toBe('https://me.example/cb');
    expect(opened[0]?.searchParams.get('scope')).toBe('threads_basic,threads_content_publish,threads_manage_replies,threads_read_replies,threads_manage_insights');
    const token = graph.find('POST', /^\/oauth\/access_token$/)[0];
    expect(token?.fields).toMatchObject({ client_id: '99', client_secret: 'TH-APP-SECRET', redirect_uri: 'https://me.example/cb', code: 'the-code' });
    // The second exchange is a GET whose parameters travel in the query. The comparison is exact,
    // so an added parameter such as the app id would fail it, and the token handed in must be the
    // short-lived one.
    expect(Object.fromEntries(graph.find('GET', /^\/access_token$/)[0]?.query ?? [])).toEqual({
      grant_type: 'th_exchange_token',
      client_secret: 'TH-APP-SECRET',
      access_token: 'SHORT-1',
    });
  });

  // The first row shows that a numeric string is not converted: '5184000' counts as no usable
  // lifetime, and the whole answer is refused with the same message as a missing token.
  it.each<[string, unknown, string]>([
    ['a lifetime given as text', { access_token: 'L', expires_in: '5184000' }, 'Threads returned no long-lived token.'],
    ['no token', { expires_in: 10 }, 'Threads returned no long-lived token.'],
  ])('refuses a long-lived token answer with %s', async (_label, answer, message) => {
    const graph = await startFakeGraph((req) =>
      req.path === '/oauth/access_token' ? { status: 200, body: { access_token: 'S' } } : req.path === '/access_token' ? { status: 200, body: answer } : undefined,
    );
    const connector = createThreadsConnector({ graphBase: graph.origin, authorizeUrl: `${graph.origin}/oauth/authorize` });
    const { flow } = await approvingFlow();
    await expect(connector.connect({ appId: '99', appSecret: 'x', redirectUri: 'https://me.example/cb' }, connectContext({ oauth: flow }))).rejects.toMatchObject({
      code: 'INVALID_INPUT',
      message,
    });
  });

  it('refuses a public folder without its address before the browser opens', async () => {
    const connector = createThreadsConnector({ graphBase: 'http://127.0.0.1:9' });
    const { flow, opened } = await approvingFlow();
    await expect(
      connector.connect({ appId: '99', appSecret: 'x', redirectUri: 'https://me.example/cb', publicMediaFolder: '/srv/m' }, connectContext({ oauth: flow })),
    ).rejects.toMatchObject({ code: 'INVALID_INPUT', message: 'Set the public address of the public media folder too.' });
    // An empty list shows that the check runs before the sign-in flow, so the user is not sent
    // through a browser approval that could not be used.
    expect(opened).toEqual([]);
  });
});

describe('publish', () => {
  it('publishes text as one TEXT container, with the exact new post id and its permalink', async () => {
    const { graph, connector, ctx, lines } = await setup();
    const result = await connector.publish(item({ text: '  Hello Threads \n', settings: { quotePostId: '123', madeWithAi: true } }), ctx);
    expect(result).toEqual({ kind: 'published', releaseId: '18000000000000001', releaseUrl: 'https://www.threads.net/@baker/post/18000000000000001' });
    // Exact equality also rules out extra fields. The surrounding spaces and newline are trimmed
    // from the text, and the boolean setting is sent as the string 'true' because these are form
    // fields.
    expect(graph.find('POST', /\/threads$/)[0]?.fields).toEqual({
      media_type: 'TEXT',
      text: 'Hello Threads',
      quote_post_id: '123',
      is_made_with_ai: 'true',
      access_token: 'TH-TOKEN-1',
    });
    expect(graph.find('POST', /threads_publish$/)[0]?.fields).toEqual({ creation_id: 'c1', access_token: 'TH-TOKEN-1' });
    // The loop would also pass with no log lines at all; the check after it, which needs at least
    // one threads.publish line, keeps it meaningful.
    for (const line of lines) expect(line.message).not.toContain('TH-TOKEN-1');
    expect(lines.some((l) => l.message.includes('threads.publish POST'))).toBe(true);
  });

  it('is refused by Threads for six links, five pass', async () => {
    const { connector, ctx } = await setup();
    const links = (n: number) => Array.from({ length: n }, (_, i) => `https://example.com/${i}`).join(' ');
    expect(await connector.publish(item({ text: links(5) }), ctx)).toMatchObject({ kind: 'published' });
    expect(await connector.publish(item({ text: links(6) }), ctx)).toMatchObject({ kind: 'invalid' });
  });

  it('publishes a carousel of three images from the public folder, and empties the folder after', async () => {
    const { folder, settings } = await publicFolder();
    const { graph, connector, ctx, fetched } = await setup({ settings });
    // Only the first image has an alternative text, so the other two show that a null one is left
    // out of the request instead of being sent as an empty value.
    const media = [image('a.jpg', 'image/jpeg', 'First'), image('b.png', 'image/png'), image('c.jpg')];
    const result = await connector.publish(item({ media, settings: { madeWithAi: true } }), ctx);
    expect(result).toMatchObject({ kind: 'published', releaseId: '18000000000000001' });
    const containers = graph.find('POST', /\/threads$/).map((r) => r.fields);
    // The children are created first, in media order, and carry neither the post text nor the AI
    // mark. Both belong to the fourth container, the CAROUSEL parent, which lists c1,c2,c3 and so
    // cannot be requested until those ids are known.
    expect(containers.slice(0, 3).map((c) => [c.media_type, c.is_carousel_item, c.alt_text, c.text, c.is_made_with_ai])).toEqual([
      ['IMAGE', 'true', 'First', undefined, undefined],
      ['IMAGE', 'true', undefined, undefined, undefined],
      ['IMAGE', 'true', undefined, undefined, undefined],
    ]);
    expect(containers[3]).toMatchObject({ media_type: 'CAROUSEL', children: 'c1,c2,c3', text: 'Hello Threads', is_made_with_ai: 'true' });
    expect(fetched.map((b) => b.toString())).toEqual(['a.jpg content', 'b.png content', 'c.jpg content']);
    // Each container's status is read once, the parent's included, and in this order. A second
    // read of one of them would lengthen the list and fail the test.
    expect(graph.find('GET', /^\/v1\.0\/c[0-9]$/).map((r) => r.path)).toEqual(['/v1.0/c1', '/v1.0/c2', '/v1.0/c3', '/v1.0/c4']);
    // The copies must outlast the downloads and then disappear, so cleaning up has to wait until
    // the containers have been dealt with.
    expect(fs.readdirSync(folder)).toEqual([]);
  });

  it('chains replies: each reply names the item before it and counts against the reply quota', async () => {
    const { graph, connector, ctx } = await setup();
    const main = await connector.publish(item(), ctx);
    expect(main.kind).toBe('published');
    // The cast is needed because releaseId exists only on the published result. The quote setting
    // is given on purpose: the fields checked at the end show that a reply is sent without
    // quote_post_id.
    const first = await connector.publishReply(
      { postId: 'p1', releaseId: (main as { releaseId: string }).releaseId, releaseUrl: '' },
      item({ position: 1, text: 'Second', settings: { quotePostId: '5' } }),
      ctx,
    );
    // The target is the first reply's release id, not the main post's, so the third item hangs
    // under the second and the thread becomes a chain rather than two replies to one post.
    const second = await connector.publishReply({ postId: 'p2', releaseId: (first as { releaseId: string }).releaseId, releaseUrl: '' }, item({ position: 2, text: 'Third' }), ctx);
    expect(second.kind).toBe('published');
    expect(graph.find('POST', /\/threads$/).map((r) => [r.fields.text, r.fields.reply_to_id, r.fields.quote_post_id])).toEqual([
      ['Hello Threads', undefined, undefined],
      ['Second', '18000000000000001', undefined],
      ['Third', '18000000000000002', undefined],
    ]);
  });

  // The replies row leaves the post quota nearly untouched, 1 of 250, so only the reply figures,
  // 1000 of 1000, can cause the refusal. Usage equal to the total already counts as used up.
  it.each<[string, object, boolean, string]>([
    ['posts', { data: [{ quota_usage: 250, config: { quota_total: 250 } }] }, false, 'This Threads account has used its limit of 250 API-published posts in 24 hours. Nothing was published; try again later.'],
    ['replies', { data: [{ quota_usage: 1, config: { quota_total: 250 }, reply_quota_usage: 1000, reply_config: { quota_total: 1000 } }] }, true, 'This Threads account has used its limit of 1000 API-published replies in 24 hours. Nothing was published; try again later.'],
  ])('refuses when the %s quota is used up', async (_label, limit, reply, message) => {
    const { graph, connector, ctx } = await setup({ limit });
    const result = reply
      ? await connector.publishReply({ postId: 'p', releaseId: '1', releaseUrl: '' }, item({ position: 1 }), ctx)
      : await connector.publish(item(), ctx);
    expect(result).toEqual({ kind: 'invalid', message });
    // The pattern matches any path, so not even a container may have been created. Reading the
    // quota is a GET and does not count here.
    expect(graph.find('POST', /./)).toEqual([]);
  });

  // The quota check is advisory: failing to read it must not block a post. A 500 leaves a warning
  // in the log, and an empty data array lets the post through as well.
  it('publishes anyway when the quota answer is unreadable or empty', async () => {
    const { connector, ctx, lines } = await setup({ over: (req) => (req.path.endsWith('threads_publishing_limit') ? { status: 500, body: 'x' } : undefined) });
    expect((await connector.publish(item(), ctx)).kind).toBe('published');
    expect(lines.find((l) => l.step === 'threads.limit')).toMatchObject({ level: 'warn', message: 'Could not read the Threads publishing limit; publishing anyway.' });
    const empty = await setup({ limit: { data: [] } });
    expect((await empty.connector.publish(item(), empty.ctx)).kind).toBe('published');
  });

  // Once the publish request has gone out, a missing answer does not tell whether the post exists.
  // Sending it again could publish twice, so the result is unknown and exactly one request is
  // allowed.
  it('gives unknown with exactly one publish request when the connection drops after it was received', async () => {
    const { graph, connector, ctx } = await setup({ over: (req) => (req.path.endsWith('/threads_publish') ? 'drop' : undefined) });
    const result = await connector.publish(item(), ctx);
    expect(result.kind).toBe('unknown');
    expect((result as { message: string }).message).toMatch(/^Publishing to Threads: the post was sent, but the network never answered\./);
    expect(graph.find('POST', /threads_publish$/)).toHaveLength(1);
  });

  // A lost container request leaves nothing visible on the account, since a post appears only
  // after threads_publish. That is why the same kind of dropped connection is retryable here and
  // unknown in the test above.
  it('treats a dropped container request as safe to retry', async () => {
    const { connector, ctx } = await setup({ over: (req) => (req.path.endsWith('/threads') ? 'drop' : undefined) });
    expect(await connector.publish(item(), ctx)).toEqual({ kind: 'retryable', message: 'Preparing the Threads post: the network did not answer.' });
  });

  // None of these rows has a public folder, yet the first two get their own message, so the type
  // and count checks come before the folder check. Twenty-one is one over the limit of 20. The
  // last message is only the beginning of a longer one.
  it.each<[string, PublishMedia[], string]>([
    ['a WebP image', [image('a.webp', 'image/webp')], 'Threads accepts JPEG and PNG images only, not image/webp.'],
    ['twenty-one images', Array.from({ length: 21 }, (_, i) => image(`i${i}.jpg`)), 'A Threads carousel can hold at most 20 images or videos.'],
    ['media without a public folder', [image('a.jpg')], 'Threads only accepts media that it can download from a public web address'],
  ])('refuses %s before anything is sent', async (_label, media, message) => {
    const { graph, connector, ctx } = await setup();
    const result = await connector.publish(item({ media }), ctx);
    expect(result.kind).toBe('invalid');
    expect((result as { message: string }).message.startsWith(message)).toBe(true);
    expect(graph.find('POST', /./)).toEqual([]);
  });

  it('refuses blank text alone, and publishes it with one image as an IMAGE container without text', async () => {
    const { settings } = await publicFolder();
    const { graph, connector, ctx } = await setup({ settings });
    expect(await connector.publish(item({ text: '  \n ' }), ctx)).toEqual({ kind: 'invalid', message: 'A Threads post needs text or media.' });
    expect((await connector.publish(item({ text: '  ', media: [image('a.png', 'image/png', 'Alt')] }), ctx)).kind).toBe('published');
    // The blank post was refused before any container request, so the first entry belongs to the
    // image post. Its fields have no text key at all, not an empty one.
    const fields = graph.find('POST', /\/threads$/)[0]?.fields;
    expect(fields).toEqual({ media_type: 'IMAGE', image_url: expect.stringMatching(/\.png$/), alt_text: 'Alt', access_token: 'TH-TOKEN-1' });
  });

  it('uses the profile address when the permalink cannot be read', async () => {
    const { connector, ctx } = await setup({ over: (req) => (req.query.get('fields') === 'permalink' ? { status: 400, body: {} } : undefined) });
    // The post is already live when the permalink is asked for, so a failure there changes only
    // the address and must not turn the result into an error that invites a second publish.
    expect(await connector.publish(item(), ctx)).toMatchObject({ kind: 'published', releaseUrl: 'https://www.threads.net/@baker' });
  });
});

describe('sign-in lifetime', () => {
  it('renews a due token before publishing and publishes with the new one', async () => {
    // Date.UTC counts months from zero: the token was issued on 1 November 2025 and expires on 20
    // January 2026. That is still ahead of the test clock but close enough to be due for renewal.
    const { graph, connector, ctx, clock, stored } = await setup({
      secretOver: { issuedAt: Date.UTC(2025, 10, 1), expiresAt: Date.UTC(2026, 0, 20) },
      over: (req) => (req.path === '/refresh_access_token' ? { status: 200, body: { access_token: 'TH-TOKEN-2', expires_in: 5_184_000 } } : undefined),
    });
    expect((await connector.publish(item(), ctx)).kind).toBe('published');
    expect(Object.fromEntries(graph.find('GET', /refresh_access_token$/)[0]?.query ?? [])).toEqual({ grant_type: 'th_refresh_token', access_token: 'TH-TOKEN-1' });
    // The renewed secret must be handed over for storage with a fresh issue time and expiry, while
    // the user id is carried over, because the refresh answer contains only a token and a
    // lifetime.
    expect(JSON.parse(stored[0] as string)).toMatchObject({ token: 'TH-TOKEN-2', userId: USER, issuedAt: clock.now(), expiresAt: clock.now() + 5_184_000_000 });
    expect(graph.find('POST', /threads_publish$/)[0]?.fields.access_token).toBe('TH-TOKEN-2');
  });

  it('does not renew outside the window, nor a token without issue time once the context cannot store it', async () => {
    const { graph, connector, ctx } = await setup();
    await connector.publish(item(), ctx);
    expect(graph.find('GET', /refresh_access_token$/)).toEqual([]);
    // The undefined issue time vanishes from the stored JSON. Here the channel cannot save a
    // renewed token, so the connector keeps the current one, still publishes, and logs the expiry
    // date.
    const unstorable = await setup({ secretOver: { issuedAt: undefined, expiresAt: Date.UTC(2026, 0, 20) }, noUpdates: true });
    expect((await unstorable.connector.publish(item(), unstorable.ctx)).kind).toBe('published');
    expect(unstorable.lines.find((l) => l.step === 'token')?.message).toBe(
      'The Threads sign-in expires on 2026-01-20 and this Orvane version cannot store a renewed token here; reconnect before then.',
    );
  });

  it('stops every use of an expired token, and the health check flags it without a request', async () => {
    const { graph, connector, ctx } = await setup({ secretOver: { expiresAt: Date.UTC(2026, 0, 15, 8, 59) } });
    expect(await connector.publish(item(), ctx)).toEqual({ kind: 'needs-reconnect', message: 'The Threads sign-in expired on 2026-01-15. Reconnect the channel.' });
    // Reading comments returns a list and has no result kind to carry a refusal, so it rejects
    // with the same message that publish returns as needs-reconnect.
    await expect(connector.readComments?.({ postId: 'p', releaseId: '1', releaseUrl: '' }, ctx)).rejects.toThrow('The Threads sign-in expired on 2026-01-15. Reconnect the channel.');
    expect(await connector.healthCheck(ctx)).toEqual({ ok: false, kind: 'needs-reconnect', message: 'The Threads sign-in expired. Reconnect the channel.' });
    // This covers requests of every method over all three calls, so the expiry is judged from the
    // stored secret alone, before the quota is read.
    expect(graph.requests).toEqual([]);
  });

  // The digits would make a valid time if converted, but a text expiry is not accepted. The whole
  // secret is then treated as missing, which leads to a different message from an expired one.
  it('reads a secret whose expiry is text as missing', async () => {
    const { connector, ctx } = await setup({ secretOver: { expiresAt: '1900000000000' } });
    expect(await connector.publish(item(), ctx)).toEqual({ kind: 'needs-reconnect', message: 'The stored Threads sign-in is missing. Reconnect the channel.' });
  });
});

describe('replies, engagement and insights', () => {
  it('reads the replies under a post', async () => {
    const { connector, ctx } = await setup({
      over: (req) =>
        req.path === '/v1.0/18000000000000001/replies'
          ? {
              status: 200,
              body: JSON.stringify({
                data: [
                  { id: 'BIG', text: 'Love it', username: 'ann', timestamp: '2026-01-15T10:00:00+0000', permalink: 'https://t/1', is_reply_owned_by_me: false },
                  { id: '2', text: 'Mine', username: 'baker', is_reply_owned_by_me: 'true' },
                  { id: '3' },
                  'junk',
                ],
              }).replace('"BIG"', '18000000000000009'),
            }
          : undefined,
    });
    // Three of the four entries survive; the bare string is skipped. Ownership needs a real
    // boolean, so the text 'true' gives own false. Without a username the name falls back to
    // 'Threads user' and the id and handle are null, and the +0000 timestamp is normalised to ISO
    // form.
    expect(await connector.readComments?.({ postId: 'p', releaseId: '18000000000000001', releaseUrl: '' }, ctx)).toEqual([
      { externalId: '18000000000000009', parentExternalId: null, authorId: 'ann', authorName: 'ann', authorHandle: '@ann', authorAvatarUrl: null, text: 'Love it', url: 'https://t/1', postedAt: '2026-01-15T10:00:00.000Z', own: false },
      { externalId: '2', parentExternalId: null, authorId: 'baker', authorName: 'baker', authorHandle: '@baker', authorAvatarUrl: null, text: 'Mine', url: null, postedAt: null, own: false },
      { externalId: '3', parentExternalId: null, authorId: null, authorName: 'Threads user', authorHandle: null, authorAvatarUrl: null, text: '', url: null, postedAt: null, own: false },
    ]);
  });

  it('answers a comment as a reply to it', async () => {
    const { graph, connector, ctx } = await setup();
    const target = { externalId: '777', parentExternalId: null, post: { postId: 'p', releaseId: '1', releaseUrl: '' }, url: null, authorHandle: '@ann' };
    expect(await connector.replyToComment?.(target, 'Thanks!', ctx)).toEqual({
      kind: 'done',
      externalId: '18000000000000001',
      url: 'https://www.threads.net/@baker/post/18000000000000001',
    });
    // The reply is attached to the comment's id, 777, and not to the id of the post it stands
    // under, 1. It takes the same container and publish steps as a normal post.
    expect(graph.find('POST', /\/threads$/)[0]?.fields).toMatchObject({ reply_to_id: '777', text: 'Thanks!' });
  });

  it('reposts once, refuses likes and empty comments, and runs only its own plug', async () => {
    const { graph, connector, ctx } = await setup({
      over: (req) => (req.path === '/v1.0/555/repost' ? { status: 200, body: {} } : undefined),
    });
    const target = { postId: 'p', releaseId: '555', releaseUrl: 'https://t/555' };
    expect(await connector.engage?.('like', target, null, ctx)).toEqual({ kind: 'failed', message: 'Threads does not let apps like posts.' });
    expect(await connector.engage?.('comment', target, '  ', ctx)).toEqual({ kind: 'failed', message: 'The comment is empty.' });
    // An accepted repost whose answer has no id may still have happened, so it is reported as
    // unknown and, as the next check shows, not sent again.
    expect(await connector.engage?.('repost', target, null, ctx)).toEqual({ kind: 'unknown', message: 'Threads answered without the repost id.' });
    expect(graph.find('POST', /repost$/)).toHaveLength(1);
    expect(await connector.runPlug?.('auto-repost', target, {}, ctx)).toEqual({ kind: 'failed', message: 'Unknown plug "auto-repost".' });
    expect(await connector.runPlug?.('auto-reply', target, { message: 'Thanks all', threshold: 5 }, ctx)).toMatchObject({ kind: 'done', message: 'Reply posted.' });
  });

  it('reads followers and post insights, leaving out what Meta does not report', async () => {
    const { connector, ctx } = await setup({
      over: (req) => {
        // The two insight endpoints answer in different shapes: the account figure sits in
        // total_value, while post figures come as the first entry of a values array. Both have to
        // be read.
        if (req.path === `/v1.0/${USER}/threads_insights`) return { status: 200, body: { data: [{ name: 'followers_count', total_value: { value: 321 } }] } };
        if (req.path === '/v1.0/9/insights') {
          // Each metric gets its position plus one, from views 1 to shares 5, so a mix-up between
          // two metrics would show in the values.
          return { status: 200, body: { data: ['views', 'likes', 'replies', 'reposts', 'shares'].map((name, i) => ({ name, values: [{ value: i + 1 }] })) } };
        }
        return undefined;
      },
    });
    // The capture time has to come from the context's clock; a time taken from the system would
    // not match this string.
    const at = new Date(ctx.clock.now()).toISOString();
    expect(await connector.analytics?.({ from: at, to: at }, ctx)).toEqual([{ metric: 'followers', value: 321, capturedAt: at }]);
    expect((await connector.postAnalytics?.({ postId: 'p', releaseId: '9', releaseUrl: '' }, ctx))?.map((p) => [p.metric, p.value])).toEqual([
      ['views', 1],
      ['likes', 2],
      ['replies', 3],
      ['reposts', 4],
      ['shares', 5],
    ]);
  });
});
