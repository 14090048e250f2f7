/** How posts use each file: the counts, the status word, the next scheduled time and the networks. */
import { describe, expect, it } from 'vitest';
import { buildMediaUsage, nextScheduled, usageNetworks, usageStatus } from './media-usage-model.js';

/**
 * Shared by all the tests below, so no two posts have the same id.
 */
let n = 0;
/**
 * Builds only the fields the usage functions read, which is why the callers cast the result.
 * Unless told otherwise, entries share one publish time and one channel.
 */
const entry = (state: string, mediaIds: string[], fields: { publishAt?: string; undated?: boolean; channelId?: string } = {}) => ({
  post: { id: `p${++n}`, state, publishAt: fields.publishAt ?? '2026-03-01T10:00:00.000Z', undated: fields.undated ?? false, channelId: fields.channelId ?? 'c1', media: mediaIds.map((mediaId) => ({ mediaId })) },
});

describe('media usage', () => {
  // The rows pin the order of precedence: a published post wins over a draft, and a failed one
  // wins over a draft when nothing was published.
  it.each([
    ['a draft and a failed post', ['draft', 'error'], 'Not posted'],
    ['two published posts', ['published', 'published'], 'Posted 2×'],
    ['one published post and a draft', ['published', 'draft'], 'Posted'],
    ['only drafts', ['draft', 'draft'], 'In a draft'],
  ])('a file used by %s reads "%s"', (_label, states, word) => {
    const usage = buildMediaUsage(states.map((state) => entry(state, ['m'])) as never).get('m')!;
    expect(usageStatus(usage)).toBe(word);
  });

  it('counts a file attached twice to one post once, and lists posts latest first', () => {
    const usage = buildMediaUsage([entry('queued', ['m', 'm'], { publishAt: '2026-03-01T09:00:00.000Z' }), entry('draft', ['m'], { publishAt: '2026-03-05T09:00:00.000Z' })] as never).get('m')!;
    // The queued post holds the file twice yet adds 1 to scheduled; the second entry in posts is
    // the draft.
    expect([usage.scheduled, usage.drafts, usage.posts.length]).toEqual([1, 1, 2]);
    expect(usage.posts.map((p) => p.post.publishAt)).toEqual(['2026-03-05T09:00:00.000Z', '2026-03-01T09:00:00.000Z']);
  });

  it('takes the earliest dated scheduled time, skipping undated and other states', () => {
    const usage = buildMediaUsage([
      entry('queued', ['m'], { publishAt: '2026-03-09T09:30:00.000Z' }),
      entry('queued', ['m'], { publishAt: '2026-03-02T09:30:00.000Z' }),
      entry('queued', ['m'], { publishAt: '2026-03-01T00:00:00.000Z', undated: true }),
      entry('published', ['m'], { publishAt: '2026-02-01T00:00:00.000Z' }),
    ] as never).get('m')!;
    // The undated post on 1 March and the published one in February are both earlier, but neither
    // counts. Of the two queued posts left, 2 March comes before 9 March.
    expect(nextScheduled(usage)).toBe('2026-03-02T09:30:00.000Z');
  });

  it('keeps the first channel of each network and skips unknown channels', () => {
    // Ids run from c0 to c4, and both c0 and c4 are on instagram.
    const channels = new Map(['instagram', 'facebook', 'x', 'linkedin', 'instagram'].map((provider, i) => [`c${i}`, { id: `c${i}`, provider }]));
    // All six posts share the default publish time, so the stable sort keeps them in this order
    // and the expected networks follow it. The id "gone" has no channel in the map.
    const usage = buildMediaUsage(['c0', 'c1', 'gone', 'c2', 'c3', 'c4'].map((channelId) => entry('draft', ['m'], { channelId })) as never).get('m')!;
    expect(usageNetworks(usage, channels).map((c) => c.provider)).toEqual(['instagram', 'facebook', 'x', 'linkedin']);
  });
});
