/**
 * The desktop's opener as the window sees it, in the real application: a
 * stand-in `xdg-open` on the app's PATH ends as the test tells it (0, 3 for no
 * tool, 4 for a failed action, or keeps running as an opener that starts the
 * browser in the foreground). A short link clicked on the links tab counts as
 * opened only on 0 or a running opener; otherwise a toast names the link with
 * the reason and "Copy link", and so does a plain link followed in the page,
 * whether the opener failed or the link list refused it.
 * "Show in folder" on a file saved to the
 * downloads folder names the file when the file manager could not open.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LINK_REFUSED_REASON } from '../../src/shared/external-links.js';
import { WindowSession } from './window-session.js';

const session = new WindowSession('opener');
const SHORT = 'https://go.bakery.example/menu';
let page: Page;
let given = '';
let mode = '';
let downloads = '';

const toast = (title: string): Locator => page.locator('.ov-toast[data-state="open"]', { has: page.locator('.ov-toast__title', { hasText: title }) });
const handed = (): string[] => (fs.existsSync(given) ? fs.readFileSync(given, 'utf8').split('\n').filter((line) => line !== '') : []);
const go = (route: string): Promise<void> => page.evaluate((r) => void ((globalThis as unknown as { location: { hash: string } }).location.hash = r), `#${route}`);

/** Closes every toast on screen, so the next click is judged alone. */
async function clearToasts(): Promise<void> {
  for (const close of await page.locator('.ov-toast[data-state="open"] .ov-toast__dismiss').all()) await close.click().catch(() => undefined);
  await expect.poll(() => page.locator('.ov-toast[data-state="open"]').count()).toBe(0);
}

beforeAll(async () => {
  page = await session.open({
    viewport: { width: 1280, height: 860 },
    env: (root) => {
      const bin = path.join(root, 'bin');
      fs.mkdirSync(bin);
      given = path.join(root, 'given.txt');
      mode = path.join(root, 'opener-mode');
      downloads = path.join(root, 'Downloads');
      fs.writeFileSync(mode, '0');
      fs.writeFileSync(
        path.join(bin, 'xdg-open'),
        `#!/bin/sh\nprintf '%s\\n' "$1" >> '${given}'\ncase "$(cat '${mode}')" in run) exec sleep 8 ;; *) exit "$(cat '${mode}')" ;; esac\n`,
        { mode: 0o755 },
      );
      // No session bus and no display: no keychain, no file chooser, so an export lands in the downloads folder.
      return { PATH: `${bin}:${process.env.PATH ?? ''}`, DBUS_SESSION_BUS_ADDRESS: `unix:path=${path.join(root, 'no-bus')}`, DISPLAY: '', WAYLAND_DISPLAY: '', XDG_DOWNLOAD_DIR: downloads };
    },
  });
  page.setDefaultTimeout(10_000);
  await session.invoke('settings.set', { developerMode: true, welcomeSeen: true });
  const workspaceId = (await session.invoke<{ id: string }[]>('workspaces.list'))[0]!.id;
  const { databasePath } = await session.invoke<{ databasePath: string }>('app.getInfo');
  const db = new Database(databasePath);
  try {
    db.prepare("INSERT INTO short_link (id, workspace_id, provider, original_url, short_url, created_at) VALUES (?, ?, 'kutt', ?, ?, ?)").run(
      '01JZZZZZZZZZZZZZZZZZZZZZZZ',
      workspaceId,
      'https://bakery.example/menu',
      SHORT,
      new Date().toISOString(),
    );
  } finally {
    db.close();
  }
  await page.reload();
  await page.getByTestId('app-layout').waitFor();
}, 180_000);

afterAll(async () => {
  await session.close();
});

describe('what the window says after the desktop’s opener', { timeout: 90_000 }, () => {
  it.each([
    ['3', 'No program on this computer opens web addresses.'],
    ['4', 'The program for web addresses could not open this one.'],
    ['0', null],
    ['run', null],
  ])('a short link whose opener ends with %s', async (ending, problem) => {
    fs.writeFileSync(mode, ending);
    await go('/automations?tab=links');
    await clearToasts();
    const before = handed().length;
    const started = Date.now();
    await page.getByRole('button', { name: 'go.bakery.example/menu' }).click();
    await expect.poll(() => handed().length).toBe(before + 1);
    expect(handed().at(-1)).toBe(SHORT);
    const shown = toast('Link not opened');
    if (problem !== null) {
      await shown.waitFor();
      expect(await shown.textContent()).toContain(problem);
      expect(await shown.textContent()).toContain(SHORT);
      await shown.getByRole('button', { name: 'Copy link' }).waitFor();
    } else {
      // Past the opener's grace, nothing says it failed.
      await page.waitForTimeout(Math.max(0, 3_500 - (Date.now() - started)));
      expect(await shown.count()).toBe(0);
    }
  });

  it.each([
    ['the opener could not open', 'https://github.com/orvane', 'The program for web addresses could not open this one.', true],
    ['the link list refuses', 'https://unlisted.example/menu', LINK_REFUSED_REASON, false],
  ])('names a link followed in the page that %s, and why', async (_case, link, why, reachesOpener) => {
    fs.writeFileSync(mode, '4');
    await go('/automations?tab=links');
    await clearToasts();
    const before = handed().length;
    // A plain link in the page, as rendered post text has: following it leaves the app, so it goes to the opener.
    await page.evaluate((href) => {
      const doc = (globalThis as unknown as { document: { createElement(tag: string): { href: string; textContent: string; id: string }; getElementById(id: string): { remove(): void } | null; body: { append(node: unknown): void } } }).document;
      doc.getElementById('plain-link')?.remove();
      const anchor = doc.createElement('a');
      anchor.href = href;
      anchor.textContent = 'Our code';
      anchor.id = 'plain-link';
      doc.body.append(anchor);
    }, link);
    await page.locator('#plain-link').click();
    const shown = toast('Link not opened');
    await shown.waitFor();
    expect(await shown.textContent()).toContain(`${why} ${link}`);
    await shown.getByRole('button', { name: 'Copy link' }).waitFor();
    expect(handed().slice(before)).toEqual(reachesOpener ? [link] : []);
  });

  it('names the file when "Show in folder" could not open its folder', async () => {
    fs.writeFileSync(mode, '3');
    await go('/settings/data');
    await clearToasts();
    await page.getByRole('button', { name: 'Export…' }).click();
    // The backup's own note and the Downloads one are one toast, titled by the export.
    const saved = toast('Backup saved');
    await saved.waitFor();
    const [name] = fs.readdirSync(downloads);
    await saved.getByRole('button', { name: 'Show in folder' }).click();
    const failed = toast('Not shown in its folder');
    await failed.waitFor();
    expect(await failed.textContent()).toContain(`“${name}” could not be shown in its folder. No file manager on this computer opens folders.`);
    expect(handed().at(-1)).toBe(downloads);
  });
});
