/** The editor's HTML in the content model's canonical form, which is all the draft ever holds. */
import { sanitizeRichText } from '../../shared/content/rich-text.js';

export function normalizeEditorHtml(html: string): string {
  const clean = sanitizeRichText(html);
  // One empty paragraph is what an emptied editor holds: that is an empty post.
  return clean === '<p></p>' ? '' : clean;
}
