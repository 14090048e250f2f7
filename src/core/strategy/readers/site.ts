/**
 * The brand's own web site, read for its links only: the profiles and blog
 * feeds it links to, its title and description. And the blog feed reader,
 * which reads a feed as an account of articles without engagement counts.
 */
import { AppError, errorText } from '../../../shared/errors.js';
import type { Candidate, ResearchedPost } from '../../../shared/strategy.js';
import { plural } from '../../../shared/strategy-display.js';
import { decodeFeedBytes, type ParsedFeed, parseFeed } from '../../feeds/feed-parser.js';
import { htmlToText } from '../../feeds/html-text.js';
import { formatBytes } from '../../net/guarded-request.js';
import { cut, DAY_MS, GET_CAP_BYTES, sampleInfo, type StrategyNet } from '../net.js';
import { classifyUrl, LIMITS, type ProfileRef, refOf } from '../refs.js';
import type { Collected, FoundBy, ResearchContext } from '../source.js';
import { candidate } from './records.js';

/**
 * What one page yields. A missing title is null while a missing description is an empty string;
 * `profiles` holds at most 20 distinct references and `feeds` at most three addresses, both in
 * page order.
 */
export interface SitePage {
  url: string;
  title: string | null;
  description: string;
  profiles: ProfileRef[];
  feeds: string[];
}

const SITE_ACCEPT = 'text/html,application/xhtml+xml;q=0.9,*/*;q=0.5';
const FEED_ACCEPT = 'application/rss+xml, application/atom+xml, application/xml;q=0.9, */*;q=0.5';
/**
 * Bounds the work of the pattern scans below. Links that stand after this many characters of a
 * page are not seen.
 */
const PAGE_CHARS = 400_000;
/**
 * Path words of share buttons, searches and single videos, which are on a network's host but name
 * no profile. The closing word boundary lets `/share?url=` match and `/shared` not.
 */
const SHARE_WORDS = /\/(?:intent|share|sharer|hashtag|search|watch|embed)\b/i;

/**
 * Fetches the page, refuses error statuses and non-text types, then leaves the reading to
 * `parseSite`.
 */
export async function readSite(net: StrategyNet, address: string, signal?: AbortSignal): Promise<SitePage> {
  const res = await net.get(address, SITE_ACCEPT, signal);
  if (res.status >= 400) throw new AppError('UNAVAILABLE', `${new URL(address).host} could not be read right now.`);
  // A response that states no content type is let through and read as HTML.
  if (res.contentType !== null && !/html|xml|text\/plain/i.test(res.contentType)) {
    throw new AppError('INVALID_INPUT', `${address} is not a web page (${res.contentType}).`);
  }
  // Relative links are resolved against the address the response reports, not the one that was
  // asked for.
  return parseSite(res.body, res.url);
}

/**
 * Needs white space before the name, so `data-href` does not answer for `href`. Undefined means
 * the attribute was not found in quoted form, while an empty value gives an empty string. The name
 * goes into the pattern unescaped, so pass plain words.
 */
function attrOf(tag: string, name: string): string | undefined {
  const m = new RegExp(`\\s${name}\\s*=\\s*["']([^"']*)["']`, 'i').exec(tag);
  return m?.[1];
}

function resolve(raw: string, base: string): string | undefined {
  try {
    const url = new URL(raw.replace(/&amp;/g, '&'), base);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Pass `name` in lower case, since just the tag's side is lowered. The first tag with that name
 * decides, even if its content is empty.
 */
function metaContent(html: string, name: string): string {
  for (const m of html.matchAll(/<meta\b[^>]*>/gi)) {
    const tag = m[0];
    // Open Graph tags carry their key in `property` rather than `name`, so both are tried.
    const key = attrOf(tag, 'name') ?? attrOf(tag, 'property');
    if (key !== undefined && key.toLowerCase() === name) return (attrOf(tag, 'content') ?? '').trim();
  }
  return '';
}

/**
 * Works on the text alone and makes no request. One pass over the `a` and `link` tags collects
 * feeds and profiles together.
 */
export function parseSite(fullHtml: string, base: string, mastodonSearchServer = 'mastodon.social'): SitePage {
  const html = fullHtml.slice(0, PAGE_CHARS);
  const titleMatch = /<title\b[^>]*>([\s\S]*?)<\/title>/i.exec(html);
  const rawTitle = (titleMatch?.[1] ?? '').replace(/\s+/g, ' ').trim();
  const title = rawTitle === '' ? null : htmlToText(rawTitle);
  const rawDescription = metaContent(html, 'description') || metaContent(html, 'og:description');
  const description = cut(htmlToText(rawDescription), 600);
  // If the base does not parse, no link is collected either, because `resolve` needs the same
  // base.
  let ownHost = '';
  try {
    ownHost = new URL(base).hostname;
  } catch {
    ownHost = '';
  }
  const feeds: string[] = [];
  // Keyed by reference text, so a profile linked from both header and footer is kept once, at its
  // first place.
  const profiles = new Map<string, ProfileRef>();
  for (const m of html.matchAll(/<(a|link)\b[^>]*>/gi)) {
    const tag = m[0];
    const href = attrOf(tag, 'href');
    if (href === undefined) continue;
    const url = resolve(href, base);
    if (url === undefined) continue;
    const rel = (attrOf(tag, 'rel') ?? '').toLowerCase();
    const type = attrOf(tag, 'type') ?? '';
    // Only a `link` tag that declares an alternate version with an exact RSS or Atom type counts
    // as a feed; an ordinary link to a feed does not.
    if (m[1]!.toLowerCase() === 'link' && rel.includes('alternate') && (type === 'application/rss+xml' || type === 'application/atom+xml')) {
      if (!feeds.includes(url) && feeds.length < 3) feeds.push(url);
    }
    const ref = classifyUrl(url);
    if (ref === null || ref.network === 'website' || ref.network === 'other' || ref.network === 'github') continue;
    const host = new URL(url).hostname;
    if (ref.network === 'mastodon' && !rel.split(/\s+/).includes('me') && host !== mastodonSearchServer) continue;
    // Links back to the site's own host are not profiles elsewhere, even if their path looks like
    // one.
    if (host === ownHost) continue;
    // Needed because `classifyUrl` still returns a reference for such addresses: a `/watch` link
    // on YouTube would otherwise be listed as a profile.
    if ((ref.network === 'x' || ref.network === 'youtube' || ref.network === 'linkedin') && SHARE_WORDS.test(url)) continue;
    const key = refOf(ref);
    if (!profiles.has(key)) profiles.set(key, ref);
  }
  return { url: base, title, description, profiles: [...profiles.values()].slice(0, 20), feeds };
}

/**
 * With a null page the candidate still stands, with the host as its name and a note without
 * counts.
 */
export function websiteCandidate(address: string, page: SitePage | null, foundBy: FoundBy): Candidate {
  let host = address;
  try {
    host = new URL(address).host;
  } catch {
    host = address;
  }
  const links = page === null ? '' : `Read for links only (adds no posts): links to ${plural(page.profiles.length, 'profile')}`;
  // The blog part is added only if feeds were found, so a page with three profiles and no feed
  // gets a note that ends after the profile count.
  const note =
    page === null
      ? 'Website (read for links only; adds no posts)'
      : `${links}${page.feeds.length > 0 ? ` and ${plural(page.feeds.length, 'blog')}` : ''}.`;
  return candidate({
    ref: `website:${address}`,
    network: 'website',
    handle: address.replace(/^https?:\/\//i, '').replace(/^www\./, '').replace(/\/$/, ''),
    displayName: page?.title ?? host,
    avatarUrl: null,
    url: address,
    description: page?.description ?? '',
    followers: null,
    postsCount: null,
    foundBy,
    note,
    researchable: true,
    method: 'public-api',
    reason: null,
    suggested: true,
  });
}

/**
 * Built without reading the feed, so the name is a plain placeholder; `collectFeed` takes the real
 * title from the document.
 */
export function feedCandidate(address: string, foundBy: FoundBy, note: string): Candidate {
  return candidate({
    ref: `feed:${address}`,
    network: 'feed',
    handle: address.replace(/^https?:\/\//i, ''),
    displayName: 'Blog',
    avatarUrl: null,
    url: address,
    description: '',
    followers: null,
    postsCount: null,
    foundBy,
    note,
    researchable: true,
    method: 'public-api',
    reason: null,
    suggested: true,
  });
}

export const FEED_TOO_LARGE = `The blog feed is larger than the ${formatBytes(GET_CAP_BYTES)} that brand research reads.`;

/**
 * Fills the account itself instead of calling `accountOf`, since a feed has no looked-up profile.
 * `address` must be absolute, because its host becomes the handle.
 */
export async function collectFeed(address: string, ctx: ResearchContext): Promise<Collected> {
  const res = await ctx.net.get(address, FEED_ACCEPT, ctx.signal);
  if (res.status >= 400) throw new AppError('UNAVAILABLE', 'The blog feed could not be read right now.');
  // A feed cut at the cap ends mid-element; saying it is too large beats a well-formedness complaint.
  if (res.truncated === true) throw new AppError('UNAVAILABLE', FEED_TOO_LARGE);
  let doc: ParsedFeed;
  try {
    // Raw bytes are preferred, so that decoding can take the content type into account; the
    // ready-made text is the fallback.
    doc = parseFeed(res.bytes === undefined ? res.body : decodeFeedBytes(res.bytes, res.contentType), res.url);
  } catch (err) {
    throw new AppError('UNAVAILABLE', `The feed could not be read: ${errorText(err)}`);
  }
  // Research keeps titles on one line: a post's text is its title, a line break, then its summary.
  const oneLine = (value: string): string => value.replace(/\s+/g, ' ').trim();
  const feedTitle = oneLine(doc.title);
  // Uses the requested address, not the final one, so the reference equals the one `feedCandidate`
  // gave.
  const ref = `feed:${address}`;
  // Feeds get twice the usual window, 2 × 180 = 360 days.
  const cutoff = ctx.now - 2 * LIMITS.maxDays * DAY_MS;
  // Undated items are dropped, and so are unreadable dates, since a comparison with NaN is false.
  // The limit takes the first 200 in feed order, without sorting.
  const posts: ResearchedPost[] = doc.items
    .filter((i) => i.publishedAt !== null && Date.parse(i.publishedAt) >= cutoff)
    .slice(0, LIMITS.maxPosts)
    .map((i) => ({
      id: `feed:${i.key}`,
      accountRef: ref,
      network: 'feed' as const,
      url: i.url ?? address,
      text: cut(`${oneLine(i.title)}\n${i.summary}`, 1500),
      createdAt: i.publishedAt!,
      format: 'article' as const,
      likes: null,
      reposts: null,
      replies: null,
      views: null,
      links: i.url === null ? [] : [i.url],
      hashtags: [],
    }));
  const host = new URL(address).host;
  return {
    account: {
      ref,
      network: 'feed',
      handle: host,
      displayName: feedTitle || host,
      avatarUrl: null,
      url: doc.link ?? address,
      description: '',
      followers: null,
      ...sampleInfo(posts),
      source: {
        label: `Feed ${feedTitle || address}`,
        url: address,
        api: `RSS/Atom feed (${doc.kind})`,
        fetchedAt: new Date(ctx.now).toISOString(),
      },
      notes: ['Blogs publish no engagement counts: used for how often they post and topics only.'],
    },
    posts,
  };
}
