/**
 * Planning with a strategy against a stand-in weekly manager: drafts that
 * copy a researched post are rewritten once or marked, the flag note is kept
 * single, and the summary line lands in the plan's messages.
 */
import { describe, expect, it } from 'vitest';
import { EMPTY, type StrategyReport } from '../../shared/strategy.js';
import type { PlannedWeek, StrategyPlanner } from './analysis.js';
import { post } from './engine/fixture.test-helper.js';
import { FLAG_PREFIX, planWithStrategy, strategyNotes } from './plan-week.js';

/**
 * The same string serves as the text of researched post `bluesky:p1` and as the copied drafts,
 * which is why the tests can expect a similarity of exactly 1.
 */
const COPIED = 'Our spring toolkit is here with twelve new drill bits for every maker in your workshop today';
const ORIGINAL = 'A quiet guide to sanding pine shelves without dust everywhere';

/**
 * Fields in `over` are spread last and replace whole top-level fields; nested objects such as
 * `blueprint` are not merged.
 */
function report(over: Partial<StrategyReport> = {}): StrategyReport {
  return {
    id: '01HZX3V2Q4W6Y8A0C2E4G6J8KM',
    workspaceId: '01HZX3V2Q4W6Y8A0C2E4G6J8KN',
    subject: 'Acme',
    status: 'done',
    networks: ['bluesky'],
    totalPosts: 2,
    appliedAt: null,
    createdAt: '2026-03-02T12:00:00.000Z',
    updatedAt: '2026-03-02T12:00:00.000Z',
    refs: ['bluesky:acme.example'],
    steps: [],
    error: null,
    ...EMPTY(),
    posts: [post({ id: 'bluesky:p1', text: COPIED, url: 'https://bsky.app/p1' }), post({ id: 'bluesky:p2', text: 'Shop news', url: 'https://bsky.app/p2' })],
    blueprint: { formatPerformance: [{ label: 'Image', verdict: 'better' }], hooks: [], ctas: [{ label: 'Link in bio', verdict: 'better' }], voice: null } as never,
    ...over,
  };
}

/**
 * The private `texts` map is the shared state: `generatePlan` and `regenerateItem` both build
 * their week from it, so a rewrite shows up in the week that the rewrite returns.
 */
class FakeManager implements StrategyPlanner {
  notes = new Map<string, string[]>();
  messages: string[] = [];
  requests: { notes: string }[] = [];
  constructor(
    private texts: Record<string, string>,
    private rewrite: (itemId: string) => string | Error,
  ) {
    // Every item starts with an older flag note and an unrelated one, so a test can see that
    // flagging replaces the first and keeps the second.
    for (const id of Object.keys(texts)) this.notes.set(id, ['Too close to a researched post (90% similar) — edit it before approving.', 'Keep']);
  }
  private week(): PlannedWeek {
    // An empty text gives an item with no parts at all, which the planner must treat as a draft
    // without text.
    return { id: 'plan-1', weekStart: '2026-03-09', items: Object.entries(this.texts).map(([id, text]) => ({ id, items: text === '' ? [] : [{ content: `<p>${text}</p>` }] })) };
  }
  async generatePlan(request: { notes: string }) {
    this.requests.push(request);
    return this.week();
  }
  async regenerateItem(itemId: string) {
    const next = this.rewrite(itemId);
    // The rewrite callback hands back an error as a value and it is thrown here, before `texts`
    // changes, so a failed rewrite leaves the old draft in place.
    if (next instanceof Error) throw next;
    this.texts[itemId] = next;
    return this.week();
  }
  itemNotes = (id: string) => this.notes.get(id) ?? null;
  setItemNotes = (id: string, notes: readonly string[]) => void this.notes.set(id, [...notes]);
  addPlanMessage = (_planId: string, line: string) => void this.messages.push(line);
}

describe('planning a week with a strategy', () => {
  it('rewrites a copied draft once, marks one that stays close and leaves an original one', async () => {
    // The four items cover each path: `a` gets an original rewrite, `b` comes back just as close,
    // `c` never needs a rewrite and `d` has no text.
    const manager = new FakeManager({ a: COPIED, b: COPIED, c: ORIGINAL, d: '' }, (id) => (id === 'a' ? ORIGINAL : COPIED));
    const statuses: string[] = [];
    const result = await planWithStrategy(manager, report(), undefined, 'app', { onStatus: (s) => statuses.push(s) });
    // Item `a` still names `bluesky:p1`, the post that caused its rewrite, although its new text
    // is original. Item `d` is missing because drafts without text are skipped.
    expect(result.originality.map((o) => [o.itemId, o.action, o.closestPostId])).toEqual([
      ['a', 'rewritten', 'bluesky:p1'],
      ['b', 'flagged', 'bluesky:p1'],
      ['c', 'ok', null],
    ]);
    expect(result.originality[1]!.similarity).toBe(1);
    // Three drafts are counted, not four, because the total comes from the items that were
    // compared. The 2 is the number of posts in the report.
    expect(result.messages).toEqual(['Originality check: 3 drafts compared with 2 researched posts; 1 rewritten for being too close; 1 still too close and marked.']);
    expect(manager.messages).toEqual([`Strategy learned from Acme. ${result.messages[0]!}`]);
    // The old 90% note is gone, `Keep` has survived, and the new note stands last with the
    // measured percentage.
    expect(manager.notes.get('b')).toEqual(['Keep', `${FLAG_PREFIX} (100% similar: https://bsky.app/p1) — edit it before approving.`]);
    expect(statuses).toContain("Rewriting a draft that is too close to Acme's post…");
  });

  it('marks an item whose rewrite fails, and stops when the caller cancelled', async () => {
    // No signal is passed here, so the error counts as a failure of this one item and planning
    // goes on.
    const failing = new FakeManager({ a: COPIED }, () => new Error('The model declined.'));
    const result = await planWithStrategy(failing, report(), '2026-03-09', 'app', {});
    expect(result.originality[0]).toMatchObject({ action: 'flagged', closestUrl: 'https://bsky.app/p1' });
    const controller = new AbortController();
    controller.abort();
    // The same kind of failure with an aborted signal has to end the whole run. The fake never
    // looks at the signal itself, so this exercises the planner's own check after the error.
    await expect(planWithStrategy(new FakeManager({ a: COPIED }, () => new Error('Stopped.')), report(), undefined, 'app', { signal: controller.signal })).rejects.toThrow('Stopped.');
  });

  it('says so when the plan has no text yet', async () => {
    const manager = new FakeManager({ a: '' }, () => '');
    const result = await planWithStrategy(manager, report(), undefined, 'api', {});
    expect(result).toMatchObject({ planId: 'plan-1', weekStart: '2026-03-09', originality: [] });
    // The message still reaches the plan when there was nothing to compare.
    expect(manager.messages).toEqual(['Strategy learned from Acme. No drafts to check for originality (the plan has no text yet).']);
  });

  it('hands patterns as notes, leaving out topics that do not earn more, within 1,200 characters', () => {
    // Only `narrative` is replaced, so the format and call to action of the default blueprint
    // remain. The empty hook list and the null voice add no sentence.
    const worse = report({ narrative: { pillars: [{ name: 'Sales', verdict: 'worse', dated: false }] } as never });
    expect(strategyNotes(worse)).toBe(
      "Strategy learned from Acme: use these patterns in original posts; never copy or paraphrase their posts. Formats that earn them more: image. Call to action that earns them more: link in bio.",
    );
    // The subject alone is longer than the limit, so the result is cut to exactly 1,200
    // characters, even in the middle of the first sentence.
    expect(strategyNotes(report({ subject: 'A'.repeat(1500) }))).toHaveLength(1200);
  });
});
