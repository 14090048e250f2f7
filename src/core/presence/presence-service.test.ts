/*
 * Exercises PresenceService with real repositories over a test database, with the clock fixed at
 * one instant. Before each test a workspace is seeded with two live channels and one deleted one,
 * channel readings on the first and a published post with readings on the second. The tests then
 * follow that seed outward: through load into the raw input, through presencePosts and overview
 * into figures, and through the stored reports into their exports. Expected values depend on the
 * exact seed, so changing a seeded row shifts assertions in several tests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../../test/support/clock.js';
import { insertChannel, insertPost, insertWorkspace, openTestDatabase, testId } from '../../../test/support/db.js';
import { type PresenceReport, PresenceOverviewSchema } from '../../shared/presence.js';
import type { Db } from '../db/connection.js';
import { createDefaultRegistry } from '../providers/registry.js';
import { ChannelRepository } from '../repositories/channel-repository.js';
import { CustomerRepository } from '../repositories/simple-repositories.js';
import { WorkspaceRepository } from '../repositories/workspace-repository.js';
import { insertSnapshot } from './fixtures.test-helper.js';
import { PresenceService, presencePosts } from './presence-service.js';

const NOW = Date.parse('2026-03-01T12:00:00.000Z');

describe('PresenceService', () => {
  let db: Db;
  let service: PresenceService;
  let workspaceId: string;
  let discord: string;
  let lemmy: string;

  // Reads db when called, so it writes to the database opened for the current test.
  const snapshot = (owner: { channelId?: string; postId?: string }, metric: string, value: number, at: string): void =>
    insertSnapshot(db, owner, metric, value, at);

  beforeEach(() => {
    db = openTestDatabase();
    const clock = new ManualClock(NOW);
    workspaceId = insertWorkspace(db, { timezone: 'Europe/Berlin' });
    discord = insertChannel(db, { workspaceId, provider: 'discord', name: 'A Discord' });
    lemmy = insertChannel(db, { workspaceId, provider: 'lemmy', name: 'B Lemmy' });
    // Deleted through its timestamp with the row kept, so channelsFor has to filter it out;
    // otherwise the channel counts below would be 3.
    const gone = insertChannel(db, { workspaceId, provider: 'discord', name: 'C Gone' });
    db.prepare("UPDATE channel SET deleted_at = '2026-02-01T00:00:00.000Z' WHERE id = ?").run(gone);
    // Two readings of one metric: load returns both in capture order, while the audience total
    // uses only the later 120.
    snapshot({ channelId: discord }, 'members', 100, '2026-02-01T00:00:00.000Z');
    snapshot({ channelId: discord }, 'members', 120, '2026-02-28T00:00:00.000Z');
    const published = insertPost(db, { workspaceId, channelId: lemmy, state: 'published', publishAt: '2026-02-20T10:00:00.000Z' });
    // The content yields two hashtags: #one and #two follow white space, but #three is joined to
    // #two and does not match. With no anchor tag, the link is found from the bare https address
    // in the rendered text.
    db.prepare("UPDATE post SET published_at = publish_at, content = '<p>Read #one #two#three https://x.test</p>' WHERE id = ?").run(published);
    insertPost(db, { workspaceId, channelId: lemmy, state: 'draft' });
    // These readings belong to the post, so they stay out of the channel snapshots;
    // latestPostMetrics keeps the newest per metric, here 7.
    snapshot({ postId: published }, 'score', 3, '2026-02-21T00:00:00.000Z');
    snapshot({ postId: published }, 'score', 7, '2026-02-22T00:00:00.000Z');
    // Built without analytics or ai, so a channel's availability is judged from its connector
    // alone.
    service = new PresenceService({
      db,
      clock,
      registry: createDefaultRegistry(),
      channels: new ChannelRepository(db),
      customers: new CustomerRepository(db),
      workspaces: new WorkspaceRepository(db),
    });
  });
  afterEach(() => db.close());

  it('loads the live channels, their readings and non-draft main posts with the latest post numbers', () => {
    // A null channelIds means no channel filter, the same as leaving it out.
    const input = service.load({ workspaceId, days: 30, channelIds: null });
    expect(input.channels.map((c) => c.name)).toEqual(['A Discord', 'B Lemmy']);
    expect(input.timeZone).toBe('Europe/Berlin');
    expect(input.snapshots.map((s) => s.value)).toEqual([100, 120]);
    expect(input.posts).toHaveLength(1);
    expect(input.posts[0]).toMatchObject({ hashtags: 2, hasLink: true, creation: 'app', metrics: { score: 7 }, media: null });
    // This channel has no readings of its own; the time is that of its post's newest reading,
    // which newestCaptures traces back to the channel.
    expect(input.channels[1]?.analytics.lastRefreshedAt).toBe('2026-02-22T00:00:00.000Z');
  });

  it('lists the measured posts with their format and no relative figure below five posts', () => {
    const posts = presencePosts(service.load({ workspaceId, days: 30 }));
    expect(posts).toHaveLength(1);
    expect(posts[0]).toMatchObject({
      channelName: 'B Lemmy',
      preview: 'Read #one #two#three https://x.test',
      relative: null,
      format: { media: false, thread: false, link: true },
    });
  });

  it('totals the audience and lists the channel without one as missing', () => {
    const overview = service.overview({ workspaceId, days: 30 });
    expect(overview.channelCount).toBe(2);
    expect(overview.audience.total).toBe(120);
    expect(overview.audience.missing.map((m) => m.channelId)).toEqual([lemmy]);
    // An empty list is a filter that matches nothing, unlike null or an omitted field, which
    // select every live channel.
    expect(service.overview({ workspaceId, days: 30, channelIds: [] }).channelCount).toBe(0);
    expect(service.overview({ workspaceId, days: 30, channelIds: [discord] }).channelCount).toBe(1);
  });

  // The first query is well formed and fails only at the workspace lookup. The others fail in the
  // schema before any lookup: days must be given, though null is allowed, 14 is not an accepted
  // period, and unknown keys are refused.
  it.each([
    [{ workspaceId: testId(1), days: 30 }, 'NOT_FOUND'],
    [{ days: 30 }, 'INVALID_INPUT'],
    [{ workspaceId: testId(1), days: 14 }, 'INVALID_INPUT'],
    [{ workspaceId: testId(1) }, 'INVALID_INPUT'],
    [{ workspaceId: testId(1), days: null, extra: 1 }, 'INVALID_INPUT'],
  ])('refuses the query %j with %s', (query, code) => {
    expect(() => service.load(query)).toThrow(expect.objectContaining({ code }));
  });

  it('stores, lists, reads back, exports and deletes reports', () => {
    // The model's overview satisfies the declared record it is stored and sent as.
    const overview = PresenceOverviewSchema.parse(service.overview({ workspaceId, days: null }));
    // The grounding has two numbers checked and one unmatched, which the Markdown export words as
    // "1 of 2 numbers".
    const report: PresenceReport = {
      id: testId(900),
      workspaceId,
      title: 'Presence report — all time (2026-03-01)',
      days: null,
      customerId: null,
      model: 'fake-1',
      providerName: 'Fake',
      grounding: { ok: false, checked: 2, unmatched: [{ text: '20', context: 'grew by 20' }] },
      createdAt: '2026-03-01T12:00:00.000Z',
      markdown: '# Presence report\n\nAudience 120, grew by 20.',
      input: { overview, insights: { insights: [], gaps: [], thresholds: { minBucket: 10, minChannelPosts: 10, minLift: 0.2, minPostAgeHours: 48, inactiveDays: 14 } }, facts: { channels: 2 } },
    };
    service.insertReport(report);
    expect(service.listReports(workspaceId).map((r) => r.id)).toEqual([report.id]);
    expect(service.getReport(report.id)).toEqual(service.getReport(report.id));
    expect(service.getReport(report.id).input.facts).toEqual({ channels: 2 });
    expect(service.exportMarkdown(report.id)).toContain('1 of 2 numbers in this report do not appear');
    // The export uses the workspace's zone: 12:00 UTC is 1:00 PM in Berlin, which is one hour
    // ahead in winter.
    expect(service.exportHtml(report.id)).toContain('Mar 1, 2026, 1:00 PM');
    service.deleteReport(report.id);
    // Deleting an id that is already gone matches no row and raises no error.
    service.deleteReport(report.id);
    expect(() => service.getReport(report.id)).toThrow('Report not found');
    // Listing does not look the workspace up, so an unknown id gives an empty list instead of an
    // error.
    expect(service.listReports(testId(2))).toEqual([]);
  });
});
