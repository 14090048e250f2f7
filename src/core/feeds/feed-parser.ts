/**
 * Reads a fetched feed document (RSS 2.0, RSS 1.0/RDF or Atom) into one list
 * of articles. Pure: no network, no clock. Every document it refuses throws a
 * `FeedError` with a message for the user.
 *
 * A document that declares a document type or entities is refused before the
 * XML reader sees it: nothing external is ever loaded and no declared entity
 * is expanded.
 */
import { TextDecoder } from 'node:util';
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { errorText } from '../../shared/errors.js';
import {
  absolute,
  asNode,
  atomLink,
  attr,
  date,
  FeedError,
  first,
  firstImgSrc,
  isImageType,
  keyOf,
  list,
  summaryOf,
  text,
  XML_OPTIONS,
} from './feed-values.js';
import { decodeEntities, htmlToText } from './html-text.js';

export { FeedError };

export type FeedKind = 'rss' | 'atom' | 'rdf';

export interface FeedItem {
  key: string;
  title: string;
  url: string | null;
  summary: string;
  publishedAt: string | null;
  imageUrl: string | null;
}

export interface ParsedFeed {
  kind: FeedKind;
  title: string;
  link: string | null;
  items: FeedItem[];
}

export const NOT_XML = 'This is not a feed: the address returned something other than XML.';
export const WEB_PAGE = 'This address is a web page, not a feed. Use the RSS or Atom link of the site.';
export const DECLARES_ENTITIES = 'The feed declares its own XML entities, which Orvane does not accept.';
export const DECLARES_DOCTYPE = 'The feed declares an XML document type, which Orvane does not accept.';
export const NOT_A_FEED = 'This XML is not an RSS or Atom feed.';

// ---------------------------------------------------------------------------
// Bytes to text

const DECLARATION = /^<\?xml[^>]*?\sencoding\s*=\s*(["'])([A-Za-z0-9._-]+)\1/;
const CHARSET = /charset\s*=\s*"?([^\s;"]+)/i;

// Bytes 0x80 to 0x9F of windows-1252 (undefined ones stay as their C1 control).
const CP1252_HIGH = '€\u0081‚ƒ„…†‡ˆ‰Š‹Œ\u008dŽ\u008f\u0090‘’“”•–—˜™š›œ\u009džŸ';

function decodeAs(label: string, bytes: Uint8Array): string {
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(label.toLowerCase(), { ignoreBOM: true });
  } catch {
    decoder = new TextDecoder('utf-8', { ignoreBOM: true });
  }
  const decoded = decoder.decode(bytes);
  // The platform decodes windows-1252 (and the labels that mean it, such as
  // iso-8859-1) as Latin-1, which leaves curly quotes as control characters.
  return decoder.encoding === 'windows-1252'
    ? decoded.replace(/[\u0080-\u009f]/g, (c: string) => CP1252_HIGH[c.charCodeAt(0) - 0x80]!)
    : decoded;
}

/** The document as text: a byte-order mark first, then the XML declaration, then the header's charset, else UTF-8. */
export function decodeFeedBytes(bytes: Uint8Array, contentType: string | null = null): string {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return decodeAs('utf-8', bytes.subarray(3));
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return decodeAs('utf-16le', bytes.subarray(2));
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return decodeAs('utf-16be', bytes.subarray(2));
  const head = Buffer.from(bytes.subarray(0, 200)).toString('latin1');
  const label = DECLARATION.exec(head)?.[2] ?? (contentType !== null ? CHARSET.exec(contentType)?.[1] : undefined) ?? 'utf-8';
  return decodeAs(label, bytes);
}

// ---------------------------------------------------------------------------
// Items

type Node = Record<string, unknown>;

const IMAGE_EXTENSION = /\.(?:jpe?g|png|gif|webp)(?:$|\?)/i;

function isMediaImage(node: unknown): boolean {
  const medium = attr(node, 'medium');
  const type = attr(node, 'type');
  if (medium === 'image' || isImageType(type)) return true;
  return medium === undefined && type === undefined && IMAGE_EXTENSION.test(attr(node, 'url') ?? '');
}

/** The article's picture, from the richest source a feed offers down to the first image of its HTML. */
function imageOf(item: Node, html: string, base: string | null): string | null {
  const groups = list(item['media:group']).map(asNode);
  const fromList = (nodes: unknown[], key: string, accept: (n: unknown) => boolean): string | undefined => {
    for (const node of nodes) {
      if (!accept(node)) continue;
      const url = absolute(attr(node, key), base);
      if (url !== undefined) return url;
    }
    return undefined;
  };
  const contents = [...list(item['media:content']), ...groups.flatMap((g) => list(g['media:content']))];
  const thumbnails = [...list(item['media:thumbnail']), ...groups.flatMap((g) => list(g['media:thumbnail']))];
  // Small thumbnails are usually author avatars.
  const bigEnough = (node: unknown): boolean => {
    const width = attr(node, 'width');
    return width === undefined || !(Number(width) < 200);
  };
  return (
    fromList(contents, 'url', isMediaImage) ??
    fromList(list(item.enclosure), 'url', (n) => isImageType(attr(n, 'type'))) ??
    fromList(list(item.link), 'href', (n) => attr(n, 'rel') === 'enclosure' && isImageType(attr(n, 'type'))) ??
    fromList(thumbnails, 'url', bigEnough) ??
    firstImgSrc(html, base) ??
    null
  );
}

interface RawItem {
  title: string;
  id: string;
  url: string | null;
  html: string;
  publishedAt: string | null;
}

function finish(raw: RawItem, node: Node, base: string | null): FeedItem | null {
  if (raw.title === '' && raw.url === null && raw.html === '') return null;
  const title = raw.title || htmlToText(raw.html).slice(0, 120) || raw.url || 'Untitled';
  return {
    key: keyOf(raw.id || null, raw.url, title, raw.publishedAt),
    title,
    url: raw.url,
    summary: summaryOf(raw.html),
    publishedAt: raw.publishedAt,
    imageUrl: imageOf(node, raw.html, raw.url ?? base),
  };
}

function rssItem(value: unknown, base: string | null): FeedItem | null {
  const item = asNode(value);
  const guid = text(item.guid);
  const url =
    absolute(text(item.link), base) ??
    (attr(item.guid, 'isPermaLink') !== 'false' ? absolute(guid, base) : undefined) ??
    absolute(attr(first(item.link), 'href'), base) ??
    null;
  const dated = [item.pubDate, item['dc:date'], item.date].map(text).find((t) => t !== '');
  return finish(
    {
      title: htmlToText(text(item.title)),
      id: guid,
      url,
      html: text(item['content:encoded']) || text(item.description),
      publishedAt: date(dated) ?? null,
    },
    item,
    base,
  );
}

function atomItem(value: unknown, feedBase: string | null): FeedItem | null {
  const entry = asNode(value);
  const base = absolute(attr(entry, 'xml:base'), feedBase) ?? feedBase;
  const type = attr(entry.title, 'type');
  const rawTitle = text(entry.title);
  return finish(
    {
      title: type === 'html' || type === 'xhtml' ? htmlToText(rawTitle) : decodeEntities(rawTitle),
      id: text(entry.id),
      url: atomLink(entry, base) ?? null,
      html: text(entry.content) || text(entry.summary),
      publishedAt: date(text(entry.published)) ?? date(text(entry.updated)) ?? null,
    },
    entry,
    base,
  );
}

// ---------------------------------------------------------------------------
// Documents

function readXml(body: string): Node {
  const valid = XMLValidator.validate(body);
  if (valid !== true) throw new FeedError(`The feed is not well-formed XML (line ${valid.err.line}: ${valid.err.msg}).`);
  try {
    return asNode(new XMLParser(XML_OPTIONS).parse(body));
  } catch (error) {
    throw new FeedError(`The feed could not be read: ${errorText(error)}`);
  }
}

/**
 * Whether the prolog (before the root element) holds a document type. Only
 * the prolog is looked at, so an article quoting "<!DOCTYPE html>" inside
 * CDATA does not refuse the whole feed.
 */
function declaresDoctype(body: string): boolean {
  let rest = body;
  for (;;) {
    rest = rest.trimStart();
    const end = rest.startsWith('<?') ? rest.indexOf('?>') : rest.startsWith('<!--') ? rest.indexOf('-->') : -2;
    if (end === -2) break;
    if (end === -1) return false;
    rest = rest.slice(end + (rest.startsWith('<?') ? 2 : 3));
  }
  return /^<!DOCTYPE/i.test(rest);
}

function hostOf(link: string | null): string | null {
  if (link === null) return null;
  try {
    return new URL(link).host || null;
  } catch {
    return null;
  }
}

/**
 * The feed in a document, its items at most one per key and newest first
 * when every item has a date (document order otherwise).
 */
export function parseFeed(document: string, baseUrl: string | null = null): ParsedFeed {
  const body = document.replace(/^\uFEFF/, '').trimStart();
  if (!body.startsWith('<')) throw new FeedError(NOT_XML);
  if (/^(?:<!doctype\s+html|<html)/i.test(body)) throw new FeedError(WEB_PAGE);
  if (/<!ENTITY/i.test(body)) throw new FeedError(DECLARES_ENTITIES);
  if (declaresDoctype(body)) throw new FeedError(DECLARES_DOCTYPE);
  const root = readXml(body);

  let kind: FeedKind;
  let rawTitle: string;
  let link: string | null;
  let items: (FeedItem | null)[];
  if ('rss' in root) {
    const channel = asNode(first(asNode(root.rss).channel));
    kind = 'rss';
    rawTitle = text(channel.title);
    link = absolute(text(channel.link), baseUrl) ?? null;
    items = list(channel.item).map((i) => rssItem(i, link ?? baseUrl));
  } else if ('feed' in root) {
    const feed = asNode(root.feed);
    const base = absolute(attr(feed, 'xml:base'), baseUrl) ?? baseUrl;
    kind = 'atom';
    rawTitle = text(feed.title);
    link = atomLink(feed, base) ?? null;
    items = list(feed.entry).map((e) => atomItem(e, base));
  } else if ('rdf:RDF' in root) {
    const rdf = asNode(root['rdf:RDF']);
    const channel = asNode(first(rdf.channel));
    kind = 'rdf';
    rawTitle = text(channel.title);
    link = absolute(text(channel.link), baseUrl) ?? null;
    items = list(rdf.item).map((i) => rssItem(i, link ?? baseUrl));
  } else {
    throw new FeedError(NOT_A_FEED);
  }

  const seen = new Set<string>();
  const unique = items.filter((item): item is FeedItem => {
    if (item === null || seen.has(item.key)) return false;
    seen.add(item.key);
    return true;
  });
  if (unique.length > 1 && unique.every((i) => i.publishedAt !== null)) {
    // Array sort is stable: items of one instant keep their document order.
    unique.sort((a, b) => (a.publishedAt! < b.publishedAt! ? 1 : a.publishedAt! > b.publishedAt! ? -1 : 0));
  }
  const title = htmlToText(rawTitle) || hostOf(link) || 'Untitled blog';
  return { kind, title, link, items: unique };
}
