/**
 * The tray icon on a Linux desktop: a StatusNotifierItem on the session bus,
 * with its menu exported as a dbusmenu. The icon keeps its whole model first
 * (`ModelTrayIcon`) and mirrors it onto the bus; where there is no session
 * bus or no watcher to register with, the model still runs and nothing is
 * drawn. The item never waits for the bus: D-Bus work (and the D-Bus library
 * itself) loads in the background and a failure is logged once.
 */
import { ModelTray, ModelTrayIcon } from '../tray-model.js';
import type { MenuItem, PlatformTrayIcon } from '../types.js';
import type { TrayBusLink } from './status-notifier-bus.js';

export { ITEM_PATH, MENU_PATH } from './status-notifier-paths.js';

export interface StatusNotifierOptions {
  /** The session bus address; absent or empty means there is none. */
  busAddress: string | undefined;
  /** Where the icon images lie (the `tray` resources folder). */
  iconDir: string;
  warn(message: string, fields?: Record<string, unknown>): void;
}

/** One tray icon: the model, mirrored to the bus once registered. */
export class StatusNotifierIcon extends ModelTrayIcon implements PlatformTrayIcon {
  private bus: TrayBusLink | null = null;
  /** Settles when the item is registered with the watcher, or registration failed. */
  readonly registered: Promise<boolean>;
  /** The item's own bus name, once it has one. */
  serviceName: string | null = null;

  constructor(image: string, options: StatusNotifierOptions, sequence: number) {
    super(image);
    this.shown = false;
    this.registered = this.register(options, sequence);
  }

  private async register(options: StatusNotifierOptions, sequence: number): Promise<boolean> {
    const busAddress = options.busAddress;
    if (busAddress === undefined || busAddress === '') return false;
    try {
      const { registerTrayItem } = await import('./status-notifier-bus.js');
      if (this.isDestroyed()) return false;
      const link = await registerTrayItem(this, { ...options, busAddress }, sequence, (attached) => (this.bus = attached));
      if (this.isDestroyed()) return false;
      this.serviceName = link.serviceName;
      if (!link.hostShown) options.warn('the status area takes the tray icon but no panel shows it');
      this.shown = link.hostShown;
      return link.hostShown;
    } catch (error) {
      // No watcher is the usual case on a desktop without a status area: the model runs on, undrawn.
      options.warn('no status area to show the tray icon in', { error: error instanceof Error ? error.message : String(error) });
      this.disconnect();
      return false;
    }
  }

  private signal(emit: (bus: TrayBusLink) => void): void {
    if (this.bus === null) return;
    try {
      emit(this.bus);
    } catch {
      // A signal that cannot be sent changes nothing the panel will not read at its next query.
    }
  }

  override setImage(image: string): void {
    super.setImage(image);
    this.signal((bus) => bus.newIcon());
  }
  override setToolTip(text: string): void {
    super.setToolTip(text);
    this.signal((bus) => bus.newToolTip());
  }
  override setTitle(title: string): void {
    super.setTitle(title);
    this.signal((bus) => bus.newTitle());
  }
  override setMenu(menu: MenuItem[] | null): void {
    super.setMenu(menu);
    this.signal((bus) => bus.setItems(menu ?? []));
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
