/*
 * Drives PostService against a database, repositories and outcome handling built for each test,
 * with a clock that moves only when a test moves it. A typical test creates a group through the
 * service, steps it with the clock or a simulated publishing run, then compares rows, live jobs,
 * log entries and recorded events. Failed, missed and unconfirmed posts are reached through
 * PublishOutcomes, which needs the lease of a claimed job, so claiming comes before the outcome.
 * The last block checks URL extraction alone and needs no database.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { ManualClock } from '../../../test/support/clock.js';
import { insertMedia } from '../../../test/support/backup-fixtures.js';
import { T0, insertChannel, insertWorkspace, openTestDatabase, testId } from '../../../test/support/db.js';
import { EventBus, type CoreEventName } from '../events.js';
import { defineProvider } from '../providers/definition.js';
import { createDefaultRegistry } from '../providers/registry.js';
import { ChannelRepository } from '../repositories/channel-repository.js';
import { JobRepository } from '../repositories/job-repository.js';
import { MediaRepository } from '../repositories/media-repository.js';
import { PostRepository, type PostRecord } from '../repositories/post-repository.js';
import { TagRepository } from '../repositories/simple-repositories.js';
import { WorkspaceRepository } from '../repositories/workspace-repository.js';
import { EngineStore } from '../scheduler/engine-store.js';
import { PublishOutcomes, THREAD_UNKNOWN_PARENT_MESSAGE } from '../scheduler/publish-outcomes.js';
import type { CreationMethod } from '../../shared/domain.js';
import type { PostRequestInput } from '../../shared/post-request.js';
import { isoAt, parseIso } from '../../shared/time/index.js';
import { DEFAULT_FINISHER_TEXT, PostService, findUrls, type PostSeriesHook } from './post-service.js';

/**
 * The same instant as T0, in milliseconds. Expected times below are offsets from it, so a test
 * reads as "one hour in" whatever date T0 holds.
 */
const NOW = parseIso(T0);
const MIN = 60_000;
const HOUR = 3_600_000;
/**
 * Turns an offset from NOW into the ISO text that rows and jobs store, so expectations can compare
 * strings directly. A negative offset gives a past time, as at(-2 * MIN) does in the refusal
 * tests.
 */
const at = (offsetMs: number): string => isoAt(NOW + offsetMs);

// A network without threads, for the automatic rows; its connector is taken as present.
const flatNet = defineProvider({
  id: 'flat-net',
  name: 'Flat',
  status: 'stable',
  connectModes: ['token'],
  editor: 'plain',
  threadMode: 'none',
  length: { max: () => 280, description: '280 characters', counter: 'graphemes' },
  settingsSchema: z.strictObject({ threadFinisher: z.boolean().optional() }),
  channelSettingsSchema: z.strictObject({}),
  media: { description: 'None.', types: [], minItems: 0, maxItems: 0, threadItems: 'none' },
  rules: [],
  helpers: [],
  concurrency: 1,
  defaults: { minGapMinutes: null, dailyCap: null },
});

/**
 * One event as a listener saw it. The transaction flag is taken at the moment of delivery, because
 * reading it after the service call has returned could no longer tell an early event from one sent
 * after the commit.
 */
interface Recorded {
  name: CoreEventName;
  payload: unknown;
  inTransaction: boolean;
}

/**
 * Builds a separate world for one test: database, clock, repositories, service and small helpers
 * that share them. The series hook is passed in only when asked for, so by default the service
 * runs without one; onStatement lets a test watch the SQL that is run.
 */
function setup(options: { series?: boolean; onStatement?: (sql: string) => void } = {}) {
  const db = openTestDatabase(options.onStatement === undefined ? {} : { onStatement: options.onStatement });
  const clock = new ManualClock(NOW);
  const posts = new PostRepository(db);
  const jobs = new JobRepository(db);
  const channels = new ChannelRepository(db);
  const engine = new EngineStore(db);
  const bus = new EventBus();
  const events: Recorded[] = [];
  for (const name of ['post.changed', 'post.stateChanged', 'post.published', 'engine.changed'] as const) {
    // The listener asks the database about its transaction while the event is being delivered.
    // Listeners for the service and for PublishOutcomes are the same, since both get this bus, and
    // the array therefore holds their events in delivery order.
    bus.on(name, (payload) => events.push({ name, payload, inTransaction: db.inTransaction }));
  }
  // Shares the database, repositories, bus and clock with the service, so a simulated publishing
  // result is at once visible to the next service call. The notifier does nothing because no test
  // here looks at notifications.
  const outcomes = new PublishOutcomes({ db, posts, jobs, channels, notifier: { record: () => undefined, announce: () => undefined }, bus, clock });
  const builtIn = createDefaultRegistry();
  const registry = {
    // Only the flat network is answered here; other ids go on to the built-in registry, which is
    // how the local-file channels find their real provider.
    find: (id: string) => (id === flatNet.id ? flatNet : builtIn.find(id)),
    // The flat network's connector is an empty object, enough for a check that one exists. A test
    // that made the service call a method on it would fail.
    findConnector: (id: string, mode: 'token' | 'oauth-app' | 'browser') =>
      id === flatNet.id ? ({} as never) : builtIn.findConnector(id, mode),
  };

  // Fixed ids keep rows predictable. The three channels ascend in id and in name, and the tests
  // rely on Alpha's copy coming back before Beta's even when a request lists Beta first.
  const workspaceId = insertWorkspace(db, { id: testId(1) });
  const alpha = insertChannel(db, { workspaceId, id: testId(101), provider: 'local-file', name: 'Alpha' });
  const beta = insertChannel(db, { workspaceId, id: testId(102), provider: 'local-file', name: 'Beta' });
  const flat = insertChannel(db, { workspaceId, id: testId(103), provider: 'flat-net', name: 'Flat' });

  // One entry for each call of the hook, holding its arguments. Tests use its length to prove that
  // an edit or an occurrence did not start another series.
  const seriesCalls: unknown[][] = [];
  const seriesHook: PostSeriesHook = {
    createSeries(ws, intervalDays, anchorAt, template, creationMethod) {
      // Recorded before the id is worked out, because the id depends on the count: the first call
      // makes the length 1 and so gives testId(901), the id the repeating test expects.
      seriesCalls.push([ws, intervalDays, anchorAt, template.type, creationMethod]);
      const id = testId(900 + seriesCalls.length);
      // A real row is stored, not just an id returned, since later edits look the series up to
      // change its interval and anchor or to end it.
      engine.insertSeries({
        id,
        workspaceId: ws,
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

  // Handed back to the tests as well, so that one can build a second PostService with a single
  // dependency swapped while the database, bus and clock stay the same.
  const deps = {
    db,
    posts,
    jobs,
    channels,
    media: new MediaRepository(db),
    tags: new TagRepository(db),
    workspaces: new WorkspaceRepository(db),
    registry,
    outcomes,
    engine,
    bus,
    clock,
    series: options.series === true ? seriesHook : null,
  };
  const service = new PostService(deps);

  // Fills in a request that is scheduled one hour ahead. The input is spread last, so an explicit
  // null date replaces the default and gives an undated request, while leaving the date out keeps
  // the hour.
  const request = (input: Partial<PostRequestInput> & Pick<PostRequestInput, 'posts'>): PostRequestInput => ({
    workspaceId,
    type: 'schedule',
    date: at(HOUR),
    ...input,
  });
  // Reads the job table directly and keeps only pending and running jobs, so a cancelled or
  // finished job counts as gone. Ordering by time and then post id makes the lists comparable, and
  // the payload stays JSON text until a test parses it.
  const liveJobs = () =>
    db
      .prepare(`SELECT post_id AS postId, kind, state, run_at AS runAt, payload FROM job WHERE state IN ('pending', 'running') ORDER BY run_at, post_id`)
      .all() as { postId: string; kind: string; state: string; runAt: string; payload: string }[];
  // The cast hides the undefined of an unknown id. Deleted posts are still found this way, which
  // is how tests read deletedAt after an edit or a deletion.
  const row = (id: string) => posts.get(id) as PostRecord;
  // The whole copy in thread order: the main post at index 0, then its items. Index n here is
  // therefore the row's position n.
  const copyOf = (mainId: string) => [row(mainId), ...posts.threadItems(mainId)];
  const logSteps = (id: string) => posts.logs([id]).map((entry) => [entry.step, entry.message]);
  /** The scheduler takes the post's job and starts publishing it. */
  const startPublishing = (postId: string) => {
    // Needs a live job, so a draft or a finished post throws here instead of failing later with a
    // less clear message.
    const job = jobs.liveForPost(postId);
    if (job === undefined) throw new Error('no job');
    expect(jobs.claim(job, 'runner', at(10 * MIN), isoAt(clock.now()))).toBe(true);
    // Counts the attempt as it starts. A first run takes attempts from 0 to 1, and this is the 1
    // that later shows up as retryBase when the post is queued afresh.
    expect(posts.transition(postId, ['queued'], 'publishing', { incrementAttempts: true }, isoAt(clock.now()))).toBe(true);
    // Job id and owner together form the lease that the PublishOutcomes methods are given. The
    // owner must be the same name the claim above used.
    return { jobId: job.id, owner: 'runner' };
  };

  return {
    db,
    clock,
    posts,
    jobs,
    engine,
    outcomes,
    events,
    deps,
    service,
    workspaceId,
    alpha,
    beta,
    flat,
    seriesCalls,
    request,
    liveJobs,
    row,
    copyOf,
    logSteps,
    startPublishing,
  };
}

/**
 * Wraps plain words in one paragraph without escaping them; extra carries per-item fields such as
 * delayMinutes or media.
 */
const text = (content: string, extra: Record<string, unknown> = {}) => ({ content: `<p>${content}</p>`, ...extra });
/**
 * Ids of the main posts only, in the order the group lists its copies. Thread items have to be
 * read through copyOf or the repository.
 */
const mainIds = (group: { copies: { post: { id: string } }[] }) => group.copies.map((copy) => copy.post.id);

describe('creating, editing, unscheduling, scheduling and deleting a group', () => {
  // Follows one group through its whole life, so each step starts from the rows and jobs the step
  // before it left behind. The check is on the full list of live jobs, which catches a leftover
  // job as well as a missing one.
  it('keeps exactly the right jobs after each step', () => {
    const t = setup();
    const created = t.service.create(
      t.request({
        posts: [
          { channelId: t.alpha, value: [text('One'), text('Two', { delayMinutes: 5 })] },
          { channelId: t.beta, date: at(2 * HOUR), value: [text('Beta')] },
        ],
      }),
      'app',
    );
    const [a1, b1] = mainIds(created) as [string, string];
    expect(created.copies.map((copy) => [copy.post.channelId, copy.post.state, copy.items.length])).toEqual([
      [t.alpha, 'queued', 1],
      [t.beta, 'queued', 0],
    ]);
    // The thread item carries the main post's time and keeps its own delay of 5 minutes apart; the
    // delay is not added into publishAt.
    expect(t.copyOf(a1).map((r) => [r.position, r.groupId, r.publishAt, r.delayMinutes])).toEqual([
      [0, created.groupId, at(HOUR), 0],
      [1, created.groupId, at(HOUR), 5],
    ]);
    // Only main posts get a job; thread items are queued as their predecessor goes out.
    expect(t.liveJobs().map((j) => [j.postId, j.kind, j.runAt, j.payload])).toEqual([
      [a1, 'publish', at(HOUR), '{}'],
      [b1, 'publish', at(2 * HOUR), '{}'],
    ]);

    // The new request names only Alpha, so Beta's copy has to go along with its job. The entry's
    // null date makes it follow the group's date, which is why the one remaining job runs at three
    // hours.
    const updated = t.service.update(created.groupId, {
      ...created.request,
      date: at(3 * HOUR),
      posts: [{ ...created.request.posts[0]!, date: null, value: [text('One, edited')] }],
    });
    expect(updated.groupId).toBe(created.groupId);
    const [a2] = mainIds(updated) as [string];
    // An edit writes new rows instead of changing the old ones: the group id stays, post ids do
    // not. Code that holds a post id across an update must take the new one from the answer.
    expect([a1, b1]).not.toContain(a2);
    expect(updated.copies.map((copy) => [copy.post.channelId, copy.post.content, copy.items.length])).toEqual([
      [t.alpha, '<p>One, edited</p>', 0],
    ]);
    expect(t.liveJobs().map((j) => [j.postId, j.runAt])).toEqual([[a2, at(3 * HOUR)]]);
    // The replaced row is marked as deleted and can still be read by id.
    expect(t.row(a1).deletedAt).not.toBeNull();
    // The event names the removed rows first, thread item included, then the new one. It carries
    // no noJobs mark, because this edit did change jobs.
    expect(t.events.at(-1)?.payload).toEqual({
      workspaceId: t.workspaceId,
      groupIds: [created.groupId],
      postIds: [a1, expect.any(String), b1, a2],
      noSeries: true,
    });

    // Going back to draft takes the pending job away but leaves the post's time alone, which lets
    // the next step queue it again at three hours without being given a date.
    const unscheduled = t.service.setState({ postId: a2, state: 'draft' });
    expect(unscheduled.state).toBe('draft');
    expect(t.liveJobs()).toEqual([]);

    const scheduled = t.service.setState({ postId: a2, state: 'queued' });
    expect(scheduled).toMatchObject({ state: 'queued', nextAttemptAt: at(3 * HOUR) });
    expect(t.liveJobs().map((j) => [j.postId, j.kind, j.runAt])).toEqual([[a2, 'publish', at(3 * HOUR)]]);

    t.service.delete({ groupId: created.groupId });
    expect(t.liveJobs()).toEqual([]);
    // With its copies deleted the group counts as missing, even though the rows are still in the
    // table.
    expect(() => t.service.getGroup(created.groupId)).toThrowError('Post not found');
    // Every event of the sequence went out after its commit.
    expect(t.events.every((e) => !e.inTransaction)).toBe(true);
  });

  // Undated rows still hold a publishAt, here the creation time T0, and the undated flag says that
  // it is not a real schedule. Code that reads publishAt alone would take such a draft for one
  // dated now.
  it('stores undated drafts without jobs, tags and attachments on every row', () => {
    const t = setup();
    const tag = testId(50);
    t.db.prepare("INSERT INTO tag (id, workspace_id, name, color, created_at) VALUES (?, ?, 'T', '#000000', ?)").run(tag, t.workspaceId, T0);
    const group = t.service.create(
      t.request({
        type: 'draft',
        date: null,
        tags: [tag],
        posts: [{ channelId: t.alpha, value: [text('a'), text('b')] }],
      }),
      'mcp',
    );
    const [main] = mainIds(group) as [string];
    expect(t.copyOf(main).map((r) => [r.state, r.undated, r.publishAt, r.creationMethod])).toEqual([
      ['draft', true, T0, 'mcp'],
      ['draft', true, T0, 'mcp'],
    ]);
    expect(t.copyOf(main).map((r) => t.posts.tagIds(r.id))).toEqual([[tag], [tag]]);
    expect(t.liveJobs()).toEqual([]);
    // The request form turns the placeholder time back into null, so opening and saving an undated
    // draft does not give it a date by accident.
    expect(group.request).toMatchObject({ type: 'draft', date: null });
    // Its event names every new row and says that no job was queued and no series is concerned.
    expect(t.events.at(-1)?.payload).toEqual({ workspaceId: t.workspaceId, groupIds: [group.groupId], postIds: t.copyOf(main).map((r) => r.id), noJobs: true, noSeries: true });
  });

  it('queues a `now` request at the time of the check', () => {
    const t = setup();
    const group = t.service.create(t.request({ type: 'now', posts: [{ channelId: t.alpha, value: [text('go')] }] }), 'api');
    // The clock stands at NOW, so the job runs at T0 and not at the one-hour default date that the
    // request helper still puts in.
    expect(t.liveJobs().map((j) => [j.postId, j.runAt])).toEqual([[mainIds(group)[0], T0]]);
    expect(t.events.at(-1)?.payload).not.toHaveProperty('noJobs');
  });

  // Creating builds its answer on its own path, and this holds it to what a later read would say.
  // Each case adds something that could make the two differ: order of copies, tags, attachments,
  // automatic rows or the creation method.
  it('answers a new draft group exactly as a read of it gives it back, writing its rows without clearing any first', () => {
    const seen: string[] = [];
    const t = setup({ onStatement: (sql) => seen.push(sql) });
    // Makes Alpha add a comment for links, so the case with a URL produces rows the request never
    // listed.
    t.engine.setLinkRule(t.alpha, 'first-comment', T0);
    const [tagA, tagB] = [testId(51), testId(52)];
    for (const tag of [tagA, tagB]) {
      t.db.prepare("INSERT INTO tag (id, workspace_id, name, color, created_at) VALUES (?, ?, ?, '#000000', ?)").run(tag, t.workspaceId, tag, T0);
    }
    // Two images, used below in reverse order and with one also serving as the other's thumbnail.
    // The answer has to keep the attachments' given order and their optional fields.
    const image = insertMedia(t.db, t.workspaceId, 'a.png', { id: testId(61) });
    const other = insertMedia(t.db, t.workspaceId, 'b.png', { id: testId(62) });
    const media = [
      { mediaId: other, alt: 'B' },
      { mediaId: image, thumbnailMediaId: other, thumbnailTimestampMs: 1500 },
    ];
    const cases: { name: string; method?: CreationMethod; input: Partial<PostRequestInput> & Pick<PostRequestInput, 'posts'> }[] = [
      { name: 'one dated item', input: { posts: [{ channelId: t.alpha, value: [text('a')] }] } },
      {
        name: 'undated copies given out of channel order, with threads',
        input: { date: null, posts: [{ channelId: t.beta, value: [text('b1'), text('b2')] }, { channelId: t.alpha, value: [text('a1')] }] },
      },
      { name: 'tags out of order and twice', input: { tags: [tagB, tagA, tagB], posts: [{ channelId: t.beta, value: [text('a'), text('b')] }] } },
      { name: 'attachments', input: { posts: [{ channelId: t.beta, value: [text('a', { media }), text('b', { media: [{ mediaId: image }] })] }] } },
      {
        name: 'automatic rows, settings and short links',
        input: {
          shortLink: true,
          posts: [
            { channelId: t.alpha, settings: { threadFinisher: true, simulate: 'warning' }, value: [text('See https://a.example/x'), text('Second')] },
            { channelId: t.flat, value: [text('Flat https://a.example/x')] },
          ],
        },
      },
      { name: 'made by the assistant', method: 'assistant', input: { posts: [{ channelId: t.alpha, value: [text('a')] }] } },
    ];
    for (const { name, method, input } of cases) {
      // Empties the array in place, since the statement listener holds this same array. Without
      // it, statements from earlier cases and from the preceding read would be counted against
      // this create.
      seen.length = 0;
      const created = t.service.create(t.request({ type: 'draft', ...input }), method ?? 'api');
      // New rows have no attachments or tags to clear.
      expect(seen.filter((sql) => /^\s*DELETE\b/i.test(sql)), name).toEqual([]);
      // Compared as text: the answer is sent as JSON, so its keys' order counts too.
      expect(JSON.stringify(created), name).toBe(JSON.stringify(t.service.getGroup(created.groupId)));
    }
  });

  // The scheduled counterpart of the draft comparison: here each copy's next attempt is part of
  // the answer, so the text also depends on jobs written in the same call.
  it('answers a scheduled group, created or edited, exactly as a read of it gives it back, its jobs\' times too', () => {
    const t = setup();
    const posts = [
      { channelId: t.beta, value: [text('b1'), text('b2')] },
      { channelId: t.alpha, value: [text('a1')] },
    ];
    // Compares serialized text, so a different key order fails as well as a different value. The
    // group is read again at the time of the call, which is why it must run before the next
    // change.
    const same = (group: ReturnType<typeof t.service.getGroup>, name: string) =>
      expect(JSON.stringify(group), name).toBe(JSON.stringify(t.service.getGroup(group.groupId)));
    const created = t.service.create(t.request({ posts }), 'api');
    same(created, 'created');
    const { groupId } = created;
    // Two edits in a row, first with the time unchanged and then with a new one, because the jobs'
    // times must be right in the answer either way.
    same(t.service.update(groupId, t.request({ posts })), 'edited, its time kept');
    same(t.service.update(groupId, t.request({ date: at(3 * HOUR), posts })), 'edited to a new time');
    // Its copy on Alpha fails once and waits for its next attempt, which the edit keeps.
    const alpha = t.service.getGroup(groupId).copies.find((copy) => copy.post.channelId === t.alpha)!.post.id;
    // Moves to the time the copies are now due, so that the attempt and its failure happen when
    // the scheduler would make them.
    t.clock.set(NOW + 3 * HOUR);
    const lease = t.startPublishing(alpha);
    expect(t.outcomes.retryLater(t.row(alpha), lease, NOW + 4 * HOUR, 'Attempt 1 failed: timed out', { retryBase: 0 })).toBe(true);
    // The date sent equals Alpha's next attempt, four hours in, so Alpha keeps its error and retry
    // plan although its text changes. Beta never failed and simply moves from three hours to four
    // with no error.
    const kept = t.service.update(groupId, t.request({ date: at(4 * HOUR), posts: posts.map((post) => ({ ...post, value: [text('fixed')] })) }));
    expect(kept.copies.map((copy) => [copy.post.channelId, copy.post.error, copy.post.nextAttemptAt])).toEqual([
      [t.alpha, 'Attempt 1 failed: timed out', at(4 * HOUR)],
      [t.beta, null, at(4 * HOUR)],
    ]);
    same(kept, 'edited, keeping a retry plan');
  });

  // One request fails on its shape and one on its content, the latter naming the network and
  // channel at fault. Counting rows without regard to deletion shows that nothing was written at
  // all, and the empty event list that nobody was told otherwise.
  it('refuses an invalid request and stores nothing', () => {
    const t = setup();
    expect(() => t.service.create({ workspaceId: t.workspaceId, type: 'later', posts: [] }, 'app')).toThrowError(
      expect.objectContaining({ code: 'INVALID_INPUT', message: 'Invalid post request' }),
    );
    expect(() => t.service.create(t.request({ date: at(-2 * MIN), posts: [{ channelId: t.alpha, value: [text('x')] }] }), 'app')).toThrowError(
      'Local folder (test) (Alpha): the scheduled time is in the past.',
    );
    expect(t.db.prepare('SELECT count(*) AS n FROM post').get()).toEqual({ n: 0 });
    expect(t.events).toEqual([]);
  });

  // The same two-item entry goes to a network with threads and to one without. Rows the service
  // adds itself are marked by autoKind, which is what lets the request form leave them out and an
  // edit not duplicate them.
  it('adds the link comment and the finisher, which the request form leaves out', () => {
    const t = setup();
    t.engine.setLinkRule(t.alpha, 'first-comment', T0);
    t.engine.setLinkRule(t.flat, 'first-comment', T0);
    // One bare URL and one that appears only as a link target, with an escaped ampersand. Both
    // have to be found, and the ampersand has to be escaped again in the generated comment.
    const links = '<p>See https://a.example/x and <a href="https://b.example/y?q=1&amp;r=2">this</a>.</p>';
    const group = t.service.create(
      t.request({
        type: 'draft',
        shortLink: true,
        posts: [
          { channelId: t.alpha, settings: { threadFinisher: true, threadFinisherText: '' }, value: [{ content: links }, text('Second')] },
          { channelId: t.flat, settings: { threadFinisher: true }, value: [{ content: links }, text('Second')] },
        ],
      }),
      'app',
    );
    const [alphaMain, flatMain] = mainIds(group) as [string, string];
    // The link comment goes straight after the main post and pushes the written second item from
    // position 1 to 2; the finisher closes the thread at position 3.
    expect(t.copyOf(alphaMain).map((r) => [r.position, r.content, t.engine.extras(r.id)?.autoKind])).toEqual([
      [0, links, null],
      [1, '<p>https://a.example/x<br>https://b.example/y?q=1&amp;r=2</p>', 'link-comment'],
      [2, '<p>Second</p>', null],
      [3, `<p>${DEFAULT_FINISHER_TEXT}</p>`, 'finisher'],
    ]);
    // Items all point at the main post and not at the item before them. Their order in the thread
    // comes from position alone.
    expect(t.copyOf(alphaMain).every((r) => r.parentPostId === null || r.parentPostId === alphaMain)).toBe(true);
    // No automatic rows on a network without threads.
    expect(t.copyOf(flatMain).map((r) => r.content)).toEqual([links, '<p>Second</p>']);
    expect(t.engine.extras(alphaMain)?.shortLink).toBe(true);
    expect(group.request.shortLink).toBe(true);
    // The form has the two items the user wrote for each network, while Alpha's copy really has
    // four rows: the main post and three items.
    expect(group.request.posts.map((entry) => entry.value.length)).toEqual([2, 2]);
    expect(group.copies[0]?.items).toHaveLength(3);

    // The same entry for the flat network is refused once it is meant to go out.
    expect(() =>
      t.service.create(t.request({ posts: [{ channelId: t.flat, value: [text('a'), text('b')] }] }), 'app'),
    ).toThrowError('Flat (Flat): Flat does not support threads or comments; remove the extra items.');
  });

  // Surrounding spaces are trimmed and the text is escaped before it goes into the paragraph, so
  // "<3 & more" is stored as "&lt;3 &amp; more" and cannot become markup.
  it('writes the finisher text the settings give, escaped', () => {
    const t = setup();
    const group = t.service.create(
      t.request({
        type: 'draft',
        posts: [{ channelId: t.alpha, settings: { threadFinisher: true, threadFinisherText: '  Fin <3 & more  ' }, value: [text('a')] }],
      }),
      'app',
    );
    expect(group.copies[0]?.items.map((item) => item.content)).toEqual(['<p>Fin &lt;3 &amp; more</p>']);
  });

  it('refuses to move a group to another workspace', () => {
    const t = setup();
    const group = t.service.create(t.request({ posts: [{ channelId: t.alpha, value: [text('a')] }] }), 'app');
    // The target workspace really exists, so the refusal is about moving and not about an unknown
    // workspace.
    const other = insertWorkspace(t.db, { id: testId(2) });
    expect(() => t.service.update(group.groupId, { ...group.request, workspaceId: other })).toThrowError(
      expect.objectContaining({ code: 'INVALID_INPUT', message: 'A post cannot move between workspaces' }),
    );
  });

  // The flag decides whether Beta's publishing run has also finished. The message differs because
  // a post still in progress and one already out leave the user in different situations.
  it.each<[string, boolean, string]>([
    ['is being published', false, 'This post is being published right now on Beta, so your changes were not applied to it. Duplicate it to make a new one.'],
    ['went out', true, 'This post has been published on Beta, so your changes were not applied to it. Duplicate it to make a new one.'],
  ])('refuses, saying so, an edit of a group one of whose copies %s since it was read, and changes nothing', (_, succeeds, message) => {
    const t = setup();
    const group = t.service.create(t.request({ posts: [{ channelId: t.alpha, value: [text('a')] }, { channelId: t.beta, value: [text('a')] }] }), 'app');
    const beta = mainIds(group)[1]!;
    // Happens after the group was created and read, so the edit below is built on a request that
    // is out of date by the time it is sent.
    const lease = t.startPublishing(beta);
    if (succeeds) t.outcomes.succeed(t.row(beta), { releaseId: 'r1' }, lease);
    // Taken after publishing started, so it already shows Beta's job as running or finished. The
    // refused edit must leave exactly this picture.
    const before = t.liveJobs();
    expect(() => t.service.update(group.groupId, { ...group.request, posts: group.request.posts.map((post) => ({ ...post, value: [text('changed')] })) })).toThrowError(
      expect.objectContaining({ code: 'CONFLICT', message }),
    );
    // Alpha was still free to change, yet it keeps its id and text as well: an edit applies to the
    // whole group or to none of it.
    expect(t.service.getGroup(group.groupId).copies.map((copy) => [copy.post.id, copy.post.content])).toEqual(group.copies.map((copy) => [copy.post.id, '<p>a</p>']));
    expect(t.liveJobs()).toEqual(before);
  });

  it('rolls everything back when a step inside the transaction fails', () => {
    const t = setup();
    // A second service on the same database whose series hook throws. The request repeats, so the
    // hook is reached while the group is being stored.
    const service = new PostService({
      ...t.deps,
      series: {
        createSeries: () => {
          throw new Error('disk full');
        },
      },
    });
    expect(() =>
      service.create(t.request({ repeatIntervalDays: 7, posts: [{ channelId: t.alpha, value: [text('a')] }] }), 'app'),
    ).toThrowError('disk full');
    // These counts include rows marked as deleted, so zero proves a rollback and not a cleanup
    // afterwards.
    expect(t.db.prepare('SELECT (SELECT count(*) FROM post) AS posts, (SELECT count(*) FROM job) AS jobs').get()).toEqual({
      posts: 0,
      jobs: 0,
    });
    expect(t.events).toEqual([]);
  });
});

describe('repeating posts', () => {
  // Without a series hook the wish to repeat is kept on the main post, but no series id is set and
  // a single ordinary post remains.
  it('stores the interval but starts nothing while the series engine is absent', () => {
    const t = setup();
    const group = t.service.create(t.request({ repeatIntervalDays: 7, posts: [{ channelId: t.alpha, value: [text('a')] }] }), 'app');
    const [main] = mainIds(group) as [string];
    expect(t.row(main).repeatIntervalDays).toBe(7);
    expect(t.engine.extras(main)?.seriesId).toBeNull();
  });

  // One series serves the whole group, not one for each channel. The test then edits twice: a
  // changed interval updates that series, and an interval of null ends it.
  it('starts one series anchored at the earliest copy, and an edit of an occurrence changes or ends it', () => {
    const t = setup({ series: true });
    const group = t.service.create(
      t.request({
        repeatIntervalDays: 7,
        posts: [
          { channelId: t.alpha, date: at(3 * HOUR), value: [text('a'), text('b')] },
          { channelId: t.beta, value: [text('b')] },
        ],
      }),
      'cli',
    );
    // Alpha is at three hours and Beta falls back to the group's one hour, so the anchor is the
    // earlier of the two, one hour.
    expect(t.seriesCalls).toEqual([[t.workspaceId, 7, at(HOUR), 'schedule', 'cli']]);
    const seriesId = testId(901);
    const [a, b] = mainIds(group) as [string, string];
    // Both copies get the same slot, although Alpha itself is published two hours later. The slot
    // names the occurrence, not a copy's own time.
    expect([a, b].map((id) => t.engine.extras(id))).toEqual([
      expect.objectContaining({ seriesId, seriesSlot: at(HOUR) }),
      expect.objectContaining({ seriesId, seriesSlot: at(HOUR) }),
    ]);
    // The interval belongs to the main post only; its thread item has none.
    expect(t.row(group.copies[0]!.items[0]!.id).repeatIntervalDays).toBeNull();

    // Makes the group look like a later occurrence with a reminder set. An edit writes new rows,
    // so these values survive only if they are carried over.
    t.engine.setExtras([a, b], { seriesSlot: at(2 * HOUR), remindMinutes: 15 });
    const changed = t.service.update(group.groupId, { ...group.request, repeatIntervalDays: 14 });
    const [a2] = mainIds(changed) as [string];
    expect(t.engine.extras(a2)).toMatchObject({ seriesId, seriesSlot: at(2 * HOUR), remindMinutes: 15 });
    // The series takes the new interval and is anchored again at the slot of the occurrence being
    // edited, two hours, not at its first anchor of one hour.
    expect(t.engine.series(seriesId)).toMatchObject({ intervalDays: 14, anchorAt: at(2 * HOUR), state: 'active' });
    expect(t.events.filter((e) => e.name === 'engine.changed')).toHaveLength(1);
    // Still the one call from the creation: the edit changed the existing series.
    expect(t.seriesCalls).toHaveLength(1);

    t.service.update(group.groupId, { ...changed.request, repeatIntervalDays: null });
    expect(t.engine.series(seriesId)?.state).toBe('ended');
  });

  // The hook is present and the request repeats, which would normally start a series. The given
  // reference has to prevent that, or each occurrence would begin a series of its own.
  it('stores an occurrence with its series reference and makes no new series', () => {
    const t = setup({ series: true });
    // The series is put in by hand under an id outside the range the hook hands out, so a match
    // can only come from the reference passed below.
    t.engine.insertSeries({
      id: testId(950),
      workspaceId: t.workspaceId,
      intervalDays: 1,
      anchorAt: T0,
      state: 'active',
      pausedAt: null,
      template: null,
      creationMethod: 'app',
      createdAt: T0,
      updatedAt: T0,
    });
    const group = t.service.createOccurrence(
      t.request({ repeatIntervalDays: 1, posts: [{ channelId: t.alpha, value: [text('a')] }] }),
      'app',
      { seriesId: testId(950), slot: at(HOUR) },
    );
    expect(t.engine.extras(mainIds(group)[0]!)).toMatchObject({ seriesId: testId(950), seriesSlot: at(HOUR) });
    expect(t.seriesCalls).toEqual([]);
    expect(t.liveJobs()).toHaveLength(1);
  });

  it('clears the repeat interval of one row without an event', () => {
    const t = setup();
    const group = t.service.create(t.request({ repeatIntervalDays: 3, posts: [{ channelId: t.alpha, value: [text('a')] }] }), 'app');
    const before = t.events.length;
    // Moves time on so that the new updatedAt can be told from the creation time.
    t.clock.advance(MIN);
    t.service.clearRepeat(mainIds(group)[0]!);
    // Only the interval and the change time move; the post stays queued.
    expect(t.row(mainIds(group)[0]!)).toMatchObject({ repeatIntervalDays: null, updatedAt: at(MIN), state: 'queued' });
    expect(t.events).toHaveLength(before);
  });
});

describe('scheduling and unscheduling', () => {
  // Creates a draft on Alpha, with two items unless told otherwise, and gives the main post's id.
  // A null date makes it undated.
  function draft(t: ReturnType<typeof setup>, date: string | null, items = [text('a'), text('b')]) {
    const group = t.service.create(t.request({ type: 'draft', date, posts: [{ channelId: t.alpha, value: items }] }), 'app');
    return mainIds(group)[0]!;
  }

  // Scheduling reaches the thread items too: both rows become queued, yet only the main post has a
  // job.
  it('queues every row of a dated draft with one publish job at its time', () => {
    const t = setup();
    const main = draft(t, at(10 * MIN));
    t.service.setState({ postId: main, state: 'queued' });
    expect(t.copyOf(main).map((r) => r.state)).toEqual(['queued', 'queued']);
    // Settings are stored as the network's schema gives them.
    expect(t.row(main).settings).toMatchObject({ simulate: 'ok' });
    expect(t.liveJobs().map((j) => [j.postId, j.kind, j.runAt])).toEqual([[main, 'publish', at(10 * MIN)]]);
    expect(t.events.at(-1)?.payload).toMatchObject({ postIds: t.copyOf(main).map((r) => r.id) });
  });

  // A past time is accepted while the post is a draft and matters only when it is to be queued. A
  // past date and a missing date get separate messages, and a reschedule is the way out of both.
  it('refuses a draft whose time has passed until it is moved, and an undated one', () => {
    const t = setup();
    const main = draft(t, at(-2 * MIN));
    expect(() => t.service.setState({ postId: main, state: 'queued' })).toThrowError(
      expect.objectContaining({ code: 'INVALID_INPUT', message: 'The scheduled time is in the past. Pick a new time first.' }),
    );
    t.service.reschedule({ postId: main, publishAt: at(5 * MIN) });
    expect(t.service.setState({ postId: main, state: 'queued' }).state).toBe('queued');

    const undated = draft(t, null);
    expect(() => t.service.setState({ postId: undated, state: 'queued' })).toThrowError(
      'This draft has no date. Give it a time first (reschedule or edit it), then schedule it.',
    );
    const moved = t.service.reschedule({ postId: undated, publishAt: at(HOUR) });
    // Giving an undated draft a time dates it but does not queue it; that stays a separate step.
    expect(moved).toMatchObject({ undated: false, publishAt: at(HOUR), state: 'draft' });
    expect(t.copyOf(undated).map((r) => r.undated)).toEqual([false, false]);
  });

  // A draft may hold an empty item, so the content check has to run again at scheduling. The
  // message counts items from 1, so the second value is "item 2".
  it('validates the copy before it is scheduled', () => {
    const t = setup();
    const main = draft(t, at(HOUR), [text('a'), { content: '' }]);
    expect(() => t.service.setState({ postId: main, state: 'queued' })).toThrowError(
      'Local folder (test) (Alpha): item 2: empty: add text or media, or remove it.',
    );
    expect(t.row(main).state).toBe('draft');
  });

  it('takes a queued post and its queued items back to drafts, leaving other items alone', () => {
    const t = setup();
    const group = t.service.create(t.request({ posts: [{ channelId: t.alpha, value: [text('a'), text('b'), text('c')] }] }), 'app');
    const [main] = mainIds(group) as [string];
    // Index 1 among the thread items is the third row, "c". It is put into error by hand while the
    // other two rows stay queued.
    const failed = t.posts.threadItems(main)[1]!;
    t.posts.transition(failed.id, ['queued'], 'error', { error: 'x' }, T0);
    t.service.setState({ postId: main, state: 'draft' });
    // Only queued rows go back. Turning the failed item into a draft would lose the record that it
    // failed.
    expect(t.copyOf(main).map((r) => r.state)).toEqual(['draft', 'draft', 'error']);
    expect(t.liveJobs()).toEqual([]);
    expect(() => t.service.setState({ postId: main, state: 'draft' })).toThrowError(
      expect.objectContaining({ code: 'CONFLICT', message: 'Only a scheduled post can go back to drafts; this one is a draft.' }),
    );
  });

  // The state is set directly and the job is left in place, so the refusal can only come from the
  // post's state. The const assertion keeps the states as literals that transition accepts.
  it.each([
    ['published', 'A published post cannot be scheduled.'],
    ['missed', 'A missed post cannot be scheduled.'],
  ] as const)('refuses to schedule a %s post', (state, message) => {
    const t = setup();
    const group = t.service.create(t.request({ posts: [{ channelId: t.alpha, value: [text('a')] }] }), 'app');
    const [main] = mainIds(group) as [string];
    t.posts.transition(main, ['queued'], state, {}, T0);
    expect(() => t.service.setState({ postId: main, state: 'queued' })).toThrowError(
      expect.objectContaining({ code: 'CONFLICT', message }),
    );
  });
});

describe('retrying failed posts', () => {
  // Gives a thread whose main post was refused on its first attempt, one hour in. The items never
  // ran; the failure of the main post puts them in error with it.
  function failedThread(t: ReturnType<typeof setup>) {
    const group = t.service.create(t.request({ posts: [{ channelId: t.alpha, value: [text('a'), text('b'), text('c')] }] }), 'app');
    const [main] = mainIds(group) as [string];
    t.clock.set(NOW + HOUR);
    const lease = t.startPublishing(main);
    expect(t.outcomes.fail(t.row(main), 'invalid', 'Refused.', lease)).toBe(true);
    return main;
  }

  // Queuing a failed post means trying it now. Its planned time stays at one hour, while the next
  // attempt is the current time, two hours in.
  it('queues a failed post for now with a fresh budget and brings back its aborted items', () => {
    const t = setup();
    const main = failedThread(t);
    expect(t.copyOf(main).map((r) => [r.state, r.error])).toEqual([
      ['error', 'Refused.'],
      ['error', 'Not published because item 1 of the thread failed.'],
      ['error', 'Not published because item 1 of the thread failed.'],
    ]);
    t.clock.advance(HOUR);
    const retried = t.service.setState({ postId: main, state: 'queued' });
    expect(retried).toMatchObject({ state: 'queued', error: null, publishAt: at(HOUR), nextAttemptAt: at(2 * HOUR) });
    // Items that were stopped only because the main post failed are queued again with their errors
    // cleared, so the thread can go on once the main post is out.
    expect(t.copyOf(main).map((r) => [r.state, r.error])).toEqual([
      ['queued', null],
      ['queued', null],
      ['queued', null],
    ]);
    // One attempt was already used, so the job starts counting from 1. The attempt count itself
    // can stay as a history without eating into the new budget.
    expect(t.liveJobs().map((j) => [j.postId, j.kind, j.runAt, JSON.parse(j.payload)])).toEqual([
      [main, 'publish', at(2 * HOUR), { retryBase: 1 }],
    ]);
    expect(t.logSteps(main).at(-1)).toEqual(['retry', 'Retry requested by the user.']);
    expect(t.events.filter((e) => e.name === 'post.stateChanged').at(-1)?.payload).toMatchObject({ from: 'error', to: 'queued' });
    expect(t.events.every((e) => !e.inTransaction)).toBe(true);
  });

  it('retries a failed thread item on its own, with the failed items after it', () => {
    const t = setup();
    const group = t.service.create(t.request({ posts: [{ channelId: t.alpha, value: [text('a'), text('b'), text('c')] }] }), 'app');
    const [main] = mainIds(group) as [string];
    const [first, second] = t.posts.threadItems(main) as [PostRecord, PostRecord];
    // The states are set directly to get a published main post with two failed items. This leaves
    // the main post's job alive, so it is cancelled by hand below to match what publishing would
    // leave.
    t.posts.transition(main, ['queued'], 'published', { releaseId: 'r' }, T0);
    t.posts.transition(first.id, ['queued'], 'error', { error: 'boom' }, T0);
    t.posts.transition(second.id, ['queued'], 'error', { error: 'Not published because item 2 of the thread failed.' }, T0);
    t.jobs.cancelPendingForPosts([main], T0);

    // An item cannot become a draft by itself, since its main post is already out; queued is the
    // only state it accepts here.
    expect(() => t.service.setState({ postId: first.id, state: 'draft' })).toThrowError(
      expect.objectContaining({ code: 'CONFLICT', message: 'Only a failed thread item can be retried on its own.' }),
    );
    const retried = t.service.setState({ postId: first.id, state: 'queued' });
    expect(retried).toMatchObject({ id: first.id, state: 'queued' });
    expect(t.copyOf(main).map((r) => r.state)).toEqual(['published', 'queued', 'queued']);
    // Only the first failed item gets a job. The one after it is queued without a job and waits
    // for its predecessor.
    expect(t.liveJobs().map((j) => [j.postId, j.kind])).toEqual([[first.id, 'thread-item']]);
  });

  it('answers CONFLICT, not success, when the retry loses its race', () => {
    const t = setup();
    const main = failedThread(t);
    // The copy inherits from the real outcomes object and overrides only requeue, so the rest
    // works normally while the state change itself reports that somebody else was first.
    const service = new PostService({ ...t.deps, outcomes: Object.assign(Object.create(t.outcomes), { requeue: () => false }) });
    expect(() => service.setState({ postId: main, state: 'queued' })).toThrowError(
      expect.objectContaining({ code: 'CONFLICT', message: expect.stringContaining('is now failed') }),
    );
    // The items must not be revived when the main post was not, or they would wait in a thread
    // that is not moving.
    expect(t.posts.threadItems(main).map((r) => r.state)).toEqual(['error', 'error']);
  });
});

describe('rescheduling', () => {
  // Gives the main post of a two-item thread queued for one hour in.
  function queued(t: ReturnType<typeof setup>) {
    const group = t.service.create(t.request({ posts: [{ channelId: t.alpha, value: [text('a'), text('b')] }] }), 'app');
    return mainIds(group)[0]!;
  }

  /** A queued copy whose first attempt, an hour in, failed: it waits for its next attempt. */
  function retrying(t: ReturnType<typeof setup>) {
    const main = queued(t);
    t.clock.set(NOW + HOUR);
    const lease = t.startPublishing(main);
    // After this the post is queued again with one attempt used and its error kept. Its publishAt
    // is still one hour in while its job waits at two hours, a gap the tests below depend on.
    expect(t.outcomes.retryLater(t.row(main), lease, NOW + 2 * HOUR, 'Attempt 1 failed: timed out', { retryBase: 0 })).toBe(true);
    expect(t.row(main)).toMatchObject({ state: 'queued', error: 'Attempt 1 failed: timed out' });
    return main;
  }

  it('moves a queued copy and its job', () => {
    const t = setup();
    const main = queued(t);
    // The time comes with an offset: 12:30 at +02:00 is 10:30 UTC, which is 90 minutes after NOW.
    // It is stored in the same form as the other times, so text comparison keeps working.
    const moved = t.service.reschedule({ postId: main, publishAt: '2026-01-15T12:30:00+02:00' });
    expect(moved).toMatchObject({ publishAt: at(90 * MIN), nextAttemptAt: at(90 * MIN), state: 'queued' });
    // The thread item's time moves along with the main post's.
    expect(t.copyOf(main).map((r) => r.publishAt)).toEqual([at(90 * MIN), at(90 * MIN)]);
    expect(t.liveJobs().map((j) => [j.postId, j.runAt])).toEqual([[main, at(90 * MIN)]]);
    expect(t.logSteps(main)).toEqual([['rescheduled', `Rescheduled by the user to ${at(90 * MIN)}.`]]);
  });

  // Both rows stand at one hour when they act, so the second one means "now". Picking a time by
  // hand replaces the retry plan: the error goes and the payload's base rises from 0 to the 1
  // attempt used.
  it.each<[string, number]>([
    ['moved to tomorrow', 24 * HOUR],
    ['sent now (Retry now)', HOUR],
  ])('a retrying post %s is simply scheduled again: its error goes and its budget starts afresh', (_, toMs) => {
    const t = setup();
    const main = retrying(t);

    const moved = t.service.reschedule({ postId: main, publishAt: at(toMs) });
    expect(moved).toMatchObject({ state: 'queued', error: null, publishAt: at(toMs), nextAttemptAt: at(toMs) });
    expect(t.copyOf(main).map((r) => [r.publishAt, r.error])).toEqual([
      [at(toMs), null],
      [at(toMs), null],
    ]);
    expect(t.liveJobs().map((j) => [j.postId, j.runAt, JSON.parse(j.payload)])).toEqual([[main, at(toMs), { retryBase: 1 }]]);
  });

  it('a retrying post taken back to drafts and scheduled again is simply scheduled', () => {
    const t = setup();
    const main = retrying(t);
    // Unscheduling already clears the error, so a post that merely waited for a retry does not
    // look like a failed draft.
    expect(t.service.setState({ postId: main, state: 'draft' })).toMatchObject({ state: 'draft', error: null });
    t.service.reschedule({ postId: main, publishAt: at(3 * HOUR) });
    expect(t.service.setState({ postId: main, state: 'queued' })).toMatchObject({ state: 'queued', error: null });
    expect(t.liveJobs().map((j) => [j.postId, j.runAt, JSON.parse(j.payload)])).toEqual([[main, at(3 * HOUR), { retryBase: 1 }]]);
  });

  /** The next attempt comes (at two hours) and fails again: a third waits at three hours. */
  const failsAgain = (t: ReturnType<typeof setup>, main: string) => {
    // Runs the second attempt when it is due, then leaves the clock two minutes after it. The time
    // an open editor still shows, two hours, has passed by then.
    t.clock.set(NOW + 2 * HOUR);
    const lease = t.startPublishing(main);
    expect(t.outcomes.retryLater(t.row(main), lease, NOW + 3 * HOUR, 'Attempt 2 failed: timed out', { retryBase: 0 })).toBe(true);
    t.clock.set(NOW + 2 * HOUR + 2 * MIN);
  };

  // Each row gives the date the editor sends, something that may happen between opening and
  // saving, and the plan expected afterwards. The date counts as unchanged if it is the post's own
  // time or its next attempt, even one overtaken since. In the paused row the clock is at 2:05:20
  // and the date at 2:06, the next whole minute, while the job is still due at 2:00. Only the
  // five-hour date is a real change and starts afresh.
  it.each<[string, { date: number; meanwhile?: typeof failsAgain }, { attempts: number; error: string | null; runAt: number; payload: object }]>([
    ['given its next attempt keeps its plan: count, failure and job', { date: 2 * HOUR }, { attempts: 1, error: 'Attempt 1 failed: timed out', runAt: 2 * HOUR, payload: { retryBase: 0 } }],
    [
      'given that attempt after it came and failed again, keeps the newer plan',
      { date: 2 * HOUR, meanwhile: failsAgain },
      { attempts: 2, error: 'Attempt 2 failed: timed out', runAt: 3 * HOUR, payload: { retryBase: 0 } },
    ],
    ['given its own time, which has passed, keeps its plan', { date: HOUR }, { attempts: 1, error: 'Attempt 1 failed: timed out', runAt: 2 * HOUR, payload: { retryBase: 0 } }],
    [
      'whose next attempt is already due (publishing paused), given the next minute, keeps its plan',
      { date: 2 * HOUR + 6 * MIN, meanwhile: (t) => t.clock.set(NOW + 2 * HOUR + 5 * MIN + 20_000) },
      { attempts: 1, error: 'Attempt 1 failed: timed out', runAt: 2 * HOUR, payload: { retryBase: 0 } },
    ],
    ['given a new time starts afresh', { date: 5 * HOUR }, { attempts: 0, error: null, runAt: 5 * HOUR, payload: {} }],
  ])('an edit of a retrying post %s', (_, { date, meanwhile }, expected) => {
    const t = setup();
    const main = retrying(t);
    // As the composer opened it: the request form, the copy given the time it showed.
    const group = t.service.getGroup(t.row(main).groupId);
    // Built before the meanwhile step runs, so the request shows what the user saw when opening
    // the post. The entry's own date is cleared so that the group's date applies.
    const request = { ...group.request, date: at(date), posts: group.request.posts.map((post) => ({ ...post, date: null, value: [text('a fixed'), text('b')] })) };
    // Read before anything else happens to the post, to compare later with the job of the new
    // copy.
    const jobId = t.jobs.liveForPost(main)!.id;
    meanwhile?.(t, main);

    const edited = t.service.update(group.groupId, request);
    const copy = mainIds(edited)[0]!;
    // Only the fresh start expects no error, so the error tells the two outcomes apart. A kept
    // plan also keeps publishAt at the original hour, whatever date was sent.
    const kept = expected.error !== null;
    expect(t.row(copy)).toMatchObject({ state: 'queued', content: '<p>a fixed</p>', attempts: expected.attempts, error: expected.error, publishAt: at(kept ? HOUR : date) });
    expect(edited.copies[0]!.post).toMatchObject({ error: expected.error, nextAttemptAt: at(expected.runAt) });
    // One job in all: the old copy's job must not remain beside that of the new copy, or the post
    // would go out twice.
    expect(t.liveJobs().map((j) => [j.postId, j.runAt, JSON.parse(j.payload)])).toEqual([[copy, at(expected.runAt), expected.payload]]);
    // The job itself goes over to the new copy: its next attempt is the very same.
    if (kept && expected.attempts === 1) expect(t.jobs.liveForPost(copy)!.id).toBe(jobId);
  });

  it('queues a new job for a queued copy that has none', () => {
    const t = setup();
    const main = queued(t);
    // Leaves the post queued with nothing to run it. Rescheduling then has no job to move and must
    // make one; with no attempts used its payload is empty.
    t.jobs.cancelPendingForPosts([main], T0);
    t.service.reschedule({ postId: main, publishAt: at(2 * HOUR) });
    expect(t.liveJobs().map((j) => [j.postId, j.kind, j.runAt, JSON.parse(j.payload)])).toEqual([[main, 'publish', at(2 * HOUR), {}]]);
  });

  it('counts the new job of a queued copy with attempts already used from those, so its retries are not spent', () => {
    const t = setup();
    const main = queued(t);
    // Sets the count directly. A new job that counted from 0 would see three attempts as already
    // spent, so its base has to be 3.
    t.db.prepare('UPDATE post SET attempts = 3 WHERE id = ?').run(main);
    t.jobs.cancelPendingForPosts([main], T0);
    t.service.reschedule({ postId: main, publishAt: at(2 * HOUR) });
    expect(t.liveJobs().map((j) => [j.postId, j.kind, JSON.parse(j.payload)])).toEqual([[main, 'publish', { retryBase: 3 }]]);
  });

  it('answers CONFLICT while the scheduler is publishing the post, and changes nothing', () => {
    const t = setup();
    const main = queued(t);
    const job = t.jobs.liveForPost(main)!;
    // Only the job is claimed; the post still reads as queued. The refusal therefore has to come
    // from the running job and not from the post's state.
    t.jobs.claim(job, 'runner', at(10 * MIN), T0);
    expect(() => t.service.reschedule({ postId: main, publishAt: at(2 * HOUR) })).toThrowError(
      expect.objectContaining({
        code: 'CONFLICT',
        message: 'This post is being published right now. Wait for it to finish, then reschedule it.',
      }),
    );
    // Neither the time nor the log has changed, so the check comes before, or is undone with, the
    // writes.
    expect(t.row(main).publishAt).toBe(at(HOUR));
    expect(t.logSteps(main)).toEqual([]);
  });

  // Unscheduling is allowed in the short time between the claim and the start of publishing.
  // Scheduling again has to wait, because a second job would stand beside the running one.
  it('answers CONFLICT when a draft is scheduled again while its earlier job still runs', () => {
    const t = setup();
    const main = queued(t);
    const job = t.jobs.liveForPost(main)!;
    t.jobs.claim(job, 'runner', at(10 * MIN), T0);
    // The running job is left to its holder, which finds the row no longer queued.
    t.service.setState({ postId: main, state: 'draft' });
    expect(() => t.service.setState({ postId: main, state: 'queued' })).toThrowError(
      expect.objectContaining({
        code: 'CONFLICT',
        message: 'This post is being published right now. Wait for it to finish, then schedule it.',
      }),
    );
    expect(t.copyOf(main).map((r) => r.state)).toEqual(['draft', 'draft']);
  });

  it('refuses a past time except for drafts, and states that cannot move', () => {
    const t = setup();
    const main = queued(t);
    // A new time may lie up to about a minute back: 61 seconds is refused and 59 seconds is
    // accepted. This gives room for a time picked as the current minute.
    expect(() => t.service.reschedule({ postId: main, publishAt: at(-61_000) })).toThrowError(
      expect.objectContaining({ code: 'INVALID_INPUT', message: 'The new time is in the past.' }),
    );
    expect(t.service.reschedule({ postId: main, publishAt: at(-59_000) }).publishAt).toBe(at(-59_000));
    t.posts.transition(main, ['queued'], 'published', {}, T0);
    expect(() => t.service.reschedule({ postId: main, publishAt: at(HOUR) })).toThrowError(
      expect.objectContaining({ code: 'CONFLICT', message: 'A published post cannot be rescheduled.' }),
    );
    // An item has no schedule of its own, so its id is refused as wrong input, unlike the
    // published main post, which is a conflict of state.
    expect(() => t.service.reschedule({ postId: t.posts.threadItems(main)[0]!.id, publishAt: at(HOUR) })).toThrowError(
      expect.objectContaining({ code: 'INVALID_INPUT', message: 'Pass the main post id, not a thread item.' }),
    );
  });

  // Rescheduling a failed post also queues it again, so no separate retry is needed. The failed
  // item comes back with it and takes the new time.
  it('requeues a failed copy at the new time, its failed items with it', () => {
    const t = setup();
    const main = queued(t);
    const lease = t.startPublishing(main);
    t.outcomes.fail(t.row(main), 'retryable', 'Timed out.', lease);
    const moved = t.service.reschedule({ postId: main, publishAt: at(5 * HOUR) });
    expect(moved).toMatchObject({ state: 'queued', publishAt: at(5 * HOUR), nextAttemptAt: at(5 * HOUR) });
    expect(t.copyOf(main).map((r) => [r.state, r.publishAt])).toEqual([
      ['queued', at(5 * HOUR)],
      ['queued', at(5 * HOUR)],
    ]);
    expect(t.logSteps(main).at(-1)).toEqual(['rescheduled', `Rescheduled by the user to ${at(5 * HOUR)}.`]);
  });
});

describe('missed posts', () => {
  // Gives a post whose job was picked up at five hours although it was due at one, hence the four
  // hours of delay passed to miss. The job has to be claimed first, as the outcome needs its
  // lease.
  function missed(t: ReturnType<typeof setup>) {
    const group = t.service.create(t.request({ posts: [{ channelId: t.alpha, value: [text('a'), text('b')] }] }), 'app');
    const [main] = mainIds(group) as [string];
    t.clock.set(NOW + 5 * HOUR);
    const job = t.jobs.liveForPost(main)!;
    t.jobs.claim(job, 'runner', at(6 * HOUR), isoAt(t.clock.now()));
    expect(t.outcomes.miss(t.row(main), 4 * HOUR, { jobId: job.id, owner: 'runner' })).toBe(true);
    return main;
  }

  it('posts a missed post now, with its thread items at the same time', () => {
    const t = setup();
    const main = missed(t);
    const post = t.service.resolveMissed({ postId: main, action: 'post-now' });
    // Unlike a retry of a failed post, this moves publishAt itself to the current time, for the
    // items as well.
    expect(post).toMatchObject({ state: 'queued', publishAt: at(5 * HOUR), nextAttemptAt: at(5 * HOUR) });
    expect(t.copyOf(main).map((r) => [r.state, r.publishAt])).toEqual([
      ['queued', at(5 * HOUR)],
      ['queued', at(5 * HOUR)],
    ]);
    expect(t.logSteps(main).at(-1)).toEqual(['post-now', 'Post now requested by the user after a missed schedule.']);
  });

  it('reschedules a missed post under the reschedule rules', () => {
    const t = setup();
    const main = missed(t);
    // One hour in was the original time and now lies four hours back. The refused call leaves the
    // post missed, which is what allows the second call to succeed.
    expect(() => t.service.resolveMissed({ postId: main, action: 'reschedule', publishAt: at(HOUR) })).toThrowError(
      'The new time is in the past.',
    );
    const post = t.service.resolveMissed({ postId: main, action: 'reschedule', publishAt: at(6 * HOUR) });
    expect(post).toMatchObject({ state: 'queued', publishAt: at(6 * HOUR), nextAttemptAt: at(6 * HOUR) });
  });

  it('discards a missed copy', () => {
    const t = setup();
    const main = missed(t);
    // There is no post to hand back after a discard, so the answer is null. The row can be read by
    // id but appears in neither the group nor the list.
    expect(t.service.resolveMissed({ postId: main, action: 'discard' })).toBeNull();
    expect(t.row(main).deletedAt).not.toBeNull();
    expect(t.posts.listGroup(t.row(main).groupId)).toEqual([]);
    expect(t.service.list({ workspaceId: t.workspaceId, from: at(-HOUR), to: at(10 * HOUR) })).toEqual([]);
  });

  it('refuses a post that is not missed', () => {
    const t = setup();
    const group = t.service.create(t.request({ posts: [{ channelId: t.alpha, value: [text('a')] }] }), 'app');
    expect(() => t.service.resolveMissed({ postId: mainIds(group)[0]!, action: 'post-now' })).toThrowError(
      expect.objectContaining({ code: 'CONFLICT', message: 'The post is queued, not missed.' }),
    );
  });
});

describe('unconfirmed posts', () => {
  // Gives a post whose attempt ended without a clear answer, with two items still waiting. The
  // clock stays at NOW, and the first item's delay of 7 minutes is there to show when the thread
  // goes on.
  function unconfirmed(t: ReturnType<typeof setup>) {
    const group = t.service.create(
      t.request({ posts: [{ channelId: t.alpha, value: [text('a'), text('b', { delayMinutes: 7 }), text('c')] }] }),
      'app',
    );
    const [main] = mainIds(group) as [string];
    const lease = t.startPublishing(main);
    expect(t.outcomes.unconfirm(t.row(main), 'The network did not answer.', lease)).toBe(true);
    return main;
  }

  // Without a release id the next item has nothing to reply to, so the thread cannot go on and
  // both items fail with a message saying why.
  it('marks a post as published without a release id, which ends the thread', () => {
    const t = setup();
    const main = unconfirmed(t);
    const post = t.service.resolveUnconfirmed({ postId: main, action: 'mark-published' });
    expect(post).toMatchObject({ state: 'published', releaseId: null, publishedAt: T0 });
    expect(t.logSteps(main).at(-1)).toEqual(['published', 'Marked as published by the user.']);
    expect(t.posts.threadItems(main).map((r) => [r.state, r.error])).toEqual([
      ['error', THREAD_UNKNOWN_PARENT_MESSAGE],
      ['error', THREAD_UNKNOWN_PARENT_MESSAGE],
    ]);
  });

  it('marks a post as published with a release id, which continues the thread after its delay', () => {
    const t = setup();
    const main = unconfirmed(t);
    // The actor passed as second argument changes only the wording of the log here, from "by the
    // user" to "by an AI app".
    t.service.resolveUnconfirmed(
      { postId: main, action: 'mark-published', releaseId: 'net-1', releaseUrl: 'https://net.example/1' },
      'agent',
    );
    expect(t.logSteps(main).at(-1)).toEqual(['published', 'Marked as published by an AI app: https://net.example/1.']);
    const [next] = t.posts.threadItems(main) as [PostRecord];
    // The delay counts from the moment of marking: NOW plus 7 minutes. Only the next item gets a
    // job; the third waits for it.
    expect(t.liveJobs().map((j) => [j.postId, j.kind, j.runAt])).toEqual([[next.id, 'thread-item', at(7 * MIN)]]);
    expect(t.events.some((e) => e.name === 'post.published')).toBe(true);
  });

  it('retries an unconfirmed post for the user or an agent', () => {
    const t = setup();
    const main = unconfirmed(t);
    const post = t.service.resolveUnconfirmed({ postId: main, action: 'retry' }, 'agent');
    expect(post).toMatchObject({ state: 'queued', nextAttemptAt: T0 });
    expect(t.logSteps(main).at(-1)).toEqual(['retry', 'Retry requested by an AI app after checking the account.']);
    // The first retry has queued the post, so a repeated call is refused instead of sending it a
    // second time.
    expect(() => t.service.resolveUnconfirmed({ postId: main, action: 'retry' })).toThrowError(
      expect.objectContaining({ code: 'CONFLICT', message: 'The post is queued, not unconfirmed.' }),
    );
  });

  // The sendAgain option is the caller's word that a possible duplicate is accepted. New rows are
  // written with no attempts, so the payload is empty instead of carrying a retry base.
  it('is edited as a post that will be sent again: queued at the time given, with a fresh budget', () => {
    const t = setup();
    const main = unconfirmed(t);
    const group = t.service.getGroup(t.row(main).groupId);
    const edited = t.service.update(
      group.groupId,
      { ...group.request, date: at(2 * HOUR), posts: group.request.posts.map((post) => ({ ...post, date: null })) },
      { sendAgain: true },
    );
    const copy = mainIds(edited)[0]!;
    expect(t.copyOf(copy).map((row) => [row.state, row.publishAt, row.attempts, row.error])).toEqual([
      ['queued', at(2 * HOUR), 0, null],
      ['queued', at(2 * HOUR), 0, null],
      ['queued', at(2 * HOUR), 0, null],
    ]);
    expect(t.row(main).deletedAt).not.toBeNull();
    expect(t.liveJobs().map((j) => [j.postId, j.kind, j.runAt, JSON.parse(j.payload)])).toEqual([[copy, 'publish', at(2 * HOUR), {}]]);
  });

  // The exact refusal shared by the routes tested below. It names the network and tells the user
  // to check the account first.
  const MAY_BE_LIVE =
    'This post may already be live on Local folder (test): Orvane could not confirm the last attempt. Check the account, ' +
    'then mark it published or retry it (resolve the unconfirmed post), or delete it and post anew.';

  /** The unconfirmed post saved as a draft, as the composer's Save draft sends it. */
  function keptAsDraft(t: ReturnType<typeof setup>, main: string) {
    const group = t.service.getGroup(t.row(main).groupId);
    // Saving as a draft needs no sendAgain, since nothing is sent by it. The new main post's id is
    // returned because the edit replaced the row.
    const draft = t.service.update(group.groupId, { ...group.request, type: 'draft' });
    return mainIds(draft)[0]!;
  }

  // Each save writes new rows, so the reason and the attempt count must be copied over again every
  // time; two saves show that the second does not lose them. Only the main post carries the doubt,
  // and its items become clean drafts.
  it('keeps its doubt when saved as a draft, through every later draft save, with why and the attempts made', () => {
    const t = setup();
    const main = unconfirmed(t);
    const first = keptAsDraft(t, main);
    const again = keptAsDraft(t, first);
    expect(t.copyOf(again).map((row) => [row.state, row.error, row.attempts])).toEqual([
      ['draft', 'The network did not answer.', 1],
      ['draft', null, 0],
      ['draft', null, 0],
    ]);
    expect(t.liveJobs()).toEqual([]);
  });

  // The same checks run on the post itself and on its draft, because saving as a draft must not
  // become a way around the question whether the post is already live.
  it.each([
    ['unconfirmed', (t: ReturnType<typeof setup>, main: string) => main],
    ['kept as a draft', keptAsDraft],
  ])('is not sent again, %s, by an edit, a schedule or a move that did not ask', (_, prepare) => {
    const t = setup();
    const post = prepare(t, unconfirmed(t));
    const before = t.copyOf(post).map((row) => [row.id, row.state, row.error]);
    const group = t.service.getGroup(t.row(post).groupId);
    // The routes by which the post could go out again. Moving is tried only on the unconfirmed
    // post, because giving a draft another time does not send it.
    const sends = [
      () => t.service.update(group.groupId, { ...group.request, type: 'schedule', date: at(HOUR) }),
      () => t.service.update(group.groupId, { ...group.request, type: 'now' }),
      () => t.service.setState({ postId: post, state: 'queued' }),
      ...(t.row(post).state === 'unconfirmed' ? [() => t.service.reschedule({ postId: post, publishAt: at(HOUR) })] : []),
    ];
    // The calls run one after another on the same post, so each must leave it as it was for the
    // next to meet the same refusal.
    for (const send of sends) expect(send).toThrowError(expect.objectContaining({ code: 'CONFLICT', message: MAY_BE_LIVE }));
    expect(t.copyOf(post).map((row) => [row.id, row.state, row.error])).toEqual(before);
    expect(t.liveJobs()).toEqual([]);
  });

  it('kept as a draft, is sent again by the edit the user confirmed, and then keeps no doubt', () => {
    const t = setup();
    const draft = keptAsDraft(t, unconfirmed(t));
    const group = t.service.getGroup(t.row(draft).groupId);
    // The same kind of edit that is refused above goes through with sendAgain. The new row has no
    // error, so later steps no longer treat the post as doubtful.
    const sent = mainIds(t.service.update(group.groupId, { ...group.request, type: 'schedule', date: at(HOUR) }, { sendAgain: true }))[0]!;
    expect([t.row(sent).state, t.row(sent).error]).toEqual(['queued', null]);
    expect(t.liveJobs().map((j) => [j.postId, j.runAt])).toEqual([[sent, at(HOUR)]]);
  });

  it('kept as a draft, is retried now with its thread, once, or marked published', () => {
    const t = setup();
    const draft = keptAsDraft(t, unconfirmed(t));
    // Moves off NOW so that the retry's time, five minutes in, can be told from the draft's
    // earlier one.
    t.clock.advance(5 * MIN);
    const post = t.service.resolveUnconfirmed({ postId: draft, action: 'retry' }, 'agent');
    expect(post).toMatchObject({ state: 'queued', error: null, publishAt: at(5 * MIN) });
    // The items had become drafts with the main post, so they must be queued again with it, or the
    // thread would stop after its first post.
    expect(t.copyOf(draft).map((row) => row.state)).toEqual(['queued', 'queued', 'queued']);
    expect(t.liveJobs().map((j) => [j.postId, j.kind, j.runAt])).toEqual([[draft, 'publish', at(5 * MIN)]]);
    expect(t.logSteps(draft).at(-1)).toEqual(['retry', 'Retry requested by an AI app after checking the account.']);
    expect(() => t.service.resolveUnconfirmed({ postId: draft, action: 'retry' })).toThrowError(
      expect.objectContaining({ code: 'CONFLICT', message: 'The post is queued, not unconfirmed.' }),
    );

    // The first post has been settled by its retry, so the other way out needs a world of its own.
    const u = setup();
    const kept = keptAsDraft(u, unconfirmed(u));
    const marked = u.service.resolveUnconfirmed({ postId: kept, action: 'mark-published', releaseId: 'net-1' });
    expect(marked).toMatchObject({ state: 'published', error: null, releaseId: 'net-1' });
    // With a release id the draft's thread goes on: the items turn from drafts to queued, and the
    // first of them gets the job.
    expect(u.copyOf(kept).map((row) => row.state)).toEqual(['published', 'queued', 'queued']);
    expect(u.liveJobs().map((j) => [j.postId, j.kind])).toEqual([[u.posts.threadItems(kept)[0]!.id, 'thread-item']]);
  });

  it('answers CONFLICT when marking loses its race', () => {
    const t = setup();
    const main = unconfirmed(t);
    // Only succeed is replaced, and it reports that the post was changed by somebody else. The
    // service must pass that on instead of answering as if the marking had worked.
    const service = new PostService({ ...t.deps, outcomes: Object.assign(Object.create(t.outcomes), { succeed: () => false }) });
    expect(() => service.resolveUnconfirmed({ postId: main, action: 'mark-published' })).toThrowError(
      expect.objectContaining({ code: 'CONFLICT' }),
    );
  });
});

describe('deleting', () => {
  it('refuses a group while one copy is publishing, and deletes no copy', () => {
    const t = setup();
    const group = t.service.create(
      t.request({ posts: [{ channelId: t.alpha, value: [text('a')] }, { channelId: t.beta, value: [text('b')] }] }),
      'app',
    );
    const [a, b] = mainIds(group) as [string, string];
    // Beta is being published while Alpha is free, so a deletion that worked copy by copy could
    // remove Alpha before meeting the conflict.
    t.startPublishing(b);
    expect(() => t.service.delete({ groupId: group.groupId })).toThrowError(
      expect.objectContaining({
        code: 'CONFLICT',
        message: 'This post is being published right now. Wait for it to finish, then delete it.',
      }),
    );
    expect([a, b].map((id) => t.row(id).deletedAt)).toEqual([null, null]);

    // One copy goes on its own; the other stays.
    t.service.delete({ postId: a });
    expect(t.row(a).deletedAt).not.toBeNull();
    expect(t.row(b).deletedAt).toBeNull();
    // Deleting by post id reports just that copy, although the event still names the group it
    // belongs to.
    expect(t.events.at(-1)?.payload).toEqual({ workspaceId: t.workspaceId, groupIds: [group.groupId], postIds: [a] });
  });

  // A second deletion gets the same answer as an id that never existed, so callers cannot tell the
  // two apart.
  it('answers NOT_FOUND for an unknown group or a deleted post', () => {
    const t = setup();
    expect(() => t.service.delete({ groupId: testId(77) })).toThrowError('Post not found');
    const group = t.service.create(t.request({ posts: [{ channelId: t.alpha, value: [text('a')] }] }), 'app');
    t.service.delete({ groupId: group.groupId });
    expect(() => t.service.delete({ postId: mainIds(group)[0]! })).toThrowError('Post not found');
  });
});

describe('findUrls', () => {
  it.each([
    ['<p>a https://x.example/a. b</p>', ['https://x.example/a']],
    ['<p>(see https://x.example/a)</p>', ['https://x.example/a']],
    ['<p>https://x.example/wiki/A_(b)</p>', ['https://x.example/wiki/A_(b)']],
    ['<a href="https://x.example/?a=1&amp;b=2">https://x.example/?a=1&amp;b=2</a>', ['https://x.example/?a=1&b=2']],
    ['<p>http://a and http://ab</p>', ['http://ab']],
  ])('%s', (html, urls) => {
    expect(findUrls(html)).toEqual(urls);
  });
});
