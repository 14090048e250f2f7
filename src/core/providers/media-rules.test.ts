/*
 * Pins down the exact messages of the attachment and text checks, and their order, since callers
 * show those strings to people. Small factories build attachment facts that pass by default, and
 * each table row changes only the rule or fact it is about, laid over a shared permissive rule
 * record. A property test then feeds random facts and settings to the same check to show that it
 * returns a list instead of throwing. The LinkedIn, Tumblr and helper groups call their functions
 * directly.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  codePointLength,
  linkedinCarouselRule,
  setting,
  tumblrBlockTexts,
  tumblrParagraphRule,
  validateMedia,
  withThousands,
} from './media-rules.js';
import type { CheckContext, MediaFacts, MediaRules } from './media-rules.js';

/**
 * `extra` is spread last, so a test can override any default, including with null for dimensions
 * that could not be read.
 */
const image = (extra: Partial<MediaFacts> = {}): MediaFacts => ({
  type: 'image',
  mime: 'image/jpeg',
  size: 1000,
  width: 800,
  height: 600,
  durationMs: null,
  alt: null,
  hasThumbnail: false,
  ...extra,
});
/**
 * Built on `image`, with `extra` after the video values, so a caller's override wins over both
 * layers of defaults.
 */
const video = (extra: Partial<MediaFacts> = {}): MediaFacts =>
  image({ type: 'video', mime: 'video/mp4', width: 1920, height: 1080, durationMs: 5000, ...extra });
const doc = (): MediaFacts => image({ type: 'document', mime: 'application/pdf', width: null, height: null });

/**
 * Accepts images and videos without a maximum. Optional limits are absent, which switches their
 * checks off, so a row that sets one limit sees messages from that limit alone. Documents are
 * outside `types`, which is why `doc()` is refused under this base.
 */
const base: MediaRules = { description: 'd', types: ['image', 'video'], minItems: 0, maxItems: null, threadItems: 'same' };
/**
 * Position 0 is the main post: `minItems` applies and messages carry no "on thread items" suffix.
 */
const MAIN: CheckContext = { position: 0, settings: {} };
/**
 * Position 1 is the first extra item, where `minItems` is skipped and `threadItems` decides
 * whether media may be attached at all.
 */
const ITEM: CheckContext = { position: 1, settings: {} };

describe('validateMedia', () => {
  // Each row holds a label, rule overrides, facts, context and the full list of expected messages.
  // Numbers in messages count all attachments, not just images: in 'exact sizes' the video is
  // attachment 1, so the first wrong image is reported as image 2. The first row would also break
  // the type rule, but a thread item without media support returns early with a single message.
  const cases: [string, Partial<MediaRules>, MediaFacts[], CheckContext, string[]][] = [
    ['valid media', {}, [image(), video()], MAIN, []],
    [
      'media on a thread item of a network without them: one message only',
      { threadItems: 'none', maxItems: 0, types: ['video'] },
      [image({ alt: 'x'.repeat(5000) })],
      ITEM,
      ['Net does not allow media on thread items or comments.'],
    ],
    ['no media on such a thread item', { threadItems: 'none', minItems: 1 }, [], ITEM, []],
    ['a network without media', { types: [], maxItems: 0 }, [image(), image()], MAIN, ['Net does not support media attachments.']],
    ['a network without media, none attached', { types: [] }, [], MAIN, []],
    [
      'types not accepted, with articles and the allowed list',
      { types: ['image', 'video'] },
      [doc(), image(), doc()],
      MAIN,
      [
        'Net does not accept a document (attachment 1); allowed: images, videos.',
        'Net does not accept a document (attachment 3); allowed: images, videos.',
      ],
    ],
    [
      'an image where only videos go, on a thread item',
      { types: ['video'] },
      [image()],
      ITEM,
      ['Net does not accept an image on thread items (attachment 1); allowed: videos.'],
    ],
    ['too few on the main post', { minItems: 1 }, [], MAIN, ['Net needs at least 1 image or video.']],
    ['minItems never applies to thread items', { minItems: 1 }, [], ITEM, []],
    [
      'minItems above 1 with three types',
      { minItems: 2, types: ['image', 'video', 'document'] },
      [image()],
      MAIN,
      ['Net needs at least 2 images, videos or documents.'],
    ],
    ['minItems with one type', { minItems: 1, types: ['video'] }, [], MAIN, ['Net needs at least 1 video.']],
    ['maxItems 1 on the main post', { maxItems: 1 }, [image(), image()], MAIN, ['Net allows at most 1 attachment (this post has 2).']],
    [
      'maxItems 1 on a thread item',
      { maxItems: 1 },
      [image(), image()],
      ITEM,
      ['Net allows at most 1 attachment on thread items (this post has 2).'],
    ],
    ['maxItems above 1', { maxItems: 4 }, Array.from({ length: 5 }, () => image()), MAIN, ['Net allows at most 4 attachments (this post has 5).']],
    ['maxImages', { maxImages: 1 }, [image(), image()], MAIN, ['Net allows at most 1 image.']],
    ['maxImages plural on a thread item', { maxImages: 2 }, [image(), image(), image()], ITEM, ['Net allows at most 2 images on thread items.']],
    ['maxVideos', { maxVideos: 1 }, [video(), video()], MAIN, ['Net allows at most 1 video.']],
    ['mixed not allowed', { allowMixed: false }, [image(), video()], MAIN, ['Net does not allow images and videos in the same post.']],
    ['mixed allowed when absent', {}, [image(), video()], MAIN, []],
    [
      'alt text over the limit, in code points, with thousands separators',
      { maxAltLength: 1000 },
      [video({ alt: 'ok' }), image({ alt: 'a'.repeat(1001) })],
      MAIN,
      ['Alt text is limited to 1,000 characters (image 2 has 1,001).'],
    ],
    [
      'an emoji with a skin tone is one grapheme but two code points',
      { maxAltLength: 1 },
      [image({ alt: '👍🏽' })],
      MAIN,
      ['Alt text is limited to 1 characters (image 1 has 2).'],
    ],
    [
      'a family emoji is five code points',
      { maxAltLength: 4 },
      [image({ alt: '👨‍👩‍👧' })],
      MAIN,
      ['Alt text is limited to 4 characters (image 1 has 5).'],
    ],
    [
      'exact sizes',
      { exactImageSizes: [{ width: 400, height: 300 }, { width: 800, height: 600 }] },
      [video(), image({ width: 1024, height: 768 }), image(), image({ width: null })],
      MAIN,
      [
        'Net needs images of exactly 400×300 or 800×600 (image 2 is 1024×768).',
        'Net needs images of exactly 400×300 or 800×600, but the dimensions of image 4 could not be read.',
      ],
    ],
    [
      'same dimensions, differing',
      { sameDimensions: true },
      [image(), image({ width: 801 })],
      MAIN,
      ['Net needs all images in one post to have the same dimensions.'],
    ],
    [
      'same dimensions, unreadable',
      { sameDimensions: true },
      [image(), image({ height: null })],
      MAIN,
      ['Net needs all images to share the same dimensions, but some image dimensions could not be read.'],
    ],
    ['same dimensions with one image', { sameDimensions: true }, [image({ width: null })], MAIN, []],
    [
      'every applicable message, in order, custom last',
      { maxItems: 2, maxImages: 1, maxVideos: 0, allowMixed: false, custom: () => ['Custom says no.'] },
      [image(), image(), video(), doc()],
      MAIN,
      [
        'Net does not accept a document (attachment 4); allowed: images, videos.',
        'Net allows at most 2 attachments (this post has 4).',
        'Net allows at most 1 image.',
        'Net allows at most 0 videos.',
        'Net does not allow images and videos in the same post.',
        'Custom says no.',
      ],
    ],
  ];

  // The label fills `%s` in the test name; the other columns are only passed to the callback.
  it.each(cases)('%s', (_label, rules, facts, ctx, expected) => {
    // Row overrides replace whole fields of `base`, so a row giving `types` loses the base list.
    // `toEqual` compares the complete array, so an additional message or a changed order fails
    // too.
    expect(validateMedia('Net', { ...base, ...rules }, facts, ctx)).toEqual(expected);
  });

  it('hands the custom check the facts and the context', () => {
    const seen: unknown[] = [];
    const facts = [image()];
    const ctx = { position: 2, settings: { a: 1 } };
    // The comma expression records both arguments and then yields the empty list that a custom
    // check must return.
    validateMedia('Net', { ...base, custom: (f, c) => (seen.push(f, c), []) }, facts, ctx);
    expect(seen).toEqual([facts, ctx]);
  });

  it('never throws for any list of facts', () => {
    // Integers may be zero or negative and strings may be empty, so the check meets values that no
    // real attachment would have.
    const fact = fc.record({
      type: fc.constantFrom('image' as const, 'video' as const, 'document' as const),
      mime: fc.string(),
      size: fc.integer(),
      width: fc.option(fc.integer(), { nil: null }),
      height: fc.option(fc.integer(), { nil: null }),
      durationMs: fc.option(fc.integer(), { nil: null }),
      alt: fc.option(fc.string(), { nil: null }),
      hasThumbnail: fc.boolean(),
    });
    // Optional limits are all switched on so that random facts can reach their branches. The
    // non-empty `types` and `threadItems: 'same'` inherited from `base` matter as well: otherwise
    // the early returns would end the check before those limits.
    const rules: MediaRules = {
      ...base,
      minItems: 1,
      maxItems: 2,
      maxImages: 1,
      maxVideos: 1,
      allowMixed: false,
      maxAltLength: 3,
      exactImageSizes: [{ width: 1, height: 1 }],
      sameDimensions: true,
      custom: linkedinCarouselRule,
    };
    // `fc.nat(3)` gives positions 0 to 3, covering main post and thread items. Setting values can
    // be of any type, which exercises the lookup made by the LinkedIn rule.
    fc.assert(
      fc.property(fc.array(fact), fc.nat(3), fc.dictionary(fc.string(), fc.anything()), (facts, position, settings) => {
        // Only the return of an array is asserted, as the messages depend on the random input; an
        // exception inside the property fails the test by itself.
        expect(Array.isArray(validateMedia('Net', rules, facts, { position, settings }))).toBe(true);
      }),
    );
  });
});

describe('linkedinCarouselRule', () => {
  // Carousel rules need both parts: position 0 and a setting that is exactly `true`. The rows
  // below break one at a time, with position 1 or the string 'true', and fall back to the ordinary
  // limit of 20 images.
  const carousel = { position: 0, settings: { asImageCarousel: true } };
  // GIF is accepted in an ordinary post but not as a carousel page, so the same single GIF gives
  // two messages with the setting and none without it. In the row with 301 images the video is not
  // counted as a page; 301 alone exceeds 300.
  const cases: [string, MediaFacts[], CheckContext, string[]][] = [
    [
      'a carousel with one GIF: no format note, but the carousel rules',
      [image({ mime: 'image/gif' })],
      carousel,
      ['A LinkedIn image carousel needs at least 2 images.', 'A LinkedIn carousel is built from JPEG or PNG images only.'],
    ],
    ['the same post without the setting', [image({ mime: 'image/gif' })], MAIN, []],
    ['a WebP image outside a carousel', [image({ mime: 'image/webp' })], MAIN, ['LinkedIn accepts JPG, PNG or GIF images.']],
    [
      '21 images on a thread item, whatever the setting',
      Array.from({ length: 21 }, () => image()),
      { position: 1, settings: { asImageCarousel: true } },
      ['A LinkedIn post has at most 20 images (use a carousel for more).'],
    ],
    [
      'a carousel with a video, 301 images',
      [video(), ...Array.from({ length: 301 }, () => image())],
      carousel,
      ['A LinkedIn image carousel cannot contain a video.', 'A LinkedIn carousel document has at most 300 pages.'],
    ],
    ['a carousel of 2 PNG images', [image({ mime: 'image/png' }), image()], carousel, []],
    [
      'a setting of another type counts as not set',
      Array.from({ length: 21 }, () => image()),
      { position: 0, settings: { asImageCarousel: 'true' } },
      ['A LinkedIn post has at most 20 images (use a carousel for more).'],
    ],
  ];
  it.each(cases)('%s', (_label, facts, ctx, expected) => {
    expect(linkedinCarouselRule(facts, ctx)).toEqual(expected);
  });
});

describe('tumblrParagraphRule', () => {
  // The text goes in unescaped, so callers may pass only characters that have no meaning in HTML.
  const p = (text: string): string => `<p>${text}</p>`;

  it('names a paragraph over 4,096 code points by its position', () => {
    // 'short' is block 1 and within the limit, so only block 2 is reported, under its own number.
    expect(tumblrParagraphRule(p('short') + p('x'.repeat(5000)), MAIN)).toEqual([
      'Paragraph 2 is 5,000 characters; Tumblr holds at most 4,096 per paragraph. Split it.',
    ]);
  });

  it('counts code points: 4,096 emoji fit although they are 8,192 code units', () => {
    // An emoji here is one code point but two code units, so a check on `.length` would see 8,192
    // and wrongly refuse this text. Exactly 4,096 passes; the next assertion shows that one more
    // does not.
    expect(tumblrParagraphRule(p('😀'.repeat(4096)), MAIN)).toEqual([]);
    expect(tumblrParagraphRule(p('😀'.repeat(4097)), MAIN)).toEqual([
      'Paragraph 1 is 4,097 characters; Tumblr holds at most 4,096 per paragraph. Split it.',
    ]);
  });

  it('checks the title first, and ignores a title of another type', () => {
    const ctx = { position: 0, settings: { title: 't'.repeat(4097) } };
    expect(tumblrParagraphRule(p('y'.repeat(4097)), ctx)).toEqual([
      'The Tumblr title is 4,097 characters; at most 4,096 fit.',
      'Paragraph 1 is 4,097 characters; Tumblr holds at most 4,096 per paragraph. Split it.',
    ]);
    // A number as title is skipped, not turned into a string, so only the paragraph is checked.
    expect(tumblrParagraphRule(p('ok'), { position: 0, settings: { title: 5 } })).toEqual([]);
  });

  it('numbers blocks as Tumblr gets them: blank paragraphs dropped, headings and list items counted', () => {
    // The empty paragraph yields no block, which makes 'Head' 1, 'one' 2 and the nested item 3.
    // Counting the HTML paragraph would shift the reported number to 4.
    const html = `${p('')}<h2>Head</h2><ul><li>one<ol><li>${'z'.repeat(4100)}</li></ol></li></ul>`;
    expect(tumblrBlockTexts(html)).toEqual(['Head', 'one', 'z'.repeat(4100)]);
    expect(tumblrParagraphRule(html, MAIN)).toEqual([
      'Paragraph 3 is 4,100 characters; Tumblr holds at most 4,096 per paragraph. Split it.',
    ]);
  });

  it('numbers text after a nested list as its own block, as the post sends it', () => {
    // The nested list splits the outer item into blocks of 3,000, 1 and 5,000 characters. Joining
    // the outer text would instead report one block of 8,000 under the wrong number.
    const html = `<ul><li>${'a'.repeat(3000)}<ul><li>b</li></ul>${'c'.repeat(5000)}</li></ul>`;
    expect(tumblrBlockTexts(html)).toEqual(['a'.repeat(3000), 'b', 'c'.repeat(5000)]);
    expect(tumblrParagraphRule(html, MAIN)).toEqual([
      'Paragraph 3 is 5,000 characters; Tumblr holds at most 4,096 per paragraph. Split it.',
    ]);
  });

  it('keeps line breaks as newlines and counts links by their visible text', () => {
    // Outer spaces are trimmed, `<br>` becomes a newline, and the link adds only the four letters
    // of 'here', so a long address does not use up the limit.
    expect(tumblrBlockTexts('<p>  a<br>b <a href="https://example.com/long/path">here</a>  </p>')).toEqual(['a\nb here']);
  });
});

describe('small helpers', () => {
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1,000'],
    [63206, '63,206'],
    [1234567, '1,234,567'],
  ])('withThousands(%d) is %s', (n, text) => {
    // 999 and 1000 sit on either side of the first comma; 999 also shows that no comma is put
    // before the leading digit.
    expect(withThousands(n)).toBe(text);
  });

  it('counts code points', () => {
    // The emoji takes two code units, so `.length` would give 4 here.
    expect(codePointLength('a😀é')).toBe(3);
  });

  it('reads a setting only when present as an own key', () => {
    expect(setting({ a: 1 }, 'a')).toBe(1);
    expect(setting({ a: 1 }, 'b')).toBeUndefined();
    // `toString` is inherited by every plain object, so a bare property read would return a
    // function for a setting nobody sent.
    expect(setting({}, 'toString')).toBeUndefined();
    expect(setting(null, 'a')).toBeUndefined();
  });
});
