/**
 * Analytics collection through the whole core: a scripted connector stands in
 * for a network's API, the real scheduler runs the periodic refresh, and the
 * readings come back through the store and the post view.
 */
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { z } from 'zod';
import type { Connector, MetricPoint } from '../providers/connector.js';
import { createDefaultRegistry } from '../providers/registry.js';
import type { Id } from '../../shared/domain.js';
import { isoAt, parseIso } from '../../shared/time/index.js';
import { openCoreHarness, type CoreHarness } from '../../../test/support/core-harness.js';
import { T0 } from '../../../test/support/db.js';
import { dayKeys } from './analytics-days.js';
import { ANALYTICS_INTERVAL_MS } from './analytics-service.js';

const HOUR = 3_600_000;

/**
 * The harness of the running test. The hook below disposes of it even when a test fails midway,
 * then clears it so that a setup that throws before opening a new one does not dispose of the old
 * one twice.
 */
let h: CoreHarness | undefined;
afterEach(async () => {
  await h?.dispose();
  h = undefined;
});

/**
 * The knobs a test turns while the connector is already in use. They are looked at on each call,
 * so a change made between two refreshes shows up in the next reading. An entry goes into `reads`
 * before the failure check, so failed attempts are logged as well.
 */
interface Script {
  followers: number;
  channelFails: boolean;
  failPosts: Set<string>;
  reads: string[];
}

/**
 * The clock comes in as a function and is asked on each call, so every reading carries the harness
 * time at which it was taken.
 */
function fakeConnector(script: Script, clock: () => number): Connector {
  // Numbers the releases in publishing order. The number ends up in the release id and from there
  // decides the likes a post reports.
  let released = 0;
  const at = () => isoAt(clock());
  return {
    providerId: 'mastodon',
    mode: 'token',
    connectInput: z.unknown(),
    connect: async () => ({ kind: 'connected', account: { internalId: 'acct-1', name: 'Orvane News' }, secret: 'token' }),
    healthCheck: async () => ({ ok: true }),
    // Properties are evaluated in order, so the id raises the counter first and the URL then uses
    // the same number.
    publish: async () => ({ kind: 'published', releaseId: `rel-${++released}`, releaseUrl: `https://social.example/${released}` }),
    publishReply: async () => ({ kind: 'invalid', message: 'no threads' }) as never,
    checkStatus: async () => ({ kind: 'unknown', message: 'no' }) as never,
    analyticsSupport: {
      channel: [{ id: 'followers', label: 'Followers', kind: 'audience' }],
      post: [
        { id: 'likes', label: 'Likes', kind: 'reactions' },
        { id: 'boosts', label: 'Boosts', kind: 'shares' },
      ],
      docs: [],
    },
    // The second point holds NaN on purpose: the service has to drop it before storing, and the
    // tests expect a series with nothing but followers in it.
    analytics: async (): Promise<MetricPoint[]> => {
      script.reads.push('channel');
      if (script.channelFails) throw new Error('The server is resting.');
      return [
        { metric: 'followers', value: script.followers, capturedAt: at() },
        { metric: 'broken', value: Number.NaN, capturedAt: at() },
      ];
    },
    // Skips the four characters of `rel-` and multiplies the rest by ten, so `rel-2` reports 20
    // likes and each post can be told apart by its value.
    postAnalytics: async (post): Promise<MetricPoint[]> => {
      script.reads.push(post.releaseId);
      if (script.failPosts.has(post.releaseId)) throw new Error(`No such status ${post.releaseId}`);
      return [{ metric: 'likes', value: Number(post.releaseId.slice(4)) * 10, capturedAt: at() }];
    },
  };
}

async function setup() {
  const script: Script = { followers: 100, channelFails: false, failPosts: new Set(), reads: [] };
  // The connector has to exist before the harness, yet it needs the harness clock. This fixed time
  // bridges the gap until the real clock is put in its place below.
  let clockRef: () => number = () => parseIso(T0);
  const connector = fakeConnector(script, () => clockRef());
  h = openCoreHarness({ start: parseIso(T0), core: { registry: createDefaultRegistry({ apiConnectors: [connector] }) } });
  // A constant copy keeps its type inside the closures, where the outer variable could be
  // undefined again.
  const harness = h;
  clockRef = () => harness.clock.now();
  const result = await harness.core.channels.connect({ workspaceId: harness.workspaceId, provider: 'mastodon', mode: 'token', input: {} });
  if (result.kind !== 'connected') throw new Error('not connected');
  return { harness, script, channelId: result.channel.id };
}

/**
 * Creates a post of type `now` with one copy and returns that copy's id. Tests that need a release
 * id advance the scheduler afterwards.
 */
function publish(harness: CoreHarness, channelId: Id, text: string, mediaId?: Id): Id {
  const media = mediaId !== undefined ? [{ mediaId }] : [];
  const group = harness.core.posts.create(
    { workspaceId: harness.workspaceId, type: 'now', posts: [{ channelId, value: [{ content: `<p>${text}</p>`, media }] }] },
    'app',
  );
  return group.copies[0]!.post.id;
}

/**
 * Queries the table directly, with no filter on state, so a second refresh job created by mistake
 * would appear as an extra row.
 */
const analyticsJobs = (harness: CoreHarness) =>
  harness.core.db
    .prepare<[], { state: string; run_at: string }>("SELECT state, run_at FROM job WHERE kind = 'analytics-refresh' ORDER BY rowid")
    .all();

describe('analytics collection', () => {
  it('reads a new channel at once, its posts on the next run, and keeps the job six hours apart', async () => {
    const { harness, script, channelId } = await setup();
    harness.startScheduler();
    // Runs what is already due without moving the clock, which is why the first reading is stamped
    // exactly T0.
    await harness.advance(0);
    expect(script.reads).toEqual(['channel']);
    const store = harness.core.automations.kit.analytics;
    // The end lies one millisecond past now, so a reading stamped at this very moment is inside
    // the range even if the end is exclusive.
    expect(store.channelSeries(channelId, T0, isoAt(harness.clock.now() + 1))).toEqual([
      { metric: 'followers', value: 100, capturedAt: T0 },
    ]);
    expect(analyticsJobs(harness)).toEqual([{ state: 'pending', run_at: isoAt(parseIso(T0) + ANALYTICS_INTERVAL_MS) }]);

    const first = publish(harness, channelId, 'One');
    const second = publish(harness, channelId, 'Two');
    script.followers = 120;
    await harness.advance(ANALYTICS_INTERVAL_MS);
    // Drops the channel reading of the first run and sorts the rest, because the order in which
    // the posts are read is not part of the expectation.
    expect(script.reads.slice(1).sort()).toEqual(['channel', 'rel-1', 'rel-2']);
    const view = harness.core.automations.analytics.postAnalytics(second);
    // There is only one other post to compare with, fewer than the five a typical value needs.
    expect(view).toMatchObject({ available: true, typical: {} });
    expect(view.metrics).toEqual([{ id: 'likes', label: 'Likes', value: 20, capturedAt: isoAt(harness.clock.now()) }]);
    expect(harness.core.automations.analytics.postAnalytics(first).series).toEqual({
      likes: [{ at: isoAt(harness.clock.now()), value: 10 }],
    });
    expect(store.channelSeries(channelId, T0, isoAt(harness.clock.now() + 1)).map((p) => p.value)).toEqual([100, 120]);
  });

  it('shows a week of a channel: its audience, post totals by local day and the top posts', async () => {
    const { harness, script, channelId } = await setup();
    harness.startScheduler();
    await harness.advance(0);
    const png = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#c33' } }).png().toBuffer();
    const picture = (await harness.core.media.importBytes(harness.workspaceId, 'red.png', png)).imported[0]!.media;
    const first = publish(harness, channelId, 'First   post\n\ntext');
    const second = publish(harness, channelId, 'Second', picture.id);
    script.followers = 120;
    await harness.advance(ANALYTICS_INTERVAL_MS);

    // No reading is older than the seven days, so `previous` is null. The two posts report 10 and
    // 20 likes, which gives a total of 30 over 2 posts, against 0 for the period before.
    const view = harness.core.automations.analytics.channelAnalytics(channelId, 7);
    expect(view.channelMetrics).toEqual([
      {
        id: 'followers',
        label: 'Followers',
        current: 120,
        previous: null,
        series: [
          { at: T0, value: 100 },
          { at: isoAt(parseIso(T0) + ANALYTICS_INTERVAL_MS), value: 120 },
        ],
      },
    ]);
    // Boosts were never reported, and only the first declared post metric is always shown.
    expect(view.postMetrics.map((m) => [m.id, m.total, m.posts, m.previousTotal])).toEqual([['likes', 30, 2, 0]]);
    const daily = view.postMetrics[0]!.daily;
    // Seven times 24 hours back from 15 January reaches into 8 January, and counting both end
    // dates gives eight days.
    expect(daily).toHaveLength(8);
    expect(daily.at(-1)).toEqual({ at: '2026-01-15', value: 30 });
    // The post with 20 likes comes before the one with 10. The run of spaces and the line breaks
    // in the first text collapse to single spaces in its preview.
    expect(view.topPosts.map((p) => [p.postId, p.preview, p.metrics, p.media])).toEqual([
      [second, 'Second', { likes: 20 }, { id: picture.id, variant: 'file' }],
      [first, 'First post text', { likes: 10 }, null],
    ]);
    expect(view).toMatchObject({ available: true, lastError: null, lastRefreshedAt: isoAt(harness.clock.now()) });
  });

  it('skips a channel read within the last hour and reads it again after', async () => {
    const { harness, script, channelId } = await setup();
    const service = harness.core.automations.analytics;
    // A refresh by hand at T0, before the scheduler starts, leaves a reading of age zero for the
    // first periodic run to find.
    await service.refresh(channelId);
    expect(script.reads).toEqual(['channel']);
    harness.startScheduler();
    // The periodic run skips the fresh reading and puts itself off by six hours, so nothing more
    // is read within these 59 minutes.
    await harness.advance(59 * 60_000);
    expect(script.reads).toEqual(['channel']);
    // The next run, six hours on, finds the reading old enough.
    await harness.advance(ANALYTICS_INTERVAL_MS);
    expect(script.reads).toEqual(['channel', 'channel']);
  });

  it('words the outcome of a refresh and keeps the failure as a warning line', async () => {
    const { harness, script, channelId } = await setup();
    const service = harness.core.automations.analytics;
    expect(await service.refresh(channelId)).toEqual({ ok: true, message: 'Updated Orvane News and 0 posts.' });

    harness.startScheduler();
    // The four posts need releases before they can fail, so the scheduler publishes them first and
    // the failures are switched on afterwards.
    for (const text of ['a', 'b', 'c', 'd']) publish(harness, channelId, text);
    await harness.advance(HOUR);
    script.channelFails = true;
    script.failPosts = new Set(['rel-1', 'rel-3']);
    const result = await service.refresh(channelId);
    expect(result.ok).toBe(false);
    // Two posts fail but only the first error is quoted, with the count behind it. Either post may
    // come first, so the pattern accepts any digit.
    expect(result.message).toMatch(/^Orvane News: The server is resting\. A post could not be read: No such status rel-\d \(2 posts failed\)$/);
    // Exactly one line is expected: the successful refresh at the start of the test must not have
    // written any.
    expect(harness.core.automations.activity(harness.workspaceId, 'analytics', 10)).toEqual([
      expect.objectContaining({ level: 'warn', message: result.message, refId: channelId }),
    ]);
  });

  it('says why a local test channel has no numbers', async () => {
    const { harness } = await setup();
    const { channelId } = await harness.connectFolder('folder');
    expect(await harness.core.automations.analytics.refresh(channelId)).toEqual({
      ok: false,
      message: 'Local test channels write posts to a folder and have no statistics.',
    });
    // The scheduler never starts here, so the view has to work for a post that has not been
    // released.
    const post = publish(harness, channelId, 'x');
    expect(harness.core.automations.analytics.postAnalytics(post)).toMatchObject({ available: false, metrics: [] });
    // Known click counts of the post's short links are numbers even here.
    const db = harness.core.db;
    const link = db.prepare(
      `INSERT INTO short_link (id, workspace_id, provider, original_url, short_url, clicks, clicks_checked_at, created_at)
       VALUES (?, ?, 'dub', ?, ?, ?, ?, ?)`,
    );
    link.run('01ARZ3NDEKTSV4RRFFQ69G5FA1', harness.workspaceId, 'https://a.example/', 'https://s.example/a', 7, '2026-01-15T10:00:00.000Z', T0);
    link.run('01ARZ3NDEKTSV4RRFFQ69G5FA2', harness.workspaceId, 'https://b.example/', 'https://s.example/b', 5, '2026-01-15T11:00:00.000Z', T0);
    // A link whose clicks were never counted. It must neither add to the sum nor turn the whole
    // result into null.
    link.run('01ARZ3NDEKTSV4RRFFQ69G5FA3', harness.workspaceId, 'https://c.example/', 'https://s.example/c', null, null, T0);
    const attach = db.prepare('INSERT INTO post_short_link (post_id, short_link_id) VALUES (?, ?)');
    attach.run(post, '01ARZ3NDEKTSV4RRFFQ69G5FA1');
    attach.run(post, '01ARZ3NDEKTSV4RRFFQ69G5FA3');
    attach.run(post, '01ARZ3NDEKTSV4RRFFQ69G5FA2');
    // 7 and 5 clicks add up to 12, and the time is the later of the two checks, 11:00. The channel
    // itself has no analytics, yet the view becomes available because of the clicks.
    expect(harness.core.automations.analytics.postAnalytics(post)).toEqual({
      available: true,
      reason: null,
      metrics: [{ id: 'link-clicks', label: 'Link clicks', value: 12, capturedAt: '2026-01-15T11:00:00.000Z' }],
      series: {},
      typical: {},
    });
    // An unknown channel throws, unlike a channel without statistics, which gets a result with
    // `ok: false`.
    await expect(harness.core.automations.analytics.refresh('01ARZ3NDEKTSV4RRFFQ69G5FAV')).rejects.toMatchObject({
      code: 'NOT_FOUND',
      message: 'Channel not found',
    });
  });
});

describe('day keys', () => {
  // Berlin changes its clocks on 29 March and 25 October 2026, so those dates last 23 and 25
  // hours. In the last row 23:30 UTC is already 01:30 local time on the 25th, and the end is 00:30
  // on the 26th, hence two dates and not the 24th.
  it.each([
    ['the same instant twice', '2026-03-29T00:30:00.000Z', '2026-03-29T00:30:00.000Z', ['2026-03-29']],
    ['a spring-forward night', '2026-03-28T12:00:00.000Z', '2026-03-30T12:00:00.000Z', ['2026-03-28', '2026-03-29', '2026-03-30']],
    ['a fall-back night', '2026-10-24T23:30:00.000Z', '2026-10-25T23:30:00.000Z', ['2026-10-25', '2026-10-26']],
  ])('gives each local date once across %s', (_what, from, to, keys) => {
    expect(dayKeys(parseIso(from), parseIso(to), 'Europe/Berlin')).toEqual(keys);
  });
});
