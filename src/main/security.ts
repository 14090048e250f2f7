/**
 * The app session's lock-down and the guards on every page. App pages have
 * no network of their own: they get the app and media schemes (one loopback
 * origin, which the CSP's 'self' names) and the IPC bridge, nothing else.
 * Pages of the channels' browser partitions have their own policy and are
 * skipped by the navigation guards.
 */
import type { PlatformSession, PlatformWindow, PolicyRequest, WindowOptions } from '../platform/types.js';
import { LINK_REFUSED_REASON } from '../shared/external-links.js';
import { isDevBuild, type ShellContext } from './context.js';
import { DEV_SERVER_URL_ENV } from './hardening.js';
import { isAppUrl } from './ipc/app-url.js';
import { sendEvent } from './ipc/events.js';
import { openExternalSafely } from './url-policy.js';

export { isAppUrl } from './ipc/app-url.js';

/** The only permission an app page is granted. */
export const ALLOWED_PERMISSIONS: readonly string[] = Object.freeze(['clipboard-sanitized-write']);

/** The parsed address's origin; null when it does not parse (or has none). */
export function safeOrigin(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/** The development page server's origin, in a development build that has one. */
export function devServerOrigin(context: ShellContext): string | null {
  const url = context.env[DEV_SERVER_URL_ENV];
  if (!isDevBuild(context) || url === undefined || url === '') return null;
  return safeOrigin(url);
}

/**
 * The content security policy of every app page. Media come from the same
 * loopback origin as the pages, so 'self' is their source too. With a
 * development server, scripts may be inline and the server's socket reachable.
 */
export function contentSecurityPolicy(devOrigin: string | null = null): string {
  const dev = devOrigin !== null;
  const directives: [string, string][] = [
    ['default-src', "'none'"],
    ['script-src', dev ? "'self' 'unsafe-inline'" : "'self'"],
    ['style-src', "'self' 'unsafe-inline'"],
    ['img-src', "'self' data: blob:"],
    ['font-src', "'self'"],
    ['media-src', "'self' blob:"],
    ['connect-src', dev ? `'self' ws://${new URL(devOrigin).host} ${devOrigin}` : "'self'"],
    ['worker-src', "'self' blob:"],
    ['frame-src', "'none'"],
    ['object-src', "'none'"],
    ['base-uri', "'none'"],
    ['form-action', "'none'"],
    ['frame-ancestors', "'none'"],
  ];
  return directives.map(([name, value]) => `${name} ${value}`).join('; ');
}

const NETWORK_SCHEMES = /^(?:https?|wss?):/i;

/** Whether the app session lets a request through: nothing on the network but the development server. */
export function appSessionAllows(url: string, devOrigin: string | null): boolean {
  if (!NETWORK_SCHEMES.test(url)) return true;
  if (devOrigin === null) return false;
  const origin = safeOrigin(url);
  return origin !== null && (origin === devOrigin || origin === devOrigin.replace(/^http/, 'ws'));
}

/** Locks the app session down: one permission, no network, no downloads, the policy on every page. */
export function hardenAppSession(
  context: ShellContext,
  session: PlatformSession = context.platform.sessions.defaultSession,
): void {
  const devOrigin = devServerOrigin(context);
  const dev = isDevBuild(context);
  session.setPermissionPolicy((permission) => ALLOWED_PERMISSIONS.includes(permission));
  session.setRequestPolicy((request: PolicyRequest) => {
    if (appSessionAllows(request.url, devOrigin)) return 'allow';
    if (dev) context.log('security').warn(`blocked network request: ${request.url}`);
    return 'block';
  });
  session.setDownloadsAllowed(false);
  // The development server's pages get the same policy as packaged ones, whatever the server sends.
  if (devOrigin !== null) {
    const headers = { 'Content-Security-Policy': contentSecurityPolicy(devOrigin) };
    session.setResponseHeaders((url) => (safeOrigin(url) === devOrigin ? headers : null));
  } else {
    session.setResponseHeaders(null);
  }
}

function guardWindow(context: ShellContext, window: PlatformWindow, options: WindowOptions): void {
  const { page } = window;
  // A link that did not open is said in the page it was clicked in, with why: refused by the list (and
  // logged), or not opened by the desktop.
  const open = (url: string): void => {
    void openExternalSafely(context, url).then((outcome) => {
      if (outcome.opened || page.isDestroyed()) return;
      sendEvent(context.platform, page, 'app.linkNotOpened', { url, problem: outcome.problem ?? LINK_REFUSED_REASON });
    });
  };
  // Every page, browser sessions included: no window is ever created for a page's request.
  page.on('new-window-request', (url) => {
    open(url);
  });
  if (options.session !== undefined && options.session.partition !== '') return;
  const devOrigin = devServerOrigin(context);
  page.on('will-navigate', (event, url, details) => {
    if (isAppUrl(url, devOrigin ?? undefined)) return;
    event.preventDefault();
    // A redirect is only stopped; a link the user followed may open in the browser.
    if (details?.redirect !== true) open(url);
  });
}

/** Guards every window created from now on; run once, before the first window. */
export function installWebContentsGuards(context: ShellContext): () => void {
  return context.platform.windows.onCreated((window, options) => guardWindow(context, window, options));
}
