/*
 * Pins both outcomes of toHtml in one table: text holding a post tag comes back unchanged,
 * anything else is escaped and wrapped in paragraphs.
 */
import { describe, expect, it } from 'vitest';
import { toHtml } from './to-html.js';

describe('toHtml', () => {
  // `<pre>` and `<a_b>` start like the tags p and a, but a letter, digit or underscore right after
  // the name rules them out; `<p` at the very end still counts.
  it.each([
    ['Line one\nLine two\n\nNext', '<p>Line one<br>Line two</p><p>Next</p>'],
    ['a < b & c', '<p>a &lt; b &amp; c</p>'],
    ['<p>Hi</p>', '<p>Hi</p>'],
    ['See <a href=x>this</a>', 'See <a href=x>this</a>'],
    ['line<br>break', 'line<br>break'],
    ['<UL><li>x</li></UL>', '<UL><li>x</li></UL>'],
    ['<b>bold</b>', '<p>&lt;b&gt;bold&lt;/b&gt;</p>'],
    ['<pre>not a post tag</pre>', '<p>&lt;pre&gt;not a post tag&lt;/pre&gt;</p>'],
    ['<a_b>', '<p>&lt;a_b&gt;</p>'],
    ['ends in <p', 'ends in <p'],
    ['one\r\ntwo', '<p>one\r<br>two</p>'],
    ['a\n\n\n\nb', '<p>a</p><p>b</p>'],
    ['', '<p></p>'],
  ])('%j becomes %j', (text, html) => {
    expect(toHtml(text)).toBe(html);
  });
});
