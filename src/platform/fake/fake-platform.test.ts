/**
 * The fake platform behaves like the runtime where the shell relies on it:
 * loads go through the scheme handlers, quits pass a preventable before-quit,
 * closes are preventable only from `close()`, and events reach only bridged pages.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from './fake-platform.js';

describe('fake platform', () => {
  it('loads pages through the registered scheme handler and reports a refused load', async () => {
    const platform = createFakePlatform();
    // Only an address ending in `/index.html` gets a 200, so the second load below is the refused
    // one.
    platform.schemes.handle('orvane', (req) => ({ status: req.url.endsWith('/index.html') ? 200 : 404 }));
    const window = platform.windows.create({ show: false, bridge: { script: '' } });
    const events: string[] = [];
    window.on('ready-to-show', () => events.push('ready'));
    window.page.on('did-fail-load', (_e, url) => events.push(`failed ${url}`));
    await window.loadURL('orvane://app/index.html');
    await window.loadURL('orvane://app/missing.html');
    // One `ready` for two loads: the refused one reports its failure and leaves the page's address
    // and origin at the first.
    expect(events).toEqual(['ready', 'failed orvane://app/missing.html']);
    expect(window.page.getURL()).toBe('orvane://app/index.html');
    expect(window.page.getOrigin()).toBe('orvane://app');
  });

  it('holds a quit whose before-quit is prevented, and closes windows on a quit that goes through', () => {
    const platform = createFakePlatform();
    const window = platform.windows.create();
    const off = platform.app.on('before-quit', (event) => event.preventDefault());
    platform.app.quit();
    // A null exit code means the application still runs, which is what lets the second `quit()`
    // below run the whole sequence again.
    expect(platform.app.exitCode).toBeNull();
    expect(window.isDestroyed()).toBe(false);
    off();
    let allClosed = 0;
    // Counted only from here, over the quit that goes through.
    platform.app.on('window-all-closed', () => allClosed++);
    platform.app.quit();
    expect(window.isDestroyed()).toBe(true);
    expect(platform.app.exitCode).toBe(0);
    expect(allClosed).toBe(0); // a quit is not the last window closing
  });

  it('lets close() be prevented while a close from outside always closes', () => {
    const platform = createFakePlatform();
    const window = platform.windows.create();
    // This listener stays on for both closes, so the second shows that `userClose()` goes through
    // in spite of it.
    window.on('close', (event) => event.preventDefault());
    window.close();
    expect(window.isDestroyed()).toBe(false);
    window.userClose();
    expect(window.isDestroyed()).toBe(true);
    // A closed window also leaves the manager's list, by way of the host's `onClosed`.
    expect(platform.windows.all()).toEqual([]);
  });

  it('answers page calls through the registered handler and sends events only to bridged pages', async () => {
    const platform = createFakePlatform();
    const bridged = platform.windows.create({ bridge: { script: '' } });
    const plain = platform.windows.create();
    platform.ipc.handle('orvane:invoke:echo', (sender, value) => ({ value, window: sender.window?.id, url: sender.frameUrl }));
    // Registering throws synchronously, hence the wrapping function. The first handler stays in
    // place, as the call after it shows.
    expect(() => platform.ipc.handle('orvane:invoke:echo', () => null)).toThrow(/already registered/);
    await expect(platform.ipc.invokeFrom(bridged, 'orvane:invoke:echo', 1, 'orvane://app/index.html')).resolves.toEqual({
      value: 1,
      window: bridged.id,
      url: 'orvane://app/index.html',
    });
    // `invokeFrom` is async, so an unknown channel arrives as a rejection and not as a throw.
    await expect(platform.ipc.invokeFrom(bridged, 'orvane:invoke:nope')).rejects.toThrow();
    // The broadcast goes to both pages; the one made without a bridge records nothing.
    platform.ipc.broadcast('orvane:event:ping', null);
    expect(bridged.page.sentOn('orvane:event:ping')).toEqual([null]);
    expect(plain.page.sent).toEqual([]);
  });
});
