/**
 * The month on the calendar page, drawn from its summary over a fake bridge: each cell's first chips, those
 * in trouble first, and "+n more" by the day's count; the filters sent with it; a post change read again.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { MonthSummary, MonthSummaryDay } from '../../shared/month-summary.js';
import type { CalendarEntry } from '../../shared/posts.js';
import { mountInShell, testChannel } from '../test-support/shell-harness.js';
import { CalendarPage } from './calendar-page.js';
import { fixtureEntry } from './entry-fixtures.js';
import { revealPost } from './reveal-post.js';

const news = testChannel('ch-a', 'News');

afterEach(() => {
  window.location.hash = '';
  localStorage.clear();
});

const entry = (id: string, publishAt: string, state: 'queued' | 'error' = 'queued'): CalendarEntry =>
  fixtureEntry(id, { groupId: `g-${id}`, publishAt, state, channelId: 'ch-a' }, `Post ${id}`);

function summaryOf(days: MonthSummaryDay[]): MonthSummary {
  const posts = days.flatMap((day) => day.posts);
  return { perDay: 4, days, groupIds: posts.map((e) => e.post.groupId), channelCounts: { 'ch-a': posts.length }, groupSizes: Object.fromEntries(posts.map((e) => [e.post.groupId, 1])) };
}

// A busy day whose summary carries its first four entries, as asked for cells of three rows, and, later in the day, one that failed.
const busy: MonthSummaryDay = {
  day: '2026-03-10',
  count: 20,
  posts: [...Array.from({ length: 4 }, (_, i) => entry(`q${i + 1}`, `2026-03-10T07:${String(i * 10).padStart(2, '0')}:00.000Z`)), entry('late', '2026-03-10T18:00:00.000Z', 'error')],
};
const quiet: MonthSummaryDay = { day: '2026-03-11', count: 2, posts: [entry('r1', '2026-03-11T09:00:00.000Z'), entry('r2', '2026-03-11T10:00:00.000Z')] };

function mount(answer: () => MonthSummary) {
  window.location.hash = '#/calendar?view=month&date=2026-03-10';
  return mountInShell(<CalendarPage />, {
    'channels.list': () => [news],
    'posts.month': () => answer(),
    'customers.list': () => [],
    'tags.list': () => [],
    'review.list': () => [],
  });
}

const cell = (day: string): HTMLElement => document.querySelector<HTMLElement>(`[data-day-key="${day}"]`)!;
const chips = (day: string): string[] => [...cell(day).querySelectorAll('[data-post]')].map((chip) => chip.textContent ?? '');

describe('the month view', () => {
  it('draws each cell from the summary: the first chips with any in trouble among them, and "+n more" by the day’s count', async () => {
    const { fake } = mount(() => summaryOf([busy, quiet]));
    await waitFor(() => expect(chips('2026-03-11')).toHaveLength(2));
    // Three rows before the cell is measured: two chips, the failed one kept, and the rest counted.
    const shown = chips('2026-03-10');
    expect(shown).toHaveLength(2);
    expect(shown.some((text) => text.includes('Post q1'))).toBe(true);
    expect(shown.some((text) => text.includes('Post late'))).toBe(true);
    expect(within(cell('2026-03-10')).getByRole('button', { name: '+18 more' })).toBeTruthy();
    expect(within(cell('2026-03-11')).queryByRole('button', { name: /more$/ })).toBeNull();
    // The month's posts are never listed whole; only the attention list's reads go to the listing.
    expect((fake.callsOf('posts.list') as { from: string }[]).filter((r) => !r.from.startsWith('2000'))).toEqual([]);
  });

  it('names a post its day keeps behind "+n more" as in that control, when asked to bring it into sight', async () => {
    mount(() => summaryOf([busy, quiet]));
    await waitFor(() => expect(chips('2026-03-11')).toHaveLength(2));
    const hidden = { id: 'unread', groupId: 'g-unread', publishAt: '2026-03-10T12:00:00.000Z' };
    expect(revealPost(hidden)).toBe(within(cell('2026-03-10')).getByRole('button', { name: '+18 more' }));
    // A day that shows all its posts holds none out of sight.
    expect(revealPost({ ...hidden, publishAt: '2026-03-11T12:00:00.000Z' })).toBeNull();
  });

  it('sends the filters and the workspace’s zone with the month, and reads it again when a post changes', async () => {
    let days = [quiet];
    const { fake } = mount(() => summaryOf(days));
    await waitFor(() => expect(chips('2026-03-11')).toHaveLength(2));
    expect(fake.callsOf('posts.month')[0]).toMatchObject({ timeZone: 'Europe/Berlin', perDay: 4, from: '2026-02-22T23:00:00.000Z', to: '2026-04-05T22:00:00.000Z' });
    fireEvent.keyDown(screen.getByRole('button', { name: 'Filter' }), { key: 'Enter' });
    const menu = await screen.findByRole('menu');
    fireEvent.click(within(menu).getByRole('menuitemcheckbox', { name: /News/ }));
    fireEvent.click(within(menu).getByRole('menuitemcheckbox', { name: /Failed/ }));
    await waitFor(() => expect(fake.callsOf('posts.month').at(-1)).toMatchObject({ channelIds: ['ch-a'], states: ['error'], timeZone: 'Europe/Berlin' }));
    fireEvent.keyDown(menu, { key: 'Escape' });
    days = [busy];
    act(() => fake.emit('posts.changed', {}));
    await waitFor(() => expect(within(cell('2026-03-10')).getByRole('button', { name: '+18 more' })).toBeTruthy());
    expect(chips('2026-03-11')).toEqual([]);
  });

  it('reads the month paged to next ahead, draws it from that read at once, and reads again after a post changed', async () => {
    type Asked = { from: string; to: string };
    // The month a grid's range stands for: its middle falls in it.
    const monthOf = (request: Asked) => new Date((Date.parse(request.from) + Date.parse(request.to)) / 2).toISOString().slice(0, 7);
    const held = new Map<string, () => void>();
    const { fake } = mount(() => summaryOf([]));
    fake.handle('posts.month', (request) => {
      const month = monthOf(request as Asked);
      const answer = summaryOf([{ day: `${month}-15`, count: 1, posts: [entry(`in-${month}`, `${month}-15T09:00:00.000Z`)] }]);
      if (month === '2026-03') return answer;
      // Any other month waits until the test lets it go.
      return new Promise<MonthSummary>((resolve) => held.set(month, () => resolve(answer)));
    });
    const asked = (month: string) => (fake.callsOf('posts.month') as Asked[]).filter((request) => monthOf(request) === month).length;
    const next = () => fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    await waitFor(() => expect(chips('2026-03-15')).toHaveLength(1));
    await waitFor(() => expect(asked('2026-04')).toBe(1));
    await act(async () => held.get('2026-04')!());
    // Read ahead and in: drawn in the click's own draw, and not asked again.
    next();
    expect(chips('2026-04-15')).toHaveLength(1);
    // Paged to while its read is on the way: that read is waited for, not a second one asked.
    await waitFor(() => expect(asked('2026-05')).toBe(1));
    next();
    await act(async () => held.get('2026-05')!());
    await waitFor(() => expect(chips('2026-05-15')).toHaveLength(1));
    expect(asked('2026-04')).toBe(1);
    expect(asked('2026-05')).toBe(1);
    // A post changes while June is read ahead: paging there reads it afresh, not from the read begun before.
    await waitFor(() => expect(asked('2026-06')).toBe(1));
    act(() => fake.emit('posts.changed', {}));
    next();
    await waitFor(() => expect(asked('2026-06')).toBe(2));
    // Paging back: the months held are drawn at once, and the one before them read ahead.
    for (const month of ['2026-05', '2026-04', '2026-03']) {
      fireEvent.click(screen.getByRole('button', { name: 'Previous' }));
      expect(chips(`${month}-15`)).toHaveLength(1);
    }
    await waitFor(() => expect(asked('2026-02')).toBe(1));
  });
});
