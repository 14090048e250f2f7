/**
 * The Chromium of one browser session. It is started on the first window that
 * needs it and started again on the next window after it went away. Each
 * start refuses downloads and sets the app origin's permissions; each window,
 * before its first load, gets the loopback origin's cookie (app session only).
 *
 * Windowed browsers open every window as an app window: the first with
 * `--app` on the command line, later ones by starting Chromium again on the
 * same user-data folder, which hands the `--app` address to the running
 * browser. Each such window first shows the runtime's empty page with a
 * one-time token, by which its target is found and attached before the real
 * page loads. Headless browsers create their pages over DevTools.
 */
import { randomBytes } from 'node:crypto';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { ChromiumProcess, chromiumArgs } from './chromium-process.js';
import { clearStaleProfileLock, holdProfile } from './profile-lock.js';
import { clearOriginCaches, writeProfilePreferences } from './profile-setup.js';
import type { PipeConnection } from '../devtools/pipe-connection.js';
import { blankOrigin } from '../origin/scheme-url.js';
import { ORIGIN_COOKIE_NAME } from '../origin/loopback-origin.js';
import type { PermissionPolicy } from '../types.js';

/** Permissions Chromium knows by name, mapped to the names the shell's policy decides on. */
const PERMISSIONS: readonly [chromium: string, policyName: string][] = [
  ['geolocation', 'geolocation'],
  ['notifications', 'notifications'],
  ['camera', 'media'],
  ['microphone', 'media'],
  ['midi', 'midi'],
  ['clipboard-read', 'clipboard-read'],
  ['clipboard-write', 'clipboard-sanitized-write'],
  ['display-capture', 'display-capture'],
  ['idle-detection', 'idle-detection'],
  ['screen-wake-lock', 'screen-wake-lock'],
  ['window-management', 'window-management'],
  ['local-fonts', 'local-fonts'],
  ['storage-access', 'storage-access'],
  ['persistent-storage', 'persistent-storage'],
  ['background-sync', 'background-sync'],
  ['payment-handler', 'payment-handler'],
];

export interface BrowserHostOptions {
  executable: string;
  /** Chromium's environment (its display among it). */
  env: NodeJS.ProcessEnv;
  userDataDir: () => string;
  headless: boolean;
  extraArgs: () => string[];
  /** The loopback origin, and whether this session's pages may reach it (the app session). */
  origin: () => { url: string; cookieValue: string; trusted: boolean };
  permissionPolicy: () => PermissionPolicy | null;
  downloadsAllowed: () => boolean;
  /** The version a started browser reports, such as "120.0.6099.224". */
  onVersion?: (version: string) => void;
  /** Test-only: open a DevTools port and report it. */
  onDebuggingPort?: (port: number) => void;
  /** The browser went away (exit, crash, SIGKILL) after its start; its windows are closed by then. */
  onGone: (code: number | null, signal: NodeJS.Signals | null) => void;
  /** The browser exited before it answered: the message says why (Chromium's own reason) and what to do. */
  onStartFailed: (message: string) => void;
}

/** Ends an opener and the processes it started (its own group), asking first, and waits for it. */
async function endOpener(opener: ChildProcess): Promise<void> {
  if (opener.pid === undefined || opener.exitCode !== null || opener.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => opener.once('exit', () => resolve()));
  const signal = (name: NodeJS.Signals): void => {
    try {
      process.kill(-opener.pid!, name);
    } catch {
      // gone already
    }
  };
  signal('SIGTERM');
  const timer = setTimeout(() => signal('SIGKILL'), 3_000);
  await exited;
  clearTimeout(timer);
}

export interface AttachedTarget {
  targetId: string;
  sessionId: string;
  connection: PipeConnection;
}

export class BrowserHost {
  private process: ChromiumProcess | null = null;
  private starting: Promise<ChromiumProcess> | null = null;
  /** The browser of a start still under way; closed with the others. */
  private launching: ChromiumProcess | null = null;
  /** Set once the session's browsers are closed for good (the application ends). */
  private closing = false;
  /** Second starts handing a window to the browser, until they exit. */
  private readonly openers = new Set<ChildProcess>();

  constructor(private readonly options: BrowserHostOptions) {}

  get running(): ChromiumProcess | null {
    return this.process !== null && !this.process.isGone ? this.process : null;
  }

  private blankUrl(): string {
    return `${blankOrigin(this.options.origin().url)}/?t=${randomBytes(16).toString('hex')}`;
  }

  /** Creates a page target and attaches to it; the page shows nothing yet. */
  async openPage(size: { width: number; height: number }): Promise<AttachedTarget> {
    if (this.options.headless) {
      const proc = await this.ensure(undefined);
      const { targetId } = (await proc.connection.send('Target.createTarget', {
        url: 'about:blank',
        newWindow: true,
        width: size.width,
        height: size.height,
      })) as { targetId: string };
      return this.attach(proc, targetId);
    }
    const url = this.blankUrl();
    const existing = this.running;
    if (existing === null) {
      const proc = await this.ensure(url);
      return this.attach(proc, await this.waitForTarget(proc, url));
    }
    const found = this.waitForTarget(existing, url);
    const opener = this.handOver(url);
    let targetId: string;
    try {
      targetId = await found;
    } catch (error) {
      if (!existing.hasExited) throw error;
      // The browser was ending as the window was handed to it (its last window had just closed: Chromium ends
      // with it). An opener still running then has no browser to hand over to and may have become one of its
      // own on the profile, which would take every later start; it is ended before the browser starts again.
      await endOpener(opener);
      return this.openPage(size);
    }
    return this.attach(existing, targetId);
  }

  /** A second start on the same folder hands `--app` to the running browser and exits. */
  private handOver(url: string): ChildProcess {
    const args = chromiumArgs(
      { executable: this.options.executable, userDataDir: this.options.userDataDir(), headless: false, appUrl: url },
      process.getuid?.() === 0,
    ).filter((arg) => arg !== '--remote-debugging-pipe');
    const opener = spawn(this.options.executable, args, { stdio: 'ignore', detached: true, env: this.options.env });
    // A failed start shows as the window never appearing; the wait for it reports it.
    opener.on('error', () => {});
    opener.unref();
    holdProfile(this.options.userDataDir(), opener);
    this.openers.add(opener);
    const forget = (): void => void this.openers.delete(opener);
    opener.once('exit', forget);
    opener.once('error', forget);
    return opener;
  }

  /**
   * The origin's cookie, set again before every window: it is a session
   * cookie, and Chromium ends the session (dropping it) whenever its last page
   * closes.
   */
  private async setOriginCookie(proc: ChromiumProcess): Promise<void> {
    const origin = this.options.origin();
    if (!origin.trusted) return;
    await proc.connection.send('Storage.setCookies', {
      cookies: [{ name: ORIGIN_COOKIE_NAME, value: origin.cookieValue, url: origin.url, httpOnly: true, sameSite: 'Strict' }],
    });
  }

  private async attach(proc: ChromiumProcess, targetId: string): Promise<AttachedTarget> {
    await this.setOriginCookie(proc);
    const { sessionId } = (await proc.connection.send('Target.attachToTarget', { targetId, flatten: true })) as {
      sessionId: string;
    };
    return { targetId, sessionId, connection: proc.connection };
  }

  private waitForTarget(proc: ChromiumProcess, url: string): Promise<string> {
    return new Promise((resolve, reject) => {
      const check = (params: Record<string, unknown>): void => {
        const info = params['targetInfo'] as { targetId: string; url: string; type: string } | undefined;
        if (info?.type === 'page' && info.url === url) {
          done();
          resolve(info.targetId);
        }
      };
      const offCreated = proc.connection.on('Target.targetCreated', check);
      const offChanged = proc.connection.on('Target.targetInfoChanged', check);
      const timer = setTimeout(() => {
        done();
        reject(new Error('Chromium did not open the window'));
      }, 20_000);
      proc.onExit(() => {
        done();
        reject(new Error('Chromium exited before the window opened'));
      });
      const done = (): void => {
        clearTimeout(timer);
        offCreated();
        offChanged();
      };
      // The first window may already be listed when the browser came up with it.
      proc.connection
        .send('Target.getTargets')
        .then((result) => {
          for (const info of (result['targetInfos'] as { targetId: string; url: string; type: string }[]) ?? [])
            check({ targetInfo: info });
        })
        .catch(() => {});
    });
  }

  private ensure(appUrl: string | undefined): Promise<ChromiumProcess> {
    const live = this.running;
    if (live !== null) return Promise.resolve(live);
    if (this.starting !== null) return this.starting;
    this.starting = this.start(appUrl).finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  private async start(appUrl: string | undefined): Promise<ChromiumProcess> {
    // A browser whose pipe closed still holds its profile until it has exited; one that lingers is ended.
    const previous = this.process;
    if (previous !== null && !previous.hasExited) {
      previous.kill();
      await previous.waitForExit();
    }
    // An opener outlasting the browser it handed a window to may become a browser of its own on the profile.
    await Promise.all([...this.openers].map(endOpener));
    const userDataDir = this.options.userDataDir();
    await mkdir(userDataDir, { recursive: true, mode: 0o700 });
    // What a copied, moved or crashed folder kept of another browser's lock would send this start to that browser.
    await clearStaleProfileLock(userDataDir);
    // Read by Chromium as it starts: no password or form value is ever kept in the profile.
    await writeProfilePreferences(userDataDir);
    if (this.options.origin().trusted) await clearOriginCaches(userDataDir);
    // Closed meanwhile (the application ends): a browser started now would outlive it.
    if (this.closing) throw new Error('The browser is closed: the application is ending.');
    const proc = ChromiumProcess.launch({
      executable: this.options.executable,
      userDataDir,
      headless: this.options.headless,
      extraArgs: this.options.extraArgs(),
      ...(appUrl !== undefined ? { appUrl } : {}),
      debuggingPort: this.options.onDebuggingPort !== undefined,
      env: this.options.env,
    });
    this.launching = proc;
    let started = false;
    proc.onExit((code, signal) => {
      if (this.process === proc) this.process = null;
      if (started) this.options.onGone(code, signal);
    });
    const { connection } = proc;
    try {
      await connection.send('Target.setDiscoverTargets', { discover: true });
      const { product } = (await connection.send('Browser.getVersion')) as { product?: string };
      // "HeadlessChrome/120.0.6099.224" or "Chrome/…": the version is what follows the name.
      if (typeof product === 'string') this.options.onVersion?.(product.slice(product.indexOf('/') + 1));
      if (this.options.headless) {
        // The tab a headless browser opens by itself would hold a renderer for nothing.
        const { targetInfos } = (await connection.send('Target.getTargets')) as { targetInfos: { targetId: string; type: string }[] };
        for (const info of targetInfos)
          if (info.type === 'page') await connection.send('Target.closeTarget', { targetId: info.targetId }).catch(() => {});
      }
      const origin = this.options.origin();
      if (origin.trusted) await this.applyPermissions(connection, origin.url);
      await connection.send('Browser.setDownloadBehavior', {
        behavior: this.options.downloadsAllowed() ? 'default' : 'deny',
      });
      if (this.options.onDebuggingPort !== undefined) this.options.onDebuggingPort(await proc.debuggingPort());
    } catch (error) {
      const died = proc.isGone;
      proc.kill();
      // A browser closed while it started (a quit at once) did not fail.
      if (!died || this.closing) throw error;
      // Its DevTools call failed because the browser went away: its own reason says why.
      const failure = await proc.startFailure();
      this.options.onStartFailed(failure.message);
      throw failure;
    } finally {
      if (this.launching === proc) this.launching = null;
    }
    started = true;
    this.process = proc;
    return proc;
  }

  async applyPermissions(connection: PipeConnection, origin: string): Promise<void> {
    const policy = this.options.permissionPolicy();
    await Promise.all(
      PERMISSIONS.map(([name, policyName]) =>
        connection
          .send('Browser.setPermission', {
            permission: { name },
            setting: policy !== null && policy(policyName, origin) ? 'granted' : 'denied',
            origin,
          })
          .catch(() => {}), // a permission this Chromium does not know
      ),
    );
  }

  /** Re-applies the permission policy to a running browser. */
  async refreshPermissions(): Promise<void> {
    const live = this.running;
    if (live !== null && this.options.origin().trusted) await this.applyPermissions(live.connection, this.options.origin().url);
  }

  async setDownloads(allowed: boolean): Promise<void> {
    await this.running?.connection.send('Browser.setDownloadBehavior', { behavior: allowed ? 'default' : 'deny' });
  }

  async clearCookies(): Promise<void> {
    await this.running?.connection.send('Storage.clearCookies', {});
  }

  /** Closes the browser, a starting one too: left to finish its start, it would outlive the application. */
  async close(graceMs?: number): Promise<void> {
    this.closing = true;
    await Promise.all([this.running?.close(graceMs), this.launching?.close(graceMs)]);
  }

  kill(): void {
    this.running?.kill();
    this.launching?.kill();
  }
}
