/*
 * Checks the login window's pure helpers with plain values, so no browser or display is started.
 * The bar's HTML and the site state it shows are compared with literal results. The layout is
 * computed from made-up window frames and then passed through `overlaps`. The last group covers
 * the partition check of `browserSession` and the matching of element names.
 */
import { describe, expect, it } from 'vitest';
import { nameMatches } from './cdp-page.js';
import { barHtml, loginLayout, overlaps, siteState } from './login-window.js';
import { browserSession } from './session-policy.js';

describe('login bar', () => {
  it('shows a platform name literally, loads nothing and tells secure from local', () => {
    const html = barHtml('A<b>&Co');
    // `escapeHtml` swaps each special character for its decimal reference in a single pass, so `<`
    // gives `&#60;` and the ampersand of that reference is not escaped again.
    expect(html).toContain('Log in to A&#60;b&#62;&#38;Co, then click Done.');
    expect(html).toContain("default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'");
  });

  // The browser's error page has an address of its own ("chromewebdata"): the bar names the site it was sent to.
  it.each([
    ['a secure page', 'https://www.site.test:8443/login', '', { host: 'www.site.test:8443', secure: true, failed: false }],
    ['a blank page', 'about:blank', '', { host: '', secure: false, failed: false }],
    ['a page that did not load', 'chrome-error://chromewebdata/', 'https://www.instagram.com/accounts/login/', { host: 'www.instagram.com', secure: false, failed: true }],
    ['a page that did not load, sent nowhere known', 'chrome-error://chromewebdata/', '', { host: '', secure: false, failed: true }],
  ])('the site of %s', (_name, address, asked, state) => {
    // `url.host` keeps a non-default port, hence `:8443`. For the error page the host comes from
    // `asked`, but `secure` stays false even where `asked` is https.
    expect(siteState(address, asked)).toEqual(state);
  });
});

describe('the bar and the page on the desktop', () => {
  // Where a window manager with a 20 px title bar and 1 px borders put the page of 1004 × 748.
  const framed = (x: number, y: number, width: number, height: number) => ({ bounds: { x, y, width, height }, frame: { x: x - 1, y: y - 20, width: width + 2, height: height + 21 } });
  it.each([
    ['a bar as tall as asked', framed(10, 20, 1004, 748), framed(10, 20, 1004, 52), { x: 10, y: 20, width: 1004, height: 52 }, { x: 10, y: 97, width: 1004, height: 671 }],
    ['a bar the browser made taller', framed(10, 20, 1004, 748), framed(10, 20, 1004, 90), { x: 10, y: 20, width: 1004, height: 90 }, { x: 10, y: 135, width: 1004, height: 633 }],
    ['a page too short to give up the room', framed(0, 20, 800, 500), framed(0, 20, 800, 52), { x: 0, y: 20, width: 800, height: 52 }, { x: 0, y: 97, width: 800, height: 480 }],
  ])('%s: the bar at the top of the page’s place, the page below its frame', (_name, page, bar, barAt, pageAt) => {
    // First row: the title bar takes 20 and the lower border 1, so the page starts at 20 + 52 + 1
    // + 4 + 20 = 97 and loses 77 of its 748 height. In the last row 500 - 77 = 423 is raised to
    // the minimum of 480.
    const layout = loginLayout(page, bar);
    expect(layout).toEqual({ bar: barAt, page: pageAt });
    // In the first row the bar's frame ends at 73 and the page's begins at 77, the gap of 4 the
    // layout leaves.
    expect(overlaps(framed(barAt.x, barAt.y, barAt.width, barAt.height).frame, framed(pageAt.x, pageAt.y, pageAt.width, pageAt.height).frame)).toBe(false);
  });
});

describe('browser sessions and names', () => {
  it('refuses a partition that is not a channel partition', () => {
    // An empty object will do for the session manager because the pattern is tested before
    // `fromPartition` is called.
    expect(() => browserSession({} as never, 'orvane-login-bar', () => true)).toThrow('Not a channel partition: orvane-login-bar');
  });

  it.each([
    ['  Post\n now ', 'Post now', 'exact', true],
    ['Post now', 'Post', 'exact', false],
    ['Share post', 'Share', 'prefix', true],
    ['Add a photo', 'photo', 'contains', true],
  ] as const)('%j against %j (%s) is %s', (actual, wanted, match, ok) => {
    // The first row needs the outer spaces dropped and the inner line break and space read as one
    // space.
    expect(nameMatches(actual, wanted, match)).toBe(ok);
  });
});
