/**
 * Plain text out of HTML that came from outside (feed articles, network
 * posts): entity decoding and readable text with line breaks where the
 * markup makes them. Pure; never fails.
 */
import { HTML_ENTITIES } from './html-entities.js';

/** The markup entities, in any letter case; a no-break space becomes a plain one. */
export const NAMED: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

/**
 * Decodes numeric references, the markup entities above and the other named
 * references of HTML, in one pass, so "&amp;lt;" becomes "&lt;". Anything
 * else stays as written.
 */
export function decodeEntities(value: string): string {
  return value.replace(/&(#[xX][0-9a-fA-F]+|#[0-9]+|[a-zA-Z][a-zA-Z0-9]*);/g, (whole, body: string) => {
    if (body.startsWith('#')) {
      const hex = body[1] === 'x' || body[1] === 'X';
      const code = parseInt(body.slice(hex ? 2 : 1), hex ? 16 : 10);
      return code >= 1 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    // Own keys only: a name such as "constructor" must not reach the object's prototype.
    const lower = body.toLowerCase();
    if (Object.hasOwn(NAMED, lower)) return NAMED[lower]!;
    return Object.hasOwn(HTML_ENTITIES, body) ? String.fromCodePoint(HTML_ENTITIES[body]!) : whole;
  });
}

/** Readable plain text of an HTML fragment: line breaks kept where the markup makes them. */
export function htmlToText(html: string): string {
  return decodeEntities(
    html
      .replace(/<(script|style)\b[^>]*>[\s\S]*?<\/\1\s*>/gi, ' ')
      .replace(/<!--[\s\S]*?-->/g, ' ')
      .replace(/<br\s*\/?>/gi, '\n')
      .replace(/<\/(?:p|div|li|h[1-6])>/gi, '\n')
      .replace(/<\/?[a-zA-Z][^>]*>/g, ' '),
  )
    .replace(/[ \t\f\v\u00a0]+/g, ' ')
    .replace(/ *\n */g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}
