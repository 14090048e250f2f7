/**
 * The support texts against a real database: the problem list's contents and
 * order, one post's debug information, the summary line by line, and the
 * diagnostics bundle, which must hold no secret, post text, name or user
 * folder that the fixture plants, also once written as a ZIP file.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../db/connection.js';
import { defaultSettings, type Settings } from '../../shared/settings.js';
import { ManualClock } from '../../../test/support/clock.js';
import { bundledMigrations } from '../db/migrator.js';
import { openTestDatabase, testId } from '../../../test/support/db.js';
import { useTempDir } from '../../../test/support/temp-dir.js';
import { MISS_CAUSE_WORDS } from '../scheduler/publish-outcomes.js';
import {
  DEFAULT_MESSAGE,
  MISSED_MESSAGE,
  ProblemSchema,
  SupportService,
  diagnosticsFileName,
  diagnosticsPreview,
  withExtension,
  writeDiagnosticsZip,
  type SupportHost,
} from './support-report.js';

/**
 * The fixed present of these tests, 09:00 UTC on 15 January 2026. Fixture times are minutes from
 * it, so at(-2880) is two days earlier and at(60) is 10:00.
 */
const T = Date.UTC(2026, 0, 15, 9, 0, 0);
const at = (minutes: number) => new Date(T + minutes * 60_000).toISOString();

/**
 * Facts about the running app that the caller hands in rather than the database. The expected
 * summary lines repeat these values, so a change here has to be made there too.
 */
const HOST: SupportHost = {
  appVersion: '1.4.0',
  packaged: false,
  platform: 'linux',
  osVersion: '6.1.0',
  arch: 'x64',
  locale: 'en-GB',
  timeZone: 'Europe/London',
  shellVersion: '0.3.0',
  browserVersion: '120.0.6099.0',
  runtimeVersion: '20.19.0',
  sqliteVersion: '3.46.1',
  schemaVersion: 17,
  agentServer: { running: true, port: 51234, requests: 12 },
  publishingPaused: false,
};

// Everything below must never reach a file that leaves the computer.
const PLANTED = {
  postText: 'Secret launch plans for spring',
  apiKey: 'sk-proj-PLANTEDkey1234567890abcd',
  bearer: 'Bearer plantedToken12345',
  home: 'orvaneuser',
  account: 'Alice Example',
  handle: 'alice_ex',
  customName: 'Alice Brand',
  deletedAccount: 'Carol Gone',
  workspace: 'Acme Studio',
  client: 'Globex Client',
  secretRef: 'secret-ref-planted',
  pendingHandle: 'pending-handle-planted',
};

/**
 * The ids that the tests look up by name. Rows that seed adds as counterexamples mostly get no
 * entry, since they should stay out of the results.
 */
interface Fixture {
  ws: string;
  channel: string;
  /**
   * A channel id, unlike the fields after it: a reconnect problem is about the channel and has no
   * post.
   */
  reconnect: string;
  failed: string;
  missed: string;
  unconfirmed: string;
  main: string;
  item: string;
  deletedItem: string;
}

/**
 * Inserts a post directly, so a test can put it in any state with any times without going through
 * publishing. Every omitted field gets a default, including a text that holds the planted secret.
 */
function insertPostRow(
  db: Db,
  row: {
    id: string;
    ws: string;
    channel: string;
    state: string;
    content?: string;
    /**
     * Null and an empty string are stored as different values, because the fallback replaces only
     * null and undefined. The unconfirmed post relies on this.
     */
    error?: string | null;
    publishAt?: string;
    updatedAt?: string;
    /**
     * Makes the row a thread item: the id serves as both its group and its parent. Without it the
     * post is the head of its own group.
     */
    parent?: string;
    position?: number;
    deletedAt?: string;
    pendingHandle?: string;
    attempts?: number;
  },
): void {
  db.prepare(
    `INSERT INTO post (id, workspace_id, channel_id, group_id, parent_post_id, position, content, state, publish_at,
                       error, attempts, pending_handle, created_at, updated_at, deleted_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    row.id,
    row.ws,
    row.channel,
    row.parent ?? row.id,
    row.parent ?? null,
    row.position ?? 0,
    row.content ?? `<p>${PLANTED.postText}</p>`,
    row.state,
    row.publishAt ?? at(0),
    row.error ?? null,
    row.attempts ?? 0,
    row.pendingHandle ?? null,
    at(-60),
    row.updatedAt ?? at(0),
    row.deletedAt ?? null,
  );
}

/**
 * Fills the database with one row for each outcome the support texts report, next to rows they
 * should pass over. Planted strings go into names, errors and log messages, so the redaction has
 * something to find in each place.
 */
function seed(db: Db): Fixture {
  const ws = testId();
  // A second workspace makes the summary count two, while the problem list is asked about the
  // first one.
  const other = testId();
  db.prepare('INSERT INTO workspace (id, name, timezone, created_at, updated_at) VALUES (?, ?, ?, ?, ?)').run(
    ws, PLANTED.workspace, 'UTC', at(-100), at(-100),
  );
  db.prepare('INSERT INTO workspace (id, name, timezone, created_at, updated_at) VALUES (?, ?, ?, ?, ?)').run(
    other, 'Second Space', 'UTC', at(-100), at(-100),
  );
  // The client name turns up again in an automation log message below, where the bundle must show
  // [name] instead.
  db.prepare('INSERT INTO customer (id, workspace_id, name, created_at, updated_at) VALUES (?, ?, ?, ?, ?)').run(
    testId(), ws, PLANTED.client, at(-100), at(-100),
  );

  const channel = testId();
  const reconnect = testId();
  const gone = testId();
  const insertChannel = db.prepare(
    `INSERT INTO channel (id, workspace_id, provider, connect_mode, internal_id, name, custom_name, secret_ref,
                          session_partition, needs_reconnect, disabled, additional_settings, created_at, updated_at,
                          deleted_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // The healthy channel. Its custom name should win over the account name in the problem list, and
  // its additional settings mix a password with a harmless language value.
  insertChannel.run(channel, ws, 'bluesky', 'token', `@${PLANTED.handle}`, PLANTED.account, PLANTED.customName,
    PLANTED.secretRef, null, 0, 0, '{"appPassword":"abcd-efgh","lang":"en"}', at(-90), at(-90), null);
  // Flagged both for reconnecting and as disabled, so the summary counts it under each. Its update
  // time at(90) becomes the time of the reconnect problem, and without a custom name its account
  // name is shown.
  insertChannel.run(reconnect, ws, 'mastodon', 'browser', 'bob@social.test', 'Bob Builder', null, null,
    'persist:channel-x', 1, 1, '{}', at(-80), at(90), null);
  // Flagged for reconnecting as well, but deleted, so it must raise no problem. The anonymizing
  // still has to know its account name.
  insertChannel.run(gone, ws, 'bluesky', 'token', 'carol', PLANTED.deletedAccount, null, null, null, 1, 0, '{}',
    at(-70), at(-70), at(-10));

  const f: Fixture = {
    ws,
    channel,
    reconnect,
    failed: testId(),
    missed: testId(),
    unconfirmed: testId(),
    main: testId(),
    item: testId(),
    deletedItem: testId(),
  };
  // One error text with four things to treat: a token, a handle, an account name and a link. The
  // problem list redacts just the token, the bundle replaces the others too.
  insertPostRow(db, {
    id: f.failed, ws, channel, state: 'error', updatedAt: at(60), attempts: 3,
    error: `${PLANTED.bearer} refused for @${PLANTED.handle} (${PLANTED.account}), see https://bsky.app/profile/x`,
  });
  // Publish time and update time lie far apart on purpose: sorted by update time this post would
  // come first in the problem list, by publish time it comes last.
  insertPostRow(db, { id: f.missed, ws, channel, state: 'missed', publishAt: at(-2880), updatedAt: at(180) });
  insertPostRow(db, { id: f.unconfirmed, ws, channel: reconnect, state: 'unconfirmed', updatedAt: at(120), error: '' });
  // Not problems: a deleted post, a draft, a post of a deleted channel, another workspace's post.
  insertPostRow(db, { id: testId(), ws, channel, state: 'error', deletedAt: at(1) });
  insertPostRow(db, { id: testId(), ws, channel, state: 'draft' });
  insertPostRow(db, { id: testId(), ws, channel: gone, state: 'error', error: `${PLANTED.deletedAccount} failed` });

  // A thread being published: main post, one live item, one deleted item.
  insertPostRow(db, { id: f.main, ws, channel, state: 'publishing', pendingHandle: PLANTED.pendingHandle, updatedAt: at(5) });
  insertPostRow(db, { id: f.item, ws, channel, state: 'queued', parent: f.main, position: 1, updatedAt: at(6) });
  // Deleted, so the debug text for the thread must list two posts and not three.
  insertPostRow(db, { id: f.deletedItem, ws, channel, state: 'queued', parent: f.main, position: 2, deletedAt: at(7) });

  const log = db.prepare(
    `INSERT INTO publish_log (id, post_id, attempt, step, level, message, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  // Written before the row that is one minute older, so the tests can tell sorting by time from
  // insertion order.
  log.run(testId(), f.main, 1, 'upload', 'error', `ENOENT /home/${PLANTED.home}/.local/share/orvane/media/a.png`, at(2));
  log.run(testId(), f.main, 1, 'publish', 'info', `posting with key ${PLANTED.apiKey}`, at(1));
  // At 31 days old this error falls outside the summary's 30 days, yet it is still listed in the
  // publishing log file.
  log.run(testId(), f.failed, 1, 'publish', 'error', `HTTP 401 for ${PLANTED.customName}`, at(-60 * 24 * 31));

  const job = db.prepare(
    `INSERT INTO job (id, kind, post_id, channel_id, provider, run_at, state, last_error, created_at, updated_at, finished_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // The only job of the thread, and so the only one its debug text should show.
  job.run(testId(), 'publish', f.main, channel, 'bluesky', at(5), 'pending', null, at(3), at(3), null);
  // The message carries a token and a Windows user folder, to go with the Linux path in the
  // publishing log.
  job.run(testId(), 'publish', f.failed, channel, 'bluesky', at(0), 'failed',
    `token=abc123 in C:\\Users\\${PLANTED.home}\\AppData`, at(0), at(60), at(60));
  // A finished job with no post. The summary counts it, the jobs file leaves it out.
  job.run(testId(), 'repeat', null, null, null, at(0), 'done', null, at(0), at(0), at(0));

  // The link has a key in its query, and the text around it names both the client and the
  // workspace.
  db.prepare(
    `INSERT INTO automation_log (id, workspace_id, kind, ref_id, post_id, level, message, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(testId(), ws, 'autopost', null, null, 'warn',
    `Feed https://www.blog.test/feed?api_key=zzz for ${PLANTED.client} in ${PLANTED.workspace} failed`, at(4));
  // The summary lists providers by kind in alphabetical order, so this one, though inserted first,
  // comes second.
  db.prepare(
    `INSERT INTO ai_provider (id, kind, name, secret_ref, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)`,
  ).run(testId(), 'openai', 'My OpenAI', 'ref', at(0), at(0));
  db.prepare(
    `INSERT INTO ai_provider (id, kind, name, secret_ref, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)`,
  ).run(testId(), 'anthropic', 'Claude', 'ref', at(0), at(0));
  return f;
}

/**
 * Knows a single network, so the mastodon channel shows the fallback: its provider id stands in
 * for the display name.
 */
const registry = { find: (id: string) => (id === 'bluesky' ? { name: 'Bluesky' } : undefined) };

let db: Db;
let clock: ManualClock;
let service: SupportService;
let fixture: Fixture;
let settings: Settings;

// The clock stays at T unless moved, so texts that state the current time can be compared exactly.
beforeEach(() => {
  db = openTestDatabase();
  clock = new ManualClock(T);
  service = new SupportService({ db, clock, registry });
  fixture = seed(db);
  // Both of these settings hold the workspace id, which gives the settings file something to leave
  // out.
  settings = { ...defaultSettings(), activeWorkspaceId: fixture.ws, streakReminderSent: { [fixture.ws]: '2026-01-14' } };
});

afterEach(() => {
  db.close();
});

describe('problems', () => {
  it('lists failed, missed and unconfirmed posts and reconnects, newest first by their time', () => {
    const problems = service.problems(fixture.ws);
    expect(problems.map((p) => [p.kind, p.id, p.at])).toEqual([
      ['unconfirmed', fixture.unconfirmed, at(120)],
      ['reconnect', fixture.reconnect, at(90)],
      ['failed', fixture.failed, at(60)],
      // A missed post stands at its publish time, not the time it was marked.
      ['missed', fixture.missed, at(-2880)],
    ]);
    // Parsing returns an equal record, so the service adds no member that the schema would strip
    // or change.
    for (const problem of problems) expect(ProblemSchema.parse(problem)).toEqual(problem);
  });

  it('fills each record from the post, the channel and the registry', () => {
    // Takes the records by position and so depends on the order that the case above establishes.
    const [unconfirmed, reconnect, failed, missed] = service.problems(fixture.ws);
    // The preview is the post's text without its paragraph tags. Handle, account and link stay
    // readable in the message, and just the token is redacted.
    expect(failed).toEqual({
      id: fixture.failed,
      kind: 'failed',
      postId: fixture.failed,
      groupId: fixture.failed,
      channelId: fixture.channel,
      channelName: PLANTED.customName,
      provider: 'bluesky',
      providerName: 'Bluesky',
      state: 'error',
      preview: PLANTED.postText,
      message: `Bearer [redacted] refused for @${PLANTED.handle} (${PLANTED.account}), see https://bsky.app/profile/x`,
      at: at(60),
      attempts: 3,
      nextAttemptAt: null,
    });
    // This post has no error text and no log entry that names a cause, so the general message is
    // used.
    expect(missed?.message).toBe(DEFAULT_MESSAGE.missed);
    // An empty error text counts as none.
    expect(unconfirmed?.message).toBe(DEFAULT_MESSAGE.unconfirmed);
    expect(reconnect).toMatchObject({
      postId: null,
      groupId: null,
      state: null,
      preview: null,
      attempts: 0,
      channelName: 'Bob Builder',
      providerName: 'mastodon',
      message: 'mastodon no longer accepts Orvane’s sign-in for this account. Reconnect it to keep publishing.',
    });
  });

  it('lists a scheduled post whose last attempt failed as retrying, with its next attempt, and no other scheduled post', () => {
    const retrying = testId();
    insertPostRow(db, { id: retrying, ws: fixture.ws, channel: fixture.channel, state: 'queued', updatedAt: at(150), attempts: 2, error: 'Could not reach Bluesky.' });
    // An error of one space counts as none, so this post is not seen as retrying.
    insertPostRow(db, { id: testId(), ws: fixture.ws, channel: fixture.channel, state: 'queued', updatedAt: at(160), error: ' ' });
    // This and the post before it have later update times than the retrying one, so either would
    // come first if it were listed by mistake.
    insertPostRow(db, { id: testId(), ws: fixture.ws, channel: fixture.channel, state: 'queued', updatedAt: at(170) });
    // The waiting job supplies the next attempt at at(155), while the problem's own time stays the
    // post's update at at(150).
    db.prepare(
      `INSERT INTO job (id, kind, post_id, channel_id, provider, run_at, state, created_at, updated_at) VALUES (?, 'publish', ?, ?, 'bluesky', ?, 'pending', ?, ?)`,
    ).run(testId(), retrying, fixture.channel, at(155), at(150), at(150));
    const [first, ...rest] = service.problems(fixture.ws);
    expect(first).toMatchObject({ kind: 'retrying', id: retrying, state: 'queued', message: 'Could not reach Bluesky.', attempts: 2, nextAttemptAt: at(155), at: at(150) });
    expect(ProblemSchema.parse(first)).toEqual(first);
    expect(rest.map((problem) => problem.kind)).toEqual(['unconfirmed', 'reconnect', 'failed', 'missed']);
    // Other kinds carry no next attempt, even though the failed post does have a job.
    expect(rest.every((problem) => problem.nextAttemptAt === null)).toBe(true);
  });

  it.each([
    ['asleep', 'The computer was asleep when this was due'],
    ['paused', 'Publishing was paused when this was due'],
    ['not-running', 'Orvane wasn’t running when this was due'],
  ] as const)('says of a post missed while %s what the scheduler measured', (cause, words) => {
    // The cause is not stored on the post: it has to be recognized from the words in this log
    // entry. Building the text from MISS_CAUSE_WORDS keeps the test in step with the scheduler's
    // wording.
    db.prepare(`INSERT INTO publish_log (id, post_id, attempt, step, level, message, created_at) VALUES (?, ?, 0, 'missed', 'warn', ?, ?)`).run(
      testId(),
      fixture.missed,
      `Not published: ${MISS_CAUSE_WORDS[cause]} at the scheduled time and the post was found 200 min late, outside the grace window.`,
      at(180),
    );
    const missed = service.problems(fixture.ws).find((problem) => problem.kind === 'missed');
    expect(missed?.message).toBe(MISSED_MESSAGE[cause]);
    // Checks the literal opening as well, since comparing with the constant alone would accept any
    // wording.
    expect(missed?.message.startsWith(words)).toBe(true);
  });

  it('answers an empty list for a workspace that does not exist', () => {
    expect(service.problems(testId(999))).toEqual([]);
  });
});

describe('debugJson', () => {
  it('answers an error record for an unknown post', () => {
    // An unknown id still gives valid JSON, so the caller has text to copy and no exception to
    // handle.
    expect(JSON.parse(service.debugJson(testId(998), '1.4.0'))).toEqual({ error: 'Post not found' });
  });

  it('describes the whole thread from any of its items, with the text but without secrets or names', () => {
    // Asks with the id of a thread item rather than the main post, so the service has to find the
    // group first.
    const text = service.debugJson(fixture.item, '1.4.0');
    const record = JSON.parse(text) as Record<string, unknown>;
    // Pins the layout: parsing and printing again with two spaces must give the same text.
    expect(text).toBe(JSON.stringify(record, null, 2));
    expect(record.orvane).toBe('1.4.0');
    expect(record.copiedAt).toBe(at(0));

    const posts = record.posts as Record<string, unknown>[];
    // The main post at position 0 comes before the item at position 1, and the deleted item is
    // absent.
    expect(posts.map((p) => p.id)).toEqual([fixture.main, fixture.item]);
    // Unlike the diagnostics bundle, this text includes the post's content, as stored HTML.
    expect(posts[0]?.content).toBe(`<p>${PLANTED.postText}</p>`);
    expect(posts[0]).not.toHaveProperty('pending_handle');
    expect(text).not.toContain(PLANTED.pendingHandle);

    // An exact comparison, so a column newly let through, such as a name or the secret reference,
    // fails here. In the additional settings the password's key stays and its value is replaced.
    expect(record.channel).toEqual({
      id: fixture.channel,
      provider: 'bluesky',
      connect_mode: 'token',
      disabled: 0,
      needs_reconnect: 0,
      daily_cap: null,
      min_gap_minutes: null,
      posting_times: [540, 780, 1080],
      additional_settings: { appPassword: '[redacted]', lang: 'en' },
      created_at: at(-90),
    });
    for (const hidden of [PLANTED.account, PLANTED.customName, PLANTED.handle, PLANTED.secretRef, 'abcd-efgh']) {
      expect(text).not.toContain(hidden);
    }

    const log = record.publishLog as { message: string; created_at: string }[];
    // Oldest first, although the later entry was inserted first. The failed post's entry belongs
    // to another group and is missing.
    expect(log.map((l) => l.created_at)).toEqual([at(1), at(2)]);
    expect(log[0]?.message).toBe('posting with key [redacted]');
    // The failed post's job and the finished repeat job do not belong to this thread.
    expect((record.jobs as { kind: string; state: string }[]).map((j) => j.state)).toEqual(['pending']);
  });
});

describe('summary', () => {
  it('gives versions and counts line by line', () => {
    // The two errors are the failed post and the one on the deleted channel; the deleted post is
    // not counted. Queued is missing because the one live queued row is a thread item. The channel
    // line leaves out the deleted channel. One log error counts, as the other rows are an info
    // entry and one older than 30 days.
    expect(service.summary(HOST, settings).split('\n')).toEqual([
      'Orvane diagnostics, 2026-01-15T09:00:00.000Z',
      '',
      'App: 1.4.0 (development build) · shell 0.3.0 · Chromium 120.0.6099.0 · Node.js 20.19.0',
      'System: linux 6.1.0 (x64) · locale en-GB · time zone Europe/London',
      'Database: schema 17 · SQLite 3.46.1',
      'Publishing: running · local agent server running on port 51234, 12 requests since start',
      'Workspaces: 2',
      'Channels: bluesky (token) ×1; mastodon (browser) ×1, 1 need reconnecting, 1 disabled',
      'Posts: draft 1, error 2, missed 1, publishing 1, unconfirmed 1',
      'Scheduler jobs: done 1, failed 1, pending 1',
      'AI providers: anthropic, openai',
      'Errors in the publishing log, last 30 days: 1',
      'Settings: theme system, background on, clock auto, developer mode off',
    ]);
  });

  it('says none and off on an empty database and a packaged build', () => {
    // A second database beside the seeded one, closed in the finally block because the shared
    // cleanup closes just the other.
    const empty = openTestDatabase();
    try {
      const lines = new SupportService({ db: empty, clock, registry })
        .summary({ ...HOST, packaged: true, publishingPaused: true, agentServer: { running: false, port: null, requests: 0 } }, {
          ...settings,
          theme: 'dark',
          keepRunningInBackground: false,
          developerMode: true,
          clockStyle: '24',
        })
        .split('\n');
      // Skips the title and the blank line below it. A stopped agent server shows neither port nor
      // request count, and a packaged build loses its development note.
      expect(lines.slice(2)).toEqual([
        'App: 1.4.0 · shell 0.3.0 · Chromium 120.0.6099.0 · Node.js 20.19.0',
        'System: linux 6.1.0 (x64) · locale en-GB · time zone Europe/London',
        'Database: schema 17 · SQLite 3.46.1',
        'Publishing: paused · local agent server off',
        'Workspaces: 0',
        'Channels: none',
        'Posts: none',
        'Scheduler jobs: none',
        'AI providers: none',
        'Errors in the publishing log, last 30 days: 0',
        'Settings: theme dark, background off, clock 24, developer mode on',
      ]);
    } finally {
      empty.close();
    }
  });
});

describe('diagnostics', () => {
  // Answers the planted strings that a text contains, ignoring case, so a failed comparison names
  // what got through. The short ones at the end are the values inside the job error, the feed link
  // and the channel settings.
  const leaks = (text: string) =>
    [
      PLANTED.postText, PLANTED.apiKey, 'plantedToken12345', PLANTED.home, PLANTED.account, PLANTED.handle,
      PLANTED.customName, PLANTED.deletedAccount, PLANTED.workspace, PLANTED.client, PLANTED.secretRef,
      PLANTED.pendingHandle, 'Bob Builder', 'bob@social.test', 'abc123', 'zzz', 'abcd-efgh',
    ].filter((planted) => text.toLowerCase().includes(planted.toLowerCase()));

  it('gives the nine files in order, none holding a planted secret, text, name or user folder', () => {
    const files = service.diagnostics(HOST, settings);
    expect(files.map((f) => [f.name, f.description])).toEqual([
      ['README.txt', 'What this file is'],
      ['summary.txt', 'Versions and counts'],
      ['settings.json', 'App settings (no keys)'],
      ['channels.json', 'Each channel’s network and state'],
      ['posts.json', 'Problem and pending posts, without their text'],
      ['publishing-log.json', 'Recent publishing log'],
      ['jobs.json', 'Posts waiting to go out'],
      ['automation-log.json', 'Recent automation log'],
      ['database.json', 'Which version of the data it holds'],
    ]);
    for (const file of files) {
      // The file name is on both sides so that a failure tells which file leaked.
      expect({ file: file.name, leaks: leaks(file.text) }).toEqual({ file: file.name, leaks: [] });
      expect(file.text.endsWith('\n')).toBe(true);
    }
  });

  it('anonymizes the free-text columns and keeps rows readable', () => {
    const byName = new Map(service.diagnostics(HOST, settings).map((f) => [f.name, f.text]));
    // A missing file turns into null, which makes the checks that follow fail instead of passing
    // on an empty list.
    const json = (name: string) => JSON.parse(byName.get(name) ?? 'null') as Record<string, unknown>[];

    const posts = json('posts.json');
    // Sorted by update time, newest first: at(180), at(120), at(60), at(6), at(5), then one from
    // at(0). So the missed post leads here, though it comes last in the problem list.
    expect(posts.map((p) => p.id)).toEqual([fixture.missed, fixture.unconfirmed, fixture.failed, fixture.item, fixture.main, expect.any(String)]);
    const failed = posts.find((p) => p.id === fixture.failed);
    // The length is that of the stored HTML: 30 characters of text plus 7 for the paragraph tags
    // make 37.
    expect(failed).toMatchObject({ provider: 'bluesky', is_thread_item: 0, characters: PLANTED.postText.length + 7 });
    // The at sign goes along with the handle, and the link keeps its host but loses the path,
    // which could name a profile.
    expect(failed?.error).toBe('Bearer [redacted] refused for [account] ([account]), see [link on bsky.app]');
    expect(posts.every((p) => !('content' in p))).toBe(true);

    // Newest first here, the reverse of the order in a post's debug text.
    expect(json('publishing-log.json').map((l) => l.message)).toEqual([
      'ENOENT /home/[user]/.local/share/orvane/media/a.png',
      'posting with key [redacted]',
      'HTTP 401 for [account]',
    ]);
    expect(json('jobs.json').map((j) => [j.state, j.last_error])).toEqual([
      ['pending', null],
      ['failed', 'token=[redacted] in C:\\Users\\[user]\\AppData'],
    ]);
    // The link shrinks to its host without the leading www, which also removes the key in its
    // query.
    expect(json('automation-log.json')[0]?.message).toBe('Feed [link on blog.test] for [name] in [name] failed');

    const channels = json('channels.json');
    // Secret and browser session are reported as flags and the posting times as a count. The
    // deleted channel is listed here, marked by its deletion time, although the summary does not
    // count it.
    expect(channels.map((c) => [c.provider, c.has_secret, c.has_browser_session, c.posting_times, c.deleted_at !== null])).toEqual([
      ['bluesky', 1, 0, 3, false],
      ['mastodon', 0, 1, 3, false],
      ['bluesky', 0, 0, 3, true],
    ]);

    const shown = JSON.parse(byName.get('settings.json') ?? '{}') as Record<string, unknown>;
    expect(shown).not.toHaveProperty('activeWorkspaceId');
    expect(shown).not.toHaveProperty('streakReminderSent');
    expect(shown.theme).toBe('system');

    expect(json('database.json').map((m) => m.version)).toEqual(bundledMigrations.map((m) => m.version));
    // The same text as the summary call with a line end added, which holds because the clock does
    // not move between the two calls.
    expect(byName.get('summary.txt')).toBe(`${service.summary(HOST, settings)}\n`);
    expect(byName.get('README.txt')?.split('\n')[0]).toBe('Orvane diagnostics');
  });

  it('lists a draft kept from a post that may already be live among the problem posts, and no plain draft', () => {
    const kept = testId();
    insertPostRow(db, { id: kept, ws: fixture.ws, channel: fixture.channel, state: 'draft', updatedAt: at(240), attempts: 1, error: 'Could not confirm the post went out.' });
    // Set in a separate statement because insertPostRow does not write this column. The mark is
    // what separates this draft from a plain one.
    db.prepare('UPDATE post SET kept_doubt = 1 WHERE id = ?').run(kept);
    const posts = JSON.parse(service.diagnostics(HOST, settings).find((f) => f.name === 'posts.json')?.text ?? '[]') as Record<string, unknown>[];
    // The update time at(240) is later than any seeded one, which puts the draft first.
    expect(posts[0]).toMatchObject({ id: kept, state: 'draft', attempts: 1, error: 'Could not confirm the post went out.' });
    // The seeded plain draft is still in the database and must not be listed.
    expect(posts.filter((p) => p.state === 'draft').map((p) => p.id)).toEqual([kept]);
  });

  it('previews each file with its UTF-8 size', () => {
    const files = service.diagnostics(HOST, settings);
    const preview = diagnosticsPreview(files);
    // Index 3 is the channels file, whose position the order test above fixes.
    expect(preview[3]).toEqual({
      name: 'channels.json',
      description: 'Each channel’s network and state',
      bytes: Buffer.byteLength(files[3]?.text ?? '', 'utf8'),
    });
    // The curly apostrophe takes three bytes.
    expect(diagnosticsPreview([{ name: 'a', description: '', text: '’' }])[0]?.bytes).toBe(3);
  });
});

describe('the diagnostics ZIP file', () => {
  const tempDir = useTempDir('orvane-diagnostics-');

  it('holds the files under "Orvane diagnostics/", private to the user, and nothing planted', async () => {
    const dir = tempDir();
    // The name contains spaces, as the folder inside the archive does, so both go through the
    // command line tools below as single arguments.
    const file = path.join(dir, 'Orvane diagnostics 2026-01-15 09.00.zip');
    const files = service.diagnostics(HOST, settings);
    const written = await writeDiagnosticsZip(file, files, T);

    // The reported size must be that of the finished file on disk.
    expect(written).toEqual({ path: file, bytes: fs.statSync(file).size });
    // The mask removes the file type bits and leaves the permissions: read and write for the
    // owner, nothing for others.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // The archive is the directory's one entry, so writing it leaves no temporary file behind.
    expect(fs.readdirSync(dir)).toEqual([path.basename(file)]);

    // Tools independent of the writer read the archive back, so python3 and unzip must be
    // installed where the tests run.
    const listing = execFileSync('python3', ['-m', 'zipfile', '-l', file], { encoding: 'utf8' });
    // The first line is the column heading. Each name contains a space, so splitting at spaces
    // would break it; the pattern cuts the date, time and size off the end instead.
    const names = listing
      .split('\n')
      .slice(1)
      .map((line) => line.replace(/\s+\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\s+\d+\s*$/, '').trim())
      .filter((line) => line !== '');
    expect(names).toEqual(files.map((f) => `Orvane diagnostics/${f.name}`));
    // Has unzip check the stored checksum of each entry, which listing the names does not do.
    expect(execFileSync('unzip', ['-tq', file], { encoding: 'utf8' })).toMatch(/No errors detected/);

    for (const f of files) {
      // Prints a single entry to standard output, so its text can be compared without unpacking
      // anything to disk.
      const content = execFileSync('unzip', ['-p', file, `Orvane diagnostics/${f.name}`], { encoding: 'utf8' });
      expect(content).toBe(f.text);
    }
    // Without an entry name the contents of the whole archive are printed one after another, and
    // lower case makes the search below ignore case.
    const everything = execFileSync('unzip', ['-p', file], { encoding: 'utf8' }).toLowerCase();
    for (const planted of [PLANTED.postText, PLANTED.apiKey, PLANTED.home, PLANTED.account, PLANTED.workspace, PLANTED.client]) {
      expect(everything).not.toContain(planted.toLowerCase());
    }
  });
});

describe('file names', () => {
  it('proposes the local date and time', () => {
    // Month, day, hour and minute are padded to two digits, so 1, 5, 9 and 7 become 01, 05, 09 and
    // 07.
    expect(diagnosticsFileName({ year: 2026, month: 1, day: 5, hour: 9, minute: 7 })).toBe(
      'Orvane diagnostics 2026-01-05 09.07.zip',
    );
  });

  // An ending in capitals already counts as the extension and is kept as typed. One in the middle
  // does not count, so report.zip.txt still gets .zip added.
  it.each([
    ['report', 'report.zip'],
    ['report.ZIP', 'report.ZIP'],
    ['report.zip.txt', 'report.zip.txt.zip'],
  ])('%s gets the extension once', (name, expected) => {
    expect(withExtension(name, 'zip')).toBe(expected);
  });
});
