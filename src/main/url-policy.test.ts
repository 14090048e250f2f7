/**
 * The three address rules as tables, and the two openers: what they hand to
 * the browser and what they log when they refuse.
 */
import { describe, expect, it } from 'vitest';
import { systemClock } from '../core/capabilities/clock.js';
import { createFakePlatform } from '../platform/fake/index.js';
import { scopeLines } from '../../test/support/scope-lines.js';
import { HTTP_LINK_REFUSED_REASON } from '../shared/external-links.js';
import { createShellContext } from './context.js';
import {
  isAllowedExternalUrl,
  isAllowedOAuthAuthorizeUrl,
  isOpenableProfileUrl,
  openExternalSafely,
  openProfileSafely,
} from './url-policy.js';

// The check gets the address alone here, without the user's places or OPENABLE_HOSTS that
// openExternalSafely passes, so these rows pin what it admits by default.
describe('external links', () => {
  // A listed host is not enough by itself: github.com is refused over http and again with a user
  // name in front of it. A subdomain passes only across a dot, so docs.github.com is admitted and
  // notgithub.com is not.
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

// The host is judged by its spelling, with no name lookup. Passing here does not yet open a
// profile: openProfileSafely also asks that the address lies on the channel's own place.
describe('profile addresses', () => {
  // The 172 rows stand on both sides of the private range: 172.16 and 172.31 match the pattern and
  // are refused, 172.32 does not and opens. The fc and fd prefixes are tested only on a host with
  // a colon, after its brackets are removed, which is why fdroid.org passes while [fd00::1] fails.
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

// Unlike links, sign-in hosts match whole, so api.x.com fails although x.com is listed. Case does
// not matter, because the host is lowercased before the lookup.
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
  // Each test builds its own platform and log, so the exact lists compared below hold nothing from
  // another test.
  function setUp() {
    const platform = createFakePlatform();
    const { lines, log } = scopeLines();
    return { platform, lines, context: createShellContext({ platform, env: {}, clock: systemClock, log }) };
  }

  it('opens an allow-listed link and logs a refused one', async () => {
    const { platform, lines, context } = setUp();
    expect(await openExternalSafely(context, 'https://github.com/orvane')).toEqual({ opened: true });
    expect(await openExternalSafely(context, 'https://evil.example/')).toEqual({ opened: false });
    // The refused address is missing because the rule runs before the platform's opener is called.
    expect(platform.shell.opened).toEqual(['https://github.com/orvane']);
    expect(lines).toEqual(['[security] blocked openExternal: https://evil.example/']);
  });

  it('opens a public profile on its network or its own server, refuses a private one or one elsewhere, and ignores an empty one silently', async () => {
    const { platform, lines, context } = setUp();
    // The server is written with capitals and a port on purpose: isOnPlace parses it as an https
    // address and compares lowercased hostnames, so social.example.org without a port still
    // matches. With no hosts listed, the server is the one way in.
    const mastodon = { network: 'Mastodon', hosts: [], server: 'Social.Example.org:8443' };
    const telegram = { network: 'Telegram', hosts: ['t.me'], server: null };
    expect(await openProfileSafely(context, 'https://social.example.org/@me', mastodon)).toEqual({ opened: true });
    expect(await openProfileSafely(context, 'https://t.me/bakery', telegram)).toEqual({ opened: true });
    // The private-address check comes before the place check, so this refusal carries no problem
    // text and gets the plain log line.
    expect(await openProfileSafely(context, 'https://192.168.1.1/admin', mastodon)).toEqual({ opened: false });
    // Only the hostname counts: t.me in the path does not make evil.example one of Telegram's
    // hosts.
    const elsewhere = await openProfileSafely(context, 'https://evil.example/t.me', telegram);
    expect(elsewhere).toEqual({
      opened: false,
      problem: 'This profile address is not on Telegram’s own site, so Orvane does not open it: https://evil.example/t.me. Check the address in this channel’s settings.',
    });
    // The server must match as a whole host, so a neighbour under the same example.org is refused.
    expect(await openProfileSafely(context, 'https://other.example.org/@me', mastodon)).toMatchObject({ opened: false });
    expect(await openProfileSafely(context, '', telegram)).toEqual({ opened: false });
    expect(await openProfileSafely(context, null, telegram)).toEqual({ opened: false });
    expect(platform.shell.opened).toEqual(['https://social.example.org/@me', 'https://t.me/bakery']);
    // Five addresses were refused but three lines are expected, since the empty and null ones
    // return before anything is logged.
    expect(lines).toEqual([
      '[security] blocked profile address: https://192.168.1.1/admin',
      '[security] blocked profile address off Telegram: https://evil.example/t.me',
      '[security] blocked profile address off Mastodon: https://other.example.org/@me',
    ]);
  });

  it('opens a network’s post and a brief’s https link, and refuses a brief’s http link with its reason', async () => {
    const { platform, context } = setUp();
    // The https and http links of a brief are kept in separate sets, and being in the http set
    // admits nothing: it only selects the reason given with the refusal.
    const user = { sites: new Set<string>(), links: new Set(['https://rye.example/menu']), httpLinks: new Set(['http://home.example/menu']) };
    // This address is in none of the user's sets, so it is OPENABLE_HOSTS that admits it.
    expect(await openExternalSafely(context, 'https://t.me/bakery/12', user)).toEqual({ opened: true });
    expect(await openExternalSafely(context, 'https://rye.example/menu', user)).toEqual({ opened: true });
    // The set is searched with the parsed href, in which the host is lowercased, so HOME.example
    // finds the entry for home.example.
    expect(await openExternalSafely(context, 'http://HOME.example/menu', user)).toEqual({ opened: false, problem: HTTP_LINK_REFUSED_REASON });
    // The brief holds this address over https only. The http form is in neither set, so it is
    // refused without a reason.
    expect(await openExternalSafely(context, 'http://rye.example/menu', user)).toEqual({ opened: false });
    expect(platform.shell.opened).toEqual(['https://t.me/bakery/12', 'https://rye.example/menu']);
  });
});
