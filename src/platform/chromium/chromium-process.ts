/**
 * One Chromium browser process on one user-data folder, driven over
 * `--remote-debugging-pipe` (no debugging port is opened unless a test asks
 * for one). The process is watched: its exit, whatever the cause (a SIGKILL
 * included), closes the DevTools connection and runs the exit listeners once.
 * The last of what it wrote on stderr is kept: a browser that dies at its
 * start says why there, and the user is told.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { setTimeout as delay } from 'node:timers/promises';
import { PipeConnection } from '../devtools/pipe-connection.js';
import { WINDOW_CLASS } from '../app/identity.js';
import { blankResolverRule } from '../origin/scheme-url.js';
import { holdProfile } from './profile-lock.js';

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
    // No browser bar over an app window: Chromium's warning of a switch it flags (the root's `--no-sandbox`
    // among them) is a bar across the top of the page that the user can do nothing about.
    '--test-type',
    // Keys typed while a new page has not yet painted reach the page: Chromium 150 (Debian 12's main archive)
    // drops them for the page meanwhile and acts on them itself (its print preview, its developer tools), and
    // the user's first letters are lost.
    '--disable-features=PaintHolding',
  ];
  if (options.headless) args.push('--headless', '--disable-gpu', '--hide-scrollbars', '--mute-audio');
  // The desktop's name for the windows' program (their WM_CLASS): Orvane's own, not the user's Chromium; its
  // instance half is named after the first page's name.
  else args.push(`--class=${WINDOW_CLASS}`, `--host-resolver-rules=${blankResolverRule}`);
  // The sandbox cannot start as root; everywhere else it stays on.
  if (isRoot) args.push('--no-sandbox');
  if (options.debuggingPort === true) args.push('--remote-debugging-port=0', '--remote-debugging-address=127.0.0.1');
  args.push(...(options.extraArgs ?? []));
  return [...mergeFeatureSwitches(args), options.appUrl !== undefined ? `--app=${options.appUrl}` : 'about:blank'];
}

const DISABLE_FEATURES = '--disable-features=';

/** Chromium reads only the last of several `--disable-features`: one switch carries every feature named. */
function mergeFeatureSwitches(args: readonly string[]): string[] {
  const features = args.filter((arg) => arg.startsWith(DISABLE_FEATURES)).flatMap((arg) => arg.slice(DISABLE_FEATURES.length).split(','));
  const rest = args.filter((arg) => !arg.startsWith(DISABLE_FEATURES));
  return features.length === 0 ? rest : [...rest, `${DISABLE_FEATURES}${[...new Set(features.filter((name) => name !== ''))].join(',')}`];
}

/** How much of Chromium's stderr is kept: its last lines, which hold the reason of a death at start. */
const STDERR_KEPT = 8 * 1024;

/** One line of Chromium's own log: `[pid:tid:date/time:LEVEL:file.cc(12)] message`. */
const LOG_LINE = /^\[[^\]]*:([A-Z]+):[^\]]*\]\s*(.*)$/;

/** Chromium exited before it answered over DevTools; the message says why and what to do. */
export class ChromiumStartError extends Error {
  override readonly name = 'ChromiumStartError';
}

/**
 * What Chromium said last: the message of its last fatal log line (`[…:FATAL:file.cc(12)] message`), else of its
 * last error line, else its last line; the empty text when it said nothing.
 */
export function chromiumLastWord(stderr: string): string {
  const lines = stderr.split('\n').map((line) => line.trim()).filter((line) => line !== '');
  const logged = (level: string): string | undefined => {
    for (let i = lines.length - 1; i >= 0; i--) {
      const match = LOG_LINE.exec(lines[i]!);
      if (match?.[1] === level) return match[2];
    }
    return undefined;
  };
  const word = logged('FATAL') ?? logged('ERROR') ?? lines.at(-1) ?? '';
  return word.length > 400 ? `${word.slice(0, 400)}…` : word;
}

/** The user's sentences for a Chromium that ended before it answered: its own reason, and what to do. */
export function startFailureMessage(executable: string, stderr: string, code: number | null, signal: NodeJS.Signals | null): string {
  const said = chromiumLastWord(stderr);
  const how = signal ?? `exit code ${code ?? 'unknown'}`;
  const head = `Chromium (${executable}) could not start (${how}), so Orvane cannot open its window.`;
  if (/No usable sandbox/i.test(said))
    return (
      `${head} Chromium said: "No usable sandbox!". Linux refused it the user namespaces its sandbox is built on, as it does ` +
      'inside a chroot and where the system restricts unprivileged user namespaces (Ubuntu 23.10 and later do by default). ' +
      'Start Orvane outside a chroot; where the system restricts them, allow them (on Ubuntu: ' +
      '"sudo sysctl -w kernel.apparmor_restrict_unprivileged_userns=0"); then start Orvane again.'
    );
  const words = said === '' ? 'Chromium wrote nothing on stderr.' : `Chromium said: "${said}".`;
  return `${head} ${words} Check that it starts on its own, or set ORVANE_CHROMIUM to a Chromium that does, then start Orvane again.`;
}

export class ChromiumProcess {
  readonly connection: PipeConnection;
  private readonly exitListeners = new Set<(code: number | null, signal: NodeJS.Signals | null) => void>();
  private exited = false;
  private readonly exitPromise: Promise<void>;
  private stderrTail = '';
  private readonly stderrClosed: Promise<void>;

  private constructor(
    private readonly child: ChildProcess,
    readonly userDataDir: string,
    private readonly executable: string,
  ) {
    const stdio = child.stdio as unknown as [unknown, unknown, Readable, Writable, Readable];
    this.connection = new PipeConnection(stdio[3], stdio[4]);
    // Chromium's own chatter on stderr is not ours to log; it is drained so the pipe never fills, and only its
    // end is kept, for the reason of a death at start.
    const stderr = stdio[2];
    stderr.setEncoding('utf8');
    stderr.on('data', (chunk: string) => {
      this.stderrTail = (this.stderrTail + chunk).slice(-STDERR_KEPT);
    });
    this.stderrClosed = new Promise((resolve) => stderr.once('close', resolve));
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
    holdProfile(options.userDataDir, child);
    return new ChromiumProcess(child, options.userDataDir, options.executable);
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

  /**
   * Why a browser that went away at its start did: once it has exited and its stderr has closed (or a second
   * later, where a helper it started still holds it open).
   */
  async startFailure(): Promise<ChromiumStartError> {
    await this.exitPromise;
    await Promise.race([this.stderrClosed, delay(1_000, undefined, { ref: false })]);
    return new ChromiumStartError(startFailureMessage(this.executable, this.stderrTail, this.child.exitCode, this.child.signalCode));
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
