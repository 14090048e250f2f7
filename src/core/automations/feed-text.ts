/**
 * Text helpers of the feed reader: entity decoding, article HTML to readable
 * plain text, and a post template filled from an article as the composer's
 * restricted HTML. All pure; none of them fails.
 */

/** The named entities the feed reader decodes; a no-break space becomes a plain one. */
export const NAMED: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

/**
 * Decodes numeric references and the few named ones above, in one pass, so
 * "&amp;lt;" becomes "&lt;". Anything else stays as written.
 */
export function decodeEntities(value: string): string {
  return value.replace(/&(#[xX][0-9a-fA-F]+|#[0-9]+|[a-zA-Z]+);/g, (whole, body: string) => {
    if (body.startsWith('#')) {
      const hex = body[1] === 'x' || body[1] === 'X';
      const code = parseInt(body.slice(hex ? 2 : 1), hex ? 16 : 10);
      return code >= 1 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return NAMED[body.toLowerCase()] ?? whole;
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

/** What a template can say about an article. */
export interface TemplateItem {
  title: string;
  url: string | null;
  summary: string;
}

const escapeHtml = (line: string): string => line.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * The template with `{{title}}`, `{{url}}`, `{{link}}` and `{{description}}`
 * filled in, as paragraphs and line breaks. Values go in literally (a title
 * with "$&" stays as it is) and everything is escaped, template text included.
 */
export function renderTemplate(template: string, item: TemplateItem): string {
  const fill = (text: string, word: string, value: string): string =>
    text.replace(new RegExp(`\\{\\{\\s*${word}\\s*\\}\\}`, 'g'), () => value);
  let text = fill(template, 'title', item.title);
  text = fill(text, 'url', item.url ?? '');
  text = fill(text, 'link', item.url ?? '');
  text = fill(text, 'description', item.summary);
  return text
    .replace(/\r\n?/g, '\n')
    .trim()
    .split(/\n{2,}/)
    .map((p) => p.trim())
    .filter((p) => p !== '')
    .map((p) => `<p>${p.split('\n').map(escapeHtml).join('<br>')}</p>`)
    .join('');
}
