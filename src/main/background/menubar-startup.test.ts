/**
 * The background surfaces in the running application: start-up creates the
 * tray icon with its menu and registers the menu-bar control; a popover
 * command hides the popover and opens the page; the quit takes the icon down.
 */
import { describe, expect, it } from 'vitest';
import { eventsTo, useShell } from '../../../test/support/shell-harness.js';
import { menuBarControl } from './menubar-control.js';

const shell = useShell();

describe('the menu bar at start-up', () => {
  it('puts up the tray icon, answers an inactive notch off macOS and opens pages from the popover', async () => {
    const harness = await shell({ args: ['--background'] });
    const icon = harness.platform.tray.current()!;
    expect(icon.tooltip).toBe('Orvane');
    expect(icon.menu?.map((item) => item.label ?? '-')).toEqual([
      'Open Orvane',
      'New Post\u2026',
      '-',
      'Pause Publishing',
      '-',
      'Quit Orvane (scheduled posts won\u2019t go out)',
    ]);
    expect(menuBarControl().notchState()).toMatchObject({ active: false, activity: null });

    icon.click({ x: 1800, y: 1050, width: 24, height: 24 });
    await harness.until(() => harness.platform.windows.all().some((w) => w.isVisible()));
    const popover = harness.platform.windows.all().find((w) => w.isVisible())!;
    expect(eventsTo(popover, 'menubar.shown')).toEqual([{ section: 'default' }]);
    menuBarControl().command({ command: 'open', path: '/drafts' });
    expect(popover.isVisible()).toBe(false);
    const main = harness.mainWindow();
    await harness.until(() => main.page.getURL() !== '');
    harness.clock.advance(300);
    expect(eventsTo(main, 'app.command')).toEqual([{ command: 'navigate', path: '/drafts' }]);

    await harness.dispose();
    expect(icon.isDestroyed()).toBe(true);
  });
});
