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
import { parse, serialize } from './rich-text.js';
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
  const rendering = { provider: options.provider ?? null, purpose: mentionRendering.purpose };
  return withMentions(rendering, () => {
    const style: PlainStyle = { styling: options.unicodeStyling ?? false, bold: false, underline: false };
    return blocksPlain(parse(html), style).join('\n').trimEnd();
  });
}

/** True when the content shows nothing but white space (a mention or a link is content). */
export function isRichTextEmpty(html: string): boolean {
  return renderPlainText(html).trim() === '';
}

// ---------------------------------------------------------------------------------------------------
// Markdown

const MARKDOWN_INLINE_SPECIALS = /[\\`*_[\]<>~|]/g;

export function escapeMarkdownInline(text: string): string {
  return text.replace(MARKDOWN_INLINE_SPECIALS, '\\$&');
}

/** Keeps a line from being read as a heading, quote, list item or numbered item. */
export function escapeLineStart(line: string): string {
  if (/^[#>+-]/.test(line)) return `\\${line}`;
  return line.replace(/^(\d+)([.)])/, '$1\\$2');
}

export function escapeHref(href: string): string {
  return href
    .replace(/[()\\]/g, '\\$&')
    .replace(/ /g, '%20')
    .replace(/</g, '%3C')
    .replace(/>/g, '%3E');
}

/** Wraps text in a marker that touches the text: surrounding white space goes outside. */
export function wrapMarker(inner: string, marker: string): string {
  const match = /^(\s*)([\s\S]*?)(\s*)$/.exec(inner);
  const [, lead = '', core = '', trail = ''] = match ?? [];
  if (core === '') return inner;
  return `${lead}${marker}${core}${marker}${trail}`;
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
  if (node.tag === 'strong') return wrapMarker(inner, '**');
  if (node.tag !== 'a') return inner;
  const href = node.href ?? '';
  const text = trimSpaces(inner);
  return `[${text === '' ? escapeMarkdownInline(href) : text}](${escapeHref(href)})`;
}

export function markdownLines(inline: string): string[] {
  return inline.split('\n').map((line) => escapeLineStart(trimSpaces(line)));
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
      if (text.length > 0) blocks.push(`${HEADINGS[node.tag]} ${text.join(' ')}`);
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
    const lines = markdownLines(content).filter((line) => line !== '');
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
