/**
 * The layout check in a real Chromium on small pages made for it: it names each kind of fault it is
 * there to find (a window that scrolls as a whole among them), and stays quiet on the same text laid out
 * well, on a preview cut by its own box, on a made-to-scroll box and on text kept for screen readers.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { layoutFaults } from './layout-faults.js';
import { launchPlainChromium } from '../support/plain-chromium.js';

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchPlainChromium();
  // The cases count on this size: text starting at 560 px has 40 px left before the right edge,
  // and a 600 px column overruns the 400 px height by the 200 px its pattern names.
  page = await browser.newPage({ viewport: { width: 600, height: 400 } });
}, 60_000);

afterAll(async () => {
  await browser?.close();
});

/**
 * Selectors the check is told to let be: text cut inside a .preview and sideways scrolling of a
 * .board. The cases that expect a fault use neither class.
 */
const allowances = { previews: ['.preview'], scrollers: ['.board'] };
/** A shortcut's spoken name, kept for screen readers in a one-pixel box placed by position: absolute. */
const HIDDEN_LABEL = '<span class="keys" style="position:absolute;width:1px;height:1px;overflow:hidden;clip:rect(0 0 0 0);white-space:nowrap">Control Enter</span>';

/**
 * Lays out one fragment as a whole new document, so nothing of the case before is left. The zero
 * body margin keeps the sums exact; a browser's default margin would add to the window's scroll
 * and shift the edges.
 */
async function faultsOf(body: string): Promise<string[]> {
  await page.setContent(`<!doctype html><html><body style="margin:0;font:14px sans-serif">${body}</body></html>`);
  return layoutFaults(page, allowances);
}

describe('the layout check', { timeout: 60_000 }, () => {
  // The amounts follow from the inline styles: columns of 160 and 120 px in a 200 px card leave 40
  // px for the second, and 400 px of rows in a 200 px box scroll by 200. The hidden label comes
  // after 700 px of rows in a pane that has no position of its own, so it is placed against the
  // document and lands below the 400 px window instead of scrolling with the pane.
  it.each([
    ['a label that ends in an ellipsis', '<div style="width:80px"><span class="label" style="display:block;overflow:hidden;white-space:nowrap;text-overflow:ellipsis">Engagement per post</span></div>', /span\.label> "Engagement per post" is cut at its right/],
    ['a line clamp that hides a message', '<p class="message" style="width:120px;display:-webkit-box;-webkit-box-orient:vertical;-webkit-line-clamp:2;overflow:hidden">The folder is missing or cannot be written. Reconnect the channel to go on.</p>', /p\.message> "The folder is missing .*" is cut at its foot/],
    ['a column that spills out of its card', '<section class="card" style="width:200px;overflow:hidden"><div style="display:grid;grid-template-columns:160px 120px"><span>Name</span><span class="end">Last post</span></div></section>', /span\.end> "Last post" is cut by <body > section\.card>/],
    ['a word broken across two lines', '<p class="tile" style="width:50px;overflow-wrap:anywhere">maintenance</p>', /p\.tile> "maintenance" breaks "maintenance" across lines/],
    ['a box that scrolls sideways', '<div class="table" style="width:200px;overflow-x:auto"><div style="width:400px">Wide rows</div></div>', /div\.table> "Wide rows" scrolls sideways by 200 px/],
    ['text past the window edge', '<p class="far" style="margin:0 0 0 560px;white-space:nowrap">Reaches out of the window</p>', /p\.far> "Reaches out of the window" runs past the window's right edge/],
    ['a window that scrolls as a whole', '<div style="height:600px">A tall column</div>', /the window itself scrolls down by 200 px/],
    ['a hidden label that a pane does not hold, below the window', `<main style="height:400px;overflow-y:auto"><div style="height:700px">Rows</div>${HIDDEN_LABEL}</main>`, /span\.keys> "Control Enter" is placed outside the window/],
  ])('names %s', async (_what, body, fault) => {
    const found = await faultsOf(body);
    // The named fault must be reported exactly once; other faults in the same fragment are
    // allowed, and the whole list is shown when the count is wrong.
    expect(found.filter((line) => fault.test(line)), found.join('\n')).toHaveLength(1);
  });

  // In the last case position: relative makes the pane the label's containing block, so the label
  // scrolls and is clipped with the rows.
  it.each([
    ['the same label with room, wrapping between words', '<div style="width:80px"><span style="display:block">Engagement per post</span></div>'],
    ['a preview cut by its own box', '<div style="width:120px"><span class="preview" style="display:block;overflow:hidden;white-space:nowrap;text-overflow:ellipsis">Croissants out of the oven at eight</span></div>'],
    ['a board made to scroll', '<div class="board" style="width:200px;overflow-x:auto"><div style="width:400px;white-space:nowrap">Ideas Drafts Scheduled Published Failed</div></div>'],
    ['text in a scrolled-away part of a page', '<main style="height:100px;overflow-y:auto"><p style="margin-top:300px">Further down</p></main>'],
    ['text kept for screen readers', '<span style="position:absolute;width:1px;height:1px;overflow:hidden;clip:rect(0 0 0 0);white-space:nowrap">Failed to publish to the archive folder</span>'],
    ['a skip link waiting above the window', '<a href="#main" style="position:absolute;top:-40px;left:8px">Skip to main content</a>'],
    ['the same hidden label in a pane that holds it', `<main style="position:relative;height:400px;overflow-y:auto"><div style="height:700px">Rows</div>${HIDDEN_LABEL}</main>`],
  ])('finds nothing wrong with %s', async (_what, body) => {
    // Unlike above, a fault of any kind fails the case.
    expect(await faultsOf(body)).toEqual([]);
  });
});
