/** The calendar's address, stored view, title and single-key shortcuts. */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { formatDayRange, formatZonedDate } from '../kit/format-dates.js';
import { CALENDAR_VIEW_KEY, calendarTitle, parseAnchor, placePath, readPlace, storedCalendarView } from './calendar-address.js';
import { keyAction } from './calendar-keys.js';

/**
 * In Berlin, one hour ahead of UTC in early March, this is already 00:30 on 11 March. Taking today
 * from the UTC date would give the 10th and fail the rows below.
 */
const NOW = Date.parse('2026-03-10T23:30:00.000Z');

// The stored view and the failing `getItem` would otherwise reach into the next test.
afterEach(() => {
  localStorage.clear();
  vi.restoreAllMocks();
});

describe('the calendar address', () => {
  // Each row gives a name, the query text, the stored view (null for none) and the place expected
  // from them.
  it.each<[string, string, string | null, { view: string; anchor: string; post: string | null }]>([
    ['nothing given, month stored', '', 'month', { view: 'month', anchor: '2026-03-11', post: null }],
    ['an unknown view falls back to the stored one', 'view=year&date=2026-05-02', 'list', { view: 'list', anchor: '2026-05-02', post: null }],
    ['an impossible date is today', 'view=day&date=2026-02-30', null, { view: 'day', anchor: '2026-03-11', post: null }],
    ['text that is no date is today', 'date=soon&post=p1', null, { view: 'week', anchor: '2026-03-11', post: 'p1' }],
  ])('%s', (_, search, stored, expected) => {
    if (stored !== null) localStorage.setItem(CALENDAR_VIEW_KEY, stored);
    const place = readPlace(search, 'Europe/Berlin', NOW);
    // Writes the anchor as padded text so that the rows can state it as a plain date.
    expect({ view: place.view, anchor: `${place.anchor.year}-${String(place.anchor.month).padStart(2, '0')}-${String(place.anchor.day).padStart(2, '0')}`, post: place.post }).toEqual(expected);
  });

  it('falls back to the week when storage fails or holds something else', () => {
    // A text that is stored but is not one of the known views.
    localStorage.setItem(CALENDAR_VIEW_KEY, 'timeline');
    expect(storedCalendarView()).toBe('week');
    // Replaced on the prototype because that is where a storage object finds its methods.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    expect(storedCalendarView()).toBe('week');
  });

  it('sets and removes parameters, keeping the others', () => {
    // A new parameter goes to the end, after those already there.
    expect(placePath('view=week&post=p1', { date: '2026-03-02', post: null })).toBe('/calendar?view=week&date=2026-03-02');
    // With the last parameter gone, the question mark goes too.
    expect(placePath('post=p1', { post: null })).toBe('/calendar');
    expect(parseAnchor('2028-02-29')).toEqual({ year: 2028, month: 2, day: 29 });
    // 2027 is no leap year: the date rolls over to 1 March, and the comparison with the written
    // parts turns it down.
    expect(parseAnchor('2027-02-29')).toBeNull();
  });

  it('titles a week within a month, a week across months, a month and a day', () => {
    // Takes the day first, then the month, always in 2025.
    const d = (day: number, month: number) => ({ year: 2025, month, day });
    // 4 June 2025 is a Wednesday; its week runs from Monday the 2nd to Sunday the 8th.
    expect(calendarTitle('week', d(4, 6))).toBe(formatDayRange(d(2, 6), d(8, 6)));
    expect(calendarTitle('board', d(1, 7))).toBe(formatDayRange(d(30, 6), d(6, 7)));
    // The list spans four weeks from the anchor's Monday: 2 to 29 June, 28 days.
    expect(calendarTitle('list', d(4, 6))).toBe(formatDayRange(d(2, 6), d(29, 6)));
    expect(calendarTitle('month', { year: 2025, month: 6, day: 4 })).toBe(formatZonedDate({ year: 2025, month: 6, day: 1 }, { month: 'long', year: 'numeric' }));
    expect(calendarTitle('day', { year: 2025, month: 6, day: 4 })).toMatch(/Wednesday/);
  });
});

describe('calendar keys', () => {
  // Replaces the page's content and returns the element marked `t`, which plays the one that had
  // the focus.
  const target = (html: string) => {
    document.body.innerHTML = html;
    return document.querySelector('#t')!;
  };
  // Passes a plain object with just the fields listed here; `extra` comes last and can switch a
  // modifier on.
  const press = (key: string, extra: Partial<KeyboardEvent> = {}, on: Element = document.body) =>
    keyAction({ key, metaKey: false, ctrlKey: false, altKey: false, target: on, ...extra });

  // The capital `D` shows that the case of a letter does not matter.
  it.each<[string, unknown]>([
    ['ArrowLeft', { kind: 'step', by: -1 }],
    ['ArrowRight', { kind: 'step', by: 1 }],
    ['t', { kind: 'today' }],
    ['D', { kind: 'view', view: 'day' }],
    ['w', { kind: 'view', view: 'week' }],
    ['m', { kind: 'view', view: 'month' }],
    ['l', { kind: 'view', view: 'list' }],
    ['b', { kind: 'view', view: 'board' }],
    ['x', null],
  ])('%s', (key, action) => {
    expect(press(key)).toEqual(action);
  });

  // In the editor, dialog and menu rows the target sits inside the marked element, so its
  // ancestors have to be looked at as well.
  it.each([
    ['a text field', '<input id="t">'],
    ['a text area', '<textarea id="t"></textarea>'],
    ['an editor', '<div contenteditable="true"><p id="t">x</p></div>'],
    ['a dialog', '<div role="dialog"><button id="t">x</button></div>'],
    ['a menu', '<div role="menu"><div id="t">x</div></div>'],
  ])('leaves keys typed in %s alone', (_, html) => {
    expect(press('w', {}, target(html))).toBeNull();
  });

  // Each of these keys does something when pressed alone, so null can only come from the modifier.
  it('leaves keys with a modifier alone', () => {
    expect(press('ArrowRight', { ctrlKey: true })).toBeNull();
    expect(press('m', { metaKey: true })).toBeNull();
    expect(press('d', { altKey: true })).toBeNull();
  });
});
