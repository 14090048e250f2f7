/**
 * One post's life over a real data folder, through the core object the shell
 * builds: three local-folder channels connected through the channel service,
 * one group created, edited, taken back to drafts and scheduled again, then
 * published by the scheduler under a clock that moves only when told. Later
 * steps cover recovery: an automatic retry, a retry of a failed post, missed
 * posts found after Orvane was not running, and posts whose outcome is
 * unknown, each resolved the way the user chooses.
 *
 * The steps share one core and run in order; each builds on the state the
 * previous one left.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCore, type Core } from '../../src/core/create-core.js';
import { PUBLISH_LOG } from '../../src/core/providers/local-folder/connector.js';
import { LOCAL_FILE_ID } from '../../src/core/providers/local-folder/definition.js';
import { ResolveUnconfirmedSchema } from '../../src/shared/account.js';
import type { Id, Post, PostState } from '../../src/shared/domain.js';
import type { PostRequestInput } from '../../src/shared/post-request.js';
import type { PostGroup } from '../../src/shared/posts.js';
import { isoAt, parseIso } from '../../src/shared/time/index.js';
import { T0 } from '../support/db.js';
import { settleScheduler } from '../support/scheduler-settle.js';
import { MemorySecretStore } from '../support/secret-store.js';
import { SteppingClock } from './crash-child.js';

/**
 * Module-level state ties the steps together: beforeAll fills the clock, core, settle function,
 * workspace id and folder paths, and the connect step fills the channel ids. A step usually
 * changes posts through the core's services, moves time with advance, and then compares three
 * views of the result: posts read back from the services, job rows read by SQL, and files in the
 * channel folders. One group is carried through the early steps by groupId and read back once more
 * after the restart, while the recovery steps create groups of their own with times counted from
 * now(). A step run alone fails, because the ids it needs are set by steps before it.
 */
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
/**
 * Given to the workspace in beforeAll. The missed-post step starts the scheduler GRACE_MINUTES + 1
 * = 31 minutes after the due time, so changing this value moves that step and its expected message
 * along with it.
 */
const GRACE_MINUTES = 30;

/**
 * Field names match the column aliases in the queries below, such as post_id AS postId. The rows
 * are cast rather than checked, so a renamed alias would only show as a failed comparison.
 */
interface JobRow {
  kind: string;
  postId: string;
  runAt: string;
  state: string;
}

/**
 * Holds the fields of an item file that the steps compare. The parsed JSON is cast to it without a
 * check, so a field missing from the file goes unnoticed until an assertion reads it.
 */
interface ItemFile {
  id: string;
  groupId: string;
  position: number;
  attempt: number;
  status: string;
  text: string;
  inReplyTo: { postId: string; releaseId: string } | null;
}

/**
 * Each name is also the last segment of a folder path and the name the channel is expected to get.
 * Keep the list in alphabetical order, because the connect step compares it with a sorted list of
 * channel names.
 */
const CHANNEL_NAMES = ['alpha', 'beta', 'gamma'] as const;
type ChannelName = (typeof CHANNEL_NAMES)[number];

let root: string;
let dataDir: string;
let clock: SteppingClock;
let core: Core;
/**
 * Bound to the scheduler of one core. Whoever replaces core must replace this too, as the restart
 * step does, or advance would go on settling the scheduler of the closed core.
 */
let settle: () => Promise<void>;
let workspaceId: Id;
/**
 * Empty until the connect step has run, although the cast makes the type claim otherwise. The
 * helpers that look up a copy or build a request depend on it being filled.
 */
const channelIds = {} as Record<ChannelName, Id>;
const folders = {} as Record<ChannelName, string>;

// ---------------------------------------------------------------------------
// Reads, through the services where one answers

const advance = (ms: number): Promise<void> => clock.advance(ms, settle);
const at = (ms: number): string => isoAt(ms);
const now = (): number => clock.now();

/**
 * Looks the copy up by channel id, so no step depends on the order of the copies in a group. A
 * missing copy throws with the channel's name instead of surfacing later as a read from undefined.
 */
function copyOf(group: PostGroup, channel: ChannelName): { post: Post; items: Post[] } {
  const copy = group.copies.find((c) => c.post.channelId === channelIds[channel]);
  if (copy === undefined) throw new Error(`no copy on ${channel}`);
  return copy;
}

/**
 * Reads the group anew on every call, so a group object held from before a change cannot give
 * stale states. Each list has the main post first and its thread items after it: alpha live with
 * its reply waiting gives ['published', 'queued']. A channel without a copy gets no key, which is
 * how the discard of gamma becomes visible.
 */
function statesOf(groupId: Id): Partial<Record<ChannelName, PostState[]>> {
  const group = core.posts.getGroup(groupId);
  const out: Partial<Record<ChannelName, PostState[]>> = {};
  for (const name of CHANNEL_NAMES) {
    const copy = group.copies.find((c) => c.post.channelId === channelIds[name]);
    if (copy !== undefined) out[name] = [copy.post, ...copy.items].map((row) => row.state);
  }
  return out;
}

/** Pending and running jobs of the group's rows; no service lists them. */
function liveJobs(groupId: Id): JobRow[] {
  // Rows come back by run time and then by post id, because the callers compare whole arrays and
  // jobs due at the same moment need a fixed order. The join drops jobs whose post row is gone;
  // jobsOfPosts is the query that would find those.
  return core.db
    .prepare(
      `SELECT job.kind AS kind, job.post_id AS postId, job.run_at AS runAt, job.state AS state
         FROM job JOIN post ON post.id = job.post_id
        WHERE post.group_id = ? AND job.state IN ('pending', 'running')
        ORDER BY job.run_at, job.post_id`,
    )
    .all(groupId) as JobRow[];
}

/** The live jobs a queued copy should have: one pending `publish` job per main post, at one time. */
function pendingPublish(postIds: readonly Id[], runAtMs: number): JobRow[] {
  // Sorts by id to match the tie-break in liveJobs, where jobs with the same run time come in post
  // id order. The spread copies the list first, so the caller's array keeps its order.
  return [...postIds].sort().map((postId) => ({ kind: 'publish', postId, runAt: at(runAtMs), state: 'pending' }));
}

/**
 * Reads the job table alone, without a join or a state filter, so it also finds finished jobs and
 * jobs of posts that no longer exist. The edit step needs this to show that nothing is left behind
 * under the replaced ids.
 */
function jobsOfPosts(postIds: readonly Id[]): JobRow[] {
  // Makes one placeholder per id, so three ids give '?, ?, ?' and the ids themselves are bound as
  // parameters.
  const marks = postIds.map(() => '?').join(', ');
  return core.db
    .prepare(
      `SELECT kind, post_id AS postId, run_at AS runAt, state FROM job
        WHERE post_id IN (${marks}) ORDER BY post_id, rowid`,
    )
    .all(...postIds) as JobRow[];
}

/**
 * Filters the log by post id, so that entries of another row in the same thread cannot slip into
 * the list. The order of the log is kept, since callers compare the whole sequence of steps.
 */
function steps(postId: Id): string[] {
  return core.posts
    .get(postId)
    .log.filter((entry) => entry.postId === postId)
    .map((entry) => entry.step);
}

function logMessages(postId: Id, step: string): string[] {
  return core.posts
    .get(postId)
    .log.filter((entry) => entry.postId === postId && entry.step === step)
    .map((entry) => entry.message);
}

/**
 * The file is named after the post id and must exist, otherwise the read throws. Use hasItemFile
 * where a missing file is the expected result.
 */
function itemFile(channel: ChannelName, postId: Id): ItemFile {
  return JSON.parse(fs.readFileSync(path.join(folders[channel], `${postId}.json`), 'utf8')) as ItemFile;
}

function hasItemFile(channel: ChannelName, postId: Id): boolean {
  return fs.existsSync(path.join(folders[channel], `${postId}.json`));
}

/** The connector calls the folder recorded for one post. */
function callsFor(channel: ChannelName, postId: Id): { attempt: number; simulate: string; at: string }[] {
  const file = path.join(folders[channel], PUBLISH_LOG);
  // The log appears in a folder only with publishing, so a missing file counts as no calls rather
  // than as an error.
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as { postId: string; attempt: number; simulate: string; at: string })
    .filter((call) => call.postId === postId);
}

/**
 * The first value becomes the main post and the following ones its thread items, each with its own
 * delay. The channel id is read at the moment of the call, so this works only after the connect
 * step.
 */
function entry(channel: ChannelName, value: { content: string; delayMinutes?: number }[], settings = {}) {
  return { channelId: channelIds[channel], settings, value };
}

function schedule(dateMs: number, posts: PostRequestInput['posts']): PostRequestInput {
  return { workspaceId, type: 'schedule', date: at(dateMs), posts };
}

// ---------------------------------------------------------------------------

beforeAll(async () => {
  // The data folder and the channel folders share this one temporary root, so removing it in
  // afterAll clears both.
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-scenario-'));
  dataDir = path.join(root, 'data');
  fs.mkdirSync(dataDir);
  clock = new SteppingClock(parseIso(T0));
  core = createCore({ dataDir, clock, secrets: new MemorySecretStore(), defaultTimeZone: 'UTC' });
  settle = settleScheduler(core.scheduler);
  // The folder network is a developer tool.
  core.settings.update({ developerMode: true });
  const workspace = core.workspaces.list()[0];
  if (workspace === undefined) throw new Error('no first workspace');
  workspaceId = workspace.id;
  core.workspaces.update({ id: workspaceId, missedGraceMinutes: GRACE_MINUTES });
  // Only the paths are recorded here. The folders must not be created in advance, because the
  // connect step checks that connecting makes them.
  for (const name of CHANNEL_NAMES) folders[name] = path.join(root, 'out', name);
});

afterAll(async () => {
  // Stopping comes before closing, so that no run is still under way when its database goes. After
  // the restart step, core is the second core, and this ends that one.
  await core.scheduler.stop();
  core.close();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('a post group from creation to publishing and recovery, through the core', () => {
  it('connects three local-folder channels, creating their folders', async () => {
    for (const name of CHANNEL_NAMES) {
      const result = await core.channels.connect({
        workspaceId,
        provider: LOCAL_FILE_ID,
        mode: 'token',
        input: { folderPath: folders[name] },
      });
      // Throwing here also narrows the result type, which makes reconnected and channel readable
      // below.
      if (result.kind !== 'connected') throw new Error(`expected ${name} to connect`);
      expect(result.reconnected).toBe(false);
      channelIds[name] = result.channel.id;
      expect(fs.statSync(folders[name]).isDirectory()).toBe(true);
    }
    const listed = core.channels.list(workspaceId);
    // The input carries no name, only a folder path. The expected names are therefore the last
    // segments of the three paths.
    expect(listed.map((c) => c.name).sort()).toEqual([...CHANNEL_NAMES]);
    expect(new Set(listed.map((c) => c.provider))).toEqual(new Set([LOCAL_FILE_ID]));
  });

  // The group every step below follows: alpha carries a reply 5 min after the
  // main post, gamma's first attempt fails with a retryable error.
  let groupId: Id;
  // One hour apart on purpose: after the edit, a job still set for firstDue would be told apart
  // from one moved to due.
  const firstDue = parseIso(T0) + 2 * HOUR;
  const due = parseIso(T0) + 3 * HOUR;
  // A function and not a constant, because the describe body runs while tests are being collected,
  // before beforeAll has set the workspace id and before any channel id exists.
  const request = (dateMs: number, text: string): PostRequestInput =>
    schedule(dateMs, [
      entry('alpha', [{ content: `<p>${text}</p>` }, { content: '<p>And one more thing</p>', delayMinutes: 5 }]),
      entry('beta', [{ content: `<p>${text}</p>` }]),
      entry('gamma', [{ content: `<p>${text}</p>` }], { simulate: 'retryable', failTimes: 1 }),
    ]);

  it('creates one group with a publish job for each of the three main posts', () => {
    const group = core.posts.create(request(firstDue, 'Launch day'), 'app');
    groupId = group.groupId;

    expect(group.copies).toHaveLength(3);
    expect(statesOf(groupId)).toEqual({ alpha: ['queued', 'queued'], beta: ['queued'], gamma: ['queued'] });
    for (const copy of group.copies) {
      expect(copy.post).toMatchObject({ groupId, publishAt: at(firstDue), creationMethod: 'app', attempts: 0 });
    }
    const alpha = copyOf(group, 'alpha');
    expect(alpha.items[0]).toMatchObject({ position: 1, delayMinutes: 5, parentPostId: alpha.post.id });

    // Three jobs, one per main post; the reply gets its own only once alpha is live.
    const mains = group.copies.map((c) => c.post.id).sort();
    expect(liveJobs(groupId)).toEqual(pendingPublish(mains, firstDue));
  });

  it('edits the group: same group id, new rows, still three jobs, moved to the new time', () => {
    const before = core.posts.getGroup(groupId);
    // Holds four ids, three main posts and alpha's reply. The edit must return four ids again with
    // none of these among them.
    const oldIds = before.copies.flatMap((c) => [c.post.id, ...c.items.map((i) => i.id)]);

    const edited = core.posts.update(groupId, request(due, 'Launch day, one hour later'));
    expect(edited.groupId).toBe(groupId);
    const newIds = edited.copies.flatMap((c) => [c.post.id, ...c.items.map((i) => i.id)]);
    expect(newIds).toHaveLength(4);
    expect(newIds.filter((id) => oldIds.includes(id))).toEqual([]);
    expect(copyOf(edited, 'beta').post.content).toBe('<p>Launch day, one hour later</p>');

    const mains = edited.copies.map((c) => c.post.id).sort();
    expect(liveJobs(groupId)).toEqual(pendingPublish(mains, due));
    // The old rows are gone from the records, and each one's job went over to its new copy.
    for (const id of oldIds) expect(() => core.posts.get(id)).toThrow('Post not found');
    const oldMains = before.copies.map((c) => c.post.id);
    expect(jobsOfPosts(oldMains)).toEqual([]);
    // The edited group reads back as the request that made it.
    expect(edited.request.date).toBe(at(due));
    expect(edited.request.posts).toHaveLength(3);
  });

  it('takes every copy back to drafts, its thread item included, leaving no live job', () => {
    // The call names only the main post of each copy. Alpha's reply has to follow its parent,
    // which the two 'draft' states after the loop confirm.
    for (const copy of core.posts.getGroup(groupId).copies) {
      expect(core.posts.setState({ postId: copy.post.id, state: 'draft' }).state).toBe('draft');
    }
    expect(statesOf(groupId)).toEqual({ alpha: ['draft', 'draft'], beta: ['draft'], gamma: ['draft'] });
    expect(liveJobs(groupId)).toEqual([]);

    const beta = copyOf(core.posts.getGroup(groupId), 'beta').post.id;
    expect(() => core.posts.setState({ postId: beta, state: 'draft' })).toThrow(
      'Only a scheduled post can go back to drafts; this one is a draft.',
    );
  });

  it('schedules the drafts again: every row queued, three jobs at the stored time', () => {
    const group = core.posts.getGroup(groupId);
    // The reply is a draft here, not a failed item, so queueing it alone is refused. It gets
    // queued through its main post in the loop below.
    const item = copyOf(group, 'alpha').items[0] as Post;
    expect(() => core.posts.setState({ postId: item.id, state: 'queued' })).toThrow(
      'Only a failed thread item can be retried on its own.',
    );
    // No date is sent with the change. Each copy goes back to the time stored with the draft,
    // which is due from the edit and not the earlier firstDue.
    for (const copy of group.copies) {
      expect(core.posts.setState({ postId: copy.post.id, state: 'queued' })).toMatchObject({
        state: 'queued',
        publishAt: at(due),
      });
    }
    expect(statesOf(groupId)).toEqual({ alpha: ['queued', 'queued'], beta: ['queued'], gamma: ['queued'] });
    const mains = group.copies.map((c) => c.post.id).sort();
    expect(liveJobs(groupId)).toEqual(pendingPublish(mains, due));
    // Scheduling stores the checked settings, defaults filled in, on every row of a copy.
    const scheduled = core.posts.getGroup(groupId);
    // The request for gamma gave simulate and failTimes only, so pendingPolls: 1 can come only
    // from the defaults.
    expect(copyOf(scheduled, 'gamma').post.settings).toMatchObject({
      simulate: 'retryable',
      failTimes: 1,
      pendingPolls: 1,
    });
    const alpha = copyOf(scheduled, 'alpha');
    expect(alpha.items[0]?.settings).toEqual(alpha.post.settings);
  });

  it('publishes at the due time into every folder; the retryable copy goes out a minute later', async () => {
    // The first start of the scheduler. Until here nothing could pick up a job, which let the
    // earlier steps inspect pending rows at leisure.
    core.scheduler.start({ exclusive: true });
    // Stops one second short of the due time: the clock still stands at T0, so this moves it 3 h
    // minus 1 s. The empty folders then show that nothing went out early, and that no publish log
    // was written either.
    await advance(due - now() - SECOND);
    expect(statesOf(groupId)).toEqual({ alpha: ['queued', 'queued'], beta: ['queued'], gamma: ['queued'] });
    for (const name of CHANNEL_NAMES) expect(fs.readdirSync(folders[name])).toEqual([]);

    await advance(SECOND);
    const group = core.posts.getGroup(groupId);
    const alpha = copyOf(group, 'alpha');
    const beta = copyOf(group, 'beta').post;
    const gamma = copyOf(group, 'gamma').post;
    // Gamma is back at 'queued' rather than 'error', since its failure is retryable. Alpha's reply
    // stays queued as well, but for another reason: its delay has only just begun.
    expect(statesOf(groupId)).toEqual({ alpha: ['published', 'queued'], beta: ['published'], gamma: ['queued'] });

    for (const [name, post] of [
      ['alpha', alpha.post],
      ['beta', beta],
    ] as const) {
      expect(post).toMatchObject({
        state: 'published',
        attempts: 1,
        publishedAt: at(due),
        releaseId: post.id,
        error: null,
      });
      // Built with pathToFileURL so that separators and special characters in the temporary path
      // are encoded as in a file address.
      expect(post.releaseUrl).toBe(pathToFileURL(path.join(folders[name], `${post.id}.json`)).href);
      expect(itemFile(name, post.id)).toMatchObject({
        id: post.id,
        groupId,
        position: 0,
        status: 'published',
        text: 'Launch day, one hour later',
      });
      expect(steps(post.id)).toEqual(['attempt', 'local-file.call', 'published']);
    }

    // Gamma failed its first attempt and waits for the first back-off step.
    expect(gamma).toMatchObject({ attempts: 1, nextAttemptAt: at(due + MINUTE) });
    expect(hasItemFile('gamma', gamma.id)).toBe(false);
    expect(logMessages(gamma.id, 'retry.scheduled')).toHaveLength(1);
    // The reply waits for its delay after alpha went live.
    const reply = alpha.items[0] as Post;
    // Gamma comes first because its retry is due after 1 minute and the reply after 5. Both times
    // count from due, the moment of gamma's failed attempt and of alpha's publishing.
    expect(liveJobs(groupId)).toEqual([
      { kind: 'publish', postId: gamma.id, runAt: at(due + MINUTE), state: 'pending' },
      { kind: 'thread-item', postId: reply.id, runAt: at(due + 5 * MINUTE), state: 'pending' },
    ]);

    await advance(MINUTE);
    const retried = core.posts.get(gamma.id).post;
    expect(retried).toMatchObject({ state: 'published', attempts: 2, publishedAt: at(due + MINUTE), error: null });
    expect(itemFile('gamma', gamma.id)).toMatchObject({ attempt: 2, status: 'published' });
    // With failTimes: 1 the simulated failure is used up by attempt 1, so the folder records
    // attempt 2 as 'ok'.
    expect(callsFor('gamma', gamma.id).map((c) => [c.attempt, c.simulate])).toEqual([
      [1, 'retryable'],
      [2, 'ok'],
    ]);
  });

  it('publishes the thread item after its parent once its delay has passed', async () => {
    const alpha = copyOf(core.posts.getGroup(groupId), 'alpha');
    const reply = alpha.items[0] as Post;
    // The clock stands at due + 1 min after gamma's retry, so this moves it 4 min minus 1 s, to
    // one second before the reply is due.
    await advance(due + 5 * MINUTE - now() - SECOND);
    expect(core.posts.get(reply.id).items[0]?.state).toBe('queued');

    await advance(SECOND);
    expect(statesOf(groupId)).toEqual({ alpha: ['published', 'published'], beta: ['published'], gamma: ['published'] });
    const published = core.posts.get(alpha.post.id).items[0] as Post;
    expect(published).toMatchObject({ releaseId: reply.id, publishedAt: at(due + 5 * MINUTE) });
    expect(itemFile('alpha', reply.id)).toMatchObject({
      position: 1,
      text: 'And one more thing',
      inReplyTo: { postId: alpha.post.id, releaseId: alpha.post.id },
    });
    // The first entry dates from alpha's publishing, when the reply got its job. The other three
    // belong to the reply's own run.
    expect(steps(reply.id)).toEqual(['thread.scheduled', 'attempt', 'local-file.call', 'published']);
    expect(liveJobs(groupId)).toEqual([]);

    // A published group can no longer be replaced as a whole: the refusal names one of the copies that went out.
    expect(() => core.posts.update(groupId, request(now() + HOUR, 'Too late'))).toThrow(
      /^This post has been published on (alpha|beta|gamma), so your changes were not applied to it\. Duplicate it to make a new one\.$/,
    );
  });

  it('retries a failed post when the user asks, with a fresh attempt now', async () => {
    // Unlike 'retryable', an 'invalid' failure ends in the error state after one attempt and
    // leaves no job. The limit of one failure lets the attempt the user asks for succeed.
    const group = core.posts.create(
      schedule(now() + 10 * MINUTE, [
        entry('beta', [{ content: '<p>Second try</p>' }], { simulate: 'invalid', failTimes: 1 }),
      ]),
      'app',
    );
    const postId = copyOf(group, 'beta').post.id;
    await advance(10 * MINUTE);
    const failed = core.posts.get(postId).post;
    expect(failed).toMatchObject({
      state: 'error',
      attempts: 1,
      error: 'Simulated invalid content (nothing was written).',
    });
    expect(liveJobs(group.groupId)).toEqual([]);

    const retried = core.posts.setState({ postId, state: 'queued' });
    expect(retried.state).toBe('queued');
    // Queued for now, and picked at once: the change itself wakes the scheduler. The run claims the job
    // together with the attempt start, so until it has run the row is still pending.
    expect(liveJobs(group.groupId)).toEqual([{ kind: 'publish', postId, runAt: at(now()), state: 'pending' }]);
    expect(core.scheduler.runningCount).toBe(1);
    expect(logMessages(postId, 'retry')).toEqual(['Retry requested by the user.']);

    // Moves no time; it only lets the run that is already picked finish. The attempt count carries
    // on from the failed one, hence 2 below.
    await advance(0);
    expect(core.posts.get(postId).post).toMatchObject({ state: 'published', attempts: 2, error: null });
    expect(itemFile('beta', postId)).toMatchObject({ attempt: 2, text: 'Second try' });
  });

  it('finds posts missed while Orvane was not running and resolves each copy as the user chooses', async () => {
    // The scheduler has to stop before the due time passes, or it would publish the posts on time
    // and nothing would be missed.
    await core.scheduler.stop();
    const dueMs = now() + 5 * MINUTE;
    const group = core.posts.create(
      schedule(dueMs, CHANNEL_NAMES.map((name) => entry(name, [{ content: '<p>While you were away</p>' }]))),
      'app',
    );
    // Orvane comes back one minute past the grace window.
    await advance(5 * MINUTE + (GRACE_MINUTES + 1) * MINUTE);
    // The clock is now 36 minutes past the creation, 31 past the due time. Time alone changes no
    // state: the posts turn missed only once the scheduler runs again.
    expect(statesOf(group.groupId)).toEqual({ alpha: ['queued'], beta: ['queued'], gamma: ['queued'] });
    core.scheduler.start({ exclusive: true });
    await advance(0);

    expect(statesOf(group.groupId)).toEqual({ alpha: ['missed'], beta: ['missed'], gamma: ['missed'] });
    const ids = Object.fromEntries(CHANNEL_NAMES.map((name) => [name, copyOf(group, name).post.id])) as Record<
      ChannelName,
      Id
    >;
    for (const name of CHANNEL_NAMES) {
      // Compares the entire log, so this one message also shows that no attempt was begun.
      expect(core.posts.get(ids[name]).log.map((e) => e.message)).toEqual([
        'Not published: Orvane was not running at the scheduled time and the post was found ' +
          `${GRACE_MINUTES + 1} min late, outside the grace window.`,
      ]);
      expect(callsFor(name, ids[name])).toEqual([]);
    }
    expect(liveJobs(group.groupId)).toEqual([]);

    // Post now.
    const postedNow = core.posts.resolveMissed({ postId: ids.alpha, action: 'post-now' });
    // The publish time becomes the present moment; the missed one is not kept.
    expect(postedNow).toMatchObject({ state: 'queued', publishAt: at(now()) });
    expect(logMessages(ids.alpha, 'post-now')).toEqual(['Post now requested by the user after a missed schedule.']);
    await advance(0);
    expect(core.posts.get(ids.alpha).post).toMatchObject({ state: 'published', publishedAt: at(now()) });
    expect(hasItemFile('alpha', ids.alpha)).toBe(true);

    // Reschedule: queued again at the new time, published then.
    const later = now() + HOUR;
    // Both times must move. The live jobs checked next hold only beta's, since alpha is already
    // out and gamma is still missed.
    expect(core.posts.resolveMissed({ postId: ids.beta, action: 'reschedule', publishAt: at(later) })).toMatchObject({
      state: 'queued',
      publishAt: at(later),
      nextAttemptAt: at(later),
    });
    expect(liveJobs(group.groupId)).toEqual(pendingPublish([ids.beta], later));

    // Discard: the copy leaves the group and the records.
    expect(core.posts.resolveMissed({ postId: ids.gamma, action: 'discard' })).toBeNull();
    expect(() => core.posts.get(ids.gamma)).toThrow('Post not found');
    expect(statesOf(group.groupId)).toEqual({ alpha: ['published'], beta: ['queued'] });
    // Only a missed post can be resolved this way. Alpha was one until post now sent it, so the
    // same call is refused here.
    expect(() => core.posts.resolveMissed({ postId: ids.alpha, action: 'discard' })).toThrow(
      'The post is published, not missed.',
    );

    await advance(later - now());
    expect(statesOf(group.groupId)).toEqual({ alpha: ['published'], beta: ['published'] });
    expect(core.posts.get(ids.beta).post.publishedAt).toBe(at(later));
    expect(hasItemFile('gamma', ids.gamma)).toBe(false);
  });

  it('leaves an unknown outcome unconfirmed until the user marks it published or retries it', async () => {
    const dueMs = now() + 5 * MINUTE;
    const group = core.posts.create(
      schedule(dueMs, [
        // Only the main post's outcome is in doubt; its reply is fine.
        entry('alpha', [{ content: '<p>Did it go out?</p>' }, { content: '<p>The follow-up</p>', delayMinutes: 3 }], {
          simulate: 'unknown',
          simulatePosition: 0,
        }),
        entry('gamma', [{ content: '<p>Did it go out?</p>' }], { simulate: 'unknown', failTimes: 1 }),
      ]),
      'app',
    );
    const alpha = copyOf(group, 'alpha');
    const reply = alpha.items[0] as Post;
    const gamma = copyOf(group, 'gamma').post;
    await advance(5 * MINUTE);

    // The reply stays queued but has no job, because it waits for a parent known to be live. That
    // is why the list of live jobs below is empty although one row is queued.
    expect(statesOf(group.groupId)).toEqual({ alpha: ['unconfirmed', 'queued'], gamma: ['unconfirmed'] });
    for (const [name, id] of [
      ['alpha', alpha.post.id],
      ['gamma', gamma.id],
    ] as const) {
      expect(core.posts.get(id).post.error).toMatch(/^Simulated unconfirmed outcome/);
      expect(callsFor(name, id)).toHaveLength(1);
    }
    // Nothing is sent again on its own.
    expect(liveJobs(group.groupId)).toEqual([]);
    await advance(HOUR);
    expect(statesOf(group.groupId)).toEqual({ alpha: ['unconfirmed', 'queued'], gamma: ['unconfirmed'] });
    expect(callsFor('gamma', gamma.id)).toHaveLength(1);

    // The user found alpha's post in the folder and gives its id, as the window would send it (the
    // boundary takes only web addresses, so the folder's file address cannot go with it).
    const marked = core.posts.resolveUnconfirmed(
      ResolveUnconfirmedSchema.parse({ postId: alpha.post.id, action: 'mark-published', releaseId: alpha.post.id }),
    );
    // No address was given, so releaseUrl stays null. The publishing time is the moment of
    // marking, an hour after the attempt itself.
    expect(marked).toMatchObject({
      state: 'published',
      releaseId: alpha.post.id,
      releaseUrl: null,
      publishedAt: at(now()),
    });
    expect(logMessages(alpha.post.id, 'published')).toEqual(['Marked as published by the user.']);
    const markedAt = now();
    // The reply's 3 minutes count from the marking. Counted from the attempt an hour earlier, they
    // would already have passed.
    expect(liveJobs(group.groupId)).toEqual([
      { kind: 'thread-item', postId: reply.id, runAt: at(markedAt + 3 * MINUTE), state: 'pending' },
    ]);

    // Gamma is sent again; its second attempt goes through.
    expect(core.posts.resolveUnconfirmed({ postId: gamma.id, action: 'retry' }).state).toBe('queued');
    expect(logMessages(gamma.id, 'retry')).toEqual(['Retry requested by the user after checking the account.']);
    await advance(0);
    expect(core.posts.get(gamma.id).post).toMatchObject({ state: 'published', attempts: 2, error: null });
    expect(callsFor('gamma', gamma.id).map((c) => [c.attempt, c.simulate])).toEqual([
      [1, 'unknown'],
      [2, 'ok'],
    ]);
    expect(() => core.posts.resolveUnconfirmed({ postId: gamma.id, action: 'retry' })).toThrow(
      'The post is published, not unconfirmed.',
    );

    // The clock has not moved since the marking, as advance(0) only let gamma's run finish, so 3
    // minutes land exactly on the reply's run time.
    await advance(3 * MINUTE);
    expect(statesOf(group.groupId)).toEqual({ alpha: ['published', 'published'], gamma: ['published'] });
    expect(itemFile('alpha', reply.id)).toMatchObject({
      inReplyTo: { postId: alpha.post.id, releaseId: alpha.post.id },
      text: 'The follow-up',
    });
  });

  it('keeps every state in the data folder across a restart of the core', async () => {
    await core.scheduler.stop();
    // Read before the close, because this core cannot answer afterwards.
    const before = core.posts.getGroup(groupId);
    core.close();
    // Opens the same data folder with the same clock but an empty secret store, and sets no
    // workspace or developer mode again. What matches below must therefore have come from the
    // folder. Assigning to the shared variable also hands this core to afterAll.
    core = createCore({ dataDir, clock, secrets: new MemorySecretStore(), defaultTimeZone: 'UTC' });
    settle = settleScheduler(core.scheduler);
    expect(core.posts.getGroup(groupId)).toEqual(before);
    expect(core.channels.list(workspaceId)).toHaveLength(3);
  });
});
