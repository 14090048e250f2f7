/**
 * An X thread through the whole core: the channel connected over the
 * loopback sign-in with PKCE against a local fake of X, then a post of three
 * items published by the real scheduler, each item a reply to the one
 * before it, and a create call whose answer never comes recorded as
 * unconfirmed and never sent again.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createXConnector } from '../../src/core/providers/api/x/index.js';
import { createDefaultRegistry } from '../../src/core/providers/registry.js';
import type { Id } from '../../src/shared/domain.js';
import { parseIso } from '../../src/shared/time/index.js';
import { browserFlow } from '../support/connector-context.js';
import { openCoreHarness, type CoreHarness } from '../support/core-harness.js';
import { T0 } from '../support/db.js';
import { useFakeApis } from '../support/fake-api.js';
import { fakeX } from '../support/fake-x.js';

const START = parseIso(T0);
const HOUR = 3_600_000;
const fakeApi = useFakeApis();

/**
 * Held outside the tests so that afterEach can dispose of the harness even when a test throws
 * halfway.
 */
let h: CoreHarness | undefined;
afterEach(async () => {
  await h?.dispose();
  // Cleared so that a later test failing before it opens a harness does not dispose of this one a
  // second time.
  h = undefined;
});

async function connectedCore() {
  const x = fakeX(await fakeApi());
  const harness = openCoreHarness({
    start: START,
    core: { registry: createDefaultRegistry({ apiConnectors: [createXConnector(x.options)] }), oauth: await browserFlow() },
  });
  // Stored before connecting: if the sign-in fails or the check below throws, afterEach still
  // finds the harness to dispose of.
  h = harness;
  const result = await harness.core.channels.connect({
    workspaceId: harness.workspaceId,
    provider: 'x',
    mode: 'oauth-app',
    input: { clientId: 'client-x' },
  });
  // Besides failing early, this narrows the result to the kind that carries a channel, which the
  // return below reads.
  if (result.kind !== 'connected') throw new Error('X did not connect');
  harness.startScheduler();
  return { x, harness, channel: result.channel };
}

/**
 * Makes one post of type 'now' for one channel, with each text as an item of its value, in order;
 * three texts give a thread, one text a single post. Nothing is sent until the caller advances the
 * harness.
 */
function publishNow(harness: CoreHarness, channelId: Id, texts: string[]) {
  return harness.core.posts.create(
    { workspaceId: harness.workspaceId, type: 'now', posts: [{ channelId, value: texts.map((t) => ({ content: `<p>${t}</p>` })) }] },
    'app',
  );
}

describe('an X thread through the core', () => {
  it('connects, then publishes three items as a chain of replies', async () => {
    const { x, harness, channel } = await connectedCore();
    expect(channel).toMatchObject({ name: '@orvane', additionalSettings: { premium: false } });

    const group = publishNow(harness, channel.id, ['One', 'Two', 'Three']);
    await harness.advance(HOUR);

    // The paragraph tags are gone from the sent text, and each reply names the id given to the
    // item just before it, not the first one: 'Three' answers the id ending in 2.
    expect(x.posts).toEqual([
      { text: 'One' },
      { text: 'Two', reply: { in_reply_to_tweet_id: '180000000000000001' } },
      { text: 'Three', reply: { in_reply_to_tweet_id: '180000000000000002' } },
    ]);
    const main = harness.core.posts.get(group.copies[0]!.post.id);
    expect(main.post).toMatchObject({ state: 'published', releaseId: '180000000000000001' });
    // The first text is the post itself, so items holds only the two that follow it.
    expect(main.items.map((i) => [i.state, i.releaseId])).toEqual([
      ['published', '180000000000000002'],
      ['published', '180000000000000003'],
    ]);
  });

  it('records a create call without an answer as unconfirmed and never sends it again', async () => {
    const { x, harness, channel } = await connectedCore();
    x.api.route('POST', '/2/tweets', () => 'drop');
    const group = publishNow(harness, channel.id, ['Lost']);
    // Six hours rather than one leaves time for a repeated send to show up in the count below.
    await harness.advance(6 * HOUR);

    expect(x.api.seen('POST', '/2/tweets')).toHaveLength(1);
    expect(harness.core.posts.get(group.copies[0]!.post.id).post.state).toBe('unconfirmed');
  });
});
