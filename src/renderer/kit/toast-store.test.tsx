import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentToasts, setToastOpen, showToast, toastDuration } from './toast-store.js';
import { Toaster } from './toaster.js';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  for (const toast of currentToasts()) setToastOpen(toast.id, false);
  vi.runAllTimers();
  vi.useRealTimers();
});

describe('the toast store', () => {
  it('keeps the last four, pushing the oldest out at once, and never merges equal toasts', () => {
    const ids = [1, 2, 3, 4, 5].map((n) => showToast({ title: n === 5 ? 'Same' : n === 4 ? 'Same' : `Toast ${n}` }));
    expect(currentToasts().map((t) => t.id)).toEqual(ids.slice(1));
    expect(currentToasts().filter((t) => t.title === 'Same')).toHaveLength(2);
    // Closing one already pushed out changes nothing.
    const before = currentToasts();
    setToastOpen(ids[0]!, false);
    vi.advanceTimersByTime(300);
    expect(currentToasts()).toBe(before);
  });

  it('removes a closed toast 250 ms later and replaces the list on every change', () => {
    const id = showToast({ title: 'Saved' });
    const shown = currentToasts();
    setToastOpen(id, false);
    expect(currentToasts()).not.toBe(shown);
    expect(currentToasts().find((t) => t.id === id)?.open).toBe(false);
    vi.advanceTimersByTime(249);
    expect(currentToasts().some((t) => t.id === id)).toBe(true);
    vi.advanceTimersByTime(1);
    expect(currentToasts().some((t) => t.id === id)).toBe(false);
  });

  it.each([
    [{}, 4000],
    [{ variant: 'error' as const }, Number.POSITIVE_INFINITY],
    [{ action: { label: 'Undo', onClick: (): void => undefined } }, 10_000],
    [{ action: { label: 'Undo', onClick: (): void => undefined }, duration: 8000 }, 8000],
  ])('stays open for its time: %o', (toast, ms) => {
    expect(toastDuration(toast)).toBe(ms);
  });
});

describe('the Toaster', () => {
  it('closes a plain toast after 4 s, keeps an error until dismissed, and runs an action once', () => {
    const undo = vi.fn();
    render(<Toaster />);
    act(() => {
      showToast({ title: 'Backup saved', variant: 'success' });
      showToast({ title: 'Not saved', description: 'The disk is full.', variant: 'error' });
      showToast({ title: '3 posts scheduled', action: { label: 'Undo', onClick: undo } });
    });
    expect(screen.getByText('The disk is full.')).toBeTruthy();
    act(() => { vi.advanceTimersByTime(4300); });
    expect(screen.queryByText('Backup saved')).toBeNull();
    expect(screen.getByText('Not saved')).toBeTruthy();

    act(() => { fireEvent.click(screen.getByRole('button', { name: 'Undo' })); });
    expect(undo).toHaveBeenCalledTimes(1);
    act(() => { vi.advanceTimersByTime(300); });
    expect(screen.queryByText('3 posts scheduled')).toBeNull();

    act(() => { vi.advanceTimersByTime(60_000); });
    const error = screen.getByText('Not saved').closest('li')!;
    expect(error.className).toContain('ov-toast--sticky');
    const dismiss = [...error.querySelectorAll('button')].find((b) => b.getAttribute('aria-label') === 'Dismiss')!;
    act(() => { fireEvent.click(dismiss); });
    act(() => { vi.advanceTimersByTime(300); });
    expect(currentToasts()).toEqual([]);
  });
});
