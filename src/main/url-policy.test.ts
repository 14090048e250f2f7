/**
 * The three address rules as tables, and the two openers: what they hand to
 * the browser and what they log when they refuse.
 */
import { describe, expect, it } from 'vitest';
import { systemClock } from '../core/capabilities/clock.js';
import { createFakePlatform } from '../platform/fake/index.js';
import { scopeLines } from '../../test/support/scope-lines.js';
import { createShellContext } from './context.js';
import {
  isAllowedExternalUrl,
  isAllowedOAuthAuthorizeUrl,
  isOpenableProfileUrl,
  openExternalSafely,
  openProfileSafely,
} from './url-policy.js';

describe('external links', () => {
  it.each([
    ['https://developer.x.com/en/portal', true],
    ['https://docs.github.com/en', true], // a subdomain of a listed host
    ['https://GITHUB.com/orvane', true],
    ['https://notgithub.com/', false], // ends with the name, without the dot
    ['https://linkedin.com/', false], // the bare domain of a www entry
    ['http://github.com/', false],
    ['https://user@github.com/', false],
    ['https://example.com/', false],
    ['javascript:alert(1)', false],
    ['not a url', false],
  ])('%s → %s', (url, allowed) => {
    expect(isAllowedExternalUrl(url)).toBe(allowed);
  });
});

describe('profile addresses', () => {
  it.each([
    ['https://x.com/orvane', true],
    ['https://mastodon.example.org/@me', true],
    ['https://fdroid.org/', true], // a public name beginning with "fd"
    ['https://fc-barcelona.com/', true],
    ['https://8.8.8.8/', true],
    ['http://x.com/orvane', false],
    ['https://me:pw@x.com/', false],
    ['https://localhost/', false],
    ['https://app.localhost/', false],
    ['https://printer.local/', false],
    ['https://intranet/', false],
    ['https://127.0.0.1/', false],
    ['https://10.1.2.3/', false],
    ['https://192.168.0.5/', false],
    ['https://169.254.1.1/', false],
    ['https://0.0.0.0/', false],
    ['https://172.16.0.1/', false],
    ['https://172.31.255.1/', false],
    ['https://172.32.0.1/', true],
    ['https://[::1]/', false],
    ['https://[fd00::1]/', false],
    ['https://[fc00::1]/', false],
    ['https://[fe80::1]/', false],
    ['https://[2001:db8::1]/', true],
  ])('%s → %s', (url, openable) => {
    expect(isOpenableProfileUrl(url)).toBe(openable);
  });
});

describe('OAuth authorize addresses', () => {
  it.each([
    ['https://x.com/i/oauth2/authorize?client_id=a', {}, true],
    ['https://accounts.google.com/o/oauth2/v2/auth', {}, true],
    ['https://WWW.Threads.net/oauth/authorize', {}, true],
    ['https://api.x.com/oauth2/authorize', {}, false], // exact hosts only
    ['https://google.com/', {}, false],
    ['http://x.com/i/oauth2/authorize', {}, false],
    ['https://u:p@x.com/i/oauth2/authorize', {}, false],
    ['http://127.0.0.1:9999/authorize', {}, false],
    ['http://127.0.0.1:9999/authorize', { allowLoopbackHttp: true }, true],
    ['http://localhost:9999/authorize', { allowLoopbackHttp: true }, false],
    ['http://u:p@127.0.0.1:9999/authorize', { allowLoopbackHttp: true }, false],
  ])('%s %j → %s', (url, options, allowed) => {
    expect(isAllowedOAuthAuthorizeUrl(url, options)).toBe(allowed);
  });
});

describe('opening in the browser', () => {
  function setUp() {
    const platform = createFakePlatform();
    const { lines, log } = scopeLines();
    return { platform, lines, context: createShellContext({ platform, env: {}, clock: systemClock, log }) };
  }

  it('opens an allow-listed link and logs a refused one', async () => {
    const { platform, lines, context } = setUp();
    expect(await openExternalSafely(context, 'https://github.com/orvane')).toEqual({ opened: true });
    expect(await openExternalSafely(context, 'https://evil.example/')).toEqual({ opened: false });
    expect(platform.shell.opened).toEqual(['https://github.com/orvane']);
    expect(lines).toEqual(['[security] blocked openExternal: https://evil.example/']);
  });

  it('opens a public profile, refuses a private one, and ignores an empty one silently', async () => {
    const { platform, lines, context } = setUp();
    expect(await openProfileSafely(context, 'https://social.example.org/@me')).toEqual({ opened: true });
    expect(await openProfileSafely(context, 'https://192.168.1.1/admin')).toEqual({ opened: false });
    expect(await openProfileSafely(context, '')).toEqual({ opened: false });
    expect(await openProfileSafely(context, null)).toEqual({ opened: false });
    expect(platform.shell.opened).toEqual(['https://social.example.org/@me']);
    expect(lines).toEqual(['[security] blocked profile address: https://192.168.1.1/admin']);
  });
});
