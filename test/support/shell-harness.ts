/**
 * The desktop application over the fake platform, for the shell's unit tests:
 * a real data folder and core, a renderer folder with one page, a clock for
 * the shell's own timers that moves only when told, and every console line
 * the shell writes collected as "[scope] message". `dispose` quits through the
 * quit sequence and removes the folders.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Clock } from '../../src/core/capabilities/clock.js';
import type { ConsoleLike } from '../../src/core/logger.js';
import { startDesktopApp, type DesktopApp } from '../../src/main/app.js';
import type { ShellContext } from '../../src/main/context.js';
import { shellLogger } from '../../src/main/logging.js';
import { createFakePlatform, type FakePlatform, type FakeWindow } from '../../src/platform/fake/index.js';
import type { ModelTray } from '../../src/platform/tray-model.js';
import { afterEach } from 'vitest';
import { ManualClock } from './clock.js';
import { insertChannel, insertPost } from './db.js';

export interface ShellHarnessOptions {
  /** Arguments after the script (the process's own two come first). */
  args?: string[];
  env?: Record<string, string>;
  /** Leaves `whenReady` pending until the test calls `platform.app.makeReady()`. */
  holdReady?: boolean;
  /** Runs on the data folder before the application starts. */
  prepare?: (dataDir: string) => void | Promise<void>;
  /** The platform's tray in place of the fake's. */
  tray?: ModelTray;
  /** The core's clock (the system's by default): due posts then come due as the test moves it. */
  coreClock?: Clock;
}

export interface ShellHarness {
  readonly platform: FakePlatform;
  readonly app: DesktopApp;
  readonly context: ShellContext;
  readonly dataDir: string;
  readonly clock: ManualClock;
  readonly lines: string[];
  /** The main window, which must exist. */
  mainWindow(): FakeWindow;
  /** Adds a queued post due `inMs` from now on a channel of the first workspace; answers its id. */
  queuePost(inMs: number): string;
  /** Lets pending promise work run (dialogs, the quit's scheduler stop). */
  flush(): Promise<void>;
  /** Waits (real time, at most 5 s) until the test holds, for work that touches the disk (page loads). */
  until(test: () => boolean): Promise<void>;
  dispose(): Promise<void>;
}

const EVENT_PREFIX = 'orvane:event:';

/** The payloads of one IPC event sent to a window's page. */
export function eventsTo(window: FakeWindow, event: string): unknown[] {
  return window.page.sentOn(EVENT_PREFIX + event);
}

export async function startShell(options: ShellHarnessOptions = {}): Promise<ShellHarness> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-shell-'));
  const dataDir = path.join(root, 'data');
  const rendererDir = path.join(root, 'renderer');
  fs.mkdirSync(rendererDir);
  fs.writeFileSync(path.join(rendererDir, 'index.html'), '<!doctype html><title>Orvane</title>');
  if (options.prepare !== undefined) {
    fs.mkdirSync(dataDir, { recursive: true });
    await options.prepare(dataDir);
  }

  const platform = createFakePlatform({
    argv: ['node', 'orvane', ...(options.args ?? [])],
    ready: options.holdReady !== true,
    ...(options.tray === undefined ? {} : { tray: options.tray }),
  });
  const clock = new ManualClock(Date.now());
  const lines: string[] = [];
  const sink: ConsoleLike = {
    debug: () => {},
    info: (line: unknown, meta: unknown) => void lines.push(withMeta(line, meta)),
    warn: (line: unknown, meta: unknown) => void lines.push(withMeta(line, meta)),
    error: (line: unknown, meta: unknown) => void lines.push(withMeta(line, meta)),
  };
  const app = startDesktopApp({
    platform,
    // The user's records kept outside the data folder go to the test's folder, never the real home.
    env: { ORVANE_DATA_DIR: dataDir, XDG_STATE_HOME: path.join(root, 'state'), ...options.env },
    clock,
    ...(options.coreClock === undefined ? {} : { coreClock: options.coreClock }),
    log: (scope) => shellLogger(scope, sink),
    rendererDir,
    bridge: { script: '/* bridge */' },
  });
  if (options.holdReady !== true) await app.started;

  const harness: ShellHarness = {
    platform,
    app,
    context: app.context,
    dataDir,
    clock,
    lines,
    mainWindow() {
      const window = app.context.mainWindow;
      if (window === null) throw new Error('no main window');
      return window as FakeWindow;
    },
    queuePost(inMs) {
      const core = app.context.core;
      if (core === null) throw new Error('no core');
      const workspaceId = core.workspaces.list()[0]!.id;
      const channelId = insertChannel(core.db, { workspaceId });
      return insertPost(core.db, {
        workspaceId,
        channelId,
        state: 'queued',
        publishAt: new Date(Date.now() + inMs).toISOString(),
      });
    },
    async flush() {
      for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
    },
    async until(test) {
      // A bound, not a speed check: start-up on a loaded machine takes seconds.
      const deadline = Date.now() + 15_000;
      while (!test()) {
        if (Date.now() > deadline) throw new Error('timed out waiting');
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    },
    async dispose() {
      await app.started.catch(() => undefined);
      if (platform.app.exitCode === null) {
        platform.app.quit();
        for (let i = 0; i < 200 && platform.app.exitCode === null; i++) await harness.flush();
      }
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
  return harness;
}

function withMeta(line: unknown, meta: unknown): string {
  return meta === '' || meta === undefined ? String(line) : `${String(line)} ${JSON.stringify(meta)}`;
}

/** A `startShell` whose harnesses are disposed after each test. */
export function useShell(): (options?: ShellHarnessOptions) => Promise<ShellHarness> {
  const made: ShellHarness[] = [];
  afterEach(async () => {
    for (const harness of made.splice(0)) await harness.dispose();
  });
  return async (options) => {
    const harness = await startShell(options);
    made.push(harness);
    return harness;
  };
}
