/*
 * Checks the badge wording as a plain function, then the rendered badge, and last the renaming of
 * bridged accounts. The tables pair each normal case with ones that must give nothing, such as an
 * undecided verdict or a missing ratio.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { mastodonBridgeInfo, RelativePerformanceBadge, relativeBadgeText } from './plan-badges.js';

describe('research badges', () => {
  it.each([
    ['better', 1.44, '1.4× · earns more'],
    ['worse', 0.5, '0.5× · earns less'],
    ['no-difference', 1.1, undefined],
    ['better', null, undefined],
  ] as const)('relativeBadgeText of %s with %s', (verdict, ratio, expected) => {
    expect(relativeBadgeText(verdict, ratio)).toBe(expected);
  });

  it('shows the badge in its tone, and nothing without a text', () => {
    // The tone is looked for in the markup because the visible text does not reveal it.
    const { container, rerender } = render(<RelativePerformanceBadge finding={{ verdict: 'worse', relative: 0.62 }} />);
    expect(screen.getByText('0.6× · earns less')).toBeTruthy();
    expect(container.innerHTML).toContain('warning');
    // The finding has a ratio, so it is the verdict alone that suppresses the badge, and the
    // container ends up empty.
    rerender(<RelativePerformanceBadge finding={{ verdict: 'too-few', relative: 3 }} />);
    expect(container.innerHTML).toBe('');
  });

  it.each([
    [{ network: 'mastodon', handle: '@zuck@threads.net' }, { label: 'Threads', logo: 'threads' }],
    [{ network: 'mastodon', handle: '@news@flipboard.com' }, { label: 'Flipboard', logo: 'flipboard' }],
    [{ network: 'mastodon', handle: '@ana@mastodon.social' }, undefined],
    // Only profiles found through Mastodon are renamed.
    [{ network: 'threads', handle: '@zuck@threads.net' }, undefined],
  ])('mastodonBridgeInfo of %o', (profile, expected) => {
    expect(mastodonBridgeInfo(profile)).toEqual(expected);
  });
});
