import { describe, expect, it } from 'vitest';
import { EXTERNAL_HOST_ALLOWLIST, isAllowedExternalUrl, NO_USER_PLACES } from './external-links.js';

describe('EXTERNAL_HOST_ALLOWLIST', () => {
  it('holds distinct bare lower-case host names', () => {
    expect(new Set(EXTERNAL_HOST_ALLOWLIST).size).toBe(EXTERNAL_HOST_ALLOWLIST.length);
    for (const host of EXTERNAL_HOST_ALLOWLIST) {
      expect(host).toMatch(/^[a-z0-9-]+(\.[a-z0-9-]+)+$/);
      // What the URL parser reports must be the entry itself, or no link to it could match.
      expect(new URL(`https://${host}/`).hostname).toBe(host);
    }
  });

  it('includes the application site', () => {
    expect(EXTERNAL_HOST_ALLOWLIST).toContain('orvane.app');
  });

  it('cannot be changed at run time', () => {
    expect(Object.isFrozen(EXTERNAL_HOST_ALLOWLIST)).toBe(true);
  });
});

describe('isAllowedExternalUrl', () => {
  it('allows every entry over https', () => {
    for (const host of EXTERNAL_HOST_ALLOWLIST) {
      expect(isAllowedExternalUrl(`https://${host}/some/page`), host).toBe(true);
    }
  });

  it.each([
    'https://orvane.app',
    'https://orvane.app/docs/getting-started?ref=settings#keys',
    'https://docs.orvane.app/',
    'https://a.b.github.com/x',
    'https://GitHub.COM/orvane',
    'HTTPS://X.COM/home',
    'https://github.com:8443/path',
    `https://platform.openai.com/api-keys?${'q=1&'.repeat(500)}`,
    ' https://x.com/ ', // the URL parser strips outer spaces
  ])('allows %s', (url) => {
    expect(isAllowedExternalUrl(url)).toBe(true);
  });

  it.each([
    // not https
    ['http://orvane.app/'],
    ['mailto:help@orvane.app'],
    ['file:///etc/passwd'],
    ['javascript:alert(1)//https://x.com'],
    ['data:text/html,https://x.com'],
    ['ftp://github.com/'],
    ['wss://discord.com/'],
    ['orvane://app/index.html'],
    // not a URL
    [''],
    ['x.com'],
    ['//x.com/home'],
    ['not a url'],
    ['https://'],
    // user info
    ['https://user@github.com/'],
    ['https://user:secret@github.com/'],
    ['https://:secret@github.com/'],
    ['https://github.com@evil.example/'],
    ['https://x.com:443@evil.example/'],
    // lookalike hosts
    ['https://evilgithub.com/'],
    ['https://notx.com/'],
    ['https://github.com.evil.example/'],
    ['https://orvane.app.evil.example/'],
    ['https://github.co/'],
    ['https://xcom/'],
    ['https://x.com./'],
    ['https://g\u0456thub.com/'], // Cyrillic і
    ['https://linkedin.com/'], // only the www host is listed
    ['https://tiktok.com/'],
    ['https://evil.example/https://x.com'],
    ['https://evil.example/?next=https://x.com'],
    ['https://evil.example#.x.com'],
    ['https://evil.example\\.x.com'],
    ['https://127.0.0.1/'],
    ['https://[::1]/'],
  ])('refuses %j', (url) => {
    expect(isAllowedExternalUrl(url)).toBe(false);
  });

  it.each([
    ['https://social.example/@ana/1', true],
    ['http://lemmy.home.example/post/3', true], // a self-hosted instance the user gave as http
    ['http://social.example/@ana/1', false], // http only where the user's own address was http
    ['https://Social.Example/', true],
    ['https://sub.social.example/', false], // exactly the configured host, not its subdomains
    ['https://user@social.example/', false],
    ['ftp://social.example/', false],
    ['javascript:alert(1)//social.example', false],
    ['http://x.com/', false], // the fixed list stays https only
    ['https://evil.example/', false],
  ])('with the user’s own hosts, %s is %s', (url, allowed) => {
    expect(isAllowedExternalUrl(url, { sites: new Set(['https://social.example', 'http://lemmy.home.example']), links: new Set() })).toBe(allowed);
  });

  it.each([
    ['https://home.example/menu?day=1', true], // the link as the user wrote it
    ['https://HOME.example/menu?day=1', true],
    ['https://home.example/', true], // the front page it stands on
    ['https://home.example', true],
    ['https://home.example/admin', false], // another page on the same host
    ['https://home.example/menu?day=2', false],
    ['https://home.example/menu', false],
    ['http://home.example/menu?day=1', false], // never over plain http, even were it in the set
    ['http://home.example/', false],
    ['https://home.example:8080/', false],
    ['https://user@home.example/menu?day=1', false],
  ])('with a link the user wrote down, %s is %s', (url, allowed) => {
    const links = new Set(['https://home.example/menu?day=1', 'https://home.example/', 'http://home.example/menu?day=1', 'http://home.example/']);
    expect(isAllowedExternalUrl(url, { sites: new Set(), links })).toBe(allowed);
  });

  it.each([
    ['https://t.me/bakery/12', true],
    ['https://www.youtube.com/watch?v=abc', true],
    ['https://youtu.be/abc', true],
    ['http://t.me/bakery', false],
    ['https://t.me.evil.example/', false],
  ])('with hosts given in place of the fixed list, %s is %s', (url, allowed) => {
    expect(isAllowedExternalUrl(url, NO_USER_PLACES, ['t.me', 'youtube.com', 'youtu.be'])).toBe(allowed);
  });

  it('never throws on values that are not text', () => {
    for (const value of [undefined, null, 42, {}, Symbol('x')]) {
      expect(isAllowedExternalUrl(value as unknown as string)).toBe(false);
    }
  });
});
