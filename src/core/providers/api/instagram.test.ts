/**
 * The Instagram connector against a local Graph stand-in: both sign-ins
 * (real loopback flow), feed posts, a carousel whose images the stand-in
 * downloads from the public folder served on loopback, reels and trial
 * reels, stories, the resumable video upload of Facebook Login, the quota,
 * the submitted mark, comments, replies and insights, and an expired sign-in.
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
import { connectInput, createInstagramConnector, parseSecret } from './instagram.js';

const tempDir = useTempDir('orvane-instagram-');
/**
 * Kept as a string because the number lies above 2^53, where a JavaScript number can no longer
 * hold every integer. Parsing it as a plain number would change its last digits.
 */
const IG = '17841400000000077';
const DAY = 86_400_000;

/**
 * A valid first item of a group by default; over is spread last, so a test states only what it
 * changes.
 */
function item(over: Partial<PublishItem> = {}): PublishItem {
  return { postId: 'p1', groupId: 'g1', position: 0, attempt: 1, text: 'Fresh bread', html: '', settings: {}, media: [], ...over };
}

/**
 * Writes a file into the test's temporary folder, so it has to be called while a test runs. The
 * upload and download checks expect the content to be the name followed by " content".
 */
const medium = (name: string, type: 'image' | 'video' = 'image', over: Partial<PublishMedia> = {}): PublishMedia =>
  mediaFile(tempDir(), name, type, over);

/**
 * A healthy Instagram Login secret, one day old with 55 days left on the given clock. With these
 * dates no renewal request is sent, which the exact request lists further down depend on.
 */
function igSecret(clock: FastClock, over: Record<string, unknown> = {}): string {
  return JSON.stringify({ login: 'instagram', token: 'IG-TOKEN-1', igUserId: IG, username: 'bakery', issuedAt: clock.now() - DAY, expiresAt: clock.now() + 55 * DAY, ...over });
}

/** An account that accepts everything; containers naming an address are downloaded first, as Meta does. */
function accountRoutes(over?: GraphRoute, limit: object = { data: [{ quota_usage: 2, config: { quota_total: 100 } }] }) {
  let container = 0;
  const fetched: string[] = [];
  const route: GraphRoute = async (req: GraphRequest) => {
    // A test's own route is asked first. Returning undefined leaves the request to the defaults
    // below, so an override handles just the path it cares about.
    const replaced = await over?.(req);
    if (replaced !== undefined) return replaced;
    const p = req.path;
    if (p === `/v27.0/${IG}/content_publishing_limit`) return { status: 200, body: limit };
    if (p === `/v27.0/${IG}/media`) {
      // A container names its media by address or, like a resumable upload or a carousel parent,
      // names none and skips the download.
      const address = req.fields.image_url ?? req.fields.video_url;
      if (address !== undefined) {
        const bytes = await fetchBytes(address);
        // A file that cannot be fetched fails the container, so a test that publishes also proves
        // the copy was still in the public folder at this moment.
        if (bytes === null) return { status: 400, body: { error: { message: 'Media download failed', code: 9004, error_subcode: 2207052 } } };
        fetched.push(bytes.toString());
      }
      // Raised only after a successful download, so a refused container uses up no id.
      container += 1;
      return { status: 200, body: { id: `k${container}` } };
    }
    if (p.startsWith('/ig-api-upload/v27.0/')) return { status: 200, body: { success: true } };
    if (/^\/v27\.0\/k[0-9]+$/.test(p)) return { status: 200, body: { status_code: 'FINISHED', status: 'Finished: Media has been uploaded' } };
    // The body is raw JSON text with an unquoted id above 2^53. Written as an object literal, the
    // id would already be rounded to 18100000000000000 before it was sent.
    if (p === `/v27.0/${IG}/media_publish`) return { status: 200, body: '{"id":18100000000000001}' };
    if (p === '/v27.0/18100000000000001') return { status: 200, body: { permalink: 'https://www.instagram.com/p/ABC/' } };
    if (p === '/v27.0/18100000000000001/comments') return { status: 200, body: { id: 'cm1' } };
    return undefined;
  };
  return { route, fetched };
}

async function setup(options: { over?: GraphRoute; limit?: object; secret?: string; settings?: Record<string, unknown>; clock?: FastClock } = {}) {
  const { route, fetched } = accountRoutes(options.over, options.limit);
  const graph = await startFakeGraph(route);
  // Secret and channel must share one clock, because the expiry in the secret is relative to it. A
  // test that builds its own dated secret passes its clock in.
  const clock = options.clock ?? new FastClock();
  const connector = createInstagramConnector({
    igGraph: graph.origin,
    igApi: graph.origin,
    igAuthorize: `${graph.origin}/oauth/authorize`,
    facebook: { graph: graph.origin, dialog: `${graph.origin}/dialog` },
    rupload: graph.origin,
  });
  const channel = metaChannel({ secret: options.secret ?? igSecret(clock), clock, settings: options.settings ?? {} });
  return { graph, connector, fetched, clock, ...channel };
}

/**
 * Serves a fresh folder over loopback and returns the settings that point a channel at it.
 * missesFirst is the number of early requests that do not find the file yet.
 */
async function publicFolder(missesFirst = 0) {
  const folder = tempDir();
  const served = await servePublicFolder(folder, { missesFirst });
  return { folder, served, settings: { publicMediaFolder: folder, publicMediaBaseUrl: served.baseUrl } };
}

describe('connect form and stored secret', () => {
  // The third column is whether the form accepts the input. The redirect rows differ by one detail
  // each, the fragment or the scheme, so a failing row names the broken rule.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['Facebook Login without a redirect address', { login: 'facebook', appId: '5', appSecret: 'x' }, true],
    ['an https forwarding page', { appId: '5', appSecret: 'x', redirectUri: 'https://me.example/cb' }, true],
    ['a forwarding page with a fragment', { appId: '5', appSecret: 'x', redirectUri: 'https://me.example/cb#x' }, false],
    ['an http forwarding page', { appId: '5', appSecret: 'x', redirectUri: 'http://me.example/cb' }, false],
    ['an app id that is not a number', { appId: 'abc', appSecret: 'x' }, false],
    ['an unknown key', { appId: '5', appSecret: 'x', extra: 1 }, false],
  ])('%s: valid %s', (_label, input, valid) => {
    expect(connectInput.safeParse(input).success).toBe(valid);
  });

  // The first row has the account id as the number 71, which parseSecret must accept; the others
  // each break one field and must give null.
  it.each<[string, object, boolean]>([
    ['a Facebook Login secret with a numeric account id', { login: 'facebook', token: 't', igUserId: 71 }, true],
    ['an unknown sign-in', { login: 'business', token: 't', igUserId: '71' }, false],
    ['no token', { login: 'instagram', igUserId: '71' }, false],
  ])('reads %s as usable: %s', (_label, secret, usable) => {
    expect(parseSecret(JSON.stringify(secret)) !== null).toBe(usable);
  });
});

describe('connect', () => {
  it('Instagram Login: exchanges the wrapped token, reads the wrapped profile and stores a 60-day credential', async () => {
    // Both the short token and the profile come wrapped in a data array here, while the long token
    // does not, so the connector has to unwrap per answer.
    const graph = await startFakeGraph((req) => {
      if (req.path === '/oauth/access_token') return { status: 200, body: { data: [{ access_token: 'SHORT-IG', user_id: IG, permissions: 'x' }] } };
      if (req.path === '/access_token') return { status: 200, body: { access_token: 'LONG-IG', expires_in: 5_184_000 } };
      // Sent as text so that the numeric user_id keeps all its digits; the account id expected
      // below is the exact string.
      if (req.path === '/v27.0/me') return { status: 200, body: `{"data":[{"user_id":${IG},"username":"bakery","profile_picture_url":"https://cdn.example/me.jpg"}]}` };
      return undefined;
    });
    // Only the Instagram hosts are replaced, as this sign-in uses no Facebook address.
    const connector = createInstagramConnector({ igGraph: graph.origin, igApi: graph.origin, igAuthorize: `${graph.origin}/oauth/authorize` });
    const { flow, opened } = await approvingFlow();
    const clock = new FastClock();
    const result = await connector.connect(
      { login: 'instagram', appId: '5', appSecret: 'IG-APP-SECRET', redirectUri: 'https://me.example/cb', privateReplies: true, publicMediaFolder: '/srv/m', publicMediaBaseUrl: 'https://me.example/m' },
      connectContext({ oauth: flow, clock }),
    );
    // Graph gives the lifetime in seconds and the secret keeps milliseconds: 5,184,000 s becomes
    // 5,184,000,000 ms, which is 60 days after the clock's present time. The comparison is on the
    // JSON text, so the order of the keys counts too.
    expect(result).toEqual({
      kind: 'connected',
      account: { internalId: IG, name: '@bakery', profileUrl: 'https://www.instagram.com/bakery/', pictureUrl: 'https://cdn.example/me.jpg' },
      secret: JSON.stringify({ login: 'instagram', token: 'LONG-IG', igUserId: IG, username: 'bakery', issuedAt: clock.now(), expiresAt: clock.now() + 5_184_000_000 }),
      additionalSettings: { publicMediaFolder: '/srv/m', publicMediaBaseUrl: 'https://me.example/m' },
    });
    // The form asked for private replies, and the messaging scope is the last of the five
    // requested.
    expect(opened[0]?.searchParams.get('scope')).toBe(
      'instagram_business_basic,instagram_business_content_publish,instagram_business_manage_comments,instagram_business_manage_insights,instagram_business_manage_messages',
    );
    expect(opened[0]?.searchParams.get('redirect_uri')).toBe('https://me.example/cb');
    // The short token must be traded for the long one by this grant; the stored LONG-IG comes from
    // that request.
    expect(graph.find('GET', /^\/access_token$/)[0]?.query.get('grant_type')).toBe('ig_exchange_token');
  });

  it('Facebook Login: offers the linked accounts with their Pages, and refuses Pages without one', async () => {
    let linked = true;
    const graph = await startFakeGraph((req) => {
      // The POST gives S and the GET gives L. Neither may end up in the secret, which holds the
      // token of the chosen Page.
      if (req.path === '/v27.0/oauth/access_token') return { status: 200, body: { access_token: req.method === 'POST' ? 'S' : 'L' } };
      if (req.path === '/v27.0/me/accounts') {
        return {
          status: 200,
          body: {
            data: linked
              ? [
                  { id: '1', name: 'Bakery Page', access_token: 'PT1', instagram_business_account: { id: '71', username: 'bakery' } },
                  { id: '2', name: 'Cafe Page', access_token: 'PT2', instagram_business_account: { id: '72' } },
                  { id: '3', name: 'Plain', access_token: 'PT3' },
                ]
              : [{ id: '3', name: 'Plain', access_token: 'PT3' }],
          },
        };
      }
      return undefined;
    });
    const connector = createInstagramConnector({ facebook: { graph: graph.origin, dialog: `${graph.origin}/dialog` } });
    const { flow, opened } = await approvingFlow();
    const input = { login: 'facebook' as const, appId: '5', appSecret: 'x', privateReplies: false };
    // Without a chosen account the connector only offers the choice. Page 3 has no linked account
    // and is left out, and account 72 has no username, so its id stands in for the name and in the
    // profile address.
    expect(await connector.connect(input, connectContext({ oauth: flow }))).toEqual({
      kind: 'select-account',
      accounts: [
        { internalId: '71', name: '@bakery (Bakery Page)', profileUrl: 'https://www.instagram.com/bakery/' },
        { internalId: '72', name: '@72 (Cafe Page)', profileUrl: 'https://www.instagram.com/72/' },
      ],
    });
    // Seven scopes are expected with private replies switched off.
    expect(opened[0]?.searchParams.get('scope')?.split(',')).toHaveLength(7);
    // The second run goes through the whole flow again with the choice made. The secret carries
    // the Page token PT1 and no dates, so there is no expiry to check later.
    expect(await connector.connect(input, connectContext({ oauth: flow, selectedAccountId: '71' }))).toMatchObject({
      kind: 'connected',
      secret: JSON.stringify({ login: 'facebook', token: 'PT1', igUserId: '71', username: 'bakery' }),
    });
    // From here the only Page left has no linked account, which has to reject as wrong input
    // instead of offering an empty list.
    linked = false;
    await expect(connector.connect(input, connectContext({ oauth: flow }))).rejects.toMatchObject({
      code: 'INVALID_INPUT',
      message: expect.stringMatching(/^None of the Facebook Pages shared with the app has a linked Instagram professional account\./),
    });
  });
});

describe('publish', () => {
  it('publishes one JPEG with caption and collaborators from the public folder, then removes the copy', async () => {
    // The first probe misses, so the connector must ask again before it creates the container.
    // That is why two HEAD requests are expected below.
    const { folder, served, settings } = await publicFolder(1);
    const { graph, connector, ctx, fetched } = await setup({ settings });
    const result = await connector.publish(item({ media: [medium('a.jpg', 'image', { alt: 'Loaf' })], settings: { collaborators: ['ann', 'bob'] } }), ctx);
    expect(result).toEqual({ kind: 'published', releaseId: '18100000000000001', releaseUrl: 'https://www.instagram.com/p/ABC/' });
    expect(served.hits.filter((h) => h.method === 'HEAD')).toHaveLength(2);
    const [container] = graph.find('POST', /\/media$/);
    // An exact match, so an extra field fails the test. The file is published under a random name
    // of 32 hex digits, which keeps the original name a.jpg out of the address.
    expect(container?.fields).toEqual({
      image_url: expect.stringMatching(new RegExp(`^${served.baseUrl}/orvane-[0-9a-f]{32}\\.jpg$`)),
      caption: 'Fresh bread',
      collaborators: '["ann","bob"]',
      alt_text: 'Loaf',
      access_token: 'IG-TOKEN-1',
    });
    expect(fetched).toEqual(['a.jpg content']);
    expect(graph.find('POST', /media_publish$/)[0]?.fields).toEqual({ creation_id: 'k1', access_token: 'IG-TOKEN-1' });
    // The copy is needed only until Instagram has fetched it, so the folder must be empty again
    // after publishing.
    expect(fs.readdirSync(folder)).toEqual([]);
  });

  it('publishes a carousel of three images that the network fetched from the public folder', async () => {
    const { folder, settings } = await publicFolder();
    const { graph, connector, ctx, fetched } = await setup({ settings });
    const result = await connector.publish(item({ media: [medium('a.jpg'), medium('b.jpg'), medium('c.jpg')] }), ctx);
    expect(result.kind).toBe('published');
    // The order of the downloads is the order of the slides, which must follow the order of the
    // item's media.
    expect(fetched).toEqual(['a.jpg content', 'b.jpg content', 'c.jpg content']);
    const containers = graph.find('POST', /\/media$/).map((r) => r.fields);
    // The three slides carry the carousel mark and no caption; the caption belongs to the fourth
    // container, which joins k1, k2 and k3.
    expect(containers.slice(0, 3).every((c) => c.is_carousel_item === 'true' && c.caption === undefined)).toBe(true);
    expect(containers[3]).toMatchObject({ media_type: 'CAROUSEL', children: 'k1,k2,k3', caption: 'Fresh bread' });
    expect(graph.find('GET', /^\/v27\.0\/k[0-9]$/).map((r) => r.path)).toEqual(['/v27.0/k1', '/v27.0/k2', '/v27.0/k3', '/v27.0/k4']);
    expect(fs.readdirSync(folder)).toEqual([]);
  });

  it('waits on the items of a carousel with a video under the video budget', async () => {
    const { settings } = await publicFolder();
    // Counts status reads per container: the first six answer IN_PROGRESS and the seventh
    // FINISHED, so every container, the photo's too, outlasts a 10 s budget.
    const reads: Record<string, number> = {};
    const { route } = accountRoutes((req) => {
      if (!/^\/v27\.0\/k[0-9]+$/.test(req.path)) return undefined;
      reads[req.path] = (reads[req.path] ?? 0) + 1;
      // Each container finishes after 30 s of processing, past the image budget.
      return { status: 200, body: { status_code: (reads[req.path] ?? 0) > 6 ? 'FINISHED' : 'IN_PROGRESS' } };
    });
    const graph = await startFakeGraph(route);
    const clock = new FastClock();
    // The budgets are far apart on purpose. If the photo in this mixed carousel were held to the
    // 10 s image budget, the publish would end as retryable.
    const connector = createInstagramConnector({ igGraph: graph.origin, imageBudgetMs: 10_000, videoBudgetMs: 600_000 });
    const { ctx } = metaChannel({ secret: igSecret(clock), clock, settings });
    expect((await connector.publish(item({ media: [medium('a.jpg'), medium('v.mp4', 'video')] }), ctx)).kind).toBe('published');
    const containers = graph.find('POST', /\/media$/).map((r) => r.fields);
    expect(containers[1]).toMatchObject({ media_type: 'VIDEO', is_carousel_item: 'true', video_url: expect.stringMatching(/\.mp4$/) });
    expect(containers[2]).toMatchObject({ media_type: 'CAROUSEL', children: 'k1,k2' });
    // The counterpart: a container that never finishes, in a post with a photo alone, where the
    // image budget does apply.
    const photoOnly = await setup({ settings, over: (req) => (/^\/v27\.0\/k[0-9]+$/.test(req.path) ? { status: 200, body: { status_code: 'IN_PROGRESS' } } : undefined) });
    const slow = createInstagramConnector({ igGraph: photoOnly.graph.origin, imageBudgetMs: 10_000 });
    // Running out of time before the publish request is retryable, as nothing is online yet. The
    // 10 s in the message is the 10,000 ms budget.
    expect(await slow.publish(item({ media: [medium('a.jpg')] }), photoOnly.ctx)).toEqual({
      kind: 'retryable',
      message: 'Instagram was still processing the media after 10 s; nothing was published. It will be tried again.',
    });
  });

  it('publishes a single video as a trial reel with its cover frame', async () => {
    const { settings } = await publicFolder();
    const { graph, connector, ctx } = await setup({ settings });
    // A fractional time on purpose: the offset is sent as whole milliseconds, so 1234.4 becomes
    // "1234".
    const video = medium('v.mp4', 'video', { thumbnailTimestampMs: 1234.4 });
    await connector.publish(item({ media: [video], settings: { trialReel: true, graduation: 'performance', madeWithAi: true } }), ctx);
    // A lone video becomes a reel. The setting "performance" is translated to Graph's own constant
    // and sent as JSON text inside the form field.
    expect(graph.find('POST', /\/media$/)[0]?.fields).toMatchObject({
      media_type: 'REELS',
      video_url: expect.stringMatching(/\.mp4$/),
      caption: 'Fresh bread',
      is_ai_generated: 'true',
      thumb_offset: '1234',
      trial_params: '{"graduation_strategy":"SS_PERFORMANCE"}',
    });
  });

  it('publishes a story with the caption warning and without the AI label', async () => {
    const { settings } = await publicFolder();
    const { graph, connector, ctx, lines } = await setup({ settings });
    // The item keeps its default text "Fresh bread" and asks for the AI label, so both things a
    // story cannot carry are present and must be dropped visibly.
    const result = await connector.publish(item({ media: [medium('s.jpg')], settings: { postType: 'story', madeWithAi: true } }), ctx);
    // The lost caption is reported to the user as a warning on the result, while the dropped AI
    // label only goes to the log.
    expect(result).toMatchObject({ kind: 'published-with-warning', warning: 'Instagram stories have no caption, so the post text was not published.' });
    const fields = graph.find('POST', /\/media$/)[0]?.fields ?? {};
    expect(fields.media_type).toBe('STORIES');
    expect(fields.caption).toBeUndefined();
    expect(fields.is_ai_generated).toBeUndefined();
    expect(lines.find((l) => l.step === 'instagram.ai')).toMatchObject({ level: 'warn', message: 'The AI label is not sent for stories.' });
  });

  it('uploads a Facebook Login video directly, and refuses an image there without the Facebook Login remark', async () => {
    const clock = new FastClock();
    // No dates in this secret, as Facebook Login stores none; publishing has to work without them.
    const secret = JSON.stringify({ login: 'facebook', token: 'PAGE-TOKEN', igUserId: IG, username: 'bakery' });
    // No public folder is configured, so the video can only go out through the direct upload.
    const { graph, connector, ctx } = await setup({ secret, clock });
    const video = medium('v.mp4', 'video');
    expect((await connector.publish(item({ media: [video] }), ctx)).kind).toBe('published');
    expect(graph.find('POST', /\/media$/)[0]?.fields).toMatchObject({ media_type: 'REELS', upload_type: 'resumable' });
    // The upload address ends in the container id, so the container has to be created before the
    // bytes are sent.
    const [upload] = graph.find('POST', /^\/ig-api-upload\/v27\.0\/k1$/);
    // The upload starts at offset 0 and announces the full size of the file; the token travels in
    // a header here instead of a form field.
    expect(upload?.headers).toMatchObject({ authorization: 'OAuth PAGE-TOKEN', offset: '0', file_size: String(fs.statSync(video.path).size) });
    expect(upload?.body.toString()).toBe('v.mp4 content');
    // An image has no direct upload, so the same channel refuses it. The pattern is anchored at
    // the end, which proves that no remark about Facebook Login follows for someone who already
    // uses it.
    const refused = await connector.publish(item({ media: [medium('a.jpg')] }), ctx);
    expect(refused.kind).toBe('invalid');
    expect((refused as { message: string }).message).toMatch(/Text-only posts work without it\.$/);
  });

  it('refuses an Instagram Login video without a public folder, naming Facebook Login', async () => {
    const { graph, connector, ctx } = await setup();
    const result = await connector.publish(item({ media: [medium('v.mp4', 'video')] }), ctx);
    // With Instagram Login the same refusal goes on to name the other sign-in, since switching
    // would let this video through.
    expect((result as { message: string }).message).toMatch(
      /Text-only posts work without it\. \(With "Facebook Login" videos can be uploaded directly; images always need a public address\.\)$/,
    );
    // The missing folder is found before any traffic, so no container is left behind at Instagram.
    expect(graph.requests).toEqual([]);
  });

  // The media are given as functions because the files need the temporary folder of a running
  // test, while this table is built when the tests are collected.
  it.each<[string, PublishMedia[] | (() => PublishMedia[]), Record<string, unknown>, string]>([
    ['a PNG image', () => [medium('a.png', 'image', { mime: 'image/png' })], {}, 'Instagram accepts JPEG images only, not image/png.'],
    ['a carousel of 21', () => Array.from({ length: 21 }, (_, i) => medium(`${i}.jpg`)), {}, 'An Instagram carousel can hold at most 20 images or videos.'],
    ['a post without media', [], {}, 'An Instagram post needs at least one image or video.'],
    ['a story with collaborators', () => [medium('a.jpg')], { postType: 'story', collaborators: ['ann'] }, 'Instagram collaborators cannot be added to a story.'],
    ['a trial photo', () => [medium('a.jpg')], { trialReel: true }, 'Only a reel can be a trial reel.'],
  ])('refuses %s before any request', async (_label, media, settings, message) => {
    // No public folder is set either, so the expected messages also show that these rules are
    // checked before the folder is. The carousel of 21 is one past the limit of 20.
    const { graph, connector, ctx } = await setup();
    const list = typeof media === 'function' ? media() : media;
    expect(await connector.publish(item({ media: list, settings }), ctx)).toEqual({ kind: 'invalid', message });
    expect(graph.requests).toEqual([]);
  });

  it('refuses when the daily quota is used up, and publishes when the quota cannot be read', async () => {
    const { settings } = await publicFolder();
    // Usage equal to the total already counts as full: 100 of 100 leaves no room for this post.
    const full = await setup({ settings, limit: { data: [{ quota_usage: 100, config: { quota_total: 100 } }] } });
    expect(await full.connector.publish(item({ media: [medium('a.jpg')] }), full.ctx)).toEqual({
      kind: 'invalid',
      message: 'This Instagram account has used its limit of 100 API-published posts in 24 hours. Nothing was published; try again later.',
    });
    // The pattern matches every path, so not even a container was created.
    expect(full.graph.find('POST', /./)).toEqual([]);
    // A failing quota request must not block publishing. The check is a courtesy, and Instagram
    // still enforces the limit itself at the publish step.
    const unreadable = await setup({ settings, over: (req) => (req.path.endsWith('content_publishing_limit') ? { status: 500, body: '' } : undefined) });
    expect((await unreadable.connector.publish(item({ media: [medium('a.jpg')] }), unreadable.ctx)).kind).toBe('published');
  });

  it('gives unknown with one publish request when the connection drops after it, and retryable when a container drops', async () => {
    const { settings } = await publicFolder();
    // The connection drops after the publish request was sent, so the post may or may not be
    // online.
    const dropped = await setup({ settings, over: (req) => (req.path.endsWith('/media_publish') ? 'drop' : undefined) });
    const result = await dropped.connector.publish(item({ media: [medium('a.jpg')] }), dropped.ctx);
    expect(result.kind).toBe('unknown');
    // Exactly one request: repeating it after an unclear answer could publish the post twice.
    expect(dropped.graph.find('POST', /media_publish$/)).toHaveLength(1);
    // A drop while the container is being created is harmless by comparison, as a container alone
    // is not visible. The result is therefore retryable and not unknown.
    const early = await setup({ settings, over: (req) => (req.path.endsWith('/media') ? 'drop' : undefined) });
    expect(await early.connector.publish(item({ media: [medium('a.jpg')] }), early.ctx)).toEqual({
      kind: 'retryable',
      message: 'Preparing the Instagram post: the network did not answer.',
    });
  });

  it('classifies the daily limit at publish as invalid', async () => {
    const { settings } = await publicFolder();
    const { connector, ctx } = await setup({
      settings,
      // The quota read beforehand still shows 2 of 100, so the limit only surfaces at the publish
      // step, recognised by code 9 with subcode 2207042.
      over: (req) => (req.path.endsWith('/media_publish') ? { status: 400, body: { error: { message: 'Limit reached', code: 9, error_subcode: 2207042 } } } : undefined),
    });
    // The result is invalid and not retryable, because trying again at once would meet the same
    // limit. Graph's own message and codes stay in the text.
    expect(await connector.publish(item({ media: [medium('a.jpg')] }), ctx)).toEqual({
      kind: 'invalid',
      message: "Publishing to Instagram: the account reached Instagram's limit for posts published by apps in 24 hours (Limit reached [code 9/2207042]). Nothing was published; try again later.",
    });
  });

  it('posts extra items as text comments', async () => {
    const { graph, connector, ctx } = await setup();
    const parent = { postId: 'p1', releaseId: '18100000000000001', releaseUrl: 'https://www.instagram.com/p/ABC/' };
    // A follow-up item becomes a comment on the published post. It needs no media, so setup runs
    // without a public folder, and the result reuses the parent's address.
    expect(await connector.publishReply(parent, item({ position: 1, text: 'Recipe below' }), ctx)).toEqual({
      kind: 'published',
      releaseId: 'cm1',
      releaseUrl: parent.releaseUrl,
    });
    expect(graph.find('POST', /comments$/)[0]?.fields).toEqual({ message: 'Recipe below', access_token: 'IG-TOKEN-1' });
  });
});

describe('reads and one-time writes', () => {
  // A reply r1 below the comment c1 by default, so a test can tell from the path whether the reply
  // or its parent was addressed.
  const target = (over: object = {}) => ({
    externalId: 'r1',
    parentExternalId: 'c1',
    post: { postId: 'p', releaseId: '1', releaseUrl: '' },
    url: 'https://www.instagram.com/p/ABC/',
    authorHandle: '@ann',
    ...over,
  });

  it('reads a comment with two embedded replies as three records', async () => {
    const { connector, ctx } = await setup({
      over: (req) =>
        req.path === '/v27.0/555/comments'
          ? {
              status: 200,
              body: {
                data: [
                  {
                    id: 'c1',
                    text: 'Yum',
                    username: 'ann',
                    timestamp: '2026-01-15T10:00:00+0000',
                    from: { id: '9' },
                    replies: { data: [{ id: 'r1', text: 'Thanks', username: 'bakery' }, { id: 'r2', from: { username: 'bob' } }] },
                  },
                  { id: 'c2' },
                ],
              },
            }
          : undefined,
    });
    const comments = await connector.readComments?.({ postId: 'p', releaseId: '555', releaseUrl: 'https://www.instagram.com/p/X/' }, ctx);
    // The list is flat and ordered, with c1 followed by its own replies and then c2. Only r1
    // counts as own, as its name equals the stored username bakery, and c2 shows the fallbacks for
    // a comment with nothing but an id.
    expect(comments?.map((c) => [c.externalId, c.parentExternalId, c.authorName, c.authorHandle, c.own, c.url])).toEqual([
      ['c1', null, 'ann', '@ann', false, 'https://www.instagram.com/p/X/'],
      ['r1', 'c1', 'bakery', '@bakery', true, 'https://www.instagram.com/p/X/'],
      ['r2', 'c1', 'bob', '@bob', false, 'https://www.instagram.com/p/X/'],
      ['c2', null, 'Instagram user', null, false, 'https://www.instagram.com/p/X/'],
    ]);
  });

  it('sends a reply to a reply to the top-level comment', async () => {
    const { graph, connector, ctx } = await setup({ over: (req) => (req.path === '/v27.0/c1/replies' ? { status: 200, body: { id: 'r9' } } : undefined) });
    expect(await connector.replyToComment?.(target(), 'Thank you!', ctx)).toEqual({ kind: 'done', externalId: 'r9', url: 'https://www.instagram.com/p/ABC/' });
    // The whole request list is compared, so a stray call to r1 or a token renewal would fail the
    // test as well.
    expect(graph.requests.map((r) => r.path)).toEqual(['/v27.0/c1/replies']);
  });

  it('appends the messaging advice to a private reply refused with (#3)', async () => {
    const { graph, connector, ctx } = await setup({
      // Every request is refused the same way, so the path checked at the end is the first one the
      // connector tried.
      over: () => ({ status: 400, body: { error: { message: '(#3) Application does not have the capability', code: 3 } } }),
    });
    const result = await connector.privateReply?.(target(), 'Here is the link', ctx);
    expect(result?.kind).toBe('failed');
    // Only the end of the message is matched: the advice is added behind Graph's own reason and
    // does not replace it.
    expect((result as { message: string }).message).toMatch(/ Add the messaging permission \(instagram_business_manage_messages, or instagram_manage_messages with Facebook Login\) to your Meta app and reconnect\.$/);
    expect(graph.requests[0]?.path).toBe('/v27.0/me/messages');
  });

  // The expected ids are those the app reports, so the last one is saves, while the request must
  // say saved.
  it.each<[string, string, string[]]>([
    ['a story', 'STORY', ['views', 'reach', 'shares']],
    ['a reel', 'REELS', ['views', 'reach', 'likes', 'comments', 'shares', 'saves']],
  ])('reads the numbers of %s', async (_label, kind, metrics) => {
    const { graph, connector, ctx } = await setup({
      over: (req) => {
        if (req.path === '/v27.0/9') return { status: 200, body: { media_product_type: kind, id: '9' } };
        if (req.path === '/v27.0/9/insights') {
          const names = (req.query.get('metric') ?? '').split(',');
          return { status: 200, body: { data: names.map((name) => ({ name, values: [{ value: 1 }] })) } };
        }
        return undefined;
      },
    });
    expect((await connector.postAnalytics?.({ postId: 'p', releaseId: '9', releaseUrl: '' }, ctx))?.map((p) => p.metric)).toEqual(metrics);
    // The second request is the one for insights; the first reads the kind of post. The ids are
    // mapped back to Graph's names before the comparison.
    expect(graph.requests[1]?.query.get('metric')).toBe(metrics.map((m) => (m === 'saves' ? 'saved' : m)).join(','));
  });

  it('reads the account numbers', async () => {
    const { connector, ctx } = await setup({ over: (req) => (req.path === `/v27.0/${IG}` ? { status: 200, body: { followers_count: 10, media_count: 4 } } : undefined) });
    // Taken from the channel's clock before the call. It equals capturedAt because reading the
    // numbers does not move that clock.
    const at = new Date(ctx.clock.now()).toISOString();
    expect(await connector.analytics?.({ from: at, to: at }, ctx)).toEqual([
      { metric: 'followers', value: 10, capturedAt: at },
      { metric: 'posts', value: 4, capturedAt: at },
    ]);
  });

  it('with an expired Instagram Login token, every read throws and every write fails without a request', async () => {
    const clock = new FastClock();
    // One millisecond past the expiry is enough: an expired token cannot be renewed, so the
    // channel has to be reconnected.
    const { graph, connector, ctx } = await setup({ clock, secret: igSecret(clock, { expiresAt: clock.now() - 1 }) });
    const expiry = 'The Instagram sign-in expired on 2026-01-15. Reconnect the channel.';
    // The empty range does no harm, as analytics never looks at it.
    await expect(connector.analytics?.({ from: '', to: '' }, ctx)).rejects.toThrow(expiry);
    // The same expiry takes three forms: a read rejects, a write gives a failed result, and
    // publishing asks for a reconnect.
    expect(await connector.replyToComment?.(target(), 'x', ctx)).toEqual({ kind: 'failed', message: expiry });
    expect(await connector.publish(item({ media: [medium('a.jpg')] }), ctx)).toEqual({ kind: 'needs-reconnect', message: expiry });
    // The health check words it without the date, so it is compared with its own text and not with
    // the shared one.
    expect(await connector.healthCheck(ctx)).toEqual({ ok: false, kind: 'needs-reconnect', message: 'The Instagram sign-in expired. Reconnect the channel.' });
    // All four calls stop at the stored expiry, before anything reaches the network.
    expect(graph.requests).toEqual([]);
  });
});
