/**
 * The Monday run in a whole core with the scheduler running on a clock that
 * moves only when told: its periodic job looks every quarter of an hour, and
 * from 08:00 it reviews last week, drafts this week with the user's model (a
 * local fake) and notifies, exactly once however long the clock runs on.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openCoreHarness, type CoreHarness } from '../../../test/support/core-harness.js';
import { ndjsonReply, ollamaText, sequence, startFakeProvider, type FakeProvider } from '../ai/fake-provider.test-helper.js';
import { PLAN_READY_TITLE } from './weekly-tick.js';
import { WEEKLY_EVERY_MS } from './weekly-job.js';
import { draftsReply } from './draft-replies.test-helper.js';

// Monday 2 March 2026, 07:30 in the workspace's zone (UTC).
const START = Date.parse('2026-03-02T07:30:00.000Z');
const HOUR = 3_600_000;

describe('the weekly run as a scheduler job', () => {
  let h: CoreHarness;
  let fake: FakeProvider;

  beforeEach(async () => {
    h = openCoreHarness({ start: START });
    await h.connectFolder('blog');
    fake = await startFakeProvider();
    fake.route('POST /api/chat', sequence([ndjsonReply(ollamaText(draftsReply('One.', 'Two.', 'Three.')))]));
    const ollama = await h.core.ai.saveProvider({ kind: 'ollama', baseUrl: fake.url });
    h.core.ai.setDefaults({ text: { providerId: ollama.id, model: 'llama' } });
    h.core.manager.updatePrefs({ weeklyNotify: true });
    h.startScheduler();
  });
  afterEach(async () => {
    await h.dispose();
    await fake.close();
  });

  const count = (table: string): number => (h.core.db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;

  it('reviews last week and drafts this week once, with one notification', async () => {
    await h.advance(HOUR / 4);
    expect([count('week_plan'), count('weekly_review')]).toEqual([0, 0]);

    await h.advance(HOUR + WEEKLY_EVERY_MS);
    const plan = h.core.manager.getPlan(h.workspaceId, '2026-03-02');
    expect(plan).toMatchObject({ source: 'weekly', drafted: true, providerName: 'Ollama' });
    expect(h.core.manager.getReview(h.workspaceId)?.weekStart).toBe('2026-02-23');
    const notes = h.core.notifications.list(h.workspaceId, { unreadOnly: false, limit: 10 }).items;
    expect(notes.map((n) => [n.title, n.link])).toEqual([[PLAN_READY_TITLE, '/plan']]);

    await h.advance(2 * 24 * HOUR);
    expect([count('week_plan'), count('weekly_review'), h.core.notifications.list(h.workspaceId, { unreadOnly: false, limit: 10 }).items.length]).toEqual([1, 1, 1]);
  });
});
