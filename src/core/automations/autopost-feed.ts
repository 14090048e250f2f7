/**
 * Finding and reading the feed behind an address. The user may type a feed
 * or a blog's page; from a page, the feeds it announces and the usual feed
 * paths of its host are tried.
 *
 * Only the host the user typed may be on this computer or the local network
 * (a feed on the home network is legitimate), and only while redirects stay
 * on that host. Addresses found on a page, and every later check of a stored
 * feed, get the guarded client's default refusal of private addresses: an
 * address from someone else's page must not reach into the user's network.
 */
import { AppError } from '../../shared/errors.js';
import { checkUrlShape, ResponseTooLargeError } from '../net/guarded-request.js';
import { FEED_MAX_BYTES } from './feed-kit.js';
import { decodeFeedBytes, FeedError, NOT_XML, parseFeed, type ParsedFeed } from '../feeds/feed-parser.js';
import type { AutomationNet } from './stores-kit.js';

export const FEED_ACCEPT = 'application/rss+xml, application/atom+xml, application/xml;q=0.9, text/xml;q=0.9, */*;q=0.5';
export const CANNOT_OPEN = 'Orvane couldn’t open your blog at this address.';
export const NOT_A_BLOG = 'This address doesn’t lead to a blog Orvane can read. Check it and try again.';
export const NO_FEED_ON_PAGE =
  'Orvane found no list of new articles on this page. Try your blog’s main page, or ask whoever runs your website for its “RSS feed” address.';
const FEED_PATHS = ['/feed', '/rss.xml', '/feed.xml', '/atom.xml', '/index.xml', '/rss'];
const MAX_CANDIDATES = 8;

export interface Fetched {
  status: number;
  body: Uint8Array;
  contentType: string | null;
  url: string;
}

/**
 * `other` carries the feed reader's refusal of an XML document (entities
 * declared, not well-formed, not RSS or Atom), which says more than any
 * generic message; it is null for text that is not XML at all.
 */
export type Tried =
  | { kind: 'feed'; feed: ParsedFeed }
  | { kind: 'page'; text: string }
  | { kind: 'other'; refusal: string | null };

/** One GET; any status is an answer. `typed` lets the typed host (only) be a private address. */
export async function fetchOne(net: AutomationNet, address: string, typed: boolean): Promise<Fetched> {
  const answer = await net.request(address, {
    headers: { accept: FEED_ACCEPT },
    allowPrivateNetwork: typed,
    maxResponseBytes: FEED_MAX_BYTES,
    headersTimeoutMs: 15_000,
    totalTimeoutMs: 30_000,
    maxRedirects: 5,
  });
  return { status: answer.status, body: answer.body, contentType: answer.headers['content-type'] ?? null, url: answer.url };
}

/** A feed, an HTML page, or neither. */
export function tryParse(fetched: Fetched): Tried {
  const text = decodeFeedBytes(fetched.body, fetched.contentType);
  try {
    return { kind: 'feed', feed: parseFeed(text, fetched.url) };
  } catch (error) {
    if (!(error instanceof FeedError)) throw error;
    const head = text.slice(0, 4096);
    const html = /<html[\s>]/i.test(head) || /<!doctype html/i.test(head) || (fetched.contentType ?? '').toLowerCase().includes('text/html');
    if (html) return { kind: 'page', text };
    return { kind: 'other', refusal: error.message === NOT_XML ? null : error.message };
  }
}

const ATTR = /([a-zA-Z-]+)\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+))/g;

/** The feed addresses a page announces in its `link` tags, in page order, each once. */
export function feedLinks(page: string, pageUrl: string): string[] {
  const found: string[] = [];
  for (const tag of page.match(/<link\b[^>]*>/gi) ?? []) {
    const attrs: Record<string, string> = {};
    for (const m of tag.matchAll(ATTR)) attrs[m[1]!.toLowerCase()] = m[2] ?? m[3] ?? m[4] ?? '';
    const rel = (attrs.rel ?? '').toLowerCase().split(/\s+/);
    const type = (attrs.type ?? '').toLowerCase();
    const href = attrs.href ?? '';
    if (!rel.includes('alternate') || href === '') continue;
    if (!type.includes('application/rss+xml') && !type.includes('application/atom+xml')) continue;
    try {
      const url = new URL(href.replace(/&amp;/g, '&'), pageUrl).href;
      if (!found.includes(url)) found.push(url);
    } catch {
      // An announced address that does not resolve is passed over.
    }
  }
  return found;
}

/** The typed address as it is fetched: https in front when it has no scheme, then the shape check. */
export function typedAddress(raw: string): string {
  const trimmed = raw.trim();
  const withScheme = /^[a-zA-Z][a-zA-Z0-9+.-]*:/.test(trimmed) ? trimmed : `https://${trimmed}`;
  return checkUrlShape(withScheme).href;
}

export interface FoundFeed {
  feed: ParsedFeed;
  /** The feed's own address: the typed one, or the candidate found on the page. */
  url: string;
  /** Whether `url` is the typed address itself, read under the typed rule. */
  direct: boolean;
}

/**
 * The feed at an address, or the first one a page leads to. `typed` is true
 * for an address the user just entered and false for the stored feed of a
 * later check.
 */
export async function fetchFeed(net: AutomationNet, raw: string, typed: boolean): Promise<FoundFeed> {
  const address = typedAddress(raw);
  const first = await fetchOne(net, address, typed);
  if (first.status < 200 || first.status > 299) throw new AppError('UNAVAILABLE', CANNOT_OPEN);
  const tried = tryParse(first);
  if (tried.kind === 'feed') return { feed: tried.feed, url: address, direct: typed };
  if (tried.kind !== 'page') throw new AppError('INVALID_INPUT', tried.refusal ?? NOT_A_BLOG);

  const candidates = feedLinks(tried.text, first.url);
  for (const p of FEED_PATHS) {
    const url = new URL(p, first.url).href;
    if (!candidates.includes(url)) candidates.push(url);
  }
  // The first feed that was found but could not be read is the better answer than "no feed here".
  let refusal: string | null = null;
  for (const candidate of candidates.slice(0, MAX_CANDIDATES)) {
    if (candidate === address) continue;
    let url: string;
    try {
      url = checkUrlShape(candidate).href;
    } catch {
      continue;
    }
    try {
      const answer = await fetchOne(net, url, false);
      if (answer.status < 200 || answer.status > 299) continue;
      const found = tryParse(answer);
      if (found.kind === 'feed') return { feed: found.feed, url, direct: false };
      if (found.kind === 'other') refusal ??= found.refusal;
    } catch (error) {
      // Any failure of a candidate moves on to the next one; a feed too large is remembered.
      if (error instanceof ResponseTooLargeError) refusal ??= error.message;
    }
  }
  throw new AppError('INVALID_INPUT', refusal ?? NO_FEED_ON_PAGE);
}
