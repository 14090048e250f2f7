/** The flag notes and plan messages planning with a strategy writes into the weekly manager's tables. */
import { afterEach, describe, expect, it } from 'vitest';
import { openCoreHarness, type CoreHarness } from '../../../test/support/core-harness.js';
import { newId } from '../ids.js';
import { managerHost, type WeeklyManagerLike } from './manager-host.js';

let h: CoreHarness;
// The optional call covers a test that fails before the harness is opened.
afterEach(() => h?.dispose());

describe('the manager host', () => {
  it('replaces an item’s flag notes, appends a plan message and ignores rows that are gone', async () => {
    h = openCoreHarness({ start: Date.parse('2026-03-02T09:00:00.000Z') });
    const { channelId } = await h.connectFolder('plan');
    const planId = newId(h.clock);
    const itemId = newId(h.clock);
    const now = '2026-03-02T09:00:00.000Z';
    // The rows are inserted directly, so no planning has to run. Notes and messages are JSON
    // arrays stored as text.
    h.core.db
      .prepare(`INSERT INTO week_plan (id, workspace_id, week_start, time_zone, status, source, drafted, basis, messages, created_at, updated_at)
                VALUES (?, ?, '2026-03-09', 'UTC', 'proposed', 'app', 1, '{}', '["Planned."]', ?, ?)`)
      .run(planId, h.workspaceId, now, now);
    h.core.db
      .prepare(`INSERT INTO week_plan_item (id, plan_id, position, channel_id, publish_at, slot_source, kind, rationale, status, notes, updated_at)
                VALUES (?, ?, 0, ?, ?, 'default-time', 'new', 'r', 'proposed', '["Keep"]', ?)`)
      .run(itemId, planId, channelId, now, now);
    // An empty object is enough as manager, because the three methods used here touch only the
    // database.
    const host = managerHost({} as WeeklyManagerLike, h.core.db);
    expect(host.itemNotes(itemId)).toEqual(['Keep']);
    // Writing replaces the whole list, so a caller that wants to keep "Keep" must pass it again; a
    // plan message, in contrast, is appended to those already stored.
    host.setItemNotes(itemId, ['Keep', 'Flag']);
    expect(host.itemNotes(itemId)).toEqual(['Keep', 'Flag']);
    host.addPlanMessage(planId, 'Strategy learned from Acme.');
    const row = h.core.db.prepare('SELECT messages FROM week_plan WHERE id = ?').get(planId) as { messages: string };
    expect(JSON.parse(row.messages)).toEqual(['Planned.', 'Strategy learned from Acme.']);
    // Null means the item's row does not exist, as distinct from the empty list of an item without
    // notes. Adding a message to an absent plan returns without writing.
    expect(host.itemNotes(newId(h.clock))).toBeNull();
    expect(() => host.addPlanMessage(newId(h.clock), 'x')).not.toThrow();
  });
});
