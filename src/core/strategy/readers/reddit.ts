/**
 * Reddit with the user's own app, through application-only OAuth (no user
 * sign-in, read only): a user's profile, user search and their submissions.
 * Reddit's unauthenticated pages are never read.
 */
import { AppError } from '../../../shared/errors.js';
import type { Candidate, PostFormat, ResearchedPost } from '../../../shared/strategy.js';
import { arr, cut, DAY_MS, getJson, num, parseJsonResponse, rec, type Rec, str } from '../net.js';
import { LIMITS } from '../refs.js';
import type { Collected, FoundBy, ResearchContext } from '../source.js';
import { accountOf, candidate } from './records.js';

/**
 * Sent with the sign-in request and with each data request, so both identify the same client to
 * Reddit.
 */
export const REDDIT_USER_AGENT = 'desktop:app.orvane:0.1 (strategy research; read-only)';

/**
 * The pair goes into the Basic authorization header of the sign-in; the id alone is also the key
 * of the token cache.
 */
export interface RedditApp {
  clientId: string;
  clientSecret: string;
}

/** Tokens by client id, for the life of the process; times are the computer's wall clock. */
const tokens = new Map<string, { token: string; until: number }>();

/**
 * Cached tokens are looked up by client id alone, so after a secret changes the old token is still
 * served until it nears expiry or this clears the map. The next request then signs in again.
 */
export function forgetRedditTokens(): void {
  tokens.clear();
}

/**
 * Serves the cached token while more than a minute of its life remains, otherwise signs in and
 * stores a new one. `wallNow` is a parameter so that expiry can be driven by a clock other than
 * the system's.
 */
export async function redditToken(app: RedditApp, ctx: ResearchContext, wallNow: () => number = Date.now): Promise<string> {
  const cached = tokens.get(app.clientId);
  // The minute of margin keeps a token from expiring between this check and the request that uses
  // it. A token issued at 0 for 3600 seconds is reused until just before second 3540, then
  // replaced.
  if (cached !== undefined && cached.until > wallNow() + 60_000) return cached.token;
  const basic = Buffer.from(`${app.clientId}:${app.clientSecret}`).toString('base64');
  const res = await ctx.net.post(
    `${ctx.endpoints.redditAuth}/api/v1/access_token`,
    'grant_type=client_credentials',
    { authorization: `Basic ${basic}`, 'content-type': 'application/x-www-form-urlencoded', 'user-agent': REDDIT_USER_AGENT },
    ctx.signal,
  );
  // Tested before parsing, so rejected credentials get their own message whatever the body holds.
  if (res.status === 401) throw new AppError('FORBIDDEN', 'Reddit rejected the app credentials. Check them in Sources.');
  const answer = rec(parseJsonResponse(res, 'Reddit sign-in'));
  const token = str(answer.access_token);
  // A refusal can arrive as readable JSON that has an `error` and no token, so the missing token
  // decides, not the status.
  if (token === '') {
    const reason = str(answer.error) || 'no reason given';
    throw new AppError('UNAVAILABLE', `Reddit did not let Orvane in (${reason}). Check the Reddit app details in Sources.`);
  }
  // An answer without a usable lifetime counts as one hour. Seconds become milliseconds to match
  // the clock.
  const seconds = num(answer.expires_in) ?? 3600;
  tokens.set(app.clientId, { token, until: wallNow() + seconds * 1000 });
  return token;
}

/**
 * Asks `redditToken` before each request, so a run of calls signs in once and then reuses the
 * cached token.
 */
async function redditGet(app: RedditApp, path: string, what: string, ctx: ResearchContext): Promise<Rec> {
  const token = await redditToken(app, ctx);
  return rec(
    await getJson(ctx.net, `${ctx.endpoints.redditApi}${path}`, what, ctx.signal, {
      authorization: `Bearer ${token}`,
      'user-agent': REDDIT_USER_AGENT,
    }),
  );
}

export function userCandidate(user: Rec, foundBy: FoundBy, note: string, ctx: ResearchContext): Candidate {
  const name = str(user.name);
  const profile = rec(user.subreddit);
  // The address can arrive with `&` written as `&amp;`, which would break its query string, so it
  // is turned back here.
  const avatar = (str(user.icon_img) || str(profile.icon_img)).replace(/&amp;/g, '&');
  return candidate({
    ref: `reddit:${name}`,
    network: 'reddit',
    handle: `u/${name}`,
    displayName: str(profile.title) || name,
    avatarUrl: avatar || null,
    url: `${ctx.endpoints.redditWeb}/user/${name}`,
    description: cut(str(profile.public_description), 300),
    followers: num(profile.subscribers),
    postsCount: null,
    foundBy,
    note,
    researchable: true,
    method: 'api-key',
    reason: 'Read with your Reddit app credentials.',
    suggested: foundBy !== 'search',
  });
}

export async function redditLookup(app: RedditApp, name: string, foundBy: FoundBy, note: string, ctx: ResearchContext): Promise<Candidate> {
  const answer = await redditGet(app, `/user/${encodeURIComponent(name)}/about`, 'Reddit profile', ctx);
  return userCandidate(rec(answer.data), foundBy, note, ctx);
}

/**
 * Each hit wraps its user record in a `data` field. Hits without a name are dropped because the
 * name forms the reference, the handle and the profile address.
 */
export async function redditSearch(app: RedditApp, name: string, ctx: ResearchContext): Promise<Candidate[]> {
  const answer = await redditGet(app, `/users/search?q=${encodeURIComponent(name)}&limit=5`, 'Reddit search', ctx);
  return arr(rec(answer.data).children)
    .map((c) => rec(rec(c).data))
    .filter((u) => str(u.name) !== '')
    .map((u) => userCandidate(u, 'search', `Reddit user search for “${name}”`, ctx));
}

/**
 * The order matters: video and image marks are tested before `is_self`, so a text post that
 * carries one is filed by its media. A hint such as `hosted:video` counts as video; a post with no
 * mark at all is a link.
 */
function redditFormat(post: Rec): PostFormat {
  const hint = str(post.post_hint);
  if (post.is_video === true || hint.includes('video')) return 'video';
  if (hint === 'image' || post.is_gallery === true) return 'image';
  if (post.is_self === true) return 'text';
  return 'link';
}

/**
 * Looks the user up first, then reads up to two pages of 100 submissions, newest first, which
 * together can just fill the 200-post limit.
 */
export async function collectReddit(app: RedditApp, name: string, ctx: ResearchContext): Promise<Collected> {
  const found = await redditLookup(app, name, 'input', '', ctx);
  // Drops the `u/` prefix, so the listing is requested under the name as Reddit's profile answer
  // spells it.
  const user = found.handle.slice(2);
  const cutoff = ctx.now - LIMITS.maxDays * DAY_MS;
  const posts: ResearchedPost[] = [];
  let after = '';
  for (let page = 0; page < 2 && posts.length < LIMITS.maxPosts; page++) {
    const more = page === 0 ? '' : `&after=${encodeURIComponent(after)}`;
    const answer = await redditGet(app, `/user/${encodeURIComponent(user)}/submitted?sort=new&limit=100&raw_json=1${more}`, 'Reddit posts', ctx);
    const data = rec(answer.data);
    let sawOld = false;
    for (const child of arr(data.children)) {
      const post = rec(rec(child).data);
      const t = (num(post.created_utc) ?? 0) * 1000;
      // A post without a creation time cannot be placed in the time window, so it is left out.
      if (t === 0) continue;
      // An old post is skipped without leaving the loop, so newer posts after it on the same page
      // still count; it only stops the next page from being requested.
      if (t < cutoff) {
        sawOld = true;
        continue;
      }
      // `raw_json=1` in the request makes Reddit return text and addresses without HTML escapes,
      // so nothing here needs unescaping.
      const format = redditFormat(post);
      const link = str(post.url);
      const subreddit = str(post.subreddit);
      posts.push({
        id: `reddit:${str(post.name)}`,
        accountRef: found.ref,
        network: 'reddit',
        url: `${ctx.endpoints.redditWeb}${str(post.permalink)}`,
        text: cut(`${str(post.title)}\n${str(post.selftext)}`, 1500),
        createdAt: new Date(t).toISOString(),
        format,
        likes: num(post.score),
        reposts: null,
        replies: num(post.num_comments),
        views: null,
        links: format === 'link' && /^https?:\/\//.test(link) ? [link] : [],
        hashtags: subreddit === '' ? [] : [`r/${subreddit.toLowerCase()}`],
      });
      if (posts.length >= LIMITS.maxPosts) break;
    }
    after = str(data.after);
    // An empty cursor means there is no further page. Without this test the next round would ask
    // for the first page again and add its posts twice.
    if (after === '' || sawOld) break;
  }
  const source = { label: `Reddit ${found.handle}`, api: `Reddit Data API (your app, app-only OAuth): /user/${user}/about, /user/${user}/submitted` };
  const note = 'Score (upvotes minus downvotes) counts as likes; the subreddit is listed in place of hashtags.';
  return { account: accountOf(found, 'reddit', posts, source, ctx.now, note), posts };
}
