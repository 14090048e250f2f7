/**
 * Quitting and closing the main window over the fake platform and a real
 * core: when the quit question is asked and what each answer does, that every
 * quit stops the scheduler and closes the core before exiting with 0, the
 * close decisions of the main window (on a desktop with a tray and on one
 * whose session bus has no status area), and the restart's arguments.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { which } from '../../test/support/media-fixtures.js';
import { startPrivateBus, type PrivateBus } from '../../test/support/portal-stand-in.js';
import { eventsTo, useShell, type ShellHarness } from '../../test/support/shell-harness.js';
import type { FakeWindow } from '../platform/fake/fake-window.js';
import type { ModelTrayIcon } from '../platform/tray-model.js';
import { StatusNotifierTray, type StatusNotifierIcon } from '../platform/system/status-notifier.js';
import { invokeWireChannel } from '../shared/ipc/wire.js';
import { FIRST_CHECK_MS, TICK_MS } from './background/account-checks.js';
import { appControl } from './background/app-control.js';
import { CLOSING_MESSAGE } from './ipc/request-handler.js';
import { requestQuit } from './quit.js';

const HOUR = 3_600_000;
/**
 * Builds a harness with its own fake platform, log and core, so a test can hold two of them: the
 * first test reads `later` and `paused` without one touching the other.
 */
const shell = useShell();

/** Waits for the app to exit: quitting closes the database and stops the scheduler, which touches the disk. */
async function quitted(harness: ShellHarness): Promise<void> {
  // `exitCode` stays null until the app exits. The check compares with null rather than truthiness
  // because a normal quit exits with 0, which is falsy and would leave this waiting.
  await harness.until(() => harness.platform.app.exitCode !== null);
}

function messageBoxes(harness: ShellHarness) {
  // The fake records its calls for the life of the harness, so the counts add up across a test:
  // one question kept running and one confirmed later give 2, not 1.
  return harness.platform.dialogs.calls.filter((call) => call.kind === 'message');
}

describe('requestQuit', () => {
  it('asks nothing when no post is due within 24 hours, or while publishing is paused', async () => {
    const later = await shell();
    // 25 hours is one hour past the 24-hour window, so this post does not count as due and the
    // quit goes straight through.
    later.queuePost(25 * HOUR);
    await requestQuit(later.context);
    await quitted(later);
    expect(messageBoxes(later)).toHaveLength(0);
    expect(later.platform.app.exitCode).toBe(0);

    const paused = await shell();
    // A post one hour away would raise the question by itself, as a later test shows with the same
    // delay. The pause is what silences it here.
    paused.queuePost(HOUR);
    paused.context.core!.publishing.pause();
    await requestQuit(paused.context);
    await quitted(paused);
    expect(messageBoxes(paused)).toHaveLength(0);
    expect(paused.platform.app.exitCode).toBe(0);
  });

  it('asks with the count of due posts, overdue ones included, and keeps running unless told to quit', async () => {
    const harness = await shell({ env: { ORVANE_HEADLESS: '1' } });
    // Offsets of -1, +1 and +23 hours all count, which gives the 3 in the message. The window has
    // no lower bound at the present moment: an overdue post is still waiting to go out.
    harness.queuePost(-HOUR);
    harness.queuePost(HOUR);
    harness.queuePost(23 * HOUR);
    // No answer is queued, so the fake gives the default, Keep Running. The app must still be up
    // once this resolves, which is why nothing waits for an exit here.
    await requestQuit(harness.context);
    const [box] = messageBoxes(harness);
    expect(box).toMatchObject({
      options: {
        type: 'warning',
        message: '3 posts are scheduled in the next 24 hours',
        buttons: ['Keep Running', 'Quit Anyway'],
        defaultId: 0,
        cancelId: 0,
        noLink: true,
      },
      // The window is hidden: no parent, and the application took the focus for the dialog.
      parent: undefined,
    });
    expect(harness.platform.app.focusCalls).toBe(1);
    expect(harness.platform.app.exitCode).toBeNull();
    expect(harness.context.core).not.toBeNull();

    // `response` is an index into the buttons, so 1 is Quit Anyway. It has to be queued before the
    // request, since it answers the next message box to open.
    harness.platform.dialogs.answerNext({ kind: 'message', response: 1 });
    await appControl().requestQuit();
    await quitted(harness);
    expect(harness.platform.app.exitCode).toBe(0);
    expect(harness.context.core).toBeNull();
    // `findIndex` gives -1 for a missing line, and -1 would pass the order check below, so the
    // line's presence is asserted first. A missing `[main] quit` also gives -1 and fails that
    // check.
    const stopped = harness.lines.findIndex((line) => line.startsWith('[core] scheduler stopped'));
    expect(stopped).toBeGreaterThan(-1);
    expect(stopped).toBeLessThan(harness.lines.indexOf('[main] quit'));
  });

  it('attaches the question to the main window when it is visible, and a confirmed quit skips it', async () => {
    const harness = await shell();
    harness.queuePost(HOUR);
    // The parent depends on the window being visible at the moment of asking. Requested before
    // this wait ends, the question could open with no parent and take the focus instead.
    await harness.until(() => harness.mainWindow().isVisible());
    await requestQuit(harness.context);
    expect(messageBoxes(harness)[0]).toMatchObject({
      options: { message: '1 post is scheduled in the next 24 hours' },
      parent: harness.mainWindow(),
    });
    expect(harness.platform.app.focusCalls).toBe(0);
    // The post is still due, so an unconfirmed request would ask again. The count staying at 1
    // below shows that this one did not.
    await requestQuit(harness.context, { confirmed: true });
    await quitted(harness);
    expect(messageBoxes(harness)).toHaveLength(1);
    expect(harness.platform.app.exitCode).toBe(0);
  });
});

describe('the platform quit (SIGTERM, a system shut-down)', () => {
  it('asks nothing, stops the scheduler, closes the core and exits with 0; later quits are ignored', async () => {
    const harness = await shell();
    harness.queuePost(HOUR);
    // Kept from before the quit, because `context.core` is null afterwards and the closed database
    // could no longer be reached through it.
    const core = harness.context.core!;
    // Two quits in a row, with no wait between them: the second must not run the shutdown again,
    // which the single `scheduler stopped` line below confirms.
    harness.platform.app.quit();
    harness.platform.app.quit();
    // Read before anything is awaited: the flag is set within the `quit()` call itself, so code
    // running during the shutdown already sees it.
    expect(harness.context.appQuitting).toBe(true);
    await quitted(harness);
    expect(messageBoxes(harness)).toHaveLength(0);
    expect(harness.platform.app.exitCode).toBe(0);
    expect(harness.context.core).toBeNull();
    expect(core.db.open).toBe(false);
    expect(harness.lines.filter((line) => line.startsWith('[core] scheduler stopped'))).toHaveLength(1);
    // While quitting, nothing opens a window and another quit request does nothing.
    const windows = harness.platform.windows.all().length;
    harness.platform.app.secondLaunch(['node', 'orvane']);
    await requestQuit(harness.context);
    expect(harness.platform.windows.all()).toHaveLength(windows);
    expect(messageBoxes(harness)).toHaveLength(0);
  });
});

describe('the account checks during a quit', () => {
  it('are stopped before the core closes: neither their timer nor a wake runs one after, and none logs a failure', async () => {
    const harness = await shell();
    // The first check is still waiting for its time when the quit comes.
    harness.platform.app.quit();
    await quitted(harness);
    // Moves the clock past the first check's due time and one more tick, so a timer left running
    // after the quit would fire now and show up in the log.
    harness.clock.advance(FIRST_CHECK_MS + TICK_MS);
    harness.platform.power.emit('resume');
    harness.platform.power.emit('unlock-screen');
    // Lets work started by the timer or the two wake events run far enough to log, as an empty
    // list read straight away would prove nothing.
    await harness.flush();
    expect(harness.lines.filter((line) => line.startsWith('[account]'))).toEqual([]);
  });
});

describe('a browser that could not start', () => {
  it('logs its reason, asks nothing though posts are due, stops the scheduler and exits with 1', async () => {
    const harness = await shell();
    harness.queuePost(HOUR);
    const reason = 'Chromium (/opt/chromium) could not start (exit code 1), so Orvane cannot open its window.';
    // The post queued above is due within the hour, yet this path skips the question and ends with
    // 1, where the ordinary quits in these tests end with 0.
    harness.platform.app.emit('browser-failed', reason);
    // Its window closing next is no close by the user.
    harness.mainWindow().userClose();
    await quitted(harness);
    expect([harness.platform.app.exitCode, messageBoxes(harness)]).toEqual([1, []]);
    expect(harness.lines).toContain(`[main] ${reason}`);
    expect(harness.lines.findIndex((line) => line.startsWith('[core] scheduler stopped'))).toBeGreaterThan(-1);
  });
});

describe('the window\u2019s asks during a quit', () => {
  it('answers them until the core closes and "closing" after, and logs no failure', async () => {
    const harness = await shell();
    const window = harness.mainWindow();
    await harness.until(() => window.page.getURL() !== '');
    const workspaceId = harness.context.core!.workspaces.list()[0]!.id;
    // A function rather than one promise, because the same ask is sent at three moments: before
    // the quit, during it and after the core has closed.
    const ask = () => harness.platform.ipc.invokeFrom(window, invokeWireChannel('channels.list'), { workspaceId });
    expect(await ask()).toEqual({ ok: true, data: [] });
    harness.platform.app.quit();
    // Sent after the quit began but awaited only once the app has exited. It must still get its
    // data, so the core may not close underneath an ask already on its way.
    const during = ask();
    await quitted(harness);
    expect(await during).toEqual({ ok: true, data: [] });
    // The refusal arrives as a normal `ok: false` answer and not as a rejection, so the page gets
    // a code and a message to act on.
    expect(await ask()).toEqual({ ok: false, error: { code: 'UNAVAILABLE', message: CLOSING_MESSAGE } });
    expect(harness.lines.filter((line) => line.startsWith('[ipc]'))).toEqual([]);
  });
});

describe('closing the main window', () => {
  it('first asks the window to explain background mode, then closes to the background', async () => {
    const harness = await shell();
    const window = harness.mainWindow();
    await harness.until(() => window.page.getURL() !== '');
    window.close();
    // The page is asked about unsaved work first, which takes a turn.
    await harness.until(() => eventsTo(window, 'app.closeRequested').length > 0);
    expect(window.isDestroyed()).toBe(false);
    expect(eventsTo(window, 'app.closeRequested')).toEqual([{}]);

    // Plays the window's part: it stores that the explanation was seen, then asks for the close.
    // The window goes away while the app keeps running, so `exitCode` stays null.
    harness.context.core!.settings.update({ backgroundExplained: true });
    appControl().closeToBackground();
    await harness.until(() => window.isDestroyed());
    expect(harness.context.mainWindow).toBeNull();
    expect(harness.platform.app.exitCode).toBeNull();
    expect(harness.lines).toContain('[main] main window closed');
    // A later request builds a new window.
    harness.platform.app.secondLaunch(['node', 'orvane']);
    expect(harness.platform.windows.all()).toHaveLength(1);
    expect(harness.mainWindow()).not.toBe(window);
  });

  it('lets a crashed page close at once and counts the explanation as seen', async () => {
    const harness = await shell();
    const window = harness.mainWindow();
    await harness.until(() => window.page.getURL() !== '');
    // The crash has to come before the close. A crashed page can neither be asked about unsaved
    // work nor show the explanation, so the window is expected to be gone as soon as `close()`
    // returns.
    window.crash();
    window.close();
    expect(window.isDestroyed()).toBe(true);
    expect(harness.context.core!.settings.get().backgroundExplained).toBe(true);
    expect(eventsTo(window, 'app.closeRequested')).toEqual([]);
  });

  it('with background mode off, asks the quit question, and the window stays when the user keeps running', async () => {
    const harness = await shell();
    harness.context.core!.settings.update({ keepRunningInBackground: false });
    harness.queuePost(HOUR);
    const window = harness.mainWindow();
    window.close();
    await harness.flush();
    expect(messageBoxes(harness)).toHaveLength(1);
    expect(window.isDestroyed()).toBe(false);
    expect(harness.platform.app.exitCode).toBeNull();

    // Queued for the second close alone; the first took the default, Keep Running. The two closes
    // make the 2 message boxes counted at the end.
    harness.platform.dialogs.answerNext({ kind: 'message', response: 1 });
    window.close();
    await quitted(harness);
    expect(harness.platform.app.exitCode).toBe(0);
    expect(messageBoxes(harness)).toHaveLength(2);
  });
});

describe('a post being written when the window closes or Orvane quits', () => {
  /**
   * A page holding unsaved work whose question is answered `discard`; the questions it was asked. Like the real
   * page, a yes lets the work go for that close alone: told the quit was called off, it holds the work again.
   */
  function holdingWork(window: FakeWindow, discard: boolean): string[] {
    const asked: string[] = [];
    let held = true;
    // Stands in for the page by recognising the app's expressions by their text. With `discard`
    // true, `.ask()` returns true and drops `held` to false, and a later `.keep` raises it again;
    // with `discard` false, `held` stays true throughout.
    window.page.evaluate = (expression) => {
      if (expression.endsWith('.ask()')) {
        asked.push('Discard this post?');
        held = !discard;
        return discard;
      }
      if (expression.includes('.keep')) {
        asked.push('kept');
        held = true;
        return undefined;
      }
      return expression.includes('.held()') ? held : undefined;
    };
    // The same array the stub keeps filling, not a copy, so the tests can poll its length while
    // the close or quit is under way.
    return asked;
  }

  it.each([
    ['the window closing, kept on Keep editing', (h: ShellHarness): void => h.mainWindow().close(), false, { closeRequested: 0, quit: false }],
    ['the window closing, explained once discarded', (h: ShellHarness): void => h.mainWindow().close(), true, { closeRequested: 1, quit: false }],
    ['the tray’s Quit, kept on Keep editing', (h: ShellHarness): void => void requestQuit(h.context), false, { closeRequested: 0, quit: false }],
    ['the tray’s Quit, quitting once discarded', (h: ShellHarness): void => void requestQuit(h.context), true, { closeRequested: 0, quit: true }],
  ] as const)('asks the composer’s question first: %s', async (_name, ask, discard, outcome) => {
    const harness = await shell();
    const window = harness.mainWindow();
    await harness.until(() => window.page.getURL() !== '');
    const asked = holdingWork(window, discard);
    ask(harness);
    await harness.until(() => asked.length > 0);
    if (outcome.quit) await quitted(harness);
    else await harness.flush();
    if (outcome.closeRequested > 0) await harness.until(() => eventsTo(window, 'app.closeRequested').length > 0);
    // The window is undestroyed in all four rows, the quitting one included, so the exit code is
    // what tells a quit from a refusal: 0 in the last row, null in the others.
    expect([asked, eventsTo(window, 'app.closeRequested').length, window.isDestroyed(), harness.platform.app.exitCode]).toEqual([
      ['Discard this post?'],
      outcome.closeRequested,
      false,
      outcome.quit ? 0 : null,
    ]);
  });

  it.each([
    ['the tray’s Quit', (h: ShellHarness): void => void requestQuit(h.context), true],
    ['a close of the window that quits (background mode off)', (h: ShellHarness): void => h.mainWindow().close(), false],
  ] as const)('%s, a post due: asked once, then the quit question; Keep Running keeps the post and asks again next time', async (_name, ask, background) => {
    const harness = await shell();
    harness.context.core!.settings.update({ keepRunningInBackground: background });
    harness.queuePost(HOUR);
    const window = harness.mainWindow();
    await harness.until(() => window.page.getURL() !== '');
    const asked = holdingWork(window, true);
    ask(harness);
    await harness.until(() => messageBoxes(harness).length > 0);
    // Keep Running, the answer given by default.
    await harness.until(() => asked.includes('kept'));
    expect([asked, window.isDestroyed(), harness.platform.app.exitCode]).toEqual([['Discard this post?', 'kept'], false, null]);
    // The second attempt can be asked about again because `.keep` set `held` back to true. The
    // entries then run: question, `kept`, question, which is why the third one is checked.
    ask(harness);
    await harness.until(() => asked.length > 2);
    expect(asked[2]).toBe('Discard this post?');
  });
});

describe('closing the main window from the desktop (the window is gone before anyone asks)', () => {
  const trayIcon = (harness: ShellHarness): ModelTrayIcon => harness.platform.tray.current()!;

  // No post is queued, so no row may show a question. What decides is whether there is a way back:
  // a close quits unless a tray icon is shown and background mode is on, and a crash does not
  // count as a close.
  it.each([
    ['with a tray icon, keeps running in the background', { tray: true, background: true, crash: false }, 'running'],
    ['with a tray icon and background mode off, quits', { tray: true, background: false, crash: false }, 'quit'],
    ['with no tray icon, quits', { tray: false, background: true, crash: false }, 'quit'],
    ['a crashed page with no tray icon is no close: keeps running', { tray: false, background: true, crash: true }, 'running'],
  ] as const)('%s', async (_name, setup, outcome) => {
    const harness = await shell();
    trayIcon(harness).shown = setup.tray;
    harness.context.core!.settings.update({ keepRunningInBackground: setup.background });
    const window = harness.mainWindow();
    if (setup.crash) window.crash();
    window.userClose();
    // A quit has an exit to wait for. Staying up has no such event, so the other rows let pending
    // work run and then check that nothing exited.
    if (outcome === 'quit') await quitted(harness);
    else await harness.flush();
    expect([harness.platform.app.exitCode, messageBoxes(harness)]).toEqual([outcome === 'quit' ? 0 : null, []]);
  });

  it('with no tray icon and a post due, asks, says why closing quits, and brings the window back on Keep Running', async () => {
    const harness = await shell();
    trayIcon(harness).shown = false;
    harness.queuePost(HOUR);
    const window = harness.mainWindow();
    window.userClose();
    // The closed window cannot be kept, so Keep Running has to build another. The wait excludes
    // the old one and asks for visibility, since the app would otherwise run on with nothing to
    // reach it by.
    await harness.until(() => harness.platform.windows.all().some((w) => w !== window && w.isVisible()));
    const [box] = messageBoxes(harness);
    expect(box?.options.detail).toMatch(/This desktop shows no tray icon to come back to Orvane from, so closing the window quits it too\./);
    expect([harness.platform.app.exitCode, harness.context.mainWindow]).toEqual([null, harness.platform.windows.all().at(-1)]);
  });
});

// Needs a real `dbus-daemon` to start a private bus, so the group is skipped on a machine without
// one.
describe.skipIf(which('dbus-daemon') === null)('closing on a desktop whose session bus has no status area', () => {
  let bus: PrivateBus;
  beforeAll(async () => {
    bus = await startPrivateBus();
  });
  afterAll(() => bus.stop());

  const noTrayHost = async (): Promise<ShellHarness> => {
    const tray = new StatusNotifierTray({ busAddress: bus.address, iconDir: '/opt/orvane/resources/tray', warn: () => {} });
    const harness = await shell({ tray });
    // Registration on the bus is asynchronous. Waiting for its `false` makes sure the missing
    // status area is already known before a test closes the window.
    expect(await (tray.current() as StatusNotifierIcon).registered).toBe(false);
    return harness;
  };

  it('quits when the window asks to close, and says so once in the log', async () => {
    const harness = await noTrayHost();
    const window = harness.mainWindow();
    // Background mode was not turned off here. The close quits because there is no icon to return
    // from, so the explanation of background mode is not sent either.
    window.close();
    await quitted(harness);
    expect(harness.platform.app.exitCode).toBe(0);
    expect(eventsTo(window, 'app.closeRequested')).toEqual([]);
    expect(harness.lines.filter((line) => line === '[main] no tray icon to come back from: closing the window quits')).toHaveLength(1);
  });

  it('quits when the window is closed from the desktop', async () => {
    const harness = await noTrayHost();
    harness.mainWindow().userClose();
    await quitted(harness);
    expect(harness.platform.app.exitCode).toBe(0);
  });
});

describe('relaunch', () => {
  it('starts again without the background switches and quits without a question', async () => {
    const harness = await shell({ args: ['--background', '--launched-at-login', '--verbose'] });
    harness.queuePost(HOUR);
    appControl().relaunch();
    await quitted(harness);
    // Both background switches are dropped and `--verbose` is kept, so the restarted app opens as
    // if launched by hand with the user's other arguments intact.
    expect(harness.platform.app.relaunchedWith).toEqual(['orvane', '--verbose']);
    expect(messageBoxes(harness)).toHaveLength(0);
    expect(harness.platform.app.exitCode).toBe(0);
  });
});
