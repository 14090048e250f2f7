/** The day grid: a busy hour keeps its posts within that hour, however many there are. */
import { render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { Channel } from '../../shared/domain.js';
import { zonedToEpoch } from '../kit/calendar-math.js';
import { todayInZone } from '../kit/local-dates.js';
import { TooltipProvider } from '../kit/tooltip.js';
import { groupEntries } from '../shared-tables/calendar-entries.js';
import { testChannel } from '../test-support/shell-harness.js';
import { BLOCK_PX, minutesToPx } from './day-geometry.js';
import { CalendarDayGrid } from './day-grid.js';
import { fixtureEntry } from './entry-fixtures.js';

const channels = new Map<string, Channel>([['ch-a', testChannel('ch-a', 'News')]]);
const handlers = { onOpen: vi.fn(), onDetails: vi.fn(), onEdit: vi.fn(), onDuplicate: vi.fn(), onPostNow: vi.fn(), onDelete: vi.fn() };

function grid(minutes: readonly number[]) {
  const day = todayInZone('UTC', Date.now());
  const entries = groupEntries(minutes.map((at, i) => fixtureEntry(`p${i}`, { publishAt: new Date(zonedToEpoch(day, at, 'UTC')).toISOString() }, `Post ${i}`)));
  render(
    <TooltipProvider>
      <CalendarDayGrid
        days={[day]}
        entries={entries}
        channelsById={channels}
        timeZone="UTC"
        handlers={handlers}
        groupSizes={new Map()}
        onDropAt={vi.fn()}
        onCreateAt={vi.fn()}
        onCreateAtSlot={vi.fn()}
        onFilesAt={vi.fn()}
        onEditGroup={vi.fn()}
        now={zonedToEpoch(day, 13 * 60, 'UTC')}
      />
    </TooltipProvider>,
  );
}

describe('a busy hour in the day view', () => {
  it.each([
    ['15 posts within half an hour', Array.from({ length: 15 }, (_, i) => 8 * 60 + 1 + 2 * i)],
    ['19 posts within half an hour', Array.from({ length: 19 }, (_, i) => 8 * 60 + 1 + Math.floor((29 * i) / 18))],
  ])('%s stand in one stack no taller than a post, which scrolls inside and keeps every post', (_case, minutes) => {
    grid(minutes);
    const stack = screen.getByTestId('calendar-day').querySelector<HTMLElement>('[data-stack]')!;
    expect(parseFloat(stack.style.top)).toBe(minutesToPx(8 * 60 + 1) + 1);
    expect(parseFloat(stack.style.height)).toBe(BLOCK_PX);
    expect(stack.getAttribute('aria-label')).toBe(`${minutes.length} posts from 8:01 AM`);
    expect(stack.querySelectorAll('[data-post]')).toHaveLength(minutes.length);
  });
});
