/**
 * The manager's channels from an app page over a real core, its text model a
 * local fake: a streamed plan reaches only the calling window and takes no
 * stream id into the plan request, approving from the window schedules posts
 * made in the app, and the review and setup channels answer as the manager
 * does.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ndjsonReply, ollamaText, sequence, startFakeProvider, type FakeProvider } from '../../../core/ai/fake-provider.test-helper.js';
import type { ApprovePlanResult, WeekPlan, WeeklyReview } from '../../../shared/manager.js';
import manager from './manager.js';
import { openHandlerHarness, type HandlerHarness } from './handler-harness.test-helper.js';
import { draftsReply } from '../../../core/manager/draft-replies.test-helper.js';

describe('manager handlers', () => {
  let h: HandlerHarness;
  let fake: FakeProvider;
  let channelId: string;

  beforeEach(async () => {
    h = await openHandlerHarness([manager]);
    // The parentheses are needed because this assigns to the outer variable; a line starting with
    // a brace would be read as a block.
    ({ channelId } = await h.core.connectFolder('blog'));
    fake = await startFakeProvider();
    const ollama = await h.core.core.ai.saveProvider({ kind: 'ollama', baseUrl: fake.url });
    // The default names the provider by its id, so the provider has to be saved first. From here
    // on the text calls of the manager go to the local fake.
    h.core.core.ai.setDefaults({ text: { providerId: ollama.id, model: 'llama' } });
  });
  afterEach(async () => {
    // The core closes before the fake server, so it is not left running against a provider that
    // has gone.
    await h.dispose();
    await fake.close();
  });

  it('streams a plan to the calling window only and approves it into scheduled posts made in the app', async () => {
    // One model reply carries both drafts, matching the two posts a week that the request below
    // asks of the channel.
    fake.route('POST /api/chat', sequence([ndjsonReply(ollamaText(draftsReply('One.', 'Two.')))]));
    // Opened before the plan is made, so this window could have heard the events; its empty list
    // below then proves they were not broadcast.
    const other = h.openWindow();
    // The stream id travels in the same request as the plan's fields, and the handler takes it out
    // before the rest goes to the manager.
    const plan = await h.ok<WeekPlan>('manager.plan.generate', { workspaceId: h.workspaceId, frequency: { [channelId]: 2 }, streamId: 's1' });
    expect(plan).toMatchObject({ source: 'app', drafted: true });
    const events = h.events('ai.stream') as { type: string; streamId: string }[];
    expect(events.some((e) => e.type === 'status' && e.streamId === 's1')).toBe(true);
    expect(h.events('ai.stream', other)).toEqual([]);

    const approved = await h.ok<ApprovePlanResult>('manager.plan.approve', { planId: plan.id });
    // A frequency of 2 gives two plan items, and approving without naming any items schedules
    // both.
    expect(approved.results.map((r) => r.appliedType)).toEqual(['schedule', 'schedule']);
    const group = h.core.core.posts.getGroup(approved.results[0]?.groupId as string);
    expect(group.copies[0]?.post).toMatchObject({ state: 'queued', creationMethod: 'app' });

    // An empty list of items is refused as bad input; it does not count as the whole plan.
    expect(await h.fail('manager.plan.unapprove', { planId: plan.id, itemIds: [] })).toMatchObject({ code: 'INVALID_INPUT' });
    expect(await h.ok('manager.plan.discard', { planId: plan.id })).toEqual({ ok: true });
    // A discarded plan can still be brought back, and it returns under the same id.
    expect((await h.ok<WeekPlan>('manager.plan.restore', { planId: plan.id })).id).toBe(plan.id);
  });

  it('builds, reads and narrates a review, streaming the summary', async () => {
    // The single scripted reply is meant for the narrate call; generating the review runs without
    // a stream.
    fake.route('POST /api/chat', sequence([ndjsonReply(ollamaText('## Summary\nA quiet week.'))]));
    // A week without a review is a successful answer of null, not a NOT_FOUND error.
    expect(await h.ok('manager.review.get', { workspaceId: h.workspaceId })).toBeNull();
    const review = await h.ok<WeeklyReview>('manager.review.generate', { workspaceId: h.workspaceId });
    expect((await h.ok<WeeklyReview>('manager.review.get', { workspaceId: h.workspaceId })).id).toBe(review.id);
    const narrated = await h.ok<WeeklyReview>('manager.review.narrate', { reviewId: review.id, streamId: 'r1' });
    expect(narrated.narrative).toMatchObject({ markdown: '## Summary\nA quiet week.', providerName: 'Ollama' });
    const events = h.events('ai.stream') as { type: string; delta?: string }[];
    expect(events).toContainEqual({ type: 'status', streamId: 'r1', message: 'Writing with Ollama…' });
    // The pieces are joined before comparing, so the test does not depend on how the reply was
    // split on its way to the page.
    expect(events.filter((e) => e.type === 'text').map((e) => e.delta).join('')).toBe('## Summary\nA quiet week.');
  });

  it('answers the setup and preference channels, which take no request', async () => {
    expect(await h.ok('manager.prefs.get')).toEqual({ weeklyNotify: false });
    expect(await h.ok('manager.prefs.update', { weeklyNotify: true })).toEqual({ weeklyNotify: true });
    // A channel that takes no request refuses one that carries fields; they are not quietly
    // ignored.
    expect(await h.fail('manager.prefs.get', { weeklyNotify: true })).toMatchObject({ code: 'INVALID_INPUT' });
    expect(await h.ok('manager.onboarding.update', { step: 'brief' })).toMatchObject({ step: 'brief', completed: false });
    expect(await h.ok('manager.onboarding.get')).toMatchObject({ step: 'brief' });
    // One filled field, the `about` text, is enough for the brief to count as filled.
    expect(await h.ok('manager.brief.save', { workspaceId: h.workspaceId, patch: { about: 'Bakery' } })).toMatchObject({ filled: true });
  });
});
