/**
 * Desktop notifications through the desktop's notification service,
 * `org.freedesktop.Notifications` on the session bus: one connection for the
 * process's life, one `Notify` call a notice, no program started. The bus
 * library is loaded and the connection made on the first notice only, and a
 * notice shown meanwhile waits for it; sending is a write on that socket, so
 * showing costs the main thread next to nothing.
 *
 * Clicks come back as the service's `ActionInvoked` signal. A signal counts
 * only from the connection that answered the `Notify` call for that id: the
 * match rule names the service, but any peer could send a signal straight to
 * this connection, and that must not open the window.
 *
 * Where no service answers (no bus, nothing owns or can start the name, the
 * connection fails), the notice goes to `fallback`, as do those that were
 * waiting; the bus is asked again a while later.
 */
import type dbus from 'dbus-next';

type DBus = typeof dbus;
type BusMessage = InstanceType<DBus['Message']>;

export const NOTIFICATIONS_NAME = 'org.freedesktop.Notifications';
export const NOTIFICATIONS_PATH = '/org/freedesktop/Notifications';
const BUS_NAME = 'org.freedesktop.DBus';
const BUS_PATH = '/org/freedesktop/DBus';
/** Saying hello and adding the match rules take milliseconds; a bus that takes longer is not answering. */
const CONNECT_TIMEOUT_MS = 5_000;
/** A service that has not answered a `Notify` by then is taken as gone (it may be starting: activation is slow). */
const CALL_TIMEOUT_MS = 25_000;
/** After the bus failed, notices go to the fallback for this long before the bus is tried again. */
export const BUS_RETRY_MS = 5 * 60_000;

/** Errors that say nobody can take the call: the fallback may still reach someone. */
const NOBODY = new Set([
  'org.freedesktop.DBus.Error.ServiceUnknown',
  'org.freedesktop.DBus.Error.NameHasNoOwner',
  'org.freedesktop.DBus.Error.NoReply',
  'org.freedesktop.DBus.Error.Disconnected',
  'org.freedesktop.DBus.Error.Spawn.ChildExited',
  'org.freedesktop.DBus.Error.Spawn.Failed',
]);

export interface BusNotice {
  title: string;
  body: string;
  silent?: boolean;
  onClick?: () => void;
}

export interface BusNotificationsOptions {
  busAddress: string;
  appName: string;
  icon?: string;
  /** How long a click is waited for, and how many are waited for at once (the oldest give way). */
  clickWaitMs: number;
  maxClickWaits: number;
  /** Where a notice goes when no notification service answers. */
  fallback: (notice: BusNotice) => void;
  /** A service that answered but refused, or a click handler that threw. */
  warn: (message: string, meta: Record<string, unknown>) => void;
  /** The library, given by a test; loaded on the first notice otherwise. */
  library?: DBus;
}

interface Connected {
  bus: dbus.MessageBus;
  lib: DBus;
}

interface ClickWait {
  sender: string;
  onClick: () => void;
  timer: ReturnType<typeof setTimeout>;
}

export class BusNotifications {
  private connection: Promise<Connected | null> | null = null;
  /** The bus of the connection in use, so that a late error of an old one drops nothing newer. */
  private current: dbus.MessageBus | null = null;
  private failedAt: number | null = null;
  private readonly clicks = new Map<string, ClickWait>();
  private closed = false;

  constructor(private readonly opts: BusNotificationsOptions) {}

  show(notice: BusNotice): void {
    if (this.closed || (this.failedAt !== null && Date.now() - this.failedAt < BUS_RETRY_MS)) {
      this.opts.fallback(notice);
      return;
    }
    void this.connected().then((connected) => {
      if (connected === null) this.opts.fallback(notice);
      else this.send(connected, notice);
    });
  }

  /** Ends the connection; clicks on notices already shown are no longer heard, the notices stay. */
  close(): void {
    this.closed = true;
    for (const wait of this.clicks.values()) clearTimeout(wait.timer);
    this.clicks.clear();
    const connection = this.connection;
    this.connection = null;
    this.current = null;
    void connection?.then((connected) => connected?.bus.disconnect());
  }

  private connected(): Promise<Connected | null> {
    this.connection ??= this.connect().then((connected) => {
      if (connected === null) this.gone();
      return connected;
    });
    return this.connection;
  }

  /** Later notices go to the fallback for a while; the connection is dropped. */
  private gone(): void {
    this.failedAt = Date.now();
    const connection = this.connection;
    this.connection = null;
    this.current = null;
    for (const wait of this.clicks.values()) clearTimeout(wait.timer);
    this.clicks.clear();
    void connection?.then((connected) => connected?.bus.disconnect());
  }

  private async connect(): Promise<Connected | null> {
    let lib: DBus;
    try {
      lib = this.opts.library ?? (await import('dbus-next')).default;
    } catch {
      return null;
    }
    const bus = lib.sessionBus({ busAddress: this.opts.busAddress });
    const hello = await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), CONNECT_TIMEOUT_MS);
      bus.once('connect', () => {
        clearTimeout(timer);
        resolve(true);
      });
      // Before and after the hello: a connection that breaks later sends later notices to the fallback.
      bus.on('error', () => {
        clearTimeout(timer);
        resolve(false);
        if (this.current === bus) this.gone();
      });
    });
    if (!hello || this.closed) {
      bus.disconnect();
      return null;
    }
    const connected = { bus, lib };
    try {
      for (const member of ['ActionInvoked', 'NotificationClosed']) {
        await this.call(connected, BUS_NAME, BUS_PATH, BUS_NAME, 'AddMatch', 's', [
          `type='signal',sender='${NOTIFICATIONS_NAME}',path='${NOTIFICATIONS_PATH}',interface='${NOTIFICATIONS_NAME}',member='${member}'`,
        ]);
      }
    } catch {
      bus.disconnect();
      return null;
    }
    bus.on('message', (message: BusMessage) => this.heard(connected, message));
    this.current = bus;
    return connected;
  }

  private call(
    { bus, lib }: Connected,
    destination: string,
    path: string,
    iface: string,
    member: string,
    signature: string,
    body: unknown[],
  ): Promise<BusMessage | null> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new lib.DBusError('org.freedesktop.DBus.Error.NoReply', `${member} was not answered`)),
        CALL_TIMEOUT_MS,
      );
      timer.unref();
      bus.call(new lib.Message({ destination, path, interface: iface, member, signature, body })).then(
        (reply) => {
          clearTimeout(timer);
          resolve(reply);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error as Error);
        },
      );
    });
  }

  private send(connected: Connected, notice: BusNotice): void {
    const { Variant } = connected.lib;
    const hints: Record<string, InstanceType<DBus['Variant']>> = {};
    if (notice.silent === true) hints['suppress-sound'] = new Variant('b', true);
    const actions = notice.onClick === undefined ? [] : ['default', 'Open'];
    // app_name, replaces_id, app_icon, summary, body, actions, hints, expire_timeout (-1: the service's own).
    const body = [this.opts.appName, 0, this.opts.icon ?? '', notice.title, notice.body, actions, hints, -1];
    this.call(connected, NOTIFICATIONS_NAME, NOTIFICATIONS_PATH, NOTIFICATIONS_NAME, 'Notify', 'susssasa{sv}i', body).then(
      (reply) => {
        const id = reply?.body[0];
        if (notice.onClick !== undefined && typeof id === 'number' && reply?.sender) this.waitForClick(reply.sender, id, notice.onClick);
      },
      (error: unknown) => {
        const type = (error as { type?: unknown }).type;
        if (typeof type === 'string' && NOBODY.has(type)) {
          if (this.current === connected.bus) this.gone();
          this.opts.fallback(notice);
          return;
        }
        this.opts.warn('the notification service refused a notification', { error: errorText(error), title: notice.title });
      },
    );
  }

  private waitForClick(sender: string, id: number, onClick: () => void): void {
    const key = `${sender} ${id}`;
    if (this.clicks.size >= this.opts.maxClickWaits) {
      const [oldest] = this.clicks.keys();
      if (oldest !== undefined) this.forget(oldest);
    }
    const timer = setTimeout(() => this.forget(key), this.opts.clickWaitMs);
    timer.unref();
    this.clicks.set(key, { sender, onClick, timer });
  }

  private forget(key: string): void {
    const wait = this.clicks.get(key);
    if (wait === undefined) return;
    clearTimeout(wait.timer);
    this.clicks.delete(key);
  }

  private heard(connected: Connected, message: BusMessage): void {
    if (message.type !== connected.lib.MessageType.SIGNAL || message.interface !== NOTIFICATIONS_NAME) return;
    if (message.path !== NOTIFICATIONS_PATH) return;
    const id = message.body[0];
    if (typeof id !== 'number' || typeof message.sender !== 'string') return;
    const key = `${message.sender} ${id}`;
    const wait = this.clicks.get(key);
    if (wait === undefined) return;
    if (message.member === 'NotificationClosed') {
      this.forget(key);
      return;
    }
    if (message.member !== 'ActionInvoked' || message.body[1] !== 'default') return;
    this.forget(key);
    // The click arrives on its own turn of the event loop: a throwing handler must not take the process down.
    try {
      wait.onClick();
    } catch (error) {
      this.opts.warn('a notification click handler failed', { error: errorText(error) });
    }
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
