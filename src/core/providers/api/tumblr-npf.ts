/**
 * Post content (the sanitised HTML of the content model) as the text blocks
 * of Tumblr's Neue Post Format: paragraphs, headings and list items, each
 * with its bold and link ranges. Pure: any input gives a list of blocks,
 * possibly empty.
 *
 * Lengths and offsets count Unicode code points, as Tumblr does: an emoji
 * outside the Basic Multilingual Plane counts once. The Tumblr connector and
 * the network's length rule both rely on these exact blocks and texts.
 */

export type NpfSubtype = 'heading1' | 'heading2' | 'ordered-list-item' | 'unordered-list-item';

export interface NpfRange {
  start: number;
  end: number;
  type: 'bold' | 'link';
  url?: string;
}

export interface NpfTextBlock {
  type: 'text';
  text: string;
  subtype?: NpfSubtype;
  formatting?: NpfRange[];
}

type ListKind = 'ordered-list-item' | 'unordered-list-item';

/** A tag: name, then attributes written name="value"; `/` before the name closes. Sticky, so it matches only where asked. */
export const TOKEN_RE = /<(\/?)([a-zA-Z][a-zA-Z0-9]*)((?:\s+[a-zA-Z-]+="[^"]*")*)\s*\/?>/y;
const ATTRIBUTE_RE = /\s+([a-zA-Z-]+)="([^"]*)"/g;

/** The number of Unicode code points of a text. */
export function cpLength(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

const NAMED: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' };

/** The canonical references, the numeric ones and a few common names; anything else stays as written. */
function decode(text: string): string {
  return text.replace(/&(#[0-9]+|#[xX][0-9a-fA-F]+|[a-zA-Z]+);/g, (whole, ref: string) => {
    if (ref.startsWith('#')) {
      const code = ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
      return Number.isInteger(code) && code >= 0 && code <= 0x10ffff && (code < 0xd800 || code > 0xdfff)
        ? String.fromCodePoint(code)
        : whole;
    }
    return NAMED[ref] ?? whole;
  });
}

interface Building {
  text: string;
  ranges: NpfRange[];
  subtype: NpfSubtype | undefined;
}

export function htmlToNpf(html: string): NpfTextBlock[] {
  const blocks: NpfTextBlock[] = [];
  let current: Building | null = null;
  const lists: ListKind[] = [];
  let openItems = 0;
  let boldStart: number | null = null;
  let link: { start: number; url: string } | null = null;

  const finish = (): void => {
    if (current === null) return;
    const done = current;
    current = null;
    const trimmedEnd = done.text.trimEnd();
    const text = trimmedEnd.trimStart();
    if (text === '') return;
    const shift = cpLength(trimmedEnd) - cpLength(text);
    const length = cpLength(text);
    const ranges = done.ranges.flatMap((range) => {
      const start = Math.max(0, range.start - shift);
      const end = Math.min(length, range.end - shift);
      return end > start ? [{ ...range, start, end }] : [];
    });
    const out: NpfTextBlock = { type: 'text', text };
    if (done.subtype !== undefined) out.subtype = done.subtype;
    if (ranges.length > 0) out.formatting = ranges;
    blocks.push(out);
  };
  const begin = (subtype?: NpfSubtype): Building => {
    finish();
    const next: Building = { text: '', ranges: [], subtype };
    current = next;
    return next;
  };
  /** The block being built; a paragraph is begun when there is none. */
  const block = (): Building => current ?? begin();
  const innermost = (): ListKind => lists[lists.length - 1] ?? 'unordered-list-item';
  const isListItem = (b: Building | null): b is Building =>
    b !== null && (b.subtype === 'ordered-list-item' || b.subtype === 'unordered-list-item');

  const onText = (raw: string): void => {
    let run = decode(raw.replace(/[ \t\r\n]+/g, ' '));
    const target = block();
    if (target.text === '' || target.text.endsWith('\n') || target.text.endsWith(' ')) run = run.replace(/^\s+/, '');
    target.text += run;
  };

  const onTag = (closing: boolean, name: string, attributes: string): void => {
    switch (name) {
      case 'p':
        if (openItems > 0) {
          if (closing) return;
          if (isListItem(current)) {
            if (current.text.trim() !== '') current.text += '\n';
          } else begin(innermost());
          return;
        }
        if (closing) finish();
        else begin();
        return;
      case 'h1':
      case 'h2':
      case 'h3':
        if (closing) finish();
        else begin(name === 'h1' ? 'heading1' : 'heading2');
        return;
      case 'ul':
      case 'ol':
        if (closing) lists.pop();
        else {
          finish();
          lists.push(name === 'ol' ? 'ordered-list-item' : 'unordered-list-item');
        }
        return;
      case 'li':
        if (closing) {
          openItems = Math.max(0, openItems - 1);
          finish();
        } else {
          openItems += 1;
          begin(innermost());
        }
        return;
      case 'br':
        block().text += '\n';
        return;
      case 'strong':
        if (!closing) {
          boldStart = cpLength(block().text);
        } else if (boldStart !== null) {
          const target = block();
          target.ranges.push({ start: boldStart, end: cpLength(target.text), type: 'bold' });
          boldStart = null;
        }
        return;
      case 'a':
        if (!closing) {
          let href: string | undefined;
          for (const m of attributes.matchAll(ATTRIBUTE_RE)) {
            if (m[1]!.toLowerCase() === 'href') {
              href = m[2];
              break;
            }
          }
          link = href !== undefined && href !== '' ? { start: cpLength(block().text), url: decode(href) } : null;
        } else if (link !== null) {
          const target = block();
          target.ranges.push({ start: link.start, end: cpLength(target.text), type: 'link', url: link.url });
          link = null;
        }
        return;
      default:
        // Underline, mentions and anything else keep their text, without a range.
        return;
    }
  };

  let at = 0;
  while (at < html.length) {
    if (html[at] === '<') {
      TOKEN_RE.lastIndex = at;
      const tag = TOKEN_RE.exec(html);
      if (tag === null) {
        // A "<" that starts no tag is dropped.
        at += 1;
        continue;
      }
      onTag(tag[1] === '/', tag[2]!.toLowerCase(), tag[3] ?? '');
      at = TOKEN_RE.lastIndex;
      continue;
    }
    const next = html.indexOf('<', at);
    const end = next === -1 ? html.length : next;
    onText(html.slice(at, end));
    at = end;
  }
  finish();
  return blocks;
}
