/**
 * The title bar's bell and streak: the unread dot and names, day headings
 * in the workspace's zone, opening a notification, and when the streak chip
 * shows and what it says.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Streak } from '../../shared/account.js';
import type { Notification } from '../../shared/domain.js';
import { currentToasts, forgetKeptError, keptErrors, postToastKey, setToastPage, showToast } from '../kit/toast-store.js';
import { mountInShell } from '../test-support/shell-harness.js';
import { TitleBar } from './title-bar.js';

/**
 * Noon UTC is 13:00 in Berlin on the same Tuesday, so the day of 'now' does not depend on the
 * zone; the notes' times do the testing of that.
 */
const NOW = new Date('2026-03-10T12:00:00.000Z');

/**
 * Unread and without a link unless a test says otherwise. The body holds a minute count so that
 * the rewriting of long counts can be checked.
 */
function note(id: string, createdAt: string, extra: Partial<Notification> = {}): Notification {
  return { id, workspaceId: 'W', kind: 'post-failed', title: `Could not publish ${id}`, body: 'It failed 90 min ago.', link: null, readAt: null, createdAt, ...extra };
}

/**
 * The defaults describe a workspace that has never published, for which the chip stays hidden.
 */
function streak(extra: Partial<Streak>): Streak {
  return { current: 0, best: 0, postedToday: false, scheduledToday: false, atRisk: false, days: [], timeZone: 'Europe/Berlin', ...extra };
}

/**
 * The given handlers are spread last, so a test can replace the default streak answer; the others
 * get a title bar without the chip.
 */
function mount(handlers: Record<string, (request: unknown) => unknown>) {
  const onNavigate = vi.fn();
  const mounted = mountInShell(<TitleBar title="Help" sidebarCollapsed={false} onExpandSidebar={() => undefined} onNavigate={onNavigate} />, {
    'streak.get': () => streak({}),
    ...handlers,
  });
  return { ...mounted, onNavigate };
}

beforeEach(() => {
  // Just Date is faked. The queries that wait, such as findByRole, poll with real timers and would
  // hang if those were frozen too.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
// The hash outlives a test because all of them share one window, and a leftover streak parameter
// would open the popover in the next.
afterEach(() => {
  vi.useRealTimers();
  window.location.hash = '';
});

describe('NotificationBell', () => {
  it('names the unread count, groups by the workspace’s day, rewrites long minute counts and opens a notification by its link', async () => {
    // 23:30 UTC on the 9th is already the 10th in Berlin; 23:50 on the 8th Berlin time is the 9th there.
    const items = [
      note('A', '2026-03-09T23:30:00.000Z', { link: '/calendar?post=01JPOST00000000000000000AA' }),
      note('B', '2026-03-09T22:50:00.000Z', { readAt: '2026-03-10T00:00:00.000Z' }),
      note('C', '2026-03-06T10:00:00.000Z'),
      note('D', '2026-02-20T10:00:00.000Z'),
    ];
    // B already has a read time, so the count of three stands for A, C and D.
    const { fake, onNavigate } = mount({
      'notifications.list': () => ({ items, unread: 3 }),
      'notifications.markRead': () => ({ updated: 1 }),
    });
    const bell = await screen.findByRole('button', { name: 'Notifications, 3 unread' });
    fireEvent.click(bell);
    const panel = await screen.findByRole('dialog', { name: 'Notifications' });
    const headings = within(panel)
      .getAllByRole('heading', { level: 3 })
      .map((h) => h.textContent);
    // A falls at 00:30 on the 10th in Berlin and B at 23:50 on the 9th, though both are the 9th in
    // UTC; grouping by UTC would lose the first heading. C is four days back, on the Friday
    // before, so 'Earlier this week' reaches past the start of the calendar week.
    expect(headings).toEqual(['Today', 'Yesterday', 'Earlier this week', 'Older']);
    // All four notes share the default body. 90 minutes is an hour and a half, which is rounded up
    // to two hours.
    expect(within(panel).getAllByText('It failed 2 hr ago.')).toHaveLength(4);

    fireEvent.click(within(panel).getByText('Could not publish A'));
    await waitFor(() => expect(onNavigate).toHaveBeenCalledWith('/calendar?post=01JPOST00000000000000000AA'));
    // Opening one notification marks that one alone as read. The workspace's id comes from the
    // harness, so any string will do here.
    expect(fake.callsOf('notifications.markRead')).toEqual([{ workspaceId: expect.any(String), ids: ['A'] }]);
  });

  it('names unread notifications and an unread error together', async () => {
    // The error is raised on one page and the page then changes, which closes its toast unseen;
    // that is what makes it an unread error for the bell.
    setToastPage('/assistant');
    showToast({ title: 'Message not sent', variant: 'error' });
    setToastPage('/calendar');
    // One item is listed but three are reported unread: the name must follow the reported count,
    // since the list may be shorter.
    mount({ 'notifications.list': () => ({ items: [note('A', NOW.toISOString())], unread: 3 }) });
    expect(await screen.findByRole('button', { name: 'Notifications, 3 unread, 1 unread error' })).toBeTruthy();
    // Shows that the name follows the store, and also empties it: the store belongs to the module
    // and would carry the error into later tests.
    act(() => forgetKeptError(keptErrors()[0]!.id));
    expect(await screen.findByRole('button', { name: 'Notifications, 3 unread' })).toBeTruthy();
  });

  it('with nothing unread has no dot, no mark-all button, and the Unread filter says all caught up', async () => {
    mount({ 'notifications.list': () => ({ items: [note('A', NOW.toISOString(), { readAt: NOW.toISOString() })], unread: 0 }) });
    await waitFor(() => expect(screen.getByRole('button', { name: 'Notifications' }).querySelector('.ov-titlebar__dot')).toBeNull());
    fireEvent.click(screen.getByRole('button', { name: 'Notifications' }));
    const panel = await screen.findByRole('dialog', { name: 'Notifications' });
    expect(within(panel).queryByRole('button', { name: 'Mark all as read' })).toBeNull();
    // The one notification is read, so the filter leaves an empty list and its message appears.
    fireEvent.click(within(panel).getByRole('button', { name: 'Unread' }));
    expect(within(panel).getByText('All caught up')).toBeTruthy();
  });
});

describe('the bell’s unconfirmed notices', () => {
  // The last column says whether the notice should be marked read. A post that is queued again has
  // left the unconfirmed state but has not gone out, so its notice stays.
  it.each([
    ['published since', 'published', true],
    ['still unconfirmed', 'unconfirmed', false],
    ['sent again and on its way', 'queued', false],
  ])('marks a notice read once its post went out: the post is %s', async (_case, state, settled) => {
    const post = '01JPOST00000000000000000AA';
    // F is a plain failure without a link. It is there to show that neither the lookup nor the
    // marking touches other notices.
    const { fake } = mount({
      'notifications.list': () => ({ items: [note('U', NOW.toISOString(), { kind: 'post-unconfirmed', link: `/calendar?post=${post}` }), note('F', NOW.toISOString())], unread: 2 }),
      'notifications.markRead': () => ({ updated: 1 }),
      'posts.get': (request) => ({ post: { id: (request as { postId: string }).postId, state }, threadItems: [] }),
    });
    await screen.findByRole('button', { name: /^Notifications, 2 unread/ });
    // Exactly one lookup, with the id taken from the notice's link.
    await waitFor(() => expect(fake.callsOf('posts.get')).toEqual([{ postId: post }]));
    if (settled) await waitFor(() => expect(fake.callsOf('notifications.markRead')).toEqual([{ workspaceId: expect.any(String), ids: ['U'] }]));
    else {
      // Lets the pending answers settle first. Without this the check for no call would pass
      // simply because the post's state had not arrived.
      await act(async () => undefined);
      expect(fake.callsOf('notifications.markRead')).toEqual([]);
    }
  });

  it('opens the post as the edit that replaced it left it, once the notices were pointed at its new rows', async () => {
    const [sent, draft] = ['01JPOST00000000000000000AA', '01JPOST00000000000000000BB'];
    // The list handler reads this variable on each call, so changing it later changes what the
    // next request returns.
    let link = `/calendar?post=${sent}`;
    // The notice is already read, which keeps the marking of unread notices out of this test.
    const { fake, onNavigate } = mount({
      'notifications.list': () => ({ items: [note('U', NOW.toISOString(), { kind: 'post-unconfirmed', link, readAt: NOW.toISOString() })], unread: 0 }),
      'posts.get': (request) => ({ post: { id: (request as { postId: string }).postId, state: 'draft' }, threadItems: [] }),
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Notifications' }));
    const panel = await screen.findByRole('dialog', { name: 'Notifications' });
    await within(panel).findByText('Could not publish U');
    // Saved as a draft: the old row is gone, and the core points the notice at the draft.
    link = `/calendar?post=${draft}`;
    // The event names both the old and the new post, as the edit replaced one by the other; it is
    // what makes the bell ask for its list again.
    act(() => fake.emit('posts.changed', { workspaceId: 'W', groupIds: ['G'], postIds: [sent, draft] }));
    // A second request shows that the list was asked for again, and the flush after it lets the
    // new link reach the open panel. A click before that could still follow the old link.
    await waitFor(() => expect(fake.callsOf('notifications.list').length).toBeGreaterThan(1));
    await act(async () => undefined);
    fireEvent.click(within(panel).getByText('Could not publish U'));
    expect(onNavigate).toHaveBeenCalledWith(`/calendar?post=${draft}`);
  });
});

describe('a failure that stopped its channel', () => {
  it('is one entry in the bell, counted once, and opening it reads both notices', async () => {
    const at = NOW.toISOString();
    // The two notices share their time and body: the channel's says what to repair, the post's
    // says what was not published.
    const { fake } = mount({
      'notifications.list': () => ({
        items: [
          note('C', at, { kind: 'channel-needs-reconnect', title: 'Choose the folder of Notes again', body: 'The folder is missing.', link: '/channels?channel=01JCHAN00000000000000000AA' }),
          note('P', at, { title: 'Not published on Notes', body: 'The folder is missing.', link: '/calendar?post=01JPOST00000000000000000AA' }),
        ],
        unread: 2,
      }),
      'notifications.markRead': () => ({ updated: 2 }),
    });
    // The core reports two unread, but the pair is shown as one entry and so counts as one.
    fireEvent.click(await screen.findByRole('button', { name: 'Notifications, 1 unread' }));
    const panel = await screen.findByRole('dialog', { name: 'Notifications' });
    // The post's notice is the one left standing, although the channel's comes first in the list.
    expect(within(panel).getAllByRole('listitem').map((row) => row.querySelector('.ov-bell__title')?.textContent)).toEqual(['Not published on Notes']);
    fireEvent.click(within(panel).getByText('Not published on Notes'));
    // Both ids go out in one request, the visible notice first. Were the folded one left out, it
    // would stay unread with no entry of its own to open.
    await waitFor(() => expect(fake.callsOf('notifications.markRead')).toEqual([{ workspaceId: expect.any(String), ids: ['P', 'C'] }]));
  });
});

describe('the bell’s errors of this window', () => {
  it('keeps each error after its toast has gone, newest first with its button, until removed', async () => {
    const copied = vi.fn();
    setToastPage('/assistant');
    showToast({ title: 'Message not sent', description: 'The model is not answering.', variant: 'error' });
    // The key and the button belong to the error itself, so the bell can still offer the button
    // after the toast has closed.
    showToast({ title: 'Link not opened', description: 'https://a.example', variant: 'error', key: 'link:a', action: { label: 'Copy link', onClick: copied } });
    setToastPage('/calendar');
    // Changing the page has closed both toasts, so what the bell shows below comes from the kept
    // errors.
    expect(currentToasts().filter((toast) => toast.open)).toEqual([]);
    mount({ 'notifications.list': () => ({ items: [], unread: 0 }) });
    // They closed with their page, unseen: the bell says it holds them, with a red dot, until it is opened.
    const bell = await screen.findByRole('button', { name: 'Notifications, 2 unread errors' });
    expect(bell.querySelector('.ov-titlebar__dot--error')).not.toBeNull();
    fireEvent.click(bell);
    const panel = await screen.findByRole('dialog', { name: 'Notifications' });
    // Opening the panel is what counts as seeing the errors: the count and the dot go at once,
    // while the entries stay until they are removed.
    expect(bell.getAttribute('aria-label')).toBe('Notifications');
    expect(bell.querySelector('.ov-titlebar__dot')).toBeNull();
    const errors = within(panel).getByRole('region', { name: 'Errors in this window' });
    // Newest first, the reverse of the order in which they were raised above.
    expect(within(errors).getAllByRole('listitem').map((row) => row.querySelector('.ov-bell__title')?.textContent)).toEqual(['Link not opened', 'Message not sent']);
    fireEvent.click(within(errors).getByRole('button', { name: 'Copy link' }));
    expect(copied).toHaveBeenCalledTimes(1);
    fireEvent.click(within(errors).getByRole('button', { name: 'Remove: Link not opened' }));
    expect(within(errors).getAllByRole('listitem')).toHaveLength(1);
    // Removing the last error through the store takes the whole region away, and leaves nothing
    // behind for the next test.
    act(() => forgetKeptError(keptErrors()[0]!.id));
    expect(within(panel).queryByRole('region', { name: 'Errors in this window' })).toBeNull();
  });

  it('lets a post’s refused retry go once that post went out, and only then', async () => {
    const [fixed, other] = ['01JPOST00000000000000000AA', '01JPOST00000000000000000BB'];
    // The key made from the post's id is what ties a kept error to that post's later events.
    showToast({ title: 'Not retried', description: 'The folder of Notes is missing.', variant: 'error', key: postToastKey(fixed) });
    showToast({ title: 'Not retried', description: 'The folder of Blog is missing.', variant: 'error', key: postToastKey(other) });
    const { fake } = mount({ 'notifications.list': () => ({ items: [], unread: 0 }) });
    // The title bar has to be mounted before the events are sent, or they would find no listener.
    await screen.findByRole('button', { name: /^Notifications/ });
    const heldFor = () => keptErrors().map((error) => error.key);
    const moved = (postId: string, from: string, to: string) => ({ workspaceId: 'W', postId, groupId: 'G', from, to });
    // Starting to publish may still fail, so it releases nothing. Reaching published releases the
    // error of that post, while the other post's error stays. The expected keys are newest first,
    // which puts the other post ahead.
    for (const [payload, held] of [
      [moved(fixed, 'queued', 'publishing'), [postToastKey(other), postToastKey(fixed)]],
      [moved(fixed, 'publishing', 'published'), [postToastKey(other)]],
    ] as const) {
      act(() => fake.emit('posts.stateChanged', payload));
      expect(heldFor()).toEqual(held);
    }
    // Clears the error that was rightly kept, so that it does not show up in another test's bell.
    act(() => forgetKeptError(keptErrors()[0]!.id));
  });
});

describe('StreakButton', () => {
  // A null name means no chip at all. With current and best both 0 a scheduled post is not enough
  // to show it, while a best of 3 keeps it visible at 0. In the last case the scheduled post
  // removes the warning although atRisk is still set.
  it.each([
    ['never published, nothing today', streak({}), null],
    ['never published, a post later today', streak({ scheduledToday: true }), null],
    ['published before, none of late', streak({ best: 3 }), 'No posting streak right now'],
    ['a streak at risk', streak({ current: 4, best: 6, atRisk: true }), '4-day posting streak, ends tonight unless something goes out'],
    ['a streak kept by a post later today', streak({ current: 4, best: 6, atRisk: true, scheduledToday: true }), '4-day posting streak'],
  ])('%s', async (_case, answer, name) => {
    const { fake } = mount({ 'streak.get': () => answer });
    await waitFor(() => expect(fake.callsOf('streak.get').length).toBeGreaterThan(0));
    // The line before shows just that the request was sent. The flush lets its answer be drawn, so
    // that a missing chip means hidden rather than still loading.
    await act(async () => undefined);
    const chip = screen.queryByTestId('streak-button');
    if (name === null) expect(chip).toBeNull();
    else {
      await waitFor(() => expect(screen.getByTestId('streak-button').getAttribute('aria-label')).toBe(name));
      // The visible text is the bare number, so the state of the streak is told in words by the
      // accessible name alone.
      expect(screen.getByTestId('streak-button').textContent).toBe(String(answer.current));
    }
  });

  it('asks again only after a change that can move the streak', async () => {
    const { fake } = mount({ 'streak.get': () => streak({ current: 2, best: 2, atRisk: true }) });
    await waitFor(() => expect(fake.callsOf('streak.get').length).toBe(1));
    // The first request is awaited while timeouts are still real, since waitFor depends on them.
    // After that the clock is installed again with setTimeout included, so the delay before a
    // repeated request can be stepped through.
    vi.useRealTimers();
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'], now: NOW });
    // Must equal the id of the workspace that the harness mounts; otherwise the cases that expect
    // a request would count as another workspace's.
    const ws = '01JWORKSPACE0000000000000A';
    const state = (from: string, to: string, workspaceId = ws) => ({ workspaceId, postId: 'P', groupId: 'G', from, to });
    // The last value is how many further requests the event should cause.
    const cases: [string, string, unknown, number][] = [
      ['another workspace’s post', 'posts.changed', { workspaceId: 'OTHER', groupIds: ['G'], postIds: ['P'] }, 0],
      ['another workspace publishing', 'posts.stateChanged', state('publishing', 'published', 'OTHER'), 0],
      ['a failed attempt', 'posts.stateChanged', state('publishing', 'error'), 0],
      ['a post going out', 'posts.stateChanged', state('publishing', 'published'), 1],
      ['a post queued', 'posts.stateChanged', state('draft', 'queued'), 1],
      ['a post of this workspace written', 'posts.changed', { workspaceId: ws, groupIds: ['G'], postIds: ['P'] }, 1],
    ];
    for (const [name, event, payload, more] of cases) {
      const before = fake.callsOf('streak.get').length;
      await act(async () => {
        fake.emit(event, payload);
        // The step has to outlast the delay that gathers a burst into one request. The async form
        // also lets promises settle in between.
        await vi.advanceTimersByTimeAsync(500);
      });
      // The case's name is compared along with the number, so that a failure shows which case it
      // was.
      expect([name, fake.callsOf('streak.get').length - before]).toEqual([name, more]);
    }
  });

  it('opens from ?streak=1 and closing drops the parameter from the address', async () => {
    // Set before mounting, so the popover is open from the first answer without a click.
    window.location.hash = '#/calendar?streak=1';
    mount({ 'streak.get': () => streak({ current: 1, best: 1, postedToday: true, days: [{ day: '2026-03-10', posts: 1 }] }) });
    const panel = await screen.findByRole('dialog', { name: 'Posting streak' });
    expect(within(panel).getByText('1 day in a row')).toBeTruthy();
    expect(within(panel).getByLabelText('Tue, Mar 10: 1 post')).toBeTruthy();
    // A post has already gone out today, so there is nothing to urge.
    expect(within(panel).queryByRole('button', { name: 'Write a post' })).toBeNull();
    // Escape closes through the same path as a click outside. The address must lose the parameter
    // while keeping its page, and the dialog can go after that, since the parameter alone was
    // holding it open.
    fireEvent.keyDown(panel, { key: 'Escape' });
    await waitFor(() => expect(window.location.hash).toBe('#/calendar'));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Posting streak' })).toBeNull());
  });
});
