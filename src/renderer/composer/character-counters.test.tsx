/** Length counters under a post item: one per network, limit and count, the tightest first, at most three. */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { Channel } from '../../shared/domain.js';
import type { ProviderSummary } from '../../shared/provider-summary.js';
import { TooltipProvider } from '../kit/tooltip.js';
import type { ChannelCount } from '../shared-tables/post-counts.js';
import { CharacterCounters, counterTooltip, pickCounters } from './character-counters.js';
import { attachMedia } from './thread-items.js';
import { mediaRecord } from './draft-fixtures.js';

/**
 * Only the provider's id, name and length and the channel's id are filled in, and the casts cover
 * the rest. The channel id defaults to the provider's, so two channels of one network need the
 * fourth argument.
 */
function counted(provider: string, count: number, max: number | null, channel = provider): ChannelCount {
  return {
    channel: { id: channel } as Channel,
    provider: { id: provider, name: provider.toUpperCase(), length: { description: 'characters count', defaultMax: max, counter: 'graphemes', unverified: false } } as ProviderSummary,
    count,
    max,
  };
}

/**
 * Gives entries such as "x:10/280", with ∞ for a null limit. The channel id is left out, so these
 * cases don't show which of two duplicates was kept.
 */
const keys = (list: ChannelCount[]) => list.map((entry) => `${entry.provider.id}:${entry.count}/${entry.max ?? '∞'}`);

describe('character counters', () => {
  it.each([
    ['two channels of one network with the same limit and count show once', [counted('x', 10, 280, 'a'), counted('x', 10, 280, 'b')], ['x:10/280']],
    ['more room sorts later', [counted('mastodon', 10, 500), counted('x', 10, 280)], ['x:10/280', 'mastodon:10/500']],
    ['no limit goes last', [counted('local-file', 5, null), counted('x', 10, 280)], ['x:10/280', 'local-file:5/∞']],
    ['the same network with another count is its own counter', [counted('x', 10, 280), counted('x', 300, 280)], ['x:300/280', 'x:10/280']],
  ])('%s', (_name, given, expected) => {
    // The array comparison checks order as well as content. In the last case the room left is 280
    // - 10 = 270 and 280 - 300 = -20, so the counter over its limit comes first.
    expect(keys(pickCounters(given))).toEqual(expected);
  });

  it('shows three and counts the rest, with the numbers in the tooltip', () => {
    // The room left is 9, 19, 29 and unlimited, so "d" is the one folded into "+1".
    render(
      <TooltipProvider>
        <CharacterCounters counts={[counted('a', 1, 10), counted('b', 1, 20), counted('c', 1, 30), counted('d', 1, null)]} />
      </TooltipProvider>,
    );
    // The name matches the tooltip text used as the label. The class filter keeps the count to the
    // outer counter elements, should something inside them carry the same role and a similar name.
    expect(screen.getAllByRole('img', { name: /characters/ }).filter((el) => el.classList.contains('ov-counter'))).toHaveLength(3);
    expect(screen.getByText('+1')).toBeTruthy();
    expect(counterTooltip(counted('x', 1234, 2800))).toBe('X: 1,234 of 2,800 characters (characters count)');
    expect(counterTooltip(counted('x', 12, null))).toBe('X: 12 characters (characters count)');
  });

  it('shows the ring only from 90 % of the limit', () => {
    const { container, rerender } = render(<CharacterCounters counts={[counted('x', 89, 100)]} />);
    expect(container.querySelector('.ov-count')).toBeNull();
    // 90 of 100 is exactly on the threshold, and the text is the room left, 100 - 90 = 10.
    rerender(<CharacterCounters counts={[counted('x', 90, 100)]} />);
    expect(container.querySelector('.ov-count')?.textContent).toBe('10');
  });
});

describe('attaching media to an item', () => {
  it('appends new media without alt text and leaves out what is already attached', () => {
    const [one, two] = [mediaRecord('m1'), mediaRecord('m2')];
    const current = [{ media: one, alt: 'kept' }];
    // "two" is passed twice in one call, so duplicates must be dropped within the new media too,
    // not only against what is attached. The existing alt text has to survive.
    expect(attachMedia(current, [one, two, two])).toEqual([{ media: one, alt: 'kept' }, { media: two, alt: null }]);
  });
});
