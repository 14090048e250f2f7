/**
 * Model text and post content. Models are given and return plain text
 * (paragraphs split by a blank line, `**bold**` as the only markup); posts are
 * the restricted rich text of the content model. Lengths are always measured
 * on the rich text by each network's own counter, never on the model's text.
 * Everything here is pure.
 */
import type { MeasuredItem } from '../../shared/ai.js';
import { graphemes, measureContent } from '../../shared/content/length.js';
import { renderPlainText } from '../../shared/content/render.js';
import { sanitizeRichText } from '../../shared/content/rich-text.js';
import { cleanModelText } from '../../shared/model-text.js';
import type { LengthCounterId } from '../../shared/content/length.js';
import type { EditorKind, Id, ThreadMode } from '../../shared/domain.js';

/**
 * One channel as the model and the counters need it. `editor`, `counter` and `providerId` together
 * decide how a text is counted; the names and rules only go into the prompt block.
 */
export interface ChannelTarget {
  channelId: Id;
  channelName: string;
  providerName: string;
  providerId: string;
  editor: EditorKind;
  counter: LengthCounterId;
  /**
   * Null means no limit: `fits` lets any length pass and `overBy` adds nothing.
   */
  max: number | null;
  threadMode: ThreadMode;
  rules: readonly string[];
}

export { cleanModelText, splitParts } from '../../shared/model-text.js';

/**
 * Keep this in step with `toRichText`, which turns blank lines into paragraphs and `**bold**` into
 * strong text but escapes HTML, so tags from a model would show as text.
 */
export const FORMAT_RULES =
  'Output only the post text, with no preamble, no quotes and no explanations. Plain text: separate paragraphs with a blank line. You may use **bold** sparingly. Do not use Markdown headings, bullet symbols other than "•" or "-", or HTML.';


/**
 * The ampersand goes first; after the others it would turn the new `&lt;` into `&amp;lt;`.
 */
function escapeHtml(line: string): string {
  return line.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export function toRichText(modelText: string): string {
  const paragraphs = cleanModelText(modelText)
    .split(/\n\s*\n/)
    .map((p) => p.trim())
    .filter((p) => p !== '');
  const html = paragraphs
    .map((p) => {
      // Escaping comes before the bold step, or the inserted strong tags would be escaped too.
      // Bold has to open and close on one line.
      const lines = p.split('\n').map((line) => escapeHtml(line).replace(/\*\*([^*\n]+)\*\*/g, '<strong>$1</strong>'));
      return `<p>${lines.join('<br>')}</p>`;
    })
    .join('');
  return sanitizeRichText(html);
}

export function toModelText(richText: string): string {
  return renderPlainText(richText);
}

function count(richText: string, target: ChannelTarget): number {
  return measureContent(richText, target.editor, target.counter, target.providerId);
}

/**
 * Reports lengths in the order of the targets and leaves the content as it is, even when it is
 * over a limit.
 */
export function measure(richText: string, targets: readonly ChannelTarget[]): MeasuredItem {
  return {
    content: richText,
    lengths: targets.map((t) => ({ channelId: t.channelId, count: count(richText, t), max: t.max })),
  };
}

/**
 * A length equal to the limit fits, and an empty target list gives true.
 */
export function fits(richText: string, targets: readonly ChannelTarget[]): boolean {
  return targets.every((t) => t.max === null || count(richText, t) <= t.max);
}

/**
 * The largest excess over any one limit, not a sum. Starting from 0 keeps it from going negative:
 * 12 characters against limits of 20 and 10 give 2.
 */
export function overBy(richText: string, targets: readonly ChannelTarget[]): number {
  let over = 0;
  for (const t of targets) if (t.max !== null) over = Math.max(over, count(richText, t) - t.max);
  return over;
}

// Made at the first use, not at load: the first segmenter of a process loads the runtime's break data.
let sentenceSegmenter: Intl.Segmenter | undefined;

/**
 * Cuts a unit ever finer: paragraphs, sentences, words, then single visible characters. Pieces
 * keep the whitespace after them, so `splitToFit` can join them again by plain concatenation.
 */
function breakAt(unit: string, level: number): string[] {
  switch (level) {
    case 0:
      return unit
        .split(/\n\s*\n/)
        .map((p) => p.trim())
        .filter((p) => p !== '')
        .map((p) => `${p}\n\n`);
    case 1:
      // With no locale named, the runtime's default applies, so sentence cuts can differ between
      // machines.
      return [...(sentenceSegmenter ??= new Intl.Segmenter(undefined, { granularity: 'sentence' })).segment(unit)].map((s) => s.segment);
    case 2:
      // Each match is a word with one whitespace character after it, so 'ab c' gives 'ab ' and
      // 'c'. Extra whitespace matches by itself and is not lost.
      return unit.match(/\S*\s|\S+$/g) ?? [unit];
    default:
      return graphemes(unit);
  }
}

/**
 * Fills `out` with the coarsest pieces that pass `ok`, tested trimmed as the final parts are. Past
 * level 3 a piece is taken even if it fails, which ends the recursion when nothing can pass.
 */
function pieces(unit: string, level: number, ok: (part: string) => boolean, out: string[]): void {
  if (ok(unit.trim()) || level > 3) {
    out.push(unit);
    return;
  }
  const broken = breakAt(unit, level);
  if (broken.length <= 1) {
    // Passes on the unit itself, not the single piece, which at level 0 would carry an added blank
    // line.
    pieces(unit, level + 1, ok, out);
    return;
  }
  for (const piece of broken) pieces(piece, level + 1, ok, out);
}

/** Packs a text into as few parts as possible that each satisfy `ok`; text is never dropped. */
export function splitToFit(text: string, ok: (part: string) => boolean): string[] {
  const all: string[] = [];
  pieces(text.trim(), 0, ok, all);
  const parts: string[] = [];
  let current = '';
  for (const piece of all) {
    // A part is closed only when it holds text and the next piece would overfill it. With a limit
    // of 10, 'P1 text.' and 'P2 text.' make 18 together and become two parts.
    if (current.trim() !== '' && !ok((current + piece).trim())) {
      parts.push(current.trim());
      current = piece.replace(/^\s+/, '');
    } else current += piece;
  }
  if (current.trim() !== '') parts.push(current.trim());
  return parts;
}

/**
 * Keeps the order of the thread and leaves fitting parts whole. `resplit` counts the parts that
 * had to be cut.
 */
export function fitThread(parts: readonly string[], targets: readonly ChannelTarget[]): { items: string[]; resplit: number } {
  const items: string[] = [];
  let resplit = 0;
  for (const part of parts) {
    const rich = toRichText(part);
    if (fits(rich, targets)) {
      if (rich !== '') items.push(rich);
      continue;
    }
    resplit++;
    // Each candidate is converted to rich text before it is measured, the same conversion its
    // piece gets below, so what was tested is what goes into the thread.
    for (const piece of splitToFit(toModelText(rich), (candidate) => fits(toRichText(candidate), targets))) {
      const pieceRich = toRichText(piece);
      if (pieceRich !== '') items.push(pieceRich);
    }
  }
  return { items, resplit };
}

/** Hashtags in order of appearance, case-insensitively unique (first spelling wins), at most 12. */
export function extractHashtags(modelText: string): string[] {
  const seen = new Set<string>();
  const tags: string[] = [];
  for (const match of modelText.matchAll(/#[\p{L}\p{N}_]+/gu)) {
    const lower = match[0].toLowerCase();
    if (seen.has(lower)) continue;
    seen.add(lower);
    tags.push(match[0]);
    // Tested after the push, so the twelfth tag is kept and the scan stops there.
    if (tags.length === 12) break;
  }
  return tags;
}

const FORMAT_NAMES: Readonly<Record<EditorKind, string>> = { plain: 'plain text', markdown: 'Markdown', html: 'HTML' };

export function describeTargets(targets: readonly ChannelTarget[]): string {
  if (targets.length === 0) return 'No channels are selected yet; write a general social media post.';
  return targets
    .map((t) => {
      const limit =
        t.max === null
          ? 'no length limit'
          : `limit ${t.max} characters (${t.counter === 'x-weighted' ? 'X weighted count' : 'visible characters'})`;
      // Only the first six rules reach the prompt; a channel without rules gets no "Rules:" label.
      const rules = t.rules.length === 0 ? '' : ` Rules: ${t.rules.slice(0, 6).join(' ')}`;
      return `- ${t.channelName} (${t.providerName}): ${limit}, published as ${FORMAT_NAMES[t.editor]}.${rules}`;
    })
    .join('\n');
}
