/**
 * Plugs through the whole core: a scripted connector publishes, reports likes
 * and reposts; the real scheduler runs the readings six hours apart.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { autoRepostPlug } from '../providers/plugs.js';
import type { Connector } from '../providers/connector.js';
import { LOCAL_FILE_ID } from '../providers/local-folder/definition.js';
import { createDefaultRegistry } from '../providers/registry.js';
import type { Id } from '../../shared/domain.js';
import { isoAt, parseIso } from '../../shared/time/index.js';
import { openCoreHarness, type CoreHarness } from '../../../test/support/core-harness.js';
import { T0 } from '../../../test/support/db.js';

/**
 * Checks how a plug run moves from watching to its final state as the harness clock advances. A
 * run test gives the connector a list of likes, publishes a post, advances time, and then compares
 * the stored runs, the recorded actions and sometimes the activity lines. The Script object is
 * shared by test and connector and is read at call time, so a test can still change it after
 * setup. The plug is saved and the scheduler started before publishing, with a threshold of 10
 * likes.
 */
const HOUR = 3_600_000;

let h: CoreHarness | undefined;
afterEach(async () => {
  // The optional call covers a test that failed before opening a harness, and clearing the
  // variable keeps one harness from being disposed twice.
  await h?.dispose();
  h = undefined;
});

/**
 * An index in likes stands for a six-hour reading, and a missing entry makes that reading fail.
 * The connector appends to actions, which lets tests count attempts.
 */
interface Script {
  likes: number[];
  actions: string[];
  action: () => Promise<{ kind: 'done'; url: string; message: string }>;
}

/**
 * Takes the time as a function because the connector is built before the harness whose clock it
 * follows.
 */
function connector(script: Script, now: () => string): Connector {
  // One counter serves posts and replies, so the first post released gets rel-1 and a reply after
  // it gets reply-2.
  let released = 0;
  return {
    providerId: 'mastodon',
    mode: 'token',
    connectInput: z.unknown(),
    connect: async () => ({ kind: 'connected', account: { internalId: 'acct-1', name: 'News' }, secret: 'token' }),
    healthCheck: async () => ({ ok: true }),
    publish: async () => ({ kind: 'published', releaseId: `rel-${++released}`, releaseUrl: '' }),
    publishReply: async () => ({ kind: 'published', releaseId: `reply-${++released}`, releaseUrl: '' }),
    checkStatus: async () => ({ kind: 'unknown', message: 'no' }) as never,
    analyticsSupport: { channel: [], post: [{ id: 'likes', label: 'Likes', kind: 'reactions' }], docs: [] },
    // The likes of the reading at 6, 12 and 18 hours; the analytics refresh may read too.
    postAnalytics: async () => {
      // At 6 hours the quotient is 1, giving index 0; at 12 hours it is 2, giving index 1. Before
      // 6 hours the index is -1, which finds nothing and leads to the error below.
      const value = script.likes[Math.floor((parseIso(now()) - parseIso(T0)) / (6 * HOUR)) - 1];
      if (value === undefined) throw new Error('Status not found');
      return [{ metric: 'likes', value, capturedAt: now() }];
    },
    plugs: [autoRepostPlug('Boost', 'Boosts the post once it has enough likes.')],
    runPlug: async (plugId, post) => {
      // Recorded before the action runs, so an action that throws still counts as an attempt.
      script.actions.push(`${plugId}:${post.releaseId}`);
      return script.action();
    },
  };
}

async function setup(likes: number[]) {
  const script: Script = {
    likes,
    actions: [],
    action: async () => ({ kind: 'done', url: 'https://social.example/boost/1', message: 'Boosted.' }),
  };
  // The registry needs the connector before the harness exists, so time starts fixed at T0. The
  // connector receives a wrapper that calls now afresh, which is why the reassignment below
  // reaches it.
  let now = () => T0;
  h = openCoreHarness({ start: parseIso(T0), core: { registry: createDefaultRegistry({ apiConnectors: [connector(script, () => now())] }) } });
  // A constant keeps its type inside the closure, whereas h could be undefined again by the time
  // the closure runs.
  const harness = h;
  now = () => isoAt(harness.clock.now());
  const result = await harness.core.channels.connect({ workspaceId: harness.workspaceId, provider: 'mastodon', mode: 'token', input: {} });
  if (result.kind !== 'connected') throw new Error('not connected');
  const channelId = result.channel.id;
  harness.core.automations.plugs.save({ channelId, plugFunction: 'auto-repost', active: true, data: { threshold: 10 } });
  harness.startScheduler();
  return { harness, script, channelId };
}

/**
 * The texts become one post on one channel: the first is the main post and the others are its
 * thread items. The id returned is that of the main post.
 */
function publish(harness: CoreHarness, channelId: Id, texts: string[]): Id {
  const group = harness.core.posts.create(
    { workspaceId: harness.workspaceId, type: 'now', posts: [{ channelId, value: texts.map((t) => ({ content: `<p>${t}</p>` })) }] },
    'app',
  );
  return group.copies[0]!.post.id;
}

describe('plugs', () => {
  it('boosts a post that reached its likes once, about six hours after publishing', async () => {
    const { harness, script, channelId } = await setup([12, 40, 80]);
    const postId = publish(harness, channelId, ['Main', 'A thread item starts no run']);
    await harness.advance(HOUR);
    const plugs = harness.core.automations.plugs;
    expect(plugs.runs(harness.workspaceId)).toEqual([expect.objectContaining({ postId, state: 'watching', checks: 0 })]);
    // One hour plus five reaches the first reading, where 12 likes meet the threshold of 10.
    await harness.advance(5 * HOUR);
    expect(script.actions).toEqual(['auto-repost:rel-1']);
    // This passes the times of the readings with 40 and 80 likes; a run that is done must neither
    // check nor act again.
    await harness.advance(24 * HOUR);
    expect(script.actions).toHaveLength(1);
    expect(plugs.runs(harness.workspaceId)).toEqual([
      expect.objectContaining({
        state: 'done',
        checks: 1,
        lastValue: 12,
        resultUrl: 'https://social.example/boost/1',
        message: 'Auto-boost at 12 likes: Boosted.',
        nextCheckAt: null,
      }),
    ]);
    // The reading also feeds the post's analytics.
    expect(harness.core.automations.kit.analytics.postSeries(postId)).toContainEqual({
      metric: 'likes',
      value: 12,
      capturedAt: isoAt(parseIso(T0) + 6 * HOUR),
    });
    // A second publish event of the same post starts no second run.
    plugs.onPublished(postId);
    expect(plugs.runs(harness.workspaceId)).toHaveLength(1);
  });

  it('expires after three readings below the threshold, writing no activity line', async () => {
    const { harness, script, channelId } = await setup([3, 3, 3]);
    publish(harness, channelId, ['Quiet']);
    // Nineteen hours cover the readings at 6, 12 and 18 hours, each finding 3 likes against a
    // threshold of 10.
    await harness.advance(19 * HOUR);
    expect(script.actions).toEqual([]);
    expect(harness.core.automations.plugs.runs(harness.workspaceId)[0]).toMatchObject({
      state: 'expired',
      checks: 3,
      message: 'Did not fire: 3 of 10 likes after 3 checks.',
    });
    expect(harness.core.automations.activity(harness.workspaceId, 'plug', 10)).toEqual([]);
  });

  it('fails after three unreadable readings with two warnings first', async () => {
    // With an empty list, each reading throws 'Status not found'.
    const { harness, channelId } = await setup([]);
    publish(harness, channelId, ['Gone']);
    await harness.advance(19 * HOUR);
    expect(harness.core.automations.plugs.runs(harness.workspaceId)[0]).toMatchObject({
      state: 'failed',
      checks: 3,
      message: 'Could not read the likes (check 3 of 3): Status not found',
    });
    // The log lists the newest line first, so the error of the third check precedes the two
    // earlier warnings.
    expect(harness.core.automations.activity(harness.workspaceId, 'plug', 10).map((l) => l.level)).toEqual(['error', 'warn', 'warn']);
  });

  it('leaves an action that threw as unknown and never tries it again', async () => {
    const { harness, script, channelId } = await setup([20, 20, 20]);
    script.action = async () => {
      throw new Error('socket hang up');
    };
    publish(harness, channelId, ['Doubt']);
    // The readings at 12 and 18 hours would also meet the threshold with 20 likes, so a single
    // action shows that the run ended with the first attempt.
    await harness.advance(30 * HOUR);
    expect(script.actions).toHaveLength(1);
    expect(harness.core.automations.plugs.runs(harness.workspaceId)[0]).toMatchObject({
      state: 'unknown',
      message: 'Auto-boost at 20 likes: The action failed unexpectedly after it started (socket hang up); it may or may not have happened.',
    });
  });

  it('expires a run whose plug was switched off before the first reading', async () => {
    const { harness, script, channelId } = await setup([50]);
    publish(harness, channelId, ['Off']);
    await harness.advance(HOUR);
    // Switched off at hour 1, ahead of the reading at hour 6. The 50 likes would have been enough,
    // so only the switch can explain the missing action.
    harness.core.automations.plugs.save({ channelId, plugFunction: 'auto-repost', active: false, data: { threshold: 10 } });
    await harness.advance(6 * HOUR);
    expect(script.actions).toEqual([]);
    expect(harness.core.automations.plugs.runs(harness.workspaceId)[0]).toMatchObject({
      state: 'expired',
      message: 'The plug was turned off before it fired.',
    });
  });

  it('reads nothing from a folder channel whose folder is gone, and says to choose the folder again', async () => {
    h = openCoreHarness({ start: parseIso(T0) });
    const harness = h;
    // The folder connector stands in for a network with plugs.
    const folder = harness.core.registry.findConnector(LOCAL_FILE_ID, 'token') as Connector;
    const script: Script = { likes: [50], actions: [], action: async () => ({ kind: 'done', url: '', message: 'Boosted.' }) };
    const { plugs, postAnalytics, runPlug } = connector(script, () => isoAt(harness.clock.now()));
    // The plug members are put on the connector object that this harness's registry hands out,
    // since no scripted connector is registered here.
    Object.assign(folder, { plugs, postAnalytics, runPlug });
    try {
      const { channelId } = await harness.connectFolder('news');
      harness.core.automations.plugs.save({ channelId, plugFunction: 'auto-repost', active: true, data: { threshold: 10 } });
      harness.startScheduler();
      publish(harness, channelId, ['Folder']);
      await harness.advance(HOUR);
      // Set only after the first hour, so that the post is already out and just the reading meets
      // the missing folder.
      harness.core.db.prepare('UPDATE channel SET needs_reconnect = 1 WHERE id = ?').run(channelId);
      await harness.advance(6 * HOUR);
      expect(script.actions).toEqual([]);
      // Seven hours in, only the first check has come due. A held channel uses up a check but
      // leaves the run watching, with two more to go.
      expect(harness.core.automations.plugs.runs(harness.workspaceId)[0]).toMatchObject({
        state: 'watching',
        message: 'Could not read the likes (check 1 of 3): The folder of news is missing or can’t be written to. Choose the folder again.',
      });
    } finally {
      // The members were added to the connector object itself, so they are taken off even when an
      // assertion fails.
      delete folder.plugs;
      delete folder.postAnalytics;
      delete folder.runPlug;
    }
  });

  // Each change is laid over an otherwise valid input, so a single field causes the refusal. A
  // null message means that only the error code is compared.
  it.each([
    [{ channelId: 'x' }, 'Invalid plug'],
    [{ plugFunction: 'auto-reply' }, 'This channel has no plug "auto-reply".'],
    [{ data: { threshold: 0 } }, null],
  ])('refuses a plug save of %o', async (change, message) => {
    const { harness, channelId } = await setup([]);
    const input = { channelId, plugFunction: 'auto-repost', active: true, data: { threshold: 10 }, ...change };
    // Wrapped in a function because toThrow has to make the call itself to catch the error.
    const attempt = () => harness.core.automations.plugs.save(input);
    expect(attempt).toThrow(expect.objectContaining({ code: 'INVALID_INPUT', ...(message === null ? {} : { message }) }));
  });
});
