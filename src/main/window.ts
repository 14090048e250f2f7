/**
 * The main window: at most one at a time, built hidden and shown once its page
 * is ready (never by itself under ORVANE_HEADLESS=1), with its state pushed to
 * its page, and the operations through which the rest of the shell brings it
 * to the front and sends it commands.
 *
 * No window opens before the shell is ready (the IPC handlers registered), or
 * without a core, or while a quit is under way.
 */
import type { Settings } from '../shared/settings.js';
import type { AppCommand, WindowState } from '../shared/shell-records.js';
import type { PlatformWindow, Rectangle, WindowEvents } from '../platform/types.js';
import { isDevBuild, type ShellContext, type WindowBridge } from './context.js';
import { installContextMenu } from './context-menu.js';
import { maybeRunDevScript } from './dev/script.js';
import { DEV_SERVER_URL_ENV } from './hardening.js';
import { bootstrapArgument, type Bootstrap } from '../shared/ipc/bootstrap.js';
import { sendEvent } from './ipc/events.js';
import { onWindowClose, onMainWindowClosed } from './quit.js';
import { NATIVE_COLORS, resolvedTheme, type ResolvedTheme } from './theme.js';
import { APP_ORIGIN } from './paths.js';
import { fitBounds, keepBounds, readSavedBounds } from './window-bounds.js';

export { BOOTSTRAP_ARG, bootstrapArgument, type Bootstrap } from '../shared/ipc/bootstrap.js';
export const MAIN_WINDOW_ENTRY = `${APP_ORIGIN}/index.html`;
/** How long after a page load a waiting command is sent, so the page has wired its listeners. */
export const COMMAND_AFTER_LOAD_MS = 300;

export const MAIN_WINDOW_SIZE = { width: 1320, height: 860, minWidth: 960, minHeight: 620 } as const;

const STATE_EVENTS: readonly (keyof WindowEvents)[] = [
  'enter-full-screen',
  'leave-full-screen',
  'focus',
  'blur',
  'maximize',
  'unmaximize',
];

export function mainWindowBootstrap(context: ShellContext, settings: Settings): Bootstrap {
  const dev = isDevBuild(context);
  return {
    platform: context.platform.app.platform,
    isDev: dev,
    settings,
    suppressOnboarding:
      dev && (context.env['ORVANE_DEV_SCRIPT'] ?? '') !== '' && context.env['ORVANE_SHOW_ONBOARDING'] !== '1',
  };
}

/** The development page server's address in a development build that has one, else the app's own page. */
export function rendererEntryUrl(context: ShellContext): string {
  const devServer = context.env[DEV_SERVER_URL_ENV];
  return isDevBuild(context) && devServer !== undefined && devServer !== '' ? devServer : MAIN_WINDOW_ENTRY;
}

export function windowState(window: PlatformWindow): WindowState {
  return { isFullScreen: window.isFullScreen(), isFocused: window.isFocused(), isMaximized: window.isMaximized() };
}

export function createMainWindow(
  context: ShellContext,
  settings: Settings,
  theme: ResolvedTheme,
  bridge: WindowBridge | null,
): PlatformWindow {
  const { platform } = context;
  const bootstrap = mainWindowBootstrap(context, settings);
  // The size and place the user left it at, fitted onto the screens there are now.
  const saved = context.dataDir === '' ? null : readSavedBounds(context.dataDir);
  const fit = (): Rectangle => fitBounds(saved, platform.screen.all(), platform.screen.primary(), MAIN_WINDOW_SIZE);
  const place = context.dataDir === '' ? null : fit();
  const window = platform.windows.create({
    ...MAIN_WINDOW_SIZE,
    ...place,
    show: false,
    title: 'Orvane',
    backgroundColor: NATIVE_COLORS[theme].background,
    ...(bridge === null ? {} : { bridge: { script: bridge.script, args: [bootstrapArgument(bootstrap)] } }),
  });
  window.once('ready-to-show', () => {
    // The place was chosen before any window had reported its screen, on a stand-in size where the desktop
    // gave none; by now the page has told it, so the window is fitted again onto the screen it is really on.
    if (place !== null && !window.isDestroyed()) {
      const now = fit();
      if (now.x !== place.x || now.y !== place.y || now.width !== place.width || now.height !== place.height) window.setBounds(now);
    }
    // A scripted run keeps its window hidden until something asks for it.
    if (context.env['ORVANE_HEADLESS'] !== '1' && !window.isDestroyed()) window.show();
  });
  for (const event of STATE_EVENTS) {
    window.on(event, () => {
      if (!window.isDestroyed()) sendEvent(platform, window.page, 'window.stateChanged', windowState(window));
    });
  }
  if (context.dataDir !== '') keepBounds(window, context.dataDir, (error) => context.log('main').warn('the window’s size and place were not kept', { error }));
  installContextMenu(platform, window);
  // A failed load ends in Chromium's own error page, which fires a load of its own: that is no page of ours.
  const entry = rendererEntryUrl(context);
  const entryOrigin = entry.startsWith(`${APP_ORIGIN}/`) ? APP_ORIGIN : new URL(entry).origin;
  let loaded = false;
  let failed = false;
  window.page.on('did-finish-load', () => {
    const ours = !failed && window.page.getURL().startsWith(entryOrigin);
    failed = false;
    if (!ours || loaded) return;
    loaded = true;
    context.log('main').info('main window page loaded');
  });
  // No retry: a page that failed stays as it is until the user closes the window.
  window.page.on('did-fail-load', (error) => {
    failed = true;
    context.log('main').warn('the main window could not load its page', { error });
  });
  void window.loadURL(entry);
  return window;
}

/** Opens a main window when the shell is ready and a core exists. Callers check that there is none. */
export function openMainWindow(context: ShellContext): PlatformWindow | null {
  const core = context.core;
  if (core === null || !context.shellReady || context.appQuitting) return null;
  // Without Chromium (a windowless start) there is no page to load in a window.
  if (context.platform.app.windowing().mode === 'none') return null;
  const window = createMainWindow(context, core.settings.get(), resolvedTheme(context.platform.theme), context.bridge);
  context.mainWindow = window;
  window.on('close', (event) => onWindowClose(context, window, event));
  window.on('closed', () => onMainWindowClosed(context, window, () => showMainWindow(context)));
  if (isDevBuild(context)) {
    window.page.on('console-message', (message) => {
      if (message.level !== 'error' && message.level !== 'warning') return;
      context.log(`renderer:${message.level}`).info(`${message.message} (${message.sourceId}:${message.line})`);
    });
    maybeRunDevScript(context, window);
  }
  return window;
}

function liveMainWindow(context: ShellContext): PlatformWindow | null {
  const window = context.mainWindow;
  if (window !== null && window.isDestroyed()) {
    context.mainWindow = null;
    return null;
  }
  return window;
}

/** Brings the main window to the front, creating it when needed; null while quitting or without a core. */
export function showMainWindow(context: ShellContext): PlatformWindow | null {
  if (context.appQuitting) return null;
  void context.platform.app.dock?.show();
  const window = liveMainWindow(context) ?? openMainWindow(context);
  if (window === null) {
    if (context.platform.app.windowing().mode === 'none') context.log('main').info('no window to show: Chromium was not found, so Orvane runs without windows');
    return null;
  }
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
  return window;
}

/** Sends one event to a window's page, or, while the page still loads, 300 ms after its load. */
export function sendAfterLoad(context: ShellContext, window: PlatformWindow, event: string, payload: unknown): void {
  const { page } = window;
  const send = (): void => sendEvent(context.platform, page, event, payload);
  if (page.isLoading() || page.getURL() === '') {
    page.once('did-finish-load', () => {
      context.clock.setTimeout(send, COMMAND_AFTER_LOAD_MS);
    });
  } else {
    send();
  }
}

/** Shows the main window and sends it a command; a page still loading gets it 300 ms after its load. */
export function sendWhenReady(context: ShellContext, command: AppCommand): void {
  const window = showMainWindow(context);
  if (window !== null) sendAfterLoad(context, window, 'app.command', command);
}

/** Opens a route of the window UI ("/calendar") in the main window. */
export function openPath(context: ShellContext, path: string): void {
  sendWhenReady(context, { command: 'navigate', path });
}
