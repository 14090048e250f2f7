/**
 * Repeats inside one week's drafts: a near copy on another channel, two posts
 * on one topic on the same day, the swap that moves one of them to the
 * channel's other day, and the texts that tie themselves to a day and so
 * never move.
 */
import { describe, expect, it } from 'vitest';
import { clashLine, findClashes, namesDay, planSwaps, type DraftRecord } from './draft-similarity.js';

const HOUR = 3_600_000;
/**
 * The key doubles as the hour, so keys must be numeric and their order is the time order.
 * Overriding day does not change at.
 */
const record = (key: string, over: Partial<DraftRecord>): DraftRecord => ({
  key,
  channelId: 'a',
  channelName: 'Sky',
  day: '2026-03-03',
  dayLabel: 'Tue 3 Mar',
  at: Number(key) * HOUR,
  text: '',
  movable: true,
  spreadable: true,
  ...over,
});

const OPEN_DAY = 'Our open day brings free sourdough tastings and a tour of the ovens for every visitor';
const STARTER = 'How we keep our starter alive through the winter months with rye flour and patience';

describe('draft clashes', () => {
  it('finds a near copy on another channel and a same-day topic, each against the first earlier post', () => {
    // Post 2 shares a run of 16 words with post 1 but sits on another day, so it is a copy. Post 3
    // shares a run of 7 and 5 of 15 distinct 3-grams (0.33); that would also pass as a copy, but
    // the same-day check comes first. The blank post 5 is never compared.
    const clashes = findClashes([
      record('1', { text: OPEN_DAY }),
      record('2', { channelId: 'b', channelName: 'Toot', day: '2026-03-05', text: `Join us: ${OPEN_DAY}!` }),
      record('3', { channelId: 'c', text: 'Open day brings free sourdough tastings, and more' }),
      record('4', { day: '2026-03-06', text: STARTER }),
      record('5', { text: '' }),
    ]);
    expect(clashes.map((c) => [c.key, c.with, c.kind])).toEqual([
      ['2', '1', 'copy'],
      ['3', '1', 'same-day'],
    ]);
  });

  it('moves a same-day repeat to the channel’s other day, but never a post that names its day', () => {
    const records = [
      record('1', { channelId: 'b', text: OPEN_DAY }),
      record('2', { text: `Come along, ${OPEN_DAY.toLowerCase()}` }),
      record('3', { day: '2026-03-06', text: STARTER }),
    ];
    // Post 2 is the later of the clashing pair, so it is the one to move, and post 3 is its
    // channel's only other post. The near copy that remains across days does not block the swap,
    // since only same-day clashes are checked.
    expect(planSwaps(records)).toEqual([['2', '3']]);
    expect(records[1]?.text).toContain('Come along');
    // The record still says movable, so it is the word "Today" in the text that stops the swap.
    const named = records.map((r) => (r.key === '2' ? { ...r, text: `Today: ${OPEN_DAY}` } : r));
    expect(planSwaps(named)).toEqual([]);
  });

  // A day word counts only when no letter or digit touches it: the hyphen in "Monday-ish" ends the
  // word, while "Friendly" and "Wednesdays" run on.
  it.each([
    ['See you tonight', true],
    ['Fresh on Fri', true],
    ['This morning we baked', true],
    ['Monday-ish vibes', true],
    ['Friendly bakers', false],
    ['Wednesdays', false],
  ])('tells whether "%s" names a day', (text, names) => {
    expect(namesDay(text)).toBe(names);
  });

  it('tells the user which earlier post is repeated', () => {
    expect(clashLine('copy', { channelName: 'Toot', dayLabel: 'Thu 5 Mar' })).toBe(
      'Reads almost the same as the Toot post on Thu 5 Mar: give it its own words before approving.',
    );
  });
});
