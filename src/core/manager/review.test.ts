/*
 * Checks the weekly review by giving computeReview small hand-made weeks and comparing counts,
 * findings, lessons and notes with exact texts. The post helper fills in an ordinary measured
 * post, so each case states only what makes it special. Most cases sit on a boundary: the 1.5 and
 * 0.5 marks, the 70-character quote, the cap of five findings and the three posts needed on each
 * side of a comparison. Because whole sentences are compared, a change of wording or order in the
 * review fails here too.
 */
import { describe, expect, it } from 'vitest';
import { computeReview, quote, type ReviewInputPost } from './review.js';

/**
 * Shared by the whole file and not reset, so ids stay unique, but a post's default date depends on
 * how many were made before it. Cases where the time matters set publishAt themselves.
 */
let seq = 0;
/**
 * The defaults describe a post that is judged but not remarkable: published, 100 hours old, on a
 * channel that reports engagement, and exactly at the median. The remainder by 7 keeps the dates
 * between 1 and 7 June.
 */
function post(over: Partial<ReviewInputPost> = {}): ReviewInputPost {
  seq++;
  return {
    postId: `p${seq}`,
    groupId: `g${seq}`,
    channelId: 'c1',
    channelName: 'Bakery',
    preview: `Post ${seq}`,
    state: 'published',
    publishAt: `2026-06-0${(seq % 7) + 1}T10:00:00.000Z`,
    releaseUrl: null,
    error: null,
    planned: null,
    engagement: 10,
    relative: 1,
    ageHours: 100,
    reportsEngagement: true,
    ...over,
  };
}

describe('weekly review', () => {
  it('an empty week says so and nothing else', () => {
    expect(computeReview({ planItems: [], posts: [] })).toEqual({
      counts: { planned: 0, approved: 0, skipped: 0, published: 0, problems: 0, pending: 0, unplanned: 0 },
      posts: [],
      worked: [],
      didNot: [],
      lessons: [],
      notes: ['Nothing was planned or published this week.'],
    });
  });

  it('quotes at 70 characters', () => {
    expect(quote('a'.repeat(70))).toBe(`“${'a'.repeat(70)}”`);
    // 71 characters are cut to 69 plus the ellipsis, so the quoted text is again 70 long.
    expect(quote(`${'a'.repeat(71)}`)).toBe(`“${'a'.repeat(69)}…”`);
    expect(quote('  two\n\nlines ')).toBe('“two lines”');
  });

  it('judges at exactly 1.5 and 0.5, leaves young posts unjudged', () => {
    // The first two sit exactly on the marks, which shows that both are inclusive. The third is
    // nine times the median but 30 hours old, below the 48 needed, so it must not appear as a
    // success. The fourth has no numbers to judge.
    const r = computeReview({
      planItems: [],
      posts: [
        post({ postId: 'rye', preview: 'Rye loaf', relative: 1.5, engagement: 1 }),
        post({ postId: 'sour', preview: 'Sourdough', relative: 0.5, engagement: 3, channelName: 'Shop' }),
        post({ relative: 9, ageHours: 30 }),
        post({ channelName: 'Pins', reportsEngagement: false, relative: null, engagement: null }),
      ],
    });
    expect(r.worked).toEqual([{ text: "“Rye loaf” on Bakery earned 1 engagement, 1.5× the channel's median.", postId: 'rye' }]);
    expect(r.didNot).toEqual([{ text: "“Sourdough” on Shop earned 3 engagements, 0.5× the channel's median.", postId: 'sour' }]);
    expect(r.lessons).toEqual([
      '“Rye loaf” did well on Bakery (1.5× the median): write a follow-up or adapt it for other channels.',
      '“Sourdough” underperformed on Shop (0.5×): try a different angle on that topic.',
    ]);
    expect(r.notes).toEqual([
      '1 post is less than 48 hours old; their numbers are still growing and are not judged yet.',
      'Pins does not report engagement, so its posts are not judged.',
    ]);
    // Being unjudged does not take a post out of the counts: all four are published and, with no
    // plan items, unplanned.
    expect(r.counts).toMatchObject({ published: 4, unplanned: 4 });
    expect(r.posts[0]?.ageHours).toBe(100);
  });

  it('lists only 5 problems but counts all, naming each failed channel once', () => {
    // Even numbers fail on Bakery and odd ones on Shop, four and three posts, so a lesson that did
    // not merge names would repeat them. Only the first two carry an error text.
    const failed = Array.from({ length: 7 }, (_, i) =>
      post({
        state: 'error',
        channelName: i % 2 ? 'Shop' : 'Bakery',
        error: i === 0 ? 'Token expired' : i === 1 ? 'The folder was not writable.' : null,
        publishAt: `2026-06-01T0${i}:00:00.000Z`,
      }),
    );
    // Seven failures and one missed post make 8 problems, while the list of findings stops at 5.
    const r = computeReview({ planItems: [], posts: [...failed, post({ state: 'missed', publishAt: '2026-06-02T00:00:00.000Z' })] });
    expect(r.counts.problems).toBe(8);
    expect(r.didNot).toHaveLength(5);
    expect(r.didNot.some((f) => f.text.endsWith('on Bakery failed: Token expired.'))).toBe(true);
    // An error that is a sentence keeps its own full stop, never two.
    const sentence = r.didNot.find((f) => f.text.includes('not writable'))?.text ?? '';
    expect([sentence.endsWith('on Shop failed: The folder was not writable.'), sentence.endsWith('..')]).toEqual([true, false]);
    expect(r.lessons).toEqual([
      'Some posts were missed because Orvane was not running: keep it running in the background, or turn on start at login.',
      'Publishing failed on Bakery, Shop: check the channel before the next plan.',
    ]);
  });

  it('compares data-picked times only with 3 on each side', () => {
    // Two posts on one side are too few even with five on the other, so the note gives both
    // numbers instead of a result. Times from 'posting-times' fall on the other side, not the
    // data-picked one.
    const few = computeReview({
      planItems: [],
      posts: [
        ...[1, 1].map((relative) => post({ planned: 'insights', relative })),
        ...[1, 1, 1, 1, 1].map((relative) => post({ planned: 'posting-times', relative })),
      ],
    });
    expect(few.notes[0]).toBe(
      'Comparing data-picked times with other times needs 3 measured planned posts on each side (this week: 2 and 5).',
    );
    // Three on each side is just enough. The medians are 1.3 and 1, and no single post reaches
    // 1.5, so the comparison is the only finding, with a null postId because it belongs to no one
    // post.
    const enough = computeReview({
      planItems: [],
      posts: [
        ...[1.2, 1.3, 1.4].map((relative) => post({ planned: 'insights', relative })),
        ...[0.9, 1, 1.1].map((relative) => post({ planned: 'default-time', relative })),
      ],
    });
    expect(enough.worked).toEqual([
      { text: 'Posts at data-picked times earned a median 1.3× vs 1× at other times (3 vs 3 posts).', postId: null },
    ]);
    expect(enough.lessons).toEqual(['Data-picked times held up: keep using them.']);
    // The winning comparison is itself a worked finding, so no "No post reached" note.
    expect(enough.notes).toEqual([]);
    // Neither post is planned, so there is nothing to compare and only the note about the best
    // result remains.
    const flat = computeReview({ planItems: [], posts: [post({ relative: 1 }), post({ relative: 1.2 })] });
    expect(flat.notes).toEqual(["No post reached 1.5× its channel's median this week (2 measured posts)."]);
  });

  it('counts the plan and reports drafts and unapproved items', () => {
    // Has the same group as the approved item below, which ties the draft to the plan. It counts
    // as pending, not published.
    const draft = post({ state: 'draft', groupId: 'gd' });
    const r = computeReview({
      planItems: [
        { status: 'approved', groupId: 'gd', channelName: 'Bakery' },
        { status: 'proposed', groupId: null, channelName: 'Bakery' },
        { status: 'proposed', groupId: null, channelName: 'Bakery' },
        { status: 'skipped', groupId: null, channelName: 'Bakery' },
      ],
      posts: [draft],
    });
    // Planned takes in all four items whatever their status, so the skipped one and the two still
    // proposed are part of it.
    expect(r.counts).toEqual({ planned: 4, approved: 1, skipped: 1, published: 0, problems: 0, pending: 1, unplanned: 0 });
    // The skipped item is not among those never approved: skipping was a decision, and only the
    // two proposed items were left without one.
    expect(r.didNot.map((f) => f.text)).toEqual([
      '1 approved post was saved as drafts (agent policy) and never scheduled.',
      '2 planned posts were never approved.',
    ]);
    expect(r.notes).toEqual([]);
  });
});
