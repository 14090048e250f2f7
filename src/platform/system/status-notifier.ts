/**
 * The tray icon on a Linux desktop: a StatusNotifierItem on the session bus,
 * with its menu exported as a dbusmenu. The icon keeps its whole model first
 * (`ModelTrayIcon`) and mirrors it onto the bus; where there is no session
 * bus or no watcher to register with, the model still runs and nothing is
 * drawn. The item never waits for the bus: D-Bus work runs in the background
 * and a failure is logged once.
 */
import dbus from 'dbus-next';
import { ModelTray, ModelTrayIcon } from '../tray-model.js';
import type { MenuItem, PlatformTrayIcon } from '../types.js';

const { Interface } = dbus.interface;
type Variant = InstanceType<typeof dbus.Variant>;

const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
const WATCHER_PATH = '/StatusNotifierWatcher';
export const ITEM_PATH = '/StatusNotifierItem';
export const MENU_PATH = '/MenuBar';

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

export interface StatusNotifierOptions {
  /** The session bus address; absent or empty means there is none. */
  busAddress: string | undefined;
  /** Where the icon images lie (the `tray` resources folder). */
  iconDir: string;
  warn(message: string, fields?: Record<string, unknown>): void;
}

/** One tray icon: the model, mirrored to the bus once registered. */
export class StatusNotifierIcon extends ModelTrayIcon implements PlatformTrayIcon {
  private bus: dbus.MessageBus | null = null;
  private readonly item: ItemInterface;
  private readonly menuIface = new MenuInterface();
  /** Settles when the item is registered with the watcher, or registration failed. */
  readonly registered: Promise<boolean>;
  /** The item's own bus name, once it has one. */
  serviceName: string | null = null;

  constructor(image: string, options: StatusNotifierOptions, sequence: number) {
    super(image);
    this.item = new ItemInterface({ model: this, iconThemePath: options.iconDir });
    this.registered = this.register(options, sequence);
  }

  private async register(options: StatusNotifierOptions, sequence: number): Promise<boolean> {
    if (options.busAddress === undefined || options.busAddress === '') return false;
    try {
      const bus = dbus.sessionBus({ busAddress: options.busAddress });
      this.bus = bus;
      bus.on('error', (error: unknown) => options.warn('the tray lost the session bus', { error: String(error) }));
      const name = `org.kde.StatusNotifierItem-${process.pid}-${sequence}`;
      await bus.requestName(name, 0);
      bus.export(ITEM_PATH, this.item);
      bus.export(MENU_PATH, this.menuIface);
      this.menuIface.setItems(this.menu ?? []);
      const watcher = await bus.getProxyObject(WATCHER_NAME, WATCHER_PATH);
      await watcher.getInterface(WATCHER_NAME)['RegisterStatusNotifierItem']!(name);
      if (this.isDestroyed()) return false;
      this.serviceName = name;
      return true;
    } catch (error) {
      // No watcher is the usual case on a desktop without a status area: the model runs on, undrawn.
      options.warn('no status area to show the tray icon in', { error: error instanceof Error ? error.message : String(error) });
      this.disconnect();
      return false;
    }
  }

  private signal(emit: () => void): void {
    if (this.bus === null) return;
    try {
      emit();
    } catch {
      // A signal that cannot be sent changes nothing the panel will not read at its next query.
    }
  }

  override setImage(image: string): void {
    super.setImage(image);
    this.signal(() => this.item.NewIcon());
  }
  override setToolTip(text: string): void {
    super.setToolTip(text);
    this.signal(() => this.item.NewToolTip());
  }
  override setTitle(title: string): void {
    super.setTitle(title);
    this.signal(() => this.item.NewTitle());
  }
  override setMenu(menu: MenuItem[] | null): void {
    super.setMenu(menu);
    this.signal(() => this.menuIface.setItems(menu ?? []));
  }
  override destroy(): void {
    super.destroy();
    this.disconnect();
  }

  private disconnect(): void {
    const bus = this.bus;
    this.bus = null;
    bus?.disconnect();
  }
}

export class StatusNotifierTray extends ModelTray {
  private sequence = 0;
  constructor(private readonly options: StatusNotifierOptions) {
    super();
  }
  override create(image: string): StatusNotifierIcon {
    this.sequence += 1;
    const icon = new StatusNotifierIcon(image, this.options, this.sequence);
    this.icons.push(icon);
    return icon;
  }
}
