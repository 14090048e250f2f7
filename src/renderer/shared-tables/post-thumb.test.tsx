/*
 * Renders the post thumbnail and the channel checklist into a DOM and reads back which network
 * icon, picture and badge they drew. The thumbnail cases vary two inputs, the attached media and
 * the provider, because the corner badge needs both. The checklist case checks that a channel's
 * row carries its network's icon beside its name.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ChannelChecklist } from './channel-checklist.js';
import { PostThumb } from './post-thumb.js';

/**
 * The outer `alt` is null and the inner one holds the id, so a test can tell by the alt text which
 * picture was drawn.
 */
const media = (id: string, position: number) => ({
  mediaId: id,
  position,
  alt: null,
  thumbnailMediaId: null,
  thumbnailTimestampMs: null,
  media: { id, type: 'image', mime: 'image/png', sha256: id.padEnd(64, '0'), thumbnailPath: null, alt: `picture ${id}`, durationMs: null },
});

describe('PostThumb', () => {
  it('shows the network’s icon and no corner badge for a post without media', () => {
    const { container } = render(<PostThumb post={{ media: [] }} provider="bluesky" />);
    expect(container.querySelector('[data-network-icon="bluesky"]')).not.toBeNull();
    expect(container.querySelector('[data-testid="post-thumb-badge"]')).toBeNull();
  });

  it('shows the first attached picture in the post’s order with the network badge, and no count', () => {
    // The array is deliberately out of order: m2 comes first but has position 1, so only sorting
    // by position puts m1 in front.
    const { container } = render(<PostThumb post={{ media: [media('m2', 1), media('m1', 0)] as never }} provider="mastodon" />);
    expect(container.querySelector('img')!.getAttribute('alt')).toBe('picture m1');
    expect(container.querySelector('[data-testid="post-thumb-badge"] [data-network-icon="mastodon"]')).not.toBeNull();
    // Two pictures are attached and one is drawn; the thumbnail passes `count={false}`, so the
    // remaining one must not appear as "+1".
    expect(container.textContent).not.toContain('+1');
  });

  it('falls back to the local file icon and shows no badge without a provider', () => {
    const { container } = render(<PostThumb post={{ media: [] }} />);
    expect(container.querySelector('[data-provider-logo="local-file"]')).not.toBeNull();
    const withMedia = render(<PostThumb post={{ media: [media('m1', 0)] as never }} />);
    expect(withMedia.container.querySelector('[data-testid="post-thumb-badge"]')).toBeNull();
  });
});

describe('ChannelChecklist', () => {
  it('shows each channel with its network avatar', () => {
    const channel = { id: 'c1', provider: 'bluesky', name: 'ana', customName: null, displayName: 'ana', picturePath: null, updatedAt: '2026-01-01T00:00:00.000Z', disabled: false };
    const { container } = render(<ChannelChecklist channels={[channel as never]} all={false} selected={['c1']} onChange={() => undefined} />);
    expect(container.querySelector('[data-network-icon="bluesky"]')).not.toBeNull();
    expect(container.textContent).toContain('ana');
  });
});
