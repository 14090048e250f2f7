/**
 * The menu-bar channels over a real core: the snapshot's up-next cut, order
 * and counts across workspaces, the placeholders of a deleted channel, the
 * request checks of the commands, and the control channels before and after
 * the control is registered.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { insertChannel, insertPost } from '../../../../test/support/db.js';
import type { LiveActivityAction, MenuBarCommand, MenuBarSnapshot } from '../../../shared/menubar.js';
import { inactiveNotchState } from '../../../shared/menubar.js';
import { isoAt } from '../../../shared/time/instant.js';
import { setMenuBarControl } from '../../background/menubar-control.js';
import menubar from './menubar.js';
import { openHandlerHarness, START, type HandlerHarness } from './handler-harness.test-helper.js';

const MINUTE = 60_000;

describe('menu-bar handlers', () => {
  let h: HandlerHarness;
  beforeEach(async () => {
    h = await openHandlerHarness([menubar]);
  });
  afterEach(async () => {
    // The control is held outside the harness and would outlive it. Clearing it lets every test
    // start unregistered, which the last test needs for its INTERNAL answer.
    setMenuBarControl(null);
    await h.dispose();
  });

  // `inMs` is an offset from the harness's start time, so a negative value puts the post in the
  // past. `h` is read at call time because `beforeEach` replaces it for each test.
  const post = (channelId: string, state: string, inMs: number, workspaceId = h.workspaceId): string =>
    insertPost(h.core.core.db, { workspaceId, channelId, state, publishAt: isoAt(START + inMs) });

  it('lists five upcoming posts, publishing first, with the rest counted, from every workspace', async () => {
    const db = h.core.core.db;
    const channel = insertChannel(db, { workspaceId: h.workspaceId, name: 'Shop' });
    const other = h.core.core.workspaces.create({ name: 'Second', timezone: 'Europe/Berlin' });
    // Sets the active workspace after the second one exists, so the check of `snapshot.workspace`
    // below does not depend on what creating a workspace does to that setting.
    h.core.core.settings.update({ activeWorkspaceId: h.workspaceId });
    const otherChannel = insertChannel(db, { workspaceId: other.id, name: 'Blog' });
    // The offsets are out of order on purpose: by time the posts run `queued[1]` (10), `[3]` (20),
    // `[0]` (30), `[4]` (40), `[2]` (50). A list in order of insertion would fail the check below.
    const queued = [30, 10, 50, 20, 40].map((m) => post(channel, 'queued', m * MINUTE));
    // This post has the latest time of the seven, so only its state can bring it to the front.
    const publishing = post(otherChannel, 'publishing', 90 * MINUTE, other.id);
    const overdue = post(otherChannel, 'queued', -120 * MINUTE, other.id);

    const snapshot = await h.ok<MenuBarSnapshot>('menubar.snapshot');
    // After the publishing post the rest go by time: the overdue one at -120 minutes, then 10, 20
    // and 30. That fills the five places, and the posts at 40 and 50 minutes are the 2 in
    // `upNextMore`.
    expect(snapshot.upNext.map((p) => p.postId)).toEqual([publishing, overdue, queued[1], queued[3], queued[0]]);
    expect(snapshot.upNextMore).toBe(2);
    // The row carries the name and time zone of the post's own channel and workspace, not those of
    // the active workspace.
    expect(snapshot.upNext[0]).toMatchObject({ channelName: 'Blog', timeZone: 'Europe/Berlin', state: 'publishing', media: null });
    expect(snapshot.multipleWorkspaces).toBe(true);
    expect(snapshot.workspace?.id).toBe(h.workspaceId);
    // Everything queued lies before the next local midnight (09:00 UTC start), the overdue post included.
    expect(snapshot.today.remaining).toBe(7);
  });

  it("counts this week's plan: proposed, scheduled and published items", async () => {
    const { channelId } = await h.core.connectFolder('plan');
    h.core.core.settings.update({ activeWorkspaceId: h.workspaceId });
    // Before a plan exists the field is null, not an object of zero counts.
    expect((await h.ok<MenuBarSnapshot>('menubar.snapshot')).plan).toBeNull();
    const manager = h.core.core.manager;
    // A frequency of 3 for the only channel gives a plan of three items, enough to have one in
    // each of the counted states.
    const plan = await manager.generatePlan({ workspaceId: h.workspaceId, weekStart: '2026-03-02', draft: false, frequency: { [channelId]: 3 } }, 'app');
    const [first, second] = plan.items;
    for (const item of [first!, second!]) manager.updateItem({ itemId: item.id, parts: ['Fresh bread today.'] });
    manager.approve({ planId: plan.id, itemIds: [first!.id, second!.id] }, 'app');
    // The plan is read again because `plan` still holds the items as they were generated; the
    // group id belongs to the post made on approval.
    const published = manager.plan(plan.id).items.find((item) => item.id === second!.id)!.groupId!;
    // Only the post's row is changed, and the plan item is left as approval left it. The published
    // count therefore has to come from the state of the item's posts.
    h.core.core.db.prepare("UPDATE post SET state = 'published' WHERE group_id = ?").run(published);

    const snapshot = await h.ok<MenuBarSnapshot>('menubar.snapshot');
    // The untouched third item is the proposed one, the first is approved and scheduled, and the
    // second is published: 1 + 1 + 1 = 3.
    expect(snapshot.plan).toEqual({ planId: plan.id, weekStart: '2026-03-02', total: 3, proposed: 1, scheduled: 1, published: 1 });
  });

  it('lists a draft kept from an unconfirmed post as unconfirmed, with its reason, so its row offers Mark as published and Retry', async () => {
    const channel = insertChannel(h.core.core.db, { workspaceId: h.workspaceId, name: 'Shop' });
    const kept = post(channel, 'draft', -MINUTE);
    h.core.core.db.prepare('UPDATE post SET error = ? WHERE id = ?').run('The network did not answer.', kept);
    // This mark, not the stored state, makes the post unconfirmed: the row itself stays a `draft`,
    // and the snapshot reports it under the other name.
    h.core.core.db.prepare('UPDATE post SET kept_doubt = 1 WHERE id = ?').run(kept);
    // An ordinary draft without the mark, which must stay out of the attention list.
    post(channel, 'draft', MINUTE);
    const snapshot = await h.ok<MenuBarSnapshot>('menubar.snapshot');
    expect(snapshot.attention).toMatchObject([{ postId: kept, state: 'unconfirmed', error: 'The network did not answer.' }]);
    expect(snapshot.attention).toHaveLength(1);
  });

  it('answers an empty snapshot, and names a deleted channel', async () => {
    const empty = await h.ok<MenuBarSnapshot>('menubar.snapshot');
    expect([empty.upNext, empty.upNextMore, empty.attention, empty.agents]).toEqual([[], 0, [], []]);
    expect(empty.presence).toMatchObject({ channels: 0, note: null, audience: null });

    const db = h.core.core.db;
    const channel = insertChannel(db, { workspaceId: h.workspaceId });
    const missed = post(channel, 'missed', -MINUTE);
    // The channel row is kept and only stamped as deleted, so the missed post still points to it.
    // The snapshot must list the post all the same, with placeholders for name and provider, and
    // must not ask for a reconnect.
    db.prepare('UPDATE channel SET deleted_at = ? WHERE id = ?').run(isoAt(START), channel);
    const snapshot = await h.ok<MenuBarSnapshot>('menubar.snapshot');
    expect(snapshot.attention).toMatchObject([
      { postId: missed, channelName: 'Deleted channel', provider: 'unknown', channelNeedsReconnect: false },
    ]);
  });

  // The rows sit on both sides of each limit. A height is a whole number from 80 to 4000. A path
  // starts with a slash and has at most 512 characters: the slash plus 511 letters passes, plus
  // 512 does not. A surplus key or an unknown command is refused too.
  it.each([
    [{ command: 'resize', height: 80 }, true],
    [{ command: 'resize', height: 4000 }, true],
    [{ command: 'resize', height: 79 }, false],
    [{ command: 'resize', height: 4001 }, false],
    [{ command: 'resize', height: 120.5 }, false],
    [{ command: 'open', path: `/${'a'.repeat(511)}` }, true],
    [{ command: 'open', path: `/${'a'.repeat(512)}` }, false],
    [{ command: 'open', path: 'calendar' }, false],
    [{ command: 'close', extra: 1 }, false],
    [{ command: 'reload' }, false],
  ])('checks the command %j before it reaches the control', async (command, accepted) => {
    const seen: MenuBarCommand[] = [];
    setMenuBarControl({ ...idleControl(), command: (c) => void seen.push(c) });
    const envelope = await h.call('menubar.command', command);
    // An accepted command must arrive unchanged and once; a refused one must leave `seen` empty,
    // which shows that the check runs before the control is called. The `!envelope.ok &&` narrows
    // the type so that `error` can be read.
    if (accepted) expect([envelope.ok, seen]).toEqual([true, [command]]);
    else expect([envelope.ok, !envelope.ok && envelope.error.code, seen]).toEqual([false, 'INVALID_INPUT', []]);
  });

  it('answers INTERNAL before the control is registered, then hands each call on', async () => {
    // No control is set at this point. The handlers look it up at each call, so registering one
    // below takes effect without opening the harness again.
    expect(await h.fail('notch.state')).toMatchObject({ code: 'INTERNAL' });
    const calls: unknown[] = [];
    setMenuBarControl({
      ...idleControl(),
      notchHover: (inside) => void calls.push(['hover', inside]),
      notchAct: (action) => void calls.push(['act', action]),
      notchCollapsed: () => void calls.push(['collapsed']),
    });
    expect(await h.ok('notch.state')).toEqual(inactiveNotchState());
    const action: LiveActivityAction = { kind: 'retry', label: 'Retry', postId: '01J00000000000000000000000' };
    // `as const` keeps each channel name a literal and each row a pair. `notch.collapsed` takes no
    // request, hence the `undefined`.
    for (const [channel, request] of [
      ['notch.hover', { inside: true }],
      ['notch.act', { action }],
      ['notch.collapsed', undefined],
    ] as const) {
      expect(await h.ok(channel, request)).toEqual({ ok: true });
    }
    // The handlers unwrap the request: the control gets the bare `inside` and `action` values, and
    // `notchCollapsed` gets no argument.
    expect(calls).toEqual([['hover', true], ['act', action], ['collapsed']]);
  });
});

/**
 * A complete control whose methods do nothing, for tests to spread and override where they want to
 * watch a call. The return type is the setter's own parameter, with `& object` removing null, so a
 * method added to the control must be added here before this compiles.
 */
function idleControl(): Parameters<typeof setMenuBarControl>[0] & object {
  return {
    command: () => {},
    notchState: inactiveNotchState,
    notchHover: () => {},
    notchExpand: () => {},
    notchAct: () => {},
    notchDismiss: () => {},
    notchCollapsed: () => {},
  };
}
