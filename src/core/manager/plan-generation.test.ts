/**
 * Week plan generation at its edges: a network whose posts need settings is
 * left out unless given a frequency, and then starts from the channel's last
 * destination; a week that ends a moment from now is short of slots; and a
 * draft that copies another is rewritten once, or else warned about.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { insertChannel, insertPost } from '../../../test/support/db.js';
import { CUT_SHORT_MESSAGE } from '../ai/contract.js';
import { ndjsonReply } from '../ai/fake-provider.test-helper.js';
import type { Core } from '../create-core.js';
import { draftsReply, startManagerCore, type ManagerCore } from './manager-core.test-helper.js';

/**
 * The same long sentence serves as the original and, behind a short "Join us!", as its copy, so
 * the two drafts differ as strings but share nearly all their words.
 */
const OPEN_DAY = 'Our open day on the square brings free sourdough tastings and a tour of the ovens for every visitor';

describe('generatePlan', () => {
  let h: ManagerCore;
  let core: Core;
  let workspaceId: string;
  let channelId: string;

  beforeEach(async () => {
    h = await startManagerCore();
    ({ core, workspaceId, channelId } = h);
  });
  afterEach(async () => {
    await h?.close();
  });

  it('leaves out a channel whose posts need settings, and with a frequency starts it from its last destination', async () => {
    const blog = insertChannel(core.db, { workspaceId, provider: 'hashnode', name: 'Blog' });
    // The old post is the source lastDestination reads: its settings are written straight into the
    // row, with one field that should carry over (publication) and one that should not (title).
    const old = insertPost(core.db, { workspaceId, channelId: blog, state: 'published', publishAt: '2026-02-01T10:00:00.000Z' });
    core.db.prepare(`UPDATE post SET settings = '{"publication":"pub-1","title":"Old title"}' WHERE id = ?`).run(old);

    const without = await core.manager.generatePlan({ workspaceId, draft: false }, 'app');
    expect(without.messages[0]).toBe(
      'Blog is left out: its posts need settings such as a title. Set a frequency for it in the brief to include it, or plan it in the composer.',
    );
    expect(without.items.every((i) => i.channelId === channelId)).toBe(true);

    // A frequency of 1 overrides the settings check for the blog, while 0 drops the other channel,
    // so the one item left must be the blog's. Its settings hold the publication without the old
    // title.
    const withBlog = await core.manager.generatePlan({ workspaceId, draft: false, frequency: { [blog]: 1, [channelId]: 0 } }, 'mcp');
    expect(withBlog.source).toBe('mcp');
    expect(withBlog.items.map((i) => [i.channelName, i.settings])).toEqual([['Blog', { publication: 'pub-1' }]]);
  });

  it('takes a week that ends a moment from now, short of every slot, and refuses one that has ended', async () => {
    // One millisecond before the week ends, bounds.end is still greater than now, so the request
    // passes and planning finds no room: the shortfall of 3 equals DEFAULT_PER_WEEK. At midnight
    // the end equals now, and the same week is refused.
    h.clock.set(Date.parse('2026-03-08T23:59:59.999Z'));
    const plan = await core.manager.generatePlan({ workspaceId, weekStart: '2026-03-02', draft: false }, 'app');
    expect(plan.items).toEqual([]);
    expect(plan.messages[0]).toBe('Sky: 3 fewer posts than asked for — not enough free times left in this week.');
    h.clock.set(Date.parse('2026-03-09T00:00:00.000Z'));
    await expect(core.manager.generatePlan({ workspaceId, weekStart: '2026-03-02' }, 'app')).rejects.toThrow('The week of 2026-03-02 is over.');
  });

  it('stores no plan from drafts whose stream stopped before the model was done', async () => {
    const whole = draftsReply('One.', 'Two.', 'Three.');
    // The JSON loses its last 20 characters and the stream closes with done still false. The error
    // comes out of the chat call, outside the parse step that draftWeek retries, so it ends the
    // whole generation.
    h.fake.route('POST /api/chat', ndjsonReply([{ message: { role: 'assistant', content: whole.slice(0, -20) }, done: false }]));
    await expect(core.manager.generatePlan({ workspaceId }, 'app')).rejects.toMatchObject({ code: 'UNAVAILABLE', message: CUT_SHORT_MESSAGE });
    expect(core.db.prepare('SELECT COUNT(*) FROM week_plan').pluck().get()).toBe(0);
    expect(core.db.prepare('SELECT COUNT(*) FROM week_plan_item').pluck().get()).toBe(0);
  });

  it('carries the lessons of the newest review of an earlier week into the prompt and the basis', async () => {
    const counts = { planned: 0, approved: 0, skipped: 0, published: 0, problems: 0, pending: 0, unplanned: 0 };
    const review = (id: string, week: string, lessons: string[]): void => {
      core.db
        .prepare('INSERT INTO weekly_review (id, workspace_id, week_start, plan_id, data, created_at) VALUES (?, ?, ?, NULL, ?, ?)')
        .run(id, workspaceId, week, JSON.stringify({ counts, posts: [], worked: [], didNot: [], lessons, notes: [], narrative: null }), '2026-03-02T08:00:00.000Z');
    };
    // All three share one created_at, so week_start alone decides. The lookup takes weeks strictly
    // before the current one: 2026-03-02 is excluded and 2026-02-23 beats 2026-02-16.
    review('01J000000000000000000REV01', '2026-02-16', ['Old lesson.']);
    review('01J000000000000000000REV02', '2026-02-23', ['Photos did better.']);
    review('01J000000000000000000REV03', '2026-03-02', ['Not before this week.']);
    h.answers(draftsReply('One.', 'Two.', 'Three.'));
    const plan = await core.manager.generatePlan({ workspaceId }, 'app');
    expect(plan.basis).toMatchObject({ lessons: ['Photos did better.'], reviewId: '01J000000000000000000REV02', briefFilled: false });
    expect(h.prompts()[0]).toContain("LESSONS FROM LAST WEEK'S REVIEW:\n- Photos did better.");
  });

  it('asks for at most eight shortenings in one plan; the ninth long post keeps its note', async () => {
    // The slot number is part of each word, as in w1x0 or w2x0, so the nine drafts are too long
    // without repeating one another. Slot 1 comes to 349 characters.
    const long = (slot: number): string => Array.from({ length: 60 }, (_, k) => `w${slot}x${k}`).join(' ');
    const drafts = JSON.stringify({ posts: Array.from({ length: 9 }, (_, i) => ({ slot: i + 1, parts: [long(i + 1)] })) });
    // Nine short replies are queued though eight may be used: a ninth call would get an answer
    // too, and the count of prompts below would show it.
    const short = ['Alpha.', 'Bravo.', 'Charlie.', 'Delta.', 'Echo.', 'Foxtrot.', 'Golf.', 'Hotel.', 'India.'];
    h.answers(drafts, ...short);
    core.manager.saveBrief(workspaceId, { about: 'A bakery' });
    const plan = await core.manager.generatePlan({ workspaceId, frequency: { [channelId]: 9 } }, 'app');
    expect(plan.items).toHaveLength(9);
    expect(h.prompts().filter((p) => p.startsWith('This post is '))).toHaveLength(8);
    const over = plan.items.filter((i) => i.warnings.some((w) => /^\d+ characters over the limit — edit it before approving\.$/.test(w)));
    // Positions count from 0, so 8 is the ninth post, the one reached after the budget was spent.
    expect(over.map((i) => i.position)).toEqual([8]);
    expect(plan.items[0]?.items[0]?.content).toBe('<p>Alpha.</p>');
  });

  it('rewrites a draft that copies another one, and warns on the copy when the rewrite cannot be read', async () => {
    const other = insertChannel(core.db, { workspaceId, provider: 'mastodon', name: 'Toot' });
    const frequency = { [channelId]: 1, [other]: 1 };
    // With a brief saved, the messages do not include the one about a missing brief, so the exact
    // comparisons below hold.
    core.manager.saveBrief(workspaceId, { about: 'A bakery' });
    // Replies are used in order: the first holds both drafts, the second answers the rewrite call
    // with a single post.
    h.answers(draftsReply(OPEN_DAY, `Join us! ${OPEN_DAY}`), draftsReply('Behind the counter: how the starter is fed.'));
    const rewritten = await core.manager.generatePlan({ workspaceId, frequency }, 'app');
    expect(rewritten.messages).toEqual(['Some posts repeated another post in the plan, so 1 was rewritten.']);
    expect(rewritten.items.map((i) => i.items[0]?.content)).toEqual([`<p>${OPEN_DAY}</p>`, '<p>Behind the counter: how the starter is fed.</p>']);
    const rewrite = h.prompts()[1] as string;
    expect(rewrite).toContain("OTHER POSTS IN THIS WEEK'S PLAN (do not repeat them):\n- ");
    expect(rewrite).toContain('write it completely differently for this network');
    expect(rewrite.endsWith('Return the JSON with exactly one post, slot 1.')).toBe(true);

    // The rewrite reply fails to parse, so vary keeps the copied draft, counts no rewrite and does
    // not ask for that slot again. The plan has no message, and the warning sits on the later item
    // instead.
    h.answers(draftsReply(OPEN_DAY, `Join us! ${OPEN_DAY}`), 'no JSON here, sorry');
    const warned = await core.manager.generatePlan({ workspaceId, frequency }, 'app');
    expect(warned.messages).toEqual([]);
    const later = warned.items[1];
    expect(later?.warnings.at(-1)).toMatch(/^Reads almost the same as the (Sky|Toot) post on \w{3}, Mar \d+: give it its own words before approving\.$/);
    expect(warned.items[0]?.warnings).toEqual([]);
  });
});
