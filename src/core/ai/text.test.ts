/**
 * Model text to post content and back, measured by each network's own
 * counter: the wrappers models add, the rich-text conversion, fitting,
 * splitting without losing text, thread re-fitting, hashtags and the prompt's
 * channel block.
 */
import { describe, expect, it } from 'vitest';
import {
  cleanModelText,
  describeTargets,
  extractHashtags,
  fitThread,
  fits,
  measure,
  overBy,
  splitParts,
  splitToFit,
  toRichText,
  type ChannelTarget,
} from './text.js';

/**
 * The limit is a parameter of its own because it varies most; `extra` is spread last and can
 * replace any field, `max` included.
 */
function target(max: number | null, extra: Partial<ChannelTarget> = {}): ChannelTarget {
  return {
    channelId: '01ARZ3NDEKTSV4RRFFQ69G5FAV',
    channelName: 'Main',
    providerName: 'Bluesky',
    providerId: 'bluesky',
    editor: 'plain',
    counter: 'graphemes',
    max,
    threadMode: 'thread',
    rules: [],
    ...extra,
  };
}

describe('cleanModelText', () => {
  // The first row needs two wrappers removed, the fence and the introduction inside it. Quotes
  // around the whole reply go, but stay when another quote stands inside, since the outer two may
  // then not be a pair.
  it.each([
    ['a fenced reply with an introduction', '```markdown\nHere is your post:\nHello world\n```', 'Hello world'],
    ['a curly-apostrophe introduction', 'Here’s a draft for LinkedIn:\n\nBig news.', 'Big news.'],
    ['a "Sure!" introduction', 'Sure! Below the post:\nText', 'Text'],
    ['a quoted reply', '"All quoted"', 'All quoted'],
    ['curly quotes', '“Curly”', 'Curly'],
    ['quotes with a quote inside', '"He said "hi" there"', '"He said "hi" there"'],
    ['CR LF endings', 'a\r\nb\r\n', 'a\nb'],
  ])('cleans %s', (_name, raw, expected) => {
    expect(cleanModelText(raw)).toBe(expected);
  });
});

describe('toRichText', () => {
  // Several blank lines make one paragraph break, a single line feed becomes `<br>`, and blank
  // text gives an empty string, not an empty paragraph.
  it.each([
    ['paragraphs at blank lines', 'one\n\n\ntwo', '<p>one</p><p>two</p>'],
    ['bold and line breaks', 'a **big** day\nnext', '<p>a <strong>big</strong> day<br>next</p>'],
    ['entities', 'a < b & c', '<p>a &lt; b &amp; c</p>'],
    ['blank text', '   ', ''],
  ])('converts %s', (_name, text, html) => {
    expect(toRichText(text)).toBe(html);
  });
});

describe('measuring', () => {
  it('fits, measures and counts the overflow against the tightest limit', () => {
    // Twelve characters sit under the limit of 20 and two over the limit of 10, so the tightest
    // channel decides. A null limit adds no overflow, and an empty channel list fits.
    const html = toRichText('x'.repeat(12));
    expect(fits(html, [])).toBe(true);
    expect(overBy(html, [target(null)])).toBe(0);
    expect(fits(html, [target(20), target(10)])).toBe(false);
    expect(overBy(html, [target(20), target(10), target(null)])).toBe(2);
    expect(measure(html, [target(10), target(null)]).lengths.map((l) => [l.count, l.max])).toEqual([
      [12, 10],
      [12, null],
    ]);
  });
});

describe('splitting', () => {
  it('cuts model answers at separator lines', () => {
    expect(splitParts('one\n---\n  ----  \ntwo\n---\n\n')).toEqual(['one', 'two']);
    // The second argument changes the separator character, so the line of dashes here is ordinary
    // text.
    expect(splitParts('a\n===\nb\n---\nc', '=')).toEqual(['a', 'b\n---\nc']);
  });

  it('packs text into parts that satisfy the predicate without losing any of it', () => {
    // The first paragraph has 21 characters and stays whole. The second has 33, over the 25
    // allowed, and is cut into its sentences of 11 and 21.
    const text = 'First paragraph here.\n\nSecond one. It has two sentences.\n\nThird.';
    const parts = splitToFit(text, (p) => p.length <= 25);
    expect(parts.every((p) => p.length <= 25)).toBe(true);
    // Whitespace is collapsed on both sides because parts are trimmed where they are cut; only the
    // visible text must survive.
    expect(parts.join(' ').replace(/\s+/g, ' ')).toBe(text.replace(/\s+/g, ' '));
    // A predicate that nothing satisfies still ends, at single characters; the space vanishes in
    // trimming.
    expect(splitToFit('ab c', () => false)).toEqual(['a', 'b', 'c']);
    // Each paragraph has 8 characters, but both with the blank line between them have 18, so they
    // are not packed together.
    expect(splitToFit('P1 text.\n\nP2 text.', (p) => p.length <= 10)).toEqual(['P1 text.', 'P2 text.']);
  });

  it('re-splits only the parts of a thread that do not fit', () => {
    const targets = [target(30)];
    expect(fitThread(['short one', 'short two'], targets)).toEqual({ items: ['<p>short one</p>', '<p>short two</p>'], resplit: 0 });
    // At 54 characters this is the only part over 30. `resplit` counts the parts that were cut, 1,
    // and not the pieces they gave.
    const long = 'This sentence is long. And this one too. Plus a third.';
    const { items, resplit } = fitThread(['a', long, 'b'], targets);
    expect(resplit).toBe(1);
    expect(items.length).toBeGreaterThanOrEqual(4);
    expect(items.every((i) => fits(i, targets))).toBe(true);
  });
});

describe('extractHashtags and describeTargets', () => {
  it('keeps the first spelling of each tag, at most 12', () => {
    // '#ai' repeats '#AI' in another case and is dropped; a lone '#' has no tag characters and
    // does not match.
    expect(extractHashtags('#AI\n#ai\n#Tech and # alone')).toEqual(['#AI', '#Tech']);
    expect(extractHashtags(Array.from({ length: 20 }, (_, i) => `#t${i}`).join(' '))).toHaveLength(12);
    // Accented letters, digits and underscores all belong to a tag.
    expect(extractHashtags('#café_2')).toEqual(['#café_2']);
  });

  it('writes the channel block', () => {
    expect(describeTargets([])).toBe('No channels are selected yet; write a general social media post.');
    // Nine rules go in, and the expected block stops after the sixth, 'Rule 5.'
    const rules = Array.from({ length: 9 }, (_, i) => `Rule ${i}.`);
    expect(
      describeTargets([
        target(300, { counter: 'utf8-bytes', rules }),
        target(280, { channelName: 'X', providerName: 'X', counter: 'x-weighted', editor: 'markdown' }),
        target(null, { editor: 'html' }),
      ]),
    ).toBe(
      [
        '- Main (Bluesky): limit 300 characters (visible characters), published as plain text. Rules: Rule 0. Rule 1. Rule 2. Rule 3. Rule 4. Rule 5.',
        '- X (X): limit 280 characters (X weighted count), published as Markdown.',
        '- Main (Bluesky): no length limit, published as HTML.',
      ].join('\n'),
    );
  });
});
