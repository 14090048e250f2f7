/*
 * Exercises repeating posts against a real database and a hand-moved clock: the slot arithmetic,
 * the chain that makes a new occurrence when the pending one is finished, and the user's
 * operations on a series. Most tests build their services through setup(), create a series through
 * the post service, move the clock, and then either report an outcome with end() or call
 * maintain(). An outcome travels as a row change followed by a bus event, which the series service
 * answers by creating the next rows. Results are read back from the occurrence rows, the jobs and
 * the notifications. The last test swaps the stubbed scheduler for the real one to follow the
 * recurring maintenance job.
 */
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../../../test/support/clock.js';
import { insertChannel, insertWorkspace, openTestDatabase, testId } from '../../../test/support/db.js';
import { silentPresenter } from '../capabilities/notifier.js';
import { EventBus } from '../events.js';
import type { Logger } from '../logger.js';
import { silentLogger } from '../logger.js';
import { createDefaultRegistry } from '../providers/registry.js';
import { ChannelRepository } from '../repositories/channel-repository.js';
import { JobRepository } from '../repositories/job-repository.js';
import { MediaRepository } from '../repositories/media-repository.js';
import { PostRepository } from '../repositories/post-repository.js';
import { NotificationRepository, TagRepository } from '../repositories/simple-repositories.js';
import { WorkspaceRepository } from '../repositories/workspace-repository.js';
import { NotificationService } from '../services/notification-service.js';
import { PostService, mayBeLiveMessage } from '../services/post-service.js';
import type { CreationMethod, PostState } from '../../shared/domain.js';
import type { PostRequestInput } from '../../shared/post-request.js';
import { isoAt, parseIso } from '../../shared/time/index.js';
import { useTempDir } from '../../../test/support/temp-dir.js';
import { EngineStore } from './engine-store.js';
import { PublishOutcomes } from './publish-outcomes.js';
import { Scheduler } from './scheduler.js';
import {
  MAX_PROJECTED_PER_SERIES,
  SERIES_MAINTAIN_INTERVAL_MS,
  SeriesService,
  firstSlotAtOrAfter,
  isOnGrid,
  nextSlotAfter,
  slotAt,
  type SeriesGrid,
  type SeriesPostOperations,
} from './series.js';

const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;
/**
 * 09:00 UTC on 15 January 2026. A daily series anchored at NOW + HOUR therefore has its slots at
 * 10:00 UTC, on the 15th, 16th, 17th and so on, unless a test picks another time zone.
 */
const NOW = Date.UTC(2026, 0, 15, 9, 0, 0);

const text = (content: string) => ({ content: `<p>${content}</p>` });

/**
 * Lets work that was put off to a later turn of the event loop finish. Moving the manual clock
 * does not wait for promises, so the scheduler test calls this before it reads the job table.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 3; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/**
 * Builds the services on a fresh database with one workspace and two channels. The posts option
 * wraps the post service as the series sees it, while the test itself goes on using the real one.
 */
function setup(
  options: { timeZone?: string; now?: number; posts?: (real: PostService) => SeriesPostOperations; filePath?: string } = {},
) {
  const db = openTestDatabase(options.filePath === undefined ? {} : { filePath: options.filePath });
  const clock = new ManualClock(options.now ?? NOW);
  const bus = new EventBus();
  const posts = new PostRepository(db);
  const jobs = new JobRepository(db);
  const channels = new ChannelRepository(db);
  const workspaces = new WorkspaceRepository(db);
  const engine = new EngineStore(db);
  const notificationRepo = new NotificationRepository(db);
  const notifier = new NotificationService({ repository: notificationRepo, bus, presenter: silentPresenter, clock });
  const outcomes = new PublishOutcomes({ db, posts, jobs, channels, notifier, bus, clock });
  const postService = new PostService({
    db,
    posts,
    jobs,
    channels,
    media: new MediaRepository(db),
    tags: new TagRepository(db),
    workspaces,
    registry: createDefaultRegistry(),
    outcomes,
    engine,
    bus,
    clock,
  });

  const workspaceId = insertWorkspace(db, { id: testId(1), timezone: options.timeZone ?? 'UTC' });
  const alpha = insertChannel(db, { workspaceId, id: testId(101), provider: 'local-file', name: 'Alpha' });
  const beta = insertChannel(db, { workspaceId, id: testId(102), provider: 'local-file', name: 'Beta' });

  const errors: [string, unknown][] = [];
  // Errors are collected instead of silenced, because a failed creation shows up nowhere but in
  // the log.
  const logger: Logger = { ...silentLogger, error: (message, meta) => errors.push([message, meta]) };
  // Handlers registered here are never run, so in these tests maintenance happens just when a test
  // calls maintain(). onWake has to answer a function, as its callers get an unsubscribe back.
  const scheduler = { registerHandler: vi.fn(), poke: vi.fn(), onWake: vi.fn(() => () => undefined) };
  const engineChanged: string[] = [];
  bus.on('engine.changed', ({ workspaceId: ws }) => engineChanged.push(ws));

  const deps = {
    db,
    store: engine,
    posts: options.posts?.(postService) ?? postService,
    channels,
    workspaces,
    jobs,
    notifier,
    scheduler,
    bus,
    clock,
    logger,
  };
  // The two services need each other. The series takes the post service in its constructor and is
  // handed back through setSeries, and both that and attach() must come before the first repeating
  // post is created, or its outcome would reach no listener.
  const series = new SeriesService(deps);
  postService.setSeries(series);
  series.attach();

  /** Creates a repeating group; answers the group and its series id. */
  const repeating = (
    at: number,
    input: Partial<PostRequestInput> = {},
    method: CreationMethod = 'app',
  ): { groupId: string; seriesId: string } => {
    // The input is spread last, so a test can replace any default, including the type, the date
    // and the list of channels.
    const group = postService.create(
      {
        workspaceId,
        type: 'schedule',
        date: isoAt(at),
        repeatIntervalDays: 1,
        posts: [{ channelId: alpha, value: [text('Daily tip')] }],
        ...input,
      },
      method,
    );
    const seriesId = engine.extras(group.copies[0]!.post.id)?.seriesId;
    if (seriesId == null) throw new Error('no series');
    return { groupId: group.groupId, seriesId };
  };

  /** Live occurrence rows as [slot, state, channel]. */
  const live = (seriesId: string) =>
    engine
      .occurrences(seriesId)
      .filter((row) => !row.deleted)
      .map((row) => [row.slot, row.state, row.channelId]);

  /** What the publish run would leave behind: the row's end state and its event. */
  const end = (postId: string, state: Extract<PostState, 'published' | 'error' | 'missed' | 'unconfirmed'>) => {
    // The row is written before the event goes out, because a listener that reads the database
    // must already find the end state there. Emitting first would let the series see the post as
    // still queued.
    db.prepare('UPDATE post SET state = ? WHERE id = ?').run(state, postId);
    // Closes the publish job as well, so that a finished post has no live job left over.
    db.prepare("UPDATE job SET state = 'done' WHERE post_id = ? AND state IN ('pending', 'running')").run(postId);
    const row = posts.get(postId)!;
    const base = { workspaceId, postId, groupId: row.groupId, channelId: row.channelId };
    if (state === 'published') {
      bus.emit('post.published', { ...base, position: 0, releaseId: null, releaseUrl: null, warning: null });
    } else if (state === 'error') {
      bus.emit('post.failed', { ...base, errorClass: 'permanent', message: 'Refused.' });
    } else if (state === 'missed') {
      // The lateness is a fixed filler for the event; it is not worked out from the clock or the
      // slot.
      bus.emit('post.missed', { ...base, lateByMs: 3 * DAY });
    } else {
      bus.emit('post.unconfirmed', { ...base, message: 'No answer.' });
    }
  };

  /** The live main post ids at a slot. */
  const postsAt = (seriesId: string, slot: number) =>
    engine
      .occurrences(seriesId)
      .filter((row) => !row.deleted && row.slot === isoAt(slot))
      .map((row) => row.postId);

  const jobOf = (postId: string) => jobs.liveForPost(postId);
  const notifications = () => notificationRepo.list(workspaceId, { limit: 100 });

  return {
    db,
    clock,
    bus,
    engine,
    posts,
    jobs,
    channels,
    postService,
    series,
    scheduler,
    workspaceId,
    alpha,
    beta,
    errors,
    engineChanged,
    repeating,
    live,
    end,
    postsAt,
    jobOf,
    notifications,
  };
}

describe('the slot grid', () => {
  // Berlin is one hour ahead of UTC in winter and two in summer, so a slot kept at the same local
  // time moves by an hour in UTC when the clocks change.
  const berlin = (anchor: string, intervalDays = 1): SeriesGrid => ({
    anchorMs: parseIso(anchor),
    intervalDays,
    timeZone: 'Europe/Berlin',
  });

  // The first row keeps 09:00 local, which is 08:00 UTC before the change and 07:00 after it. In
  // the second, 02:30 does not exist on 29 March, so the slot lands on 03:30 summer time, 01:30
  // UTC, and is back at 02:30 the day after. In the third, 02:30 occurs twice on 25 October and
  // the earlier one, 00:30 UTC, is taken.
  it.each([
    ['09:00 local over the spring change', '2026-03-28T08:00:00.000Z', ['2026-03-29T07:00:00.000Z', '2026-03-30T07:00:00.000Z']],
    ['02:30 local falls into the spring gap', '2026-03-28T01:30:00.000Z', ['2026-03-29T01:30:00.000Z', '2026-03-30T00:30:00.000Z']],
    ['02:30 local happens twice in autumn', '2026-10-24T00:30:00.000Z', ['2026-10-25T00:30:00.000Z', '2026-10-26T01:30:00.000Z']],
  ])('%s', (_name, anchor, [one, two]) => {
    const grid = berlin(anchor);
    expect([1, 2].map((k) => isoAt(slotAt(grid, k)))).toEqual([one, two]);
    // Every slot is found again from its own instant, and nothing lies between two of them.
    expect(isoAt(nextSlotAfter(grid, parseIso(anchor)).ms)).toBe(one);
    // The search includes its starting instant: asked at exactly the second slot it answers index
    // 2, whereas nextSlotAfter above moves past the instant it is given.
    expect(firstSlotAtOrAfter(grid, parseIso(two!))).toEqual({ index: 2, ms: parseIso(two!) });
  });

  it('has no slot before the anchor and nothing off the grid', () => {
    const grid = berlin('2026-03-28T08:00:00.000Z', 7);
    // A time years before the anchor is held at index 0 and does not give a negative index.
    expect(firstSlotAtOrAfter(grid, parseIso('2020-01-01T00:00:00.000Z'))).toEqual({ index: 0, ms: grid.anchorMs });
    expect(isOnGrid(grid, slotAt(grid, 3))).toBe(true);
    // Membership is exact to the millisecond, so one past a real slot is already off the grid. A
    // day after the anchor is off it too, because this grid steps by seven days.
    expect(isOnGrid(grid, slotAt(grid, 3) + 1)).toBe(false);
    expect(isOnGrid(grid, grid.anchorMs + DAY)).toBe(false);
    // Weekly, far out: still 09:00 local in summer time.
    expect(isoAt(slotAt(grid, 10))).toBe('2026-06-06T07:00:00.000Z');
  });
});

describe('keeping the next occurrence', () => {
  it('creates the next one when the current one ends, at 09:00 local across the spring change', () => {
    const t = setup({ timeZone: 'Europe/Berlin', now: Date.UTC(2026, 2, 27, 12) });
    const anchor = parseIso('2026-03-28T08:00:00.000Z');
    const { seriesId } = t.repeating(anchor);
    // Creating the series makes a single occurrence. Later ones get rows when the chain reaches
    // them or when somebody makes one real.
    expect(t.live(seriesId)).toEqual([[isoAt(anchor), 'queued', t.alpha]]);
    // The template is stored without dates, both on the request and on its posts, so that a new
    // occurrence takes its time from its slot and not from the first one.
    expect(t.engine.series(seriesId)?.template).toMatchObject({ type: 'schedule', date: null, posts: [{ date: null }] });

    t.clock.set(anchor + MIN);
    t.end(t.postsAt(seriesId, anchor)[0]!, 'published');
    const second = '2026-03-29T07:00:00.000Z';
    expect(t.live(seriesId)).toEqual([
      [isoAt(anchor), 'published', t.alpha],
      [second, 'queued', t.alpha],
    ]);
    const [nextId] = t.postsAt(seriesId, parseIso(second));
    expect(t.jobOf(nextId!)).toMatchObject({ kind: 'publish', runAt: second });
    expect(t.posts.get(nextId!)).toMatchObject({ publishAt: second, repeatIntervalDays: 1, creationMethod: 'app' });
    expect(t.engineChanged).toContain(t.workspaceId);

    t.clock.set(parseIso(second) + MIN);
    // A failed occurrence counts as finished just like a published one, so one refusal does not
    // stop the series.
    t.end(nextId!, 'error');
    expect(t.live(seriesId).at(-1)).toEqual(['2026-03-30T07:00:00.000Z', 'queued', t.alpha]);

    // The calendar sees the later ones as projections only, still at 09:00 local.
    const projected = t.series.occurrences(t.workspaceId, '2026-03-29T00:00:00.000Z', '2026-04-02T00:00:00.000Z');
    // The range asked for also holds the slots of 29 and 30 March, but those have rows of their
    // own. Leaving them out keeps the calendar from showing the same occurrence twice.
    expect(projected.map((p) => p.slot)).toEqual([
      '2026-03-31T07:00:00.000Z',
      '2026-04-01T07:00:00.000Z',
    ]);
    expect(projected[0]).toEqual({
      seriesId,
      slot: '2026-03-31T07:00:00.000Z',
      channelIds: [t.alpha],
      preview: 'Daily tip',
      intervalDays: 1,
      paused: false,
    });
    expect(t.series.get(seriesId)).toMatchObject({
      state: 'active',
      nextAt: '2026-03-30T07:00:00.000Z',
      counts: { published: 1, failed: 1, skipped: 0 },
    });
  });

  it.each(['missed', 'unconfirmed'] as const)(
    'after three closed days and a %s occurrence, goes on at the first slot after now; passed slots get nothing',
    (state) => {
      const t = setup();
      const { seriesId } = t.repeating(NOW + HOUR);
      // 09:00 on 18 January. The 10:00 slots of the 16th and 17th went by in the meantime and stay
      // empty, and the first slot still ahead is 10:00 on the 18th, three days after the first.
      t.clock.set(NOW + 3 * DAY);
      t.end(t.postsAt(seriesId, NOW + HOUR)[0]!, state);
      expect(t.live(seriesId)).toEqual([
        [isoAt(NOW + HOUR), state, t.alpha],
        [isoAt(NOW + HOUR + 3 * DAY), 'queued', t.alpha],
      ]);
    },
  );

  it('with two channels, moves on only once the last copy has finished', () => {
    const t = setup();
    const { seriesId } = t.repeating(NOW + HOUR, {
      posts: [
        { channelId: t.alpha, value: [text('Both')] },
        { channelId: t.beta, value: [text('Both')] },
      ],
    });
    const [a, b] = t.postsAt(seriesId, NOW + HOUR);
    t.clock.set(NOW + 2 * HOUR);
    t.end(a!, 'published');
    // The second copy is still queued, so the slot is not finished and no new rows appear.
    expect(t.live(seriesId)).toHaveLength(2);
    t.end(b!, 'error');
    expect(t.live(seriesId).slice(2)).toEqual([
      [isoAt(NOW + HOUR + DAY), 'queued', t.alpha],
      [isoAt(NOW + HOUR + DAY), 'queued', t.beta],
    ]);
    // Counts go by slot, not by copy. One published and one failed copy at the same time add up to
    // one published occurrence and no failed one.
    expect(t.series.get(seriesId).counts).toEqual({ published: 1, failed: 0, skipped: 0 });
  });

  it.each([
    ["the user's draft: the next one is scheduled", 'app', 'queued'],
    ["an agent's draft: the next one stays a draft", 'mcp', 'draft'],
  ] as const)('a draft occurrence holds the chain until it is an hour overdue; %s', (_name, method, nextState) => {
    const t = setup();
    const { seriesId } = t.repeating(NOW + HOUR, { type: 'draft' }, method);
    // The draft was due at 10:00 and may hold the chain until 11:00. The first look is at 10:59
    // and finds nothing to do; the second, at 11:01, moves on.
    t.clock.set(NOW + 2 * HOUR - MIN);
    t.series.maintain();
    expect(t.live(seriesId)).toHaveLength(1);

    t.clock.set(NOW + 2 * HOUR + MIN);
    t.series.maintain();
    // The overdue draft is left where it is. The chain goes past it without deleting or moving it,
    // so the user can still finish it.
    expect(t.live(seriesId)).toEqual([
      [isoAt(NOW + HOUR), 'draft', t.alpha],
      [isoAt(NOW + HOUR + DAY), nextState, t.alpha],
    ]);
    const [next] = t.postsAt(seriesId, NOW + HOUR + DAY);
    // A job is what makes a post go out, so an agent's draft must have none: without a person's
    // decision nothing may be published.
    expect(t.jobOf(next!) !== undefined).toBe(nextState === 'queued');
  });

  it.each([
    ['a scheduled one: the next is scheduled with its words', 'schedule', 'queued'],
    ['a draft: the next stays a draft', 'draft', 'draft'],
  ] as const)('without a stored template, copies the latest occurrence; after %s', (_name, type, nextState) => {
    const t = setup();
    const { seriesId, groupId } = t.repeating(NOW + HOUR, { type });
    // A series from before templates were stored.
    t.engine.updateSeries(seriesId, { template: null }, isoAt(NOW));
    const request = t.postService.getGroup(groupId).request;
    // The words are changed on this one occurrence after the template was cleared. Finding them in
    // the next occurrence shows that the latest rows served as the source.
    const edited = t.postService.update(groupId, { ...request, posts: [{ ...request.posts[0]!, value: [text('Edited')] }] });
    const [first] = edited.copies.map((copy) => copy.post.id);
    t.clock.set(NOW + 2 * HOUR + MIN);
    // A published post announces its end through an event. A draft has no such event, so
    // maintain() has to notice that it is overdue, which is why the clock stands at 11:01, a
    // minute past the hour of patience.
    if (type === 'schedule') t.end(first!, 'published');
    else t.series.maintain();
    const [next] = t.postsAt(seriesId, NOW + HOUR + DAY);
    expect(t.posts.get(next!)).toMatchObject({ state: nextState, content: '<p>Edited</p>' });
  });

  it("resuming a paused agent's draft series schedules none of its drafts", () => {
    const t = setup();
    const { seriesId } = t.repeating(NOW + HOUR, { type: 'draft' }, 'assistant');
    // Pausing also turns queued posts into drafts, and resuming queues those again. This post was
    // a draft before the pause, and resuming has to tell the two apart.
    t.series.pause(seriesId);
    t.series.resume(seriesId);
    const [first] = t.postsAt(seriesId, NOW + HOUR);
    expect([t.posts.get(first!)?.state, t.jobOf(first!)]).toEqual(['draft', undefined]);
  });

  it('lists at most 400 projections per series and only after the real occurrences', () => {
    const t = setup();
    const { seriesId } = t.repeating(NOW + HOUR);
    // A daily series has about 800 slots in this range, twice the limit, so the cap is what ends
    // the list. The first projection is the 16th because the 15th already has a real row.
    const projected = t.series.occurrences(t.workspaceId, isoAt(NOW - DAY), isoAt(NOW + 800 * DAY));
    expect(projected).toHaveLength(MAX_PROJECTED_PER_SERIES);
    expect(projected[0]?.slot).toBe(isoAt(NOW + HOUR + DAY));
    expect(projected.every((p) => p.seriesId === seriesId)).toBe(true);
  });

  it('logs a failed creation instead of passing it to the trigger', () => {
    let broken = false;
    const t = setup({
      posts: (real) => {
        // The wrapper inherits the other methods from the real service and replaces
        // createOccurrence alone. The flag is read at call time, so a test can break creation and
        // repair it halfway through.
        const wrapped = Object.create(real) as PostService;
        wrapped.createOccurrence = (...args) => {
          if (broken) throw new Error('disk full');
          return real.createOccurrence(...args);
        };
        return wrapped;
      },
    });
    const { seriesId } = t.repeating(NOW + HOUR);
    broken = true;
    t.clock.set(NOW + 2 * HOUR);
    // In this setup the outcome is emitted from inside end(). An error that escaped the series
    // would therefore hit whoever reported the publish, who has nothing to do with the next
    // occurrence.
    expect(() => t.end(t.postsAt(seriesId, NOW + HOUR)[0]!, 'published')).not.toThrow();
    expect(t.errors).toEqual([['series: could not create the next occurrence', { seriesId, error: 'disk full' }]]);

    // The maintain run mends the chain once creation works again.
    broken = false;
    t.series.maintain();
    expect(t.live(seriesId)).toHaveLength(2);
  });
});

describe('skipping, deleting and making one real', () => {
  it('a skipped projected slot disappears from the calendar and the chain passes over it', () => {
    const t = setup();
    const { seriesId } = t.repeating(NOW + HOUR);
    const skipped = NOW + HOUR + 2 * DAY;
    // The same instant written with +00:00 in place of Z. The skip has to recognise the slot by
    // its time, since comparing the text would not match the form that isoAt gives.
    t.series.skip(seriesId, isoAt(skipped).replace('Z', '+00:00'));
    const slots = t.series.occurrences(t.workspaceId, isoAt(NOW), isoAt(NOW + 4 * DAY)).map((p) => p.slot);
    // The window ends at 09:00 on the 19th. The 15th is real, the 17th is skipped and the slot of
    // the 19th comes an hour too late, which leaves the 16th and the 18th.
    expect(slots).toEqual([isoAt(NOW + HOUR + DAY), isoAt(NOW + HOUR + 3 * DAY)]);

    t.clock.set(NOW + 2 * HOUR);
    t.end(t.postsAt(seriesId, NOW + HOUR)[0]!, 'published');
    t.clock.set(NOW + 2 * HOUR + DAY);
    t.end(t.postsAt(seriesId, NOW + HOUR + DAY)[0]!, 'published');
    expect(t.live(seriesId).map(([slot]) => slot)).toEqual([
      isoAt(NOW + HOUR),
      isoAt(NOW + HOUR + DAY),
      isoAt(NOW + HOUR + 3 * DAY),
    ]);
    // The skipped slot never had a row, yet it is counted: the series remembers a skip apart from
    // its occurrences.
    expect(t.series.get(seriesId).counts).toEqual({ published: 2, failed: 0, skipped: 1 });
  });

  type Fixture = ReturnType<typeof setup>;
  // Deleting the group of an upcoming occurrence has to mean the same as skipping its slot. If the
  // slot were merely emptied, the chain could fill it again.
  it.each([
    ['skipping it', (t: Fixture, seriesId: string) => t.series.skip(seriesId, isoAt(NOW + HOUR))],
    ['deleting its group', (t: Fixture, _seriesId: string, groupId: string) => t.postService.delete({ groupId })],
  ])('%s removes the upcoming occurrence, makes the one after it and counts the slot as skipped', (_name, act) => {
    const t = setup();
    const { seriesId, groupId } = t.repeating(NOW + HOUR);
    const [first] = t.postsAt(seriesId, NOW + HOUR);
    act(t, seriesId, groupId);
    expect(t.jobOf(first!)).toBeUndefined();
    expect(t.live(seriesId)).toEqual([[isoAt(NOW + HOUR + DAY), 'queued', t.alpha]]);
    expect(t.series.get(seriesId)).toMatchObject({
      nextAt: isoAt(NOW + HOUR + DAY),
      counts: { published: 0, failed: 0, skipped: 1 },
    });
  });

  it('a deleted later occurrence does not make the chain jump the slots before it', () => {
    const t = setup();
    const { seriesId } = t.repeating(NOW + HOUR);
    // Makes the slot of the 18th real ahead of its turn and then deletes it. If the deleted rows
    // still counted as the furthest point reached, the chain would go on after the 18th and lose
    // the 16th and 17th.
    const later = t.series.materialize(seriesId, isoAt(NOW + HOUR + 3 * DAY));
    t.postService.delete({ groupId: later.groupId });
    t.clock.set(NOW + 2 * HOUR);
    t.end(t.postsAt(seriesId, NOW + HOUR)[0]!, 'published');
    expect(t.live(seriesId).map(([slot]) => slot)).toEqual([isoAt(NOW + HOUR), isoAt(NOW + HOUR + DAY)]);
  });

  it('materialize makes a later slot real on its own; on a paused series its copies are drafts', () => {
    const t = setup();
    const { seriesId } = t.repeating(NOW + HOUR, {
      posts: [
        { channelId: t.alpha, value: [text('Both')] },
        { channelId: t.beta, value: [text('Both')] },
      ],
    });
    const later = isoAt(NOW + HOUR + 3 * DAY);
    const group = t.series.materialize(seriesId, later);
    expect(group.copies.map((copy) => [copy.post.publishAt, copy.post.state])).toEqual([
      [later, 'queued'],
      [later, 'queued'],
    ]);
    // Asking again gives the same group.
    expect(t.series.materialize(seriesId, later).groupId).toBe(group.groupId);
    // It is not the pending one: the chain still waits for the first occurrence.
    expect(t.live(seriesId).map(([slot]) => slot)).toEqual([isoAt(NOW + HOUR), isoAt(NOW + HOUR), later, later]);

    t.series.pause(seriesId);
    const drafted = t.series.materialize(seriesId, isoAt(NOW + HOUR + 5 * DAY));
    // A paused series may publish nothing by itself, so a slot made real during the pause gives
    // drafts without jobs, where the same call on the active series gave queued copies.
    expect(drafted.copies.map((copy) => copy.post.state)).toEqual(['draft', 'draft']);
    expect(drafted.copies.map((copy) => t.jobOf(copy.post.id))).toEqual([undefined, undefined]);
  });

  it('makes no second pending occurrence when a later one made real finishes first', () => {
    const t = setup();
    const { seriesId } = t.repeating(NOW + HOUR);
    const later = t.series.materialize(seriesId, isoAt(NOW + HOUR + 2 * DAY));
    // The occurrence of the 17th finishes while that of the 15th is still queued. One pending
    // occurrence is all the chain keeps, so neither this event nor the maintain run may add
    // another.
    t.end(later.copies[0]!.post.id, 'published');
    t.series.maintain();
    expect(t.live(seriesId)).toEqual([
      [isoAt(NOW + HOUR), 'queued', t.alpha],
      [isoAt(NOW + HOUR + 2 * DAY), 'published', t.alpha],
    ]);

    // Once the pending one has finished too, the chain goes on after the latest finished slot.
    t.clock.set(NOW + 2 * HOUR);
    t.end(t.postsAt(seriesId, NOW + HOUR)[0]!, 'published');
    // The latest finished slot is the 17th, so the chain continues on the 18th. The 16th is passed
    // over although it never had a row.
    expect(t.live(seriesId).at(-1)).toEqual([isoAt(NOW + HOUR + 3 * DAY), 'queued', t.alpha]);
  });

  // Anchored two days back: slot 1 has passed without rows, slot 0 is still queued.
  const ANCHOR = NOW + HOUR - 2 * DAY;
  // The offsets count from 10:00 on 13 January, with the clock at 09:00 on the 15th. DAY is the
  // 14th and has passed; 3 * DAY is the 16th, a valid slot ahead, so there the skip or the ended
  // state is the reason for refusing. Two hours, or one minute past a slot, match no slot at all.
  it.each([
    ['skip an occurrence being published', 'skip', 'publishing', 0, 'CONFLICT', 'That occurrence has already been posted.'],
    ['skip an off-grid time', 'skip', null, 2 * HOUR, 'INVALID_INPUT', 'That time is not one of the repeating post’s times.'],
    ['materialize an off-grid time', 'materialize', null, 3 * DAY + MIN, 'INVALID_INPUT', 'That time is not one of the repeating post’s times.'],
    ['materialize a passed slot', 'materialize', null, DAY, 'INVALID_INPUT', 'That occurrence is in the past.'],
    ['materialize a skipped slot', 'materialize', 'skipped', 3 * DAY, 'CONFLICT', 'That occurrence was skipped.'],
    ['materialize on an ended series', 'materialize', 'ended', 3 * DAY, 'CONFLICT', 'This repeating post has ended.'],
  ] as const)('refuses to %s', (_name, operation, condition, offset, code, message) => {
    // The clock starts an hour before the anchor so that the first occurrence can be created with
    // a time still ahead. It then jumps to NOW without any outcome being reported, which leaves
    // that occurrence queued.
    const t = setup({ now: ANCHOR - HOUR });
    const { seriesId } = t.repeating(ANCHOR);
    t.clock.set(NOW);
    const [first] = t.postsAt(seriesId, ANCHOR);
    const slot = isoAt(ANCHOR + offset);
    if (condition === 'publishing') t.db.prepare("UPDATE post SET state = 'publishing' WHERE id = ?").run(first);
    if (condition === 'skipped') t.series.skip(seriesId, slot);
    if (condition === 'ended') t.series.end(seriesId, false);
    // Code and message are both checked, since several of these refusals share a code and only the
    // wording tells which rule was applied.
    expect(() => t.series[operation](seriesId, slot)).toThrowError(expect.objectContaining({ code, message }));
  });

  it('answers NOT_FOUND for an unknown series', () => {
    const t = setup();
    expect(() => t.series.get(testId(4040))).toThrowError(
      expect.objectContaining({ code: 'NOT_FOUND', message: 'Repeating post not found' }),
    );
  });
});

describe('pausing, resuming, ending and changing the interval', () => {
  it('pause drafts the queued occurrence; resume moves an overdue one to the next slot and queues it', () => {
    const t = setup();
    const { seriesId } = t.repeating(NOW + HOUR);
    const [first] = t.postsAt(seriesId, NOW + HOUR);
    // The pending slot stays known during the pause: nextAt still names 10:00 although the post is
    // a draft now and has no job.
    expect(t.series.pause(seriesId)).toMatchObject({ state: 'paused', pausedAt: isoAt(NOW), nextAt: isoAt(NOW + HOUR) });
    expect(t.posts.get(first!)?.state).toBe('draft');
    expect(t.jobOf(first!)).toBeUndefined();
    expect(() => t.series.pause(seriesId)).toThrowError(
      expect.objectContaining({ code: 'CONFLICT', message: 'This repeating post is paused.' }),
    );
    // Paused past the hour and more: nothing new is made meanwhile.
    t.clock.set(NOW + 3 * HOUR);
    t.series.maintain();
    expect(t.live(seriesId)).toHaveLength(1);

    const resumed = t.series.resume(seriesId);
    const slot = isoAt(NOW + HOUR + DAY);
    expect(resumed).toMatchObject({ state: 'active', pausedAt: null, nextAt: slot });
    // At noon the 10:00 slot has passed, so the post moves to the next day. It is the same row
    // with a new slot and time, not a copy: there is one live occurrence, and the job belongs to
    // the post from before the pause.
    expect(t.live(seriesId)).toEqual([[slot, 'queued', t.alpha]]);
    expect(t.jobOf(first!)).toMatchObject({ runAt: slot });
    expect(() => t.series.resume(seriesId)).toThrowError(
      expect.objectContaining({ code: 'CONFLICT', message: 'This repeating post is active, not paused.' }),
    );
  });

  it('resume reports a draft it could not queue, and the series stays active', () => {
    const t = setup();
    const { seriesId } = t.repeating(NOW + HOUR);
    t.series.pause(seriesId);
    t.db.prepare('UPDATE channel SET disabled = 1 WHERE id = ?').run(t.alpha);
    // The series is made active first and its draft is queued afterwards. The error therefore
    // reports the second step alone, and the resume is not undone; the message says so with its
    // opening word.
    expect(() => t.series.resume(seriesId)).toThrowError(
      expect.objectContaining({ code: 'INVALID_INPUT', message: expect.stringMatching(/^Resumed, but the next post stays a draft: .*disabled/) }),
    );
    expect(t.series.get(seriesId).state).toBe('active');
  });

  it('end keeps the occurrences as single posts, or deletes the upcoming ones', () => {
    const t = setup();
    const kept = t.repeating(NOW + HOUR);
    const [keptPost] = t.postsAt(kept.seriesId, NOW + HOUR);
    // With false, ending cuts the post loose from the series but does not cancel it. It stays
    // queued, loses its repeat interval, and when it is published nothing follows it.
    expect(t.series.end(kept.seriesId, false)).toMatchObject({ state: 'ended', nextAt: null });
    expect(t.posts.get(keptPost!)).toMatchObject({ state: 'queued', repeatIntervalDays: null });
    t.clock.set(NOW + 2 * HOUR);
    t.end(keptPost!, 'published');
    expect(t.live(kept.seriesId)).toHaveLength(1);

    const dropped = t.repeating(NOW + 3 * HOUR);
    const [droppedPost] = t.postsAt(dropped.seriesId, NOW + 3 * HOUR);
    t.series.end(dropped.seriesId, true);
    // Deletion marks the row with a time and keeps it, so the post can still be read by id while
    // it no longer counts as a live occurrence.
    expect(t.posts.get(droppedPost!)?.deletedAt).not.toBeNull();
    expect(t.live(dropped.seriesId)).toEqual([]);
  });

  it('an edit of one occurrence changes the interval from its slot, or ends the series without one', () => {
    const t = setup();
    const { seriesId, groupId } = t.repeating(NOW + HOUR);
    const group = t.postService.getGroup(groupId);
    // Saving a single occurrence with another interval changes the whole series from that slot on.
    // Here it is the first slot, so the anchor keeps its value, and the next occurrence comes on
    // the 18th, three days later.
    const edited = t.postService.update(groupId, { ...group.request, repeatIntervalDays: 3 });
    expect(t.engine.series(seriesId)).toMatchObject({ intervalDays: 3, anchorAt: isoAt(NOW + HOUR) });
    t.clock.set(NOW + 2 * HOUR);
    t.end(edited.copies[0]!.post.id, 'published');
    const [, next] = t.live(seriesId);
    expect(next).toEqual([isoAt(NOW + HOUR + 3 * DAY), 'queued', t.alpha]);

    const nextGroup = t.postService.getGroup(t.posts.get(t.postsAt(seriesId, NOW + HOUR + 3 * DAY)[0]!)!.groupId);
    // Saving without an interval ends the series but keeps the post being saved, which is still
    // published below without a successor.
    const last = t.postService.update(nextGroup.groupId, { ...nextGroup.request, repeatIntervalDays: null });
    expect(t.engine.series(seriesId)?.state).toBe('ended');
    t.clock.set(NOW + 2 * HOUR + 3 * DAY);
    t.end(last.copies[0]!.post.id, 'published');
    expect(t.live(seriesId)).toHaveLength(2);
  });

  it('updateFuture with a new time re-anchors the grid and drops later real occurrences', () => {
    const t = setup();
    const { seriesId, groupId } = t.repeating(NOW + HOUR);
    // This occurrence of the 17th at 10:00 has no place on the new grid, whose slots are at 12:00.
    // The update removes it, and the chain would make a new one there in its own time.
    t.series.materialize(seriesId, isoAt(NOW + HOUR + 2 * DAY));
    const request = { ...t.postService.getGroup(groupId).request };
    // The null stands where a group id can be given. Without one, the change starts from the
    // upcoming occurrence.
    const summary = t.series.updateFuture(seriesId, null, {
      ...request,
      date: isoAt(NOW + 3 * HOUR),
      posts: [{ channelId: t.alpha, value: [text('New words')] }],
    });
    expect(summary).toMatchObject({
      anchorAt: isoAt(NOW + 3 * HOUR),
      nextAt: isoAt(NOW + 3 * HOUR),
      preview: 'New words',
      // Moved and dropped occurrences were not skipped by anyone.
      counts: { published: 0, failed: 0, skipped: 0 },
    });
    expect(t.live(seriesId)).toEqual([[isoAt(NOW + 3 * HOUR), 'queued', t.alpha]]);
    const [upcoming] = t.postsAt(seriesId, NOW + 3 * HOUR);
    // The upcoming occurrence keeps its group while its words and time change, so a link to that
    // group still leads to it.
    expect(t.posts.get(upcoming!)).toMatchObject({ groupId, content: '<p>New words</p>', publishAt: isoAt(NOW + 3 * HOUR) });

    t.clock.set(NOW + 4 * HOUR);
    t.end(upcoming!, 'published');
    const [next] = t.postsAt(seriesId, NOW + 3 * HOUR + DAY);
    // Words in the next occurrence come from the template. This shows that the update rewrote the
    // template as well as the rows that existed.
    expect(t.posts.get(next!)?.content).toBe('<p>New words</p>');
  });

  it.each([
    ['a request of another workspace', () => ({ workspaceId: testId(2) }), 'A post cannot move between workspaces.'],
    [
      'a request that does not validate',
      (t: ReturnType<typeof setup>) => ({ date: isoAt(NOW - DAY), posts: [{ channelId: t.alpha, value: [text('Late')] }] }),
      'the scheduled time is in the past.',
    ],
  ])('updateFuture refuses %s', (_name, patch, message) => {
    const t = setup();
    // The other workspace really exists, so the refusal comes from the rule against moving a post
    // and not from an unknown id.
    insertWorkspace(t.db, { id: testId(2) });
    const { seriesId, groupId } = t.repeating(NOW + HOUR);
    const request = t.postService.getGroup(groupId).request;
    expect(() => t.series.updateFuture(seriesId, null, { ...request, ...patch(t) })).toThrowError(
      expect.objectContaining({ code: 'INVALID_INPUT', message: expect.stringContaining(message) }),
    );
    // The template still has the old words after both refusals. If it were saved before the
    // checks, a rejected edit would show up in the next occurrence.
    expect(t.engine.series(seriesId)?.template).toMatchObject({ posts: [{ value: [text('Daily tip')] }] });
  });
});

describe('this and all following, from an occurrence that may already be live', () => {
  const tempDir = useTempDir();
  const onFile = () => setup({ filePath: path.join(tempDir(), 'orvane.db') });
  // The expected text is built by the function the post service module exports, with the
  // provider's name from the registry, so a change of wording cannot make test and rule drift
  // apart.
  const refusal = expect.objectContaining({
    code: 'CONFLICT',
    message: mayBeLiveMessage(createDefaultRegistry().find('local-file')?.name),
  });

  it.each([
    ['without the user\'s word it is refused in the words of the rule and left as it was', false],
    ['with the user\'s yes it goes out again at its new time, with the new words', true],
  ])('an unconfirmed occurrence sent again: %s', (_name, sendAgain) => {
    const t = onFile();
    const { seriesId, groupId } = t.repeating(NOW + HOUR);
    const [doubted] = t.postsAt(seriesId, NOW + HOUR);
    t.clock.set(NOW + 2 * HOUR);
    t.end(doubted!, 'unconfirmed');
    // As the composer sends it: dated at the next minute, since its own time has passed.
    const request = {
      ...t.postService.getGroup(groupId).request,
      type: 'schedule' as const,
      date: isoAt(NOW + 2 * HOUR + MIN),
      posts: [{ channelId: t.alpha, value: [text('New words')] }],
    };
    // Kept as a function so that the refused case can wrap it in an expectation and the accepted
    // case can call it plainly. The two differ in the sendAgain flag alone.
    const save = () => t.series.updateFuture(seriesId, groupId, request, { sendAgain });
    if (!sendAgain) {
      expect(save).toThrowError(refusal);
      expect(t.posts.get(doubted!)).toMatchObject({ state: 'unconfirmed', content: '<p>Daily tip</p>', deletedAt: null });
      return;
    }
    // The chain had already moved on when the doubted occurrence ended, so this slot has rows by
    // now. The call answers that existing group and gives the test a hold on it.
    const next = t.series.materialize(seriesId, isoAt(NOW + HOUR + DAY));
    save();
    // Out again now, in its own place; the series keeps its time of day.
    expect(t.live(seriesId)).toEqual([
      [isoAt(NOW + HOUR), 'queued', t.alpha],
      [isoAt(NOW + HOUR + DAY), 'queued', t.alpha],
    ]);
    const [again] = t.postsAt(seriesId, NOW + HOUR);
    // Slot and publish time part ways here. The occurrence keeps its 10:00 slot in the series but
    // goes out at 11:01, so sending it again does not use up or shift another slot.
    expect(t.posts.get(again!)).toMatchObject({ groupId, content: '<p>New words</p>', publishAt: isoAt(NOW + 2 * HOUR + MIN) });
    expect(t.jobOf(again!)).toBeDefined();
    // The doubted row is retired and a fresh post takes its place in the same group.
    expect(t.posts.get(doubted!)?.deletedAt).not.toBeNull();
    // The request was dated 11:01, yet the anchor stays at 10:00. Taking that date as the new time
    // of day would move all later occurrences because of a one-off resend.
    expect(t.series.get(seriesId).anchorAt).toBe(isoAt(NOW + HOUR));
    expect(t.postService.getGroup(next.groupId).copies.map((copy) => [copy.post.publishAt, copy.post.content])).toEqual([
      [isoAt(NOW + HOUR + DAY), '<p>New words</p>'],
    ]);
  });

  it('the yes sends again only the occurrence it was given for; a later one in doubt stays refused', () => {
    const t = onFile();
    const both = (words: string) => [
      { channelId: t.alpha, value: [text(words)] },
      { channelId: t.beta, value: [text(words)] },
    ];
    const { seriesId, groupId } = t.repeating(NOW + HOUR, { posts: both('Daily tip') });
    const later = t.series.materialize(seriesId, isoAt(NOW + HOUR + DAY));
    const [first] = t.postsAt(seriesId, NOW + HOUR);
    const [second] = t.postsAt(seriesId, NOW + HOUR + DAY);
    // Each occurrence has one copy whose outcome is in doubt and one still to go.
    t.end(first!, 'unconfirmed');
    t.end(second!, 'unconfirmed');
    const request = { ...t.postService.getGroup(groupId).request, type: 'schedule' as const, date: isoAt(NOW + HOUR), posts: both('New words') };

    // The yes covers the occurrence of this group. The one a day later is in doubt as well and
    // nobody was asked about it, so the call ends in a refusal there.
    expect(() => t.series.updateFuture(seriesId, groupId, request, { sendAgain: true })).toThrowError(refusal);
    // The occurrence that was agreed to has already been saved when the later one is refused, and
    // it stays saved: both of its copies are queued with the new words in spite of the error.
    expect(t.postService.getGroup(groupId).copies.map((copy) => [copy.post.state, copy.post.content])).toEqual([
      ['queued', '<p>New words</p>'],
      ['queued', '<p>New words</p>'],
    ]);
    expect(t.posts.get(second!)).toMatchObject({ state: 'unconfirmed', content: '<p>Daily tip</p>', deletedAt: null });
    // The refused occurrence is left whole. Its second copy, which was free to change, has not
    // been touched or sent early.
    expect(t.postService.getGroup(later.groupId).copies.map((copy) => copy.post.state)).toEqual(['unconfirmed', 'queued']);
  });
});

describe('channels of the template', () => {
  it('goes on with the channels left; with none left it ends and says so', () => {
    const t = setup();
    const { seriesId } = t.repeating(NOW + HOUR, {
      posts: [
        { channelId: t.alpha, value: [text('Both')] },
        { channelId: t.beta, value: [text('Both')] },
      ],
    });
    // The channel goes away while its copy of the first occurrence is still queued. That copy can
    // finish, but the template's entry for the channel yields no copy in the next occurrence.
    t.channels.softDelete(t.alpha, isoAt(NOW));
    t.clock.set(NOW + 2 * HOUR);
    for (const id of t.postsAt(seriesId, NOW + HOUR)) t.end(id, 'published');
    // The first two rows are the finished pair of the 15th; what follows them is the new
    // occurrence, for the remaining channel alone.
    expect(t.live(seriesId).slice(2)).toEqual([[isoAt(NOW + HOUR + DAY), 'queued', t.beta]]);

    t.channels.softDelete(t.beta, isoAt(NOW));
    t.clock.set(NOW + 2 * HOUR + DAY);
    t.end(t.postsAt(seriesId, NOW + HOUR + DAY)[0]!, 'published');
    // With no channel left an occurrence would have no copies, so the series ends itself, and the
    // notification tells the user why the posts stop.
    expect(t.engine.series(seriesId)?.state).toBe('ended');
    expect(t.notifications()).toEqual([
      expect.objectContaining({
        kind: 'info',
        title: 'A repeating post stopped',
        body: 'Its channels were removed, so there is nowhere left to post it.',
        link: '/calendar',
      }),
    ]);
  });

  it('saves an occurrence that cannot be scheduled as a draft, says why, and goes on after it', () => {
    const t = setup();
    const { seriesId } = t.repeating(NOW + HOUR);
    // A disabled channel can be enabled again, so it is treated differently from a removed one:
    // the occurrence is still made for it, as a draft, and the series goes on.
    t.db.prepare('UPDATE channel SET disabled = 1 WHERE id = ?').run(t.alpha);
    t.clock.set(NOW + 2 * HOUR);
    t.end(t.postsAt(seriesId, NOW + HOUR)[0]!, 'published');
    const [draft] = t.postsAt(seriesId, NOW + HOUR + DAY);
    expect(t.posts.get(draft!)?.state).toBe('draft');
    // The whole list is compared, so a second notification about the same draft would fail the
    // test. The link carries the draft's id, which lets the user open the post that needs fixing.
    expect(t.notifications()).toEqual([
      expect.objectContaining({
        title: 'A repeating post was saved as a draft',
        body: expect.stringMatching(
          /^The next occurrence cannot be scheduled: .*disabled.* Fix it and schedule it; the series continues after it\.$/,
        ),
        link: `/calendar?post=${draft}`,
      }),
    ]);

    // More than an hour overdue, the draft no longer holds the chain.
    t.db.prepare('UPDATE channel SET disabled = 0 WHERE id = ?').run(t.alpha);
    // 11:01 on the 16th, one hour and one minute after the draft was due. The chain goes on to the
    // 17th, and with the channel enabled again that occurrence is queued.
    t.clock.set(NOW + 2 * HOUR + DAY + MIN);
    t.series.maintain();
    expect(t.live(seriesId).at(-1)).toEqual([isoAt(NOW + HOUR + 2 * DAY), 'queued', t.alpha]);
  });
});

describe('the series-maintain job', () => {
  it('is one live job on the real scheduler, rescheduled hourly, mending a broken chain', async () => {
    const db = openTestDatabase();
    const clock = new ManualClock(NOW);
    const jobs = new JobRepository(db);
    const bus = new EventBus();
    const scheduler = new Scheduler({
      jobs,
      channels: new ChannelRepository(db),
      registry: { find: () => undefined },
      bus,
      clock,
      logger: silentLogger,
    });
    const posts = new PostRepository(db);
    const channels = new ChannelRepository(db);
    const workspaces = new WorkspaceRepository(db);
    const engine = new EngineStore(db);
    const notifier = new NotificationService({
      repository: new NotificationRepository(db),
      bus,
      presenter: silentPresenter,
      clock,
    });
    const postService = new PostService({
      db,
      posts,
      jobs,
      channels,
      media: new MediaRepository(db),
      tags: new TagRepository(db),
      workspaces,
      registry: createDefaultRegistry(),
      outcomes: new PublishOutcomes({ db, posts, jobs, channels, notifier, bus, clock }),
      engine,
      bus,
      clock,
    });
    const series = new SeriesService({
      db,
      store: engine,
      posts: postService,
      channels,
      workspaces,
      jobs,
      notifier,
      scheduler,
      bus,
      clock,
    });
    postService.setSeries(series);
    series.attach();
    // Lists the jobs in all states in the order they were inserted, so a duplicate would show up
    // even if it had already finished.
    const maintainJobs = () =>
      db
        .prepare<[], { id: string; state: string; run_at: string }>(
          "SELECT id, state, run_at FROM job WHERE kind = 'series-maintain' ORDER BY rowid",
        )
        .all();

    series.start();
    // Without a repeating post there is nothing to maintain, so starting up leaves no job behind.
    expect(maintainJobs()).toEqual([]);

    const workspaceId = insertWorkspace(db, { id: testId(1) });
    const channelId = insertChannel(db, { workspaceId, id: testId(101), provider: 'local-file' });
    const group = postService.create(
      {
        workspaceId,
        type: 'schedule',
        date: isoAt(NOW + HOUR),
        repeatIntervalDays: 1,
        posts: [{ channelId, value: [text('Hourly check')] }],
      },
      'app',
    );
    // The job is ensured after the creating call has returned.
    expect(maintainJobs()).toEqual([]);
    await flush();
    expect(maintainJobs()).toEqual([{ id: expect.any(String), state: 'pending', run_at: isoAt(NOW) }]);
    // Starting again finds the pending job and keeps it. A second row would make maintenance run
    // twice from then on.
    series.start();
    expect(maintainJobs()).toHaveLength(1);

    // The occurrence ended while nobody listened (a crash between the write and its event).
    const first = group.copies[0]!.post.id;
    const seriesId = engine.extras(first)!.seriesId!;
    // Both writes go past the bus, so the series hears nothing and the chain stands still with a
    // finished occurrence and no successor. The maintain run is then the one thing that can notice
    // it.
    db.prepare("UPDATE post SET state = 'published' WHERE id = ?").run(first);
    db.prepare("UPDATE job SET state = 'done' WHERE post_id = ?").run(first);

    scheduler.start({ exclusive: true });
    await flush();
    const [job] = maintainJobs();
    // The job was due at once and has run. It is the same row again, pending and one interval
    // later, so the table does not gain a row with each run.
    expect(maintainJobs()).toEqual([{ id: job!.id, state: 'pending', run_at: isoAt(NOW + SERIES_MAINTAIN_INTERVAL_MS) }]);
    // The run also repaired the chain: the occurrence of the 16th exists although no event ever
    // reported the end of the one before it.
    expect(engine.occurrences(seriesId).map((row) => [row.slot, row.state])).toEqual([
      [isoAt(NOW + HOUR), 'published'],
      [isoAt(NOW + HOUR + DAY), 'queued'],
    ]);

    // Moving the clock to the job's due time sets off the second run, and the due time moves on to
    // two intervals after NOW.
    clock.advance(SERIES_MAINTAIN_INTERVAL_MS);
    await flush();
    expect(maintainJobs()).toEqual([
      { id: job!.id, state: 'pending', run_at: isoAt(NOW + 2 * SERIES_MAINTAIN_INTERVAL_MS) },
    ]);

    // After a sleep the wake brings it forward.
    clock.advance(10 * MIN);
    // Ten minutes into the interval the job is not due yet. The wake makes it run now, and its
    // next time is counted from this moment, not from the time it had been set to.
    scheduler.wake();
    await flush();
    expect(maintainJobs()).toEqual([
      { id: job!.id, state: 'pending', run_at: isoAt(clock.now() + SERIES_MAINTAIN_INTERVAL_MS) },
    ]);
    // Ends the real scheduler's loop so that it does not outlive the test.
    await scheduler.stop();
  });
});
