/**
 * A Farcaster thread through the whole core against a local fake of Neynar:
 * the channel connected with an approved signer, then a post of three items
 * published by the real scheduler as a chain of casts, each answering the
 * one before it, and a cast whose answer never comes recorded as
 * unconfirmed and never sent again.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createFarcasterConnector } from '../../src/core/providers/api/farcaster.js';
import { createDefaultRegistry } from '../../src/core/providers/registry.js';
import type { Id } from '../../src/shared/domain.js';
import { parseIso } from '../../src/shared/time/index.js';
import { openCoreHarness, type CoreHarness } from '../support/core-harness.js';
import { T0 } from '../support/db.js';
import { useFakeApis } from '../support/fake-api.js';
import type { FakeApi } from '../support/fake-api.js';

const START = parseIso(T0);
const HOUR = 3_600_000;
const ROOT = '/v2/farcaster';
const fakeApi = useFakeApis();

let h: CoreHarness | undefined;
afterEach(async () => {
  await h?.dispose();
  h = undefined;
});

/**
 * Gives each test its own fake, harness and connected channel, with the scheduler already running.
 * A caller only has to create a post and advance the time.
 */
async function connectedCore(): Promise<{ api: FakeApi; harness: CoreHarness; channelId: Id }> {
  const api = await fakeApi();
  // Counts the casts answered by this fake, from zero on each call. Inside this function the name
  // hides the file's casts helper, which lists the requests.
  let casts = 0;
  // The fid given here is the one expected later as parent_author_fid, because the thread's
  // replies answer the account's own casts.
  api.route('GET', `${ROOT}/signer`, () => ({ status: 200, body: { status: 'approved', fid: 4242 } }));
  api.route('GET', `${ROOT}/user/bulk`, () => ({ status: 200, body: { users: [{ username: 'caster', display_name: 'Cass' }] } }));
  // The count goes up first, so the first cast's hash is 0x, 39 zeros and a 1, and the second ends
  // in 2. Distinct, predictable hashes let the test tell which cast a reply names as its parent.
  api.route('POST', `${ROOT}/cast`, () => ({ status: 200, body: { cast: { hash: `0x${String(++casts).padStart(40, '0')}` } } }));
  const harness = openCoreHarness({
    start: START,
    core: { registry: createDefaultRegistry({ apiConnectors: [createFarcasterConnector({ apiBase: api.origin })] }) },
  });
  h = harness;
  const result = await harness.core.channels.connect({
    workspaceId: harness.workspaceId,
    provider: 'farcaster',
    mode: 'token',
    input: { apiKey: 'neynar-key', signerUuid: 'signer-uuid' },
  });
  if (result.kind !== 'connected') throw new Error('Farcaster did not connect');
  harness.startScheduler();
  return { api, harness, channelId: result.channel.id };
}

/**
 * Each text becomes one entry of the value list: the first ends up as the post itself and the
 * others as its follow-up items.
 */
function publishNow(harness: CoreHarness, channelId: Id, texts: string[]) {
  return harness.core.posts.create(
    { workspaceId: harness.workspaceId, type: 'now', posts: [{ channelId, value: texts.map((t) => ({ content: `<p>${t}</p>` })) }] },
    'app',
  );
}

const casts = (api: FakeApi) => api.seen('POST', `${ROOT}/cast`).map((r) => JSON.parse(r.body.toString('utf8')) as Record<string, unknown>);

describe('a Farcaster thread through the core', () => {
  it('publishes three items as a chain of reply casts', async () => {
    const { api, harness, channelId } = await connectedCore();
    const group = publishNow(harness, channelId, ['One', 'Two', 'Three']);
    await harness.advance(HOUR);

    // Must build hashes the same way as the fake's cast route, with n being the position of the
    // cast, starting at 1.
    const hash = (n: number) => `0x${String(n).padStart(40, '0')}`;
    // Fields absent from a request are read as null, so the first row shows that the opening cast
    // names no parent. "Three" must name hash(2), not hash(1): each reply hangs on the cast just
    // before it rather than on the thread's start.
    expect(casts(api).map((c) => [c.text, c.parent ?? null, c.parent_author_fid ?? null])).toEqual([
      ['One', null, null],
      ['Two', hash(1), 4242],
      ['Three', hash(2), 4242],
    ]);
    const main = harness.core.posts.get(group.copies[0]!.post.id);
    // The address carries the hash's first ten characters, 0x and eight digits. Those are all
    // zeros here, since the 1 stands at the very end of the padded hash.
    expect(main.post).toMatchObject({ state: 'published', releaseId: hash(1), releaseUrl: 'https://farcaster.xyz/caster/0x00000000' });
    // Only the follow-ups are listed as items, so three texts give two rows, starting at hash(2).
    expect(main.items.map((i) => [i.state, i.releaseId])).toEqual([
      ['published', hash(2)],
      ['published', hash(3)],
    ]);
  });

  it('records a cast without an answer as unconfirmed and never sends it again', async () => {
    const { api, harness, channelId } = await connectedCore();
    // Set after connecting and before the post is created, so only the cast itself loses its
    // answer. The request still reaches the fake and is counted below.
    api.route('POST', `${ROOT}/cast`, () => 'drop');
    const group = publishNow(harness, channelId, ['Lost']);
    // Six hours, against one in the test above, leave room for a repeat attempt to show up as a
    // second request.
    await harness.advance(6 * HOUR);
    expect(casts(api)).toHaveLength(1);
    expect(harness.core.posts.get(group.copies[0]!.post.id).post.state).toBe('unconfirmed');
  });
});
