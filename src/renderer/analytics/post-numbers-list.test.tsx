/** The posts panel: what each sort lists and in which order, which sorts are offered, showing all, and the sheet. */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { PresencePost } from '../../shared/account.js';
import { sortPostMetrics } from '../shared-tables/analytics-tables.js';
import { mountInShell, testChannel, testWorkspace } from '../test-support/shell-harness.js';
import { offeredSortOptions, PostNumbersList, postsSubtitle } from './post-numbers-list.js';

const channel = testChannel('01JCHANNEL0000000000000001', 'Café Sky');

/**
 * Builds a post whose figures all grow with n, so a test can tell the expected order from the
 * number in the preview. For n = 4 the engagement is 40, which equals 32 reactions + 4 shares + 4
 * replies, and relative is 41 / 41 = 1. n also becomes the day of December, so it has to stay
 * within 1 to 31. extra is spread last and derives nothing again: overriding engagement leaves
 * relative and totals as n made them.
 */
function post(n: number, extra: Partial<PresencePost> = {}): PresencePost {
  return {
    postId: `01JPOST00000000000000000${String(n).padStart(2, '0')}`,
    channelId: channel.id,
    channelName: 'Café Sky',
    provider: 'bluesky',
    preview: `Post ${n}`,
    publishedAt: `2026-12-${String(n).padStart(2, '0')}T09:00:00.000Z`,
    releaseUrl: null,
    media: null,
    engagement: n * 10,
    totals: { reactions: n * 8, shares: n, replies: n, views: null, clicks: null },
    channelMedian: 40,
    relative: Math.round(((n * 10 + 1) / 41) * 100) / 100,
    format: { media: false, thread: false, link: false },
    ...extra,
  };
}

const previews = (rows: readonly PresencePost[]) => rows.map((p) => p.preview);

describe('sorting measured posts', () => {
  it('leaves out posts without a relative value under the relative sorts only', () => {
    // All four posts have engagement (10 to 40) but no relative value, so the same input gives an
    // empty list under two sorts and a full one under the third.
    const few = [post(1, { relative: null }), post(2, { relative: null }), post(3, { relative: null }), post(4, { relative: null })];
    expect(sortPostMetrics(few, 'relative')).toEqual([]);
    expect(sortPostMetrics(few, 'weakest')).toEqual([]);
    expect(previews(sortPostMetrics(few, 'engagement'))).toEqual(['Post 4', 'Post 3', 'Post 2', 'Post 1']);
  });

  it('puts the later of two equal posts first, and the weakest first under “Weakest”', () => {
    // Posts 1 and 2 tie at 50, and the input has the earlier one first. A stable sort without a
    // tie-break on the date would keep that order and fail here.
    const rows = [post(1, { engagement: 50 }), post(2, { engagement: 50 }), post(3, { engagement: 10 })];
    expect(previews(sortPostMetrics(rows, 'engagement'))).toEqual(['Post 2', 'Post 1', 'Post 3']);
    // The relative values are 1.24, 0.27 and 0.76 in input order, so neither keeping nor reversing
    // the input would pass.
    expect(previews(sortPostMetrics([post(5), post(1), post(3)], 'weakest'))).toEqual(['Post 1', 'Post 3', 'Post 5']);
  });

  it('offers “Most views” only once a listed post reports views', () => {
    const labels = (rows: PresencePost[]) => offeredSortOptions(rows).map((o) => o.label);
    expect(labels([post(1)])).not.toContain('Most views');
    // An override replaces totals as a whole, so the other counts are spread back in and only
    // views changes. One post with views among two is enough for the option to appear.
    expect(labels([post(1), post(2, { totals: { ...post(2).totals, views: 300 } })])).toContain('Most views');
  });

  it.each([
    [9, 30, '9 measured in the last 30 days'],
    [12, null, '12 measured in all time'],
  ])('subtitle of %i rows over %s days', (rows, days, text) => {
    expect(postsSubtitle(rows, days)).toBe(text);
  });
});

describe('PostNumbersList', () => {
  const query = { workspaceId: testWorkspace.id, days: 30, customerId: null };
  // With overview undefined, the subtitle takes its days from the query and the row counts use
  // their built-in labels. The analytics answer holds a single reading in its series, which the
  // sheet test below relies on.
  const mount = (rows: PresencePost[]) =>
    mountInShell(<PostNumbersList overview={undefined} query={query} />, {
      'channels.list': () => [channel],
      'presence.posts': () => rows,
      'analytics.post': () => ({
        available: true,
        reason: null,
        metrics: [{ id: 'likes', label: 'Likes', value: 9, capturedAt: '2026-12-03T09:00:00.000Z' }],
        series: { likes: [{ at: '2026-12-02T10:00:00.000Z', value: 9 }] },
        typical: {},
      }),
    });

  it('shows eight of nine rows until asked, and counts rows by the chosen sort', async () => {
    // Nine posts have a relative value and three don't. The default sort therefore lists 9 and
    // “Most engagement” lists 12, which tells the sorted count apart from the fetched count.
    const rows = [...Array.from({ length: 9 }, (_, i) => post(i + 1)), post(10, { relative: null }), post(11, { relative: null }), post(12, { relative: null })];
    mount(rows);
    // Waiting for the subtitle first matters: it is drawn once the posts have arrived, and the row
    // queries after it don't wait.
    await screen.findByText('9 measured in the last 30 days');
    expect(screen.getAllByRole('button', { name: /^Open the numbers of/ })).toHaveLength(8);
    fireEvent.click(screen.getByRole('button', { name: 'Show all 9' }));
    expect(screen.getAllByRole('button', { name: /^Open the numbers of/ })).toHaveLength(9);
    expect(screen.getByRole('button', { name: 'Show the first 8' })).toBeTruthy();
    fireEvent.click(screen.getByRole('combobox', { name: 'Sort posts' }));
    fireEvent.click(await screen.findByRole('option', { name: 'Most engagement' }));
    await screen.findByText('12 measured in the last 30 days');
  });

  it('opens a post’s sheet with its figures and the one-reading note', async () => {
    // Without preview text the row and its button fall back to “Media post”, the name the next
    // line looks for.
    mount([post(3, { relative: 1.25, engagement: 50, channelMedian: 40, preview: '' })]);
    fireEvent.click(await screen.findByRole('button', { name: 'Open the numbers of “Media post”' }));
    const sheet = await screen.findByRole('dialog');
    expect(within(sheet).getByText('Café Sky')).toBeTruthy();
    expect(within(sheet).getByText('1.25×').className).toContain('ov-text-success');
    await within(sheet).findByText(/^One reading so far\./);
    expect(within(sheet).getByText('1 reading since it went out')).toBeTruthy();
    // Focus can reach the sheet later than its content appears, so this check is retried instead
    // of made once.
    await waitFor(() => expect(document.activeElement).toBe(sheet));
  });
});
