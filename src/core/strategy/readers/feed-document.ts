/**
 * The feed parser brand research reads blogs with: RSS 2.0, Atom and RDF
 * into a title, a site link and items, with the feed helpers of the
 * automations. Items seen twice are dropped; fully dated feeds come newest
 * first.
 */
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import {
  absolute,
  asNode,
  atomLink,
  date,
  decodeFeedEntities,
  FeedError,
  keyOf,
  list,
  summaryOf,
  text,
  XML_OPTIONS,
} from '../../automations/feed-kit.js';

/**
 * One entry in the same shape for all three feed kinds. The key is what duplicates are recognised
 * by; url and publishedAt are null when the feed gives no usable value.
 */
export interface FeedItem {
  key: string;
  title: string;
  url: string | null;
  summary: string;
  publishedAt: string | null;
}

export interface FeedDocument {
  kind: 'rss' | 'atom' | 'rdf';
  title: string;
  link: string | null;
  items: FeedItem[];
}

/**
 * Checks the raw text first, then validates, parses and maps each feed kind to the same raw list,
 * so dropping duplicates and sorting are written once at the end. Refusals are thrown as FeedError
 * with a message meant for the user.
 */
export function parseFeed(xml: string, base: string): FeedDocument {
  // trimStart also removes a byte order mark, which would otherwise hide the opening "<". Lower
  // case lets "<!DOCTYPE HTML" match too.
  const head = xml.trimStart().slice(0, 512).toLowerCase();
  if (head.startsWith('<!doctype html') || head.startsWith('<html')) {
    throw new FeedError('This address is a web page, not a feed. Use the RSS or Atom link of the site.');
  }
  if (!head.startsWith('<')) throw new FeedError('This is not a feed: the address returned something other than XML.');
  // This runs on the raw text, before the validator and the parser, so neither gets to work on
  // entities the feed defines itself.
  if (/<!ENTITY/i.test(xml)) throw new FeedError('The feed declares its own XML entities, which Orvane does not accept.');
  const valid = XMLValidator.validate(xml);
  // The validator returns true or an error object. The object is truthy, so the comparison has to
  // be with true itself.
  if (valid !== true) throw new FeedError(`The feed is not well-formed XML (line ${valid.err.line}: ${valid.err.msg}).`);
  let doc: Record<string, unknown>;
  try {
    doc = asNode(new XMLParser(XML_OPTIONS).parse(xml));
  } catch (err) {
    throw new FeedError(`The feed could not be read: ${err instanceof Error ? err.message : String(err)}`);
  }
  // Entities are decoded before white space is collapsed, so a line break or space written as an
  // entity is tidied as well.
  const clean = (value: string): string => decodeFeedEntities(value).replace(/\s+/g, ' ').trim();
  let kind: FeedDocument['kind'];
  let channelTitle: string;
  let link: string | undefined;
  let raw: { key: string; title: string; url: string | undefined; summary: string; publishedAt: string | undefined }[];
  if (doc.rss !== undefined || doc['rdf:RDF'] !== undefined) {
    kind = doc.rss !== undefined ? 'rss' : 'rdf';
    const root = asNode(doc.rss ?? doc['rdf:RDF']);
    const channel = asNode(list(root.channel)[0]);
    channelTitle = clean(text(channel.title));
    link = absolute(text(channel.link), base);
    // RSS 2.0 nests its items inside the channel, whereas RDF puts them beside it under the root.
    // Reading both from the channel would leave RDF feeds empty.
    const items = kind === 'rss' ? list(channel.item) : list(root.item);
    raw = items.map((node) => {
      const item = asNode(node);
      const url = absolute(text(item.link), base);
      // Feeds without a pubDate, RDF ones above all, often carry the Dublin Core date instead.
      const published = date(text(item.pubDate) || text(item['dc:date']));
      const title = clean(text(item.title));
      return {
        key: keyOf(text(item.guid) || null, url ?? null, title, published ?? null),
        title,
        url,
        summary: summaryOf(text(item.description) || text(item['content:encoded'])),
        publishedAt: published,
      };
    });
  } else if (doc.feed !== undefined) {
    kind = 'atom';
    const feed = asNode(doc.feed);
    channelTitle = clean(text(feed.title));
    link = atomLink(feed, base);
    raw = list(feed.entry).map((node) => {
      const entry = asNode(node);
      const url = atomLink(entry, base);
      // The first publication date is preferred, so a later edit does not move an entry that has
      // both dates.
      const published = date(text(entry.published) || text(entry.updated));
      const title = clean(text(entry.title));
      return {
        key: keyOf(text(entry.id) || null, url ?? null, title, published ?? null),
        title,
        url,
        summary: summaryOf(text(entry.summary) || text(entry.content)),
        publishedAt: published,
      };
    });
  } else {
    throw new FeedError('This XML is not an RSS or Atom feed.');
  }
  const seen = new Set<string>();
  const items: FeedItem[] = [];
  for (const r of raw) {
    // The first item with a key stays and later ones are dropped, in feed order.
    if (seen.has(r.key)) continue;
    seen.add(r.key);
    items.push({ key: r.key, title: r.title, url: r.url ?? null, summary: r.summary, publishedAt: r.publishedAt ?? null });
  }
  // A single undated item leaves the whole list in feed order, because it has no place among the
  // dated ones. The dates are compared as strings, which matches time order as long as date()
  // returns one fixed format.
  if (items.length > 1 && items.every((i) => i.publishedAt !== null)) {
    items.sort((a, b) => (a.publishedAt! < b.publishedAt! ? 1 : a.publishedAt! > b.publishedAt! ? -1 : 0));
  }
  let hostTitle = '';
  try {
    hostTitle = link === undefined ? '' : new URL(link).host;
  } catch {
    hostTitle = '';
  }
  return { kind, title: channelTitle || hostTitle || 'Untitled blog', link: link ?? null, items };
}
