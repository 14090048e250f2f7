/** Pins which "#" runs are hashtags and how the composer's suggestions are ranked. */
import { describe, expect, it } from 'vitest';
import { hashtagsIn, rankHashtags } from './hashtags.js';

/**
 * Rows marked as holding no tag fail at different steps. "#2024" matches the pattern and is
 * dropped by the digits check, while "&#39;" and "##tag" never match because of the character
 * before the "#". The 60 bold letters take 120 UTF-16 units, so cutting by string length would
 * keep only 25 of them.
 */
const HASHTAG_CASES: { title: string; input: string; expected: string[] }[] = [
  { title: 'two tags', input: '#ab #cd', expected: ['ab', 'cd'] },
  { title: 'one character is too short', input: '#a', expected: [] },
  { title: 'ASCII digits only', input: '#2024', expected: [] },
  { title: 'digits with a letter', input: '#2024年', expected: ['2024年'] },
  { title: 'other digits are not skipped', input: '#٢٠٢٤', expected: ['٢٠٢٤'] },
  { title: 'after a letter', input: 'a#bc', expected: [] },
  { title: 'after a digit or "_"', input: '1#bc _#de', expected: [] },
  { title: 'a numeric character reference', input: '&#39;', expected: [] },
  { title: 'inside parentheses', input: '(#tag)', expected: ['tag'] },
  { title: 'after a line feed and punctuation', input: 'x\n#one,#two.', expected: ['one', 'two'] },
  { title: 'the first spelling wins', input: '#Tag and #tag', expected: ['Tag'] },
  { title: 'Unicode lower-casing groups spellings', input: '#ÉTÉ #été', expected: ['ÉTÉ'] },
  { title: 'accented letters', input: '#café', expected: ['café'] },
  { title: 'a hyphen ends the tag', input: '#tag-name', expected: ['tag'] },
  { title: 'underscores belong to the tag', input: '#snake_case', expected: ['snake_case'] },
  { title: 'a doubled "#"', input: '##tag', expected: [] },
  { title: 'a long run is capped at 50 characters', input: `#${'a'.repeat(60)}`, expected: ['a'.repeat(50)] },
  { title: 'the cap counts code points', input: `#${'𝐀'.repeat(60)}`, expected: ['𝐀'.repeat(50)] },
  { title: 'after an emoji', input: '😀#fun', expected: ['fun'] },
  { title: 'empty text', input: '', expected: [] },
];

describe('hashtagsIn', () => {
  it.each(HASHTAG_CASES)('$title', ({ input, expected }) => {
    expect(hashtagsIn(input)).toEqual(expected);
  });
});

describe('rankHashtags', () => {
  // In the first row b1 is in two texts, under two spellings, and leads; a1 and c1 have one text
  // each, and a1 was met first. In the second, x1 appears three times but in one text, so it
  // counts 1 against 2 for y1.
  it.each([
    { title: 'counts texts, first spelling, ties by first text', input: ['#a1 #b1', '#B1', '#c1'], expected: ['b1', 'a1', 'c1'] },
    { title: 'a tag counts once per text', input: ['#x1 #x1 #x1', '#y1', '#y1'], expected: ['y1', 'x1'] },
    { title: 'ties keep the order inside the first text', input: ['#zz #aa #mm'], expected: ['zz', 'aa', 'mm'] },
    { title: 'an empty list', input: [], expected: [] },
  ])('$title', ({ input, expected }) => {
    expect(rankHashtags(input)).toEqual(expected);
  });

  // "common" comes last in the input but counts 5, so it takes the first place. The 199 places
  // left go to the tied rare tags in order of appearance, rare0 to rare198.
  it('keeps the 200 most used of more distinct tags', () => {
    const rare = Array.from({ length: 250 }, (_, n) => `#rare${n}`);
    const common = Array.from({ length: 5 }, () => '#common');
    const ranked = rankHashtags([...rare, ...common]);
    expect(ranked).toHaveLength(200);
    expect(ranked[0]).toBe('common');
    expect(ranked[199]).toBe('rare198');
  });

  // A limit of 0 returns before any text is read.
  it('honours a smaller limit, and none for a limit of 0', () => {
    expect(rankHashtags(['#aa #bb #cc'], 2)).toEqual(['aa', 'bb']);
    expect(rankHashtags(['#aa'], 0)).toEqual([]);
  });
});
