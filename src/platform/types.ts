/**
 * The desktop runtime's surface: everything the shell (`src/main`) may ask of
 * the platform, as interfaces. The shell imports only these; `createPlatform`
 * gives the Chromium-backed implementation and `createFakePlatform` an
 * in-memory one for unit tests.
 *
 * Conventions shared by every member:
 * - Addresses are always in scheme form where the page is ours
 *   (`orvane://app/index.html`, `orvane-media://media/ID`); the loopback
 *   origin that carries them is the runtime's business alone.
 * - `on(event, listener)` returns a function that removes that listener.
 * - Preventable events hand the listener a `PreventableEvent`; calling
 *   `preventDefault()` holds the default action (a quit, a close).
 */

import type { SecretEncryption } from './secret-encryption.js';
import type { PlatformNotifications } from './notifications.js';

export type { SecretEncryption } from './secret-encryption.js';
export type { PlatformNotifications, PlatformNotification } from './notifications.js';

export type Unsubscribe = () => void;

export interface PreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/** A typed listener table: `on('closed', () => …)`. */
export interface Listenable<Events extends Record<string, (...args: never[]) => void>> {
  on<K extends keyof Events>(event: K, listener: Events[K]): Unsubscribe;
  once<K extends keyof Events>(event: K, listener: Events[K]): Unsubscribe;
}

// ---------------------------------------------------------------------------
// App lifecycle
// ---------------------------------------------------------------------------

export type AppPathName = 'home' | 'appData' | 'userData' | 'temp' | 'exe' | 'desktop' | 'documents' | 'downloads';

/**
 * How windows can be shown in this run:
 * - `windows`: a display and Chromium; visible windows are app windows;
 * - `headless`: Chromium without a display (or `ORVANE_HEADLESS=1`); every window is a headless page;
 * - `none`: no Chromium; windows are created, never load, and report their page as crashed.
 */
export type WindowingMode = 'windows' | 'headless' | 'none';

export interface WindowingInfo {
  mode: WindowingMode;
  /** One sentence for the log: why this mode, and what to install when Chromium is missing. */
  message: string;
  /** The Chromium executable in use, when there is one. */
  executable?: string;
}

/** What a running instance says of itself to a launch handed over to it. */
export interface RunningInstance {
  windows: boolean;
  pid: number;
}

export type AppEvents = {
  /** A second launch on the same data folder handed over its arguments and working folder, then exited. */
  'second-instance': (argv: string[], workingDirectory: string) => void;
  /** The start of every quit (`quit()`, SIGTERM/SIGINT, a system shut-down). Preventable: the quit is held. */
  'before-quit': (event: PreventableEvent) => void;
  /** Every window has closed during a quit. Preventable. */
  'will-quit': (event: PreventableEvent) => void;
  /** The last window closed outside a quit. The runtime itself never quits on it. */
  'window-all-closed': () => void;
  /** The user asked for the application again without a window to receive it (no equivalent on Linux yet). */
  activate: () => void;
  /**
   * The app session's Chromium exited before it answered, so no window can open: `message` gives its own
   * reason and what to do, in sentences for the user. The window that asked for it closes next.
   */
  'browser-failed': (message: string) => void;
};

export interface PlatformApp extends Listenable<AppEvents> {
  /** True in a packaged build (`ORVANE_PACKAGED=1` from the launcher); development otherwise. */
  readonly isPackaged: boolean;
  /** The process's full argument list (`process.argv`), never changed by the runtime. */
  readonly argv: readonly string[];
  readonly platform: 'darwin' | 'win32' | 'linux';
  getName(): string;
  setName(name: string): void;
  getVersion(): string;
  /** The application's own directory (the app file root lies under it). */
  getAppPath(): string;
  getPath(name: AppPathName): string;
  /** Only `userData` may be set, and only before `whenReady` resolves. */
  setPath(name: 'userData', path: string): void;

  /**
   * Takes the lock of the user-data folder. False when another live process
   * holds it: this process has then handed it its argv and working folder
   * and should quit.
   */
  requestSingleInstanceLock(): Promise<boolean>;
  releaseSingleInstanceLock(): void;
  /**
   * After `requestSingleInstanceLock` said false: what the running instance said of itself, or null when
   * it said nothing (an older build). `windows` is false when it runs without a display; `pid` is its process.
   */
  runningInstance(): RunningInstance | null;
  /**
   * Marks, for as long as this process runs, that it runs on the data folder with this id (secret to its
   * user). False when another running process of this user marked it already: a copy of the folder runs.
   */
  markFolderId(id: string): Promise<boolean>;

  whenReady(): Promise<void>;
  isReady(): boolean;
  /** Known once ready; before that `mode` is a guess from the environment. */
  windowing(): WindowingInfo;
  /** Chromium's version as the browser reported it (`Browser.getVersion`); empty until a browser has started. */
  browserVersion(): string;

  /** The switches Chromium will be started with; the hardening removes forbidden ones before ready. */
  readonly commandLine: {
    hasSwitch(name: string): boolean;
    removeSwitch(name: string): void;
    appendSwitch(name: string, value?: string): void;
  };

  /** Asks to quit: before-quit, then every window closes, will-quit, exit 0. */
  quit(): void;
  /** Ends at once: windows and Chromium are closed, no events, then `process.exit(code)`. */
  exit(code?: number): void;
  /**
   * Starts the application again once this process ends, with `args`: every
   * argument after the executable (the script included); this process's own
   * by default.
   */
  relaunch(options?: { args?: string[] }): void;
  /** Brings the application to the front (a no-op where the platform has no such notion). */
  focus(options?: { steal?: boolean }): void;
  /** macOS Dock icon; no-ops elsewhere. */
  readonly dock?: { show(): Promise<void>; hide(): void };
}

// ---------------------------------------------------------------------------
// Windows and pages
// ---------------------------------------------------------------------------

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface BridgeInjection {
  /**
   * The bridge script's source. It runs before every page script of the
   * window's app pages (never on pages of another origin) as the body of a
   * function that receives `transport: BridgeTransport` as its only
   * parameter; nothing of the transport is left on the page's globals.
   */
  script: string;
  /** Extra process arguments of the page, offered to the script as `transport.argv`. */
  args?: string[];
}

/** What the bridge script receives: the only way from a page to the main process. */
export interface BridgeTransport {
  readonly argv: readonly string[];
  /** Sends one value on a wire channel (`orvane:invoke:<channel>`) and resolves with the handler's reply. */
  invoke(wireChannel: string, value?: unknown): Promise<unknown>;
  /** Listens on a wire channel (`orvane:event:<event>`). */
  on(wireChannel: string, listener: (payload: unknown) => void): void;
  /** The disk path of a file the user dropped or picked in the page; '' for any other value. */
  pathOf?(file: unknown): string;
}

export interface WindowOptions {
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  x?: number;
  y?: number;
  /** Shown at creation; default true. A window created hidden is shown by `show()`. */
  show?: boolean;
  title?: string;
  backgroundColor?: string;
  /** The browser session of the window's pages; the app session by default. */
  session?: PlatformSession;
  /** Injected into every app page of this window. Windows without it get no bridge. */
  bridge?: BridgeInjection;
  /** Accessory panels (popover, notch): kept on top, not focusable, shown without activation. */
  accessory?: boolean;
  frame?: boolean;
  transparent?: boolean;
  // needed by print windows: a document printed or captured runs none of its scripts.
  /** Page scripts run; default true. Evaluations by the shell itself still run. */
  javascript?: boolean;
}

export interface ConsoleMessage {
  level: 'debug' | 'info' | 'warning' | 'error';
  message: string;
  /** The script address in scheme form, or the empty text. */
  sourceId: string;
  line: number;
}

export type PageEvents = {
  'did-start-loading': () => void;
  'did-finish-load': () => void;
  'did-fail-load': (errorText: string, url: string) => void;
  'console-message': (message: ConsoleMessage) => void;
  /** The page's renderer died (a crash, or Chromium itself went away). */
  'render-process-gone': (reason: string) => void;
  /**
   * The page itself started a navigation of its main frame (a link, a change
   * of location; never a `loadURL`), to `url` in scheme form. Preventable:
   * the navigation is cancelled.
   */
  'will-navigate': (event: PreventableEvent, url: string, details?: NavigationDetails) => void;
  /** The page asked for a new window (a script or a link target); none is ever created. */
  'new-window-request': (url: string) => void;
  // needed by schemes: the text context menu. Runtimes without native menus never emit it.
  /** A right-click that the page did not handle itself. */
  'context-menu': (params: ContextMenuParams) => void;
  destroyed: () => void;
};

// needed by schemes: what a right-click offers the context menu.
export interface ContextMenuParams {
  isEditable: boolean;
  /** The word under the pointer when the spell checker marks it, else the empty text. */
  misspelledWord: string;
  dictionarySuggestions: string[];
  /** The link under the pointer, else the empty text. */
  linkURL: string;
  selectionText: string;
  editFlags: {
    canUndo: boolean;
    canRedo: boolean;
    canCut: boolean;
    canCopy: boolean;
    canPaste: boolean;
    canSelectAll: boolean;
  };
}

// needed by schemes: a redirect is cancelled without opening anything, a link is handed on.
export interface NavigationDetails {
  /** The navigation is a server redirect of one already under way. */
  redirect: boolean;
}

export interface PdfOptions {
  landscape?: boolean;
  printBackground?: boolean;
  /** Inches. */
  pageWidth?: number;
  pageHeight?: number;
  margins?: { top: number; bottom: number; left: number; right: number };
  // needed by print windows
  /** A page size set by the document's own print style sheet wins over the one given. */
  preferCSSPageSize?: boolean;
}

/** The page a window shows: the equivalent of a web contents. */
export interface PlatformPage extends Listenable<PageEvents> {
  readonly id: number;
  /** The current address in scheme form (`orvane://app/index.html`), or the empty text before the first load. */
  getURL(): string;
  /** The app origin in scheme form when the page is ours, else the page's own origin. */
  getOrigin(): string;
  isLoading(): boolean;
  isCrashed(): boolean;
  isDestroyed(): boolean;
  /** Pushes one event message to the page's bridge; dropped silently when the page is gone or has no bridge. */
  send(wireChannel: string, payload: unknown): void;
  executeJavaScript(expression: string): Promise<unknown>;
  printToPDF(options?: PdfOptions): Promise<Buffer>;
  /** PNG of the given rectangle of the page, or of the visible area. */
  capturePage(rect?: Rectangle): Promise<Buffer>;
  // needed by browser automation: DOM, accessibility and trusted input commands of the page's own target.
  sendCommand?(method: string, params?: Record<string, unknown>): Promise<Record<string, unknown>>;
}

export type WindowEvents = {
  'ready-to-show': () => void;
  show: () => void;
  hide: () => void;
  focus: () => void;
  blur: () => void;
  maximize: () => void;
  unmaximize: () => void;
  minimize: () => void;
  restore: () => void;
  'enter-full-screen': () => void;
  'leave-full-screen': () => void;
  /**
   * A close was asked for through `close()`. Preventable: the window stays.
   * A window closed from outside (its target went away, Chromium died) gets
   * no `close`, only `closed`.
   */
  close: (event: PreventableEvent) => void;
  closed: () => void;
};

export interface PlatformWindow extends Listenable<WindowEvents> {
  readonly id: number;
  readonly page: PlatformPage;
  readonly accessory: boolean;
  /**
   * Loads an address (scheme form for our pages; https, data: and file: as
   * given). Resolves when the load has finished or failed (then
   * `did-fail-load` has been emitted); it never rejects.
   */
  loadURL(url: string): Promise<void>;
  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  /** Asks to close: emits the preventable `close`, then closes. */
  close(): void;
  /** Closes at once, without `close`. */
  destroy(): void;
  minimize(): void;
  restore(): void;
  maximize(): void;
  unmaximize(): void;
  setFullScreen(on: boolean): void;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  isDestroyed(): boolean;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  /**
   * The window's rectangle as the desktop has it now, the user's moves and resizes included; null while it
   * is minimised, maximised or full screen (no size of its own then) or cannot be read.
   */
  readBounds(): Promise<Rectangle | null>;
  /**
   * Where the window is on the screen as the display has it now (`bounds`, in the terms of `setBounds`), and what
   * it takes there with the desktop's frame round it (`frame`: its title bar and borders, where the window
   * manager says what they are); null where `readBounds` is.
   */
  readPlace(): Promise<WindowPlace | null>;
  getTitle(): string;
  setTitle(title: string): void;
  setBackgroundColor(color: string): void;
  setAlwaysOnTop(on: boolean): void;
  setIgnoreMouseEvents(on: boolean): void;
}

export interface WindowPlace {
  bounds: Rectangle;
  frame: Rectangle;
}

export interface WindowManager {
  create(options?: WindowOptions): PlatformWindow;
  all(): PlatformWindow[];
  fromId(id: number): PlatformWindow | undefined;
  fromPage(page: PlatformPage): PlatformWindow | undefined;
  focused(): PlatformWindow | undefined;
  // needed by schemes: the navigation guards reach every window, created by whichever module.
  /** Called for every window created from now on, with the options it was created with. */
  onCreated(listener: (window: PlatformWindow, options: WindowOptions) => void): Unsubscribe;
}

// ---------------------------------------------------------------------------
// Schemes: `orvane` and `orvane-media`, served on one loopback origin
// ---------------------------------------------------------------------------

export interface SchemePrivileges {
  standard?: boolean;
  secure?: boolean;
  supportFetchAPI?: boolean;
  codeCache?: boolean;
  stream?: boolean;
}

/** A request as a scheme handler sees it: the address is in scheme form. */
export interface SchemeRequest {
  /** `orvane://app/index.html`, `orvane-media://media/ID/thumb?x=1`. */
  url: string;
  method: string;
  /** Header names in lower case. */
  headers: Readonly<Record<string, string>>;
}

export interface SchemeResponse {
  status: number;
  headers?: Record<string, string>;
  /** Absent for an empty body; a stream is piped and destroyed when the client goes away. */
  body?: Buffer | string | NodeJS.ReadableStream;
}

export type SchemeHandler = (request: SchemeRequest) => SchemeResponse | Promise<SchemeResponse>;

export interface SchemeRegistry {
  /** Before ready only: declares a scheme with its privileges. Only `orvane` and `orvane-media` are carried. */
  registerPrivileged(schemes: { scheme: string; privileges: SchemePrivileges }[]): void;
  /** Installs the handler of a scheme; one per scheme, a second replaces the first. */
  handle(scheme: string, handler: SchemeHandler): void;
  unhandle(scheme: string): void;
  isHandled(scheme: string): boolean;
}

// ---------------------------------------------------------------------------
// Sessions (browser partitions)
// ---------------------------------------------------------------------------

export type ResourceType =
  | 'document'
  | 'stylesheet'
  | 'image'
  | 'media'
  | 'font'
  | 'script'
  | 'xhr'
  | 'fetch'
  | 'websocket'
  | 'other';

export interface PolicyRequest {
  /** Scheme form for our own origin, as given otherwise. */
  url: string;
  method: string;
  resourceType: ResourceType;
  /** A navigation of a window's main frame. */
  isNavigation: boolean;
  /** The window whose page made it, when known. */
  windowId?: number;
}

export type PolicyDecision = 'allow' | 'block';
export type RequestPolicy = (request: PolicyRequest) => PolicyDecision;

export type PermissionPolicy = (permission: string, origin: string) => boolean;

// needed by schemes: a development page server's answers get the app's CSP.
/** Headers to set on the response of an address (replacing ones of the same name), or null to leave it. */
export type ResponseHeaderRule = (url: string) => Record<string, string> | null;

export interface PlatformSession {
  /** "" for the app session, else the partition name ("persist:channel-…"). */
  readonly partition: string;
  /** The Chromium user-data folder of the session. */
  readonly storagePath: string;
  /**
   * Decides every request of the session's pages before it is sent. Without a
   * policy everything goes; requests to the runtime's own origin and its
   * bridge socket are never handed to the policy's block.
   */
  setRequestPolicy(policy: RequestPolicy | null): void;
  /** Grants a permission only when the policy answers true; every other permission is denied. */
  setPermissionPolicy(policy: PermissionPolicy | null): void;
  /** Downloads are refused unless allowed here. */
  setDownloadsAllowed(allowed: boolean): void;
  // needed by schemes
  /** Sets headers on the responses the rule names; never applied to the runtime's own origin. */
  setResponseHeaders(rule: ResponseHeaderRule | null): void;
  clearStorage(): Promise<void>;
}

export interface SessionManager {
  /** The app session (the main window, popover and notch pages). */
  readonly defaultSession: PlatformSession;
  /** A partition of its own, stored under `Partitions/<name without "persist:">` in the user-data folder. */
  fromPartition(partition: string, options?: { headless?: boolean }): PlatformSession;
}

// ---------------------------------------------------------------------------
// IPC transport (the bridge's other end)
// ---------------------------------------------------------------------------

/** Who made a call: the page, the window that shows it, and the page's address (scheme form) at the time. */
export interface IpcSender {
  page: PlatformPage;
  window: PlatformWindow | undefined;
  /** The sending frame's address; the empty text when unknown. */
  frameUrl: string;
}

/**
 * The handler's reply travels as given. `undefined` is kept apart from
 * `null`, also inside records and lists.
 */
export type IpcInvokeHandler = (sender: IpcSender, value: unknown) => unknown;

export interface IpcTransport {
  /** Answers calls on one wire channel (`orvane:invoke:<channel>`); a second handler for the same channel throws. */
  handle(wireChannel: string, handler: IpcInvokeHandler): void;
  removeHandler(wireChannel: string): void;
  /** One event message to one page; nothing when it is gone. */
  send(page: PlatformPage, wireChannel: string, payload: unknown): void;
  /** One event message to the page of every open window that has a bridge. */
  broadcast(wireChannel: string, payload: unknown): void;
}

// ---------------------------------------------------------------------------
// Power, login items, dialogs, displays, theme, opening, clipboard
// ---------------------------------------------------------------------------

export type PowerEvents = {
  /** Emitted on the resume that ends the suspension, with the wall-clock time (ms) last seen before it. */
  suspend: (suspendedAt: number) => void;
  resume: () => void;
  'lock-screen': () => void;
  'unlock-screen': () => void;
};

export interface PowerMonitor extends Listenable<PowerEvents> {
  /**
   * Starts watching (the desktop's buses and the clock); nothing is reported before. Started once the
   * application is up: connecting to the buses loads their client, which no first window needs.
   */
  start(): void;
}

export interface SleepBlocker {
  /** Starts a blocker against idle sleep and gives its id. */
  start(kind: 'prevent-app-suspension'): number;
  stop(id: number): void;
  isStarted(id: number): boolean;
}

export interface LoginItemSettings {
  openAtLogin: boolean;
  /** macOS only; false elsewhere. */
  wasOpenedAtLogin: boolean;
}

export interface LoginItems {
  get(): LoginItemSettings;
  /** `args` are written into the autostart entry after the executable. */
  set(settings: { openAtLogin: boolean; args?: string[] }): void;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  buttonLabel?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  properties?: ('openFile' | 'openDirectory' | 'multiSelections')[];
}

export interface SaveDialogOptions {
  title?: string;
  buttonLabel?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  noLink?: boolean;
}

/**
 * Shows a message box as the parent window's own dialog and resolves with the
 * chosen button, or null when the window cannot show it (then the desktop's
 * dialog asks). The options come with their buttons, default and cancel set.
 */
export type WindowQuestioner = (
  options: MessageBoxOptions & { buttons: string[]; defaultId: number; cancelId: number },
  parent: PlatformWindow,
) => Promise<number | null>;

/**
 * Open and save dialogs answer `canceled` only when the user cancelled; when
 * no file chooser exists on the system they reject with UNAVAILABLE.
 */
export interface Dialogs {
  showOpenDialog(
    options: OpenDialogOptions,
    parent?: PlatformWindow,
  ): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(options: SaveDialogOptions, parent?: PlatformWindow): Promise<{ canceled: boolean; filePath?: string }>;
  /** Resolves with the index of the chosen button; a dismissed box answers `cancelId` (default 0). */
  showMessageBox(options: MessageBoxOptions, parent?: PlatformWindow): Promise<{ response: number }>;
  /** An error box: logged, and shown by the desktop's dialog tool where there is one. */
  showErrorBox(title: string, content: string): void;
  /** Where message boxes with a parent are shown inside it; null for the desktop's own. */
  setWindowQuestioner(questioner: WindowQuestioner | null): void;
}

export interface Display {
  id: number;
  bounds: Rectangle;
  workArea: Rectangle;
  scaleFactor: number;
  // needed by the notch: only a built-in display can have a camera housing.
  /** The computer's built-in display; absent counts as external. */
  internal?: boolean;
}

export interface Displays {
  primary(): Display;
  all(): Display[];
  cursorPoint(): { x: number; y: number };
}

export type ThemeSource = 'system' | 'light' | 'dark';

export type ThemeEvents = { updated: () => void };

export interface NativeTheme extends Listenable<ThemeEvents> {
  themeSource: ThemeSource;
  /** Whether the current source resolves to dark colours. */
  readonly shouldUseDarkColors: boolean;
  /**
   * Settles once what the source resolves to is known without a wait, where finding it out takes one
   * (the desktop's preference, read in the background); absent where it never does.
   */
  settled?(): Promise<void>;
}

export interface PlatformShell {
  /**
   * Opens an address in the user's browser (`xdg-open`, no shell). Resolves once the opener said it did,
   * rejects with an AppError whose message says why not.
   */
  openExternal(url: string, options?: { activate?: boolean }): Promise<void>;
  /** Opens a file or folder with the system's handler; resolves with an error text or the empty text. */
  openPath(path: string): Promise<string>;
  /** Opens the folder that holds the item in the file manager; resolves with an error text or the empty text. */
  showItemInFolder(path: string): Promise<string>;
}

// needed by media import: a page may only import what the user handed it.
/**
 * The local paths the runtime handed to a page: files the user dropped on it
 * or picked in one of its file inputs. A page can name no other file to the
 * main process; a path it typed is not among them.
 */
export interface GivenPaths {
  /** Records paths as handed to the page. */
  give(page: PlatformPage, paths: readonly string[]): void;
  /** Whether the page was handed that exact path. */
  wasGiven(page: PlatformPage, path: string): boolean;
}

export interface Clipboard {
  /** MIME types on the clipboard now. */
  availableFormats(): Promise<string[]>;
  /** The clipboard's content of a type, or null when it holds none. */
  read(mimeType: string): Promise<Buffer | null>;
  writeText(text: string): Promise<void>;
}

// ---------------------------------------------------------------------------
// Menus
// ---------------------------------------------------------------------------

// needed by schemes: the application and context menus as models. A platform
// without native menus keeps the model and renders nothing.
export type MenuRole =
  | 'about'
  | 'services'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'close'
  | 'editMenu'
  | 'windowMenu'
  | 'help'
  | 'reload'
  | 'forceReload'
  | 'toggleDevTools'
  | 'resetZoom'
  | 'zoomIn'
  | 'zoomOut'
  | 'togglefullscreen'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'pasteAndMatchStyle'
  | 'selectAll';

export interface MenuItem {
  type?: 'normal' | 'separator' | 'submenu';
  label?: string;
  role?: MenuRole;
  accelerator?: string;
  /** The accelerator is shown beside the item only; the page handles the key itself. */
  acceleratorShownOnly?: boolean;
  enabled?: boolean;
  click?: () => void;
  submenu?: MenuItem[];
}

export interface PlatformMenus {
  /** Makes the menu the application menu (null removes it). */
  setApplicationMenu(menu: MenuItem[] | null): void;
  getApplicationMenu(): MenuItem[] | null;
  /** Shows a menu at the pointer over a window. */
  popup(menu: MenuItem[], window?: PlatformWindow): void;
  /** Adds a word to the spell checker's dictionary of the page's session. */
  learnSpelling(page: PlatformPage, word: string): void;
}

// ---------------------------------------------------------------------------
// Tray
// ---------------------------------------------------------------------------

// needed by the tray: the icon in the menu bar or notification area. Where the
// desktop offers none, the icon keeps its model and nothing is drawn.
export type TrayIconEvents = {
  /** A primary click, with the icon's rectangle as the click reports it (width 0 when unknown). */
  click: (bounds: Rectangle) => void;
  'right-click': (bounds: Rectangle) => void;
};

export interface PlatformTrayIcon extends Listenable<TrayIconEvents> {
  /** The icon image: a file name in the application's `tray` resources. */
  setImage(image: string): void;
  setToolTip(text: string): void;
  /** Text beside the icon (macOS); kept as the item's title elsewhere. */
  setTitle(title: string, options?: { monospacedDigits?: boolean }): void;
  /** The menu the desktop may show for the icon; the shell pops it up only on a right click. */
  setMenu(menu: MenuItem[] | null): void;
  popUpMenu(menu: MenuItem[]): void;
  closeMenu(): void;
  /** The icon's rectangle on screen; width 0 before the system placed it (or where it cannot tell). */
  getBounds(): Rectangle;
  /** Every click arrives on its own instead of two quick ones folding into a double click. */
  setIgnoreDoubleClickEvents(ignore: boolean): void;
  /** Whether the desktop draws the icon: false where no status area took it (and until one has). */
  isShown(): boolean;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface PlatformTray {
  create(image: string): PlatformTrayIcon;
}

// ---------------------------------------------------------------------------
// Updates
// ---------------------------------------------------------------------------

// needed by updates: the auto-update client that reads the update feed and stages the download.
/** The newer release the feed offers, as the feed gives it; the update policy normalises it. */
export interface FeedRelease {
  version: string;
  releaseDate?: unknown;
  releaseNotes?: unknown;
  securityFix?: unknown;
  vendor?: unknown;
}

export interface UpdateClientSettings {
  autoDownload: boolean;
  /** A downloaded update is installed when the shell's quit asks for it. */
  autoInstallOnAppQuit: boolean;
  allowPrerelease: boolean;
  allowDowngrade: boolean;
  /** Where the client's warnings and errors go; information is dropped. */
  log: { warn(message: string): void; error(message: string): void };
}

export type UpdateClientEvents = {
  'update-available': (release: FeedRelease) => void;
  'update-not-available': () => void;
  /** The download's percentage, 0 to 100. */
  'download-progress': (percent: number) => void;
  'update-downloaded': () => void;
  error: (error: Error) => void;
};

export interface UpdateCheckResult {
  updateAvailable: boolean;
  release: FeedRelease;
}

export interface UpdateClient extends Listenable<UpdateClientEvents> {
  configure(settings: UpdateClientSettings): void;
  /** A feed of the generic kind: a folder address that holds the signed release manifest. */
  setFeedUrl(url: string): void;
  /** Lets the client run in a development build. */
  forceDevUpdateConfig: boolean;
  /** Null when the client has nothing to check against. */
  checkForUpdates(): Promise<UpdateCheckResult | null>;
  /** Downloads and verifies the found release's installer. */
  downloadUpdate(): Promise<void>;
  /** Marks the staged update for installing and quits the application; the quit installs it. */
  quitAndInstall(options: { silent: boolean; runAfter: boolean }): void;
  /**
   * Called by the shell's quit: installs the staged update when one was asked
   * for (or install-on-quit is on). Checks the installer once more before
   * running it; answers whether an installer was started.
   */
  installOnQuit(): Promise<boolean>;
}

// ---------------------------------------------------------------------------
// The aggregate
// ---------------------------------------------------------------------------

export interface Platform {
  readonly app: PlatformApp;
  readonly windows: WindowManager;
  readonly schemes: SchemeRegistry;
  readonly sessions: SessionManager;
  readonly ipc: IpcTransport;
  readonly secretEncryption: SecretEncryption;
  readonly notifications: PlatformNotifications;
  readonly power: PowerMonitor;
  readonly sleepBlocker: SleepBlocker;
  readonly loginItems: LoginItems;
  readonly dialogs: Dialogs;
  readonly screen: Displays;
  readonly theme: NativeTheme;
  readonly shell: PlatformShell;
  readonly clipboard: Clipboard;
  // needed by schemes
  readonly menus: PlatformMenus;
  // needed by media import
  readonly givenPaths: GivenPaths;
  // needed by the tray
  readonly tray: PlatformTray;
  /** The system's reduced-motion preference, read at each call. */
  prefersReducedMotion(): boolean;
}
