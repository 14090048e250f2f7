/**
 * A desktop's status area on a test's own session bus: a StatusNotifierWatcher whose panel draws every
 * item registered with it, so an application on that bus counts its tray icon as shown.
 */
import dbus from 'dbus-next';

class Watcher extends dbus.interface.Interface {
  readonly items: string[] = [];
  constructor() {
    super('org.kde.StatusNotifierWatcher');
  }
  RegisterStatusNotifierItem(service: string): void {
    this.items.push(service);
  }
  get IsStatusNotifierHostRegistered(): boolean {
    return true;
  }
}
Watcher.configureMembers({
  methods: { RegisterStatusNotifierItem: { inSignature: 's' } },
  properties: { IsStatusNotifierHostRegistered: { signature: 'b', access: 'read' } },
});

export interface StatusArea {
  /** The services of the items registered so far. */
  readonly items: readonly string[];
  stop(): Promise<void>;
}

export async function startStatusArea(busAddress: string): Promise<StatusArea> {
  const bus = dbus.sessionBus({ busAddress });
  await bus.requestName('org.kde.StatusNotifierWatcher', 0);
  const watcher = new Watcher();
  bus.export('/StatusNotifierWatcher', watcher);
  return {
    items: watcher.items,
    async stop() {
      bus.unexport('/StatusNotifierWatcher', watcher);
      await bus.releaseName('org.kde.StatusNotifierWatcher').catch(() => undefined);
      bus.disconnect();
    },
  };
}
