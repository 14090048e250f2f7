/**
 * Each reader against its local stand-in: what a collect keeps and leaves
 * out, the formats and threads it marks, and the errors readers give.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { useFakeApis } from '../../../../test/support/fake-api.js';
import { routedNet, serveAcme } from '../../../../test/support/fake-research.js';
import { DEFAULT_ENDPOINTS } from '../endpoints.js';
import type { ResearchContext } from '../source.js';
import { builtinSources } from '../sources.js';
import { collectBluesky } from './bluesky.js';
import { collectDevto } from './devto.js';
import { collectMastodon } from './mastodon.js';
import { collectReddit, forgetRedditTokens, redditToken } from './reddit.js';
import { GET_CAP_BYTES } from '../net.js';
import { collectFeed, FEED_TOO_LARGE, parseSite, readSite } from './site.js';
import { collectYoutube, parseDuration } from './youtube.js';

/**
 * A fixed clock, handed to the readers as ctx.now, keeps the date windows the same on whatever day
 * the tests run.
 */
const NOW = Date.parse('2026-03-02T12:00:00.000Z');
const openApi = useFakeApis();
const app = { clientId: 'cid', clientSecret: 'secret' };

/**
 * Opens a fake API for the test and fills it with the Acme data. The endpoints stay the default
 * ones and routedNet leads their requests to the fake, which is why routes here are written as
 * "/host/path".
 */
async function context(): Promise<{ ctx: ResearchContext; api: Awaited<ReturnType<typeof openApi>> }> {
  const api = await openApi();
  serveAcme(api, NOW);
  return { api, ctx: { net: routedNet(api), now: NOW, endpoints: DEFAULT_ENDPOINTS } };
}

// Reddit tokens are kept between calls, so one left over from an earlier test would change the
// number of token requests counted in the next.
afterEach(() => forgetRedditTokens());

describe('public readers', () => {
  it('Bluesky keeps the account’s own posts, marks its threads and leaves reposts and replies out', async () => {
    const { ctx } = await context();
    const { account, posts } = await collectBluesky('acme.example', ctx);
    expect(posts.map((p) => [p.id.split('/').pop(), p.format])).toEqual([
      ['p1', 'image'],
      ['p4', 'thread'],
      ['p5', 'text'],
    ]);
    expect(posts[0]).toMatchObject({ url: 'https://bsky.app/profile/acme.example/post/p1', likes: 10, reposts: 1, hashtags: ['launch'] });
    expect(account).toMatchObject({ ref: 'bluesky:acme.example', sampleSize: 3, followers: 1200 });
  });

  it('Mastodon keeps public posts, marks a self-thread and reads links without tag links', async () => {
    const { ctx } = await context();
    const { account, posts } = await collectMastodon('acme@social.example', ctx);
    // The reply that makes 101 a thread does not appear as a post of its own.
    expect(posts.map((p) => [p.id, p.format])).toEqual([
      ['mastodon:social.example:101', 'thread'],
      ['mastodon:social.example:104', 'image'],
    ]);
    // "#tools" without a gap shows that inline tags vanish instead of turning into spaces. The tag
    // is found in hashtags but its link is not in links, and reposts is the sum of boosts and
    // quotes.
    expect(posts[0]).toMatchObject({ text: 'Acme toot 101 blog #tools', links: ['https://acme.example/blog'], hashtags: ['tools'], reposts: 2 });
    expect(account.ref).toBe('mastodon:acme@social.example');
    // This id fails while it is being split, before any request; the next one is well formed and
    // fails because the server does not know the account.
    await expect(collectMastodon('acme', ctx)).rejects.toThrow('“acme” is not a Mastodon address (user@server).');
    await expect(collectMastodon('nobody@social.example', ctx)).rejects.toThrow('Mastodon (social.example): not found.');
  });

  it('DEV reads a year back and skips undated articles', async () => {
    const { ctx } = await context();
    const { posts } = await collectDevto('acme', ctx);
    // The text is the title and the description joined by a line break.
    expect(posts.map((p) => [p.id, p.text, p.hashtags])).toEqual([['devto:9', 'Build a shelf\nA guide', ['diy']]]);
  });
});

describe('website and feed', () => {
  it('reads the site for its profiles and feeds only', async () => {
    const { ctx } = await context();
    const page = await readSite(ctx.net, 'https://acme.example/');
    expect(page.title).toBe('Acme — tools for makers');
    expect(page.description).toBe('Acme makes tools & kits.');
    expect(page.feeds).toEqual(['https://acme.example/blog/feed.xml']);
    // The order counts here. Bluesky, Mastodon and DEV profiles carry a name as their id, while
    // the X profile carries its whole address.
    expect(page.profiles.map((p) => `${p.network}:${p.id}`)).toEqual([
      'bluesky:acme.example',
      'mastodon:acme@social.example',
      'devto:acme',
      'x:https://x.com/acme',
    ]);
  });

  it('leaves out a Mastodon link without a proof, and refuses what is no page', async () => {
    expect(parseSite('<a href="https://social.example/@acme">m</a>', 'https://acme.example/').profiles).toEqual([]);
    const { api, ctx } = await context();
    api.route('GET', '/acme.example/doc', () => ({ status: 200, body: '%PDF', headers: { 'content-type': 'application/pdf' } }));
    // The refusal goes by the content type and names the full address and the type; the read
    // failure below names just the host.
    await expect(readSite(ctx.net, 'https://acme.example/doc')).rejects.toThrow('https://acme.example/doc is not a web page (application/pdf).');
    await expect(readSite(ctx.net, 'https://acme.example/gone')).rejects.toThrow('acme.example could not be read right now.');
  });

  it('reads a feed as articles of the last year', async () => {
    const { api, ctx } = await context();
    const { account, posts } = await collectFeed('https://acme.example/blog/feed.xml', ctx);
    expect(posts.map((p) => [p.id, p.text, p.format])).toEqual([['feed:b1', 'Post 1\nAbout 1', 'article']]);
    // The feed kind appears in brackets in the source label, and the handle is the host of the
    // site.
    expect(account).toMatchObject({ displayName: 'Acme blog', handle: 'acme.example', source: { api: 'RSS/Atom feed (rss)' } });
    // The parser's own explanation is kept and put behind a common opening, so the user learns
    // both what failed and why.
    await expect(collectFeed('https://acme.example/', ctx)).rejects.toThrow(
      'The feed could not be read: This address is a web page, not a feed. Use the RSS or Atom link of the site.',
    );
    expect(api.requests.length).toBeGreaterThan(0);
  });

  it('reads a feed in its declared character set and refuses one that declares a document type', async () => {
    const { api, ctx } = await context();
    // One day before NOW, well inside the window, in the date form that RSS uses.
    const pubDate = new Date(NOW - 86_400_000).toUTCString();
    // Built from bytes because a string body would be encoded as UTF-8. The three raw bytes have
    // to come back as "é", a space and "“", which works when the reader follows the encoding named
    // in the XML declaration.
    const latin = Buffer.concat([
      Buffer.from(`<?xml version="1.0" encoding="windows-1252"?><rss version="2.0"><channel><title>Caf`),
      Buffer.from([0xe9, 0x20, 0x93]),
      Buffer.from(`news</title><item><title>Open\n  day</title><guid>c1</guid><pubDate>${pubDate}</pubDate></item></channel></rss>`),
    ]);
    api.route('GET', '/acme.example/cafe.xml', () => ({ status: 200, body: latin, headers: { 'content-type': 'application/rss+xml' } }));
    const { account, posts } = await collectFeed('https://acme.example/cafe.xml', ctx);
    expect(account.displayName).toBe('Café “news');
    // The line break inside the title is collapsed to one space. The item has no description, so
    // the joining line break is left at the end.
    expect(posts.map((p) => p.text)).toEqual(['Open day\n']);
    // The document type is refused for its own sake: this feed declares no entities in its text.
    api.route('GET', '/acme.example/typed.xml', () => ({
      status: 200,
      body: '<?xml version="1.0"?><!DOCTYPE rss SYSTEM "http://127.0.0.1/rss.dtd"><rss version="2.0"><channel><title>T</title></channel></rss>',
      headers: { 'content-type': 'application/rss+xml' },
    }));
    await expect(collectFeed('https://acme.example/typed.xml', ctx)).rejects.toThrow(
      'The feed could not be read: The feed declares an XML document type, which Orvane does not accept.',
    );
  });

  it('says a feed cut at the read limit is too large, not that it is broken XML', async () => {
    const { api, ctx } = await context();
    // One item is 46 characters long, so dividing the limit by 40 makes the items alone about 15
    // percent larger than the limit.
    const items = `<item><title>Post</title><guid>g</guid></item>`.repeat(Math.ceil(GET_CAP_BYTES / 40));
    api.route('GET', '/acme.example/huge.xml', () => ({
      status: 200,
      body: `<?xml version="1.0"?><rss version="2.0"><channel><title>Huge</title>${items}</channel></rss>`,
      headers: { 'content-type': 'application/rss+xml' },
    }));
    // A body cut at the limit ends in the middle of the XML and would also fail as malformed, so
    // the size has to be recognised first.
    await expect(collectFeed('https://acme.example/huge.xml', ctx)).rejects.toMatchObject({ code: 'UNAVAILABLE', message: FEED_TOO_LARGE });
    // The check above compares with the constant itself; this one pins the wording the user sees.
    expect(FEED_TOO_LARGE).toBe('The blog feed is larger than the 3 MB that brand research reads.');
  });
});

describe('keyed readers', () => {
  it('Reddit signs in as the app once and reads submissions with their formats', async () => {
    const { api, ctx } = await context();
    const { account, posts } = await collectReddit(app, 'acme_hq', ctx);
    // A negative score is passed on as it is. The image post has no links while the link post
    // carries its target.
    expect(posts.map((p) => [p.format, p.likes, p.links, p.hashtags])).toEqual([
      ['image', 12, [], ['r/tools']],
      ['link', -2, ['https://acme.example/kit'], []],
    ]);
    expect(account.avatarUrl).toBe('https://styles.redditmedia.com/a.png?w=1&s=2');
    const token = api.seen('POST', '/www.reddit.com/api/v1/access_token');
    // The token is requested once and then reused for the reads that follow.
    expect(token).toHaveLength(1);
    expect(token[0]!.headers.authorization).toBe(`Basic ${Buffer.from('cid:secret').toString('base64')}`);
    expect(api.seen('GET', /\/oauth\.reddit\.com\/.*/).every((r) => r.headers['user-agent'] === 'desktop:app.orvane:0.1 (strategy research; read-only)')).toBe(true);
  });

  it('Reddit asks again for a token about to expire, and words a refusal', async () => {
    const { api, ctx } = await context();
    // redditToken takes its clock as an argument, so the test can move time forward without
    // waiting.
    let wall = 0;
    api.route('POST', '/www.reddit.com/api/v1/access_token', () => ({ status: 200, body: { access_token: 't', expires_in: 90 } }));
    await redditToken(app, ctx, () => wall);
    // The token lasts 90 seconds, so 30 are left at this point. It has not expired yet, but that
    // is too little to reuse it, and a second request is expected.
    wall = 60_000;
    await redditToken(app, ctx, () => wall);
    expect(api.seen('POST', '/www.reddit.com/api/v1/access_token')).toHaveLength(2);
    // Clears the stored token so that the next call has to ask again and meets the refusal.
    forgetRedditTokens();
    // The refusal arrives with status 200, so the reader has to look at the error field and not
    // just at the status.
    api.route('POST', '/www.reddit.com/api/v1/access_token', () => ({ status: 200, body: { error: 'invalid_grant' } }));
    await expect(redditToken(app, ctx)).rejects.toThrow('Reddit did not let Orvane in (invalid_grant). Check the Reddit app details in Sources.');
  });

  it('YouTube tells Shorts from videos and keeps the key out of every message', async () => {
    const { api, ctx } = await context();
    const { posts } = await collectYoutube('KEY-123', '@AcmeTV', ctx);
    // The format also decides the address: a Short gets a "/shorts/" link and a video a "watch?v="
    // link.
    expect(posts.map((p) => [p.format, p.url, p.views, p.links, p.hashtags])).toEqual([
      ['short', 'https://www.youtube.com/shorts/v1', 900, ['https://acme.example/a'], ['tips']],
      ['video', 'https://www.youtube.com/watch?v=v2', 300, [], []],
    ]);
    expect(api.seen('GET', '/www.googleapis.com/youtube/v3/channels')[0]!.query.get('forHandle')).toBe('@AcmeTV');
    // Replaces the earlier route, so the next collect fails at the channel lookup. The reason in
    // the body, not the status alone, leads to the message about today's limit.
    api.route('GET', '/www.googleapis.com/youtube/v3/channels', () => ({ status: 403, body: { error: { errors: [{ reason: 'dailyLimitExceeded' }] } } }));
    await expect(collectYoutube('KEY-123', '@AcmeTV', ctx)).rejects.toThrow('Your YouTube key has reached today’s limit. Try again tomorrow.');
    api.route('GET', '/www.googleapis.com/youtube/v3/channels', () => ({ status: 500, body: 'oops' }));
    // The catch turns the rejection into a value whose text can be searched for the key.
    const failure = await collectYoutube('KEY-123', 'UCacmeacmeacmeacmeacmeac', ctx).catch((e: Error) => e);
    expect(String(failure)).not.toContain('KEY-123');
  });

  // "PT3M" is 3 times 60, or 180 seconds, and "P1DT1S" is 86,400 plus 1. Zero is a valid length,
  // whereas weeks and fractions of a second give null.
  it.each([
    ['PT3M', 180],
    ['P0D', 0],
    ['P1DT1S', 86_401],
    ['P1W', null],
    ['PT1.5S', null],
  ])('duration %s', (text, seconds) => {
    expect(parseDuration(text)).toBe(seconds);
  });

  it('are unavailable without keys and say what to add', async () => {
    const { ctx } = await context();
    const sources = builtinSources({ youtubeKey: async () => null, redditApp: async () => null });
    const youtube = sources.find((s) => s.network === 'youtube')!;
    expect(await youtube.available()).toBe(false);
    // collect has to refuse by itself as well, since a caller may not have asked available first.
    await expect(youtube.collect('@AcmeTV', ctx)).rejects.toThrow('Add a YouTube Data API key in Sources first.');
  });
});
