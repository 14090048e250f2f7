/** Post HTML to Slack mrkdwn: a table of input → output, with nesting, entities and links. */
import { describe, expect, it } from 'vitest';
import { toSlackMrkdwn } from './slack-mrkdwn.js';

const A = 'https://example.com/a?x=1&amp;y=2';

describe('toSlackMrkdwn', () => {
  it.each([
    ['', ''],
    ['<p></p><p> </p>', ''],
    ['<p>Hello <strong>world</strong></p><p>Second &amp; last</p>', 'Hello *world*\n\nSecond &amp; last'],
    ['<p>One</p><p></p><p></p><p>Two</p>', 'One\n\nTwo'],
    ['<h2>Title</h2><ul><li>One</li><li>Two</li></ul>', '*Title*\n\n• One\n• Two'],
    ['<p>Before</p><h1>Head</h1>', 'Before\n\n*Head*'],
    ['<ol><li>A<ul><li>B</li></ul></li><li>C</li></ol>', '1. A\n    • B\n2. C'],
    ['<ol><li>a</li></ol><ol><li>b</li><li>c</li></ol>', '1. a\n\n1. b\n2. c'],
    ['<ul><li><p>One</p></li><li><p>Two</p></li></ul>', '• One\n\n• Two'],
    ['<ul><li>a<br>b</li></ul>', '• a\nb'],
    ['<p>Intro</p><ul><li>a</li></ul><p>End</p>', 'Intro\n\n• a\n\nEnd'],
    [`<p>See <a href="${A}">the <strong>docs</strong></a>.</p>`, `See <${A}|the *docs*>.`],
    ['<p><a href="https://x.test/a|b>c">x|y>z</a></p>', '<https://x.test/a%7Cb%3Ec|x y z>'],
    ['<p><a href="https://x.test">https://x.test</a></p>', '<https://x.test|https://x.test>'],
    ['<p><a href="https://x.test/?q=&quot;a&quot;">q</a></p>', '<https://x.test/?q="a"|q>'],
    ['<p><a>no address</a></p>', 'no address'],
    ['<p><strong>Bold </strong>text</p>', '*Bold* text'],
    ['<p><strong> a</strong></p>', '* a*'],
    ['<p><strong>a</strong><strong>b</strong></p>', '*a**b*'],
    ['<p><u>under</u>line</p>', 'underline'],
    ['<p>Hi <span data-mention="" data-id="1" data-handle="ann">@ann</span></p>', 'Hi @ann'],
    ['<p>*stars* _under_ ~tilde~ `code`</p>', '*stars* _under_ ~tilde~ `code`'],
    ['<p>a &lt;b&gt; "q"</p>', 'a &lt;b&gt; "q"'],
    ['<p>\u00a0lead</p>', 'lead'],
    ['<p>mid\u00a0dle</p>', 'mid\u00a0dle'],
    ['<p>a  \n b</p>', 'a b'],
    ['<p>1 < 2</p>', '1 2'],
  ])('%j', (input, expected) => {
    expect(toSlackMrkdwn(input)).toBe(expected);
  });
});
