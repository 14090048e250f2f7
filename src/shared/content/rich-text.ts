/**
 * The rich-text sanitizer: the only parser of the restricted HTML that post content, signatures and
 * post sets are stored in.
 *
 * Four stages: `tokenize` reads any text as start tags, end tags and decoded text; a `TreeBuilder`
 * forces the tokens into the allowed content model; `prune` drops what is left empty; `serialize`
 * writes the canonical form. `sanitizeRichText` chains them, and sanitising its own output changes
 * nothing. The output is safe by construction: only allowed tags are ever written, the only
 * attributes are a link's checked `href` and a mention's three data attributes, and every text and
 * attribute value is escaped. No input makes these functions fail; broken markup is repaired.
 *
 * No document model and no platform facility other than `URL` is used, so the windows run the same
 * code to count and preview content while it is edited.
 */
import { isValidMention, normalizeHandle } from './mentions.js';
import type { Mention } from './mentions.js';
import { dropControls } from './control-chars.js';

// ---------------------------------------------------------------------------------------------------
// Vocabulary

export const ALLOWED_TAGS = ['p', 'br', 'strong', 'u', 'h1', 'h2', 'h3', 'ul', 'ol', 'li', 'a'] as const;
export type AllowedTag = (typeof ALLOWED_TAGS)[number];
/** Tags of element nodes; a line break is a node kind of its own. */
export type ElementTag = Exclude<AllowedTag, 'br'>;

export const BLOCK_TAGS = ['p', 'h1', 'h2', 'h3'] as const;
export const LIST_TAGS = ['ul', 'ol'] as const;
export const INLINE_TAGS = ['strong', 'u', 'a'] as const;

/** Unknown tags whose start or end closes the open paragraph; their text stays. */
export const BREAK_TAGS = [
  'div', 'section', 'article', 'aside', 'header', 'footer', 'main', 'nav', 'blockquote', 'pre',
  'h4', 'h5', 'h6', 'table', 'thead', 'tbody', 'tfoot', 'tr', 'td', 'th', 'dl', 'dt', 'dd',
  'figure', 'figcaption', 'hr', 'address', 'details', 'summary', 'fieldset', 'form',
] as const;

/** Elements whose whole content is discarded without being parsed. */
export const DROP_CONTENT = [
  'script', 'style', 'iframe', 'object', 'embed', 'template', 'noscript', 'textarea', 'title', 'xmp',
  'plaintext', 'noembed', 'noframes', 'frameset',
] as const;

/** Named character references understood here, keyed by lower-cased name. A Map, so that names
 * such as "constructor" cannot reach `Object.prototype`. */
export const NAMED_ENTITIES: ReadonlyMap<string, string> = new Map([
  ['amp', '&'], ['lt', '<'], ['gt', '>'], ['quot', '"'], ['apos', "'"], ['nbsp', '\u00a0'],
  ['copy', '\u00a9'], ['reg', '\u00ae'], ['trade', '\u2122'], ['hellip', '\u2026'],
  ['mdash', '\u2014'], ['ndash', '\u2013'], ['lsquo', '\u2018'], ['rsquo', '\u2019'],
  ['euro', '\u20ac'], ['tab', '\t'], ['ldquo', '\u201c'], ['rdquo', '\u201d'], ['laquo', '\u00ab'],
  ['raquo', '\u00bb'], ['bull', '\u2022'], ['middot', '\u00b7'], ['colon', ':'], ['newline', '\n'],
]);

/**
 * Open elements beyond this depth are not created; their content stays in the enclosing element.
 * Real posts never come close, and it keeps every tree walk (here and in the renderers) far from the
 * call-stack limit whatever the input.
 */
export const MAX_OPEN_ELEMENTS = 100;

const ALLOWED_SET: ReadonlySet<string> = new Set(ALLOWED_TAGS);
const BREAK_SET: ReadonlySet<string> = new Set(BREAK_TAGS);
const DROP_SET: ReadonlySet<string> = new Set(DROP_CONTENT);
/** Allowed tags that end an open mention span (everything but the inline ones). */
const MENTION_ENDING_SET: ReadonlySet<string> = new Set(['p', 'h1', 'h2', 'h3', 'ul', 'ol', 'li']);
/** Elements removed when left empty; an explicit empty paragraph stays (it is an empty line). */
const PRUNE_WHEN_EMPTY: ReadonlySet<string> = new Set(['strong', 'u', 'a', 'ul', 'ol', 'li', 'h1', 'h2', 'h3']);

// ---------------------------------------------------------------------------------------------------
// Tokens and nodes

export type RichTextToken =
  | { type: 'text'; text: string }
  | { type: 'start'; name: string; attrs: ReadonlyMap<string, string> }
  | { type: 'end'; name: string };

export interface RichTextElement {
  type: 'el';
  tag: ElementTag;
  /** Set on `a` only. */
  href?: string;
  /** Created by the builder rather than by a start tag; read by pruning only, never written out. */
  implicit: boolean;
  children: RichTextNode[];
}
export interface RichTextText {
  type: 'text';
  /** Never empty; entities decoded, white space as written. */
  text: string;
}
export interface RichTextBreak {
  type: 'br';
}
/** Atomic: its visible text is always regenerated from `handle`. */
export interface RichTextMention extends Mention {
  type: 'mention';
}
export type RichTextNode = RichTextElement | RichTextText | RichTextBreak | RichTextMention;

// ---------------------------------------------------------------------------------------------------
// Character references

const REPLACEMENT = '\ufffd';

export function codePointToString(codePoint: number): string {
  if (!(codePoint > 0) || codePoint > 0x10ffff || (codePoint >= 0xd800 && codePoint <= 0xdfff)) {
    return REPLACEMENT;
  }
  return String.fromCodePoint(codePoint);
}

const isDigit = (c: number): boolean => c >= 48 && c <= 57;
const isHexDigit = (c: number): boolean => isDigit(c) || (c >= 65 && c <= 70) || (c >= 97 && c <= 102);
const isAsciiLetter = (c: number): boolean => (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
const isAlnum = (c: number): boolean => isAsciiLetter(c) || isDigit(c);
const isNameChar = (c: number): boolean => isAlnum(c) || c === 58 || c === 95 || c === 45; // : _ -
const isSpace = (c: number): boolean => c === 9 || c === 10 || c === 12 || c === 13 || c === 32;

const HASH = 35;
const SEMI = 59;

/** Decodes each character reference once, left to right; the result is not decoded again. */
export function decodeEntities(text: string): string {
  let at = text.indexOf('&');
  if (at < 0) return text;
  let out = '';
  let copied = 0;
  const n = text.length;
  while (at >= 0) {
    let end = -1; // end of the reference when one is recognised
    let value = '';
    if (text.charCodeAt(at + 1) === HASH) {
      const x = text.charCodeAt(at + 2);
      const hex = x === 120 || x === 88; // x X
      const digitsStart = at + (hex ? 3 : 2);
      const max = hex ? 7 : 8;
      let j = digitsStart;
      while (j < n && j - digitsStart < max && (hex ? isHexDigit : isDigit)(text.charCodeAt(j))) j++;
      if (j > digitsStart) {
        value = codePointToString(parseInt(text.slice(digitsStart, j), hex ? 16 : 10));
        end = text.charCodeAt(j) === SEMI ? j + 1 : j;
      }
    } else if (isAsciiLetter(text.charCodeAt(at + 1))) {
      let j = at + 2;
      while (j < n && j - at <= 33 && isAlnum(text.charCodeAt(j))) j++;
      const length = j - at - 1;
      if (length >= 2 && length <= 32 && text.charCodeAt(j) === SEMI) {
        const named = NAMED_ENTITIES.get(asciiLower(text.slice(at + 1, j)));
        // An unknown name stays exactly as written.
        value = named ?? text.slice(at, j + 1);
        end = j + 1;
      }
    }
    if (end < 0) {
      at = text.indexOf('&', at + 1);
      continue;
    }
    out += text.slice(copied, at) + value;
    copied = end;
    at = text.indexOf('&', end);
  }
  return out + text.slice(copied);
}

function asciiLower(text: string): string {
  // Names are nearly always lower case already; skip the replace then.
  for (let k = 0; k < text.length; k++) {
    const c = text.charCodeAt(k);
    if (c >= 65 && c <= 90) return text.replace(/[A-Z]+/g, (upper) => upper.toLowerCase());
  }
  return text;
}

// ---------------------------------------------------------------------------------------------------
// Tokenizer

/** `lowerPrefix` appears at `at`, comparing ASCII letters without regard to case. */
function startsWithAsciiCaseless(text: string, at: number, lowerPrefix: string): boolean {
  if (at + lowerPrefix.length > text.length) return false;
  for (let k = 0; k < lowerPrefix.length; k++) {
    let c = text.charCodeAt(at + k);
    if (c >= 65 && c <= 90) c += 32;
    if (c !== lowerPrefix.charCodeAt(k)) return false;
  }
  return true;
}

/** Where scanning resumes after a raw-content element opened by a start tag ending at `from`. */
function skipRawContent(html: string, from: number, name: string): number {
  let at = html.indexOf('</', from);
  while (at >= 0) {
    if (startsWithAsciiCaseless(html, at + 2, name)) {
      const gt = html.indexOf('>', at + 2 + name.length);
      return gt < 0 ? html.length : gt + 1;
    }
    at = html.indexOf('</', at + 2);
  }
  // An unclosed raw-content element swallows the rest of the input.
  return html.length;
}

/** Reads a start tag whose name begins at `from`; returns the token and where the tag ends. */
function readStartTag(html: string, from: number): { name: string; attrs: Map<string, string>; end: number } {
  const n = html.length;
  let j = from;
  while (j < n && isNameChar(html.charCodeAt(j))) j++;
  const name = asciiLower(html.slice(from, j));
  const attrs = new Map<string, string>();
  while (j < n) {
    const c = html.charCodeAt(j);
    if (c === 62) return { name, attrs, end: j + 1 }; // >
    if (isSpace(c) || c === 47 || c === 61) {
      // Spaces, a self-closing "/" and stray "=" between attributes mean nothing.
      j++;
      continue;
    }
    const nameStart = j;
    while (j < n) {
      const d = html.charCodeAt(j);
      if (isSpace(d) || d === 61 || d === 62 || (d === 47 && html.charCodeAt(j + 1) === 62)) break;
      j++;
    }
    const attrName = asciiLower(html.slice(nameStart, j));
    let k = j;
    while (k < n && isSpace(html.charCodeAt(k))) k++;
    let value = '';
    if (html.charCodeAt(k) === 61) {
      k++;
      while (k < n && isSpace(html.charCodeAt(k))) k++;
      const quote = html.charCodeAt(k);
      if (quote === 34 || quote === 39) {
        const close = html.indexOf(quote === 34 ? '"' : "'", k + 1);
        const valueEnd = close < 0 ? n : close;
        value = html.slice(k + 1, valueEnd);
        j = close < 0 ? n : close + 1;
      } else {
        let e = k;
        while (e < n && !isSpace(html.charCodeAt(e)) && html.charCodeAt(e) !== 62) e++;
        value = html.slice(k, e);
        j = e;
      }
      value = decodeEntities(value);
    } else {
      j = k;
    }
    if (!attrs.has(attrName)) attrs.set(attrName, value);
  }
  // Cut off by the end of the input: still a start tag.
  return { name, attrs, end: n };
}

const LINE_BREAK_RE = /\r\n?/g;
// Form feed is left to the tokenizer, where it separates attributes as a space does; text drops it.
// eslint-disable-next-line no-control-regex -- control characters are what it finds
const RAW_CONTROL_RE = /[\u0000-\u0008\u000b\u000e-\u001f\u007f-\u009f]/;
// eslint-disable-next-line no-control-regex -- control characters are what it finds
const RAW_CONTROL_RUN_RE = /[\u0000-\u0008\u000b\u000e-\u001f\u007f-\u009f]+/g;

/**
 * Line breaks as LF and no control characters but tab, line feed and form feed. Without this the
 * stored text, what is shown and what is counted could differ, and escape sequences would reach
 * every terminal and network the text goes to.
 */
function preprocess(html: string): string {
  const lf = html.includes('\r') ? html.replace(LINE_BREAK_RE, '\n') : html;
  return RAW_CONTROL_RE.test(lf) ? lf.replace(RAW_CONTROL_RUN_RE, '') : lf;
}

/** A text run as stored: line feeds only, and no control character a reference may have written. */
function cleanText(text: string): string {
  return dropControls(text.includes('\r') ? text.replace(LINE_BREAK_RE, '\n') : text);
}

/**
 * Reads any text as tokens, in input order. Comments, doctypes, CDATA and raw-content elements leave none.
 * Text holds line feeds only (also where a reference wrote a carriage return) and no control character but tab.
 */
export function tokenize(input: string): RichTextToken[] {
  const tokens: RichTextToken[] = [];
  scanTokens(input, (token) => {
    tokens.push(token);
    return false;
  });
  return tokens;
}

/** `tokenize`, handing each token to `take` as it is read; reading stops once `take` returns true. */
function scanTokens(input: string, take: (token: RichTextToken) => boolean): void {
  const html = preprocess(input);
  const n = html.length;
  let textStart = 0;
  let i = 0;
  const flush = (end: number): boolean => {
    if (end <= textStart) return false;
    const text = cleanText(decodeEntities(html.slice(textStart, end)));
    return text !== '' && take({ type: 'text', text });
  };
  const skipTo = (marker: string, from: number): number => {
    const at = html.indexOf(marker, from);
    return at < 0 ? n : at + marker.length;
  };
  while (i < n) {
    const lt = html.indexOf('<', i);
    if (lt < 0) break;
    const next = html.charCodeAt(lt + 1);
    let resume = -1;
    if (html.startsWith('<!--', lt)) {
      if (flush(lt)) return;
      resume = skipTo('-->', lt + 4);
    } else if (html.startsWith('<![CDATA[', lt)) {
      if (flush(lt)) return;
      resume = skipTo(']]>', lt + 9);
    } else if (next === 33 || next === 63) {
      // Doctype, processing instruction, bogus comment.
      if (flush(lt)) return;
      resume = skipTo('>', lt + 2);
    } else if (next === 47 && isAsciiLetter(html.charCodeAt(lt + 2))) {
      if (flush(lt)) return;
      let j = lt + 2;
      while (j < n && isNameChar(html.charCodeAt(j))) j++;
      if (take({ type: 'end', name: asciiLower(html.slice(lt + 2, j)) })) return;
      resume = skipTo('>', j);
    } else if (isAsciiLetter(next)) {
      if (flush(lt)) return;
      const tag = readStartTag(html, lt + 1);
      if (DROP_SET.has(tag.name)) resume = skipRawContent(html, tag.end, tag.name);
      else {
        if (take({ type: 'start', name: tag.name, attrs: tag.attrs })) return;
        resume = tag.end;
      }
    }
    if (resume < 0) {
      // An ordinary "<": part of the text run.
      i = lt + 1;
    } else {
      i = resume;
      textStart = resume;
    }
  }
  flush(n);
}

// ---------------------------------------------------------------------------------------------------
// Link targets

// eslint-disable-next-line no-control-regex -- control characters are what it finds
const CONTROL_RE = /[\u0000-\u001f\u007f-\u009f]/g;
const EDGE_SPACE_RE = /^[\p{White_Space}\uFEFF]+|[\p{White_Space}\uFEFF]+$/gu;
const SCHEME_RE = /^([A-Za-z][A-Za-z0-9+.-]*):/;

/**
 * The link target to store, or undefined when it is refused. Only http, https and mailto targets
 * pass; the cleaned text is kept as written rather than the parser's normalised form.
 */
export function safeHref(raw: string): string | undefined {
  const cleaned = raw.replace(CONTROL_RE, '').replace(EDGE_SPACE_RE, '');
  const scheme = SCHEME_RE.exec(cleaned)?.[1]?.toLowerCase();
  if (scheme === 'mailto') return cleaned.length > 'mailto:'.length ? cleaned : undefined;
  if (scheme !== 'http' && scheme !== 'https') return undefined;
  let url: URL;
  try {
    url = new URL(cleaned);
  } catch {
    return undefined;
  }
  return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '' ? cleaned : undefined;
}

export function normalizeTag(name: string): AllowedTag | undefined {
  if (name === 'b') return 'strong';
  return ALLOWED_SET.has(name) ? (name as AllowedTag) : undefined;
}

// ---------------------------------------------------------------------------------------------------
// Tree builder

const isList = (el: RichTextElement): boolean => el.tag === 'ul' || el.tag === 'ol';
const isHtmlSpaceOnly = (text: string): boolean => /^[\t\n\f\r ]*$/.test(text);

/**
 * Forces a token stream into the allowed content model.
 *
 * The stack holds the open elements with `root` (an implicit `p` that is only a container) at the
 * bottom. Text and inline tags need an inline container: at the root one is an implicit `p`, in a
 * list an implicit `li`. Block tags first close to block level (the root or the innermost open
 * `li`), so formatting never crosses paragraphs. While a mention span is open (`mentionDepth` > 0)
 * its content is ignored; a tag that starts a block ends the mention early.
 */
export class TreeBuilder {
  readonly root: RichTextElement = { type: 'el', tag: 'p', implicit: true, children: [] };
  readonly stack: RichTextElement[] = [this.root];
  mentionDepth = 0;
  // How many elements of each tag are open: lets stray end tags and "is a list open" skip a stack scan.
  private readonly openCount = new Map<ElementTag, number>();

  top(): RichTextElement {
    return this.stack[this.stack.length - 1] ?? this.root;
  }

  isRoot(el: RichTextElement): boolean {
    return el === this.root;
  }

  /** Opens an element inside `top`. Explicit elements are refused past the nesting limit. */
  push(tag: ElementTag, href: string | undefined, implicit: boolean): boolean {
    if (!implicit && this.stack.length > MAX_OPEN_ELEMENTS) return false;
    const el: RichTextElement = { type: 'el', tag, implicit, children: [] };
    if (href !== undefined) el.href = href;
    this.top().children.push(el);
    this.stack.push(el);
    this.openCount.set(tag, (this.openCount.get(tag) ?? 0) + 1);
    return true;
  }

  /** Closes open elements until `done` holds for `top` or only the root is left. */
  popUntil(done: (el: RichTextElement) => boolean): void {
    while (this.stack.length > 1 && !done(this.top())) this.truncate(this.stack.length - 1);
  }

  ensureInlineContainer(): void {
    const top = this.top();
    if (this.isRoot(top)) this.push('p', undefined, true);
    else if (isList(top)) this.push('li', undefined, true);
  }

  /** Pops to the root or the innermost open `li`; a list without an open item is closed. */
  closeToBlockLevel(): void {
    this.popUntil((el) => el.tag === 'li');
  }

  /** The innermost open element (the root excluded) for which `test` holds. */
  findOpen(test: (el: RichTextElement) => boolean): number | undefined {
    for (let k = this.stack.length - 1; k >= 1; k--) {
      const el = this.stack[k];
      if (el && test(el)) return k;
    }
    return undefined;
  }

  text(text: string): void {
    if (this.mentionDepth > 0) return;
    const top = this.top();
    // White space between blocks and between list items is layout, not content.
    if ((this.isRoot(top) || isList(top)) && isHtmlSpaceOnly(text)) return;
    this.ensureInlineContainer();
    const children = this.top().children;
    const last = children[children.length - 1];
    if (last?.type === 'text') last.text += text;
    else children.push({ type: 'text', text });
  }

  endsMention(name: string): boolean {
    return BREAK_SET.has(name) || MENTION_ENDING_SET.has(name);
  }

  start(name: string, attrs: ReadonlyMap<string, string>): void {
    if (this.mentionDepth > 0) {
      if (name === 'span') {
        this.mentionDepth++;
        return;
      }
      if (!this.endsMention(name)) return;
      this.mentionDepth = 0;
    }
    if (name === 'span') {
      const provider = attrs.get('data-mention');
      if (provider !== undefined) {
        const mention: Mention = {
          provider,
          id: attrs.get('data-id') ?? '',
          handle: normalizeHandle(attrs.get('data-handle') ?? ''),
        };
        if (isValidMention(mention)) {
          this.ensureInlineContainer();
          this.top().children.push({ type: 'mention', ...mention });
          this.mentionDepth = 1;
        }
      }
      // Any other span is unwrapped: its content stays as ordinary text.
      return;
    }
    const tag = normalizeTag(name);
    if (tag === undefined) {
      if (BREAK_SET.has(name)) this.closeToBlockLevel();
      return;
    }
    switch (tag) {
      case 'br':
        this.ensureInlineContainer();
        this.top().children.push({ type: 'br' });
        return;
      case 'p':
      case 'h1':
      case 'h2':
      case 'h3':
      case 'ul':
      case 'ol':
        this.closeToBlockLevel();
        this.push(tag, undefined, false);
        return;
      case 'li':
        if (this.isOpen('ul') || this.isOpen('ol')) {
          const list = this.findOpen(isList);
          if (list !== undefined) this.truncate(list + 1);
        } else {
          this.closeToBlockLevel();
          this.push('ul', undefined, true);
        }
        this.push('li', undefined, false);
        return;
      case 'a': {
        const href = safeHref(attrs.get('href') ?? '');
        // A refused link loses its tag; its text stays.
        if (href === undefined) return;
        this.closeOpen('a'); // links never nest
        this.ensureInlineContainer();
        this.push('a', href, false);
        return;
      }
      case 'strong':
      case 'u':
        this.ensureInlineContainer();
        this.push(tag, undefined, false);
        return;
    }
  }

  end(name: string): void {
    if (this.mentionDepth > 0) {
      if (name === 'span') {
        this.mentionDepth--;
        return;
      }
      if (!this.endsMention(name)) return;
      this.mentionDepth = 0;
    }
    const tag = normalizeTag(name);
    if (tag === undefined) {
      if (BREAK_SET.has(name)) this.closeToBlockLevel();
      return;
    }
    if (tag === 'br') {
      this.start('br', new Map());
      return;
    }
    // A stray end tag (nothing of that tag open) is ignored.
    this.closeOpen(tag);
  }

  private isOpen(tag: ElementTag): boolean {
    return (this.openCount.get(tag) ?? 0) > 0;
  }

  /** Closes the innermost open element with `tag`, and everything opened after it. */
  private closeOpen(tag: ElementTag): void {
    if (!this.isOpen(tag)) return;
    const at = this.findOpen((el) => el.tag === tag);
    if (at !== undefined) this.truncate(at);
  }

  /** Closes the open elements from stack position `length` up. */
  private truncate(length: number): void {
    while (this.stack.length > Math.max(length, 1)) {
      const el = this.stack.pop();
      if (el) this.openCount.set(el.tag, (this.openCount.get(el.tag) ?? 1) - 1);
    }
  }
}

// ---------------------------------------------------------------------------------------------------
// Pruning and serialization

/**
 * Drops elements left without children (bottom-up) where an empty one means nothing, and joins
 * text nodes that become neighbours, so a tree equals the tree of its own serialized form.
 * Returns new nodes; the input is not changed.
 */
export function prune(nodes: readonly RichTextNode[]): RichTextNode[] {
  const out: RichTextNode[] = [];
  for (const node of nodes) {
    if (node.type === 'el') {
      const children = prune(node.children);
      if (children.length === 0 && (node.implicit || PRUNE_WHEN_EMPTY.has(node.tag))) continue;
      out.push({ ...node, children });
      continue;
    }
    const last = out[out.length - 1];
    if (node.type === 'text' && last?.type === 'text') out[out.length - 1] = { type: 'text', text: last.text + node.text };
    else out.push({ ...node });
  }
  return out;
}

// Most text needs no escaping; testing first spares the replace and its callback.
const TEXT_SPECIAL_RE = /[&<>]/;
const ATTR_QUOTE_RE = /"/;

export function escapeText(text: string): string {
  if (!TEXT_SPECIAL_RE.test(text)) return text;
  return text.replace(/[&<>]/g, (c) => (c === '&' ? '&amp;' : c === '<' ? '&lt;' : '&gt;'));
}

export function escapeAttr(text: string): string {
  const escaped = escapeText(text);
  return ATTR_QUOTE_RE.test(escaped) ? escaped.replace(/"/g, '&quot;') : escaped;
}

/** Canonical HTML of `nodes`, nothing between nodes. With `mentionsAsText` a mention is plain "@handle". */
export function serialize(nodes: readonly RichTextNode[], mentionsAsText = false): string {
  let out = '';
  for (const node of nodes) {
    switch (node.type) {
      case 'text':
        out += escapeText(node.text);
        break;
      case 'br':
        out += '<br>';
        break;
      case 'mention':
        out += mentionsAsText
          ? escapeText(`@${node.handle}`)
          : `<span data-mention="${escapeAttr(node.provider)}" data-id="${escapeAttr(node.id)}"` +
            ` data-handle="${escapeAttr(node.handle)}">@${escapeText(node.handle)}</span>`;
        break;
      case 'el': {
        const open = node.tag === 'a' ? `<a href="${escapeAttr(node.href ?? '')}">` : `<${node.tag}>`;
        out += `${open}${serialize(node.children, mentionsAsText)}</${node.tag}>`;
        break;
      }
    }
  }
  return out;
}

// ---------------------------------------------------------------------------------------------------
// Entry points

/** The top-level nodes of the canonical tree of `html`. */
export function parse(html: string): RichTextNode[] {
  return parseLeading(html, () => false).nodes;
}

/**
 * The first blocks of `parse(html)`: reading stops at the end of a top-level block once `enough` holds
 * for the length of the text read so far (`whole` false), or at the end (`whole` true). Blocks already
 * closed are never changed by what follows them, so the nodes are the leading nodes of the whole tree.
 */
export function parseLeading(html: string, enough: (textRead: number) => boolean): { nodes: RichTextNode[]; whole: boolean } {
  const builder = new TreeBuilder();
  let textRead = 0;
  let whole = true;
  scanTokens(html, (token) => {
    if (token.type === 'text') {
      builder.text(token.text);
      textRead += token.text.length;
      return false;
    }
    if (token.type === 'start') {
      builder.start(token.name, token.attrs);
      return false;
    }
    builder.end(token.name);
    if (builder.stack.length === 1 && builder.mentionDepth === 0 && enough(textRead)) whole = false;
    return !whole;
  });
  return { nodes: prune(builder.root.children), whole };
}

/** The canonical, safe form that is stored. Idempotent. */
export function sanitizeRichText(html: string): string {
  return serialize(parse(html));
}

/** Every mention of `html` in document order (depth first, parents before children). */
export function extractMentions(html: string): Mention[] {
  const found: Mention[] = [];
  const walk = (nodes: readonly RichTextNode[]): void => {
    for (const node of nodes) {
      if (node.type === 'mention') found.push({ provider: node.provider, id: node.id, handle: node.handle });
      else if (node.type === 'el') walk(node.children);
    }
  };
  walk(parse(html));
  return found;
}
