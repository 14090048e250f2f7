/**
 * The notch controller on a fake notched Mac over a real core: a failure
 * outranks the countdown that comes after it, a moment that comes while the
 * page loads waits for it, the page may only run the button on show, and the
 * pointer resting on the housing opens the panel and leaving closes it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openCoreHarness, type CoreHarness } from '../../../test/support/core-harness.js';
import { ManualClock } from '../../../test/support/clock.js';
import { insertChannel, insertPost } from '../../../test/support/db.js';
import { createFakePlatform, type FakeWindow } from '../../platform/fake/index.js';
import type { LiveActivityAction } from '../../shared/menubar.js';
import { isoAt } from '../../shared/time/instant.js';
import { createShellContext } from '../context.js';
import { mcpClients } from '../server/mcp/mcp-clients.js';
import { NotchController } from './notch-controller.js';

const START = Date.parse('2026-03-02T09:00:00.000Z');
const MINUTE = 60_000;
/**
 * Each setUp registers its controller and core here, so they are taken down even when an assertion
 * fails halfway.
 */
const open: { core: CoreHarness; notch: NotchController }[] = [];

// splice(0) empties the list while handing out its entries, so nothing is disposed twice. The
// controller stops before its core is disposed, because it still holds subscriptions on that core.
afterEach(async () => {
  for (const { core, notch } of open.splice(0)) {
    notch.stop();
    await core.dispose();
  }
});

/**
 * Builds the controller without starting it, so a test can insert posts before the first layout
 * looks for the next one.
 */
async function setUp(options: { holdLoads?: boolean } = {}) {
  const core = openCoreHarness({ start: START });
  const platform = createFakePlatform();
  // start() returns at once on any platform but darwin, so the fake has to pose as a Mac.
  Object.defineProperty(platform.app, 'platform', { value: 'darwin' });
  platform.schemes.handle('orvane', () => ({ status: 200, body: '<!doctype html>' }));
  // An internal display whose work area begins 38 points down. Its width of 1512 puts the middle
  // at x = 756, where the hover test later places the pointer.
  platform.screen.display = {
    id: 1,
    bounds: { x: 0, y: 0, width: 1512, height: 982 },
    workArea: { x: 0, y: 38, width: 1512, height: 944 },
    scaleFactor: 2,
    internal: true,
  };
  // Far from the housing, so no test begins with a hover.
  platform.screen.cursor = { x: 100, y: 500 };
  // Registered before start() creates the window, so the very first load is already held.
  if (options.holdLoads === true) platform.windows.onCreated((w) => void ((w as FakeWindow).holdLoads = true));
  const clock = new ManualClock(START);
  const context = createShellContext({ platform, env: {}, clock, log: () => ({ debug() {}, info() {}, warn() {}, error() {} }) });
  context.core = core.core;
  context.bridge = { script: '' };
  // Quiet hours are off by default; every kind of moment is on.
  core.core.settings.update({ liveActivity: { ...core.core.settings.get().liveActivity, enabled: true } });
  const acted: LiveActivityAction[] = [];
  // The probe answers null at once, so no real screen is asked and the layout rests on the fake
  // display alone. Actions are recorded in place of being carried out.
  const notch = new NotchController({ context, core: core.core, act: (a) => void acted.push(a), probe: async () => null });
  open.push({ core, notch });
  const channelId = insertChannel(core.core.db, { workspaceId: core.workspaceId, name: 'Shop' });
  const post = (state: string, inMs: number): string =>
    insertPost(core.core.db, { workspaceId: core.workspaceId, channelId, state, publishAt: isoAt(START + inMs), now: isoAt(START) });
  // Eight turns of the event loop let pending promises and the page load finish. The manual clock
  // does not move meanwhile, so no controller timer fires here.
  const settle = async (): Promise<void> => {
    for (let i = 0; i < 8; i++) await new Promise((resolve) => setImmediate(resolve));
  };
  // Announces a failure on the bus without running a publish. The retryable class is what gives
  // the moment its "Retry now" button.
  const fail = (postId: string): void =>
    core.core.bus.emit('post.failed', {
      workspaceId: core.workspaceId,
      postId,
      groupId: postId,
      channelId,
      errorClass: 'retryable',
      message: 'no',
    });
  const window = (): FakeWindow => platform.windows.all()[0]!;
  return { core, platform, clock, notch, acted, post, settle, fail, window, channelId };
}

describe('the notch controller', () => {
  it('keeps a failure on show when the countdown to the next post comes', async () => {
    const t = await setUp();
    const failed = t.post('error', -MINUTE);
    // Due in 130 s, so its countdown falls due 130 - 120 = 10 s after the start, while the failure
    // is still on show.
    t.post('queued', 2 * MINUTE + 10_000);
    t.notch.start();
    await t.notch.whenLaidOut();
    await t.settle();
    expect(t.notch.state()).toMatchObject({ active: true, hasNotchedDisplay: true, layout: { mode: 'notch', notch: { x: 187.5 } } });
    t.fail(failed);
    expect(t.notch.state().activity).toMatchObject({ id: `failed:${failed}`, title: 'Not published on Shop' });
    expect(t.window().isVisible()).toBe(true);
    // The countdown fires at this step and is refused, since its priority 1 is below the failure's
    // 5.
    t.clock.advance(10_000);
    expect(t.notch.state().activity?.kind).toBe('problem');
    // The countdown was dropped, not held back: once the failure's 15 s are over, nothing shows,
    // and the window leaves the screen after its fallback.
    t.clock.advance(5_000);
    expect(t.notch.state().activity).toBeNull();
    // No page reports the end of its collapse here, so the window goes at the 1200 ms fallback.
    t.clock.advance(1200);
    expect(t.window().isVisible()).toBe(false);
  });

  it('holds a moment while the page loads and shows it once loaded', async () => {
    const t = await setUp({ holdLoads: true });
    const failed = t.post('error', -MINUTE);
    t.notch.start();
    await t.notch.whenLaidOut();
    t.fail(failed);
    // The failure has been accepted, but a page that is still loading could not draw it, so it
    // waits as the pending moment.
    expect(t.notch.state().activity).toBeNull();
    t.window().finishLoad();
    await t.settle();
    expect(t.notch.state().activity?.id).toBe(`failed:${failed}`);
    expect(t.window().page.sentOn('orvane:event:notch.changed').length).toBeGreaterThan(0);
  });

  it('runs only the button of the moment on show', async () => {
    const t = await setUp();
    const failed = t.post('error', -MINUTE);
    t.notch.start();
    await t.notch.whenLaidOut();
    await t.settle();
    const retry: LiveActivityAction = { kind: 'retry', label: 'Retry now', postId: failed };
    // Nothing is on show yet, so even a well-formed action is refused.
    expect(() => t.notch.run(retry)).toThrow(expect.objectContaining({ code: 'CONFLICT' }));
    t.fail(failed);
    // Each forged record keeps the right label but differs elsewhere: in the kind, in the post id,
    // or in kind and fields together. Matching labels must not be enough.
    for (const forged of [
      { kind: 'post-now', label: 'Retry now', postId: failed },
      { kind: 'retry', label: 'Retry now', postId: t.post('error', -2 * MINUTE) },
      { kind: 'open-url', label: 'Retry now', url: 'https://example.com/' },
    ] as LiveActivityAction[]) {
      expect(() => t.notch.run(forged)).toThrow(expect.objectContaining({ code: 'CONFLICT' }));
    }
    // The genuine button still works after three refusals, so a refused action leaves the moment
    // in place. Running it clears the moment.
    t.notch.run(retry);
    expect([t.acted, t.notch.state().activity]).toEqual([[retry], null]);
  });

  it('opens the panel after the pointer rests on the housing and closes it after leaving', async () => {
    const t = await setUp();
    t.notch.start();
    await t.notch.whenLaidOut();
    await t.settle();
    // The middle of the display, 10 points from the top, lies on the housing.
    t.platform.screen.cursor = { x: 756, y: 10 };
    // The first step lets the idle poll notice the pointer, which starts the hover timer; the
    // second is exactly the 250 ms rest that opens the panel.
    t.clock.advance(200);
    t.clock.advance(250);
    expect(t.window().page.sentOn('orvane:event:notch.expanded')).toEqual([{ expanded: true }]);
    expect(t.window().isVisible()).toBe(true);
    t.platform.screen.cursor = { x: 100, y: 500 };
    // 50 ms for the next reading while the panel shows, then the 320 ms grace period before it
    // closes.
    t.clock.advance(50 + 320);
    expect(t.window().page.sentOn('orvane:event:notch.expanded')).toEqual([{ expanded: true }, { expanded: false }]);
    // The page's report hides the window at once, without waiting for the fallback timer.
    t.notch.collapsed();
    expect(t.window().isVisible()).toBe(false);
  });

  it('sums the new post groups of an agent into one moment once they settle', async () => {
    const t = await setUp();
    t.notch.start();
    await t.notch.whenLaidOut();
    await t.settle();
    const groups = [t.post('draft', 0), t.post('draft', 0), t.post('draft', 0)];
    // A fourth post that is not marked as made through MCP; the total of 3 shows that it is left
    // out.
    const byApp = t.post('draft', 0);
    t.core.core.db.prepare(`UPDATE post SET creation_method = 'mcp' WHERE id IN (?, ?, ?)`).run(...groups);
    // The first group has no client noted, so the name must be found by looking further through
    // the batch.
    mcpClients.noteGroups(groups.slice(1), 'claude-code');
    for (const id of [...groups, byApp]) {
      t.core.core.bus.emit('post.changed', { workspaceId: t.core.workspaceId, groupIds: [id], postIds: [id] });
      // Four steps of 300 ms make 1200 ms, still short of the 1500 ms settle time. That time runs
      // from the first post and later ones do not extend it, so one more step of 300 ms releases
      // the moment.
      t.clock.advance(300);
    }
    expect(t.notch.state().activity).toBeNull();
    t.clock.advance(300);
    expect(t.notch.state().activity).toMatchObject({ kind: 'agents', title: 'Claude Code drafted 3 posts', badge: '3' });
  });
});
