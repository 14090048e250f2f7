/** The week: a day of many posts draws a screenful of its tiles, yet the keys reach every one. */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { Channel } from '../../shared/domain.js';
import { TooltipProvider } from '../kit/tooltip.js';
import { weekDays } from '../kit/calendar-math.js';
import { groupEntries } from '../shared-tables/calendar-entries.js';
import { testChannel } from '../test-support/shell-harness.js';
import { fixtureEntry } from './entry-fixtures.js';
import { CalendarWeekView } from './week-view.js';

const channels = new Map<string, Channel>([['ch-a', testChannel('ch-a', 'News')]]);
// 300 posts on Tuesday, one every two minutes, and one on Wednesday.
const entries = groupEntries([
  ...Array.from({ length: 300 }, (_, i) => fixtureEntry(`p${i}`, { groupId: `g${i}`, publishAt: new Date(Date.parse('2026-03-10T06:00:00Z') + i * 120_000).toISOString() }, `Post ${i}`)),
  fixtureEntry('w', { groupId: 'gw', publishAt: '2026-03-11T09:00:00.000Z' }, 'Wednesday post'),
]);

describe('a week with a long day', () => {
  // The steps share one render and their order matters: Post 299 has to be checked as absent
  // before End is pressed, since that key draws it.
  it('draws a window of the day’s tiles, counts them all, and moves the focus through every one', () => {
    const noop = vi.fn();
    // In UTC the last Tuesday post falls at 06:00 plus 299 × 2 minutes, 15:58, so all 300 stay in
    // one day column.
    render(
      <TooltipProvider>
        <CalendarWeekView
          days={weekDays({ year: 2026, month: 3, day: 10 })}
          entries={entries}
          channelsById={channels}
          timeZone="UTC"
          handlers={{ onOpen: noop, onDetails: noop, onEdit: noop, onMove: noop, onDuplicate: noop, onPostNow: noop, onDelete: noop }}
          groupSizes={new Map()}
          onEditGroup={noop}
          onCreateOn={noop}
          onDropAt={noop}
          onFilesOn={noop}
          now={Date.parse('2026-03-09T08:00:00Z')}
        />
      </TooltipProvider>,
    );
    // Looked up afresh on each call, because tiles come and go with the window; getByText throws
    // for a post not drawn, and matches the whole text, so "Post 1" does not find "Post 10".
    const tile = (i: number) => screen.getByText(`Post ${i}`).closest<HTMLElement>('[data-post]')!;
    expect(document.querySelectorAll('[data-post]').length).toBeLessThan(100);
    expect(screen.getByText('Wednesday post')).toBeTruthy();
    // The label comes from the length of the day's list, not from the tiles drawn.
    expect(screen.getByLabelText('300 posts')).toBeTruthy();
    expect(screen.queryByText('Post 299')).toBeNull();

    // fireEvent sends the key without moving the focus, so the starting tile is focused first.
    tile(0).focus();
    fireEvent.keyDown(tile(0), { key: 'End' });
    // The lookup runs after the key is handled, so it also proves the last tile was drawn.
    expect(document.activeElement).toBe(tile(299));
    fireEvent.keyDown(tile(299), { key: 'ArrowUp' });
    expect(document.activeElement).toBe(tile(298));
    // Left and right stay the calendar's: they step the week.
    fireEvent.keyDown(tile(298), { key: 'ArrowRight' });
    expect(document.activeElement).toBe(tile(298));
  });
});
