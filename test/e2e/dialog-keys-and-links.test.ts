/**
 * Keys and links in the real window. Control+Enter pressed in the media
 * library opened from the composer, with the focus on the library dialog
 * itself, attaches the picked file and never schedules the post behind it.
 * A page script calling the bridge cannot make the main process open an
 * address of its choosing: a channel's profile set to another host than its
 * network's and a brief link saved over http are refused with their reasons,
 * and the desktop's opener (a stand-in `xdg-open` that writes down what it
 * is given) never hears of them, while a network's post and profile open.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { solidPng } from '../../src/core/browser/sample-image.js';
import { HTTP_LINK_REFUSED_REASON } from '../../src/shared/external-links.js';
import { insertChannel } from '../support/db.js';
import { WindowSession } from './window-session.js';

const session = new WindowSession('dialog-keys');
let page: Page;
let workspaceId = '';
let databasePath = '';
let given = '';

const invoke = <T = unknown>(channel: string, request?: unknown): Promise<T> => session.invoke<T>(channel, request);
const composer = (): Locator => page.getByTestId('composer-sheet');
const handed = (): string[] => (fs.existsSync(given) ? fs.readFileSync(given, 'utf8').split('\n').filter((line) => line !== '') : []);

function postCount(): number {
  const db = new Database(databasePath, { readonly: true });
  try {
    return (db.prepare('SELECT count(*) AS n FROM post').get() as { n: number }).n;
  } finally {
    db.close();
  }
}

beforeAll(async () => {
  page = await session.open({
    viewport: { width: 1360, height: 900 },
    env: (root) => {
      const imageFile = path.join(root, 'loaf.png');
      fs.writeFileSync(imageFile, solidPng(8, [200, 140, 60]));
      fs.mkdirSync(path.join(root, 'bakery'));
      const bin = path.join(root, 'bin');
      fs.mkdirSync(bin);
      given = path.join(root, 'given.txt');
      fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${given}'\n`, { mode: 0o755 });
      return {
        PATH: `${bin}:${process.env.PATH ?? ''}`,
        // The media library's "Import" asks the main process's open dialog for a file.
        ORVANE_TEST_DIALOG_ANSWERS: JSON.stringify([{ kind: 'open', filePaths: [imageFile] }]),
      };
    },
  });
  await invoke('settings.set', { developerMode: true, welcomeSeen: true });
  workspaceId = (await invoke<{ id: string }[]>('workspaces.list'))[0]!.id;
  databasePath = (await invoke<{ databasePath: string }>('app.getInfo')).databasePath;
  await invoke('channels.connect', { workspaceId, provider: 'local-file', mode: 'token', input: { folderPath: path.join(session.root, 'bakery') } });
  await page.reload();
  await page.getByTestId('app-layout').waitFor();
}, 180_000);

afterAll(() => session.close());

describe('keys in a dialog over the composer', { timeout: 90_000 }, () => {
  it('attaches with Control+Enter pressed on the media library itself, and the composer behind it schedules nothing', async () => {
    await page.evaluate(() => void ((globalThis as unknown as { location: { hash: string } }).location.hash = '#/compose'));
    await page.locator('[data-drafts-page]').waitFor();
    await page.getByRole('button', { name: 'New post' }).first().click();
    await composer().getByRole('heading', { name: 'New post' }).waitFor();
    await composer().getByRole('switch', { name: 'bakery' }).click();
    await composer().getByRole('textbox', { name: 'Post text', exact: true }).click();
    await page.keyboard.type('Fresh loaves');

    await composer().getByRole('button', { name: 'Add media' }).click();
    const library = page.getByRole('dialog', { name: 'Media library' });
    await library.getByRole('button', { name: 'Import', exact: true }).click();
    await library.getByRole('option', { name: 'loaf.png', selected: true }).waitFor();
    await library.getByRole('button', { name: /^Attach 1/ }).waitFor();
    // A click on the library's text leaves the focus on the dialog itself, in no field.
    await library.getByText('Pick files to attach').click();
    expect(await library.evaluate((element) => element === (element.ownerDocument as unknown as { activeElement: unknown }).activeElement)).toBe(true);
    await page.keyboard.press('Control+Enter');

    await library.waitFor({ state: 'detached' });
    await composer().getByLabel('loaf.png, drag to reorder').waitFor();
    expect(await composer().getByRole('heading', { name: 'New post' }).isVisible()).toBe(true);
    expect(postCount()).toBe(0);
  });
});

describe('addresses a page script asks the main process to open', { timeout: 60_000 }, () => {
  it('opens a Telegram post and profile, and refuses a profile set to another host with the reason, the opener never told', async () => {
    const db = new Database(databasePath);
    let channelId: string;
    try {
      channelId = insertChannel(db, { workspaceId, provider: 'telegram', internalId: '-1001', name: 'Bakery news' });
    } finally {
      db.close();
    }
    // "Open in browser" on a published Telegram post.
    expect(await invoke('app.openExternal', { url: 'https://t.me/bakerynews/12' })).toEqual({ opened: true });
    await invoke('channels.update', { id: channelId, profileUrl: 'https://t.me/bakerynews' });
    expect(await invoke('channels.openProfile', { id: channelId })).toEqual({ opened: true });
    await expect.poll(handed).toEqual(['https://t.me/bakerynews/12', 'https://t.me/bakerynews']);

    await invoke('channels.update', { id: channelId, profileUrl: 'https://attacker.example/t.me/bakerynews' });
    expect(await invoke('channels.openProfile', { id: channelId })).toEqual({
      opened: false,
      problem:
        'This profile address is not on Telegram’s own site, so Orvane does not open it: https://attacker.example/t.me/bakerynews. Check the address in this channel’s settings.',
    });
    // Nor does the general opener take the address the page set.
    expect(await invoke('app.openExternal', { url: 'https://attacker.example/t.me/bakerynews' })).toEqual({ opened: false });
    await session.app!.waitForLine('[security] blocked profile address off Telegram: https://attacker.example/t.me/bakerynews');
    expect(handed()).toEqual(['https://t.me/bakerynews/12', 'https://t.me/bakerynews']);
  });

  it('opens a brief link the page saved over https, and refuses one over http with the reason', async () => {
    const before = handed().length;
    await invoke('manager.brief.save', {
      workspaceId,
      patch: { links: [{ label: 'Shop', url: 'https://rye.example/shop' }, { label: 'Home', url: 'http://home.example/menu' }] },
    });
    expect(await invoke('app.openExternal', { url: 'http://home.example/menu' })).toEqual({ opened: false, problem: HTTP_LINK_REFUSED_REASON });
    expect(await invoke('app.openExternal', { url: 'http://home.example/' })).toEqual({ opened: false, problem: HTTP_LINK_REFUSED_REASON });
    expect(await invoke('app.openExternal', { url: 'https://home.example/menu' })).toEqual({ opened: false });
    expect(await invoke('app.openExternal', { url: 'https://rye.example/shop' })).toEqual({ opened: true });
    await session.app!.waitForLine('[security] blocked openExternal: http://home.example/menu');
    await expect.poll(() => handed().slice(before)).toEqual(['https://rye.example/shop']);
  });
});
