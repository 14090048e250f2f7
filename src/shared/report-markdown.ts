/**
 * The small Markdown dialect AI-written reports use: headings, paragraphs,
 * bullet and numbered lists, rules, bold and italics. Everything else stays
 * plain text, and every piece of text is escaped on the way to HTML, so a
 * model's output can never become markup on a printed page.
 */

export type InlinePiece = { kind: 'text' | 'strong' | 'em'; text: string };

/**
 * Inline text is already parsed here. List items hold pieces rather than blocks, so lists cannot
 * nest.
 */
export type ReportBlock =
  | { kind: 'heading'; level: 1 | 2 | 3; inline: InlinePiece[] }
  | { kind: 'paragraph'; inline: InlinePiece[] }
  | { kind: 'list'; ordered: boolean; items: InlinePiece[][] }
  | { kind: 'rule' };

// Alternatives in priority order: at one position bold wins over italics.
const INLINE_RE = /\*\*([^*]+)\*\*|(?<![*A-Za-z0-9_])\*([^*\s][^*]*)\*(?!\*)|__([^_]+)__/g;

/**
 * Walks the matches from left to right, with `at` marking the end of what has been used, and turns
 * each gap into plain text. In "a **bold** word" the match starts at 2, so "a " is pushed first,
 * then "bold"; `at` becomes 10 and " word" follows as the rest. Empty text gives no pieces.
 */
export function parseInlineMarkdown(text: string): InlinePiece[] {
  const pieces: InlinePiece[] = [];
  let at = 0;
  for (const match of text.matchAll(INLINE_RE)) {
    const start = match.index;
    if (start > at) pieces.push({ kind: 'text', text: text.slice(at, start) });
    // Group 2 is the italics alternative; groups 1 and 3 are the two spellings of bold.
    if (match[2] !== undefined) pieces.push({ kind: 'em', text: match[2] });
    else pieces.push({ kind: 'strong', text: match[1] ?? match[3] ?? '' });
    at = start + match[0].length;
  }
  if (at < text.length) pieces.push({ kind: 'text', text: text.slice(at) });
  return pieces;
}

const HEADING_RE = /^(#{1,6})\s+(.*)$/;
// A closing run of # counts only after white space (or as the whole text), so "Learn C#" keeps its #.
const CLOSING_HASHES_RE = /(?:^|\s+)#+\s*$/;
const RULE_RE = /^\s*(?:-{3,}|\*{3,}|_{3,})\s*$/;
const BULLET_RE = /^\s*[-*\u2022]\s+(.*)$/;
const NUMBERED_RE = /^\s*\d+[.)]\s+(.*)$/;
const CONTINUATION_RE = /^\s{2,}\S/;

/**
 * Reads line by line and keeps at most one block open, either a paragraph or a list: an item
 * closes an open paragraph, and plain text closes an open list.
 */
export function parseMarkdownBlocks(markdown: string): ReportBlock[] {
  const blocks: ReportBlock[] = [];
  let paragraph: string[] = [];
  let list: { ordered: boolean; items: string[] } | null = null;

  // Inline marks are parsed only here, after the lines are joined, so bold may begin on one line
  // of a paragraph and end on the next.
  const close = (): void => {
    if (paragraph.length > 0) {
      blocks.push({ kind: 'paragraph', inline: parseInlineMarkdown(paragraph.join(' ')) });
      paragraph = [];
    }
    if (list) {
      blocks.push({ kind: 'list', ordered: list.ordered, items: list.items.map(parseInlineMarkdown) });
      list = null;
    }
  };

  // CRLF is replaced as one unit; taken as two breaks, it would put an empty line after each line
  // and split every paragraph.
  for (const raw of markdown.replace(/\r\n?/g, '\n').split('\n')) {
    const line = raw.trimEnd();
    if (line.trim() === '') {
      close();
      continue;
    }
    const heading = HEADING_RE.exec(line);
    if (heading) {
      close();
      // Levels four to six are drawn as three, so "#### Deep" becomes an h3.
      const level = Math.min(3, heading[1]!.length) as 1 | 2 | 3;
      const body = heading[2]!.replace(CLOSING_HASHES_RE, '').trim();
      blocks.push({ kind: 'heading', level, inline: parseInlineMarkdown(body) });
      continue;
    }
    if (RULE_RE.test(line)) {
      close();
      blocks.push({ kind: 'rule' });
      continue;
    }
    const bullet = BULLET_RE.exec(line);
    const numbered = bullet ? null : NUMBERED_RE.exec(line);
    const item = bullet ?? numbered;
    if (item) {
      const ordered = numbered !== null;
      // Switching between bullets and numbers ends the list, so "- b" followed by "1. c" gives two
      // lists.
      if (paragraph.length > 0 || (list && list.ordered !== ordered)) close();
      list ??= { ordered, items: [] };
      list.items.push(item[1]!.trim());
      continue;
    }
    // Tested after the item patterns, so an indented bullet starts its own item. Without an open
    // list, an indented line is ordinary paragraph text.
    if (list && CONTINUATION_RE.test(raw)) {
      const items = list.items;
      items[items.length - 1] += ` ${line.trim()}`;
      continue;
    }
    if (list) close();
    paragraph.push(line.trim());
  }
  // The last block may have no blank line after it and would be lost without this call.
  close();
  return blocks;
}

export function escapeReportText(text: string): string {
  // The ampersand goes first; later, it would turn the "&lt;" just written into "&amp;lt;".
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

export function inlineHtml(pieces: readonly InlinePiece[]): string {
  return pieces
    .map((piece) => {
      // Escaping comes before wrapping, so the tags added below stay markup while the piece's own
      // text cannot.
      const text = escapeReportText(piece.text);
      if (piece.kind === 'strong') return `<strong>${text}</strong>`;
      if (piece.kind === 'em') return `<em>${text}</em>`;
      return text;
    })
    .join('');
}

export function blocksHtml(blocks: readonly ReportBlock[]): string {
  return blocks
    .map((block) => {
      switch (block.kind) {
        case 'heading':
          return `<h${block.level}>${inlineHtml(block.inline)}</h${block.level}>`;
        case 'paragraph':
          return `<p>${inlineHtml(block.inline)}</p>`;
        case 'rule':
          return '<hr>';
        case 'list': {
          const tag = block.ordered ? 'ol' : 'ul';
          return `<${tag}>${block.items.map((item) => `<li>${inlineHtml(item)}</li>`).join('')}</${tag}>`;
        }
      }
    })
    .join('\n');
}
