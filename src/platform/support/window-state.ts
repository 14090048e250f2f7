/**
 * The state every window keeps and reports the same way, real or fake:
 * visible, focused, minimised, maximised, full screen, bounds and title, with
 * one event per change. A real window follows each change through the hooks.
 * Pages share their address and load state the same way.
 */
import { originOf } from '../origin/scheme-url.js';
import type { PageEvents, Rectangle, WindowEvents, WindowOptions, WindowPlace } from '../types.js';
import { Emitter } from './emitter.js';

export type WindowStateName = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

export abstract class WindowState extends Emitter<WindowEvents> {
  abstract readonly accessory: boolean;
  protected visible: boolean;
  protected focused = false;
  protected minimized = false;
  protected maximized = false;
  protected fullScreen = false;
  private shownOnce = false;
  protected bounds: Rectangle;
  protected title: string;

  constructor(options: WindowOptions, onListenerError: (error: unknown) => void) {
    super(onListenerError);
    this.visible = options.show !== false;
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width ?? 800, height: options.height ?? 600 };
    this.title = options.title ?? '';
  }

  abstract isDestroyed(): boolean;
  /** The window should now be in this state. */
  protected followState(_state: WindowStateName): void {}
  /** The window was asked to take the focus. */
  protected followFocus(): void {}
  /** The bounds changed. */
  protected followBounds(): void {}

  private restingState(): WindowStateName {
    return this.fullScreen ? 'fullscreen' : this.maximized ? 'maximized' : 'normal';
  }

  show(): void {
    this.showInactive();
    this.focus();
  }

  showInactive(): void {
    if (this.isDestroyed()) return;
    const wasShown = this.visible && !this.minimized && this.shownOnce;
    this.visible = true;
    this.minimized = false;
    this.shownOnce = true;
    this.followState(this.restingState());
    if (!wasShown) this.emit('show');
  }

  hide(): void {
    if (this.isDestroyed() || !this.visible) return;
    this.visible = false;
    this.followState('minimized');
    this.blur();
    this.emit('hide');
  }

  focus(): void {
    if (this.isDestroyed() || this.focused || this.accessory) return;
    this.focused = true;
    this.followFocus();
    this.emit('focus');
  }

  blur(): void {
    if (this.isDestroyed() || !this.focused) return;
    this.focused = false;
    this.emit('blur');
  }

  /**
   * The desktop itself moved the focus into or out of the window (the user clicked another window, or this
   * one): the state follows, with its event, and nothing is asked of the window. A window that is hidden, or
   * an accessory panel, takes no focus this way either.
   */
  protected focusChanged(focused: boolean): void {
    if (this.isDestroyed() || this.accessory || this.focused === focused) return;
    if (focused && !this.isVisible()) return;
    this.focused = focused;
    this.emit(focused ? 'focus' : 'blur');
  }

  minimize(): void {
    if (this.isDestroyed() || this.minimized) return;
    this.minimized = true;
    this.followState('minimized');
    this.blur();
    this.emit('minimize');
  }

  restore(): void {
    if (this.isDestroyed() || !this.minimized) return;
    this.minimized = false;
    this.visible = true;
    this.followState(this.restingState());
    this.emit('restore');
  }

  maximize(): void {
    if (this.isDestroyed() || this.maximized) return;
    this.maximized = true;
    this.followState(this.restingState());
    this.emit('maximize');
  }

  unmaximize(): void {
    if (this.isDestroyed() || !this.maximized) return;
    this.maximized = false;
    this.followState(this.restingState());
    this.emit('unmaximize');
  }

  setFullScreen(on: boolean): void {
    if (this.isDestroyed() || this.fullScreen === on) return;
    this.fullScreen = on;
    this.followState(this.restingState());
    this.emit(on ? 'enter-full-screen' : 'leave-full-screen');
  }

  isVisible(): boolean {
    return this.visible && !this.minimized;
  }
  isFocused(): boolean {
    return this.focused;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  getBounds(): Rectangle {
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Rectangle>): void {
    this.bounds = { ...this.bounds, ...bounds };
    this.followBounds();
  }
  /** A window without a desktop of its own has the bounds it was given. */
  async readBounds(): Promise<Rectangle | null> {
    if (this.isDestroyed() || this.minimized || this.maximized || this.fullScreen) return null;
    return this.getBounds();
  }
  /** A window without a desktop of its own is where it was put, with no frame. */
  async readPlace(): Promise<WindowPlace | null> {
    const bounds = await this.readBounds();
    return bounds === null ? null : { bounds, frame: { ...bounds } };
  }
  getTitle(): string {
    return this.title;
  }
  setTitle(title: string): void {
    this.title = title;
  }

  /** A closed window is neither visible nor focused. */
  protected clearState(): void {
    this.visible = false;
    this.focused = false;
  }
}

/** What every page reports about itself, real or fake; its owner keeps the fields current. */
export abstract class PageState extends Emitter<PageEvents> {
  url = '';
  loading = false;
  crashed = false;
  destroyed = false;

  getURL(): string {
    return this.url;
  }
  getOrigin(): string {
    return originOf(this.url);
  }
  isLoading(): boolean {
    return this.loading;
  }
  isCrashed(): boolean {
    return this.crashed;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
}
