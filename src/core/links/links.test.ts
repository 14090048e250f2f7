/*
 * Pins down how web addresses are found in, swapped in and removed from post HTML, with small
 * input and output pairs. The cases lean on one shared chain: the pattern takes a raw match, the
 * trailing punctuation is trimmed off, and the rest is decoded to the form used for reporting and
 * lookup. Replacing and stripping build on that chain, so a change to the trimming shows up in
 * several groups here at once.
 */
import { describe, expect, it } from 'vitest';
import { findUrls, linksParagraph, replaceUrls, stripUrls, trimTrailing } from './links.js';

describe('findUrls', () => {
  it.each<[string, string, string[]]>([
    ['a link in text loses the full stop', '<p>See https://a.example/x.</p>', ['https://a.example/x']],
    [
      'an address as target and as text is one link',
      '<p><a href="https://a.example/x">https://a.example/x</a></p>',
      ['https://a.example/x'],
    ],
    ['&amp; is reported as &', '<p>https://a.example/?a=1&amp;b=2</p>', ['https://a.example/?a=1&b=2']],
    ['&#38; is reported as &', '<p>https://a.example/?a=1&#38;b=2</p>', ['https://a.example/?a=1&b=2']],
    ['inside parentheses at the end of a sentence', '<p>Docs (see https://a.example/x).</p>', ['https://a.example/x']],
    ['a last part in parentheses keeps its own', '<p>https://w.example/Foo_(bar).</p>', ['https://w.example/Foo_(bar)']],
    ['a run of closing marks is trimmed', '<p>"https://a.example/x?!"</p>', ['https://a.example/x']],
    ['any letter case of the scheme', '<p>HTTPS://A.example/x</p>', ['HTTPS://A.example/x']],
    ['http:// and one letter is no link', '<p>http://a</p>', []],
    ['http:// and two letters is one', '<p>http://ab</p>', ['http://ab']],
    ['a no-break space ends a link', '<p>https://a.example/x\u00a0next</p>', ['https://a.example/x']],
    ['a single quote ends a link in an attribute', "<a href='https://a.example/q'>q</a>", ['https://a.example/q']],
    ['links in any attribute are found', '<span data-x="https://a.example/d">d</span>', ['https://a.example/d']],
    [
      'distinct, in order of first appearance',
      '<p>https://b.example/2 https://a.example/1 https://b.example/2</p>',
      ['https://b.example/2', 'https://a.example/1'],
    ],
    ['no link at all', '<p>Nothing here</p>', []],
  ])('%s', (_name, html, urls) => {
    expect(findUrls(html)).toEqual(urls);
  });

  it('puts back only a closing parenthesis that belongs to the address', () => {
    expect(trimTrailing('https://w.example/(a))')).toBe('https://w.example/(a)');
    expect(trimTrailing('https://w.example/(a)b)')).toBe('https://w.example/(a)b');
  });
});

describe('replaceUrls', () => {
  // Keys are in decoded form, with a plain & and without sentence punctuation. A key written with
  // &amp; would never match, because the lookup decodes the link first.
  const map = new Map([
    ['https://a.example/x', 'https://s.example/1'],
    ['https://a.example/?a=1&b=2', 'https://s.example/2?k=1&v=2'],
    ['https://w.example/Foo_(bar)', 'https://s.example/3'],
  ]);

  it.each<[string, string, string]>([
    [
      'target and text alike, punctuation kept after the replacement',
      '<p><a href="https://a.example/x">https://a.example/x</a>. And https://a.example/x!</p>',
      '<p><a href="https://s.example/1">https://s.example/1</a>. And https://s.example/1!</p>',
    ],
    [
      'an &amp; link is looked up decoded and its replacement written encoded',
      '<p>https://a.example/?a=1&amp;b=2</p>',
      '<p>https://s.example/2?k=1&amp;v=2</p>',
    ],
    ['an address with its own parentheses', '<p>(https://w.example/Foo_(bar))</p>', '<p>(https://s.example/3)</p>'],
    [
      'a link without an entry stays as written, entities included',
      '<p>https://o.example/?a=1&amp;b=2</p>',
      '<p>https://o.example/?a=1&amp;b=2</p>',
    ],
  ])('%s', (_name, html, expected) => {
    expect(replaceUrls(html, map)).toBe(expected);
  });

  it('gives the content back unchanged with an empty map', () => {
    const html = '<p>https://a.example/?a=1&#38;b=2</p>';
    expect(replaceUrls(html, new Map())).toBe(html);
  });

  it('never lets a replacement leave its attribute', () => {
    // The replacement holds a quote and angle brackets, which would end the href early if they
    // were written as they are.
    const out = replaceUrls('<a href="https://a.example/x">x</a>', new Map([['https://a.example/x', 'https://s.example/"><script>']]));
    expect(out).toBe('<a href="https://s.example/&quot;&gt;&lt;script&gt;">x</a>');
  });
});

describe('linksParagraph', () => {
  it('writes one line per link with & encoded, and reads back as the same links', () => {
    const links = ['https://a.example/?a=1&b=2', 'https://w.example/Foo_(bar)'];
    const html = linksParagraph(links);
    expect(html).toBe('<p>https://a.example/?a=1&amp;b=2<br>https://w.example/Foo_(bar)</p>');
    // The <br> separates the links for the pattern too, since a match stops at "<". The closing
    // parenthesis of the second link is trimmed and then put back, so the address survives the
    // round trip.
    expect(findUrls(html)).toEqual(links);
  });
});

describe('stripUrls', () => {
  it.each<[string, string, string]>([
    ['a paragraph that held only a link disappears', '<p>Intro</p><p>https://a.example/x</p>', '<p>Intro</p>'],
    ['words stay without a double space', '<p>Read https://a.example/x today</p>', '<p>Read today</p>'],
    ['no space is left before the closing punctuation', '<p>More at https://a.example/x .</p>', '<p>More at.</p>'],
    ['a sentence ending in a link keeps its full stop', '<p>Go to https://a.example/x.</p>', '<p>Go to.</p>'],
    ['an anchor with a word keeps the word', '<p>Go <a href="https://a.example/x">here</a> now</p>', '<p>Go here now</p>'],
    [
      'an anchor whose text is an address goes with it',
      '<p>Go <a href="https://a.example/x">https://a.example/x</a> now</p>',
      '<p>Go now</p>',
    ],
    [
      'markup inside a kept anchor stays',
      '<p><a href="https://a.example/x"><strong>Bold</strong></a> text</p>',
      '<p><strong>Bold</strong> text</p>',
    ],
    [
      'an anchor to something else than the web loses its tag too',
      '<p>https://a.example/x and <a href="mailto:me@a.example">mail</a></p>',
      '<p>and mail</p>',
    ],
    ['an abbreviation tag is no anchor', '<p><abbr>https://a.example/x</abbr> ok</p>', '<p><abbr></abbr> ok</p>'],
    ['a paragraph of line breaks only goes', '<p>https://a.example/1<br>https://b.example/2</p><p>x</p>', '<p>x</p>'],
    ['an address with its own parentheses goes whole', '<p>See https://w.example/Foo_(bar).</p>', '<p>See.</p>'],
    ['runs of spaces, tabs and no-break spaces become one space', '<p>A\u00a0 https://a.example/x \tB</p>', '<p>A B</p>'],
    ['spaces at paragraph edges and before a break go', '<p> https://a.example/x Hi <br />there</p>', '<p>Hi<br />there</p>'],
  ])('%s', (_name, html, expected) => {
    expect(stripUrls(html).html).toBe(expected);
  });

  it('reports the links of the content passed in', () => {
    const html = '<p><a href="https://a.example/?a=1&amp;b=2">https://a.example/?a=1&amp;b=2</a> https://b.example/y</p>';
    // The anchor goes because its text is an address, then the bare link goes, and the paragraph
    // left with one space is removed. The links are collected before any of this, so they are
    // still reported.
    expect(stripUrls(html)).toEqual({ html: '', urls: ['https://a.example/?a=1&b=2', 'https://b.example/y'] });
  });

  it('gives content without a web address back byte for byte', () => {
    const html = '<p>Mail  <a href="mailto:x@y.example">me</a> , <p>  </p> http://a</p>';
    expect(stripUrls(html)).toEqual({ html, urls: [] });
  });
});
