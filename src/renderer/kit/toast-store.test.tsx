/*
 * Exercises the toast list and the errors kept for the bell, first through the store's own
 * functions and then through a rendered Toaster. Both lists live in module state, so the tests
 * share them and rely on the hooks below to empty them between cases. The clock is faked
 * throughout: closing times and the delay before a closed toast leaves the list pass only when a
 * test advances them. In the Toaster tests the store is changed, the clock moved and events fired
 * inside `act`, so React has rendered the result before the next assertion.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  closeToastsOf,
  currentToasts,
  forgetKeptError,
  keptErrors,
  markKeptErrorsRead,
  markToastSeen,
  setToastOpen,
  setToastPage,
  showToast,
  toastDuration,
  unreadErrorCount,
} from './toast-store.js';
import { Toaster } from './toaster.js';

beforeEach(() => vi.useFakeTimers());
// Closing a toast only queues its removal, so the fake timers must run before the real ones
// return; otherwise closed toasts would still be listed in the next test. The loops may change the
// lists as they go, because the store swaps in a new array and leaves the one being walked
// untouched. The store's page and its id counter are not reset, so tests compare returned ids and
// set the page themselves where it matters.
afterEach(() => {
  for (const toast of currentToasts()) setToastOpen(toast.id, false);
  for (const error of keptErrors()) forgetKeptError(error.id);
  vi.runAllTimers();
  vi.useRealTimers();
});

describe('the toast store', () => {
  it('keeps the last three notes, pushing the oldest out at once, and never merges equal toasts without a key', () => {
    const ids = [1, 2, 3, 4].map((n) => showToast({ title: n === 4 ? 'Same' : n === 3 ? 'Same' : `Toast ${n}` }));
    expect(currentToasts().map((t) => t.id)).toEqual(ids.slice(1));
    expect(currentToasts().filter((t) => t.title === 'Same')).toHaveLength(2);
    // Closing one already pushed out changes nothing.
    const before = currentToasts();
    setToastOpen(ids[0]!, false);
    vi.advanceTimersByTime(300);
    // Identity, not equality: an unknown id returns before the list is replaced, so subscribers
    // are not told for nothing.
    expect(currentToasts()).toBe(before);
  });

  it.each([
    ['three newer notes', ['e', 'n', 'n', 'n'], ['e', 'n', 'n']],
    ['four errors, then a note', ['e', 'e', 'e', 'e', 'n'], ['e', 'e', 'e', 'e', 'n']],
    ['a note, two errors, two notes', ['n', 'e', 'e', 'n', 'n'], ['e', 'e', 'n']],
  ])('never pushes an open error out of the list: %s', (_name, shown, left) => {
    // Worked through the cap of three: e n n n drops the first note, at index 1, and leaves e n n.
    // With e e e e n the only candidate is the newest toast itself, so nothing goes and five
    // stand. With n e e n n the first note goes when the fourth toast comes, the second when the
    // fifth does.
    const ids = shown.map((kind, n) => showToast({ title: `${kind}${n}`, ...(kind === 'e' ? { variant: 'error' as const } : {}) }));
    expect(currentToasts().map((t) => (t.variant === 'error' ? 'e' : 'n'))).toEqual(left);
    expect(currentToasts().at(-1)?.id).toBe(ids.at(-1));
  });

  it.each([
    ['a success of the same action', { title: 'Logo saved', variant: 'success' as const, key: 'branding.logo' }, ['Logo saved']],
    ['the same error again', { title: 'Could not use this image', variant: 'error' as const, key: 'branding.logo' }, ['Could not use this image']],
    ['the fix of its cause', { title: 'North Beans reconnected', variant: 'success' as const, key: 'channel:c1' }, ['North Beans reconnected']],
    ['a toast about something else', { title: 'Draft saved', key: 'post:p2' }, ['Could not use this image', 'Draft saved']],
  ])('an error goes when its subject is settled: %s', (_name, next, titles) => {
    // Both routes to replacement are set up here: `branding.logo` matches by the error's own key,
    // `channel:c1` only through `about`. `post:p2` matches neither, so the error stays beside the
    // new toast.
    showToast({ title: 'Could not use this image', variant: 'error', key: 'branding.logo', about: ['channel:c1'] });
    showToast(next);
    expect(currentToasts().filter((t) => t.open).map((t) => t.title)).toEqual(titles);
  });

  it('closes the toasts of an action gone through, or of what caused them', () => {
    showToast({ title: 'Could not retry', variant: 'error', key: 'post:p1', about: ['channel:c1'] });
    showToast({ title: 'Logo saved', variant: 'success', key: 'branding.logo' });
    closeToastsOf('branding.logo');
    closeToastsOf('channel:c1');
    // Closed toasts remain in the list until their removal timer fires, and no time has passed
    // here, so only the open ones are counted.
    expect(currentToasts().filter((t) => t.open)).toEqual([]);
  });

  it('closes the errors of a page when the page changes, keeps those of the whole window, and keeps every error for the bell', () => {
    setToastPage('/assistant');
    showToast({ title: 'Message not sent', variant: 'error' });
    showToast({ title: 'Could not save layout', variant: 'error', scope: 'window' });
    showToast({ title: 'Chat renamed', variant: 'success' });
    // Setting the same page again must close nothing, hence three still open on the next line.
    setToastPage('/assistant');
    expect(currentToasts().filter((t) => t.open)).toHaveLength(3);
    setToastPage('/calendar');
    expect(currentToasts().filter((t) => t.open).map((t) => t.title)).toEqual(['Could not save layout', 'Chat renamed']);
    // This is the fourth toast in the list. The closed 'Message not sent' gives way, since only
    // open errors are spared, yet its kept entry survives below.
    showToast({ title: 'Not rescheduled', variant: 'error' });
    expect(currentToasts().at(-1)?.page).toBe('/calendar');
    expect(keptErrors().map((e) => e.title)).toEqual(['Not rescheduled', 'Could not save layout', 'Message not sent']);
    forgetKeptError(keptErrors()[0]!.id);
    expect(keptErrors().map((e) => e.title)).toEqual(['Could not save layout', 'Message not sent']);
  });

  it('removes a closed toast 250 ms later and replaces the list on every change', () => {
    const id = showToast({ title: 'Saved' });
    const shown = currentToasts();
    setToastOpen(id, false);
    expect(currentToasts()).not.toBe(shown);
    expect(currentToasts().find((t) => t.id === id)?.open).toBe(false);
    // One millisecond short of the 250 ms delay the closed toast is still listed, which leaves
    // time for its exit animation; the next millisecond removes it.
    vi.advanceTimersByTime(249);
    expect(currentToasts().some((t) => t.id === id)).toBe(true);
    vi.advanceTimersByTime(1);
    expect(currentToasts().some((t) => t.id === id)).toBe(false);
  });

  it.each([
    [{}, 4000],
    [{ variant: 'error' as const }, 30_000],
    [{ action: { label: 'Undo', onClick: (): void => undefined } }, 10_000],
    [{ action: { label: 'Undo', onClick: (): void => undefined }, duration: 8000 }, 8000],
  ])('stays open for its time: %o', (toast, ms) => {
    // An explicit duration wins over the variant and the action, so the last case gives 8000
    // although its action alone would give 10 000.
    expect(toastDuration(toast)).toBe(ms);
  });
});

describe('errors the bell marks unread', () => {
  const raise = (key = 'post:p1'): number => showToast({ title: 'Not sent', variant: 'error', key });
  const link = (key: string): number =>
    showToast({ title: 'Link not opened', variant: 'error', key, group: { id: 'links', title: (n) => `${n} links not opened` } });
  it.each<[string, () => void, number]>([
    ['still shown', () => void raise(), 0],
    ['closed with its page', () => {
      // The page left by an earlier test may already be `/calendar`; the error has to be raised on
      // another page for the change below to close it.
      setToastPage('/assistant');
      raise();
      setToastPage('/calendar');
    }, 1],
    ['closed by its time', () => setToastOpen(raise(), false), 1],
    ['dismissed by the user', () => {
      const id = raise();
      // Must come before the close: `setToastOpen` looks up the seen mark at that moment to decide
      // whether the error becomes unread.
      markToastSeen(id);
      setToastOpen(id, false);
    }, 0],
    ['settled by what it was about', () => {
      raise();
      closeToastsOf('post:p1');
    }, 0],
    ['followed by its post going out', () => {
      raise();
      // The success takes the error's toast out of the list directly, without closing it through
      // `setToastOpen`, so its kept entry is never marked unread.
      showToast({ title: 'Publishing now', variant: 'success', key: 'post:p1' });
    }, 0],
    ['seen in the bell’s list while shown, then closed by its time', () => {
      const id = raise();
      // Reading the list while the toast is still open marks that toast seen, so its later close
      // leaves the entry read.
      markKeptErrorsRead();
      setToastOpen(id, false);
    }, 0],
    ['taken into a toast of its group that closed by its time', () => {
      link('link:a');
      // The second link's toast takes in the first, and the first error's `toastId` is moved to
      // it. Closing that one toast therefore marks both entries unread.
      setToastOpen(link('link:b'), false);
    }, 2],
  ])('an error %s', (_name, run, unread) => {
    run();
    expect(unreadErrorCount()).toBe(unread);
    expect(keptErrors().filter((error) => error.unread)).toHaveLength(unread);
    markKeptErrorsRead();
    expect(unreadErrorCount()).toBe(0);
  });
});

describe('the Toaster', () => {
  // The window has focus, as a user reading it has; the test's document has none of its own.
  beforeEach(() => {
    vi.spyOn(document, 'hasFocus').mockReturnValue(true);
  });
  afterEach(() => vi.restoreAllMocks());

  it('closes a note after 4 s and an error once it has been in view 30 s, never while the pointer is on it; an action runs once', () => {
    const undo = vi.fn();
    render(<Toaster />);
    act(() => {
      showToast({ title: 'Backup saved', variant: 'success' });
      showToast({ title: 'Not saved', description: 'The disk is full.', variant: 'error' });
      showToast({ title: '3 posts scheduled', action: { label: 'Undo', onClick: undo } });
    });
    expect(screen.getByText('The disk is full.')).toBeTruthy();
    // 4000 ms open plus 250 ms to leave the list is 4250, so 4300 is enough for the note but well
    // short of the action's 10 s and the error's 30 s.
    act(() => { vi.advanceTimersByTime(4300); });
    expect(screen.queryByText('Backup saved')).toBeNull();
    expect(screen.getByText('Not saved')).toBeTruthy();

    act(() => { fireEvent.click(screen.getByRole('button', { name: 'Undo' })); });
    expect(undo).toHaveBeenCalledTimes(1);
    act(() => { vi.advanceTimersByTime(300); });
    expect(screen.queryByText('3 posts scheduled')).toBeNull();

    // The pointer on the toasts holds the error's time.
    const error = screen.getByText('Not saved').closest('li')!;
    act(() => { fireEvent.pointerMove(error); });
    // Four times the error's 30 s, so it could not still be there unless its time were held.
    act(() => { vi.advanceTimersByTime(120_000); });
    expect(screen.getByText('Not saved')).toBeTruthy();
    expect(error.className).toContain('ov-toast--sticky');
    // The leave event goes to an element two levels above the toast, so a change to the Toaster's
    // nesting can break this step.
    act(() => { fireEvent.pointerLeave(error.parentElement!.parentElement!); });
    // Room for a full 30 s and the 250 ms removal, however much of the time had run before the
    // pointer came.
    act(() => { vi.advanceTimersByTime(30_300); });
    expect(screen.queryByText('Not saved')).toBeNull();
    expect(currentToasts()).toEqual([]);
  });

  it('leaves an error the user dismissed read in the bell, and marks one that closed by its time unread', () => {
    render(<Toaster />);
    act(() => {
      showToast({ title: 'Not saved', variant: 'error' });
      showToast({ title: 'Not sent', variant: 'error' });
    });
    // Both errors have a Dismiss button, so the search is confined to one toast's list item.
    act(() => { fireEvent.click(within(screen.getByText('Not saved').closest('li')!).getByRole('button', { name: 'Dismiss' })); });
    act(() => { vi.advanceTimersByTime(30_300); });
    expect(screen.queryByText('Not sent')).toBeNull();
    expect(keptErrors().map((error) => [error.title, error.unread])).toEqual([
      ['Not sent', true],
      ['Not saved', false],
    ]);
  });

  it('holds an error that comes while the window is in the background until the window is back', () => {
    const focused = vi.spyOn(document, 'hasFocus').mockReturnValue(false);
    render(<Toaster />);
    act(() => { showToast({ title: 'Not saved', variant: 'error' }); });
    act(() => { vi.advanceTimersByTime(120_000); });
    expect(screen.getByText('Not saved')).toBeTruthy();
    focused.mockReturnValue(true);
    // Changing what `hasFocus` returns notifies nobody; the event is what announces that the
    // window is back.
    act(() => { window.dispatchEvent(new Event('focus')); });
    act(() => { vi.advanceTimersByTime(30_300); });
    expect(screen.queryByText('Not saved')).toBeNull();
  });

  it('closes an error by its Dismiss button', () => {
    render(<Toaster />);
    act(() => { showToast({ title: 'Not saved', variant: 'error' }); });
    const dismiss = [...screen.getByText('Not saved').closest('li')!.querySelectorAll('button')].find((b) => b.getAttribute('aria-label') === 'Dismiss')!;
    act(() => { fireEvent.click(dismiss); });
    act(() => { vi.advanceTimersByTime(300); });
    expect(currentToasts()).toEqual([]);
  });

  it('shows every link of a grouped toast with its own reason and Copy, and copying one leaves the toast open', () => {
    const copied: string[] = [];
    render(<Toaster />);
    act(() => {
      // The keys differ by address, so the second toast adds an item to the group and the title is
      // made for two. A repeated key would replace its item instead.
      for (const [url, why] of [['https://a.example/1', 'Not on the list.'], ['https://b.example/2', 'No browser is set up.']] as const) {
        showToast({
          title: 'Link not opened',
          description: `${why} ${url}`,
          variant: 'error',
          key: `link:${url}`,
          group: { id: 'link', title: (n) => `${n} links not opened` },
          action: { label: 'Copy link', onClick: () => copied.push(url) },
        });
      }
    });
    const toast = screen.getByText('2 links not opened').closest('li')!;
    const items = [...toast.querySelectorAll('.ov-toast__item')];
    // `textContent` joins the words and the button's label with no space between, hence `1Copy
    // link`.
    expect(items.map((item) => item.textContent)).toEqual(['Not on the list. https://a.example/1Copy link', 'No browser is set up. https://b.example/2Copy link']);
    act(() => { fireEvent.click(items[0]!.querySelector('button')!); });
    expect(copied).toEqual(['https://a.example/1']);
    expect(currentToasts().find((t) => t.title === '2 links not opened')?.open).toBe(true);
  });

  it('closes the errors of a page it is told has changed', () => {
    const { rerender } = render(<Toaster page="/assistant" />);
    // Raised after the first render, so that the error belongs to `/assistant` and the rerender
    // with another page closes it.
    act(() => { showToast({ title: 'Message not sent', variant: 'error' }); });
    rerender(<Toaster page="/calendar" />);
    act(() => { vi.advanceTimersByTime(300); });
    expect(screen.queryByText('Message not sent')).toBeNull();
  });
});
