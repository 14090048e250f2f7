/**
 * Clips and slideshows in the real application through headless Chromium,
 * with files made by ffmpeg and a local stand-in for OpenAI on loopback that
 * transcribes (Whisper's verbose JSON) and picks the moments (a streamed
 * Responses answer). A 2-minute talk becomes two captioned clips, one of
 * them nudged with the caption preview following it; the clips land in the
 * library with their captions burned in. Five photos and a text slide become
 * a crossfaded slideshow. Results are measured with ffprobe and read from
 * their own frames.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { json, sse, startFakeProvider, type FakeProvider } from '../../src/core/ai/fake-provider.test-helper.js';
import { HAS_KEYCHAIN, startKeychainSession, type KeychainSession } from '../support/keychain-session.js';
import { FFMPEG, FFPROBE } from '../support/media-fixtures.js';
import { audit } from './page-audit.js';
import { switchTheme, WindowSession } from './window-session.js';

const session = new WindowSession('video-tools');
let page: Page;
let ai: FakeProvider | null = null;
let keychain: KeychainSession | null = null;
let workspaceId = '';
const PHOTO_COLOURS = ['red', 'blue', 'green', 'yellow', 'magenta'];

// One short sentence every two seconds: "Line 1." from 0 s, "Line 2." from 2 s, …, each a caption of its own.
const SEGMENTS = Array.from({ length: 60 }, (_, i) => ({ start: i * 2, end: i * 2 + 2, text: `Line ${i + 1}.` }));
const WORDS = SEGMENTS.flatMap((s) => [
  { word: 'Line', start: s.start, end: s.start + 0.7 },
  { word: s.text.split(' ')[1], start: s.start + 0.7, end: s.start + 1.5 },
]);
const PICKS = { clips: [{ start: 20, end: 40, title: 'The middle', why: 'It stands on its own.' }, { start: 70, end: 90, title: 'Later on', why: '' }] };

interface MediaItem {
  id: string;
  originalName: string;
  path: string;
  type: string;
  alt: string | null;
}
const invoke = <T = unknown>(channel: string, request?: unknown): Promise<T> => session.invoke<T>(channel, request);
const list = async (): Promise<MediaItem[]> => (await invoke<{ items: MediaItem[] }>('media.list', { workspaceId, limit: 500 })).items;
const tile = (name: string): Locator => page.locator('[data-media-page] [data-media-id]', { hasText: name });

function ffmpeg(args: string[]): void {
  execFileSync(FFMPEG!, ['-hide_banner', '-loglevel', 'error', '-y', ...args]);
}

function probe(file: string): { width: number; height: number; seconds: number } {
  const out = execFileSync(FFPROBE!, ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height:format=duration', '-of', 'json', file], { encoding: 'utf8' });
  const parsed = JSON.parse(out) as { streams: { width: number; height: number }[]; format: { duration: string } };
  return { width: parsed.streams[0]!.width, height: parsed.streams[0]!.height, seconds: Number(parsed.format.duration) };
}

/** The frame at `seconds` as raw RGB rows. */
async function frame(file: string, seconds: number): Promise<{ width: number; at(x: number, y: number): [number, number, number] }> {
  const png = path.join(session.root, `frame-${path.basename(file)}-${seconds}.png`);
  ffmpeg(['-ss', String(seconds), '-i', file, '-frames:v', '1', png]);
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, at: (x, y) => [...data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3)] as [number, number, number] };
}

beforeAll(async () => {
  ai = await startFakeProvider();
  ai.route('GET /v1/models', json({ data: [{ id: 'gpt-4.1' }, { id: 'whisper-1' }] }));
  ai.route('POST /v1/audio/transcriptions', json({ segments: SEGMENTS, words: WORDS }));
  ai.route(
    'POST /v1/responses',
    sse([
      { type: 'response.output_text.delta', delta: JSON.stringify(PICKS) },
      { type: 'response.completed', response: { output: [] } },
    ]),
  );
  page = await session.open({
    viewport: { width: 1280, height: 900 },
    env: (root) => {
      if (HAS_KEYCHAIN) keychain = startKeychainSession(root);
      const made = path.join(root, 'made');
      fs.mkdirSync(made, { recursive: true });
      const talk = path.join(made, 'bakery-podcast.mp4');
      // Two minutes of a plain blue picture with a tone: nothing white or black but what the captions draw.
      // Small and at 5 frames a second, as the clips take the source's rate: what is checked is their
      // size, length and captions, and every frame fewer is one the encoder need not make at 1080 × 1920.
      ffmpeg(['-f', 'lavfi', '-i', 'color=c=0x3366aa:s=320x180:r=5:d=120', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=120', '-shortest', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', talk]);
      const photos = PHOTO_COLOURS.map((colour, i) => {
        const file = path.join(made, `photo-${i + 1}-${colour}.png`);
        ffmpeg(['-f', 'lavfi', '-i', `color=c=${colour}:s=800x600`, '-frames:v', '1', file]);
        return file;
      });
      return {
        ...(keychain?.env ?? {}),
        ORVANE_TEST_DIALOG_ANSWERS: JSON.stringify([
          { kind: 'open', filePaths: [talk] },
          { kind: 'open', filePaths: photos },
        ]),
      };
    },
  });
  await invoke('settings.set', { welcomeSeen: true });
  workspaceId = (await invoke<{ id: string }[]>('workspaces.list'))[0]!.id;
  // The OpenAI key needs the keychain; without one this file's tests are skipped.
  if (HAS_KEYCHAIN) {
    const provider = await invoke<{ id: string }>('ai.saveProvider', { kind: 'openai', apiKey: 'sk-test-video-tools', baseUrl: `${ai.url}/v1` });
    await invoke('ai.setDefaults', { text: { providerId: provider.id, model: 'gpt-4.1' } });
  }
  await page.reload();
  await page.getByTestId('app-layout').waitFor();
  await page.evaluate(() => void ((globalThis as unknown as { location: { hash: string } }).location.hash = '#/media'));
  await page.getByRole('heading', { name: 'No media yet' }).waitFor();
}, 180_000);

afterAll(async () => {
  await session.close();
  keychain?.stop();
  await ai?.close();
});

const resolveFile = (item: MediaItem): string => (path.isAbsolute(item.path) ? item.path : path.join(session.dataDir, item.path));

describe.skipIf(!HAS_KEYCHAIN)('clips from a long video', () => {
  const dialog = (): Locator => page.getByRole('dialog', { name: 'Clips from a long video' });
  const preview = (): Locator => dialog().locator('[data-clip-preview]');

  it('finds the moments of a talk and reviews them', async () => {
    await page.getByRole('button', { name: 'Import files' }).click();
    await tile('bakery-podcast.mp4').waitFor();
    await page.getByRole('button', { name: 'Create' }).click();
    await page.getByRole('menuitem', { name: /Short clips from a long video/ }).click();
    await dialog().locator('[data-clip-source]').first().waitFor();
    expect(await audit(page)).toEqual([]);
    await dialog().getByRole('button', { name: /bakery-podcast\.mp4/ }).click();
    await dialog().getByText('OpenAI Whisper writes down what is said, with times (charged to your AI account).').waitFor();
    await dialog().getByText('OpenAI chooses the parts that stand on their own.').waitFor();
    expect(await dialog().locator('.ov-clips-start__length').textContent()).toBe('2:00');
    expect(await audit(page)).toEqual([]);
    await dialog().locator('[data-clips-start]').click();
    await dialog().getByText('Suggested clips').waitFor({ timeout: 60_000 });
    expect(ai!.requests.filter((r) => r.path === '/v1/audio/transcriptions')).toHaveLength(1);
    const rows = dialog().locator('[data-clip]');
    expect(await rows.count()).toBe(2);
    expect(await rows.nth(0).textContent()).toContain('0:20 – 0:40 · 20 s');
    expect(await rows.nth(0).textContent()).toContain('“Line 11. Line 12.');
    expect(await dialog().getByRole('switch', { name: 'Captions' }).getAttribute('aria-checked')).toBe('true');
    expect(await audit(page)).toEqual([]);
  }, 120_000);

  it('nudges the first clip’s start and the caption preview follows it', async () => {
    await preview().locator('[data-clip-caption]').waitFor();
    expect(await preview().locator('[data-clip-caption]').textContent()).toBe('Line 11.');
    await dialog().getByRole('button', { name: 'Start one second earlier' }).click();
    await dialog().locator('[data-clip-time="start"]', { hasText: '0:19' }).waitFor();
    await expect.poll(() => preview().locator('[data-clip-caption]').textContent()).toBe('Line 10.');
    expect(await dialog().locator('[data-clip]').nth(0).textContent()).toContain('0:19 – 0:40 · 21 s');
    // The end moves too, and a clip cannot get shorter than three seconds.
    await dialog().getByRole('button', { name: 'End one second later' }).click();
    await dialog().locator('[data-clip-time="end"]', { hasText: '0:41' }).waitFor();
    await dialog().getByRole('radio', { name: 'Yellow' }).click();
    // The review fits a small window: the dialog stays inside it and its footer is reachable.
    await page.setViewportSize({ width: 1024, height: 700 });
    try {
      const box = (await dialog().boundingBox())!;
      expect(box.y + box.height).toBeLessThanOrEqual(700);
      expect(await dialog().locator('[data-clips-make]').isVisible()).toBe(true);
      expect(await audit(page)).toEqual([]);
      await switchTheme(page, 'dark');
      expect(await audit(page)).toEqual([]);
    } finally {
      await switchTheme(page, 'light');
      await page.setViewportSize({ width: 1280, height: 900 });
    }
    // A row is chosen from the keyboard: Enter on it shows that clip in the preview.
    const second = dialog().locator('[data-clip="1"]');
    await second.focus();
    await page.keyboard.press('Enter');
    await dialog().locator('[data-clip-time="start"]', { hasText: '1:10' }).waitFor();
    expect(await second.getAttribute('aria-current')).toBe('true');
    await dialog().locator('[data-clip="0"]').focus();
    await page.keyboard.press('Enter');
    await dialog().locator('[data-clip-time="start"]', { hasText: '0:19' }).waitFor();
  }, 60_000);

  it('renders both clips with burned-in captions and finds them in the library', async () => {
    await dialog().locator('[data-clips-make]').click();
    await dialog().getByText('2 clips saved to your library.').waitFor({ timeout: 120_000 });
    expect(await audit(page)).toEqual([]);
    await dialog().getByRole('button', { name: 'Show in library' }).click();
    await dialog().waitFor({ state: 'detached' });
    await tile('the-middle.mp4').waitFor();
    await tile('later-on.mp4').waitFor();
    // "Show in library" selects the new clips.
    await page.getByRole('toolbar', { name: 'Selected files' }).getByText('2 selected').waitFor();
    await page.getByRole('button', { name: 'Clear selection' }).click();
    // The finished analysis reopens from the activity panel, on the video it analysed.
    await page.getByRole('region', { name: 'Media activity' }).locator('[data-job-id]', { hasText: 'Find clips in bakery-podcast.mp4' }).getByRole('button', { name: 'Review' }).click();
    await dialog().getByText('Suggested clips').waitFor();
    expect(await dialog().locator('.ov-dialog__description').textContent()).toBe('bakery-podcast.mp4');
    await page.keyboard.press('Escape');
    await dialog().waitFor({ state: 'detached' });

    const items = await list();
    const first = items.find((item) => item.originalName === 'the-middle.mp4')!;
    const second = items.find((item) => item.originalName === 'later-on.mp4')!;
    expect(first.alt).toBe('The middle');
    const a = probe(resolveFile(first));
    const b = probe(resolveFile(second));
    expect([a.width, a.height, b.width, b.height]).toEqual([1080, 1920, 1080, 1920]);
    expect(a.seconds).toBeGreaterThan(21.5);
    expect(a.seconds).toBeLessThan(22.5);
    expect(b.seconds).toBeGreaterThan(19.5);
    expect(b.seconds).toBeLessThan(20.5);

    // A fifth of a second in, "LINE 10." is drawn in yellow over black at 72 % of the height; the top of the picture is the plain blue.
    const picture = await frame(resolveFile(first), 0.2);
    const band = Array.from({ length: 120 }, (_, i) => 1322 + i).flatMap((y) => Array.from({ length: 1080 }, (_, x) => picture.at(x, y)));
    const yellow = band.filter(([r, g, bl]) => r > 200 && g > 170 && bl < 90).length;
    const dark = band.filter(([r, g, bl]) => r < 40 && g < 40 && bl < 40).length;
    expect(yellow).toBeGreaterThan(500);
    expect(dark).toBeGreaterThan(500);
    const top = Array.from({ length: 1080 }, (_, x) => picture.at(x, 400));
    expect(top.every(([r, g, bl]) => bl > r + 40 && bl > g)).toBe(true);
  }, 180_000);
});

describe.skipIf(!HAS_KEYCHAIN)('a slideshow of photos and a text slide', () => {
  const dialog = (): Locator => page.getByRole('dialog', { name: 'Slideshow video' });

  it('makes a crossfaded video of five photos and a text slide', async () => {
    await page.getByRole('button', { name: 'Add' }).click();
    await page.getByRole('menuitem', { name: /Files from this computer/ }).click();
    await tile('photo-5-magenta.png').waitFor();
    for (let i = 0; i < PHOTO_COLOURS.length; i += 1) await tile(`photo-${i + 1}-${PHOTO_COLOURS[i]}.png`).locator('.ov-library-tile__check').click({ force: true });
    await page.getByRole('toolbar', { name: 'Selected files' }).getByRole('button', { name: 'Slideshow' }).click();
    await dialog().locator('[data-slide]').nth(4).waitFor();
    expect(await dialog().locator('[data-slide]').count()).toBe(5);
    await dialog().getByRole('button', { name: 'Add a text slide' }).click();
    await dialog().getByRole('textbox', { name: 'Slide 6 text' }).fill('Open every day from eight');
    await dialog().getByText('Slide 6 of 6 · video 15.5 s').waitFor();
    await dialog().getByRole('textbox', { name: 'Video name' }).fill('Colours of the week');
    await dialog().locator('[data-slide-preview] img').waitFor();
    expect(await audit(page)).toEqual([]);
    await dialog().locator('[data-slideshow-make]').click();
    await dialog().getByText('The video is saved to your library.').waitFor({ timeout: 120_000 });
    expect(await audit(page)).toEqual([]);
    await dialog().getByRole('button', { name: 'Done' }).click();
    await dialog().waitFor({ state: 'detached' });

    const video = (await list()).find((item) => item.alt === 'Colours of the week')!;
    expect(video.type).toBe('video');
    const made = probe(resolveFile(video));
    expect([made.width, made.height]).toEqual([1080, 1920]);
    // Six slides of 3 s joined by five half-second crossfades.
    expect(made.seconds).toBeGreaterThan(15.2);
    expect(made.seconds).toBeLessThan(15.8);
    // In the middle of the first crossfade both of its photos show through.
    const first = await frame(resolveFile(video), 1);
    const fading = await frame(resolveFile(video), 2.75);
    const [r0, g0, b0] = first.at(540, 300);
    const [r1, g1, b1] = fading.at(540, 300);
    expect(Math.abs(r1 - r0) + Math.abs(g1 - g0) + Math.abs(b1 - b0)).toBeGreaterThan(120);
    const last = await frame(resolveFile(video), 14.5);
    const text = Array.from({ length: 200 }, (_, i) => 860 + i).flatMap((y) => Array.from({ length: 1080 }, (_, x) => last.at(x, y)));
    expect(text.filter(([r, g, b]) => r > 200 && g > 200 && b > 200).length).toBeGreaterThan(500);
  }, 180_000);
});
