/*
 * Runs AgentService on a real PostService and WorkspaceService over a test database, so the tests
 * can compare stored posts and publish jobs as well as returned values. Each test builds its own
 * set of services with setup, usually lets the user store a group directly through postService,
 * and then acts on it through the agent, whose policy decides what happens. Refusals are turned
 * into AppError values by caught and rejected, and many tests then check that the rows or jobs did
 * not change. Times are offsets from one fixed start, and a manual clock moves only when a test
 * moves it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { ManualClock } from '../../../test/support/clock.js';
import { T0, insertChannel, insertWorkspace, openTestDatabase, testId } from '../../../test/support/db.js';
import { MemorySecretStore } from '../../../test/support/secret-store.js';
import { useTempDir } from '../../../test/support/temp-dir.js';
import { EventBus } from '../events.js';
import type { Connector } from '../providers/connector.js';
import type { ProviderDefinition } from '../providers/definition.js';
import { localFileDefinition } from '../providers/local-folder/definition.js';
import { createDefaultRegistry } from '../providers/registry.js';
import { ChannelRepository } from '../repositories/channel-repository.js';
import { JobRepository } from '../repositories/job-repository.js';
import { MediaRepository } from '../repositories/media-repository.js';
import { PostRepository } from '../repositories/post-repository.js';
import { TagRepository } from '../repositories/simple-repositories.js';
import { WorkspaceRepository } from '../repositories/workspace-repository.js';
import { EngineStore } from '../scheduler/engine-store.js';
import { PublishOutcomes } from '../scheduler/publish-outcomes.js';
import type { AgentPolicy } from '../../shared/domain.js';
import { AppError } from '../../shared/errors.js';
import type { PostRequestInput, PostRequestType } from '../../shared/post-request.js';
import { isoAt, parseIso } from '../../shared/time/index.js';
import {
  AGENT_SURFACES,
  AgentService,
  CANNOT_SCHEDULE_MESSAGE,
  DELETE_DRAFTS_ONLY_MESSAGE,
  HELPER_TIMEOUT_MS,
  POLICY_DESCRIPTIONS,
  SCHEDULED_READ_ONLY_MESSAGE,
  WENT_OUT_READ_ONLY_MESSAGE,
  type AgentRegistry,
} from './agent-service.js';
import { PostService, type PostSeriesHook } from './post-service.js';
import { WorkspaceService } from './workspace-service.js';

/**
 * The manual clock starts here too, so at(HOUR) lies one hour in the future and at(-2 * HOUR) two
 * hours in the past until a test moves the clock.
 */
const NOW = parseIso(T0);
const HOUR = 3_600_000;
const at = (offsetMs: number): string => isoAt(NOW + offsetMs);
const text = (content: string) => ({ content: `<p>${content}</p>` });

/**
 * The wording is written out here and not imported from the service, so changing it there fails
 * these tests. When a downgrade is reported as well, this sentence follows that one after a single
 * space.
 */
const REPEAT_NOT_APPLIED = (policy: AgentPolicy) =>
  `The repeat interval was not applied: under the agent policy "${policy}" only the user can make a post repeat or change how it repeats.`;
/**
 * A refused schedule and a refused immediate publish have separate texts: "not scheduled" with
 * "schedule it" here, "not published" with "publish it" in the next one. A case that mixed them up
 * would fail.
 */
const DOWNGRADED_SCHEDULE = (policy: AgentPolicy) =>
  `Saved as a DRAFT, not scheduled: this workspace's agent policy is "${policy}". The post is valid; the user can review and schedule it in Orvane, or change the policy on the AI apps page.`;
const DOWNGRADED_NOW = (policy: AgentPolicy) =>
  `Saved as a DRAFT, not published: this workspace's agent policy is "${policy}". The post is valid; the user can review and publish it in Orvane, or change the policy on the AI apps page.`;

interface SetupOptions {
  policy?: AgentPolicy;
  /**
   * Replaces the registry for AgentService alone; PostService keeps the default one, so posts are
   * still validated against the real network definitions while helpers are faked.
   */
  registry?: AgentRegistry;
}

/**
 * Wires the services by hand around one database and one clock, then returns them with small
 * probes for jobs, rows and states. Nothing is shared between two calls except the module's
 * constants, so a test may corrupt rows or delete workspaces without affecting the next.
 */
function setup(options: SetupOptions = {}) {
  const db = openTestDatabase();
  const clock = new ManualClock(NOW);
  const posts = new PostRepository(db);
  const jobs = new JobRepository(db);
  const channelRepo = new ChannelRepository(db);
  const engine = new EngineStore(db);
  const bus = new EventBus();
  // The notifier does nothing, because the tests here compare posts, jobs and logs and not
  // notifications.
  const outcomes = new PublishOutcomes({
    db,
    posts,
    jobs,
    channels: channelRepo,
    notifier: { record: () => undefined, announce: () => undefined },
    bus,
    clock,
  });
  const registry = createDefaultRegistry();

  // The series engine is not part of this test: record what it is asked, store the series it would.
  const seriesCalls: { intervalDays: number; type: PostRequestType; method: string }[] = [];
  // PostService calls this hook to start a series. A real series row has to be stored, because the
  // tests read the interval back from the post and from the engine.
  const series: PostSeriesHook = {
    createSeries(workspaceId, intervalDays, anchorAt, template, creationMethod) {
      seriesCalls.push({ intervalDays, type: template.type, method: creationMethod });
      // Read after the push, so the first series gets testId(901), the second testId(902), clear
      // of the ids used for workspaces and channels below.
      const id = testId(900 + seriesCalls.length);
      engine.insertSeries({
        id,
        workspaceId,
        intervalDays,
        anchorAt,
        state: 'active',
        pausedAt: null,
        template: null,
        creationMethod,
        createdAt: T0,
        updatedAt: T0,
      });
      return id;
    },
  };

  const postService = new PostService({
    db,
    posts,
    jobs,
    channels: channelRepo,
    media: new MediaRepository(db),
    tags: new TagRepository(db),
    workspaces: new WorkspaceRepository(db),
    registry,
    outcomes,
    engine,
    bus,
    clock,
    series,
  });
  const workspaces = new WorkspaceService({ repository: new WorkspaceRepository(db), clock });

  const workspaceId = insertWorkspace(db, { id: testId(1), name: 'Main', now: T0 });
  // Created an hour after Main, which makes Main the oldest workspace; the fallback test depends
  // on that order.
  const otherId = insertWorkspace(db, { id: testId(2), name: 'Other', now: at(HOUR) });
  const alpha = insertChannel(db, { workspaceId, id: testId(101), provider: 'local-file', name: 'Alpha' });
  const beta = insertChannel(db, { workspaceId, id: testId(102), provider: 'local-file', name: 'Beta' });
  // The one channel outside Main, needed for an edit that tries to carry a group into another
  // workspace.
  const otherChannel = insertChannel(db, { workspaceId: otherId, id: testId(103), provider: 'local-file' });
  const policy = (id: string, value: AgentPolicy) => workspaces.update({ id, agentPolicy: value });
  // Without an option the tests run under draft-only, so a test that expects scheduling to work
  // has to name a wider policy.
  policy(workspaceId, options.policy ?? 'draft-only');

  const secrets = new MemorySecretStore();
  const channels = {
    // A soft-deleted channel still has its row, so deletedAt is checked as well as absence; both
    // give the same "Channel not found".
    record: (id: string) => {
      const record = channelRepo.get(id);
      if (record === undefined || record.deletedAt !== null) throw new AppError('NOT_FOUND', 'Channel not found');
      return record;
    },
    // Hands out the same secret store that setup returns, so a credential put there by a test is
    // the one a helper's context can find.
    contextDeps: () => ({ secrets, browser: null, clock, channels: channelRepo }),
  };
  const warnings: { message: string; meta: unknown }[] = [];
  // The closure given to the agent reads this variable at each call, so setActive takes effect on
  // an agent that already exists.
  let active: string | null = null;
  const agent = new AgentService({
    workspaces,
    channels,
    posts: postService,
    registry: options.registry ?? registry,
    clock,
    logger: { warn: (message, meta) => warnings.push({ message, meta }) },
    activeWorkspaceId: () => active,
  });

  // The overrides are spread last and are shallow: passing posts replaces the whole list, and the
  // Alpha copy with "Hello" is then gone.
  const request = (input: Partial<PostRequestInput> = {}): PostRequestInput => ({
    workspaceId,
    type: 'draft',
    date: at(HOUR),
    posts: [{ channelId: alpha, value: [text('Hello')] }],
    ...input,
  });
  // Counts as live only publish jobs still pending. Jobs that are finished or in another state do
  // not show up, so an empty list means that nothing is waiting to go out.
  const liveJobs = () =>
    db
      .prepare(`SELECT post_id AS postId, run_at AS runAt FROM job WHERE kind = 'publish' AND state = 'pending' ORDER BY run_at, post_id`)
      .all() as { postId: string; runAt: string }[];
  const rowCount = () => (db.prepare('SELECT COUNT(*) AS n FROM post').get() as { n: number }).n;
  // Writes the state column directly, past the services and their rules, and leaves jobs
  // untouched. It is the way to reach states no call here would produce, such as a queued thread
  // item under a draft main post.
  const setRowState = (id: string, state: string) => db.prepare('UPDATE post SET state = ? WHERE id = ?').run(state, id);

  return {
    ...{ db, clock, engine, secrets, channelRepo, workspaces, postService, agent, seriesCalls, warnings },
    ...{ workspaceId, otherId, alpha, beta, otherChannel, policy, request, liveJobs, rowCount, setRowState },
    setActive: (id: string | null) => {
      active = id;
    },
  };
}

type Setup = ReturnType<typeof setup>;

/**
 * Returns the AppError so that a test can compare code, message and issues together. Any other
 * error is rethrown unchanged, so a programming mistake shows its own stack and is not taken for a
 * refusal.
 */
function caught(run: () => unknown): AppError {
  try {
    run();
  } catch (error) {
    if (error instanceof AppError) return error;
    throw error;
  }
  // Stands after the try block, so its own catch cannot swallow it; reaching it means that the
  // call did not throw.
  throw new Error('expected an AppError');
}

/**
 * The same contract as caught, for promises. The handler is attached as soon as this is called,
 * which matters when a test keeps the result pending and awaits it later.
 */
async function rejected(promise: Promise<unknown>): Promise<AppError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof AppError) return error;
    throw error;
  }
  throw new Error('expected an AppError');
}

/** A draft group stored by the user in the window, with a thread item. */
function userDraft(t: Setup, input: Partial<PostRequestInput> = {}) {
  // Goes through postService with the method "app", so no agent policy applies and the draft
  // exists whatever the workspace allows. Overrides come last: an interval or a date keeps the
  // two-item thread, while a new posts list replaces it.
  return t.postService.create(t.request({ posts: [{ channelId: t.alpha, value: [text('One'), text('Two')] }], ...input }), 'app');
}

describe('the agent policy applied to creating a post', () => {
  // Two copies: Alpha at the request's time, Beta at its own.
  const twoCopies = (t: Setup, type: PostRequestType) =>
    t.request({
      type,
      posts: [
        { channelId: t.alpha, value: [text('Hello')] },
        { channelId: t.beta, date: at(2 * HOUR), value: [text('Hello')] },
      ],
    });

  // All nine pairs of policy and requested type. A request beyond the policy is stored as a draft
  // and not refused: "now" under schedule-allowed becomes a draft, since that policy reaches as
  // far as scheduling. "now" also moves both copies to T0, even Beta, which asked for two hours
  // later, and this holds for the downgraded draft too.
  it.each([
    // policy, requested type, stored state, copy times, downgraded, message
    ['draft-only', 'draft', 'draft', [at(HOUR), at(2 * HOUR)], false, 'Saved as a draft.'],
    ['draft-only', 'schedule', 'draft', [at(HOUR), at(2 * HOUR)], true, DOWNGRADED_SCHEDULE('draft-only')],
    ['draft-only', 'now', 'draft', [T0, T0], true, DOWNGRADED_NOW('draft-only')],
    ['schedule-allowed', 'draft', 'draft', [at(HOUR), at(2 * HOUR)], false, 'Saved as a draft.'],
    ['schedule-allowed', 'schedule', 'queued', [at(HOUR), at(2 * HOUR)], false, 'Scheduled.'],
    ['schedule-allowed', 'now', 'draft', [T0, T0], true, DOWNGRADED_NOW('schedule-allowed')],
    ['post-now-allowed', 'draft', 'draft', [at(HOUR), at(2 * HOUR)], false, 'Saved as a draft.'],
    ['post-now-allowed', 'schedule', 'queued', [at(HOUR), at(2 * HOUR)], false, 'Scheduled.'],
    ['post-now-allowed', 'now', 'queued', [T0, T0], false, 'Queued to publish now.'],
  ] as const)('%s, %s request: stored %s', (policy, type, state, times, downgraded, message) => {
    const t = setup({ policy });
    const result = t.agent.createPost(twoCopies(t, type), 'mcp');

    expect(result.policy).toEqual({
      policy,
      requestedType: type,
      appliedType: downgraded ? 'draft' : type,
      downgraded,
      message,
    });
    expect(result.workspace).toEqual({ id: t.workspaceId, name: 'Main' });
    // The downgraded draft keeps the times that were asked for and is not undated, so the user can
    // schedule it later without entering them again.
    expect(result.group.copies.map((copy) => [copy.post.state, copy.post.publishAt, copy.post.undated])).toEqual(
      times.map((time) => [state, time, false]),
    );
    // Pairs each copy with its own expected time, so a job that carried the other copy's time
    // would fail even though the number of jobs is right.
    const expected = result.group.copies.map((copy, i) => ({ postId: copy.post.id, runAt: times[i] }));
    const byPost = (a: { postId: string }, b: { postId: string }) => a.postId.localeCompare(b.postId);
    // Both sides are sorted by post id, because liveJobs orders by time first and the ids need not
    // follow the order of the copies. Drafts must leave no job at all.
    expect(t.liveJobs().sort(byPost)).toEqual(state === 'queued' ? expected.sort(byPost) : []);
  });

  // A downgrade must not hide a mistake: the request is checked as the scheduled post the agent
  // asked for, although draft-only would have stored just a draft.
  it('refuses a downgraded request that is not valid as asked, with the first issue and nothing stored', () => {
    const t = setup({ policy: 'draft-only' });
    // In the past: a draft may be, a scheduled post may not.
    const input = t.request({
      type: 'schedule',
      date: at(-2 * HOUR),
      posts: [
        { channelId: t.alpha, value: [text('Hello')] },
        { channelId: t.beta, value: [text('Hello')] },
      ],
    });
    const error = caught(() => t.agent.createPost(input, 'api'));
    expect(error.code).toBe('INVALID_INPUT');
    // The message repeats the first issue, so an agent that shows nothing but the message still
    // learns what to correct; the full list names both copies by their index in posts.
    expect(error.message).toBe('Local folder (test) (Alpha): the scheduled time is in the past.');
    expect(error.issues).toEqual([
      { path: 'posts.0.date', message: 'Local folder (test) (Alpha): the scheduled time is in the past.' },
      { path: 'posts.1.date', message: 'Local folder (test) (Beta): the scheduled time is in the past.' },
    ]);
    expect(t.rowCount()).toBe(0);
    // As a draft the same post is fine.
    expect(t.agent.createPost({ ...input, type: 'draft' }, 'api').policy.downgraded).toBe(false);
  });

  it('refuses input that is not a post request, and a workspace that does not exist', () => {
    const t = setup();
    // An unknown key is enough for a refusal, so a misspelled field is reported and not silently
    // dropped.
    const invalid = caught(() => t.agent.createPost({ ...t.request(), extra: 1 }, 'mcp'));
    expect([invalid.code, invalid.message]).toEqual(['INVALID_INPUT', 'Invalid post request']);
    expect(invalid.issues?.length).toBeGreaterThan(0);
    const missing = caught(() => t.agent.createPost(t.request({ workspaceId: testId(77) }), 'mcp'));
    expect([missing.code, missing.message]).toEqual(['NOT_FOUND', 'Workspace not found']);
    expect(t.rowCount()).toBe(0);
  });

  // Uses a thread of two items to show that the surface lands on the item's row as well as on the
  // main post, hence two equal entries.
  it.each(AGENT_SURFACES)('records the surface %s as the creation method of every row', (surface) => {
    const t = setup({ policy: 'post-now-allowed' });
    const { group } = t.agent.createPost(
      t.request({ type: 'schedule', posts: [{ channelId: t.alpha, value: [text('a'), text('b')] }] }),
      surface,
    );
    const rows = group.copies.flatMap((copy) => [copy.post, ...copy.items]);
    expect(rows.map((row) => row.creationMethod)).toEqual([surface, surface]);
    // A replaced group keeps the method it was created with.
    const updated = t.agent.updateGroup(group.groupId, { ...group.request, type: 'draft' });
    // updateGroup takes no surface, so the method has to be carried over from the old rows. One
    // entry is expected here because the mapping covers main posts and leaves items out.
    expect(updated.group.copies.map((copy) => copy.post.creationMethod)).toEqual([surface]);
  });

  it('never stores an agent write under a surface of its own (window, feeds)', () => {
    const t = setup();
    // The cast gets "app" past the compiler; what is tested is the check at run time, which has to
    // hold for callers whose input is not typed.
    const error = caught(() => t.agent.createPost(t.request(), 'app' as never));
    expect(error.code).toBe('INVALID_INPUT');
    expect(t.rowCount()).toBe(0);
  });
});

describe('repeating posts under the agent policy', () => {
  // Whether a series starts depends on the policy and not on the stored state: schedule-allowed
  // turns "now" into a draft and still starts the series, while draft-only starts none for any
  // requested type.
  it.each([
    // policy, type, series started, stored state
    ['draft-only', 'draft', false, 'draft'],
    ['draft-only', 'schedule', false, 'draft'],
    ['draft-only', 'now', false, 'draft'],
    ['schedule-allowed', 'now', true, 'draft'],
    ['schedule-allowed', 'schedule', true, 'queued'],
    ['post-now-allowed', 'now', true, 'queued'],
  ] as const)('%s, %s request every 7 days: series started %s', (policy, type, started, state) => {
    const t = setup({ policy });
    const result = t.agent.createPost(t.request({ type, repeatIntervalDays: 7 }), 'mcp');
    const [copy] = result.group.copies;
    expect(copy?.post.state).toBe(state);
    expect(copy?.post.repeatIntervalDays).toBe(started ? 7 : null);
    // The series is made from the request as stored.
    const storedType = result.policy.appliedType;
    // The type passed on is the applied one. For schedule-allowed with "now" the series is asked
    // for with type "draft", so its template matches the post that was really stored.
    expect(t.seriesCalls).toEqual(started ? [{ intervalDays: 7, type: storedType, method: 'mcp' }] : []);
    // The agent learns that its interval was not applied.
    expect(result.policy.message.endsWith(REPEAT_NOT_APPLIED(policy))).toBe(!started);
  });

  it('keeps the interval of a user’s repeating draft as it is when a draft-only agent edits it', () => {
    const t = setup({ policy: 'draft-only' });
    const draft = userDraft(t, { repeatIntervalDays: 7 });
    // Kept from before the edit, so the later check looks at the same series and would notice if
    // the edit had ended it or changed its interval.
    const seriesId = t.engine.extras(draft.copies[0]!.post.id)?.seriesId as string;
    expect(seriesId).toEqual(expect.any(String));

    // Asks for two things draft-only withholds, scheduling and a new interval of 1 day. The edit
    // itself still goes through, and the message has to report both.
    const edited = t.agent.updateGroup(draft.groupId, { ...draft.request, type: 'schedule', repeatIntervalDays: 1 });
    expect(edited.group.copies[0]?.post).toMatchObject({ state: 'draft', repeatIntervalDays: 7 });
    expect(t.engine.series(seriesId)).toMatchObject({ intervalDays: 7, state: 'active' });
    expect(edited.policy.message).toBe(`${DOWNGRADED_SCHEDULE('draft-only')} ${REPEAT_NOT_APPLIED('draft-only')}`);
    // The single call is the user's own, made when the draft was created; the agent's edit must
    // not add a second.
    expect(t.seriesCalls).toHaveLength(1);
    expect(t.liveJobs()).toEqual([]);
  });

  it('does not let a draft-only agent give a one-off draft an interval', () => {
    const t = setup({ policy: 'draft-only' });
    const draft = userDraft(t);
    // The counterpart of the test above: with no series to keep, the requested 3 days end up as
    // null and not as a new series.
    const edited = t.agent.updateGroup(draft.groupId, { ...draft.request, repeatIntervalDays: 3 });
    expect(edited.group.request.repeatIntervalDays).toBeNull();
    expect(t.seriesCalls).toEqual([]);
  });
});

describe('editing groups', () => {
  it('lets a draft-only agent replace or patch an all-draft group, but not one with a queued thread item', () => {
    const t = setup({ policy: 'draft-only' });
    const draft = userDraft(t);
    const replaced = t.agent.updateGroup(draft.groupId, {
      ...draft.request,
      posts: [{ ...draft.request.posts[0]!, value: [text('Edited')] }],
    });
    expect(replaced.policy).toMatchObject({ appliedType: 'draft', message: 'Saved as a draft.' });
    expect(replaced.group.copies[0]?.post.content).toBe('<p>Edited</p>');

    // Takes the post id from the replaced group and not from the first draft, because an edit can
    // store its copies under new post ids.
    const patched = t.agent.updateCopy(replaced.group.copies[0]!.post.id, { settings: { simulate: 'warning' } });
    expect(patched.group.copies[0]?.post.settings).toEqual({ simulate: 'warning' });

    const withItem = userDraft(t);
    // The main post stays a draft and just its thread item is queued, so a check that looked at
    // main posts alone would let both edits through.
    t.setRowState(withItem.copies[0]!.items[0]!.id, 'queued');
    const message = 'The agent policy of this workspace is draft-only: this post is queued, and agents can edit drafts only.';
    // A whole edit and a copy edit must be refused alike; otherwise one would be a way round the
    // other.
    for (const run of [
      () => t.agent.updateGroup(withItem.groupId, withItem.request),
      () => t.agent.updateCopy(withItem.copies[0]!.post.id, { settings: {} }),
    ]) {
      const error = caught(run);
      expect([error.code, error.message]).toEqual(['FORBIDDEN', message]);
    }
    // The same post id as before shows that the refusal came before any rows were replaced.
    expect(t.postService.getGroup(withItem.groupId).copies[0]?.post.id).toBe(withItem.copies[0]?.post.id);
  });

  it('judges an edit by the policy of the group’s own workspace and refuses a request for another', () => {
    const t = setup({ policy: 'draft-only' });
    // The other workspace gets the widest policy on purpose. If the policy were taken from the
    // request's workspace and not from the group's, this "now" edit would be allowed to publish.
    t.policy(t.otherId, 'post-now-allowed');
    const draft = userDraft(t);
    const error = caught(() =>
      t.agent.updateGroup(draft.groupId, {
        ...draft.request,
        workspaceId: t.otherId,
        type: 'now',
        posts: [{ channelId: t.otherChannel, value: [text('Out')] }],
      }),
    );
    expect([error.code, error.message]).toEqual(['INVALID_INPUT', 'A post cannot move between workspaces']);
    // Refused here, before another workspace's policy or validation is consulted.
    expect(error.issues).toEqual([{ path: 'workspaceId', message: 'A post cannot move between workspaces' }]);
    expect(t.liveJobs()).toEqual([]);
    expect(t.postService.getGroup(draft.groupId).copies[0]?.post.id).toBe(draft.copies[0]?.post.id);

    // The same `now` edit within its own workspace is downgraded by that workspace's policy.
    const edited = t.agent.updateGroup(draft.groupId, { ...draft.request, type: 'now' });
    expect(edited.policy).toMatchObject({ policy: 'draft-only', downgraded: true });
    // Without a live job, the "now" edit has changed the draft and nothing more.
    expect(t.liveJobs()).toEqual([]);
  });

  it('patches a queued copy under schedule-allowed: stays queued, new post ids, media replaced', () => {
    const t = setup({ policy: 'schedule-allowed' });
    const imageId = testId(500);
    // Just the row is inserted, with no file behind it; the patch refers to the media by its id in
    // the same workspace.
    new MediaRepository(t.db).insert({
      id: imageId,
      workspaceId: t.workspaceId,
      path: `/media/${imageId}.png`,
      originalName: 'a.png',
      mime: 'image/png',
      size: 100,
      width: 10,
      height: 10,
      durationMs: null,
      type: 'image',
      thumbnailPath: null,
      alt: null,
      sha256: 'b'.repeat(64),
      createdAt: T0,
    });
    const queued = t.agent.createPost(
      t.request({
        type: 'schedule',
        posts: [
          { channelId: t.alpha, value: [text('One'), text('Two')] },
          { channelId: t.beta, value: [text('Beta')] },
        ],
      }),
      'api',
    ).group;
    // Collects main posts and items of both copies, three ids in all, for the comparison after the
    // patch.
    const oldIds = queued.copies.flatMap((copy) => [copy.post.id, ...copy.items.map((item) => item.id)]);
    // Any post id of the copy will do: here its thread item.
    const patched = t.agent.updateCopy(queued.copies[0]!.items[0]!.id, {
      media: [{ itemIndex: 1, media: [{ mediaId: imageId }] }],
    });
    // A copy edit names no type. The group was queued, so the edit counts as a schedule request
    // and is judged by the policy as one.
    expect(patched.policy).toMatchObject({ requestedType: 'schedule', appliedType: 'schedule', message: 'Scheduled.' });
    const [alphaCopy, betaCopy] = patched.group.copies;
    expect(patched.group.groupId).toBe(queued.groupId);
    expect([alphaCopy?.post.state, betaCopy?.post.state]).toEqual(['queued', 'queued']);
    expect(alphaCopy?.items[0]?.media.map((m) => [m.mediaId, m.alt])).toEqual([[imageId, null]]);
    // The main post keeps its empty media list: the change reaches the item named by the index and
    // nothing else.
    expect(alphaCopy?.post.media).toEqual([]);
    expect(betaCopy?.post.content).toBe('<p>Beta</p>');
    const newIds = patched.group.copies.flatMap((copy) => [copy.post.id, ...copy.items.map((item) => item.id)]);
    // Beta was not part of the patch and still gets a new id, because the group is stored anew as
    // a whole. Callers must take ids from the result and not reuse those they held before.
    expect(newIds.filter((id) => oldIds.includes(id))).toEqual([]);
    // Exactly the two new main posts have a job. A leftover job for an old id would make this list
    // longer and fail the test.
    expect(t.liveJobs().map((job) => job.postId).sort()).toEqual([alphaCopy!.post.id, betaCopy!.post.id].sort());
  });

  it('refuses a media change of an item the copy does not have', () => {
    const t = setup();
    const draft = userDraft(t);
    // The draft has items 0 and 1, so index 3 points past the end; the message gives the count so
    // that the agent can correct itself.
    const error = caught(() => t.agent.updateCopy(draft.copies[0]!.post.id, { media: [{ itemIndex: 3, media: [] }] }));
    expect([error.code, error.message]).toEqual(['INVALID_INPUT', 'Item 3 does not exist; this post has 2 item(s).']);
  });

  it('answers "Post not found" for a group or post that does not exist', () => {
    const t = setup();
    // An unknown id gives the same answer through all five calls, although the default policy is
    // draft-only: the post is looked up before the policy has anything to judge.
    for (const run of [
      () => t.agent.updateGroup(testId(404), t.request()),
      () => t.agent.updateCopy(testId(404), { settings: {} }),
      () => t.agent.setState({ postId: testId(404), state: 'queued' }),
      () => t.agent.deletePost({ groupId: testId(404) }),
      () => t.agent.deletePost({ postId: testId(404) }),
    ]) {
      expect(caught(run).message).toBe('Post not found');
    }
  });
});

describe('states and deletion', () => {
  // The post is a draft in all three cases, so the message follows from the action asked for and
  // not from the state of the post.
  it.each([
    ['scheduling a draft', (t: Setup, id: string) => t.agent.setState({ postId: id, state: 'queued' }), CANNOT_SCHEDULE_MESSAGE],
    ['taking a post back to drafts', (t: Setup, id: string) => t.agent.setState({ postId: id, state: 'draft' }), SCHEDULED_READ_ONLY_MESSAGE],
    [
      'resolving an unconfirmed post',
      (t: Setup, id: string) => t.agent.resolveUnconfirmed({ postId: id, action: 'mark-published' }),
      WENT_OUT_READ_ONLY_MESSAGE,
    ],
  ] as const)('refuses %s under draft-only and changes nothing', (_, run, message) => {
    const t = setup({ policy: 'draft-only' });
    const postId = userDraft(t).copies[0]!.post.id;
    const error = caught(() => run(t, postId));
    expect([error.code, error.message]).toEqual(['FORBIDDEN', message]);
    expect(t.postService.get(postId).post.state).toBe('draft');
    expect(t.liveJobs()).toEqual([]);
  });

  it('schedules and unschedules under schedule-allowed, and resolves an unconfirmed post as an AI app', () => {
    const t = setup({ policy: 'schedule-allowed' });
    const postId = userDraft(t).copies[0]!.post.id;
    expect(t.agent.setState({ postId, state: 'queued' }).state).toBe('queued');
    // Compares the whole list, so scheduling creates one job for the main post, at the draft's own
    // time, and none for the thread item.
    expect(t.liveJobs()).toEqual([{ postId, runAt: at(HOUR) }]);
    expect(t.agent.setState({ postId, state: 'draft' }).state).toBe('draft');
    // Going back to draft has to take the job away too; otherwise a post shown as a draft could
    // still be published.
    expect(t.liveJobs()).toEqual([]);

    // No publishing runs in this test, so the state is written directly to have something to
    // resolve.
    t.setRowState(postId, 'unconfirmed');
    const resolved = t.agent.resolveUnconfirmed({ postId, action: 'mark-published', releaseUrl: 'https://example.test/1' });
    expect(resolved.state).toBe('published');
    // The log entry names an AI app as the one who decided, so the user can tell it from a choice
    // made in the window.
    expect(t.postService.get(postId).log.at(-1)?.message).toBe('Marked as published by an AI app: https://example.test/1.');
  });

  it('lets a draft-only agent delete drafts, and nothing else', () => {
    const t = setup({ policy: 'draft-only' });
    const drafts = userDraft(t);
    t.agent.deletePost({ groupId: drafts.groupId });
    expect(() => t.postService.getGroup(drafts.groupId)).toThrowError('Post not found');

    const mixed = t.postService.create(
      t.request({
        posts: [
          { channelId: t.alpha, value: [text('One'), text('Two')] },
          { channelId: t.beta, value: [text('Beta')] },
        ],
      }),
      'app',
    );
    const [alphaCopy, betaCopy] = mixed.copies;
    // One queued item locks the Alpha copy, and with it the group. Its group id, main post id and
    // item id are all tried below, because each of them must lead to the same refusal.
    t.setRowState(alphaCopy!.items[0]!.id, 'queued');
    for (const request of [{ groupId: mixed.groupId }, { postId: alphaCopy!.post.id }, { postId: alphaCopy!.items[0]!.id }]) {
      const error = caught(() => t.agent.deletePost(request));
      expect([error.code, error.message]).toEqual(['FORBIDDEN', DELETE_DRAFTS_ONLY_MESSAGE]);
    }
    // The Beta copy holds only drafts.
    t.agent.deletePost({ postId: betaCopy!.post.id });
    // Alpha is still there after three refused calls, and Beta is gone: a deletion by post id is
    // judged by its own copy and not by the whole group.
    expect(t.postService.getGroup(mixed.groupId).copies.map((copy) => copy.post.channelId)).toEqual([t.alpha]);
  });

  it('checks the copy that holds a thread item, then leaves the refusal of its id to the post service', () => {
    const t = setup({ policy: 'draft-only' });
    const draft = userDraft(t);
    const error = caught(() => t.agent.deletePost({ postId: draft.copies[0]!.items[0]!.id }));
    // INVALID_INPUT and not FORBIDDEN shows that the policy check was passed, since the copy holds
    // only drafts, and that the refusal came from the step after it.
    expect([error.code, error.message]).toEqual(['INVALID_INPUT', 'Pass the main post id, not a thread item.']);
  });
});

describe('workspace and policy', () => {
  // The order matters: a named workspace wins over the active one, and the oldest is used when
  // neither gives a result.
  it('uses the named workspace, else the active one, else the oldest', () => {
    const t = setup();
    expect(t.agent.workspace(t.otherId).id).toBe(t.otherId);
    expect(t.agent.workspace().id).toBe(t.workspaceId);
    t.setActive(t.otherId);
    expect(t.agent.workspace().id).toBe(t.otherId);
    // An active id without a workspace behind it is passed over and Main is used, while the same
    // id named in the call is an error: a wrong explicit choice must not end up in another
    // workspace.
    t.setActive(testId(999));
    expect(t.agent.workspace(null).id).toBe(t.workspaceId);
    expect(caught(() => t.agent.workspace(testId(999))).message).toBe('Workspace not found');
  });

  it('answers "Workspace not found" when there is no workspace at all', () => {
    const t = setup();
    // Removes the rows directly, so that even the fallback to the oldest workspace finds nothing.
    t.db.prepare('DELETE FROM workspace').run();
    const error = caught(() => t.agent.policy());
    expect([error.code, error.message]).toEqual(['NOT_FOUND', 'Workspace not found']);
  });

  it('stores a policy set in the window and describes it', () => {
    const t = setup();
    expect(t.agent.setPolicy(t.otherId, 'schedule-allowed')).toEqual({ workspaceId: t.otherId, policy: 'schedule-allowed' });
    // policy() is called without a workspace, so Other has to be the active one for its new policy
    // to be read back.
    t.setActive(t.otherId);
    expect(t.agent.policy()).toEqual({
      workspaceId: t.otherId,
      workspaceName: 'Other',
      policy: 'schedule-allowed',
      description: POLICY_DESCRIPTIONS['schedule-allowed'],
    });
    expect(caught(() => t.agent.setPolicy(testId(999), 'draft-only')).code).toBe('NOT_FOUND');
  });
});

describe('provider helpers', () => {
  const temp = useTempDir('orvane-agent-');

  /** A registry whose one network declares the helpers given and implements those with a body. */
  function fakeRegistry(helpers: Record<string, ((input: unknown, ctx: { signal: AbortSignal }) => Promise<unknown>) | null>) {
    const definition: ProviderDefinition = {
      ...localFileDefinition,
      helpers: Object.keys(helpers).map((name) => ({ name, description: name, input: z.strictObject({ q: z.string().optional() }) })),
    };
    // A null body means that the helper is declared but not implemented. It stays in the
    // definition and is dropped from the connector, which makes the NOT_IMPLEMENTED case possible.
    const implemented = Object.fromEntries(Object.entries(helpers).filter(([, run]) => run !== null));
    // The object has helpers and no other member, hence the double cast; it serves for runHelper
    // and not for publishing.
    const connector = { helpers: implemented } as unknown as Connector;
    // Both lookups ignore the provider they are asked for. The definition is spread from the local
    // folder's, so messages still start with "Local folder (test)".
    return { get: () => definition, connector: () => connector } satisfies AgentRegistry;
  }

  it('runs a declared helper with its parsed input and the channel in its context', async () => {
    const t = setup();
    const folder = temp();
    fs.writeFileSync(path.join(folder, '01ARZ3NDEKTSV4RRFFQ69G5FAV.json'), '{}');
    // For this network the channel's internal_id is the folder that its helper reads, so pointing
    // it at the temporary folder makes the file visible.
    t.db.prepare('UPDATE channel SET internal_id = ? WHERE id = ?').run(folder, t.alpha);
    // Called without input, which the helper must accept. The post id is the file's name without
    // ".json", so the name alone decides the result and the empty object inside is enough.
    expect(await t.agent.runHelper(t.alpha, 'listItems')).toEqual([
      { file: '01ARZ3NDEKTSV4RRFFQ69G5FAV.json', postId: '01ARZ3NDEKTSV4RRFFQ69G5FAV' },
    ]);
    // Input is parsed before the helper runs, and a limit of 0 is outside what its schema takes.
    const error = await rejected(t.agent.runHelper(t.alpha, 'listItems', { limit: 0 }));
    expect([error.code, error.message]).toEqual(['INVALID_INPUT', 'Invalid listItems input']);
  });

  // A name is checked against the declared helpers first and against the connector second, which
  // gives two different codes. The list of available helpers includes those without a body, in the
  // order of their declaration.
  it.each([
    ['an undeclared helper', { listItems: null, boards: null }, 'pins', 'NOT_FOUND', 'Local folder (test) has no helper "pins". Available: listItems, boards.'],
    ['a network without helpers', {}, 'pins', 'NOT_FOUND', 'Local folder (test) has no helper "pins". It has no helpers.'],
    ['a helper the connector lacks', { boards: null }, 'boards', 'NOT_IMPLEMENTED', 'Local folder (test): the "boards" helper is not available in this version.'],
  ] as const)('refuses %s', async (_, helpers, name, code, message) => {
    const t = setup({ registry: fakeRegistry(helpers) });
    const error = await rejected(t.agent.runHelper(t.alpha, name));
    expect([error.code, error.message]).toEqual([code, message]);
  });

  it('answers "Channel not found" for a deleted channel', async () => {
    const t = setup();
    // Sets deleted_at and keeps the row, as the case to catch is a channel that can still be found
    // by its id.
    t.db.prepare('UPDATE channel SET deleted_at = ? WHERE id = ?').run(T0, t.alpha);
    expect((await rejected(t.agent.runHelper(t.alpha, 'listItems'))).message).toBe('Channel not found');
  });

  it('hides the channel’s credential in what a failing helper reports and logs', async () => {
    // The credential is a JSON text with two tokens, while an error quotes one token at a time.
    // Masking the whole text would match nothing, so each value inside it has to be masked.
    const secret = JSON.stringify({ access: 'access-token-123', refresh: 'refresh-token-456' });
    const registry = fakeRegistry({
      plain: async () => {
        throw new Error('401 for access-token-123 (refresh refresh-token-456)');
      },
      coded: async () => {
        throw new AppError('UNAVAILABLE', 'Rejected access-token-123');
      },
    });
    const t = setup({ registry });
    // The store returns a reference, and the channel row holds that reference and not the
    // credential itself.
    const ref = await t.secrets.put(secret);
    t.db.prepare('UPDATE channel SET secret_ref = ? WHERE id = ?').run(ref, t.alpha);

    const plain = await rejected(t.agent.runHelper(t.alpha, 'plain'));
    // A plain error is wrapped: it gets the code UNAVAILABLE and a prefix with the network and the
    // helper. Masking has to cover the log entry too, which is compared next.
    expect([plain.code, plain.message]).toEqual(['UNAVAILABLE', 'Local folder (test) "plain" failed: 401 for *** (refresh ***)']);
    expect(t.warnings).toEqual([{ message: 'helper local-file.plain failed', meta: { error: '401 for *** (refresh ***)' } }]);

    const coded = await rejected(t.agent.runHelper(t.alpha, 'coded'));
    // An AppError keeps its own code and wording without the prefix, but its message is masked all
    // the same.
    expect([coded.code, coded.message]).toEqual(['UNAVAILABLE', 'Rejected ***']);
  });

  it('aborts the signal of a helper still running after 60 s and answers the agent', async () => {
    let seen: AbortSignal | undefined;
    const registry = fakeRegistry({
      // Ignores its signal on purpose: the agent must get an answer all the same.
      slow: (_input, ctx) => {
        seen = ctx.signal;
        // Never settles, so an answer can come from the time limit alone.
        return new Promise(() => {});
      },
    });
    const t = setup({ registry });
    // Wrapped in rejected at once and awaited at the end. The clock is advanced in between, and by
    // then a handler for the rejection has to be in place.
    const pending = rejected(t.agent.runHelper(t.alpha, 'slow'));
    // Gives runHelper a turn to get as far as calling the helper; before that, seen could still be
    // undefined.
    await Promise.resolve();
    // Stops one millisecond short of the limit, where the signal must still be untouched; the next
    // single millisecond reaches the limit exactly.
    t.clock.advance(HELPER_TIMEOUT_MS - 1);
    expect(seen?.aborted).toBe(false);
    t.clock.advance(1);
    expect(seen?.aborted).toBe(true);
    const error = await pending;
    expect([error.code, error.message]).toEqual(['UNAVAILABLE', 'Local folder (test) "slow" failed: it gave no answer within 60 seconds']);
  });

  it('clears its timer once the helper has answered', async () => {
    const t = setup({ registry: fakeRegistry({ quick: async (input) => ({ echo: input }) }) });
    expect(await t.agent.runHelper(t.alpha, 'quick', { q: 'x' })).toEqual({ echo: { q: 'x' } });
    // A timer left behind would still fire its abort long after the answer, and each call would
    // add another one.
    expect(t.clock.pendingTimers()).toBe(0);
  });
});

describe('agent edits of failed and missed groups', () => {
  /** A group scheduled an hour ahead whose time has passed: Alpha failed, Beta was missed. */
  function wentWrong(t: Setup) {
    // Made by the user while the time still lay ahead, because a past time would be refused on
    // creation.
    const created = t.postService.create(
      t.request({
        type: 'schedule',
        posts: [
          { channelId: t.alpha, value: [text('Hello')] },
          { channelId: t.beta, value: [text('Hello')] },
        ],
      }),
      'app',
    );
    // The copies were due at one hour, so at two hours their time is an hour in the past. The
    // clock stays there for the rest of the test.
    t.clock.set(NOW + 2 * HOUR);
    const [alpha, beta] = created.copies;
    // Closes the jobs by hand, so that whatever liveJobs finds later was created by the edit under
    // test.
    t.db.prepare("UPDATE job SET state = 'done' WHERE kind = 'publish'").run();
    t.db.prepare("UPDATE post SET state = 'error', error = 'Disk full' WHERE id = ?").run(alpha!.post.id);
    t.setRowState(beta!.post.id, 'missed');
    // Read again after the direct writes, because the group returned by create still shows the old
    // states.
    return t.postService.getGroup(created.groupId);
  }
  // Changes the text and keeps channels, dates and all other fields, so the edited copies still
  // carry their past time.
  const reword = (request: PostRequestInput, content: string): PostRequestInput => ({
    ...request,
    posts: request.posts.map((entry) => ({ ...entry, value: [text(content)] })),
  });

  it('keep their states and errors while the content changes, through a whole edit and a copy edit', () => {
    const t = setup({ policy: 'schedule-allowed' });
    const group = wentWrong(t);

    const edited = t.agent.updateGroup(group.groupId, reword(group.request, 'Fixed'));
    const states = edited.group.copies.map((copy) => [copy.post.state, copy.post.error, copy.post.content]);
    // The past time is accepted here because the copies had already failed or been missed. Their
    // states stay, and so does the error text, so the user still sees what went wrong.
    expect(states).toEqual([
      ['error', 'Disk full', '<p>Fixed</p>'],
      ['missed', null, '<p>Fixed</p>'],
    ]);
    expect(t.liveJobs()).toEqual([]);

    const beta = edited.group.copies[1]!;
    // Empty settings for Beta alone; Alpha is stored again along with it and must come out as
    // failed, not queued.
    const patched = t.agent.updateCopy(beta.post.id, { settings: {} });
    expect(patched.group.copies.map((copy) => copy.post.state)).toEqual(['error', 'missed']);
    expect(t.liveJobs()).toEqual([]);
  });

  it('schedule a copy given a future time, and still refuse a past time on a copy that did not fail', () => {
    const t = setup({ policy: 'schedule-allowed' });
    const group = wentWrong(t);
    // Five hours from the start is three hours after the moved clock, so Alpha can be scheduled
    // again.
    const future = at(5 * HOUR);
    const moved = t.agent.updateGroup(group.groupId, {
      ...group.request,
      posts: [
        { ...group.request.posts[0]!, date: future },
        { ...group.request.posts[1]!, date: null },
      ],
    });
    // A future time brings just the copy that got it back into the queue. Beta has no new time and
    // stays missed, without a job.
    expect(moved.group.copies.map((copy) => copy.post.state)).toEqual(['queued', 'missed']);
    expect(t.liveJobs()).toEqual([{ postId: moved.group.copies[0]!.post.id, runAt: future }]);

    // A queued copy of the same group at a past time is refused, as before.
    const past = caught(() =>
      t.agent.updateGroup(moved.group.groupId, { ...moved.group.request, posts: moved.group.request.posts.map((entry) => ({ ...entry, date: at(HOUR) })) }),
    );
    expect(past.code).toBe('INVALID_INPUT');
  });

  it('leave the window’s own edits as they were: a past time is refused', () => {
    const t = setup({ policy: 'schedule-allowed' });
    const group = wentWrong(t);
    // The same rewording that the agent may store is refused when it comes directly through
    // postService.update, so the allowance belongs to the agent's path and must not move into the
    // shared default.
    expect(caught(() => t.postService.update(group.groupId, reword(group.request, 'Fixed'))).code).toBe('INVALID_INPUT');
  });
});
