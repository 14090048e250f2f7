import { describe, expect, it } from 'vitest';
import { nameMatches } from './cdp-page.js';
import { barHtml, siteState } from './login-window.js';
import { browserSession } from './session-policy.js';

describe('login bar', () => {
  it('shows a platform name literally, loads nothing and tells secure from local', () => {
    const html = barHtml('A<b>&Co');
    expect(html).toContain('Log in to A&#60;b&#62;&#38;Co, then click Done.');
    expect(html).toContain("default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'");
    expect(siteState('https://www.site.test:8443/login')).toEqual({ host: 'www.site.test:8443', secure: true });
    expect(siteState('about:blank')).toEqual({ host: '', secure: false });
  });
});

describe('browser sessions and names', () => {
  it('refuses a partition that is not a channel partition', () => {
    expect(() => browserSession({} as never, 'orvane-login-bar', () => true)).toThrow('Not a channel partition: orvane-login-bar');
  });

  it.each([
    ['  Post\n now ', 'Post now', 'exact', true],
    ['Post now', 'Post', 'exact', false],
    ['Share post', 'Share', 'prefix', true],
    ['Add a photo', 'photo', 'contains', true],
  ] as const)('%j against %j (%s) is %s', (actual, wanted, match, ok) => {
    expect(nameMatches(actual, wanted, match)).toBe(ok);
  });
});
