/**
 * The development script runner on the fake platform: it runs once, never in
 * a packaged build or without a step file; steps write screenshots into the
 * shots folder, log what they evaluate, replace the dialogs, start the notch
 * for a capture and stop it after; a failing step does not stop the rest.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../../test/support/temp-dir.js';
import { createFakePlatform, type FakePlatform, type FakeWindow } from '../../platform/fake/index.js';
import type { Logger } from '../../core/logger.js';
import { DevScript, NO_MAIN_WINDOW, NOT_IN_RUNTIME, shotsDirOf, type DevScriptDeps } from './script.js';

/**
 * Builds a runner with a delay that resolves at once, so the pauses between steps cost no time.
 * The counters are returned as functions because plain numbers would be copied at their starting
 * value.
 */
function setUp(env: Record<string, string>, platform: FakePlatform = createFakePlatform()) {
  const lines: string[] = [];
  // The metadata joins the message as JSON, which lets a test find a failed step and its error
  // text in one line.
  const line = (m: string, meta?: unknown): void => void lines.push(meta === undefined ? m : `${m} ${JSON.stringify(meta)}`);
  const log: Logger = { debug: () => {}, info: line, warn: line, error: line };
  let unset = 0;
  let quits = 0;
  const deps: DevScriptDeps = { platform, env, log, unsetScriptVariable: () => void unset++, quit: () => void quits++, delay: async () => {} };
  const script = new DevScript(deps);
  const window = platform.windows.create({ bridge: { script: '' } }) as FakeWindow;
  return { platform, script, window, lines, unsets: () => unset, quits: () => quits };
}

describe('DevScript', () => {
  const dir = useTempDir('orvane-dev-script-');

  it('runs nothing in a packaged build or without a step file, and a script only once', async () => {
    const folder = dir();
    const file = join(folder, 'steps.json');
    writeFileSync(file, JSON.stringify([{ do: 'quit' }]));
    const packaged = createFakePlatform();
    // Set before maybeRun, which reads the flag when it is called.
    (packaged.app as { isPackaged: boolean }).isPackaged = true;
    // setUp runs before the argument is evaluated, so the window it creates is already first in
    // the list.
    expect(setUp({ ORVANE_DEV_SCRIPT: file }, packaged).script.maybeRun(packaged.windows.all()[0]!)).toBeNull();
    const none = setUp({ ORVANE_DEV_SCRIPT: '' });
    expect(none.script.maybeRun(none.window)).toBeNull();

    const dev = setUp({ ORVANE_DEV_SCRIPT: file });
    // The steps wait for the page's first load.
    const done = dev.script.maybeRun(dev.window);
    // Loading starts after maybeRun. If the step file is read first, the runner waits for
    // did-finish-load; if the page is ready first, its address is no longer empty and the wait is
    // skipped.
    await dev.window.loadURL('data:text/html,x');
    await done;
    expect(dev.script.maybeRun(dev.window)).toBeNull();
    // One each: the variable is removed when the run starts, and the refused second call neither
    // removes it again nor replays the quit step.
    expect([dev.unsets(), dev.quits()]).toEqual([1, 1]);
  });

  it('plays steps in order, logging a failing one and going on', async () => {
    const folder = dir();
    const file = join(folder, 'steps.json');
    // 40 repeats of four characters plus five more make 165, above the 120 at which the eval log
    // line is cut and given an ellipsis.
    const long = `1 + ${'1 + '.repeat(40)}1`;
    // The failing and unknown steps stand before size and quit, so those two taking effect proves
    // that the run went on.
    writeFileSync(
      file,
      JSON.stringify([
        { do: 'shot', name: 'calendar' },
        { do: 'eval', js: long },
        { do: 'check', name: 'title', js: 'document.title' },
        { do: 'dialogs', save: join(folder, 'out.pdf'), open: join(folder, 'in.png') },
        { do: 'surface', surface: 'popover' },
        { do: 'teleport' },
        { do: 'key', key: 'Escape' },
        { do: 'trace', file: join(folder, 'trace.json') },
        { do: 'size', width: 800, height: 600 },
        { do: 'quit' },
      ]),
    );
    const run = setUp({ ORVANE_DEV_SCRIPT: file, ORVANE_SHOTS_DIR: join(folder, 'shots') });
    // Answers by script text. The final true also serves the repaint script that a shot runs
    // before its capture.
    run.window.page.evaluate = (js) => (js === 'document.title' ? 'Orvane' : js === long ? 42 : true);
    const done = run.script.maybeRun(run.window);
    await run.window.loadURL('data:text/html,x');
    await done;

    // The shots folder did not exist beforehand; shotOf creates it and writes the captured bytes
    // as they are.
    expect(readFileSync(join(folder, 'shots', 'calendar.png'))).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    expect(run.lines).toContain(`[dev-script] wrote ${join(folder, 'shots', 'calendar.png')}`);
    expect(run.lines).toContain(`[dev-script] eval ${long.slice(0, 120)}… => 42`);
    expect(run.lines).toContain('[dev-script] check title => "Orvane"');
    // The surface step looks for a window whose address path ends in /popover.html. The only
    // window shows a data address, and only the notch can be started on demand, so the step
    // throws.
    expect(run.lines.some((l) => l.startsWith('[dev-script] step failed: {"do":"surface","surface":"popover"}') && l.includes('no popover page is open'))).toBe(true);
    // A step the runtime cannot do says so; one this build does not know passes quietly.
    for (const kind of ['key', 'trace'] as const) {
      const failed = run.lines.filter((l) => l.startsWith(`[dev-script] step failed: {"do":"${kind}"`));
      expect(failed, kind).toHaveLength(1);
      expect(failed[0]).toContain(`the ${kind} step cannot run in this runtime: ${NOT_IN_RUNTIME[kind]}`);
    }
    expect(run.lines.some((l) => l.includes('teleport'))).toBe(false);
    // Only the size is compared, since the step sets no position.
    expect(run.window.getBounds()).toMatchObject({ width: 800, height: 600 });
    expect(run.quits()).toBe(1);
    // The replacement outlives the script: the dialog answers with the chosen path for the rest of
    // the process.
    expect(await run.platform.dialogs.showSaveDialog({})).toEqual({ canceled: false, filePath: join(folder, 'out.pdf') });
    expect(await run.platform.dialogs.showOpenDialog({})).toEqual({ canceled: false, filePaths: [join(folder, 'in.png')] });
  });

  it('starts the notch for a capture and stops it after writing the shot', async () => {
    const folder = dir();
    // No variables are needed, because the test calls run directly, without maybeRun and its file,
    // and passes the folder itself.
    const run = setUp({});
    const notch = run.platform.windows.create({}) as FakeWindow;
    let stopped = 0;
    run.script.setDevHooks({
      startNotch: async () => {
        await notch.loadURL('data:text/html,notch');
        return notch.page;
      },
      stopNotch: () => void stopped++,
    });
    // With a pad of 4 the capture area becomes x 6 (6.5 rounded down), y 0 (-0.8 rounded down to
    // -1, then held at 0), width 109 (108.2 rounded up) and height 28.
    notch.page.evaluate = () => ({ x: 10.5, y: 3.2, width: 100.2, height: 20 });
    // Without a shot the step returns before the stop, so the notch stays up for a later capture.
    await run.script.run(run.window, { do: 'surface', surface: 'notch' }, folder);
    expect(stopped).toBe(0);
    // The notch page has no /notch.html address, so it is started through the hook again; the stop
    // follows only once the file is written.
    await run.script.run(run.window, { do: 'surface', surface: 'notch', shot: 'notch', selector: '#bar', pad: 4 }, folder);
    expect([existsSync(join(folder, 'notch.png')), stopped]).toEqual([true, 1]);

    run.window.destroy();
    // No mainWindow hook is set and the starting window is destroyed, so no window is left to act
    // on. Called directly, run rejects; within a played script the same error would only be
    // logged.
    await expect(run.script.run(run.window, { do: 'click', selector: 'a' }, folder)).rejects.toThrow(NO_MAIN_WINDOW);
  });

  it('puts screenshots in orvane-shots of the temporary folder by default', () => {
    expect(shotsDirOf({})).toBe(join(tmpdir(), 'orvane-shots'));
    expect(shotsDirOf({ ORVANE_SHOTS_DIR: '/x' })).toBe('/x');
  });
});
