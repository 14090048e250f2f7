/**
 * A month chip has little room: narrow, it draws its channel as a bare mark and its time short, so that its text
 * keeps the room; its spoken name still says the state, the channel and the full time.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { Channel } from '../../shared/domain.js';
import { TooltipProvider } from '../kit/tooltip.js';
import { testChannel } from '../test-support/shell-harness.js';
import { CalendarEntry } from './calendar-entry.js';
import { groupOf } from './entry-fixtures.js';

/**
 * Renders single chips in UTC, so the expected clock times can be read straight off the ISO
 * strings, and checks the accessible name against what is drawn inside. Both the full and the
 * short time are in the DOM at once, so the tests read each by its class.
 */
const channels = new Map<string, Channel>([['ch-a', testChannel('ch-a', 'News', { provider: 'whop' })]]);

describe('a month chip', () => {
  it('carries its channel’s mark and a short time beside the full one, and its name says the state and the full time', () => {
    render(
      <TooltipProvider>
        <CalendarEntry entry={groupOf(['error'], { publishAt: '2026-03-10T14:48:00.000Z' })} channel={channels.get('ch-a')} channelsById={channels} timeZone="UTC" variant="chip" handlers={{ onOpen: vi.fn(), onDetails: vi.fn(), onEdit: vi.fn(), onDuplicate: vi.fn(), onPostNow: vi.fn(), onDelete: vi.fn() }} groupSize={1} />
      </TooltipProvider>,
    );
    // Matched with `\s` because the locale formatter may put a narrow no-break space before PM,
    // which a plain space in the pattern would miss.
    const chip = screen.getByRole('button', { name: /^Failed post on News at 2:48\sPM: Fresh bread/ });
    const mark = chip.querySelector('[data-provider-mark="whop"]');
    expect(mark?.querySelector('svg path')).toBeTruthy();
    // The mark must be a drawn shape with no letters, so it adds nothing to the chip's text.
    expect(mark?.textContent).toBe('');
    expect(chip.querySelector('.ov-cal-entry__time--full')?.textContent).toMatch(/^2:48\sPM$/);
    expect(chip.querySelector('.ov-cal-entry__time--short')?.textContent).toBe('2:48p');
  });

  it('of a post that went out over a minute late shows the time it went out, in its name too', () => {
    render(
      <TooltipProvider>
        <CalendarEntry entry={groupOf(['published'], { publishAt: '2026-03-10T14:41:00.000Z', publishedAt: '2026-03-10T14:47:00.000Z' })} channel={channels.get('ch-a')} channelsById={channels} timeZone="UTC" variant="chip" handlers={{ onOpen: vi.fn(), onDetails: vi.fn(), onEdit: vi.fn(), onDuplicate: vi.fn(), onPostNow: vi.fn(), onDelete: vi.fn() }} groupSize={1} />
      </TooltipProvider>,
    );
    // Planned for 14:41 and published at 14:47, six minutes late, so 2:47 has to replace 2:41 in
    // the name as well as in both drawn times.
    const chip = screen.getByRole('button', { name: /at 2:47\sPM/ });
    expect([chip.querySelector('.ov-cal-entry__time--full')?.textContent, chip.querySelector('.ov-cal-entry__time--short')?.textContent]).toEqual([expect.stringMatching(/^2:47\sPM$/), '2:47p']);
  });
});
