/*
 * Checks the conversion of typed text to post HTML by exact output, then the way back for a simple
 * case, and that the length depends on the network's counting rule.
 */
import { describe, expect, it } from 'vitest';
import { countPlainText, htmlToPlainText, plainTextToPostHtml } from './plain-text.js';

describe('plain text and post HTML', () => {
  it.each([
    ['', ''],
    ['\n  \n\n', ''],
    ['one\ntwo\n\nthree', '<p>one<br>two</p><p>three</p>'],
    ['a < b & c > d', '<p>a &lt; b &amp; c &gt; d</p>'],
    ['**bold** and **not\nbold**', '<p><strong>bold</strong> and **not<br>bold**</p>'],
    ['nothing **** here', '<p>nothing **** here</p>'],
  ])('%j', (text, html) => {
    expect(plainTextToPostHtml(text)).toBe(html);
  });

  it('reads Windows line endings like plain line feeds, and comes back as the text', () => {
    expect(plainTextToPostHtml('one\r\ntwo\r\n\r\nthree')).toBe(plainTextToPostHtml('one\ntwo\n\nthree'));
    expect(htmlToPlainText(plainTextToPostHtml('one\ntwo'))).toBe('one\ntwo');
  });

  // The emoji and the long link are what the two rules count differently. Only the difference is
  // asserted, not either number.
  it('counts by the network’s own rule', () => {
    const text = 'Fresh bread 🥐 https://example.com/a/very/long/path/that/goes/on';
    expect(countPlainText(text, 'plain', 'graphemes', null)).not.toBe(countPlainText(text, 'plain', 'x-weighted', 'x'));
  });
});
