/*
 * Exercises pausing, resuming and the post counts against a real scheduler, event bus and
 * repositories over a test database, with a clock that moves only when told. The pause tests
 * follow one piece of state through three places: the stored setting, the scheduler's own pause
 * fields and the announced status. A restart is imitated by building a second set of objects on
 * the first one's database, so only what was stored carries over. The count tests place posts
 * around the clock's start and compare whole result objects, so a post counted in the wrong group
 * shows up.
 */
import { describe, expect, it } from 'vitest';
import { EventBus, type CoreEvents } from '../events.js';
import { ChannelRepository } from '../repositories/channel-repository.js';
import { JobRepository } from '../repositories/job-repository.js';
import { PostRepository } from '../repositories/post-repository.js';
import { SettingsRepository } from '../repositories/settings-repository.js';
import type { JobContext, SchedulerRuns } from '../scheduler/scheduler.js';
import { Scheduler } from '../scheduler/scheduler.js';
import { isoAt, parseIso } from '../../shared/time/index.js';
import { ManualClock } from '../../../test/support/clock.js';
import { insertChannel, insertPost, insertWorkspace, openTestDatabase, T0, testId } from '../../../test/support/db.js';
import type { Db } from '../db/connection.js';
import { DAY_MS, PUBLISHING_PAUSED_KEY, PublishingService } from './publishing-service.js';

/**
 * The same instant as `T0`, in milliseconds: the scheduler's fields are compared with `START`,
 * stored and reported texts with `T0`.
 */
const START = parseIso(T0);
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/** The service over an in-memory database and a real scheduler whose runs only record what they were given. */
function setup(db: Db = openTestDatabase(), clock = new ManualClock(START)) {
  const bus = new EventBus();
  // Collects the announced statuses in order, so a test can show that a call announced nothing as
  // well as what it announced.
  const changes: CoreEvents['publishing.changed'][] = [];
  bus.on('publishing.changed', (status) => void changes.push(status));
  const jobs = new JobRepository(db);
  const channels = new ChannelRepository(db);
  const posts = new PostRepository(db);
  const settings = new SettingsRepository(db, clock);
  const started: { kind: string; postId: string | null; context: JobContext }[] = [];
  // Only notes the call and leaves the job row alone, so nothing is published and any change to a
  // job's state comes from elsewhere.
  const record = async (job: { kind: string; postId: string | null }, context: JobContext) => {
    started.push({ kind: job.kind, postId: job.postId, context });
  };
  const runs: SchedulerRuns = { publish: record, poll: record };
  // The registry stub allows 10 concurrent runs for any provider, so the provider's limit does not
  // hold back the one or two jobs a test queues.
  const scheduler = new Scheduler({
    jobs,
    channels,
    registry: { find: () => ({ concurrency: 10 }) },
    bus,
    clock,
    logger: { debug() {}, info() {}, warn() {}, error() {} },
    runs: () => runs,
  });
  const service = new PublishingService({ settings, posts, scheduler, bus, clock });
  return { db, clock, bus, changes, jobs, posts, settings, scheduler, service, started };
}

/**
 * Inserts the job row directly, without telling the scheduler; a test that wants it run must start
 * or wake the scheduler afterwards.
 */
function job(db: Db, kind: 'publish' | 'poll-status', postId: string, channelId: string, runAtMs: number): string {
  const id = testId();
  new JobRepository(db).insert({
    id,
    kind,
    postId,
    channelId,
    provider: 'local-file',
    payload: {},
    runAt: isoAt(runAtMs),
    now: T0,
  });
  return id;
}

/**
 * The parent's id serves as both group and parent, which is what sets the row apart from a main
 * post. The position is fixed at 1, so this suits one item per parent.
 */
function threadItem(db: Db, parentId: string, workspaceId: string, channelId: string, state: string, publishAt: string) {
  db.prepare(
    `INSERT INTO post (id, workspace_id, channel_id, group_id, parent_post_id, position, content, state, publish_at,
                       created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, 1, '<p>Item</p>', ?, ?, ?, ?)`,
  ).run(testId(), workspaceId, channelId, parentId, parentId, state, publishAt, T0, T0);
}

describe('PublishingService pause', () => {
  it('pauses once: a second pause keeps the first start and announces nothing', () => {
    const t = setup();
    const first = t.service.pause();
    expect(first).toEqual({ paused: true, pausedAt: T0 });
    expect(t.settings.get(PUBLISHING_PAUSED_KEY)?.value).toBe(JSON.stringify(T0));
    expect(t.scheduler.pausedSince).toBe(START);

    // Without this hour, a second pause that overwrote the start would write the same instant and
    // go unnoticed.
    t.clock.advance(HOUR);
    expect(t.service.pause()).toEqual(first);
    expect(t.changes).toEqual([first]);
    expect(t.scheduler.pausedSince).toBe(START);
  });

  it('resumes only while paused', () => {
    const t = setup();
    expect(t.service.resume()).toEqual({ paused: false, pausedAt: null });
    expect(t.changes).toEqual([]);

    t.service.pause();
    t.clock.advance(MINUTE);
    expect(t.service.resume()).toEqual({ paused: false, pausedAt: null });
    expect(t.settings.get(PUBLISHING_PAUSED_KEY)).toBeUndefined();
    expect(t.scheduler.paused).toBe(false);
    // Resuming clears the current pause but keeps when it began, so a later run can still compare
    // a post's due time with it.
    expect(t.scheduler.lastPauseStart).toBe(START);
    expect(t.changes.map((s) => s.paused)).toEqual([true, false]);
  });

  it('keeps a pause across a restart: the new scheduler claims no publish job but still polls', async () => {
    const first = setup();
    const workspaceId = insertWorkspace(first.db);
    const channelId = insertChannel(first.db, { workspaceId, provider: 'local-file' });
    // A second channel keeps the submitted post apart from the queued one, so neither job can hold
    // the other back on a shared channel.
    const other = insertChannel(first.db, { workspaceId, provider: 'local-file' });
    first.service.pause();

    // The next session on the same database, three hours later.
    const again = setup(first.db, new ManualClock(START + 3 * HOUR));
    expect(again.service.status()).toEqual({ paused: true, pausedAt: T0 });
    expect(again.scheduler.pausedSince).toBe(START);

    const queued = insertPost(again.db, { workspaceId, channelId, state: 'queued', publishAt: T0 });
    const submitted = insertPost(again.db, { workspaceId, channelId: other, state: 'publishing', publishAt: T0 });
    const publishJob = job(again.db, 'publish', queued, channelId, START);
    job(again.db, 'poll-status', submitted, other, START);
    again.scheduler.start({ exclusive: true });
    // Yields one turn of the event loop, so work the scheduler began in promises can reach
    // `started` before it is read.
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect(again.started.map((s) => s.kind)).toEqual(['poll-status']);
    // The publish job has been due since `START`, three hours before this clock began; ten more
    // minutes show that passing time alone does not release it.
    again.clock.advance(10 * MINUTE);
    expect(again.jobs.get(publishJob)?.state).toBe('pending');

    // Resuming dispatches at once (the publish run claims its job as it starts the attempt), and the
    // run can tell the post came due during the pause.
    again.service.resume();
    expect(again.scheduler.runningCount).toBe(1);
    expect(again.scheduler.lastPauseStart).toBe(START);
    void again.scheduler.stop();
  });

  // Each value is the raw stored text. The first parses as JSON but gives a number, the second
  // gives a string that is no date, and the third gives a date and time that names no instant
  // without its zone.
  it.each([
    ['JSON that is not text', '42'],
    ['text that is not a date', '"yesterday"'],
    ['a date without a zone', '"2026-01-15T09:00:00"'],
  ])('reads a stored pause holding %s as running', (_label, value) => {
    const db = openTestDatabase();
    // Stored before the service is built, so the service meets it as something left by an earlier
    // session.
    new SettingsRepository(db).setMany([[PUBLISHING_PAUSED_KEY, value]], START);
    const t = setup(db);
    expect(t.service.status()).toEqual({ paused: false, pausedAt: null });
    expect(t.scheduler.paused).toBe(false);
    // A later pause overwrites it.
    expect(t.service.pause()).toEqual({ paused: true, pausedAt: T0 });
  });
});

describe('PublishingService status and counts', () => {
  // Two workspaces with a channel each. `add` takes an offset from `START` in milliseconds,
  // negative for overdue, and uses the first workspace unless told otherwise.
  function withPosts() {
    const t = setup();
    const workspaceId = insertWorkspace(t.db);
    const otherWorkspace = insertWorkspace(t.db);
    const channelId = insertChannel(t.db, { workspaceId, provider: 'local-file', name: 'Account', customName: 'Shop' });
    const otherChannel = insertChannel(t.db, { workspaceId: otherWorkspace, provider: 'bluesky' });
    const at = (ms: number) => isoAt(START + ms);
    const add = (state: string, publishAtMs: number, channel = channelId, ws = workspaceId) =>
      insertPost(t.db, { workspaceId: ws, channelId: channel, state, publishAt: at(publishAtMs) });
    return { t, workspaceId, channelId, otherWorkspace, otherChannel, add, at };
  }

  it('counts an overdue queued post as due in any window, across workspaces, and never a thread item', () => {
    const { t, otherWorkspace, otherChannel, add, at } = withPosts();
    const overdue = add('queued', -3 * DAY_MS, otherChannel, otherWorkspace);
    add('queued', 5 * MINUTE);
    add('queued', DAY_MS + MINUTE);
    add('draft', MINUTE);
    const deleted = add('queued', MINUTE);
    t.posts.softDelete([deleted], T0);
    // Shares the overdue post's state and time, so only its having a parent keeps it out of the
    // counts below.
    threadItem(t.db, overdue, otherWorkspace, otherChannel, 'queued', at(-3 * DAY_MS));

    // A window of 0 finds just the post three days overdue; 10 minutes adds the one due in 5; two
    // days adds the one due in a day and a minute. The draft and the deleted post, both due in 1
    // minute, would otherwise raise the last two counts.
    expect(t.service.countDueWithin(0)).toBe(1);
    expect(t.service.countDueWithin(10 * MINUTE)).toBe(2);
    expect(t.service.countDueWithin(2 * DAY_MS)).toBe(3);

    const status = t.service.overview();
    // The overdue post and the one due in 5 minutes; the third misses the 24 hours by one minute.
    expect(status.dueNext24h).toBe(2);
    expect(status.nextPost).toEqual({
      postId: overdue,
      groupId: overdue,
      workspaceId: otherWorkspace,
      publishAt: at(-3 * DAY_MS),
      channelName: 'Channel',
      provider: 'bluesky',
    });
    expect(status.publishing).toEqual({ paused: false, pausedAt: null });
  });

  it('names the channel by its custom name and counts the posts that need attention', () => {
    const { t, add } = withPosts();
    add('queued', HOUR);
    add('missed', -HOUR);
    add('unconfirmed', -HOUR);
    add('unconfirmed', -2 * HOUR);
    add('error', -HOUR);
    add('published', -HOUR);
    // A queued post that carries an error counts as retrying, while the plain queued one above
    // does not. It is due an hour later than that one, so it does not become the next post.
    t.db.prepare('UPDATE post SET error = ? WHERE id = ?').run('Attempt 1 failed: timed out.', add('queued', 2 * HOUR));
    const status = t.service.overview();
    expect(status.nextPost?.channelName).toBe('Shop');
    expect(status.attention).toEqual({ missed: 1, unconfirmed: 2, failed: 1, retrying: 1 });
  });

  it('reports a due window by state, half open, leaving out drafts and thread items', () => {
    const { t, workspaceId, channelId, add, at } = withPosts();
    add('published', 0);
    const main = add('published', HOUR);
    add('queued', 2 * HOUR);
    add('publishing', 2 * HOUR);
    add('missed', 3 * HOUR);
    add('error', 3 * HOUR);
    add('unconfirmed', 3 * HOUR);
    add('draft', 3 * HOUR);
    add('published', 4 * HOUR); // the end of the window is outside it
    add('published', -1); // so is anything before its start
    threadItem(t.db, main, workspaceId, channelId, 'published', at(HOUR));

    // Waiting joins the queued and publishing posts, and problems joins error and unconfirmed,
    // while missed stands apart: 2 + 2 + 1 + 2 = 7. The post due exactly at `START` is inside;
    // counting the thread item would make published 3 and the total 8.
    expect(t.service.dueWindowReport(START, START + 4 * HOUR)).toEqual({
      total: 7,
      published: 2,
      waiting: 2,
      missed: 1,
      problems: 2,
    });
  });

  // With nothing to count, each field must still be the number 0; a null or absent value would
  // fail the comparison.
  it('reports a window of drafts only as all zeros', () => {
    const { t, add } = withPosts();
    add('draft', HOUR);
    expect(t.service.dueWindowReport(START, START + DAY_MS)).toEqual({
      total: 0,
      published: 0,
      waiting: 0,
      missed: 0,
      problems: 0,
    });
  });
});
