/**
 * The feed reader's value helpers: lists and text of parsed records,
 * addresses made absolute (http and https only), item identity, summaries,
 * Atom links, image sources and the reader's entity table.
 */
import { describe, expect, it } from 'vitest';
import { absolute, atomLink, attr, date, firstImgSrc, keyOf, list, summaryOf, text } from './feed-values.js';
import { decodeEntities } from './html-text.js';

describe('feed helpers', () => {
  it('reads lists, text and attributes of parsed records', () => {
    expect(list('a')).toEqual(['a']);
    expect(list(undefined)).toEqual([]);
    const same = [1, 2];
    // An array comes back as the same object, not a copy, so changing the result changes the
    // parsed record.
    expect(list(same)).toBe(same);
    expect(text({ '@_type': 'html', '#text': '  Hello ' })).toBe('Hello');
    // An element with attributes but no text reads as an empty string, which lets callers fall
    // back with `||`.
    expect(text({ '@_href': 'x' })).toBe('');
    expect(text(42)).toBe('42');
    expect(attr({ '@_href': ' /a ' }, 'href')).toBe('/a');
  });

  // A relative address without a base makes the URL constructor throw, which is turned into
  // undefined. The empty address is refused before that, as it would otherwise resolve to the base
  // itself.
  it.each([
    ['/post/1', 'https://blog.example.com/feed', 'https://blog.example.com/post/1'],
    ['mailto:me@example.com', 'https://blog.example.com/', undefined],
    ['ftp://files.example.com/a', undefined, undefined],
    ['/relative', undefined, undefined],
    ['', 'https://blog.example.com/', undefined],
  ])('absolute(%j, %j) is %j', (raw, base, expected) => {
    expect(absolute(raw, base)).toBe(expected);
  });

  it('keys items by id, address, or a hash of title and date', () => {
    expect(keyOf('x'.repeat(3000))).toHaveLength(2048);
    expect(keyOf(null, 'https://a.example/1')).toBe('https://a.example/1');
    const a = keyOf(null, null, 'Same', '2026-01-01T00:00:00.000Z');
    expect(a).toMatch(/^sha256:[0-9a-f]{64}$/);
    // null and undefined both count as absent, so they lead to the same hash.
    expect(keyOf(undefined, undefined, 'Same', '2026-01-01T00:00:00.000Z')).toBe(a);
  });

  it('cuts summaries at 1000 characters', () => {
    expect(summaryOf(`<p>${'a'.repeat(1000)}</p>`)).toHaveLength(1000);
    // The text is 998 + 3 = 1001 characters, one over the limit. The cut at 999 ends on the space,
    // which is trimmed before the ellipsis is added, leaving 999 in all.
    expect(summaryOf(`<p>${'a'.repeat(998)} bc</p>`)).toBe(`${'a'.repeat(998)}…`);
  });

  it('prefers an alternate HTML link and finds the first image', () => {
    const entry = {
      link: [
        { '@_rel': 'alternate', '@_type': 'application/pdf', '@_href': '/paper.pdf' },
        { '@_href': '/post' },
      ],
    };
    expect(atomLink(entry, 'https://site.example/feed')).toBe('https://site.example/post');
    // The source must be decoded before it is resolved, or the address would keep a literal
    // `&amp;`.
    expect(firstImgSrc('<p><IMG alt=x SRC=\'/a.png?x=1&amp;y=2\'></p>', 'https://site.example/')).toBe('https://site.example/a.png?x=1&y=2');
    expect(firstImgSrc('<p>none</p>', null)).toBeUndefined();
  });

  it('decodes entities and dates as the feed reader does', () => {
    expect(decodeEntities('a&nbsp;b &#x41;&#66; &unknown;')).toBe('a b AB &unknown;');
    expect(date('Tue, 10 Jun 2025 04:00:00 GMT')).toBe('2025-06-10T04:00:00.000Z');
    // The invalid date has to be caught before toISOString, which throws on one.
    expect(date('not a date')).toBeUndefined();
  });
});
