/**
 * Small pure helpers of the feed reader: the XML reading options, reading
 * values out of parsed feed records, item identity, summaries, links and
 * images.
 */
import { createHash } from 'node:crypto';
import { decodeEntities, htmlToText } from './html-text.js';

/** A feed document Orvane cannot use; the message is for the user. */
export class FeedError extends Error {
  override readonly name = 'FeedError';
}

/** Elements that always come back as lists, even when they occur once. */
export const ARRAY_TAGS: readonly string[] = ['item', 'entry', 'link', 'enclosure', 'media:content', 'media:thumbnail', 'media:group', 'category'];

/**
 * What the feed reader asks of the XML parser: attributes under "@_" names,
 * text under "#text", values kept as trimmed text, entities decoded with no
 * declared entities and bounded expansion, declarations ignored.
 */
export const XML_OPTIONS = {
  ignoreAttributes: false,
  attributeNamePrefix: '@_',
  textNodeName: '#text',
  parseTagValue: false,
  parseAttributeValue: false,
  trimValues: true,
  htmlEntities: true,
  processEntities: {
    enabled: true,
    maxEntityCount: 0,
    maxTotalExpansions: 10_000_000,
    maxExpandedLength: 50_000_000,
  },
  ignoreDeclaration: true,
  ignorePiTags: true,
  isArray: (name: string): boolean => ARRAY_TAGS.includes(name),
} as const;

type Node = Record<string, unknown>;

export function asNode(value: unknown): Node {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Node) : {};
}

export function list(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  return value === undefined || value === null ? [] : [value];
}

export function first(value: unknown): unknown {
  return Array.isArray(value) ? value[0] : value;
}

export function text(value: unknown): string {
  const v = first(value);
  if (typeof v === 'string') return v.trim();
  if (typeof v === 'number' || typeof v === 'boolean') return String(v).trim();
  const inner = asNode(v)['#text'];
  if (typeof inner === 'string') return inner.trim();
  if (typeof inner === 'number' || typeof inner === 'boolean') return String(inner).trim();
  return '';
}

export function attr(value: unknown, name: string): string | undefined {
  const v = asNode(first(value))[`@_${name}`];
  return typeof v === 'string' ? v.trim() : undefined;
}

/** The address in full when it uses http or https; relative ones need a base. */
export function absolute(raw: string | undefined | null, base?: string | null): string | undefined {
  if (raw === undefined || raw === null || raw.trim() === '') return undefined;
  try {
    const url = base ? new URL(raw.trim(), base) : new URL(raw.trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/** An RSS or ISO date as an ISO-8601 UTC instant with milliseconds. */
export function date(raw: string | undefined | null): string | undefined {
  if (raw === undefined || raw === null || raw.trim() === '') return undefined;
  const ms = Date.parse(raw.trim());
  return Number.isNaN(ms) ? undefined : new Date(ms).toISOString();
}

/** The first image of the HTML; lazy-loading attributes such as `data-src` count as its source. */
export function firstImgSrc(html: string, base: string | undefined | null): string | undefined {
  const match = /<img\b[^>]*?\s(?:[\w:-]*-)?src\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+))/i.exec(html);
  if (match === null) return undefined;
  return absolute(decodeEntities(match[1] ?? match[2] ?? match[3] ?? ''), base);
}

export function isImageType(mime: string | undefined | null): boolean {
  return typeof mime === 'string' && mime.toLowerCase().startsWith('image/');
}

const KEY_MAX = 2048;

/** An item's identity within its feed: its id, else its address, else a hash of title and date. */
export function keyOf(id?: string | null, url?: string | null, title?: string | null, published?: string | null): string {
  if (id) return id.slice(0, KEY_MAX);
  if (url) return url.slice(0, KEY_MAX);
  return `sha256:${createHash('sha256').update(`${title ?? ''}\n${published ?? ''}`).digest('hex')}`;
}

export function summaryOf(html: string): string {
  const plain = htmlToText(html);
  return plain.length > 1000 ? `${plain.slice(0, 999).trimEnd()}…` : plain;
}

/** The alternate HTML link of an Atom feed or entry, else its first alternate link. */
export function atomLink(node: unknown, base: string | undefined | null): string | undefined {
  const links = list(asNode(node).link);
  const alternate = (l: unknown) => (attr(l, 'rel') ?? 'alternate') === 'alternate';
  const html = links.find((l) => alternate(l) && (attr(l, 'type') ?? 'text/html').includes('html'));
  const chosen = html ?? links.find(alternate);
  return chosen === undefined ? undefined : absolute(attr(chosen, 'href'), base);
}
