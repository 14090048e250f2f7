/*
 * Runs the reminder service against a test database and a hand-moved clock, checking which posts
 * get a reminder, how it reads and how the periodic job is kept. Each test makes its own database,
 * clock and service, inserts posts a chosen distance from the start time, sets a workspace default
 * or a group's own minutes, and reads back the stored notifications and job rows. Until the last
 * suite the scheduler is a stub, so a check happens just when a test calls it. The last suite puts
 * a real scheduler over the same tables and drives it by moving the clock and then letting the
 * event loop turn.
 */
import { describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../../../test/support/clock.js';
import { insertChannel, insertPost, insertWorkspace, openTestDatabase, testId } from '../../../test/support/db.js';
import { silentPresenter } from '../capabilities/notifier.js';
import type { Db } from '../db/connection.js';
import { EventBus } from '../events.js';
import { silentLogger } from '../logger.js';
import { createDefaultRegistry } from '../providers/registry.js';
import { ChannelRepository } from '../repositories/channel-repository.js';
import { JobRepository } from '../repositories/job-repository.js';
import { PostRepository } from '../repositories/post-repository.js';
import { NotificationRepository } from '../repositories/simple-repositories.js';
import { NotificationService } from '../services/notification-service.js';
import { isoAt } from '../../shared/time/index.js';
import { EngineStore } from './engine-store.js';
import { EMPTY_REMINDER_BODY, REMINDER_CHECK_MS, ReminderService, reminderWait } from './reminders.js';
import { Scheduler } from './scheduler.js';

const SECOND = 1000;
const MIN = 60 * SECOND;
const HOUR = 60 * MIN;
const NOW = Date.UTC(2026, 0, 15, 9, 0, 0);

/**
 * The job handler waits one setImmediate turn between its check and its reschedule, so a single
 * turn here could end before the new run_at is written. Four turns leave room for that.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 4; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

const registry = createDefaultRegistry();
/**
 * Read from the registry so expected titles follow the provider's own name; the whole file fails
 * at load if that provider is gone.
 */
const NETWORK = registry.find('local-file')!.name;

/** A reminder service over the database, as one process builds it. */
function build(db: Db, clock: ManualClock, scheduler?: Scheduler) {
  // Bus, repositories and service are new on each call, and only the database and clock are
  // shared. That is why a second build over the same pair can play a restarted process.
  const bus = new EventBus();
  const engineChanged = vi.fn();
  bus.on('engine.changed', engineChanged);
  const jobs = new JobRepository(db);
  const notifications = new NotificationRepository(db);
  // With the stub, start() still writes job rows but nothing runs them. onWake hands back an
  // unsubscribe function, as a listener registration would.
  const stub = { registerHandler: vi.fn(), poke: vi.fn(), onWake: vi.fn(() => () => undefined) };
  const reminders = new ReminderService({
    db,
    store: new EngineStore(db),
    posts: new PostRepository(db),
    jobs,
    channels: new ChannelRepository(db),
    registry,
    notifier: new NotificationService({ repository: notifications, bus, presenter: silentPresenter, clock }),
    scheduler: scheduler ?? stub,
    bus,
    clock,
  });
  return { reminders, engineChanged, notifications };
}

function setup() {
  const db = openTestDatabase();
  const clock = new ManualClock(NOW);
  const workspaceId = insertWorkspace(db, { id: testId(1) });
  const channelId = insertChannel(db, { workspaceId, id: testId(101), provider: 'local-file', name: 'Alpha' });
  const engine = new EngineStore(db);
  const built = build(db, clock);
  /** A main post due `inMs` from now. */
  const post = (inMs: number, state = 'queued', groupId?: string) =>
    insertPost(db, { workspaceId, channelId, state, publishAt: isoAt(clock.now() + inMs), ...(groupId ? { groupId } : {}) });
  // Reads the table rather than a spy, so notifications written by another build over the same
  // database are counted too.
  const sent = () => built.notifications.list(workspaceId, { limit: 100 });
  // Selects rows in any state, so a finished or duplicated job would show up in the expected list.
  const reminderJobs = () =>
    db
      .prepare<[], { id: string; state: string; run_at: string }>(
        "SELECT id, state, run_at FROM job WHERE kind = 'post-reminders' ORDER BY rowid",
      )
      .all();
  return { db, clock, workspaceId, channelId, engine, ...built, post, sent, reminderJobs };
}

describe('the wording of the wait', () => {
  it.each([
    [10 * MIN, '10 min'],
    [90 * MIN, '90 min'],
    [119 * MIN + 20 * SECOND, '119 min'],
    [119.6 * MIN, '2 h'],
    [150 * MIN, '3 h'],
    [20 * SECOND, '1 min'],
    [-5 * SECOND, '1 min'],
  ])('%i ms reads "%s"', (ms, words) => {
    // Minutes are rounded before the switch to hours: 119 min 20 s gives 119 and stays in minutes,
    // while 119.6 gives 120 and reads "2 h". 150 minutes is 2.5 hours, rounded up to 3. Anything
    // that rounds below one, even a negative wait, reads "1 min".
    expect(reminderWait(ms)).toBe(words);
  });
});

describe('sending reminders', () => {
  it('reminds once at the next check with the post, network and channel, and never again', () => {
    const t = setup();
    const id = t.post(10 * MIN);
    // A post inserted without a group id heads its own group, so its id also serves as the group
    // id here.
    t.reminders.setForGroup(id, 60);
    expect(t.reminders.forGroup(id)).toBe(60);

    // Due since 50 minutes before NOW. The title counts the 10 minutes really left, not the 60
    // that were set.
    expect(t.reminders.check()).toBe(1);
    expect(t.sent()).toEqual([
      expect.objectContaining({
        kind: 'info',
        title: `Posting in 10 min on ${NETWORK} (Alpha)`,
        body: 'Hello',
        link: `/calendar?post=${id}`,
      }),
    ]);
    expect(t.reminders.check()).toBe(0);

    // Moved later after its reminder went out: still no second one.
    t.db.prepare('UPDATE post SET publish_at = ? WHERE id = ?').run(isoAt(NOW + 2 * HOUR), id);
    // 30 minutes are left before the moved time, well inside the 60-minute window, so only the
    // recorded reminder holds a second one back.
    t.clock.set(NOW + 90 * MIN);
    expect(t.reminders.check()).toBe(0);

    // Nor after a restart.
    expect(build(t.db, t.clock).reminders.check()).toBe(0);
    expect(t.sent()).toHaveLength(1);
  });

  it.each([
    ['own minutes 0 switch it off despite the default', 0, 10 * MIN, 0],
    ['no own minutes follow the default', null, 30 * MIN, 1],
    ['the default is not due yet', null, 31 * MIN, 0],
    ['own minutes win over the default', 5, 10 * MIN, 0],
  ])('%s', (_name, own, inMs, expected) => {
    // With a default of 30, a post 30 minutes away is due at exactly NOW, which counts; one 31
    // minutes away is due a minute later. Own minutes of 0 must not fall back to the default, or
    // the first case would send.
    const t = setup();
    t.reminders.setDefault(t.workspaceId, 30);
    const id = t.post(inMs);
    t.reminders.setForGroup(id, own);
    expect(t.reminders.check()).toBe(expected);
  });

  it('leaves out drafts, undated posts, thread items and posts that have started', () => {
    const t = setup();
    // A 60-minute window covers every post 10 minutes away, so each of those is left out for its
    // own reason and not for its time.
    t.reminders.setDefault(t.workspaceId, 60);
    t.post(10 * MIN, 'draft');
    t.post(10 * MIN, 'publishing');
    t.post(-MIN, 'published');
    const undated = t.post(10 * MIN);
    t.db.prepare('UPDATE post SET undated = 1 WHERE id = ?').run(undated);
    const main = t.post(10 * MIN);
    // Marked beforehand so the main post cannot add to the count; only its thread item could.
    t.engine.markReminded(main, isoAt(NOW));
    t.db
      .prepare(
        `INSERT INTO post (id, workspace_id, channel_id, group_id, parent_post_id, position, content, state, publish_at,
                           created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, 1, '<p>Item</p>', 'queued', ?, ?, ?)`,
      )
      .run(testId(), t.workspaceId, t.channelId, main, main, isoAt(NOW + 10 * MIN), isoAt(NOW), isoAt(NOW));
    expect(t.reminders.check()).toBe(0);
  });

  it('says so when the post has no text, and writes the wait in hours from two hours on', () => {
    const t = setup();
    t.reminders.setDefault(t.workspaceId, 180);
    // Due 30 minutes ago under the 180-minute default, with 2.5 hours still to go.
    const id = t.post(150 * MIN);
    t.db.prepare("UPDATE post SET content = '<p></p>' WHERE id = ?").run(id);
    t.reminders.check();
    expect(t.sent()).toEqual([
      expect.objectContaining({ title: `Posting in 3 h on ${NETWORK} (Alpha)`, body: EMPTY_REMINDER_BODY }),
    ]);
  });

  it('cuts the body to 180 characters of plain text', () => {
    const t = setup();
    t.reminders.setDefault(t.workspaceId, 60);
    const id = t.post(10 * MIN);
    t.db.prepare('UPDATE post SET content = ? WHERE id = ?').run(`<p><strong>${'a'.repeat(300)}</strong></p>`, id);
    t.reminders.check();
    // Exactly 180 letters: the tags are gone before the cut and no ellipsis is added.
    expect(t.sent()[0]?.body).toBe('a'.repeat(180));
  });
});

describe('settings', () => {
  it('stores the default, announces it and starts the job only once reminders are in use', () => {
    const t = setup();
    t.reminders.start();
    expect(t.reminderJobs()).toEqual([]);
    expect(t.reminders.getDefault(t.workspaceId)).toBeNull();

    expect(t.reminders.setDefault(t.workspaceId, 15)).toBe(15);
    expect(t.reminders.getDefault(t.workspaceId)).toBe(15);
    expect(t.engineChanged).toHaveBeenCalledWith({ workspaceId: t.workspaceId });
    expect(t.reminderJobs()).toEqual([{ id: expect.any(String), state: 'pending', run_at: isoAt(NOW) }]);
    // Clearing the default leaves the job row alone; start() returns early when no reminder is in
    // use and removes nothing.
    t.reminders.setDefault(t.workspaceId, null);
    t.reminders.start();
    expect(t.reminderJobs()).toHaveLength(1);
  });

  it('a group setting reaches every channel copy; a group without live rows is not found', () => {
    const t = setup();
    const other = insertChannel(t.db, { workspaceId: t.workspaceId, id: testId(102), provider: 'local-file' });
    const groupId = t.post(HOUR);
    const copy = insertPost(t.db, {
      workspaceId: t.workspaceId,
      channelId: other,
      groupId,
      state: 'queued',
      publishAt: isoAt(NOW + HOUR),
    });
    t.reminders.setForGroup(groupId, 20);
    expect([t.engine.extras(groupId)?.remindMinutes, t.engine.extras(copy)?.remindMinutes]).toEqual([20, 20]);
    // A post's own minutes make the job start.
    expect(t.reminderJobs()).toHaveLength(1);
    // Only a change of the workspace default is announced on the bus.
    expect(t.engineChanged).not.toHaveBeenCalled();

    // The 5 is within range, so the call gets past the minutes check and fails on the empty group.
    for (const call of [() => t.reminders.forGroup(testId(404)), () => t.reminders.setForGroup(testId(404), 5)]) {
      expect(call).toThrowError(expect.objectContaining({ code: 'NOT_FOUND', message: 'Post not found' }));
    }
    // One above the 7-day maximum of 10,080 minutes.
    expect(() => t.reminders.setForGroup(groupId, 10_081)).toThrowError(expect.objectContaining({ code: 'INVALID_INPUT' }));
  });
});

describe('the post-reminders job', () => {
  it('runs on the real scheduler every minute, reminds once, and adds no second job or reminder after a restart', async () => {
    const t = setup();
    const id = t.post(20 * MIN);
    // This service still has the stub scheduler; the job row it inserts is the one the real
    // scheduler picks up below.
    t.reminders.setDefault(t.workspaceId, 15);

    const makeScheduler = () =>
      new Scheduler({
        jobs: new JobRepository(t.db),
        channels: new ChannelRepository(t.db),
        registry: { find: () => undefined },
        bus: new EventBus(),
        clock: t.clock,
        logger: silentLogger,
      });
    let scheduler = makeScheduler();
    // Shadows Node's global process inside this test.
    let process = build(t.db, t.clock, scheduler);
    // The handler is registered before the scheduler starts, since the stored job is already due.
    process.reminders.attach();
    process.reminders.start();
    scheduler.start({ exclusive: true });
    await flush();
    const [job] = t.reminderJobs();
    // The first run came 5 minutes too early for the post and moved the same row on by a minute.
    expect(t.reminderJobs()).toEqual([{ id: job!.id, state: 'pending', run_at: isoAt(NOW + REMINDER_CHECK_MS) }]);
    expect(t.sent()).toEqual([]);

    // Due at 15 minutes before: the run at 5 minutes past sends it.
    t.clock.advance(5 * MIN);
    await flush();
    expect(t.sent().map((n) => [n.title, n.link])).toEqual([[`Posting in 15 min on ${NETWORK} (Alpha)`, `/calendar?post=${id}`]]);
    // The next run is counted from the clock at the time of the run, so the minutes skipped by the
    // jump are not made up one by one.
    expect(t.reminderJobs()).toEqual([{ id: job!.id, state: 'pending', run_at: isoAt(NOW + 6 * MIN) }]);

    t.clock.advance(MIN);
    await flush();
    expect(t.sent()).toHaveLength(1);
    await scheduler.stop();

    // A new process on the same database.
    scheduler = makeScheduler();
    process = build(t.db, t.clock, scheduler);
    process.reminders.attach();
    process.reminders.start();
    scheduler.start({ exclusive: true });
    t.clock.advance(2 * MIN);
    await flush();
    // The same id shows that start() kept the stored job instead of inserting another; the run
    // time is left open.
    expect(t.reminderJobs()).toEqual([{ id: job!.id, state: 'pending', run_at: expect.any(String) }]);
    expect(t.sent()).toHaveLength(1);
    await scheduler.stop();
  });
});
