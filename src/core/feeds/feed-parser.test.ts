/**
 * The feed reader: bytes to text by byte-order mark, declaration and header;
 * documents refused with the user's messages (DTDs and entities before the
 * XML reader runs); RSS, Atom and RDF items with their keys, addresses,
 * dates, order and pictures; plain text of article HTML.
 */
import { describe, expect, it } from 'vitest';
import { decodeFeedBytes, FeedError, parseFeed } from './feed-parser.js';
import { htmlToText } from './html-text.js';

const rss = (items: string, channel = '<title>Blog</title><link>https://blog.example/</link>') =>
  `<?xml version="1.0"?><rss version="2.0"><channel>${channel}${items}</channel></rss>`;

/**
 * Returns the refusal message so that callers can compare it as an exact string or a pattern.
 */
function refusal(document: string): string {
  try {
    parseFeed(document);
  } catch (error) {
    // A plain Error escaping from the XML reader fails here, so each refusal must be a FeedError.
    expect(error).toBeInstanceOf(FeedError);
    return (error as Error).message;
  }
  // Sits outside the try, since the catch would otherwise take this error for a refusal.
  throw new Error('accepted');
}

describe('decodeFeedBytes', () => {
  it('lets a byte-order mark win, then the declaration over the header, then UTF-8', () => {
    const utf16 = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('<?xml version="1.0" encoding="utf-8"?><a>é</a>', 'utf16le')]);
    expect(decodeFeedBytes(utf16)).toBe('<?xml version="1.0" encoding="utf-8"?><a>é</a>');
    // 0x93 and 0x94 are curly quotes in windows-1252 but invalid as UTF-8, so the result shows
    // that the declaration beat the header. Where the platform leaves U+0093, the decoder looks up
    // index 0x93 - 0x80 = 19 of its table, the opening quote.
    const cp1252 = Buffer.concat([Buffer.from('<?xml version="1.0" encoding="windows-1252"?><a>'), Buffer.from([0x93, 0xe9, 0x94]), Buffer.from('</a>')]);
    expect(decodeFeedBytes(cp1252, 'application/xml; charset=utf-8')).toContain('<a>“é”</a>');
    // Without a declaration the header decides, and its quoted charset must be read without the
    // quotes.
    expect(decodeFeedBytes(Buffer.from([0x3c, 0x61, 0x3e, 0xe9]), 'text/xml; charset="ISO-8859-1"')).toBe('<a>é');
    // TextDecoder throws on an unknown label, and the decoder then falls back to UTF-8.
    expect(decodeFeedBytes(Buffer.from('<?xml version="1.0" encoding="bogus"?><a>é</a>'))).toContain('<a>é</a>');
    // 0xFF counts as part of a mark only at the start. Here it is an invalid UTF-8 byte, which
    // becomes U+FFFD and does not throw.
    expect(decodeFeedBytes(Buffer.from([0x3c, 0x61, 0x3e, 0xff]))).toBe('<a>\uFFFD');
  });
});

describe('parseFeed refusals', () => {
  // The rows follow the order of the checks in parseFeed. The XHTML page starts with an XML
  // declaration, so it misses the web page test and is refused by its root element. The row with
  // both a document type and an entity gets the entity message, as that check runs first. The
  // lower-case doctype is found only after the comment and the stylesheet instruction have been
  // skipped.
  it.each([
    ['{"not": "xml"}', 'This is not a feed: the address returned something other than XML.'],
    ['<!DOCTYPE html><html><body>Hi</body></html>', 'This address is a web page, not a feed. Use the RSS or Atom link of the site.'],
    ['<?xml version="1.0"?><html xmlns="http://www.w3.org/1999/xhtml"><body/></html>', 'This XML is not an RSS or Atom feed.'],
    [
      '<?xml version="1.0"?><!DOCTYPE rss [<!ENTITY lol "lol">]><rss><channel><title>&lol;</title></channel></rss>',
      'The feed declares its own XML entities, which Orvane does not accept.',
    ],
    [
      '<?xml version="1.0"?><!DOCTYPE rss SYSTEM "file:///etc/passwd"><rss><channel/></rss>',
      'The feed declares an XML document type, which Orvane does not accept.',
    ],
    [
      '<?xml version="1.0"?>\n<!-- generator --><?xml-stylesheet href="s.xsl"?>\n<!doctype rss PUBLIC "-//Netscape//DTD RSS 0.91//EN" "rss.dtd"><rss/>',
      'The feed declares an XML document type, which Orvane does not accept.',
    ],
    ['<rss>\n<channel>\n<title>x</channel></rss>', /^The feed is not well-formed XML \(line 3: .+\)\.$/],
  ])('refuses %j', (document, message) => {
    // toMatch with a string would accept a mere substring, so fixed messages are compared with
    // toBe. The pattern is for the message whose ending comes from the XML validator.
    if (typeof message === 'string') expect(refusal(document)).toBe(message);
    else expect(refusal(document)).toMatch(message);
  });

  // The search for a document type stops at the first tag that is neither an instruction nor a
  // comment, here `<rss`, so it never reaches the CDATA.
  it('reads an article that quotes a document type inside CDATA', () => {
    const feed = parseFeed(rss('<item><title>HTML 101</title><guid>1</guid><description><![CDATA[<pre><!DOCTYPE html></pre>]]></description></item>'));
    expect(feed.items[0]).toMatchObject({ title: 'HTML 101', summary: '<!DOCTYPE html>' });
  });

  // An empty channel yields no link to take a host from, hence the title "Untitled blog". With a
  // link, the host stands in for the title and keeps its port.
  it('reads a document that begins with a byte-order mark and blank lines, with empty parts as no failure', () => {
    expect(parseFeed('\uFEFF\n\n  <rss version="2.0"><channel></channel></rss>')).toEqual({ kind: 'rss', title: 'Untitled blog', link: null, items: [] });
    expect(parseFeed('<rss><channel><link>https://host.example:8080/</link></channel></rss>').title).toBe('host.example:8080');
  });
});

describe('parseFeed items', () => {
  // A guid serves as the address only if it resolves to http or https and is not marked
  // isPermaLink="false"; it stays the key either way. "00123" keeps its zeros because the parser
  // converts no values, and the first item with a key wins. The last item has no title, guid or
  // link, so its title comes from the HTML and its key is a hash.
  it('reads RSS items: keys, addresses, values kept as text, duplicates dropped', () => {
    const feed = parseFeed(
      rss(`
      <item><title>Tagged</title><guid>tag:blog.example,2026:1</guid></item>
      <item><title>Not a link</title><guid isPermaLink="false">https://blog.example/g</guid></item>
      <item><title>Permalink</title><guid>/posts/3</guid></item>
      <item><title>Zeros</title><guid>00123</guid><link>/zeros</link><description>&lt;p&gt;AT&amp;amp;T &amp;lt;b&amp;gt;&lt;/p&gt;</description></item>
      <item><title>Copy</title><guid>00123</guid></item>
      <item><description><![CDATA[<p>Only <b>HTML</b> here</p>]]></description></item>`),
    );
    expect(feed).toMatchObject({ kind: 'rss', title: 'Blog', link: 'https://blog.example/' });
    expect(feed.items.map((i) => [i.key, i.title, i.url])).toEqual([
      ['tag:blog.example,2026:1', 'Tagged', null],
      ['https://blog.example/g', 'Not a link', null],
      ['/posts/3', 'Permalink', 'https://blog.example/posts/3'],
      ['00123', 'Zeros', 'https://blog.example/zeros'],
      [expect.stringMatching(/^sha256:[0-9a-f]{64}$/), 'Only HTML here', null],
    ]);
    // Two decodings happen in turn: the XML reader turns `&amp;lt;b&amp;gt;` into `&lt;b&gt;`, and
    // htmlToText turns that into `<b>`. Tags have to be stripped before the second one, or this
    // `<b>` would vanish as markup.
    expect(feed.items[3]!.summary).toBe('AT&T <b>');
  });

  it('keys an item without id or address by its title and date', () => {
    const key = (title: string, day: string) =>
      parseFeed(rss(`<item><title>${title}</title><pubDate>${day} Jan 2026 10:00:00 GMT</pubDate></item>`)).items[0]!.key;
    // Parsing the same article twice must give the same key, or it would look new on each read.
    expect(key('A', '01')).toBe(key('A', '01'));
    expect(key('A', '01')).not.toBe(key('B', '01'));
    expect(key('A', '01')).not.toBe(key('A', '02'));
  });

  // Item 3 at 12:00 +0200 is 10:00 UTC, the same instant as item 1, so the stable sort keeps 1
  // before 3. In the second feed item 2 has no date, so nothing is sorted although item 3 is newer
  // than item 1.
  it('sorts by date newest first only when every item has one, ties in document order', () => {
    const item = (n: number, day?: string) => `<item><guid>${n}</guid><title>${n}</title>${day ? `<pubDate>${day}</pubDate>` : ''}</item>`;
    const dated = parseFeed(rss(item(1, 'Mon, 05 Jan 2026 10:00:00 +0000') + item(2, '2026-01-07T10:00:00Z') + item(3, 'Mon, 05 Jan 2026 12:00:00 +0200')));
    expect(dated.items.map((i) => i.key)).toEqual(['2', '1', '3']);
    expect(dated.items[0]!.publishedAt).toBe('2026-01-07T10:00:00.000Z');
    const partly = parseFeed(rss(item(1, '2026-01-01T00:00:00Z') + item(2) + item(3, '2026-01-09T00:00:00Z')));
    expect(partly.items.map((i) => i.key)).toEqual(['1', '2', '3']);
  });

  // The bases nest: the feed's xml:base replaces the fetch address, and the entry's `2026/`
  // resolves against it. A link without rel counts as alternate and one without type as HTML, so
  // `one.html` beats the PDF listed first. With no published date, updated is used, and
  // 08:00+01:00 becomes 07:00Z.
  it('reads Atom entries against xml:base, preferring the alternate HTML link', () => {
    const feed = parseFeed(
      `<feed xmlns="http://www.w3.org/2005/Atom" xml:base="https://site.example/blog/">
        <title type="html">Site &amp;lt;3</title><link rel="self" href="feed.xml"/><link href="./"/>
        <entry xml:base="2026/"><id>urn:1</id><title type="text">Fish &amp;amp; chips</title>
          <link rel="alternate" type="application/pdf" href="one.pdf"/><link rel="alternate" href="one.html"/>
          <updated>2026-02-01T08:00:00+01:00</updated><summary>Short</summary></entry>
      </feed>`,
      'https://other.example/feed',
    );
    expect(feed).toMatchObject({ kind: 'atom', title: 'Site <3', link: 'https://site.example/blog/' });
    expect(feed.items).toEqual([
      {
        key: 'urn:1',
        title: 'Fish & chips',
        url: 'https://site.example/blog/2026/one.html',
        summary: 'Short',
        publishedAt: '2026-02-01T07:00:00.000Z',
        imageUrl: null,
      },
    ]);
  });

  // RDF items are siblings of the channel, so they are read from the root. Without a guid, the
  // link becomes the key.
  it('reads RDF items beside the channel', () => {
    const feed = parseFeed(
      `<rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#" xmlns="http://purl.org/rss/1.0/" xmlns:dc="http://purl.org/dc/elements/1.1/">
        <channel><title>Old</title><link>https://old.example/</link></channel>
        <item><title>One</title><link>https://old.example/1</link><dc:date>2025-12-01T00:00:00Z</dc:date></item>
      </rdf:RDF>`,
    );
    expect(feed).toMatchObject({ kind: 'rdf', title: 'Old', items: [{ key: 'https://old.example/1', publishedAt: '2025-12-01T00:00:00.000Z' }] });
  });

  // Sources are tried in a fixed order: media content, enclosures, thumbnails, then the first
  // image in the HTML. Media content without medium or type is judged by its extension, so
  // `/c.jpg?x=1` passes and `/v.mp4` does not. A thumbnail narrower than 200 is skipped, while one
  // without a width is accepted. An address that is not http or https gives no picture.
  it.each([
    ['<media:content url="/c.jpg?x=1"/><enclosure type="image/png" url="/e.png"/>', 'https://blog.example/c.jpg?x=1'],
    ['<media:content url="/v.mp4" type="video/mp4"/><media:group><media:content medium="image" url="/g.jpg"/></media:group>', 'https://blog.example/g.jpg'],
    ['<media:content url="/v.mp4"/><enclosure type="image/png" url="/e.png"/>', 'https://blog.example/e.png'],
    ['<media:thumbnail url="/avatar.jpg" width="30"/><media:thumbnail url="/big.jpg"/>', 'https://blog.example/big.jpg'],
    ['<media:thumbnail url="/avatar.jpg" width="30"/><description>&lt;img data-src="/lazy.jpg"&gt;</description>', 'https://blog.example/lazy.jpg'],
    ['<enclosure type="image/png" url="javascript:alert(1)"/>', null],
  ])('takes the picture of %s', (inner, expected) => {
    const feed = parseFeed(rss(`<item><title>P</title><link>/p</link>${inner}</item>`));
    expect(feed.items[0]!.imageUrl).toBe(expected);
  });
});

describe('htmlToText', () => {
  // References are decoded exactly once, so `&amp;amp;` ends as `&amp;`. A `<` followed by a space
  // is text, not a tag. A br with attributes gives a space where a bare one gives a line break,
  // and a run of blank lines shrinks to one.
  it.each([
    ['<p>a</p><p>b</p>', 'a\nb'],
    ['AT&amp;amp;T', 'AT&amp;T'],
    ['AT&amp;T', 'AT&T'],
    ['x&#0;y &#x1F600;', 'x&#0;y 😀'],
    ['a < b<br/>c<BR >d<br class="x">e', 'a < b\nc\nd e'],
    ['<script>alert(1)</script><style>p{}</style><!-- no -->Hi&nbsp;&nbsp; there', 'Hi there'],
    ['<div>one</div>\n\n\n\n<div>two</div>', 'one\n\ntwo'],
  ])('htmlToText(%j) is %j', (html, expected) => {
    expect(htmlToText(html)).toBe(expected);
  });
});

describe('named references of HTML in feed text', () => {
  // The title has no type attribute, so atomItem only decodes its references and does not strip
  // tags from it.
  const atom = (title: string, summary: string) =>
    `<feed xmlns="http://www.w3.org/2005/Atom"><title>B</title><entry><id>e</id><title>${title}</title><summary type="html">${summary}</summary></entry></feed>`;
  // CDATA reaches the HTML step undecoded, while the other rows lose one level of escaping in the
  // XML reader first. Names are case-sensitive, as `&Eacute;` and `&eacute;` differ, yet `&AMP;`
  // is known and `&HELLIP;` is not. `constructor` and `toString` are names that a lookup in a
  // plain object would find by inheritance.
  it.each<[string, string, string, string]>([
    ['escaped once for XML in RSS', rss('<item><guid>a</guid><title>Caf&amp;eacute; news&amp;hellip;</title><description>&lt;p&gt;Wait&amp;hellip;&amp;nbsp;more&lt;/p&gt;</description></item>'), 'Café news…', 'Wait… more'],
    ['inside CDATA', rss('<item><guid>a</guid><title><![CDATA[&Eacute;t&eacute; &ndash; &frac12; off]]></title><description><![CDATA[<p>&laquo;Na&iuml;ve&raquo; &mdash; &euro;5&trade;</p>]]></description></item>'), 'Été – ½ off', '«Naïve» — €5™'],
    ['in an Atom text title and HTML summary', atom('Tom &amp;amp; Jerry&amp;rsquo;s', '&lt;b&gt;Caf&amp;eacute;&lt;/b&gt; &amp;copy; 2025'), 'Tom & Jerry’s', 'Café © 2025'],
    ['unknown, prototype and wrong-case names stay', rss('<item><guid>a</guid><title>&amp;bogus; &amp;constructor; &amp;HELLIP;</title><description>&amp;AMP; &amp;toString;</description></item>'), '&bogus; &constructor; &HELLIP;', '& &toString;'],
  ])('%s', (_name, document, title, summary) => {
    const [item] = parseFeed(document).items;
    expect([item!.title, item!.summary]).toEqual([title, summary]);
  });
});
