/**
 * A fetched web page reduced to its title and a block of readable text, small
 * enough to hand to a text model. Works on the text with patterns and builds
 * no document tree; it never fails, whatever the page holds.
 */

export const PAGE_TEXT_LIMIT = 15_000;

export interface PageText {
  title: string | null;
  text: string;
}

const TITLE = /<title\b[^>]*>([\s\S]*?)<\/title\s*>/i;
const META = /<meta\b[^>]*>/gi;
const DESCRIBES = /\s(?:name|property)\s*=\s*(["'])(?:description|og:description)\1/i;
const CONTENT = /\scontent=["']([^"']*)/i;
const HIDDEN = /<(script|style|noscript|svg|template)\b[^>]*>[\s\S]*?<\/\1\s*>/gi;
const COMMENT = /<!--[\s\S]*?-->/g;
const BLOCK_END = /<\/(?:p|div|h[1-6]|li|section|article|header|footer|br|tr)\s*>/gi;
// A tag starts with a letter or a slash and a letter (or is a declaration), so "a < b" is left alone.
const TAG = /<(?:\/?[a-z]|[!?])[^>]*>/gi;

function titleOf(html: string): string | null {
  const match = TITLE.exec(html);
  if (!match) return null;
  const title = (match[1] ?? '').replace(/\s+/g, ' ').trim();
  if (title === '') return null;
  return title.replace(/&amp;/g, '&').replace(/&#39;|&apos;/g, "'").replace(/&quot;/g, '"');
}

function descriptionsOf(html: string): string[] {
  const found: string[] = [];
  for (const [tag] of html.matchAll(META)) {
    if (!DESCRIBES.test(tag)) continue;
    const value = CONTENT.exec(tag)?.[1] ?? '';
    if (value !== '') found.push(value);
  }
  return found;
}

function bodyTextOf(html: string): string {
  return html
    .replace(HIDDEN, ' ')
    .replace(COMMENT, ' ')
    .replace(BLOCK_END, '\n')
    .replace(TAG, ' ')
    .replace(/&nbsp;/g, ' ')
    .replace(/&amp;/g, '&')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;|&apos;/g, "'")
    .replace(/[ \t]+/g, ' ')
    .replace(/\n\s*\n/g, '\n')
    .trim();
}

export function pageText(html: string): PageText {
  const text = [...descriptionsOf(html), bodyTextOf(html)].filter((part) => part !== '').join('\n').slice(0, PAGE_TEXT_LIMIT);
  return { title: titleOf(html), text };
}
