/**
 * AI and avatar videos in the real application through headless Chromium,
 * with one local stand-in on 127.0.0.1 speaking Runway's and HeyGen's wire
 * formats and serving videos made by ffmpeg. Keys go in through the connect
 * forms inside the dialogs and are kept in a real keychain. An AI video job
 * queued at Runway survives a restart of the application, is polled again
 * without being sent twice, and lands in the library; an avatar video ordered
 * from HeyGen and a finished HeyGen video imported land there too.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeApi, type FakeApi } from '../support/fake-api.js';
import { HAS_KEYCHAIN, startKeychainSession, type KeychainSession } from '../support/keychain-session.js';
import { FFMPEG } from '../support/media-fixtures.js';
import { audit, focusedName, focusRingShown } from './page-audit.js';
import { switchTheme, WindowSession } from './window-session.js';

/**
 * The fake Runway route accepts this exact text as its bearer token, so another key typed into the
 * connect form gets a 401.
 */
const RUNWAY_KEY = 'key_runway_good_1234';
const HEYGEN_KEY = 'heygen-good-key-5678';
/**
 * 68 characters, longer than the 60 a job title takes, so the tests can tell the cut title from
 * the full prompt sent to Runway and kept as the alt text.
 */
const PROMPT = 'Slow push-in on a steaming cup of coffee on a wooden desk at sunrise';
/**
 * Thirteen words, which the dialog's counter must show. The accented letter also has to come
 * through the JSON request unchanged, since the order is compared with this same string.
 */
const SCRIPT = 'Hi! Here are three quick tips for a calmer morning at the café.';

const session = new WindowSession('video-dialogs');
let keychain: KeychainSession | null = null;
let api: (FakeApi & { close(): Promise<void> }) | null = null;
/**
 * Replaced when the application restarts. The helpers below read it at each call, so they follow
 * the new window; a locator built before the restart still belongs to the old one.
 */
let page: Page;
let workspaceId = '';
// Runway keeps the task running until the test lets it finish.
let runwayFinished = false;

const invoke = <T = unknown>(channel: string, request?: unknown): Promise<T> => session.invoke<T>(channel, request);
/**
 * Matches part of the title, and takes the last match in the document so that an earlier toast
 * with the same words cannot make the locator ambiguous.
 */
const toast = (title: string): Locator => page.locator('.ov-toast', { has: page.locator('.ov-toast__title', { hasText: title }) }).last();
/**
 * Has no `.last()`: waiting on it fails if two rows hold the same text, so each title passed in
 * must single out one job.
 */
const job = (title: string): Locator => page.locator('[data-media-jobs] [data-job-id]', { hasText: title });

interface MediaItem {
  id: string;
  originalName: string;
  type: string;
  alt: string | null;
}
/**
 * The type filter keeps the seeded PNG out, so what comes back is what the jobs saved. T is only
 * asserted by `invoke`, never checked at run time.
 */
const videos = async (): Promise<MediaItem[]> => (await invoke<{ items: MediaItem[] }>('media.list', { workspaceId, type: 'video', limit: 100 })).items;

const focused = (): Promise<string> => focusedName(page);
const ringShown = (): Promise<boolean> => focusRingShown(page);
/**
 * Presses Tab once and reads the focus at once, without polling, so a run of these calls spells
 * out the exact tab order: one extra or missing stop fails the next call. A string must equal the
 * whole name; a pattern may match part of it.
 */
async function tabTo(name: string | RegExp): Promise<void> {
  await page.keyboard.press('Tab');
  if (typeof name === 'string') expect(await focused()).toBe(name);
  else expect(await focused()).toMatch(name);
  expect(await ringShown()).toBe(true);
}
/** A radio is checked when focus arrives while the arrow is still held, as a person's key press is. */
async function arrowTo(name: string | RegExp): Promise<void> {
  await page.keyboard.down('ArrowRight');
  // The key is released only after the focus has been seen to move. `toMatch` also takes a plain
  // string, as part of the name.
  await expect.poll(focused).toMatch(name);
  await page.keyboard.up('ArrowRight');
}

/**
 * Runs synchronously and throws when ffmpeg exits with an error, so a file that could not be made
 * stops the setup there.
 */
function ffmpeg(args: string[]): void {
  execFileSync(FFMPEG!, ['-hide_banner', '-loglevel', 'error', '-y', ...args]);
}

/**
 * Changes only the hash, so the application is not loaded again. It waits for a first library item
 * and would time out on an empty library; the image imported in `beforeAll` guarantees one.
 */
async function openMediaPage(): Promise<void> {
  await page.evaluate(() => void ((globalThis as unknown as { location: { hash: string } }).location.hash = '#/media'));
  await page.locator('[data-media-page] [data-media-id]').first().waitFor();
}

/** Opens a menu of the page from the keyboard and picks an entry. */
async function openFromMenu(menu: 'Add' | 'Create', entry: string): Promise<void> {
  await page.locator('[data-media-page]').getByRole('button', { name: menu, exact: true }).focus();
  await page.keyboard.press('Enter');
  // Anchored at the start only, as an entry's name may go on after its title. The text goes into
  // the pattern unescaped, so an entry with special characters would need escaping.
  await page.getByRole('menuitem', { name: new RegExp(`^${entry}`) }).click();
}

beforeAll(async () => {
  // Must come before the window opens, because the application receives this server's origin
  // through its environment.
  api = await startFakeApi();
  const origin = api.origin;
  let still = '';
  page = await session.open({
    viewport: { width: 1200, height: 900 },
    // Runs while the session opens and is given the root folder, so the media files and the
    // keychain are made here. `still` is filled in on the way and read again after the window is
    // up.
    env: (root) => {
      const made = path.join(root, 'made');
      fs.mkdirSync(made, { recursive: true });
      const files = { still: path.join(made, 'terrace.png'), wide: path.join(made, 'runway.mp4'), tall: path.join(made, 'heygen.mp4'), menu: path.join(made, 'heygen-menu.mp4') };
      ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=size=320x240', '-frames:v', '1', files.still]);
      still = files.still;
      // 4:2:0 pixels and H.264 are a combination that browsers and players widely decode. The
      // sizes give a wide and a tall video, and the menu video runs 3 seconds instead of 2, so it
      // differs from the other wide one.
      ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=25:duration=2', '-pix_fmt', 'yuv420p', '-c:v', 'libx264', files.wide]);
      ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=size=360x640:rate=25:duration=2', '-pix_fmt', 'yuv420p', '-c:v', 'libx264', files.tall]);
      ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=25:duration=3', '-pix_fmt', 'yuv420p', '-c:v', 'libx264', files.menu]);
      const served: Record<string, string> = { runway: files.wide, heygen: files.tall, 'heygen-menu': files.menu };
      // The name caught by the pattern is the key into `served`: a request for heygen-menu.mp4
      // reads the file at `files.menu`. The pattern admits just those three names, so the lookup
      // finds a path.
      api!.route('GET', /\/files\/(runway|heygen|heygen-menu)\.mp4/, (req) => ({ status: 200, body: fs.readFileSync(served[req.params[0]!]!), headers: { 'content-type': 'video/mp4' } }));
      if (HAS_KEYCHAIN) keychain = startKeychainSession(root);
      return { ...(keychain?.env ?? {}), ORVANE_DEV_MEDIA_MOCK: origin };
    },
  });

  const bearer = (req: { headers: Record<string, unknown> }): boolean => req.headers['authorization'] === `Bearer ${RUNWAY_KEY}`;
  // The one Runway route here that looks at the key. It lets the connect form refuse the first key
  // and accept the second.
  api.route('GET', '/runway/v1/organization', (req) => (bearer(req) ? { status: 200, body: { creditBalance: 120 } } : { status: 401, body: { error: 'Invalid API key' } }));
  api.route('POST', '/runway/v1/text_to_video', () => ({ status: 200, body: { id: 'task-coffee' } }));
  // Reads `runwayFinished` at each request, so the test can end the task between two polls. Until
  // then progress 0.4 is what the job row shows as 40%.
  api.route('GET', '/runway/v1/tasks/task-coffee', () =>
    runwayFinished ? { status: 200, body: { id: 'task-coffee', status: 'SUCCEEDED', output: [`${origin}/files/runway.mp4`] } } : { status: 200, body: { id: 'task-coffee', status: 'RUNNING', progress: 0.4 } },
  );

  const keyed = (req: { headers: Record<string, unknown> }): boolean => req.headers['x-api-key'] === HEYGEN_KEY;
  // Wraps a fixed answer in the key check, so each HeyGen route below answers 401 unless the
  // request carries the key typed into the dialog.
  const heygen = (answer: unknown) => (req: { headers: Record<string, unknown> }) => (keyed(req) ? { status: 200, body: answer } : { status: 401, body: { error: { message: 'Unauthorized' } } });
  api.route('GET', '/heygen/v3/users/me', heygen({ data: { username: 'cafe' } }));
  // Ann has a default voice and Ben has none. Choosing Ann is therefore enough for the dialog to
  // show her voice and for the order to carry `voice-ann`.
  api.route('GET', '/heygen/v3/avatars/looks', heygen({ data: [{ id: 'look-ann', name: 'Ann at the counter', preview_image_url: null, default_voice_id: 'voice-ann' }, { id: 'look-ben', name: 'Ben outdoors', default_voice_id: null }] }));
  api.route('GET', '/heygen/v3/models/audio/voices', heygen({ data: [{ voice_id: 'voice-ann', name: 'Ann', language: 'English' }, { voice_id: 'voice-ben', name: 'Ben', language: 'English' }] }));
  api.route('POST', '/heygen/v3/videos', heygen({ data: { video_id: 'hg-tips' } }));
  // Completed from the first poll, unlike the Runway task, so the avatar job needs no switch to
  // finish.
  api.route('GET', '/heygen/v3/videos/hg-tips', heygen({ data: { status: 'completed', video_url: `${origin}/files/heygen.mp4` } }));
  api.route('GET', '/heygen/v3/videos/hg-menu', heygen({ data: { status: 'completed', title: 'Spring menu', video_url: `${origin}/files/heygen-menu.mp4` } }));
  // One finished and one still processing: the import list must show the first alone.
  api.route('GET', '/heygen/v3/videos', heygen({ data: [{ id: 'hg-menu', title: 'Spring menu', status: 'completed', duration: 75 }, { id: 'hg-draft', title: 'Draft intro', status: 'processing' }] }));

  await invoke('settings.set', { welcomeSeen: true });
  const [workspace] = await invoke<{ id: string }[]>('workspaces.list');
  workspaceId = workspace!.id;
  // The page's menus stand over a library that holds something.
  await invoke('media.importData', { workspaceId, name: 'terrace.png', data: fs.readFileSync(still).toString('base64'), alt: null });
  // A fresh load: the first-run welcome shown at start stays open otherwise.
  await page.reload();
  await page.getByTestId('app-layout').waitFor();
}, 180_000);

// The window closes first, as the application uses the keychain and the fake API while it runs.
// The optional calls cover a setup that stopped before either was started.
afterAll(async () => {
  await session.close();
  keychain?.stop();
  await api?.close();
});

// The tests share one window, library and request log, and run in order.
describe.skipIf(!HAS_KEYCHAIN || FFMPEG === null)('AI and avatar videos in the window', { timeout: 180_000 }, () => {
  it('connects Runway inside the AI video dialog, queues a video, and it finishes across a restart', async () => {
    await openMediaPage();
    await openFromMenu('Create', 'AI video');
    const dialog = page.getByRole('dialog', { name: 'Make an AI video' });
    await dialog.getByLabel('Runway key').waitFor();
    await dialog.getByText('Or use your Google key').waitFor();
    expect(await audit(page)).toEqual([]);
    // A refused key must leave the dialog open with an alert. The second `fill` then replaces the
    // text in the same field.
    await dialog.getByLabel('Runway key').fill('key_wrong_0000');
    await dialog.getByRole('button', { name: 'Connect' }).click();
    await dialog.getByRole('alert').waitFor();
    await dialog.getByLabel('Runway key').fill(RUNWAY_KEY);
    await dialog.getByRole('button', { name: 'Connect' }).click();
    await toast('Runway connected').waitFor();

    const prompt = dialog.getByRole('textbox', { name: 'Describe the video' });
    await prompt.waitFor();
    expect(await dialog.getByRole('combobox', { name: 'Model' }).textContent()).toContain('Runway Gen-4.5');
    expect(await audit(page)).toEqual([]);
    await prompt.fill(PROMPT);
    await dialog.getByRole('radio', { name: /Wide 16:9/ }).click();
    await dialog.getByRole('radio', { name: '10 s' }).click();
    // The button's name carries the chosen length, so finding it also shows that the 10 s choice
    // took effect.
    await dialog.getByRole('button', { name: 'Generate 10 s video' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Focus goes back to the menu's button.
    expect(await page.locator('[data-media-page]').getByRole('button', { name: 'Create', exact: true }).evaluate((node) => node === node.ownerDocument.activeElement)).toBe(true);

    // The first 60 characters of the prompt, which end at "desk at".
    const title = `AI video: ${PROMPT.slice(0, 60)}`;
    await job(title).getByText('Runway is making the video · 40%').waitFor();
    // Compares the whole list, so it proves both that a single request was sent and how the
    // choices translate: Wide 16:9 becomes 1280:720 and 10 s becomes 10.
    expect(api!.seen('POST', '/runway/v1/text_to_video').map((req) => JSON.parse(req.body.toString()))).toEqual([{ model: 'gen4.5', promptText: PROMPT, ratio: '1280:720', duration: 10 }]);

    // The fake API lives in the test's own process, so its log and the running task outlast the
    // restart.
    page = await session.restart();
    await openMediaPage();
    // The job comes back with the task it was waiting for, and goes on polling it.
    const polled = api!.seen('GET', '/runway/v1/tasks/task-coffee').length;
    await job(title).getByText('Runway is making the video · 40%').waitFor();
    // The count was taken after the restart, so any growth comes from the new run of the
    // application. Only then is the task allowed to finish, which ties the saved video to the
    // resumed job.
    await expect.poll(() => api!.seen('GET', '/runway/v1/tasks/task-coffee').length, { timeout: 20_000 }).toBeGreaterThan(polled);
    runwayFinished = true;
    await job(title).getByText('Saved to your library').waitFor({ timeout: 60_000 });
    // The log covers both runs: a second entry would mean the restart had ordered the video again.
    expect(api!.seen('POST', '/runway/v1/text_to_video')).toHaveLength(1);
    const made = (await videos()).find((item) => item.originalName.startsWith('ai-video-'));
    expect(made).toMatchObject({ type: 'video', alt: PROMPT });
    await page.locator(`[data-media-page] [data-media-id="${made!.id}"]`).waitFor();
    // The key stayed in the keychain across the restart.
    expect(await invoke<{ kind: string; connected: boolean }[]>('mediaSources.list')).toContainEqual(expect.objectContaining({ kind: 'runway', connected: true }));
  });

  it('connects HeyGen inside its dialog, orders an avatar video and imports a finished one', async () => {
    await page.setViewportSize({ width: 1024, height: 700 });
    await openMediaPage();
    await openFromMenu('Create', 'Avatar video');
    const dialog = page.getByRole('dialog', { name: 'HeyGen avatar videos' });
    await dialog.getByLabel('HeyGen key').fill(HEYGEN_KEY);
    await dialog.getByRole('button', { name: 'Connect' }).click();
    await toast('HeyGen connected').waitFor();

    await dialog.getByRole('radio', { name: 'Ann at the counter' }).click();
    await dialog.getByRole('textbox', { name: 'Script' }).fill(SCRIPT);
    await dialog.getByText('13 words · about 0:05 of speech').waitFor();
    expect(await dialog.getByRole('combobox', { name: 'Voice' }).textContent()).toContain('Ann · English');
    expect(await audit(page)).toEqual([]);
    await dialog.getByRole('button', { name: 'Make video' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Polled, because the dialog may close before the order reaches the server.
    await expect.poll(() => api!.seen('POST', '/heygen/v3/videos').length).toBe(1);
    // The test sets neither the shape nor the resolution, so 9:16 and 1080p are what the dialog
    // sends by default. Further fields in the request are allowed.
    expect(JSON.parse(api!.seen('POST', '/heygen/v3/videos')[0]!.body.toString())).toMatchObject({ avatar_id: 'look-ann', voice_id: 'voice-ann', script: SCRIPT, aspect_ratio: '9:16', resolution: '1080p' });
    // The cut at 50 characters falls right after "morning".
    await job(`HeyGen video: ${SCRIPT.slice(0, 50)}`).getByText('Saved to your library').waitFor({ timeout: 60_000 });

    await openFromMenu('Add', 'From HeyGen');
    const importing = page.getByRole('dialog', { name: 'HeyGen avatar videos' });
    const list = importing.getByRole('list', { name: 'Finished HeyGen videos' });
    await list.waitFor();
    expect(await list.getByRole('listitem').count()).toBe(1);
    expect(await audit(page)).toEqual([]);
    await importing.getByRole('button', { name: 'Import Spring menu' }).click();
    await toast('Importing from HeyGen').waitFor();
    // Importing leaves the dialog open, so it has to be closed before the test goes on.
    await page.keyboard.press('Escape');
    await importing.waitFor({ state: 'detached' });
    await job('Import from HeyGen').getByText('Saved to your library').waitFor({ timeout: 60_000 });
    // One ordered and one imported. The Runway video from the test before is in the library too,
    // but its name starts with `ai-video-`.
    expect((await videos()).filter((item) => item.originalName.startsWith('heygen-'))).toHaveLength(2);
  });

  it('works from the keyboard alone with a visible focus, and audits clean in the dark theme', async () => {
    await page.setViewportSize({ width: 1200, height: 900 });
    const origin = new URL(page.url()).origin;
    // The query chooses the dialog and the state it opens in, so this test does not depend on a
    // connected account.
    await page.goto(`${origin}/video-kit.html?dialog=ai-video&state=choose`);
    await switchTheme(page, 'dark');
    const video = page.getByRole('dialog', { name: 'Make an AI video' });
    await video.getByRole('textbox', { name: 'Describe the video' }).waitFor();
    expect(await focused()).toBe('Describe the video');
    expect(await audit(page)).toEqual([]);
    // Picking the suggestion sends the focus back to the prompt, and the next Tab must land on the
    // shape, so the suggestions are no longer tab stops by then.
    await tabTo(/^Slow push-in/);
    await page.keyboard.press('Enter');
    expect(await focused()).toBe('Describe the video');
    await tabTo(/Vertical 9:16/);
    await arrowTo(/Wide 16:9/);
    await expect.poll(() => video.getByRole('radio', { name: /Wide 16:9/ }).getAttribute('aria-checked')).toBe('true');
    await tabTo('8 s');
    // A quick press moves the focus without being relied on to check the radio; Space does that.
    // The later "Generate 10 s video" shows the choice held.
    await page.keyboard.press('ArrowRight');
    await expect.poll(focused).toBe('10 s');
    await page.keyboard.press('Space');
    await tabTo('Model');
    await tabTo('Cancel');
    await tabTo('Generate 10 s video');
    await page.keyboard.press('Enter');
    await video.locator('.ov-dialog__footer button[aria-busy="true"]').waitFor();
    expect(await audit(page)).toEqual([]);

    await page.goto(`${origin}/video-kit.html?dialog=heygen&state=make`);
    const heygen = page.getByRole('dialog', { name: 'HeyGen avatar videos' });
    await heygen.getByRole('radio', { name: 'Tomás in the kitchen' }).waitFor();
    // Sets a known starting point, so the Tab presses that follow can be checked one by one.
    await heygen.getByRole('radio', { name: 'HeyGen avatars' }).focus();
    await tabTo('Mara at the counter');
    await arrowTo('Tomás in the kitchen');
    await expect.poll(() => heygen.getByRole('radio', { name: 'Tomás in the kitchen' }).getAttribute('aria-checked')).toBe('true');
    expect(await ringShown()).toBe(true);
    await tabTo('Script');
    await page.keyboard.type('Three quick tips for a calmer morning.');
    await tabTo('Voice');
    await tabTo('9:16');
    await tabTo('Make video');
    expect(await audit(page)).toEqual([]);
    await page.keyboard.press('Enter');
    await heygen.locator('button[aria-busy="true"]').waitFor();

    await page.goto(`${origin}/video-kit.html?dialog=heygen&state=import`);
    await page.getByRole('list', { name: 'Finished HeyGen videos' }).waitFor();
    expect(await audit(page)).toEqual([]);
    // Audits the job list with a failed job in view, a state the tests above do not bring about.
    await page.goto(`${origin}/video-kit.html?view=jobs`);
    await page.locator('[data-media-jobs] [data-job-status="failed"]').first().waitFor();
    expect(await audit(page)).toEqual([]);
  });
});
