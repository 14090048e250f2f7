/**
 * The media library page in the real application through headless Chromium,
 * with files made by ffmpeg: import by the file dialog and by a file dropped
 * on the page, search and the type filter, a file's details with the posts
 * that use it, alt text, a video frame as its cover, optimising a large JPEG
 * watched in the activity panel to its end, drafts from three files for two
 * channels, and bulk deletion with its one question.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FFMPEG } from '../support/media-fixtures.js';
import { audit } from './page-audit.js';
import { WindowSession } from './window-session.js';

const session = new WindowSession('media');
let page: Page;
let workspaceId = '';
/**
 * In the order of connecting: index 0 is the channel for the north folder, index 1 the one for
 * south.
 */
const channelIds: string[] = [];
/**
 * Filled in while the session opens, because the paths depend on its root folder.
 */
const files: Record<'photo' | 'video' | 'big', string> = { photo: '', video: '', big: '' };

const invoke = <T = unknown>(channel: string, request?: unknown): Promise<T> => session.invoke<T>(channel, request);
/**
 * A function, like the two locators below, because `page` is not set until beforeAll has run.
 * Toasts with the same title can be on show together, as after two imports, so the last one is
 * taken; the tests then wait for the tile as well, which belongs to one file.
 */
const toast = (title: string): Locator => page.locator('.ov-toast', { has: page.locator('.ov-toast__title', { hasText: title }) }).last();
const tile = (name: string): Locator => page.locator('[data-media-page] [data-media-id]', { hasText: name });
const details = (): Locator => page.getByRole('complementary', { name: 'File details' });

interface MediaItem {
  id: string;
  originalName: string;
  alt: string | null;
  thumbnailPath: string | null;
  size: number;
  sha256: string;
  width: number | null;
}
/**
 * Asks the application directly, past the page, so the tests can compare what is stored with what
 * is shown. The search key is left out altogether when no term is given.
 */
const list = async (search?: string): Promise<MediaItem[]> =>
  (await invoke<{ items: MediaItem[] }>('media.list', { workspaceId, limit: 500, ...(search !== undefined ? { search } : {}) })).items;

/**
 * Blocks until ffmpeg ends and throws if it exits with an error, so the setup stops there and not
 * later at a missing file.
 */
function ffmpeg(args: string[]): void {
  execFileSync(FFMPEG!, ['-hide_banner', '-loglevel', 'error', '-y', ...args]);
}

beforeAll(async () => {
  page = await session.open({
    viewport: { width: 1280, height: 900 },
    // Runs with the session's root folder before the window is used: the dialog answers returned
    // here must name files that exist by the time the page asks for them.
    env: (root) => {
      const made = path.join(root, 'made');
      fs.mkdirSync(made, { recursive: true });
      files.photo = path.join(made, 'harbour.png');
      files.video = path.join(made, 'barista-pour.mp4');
      files.big = path.join(made, 'market-square.jpg');
      ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=size=640x480', '-frames:v', '1', files.photo]);
      // Four seconds at 25 frames a second, 100 frames in all, long enough for the cover test to
      // seek to 2.4 s. H.264 in yuv420p is a form that players widely decode.
      ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=25:duration=4', '-pix_fmt', 'yuv420p', '-c:v', 'libx264', files.video]);
      // Noise keeps the JPEG large: 5000 px wide and several megabytes, over what networks keep.
      ffmpeg(['-f', 'lavfi', '-i', 'nullsrc=size=5000x3400,geq=random(1)*255:128:128', '-frames:v', '1', '-q:v', '2', files.big]);
      // The folders the two channels publish into; they are made before channels.connect is given
      // their paths.
      for (const name of ['north', 'south']) fs.mkdirSync(path.join(root, 'out', name), { recursive: true });
      // The page's "Files from this computer" asks the main process's open dialog: first the photo, then the video and the JPEG.
      return {
        ORVANE_TEST_DIALOG_ANSWERS: JSON.stringify([
          { kind: 'open', filePaths: [files.photo] },
          { kind: 'open', filePaths: [files.video, files.big] },
        ]),
      };
    },
  });
  await invoke('settings.set', { developerMode: true, welcomeSeen: true });
  const [workspace] = await invoke<{ id: string }[]>('workspaces.list');
  workspaceId = workspace!.id;
  for (const name of ['north', 'south']) {
    const connected = await invoke<{ channel: { id: string } }>('channels.connect', {
      workspaceId,
      provider: 'local-file',
      mode: 'token',
      input: { folderPath: path.join(session.root, 'out', name) },
    });
    channelIds.push(connected.channel.id);
  }
  // The settings and channels were changed by direct calls, so the page is loaded again to start
  // out from them.
  await page.reload();
  await page.getByTestId('app-layout').waitFor();
}, 180_000);

afterAll(async () => {
  await session.close();
});

// The tests share one window and one library and must run in this order: the first imports the
// four files, and later ones rely on those files, on the scheduled post and on the drafts made
// before them.
describe('the media library page', () => {
  it('imports by the file dialog and by a dropped file, then searches and filters', async () => {
    await page.evaluate(() => void ((globalThis as unknown as { location: { hash: string } }).location.hash = '#/media'));
    // The empty page is a view of its own, so it is audited now, before the first import replaces
    // it for good.
    await page.getByRole('heading', { name: 'No media yet' }).waitFor();
    expect(await audit(page)).toEqual([]);
    // Takes the first of the two prepared dialog answers, the photo alone.
    await page.getByRole('button', { name: 'Import files' }).click();
    await toast('File imported').waitFor();
    await tile('harbour.png').waitFor();

    // Takes the second answer, with two files, which the toast counts together. Opening the dialog
    // once more before this would shift the answers.
    await page.getByRole('button', { name: 'Add' }).click();
    await page.getByRole('menuitem', { name: /Files from this computer/ }).click();
    await toast('2 files imported').waitFor();
    await tile('market-square.jpg').waitFor();
    await tile('barista-pour.mp4').waitFor();

    // A picture dragged out of a web page has no local path: it comes in as data.
    await page.evaluate(async () => {
      const g = globalThis as unknown as {
        OffscreenCanvas: new (w: number, h: number) => { getContext(kind: string): { fillStyle: string; fillRect(...n: number[]): void }; convertToBlob(o: unknown): Promise<Blob> };
        DataTransfer: new () => { items: { add(file: unknown): void } };
        DragEvent: new (type: string, init: Record<string, unknown>) => unknown;
        File: new (parts: unknown[], name: string, options: Record<string, unknown>) => unknown;
        document: { querySelector(selector: string): { dispatchEvent(event: unknown): boolean } };
      };
      // A 64 × 64 square drawn inside the page gives a File that has bytes but no path on disk.
      const canvas = new g.OffscreenCanvas(64, 64);
      const context = canvas.getContext('2d');
      context.fillStyle = '#c86';
      context.fillRect(0, 0, 64, 64);
      const blob = await canvas.convertToBlob({ type: 'image/png' });
      const data = new g.DataTransfer();
      data.items.add(new g.File([blob], 'dropped-latte.png', { type: 'image/png' }));
      const zone = g.document.querySelector('[data-media-page]');
      // The events of a real drag in their order, sharing one DataTransfer. They bubble so that a
      // handler further up is reached too, and are cancelable because a page accepts a drop by
      // cancelling the default action.
      for (const type of ['dragenter', 'dragover', 'drop']) zone.dispatchEvent(new g.DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: data }));
    });
    await toast('File imported').waitFor();
    await tile('dropped-latte.png').waitFor();
    // One photo from the first dialog, two files from the second and one dropped: 1 + 2 + 1 = 4.
    expect(await page.locator('.ov-media-page__count').textContent()).toBe('4 files');

    await page.getByRole('searchbox', { name: 'Search media by name or alt text' }).fill('harb');
    // Waiting for the count first lets the search finish; counting the tiles straight away could
    // still see all four.
    await page.locator('.ov-media-page__count', { hasText: '1 file' }).waitFor();
    expect(await page.locator('[data-media-page] [data-media-id]').count()).toBe(1);
    await page.getByRole('searchbox', { name: 'Search media by name or alt text' }).fill('nothing-like-it');
    await page.getByText('No files match “nothing-like-it”.').waitFor();
    // The search is cleared before the type filter is tried, so that the filter is judged against
    // all four files and not against an empty result.
    await page.getByRole('searchbox', { name: 'Search media by name or alt text' }).fill('');
    await page.getByRole('group', { name: 'Type' }).getByRole('radio', { name: 'Videos' }).click();
    await page.locator('.ov-media-page__count', { hasText: '1 file' }).waitFor();
    await tile('barista-pour.mp4').waitFor();
    await page.getByRole('group', { name: 'Type' }).getByRole('radio', { name: 'All' }).click();
    await page.locator('.ov-media-page__count', { hasText: '4 files' }).waitFor();
    expect(await audit(page)).toEqual([]);
  }, 90_000);

  it('shows a file’s details with the posts that use it and saves its alt text', async () => {
    const [photo] = await list('harbour');
    // 26 hours ahead, 93,600,000 ms, so the post stays scheduled and unpublished for the whole
    // run.
    const tomorrow = new Date(Date.now() + 26 * 3600_000).toISOString();
    await invoke('posts.create', {
      workspaceId,
      type: 'schedule',
      date: tomorrow,
      posts: [{ channelId: channelIds[0], value: [{ content: '<p>Boats at first light.</p>', media: [{ mediaId: photo!.id }] }] }],
    });
    // The post was created by a direct call and the page is not reloaded, so this mark shows that
    // the open page picked up the change by itself.
    await tile('harbour.png').locator('.ov-media-usage__status--next').waitFor();
    await tile('harbour.png').locator('.ov-library-tile__open').click();
    await details().getByRole('heading', { name: 'harbour.png' }).waitFor();
    await details().getByText('Used in 1 post').waitFor();
    await details().getByRole('button', { name: /Boats at first light\./ }).waitFor();
    expect(await details().getByText('Scheduled').count()).toBe(1);
    await details().locator('[data-ready]').waitFor();

    const alt = details().getByRole('textbox', { name: 'Alt text' });
    // Nothing has been typed yet, so there is nothing to save.
    expect(await details().getByRole('button', { name: 'Save' }).isDisabled()).toBe(true);
    // The spaces at both ends are there on purpose: the stored text below must come back without
    // them. Control+Enter saves from within the field.
    await alt.fill('  Fishing boats in the harbour at sunrise  ');
    await alt.press('Control+Enter');
    await toast('Alt text saved').waitFor();
    expect((await list('harbour'))[0]!.alt).toBe('Fishing boats in the harbour at sunrise');
    // Once saved, the field matches what is stored and the button goes back to disabled; this can
    // come a little after the toast, hence the wait.
    await page.waitForFunction(() => (globalThis as unknown as { document: { querySelector(s: string): { disabled: boolean } | null } }).document.querySelector('[data-media-details] .ov-media-details__alt-foot button')?.disabled === true);
    expect(await audit(page)).toEqual([]);

    // Escape closes the panel when nothing is selected.
    await page.locator('[data-media-page] .ov-library-tile__open').first().focus();
    await page.keyboard.press('Escape');
    await details().waitFor({ state: 'detached' });
  }, 60_000);

  it('fits a 1024 × 700 window with the details panel open', async () => {
    await page.setViewportSize({ width: 1024, height: 700 });
    // The size is put back in the finally block even when a check fails, because the tests after
    // this one use the same window.
    try {
      await tile('harbour.png').locator('.ov-library-tile__open').click();
      await details().waitFor();
      // Each value is an overhang in pixels and fits at 0 or below. For the menus it is the
      // distance between right edges: menus ending at 700 px in a main area ending at 690 px would
      // give 10 and fail.
      const overflow = await page.evaluate(() => {
        const doc = (globalThis as unknown as { document: { querySelector(s: string): { scrollWidth: number; clientWidth: number; getBoundingClientRect(): { right: number } } } }).document;
        const main = doc.querySelector('.ov-media-page__main');
        const bar = doc.querySelector('.ov-media-page__bar');
        const menus = doc.querySelector('.ov-media-menus');
        return { main: main.scrollWidth - main.clientWidth, bar: bar.scrollWidth - bar.clientWidth, menus: menus.getBoundingClientRect().right - main.getBoundingClientRect().right };
      });
      expect(overflow.main).toBeLessThanOrEqual(0);
      expect(overflow.bar).toBeLessThanOrEqual(0);
      expect(overflow.menus).toBeLessThanOrEqual(0);
      // Set MEDIA_SHOT to a file path to keep a picture of this layout; without it nothing is
      // written.
      if (process.env['MEDIA_SHOT'] !== undefined) await page.screenshot({ path: process.env['MEDIA_SHOT'] });
      expect(await audit(page)).toEqual([]);
      await details().getByRole('button', { name: 'Close' }).click();
      await details().waitFor({ state: 'detached' });
    } finally {
      await page.setViewportSize({ width: 1280, height: 900 });
    }
  }, 60_000);

  it('takes a frame of the ffmpeg-made video as its cover', async () => {
    const [before] = await list('barista');
    expect(before!.thumbnailPath).not.toBeNull();
    await tile('barista-pour.mp4').locator('.ov-library-tile__open').click();
    const video = details().locator('[data-frame-video]');
    await video.waitFor();
    // A readyState of 1 means the video's metadata is loaded, without which there is no length to
    // seek within. A video element not there yet counts as 0 and keeps the wait going.
    await page.waitForFunction(() => ((globalThis as unknown as { document: { querySelector(s: string): { readyState: number } | null } }).document.querySelector('[data-frame-video]')?.readyState ?? 0) >= 1);
    await video.evaluate(async (element) => {
      const player = element as unknown as { currentTime: number; addEventListener(e: string, f: () => void, o: unknown): void };
      await new Promise<void>((resolve) => {
        // The listener is added before the time is set, so the event cannot be missed; the cover
        // is asked for once the player has arrived at the frame.
        player.addEventListener('seeked', () => resolve(), { once: true });
        player.currentTime = 2.4;
      });
    });
    await details().getByRole('button', { name: 'Use as cover' }).click();
    await toast('Cover updated').waitFor();
    // The toast shows whole seconds, so 2.4 s reads 0:02. The new cover's path keeps the exact
    // moment in milliseconds, 2.4 × 1000 = 2400, which is what the pattern below looks for.
    expect(await toast('Cover updated').textContent()).toContain('From 0:02');
    const [after] = await list('barista');
    expect(after!.thumbnailPath).not.toBe(before!.thumbnailPath);
    expect(after!.thumbnailPath).toMatch(/-2400\./);
    await details().getByRole('button', { name: 'Close' }).click();
  }, 60_000);

  it('optimises a large JPEG and follows its job in the activity panel to the end', async () => {
    const [big] = await list('market-square');
    // Makes sure of the starting width, so that the 2048 found after the conversion is a real
    // reduction.
    expect(big!.width).toBe(5000);
    await tile('market-square.jpg').locator('.ov-library-tile__open').click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Make ready to post…' }).click();
    const dialog = page.getByRole('dialog', { name: 'Make ready to post' });
    await dialog.getByText('market-square.jpg · converted on this computer, nothing is uploaded.').waitFor();
    expect(await audit(page)).toEqual([]);
    await dialog.getByRole('button', { name: 'Convert' }).click();
    // The dialog closes without waiting for the conversion, which goes on as a job in the activity
    // panel.
    await dialog.waitFor({ state: 'detached' });

    const panel = page.getByRole('region', { name: 'Media activity' });
    await panel.waitFor();
    const row = panel.locator('[data-job-id]', { hasText: 'Convert market-square.jpg' });
    await row.waitFor();
    // A locator inside the row finds its descendants but not the row itself, so the search across
    // the panel covers a status set on the row. Both can match at once, and `first` keeps that
    // from being an error. The limit of 60 s stays below the test's own 90 s.
    await row.locator('[data-job-status="done"]').or(panel.locator('[data-job-status="done"]')).first().waitFor({ timeout: 60_000 });
    await panel.getByText('All done').waitFor();
    // The row ends with both sizes and the saving, in a form such as "8 MB → 2 MB · 75% smaller".
    expect(await row.textContent()).toMatch(/MB → .* MB · \d+% smaller/);
    expect(await audit(page)).toEqual([]);

    // The converted file took the original's place, checked and measured.
    const [converted] = await list('market-square');
    // The id stays the same while the content hash, the width and the size change, so whatever
    // refers to the file by its id now gets the converted one.
    expect(converted!.id).toBe(big!.id);
    expect(converted!.sha256).not.toBe(big!.sha256);
    expect(converted!.width).toBe(2048);
    expect(converted!.size).toBeLessThan(big!.size);

    // It was the one job listed, so removing it makes the whole panel go away.
    await row.getByRole('button', { name: 'Remove from list' }).click();
    await panel.waitFor({ state: 'detached' });
  }, 90_000);

  it('makes drafts from three files for two channels, ticked in order', async () => {
    // With force, Playwright clicks without first checking that the tick box is able to receive
    // the click.
    for (const name of ['dropped-latte.png', 'barista-pour.mp4', 'harbour.png']) await tile(name).locator('.ov-library-tile__check').click({ force: true });
    const bar = page.getByRole('toolbar', { name: 'Selected files' });
    await bar.getByText('3 selected').waitFor();
    await bar.getByRole('button', { name: 'Make drafts' }).click();
    const dialog = page.getByRole('dialog', { name: 'Make 3 drafts' });
    await dialog.waitFor();
    // With no channel picked there is nowhere to put the drafts, so the button is disabled until
    // one is chosen.
    expect(await dialog.getByRole('button', { name: 'Make 3 drafts' }).isDisabled()).toBe(true);
    // South is picked before north, the reverse of the order they were connected in; the channels
    // are compared as sets below, so this does not matter.
    await dialog.locator(`[data-draft-channel="${channelIds[1]}"]`).click();
    await dialog.locator(`[data-draft-channel="${channelIds[0]}"]`).click();
    expect(await audit(page)).toEqual([]);
    await dialog.getByRole('button', { name: 'Make 3 drafts' }).click();
    await toast('3 drafts made').waitFor();
    await dialog.waitFor({ state: 'detached' });

    // The range of 200 years together with includeUndated brings back every draft, dated or not,
    // and the state filter leaves out the scheduled post made earlier.
    const drafts = await invoke<{ post: { groupId: string; channelId: string; content: string; media: { mediaId: string }[] } }[]>('posts.list', {
      workspaceId,
      from: '2000-01-01T00:00:00.000Z',
      to: '2200-01-01T00:00:00.000Z',
      states: ['draft'],
      includeUndated: true,
    });
    // Each file makes one group with a draft for each channel: 3 files × 2 channels give 6 entries
    // in 3 groups.
    const groups = new Map<string, typeof drafts>();
    for (const entry of drafts) groups.set(entry.post.groupId, [...(groups.get(entry.post.groupId) ?? []), entry]);
    expect(groups.size).toBe(3);
    const names = new Map((await list()).map((item) => [item.id, item.originalName]));
    // Checks each group on the way: both channels, no text and a single file. The name it returns
    // is taken from the group's first entry.
    const attached = [...groups.values()].map((group) => {
      expect(new Set(group.map((entry) => entry.post.channelId))).toEqual(new Set(channelIds));
      expect(group.every((entry) => entry.post.content === '' && entry.post.media.length === 1)).toBe(true);
      return names.get(group[0]!.post.media[0]!.mediaId);
    });
    expect(attached.sort()).toEqual(['barista-pour.mp4', 'dropped-latte.png', 'harbour.png']);
    // The selection stays for the next action; Escape clears it.
    await bar.waitFor();
    // Also clears the ticks for the next test, which makes its own selection of three.
    await page.keyboard.press('Escape');
    await bar.waitFor({ state: 'detached' });
  }, 60_000);

  it('asks once before a bulk delete, naming the files and the posts, and keeps what a scheduled post needs', async () => {
    // One file that nothing uses, market-square.jpg, and two that unpublished posts need, so that
    // a single question covers both outcomes.
    for (const name of ['dropped-latte.png', 'market-square.jpg', 'harbour.png']) await tile(name).locator('.ov-library-tile__check').click({ force: true });
    await page.getByRole('toolbar', { name: 'Selected files' }).getByRole('button', { name: 'Delete' }).click();
    const question = page.getByRole('alertdialog', { name: 'Delete 3 files?' });
    // The five posts it should name are one scheduled post and two drafts for harbour.png, plus
    // two drafts for dropped-latte.png; market-square.jpg adds none.
    await question.waitFor();
    // harbour.png is on a scheduled post and on a draft for both channels, dropped-latte.png on a draft for both.
    expect(await question.textContent()).toContain('5 posts use them; 2 files stay for posts not published yet.');
    expect(await audit(page)).toEqual([]);
    await question.getByRole('button', { name: 'Cancel' }).click();
    await question.waitFor({ state: 'detached' });
    // Cancelling deletes nothing, and the three files stay ticked, so Delete can be pressed again
    // without a new selection.
    expect(await list()).toHaveLength(4);

    await page.getByRole('toolbar', { name: 'Selected files' }).getByRole('button', { name: 'Delete' }).click();
    // The locator is looked up again at each use, so it finds the newly opened question although
    // the first one is gone.
    await question.getByRole('button', { name: 'Delete 3' }).click();
    const kept = toast('1 deleted, 2 kept');
    await kept.waitFor();
    expect(await kept.textContent()).toContain('harbour.png:');
    // market-square.jpg alone is gone: barista-pour.mp4 was not selected, and the other two were
    // kept for their posts.
    expect((await list()).map((item) => item.originalName).sort()).toEqual(['barista-pour.mp4', 'dropped-latte.png', 'harbour.png']);
    // The deleted file drops out of the selection, and the two that were kept remain ticked.
    await page.getByRole('toolbar', { name: 'Selected files' }).getByText('2 selected').waitFor();
  }, 60_000);
});
