/**
 * The shell's process-wide state, one record per process, shared by start-up,
 * quit, the main window and the action dispatch. Modules take it as their
 * first argument instead of reaching for globals, so tests can give each case
 * a fresh one over the fake platform.
 */
import type { Clock } from '../core/capabilities/clock.js';
import type { Core } from '../core/create-core.js';
import type { Logger } from '../core/logger.js';
import type { Platform, PlatformWindow, Rectangle } from '../platform/types.js';
import type { SafeStorageSecretStore } from './capabilities/safe-storage-secret-store.js';

export type Env = Readonly<Record<string, string | undefined>>;

/** The bridge script of app pages, as the IPC layer gives it. */
export interface WindowBridge {
  script: string;
}

export interface ShellContext {
  readonly platform: Platform;
  /** The process environment as start-up saw it (after the hardening). */
  readonly env: Env;
  /** The shell's own timers: the wake notice, a command's wait after a page load. */
  readonly clock: Clock;
  /** The console lines of one scope ("main", "security", "notch", …). */
  readonly log: (scope: string) => Logger;
  /** The data folder, chosen once at load. */
  dataDir: string;
  /** The one core object; null before start-up composes it and after shut-down. */
  core: Core | null;
  mainWindow: PlatformWindow | null;
  /** Set when any quit reaches the before-quit step; never cleared. */
  appQuitting: boolean;
  /** Set once the before-quit step has begun shutting down; later quits are ignored. */
  shuttingDown: boolean;
  /**
   * The "shell ready" latch: false until the IPC handlers are registered.
   * Until then no window is opened, and second launches wait in `pendingLaunches`.
   */
  shellReady: boolean;
  pendingLaunches: string[][];
  /** True while the keychain is locked and the secret store waits for it (the window says so). */
  keychainWaiting: boolean;
  /** The keychain's secret store once start-up has it: whether it holds no key for the secrets here, and the start-over. */
  secretStore: Pick<SafeStorageSecretStore, 'hasNoKey' | 'hasNoSessionBus' | 'startOver' | 'isAvailable' | 'isWaiting' | 'onChange' | 'keychainPrompt'> | null;
  /** The bridge injected into the main window's page; none until the IPC layer provides it. */
  bridge: WindowBridge | null;
  /** The windows' asks: a quit ends them before it closes the core. None before the handlers are registered. */
  ipc: { close(): Promise<void> } | null;
  /** The background surfaces; none until start-up creates them and after the shutdown. */
  popover: PopoverHandle | null;
  tray: TrayHandle | null;
  notch: NotchHandle | null;
}

/** What the shell's other modules ask of the popover controller. */
export interface PopoverHandle {
  show(anchor: Rectangle, section?: 'default' | 'quick-post'): void;
  hide(): void;
  resize(height: number): void;
  destroy(): void;
}

export interface TrayHandle {
  bounds(): Rectangle | null;
  /** Whether the desktop draws the icon, so that the user can come back to a closed window through it. */
  shown(): boolean;
  stop(): void;
}

export interface NotchHandle {
  stop(): void;
}

export interface ShellContextOptions {
  platform: Platform;
  env: Env;
  clock: Clock;
  log: (scope: string) => Logger;
  dataDir?: string;
}

export function createShellContext(options: ShellContextOptions): ShellContext {
  return {
    platform: options.platform,
    env: options.env,
    clock: options.clock,
    log: options.log,
    dataDir: options.dataDir ?? '',
    core: null,
    mainWindow: null,
    appQuitting: false,
    shuttingDown: false,
    shellReady: false,
    pendingLaunches: [],
    keychainWaiting: false,
    secretStore: null,
    bridge: null,
    ipc: null,
    popover: null,
    tray: null,
    notch: null,
  };
}

/** A development (unpackaged) build. */
export function isDevBuild(context: ShellContext): boolean {
  return !context.platform.app.isPackaged;
}
