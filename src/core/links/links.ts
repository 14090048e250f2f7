/**
 * Web links in stored post content. The content is the composer's restricted
 * HTML, scanned as raw text with one pattern, so an address in an `href` and
 * the same address typed in the text are found alike. Links are reported and
 * looked up in canonical form (`&amp;` decoded); an entity inside a link that
 * stays in place is never rewritten.
 */

/** "http://" or "https://" and everything up to whitespace, a tag bracket or a quote. */
export const URL_RE = /https?:\/\/[^\s<>"']+/giu;

/** Sentence punctuation and closing brackets that end a match without belonging to it. */
export const TRAILING: ReadonlySet<string> = new Set(['.', ',', ';', ':', '!', '?', ')', ']', '}', "'", '"']);

/** "http://" and one character is no link; two characters make one. */
const MIN_LINK_LENGTH = 9;

/**
 * A match without its trailing punctuation. An address whose own last part is
 * in parentheses keeps its closing one; an address written inside parentheses
 * loses the one that closes the sentence.
 */
export function trimTrailing(match: string): string {
  let end = match.length;
  while (end > 0 && TRAILING.has(match.charAt(end - 1))) end -= 1;
  if (end === match.length) return match;
  const kept = match.slice(0, end);
  const removed = match.slice(end);
  return kept.includes('(') && !kept.includes(')') && removed.startsWith(')') ? `${kept})` : kept;
}

/** The lookup key of a trimmed match. */
export function canonicalUrl(link: string): string {
  return link.replace(/&amp;|&#38;/g, '&');
}

/**
 * An address as HTML text or attribute value. Links found by the pattern hold
 * none of the brackets and quotes; escaping them anyway keeps a replacement
 * from any other source from ever leaving its attribute.
 */
function escapeLink(link: string): string {
  return link
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** The distinct links of the content in canonical form, in order of first appearance. */
export function findUrls(html: string): string[] {
  const found = new Set<string>();
  for (const match of html.matchAll(URL_RE)) {
    const link = canonicalUrl(trimTrailing(match[0]));
    if (link.length >= MIN_LINK_LENGTH) found.add(link);
  }
  return [...found];
}

/**
 * The content with every link whose canonical form is a key of `map` replaced
 * by its value, in text and in link targets alike; the punctuation trimmed off
 * a match stays behind the replacement.
 */
export function replaceUrls(html: string, map: ReadonlyMap<string, string>): string {
  if (map.size === 0) return html;
  return html.replace(URL_RE, (match) => {
    const trimmed = trimTrailing(match);
    const replacement = map.get(canonicalUrl(trimmed));
    if (replacement === undefined) return match;
    return escapeLink(replacement) + match.slice(trimmed.length);
  });
}

/** One paragraph holding the links, each on its own line. */
export function linksParagraph(links: readonly string[]): string {
  return `<p>${links.map(escapeLink).join('<br>')}</p>`;
}

export interface StrippedContent {
  html: string;
  /** The links removed, as `findUrls` reports them for the content passed in. */
  urls: string[];
}

// Through the first following "</a>"; "<abbr>" and other tags that only begin with "a" are not anchors.
const ANCHOR_RE = /<a\b[^>]*>([\s\S]*?)<\/a>/gi;
const TAG_RE = /<[^>]*>/g;
const WEB_ADDRESS_START = /^https?:\/\//i;

/**
 * The content without its links. An anchor whose text is an address goes
 * with its text; any other anchor leaves its text (and the markup inside it).
 * Punctuation after a bare link stays, and the text is tidied so no double
 * spaces, spaces before punctuation or empty paragraphs are left behind.
 * Content without a link comes back exactly as given.
 */
export function stripUrls(html: string): StrippedContent {
  const urls = findUrls(html);
  if (urls.length === 0) return { html, urls };

  let out = html.replace(ANCHOR_RE, (_element, inner: string) => {
    const text = inner.replace(TAG_RE, '').trim();
    return WEB_ADDRESS_START.test(text) ? '' : inner;
  });
  out = out.replace(URL_RE, (match) => match.slice(trimTrailing(match).length));

  out = out
    .replace(/[ \t\u00a0]{2,}/g, ' ')
    .replace(/ +([.,;:!?])(?=\s|<|$)/g, '$1')
    .replace(/ +(?=<\/p>|<br\s*\/?>)/gi, '')
    .replace(/(<p>) +/gi, '$1')
    .replace(/<p>(?:\s|<br\s*\/?>)*<\/p>/gi, '');
  return { html: out, urls };
}
