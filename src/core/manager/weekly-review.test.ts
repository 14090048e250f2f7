/**
 * Weekly reviews over a real database and the real presence loading: which
 * posts a week holds (plan drafts in, other drafts and other weeks out), the
 * numbers against each channel's median, the week rules, newest-wins reading,
 * and the written summary with its numbers checked and its failures.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../../test/support/clock.js';
import { insertChannel, insertPost, insertWorkspace, openTestDatabase, testId } from '../../../test/support/db.js';
import type { AiService, ResolvedModel } from '../ai/ai-service.js';
import type { ChatTurn } from '../ai/contract.js';
import type { Db } from '../db/connection.js';
import { PresenceService } from '../presence/presence-service.js';
import { createDefaultRegistry } from '../providers/registry.js';
import { ChannelRepository } from '../repositories/channel-repository.js';
import { CustomerRepository } from '../repositories/simple-repositories.js';
import { WorkspaceRepository } from '../repositories/workspace-repository.js';
import type { ChannelService } from '../services/channel-service.js';
import { WorkspaceService } from '../services/workspace-service.js';
import { REVIEW_SYSTEM, WEEK_NOT_STARTED, WeeklyReviewService } from './weekly-review.js';

// Wednesday; the last week that ended began on Monday 2 March.
const NOW = Date.parse('2026-03-11T12:00:00.000Z');
/**
 * Creation and update stamp for the plan rows; no expectation depends on its value.
 */
const T = '2026-03-01T00:00:00.000Z';

describe('WeeklyReviewService', () => {
  let db: Db;
  let clock: ManualClock;
  let reviews: WeeklyReviewService;
  let workspaceId: string;
  let lemmy: string;
  // Replies the fake model gives, taken from the front. Once the list is empty the model answers
  // with blank text.
  let replies: Array<Partial<ChatTurn>>;
  let calls: Array<{ system?: string; text: string; maxTokens?: number }>;

  // Adds one post to the Lemmy channel and returns its id. Unless a group is given, each post gets
  // a fresh one, so it matches no plan item.
  const post = (at: string, fields: { state?: string; group?: string; score?: number; text?: string } = {}): string => {
    const id = insertPost(db, { workspaceId, channelId: lemmy, state: fields.state ?? 'published', publishAt: at, groupId: fields.group ?? testId() });
    // The CASE has no ELSE, so a post that is not published gets a null `published_at` and the
    // review places it by its planned time instead.
    db.prepare('UPDATE post SET content = ?, published_at = CASE WHEN state = ? THEN publish_at END WHERE id = ?').run(
      `<p>${fields.text ?? `Post at ${at}`}</p>`,
      'published',
      id,
    );
    // Without a score no snapshot is written, so the post has no measured engagement.
    if (fields.score !== undefined) {
      db.prepare('INSERT INTO analytics_snapshot (id, channel_id, post_id, metric, value, captured_at) VALUES (?, NULL, ?, ?, ?, ?)').run(
        testId(), id, 'score', fields.score, '2026-03-10T00:00:00.000Z',
      );
    }
    return id;
  };

  beforeEach(() => {
    db = openTestDatabase();
    clock = new ManualClock(NOW);
    workspaceId = insertWorkspace(db, { timezone: 'UTC' });
    lemmy = insertChannel(db, { workspaceId, provider: 'lemmy', name: 'Lemmy' });
    replies = [];
    calls = [];
    // Holds only the two values `narrate` reads from a resolved model: the provider's name and the
    // model id.
    const model = { provider: { name: 'Fake AI' }, model: 'fake-1' } as ResolvedModel;
    const ai = {
      resolve: async () => model,
      chat: async (_model, request) => {
        const first = request.messages[0];
        // Keeps what was sent, so a test can check the system prompt, the facts and the token
        // limit.
        calls.push({ system: request.system, text: first?.role === 'user' ? first.text : '', maxTokens: request.maxTokens });
        const reply = replies.shift() ?? {};
        request.onText?.(reply.text ?? '');
        // The queued reply is spread last, so a test names just the fields that differ from a
        // normal, empty turn.
        return { text: '', toolCalls: [], stop: 'end', stopDetail: null, raw: {} as ChatTurn['raw'], ...reply };
      },
    } as Pick<AiService, 'resolve' | 'chat'>;
    const channels = { list: () => [{ id: lemmy, displayName: 'Lemmy' }] } as unknown as Pick<ChannelService, 'list'>;
    // Presence runs for real on the same database, so the medians come from the inserted snapshots
    // rather than from a stub.
    const presence = new PresenceService({
      db,
      clock,
      registry: createDefaultRegistry(),
      channels: new ChannelRepository(db),
      customers: new CustomerRepository(db),
      workspaces: new WorkspaceRepository(db),
    });
    reviews = new WeeklyReviewService({ db, clock, workspaces: new WorkspaceService({ repository: new WorkspaceRepository(db), clock }), channels, presence, ai });
  });
  afterEach(() => db.close());

  it('reviews the last week from its posts, the plan and each channel\'s median', () => {
    // Five older measured posts give the channel its median of 10.
    for (const at of ['2026-02-02', '2026-02-09', '2026-02-16', '2026-02-23', '2026-02-24']) post(`${at}T09:00:00.000Z`, { score: 10 });
    const planGroup = testId();
    const planId = testId();
    db.prepare(
      `INSERT INTO week_plan (id, workspace_id, week_start, time_zone, status, source, drafted, basis, created_at, updated_at)
       VALUES (?, ?, '2026-03-02', 'UTC', 'partial', 'app', 1, '{}', ?, ?)`,
    ).run(planId, workspaceId, T, T);
    // Both items share the day and the `insights` slot; position, status and group are what vary.
    const item = db.prepare(
      `INSERT INTO week_plan_item (id, plan_id, position, channel_id, publish_at, slot_source, kind, rationale, status, group_id, updated_at)
       VALUES (?, ?, ?, ?, '2026-03-03T09:00:00.000Z', 'insights', 'new', 'r', ?, ?, ?)`,
    );
    item.run(testId(), planId, 0, lemmy, 'approved', planGroup, T);
    item.run(testId(), planId, 1, lemmy, 'proposed', null, T);

    // Shares its group with the first plan item, which is how the review knows it was planned and
    // takes over the `insights` slot source.
    const winner = post('2026-03-03T09:00:00.000Z', { score: 32, text: 'Our spring menu', group: planGroup });
    // A draft whose group is in no plan, so it must not appear in the review.
    post('2026-03-04T09:00:00.000Z', { state: 'draft' });
    const planDraftGroup = testId();
    // Turns the proposed second item into an approved one tied to a draft, which is why the review
    // counts two approved items and one pending post.
    db.prepare("UPDATE week_plan_item SET group_id = ?, status = 'approved' WHERE position = 1").run(planDraftGroup);
    post('2026-03-05T09:00:00.000Z', { state: 'draft', group: planDraftGroup });
    post('2026-03-06T09:00:00.000Z', { state: 'error' });
    // Monday 9 March is already the next week, because a week's end is exclusive.
    post('2026-03-09T09:00:00.000Z', { score: 3 });

    const review = reviews.generate(workspaceId);
    expect(review).toMatchObject({ workspaceId, weekStart: '2026-03-02', planId, narrative: null, createdAt: '2026-03-11T12:00:00.000Z' });
    // The failed post has no plan item, yet `unplanned` stays 0 because that count looks at
    // published posts only.
    expect(review.counts).toEqual({ planned: 2, approved: 2, skipped: 0, published: 1, problems: 1, pending: 1, unplanned: 0 });
    expect(review.posts.map((p) => p.state)).toEqual(['published', 'draft', 'error']);
    // From 3 March 09:00 to 11 March 12:00 is 8 days and 3 hours: 8 × 24 + 3 = 195.
    expect(review.posts[0]).toMatchObject({ postId: winner, planned: true, slotSource: 'insights', engagement: 32, relative: 3, ageHours: 195 });
    expect(review.worked[0]?.postId).toBe(winner);

    // Gives the second review a later `created_at`, so newest-wins is decided by time and not by
    // the id.
    clock.advance(1000);
    const again = reviews.generate(workspaceId, '2026-03-02');
    expect(reviews.get(workspaceId)?.id).toBe(again.id);
    // Reading does not validate the key: a Tuesday simply matches no row and gives null, whereas
    // `generate` would throw.
    expect(reviews.get(workspaceId, '2026-03-03')).toBeNull();
  });

  // Now is Wednesday 11 March, so the week of the 9th has begun and the week of the 16th has not.
  it.each([
    ['the running week is allowed', '2026-03-09', null],
    ['next week has not started', '2026-03-16', WEEK_NOT_STARTED],
    ['a Tuesday is no week', '2026-03-10', 'A week starts on a Monday; 2026-03-10 is a Tuesday.'],
  ])('%s', (_name, week, message) => {
    if (message === null) expect(reviews.generate(workspaceId, week).weekStart).toBe(week);
    else expect(() => reviews.generate(workspaceId, week)).toThrow(expect.objectContaining({ code: 'INVALID_INPUT', message }));
  });

  it('writes the summary from the review\'s facts, checks its numbers, and keeps only the latest', async () => {
    // One published post makes the review's published count 1, the number the first summary uses.
    post('2026-03-03T09:00:00.000Z');
    const { id } = reviews.generate(workspaceId);
    // The first text ends in a line break to show that it is trimmed before storing; the 7 in the
    // second has no match in the review's facts.
    replies.push({ text: '## Summary\n1 post went out.\n' }, { text: '## Summary\nYou published 7 posts.' });
    const statuses: string[] = [];
    const first = await reviews.narrate(id, { onStatus: (s) => statuses.push(s) });
    expect(first.narrative).toMatchObject({ markdown: '## Summary\n1 post went out.', providerName: 'Fake AI', model: 'fake-1' });
    expect(first.narrative?.grounding.ok).toBe(true);
    expect(statuses).toEqual(['Writing with Fake AI…']);
    expect(calls[0]).toMatchObject({ system: REVIEW_SYSTEM, maxTokens: 2000 });
    // The facts are indented by one space, hence the single space before `"week"`.
    expect(calls[0]?.text).toMatch(/^DATA:\n\{\n "week": "2026-03-02",[\s\S]*"notYetKnown": \[[\s\S]*\n\nWrite the review now\.$/);

    // An unmatched number does not reject the summary: it replaces the first one and carries the
    // failed check with it.
    const second = await reviews.narrate(id);
    expect(second.narrative?.markdown).toBe('## Summary\nYou published 7 posts.');
    expect(second.narrative?.grounding).toMatchObject({ ok: false, unmatched: [expect.objectContaining({ text: '7' })] });
    expect(reviews.byId(id).narrative?.markdown).toBe(second.narrative?.markdown);
  });

  it.each([
    ['a refusal with its detail', { stop: 'refusal', stopDetail: 'Not allowed.' }, 'Not allowed.'],
    ['a refusal without one', { stop: 'refusal' }, 'Fake AI declined.'],
    ['an empty reply', { text: '  \n' }, 'Fake AI returned no text.'],
  ] as const)('refuses %s as unavailable and stores nothing', async (_name, reply, message) => {
    const { id } = reviews.generate(workspaceId);
    replies.push(reply);
    await expect(reviews.narrate(id)).rejects.toMatchObject({ code: 'UNAVAILABLE', message });
    // Each of these replies throws before the UPDATE, so the stored review keeps its null summary.
    expect(reviews.byId(id).narrative).toBeNull();
  });

  it('answers NOT_FOUND for an unknown review', async () => {
    // The review is read before a model is resolved, so an unknown id fails without any request to
    // the provider.
    await expect(reviews.narrate(testId())).rejects.toMatchObject({ code: 'NOT_FOUND', message: 'Review not found' });
  });
});
