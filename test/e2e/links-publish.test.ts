/**
 * Short links end to end: a Kutt server on 127.0.0.1, the core's own link
 * HTTP client, the real scheduler publishing into a local folder, the
 * preparer's notes in the publish log, a first-comment link rule that moves
 * the links into a reply file, and click counts read back from the server.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeKutt, type FakeKutt } from '../../src/core/links/fake-kutt.test-helper.js';
import type { Id } from '../../src/shared/domain.js';
import { isAppError } from '../../src/shared/errors.js';
import { parseIso } from '../../src/shared/time/index.js';
import { T0 } from '../support/db.js';
import { hasItemFile, itemFile, openCoreHarness, type CoreHarness } from '../support/core-harness.js';

const START = parseIso(T0);
const HOUR = 3_600_000;
/**
 * 21,600,000 ms, the time after a publish at which the last test expects the periodic click read.
 */
const SIX_HOURS = 6 * HOUR;

/**
 * Two kinds of link in one text: an anchor whose address holds an escaped ampersand, and a bare
 * address with a full stop right after it that must not be taken as part of the address.
 */
const CONTENT = '<p>Read <a href="https://docs.example/guide?a=1&amp;b=2">the guide</a> and https://blog.example/launch.</p>';
/**
 * The same addresses in reading order with `&amp;` decoded to `&`, as the server should receive
 * them: LONG[0] becomes short(1) and LONG[1] becomes short(2).
 */
const LONG = ['https://docs.example/guide?a=1&b=2', 'https://blog.example/launch'];

let kutt: FakeKutt;
let h: CoreHarness;
let channelId: Id;
let folder: string;

// One server answers for the whole file, while the core is opened anew for each test.
beforeAll(async () => {
  kutt = await startFakeKutt();
});
afterAll(async () => {
  await kutt.close();
});

beforeEach(async () => {
  // Without this, requests and links from an earlier test would stay on the shared server, and the
  // exact request lists and the addresses s1 and s2 below would not hold.
  kutt.reset();
  h = openCoreHarness({ start: START });
  // The outer parentheses are needed: a statement that begins with a brace would be parsed as a
  // block, not as an assignment to the two variables.
  ({ channelId, folder } = await h.connectFolder('feed'));
});
afterEach(async () => {
  await h.dispose();
});

const short = (n: number): string => `${kutt.baseUrl}/s${n}`;
/**
 * The default key is read at each call, by which time beforeAll has set `kutt`; passing another
 * key exercises the refusal.
 */
const connectKutt = (apiKey = kutt.key) =>
  h.core.engine.links.saveProvider({ workspaceId: h.workspaceId, kind: 'kutt', apiKey, baseUrl: kutt.baseUrl });

/**
 * Creates the post for the one connected channel, so the group's first copy is the post wanted.
 * The tests then start the scheduler and advance by 0 ms to have it written.
 */
function publishNow(content = CONTENT): Id {
  const group = h.core.posts.create(
    { workspaceId: h.workspaceId, type: 'now', posts: [{ channelId, value: [{ content }] }] },
    'app',
  );
  return group.copies[0]!.post.id;
}

/**
 * Keeps the entries of this very post, so those of its comment are not counted with it, and the
 * link steps alone, so other steps of publishing do not matter to the comparison.
 */
function logOf(postId: Id): [number, string, string, string][] {
  return h.core.posts
    .get(postId)
    .log.filter((entry) => entry.postId === postId && entry.step.startsWith('links.'))
    .map((entry) => [entry.attempt, entry.step, entry.level, entry.message]);
}

describe('short links through the core', () => {
  it('verifies the key with the server before saving the shortener', async () => {
    // The rejection is turned into a value to compare. Had the call succeeded, isAppError would
    // give false and the next expectation would fail.
    const refused = await connectKutt('not-the-key').catch((error: unknown) => error);
    expect(isAppError(refused) && [refused.code, refused.message]).toEqual([
      'INVALID_INPUT',
      'Kutt refused the API key (HTTP 401: Invalid API key.). Check the API key.',
    ]);
    // A refused key leaves nothing behind, neither a provider in the settings nor a secret in the
    // store.
    expect(h.core.engine.links.settings(h.workspaceId).provider).toBeNull();
    expect(h.secrets.values()).toEqual([]);

    const saved = await connectKutt();
    expect(saved.provider).toMatchObject({ kind: 'kutt', baseUrl: kutt.baseUrl, hasKey: true });
    expect(kutt.requests.map((r) => [r.method, r.path, r.apiKey])).toEqual([
      ['GET', '/api/v2/links?limit=1', 'not-the-key'],
      ['GET', '/api/v2/links?limit=1', kutt.key],
    ]);
    // Verifying makes no link at the service.
    expect(kutt.requests.some((r) => r.method === 'POST')).toBe(false);
    expect(h.secrets.values()).toEqual([kutt.key]);
  });

  it('publishes through the scheduler with short links in the written file and the note in the log', async () => {
    await connectKutt();
    const postId = publishNow();
    h.startScheduler();
    await h.advance(0);

    // The stored post keeps the long addresses; the short ones appear in the written file.
    expect(h.core.posts.dto(postId)).toMatchObject({ state: 'published', content: CONTENT });
    const file = itemFile(folder, postId);
    expect(file.html).toBe(`<p>Read <a href="${short(1)}">the guide</a> and ${short(2)}.</p>`);
    expect(file.text).toContain(short(2));
    // The whole file is searched as JSON, so a long address left in any field fails the test, not
    // just one in the text.
    for (const address of ['docs.example', 'blog.example']) expect(JSON.stringify(file)).not.toContain(address);
    expect(kutt.requests.filter((r) => r.method === 'POST').map((r) => r.body)).toEqual(LONG.map((target) => ({ target })));
    expect(logOf(postId)).toEqual([[1, 'links.shortened', 'info', 'Shortened 2 links with Kutt.']]);
    // Links made in one millisecond have no order among themselves.
    expect(h.core.engine.links.forPost(postId).map((l) => `${l.shortUrl} ${l.originalUrl}`).sort()).toEqual([
      `${short(1)} ${LONG[0]}`,
      `${short(2)} ${LONG[1]}`,
    ]);
  });

  it('with the first-comment rule, publishes the links as the next item, shortened, and leaves them out of the main post', async () => {
    await connectKutt();
    // The rule has to be set before the post is created: the comment item is already there,
    // queued, before the scheduler starts.
    expect(h.core.engine.links.setRule(channelId, 'first-comment').rules).toEqual([
      { channelId, mode: 'first-comment', canComment: true },
    ]);
    const postId = publishNow();
    const [comment] = h.core.posts.get(postId).items;
    expect(comment).toMatchObject({ position: 1, parentPostId: postId, state: 'queued' });
    h.startScheduler();
    await h.advance(0);

    const main = itemFile(folder, postId);
    // The anchor loses its address but keeps its words, while the bare address goes together with
    // the space before it, which leaves "and." at the end.
    expect(main.html).toBe('<p>Read the guide and.</p>');
    expect(main.inReplyTo).toBeNull();
    expect(logOf(postId)).toEqual([[1, 'links.removed', 'info', 'Moved 2 links to the first comment.']]);

    // The comment goes out once the main post is live: a second file that replies to the first.
    expect(h.core.posts.dto(comment!.id).state).toBe('published');
    expect(hasItemFile(folder, comment!.id)).toBe(true);
    const reply = itemFile(folder, comment!.id);
    expect(reply).toMatchObject({ position: 1, inReplyTo: { postId, releaseId: postId, file: `${postId}.json` } });
    expect(reply.html).toBe(`<p>${short(1)}<br>${short(2)}</p>`);
    expect(logOf(comment!.id)).toEqual([[1, 'links.shortened', 'info', 'Shortened 2 links with Kutt.']]);
    // What the user wrote is kept as written.
    expect(h.core.posts.dto(postId).content).toBe(CONTENT);
  });

  it('reads the click counts on request and in the periodic job six hours after the first publish', async () => {
    await connectKutt();
    const postId = publishNow();
    h.startScheduler();
    await h.advance(0);
    // Read afresh at each call and sorted by short address, since two links made in the same
    // millisecond come back in no fixed order.
    const counts = () =>
      h.core.engine.links
        .forPost(postId)
        .map((l) => [l.shortUrl, l.clicks, l.lastError])
        .sort((a, b) => String(a[0]).localeCompare(String(b[0])));
    expect(counts()).toEqual([
      [short(1), 0, null],
      [short(2), 0, null],
    ]);

    kutt.clicks.set('k1', 12).set('k2', 3);
    expect(await h.core.engine.links.refreshClicks(h.workspaceId)).toEqual({ updated: 2, message: 'Updated clicks for 2 links.' });
    expect(counts()).toEqual([
      [short(1), 12, null],
      [short(2), 3, null],
    ]);

    // The server reports totals, so the later read must replace 12 with 40, not add to it.
    kutt.clicks.set('k1', 40);
    const statsReads = () => kutt.requests.filter((r) => r.path.endsWith('/stats')).length;
    const before = statsReads();
    // One second short of six hours, 21,599,000 ms, nothing has been read; the last 1,000 ms bring
    // two reads, one for each link.
    await h.advance(SIX_HOURS - 1000);
    expect(statsReads()).toBe(before);
    await h.advance(1000);
    expect(statsReads()).toBe(before + 2);
    expect(counts()[0]).toEqual([short(1), 40, null]);
    expect(h.core.engine.links.list(h.workspaceId).map((l) => l.clicksCheckedAt)).toEqual(
      Array(2).fill(new Date(START + SIX_HOURS).toISOString()),
    );
  });
});
