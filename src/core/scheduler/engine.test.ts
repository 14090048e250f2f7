/*
 * Checks the assembled publishing engine against a test database, with a hand-driven clock and the
 * real repositories, services and scheduler. A builder wires one process's worth of objects over a
 * given database, so a test can build twice on the same rows to imitate a restart. The fixtures
 * put features into use, and the tests then read the job table to see which periodic jobs exist
 * and when they run. Time moves only when a test advances the clock, so expected run times are
 * exact sums from the shared start instant.
 */
import { describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../../../test/support/clock.js';
import { T0, insertChannel, insertWorkspace, openTestDatabase, testId } from '../../../test/support/db.js';
import { MemorySecretStore } from '../../../test/support/secret-store.js';
import { silentPresenter } from '../capabilities/notifier.js';
import type { Db } from '../db/connection.js';
import { EventBus } from '../events.js';
import { LINK_STATS_INTERVAL_MS, LinkService } from '../links/short-link-service.js';
import { silentLogger } from '../logger.js';
import { createDefaultRegistry } from '../providers/registry.js';
import { ChannelRepository } from '../repositories/channel-repository.js';
import { JobRepository } from '../repositories/job-repository.js';
import { MediaRepository } from '../repositories/media-repository.js';
import { PostRepository } from '../repositories/post-repository.js';
import { NotificationRepository, TagRepository } from '../repositories/simple-repositories.js';
import { WorkspaceRepository } from '../repositories/workspace-repository.js';
import { NotificationService } from '../services/notification-service.js';
import { PostService } from '../services/post-service.js';
import { isoAt, parseIso } from '../../shared/time/index.js';
import { createEngine } from './engine.js';
import { EngineStore } from './engine-store.js';
import { PublishOutcomes } from './publish-outcomes.js';
import { Scheduler } from './scheduler.js';
import { TOKEN_REFRESH_FIRST_RUN_MS } from './token-refresh.js';

const NOW = parseIso(T0);
/**
 * Listed in the order the handlers are registered, which the first test compares exactly. Job rows
 * come back sorted by kind instead, so expected job lists are alphabetical.
 */
const KINDS = ['series-maintain', 'post-reminders', 'token-refresh', 'link-stats'] as const;

/**
 * Yields four turns of the event loop so that asynchronous work already started can settle. It
 * does not move the manual clock, and work needing more turns than this would still be unfinished
 * when it returns.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 4; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** Everything one process builds around the engine, over a shared database. */
function build(db: Db, clock: ManualClock, options: { backgroundTokenRefresh?: boolean } = {}) {
  const bus = new EventBus();
  const registry = createDefaultRegistry();
  const secrets = new MemorySecretStore();
  const repos = {
    workspaces: new WorkspaceRepository(db),
    channels: new ChannelRepository(db),
    posts: new PostRepository(db),
    jobs: new JobRepository(db),
    media: new MediaRepository(db),
  };
  const notifier = new NotificationService({
    repository: new NotificationRepository(db),
    bus,
    presenter: silentPresenter,
    clock,
  });
  const outcomes = new PublishOutcomes({ db, ...repos, notifier, bus, clock });
  // One store instance goes to the link service, the post service and the engine; the first test
  // checks that the engine exposes this same object.
  const store = new EngineStore(db);
  const links = new LinkService({ db, store, secrets, channels: repos.channels, registry, bus, clock });
  const scheduler = new Scheduler({ jobs: repos.jobs, channels: repos.channels, registry, bus, clock, logger: silentLogger });
  const postService = new PostService({
    db,
    ...repos,
    tags: new TagRepository(db),
    registry,
    outcomes,
    engine: store,
    bus,
    clock,
  });
  // The spy has to be in place before createEngine runs, because registration happens during that
  // call. It still calls the real method, so the scheduler does receive the handlers.
  const registered = vi.spyOn(scheduler, 'registerHandler');
  const deps = {
    db,
    store,
    links,
    repos,
    postService,
    registry,
    secrets,
    browser: null,
    oauth: null,
    notifier,
    scheduler,
    bus,
    clock,
    ...options,
    outcomes,
  };
  const engine = createEngine(deps);
  return { engine, deps, bus, scheduler, postService, registered };
}

/** The live periodic jobs, by kind. */
function liveJobs(db: Db): { kind: string; run_at: string }[] {
  // Finished jobs are left out, so a job that ran and was scheduled again shows up once, with its
  // next time. Two live jobs of one kind would give two rows and fail the comparisons.
  return db
    .prepare<string[], { kind: string; run_at: string }>(
      `SELECT kind, run_at FROM job WHERE state IN ('pending', 'running') AND kind IN (${KINDS.map(() => '?').join(', ')})
       ORDER BY kind`,
    )
    .all(...KINDS);
}

function insertShortLink(db: Db, workspaceId: string): void {
  db.prepare(
    `INSERT INTO short_link (id, workspace_id, provider, original_url, short_url, created_at)
     VALUES (?, ?, 'dub', 'https://example.com/a', 'https://dub.sh/a', ?)`,
  ).run(testId(), workspaceId, T0);
}

/**
 * Writes just the channel row; no token is put in the secret store for it.
 */
function insertOAuthChannel(db: Db, workspaceId: string): void {
  db.prepare(
    `INSERT INTO channel (id, workspace_id, provider, connect_mode, internal_id, name, created_at, updated_at)
     VALUES (?, ?, 'pinterest', 'oauth-app', 'account-1', 'Boards', ?, ?)`,
  ).run(testId(), workspaceId, T0, T0);
}

/** A database on which every periodic feature is in use. */
async function everythingInUse(options: { backgroundTokenRefresh?: boolean } = {}) {
  // The engine must be built before the group is created, since building it connects the post
  // service to the series code. The group is dated one hour after the start instant and repeats
  // every 7 days.
  const db = openTestDatabase();
  const clock = new ManualClock(NOW);
  const workspaceId = insertWorkspace(db, { id: testId(1) });
  const channelId = insertChannel(db, { workspaceId, provider: 'local-file', name: 'Folder' });
  const first = build(db, clock, options);

  // Through the wired hook: a repeating group starts its series.
  const group = first.postService.create(
    {
      workspaceId,
      type: 'schedule',
      date: isoAt(NOW + 3_600_000),
      repeatIntervalDays: 7,
      posts: [{ channelId, value: [{ content: '<p>Weekly tip</p>' }] }],
    },
    'app',
  );
  await flush();
  // The minutes must be above 0 to count: the due-reminder query filters out rows whose effective
  // minutes are 0 or null.
  first.deps.store.setReminderMinutes(workspaceId, 30, T0);
  insertOAuthChannel(db, workspaceId);
  insertShortLink(db, workspaceId);
  return { db, clock, workspaceId, group, ...first };
}

describe('createEngine', () => {
  it('registers the four periodic handlers and makes no job while nothing is in use', () => {
    const db = openTestDatabase();
    insertWorkspace(db, { id: testId(1) });
    const { engine, registered, scheduler, deps } = build(db, new ManualClock(NOW));

    expect(registered.mock.calls.map(([kind]) => kind)).toEqual(KINDS);
    expect(liveJobs(db)).toEqual([]);
    engine.start();
    expect(liveJobs(db)).toEqual([]);
    expect(engine.store).toBe(deps.store);
    expect(engine.links).toBe(deps.links);
    // One assembly per scheduler: a second one is refused.
    expect(() => createEngine({ ...deps, scheduler })).toThrow(/already registered/);
  });

  it('starts a series for a repeating group through the post service', async () => {
    const { engine, group } = await everythingInUse();
    const [summary] = engine.series.list(group.workspaceId);
    // The series counts the group that started it as its upcoming occurrence, so the id matches
    // the created group and not a later copy.
    expect(summary).toMatchObject({ state: 'active', intervalDays: 7, upcomingGroupId: group.groupId });
  });

  it('ensures one live job of each kind, again and again and in a new process', async () => {
    const { db, clock, engine } = await everythingInUse();
    engine.start();
    const expected = [
      { kind: 'link-stats', run_at: isoAt(NOW + LINK_STATS_INTERVAL_MS) },
      { kind: 'post-reminders', run_at: T0 },
      { kind: 'series-maintain', run_at: T0 },
      { kind: 'token-refresh', run_at: isoAt(NOW + TOKEN_REFRESH_FIRST_RUN_MS) },
    ];
    expect(liveJobs(db)).toEqual(expected);

    // A second start on the same engine, then a fresh engine one minute later, must both leave the
    // rows alone. The times still count from the first start: a job made anew by the second
    // process would be due at the start instant plus 60 seconds or later.
    engine.start();
    clock.advance(60_000);
    build(db, clock).engine.start();
    expect(liveJobs(db)).toEqual(expected);
  });

  it('makes no token-refresh job with background renewal off', async () => {
    const { db, engine } = await everythingInUse({ backgroundTokenRefresh: false });
    engine.start();
    expect(engine.tokens.enabled).toBe(false);
    expect(liveJobs(db).map((job) => job.kind)).toEqual(['link-stats', 'post-reminders', 'series-maintain']);
  });

  it('ensures the click job after a publish once the first short link exists', () => {
    const db = openTestDatabase();
    const clock = new ManualClock(NOW);
    const workspaceId = insertWorkspace(db, { id: testId(1) });
    const { bus } = build(db, clock);
    // No post, group or channel rows stand behind these ids; the event alone has to be enough to
    // ensure the job.
    const published = {
      workspaceId,
      postId: testId(),
      groupId: testId(),
      channelId: testId(),
      position: 0,
      releaseId: null,
      releaseUrl: null,
      warning: null,
    };

    // The engine is never started here, so the reaction comes from a subscription made while it
    // was built. The table is read straight after each emit, which requires the listener to finish
    // its work synchronously.
    bus.emit('post.published', published);
    expect(liveJobs(db)).toEqual([]);
    insertShortLink(db, workspaceId);
    clock.advance(1_000);
    // The job is due one interval after this event, at 1 second plus 6 hours from the start. The
    // repeated event must not add a second row.
    bus.emit('post.published', published);
    bus.emit('post.published', published);
    expect(liveJobs(db)).toEqual([{ kind: 'link-stats', run_at: isoAt(NOW + 1_000 + LINK_STATS_INTERVAL_MS) }]);
  });

  it('runs the click job every 6 hours and leaves it where it is on wake', async () => {
    const db = openTestDatabase();
    const clock = new ManualClock(NOW);
    const workspaceId = insertWorkspace(db, { id: testId(1) });
    insertShortLink(db, workspaceId);
    const { scheduler } = build(db, clock);
    scheduler.start({ exclusive: true });
    try {
      // Moved to now, the job would run at once and come back 6 hours after this minute.
      clock.advance(60_000);
      scheduler.wake();
      await flush();
      expect(liveJobs(db)).toEqual([{ kind: 'link-stats', run_at: isoAt(NOW + LINK_STATS_INTERVAL_MS) }]);

      // Together with the minute already passed, this lands exactly on the 6-hour mark, so the job
      // falls due and runs. Its next time is then 12 hours after the start.
      clock.advance(LINK_STATS_INTERVAL_MS - 60_000);
      await flush();
      expect(liveJobs(db)).toEqual([{ kind: 'link-stats', run_at: isoAt(NOW + 2 * LINK_STATS_INTERVAL_MS) }]);
    } finally {
      // Stopping in the finally block shuts the scheduler down even when an expectation fails, so
      // it does not keep running into later tests.
      await scheduler.stop();
    }
  });
});
