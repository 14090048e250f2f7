/** The channel rail: groups by customer, and what its clicks ask of the page. */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { Channel } from '../../shared/domain.js';
import { TooltipProvider } from '../kit/tooltip.js';
import { ChannelRail, railGroups } from './channel-rail.js';

/**
 * The display name is the id in capitals, so tests can find a channel's button by its first
 * letter. The cast lets the fixture leave out fields of `Channel` that it doesn't set.
 */
const channel = (id: string, customerId: string | null = null): Channel =>
  ({ id, provider: 'x', displayName: id.toUpperCase(), customerId, picturePath: null, disabled: false, updatedAt: '2026-01-01T00:00:00.000Z' }) as Channel;

describe('rail groups', () => {
  it('follows the customers, leaves out those without channels, and gathers the rest last', () => {
    // `d` names a customer that isn't in the list, so it must join `b`, which has none, instead of
    // vanishing. `a` comes first here, yet its group comes second, because the groups follow the
    // customers' order.
    const channels = [channel('a', 'c2'), channel('b'), channel('c', 'c1'), channel('d', 'gone')];
    const customers = [
      { id: 'c1', name: 'Bakery' },
      { id: 'c2', name: 'Cafe' },
      { id: 'c3', name: 'Empty' },
    ];
    expect(railGroups(channels, customers).map((g) => [g.title, g.channels.map((c) => c.id)])).toEqual([
      ['Bakery', ['c']],
      ['Cafe', ['a']],
      ['No customer', ['b', 'd']],
    ]);
    // With no customers known, even `a` with its `c2` falls into the one remaining group, which is
    // then titled "Channels" because there is nothing to contrast it with.
    expect(railGroups(channels.slice(0, 2), []).map((g) => g.title)).toEqual(['Channels']);
  });
});

describe('the channel rail', () => {
  const handlers = () => ({ onToggle: vi.fn(), onOnly: vi.fn(), onClear: vi.fn(), onHide: vi.fn() });

  it('toggles, shows only a group, fades the unselected and offers to show all', () => {
    const h = handlers();
    const view = render(
      <TooltipProvider>
        <ChannelRail channels={[channel('a'), channel('b')]} customers={[]} selected={[]} counts={new Map([['a', 3]])} {...h} />
      </TooltipProvider>,
    );
    expect(screen.queryByRole('button', { name: 'Show all' })).toBeNull();
    expect(screen.getByRole('button', { name: /^A/ }).textContent).toContain('3');
    // `b` has no entry in `counts`; that reads as 0, and a zero is not drawn.
    expect(screen.getByRole('button', { name: /^B/ }).textContent).not.toMatch(/\d/);
    fireEvent.click(screen.getByRole('button', { name: 'Channels' }));
    expect(h.onOnly).toHaveBeenCalledWith(['a', 'b']);
    fireEvent.click(screen.getByRole('button', { name: /^B/ }));
    expect(h.onToggle).toHaveBeenCalledWith('b');

    // The rail keeps no selection of its own: the click above only called `onToggle`, so the new
    // selection has to come in through the props.
    view.rerender(
      <TooltipProvider>
        <ChannelRail channels={[channel('a'), channel('b')]} customers={[]} selected={['b']} counts={new Map([['a', 3]])} {...h} />
      </TooltipProvider>,
    );
    expect(screen.getByRole('button', { name: /^B/ }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('button', { name: /^A/ }).className).toContain('ov-rail__channel--faded');
    fireEvent.click(screen.getByRole('button', { name: 'Show all' }));
    expect(h.onClear).toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Hide channels' }));
    expect(h.onHide).toHaveBeenCalled();
  });

  it('marks a channel that cannot publish with what it lacks', () => {
    const broken = (id: string, provider: string): Channel => ({ ...channel(id), provider, needsReconnect: true });
    render(
      <TooltipProvider>
        <ChannelRail channels={[broken('f', 'local-file'), broken('s', 'x'), channel('ok')]} customers={[]} selected={[]} counts={new Map()} {...handlers()} />
      </TooltipProvider>,
    );
    // The exact text is the name followed directly by the trouble mark's words, which depend on
    // the provider. With nothing selected there is no "Show all" button, which `/^S/` below would
    // also match.
    expect(screen.getByRole('button', { name: /^F/ }).textContent).toBe('FFolder missing or read-only');
    expect(screen.getByRole('button', { name: /^S/ }).textContent).toBe('SNeeds reconnecting');
    expect(screen.getByRole('button', { name: /^OK/ }).textContent).toBe('OK');
  });
});
