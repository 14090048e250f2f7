/**
 * The two address forms of our pages convert both ways, and nothing of
 * another origin or scheme is mistaken for ours.
 */
import { describe, expect, it } from 'vitest';
import { BLANK_HOST, blankOrigin, toLoopbackUrl, toSchemeUrl } from './scheme-url.js';

const ORIGIN = 'http://127.0.0.1:4321';

describe('scheme addresses', () => {
  // The media rows turn the scheme's host into the first segment after the prefix; query and
  // fragment are kept in both directions.
  it.each([
    ['orvane://app/index.html', `${ORIGIN}/index.html`],
    ['orvane://app/', `${ORIGIN}/`],
    ['orvane://app/a/b.js?v=1#top', `${ORIGIN}/a/b.js?v=1#top`],
    ['orvane-media://media/01ARZ3NDEKTSV4RRFFQ69G5FAV/thumb', `${ORIGIN}/orvane-media/media/01ARZ3NDEKTSV4RRFFQ69G5FAV/thumb`],
    ['orvane-media://channel/01ARZ3NDEKTSV4RRFFQ69G5FAV?v=2', `${ORIGIN}/orvane-media/channel/01ARZ3NDEKTSV4RRFFQ69G5FAV?v=2`],
  ])('%s is served at its loopback address and reported back unchanged', (scheme, loopback) => {
    expect(toLoopbackUrl(scheme, ORIGIN)).toBe(loopback);
    expect(toSchemeUrl(loopback, ORIGIN)).toBe(scheme);
  });

  // In order: a host other than app, a foreign scheme, text the URL parser throws on, and a media
  // address with an empty host.
  it.each(['orvane://other/index.html', 'https://example.com/', 'not a url', 'orvane-media:///x'])(
    '%s has no loopback address',
    (address) => expect(toLoopbackUrl(address, ORIGIN)).toBeNull(),
  );

  it('leaves addresses of other origins alone and hides the runtime pages', () => {
    expect(toSchemeUrl('http://127.0.0.1:4322/index.html', ORIGIN)).toBe('http://127.0.0.1:4322/index.html');
    // The appended 0 makes the port 43210: the address begins with the origin's text but has no
    // slash after it, so a bare prefix test would take it for ours.
    expect(toSchemeUrl(`${ORIGIN}0/index.html`, ORIGIN)).toBe(`${ORIGIN}0/index.html`);
    expect(toSchemeUrl(`${blankOrigin(ORIGIN)}/?t=abc`, ORIGIN)).toBe('about:blank');
    expect(toSchemeUrl(`${ORIGIN}/__orvane/blank?t=abc`, ORIGIN)).toBe('about:blank');
    // The blank name counts only with the origin's own port, 4321.
    expect(toSchemeUrl(`http://${BLANK_HOST}:4322/?t=abc`, ORIGIN)).toBe(`http://${BLANK_HOST}:4322/?t=abc`);
    // Nothing is left after the origin, so the path falls back to /.
    expect(toSchemeUrl(ORIGIN, ORIGIN)).toBe('orvane://app/');
  });
});
