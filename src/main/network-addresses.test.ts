/**
 * Every address a connector builds for a post, a profile or a channel opens:
 * posts (and the channels they land in) from the window's links, profiles
 * through the channel's "Open profile". The addresses are made from the
 * connectors' own web origins and builders, the browser recipes' among them;
 * a network the registry lists without a row here fails, so a new connector
 * brings its addresses along.
 */
import { describe, expect, it } from 'vitest';
import { systemClock } from '../core/capabilities/clock.js';
import { postUrl as blueskyPostUrl, profileUrl as blueskyProfileUrl } from '../core/providers/api/bluesky/client.js';
import { DEVTO_WEB } from '../core/providers/api/devto.js';
import { DISCORD_WEB } from '../core/providers/api/discord/client.js';
import { DRIBBBLE_WEB } from '../core/providers/api/dribbble.js';
import { FACEBOOK_WEB } from '../core/providers/api/facebook-login.js';
import { FARCASTER_WEB } from '../core/providers/api/farcaster.js';
import { GMB_HOME } from '../core/providers/api/gmb.js';
import { HASHNODE_WEB } from '../core/providers/api/hashnode.js';
import { INSTAGRAM_WEB } from '../core/providers/api/instagram.js';
import { KICK_WEB } from '../core/providers/api/kick/index.js';
import { LINKEDIN_WEB } from '../core/providers/api/linkedin.js';
import { MEWE_HOST } from '../core/providers/api/mewe.js';
import { MOLTBOOK_SITE } from '../core/providers/api/moltbook.js';
import { NOSTR_VIEWER } from '../core/providers/api/nostr/connector.js';
import { PINTEREST_WEB } from '../core/providers/api/pinterest.js';
import { REDDIT_WEB } from '../core/providers/api/reddit.js';
import { messageUrl, TELEGRAM_LINK_HOST } from '../core/providers/api/telegram-html.js';
import { THREADS_WEB } from '../core/providers/api/threads.js';
import { TIKTOK_WEB_ORIGIN } from '../core/providers/api/tiktok/client.js';
import { TUMBLR_BLOG_DOMAIN, TUMBLR_WEB } from '../core/providers/api/tumblr.js';
import { TWITCH_WEB } from '../core/providers/api/twitch.js';
import { WHOP_WEB } from '../core/providers/api/whop.js';
import { X_WEB_ORIGIN } from '../core/providers/api/x/client.js';
import { postUrl as xPostUrl } from '../core/providers/api/x/publish.js';
import { YOUTUBE_WEB } from '../core/providers/api/youtube.js';
import { BUILT_IN_PROVIDERS } from '../core/providers/registry.js';
import { FACEBOOK_DOMAIN } from '../core/browser/recipes/facebook.js';
import { INSTAGRAM_DOMAIN } from '../core/browser/recipes/instagram.js';
import { LINKEDIN_DOMAIN } from '../core/browser/recipes/linkedin.js';
import { PINTEREST_DOMAIN } from '../core/browser/recipes/pinterest.js';
import { SKOOL_DOMAIN } from '../core/browser/recipes/skool.js';
import { THREADS_DOMAIN } from '../core/browser/recipes/threads.js';
import { TIKTOK_DOMAIN } from '../core/browser/recipes/tiktok.js';
import { X_DOMAIN } from '../core/browser/recipes/x.js';
import { channelServer } from '../core/services/user-link-places.js';
import { createFakePlatform } from '../platform/fake/index.js';
import { scopeLines } from '../../test/support/scope-lines.js';
import { createShellContext } from './context.js';
import { openExternalSafely, openProfileSafely } from './url-policy.js';

/**
 * One network's sample addresses. The two lists are kept apart because they open through different
 * functions with different rules: posts through `openExternalSafely`, profiles through
 * `openProfileSafely`.
 */
interface Addresses {
  /** Posts, and the channel or group pages a post's link falls back to. */
  posts: string[];
  /** Profiles and channels as a connected account's "Open profile" has them. */
  profiles: string[];
  /** For a network on a server the user names: the account id its connector writes. */
  internalId?: string;
}

/**
 * Keyed by the registry's network ids. The type takes any string as a key, so the compiler does
 * not notice a missing row; the first test below does. Where a connector exports its origin or
 * builder the row uses it, so a changed origin is tested without touching the table; plain
 * literals stand for the rest, such as servers the user names. Some rows hold two forms of one
 * address, one from the connector and one from the browser recipe's domain, because both must
 * open.
 */
const ADDRESSES: Record<string, Addresses> = {
  x: {
    posts: [xPostUrl('1790000000000000000'), `https://${X_DOMAIN}/bakery/status/1790000000000000000`],
    profiles: [`${X_WEB_ORIGIN}/bakery`, `https://${X_DOMAIN}/bakery`],
  },
  linkedin: { posts: [`${LINKEDIN_WEB}/feed/update/urn:li:share:7/`], profiles: [`${LINKEDIN_WEB}/in/ana/`, `https://www.${LINKEDIN_DOMAIN}/in/ana/`] },
  'linkedin-page': { posts: [`${LINKEDIN_WEB}/feed/update/urn:li:share:7/`], profiles: [`${LINKEDIN_WEB}/company/bakery/`] },
  instagram: { posts: [`${INSTAGRAM_WEB}/p/C0de/`, `https://www.${INSTAGRAM_DOMAIN}/reel/C0de/`], profiles: [`${INSTAGRAM_WEB}/bakery/`, `https://www.${INSTAGRAM_DOMAIN}/bakery/`] },
  facebook: { posts: [`${FACEBOOK_WEB}/100/posts/200`, `${FACEBOOK_WEB}/reel/300`], profiles: [`${FACEBOOK_WEB}/100`, `https://www.${FACEBOOK_DOMAIN}/bakery`] },
  threads: { posts: [`${THREADS_WEB}/@bakery/post/C0deAb`, `https://www.${THREADS_DOMAIN}/@bakery/post/C0deAb`], profiles: [`${THREADS_WEB}/@bakery`, `https://www.${THREADS_DOMAIN}/@bakery`] },
  youtube: { posts: [`${YOUTUBE_WEB}/watch?v=abc123`, 'https://youtu.be/abc123'], profiles: [`${YOUTUBE_WEB}/@bakery`, `${YOUTUBE_WEB}/channel/UC123`] },
  gmb: { posts: ['https://local.google.com/place?id=1&use=posts&lpsid=2', GMB_HOME], profiles: ['https://maps.google.com/maps?cid=1', GMB_HOME] },
  tiktok: { posts: [`${TIKTOK_WEB_ORIGIN}/@bakery/video/7300`, `https://www.${TIKTOK_DOMAIN}/@bakery/video/7300`], profiles: [`${TIKTOK_WEB_ORIGIN}/@bakery`] },
  pinterest: { posts: [`${PINTEREST_WEB}/pin/123/`, `https://www.${PINTEREST_DOMAIN}/pin/123/`], profiles: [`${PINTEREST_WEB}/bakery/`] },
  reddit: { posts: [`${REDDIT_WEB}/r/Breadit/comments/abc/fresh_loaves/`], profiles: [`${REDDIT_WEB}/user/bakery`] },
  dribbble: { posts: [`${DRIBBBLE_WEB}/shots/123-loaf`], profiles: [`${DRIBBBLE_WEB}/bakery`] },
  discord: { posts: [`${DISCORD_WEB}/channels/1/2/3`], profiles: [`${DISCORD_WEB}/channels/1/2`] },
  slack: { posts: ['https://acme.slack.com/archives/C1/p1700000000000100'], profiles: ['https://acme.slack.com/'] },
  kick: { posts: [`${KICK_WEB}/bakery`, KICK_WEB], profiles: [`${KICK_WEB}/bakery`] },
  twitch: { posts: [`${TWITCH_WEB}/bakery`], profiles: [`${TWITCH_WEB}/bakery`] },
  mastodon: { posts: ['https://social.example/@ana/110000'], profiles: ['https://social.example/@ana'], internalId: '109@Social.Example' },
  bluesky: { posts: [blueskyPostUrl('did:plc:abc', 'at://did:plc:abc/app.bsky.feed.post/3k')], profiles: [blueskyProfileUrl('bakery.bsky.social')] },
  lemmy: { posts: ['https://lemmy.example/post/3'], profiles: ['https://lemmy.example/u/ana'], internalId: '3@lemmy.example' },
  farcaster: { posts: [`${FARCASTER_WEB}/bakery/0x12345678`], profiles: [`${FARCASTER_WEB}/bakery`] },
  telegram: { posts: [messageUrl('-1001', 'bakery', '12'), messageUrl('-1002233', '', '12')], profiles: [`${TELEGRAM_LINK_HOST}/bakery`] },
  nostr: { posts: [`${NOSTR_VIEWER}/nevent1abc`], profiles: [`${NOSTR_VIEWER}/npub1abc`] },
  vk: { posts: ['https://vk.com/wall-1_2'], profiles: ['https://vk.com/bakery'] },
  medium: { posts: ['https://medium.com/@bakery/fresh-loaves-1a2b'], profiles: ['https://medium.com/@bakery'] },
  devto: { posts: [`${DEVTO_WEB}/bakery/fresh-loaves-1a2b`], profiles: [`${DEVTO_WEB}/bakery`] },
  hashnode: { posts: ['https://wren.hashnode.dev/fresh-loaves'], profiles: [`${HASHNODE_WEB}/@wren`] },
  wordpress: { posts: ['https://blog.example:8443/news/fresh-loaves/'], profiles: ['https://blog.example:8443/news'], internalId: 'blog.example:8443/news#7' },
  listmonk: { posts: ['https://lists.example/admin/campaigns/3'], profiles: ['https://lists.example/admin'], internalId: 'lists.example#admin' },
  moltbook: { posts: [`${MOLTBOOK_SITE}/post/abc`], profiles: [`${MOLTBOOK_SITE}/u/bakery`] },
  whop: { posts: [`${WHOP_WEB}/bakery/`], profiles: [`${WHOP_WEB}/bakery/`] },
  skool: { posts: [`https://www.${SKOOL_DOMAIN}/bakers/fresh-loaves`], profiles: [`https://www.${SKOOL_DOMAIN}/@bakery`] },
  mewe: { posts: [`${MEWE_HOST}/post/show/abc?groupId=g1`, `${MEWE_HOST}/group/g1`], profiles: [`${MEWE_HOST}/bakery`] },
  tumblr: { posts: [`https://bakery.${TUMBLR_BLOG_DOMAIN}/post/123`, `${TUMBLR_WEB}/`], profiles: [`https://bakery.${TUMBLR_BLOG_DOMAIN}/`] },
  // A folder on this computer and the development fixture site: no web address to open.
  'local-file': { posts: [], profiles: [] },
  'local-web': { posts: [], profiles: [] },
};

/**
 * Called once per case, so the list of opened addresses and the log lines start empty and one
 * network's results cannot leak into the next. The context gets an empty environment, so variables
 * set on the machine running the tests are not passed in.
 */
function setUp() {
  const platform = createFakePlatform();
  const { lines, log } = scopeLines();
  return { platform, lines, context: createShellContext({ platform, env: {}, clock: systemClock, log }) };
}

describe('every address a connector builds', () => {
  it('is known for every network the registry lists', () => {
    // Both sides are sorted because the table's order need not follow the registry's. Equality
    // works both ways: a network without a row fails, and so does a row whose network has left the
    // registry.
    expect(Object.keys(ADDRESSES).sort()).toEqual(BUILT_IN_PROVIDERS.definitions.map((definition) => definition.id).sort());
  });

  // `as const` keeps each entry a pair, so `id` is typed as the id and `definition` as the
  // definition rather than both as a union. The id comes first because `%s` in the title takes the
  // first value.
  it.each(BUILT_IN_PROVIDERS.definitions.map((definition) => [definition.id, definition] as const))(
    '%s: posts open from the window and profiles through "Open profile"',
    async (id, definition) => {
      const { platform, lines, context } = setUp();
      // A network without a row stops here with a type error on the next line, as the assertion is
      // gone at run time; the test above names what is missing.
      const row = ADDRESSES[id]!;
      const server = row.internalId === undefined ? null : channelServer(id, row.internalId);
      // A server the user named opens as their own site, as the window's link rule takes it.
      const sites = new Set(server === null ? [] : [`https://${new URL(`https://${server}/`).hostname}`]);
      // `links` is empty on purpose: no address opens because it was listed itself. The url given
      // as second argument to `expect` is the message on failure, so a failing row tells which of
      // its addresses was refused. Each call is awaited before the next, which keeps the order the
      // check below relies on.
      for (const url of row.posts) expect(await openExternalSafely(context, url, { sites, links: new Set() }), url).toEqual({ opened: true });
      for (const url of row.profiles) {
        // A definition may have no `webHosts`, and then an empty list is passed. `server` is null
        // except for the four rows that name one, so each profile has to open on its network's own
        // hosts or on the user's server.
        expect(await openProfileSafely(context, url, { network: definition.name, hosts: definition.webHosts ?? [], server }), url).toEqual({ opened: true });
      }
      // Compares the exact strings in order, posts before profiles, so an address that was
      // rewritten, skipped or opened twice fails even where each call answered `opened: true`.
      // Repeats count: the kick row gives three entries, with its /bakery page first and last. The
      // two local rows have empty lists, so for them this checks that nothing was opened.
      expect(platform.shell.opened).toEqual([...row.posts, ...row.profiles]);
      // Opening an address that is allowed must not write a log line, so a warning logged beside a
      // successful open fails the case too.
      expect(lines).toEqual([]);
    },
  );
});
