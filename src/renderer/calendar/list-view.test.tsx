/**
 * Entries inside a view: the row shows what the entry model says, the
 * view's one context menu opens for the entry under it (also from the
 * keyboard) and hands the chosen action to the page, and an empty range
 * says so with the range's title.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { Channel } from '../../shared/domain.js';
import { TooltipProvider } from '../kit/tooltip.js';
import { testChannel } from '../test-support/shell-harness.js';
import type { EntryHandlers } from './entry-model.js';
import { groupEntries } from '../shared-tables/calendar-entries.js';
import { fixtureEntry, groupOf } from './entry-fixtures.js';
import { CalendarListView, ListDayHeader } from './list-view.js';

/**
 * Renders the list from fixture entries with mock handlers, then checks it through roles, text and
 * focus. `mount` wraps the list in a tooltip provider and gives back the handlers, so a test acts
 * on a row and then asserts on those same mocks. The day header is rendered on its own, because it
 * takes `now` and its wording depends on today's date. The 450-post cases send keys through a list
 * that keeps just part of its rows in the DOM.
 */
const channels = new Map<string, Channel>([
  ['ch-a', testChannel('ch-a', 'News')],
  ['ch-b', testChannel('ch-b', 'Journal')],
]);

/**
 * Fresh mocks on every call, so call counts never carry over between tests. The intersection type
 * lets the same object serve as the component's handlers and as mocks to assert on.
 */
function handlers(): EntryHandlers & Record<string, ReturnType<typeof vi.fn>> {
  return { onOpen: vi.fn(), onDetails: vi.fn(), onEdit: vi.fn(), onMove: vi.fn(), onDuplicate: vi.fn(), onPostNow: vi.fn(), onDelete: vi.fn() };
}

function mount(entries = [groupOf(['error', 'queued'], { error: 'Token expired. ' })], h = handlers()) {
  render(
    <TooltipProvider>
      <CalendarListView entries={entries} channelsById={channels} timeZone="Europe/Berlin" handlers={h} groupSizes={new Map([['g1', 2]])} rangeLabel="9 – 15 Mar 2026" />
    </TooltipProvider>,
  );
  return h;
}

describe('entries in the list view', () => {
  it('shows a mixed row with its failed copy’s error and opens on click', () => {
    const h = mount();
    const row = screen.getByRole('button', { name: /^Post on 2 channels at/ });
    expect(row.getAttribute('data-copies')).toBe('2');
    expect(row.getAttribute('data-post-state')).toBe('error');
    expect(within(row).getByText('Mixed')).toBeTruthy();
    // The row drops the trailing full stop and space from the error, while the title keeps the
    // text exactly as given. `getByText` matches the whole string, so a full stop left in the row
    // would fail here.
    expect(within(row).getByText('Token expired').getAttribute('title')).toBe('Token expired. ');
    fireEvent.click(row);
    expect(h.onOpen).toHaveBeenCalledWith(expect.objectContaining({ copies: expect.any(Array) }));
  });

  it('shows an unconfirmed row with why Orvane is unsure it went out', () => {
    mount([groupOf(['unconfirmed'], { error: 'The network took too long to answer.' })]);
    const row = screen.getByRole('button', { name: /^Unconfirmed post on/ });
    expect(within(row).getByText('The network took too long to answer')).toBeTruthy();
  });

  it('counts a day by its rows: a post on two channels is one', () => {
    mount();
    expect(screen.getAllByRole('button', { name: /^Post on/ })).toHaveLength(1);
    // The default group has two copies, one failed and one queued, yet the header counts the one
    // row they share.
    expect(document.querySelector('.ov-cal-list__count')?.textContent).toBe('1 post');
  });

  it('opens the view’s menu for the entry, from the pointer or Shift+F10, and hands over the action', async () => {
    const h = mount();
    const row = screen.getByRole('button', { name: /^Post on 2 channels at/ });
    fireEvent.contextMenu(row);
    const menu = await screen.findByRole('menu');
    expect(within(menu).getAllByRole('menuitem').map((item) => item.textContent)).toEqual([
      'Preview and log',
      'Edit',
      'Move to another time…',
      'Duplicate as draft',
      'Retry now on 2 channels…',
      'Delete from 2 channels…',
    ]);
    fireEvent.click(within(menu).getByRole('menuitem', { name: 'Delete from 2 channels…' }));
    expect(h.onDelete).toHaveBeenCalledWith(expect.anything(), 'group');

    // The first menu has to be gone before the keyboard opens another, or `findByRole` below could
    // pick up the one that is closing.
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
    fireEvent.keyDown(row, { key: 'F10', shiftKey: true });
    fireEvent.click(within(await screen.findByRole('menu')).getByRole('menuitem', { name: 'Preview and log' }));
    expect(h.onDetails).toHaveBeenCalledTimes(1);
  });

  it('says the range is empty with its title', () => {
    mount([]);
    expect(screen.getByText('Nothing in 9 – 15 Mar 2026')).toBeTruthy();
  });

  it.each([
    // day, what the heading says: the date once, with the year where it is not this year's
    [{ year: 2026, month: 12, day: 31 }, 'Today · Thu, Dec 31'],
    [{ year: 2027, month: 1, day: 1 }, 'Tomorrow · Fri, Jan 1, 2027'],
    [{ year: 2027, month: 1, day: 8 }, 'Fri, Jan 8, 2027'],
    [{ year: 2026, month: 12, day: 24 }, 'Thu, Dec 24'],
  ])('heads a day across a new year without saying its date twice (%o)', (day, heading) => {
    // This is 11:00 on 31 December in Berlin, so today is in 2026 and the January days need their
    // year spelled out.
    const now = Date.parse('2026-12-31T10:00:00Z');
    const { container } = render(<ListDayHeader day={day} entries={[]} timeZone="Europe/Berlin" now={now} />);
    // The plain date is left out when it equals the label, so joining the spans shows any
    // repetition. 8 January gives one part, while 31 December gives "Today" and "Thu, Dec 31".
    const parts = [...container.querySelectorAll('.ov-cal-list__label, .ov-cal-list__plain')].map((part) => part.textContent);
    expect(parts.join(' · ')).toBe(heading);
  });

  // Its window drawn, counted and walked as the other views' are: windowed-views.test.tsx.
  describe('a long list', () => {
    // Three days of 150 posts each, a post every few minutes.
    const many = groupEntries(
      Array.from({ length: 450 }, (_, i) =>
        fixtureEntry(`p${i}`, { groupId: `g${i}`, publishAt: new Date(Date.parse('2026-03-10T06:00:00Z') + Math.floor(i / 150) * 86_400_000 + (i % 150) * 240_000).toISOString() }, `Post ${i}`),
      ),
    );
    // `getByText` throws when the text is not in the DOM, so looking a row up also proves that it
    // is drawn.
    const rowNamed = (i: number) => screen.getByText(`Post ${i}`).closest<HTMLElement>('[data-post]')!;

    // Numbers here are posts, not list items: headings take places 0, 151 and 302, so post 449 is
    // item 452, and the focus must skip the headings. Two Page Downs and one arrow reach 21, which
    // is ten rows a page. The last two cases stop at the ends rather than wrapping round.
    it.each([
      // from, keys, the post that has the focus after them
      [0, ['End'], 449],
      [0, ['End', 'ArrowUp'], 448],
      [0, ['End', 'Home'], 0],
      [0, ['PageDown', 'PageDown', 'ArrowDown'], 21],
      [0, ['End', 'ArrowDown'], 449],
      [0, ['ArrowUp'], 0],
    ])('moves the focus from post %i through every row with %j, drawing the row first', (from, keys, to) => {
      mount(many);
      rowNamed(from).focus();
      // The active element is looked up again for every key, since the key before it may have
      // moved the focus to another row.
      for (const key of keys) fireEvent.keyDown(document.activeElement!, { key });
      expect(document.activeElement).toBe(rowNamed(to));
    });

    it('leaves other keys and keys with a modifier to the row', () => {
      const h = mount(many);
      rowNamed(0).focus();
      fireEvent.keyDown(rowNamed(0), { key: 'Enter' });
      fireEvent.keyDown(rowNamed(0), { key: 'ArrowDown', shiftKey: true });
      expect(document.activeElement).toBe(rowNamed(0));
      // `fireEvent.keyDown` does not produce the click a browser makes from Enter on a button, so
      // the click is sent separately.
      fireEvent.click(rowNamed(0));
      expect(h.onOpen).toHaveBeenCalledWith(expect.objectContaining({ preview: 'Post 0' }));
    });
  });
});
