/**
 * Files of odd make in the real application through headless Chromium: a
 * 20000 × 20000 picture in the media library, shown in the grid through its
 * small picture (made at import, and made again on first request once it is
 * gone, as for a library from before), and spreadsheets saved as Latin-1,
 * UTF-16 with its mark and UTF-8 with its mark, previewed with their letters.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WindowSession } from './window-session.js';

const session = new WindowSession('odd-files');
let page: Page;

const LETTERS = 'Text\r\n"Café crème, naïve"\r\nÜber Øl à la carte\r\n';
const SHEETS: [name: string, bytes: Buffer][] = [
  ['latin1.csv', Buffer.from(LETTERS, 'latin1')],
  ['utf16.csv', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(LETTERS, 'utf16le')])],
  ['utf8-mark.csv', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(LETTERS, 'utf8')])],
];

beforeAll(async () => {
  const made: Record<string, string> = {};
  page = await session.open({
    viewport: { width: 1280, height: 900 },
    env: (root) => {
      const folder = path.join(root, 'made');
      fs.mkdirSync(folder, { recursive: true });
      made.huge = path.join(folder, 'huge-square.png');
      for (const [name, bytes] of SHEETS) fs.writeFileSync((made[name] = path.join(folder, name)), bytes);
      return {
        ORVANE_TEST_DIALOG_ANSWERS: JSON.stringify([
          { kind: 'open', filePaths: [made.huge] },
          ...SHEETS.map(([name]) => ({ kind: 'open', filePaths: [made[name]] })),
        ]),
      };
    },
  });
  // Written after the start so the dialog finds it; one flat colour keeps the file small.
  await sharp({ create: { width: 20_000, height: 20_000, channels: 3, background: '#3a6' }, limitInputPixels: false })
    .png({ compressionLevel: 9 })
    .toFile(made.huge!);
  await session.invoke('settings.set', { developerMode: true, welcomeSeen: true });
  await page.reload();
  await page.getByTestId('app-layout').waitFor();
}, 180_000);

afterAll(async () => {
  await session.close();
});

const go = (hash: string): Promise<void> =>
  page.evaluate((h) => void ((globalThis as unknown as { location: { hash: string } }).location.hash = h), hash);

/** The natural width of the grid's picture of the one tile, once it has loaded. */
async function gridWidth(): Promise<number> {
  const picture = page.locator('[data-media-page] [data-media-id] img').first();
  await picture.waitFor();
  await expect.poll(() => picture.evaluate((img) => (img as unknown as { complete: boolean; naturalWidth: number }).naturalWidth)).toBeGreaterThan(0);
  return picture.evaluate((img) => (img as unknown as { naturalWidth: number }).naturalWidth);
}

describe('a huge picture in the media library', () => {
  it('shows its small picture in the grid, also when one has to be made on first request', async () => {
    await go('#/media');
    await page.getByRole('heading', { name: 'No media yet' }).waitFor();
    await page.getByRole('button', { name: 'Import files' }).click();
    await page.locator('[data-media-page] [data-media-id]', { hasText: 'huge-square.png' }).waitFor();
    expect(await gridWidth()).toBe(512);
    const src = await page.locator('[data-media-page] [data-media-id] img').first().getAttribute('src');
    expect(src).toMatch(/\/thumb\?v=/);

    // As a library from before grid pictures: no picture recorded, none on disk.
    const db = new Database(path.join(session.dataDir, 'orvane.db'));
    try {
      const row = db.prepare('SELECT id, thumbnail_path AS thumb FROM media').get() as { id: string; thumb: string };
      fs.rmSync(row.thumb);
      db.prepare('UPDATE media SET thumbnail_path = NULL WHERE id = ?').run(row.id);
    } finally {
      db.close();
    }
    await page.reload();
    await page.getByTestId('app-layout').waitFor();
    await go('#/media');
    expect(await gridWidth()).toBeLessThanOrEqual(512);
    const listed = await session.invoke<{ items: { thumbnailPath: string | null }[] }>('media.list', {
      workspaceId: (await session.invoke<{ id: string }[]>('workspaces.list'))[0]!.id,
    });
    expect(listed.items[0]!.thumbnailPath).toMatch(/-grid\.webp$/);
  });
});

describe('spreadsheets in other encodings', () => {
  it.each(SHEETS.map(([name]) => [name]))('previews %s with its letters, saying so when the encoding was a guess', async (name) => {
    await go('#/automations?tab=import');
    const choose = page.getByRole('button', { name: /^Choose (a|another) file$/ });
    await choose.click();
    await page.getByText('2 posts found').waitFor();
    await page.getByText(name).waitFor();
    const rows = page.locator('[data-testid="import-row"]');
    expect(await rows.first().textContent()).toContain('Café crème, naïve');
    expect(await rows.nth(1).textContent()).toContain('Über Øl à la carte');
    const note = page.getByTestId('import-encoding');
    if (name === 'latin1.csv') expect(await note.textContent()).toContain('read as Windows-1252 (Western European)');
    else expect(await note.count()).toBe(0);
  });
});
