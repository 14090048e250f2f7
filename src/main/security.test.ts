/**
 * The app session lets nothing reach the network (bar the development
 * server), grants one permission, and every non-browser page stays on the
 * app's origin: links leave for the system browser through the allow-list,
 * redirects are only stopped.
 */
import { describe, expect, it, vi } from 'vitest';
import { systemClock } from '../core/capabilities/clock.js';
import { createFakePlatform } from '../platform/fake/index.js';
import type { PolicyRequest } from '../platform/types.js';
import { LINK_REFUSED_REASON } from '../shared/external-links.js';
import { eventWireChannel } from '../shared/ipc/wire.js';
import { scopeLines } from '../../test/support/scope-lines.js';
import { createShellContext } from './context.js';
import { DEV_SERVER_URL_ENV } from './hardening.js';
import { contentSecurityPolicy, hardenAppSession, installWebContentsGuards } from './security.js';

/**
 * Builds a shell context on a fake platform, as a packaged build unless told otherwise. The
 * development server's address goes in through the environment, and `lines` collects what gets
 * logged, so a test can check silence as well as messages.
 */
function setUp(options: { packaged?: boolean; devServer?: string } = {}) {
  const platform = createFakePlatform();
  (platform.app as { isPackaged: boolean }).isPackaged = options.packaged ?? true;
  const { lines, log } = scopeLines();
  const env = options.devServer === undefined ? {} : { [DEV_SERVER_URL_ENV]: options.devServer };
  return { platform, lines, context: createShellContext({ platform, env, clock: systemClock, log }) };
}

/**
 * Everything but the address is fixed, so differing verdicts come from the URL alone.
 */
const request = (url: string): PolicyRequest => ({ url, method: 'GET', resourceType: 'fetch', isNavigation: false });

describe('content security policy', () => {
  it('has the thirteen directives, media from the app origin, and widens two for a development server', () => {
    // Compared as a whole string: a directive added, dropped, reordered or loosened fails here.
    expect(contentSecurityPolicy()).toBe(
      "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; " +
        "font-src 'self'; media-src 'self' blob:; connect-src 'self'; worker-src 'self' blob:; frame-src 'none'; " +
        "object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
    );
    // The one address yields two connect sources, the HTTP origin and its WebSocket twin on the
    // same host and port. The semicolons in the expected text show that nothing further follows in
    // either list.
    const dev = contentSecurityPolicy('http://localhost:5173');
    expect(dev).toContain("script-src 'self' 'unsafe-inline';");
    expect(dev).toContain("connect-src 'self' ws://localhost:5173 http://localhost:5173;");
  });
});

describe('hardenAppSession', () => {
  it('grants only the sanitised clipboard write and refuses downloads', () => {
    const { platform, context } = setUp();
    hardenAppSession(context);
    const session = platform.sessions.defaultSession;
    // The policy is called directly, as the platform would call it; it is there only once
    // `hardenAppSession` has installed it.
    const allows = (permission: string): boolean => session.permissionPolicy!(permission, 'orvane://app');
    expect(allows('clipboard-sanitized-write')).toBe(true);
    // Reading the clipboard stays refused although the sanitised write is granted. The name passed
    // to `expect` tells which permission failed.
    for (const permission of ['media', 'notifications', 'geolocation', 'usb', 'hid', 'serial', 'clipboard-read']) {
      expect(allows(permission), permission).toBe(false);
    }
    expect(session.downloadsAllowed).toBe(false);
  });

  it('cancels every network request in a packaged build, silently', () => {
    const { platform, lines, context } = setUp();
    hardenAppSession(context);
    const policy = platform.sessions.defaultSession.requestPolicy!;
    // Loopback addresses get no exception here, and the upper-case `WS:` catches a scheme
    // comparison that depends on letter case.
    for (const url of ['https://example.com/x.js', 'http://127.0.0.1:8080/', 'wss://example.com/', 'WS://a.b/']) {
      expect(policy(request(url)), url).toBe('block');
    }
    // The app's own schemes and in-memory data must pass, or its pages could not load.
    for (const url of ['orvane://app/a.js', 'orvane-media://media/X', 'data:text/plain,x', 'blob:orvane://app/1']) {
      expect(policy(request(url)), url).toBe('allow');
    }
    // Four requests were blocked above without a log line; the development build below does log a
    // block.
    expect(lines).toEqual([]);
    // No header rule is installed without a development server.
    expect(platform.sessions.defaultSession.responseHeaders).toBeNull();
  });

  it('lets a development build reach its page server and live-reload socket, logging the rest', () => {
    // The trailing slash is deliberate: the log and header checks below work with the bare origin,
    // so the address has to be reduced to that.
    const { platform, lines, context } = setUp({ packaged: false, devServer: 'http://localhost:5173/' });
    hardenAppSession(context);
    const policy = platform.sessions.defaultSession.requestPolicy!;
    expect(policy(request('http://localhost:5173/src/main.ts'))).toBe('allow');
    expect(policy(request('ws://localhost:5173/'))).toBe('allow');
    // One port off is another origin, so it is blocked although the host is the same.
    expect(policy(request('http://localhost:5174/'))).toBe('block');
    expect(lines).toEqual(['[security] blocked network request: http://localhost:5174/']);
    const rule = platform.sessions.defaultSession.responseHeaders!;
    expect(rule('http://localhost:5173/index.html')).toEqual({
      'Content-Security-Policy': contentSecurityPolicy('http://localhost:5173'),
    });
    // The policy header is attached to the development server's responses only; null leaves others
    // as they are.
    expect(rule('http://localhost:5174/index.html')).toBeNull();
  });
});

describe('installWebContentsGuards', () => {
  it('keeps app pages on the app origin and sends allow-listed links to the browser', () => {
    const { platform, lines, context } = setUp();
    installWebContentsGuards(context);
    const window = platform.windows.create();
    // `pageNavigate` returns whether the page may go there itself, so false for a link also covers
    // the case where the system browser takes it.
    expect(window.pageNavigate('orvane://app/index.html#/calendar')).toBe(true);
    expect(window.pageNavigate('https://github.com/orvane')).toBe(false);
    expect(window.pageNavigate('https://evil.example/')).toBe(false);
    // The host is one whose link was just opened, but this is a redirect, not a followed link: it
    // is stopped, with neither an opened address nor a log line below.
    expect(window.pageNavigate('https://github.com/redirected', { redirect: true })).toBe(false);
    expect(platform.shell.opened).toEqual(['https://github.com/orvane']);
    expect(lines).toEqual(['[security] blocked openExternal: https://evil.example/']);
  });

  it('says in the page that a followed link was not opened, and why, when the list refuses it', async () => {
    const { platform, context } = setUp();
    installWebContentsGuards(context);
    const window = platform.windows.create({ bridge: { script: '' } });
    window.pageNavigate('https://github.com/orvane');
    window.pageNavigate('https://evil.example/');
    // Same host as the link that opened, but over plain http, so the scheme counts too. Requests
    // for a new window go through the same list as followed links.
    window.page.emit('new-window-request', 'http://github.com/popup');
    const told = (): unknown[] => window.page.sentOn(eventWireChannel('app.linkNotOpened'));
    // The messages arrive asynchronously. `told` is a function so that each retry reads the list
    // afresh.
    await vi.waitFor(() => expect(told()).toHaveLength(2));
    // Two refusals give two messages in the order they happened; the link that opened adds none.
    expect(told()).toEqual([
      { url: 'https://evil.example/', problem: LINK_REFUSED_REASON },
      { url: 'http://github.com/popup', problem: LINK_REFUSED_REASON },
    ]);
    expect(platform.shell.opened).toEqual(['https://github.com/orvane']);
  });

  it('leaves browser-session pages free to navigate, but no page gets a new window', () => {
    const { platform, context } = setUp();
    installWebContentsGuards(context);
    // A window on a partition's session instead of the default one is what exempts its page from
    // the origin rule.
    const session = platform.sessions.fromPartition('persist:channel-1');
    const window = platform.windows.create({ session });
    expect(window.pageNavigate('https://www.tiktok.com/login')).toBe(true);
    // The freedom covers navigation within the page only: a popup still goes to the system
    // browser, and the window count below stays at one.
    window.page.emit('new-window-request', 'https://github.com/popup');
    expect(platform.shell.opened).toEqual(['https://github.com/popup']);
    expect(platform.windows.all()).toHaveLength(1);
  });
});
