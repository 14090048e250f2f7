/*
 * Holds the shortcuts sheet to the calendar's real key handler by trying every letter from a to z
 * without modifiers.
 */
import { describe, expect, it } from 'vitest';
import { keyAction } from '../calendar/calendar-keys.js';
import { shortcutSections } from './shortcut-sections.js';

describe('the shortcuts sheet', () => {
  it('lists every single letter the calendar answers', () => {
    const calendar = shortcutSections.find((section) => section.title === 'Calendar');
    // Combinations of several keys, such as shift with F10, are left out.
    const listed = new Set(calendar?.rows.flatMap((row) => row.keys.filter((keys) => keys.length === 1).map((keys) => keys[0])));
    const answered = [...'abcdefghijklmnopqrstuvwxyz'].filter((key) => keyAction({ key, metaKey: false, ctrlKey: false, altKey: false, target: null }) !== null);
    // Without this, a handler that answered nothing would pass.
    expect(answered.length).toBeGreaterThan(0);
    expect(answered.filter((key) => !listed.has(key))).toEqual([]);
  });
});
