/**
 * The whole platform in memory, for the shell's unit tests. Everything the
 * real runtime would learn from Chromium or the system is something a test
 * triggers here: a second launch (`app.secondLaunch`), a platform quit
 * (`app.quit`), power events (`power.emit`), a call from a page
 * (`ipc.invokeFrom`), a dialog answer (`dialogs.answerNext`). What the shell
 * did is recorded: windows and the messages sent to their pages, addresses
 * opened, notifications shown, blockers held, the exit code.
 */
import { ModelOnlyMenus } from '../system/menus.js';
import { ModelTray } from '../tray-model.js';
import { PageGivenPaths } from '../given-paths.js';
import { FakePlatformNotifications } from '../notifications-fake.js';
import { FakeSecretEncryption } from '../secret-encryption-fake.js';
import { Emitter, preventableEvent } from '../support/emitter.js';
import { decodeWireValue, messageText, wireMessage, type WireValue } from '../ipc/wire-value.js';
import type {
  AppEvents,
  AppPathName,
  Clipboard,
  Display,
  Displays,
  IpcInvokeHandler,
  IpcTransport,
  LoginItemSettings,
  LoginItems,
  MessageBoxOptions,
  WindowQuestioner,
  NativeTheme,
  OpenDialogOptions,
  PermissionPolicy,
  Platform,
  PlatformApp,
  PlatformPage,
  PlatformSession,
  PlatformShell,
  PlatformWindow,
  PowerEvents,
  PowerMonitor,
  RequestPolicy,
  RunningInstance,
  ResponseHeaderRule,
  SaveDialogOptions,
  SchemeHandler,
  SchemeRegistry,
  SchemeRequest,
  SchemeResponse,
  SessionManager,
  SleepBlocker,
  ThemeEvents,
  ThemeSource,
  WindowManager,
  WindowOptions,
  WindowingInfo,
} from '../types.js';
import { AppError } from '../../shared/errors.js';
import { FakePage, FakeWindow } from './fake-window.js';

/**
 * Handed to the emitter's constructor by the app, power and theme fakes. It throws on the error it
 * is given, where the real platform's handler logs it.
 */
const rethrow = (error: unknown): never => {
  throw error;
};

/**
 * Plays the application's life cycle from plain fields: a test sets what the system would say
 * (`lockAvailable`, `windowingInfo`, `argv`) and reads what the shell did (`quitCalls`,
 * `relaunchedWith`, `exitCode`). Windows are not its own; it closes them through the callback it
 * is given.
 */
export class FakeApp extends Emitter<AppEvents> implements PlatformApp {
  readonly platform = 'linux' as const;
  readonly commandLine: PlatformApp['commandLine'];
  /**
   * Names are stored in lower case by `commandLine`, so a test reading the map directly must use
   * lower case too. An undefined value is a switch given without one.
   */
  readonly switches = new Map<string, string | undefined>();
  isPackaged = false;
  argv: readonly string[];
  windowingInfo: WindowingInfo = { mode: 'headless', message: 'fake windows' };
  /** False plays a second launch: the lock is held elsewhere. */
  lockAvailable = true;
  lockHeld = false;
  ready = false;
  /**
   * Counts every call, also those a listener held and those made after the end.
   */
  quitCalls = 0;
  /** Set by the first quit, as in the runtime; the last window closing then is no `window-all-closed`. */
  quitting = false;
  /**
   * Null while the application runs. The first code set stays, and a later `quit()` or `exit()`
   * does not replace it.
   */
  exitCode: number | null = null;
  relaunchedWith: string[] | null = null;
  focusCalls = 0;
  /** Real folders a test gives in place of the made-up `/fake/…` ones. */
  readonly paths: Partial<Record<AppPathName, string>> = {};
  private name = 'orvane';
  private userData = '/fake/userData';
  /**
   * Assigned by the promise executor on the next line, which runs synchronously. It must be
   * declared above it: under standard class field semantics a declaration further down would set
   * it back to undefined.
   */
  private readyResolve!: () => void;
  private readonly readyPromise = new Promise<void>((resolve) => (this.readyResolve = resolve));

  constructor(
    argv: readonly string[],
    private readonly closeAll: () => void,
  ) {
    super(rethrow);
    this.argv = argv;
    this.commandLine = {
      hasSwitch: (n) => this.switches.has(n.toLowerCase()),
      removeSwitch: (n) => void this.switches.delete(n.toLowerCase()),
      appendSwitch: (n, v) => void this.switches.set(n.toLowerCase(), v),
    };
  }

  getName(): string {
    return this.name;
  }
  setName(name: string): void {
    this.name = name;
  }
  getVersion(): string {
    return '0.0.0-test';
  }
  getAppPath(): string {
    return '/fake/app';
  }
  /**
   * `userData` follows only `setPath`; an entry for it in `paths` is not read. Another name, such
   * as `home`, gives `paths.home` if a test set it and `/fake/home` otherwise.
   */
  getPath(name: AppPathName): string {
    return name === 'userData' ? this.userData : (this.paths[name] ?? `/fake/${name}`);
  }
  setPath(_name: 'userData', path: string): void {
    this.userData = path;
  }
  /**
   * The answer comes from `lockAvailable` alone; two fake apps do not compete for a lock, as they
   * do for folder ids.
   */
  async requestSingleInstanceLock(): Promise<boolean> {
    this.lockHeld = this.lockAvailable;
    return this.lockAvailable;
  }
  releaseSingleInstanceLock(): void {
    this.lockHeld = false;
  }
  /** What a test's running instance says of itself when the lock is not available. */
  runningAnswer: RunningInstance | null = { windows: true, pid: 4242 };
  /** Folder ids marked by the fake apps of this process that have not ended: other Orvanes running. */
  private static readonly markedFolderIds = new Set<string>();
  /**
   * This app's own share of the static set, so that its end frees its ids and leaves those of
   * other apps.
   */
  private readonly marked = new Set<string>();
  /**
   * Marking an id twice answers false the second time, even from the same app. The mark lasts
   * until a quit goes through or `exit()` is called.
   */
  async markFolderId(id: string): Promise<boolean> {
    if (FakeApp.markedFolderIds.has(id)) return false;
    FakeApp.markedFolderIds.add(id);
    this.marked.add(id);
    return true;
  }
  /**
   * The static set outlives each fake platform, so an app that never ends keeps its ids taken for
   * the later tests of the same process.
   */
  private unmark(): void {
    for (const id of this.marked) FakeApp.markedFolderIds.delete(id);
    this.marked.clear();
  }
  /**
   * Another instance is reported only while the lock is unavailable; `runningAnswer` may be null
   * to play one that gives no answer.
   */
  runningInstance(): RunningInstance | null {
    return this.lockAvailable ? null : this.runningAnswer;
  }
  whenReady(): Promise<void> {
    return this.readyPromise;
  }
  isReady(): boolean {
    return this.ready;
  }
  /** Makes `whenReady` resolve. */
  makeReady(): void {
    this.ready = true;
    this.readyResolve();
  }
  windowing(): WindowingInfo {
    return this.windowingInfo;
  }
  browserVersionText = '';
  browserVersion(): string {
    return this.browserVersionText;
  }
  /** The quit sequence as the real runtime runs it; the exit code lands in `exitCode`. */
  quit(): void {
    this.quitCalls++;
    // Once ended, a further quit is counted but emits nothing.
    if (this.exitCode !== null) return;
    // Must be set before `closeAll`: the host's `onClosed` reads it as the last window goes, and
    // would otherwise emit `window-all-closed`.
    this.quitting = true;
    const before = preventableEvent();
    this.emit('before-quit', before);
    // Checked before any window is touched, so a held quit leaves them all open.
    if (before.defaultPrevented) return;
    this.closeAll();
    const will = preventableEvent();
    this.emit('will-quit', will);
    // A quit held at this point has already destroyed the windows, yet `exitCode` stays null and a
    // later `quit()` emits both events again.
    if (will.defaultPrevented) return;
    this.exitCode = 0;
    this.unmark();
  }
  /**
   * Ends without `before-quit` or `will-quit` and without closing windows. After a completed quit,
   * `exit(3)` leaves the code at 0.
   */
  exit(code = 0): void {
    if (this.exitCode === null) this.exitCode = code;
    this.unmark();
  }
  relaunch(options: { args?: string[] } = {}): void {
    // Without given arguments the current ones are reused minus the executable: `['node',
    // 'orvane']` is recorded as `['orvane']`.
    this.relaunchedWith = options.args ?? this.argv.slice(1);
  }
  focus(): void {
    this.focusCalls++;
  }
  /** Plays a second launch on the same data folder handing over its arguments. */
  secondLaunch(argv: string[], cwd = '/'): void {
    this.emit('second-instance', argv, cwd);
  }
}

/**
 * Looser than the runtime's registry: it takes any scheme name, and takes registrations after the
 * platform is ready, where the real one throws. A test passing here does not show that a scheme is
 * supported.
 */
export class FakeSchemes implements SchemeRegistry {
  readonly privileged: string[] = [];
  private readonly handlers = new Map<string, SchemeHandler>();
  registerPrivileged(schemes: { scheme: string }[]): void {
    this.privileged.push(...schemes.map((s) => s.scheme));
  }
  /**
   * A second handler for a scheme replaces the first without an error, unlike `FakeIpc.handle`.
   */
  handle(scheme: string, handler: SchemeHandler): void {
    this.handlers.set(scheme, handler);
  }
  unhandle(scheme: string): void {
    this.handlers.delete(scheme);
  }
  isHandled(scheme: string): boolean {
    return this.handlers.has(scheme);
  }
  /** Sends a scheme-form request to its handler, as a page's load would. */
  async request(url: string, method = 'GET', headers: Record<string, string> = {}): Promise<SchemeResponse | null> {
    const scheme = url.slice(0, url.indexOf(':'));
    const handler = this.handlers.get(scheme);
    // Null says that nobody serves the scheme, as the runtime's dispatch does; a missing page is
    // the handler's own answer, such as a 404.
    if (handler === undefined) return null;
    const request: SchemeRequest = { url, method, headers };
    return handler(request);
  }
}

/**
 * Policies and rules are only stored, not applied to any load. A test reads them back and calls
 * them itself to see what the shell decided.
 */
export class FakeSession implements PlatformSession {
  requestPolicy: RequestPolicy | null = null;
  permissionPolicy: PermissionPolicy | null = null;
  downloadsAllowed = false;
  /**
   * How many times the storage was cleared; there is no stored data to remove.
   */
  cleared = 0;
  constructor(
    readonly partition: string,
    readonly storagePath: string,
  ) {}
  setRequestPolicy(policy: RequestPolicy | null): void {
    this.requestPolicy = policy;
  }
  setPermissionPolicy(policy: PermissionPolicy | null): void {
    this.permissionPolicy = policy;
  }
  setDownloadsAllowed(allowed: boolean): void {
    this.downloadsAllowed = allowed;
  }
  responseHeaders: ResponseHeaderRule | null = null;
  setResponseHeaders(rule: ResponseHeaderRule | null): void {
    this.responseHeaders = rule;
  }
  async clearStorage(): Promise<void> {
    this.cleared++;
  }
}

/**
 * Holds one handler per channel and passes messages on to the pages. The windows come through a
 * function, so each broadcast reaches those open at that moment and not those open at
 * construction.
 */
export class FakeIpc implements IpcTransport {
  readonly handlers = new Map<string, IpcInvokeHandler>();
  readonly broadcasts: { channel: string; payload: unknown }[] = [];
  constructor(private readonly windows: () => FakeWindow[]) {}
  handle(channel: string, handler: IpcInvokeHandler): void {
    // Refused rather than replaced, so two parts of the shell claiming one channel show up at
    // once.
    if (this.handlers.has(channel)) throw new Error(`a handler for "${channel}" is already registered`);
    this.handlers.set(channel, handler);
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
  send(page: PlatformPage, channel: string, payload: unknown): void {
    page.send(channel, payload);
  }
  broadcast(channel: string, payload: unknown): void {
    // Recorded once per call, even with no window open; what each page received is in that page's
    // own record.
    this.broadcasts.push({ channel, payload });
    for (const window of this.windows()) window.page.send(channel, payload);
  }
  /** A call from a page, as its bridge would make it; rejects when no handler answers the channel. */
  async invokeFrom(window: FakeWindow | undefined, channel: string, value?: unknown, frameUrl?: string): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (handler === undefined) throw new Error(`No handler registered for '${channel}'`);
    // Without a window the handler still gets a page, a new one for each call, while
    // `sender.window` is undefined.
    const page = window?.page ?? new FakePage(0, true);
    // The frame's address defaults to the page's own; a test passes another to play a call from a
    // different address. Awaiting covers plain and promised answers alike, and a handler's throw
    // rejects the call.
    const result = await handler({ page, window, frameUrl: frameUrl ?? page.getURL() }, value);
    // Through the wire coding, as the bridge sends it: an answer written ahead reads as its value.
    const message = JSON.parse(messageText(wireMessage({}, result))) as { v: WireValue };
    // An object comes back rebuilt from JSON text, so the caller never holds the handler's own
    // object.
    return decodeWireValue(message.v);
  }
}

/**
 * Starting only sets a flag. No event comes by itself; a test emits each one.
 */
export class FakePower extends Emitter<PowerEvents> implements PowerMonitor {
  started = false;
  constructor() {
    super(rethrow);
  }
  start(): void {
    this.started = true;
  }
}

/**
 * Each start is a blocker of its own. Two starts give ids 1 and 2; stopping 1 leaves 2 held, and
 * stopping an unknown id does nothing.
 */
export class FakeSleepBlocker implements SleepBlocker {
  private nextId = 1;
  readonly held = new Set<number>();
  /**
   * The total ever started, which `stop` does not lower; `held` is what is still on.
   */
  starts = 0;
  start(): number {
    this.starts++;
    const id = this.nextId++;
    this.held.add(id);
    return id;
  }
  stop(id: number): void {
    this.held.delete(id);
  }
  isStarted(id: number): boolean {
    return this.held.has(id);
  }
}

export class FakeLoginItems implements LoginItems {
  settings: LoginItemSettings = { openAtLogin: false, wasOpenedAtLogin: false };
  lastArgs: string[] = [];
  get(): LoginItemSettings {
    // A copy, so that a caller changing the answer does not change the setting.
    return { ...this.settings };
  }
  set(settings: { openAtLogin: boolean; args?: string[] }): void {
    // `wasOpenedAtLogin` is carried over, since the shell cannot set it; a test does so through
    // `settings`.
    this.settings = { ...this.settings, openAtLogin: settings.openAtLogin };
    // Omitted arguments are recorded as an empty list, so those of an earlier call do not linger.
    this.lastArgs = settings.args ?? [];
  }
}

/**
 * One entry per dialog asked for, in order. An error box has neither options nor a parent.
 */
type DialogCall =
  | { kind: 'open'; options: OpenDialogOptions; parent: PlatformWindow | undefined }
  | { kind: 'save'; options: SaveDialogOptions; parent: PlatformWindow | undefined }
  | { kind: 'message'; options: MessageBoxOptions; parent: PlatformWindow | undefined }
  | { kind: 'error'; title: string; content: string };

/**
 * There is no `error` kind, as an error box returns nothing to its caller.
 */
type DialogAnswer = { kind: 'open'; filePaths: string[] } | { kind: 'save'; filePath: string } | { kind: 'message'; response: number };

export class FakeDialogs {
  readonly calls: DialogCall[] = [];
  private readonly answers: DialogAnswer[] = [];
  /** As a system without any file chooser: open and save dialogs reject with UNAVAILABLE. */
  unavailable = false;
  questioner: WindowQuestioner | null = null;
  /** Queues the answer of the next dialog of its kind; without one, dialogs are cancelled. */
  answerNext(answer: DialogAnswer): void {
    this.answers.push(answer);
  }
  /**
   * Takes the oldest answer of the kind and leaves the others in order. With a message, an open
   * and a message answer queued, an open dialog removes the middle one, and the next message box
   * still gets the first.
   */
  private take<K extends DialogAnswer['kind']>(kind: K): Extract<DialogAnswer, { kind: K }> | undefined {
    const i = this.answers.findIndex((a) => a.kind === kind);
    return i === -1 ? undefined : (this.answers.splice(i, 1)[0] as Extract<DialogAnswer, { kind: K }>);
  }
  async showOpenDialog(options: OpenDialogOptions, parent?: PlatformWindow): Promise<{ canceled: boolean; filePaths: string[] }> {
    // Recorded before the answer is looked for, so a dialog that rejects is on record too.
    this.calls.push({ kind: 'open', options, parent });
    const answer = this.take('open');
    // A queued answer wins over `unavailable`; only a dialog without one rejects.
    if (answer === undefined && this.unavailable) throw new AppError('UNAVAILABLE', 'No file chooser is available on this computer.');
    return answer === undefined ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: answer.filePaths };
  }
  async showSaveDialog(options: SaveDialogOptions, parent?: PlatformWindow): Promise<{ canceled: boolean; filePath?: string }> {
    this.calls.push({ kind: 'save', options, parent });
    const answer = this.take('save');
    if (answer === undefined && this.unavailable) throw new AppError('UNAVAILABLE', 'No file chooser is available on this computer.');
    return answer === undefined ? { canceled: true } : { canceled: false, filePath: answer.filePath };
  }
  async showMessageBox(options: MessageBoxOptions, parent?: PlatformWindow): Promise<{ response: number }> {
    this.calls.push({ kind: 'message', options, parent });
    const queued = this.take('message')?.response;
    // Compared with undefined because 0, the first button, is a real answer.
    if (queued !== undefined) return { response: queued };
    // Without a `cancelId` the first button counts as cancelling.
    const cancelId = options.cancelId ?? 0;
    // The window is asked only when no answer was queued, the box has a parent and a questioner is
    // set.
    if (parent !== undefined && this.questioner !== null) {
      const buttons = options.buttons ?? ['OK'];
      // The defaults are filled in first, so the questioner does not have to handle missing
      // buttons or ids.
      const inWindow = await this.questioner({ ...options, buttons, cancelId, defaultId: options.defaultId ?? 0 }, parent);
      // Null means the question was not answered in the window; the box then counts as cancelled.
      if (inWindow !== null) return { response: inWindow };
    }
    return { response: cancelId };
  }
  showErrorBox(title: string, content: string): void {
    this.calls.push({ kind: 'error', title, content });
  }
  setWindowQuestioner(questioner: WindowQuestioner | null): void {
    this.questioner = questioner;
  }
}

export class FakeDisplays implements Displays {
  /** Every display; the first is the primary unless `primaryId` says otherwise. */
  displays: Display[] | null = null;
  primaryId: number | null = null;
  /**
   * The single screen used while `displays` is null. Its work area starts 25 below the top, and 25
   * + 1055 gives the full height of 1080.
   */
  display: Display = {
    id: 1,
    bounds: { x: 0, y: 0, width: 1920, height: 1080 },
    workArea: { x: 0, y: 25, width: 1920, height: 1055 },
    scaleFactor: 1,
  };
  cursor = { x: 0, y: 0 };
  primary(): Display {
    if (this.displays === null) return this.display;
    // A null or unknown `primaryId` matches nothing and falls back to the first display. For an
    // empty list the answer is `display`, although `all()` then returns no display.
    return this.displays.find((d) => d.id === this.primaryId) ?? this.displays[0] ?? this.display;
  }
  all(): Display[] {
    return this.displays ?? [this.display];
  }
  cursorPoint(): { x: number; y: number } {
    return { ...this.cursor };
  }
}

/**
 * Works out the colours from two inputs, the chosen source and the desktop's preference, and emits
 * `updated` only when the result changes.
 */
export class FakeTheme extends Emitter<ThemeEvents> implements NativeTheme {
  systemDark = false;
  private source: ThemeSource = 'system';
  constructor() {
    super(rethrow);
  }
  get themeSource(): ThemeSource {
    return this.source;
  }
  set themeSource(source: ThemeSource) {
    // Read before the assignment because a new source need not change the colours: on a light
    // desktop, going from `system` to `light` emits nothing and going to `dark` emits once.
    const before = this.shouldUseDarkColors;
    this.source = source;
    if (before !== this.shouldUseDarkColors) this.emit('updated');
  }
  get shouldUseDarkColors(): boolean {
    // The desktop's preference counts only while the source is `system`.
    return this.source === 'dark' || (this.source === 'system' && this.systemDark);
  }
  /** The desktop's own preference changes. */
  setSystemDark(dark: boolean): void {
    // Under a fixed source the change is silent but kept. With `light` chosen and the desktop gone
    // dark, returning to `system` is what emits.
    const before = this.shouldUseDarkColors;
    this.systemDark = dark;
    if (before !== this.shouldUseDarkColors) this.emit('updated');
  }
}

/**
 * Opens nothing; addresses, paths and folders asked for are kept in call order, and every call
 * succeeds.
 */
export class FakeShell implements PlatformShell {
  readonly opened: string[] = [];
  readonly openedPaths: string[] = [];
  readonly shownInFolder: string[] = [];
  async openExternal(url: string): Promise<void> {
    this.opened.push(url);
  }
  async openPath(path: string): Promise<string> {
    this.openedPaths.push(path);
    return '';
  }
  async showItemInFolder(path: string): Promise<string> {
    this.shownInFolder.push(path);
    return '';
  }
}

export class FakeClipboard implements Clipboard {
  /**
   * Bytes by MIME type; a test fills this directly to play a copied image or several formats at
   * once.
   */
  readonly contents = new Map<string, Buffer>();
  async availableFormats(): Promise<string[]> {
    return [...this.contents.keys()];
  }
  async read(mimeType: string): Promise<Buffer | null> {
    return this.contents.get(mimeType) ?? null;
  }
  async writeText(text: string): Promise<void> {
    // A write replaces the whole clipboard, so an image put there before is gone and not offered
    // beside the text.
    this.contents.clear();
    this.contents.set('text/plain', Buffer.from(text));
  }
}

/**
 * Narrows the results to `FakeWindow`, so a test reaches `userClose()` and the recorded messages
 * without casts.
 */
export interface FakeWindowManager extends WindowManager {
  create(options?: WindowOptions): FakeWindow;
  all(): FakeWindow[];
  fromId(id: number): FakeWindow | undefined;
  fromPage(page: PlatformPage): FakeWindow | undefined;
  focused(): FakeWindow | undefined;
}

export interface FakeSessionManager extends SessionManager {
  readonly defaultSession: FakeSession;
  fromPartition(partition: string): FakeSession;
}

/**
 * Each member is narrowed to its fake, so tests can read records and trigger events, while the
 * shell takes the same object as a plain `Platform`.
 */
export interface FakePlatform extends Platform {
  readonly app: FakeApp;
  readonly windows: FakeWindowManager;
  readonly schemes: FakeSchemes;
  readonly sessions: FakeSessionManager;
  readonly ipc: FakeIpc;
  readonly secretEncryption: FakeSecretEncryption;
  readonly notifications: FakePlatformNotifications;
  readonly power: FakePower;
  readonly sleepBlocker: FakeSleepBlocker;
  readonly loginItems: FakeLoginItems;
  readonly dialogs: FakeDialogs;
  readonly screen: FakeDisplays;
  readonly theme: FakeTheme;
  readonly shell: FakeShell;
  readonly clipboard: FakeClipboard;
  readonly menus: ModelOnlyMenus;
  readonly givenPaths: PageGivenPaths;
  readonly tray: ModelTray;
  /** What `prefersReducedMotion` answers. */
  reducedMotion: boolean;
  prefersReducedMotion(): boolean;
}

export interface FakePlatformOptions {
  argv?: readonly string[];
  /** Resolve `whenReady` at once (default true). */
  ready?: boolean;
  /** The tray, where a test brings a real one (the status area on a bus of its own). */
  tray?: ModelTray;
}

/**
 * Wires the fakes together over one map of windows, shared by the manager, the app's `closeAll`,
 * the host and the broadcasts. Every call builds its own set; only the folder ids marked by
 * `FakeApp` are common to the process.
 */
export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const windows = new Map<number, FakeWindow>();
  let nextId = 1;
  const schemes = new FakeSchemes();
  const app = new FakeApp(options.argv ?? ['node', 'orvane'], () => {
    // Looped over a copy because `destroy()` leads to `onClosed`, which deletes from this map.
    for (const window of [...windows.values()]) window.destroy();
  });
  const sessions = new Map<string, FakeSession>();
  const defaultSession = new FakeSession('', '/fake/userData/Chromium');
  const host = {
    // The handler is looked up at each request, so one registered after the window was made still
    // serves its loads.
    dispatch: (request: SchemeRequest) => schemes.request(request.url, request.method, request.headers),
    onClosed: (window: FakeWindow) => {
      // Deleted before the count below, so the last window to close finds the map empty.
      windows.delete(window.id);
      if (windows.size === 0 && !app.quitting) app.emit('window-all-closed');
    },
    nextId: () => nextId++,
  };
  const createdListeners = new Set<(window: FakeWindow, options: WindowOptions) => void>();
  const windowManager: FakeWindowManager = {
    create(windowOptions: WindowOptions = {}): FakeWindow {
      const window = new FakeWindow(host, windowOptions);
      windows.set(window.id, window);
      // Listeners run once the window is in the map and before the caller gets it, so they can
      // already find it by id. There is no readiness check as in the runtime's `create`.
      for (const listener of [...createdListeners]) listener(window, windowOptions);
      return window;
    },
    onCreated(listener) {
      createdListeners.add(listener);
      return () => {
        createdListeners.delete(listener);
      };
    },
    all: (): FakeWindow[] => [...windows.values()],
    fromId: (id: number) => windows.get(id),
    fromPage: (page: PlatformPage) => [...windows.values()].find((w) => w.page === page),
    focused: () => [...windows.values()].find((w) => w.isFocused()),
  };
  const platform: FakePlatform = {
    app,
    windows: windowManager,
    schemes,
    sessions: {
      defaultSession,
      fromPartition(partition: string): FakeSession {
        // The same name gives the same object each time, so policies set on a partition are still
        // there on the next request for it.
        let session = sessions.get(partition);
        if (session === undefined) {
          // Only the path loses the prefix: `persist:mail` is kept under its full name and gets
          // `/fake/userData/Partitions/mail`.
          session = new FakeSession(partition, `/fake/userData/Partitions/${partition.replace(/^persist:/, '')}`);
          sessions.set(partition, session);
        }
        return session;
      },
    },
    ipc: new FakeIpc(() => [...windows.values()]),
    secretEncryption: new FakeSecretEncryption(),
    notifications: new FakePlatformNotifications(),
    power: new FakePower(),
    sleepBlocker: new FakeSleepBlocker(),
    loginItems: new FakeLoginItems(),
    dialogs: new FakeDialogs(),
    screen: new FakeDisplays(),
    theme: new FakeTheme(),
    shell: new FakeShell(),
    clipboard: new FakeClipboard(),
    menus: new ModelOnlyMenus(),
    // needed by media import
    givenPaths: new PageGivenPaths(),
    tray: options.tray ?? new ModelTray(),
    reducedMotion: false,
    prefersReducedMotion() {
      // Read at the time of the call, so a test can change `reducedMotion` after the platform is
      // made.
      return platform.reducedMotion;
    },
  };
  // Only an explicit false holds back readiness; `whenReady()` then stays pending until the test
  // calls `app.makeReady()`.
  if (options.ready !== false) app.makeReady();
  return platform;
}
