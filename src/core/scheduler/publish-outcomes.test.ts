/*
 * Drives `PublishOutcomes` against a test database and checks what a publishing result leaves
 * behind: the post row, its jobs, log entries, the channel flag, events and notifications. `setup`
 * wires the repositories, a bus and a recording notifier into one context, whose timeline keeps
 * events and notices in order of arrival, with whether a transaction was open at that moment. A
 * typical case adds a post, claims a job for it, applies one outcome and reads the rows back. The
 * claim has to come before the outcome, because finishing the carrying job is part of the same
 * commit.
 */
import { describe, expect, it } from 'vitest';
import type { Db } from '../db/connection.js';
import { EventBus, type CoreEventName } from '../events.js';
import type { Logger } from '../logger.js';
import { ChannelRepository } from '../repositories/channel-repository.js';
import { JobRepository } from '../repositories/job-repository.js';
import { PostRepository, type PostRecord } from '../repositories/post-repository.js';
import type { NotificationService } from '../services/notification-service.js';
import type { PostState } from '../../shared/domain.js';
import { isoAt } from '../../shared/time/index.js';
import { ManualClock } from '../../../test/support/clock.js';
import { insertChannel, insertWorkspace, openTestDatabase, T0, testId } from '../../../test/support/db.js';
import {
  lateText,
  publishedBody,
  publishedWhere,
  PublishOutcomes,
  THREAD_UNKNOWN_PARENT_MESSAGE,
  UNCONFIRMED_ADVICE,
  type Notifier,
  type OutcomeNotification,
  type PublishOutcomesDeps,
} from './publish-outcomes.js';
import type { JobLease } from './scheduler.js';

const MINUTE = 60_000;

// Compile-time: the core hands the notification service in as the notifier.
const notificationServiceFits = (service: NotificationService): Notifier => service;
// Counts as a use of the constant, whose function is never called. The fit is proved by the type
// checker, not by running the tests.
void notificationServiceFits;
const OWNER = 'scheduler-test';
/**
 * An event missing from this list never reaches the timeline, so an empty timeline proves silence
 * for these names alone.
 */
const WATCHED: CoreEventName[] = [
  'post.stateChanged',
  'post.changed',
  'post.published',
  'post.failed',
  'post.unconfirmed',
  'post.missed',
  'channel.changed',
];

/**
 * Events and notices share one list so that their relative order can be compared. `inTransaction`
 * is read on arrival. `seen` stays undefined for a payload without a `postId`, such as that of
 * `post.changed`, which carries `postIds`.
 */
type Entry =
  | { type: 'event'; name: CoreEventName; payload: Record<string, unknown>; inTransaction: boolean; seen?: PostState }
  | { type: 'notify'; input: OutcomeNotification; inTransaction: boolean };

/**
 * `timeline` and `errors` are the same arrays the listeners and the logger push into, so they fill
 * up while the outcomes run and can be read at any point.
 */
interface Ctx {
  db: Db;
  clock: ManualClock;
  posts: PostRepository;
  jobs: JobRepository;
  channels: ChannelRepository;
  outcomes: PublishOutcomes;
  timeline: Entry[];
  errors: string[];
  workspaceId: string;
  channelId: string;
}

/**
 * A custom notifier is passed as a function of the context, because it needs the timeline and the
 * database, which do not exist until this function has begun.
 */
function setup(options: { notifier?: (ctx: Ctx) => Notifier; networks?: PublishOutcomesDeps['networks'] } = {}): Ctx {
  const db = openTestDatabase();
  const clock = new ManualClock();
  const errors: string[] = [];
  const logger: Logger = {
    debug: () => {},
    info: () => {},
    // Warnings and errors land in the same list, so a check on `errors` finds a message whichever
    // of the two levels it was logged at.
    warn: (message) => errors.push(message),
    error: (message) => errors.push(message),
  };
  const bus = new EventBus(logger);
  const posts = new PostRepository(db);
  const jobs = new JobRepository(db);
  const channels = new ChannelRepository(db);
  const workspaceId = insertWorkspace(db);
  const channelId = insertChannel(db, { workspaceId, name: 'Main account' });
  const timeline: Entry[] = [];
  // The cast covers a gap: `outcomes` is still missing, since the notifier must exist before
  // `PublishOutcomes` can be built. A notifier factory may keep the context for later but must not
  // read `outcomes` while it is being called.
  const ctx = { db, clock, posts, jobs, channels, timeline, errors, workspaceId, channelId } as Ctx;
  // The timeline shows a notification where it is announced; it is stored inside the transaction.
  const notifier: Notifier = options.notifier?.(ctx) ?? {
    // Hands the input back as the record, so that what is announced later can be compared field by
    // field with the expected notice.
    record: (input: OutcomeNotification) => input,
    announce: (input) => timeline.push({ type: 'notify', input: input as OutcomeNotification, inTransaction: db.inTransaction }),
  };
  for (const name of WATCHED) {
    bus.on(name, (payload) => {
      const record = payload as Record<string, unknown>;
      const postId = record['postId'];
      // What a listener reading the row sees at that moment.
      const seen = typeof postId === 'string' ? posts.get(postId)?.state : undefined;
      timeline.push({ type: 'event', name, payload: record, inTransaction: db.inTransaction, seen });
    });
  }
  // Without `networks` the key is left off altogether instead of being passed as undefined, so the
  // class gets the same dependencies as from a caller that never mentions it.
  ctx.outcomes = new PublishOutcomes({ db, posts, jobs, channels, notifier, bus, clock, logger, ...(options.networks === undefined ? {} : { networks: options.networks }) });
  return ctx;
}

/**
 * With everything left out this describes a main post in `publishing` at attempt 1, the situation
 * of a post whose job is running. A `parent` places the post in that parent's group.
 */
interface PostInput {
  state?: PostState;
  attempts?: number;
  parent?: PostRecord;
  position?: number;
  delayMinutes?: number;
  undated?: boolean;
}

/**
 * A post without a parent opens its own group, so its `groupId` equals its id.
 */
function addPost(ctx: Ctx, input: PostInput = {}): PostRecord {
  const id = testId();
  ctx.posts.insert({
    id,
    workspaceId: ctx.workspaceId,
    channelId: ctx.channelId,
    groupId: input.parent?.groupId ?? id,
    parentPostId: input.parent?.id ?? null,
    position: input.position ?? 0,
    content: '<p>Hello</p>',
    delayMinutes: input.delayMinutes ?? 0,
    state: input.state ?? 'publishing',
    publishAt: T0,
    undated: input.undated ?? false,
    settings: {},
    repeatIntervalDays: null,
    repeatSourceGroupId: null,
    creationMethod: 'app',
    now: T0,
  });
  // The insert takes no attempt count, so it is written directly, and before the row is read back,
  // so that the returned record carries it. The log entries checked below show this number as
  // their `attempt`.
  ctx.db.prepare('UPDATE post SET attempts = ? WHERE id = ?').run(input.attempts ?? 1, id);
  return ctx.posts.get(id)!;
}

/** A main post with thread items at positions 1, 2, … in the given states. */
function addThread(ctx: Ctx, main: PostInput, items: PostState[], delayMinutes = 0): [PostRecord, ...PostRecord[]] {
  const head = addPost(ctx, main);
  // Items start at position 1 because the head holds 0. They begin with zero attempts, which is
  // why their log entries are expected with `attempt: 0`.
  const rest = items.map((state, i) =>
    addPost(ctx, { state, parent: head, position: i + 1, delayMinutes, attempts: 0 }),
  );
  return [head, ...rest];
}

/** A claimed job carrying the post's attempt. */
function leaseFor(ctx: Ctx, post: PostRecord, kind: 'publish' | 'thread-item' | 'poll-status' = 'publish'): JobLease {
  const jobId = testId();
  ctx.jobs.insert({
    id: jobId,
    kind,
    postId: post.id,
    channelId: post.channelId,
    provider: 'bluesky',
    payload: {},
    runAt: T0,
    now: T0,
  });
  const job = ctx.jobs.get(jobId)!;
  // The claim moves the job to `running` under this owner, with a lease two minutes past the
  // clock. Checking it here makes a broken setup fail at its cause rather than in a later
  // assertion.
  expect(ctx.jobs.claim(job, OWNER, isoAt(ctx.clock.now() + 2 * MINUTE), T0)).toBe(true);
  // A finished outcome sets `ended` on the lease object it was given, so a test that looks at
  // `ended` must keep hold of this same object.
  return { jobId, owner: OWNER };
}

/**
 * Sorting by `rowid` gives insertion order: the carrying job comes first and a follow-up job
 * second. The table of results destructures the list on that assumption.
 */
function jobsOf(ctx: Ctx, postId: string) {
  return ctx.db
    .prepare<[string], { id: string; kind: string; state: string; run_at: string; payload: string; last_error: string | null }>(
      'SELECT id, kind, state, run_at, payload, last_error FROM job WHERE post_id = ? ORDER BY rowid',
    )
    .all(postId)
    .map((row) => ({ ...row, payload: JSON.parse(row.payload) as unknown }));
}

function logsOf(ctx: Ctx, postId: string) {
  // Ids and times are left out, so the remaining fields can be compared exactly with literal
  // entries.
  return ctx.posts.logs([postId]).map((entry) => ({ step: entry.step, level: entry.level, message: entry.message, attempt: entry.attempt }));
}

const eventNames = (ctx: Ctx) => ctx.timeline.flatMap((entry) => (entry.type === 'event' ? [entry.name] : []));
const notifications = (ctx: Ctx) => ctx.timeline.flatMap((entry) => (entry.type === 'notify' ? [entry.input] : []));
/**
 * Finds the first event of that name; later ones of the same name are not seen. The cast hides a
 * missing event from the type checker, so its absence shows up as an error on reading `payload`.
 */
const eventOf = (ctx: Ctx, name: CoreEventName) =>
  ctx.timeline.find((entry) => entry.type === 'event' && entry.name === name) as Extract<Entry, { type: 'event' }>;

describe('PublishOutcomes: one result, one committed transition', () => {
  // One row states what a result may touch, and an omission is a claim too: no `followUp` means
  // that no second job may exist, and no `flagged` means that the channel must stay unflagged.
  // `post` lists just the columns worth checking, because it is matched partially.
  interface Case {
    result: string;
    start: PostState;
    apply: (ctx: Ctx, post: PostRecord, lease: JobLease) => boolean;
    post: Partial<PostRecord>;
    leaseJob: { state: string; last_error: string | null };
    followUp?: { kind: string; state: string; run_at: string; payload: unknown };
    logs: { step: string; level: string; message: string }[];
    events: CoreEventName[];
    notify: { kind: string; title: string; body: string; link: 'post' | 'channel' }[];
    flagged?: boolean;
  }

  const now = T0;
  const cases: Case[] = [
    {
      result: 'published',
      start: 'publishing',
      apply: (ctx, post, lease) =>
        ctx.outcomes.succeed(post, { releaseId: 'r-1', releaseUrl: 'https://net.example/p/1' }, lease),
      post: {
        state: 'published',
        releaseId: 'r-1',
        releaseUrl: 'https://net.example/p/1',
        publishedAt: now,
        warning: null,
        error: null,
      },
      leaseJob: { state: 'done', last_error: null },
      logs: [{ step: 'published', level: 'info', message: 'Published: https://net.example/p/1.' }],
      events: ['post.stateChanged', 'post.changed', 'post.published'],
      notify: [{ kind: 'post-published', title: 'Published on Main account', body: '“Hello” · The post is live on net.example.', link: 'post' }],
    },
    {
      result: 'published with an empty address',
      start: 'publishing',
      // An empty address is still a success. It is stored as null, and both the log line and the
      // notice then leave out the place.
      apply: (ctx, post, lease) => ctx.outcomes.succeed(post, { releaseId: 'r-1', releaseUrl: '' }, lease),
      post: { state: 'published', releaseId: 'r-1', releaseUrl: null },
      leaseJob: { state: 'done', last_error: null },
      logs: [{ step: 'published', level: 'info', message: 'Published.' }],
      events: ['post.stateChanged', 'post.changed', 'post.published'],
      notify: [{ kind: 'post-published', title: 'Published on Main account', body: '“Hello” · The post is live.', link: 'post' }],
    },
    {
      result: 'published-with-warning',
      start: 'publishing',
      // A warning does not keep the post from being `published`. It adds a second log entry and
      // replaces the usual success notice, so the user gets one notice and not two.
      apply: (ctx, post, lease) =>
        ctx.outcomes.succeed(post, { releaseId: 'r-2', releaseUrl: 'https://net.example/p/2', warning: 'The first comment failed.' }, lease),
      post: { state: 'published', warning: 'The first comment failed.' },
      leaseJob: { state: 'done', last_error: null },
      logs: [
        { step: 'published', level: 'info', message: 'Published: https://net.example/p/2.' },
        { step: 'warning', level: 'warn', message: 'The first comment failed.' },
      ],
      events: ['post.stateChanged', 'post.changed', 'post.published'],
      notify: [
        { kind: 'post-warning', title: 'Published with a warning on Main account', body: 'The first comment failed.', link: 'post' },
      ],
    },
    {
      result: 'pending',
      start: 'publishing',
      // Waiting is handed to a new `poll-status` job 20 seconds ahead, while the carrying job ends
      // as `done`. The start time and the retry base 2 travel in the payload. The post stays
      // `publishing`, yet `post.stateChanged` is still sent, here with the same state as `from`
      // and `to`.
      apply: (ctx, post, lease) => ctx.outcomes.pending(post, 'handle-1', undefined, lease, ctx.clock.now() + 20_000, 2),
      post: { state: 'publishing', pendingHandle: 'handle-1' },
      leaseJob: { state: 'done', last_error: null },
      followUp: {
        kind: 'poll-status',
        state: 'pending',
        run_at: isoAt(Date.parse(T0) + 20_000),
        payload: { startedAt: Date.parse(T0), retryBase: 2 },
      },
      logs: [{ step: 'pending', level: 'info', message: 'Accepted by the platform; waiting for it to finish processing.' }],
      events: ['post.stateChanged', 'post.changed'],
      notify: [],
    },
    {
      result: 'retryable, budget left',
      start: 'publishing',
      // Five minutes after 09:00 gives 09:05, which must appear both in the new job's `run_at` and
      // in the log line. A retry is a new job, not the old one put back, and it raises no notice
      // because the post is not lost yet.
      apply: (ctx, post, lease) =>
        ctx.outcomes.retryLater(post, lease, ctx.clock.now() + 5 * MINUTE, 'Attempt 1 failed: rate limited.', { retryBase: 0 }),
      post: { state: 'queued', error: 'Attempt 1 failed: rate limited.' },
      leaseJob: { state: 'done', last_error: null },
      followUp: { kind: 'publish', state: 'pending', run_at: '2026-01-15T09:05:00.000Z', payload: { retryBase: 0 } },
      logs: [
        {
          step: 'retry.scheduled',
          level: 'warn',
          message: 'Attempt 1 failed: rate limited. Retrying at 2026-01-15T09:05:00.000Z.',
        },
      ],
      events: ['post.stateChanged', 'post.changed'],
      notify: [],
    },
    {
      result: 'retryable, budget spent',
      start: 'publishing',
      // `fail` is final: the post goes to `error`, the job to `failed`, and no job follows.
      // Whether the retry budget is spent is decided by the caller; the kind passed in shows up as
      // the suffix of the log step.
      apply: (ctx, post, lease) => ctx.outcomes.fail(post, 'retryable', 'Failed after 3 attempts: busy', lease),
      post: { state: 'error', error: 'Failed after 3 attempts: busy' },
      leaseJob: { state: 'failed', last_error: 'Failed after 3 attempts: busy' },
      logs: [{ step: 'failed.retryable', level: 'error', message: 'Failed after 3 attempts: busy' }],
      events: ['post.stateChanged', 'post.changed', 'post.failed'],
      notify: [{ kind: 'post-failed', title: 'Not published on Main account', body: 'Failed after 3 attempts: busy', link: 'post' }],
    },
    {
      result: 'invalid',
      start: 'publishing',
      apply: (ctx, post, lease) => ctx.outcomes.fail(post, 'invalid', 'The text is too long.', lease),
      post: { state: 'error', error: 'The text is too long.' },
      leaseJob: { state: 'failed', last_error: 'The text is too long.' },
      logs: [{ step: 'failed.invalid', level: 'error', message: 'The text is too long.' }],
      events: ['post.stateChanged', 'post.changed', 'post.failed'],
      notify: [{ kind: 'post-failed', title: 'Not published on Main account', body: 'The text is too long.', link: 'post' }],
    },
    {
      result: 'needs-reconnect',
      start: 'publishing',
      // This failure concerns the account as well as the post, so it also flags the channel and
      // sends two notices, the channel's first. That one links to the channel and carries no
      // `channelId`.
      apply: (ctx, post, lease) => ctx.outcomes.fail(post, 'needs-reconnect', 'Reconnect the account.', lease),
      post: { state: 'error', error: 'Reconnect the account.' },
      leaseJob: { state: 'failed', last_error: 'Reconnect the account.' },
      logs: [{ step: 'failed.needs-reconnect', level: 'error', message: 'Reconnect the account.' }],
      events: ['post.stateChanged', 'post.changed', 'post.failed', 'channel.changed'],
      notify: [
        { kind: 'channel-needs-reconnect', title: 'Reconnect Main account', body: 'Reconnect the account.', link: 'channel' },
        { kind: 'post-failed', title: 'Not published on Main account', body: 'Reconnect the account.', link: 'post' },
      ],
      flagged: true,
    },
    {
      result: 'unknown',
      start: 'publishing',
      // The post may be live, so no further job is created and nothing sends it again. The
      // carrying job ends as `done`, not `failed`, and the notice adds the advice to the message,
      // while the row keeps the bare message.
      apply: (ctx, post, lease) => ctx.outcomes.unconfirm(post, 'No answer from the network.', lease),
      post: { state: 'unconfirmed', error: 'No answer from the network.' },
      leaseJob: { state: 'done', last_error: null },
      logs: [{ step: 'unconfirmed', level: 'warn', message: 'No answer from the network.' }],
      events: ['post.stateChanged', 'post.changed', 'post.unconfirmed'],
      notify: [
        {
          kind: 'post-unconfirmed',
          title: 'Unconfirmed post on Main account',
          body: `“Hello” · No answer from the network. ${UNCONFIRMED_ADVICE}`,
          link: 'post',
        },
      ],
    },
    {
      result: 'found too late (miss)',
      start: 'queued',
      // Starts from `queued`, since a missed post never began publishing. The log gives the exact
      // 150 minutes; the notice rounds 2.5 hours to “3 hr”.
      apply: (ctx, post, lease) => ctx.outcomes.miss(post, 150 * MINUTE, lease),
      post: { state: 'missed', error: null },
      leaseJob: { state: 'done', last_error: null },
      logs: [
        {
          step: 'missed',
          level: 'warn',
          message:
            'Not published: Orvane was not running at the scheduled time and the post was found 150 min late, outside the grace window.',
        },
      ],
      events: ['post.stateChanged', 'post.changed', 'post.missed'],
      notify: [
        {
          kind: 'post-missed',
          title: 'Missed post on Main account',
          body: 'It was due 3 hr ago while Orvane was not running. Post now, reschedule or discard it.',
          link: 'post',
        },
      ],
    },
  ];

  it.each(cases)('$result', (c) => {
    const ctx = setup();
    const post = addPost(ctx, { state: c.start });
    const lease = leaseFor(ctx, post);

    // `true` means that the transition was written. The lost-race cases further down expect
    // `false` from the same calls.
    expect(c.apply(ctx, post, lease)).toBe(true);

    expect(ctx.posts.get(post.id)).toMatchObject(c.post);
    // `more` catches any job beyond the two expected, so a result that queues a duplicate fails
    // here.
    const [carrier, followUp, ...more] = jobsOf(ctx, post.id);
    expect(carrier).toMatchObject({ id: lease.jobId, ...c.leaseJob });
    if (c.followUp === undefined) expect(followUp).toBeUndefined();
    else expect(followUp).toMatchObject(c.followUp);
    expect(more).toEqual([]);
    expect(logsOf(ctx, post.id)).toEqual(c.logs.map((entry) => ({ ...entry, attempt: 1 })));
    expect(ctx.channels.get(ctx.channelId)?.needsReconnect).toBe(c.flagged ?? false);

    // Events first, in the listed order, then the notifications; all after the commit.
    expect(eventNames(ctx)).toEqual(c.events);
    expect(notifications(ctx)).toEqual(
      c.notify.map((n) => ({
        workspaceId: ctx.workspaceId,
        kind: n.kind,
        title: n.title,
        body: n.body,
        link: n.link === 'post' ? `/calendar?post=${post.id}` : `/channels?channel=${ctx.channelId}`,
        // A notice about the post names its channel, for the desktop notice of many.
        ...(n.link === 'post' ? { channelId: ctx.channelId } : {}),
      })),
    );
    // Comparing the types over the whole timeline catches a notice that slips in between two
    // events, which the two filtered lists above cannot show.
    expect(ctx.timeline.map((entry) => entry.type)).toEqual([...c.events.map(() => 'event'), ...c.notify.map(() => 'notify')]);
    for (const entry of ctx.timeline) {
      expect(entry.inTransaction).toBe(false);
      // A listener that reads the row on hearing the event must find the new state there. Entries
      // without a `postId` have no `seen` value and are skipped.
      if (entry.type === 'event' && entry.seen !== undefined) expect(entry.seen).toBe(c.post.state);
    }
    expect(eventOf(ctx, 'post.stateChanged').payload).toEqual({
      workspaceId: ctx.workspaceId,
      postId: post.id,
      groupId: post.groupId,
      from: c.start,
      to: c.post.state,
    });
    expect(eventOf(ctx, 'post.changed').payload).toEqual({
      workspaceId: ctx.workspaceId,
      groupIds: [post.groupId],
      postIds: [post.id],
    });
  });

  it('announces the published post with its release and warning', () => {
    const ctx = setup();
    const post = addPost(ctx);
    ctx.outcomes.succeed(post, { releaseId: 'r-1', releaseUrl: 'https://net.example/1', warning: 'No thumbnail.' }, leaseFor(ctx, post));
    expect(eventOf(ctx, 'post.published').payload).toEqual({
      workspaceId: ctx.workspaceId,
      postId: post.id,
      groupId: post.groupId,
      channelId: ctx.channelId,
      position: 0,
      releaseId: 'r-1',
      releaseUrl: 'https://net.example/1',
      warning: 'No thumbnail.',
    });
  });

  it.each([
    ['not-running', 'Orvane was not running'],
    ['paused', 'publishing was paused'],
  ] as const)('names the cause of a miss (%s)', (cause, words) => {
    const ctx = setup();
    const post = addPost(ctx, { state: 'queued' });
    // 12.5 minutes reads as 13 in the log and in the notice, while the event keeps the exact
    // 750,000 ms for listeners that calculate with it.
    ctx.outcomes.miss(post, 12.5 * MINUTE, leaseFor(ctx, post), cause);
    expect(logsOf(ctx, post.id)[0]?.message).toContain(`${words} at the scheduled time`);
    expect(logsOf(ctx, post.id)[0]?.message).toContain('found 13 min late');
    expect(notifications(ctx)[0]?.body).toBe(`It was due 13 min ago while ${words}. Post now, reschedule or discard it.`);
    expect(eventOf(ctx, 'post.missed').payload).toMatchObject({ lateByMs: 12.5 * MINUTE });
  });

  it("asks for a folder channel's folder again, not for a sign-in", () => {
    const ctx = setup();
    // The job made by `leaseFor` still names `bluesky`, so the folder wording can come from the
    // channel row alone.
    ctx.db.prepare("UPDATE channel SET provider = 'local-file' WHERE id = ?").run(ctx.channelId);
    const post = addPost(ctx);
    ctx.outcomes.fail(post, 'needs-reconnect', 'The folder is missing.', leaseFor(ctx, post));
    expect(notifications(ctx).map((n) => [n.kind, n.title])).toEqual([
      ['channel-needs-reconnect', 'Choose the folder of Main account again'],
      ['post-failed', 'Not published on Main account'],
    ]);
  });

  it('labels a post whose channel row is gone as "channel"', () => {
    const ctx = setup();
    const post = addPost(ctx);
    // The changed record is never stored. An id that no channel has is enough to make the lookup
    // come up empty, and position 2 reads as item 3 because labels count from one.
    const other = { ...post, channelId: testId() };
    expect(ctx.outcomes.label(other)).toBe('channel');
    expect(ctx.outcomes.label({ ...other, position: 2 })).toBe('channel (thread item 3)');
  });
});

describe('PublishOutcomes: lost races write and announce nothing', () => {
  // Each row pairs an outcome with a post that may not take it. The check has to happen against
  // the row at the time of writing: in the deleted case the record passed in still says
  // `publishing`. Losing such a race is an ordinary answer, `false`, and not an exception.
  const cases: { name: string; state: PostState; deleted?: boolean; apply: (ctx: Ctx, post: PostRecord, lease: JobLease) => boolean }[] = [
    { name: 'succeed on a post deleted meanwhile', state: 'publishing', deleted: true, apply: (c, p, l) => c.outcomes.succeed(p, { releaseId: 'r' }, l) },
    { name: 'succeed on a post already published', state: 'published', apply: (c, p, l) => c.outcomes.succeed(p, { releaseId: 'r' }, l) },
    { name: 'fail on a published post', state: 'published', apply: (c, p, l) => c.outcomes.fail(p, 'needs-reconnect', 'x', l) },
    { name: 'unconfirm on a queued post', state: 'queued', apply: (c, p, l) => c.outcomes.unconfirm(p, 'x', l) },
    { name: 'miss on a publishing post', state: 'publishing', apply: (c, p, l) => c.outcomes.miss(p, MINUTE, l) },
    { name: 'pending on a queued post', state: 'queued', apply: (c, p, l) => c.outcomes.pending(p, 'h', null, l, c.clock.now(), 0) },
    { name: 'retryLater on an unconfirmed post', state: 'unconfirmed', apply: (c, p, l) => c.outcomes.retryLater(p, l, c.clock.now(), 'x') },
    { name: 'requeue from error on a queued post', state: 'queued', apply: (c, p) => c.outcomes.requeue(p, ['error'], c.clock.now(), null, 'retry', 'x') },
  ];

  it.each(cases)('$name', ({ state, deleted, apply }) => {
    const ctx = setup();
    const post = addPost(ctx, { state });
    const lease = leaseFor(ctx, post);
    if (deleted === true) ctx.posts.softDelete([post.id], T0);
    // Taken after the deletion, so the comparison below shows the effect of the outcome call
    // alone.
    const before = ctx.posts.get(post.id);

    expect(apply(ctx, post, lease)).toBe(false);

    expect(ctx.posts.get(post.id)).toEqual(before);
    // The carrying job is still `running`: an outcome that answers `false` does not finish it, so
    // the caller is left holding a claimed job.
    expect(jobsOf(ctx, post.id)).toMatchObject([{ id: lease.jobId, state: 'running' }]);
    expect(logsOf(ctx, post.id)).toEqual([]);
    expect(ctx.timeline).toEqual([]);
    expect(ctx.channels.get(ctx.channelId)?.needsReconnect).toBe(false);
  });
});

describe('PublishOutcomes: a failing transaction rolls back whole and emits nothing', () => {
  // In SQLite, `ABORT` undoes just the failing statement and leaves the transaction open. Undoing
  // the writes made before it is therefore the job of the surrounding transaction, which is what
  // these cases check.
  const raise = "BEGIN SELECT RAISE(ABORT, 'disk full'); END";
  it.each([
    {
      name: 'succeed, failing at its log entry',
      trigger: `BEFORE INSERT ON publish_log ${raise}`,
      apply: (c: Ctx, p: PostRecord, l: JobLease) => c.outcomes.succeed(p, { releaseId: 'r' }, l),
    },
    {
      name: 'fail needs-reconnect, failing at the channel flag',
      trigger: `BEFORE UPDATE ON channel ${raise}`,
      apply: (c: Ctx, p: PostRecord, l: JobLease) => c.outcomes.fail(p, 'needs-reconnect', 'x', l),
    },
    {
      name: 'pending, failing at the poll job after the carrier was finished',
      trigger: `BEFORE INSERT ON job ${raise}`,
      // The carrying job has already been marked finished when the insert fails, so finding it
      // `running` afterwards proves that this earlier step was undone.
      apply: (c: Ctx, p: PostRecord, l: JobLease) => c.outcomes.pending(p, 'h', null, l, c.clock.now(), 0),
    },
  ])('$name', ({ trigger, apply }) => {
    const ctx = setup();
    const post = addPost(ctx);
    const lease = leaseFor(ctx, post);
    // Created after `leaseFor`, because the trigger on `job` inserts would otherwise reject the
    // setup's own job.
    ctx.db.exec(`CREATE TEMP TRIGGER fail_write ${trigger}`);

    expect(() => apply(ctx, post, lease)).toThrow('disk full');

    expect(ctx.posts.get(post.id)).toMatchObject({ state: 'publishing', pendingHandle: null, releaseId: null, error: null });
    expect(jobsOf(ctx, post.id)).toMatchObject([{ id: lease.jobId, state: 'running' }]);
    expect(logsOf(ctx, post.id)).toEqual([]);
    expect(ctx.channels.get(ctx.channelId)?.needsReconnect).toBe(false);
    expect(ctx.timeline).toEqual([]);
  });

  it('refuses to run inside a transaction it did not open, so nothing is announced before a commit', () => {
    const ctx = setup();
    const post = addPost(ctx);
    // `transaction` returns a function, hence the second call. Effects must wait for the commit,
    // and the class cannot tell when a transaction opened elsewhere commits, so it refuses.
    // Callers that combine writes go through `atomically`.
    expect(() => ctx.db.transaction(() => ctx.outcomes.unconfirm(post, 'x'))()).toThrow(/atomically/);
    expect(ctx.posts.get(post.id)?.state).toBe('publishing');
    expect(ctx.timeline).toEqual([]);
  });
});

describe('PublishOutcomes: after the commit', () => {
  it("a published post's notice names its channel's network", () => {
    // The address's host is `bsky.app`, so finding the network's own name in the notice shows that
    // the lookup by provider wins over the address.
    const ctx = setup({ networks: { find: (provider) => (provider === 'bluesky' ? { name: 'Bluesky' } : undefined) } });
    const post = addPost(ctx, { state: 'publishing' });
    expect(ctx.outcomes.succeed(post, { releaseId: 'r-1', releaseUrl: 'https://bsky.app/profile/ana/post/1' }, leaseFor(ctx, post))).toBe(true);
    expect(notifications(ctx).map((n) => n.body)).toEqual(['“Hello” · The post is live on Bluesky.']);
  });

  it('a notifier that throws is logged; the change stands and later effects still run', () => {
    const ctx = setup({
      notifier: (c) => ({
        record: (input: OutcomeNotification) => {
          // Thrown for the first of two notices while the transaction is still open. It has to be
          // caught there, or the post's failure would be rolled back along with a mere notice.
          if (input.kind === 'channel-needs-reconnect') throw new Error('notification table is locked');
          return input;
        },
        announce: (input) =>
          c.timeline.push({ type: 'notify', input: input as OutcomeNotification, inTransaction: c.db.inTransaction }),
      }),
    });
    const post = addPost(ctx);
    expect(ctx.outcomes.fail(post, 'needs-reconnect', 'Sign in again.', leaseFor(ctx, post))).toBe(true);
    expect(ctx.posts.get(post.id)?.state).toBe('error');
    expect(notifications(ctx).map((n) => n.kind)).toEqual(['post-failed']);
    expect(ctx.errors).toContain('publish outcome follow-up failed');
  });

  it('stores the notification inside the transaction, and a rolled-back finish does not count as ended', () => {
    const stored: boolean[] = [];
    const ctx = setup({
      notifier: (c) => ({
        // The comma expression notes whether a transaction is open and then returns the input as
        // the record.
        record: (input: OutcomeNotification) => (stored.push(c.db.inTransaction), input),
        announce: (input) =>
          c.timeline.push({ type: 'notify', input: input as OutcomeNotification, inTransaction: c.db.inTransaction }),
      }),
    });
    const post = addPost(ctx);
    const lease = leaseFor(ctx, post);
    expect(() =>
      ctx.outcomes.atomically(() => {
        // Inside `atomically` this call joins the outer transaction, so its success is provisional
        // until that one commits. The throw on the next line discards it.
        ctx.outcomes.succeed(post, { releaseId: 'r' }, lease);
        throw new Error('a later step failed');
      }),
    ).toThrow('a later step failed');
    // Had the lease been marked as ended at the time of the write, it would claim a finished job
    // whose row is still running. It stays unset, and the same lease can be used for the second
    // try below.
    expect(lease.ended).toBeUndefined();
    expect(ctx.posts.get(post.id)?.state).toBe('publishing');
    expect(ctx.timeline).toEqual([]);

    expect(ctx.outcomes.succeed(post, { releaseId: 'r' }, lease)).toBe(true);
    expect(lease.ended).toBe(true);
    // Two entries for one stored notice: the first comes from the try that was rolled back, since
    // a plain array does not roll back with the database.
    expect(stored).toEqual([true, true]);
    expect(notifications(ctx).map((n) => n.kind)).toEqual(['post-published']);
  });

  it('a lease lost meanwhile is logged, and the post keeps its committed outcome', () => {
    const ctx = setup();
    const post = addPost(ctx);
    const lease = leaseFor(ctx, post);
    // The owner does not match, so the job cannot be finished and stays `running`. The post is
    // live all the same, and dropping that fact could lead to publishing it twice, so the outcome
    // is kept and the loss is just logged.
    expect(ctx.outcomes.succeed(post, { releaseId: 'r' }, { jobId: lease.jobId, owner: 'someone-else' })).toBe(true);
    expect(ctx.posts.get(post.id)?.state).toBe('published');
    expect(jobsOf(ctx, post.id)).toMatchObject([{ state: 'running' }]);
    expect(ctx.errors).toContain('job lease was lost before its outcome was recorded');
  });

  it('atomically commits several changes together and announces them only after that commit', () => {
    const ctx = setup();
    const a = addPost(ctx, { state: 'error' });
    const b = addPost(ctx, { state: 'missed' });
    ctx.outcomes.atomically(() => {
      // A null publish time keeps the post's date, while the call for the missed post passes a new
      // one. The state list is what the post must currently be in.
      expect(ctx.outcomes.requeue(a, ['error'], ctx.clock.now(), null, 'retry', 'Retry requested by the user.')).toBe(true);
      expect(ctx.outcomes.requeue(b, ['missed'], ctx.clock.now(), T0, 'post-now', 'Post now.')).toBe(true);
      // Nothing is announced before the outer commit.
      expect(ctx.timeline).toEqual([]);
    });
    expect(eventNames(ctx)).toEqual(['post.stateChanged', 'post.changed', 'post.stateChanged', 'post.changed']);
    expect(ctx.timeline.every((entry) => !entry.inTransaction)).toBe(true);

    // Same kind of edit in a second context, this time failing after the requeue: the state, the
    // new job and the events must vanish together.
    const ctx2 = setup();
    const c = addPost(ctx2, { state: 'error' });
    expect(() =>
      ctx2.outcomes.atomically(() => {
        ctx2.outcomes.requeue(c, ['error'], ctx2.clock.now(), null, 'retry', 'x');
        throw new Error('the rest of the edit failed');
      }),
    ).toThrow('the rest of the edit failed');
    expect(ctx2.posts.get(c.id)?.state).toBe('error');
    expect(jobsOf(ctx2, c.id)).toEqual([]);
    expect(ctx2.timeline).toEqual([]);
  });
});

describe('PublishOutcomes: grouped writes', () => {
  it('commits the writes of one turn together; one that throws rolls back alone; effects follow in order', async () => {
    const ctx = setup();
    const [a, b, c] = [addPost(ctx), addPost(ctx), addPost(ctx)];
    const [leaseA, leaseB, leaseC] = [leaseFor(ctx, a), leaseFor(ctx, b), leaseFor(ctx, c)];
    // At the first announcement, the last write of the group is already committed.
    let lastAtFirstEffect: PostState | undefined;
    // Overrides `push` on this one array, through which both the bus listeners and the notifier
    // report. `??=` keeps the first sample alone, and calling the prototype's `push` avoids
    // calling this override again.
    ctx.timeline.push = function (this: Entry[], ...entries: Entry[]) {
      lastAtFirstEffect ??= ctx.posts.get(c.id)?.state;
      return Array.prototype.push.apply(this, entries);
    };

    // Three calls in the same turn share one commit, yet each promise settles with its own answer.
    // `allSettled` attaches to them at once, so the expected rejection is never left unhandled.
    const answers = Promise.allSettled([
      ctx.outcomes.grouped(() => ctx.outcomes.succeed(a, { releaseId: 'ra' }, leaseA)),
      ctx.outcomes.grouped(() => {
        // This write succeeds before the throw, so there is something to undo: the post, its job
        // and its log entry must go back while the neighbours' writes stay.
        ctx.outcomes.succeed(b, { releaseId: 'rb' }, leaseB);
        throw new Error('disk full');
      }),
      ctx.outcomes.grouped(() => ctx.outcomes.unconfirm(c, 'No answer.', leaseC)),
    ]);
    // Nothing is written before the group's turn.
    expect(ctx.posts.get(a.id)?.state).toBe('publishing');

    expect(await answers).toMatchObject([
      { status: 'fulfilled', value: true },
      { status: 'rejected', reason: { message: 'disk full' } },
      { status: 'fulfilled', value: true },
    ]);
    // `unconfirmed` is the final state of the last post, so no effect ran between the writes of
    // the group.
    expect(lastAtFirstEffect).toBe('unconfirmed');
    expect([a, b, c].map((p) => ctx.posts.get(p.id)?.state)).toEqual(['published', 'publishing', 'unconfirmed']);
    expect([leaseA, leaseB, leaseC].map((l) => l.ended)).toEqual([true, undefined, true]);
    expect(jobsOf(ctx, b.id)).toMatchObject([{ state: 'running' }]);
    expect(logsOf(ctx, b.id)).toEqual([]);
    // `post.changed` has no `postId`; turning its one-element `postIds` into text gives the bare
    // id, so the entries read alike. The effects follow the order of the calls, and the post that
    // failed has none.
    expect(
      ctx.timeline.map((e) => (e.type === 'event' ? `${e.name} ${String(e.payload['postId'] ?? e.payload['postIds'])}` : `notify ${e.input.kind}`)),
    ).toEqual([
      `post.stateChanged ${a.id}`,
      `post.changed ${a.id}`,
      `post.published ${a.id}`,
      'notify post-published',
      `post.stateChanged ${c.id}`,
      `post.changed ${c.id}`,
      `post.unconfirmed ${c.id}`,
      'notify post-unconfirmed',
    ]);
    expect(ctx.timeline.every((entry) => !entry.inTransaction)).toBe(true);
    ctx.db.close();
  });

  it('a commit that fails takes back every write of the group and announces none', async () => {
    const ctx = setup();
    const [a, b] = [addPost(ctx), addPost(ctx)];
    const [leaseA, leaseB] = [leaseFor(ctx, a), leaseFor(ctx, b)];
    const answers = Promise.allSettled([
      ctx.outcomes.grouped(() => ctx.outcomes.succeed(a, { releaseId: 'ra' }, leaseA)),
      ctx.outcomes.grouped(() => {
        // Checked only at the commit: a log entry for a post that does not exist.
        ctx.db.pragma('defer_foreign_keys = ON');
        // With the foreign key check deferred, this insert goes through and the violation surfaces
        // at the commit. That takes down the first write too, although nothing was wrong with it.
        // SQLite switches the setting off again when the transaction ends, so the next group is
        // not affected.
        ctx.outcomes.log('no-such-post', 1, 'attempt', 'x');
        return ctx.outcomes.succeed(b, { releaseId: 'rb' }, leaseB);
      }),
    ]);
    const settled = await answers;
    expect(settled.map((s) => s.status)).toEqual(['rejected', 'rejected']);
    // The first caller is rejected with an error that the second one caused, since the two share a
    // commit.
    expect(String((settled[0] as PromiseRejectedResult).reason)).toMatch(/FOREIGN KEY/);
    expect([a, b].map((p) => ctx.posts.get(p.id)?.state)).toEqual(['publishing', 'publishing']);
    expect([leaseA, leaseB].map((l) => l.ended)).toEqual([undefined, undefined]);
    expect(ctx.timeline).toEqual([]);
    // SQLite keeps a transaction open when its commit fails on a deferred key. Without an explicit
    // rollback, the next group would find itself inside the old transaction.
    expect(ctx.db.inTransaction).toBe(false);

    // The next group starts clean.
    expect(await ctx.outcomes.grouped(() => ctx.outcomes.succeed(a, { releaseId: 'ra' }, leaseA))).toBe(true);
    expect(ctx.posts.get(a.id)?.state).toBe('published');
    ctx.db.close();
  });
});

describe('PublishOutcomes: threads', () => {
  it('marking an unconfirmed main post published without a release id fails the queued items', () => {
    const ctx = setup();
    const [main, one, two] = addThread(ctx, { state: 'unconfirmed' }, ['queued', 'queued']);
    // Items need the release id of the post before them to attach to. Without one they can never
    // be sent, so they fail now instead of staying queued for good. The last argument replaces the
    // usual “Published” log text, and the null lease means that there is no job to finish.
    expect(ctx.outcomes.succeed(main, { releaseId: null }, null, 'Marked as published by the user.')).toBe(true);

    for (const item of [one!, two!]) {
      expect(ctx.posts.get(item.id)).toMatchObject({ state: 'error', error: THREAD_UNKNOWN_PARENT_MESSAGE });
      expect(logsOf(ctx, item.id)).toEqual([
        { step: 'thread.aborted', level: 'error', message: THREAD_UNKNOWN_PARENT_MESSAGE, attempt: 0 },
      ]);
    }
    expect(logsOf(ctx, main.id)).toEqual([
      { step: 'published', level: 'info', message: 'Marked as published by the user.', attempt: 1 },
    ]);
    expect(eventOf(ctx, 'post.changed').payload['postIds']).toEqual([main.id]);
    expect(eventOf(ctx, 'post.stateChanged').payload).toMatchObject({ from: 'unconfirmed', to: 'published' });
  });

  it('marking it published with a release id schedules only the next item, after its delay', () => {
    const ctx = setup();
    const [main, one, two] = addThread(ctx, { state: 'unconfirmed' }, ['queued', 'queued'], 7);
    // The delay of 7 minutes counts from the moment the previous item went live, not from the
    // planned time. The second item gets no job yet: its turn comes when the first one has
    // succeeded and supplied a release id.
    expect(ctx.outcomes.succeed(main, { releaseId: 'r-main' })).toBe(true);

    expect(jobsOf(ctx, one!.id)).toMatchObject([
      { kind: 'thread-item', state: 'pending', run_at: isoAt(ctx.clock.now() + 7 * MINUTE), payload: {} },
    ]);
    expect(logsOf(ctx, one!.id)).toEqual([
      { step: 'thread.scheduled', level: 'info', message: 'Scheduled 7 min after the previous item.', attempt: 0 },
    ]);
    expect(jobsOf(ctx, two!.id)).toEqual([]);
    expect(ctx.posts.get(two!.id)?.state).toBe('queued');
    expect(eventOf(ctx, 'post.changed').payload['postIds']).toEqual([main.id, one!.id]);
  });

  it('an item that already has a live job gets no second one but is still announced', () => {
    const ctx = setup();
    const [main, one] = addThread(ctx, { state: 'publishing' }, ['queued']);
    // Stands for an item that was scheduled earlier. A second live job could send it twice, so
    // `succeed` adds neither a job nor a log entry here.
    ctx.outcomes.enqueue('thread-item', one!, ctx.clock.now() + MINUTE);
    expect(ctx.outcomes.succeed(main, { releaseId: 'r-main' }, leaseFor(ctx, main))).toBe(true);
    expect(jobsOf(ctx, one!.id)).toHaveLength(1);
    expect(logsOf(ctx, one!.id)).toEqual([]);
    expect(eventOf(ctx, 'post.changed').payload['postIds']).toEqual([main.id, one!.id]);
  });

  it('a failed main post fails its queued items, cancels their jobs and notifies once', () => {
    const ctx = setup();
    const [main, ...items] = addThread(ctx, { state: 'publishing' }, ['queued', 'queued', 'queued']);
    // Gives the first item a waiting job. If it survived the failure of the main post, it would
    // later run for an item that is already in `error`.
    const itemJob = ctx.outcomes.enqueue('thread-item', items[0]!, ctx.clock.now());
    expect(ctx.outcomes.fail(main, 'invalid', 'Refused.', leaseFor(ctx, main))).toBe(true);

    for (const item of items) {
      expect(ctx.posts.get(item.id)).toMatchObject({
        state: 'error',
        error: 'Not published because item 1 of the thread failed.',
      });
    }
    expect(ctx.jobs.get(itemJob)?.state).toBe('cancelled');
    expect(notifications(ctx)).toEqual([
      expect.objectContaining({ kind: 'post-failed', link: `/calendar?post=${main.id}` }),
    ]);
    expect(eventOf(ctx, 'post.changed').payload['postIds']).toEqual([main.id, ...items.map((item) => item.id)]);
  });

  it('a failed item fails only the queued items after it', () => {
    const ctx = setup();
    // The head is skipped in the destructuring, so `two` sits at position 2 and is called item 3
    // in the message, which counts the main post as item 1.
    const [, one, two, three] = addThread(ctx, { state: 'published' }, ['published', 'publishing', 'queued']);
    expect(ctx.outcomes.fail(two!, 'invalid', 'Refused.', leaseFor(ctx, two!, 'thread-item'))).toBe(true);
    expect(ctx.posts.get(one!.id)?.state).toBe('published');
    expect(ctx.posts.get(three!.id)).toMatchObject({
      state: 'error',
      error: 'Not published because item 3 of the thread failed.',
    });
  });

  it('needs-reconnect on a channel already flagged notifies only the failure', () => {
    const ctx = setup();
    // The flag is already set, so the failure changes nothing about the channel. The reconnect
    // notice and `channel.changed` belong to the change of the flag; otherwise a series of failing
    // posts would repeat them.
    ctx.channels.update(ctx.channelId, { needsReconnect: true }, T0);
    const post = addPost(ctx);
    expect(ctx.outcomes.fail(post, 'needs-reconnect', 'Sign in again.', leaseFor(ctx, post))).toBe(true);
    expect(eventNames(ctx)).not.toContain('channel.changed');
    expect(notifications(ctx).map((n) => n.kind)).toEqual(['post-failed']);
  });

  it('a published thread item notifies only with a warning, naming the item and linking the main post', () => {
    const ctx = setup();
    const [main, one, two] = addThread(ctx, { state: 'published' }, ['publishing', 'publishing']);
    // A clean success of a thread item stays silent, so a long thread does not send one notice per
    // item.
    ctx.outcomes.succeed(one!, { releaseId: 'r-1' }, leaseFor(ctx, one!, 'thread-item'));
    expect(notifications(ctx)).toEqual([]);

    ctx.outcomes.succeed(two!, { releaseId: 'r-2', warning: 'No alt text was set.' }, leaseFor(ctx, two!, 'thread-item'));
    expect(notifications(ctx)).toEqual([
      {
        workspaceId: ctx.workspaceId,
        kind: 'post-warning',
        title: 'Published with a warning on Main account (thread item 3)',
        body: 'No alt text was set.',
        link: `/calendar?post=${main.id}`,
        channelId: ctx.channelId,
      },
    ]);
  });

  it('unconfirm leaves later items queued without a job', () => {
    const ctx = setup();
    const [main, one] = addThread(ctx, { state: 'publishing' }, ['queued']);
    // Whether the main post exists is open, so its item is neither failed nor scheduled. A later
    // `succeed` on the main post settles it, as the cases above show.
    ctx.outcomes.unconfirm(main, 'No answer.', leaseFor(ctx, main));
    expect(ctx.posts.get(one!.id)?.state).toBe('queued');
    expect(jobsOf(ctx, one!.id)).toEqual([]);
  });
});

describe('PublishOutcomes: requeue', () => {
  it('cancels pending jobs and starts a fresh retry budget at the attempts used', () => {
    const ctx = setup();
    const post = addPost(ctx, { state: 'error', attempts: 3 });
    // A job left waiting from before. The requeue has to cancel it, or the post would have two
    // jobs.
    const stale = ctx.outcomes.enqueue('publish', post, ctx.clock.now() + MINUTE);
    expect(ctx.outcomes.requeue(post, ['error'], ctx.clock.now(), null, 'retry', 'Retry requested by the user.')).toBe(true);

    expect(ctx.posts.get(post.id)).toMatchObject({ state: 'queued', error: null, publishAt: T0 });
    expect(ctx.jobs.get(stale)?.state).toBe('cancelled');
    // The post keeps its count of 3 attempts and the new job records that number as `retryBase`.
    // Later attempts can be measured from there, so the numbering in the log goes on without a
    // restart.
    expect(jobsOf(ctx, post.id)[1]).toMatchObject({ kind: 'publish', state: 'pending', run_at: T0, payload: { retryBase: 3 } });
    expect(logsOf(ctx, post.id)).toEqual([{ step: 'retry', level: 'info', message: 'Retry requested by the user.', attempt: 3 }]);
    expect(eventOf(ctx, 'post.stateChanged').payload).toMatchObject({ from: 'error', to: 'queued' });
  });

  it('with a publish time, dates the post; a thread item gets a thread-item job', () => {
    const ctx = setup();
    const main = addPost(ctx, { state: 'missed', undated: true });
    const later = isoAt(ctx.clock.now() + 60 * MINUTE);
    // The run time of the job and the publish time of the post are separate arguments, so a
    // reschedule passes the same moment twice, once in milliseconds and once as text. Giving a
    // publish time also ends the `undated` state.
    ctx.outcomes.requeue(main, ['missed'], ctx.clock.now() + 60 * MINUTE, later, 'rescheduled', `Rescheduled by the user to ${later}.`);
    expect(ctx.posts.get(main.id)).toMatchObject({ state: 'queued', publishAt: later, undated: false });

    const [, item] = addThread(ctx, { state: 'published' }, ['error']);
    // The kind of the new job follows from the post being a thread item; the caller does not
    // choose it.
    ctx.outcomes.requeue(item!, ['error'], ctx.clock.now(), null, 'retry', 'x');
    expect(jobsOf(ctx, item!.id)).toMatchObject([{ kind: 'thread-item', state: 'pending' }]);
  });

  it('rolls back when the post still has a running job', () => {
    const ctx = setup();
    const post = addPost(ctx, { state: 'error' });
    // Leaves a claimed, running job behind. The requeue cancels pending jobs but not this one, so
    // adding another must throw and undo the change of state, or the post could be sent from two
    // jobs at once.
    leaseFor(ctx, post);
    expect(() => ctx.outcomes.requeue(post, ['error'], ctx.clock.now(), null, 'retry', 'x')).toThrow();
    expect(ctx.posts.get(post.id)?.state).toBe('error');
    expect(ctx.timeline).toEqual([]);
  });
});

describe('lateText', () => {
  // Minutes up to 59 are given as they are, then hours are rounded: 89 / 60 is 1.48 and gives 1,
  // while 90 / 60 is 1.5 and gives 2. Days begin when the rounded hours reach 48: 2849 minutes are
  // 47.48 hours and stay at 47, 2850 are 47.5 and become 2 days.
  it.each([
    [0, '0 min'],
    [12, '12 min'],
    [59, '59 min'],
    [60, '1 hr'],
    [89, '1 hr'],
    [90, '2 hr'],
    [150, '3 hr'],
    [2849, '47 hr'],
    [2850, '2 days'],
  ])('%i minutes read "%s"', (minutes, text) => {
    expect(lateText(minutes)).toBe(text);
  });
});

describe('publishedWhere', () => {
  // A file address is split into its last part and the folder directly above it, with `%20`
  // decoded to a space. A web address passes through unchanged.
  it.each([
    ['file:///home/ana/Orvane%20out/bakery%20news/01J0000000000000000000000A.json', 'saved as “01J0000000000000000000000A.json” in the folder “bakery news”'],
    ['https://example.social/@ana/1', 'https://example.social/@ana/1'],
  ])('%s reads %j', (url, text) => {
    expect(publishedWhere(url)).toBe(text);
  });
});

describe('publishedBody', () => {
  it.each([
    ['file:///home/ana/Orvane%20out/bakery%20news/01J0000000000000000000000A.json', 'Saved to the folder “bakery news”.'],
    ['file:///01J0000000000000000000000A.json', 'Saved to the channel’s folder.'],
    ['https://www.example.social/@ana/1', 'The post is live on example.social.'],
    [null, 'The post is live.'],
    ['not an address', 'The post is live.'],
    ['javascript:alert(1)', 'The post is live.'],
  ])('%s reads %j', (url, body) => {
    expect(publishedBody(url)).toBe(body);
  });

  it('names the network where it is known, not the address’s host', () => {
    expect(publishedBody('https://t.me/bakery/12', 'Telegram')).toBe('The post is live on Telegram.');
    // For a file address the folder is named even when a network name is given, since the folder
    // tells the user where to look.
    expect(publishedBody('file:///home/ana/out/news/01J0000000000000000000000A.json', 'Local folder (test)')).toBe('Saved to the folder “news”.');
  });
});
