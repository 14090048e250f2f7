/**
 * Pins the three counters (grapheme clusters, X-style weighted length with 23-character URLs, UTF-8
 * bytes) and `measureContent`, which must count exactly what each editor kind sends, mentions in the
 * network's count form.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  LENGTH_COUNTERS,
  LENGTH_COUNTER_IDS,
  countLength,
  measureContent,
  urlSpans,
  xWeightedLength,
} from './length.js';
import { mentionRendering } from './render.js';

/**
 * One code point outside the basic plane: two UTF-16 units and four UTF-8 bytes, so the counters
 * disagree about it.
 */
const BOLD_A = '\u{1D5EE}';

describe('countLength', () => {
  // Plain ASCII is the one kind of text here on which all counters agree, so a newly listed
  // counter id is checked against it without a new row.
  it.each(LENGTH_COUNTER_IDS)('%s counts the empty text 0 and "abc" 3', (counter) => {
    expect(countLength('', counter)).toBe(0);
    expect(countLength('abc', counter)).toBe(3);
  });

  // The expected numbers stand in the order of the tuple's labels. The family shows how they part:
  // three emoji of 4 bytes and two joiners of 3 make 18 bytes and 5 code points, yet one grapheme
  // of weight 2. The combining acute composes with its "e" and weighs 1, while the underline mark
  // has no composed form with "a", so that pair weighs 2.
  const cases: { title: string; input: string; expected: [graphemes: number, weighted: number, bytes: number, codePoints: number] }[] =
    [
      { title: 'emoji with skin tone', input: '\u{1F44D}\u{1F3FD}', expected: [1, 2, 8, 2] },
      { title: 'flag of two regional indicators', input: '\u{1F1EB}\u{1F1F7}', expected: [1, 2, 8, 2] },
      { title: 'family joined with ZWJ', input: '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}', expected: [1, 2, 18, 5] },
      { title: 'letter plus combining mark (NFC only for weighted)', input: 'e\u0301', expected: [1, 1, 3, 2] },
      { title: 'CJK', input: '日本', expected: [2, 4, 6, 2] },
      { title: 'trade mark', input: '™', expected: [1, 2, 3, 1] },
      { title: 'ellipsis', input: '…', expected: [1, 2, 3, 1] },
      { title: 'en dash and curly quotes', input: '–“”', expected: [3, 3, 9, 3] },
      { title: 'copyright sign alone', input: '©', expected: [1, 1, 2, 1] },
      { title: 'copyright sign as emoji', input: '©\uFE0F', expected: [1, 2, 5, 2] },
      { title: 'heart alone (outside the ranges)', input: '❤', expected: [1, 2, 3, 1] },
      { title: 'heart as emoji', input: '❤\uFE0F', expected: [1, 2, 6, 2] },
      { title: 'keycap sequence', input: '1\uFE0F\u20E3', expected: [1, 2, 7, 3] },
      { title: 'list bullet', input: '•', expected: [1, 2, 3, 1] },
      { title: 'sans-serif bold letter', input: BOLD_A, expected: [1, 2, 4, 1] },
      { title: 'underlined ASCII letter', input: 'a\u0332', expected: [1, 2, 3, 2] },
      { title: 'accented letter', input: 'é', expected: [1, 1, 2, 1] },
      { title: 'lone surrogate (encoded as U+FFFD)', input: '\uD800', expected: [1, 2, 3, 1] },
    ];
  // The order of these calls must match the tuple in `cases`. Comparing one array shows all four
  // counts when a row fails.
  it.each(cases)('$title', ({ input, expected }) => {
    expect([
      countLength(input, 'graphemes'),
      countLength(input, 'x-weighted'),
      countLength(input, 'utf8-bytes'),
      countLength(input, 'code-points'),
    ]).toEqual(expected);
  });

  // The flag and the toned thumb give 2 each, the two letters 1 each: 6 in all, where graphemes
  // would give 4.
  it('counts code points, so a flag or a toned emoji counts more than once', () => {
    expect(countLength('a\u{1F1EB}\u{1F1F7}\u{1F44D}\u{1F3FD}é', 'code-points')).toBe(6);
  });

  it.each([
    ['a text without links', 'héllo 👍🏽', 7],
    ['a long link', `see https://example.com/${'x'.repeat(200)}`, 4 + 23],
    ['a link ending a sentence, the full stop outside it', 'at https://a.io/x.', 3 + 23 + 1],
    ['two links', 'https://a.io https://b.io/long/path', 23 + 1 + 23],
  ])('counts %s with every link as 23', (_what, text, expected) => {
    expect(countLength(text, 'graphemes-links-23')).toBe(expected);
  });

  // What is left of the first text is "👍 a & b": 2 units for the emoji and 6 for the rest. Tags
  // and the link's target add nothing, and `&amp;` counts as one character. In the second text the
  // break between the paragraphs adds 2 to the two letters.
  it('counts what Telegram keeps of its HTML in UTF-16 units', () => {
    expect(measureContent('<p>👍 <strong>a</strong> &amp; <a href="https://example.com/long">b</a></p>', 'html', 'telegram-utf16')).toBe(8);
    expect(measureContent('<p>a</p><p>b</p>', 'html', 'telegram-utf16')).toBe(4);
  });

  // An unknown id must not throw. The flag counts 1 here, which tells graphemes apart from code
  // points, where the result would be 4.
  it('counts grapheme clusters under an unknown counter id', () => {
    expect(countLength('\u{1F1EB}\u{1F1F7}ab', 'no-such-counter')).toBe(3);
  });
});

describe('xWeightedLength and URLs', () => {
  const cases: { title: string; input: string; expected: number }[] = [
    { title: 'a long URL counts 23', input: `https://example.com/${'a'.repeat(200)}`, expected: 23 },
    { title: 'a trailing full stop is text', input: 'https://x.com.', expected: 24 },
    { title: 'unbalanced closing parenthesis is text', input: '(https://x.com)', expected: 25 },
    { title: 'balanced parentheses stay in the URL', input: 'https://en.wikipedia.org/wiki/Foo_(bar)', expected: 23 },
    { title: 'quotes and question mark around a URL', input: '"https://x.com?"', expected: 26 },
    { title: 'scheme alone is not a URL', input: 'https://', expected: 8 },
    { title: 'scheme followed only by dots', input: 'https://...', expected: 11 },
    { title: 'no host after the slashes', input: 'https:///path', expected: 13 },
    { title: 'bare domain counts per character', input: 'example.com', expected: 11 },
    { title: 'capital scheme', input: 'HTTPS://X.COM', expected: 23 },
    { title: 'two URLs among text', input: 'see https://a.com and http://b.org', expected: 4 + 23 + 5 + 23 },
    { title: 'CJK after a URL', input: 'http://a.b 日本', expected: 23 + 1 + 4 },
    { title: 'a no-break space ends a URL', input: 'https://a.com\u00a0x', expected: 23 + 2 },
  ];
  it.each(cases)('$title', ({ input, expected }) => {
    expect(xWeightedLength(input)).toBe(expected);
  });

  // `end` is exclusive. The first URL takes offsets 4 to 16 and its full stop is at 17; the second
  // keeps its own closing parenthesis at 41 and leaves the outer one at 42.
  it('reports spans as offsets into the text, trimmed characters left out', () => {
    expect(urlSpans('see https://x.com. and (http://y.org/a_(b))')).toEqual([
      { start: 4, end: 17 },
      { start: 24, end: 42 },
    ]);
  });

  // Generated text reaches inputs the table does not list. A fraction, NaN or a thrown error fails
  // the property.
  it('is a non-negative whole number for any text', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (text) => {
        const n = xWeightedLength(text);
        expect(Number.isInteger(n) && n >= 0).toBe(true);
      }),
    );
  });
});

describe('LENGTH_COUNTERS', () => {
  // `toEqual` on the keys compares their order too, so a new counter must be put at the same place
  // in the record and in the id list.
  it('describes every counter id, only x-weighted as unverified', () => {
    expect(Object.keys(LENGTH_COUNTERS)).toEqual([...LENGTH_COUNTER_IDS]);
    for (const id of LENGTH_COUNTER_IDS) expect(LENGTH_COUNTERS[id].id).toBe(id);
    expect(LENGTH_COUNTER_IDS.filter((id) => LENGTH_COUNTERS[id].unverified)).toEqual(['x-weighted']);
  });
});

describe('measureContent', () => {
  const remote = '<p><span data-mention="mastodon" data-id="109" data-handle="bob@example.social">@bob</span></p>';
  const discordUser = '<p><span data-mention="discord" data-id="123456" data-handle="bob">@bob</span></p>';
  // Each editor kind turns the same HTML into different text before counting. Bold "Hi" becomes
  // two styled letters in plain (2 graphemes, 8 bytes), `**Hi**` in markdown (6) and just "Hi" in
  // html (2). Rows without a provider pass undefined.
  const cases: {
    title: string;
    input: string;
    editor: 'plain' | 'markdown' | 'html';
    counter: string;
    provider?: string;
    expected: number;
  }[] = [
    { title: 'empty content', input: '', editor: 'plain', counter: 'graphemes', expected: 0 },
    { title: 'plain counts Unicode bold as graphemes', input: '<p><strong>Hi</strong></p>', editor: 'plain', counter: 'graphemes', expected: 2 },
    { title: 'plain counts Unicode bold weighted', input: '<p><strong>Hi</strong></p>', editor: 'plain', counter: 'x-weighted', expected: 4 },
    { title: 'plain counts Unicode bold in bytes', input: '<p><strong>Hi</strong></p>', editor: 'plain', counter: 'utf8-bytes', expected: 8 },
    { title: 'plain counts underline marks in bytes', input: '<p><u>ab</u></p>', editor: 'plain', counter: 'utf8-bytes', expected: 6 },
    { title: 'plain counts the list bullet', input: '<ul><li>a</li></ul>', editor: 'plain', counter: 'x-weighted', expected: 4 },
    { title: 'markdown counts markers', input: '<p><strong>Hi</strong></p>', editor: 'markdown', counter: 'graphemes', expected: 6 },
    { title: 'markdown counts escapes', input: '<p>a_b</p>', editor: 'markdown', counter: 'graphemes', expected: 4 },
    { title: 'html counts visible text, not tags', input: '<p><strong>Hi</strong></p>', editor: 'html', counter: 'graphemes', expected: 2 },
    { title: 'html counts a link shown apart from its target', input: '<p><a href="https://x.com">site</a></p>', editor: 'html', counter: 'graphemes', expected: 'site (https://x.com)'.length },
    { title: 'html counts a link shown as its target once', input: '<p><a href="https://x.com">https://x.com</a></p>', editor: 'html', counter: 'graphemes', expected: 13 },
    { title: 'remote Mastodon mention counts "@" and user name', input: remote, editor: 'plain', counter: 'graphemes', provider: 'mastodon', expected: 4 },
    { title: 'remote Mastodon mention on an HTML editor', input: remote, editor: 'html', counter: 'graphemes', provider: 'mastodon', expected: 4 },
    { title: 'Mastodon mention elsewhere counts the whole handle', input: remote, editor: 'plain', counter: 'graphemes', expected: 19 },
    { title: 'Discord mention counts its own syntax', input: discordUser, editor: 'markdown', counter: 'graphemes', provider: 'discord', expected: 9 },
  ];
  it.each(cases)('$title', ({ input, editor, counter, provider, expected }) => {
    expect(measureContent(input, editor, counter, provider)).toBe(expected);
  });

  // `mentionRendering` is state shared through its module. If a measurement left its provider or
  // purpose behind, text rendered later would carry mentions in the wrong form.
  it('leaves the mention rendering as it found it', () => {
    measureContent(remote, 'plain', 'graphemes', 'mastodon');
    expect(mentionRendering).toEqual({ provider: null, purpose: 'send' });
  });
});

describe('grapheme fast path', () => {
  // The counter skips the segmenter for characters that always stand alone; it must
  // never disagree with the segmenter itself, whatever the neighbours.
  const segmenter = new Intl.Segmenter('und', { granularity: 'grapheme' });
  // Segments the whole text with no shortcut, so it is the standard the fast path is held to.
  const reference = (text: string) => [...segmenter.segment(text)].length;
  // Several pieces are incomplete on purpose: a lone joiner, variation selector or combining mark
  // attaches to what stands before it, and "\r" followed by "\n" becomes one cluster.
  const pieces = fc.constantFrom(
    'a', 'Z', ' ', '\n', '\r', '\r\n', 'é', 'e\u0301', 'ß', 'ж', 'ש', 'ب', '\u064b', '中', 'カ', '한', '\u1100\u1161',
    '👍', '👍🏽', '👩\u200d💻', '🇩🇪', '#\ufe0f\u20e3', '\u200d', '\ufe0f', '\u0308', 'ｱ', '\ud800',
  );
  it('counts like Intl.Segmenter on mixed scripts, marks and emoji', () => {
    fc.assert(
      fc.property(fc.array(fc.oneof(pieces, fc.string({ unit: 'binary' })), { maxLength: 20 }), (parts) => {
        const text = parts.join('');
        expect(countLength(text, 'graphemes')).toBe(reference(text));
      }),
      { numRuns: 2000 },
    );
  });
});
