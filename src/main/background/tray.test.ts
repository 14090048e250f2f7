/**
 * The tray controller on the fake platform over a real core: what the icon
 * shows, the one refresh a burst of post events costs, the image swapped
 * only when the pause state changes, the refresh timer armed from the model,
 * and the clicks that reach the popover and the menu.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openCoreHarness, type CoreHarness } from '../../../test/support/core-harness.js';
import { ManualClock } from '../../../test/support/clock.js';
import { insertChannel, insertPost } from '../../../test/support/db.js';
import { createFakePlatform } from '../../platform/fake/index.js';
import type { ModelTrayIcon } from '../../platform/tray-model.js';
import type { Rectangle } from '../../platform/types.js';
import { isoAt } from '../../shared/time/instant.js';
import { createShellContext } from '../context.js';
import { MAX_REFRESH_MS, TrayController } from './tray.js';

const START = Date.parse('2026-03-02T09:00:00.000Z');
const MINUTE = 60_000;
const open: { core: CoreHarness; tray: TrayController }[] = [];

afterEach(async () => {
  for (const { core, tray } of open.splice(0)) {
    // Stopped before its core is disposed, so no refresh still pending can read a closed core.
    tray.stop();
    await core.dispose();
  }
});

function setUp(platformName: 'darwin' | 'linux' = 'linux') {
  const core = openCoreHarness({ start: START });
  const platform = createFakePlatform();
  // Replaces the platform name before the controller is built. The tests that check the title
  // beside the icon ask for darwin.
  Object.defineProperty(platform.app, 'platform', { value: platformName });
  // Separate from the core harness, which is given only the same start time: advancing this clock
  // moves the controller's timers, not the core.
  const clock = new ManualClock(START);
  const lines: string[] = [];
  const log = () => ({ debug: () => {}, info: () => {}, warn: (m: string) => void lines.push(m), error: () => {} });
  const context = createShellContext({ platform, env: {}, clock, log, dataDir: core.dataDir });
  context.core = core.core;
  const toggles: Rectangle[] = [];
  const popover = { toggle: (anchor: Rectangle) => void toggles.push(anchor), hide: vi.fn() };
  const actions: string[] = [];
  const tray = new TrayController({ context, core: core.core, popover, onAction: (action) => void actions.push(action) });
  open.push({ core, tray });
  const channelId = insertChannel(core.core.db, { workspaceId: core.workspaceId, name: 'Shop' });
  // inMs counts from START, not from the clock's present time, which matters once a test has
  // advanced it.
  const queue = (inMs: number): string =>
    insertPost(core.core.db, { workspaceId: core.workspaceId, channelId, state: 'queued', publishAt: isoAt(START + inMs) });
  tray.start();
  const icon = (): ModelTrayIcon => platform.tray.current()!;
  return { core, platform, clock, tray, popover, toggles, actions, queue, icon, lines };
}

describe('the tray controller', () => {
  it('shows the countdown and attention beside the macOS icon, and the tooltip', () => {
    const t = setUp('darwin');
    t.queue(11 * MINUTE + 30_000);
    for (const state of ['missed', 'unconfirmed', 'error']) {
      insertPost(t.core.core.db, { workspaceId: t.core.workspaceId, channelId: insertChannel(t.core.core.db, { workspaceId: t.core.workspaceId }), state, publishAt: isoAt(START - MINUTE) });
    }
    t.tray.refresh();
    // 11 min 30 s is rounded up to 12m, while the tooltip gives the publishing time 9:11 without
    // its seconds. The 3 counts one post in each of the three states.
    expect(t.icon().title).toBe('12m \u00b7 3');
    expect(t.icon().tooltip).toBe('Orvane \u2014 next post today 9:11 AM \u2014 3 need attention');
    expect(t.icon().ignoreDoubleClicks).toBe(true);
  });

  it('folds twenty post events into one refresh, 250 ms after the first', () => {
    const t = setUp();
    // The spy still runs the real method and is set after start(), so the first refresh is not
    // counted. It sees later ones only while the controller looks the method up on itself at each
    // call.
    const refresh = vi.spyOn(t.tray, 'refresh');
    for (let i = 0; i < 20; i++) {
      t.core.core.bus.emit('post.changed', { workspaceId: t.core.workspaceId, groupIds: [], postIds: [] });
      t.clock.advance(5);
    }
    // The loop took 20 x 5 = 100 ms, so this stops at 249 ms after the start. A timer restarted by
    // each event would not be due at 250.
    t.clock.advance(249 - 100);
    expect(refresh).toHaveBeenCalledTimes(0);
    t.clock.advance(1);
    expect(refresh).toHaveBeenCalledTimes(1);
    t.clock.advance(1000);
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it('swaps the icon to the paused image once, and offers Resume', () => {
    const t = setUp();
    expect(t.icon().image).toBe('tray.ico');
    const before = t.icon().imageSets;
    t.core.core.publishing.pause();
    // No time has passed on the clock: a pause reaches the icon at once, unlike the post events,
    // which wait to be folded.
    expect([t.icon().image, t.icon().imageSets]).toEqual(['tray-paused.ico', before + 1]);
    t.tray.refresh();
    expect(t.icon().imageSets).toBe(before + 1);
    expect(t.icon().menu?.map((item) => item.label)).toContain('Resume Publishing');
    // Set to dark before the spy, so that the change to light is a real one and still causes no
    // refresh.
    t.core.core.settings.update({ theme: 'dark' });
    const refresh = vi.spyOn(t.tray, 'refresh');
    t.core.core.settings.update({ theme: 'light' });
    expect(refresh).not.toHaveBeenCalled();
    t.core.core.settings.update({ menuBarTitle: 'off' });
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it('arms the refresh for the next minute drop, else after 15 minutes', () => {
    const t = setUp('darwin');
    const refresh = vi.spyOn(t.tray, 'refresh');
    // With nothing queued there is no countdown to follow, so only the 15 minute limit applies.
    t.clock.advance(MAX_REFRESH_MS - 1);
    expect(refresh).toHaveBeenCalledTimes(0);
    t.clock.advance(1);
    expect(refresh).toHaveBeenCalledTimes(1);
    // 15 minutes have already passed, so 30 min 20 s remain. The title next drops a minute after
    // 20,000 ms, and the refresh comes 50 ms later, when just under 30 minutes remain and round up
    // to 30m.
    t.queue(MAX_REFRESH_MS + 30 * MINUTE + 20_000);
    t.tray.refresh();
    refresh.mockClear();
    t.clock.advance(20_049);
    expect(refresh).toHaveBeenCalledTimes(0);
    t.clock.advance(1);
    expect([refresh.mock.calls.length, t.icon().title]).toEqual([1, '30m']);
  });

  it('toggles the popover at the icon, and pops the menu up on a right click', () => {
    const t = setUp();
    t.icon().bounds = { x: 1800, y: 1050, width: 24, height: 24 };
    // The click reports an empty rectangle, so the anchor handed to the popover has to come from
    // the icon's own bounds.
    t.icon().click({ x: 0, y: 0, width: 0, height: 0 });
    t.icon().rightClick();
    expect(t.toggles).toEqual([{ x: 1800, y: 1050, width: 24, height: 24 }]);
    // The one hide belongs to the right click, which closes the popover as the menu opens.
    expect(t.popover.hide).toHaveBeenCalledTimes(1);
    const menu = t.icon().popups[0]!;
    menu.find((item) => item.label === 'New Post\u2026')!.click!();
    expect(t.actions).toEqual(['new-post']);
  });
});
