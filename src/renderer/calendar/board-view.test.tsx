/**
 * The board: which column a card sits in, what a card says, and what each
 * move sends to main, including a drag with the keyboard from one column
 * to another and a refusal halfway through.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Channel, Post, PostState } from '../../shared/domain.js';
import { AppError } from '../../shared/errors.js';
import { postRow } from '../composer/draft-fixtures.js';
import { ConfirmHost } from '../kit/confirm.js';
import { currentToasts } from '../kit/toast-store.js';
import { groupEntries, type GroupedEntry } from '../shared-tables/calendar-entries.js';
import type { ReviewStatus } from '../shared-tables/reviews.js';
import { createFakeBridge, installFakeBridge, type FakeBridge } from '../test-support/fake-bridge.js';
import { boardColumnOf, boardColumns } from './board-columns.js';
import { moveBoardCard } from './board-moves.js';
import { CalendarBoard } from './board-view.js';
import { RETRYING } from './entry-fixtures.js';

/**
 * Provider is 'x' for each channel, so an id and a name are what tell them apart in the cards
 * below.
 */
const channel = (id: string, name: string): Channel => ({ id, provider: 'x', displayName: name, picturePath: null, disabled: false, updatedAt: '2026-01-01T00:00:00.000Z' }) as Channel;
/**
 * Copies take these ids in order, so a card with one copy is named "Shop" and a card with two is
 * named "Shop, Cafe". The label checks below rest on that.
 */
const channelsById = new Map([
  ['ca', channel('ca', 'Shop')],
  ['cb', channel('cb', 'Cafe')],
  ['cc', channel('cc', 'Bakery')],
]);

/** One card of a group whose copies are in the given states, one channel each. */
function card(groupId: string, states: PostState[], over: Partial<Post> = {}, preview = 'Fresh bread'): GroupedEntry {
  // There are three ids here, so a card can hold at most three copies. A fourth state would get an
  // undefined channel id, which the non-null mark on the lookup hides from the type checker.
  const channels = ['ca', 'cb', 'cc'];
  // Copy ids count from zero, as in g2-p0 and g2-p1, and the move tests expect exactly these. The
  // overrides are spread last, so they win over the defaults and apply to every copy of the card.
  const rows = states.map((state, index) => ({
    post: postRow({ id: `${groupId}-p${index}`, groupId, channelId: channels[index]!, content: '<p>x</p>', state, ...over }),
    threadItemCount: 0,
    preview,
  }));
  // All rows share one group id, so the first entry is the card under test. An empty list of
  // states would leave nothing to return.
  return groupEntries(rows)[0]!;
}

let fake: FakeBridge;
beforeEach(() => {
  // A new bridge for each test keeps one test's recorded calls out of the next. It answers the two
  // requests that most moves send; a test that needs another answer registers it with handle.
  fake = installFakeBridge(createFakeBridge({ 'review.update': () => ({}), 'posts.setState': () => ({}) }));
});
// The drag test replaces getBoundingClientRect on Element.prototype, which all elements share.
// Without the restore, later tests would measure with its made-up layout.
afterEach(() => vi.restoreAllMocks());

describe('board columns', () => {
  // Each row gives a name, the copies' states, the review, field overrides and the expected
  // column. Several rows pin the order of the checks: a queued copy beside a draft lands in
  // Scheduled although the review says approved, and an undated draft in review lands in In
  // review, not Ideas, because the date is looked at last.
  it.each<[string, PostState[], ReviewStatus | undefined, Partial<Post>, string]>([
    ['all published', ['published', 'published'], 'approved', {}, 'published'],
    ['a queued copy beside a draft, whatever the review', ['queued', 'draft'], 'approved', {}, 'scheduled'],
    ['a failed copy beside a published one', ['error', 'published'], undefined, {}, 'scheduled'],
    ['an approved draft', ['draft'], 'approved', {}, 'approved'],
    ['a draft with changes asked', ['draft', 'published'], 'changes', {}, 'review'],
    ['an undated draft', ['draft'], undefined, { undated: true }, 'ideas'],
    ['an undated draft in review', ['draft'], 'in-review', { undated: true }, 'review'],
    ['a dated draft', ['draft'], 'none', {}, 'drafts'],
  ])('%s', (_, states, review, over, column) => {
    expect(boardColumnOf(card('g', states, over), review)).toBe(column);
  });
});

/**
 * A zero timeout runs after the promises already waiting, and act applies the React updates that
 * follow. The keyboard drag needs this because the dnd-kit sensor starts listening for further
 * keys from a timeout of its own.
 */
async function flush(): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/**
 * The toast store outlives a single test and no hook here empties it, so the checks look at the
 * newest toast. The result is undefined while there is none.
 */
function lastToast() {
  const toasts = currentToasts();
  return toasts[toasts.length - 1];
}

describe('moving a card', () => {
  // This mock is shared by the tests of this block, so the check on it names its own group id
  // instead of counting calls.
  const open = vi.fn();

  it('records the approval of a scheduled card and says it still goes out', async () => {
    await moveBoardCard(card('g1', ['queued', 'draft']), 'scheduled', 'approved', { openGroup: open });
    // Approval is recorded on the group as a whole. The empty setState list below shows that the
    // queued copy stays queued, which is why the toast has to say the post still goes out.
    expect(fake.callsOf('review.update')).toEqual([{ groupId: 'g1', status: 'approved' }]);
    expect(fake.callsOf('posts.setState')).toEqual([]);
    expect(lastToast()).toMatchObject({ title: 'Still scheduled', description: 'Move it to Drafts to stop it going out.' });
  });

  it('takes the queued copies off the schedule, then clears the review', async () => {
    // The failed copy in the middle is there to be skipped: just p0 and p2 are queued, so two
    // copies are taken off and the toast uses its plural wording.
    await moveBoardCard(card('g2', ['queued', 'error', 'queued']), 'scheduled', 'drafts', { openGroup: open });
    // Calls are compared across channels to pin their order. With the review cleared last, a
    // refusal on a copy ends the move before the review is touched.
    expect(fake.calls.map((c) => [c.channel, c.request])).toEqual([
      ['posts.setState', { postId: 'g2-p0', state: 'draft' }],
      ['posts.setState', { postId: 'g2-p2', state: 'draft' }],
      ['review.update', { groupId: 'g2', status: 'none' }],
    ]);
    expect(lastToast()).toMatchObject({ title: 'Taken off the schedule', description: 'These 2 copies will not go out until you schedule them again.' });
  });

  it('only clears the review when no copy was queued, without a toast', async () => {
    // Earlier tests may have left toasts behind, so "no toast" is checked as an unchanged count,
    // not as an empty store.
    const before = currentToasts().length;
    await moveBoardCard(card('g3', ['published']), 'published', 'drafts', { openGroup: open });
    expect(fake.calls.map((c) => c.channel)).toEqual(['review.update']);
    expect(currentToasts().length).toBe(before);
  });

  it('opens an undated idea in the composer instead of scheduling it', async () => {
    await moveBoardCard(card('g4', ['draft'], { undated: true }), 'ideas', 'scheduled', { openGroup: open });
    // The check for a missing date comes before any request, so nothing at all may have been sent.
    expect(fake.calls).toEqual([]);
    expect(open).toHaveBeenCalledWith('g4');
    expect(lastToast()).toMatchObject({ title: 'Pick a time first' });
  });

  it('queues the draft copies of a dated post, and stops at the first refusal', async () => {
    let calls = 0;
    // This replaces the handler from beforeEach: the first copy is accepted, the second is
    // refused.
    fake.handle('posts.setState', () => {
      calls += 1;
      if (calls === 2) throw new AppError('INVALID_INPUT', 'The scheduled time is in the past. Pick a new time first.');
      return {};
    });
    await moveBoardCard(card('g5', ['draft', 'draft', 'draft']), 'approved', 'scheduled', { openGroup: open });
    // The refused request is recorded too, so two calls are expected. Copies are sent one after
    // another, each awaited, so the throw on p1 means p2 is never asked for, while p0 has already
    // been accepted.
    expect(fake.callsOf('posts.setState')).toEqual([
      { postId: 'g5-p0', state: 'queued' },
      { postId: 'g5-p1', state: 'queued' },
    ]);
    expect(lastToast()).toMatchObject({ title: 'Not moved', description: 'The scheduled time is in the past. Pick a new time first.', variant: 'error' });
  });
});

describe('moving a draft kept from an unconfirmed post to Scheduled', () => {
  // The state is plain draft, so the kept doubt is what sends this card down the confirming path
  // instead of the usual setState loop.
  const kept = () => card('gk', ['draft'], { error: 'The network did not answer.', keptDoubt: true });
  // The type starts as draft so that the change to schedule shows in the expected update. The date
  // lies one hour ahead, 3,600,000 ms.
  const request = { type: 'draft', date: new Date(Date.now() + 3_600_000).toISOString(), posts: [] };

  it.each([
    ['Cancel sends nothing', 'Cancel', []],
    ['saying it is not there schedules it as the composer sends it again', 'It’s not there — retry', [{ groupId: 'gk', request: { ...request, type: 'schedule' }, sendAgain: true }]],
  ] as const)('asks “Publish again?” first: %s', async (_name, answer, updates) => {
    fake.handle('posts.getGroup', () => ({ groupId: 'gk', request }));
    fake.handle('posts.update', () => ({}));
    render(<ConfirmHost />);
    // The move is not awaited yet: it stays pending until the dialog is answered, so awaiting it
    // here would block the click that answers it.
    const moving = moveBoardCard(kept(), 'drafts', 'scheduled', { openGroup: vi.fn() });
    await screen.findByRole('alertdialog', { name: 'Publish again?' });
    fireEvent.click(screen.getByRole('button', { name: answer }));
    await moving;
    // setState must stay empty for both answers. After a yes the whole group goes through one
    // posts.update, and after Cancel the move returns before it even reads the group.
    expect([fake.callsOf('posts.update'), fake.callsOf('posts.setState')]).toEqual([updates, []]);
  });

  it('carries the mark the week tile and Drafts carry', () => {
    render(<CalendarBoard entries={[kept()]} channelsById={channelsById} reviews={new Map()} timeZone="UTC" handlers={{ onOpen: () => {} }} onMove={() => {}} />);
    // The pattern is anchored at the start alone, since the label may go on with further
    // sentences. Checking the text as well proves that the mark is visible and not just read out.
    expect(screen.getByRole('button', { name: /^Shop: Fresh bread\. May already be live/ }).textContent).toContain('May already be live');
  });
});

describe('the board', () => {
  it('deals cards into columns with their names, statuses and hints', () => {
    // Just gc has a review. The other cards get undefined, so their copies' states and date decide
    // the column.
    const reviews = new Map([['gc', { status: 'changes' as const }]]);
    render(
      <CalendarBoard
        entries={[card('ga', ['draft'], { undated: true }, ''), card('gb', ['missed', 'queued']), card('gc', ['draft'], {}, 'Menu'), card('gd', ['published'])]}
        channelsById={channelsById}
        reviews={reviews}
        timeZone="UTC"
        handlers={{ onOpen: () => {} }}
        onMove={() => {}}
      />,
    );
    const column = (name: RegExp) => screen.getByRole('region', { name });
    expect(column(/^Ideas, 1 post$/)).toBeTruthy();
    // A string name must match in full, so this also proves that no status is added to the label.
    // The empty preview becomes "no text", and an undated card shows when it was edited instead of
    // a publish time.
    expect(within(column(/^Ideas/)).getByRole('button', { name: 'Shop: no text' }).textContent).toMatch(/Edited /);
    // One copy is missed and one queued; the card shows the more urgent state, so it reads Missed.
    expect(within(column(/^Scheduled/)).getByRole('button', { name: 'Shop, Cafe: Fresh bread. Missed' })).toBeTruthy();
    expect(within(column(/^In review/)).getByRole('button', { name: 'Shop: Menu. Changes' })).toBeTruthy();
    // The hint is drawn just for a column without cards, so finding it here goes with the count of
    // 0.
    expect(column(/^Approved, 0 posts$/).textContent).toContain('Ready to schedule');
    expect(within(column(/^Published/)).getByRole('button').className).toContain('ov-tile--dim');
  });

  it('files the posts that did not go out under their own heading at the top of Scheduled', () => {
    render(
      <CalendarBoard
        entries={[card('gq', ['queued'], {}, 'On time'), card('gf', ['error'], {}, 'Went wrong'), card('gm', ['missed'], {}, 'Slept through')]}
        channelsById={channelsById}
        reviews={new Map()}
        timeZone="UTC"
        handlers={{ onOpen: () => {} }}
        onMove={() => {}}
      />,
    );
    // The failed and the missed card carry different labels, so their shared group falls back to
    // "Not published". The region's name repeats that title in lower case after the total.
    const scheduled = screen.getByRole('region', { name: 'Scheduled, 3 posts, 2 not published' });
    // The column's own title is a span, so the headings found are those of the groups alone.
    const headings = within(scheduled).getAllByRole('heading').map((h) => h.textContent);
    // The count keeps to the words before it, never alone on a line of a narrow column.
    expect(headings).toEqual(['Not published\u00a0·\u00a02', 'On schedule\u00a0·\u00a01']);
    const lists = within(scheduled).getAllByRole('list');
    expect(within(lists[0]!).getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual(['Shop: Went wrong. Failed', 'Shop: Slept through. Missed']);
    expect(within(lists[1]!).getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual(['Shop: On time']);
  });

  it.each([
    // what the column holds, its groups as heading and tone, the tones of the cards under each
    ['a failure and a retrying post', [card('gf', ['error'], {}, 'Went wrong'), card('gr', ['queued'], RETRYING, 'Trying again')], [['Failed\u00a0·\u00a01', 'danger'], ['Retrying\u00a0·\u00a01', 'warning']], [['danger'], ['warning']]],
    ['a missed and a retrying post', [card('gm', ['missed'], {}, 'Slept through'), card('gr', ['queued'], RETRYING, 'Trying again')], [['Missed\u00a0·\u00a01', 'warning'], ['Retrying\u00a0·\u00a01', 'warning']], [['warning'], ['warning']]],
    ['only a retrying post', [card('gr', ['queued'], RETRYING, 'Trying again')], [['Retrying\u00a0·\u00a01', 'warning']], [['warning']]],
    // Sent, but not known to have arrived: it may well be out, so it is never filed as not published.
    ['a failure and an unconfirmed post', [card('gf', ['error'], {}, 'Went wrong'), card('gu', ['unconfirmed'], {}, 'Maybe out')], [['Failed\u00a0·\u00a01', 'danger'], ['Unconfirmed\u00a0·\u00a01', 'warning']], [['danger'], ['warning']]],
    ['a missed and an unconfirmed post', [card('gm', ['missed'], {}, 'Slept through'), card('gu', ['unconfirmed'], {}, 'Maybe out')], [['Missed\u00a0·\u00a01', 'warning'], ['Unconfirmed\u00a0·\u00a01', 'warning']], [['warning'], ['warning']]],
  ])('files a retrying or unconfirmed post under its own heading, apart from the posts that did not go out, with %s; only a failure is red', (_, entries, groups, cardTones) => {
    render(<CalendarBoard entries={entries} channelsById={channelsById} reviews={new Map()} timeZone="UTC" handlers={{ onOpen: () => {} }} onMove={() => {}} />);
    const scheduled = screen.getByRole('region', { name: /^Scheduled/ });
    // A group's tone is danger once one of its cards has failed, and warning otherwise.
    expect(within(scheduled).getAllByRole('heading').map((title) => [title.textContent, title.getAttribute('data-tone')])).toEqual(groups);
    const lists = within(scheduled).getAllByRole('list');
    // Tones are read list by list, so a card filed under the wrong heading fails here even if its
    // own tone is right.
    expect(lists.map((list) => within(list).getAllByRole('button').map((b) => b.getAttribute('data-tone')))).toEqual(cardTones);
  });

  it('opens a card on a click, and moves it when dragged with the keyboard to another column', async () => {
    // Lay the columns out side by side, 200 px each, so the drag has somewhere to land.
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function rect(this: Element) {
      // The test DOM does no layout, so positions are derived from the column an element sits in.
      // Drafts has index 1: its column spans 200 to 400, and a card in it spans 210 to 390.
      // Elements outside any column are placed as if in the first.
      const column = this.closest('[data-column]');
      const index = column === null ? 0 : boardColumns.findIndex((c) => c.id === column.getAttribute('data-column'));
      const isColumn = column === this;
      const left = index * 200 + (isColumn ? 0 : 10);
      const width = isColumn ? 200 : 180;
      const top = isColumn ? 0 : 40;
      const height = isColumn ? 600 : 100;
      return { x: left, y: top, left, top, width, height, right: left + width, bottom: top + height, toJSON: () => ({}) } as DOMRect;
    });
    const onOpen = vi.fn();
    const onMove = vi.fn();
    const dated = card('ge', ['draft']);
    render(<CalendarBoard entries={[dated]} channelsById={channelsById} reviews={new Map()} timeZone="UTC" handlers={{ onOpen }} onMove={onMove} />);
    const tile = screen.getByRole('button', { name: 'Shop: Fresh bread' });
    // The plain click comes first, while no drag has set the flag that suppresses clicks.
    fireEvent.click(tile);
    expect(onOpen).toHaveBeenCalledWith(dated);

    tile.focus();
    // Space picks the card up. The sensor compares the event's code, so code has to be set along
    // with key.
    fireEvent.keyDown(tile, { code: 'Space', key: ' ' });
    await flush();
    // Drafts is the second column; the next one to the right is In review.
    for (let i = 0; i < 16; i++) {
      fireEvent.keyDown(document.activeElement ?? tile, { code: 'ArrowRight', key: 'ArrowRight' });
      await flush();
    }
    // A second Space drops the card on the column it is over.
    fireEvent.keyDown(document.activeElement ?? tile, { code: 'Space', key: ' ' });
    await waitFor(() => expect(onMove).toHaveBeenCalledTimes(1));
    // The card itself is left out of the comparison; what remains is the column it came from and
    // the one it was dropped on.
    expect(onMove.mock.calls[0]!.slice(1)).toEqual(['drafts', 'review']);
    // Still the one call from the click above: neither picking up nor dropping the card may open
    // it.
    expect(onOpen).toHaveBeenCalledTimes(1);
  });
});

describe('the board frame', () => {
  it('fades the side that has columns out of sight, and follows the scrolling', () => {
    render(<CalendarBoard entries={[]} channelsById={channelsById} reviews={new Map()} timeZone="UTC" handlers={{ onOpen: vi.fn() }} onMove={vi.fn()} />);
    const board = screen.getByTestId('calendar-board');
    // The attributes that fade the edges sit on the frame around the board, not on the scrolling
    // element.
    const frame = board.parentElement!;
    // The six columns are 1000 px wide in a 600 px window.
    Object.defineProperties(board, { scrollWidth: { value: 1000 }, clientWidth: { value: 600 }, scrollLeft: { value: 0, writable: true } });
    // An edge with nothing beyond it has its attribute removed, not set to false, so presence is
    // what counts.
    const edges = (): [boolean, boolean] => [frame.hasAttribute('data-more-left'), frame.hasAttribute('data-more-right')];
    // The sizes were set after the first measurement, so a scroll event is needed to measure
    // again. At 0, the visible part ends at 600, short of 1000, so just the right side fades.
    fireEvent.scroll(board);
    expect(edges()).toEqual([false, true]);
    board.scrollLeft = 200;
    fireEvent.scroll(board);
    expect(edges()).toEqual([true, true]);
    // 400 + 600 reaches the full 1000, so nothing is left on the right. At 200 the view ended at
    // 800, with columns hidden on both sides.
    board.scrollLeft = 400;
    fireEvent.scroll(board);
    expect(edges()).toEqual([true, false]);
  });
});
