/**
 * In-memory windows and pages for the shell's unit tests. A page "loads" by
 * asking the fake's scheme registry for the address (so scheme handlers run
 * for real) and records every event message it is sent. Tests drive what a
 * user or Chromium would do: `userClose()`, `crash()`, `pageNavigate()`,
 * `finishLoad()` for a window whose loads are held.
 */
import { preventableEvent } from '../support/emitter.js';
import { PageState, WindowState } from '../support/window-state.js';
import type {
  PdfOptions,
  PlatformPage,
  PlatformWindow,
  Rectangle,
  SchemeRequest,
  SchemeResponse,
  WindowOptions,
} from '../types.js';

export interface FakeWindowHost {
  dispatch(request: SchemeRequest): Promise<SchemeResponse | null>;
  onClosed(window: FakeWindow): void;
  nextId(): number;
}

export class FakePage extends PageState implements PlatformPage {
  /** Every event message sent to this page, in order. */
  readonly sent: { channel: string; payload: unknown }[] = [];
  /** Answers `executeJavaScript`; undefined by default. */
  evaluate: (expression: string) => unknown = () => undefined;

  constructor(
    readonly id: number,
    readonly hasBridge: boolean,
  ) {
    super((error) => {
      throw error;
    });
  }
  send(channel: string, payload: unknown): void {
    if (this.destroyed || !this.hasBridge) return;
    this.sent.push({ channel, payload });
  }
  async executeJavaScript(expression: string): Promise<unknown> {
    return this.evaluate(expression);
  }
  async printToPDF(_options?: PdfOptions): Promise<Buffer> {
    return Buffer.from('%PDF-1.4\n%fake\n');
  }
  async capturePage(_rect?: Rectangle): Promise<Buffer> {
    return Buffer.from([0x89, 0x50, 0x4e, 0x47]);
  }
  /** Events sent on one wire channel. */
  sentOn(channel: string): unknown[] {
    return this.sent.filter((m) => m.channel === channel).map((m) => m.payload);
  }
}

export class FakeWindow extends WindowState implements PlatformWindow {
  readonly id: number;
  readonly page: FakePage;
  readonly accessory: boolean;
  /** While true, loads stay pending until `finishLoad()`. */
  holdLoads = false;
  /** Every address loaded, in scheme form. */
  readonly loaded: string[] = [];
  private pendingLoad: (() => void) | null = null;
  private closed = false;
  private firstLoad = true;
  backgroundColor: string;

  constructor(
    private readonly host: FakeWindowHost,
    readonly options: WindowOptions,
  ) {
    super(options, (error) => {
      throw error;
    });
    this.id = host.nextId();
    this.page = new FakePage(this.id, options.bridge !== undefined);
    this.accessory = options.accessory === true;
    this.backgroundColor = options.backgroundColor ?? '#ffffff';
  }

  async loadURL(url: string): Promise<void> {
    if (this.closed) return;
    this.loaded.push(url);
    this.page.loading = true;
    this.page.emit('did-start-loading');
    if (url.startsWith('orvane:') || url.startsWith('orvane-media:')) {
      const response = await this.host.dispatch({ url, method: 'GET', headers: {} });
      if (response === null || response.status >= 400) {
        this.page.loading = false;
        this.page.emit('did-fail-load', `HTTP ${response?.status ?? 404}`, url);
        return;
      }
    }
    if (this.holdLoads) await new Promise<void>((resolve) => (this.pendingLoad = resolve));
    if (this.closed) return;
    this.page.url = url;
    this.page.loading = false;
    this.page.emit('did-finish-load');
    if (this.firstLoad) {
      this.firstLoad = false;
      this.emit('ready-to-show');
    }
  }

  /** Lets a held load finish. */
  finishLoad(): void {
    const resolve = this.pendingLoad;
    this.pendingLoad = null;
    resolve?.();
  }

  /** The user closes the window from outside: the target simply goes away. */
  userClose(): void {
    this.markClosed();
  }

  /** The page's renderer dies; the window stays. */
  crash(reason = 'crashed'): void {
    this.page.crashed = true;
    this.page.loading = false;
    this.page.emit('render-process-gone', reason);
  }

  /** The page starts a navigation itself; true when no listener prevented it. */
  pageNavigate(url: string, options: { redirect?: boolean } = {}): boolean {
    const event = preventableEvent();
    this.page.emit('will-navigate', event, url, { redirect: options.redirect === true });
    if (event.defaultPrevented) return false;
    this.page.url = url;
    return true;
  }

  /** The page logs to its console. */
  consoleMessage(level: 'debug' | 'info' | 'warning' | 'error', message: string, sourceId = '', line = 0): void {
    this.page.emit('console-message', { level, message, sourceId, line });
  }

  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.clearState();
    this.page.destroyed = true;
    this.page.emit('destroyed');
    this.emit('closed');
    this.host.onClosed(this);
  }

  close(): void {
    if (this.closed) return;
    const event = preventableEvent();
    this.emit('close', event);
    if (!event.defaultPrevented) this.markClosed();
  }

  destroy(): void {
    this.markClosed();
  }

  isDestroyed(): boolean {
    return this.closed;
  }
  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }
  alwaysOnTop = false;
  setAlwaysOnTop(on: boolean): void {
    this.alwaysOnTop = on;
  }
  ignoresMouse = false;
  setIgnoreMouseEvents(on: boolean): void {
    this.ignoresMouse = on;
  }
}
