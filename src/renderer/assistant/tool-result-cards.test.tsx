/** The week strip's photos come from the full plan the tool's answer names, matched against the chat's media. */
import { screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { Media } from '../../shared/domain.js';
import { mountInShell, testChannel } from '../test-support/shell-harness.js';
import { WeekPlanResultCard } from './tool-result-cards.js';

/**
 * Both tests use this one channel, and its id must match the `channelId` of the items for the
 * tiles to find a channel.
 */
const channel = testChannel('01JCHANNEL0000000000000000', 'Bakery', { provider: 'bluesky' });
/**
 * The cast lets the fixture carry only some of the media fields; a test that needs more must add
 * them here.
 */
const media = (id: string) => ({ id, type: 'image', mime: 'image/png', sha256: 'a'.repeat(64), thumbnailPath: null, alt: null, durationMs: null }) as Media;
const item = (id: string, publishAt: string, mediaIds: string[]) => ({ id, channelId: channel.id, publishAt, mediaIds });

describe('the week strip', () => {
  // The first item lists GONE, M2 and M3, and the media list holds only the last two, so M2 is the
  // expected photo. The second item has nothing but GONE, and the third has no item id to look up.
  it('shows the first of each item’s photos that the chat media holds, and a logo tile for the rest', async () => {
    const { fake, container } = mountInShell(
      <WeekPlanResultCard
        result={{
          planId: 'PLAN1',
          weekStart: '2026-01-05',
          items: [
            { itemId: 'i1', channelId: channel.id, publishAt: '2026-01-05T09:00:00Z', angle: 'Rye', status: 'draft' },
            { itemId: 'i2', channelId: channel.id, publishAt: '2026-01-06T09:00:00Z', angle: '', status: 'draft' },
            { itemId: null, channelId: channel.id, publishAt: '2026-01-07T09:00:00Z', angle: '', status: 'draft' },
          ],
        }}
      />,
      {
        'channels.list': () => [channel],
        'media.list': () => ({ items: [media('M2'), media('M3')], total: 2 }),
        'manager.plan.get': () => ({ id: 'PLAN1', items: [item('i1', '2026-01-05T09:00:00Z', ['GONE', 'M2', 'M3']), item('i2', '2026-01-06T09:00:00Z', ['GONE'])] }),
      },
    );
    await screen.findByText(/This week’s plan · 3 posts/);
    // Photos appear only after both the plan and the media have been answered, later than the
    // caption, so the count has to be waited for.
    await waitFor(() => expect(container.querySelectorAll('.ov-week-strip__photo img')).toHaveLength(1));
    const photo = container.querySelector('.ov-week-strip__photo img')!;
    expect(photo.getAttribute('src')).toContain('M2');
    // The second and third items make up these two tiles.
    expect(container.querySelectorAll('.ov-week-strip__tile:not([data-photo])')).toHaveLength(2);
    // Comparing the whole list also proves that the plan was asked for once, not on every render.
    expect(fake.callsOf('manager.plan.get')).toEqual([{ workspaceId: expect.any(String), planId: 'PLAN1' }]);
  });

  it('asks for no plan when the answer names none', async () => {
    const { fake } = mountInShell(
      <WeekPlanResultCard result={{ planId: null, weekStart: '2026-01-05', items: [{ itemId: 'i1', channelId: channel.id, publishAt: '2026-01-05T09:00:00Z', angle: '', status: '' }] }} />,
      { 'channels.list': () => [channel], 'media.list': () => ({ items: [media('M2')], total: 1 }) },
    );
    // Waiting for the caption makes sure the card has rendered before the absence of a call is
    // checked.
    await screen.findByText(/This week’s plan · 1 post/);
    expect(fake.callsOf('manager.plan.get')).toEqual([]);
  });
});
