/*
 * Drives the publish and poll handlers through whole runs and checks what they leave behind. A
 * test builds its own world with `setup`, inserts a post, queues a job for it and pushes the
 * answers the network should give; `run` then claims the job, hands it to the matching handler and
 * returns the job row as it ended. Assertions read the post row, the job row, the log entries, the
 * recorded events and the connector calls. Scripted answers are used up in order, and the
 * scheduler view and clock are shared with the handlers, so all of these must be set before the
 * run they should affect.
 */
import { describe, expect, it } from 'vitest';
import { silentPresenter } from '../capabilities/notifier.js';
import { unavailableSecretStore } from '../capabilities/secret-store.js';
import { EventBus, type CoreEventName } from '../events.js';
import type { Connector } from '../providers/connector.js';
import { localFileConnector } from '../providers/local-folder/connector.js';
import { localFileDefinition } from '../providers/local-folder/definition.js';
import { ProviderRegistry } from '../providers/registry.js';
import { ChannelRepository } from '../repositories/channel-repository.js';
import { JobRepository, type JobRecord } from '../repositories/job-repository.js';
import { MediaRepository } from '../repositories/media-repository.js';
import { PostRepository, type PostRecord } from '../repositories/post-repository.js';
import { NotificationRepository } from '../repositories/simple-repositories.js';
import { WorkspaceRepository } from '../repositories/workspace-repository.js';
import { NotificationService } from '../services/notification-service.js';
import { renderForEditor } from '../../shared/content/render.js';
import type { PostState } from '../../shared/domain.js';
import { isoAt, parseIso } from '../../shared/time/index.js';
import { ManualClock } from '../../../test/support/clock.js';
import { insertChannel, insertWorkspace, openTestDatabase, T0, testId } from '../../../test/support/db.js';
import type { PublishResult } from './publish-item.js';
import { missCauseOfLog, PublishOutcomes } from './publish-outcomes.js';
import type { PublishPreparer } from './publish-preparer.js';
import {
  CHANNEL_DELETED,
  CUT_OFF_ALREADY_PUBLISHING,
  CUT_OFF_AFTER_RESTART,
  PARENT_WITHOUT_RELEASE,
  POLL_CONNECTOR_GONE,
  POST_GONE,
  PostedTimes,
  PublishRuns,
  RECOVERED_PENDING,
  UNRECOGNISED_RESULT,
  latenessOf,
  pacingDeferral,
  type PostedCounts,
  type PublishRunsDeps,
} from './publish-runs.js';
import { DEFAULT_SCHEDULER_OPTIONS, type JobContext } from './scheduler.js';

/**
 * The same instant as `T0`, in milliseconds. Rows are written with the ISO string while due times
 * are computed from this number, so both must name one moment for offsets such as `START - 2 *
 * MINUTE` to mean two minutes overdue.
 */
const START = parseIso(T0);
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
/**
 * The lease owner used for claiming, finishing and rescheduling. A job whose `lease_owner` is
 * changed to another name no longer belongs to the run, which one of the tests below relies on.
 */
const OWNER = 'scheduler-test';

/**
 * What one connector call should do. An `Error` is thrown, a function is called at the moment of
 * the network call so that it can look at the database mid-run, and `strange` is a kind outside
 * `PublishResult`, there to reach the branch for unrecognised answers.
 */
type Script = PublishResult | Error | { kind: 'strange' } | (() => PublishResult | Promise<PublishResult>);

interface SetupOptions {
  /**
   * Left out, it reaches the runs as null and the stored content is sent without a prepare step.
   */
  prepare?: PublishPreparer;
  /** Wraps the media repository the runs read. */
  media?: (real: MediaRepository) => PublishRunsDeps['media'];
}

/**
 * The publish and poll runs over an in-memory database with the real
 * repositories and outcomes, a scripted connector for the local-folder
 * provider, and a hand-built job context in place of the scheduler.
 */
function setup(options: SetupOptions = {}) {
  const db = openTestDatabase();
  const clock = new ManualClock(START);
  const bus = new EventBus();
  // `inTransaction` is sampled when the event is delivered, not when the test looks at it. That is
  // what lets a test prove an event was announced after the commit and not from inside it.
  const events: { name: CoreEventName; inTransaction: boolean; payload: unknown }[] = [];
  for (const name of ['post.changed', 'post.stateChanged', 'post.unconfirmed', 'post.failed'] as const) {
    bus.on(name, (payload) => void events.push({ name, inTransaction: db.inTransaction, payload }));
  }
  const posts = new PostRepository(db);
  const jobs = new JobRepository(db);
  const channels = new ChannelRepository(db);
  const workspaces = new WorkspaceRepository(db);
  const media = new MediaRepository(db);
  const notifier = new NotificationService({ repository: new NotificationRepository(db), bus, presenter: silentPresenter, clock });
  const outcomes = new PublishOutcomes({ db, posts, jobs, channels, notifier, bus, clock });

  // A queue, first in, first out: each connector call takes one entry, whichever operation it is.
  const script: Script[] = [];
  const calls: { op: 'publish' | 'publishReply' | 'checkStatus'; args: unknown[] }[] = [];
  // The call is recorded before its answer is looked up, so a call that throws still counts in
  // `calls`. With an empty script the call succeeds with `rel-1`, so a test that needs another
  // result must push it first. Being async, it turns a scripted `Error` into a rejected promise.
  const answer = async (op: 'publish' | 'publishReply' | 'checkStatus', args: unknown[]): Promise<PublishResult> => {
    calls.push({ op, args });
    const next = script.shift() ?? { kind: 'published', releaseId: 'rel-1', releaseUrl: 'https://example.test/1' };
    if (next instanceof Error) throw next;
    if (typeof next === 'function') return next();
    // The cast lets the `strange` kind through, which the type of a real result would refuse.
    return next as PublishResult;
  };
  // Everything but the three network operations comes from the real connector, so only sending and
  // status checks are scripted.
  const connector: Connector = {
    ...(localFileConnector as Connector),
    publish: (...args) => answer('publish', args),
    publishReply: (...args) => answer('publishReply', args),
    checkStatus: (...args) => answer('checkStatus', args),
  };
  const registry = new ProviderRegistry([localFileDefinition], [connector]);
  // Passed to the runs by reference and changed by tests after `setup` returns, for example to set
  // a pause or a wake-up time. Replacing the object instead of changing its fields would leave the
  // runs looking at the old one. The two casts keep the null fields assignable to numbers.
  const view = { awakeSince: START, lastPauseStart: null as number | null, startedAt: START, wokeAt: null as number | null, options: DEFAULT_SCHEDULER_OPTIONS };
  const runs = new PublishRuns(
    {
      db,
      posts,
      jobs,
      channels,
      workspaces,
      media: options.media?.(media) ?? media,
      registry,
      outcomes,
      secrets: unavailableSecretStore,
      bus,
      clock,
      prepare: options.prepare ?? null,
    },
    view,
  );

  const workspaceId = insertWorkspace(db);
  const channelId = insertChannel(db, { workspaceId, provider: 'local-file', name: 'Folder' });

  // Without a parent this makes a main post: position 0 and a group named after its own id. With a
  // parent the post joins the parent's group and takes position 1, so a second reply needs its
  // position given explicitly.
  const insert = (input: {
    state?: PostState;
    parent?: PostRecord;
    position?: number;
    settings?: Record<string, unknown>;
    content?: string;
    channel?: string;
  }): PostRecord => {
    const id = testId();
    posts.insert({
      id,
      workspaceId,
      channelId: input.channel ?? channelId,
      groupId: input.parent?.groupId ?? id,
      parentPostId: input.parent?.id ?? null,
      position: input.position ?? (input.parent === undefined ? 0 : 1),
      content: input.content ?? '<p>Hello <strong>there</strong></p>',
      delayMinutes: 0,
      state: input.state ?? 'queued',
      publishAt: T0,
      undated: false,
      settings: input.settings ?? {},
      repeatIntervalDays: null,
      repeatSourceGroupId: null,
      creationMethod: 'app',
      now: T0,
    });
    // Read back from the repository, so a test starts from the row as stored and not from the
    // values it passed in.
    return posts.get(id)!;
  };

  /** Moves a post's row as a run or the user would have. */
  const move = (post: PostRecord, to: PostState, patch: Parameters<PostRepository['transition']>[3] = {}): PostRecord => {
    // The state in the record passed in is the state the row must still have. A record fetched
    // before an earlier move is stale, makes the transition answer false and fails the test here,
    // so later steps should use the returned record.
    expect(posts.transition(post.id, [post.state], to, patch, isoAt(clock.now()))).toBe(true);
    return posts.get(post.id)!;
  };

  // Gives back the job id. `runAtMs` is the time the job was due: a value before `START` makes a
  // late job without moving the clock.
  const enqueue = (post: PostRecord, kind: JobRecord['kind'], runAtMs = START, payload: Record<string, unknown> = {}) =>
    outcomes.enqueue(kind, post, runAtMs, payload);

  // Finishing and rescheduling go through the job repository with the lease owner, so a handler
  // changes the real job row and the tests can read the result from it.
  const contextFor = (jobId: string, recovered = false, signal = new AbortController().signal): JobContext => ({
    lease: { jobId, owner: OWNER },
    recovered,
    signal,
    // `run` has taken the lease before the handler starts, so a further claim has nothing left to
    // do.
    claim: () => true,
    finish: (state, error = null) => jobs.finish(jobId, OWNER, state, error, isoAt(clock.now())),
    reschedule: (runAtMs, payload = null) => jobs.reschedule(jobId, OWNER, isoAt(runAtMs), payload, isoAt(clock.now())),
    releaseNetwork: () => undefined,
  });

  /** Claims the job and runs its handler as the scheduler would; answers the job afterwards. */
  const run = async (jobId: string, opts: { recovered?: boolean; signal?: AbortSignal } = {}): Promise<JobRecord> => {
    // The job goes through three steps: claim it under a 120 second lease, read it again so the
    // handler gets the claimed row, and dispatch on its kind. Anything that is not `poll-status`,
    // so both `publish` and `thread-item`, goes to `runPublish`.
    const observed = jobs.get(jobId)!;
    expect(jobs.claim(observed, OWNER, isoAt(clock.now() + 120_000), isoAt(clock.now()))).toBe(true);
    const job = jobs.get(jobId)!;
    const context = contextFor(jobId, opts.recovered, opts.signal);
    await (job.kind === 'poll-status' ? runs.runPoll(job, context) : runs.runPublish(job, context));
    const after = jobs.get(jobId)!;
    // A handler that returns without settling its job gets it finished as done. The state check
    // leaves alone a job the handler failed, cancelled or put back to pending, and the owner check
    // leaves alone one whose lease passed to someone else, which therefore stays `running`.
    if (after.state === 'running' && after.leaseOwner === OWNER) context.finish('done');
    return jobs.get(jobId)!;
  };

  const logs = (postId: string) => posts.logs([postId]);

  return {
    db,
    clock,
    view,
    notifier,
    posts,
    jobs,
    channels,
    workspaces,
    runs,
    script,
    calls,
    events,
    workspaceId,
    channelId,
    insert,
    move,
    enqueue,
    run,
    logs,
  };
}

/** A main post already live on the network, for replies to attach to. */
function publishedMain(t: ReturnType<typeof setup>, releaseId: string | null = 'main-rel'): PostRecord {
  const main = t.insert({});
  // The row is moved directly and not by a run, so it adds no connector call. In the reply tests
  // `calls[0]` is therefore the reply itself. A null `releaseId` gives a main post that is
  // published but has nothing for a reply to point to.
  t.move(main, 'published', { releaseId, releaseUrl: releaseId === null ? null : `https://example.test/${releaseId}` });
  return t.posts.get(main.id)!;
}

describe('publish run: lateness and missed posts', () => {
  // The cases sit on both sides of two limits. Thirty seconds overdue gives no late entry while
  // two minutes does; 179 minutes is inside a grace of 180 and 181 is outside it. A grace of 0
  // turns any post that counts as late into a missed one.
  it.each([
    { label: 'due 30 s before the start is on time', dueAgo: 30 * SECOND, grace: 180, state: 'published', late: null },
    {
      label: 'due 2 min before the start is late',
      dueAgo: 2 * MINUTE,
      grace: 180,
      state: 'published',
      late: 'Publishing 2 min late (Orvane was not running at the scheduled time; within the 180 min grace window).',
    },
    {
      label: '179 min late is within the default grace',
      dueAgo: 179 * MINUTE,
      grace: 180,
      state: 'published',
      late: 'Publishing 179 min late (Orvane was not running at the scheduled time; within the 180 min grace window).',
    },
    { label: '181 min late is missed', dueAgo: 181 * MINUTE, grace: 180, state: 'missed', late: null },
    { label: 'with grace 0 any late post is missed', dueAgo: 2 * MINUTE, grace: 0, state: 'missed', late: null },
  ])('$label', async ({ dueAgo, grace, state, late }) => {
    const t = setup();
    t.workspaces.update(t.workspaceId, { missedGraceMinutes: grace }, T0);
    const post = t.insert({});
    const job = await t.run(t.enqueue(post, 'publish', START - dueAgo));
    expect(t.posts.get(post.id)!.state).toBe(state);
    // Missing a post is a regular end for its job, so the job is done and not failed even though
    // nothing was sent.
    expect(job.state).toBe('done');
    const lateEntry = t.logs(post.id).find((e) => e.step === 'late');
    expect(lateEntry?.message ?? null).toBe(late);
    if (state === 'missed') expect(t.calls).toEqual([]);
  });

  // The grace window does not apply to thread items. Three days is 3 × 24 × 60 = 4320 minutes, far
  // beyond the 180 a main post would get, yet the item goes out, because its main post is already
  // live and the thread would otherwise stay incomplete.
  it('publishes a thread item found days late, never missing it', async () => {
    const t = setup();
    const main = publishedMain(t);
    const item = t.insert({ parent: main });
    await t.run(t.enqueue(item, 'thread-item', START - 3 * 24 * HOUR));
    expect(t.posts.get(item.id)!.state).toBe('published');
    expect(t.logs(item.id).find((e) => e.step === 'late')?.message).toBe(
      'Publishing 4320 min late: Orvane was not running when this thread item was due.',
    );
  });

  // The cause depends on where the due time falls relative to the start of the pause. The second
  // case is due 30 seconds before the pause and is still put down to it, so there is some slack at
  // that edge; a full hour before it, there is none.
  it.each([
    { label: 'during the pause', dueAgo: HOUR, words: 'publishing was paused' },
    { label: 'just before the pause began', dueAgo: 2 * HOUR + 30 * SECOND, words: 'publishing was paused' },
    { label: 'well before the pause began', dueAgo: 3 * HOUR, words: 'Orvane was not running' },
  ])('after a resume, names the cause of a post due $label', async ({ dueAgo, words }) => {
    const t = setup();
    // Paused two hours ago, resumed now.
    t.view.lastPauseStart = START - 2 * HOUR;
    const post = t.insert({});
    await t.run(t.enqueue(post, 'publish', START - dueAgo));
    // Rounded to whole minutes as the message is: 2 h 30 s is 120.5 minutes and gives 121. The 3 h
    // case is exactly 180 minutes and still counts as within the grace, so that limit is
    // inclusive.
    const minutes = Math.round(dueAgo / MINUTE);
    expect(t.logs(post.id)[0]?.message).toBe(
      `Publishing ${minutes} min late (${words} at the scheduled time; within the 180 min grace window).`,
    );
    // Checks the cause value as well as the wording, since the log text and the cause are both
    // derived from the same lateness.
    expect(latenessOf(START - dueAgo, START, t.view)?.cause).toBe(
      words === 'publishing was paused' ? 'paused' : 'not-running',
    );
  });
});

describe('publish run: the cause of a late post after a sleep', () => {
  // Started five hours ago; the computer slept until now.
  it.each([
    { label: 'due while the computer slept, within the grace', dueAgo: HOUR, state: 'published', words: 'the computer was asleep' },
    { label: 'due while the computer slept, past the grace', dueAgo: 4 * HOUR, state: 'missed', words: 'the computer was asleep' },
    { label: 'due before Orvane started', dueAgo: 6 * HOUR, state: 'missed', words: 'Orvane was not running' },
  ])('names what was measured for a post $label', async ({ dueAgo, state, words }) => {
    const t = setup();
    // With the start five hours back and the wake-up now, posts due one and four hours ago fell
    // into the sleep, while one due six hours ago precedes the start. The four hour case is 240
    // minutes late, over the 180 minute grace, so it is missed but keeps the sleep as its cause.
    Object.assign(t.view, { startedAt: START - 5 * HOUR, wokeAt: START });
    const post = t.insert({});
    await t.run(t.enqueue(post, 'publish', START - dueAgo));
    expect(t.posts.get(post.id)!.state).toBe(state);
    // Matches part of the message because a late entry and a missed entry are worded differently
    // around the same cause.
    expect(t.logs(post.id)[0]?.message).toContain(`${words} at the scheduled time`);
    if (state === 'missed') {
      // Help reads the cause back from the entry.
      expect(missCauseOfLog(t.logs(post.id)[0]!.message)).toBe(words === 'Orvane was not running' ? 'not-running' : 'asleep');
      // The notification must name the same cause as the log entry, so that the user is not told
      // two different stories about one post.
      const notice = t.notifier.list(t.workspaceId).items.find((item) => item.kind === 'post-missed');
      expect(notice?.body).toContain(`while ${words}.`);
    }
  });
});

describe('pacing', () => {
  // Stands in for the database counts. Only the start of the counted window is passed on, so a
  // case can decide by the first instant of a day whether that day is full.
  const fixedCounts = (last: number | null, perDay: (start: number) => number): PostedCounts => ({
    lastPostedAt: () => last,
    countPostedBetween: (_channel, from) => perDay(from),
  });

  // Thirty minutes of gap less the ten already passed leaves twenty, counted from now.
  it('defers by what is left of the minimum gap', () => {
    const deferral = pacingDeferral(
      { id: 'c', minGapMinutes: 30, dailyCap: null },
      'UTC',
      START,
      fixedCounts(START - 10 * MINUTE, () => 0),
    );
    expect(deferral).toEqual({ untilMs: START + 20 * MINUTE, reasons: 'Minimum gap of 30 min since the last post on this channel.' });
  });

  it('defers a capped post to the next local midnight with room, across a daylight-saving change', () => {
    // 21:00 in Berlin on 28 March 2026; clocks go forward that night. Both the 28th and the 29th are full.
    const now = Date.parse('2026-03-28T20:00:00.000Z');
    // The keys are local midnights in UTC: the 28th begins at 23:00 on the 27th, the 29th at 23:00
    // on the 28th. The 29th has only 23 hours, so stepping on by a fixed 24 hours would land at
    // 23:00 UTC, which is 01:00 in Berlin, an hour past the midnight expected below.
    const full = new Set([Date.parse('2026-03-27T23:00:00.000Z'), Date.parse('2026-03-28T23:00:00.000Z')]);
    const deferral = pacingDeferral(
      { id: 'c', minGapMinutes: null, dailyCap: 2 },
      'Europe/Berlin',
      now,
      fixedCounts(null, (start) => (full.has(start) ? 2 : 0)),
    );
    // Midnight of the 30th is 22:00 UTC once summer time applies.
    expect(deferral).toEqual({
      untilMs: Date.parse('2026-03-29T22:00:00.000Z'),
      reasons: 'Daily cap of 2 posts reached for this channel.',
    });
  });

  it('gives both reasons, gap first, and none when nothing applies', () => {
    // A day that began at or before `START` is full with 3 posts and any later day is empty, so
    // the cap applies today and has room tomorrow.
    const counts = fixedCounts(START - 10 * MINUTE, (start) => (start <= START ? 3 : 0));
    expect(pacingDeferral({ id: 'c', minGapMinutes: 30, dailyCap: 3 }, 'UTC', START, counts)?.reasons).toBe(
      'Minimum gap of 30 min since the last post on this channel. Daily cap of 3 posts reached for this channel.',
    );
    // Zero means no limit, for the gap as for the cap. With the same counts, which would hold the
    // post back under real limits, the answer is null.
    expect(pacingDeferral({ id: 'c', minGapMinutes: 0, dailyCap: 0 }, 'UTC', START, counts)).toBeNull();
  });

  it('counts posts whose attempt started or whose outcome is in doubt by their attempt time', async () => {
    const t = setup();
    // Both limits are set, but only the gap can apply: a single earlier post stays under the cap
    // of 2. That is why the deferral entry below has just one reason.
    t.db.prepare('UPDATE channel SET min_gap_minutes = 30, daily_cap = 2').run();
    // Ten minutes ago an attempt went out and its outcome is unknown; it never got a published time.
    t.clock.set(START - 10 * MINUTE);
    const doubtful = t.insert({});
    t.script.push({ kind: 'unknown', message: 'No answer.' });
    await t.run(t.enqueue(doubtful, 'publish', t.clock.now()));
    // The published time is null, so counting by published time alone would overlook this post and
    // let the next one out too early. It may well be live on the network.
    expect(t.posts.get(doubtful.id)).toMatchObject({ state: 'unconfirmed', publishedAt: null });
    t.clock.set(START);

    const times = new PostedTimes(t.db);
    // The time is that of the attempt, ten minutes before now, and not the moment at which the
    // outcome was found to be in doubt.
    expect(times.lastPostedAt(t.channelId)).toBe(START - 10 * MINUTE);
    expect(times.countPostedBetween(t.channelId, START - HOUR, START)).toBe(1);

    const post = t.insert({});
    const job = await t.run(t.enqueue(post, 'publish', START));
    // The gap of 30 minutes from the attempt at `START - 10 min` ends at `START + 20 min`, and
    // that is where the job goes.
    expect(job).toMatchObject({ state: 'pending', runAt: isoAt(START + 20 * MINUTE) });
    // A deferral moves the job and not the post. The post stays queued, keeps its `publishAt`, and
    // no attempt is used up.
    expect(t.posts.get(post.id)).toMatchObject({ state: 'queued', attempts: 0, publishAt: T0 });
    expect(t.logs(post.id).map((e) => [e.step, e.level, e.message])).toEqual([
      [
        'deferred',
        'warn',
        `Minimum gap of 30 min since the last post on this channel. Deferred to ${isoAt(START + 20 * MINUTE)}.`,
      ],
    ]);
    expect(t.events.at(-1)).toMatchObject({ name: 'post.changed', inTransaction: false });
    // The one call belongs to the doubtful post; the deferred one was not sent.
    expect(t.calls).toHaveLength(1);
  });
});

describe('publish run: replies', () => {
  // In comment mode an item attaches to the main post whatever its position. In thread mode it
  // attaches to the item before it, so position 2 goes to item 1, while position 1 has only the
  // main post before it.
  it.each([
    { mode: 'comment', position: 2, target: 'main' },
    { mode: 'thread', position: 2, target: 'item 1' },
    { mode: 'thread', position: 1, target: 'main' },
  ] as const)('in $mode mode the item at position $position attaches to the $target', ({ mode, position, target }) => {
    const t = setup();
    const main = publishedMain(t);
    let item = t.insert({ parent: main, position: 1 });
    const first = item;
    // For position 1 the item already inserted is the one under test. For position 2 it becomes
    // the predecessor and has to be published first, since a parent must have a release id to be
    // replied to.
    if (position > 1) {
      t.move(first, 'published', { releaseId: 'first-rel', releaseUrl: null });
      item = t.insert({ parent: main, position });
    }
    const resolution = t.runs.parentRef(item, { threadMode: mode });
    // The predecessor was stored with a null URL, and the reference carries an empty string in its
    // place, so a connector gets a string in either case.
    expect(resolution).toEqual({
      kind: 'ok',
      parent:
        target === 'main'
          ? { postId: main.id, releaseId: 'main-rel', releaseUrl: 'https://example.test/main-rel' }
          : { postId: first.id, releaseId: 'first-rel', releaseUrl: '' },
    });
  });

  it.each([
    { label: 'deleted', prepare: 'deleted', message: 'The item this reply belongs to was deleted.' },
    { label: 'failed', prepare: 'error', message: 'Not published because the item it replies to is error.' },
    { label: 'published without a release id', prepare: 'no-release', message: PARENT_WITHOUT_RELEASE },
  ] as const)('fails a reply whose parent is $label, and the items after it', async ({ prepare, message }) => {
    // The parent is made unusable before the reply runs. The reply fails without a connector call
    // and with 0 attempts, because its parent is resolved before an attempt is started.
    const t = setup();
    const main = prepare === 'no-release' ? publishedMain(t, null) : t.insert({});
    if (prepare === 'deleted') t.posts.softDelete([main.id], T0);
    if (prepare === 'error') t.move(main, 'error', { error: 'x' });
    const item = t.insert({ parent: main, position: 1 });
    // No job is queued for this item. It still ends in error, because a failed item takes the
    // later ones of its thread with it: they would have nothing to attach to.
    const next = t.insert({ parent: main, position: 2 });
    const job = await t.run(t.enqueue(item, 'thread-item'));
    expect(job).toMatchObject({ state: 'failed', lastError: message });
    expect(t.posts.get(item.id)).toMatchObject({ state: 'error', error: message, attempts: 0 });
    expect(t.posts.get(next.id)!.state).toBe('error');
    expect(t.calls).toEqual([]);
  });

  it('waits 20 s at a time, without a log entry, while the item before it is publishing', async () => {
    const t = setup();
    // The main post is still on its way, so it has no release id yet and has not failed either.
    // The reply can neither go out nor be given up; its job returns to pending, and the absent log
    // entry means repeated waits leave no trace in the history.
    const main = t.move(t.insert({}), 'publishing', { incrementAttempts: true });
    const item = t.insert({ parent: main, position: 1 });
    const job = await t.run(t.enqueue(item, 'thread-item'));
    expect(job).toMatchObject({ state: 'pending', runAt: isoAt(START + 20 * SECOND) });
    expect(t.logs(item.id)).toEqual([]);
    expect(t.calls).toEqual([]);
  });

  it('sends a reply with its parent reference and says so in the attempt entry', async () => {
    const t = setup();
    const main = publishedMain(t);
    const item = t.insert({ parent: main });
    await t.run(t.enqueue(item, 'thread-item'));
    expect(t.calls[0]?.op).toBe('publishReply');
    expect(t.calls[0]?.args[0]).toEqual({ postId: main.id, releaseId: 'main-rel', releaseUrl: 'https://example.test/main-rel' });
    expect(t.logs(item.id)[0]?.message).toBe('Attempt 1: publishing to Folder as a reply.');
  });
});

describe('publish run: the item sent', () => {
  it('renders the prepared HTML for the editor, leaves out attachments whose record is gone and keeps unparsable settings', async () => {
    const mediaIds = [testId(), testId()];
    // The second record is missing from every lookup, as when its row was removed.
    const t = setup({
      // Both lookups are wrapped so that the second id is missing however the runs ask for it.
      media: (real) => ({
        get: (id: string) => (id === mediaIds[1] ? undefined : real.get(id)),
        getMany: (ids: readonly string[]) => {
          const found = real.getMany(ids);
          found.delete(mediaIds[1]!);
          return found;
        },
      }),
    });
    // A separate, unwrapped repository on the same database. Both rows exist and can be attached
    // to the post; only the lookups made by the runs fail to find the second.
    const real = new MediaRepository(t.db);
    for (const [n, id] of mediaIds.entries()) {
      real.insert({
        id,
        workspaceId: t.workspaceId,
        path: `/library/${n}.png`,
        originalName: `${n}.png`,
        mime: 'image/png',
        size: 10,
        width: 100,
        height: 80,
        durationMs: null,
        type: 'image',
        thumbnailPath: null,
        alt: 'library alt',
        sha256: String(n).repeat(64),
        createdAt: T0,
      });
    }
    const runs = t.runs;
    // A setting value the provider's schema does not accept. It has to come through unchanged in
    // the item and not be replaced by the default.
    const post = t.insert({ settings: { simulate: 'no such outcome' } });
    t.posts.replaceMedia(post.id, [
      { mediaId: mediaIds[0]!, alt: 'own alt', thumbnailMediaId: null, thumbnailTimestampMs: null },
      { mediaId: mediaIds[1]!, alt: null, thumbnailMediaId: null, thumbnailTimestampMs: null },
    ]);
    const item = runs.buildItem(post, localFileDefinition, '<p>Prepared <strong>text</strong></p>');
    expect(item).toMatchObject({
      postId: post.id,
      position: 0,
      html: '<p>Prepared <strong>text</strong></p>',
      text: renderForEditor('<p>Prepared <strong>text</strong></p>', 'plain', 'local-file'),
      settings: { simulate: 'no such outcome' },
    });
    // The missing attachment is dropped without failing the item, and the alt text set on the post
    // wins over `library alt` from the media record.
    expect(item.media.map((m) => [m.mediaId, m.alt])).toEqual([[mediaIds[0], 'own alt']]);
    // With empty settings the item gets the provider's defaults, in contrast to the unacceptable
    // value above, which was kept as it stood.
    expect(runs.buildItem(t.insert({}), localFileDefinition).settings).toMatchObject({ simulate: 'ok', failTimes: 0 });
  });

  it('sends what the prepare step gives and logs its notes under the attempt about to start', async () => {
    const t = setup({
      prepare: async (post) => ({
        html: post.content.replace('Hello', 'Hi'),
        notes: [{ step: 'links.shortened', level: 'info', message: 'Shortened 1 link with Dub.' }],
      }),
    });
    const post = t.insert({});
    await t.run(t.enqueue(post, 'publish'));
    expect((t.calls[0]?.args[0] as { html: string }).html).toBe('<p>Hi <strong>there</strong></p>');
    // The note is produced before the attempt begins but is filed under attempt 1, the number
    // about to be used, and ahead of the attempt entry itself.
    expect(t.logs(post.id).slice(0, 2).map((e) => [e.attempt, e.step])).toEqual([
      [1, 'links.shortened'],
      [1, 'attempt'],
    ]);
    // The replacement reaches the connector only. The stored row keeps its text, so a later retry
    // prepares from the original again.
    expect(t.posts.get(post.id)!.content).toBe('<p>Hello <strong>there</strong></p>');
  });

  // A failing prepare step is not a reason to hold a post back: it goes out with its stored
  // content, and the error ends up as a warning in the log.
  it('publishes the stored content with a warning when the prepare step throws', async () => {
    const t = setup({
      prepare: async () => {
        throw new Error('shortener down');
      },
    });
    const post = t.insert({});
    await t.run(t.enqueue(post, 'publish'));
    expect((t.calls[0]?.args[0] as { html: string }).html).toBe(post.content);
    expect(t.logs(post.id)[0]).toMatchObject({
      attempt: 1,
      step: 'links.failed',
      level: 'warn',
      message: 'Links were left as written: shortener down',
    });
    expect(t.posts.get(post.id)!.state).toBe('published');
  });
});

describe('publish run: the start of an attempt', () => {
  it('commits the attempt before the network is called and announces it only after the commit', async () => {
    let seen: { state: string; attempts: number; inTransaction: boolean } | null = null;
    const t = setup();
    const post = t.insert({});
    // The function runs in place of the network call and reads the row at that moment. Finding
    // `publishing` with 1 attempt outside a transaction shows that a crash during the call would
    // leave a record of the attempt behind.
    t.script.push(() => {
      const row = t.posts.get(post.id)!;
      seen = { state: row.state, attempts: row.attempts, inTransaction: t.db.inTransaction };
      return { kind: 'published', releaseId: 'r', releaseUrl: '' };
    });
    await t.run(t.enqueue(post, 'publish'));
    expect(seen).toEqual({ state: 'publishing', attempts: 1, inTransaction: false });
    // The first two events belong to the start of the attempt; those of the outcome come after
    // them.
    expect(t.events.slice(0, 2).map((e) => [e.name, e.inTransaction])).toEqual([
      ['post.stateChanged', false],
      ['post.changed', false],
    ]);
    expect(t.events[0]?.payload).toMatchObject({ from: 'queued', to: 'publishing' });
  });

  it.each([
    {
      label: 'the user moved the post back to drafts',
      interfere: (t: ReturnType<typeof setup>, postId: string) =>
        t.posts.transition(postId, ['queued'], 'draft', {}, T0),
      jobState: 'done',
      postState: 'draft',
    },
    {
      label: 'another scheduler took the job over',
      // Changes the lease directly in the table, as a second process would, while the first run is
      // still waiting for its links.
      interfere: (t: ReturnType<typeof setup>, postId: string) => {
        const job = t.jobs.liveForPost(postId)!;
        t.db.prepare("UPDATE job SET lease_owner = 'scheduler-other' WHERE id = ?").run(job.id);
      },
      jobState: 'running',
      postState: 'queued',
    },
  ])('does not start the attempt when $label while links were prepared', async ({ interfere, jobState, postState }) => {
    // Filled in after the post exists. `prepare` has to be given to `setup` before there is a
    // post, but it is not called until the run, when both `t` and the id are set.
    let postId = '';
    const t = setup({
      prepare: async (post) => {
        interfere(t, postId);
        return { html: post.content, notes: [{ step: 'links.removed', level: 'info', message: 'Removed 1 link.' }] };
      },
    });
    const post = t.insert({});
    postId = post.id;
    const job = await t.run(t.enqueue(post, 'publish'));
    // The draft case leaves the job to be finished as done. In the takeover case it stays
    // `running`, since finishing it would interfere with the new owner.
    expect(job.state).toBe(jobState);
    expect(t.posts.get(post.id)).toMatchObject({ state: postState, attempts: 0 });
    expect(t.calls).toEqual([]);
    // The note from `prepare` is dropped along with the attempt, because it would describe a
    // change to content that was not sent.
    expect(t.logs(post.id)).toEqual([]);
  });

  it.each([
    { label: 'links are prepared', whilePreparing: true },
    { label: 'its attempt start waits for the writes of its turn', whilePreparing: false },
  ])('gives the job back untouched when the scheduler stops while $label', async ({ whilePreparing }) => {
    const stop = new AbortController();
    const t = setup(
      whilePreparing
        ? {
            prepare: async (post) => {
              stop.abort();
              return { html: post.content, notes: [] };
            },
          }
        : {},
    );
    const post = t.insert({});
    // Not awaited on purpose: the run goes on synchronously up to its first wait, and the abort on
    // the next line arrives while it is held there, before the attempt has been written.
    const running = t.run(t.enqueue(post, 'publish', START - 5 * SECOND), { signal: stop.signal });
    stop.abort();
    const job = await running;
    // The job keeps its original due time of five seconds ago and not the time of the stop, so
    // that lateness is still measured from when the post was really due.
    expect(job).toMatchObject({ state: 'pending', runAt: isoAt(START - 5 * SECOND) });
    expect(t.posts.get(post.id)).toMatchObject({ state: 'queued', attempts: 0 });
    expect(t.calls).toEqual([]);
  });

  it('starts the attempts of runs begun together in one commit, and writes their outcomes in one', async () => {
    const t = setup();
    const [a, b] = [t.insert({}), t.insert({})];
    const states = () => [a, b].map((p) => t.posts.get(p.id)!.state);
    const seen: { call: string[]; inTransaction: boolean }[] = [];
    // Each call notes the state of both posts. Had the attempts been committed one by one, the
    // first call could have seen the second post still queued.
    const answer = () => {
      seen.push({ call: states(), inTransaction: t.db.inTransaction });
      return { kind: 'published', releaseId: 'r', releaseUrl: '' } as const;
    };
    t.script.push(answer, answer);
    let atFirstOutcome: string[] | null = null;
    const outcomes = t.events.length;
    // The event listener adds its entries through `push`, so replacing the method on this array
    // gives a hook at the moment an event is delivered. It goes through `Array.prototype.push` to
    // avoid calling itself.
    t.events.push = function (this: typeof t.events, ...entries: typeof t.events) {
      const to = (entries[0]?.payload as { to?: string }).to;
      // `??=` keeps the states seen at the first published event. Both posts being published by
      // then shows that the outcomes were written together before either was announced.
      if (to === 'published') atFirstOutcome ??= states();
      return Array.prototype.push.apply(this, entries);
    };
    // The first run proceeds to its first wait before the second is begun, so both ask for their
    // attempt start in the same turn and can share a commit.
    await Promise.all([t.run(t.enqueue(a, 'publish')), t.run(t.enqueue(b, 'publish'))]);
    // Both attempts were committed before the first call; the first outcome is announced once both are in.
    expect(seen).toEqual([
      { call: ['publishing', 'publishing'], inTransaction: false },
      { call: ['publishing', 'publishing'], inTransaction: false },
    ]);
    expect(atFirstOutcome).toEqual(['published', 'published']);
    expect(t.events.slice(outcomes).map((e) => [e.name, (e.payload as { postId?: string }).postId ?? null])).toEqual([
      ['post.stateChanged', a.id],
      ['post.changed', null],
      ['post.stateChanged', b.id],
      ['post.changed', null],
      ['post.stateChanged', a.id],
      ['post.changed', null],
      ['post.stateChanged', b.id],
      ['post.changed', null],
    ]);
  });
});

describe('publish run: results', () => {
  // The wait is the longer of the requested time and the step for that attempt: 10 min asked gives
  // 10, but 10 s asked still gives the first step of 1 min. The second attempt waits 5 min. After
  // a user retry with base 3, attempt 4 counts as 4 − 3 = 1 and starts again at 1 min.
  it.each([
    { label: 'first attempt, asked to wait 10 min', before: 0, base: 0, retryAfterMs: 10 * MINUTE, wait: 10 * MINUTE },
    { label: 'first attempt, asked to wait 10 s', before: 0, base: 0, retryAfterMs: 10 * SECOND, wait: MINUTE },
    { label: 'second attempt', before: 1, base: 0, retryAfterMs: undefined, wait: 5 * MINUTE },
    { label: 'first attempt of a user retry', before: 3, base: 3, retryAfterMs: undefined, wait: MINUTE },
  ])('retries a retryable result on the $label', async ({ before, base, retryAfterMs, wait }) => {
    const t = setup();
    const post = t.insert({});
    t.db.prepare('UPDATE post SET attempts = ? WHERE id = ?').run(before, post.id);
    t.script.push({ kind: 'retryable', message: 'Rate limited.', ...(retryAfterMs === undefined ? {} : { retryAfterMs }) });
    await t.run(t.enqueue(post, 'publish', START, { retryBase: base }));
    const retry = t.jobs.liveForPost(post.id)!;
    // The base travels on with the new job. Without it the next run would count attempts from 0
    // and take the fresh budget as already spent.
    expect(retry).toMatchObject({ kind: 'publish', runAt: isoAt(START + wait), payload: { retryBase: base } });
    expect(t.posts.get(post.id)).toMatchObject({ state: 'queued', attempts: before + 1, error: `Attempt ${before + 1} failed: Rate limited.` });
  });

  it('fails the third attempt of a budget', async () => {
    const t = setup();
    const post = t.insert({});
    // Two attempts are already used with no retry base, so this run is the third and last. The
    // same retryable answer that would otherwise queue a retry now ends the post.
    t.db.prepare('UPDATE post SET attempts = 2 WHERE id = ?').run(post.id);
    t.script.push({ kind: 'retryable', message: 'Rate limited.' });
    const job = await t.run(t.enqueue(post, 'publish'));
    expect(job.state).toBe('failed');
    expect(t.posts.get(post.id)).toMatchObject({ state: 'error', error: 'Failed after 3 attempts: Rate limited.' });
  });

  // What matters is whether the post might be live. A throw, an unknown answer or an unrecognised
  // one leaves that open, so the post ends unconfirmed; an invalid result is a definite refusal
  // and ends in error. For a file error the message is cut down to the file name, leaving the
  // user's folders out of it.
  it.each([
    {
      label: 'a connector that throws',
      result: new Error('socket hang up'),
      state: 'unconfirmed',
      error:
        'Something went wrong after Orvane started publishing (socket hang up). It may or may not be live; check the account before trying again.',
    },
    {
      label: 'a connector that throws on a file it was given',
      result: Object.assign(new Error("ENOENT: no such file or directory, open '/home/ana/Summer 2026/menu board.jpg'"), { code: 'ENOENT', path: '/home/ana/Summer 2026/menu board.jpg' }),
      state: 'unconfirmed',
      error:
        'Something went wrong after Orvane started publishing (ENOENT: no such file or directory, open “menu board.jpg”). It may or may not be live; check the account before trying again.',
    },
    { label: 'an unknown result', result: { kind: 'unknown', message: 'No answer.' }, state: 'unconfirmed', error: 'No answer.' },
    { label: 'an unrecognised result', result: { kind: 'strange' }, state: 'unconfirmed', error: UNRECOGNISED_RESULT },
    { label: 'an invalid result', result: { kind: 'invalid', message: 'Too long.' }, state: 'error', error: 'Too long.' },
    {
      label: 'a published result with a warning',
      result: { kind: 'published-with-warning', releaseId: 'r', releaseUrl: 'u', warning: 'No thumbnail.' },
      state: 'published',
      error: null,
    },
  ] as const)('ends $label after exactly one call', async ({ result, state, error }) => {
    const t = setup();
    const post = t.insert({});
    t.script.push(result as Script);
    await t.run(t.enqueue(post, 'publish'));
    expect(t.posts.get(post.id)).toMatchObject({ state, error, attempts: 1 });
    expect(t.calls).toHaveLength(1);
    // No job is left for an unconfirmed post. An automatic second try could put the same post
    // online twice, so that decision stays with the user.
    if (state === 'unconfirmed') expect(t.jobs.liveForPost(post.id)).toBeUndefined();
  });

  // The post fails like any other, but the channel is flagged too, and later posts on it are then
  // stopped before they reach the network.
  it('flags the channel of a needs-reconnect result', async () => {
    const t = setup();
    const post = t.insert({});
    t.script.push({ kind: 'needs-reconnect', message: 'Session expired. Reconnect the channel.' });
    await t.run(t.enqueue(post, 'publish'));
    expect(t.posts.get(post.id)!.state).toBe('error');
    expect(t.channels.get(t.channelId)!.needsReconnect).toBe(true);
  });

  it('keeps a pending post publishing with a poll job 20 s on that carries the retry base', async () => {
    const t = setup();
    const post = t.insert({});
    t.script.push({ kind: 'pending', handle: 'h-1' });
    await t.run(t.enqueue(post, 'publish', START, { retryBase: 1 }));
    expect(t.posts.get(post.id)).toMatchObject({ state: 'publishing', pendingHandle: 'h-1' });
    // `startedAt` is the instant from which the poll budget is measured, and `retryBase` is passed
    // along so that a retryable answer to a status check still counts against the right budget.
    expect(t.jobs.liveForPost(post.id)).toMatchObject({
      kind: 'poll-status',
      runAt: isoAt(START + 20 * SECOND),
      payload: { startedAt: START, retryBase: 1 },
    });
  });
});

describe('publish run: posts that are not simply queued', () => {
  it.each([
    { recovered: true, message: CUT_OFF_AFTER_RESTART },
    { recovered: false, message: CUT_OFF_ALREADY_PUBLISHING },
  ])('ends a cut-off attempt unconfirmed (recovered: $recovered)', async ({ recovered, message }) => {
    const t = setup();
    const post = t.insert({});
    const jobId = t.enqueue(post, 'publish');
    // The job is queued first and the row moved afterwards, which is the state left by a run that
    // was cut off mid-attempt. There is no pending handle, so the network cannot be asked about
    // the post and it ends unconfirmed; sending it again could duplicate it. Attempts stay at 1.
    t.move(post, 'publishing', { incrementAttempts: true });
    const job = await t.run(jobId, { recovered });
    expect(job.state).toBe('done');
    expect(t.posts.get(post.id)).toMatchObject({ state: 'unconfirmed', error: message, attempts: 1 });
    expect(t.calls).toEqual([]);
  });

  it('continues polling a post the network had accepted, in one transaction with the job finish', async () => {
    const t = setup();
    const post = t.insert({});
    const jobId = t.enqueue(post, 'publish', START, { retryBase: 2 });
    // Unlike the cut-off attempts above, this one has a handle, so its fate can still be found out
    // by polling instead of being left in doubt.
    t.move(post, 'publishing', { incrementAttempts: true, pendingHandle: 'h-9' });
    t.clock.set(START + HOUR);
    const job = await t.run(jobId, { recovered: true });
    expect(job.state).toBe('done');
    // Polling starts from the current time, an hour after the original due time. Had `startedAt`
    // stayed at `START`, the 30 minute poll budget would already have run out before the first
    // check.
    expect(t.jobs.liveForPost(post.id)).toMatchObject({
      kind: 'poll-status',
      runAt: isoAt(START + HOUR),
      payload: { startedAt: START + HOUR, retryBase: 2 },
    });
    expect(t.logs(post.id).map((e) => [e.step, e.message])).toEqual([['recovered', RECOVERED_PENDING]]);
    expect(t.calls).toEqual([]);
  });

  it('cancels the job of a deleted post and skips one that is no longer queued', async () => {
    const t = setup();
    const gone = t.insert({});
    const goneJob = t.enqueue(gone, 'publish');
    t.posts.softDelete([gone.id], T0);
    expect(await t.run(goneJob)).toMatchObject({ state: 'cancelled', lastError: POST_GONE });

    // A post that is not queued is no error: the job ends as done with an entry at debug level,
    // and the post is left as it is.
    const draft = t.insert({ state: 'draft' });
    expect((await t.run(t.enqueue(draft, 'publish'))).state).toBe('done');
    expect(t.logs(draft.id).map((e) => [e.step, e.level, e.message])).toEqual([
      ['skipped', 'debug', 'Nothing to do: the post is draft.'],
    ]);
    expect(t.calls).toEqual([]);
  });

  it.each([
    { label: 'deleted', change: 'UPDATE channel SET deleted_at = updated_at', error: CHANNEL_DELETED, cls: 'failed.invalid' },
    { label: 'of a network this build lacks', change: "UPDATE channel SET provider = 'bluesky'", error: 'bluesky is not available in this version of Orvane.', cls: 'failed.invalid' },
    { label: 'disabled', change: 'UPDATE channel SET disabled = 1', error: 'The channel Folder is disabled. Enable it and retry.', cls: 'failed.invalid' },
    { label: 'waiting for a reconnect', change: 'UPDATE channel SET needs_reconnect = 1', error: 'The folder of the channel Folder is missing or can’t be written to. Choose the folder again.', cls: 'failed.needs-reconnect' },
  ])('fails a post whose channel is $label without calling it', async ({ change, error, cls }) => {
    const t = setup();
    const post = t.insert({});
    const jobId = t.enqueue(post, 'publish');
    // The channel changes after the job was queued, so the run has to read it afresh. The
    // statement has no condition because this database holds a single channel.
    t.db.prepare(change).run();
    expect((await t.run(jobId)).state).toBe('failed');
    expect(t.posts.get(post.id)).toMatchObject({ state: 'error', error, attempts: 0 });
    // The log step tells the kind of failure: only the channel waiting for a reconnect gets its
    // own class. It is the sole entry, so no attempt was announced, in line with the 0 attempts on
    // the post.
    expect(t.logs(post.id).map((e) => e.step)).toEqual([cls]);
    expect(t.calls).toEqual([]);
  });
});

describe('poll run', () => {
  /** A post the network accepted at START, with its poll job due at `runAtMs`. */
  function accepted(t: ReturnType<typeof setup>, runAtMs: number, payload: Record<string, unknown> = { startedAt: START }) {
    const post = t.move(t.insert({}), 'publishing', { incrementAttempts: true, pendingHandle: 'h-1' });
    return { post, jobId: t.enqueue(post, 'poll-status', runAtMs, payload) };
  }

  // The limit is tested against the next check, which would come 20 seconds later: 29:40 + 0:20 is
  // exactly 30:00 and still allowed, while 29:41 + 0:20 is 30:01 and ends the polling now.
  it.each([
    { label: 'with budget left', at: 29 * MINUTE + 40 * SECOND, state: 'publishing', error: null },
    {
      label: 'once another check would fall outside 30 min',
      at: 29 * MINUTE + 41 * SECOND,
      state: 'unconfirmed',
      error: 'The platform was still processing the post after 30 min.',
    },
  ])('keeps checking a post still processing $label', async ({ at, state, error }) => {
    const t = setup();
    const { post, jobId } = accepted(t, START + at);
    t.clock.set(START + at);
    t.script.push({ kind: 'pending', handle: 'h-1' });
    const job = await t.run(jobId);
    expect(t.calls[0]).toMatchObject({ op: 'checkStatus', args: ['h-1', expect.anything()] });
    expect(t.posts.get(post.id)).toMatchObject({ state, error });
    if (state === 'publishing') {
      expect(job).toMatchObject({ state: 'pending', runAt: isoAt(START + at + 20 * SECOND) });
      expect(t.logs(post.id).at(-1)).toMatchObject({ step: 'poll', level: 'debug' });
    }
  });

  // A check that throws says nothing about the post itself, so within the budget it is logged as a
  // warning and tried again. At 31 minutes there is no budget left, and the post ends unconfirmed
  // with the error in its message.
  it.each([
    { label: 'with budget left', at: MINUTE, state: 'publishing', error: null },
    { label: 'without', at: 31 * MINUTE, state: 'unconfirmed', error: 'Could not confirm the post within 30 min: disk gone' },
  ])('handles a status check that throws $label', async ({ at, state, error }) => {
    const t = setup();
    const { post, jobId } = accepted(t, START + at);
    t.clock.set(START + at);
    t.script.push(new Error('disk gone'));
    await t.run(jobId);
    expect(t.posts.get(post.id)).toMatchObject({ state, error });
    if (state === 'publishing') {
      expect(t.logs(post.id).at(-1)).toMatchObject({
        step: 'poll.error',
        level: 'warn',
        message: 'Status check failed (disk gone); checking again.',
      });
    }
  });

  it('counts a retryable answer against the publish job budget and queues a fresh publish job', async () => {
    const t = setup();
    const { post, jobId } = accepted(t, START + MINUTE, { startedAt: START, retryBase: 0 });
    // The answer belongs to attempt 2, which is already counted, so polling adds no attempt of its
    // own. With base 0 this gives the 5 minute step of a second attempt, counted from the check at
    // minute 1, so the new job is due at `START + 6 min`.
    t.db.prepare('UPDATE post SET attempts = 2 WHERE id = ?').run(post.id);
    t.clock.set(START + MINUTE);
    t.script.push({ kind: 'retryable', message: 'Processing failed.' });
    await t.run(jobId);
    // The handle is cleared on the way back to queued. A handle left over from the old attempt
    // would make a later cut-off look like a post the network had accepted.
    expect(t.posts.get(post.id)).toMatchObject({ state: 'queued', pendingHandle: null });
    expect(t.jobs.liveForPost(post.id)).toMatchObject({
      kind: 'publish',
      runAt: isoAt(START + MINUTE + 5 * MINUTE),
      payload: { retryBase: 0 },
    });
  });

  it('succeeds on a published answer and measures the budget from the job when the payload has no start', async () => {
    const t = setup();
    // The payload is empty, so there is no `startedAt` to read. The run must cope with that and
    // still carry the published answer through to the post.
    const { post, jobId } = accepted(t, START + 20 * SECOND, {});
    t.clock.set(START + 20 * SECOND);
    t.script.push({ kind: 'published', releaseId: 'r-7', releaseUrl: 'https://example.test/7' });
    await t.run(jobId);
    expect(t.posts.get(post.id)).toMatchObject({ state: 'published', releaseId: 'r-7', pendingHandle: null });
  });

  it('ends unconfirmed when the connector is gone, and does nothing for a post no longer publishing', async () => {
    const t = setup();
    const { post, jobId } = accepted(t, START);
    t.db.prepare("UPDATE channel SET provider = 'bluesky'").run();
    await t.run(jobId);
    // The network had accepted this post before its connector went away, so the result is
    // unconfirmed and not an error.
    expect(t.posts.get(post.id)).toMatchObject({ state: 'unconfirmed', error: POLL_CONNECTOR_GONE });

    // A fresh setup, because the channel of the first one now names a network the registry does
    // not have.
    const other = setup();
    const done = other.move(other.insert({}), 'published', { releaseId: 'r' });
    expect((await other.run(other.enqueue(done, 'poll-status'))).state).toBe('done');
    expect(other.calls).toEqual([]);
    // The listener records `post.unconfirmed` events, so their absence shows that a stale poll job
    // does not cast doubt on a post that is already published.
    expect(other.events.some((e) => e.name === 'post.unconfirmed')).toBe(false);
  });
});
