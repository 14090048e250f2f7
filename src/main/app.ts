/**
 * The desktop application: names it, chooses the data folder, takes the
 * single-instance lock and runs the start-up sequence that composes the one
 * core object and wires the shell to it.
 *
 * Start-up runs strictly in order; the numbered comments keep the places of
 * the steps whose subsystems join later. Two latches guard it:
 * - no window opens before the IPC handlers are registered ("shell ready"),
 *   and a second launch that arrives earlier waits until then;
 * - a quit that arrives while a step waits ends start-up there: the quit
 *   sequence owns the process from that moment.
 * A step that throws ends start-up with a log line and an error box, and the
 * process exits with 1 after closing what was opened.
 */
import path from 'node:path';
import { createCore, type Core } from '../core/create-core.js';
import type { Clock } from '../core/capabilities/clock.js';
import type { Logger } from '../core/logger.js';
import { applyPendingErase } from '../core/backup/erase.js';
import { applyPendingRestore } from '../core/backup/restore.js';
import { clearDeadBackups } from '../core/backup/backup.js';
import { defaultPaths } from '../core/capabilities/paths.js';
import { removeFolderChannelLeftovers } from '../core/providers/local-folder/connector.js';
import { redact } from '../core/services/redaction.js';
import { errorText } from '../shared/errors.js';
import { BACKGROUND_ARG, LOGIN_ARG, startsHidden } from '../shared/shell-prompts.js';
import { liveActivitySuppressed } from '../shared/menubar-view.js';
import type { Platform } from '../platform/types.js';
import { DesktopBrowserDriver } from './browser/browser-driver.js';
import { createUpdateClient } from '../platform/update-client.js';
import { CHROMIUM_INSTALL_COMMAND } from '../platform/chromium/locate.js';
import { setAppControl } from './background/app-control.js';
import { setMenuBarControl } from './background/menubar-control.js';
import { NotchController } from './background/notch-controller.js';
import { PopoverController } from './background/popover.js';
import { isAccessoryWindow } from './background/surface-windows.js';
import { onTrayAction, runActivityAction, runMenuBarCommand } from './background/surface-actions.js';
import { TrayController } from './background/tray.js';
import { BUILT_IN_FEED_URL, setUpdateController, UpdateController } from './background/updater.js';
import { ffmpegBinaries } from './capabilities/ffmpeg-locator.js';
import { OsNotificationPresenter } from './capabilities/os-notification-presenter.js';
import { SafeStorageSecretStore, SECRETS_DIR } from './capabilities/safe-storage-secret-store.js';
import { devRegistryOption } from './dev/dev-connectors.js';
import { devMediaStudioOption } from './dev/dev-media.js';
import { devResearchOption } from './dev/dev-research.js';
import { rewriteDiscovery, startAgentServer } from './server/index.js';
import { followKeychain, keychainStatus } from './keychain-start-over.js';
import { agentKeychainWaitMessage, keychainWaitLine } from './keychain-wait-words.js';
import { mcpClients } from './server/mcp/mcp-clients.js';
import { AgentClientLog } from '../core/services/agent-client-log.js';
import { createAgentApi } from './server/api/api.js';
import { agentToolSet } from './server/assistant-tools.js';
import { MCP_INSTRUCTIONS } from './server/mcp/instructions.js';
import { createShellContext, isDevBuild, type Env, type ShellContext, type WindowBridge } from './context.js';
import { chooseDataDir, prepareDataDir, startupFailureText, watchDiskSpace } from './data-dir.js';
import { forwardCoreEvents, forwardMediaJobs } from './event-forwarding.js';
import { DEV_SERVER_URL_ENV } from './hardening.js';
import { broadcast, sendEvent } from './ipc/events.js';
import { registerIpc } from './ipc/register.js';
import { watchPower } from './power.js';
import { installMenu } from './menu.js';
import { setOAuthHost, oauthFlow } from './oauth.js';
import { handleAppProtocol, handleMediaProtocol, registerAppScheme } from './protocol.js';
import { hardenAppSession, installWebContentsGuards } from './security.js';
import { closeToBackground, installLifecycle, relaunch, requestQuit, shutdownCore } from './quit.js';
import { afterRestore, type RestoredRecord } from './restore-aftermath.js';
import { holdIfCopyRunning } from './copy-guard.js';
import { sendRecordDir } from '../core/backup/folder-image.js';
import { applyNativeTheme, resolvedTheme, syncWindowChrome } from './theme.js';
import { openMainWindow, sendAfterLoad, sendWhenReady, showMainWindow } from './window.js';

type McpEndpoint = (typeof import('./server/mcp/mcp-server.js'))['handleMcp'];
/** How long start-up waits for the keychain before it goes on and lets the store wait by itself. */
export const KEYCHAIN_START_WAIT_MS = 3_000;

// The MCP library (and the schema validator it brings) loads with the first MCP request, not with the app.
const handleMcp: McpEndpoint = async (...args) => (await import('./server/mcp/mcp-server.js')).handleMcp(...args);

export const APP_NAME = 'Orvane';

/** Why a start that asked for a window stopped: no Chromium to open it in. */
export const NO_WINDOW_MESSAGE =
  `Chromium was not found, so Orvane cannot open its window and stops. Install it with "${CHROMIUM_INSTALL_COMMAND}" ` +
  '(or set ORVANE_CHROMIUM to its path) and start Orvane again; with ORVANE_HEADLESS=1 or --background it runs without a window.';

/**
 * A launch from a desktop handed over to an Orvane that runs without a display: that one cannot open a
 * window here (its windows are drawn nowhere), so the launch says so rather than quietly ending.
 */
export const runningWithoutDisplayMessage = (pid: number): string =>
  `Orvane is already running on this data folder, but without a display (it was started where there was none), ` +
  `so it cannot open its window here. Quit that Orvane (Ctrl+C in its terminal, or "kill ${pid}"), then start Orvane again from here.`;

/** Whether this launch has a display its window could open on. */
const hasDisplay = (env: Env): boolean => (env['DISPLAY'] ?? '') !== '' || (env['WAYLAND_DISPLAY'] ?? '') !== '';

/** A start that asks for no window: headless, in the background, or at login. */
function startsWindowless(context: ShellContext): boolean {
  const { platform, env } = context;
  return env['ORVANE_HEADLESS'] === '1' || startsHidden(platform.app.argv, platform.loginItems.get().wasOpenedAtLogin);
}
export { SECRETS_DIR };

export interface DesktopAppDeps {
  platform: Platform;
  env: Env;
  clock: Clock;
  /** The core's clock; the system's by default. */
  coreClock?: Clock;
  log: (scope: string) => Logger;
  /** The built window UI that the app scheme serves. */
  rendererDir: string;
  /** The bridge of the windows' pages; none until the IPC layer provides it. */
  bridge: WindowBridge | null;
}

export interface DesktopApp {
  readonly context: ShellContext;
  /** Settles when start-up has finished, stopped for a quit, or failed (then the process is exiting). */
  readonly started: Promise<void>;
}

/** Loading the application: name, data folder, lock, lifecycle handlers, then `main`. */
export function startDesktopApp(deps: DesktopAppDeps): DesktopApp {
  const { platform } = deps;
  const context = createShellContext({ platform, env: deps.env, clock: deps.clock, log: deps.log });
  context.bridge = deps.bridge;
  return { context, started: load(context, deps) };
}

async function load(context: ShellContext, deps: DesktopAppDeps): Promise<void> {
  const { app } = context.platform;
  try {
    app.setName(APP_NAME);
    context.dataDir = chooseDataDir(context.env, app.isPackaged, app.getPath('appData'));
    context.dataDir = prepareDataDir(context.dataDir);
    app.setPath('userData', context.dataDir);
    if (!(await app.requestSingleInstanceLock())) {
      // The running instance has our arguments; nothing has started here.
      const running = app.runningInstance();
      if (running?.windows === false && hasDisplay(context.env) && !startsWindowless(context)) {
        const text = runningWithoutDisplayMessage(running.pid);
        context.log('main').error(text);
        context.platform.dialogs.showErrorBox('Orvane is running without a window', text);
        app.exit(1);
        return;
      }
      context.log('main').info('Orvane is already running on this data folder; handed the launch over to it');
      app.quit();
      return;
    }
    installLifecycle(context);
    await main(context, deps);
  } catch (error) {
    failStartup(context, error);
  }
}

function failStartup(context: ShellContext, error: unknown): void {
  // The error box is written to the log too, so it gets the log's redaction.
  const text = redact(startupFailureText(error, context.dataDir));
  context.log('main').error('start-up failed', { error: text });
  context.platform.dialogs.showErrorBox('Orvane could not start', text);
  context.appQuitting = true;
  shutdownCore(context);
  context.platform.app.exit(1);
}

function onSecondLaunch(context: ShellContext, argv: readonly string[]): void {
  context.log('main').info('a second launch handed over its arguments');
  // Whoever opens Orvane again is told that this mends a lost discovery file.
  rewriteDiscovery();
  // A login-item launch is not looked for here: only an explicit background start stays hidden.
  if (argv.includes(BACKGROUND_ARG) || argv.includes(LOGIN_ARG)) return;
  showMainWindow(context);
}

async function main(context: ShellContext, deps: DesktopAppDeps): Promise<void> {
  const { platform, env } = context;
  const { app } = platform;
  const log = context.log('main');

  // The app and media schemes are registered before the runtime is ready: a scheme becomes privileged
  // only if it is known before the first page can load.
  registerAppScheme(platform.schemes);
  // Guards on every page the runtime will open (navigation, new windows, permissions) go in before any page
  // exists, so none opens unguarded.
  installWebContentsGuards(context);
  // Every renderer runs sandboxed: the runtime's Chromium pages always are, so there is nothing to switch on.
  // A second launch that comes during start-up waits in a queue until the handlers below are in place.
  app.on('second-instance', (argv) => {
    if (!context.shellReady) context.pendingLaunches.push(argv);
    else onSecondLaunch(context, argv);
  });
  // The keychain is asked now, so that its answer comes while the runtime starts and the data folder's erase
  // and restore run; the core below takes it. Only the key is looked up: the store reads the data folder's
  // files at their first use, after any erase or restore.
  // A locked keychain (an unlock prompt nobody answers) holds start-up back only this long: the store then waits
  // on by itself, and the window says so.
  const secretStore = SafeStorageSecretStore.create({
    dir: path.join(context.dataDir, SECRETS_DIR),
    encryption: platform.secretEncryption,
    waitMs: KEYCHAIN_START_WAIT_MS,
  });
  // Nothing below may open a window or a session before the runtime has started.
  await app.whenReady();
  if (context.appQuitting) return;
  const windowing = app.windowing();
  if (windowing.mode === 'none' && !startsWindowless(context)) {
    // A start that asks for a window it cannot open stops here, where its reason shows, rather than running
    // on out of sight until it is killed.
    log.error(NO_WINDOW_MESSAGE);
    context.appQuitting = true;
    app.exit(1);
    return;
  }
  log.info(windowing.message);

  // The app's session is locked down (one permission, no network, no downloads) before a page loads in it.
  hardenAppSession(context);
  // The window pages are served from the app scheme; the first window below needs them.
  handleAppProtocol(platform.schemes, deps.rendererDir);
  // The menu can act only once the runtime is up; every menu command first brings up the main window.
  installMenu(
    platform.menus,
    { quit: () => void requestQuit(context), command: (command) => sendWhenReady(context, command) },
    { isMac: app.platform === 'darwin', isDev: isDevBuild(context), appName: app.getName() },
  );
  setOAuthHost(context);

  // An erase the user asked for runs before the database is opened, so nothing of the old data is read again.
  try {
    await applyPendingErase(context.dataDir);
  } catch (error) {
    log.error('erasing local data failed', { error: errorText(error) });
  }
  if (context.appQuitting) return;

  // A backup restore staged before the last quit replaces the data folder now, before the database is opened;
  // when it fails the old data is put back and the user is told why.
  let restored: RestoredRecord | null = null;
  try {
    restored = await applyPendingRestore(context.dataDir);
  } catch (error) {
    log.error('restoring the backup failed; the previous data was put back', { error: errorText(error) });
    platform.dialogs.showErrorBox(
      'Restore failed',
      `The backup could not be restored, so your previous data was kept.\n\n${redact(errorText(error))}`,
    );
  }
  if (context.appQuitting) return;
  // A backup the last run never finished (killed, crashed) left its staged copy of the database behind.
  const cleared = await clearDeadBackups(defaultPaths(context.dataDir).tempDir);
  if (cleared > 0) log.info('removed what an unfinished backup left', { files: cleared });

  // The core takes the secret store as it is by now: answered, or still waiting for a locked keychain.
  const secrets = await secretStore;
  if (context.appQuitting) return;
  context.secretStore = secrets;
  context.keychainWaiting = secrets.isWaiting();
  followKeychain(context);
  if (context.keychainWaiting) {
    log.warn(keychainWaitLine(secrets.cannotPrompt() ? 'cannot-prompt' : windowing.mode === 'windows' ? 'window' : 'elsewhere'));
    void secrets.whenSettled().then(() => {
      context.keychainWaiting = false;
      if (secrets.isAvailable()) log.info('the keychain is unlocked: publishing, AI apps and keys carry on');
      else log.warn('the keychain answered, but cannot be used: publishing and AI apps carry on without sign-ins and keys');
      broadcast(platform, 'keychain.changed', keychainStatus(context));
    });
  }

  // The core: database, services and scheduler, with the desktop's notifications, browser and keychain.
  const dev = isDevBuild(context);
  const presenter = new OsNotificationPresenter({
    notifications: platform.notifications,
    onOpen: (shown) => {
      // Read again: since it was shown, an edit of its post may have pointed it at the post's new row. A
      // summary of several notices (a title of its own, the calendar's link) is opened as it was shown.
      const stored = context.core?.notifications.get(shown.id);
      const notification = stored !== undefined && stored.title === shown.title ? stored : shown;
      // A main window opened by the click is still loading: it hears of the notification once loaded.
      const main = showMainWindow(context);
      for (const window of platform.windows.all()) {
        if (window === main) sendAfterLoad(context, window, 'notifications.opened', notification);
        else sendEvent(platform, window.page, 'notifications.opened', notification);
      }
    },
    prefs: () => context.core?.settings.get().notifications ?? null,
    logger: context.log('notifications'),
  });
  // The development connectors join these options.
  const core = createCore({
    oauth: oauthFlow,
    dataDir: context.dataDir,
    sendRecordDir: sendRecordDir(env, app.getPath('home')),
    ...(deps.coreClock === undefined ? {} : { clock: deps.coreClock }),
    browserDriver: new DesktopBrowserDriver(platform, { keychainDismissed: () => secrets.isPromptDismissed() }),
    logger: context.log('core'),
    secrets,
    presenter,
    defaultTimeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
    ffmpeg: ffmpegBinaries({
      packaged: app.isPackaged,
      resourcesDir: app.getAppPath(),
      appDir: app.getAppPath(),
      env: { ...env },
      logger: context.log('media'),
    }),
    allowPrivateChannelPictures: dev && env['ORVANE_DEV_SOCIAL_MOCK'] !== undefined,
    ...devRegistryOption(dev, env),
    ...devMediaStudioOption(dev, env),
    ...devResearchOption(dev, env),
  });
  context.core = core;
  // With the window open, a read thread that ends once quiet is followed by a warm one for the next read.
  core.reads.warmWhile(() => context.mainWindow !== null && !context.mainWindow.isDestroyed());
  for (const workspace of core.workspaces.list()) core.reads.hashtagsAhead(workspace.id);
  // A run killed between writing a folder channel's file and renaming it left the fresh file in the user's folder.
  void removeFolderChannelLeftovers(core.workspaces.list().flatMap((workspace) => core.channels.list(workspace.id)), context.log('channels'));
  // A full disk is said in the window while it lasts: nothing can be saved meanwhile.
  watchDiskSpace(context.dataDir, (full) => {
    if (full) log.warn('the disk that holds the data folder is full');
    broadcast(platform, 'storage.changed', { full });
  });

  // The theme setting, applied now and after each change; every change reaches the windows.
  applyNativeTheme(platform.theme, core.settings.get().theme);
  core.settings.onChange((settings, changed) => {
    if (changed.includes('theme')) applyNativeTheme(platform.theme, settings.theme);
    broadcast(platform, 'settings.changed', settings);
  });
  // A change of the desktop's own light or dark preference recolours the open windows' frames.
  platform.theme.on('updated', () => {
    const resolved = resolvedTheme(platform.theme);
    for (const window of platform.windows.all()) if (!isAccessoryWindow(window)) syncWindowChrome(window, resolved);
  });
  // The core's events and the media jobs' progress reach the windows from here on.
  forwardCoreEvents(platform, core.bus);
  forwardMediaJobs(platform, core.mediaJobs);
  // The in-app assistant gets the agents' tools, less those with an MCP Apps view (it shows none).
  core.setAgentTools(agentToolSet(createAgentApi({ core, version: app.getVersion() })), MCP_INSTRUCTIONS);
  // Media files are served to the windows once the core can say which files are the library's.
  handleMediaProtocol(platform.schemes, core, { allowPrivateNetwork: dev && env['ORVANE_DEV_SOCIAL_MOCK'] !== undefined });

  // Quit, relaunch and close-to-background are what the IPC handlers below call for the window.
  setAppControl({
    requestQuit: (options) => requestQuit(context, options),
    relaunch: () => relaunch(context),
    closeToBackground: () => closeToBackground(context),
  });
  // The handlers first, then the latch opens and waiting second launches are answered.
  context.ipc = registerIpc(
    { core, dataDir: context.dataDir, getMainWindow: () => context.mainWindow, platform, shell: context },
    { log: context.log('ipc'), ...(dev && env[DEV_SERVER_URL_ENV] !== undefined ? { devServerUrl: env[DEV_SERVER_URL_ENV] } : {}) },
  );
  context.shellReady = true;
  for (const argv of context.pendingLaunches.splice(0)) onSecondLaunch(context, argv);

  // After a restore, channels whose sign-in did not come along are flagged (and the user told) before the
  // scheduler starts publishing on them.
  if (restored !== null) {
    await afterRestore(context, core, restored);
    if (context.appQuitting) return;
  }
  // A copy of this folder running beside it would send the same due posts: here they wait for the user's word.
  await holdIfCopyRunning(context, core, restored !== null);
  if (context.appQuitting) return;
  // The notch's controller (macOS only) watches the core's publishing; it needs the core and the handlers.
  const notch = new NotchController({ context, core, act: (action) => runActivityAction(context, action) });
  context.notch = notch;
  if (!liveActivitySuppressed(env, app.isPackaged)) notch.start();
  // The scheduler starts only now, so that no job runs before a restore is settled. This process is the only one
  // on the database: the single-instance lock sees to that.
  // Publishing needs the channels' sign-ins, which a locked keychain keeps: the scheduler waits for it too.
  const startScheduler = (): void => {
    if (!context.appQuitting) core.scheduler.start({ exclusive: true });
  };
  if (secrets.isWaiting()) void secrets.whenSettled().then(startScheduler);
  else startScheduler();
  // The media studio's queued jobs resume after the scheduler, with which they share the machine.
  core.studio.start();
  // Sleep and wake are listened for from now on: a wake lets the scheduler catch up, and the sleep blocker
  // follows what is due. The desktop's reports of them start after "ready" (below).
  watchPower(context, core);
  // The weekly manager's Monday run needs no timer here: the core keeps it as a periodic job of the scheduler.
  // The update check starts in the background; a failed start leaves the controller's status as it was and is
  // only logged.
  const updates = new UpdateController({
    core,
    app,
    env,
    clock: context.clock,
    log: context.log('updates'),
    onChange: (status) => broadcast(platform, 'updates.changed', status),
    createClient: () =>
      createUpdateClient({ app, feedUrl: BUILT_IN_FEED_URL, stagingDir: path.join(context.dataDir, 'tmp', 'update') }),
  });
  setUpdateController(updates);
  void updates.start().catch((error: unknown) => log.error('update controller start failed', { error: errorText(error) }));
  // The local agent server: REST, MCP and the upload box. It starts after the core and the handlers, so its first
  // request finds everything it may call.
  const clientLog = new AgentClientLog({ db: core.db, clock: context.clock });
  // Recording who connected never fails the agent's own request.
  mcpClients.onInitialize((name) => {
    try {
      clientLog.note(name);
    } catch (error) {
      log.error('could not record the connected AI app', { error: errorText(error) });
    }
  });
  await startAgentServer({
    core,
    dataDir: context.dataDir,
    secrets,
    version: app.getVersion(),
    mcp: handleMcp,
    logger: context.log('agent'),
    ...(secrets.cannotPrompt() ? { keychainWaitMessage: agentKeychainWaitMessage() } : {}),
    launcher: {
      platform: app.platform,
      execPath: process.execPath,
      packaged: app.isPackaged,
      // A development build is a script the executable runs, not a folder it opens.
      appPath: app.isPackaged ? app.getAppPath() : (process.argv[1] ?? app.getAppPath()),
      env,
    },
    openInApp: (inAppPath) => {
      const window = showMainWindow(context);
      if (window === null) return false;
      sendAfterLoad(context, window, 'app.command', { command: 'navigate', path: inAppPath });
      return true;
    },
  });
  if (context.appQuitting) return;
  // The tray and its popover come after the agent server, whose state the popover shows.
  const popover = new PopoverController(context);
  context.popover = popover;
  const tray = new TrayController({
    context,
    core,
    popover,
    onAction: (action) => void onTrayAction(context, action),
  });
  context.tray = tray;
  tray.start();
  // The menu bar's and notch's actions, which call into the tray and notch made above.
  setMenuBarControl({
    command: (command) => runMenuBarCommand(context, command),
    notchState: () => notch.state(),
    notchHover: (inside) => notch.hover(inside),
    notchExpand: (expanded) => notch.expand(expanded),
    notchAct: (action) => notch.run(action),
    notchDismiss: () => notch.dismiss(),
    notchCollapsed: () => notch.collapsed(),
  });

  // The first window opens last, once everything it may ask for answers; a login or background start stays
  // hidden in the tray.
  const hidden = startsHidden(app.argv, platform.loginItems.get().wasOpenedAtLogin);
  if (hidden) {
    app.dock?.hide();
  } else {
    await app.dock?.show();
    // The window takes its colours from the theme: the desktop's preference, read since the theme was applied, has come by now.
    await platform.theme.settled?.();
    if (context.appQuitting) return;
    // A second launch during start-up may have opened it already.
    if (context.mainWindow === null) openMainWindow(context);
  }
  // A click on the dock icon (macOS) brings the window back when it was closed.
  app.on('activate', () => {
    if (context.mainWindow === null) showMainWindow(context);
  });

  log.info('ready', { dataDir: context.dataDir, windows: app.windowing().mode, background: hidden });
  // Connecting to the desktop's buses loads their client (tens of milliseconds of the loop), which nothing the
  // first window or the agent server's first request asks for needs.
  platform.power.start();
  makeProviderSummaries(context, core);
}

/**
 * The networks' summaries (with their JSON Schemas) are made one a turn while the window loads, so that
 * its first screen finds them made instead of holding the loop to make them all at once.
 */
function makeProviderSummaries(context: ShellContext, core: Core): void {
  const definitions = core.registry.list();
  const next = (index: number): void => {
    const definition = definitions[index];
    if (definition === undefined || context.appQuitting) return;
    core.registry.summary(definition);
    setImmediate(() => next(index + 1));
  };
  setImmediate(() => next(0));
}
