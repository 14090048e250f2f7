/**
 * Local stand-ins for what brand research reads: the Bluesky AppView, a
 * Mastodon server, DEV, a brand website with its blog feed, Reddit (token and
 * API) and the YouTube Data API, all served by one fake on 127.0.0.1.
 *
 * `routedNet` is a real strategy net whose requests to the services' own
 * hosts are sent to the fake instead (`https://host/path` becomes
 * `<fake>/host/path`), and whose answers name the original address again,
 * so readers, discovery and runs see the addresses they asked for.
 */
import type { FakeApi } from './fake-api.js';
import type { StrategyNet } from '../../src/core/strategy/net.js';
import { routedStrategyNet } from '../../src/main/dev/dev-research.js';

/**
 * The trailing slash matters: the host and root path together give `/acme.example/`, the exact
 * path of the home page route in `serveAcme`.
 */
export const BRAND_SITE = 'https://acme.example/';

/**
 * Only the origin is taken from `api`, so routes may be registered on it before or after this
 * call.
 */
export function routedNet(api: FakeApi): StrategyNet {
  return routedStrategyNet(api.origin);
}

const DAY = 86_400_000;
/**
 * Counts back from the `now` passed in, not from the wall clock, so a fixture keeps the same date
 * on every request. `at(now, 1)` is exactly 24 hours before `now`.
 */
const at = (now: number, days: number): string => new Date(now - days * DAY).toISOString();

/** The brand "Acme" on every readable network, with posts dated back from `now`. */
export function serveAcme(api: FakeApi, now: number): void {
  // The real host is the first path segment, because that is how `routedNet` rewrites an address.
  // A route without its host segment would not be reached through that net.
  const bsky = '/public.api.bsky.app/xrpc';
  const did = 'did:plc:acme';
  const bskyProfile = {
    did,
    handle: 'acme.example',
    displayName: 'Acme',
    description: 'Tools for makers. Official account of Acme.',
    followersCount: 1200,
    postsCount: 300,
    avatar: 'https://cdn.bsky.app/acme.png',
    verification: { verifiedStatus: 'valid', verifications: [{ isValid: true, issuerDisplayName: 'Bluesky' }] },
  };
  // The profile can be asked for by handle or by DID; any other actor gets a 404.
  api.route('GET', `${bsky}/app.bsky.actor.getProfile`, (req) =>
    req.query.get('actor') === 'acme.example' || req.query.get('actor') === did ? { status: 200, body: bskyProfile } : { status: 404, body: {} },
  );
  // The search term is ignored. The list mixes the brand's own profile with near misses: a fan
  // account, a bridged account with the same display name, and a person who only mentions Acme in
  // the description.
  api.route('GET', `${bsky}/app.bsky.actor.searchActors`, () => ({
    status: 200,
    body: {
      actors: [
        { ...bskyProfile },
        { did: 'did:plc:fan', handle: 'acmefans.bsky.social', displayName: 'Acme Fans', description: 'An unofficial fan account', followersCount: 40 },
        { did: 'did:plc:bridge', handle: 'acme.web.brid.gy', displayName: 'Acme', description: 'bridged' },
        { did: 'did:plc:jo', handle: 'jo.bsky.social', displayName: 'Jo Smith', description: 'Editor at Acme. Views my own.', followersCount: 90 },
      ],
    },
  }));
  // Counts follow from `n`, so a test can tell the posts apart: `bskyPost(4, 4)` has 40 likes and
  // 4 reposts and is four days old. `extra` is merged into the post itself, beside `record`, not
  // into it.
  const bskyPost = (n: number, days: number, extra: Record<string, unknown> = {}) => ({
    post: {
      uri: `at://${did}/app.bsky.feed.post/p${n}`,
      author: { did },
      record: { text: `Acme post ${n} #launch`, createdAt: at(now, days) },
      likeCount: 10 * n,
      repostCount: n,
      replyCount: 1,
      ...extra,
    },
  });
  // Only p1, p4 and p5 are plain posts by the brand. p2 carries a repost reason, p3 has its author
  // replaced by another DID, and r1 is the brand's reply to its own p4, with the same date as p4
  // and no counts.
  api.route('GET', `${bsky}/app.bsky.feed.getAuthorFeed`, () => ({
    status: 200,
    body: {
      feed: [
        bskyPost(1, 1, { embed: { $type: 'app.bsky.embed.images#view' } }),
        { ...bskyPost(2, 2), reason: { $type: 'app.bsky.feed.defs#reasonRepost' } },
        { post: { ...bskyPost(3, 3).post, author: { did: 'did:plc:other' } } },
        bskyPost(4, 4),
        bskyPost(5, 6),
        {
          post: {
            uri: `at://${did}/app.bsky.feed.post/r1`,
            author: { did },
            record: {
              text: 'and more',
              createdAt: at(now, 4),
              reply: { parent: { uri: `at://${did}/app.bsky.feed.post/p4` }, root: { uri: `at://${did}/app.bsky.feed.post/p4` } },
            },
          },
        },
      ],
    },
  }));

  // Every Mastodon server of the tests is this one.
  const mastoAccount = {
    id: '42',
    username: 'acme',
    acct: 'acme',
    display_name: 'Acme',
    note: '<p>Tools for makers. Official account of Acme.</p>',
    followers_count: 800,
    statuses_count: 120,
    url: 'https://social.example/@acme',
    avatar_static: 'https://social.example/acme.png',
    fields: [{ name: 'Site', value: '<a href="https://acme.example/" rel="me">acme.example</a>', verified_at: '2025-01-01T00:00:00Z' }],
  };
  for (const server of ['social.example', 'mastodon.social']) {
    api.route('GET', `/${server}/api/v1/accounts/lookup`, (req) => (req.query.get('acct') === 'acme' ? { status: 200, body: mastoAccount } : { status: 404, body: {} }));
    // Search results carry the server in `acct`, unlike the lookup. The second account copies the
    // first but is a group with its own id and no verified fields.
    api.route('GET', `/${server}/api/v2/search`, () => ({
      status: 200,
      body: { accounts: [{ ...mastoAccount, acct: 'acme@social.example' }, { ...mastoAccount, id: '7', username: 'acmeclub', acct: 'acmeclub@social.example', group: true, fields: [] }] },
    }));
    // The 42 in the path is `mastoAccount.id`, so both must change together.
    api.route('GET', `/${server}/api/v1/accounts/42/statuses`, (req) => {
      // Any request for an older page gets an empty list, which ends paging after the first page.
      // Without this, a reader that pages by `max_id` would receive the same four statuses again.
      if (req.query.has('max_id')) return { status: 200, body: [] };
      // `extra` is spread last, so it can override a default such as `visibility` as well as add
      // fields.
      const status = (id: string, days: number, extra: Record<string, unknown> = {}) => ({
        id,
        created_at: at(now, days),
        visibility: 'public',
        content: `<p>Acme toot ${id} <a href="https://acme.example/blog">blog</a> <a href="https://social.example/tags/tools">#tools</a></p>`,
        favourites_count: 5,
        reblogs_count: 2,
        replies_count: 1,
        tags: [{ name: 'Tools' }],
        url: `https://social.example/@acme/${id}`,
        ...extra,
      });
      // One status for each case: 101 is plain and public, 102 is unlisted, 103 is a reply by the
      // account to its own 101, and 104 has an image and a link card.
      return {
        status: 200,
        body: [
          status('101', 1),
          status('102', 2, { visibility: 'unlisted' }),
          status('103', 3, { in_reply_to_id: '101', in_reply_to_account_id: '42' }),
          status('104', 5, { media_attachments: [{ type: 'image' }], card: { url: 'https://acme.example/' } }),
        ],
      };
    });
  }

  api.route('GET', '/dev.to/api/users/by_username', (req) =>
    req.query.get('url') === 'acme' ? { status: 200, body: { username: 'acme', name: 'Acme', summary: 'Acme on DEV' } } : { status: 404, body: {} },
  );
  // The second article has a date that cannot be parsed and lacks counts, tags and an address,
  // while the first is complete but 200 days old.
  api.route('GET', '/dev.to/api/articles', () => ({
    status: 200,
    body: [
      { id: 9, title: 'Build a shelf', description: 'A guide', published_at: at(now, 200), public_reactions_count: 30, comments_count: 4, tag_list: ['DIY'], url: 'https://dev.to/acme/shelf' },
      { id: 10, title: 'Undated', description: '', published_at: 'soon' },
    ],
  }));

  const html = `<!doctype html><html><head><title>Acme — tools for makers</title>
    <meta name="description" content="Acme makes tools &amp; kits.">
    <link rel="alternate" type="application/rss+xml" href="/blog/feed.xml"></head><body>
    <a href="https://bsky.app/profile/acme.example">Bluesky</a>
    <a rel="me" href="https://social.example/@acme">Mastodon</a>
    <a href="https://dev.to/acme">DEV</a>
    <a href="https://x.com/acme">X</a>
    <a href="https://x.com/intent/tweet?text=hi">Share</a>
    <a href="https://acme.example/about">About</a>
    <a href="https://bsky.app/profile/acme.example">Bluesky again</a>
    </body></html>`;
  api.route('GET', '/acme.example/', () => ({ status: 200, body: html, headers: { 'content-type': 'text/html; charset=utf-8' } }));
  // RSS dates use the RFC 822 style that `toUTCString` produces, so the ISO strings of `at` would
  // not fit here.
  const item = (n: number, days: number) =>
    `<item><title>Post ${n}</title><link>https://acme.example/blog/${n}</link><guid>b${n}</guid><pubDate>${new Date(now - days * DAY).toUTCString()}</pubDate><description>About ${n}</description></item>`;
  // The two items are 3 and 400 days old, so a reader with a one-year window would keep only the
  // first.
  api.route('GET', '/acme.example/blog/feed.xml', () => ({
    status: 200,
    body: `<?xml version="1.0"?><rss version="2.0"><channel><title>Acme blog</title><link>https://acme.example/blog</link>${item(1, 3)}${item(2, 400)}</channel></rss>`,
    headers: { 'content-type': 'application/rss+xml' },
  }));

  // The token is the same for every request, and the Reddit routes below answer without checking
  // it.
  api.route('POST', '/www.reddit.com/api/v1/access_token', () => ({ status: 200, body: { access_token: 'reddit-token' } }));
  // The icon address contains `&amp;`, so it has to be unescaped to end in `?w=1&s=2`.
  const redditUser = { name: 'acme_hq', icon_img: 'https://styles.redditmedia.com/a.png?w=1&amp;s=2', subreddit: { title: 'Acme HQ', public_description: 'Acme on Reddit', subscribers: 55 } };
  api.route('GET', '/oauth.reddit.com/user/acme_hq/about', () => ({ status: 200, body: { data: redditUser } }));
  api.route('GET', '/oauth.reddit.com/users/search', () => ({ status: 200, body: { data: { children: [{ data: redditUser }] } } }));
  // `created_utc` is in seconds, hence the division by 1000. A null `after` marks the last page.
  // The second post has a negative score and no `selftext` or `subreddit`.
  api.route('GET', '/oauth.reddit.com/user/acme_hq/submitted', () => ({
    status: 200,
    body: {
      data: {
        after: null,
        children: [
          { data: { name: 't3_a', title: 'Our new kit', selftext: '', created_utc: (now - DAY) / 1000, is_gallery: true, score: 12, num_comments: 3, subreddit: 'Tools', permalink: '/r/Tools/a' } },
          { data: { name: 't3_b', title: 'Link', created_utc: (now - 2 * DAY) / 1000, url: 'https://acme.example/kit', score: -2, num_comments: 0, permalink: '/r/x/b' } },
        ],
      },
    },
  }));

  // The statistics are strings, as the YouTube API sends them, so a reader must convert them to
  // numbers.
  const channel = {
    id: 'UCacmeacmeacmeacmeacmeac',
    snippet: { title: 'Acme TV', customUrl: '@AcmeTV', description: 'Acme videos', thumbnails: { default: { url: 'https://yt3.ggpht.com/acme.jpg' } } },
    statistics: { subscriberCount: '5000', videoCount: '20' },
    contentDetails: { relatedPlaylists: { uploads: 'UUacme' } },
  };
  api.route('GET', '/www.googleapis.com/youtube/v3/channels', () => ({ status: 200, body: { items: [channel] } }));
  // Returns only the channel id, so a search needs the channels route for the title and counts.
  // From there the uploads playlist leads to video ids, and the videos route gives their details.
  api.route('GET', '/www.googleapis.com/youtube/v3/search', () => ({ status: 200, body: { items: [{ id: { channelId: channel.id } }] } }));
  api.route('GET', '/www.googleapis.com/youtube/v3/playlistItems', () => ({
    status: 200,
    body: { items: [{ contentDetails: { videoId: 'v1', videoPublishedAt: at(now, 1) } }, { contentDetails: { videoId: 'v2', videoPublishedAt: at(now, 3) } }] },
  }));
  // The ids and dates agree with the playlist route. The durations lie one second apart, 180 and
  // 181 seconds, which exercises a cut-off at three minutes. The first description has a closing
  // bracket right after its link, so a greedy address match would take it in.
  api.route('GET', '/www.googleapis.com/youtube/v3/videos', () => ({
    status: 200,
    body: {
      items: [
        { id: 'v1', snippet: { title: 'Quick tip', description: 'See https://acme.example/a) #tips', publishedAt: at(now, 1) }, contentDetails: { duration: 'PT3M' }, statistics: { likeCount: '40', commentCount: '2', viewCount: '900' } },
        { id: 'v2', snippet: { title: 'Long build', description: '', publishedAt: at(now, 3) }, contentDetails: { duration: 'PT3M1S' }, statistics: { likeCount: '10', commentCount: '1', viewCount: '300' } },
      ],
    },
  }));
}
