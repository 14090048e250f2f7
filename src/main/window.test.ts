/**
 * The main window over the fake platform: its bootstrap record, the state it
 * pushes to its page, commands that wait for a page load, and the theme.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { eventsTo, useShell } from '../../test/support/shell-harness.js';
import { createFakePlatform } from '../platform/fake/index.js';
import { FakeDisplays } from '../platform/fake/fake-platform.js';
import { FakeWindow } from '../platform/fake/fake-window.js';
import { silentLogger } from '../core/logger.js';
import { ManualClock } from '../../test/support/clock.js';
import { createShellContext } from './context.js';
import { BOOTSTRAP_ARG, openPath, rendererEntryUrl, sendWhenReady } from './window.js';

const shell = useShell();

describe('the main window', () => {
  it('carries the settings of its moment of creation in its bootstrap argument', async () => {
    const harness = await shell();
    const arg = harness.mainWindow().options.bridge!.args![0]!;
    expect(arg.startsWith(BOOTSTRAP_ARG)).toBe(true);
    // The record travels as URI-encoded JSON behind a fixed prefix, so the prefix is cut off
    // before decoding.
    const bootstrap = JSON.parse(decodeURIComponent(arg.slice(BOOTSTRAP_ARG.length))) as Record<string, unknown>;
    // A development build alone does not suppress onboarding; ORVANE_DEV_SCRIPT must be set as
    // well.
    expect(bootstrap).toMatchObject({ platform: 'linux', isDev: true, suppressOnboarding: false });
    // The round trip through JSON drops undefined fields from the live settings, as encoding did
    // for the argument.
    expect(bootstrap['settings']).toEqual(JSON.parse(JSON.stringify(harness.context.core!.settings.get())));
    // The argument is a string made when the window was created, so a later change of settings
    // must not show in it.
    harness.context.core!.settings.update({ sidebarCollapsed: true });
    expect(JSON.parse(decodeURIComponent(arg.slice(BOOTSTRAP_ARG.length)))).toEqual(bootstrap);
  });

  it('pushes one window.stateChanged with the three flags on each state change', async () => {
    const harness = await shell();
    const window = harness.mainWindow();
    // Gaining focus is itself a state event, so the test waits for it before clearing the record;
    // otherwise a late one would add a fourth entry.
    await harness.until(() => window.isFocused());
    window.page.sent.length = 0;
    window.maximize();
    window.setFullScreen(true);
    window.blur();
    // Each event carries all three flags as they stand at that moment, so the maximized flag stays
    // true through the two later changes.
    expect(eventsTo(window, 'window.stateChanged')).toEqual([
      { isFullScreen: false, isFocused: true, isMaximized: true },
      { isFullScreen: true, isFocused: true, isMaximized: true },
      { isFullScreen: true, isFocused: false, isMaximized: true },
    ]);
  });

  it('sends a command 300 ms after a load it waited for, in the order sent, and at once to a loaded page', async () => {
    const harness = await shell({ args: ['--background'] });
    // sendWhenReady goes through showMainWindow, which creates the window when none is live, so
    // the window can be fetched right after it.
    sendWhenReady(harness.context, { command: 'new-post' });
    const window = harness.mainWindow();
    window.holdLoads = true;
    // The second command finds the same page still loading, so both wait for one and the same
    // load.
    openPath(harness.context, '/calendar');
    await harness.flush();
    expect(eventsTo(window, 'app.command')).toEqual([]);
    // The held load ends once its file has been read.
    await harness.until(() => {
      // The attempt is repeated until the page has an address; sendAfterLoad likewise treats a
      // page without one as not loaded.
      window.finishLoad();
      return window.page.getURL() !== '';
    });
    // The delay runs on the harness's clock, so 299 ms and then 1 ms test the exact edge of
    // COMMAND_AFTER_LOAD_MS without real waiting.
    harness.clock.advance(299);
    expect(eventsTo(window, 'app.command')).toEqual([]);
    harness.clock.advance(1);
    expect(eventsTo(window, 'app.command')).toEqual([{ command: 'new-post' }, { command: 'navigate', path: '/calendar' }]);

    openPath(harness.context, '/settings');
    // The clock is not advanced here: a loaded page gets its command within the call, which makes
    // three in all.
    expect(eventsTo(window, 'app.command')).toHaveLength(3);
  });

  it('re-colours the main window when the resolved theme changes, and leaves accessory windows alone', async () => {
    const harness = await shell();
    const window = harness.mainWindow();
    expect(window.backgroundColor).toBe('#ffffff');
    // This window is created directly on the platform and never becomes the context's main window.
    const panel = harness.platform.windows.create({ accessory: true, backgroundColor: '#00000000' });
    // Nothing is awaited before the checks, so the theme source and the background must both
    // change within the update call.
    harness.context.core!.settings.update({ theme: 'dark' });
    expect(harness.platform.theme.themeSource).toBe('dark');
    expect(window.backgroundColor).toBe('#212121');
    expect(panel.backgroundColor).toBe('#00000000');
    expect(eventsTo(window, 'settings.changed')).toHaveLength(1);
  });
});

describe('the first window’s place', () => {
  it('is fitted again onto the screen its page reports before it is shown, inside a 1600 px screen', async () => {
    // Until a page reports its screen, the runtime stands in 1920 × 1080; the page then says 1600 × 900.
    const standIn = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1 };
    // The work area starts 27 px down and ends at 27 + 873 = 900, which gives the vertical limits
    // checked below.
    const real = { id: 1, bounds: { x: 0, y: 0, width: 1600, height: 900 }, workArea: { x: 0, y: 27, width: 1600, height: 873 }, scaleFactor: 1 };
    // The page reports its screen once it loads, after the window was placed.
    let reported = false;
    // The real method is kept so that the spy can note the report and still load the page.
    const load = FakeWindow.prototype.loadURL;
    const loads = vi.spyOn(FakeWindow.prototype, 'loadURL').mockImplementation(function (this: FakeWindow, url: string) {
      reported = true;
      return load.call(this, url);
    });
    // The spies sit on the prototypes because the harness builds its displays and windows itself.
    const all = vi.spyOn(FakeDisplays.prototype, 'all').mockImplementation(() => [reported ? real : standIn]);
    const primary = vi.spyOn(FakeDisplays.prototype, 'primary').mockImplementation(() => (reported ? real : standIn));
    try {
      const harness = await shell();
      const window = harness.mainWindow();
      // With nothing saved, 1320 px centred in 1920 starts at 300 and ends at 1620, past the real
      // screen's edge. Without this the test could pass with no second fitting.
      expect(window.options.x! + window.options.width!).toBeGreaterThan(1600);
      // The second fitting and the showing happen in the same ready-to-show handler, in that
      // order, so a visible window has its final place.
      await harness.until(() => window.isVisible());
      const { x, y, width, height } = window.getBounds();
      expect(x).toBeGreaterThanOrEqual(0);
      expect(x + width).toBeLessThanOrEqual(1600);
      expect(y).toBeGreaterThanOrEqual(27);
      expect(y + height).toBeLessThanOrEqual(900);
    } finally {
      // The prototypes are shared by the whole file, so the spies are removed even when a check
      // fails.
      primary.mockRestore();
      all.mockRestore();
      loads.mockRestore();
    }
  });
});

describe('the main window page load in the log', () => {
  it.each([
    ['a page that loads', false, ['[main] main window page loaded']],
    // Chromium answers a failed load with its own error page, which fires a load event of its own.
    ['a page that cannot be read, then the error page in its place', true, ['[main] the main window could not load its page']],
  ])('is said as it went: %s', async (_name, unreadable, said) => {
    const harness = await shell({
      prepare: (dataDir) => {
        // Taking away the entry page makes the load fail.
        if (unreadable) fs.rmSync(path.join(dataDir, '..', 'renderer', 'index.html'));
      },
    });
    const window = harness.mainWindow();
    // The details after the message are cut off, so the rows need not spell out the error.
    const loadLines = (): string[] =>
      harness.lines.filter((line) => /main window page loaded|main window could not load/.test(line)).map((line) => line.replace(/ \{.*$/, ''));
    await harness.until(() => loadLines().length > 0);
    if (unreadable) {
      // The error page is played by hand: a foreign address and a finished load. The handler must
      // not count it as the app's page, or a second line would appear.
      window.page.url = 'chrome-error://chromewebdata/';
      window.page.emit('did-finish-load');
    }
    expect(loadLines()).toEqual(said);
  });
});

describe('the main window in a development build', () => {
  // The level goes into the log scope's name, while the line itself is written as info. The third
  // message is below a warning and leaves no line.
  it('logs the page console errors and warnings under [renderer:…] with their source', async () => {
    const harness = await shell();
    const window = harness.mainWindow();
    window.consoleMessage('error', 'Boom', 'orvane://app/main.js', 12);
    window.consoleMessage('warning', 'Careful', 'orvane://app/main.js', 3);
    window.consoleMessage('info', 'Just saying');
    expect(harness.lines.filter((line) => line.startsWith('[renderer:'))).toEqual([
      '[renderer:error] Boom (orvane://app/main.js:12)',
      '[renderer:warning] Careful (orvane://app/main.js:3)',
    ]);
  });
});

describe('rendererEntryUrl', () => {
  // The server address counts only in a build that is not packaged; the last row sets it and still
  // gets the app's own page.
  it.each([
    [false, {}, 'orvane://app/index.html'],
    [false, { ORVANE_DEV_SERVER_URL: 'http://127.0.0.1:5173/' }, 'http://127.0.0.1:5173/'],
    [true, { ORVANE_DEV_SERVER_URL: 'http://127.0.0.1:5173/' }, 'orvane://app/index.html'],
  ])('packaged %s with %j loads %s', (packaged, env, url) => {
    const platform = createFakePlatform();
    platform.app.isPackaged = packaged;
    const context = createShellContext({ platform, env, clock: new ManualClock(), log: () => silentLogger });
    expect(rendererEntryUrl(context)).toBe(url);
  });
});
