/**
 * A scheduled post whose time has come while a locked keychain holds publishing back, in every shape the
 * calendar draws and on a board card: each says it waits for the keychain, never that it is merely scheduled;
 * a post still to come, or one due while the keychain is open, stays scheduled.
 */
import { render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { Channel, Post } from '../../shared/domain.js';
import { TooltipProvider } from '../kit/tooltip.js';
import { CalendarDataContext } from '../shared-tables/calendar-entries.js';
import { testChannel } from '../test-support/shell-harness.js';
import { CalendarBoard } from './board-view.js';
import { CalendarEntry } from './calendar-entry.js';
import { groupOf } from './entry-fixtures.js';
import type { EntryHandlers, EntryVariant } from './entry-model.js';

const channels = new Map<string, Channel>([
  ['ch-a', testChannel('ch-a', 'News')],
  ['ch-b', testChannel('ch-b', 'Cafe')],
]);

function handlers(): EntryHandlers {
  return { onOpen: vi.fn(), onDetails: vi.fn(), onEdit: vi.fn(), onMove: vi.fn(), onDuplicate: vi.fn(), onPostNow: vi.fn(), onDelete: vi.fn() };
}

/** A post timed `fromNow` ms from now, as Post now leaves it (its time now) or as scheduled. */
function timed(fromNow: number): Partial<Post> {
  const at = new Date(Date.now() + fromNow).toISOString();
  return { publishAt: at, nextAttemptAt: at };
}

function withKeychain(keychainWaiting: boolean, children: React.ReactNode) {
  return (
    <TooltipProvider>
      <CalendarDataContext.Provider value={{ reviews: new Map(), series: new Map(), keychainWaiting }}>{children}</CalendarDataContext.Provider>
    </TooltipProvider>
  );
}

function drawn(variant: EntryVariant, keychainWaiting: boolean, fromNow: number, states: Post['state'][] = ['queued']): HTMLElement {
  const entry = groupOf(states, timed(fromNow));
  render(withKeychain(keychainWaiting, <CalendarEntry entry={entry} channel={channels.get('ch-a')} channelsById={channels} timeZone="UTC" variant={variant} handlers={handlers()} groupSize={1} />));
  return screen.getByRole('button', { name: /post on/ });
}

describe('a due post while the keychain holds publishing back', () => {
  it.each<[EntryVariant, boolean]>([
    // shape, whether it shows the state's words (a chip shows its icon; its name says the rest)
    ['tile', true],
    ['row', true],
    ['block', true],
    ['chip', false],
  ])('as a %s, says it waits for the keychain, in the warning tone', (variant, words) => {
    const entry = drawn(variant, true, -5_000);
    expect(entry.getAttribute('aria-label')).toMatch(/^Waiting for the keychain post on News/);
    expect(entry.getAttribute('data-waits-for-keychain')).toBe('true');
    const marks = [...entry.querySelectorAll('.ov-text-warning')];
    expect(marks.length).toBeGreaterThan(0);
    if (words) expect(marks.some((mark) => mark.textContent === 'Waiting for the keychain')).toBe(true);
    expect(entry.textContent).not.toContain('Scheduled');
  });

  const shapes: EntryVariant[] = ['tile', 'row', 'block', 'chip'];
  it.each(
    shapes.flatMap((variant) => [
      [variant, 'its time still to come', true, 3_600_000],
      [variant, 'due, the keychain open', false, -5_000],
    ] as const),
  )('as a %s, stays scheduled where it does not wait: %s', (variant, _name, keychainWaiting, fromNow) => {
    const entry = drawn(variant, keychainWaiting, fromNow);
    expect(entry.getAttribute('aria-label')).toMatch(/^Scheduled post on News/);
    expect(entry.textContent).not.toContain('Waiting for the keychain');
  });

  it('names each copy of a post on several channels as waiting, in its name', () => {
    const entry = drawn('tile', true, -5_000, ['queued', 'queued']);
    expect(entry.getAttribute('aria-label')).toContain('(News: Waiting for the keychain; Cafe: Waiting for the keychain)');
    expect(entry.querySelector('.ov-tile__status')?.textContent).toBe('Waiting for the keychain');
  });

  it('shows it on a board card, in its name and its status', () => {
    const due = groupOf(['queued'], timed(-5_000));
    const later = groupOf(['queued'], { ...timed(3_600_000), groupId: 'g2' }, 'Later');
    render(withKeychain(true, <CalendarBoard entries={[due, later]} channelsById={channels} reviews={new Map()} timeZone="UTC" handlers={{ onOpen: vi.fn() }} onMove={vi.fn()} />));
    const card = screen.getByRole('button', { name: 'News: Fresh bread. Waiting for the keychain' });
    expect(card.querySelector('.ov-tile__status')?.className).toContain('ov-text-warning');
    expect(within(screen.getByRole('button', { name: 'News: Later' })).queryByText('Waiting for the keychain')).toBeNull();
  });
});
