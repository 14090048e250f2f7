/**
 * A private X11 desktop for tests of real windows: an Xvfb display of its
 * own and, where one is installed, a window manager on it (the machine's, not
 * installed by the test), so title bars, focus on click and stacking are the
 * desktop's own. Without a window manager the display still moves the focus
 * between windows when a program (or `xdotool windowfocus`) asks.
 */
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import type { Readable } from 'node:stream';
import { promisify } from 'node:util';
import { createPlatform } from '../../src/platform/create-platform.js';
import { FakePlatformNotifications } from '../../src/platform/notifications-fake.js';
import { FakeSecretEncryption } from '../../src/platform/secret-encryption-fake.js';
import { findOnPath } from '../../src/platform/support/find-program.js';
import type { Platform } from '../../src/platform/types.js';

const run = promisify(execFile);

/** Window managers a test desktop may run, lightest first. */
const WINDOW_MANAGERS = ['openbox', 'xfwm4', 'fluxbox', 'metacity', 'icewm'] as const;

export interface VirtualDesktop {
  /** The display's name, such as ":99". */
  display: string;
  /** The window manager that runs on it, or null when none is installed. */
  windowManager: string | null;
  stop(): void;
}

export const XVFB = findOnPath(['Xvfb']);

/**
 * The programs a test of real windows drives: the browser, `xdotool` to find windows and click, `xprop` to read
 * what the window manager set, and `xwininfo`, which the runtime finds frameless windows with. `missing` is
 * true where any of them, or Xvfb, is not installed.
 */
export const DESKTOP_TOOLS = (() => {
  const tools = { chromium: findOnPath(['chromium']), xdotool: findOnPath(['xdotool']), xprop: findOnPath(['xprop']), xwininfo: findOnPath(['xwininfo']) };
  const missing = XVFB === null || Object.values(tools).some((path) => path === null);
  return { chromium: tools.chromium ?? '', xdotool: tools.xdotool ?? '', xprop: tools.xprop ?? '', missing };
})();

/**
 * Starts Xvfb (which must be installed) at `size`, and a window manager on it when one is installed and
 * `windowManager` is not false (a test of what a bare display does asks for none).
 */
export async function startVirtualDesktop(size = '1280x800', options: { windowManager?: boolean } = {}): Promise<VirtualDesktop> {
  if (XVFB === null) throw new Error('Xvfb is not installed');
  const server = spawn(XVFB, ['-displayfd', '3', '-screen', '0', `${size}x24`, '-nolisten', 'tcp', '-noreset'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    (server.stdio[3] as Readable).on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    server.once('exit', () => reject(new Error('Xvfb did not start')));
  });
  let manager: ChildProcess | null = null;
  let windowManager: string | null = null;
  for (const name of options.windowManager === false ? [] : WINDOW_MANAGERS) {
    const program = findOnPath([name]);
    if (program === null) continue;
    manager = spawn(program, [], { stdio: 'ignore', env: { ...process.env, DISPLAY: display } });
    windowManager = name;
    break;
  }
  // A window manager is ready once it names itself on the root window; windows opened before it would be
  // left unmanaged.
  const xprop = findOnPath(['xprop']);
  if (manager !== null && xprop !== null) {
    const until = Date.now() + 20_000;
    const ready = (): boolean => {
      try {
        return /window id/.test(execFileSync(xprop, ['-root', '_NET_SUPPORTING_WM_CHECK'], { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' }));
      } catch {
        return false;
      }
    };
    while (!ready()) {
      if (Date.now() > until) throw new Error(`${windowManager} did not start`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  return {
    display,
    windowManager,
    stop() {
      if (manager !== null && manager.exitCode === null) manager.kill('SIGTERM');
      if (server.exitCode === null) server.kill('SIGTERM');
    },
  };
}

/** Waits until `check` holds, asking again every 50 ms. */
export async function waitUntil(what: string, check: () => boolean | Promise<boolean>, timeoutMs = 60_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Runs an X utility (xdotool, xprop) on the desktop; its output, trimmed. */
export async function onDesktop(desktop: VirtualDesktop, program: string, args: readonly string[]): Promise<string> {
  return (await run(program, [...args], { env: { ...process.env, DISPLAY: desktop.display } })).stdout.trim();
}

/** The desktop's id ("0x…") of the one window titled exactly `title`, once it shows. */
export async function desktopWindow(desktop: VirtualDesktop, xdotool: string, title: string): Promise<string> {
  let id = '';
  await waitUntil(`the window titled ${title}`, async () => {
    id = (await onDesktop(desktop, xdotool, ['search', '--name', `^${title.replace(/[.^$*+?()[\]{}|\\]/g, '\\$&')}$`]).catch(() => '')).split('\n')[0] ?? '';
    return id !== '';
  });
  return `0x${Number(id).toString(16)}`;
}

/** The platform's windows on the desktop, as the application runs them (with `env` over the test's own); `quit()` ends it and waits. */
export async function startDesktopPlatform(
  desktop: VirtualDesktop,
  chromium: string,
  dataDir: string,
  env: NodeJS.ProcessEnv = {},
): Promise<{ platform: Platform; quit(): Promise<void> }> {
  let done!: () => void;
  const ended = new Promise<void>((resolve) => (done = resolve));
  const platform = createPlatform({
    env: { ...process.env, ...env, DISPLAY: desktop.display, WAYLAND_DISPLAY: '', ORVANE_HEADLESS: '' },
    chromiumPath: chromium,
    handleSignals: false,
    exitProcess: () => done(),
    secretEncryption: new FakeSecretEncryption(),
    notifications: new FakePlatformNotifications(),
    logger: { debug() {}, info() {}, warn() {}, error() {} },
  });
  platform.app.setPath('userData', dataDir);
  await platform.app.whenReady();
  return {
    platform,
    async quit() {
      platform.app.quit();
      await ended;
    },
  };
}
