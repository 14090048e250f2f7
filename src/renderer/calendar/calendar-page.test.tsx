/**
 * The calendar page over a fake bridge: what the range query asks with
 * filters set, the chips and Clear all, the empty state only for a
 * workspace without channels, group sizes across the range and the
 * attention posts, and the posting-time slots of the day view.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppError } from '../../shared/errors.js';
import type { CalendarEntry } from '../../shared/posts.js';
import { mountInShell, testChannel } from '../test-support/shell-harness.js';
import { CalendarPage, groupSizesOf, postingTimesOf } from './calendar-page.js';
import { emptyCalendarFilters } from './calendar-filters.js';
import { fixtureEntry } from './entry-fixtures.js';

const news = testChannel('ch-a', 'News', { postingTimes: [540, 1080] });
/**
 * Shares the time 540 with News, so the two should merge into one slot, and is the only one with a
 * customer, so a customer filter can tell them apart.
 */
const journal = testChannel('ch-b', 'Journal', { postingTimes: [540], customerId: 'cust-1' });
/**
 * Its time, 600, is used by no other channel, so a disabled channel let through would show up as
 * an extra slot.
 */
const off = testChannel('ch-c', 'Old', { postingTimes: [600], disabled: true });

// The address and the stored view outlive a single test, and either could decide which view the
// next one opens in.
afterEach(() => {
  window.location.hash = '';
  localStorage.clear();
});

type ListRequest = { from: string; to: string; channelIds?: string[]; states?: string[]; customerId?: string; includeUndated?: boolean };

/**
 * The address is set before mounting, so the page opens on the list around 10 March 2026. The page
 * reads posts.list for two purposes: the read for missed posts starting in 2000 gets nothing, and
 * every other read gets the given posts.
 */
function mount(channels = [news, journal], posts: CalendarEntry[] = []) {
  window.location.hash = '#/calendar?view=list&date=2026-03-10';
  return mountInShell(<CalendarPage />, {
    'channels.list': () => channels,
    'posts.list': (request) => ((request as ListRequest).states?.includes('missed') === true && (request as ListRequest).from.startsWith('2000') ? [] : posts),
    'customers.list': () => [],
    'tags.list': () => [],
    'review.list': () => [],
  });
}

/**
 * Leaves out the reads that start in 2000, so that at(-1) is the latest read of the range on show.
 */
const rangeCalls = (fake: ReturnType<typeof mount>['fake']) => (fake.callsOf('posts.list') as ListRequest[]).filter((r) => !r.from.startsWith('2000'));

describe('the calendar page', () => {
  it('sends the channel and state filters with the range, shows them as chips, and Clear all drops them', async () => {
    const { fake } = mount();
    await screen.findByTestId('calendar-list');
    fireEvent.keyDown(screen.getByRole('button', { name: 'Filter' }), { key: 'Enter' });
    // Looked up once and used for all three clicks, which works only because ticking an item
    // leaves the menu open.
    const menu = await screen.findByRole('menu');
    fireEvent.click(within(menu).getByRole('menuitemcheckbox', { name: /News/ }));
    fireEvent.click(within(menu).getByRole('menuitemcheckbox', { name: /Journal/ }));
    fireEvent.click(within(menu).getByRole('menuitemcheckbox', { name: /Scheduled/ }));
    // "Scheduled" is the label of the state queued. The channel ids must come in the order they
    // were ticked, while toMatchObject lets the other fields of the request pass unchecked.
    await waitFor(() => expect(rangeCalls(fake).at(-1)).toMatchObject({ channelIds: ['ch-a', 'ch-b'], states: ['queued'] }));
    fireEvent.keyDown(menu, { key: 'Escape' });
    const chips = await screen.findByTestId('calendar-filter-chips');
    // The state was ticked last but its chip comes first, as filterChipLabels puts states before
    // channels. The pattern keeps the Clear all button out of the list.
    expect(within(chips).getAllByRole('button', { name: /^Remove filter / }).map((b) => b.getAttribute('aria-label'))).toEqual([
      'Remove filter Scheduled',
      'Remove filter News',
      'Remove filter Journal',
    ]);
    // Two channels and one state make 3.
    expect(screen.getByRole('button', { name: 'Filter, 3 on' })).toBeTruthy();
    // A post changed while the filters were on: the range without them is read again, not shown as held.
    act(() => fake.emit('posts.changed', { workspaceId: 'w1' }));
    fireEvent.click(within(chips).getByRole('button', { name: 'Clear all' }));
    await waitFor(() => expect(screen.queryByTestId('calendar-filter-chips')).toBeNull());
    // This is the unfiltered read only because the change event above made the held range out of
    // date; otherwise the last call could still be a filtered one.
    const last = rangeCalls(fake).at(-1)!;
    // Compares the exact keys, so a filter sent as undefined would fail here too.
    expect(Object.keys(last).sort()).toEqual(['from', 'to', 'workspaceId']);
  });

  it('shows "Nothing scheduled" only for a workspace without channels', async () => {
    mount([]);
    expect(await screen.findByText('Nothing scheduled')).toBeTruthy();
  });

  it('shows the empty list, not the empty state, for a workspace with channels and no posts', async () => {
    // The default channels with no posts: having channels is the only difference from the test
    // above.
    mount();
    expect(await screen.findByText(/^Nothing in /)).toBeTruthy();
    expect(screen.queryByText('Nothing scheduled')).toBeNull();
  });

  it("shows a listing that could not be read, with a way to try again", async () => {
    const { fake } = mount();
    await screen.findByTestId('calendar-list');
    // Looked up on each call, so flipping it later changes the answer without replacing the
    // handler.
    let refused = true;
    // Replaced only after the first listing is in, so the failure hits a later read and not the
    // opening of the page.
    fake.handle('posts.list', () => {
      if (refused) throw new AppError('UNAVAILABLE', 'The read took too long and was stopped. Try again.');
      return [];
    });
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    expect(await screen.findByText("Could not load the calendar's posts")).toBeTruthy();
    expect(screen.getByText('The read took too long and was stopped. Try again.')).toBeTruthy();
    // Flipped before the click, so the retry itself is the read that succeeds.
    refused = false;
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await waitFor(() => expect(screen.queryByText(/Could not load/)).toBeNull());
  });

  it('reads the list a week at a time, the week view’s own listing first, and shows the weeks below it together once all are in', async () => {
    // Keeps each read's resolver under the UTC date of its start, so the test can answer the weeks
    // in any order. Berlin's Monday begins on Sunday evening in UTC, so the week of Monday 9 March
    // is under 2026-03-08.
    const held = new Map<string, (entries: CalendarEntry[]) => void>();
    const post = (id: string, day: string) => fixtureEntry(id, { groupId: `g-${id}`, publishAt: `${day}T09:00:00.000Z` }, `Post of ${day}`);
    window.location.hash = '#/calendar?view=list&date=2026-03-10';
    const { fake } = mountInShell(<CalendarPage />, {
      'channels.list': () => [news],
      'posts.list': (request) => {
        const { from } = request as ListRequest;
        // Answered at once and not held, so it does not count towards the four below.
        if (from.startsWith('2000')) return [];
        return new Promise<CalendarEntry[]>((resolve) => held.set(from.slice(0, 10), resolve));
      },
      'customers.list': () => [],
      'tags.list': () => [],
      'review.list': () => [],
    });
    // All four weeks are asked for before any is answered, so no read waits for another. Summer
    // time starts in Berlin on 29 March 2026, which is why the third week ends at 22:00 and not
    // 23:00 UTC.
    await waitFor(() => expect(held.size).toBe(4));
    // Berlin's midnight: a week from each Monday, the four back to back.
    expect(rangeCalls(fake).map((r) => [r.from, r.to])).toEqual([
      ['2026-03-08T23:00:00.000Z', '2026-03-15T23:00:00.000Z'],
      ['2026-03-15T23:00:00.000Z', '2026-03-22T23:00:00.000Z'],
      ['2026-03-22T23:00:00.000Z', '2026-03-29T22:00:00.000Z'],
      ['2026-03-29T22:00:00.000Z', '2026-04-05T22:00:00.000Z'],
    ]);
    // The third week is answered first and the first week second, yet only the first may appear.
    held.get('2026-03-22')!([post('c', '2026-03-24')]);
    held.get('2026-03-08')!([post('a', '2026-03-10')]);
    await screen.findByText('Post of 2026-03-10');
    // The weeks below wait for one another.
    expect(screen.queryByText('Post of 2026-03-24')).toBeNull();
    // act lets the answer work through the page before the next check, so the post's absence means
    // it is held back and not merely late.
    await act(async () => held.get('2026-03-15')!([post('b', '2026-03-17')]));
    expect(screen.queryByText('Post of 2026-03-17')).toBeNull();
    expect(screen.getByRole('status', { name: 'Updating' })).toBeTruthy();
    // The last answer outstanding, which lets the second, third and fourth weeks appear together.
    held.get('2026-03-29')!([post('d', '2026-03-31')]);
    await screen.findByText('Post of 2026-03-24');
    expect(screen.getByText('Post of 2026-03-17')).toBeTruthy();
    expect(screen.getByText('Post of 2026-03-31')).toBeTruthy();
    expect(screen.getByText('Post of 2026-03-10')).toBeTruthy();
  });

  it('draws a day not read yet from its week held in the window, only that day’s posts, until its own read is in', async () => {
    const post = (id: string, day: string) => fixtureEntry(id, { groupId: `g-${id}`, publishAt: `${day}T09:00:00.000Z` }, `Post of ${day}`);
    const week = [post('wed', '2026-05-13'), post('thu', '2026-05-14')];
    // Stays undefined until the page asks for the day, so it also tells whether that read was
    // made.
    let answerDay: ((entries: CalendarEntry[]) => void) | undefined;
    window.location.hash = '#/calendar?view=week&date=2026-05-13';
    mountInShell(<CalendarPage />, {
      'channels.list': () => [news],
      'posts.list': (request) => {
        const { from, to } = request as ListRequest;
        // Berlin's midnights: the week from Monday 11 May, the day of Wednesday 13 May.
        if (from === '2026-05-10T22:00:00.000Z') return week;
        // Left pending until the test answers it, which leaves time to see what the day view draws
        // meanwhile.
        if (from === '2026-05-12T22:00:00.000Z' && to === '2026-05-13T22:00:00.000Z') return new Promise<CalendarEntry[]>((resolve) => (answerDay = resolve));
        return [];
      },
      'customers.list': () => [],
      'tags.list': () => [],
      'review.list': () => [],
    });
    // Seeing Thursday's post proves that the week has been read and can be drawn from later.
    await within(await screen.findByTestId('calendar-week')).findByText('Post of 2026-05-14');
    // The next week is the listing shown last; the day comes from the week before it.
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    await waitFor(() => expect(screen.queryByText('Post of 2026-05-14')).toBeNull());
    window.location.hash = '#/calendar?view=day&date=2026-05-13';
    // The event from setting the hash arrives later by itself; sending one by hand makes the page
    // follow the address now.
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    const day = await screen.findByTestId('calendar-day');
    // The day's own read is still unanswered here, so this post can only come from the held week.
    expect(await within(day).findByText('Post of 2026-05-13')).toBeTruthy();
    // Thursday's post is in the same held week, so its absence shows that the week was cut down to
    // the day.
    expect(within(day).queryByText('Post of 2026-05-14')).toBeNull();
    await waitFor(() => expect(answerDay).toBeDefined());
    // An empty answer contradicts the held week on purpose: Wednesday's post must go, which shows
    // that the day's own read replaces the stand-by.
    answerDay!([]);
    await waitFor(() => expect(within(screen.getByTestId('calendar-day')).queryByText('Post of 2026-05-13')).toBeNull());
  });

  it('switches views from the View control and remembers the choice', async () => {
    mount();
    await screen.findByTestId('calendar-list');
    fireEvent.click(screen.getByRole('radio', { name: 'Month' }));
    await screen.findByTestId('calendar-month');
    // Only the view changes in the address; the date stays.
    expect(window.location.hash).toBe('#/calendar?view=month&date=2026-03-10');
    expect(localStorage.getItem('orvane.calendar.view')).toBe('month');
  });
});

describe('the calendar’s address', () => {
  // Each row gives words for the test's title, the value put after edit=, and whether the composer
  // should open.
  it.each([
    ['a post', '01JGROUP000000000000000001', true],
    ['no post id', 'not-an-id', false],
  ])('with edit= naming %s opens the composer on it or not, and drops it from the address', async (_, group, opens) => {
    mountInShell(<CalendarPage />, { 'channels.list': () => [news], 'posts.list': () => [], 'customers.list': () => [], 'tags.list': () => [], 'review.list': () => [] });
    // Set after mounting, so this covers an address that changes while the page is already open.
    window.location.hash = `#/calendar?view=list&date=2026-03-10&edit=${group}`;
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    // Holds for both rows. Waiting for it also makes sure the page has dealt with the address
    // before the dialog is looked for, without which its absence would prove little.
    await waitFor(() => expect(window.location.hash).toBe('#/calendar?view=list&date=2026-03-10'));
    if (opens) expect(await screen.findByRole('dialog', { name: 'Edit post' })).toBeTruthy();
    else expect(screen.queryByRole('dialog', { name: 'Edit post' })).toBeNull();
  });
});

describe('page data', () => {
  it('counts a group’s distinct copies over the range and the attention posts', () => {
    // Every entry belongs to g1, so the result depends on the ids alone.
    const at = (id: string, publishAt: string, state: 'queued' | 'error' = 'queued') => fixtureEntry(id, { groupId: 'g1', publishAt, state });
    const range = [at('a', '2026-03-10T09:00:00.000Z'), at('b', '2026-03-10T09:00:00.000Z'), at('c', '2026-03-10T09:00:00.000Z'), at('d', '2026-03-10T10:00:00.000Z')];
    const attention = [at('d', '2026-03-10T10:00:00.000Z', 'error'), at('e', '2027-01-01T09:00:00.000Z', 'error')];
    // The range has a, b, c and d, and the attention posts d and e. d is in both and counts once
    // despite its different state, and e counts although it lies far outside the range: 4 + 2 - 1
    // = 5.
    expect(groupSizesOf(range, attention).get('g1')).toBe(5);
  });

  it('gathers posting times of enabled channels that pass the filters', () => {
    // Reduces each slot to its minutes and channel ids, so the order of slots and of channels
    // within them is checked as well.
    const slots = (filters = emptyCalendarFilters) => postingTimesOf([news, journal, off], filters).map((s) => [s.minutes, s.channels.map((c) => c.id)]);
    expect(slots()).toEqual([
      [540, ['ch-a', 'ch-b']],
      [1080, ['ch-a']],
    ]);
    // News has no such customer, so 1080 disappears and 540 keeps only Journal.
    expect(slots({ ...emptyCalendarFilters, customerId: 'cust-1' })).toEqual([[540, ['ch-b']]]);
    expect(slots({ ...emptyCalendarFilters, channelIds: ['ch-a'] })).toEqual([
      [540, ['ch-a']],
      [1080, ['ch-a']],
    ]);
  });
});
