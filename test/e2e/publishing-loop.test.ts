/**
 * The publishing loop end to end over a real data folder: the SQLite file,
 * the scheduler with its publish and poll runs, the publish outcomes and the
 * local-folder provider writing into a temporary folder, driven by a clock
 * that moves only when told.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { bundledMigrations, runMigrations } from '../../src/core/db/migrator.js';
import type { Connector } from '../../src/core/providers/connector.js';
import { localFileConnector, PUBLISH_LOG } from '../../src/core/providers/local-folder/connector.js';
import type { PostRecord } from '../../src/core/repositories/post-repository.js';
import { parseIso } from '../../src/shared/time/index.js';
import { T0 } from '../support/db.js';
import { countStatements, type SqlCounts } from '../support/sql-count.js';
import { useTempDir } from '../support/temp-dir.js';
import { addFolderChannel, addWorkspace, openEngine, queuePost, SteppingClock, type Engine } from './crash-child.js';

/**
 * Exercises scheduler runs on engines that each test opens for itself in a temporary folder, so
 * the tests do not depend on one another. Most tests get their setup from loop, which returns the
 * engine, its clock, one workspace with one folder channel, and readers for posts, log steps and
 * recorded connector calls. They queue posts, start the scheduler, and advance the clock, often to
 * one second before an expected moment and then onto it, to pin the timing from both sides. The
 * first test opens its engine by hand, because it needs a connector of its own and a count of the
 * database commits.
 */
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const START = parseIso(T0);

const tempDir = useTempDir('orvane-loop-');
/**
 * Engines opened by the current test, each added as soon as it exists, so that afterEach closes it
 * even when a later setup line or an assertion throws.
 */
const open: Engine[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing over its content, so an engine is closed once and the
  // next test starts with an empty list.
  for (const engine of open.splice(0)) await engine.close();
});

/**
 * The readers fetch anew on each call, so a test can call them again after each advance. A post
 * record kept in a variable does not change with the clock.
 */
interface Loop {
  engine: Engine;
  clock: SteppingClock;
  folder: string;
  workspaceId: string;
  channelId: string;
  advance(ms: number): Promise<void>;
  post(id: string): PostRecord;
  steps(id: string): string[];
  calls(): { postId: string; attempt: number; simulate: string; at: string }[];
}

/**
 * Without options the clock starts at START. The data folder and the channel's folder sit side by
 * side under one temporary root, so item files and database files do not mix.
 */
function loop(options: { graceMinutes?: number; startAt?: number } = {}): Loop {
  const root = tempDir();
  const folder = path.join(root, 'out');
  fs.mkdirSync(folder);
  const clock = new SteppingClock(options.startAt ?? START);
  const engine = openEngine({
    dataDir: path.join(root, 'data'),
    clock,
    // The tables must exist before addWorkspace and addFolderChannel write to them. The void drops
    // the migration result, which nothing here uses.
    prepare: (db) => void runMigrations(db, bundledMigrations),
  });
  open.push(engine);
  const workspaceId = addWorkspace(engine, { graceMinutes: options.graceMinutes });
  const channelId = addFolderChannel(engine, workspaceId, folder);
  return {
    engine,
    clock,
    folder,
    workspaceId,
    channelId,
    advance: (ms) => clock.advance(ms, engine.settle),
    post: (id) => {
      // An unknown id throws with the id in the message, so that a test fails there and not on a
      // property of undefined.
      const post = engine.posts.get(id);
      if (post === undefined) throw new Error(`no post ${id}`);
      return post;
    },
    steps: (id) => engine.posts.logs([id]).map((entry) => entry.step),
    // Returns the calls of all posts in this folder, in the order they were written. Tests with
    // one post can therefore count them directly, and the grace test can see which post was called
    // for.
    calls: () => {
      const file = path.join(folder, PUBLISH_LOG);
      if (!fs.existsSync(file)) return [];
      return fs
        .readFileSync(file, 'utf8')
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line) as { postId: string; attempt: number; simulate: string; at: string });
    },
  };
}

describe('the publishing loop over a data folder', () => {
  it('publishes in two commits: the claim with the attempt start before the call, the notification with the outcome', async () => {
    const root = tempDir();
    // A placeholder until prepare puts the real counter in. The connector below reads the variable
    // when it is called, by which time it refers to that counter.
    let counts: SqlCounts = { statements: 0, commits: 0 };
    const seen: { commits: number; job: unknown; post: unknown }[] = [];
    // Declared ahead of its value because the connector's publish refers to the engine, while
    // opening the engine needs the connector.
    let engine!: Engine;
    const connector: Connector = {
      ...(localFileConnector as Connector),
      publish: async (item) => {
        // Takes its snapshot from inside the connector call, the one moment at which the claim
        // must already be committed and the outcome cannot be.
        seen.push({
          commits: counts.commits,
          job: engine.jobs.liveForPost(item.postId)?.state,
          post: engine.posts.get(item.postId)?.state,
        });
        return { kind: 'published', releaseId: item.postId, releaseUrl: '' };
      },
    };
    const clock = new SteppingClock(START);
    engine = openEngine({
      dataDir: path.join(root, 'data'),
      clock,
      connectors: [connector],
      prepare: (db) => {
        runMigrations(db, bundledMigrations);
        // Counting begins after the migrations, so their commits are left out.
        counts = countStatements(db);
      },
    });
    open.push(engine);
    const workspaceId = addWorkspace(engine);
    const channelId = addFolderChannel(engine, workspaceId, root);
    const post = queuePost(engine, { workspaceId, channelId, publishAtMs: START });
    engine.scheduler.start({ exclusive: true });
    // The start's own housekeeping is behind; the job is picked but nothing of it is written yet.
    expect(engine.jobs.liveForPost(post.id)?.state).toBe('pending');
    // Drops the commits made by the setup and the start, so that the numbers below belong to this
    // one publish run.
    counts.commits = 0;

    await clock.advance(0, engine.settle);
    // One commit before the call means that the running job and the publishing post were stored
    // together. The total of 2 afterwards leaves a single commit for the outcome and the
    // notification, so neither can be stored without the other.
    expect(seen).toEqual([{ commits: 1, job: 'running', post: 'publishing' }]);
    expect(counts.commits).toBe(2);
    expect(engine.posts.get(post.id)?.state).toBe('published');
    const stored = engine.db.prepare('SELECT kind FROM notification').all();
    expect(stored).toEqual([{ kind: 'post-published' }]);
    // The notification is announced, like every event, only after its commit.
    const announced = engine.events.find((e) => e.name === 'notification.created');
    expect(announced?.inTransaction).toBe(false);
  });

  it('publishes a queued post into the folder at its due time, with its file and log steps', async () => {
    const l = loop();
    const due = START + 10 * MINUTE;
    const post = queuePost(l.engine, { workspaceId: l.workspaceId, channelId: l.channelId, publishAtMs: due });
    l.engine.scheduler.start({ exclusive: true });

    await l.advance(10 * MINUTE - SECOND);
    expect(l.post(post.id).state).toBe('queued');
    expect(l.calls()).toEqual([]);

    await l.advance(SECOND);
    const published = l.post(post.id);
    expect(published).toMatchObject({ state: 'published', attempts: 1, releaseId: post.id, error: null });
    expect(published.publishedAt).toBe(new Date(due).toISOString());
    const file = JSON.parse(fs.readFileSync(path.join(l.folder, `${post.id}.json`), 'utf8')) as Record<string, unknown>;
    expect(file).toMatchObject({ id: post.id, status: 'published', attempt: 1, text: 'Hello from Orvane' });
    expect(published.releaseUrl).toMatch(/^file:\/\/.*\.json$/);
    expect(l.steps(post.id)).toEqual(['attempt', 'local-file.call', 'published']);
    expect(l.engine.jobs.liveForPost(post.id)).toBeUndefined();

    const names = l.engine.events.map((e) => e.name);
    expect(names).toContain('post.published');
    expect(names).toContain('notification.created');
    // Every announcement went out after its commit.
    expect(l.engine.events.every((e) => !e.inTransaction)).toBe(true);
  });

  it('retries a retryable failure after 1 min and then 5 min, and fails the third attempt', async () => {
    const l = loop();
    // No failTimes is given, and the simulated failure repeats on every attempt, which is what
    // carries the post to its third one.
    const post = queuePost(l.engine, {
      workspaceId: l.workspaceId,
      channelId: l.channelId,
      publishAtMs: START,
      settings: { simulate: 'retryable' },
    });
    l.engine.scheduler.start({ exclusive: true });
    await l.advance(0);
    expect(l.post(post.id)).toMatchObject({ state: 'queued', attempts: 1 });

    // The steps add up to the expected calls: 59 s + 1 s reaches the retry at 1 min, then 4 min 59
    // s + 1 s reaches the one at 6 min. The second wait runs from the second attempt, not from the
    // start.
    await l.advance(MINUTE - SECOND);
    expect(l.calls()).toHaveLength(1);
    await l.advance(SECOND);
    expect(l.calls()).toHaveLength(2);
    await l.advance(5 * MINUTE - SECOND);
    expect(l.calls()).toHaveLength(2);
    await l.advance(SECOND);

    expect(l.calls().map((c) => [c.attempt, parseIso(c.at) - START])).toEqual([
      [1, 0],
      [2, MINUTE],
      [3, 6 * MINUTE],
    ]);
    const failed = l.post(post.id);
    expect(failed.state).toBe('error');
    expect(failed.error).toMatch(/^Failed after 3 attempts: Simulated retryable failure/);
    // Two entries for three failures, because the last failure schedules nothing more.
    expect(l.steps(post.id).filter((s) => s === 'retry.scheduled')).toHaveLength(2);

    // Nothing further happens on its own.
    await l.advance(HOUR);
    expect(l.calls()).toHaveLength(3);
  });

  it('polls a pending post until the folder reports it published', async () => {
    const l = loop();
    const post = queuePost(l.engine, {
      workspaceId: l.workspaceId,
      channelId: l.channelId,
      publishAtMs: START,
      settings: { simulate: 'pending', pendingPolls: 2 },
    });
    l.engine.scheduler.start({ exclusive: true });
    await l.advance(0);
    // The post stays in 'publishing' while the folder has not confirmed it. The handle is kept for
    // asking again, and the live job is now a poll instead of a publish.
    expect(l.post(post.id)).toMatchObject({ state: 'publishing', pendingHandle: post.id });
    expect(l.engine.jobs.liveForPost(post.id)?.kind).toBe('poll-status');

    // With pendingPolls: 2 the post is still publishing after 20 s and published after 40 s. The
    // single entry in calls() below shows that polling does not send the post again.
    await l.advance(20 * SECOND);
    expect(l.post(post.id).state).toBe('publishing');
    await l.advance(20 * SECOND);

    expect(l.post(post.id)).toMatchObject({ state: 'published', pendingHandle: null, releaseId: post.id });
    expect(l.calls()).toHaveLength(1);
    const file = JSON.parse(fs.readFileSync(path.join(l.folder, `${post.id}.json`), 'utf8')) as { status: string };
    expect(file.status).toBe('published');
    expect(l.steps(post.id)).toEqual(['attempt', 'local-file.call', 'pending', 'poll', 'published']);
  });

  it('ends an unknown outcome unconfirmed after exactly one connector call', async () => {
    const l = loop();
    const post = queuePost(l.engine, {
      workspaceId: l.workspaceId,
      channelId: l.channelId,
      publishAtMs: START,
      settings: { simulate: 'unknown' },
    });
    l.engine.scheduler.start({ exclusive: true });
    await l.advance(0);
    // Far longer than the 1 and 5 minute retry waits, so a retry scheduled by mistake would show
    // up as a second call.
    await l.advance(2 * HOUR);

    expect(l.post(post.id)).toMatchObject({ state: 'unconfirmed', attempts: 1 });
    expect(l.post(post.id).error).toMatch(/^Simulated unconfirmed outcome/);
    expect(l.calls()).toHaveLength(1);
    expect(l.engine.jobs.liveForPost(post.id)).toBeUndefined();
    expect(l.engine.events.some((e) => e.name === 'post.unconfirmed')).toBe(true);
  });

  it('publishes a thread item after its parent, once its delay has passed', async () => {
    const l = loop();
    // Main post and reply carry the same publish time. What holds the reply back is its parent and
    // its delay, not publishAtMs.
    const main = queuePost(l.engine, { workspaceId: l.workspaceId, channelId: l.channelId, publishAtMs: START });
    const item = queuePost(l.engine, {
      workspaceId: l.workspaceId,
      channelId: l.channelId,
      publishAtMs: START,
      parent: main,
      content: '<p>And a reply</p>',
      delayMinutes: 5,
    });
    l.engine.scheduler.start({ exclusive: true });
    await l.advance(0);
    expect(l.post(main.id).state).toBe('published');
    expect(l.post(item.id).state).toBe('queued');
    // The reply's run time is set when the parent goes live: published at START, plus 5 minutes of
    // delay.
    expect(l.engine.jobs.liveForPost(item.id)?.runAt).toBe(new Date(START + 5 * MINUTE).toISOString());

    await l.advance(5 * MINUTE - SECOND);
    expect(l.post(item.id).state).toBe('queued');
    await l.advance(SECOND);

    expect(l.post(item.id)).toMatchObject({ state: 'published', releaseId: item.id });
    const reply = JSON.parse(fs.readFileSync(path.join(l.folder, `${item.id}.json`), 'utf8')) as {
      position: number;
      inReplyTo: { postId: string; releaseId: string };
    };
    expect(reply).toMatchObject({ position: 1, inReplyTo: { postId: main.id, releaseId: main.id } });
    expect(l.steps(item.id)).toEqual(['thread.scheduled', 'attempt', 'local-file.call', 'published']);
    expect(l.engine.posts.logs([item.id]).find((e) => e.step === 'attempt')?.message).toBe(
      'Attempt 1: publishing to Test folder as a reply.',
    );
  });

  it('marks a post found later than the workspace grace as missed, without calling the folder', async () => {
    // The two posts below are 61 and 59 minutes late, one minute on either side of this window, so
    // they show where the line between missed and late falls.
    const l = loop({ graceMinutes: 60 });
    // Orvane starts 61 min after the post was due, as after the computer was off.
    const late = queuePost(l.engine, {
      workspaceId: l.workspaceId,
      channelId: l.channelId,
      publishAtMs: START - 61 * MINUTE,
    });
    const withinGrace = queuePost(l.engine, {
      workspaceId: l.workspaceId,
      channelId: l.channelId,
      publishAtMs: START - 59 * MINUTE,
    });
    l.engine.scheduler.start({ exclusive: true });
    await l.advance(0);
    // One job per channel at a time: the second runs after the first ends.
    await l.advance(0);

    expect(l.post(late.id).state).toBe('missed');
    expect(l.engine.posts.logs([late.id]).map((e) => e.message)).toEqual([
      'Not published: Orvane was not running at the scheduled time and the post was found 61 min late, outside the grace window.',
    ]);
    // Only the post within the window reached the connector. The missed one was settled from its
    // lateness alone.
    expect(l.calls().map((c) => c.postId)).toEqual([withinGrace.id]);
    expect(l.post(withinGrace.id).state).toBe('published');
    // Index 0 matters: the warning about lateness has to be the first entry in the log, ahead of
    // the attempt.
    expect(l.engine.posts.logs([withinGrace.id])[0]).toMatchObject({
      step: 'late',
      level: 'warn',
      message:
        'Publishing 59 min late (Orvane was not running at the scheduled time; within the 60 min grace window).',
    });
  });
});
