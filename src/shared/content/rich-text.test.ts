/**
 * Pins the stored form of rich text: what the sanitizer keeps, repairs and drops, that its output is
 * a fixed point, and that no generated input, however broken or hostile, gets markup past it.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  CONTENT_MODEL_FIXTURES,
  HOSTILE_FIXTURES,
  LINK_FIXTURES,
  MENTION_FIXTURES,
  TEXT_FIXTURES,
} from './sanitizer-fixtures.js';
import {
  MAX_OPEN_ELEMENTS,
  decodeEntities,
  extractMentions,
  parse,
  safeHref,
  sanitizeRichText,
  serialize,
  tokenize,
} from './rich-text.js';
import type { RichTextNode } from './rich-text.js';

/**
 * The keys become `describe` titles and the rows need `title`, `input` and `expected`, so a new
 * fixture list runs once it is entered here.
 */
const FIXTURE_GROUPS = {
  'content model': CONTENT_MODEL_FIXTURES,
  'text and references': TEXT_FIXTURES,
  links: LINK_FIXTURES,
  mentions: MENTION_FIXTURES,
  'hostile markup': HOSTILE_FIXTURES,
};

describe('sanitizeRichText', () => {
  for (const [group, fixtures] of Object.entries(FIXTURE_GROUPS)) {
    describe(group, () => {
      it.each(fixtures)('$title', ({ input, expected }) => {
        const stored = sanitizeRichText(input);
        expect(stored).toBe(expected);
        // A second pass must change nothing, so every `expected` string has to be canonical
        // itself: it is fed back in as input here.
        expect(sanitizeRichText(stored)).toBe(stored);
      });
    });
  }
});

describe('decodeEntities', () => {
  // Numeric references need no semicolon; named ones do. A name needs 2 to 32 characters, so `&a;`
  // and the 33-letter name stay as written. 1114112 is 0x110000, one past the last code point, and
  // gives the replacement character. Hex reading stops after 7 digits: `12345678` becomes
  // 0x1234567, which is out of range, and `8;` is left over as text.
  it.each([
    ['&#65;&#x42;&#X43', 'ABC'],
    ['&#;&#x;&#xg;', '&#;&#x;&#xg;'],
    ['&a; &Tab; &LT;', '&a; \t <'],
    [`&${'a'.repeat(33)};`, `&${'a'.repeat(33)};`],
    ['&#x10FFFF;&#1114112;', '\u{10ffff}\ufffd'],
    ['&#x12345678;', '\ufffd8;'],
    ['&&amp;', '&&'],
  ])('%j decodes to %j', (input, expected) => {
    expect(decodeEntities(input)).toBe(expected);
  });
});

describe('tokenize', () => {
  it('reads names, quoted, unquoted and bare attributes', () => {
    // The quoted ">" does not end the tag. An unquoted value runs to white space or ">", so the
    // slash in `b/>` belongs to `v`, and its reference is decoded only after the value has been
    // cut out.
    expect(tokenize(`<A Href = "x>y" data-x='1' bare  v=a&amp;b/>t</A >`)).toEqual([
      {
        type: 'start',
        name: 'a',
        attrs: new Map([
          ['href', 'x>y'],
          ['data-x', '1'],
          ['bare', ''],
          ['v', 'a&b/'],
        ]),
      },
      { type: 'text', text: 't' },
      { type: 'end', name: 'a' },
    ]);
  });

  it('skips a stray "=" and a self-closing slash', () => {
    // The "=" is skipped before a name begins, so `x` is read as a bare attribute with an empty
    // value. A slash ends the name only because ">" follows it directly.
    expect(tokenize('<br =x/>')).toEqual([{ type: 'start', name: 'br', attrs: new Map([['x', '']]) }]);
  });

  it('keeps one text token across an ordinary "<"', () => {
    // "<" before a digit opens no tag, so the scan moves on without moving the start of the text
    // run. The whole run is decoded in one go.
    expect(tokenize('a <3 &amp; b')).toEqual([{ type: 'text', text: 'a <3 & b' }]);
  });
});

describe('safeHref', () => {
  it.each([
    ['https://example.com', 'https://example.com'],
    ['http://x', 'http://x'],
    ['mailto:a@b', 'mailto:a@b'],
    ['mailto:', undefined],
    ['https://', undefined],
    ['//example.com', undefined],
    ['example.com', undefined],
    ['tel:123', undefined],
    ['javascript:alert(1)', undefined],
    ['\u0000javascript:alert(1)', undefined],
    ['https://exa mple.com', undefined],
  ])('%j gives %j', (raw, expected) => {
    expect(safeHref(raw)).toBe(expected);
  });
});

describe('serialize', () => {
  it('writes mentions as plain text when asked', () => {
    const nodes = parse('<p><span data-mention="x" data-id="1" data-handle="a&amp;b">@a</span> <b>hi</b></p>');
    expect(serialize(nodes, true)).toBe('<p>@a&amp;b <strong>hi</strong></p>');
    expect(serialize(nodes)).toBe(
      '<p><span data-mention="x" data-id="1" data-handle="a&amp;b">@a&amp;b</span> <strong>hi</strong></p>',
    );
  });
});

describe('parse', () => {
  it('gives the canonical tree without implicit traces in the output', () => {
    // Bare text at the root opens a `p` flagged implicit, and the `ul` start tag closes it. The
    // flag is part of the tree but `serialize` never writes it.
    expect(parse('a<ul><li>b</li></ul>')).toEqual([
      { type: 'el', tag: 'p', implicit: true, children: [{ type: 'text', text: 'a' }] },
      {
        type: 'el',
        tag: 'ul',
        implicit: false,
        children: [{ type: 'el', tag: 'li', implicit: false, children: [{ type: 'text', text: 'b' }] }],
      },
    ]);
  });

  it('joins text that an emptied element separated', () => {
    // The builder yields text, an empty `u`, then text. Pruning removes the `u` and must then
    // merge its neighbours; two text nodes would serialize to the same `ab` yet differ from the
    // tree read back from it.
    expect(parse('a<u></u>b')).toEqual([{ type: 'el', tag: 'p', implicit: true, children: [{ type: 'text', text: 'ab' }] }]);
  });

  it('sets href on links only', () => {
    const [p] = parse('<a href="https://a.io">x</a>');
    expect(p).toMatchObject({ tag: 'p', children: [{ type: 'el', tag: 'a', href: 'https://a.io' }] });
    // Checks that the key is absent, which `toEqual` would not notice, as it treats a property set
    // to undefined like a missing one.
    expect(p).not.toHaveProperty('href');
  });
});

describe('extractMentions', () => {
  it('lists mentions in document order, inside links and formatting too', () => {
    // Covers an empty span, a handle with a leading "@", and a provider that fails validation,
    // whose span is unwrapped and yields no mention.
    const html =
      '<p><span data-mention="a" data-id="1" data-handle="one"></span>' +
      '<strong><a href="https://x.io"><span data-mention="b" data-id="2" data-handle="@two">x</span></a></strong></p>' +
      '<ul><li><span data-mention="c" data-id="3" data-handle="three"></span></li></ul>' +
      '<span data-mention="BAD" data-id="4" data-handle="four"></span>';
    expect(extractMentions(html)).toEqual([
      { provider: 'a', id: '1', handle: 'one' },
      { provider: 'b', id: '2', handle: 'two' },
      { provider: 'c', id: '3', handle: 'three' },
    ]);
  });
});

describe('deep nesting', () => {
  // The leading 0 keeps `Math.max` from returning -Infinity for an empty list. Text, breaks and
  // mentions add no level, so a paragraph holding only text has depth 1.
  const depth = (nodes: readonly RichTextNode[]): number =>
    Math.max(0, ...nodes.map((node) => (node.type === 'el' ? 1 + depth(node.children) : 0)));

  it.each([
    ['formatting', '<strong>'.repeat(50_000) + 'x'],
    ['lists', '<ul><li>'.repeat(20_000) + 'x'],
    ['mixed', '<ul><li><p><u>'.repeat(10_000) + 'x<li>y'],
  ])('%s is capped, keeps its text and stays a fixed point', (_name, input) => {
    const nodes = parse(input);
    // Only explicit elements are refused at the limit. An implicit `li` may still open in a list
    // that sits at the last allowed level, hence the one extra.
    expect(depth(nodes)).toBeLessThanOrEqual(MAX_OPEN_ELEMENTS + 1);
    const stored = serialize(nodes);
    expect(stored).toContain('x');
    expect(sanitizeRichText(stored)).toBe(stored);
  });

  it('keeps nesting below the limit untouched', () => {
    // Ten list levels are 20 open elements, well under the limit of 100.
    const input = '<ul><li>'.repeat(10) + 'x' + '</li></ul>'.repeat(10);
    expect(sanitizeRichText(input)).toBe(input);
  });

  it('handles many stray end tags over a deep stack quickly', () => {
    // No `u` is open, so the open-element count lets each end tag return at once. Scanning the
    // stack instead would visit 91 elements (the implicit `p` and 90 `strong`) for each of the
    // 200,000 tags.
    const input = '<strong>'.repeat(90) + '</u>'.repeat(200_000) + 'x';
    const started = performance.now();
    expect(sanitizeRichText(input)).toContain('x');
    expect(performance.now() - started).toBeLessThan(2_000);
  });
});

// ---------------------------------------------------------------------------------------------------
// Properties over generated markup

const TAG_NAMES = [
  'p', 'br', 'b', 'strong', 'u', 'h1', 'h2', 'h3', 'ul', 'ol', 'li', 'a', 'span', 'div', 'td', 'h4', 'hr',
  'em', 'img', 'svg', 'script', 'style', 'textarea', 'iframe', 'title', 'ScRiPt', 'P', 'LI',
];
/**
 * Schemes are disguised by case, spaces, control characters and references. In
 * `&#0000106avascript:x` the decimal digits stop at "a", giving 106, which is "j". Acceptable
 * values are mixed in so that some links do get stored.
 */
const HOSTILE_VALUES = [
  'javascript:alert(1)', 'JaVaScRiPt:alert(1)', ' javascript:x', 'java\tscript:x', 'java\u0000script:x',
  '&#106;avascript:x', '&#x6A;avascript:x', '&#0000106avascript:x', 'javascript&colon;x', 'jav&#x09;ascript:x',
  'data:text/html,<script>x</script>', 'vbscript:x', 'https://a.io/"><script>x</script>', 'https://a.io',
  'http:b.io', 'mailto:a@b.io', 'mailto:', '"', "'", '>', '', 'x', 'X', '@@a', ' @b ', 'a"b', '&42', 'did:plc:z',
];
const ATTR_NAMES = ['href', 'HREF', 'onclick', 'onerror', 'OnLoad', 'style', 'src', 'data-mention', 'data-id', 'data-handle', 'x'];

const attribute = fc
  .tuple(
    fc.constantFrom(...ATTR_NAMES),
    fc.constantFrom(...HOSTILE_VALUES),
    fc.constantFrom('"', "'", '', '"unterminated', ' = '),
  )
  .map(([name, value, quote]) => {
    // With no closing quote, the value runs to the next double quote anywhere in the joined input,
    // or to its end, swallowing the fragments between.
    if (quote === '"unterminated') return `${name}="${value}`;
    if (quote === ' = ') return `${name} = ${value}`;
    return `${name}=${quote}${value}${quote}`;
  });

/**
 * A mention takes three attributes on one span, which the random attribute lists seldom produce.
 * Only the start tag is written, so many mentions stay open over whatever follows.
 */
const mentionSpan = fc
  .tuple(
    fc.constantFrom('x', 'discord', 'X', ''),
    fc.constantFrom('1', '&42', 'did:plc:z', '', 'a b'),
    fc.constantFrom('h', '@@a', ' @b ', '@', '@ @c', 'a&amp;b', 'a&quot;b', 'Mod Team', '\u00a0x'),
  )
  .map(([provider, id, handle]) => `<span data-mention="${provider}" data-id="${id}" data-handle="${handle}">`);

/**
 * The weights add up to 16, so a quarter of the fragments are start tags. One with an empty ending
 * runs on into the next fragment, and end tags are drawn independently, so most nesting is
 * mismatched.
 */
const fragment = fc.oneof(
  { weight: 2, arbitrary: mentionSpan },
  { weight: 4, arbitrary: fc.tuple(fc.constantFrom(...TAG_NAMES), fc.array(attribute, { maxLength: 3 }), fc.constantFrom('>', '/>', ' >', ''))
      .map(([name, attrs, end]) => `<${name}${attrs.map((a) => ` ${a}`).join('')}${end}`) },
  { weight: 3, arbitrary: fc.constantFrom(...TAG_NAMES).map((name) => `</${name}>`) },
  { weight: 3, arbitrary: fc.string({ maxLength: 8 }) },
  { weight: 2, arbitrary: fc.string({ unit: fc.constantFrom('<', '>', '/', '&', ';', '#', '=', '"', "'", '!', '-', '[', ' ', '\n', 'a', '1', 'x'), maxLength: 10 }) },
  {
    weight: 2,
    arbitrary: fc.constantFrom(
      '<!--', '-->', '<!-- c -->', '<![CDATA[', ']]>', '<!DOCTYPE html>', '<?x?>', '&amp;', '&lt;', '&#0;',
      '&#x110000;', '&nbsp;', '&hearts;', '&colon;', '<', '&', '\u00a0', ' ', '\n', '😀', '\ufeff',
      '<span data-mention="x" data-id="1" data-handle="h">', '</span>', '<u></u>', '<b></b>', '<li></li>',
      '<h1></h1>', '<p></p>',
    ),
  },
);

/**
 * Joined without a separator, so tags, comments and references can also form across fragment
 * borders, such as "<" followed by "a".
 */
const html = fc.array(fragment, { maxLength: 30 }).map((parts) => parts.join(''));

/** Every tag the stored form may hold, written exactly as the serializer writes it. */
const STORED_TAG_RE =
  /<(?:\/?(?:p|strong|u|h1|h2|h3|ul|ol|li|a|span)|br|a href="[^"<>]*"|span data-mention="[a-z0-9-]+" data-id="[^"<>]+" data-handle="[^"<>]+")>/g;

describe('properties', () => {
  it('sanitising twice equals sanitising once', () => {
    fc.assert(
      fc.property(html, (input) => {
        const once = sanitizeRichText(input);
        expect(sanitizeRichText(once)).toBe(once);
      }),
      { numRuns: 3000 },
    );
  });

  it('no script, event handler or unsafe link survives', () => {
    fc.assert(
      fc.property(html, (input) => {
        const stored = sanitizeRichText(input);
        // Outside the allowed tags no "<" or ">" is left, so no other element and no other
        // attribute (event handlers included) exists anywhere in the stored form.
        expect(stored.replace(STORED_TAG_RE, '')).not.toMatch(/[<>]/);
        expect(stored).not.toMatch(/<script/i);
        for (const [, href] of stored.matchAll(/<a href="([^"]*)">/g)) {
          // The attribute is decoded first so that the pattern tests the target itself, not its
          // escaped spelling. A missing capture becomes an empty string, which fails the match.
          expect(decodeEntities(href ?? '')).toMatch(/^(?:https?|mailto):/i);
        }
      }),
      { numRuns: 3000 },
    );
  });

  it('the stored form parses to the same tree, implicit flags aside', () => {
    // Flags legitimately differ: `a` parses to an implicit `p`, while its stored form `<p>a</p>`
    // parses to an explicit one. `toEqual` ignores the undefined value, so everything else is
    // compared.
    const withoutFlags = (nodes: readonly RichTextNode[]): unknown =>
      nodes.map((node) => (node.type === 'el' ? { ...node, implicit: undefined, children: withoutFlags(node.children) } : node));
    fc.assert(
      fc.property(html, (input) => {
        expect(withoutFlags(parse(sanitizeRichText(input)))).toEqual(withoutFlags(parse(input)));
      }),
      { numRuns: 1000 },
    );
  });

  it('stores line feeds only and no other control but tab, whatever mix of breaks and controls comes in', () => {
    // Raw controls are removed before tokenizing, those written as references only after decoding,
    // so both kinds are drawn. Separate pieces can also meet as a pair, such as `&#13;` before
    // `&#10;`, which must end up as a single line feed.
    const piece = fc.constantFrom(
      ...['\r', '\n', '\r\n', '\u0000', '\u001b', '\u0085', '\u009b', '\f', '\t', '&#13;', '&#x0d;', '&#10;', '&#0;', '&#27;'],
      ...['a', ' ', '<p>', '</p>', '<br>', '<li>', '&', '<a href="https://a.example/">'],
    );
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 30 }), (pieces) => {
        const stored = sanitizeRichText(pieces.join(''));
        // eslint-disable-next-line no-control-regex -- stored text must hold no control characters
        expect(stored).not.toMatch(/[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/);
        expect(sanitizeRichText(stored)).toBe(stored);
      }),
      { numRuns: 1000 },
    );
  });

  it('never fails on arbitrary text', () => {
    // An exception inside the property counts as a failure, so this covers crashes as well as the
    // fixed point.
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 200 }), (input) => {
        const once = sanitizeRichText(input);
        expect(sanitizeRichText(once)).toBe(once);
      }),
      { numRuns: 1000 },
    );
  });
});
