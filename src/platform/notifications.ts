/**
 * Desktop notifications. Where the process has a session bus, they go to the
 * desktop's notification service over D-Bus (`system/notifications-bus.ts`):
 * one connection, no program started a notice. Where no bus answers, through
 * `notify-send` (Debian's libnotify-bin), run with an argument array and never
 * through a shell; where that is not installed either, a notification becomes
 * one log line, so nothing is lost silently.
 *
 * A notification with a click handler is shown with the "default" action. On
 * the bus the service's signal reports the click; `notify-send` waits instead,
 * printing the action's name when the user clicks the notification, and those
 * waits are bounded in number and time. `close()` (or the process's exit) ends
 * the waits still running; the notifications themselves stay on screen.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import type { Logger } from '../core/logger.js';
import { findOnPath } from './support/find-program.js';
import { BusNotifications } from './system/notifications-bus.js';

export interface PlatformNotification {
  title: string;
  body: string;
  silent?: boolean;
  onClick?: () => void;
}

export interface PlatformNotifications {
  isSupported(): boolean;
  show(n: PlatformNotification): void;
  /** Stops waiting for clicks on the notifications already shown. */
  close(): void;
}

export interface PlatformNotificationsOptions {
  /** Shown as the sender of the notifications. */
  appName: string;
  /** The `notify-send` program; looked up on PATH by default, null for none. */
  notifySend?: string | null;
  /** The session bus is found in it, and `notify-send` runs with it; the process's by default. */
  env?: NodeJS.ProcessEnv;
  /** An icon file shown with each notification. */
  icon?: string;
  logger: Logger;
}

/** At most this many `notify-send` processes wait for a click at once; later ones are shown without one. */
export const MAX_CLICK_WAITS = 16;
/** On the bus a wait is only an entry in a map: the oldest gives way past this many. */
export const MAX_BUS_CLICK_WAITS = 256;
export const CLICK_WAIT_MS = 30 * 60_000;

export function createPlatformNotifications(opts: PlatformNotificationsOptions): PlatformNotifications {
  const env = opts.env ?? process.env;
  const program = opts.notifySend === undefined ? findOnPath(['notify-send'], env) : opts.notifySend;
  const fallback = new NotifySendNotifications(program, env, opts);
  const address = env['DBUS_SESSION_BUS_ADDRESS'] ?? '';
  return address === '' ? fallback : new DesktopNotifications(address, fallback, opts);
}

/** The notification service on the session bus, with `notify-send` where the bus does not answer. */
class DesktopNotifications implements PlatformNotifications {
  private readonly bus: BusNotifications;

  constructor(
    address: string,
    private readonly fallback: NotifySendNotifications,
    opts: PlatformNotificationsOptions,
  ) {
    this.bus = new BusNotifications({
      busAddress: address,
      appName: opts.appName,
      ...(opts.icon === undefined ? {} : { icon: opts.icon }),
      clickWaitMs: CLICK_WAIT_MS,
      maxClickWaits: MAX_BUS_CLICK_WAITS,
      fallback: (notice) => fallback.show(notice),
      warn: (message, meta) => opts.logger.warn(message, meta),
    });
  }

  isSupported(): boolean {
    return true;
  }

  show(n: PlatformNotification): void {
    this.bus.show(n);
  }

  close(): void {
    this.bus.close();
    this.fallback.close();
  }
}

class NotifySendNotifications implements PlatformNotifications {
  private readonly waiting = new Set<ChildProcess>();
  private readonly onExit = (): void => this.close();
  /** Said once until a notice gets through: every notice fails the same way on a session without a service. */
  private failureSaid = false;

  constructor(
    private readonly program: string | null,
    private readonly env: NodeJS.ProcessEnv,
    private readonly opts: PlatformNotificationsOptions,
  ) {}

  isSupported(): boolean {
    return true;
  }

  show(n: PlatformNotification): void {
    if (this.program === null) {
      this.opts.logger.info(`notification: ${n.title}`, { body: n.body });
      return;
    }
    const wait = n.onClick !== undefined && this.waiting.size < MAX_CLICK_WAITS;
    const child = spawn(this.program, notifySendArgs(this.opts, n, wait), {
      env: this.env,
      stdio: ['ignore', wait ? 'pipe' : 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
      if (stderr.length < 2000) stderr += chunk;
    });
    child.on('error', (error) => this.failed(error.message));
    child.on('close', (code) => {
      if (code === 0) this.failureSaid = false;
      else if (code !== null) this.failed(stderr.trim() || `exit code ${code}`);
    });
    if (wait) this.waitForClick(child, n.onClick!);
  }

  /**
   * The notice itself is in the bell; what the log needs is that desktop notices are not reaching the
   * desktop. A session without a notification service, or without a bus to find one on, is said in
   * Orvane's words; another failure keeps the program's own.
   */
  private failed(reason: string): void {
    if (this.failureSaid) return;
    this.failureSaid = true;
    const missing = missingServiceMessage(reason);
    if (missing !== null) this.opts.logger.warn(missing);
    else this.opts.logger.warn('a desktop notification could not be shown (each notice is still in the bell)', { reason });
  }

  close(): void {
    for (const child of this.waiting) child.kill();
    this.waiting.clear();
    process.off('exit', this.onExit);
  }

  private waitForClick(child: ChildProcess, onClick: () => void): void {
    if (this.waiting.size === 0) process.on('exit', this.onExit);
    this.waiting.add(child);
    const timer = setTimeout(() => child.kill(), CLICK_WAIT_MS);
    timer.unref();
    let out = '';
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      const lines = out.split('\n');
      out = lines.pop() ?? '';
      if (!lines.some((line) => line.trim() === 'default')) return;
      // The click arrives on its own turn of the event loop: a throwing handler must not take the process down.
      try {
        onClick();
      } catch (error) {
        this.opts.logger.warn('a notification click handler failed', { error: errorText(error) });
      }
    });
    child.on('close', () => {
      clearTimeout(timer);
      this.waiting.delete(child);
      if (this.waiting.size === 0) process.off('exit', this.onExit);
    });
  }
}

export const NO_NOTIFICATION_SERVICE_MESSAGE =
  'No desktop notifications on this session: no notification service answers on its D-Bus session bus. Each notice is still in the bell.';
export const NO_NOTIFICATION_BUS_MESSAGE =
  'No desktop notifications on this session: there is no D-Bus session bus to reach a notification service on. Each notice is still in the bell.';

/** What `notify-send` writes where nothing owns the notification service's name, or no session bus can be had. */
const NO_SERVICE = /\borg\.freedesktop\.DBus\.Error\.(?:ServiceUnknown|NameHasNoOwner)\b/;
const NO_BUS = /Cannot autolaunch D-Bus|\bdbus-launch\b|\borg\.freedesktop\.DBus\.Error\.(?:NoServer|FileNotFound)\b|Could not connect:/i;

/** Orvane's words for a failure that means the session has no notification service, else null. */
export function missingServiceMessage(reason: string): string | null {
  if (NO_SERVICE.test(reason)) return NO_NOTIFICATION_SERVICE_MESSAGE;
  if (NO_BUS.test(reason)) return NO_NOTIFICATION_BUS_MESSAGE;
  return null;
}

function notifySendArgs(opts: PlatformNotificationsOptions, n: PlatformNotification, wait: boolean): string[] {
  const args = [`--app-name=${opts.appName}`];
  if (opts.icon !== undefined) args.push(`--icon=${opts.icon}`);
  if (n.silent === true) args.push('--hint=boolean:suppress-sound:true');
  if (wait) args.push('--action=default=Open');
  // "--" ends the options, so a title that starts with "-" is shown as written.
  args.push('--', n.title, n.body);
  return args;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
