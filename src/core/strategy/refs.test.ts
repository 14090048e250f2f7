/** Profile references: what an address or a typed query turns into, and what is refused. */
import { describe, expect, it } from 'vitest';
import { classifyUrl, closedCandidate, parseInput, parseRef, profileUrl, refOf } from './refs.js';

// Each row pairs an address with its reference in `network:id` form, or null. Several rows pin the
// fallback: a YouTube or Instagram path that names no profile keeps the network but has the
// address as its id.
describe('classifyUrl', () => {
  it.each([
    ['https://bsky.app/search?q=acme', null],
    ['https://bsky.app/profile/Acme.COM', 'bluesky:acme.com'],
    ['https://dev.to/acme/second', null],
    ['https://dev.to/Acme_Dev', 'devto:acme_dev'],
    ['https://www.youtube.com/watch?v=abc', 'youtube:https://youtube.com/watch'],
    ['https://www.youtube.com/@AcmeTV', 'youtube:@AcmeTV'],
    ['https://www.instagram.com/p/Cx12', 'instagram:https://instagram.com/p/Cx12'],
    ['https://instagram.com/Acme.Co', 'instagram:acme.co'],
    ['https://old.reddit.com/user/Acme_HQ/', 'reddit:Acme_HQ'],
    ['https://social.example/@acme', 'mastodon:acme@social.example'],
    ['https://social.example/about', 'website:https://social.example/about'],
    ['http://Acme.example:8080/blog///', 'website:http://acme.example/blog'],
    ['https://twitter.com/acme', 'x:https://twitter.com/acme'],
    ['ftp://acme.example/', null],
    ['not an address', null],
  ])('%s', (address, ref) => {
    // Null is passed through by hand because `refOf` needs a reference.
    const found = classifyUrl(address);
    expect(found === null ? null : refOf(found)).toBe(ref);
  });
});

describe('parseInput', () => {
  // The bare domain yields two references, a website and a Bluesky handle. The last token repeats
  // the first Mastodon account once its host is lowered, so it is dropped. `u/ab` is below
  // Reddit's three-character minimum and stays in the name.
  it('splits names, handles and addresses, cleaning brackets and full stops', () => {
    const { refs, name } = parseInput('Acme Tools, (@acme@Social.Example) <acme.com>. u/ab u/acme_hq @acme.bsky.social @acme@social.example');
    expect(refs.map(refOf)).toEqual([
      'mastodon:acme@social.example',
      'website:https://acme.com/',
      'bluesky:acme.com',
      'reddit:acme_hq',
      'bluesky:acme.bsky.social',
    ]);
    expect(name).toBe('Acme Tools u/ab');
  });

  // A path rules out the Bluesky reading that a bare domain gets, and an address that names no
  // profile leaves no reference.
  it('reads a domain with a path only as what the address names', () => {
    expect(parseInput('acme.com/blog').refs.map(refOf)).toEqual(['website:https://acme.com/blog']);
    expect(parseInput('https://bsky.app/about').refs).toEqual([]);
  });
});

describe('parseRef', () => {
  // The cases cover an empty network, an unknown one and an empty id.
  it.each([':acme', 'myspace:acme', 'bluesky:'])('refuses %s', (text) => {
    expect(() => parseRef(text)).toThrow(`Unknown profile reference "${text}".`);
  });

  // The id holds two more colons, after the scheme and before the port, and both must survive.
  it('splits at the first colon only', () => {
    expect(parseRef('feed:https://acme.example:8443/feed.xml')).toEqual({ network: 'feed', id: 'https://acme.example:8443/feed.xml' });
  });
});

describe('profile addresses and closed candidates', () => {
  // The id of X is an address, so its handle is that address without the scheme, while a plain
  // Reddit id gets the `u/` prefix.
  it('gives a browsable address and the network reason', () => {
    expect(profileUrl({ network: 'mastodon', id: 'acme@social.example' })).toBe('https://social.example/@acme');
    const c = closedCandidate({ network: 'x', id: 'https://x.com/acme' }, 'input', 'You typed this');
    expect(c).toMatchObject({ handle: 'x.com/acme', researchable: false, method: 'none', displayName: 'X' });
    expect(c.reason).toMatch(/^X charges/);
    expect(closedCandidate({ network: 'reddit', id: 'acme' }, 'input', '').handle).toBe('u/acme');
  });
});
