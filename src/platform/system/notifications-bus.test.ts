/**
 * Desktop notifications through a stand-in notification service on a private
 * session bus (a `dbus-daemon` of the test's own), reached the way the app reaches it: the
 * `Notify` calls and their arguments as the service receives them, a click
 * from the service, clicks that must not count (from another connection, or
 * after the notice closed), and `notify-send` only where nobody owns the
 * service's name.
 */
import fs from 'node:fs';
import path from 'node:path';
import dbus from 'dbus-next';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Logger } from '../../core/logger.js';
import { which } from '../../../test/support/media-fixtures.js';
import { startPrivateBus, type PrivateBus } from '../../../test/support/portal-stand-in.js';
import { useTempDir } from '../../../test/support/temp-dir.js';
import { createPlatformNotifications, NO_NOTIFICATION_BUS_MESSAGE, NO_NOTIFICATION_SERVICE_MESSAGE, type PlatformNotifications } from '../notifications.js';
import { NOTIFICATIONS_NAME, NOTIFICATIONS_PATH } from './notifications-bus.js';

const HAS_BUS = which('dbus-daemon') !== null;
const NOTIFY_SEND = which('notify-send');
const tempDir = useTempDir('orvane-notify-bus-');

// Records its argv as one JSON line: the fallback's witness.
const FAKE_NOTIFY_SEND = `#!${process.execPath}
require('node:fs').appendFileSync(process.env.NOTIFY_LOG, JSON.stringify(process.argv.slice(2)) + '\\n');
`;

interface Received {
  sender: string;
  id: number;
  body: unknown[];
}

async function until(check: () => boolean, what: string): Promise<void> {
  for (const end = Date.now() + 15_000; !check(); ) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

const quiet: Logger = { debug: () => {}, info: () => {}, warn: () => {}, error: () => {} };

describe.skipIf(!HAS_BUS)('notifications on the session bus', () => {
  let session: PrivateBus;
  let address: string;
  const buses: dbus.MessageBus[] = [];
  const shown: PlatformNotifications[] = [];

  beforeAll(async () => {
    session = await startPrivateBus();
    address = session.address;
  });

  afterAll(() => {
    for (const notifications of shown) notifications.close();
    for (const bus of buses) bus.disconnect();
    session.stop();
  });

  const connect = (): dbus.MessageBus => {
    const bus = dbus.sessionBus({ busAddress: address });
    buses.push(bus);
    return bus;
  };

  /** The app's notifications on the private bus, with a recording `notify-send` on PATH. */
  function app(): { notifications: PlatformNotifications; fellBack: () => string[][] } {
    const bin = tempDir();
    const log = path.join(bin, 'argv.log');
    fs.writeFileSync(path.join(bin, 'notify-send'), FAKE_NOTIFY_SEND, { mode: 0o755 });
    const notifications = createPlatformNotifications({
      appName: 'Orvane',
      env: { PATH: bin, NOTIFY_LOG: log, DBUS_SESSION_BUS_ADDRESS: address },
      logger: quiet,
    });
    shown.push(notifications);
    const fellBack = (): string[][] =>
      fs.existsSync(log) ? fs.readFileSync(log, 'utf8').split('\n').slice(0, -1).map((l) => JSON.parse(l) as string[]) : [];
    return { notifications, fellBack };
  }

  /** A notification service that answers `Notify` with fresh ids and records what it was given. */
  async function service(): Promise<{ bus: dbus.MessageBus; received: Received[]; stop: () => Promise<void> }> {
    const bus = connect();
    await bus.requestName(NOTIFICATIONS_NAME, dbus.NameFlag.DO_NOT_QUEUE);
    const received: Received[] = [];
    bus.addMethodHandler((message: InstanceType<typeof dbus.Message>) => {
      if (message.interface !== NOTIFICATIONS_NAME || message.member !== 'Notify') return false;
      const id = received.length + 1;
      received.push({ sender: message.sender!, id, body: message.body });
      bus.send(dbus.Message.newMethodReturn(message, 'u', [id]));
      return true;
    });
    return { bus, received, stop: async () => void (await bus.releaseName(NOTIFICATIONS_NAME)) };
  }

  const signal = (member: string, signature: string, body: unknown[], destination?: string): InstanceType<typeof dbus.Message> =>
    new dbus.Message({
      type: dbus.MessageType.SIGNAL,
      path: NOTIFICATIONS_PATH,
      interface: NOTIFICATIONS_NAME,
      member,
      signature,
      body,
      ...(destination === undefined ? {} : { destination }),
    });

  it('goes to notify-send while nobody owns the notification service', async () => {
    const { notifications, fellBack } = app();
    notifications.show({ title: 'Published on Blog', body: 'Saved as “a.md”' });
    await until(() => fellBack().length === 1, 'notify-send');
    expect(fellBack()).toEqual([['--app-name=Orvane', '--', 'Published on Blog', 'Saved as “a.md”']]);
  });

  it.skipIf(NOTIFY_SEND === null).each([
    ['a session bus on which nothing owns the notification service', true, NO_NOTIFICATION_SERVICE_MESSAGE],
    ['no session bus at all', false, NO_NOTIFICATION_BUS_MESSAGE],
  ])('says in its own words, once and with no D-Bus text, that %s shows no desktop notices', async (_case, withBus, message) => {
    const lines: { message: string; meta?: unknown }[] = [];
    const warn = (text: string, meta?: unknown): void => void lines.push(meta === undefined ? { message: text } : { message: text, meta });
    // The real notify-send, which asks the bus for the service itself.
    const notifications = createPlatformNotifications({
      appName: 'Orvane',
      env: { PATH: path.dirname(NOTIFY_SEND!), ...(withBus ? { DBUS_SESSION_BUS_ADDRESS: address } : {}) },
      logger: { ...quiet, warn },
    });
    shown.push(notifications);
    notifications.show({ title: 'Published on Blog', body: 'Saved' });
    await until(() => lines.length > 0, 'the log line');
    expect(lines).toEqual([{ message }]);
  });

  it('calls Notify for each notice, in order, with no program started', async () => {
    const desktop = await service();
    try {
      const { notifications, fellBack } = app();
      notifications.show({ title: '12 posts published', body: 'On 4 channels' });
      notifications.show({ title: 'Not published on Blog', body: 'The folder is gone', silent: true, onClick: () => {} });
      notifications.show({ title: '-x', body: '<b>not markup</b>' });
      await until(() => desktop.received.length === 3, 'three Notify calls');
      const hints = (n: number): Record<string, unknown> =>
        Object.fromEntries(Object.entries(desktop.received[n]!.body[6] as Record<string, { value: unknown }>).map(([k, v]) => [k, v.value]));
      expect(desktop.received.map((r) => [...r.body.slice(0, 6), r.body[7]])).toEqual([
        ['Orvane', 0, '', '12 posts published', 'On 4 channels', [], -1],
        ['Orvane', 0, '', 'Not published on Blog', 'The folder is gone', ['default', 'Open'], -1],
        ['Orvane', 0, '', '-x', '<b>not markup</b>', [], -1],
      ]);
      expect([hints(0), hints(1), hints(2)]).toEqual([{}, { 'suppress-sound': true }, {}]);
      // One connection for all of them.
      expect(new Set(desktop.received.map((r) => r.sender)).size).toBe(1);
      expect(fellBack()).toEqual([]);
    } finally {
      await desktop.stop();
    }
  });

  it('runs the click handler for a click the service reports, once, and for no other', async () => {
    const desktop = await service();
    const rogue = connect();
    try {
      const { notifications } = app();
      const clicks: string[] = [];
      for (const title of ['spoofed', 'closed', 'clicked', 'last']) {
        notifications.show({ title, body: '', onClick: () => void clicks.push(title) });
      }
      await until(() => desktop.received.length === 4, 'four Notify calls');
      const [spoofed, closed, clicked, last] = desktop.received.map((r) => r.id) as [number, number, number, number];
      const appConnection = desktop.received[0]!.sender;

      // Another program of the session sends a click straight to the app's connection: ignored. The
      // round trip to the bus after it puts that signal ahead of everything the service sends next.
      rogue.send(signal('ActionInvoked', 'us', [spoofed, 'default'], appConnection));
      await rogue.call(new dbus.Message({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'GetId' }));
      // A closed notice hears no click after.
      desktop.bus.send(signal('NotificationClosed', 'uu', [closed, 2]));
      desktop.bus.send(signal('ActionInvoked', 'us', [closed, 'default']));
      // Clicked twice, heard once.
      desktop.bus.send(signal('ActionInvoked', 'us', [clicked, 'default']));
      desktop.bus.send(signal('ActionInvoked', 'us', [clicked, 'default']));
      // The service's signals arrive in order: once the last click is heard, every one above has been read.
      desktop.bus.send(signal('ActionInvoked', 'us', [last, 'default']));
      await until(() => clicks.includes('last'), 'the last click');
      expect(clicks).toEqual(['clicked', 'last']);
    } finally {
      await desktop.stop();
    }
  });
});
