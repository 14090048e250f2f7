/** The page registry's lookups, the chat date headings, and the pages still waiting for their screens. */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GO_SHORTCUTS } from '../../shared/go-shortcuts.js';
import { assistantChatPath } from './hash-router.js';
import { chatDateGroup, defaultPagePath, findPageByPath, goShortcutNumber, PAGES_NOT_BUILT, pageRegistry } from './page-registry.js';

afterEach(() => vi.useRealTimers());

describe('page registry', () => {
  it('lists each page once, and the pages not built yet can only shrink', () => {
    const ids = pageRegistry.map((page) => page.id);
    // The set is as large as both lists together only when no id repeats within a list or stands
    // in both.
    expect(new Set([...ids, ...PAGES_NOT_BUILT]).size).toBe(ids.length + PAGES_NOT_BUILT.length);
    // When a screen lands, its id moves from this list into the registry.
    const pinned = ['plan', 'calendar', 'compose', 'channels', 'media', 'inbox', 'analytics', 'automations', 'assistant', 'agents', 'settings'];
    // The pinned ids are the upper bound: an id added to the unbuilt list from outside them fails
    // here. An empty list passes.
    expect(PAGES_NOT_BUILT.every((id) => pinned.includes(id))).toBe(true);
  });

  // A page owns its exact path and whatever follows it after a slash, so "/help/anything" matches
  // while "/helpx" does not.
  it.each([
    ['/help', 'help'],
    ['/help/anything', 'help'],
    ['/compose', 'compose'],
    ['/helpx', undefined],
    ['/', undefined],
  ])('findPageByPath(%s)', (path, id) => {
    expect(findPageByPath(path)?.id).toBe(id);
  });

  it('goes home to a listed page, and numbers the Go list from 1', () => {
    expect(findPageByPath(defaultPagePath())).toBeDefined();
    expect(goShortcutNumber('/calendar')).toBe('1');
    // Index 7 is the eighth entry, and the digit is the index plus one.
    expect(goShortcutNumber(GO_SHORTCUTS[7]!.path)).toBe('8');
    // A page outside the Go list has no digit, which is undefined rather than "0".
    expect(goShortcutNumber('/help')).toBeUndefined();
    // The digits count down the sidebar's rows (its sections in registry order, the footer aside).
    const rows = pageRegistry.filter((page) => page.section !== 'footer').map((page) => page.path);
    // Ten pages lie outside the footer, so the digits run out after the eighth, Automations;
    // Assistant and AI apps get none. Reordering the registry means reordering the shortcuts too.
    expect(GO_SHORTCUTS.map((shortcut) => shortcut.path)).toEqual(rows.slice(0, 8));
    expect(GO_SHORTCUTS.map((shortcut) => shortcut.label)).toEqual(pageRegistry.filter((page) => page.section !== 'footer').slice(0, 8).map((page) => page.title));
  });

  it('makes assistant chat addresses', () => {
    expect(assistantChatPath()).toBe('/assistant');
    expect(assistantChatPath('01JTHREAD')).toBe('/assistant?chat=01JTHREAD');
  });

  it('heads chats by the computer’s own midnight', () => {
    // Built from local date parts, where month 2 is March, because the headings follow the
    // computer's own zone.
    const now = new Date(2026, 2, 10, 15, 0);
    const local = (d: number, h: number, m = 0) => new Date(2026, 2, d, h, m).toISOString();
    // Midnight itself already belongs to the new day.
    expect(chatDateGroup(local(10, 0), now)).toBe('Today');
    expect(chatDateGroup(local(9, 23, 59), now)).toBe('Yesterday');
    expect(chatDateGroup(local(3, 0), now)).toBe('Previous 7 days');
    expect(chatDateGroup(local(2, 23, 59), now)).toBe('Older');
  });
});
