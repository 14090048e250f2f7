/**
 * The D-Bus side of the Linux tray icon: the StatusNotifierItem and its
 * dbusmenu, exported on the session bus and registered with the watcher.
 * Loaded only once an icon has a bus to go to, so that neither role pays for
 * the D-Bus library at start.
 */
import dbus from 'dbus-next';
import type { ModelTrayIcon } from '../tray-model.js';
import type { MenuItem } from '../types.js';
import { ITEM_PATH, MENU_PATH } from './status-notifier-paths.js';

const { Interface } = dbus.interface;
type Variant = InstanceType<typeof dbus.Variant>;

const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
const WATCHER_PATH = '/StatusNotifierWatcher';

interface ItemHost {
  readonly model: ModelTrayIcon;
  readonly iconThemePath: string;
}

/** `org.kde.StatusNotifierItem`: what the panel reads to draw the icon. */
class ItemInterface extends Interface {
  constructor(private readonly host: ItemHost) {
    super('org.kde.StatusNotifierItem');
  }
  get Category(): string {
    return 'ApplicationStatus';
  }
  get Id(): string {
    return 'orvane';
  }
  get Title(): string {
    return this.host.model.title === '' ? 'Orvane' : `Orvane ${this.host.model.title}`;
  }
  get Status(): string {
    return 'Active';
  }
  get IconName(): string {
    return this.host.model.image.replace(/\.[a-z]+$/i, '');
  }
  get IconThemePath(): string {
    return this.host.iconThemePath;
  }
  get ToolTip(): [string, [number, number, Buffer][], string, string] {
    return ['', [], 'Orvane', this.host.model.tooltip];
  }
  get ItemIsMenu(): boolean {
    return false;
  }
  get Menu(): string {
    return MENU_PATH;
  }
  Activate(x: number, y: number): void {
    this.host.model.click({ x, y, width: 0, height: 0 });
  }
  SecondaryActivate(): void {}
  ContextMenu(x: number, y: number): void {
    this.host.model.rightClick({ x, y, width: 0, height: 0 });
  }
  Scroll(): void {}
  NewTitle(): void {}
  NewIcon(): void {}
  NewToolTip(): void {}
}

ItemInterface.configureMembers({
  properties: {
    Category: { signature: 's', access: 'read' },
    Id: { signature: 's', access: 'read' },
    Title: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    IconName: { signature: 's', access: 'read' },
    IconThemePath: { signature: 's', access: 'read' },
    ToolTip: { signature: '(sa(iiay)ss)', access: 'read' },
    ItemIsMenu: { signature: 'b', access: 'read' },
    Menu: { signature: 'o', access: 'read' },
  },
  methods: {
    Activate: { inSignature: 'ii' },
    SecondaryActivate: { inSignature: 'ii' },
    ContextMenu: { inSignature: 'ii' },
    Scroll: { inSignature: 'is' },
  },
  signals: { NewTitle: { signature: '' }, NewIcon: { signature: '' }, NewToolTip: { signature: '' } },
});

type Layout = [number, Record<string, Variant>, Variant[]];

/** `com.canonical.dbusmenu`: the icon's menu, one flat level. */
class MenuInterface extends Interface {
  private revision = 1;
  private items: MenuItem[] = [];

  constructor() {
    super('com.canonical.dbusmenu');
  }
  get Version(): number {
    return 3;
  }
  get Status(): string {
    return 'normal';
  }
  get TextDirection(): string {
    return 'ltr';
  }
  get IconThemePath(): string[] {
    return [];
  }

  setItems(items: MenuItem[]): void {
    this.items = items;
    this.revision += 1;
    this.LayoutUpdated();
  }

  private entry(item: MenuItem, index: number): Layout {
    const props: Record<string, Variant> = {};
    if (item.type === 'separator') props['type'] = new dbus.Variant('s', 'separator');
    else {
      props['label'] = new dbus.Variant('s', item.label ?? '');
      props['enabled'] = new dbus.Variant('b', item.enabled !== false);
    }
    return [index + 1, props, []];
  }

  GetLayout(parentId: number): [number, Layout] {
    const children = parentId === 0 ? this.items.map((item, i) => new dbus.Variant('(ia{sv}av)', this.entry(item, i))) : [];
    return [this.revision, [0, { 'children-display': new dbus.Variant('s', 'submenu') }, children]];
  }
  GetGroupProperties(ids: number[]): [number, Record<string, Variant>][] {
    return ids.filter((id) => id >= 1 && id <= this.items.length).map((id) => [id, this.entry(this.items[id - 1]!, id - 1)[1]]);
  }
  GetProperty(id: number, name: string): Variant {
    const item = this.items[id - 1];
    return (item === undefined ? {} : this.entry(item, id - 1)[1])[name] ?? new dbus.Variant('s', '');
  }
  Event(id: number, eventId: string): void {
    if (eventId !== 'clicked') return;
    const item = this.items[id - 1];
    if (item !== undefined && item.enabled !== false) item.click?.();
  }
  EventGroup(events: [number, string, Variant, number][]): number[] {
    for (const [id, eventId] of events) this.Event(id, eventId);
    return [];
  }
  AboutToShow(): boolean {
    return false;
  }
  AboutToShowGroup(): [number[], number[]] {
    return [[], []];
  }
  LayoutUpdated(): [number, number] {
    return [this.revision, 0];
  }
}

MenuInterface.configureMembers({
  properties: {
    Version: { signature: 'u', access: 'read' },
    Status: { signature: 's', access: 'read' },
    TextDirection: { signature: 's', access: 'read' },
    IconThemePath: { signature: 'as', access: 'read' },
  },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: { LayoutUpdated: { signature: 'ui' } },
});

/** What the icon does with the bus once it is connected. */
export interface TrayBusLink {
  readonly serviceName: string;
  /** Whether the watcher has a host (a panel) that draws the items it takes; known once registered. */
  hostShown: boolean;
  newIcon(): void;
  newToolTip(): void;
  newTitle(): void;
  setItems(items: MenuItem[]): void;
  disconnect(): void;
}

export interface TrayBusOptions {
  busAddress: string;
  iconDir: string;
  warn(message: string, fields?: Record<string, unknown>): void;
}

/**
 * Exports the icon's item and menu on the bus and registers it with the
 * watcher. `attach` receives the link as soon as the bus exists, so that a
 * destroy during registration can disconnect it; the promise rejects when
 * registration fails (the link is already disconnected then).
 */
export async function registerTrayItem(
  model: ModelTrayIcon,
  options: TrayBusOptions,
  sequence: number,
  attach: (link: TrayBusLink) => void,
): Promise<TrayBusLink> {
  const item = new ItemInterface({ model, iconThemePath: options.iconDir });
  const menu = new MenuInterface();
  const bus = dbus.sessionBus({ busAddress: options.busAddress });
  const name = `org.kde.StatusNotifierItem-${process.pid}-${sequence}`;
  const link: TrayBusLink = {
    serviceName: name,
    hostShown: false,
    newIcon: () => item.NewIcon(),
    newToolTip: () => item.NewToolTip(),
    newTitle: () => item.NewTitle(),
    setItems: (items) => menu.setItems(items),
    disconnect: () => bus.disconnect(),
  };
  attach(link);
  bus.on('error', (error: unknown) => options.warn('the tray lost the session bus', { error: String(error) }));
  await bus.requestName(name, 0);
  bus.export(ITEM_PATH, item);
  bus.export(MENU_PATH, menu);
  menu.setItems(model.menu ?? []);
  const watcher = await bus.getProxyObject(WATCHER_NAME, WATCHER_PATH);
  await watcher.getInterface(WATCHER_NAME)['RegisterStatusNotifierItem']!(name);
  try {
    const props = watcher.getInterface('org.freedesktop.DBus.Properties');
    const host = (await props['Get']!(WATCHER_NAME, 'IsStatusNotifierHostRegistered')) as InstanceType<typeof dbus.Variant>;
    link.hostShown = host.value !== false;
  } catch {
    // A watcher that cannot say is taken at its word: it took the item.
    link.hostShown = true;
  }
  return link;
}
