/**
 * The tray icon as a StatusNotifierItem on a private session bus: it registers
 * with the watcher, and another client reads its title, tooltip and menu back
 * over D-Bus and clicks a menu entry; without a watcher, or with a watcher
 * that has no panel to draw it, the model still runs and the icon counts as
 * not shown.
 * The bus comes from `dbus-run-session`; the watcher is a minimal one of the
 * test's own.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import dbus from 'dbus-next';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { which } from '../../../test/support/media-fixtures.js';
import { ITEM_PATH, MENU_PATH, StatusNotifierTray } from './status-notifier.js';

/**
 * The suite needs both programs, as `dbus-run-session` starts a `dbus-daemon` of its own; where
 * either is not found, the whole suite is skipped.
 */
const HAS_BUS = which('dbus-run-session') !== null && which('dbus-daemon') !== null;

/**
 * Keeps the service name of each registration in arrival order, so a test can compare it with the
 * icon's own; `hostRegistered` decides whether a panel is reported as present.
 */
class Watcher extends dbus.interface.Interface {
  readonly items: string[] = [];
  constructor(private readonly hostRegistered = true) {
    super('org.kde.StatusNotifierWatcher');
  }
  RegisterStatusNotifierItem(service: string): void {
    this.items.push(service);
  }
  get IsStatusNotifierHostRegistered(): boolean {
    return this.hostRegistered;
  }
}
// dbus-next exposes only the members described to it: one string in and nothing out for the
// method, a read-only boolean for the property.
Watcher.configureMembers({
  methods: { RegisterStatusNotifierItem: { inSignature: 's' } },
  properties: { IsStatusNotifierHostRegistered: { signature: 'b', access: 'read' } },
});

describe.skipIf(!HAS_BUS)('the tray icon on the session bus', () => {
  let session: ChildProcess;
  let address: string;
  const buses: dbus.MessageBus[] = [];

  beforeAll(async () => {
    // The shell prints the bus address, then `exec` turns it into a `sleep`: the session bus lives
    // only as long as this command runs, so it has to stay up through the tests.
    session = spawn('dbus-run-session', ['--', 'sh', '-c', 'echo "$DBUS_SESSION_BUS_ADDRESS"; exec sleep 600'], {
      detached: true,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    // The first chunk of output is taken as the address, with the newline of `echo` trimmed off; a
    // program that cannot start rejects and fails the set-up.
    address = await new Promise<string>((resolve, reject) => {
      session.stdout!.once('data', (chunk: Buffer) => resolve(chunk.toString().trim()));
      session.once('error', reject);
    });
  });

  afterAll(() => {
    for (const bus of buses) bus.disconnect();
    // The negative pid signals the whole process group, which `detached` gave the child, so the
    // bus and the `sleep` end with it.
    if (session.pid !== undefined) process.kill(-session.pid, 'SIGTERM');
  });

  const connect = (): dbus.MessageBus => {
    const bus = dbus.sessionBus({ busAddress: address });
    buses.push(bus);
    return bus;
  };

  it('says there is no status area when no watcher answers, and keeps the model', async () => {
    const warnings: string[] = [];
    const tray = new StatusNotifierTray({ busAddress: address, iconDir: '/x', warn: (m) => void warnings.push(m) });
    const icon = tray.create('tray.ico');
    // Nobody owns the watcher's name on this bus, so registration ends in its catch branch.
    // Awaiting it first means the warning has been given before it is compared below.
    expect(await icon.registered).toBe(false);
    icon.setToolTip('Orvane');
    expect([icon.tooltip, warnings, icon.isShown()]).toEqual(['Orvane', ['no status area to show the tray icon in'], false]);
    icon.destroy();
  });

  it('counts the icon as not shown where the watcher has no panel to draw it', async () => {
    const watcherBus = connect();
    await watcherBus.requestName('org.kde.StatusNotifierWatcher', 0);
    const watcher = new Watcher(false);
    watcherBus.export('/StatusNotifierWatcher', watcher);
    const warnings: string[] = [];
    const icon = new StatusNotifierTray({ busAddress: address, iconDir: '/x', warn: (m) => void warnings.push(m) }).create('tray.ico');
    try {
      // Array elements are evaluated left to right, so `isShown()` and `warnings` are looked at
      // only after registration has settled.
      expect([await icon.registered, icon.isShown(), warnings]).toEqual([false, false, ['the status area takes the tray icon but no panel shows it']]);
    } finally {
      icon.destroy();
      watcherBus.unexport('/StatusNotifierWatcher', watcher);
      // The next test claims the same name from another connection, which would only be queued for
      // it while this one still held it.
      await watcherBus.releaseName('org.kde.StatusNotifierWatcher');
    }
  });

  it('registers the item, whose title, tooltip and menu read back over D-Bus', async () => {
    const watcherBus = connect();
    const watcher = new Watcher();
    await watcherBus.requestName('org.kde.StatusNotifierWatcher', 0);
    watcherBus.export('/StatusNotifierWatcher', watcher);

    const tray = new StatusNotifierTray({ busAddress: address, iconDir: '/opt/orvane/resources/tray', warn: () => {} });
    const icon = tray.create('tray.ico');
    const clicked: string[] = [];
    // Registration is still loading the bus module here, so tooltip and menu reach only the model;
    // reading them back later shows that the bus side picks up what was set before it attached.
    icon.setToolTip('Orvane \u2014 next post tomorrow 09:00 \u2014 2 need attention');
    icon.setMenu([
      { label: 'Open Orvane', click: () => void clicked.push('open') },
      { type: 'separator' },
      { label: 'Publishing paused', enabled: false },
      { label: 'Pause Publishing', click: () => void clicked.push('pause') },
    ]);
    try {
      expect(await icon.registered).toBe(true);
      expect([watcher.items, icon.isShown()]).toEqual([[icon.serviceName], true]);

      const reader = connect();
      // The reader has its own connection, so the values travel over the bus as they would to a
      // panel.
      const item = await reader.getProxyObject(icon.serviceName!, ITEM_PATH);
      const props = item.getInterface('org.freedesktop.DBus.Properties');
      const read = async (name: string): Promise<unknown> =>
        ((await props['Get']!('org.kde.StatusNotifierItem', name)) as InstanceType<typeof dbus.Variant>).value;
      expect(await read('Title')).toBe('Orvane');
      expect(await read('IconName')).toBe('tray');
      // A tooltip is a structure of icon name, pixmaps, title and text, so index 3 is the text.
      expect(((await read('ToolTip')) as unknown[])[3]).toBe('Orvane \u2014 next post tomorrow 09:00 \u2014 2 need attention');
      expect(await read('Menu')).toBe(MENU_PATH);

      const menu = (await reader.getProxyObject(icon.serviceName!, MENU_PATH)).getInterface('com.canonical.dbusmenu');
      // Parent 0 is the menu's root, depth -1 asks for all levels and the empty list for all
      // properties. The reply is a revision and the root node, whose third field holds the
      // children.
      const [, layout] = (await menu['GetLayout']!(0, -1, [])) as [number, [number, unknown, InstanceType<typeof dbus.Variant>[]]];
      const entries = layout[2].map((child) => {
        const [, entryProps] = child.value as [number, Record<string, InstanceType<typeof dbus.Variant>>];
        return entryProps['type']?.value === 'separator' ? '-' : `${entryProps['label']!.value}${entryProps['enabled']!.value ? '' : ' (off)'}`;
      });
      expect(entries).toEqual(['Open Orvane', '-', 'Publishing paused (off)', 'Pause Publishing']);

      // Ids follow the entries' places from 1, the separator included: 4 is "Pause Publishing" and
      // 3 the disabled "Publishing paused", whose click adds nothing to the list.
      await menu['Event']!(4, 'clicked', new dbus.Variant('s', ''), 0);
      await menu['Event']!(3, 'clicked', new dbus.Variant('s', ''), 0);
      expect(clicked).toEqual(['pause']);
    } finally {
      icon.destroy();
    }
  });
});
