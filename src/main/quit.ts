/**
 * Quitting, closing the main window, and the restart after a staged erase or
 * restore.
 *
 * Quit states: running → quitting (`appQuitting` set; the scheduler stopping,
 * at most its 15 s stop time-out) → ended (exit code 0, or 1 after a browser
 * that could not start: no window can open then). Every quit of a
 * started instance passes the before-quit step, whatever asked for it (the
 * app's own quit commands, a restart, SIGTERM, a system shut-down): it holds
 * the platform's quit until the scheduler's stop has settled, closes the core
 * and ends the process. Quit events arriving meanwhile are held and ignored.
 * Only the app's own quit commands ask first, and only when posts are due.
 */
import { errorText } from '../shared/errors.js';
import { UNSAVED_WORK_HOOK } from '../shared/unsaved-work.js';
import { BACKGROUND_ARG, LOGIN_ARG, QUIT_WARNING_WINDOW_MS, decideClose, quitPrompt } from '../shared/shell-prompts.js';
import type { PlatformWindow, PreventableEvent } from '../platform/types.js';
import type { ShellContext } from './context.js';
import { windowQuestions } from './dialogs/window-questions.js';
import { sendEvent } from './ipc/events.js';
import { isAccessoryWindow } from './background/surface-windows.js';
import { installUpdateOnQuit, stopUpdates } from './background/updater.js';
import { stopAccountChecks } from './background/account-checks.js';
import { stopAgentServer } from './server/index.js';

export const KEEP_RUNNING = 'Keep Running';
export const QUIT_ANYWAY = 'Quit Anyway';

/** How long a page may take to say whether it holds unsaved work before it counts as holding none. */
export const UNSAVED_WORK_WAIT_MS = 3_000;

/** A page that can say whether it holds unsaved work: one that is there, not crashed and not still loading. */
const pageCanAnswer = (window: PlatformWindow): boolean => !window.isDestroyed() && !window.page.isCrashed() && !window.page.isLoading();

/**
 * Whether the window may go as far as its page's unsaved work is concerned: a page holding some asks its
 * question first, in the window brought forward; one that cannot answer (crashed, loading, hung) holds none.
 */
export async function unsavedWorkLetGo(context: ShellContext, window: PlatformWindow): Promise<boolean> {
  const { page } = window;
  if (!pageCanAnswer(window)) return true;
  const hook = `window[${JSON.stringify(UNSAVED_WORK_HOOK)}]`;
  const held = await new Promise<boolean>((resolve) => {
    const bound = context.clock.setTimeout(() => resolve(false), UNSAVED_WORK_WAIT_MS);
    page
      .executeJavaScript(`${hook} !== undefined && ${hook}.held() === true`)
      .then((answer) => resolve(answer === true), () => resolve(false))
      .finally(() => context.clock.clearTimeout(bound));
  });
  if (!held || window.isDestroyed()) return true;
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
  try {
    return (await page.executeJavaScript(`${hook}.ask()`)) !== false;
  } catch {
    // The page went while it asked: its work went with it.
    return true;
  }
}

/** Tells the page that the close or quit its unsaved work was let go for did not happen: the work stays asked about. */
function keepUnsavedWork(window: PlatformWindow): void {
  if (!pageCanAnswer(window)) return;
  const hook = `window[${JSON.stringify(UNSAVED_WORK_HOOK)}]`;
  window.page.executeJavaScript(`${hook}?.keep?.()`).catch(() => undefined);
}

/** Asks for a quit, first asking the user about unsaved work and when posts are due and publishing runs. */
export async function requestQuit(context: ShellContext, options: { confirmed?: boolean } = {}): Promise<void> {
  if (context.appQuitting) return;
  const { platform, core } = context;
  const main = context.mainWindow;
  if (main !== null && !(await unsavedWorkLetGo(context, main))) return;
  if (context.appQuitting) return;
  if (core !== null && options.confirmed !== true) {
    const prompt = quitPrompt(
      core.publishing.countDueWithin(QUIT_WARNING_WINDOW_MS),
      core.publishing.status().paused,
      platform.app.platform,
      context.tray?.shown() === true,
    );
    if (prompt !== null) {
      const window = context.mainWindow;
      const parent = window !== null && !window.isDestroyed() && window.isVisible() ? window : undefined;
      // Without a window to sit on, the dialog must still come to the front.
      if (parent === undefined) platform.app.focus({ steal: true });
      // Shown as the window's own dialog when the window is up.
      windowQuestions(platform);
      const { response } = await platform.dialogs.showMessageBox(
        {
          type: 'warning',
          message: prompt.message,
          detail: prompt.detail,
          buttons: [KEEP_RUNNING, QUIT_ANYWAY],
          defaultId: 0,
          cancelId: 0,
          noLink: true,
        },
        parent,
      );
      if (response !== 1) {
        // Kept running: work the page was asked about, and let go for the quit, is asked about again next time.
        if (main !== null) keepUnsavedWork(main);
        return;
      }
      if (context.appQuitting) return;
    }
  }
  platform.app.quit();
}

/** Stops what the shell started and closes the core; a second run finds nothing to do. */
export function shutdownCore(context: ShellContext): void {
  stopUpdates();
  context.tray?.stop();
  context.tray = null;
  context.notch?.stop();
  context.notch = null;
  context.popover?.destroy();
  context.popover = null;
  const core = context.core;
  if (core === null) return;
  context.core = null;
  // Before the core closes: a check under way would otherwise go on against a closed database.
  stopAccountChecks(core);
  // An ask from a window that comes from here on is answered "closing", not run against a closed core.
  void context.ipc?.close();
  stopAgentServer();
  try {
    core.close();
  } catch (error) {
    context.log('main').error('closing the core failed', { error: errorText(error) });
  }
}

/** Shells whose quit ends with exit code 1: their browser could not start. */
const failedStarts = new WeakSet<ShellContext>();

/**
 * The browser could not start, so no window can open: its reason and what to do go to the terminal and the log,
 * and Orvane quits with exit code 1, without the quit question (there is no window to ask it in).
 */
function browserFailed(context: ShellContext, message: string): void {
  context.log('main').error(message);
  if (context.appQuitting) return;
  failedStarts.add(context);
  // Without a core the quit goes straight on to its end, which would report success.
  if (context.core === null) context.platform.app.exit(1);
  else context.platform.app.quit();
}

/** How long a quit waits for the window's asks being answered before it closes the core under them. */
export const WINDOW_ASKS_WAIT_MS = 5_000;

/** Settles once the asks the windows made before the quit have been answered (new ones are answered "closing"). */
function windowAsksEnded(context: ShellContext): Promise<void> {
  const ipc = context.ipc;
  if (ipc === null) return Promise.resolve();
  return new Promise((resolve) => {
    const bound = context.clock.setTimeout(resolve, WINDOW_ASKS_WAIT_MS);
    void ipc.close().then(() => {
      context.clock.clearTimeout(bound);
      resolve();
    });
  });
}

function beforeQuit(context: ShellContext, event: PreventableEvent): void {
  context.appQuitting = true;
  const core = context.core;
  // Without a core there is nothing to stop: the quit goes on to will-quit.
  if (core === null) return;
  event.preventDefault();
  if (context.shuttingDown) return;
  context.shuttingDown = true;
  const log = context.log('main');
  void core.scheduler
    .stop()
    .catch((error: unknown) => log.error('scheduler stop failed', { error: errorText(error) }))
    // A downloaded update is installed here, explicitly, once nothing publishes any more.
    .then(() => installUpdateOnQuit(context.log('updates')))
    .finally(() => windowAsksEnded(context))
    .finally(() => {
      shutdownCore(context);
      log.info('quit');
      context.platform.app.exit(failedStarts.has(context) ? 1 : 0);
    });
}

/** The application-wide lifecycle handlers; in place before the platform is ready. */
export function installLifecycle(context: ShellContext): void {
  const { app } = context.platform;
  // Closing the last window never quits: the scheduler keeps publishing in the background.
  app.on('window-all-closed', () => {});
  app.on('before-quit', (event) => beforeQuit(context, event));
  app.on('browser-failed', (message) => browserFailed(context, message));
  app.on('will-quit', () => shutdownCore(context));
}

/** Main windows whose close went through `onWindowClose`, which decided what the close does. */
const decidedCloses = new WeakSet<PlatformWindow>();
/** Main windows whose page is asked about its unsaved work for a close, and those whose page let the close go on. */
const askingPages = new WeakSet<PlatformWindow>();
const pagesLetGo = new WeakSet<PlatformWindow>();

/**
 * Whether a closed window may leave Orvane running. Without a tray icon (a desktop with no status area) it
 * would run on out of reach, so there closing quits, asking first as any quit does when posts are due.
 */
function mayCloseToBackground(context: ShellContext, keepRunningInBackground: boolean): boolean {
  if (!keepRunningInBackground) return false;
  if (context.tray?.shown() === true) return true;
  if (!context.appQuitting) context.log('main').info('no tray icon to come back from: closing the window quits');
  return false;
}

/**
 * Every close of the main window, whoever asked for it (the app, the desktop's close, the browser's close key):
 * first the page's unsaved work is asked about; then quit, keep running in the background, or first explain that.
 */
export function onWindowClose(context: ShellContext, window: PlatformWindow, event: PreventableEvent): void {
  const core = context.core;
  if (core === null) return;
  if (!context.appQuitting && !pagesLetGo.has(window) && pageCanAnswer(window)) {
    event.preventDefault();
    // A second close while the first is being asked about is the same close.
    if (askingPages.has(window)) return;
    askingPages.add(window);
    void unsavedWorkLetGo(context, window).then((letGo) => {
      askingPages.delete(window);
      if (!letGo || window.isDestroyed()) return;
      pagesLetGo.add(window);
      window.close();
    });
    return;
  }
  pagesLetGo.delete(window);
  const settings = core.settings.get();
  const background = mayCloseToBackground(context, settings.keepRunningInBackground);
  switch (decideClose(context.appQuitting, background, settings.backgroundExplained)) {
    case 'close':
    case 'close-to-background':
      decidedCloses.add(window);
      return;
    case 'quit':
      event.preventDefault();
      void requestQuit(context);
      return;
    case 'explain':
      // A page that cannot show the explanation closes at once, and counts as told.
      if (window.page.isCrashed() || window.page.isLoading()) {
        core.settings.update({ backgroundExplained: true });
        decidedCloses.add(window);
        return;
      }
      event.preventDefault();
      sendEvent(context.platform, window.page, 'app.closeRequested', {});
      return;
  }
}

/**
 * After the main window has closed it stops being the main window. `reopen` brings a main window back (given
 * by the window module, which opens them and imports this one).
 */
export function onMainWindowClosed(context: ShellContext, window: PlatformWindow, reopen: () => void): void {
  if (context.mainWindow !== window) return;
  context.mainWindow = null;
  context.log('main').info('main window closed');
  closedByTheUser(context, window, reopen);
  const { app, windows } = context.platform;
  if (app.platform !== 'darwin' || context.appQuitting) return;
  const onlyAccessories = windows.all().every((w) => w === window || isAccessoryWindow(w) || !w.isVisible());
  if (onlyAccessories) app.dock?.hide();
}

/**
 * A window closed from the desktop that went before anyone could ask (its page still loading, or not
 * answering, holds no close): where it may not leave Orvane running, Orvane quits now, and a user who answers the quit
 * question with Keep Running gets the window back, the one way back there is. A crashed page is no
 * user's close: the app runs on, as after any crash of its browser.
 */
function closedByTheUser(context: ShellContext, window: PlatformWindow, reopen: () => void): void {
  const core = context.core;
  if (core === null || context.appQuitting || decidedCloses.has(window) || window.page.isCrashed()) return;
  if (mayCloseToBackground(context, core.settings.get().keepRunningInBackground)) return;
  void requestQuit(context).then(() => {
    if (!context.appQuitting) reopen();
  });
}

/** Closes the main window; the application keeps running. */
export function closeToBackground(context: ShellContext): void {
  const window = context.mainWindow;
  if (window !== null && !window.isDestroyed()) window.close();
}

/** Starts the application again once this process ends, with its window, then quits without a question. */
export function relaunch(context: ShellContext): void {
  const { app } = context.platform;
  const args = app.argv.slice(1).filter((arg) => arg !== BACKGROUND_ARG && arg !== LOGIN_ARG);
  app.relaunch({ args });
  app.quit();
}
