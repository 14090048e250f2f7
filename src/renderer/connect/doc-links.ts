/**
 * Which addresses in a setup guide may open in the browser: https pages on
 * the same hosts the main process lets the app open, never an example the
 * user has to replace or an address on this computer.
 */
import { EXTERNAL_HOST_ALLOWLIST } from '../../shared/external-links.js';
import { openLink } from '../shared-tables/app-hooks.js';

export const DOC_LINK_HOSTS: readonly string[] = EXTERNAL_HOST_ALLOWLIST;

function parse(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

export function isDocLink(address: string): boolean {
  const url = parse(address);
  if (url === null || url.protocol !== 'https:' || url.username !== '' || url.password !== '') return false;
  const host = url.hostname.toLowerCase();
  return DOC_LINK_HOSTS.some((entry) => host === entry || host.endsWith(`.${entry}`));
}

export function isPlaceholderAddress(address: string): boolean {
  const url = parse(address);
  if (url === null) return true;
  const host = url.host.toLowerCase();
  if (host.startsWith('localhost') || url.hostname === '127.0.0.1' || url.hostname === '[::1]') return true;
  if (url.pathname.includes('/api/') || url.pathname.endsWith('/api')) return true;
  const last = url.pathname.replace(/\/$/, '').split('/').pop() ?? '';
  if (/^your[a-z-]*$/i.test(last)) return true;
  return host.startsWith('api.') && !isDocLink(address);
}

/** An address worth a Copy button: a port after the host, or a path with something after the slash. */
export function hasCopyablePart(address: string): boolean {
  const url = parse(address);
  if (url === null) return false;
  return url.port !== '' || url.pathname.length > 1;
}

export type TextPiece = { kind: 'text'; text: string } | { kind: 'address'; text: string };

// Runs over anything but white space, brackets and quotes; ends on none of those nor . , ; :
const ADDRESS = /https?:\/\/[^\s)'"]*[^\s)'".,;:]/g;

export function splitAddresses(text: string): TextPiece[] {
  const pieces: TextPiece[] = [];
  let last = 0;
  for (const match of text.matchAll(ADDRESS)) {
    const at = match.index;
    if (at > last) pieces.push({ kind: 'text', text: text.slice(last, at) });
    pieces.push({ kind: 'address', text: match[0] });
    last = at + match[0].length;
  }
  if (last < text.length) pieces.push({ kind: 'text', text: text.slice(last) });
  return pieces;
}

export async function openDocLink(address: string): Promise<void> {
  await openLink(address);
}
