/**
 * Which comments trigger a direct-message rule, with the editor's sentence:
 * exclusions first and inside words, whole keywords in any script, exact
 * answers with closing marks, and what counts as asking to be left alone.
 */
import { describe, expect, it } from 'vitest';
import { matchComment, OPT_OUT_RE } from './dm-match.js';

describe('matchComment', () => {
  // The excluded “no” matches inside “know”, while keywords need whole words: “prices” does not
  // match “price”. A blank exclusion must be ignored, or the space in “Love it” would exclude it.
  // `a.b` against `aXb` shows that the dot is taken literally and not as a pattern.
  it.each([
    ['any', [], ['no'], 'I know the answer', false, 'It contains “no”, which is excluded.'],
    ['any', [], [' ', 'spam'], 'Love it', true, 'Every comment triggers this automation.'],
    ['keyword', ['Price'], [], 'Price?', true, 'The comment contains “price”.'],
    ['keyword', ['price'], [], "what's the price", true, 'The comment contains “price”.'],
    ['keyword', ['price'], [], 'prices please', false, 'None of the keywords appear in the comment.'],
    ['keyword', ['café'], [], 'Café!', true, 'The comment contains “café”.'],
    ['keyword', ['café'], [], 'cafés', false, 'None of the keywords appear in the comment.'],
    ['keyword', ['a.b'], [], 'aXb', false, 'None of the keywords appear in the comment.'],
    ['keyword', [' '], [], 'anything', false, 'Add at least one keyword.'],
    ['exact', ['yes'], [], 'Yes!!!', true, 'The comment is exactly “yes”.'],
    ['exact', ['yes'], [], 'yes .', true, 'The comment is exactly “yes”.'],
    ['exact', ['yes'], [], 'yes please', false, 'The comment is not exactly one of the keywords.'],
    ['any', [], [], '   ', false, 'The comment is empty.'],
    ['exact', ['recipe'], [], 'RECIPE!!', true, 'The comment is exactly “recipe”.'],
    ['keyword', ['recipe'], [], 'recipes', false, 'None of the keywords appear in the comment.'],
    ['keyword', ['recipe'], [], 'recipe?', true, 'The comment contains “recipe”.'],
    ['keyword', ['recipe'], ['giveaway'], 'Recipe for the GIVEAWAY', false, 'It contains “giveaway”, which is excluded.'],
  ] as const)('%s %j excluding %j on %j', (trigger, keywords, exclude, comment, matches, reason) => {
    // The sentence is compared in full, so a change of wording in the matcher fails these rows
    // even when the decision stays the same.
    expect(matchComment({ trigger, keywords, exclude }, comment)).toEqual({ matches, reason });
  });

  // The opt-out has to be the whole comment. Outer spaces and closing “!” or “.” are accepted, a
  // question mark is not, and “opt” and “out” may be joined or parted by one hyphen or one space,
  // not two.
  it.each([
    ['Stop!', true],
    [' STOP. ', true],
    ['unsubscribe', true],
    ['opt-out!!', true],
    ['opt out', true],
    ['optout', true],
    ['opt  out', false],
    ['please stop', false],
    ['stop?', false],
  ])('reads %j as an opt-out: %s', (text, expected) => {
    // All rows share one expression, so it must not carry the `g` flag: `test` would then remember
    // its position and let one row affect the next.
    expect(OPT_OUT_RE.test(text)).toBe(expected);
  });
});
