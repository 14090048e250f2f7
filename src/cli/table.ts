/**
 * Text helpers of the human output forms. Widths count UTF-16 code units,
 * like every length in that output.
 *
 * Text from the app (names, post text) may hold control characters or
 * bidirectional overrides, which a terminal would act on: clear the screen,
 * move the cursor, show text reversed. Printed text shows them escaped.
 */

import { escapeControls } from '../shared/content/control-chars.js';

export { escapeControls };

/** Cell text: absent values are empty; a cell is one line, so even tab and line feed are escaped. */
function cellText(value: unknown): string {
  return value === undefined || value === null ? '' : escapeControls(String(value));
}

/**
 * A text table: columns as wide as their widest cell, cells joined by two
 * spaces, the last cell of a row never padded; "(none)" without rows.
 */
export function table(heading: readonly string[], rows: readonly (readonly unknown[])[]): string {
  if (rows.length === 0) return '(none)';
  const all = [heading.map(cellText), ...rows.map((row) => heading.map((_, i) => cellText(row[i])))];
  const widths = heading.map((_, i) => Math.max(...all.map((row) => row[i]!.length)));
  return all
    .map((row) => row.map((cell, i) => (i === row.length - 1 ? cell : cell.padEnd(widths[i]!))).join('  '))
    .join('\n');
}

/** White space runs made one space, then the first `max` characters. */
export function squeeze(text: string, max = 50): string {
  return text.replace(/\s+/g, ' ').slice(0, max);
}
