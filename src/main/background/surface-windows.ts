/**
 * Surface windows: the popover and the notch window. They load pages of the
 * window UI from the app origin with the same bridge as the main window, but
 * are accessory panels: never a reason to keep the Dock icon, never given the
 * main window's chrome colours, and left out when the app asks whether a
 * window is open.
 */
import type { Platform, PlatformWindow, Rectangle, WindowOptions } from '../../platform/types.js';
import { bootstrapArgument, type Bootstrap } from '../../shared/ipc/bootstrap.js';
import type { Settings } from '../../shared/settings.js';
import { DEV_SERVER_URL_ENV } from '../hardening.js';
import { isDevBuild, type ShellContext } from '../context.js';
import { APP_ORIGIN } from '../paths.js';

export type SurfaceEntry = 'popover' | 'notch';

// Membership never keeps a window alive.
const accessories = new WeakSet<PlatformWindow>();

export function isAccessoryWindow(window: PlatformWindow): boolean {
  return window.accessory || accessories.has(window);
}

export function surfaceUrl(context: ShellContext, entry: SurfaceEntry): string {
  const devServer = context.env[DEV_SERVER_URL_ENV];
  if (isDevBuild(context) && devServer !== undefined && devServer !== '') {
    return new URL(`${entry}.html`, devServer.endsWith('/') ? devServer : `${devServer}/`).toString();
  }
  return `${APP_ORIGIN}/${entry}.html`;
}

export function surfaceBootstrap(context: ShellContext, settings: Settings): Bootstrap {
  return { platform: context.platform.app.platform, isDev: isDevBuild(context), settings, suppressOnboarding: true };
}

/** Builds, registers and loads a hidden surface window. */
export function createSurfaceWindow(
  context: ShellContext,
  entry: SurfaceEntry,
  settings: Settings,
  options: WindowOptions = {},
): PlatformWindow {
  const bridge = context.bridge;
  const window = context.platform.windows.create({
    show: false,
    frame: false,
    title: 'Orvane',
    // The popover takes focus (it closes when it loses it); the notch panel never does.
    accessory: entry === 'notch',
    ...options,
    ...(bridge === null ? {} : { bridge: { script: bridge.script, args: [bootstrapArgument(surfaceBootstrap(context, settings))] } }),
  });
  accessories.add(window);
  if (isDevBuild(context)) {
    window.page.on('console-message', (message) => {
      if (message.level !== 'error' && message.level !== 'warning') return;
      context
        .log('main')
        .warn(`[${entry}:${message.level}] ${message.message} (${message.sourceId}:${message.line})`);
    });
  }
  void window.loadURL(surfaceUrl(context, entry));
  return window;
}

/** An anchor for opening the popover without a click: the tray icon, else the primary display's top right. */
export function fallbackAnchor(platform: Platform, tray: Rectangle | null): Rectangle {
  if (tray !== null && tray.width > 0) return tray;
  const area = platform.screen.primary().workArea;
  return { x: area.x + area.width - 60, y: area.y - 24, width: 24, height: 24 };
}
