/**
 * A tray icon that keeps its whole model (image, tooltip, title, menu) and
 * draws nothing: the fake platform's tray, and the runtime's where no status
 * area answers. Tests drive clicks with `click()` and `rightClick()`.
 */
import { Emitter } from './support/emitter.js';
import type { MenuItem, PlatformTray, PlatformTrayIcon, Rectangle, TrayIconEvents } from './types.js';

export class ModelTrayIcon extends Emitter<TrayIconEvents> implements PlatformTrayIcon {
  image: string;
  tooltip = '';
  title = '';
  menu: MenuItem[] | null = null;
  /** Every menu popped up, in order. */
  readonly popups: MenuItem[][] = [];
  menuOpen = false;
  bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  ignoreDoubleClicks = false;
  /** How often the image was set after creation. */
  imageSets = 0;
  /** Whether a status area draws the icon; the fake platform's desktop has one unless a test says otherwise. */
  shown = true;
  private destroyed = false;

  constructor(image: string) {
    super((error) => {
      throw error;
    });
    this.image = image;
  }

  setImage(image: string): void {
    this.image = image;
    this.imageSets += 1;
  }
  setToolTip(text: string): void {
    this.tooltip = text;
  }
  setTitle(title: string): void {
    this.title = title;
  }
  setMenu(menu: MenuItem[] | null): void {
    this.menu = menu;
  }
  popUpMenu(menu: MenuItem[]): void {
    this.popups.push(menu);
    this.menuOpen = true;
  }
  closeMenu(): void {
    this.menuOpen = false;
  }
  getBounds(): Rectangle {
    return { ...this.bounds };
  }
  setIgnoreDoubleClickEvents(ignore: boolean): void {
    this.ignoreDoubleClicks = ignore;
  }
  isShown(): boolean {
    return this.shown && !this.destroyed;
  }
  destroy(): void {
    this.destroyed = true;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }

  click(bounds: Rectangle = this.bounds): void {
    this.emit('click', bounds);
  }
  rightClick(bounds: Rectangle = this.bounds): void {
    this.emit('right-click', bounds);
  }
}

export class ModelTray implements PlatformTray {
  readonly icons: ModelTrayIcon[] = [];
  create(image: string): ModelTrayIcon {
    const icon = new ModelTrayIcon(image);
    this.icons.push(icon);
    return icon;
  }
  /** The icon made last, if it still lives. */
  current(): ModelTrayIcon | undefined {
    const icon = this.icons.at(-1);
    return icon !== undefined && !icon.isDestroyed() ? icon : undefined;
  }
}
