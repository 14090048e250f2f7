/**
 * Start-up wires the schemes, the session lock-down, the guards and the menu:
 * the started shell serves the app page with its policy, answers the media
 * scheme from the core, keeps its main window on the app origin, and its
 * menu commands reach the main window.
 */
import { describe, expect, it } from 'vitest';
import { useShell } from '../../test/support/shell-harness.js';

describe('start-up of the schemes and session security', () => {
  const shell = useShell();

  it('serves both schemes, locks the session down and guards the main window', async () => {
    const harness = await shell();
    const { platform } = harness;
    await harness.app.started;
    const page = await platform.schemes.request('orvane://app/');
    expect(page?.status).toBe(200);
    expect(page?.headers?.['Content-Security-Policy']).toContain("default-src 'none'");
    expect(await platform.schemes.request('orvane-media://media/01HZX3Q4M5N6P7R8S9T0VWXYZA')).toEqual({ status: 404 });

    const session = platform.sessions.defaultSession;
    expect(session.permissionPolicy?.('notifications', 'orvane://app')).toBe(false);
    expect(session.requestPolicy?.({ url: 'https://example.com/', method: 'GET', resourceType: 'fetch', isNavigation: false })).toBe('block');

    const window = harness.mainWindow();
    expect(window.pageNavigate('https://github.com/orvane')).toBe(false);
    expect(platform.shell.opened).toEqual(['https://github.com/orvane']);

    // A page still loading gets its command 300 ms after the load, on the harness's manual clock.
    await harness.until(() => !window.page.isLoading() && window.page.getURL() !== '');
    const go = platform.menus.getApplicationMenu()!.find((item) => item.label === 'Go')!;
    go.submenu![2]!.click!();
    await harness.until(() => window.page.sent.some((message) => message.channel === 'orvane:event:app.command'));
  });
});

describe('the main window text context menu', () => {
  const shell = useShell();

  it('pops up for a right-click on a link, and not for one on nothing', async () => {
    const harness = await shell();
    await harness.app.started;
    const window = harness.mainWindow();
    const flags = { canUndo: false, canRedo: false, canCut: false, canCopy: false, canPaste: false, canSelectAll: false };
    const click = { isEditable: false, misspelledWord: '', dictionarySuggestions: [], selectionText: '', editFlags: flags };
    window.page.emit('context-menu', { ...click, linkURL: '' });
    expect(harness.platform.menus.lastPopup).toBeNull();
    window.page.emit('context-menu', { ...click, linkURL: 'https://x.com/a' });
    const popup = harness.platform.menus.lastPopup!;
    expect(popup.window).toBe(window);
    popup.menu[0]!.click!();
    await harness.flush();
    expect((await harness.platform.clipboard.read('text/plain'))?.toString()).toBe('https://x.com/a');
  });
});
