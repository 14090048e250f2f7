/*
 * Checks which addresses count as the application's own pages, first without a page server and
 * then with one. Given a server address, the test compares origins alone, so even the `orvane:`
 * scheme is refused.
 */
import { describe, expect, it } from 'vitest';
import { isAppUrl } from './app-url.js';

describe('isAppUrl', () => {
  it.each([
    ['orvane://app/index.html', true],
    ['orvane://app/', true],
    ['orvane://app/popover.html?x=1#y', true],
    ['orvane://app:80/index.html', false],
    ['orvane://App.example/index.html', false],
    ['orvane://apps/index.html', false],
    ['orvane-media://media/abc', false],
    ['https://app/index.html', false],
    ['about:blank', false],
    ['', false],
    ['not a url', false],
  ])('%s → %s', (address, expected) => {
    expect(isAppUrl(address)).toBe(expected);
  });

  it('in a development build with a page server, accepts only that server’s origin', () => {
    const dev = 'http://localhost:5173/';
    expect(isAppUrl('http://localhost:5173/index.html', dev)).toBe(true);
    expect(isAppUrl('http://localhost:5174/index.html', dev)).toBe(false);
    expect(isAppUrl('orvane://app/index.html', dev)).toBe(false);
    // A `data:` address has an opaque origin, written as the string `null`, which is refused
    // outright.
    expect(isAppUrl('data:text/html,x', dev)).toBe(false);
  });
});
