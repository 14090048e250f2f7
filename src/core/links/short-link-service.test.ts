/*
 * Runs the short-link service against a local HTTP server that plays the shortener, with a newly
 * opened database and a new secret store for each test, so that requests, stored rows and key
 * references can be checked from outside. The fake server is shared by the file and reset before
 * each test, which restarts its numbering; expected addresses ending in /s1 and /s2 depend on
 * that. The usual path is to save an account, shorten the links of a post, then read lists or
 * click counts, with the clock moved by hand instead of waiting. The last groups cover channel
 * rules, the recurring job and the HTTP function.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Db } from '../db/connection.js';
import { EventBus } from '../events.js';
import { ChannelRepository } from '../repositories/channel-repository.js';
import { JobRepository } from '../repositories/job-repository.js';
import { PostRepository } from '../repositories/post-repository.js';
import type { JobContext } from '../scheduler/scheduler.js';
import { EngineStore } from '../scheduler/engine-store.js';
import { AppError } from '../../shared/errors.js';
import { isoAt } from '../../shared/time/index.js';
import { ManualClock } from '../../../test/support/clock.js';
import { insertChannel, insertPost, insertWorkspace, openTestDatabase, T0, testId } from '../../../test/support/db.js';
import { MemorySecretStore } from '../../../test/support/secret-store.js';
import { startFakeKutt, type FakeKutt } from './fake-kutt.test-helper.js';
import {
  LINK_STATS_INTERVAL_MS,
  LinkService,
  createLinkStatsHandler,
  defaultLinkHttp,
  ensureLinkStatsJob,
  normalizeServer,
  type LinkNetworkInfo,
  type LinkRegistry,
} from './short-link-service.js';

const DAY = 86_400_000;

const NETWORKS: Record<string, LinkNetworkInfo> = {
  bluesky: { name: 'Bluesky', threadMode: 'thread' },
  x: { name: 'X', threadMode: 'thread' },
  youtube: { name: 'YouTube', threadMode: 'none' },
};
/** Bluesky has a token connector; X has none for tokens. */
const registry: LinkRegistry = {
  // An id outside the table gives undefined; the "mystery" provider further down uses this to
  // reach the wording for an unknown network.
  find: (id) => NETWORKS[id],
  // The connector can be an empty object because these tests only need it to be there or not. X
  // allows threads but gets no connector, which separates "the network has no comments" from "this
  // connection cannot post them".
  findConnector: (id, mode) => (id === 'bluesky' && mode === 'token' ? {} : undefined),
};

/**
 * Started once for the whole file; the variables after it are set anew before each test.
 */
let kutt: FakeKutt;
let db: Db;
let store: EngineStore;
let secrets: MemorySecretStore;
let clock: ManualClock;
/**
 * Workspace ids from the engine.changed events, in order of arrival. Tests that saved an account
 * during setup empty it before the step they check.
 */
let events: string[];
let links: LinkService;
let ws: string;
let channelId: string;

beforeAll(async () => {
  kutt = await startFakeKutt();
});
afterAll(async () => {
  await kutt.close();
});

beforeEach(() => {
  // Clears the request log, click counts, answer hook and stats status, and sets the link counter
  // back to 0, so that the next link made is k1 at /s1 again.
  kutt.reset();
  db = openTestDatabase();
  store = new EngineStore(db);
  secrets = new MemorySecretStore();
  clock = new ManualClock();
  const bus = new EventBus();
  events = [];
  bus.on('engine.changed', (e) => events.push(e.workspaceId));
  // The service gets the same bus the listener above is on, so each entry in events is a change
  // the service announced.
  links = new LinkService({ db, store, secrets, channels: new ChannelRepository(db), registry, bus, clock });
  ws = insertWorkspace(db);
  channelId = insertChannel(db, { workspaceId: ws, name: 'Main' });
});

/**
 * Hands back the AppError of a call that has to fail. A function is run inside a then, which turns
 * an immediate throw into a rejection; a promise is awaited as it is. If the call succeeds, error
 * is undefined and the instance check fails the test.
 */
async function failure(promise: Promise<unknown> | (() => unknown)): Promise<AppError> {
  const run = typeof promise === 'function' ? Promise.resolve().then(promise) : promise;
  const error = await run.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(AppError);
  return error as AppError;
}

/**
 * The address is passed with a trailing slash, while the tests expect it stored without one. The
 * default key applies only when the argument is left out, so an empty string really is sent on as
 * an empty key.
 */
function connectKutt(apiKey = kutt.key) {
  return links.saveProvider({ workspaceId: ws, kind: 'kutt', apiKey, baseUrl: `${kutt.baseUrl}/` });
}

function accounts() {
  return db.prepare('SELECT * FROM third_party').all() as { secret_ref: string | null; kind: string; settings: string }[];
}

/**
 * Sorted by original address, so the expected rows do not depend on the order in which the links
 * were made.
 */
function shortLinks() {
  return db.prepare('SELECT * FROM short_link ORDER BY original_url').all() as {
    id: string;
    original_url: string;
    short_url: string;
    external_id: string | null;
    clicks: number | null;
    last_error: string | null;
  }[];
}

/**
 * Creating a link is the one POST the fake server answers; the key check and the stats readings
 * are GETs and are not counted. Refused creations are included, since requests are logged before
 * they are answered.
 */
function creates(): number {
  return kutt.requests.filter((r) => r.method === 'POST').length;
}

const post = (): string => insertPost(db, { workspaceId: ws, channelId });

describe('saving the shortener', () => {
  it('verifies the key with the service before anything is stored', async () => {
    const error = await failure(connectKutt('wrong-key'));
    expect([error.code, error.message]).toEqual([
      'INVALID_INPUT',
      'Kutt refused the API key (HTTP 401: Invalid API key.). Check the API key.',
    ]);
    // One GET with the typed key is the whole exchange. The 401 has to end the save before there
    // is an account row, a stored key or an event.
    expect(kutt.requests.map((r) => [r.method, r.path, r.apiKey])).toEqual([['GET', '/api/v2/links?limit=1', 'wrong-key']]);
    expect(accounts()).toEqual([]);
    expect(secrets.refs()).toEqual([]);
    expect(events).toEqual([]);
  });

  it('keeps the key in the secret store and only its reference in the database', async () => {
    const settings = await connectKutt();
    expect(settings.provider).toEqual({ kind: 'kutt', domain: null, baseUrl: kutt.baseUrl, hasKey: true, updatedAt: T0 });
    expect(secrets.values()).toEqual([kutt.key]);
    const [row] = accounts();
    expect(row).toMatchObject({ kind: 'kutt', secret_ref: 'secret-1', settings: JSON.stringify({ baseUrl: kutt.baseUrl }) });
    // Searches the rows as text, so the key may not turn up in any column, the settings JSON
    // included.
    expect(JSON.stringify(accounts())).not.toContain(kutt.key);
    expect(events).toEqual([ws]);
  });

  it('says when the saved key can no longer be read, as after a start-over with a new key', async () => {
    await connectKutt();
    expect((await links.settingsChecked(ws)).provider).toMatchObject({ hasKey: true, keyLost: false });
    // Removes the key without telling the service. The account row still holds its reference, so
    // hasKey stays true and only the look into the secret store can set keyLost.
    await secrets.delete('secret-1');
    expect((await links.settingsChecked(ws)).provider).toMatchObject({ hasKey: true, keyLost: true });
  });

  it('reuses the stored key for an empty one, under a new reference, and deletes the old one', async () => {
    await connectKutt();
    await connectKutt('');
    // Both key checks carried the same key although the second save was given an empty one, so the
    // stored key was read and verified again. The change from secret-1 to secret-2 shows that a
    // save writes a new secret rather than overwriting the old one.
    expect(kutt.requests.map((r) => r.apiKey)).toEqual([kutt.key, kutt.key]);
    expect(secrets.refs()).toEqual(['secret-2']);
    expect(accounts().map((a) => a.secret_ref)).toEqual(['secret-2']);
  });

  it('asks for a key when none can be reused', async () => {
    await connectKutt();
    // No key is typed here. The stored one belongs to the server it was saved for, so a different
    // address has to ask for a key instead of sending the old one there; the other kind below asks
    // for the same reason.
    const moved = await failure(links.saveProvider({ workspaceId: ws, kind: 'kutt', baseUrl: 'http://127.0.0.1:9' }));
    expect(moved.message).toBe('The server address changed. Paste your Kutt API key for the new server.');
    const other = await failure(links.saveProvider({ workspaceId: ws, kind: 'dub' }));
    expect(other.message).toBe('Paste your Dub API key.');
    // Nothing changed: the first account and its key are still there.
    expect(accounts().map((a) => a.secret_ref)).toEqual(['secret-1']);
    expect(secrets.refs()).toEqual(['secret-1']);
  });

  it('refuses a request outside the schema with one issue per field', async () => {
    const error = await failure(links.saveProvider({ workspaceId: ws, kind: 'bitly', apiKey: 'x', extra: 1 }));
    expect(error.message).toBe('Invalid short-link settings');
    // Two faults, an unlisted kind and an additional field, give two issues. The paths are sorted
    // so that the order of the issues does not matter.
    expect(error.issues?.map((i) => i.path).sort()).toEqual(['', 'kind']);
  });

  it('removes the account and its key but keeps the short links', async () => {
    await connectKutt();
    await links.shortenForPost(ws, post(), '<p>https://a.example/x</p>');
    const settings = await links.removeProvider(ws);
    expect(settings.provider).toBeNull();
    expect(secrets.refs()).toEqual([]);
    expect(shortLinks()).toHaveLength(1);
    // Without an account there is nothing to shorten with, whatever the preference says.
    expect(links.shouldShorten(ws)).toBe(false);
  });
});

describe('normalizeServer', () => {
  it.each([
    ['', ''],
    ['  https://kutt.example.com/app///?q=1#f ', 'https://kutt.example.com/app'],
    ['https://kutt.example.com:8443/', 'https://kutt.example.com:8443'],
    ['http://192.168.1.5:3000', 'http://192.168.1.5:3000'],
    ['http://localhost:3000/', 'http://localhost:3000'],
  ])('stores %j as %j', (typed, stored) => {
    expect(normalizeServer(typed)).toBe(stored);
  });

  it.each([
    ['kutt.example.com', /^The server address starts with https:\/\/, for example https:\/\/.+\.$/],
    ['ftp://kutt.example.com', /^The server address starts with https:\/\//],
    ['https://me:pw@kutt.example.com', /^The server address must not contain a user name or password\.$/],
    ['http://kutt.example.com', /^Use https:\/\/ for a server on the internet\./],
  ])('refuses %j', (typed, message) => {
    expect(() => normalizeServer(typed)).toThrow(message);
  });
});

describe('shortening at publish time', () => {
  it('replaces links with short links and reuses them for later posts', async () => {
    await connectKutt();
    const first = post();
    // The first address stands here twice, as target and as text, but counts as one link. That
    // makes two distinct links in three places, so shortened is 2 and the server is asked twice.
    const html =
      '<p>Read <a href="https://a.example/x?a=1&amp;b=2">https://a.example/x?a=1&amp;b=2</a> and https://b.example/y.</p>';
    const answer = await links.shortenForPost(ws, first, html);
    // The fake numbers links in the order they are created, so the first link in the content gets
    // /s1 and the second /s2.
    const [a, b] = [`${kutt.baseUrl}/s1`, `${kutt.baseUrl}/s2`];
    expect(answer).toEqual({
      html: `<p>Read <a href="${a}">${a}</a> and ${b}.</p>`,
      shortened: 2,
      failed: null,
      provider: 'Kutt',
    });
    // The original address is stored decoded, with a plain &. The external id is what later stats
    // requests carry in their path.
    expect(shortLinks().map((l) => [l.original_url, l.short_url, l.external_id, l.clicks])).toEqual([
      ['https://a.example/x?a=1&b=2', a, 'k1', 0],
      ['https://b.example/y', b, 'k2', 0],
    ]);

    const second = post();
    const again = await links.shortenForPost(ws, second, '<p>https://b.example/y</p>');
    expect(again.html).toBe(`<p>${b}</p>`);
    // Still two creations after two posts, so the second post took its short link from the stored
    // rows. Its count of 2 covers both posts that use the link.
    expect(creates()).toBe(2);
    expect(links.forPost(second).map((l) => [l.shortUrl, l.postCount, l.postId])).toEqual([[b, 2, second]]);
  });

  it('leaves a link that is already short alone and records no use of it', async () => {
    await connectKutt();
    await links.shortenForPost(ws, post(), '<p>https://a.example/x</p>');
    const later = post();
    const short = `${kutt.baseUrl}/s1`;
    // The content already holds an address made by the account's own server. Treating it like any
    // other link would produce a short link to a short link.
    const answer = await links.shortenForPost(ws, later, `<p>${short}</p>`);
    expect(answer).toMatchObject({ html: `<p>${short}</p>`, shortened: 0, failed: null });
    expect(links.forPost(later)).toEqual([]);
  });

  // None of these may end up in a post. The markup case begins with the right server address and
  // the lookalike begins with its host, so a plain prefix comparison would let them through.
  it.each([
    ['a script address', 'javascript:alert(1)'],
    ['markup', `KUTT/x"><script>alert(1)</script>`],
    ['another host', 'https://evil.example/x'],
    ['another host on http', 'http://evil.example/x'],
    ['a lookalike of the server', 'http://127.0.0.1.evil.example/x'],
    ['a relative path', '/x'],
  ])('refuses %s from the service and keeps the original link', async (_name, answer) => {
    await connectKutt();
    // The table is built while the tests are being collected, before the server has an address, so
    // KUTT holds its place until here.
    kutt.linkFor = () => answer.replace('KUTT', kutt.baseUrl);
    const html = '<p><a href="https://a.example/x">Read</a></p>';
    const result = await links.shortenForPost(ws, post(), html);
    expect(result).toEqual({
      html,
      shortened: 0,
      failed: 'Kutt answered with a short link that Orvane cannot use.',
      provider: 'Kutt',
    });
    // No row is kept for a refused answer; a stored one could be reused for a later post.
    expect(shortLinks()).toEqual([]);
  });

  it('shortens what it can when one link fails', async () => {
    await connectKutt();
    kutt.linkFor = (target) => (target === 'https://bad.example/' ? 'https://evil.example/x' : undefined);
    const result = await links.shortenForPost(ws, post(), '<p>https://bad.example/ https://good.example/</p>');
    // The good link is /s2 and not /s1, because the fake had already counted the link whose answer
    // was refused.
    expect(result.html).toBe(`<p>https://bad.example/ ${kutt.baseUrl}/s2</p>`);
    expect([result.shortened, result.failed]).toEqual([1, 'Kutt answered with a short link that Orvane cannot use.']);
  });

  it('reports a key missing from the secret store and asks the service nothing', async () => {
    await connectKutt();
    await secrets.delete('secret-1');
    // Drops the key check made while saving, so the empty log at the end speaks for the shortening
    // alone.
    kutt.requests.length = 0;
    const result = await links.shortenForPost(ws, post(), '<p>https://a.example/x</p>');
    expect(result).toEqual({
      html: '<p>https://a.example/x</p>',
      shortened: 0,
      failed: 'The Kutt API key is missing. Add it again under Automations → Links.',
      provider: 'Kutt',
    });
    expect(kutt.requests).toEqual([]);
  });

  it('shortens only with an account and a preference other than never', async () => {
    expect(links.shouldShorten(ws)).toBe(false);
    expect(links.settings(ws).preference).toBe('always'); // stored as ask
    await connectKutt();
    expect(links.shouldShorten(ws)).toBe(true);
    expect(links.setPreference(ws, 'never').preference).toBe('never');
    expect(links.shouldShorten(ws)).toBe(false);
    // Choosing "ask" is expected to read back as "always", from the service and from the store
    // alike.
    expect(links.setPreference(ws, 'ask').preference).toBe('always');
    expect(store.shortLinkPreference(ws)).toBe('always');
  });
});

describe('click counts', () => {
  // Leaves an account and two posts with one link each: k1 for the address ending in /1 and k2 for
  // /2. The second between them gives the links different creation times, which the list order
  // relies on, and the events of the setup are thrown away.
  async function twoLinks(): Promise<[string, string]> {
    await connectKutt();
    const first = post();
    const second = post();
    await links.shortenForPost(ws, first, '<p>https://a.example/1</p>');
    clock.advance(1000);
    await links.shortenForPost(ws, second, '<p>https://a.example/2</p>');
    events.length = 0;
    return [first, second];
  }

  it('stores the counts the service reports', async () => {
    await twoLinks();
    kutt.clicks.set('k1', 5).set('k2', 7);
    // Moves the clock away from the creation times, so clicksCheckedAt can only match if the
    // reading itself wrote it.
    clock.advance(DAY);
    expect(await links.refreshClicks(ws)).toEqual({ updated: 2, message: 'Updated clicks for 2 links.' });
    expect(links.list(ws).map((l) => [l.originalUrl, l.clicks, l.clicksCheckedAt])).toEqual([
      ['https://a.example/2', 7, isoAt(clock.now())],
      ['https://a.example/1', 5, isoAt(clock.now())],
    ]);
    // One event for the workspace, although two links changed.
    expect(events).toEqual([ws]);
  });

  it('keeps the counts and records the error when the service refuses', async () => {
    await twoLinks();
    kutt.statsStatus = 500;
    expect(await links.refreshClicks(ws)).toEqual({
      updated: 0,
      message: 'Kutt refused the click count (HTTP 500: Stats are down.).',
    });
    // The old counts stay and both rows carry the error, so a failed reading is not mistaken for
    // zero new clicks.
    expect(shortLinks().map((l) => [l.clicks, l.last_error])).toEqual([
      [0, 'Kutt refused the click count (HTTP 500: Stats are down.).'],
      [0, 'Kutt refused the click count (HTTP 500: Stats are down.).'],
    ]);
    // A failed reading is announced as well, since the stored errors changed.
    expect(events).toEqual([ws]);

    kutt.statsStatus = 200;
    kutt.clicks.set('k1', 1);
    await links.refreshClicks(ws);
    // A successful reading clears the error on both rows, also for k2, which has no count set and
    // is answered with 0.
    expect(shortLinks().map((l) => l.last_error)).toEqual([null, null]);
  });

  it('reads old links only when a post uses them, and only on request', async () => {
    // After 61 days both links count as old. The call without a workspace, which is the one the
    // job makes, skips them and sends nothing. The call for this workspace still reads k1, but not
    // k2, because the only post that used k2 has been deleted.
    const [, second] = await twoLinks();
    db.prepare('DELETE FROM post WHERE id = ?').run(second);
    clock.advance(61 * DAY);
    kutt.requests.length = 0;
    expect(await links.refreshClicks()).toEqual({ updated: 0, message: 'No short links to check yet.' });
    expect(kutt.requests).toEqual([]);
    expect(await links.refreshClicks(ws)).toEqual({ updated: 1, message: 'Updated clicks for 1 link.' });
    expect(kutt.requests.map((r) => r.path)).toEqual(['/api/v2/links/k1/stats']);
  });

  it('has nothing to check for an account without links, and says nothing', async () => {
    await connectKutt();
    events.length = 0;
    expect(await links.refreshClicks(ws)).toEqual({ updated: 0, message: 'No short links to check yet.' });
    expect(events).toEqual([]);
  });
});

describe('lists', () => {
  it('counts every post row that used a link and points at the newest main post', async () => {
    await connectKutt();
    const posts = new PostRepository(db);
    const older = insertPost(db, { workspaceId: ws, channelId, publishAt: '2026-01-10T09:00:00.000Z' });
    const newer = insertPost(db, { workspaceId: ws, channelId, publishAt: '2026-01-12T09:00:00.000Z' });
    const reply = testId();
    // A reply below the newer post, with the latest publish date of the three. Choosing by date
    // alone would point the list at this reply instead of a main post.
    posts.insert({
      id: reply,
      workspaceId: ws,
      channelId,
      groupId: newer,
      parentPostId: newer,
      position: 1,
      content: '<p>x</p>',
      delayMinutes: 0,
      state: 'queued',
      publishAt: '2026-01-20T09:00:00.000Z',
      undated: false,
      settings: {},
      repeatIntervalDays: null,
      repeatSourceGroupId: null,
      creationMethod: 'app',
      now: T0,
    });
    // The newer post never uses the link itself; only the older post and the reply do, which makes
    // the count 2.
    for (const id of [older, reply]) await links.shortenForPost(ws, id, '<p>https://a.example/x</p>');
    // The list names the main post of the reply's thread. Asking for that main post, as the next
    // line does, names the reply, the row that really used the link.
    expect(links.list(ws).map((l) => [l.postCount, l.postId])).toEqual([[2, newer]]);
    expect(links.forPost(newer).map((l) => [l.postCount, l.postId])).toEqual([[2, reply]]);
    expect(links.list(ws, 0)).toHaveLength(1);
  });
});

describe('link rules', () => {
  // The mode only appears in the test title. The three refusals have different causes: a network
  // without threads, a network the registry does not know, and one with threads but no connector
  // for the channel's connection.
  it.each([
    ['bluesky', 'token', null],
    ['youtube', 'token', 'YouTube has no comments, so links cannot move to the first comment.'],
    ['mystery', 'token', 'This network has no comments, so links cannot move to the first comment.'],
    ['x', 'token', 'X cannot post comments when connected this way, so links cannot move to the first comment.'],
  ])('first-comment on %s (%s)', async (provider, _mode, refusal) => {
    const channel = insertChannel(db, { workspaceId: ws, provider, name: `Z ${provider}` });
    if (refusal === null) {
      const settings = links.setRule(channel, 'first-comment');
      expect(settings.rules.find((r) => r.channelId === channel)).toEqual({
        channelId: channel,
        mode: 'first-comment',
        canComment: true,
      });
      expect(events).toEqual([ws]);
    } else {
      // Passed as a function because setRule answers directly rather than with a promise, so its
      // error would otherwise be thrown before failure could catch it.
      const error = await failure(() => links.setRule(channel, 'first-comment'));
      expect([error.code, error.message]).toEqual(['INVALID_INPUT', refusal]);
      // A refused rule leaves the channel as it was, on keep.
      expect(links.settings(ws).rules.find((r) => r.channelId === channel)).toMatchObject({ mode: 'keep', canComment: false });
      // Removing links needs no comment.
      expect(links.setRule(channel, 'remove').rules.find((r) => r.channelId === channel)?.mode).toBe('remove');
    }
  });

  it('refuses a deleted channel and stores keep as no rule', async () => {
    links.setRule(channelId, 'remove');
    links.setRule(channelId, 'keep');
    // Keep is the absence of a row, so choosing it removes the one that "remove" had stored.
    expect(db.prepare('SELECT count(*) AS n FROM channel_link_rule').get()).toEqual({ n: 0 });
    // Only marks the channel as deleted; its row is still there. The service has to answer as it
    // does for an id that never existed.
    db.prepare('UPDATE channel SET deleted_at = ? WHERE id = ?').run(T0, channelId);
    expect((await failure(() => links.setRule(channelId, 'remove'))).message).toBe('Channel not found');
    expect((await failure(() => links.setRule(testId(), 'remove'))).code).toBe('NOT_FOUND');
  });
});

describe('the link-stats job', () => {
  // Holds just the method the handler is expected to call, hence the cast. Each run gets its own,
  // so a call in the first run cannot satisfy the check of the second.
  function context() {
    return { reschedule: vi.fn(() => true) } as unknown as JobContext & { reschedule: ReturnType<typeof vi.fn> };
  }

  it('reads every workspace and plans the next reading 6 hours later, also after a failure', async () => {
    // The first reading succeeds and the second rejects, one for each turn of the loop below.
    const refresh = vi.fn().mockResolvedValueOnce({ updated: 0, message: '' }).mockRejectedValueOnce(new Error('db gone'));
    const handler = createLinkStatsHandler({ refreshClicks: refresh }, clock);
    for (let i = 0; i < 2; i++) {
      const ctx = context();
      // A rejection that escaped the handler would fail the test here. It has to be swallowed, and
      // the next run planned all the same; otherwise one bad reading would end the series.
      await handler({} as never, ctx);
      expect(ctx.reschedule).toHaveBeenCalledWith(clock.now() + LINK_STATS_INTERVAL_MS);
    }
    // Called without a workspace id, which stands for all workspaces.
    expect(refresh).toHaveBeenCalledWith();
  });

  it('exists only once some short link does, first run 6 hours ahead', async () => {
    const jobs = new JobRepository(db);
    const deps = { db, jobs, scheduler: { poke: vi.fn() }, clock, store };
    const live = () => db.prepare("SELECT run_at FROM job WHERE kind = 'link-stats'").all();
    // With no short link stored there is nothing to read, so no job may appear yet.
    ensureLinkStatsJob(deps);
    expect(live()).toEqual([]);
    await connectKutt();
    await links.shortenForPost(ws, post(), '<p>https://a.example/x</p>');
    ensureLinkStatsJob(deps);
    // The second call must find the existing job and add no other. The clock has not moved, so the
    // run time is exactly one interval after the current reading.
    ensureLinkStatsJob(deps);
    expect(live()).toEqual([{ run_at: isoAt(clock.now() + LINK_STATS_INTERVAL_MS) }]);
  });
});

describe('defaultLinkHttp', () => {
  it('sends JSON, parses JSON, and follows no redirect', async () => {
    const seen: http.IncomingHttpHeaders[] = [];
    const server = http.createServer((req, res) => {
      seen.push(req.headers);
      // The body has to be consumed, even if nobody looks at it: an unread request stream stays
      // paused and its end event, which triggers the answer, would not come.
      req.resume();
      req.on('end', () => {
        if (req.url === '/moved') {
          res.writeHead(302, { location: 'http://127.0.0.1:1/elsewhere' }).end();
        } else if (req.url === '/text') {
          res.writeHead(200).end('not json');
        } else {
          res.writeHead(201, { 'content-type': 'application/json' }).end('{"ok":true}');
        }
      });
    });
    // Port 0 lets the system pick a free port, so the address can be built only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      await expect(defaultLinkHttp(`${base}/json`, { method: 'POST', headers: { 'X-Api-Key': 'k' }, json: { a: 1 } })).resolves.toEqual({
        status: 201,
        json: { ok: true },
      });
      // Node lower-cases the names of incoming headers, so X-Api-Key is looked up as x-api-key.
      expect(seen[0]).toMatchObject({ accept: 'application/json', 'content-type': 'application/json', 'x-api-key': 'k' });
      // A body that is not JSON gives null next to its status instead of an error.
      await expect(defaultLinkHttp(`${base}/text`, { method: 'GET' })).resolves.toEqual({ status: 200, json: null });
      // A request without a JSON body must not claim a content type.
      expect(seen[1]?.['content-type']).toBeUndefined();
      const error = await failure(defaultLinkHttp(`${base}/moved`, { method: 'GET' }));
      expect([error.code, error.message]).toEqual([
        'UNAVAILABLE',
        '127.0.0.1 answered with a redirect, which Orvane does not follow here. Check the server address.',
      ]);
      expect(seen).toHaveLength(3);
    } finally {
      // Closes the server even when an expectation above fails, so it does not stay open for the
      // rest of the run.
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});
