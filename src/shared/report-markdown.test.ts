/*
 * Pins the report dialect at its edges, from single lines up to whole documents. The inline table
 * compares the parsed pieces directly, while the block cases go through parsing and rendering
 * together and compare the HTML. A failing block case can therefore come from either step.
 */
import { describe, expect, it } from 'vitest';
import { blocksHtml, parseInlineMarkdown, parseMarkdownBlocks } from './report-markdown.js';

const html = (md: string): string => blocksHtml(parseMarkdownBlocks(md));

describe('parseInlineMarkdown', () => {
  // Stars count as italics only where they hug a word from outside: in "5*3*2" a digit stands
  // before each star, and in "2 * 3 * 4" a blank follows it. A star inside bold, as in "**a*b**",
  // leaves the whole text plain.
  it.each([
    ['a **bold** word', [{ kind: 'text', text: 'a ' }, { kind: 'strong', text: 'bold' }, { kind: 'text', text: ' word' }]],
    ['__bold__', [{ kind: 'strong', text: 'bold' }]],
    ['*it*', [{ kind: 'em', text: 'it' }]],
    ['_not_ italics', [{ kind: 'text', text: '_not_ italics' }]],
    ['5*3*2', [{ kind: 'text', text: '5*3*2' }]],
    ['**a*b**', [{ kind: 'text', text: '**a*b**' }]],
    [
      '**Bold** and *em* and __strong__',
      [
        { kind: 'strong', text: 'Bold' },
        { kind: 'text', text: ' and ' },
        { kind: 'em', text: 'em' },
        { kind: 'text', text: ' and ' },
        { kind: 'strong', text: 'strong' },
      ],
    ],
    ['2 * 3 * 4', [{ kind: 'text', text: '2 * 3 * 4' }]],
    ['* not em*', [{ kind: 'text', text: '* not em*' }]],
    ['', []],
  ])('%j', (text, pieces) => {
    expect(parseInlineMarkdown(text)).toEqual(pieces);
  });
});

describe('parseMarkdownBlocks', () => {
  // Joining with CRLF tests the line endings too. "- - -" becomes a bullet holding "- -", since a
  // rule needs an unbroken run of three, and "  * two" starts a new item in the same flat list
  // although its indent would also fit a continuation.
  it('reads headings, rules, lists and paragraphs by the dialect rules', () => {
    expect(
      html(
        [
          '# Title ##',
          '#### Deep',
          '####### seven',
          '#nospace',
          ' # indented',
          '',
          ' --- ',
          '***',
          '- - -',
          '--',
          '',
          '- one',
          '  more of one',
          '  * two',
          '1. first',
          '2) second',
          'after',
          'joined',
          '',
          'apart',
        ].join('\r\n'),
      ),
    ).toBe(
      [
        '<h1>Title</h1>',
        '<h3>Deep</h3>',
        '<p>####### seven #nospace # indented</p>',
        '<hr>',
        '<hr>',
        '<ul><li>- -</li></ul>',
        '<p>--</p>',
        '<ul><li>one more of one</li><li>two</li></ul>',
        '<ol><li>first</li><li>second</li></ol>',
        '<p>after joined</p>',
        '<p>apart</p>',
      ].join('\n'),
    );
  });

  it.each([
    ['# Learn C#', '<h1>Learn C#</h1>'],
    ['## Notes ###', '<h2>Notes</h2>'],
    ['### C# tips #', '<h3>C# tips</h3>'],
    ['# ###', '<h1></h1>'],
    ['- a\n- b\n1. c', '<ul><li>a</li><li>b</li></ul>\n<ol><li>c</li></ol>'],
    ['one\n---\ntwo', '<p>one</p>\n<hr>\n<p>two</p>'],
  ])('%j reads as %s', (md, out) => {
    expect(html(md)).toBe(out);
  });

  // Two blanks are needed to continue an item, so " b" closes the list.
  it('starts a paragraph for a line indented by one blank after a list, and treats old Mac endings as lines', () => {
    expect(html('- a\r b')).toBe('<ul><li>a</li></ul>\n<p>b</p>');
  });

  // The tag inside the bold marks is escaped as well, leaving strong as the only inline markup.
  it('escapes every text so markup in the report stays text', () => {
    expect(html('<script>alert("x")</script> & **<b>**')).toBe(
      '<p>&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; <strong>&lt;b&gt;</strong></p>',
    );
  });

  it('gives nothing for an empty text', () => {
    expect(parseMarkdownBlocks('')).toEqual([]);
    expect(html('')).toBe('');
  });
});
