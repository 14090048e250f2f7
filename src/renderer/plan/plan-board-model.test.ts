/** The plan board's counts, its questions and its keyboard moves; the progress lines; the posts a channel gets. */
import { describe, expect, it } from 'vitest';
import { approveBarText, approveButtonLabel, approveConfirm, boardSets, discardConfirmText, effectiveSelection, nextCard, planAgainConfirmText, summaryText, type BoardItem } from './plan-board-model.js';
import { mergeStep, postsPerWeek } from './plan-start.js';

/**
 * Channel and day are fixed because the counts tested here depend on status and warnings alone.
 */
const item = (id: string, status: BoardItem['status'], warnings: string[] = []): BoardItem => ({ id, channelId: 'c1', day: '2027-01-04', status, warnings, handedToComposerAt: null });

describe('plan board', () => {
  it('counts 9 items with 2 skipped, 3 approved and 1 to fix', () => {
    // Of the nine, a to c are approved, d and e skipped, and f to i proposed. Skipped ones leave
    // the total, 9 - 2 = 7, and f's warning makes 3 of the 4 proposed ready.
    const items = [
      ...['a', 'b', 'c'].map((id) => item(id, 'approved')),
      ...['d', 'e'].map((id) => item(id, 'skipped')),
      item('f', 'proposed', ['Write the post before approving.']),
      ...['g', 'h', 'i'].map((id) => item(id, 'proposed')),
    ];
    const sets = boardSets(items);
    expect(summaryText(sets, items.length)).toBe('3 of 7 approved');
    expect(sets.needFix).toBe(1);
    expect(approveBarText(0, sets)).toBe('3 of 4 ready to schedule');
    expect(approveButtonLabel(0, sets)).toBe('Approve ready');
    expect(approveButtonLabel(2, sets)).toBe('Approve 2');
    // Without f, ready and proposed both count 3, which turns the label from "Approve ready" into
    // "Approve all".
    expect(approveButtonLabel(0, boardSets(items.filter((i) => i.id !== 'f')))).toBe('Approve all');
    // Ticks on items that are no longer proposed drop out of the selection.
    expect(effectiveSelection(items, new Set(['a', 'g', 'x']))).toEqual(['g']);
  });

  // The rows vary posts and channels separately, so "It goes" or "They go" must follow the posts
  // while the channel word follows its own count.
  it.each([
    [1, 1, 'Schedule 1 post?', 'It goes out on 1 channel at the planned times, while Orvane is running. You can undo this right after, or edit them in the calendar.'],
    [2, 1, 'Schedule 2 posts?', 'They go out on 1 channel at the planned times, while Orvane is running. You can undo this right after, or edit them in the calendar.'],
    [5, 3, 'Schedule 5 posts?', 'They go out on 3 channels at the planned times, while Orvane is running. You can undo this right after, or edit them in the calendar.'],
  ])('asks before scheduling %i posts on %i channels', (posts, channels, title, description) => {
    expect(approveConfirm(posts, channels)).toEqual({ title, description, confirmLabel: 'Schedule' });
  });

  it('words the discard and re-plan questions by the approved count', () => {
    // Zero, one and many are separate sentences, so each needs its own case.
    expect([0, 1, 2].map(discardConfirmText)).toEqual([
      'Nothing has been scheduled from it. You can restore it right after.',
      'The 1 approved post stays scheduled; the rest of the plan is set aside.',
      'The 2 approved posts stay scheduled; the rest of the plan is set aside.',
    ]);
    expect([0, 1, 3].map(planAgainConfirmText)).toEqual([
      'A new proposal replaces this one. Nothing has been scheduled from it yet.',
      'A new proposal replaces this one. The 1 approved post is kept and its time is avoided.',
      'A new proposal replaces this one. The 3 approved posts are kept and their times are avoided.',
    ]);
  });

  it('moves through cards in layout order and across columns, skipping empty days, and stops at the ends', () => {
    const cards = [
      { id: 'mon1', col: 0 },
      { id: 'mon2', col: 0 },
      { id: 'thu1', col: 3 },
      { id: 'thu2', col: 3 },
      { id: 'sun1', col: 6 },
    ];
    // Columns 1 and 2 hold no cards, so the move from column 0 goes on to column 3.
    expect(nextCard(cards, 'mon2', 'right')).toBe('thu1');
    // A sideways move lands on the first card of the column it reaches: mon1, not mon2, although
    // thu2 is second in its own column.
    expect(nextCard(cards, 'thu2', 'left')).toBe('mon1');
    // Down follows the list and ignores columns, so the last Monday card leads to the first
    // Thursday one.
    expect(nextCard(cards, 'mon2', 'down')).toBe('thu1');
    expect(nextCard(cards, 'mon1', 'up')).toBeNull();
    expect(nextCard(cards, 'sun1', 'down')).toBeNull();
    // The step from column 6 gives 7, outside the week, so the search ends before it looks at a
    // card.
    expect(nextCard(cards, 'sun1', 'right')).toBeNull();
  });
});

describe('plan start', () => {
  it('keeps one line per phase, replacing a count in place', () => {
    // Five lines go in and four remain: "1 of 3" is replaced by "2 of 3" at the same position,
    // while the earlier "Drafting 3 posts" line stays as a phase of its own.
    let steps: string[] = [];
    for (const line of ['Reading your results…', 'Drafting 3 posts with Ollama…', 'Drafting with Ollama… 1 of 3', 'Drafting with Ollama… 2 of 3', 'Checking lengths…']) steps = mergeStep(steps, line);
    expect(steps).toEqual(['Reading your results…', 'Drafting 3 posts with Ollama…', 'Drafting with Ollama… 2 of 3', 'Checking lengths…']);
  });

  it('takes the brief’s number, else 0 for a network whose posts need settings, else 3', () => {
    const providers = new Map([
      ['blog', { settingsSchema: { required: ['title'] } }],
      ['bsky', { settingsSchema: {} }],
    ]);
    // The blog's schema lists a required setting, which makes its default 0 when the brief names
    // no number.
    expect(postsPerWeek({ id: 'c1', provider: 'blog' }, {}, providers)).toBe(0);
    // A number in the brief wins over that default.
    expect(postsPerWeek({ id: 'c1', provider: 'blog' }, { c1: 10 }, providers)).toBe(10);
    expect(postsPerWeek({ id: 'c2', provider: 'bsky' }, {}, providers)).toBe(3);
    // An explicit 0 must survive. A fallback that treats 0 as missing would return 3 here.
    expect(postsPerWeek({ id: 'c2', provider: 'bsky' }, { c2: 0 }, providers)).toBe(0);
  });
});
