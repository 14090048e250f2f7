/**
 * The application object: name, paths, the single-instance lock, readiness
 * and the quit sequence.
 *
 * Quit, from any source (`quit()`, SIGTERM, SIGINT):
 *   before-quit (preventable: the quit stops there and the shell finishes it
 *   with `exit`) → every window is destroyed → will-quit (preventable) →
 *   teardown (browsers, origin, lock) → exit code 0.
 * `exit(code)` skips the events: it tears down and ends the process at once.
 * A `relaunch` asked for before is carried out by the teardown, after the lock
 * is released, so the new process can take it.
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Emitter, preventableEvent } from '../support/emitter.js';
import type { AppEvents, AppPathName, PlatformApp, RunningInstance, WindowingInfo } from '../types.js';
import type { HandOver, SingleInstanceLock } from './single-instance.js';

/** What the desktop runtime gives the application object once it is built around it. */
export interface RuntimeHooks {
  windowing: () => WindowingInfo;
  browserVersion: () => string;
  whenReady: () => Promise<void>;
  isReady: () => boolean;
  /** Destroys every window (each emits `closed`). */
  closeAllWindows: () => void;
  /** Stops the browsers, the origin and the helpers; the lock is released by the app itself. */
  teardown: (graceful: boolean) => Promise<void> | void;
}

/**
 * The application object alone, as the command-line role uses it, holds no runtime: no windows, never ready,
 * nothing to stop.
 */
const NO_RUNTIME: RuntimeHooks = {
  windowing: () => ({ mode: 'none', message: 'This process runs no desktop runtime.' }),
  browserVersion: () => '',
  whenReady: () => Promise.reject(new Error('this process runs no desktop runtime')),
  isReady: () => false,
  closeAllWindows: () => {},
  teardown: () => {},
};

export interface RuntimeAppOptions {
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  cwd: string;
  appPath: string;
  exitProcess: (code: number) => void;
  onListenerError: (error: unknown) => void;
}

/** The folder holding the nearest package.json above this module: the application's own directory. */
export function findAppPath(from: string = dirname(fileURLToPath(import.meta.url))): string {
  for (let dir = from; ; dir = dirname(dir)) {
    try {
      readFileSync(join(dir, 'package.json'));
      return dir;
    } catch {
      if (dirname(dir) === dir) return from;
    }
  }
}

/** `--name` / `--name=value` arguments after the script, lower-cased names. */
function switchesOf(argv: readonly string[]): Map<string, string> {
  const found = new Map<string, string>();
  for (const arg of argv.slice(2)) {
    if (arg === '--') break;
    const match = /^--?([A-Za-z][A-Za-z0-9-]*)(?:=(.*))?$/s.exec(arg);
    if (match !== null) found.set((match[1] ?? '').toLowerCase(), match[2] ?? '');
  }
  return found;
}

export class RuntimeApp extends Emitter<AppEvents> implements PlatformApp {
  readonly argv: readonly string[];
  readonly platform: 'darwin' | 'win32' | 'linux';
  readonly isPackaged: boolean;
  readonly commandLine: PlatformApp['commandLine'];
  private name = 'Orvane';
  private userData: string | null = null;
  private lock: SingleInstanceLock | null = null;
  private running: RunningInstance | null = null;
  /** Let go with the lock, so that a relaunch started right after finds them free. */
  private folderMarks: { release(): void }[] = [];
  private pendingHandOvers: HandOver[] = [];
  /** The lock being taken: a quit meanwhile waits for it, so that it lets go of what was taken. */
  private acquiring: Promise<boolean> | null = null;
  private quitting = false;
  private ending = false;
  private relaunchArgs: string[] | null = null;
  private readonly version: string;
  /** Switches seen on the command line, and those the shell appended for Chromium. */
  private readonly switches: Map<string, string>;
  private readonly appended = new Map<string, string | undefined>();
  private hooks = NO_RUNTIME;

  constructor(private readonly options: RuntimeAppOptions) {
    super(options.onListenerError);
    this.argv = Object.freeze([...options.argv]);
    this.platform = process.platform === 'darwin' ? 'darwin' : process.platform === 'win32' ? 'win32' : 'linux';
    this.isPackaged = options.env['ORVANE_PACKAGED'] === '1';
    this.switches = switchesOf(options.argv);
    this.version = readVersion(options.appPath);
    this.commandLine = {
      hasSwitch: (name) => this.switches.has(name.toLowerCase()) || this.appended.has(name.toLowerCase()),
      removeSwitch: (name) => {
        this.switches.delete(name.toLowerCase());
        this.appended.delete(name.toLowerCase());
      },
      appendSwitch: (name, value) => {
        this.appended.set(name.toLowerCase(), value);
      },
    };
  }

  /** Builds the desktop runtime around an application object made without one (once). */
  attach(hooks: RuntimeHooks): void {
    if (this.hooks !== NO_RUNTIME) throw new Error('a desktop runtime is attached to this application already');
    this.hooks = hooks;
  }

  /** Switches for Chromium: only those the shell appended; the process's own arguments never reach it. */
  chromiumSwitches(): string[] {
    return [...this.appended].map(([name, value]) => (value === undefined ? `--${name}` : `--${name}=${value}`));
  }

  override on<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): () => void {
    const off = super.on(event, listener);
    // Launches handed over before anyone listened are delivered to the first listener.
    if (event === 'second-instance' && this.pendingHandOvers.length > 0) {
      const waiting = this.pendingHandOvers;
      this.pendingHandOvers = [];
      queueMicrotask(() => {
        for (const handOver of waiting) this.emit('second-instance', handOver.argv, handOver.cwd);
      });
    }
    return off;
  }

  getName(): string {
    return this.name;
  }

  setName(name: string): void {
    this.name = name;
  }

  getVersion(): string {
    return this.version;
  }

  getAppPath(): string {
    return this.options.appPath;
  }

  getPath(name: AppPathName): string {
    const home = homedir();
    const appData = this.options.env['XDG_CONFIG_HOME'] || join(home, '.config');
    switch (name) {
      case 'home':
        return home;
      case 'appData':
        return appData;
      case 'userData':
        return this.userData ?? join(appData, this.name);
      case 'temp':
        return tmpdir();
      case 'exe':
        return process.execPath;
      case 'desktop':
        return join(home, 'Desktop');
      case 'documents':
        return join(home, 'Documents');
      case 'downloads': {
        const given = this.options.env['XDG_DOWNLOAD_DIR'] ?? '';
        return isAbsolute(given) ? given : join(home, 'Downloads');
      }
    }
  }

  setPath(name: 'userData', path: string): void {
    if (name !== 'userData') throw new Error(`the ${String(name)} path cannot be set`);
    if (this.lock?.held === true) throw new Error('the user-data folder cannot change once its lock is held');
    this.userData = path;
  }

  requestSingleInstanceLock(): Promise<boolean> {
    // A quit under way ends the process: a lock taken now would leave its socket behind, and the launch is not
    // handed over either. The answer never comes.
    if (this.ending) return new Promise<boolean>(() => {});
    this.acquiring ??= this.acquireLock().finally(() => (this.acquiring = null));
    return this.acquiring;
  }

  private async acquireLock(): Promise<boolean> {
    if (this.lock?.held === true) return true;
    // Loaded here: the command-line role never takes the lock.
    const { SingleInstanceLock } = await import('./single-instance.js');
    const lock = new SingleInstanceLock(this.getPath('userData'), (handOver) => {
      if (this.listenerCount('second-instance') === 0) this.pendingHandOvers.push(handOver);
      else this.emit('second-instance', handOver.argv, handOver.cwd);
    }, () => ({ windows: !this.hooks.isReady() || this.hooks.windowing().mode === 'windows', pid: process.pid }), undefined, (text) => console.warn(`[platform] ${text}`));
    const held = await lock.acquire({ argv: [...this.argv], cwd: this.options.cwd });
    if (held) this.lock = lock;
    else this.running = lock.ownerAnswer;
    return held;
  }

  runningInstance(): RunningInstance | null {
    return this.running;
  }

  async markFolderId(id: string): Promise<boolean> {
    const { markFolderId } = await import('./single-instance.js');
    const mark = await markFolderId(id);
    if (mark !== null) this.folderMarks.push(mark);
    return mark !== null;
  }

  releaseSingleInstanceLock(): void {
    for (const mark of this.folderMarks.splice(0)) mark.release();
    this.lock?.release();
    this.lock = null;
  }

  whenReady(): Promise<void> {
    return this.hooks.whenReady();
  }

  isReady(): boolean {
    return this.hooks.isReady();
  }

  windowing(): WindowingInfo {
    return this.hooks.windowing();
  }
  browserVersion(): string {
    return this.hooks.browserVersion();
  }

  quit(): void {
    if (this.ending) return;
    const beforeQuit = preventableEvent();
    this.quitting = true;
    this.emit('before-quit', beforeQuit);
    if (beforeQuit.defaultPrevented) return;
    this.hooks.closeAllWindows();
    const willQuit = preventableEvent();
    this.emit('will-quit', willQuit);
    if (willQuit.defaultPrevented) return;
    this.end(0, true);
  }

  get isQuitting(): boolean {
    return this.quitting;
  }

  exit(code = 0): void {
    this.end(code, false);
  }

  private end(code: number, graceful: boolean): void {
    if (this.ending) return;
    this.ending = true;
    void Promise.resolve()
      .then(() => this.hooks.teardown(graceful))
      .catch((error: unknown) => this.options.onListenerError(error))
      // A lock still being taken is let go of once it is held, not left with its socket.
      .then(() => this.acquiring?.catch(() => false))
      .finally(() => {
        this.releaseSingleInstanceLock();
        if (this.relaunchArgs !== null) this.spawnRelaunch(this.relaunchArgs);
        this.options.exitProcess(code);
      });
  }

  relaunch(options: { args?: string[] } = {}): void {
    this.relaunchArgs = options.args ?? this.argv.slice(1);
  }

  private spawnRelaunch(args: string[]): void {
    const child = spawn(process.execPath, [...process.execArgv, ...args], {
      cwd: this.options.cwd,
      detached: true,
      stdio: 'ignore',
      env: this.options.env,
    });
    child.on('error', () => {});
    child.unref();
  }

  focus(): void {
    // Chromium's windows take the focus themselves when shown; there is nothing above them to ask.
  }

  /** Lock-holder state for tests. */
  get holdsLock(): boolean {
    return this.lock?.held === true;
  }
}

/** The version in the application directory's package.json; 0.0.0 when it has none. */
export function readVersion(appPath: string): string {
  try {
    const parsed = JSON.parse(readFileSync(join(appPath, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof parsed.version === 'string' ? parsed.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}
