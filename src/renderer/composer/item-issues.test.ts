/** Grouping the messages under a post item by their text. */
import { describe, expect, it } from 'vitest';
import { groupItemIssues, itemIssueText } from './item-issues.js';

/**
 * Runs grouping and wording together, so each expected string is one finished line.
 */
const lines = (messages: string[]) => groupItemIssues(messages).map(itemIssueText);

describe('groupItemIssues', () => {
  // In the first case "(test)" belongs to the network: the channel is taken from the last bracket
  // before "): ". In the second, "item 2: " is cut off before the first letter is capitalised,
  // which is why "Too" follows the channel directly.
  it.each([
    [
      'the same text on two channels is one line naming both',
      ['Local folder (test) (cafe-news): the post is empty: add text or media.', 'Local folder (test) (cafe-journal): the post is empty: add text or media.'],
      ['The post is empty: add text or media. · cafe-news, cafe-journal'],
    ],
    ['one channel goes before the text', ['X (@bakery): item 2: too long by 12 characters.'], ['@bakery: Too long by 12 characters.']],
    ['a message without a channel is all text', ['media must be images'], ['Media must be images']],
    [
      'a channel named twice is listed once, groups keep their first order',
      ['X (a): too long.', 'Bluesky (b): no video.', 'X (a): too long.'],
      ['a: Too long.', 'b: No video.'],
    ],
  ])('%s', (_name, messages, expected) => {
    expect(lines(messages)).toEqual(expected);
  });
});
