/**
 * Rendering of stored post HTML into the text each network's editor takes: plain text (optionally with
 * Unicode bold and underline), Markdown, or canonical HTML with mentions as text. Works on the canonical
 * tree of the sanitizer, so it only ever sees paragraphs, headings, lists, line breaks, links, bold,
 * underline and mentions.
 *
 * White space in text collapses as a browser shows it; line breaks come only from `br` and blocks.
 * The one piece of state is the current mention rendering (which network the text is for, and whether
 * it is sent or counted); `withMentions` sets it for one synchronous call and always restores it.
 */
import type { EditorKind } from '../domain.js';
import { isRawMention, mentionText } from './mentions.js';
import type { MentionPurpose } from './mentions.js';
import { parse, parseLeading, serialize } from './rich-text.js';
import type { RichTextElement, RichTextMention, RichTextNode } from './rich-text.js';

export interface MentionRendering {
  provider: string | null;
  purpose: MentionPurpose;
}

export const BOLD_UPPER = 0x1d5d4;
export const BOLD_LOWER = 0x1d5ee;
export const BOLD_DIGIT = 0x1d7ec;
export const COMBINING_LOW_LINE = '\u0332';

export let mentionRendering: MentionRendering = { provider: null, purpose: 'send' };

/** Runs `operation` with `rendering` as the current mention rendering, restoring the previous one after. */
export function withMentions<T>(rendering: MentionRendering, operation: () => T): T {
  const previous = mentionRendering;
  mentionRendering = { provider: rendering.provider, purpose: rendering.purpose };
  try {
    return operation();
  } finally {
    mentionRendering = previous;
  }
}

// ---------------------------------------------------------------------------------------------------
// Shared text steps

type ElementNode = RichTextElement;

const HEADINGS: Record<string, string> = { h1: '#', h2: '##', h3: '###' };
const isHeading = (tag: string): boolean => tag in HEADINGS;
const isList = (tag: string): boolean => tag === 'ul' || tag === 'ol';
const isBlock = (node: RichTextNode): boolean =>
  node.type === 'el' && (node.tag === 'p' || isHeading(node.tag) || isList(node.tag) || node.tag === 'li');

/** Each run of HTML white space becomes one space; the no-break space is content. */
export function collapse(text: string): string {
  return text.replace(/[\t\n\f\r ]+/g, ' ');
}

/** Removes U+0020 only, at both ends. */
export function trimSpaces(text: string): string {
  return text.replace(/^ +| +$/g, '');
}

export function inlineLines(text: string): string[] {
  return text.split('\n').map(trimSpaces);
}

function mentionOf(node: RichTextMention): string {
  return mentionText(node, mentionRendering.provider, mentionRendering.purpose);
}

// ---------------------------------------------------------------------------------------------------
// Unicode styling

/** Sans-serif bold for ASCII letters and digits; everything else is unchanged. */
export function toBold(text: string): string {
  let out = '';
  for (const ch of text) {
    const c = ch.charCodeAt(0);
    if (c >= 0x41 && c <= 0x5a) out += String.fromCodePoint(BOLD_UPPER + c - 0x41);
    else if (c >= 0x61 && c <= 0x7a) out += String.fromCodePoint(BOLD_LOWER + c - 0x61);
    else if (c >= 0x30 && c <= 0x39) out += String.fromCodePoint(BOLD_DIGIT + c - 0x30);
    else out += ch;
  }
  return out;
}

const UNDERLINE_SKIP = /[\t\n\v\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]/;

/** A combining low line after every code point that is not white space. */
export function toUnderline(text: string): string {
  let out = '';
  for (const ch of text) out += UNDERLINE_SKIP.test(ch) ? ch : ch + COMBINING_LOW_LINE;
  return out;
}

// ---------------------------------------------------------------------------------------------------
// Plain text

interface PlainStyle {
  styling: boolean;
  bold: boolean;
  underline: boolean;
}

const MAILTO_RE = /^mailto:/i;

export function inlinePlain(nodes: readonly RichTextNode[], style: PlainStyle): string {
  let out = '';
  for (const node of nodes) {
    switch (node.type) {
      case 'text': {
        let text = collapse(node.text);
        if (style.styling && style.bold) text = toBold(text);
        if (style.styling && style.underline) text = toUnderline(text);
        out += text;
        break;
      }
      case 'br':
        out += '\n';
        break;
      case 'mention':
        out += mentionOf(node);
        break;
      case 'el':
        out += inlineElementPlain(node, style);
        break;
    }
  }
  return out;
}

function inlineElementPlain(node: ElementNode, style: PlainStyle): string {
  if (node.tag === 'strong' || isHeading(node.tag)) return inlinePlain(node.children, { ...style, bold: true });
  if (node.tag === 'u') return inlinePlain(node.children, { ...style, underline: true });
  if (node.tag !== 'a') return inlinePlain(node.children, style);
  const shown = inlinePlain(node.children, style);
  const raw = trimSpaces(inlinePlain(node.children, { styling: false, bold: false, underline: false }));
  const href = node.href ?? '';
  if (raw === href || raw === href.replace(MAILTO_RE, '')) return shown;
  return `${shown} (${href})`;
}

function plainParagraph(children: readonly RichTextNode[], style: PlainStyle): string[] {
  return inlineLines(inlinePlain(children, style));
}

export function blocksPlain(nodes: readonly RichTextNode[], style: PlainStyle, indent = ''): string[] {
  const lines: string[] = [];
  let run: RichTextNode[] = [];
  // The canonical tree has only blocks here; stray inline nodes are treated as one paragraph.
  const flush = (): void => {
    if (run.length > 0) lines.push(...plainParagraph(run, style));
    run = [];
  };
  for (const node of nodes) {
    if (node.type !== 'el' || !isBlock(node)) {
      run.push(node);
      continue;
    }
    flush();
    if (node.tag === 'p') lines.push(...plainParagraph(node.children, style));
    else if (isHeading(node.tag)) lines.push(...plainParagraph(node.children, { ...style, bold: true }));
    else if (isList(node.tag)) lines.push(...listPlain(node, style, indent));
    else lines.push(...listPlain({ ...node, tag: 'ul', children: [node] }, style, indent));
  }
  flush();
  return lines;
}

function listPlain(list: ElementNode, style: PlainStyle, indent: string): string[] {
  const lines: string[] = [];
  let n = 0;
  for (const item of list.children) {
    if (item.type !== 'el' || item.tag !== 'li') continue;
    n++;
    const marker = list.tag === 'ol' ? `${n}. ` : '\u2022 ';
    lines.push(...listItemPlain(item, style, indent, marker));
  }
  return lines;
}

export function listItemPlain(item: ElementNode, style: PlainStyle, indent: string, marker: string): string[] {
  const base: PlainStyle = { styling: style.styling, bold: false, underline: false };
  const texts: string[] = [];
  const nested: string[] = [];
  let run: RichTextNode[] = [];
  const flush = (): void => {
    if (run.length > 0) texts.push(inlinePlain(run, base));
    run = [];
  };
  for (const child of item.children) {
    if (child.type === 'el' && isList(child.tag)) {
      flush();
      nested.push(...listPlain(child, style, `${indent}  `));
    } else if (child.type === 'el' && child.tag === 'p') {
      flush();
      texts.push(inlinePlain(child.children, base));
    } else if (child.type === 'el' && isHeading(child.tag)) {
      flush();
      texts.push(inlinePlain(child.children, { ...base, bold: true }));
    } else {
      run.push(child);
    }
  }
  flush();
  const own = texts.flatMap(inlineLines).filter((line, i) => i === 0 || line !== '');
  const [first = '', ...rest] = own;
  return [`${indent}${marker}${first}`, ...rest.map((line) => `${indent}  ${line}`), ...nested];
}

export interface PlainTextOptions {
  unicodeStyling?: boolean;
  provider?: string | null;
}

/** Readable plain text of stored content; never ends in white space. */
export function renderPlainText(html: string, options: PlainTextOptions = {}): string {
  return renderPlainTextLead(html, Infinity, options);
}

/**
 * The start of `renderPlainText(html)` for a preview of `length` code units: the whole text, or a
 * leading part longer than `length` whose first `length` code units are the whole text's. Only as
 * many of the content's blocks are read as that takes, so a long post costs what its opening does.
 */
export function renderPlainTextLead(html: string, length: number, options: PlainTextOptions = {}): string {
  const rendering = { provider: options.provider ?? null, purpose: mentionRendering.purpose };
  return withMentions(rendering, () => {
    const style: PlainStyle = { styling: options.unicodeStyling ?? false, bold: false, underline: false };
    // White space collapses, so the text read can come out shorter than it was: read more and try again.
    for (let wanted = length + 1; ; wanted *= 4) {
      const { nodes, whole } = parseLeading(html, (textRead) => textRead >= wanted);
      const text = blocksPlain(nodes, style).join('\n').trimEnd();
      // Past `length`, what follows can only add to the end: the first `length` code units stay.
      if (whole || text.length > length) return text;
    }
  });
}

/** True when the content shows nothing but white space (a mention or a link is content). */
export function isRichTextEmpty(html: string): boolean {
  return renderPlainText(html).trim() === '';
}

// ---------------------------------------------------------------------------------------------------
// Markdown

const MARKDOWN_INLINE_SPECIALS = /[\\`*_[\]<>~|]/g;
/** An "&" that CommonMark would read as the start of a character reference. */
const ENTITY_START = /&(?=#[0-9]{1,7};|#[xX][0-9a-fA-F]{1,6};|[A-Za-z][A-Za-z0-9]{0,31};)/g;

export function escapeMarkdownInline(text: string): string {
  return text.replace(MARKDOWN_INLINE_SPECIALS, '\\$&').replace(ENTITY_START, '\\&');
}

/** Keeps a line from being read as a heading, quote, list item or numbered item. */
export function escapeLineStart(line: string): string {
  if (/^[#>+-]/.test(line)) return `\\${line}`;
  return line.replace(/^(\d+)([.)])/, '$1\\$2');
}

export function escapeHref(href: string): string {
  return href
    .replace(/[()\\]/g, '\\$&')
    .replace(ENTITY_START, '\\&')
    .replace(/ /g, '%20')
    .replace(/</g, '%3C')
    .replace(/>/g, '%3E');
}

// Bold is written as these two stand-ins first and becomes "**" once its
// neighbours are known (`placeBoldMarkers`). Inline text never holds them:
// `collapse` turns both into spaces, and hrefs and mentions carry no controls.
const BOLD_OPEN = '\r';
const BOLD_CLOSE = '\f';

/** Wraps text in a marker that touches the text: surrounding white space goes outside. */
export function wrapMarker(inner: string, marker: string, close = marker): string {
  const match = /^(\s*)([\s\S]*?)(\s*)$/.exec(inner);
  const [, lead = '', core = '', trail = ''] = match ?? [];
  if (core === '') return inner;
  return `${lead}${marker}${core}${close}${trail}`;
}

export function inlineMarkdown(nodes: readonly RichTextNode[]): string {
  let out = '';
  for (const node of nodes) {
    switch (node.type) {
      case 'text':
        out += escapeMarkdownInline(collapse(node.text));
        break;
      case 'br':
        out += '\n';
        break;
      case 'mention': {
        const text = mentionOf(node);
        out += isRawMention(node, mentionRendering.provider) ? text : escapeMarkdownInline(text);
        break;
      }
      case 'el':
        out += inlineElementMarkdown(node);
        break;
    }
  }
  return out;
}

function inlineElementMarkdown(node: ElementNode): string {
  const inner = inlineMarkdown(node.children);
  if (node.tag === 'strong') return wrapMarker(inner, BOLD_OPEN, BOLD_CLOSE);
  if (node.tag !== 'a') return inner;
  const href = node.href ?? '';
  const text = trimSpaces(inner);
  return `[${text === '' ? escapeMarkdownInline(href) : text}](${escapeHref(href)})`;
}

type UnitKind = 'space' | 'punct' | 'other' | 'open' | 'close' | 'linkOpen' | 'linkTail';
interface Unit {
  kind: UnitKind;
  text: string;
  /** A character outside the Basic Multilingual Plane (an emoji, say). */
  astral?: boolean;
}

const ASCII_PUNCT = /^[!"#$%&'()*+,\-./:;<=>?@[\\\]^_`{|}~]$/;
const PUNCT = /^[\p{P}\p{S}]$/u;
const SPACE = /^\s$/u;

/**
 * The inline Markdown cut into what matters around a bold marker: escapes,
 * characters, the markers, and the syntax of links (an unescaped "[" only ever
 * opens a link, and its "](target)" is one piece).
 */
function markdownUnits(inline: string): Unit[] {
  const units: Unit[] = [];
  const chars = Array.from(inline);
  for (let i = 0; i < chars.length; i++) {
    const ch = chars[i] as string;
    const next = chars[i + 1];
    if (ch === '\\' && next !== undefined && ASCII_PUNCT.test(next)) {
      units.push({ kind: 'punct', text: ch + next });
      i++;
    } else if (ch === BOLD_OPEN) units.push({ kind: 'open', text: ch });
    else if (ch === BOLD_CLOSE) units.push({ kind: 'close', text: ch });
    else if (ch === '[') units.push({ kind: 'linkOpen', text: ch });
    else if (ch === ']' && next === '(') {
      let j = i + 2;
      while (j < chars.length && chars[j] !== ')') j += chars[j] === '\\' ? 2 : 1;
      units.push({ kind: 'linkTail', text: chars.slice(i, j + 1).join('') });
      i = j;
    } else if (SPACE.test(ch)) units.push({ kind: 'space', text: ch });
    else units.push({ kind: PUNCT.test(ch) ? 'punct' : 'other', text: ch, astral: ch.length > 1 });
  }
  return units;
}

/**
 * How CommonMark classes a unit next to a delimiter: white space, punctuation
 * or anything else. Outside the bold an astral character counts as anything
 * else, as some readers see only half of it there.
 */
function classOf(unit: Unit | undefined, outside = false): 'space' | 'punct' | 'other' {
  if (unit === undefined || unit.kind === 'space') return 'space';
  return unit.kind === 'other' || (outside && unit.astral === true) ? 'other' : 'punct';
}

/**
 * Writes each bold pair as "**" where CommonMark reads it as bold. A "**"
 * between punctuation inside and a letter outside (`**Note:**text`,
 * `x**(y)**`) can neither open nor close, so such a marker moves past the edge
 * punctuation, which then stays outside the bold; a bold link gets its markers
 * inside the link text instead, and bold of nothing but punctuation loses them.
 * Every other marker stays where it is.
 */
function placeBoldMarkers(inline: string): string {
  if (!inline.includes(BOLD_OPEN)) return inline;
  const units = markdownUnits(outermostBold(inline));
  // Where each marker goes, as a position among the units: an opener just after
  // the unit it moves behind, a closer just before the one it moves ahead of.
  const placed = new Map<number, number>();
  const pairs: [number, number][] = [];
  let open = -1;
  units.forEach((unit, i) => {
    if (unit.kind === 'open') open = i;
    else if (unit.kind === 'close') pairs.push([open, i]);
  });
  for (const [open, close] of pairs) {
    const opens = classOf(units[open + 1]) !== 'punct' || classOf(units[open - 1], true) !== 'other';
    const closes = classOf(units[close - 1]) !== 'punct' || classOf(units[close + 1], true) !== 'other';
    if (opens && closes) continue;
    if (units[open + 1]?.kind === 'linkOpen' && linkEnd(units, open + 1) === close - 1) {
      placed.set(open, open + 1.5);
      placed.set(close, close - 1.5);
      continue;
    }
    const edge = (i: number): boolean => units[i]?.kind === 'punct' || units[i]?.kind === 'space';
    let from = open;
    if (!opens) while (from + 1 < close && edge(from + 1)) from++;
    let to = close;
    if (!closes) while (to - 1 > from && edge(to - 1)) to--;
    if (to - 1 <= from) {
      // Nothing but punctuation inside: the text stays, unmarked.
      placed.set(open, Number.NaN);
      placed.set(close, Number.NaN);
    } else if ((opens || units[from + 1]?.kind === 'other') && (closes || units[to - 1]?.kind === 'other')) {
      placed.set(open, from + 0.5);
      placed.set(close, to - 0.5);
    }
    // Else a link or another bold stands in the way; the markers stay as they are.
  }
  const pieces = units.map((unit, i) => {
    const isMarker = unit.kind === 'open' || unit.kind === 'close';
    return { at: isMarker ? (placed.get(i) ?? i) : i, text: isMarker ? '**' : unit.text };
  });
  return pieces
    .filter((piece) => !Number.isNaN(piece.at))
    .sort((a, b) => a.at - b.at)
    .map((piece) => piece.text)
    .join('');
}

/**
 * Bold inside bold adds nothing, and its markers would only end the outer one:
 * they go. Bold right after bold is one bold ("****" would read as neither).
 */
function outermostBold(inline: string): string {
  let depth = 0;
  let out = '';
  for (const ch of inline) {
    if (ch === BOLD_OPEN) {
      if (depth++ === 0) out += ch;
    } else if (ch === BOLD_CLOSE) {
      if (--depth === 0) out += ch;
    } else out += ch;
  }
  return out.split(BOLD_CLOSE + BOLD_OPEN).join('');
}

/** The index of the "](target)" that closes the link opened at `open`, if it is the next one. */
function linkEnd(units: readonly Unit[], open: number): number | undefined {
  for (let i = open + 1; i < units.length; i++) {
    const kind = units[i]?.kind;
    if (kind === 'linkTail') return i;
    if (kind === 'linkOpen') return undefined;
  }
  return undefined;
}

/**
 * Bold that runs over an empty line is closed before it and opened again after:
 * the empty line ends the paragraph, and bold never crosses paragraphs.
 */
function splitBoldAtEmptyLines(inline: string): string {
  if (!inline.includes(BOLD_OPEN) || !EMPTY_LINES.test(inline)) return inline;
  const parts = inline.split(EMPTY_LINES_SPLIT);
  const count = (text: string, marker: string): number => text.split(marker).length - 1;
  let depth = 0;
  for (let i = 0; i < parts.length; i += 2) {
    const part = parts[i] as string;
    const carried = depth;
    depth += count(part, BOLD_OPEN) - count(part, BOLD_CLOSE);
    const [, lead = '', core = '', trail = ''] = /^( *)([\s\S]*?)( *)$/.exec(part) ?? [];
    if (core === '') continue;
    const closing = i + 1 < parts.length ? BOLD_CLOSE.repeat(depth) : '';
    parts[i] = `${lead}${BOLD_OPEN.repeat(carried)}${core}${closing}${trail}`;
  }
  return parts.join('');
}

const EMPTY_LINES = /\n *\n/;
const EMPTY_LINES_SPLIT = /(\n *\n(?: *\n)*)/;

export function markdownLines(inline: string): string[] {
  // "!" right before a link would make it an image.
  const placed = placeBoldMarkers(splitBoldAtEmptyLines(inline)).replace(/!\[/g, '\\![');
  const lines = placed.split('\n').map(trimSpaces);
  return lines.map((line, i) => {
    // A line of "=" under a line of text would turn that text into a heading.
    if (i > 0 && lines[i - 1] !== '' && /^=+$/.test(line)) return `\\${line}`;
    return escapeLineStart(line);
  });
}

export function blocksMarkdown(nodes: readonly RichTextNode[]): string[] {
  const blocks: string[] = [];
  let run: RichTextNode[] = [];
  const paragraph = (children: readonly RichTextNode[]): void => {
    const lines = markdownLines(inlineMarkdown(children));
    if (lines.some((line) => line !== '')) blocks.push(lines.join('  \n'));
  };
  const flush = (): void => {
    if (run.length > 0) paragraph(run);
    run = [];
  };
  for (const node of nodes) {
    if (node.type !== 'el' || !isBlock(node)) {
      run.push(node);
      continue;
    }
    flush();
    if (node.tag === 'p') paragraph(node.children);
    else if (isHeading(node.tag)) {
      const text = markdownLines(inlineMarkdown(node.children)).filter((line) => line !== '');
      // A trailing run of "#" after a space would close the heading and vanish.
      if (text.length > 0) blocks.push(`${HEADINGS[node.tag]} ${text.join(' ').replace(/(^|[ \t])(#+)$/, '$1\\$2')}`);
    } else if (isList(node.tag)) blocks.push(listMarkdown(node).join('\n'));
    else blocks.push(listMarkdown({ ...node, tag: 'ul', children: [node] }).join('\n'));
  }
  flush();
  return blocks;
}

export function listMarkdown(list: ElementNode, indent = ''): string[] {
  const out: string[] = [];
  let n = 0;
  for (const item of list.children) {
    if (item.type !== 'el' || item.tag !== 'li') continue;
    n++;
    const marker = list.tag === 'ol' ? `${n}. ` : '- ';
    const continuation = indent + ' '.repeat(marker.length);
    let content = '';
    const nested: ElementNode[] = [];
    for (const child of item.children) {
      if (child.type === 'el' && isList(child.tag)) {
        // The nested list is written after the item's lines; the break keeps the text around it apart.
        nested.push(child);
        content += '\n';
      } else if (child.type === 'el' && (child.tag === 'p' || isHeading(child.tag)))
        content += `\n${inlineMarkdown(child.children)}\n`;
      else content += inlineMarkdown([child]);
    }
    // With its empty lines gone, a line of "=" may now sit right under text.
    const lines = markdownLines(content)
      .filter((line) => line !== '')
      .map((line, i) => (i > 0 && /^=+$/.test(line) ? `\\${line}` : line));
    const [first = '', ...rest] = lines;
    out.push(`${indent}${marker}${first}${rest.length > 0 ? '  ' : ''}`);
    rest.forEach((line, i) => out.push(`${continuation}${line}${i < rest.length - 1 ? '  ' : ''}`));
    for (const sub of nested) out.push(...listMarkdown(sub, continuation));
  }
  return out;
}

/** Markdown of stored content, blocks separated by a blank line. */
export function renderMarkdown(html: string, provider: string | null = null): string {
  return withMentions({ provider, purpose: mentionRendering.purpose }, () =>
    blocksMarkdown(parse(html)).join('\n\n').trimEnd(),
  );
}

// ---------------------------------------------------------------------------------------------------

/** The text a network's connector receives for one item. */
export function renderForEditor(html: string, editor: EditorKind, provider: string | null = null): string {
  switch (editor) {
    case 'plain':
      return renderPlainText(html, { unicodeStyling: true, provider });
    case 'markdown':
      return renderMarkdown(html, provider);
    case 'html':
      // HTML editors have no mention lookup: mentions go out as "@handle".
      return serialize(parse(html), true);
  }
}
