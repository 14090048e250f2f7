/**
 * What the tray, the popover and the live activity can ask: each action's
 * effect on the main window or the core, the "not ready" state of the app
 * control handle, and a failed live-activity action leading to its post.
 */
import { describe, expect, it } from 'vitest';
import { eventsTo, useShell, type ShellHarness } from '../../../test/support/shell-harness.js';
import { onTrayAction, runActivityAction, runMenuBarCommand } from './surface-actions.js';

/**
 * Calls the three entry points of the background surfaces on a whole shell started in the
 * background, where no main window exists yet. An action that needs the window therefore has to
 * create it, and its command waits until the page can take it. The tests act first, then call
 * commands() to let the page load and read what arrived. Effects on the core or the log are
 * checked directly.
 */
const shell = useShell();
const backgroundShell = (): Promise<ShellHarness> => shell({ args: ['--background'] });

/** The commands the main window received once its page loaded and the 300 ms passed. */
async function commands(harness: ShellHarness): Promise<unknown[]> {
  // The window must already have been brought up by the action under test, as nothing here creates
  // one.
  const window = harness.mainWindow();
  await harness.until(() => window.page.getURL() !== '');
  // The delay runs on the harness clock, so waiting in real time would not release the commands.
  harness.clock.advance(300);
  return eventsTo(window, 'app.command');
}

describe('tray actions', () => {
  it.each([
    ['open-next', [{ command: 'navigate', path: '/calendar' }]],
    ['open-attention', [{ command: 'navigate', path: '/calendar' }]],
    ['open-settings', [{ command: 'navigate', path: '/settings' }]],
    ['new-post', [{ command: 'new-post' }]],
    ['open', []],
  ] as const)('%s brings up the main window of a background start', async (action, sent) => {
    const harness = await backgroundShell();
    await onTrayAction(harness.context, action);
    // Checked before commands() lets the page load: the window shows at once and only the command
    // waits.
    expect(harness.mainWindow().isVisible()).toBe(true);
    expect(await commands(harness)).toEqual(sent);
  });

  it('pauses and resumes publishing, and does nothing without a core', async () => {
    const harness = await backgroundShell();
    await onTrayAction(harness.context, 'pause');
    expect(harness.context.core!.publishing.status().paused).toBe(true);
    await onTrayAction(harness.context, 'resume');
    expect(harness.context.core!.publishing.status().paused).toBe(false);

    const core = harness.context.core;
    // Takes the core away to reach the early return. Past it, 'open' would create a main window
    // and the count below would be 1.
    harness.context.core = null;
    await onTrayAction(harness.context, 'open');
    harness.context.core = core;
    // Zero also covers the pause and resume above, which act on the core without bringing up a
    // window.
    expect(harness.platform.windows.all()).toHaveLength(0);
  });
});

describe('popover commands', () => {
  it('open brings up the main window at the path; close and resize leave it alone', async () => {
    const harness = await backgroundShell();
    runMenuBarCommand(harness.context, { command: 'close' });
    runMenuBarCommand(harness.context, { command: 'resize', height: 300 });
    expect(harness.platform.windows.all()).toHaveLength(0);
    runMenuBarCommand(harness.context, { command: 'open', path: '/drafts' });
    // Sent while the page of the window just created is still loading, so both commands wait and
    // must arrive in the order given.
    runMenuBarCommand(harness.context, { command: 'new-post' });
    expect(await commands(harness)).toEqual([{ command: 'navigate', path: '/drafts' }, { command: 'new-post' }]);
  });
});

describe('live-activity actions', () => {
  it('opens only allow-listed addresses, and logs the refusal', async () => {
    const harness = await backgroundShell();
    runActivityAction(harness.context, { kind: 'open-url', label: 'View', url: 'https://x.com/orvane/status/1' });
    runActivityAction(harness.context, { kind: 'open-url', label: 'View', url: 'https://evil.example/x' });
    // The host is the one accepted above, so this refusal is due to the http scheme alone.
    runActivityAction(harness.context, { kind: 'open-url', label: 'View', url: 'http://x.com/' });
    // runActivityAction does not await the opening, yet the result is read straight away, so the
    // check and the opening must finish synchronously.
    expect(harness.platform.shell.opened).toEqual(['https://x.com/orvane/status/1']);
    expect(harness.lines.filter((line) => line.startsWith('[security] blocked openExternal: '))).toEqual([
      '[security] blocked openExternal: https://evil.example/x',
      '[security] blocked openExternal: http://x.com/',
    ]);
  });

  it.each([
    ['post-now on a post that is not missed', 'post-now'],
    ['retry on a post that is already queued', 'retry'],
  ] as const)('%s logs and opens the calendar at the post', async (_title, action) => {
    const harness = await backgroundShell();
    // Queued an hour ahead, the post is neither missed nor failed, so the core throws for both
    // actions and the catch branch runs.
    const postId = harness.queuePost(3_600_000);
    runActivityAction(harness.context, { kind: action, label: 'Retry', postId });
    expect(harness.lines.some((line) => line.startsWith('[notch] action failed'))).toBe(true);
    // The id is percent-encoded when the path is built, and matches here because it holds no
    // character that needs escaping.
    expect(await commands(harness)).toEqual([{ command: 'navigate', path: `/calendar?post=${postId}` }]);
  });

  it('resume resumes publishing and open-path opens the path', async () => {
    const harness = await backgroundShell();
    // Paused on the core itself, so that the resume has a state to change.
    harness.context.core!.publishing.pause();
    runActivityAction(harness.context, { kind: 'resume', label: 'Resume' });
    expect(harness.context.core!.publishing.status().paused).toBe(false);
    runActivityAction(harness.context, { kind: 'open-path', label: 'Open', path: '/inbox' });
    expect(await commands(harness)).toEqual([{ command: 'navigate', path: '/inbox' }]);
  });
});
