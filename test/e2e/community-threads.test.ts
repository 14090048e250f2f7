/**
 * Threads on Bluesky and Mastodon through the whole core: each channel
 * connected through the channel service against its local fake, then a post
 * of three items published by the real scheduler, every item a reply to the
 * one before it; and a Bluesky create call that never gets an answer left
 * unconfirmed and never sent again.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createBlueskyConnector } from '../../src/core/providers/api/bluesky/index.js';
import { createMastodonConnector } from '../../src/core/providers/api/mastodon/index.js';
import { createDefaultRegistry } from '../../src/core/providers/registry.js';
import type { Id } from '../../src/shared/domain.js';
import { parseIso } from '../../src/shared/time/index.js';
import { openCoreHarness, type CoreHarness } from '../support/core-harness.js';
import { T0 } from '../support/db.js';
import { useFakeApis } from '../support/fake-api.js';
import { DID, fakeBluesky } from '../support/fake-bluesky.js';
import { fakeMastodon, TOKEN } from '../support/fake-mastodon.js';

/**
 * Publishes through the real scheduler on a clock the tests move by hand, then compares what the
 * fake network received with what the core recorded. Each test follows the same order: start a
 * fake, open a core, connect a channel, start the scheduler, create a post of type "now" and
 * advance the time. The helpers cover opening, connecting and creating, and the open harness sits
 * in a module variable for the hook to dispose of.
 */
const HOUR = 3_600_000;
const fakeApi = useFakeApis();

let h: CoreHarness | undefined;
afterEach(async () => {
  await h?.dispose();
  h = undefined;
});

/**
 * Call it once per test: a second call would overwrite the variable, and the first harness would
 * never be disposed of.
 */
function core(): CoreHarness {
  h = openCoreHarness({
    start: parseIso(T0),
    core: { registry: createDefaultRegistry({ apiConnectors: [createBlueskyConnector(), createMastodonConnector()] }) },
  });
  return h;
}

/**
 * Each text becomes one paragraph item of a single post on one channel, so the returned group has
 * one copy and the tests read it as the first. The first text becomes the post itself and the rest
 * its thread items.
 */
function publishNow(harness: CoreHarness, channelId: Id, texts: string[]) {
  return harness.core.posts.create(
    { workspaceId: harness.workspaceId, type: 'now', posts: [{ channelId, value: texts.map((t) => ({ content: `<p>${t}</p>` })) }] },
    'app',
  );
}

async function connect(harness: CoreHarness, provider: string, input: unknown): Promise<Id> {
  const result = await harness.core.channels.connect({ workspaceId: harness.workspaceId, provider, mode: 'token', input });
  // Turns any other outcome into a failure that names the provider, and narrows the result so that
  // its channel can be read.
  if (result.kind !== 'connected') throw new Error(`${provider} did not connect`);
  return result.channel.id;
}

describe('community threads through the core', () => {
  it('publishes a Bluesky thread of three, each naming the first as root', async () => {
    const bsky = fakeBluesky(await fakeApi());
    bsky.api.route('GET', '/xrpc/app.bsky.actor.getProfile', () => ({ status: 200, body: {} }));
    const harness = core();
    const channelId = await connect(harness, 'bluesky', { service: bsky.api.origin, handle: 'orvane.bsky.social', appPassword: 'app-pass-1234' });
    harness.startScheduler();
    const group = publishNow(harness, channelId, ['One', 'Two', 'Three']);
    await harness.advance(HOUR);

    // The record the fake creates first, which is both root and parent for "Two". "Three" keeps
    // this root but takes the second record, rk2, as its parent, so the two references differ only
    // from the third item on.
    const root = { uri: `at://${DID}/app.bsky.feed.post/rk1`, cid: 'cid-rk1' };
    expect(bsky.records.map((r) => [r.record.text, r.record.reply])).toEqual([
      ['One', undefined],
      ['Two', { root, parent: root }],
      ['Three', { root, parent: { uri: `at://${DID}/app.bsky.feed.post/rk2`, cid: 'cid-rk2' } }],
    ]);
    const main = harness.core.posts.get(group.copies[0]!.post.id);
    expect(main.post).toMatchObject({ state: 'published', releaseId: root.uri });
    // Two entries for three texts, because "One" is the post itself and its state is checked on
    // the line above.
    expect(main.items.map((i) => i.state)).toEqual(['published', 'published']);
    // One sign-in to connect (never cached), one for the first analytics read of the new channel, one for the whole thread.
    expect(bsky.sessions).toBe(3);
  });

  it('leaves a Bluesky post whose create call got no answer unconfirmed, sent once', async () => {
    const bsky = fakeBluesky(await fakeApi());
    bsky.api.route('GET', '/xrpc/app.bsky.actor.getProfile', () => ({ status: 200, body: {} }));
    // The handler returns "drop" in place of a status and body, so the request reaches the fake
    // and is counted, but the core cannot tell whether the record was created.
    bsky.api.route('POST', '/xrpc/com.atproto.repo.createRecord', () => 'drop');
    const harness = core();
    const channelId = await connect(harness, 'bluesky', { service: bsky.api.origin, handle: 'orvane.bsky.social', appPassword: 'app-pass-1234' });
    harness.startScheduler();
    const group = publishNow(harness, channelId, ['Lost']);
    // Far longer than the hour the other tests allow, which leaves time for a repeated attempt to
    // show up in the count below.
    await harness.advance(6 * HOUR);
    expect(bsky.api.seen('POST', '/xrpc/com.atproto.repo.createRecord')).toHaveLength(1);
    expect(harness.core.posts.get(group.copies[0]!.post.id).post.state).toBe('unconfirmed');
  });

  it('publishes a Mastodon thread of three with one idempotency key per item', async () => {
    const mastodon = fakeMastodon(await fakeApi());
    mastodon.api.route('GET', '/api/v1/accounts/verify_credentials', () => ({ status: 200, body: { id: '109', username: 'orvane' } }));
    const harness = core();
    const channelId = await connect(harness, 'mastodon', { instanceUrl: mastodon.api.origin, accessToken: TOKEN });
    harness.startScheduler();
    const group = publishNow(harness, channelId, ['One', 'Two', 'Three']);
    await harness.advance(HOUR);

    // A Mastodon reply names only the status directly before it, with no root: "Two" answers 111
    // and "Three" answers 112.
    expect(mastodon.statuses.map((s) => [s.body.status, s.body.in_reply_to_id])).toEqual([
      ['One', undefined],
      ['Two', '111'],
      ['Three', '112'],
    ]);
    // The comparison above has fixed the number of statuses at three, so three distinct keys mean
    // that no two items shared one.
    expect(new Set(mastodon.statuses.map((s) => s.key)).size).toBe(3);
    const main = harness.core.posts.get(group.copies[0]!.post.id);
    expect(main.post).toMatchObject({ state: 'published', releaseId: '111' });
    // The thread items carry the ids of the second and third statuses, while 111 belongs to the
    // post. Each reply needs the id recorded just before it.
    expect(main.items.map((i) => [i.state, i.releaseId])).toEqual([
      ['published', '112'],
      ['published', '113'],
    ]);
  });
});
