/*
 * Checks engagement rules and per-post plans from end to end: posts are published through a core
 * harness, its clock is moved forward, and the tests look at which network actions were made and
 * how the runs ended. The local folder connector is patched to accept likes and comments, and each
 * accepted action lands in the shared calls list. The setup rebuilds the harness, the source and
 * actor accounts and that list before each test. Due times count from the moment of publishing, so
 * the amounts by which the clock is advanced matter as much as the assertions.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openCoreHarness, type CoreHarness } from '../../../test/support/core-harness.js';
import type { ActionResult, Connector, EngageAction } from '../providers/connector.js';
import { LOCAL_FILE_ID } from '../providers/local-folder/definition.js';
import type { ParentRef } from '../scheduler/publish-item.js';

const NOW = Date.parse('2026-05-20T12:00:00Z');
const MINUTE = 60_000;

describe('EngagementService', () => {
  let h: CoreHarness;
  let source: string;
  let actor: string;
  // One entry per action that reached the connector. An empty list shows that nothing was sent,
  // whatever state the run reports.
  let calls: { action: EngageAction; target: ParentRef; text: string | null }[];

  beforeEach(async () => {
    h = openCoreHarness({ start: NOW });
    // The folder connector stands in for a network that engages.
    const connector = h.core.registry.findConnector(LOCAL_FILE_ID, 'token') as Connector;
    calls = [];
    // Both members are needed, because the service reports no actions for a connector without
    // engage. Repost is left out on purpose for the test that expects it to be refused.
    connector.engageActions = ['like', 'comment'];
    connector.engage = async (action, target, text) => {
      calls.push({ action, target, text });
      return { kind: 'done', url: 'https://fake.test/like/1', message: 'Liked.' } satisfies ActionResult;
    };
    // Both accounts come from the same connector, as a rule requires source and actor to be on one
    // network.
    source = (await h.connectFolder('source')).channelId;
    actor = (await h.connectFolder('actor')).channelId;
    // The custom name appears in run messages and errors, which the tests compare word for word.
    h.core.channels.update({ id: actor, customName: 'Brand B' });
    h.startScheduler();
  });
  afterEach(async () => {
    const connector = h.core.registry.findConnector(LOCAL_FILE_ID, 'token') as Connector;
    // The connector object was changed in place, so the two members are removed again to leave it
    // as it was found.
    delete connector.engage;
    delete connector.engageActions;
    await h.dispose();
  });

  // Schedules a post one minute ahead and moves the clock two minutes, then makes sure that it was
  // published. On return about one minute of any delay has already passed, which the callers' sums
  // have to include.
  async function publish(): Promise<string> {
    const group = h.core.posts.create(
      {
        workspaceId: h.workspaceId,
        type: 'schedule',
        date: new Date(h.clock.now() + MINUTE).toISOString(),
        posts: [{ channelId: source, value: [{ content: '<p>Hello</p>' }] }],
      },
      'app',
    );
    await h.advance(2 * MINUTE);
    const id = h.core.posts.getGroup(group.groupId).copies[0]!.post.id;
    expect(h.core.posts.get(id).post.state).toBe('published');
    return id;
  }

  // Saves a valid like rule with a delay of 30 minutes; a test overrides only the fields it is
  // about.
  const rule = (over: Record<string, unknown> = {}) =>
    h.core.engagement.saveRule({
      workspaceId: h.workspaceId,
      sourceChannelId: source,
      actorChannelId: actor,
      action: 'like',
      delayMinutes: 30,
      active: true,
      ...over,
    });

  it('refuses pairs and texts the rule cannot act on', () => {
    expect(() => rule({ actorChannelId: source })).toThrow('Choose a different account to engage with the post.');
    expect(() => rule({ action: 'repost' })).toThrow('does not let Orvane repost with this account through its API.');
    expect(() => rule({ action: 'comment', text: '   ' })).toThrow('Write the comment to post.');
    // 7 days are 7 × 1,440 = 10,080 minutes, and this is one more. The error comes from parsing
    // the request, before the accounts are looked at.
    expect(() => rule({ delayMinutes: 10_081 })).toThrow('Invalid engagement rule');
    // Only a comment keeps its text; for a like it is stored as null and not refused.
    expect(rule({ text: 'ignored' }).text).toBeNull();
  });

  it('acts once at its delay, and a second publish of the post makes no second run', async () => {
    rule();
    const postId = await publish();
    let [run] = h.core.engagement.store.runs(h.workspaceId, 10);
    expect(run).toMatchObject({ postId, state: 'waiting', action: 'like' });
    // Counted from the start of publish, the post goes out at minute 1 and the like is due at
    // minute 31. Publishing ends at minute 2, so 27 more give minute 29, still too early, and the
    // next 2 reach minute 31.
    await h.advance(27 * MINUTE);
    expect(calls).toHaveLength(0);
    await h.advance(2 * MINUTE);
    expect(calls).toHaveLength(1);
    expect(calls[0]!.target.postId).toBe(postId);
    [run] = h.core.engagement.store.runs(h.workspaceId, 10);
    expect(run).toMatchObject({ state: 'done', message: 'Like from Brand B: Liked.', resultUrl: 'https://fake.test/like/1' });
    // Calls the handler directly, as a second publish event would. The hour that follows gives a
    // wrongly queued second job time to show itself.
    h.core.engagement.onPublished(postId);
    await h.advance(60 * MINUTE);
    expect(calls).toHaveLength(1);
    expect(h.core.engagement.store.runs(h.workspaceId, 10)).toHaveLength(1);
  });

  it('ends a run found acting after a restart as unknown, without acting again', async () => {
    rule({ delayMinutes: 5 });
    await publish();
    const [run] = h.core.engagement.store.runs(h.workspaceId, 10);
    // As a process would leave it that stopped right after marking the run acting.
    expect(h.core.engagement.store.transition(run!.id, ['waiting'], 'acting', null, new Date(h.clock.now()).toISOString())).toBe(true);
    // Opens the core again on the stored data, so the run is found as "acting" with nobody working
    // on it.
    await h.reopen();
    h.startScheduler();
    // This passes the delay of 5 minutes, so the queued job does start; it must settle the run
    // without calling the connector.
    await h.advance(10 * MINUTE);
    expect(calls).toHaveLength(0);
    expect(h.core.engagement.store.runs(h.workspaceId, 10)[0]).toMatchObject({
      state: 'unknown',
      message: 'Orvane stopped while this action was running; it may or may not have happened.',
    });
  });

  it('fails a run whose folder account lost its folder, saying to choose the folder again', async () => {
    rule({ delayMinutes: 5 });
    await publish();
    // Sets the flag straight in the database, after publishing, so that the run already exists and
    // the problem is met only when it comes due.
    h.core.db.prepare('UPDATE channel SET needs_reconnect = 1 WHERE id = ?').run(actor);
    await h.advance(10 * MINUTE);
    expect(calls).toHaveLength(0);
    expect(h.core.engagement.store.runs(h.workspaceId, 10)[0]).toMatchObject({
      state: 'failed',
      message: 'The folder of Brand B is missing or can’t be written to. Choose the folder again.',
    });
  });

  it('deleting a rule cancels its waiting runs', async () => {
    const saved = rule();
    await publish();
    h.core.engagement.deleteRule(saved.id);
    // Well past the delay of 30 minutes, so a run that was not cancelled would have acted by now.
    await h.advance(40 * MINUTE);
    expect(calls).toHaveLength(0);
    // The run outlives its rule as a record, with the link to the rule cleared.
    expect(h.core.engagement.store.runs(h.workspaceId, 10)[0]).toMatchObject({ state: 'cancelled', ruleId: null });
    expect(() => h.core.engagement.deleteRule(saved.id)).toThrow('Engagement rule not found');
  });

  // The group has two copies, but the rule covers only the source channel. The like on that copy
  // is thus wanted twice, and the one on the other copy only by the plan.
  it('runs a per-post plan on each copy of the group, a rule winning over the same plan item', async () => {
    const other = (await h.connectFolder('other')).channelId;
    rule({ delayMinutes: 30 });
    const group = h.core.posts.create(
      {
        workspaceId: h.workspaceId,
        type: 'schedule',
        date: new Date(h.clock.now() + MINUTE).toISOString(),
        posts: [source, other].map((channelId) => ({ channelId, value: [{ content: '<p>Both</p>' }] })),
      },
      'app',
    );
    // Two items ask the same account for a comment. The expected plan below holds only the later
    // one, with its text trimmed, so the last item wins for an account and action.
    const plan = [
      { actorChannelId: actor, action: 'like', delayMinutes: 5 },
      { actorChannelId: actor, action: 'comment', delayMinutes: 1, text: 'First!' },
      { actorChannelId: actor, action: 'comment', delayMinutes: 2, text: ' Nice one ' },
    ];
    expect(h.core.engagement.setPlan(group.groupId, plan)).toEqual({ ok: true });
    expect(h.core.engagement.getPlan(group.groupId)).toEqual([
      { actorChannelId: actor, action: 'comment', delayMinutes: 2, text: 'Nice one' },
      { actorChannelId: actor, action: 'like', delayMinutes: 5, text: null },
    ]);
    await h.advance(2 * MINUTE);
    const overview = h.core.engagement.overview(h.workspaceId, 10);
    const runs = overview.runs.map((r) => [r.sourceChannelId, r.action, r.ruleId !== null, r.preview]);
    // Two copies with one like and one comment each make 4 runs; counting the source's like twice
    // would make 5.
    expect(runs).toHaveLength(4);
    // The source's like comes from the rule (30 minutes); the other copy's like from the plan.
    expect(runs).toContainEqual([source, 'like', true, 'Both']);
    expect(runs).toContainEqual([other, 'like', false, 'Both']);
    expect(overview.capabilities.find((c) => c.channelId === actor)?.actions).toEqual(['like', 'comment']);
    // At minute 12 after creation the two comments (due at minute 3) and the other copy's like
    // (due at minute 6) have run. The source's like follows the rule and waits until minute 31, so
    // 3 calls are expected and not 4.
    await h.advance(10 * MINUTE);
    expect(calls.map((c) => [c.action, c.text])).toEqual(
      expect.arrayContaining([
        ['comment', 'Nice one'],
        ['comment', 'Nice one'],
        ['like', null],
      ]),
    );
    expect(calls).toHaveLength(3);
  });

  it('refuses a plan the group cannot carry, storing nothing', () => {
    const only = h.core.posts.create(
      { workspaceId: h.workspaceId, type: 'draft', posts: [{ channelId: actor, value: [{ content: '<p>Solo</p>' }] }] },
      'app',
    );
    // The only copy is on the actor's own channel, and an account cannot engage with its own post.
    expect(() => h.core.engagement.setPlan(only.groupId, [{ actorChannelId: actor, action: 'like' }])).toThrow(
      `This post is not on another ${LOCAL_FILE_ID} account that Brand B could engage with.`,
    );
    expect(() => h.core.engagement.setPlan(only.groupId, Array(51).fill({ actorChannelId: source, action: 'like' }))).toThrow(
      'Invalid engagement plan',
    );
    // Neither refused call may leave part of its items behind.
    expect(h.core.engagement.getPlan(only.groupId)).toEqual([]);
  });
});
