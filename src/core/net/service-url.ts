/**
 * Base addresses of self-hosted services the user types (their own Mastodon,
 * WordPress, media server, AI endpoint), and the local-host test that decides
 * when plain http is acceptable.
 */
import { isIPv4, isIPv6 } from 'node:net';

/** Whether a host is on this computer or the local network. */
export function isLocalHost(host: string): boolean {
  const h = host.replace(/^\[/, '').replace(/\]$/, '').toLowerCase();
  if (h === 'localhost' || h.endsWith('.localhost') || h.endsWith('.local')) return true;
  if (isIPv4(h)) {
    const [a, b] = h.split('.').map(Number);
    if (a === 127 || a === 10) return true;
    if (a === 192 && b === 168) return true;
    return a === 172 && b !== undefined && b >= 16 && b <= 31;
  }
  if (isIPv6(h)) {
    return h === '::1' || h.startsWith('fc') || h.startsWith('fd') || h.startsWith('fe80');
  }
  return false;
}

/**
 * The normalised base address (origin and path, no trailing slash) of a
 * service the user typed. Throws a plain error with a message for the user;
 * callers turn it into INVALID_INPUT.
 */
export function parseServiceUrl(typed: string): string {
  const trimmed = typed.trim();
  const withScheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(trimmed) ? trimmed : `https://${trimmed}`;
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    throw new Error(`"${trimmed}" is not a valid URL.`);
  }
  if (url.username !== '' || url.password !== '') {
    throw new Error('The URL must not contain a user name or password.');
  }
  if (url.protocol === 'http:' && !isLocalHost(url.hostname)) {
    throw new Error(
      'The URL must use https:// (plain http is only allowed for servers on this computer or your local network).',
    );
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error('The URL must start with https://');
  }
  return url.origin + url.pathname.replace(/\/+$/, '');
}
