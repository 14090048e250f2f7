/**
 * Bluesky through the public AppView: a profile as a candidate, actor search
 * and an account's own recent posts. Accounts that ask not to be shown to
 * logged-out viewers are shown as candidates but never read.
 */
import { AppError } from '../../../shared/errors.js';
import { type Candidate, type PostFormat, type ResearchedPost } from '../../../shared/strategy.js';
import { arr, cut, DAY_MS, getJson, hashtagsIn, num, rec, type Rec, sampleInfo, str, unique } from '../net.js';
import { LIMITS, profileUrl } from '../refs.js';
import type { Collected, FoundBy, ResearchContext } from '../source.js';
import { candidate } from './records.js';

const PAGE = 100;

export function isBridged(handle: string, bridgeDomain: string): boolean {
  const h = handle.replace(/^@/, '').toLowerCase();
  const d = bridgeDomain.toLowerCase();
  return h === d || h.endsWith(`.${d}`) || h.endsWith(`@${d}`);
}

export function bskyHidden(profile: Rec): boolean {
  return arr(profile.labels).some((l) => str(rec(l).val) === '!no-unauthenticated');
}

/**
 * The verifier role is tested first, so an account that is both a verifier and verified is
 * described by the role.
 */
export function bskyVerified(profile: Rec): string | null {
  const v = rec(profile.verification);
  if (str(v.trustedVerifierStatus) === 'valid') return 'Verifies other accounts on Bluesky';
  if (str(v.verifiedStatus) !== 'valid') return null;
  // Only entries still marked valid may name an issuer. The issuer's display name is preferred to
  // its handle, and without either the answer stays general.
  const first = arr(v.verifications).map(rec).find((e) => e.isValid === true);
  const issuer = first === undefined ? '' : str(first.issuerDisplayName) || str(first.issuerHandle);
  return issuer !== '' ? `Verified by ${issuer}` : 'Verified on Bluesky';
}

/**
 * Compares by prefix because the type in an answer can carry a suffix such as `#view`.
 */
export function bskyFormat(post: Rec): PostFormat {
  const embed = rec(post.embed);
  const type = str(embed.$type);
  if (type.startsWith('app.bsky.embed.images')) return 'image';
  if (type.startsWith('app.bsky.embed.video')) return 'video';
  if (type.startsWith('app.bsky.embed.external')) return 'link';
  // Must be tested before the plain record below, whose prefix also fits this type; otherwise a
  // quote with a picture or video would count as a mere quote.
  if (type.startsWith('app.bsky.embed.recordWithMedia')) {
    const media = str(rec(embed.media).$type);
    return media.includes('video') ? 'video' : media.includes('images') ? 'image' : 'quote';
  }
  if (type.startsWith('app.bsky.embed.record')) return 'quote';
  return 'text';
}

async function bskyProfile(actor: string, ctx: ResearchContext): Promise<Rec> {
  const url = `${ctx.endpoints.blueskyApi}/app.bsky.actor.getProfile?actor=${encodeURIComponent(actor)}`;
  return rec(await getJson(ctx.net, url, 'Bluesky profile', ctx.signal));
}

/**
 * A hidden account still becomes a candidate, but with `researchable` false, method `none` and a
 * reason to show. Search results are never suggested here, only those found in other ways.
 */
export function bskyCandidate(profile: Rec, foundBy: FoundBy, note: string, ctx: ResearchContext): Candidate {
  const handle = str(profile.handle);
  const hidden = bskyHidden(profile);
  const bridged = isBridged(handle, ctx.endpoints.bridgeDomain);
  // A Bluesky handle is a domain name, so a custom one shows control of that domain and goes into
  // `verifiedDomains`, which the ranking uses. Handles under the default domain or the bridge
  // prove nothing of the kind.
  const onDefault = handle.toLowerCase().endsWith(`.${ctx.endpoints.blueskyHandleDomain.toLowerCase()}`);
  return candidate({
    verified: bskyVerified(profile),
    verifiedDomains: onDefault || bridged || handle === '' ? [] : [handle.toLowerCase()],
    kind: bridged ? 'bridge' : 'account',
    ref: `bluesky:${handle}`,
    network: 'bluesky',
    handle: `@${handle}`,
    displayName: str(profile.displayName) || handle,
    avatarUrl: str(profile.avatar) || null,
    url: profileUrl({ network: 'bluesky', id: handle }, ctx.endpoints),
    description: cut(str(profile.description), 300),
    followers: num(profile.followersCount),
    postsCount: num(profile.postsCount),
    foundBy,
    note,
    researchable: !hidden,
    method: hidden ? 'none' : 'public-api',
    reason: hidden ? 'This account asks not to be shown to logged-out viewers, so Orvane does not read it.' : null,
    suggested: foundBy !== 'search' && !hidden,
  });
}

export async function bskyCandidateFor(actor: string, foundBy: FoundBy, note: string, ctx: ResearchContext): Promise<Candidate> {
  return bskyCandidate(await bskyProfile(actor, ctx), foundBy, note, ctx);
}

export async function bskySearch(name: string, ctx: ResearchContext): Promise<Candidate[]> {
  const url = `${ctx.endpoints.blueskyApi}/app.bsky.actor.searchActors?q=${encodeURIComponent(name)}&limit=10`;
  // The limit is applied again on the answer, so the number of candidates does not depend on the
  // server keeping to it.
  const found = arr(rec(await getJson(ctx.net, url, 'Bluesky search', ctx.signal)).actors).slice(0, 10);
  return found.map((a) => bskyCandidate(rec(a), 'search', 'Found by searching Bluesky', ctx));
}

/**
 * `post` holds the counts and the address of the post, `record` what the author wrote. The caller
 * passes a `createdAt` it has already parsed.
 */
function bskyPost(post: Rec, record: Rec, handle: string, createdAt: string, ctx: ResearchContext): ResearchedPost {
  const uri = str(post.uri);
  const features = arr(record.facets).flatMap((f) => arr(rec(f).features).map(rec));
  // Links come from the marked-up text and from the link card. The card often repeats a link in
  // the text, hence `unique` below; the filter also drops the empty string left by a missing card.
  const links = [
    ...features.filter((f) => str(f.$type).endsWith('#link')).map((f) => str(f.uri)),
    str(rec(rec(record.embed).external).uri),
  ].filter((u) => /^https?:\/\//.test(u));
  // Tags marked in the record are merged with those found in the text. Both are lower case, so
  // "Spring" and "#spring" end up as one.
  const tags = features.filter((f) => str(f.$type).endsWith('#tag')).map((f) => str(f.tag).toLowerCase());
  const text = str(record.text);
  // Reposts and quotes are added together with a missing count as 0, while unknown likes and
  // replies stay null. Hashtags are read from the full text, before the cut to 1,500.
  return {
    id: `bluesky:${uri}`,
    accountRef: `bluesky:${handle}`,
    network: 'bluesky',
    url: `${ctx.endpoints.blueskyWeb}/profile/${handle}/post/${uri.split('/').pop() ?? ''}`,
    text: cut(text, 1500),
    createdAt,
    format: bskyFormat(post),
    likes: num(post.likeCount),
    reposts: (num(post.repostCount) ?? 0) + (num(post.quoteCount) ?? 0),
    replies: num(post.replyCount),
    views: null,
    links: unique(links),
    hashtags: unique([...tags, ...hashtagsIn(text)].filter((t) => t !== '')),
  };
}

export async function collectBluesky(actor: string, ctx: ResearchContext): Promise<Collected> {
  const profile = await bskyProfile(actor, ctx);
  const handle = str(profile.handle);
  // Refused before any post is requested, since a hidden account may be listed but not read.
  if (bskyHidden(profile)) throw new AppError('FORBIDDEN', `@${handle} asks not to be shown to logged-out viewers; not read.`);
  // The feed is requested and checked by this identifier instead of the handle, because a handle
  // can change.
  const did = str(profile.did);
  const cutoff = ctx.now - LIMITS.maxDays * DAY_MS;
  const posts: ResearchedPost[] = [];
  // Holds the addresses of first posts to which the account itself replied in its own thread.
  const threadStarts = new Set<string>();
  let cursor = '';
  let reachedCutoff = false;
  // Reading ends at the page limit, the post limit or the age limit; a missing cursor or an empty
  // page ends it from inside the loop.
  for (let page = 0; page < LIMITS.pages && posts.length < LIMITS.maxPosts && !reachedCutoff; page++) {
    const cursorPart = page === 0 ? '' : `&cursor=${encodeURIComponent(cursor)}`;
    const url = `${ctx.endpoints.blueskyApi}/app.bsky.feed.getAuthorFeed?actor=${encodeURIComponent(did)}&limit=${PAGE}&filter=posts_and_author_threads${cursorPart}`;
    const answer = rec(await getJson(ctx.net, url, 'Bluesky author feed', ctx.signal));
    const feed = arr(answer.feed);
    for (const raw of feed) {
      const entry = rec(raw);
      // Entries with a reason, such as reposts, are in the feed for something other than being
      // written by this account at that point.
      if (entry.reason !== undefined && entry.reason !== null) continue;
      const post = rec(entry.post);
      if (str(rec(post.author).did) !== did) continue;
      const record = rec(post.record);
      // The index time stands in only when the creation time is empty. A creation time that cannot
      // be parsed drops the post, which also keeps `toISOString` below from throwing.
      const t = Date.parse(str(record.createdAt) || str(post.indexedAt));
      if (Number.isNaN(t)) continue;
      if (t < cutoff) {
        reachedCutoff = true;
        // The rest of the page is still read, as a later entry may be recent enough. The flag then
        // prevents a request for the next page.
        continue;
      }
      const reply = rec(record.reply);
      // Replies never become posts of their own. One in the account's own thread only marks the
      // thread's first post.
      if (Object.keys(rec(reply.parent)).length > 0) {
        const root = str(rec(reply.root).uri);
        // The address of a post contains its author's identifier, so this tells the account's own
        // threads from replies to others.
        if (root.includes(did)) threadStarts.add(root);
        continue;
      }
      posts.push(bskyPost(post, record, handle, new Date(t).toISOString(), ctx));
      if (posts.length >= LIMITS.maxPosts) break;
    }
    cursor = str(answer.cursor);
    if (cursor === '' || feed.length === 0) break;
  }
  // Done after the last page, because a reply can be read before the post that starts its thread.
  // The id without its prefix is the post's address; `thread` replaces a format such as `image`.
  for (const p of posts) if (threadStarts.has(p.id.slice('bluesky:'.length))) p.format = 'thread';
  const url = profileUrl({ network: 'bluesky', id: handle }, ctx.endpoints);
  // The sample size and dates cover only the posts kept above; with none, both dates are null.
  return {
    account: {
      ref: `bluesky:${handle}`,
      network: 'bluesky',
      handle: `@${handle}`,
      displayName: str(profile.displayName) || handle,
      avatarUrl: str(profile.avatar) || null,
      url,
      description: cut(str(profile.description), 600),
      followers: num(profile.followersCount),
      ...sampleInfo(posts),
      source: {
        label: `Bluesky @${handle}`,
        url,
        api: 'Bluesky public AppView: app.bsky.actor.getProfile, app.bsky.feed.getAuthorFeed',
        fetchedAt: new Date(ctx.now).toISOString(),
      },
      notes: ['Reposts of other accounts are left out; replies in a thread count with their first post.'],
    },
    posts,
  };
}
