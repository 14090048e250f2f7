/**
 * The application object's quit sequence, its hand-over of second launches
 * (kept until someone listens), and its command line.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { RuntimeApp, type RuntimeAppOptions, type RuntimeHooks } from './runtime-app.js';

const dirs: string[] = [];
// `splice(0)` empties the list while handing it over, so each folder is removed after the test
// that made it and not again later.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** An application object with no runtime attached; its exits are logged. */
function bareApp(log: string[], overrides: Partial<RuntimeAppOptions> = {}): RuntimeApp {
  // The first two arguments are skipped as program and script. `--Inspect=9229` is then stored as
  // `inspect`, and `--cli` is never seen as a switch because parsing stops at `--`.
  return new RuntimeApp({
    argv: ['node', 'main.mjs', '--Inspect=9229', '--background', '--', '--cli'],
    env: {},
    cwd: '/work',
    appPath: '/nowhere',
    exitProcess: (code) => log.push(`exit ${code}`),
    // Rethrowing keeps a failed teardown from being swallowed: the exit still follows, but the
    // error surfaces as an unhandled rejection.
    onListenerError: (error) => {
      throw error;
    },
    ...overrides,
  });
}

/** A ready runtime without a browser; its window closes and teardown are logged. */
function runtimeHooks(log: string[]): RuntimeHooks {
  return {
    windowing: () => ({ mode: 'none', message: '' }),
    browserVersion: () => '',
    whenReady: async () => {},
    isReady: () => true,
    closeAllWindows: () => log.push('windows closed'),
    teardown: () => {
      log.push('teardown');
    },
  };
}

function makeApp(log: string[], overrides: Partial<RuntimeAppOptions> = {}): RuntimeApp {
  const app = bareApp(log, overrides);
  app.attach(runtimeHooks(log));
  return app;
}

/**
 * `quit` and `exit` return before teardown and the process exit, which run in later promise steps;
 * this short wait lets them finish before a log is compared.
 */
const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 10));

describe('runtime app', () => {
  it('holds a quit whose before-quit is prevented until exit, and otherwise runs the whole sequence', async () => {
    const held: string[] = [];
    const app = makeApp(held);
    // Preventing the event makes `quit` return before it closes windows, so "windows closed" must
    // be missing from this log even after `exit`.
    app.on('before-quit', (event) => {
      held.push('before-quit');
      event.preventDefault();
    });
    app.quit();
    await settle();
    expect(held).toEqual(['before-quit']);
    app.exit(0);
    app.exit(3); // a second end changes nothing
    await settle();
    expect(held).toEqual(['before-quit', 'teardown', 'exit 0']);

    const full: string[] = [];
    const other = makeApp(full);
    other.on('will-quit', () => full.push('will-quit'));
    other.quit();
    await settle();
    // The order matters: windows go before `will-quit`, and the exit comes last, once teardown has
    // settled.
    expect(full).toEqual(['windows closed', 'will-quit', 'teardown', 'exit 0']);
    expect(other.isQuitting).toBe(true);
  });

  it('keeps a second launch handed over before anyone listened for the first listener', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvane-app-'));
    dirs.push(dir);
    const first = makeApp([]);
    first.setPath('userData', dir);
    expect(await first.requestSingleInstanceLock()).toBe(true);
    // Moving the folder now would part the held lock from the path it was taken in, so `setPath`
    // throws.
    expect(() => first.setPath('userData', '/elsewhere')).toThrow();
    const second = makeApp([], { cwd: '/second' });
    second.setPath('userData', dir);
    expect(await second.requestSingleInstanceLock()).toBe(false);
    // The first runs no windows on a display: it says so, and which process it is.
    expect(second.runningInstance()).toEqual({ windows: false, pid: process.pid });
    // Waiting before subscribing makes sure the launch is queued with no listener present. `on`
    // then delivers it in a microtask, hence the second wait.
    await settle();
    const received: [string[], string][] = [];
    first.on('second-instance', (argv, cwd) => received.push([argv, cwd]));
    await settle();
    expect(received).toEqual([[['node', 'main.mjs', '--Inspect=9229', '--background', '--', '--cli'], '/second']]);
    first.releaseSingleInstanceLock();
  });

  // The answer is `!ready || mode === 'windows'`. Ready and headless gives false; not ready with
  // mode `none` gives true, because the first operand decides.
  it.each<[string, RuntimeHooks['windowing'], boolean, boolean]>([
    ['showing windows', () => ({ mode: 'windows', message: '' }), true, true],
    ['headless', () => ({ mode: 'headless', message: '' }), true, false],
    ['without a browser', () => ({ mode: 'none', message: '' }), true, false],
    // Still starting, it does not know yet: the launch is not told it cannot get a window.
    ['not ready yet', () => ({ mode: 'none', message: '' }), false, true],
  ])('tells a later launch whether it can open a window when %s', async (_name, windowing, ready, windows) => {
    const dir = mkdtempSync(join(tmpdir(), 'orvane-app-'));
    dirs.push(dir);
    // `makeApp` would attach its own hooks, and a second `attach` throws, so the bare object is
    // used to supply this row's runtime.
    const first = bareApp([]);
    first.attach({ ...runtimeHooks([]), windowing, isReady: () => ready });
    first.setPath('userData', dir);
    expect(await first.requestSingleInstanceLock()).toBe(true);
    const second = makeApp([]);
    second.setPath('userData', dir);
    try {
      expect(await second.requestSingleInstanceLock()).toBe(false);
      expect(second.runningInstance()).toEqual({ windows, pid: process.pid });
    } finally {
      first.releaseSingleInstanceLock();
    }
  });

  it('quit while its lock is being taken, lets go of it before it exits, and takes none once the quit began', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvane-app-'));
    dirs.push(dir);
    const held: boolean[] = [];
    const log: string[] = [];
    // Both values are taken inside the exit callback, because a release that came after it would
    // never run in a real process.
    const app = makeApp(log, {
      // What holds the folder at the exit: a socket left then stays for good.
      exitProcess: () => held.push(app.holdsLock, existsSync(join(dir, 'orvane.sock'))),
    });
    app.setPath('userData', dir);
    // Deliberately not awaited: the quit has to begin while the attempt is pending. The ending
    // sequence waits for that attempt, so it still resolves to true, and only then releases the
    // lock.
    const taking = app.requestSingleInstanceLock();
    app.quit();
    await expect(taking).resolves.toBe(true);
    await expect.poll(() => held).toEqual([false, false]);
    let answered = false;
    // Once the ending has begun, the returned promise never settles. Awaiting it would hang the
    // test, so a flag records whether an answer came.
    void app.requestSingleInstanceLock().then(() => (answered = true));
    await settle();
    expect([answered, existsSync(join(dir, 'orvane.sock'))]).toEqual([false, false]);
  });

  it('sees the switches of its own arguments, removes them, and hands Chromium only appended ones', () => {
    const app = makeApp([]);
    expect(app.commandLine.hasSwitch('inspect')).toBe(true);
    expect(app.commandLine.hasSwitch('cli')).toBe(false); // after the terminator
    // Names are lower-cased on removal as well as on parsing, so `INSPECT` removes what
    // `--Inspect=9229` set.
    app.commandLine.removeSwitch('INSPECT');
    expect(app.commandLine.hasSwitch('inspect')).toBe(false);
    app.commandLine.appendSwitch('lang', 'de');
    app.commandLine.appendSwitch('force-dark-mode');
    // A switch appended without a value is written with no "=". `background`, from the process's
    // own arguments, stays out of this list.
    expect(app.chromiumSwitches()).toEqual(['--lang=de', '--force-dark-mode']);
    expect(app.argv).toContain('--Inspect=9229'); // the argument list itself never changes
  });

  it('made without a runtime, ends at once and is never ready; the runtime attached later keeps what was done to it', async () => {
    const log: string[] = [];
    const bare = (): RuntimeApp => bareApp(log, { argv: ['node', 'main.mjs', '--inspect'] });
    const alone = bare();
    expect(alone.isReady()).toBe(false);
    expect(alone.windowing().mode).toBe('none');
    await expect(alone.whenReady()).rejects.toThrow();
    // With no runtime attached, closing windows and teardown do nothing, so the log holds just the
    // exit.
    alone.quit();
    await settle();
    expect(log).toEqual(['exit 0']);

    const app = bare();
    // Removed before `attach` on purpose: switches belong to the application object and not to its
    // hooks, so the removal has to survive the runtime's arrival.
    app.commandLine.removeSwitch('inspect');
    const runtime: RuntimeHooks = {
      windowing: () => ({ mode: 'headless', message: '', executable: '/chromium' }),
      browserVersion: () => '1.2',
      whenReady: async () => {},
      isReady: () => true,
      closeAllWindows: () => log.push('windows closed'),
      teardown: () => void log.push('teardown'),
    };
    app.attach(runtime);
    expect(() => app.attach(runtime)).toThrow(/already/);
    expect([app.isReady(), app.windowing().mode, app.browserVersion(), app.commandLine.hasSwitch('inspect')]).toEqual([
      true,
      'headless',
      '1.2',
      false,
    ]);
    app.quit();
    await settle();
    // Both objects write to the same log, so the first "exit 0" is the one left by `alone`.
    expect(log).toEqual(['exit 0', 'windows closed', 'teardown', 'exit 0']);
  });
});
