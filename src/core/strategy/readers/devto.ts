/** DEV (Forem API v1) without login: a user's profile and their recent articles. */
import type { Candidate, ResearchedPost } from '../../../shared/strategy.js';
import { arr, cut, DAY_MS, getJson, num, rec, str } from '../net.js';
import { LIMITS } from '../refs.js';
import type { Collected, FoundBy, ResearchContext } from '../source.js';
import { accountOf, candidate } from './records.js';

/**
 * Looks the user up by name and maps the answer to a candidate. The username DEV returns wins over
 * the one passed in, so ref, handle and url agree with each other. A failed request is not caught
 * here: devtoGuess turns it into an empty list, while collectDevto lets it reach its caller.
 */
export async function devtoCandidateFor(name: string, foundBy: FoundBy, note: string, ctx: ResearchContext): Promise<Candidate> {
  const url = `${ctx.endpoints.devApi}/users/by_username?url=${encodeURIComponent(name)}`;
  const user = rec(await getJson(ctx.net, url, 'DEV profile', ctx.signal));
  const username = str(user.username) || name;
  return candidate({
    ref: `devto:${username}`,
    network: 'devto',
    handle: `@${username}`,
    displayName: str(user.name) || name,
    avatarUrl: str(user.profile_image) || null,
    url: `${ctx.endpoints.devWeb}/${username}`,
    description: cut(str(user.summary), 300),
    followers: null,
    postsCount: null,
    foundBy,
    note,
    researchable: true,
    method: 'public-api',
    reason: null,
    suggested: foundBy !== 'search',
  });
}

/** DEV has no people search: a user name guessed from the name, when it is long enough. */
export async function devtoGuess(name: string, ctx: ResearchContext): Promise<Candidate[]> {
  // "Acme Tools!" becomes "acmetools". Accented letters are dropped, not converted, so "Café"
  // becomes "caf", which just passes the length check below.
  const guess = name.toLowerCase().replace(/[^a-z0-9_]/g, '');
  if (guess.length < 3) return [];
  try {
    return [await devtoCandidateFor(guess, 'search', `DEV account named ${guess} (a guess from the name)`, ctx)];
  } catch {
    return [];
  }
}

/**
 * The profile is read first because the article request needs the username that came back with it.
 */
export async function collectDevto(name: string, ctx: ResearchContext): Promise<Collected> {
  const found = await devtoCandidateFor(name, 'input', '', ctx);
  const username = found.ref.slice('devto:'.length);
  const url = `${ctx.endpoints.devApi}/articles?username=${encodeURIComponent(username)}&per_page=100`;
  // One request of up to 100 articles is made; there is no paging, so older articles beyond that
  // are not seen.
  const articles = arr(await getJson(ctx.net, url, 'DEV articles', ctx.signal)).map(rec);
  // The window is twice LIMITS.maxDays, while collectMastodon uses it once.
  const cutoff = ctx.now - 2 * LIMITS.maxDays * DAY_MS;
  const posts: ResearchedPost[] = [];
  for (const a of articles) {
    // An empty published_at falls back to published_timestamp. With neither, Date.parse gives NaN
    // and the article is skipped, so toISOString below cannot throw.
    const t = Date.parse(str(a.published_at) || str(a.published_timestamp));
    if (Number.isNaN(t) || t < cutoff) continue;
    posts.push({
      id: `devto:${String(num(a.id) ?? str(a.id))}`,
      accountRef: found.ref,
      network: 'devto',
      url: str(a.url),
      text: cut(`${str(a.title)}\n${str(a.description)}`, 1500),
      createdAt: new Date(t).toISOString(),
      format: 'article',
      likes: num(a.public_reactions_count) ?? num(a.positive_reactions_count),
      reposts: null,
      replies: num(a.comments_count),
      views: null,
      links: [],
      hashtags: arr(a.tag_list).map((t2) => str(t2).toLowerCase()),
    });
  }
  const source = { label: `DEV ${found.handle}`, api: 'DEV (Forem API v1): /api/users/by_username, /api/articles?username=' };
  return {
    account: accountOf(found, 'devto', posts, source, ctx.now, 'DEV does not publish follower counts; reactions and comments are public.'),
    posts,
  };
}
