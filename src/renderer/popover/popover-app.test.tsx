/*
 * Drives the popover's root component against a fake bridge. Each test mounts it with a snapshot
 * reader of its own, sends main-process events through the fake or acts on the controls, and then
 * checks the page or the commands that were sent. The bridge and the query cache are renewed
 * before each test, so recorded calls and cached lists belong to one test alone. Most waits go
 * through act or a find query, because a snapshot reaches the page only after its promise settles.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MenuBarSnapshot } from '../../shared/menubar.js';
import { queryCache } from '../app-context/cached-query.js';
import { nearTimeLabel } from './post-rows-model.js';
import { TooltipProvider } from '../kit/tooltip.js';
import { createFakeBridge, deferred, installFakeBridge, type FakeBridge } from '../test-support/fake-bridge.js';
import { PopoverApp } from './popover-app.js';
import { menuBarPost, snapshotWith } from './popover-fixtures.js';

let fake: FakeBridge;
beforeEach(() => {
  // The cache lives at module level, so channel and provider lists from one test would otherwise
  // be served to the next.
  queryCache.clear();
  fake = installFakeBridge(
    createFakeBridge({
      'menubar.command': () => ({ ok: true }),
      'channels.list': () => [],
      'providers.list': () => [],
      'streak.get': () => ({ current: 0, best: 0, postedToday: false, scheduledToday: false, atRisk: false, days: [], timeZone: 'UTC' }),
    }),
  );
});
// Restores the real clock even when an assertion throws halfway through the test that fakes it.
afterEach(() => vi.useRealTimers());

function mount(read: () => Promise<MenuBarSnapshot>) {
  return render(
    <TooltipProvider>
      <PopoverApp readSnapshot={read} />
    </TooltipProvider>,
  );
}

const header = () => document.querySelector<HTMLElement>('[data-popover-root] > header')!;
const commands = () => fake.callsOf('menubar.command') as { command: string }[];

describe('PopoverApp', () => {
  it('reads once for a burst of refresh events, 80 ms after the last', async () => {
    vi.useFakeTimers();
    const read = vi.fn(async () => snapshotWith());
    mount(read);
    // Lets the read made on mount settle, so that its state update is not mixed up with the burst.
    await act(async () => undefined);
    expect(read).toHaveBeenCalledTimes(1);
    // The events fall at 0, 20, 40, 60 and 80 ms and the clock stands at 100 when the loop ends.
    // The last event sets the deadline to 160, so 59 ms more reaches 159 with no read, and one
    // further millisecond triggers it.
    for (let i = 0; i < 5; i++) {
      act(() => fake.emit('posts.changed', {}));
      await act(async () => vi.advanceTimersByTime(20));
    }
    await act(async () => vi.advanceTimersByTime(59));
    expect(read).toHaveBeenCalledTimes(1);
    await act(async () => vi.advanceTimersByTime(1));
    expect(read).toHaveBeenCalledTimes(2);
  });

  it('uses only the newest read, shows a first failure, and keeps a snapshot through a later one', async () => {
    const replies = [deferred<MenuBarSnapshot>(), deferred<MenuBarSnapshot>(), deferred<MenuBarSnapshot>()];
    // Replies are handed out in call order: 0 to the read on mount, 1 and 2 to the two shown
    // events.
    let n = 0;
    mount(() => replies[n++]!.promise);
    await act(async () => replies[0]!.reject(new Error('Database is locked')));
    expect(await screen.findByText('Database is locked')).toBeTruthy();

    // A shown event reads at once, without the debounce, so these two emits start two separate
    // reads.
    act(() => fake.emit('menubar.shown', { section: 'default' }));
    act(() => fake.emit('menubar.shown', { section: 'default' }));
    // The older of the two answers last and is dropped.
    await act(async () => replies[2]!.resolve(snapshotWith({ workspace: { id: 'w', name: 'Newer', timeZone: 'UTC' } })));
    await act(async () => replies[1]!.resolve(snapshotWith({ workspace: { id: 'w', name: 'Older', timeZone: 'UTC' } })));
    expect(header().textContent).toContain('Newer');
    expect(screen.queryByText('Database is locked')).toBeNull();
  });

  it('without a workspace shows Orvane, no quick post, and still the sections and footer', async () => {
    mount(async () => snapshotWith({ workspace: null }));
    // The footer is rendered only once a snapshot is there, so finding this button proves the
    // header is past its loading state, which also shows the name Orvane.
    await screen.findByRole('button', { name: 'Open Orvane' });
    expect(within(header()).getByText('Orvane')).toBeTruthy();
    expect(screen.queryByRole('region', { name: 'Quick post' })).toBeNull();
    expect(screen.getByRole('region', { name: 'Up next' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Pause publishing' })).toBeTruthy();
  });

  it('labels the pause button with the pause time only when there is a workspace', async () => {
    const paused = { paused: true, pausedAt: '2026-03-10T08:30:00.000Z' };
    const view = mount(async () => snapshotWith({ publishing: paused }));
    const button = await screen.findByRole('button', { name: /^Resume publishing/ });
    // Short enough for the footer: the clock today, else a day in a few words and the clock.
    expect(button.textContent).toBe(`Resume publishing · paused since ${nearTimeLabel(paused.pausedAt, 'UTC', Date.now())}`);
    // Checks the clock without the helper that built the expected text above, so a mistake in the
    // helper cannot hide itself.
    expect(button.textContent).toMatch(/8:30/);
    expect(screen.getByText('Publishing paused')).toBeTruthy();
    // With both trees mounted, the next lookup would find two resume buttons and fail.
    view.unmount();
    mount(async () => snapshotWith({ publishing: paused, workspace: null }));
    expect((await screen.findByRole('button', { name: /^Resume publishing/ })).textContent).toBe('Resume publishing');
  });

  it('says the next post in the header and opens the main window from the footer', async () => {
    const now = Date.now();
    // The post is due 719,000 ms from now, just under twelve minutes, and the header should still
    // say 12.
    mount(async () => snapshotWith({ upNext: [menuBarPost({ publishAt: new Date(now + 12 * 60_000 - 1000).toISOString() })] }));
    expect(await screen.findByText('Next post in 12 min')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Open Orvane' }));
    fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
    fireEvent.click(screen.getByRole('button', { name: 'New post in Orvane (full composer)' }));
    // Mounting can send resize commands of its own, so they are left out and only the three clicks
    // are compared, in order.
    expect(commands().filter((c) => c.command !== 'resize')).toEqual([
      { command: 'open', path: '/calendar' },
      { command: 'open', path: '/settings' },
      { command: 'new-post' },
    ]);
  });

  it('closes on Escape unless an open menu takes it first', async () => {
    const user = userEvent.setup();
    mount(async () => snapshotWith({ upNext: [menuBarPost(), menuBarPost()] }));
    const row = (await screen.findAllByRole('button', { name: /^Open: / }))[1]!;
    await user.click(within(row.parentElement!).getByRole('button', { name: 'More actions' }));
    await screen.findByRole('menu');
    // The menu is expected to take this key and mark it as handled, so the page's window listener
    // must not send close.
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('menu')).toBeNull();
    expect(commands().some((c) => c.command === 'close')).toBe(false);
    await user.keyboard('{Escape}');
    expect(commands().filter((c) => c.command === 'close')).toHaveLength(1);
  });

  it('clears the status line when shown again, scrolls to the top and focuses the quick post when asked to', async () => {
    // The shared bridge has no answer for this call, and the status line checked below appears
    // only after the move succeeds.
    fake.handle('posts.reschedule', () => ({}));
    mount(async () => snapshotWith({ upNext: [menuBarPost(), menuBarPost()] }));
    const row = (await screen.findAllByRole('button', { name: /^Open: / }))[1]!;
    fireEvent.click(within(row.parentElement!).getByRole('button', { name: '+1 hour' }));
    expect(await screen.findByText(/^Moved to .+ · Shop$/)).toBeTruthy();
    const scroller = document.querySelector<HTMLElement>('[data-popover-scroll]')!;
    // Moves the scroller off zero first, otherwise the later check for zero would prove nothing.
    scroller.scrollTop = 50;
    await act(async () => fake.emit('menubar.shown', { section: 'quick-post' }));
    expect(screen.queryByText(/^Moved to/)).toBeNull();
    expect(scroller.scrollTop).toBe(0);
    // The page moves focus in an animation frame. This callback is queued after that one, so focus
    // has already moved when it resolves.
    await act(async () => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined))));
    expect(document.activeElement).toBe(screen.getByRole('textbox', { name: 'Post text' }));
  });
});
