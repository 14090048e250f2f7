/*
 * Pins down two address rules as tables: hostAllowed, which matches an address against a list of
 * host patterns, and loginNavigationAllowed, which takes an address alone.
 */
import { describe, expect, it } from 'vitest';
import { hostAllowed, loginNavigationAllowed } from './host-policy.js';

describe('hostAllowed', () => {
  it.each([
    ['https://www.site.test/x', ['site.test'], true],
    ['https://site.test/', ['site.test'], true],
    ['https://evilsite.test/', ['site.test'], false],
    ['http://site.test/', ['site.test'], false],
    ['https://user@site.test/', ['site.test'], false],
    ['ftp://site.test/', ['site.test'], false],
    ['http://localhost:80/', ['127.0.0.1'], false],
    ['http://LOCALHOST/', ['localhost'], true],
    ['http://127.0.0.1:5123/p', ['127.0.0.1:5123'], true],
    ['http://127.0.0.1:5124/p', ['127.0.0.1:5123'], false],
    ['not a url', ['site.test'], false],
  ])('%s with %j is %s', (address, patterns, allowed) => {
    expect(hostAllowed(address, patterns)).toBe(allowed);
  });
});

describe('loginNavigationAllowed', () => {
  // Any https host passes, since sign-in may lead through another domain.
  it.each([
    ['https://sso.example/', true],
    ['about:blank', true],
    ['http://127.0.0.1:9/', true],
    ['http://example.com/', false],
    ['data:text/html,x', false],
    ['file:///etc/passwd', false],
  ])('%s is %s', (address, allowed) => {
    expect(loginNavigationAllowed(address)).toBe(allowed);
  });
});
