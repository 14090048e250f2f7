/**
 * Builds the Chromium-backed platform. Creating it is cheap and starts
 * nothing but the signal handlers (a quit from the first moment on);
 * `whenReady()` brings up the loopback origin. The power watch starts when
 * the application starts it, and Chromium with the first window of each
 * session.
 */
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { Logger } from '../core/logger.js';
import { AppError } from '../shared/errors.js';
import { quitOnSignals } from './app/quit-on-signals.js';
import { RuntimeApp, findAppPath, type RuntimeHooks } from './app/runtime-app.js';
import { ChromiumSession } from './chromium/chromium-session.js';
import { ChromiumWindow, type WindowContext } from './chromium/chromium-window.js';
import { CHROMIUM_MISSING_MESSAGE, locateChromium } from './chromium/locate.js';
import { BridgeHub } from './ipc/bridge-hub.js';
import { createPlatformNotifications, type PlatformNotifications } from './notifications.js';
import { LoopbackOrigin } from './origin/loopback-origin.js';
import { APP_SCHEME, MEDIA_SCHEME } from './origin/scheme-url.js';
import { createSecretEncryption, type SecretEncryption } from './secret-encryption.js';
import { findOnPath } from './support/find-program.js';
import { ToolClipboard } from './system/clipboard.js';
import { StatusNotifierTray } from './system/status-notifier.js';
import { ModelOnlyMenus } from './system/menus.js';
import { PageGivenPaths } from './given-paths.js';
import { SystemDialogs, parseDialogAnswers } from './system/dialogs.js';
import { PortalFileChooser } from './system/dialogs-portal.js';
import { ToolDialogs } from './system/dialogs-tool.js';
import { ProbedDisplays, SCREEN_EXPRESSION } from './system/displays.js';
import { AutostartLoginItems } from './system/login-items.js';
import { DesktopPowerMonitor } from './system/power-monitor.js';
import { XdgShell } from './system/shell.js';
import { InhibitSleepBlocker } from './system/sleep-blocker.js';
import { readSystemPrefersDark, SettingsTheme, systemPrefersDark } from './system/theme.js';
import { X11WindowFrames } from './system/window-frames.js';
import type {
  Platform,
  PlatformPage,
  PlatformSession,
  PlatformWindow,
  SchemeHandler,
  SchemeRegistry,
  SessionManager,
  WindowManager,
  WindowOptions,
  WindowingInfo,
} from './types.js';

export interface CreatePlatformOptions {
  logger?: Logger;
  /** An application object made before the runtime (the entry's, checked and given its role); one is made otherwise. */
  app?: RuntimeApp;
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /** Chromium to drive; `ORVANE_CHROMIUM` or the first `chromium` on PATH by default. */
  chromiumPath?: string;
  appPath?: string;
  /** Where the login item's autostart entry goes; `~/.config/autostart` by default. */
  autostartDir?: string;
  /** Turn SIGTERM, SIGINT and SIGHUP into a quit (default true). */
  handleSignals?: boolean;
  exitProcess?: (code: number) => void;
  secretEncryption?: SecretEncryption;
  notifications?: PlatformNotifications;
}

/** Where the system bus listens when the environment names no other address. */
const SYSTEM_BUS_SOCKET = '/var/run/dbus/system_bus_socket';
const PARTITION_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
const SUPPORTED_SCHEMES = new Set([APP_SCHEME, MEDIA_SCHEME]);

const consoleLogger: Logger = {
  debug: (m, meta) => console.debug(`[platform] ${m}`, meta ?? ''),
  info: (m, meta) => console.info(`[platform] ${m}`, meta ?? ''),
  warn: (m, meta) => console.warn(`[platform] ${m}`, meta ?? ''),
  error: (m, meta) => console.error(`[platform] ${m}`, meta ?? ''),
};

const onPath = (name: string, env: NodeJS.ProcessEnv): string | null => findOnPath([name], env);

/** zenity, or kdialog on KDE (or where zenity is missing), when there is a display for it to draw on. */
function dialogTool(env: NodeJS.ProcessEnv): ToolDialogs | null {
  if ((env['DISPLAY'] ?? '') === '' && (env['WAYLAND_DISPLAY'] ?? '') === '') return null;
  const zenity = onPath('zenity', env);
  const kdialog = onPath('kdialog', env);
  const onKde = /KDE/i.test(env['XDG_CURRENT_DESKTOP'] ?? '');
  if (kdialog !== null && (onKde || zenity === null)) return new ToolDialogs('kdialog', kdialog, env);
  return zenity === null ? null : new ToolDialogs('zenity', zenity, env);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function detectWindowing(executable: string | null, env: NodeJS.ProcessEnv): WindowingInfo {
  if (executable === null) return { mode: 'none', message: CHROMIUM_MISSING_MESSAGE };
  if (env['ORVANE_HEADLESS'] === '1')
    return { mode: 'headless', message: 'ORVANE_HEADLESS=1: windows are headless Chromium pages.', executable };
  if ((env['DISPLAY'] ?? '') === '' && (env['WAYLAND_DISPLAY'] ?? '') === '')
    return { mode: 'headless', message: 'No display found: windows are headless Chromium pages.', executable };
  return { mode: 'windows', message: `Windows open in Chromium (${executable}).`, executable };
}

/**
 * The system bus's address: the environment's, else the usual socket where one is there. A machine without
 * a system bus (a server, a container) has no socket there, and then no address.
 */
export function systemBusAddress(env: NodeJS.ProcessEnv, socketExists: (path: string) => boolean = existsSync): string | undefined {
  return env['DBUS_SYSTEM_BUS_ADDRESS'] ?? (socketExists(SYSTEM_BUS_SOCKET) ? `unix:path=${SYSTEM_BUS_SOCKET}` : undefined);
}

export function createPlatform(options: CreatePlatformOptions = {}): Platform {
  const logger = options.logger ?? consoleLogger;
  const env = options.env ?? process.env;
  const argv = options.app?.argv ?? options.argv ?? process.argv;
  const executable = locateChromium(options.chromiumPath, env);
  const windowing = detectWindowing(executable, env);
  const onListenerError = (error: unknown): void => logger.error('a listener failed', { error: errorText(error) });

  let origin: LoopbackOrigin | null = null;
  let starting: Promise<void> | null = null;
  let ready = false;
  const handlers = new Map<string, SchemeHandler>();
  const hub = new BridgeHub((message, error) => logger.error(message, { error: errorText(error) }));
  const windows = new Map<number, ChromiumWindow>();
  /** Set as the application ends: from then on its browsers close, and windows still opening fail quietly. */
  let ending = false;
  const sessions = new Map<string, ChromiumSession>();
  // Every session runs the same executable, so any started browser tells the version.
  let browserVersion = '';
  let nextWindowId = 1;

  const theme = new SettingsTheme(
    () => systemPrefersDark(onPath('gsettings', env)),
    () => readSystemPrefersDark(onPath('gsettings', env)),
  );
  const power = new DesktopPowerMonitor({
    systemBusAddress: systemBusAddress(env),
    sessionBusAddress: env['DBUS_SESSION_BUS_ADDRESS'],
    pid: process.pid,
    sessionId: env['XDG_SESSION_ID'],
    log: (message) => logger.info(`[power] ${message}`),
  });
  const sleepBlocker = new InhibitSleepBlocker(onPath('systemd-inhibit', env), () => app.getName());
  // A development build keeps its keychain key apart from an installed copy's, as it keeps its data folder.
  const keyName = env['ORVANE_PACKAGED'] === '1' ? 'Orvane' : 'Orvane Dev';
  const secretEncryption = options.secretEncryption ?? createSecretEncryption({ appName: keyName, env, logger });
  const notifications = options.notifications ?? createPlatformNotifications({ appName: 'Orvane', env, logger });

  const requireOrigin = (): LoopbackOrigin => {
    if (origin === null) throw new AppError('UNAVAILABLE', 'The platform is not ready yet.');
    return origin;
  };

  const hooks: RuntimeHooks = {
    windowing: () => windowing,
    browserVersion: () => browserVersion,
    whenReady: () => start(),
    isReady: () => ready,
    closeAllWindows: () => {
      for (const window of [...windows.values()]) window.destroy();
    },
    teardown: async (graceful) => {
      ending = true;
      power.stop();
      sleepBlocker.stopAll();
      notifications.close();
      hub.close();
      // Even `exit` lets each browser close itself for a moment: a killed one leaves helpers writing to its profile.
      await Promise.all([...sessions.values()].map((s) => s.host.close(graceful ? 3_000 : 1_000)));
      for (const session of sessions.values())
        if (session.temporary) rmSync(session.storagePath, { recursive: true, force: true });
      await origin?.close();
    },
  };
  const app: RuntimeApp =
    options.app ??
    new RuntimeApp({
      argv,
      env,
      cwd: options.cwd ?? process.cwd(),
      appPath: options.appPath ?? findAppPath(),
      exitProcess: options.exitProcess ?? ((code) => process.exit(code)),
      onListenerError,
    });
  app.attach(hooks);
  // From now, not from `whenReady`: a quit asked while the start takes the lock or opens the loopback origin is a quit.
  if (options.handleSignals !== false) quitOnSignals(app);

  const start = (): Promise<void> => {
    starting ??= (async () => {
      origin = await LoopbackOrigin.start({
        dispatch: async (request) => {
          const scheme = request.url.slice(0, request.url.indexOf(':'));
          const handler = handlers.get(scheme);
          return handler === undefined ? null : handler(request);
        },
        onBridge: (request, socket, head) => hub.accept(request, socket, head),
        onError: (error) => logger.error('a scheme handler failed', { error: errorText(error) }),
      });
      ready = true;
    })();
    return starting;
  };

  const presetDialogs = (): SystemDialogs => {
    const dialogs = new SystemDialogs({
      logger,
      portal: (env['DBUS_SESSION_BUS_ADDRESS'] ?? '') === '' ? null : new PortalFileChooser(env['DBUS_SESSION_BUS_ADDRESS']!),
      tool: dialogTool(env),
      notify: (title, body) => notifications.show({ title, body }),
    });
    // A test hook only: answers the next dialogs of an unpackaged build, in order, before any is shown.
    const value = env['ORVANE_TEST_DIALOG_ANSWERS'];
    if (app.isPackaged || value === undefined || value === '') return dialogs;
    for (const answer of parseDialogAnswers(value)) dialogs.answerNext(answer);
    return dialogs;
  };

  const debuggingPortFile = (): string | null => {
    const value = env['ORVANE_TEST_DEVTOOLS_PORT_FILE'];
    // A test hook only: packaged builds never open a debugging port.
    if (app.isPackaged || value === undefined || value === '') return null;
    return join(app.getPath('userData'), basename(value));
  };

  // The app's own pages hold no cookies or passwords (their session has no network), nor does an in-memory
  // partition keep any past the run (the sign-in window's bar, print windows), so their browsers keep none in the
  // keychain: Chromium would otherwise hold the first page until a locked keychain is unlocked, and put the
  // keychain's prompt up as it starts. The channels' sign-in partitions keep the keychain.
  const NO_KEYCHAIN_SWITCHES = ['--password-store=basic'];

  // A test hook only: switches a test run gives every browser of an unpackaged build, so that the many
  // applications of a test run start fewer helper processes each.
  const testSwitches = (): string[] => {
    const value = env['ORVANE_TEST_CHROMIUM_SWITCHES'];
    if (app.isPackaged || value === undefined || value === '') return [];
    return value.split(/\s+/).filter((arg) => arg.startsWith('--'));
  };

  // Each partition's browser writes its own file beside it, so a test can also drive a sign-in window.
  const portFileFor = (partition: string): string | null => {
    const file = debuggingPortFile();
    return file === null || partition === '' ? file : `${file}-${partition.replace(/[^A-Za-z0-9_-]/g, '_')}`;
  };

  const makeSession = (partition: string, storagePath: string, headless: boolean, temporary: boolean): ChromiumSession => {
    const portFile = portFileFor(partition);
    const session = new ChromiumSession({
      partition,
      storagePath,
      temporary,
      executable: executable ?? '',
      env,
      headless,
      extraArgs: () => [...(partition === '' || temporary ? NO_KEYCHAIN_SWITCHES : []), ...app.chromiumSwitches(), ...testSwitches()],
      onVersion: (version) => {
        browserVersion = version;
      },
      origin: () => {
        const o = requireOrigin();
        return { url: o.origin, cookieValue: o.cookieValue, trusted: partition === '' };
      },
      ...(portFile !== null
        ? {
            onDebuggingPort: (port: number) => {
              mkdirSync(app.getPath('userData'), { recursive: true });
              writeFileSync(portFile, String(port));
            },
          }
        : {}),
      onGone: (code, signal) => {
        // A browser whose last window the user closed ends with 0; anything else was not asked for.
        if (app.isQuitting || (code === 0 && signal === null)) return;
        const how = signal ?? `exit code ${code ?? 'unknown'}`;
        logger.warn(`Chromium${partition === '' ? '' : ` (${partition})`} ended unexpectedly (${how}); its windows count as closed.`);
      },
      // Without the app session's browser no window of the application can open; the shell decides what then.
      onStartFailed: (message) => (partition === '' ? app.emit('browser-failed', message) : logger.error(message)),
    });
    return session;
  };

  const sessionManager: SessionManager = {
    get defaultSession(): PlatformSession {
      let session = sessions.get('');
      if (session === undefined) {
        session = makeSession('', join(app.getPath('userData'), 'Chromium'), windowing.mode !== 'windows', false);
        sessions.set('', session);
      }
      return session;
    },
    fromPartition(partition, partitionOptions = {}) {
      const existing = sessions.get(partition);
      if (existing !== undefined) return existing;
      const persistent = partition.startsWith('persist:');
      const name = persistent ? partition.slice('persist:'.length) : partition;
      if (!PARTITION_NAME.test(name)) throw new AppError('INVALID_INPUT', 'That is not a valid session partition name.');
      const storagePath = persistent
        ? join(app.getPath('userData'), 'Partitions', name)
        : join(app.getPath('userData'), 'tmp', `partition-${name}-${process.pid}`);
      const session = makeSession(partition, storagePath, windowing.mode !== 'windows' || partitionOptions.headless === true, !persistent);
      sessions.set(partition, session);
      return session;
    },
  };

  const givenPaths = new PageGivenPaths();
  const windowContext: WindowContext = {
    origin: () => requireOrigin().origin,
    hub,
    givenPaths,
    windowed: windowing.mode === 'windows',
    frames: windowing.mode === 'windows' ? X11WindowFrames.forDesktop(env, (name) => onPath(name, env)) : null,
    offline: windowing.mode === 'none',
    colorScheme: () => (theme.shouldUseDarkColors ? 'dark' : 'light'),
    onClosed: (window) => {
      windows.delete(window.id);
      if (windows.size === 0 && !app.isQuitting) app.emit('window-all-closed');
    },
    onListenerError,
    nextId: () => nextWindowId++,
    ending: () => ending,
    devTools: !app.isPackaged,
  };

  theme.on('updated', () => {
    for (const window of windows.values()) window.applyColorScheme();
  });

  const screen = new ProbedDisplays(onPath('xrandr', env));
  // An app window's own page knows the screen it is on; a sign-in page of another site is not asked.
  const learnScreen = (window: ChromiumWindow): void => {
    if (!windowContext.windowed) return;
    window.evaluate(SCREEN_EXPRESSION).then(
      (answer) => screen.learn(answer),
      () => {},
    );
  };

  const createdListeners = new Set<(window: PlatformWindow, options: WindowOptions) => void>();
  const windowManager: WindowManager = {
    create(windowOptions: WindowOptions = {}): PlatformWindow {
      if (!ready) throw new AppError('UNAVAILABLE', 'Windows can be created only once the platform is ready.');
      const session = (windowOptions.session ?? sessionManager.defaultSession) as ChromiumSession;
      const window = new ChromiumWindow(windowContext, session, windowOptions);
      windows.set(window.id, window);
      if (session === sessions.get('')) {
        learnScreen(window);
        window.on('show', () => learnScreen(window));
      }
      for (const listener of [...createdListeners]) listener(window, windowOptions);
      return window;
    },
    onCreated(listener) {
      createdListeners.add(listener);
      return () => createdListeners.delete(listener);
    },
    all: () => [...windows.values()],
    fromId: (id) => windows.get(id),
    fromPage: (page: PlatformPage) => [...windows.values()].find((w) => w.page === page),
    focused: () => [...windows.values()].find((w) => w.isFocused()),
  };

  const schemes: SchemeRegistry = {
    registerPrivileged(list) {
      if (ready) throw new Error('schemes must be registered before the platform is ready');
      for (const { scheme } of list)
        if (!SUPPORTED_SCHEMES.has(scheme)) throw new Error(`the scheme ${scheme} cannot be carried by this runtime`);
    },
    handle(scheme, handler) {
      if (!SUPPORTED_SCHEMES.has(scheme)) throw new Error(`the scheme ${scheme} cannot be carried by this runtime`);
      handlers.set(scheme, handler);
    },
    unhandle: (scheme) => void handlers.delete(scheme),
    isHandled: (scheme) => handlers.has(scheme),
  };

  const autostartDir = options.autostartDir ?? join(env['XDG_CONFIG_HOME'] || join(app.getPath('home'), '.config'), 'autostart');
  const launchCommand = [process.execPath, ...(argv[1] !== undefined ? [argv[1]] : [])];

  return {
    app,
    windows: windowManager,
    schemes,
    sessions: sessionManager,
    ipc: hub,
    secretEncryption,
    notifications,
    power,
    sleepBlocker,
    loginItems: new AutostartLoginItems(() => autostartDir, launchCommand, () => app.getName()),
    dialogs: presetDialogs(),
    screen,
    theme,
    shell: new XdgShell(onPath('xdg-open', env)),
    clipboard: new ToolClipboard({
      wlPaste: onPath('wl-paste', env),
      wlCopy: onPath('wl-copy', env),
      xclip: onPath('xclip', env),
      wayland: (env['WAYLAND_DISPLAY'] ?? '') !== '',
    }),
    // needed by schemes: no native menu bar or context menu here.
    menus: new ModelOnlyMenus(),
    // needed by media import
    givenPaths,
    tray: new StatusNotifierTray({
      busAddress: env['DBUS_SESSION_BUS_ADDRESS'],
      iconDir: join(app.getAppPath(), 'resources', 'tray'),
      warn: (message, fields) => logger.warn(`[tray] ${message}`, fields),
    }),
    // The desktop's reduced-motion preference is not read here yet.
    prefersReducedMotion: () => false,
  };
}
