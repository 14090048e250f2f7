/**
 * Post HTML to Tumblr text blocks, as a table of inputs and the blocks with
 * their ranges, offsets in code points; plus the key order Tumblr receives
 * and a block over Tumblr's limit returned whole.
 */
import { describe, expect, it } from 'vitest';
import { cpLength, htmlToNpf } from './tumblr-npf.js';
import type { NpfTextBlock } from './tumblr-npf.js';

/**
 * Builds an expected paragraph, with the formatting key present only when ranges are given.
 */
const p = (text: string, formatting?: NpfTextBlock['formatting']): NpfTextBlock =>
  formatting === undefined ? { type: 'text', text } : { type: 'text', text, formatting };
/**
 * Builds an expected heading or list item without ranges.
 */
const sub = (text: string, subtype: NonNullable<NpfTextBlock['subtype']>): NpfTextBlock => ({ type: 'text', text, subtype });

describe('htmlToNpf', () => {
  // Each row holds a label, the HTML and the expected blocks. In the emoji row the link starts at
  // 2, since the emoji and the space count one each; UTF-16 units would give 3. With the leading
  // break the text is first "\nHi" with bold from 1 to 3, and removing one character shifts it to
  // 0 to 2. In the clamped row the range 2 to 4 over "x y " ends at 3 once the trailing space is
  // gone. The tail of the nested list becomes a paragraph, because closing the inner item has
  // already ended the block.
  it.each<[string, string, NpfTextBlock[]]>([
    ['bold after a word', '<p>Hello <strong>world</strong></p>', [p('Hello world', [{ start: 6, end: 11, type: 'bold' }])]],
    ['a link after an emoji, in code points', '<p>😀 <a href="https://x.example">go</a></p>', [p('😀 go', [{ start: 2, end: 4, type: 'link', url: 'https://x.example' }])]],
    ['a leading line break shifting the range', '<p><br><strong>Hi</strong></p>', [p('Hi', [{ start: 0, end: 2, type: 'bold' }])]],
    ['a trailing break removed, a middle one kept', '<p>one<br>two<br></p>', [p('one\ntwo')]],
    ['empty and blank paragraphs dropped', '<p></p><p>  \n </p><p>kept</p>', [p('kept')]],
    ['headings of three levels', '<h1>A</h1><h2>B</h2><h3>C</h3>', [sub('A', 'heading1'), sub('B', 'heading2'), sub('C', 'heading2')]],
    ['an unordered list', '<ul><li>a</li><li>b</li></ul>', [sub('a', 'unordered-list-item'), sub('b', 'unordered-list-item')]],
    ['an ordered list', '<ol><li>a</li><li>b</li></ol>', [sub('a', 'ordered-list-item'), sub('b', 'ordered-list-item')]],
    ['an item of two paragraphs', '<ol><li><p>one</p><p>two</p></li></ol>', [sub('one\ntwo', 'ordered-list-item')]],
    [
      'a nested list with a tail',
      '<ul><li>outer<ul><li>inner</li></ul>tail</li></ul>',
      [sub('outer', 'unordered-list-item'), sub('inner', 'unordered-list-item'), p('tail')],
    ],
    ['text before any tag and between paragraphs', 'lead<p>a</p>between<p>b</p>', [p('lead'), p('a'), p('between'), p('b')]],
    ['a mention and underline as plain text', '<p><span data-mention="" data-id="1" data-handle="bea">@bea</span> <u>under</u></p>', [p('@bea under')]],
    ['a link without href', '<p><a>plain</a></p>', [p('plain')]],
    ['an href with an ampersand', '<p><a href="https://x.example/?a=1&amp;b=2">q</a></p>', [p('q', [{ start: 0, end: 1, type: 'link', url: 'https://x.example/?a=1&b=2' }])]],
    ['runs of white space collapsed, a non-breaking space kept', '<p>a  \n  b&nbsp;&nbsp;c\u00a0\u00a0d</p>', [p('a b\u00a0\u00a0c\u00a0\u00a0d')]],
    ['escaped text decoded', '<p>1 &lt; 2 &amp;&amp; 3 &gt; 2 &quot;ok&quot;</p>', [p('1 < 2 && 3 > 2 "ok"')]],
    ['tags in any letter case', '<P>x <STRONG>y</STRONG> <A HREF="https://a.example">z</A></P>', [p('x y z', [{ start: 2, end: 3, type: 'bold' }, { start: 4, end: 5, type: 'link', url: 'https://a.example' }])]],
    ['a stray less-than sign dropped', '<p>a < b</p>', [p('a b')]],
    ['ranges in the order their tags close', '<p><a href="https://l.example"><strong>b</strong>c</a></p>', [p('bc', [{ start: 0, end: 1, type: 'bold' }, { start: 0, end: 2, type: 'link', url: 'https://l.example' }])]],
    ['a range over trailing space clamped', '<p>x <strong>y </strong></p>', [p('x y', [{ start: 2, end: 3, type: 'bold' }])]],
    ['a range over removed space dropped', '<p><strong> </strong>z</p>', [p('z')]],
    ['nothing at all', '', []],
  ])('%s', (_label, html, expected) => {
    // This comparison ignores keys whose value is undefined, so the table cannot show that a key
    // is truly absent; the serialised text in the next test can.
    expect(htmlToNpf(html)).toEqual(expected);
  });

  it('writes the keys in Tumblr order and omits what a block does not have', () => {
    // One input gives both shapes: a heading without ranges, and a list item that has a subtype
    // and a range.
    const [heading, item] = htmlToNpf('<h2>T</h2><ul><li><strong>b</strong></li></ul>');
    // JSON.stringify writes keys in the order they were added, so an exact text comparison fixes
    // both the order and the absence of a formatting key.
    expect(JSON.stringify(heading)).toBe('{"type":"text","text":"T","subtype":"heading2"}');
    // With all four keys present, the subtype has to come before the formatting.
    expect(JSON.stringify(item)).toBe('{"type":"text","text":"b","subtype":"unordered-list-item","formatting":[{"start":0,"end":1,"type":"bold"}]}');
  });

  it('returns a block over 4,096 code points whole', () => {
    // One code point over the limit, built from emoji so that the two ways of counting give
    // different results.
    const text = '😀'.repeat(4097);
    const [block] = htmlToNpf(`<p>${text}</p>`);
    // The converter neither cuts nor splits a long block, so holding it against the limit is left
    // to its callers.
    expect(block?.text).toBe(text);
    expect(cpLength(block!.text)).toBe(4097);
    // Each emoji takes two UTF-16 units, so 4,097 code points have a string length of 8,194.
    // Together with the line above, this shows that cpLength does not simply return the string
    // length.
    expect(block!.text.length).toBe(8194);
  });
});
