/**
 * Inputs and the canonical form the sanitizer must store for them: the content model, repair of
 * broken markup, character references, links and mentions, and hostile markup.
 */
export interface SanitizerFixture {
  /**
   * Names the rule that the pair below demonstrates, not just the markup it contains. It is plain
   * text, so tag names, quotes and "<" stand in it unescaped, and it must be escaped like other
   * text if it is ever put into HTML.
   */
  title: string;
  input: string;
  /**
   * The whole result, character for character: lower-case tag names, implicit paragraphs written
   * out, attributes in double quotes, and "&", "<" and ">" escaped in text, while quotes and
   * no-break spaces stay plain characters. An empty string is a real expectation. It means that
   * nothing was left to store and that no empty paragraph is added in its place, as for an empty
   * heading followed by an empty list.
   */
  expected: string;
}

const M = (provider: string, id: string, handle: string): string =>
  `<span data-mention="${provider}" data-id="${id}" data-handle="${handle}">@${handle}</span>`;

/**
 * Repair here differs from what a browser does. A closing p ends the formatting opened inside it,
 * and that formatting is not reopened in the next paragraph. A stray closing p adds no empty
 * paragraph. Take the paragraph "a" holding an item "b": the item start closes the paragraph, a ul
 * is created because no list is open, and the late closing p matches nothing. Emptiness depends on
 * the element: an explicit empty p is kept, while empty headings, lists and formatting go. A
 * single space counts as content in a p or h2 but is dropped between blocks.
 */
export const CONTENT_MODEL_FIXTURES: readonly SanitizerFixture[] = [
  { title: 'b becomes strong in an implicit paragraph', input: 'Hello <b>world</b>', expected: '<p>Hello <strong>world</strong></p>' },
  { title: 'line break', input: 'a<br>b', expected: '<p>a<br>b</p>' },
  { title: 'white space between blocks is dropped', input: '<p>a</p>\n<p>b</p>', expected: '<p>a</p><p>b</p>' },
  { title: 'a line feed inside a paragraph stays', input: '<p>a\nb</p>', expected: '<p>a\nb</p>' },
  { title: 'a lone item gets a list', input: '<li>x</li>', expected: '<ul><li>x</li></ul>' },
  { title: 'an item ends the paragraph', input: '<p>a<li>b</li></p>', expected: '<p>a</p><ul><li>b</li></ul>' },
  { title: 'a paragraph in a list without an item ends the list', input: '<ul><p>x</p></ul>', expected: '<p>x</p>' },
  { title: 'a paragraph after the last item ends the list', input: '<ul><li>a</li><p>b</p></ul>', expected: '<ul><li>a</li></ul><p>b</p>' },
  { title: 'a list directly in a list stands beside it', input: '<ul><li>a</li><ul><li>b</li></ul></ul>', expected: '<ul><li>a</li></ul><ul><li>b</li></ul>' },
  { title: 'nested list keeps trailing text in the outer item', input: '<ul><li>a<ul><li>b</li></ul>c</li></ul>', expected: '<ul><li>a<ul><li>b</li></ul>c</li></ul>' },
  { title: 'white space between items is dropped', input: '<ol>\n  <li>a</li>\n  <li>b</li>\n</ol>', expected: '<ol><li>a</li><li>b</li></ol>' },
  { title: 'an open item closes at the next item', input: '<ul><li>a<li>b</ul>', expected: '<ul><li>a</li><li>b</li></ul>' },
  { title: 'text directly in a list gets an implicit item', input: '<ul>x</ul>', expected: '<ul><li>x</li></ul>' },
  { title: 'paragraphs and headings inside an item', input: '<ul><li><p>p1</p><h2>t</h2>x</li></ul>', expected: '<ul><li><p>p1</p><h2>t</h2>x</li></ul>' },
  { title: 'h4 and div break paragraphs', input: '<h4>T</h4><div>a</div><div>b</div>', expected: '<p>T</p><p>a</p><p>b</p>' },
  { title: 'table cells give one paragraph each', input: '<table><tr><td>a</td><td>b</td></tr></table>', expected: '<p>a</p><p>b</p>' },
  { title: 'formatting does not cross paragraphs', input: '<p><strong>a</p><p>b</strong></p>', expected: '<p><strong>a</strong></p><p>b</p>' },
  { title: 'formatting around a paragraph vanishes', input: '<u><p>x</p></u>', expected: '<p>x</p>' },
  { title: 'unknown inline elements keep their text', input: '<em>a</em><i>b</i><s>c</s><code>d</code>', expected: '<p>abcd</p>' },
  { title: 'empty unknown elements vanish', input: 'a<img src="x.png">b<wbr>', expected: '<p>ab</p>' },
  { title: 'an explicit empty paragraph stays', input: '<p></p>', expected: '<p></p>' },
  { title: 'empty headings, lists and formatting vanish', input: '<h1></h1><ul><li></li></ul><strong></strong>', expected: '' },
  { title: 'white space is content inside a paragraph', input: '<p> </p><h2> </h2>', expected: '<p> </p><h2> </h2>' },
  { title: 'a self-closing strong runs to the end of its paragraph', input: '<strong/>x<p>y</p>', expected: '<p><strong>x</strong></p><p>y</p>' },
  { title: 'stray end tags are ignored', input: '</strong>a</li></ul></h1>b', expected: '<p>ab</p>' },
  { title: '</p> also closes an implicit paragraph', input: 'a</p>b', expected: '<p>a</p><p>b</p>' },
  { title: 'an end tag closes everything opened after it', input: '<p><strong><u>a</p>b', expected: '<p><strong><u>a</u></strong></p><p>b</p>' },
  { title: '</br> is a line break', input: 'a</br>b', expected: '<p>a<br>b</p>' },
  { title: 'unclosed elements end with the input', input: '<ul><li><strong>a', expected: '<ul><li><strong>a</strong></li></ul>' },
  { title: 'tag and attribute names are case-insensitive', input: '<P><B>a</b></p><A HREF="https://x.org">l</A>', expected: '<p><strong>a</strong></p><p><a href="https://x.org">l</a></p>' },
  { title: 'text joined across an emptied element', input: 'a<u></u>b', expected: '<p>ab</p>' },
];

/**
 * The order of steps matters here. References are decoded once and the text is then escaped again,
 * so "&amp;lt;" comes back unchanged. Line ends and controls are handled after decoding too:
 * "&#13;&#10;" becomes one line feed and "&#27;" disappears. A raw NUL is dropped, but "&#0;"
 * gives U+FFFD. A form feed is dropped from text yet separates attributes, so controls cannot be
 * stripped before tags are split. For "&#123456789;" the first eight digits give 12345678, which
 * is above the Unicode limit of 1114111, so U+FFFD is written and "9;" remains as text.
 */
export const TEXT_FIXTURES: readonly SanitizerFixture[] = [
  { title: 'a lone "<" is text', input: 'a < b', expected: '<p>a &lt; b</p>' },
  { title: '"<" before a digit or "/" and a non-letter is text', input: '1<2 </ x>', expected: '<p>1&lt;2 &lt;/ x&gt;</p>' },
  { title: 'named reference in the table', input: '&copy; &AMP; &NewLine;', expected: '<p>\u00a9 &amp; \n</p>' },
  { title: 'unknown named reference stays literal', input: '&hearts;', expected: '<p>&amp;hearts;</p>' },
  { title: 'a name without ";" stays literal', input: '&amp x', expected: '<p>&amp;amp x</p>' },
  { title: 'inherited object keys are not entities', input: '&constructor; &toString;', expected: '<p>&amp;constructor; &amp;toString;</p>' },
  { title: 'numeric reference without ";"', input: '&#65', expected: '<p>A</p>' },
  { title: 'hex reference', input: '&#x41;&#X42', expected: '<p>AB</p>' },
  { title: 'NUL reference becomes U+FFFD', input: '&#0;', expected: '<p>\ufffd</p>' },
  { title: 'surrogate and out-of-range references become U+FFFD', input: '&#xD800;&#x110000;', expected: '<p>\ufffd\ufffd</p>' },
  { title: 'decimal digits are read 8 at most', input: '&#123456789;', expected: '<p>\ufffd9;</p>' },
  { title: 'references are decoded once', input: '&amp;lt;', expected: '<p>&amp;lt;</p>' },
  { title: 'an encoded tag stays text', input: '&lt;script&gt;alert(1)&lt;/script&gt;', expected: '<p>&lt;script&gt;alert(1)&lt;/script&gt;</p>' },
  { title: 'quotes and no-break spaces are written as characters', input: `"it's"&nbsp;ok`, expected: `<p>"it's"\u00a0ok</p>` },
  { title: 'comments, doctypes, processing instructions and CDATA vanish', input: '<!DOCTYPE html>a<!-- c -->b<?xml x?>c<![CDATA[<b>d</b>]]>e', expected: '<p>abce</p>' },
  { title: 'an unterminated comment runs to the end', input: 'a<!-- b <p>c</p>', expected: '<p>a</p>' },
  { title: '"<!-->" does not close the comment it opens', input: 'a<!-->b-->c', expected: '<p>ac</p>' },
  { title: 'CRLF and a lone CR become LF', input: '<p>a\r\nb\rc\r\n\r\nd</p>\r\n<p>e</p>', expected: '<p>a\nb\nc\n\nd</p><p>e</p>' },
  { title: 'a carriage return written as a reference becomes LF too', input: 'a&#13;&#10;b&#x0D;c', expected: '<p>a\nb\nc</p>' },
  { title: 'NUL is dropped', input: '\u0000a\u0000b<br>\u0000', expected: '<p>ab<br></p>' },
  {
    title: 'C0 and C1 controls are dropped, tab and line feed kept',
    input: '<p>\u001b[2Ja\u0001b\u009b31mc\u007fd\u000ce\tf\ng</p>',
    expected: '<p>[2Jab31mcde\tf\ng</p>',
  },
  { title: 'controls written as references are dropped too', input: 'a&#27;[2J&#x1;b&#155;c&#9;d', expected: '<p>a[2Jbc\td</p>' },
  { title: 'a form feed still separates attributes', input: '<a\u000chref="https://a.example/">x</a>', expected: '<p><a href="https://a.example/">x</a></p>' },
];

export const LINK_FIXTURES: readonly SanitizerFixture[] = [
  { title: 'https link', input: '<a href="https://example.com/a?b=1&amp;c=2">x</a>', expected: '<p><a href="https://example.com/a?b=1&amp;c=2">x</a></p>' },
  { title: 'unquoted and single-quoted targets', input: "<a href=http://a.io>x</a><a href='https://b.io'>y</a>", expected: '<p><a href="http://a.io">x</a><a href="https://b.io">y</a></p>' },
  { title: 'the target is kept as written, not normalised', input: '<a href="HTTPS://Example.COM">x</a>', expected: '<p><a href="HTTPS://Example.COM">x</a></p>' },
  { title: 'missing "//" after the scheme is tolerated', input: '<a href="https:example.com">x</a>', expected: '<p><a href="https:example.com">x</a></p>' },
  { title: 'controls and edge spaces are removed from the target', input: '<a href=" \u00a0https://a.io/\tb \ufeff">x</a>', expected: '<p><a href="https://a.io/b">x</a></p>' },
  { title: 'a quote in the target is escaped', input: `<a href='https://a.io/"x'>y</a>`, expected: '<p><a href="https://a.io/&quot;x">y</a></p>' },
  { title: 'mailto with an address, any case', input: '<a href="MAILTO:me@x.org">m</a>', expected: '<p><a href="MAILTO:me@x.org">m</a></p>' },
  { title: 'bare mailto is refused', input: '<a href="mailto:">m</a>', expected: '<p>m</p>' },
  { title: 'javascript target keeps only the text', input: '<a href="javascript:alert(1)">x</a>', expected: '<p>x</p>' },
  { title: 'data, ftp, relative and missing targets are refused', input: '<a href="data:text/html,x">a</a><a href="ftp://x.org">b</a><a href="/p">c</a><a>d</a>', expected: '<p>abcd</p>' },
  { title: 'http without a host is refused', input: '<a href="http://">a</a><a href="https:///">b</a>', expected: '<p>ab</p>' },
  { title: 'a link opened in a link closes the first', input: '<a href="https://a.io">a<a href="https://b.io">b</a>c</a>', expected: '<p><a href="https://a.io">a</a><a href="https://b.io">b</a>c</p>' },
  { title: 'a link inside formatting', input: '<strong><a href="https://a.io">a</a></strong>', expected: '<p><strong><a href="https://a.io">a</a></strong></p>' },
  { title: 'a repeated attribute keeps its first value', input: '<a href="https://a.io" href="javascript:x">a</a>', expected: '<p><a href="https://a.io">a</a></p>' },
];

export const MENTION_FIXTURES: readonly SanitizerFixture[] = [
  { title: 'a stored mention is kept', input: `<p>hi ${M('bluesky', 'did:plc:abc', 'ann.bsky.social')}</p>`, expected: `<p>hi ${M('bluesky', 'did:plc:abc', 'ann.bsky.social')}</p>` },
  { title: 'mention content is regenerated from the handle', input: '<span data-mention="x" data-id="1" data-handle="bob">@whatever <b>x</b></span>!', expected: `<p>${M('x', '1', 'bob')}!</p>` },
  { title: 'a leading "@" in the handle is removed', input: '<span data-mention="x" data-id="1" data-handle=" @bob ">?</span>', expected: `<p>${M('x', '1', 'bob')}</p>` },
  { title: 'several leading "@" are all removed', input: '<span data-mention="x" data-id="1" data-handle="@@bob">?</span>', expected: `<p>${M('x', '1', 'bob')}</p>` },
  { title: 'attribute order in the input does not matter', input: '<SPAN DATA-HANDLE="a" data-id="1" data-mention="x">@a</SPAN>', expected: `<p>${M('x', '1', 'a')}</p>` },
  { title: 'a remote account address and a role name', input: `${M('mastodon', '1', 'ann@social.example')}${M('discord', '&42', 'Mod Team')}`, expected: `<p>${M('mastodon', '1', 'ann@social.example')}${M('discord', '&amp;42', 'Mod Team')}</p>` },
  { title: 'an empty data-mention unwraps the span', input: '<span data-mention="" data-id="1" data-handle="bob">@bob</span>', expected: '<p>@bob</p>' },
  { title: 'an invalid provider unwraps the span', input: '<span data-mention="X" data-id="1" data-handle="bob">@bob</span>', expected: '<p>@bob</p>' },
  { title: 'a missing id unwraps the span', input: '<span data-mention="x" data-handle="bob">@bob</span>', expected: '<p>@bob</p>' },
  { title: 'a span without data-mention is unwrapped', input: '<span class="c">t</span>', expected: '<p>t</p>' },
  { title: 'nested spans stay inside the mention', input: '<span data-mention="x" data-id="1" data-handle="a"><span>in</span>side</span>after', expected: `<p>${M('x', '1', 'a')}after</p>` },
  { title: 'a paragraph start ends an unclosed mention', input: '<span data-mention="x" data-id="1" data-handle="a">@a<p>next</p>', expected: `<p>${M('x', '1', 'a')}</p><p>next</p>` },
  { title: 'a div end ends the mention', input: '<div><span data-mention="x" data-id="1" data-handle="a">@a</div>b', expected: `<p>${M('x', '1', 'a')}</p><p>b</p>` },
  { title: 'a mention inside a link and a list', input: '<ul><li><a href="https://a.io"><span data-mention="x" data-id="1" data-handle="a"></span></a></li></ul>', expected: `<ul><li><a href="https://a.io">${M('x', '1', 'a')}</a></li></ul>` },
];

/**
 * Two kinds of removal must not be confused. Script, style, textarea, title, iframe and object go
 * together with their content, whereas svg loses its tags and keeps the text "c". Script content
 * runs to an end tag matched in any case, even with a space before ">", or to the end of the
 * input. Schemes are compared after decoding: "&#x6A&#x61vascript" reads as "javascript", since
 * "v" is no hex digit and ends the second reference. A quote that is not closed keeps the tag from
 * ending, so nothing after it becomes text. Attribute names such as __proto__ must behave as
 * ordinary unknown names and leave href readable.
 */
export const HOSTILE_FIXTURES: readonly SanitizerFixture[] = [
  { title: 'script content vanishes', input: 'a<script>alert("<b>x</b>")</script>b', expected: '<p>ab</p>' },
  { title: 'script end tag matched case-insensitively', input: 'a<SCRIPT>x</ScRiPt >b', expected: '<p>ab</p>' },
  { title: 'an unclosed script drops the rest', input: 'a<script>b<p>c</p>', expected: '<p>a</p>' },
  { title: 'style content vanishes', input: '<style>p{color:red}</style>x', expected: '<p>x</p>' },
  { title: 'textarea and title content is not parsed', input: '<textarea><script>x</script></textarea>y<title><b>t</b></title>', expected: '<p>y</p>' },
  { title: 'event handler attributes vanish', input: '<p onclick="alert(1)"><b onmouseover=x>a</b></p>', expected: '<p><strong>a</strong></p>' },
  { title: 'an image with onerror vanishes', input: '<img src=x onerror=alert(1)>t', expected: '<p>t</p>' },
  { title: 'svg and its handlers leave only text', input: '<svg onload=alert(1)><circle/>c</svg>', expected: '<p>c</p>' },
  { title: 'entity-encoded scheme', input: '<a href="&#106;avascript:alert(1)">x</a>', expected: '<p>x</p>' },
  { title: 'hex entity-encoded scheme without ";"', input: '<a href="&#x6A&#x61vascript:alert(1)">x</a>', expected: '<p>x</p>' },
  { title: 'scheme split by a tab, a line feed or a NUL', input: '<a href="java\tscript:a">1</a><a href="java&#10;script:b">2</a><a href="java\u0000script:c">3</a>', expected: '<p>123</p>' },
  { title: 'scheme with a named-colon reference', input: '<a href="javascript&colon;alert(1)">x</a>', expected: '<p>x</p>' },
  { title: 'leading spaces and controls before a script scheme', input: '<a href=" \u0001 JavaScript:alert(1)">x</a>', expected: '<p>x</p>' },
  { title: 'vbscript and data targets', input: '<a href="vbscript:x">a</a><a href="DATA:text/html;base64,PHNjcmlwdD4=">b</a>', expected: '<p>ab</p>' },
  { title: 'a quoted ">" does not end the tag', input: '<a href="https://a.io/>" onclick="x">y</a>', expected: '<p><a href="https://a.io/&gt;">y</a></p>' },
  { title: 'an unterminated quoted value swallows the rest', input: '<b title="x>y</b>z', expected: '' },
  { title: 'a tag cut off by the end of the input', input: 'a<b', expected: '<p>a</p>' },
  { title: 'iframe and object vanish with their content', input: '<iframe src="https://a.io">x</iframe><object>y</object>z', expected: '<p>z</p>' },
  { title: 'a fake mention cannot smuggle markup', input: '<span data-mention="x" data-id="1" data-handle="a&quot;><script>">t</span>', expected: '<p>t</p>' },
  { title: 'a CDATA section cannot hide markup', input: '<![CDATA[<script>x</script>]]>ok', expected: '<p>ok</p>' },
  { title: 'a comment hides no tag from the text', input: '<!--<script>-->x<!--</script>-->', expected: '<p>x</p>' },
  { title: 'attribute names that are object keys', input: '<a __proto__="x" constructor href="https://a.io">y</a>', expected: '<p><a href="https://a.io">y</a></p>' },
];
