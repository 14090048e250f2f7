// The clips and slideshow dialogs' shots for `npm run shots`: each step on the
// media kit page, over a talk made by ffmpeg and drawn photos in the sample
// library, with sample jobs standing in for the media studio's.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { importPictures } from './shots-media.mjs';

/**
 * It names both the temp file and the library item, and prepare() looks for an item whose
 * originalName equals it, so the import has to use the same name or each shot would add another
 * talk.
 */
const VIDEO_NAME = 'studio-interview.mp4';
/**
 * File name and two colours for each drawn photo. The four entries match the "fewer than 4" test
 * in prepare(), and the "Slide 5 text" label in slides() counts on four slides before the added
 * one.
 */
const PHOTOS = [
  ['sourdough-crust.png', '#e0b070', '#7a4a1c'],
  ['flour-table.png', '#f1e6d2', '#b79b76'],
  ['oven-glow.png', '#f2994a', '#6b2d0c'],
  ['morning-queue.png', '#9cc3e0', '#35566f'],
];

/** A 40-second talk stand-in with sound, made once per run. */
function talkBase64() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-shots-video-'));
  const file = path.join(dir, VIDEO_NAME);
  try {
    // Both inputs last 40 seconds. The gradient source gives RGB frames, so yuv420p is asked for:
    // x264 would otherwise keep 4:4:4 colour, which browsers often cannot play. A missing or
    // failing ffmpeg throws, and the runner then lists the shot as not taken.
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'gradients=s=640x360:d=40:speed=0.02', '-f', 'lavfi', '-i', 'sine=frequency=220:duration=40',
      '-shortest', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', file]);
    return fs.readFileSync(file).toString('base64');
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Puts the talk and the photos in the library once, then reloads so the kit reads them. */
async function prepare(page) {
  // The function runs inside the page and cannot see this module's constants, so the name is
  // passed in as an argument.
  const present = await page.evaluate(async (name) => {
    const { orvane } = globalThis;
    const settings = await orvane.invoke('settings.get');
    const workspaces = await orvane.invoke('workspaces.list');
    const listed = await orvane.invoke('media.list', { workspaceId: settings.data.activeWorkspaceId ?? workspaces.data[0].id, limit: 500 });
    // Any image counts, not just those in PHOTOS, so pictures imported by earlier shots can make
    // the photo import unnecessary.
    return { video: listed.data.items.some((item) => item.originalName === name), images: listed.data.items.filter((item) => item.type === 'image').length };
  }, VIDEO_NAME);
  if (!present.video) {
    const data = talkBase64();
    await page.evaluate(async ([name, bytes]) => {
      const { orvane } = globalThis;
      const settings = await orvane.invoke('settings.get');
      const workspaces = await orvane.invoke('workspaces.list');
      await orvane.invoke('media.importData', { workspaceId: settings.data.activeWorkspaceId ?? workspaces.data[0].id, name, data: bytes, alt: null });
    }, [VIDEO_NAME, data]);
  }
  if (present.images < 4) await importPictures(page, PHOTOS, 1080);
  // `present` still holds the state from before the imports, so this is true exactly when
  // something was added; later shots skip the reload.
  if (!present.video || present.images < 4) await page.reload();
}

const dialogOf = (view) => (view === 'clips' ? '[data-testid="clips-dialog"]' : '[data-testid="slideshow-dialog"]');
/**
 * Builds one entry for the runner: shot('clips', 'start', 'step=start', …) becomes "clips-start"
 * at /media-kit.html?view=clips&step=start. The dialog's selector is put before `ready` once, so a
 * comma list there would be scoped in its first part only.
 */
const shot = (view, name, query, ready, more) => ({
  name: `${view === 'clips' ? 'clips' : 'slideshow'}-${name}`,
  path: `/media-kit.html?view=${view}&${query}`,
  ready: `${dialogOf(view)} ${ready}`,
  act: async (page) => {
    // This comes before `more`, because its reload would undo whatever had been clicked or typed
    // in the dialog.
    await prepare(page);
    await page.waitForSelector(dialogOf(view));
    await more?.(page);
    await page.mouse.move(0, 0);
  },
});
const makeClips = (page) => page.click('[data-testid="clips-dialog"] [data-clips-make]');
const slides = async (page) => {
  await page.click('[data-testid="slideshow-dialog"] button:has-text("Add a text slide")');
  await page.fill('[data-testid="slideshow-dialog"] [aria-label="Slide 5 text"]', 'Fresh every morning from five');
  // Goes back to the first slide, since the choosing shot waits for an image in the preview.
  await page.click('[data-testid="slideshow-dialog"] [data-slide="0"]');
};

/**
 * The address picks how a job ends and the button press starts it. "rendering" is the one name
 * that differs from its job status, "running"; "done" and "failed" are used as they are.
 */
export const VIDEO_TOOLS_SHOTS = [
  shot('clips', 'choosing', 'step=choose', '[data-clip-source]'),
  shot('clips', 'start', 'step=start', '[data-clips-start]'),
  shot('clips', 'analysing', 'step=analysing', '[data-video-job="running"]'),
  shot('clips', 'analysis-failed', 'step=analysis-failed', '[data-video-job="failed"]'),
  shot('clips', 'reviewing', 'step=review', '[data-clip-preview] [data-clip-caption]'),
  ...['rendering', 'done', 'failed'].map((make) => shot('clips', make, `step=review&make=${make}`, `[data-video-job="${make === 'rendering' ? 'running' : make}"]`, makeClips)),
  shot('slideshow', 'choosing', 'make=none', '[data-slide-preview] img', slides),
  ...['rendering', 'done', 'failed'].map((make) =>
    shot('slideshow', make, `make=${make}`, `[data-video-job="${make === 'rendering' ? 'running' : make}"]`, async (page) => {
      await slides(page);
      await page.click('[data-testid="slideshow-dialog"] [data-slideshow-make]');
    }),
  ),
];
