/**
 * A scheduled post whose last attempt failed, in every shape the calendar
 * draws: each says it is retrying in the warning tone and names what failed
 * and when the next attempt is; its menu retries at once, without asking.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Channel } from '../../shared/domain.js';
import { formatDateTime } from '../kit/format-dates.js';
import { TooltipProvider } from '../kit/tooltip.js';
import { createFakeBridge, installFakeBridge, type FakeBridge } from '../test-support/fake-bridge.js';
import { testChannel } from '../test-support/shell-harness.js';
import { CalendarBoard } from './board-view.js';
import { postNowEntry } from './calendar-actions.js';
import { CalendarEntry } from './calendar-entry.js';
import { groupOf, RETRYING } from './entry-fixtures.js';
import type { EntryHandlers, EntryVariant } from './entry-model.js';

const channels = new Map<string, Channel>([['ch-a', testChannel('ch-a', 'News')]]);
/**
 * Formatted by the same helper and in the same zone as the entries are drawn with, so the expected
 * text holds whatever the date format is.
 */
const next = formatDateTime(Date.parse(RETRYING.nextAttemptAt!), 'UTC');
/**
 * The full sentence expected in accessible names and tooltips. The row's visible line words it
 * differently, with a middle dot instead of the full stop, and is spelled out in its own case.
 */
const summary = `Attempt 2 failed: Could not reach the network. Next attempt ${next}.`;

/**
 * New spies on each call, so no test sees calls made in another.
 */
function handlers(): EntryHandlers {
  return { onOpen: vi.fn(), onDetails: vi.fn(), onEdit: vi.fn(), onMove: vi.fn(), onDuplicate: vi.fn(), onPostNow: vi.fn(), onDelete: vi.fn() };
}

/**
 * Draws one entry in the given shape and returns its button. The lookup is a check in itself:
 * `getByRole` throws unless exactly one button has a name starting with "Retrying post on News",
 * although the copy's state is plain `queued`.
 */
function drawn(variant: EntryVariant): HTMLElement {
  render(
    <TooltipProvider>
      <CalendarEntry entry={groupOf(['queued'], RETRYING)} channel={channels.get('ch-a')} channelsById={channels} timeZone="UTC" variant={variant} handlers={handlers()} groupSize={1} />
    </TooltipProvider>,
  );
  return screen.getByRole('button', { name: /^Retrying post on News/ });
}

let fake: FakeBridge;
// A new bridge for each test keeps its record of calls to that test; the menu case below compares
// the whole record. Rescheduling answers with an empty object, which lets the action finish.
beforeEach(() => {
  fake = installFakeBridge(createFakeBridge({ 'posts.reschedule': () => ({}) }));
});

describe('a retrying post in the calendar', () => {
  it.each<[EntryVariant, string | null, string | null]>([
    // shape, the state text it shows, the failure line it shows
    ['row', 'Retrying', `Attempt 2 failed: Could not reach the network · Next attempt ${next}`],
    ['tile', 'Retrying', null],
    ['block', 'Retrying', null],
    ['chip', null, null],
  ])('as a %s, names it retrying with its error and next attempt, in the warning tone', (variant, stateText, failure) => {
    const entry = drawn(variant);
    expect(entry.getAttribute('aria-label')).toContain(summary);
    expect(entry.getAttribute('data-retrying')).toBe('true');
    // The row is left out because it prints the failure as visible text; the other shapes have
    // only the tooltip and the accessible name to carry it.
    if (variant !== 'row') expect(entry.getAttribute('title')).toContain(summary);
    const marks = entry.querySelectorAll('.ov-text-warning');
    // For a chip this is the only check of the tone: it shows no state text, so some marked
    // element must carry the warning colour.
    expect(marks.length).toBeGreaterThan(0);
    if (stateText !== null) expect([...marks].some((mark) => mark.textContent === stateText)).toBe(true);
    // The visible line joins the failure and the next attempt, while its tooltip must be the
    // stored error exactly as the fixture holds it.
    if (failure !== null) expect(within(entry).getByText(failure).getAttribute('title')).toBe(RETRYING.error);
    // A tile's state keeps the reason at hand where the word is pointed at.
    if (variant === 'tile') expect(entry.querySelector('.ov-tile__status')?.getAttribute('title')).toBe(summary);
    // The copy is still `queued`, so a shape that chose its label from the state alone could show
    // the ordinary word here.
    expect(entry.textContent).not.toContain('Scheduled');
  });

  it('shows the warning on a board card, named with what failed and when it is tried again, filed apart from the posts on schedule', () => {
    // The second post gets a group id of its own, and no retry fields, so the board has one entry
    // for each of the two headings.
    const onTime = groupOf(['queued'], { groupId: 'g2' }, 'On time');
    render(<CalendarBoard entries={[groupOf(['queued'], RETRYING), onTime]} channelsById={channels} reviews={new Map()} timeZone="UTC" handlers={{ onOpen: vi.fn() }} onMove={vi.fn()} />);
    const scheduled = screen.getByRole('region', { name: 'Scheduled, 2 posts, 1 retrying' });
    // Heading text is compared raw, so the no-break spaces around the dot must be written out; an
    // ordinary space would not match. The array also fixes the order: retrying posts come before
    // those on schedule.
    expect(within(scheduled).getAllByRole('heading').map((heading) => heading.textContent)).toEqual(['Retrying\u00a0·\u00a01', 'On schedule\u00a0·\u00a01']);
    // The card's accessible name is matched whole: channel, text, state, then the failure summary.
    const card = screen.getByRole('button', { name: `News: Fresh bread. Retrying. ${summary}` });
    expect(card.querySelector('.ov-tile__status')?.textContent).toBe('Retrying');
    expect(card.querySelector('.ov-tile__status')?.className).toContain('ov-text-warning');
    expect(card.querySelector('.ov-tile__status')?.getAttribute('title')).toBe(summary);
    // The state sits with the time, so a narrow card wraps them together rather than leave the icon on a line of its own.
    expect(card.querySelector('.ov-tile__when')?.textContent).toMatch(/^Tue.*Retrying$/);
  });

  it('retries from the menu at once: the post is sent now without a question', async () => {
    // Calls the action directly, without drawing a menu. `ask` is a spy that returns `undefined`,
    // so an action that waited for a yes would get none and the call expected below would not be
    // made.
    await postNowEntry(groupOf(['queued'], RETRYING), { ask: vi.fn(), channelsById: channels, timeZone: 'UTC', groupSize: () => 1 });
    // Comparing the whole list proves a single call for the one copy. The time is matched only as
    // a string because it depends on when the test runs.
    await waitFor(() => expect(fake.callsOf('posts.reschedule')).toEqual([{ postId: 'p1', publishAt: expect.any(String) }]));
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('offers Retry now in its menu', async () => {
    fireEvent.contextMenu(drawn('row'));
    // The menu is awaited, since it need not be in the document as soon as the event returns.
    const menu = await screen.findByRole('menu');
    expect(within(menu).getByRole('menuitem', { name: 'Retry now' })).toBeTruthy();
  });
});
