/**
 * Reading a page for the brief import: the title with only three entities
 * decoded, description meta tags first, hidden elements and comments gone,
 * one line per block, and the cut at 15,000 code units after the descriptions.
 */
import { describe, expect, it } from 'vitest';
import { PAGE_TEXT_LIMIT, pageText } from './page-text.js';

describe('pageText', () => {
  it.each([
    ['no title element', '<p>Hi</p>', null],
    ['an empty title', '<TITLE>  \n </TITLE><p>Hi</p>', null],
    ['white space folded', '<title lang="en">\n  Acme\t Bakery </title>', 'Acme Bakery'],
    ['three entities only', '<title>Tom &amp; Jerry&#39;s &quot;best&quot; &eacute; &lt;</title>', 'Tom & Jerry\'s "best" &eacute; &lt;'],
  ])('title: %s', (_name, html, title) => {
    expect(pageText(html).title).toBe(title);
  });

  it('puts the descriptions first, in document order, then readable body text', () => {
    const html = `<html><head><title>Acme</title>
      <meta property="og:description" content="Fresh bread daily">
      <meta name='description' content='Bakery in Leeds'>
      <meta name="keywords" content="bread">
      <meta name="description" content="">
      <style>body { color: red }</style><script>var secret = 1;</script></head>
      <body><!-- hidden note --><h1>Welcome</h1><p>We bake &amp; sell.</p><ul><li>Rye</li><li>Spelt</li></ul>
      <p>Line<br>same line</p><noscript>enable js</noscript><svg><text>logo</text></svg>
      <template><p>later</p></template><p>a &lt; b&nbsp;and&nbsp;c &copy;</p></body></html>`;
    const { text } = pageText(html);
    // Blanks beside a line break stay as the page had them; only blank lines go.
    expect(text.split('\n').map((line) => line.trim())).toEqual(
      ['Fresh bread daily', 'Bakery in Leeds', 'Acme', 'Welcome', 'We bake & sell.', 'Rye', 'Spelt', 'Line same line', 'a < b and c &copy;'],
    );
    expect(text).not.toMatch(/secret|color|hidden note|enable js|logo|later/);
  });

  it('keeps a bare less-than sign that starts no tag', () => {
    expect(pageText('<p>1 < 2 and 3 > 2</p>').text).toBe('1 < 2 and 3 > 2');
  });

  it('cuts long text at the limit, keeping the descriptions', () => {
    const html = `<meta name="description" content="Summary"><p>${'word '.repeat(5000)}</p>`;
    const { text } = pageText(html);
    expect(text).toHaveLength(PAGE_TEXT_LIMIT);
    expect(text.startsWith('Summary\nword word')).toBe(true);
  });
});
