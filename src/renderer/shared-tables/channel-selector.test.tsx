/** The channel selector: blocked reasons, grouping by customer, pick order, select all and clear, and a failed channel list. */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { Channel } from '../../shared/domain.js';
import { TooltipProvider } from '../kit/tooltip.js';
import { blockedReason, channelGroups, ChannelSelector, type ChannelSelectorProps } from './channel-selector.js';

/**
 * The defaults describe a channel that can be picked; each test overrides just the field it is
 * about. The name is the id in capitals, so channel `a` is found on screen as "A". The cast stands
 * in for the fields left out.
 */
const ch = (id: string, over: Partial<Channel> = {}): Channel =>
  ({ id, displayName: id.toUpperCase(), provider: 'x', connectMode: 'token', customerId: null, disabled: false, needsReconnect: false, ...over }) as Channel;
/**
 * The modes decide who can publish: the default `token` channel on `x` can, while a LinkedIn
 * channel connected through `browser` has no implemented mode.
 */
const providers = new Map([
  ['x', { name: 'X', implementedModes: ['token' as const] }],
  ['linkedin', { name: 'LinkedIn', implementedModes: ['oauth-app' as const] }],
]);

/**
 * `props` are spread last, so they override the defaults. The selection is a fixed prop: a click
 * only reports through `onChange`, and the next click starts from the same selection again.
 */
function mount(props: Partial<ChannelSelectorProps> & { onChange: (s: string[]) => void }) {
  return render(
    <TooltipProvider>
      <ChannelSelector channels={[ch('a'), ch('b')]} customers={[]} providers={providers} selected={[]} {...props} />
    </TooltipProvider>,
  );
}

describe('channel selector', () => {
  // The last two rows are the ones not blocked: a provider missing from the map gives no reason,
  // and a channel that needs reconnecting can still be picked.
  it.each([
    [ch('a', { disabled: true }), 'Disabled — enable it on the Channels page'],
    [ch('a', { provider: 'linkedin', connectMode: 'browser' }), 'LinkedIn can’t publish in this version'],
    [ch('a', { provider: 'gone', connectMode: 'browser' }), null],
    [ch('a', { needsReconnect: true }), null],
  ])('blocks %#', (channel, reason) => {
    expect(blockedReason(channel, providers)).toBe(reason);
  });

  it('groups by customer with the rest, a deleted customer’s channel included, under “No customer”', () => {
    // `k2` has no channels and so gets no group, while the unknown customer id `gone` falls in
    // with the channels that have none.
    const groups = channelGroups([ch('a', { customerId: 'k1' }), ch('b'), ch('c', { customerId: 'gone' })], [{ id: 'k1', name: 'Acme' }, { id: 'k2', name: 'Empty' }]);
    expect(groups.map((g) => [g.name, g.channels.map((c) => c.id)])).toEqual([
      ['Acme', ['a']],
      ['No customer', ['b', 'c']],
    ]);
  });

  it('marks a channel that cannot publish until mended, naming what it lacks, and only that one', () => {
    const withFolders = new Map([...providers, ['local-file', { name: 'Folder', implementedModes: ['token' as const] }]]);
    mount({ channels: [ch('a', { provider: 'local-file', needsReconnect: true }), ch('b', { needsReconnect: true }), ch('c')], providers: withFolders, onChange: () => {} });
    // `textContent` joins the name and the trouble label without a space, hence "BNeeds
    // reconnecting".
    expect(screen.getAllByRole('switch').map((chip) => chip.textContent)).toEqual(['AFolder missing or read-only', 'BNeeds reconnecting', 'C']);
    expect(screen.getAllByRole('switch').map((chip) => chip.querySelector('.ov-channel-trouble svg') !== null)).toEqual([true, true, false]);
  });

  it('appends picks in order and a blocked toggle does nothing', () => {
    const changes: string[][] = [];
    mount({ channels: [ch('a'), ch('b'), ch('d', { disabled: true })], selected: ['b'], onChange: (s) => changes.push(s) });
    fireEvent.click(screen.getByRole('switch', { name: 'A' }));
    fireEvent.click(screen.getByRole('switch', { name: 'D' }));
    fireEvent.click(screen.getByRole('switch', { name: 'B' }));
    // Clicking A appends it after `b`. The blocked D reports nothing, so there are two entries and
    // not three. B is then removed from the unchanged `['b']`, which leaves an empty list.
    expect(changes).toEqual([['b', 'a'], []]);
  });

  it('“Select all” takes exactly the selectable channels; once complete it reads “Clear” and drops blocked ones too', () => {
    const changes: string[][] = [];
    const channels = [ch('a'), ch('b'), ch('d', { disabled: true })];
    // Starts with only the blocked `d` selected, which "Select all" must replace rather than keep.
    const { rerender } = mount({ channels, selected: ['d'], onChange: (s) => changes.push(s) });
    fireEvent.click(screen.getByRole('button', { name: 'Select all' }));
    // The new selection has to be passed in by hand, since the selector does not keep it. With `a`
    // and `b` both chosen the button reads "Clear", even though `d` is selected as well.
    rerender(
      <TooltipProvider>
        <ChannelSelector channels={channels} customers={[]} providers={providers} selected={['d', 'a', 'b']} onChange={(s) => changes.push(s)} />
      </TooltipProvider>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Clear' }));
    expect(changes).toEqual([['a', 'b'], []]);
    // With no customers there is nothing to filter by, so the customer button is absent.
    expect(screen.queryByRole('button', { name: 'Customer' })).toBeNull();
  });

  it('a failed channel list shows the reason and a retry, never an endless placeholder', () => {
    let retried = 0;
    // `channels` is undefined both while loading and after a failure; `loadError` is what tells
    // the two apart.
    mount({ channels: undefined, loadError: new Error('Channels are locked.'), onRetry: () => (retried += 1), onChange: () => {} });
    expect(screen.getByText('Could not load the channels')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(retried).toBe(1);
  });
});
