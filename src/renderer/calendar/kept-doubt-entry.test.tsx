/**
 * A draft kept from an unconfirmed post, in the calendar: its tile says it may already be live on its
 * network and why, and Post now from its menu asks Retry's question first; Cancel sends nothing.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Channel } from '../../shared/domain.js';
import { ConfirmHost } from '../kit/confirm.js';
import { TooltipProvider } from '../kit/tooltip.js';
import { CalendarDataContext } from '../shared-tables/calendar-entries.js';
import { createFakeBridge, installFakeBridge, type FakeBridge } from '../test-support/fake-bridge.js';
import { testChannel } from '../test-support/shell-harness.js';
import { postNowEntry } from './calendar-actions.js';
import { CalendarEntry } from './calendar-entry.js';
import { groupOf } from './entry-fixtures.js';
import type { EntryVariant } from './entry-model.js';

/**
 * Draws a draft in the calendar and runs its Post now action against a fake bridge that records
 * calls. Two drafts, each with an error and one attempt behind it, are compared: `keptDoubt`
 * decides whether the tile warns and which question is asked. A yes then goes out as
 * `posts.resolveUnconfirmed` for the doubtful draft and as `posts.setState` for the plain one.
 */
const channels = new Map<string, Channel>([['ch-a', testChannel('ch-a', 'News')]]);
const KEPT = { state: 'draft', error: 'The network did not answer.', attempts: 1, keptDoubt: true } as const;
/**
 * The provider entry supplies the network name that the tile's warning ends with.
 */
const data = { reviews: new Map(), series: new Map(), providers: new Map([['bluesky', { name: 'Bluesky' }]]) };

function drawn(variant: EntryVariant): HTMLElement {
  const handlers = { onOpen: vi.fn(), onDetails: vi.fn(), onEdit: vi.fn(), onMove: vi.fn(), onDuplicate: vi.fn(), onPostNow: vi.fn(), onDelete: vi.fn() };
  render(
    <CalendarDataContext.Provider value={data}>
      <TooltipProvider>
        <CalendarEntry entry={groupOf(['draft'], KEPT)} channel={channels.get('ch-a')} channelsById={channels} timeZone="UTC" variant={variant} handlers={handlers} groupSize={1} />
      </TooltipProvider>
    </CalendarDataContext.Provider>,
  );
  // Found by channel name, which is part of the entry's accessible label in the variants drawn
  // here.
  return screen.getByRole('button', { name: /News/ });
}

let fake: FakeBridge;
// A new bridge for each test keeps recorded calls from carrying over, which the empty-list checks
// depend on.
beforeEach(() => {
  fake = installFakeBridge(createFakeBridge({ 'posts.resolveUnconfirmed': () => ({}), 'posts.setState': () => ({}), 'posts.reschedule': () => ({}) }));
});

describe('a draft kept from an unconfirmed post in the calendar', () => {
  it('says on its tile that it may already be live on its network, and why', () => {
    const status = drawn('tile').querySelector('.ov-tile__status');
    expect(status?.textContent).toBe('May already be live on Bluesky');
    // The stored error ends in a full stop and the title does not, so the match is exact on
    // purpose.
    expect(status?.getAttribute('title')).toBe('The network did not answer');
  });

  it('says why in its row', () => {
    expect(drawn('row').textContent).toContain('The network did not answer');
  });

  it('asks before Post now sends it again; Cancel sends nothing, the yes retries it', async () => {
    render(<ConfirmHost />);
    const ctx = { ask: vi.fn(), channelsById: channels, timeZone: 'UTC', groupSize: () => 1 };
    // The promise is kept and awaited only after the click, because the dialog has to be answered
    // before the action can finish.
    const first = postNowEntry(groupOf(['draft'], KEPT), ctx);
    fireEvent.click(await screen.findByRole('button', { name: 'Cancel' }));
    await first;
    // Checked after the action has settled, otherwise the lists could be empty merely because
    // nothing had run yet. All three calls are covered, so a send by another route would show too.
    expect([fake.callsOf('posts.resolveUnconfirmed'), fake.callsOf('posts.setState'), fake.callsOf('posts.reschedule')]).toEqual([[], [], []]);
    // Cancel must leave no memory behind: the same draft asks again.
    const second = postNowEntry(groupOf(['draft'], KEPT), ctx);
    expect(await screen.findByRole('alertdialog', { name: 'Publish again?' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'It’s not there — retry' }));
    await second;
    // Exactly one call is expected, so the cancelled run added none; p1 is the id `groupOf` gives
    // its first copy.
    await waitFor(() => expect(fake.callsOf('posts.resolveUnconfirmed')).toEqual([{ postId: 'p1', action: 'retry' }]));
  });
});

describe('a draft made from a post that only failed, in the calendar', () => {
  // Like the kept draft it has an error and one attempt, so an error alone must not be read as
  // doubt about delivery.
  const FAILED = { state: 'draft', error: 'Attempt 1 failed: the network timed out.', attempts: 1, keptDoubt: false } as const;

  it('is a plain draft on its tile, and Post now sends it as any draft, without asking whether it went out', async () => {
    render(<ConfirmHost />);
    render(
      <CalendarDataContext.Provider value={data}>
        <TooltipProvider>
          <CalendarEntry entry={groupOf(['draft'], FAILED)} channel={channels.get('ch-a')} channelsById={channels} timeZone="UTC" variant="tile" handlers={{ onOpen: vi.fn(), onDetails: vi.fn(), onEdit: vi.fn(), onMove: vi.fn(), onDuplicate: vi.fn(), onPostNow: vi.fn(), onDelete: vi.fn() }} groupSize={1} />
        </TooltipProvider>
      </CalendarDataContext.Provider>,
    );
    expect(screen.getByRole('button', { name: /News/ }).textContent).not.toMatch(/may already be live/i);
    const sent = postNowEntry(groupOf(['draft'], FAILED), { ask: vi.fn(), channelsById: channels, timeZone: 'UTC', groupSize: () => 1 });
    // The dialog's name tells the two paths apart: an ordinary publish question here, 'Publish
    // again?' for a doubtful draft.
    expect(await screen.findByRole('alertdialog', { name: 'Publish this post now?' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Post now' }));
    await sent;
    expect(fake.callsOf('posts.resolveUnconfirmed')).toEqual([]);
    // An ordinary send moves the draft to queued, and the bridge must see that change once.
    await waitFor(() => expect(fake.callsOf('posts.setState')).toEqual([{ postId: 'p1', state: 'queued' }]));
  });
});
