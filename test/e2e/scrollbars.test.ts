/**
 * The window's scroll bars in a real Chromium with the kit's own style sheets: on the page's canvas, the
 * sidebar and a raised box (dialogs, toasts), in the light and the dark theme, a box that scrolls both
 * ways draws thin bars with no arrow buttons at their ends, and a thumb that stands out from what is
 * under it by at least 3:1.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchPlainChromium } from '../support/plain-chromium.js';

const kit = path.join(path.dirname(fileURLToPath(import.meta.url)), '../../src/renderer/kit');
const SHEETS = ['tokens.css', 'base.css'].map((name) => fs.readFileSync(path.join(kit, name), 'utf8')).join('\n');
const SIZE = 200;

let browser: Browser;
let page: Page;

beforeAll(async () => {
  // Headless Chromium hides scroll bars unless told not to.
  browser = await launchPlainChromium({ ignoreDefaultArgs: ['--hide-scrollbars'] });
  page = await browser.newPage({ viewport: { width: 400, height: 300 } });
}, 60_000);

afterAll(async () => {
  await browser?.close();
});

/** WCAG's relative luminance of an sRGB colour. */
function luminance([r, g, b]: readonly number[]): number {
  const linear = (c: number): number => (c / 255 <= 0.03928 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
  return 0.2126 * linear(r!) + 0.7152 * linear(g!) + 0.0722 * linear(b!);
}
function contrast(a: readonly number[], b: readonly number[]): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

interface Drawn {
  /** How wide the vertical bar is. */
  width: number;
  /** Pixels of the bar's end, above the thumb, that differ from the surface: an arrow button draws them. */
  endMarks: number;
  /** The thumb's colour against the surface. */
  thumbContrast: number;
}

/** A box on `surface` that scrolls both ways, drawn in `theme`: its vertical bar as the eye sees it. */
async function drawn(theme: 'light' | 'dark', surface: string): Promise<Drawn> {
  await page.setContent(
    `<!doctype html><html data-theme="${theme}"><head><style>${SHEETS}</style></head><body style="margin:0;background:var(--ov-${surface})">` +
      `<div id="box" style="width:${SIZE}px;height:${SIZE}px;overflow:auto;background:var(--ov-${surface})"><div style="width:${SIZE * 3}px;height:${SIZE * 6}px"></div></div></body></html>`,
  );
  const width = await page.evaluate(() => {
    const box = (globalThis as unknown as { document: { getElementById(id: string): { offsetWidth: number; clientWidth: number; scrollTop: number } } }).document.getElementById('box');
    box.scrollTop = 1_000_000;
    return box.offsetWidth - box.clientWidth;
  });
  // The thumb now rests at the bar's foot: its top end holds only an arrow button, if one is drawn.
  const shot = await page.screenshot({ clip: { x: SIZE - width, y: 0, width, height: SIZE } });
  const { data, info } = await sharp(shot).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const at = (x: number, y: number): number[] => [...data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3)];
  const ground = at(0, 0);
  let endMarks = 0;
  for (let y = 0; y < Math.min(16, info.height); y++) for (let x = 0; x < info.width; x++) if (contrast(at(x, y), ground) > 1.1) endMarks++;
  // The thumb's solid middle: the pixel of its middle column that stands out most.
  let thumbContrast = 1;
  for (let y = 0; y < info.height; y++) thumbContrast = Math.max(thumbContrast, contrast(at(Math.floor(info.width / 2), y), ground));
  return { width, endMarks, thumbContrast: Math.round(thumbContrast * 100) / 100 };
}

describe('scroll bars', { timeout: 60_000 }, () => {
  it('are thin, with no arrow buttons and a thumb that stands out, on every surface in both themes', async () => {
    const faults: string[] = [];
    for (const theme of ['light', 'dark'] as const) {
      for (const surface of ['canvas', 'sidebar', 'raised']) {
        const bar = await drawn(theme, surface);
        const where = `${theme} ${surface}`;
        if (bar.width > 12 || bar.width < 6) faults.push(`${where}: ${bar.width} px wide`);
        if (bar.endMarks > 0) faults.push(`${where}: something drawn at the bar's end (${bar.endMarks} px)`);
        if (bar.thumbContrast < 3) faults.push(`${where}: thumb at ${bar.thumbContrast}:1`);
      }
    }
    expect(faults).toEqual([]);
  });
});
