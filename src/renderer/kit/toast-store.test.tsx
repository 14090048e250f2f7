import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeToastsOf, currentToasts, setToastOpen, showToast, toastDuration } from './toast-store.js';
import { Toaster } from './toaster.js';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  for (const toast of currentToasts()) setToastOpen(toast.id, false);
  vi.runAllTimers();
  vi.useRealTimers();
});

describe('the toast store', () => {
  it('keeps the last three, pushing the oldest out at once, and never merges equal toasts without a key', () => {
    const ids = [1, 2, 3, 4].map((n) => showToast({ title: n === 4 ? 'Same' : n === 3 ? 'Same' : `Toast ${n}` }));
    expect(currentToasts().map((t) => t.id)).toEqual(ids.slice(1));
    expect(currentToasts().filter((t) => t.title === 'Same')).toHaveLength(2);
    // Closing one already pushed out changes nothing.
    const before = currentToasts();
    setToastOpen(ids[0]!, false);
    vi.advanceTimersByTime(300);
    expect(currentToasts()).toBe(before);
  });

  it('shows at most three errors, and a later toast of the same action takes its error away', () => {
    for (const page of ['Settings', 'Reports', 'Automations', 'Media']) showToast({ title: `${page} failed`, variant: 'error' });
    expect(currentToasts().map((t) => t.title)).toEqual(['Reports failed', 'Automations failed', 'Media failed']);
    showToast({ title: 'Could not use this image', variant: 'error', key: 'branding.logo' });
    showToast({ title: 'Could not use this image', variant: 'error', key: 'branding.logo' });
    expect(currentToasts().filter((t) => t.key === 'branding.logo')).toHaveLength(1);
    showToast({ title: 'Logo saved', variant: 'success', key: 'branding.logo' });
    expect(currentToasts().map((t) => t.title)).toEqual(['Automations failed', 'Media failed', 'Logo saved']);
    closeToastsOf('branding.logo');
    expect(currentToasts().find((t) => t.title === 'Logo saved')?.open).toBe(false);
  });

  it('gathers errors of one kind into one while it is open, each key counted once, and starts again once it has closed', () => {
    const link = (url: string) =>
      showToast({ title: 'Link not opened', description: url, variant: 'error', key: `link:${url}`, group: { id: 'link', title: (n) => `${n} links not opened` } });
    showToast({ title: 'Backup saved', variant: 'success' });
    for (const url of ['a.example', 'b.example', 'a.example', 'c.example']) link(url);
    expect(currentToasts().map((t) => [t.title, t.description ?? null])).toEqual([
      ['Backup saved', null],
      ['3 links not opened', 'c.example'],
    ]);
    setToastOpen(currentToasts().at(-1)!.id, false);
    link('d.example');
    expect(currentToasts().filter((t) => t.open).map((t) => t.title)).toEqual(['Backup saved', 'Link not opened']);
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
