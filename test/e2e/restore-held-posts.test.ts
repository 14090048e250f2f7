/**
 * A backup taken while posts were queued, restored in the real application
 * after their time: at the restart the window lists them once, with the three
 * ways on, and nothing of them is sent; the choice ends the list for good. The
 * backup comes from another data folder, whose post due later still is queued
 * there: here it is a draft.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { exportBackup } from '../../src/core/backup/backup.js';
import { stageRestore } from '../../src/core/backup/restore.js';
import { isoAt } from '../../src/shared/time/index.js';
import { openCoreHarness } from '../support/core-harness.js';
import { audit } from './page-audit.js';
import { WindowSession } from './window-session.js';

const MINUTE = 60_000;
const session = new WindowSession('restore-held-posts');
let page: Page;
let backup = '';
let folder = '';
let later = '';

const invoke = <T = unknown>(channel: string, request?: unknown): Promise<T> => session.invoke<T>(channel, request);

beforeAll(async () => {
  page = await session.open({ viewport: { width: 1280, height: 860 } });
  // The backup's data: a folder channel with two posts that came due an hour ago and more, queued when it was taken.
  const h = openCoreHarness({ start: Date.now() - 2 * 60 * MINUTE });
  try {
    h.core.settings.update({ welcomeSeen: true });
    const channel = await h.connectFolder('out');
    folder = channel.folder;
    for (const [offset, text] of [[10, 'Spring sale starts'], [20, 'Last day of the sale']] as const) {
      h.core.posts.create(
        { workspaceId: h.workspaceId, type: 'schedule', date: isoAt(h.clock.now() + offset * MINUTE), posts: [{ channelId: channel.channelId, value: [{ content: `<p>${text}</p>` }] }] },
        'app',
      );
    }
    later = h.core.posts.create(
      { workspaceId: h.workspaceId, type: 'schedule', date: isoAt(Date.now() + 7 * 24 * 60 * MINUTE), posts: [{ channelId: channel.channelId, value: [{ content: '<p>Next week’s offer</p>' }] }] },
      'app',
    ).copies[0]!.post.id;
    backup = path.join(session.root, 'queued.orvanebackup');
    await exportBackup({ db: h.core.db, paths: h.core.paths, schemaVersion: h.core.schemaVersion, appVersion: '1', platform: 'linux', clock: h.clock, dest: backup });
  } finally {
    h.core.close();
  }
}, 180_000);

afterAll(async () => {
  await session.close();
});

// Two restarts of the application: each takes seconds on a busy machine.
describe('a restore after the backup’s posts came due', { timeout: 150_000 }, () => {
  it('lists them once at the restart, sends none, and keeps them as drafts when asked', async () => {
    const { schemaVersion } = await invoke<{ schemaVersion: number }>('app.getInfo');
    // Staged as the window's restore stages it while the application runs; the restart applies it.
    await stageRestore({ archive: backup, dataDir: session.dataDir, currentSchemaVersion: schemaVersion });
    page = await session.restart();

    const dialog = page.getByRole('dialog', { name: '2 posts were held back' });
    await dialog.waitFor();
    const rows = await dialog.getByRole('list', { name: 'Held posts' }).getByRole('listitem').allTextContents();
    expect(rows).toHaveLength(2);
    expect(rows[0]).toContain('Spring sale starts');
    expect(rows[1]).toContain('Last day of the sale');
    for (const name of ['Publish now', 'Keep as drafts']) await dialog.getByRole('button', { name }).waitFor();
    await dialog.getByRole('button', { name: /Reschedule/ }).waitFor();
    expect(await audit(page)).toEqual([]);

    await dialog.getByRole('button', { name: 'Keep as drafts' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByText('2 posts kept as drafts', { exact: true }).waitFor();
    expect(await invoke('backup.heldPosts')).toBeNull();
    expect(fs.existsSync(folder) ? fs.readdirSync(folder).filter((name) => name.endsWith('.json')) : []).toEqual([]);
    expect(await invoke<{ post: { state: string } }>('posts.get', { postId: later })).toMatchObject({ post: { state: 'draft' } });

    // Shown once: the next start asks nothing.
    page = await session.restart();
    await page.getByTestId('app-layout').waitFor();
    expect(await invoke('backup.heldPosts')).toBeNull();
    expect(await page.getByRole('dialog').count()).toBe(0);
  });
});
