/**
 * The desktop's own dialogs in the real application, with no test answers
 * queued: the app finds a stand-in portal on its session bus, as it finds the
 * desktop's. Through it, "Import files" adds two files to the library, a
 * backup is exported and then picked again for a restore, and the Import tab
 * reads a spreadsheet picked in the dialog and one dropped on it. The quit
 * question with posts due is the window's own dialog, and "Quit Anyway" ends
 * the app. A portal that takes a request and leaves the bus leaves the click
 * with the no-chooser message, told by its leaving, and no connection open. On a second app whose bus has no portal and no display for a
 * dialog tool, "Import files" says there is no file chooser and an export
 * lands in the downloads folder with its toast. A quit question the window
 * shows only after the desktop's dialog took it is asked once: the window's
 * dialog goes.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { countRows } from '../../src/core/backup/backup.js';
import { applyPendingRestore, stageRestore } from '../../src/core/backup/restore.js';
import { bundledMigrations } from '../../src/core/db/migrator.js';
import { which } from '../support/media-fixtures.js';
import { busConnections, PortalStandIn, startPrivateBus, type PrivateBus } from '../support/portal-stand-in.js';
import { startApp } from './app-process.js';
import { WindowSession } from './window-session.js';

const HAS_BUS = which('dbus-daemon') !== null;
// 1×1 PNG and a tiny GIF: enough for the library to take them.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
const GIF = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');

/** A dev script that closes the main window once the page sets `__closeNow`; with "keep running" off, that asks to quit. */
function closeOnSignal(root: string): string {
  const script = path.join(root, 'quit-script.json');
  fs.writeFileSync(
    script,
    JSON.stringify([
      { do: 'eval', js: 'new Promise((r) => { const t = setInterval(() => { if (globalThis.__closeNow) { clearInterval(t); r(true); } }, 50); })' },
      { do: 'close' },
    ]),
  );
  return script;
}

/** A post due soon, "keep running" off, the window shown, then closed: the quit question is asked. */
async function closeWithPostsDue(session: WindowSession, page: Page, workspaceId: string, made: string, busAddress: string): Promise<void> {
  const connected = await session.invoke<{ channel: { id: string } }>('channels.connect', {
    workspaceId,
    provider: 'local-file',
    mode: 'token',
    input: { folderPath: path.join(made, 'out') },
  });
  fs.mkdirSync(path.join(made, 'out'), { recursive: true });
  await session.invoke('posts.create', {
    workspaceId,
    type: 'schedule',
    date: new Date(Date.now() + 3 * 3_600_000).toISOString(),
    posts: [{ channelId: connected.channel.id, value: [{ content: '<p>Due soon</p>' }] }],
  });
  await session.invoke('settings.set', { keepRunningInBackground: false });
  // Opening Orvane again shows its window (a headless run starts with it hidden), as the question needs.
  const again = startApp(session.bundle, { ORVANE_DATA_DIR: session.dataDir, ORVANE_HEADLESS: '1', DBUS_SESSION_BUS_ADDRESS: busAddress });
  expect(await again.exited).toBe(0);
  await page.evaluate(() => void ((globalThis as unknown as { __closeNow: boolean }).__closeNow = true));
}

const toast = (page: Page, title: string): Locator => page.locator('.ov-toast', { has: page.locator('.ov-toast__title', { hasText: title }) }).last();
const go = (page: Page, route: string): Promise<void> =>
  page.evaluate((r) => void ((globalThis as unknown as { location: { hash: string } }).location.hash = r), `#${route}`);

describe.skipIf(!HAS_BUS)('desktop dialogs through the portal', () => {
  const session = new WindowSession('portal');
  let bus: PrivateBus;
  let portal: PortalStandIn;
  let page: Page;
  let workspaceId = '';
  let made = '';

  beforeAll(async () => {
    bus = await startPrivateBus();
    portal = await PortalStandIn.start(bus.address);
    page = await session.open({
      viewport: { width: 1280, height: 900 },
      env: (root) => {
        made = path.join(root, 'made');
        fs.mkdirSync(made, { recursive: true });
        fs.writeFileSync(path.join(made, 'harbour.png'), PNG);
        fs.writeFileSync(path.join(made, 'dot.gif'), GIF);
        fs.writeFileSync(path.join(made, 'plan.csv'), 'Caption,Date\nFirst picked post,\nSecond picked post,\n');
        return { DBUS_SESSION_BUS_ADDRESS: bus.address, DISPLAY: '', WAYLAND_DISPLAY: '', ORVANE_DEV_SCRIPT: closeOnSignal(root) };
      },
    });
    await session.invoke('settings.set', { developerMode: true, welcomeSeen: true });
    workspaceId = (await session.invoke<{ id: string }[]>('workspaces.list'))[0]!.id;
    // No reload: the script's first step waits in this page. (With a script, no onboarding shows.)
    await page.getByTestId('app-layout').waitFor();
  }, 180_000);

  afterAll(async () => {
    await session.close();
    portal?.stop();
    bus?.stop();
  });

  it('adds the two files chosen in the portal to the library', async () => {
    portal.answerNext({ code: 0, paths: [path.join(made, 'harbour.png'), path.join(made, 'dot.gif')] });
    await go(page, '/media');
    await page.getByRole('button', { name: 'Import files' }).click();
    await toast(page, '2 files imported').waitFor();
    const items = (await session.invoke<{ items: { originalName: string }[] }>('media.list', { workspaceId, limit: 50 })).items;
    expect(items.map((i) => i.originalName).sort()).toEqual(['dot.gif', 'harbour.png']);
    expect(portal.calls.at(-1)).toMatchObject({ method: 'OpenFile', title: 'Add media', options: { multiple: true, directory: false, modal: true } });
  }, 60_000);

  it('exports a backup where the portal says, and takes it back for a restore', async () => {
    const target = path.join(made, 'Café backup');
    portal.answerNext({ code: 0, paths: [target] });
    await go(page, '/settings/data');
    await page.getByRole('button', { name: 'Export…' }).click();
    await toast(page, 'Backup saved').waitFor();
    expect(fs.statSync(`${target}.orvanebackup`).size).toBeGreaterThan(0);
    expect(portal.calls.at(-1)).toMatchObject({ method: 'SaveFile', title: 'Export backup', options: { current_name: expect.stringMatching(/^Orvane backup .+\.orvanebackup$/) } });
    // What was written restores: into a fresh data folder, with the library it was taken from.
    const fresh = fs.mkdtempSync(path.join(made, 'restored-'));
    await stageRestore({ archive: `${target}.orvanebackup`, dataDir: fresh, currentSchemaVersion: bundledMigrations.length });
    expect(await applyPendingRestore(fresh)).not.toBeNull();
    expect(countRows(path.join(fresh, 'orvane.db'))).toMatchObject({ workspaces: 1, media: 2 });

    portal.answerNext({ code: 0, paths: [`${target}.orvanebackup`] });
    await page.getByRole('button', { name: 'Restore…' }).click();
    const question = page.getByRole('alertdialog', { name: 'Replace everything with this backup?' });
    await question.waitFor();
    expect(await question.textContent()).toContain('Café backup.orvanebackup');
    await question.getByRole('button', { name: 'Cancel' }).click();
  }, 60_000);

  it('reads a spreadsheet picked in the portal, and one dropped on the Import tab', async () => {
    portal.answerNext({ code: 0, paths: [path.join(made, 'plan.csv')] });
    await go(page, '/automations?tab=import');
    await page.getByRole('button', { name: 'Choose a file' }).click();
    await page.getByText('plan.csv').waitFor();
    await page.getByText('First picked post').waitFor();
    expect(portal.calls.at(-1)).toMatchObject({ method: 'OpenFile', title: 'Import posts from a spreadsheet', options: { accept_label: 'Import' } });

    await page.evaluate(() => {
      const g = globalThis as unknown as {
        DataTransfer: new () => { items: { add(file: unknown): void } };
        DragEvent: new (type: string, init: Record<string, unknown>) => unknown;
        File: new (parts: unknown[], name: string, options: Record<string, unknown>) => unknown;
        document: { querySelector(selector: string): { dispatchEvent(event: unknown): boolean } };
      };
      const data = new g.DataTransfer();
      data.items.add(new g.File(['Caption\nA dropped post\n'], 'dropped.csv', { type: 'text/csv' }));
      const zone = g.document.querySelector('.ov-import-drop');
      for (const type of ['dragenter', 'dragover', 'drop']) zone.dispatchEvent(new g.DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: data }));
    });
    await page.getByText('dropped.csv').waitFor();
    await page.getByText('A dropped post').waitFor();
  }, 60_000);

  it('says there is no file chooser as soon as the portal that took the request has left, and keeps no connection to the bus', async () => {
    const before = await busConnections(bus.address);
    portal.answerNext({ code: 'leave' });
    await go(page, '/settings/data');
    await page.getByRole('button', { name: 'Restore…' }).click();
    const said = toast(page, 'Cannot restore this file');
    await said.waitFor();
    // Said because the portal left, not because a wait ran out (a busy machine stretches any bound on the time):
    // a request the portal took has no time limit of its own.
    await session.app!.waitForLine(/a file chooser could not show "Restore from backup": the portal left the session bus before it answered/);
    expect(await said.textContent()).toContain('Restoring needs a file chooser, and this computer has none.');
    expect(portal.calls.at(-1)).toMatchObject({ method: 'OpenFile', title: 'Restore from backup' });
    // The portal's connection went with it, and the app's dialog connection was closed.
    await expect.poll(() => busConnections(bus.address)).toEqual(before.filter((name) => name !== portal.uniqueName));
    // A portal that comes back answers the next click.
    portal = await PortalStandIn.start(bus.address);
  }, 60_000);

  it('asks in the window before quitting with posts due, and "Quit Anyway" ends the app', async () => {
    await closeWithPostsDue(session, page, workspaceId, made, bus.address);
    const question = page.getByTestId('desktop-question');
    await question.waitFor();
    expect(await question.getByRole('button').allTextContents()).toEqual(['Keep Running', 'Quit Anyway']);
    // The click ends the app, and with it the browser: the click's own answer may not come back.
    await question
      .getByRole('button', { name: 'Quit Anyway' })
      .click()
      .catch((error: unknown) => {
        if (!/has been closed/.test((error as Error).message)) throw error;
      });
    expect(await session.app!.exited).toBe(0);
  }, 60_000);
});

describe.skipIf(!HAS_BUS)('desktop dialogs with no file chooser at all', () => {
  const session = new WindowSession('nochooser');
  let bus: PrivateBus;
  let page: Page;
  let downloads = '';

  beforeAll(async () => {
    // A session bus, but nobody on it answers for the portal, and no display for zenity.
    bus = await startPrivateBus();
    page = await session.open({
      viewport: { width: 1280, height: 900 },
      env: (root) => {
        downloads = path.join(root, 'Downloads here');
        return { DBUS_SESSION_BUS_ADDRESS: bus.address, DISPLAY: '', WAYLAND_DISPLAY: '', XDG_DOWNLOAD_DIR: downloads };
      },
    });
    await session.invoke('settings.set', { developerMode: true, welcomeSeen: true });
    await page.reload();
    await page.getByTestId('app-layout').waitFor();
  }, 180_000);

  afterAll(async () => {
    await session.close();
    bus?.stop();
  });

  it('says "Import files" needs a chooser and what still works', async () => {
    await go(page, '/media');
    await page.getByRole('button', { name: 'Import files' }).click();
    const shown = toast(page, 'No file chooser on this computer');
    await shown.waitFor();
    expect(await shown.textContent()).toContain('Drop files onto the media page or the picker to add them.');
  }, 60_000);

  it('saves an export to the downloads folder and names it with Show in folder, in one toast', async () => {
    await go(page, '/settings/data');
    await page.getByRole('button', { name: 'Export…' }).click();
    // The backup's own note and the Downloads one are one toast: the export's title over where it went.
    const saved = toast(page, 'Backup saved');
    await saved.waitFor();
    expect(await page.locator('.ov-toast[data-state="open"]', { hasText: /Backup saved|Saved to your Downloads folder/ }).count()).toBe(1);
    const [name] = fs.readdirSync(downloads);
    expect(name).toMatch(/^Orvane backup .+\.orvanebackup$/);
    expect(await saved.textContent()).toContain(`“${name}” was saved there`);
    await saved.getByRole('button', { name: 'Show in folder' }).waitFor();
  }, 60_000);
});

describe.skipIf(!HAS_BUS)('a quit question the window shows too late', () => {
  const session = new WindowSession('late-question');
  let bus: PrivateBus;
  let page: Page;
  let workspaceId = '';
  let made = '';
  let asked = '';

  beforeAll(async () => {
    bus = await startPrivateBus();
    page = await session.open({
      viewport: { width: 1280, height: 900 },
      env: (root) => {
        made = path.join(root, 'made');
        fs.mkdirSync(made, { recursive: true });
        // The desktop's dialog tool, standing in: it writes down what it asks and answers its cancel button.
        const bin = path.join(root, 'bin');
        fs.mkdirSync(bin);
        asked = path.join(root, 'asked.txt');
        fs.writeFileSync(path.join(bin, 'zenity'), `#!/bin/sh\nprintf '%s|' "$@" >> '${asked}'\nprintf '\\036' >> '${asked}'\nexit 1\n`, { mode: 0o755 });
        return { DBUS_SESSION_BUS_ADDRESS: bus.address, DISPLAY: ':77', WAYLAND_DISPLAY: '', PATH: `${bin}:${process.env.PATH ?? ''}`, ORVANE_DEV_SCRIPT: closeOnSignal(root) };
      },
    });
    await session.invoke('settings.set', { developerMode: true, welcomeSeen: true });
    workspaceId = (await session.invoke<{ id: string }[]>('workspaces.list'))[0]!.id;
    await page.getByTestId('app-layout').waitFor();
  }, 180_000);

  afterAll(async () => {
    await session.close();
    bus?.stop();
  });

  it('is asked once, by the desktop, and the window takes its late dialog back', async () => {
    // A page too busy to say in time that it shows the question: its "shown" leaves well after the desktop took over.
    await page.evaluate(() => {
      const proto = (globalThis as unknown as { WebSocket: { prototype: { send(data: unknown): void } } }).WebSocket.prototype;
      const send = proto.send;
      proto.send = function (this: unknown, data: unknown) {
        if (typeof data === 'string' && data.includes('dialog.shown')) setTimeout(() => send.call(this, data), 4_500);
        else send.call(this, data);
      };
    });
    await closeWithPostsDue(session, page, workspaceId, made, bus.address);
    const question = page.getByTestId('desktop-question');
    await question.waitFor();
    // The desktop asks after the window's three seconds, and the window's dialog goes.
    await expect.poll(() => (fs.existsSync(asked) ? fs.readFileSync(asked, 'utf8') : '')).toContain('--question');
    await question.waitFor({ state: 'detached' });
    // Past the late "shown", still one question asked and none on screen; the desktop's cancel kept the app running.
    await page.waitForTimeout(2_500);
    expect(await question.count()).toBe(0);
    // One line of arguments per run, ended by a record separator (the question's text has line breaks).
    const runs = fs.readFileSync(asked, 'utf8').split('\x1e').filter((run) => run.trim() !== '');
    expect(runs).toHaveLength(1);
    expect(runs[0]).toContain('--cancel-label=Keep Running');
    expect(session.app!.child.exitCode).toBeNull();
  }, 60_000);
});
