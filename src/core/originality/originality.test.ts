/** Originality and variety: word normalisation, shingle likeness, closest researched post, clashes and day swaps. */
import { describe, expect, it } from 'vitest';
import { type VarietyDraft, clashInstruction, clashLine, closestMatch, compare, findClashes, namesDay, planSwaps, prepare } from './originality.js';

/**
 * Gives n distinct words numbered upwards from `from`, so calls with ranges that do not overlap
 * share no word, and any likeness in a test comes only from text placed in both on purpose.
 */
const words = (n: number, from = 0) => Array.from({ length: n }, (_, i) => `w${from + i}`).join(' ');

describe('compare and closestMatch', () => {
  it('finds nothing in a draft of links, mentions and punctuation', () => {
    // Links, mentions and punctuation all normalise away, leaving no words, so closestMatch
    // returns its starting value before it looks at the corpus and closestId stays null.
    expect(closestMatch('https://x.example/a @someone !!! …', [{ id: 'p', text: 'anything at all here' }])).toEqual({ similarity: 0, run: 0, tooClose: false, closestId: null });
    expect(compare(prepare('@a https://b.example'), prepare('some words here'))).toEqual({ similarity: 0, run: 0 });
  });

  it('compares a two-word draft as its words, sharing no shingle with a longer post', () => {
    // Under three words the shingle set holds the single words, which can never equal the post's
    // three-word shingles. Containment is skipped for so short a draft too, so the post wins on
    // its run of 2 alone.
    expect(closestMatch('dark mode', [{ id: 'p', text: 'we shipped dark mode today' }])).toEqual({ similarity: 0, run: 2, tooClose: false, closestId: 'p' });
  });

  it('catches a draft lifted into a long post, whatever its punctuation and links', () => {
    const draft = words(20);
    // The draft has 18 shingles and the 300-word post 298, so Jaccard is only 18/298, about 0.06.
    // All 18 lie in the post, though, and containment lifts the similarity to 1.
    const post = `${words(140, 100)} ${draft} ${words(140, 300)}`;
    expect(closestMatch(draft, [{ id: 'p', text: post }])).toMatchObject({ similarity: 1, tooClose: true, closestId: 'p' });
    const punctuated = `${draft.split(' ').join(', ')} https://x.example/a`;
    expect(closestMatch(punctuated, [{ id: 'p', text: post }]).similarity).toBe(1);
  });

  it('treats apostrophes as part of a word and ignores mentions', () => {
    expect(prepare("We’re @team shipping don't").words).toEqual(['were', 'shipping', 'dont']);
  });

  it('counts a common run only within the first 400 words', () => {
    const run = 'alpha beta gamma delta epsilon zeta eta theta';
    expect(compare(prepare(`${words(10)} ${run}`), prepare(`${words(30, 500)} ${run}`)).run).toBe(8);
    // Here the 400 filler words use up the whole window, so the shared eight words start just past
    // it and the run is 0 rather than 8.
    expect(compare(prepare(`${words(400)} ${run}`), prepare(run)).run).toBe(0);
  });

  it('keeps the earlier of two equally close posts and lets a later unrounded value beat a rounded one', () => {
    const same = closestMatch('one two three four', [
      { id: 'first', text: 'one two three four' },
      { id: 'second', text: 'one two three four' },
    ]);
    expect(same.closestId).toBe('first');
    // A draft of 1001 shingles: 333 of them in "a" (0.3327, stored as 0.33), 331 in "b" (0.3307 > 0.33).
    const draft = words(1003);
    // Both posts are over the 0.3 limit, so similarity decides between them. The longer run of "a"
    // (335 words against 333) does not help it, because runs are consulted only when similarities
    // tie.
    const m = closestMatch(draft, [{ id: 'a', text: `${words(335)} zz` }, { id: 'b', text: `${words(333)} zz` }]);
    expect(m.closestId).toBe('b');
    expect(m.similarity).toBe(0.33);
  });

  it.each([
    [8, true],
    [7, false],
  ])('%s identical words in a row make a copy: %s', (n, copy) => {
    const shared = words(n);
    // The shared words open one text and close the other, amid fillers that differ. With n = 8
    // each text has 46 shingles and 6 are common, so containment is about 0.13, and only the run
    // can make this a copy.
    const c = compare(prepare(`${shared} ${words(40, 100)}`), prepare(`${words(40, 200)} ${shared}`));
    expect(c.similarity).toBeLessThan(0.3);
    expect(c.run >= 8).toBe(copy);
  });
});

describe('namesDay', () => {
  // The pattern wants exactly one space after "this", leaves out sat and sun, and refuses a
  // letter, digit or underscore on either side of a match. That rules out "Mondays" and
  // "Friendly", while the hyphen in "Monday-ish" and the full stop in "wed." end the word.
  it.each([
    ['See you this Friday', true],
    ['Tonight only', true],
    ['this  morning', false],
    ['Sat on the sun deck', false],
    ['Mondays are fine', false],
    ['wed.', true],
    ['Fresh on Fri', true],
    ['Monday-ish vibes', true],
    ['Friendly bakers', false],
  ])('%s → %s', (text, named) => expect(namesDay(text)).toBe(named));
});

/**
 * Drafts share one channel and day and may move unless `over` says otherwise; it is spread last,
 * so its fields win.
 */
function draft(key: string, over: Partial<VarietyDraft>): VarietyDraft {
  return { key, channelId: 'c1', channelName: 'Sky', day: '2026-03-02', dayLabel: 'Mon 2 Mar', at: 0, text: '', movable: true, spreadable: true, ...over };
}

const NEWS = 'Our spring release adds calendar sync and faster search for every team';
const OTHER = 'A short story about how our designers plan their week with boards';
const OPEN_DAY = 'Our open day brings free sourdough tastings and a tour of the ovens for every visitor';
const STARTER = 'How we keep our starter alive through the winter months with rye flour and patience';

describe('findClashes', () => {
  it('prefers a same-day repeat found later in the walk over an earlier copy', () => {
    const a = draft('a', { at: 1, day: '2026-03-01', text: NEWS, channelId: 'c2' });
    const b = draft('b', { at: 2, text: `${NEWS.slice(0, 40)} and more`, channelId: 'c3' });
    const c = draft('c', { at: 3, text: NEWS });
    // Passed in reverse to show that `at` sets the order. Against "a", on another day, "c" is
    // first noted as a copy; the walk goes on, and the same-day match with "b" then replaces it.
    expect(findClashes([c, b, a])).toEqual([
      { key: 'b', with: 'a', kind: 'copy', similarity: expect.any(Number) },
      { key: 'c', with: 'b', kind: 'same-day', similarity: expect.any(Number) },
    ]);
  });

  it('finds a reworded copy on another channel and a shorter same-day take, each against the first earlier draft', () => {
    const clashes = findClashes([
      draft('1', { at: 1, day: '2026-03-03', text: OPEN_DAY }),
      draft('2', { at: 2, channelId: 'b', day: '2026-03-05', text: `Join us: ${OPEN_DAY}!` }),
      draft('3', { at: 3, channelId: 'c', day: '2026-03-03', text: 'Open day brings free sourdough tastings, and more' }),
      draft('4', { at: 4, day: '2026-03-06', text: STARTER }),
    ]);
    // Draft 3 shares 5 of its 6 shingles with draft 1 on the same day, which ends its walk before
    // draft 2 is compared. Draft 4 resembles none of them and yields no clash.
    expect(clashes.map((c) => [c.key, c.with, c.kind])).toEqual([
      ['2', '1', 'copy'],
      ['3', '1', 'same-day'],
    ]);
  });

  it('ignores blank drafts and reports a one-day channel only for copies', () => {
    const a = draft('a', { at: 1, text: NEWS });
    const b = draft('b', { at: 2, text: NEWS, spreadable: false });
    // With spreadable false the same-day check is skipped even though both drafts fall on one day,
    // so the identical text is reported as a copy instead.
    expect(findClashes([a, b, draft('blank', { at: 3, text: '  ' })])).toEqual([{ key: 'b', with: 'a', kind: 'copy', similarity: 1 }]);
  });
});

describe('planSwaps', () => {
  it('moves a same-day repeat into another day’s empty slot', () => {
    const drafts = [
      draft('a', { at: 1, text: NEWS, channelId: 'c2' }),
      draft('b', { at: 2, text: NEWS }),
      draft('c', { at: 3, day: '2026-03-03', text: '' }),
    ];
    // After the swap the two news texts still count as a copy, but on different days, and
    // planSwaps acts only on same-day clashes, so it stops there.
    expect(planSwaps(drafts)).toEqual([['b', 'c']]);
    // The swaps are tried on copies of the drafts; the caller's texts must stay as they were,
    // since the returned pairs are what gets applied.
    expect(drafts[1]?.text).toBe(NEWS);
  });

  it('trades texts with the channel’s draft on another day, unless the repeat names its day', () => {
    const drafts = [
      draft('1', { at: 1, channelId: 'b', day: '2026-03-03', text: OPEN_DAY }),
      draft('2', { at: 2, day: '2026-03-03', text: `Come along, ${OPEN_DAY.toLowerCase()}` }),
      draft('3', { at: 3, day: '2026-03-06', text: STARTER }),
    ];
    expect(planSwaps(drafts)).toEqual([['2', '3']]);
    expect(drafts[1]?.text).toContain('Come along');
    // "Today" ties draft 2 to its date, so it is marked as not spreadable and the next pass finds
    // no same-day clash left.
    expect(planSwaps(drafts.map((d) => (d.key === '2' ? { ...d, text: `Today: ${OPEN_DAY}` } : d)))).toEqual([]);
  });

  it('leaves a draft that names its day, and one with nowhere to go, and stops reporting it', () => {
    const tied = [draft('a', { at: 1, text: NEWS, channelId: 'c2' }), draft('b', { at: 2, text: `${NEWS} this Friday` }), draft('c', { at: 3, day: '2026-03-03', text: OTHER })];
    expect(planSwaps(tied)).toEqual([]);
    // Draft "d" is the only one of the channel on another day, but "c" already carries the same
    // news there, so moving "b" would just create a new same-day repeat. With no partner, "b" is
    // given up.
    const stuck = [draft('a', { at: 1, text: NEWS, channelId: 'c2' }), draft('b', { at: 2, text: NEWS }), draft('c', { at: 3, day: '2026-03-03', text: NEWS, channelId: 'c2' }), draft('d', { at: 4, day: '2026-03-03', text: OTHER })];
    expect(planSwaps(stuck)).toEqual([]);
  });
});

describe('messages', () => {
  it('names the other draft’s channel and day', () => {
    // Only the channel name and day label of the other draft go into the wording, and the label is
    // inserted exactly as given, without any date formatting.
    const other = { channelName: 'Sky', dayLabel: 'Thu 10 Dec' };
    expect(clashLine('copy', other)).toBe('Reads almost the same as the Sky post on Thu 10 Dec: give it its own words before approving.');
    expect(clashLine('same-day', other)).toBe('Sky already posts about this on Thu 10 Dec: give this one another topic, or move one of them to another day.');
    expect(clashInstruction('same-day', other)).toBe(
      'Thu 10 Dec already has a post about this on Sky. Write about a different topic from the brief or the notes, so the day is not two posts about the same thing.',
    );
  });
});
