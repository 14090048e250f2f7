/**
 * The popover on the fake platform: the blur and toggle guards that order one
 * user action's events, the height it takes in a small work area, the first
 * showing while its page loads (placed on the screen as known by then), and
 * which windows count as surfaces.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openCoreHarness, type CoreHarness } from '../../../test/support/core-harness.js';
import { ManualClock } from '../../../test/support/clock.js';
import { createFakePlatform, type FakeWindow } from '../../platform/fake/index.js';
import type { Rectangle } from '../../platform/types.js';
import { createShellContext } from '../context.js';
import { PopoverController } from './popover.js';
import { fallbackAnchor, isAccessoryWindow } from './surface-windows.js';

/**
 * Runs a PopoverController against a fake platform, with a clock that moves only when a test
 * advances it. setUp gives a test its own platform, context and core, and the first show() builds
 * the window and starts loading its page. settle() then lets the load finish without moving the
 * clock, so a test can place a blur or toggle on an exact millisecond. Hooks and displays meant to
 * affect the first showing must be set before show().
 */
const START = Date.parse('2026-03-02T09:00:00.000Z');
const ANCHOR = { x: 1800, y: 0, width: 24, height: 24 };
const opened: CoreHarness[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so a core is not disposed again
  // after the next test.
  for (const core of opened.splice(0)) await core.dispose();
});

function setUp() {
  const core = openCoreHarness({ start: START });
  opened.push(core);
  const platform = createFakePlatform();
  platform.schemes.handle('orvane', () => ({ status: 200, body: '<!doctype html>' }));
  const clock = new ManualClock(START);
  const context = createShellContext({ platform, env: {}, clock, log: () => ({ debug() {}, info() {}, warn() {}, error() {} }) });
  // Building the window reads the settings from the core and throws when there is none, so this
  // must precede the first show().
  context.core = core.core;
  context.bridge = { script: '' };
  const popover = new PopoverController(context);
  const window = (): FakeWindow => platform.windows.all().find((w) => w.page.getURL().endsWith('popover.html') || w.loaded.length > 0)!;
  // The page load finishes over real event-loop turns, which advancing the manual clock does not
  // run.
  const settle = async (): Promise<void> => {
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
  };
  return { platform, clock, context, popover, window, settle };
}

describe('the popover', () => {
  it('ignores the blur of its own showing, and a tray click right after a blur leaves it closed', async () => {
    const t = setUp();
    t.popover.show(ANCHOR);
    await t.settle();
    t.clock.advance(100);
    t.window().blur();
    // Shown for the user, it takes the focus again.
    expect([t.popover.isVisible(), t.window().isFocused()]).toEqual([true, true]);
    // Now 200 ms after the showing, past the 150 ms guard, so this blur hides the window and
    // starts the 300 ms toggle guard.
    t.clock.advance(100);
    t.window().blur();
    expect(t.popover.isVisible()).toBe(false);
    t.clock.advance(299);
    t.popover.toggle(ANCHOR);
    expect(t.popover.isVisible()).toBe(false);
    // At 299 ms the toggle was ignored. At exactly 300 the comparison is no longer "less than", so
    // the next one opens, and at once because the page is already loaded.
    t.clock.advance(1);
    t.popover.toggle(ANCHOR);
    expect(t.popover.isVisible()).toBe(true);
    t.popover.toggle(ANCHOR);
    expect(t.popover.isVisible()).toBe(false);
    t.popover.destroy();
  });

  it('shows only once its page has loaded, telling the page which section, and ignores the blur of that late showing', async () => {
    const t = setUp();
    t.platform.windows.onCreated((w) => void ((w as FakeWindow).holdLoads = true));
    t.popover.show(ANCHOR, 'quick-post');
    await t.settle();
    const window = t.platform.windows.all()[0]!;
    expect(window.isVisible()).toBe(false);
    // A page slow to load: the blur of the showing comes long after the click.
    t.clock.advance(1_000);
    // The reveal restarts the blur guard here. Counted from show(), the blur below would come
    // after 1,000 ms and close the window.
    window.finishLoad();
    await t.settle();
    window.blur();
    expect([window.isVisible(), window.isFocused()]).toEqual([true, true]);
    expect(window.page.sentOn('orvane:event:menubar.shown')).toEqual([{ section: 'quick-post' }]);
    // Only the notch window is created with the accessory option, so the popover is recognised
    // through the set of registered surface windows.
    expect([isAccessoryWindow(window), window.accessory]).toEqual([true, false]);
    t.popover.destroy();
  });

  it('fits a tall page into a small work area, 8 px from each edge', async () => {
    const t = setUp();
    t.platform.screen.display = { id: 1, bounds: { x: 0, y: 0, width: 1280, height: 800 }, workArea: { x: 0, y: 0, width: 1280, height: 800 }, scaleFactor: 1 };
    t.popover.show(ANCHOR);
    await t.settle();
    t.popover.resize(900);
    // 800 less 8 px at the top and bottom leaves 784 of the 900 asked for.
    expect(t.platform.windows.all()[0]!.getBounds()).toMatchObject({ width: 380, height: 784 });
    // A tray rectangle of zero width counts as unknown, so the anchor comes from the work area: x
    // is 1280 - 60 = 1220 and y is 0 - 24 = -24.
    expect(fallbackAnchor(t.platform, { x: 5, y: 5, width: 0, height: 0 })).toEqual({ x: 1220, y: -24, width: 24, height: 24 });
    t.popover.destroy();
  });

  it('keeps a height its page reports while closed to itself, and opens at it', async () => {
    const t = setUp();
    t.popover.show(ANCHOR);
    await t.settle();
    const window = t.window();
    t.popover.hide();
    // The window is left alone: bounds given to a hidden window put it on screen on some desktops.
    const given: Partial<Rectangle>[] = [];
    const setBounds = window.setBounds.bind(window);
    window.setBounds = (bounds) => void given.push(bounds);
    t.popover.resize(300);
    t.popover.resize(410);
    expect([given, window.isVisible()]).toEqual([[], false]);
    // The real method must be back before show(), or the new height would only be recorded and
    // never reach the window.
    window.setBounds = setBounds;
    t.popover.show(ANCHOR);
    await t.settle();
    expect([window.isVisible(), window.getBounds().height]).toEqual([true, 410]);
    t.popover.destroy();
  });

  it('places itself again when it is revealed, on the screen learnt while its page loaded', async () => {
    const t = setUp();
    t.platform.windows.onCreated((w) => void ((w as FakeWindow).holdLoads = true));
    t.popover.show({ x: 1262, y: 0, width: 24, height: 24 });
    await t.settle();
    const window = t.platform.windows.all()[0]!;
    t.platform.screen.display = { id: 1, bounds: { x: 0, y: 0, width: 1280, height: 800 }, workArea: { x: 0, y: 32, width: 1280, height: 768 }, scaleFactor: 1 };
    window.finishLoad();
    await t.settle();
    // x is 1280 - 380 - 8 = 892, and y lies 6 px below the work area's new top of 32. Both come
    // from the second placing, in the reveal.
    expect(window.getBounds()).toEqual({ x: 892, y: 38, width: 380, height: 520 });
    t.popover.destroy();
  });
});
