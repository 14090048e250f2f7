/*
 * Exercises the record-only edit, republishing and duplication of post groups against a test
 * database with real repositories and a real post service. Each test builds its own fixture,
 * creates a group through the service, and moves the rows by hand into the state an engine run
 * would have left. It then calls the republisher and reads groups, jobs, logs and bus events back
 * to see both what changed and what stayed put. Order matters in the fixture: events must be
 * cleared after creation, and a group re-read after a forced state, or the comparisons would pick
 * up leftovers of the preparation.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../../test/support/clock.js';
import { T0, insertChannel, insertWorkspace, openTestDatabase, testId } from '../../../test/support/db.js';
import { EventBus, type CoreEvents } from '../events.js';
import { createDefaultRegistry } from '../providers/registry.js';
import { ChannelRepository } from '../repositories/channel-repository.js';
import { JobRepository } from '../repositories/job-repository.js';
import { MediaRepository } from '../repositories/media-repository.js';
import { PostRepository } from '../repositories/post-repository.js';
import { TagRepository } from '../repositories/simple-repositories.js';
import { WorkspaceRepository } from '../repositories/workspace-repository.js';
import { EngineStore } from '../scheduler/engine-store.js';
import { PublishOutcomes } from '../scheduler/publish-outcomes.js';
import type { CreationMethod, PostState } from '../../shared/domain.js';
import type { PostRequestInput } from '../../shared/post-request.js';
import type { PostGroup } from '../../shared/posts.js';
import { isoAt } from '../../shared/time/index.js';
import { DETAILS_UPDATED_MESSAGE, PostRepublisher } from './post-republish.js';
import { PostService } from './post-service.js';

/**
 * The clock starts here and LATER lies five days ahead, so a post scheduled with the default
 * request is still in the future and its time can be told apart from one published now.
 */
const NOW = '2026-01-15T09:00:00.000Z';
const LATER = '2026-01-20T12:00:00.000Z';

/**
 * Wires one complete object graph over a single database and clock. Two channels in the same
 * workspace are enough to tell "a subset of the group" from "the whole group".
 */
function setup() {
  const db = openTestDatabase();
  const clock = new ManualClock(Date.parse(NOW));
  const workspaceId = insertWorkspace(db);
  const alpha = insertChannel(db, { workspaceId, id: testId(101), provider: 'local-file', name: 'Alpha' });
  const beta = insertChannel(db, { workspaceId, id: testId(102), provider: 'local-file', name: 'Beta' });
  const posts = new PostRepository(db);
  const jobs = new JobRepository(db);
  const channels = new ChannelRepository(db);
  const media = new MediaRepository(db);
  const engine = new EngineStore(db);
  const events: CoreEvents['post.changed'][] = [];
  const bus = new EventBus();
  // Payloads are kept in the order they are emitted, so a test can compare the full list and
  // notice an extra event as well as a missing one.
  bus.on('post.changed', (payload) => void events.push(payload));
  const outcomes = new PublishOutcomes({ db, posts, jobs, channels, notifier: { record: () => undefined, announce: () => undefined }, bus, clock });
  const service = new PostService({
    db,
    posts,
    jobs,
    channels,
    media,
    tags: new TagRepository(db),
    workspaces: new WorkspaceRepository(db),
    registry: createDefaultRegistry(),
    outcomes,
    engine,
    bus,
    clock,
  });
  // The service fills both the reading and the writing role. Checks, error texts and group
  // creation in these tests therefore come from the same code that accepts ordinary posts.
  const republisher = new PostRepublisher({ db, posts, engine, reads: service, writer: service, bus, clock });

  // The overrides are merged one level deep: passing `posts` replaces the whole default list, so a
  // test that wants the Alpha entry as well has to name it again.
  function request(over: Partial<PostRequestInput> = {}): PostRequestInput {
    return {
      workspaceId,
      type: 'schedule',
      date: LATER,
      posts: [{ channelId: alpha, value: [{ content: '<p>Hello</p>' }] }],
      ...over,
    };
  }

  function create(over: Partial<PostRequestInput> = {}, method: CreationMethod = 'app'): PostGroup {
    return service.create(request(over), method);
  }

  /** Moves every live row of the group to a state, as the engine would have; their jobs are dropped. */
  function force(groupId: string, state: PostState, patch: { releaseUrl?: string; error?: string } = {}) {
    // The ids are collected before any transition, and pending jobs are cancelled first, so no row
    // sits in a finished state with a publish job still waiting for it.
    const rows = posts.listGroup(groupId);
    jobs.cancelPendingForPosts(rows.map((row) => row.id), NOW);
    for (const row of rows) {
      // The row's own current state is given as the expected one, which lets the same helper start
      // from any state. The publish time is filled in for `published` only.
      posts.transition(row.id, [row.state], state, { ...patch, ...(state === 'published' ? { publishedAt: NOW } : {}) }, NOW);
      // Two attempts, written directly, give the log assertions a recognisable number: an entry
      // showing attempt 2 must have taken it from the post row.
      if (state !== 'draft' && state !== 'queued') db.prepare('UPDATE post SET attempts = 2 WHERE id = ?').run(row.id);
    }
  }

  // Covers every row of the group, thread items included, and reduces entries to the four fields
  // that matter here, leaving out generated ids and times.
  function logsOf(groupId: string) {
    const ids = posts.listGroup(groupId).map((row) => row.id);
    return posts.logs(ids).map((entry) => [entry.postId, entry.attempt, entry.step, entry.message]);
  }

  // Works on a deep copy, so the group passed in keeps its original request and can still be
  // compared with the result afterwards.
  function edit(group: PostGroup, change: (req: PostGroup['request']) => void): PostGroup['request'] {
    const req = structuredClone(group.request);
    change(req);
    return req;
  }

  return {
    ...{ db, clock, workspaceId, alpha, beta, posts, jobs, channels, media, engine, events, service, republisher },
    ...{ request, create, force, logsOf, edit },
  };
}

/**
 * The image belongs to the fixture's workspace, and its id is returned so that a request can
 * attach it. Each call takes a fresh id unless one is given.
 */
function insertImage(t: ReturnType<typeof setup>, id = testId()) {
  t.media.insert({
    id,
    workspaceId: t.workspaceId,
    path: `${id}.png`,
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
  return id;
}

describe('updateDetails', () => {
  it('edits a published post in the record only, logs it and announces the change', () => {
    const t = setup();
    const group = t.create({ posts: [{ channelId: t.alpha, value: [{ content: '<p>One</p>' }, { content: '<p>Two</p>' }] }] });
    t.force(group.groupId, 'published', { releaseUrl: 'https://example.test/1' });
    // Empties the list in place, because the bus listener holds on to this same array. What
    // creation announced would otherwise break the exact comparison below.
    t.events.length = 0;

    const req = t.edit(t.service.getGroup(group.groupId), (r) => {
      r.posts[0]!.value[0]!.content = '<p>One, corrected</p>';
    });
    const after = t.republisher.updateDetails(group.groupId, req);

    const copy = after.copies[0]!;
    expect(copy.post).toMatchObject({ state: 'published', releaseUrl: 'https://example.test/1', content: '<p>One, corrected</p>' });
    // The second item was not edited, yet it is rewritten, logged and announced too: the edit
    // plans every non-automatic row of a named copy without comparing old and new text. That is
    // why both ids are expected below, the main post first.
    expect(copy.items.map((p) => [p.state, p.content])).toEqual([['published', '<p>Two</p>']]);
    const ids = [copy.post.id, copy.items[0]!.id];
    expect(t.logsOf(group.groupId).filter((entry) => entry[2] === 'details.updated')).toEqual(
      ids.map((id) => [id, 2, 'details.updated', DETAILS_UPDATED_MESSAGE]),
    );
    expect(t.events).toEqual([{ workspaceId: t.workspaceId, groupIds: [group.groupId], postIds: ids }]);
  });

  it('keeps a failed post failed, with its error, and logs nothing for it', () => {
    const t = setup();
    const group = t.create();
    t.force(group.groupId, 'error', { error: 'Network said no' });
    const req = t.edit(group, (r) => {
      r.posts[0]!.value[0]!.content = '<p>Better</p>';
    });
    const after = t.republisher.updateDetails(group.groupId, req).copies[0]!.post;
    expect(after).toMatchObject({ state: 'error', error: 'Network said no', content: '<p>Better</p>', publishAt: LATER });
    // The "live post was not changed" entry is written for `published` and `unconfirmed` rows
    // only. A row in `error` gets the new text but no log line.
    expect(t.logsOf(group.groupId)).toEqual([]);
  });

  it('replaces attachments and tags but leaves states, times and jobs alone on a queued post', () => {
    const t = setup();
    const tagId = testId(301);
    new TagRepository(t.db).insert({ id: tagId, workspaceId: t.workspaceId, name: 'promo', color: '#336699', now: T0 });
    const mediaId = insertImage(t);
    const group = t.create();
    const jobBefore = t.jobs.liveForPost(group.copies[0]!.post.id);
    const req = t.edit(group, (r) => {
      r.tags = [tagId];
      r.posts[0]!.value[0]!.media = [{ mediaId, alt: 'A chart' }];
      // A changed date is accepted but has no effect, since the update statements write text,
      // settings and the update time only. The post must still be due at LATER, held by the same
      // job.
      r.posts[0]!.date = '2026-03-01T00:00:00.000Z';
    });
    const post = t.republisher.updateDetails(group.groupId, req).copies[0]!.post;
    expect(post).toMatchObject({ state: 'queued', publishAt: LATER, tagIds: [tagId], nextAttemptAt: LATER });
    expect(post.media.map((m) => [m.mediaId, m.alt])).toEqual([[mediaId, 'A chart']]);
    // The same job id shows that the queued job was neither cancelled nor created anew. It will
    // send the corrected content at the old time.
    expect(t.jobs.liveForPost(post.id)?.id).toBe(jobBefore?.id);
  });

  it('neither counts nor changes the link comment and the finisher', () => {
    const t = setup();
    // The link rule and the finisher setting each make creation add a row that the request does
    // not contain, so the copy ends up with more rows than authored items.
    t.engine.setLinkRule(t.alpha, 'first-comment', NOW);
    const group = t.create({
      posts: [
        {
          channelId: t.alpha,
          settings: { threadFinisher: true },
          value: [{ content: '<p>Read https://a.test/x</p>' }, { content: '<p>Two</p>' }],
        },
      ],
    });
    const before = group.copies[0]!.items.map((p) => [p.id, p.content]);
    // Three items follow the main post: the link comment, the authored "Two" and the finisher. The
    // request holds two values, and they match the main post plus "Two" only because automatic
    // rows are left out. Counting all four rows would get this edit refused.
    expect(before).toHaveLength(3);
    t.force(group.groupId, 'published');

    const req = t.edit(group, (r) => {
      r.posts[0]!.value[1]!.content = '<p>Two, edited</p>';
    });
    const items = t.republisher.updateDetails(group.groupId, req).copies[0]!.items;
    // Index 1 is the only item that may differ, and it keeps its id. The automatic rows around it
    // must come back with the same ids and texts.
    expect(items.map((p) => [p.id, p.content])).toEqual([before[0], [before[1]![0], '<p>Two, edited</p>'], before[2]]);
  });

  it('edits only the copies the request names', () => {
    const t = setup();
    const group = t.create({
      posts: [
        { channelId: t.alpha, value: [{ content: '<p>A</p>' }] },
        { channelId: t.beta, value: [{ content: '<p>B</p>' }] },
      ],
    });
    const req = t.edit(group, (r) => {
      // Only Beta's entry remains, now at index 0 although its copy is second in the group.
      // Entries are matched to copies by channel id, not by position, so Alpha's text has to
      // survive.
      r.posts = [{ ...r.posts[1]!, value: [{ content: '<p>B2</p>', delayMinutes: 0, media: [] }] }];
    });
    const after = t.republisher.updateDetails(group.groupId, req);
    expect(after.copies.map((c) => c.post.content)).toEqual(['<p>A</p>', '<p>B2</p>']);
  });

  // Columns: case name, state of the group, the faulty change, and the exact message. The
  // published cases cover problems that block in any state. The queued cases cover the network's
  // rules, which apply while a job has yet to send the content. Messages beginning "Local folder
  // (test) (Alpha)" come from the request check, while those beginning with the bare channel name
  // come from matching entries to stored rows.
  it.each<[string, PostState, (t: ReturnType<typeof setup>, r: PostGroup['request']) => void, string]>([
    [
      'a deleted media file',
      'published',
      (t, r) => {
        // The file is inserted and then soft-deleted, so the id did exist once. Media problems
        // block even a published copy, although nothing will be sent again.
        const mediaId = insertImage(t);
        t.media.softDelete(mediaId, NOW);
        r.posts[0]!.value[0]!.media = [{ mediaId }];
      },
      'Local folder (test) (Alpha): item 1: a media file is missing from the library.',
    ],
    [
      'an unknown tag',
      'published',
      (_t, r) => {
        r.tags = [testId(999)];
      },
      `Tag ${testId(999)} does not exist in this workspace.`,
    ],
    [
      'one thread item more than the copy has',
      'published',
      (_t, r) => {
        // The copy has a main post and one thread item, 2 rows, against 3 values in the edit. Rows
        // and values are paired by index, so unequal counts leave no valid pairing.
        r.posts[0]!.value.push({ content: '<p>Three</p>', delayMinutes: 0, media: [] });
      },
      'Alpha: the number of thread items cannot change when only updating details (2 now, 3 in the edit).',
    ],
    [
      'a channel outside the group',
      'published',
      (t, r) => {
        // Beta is a valid channel of the workspace, so the request itself is fine. It is refused
        // because the group has no main row for that channel.
        r.posts.push({ channelId: t.beta, settings: {}, value: [{ content: '<p>New</p>', delayMinutes: 0, media: [] }] });
      },
      'Beta is not part of this post. Add channels with "Republish" instead.',
    ],
    [
      'text over the network’s limit on a queued post, whose job sends it',
      'queued',
      (_t, r) => {
        // The limit applies to the text without its markup: the string is 10,008 characters long
        // with the paragraph tags, but 10,001 are reported.
        r.posts[0]!.value[0]!.content = `<p>${'x'.repeat(10_001)}</p>`;
      },
      'Local folder (test) (Alpha): item 1: text is 10,001 characters; the limit is 10,000.',
    ],
    [
      'settings the network refuses on a queued post',
      'queued',
      (_t, r) => {
        r.posts[0]!.settings = { simulate: 'sometimes' };
      },
      'Local folder (test) (Alpha): pick one of the offered choices for “Simulate”.',
    ],
  ])('refuses %s and stores nothing', (_name, state, change, message) => {
    const t = setup();
    const group = t.create({ posts: [{ channelId: t.alpha, value: [{ content: '<p>One</p>' }, { content: '<p>Two</p>' }] }] });
    // Creation already leaves the group queued. Forcing that state would also cancel the job,
    // which is the very reason the stricter rules apply.
    if (state !== 'queued') t.force(group.groupId, state);
    const before = t.service.getGroup(group.groupId);
    t.events.length = 0;
    const req = t.edit(before, (r) => {
      // An acceptable edit goes in beside the faulty change. If rows were written before the whole
      // request had been judged, it would show up in the comparison with `before`.
      r.posts[0]!.value[0]!.content = '<p>Changed</p>';
      change(t, r);
    });
    expect(() => t.republisher.updateDetails(group.groupId, req)).toThrow(expect.objectContaining({ code: 'INVALID_INPUT', message }));
    expect(t.service.getGroup(group.groupId)).toEqual(before);
    expect(t.events).toEqual([]);
  });

  // A string is the new text; null selects the settings variant instead. Both inputs are refused
  // on a queued post in the table above, so the state alone makes the difference.
  it.each<[string, string | null]>([
    ['over-long text', `<p>${'x'.repeat(10_001)}</p>`],
    ['settings the network refuses', null],
  ])('accepts %s on a published post, whose text is not sent again', (_name, content) => {
    const t = setup();
    const group = t.create();
    t.force(group.groupId, 'published');
    const req = t.edit(group, (r) => {
      if (content !== null) r.posts[0]!.value[0]!.content = content;
      else r.posts[0]!.settings = { simulate: 'sometimes' };
    });
    const post = t.republisher.updateDetails(group.groupId, req).copies[0]!.post;
    // With no queued copy the strict check is skipped, and the settings stored are those from the
    // draft-type check, which lets the unknown choice through unchanged.
    if (content !== null) expect(post.content).toBe(content);
    else expect(post.settings).toEqual({ simulate: 'sometimes' });
  });

  // Each `prepare` may alter the fixture and returns the two arguments for the call. The cases
  // also pin the order of the checks: the unknown group is paired with `{}`, itself no valid
  // request, and must still answer NOT_FOUND, because the group is looked up before the input is
  // parsed.
  it.each<[string, (t: ReturnType<typeof setup>, g: PostGroup) => [string, unknown], object]>([
    ['an unknown group', () => [testId(999), {}], { code: 'NOT_FOUND', message: 'Post not found' }],
    [
      'a request that is not one',
      (_t, g) => [g.groupId, { ...g.request, extra: 1 }],
      { code: 'INVALID_INPUT', message: 'Invalid post request' },
    ],
    [
      'a request for another workspace',
      (t, g) => [g.groupId, { ...g.request, workspaceId: insertWorkspace(t.db) }],
      { code: 'INVALID_INPUT', message: 'A post cannot move between workspaces' },
    ],
    [
      'a copy being published',
      (t, g) => {
        // The request goes back unaltered, so the state is the sole reason for the conflict. A
        // single row in `publishing` is enough to refuse the edit of the whole group.
        t.force(g.groupId, 'publishing');
        return [g.groupId, g.request];
      },
      { code: 'CONFLICT', message: 'This post is being published right now. Wait for it to finish, then edit it.' },
    ],
  ])('refuses %s', (_name, prepare, error) => {
    const t = setup();
    const group = t.create();
    const [groupId, input] = prepare(t, group);
    expect(() => t.republisher.updateDetails(groupId, input)).toThrow(expect.objectContaining(error));
  });
});

describe('republish', () => {
  // Alpha has a date of its own while Beta falls back to the request's LATER, which lets tests see
  // whether entry dates are kept or dropped. The `mcp` default differs from the fallback `app`, so
  // a new group showing it must have copied the method from its source.
  function publishedPair(t: ReturnType<typeof setup>, over: Partial<PostRequestInput> = {}, method: CreationMethod = 'mcp') {
    const group = t.create(
      {
        posts: [
          { channelId: t.alpha, date: '2026-01-19T10:00:00.000Z', value: [{ content: '<p>A</p>' }] },
          { channelId: t.beta, value: [{ content: '<p>B</p>' }] },
        ],
        ...over,
      },
      method,
    );
    t.force(group.groupId, 'published');
    // Read again after the forced state, so the copies hold the published state and the attempt
    // count that later comparisons rely on.
    return t.service.getGroup(group.groupId);
  }

  // Looks at main posts only, since republishing writes one entry per copy and none for thread
  // items.
  const mainLogs = (t: ReturnType<typeof setup>, source: PostGroup) =>
    t.posts.logs(source.copies.map((c) => c.post.id)).map((e) => [e.postId, e.attempt, e.step, e.message]);

  it('publishes now on a subset of channels and logs it on every main post of the source', () => {
    const t = setup();
    const source = publishedPair(t);
    const created = t.republisher.republish(source.groupId, { when: 'now', channelIds: [t.beta] });

    expect(created.groupId).not.toBe(source.groupId);
    expect(created.copies.map((c) => [c.post.channelId, c.post.state, c.post.publishAt, c.post.content, c.post.creationMethod])).toEqual([
      [t.beta, 'queued', NOW, '<p>B</p>', 'mcp'],
    ]);
    // Republishing "now" queues a publish job that is due at once; the call itself sends nothing.
    expect(t.jobs.liveForPost(created.copies[0]!.post.id)?.kind).toBe('publish');
    // Only Beta was republished, yet Alpha's main post is expected to carry the entry as well: the
    // log loop runs over all copies of the source, not over the chosen channels.
    expect(mainLogs(t, source)).toEqual(
      source.copies.map((c) => [c.post.id, 2, 'republished', 'Republished as a new post (now).']),
    );
    // The source keeps its rows as they were.
    expect(t.service.getGroup(source.groupId).copies).toEqual(source.copies);
  });

  it('schedules at the given time on every channel, each entry’s own date dropped', () => {
    const t = setup();
    const source = publishedPair(t);
    // The offset matters: 10:00 at +01:00 is stored as 09:00 UTC, while the log message repeats
    // the date as it was given. Alpha's own date of 19 January must not win over the new one.
    const created = t.republisher.republish(source.groupId, { when: 'schedule', date: '2026-02-01T10:00:00+01:00' });
    expect(created.copies.map((c) => [c.post.channelId, c.post.state, c.post.publishAt])).toEqual([
      [t.alpha, 'queued', '2026-02-01T09:00:00.000Z'],
      [t.beta, 'queued', '2026-02-01T09:00:00.000Z'],
    ]);
    expect(mainLogs(t, source).map((e) => e[3])).toEqual([
      'Republished as a new post (2026-02-01T10:00:00+01:00).',
      'Republished as a new post (2026-02-01T10:00:00+01:00).',
    ]);
  });

  it('waits as an undated draft without a date, and as a dated one with it', () => {
    const t = setup();
    const source = publishedPair(t);
    const undated = t.republisher.republish(source.groupId, { when: 'draft' });
    expect(undated.copies.map((c) => [c.post.state, c.post.undated])).toEqual([
      ['draft', true],
      ['draft', true],
    ]);
    const dated = t.republisher.republish(source.groupId, { when: 'draft', date: LATER, channelIds: [t.alpha] });
    expect(dated.copies.map((c) => [c.post.state, c.post.undated, c.post.publishAt])).toEqual([['draft', false, LATER]]);
    // A date on a draft only fills in the post's time. No job may exist, or the draft would go out
    // unprompted.
    expect(t.jobs.liveForPost(dated.copies[0]!.post.id)).toBeUndefined();
    // Two republishes, each logged on two main posts, leave four entries. The set folds them into
    // one because the draft message does not mention the date.
    expect(new Set(mainLogs(t, source).map((e) => e[3]))).toEqual(new Set(['Copied as a new draft to republish.']));
  });

  it('publishes the given request instead of the group’s content', () => {
    const t = setup();
    const source = publishedPair(t);
    // This request is of type `schedule` with a date, and both are overridden by `when: 'now'`. It
    // names Alpha alone, so one copy is made although the source has two.
    const request = t.request({ posts: [{ channelId: t.alpha, value: [{ content: '<p>Fresh</p>' }] }] });
    const created = t.republisher.republish(source.groupId, { when: 'now', request });
    expect(created.copies.map((c) => c.post.content)).toEqual(['<p>Fresh</p>']);
  });

  it('does not repeat, while a duplicate keeps the interval and starts a new series', () => {
    const t = setup();
    const made: string[] = [];
    // The hook stores a real series row and notes its id. The length of `made` thus counts how
    // often creation started a series.
    t.service.setSeries({
      createSeries: (workspaceId, intervalDays, anchorAt, template, creationMethod) => {
        const id = testId();
        t.engine.insertSeries({
          ...{ id, workspaceId, intervalDays, anchorAt, template, creationMethod },
          ...{ state: 'active', pausedAt: null, createdAt: NOW, updatedAt: NOW },
        });
        made.push(id);
        return id;
      },
    });
    const source = publishedPair(t, { repeatIntervalDays: 7 });
    expect(made).toHaveLength(1);

    const republished = t.republisher.republish(source.groupId, { when: 'now' });
    // The interval is cleared before creation, so the hook is not called and the count stays at
    // one. Otherwise a single republish would set off a second series beside the first.
    expect(republished.request.repeatIntervalDays).toBeNull();
    expect(made).toHaveLength(1);

    // Duplicating changes nothing in the request but the type, so the 7 days are carried over and
    // creation starts a second series. The copy must be linked to that new one, not to the
    // source's.
    const copy = t.republisher.duplicate(source.groupId);
    expect(copy.request).toMatchObject({ type: 'draft', repeatIntervalDays: 7 });
    expect(made).toHaveLength(2);
    expect(t.engine.extras(copy.copies[0]!.post.id)?.seriesId).toBe(made[1]);
  });

  // Options are built from the fixture because some cases need its ids or have to change a channel
  // first. Refusals arise at different points: a missing date or an empty channel choice stops
  // before creation is tried, while the disabled channel is turned down by creation itself.
  it.each<[string, (t: ReturnType<typeof setup>) => object, object]>([
    ['schedule without a date', () => ({ when: 'schedule' }), { code: 'INVALID_INPUT', message: 'Choose when to republish.' }],
    [
      'no channel of the group',
      () => ({ when: 'now', channelIds: [testId(999)] }),
      { code: 'INVALID_INPUT', message: 'Choose at least one channel to republish on.' },
    ],
    [
      'now to a disabled channel',
      (t) => {
        // Disabled only after the source has gone out, so creating the source still succeeds and
        // the refusal belongs to the republish.
        t.channels.update(t.alpha, { disabled: true }, NOW);
        return { when: 'now', channelIds: [t.alpha] };
      },
      { code: 'INVALID_INPUT', message: 'Local folder (test) (Alpha): the channel is disabled. Enable it first.' },
    ],
    [
      'a request that is not one',
      (t) => ({ when: 'now', request: { workspaceId: t.workspaceId } }),
      { code: 'INVALID_INPUT', message: 'Invalid post request' },
    ],
  ])('refuses %s and logs nothing', (_name, options, error) => {
    const t = setup();
    const source = publishedPair(t);
    expect(() => t.republisher.republish(source.groupId, options(t))).toThrow(expect.objectContaining(error));
    // Log entries are written only after the new group is stored, so a refusal at any earlier step
    // must leave the source's log empty.
    expect(mainLogs(t, source)).toEqual([]);
  });

  it('refuses an unknown group', () => {
    const t = setup();
    // The options are valid, which leaves the missing group as the only possible cause. Both
    // methods start by reading the group, so they fail with the same message.
    expect(() => t.republisher.republish(testId(999), { when: 'now' })).toThrow('Post not found');
    expect(() => t.republisher.duplicate(testId(999))).toThrow('Post not found');
  });
});

describe('duplicate', () => {
  it('makes a draft with the same channels, content, settings, tags, short-link flag and times', () => {
    const t = setup();
    const tagId = testId(301);
    new TagRepository(t.db).insert({ id: tagId, workspaceId: t.workspaceId, name: 'promo', color: '#336699', now: T0 });
    const source = t.create(
      {
        shortLink: true,
        tags: [tagId],
        posts: [
          {
            channelId: t.alpha,
            date: '2026-01-19T10:00:00.000Z',
            settings: { simulate: 'warning' },
            value: [{ content: '<p>A</p>' }, { content: '<p>A2</p>', delayMinutes: 3 }],
          },
          { channelId: t.beta, value: [{ content: '<p>B</p>' }] },
        ],
      },
      'api',
    );
    // The source is moved to `published` to show that the outcome is not inherited: the copy must
    // begin as a draft.
    t.force(source.groupId, 'published');

    const copy = t.republisher.duplicate(source.groupId);
    expect(copy.groupId).not.toBe(source.groupId);
    // Unlike a republish, a duplicate keeps each entry's own date: Alpha stays on 19 January and
    // Beta on the shared LATER.
    expect(copy.copies.map((c) => [c.post.state, c.post.publishAt, c.post.creationMethod])).toEqual([
      ['draft', '2026-01-19T10:00:00.000Z', 'api'],
      ['draft', LATER, 'api'],
    ]);
    // Comparing whole requests catches any field that gets lost on the way, including the delay of
    // 3 minutes, the tags and the short-link flag. The type is the one permitted difference.
    expect(copy.request).toEqual({ ...t.service.getGroup(source.groupId).request, type: 'draft' });
    // Duplicating leaves no entry on the source, whereas republishing as a draft does.
    expect(t.logsOf(source.groupId)).toEqual([]);
  });

  it('keeps an undated draft undated', () => {
    const t = setup();
    const source = t.create({ type: 'draft', date: null });
    const copy = t.republisher.duplicate(source.groupId);
    expect(copy.copies[0]!.post).toMatchObject({ state: 'draft', undated: true });
    // An undated draft still has a `publishAt`, filled from the clock. The exact match holds
    // because nothing in this test moves the clock, so `undated` is what tells such a post from
    // one with a chosen time.
    expect(isoAt(t.clock.now())).toBe(copy.copies[0]!.post.publishAt);
  });
});
