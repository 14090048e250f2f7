/**
 * The update controller: keeps the application up to date without ever
 * interrupting publishing. It drives the auto-update client and never lets it
 * act on its own: it checks 30 s after start and then every 6 hours, downloads
 * only when this build can install (automatically when the user allows it),
 * and installs when the user asks for a restart, waiting while a post is
 * being published or due within 10 minutes, or else when the application
 * quits. Everything it knows is one status record, announced on each change.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import type { Clock, TimerHandle } from '../../core/capabilities/clock.js';
import type { Logger } from '../../core/logger.js';
import { AppError, errorText } from '../../shared/errors.js';
import type { Settings, SettingsPatch } from '../../shared/settings.js';
import type { UpdatePhase, UpdateStatus } from '../../shared/shell-records.js';
import type { FeedRelease, UpdateClient } from '../../platform/types.js';
import {
  parseCodesign,
  releaseMeta,
  restartBlocker,
  updateSupport,
  type ReleaseInfo,
  type SignatureReading,
  type UpdateSupport,
} from './update-policy.js';

export const UPDATE_FIRST_CHECK_DELAY_MS = 30_000;
export const UPDATE_CHECK_INTERVAL_MS = 6 * 60 * 60_000;
export const RESTART_POLL_MS = 30_000;
export const QUIET_WINDOW_MS = 10 * 60_000;
export const CODESIGN_TIMEOUT_MS = 10_000;
export const UPDATE_FEED_ENV = 'ORVANE_UPDATE_FEED_URL';
export const PRETEND_INSTALLABLE_ENV = 'ORVANE_DEV_UPDATE_PRETEND_INSTALLABLE';
export const UPDATES_STARTING = 'Updates are still starting.';
/** The feed a packaged build reads: a build setting of the release process. */
export const BUILT_IN_FEED_URL = 'https://orvane.app/updates/stable/';

/** What the controller reads of the core. */
export interface UpdateCore {
  settings: { get(): Settings; update(patch: SettingsPatch): Settings };
  scheduler: { readonly runningCount: number };
  publishing: { status(): { paused: boolean }; countDueWithin(withinMs: number): number };
}

export interface UpdateControllerOptions {
  core: UpdateCore;
  onChange: (status: UpdateStatus) => void;
  app: { readonly isPackaged: boolean; readonly platform: string; getVersion(): string; getPath(name: 'exe'): string };
  env: Readonly<Record<string, string | undefined>>;
  clock: Clock;
  /** The `updates` log scope. */
  log: Logger;
  /** Made once `start` has found that this build may check. */
  createClient: () => UpdateClient;
  /** The macOS code-signature probe; by default `/usr/bin/codesign`. */
  codeSignature?: () => Promise<SignatureReading>;
}

const STARTING: UpdateSupport = { canCheck: false, canInstall: false, reason: 'Starting\u2026' };

export class UpdateController {
  private support: UpdateSupport = STARTING;
  private phase: UpdatePhase = 'idle';
  private release: ReleaseInfo | null = null;
  private lastCheckAt: string | null = null;
  private progress: number | null = null;
  private error: string | null = null;
  private restartWait: string | null = null;
  private client: UpdateClient | null = null;
  private firstCheck: TimerHandle | null = null;
  private nextInterval: TimerHandle | null = null;
  private restartPoll: TimerHandle | null = null;
  private stopped = false;

  constructor(private readonly opts: UpdateControllerOptions) {}

  async start(): Promise<void> {
    const { app, env, log } = this.opts;
    const testFeed = env[UPDATE_FEED_ENV] ?? '';
    // A packaged build never follows the test feed, whatever its signature: the variable would let
    // anything that can set the environment point the updater elsewhere.
    const feed = !app.isPackaged && testFeed !== '' ? testFeed : null;
    const signature = await (this.opts.codeSignature ?? (() => codeSignature(app)))();
    this.support =
      !app.isPackaged && feed !== null && env[PRETEND_INSTALLABLE_ENV] === '1'
        ? { canCheck: true, canInstall: true, reason: null }
        : updateSupport({ isPackaged: app.isPackaged, platform: app.platform, signature, testFeed: feed !== null });
    // The state of the code signature, never a secret: named so that the log's redaction of secret-named values leaves it.
    log.info(`codeSigning=${signature} canCheck=${this.support.canCheck} canInstall=${this.support.canInstall}`);
    if (this.stopped) return;
    if (!this.support.canCheck) {
      this.phase = 'disabled';
      this.announce();
      return;
    }
    const client = this.opts.createClient();
    client.configure({
      autoDownload: false,
      autoInstallOnAppQuit: this.support.canInstall,
      allowPrerelease: false,
      allowDowngrade: false,
      log: { warn: (message) => log.warn(message), error: (message) => log.error(message) },
    });
    if (feed !== null) {
      client.forceDevUpdateConfig = true;
      client.setFeedUrl(feed);
    }
    client.on('update-available', (release) => this.found(release));
    client.on('update-not-available', () => {
      this.phase = 'up-to-date';
      this.release = null;
      this.announce();
    });
    client.on('download-progress', (percent) => {
      this.phase = 'downloading';
      this.progress = Math.min(100, Math.max(0, Math.round(percent)));
      this.announce();
    });
    client.on('update-downloaded', () => {
      this.phase = 'downloaded';
      this.progress = 100;
      this.announce();
    });
    client.on('error', (error) => this.failed(error));
    this.client = client;
    const { clock } = this.opts;
    this.firstCheck = clock.setTimeout(() => {
      this.firstCheck = null;
      void this.check();
    }, UPDATE_FIRST_CHECK_DELAY_MS);
    this.armInterval(clock.now(), 1);
    this.announce();
  }

  stop(): void {
    this.stopped = true;
    const { clock } = this.opts;
    for (const timer of [this.firstCheck, this.nextInterval]) if (timer !== null) clock.clearTimeout(timer);
    this.firstCheck = null;
    this.nextInterval = null;
    this.stopPoll();
  }

  status(): UpdateStatus {
    return {
      currentVersion: this.opts.app.getVersion(),
      channel: 'stable',
      phase: this.phase,
      canCheck: this.support.canCheck,
      canInstall: this.support.canInstall,
      disabledReason: this.support.reason,
      lastCheckAt: this.lastCheckAt,
      available: this.release === null ? null : { ...this.release },
      progress: this.progress,
      restartWaitingFor: this.restartWait,
      error: this.error,
      autoDownload: this.opts.core.settings.get().updatesAutoDownload,
    };
  }

  async check(): Promise<UpdateStatus> {
    const client = this.client;
    if (client === null || !this.support.canCheck) return this.status();
    if (this.phase === 'checking' || this.phase === 'downloading' || this.phase === 'downloaded') return this.status();
    this.phase = 'checking';
    this.error = null;
    this.announce();
    try {
      const answer = await client.checkForUpdates();
      this.lastCheckAt = this.now();
      if ((answer === null || !answer.updateAvailable) && this.phase === 'checking') this.phase = 'up-to-date';
    } catch (error) {
      this.lastCheckAt = this.now();
      this.phase = 'error';
      this.error = this.friendlyError(error);
    }
    this.announce();
    return this.status();
  }

  download(): UpdateStatus {
    const client = this.client;
    if (client === null || this.release === null) throw new AppError('CONFLICT', 'There is no update to download.');
    if (!this.support.canInstall) {
      throw new AppError('FORBIDDEN', this.support.reason ?? 'This build cannot install updates.');
    }
    if (this.phase === 'downloading' || this.phase === 'downloaded') return this.status();
    this.phase = 'downloading';
    this.progress = 0;
    this.announce();
    client.downloadUpdate().catch((error: unknown) => this.failed(error));
    return this.status();
  }

  restart(): UpdateStatus {
    if (this.phase !== 'downloaded') throw new AppError('CONFLICT', 'The update has not finished downloading.');
    const blocker = this.blocker();
    if (blocker === null) {
      this.install();
      return this.status();
    }
    this.restartWait = blocker;
    if (this.restartPoll === null) this.armPoll();
    this.announce();
    return this.status();
  }

  cancelRestart(): UpdateStatus {
    this.stopPoll();
    this.announce();
    return this.status();
  }

  autoDownloadChanged(): void {
    if (this.phase === 'available' && this.opts.core.settings.get().updatesAutoDownload) {
      this.startDownload();
      return;
    }
    this.announce();
  }

  /** Runs the staged installer during the shell's quit when the user asked for it or this build installs on quit. */
  async installOnQuit(): Promise<boolean> {
    const client = this.client;
    if (client === null || !this.support.canInstall) return false;
    return client.installOnQuit();
  }

  private found(release: FeedRelease): void {
    this.release = releaseMeta(release as unknown as Record<string, unknown>);
    if (!this.support.canInstall) {
      this.phase = 'not-installable';
      this.announce();
      return;
    }
    this.phase = 'available';
    this.announce();
    if (this.opts.core.settings.get().updatesAutoDownload) this.startDownload();
  }

  /** A download the controller starts itself: its failures show in the status only. */
  private startDownload(): void {
    try {
      this.download();
    } catch {
      // Recorded nowhere else on purpose: the status already says why nothing downloads.
    }
  }

  private failed(error: unknown): void {
    this.error = this.friendlyError(error);
    this.phase = 'error';
    this.announce();
  }

  private blocker(): string | null {
    const { scheduler, publishing } = this.opts.core;
    return restartBlocker({
      runningJobs: scheduler.runningCount,
      dueSoon: publishing.countDueWithin(QUIET_WINDOW_MS),
      paused: publishing.status().paused,
      quietMinutes: QUIET_WINDOW_MS / 60_000,
    });
  }

  private armPoll(): void {
    this.restartPoll = this.opts.clock.setTimeout(() => {
      this.restartPoll = null;
      const blocker = this.blocker();
      if (blocker === null) {
        this.install();
        return;
      }
      const changed = blocker !== this.restartWait;
      this.restartWait = blocker;
      this.armPoll();
      if (changed) this.announce();
    }, RESTART_POLL_MS);
  }

  private stopPoll(): void {
    if (this.restartPoll !== null) this.opts.clock.clearTimeout(this.restartPoll);
    this.restartPoll = null;
    this.restartWait = null;
  }

  private install(): void {
    this.stopPoll();
    this.opts.log.info(`restarting to install ${this.release?.version ?? ''}`.trimEnd());
    const client = this.client;
    setImmediate(() => client?.quitAndInstall({ silent: false, runAfter: true }));
  }

  /** The interval counts from `start`, not from the first check. */
  private armInterval(base: number, n: number): void {
    const { clock } = this.opts;
    this.nextInterval = clock.setTimeout(
      () => {
        this.armInterval(base, n + 1);
        void this.check();
      },
      base + n * UPDATE_CHECK_INTERVAL_MS - clock.now(),
    );
  }

  private friendlyError(error: unknown): string {
    const message = errorText(error);
    this.opts.log.warn(message);
    return friendlyUpdateError(message);
  }

  private now(): string {
    return new Date(this.opts.clock.now()).toISOString();
  }

  private announce(): void {
    this.opts.onChange(this.status());
  }
}

/** The user's text for a failed check or download. */
export function friendlyUpdateError(message: string): string {
  const text = message.toLowerCase();
  if (['enotfound', 'econnrefused', 'etimedout', 'err_internet_disconnected', 'net::err_'].some((m) => text.includes(m))) {
    return 'Could not reach the update server. Orvane will try again later.';
  }
  if (text.includes('404')) return 'The update server has no release information yet.';
  if (text.includes('signature') || text.includes('not signed')) return 'The update could not be verified, so it was not installed.';
  return 'Checking for updates failed. Orvane will try again later.';
}

/** Reads the macOS bundle's code signature; `unknown` elsewhere, in development and on any failure. */
export function codeSignature(app: UpdateControllerOptions['app']): Promise<SignatureReading> {
  if (app.platform !== 'darwin' || !app.isPackaged) return Promise.resolve('unknown');
  const bundle = path.resolve(app.getPath('exe'), '..', '..', '..');
  return new Promise((resolve) => {
    execFile('/usr/bin/codesign', ['-dv', '--verbose=2', bundle], { timeout: CODESIGN_TIMEOUT_MS }, (error, stdout, stderr) => {
      const code = error === null ? 0 : typeof error.code === 'number' && !error.killed ? error.code : 1;
      resolve(parseCodesign(`${stdout}\n${stderr}`, code));
    });
  });
}

let current: UpdateController | null = null;

/** Stores the process's one controller. */
export function setUpdateController(controller: UpdateController | null): void {
  current = controller;
}

export function updateController(): UpdateController {
  if (current === null) throw new AppError('UNAVAILABLE', UPDATES_STARTING);
  return current;
}

/** The quit's first step: no further check and no restart poll. */
export function stopUpdates(): void {
  current?.stop();
}

/** During the quit: runs a downloaded installer that is due; never rejects. */
export async function installUpdateOnQuit(log: Logger): Promise<void> {
  try {
    if (await current?.installOnQuit()) log.info('update installer started');
  } catch (error) {
    log.error('installing the update failed', { error: errorText(error) });
  }
}
