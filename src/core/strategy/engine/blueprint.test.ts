/**
 * Blueprint assembly: the golden 120-post sample gives the same blueprint byte
 * for byte on every run, and the rules of what is compared, listed and found
 * hold on small samples built for each.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { BlueprintSchema } from '../../../shared/strategy-blueprint.js';
import type { ResearchedPost } from '../../../shared/strategy.js';
import { type BlueprintInput, computeBlueprint } from './blueprint.js';
import { DAY_MS, GOLDEN_ACCOUNTS, NOW, account, goldenPosts, post } from './fixture.test-helper.js';

/**
 * The refs have to equal the accountRef of the posts, since cadence and account labels are matched
 * on them.
 */
const BSKY = account({ ref: 'bluesky:a', handle: 'a.example' });
const MASTO = account({ ref: 'mastodon:a', network: 'mastodon', handle: '@a@m.example' });
const input = (posts: ResearchedPost[], over: Partial<BlueprintInput> = {}): BlueprintInput => ({
  subject: 'Acme',
  accounts: [BSKY, MASTO],
  posts,
  now: NOW,
  timeZone: 'UTC',
  timeZoneNote: 'Shown in UTC.',
  ...over,
});

/** Posts of one account, one a day going back from two days ago, with the given likes. */
function daily(likes: number[], over: (i: number) => Partial<ResearchedPost> = () => ({})): ResearchedPost[] {
  // The overrides are spread last, so a test can replace even the likes given in the list. The
  // running number keeps ids and texts distinct.
  return likes.map((n, i) => post({ id: `p${i}`, text: `Entry number ${i} about something`, likes: n, createdAt: new Date(NOW - (2 + i) * DAY_MS).toISOString(), ...over(i) }));
}

describe('golden sample', () => {
  it('gives a byte-identical blueprint on every run', () => {
    // The sample is built anew inside each run, and comparing JSON text rather than objects also
    // catches a changed key order.
    const run = () => JSON.stringify(computeBlueprint(input(goldenPosts(), { subject: 'Orbitly', accounts: GOLDEN_ACCOUNTS, timeZone: 'Europe/Berlin', timeZoneNote: 'Shown in your time (CET).' })));
    const first = run();
    expect(run()).toBe(first);
    const blueprint = JSON.parse(first);
    // Parsing must return an equal object, so a field the schema doesn't know or alters would show
    // up here.
    expect(BlueprintSchema.parse(blueprint)).toEqual(blueprint);
    // The counts fit together: 107 unique posts and 13 further copies make 120.
    expect(blueprint).toMatchObject({ totalPosts: 120, uniquePosts: 107, crossPosts: 13, measuredPosts: 97, timingVerdict: 'none' });
    expect(blueprint.working.map((f: { text: string }) => f.text)).toContain('Opens with a question: 3× their typical engagement (16 posts on 16 different days).');
    expect(blueprint.notWorking.map((f: { text: string }) => f.text)).toEqual(['Leads with a number or list: 0.4× their typical engagement (21 posts on 21 different days).']);
    // The hash pins the complete output, including wording, rounding and order. Any intended
    // change to the report needs a new value here, while the assertions above show in readable
    // form what moved.
    expect(createHash('sha256').update(first).digest('hex')).toBe('ca4b03577122b65dd4621a893dca4fc93a64bd4182bbdd8266db7ae5e06986a3');
  });
});

describe('what is compared', () => {
  it('with fewer than 8 measured posts tests nothing', () => {
    // With seven measured posts no group can have eight outside it, so nothing is compared. The
    // format is still listed, because listing needs just five measured posts.
    const b = computeBlueprint(input(daily([1, 2, 3, 4, 5, 6, 7])));
    expect([b.measuredPosts, b.timingVerdict, b.working, b.notWorking]).toEqual([7, 'too-few', [], []]);
    expect(b.formatPerformance).toEqual([{ key: 'text', label: 'Text only', n: 7, relative: 1, verdict: 'too-few' }]);
  });

  it('leaves out a group that holds all but 7 measured posts, keeping its median', () => {
    // Of 20 measured posts the 13 images leave 7 outside, one short of the 8 needed, so that group
    // is not compared but still shows its median. The 7 text posts have 13 outside and do enter
    // the comparison.
    const likes = [...Array(13).fill(10), 2, 2, 2, 2, 2, 2, 2];
    const b = computeBlueprint(input(daily(likes, (i) => ({ format: i < 13 ? 'image' : 'text' }))));
    const image = b.formatPerformance.find((f) => f.key === 'image');
    const text = b.formatPerformance.find((f) => f.key === 'text');
    expect(image).toMatchObject({ n: 13, relative: 1, verdict: 'too-few' });
    expect(text).toMatchObject({ n: 7, verdict: 'too-few' });
  });

  it('compares no weekday over 20.9 days but still lists busy weekdays', () => {
    const monday = Date.parse('2026-02-02T08:00:00.000Z');
    // Eight posts fall on the first Monday, an hour apart, and the next eight follow every second
    // day from Tuesday. That gives Monday enough posts to be listed while the other weekdays stay
    // below eight.
    const posts = Array.from({ length: 16 }, (_, i) =>
      post({ id: `p${i}`, likes: 5 + i, createdAt: new Date(i < 8 ? monday + i * 3_600_000 : monday + 86_400_000 + (i - 8) * 2 * DAY_MS).toISOString() }),
    );
    // This post stretches the span to 20.9 days, just under the 21 that weekday comparison asks
    // for.
    posts.push(post({ id: 'last', likes: 9, createdAt: new Date(monday + 20.9 * DAY_MS).toISOString() }));
    const b = computeBlueprint(input(posts));
    expect(b.spanDays).toBe(20.9);
    expect(b.timingVerdict).toBe('short-span');
    expect(b.days.map((d) => d.label)).toContain('Monday');
    // A null lower bound shows that the weekday was never entered in the comparison, rather than
    // compared without a result.
    expect(b.days.every((d) => d.n >= 8 && d.verdict === 'too-few' && d.low === null)).toBe(true);
  });

  it('lists a format from 5 measured posts and a hook from 3 posts', () => {
    const likes = Array(20).fill(10);
    // The split is 4 videos, 5 images and 11 texts, so video misses the five measured posts. Two
    // questions miss the three posts a hook needs; the three number openings are listed, but
    // without a relative value, which takes five measured posts.
    const b = computeBlueprint(
      input(
        daily(likes, (i) => ({
          format: i < 4 ? 'video' : i < 9 ? 'image' : 'text',
          text: i < 2 ? `Why is entry ${i} here?` : i < 5 ? `3 things about ${i}` : `Entry ${i}`,
          likes: i === 2 ? null : 10,
        })),
      ),
    );
    expect(b.formatPerformance.map((f) => f.key).sort()).toEqual(['image', 'text']);
    expect(b.hooks.map((h) => [h.key, h.count, h.relative])).toEqual([['number', 3, null]]);
  });
});

describe('cross-posts', () => {
  it('count once everywhere but the total, the cadence and each account’s own sample', () => {
    const text = 'Our spring release adds calendar sync for every team';
    const when = new Date(NOW - 5 * DAY_MS).toISOString();
    const later = new Date(NOW - 5 * DAY_MS + 3_600_000).toISOString();
    // Five fillers with 10 likes per account set its typical engagement, against which the
    // cross-posted text is measured.
    const fill = (ref: string, network: ResearchedPost['network']) =>
      Array.from({ length: 5 }, (_, i) => post({ id: `${network}:f${i}`, accountRef: ref, network, text: `Filler ${network} ${i}`, likes: 10, createdAt: new Date(NOW - (6 + i) * DAY_MS).toISOString() }));
    const posts = [
      post({ id: 'bluesky:x', accountRef: 'bluesky:a', text, likes: 20, createdAt: when }),
      post({ id: 'mastodon:x', accountRef: 'mastodon:a', network: 'mastodon', text, likes: 40, createdAt: later }),
      ...fill('bluesky:a', 'bluesky'),
      ...fill('mastodon:a', 'mastodon'),
    ];
    const b = computeBlueprint(input(posts));
    // Two copies and ten fillers make 12 posts; the copies count as one, which leaves 11. Each
    // account still has its own 6 in the cadence.
    expect([b.totalPosts, b.uniquePosts, b.crossPosts]).toEqual([12, 11, 1]);
    expect(b.cadence.map((c) => c.posts)).toEqual([6, 6]);
    expect(b.formats).toEqual([{ key: 'text', label: 'Text only', count: 11, share: 1 }]);
    const copies = b.topPosts.filter((t) => t.postId.endsWith(':x'));
    // The copies measure 20 / 10 = 2 on Bluesky and 40 / 10 = 4 on Mastodon. The top posts show
    // one entry per group, and the better copy stands for it.
    expect(copies.map((t) => [t.postId, t.relative, t.accountLabel])).toEqual([['mastodon:x', 4, 'Mastodon @a@m.example']]);
  });
});

describe('bursts', () => {
  // Day 0 is 1 February, so day 12 is the 13th.
  const at = (day: number, hour: number) => new Date(Date.parse('2026-02-01T00:00:00.000Z') + day * DAY_MS + hour * 3_600_000).toISOString();
  const one = (id: string, day: number, text = 'Ordinary note') => post({ id, text, createdAt: at(day, 9) });

  it('needs max(3, twice the daily median) posts and a launch word', () => {
    // Ten dates have one post, one has three and one has five, so the median is 1 and the bar is
    // max(3, 2) = 3. The busiest date has no launch word and is left out in spite of its five
    // posts.
    const posts = [
      ...Array.from({ length: 10 }, (_, d) => one(`d${d}`, d)),
      ...['Introducing boards', 'More', 'And more'].map((t, i) => one(`l${i}`, 12, t)),
      ...Array.from({ length: 5 }, (_, i) => one(`q${i}`, 14)),
    ];
    const b = computeBlueprint(input(posts));
    expect(b.bursts).toEqual([{ day: '2026-02-13', posts: 3, keywords: ['introducing'], examplePostIds: ['l0', 'l1', 'l2'] }]);
  });

  it.each([
    [5, ['2026-02-10']],
    [4, []],
  ])('with a daily median of 2.5 a launch day of %s posts gives %j', (n, days) => {
    // Per-date counts 2, 2, 2, 3, 3 and the launch day: the median is 2.5 and the bar 5.
    const posts = [0, 1, 2, 3, 4].flatMap((d) => Array.from({ length: d < 3 ? 2 : 3 }, (_, i) => one(`d${d}-${i}`, d)));
    // The launch day is part of the median itself. Without it the counts 2, 2, 2, 3, 3 would give
    // a median of 2 and a bar of 4, and the case with four posts would pass.
    posts.push(...Array.from({ length: n }, (_, i) => one(`b${i}`, 9, 'Beta today')));
    expect(computeBlueprint(input(posts)).bursts.map((x) => x.day)).toEqual(days);
  });
});

describe('findings', () => {
  // Two posts a day over 9 weeks; Tuesday posts earn three times the rest.
  const weeks = (tuesdayText: (i: number) => string) =>
    Array.from({ length: 126 }, (_, i) => {
      // The start is a Monday, and 126 posts at two a day fill 63 days, so there are 18 Tuesday
      // posts on 9 Tuesdays.
      const createdAt = new Date(Date.parse('2025-12-22T09:00:00.000Z') + Math.floor(i / 2) * DAY_MS + (i % 2) * 3_600_000).toISOString();
      const tuesday = new Date(createdAt).getUTCDay() === 2;
      return post({ id: `p${i}`, accountRef: 'bluesky:a', createdAt, likes: tuesday ? 30 : 10, text: tuesday ? tuesdayText(i) : `Plain entry ${i}` });
    });

  it('say a weekday with its sample in that weekday’s words and carry no example posts', () => {
    // All texts have the same form, so the weekday is the one thing that sets the better posts
    // apart.
    const b = computeBlueprint(input(weeks((i) => `Plain entry ${i}`)));
    expect(b.timingVerdict).toBe('best');
    expect(b.bestSlots.map((d) => [d.label, d.relative, d.verdict])).toEqual([['Tuesday', 3, 'better']]);
    expect(b.working).toEqual([
      { text: 'Posts on Tuesday: 3× their typical engagement (18 posts on 9 different Tuesdays).', n: 18, dates: 9, confidence: 'moderate', postIds: [] },
    ]);
  });

  it('report overlapping groups of one verdict once', () => {
    // Here the Tuesday posts are also the questions, so both groups hold the same 18 posts with
    // the same effect. The tie goes to the hook, which is considered before the weekdays, and
    // unlike a weekday it carries example posts.
    const b = computeBlueprint(input(weeks((i) => `Why is entry ${i} here?`)));
    expect(b.working.map((f) => f.text)).toEqual(['Opens with a question: 3× their typical engagement (18 posts on 9 different days).']);
    expect(b.working[0]?.postIds).toHaveLength(3);
  });
});
