/**
 * A window and its page over one DevTools target.
 *
 * Life of a window: `create` returns at once; the target is opened and
 * prepared in the background (events enabled, every request paused for the
 * session's policy, the bridge registered before any document) and every
 * operation waits for that. The window is closed exactly once, by whichever
 * comes first: `close()`/`destroy()`, the target going away (the user closed
 * it), or the browser going away (a crash, a SIGKILL). Each emits `closed`
 * once; nothing is thrown at the shell for a page that is already gone.
 *
 * Headless pages have no real window: visibility, focus and the window states
 * are kept here and reported through the same events, so the shell behaves
 * the same with and without a display.
 */
import { randomBytes } from 'node:crypto';
import type { PipeConnection } from '../devtools/pipe-connection.js';
import { buildBridgePreamble } from '../ipc/bridge-preamble.js';
import type { BridgeHub } from '../ipc/bridge-hub.js';
import { RUNTIME_PREFIX, toLoopbackUrl, toSchemeUrl } from '../origin/scheme-url.js';
import { preventableEvent } from '../support/emitter.js';
import { PageState, WindowState, type WindowStateName } from '../support/window-state.js';
import type {
  ConsoleMessage,
  GivenPaths,
  PdfOptions,
  PlatformPage,
  PlatformWindow,
  Rectangle,
  ResourceType,
  WindowOptions,
  WindowPlace,
} from '../types.js';
import type { WindowFrames } from '../system/window-frames.js';
import type { ChromiumSession } from './chromium-session.js';
import { ChromiumStartError } from './chromium-process.js';
import { FOCUS_BINDING, FOCUS_SCRIPT, FOCUS_WORLD, TITLE_BINDING, TITLE_SCRIPT } from './window-focus-script.js';
import { windowKeysScript } from './window-keys-script.js';

export interface WindowContext {
  origin: () => string;
  hub: BridgeHub;
  /** Where the disk paths of files dropped or picked in a page are recorded for that page. */
  givenPaths: GivenPaths;
  /** Whether windows are real app windows (a display) rather than headless pages. */
  windowed: boolean;
  /** What takes the desktop's frame off a window opened without one; null where windows keep theirs. */
  frames: WindowFrames | null;
  /** No Chromium: windows exist, never load, and report their page as crashed. */
  offline: boolean;
  colorScheme: () => 'light' | 'dark';
  onClosed: (window: ChromiumWindow) => void;
  onListenerError: (error: unknown) => void;
  nextId: () => number;
  /** The application is ending: its browsers close under windows that may still be opening. */
  ending: () => boolean;
  /** The developer tools and reloads keep their keys (a development build). */
  devTools: boolean;
}

interface Target {
  targetId: string;
  sessionId: string;
  connection: PipeConnection;
}

const RESOURCE_TYPES: Record<string, ResourceType> = {
  Document: 'document',
  Stylesheet: 'stylesheet',
  Image: 'image',
  Media: 'media',
  Font: 'font',
  Script: 'script',
  XHR: 'xhr',
  Fetch: 'fetch',
  WebSocket: 'websocket',
};

/** The zero-width characters a one-time title's token is written in, two bits each. */
const ZERO_WIDTH = ['\u200b', '\u200c', '\u200d', '\u2060'] as const;
/** How long the desktop may take to list a new window under its one-time title. */
const FIND_WINDOW_MS = 5_000;
/** How long a window being restored may take to leave its minimised state before bounds are given to it anyway. */
const RESTORE_WAIT_MS = 10_000;
const RESTORE_POLL_MS = 25;

/**
 * Whether going from `from` to `to` only moves the fragment: the same address but for a fragment `to` has,
 * which the page follows within its document.
 */
export function movesFragmentOnly(from: string, to: string): boolean {
  const hash = to.indexOf('#');
  if (hash < 0 || from === '') return false;
  const base = (url: string): string => (url.includes('#') ? url.slice(0, url.indexOf('#')) : url);
  return base(from) === to.slice(0, hash);
}

/**
 * Holds every unload of an app page for the window to decide on. A close the desktop asks for (the frame's
 * close button, Alt+F4, Ctrl+W) reaches a page only as its \`beforeunload\`; held, Chromium reports the
 * question it would ask, which the window declines and then closes through its own \`close\`, as every close
 * of the shell goes. Runs in the focus script's world, out of the page's reach.
 */
const CLOSE_HOLD_SCRIPT = `addEventListener('beforeunload', (event) => event.preventDefault());`;

const CONSOLE_LEVELS: Record<string, ConsoleMessage['level']> = {
  debug: 'debug',
  log: 'info',
  info: 'info',
  warning: 'warning',
  error: 'error',
  assert: 'error',
};

class ChromiumPage extends PageState implements PlatformPage {
  constructor(
    readonly id: number,
    private readonly owner: ChromiumWindow,
    onListenerError: (error: unknown) => void,
  ) {
    super(onListenerError);
  }
  send(wireChannel: string, payload: unknown): void {
    this.owner.context.hub.send(this, wireChannel, payload);
  }
  executeJavaScript(expression: string): Promise<unknown> {
    return this.owner.evaluate(expression);
  }
  printToPDF(options?: PdfOptions): Promise<Buffer> {
    return this.owner.printToPDF(options ?? {});
  }
  capturePage(rect?: Rectangle): Promise<Buffer> {
    return this.owner.capture(rect);
  }
  // needed by browser automation
  sendCommand(method: string, params: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    return this.owner.protocol(method, params);
  }
}

export class ChromiumWindow extends WindowState implements PlatformWindow {
  readonly id: number;
  readonly page: ChromiumPage;
  readonly accessory: boolean;
  private target: Target | null = null;
  private readonly ready: Promise<Target | null>;
  private readonly offs: (() => void)[] = [];
  private closed = false;
  private firstLoadDone = false;
  private mainFrameId = '';
  /** The navigation that `loadURL` started; its request is not the page's own. */
  private ownNavigation: string | null = null;
  /**
   * A navigation of the main frame away from its document, asked for by the page or started by the browser, has
   * not yet ended: an unload now is its own, not a close. Only its own end ends it (its request, its commit, its refusal): the page moving its
   * fragment or stopping a load meanwhile, as a router does, says nothing of it.
   */
  private leaving: 'asked' | 'started' | null = null;
  /** The main frame's document address as Chromium gives it, fragment included. */
  private documentUrl = '';
  private loadWaiters: (() => void)[] = [];
  /** The desktop's id of the window once found, and of a window opened without a frame once it has lost it. */
  private desktopId: string | null = null;
  private frameless: string | null = null;
  /** The page's title as last given to the desktop. */
  private desktopTitle = '';
  private iconNames: Promise<void> = Promise.resolve();
  private alwaysOnTop = false;
  /** The desktop window's changes, sent one after another in the order they were asked for. */
  private windowChanges: Promise<void> = Promise.resolve();
  /**
   * Bounds set while the window was put away (hidden, minimised, maximised or full screen) are kept here and
   * given to it when it is shown in its normal state: Chromium shows a minimised window it is given bounds for.
   */
  private boundsKept = false;

  constructor(
    readonly context: WindowContext,
    readonly session: ChromiumSession,
    private readonly options: WindowOptions,
  ) {
    super(options, context.onListenerError);
    this.id = context.nextId();
    this.page = new ChromiumPage(this.id, this, context.onListenerError);
    this.accessory = options.accessory === true;
    if (context.offline) {
      this.page.crashed = true;
      this.ready = Promise.resolve(null);
      return;
    }
    this.ready = this.open().catch((error: unknown) => {
      // A window closed while it was being opened, or whose browser closed under it as the application ended,
      // fails its set-up quietly; a browser that could not start is reported once, by its session.
      if (!this.closed && !context.ending() && !(error instanceof ChromiumStartError)) context.onListenerError(error);
      this.markClosed('');
      return null;
    });
  }

  // ----- opening -----------------------------------------------------------

  private async open(): Promise<Target> {
    const attached = await this.session.host.openPage({ width: this.bounds.width, height: this.bounds.height });
    if (this.closed) {
      attached.connection.send('Target.closeTarget', { targetId: attached.targetId }).catch(() => {});
      throw new Error('closed while opening');
    }
    this.target = attached;
    const { connection, sessionId, targetId } = attached;
    // A window given its place (the main window's kept size and place) opens there, not where the desktop puts new windows.
    if (this.options.x !== undefined && this.options.y !== undefined) await this.placeWindow(attached);
    const on = (method: string, listener: (params: Record<string, unknown>) => void): void => {
      this.offs.push(
        connection.on(method, (params, from) => {
          if (from === sessionId) listener(params);
        }),
      );
    };
    this.offs.push(
      connection.on('Target.targetDestroyed', (params) => {
        if (params['targetId'] === targetId) this.markClosed('');
      }),
      connection.on('Target.detachedFromTarget', (params) => {
        if (params['sessionId'] === sessionId) this.markClosed('');
      }),
      connection.on('Target.targetCreated', (params) => {
        const info = params['targetInfo'] as { targetId: string; openerId?: string; type: string };
        // No page ever opens a window of its own; the request was reported by Page.windowOpen.
        if (info.type === 'page' && info.openerId === targetId)
          connection.send('Target.closeTarget', { targetId: info.targetId }).catch(() => {});
      }),
    );
    connection.onClose(() => this.markClosed('killed'));
    on('Page.frameNavigated', (p) => this.onFrameNavigated(p));
    on('Page.navigatedWithinDocument', (p) => {
      if (p['frameId'] !== this.mainFrameId) return;
      this.documentUrl = String(p['url']);
      this.page.url = this.toScheme(this.documentUrl);
    });
    // The browser starts a navigation (an address, a reload) or the page asks for one, before its unload;
    // a close comes with neither. A move within the document unloads nothing and is no navigation away: the
    // browser names its kind, a page's request only its address (a reload it asks for leaves all the same).
    on('Page.frameStartedNavigating', (p) => {
      const type = p['navigationType'];
      if (p['frameId'] === this.mainFrameId && type !== 'sameDocument' && type !== 'historySameDocument') this.leaving = 'started';
    });
    on('Page.frameRequestedNavigation', (p) => {
      if (p['frameId'] !== this.mainFrameId || this.leaving === 'started') return;
      if (p['reason'] === 'reload' || !movesFragmentOnly(this.documentUrl, String(p['url']))) this.leaving = 'asked';
    });
    // What is cleared is a navigation the page asked for: the page's own moves clear it too, so one the browser
    // has started goes on.
    on('Page.frameClearedScheduledNavigation', (p) => {
      if (p['frameId'] === this.mainFrameId && this.leaving === 'asked') this.leaving = null;
    });
    on('Page.javascriptDialogOpening', (p) => {
      if (p['type'] === 'beforeunload') this.onUnloadAsked(attached);
    });
    on('Page.frameStartedLoading', (p) => {
      if (p['frameId'] !== this.mainFrameId) return;
      this.page.loading = true;
      this.page.emit('did-start-loading');
    });
    on('Page.loadEventFired', () => this.onLoaded());
    // A same-document navigation (the app's routes change the address fragment) starts loading but
    // fires no load event; without this the page would count as loading for good.
    on('Page.frameStoppedLoading', (p) => {
      if (p['frameId'] !== this.mainFrameId) return;
      this.page.loading = false;
    });
    on('Page.windowOpen', (p) => this.page.emit('new-window-request', this.toScheme(String(p['url']))));
    on('Runtime.consoleAPICalled', (p) => this.onConsole(p));
    on('Runtime.exceptionThrown', (p) => this.onException(p));
    on('Inspector.targetCrashed', () => {
      this.page.crashed = true;
      this.page.loading = false;
      this.page.emit('render-process-gone', 'crashed');
      this.settleLoads();
    });
    on('Fetch.requestPaused', (p) => this.onRequestPaused(p));
    on('Runtime.bindingCalled', (p) => {
      if (p['name'] === FOCUS_BINDING) this.focusChanged(p['payload'] === 'focus');
      else if (p['name'] === TITLE_BINDING) this.onTitle(String(p['payload']));
    });

    const send = (method: string, params: Record<string, unknown> = {}): Promise<Record<string, unknown>> =>
      connection.send(method, params, sessionId);
    await Promise.all([send('Page.enable'), send('Runtime.enable'), send('Inspector.enable')]);
    await send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] });
    await this.sendColorScheme(attached);
    // needed by print windows
    if (this.options.javascript === false) await send('Emulation.setScriptExecutionDisabled', { value: true });
    const tree = (await send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    this.mainFrameId = tree.frameTree.frame.id;
    if (this.options.bridge !== undefined && !this.closed) {
      const secret = this.context.hub.register(
        this.page,
        () => (this.closed ? undefined : this),
        (stashId) => this.stashedFilePaths(stashId),
      );
      await send('Page.addScriptToEvaluateOnNewDocument', {
        source: buildBridgePreamble({
          origin: this.context.origin(),
          secret,
          script: this.options.bridge.script,
          argv: this.options.bridge.args ?? [],
        }),
      });
    }
    if (this.context.windowed) {
      // A browser without isolated-world bindings still opens the window; it only hears no focus change.
      await send('Runtime.addBinding', { name: FOCUS_BINDING, executionContextName: FOCUS_WORLD })
        .then(() => send('Page.addScriptToEvaluateOnNewDocument', { source: FOCUS_SCRIPT, worldName: FOCUS_WORLD }))
        .catch(() => {});
      // A browser without isolated worlds still opens the window; its keys and closes are then the browser's.
      await send('Page.addScriptToEvaluateOnNewDocument', { source: windowKeysScript({ devTools: this.context.devTools }), worldName: FOCUS_WORLD }).catch(() => {});
      if (this.context.frames !== null)
        await send('Runtime.addBinding', { name: TITLE_BINDING, executionContextName: FOCUS_WORLD })
          .then(() => send('Page.addScriptToEvaluateOnNewDocument', { source: TITLE_SCRIPT, worldName: FOCUS_WORLD }))
          .catch(() => {});
      // The app's own pages: a sign-in page of a network closes as the desktop asks.
      if (this.session.isTrusted) await send('Page.addScriptToEvaluateOnNewDocument', { source: CLOSE_HOLD_SCRIPT, worldName: FOCUS_WORLD }).catch(() => {});
      await this.findOnDesktop(send).catch(() => {});
    }
    if (this.context.windowed && !this.visible) this.followState('minimized');
    return attached;
  }

  /**
   * Finds the desktop's window of this target by a one-time title on its still blank page ("Orvane" and a
   * token of zero-width characters, so it reads as Orvane's name meanwhile), and tells the window manager
   * what Chromium does not: the window's minimum size, its name in UTF-8, and no frame where it has none. A
   * desktop that never lists it leaves the window as Chromium made it.
   */
  private async findOnDesktop(send: (method: string, params?: Record<string, unknown>) => Promise<Record<string, unknown>>): Promise<void> {
    const frames = this.context.frames;
    if (frames === null) return;
    const token = [...randomBytes(8)].flatMap((byte) => [6, 4, 2, 0].map((shift) => ZERO_WIDTH[(byte >> shift) & 3])).join('');
    const title = `Orvane${token}`;
    await send('Runtime.evaluate', { expression: `document.title = ${JSON.stringify(title)}` });
    const until = Date.now() + FIND_WINDOW_MS;
    let found: string | null = null;
    while (found === null && !this.closed && Date.now() < until) {
      found = await frames.find(title);
      if (found === null) await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await send('Runtime.evaluate', { expression: `document.title = 'Orvane'` }).catch(() => {});
    if (found === null) return;
    this.desktopId = found;
    const { minWidth, minHeight } = this.options;
    if (minWidth !== undefined || minHeight !== undefined) await frames.setMinimumSize(found, minWidth ?? 0, minHeight ?? 0);
    if (this.options.frame === false && (await frames.undecorate(found))) this.frameless = found;
  }

  /** Follows a new title of the page with its name in UTF-8 where Chromium writes it as Latin-1. */
  private onTitle(title: string): void {
    const found = this.desktopId;
    if (found === null || title === this.desktopTitle) return;
    this.desktopTitle = title;
    // One after the other, so a name written late never comes after the next one.
    this.iconNames = this.iconNames
      .then(async () => {
        const wanted = (): boolean => !this.closed && this.desktopTitle === title;
        if (wanted()) await this.context.frames?.setIconName(found, title, wanted);
      })
      .catch(() => {});
  }

  /**
   * The disk paths of the files the bridge put aside under `stashId` after a drop or a file
   * pick, '' for one without a file on disk, in order; each path found is recorded as given to
   * this page. A page cannot read these paths, and cannot make a file with a path of its choosing,
   * so whatever it stashes, only files the user handed it come back with one.
   */
  private async stashedFilePaths(stashId: number): Promise<string[]> {
    const target = await this.ready;
    if (target === null || this.closed) return [];
    const send = (method: string, params: Record<string, unknown>): Promise<Record<string, unknown>> =>
      target.connection.send(method, params, target.sessionId);
    const objectGroup = `orvane-files-${stashId}`;
    try {
      const evaluated = await send('Runtime.evaluate', {
        expression: `window[Symbol.for('orvane.files')](${stashId})`,
        objectGroup,
        returnByValue: false,
      });
      const listId = (evaluated['result'] as { objectId?: string } | undefined)?.objectId;
      if (listId === undefined) return [];
      const listed = await send('Runtime.getProperties', { objectId: listId, ownProperties: true });
      const items = ((listed['result'] as { name: string; value?: { objectId?: string } }[] | undefined) ?? [])
        .filter((property) => /^\d+$/.test(property.name))
        .sort((a, b) => Number(a.name) - Number(b.name));
      const paths: string[] = [];
      for (const item of items) {
        const objectId = item.value?.objectId;
        let found = '';
        if (objectId !== undefined) {
          try {
            const info = await send('DOM.getFileInfo', { objectId });
            if (typeof info['path'] === 'string') found = info['path'];
          } catch {
            // Not a file backed by one on disk (pasted data, a made-up blob).
          }
        }
        paths.push(found);
      }
      this.context.givenPaths.give(this.page, paths);
      return paths;
    } catch {
      return [];
    } finally {
      send('Runtime.releaseObjectGroup', { objectGroup }).catch(() => {});
    }
  }

  private async sendColorScheme(target: Target): Promise<void> {
    await target.connection.send(
      'Emulation.setEmulatedMedia',
      { features: [{ name: 'prefers-color-scheme', value: this.context.colorScheme() }] },
      target.sessionId,
    );
  }

  /** Follows a change of the resolved theme. */
  applyColorScheme(): void {
    this.ready
      .then((target) => (target !== null && !this.closed ? this.sendColorScheme(target) : undefined))
      .catch(() => {});
  }

  private toScheme(url: string): string {
    return toSchemeUrl(url, this.context.origin());
  }

  private onFrameNavigated(params: Record<string, unknown>): void {
    const frame = params['frame'] as { id: string; parentId?: string; url: string; urlFragment?: string };
    if (frame.parentId !== undefined) return;
    this.mainFrameId = frame.id;
    this.leaving = null;
    this.documentUrl = frame.url + (frame.urlFragment ?? '');
    this.page.url = this.toScheme(this.documentUrl);
  }

  private onLoaded(): void {
    this.page.loading = false;
    this.page.crashed = false;
    this.page.emit('did-finish-load');
    this.settleLoads();
    if (!this.firstLoadDone) {
      this.firstLoadDone = true;
      this.emit('ready-to-show');
    }
  }

  private settleLoads(): void {
    const waiters = this.loadWaiters;
    this.loadWaiters = [];
    for (const resolve of waiters) resolve();
  }

  private onConsole(params: Record<string, unknown>): void {
    const args = (params['args'] as { value?: unknown; description?: string; unserializableValue?: string }[]) ?? [];
    const text = args
      .map((a) => (a.value !== undefined ? (typeof a.value === 'string' ? a.value : JSON.stringify(a.value)) : (a.description ?? a.unserializableValue ?? '')))
      .join(' ');
    const frame = (params['stackTrace'] as { callFrames?: { url: string; lineNumber: number }[] } | undefined)?.callFrames?.[0];
    this.page.emit('console-message', {
      level: CONSOLE_LEVELS[String(params['type'])] ?? 'info',
      message: text,
      sourceId: frame !== undefined ? this.toScheme(frame.url) : '',
      line: frame !== undefined ? frame.lineNumber + 1 : 0,
    });
  }

  private onException(params: Record<string, unknown>): void {
    const details = params['exceptionDetails'] as {
      text: string;
      url?: string;
      lineNumber?: number;
      exception?: { description?: string };
    };
    this.page.emit('console-message', {
      level: 'error',
      message: details.exception?.description ?? details.text,
      sourceId: details.url !== undefined ? this.toScheme(details.url) : '',
      line: (details.lineNumber ?? -1) + 1,
    });
  }

  private onRequestPaused(params: Record<string, unknown>): void {
    const target = this.target;
    if (target === null) return;
    const request = params['request'] as { url: string; method: string };
    const requestId = String(params['requestId']);
    // needed by schemes: a paused response is one whose headers the session's rule sets.
    if (params['responseStatusCode'] !== undefined || params['responseErrorReason'] !== undefined) {
      this.continueResponse(target, requestId, request.url, params);
      return;
    }
    const go = (): void => {
      const rule = this.session.responseHeaders;
      const interceptResponse = rule !== null && !request.url.startsWith(this.context.origin()) && rule(request.url) !== null;
      target.connection
        .send('Fetch.continueRequest', interceptResponse ? { requestId, interceptResponse } : { requestId }, target.sessionId)
        .catch(() => {});
    };
    const resourceType = RESOURCE_TYPES[String(params['resourceType'])] ?? 'other';
    const isNavigation = resourceType === 'document' && params['frameId'] === this.mainFrameId;
    // An aborted navigation leaves the page where it was; a blocked one would show an error page.
    const block = (): void => {
      target.connection
        .send('Fetch.failRequest', { requestId, errorReason: isNavigation ? 'Aborted' : 'BlockedByClient' }, target.sessionId)
        .catch(() => {});
    };
    const origin = this.context.origin();
    if (request.url.startsWith(origin + RUNTIME_PREFIX)) return go();
    const url = this.toScheme(request.url);
    if (isNavigation) {
      // A navigation refused below ends here; an unload after it is no longer its own.
      this.leaving = null;
      if (this.ownNavigation === request.url) {
        this.ownNavigation = null;
      } else {
        const event = preventableEvent();
        // needed by schemes: a redirect is told apart from a navigation the page started.
        this.page.emit('will-navigate', event, url, { redirect: params['redirectedRequestId'] !== undefined });
        if (event.defaultPrevented) return block();
      }
    }
    const policy = this.session.requestPolicy;
    if (policy !== null) {
      let decision: string;
      try {
        decision = policy({ url, method: request.method, resourceType, isNavigation, windowId: this.id });
      } catch (error) {
        this.context.onListenerError(error);
        decision = 'block';
      }
      if (decision === 'block') return block();
    }
    go();
  }

  // needed by schemes
  private continueResponse(
    target: NonNullable<typeof this.target>,
    requestId: string,
    url: string,
    params: Record<string, unknown>,
  ): void {
    const set = params['responseErrorReason'] === undefined ? (this.session.responseHeaders?.(url) ?? null) : null;
    if (set === null) {
      target.connection.send('Fetch.continueRequest', { requestId }, target.sessionId).catch(() => {});
      return;
    }
    const names = new Set(Object.keys(set).map((name) => name.toLowerCase()));
    const given = (params['responseHeaders'] as { name: string; value: string }[] | undefined) ?? [];
    const responseHeaders = [
      ...given.filter((header) => !names.has(header.name.toLowerCase())),
      ...Object.entries(set).map(([name, value]) => ({ name, value })),
    ];
    const send = (method: string, body: Record<string, unknown>): Promise<Record<string, unknown>> =>
      target.connection.send(method, body, target.sessionId);
    // Where Chromium cannot continue a response with new headers, it is answered again with its own body.
    send('Fetch.continueResponse', { requestId, responseHeaders })
      .catch(async () => {
        const read = await send('Fetch.getResponseBody', { requestId });
        const body = read['base64Encoded'] === true ? String(read['body']) : Buffer.from(String(read['body'])).toString('base64');
        await send('Fetch.fulfillRequest', { requestId, responseCode: params['responseStatusCode'], responseHeaders, body });
      })
      .catch(() => send('Fetch.continueRequest', { requestId }).catch(() => {}));
  }

  // ----- closing -----------------------------------------------------------

  /**
   * The page is about to unload and its hold asks first. A navigation's unload goes on (the page moves to its
   * address), as does everything once the application ends; any other is a close asked for from outside
   * the shell (the desktop's close, the browser's close key): declined, then decided as any close is.
   */
  private onUnloadAsked(target: Target): void {
    const goesOn = this.leaving !== null || this.context.ending();
    this.leaving = null;
    target.connection.send('Page.handleJavaScriptDialog', { accept: goesOn }, target.sessionId).catch(() => {});
    if (!goesOn) this.close();
  }

  private markClosed(reason: string): void {
    if (this.closed) return;
    this.closed = true;
    for (const off of this.offs) off();
    this.offs.length = 0;
    if (reason === 'killed' && !this.page.crashed) {
      this.page.crashed = true;
      this.page.emit('render-process-gone', 'killed');
    }
    this.page.loading = false;
    this.settleLoads();
    this.context.hub.unregister(this.page);
    this.page.destroyed = true;
    this.clearState();
    this.page.emit('destroyed');
    this.emit('closed');
    this.context.onClosed(this);
    this.page.removeAll();
    this.removeAll();
  }

  close(): void {
    if (this.closed) return;
    const event = preventableEvent();
    this.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }

  destroy(): void {
    if (this.closed) return;
    const target = this.target;
    if (target !== null) target.connection.send('Target.closeTarget', { targetId: target.targetId }).catch(() => {});
    this.markClosed('');
  }

  isDestroyed(): boolean {
    return this.closed;
  }

  // ----- loading -----------------------------------------------------------

  async loadURL(url: string): Promise<void> {
    const target = await this.ready;
    if (this.closed) return;
    if (target === null) {
      this.page.emit('did-fail-load', 'Chromium is not available', url);
      return;
    }
    const origin = this.context.origin();
    const address = toLoopbackUrl(url, origin) ?? url;
    if (/^orvane(-media)?:/i.test(address)) {
      this.page.emit('did-fail-load', 'ERR_UNKNOWN_URL_SCHEME', url);
      return;
    }
    const finished = new Promise<void>((resolve) => this.loadWaiters.push(resolve));
    this.ownNavigation = address;
    this.page.loading = true;
    let result: Record<string, unknown>;
    try {
      result = await target.connection.send('Page.navigate', { url: address }, target.sessionId);
      // Its request has been seen by now (or never will be, after a redirect elsewhere).
      this.ownNavigation = null;
    } catch (error) {
      this.ownNavigation = null;
      this.page.loading = false;
      this.page.emit('did-fail-load', error instanceof Error ? error.message : String(error), url);
      this.settleLoads();
      return;
    }
    if (typeof result['errorText'] === 'string' && result['errorText'] !== '') {
      this.page.loading = false;
      this.page.emit('did-fail-load', result['errorText'], url);
      this.settleLoads();
      return;
    }
    // A move within the document (a new fragment) loads nothing.
    if (result['loaderId'] === undefined) {
      this.page.loading = false;
      this.settleLoads();
      return;
    }
    await finished;
  }

  async evaluate(expression: string): Promise<unknown> {
    const target = await this.requireTarget();
    const result = (await target.connection.send(
      'Runtime.evaluate',
      { expression, awaitPromise: true, returnByValue: true, userGesture: true },
      target.sessionId,
    )) as { result?: { value?: unknown }; exceptionDetails?: { text: string; exception?: { description?: string } } };
    if (result.exceptionDetails !== undefined)
      throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
    return result.result?.value;
  }

  async printToPDF(options: PdfOptions): Promise<Buffer> {
    const target = await this.requireTarget();
    const params: Record<string, unknown> = {
      landscape: options.landscape ?? false,
      printBackground: options.printBackground ?? false,
    };
    if (options.pageWidth !== undefined) params['paperWidth'] = options.pageWidth;
    if (options.pageHeight !== undefined) params['paperHeight'] = options.pageHeight;
    // needed by print windows
    if (options.preferCSSPageSize !== undefined) params['preferCSSPageSize'] = options.preferCSSPageSize;
    if (options.margins !== undefined) {
      params['marginTop'] = options.margins.top;
      params['marginBottom'] = options.margins.bottom;
      params['marginLeft'] = options.margins.left;
      params['marginRight'] = options.margins.right;
    }
    const result = (await target.connection.send('Page.printToPDF', params, target.sessionId)) as { data: string };
    return Buffer.from(result.data, 'base64');
  }

  // needed by browser automation
  async protocol(method: string, params: Record<string, unknown>): Promise<Record<string, unknown>> {
    const target = await this.requireTarget();
    return target.connection.send(method, params, target.sessionId);
  }

  async capture(rect?: Rectangle): Promise<Buffer> {
    const target = await this.requireTarget();
    const params: Record<string, unknown> = { format: 'png' };
    // needed by print windows: a rectangle below the fold is captured too, not cut at the visible area.
    if (rect !== undefined) {
      params['clip'] = { ...rect, scale: 1 };
      params['captureBeyondViewport'] = true;
    }
    const result = (await target.connection.send('Page.captureScreenshot', params, target.sessionId)) as { data: string };
    return Buffer.from(result.data, 'base64');
  }

  private async requireTarget(): Promise<Target> {
    const target = await this.ready;
    if (target === null || this.closed) throw new Error('The window is closed.');
    return target;
  }

  // ----- window states -----------------------------------------------------

  /** Queues a change of the desktop window, after those asked for before it; nothing is sent once closed. */
  private changeWindow(change: (target: Target, windowId: number) => Promise<void>): void {
    this.windowChanges = this.windowChanges
      .then(async () => {
        const target = await this.ready;
        if (target === null || this.closed || !this.context.windowed) return;
        const { windowId } = (await target.connection.send('Browser.getWindowForTarget', { targetId: target.targetId })) as {
          windowId: number;
        };
        await change(target, windowId);
      })
      .catch(() => {});
  }

  protected override followState(state: WindowStateName): void {
    this.changeWindow(async (target, windowId) => {
      const send = (bounds: Record<string, unknown>) => target.connection.send('Browser.setWindowBounds', { windowId, bounds });
      // Chromium moves between the non-normal states only through normal.
      if (state !== 'normal') await send({ windowState: 'normal' });
      await send({ windowState: state });
      // Bounds kept while it was put away are given once it is back (Chromium takes none while it is minimised).
      if (state === 'normal' && this.boundsKept) {
        this.boundsKept = false;
        // The window manager restores it in its own time, and bounds given before that are lost.
        await this.untilNormal(target, windowId);
        const { x, y, width, height } = this.bounds;
        await send({ left: x, top: y, width, height });
      }
      // Shown again, the window may have been given its frame back by Chromium: taken off again.
      if (state !== 'minimized' && this.frameless !== null) {
        await this.context.frames?.undecorate(this.frameless);
        if (this.alwaysOnTop) await this.context.frames?.keepAbove(this.frameless, true);
      }
    });
  }

  /**
   * Waits until the browser reports the window in its normal state (a window manager on a busy machine
   * takes a while to restore a minimised one), asking every `RESTORE_POLL_MS`; after `RESTORE_WAIT_MS`
   * it goes on all the same.
   */
  private async untilNormal(target: Target, windowId: number): Promise<void> {
    const until = Date.now() + RESTORE_WAIT_MS;
    for (;;) {
      const { bounds } = (await target.connection.send('Browser.getWindowBounds', { windowId })) as { bounds: { windowState?: string } };
      if (bounds.windowState === 'normal' || this.closed || Date.now() >= until) return;
      await new Promise((resolve) => setTimeout(resolve, RESTORE_POLL_MS));
    }
  }

  protected override followFocus(): void {
    // A window put away is not brought forward by being given the focus: only showing it does that.
    const target = this.target;
    if (target !== null && this.context.windowed && this.isVisible())
      target.connection.send('Page.bringToFront', {}, target.sessionId).catch(() => {});
  }

  protected override followBounds(): void {
    if (!this.context.windowed) {
      const { width, height } = this.bounds;
      this.ready
        .then((target) =>
          target === null || this.closed
            ? undefined
            : target.connection.send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: 1, mobile: false }, target.sessionId),
        )
        .catch(() => {});
      return;
    }
    if (!this.isVisible() || this.isMaximized() || this.isFullScreen()) {
      this.boundsKept = true;
      return;
    }
    this.changeWindow(async (target, windowId) => {
      const { x, y, width, height } = this.bounds;
      await target.connection.send('Browser.setWindowBounds', { windowId, bounds: { left: x, top: y, width, height } });
    });
  }

  private async placeWindow(target: Target): Promise<void> {
    const { x, y, width, height } = this.bounds;
    try {
      const { windowId } = (await target.connection.send('Browser.getWindowForTarget', { targetId: target.targetId })) as { windowId: number };
      await target.connection.send('Browser.setWindowBounds', { windowId, bounds: { left: x, top: y, width, height } });
    } catch {
      // A desktop that refuses the place leaves the window where it put it.
    }
  }

  /** Asks the browser where the window is now: the user moves and resizes it without telling the page. */
  override async readBounds(): Promise<Rectangle | null> {
    // Read after the changes asked for so far, which it would otherwise undo.
    await this.windowChanges;
    const target = this.target;
    if (target === null || this.closed || this.boundsKept) return null;
    try {
      const { bounds } = (await target.connection.send('Browser.getWindowForTarget', { targetId: target.targetId })) as {
        bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: string };
      };
      if (bounds.windowState !== undefined && bounds.windowState !== 'normal') return null;
      const { left, top, width, height } = bounds;
      if (left === undefined || top === undefined || width === undefined || height === undefined) return null;
      this.bounds = { x: left, y: top, width, height };
      return { ...this.bounds };
    } catch {
      return null;
    }
  }

  /** Read from the display where it can be: the browser reports the bounds it asked for before the desktop gave them. */
  override async readPlace(): Promise<WindowPlace | null> {
    const unframed = await super.readPlace();
    const found = this.desktopId;
    if (unframed === null || found === null) return unframed;
    const placed = await this.context.frames?.placeOnScreen(found);
    if (placed === undefined || placed === null) return unframed;
    const { bounds: inside, frame } = placed;
    return {
      bounds: inside,
      frame: { x: inside.x - frame.left, y: inside.y - frame.top, width: inside.width + frame.left + frame.right, height: inside.height + frame.top + frame.bottom },
    };
  }

  setBackgroundColor(color: string): void {
    const match = /^#([0-9a-f]{6})$/i.exec(color);
    if (match === null) return;
    const value = parseInt(match[1] ?? '0', 16);
    const rgba = { r: (value >> 16) & 255, g: (value >> 8) & 255, b: value & 255, a: 1 };
    this.ready
      .then((target) =>
        target !== null && !this.closed
          ? target.connection.send('Emulation.setDefaultBackgroundColorOverride', { color: rgba }, target.sessionId)
          : undefined,
      )
      .catch(() => {});
  }

  setAlwaysOnTop(on: boolean): void {
    // Chromium offers no always-on-top over DevTools: a window the desktop has been asked to show without a
    // frame is kept above by its window manager; others stay ordinary windows.
    this.alwaysOnTop = on;
    const found = this.frameless;
    if (found !== null && this.isVisible()) void this.context.frames?.keepAbove(found, on);
  }

  setIgnoreMouseEvents(): void {
    // Not available over DevTools; the page keeps receiving the pointer.
  }
}
