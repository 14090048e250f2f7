/**
 * Text helpers of the human output forms. Widths count terminal columns:
 * two for a wide character (CJK, full-width forms, emoji), none for a mark
 * that joins the character before it; text is cut only between whole
 * characters, so no emoji, flag or accent is split into something else.
 *
 * Text from the app (names, post text) may hold control characters or
 * bidirectional overrides, which a terminal would act on: clear the screen,
 * move the cursor, show text reversed. Printed text shows them escaped.
 */

import { escapeControls } from '../shared/content/control-chars.js';

export { escapeControls };

// Made at the first use: the first segmenter of a process loads the runtime's break data.
let graphemeSegmenter: Intl.Segmenter | undefined;
function* clusters(text: string): Generator<string> {
  graphemeSegmenter ??= new Intl.Segmenter('und', { granularity: 'grapheme' });
  for (const { segment } of graphemeSegmenter.segment(text)) yield segment;
}

// East Asian Wide and Fullwidth blocks: Hangul Jamo, CJK, kana, Hangul syllables, compatibility forms.
const WIDE =
  /^[\u1100-\u115f\u2e80-\u303e\u3041-\u33ff\u3400-\u4dbf\u4e00-\u9fff\ua000-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6\u{20000}-\u{2fffd}\u{30000}-\u{3fffd}]/u;
const EMOJI = /\p{Emoji_Presentation}|\p{Extended_Pictographic}\uFE0F|\p{Regional_Indicator}/u;
// Marks, joiners and format characters: nothing of their own on screen.
const ZERO_WIDTH = /^[\p{Mn}\p{Me}\p{Cf}]+$/u;

function clusterColumns(cluster: string): number {
  if (ZERO_WIDTH.test(cluster)) return 0;
  return WIDE.test(cluster) || EMOJI.test(cluster) ? 2 : 1;
}

/** The terminal columns a line of text takes. */
export function columns(text: string): number {
  let total = 0;
  for (const cluster of clusters(text)) total += clusterColumns(cluster);
  return total;
}

// Strong right-to-left letters (Hebrew, Arabic, Syriac, Thaana, N'Ko and their presentation forms).
const RTL = /[\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufefc\u{10800}-\u{10fff}\u{1e800}-\u{1efff}]/u;
const LRM = '\u200e';

/**
 * Cell text: absent values are empty; a cell is one line, so even tab and line feed are escaped. A cell
 * with right-to-left letters is held between left-to-right marks: without them a bidi-aware terminal
 * would run it together with the cells beside it (a number next to a Hebrew name shows on its other side).
 */
function cellText(value: unknown): string {
  if (value === undefined || value === null) return '';
  const text = escapeControls(String(value));
  return RTL.test(text) ? `${LRM}${text}${LRM}` : text;
}

/**
 * A text table: columns as wide as their widest cell, cells joined by two
 * spaces, the last cell of a row never padded; "(none)" without rows.
 */
export function table(heading: readonly string[], rows: readonly (readonly unknown[])[]): string {
  if (rows.length === 0) return '(none)';
  const all = [heading.map(cellText), ...rows.map((row) => heading.map((_, i) => cellText(row[i])))];
  const measured = all.map((row) => row.map(columns));
  const widths = heading.map((_, i) => Math.max(...measured.map((row) => row[i]!)));
  return all
    .map((row, r) =>
      row.map((cell, i) => (i === row.length - 1 ? cell : cell + ' '.repeat(widths[i]! - measured[r]![i]!))).join('  '),
    )
    .join('\n');
}

/** White space runs made one space, then the whole characters that fit in `max` columns. */
export function squeeze(text: string, max = 50): string {
  const flat = text.replace(/\s+/g, ' ');
  let used = 0;
  let cut = '';
  for (const cluster of clusters(flat)) {
    used += clusterColumns(cluster);
    if (used > max) break;
    cut += cluster;
  }
  return cut;
}
