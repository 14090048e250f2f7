/** What the link field's text means: nothing (remove the link), a refused address, or the address to set. */
import { safeHref } from '../../shared/content/rich-text.js';

export type LinkInput = { kind: 'remove' } | { kind: 'refused' } | { kind: 'link'; href: string; text: string };

export function readLinkInput(raw: string): LinkInput {
  const text = raw.trim();
  if (text === '') return { kind: 'remove' };
  const withScheme = /^[a-z][a-z0-9+.-]*:/i.test(text) ? text : `https://${text}`;
  const href = safeHref(withScheme);
  return href === undefined ? { kind: 'refused' } : { kind: 'link', href, text };
}
