/**
 * Which addresses the shell opens in the user's browser, and the opening
 * itself. Three rules, one per source of addresses:
 * - links from the window UI: https on an allow-listed host (or a subdomain),
 *   http(s) on a host the user configured themselves, or exactly a link the
 *   user wrote into a brief;
 * - a channel's saved profile address: any public https address;
 * - the OAuth sign-in pages that connector code opens: https on an exact host.
 * Every refusal is logged once under [security]; nothing here throws.
 */
import { isAllowedExternalUrl, type UserPlaces } from '../shared/external-links.js';
import { AppError } from '../shared/errors.js';
import { OAUTH_AUTHORIZE_HOSTS } from '../shared/oauth-hosts.js';
import type { ShellContext } from './context.js';

export { isAllowedExternalUrl } from '../shared/external-links.js';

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
 * Opens a link of the window UI when the allow-list, or one of the places the
 * user brought in, admits it; opened once the desktop's opener said it did.
 */
export function openExternalSafely(context: ShellContext, url: string, user?: UserPlaces): Promise<OpenOutcome> {
  if (!isAllowedExternalUrl(url, user)) {
    context.log('security').warn(`blocked openExternal: ${url}`);
    return Promise.resolve(REFUSED);
  }
  return open(context, url);
}

/** Opens a channel's stored profile address; nothing (and no log line) for an empty one. */
export function openProfileSafely(context: ShellContext, url: string | null | undefined): Promise<OpenOutcome> {
  if (url === null || url === undefined || url === '') return Promise.resolve(REFUSED);
  if (!isOpenableProfileUrl(url)) {
    context.log('security').warn(`blocked profile address: ${url}`);
    return Promise.resolve(REFUSED);
  }
  return open(context, url);
}
