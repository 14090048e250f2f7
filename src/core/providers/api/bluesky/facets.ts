/**
 * Rich-text facets of a Bluesky post: links, mentions and tags found in the
 * plain text, each spanning byte offsets into the text's UTF-8 encoding
 * (end exclusive), as the network counts them.
 */

export type FacetFeature =
  | { $type: 'app.bsky.richtext.facet#link'; uri: string }
  | { $type: 'app.bsky.richtext.facet#mention'; did: string }
  | { $type: 'app.bsky.richtext.facet#tag'; tag: string };

export interface Facet {
  index: { byteStart: number; byteEnd: number };
  features: [FacetFeature];
}

/** The DID of a lower-cased handle, or null when it does not resolve. */
export type HandleResolver = (handle: string) => Promise<string | null>;

export const HANDLE_RE = /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?\.)+[A-Za-z](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;

const LINK_RE = /(?<=^|[\s(])https?:\/\/\S*/giu;
const MENTION_RE = /(?<=^|[\s(])@[A-Za-z0-9.-]+/gu;
// Invisible characters end a tag as white space does: a tag of them alone is none.
const INVISIBLE = '\\u00AD\\u200A-\\u200D\\u2060\\u20E2';
// A variation selector or keycap right after the sign is the keycap emoji #️⃣, not a tag.
// eslint-disable-next-line no-misleading-character-class -- the keycap mark U+20E2 is listed alone, as one code point
const TAG_RE = new RegExp(`(?<=^|\\s)[#\\uFF03](?![\\uFE0F\\u20E3])[^\\s#\\uFF03${INVISIBLE}]+`, 'gu');
const TRAILING_ALWAYS = new Set(['.', ',', ';', ':', '!', '?', "'", '"', ']', '}']);
const MAX_TAG_GRAPHEMES = 64;

const byteLen = (text: string): number => Buffer.byteLength(text, 'utf8');

function span(text: string, start: number, end: number, feature: FacetFeature): Facet {
  return { index: { byteStart: byteLen(text.slice(0, start)), byteEnd: byteLen(text.slice(0, end)) }, features: [feature] };
}

const count = (text: string, ch: string): number => text.split(ch).length - 1;

/** An address without the punctuation that usually ends the sentence around it. */
export function trimUrl(candidate: string): string {
  let url = candidate;
  for (;;) {
    const last = url.at(-1);
    if (last === undefined) return url;
    if (TRAILING_ALWAYS.has(last) || (last === ')' && count(url, '(') < count(url, ')'))) url = url.slice(0, -1);
    else return url;
  }
}

function graphemes(text: string): number {
  let n = 0;
  for (const _ of new Intl.Segmenter().segment(text)) n++;
  return n;
}

export async function detectFacets(text: string, resolve: HandleResolver): Promise<Facet[]> {
  const links: Facet[] = [];
  for (const m of text.matchAll(LINK_RE)) {
    const url = trimUrl(m[0]);
    if (!/^https?:\/\/[^\s/]/i.test(url)) continue;
    links.push(span(text, m.index, m.index + url.length, { $type: 'app.bsky.richtext.facet#link', uri: url }));
  }
  const mentions: Facet[] = [];
  for (const m of text.matchAll(MENTION_RE)) {
    const handle = m[0].slice(1).replace(/[.-]+$/, '');
    if (!HANDLE_RE.test(handle)) continue;
    // One lookup per occurrence, one after another.
    const did = await resolve(handle.toLowerCase());
    if (did === null) continue;
    mentions.push(span(text, m.index, m.index + 1 + handle.length, { $type: 'app.bsky.richtext.facet#mention', did }));
  }
  const tags: Facet[] = [];
  for (const m of text.matchAll(TAG_RE)) {
    const sign = m[0][0]!;
    const tag = m[0].slice(sign.length).replace(/\p{P}+$/u, '');
    if (tag === '' || /^[0-9]+$/.test(tag) || graphemes(tag) > MAX_TAG_GRAPHEMES) continue;
    tags.push(span(text, m.index, m.index + sign.length + tag.length, { $type: 'app.bsky.richtext.facet#tag', tag }));
  }
  // A stable sort keeps links before mentions before tags on equal starts.
  return [...links, ...mentions, ...tags].sort((a, b) => a.index.byteStart - b.index.byteStart);
}
