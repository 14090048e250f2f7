/**
 * Which addresses the shell opens in the user's browser, and the opening
 * itself. Three rules, one per source of addresses:
 * - links from the window UI: https on an allow-listed host or a network's
 *   own host (or a subdomain), http(s) on a host the user configured
 *   themselves, or exactly an https link the user wrote into a brief;
 * - a channel's saved profile address: a public https address on the
 *   channel's network's own hosts or on the server its account lives on (the
 *   window may change the address, so it must not lead anywhere else);
 * - the OAuth sign-in pages that connector code opens: https on an exact host.
 * Every refusal is logged once under [security]; nothing here throws.
 */
import { EXTERNAL_HOST_ALLOWLIST, HTTP_LINK_REFUSED_REASON, isAllowedExternalUrl, isOnHosts, type UserPlaces } from '../shared/external-links.js';
import { NETWORK_WEB_HOSTS } from '../core/providers/web-hosts.js';
import { AppError } from '../shared/errors.js';
import { OAUTH_AUTHORIZE_HOSTS } from '../shared/oauth-hosts.js';
import type { ShellContext } from './context.js';

export { isAllowedExternalUrl } from '../shared/external-links.js';

/** The hosts a link of the window may open on beside the user's places: the fixed list and the networks' own. */
export const OPENABLE_HOSTS: readonly string[] = Object.freeze([...new Set([...EXTERNAL_HOST_ALLOWLIST, ...NETWORK_WEB_HOSTS])]);

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

function hasCredentials(url: URL): boolean {
  return url.username !== '' || url.password !== '';
}

const IPV4 = /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;
const PRIVATE_IPV4 = /^(?:127\.|10\.|192\.168\.|169\.254\.|0\.|172\.(?:1[6-9]|2\d|3[01])\.)/;

/** A public https address: no credentials, no single-label, local or private host. */
export function isOpenableProfileUrl(url: string): boolean {
  const parsed = parse(url);
  if (parsed === null || parsed.protocol !== 'https:' || hasCredentials(parsed)) return false;
  const host = parsed.hostname.toLowerCase().replace(/^\[(.*)\]$/, '$1');
  if (!host.includes('.') && !host.includes(':')) return false;
  if (host === 'localhost' || host.endsWith('.localhost') || host.endsWith('.local')) return false;
  if (IPV4.test(host)) return !PRIVATE_IPV4.test(host);
  if (host.includes(':')) return !(host === '::1' || host.startsWith('fc') || host.startsWith('fd') || host.startsWith('fe80'));
  return true;
}

export interface AuthorizeUrlOptions {
  /** Development builds with the local network mock only: admits http on 127.0.0.1. */
  allowLoopbackHttp?: boolean;
}

/** A sign-in page on a known host, exactly; http on 127.0.0.1 only when allowed. */
export function isAllowedOAuthAuthorizeUrl(url: string, options: AuthorizeUrlOptions = {}): boolean {
  const parsed = parse(url);
  if (parsed === null || hasCredentials(parsed)) return false;
  if (options.allowLoopbackHttp === true && parsed.protocol === 'http:' && parsed.hostname === '127.0.0.1') return true;
  return parsed.protocol === 'https:' && OAUTH_AUTHORIZE_HOSTS.includes(parsed.hostname.toLowerCase());
}

/** Whether an address opened; when the desktop could not open an admitted one, `problem` says why. */
export interface OpenOutcome {
  opened: boolean;
  problem?: string;
}

const REFUSED: OpenOutcome = { opened: false };

async function open(context: ShellContext, url: string): Promise<OpenOutcome> {
  try {
    await context.platform.shell.openExternal(url, { activate: true });
    return { opened: true };
  } catch (error) {
    context.log('security').warn('opening an address failed', { error: String(error) });
    return { opened: false, problem: error instanceof AppError ? error.message : 'The address could not be opened.' };
  }
}

/**
 * Opens a link of the window UI when the hosts it may open on, or one of the
 * places the user brought in, admit it; opened once the desktop's opener said
 * it did. A brief's link over http is refused with its own reason.
 */
export function openExternalSafely(context: ShellContext, url: string, user?: UserPlaces): Promise<OpenOutcome> {
  if (!isAllowedExternalUrl(url, user, OPENABLE_HOSTS)) {
    context.log('security').warn(`blocked openExternal: ${url}`);
    const href = parse(url)?.href;
    return Promise.resolve(href !== undefined && user?.httpLinks?.has(href) === true ? { opened: false, problem: HTTP_LINK_REFUSED_REASON } : REFUSED);
  }
  return open(context, url);
}

/** Where a channel's profile may open: its network's own hosts, or the server (host and port) its account lives on. */
export interface ProfilePlace {
  network: string;
  hosts: readonly string[];
  server: string | null;
}

function isOnPlace(url: string, place: ProfilePlace): boolean {
  const host = parse(url)?.hostname.toLowerCase() ?? '';
  if (isOnHosts(host, place.hosts)) return true;
  return place.server !== null && parse(`https://${place.server}/`)?.hostname.toLowerCase() === host;
}

/** Opens a channel's stored profile address; nothing (and no log line) for an empty one. */
export function openProfileSafely(context: ShellContext, url: string | null | undefined, place: ProfilePlace): Promise<OpenOutcome> {
  if (url === null || url === undefined || url === '') return Promise.resolve(REFUSED);
  if (!isOpenableProfileUrl(url)) {
    context.log('security').warn(`blocked profile address: ${url}`);
    return Promise.resolve(REFUSED);
  }
  if (!isOnPlace(url, place)) {
    context.log('security').warn(`blocked profile address off ${place.network}: ${url}`);
    return Promise.resolve({
      opened: false,
      problem: `This profile address is not on ${place.network}’s own site, so Orvane does not open it: ${url}. Check the address in this channel’s settings.`,
    });
  }
  return open(context, url);
}
