/*
 * Checks the shared builders by calling them with small inputs and comparing their plain results,
 * their zod verdicts or the JSON Schema made from them. Length rules are exercised through `max`,
 * which receives a settings record and returns a number or null. Field builders are spread into a
 * strict object first, because they return bare field maps rather than schemas. Media rules are
 * passed on to `validateMedia`, whose list of messages is empty when a post is acceptable. The
 * cases share no changing state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { validateMedia } from '../media-rules.js';
import {
  API_DEFAULTS,
  BROWSER_DEFAULTS,
  BROWSER_RULE,
  NO_LENGTH_LIMIT,
  browserCapRule,
  browserDefaults,
  fixedLength,
  inlineImages,
  madeWithAi,
  mediaId,
  noSettings,
  publicMediaSettings,
  tags,
  threadFinisherFields,
  unverified,
  unverifiedMedia,
} from './builders.js';

describe('length rules', () => {
  // The descriptions pin the digit grouping as well as the number: 63206 reads "63,206", while 500
  // has no separator.
  it.each([
    [63206, '63,206 characters'],
    [1980, '1,980 characters'],
    [10000, '10,000 characters'],
    [500, '500 characters'],
  ])('fixedLength(%d) describes itself as "%s"', (limit, description) => {
    const rule = fixedLength(limit);
    expect(rule).toMatchObject({ description, counter: 'graphemes' });
    // A setting that might plausibly raise a limit is passed on purpose: `max` of a fixed rule
    // ignores its argument and returns the same number.
    expect(rule.max({ additionalSettings: { premium: true } })).toBe(limit);
  });

  it('NO_LENGTH_LIMIT enforces nothing', () => {
    // Null, not zero or Infinity, stands for the absence of a limit, so callers have to test for
    // it before comparing lengths.
    expect(NO_LENGTH_LIMIT.max({ additionalSettings: {} })).toBeNull();
    expect(NO_LENGTH_LIMIT).toMatchObject({ description: 'No limit enforced', counter: 'graphemes' });
  });
});

describe('noSettings', () => {
  it('accepts an empty record and refuses any key', () => {
    expect(noSettings.safeParse({}).success).toBe(true);
    // A strict object refuses undeclared keys, where a plain zod object would silently strip them
    // and succeed.
    expect(noSettings.safeParse({ anything: 1 }).success).toBe(false);
  });
});

describe('pacing defaults', () => {
  // A gap of 30 is kept, an undefined gap takes the parameter default of 5, and a gap of 2 is
  // raised to 5 by `Math.max`. The cap passes through unchanged.
  it.each([
    [6, 30, { minGapMinutes: 30, dailyCap: 6 }],
    [15, undefined, { minGapMinutes: 5, dailyCap: 15 }],
    [10, 2, { minGapMinutes: 5, dailyCap: 10 }],
  ])('browserDefaults(%d, %s)', (cap, gap, expected) => {
    expect(browserDefaults(cap, gap)).toEqual(expected);
  });

  it('API and browser constants', () => {
    expect(API_DEFAULTS).toEqual({ minGapMinutes: null, dailyCap: null });
    expect(BROWSER_DEFAULTS).toEqual({ minGapMinutes: 5, dailyCap: null });
  });
});

describe('settings fields', () => {
  // A limit of 10 keeps the boundary texts short enough to count by eye.
  const settings = z.strictObject({ ...threadFinisherFields(10), madeWithAi });

  it('threadFinisherFields trims the text before applying the limit, in code units', () => {
    // The input has 16 characters and would fail a limit of 10; it passes because the three blanks
    // on each side go first, and the parsed value is the trimmed text.
    expect(settings.parse({ threadFinisher: true, threadFinisherText: '   0123456789   ' })).toEqual({
      threadFinisher: true,
      threadFinisherText: '0123456789',
    });
    expect(settings.safeParse({ threadFinisherText: '01234567890' }).success).toBe(false);
    // Five emoji are ten code units.
    expect(settings.safeParse({ threadFinisherText: '😀'.repeat(5) }).success).toBe(true);
    // Six emoji are only six visible characters but twelve code units, so this fails where a
    // grapheme count would accept it.
    expect(settings.safeParse({ threadFinisherText: '😀'.repeat(6) }).success).toBe(false);
    // Optional fields get no defaults: an absent key stays absent in the result.
    expect(settings.parse({})).toEqual({});
  });

  it('descriptions reach the JSON Schema that forms and agents read', () => {
    // The input side of the schema is requested, since forms and agents need to know what to send,
    // not what parsing returns.
    const json = z.toJSONSchema(settings, { io: 'input' }) as { properties: Record<string, Record<string, unknown>> };
    expect(json.properties.threadFinisher?.description).toBe('Add a closing post at the end of the thread (thread finisher).');
    expect(json.properties.threadFinisherText).toMatchObject({
      description: 'Text of the closing post. Empty = a short default asking readers to follow and share.',
      maxLength: 10,
    });
    expect(json.properties.madeWithAi?.description).toBe('Label the post as made with AI.');
  });

  it('mediaId ends its description with the media-library phrase and needs a character', () => {
    const field = mediaId('Custom thumbnail image');
    expect(field.description).toBe('Custom thumbnail image (media id from the media library).');
    expect(field.safeParse('').success).toBe(false);
    expect(field.safeParse('01HZX000000000000000000001').success).toBe(true);
  });

  it('tags are non-empty texts, optionally capped', () => {
    expect(tags().safeParse(['a', 'b']).success).toBe(true);
    // The minimum length applies to each entry, while the optional cap applies to the number of
    // entries.
    expect(tags().safeParse(['']).success).toBe(false);
    expect(tags(2).safeParse(['a', 'b', 'c']).success).toBe(false);
  });

  it('publicMediaSettings take a trimmed folder and an http or https address', () => {
    const schema = z.strictObject(publicMediaSettings);
    expect(schema.parse({ publicMediaFolder: ' /srv/media ', publicMediaBaseUrl: 'https://example.com/media' })).toEqual({
      publicMediaFolder: '/srv/media',
      publicMediaBaseUrl: 'https://example.com/media',
    });
    // Blanks alone trim down to an empty text, which then misses the minimum of one character.
    // Leaving the folder out is the accepted way to have none.
    expect(schema.safeParse({ publicMediaFolder: '   ' }).success).toBe(false);
    expect(schema.safeParse({ publicMediaBaseUrl: 'ftp://example.com/media' }).success).toBe(false);
    const json = z.toJSONSchema(schema, { io: 'input' }) as { properties: Record<string, Record<string, unknown>> };
    expect(json.properties.publicMediaBaseUrl).toMatchObject({
      title: 'Public address of that folder',
      placeholder: 'https://example.com/media',
      description: 'For example https://example.com/media. Meta downloads the media from there.',
    });
    expect(json.properties.publicMediaFolder?.title).toBe('Public media folder');
  });
});

describe('rule texts', () => {
  it('browserCapRule follows the browser rule with the cap', () => {
    expect(browserCapRule(15)).toBe(`${BROWSER_RULE} Browser channels post at most 15 main posts a day by default.`);
  });
});

describe('media rule builders', () => {
  it('inlineImages takes any number of images and none on extra items', () => {
    const rules = inlineImages('Images are added after the text.');
    // `as const` keeps the literal type "image"; widened to string, the object would no longer fit
    // the facts that `validateMedia` takes.
    const img = { type: 'image' as const, mime: 'image/png', size: 1, width: 1, height: 1, durationMs: null, alt: null, hasThumbnail: false };
    // Thirty images pass because `maxItems` is null. Position 0 is the main post; the last check
    // uses position 1, where `threadItems: 'none'` refuses the same image.
    expect(validateMedia('Listmonk', rules, Array.from({ length: 30 }, () => img), { position: 0, settings: {} })).toEqual([]);
    expect(validateMedia('Listmonk', rules, [{ ...img, type: 'video' }], { position: 0, settings: {} })).toHaveLength(1);
    expect(validateMedia('Listmonk', rules, [img], { position: 1, settings: {} })).toEqual([
      'Listmonk does not allow media on thread items or comments.',
    ]);
  });

  it('unverifiedMedia carries a note and takes the caller words', () => {
    const rules = unverifiedMedia('Whop', { description: 'Files are attached.', note: 'Nothing is checked.' });
    expect(rules).toMatchObject({
      description: 'Files are attached.',
      types: ['image', 'video'],
      maxItems: null,
      threadItems: 'none',
      unverified: { unverified: true, note: 'Nothing is checked.' },
    });
    // Without caller words the default note is used, and it has the network name worked into it.
    expect(unverifiedMedia('Net').unverified?.note).toContain('Net');
    expect(unverified('n')).toEqual({ unverified: true, note: 'n' });
  });
});
