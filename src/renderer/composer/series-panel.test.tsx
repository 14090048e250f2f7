/**
 * Steering a repeating series: the panel's wording per state, Pause, Resume
 * and Stop repeating with their toasts and refusals; the ghost occurrence
 * card's name, its deleted channel, "Edit this one" materialising the slot,
 * and skipping.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProjectedOccurrence, SeriesSummary } from '../../shared/engine/contract.js';
import { AppError } from '../../shared/errors.js';
import { currentToasts } from '../kit/toast-store.js';
import { mountInShell, testChannel } from '../test-support/shell-harness.js';
import { SeriesOccurrenceCard } from './occurrence-card.js';
import { SeriesPanel, seriesProgress } from './series-panel.js';

/**
 * Renders the panel and the occurrence card in a test shell where each test supplies the handlers
 * that answer `invoke`, then checks the visible text, the recorded calls and the toasts. `summary`
 * builds a complete weekly, active series, and a case overrides just the fields it is about. The
 * panel's action tests keep the current series in `stored`: `series.get` reads it and the pause
 * and end handlers replace it, so a changed button or title proves that the panel read the series
 * again. The card tests look instead at what was sent and at what `onEdit` received.
 */
function summary(over: Partial<SeriesSummary> = {}): SeriesSummary {
  return {
    id: 's1',
    workspaceId: 'w',
    intervalDays: 7,
    anchorAt: '2026-06-01T09:00:00.000Z',
    state: 'active',
    pausedAt: null,
    channelIds: ['ca'],
    preview: 'Monday tip',
    nextAt: '2099-06-08T09:00:00.000Z',
    upcomingGroupId: 'g1',
    upcomingPostId: 'p1',
    counts: { published: 5, failed: 0, skipped: 2 },
    ...over,
  };
}

/**
 * Counts only toasts that are still open. The description is compared only when one is passed, so
 * a call with a title alone matches whatever text stands under it.
 */
const toastShown = (title: string, description?: string) =>
  currentToasts().some((t) => t.open && t.title === title && (description === undefined || t.description === description));

let stored: SeriesSummary;
beforeEach(() => {
  // Handlers assign to `stored`, so it is rebuilt before each test; otherwise a series paused or
  // ended in one test would be the starting point of the next.
  stored = summary();
});

describe('the series panel', () => {
  // The progress patterns are anchored at both ends, so a stray part fails the row. The second row
  // has 3 failed and 0 skipped, so the failures must show and the zero must vanish; the ended row
  // must offer no buttons.
  it.each([
    ['weekly and active', summary(), 'Repeats every week', /^Next: .+ · 5 published · 2 skipped$/, ['Pause', 'Stop repeating']],
    ['every day, paused', summary({ intervalDays: 1, state: 'paused', nextAt: null, counts: { published: 1, failed: 3, skipped: 0 } }), 'Repeats every day · paused', /^1 published · 3 failed$/, ['Resume', 'Stop repeating']],
    ['ended', summary({ intervalDays: 3, state: 'ended', nextAt: null }), 'Stopped repeating', /^5 published · 2 skipped$/, []],
  ] as const)('%s', async (_, series, title, progress, buttons) => {
    mountInShell(<SeriesPanel seriesId="s1" />, { 'series.get': () => series });
    const panel = await screen.findByRole('region', { name: 'Repeats' });
    // `textContent` joins the title with the text of its nested span, which is why the paused row
    // expects "Repeats every day · paused" as one string.
    expect(panel.querySelector('.ov-series-panel__title')?.textContent).toBe(title);
    expect(panel.querySelector('.ov-series-panel__progress')?.textContent).toMatch(progress);
    expect([...panel.querySelectorAll('button')].map((b) => b.textContent)).toEqual(buttons);
  });

  it('an active series with a next time still leaves it out when paused', () => {
    // The state alone must suppress the time here, because `nextAt` is set. With all counts at
    // zero, "0 published" remains, as it is the one count printed without a condition.
    expect(seriesProgress({ state: 'paused', nextAt: '2099-01-01T00:00:00.000Z', counts: { published: 0, failed: 0, skipped: 0 } }, () => 'X')).toBe('0 published');
  });

  it('pausing calls main, reads the series again and says so', async () => {
    const { fake } = mountInShell(<SeriesPanel seriesId="s1" />, {
      'series.get': () => stored,
      'series.pause': () => (stored = summary({ state: 'paused', nextAt: null })),
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Pause' }));
    await waitFor(() => expect(fake.callsOf('series.pause')).toEqual([{ seriesId: 's1' }]));
    // Resume can appear only once `series.get` has been read again, since the answer of the pause
    // call itself is not used by the panel.
    expect(await screen.findByRole('button', { name: 'Resume' })).toBeTruthy();
    // No waiting is needed: the refetch and the success toast are started in the same synchronous
    // stretch, so the toast exists before Resume can be drawn.
    expect(toastShown('Repeats paused')).toBe(true);
  });

  it('a refused resume shows main’s message under “Not changed”', async () => {
    stored = summary({ state: 'paused', nextAt: null });
    mountInShell(<SeriesPanel seriesId="s1" />, {
      'series.get': () => stored,
      'series.resume': () => {
        throw new AppError('CONFLICT', 'Resumed, but the next post stays a draft: it is too long.');
      },
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Resume' }));
    // The error toast is awaited first, because the absence check that follows would pass
    // trivially while the call was still under way.
    await waitFor(() => expect(toastShown('Not changed', 'Resumed, but the next post stays a draft: it is too long.')).toBe(true));
    expect(toastShown('Repeats resumed')).toBe(false);
  });

  it('Stop repeating asks first and then ends with the upcoming post deleted', async () => {
    const { fake } = mountInShell(<SeriesPanel seriesId="s1" />, { 'series.get': () => stored, 'series.end': () => (stored = summary({ state: 'ended', nextAt: null })) });
    fireEvent.click(await screen.findByRole('button', { name: 'Stop repeating' }));
    const question = await screen.findByRole('alertdialog');
    expect(question.textContent).toContain('Published posts stay. The next one is deleted if it has not started.');
    // The panel and the question both have a button called "Stop repeating", so this click is
    // looked up inside the alert dialog.
    fireEvent.click(within(question).getByRole('button', { name: 'Stop repeating' }));
    await waitFor(() => expect(fake.callsOf('series.end')).toEqual([{ seriesId: 's1', deleteUpcoming: true }]));
    expect(await screen.findByText('Stopped repeating')).toBeTruthy();
  });
});

describe('the occurrence card', () => {
  // The channel "gone" has no entry in the `channels` map below, which is what makes the card draw
  // a "?" for it.
  const occurrence: ProjectedOccurrence = { seriesId: 's1', slot: '2099-06-08T09:00:00.000Z', channelIds: ['ca', 'gone'], preview: 'Monday tip', intervalDays: 7, paused: false };
  const channels = new Map([['ca', testChannel('ca', 'Shop')]]);

  function mount(over: Partial<ProjectedOccurrence> = {}, handlers: Record<string, (request: unknown) => unknown> = {}) {
    const onEdit = vi.fn();
    const shell = mountInShell(<SeriesOccurrenceCard occurrence={{ ...occurrence, ...over }} timeLabel="Mon 11:00" channelsById={channels} onEdit={onEdit} variant="block" />, handlers);
    return { ...shell, onEdit };
  }

  it('is named by its time and text, marks its series, and draws a deleted channel as “?”', async () => {
    mount({ paused: true });
    const card = await screen.findByRole('button', { name: 'Repeat at Mon 11:00 (paused): Monday tip' });
    expect(card.dataset.seriesId).toBe('s1');
    expect(card.textContent).toContain('?');
    fireEvent.keyDown(card, { key: 'Enter' });
    // The menu words a 7-day interval as "every 7 days", where the panel says "every week" for the
    // same series.
    expect(await screen.findByText('Repeats every 7 days · paused')).toBeTruthy();
    expect(screen.getByRole('menuitem', { name: 'Resume repeating' })).toBeTruthy();
  });

  it('“Edit this one” makes the slot a real post and opens that group', async () => {
    const { fake, onEdit } = mount({}, { 'series.materialize': () => ({ groupId: 'g7', workspaceId: 'w', copies: [], request: {} }) });
    fireEvent.keyDown(await screen.findByRole('button', { name: /^Repeat at/ }), { key: 'Enter' });
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Edit this one' }));
    // "g7" comes from the `groupId` of the materialize answer, the one field of it that is passed
    // on.
    await waitFor(() => expect(onEdit).toHaveBeenCalledWith('g7'));
    expect(fake.callsOf('series.materialize')).toEqual([{ seriesId: 's1', slot: occurrence.slot }]);
  });

  it('a refused “Edit this one” opens nothing and says “Not opened”; skipping says “Skipped this one”', async () => {
    const { onEdit, fake } = mount({}, {
      'series.materialize': () => {
        throw new AppError('CONFLICT', 'That time was skipped.');
      },
      'series.skip': () => ({ ok: true }),
    });
    const card = await screen.findByRole('button', { name: /^Repeat at/ });
    fireEvent.keyDown(card, { key: 'Enter' });
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Edit this one' }));
    await waitFor(() => expect(toastShown('Not opened', 'That time was skipped.')).toBe(true));
    // A refusal makes `materializeOccurrence` answer undefined instead of an id, so there is no
    // group to open.
    expect(onEdit).not.toHaveBeenCalled();
    fireEvent.keyDown(card, { key: 'Enter' });
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Skip this one' }));
    await waitFor(() => expect(fake.callsOf('series.skip')).toEqual([{ seriesId: 's1', slot: occurrence.slot }]));
    // The call is recorded before its answer has been handled, so the toast needs a wait of its
    // own.
    await waitFor(() => expect(toastShown('Skipped this one')).toBe(true));
  });
});
