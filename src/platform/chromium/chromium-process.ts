/**
 * One Chromium browser process on one user-data folder, driven over
 * `--remote-debugging-pipe` (no debugging port is opened unless a test asks
 * for one). The process is watched: its exit, whatever the cause (a SIGKILL
 * included), closes the DevTools connection and runs the exit listeners once.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { setTimeout as delay } from 'node:timers/promises';
import { PipeConnection } from '../devtools/pipe-connection.js';

export interface ChromiumLaunchOptions {
  executable: string;
  userDataDir: string;
  headless: boolean;
  /** Switches appended by the shell, already written as `--name[=value]`. */
  extraArgs?: string[];
  /** The first window of a windowed browser, opened as an app window. */
  appUrl?: string;
  /** Test-only: also open a DevTools port on 127.0.0.1. */
  debuggingPort?: boolean;
  env?: NodeJS.ProcessEnv;
}

export function chromiumArgs(options: ChromiumLaunchOptions, isRoot: boolean): string[] {
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${options.userDataDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-default-apps',
    '--disable-extensions',
  ];
  if (options.headless) args.push('--headless', '--disable-gpu', '--hide-scrollbars', '--mute-audio');
  // The sandbox cannot start as root; everywhere else it stays on.
  if (isRoot) args.push('--no-sandbox');
  if (options.debuggingPort === true) args.push('--remote-debugging-port=0', '--remote-debugging-address=127.0.0.1');
  args.push(...(options.extraArgs ?? []));
  args.push(options.appUrl !== undefined ? `--app=${options.appUrl}` : 'about:blank');
  return args;
}

export class ChromiumProcess {
  readonly connection: PipeConnection;
  private readonly exitListeners = new Set<(code: number | null, signal: NodeJS.Signals | null) => void>();
  private exited = false;
  private readonly exitPromise: Promise<void>;

  private constructor(
    private readonly child: ChildProcess,
    readonly userDataDir: string,
  ) {
    const stdio = child.stdio as unknown as [unknown, unknown, Readable, Writable, Readable];
    this.connection = new PipeConnection(stdio[3], stdio[4]);
    // Chromium's own chatter on stderr is not ours to log; drain it so the pipe never fills.
    stdio[2].resume();
    this.exitPromise = new Promise((resolve) => {
      child.once('exit', (code, signal) => {
        this.exited = true;
        this.connection.close();
        for (const listener of this.exitListeners) listener(code, signal);
        this.exitListeners.clear();
        resolve();
      });
      child.once('error', () => {
        if (this.exited) return;
        this.exited = true;
        this.connection.close();
        for (const listener of this.exitListeners) listener(null, null);
        this.exitListeners.clear();
        resolve();
      });
    });
  }

  static launch(options: ChromiumLaunchOptions): ChromiumProcess {
    const isRoot = process.getuid?.() === 0;
    const child = spawn(options.executable, chromiumArgs(options, isRoot), {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      env: options.env ?? process.env,
      detached: false,
    });
    return new ChromiumProcess(child, options.userDataDir);
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get hasExited(): boolean {
    return this.exited;
  }

  /** Answers no more: its pipe closed, though the exit may not have been seen yet. */
  get isGone(): boolean {
    return this.exited || this.connection.isClosed;
  }

  waitForExit(): Promise<void> {
    return this.exitPromise;
  }

  onExit(listener: (code: number | null, signal: NodeJS.Signals | null) => void): void {
    if (this.exited) queueMicrotask(() => listener(this.child.exitCode, this.child.signalCode));
    else this.exitListeners.add(listener);
  }

  /** The port Chromium opened for `debuggingPort`, read from its `DevToolsActivePort` file. */
  async debuggingPort(timeoutMs = 10_000): Promise<number> {
    const file = join(this.userDataDir, 'DevToolsActivePort');
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      try {
        const port = Number((await readFile(file, 'utf8')).split('\n')[0]);
        if (Number.isInteger(port) && port > 0) return port;
      } catch {
        // not written yet
      }
      if (Date.now() > deadline || this.exited) throw new Error('Chromium did not report its DevTools port');
      await delay(50);
    }
  }

  /** Asks Chromium to close, then kills it when it has not gone within `graceMs`. */
  async close(graceMs = 3_000): Promise<void> {
    if (this.exited) return;
    this.connection.send('Browser.close').catch(() => {});
    const timer = setTimeout(() => this.child.kill('SIGKILL'), graceMs);
    await this.exitPromise;
    clearTimeout(timer);
  }

  /** Ends Chromium at once (used by `exit`). */
  kill(): void {
    if (!this.exited) this.child.kill('SIGKILL');
  }
}
