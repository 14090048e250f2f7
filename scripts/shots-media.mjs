// The media library page's shots for `npm run shots`: the real window on the
// sample data folder. The empty page is shot before any other shot imports a
// file; the others first fill the library with drawn pictures, one of them on
// a scheduled post, so tiles show how they are used.

const PICTURES = [
  ['croissants.png', '#d9a441', '#8a4b12'],
  ['terrace-morning.png', '#7fb7d9', '#2f5d7c'],
  ['latte-art-class.png', '#c8a27a', '#5b3a22'],
  ['sourdough-loaves-on-the-counter.png', '#e8d3a9', '#9c6b30'],
  ['team.png', '#9fc79a', '#3d6b38'],
  ['espresso-bar.png', '#5b3a22', '#1c120b'],
  ['window-seat.png', '#f0c9a0', '#b0642a'],
  ['cold-brew.png', '#3b2a1e', '#a0683a'],
  ['menu-board.png', '#2f3a2f', '#708a6a'],
  ['pastry-case.png', '#f3e1b9', '#c98f3d'],
  ['opening-hours.png', '#dfe7ee', '#6d8aa3'],
  ['farmers-market.png', '#b8d3a0', '#4f7a3b'],
];

/** Imports gradient pictures drawn in the page, each [name, from colour, to colour], into the active workspace; answers their ids. */
export async function importPictures(page, pictures, size) {
  // The callback is serialised and run inside the page, so it can't see this module's variables.
  // The picture list and the side length travel as one array argument, and the ids come back as a
  // plain array.
  return page.evaluate(
    async ([list, side]) => {
      const { orvane } = globalThis;
      const settings = await orvane.invoke('settings.get');
      const workspaces = await orvane.invoke('workspaces.list');
      // Falls back to the first workspace listed when the settings name no active one, so
      // `workspaces.data` must hold at least one entry in that case.
      const workspaceId = settings.data.activeWorkspaceId ?? workspaces.data[0].id;
      const ids = [];
      // The pictures are drawn and imported one after another, each awaited, so `ids` keeps the
      // order of `list`. `fillLibrary` relies on that when it picks pictures by position.
      for (const [name, from, to] of list) {
        const canvas = new OffscreenCanvas(side, side);
        const context = canvas.getContext('2d');
        const gradient = context.createLinearGradient(0, 0, side, side);
        gradient.addColorStop(0, from);
        gradient.addColorStop(1, to);
        context.fillStyle = gradient;
        context.fillRect(0, 0, side, side);
        const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
        // `btoa` takes a string with one character per byte, so the PNG bytes are turned into such
        // a string first.
        let binary = '';
        // The bytes are spread as call arguments, and engines limit how many a call may take, so
        // they go in slices of 32768. For example, 100000 bytes take four passes, starting at 0,
        // 32768, 65536 and 98304, and the last one carries 1696 bytes. `subarray` stops at the end
        // of the data by itself.
        for (let i = 0; i < bytes.length; i += 32768) binary += String.fromCharCode(...bytes.subarray(i, i + 32768));
        const answer = await orvane.invoke('media.importData', { workspaceId, name, data: btoa(binary), alt: null });
        // One file is sent per call, so its id is read from the first imported entry.
        ids.push(answer.data.imported[0].media.id);
      }
      return ids;
    },
    [pictures, size],
  );
}

/** Fills the library once, with a picture on a scheduled post and one in a draft; later calls find it full and do nothing. */
async function fillLibrary(page) {
  // Decides by number and not by name: a library whose total is at least the length of `PICTURES`
  // (12) counts as full. With 11 files in it, the whole list would be imported again.
  const full = await page.evaluate(async (count) => {
    const { orvane } = globalThis;
    const workspaces = await orvane.invoke('workspaces.list');
    const settings = await orvane.invoke('settings.get');
    const listed = await orvane.invoke('media.list', { workspaceId: settings.data.activeWorkspaceId ?? workspaces.data[0].id, limit: 100 });
    // Compares the reported total and not the length of the returned page, which `limit` caps.
    return listed.data.total >= count;
  }, PICTURES.length);
  if (full) return;
  // `made` runs parallel to `PICTURES`, so `made[0]` is the croissants and `made[2]` the latte art
  // class. Reordering that list changes which picture the two posts below carry.
  const made = await importPictures(page, PICTURES, 1080);
  await page.evaluate(async ([scheduledId, draftId]) => {
    const { orvane } = globalThis;
    const settings = await orvane.invoke('settings.get');
    const workspaces = await orvane.invoke('workspaces.list');
    const workspaceId = settings.data.activeWorkspaceId ?? workspaces.data[0].id;
    const channels = (await orvane.invoke('channels.list', { workspaceId })).data.filter((channel) => ['cafe-news', 'cafe-journal'].includes(channel.displayName));
    // The next day at 09:30 in the page's own time zone: run at 15:00 on 3 March, it gives 09:30
    // on 4 March. The time is therefore in the future whatever the hour of the run, and
    // `toISOString` then sends it as UTC.
    const tomorrow = new Date(Date.now() + 24 * 60 * 60 * 1000);
    tomorrow.setHours(9, 30, 0, 0);
    // One request makes an entry for each of the two channels, and both entries point at the same
    // media id.
    const scheduled = await orvane.invoke('posts.create', {
      workspaceId,
      type: 'schedule',
      date: tomorrow.toISOString(),
      posts: channels.map((channel) => ({ channelId: channel.id, value: [{ content: '<p>Croissants at eight, every day this week.</p>', media: [{ mediaId: scheduledId }] }] })),
    });
    // A refusal has to stop the run here, because the `media-page` shot waits for a usage status
    // on a tile, which this post is there to provide.
    if (!scheduled.ok) throw new Error(`the sample post was refused: ${scheduled.error.message}`);
    // A draft carries no date, and it goes to whichever of the two channels is listed first.
    await orvane.invoke('posts.create', {
      workspaceId,
      type: 'draft',
      posts: [{ channelId: channels[0].id, value: [{ content: '<p>Latte art class on Saturday.</p>', media: [{ mediaId: draftId }] }] }],
    });
    await orvane.invoke('media.updateAlt', { id: scheduledId, alt: 'A tray of golden croissants fresh from the oven' });
  }, [made[0], made[2]]);
}

/**
 * Wraps a shot's own steps. The pictures are imported through `orvane` and not through the page's
 * controls, so the page is loaded again and a tile awaited before `more` runs. `more` may be left
 * out, as the plain `media-page` shot does.
 */
const library = (more) => async (page) => {
  await fillLibrary(page);
  await page.reload();
  await page.waitForSelector('[data-media-page] [data-media-id]');
  await more?.(page);
  // Parks the pointer in the corner, so that no tile or button is shot in its hover state.
  await page.mouse.move(0, 0);
};

/**
 * `nth` counts from zero among the tiles on the page, so `tileButton(0)` opens the first one.
 */
const tileButton = (nth) => `[data-media-page] [data-media-id] >> nth=${nth} >> .ov-library-tile__open`;
/**
 * `force` skips Playwright's checks before a click, such as whether another element would receive
 * it, so the tick box can be clicked without hovering over the tile first.
 */
const checkTile = (nth) => (page) => page.click(`[data-media-page] [data-media-id] >> nth=${nth} >> .ov-library-tile__check`, { force: true });

export const MEDIA_EMPTY_SHOT = { name: 'media-page-empty', path: '/index.html#/media', ready: '[data-media-page] .ov-empty' };

export const MEDIA_SHOTS = [
  { name: 'media-page', path: '/index.html#/media', ready: '[data-media-page] [data-media-id] .ov-media-usage__status', act: library() },
  {
    name: 'media-page-selection',
    path: '/index.html#/media',
    ready: '[aria-label="Selected files"]',
    act: library(async (page) => {
      await checkTile(1)(page);
      await checkTile(3)(page);
    }),
  },
  {
    name: 'media-page-details',
    path: '/index.html#/media',
    ready: '[data-media-details] [data-ready]',
    act: library((page) => page.click(tileButton(0))),
  },
  {
    name: 'media-page-optimise',
    path: '/index.html#/media',
    ready: '[data-testid="optimise-dialog"] [data-preset]',
    act: library(async (page) => {
      // The right click opens the tile's menu, and the entry clicked next exists only while that
      // menu is open.
      await page.click(tileButton(1), { button: 'right' });
      await page.click('[role="menuitem"]:has-text("Make ready to post")');
    }),
  },
  {
    name: 'media-page-drafts',
    path: '/index.html#/media',
    ready: '[data-testid="make-drafts-dialog"] [data-draft-channel]',
    act: library(async (page) => {
      // Ticks the tiles one at a time, since each click has to finish before the next. The button
      // clicked afterwards sits in the bar for selected files, so the selection must come first.
      for (const nth of [0, 1, 2]) await checkTile(nth)(page);
      await page.click('[aria-label="Selected files"] button:has-text("Make drafts")');
      await page.click('[data-testid="make-drafts-dialog"] [data-draft-channel] >> nth=0');
      await page.click('[data-testid="make-drafts-dialog"] [data-draft-channel] >> nth=1');
    }),
  },
  {
    name: 'media-page-create',
    path: '/index.html#/media',
    ready: '.ov-media-menu--create [role="menuitem"]',
    act: library((page) => page.click('[data-media-page] button:has-text("Create")')),
  },
  {
    // A library picture opened in the designer from its details panel, with a heading on it.
    name: 'media-page-designer',
    path: '/index.html#/media',
    ready: '.ov-designer [aria-label="Font size"]',
    act: library(async (page) => {
      await page.click(tileButton(0));
      await page.click('[data-media-details] button:has-text("Edit in designer")');
      await page.waitForSelector('.ov-designer__stage canvas');
      // The canvas can be in place while the loading cover is still over it. Waiting for the cover
      // to leave the document keeps the heading from being added before the editor is ready.
      await page.waitForSelector('.ov-designer__loading', { state: 'detached' });
      await page.click('.ov-designer__rail-button:has-text("Text")');
      // The lookup is limited to the designer's dialog, and `exact` keeps it from matching a
      // button whose name merely contains these words.
      await page.getByRole('dialog', { name: 'Design editor' }).getByRole('button', { name: 'Add a heading', exact: true }).click();
    }),
  },
  { name: 'media-jobs', path: '/media-kit.html?view=jobs', ready: '[data-media-jobs] [data-job-status="failed"]' },
];
