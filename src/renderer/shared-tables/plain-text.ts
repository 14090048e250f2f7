/** Posts edited as plain text: to post HTML and back, and their length as a network counts it. */
import type { EditorKind } from '../../shared/domain.js';
import { measureContent } from '../../shared/content/length.js';
import { renderPlainText } from '../../shared/content/render.js';
import { sanitizeRichText } from '../../shared/content/rich-text.js';

export function htmlToPlainText(html: string): string {
  return renderPlainText(html);
}

/**
 * The ampersand must be replaced first; otherwise the & of a fresh &lt; would be escaped again,
 * giving &amp;lt;.
 */
function escapeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * Blank lines, even with spaces in them, separate paragraphs, and empty paragraphs are dropped, so
 * blank text gives no paragraphs.
 */
export function plainTextToPostHtml(text: string): string {
  const paragraphs = text
    .replace(/\r\n/g, '\n')
    .split(/\n\s*\n/)
    .map((paragraph) => paragraph.trim())
    .filter((paragraph) => paragraph !== '');
  const html = paragraphs
    .map((paragraph) => {
      // Escaping comes before the bold markers, or the strong tags would be escaped too. Working
      // line by line keeps bold from spanning a break.
      const lines = paragraph.split('\n').map((line) => escapeText(line).replace(/\*\*([^*\n]+)\*\*/g, '<strong>$1</strong>'));
      return `<p>${lines.join('<br>')}</p>`;
    })
    .join('');
  return sanitizeRichText(html);
}

export function countPlainText(text: string, editor: EditorKind, counter: string, provider: string | null): number {
  return measureContent(plainTextToPostHtml(text), editor, counter, provider);
}
