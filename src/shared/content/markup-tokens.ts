/**
 * Reading sanitised post HTML as a flat run of tags and texts, for the
 * converters that turn it into a chat network's own markup (Slack mrkdwn,
 * Telegram HTML). The converters share how text is spaced and how the result
 * is tidied; each keeps its own table of what a tag becomes.
 */

export interface TagToken {
  kind: 'tag';
  name: string;
  closing: boolean;
  attrs: string;
}

export type MarkupToken = { kind: 'text'; text: string } | TagToken;

const TAG_RE = /<(\/?)([A-Za-z][A-Za-z0-9]*)((?:\s+[A-Za-z-]+="[^"]*")*)\s*\/?>/y;

/** Tags and text runs in order; a "<" that starts no well-formed tag is dropped. */
export function markupTokens(html: string): MarkupToken[] {
  const tokens: MarkupToken[] = [];
  let at = 0;
  while (at < html.length) {
    if (html[at] === '<') {
      TAG_RE.lastIndex = at;
      const m = TAG_RE.exec(html);
      if (m === null) {
        at += 1;
        continue;
      }
      tokens.push({ kind: 'tag', name: m[2]!.toLowerCase(), closing: m[1] === '/', attrs: m[3] ?? '' });
      at = TAG_RE.lastIndex;
      continue;
    }
    const next = html.indexOf('<', at);
    const end = next === -1 ? html.length : next;
    tokens.push({ kind: 'text', text: html.slice(at, end) });
    at = end;
  }
  return tokens;
}

/** The first `href="…"` value of a tag's attributes, as written; undefined without one. */
export function hrefOf(attrs: string): string | undefined {
  return /(?:^|\s)href="([^"]*)"/i.exec(attrs)?.[1];
}

/**
 * A text run appended to the output: blank runs become one space, and the
 * run's leading white space is dropped at the start of the output or of a line.
 */
export function appendText(out: string, run: string): string {
  const text = run.replace(/[ \t\r\n]+/g, ' ');
  if (out === '' || out.endsWith('\n') || out.endsWith(' ')) return out + text.replace(/^[\s\uFEFF]+/, '');
  return out + text;
}

/** The output without spaces at its end (tabs and line feeds stay). */
function trimTrailingSpaces(out: string): string {
  return out.replace(/ +$/, '');
}

/** An open list and the number of its items so far. */
export interface OpenList {
  ordered: boolean;
  count: number;
}

/** The start of a list item: a fresh line, the nesting indent, the marker. */
function startListItem(out: string, lists: OpenList[], indentUnit: string): string {
  const list = lists[lists.length - 1];
  if (list === undefined) return out;
  list.count += 1;
  let next = trimTrailingSpaces(out);
  if (next !== '' && !next.endsWith('\n')) next += '\n';
  const marker = list.ordered ? `${list.count}.` : '\u2022';
  return `${next}${indentUnit.repeat(lists.length - 1)}${marker} `;
}

/**
 * The tags both chat markups write the same way (line breaks, paragraphs,
 * lists); the output after the tag, or undefined for any other tag.
 */
function structureTag(out: string, lists: OpenList[], token: TagToken, indentUnit: string): string | undefined {
  const { name, closing } = token;
  switch (name) {
    case 'br':
      return `${out}\n`;
    case 'p':
      return closing ? `${out}\n\n` : out;
    case 'ul':
    case 'ol':
      if (!closing) {
        lists.push({ ordered: name === 'ol', count: 0 });
        return out;
      }
      lists.pop();
      return lists.length === 0 ? `${out}\n\n` : out;
    case 'li':
      return closing ? out : startListItem(out, lists, indentUnit);
    default:
      return undefined;
  }
}

/** The final tidy-up: no spaces before a line end, at most one blank line, no white space at the ends. */
export function finishMarkup(out: string): string {
  return out
    .replace(/ +\n/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .replace(/^[\s\uFEFF]+|[\s\uFEFF]+$/g, '');
}

/**
 * One conversion: texts and the shared structure tags handled here, every
 * other tag by the markup's own `inline` (which returns the output after it).
 */
export function convertMarkup(html: string, indentUnit: string, inline: (out: string, tag: TagToken) => string): string {
  let out = '';
  const lists: OpenList[] = [];
  for (const token of markupTokens(html)) {
    if (token.kind === 'text') out = appendText(out, token.text);
    else out = structureTag(out, lists, token, indentUnit) ?? inline(out, token);
  }
  return finishMarkup(out);
}
