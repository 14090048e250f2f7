/**
 * The image designer in the real application: opened from a composer item,
 * a heading, a shape and a library photo added, moved, resized and turned
 * with snapping, text changed in place, undo and redo, the design moved to
 * another network's size and saved; the JPEG is read back from the library.
 * Opened from the media page on a library picture, the edit is saved as a
 * new file beside the untouched original. What the canvas shows is read from
 * its own pixels.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { audit } from './page-audit.js';
import { switchTheme, WindowSession } from './window-session.js';

interface PageGlobals {
  document: { querySelector(selector: string): { getContext(kind: string): { getImageData(x: number, y: number, w: number, h: number): { data: number[] } } } | null };
  orvane: { invoke(channel: string, request?: unknown): Promise<{ ok: boolean; data: unknown }> };
  OffscreenCanvas: new (w: number, h: number) => {
    getContext(kind: string): { fillStyle: string; fillRect(x: number, y: number, w: number, h: number): void };
    convertToBlob(options: { type: string }): Promise<{ arrayBuffer(): Promise<ArrayBuffer> }>;
  };
  btoa(text: string): string;
}

const session = new WindowSession('design-editor');
let page: Page;
let origin = '';
let workspaceId = '';

beforeAll(async () => {
  page = await session.open({ viewport: { width: 1400, height: 1000 } });
  origin = new URL(page.url()).origin;
  await session.invoke('settings.set', { welcomeSeen: true });
  const workspaces = await session.invoke<{ id: string }[]>('workspaces.list');
  workspaceId = workspaces[0]!.id;
  // One green photo in the library to add to a design.
  await page.evaluate(async (id) => {
    const g = globalThis as unknown as PageGlobals;
    const canvas = new g.OffscreenCanvas(800, 600);
    const context = canvas.getContext('2d');
    context.fillStyle = '#22c55e';
    context.fillRect(0, 0, 800, 600);
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
    let binary = '';
    for (const byte of bytes) binary += String.fromCharCode(byte);
    await g.orvane.invoke('media.importData', { workspaceId: id, name: 'meadow.png', data: g.btoa(binary), alt: null });
  }, workspaceId);
}, 180_000);

afterAll(() => session.close());

const editor = (): Locator => page.getByRole('dialog', { name: 'Design editor' });
const bar = (): Locator => editor().getByRole('toolbar', { name: 'Selected element' });

/** The stage's on-screen box and the design's zoom. */
async function stage(): Promise<{ x: number; y: number; zoom: number }> {
  const box = (await editor().locator('.ov-designer__stage canvas').first().boundingBox())!;
  const zoom = Number((await editor().locator('.ov-designer__zoom').textContent())!.replace('%', '')) / 100;
  return { x: box.x, y: box.y, zoom: box.width / Number((await editor().locator('.ov-designer__size').textContent())!.split('×')[0]!.trim()) || zoom };
}

/** The colour drawn at a point of the design, as #rrggbb. */
async function colourAt(designX: number, designY: number): Promise<string> {
  const { zoom } = await stage();
  return page.evaluate(
    ([x, y]) => {
      const canvas = (globalThis as unknown as PageGlobals).document.querySelector('.ov-designer__stage canvas')!;
      const [r, g, b] = canvas.getContext('2d').getImageData(x!, y!, 1, 1).data as unknown as [number, number, number];
      return `#${[r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('')}`;
    },
    [Math.round(designX * zoom), Math.round(designY * zoom)],
  );
}

async function screenPoint(designX: number, designY: number): Promise<{ x: number; y: number }> {
  const s = await stage();
  return { x: s.x + designX * s.zoom, y: s.y + designY * s.zoom };
}

async function drag(from: { x: number; y: number }, to: { x: number; y: number }, hold?: () => Promise<void>): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) await page.mouse.move(from.x + ((to.x - from.x) * i) / 10, from.y + ((to.y - from.y) * i) / 10);
  await hold?.();
  await page.mouse.up();
}

const BLUE = '#3b82f6';
const WHITE = '#ffffff';

async function openFromComposer(): Promise<Locator> {
  await page.goto('about:blank');
  await page.goto(`${origin}/index.html#/compose`);
  await page.getByRole('button', { name: 'New post' }).first().click();
  const composer = page.getByTestId('composer-sheet');
  await composer.getByRole('heading', { name: 'New post' }).waitFor();
  await composer.getByRole('button', { name: 'Design an image' }).click();
  await editor().waitFor();
  return composer;
}

describe('the image designer', { timeout: 120_000 }, () => {
  it('builds a design from a composer item and saves it to the library as a JPEG of the design size', async () => {
    const composer = await openFromComposer();
    await expect.poll(() => editor().locator('.ov-designer__size').textContent()).toBe('1080 × 1080');
    expect(await editor().getByRole('button', { name: 'Undo' }).isDisabled()).toBe(true);
    // The design's own fonts come with the application.
    await expect
      .poll(() => page.evaluate(() => ['400 16px "Geist Variable"', '700 16px "Geist Variable"', '400 16px "Geist Mono Variable"'].map((font) => (globalThis as unknown as { document: { fonts: { check(f: string): boolean } } }).document.fonts.check(font))))
      .toEqual([true, true, true]);
    expect(await editor().getByRole('textbox', { name: 'Design name' }).inputValue()).toMatch(/^Design [A-Z][a-z]{2} \d{1,2}, \d{4}$/);

    // A heading, 97 pixels on a 1080 square.
    await editor().getByRole('button', { name: 'Add a heading' }).click();
    await expect.poll(() => bar().getByRole('textbox', { name: 'Font size' }).inputValue()).toBe('97');

    // A blue square in the middle, on top.
    await editor().getByRole('button', { name: 'Shapes' }).click();
    await editor().getByRole('button', { name: 'Square', exact: true }).click();
    await bar().getByRole('button', { name: 'Fill colour' }).waitFor();
    await expect.poll(() => colourAt(540, 680)).toBe(BLUE);

    // Moved 150 design pixels right, then dragged back to within a few pixels of the middle, where it snaps and the guide shows.
    const { zoom } = await stage();
    await drag(await screenPoint(540, 680), await screenPoint(690, 680));
    await expect.poll(() => colourAt(400, 690)).toBe(WHITE);
    expect(await colourAt(840, 690)).toBe(BLUE);
    let guide = WHITE;
    await drag(await screenPoint(690, 680), await screenPoint(540 + 4 / zoom, 680), async () => {
      guide = await colourAt(540, 20);
    });
    // The 1-pixel guide falls between screen pixels and is blended with white.
    expect([guide.slice(1, 3), guide.slice(3, 5)].map((hex) => Number.parseInt(hex, 16))).toEqual([expect.toSatisfy((r: number) => r > 0xe0), expect.toSatisfy((g: number) => g < 0xc0)]);
    await expect.poll(() => colourAt(381, 690)).toBe(BLUE);
    expect(await colourAt(374, 690)).toBe(WHITE);
    expect(await colourAt(540, 20)).toBe(WHITE);

    // The bottom-right handle makes it 60 design pixels wider and taller.
    await drag(await screenPoint(702, 702), await screenPoint(762, 762));
    await expect.poll(() => colourAt(755, 755)).toBe(BLUE);
    expect(await colourAt(381, 690)).toBe(BLUE);

    // Turned by the rotation handle to about 44°, which snaps to 45°: the corner is empty, the diamond reaches above the old top.
    const centre = { x: (378 + 762) / 2, y: (378 + 762) / 2 };
    const handle = await screenPoint(centre.x, 378);
    const s = await stage();
    const reach = 200;
    const angle = (44 * Math.PI) / 180;
    const centreOnScreen = await screenPoint(centre.x, centre.y);
    await drag({ x: handle.x, y: handle.y - 28 }, { x: centreOnScreen.x + Math.sin(angle) * reach * s.zoom * 2, y: centreOnScreen.y - Math.cos(angle) * reach * s.zoom * 2 });
    await expect.poll(() => colourAt(385, 385)).toBe(WHITE);
    expect(await colourAt(centre.x, 378 - 40)).toBe(BLUE);

    // The heading's text, changed in place: a double click on its box left of the square.
    await editor().getByRole('button', { name: 'Text', exact: true }).click();
    const headingPoint = await screenPoint(140, 540);
    await page.mouse.dblclick(headingPoint.x, headingPoint.y);
    const box = editor().getByRole('textbox', { name: 'Edit text' });
    await box.waitFor();
    expect(await box.inputValue()).toBe('Add a heading');
    await box.fill('Fresh bread');
    await page.keyboard.press('Escape');
    await box.waitFor({ state: 'detached' });
    await page.mouse.dblclick(headingPoint.x, headingPoint.y);
    expect(await box.inputValue()).toBe('Fresh bread');
    await page.keyboard.press('Control+Enter');
    await box.waitFor({ state: 'detached' });

    // Undo and redo of a bigger font, by keys.
    await bar().getByRole('button', { name: 'Bigger' }).click();
    await expect.poll(() => bar().getByRole('textbox', { name: 'Font size' }).inputValue()).toBe('101');
    await editor().locator('.ov-designer__area').click({ position: { x: 5, y: 5 } });
    await page.mouse.click(headingPoint.x, headingPoint.y);
    await page.keyboard.press('Control+z');
    await expect.poll(() => bar().getByRole('textbox', { name: 'Font size' }).inputValue()).toBe('97');
    await page.keyboard.press('Control+Shift+z');
    await expect.poll(() => bar().getByRole('textbox', { name: 'Font size' }).inputValue()).toBe('101');

    // Another network's size: the heading shrinks with the canvas.
    await editor().getByRole('button', { name: 'Size', exact: true }).click();
    await editor().getByRole('button', { name: /Landscape post/ }).click();
    await expect.poll(() => editor().locator('.ov-designer__size').textContent()).toBe('1200 × 628');
    await expect.poll(() => bar().getByRole('textbox', { name: 'Font size' }).inputValue()).toBe('59');

    // A library photo placed over the rest, selected.
    await editor().getByRole('button', { name: 'Library', exact: true }).click();
    await editor().getByRole('button', { name: 'meadow.png' }).click();
    await bar().getByRole('button', { name: 'Fill canvas' }).waitFor();
    await expect.poll(() => colourAt(600, 314)).toBe('#22c55e');

    // An empty name saves Design.jpg at the design's size.
    await editor().getByRole('textbox', { name: 'Design name' }).fill('');
    await editor().getByRole('button', { name: 'Save to library' }).click();
    const toast = page.locator('.ov-toast').filter({ hasText: 'Design saved to your library' });
    await toast.getByText('1200 × 628 pixels').waitFor();
    await editor().waitFor({ state: 'detached' });
    await composer.locator('.ov-media-strip img, .ov-media-strip [data-media-id]').first().waitFor();

    const library = await session.invoke<{ items: { originalName: string; path: string; width: number; height: number; mime: string }[] }>('media.list', { workspaceId, type: 'image' });
    const saved = library.items.find((item) => item.originalName === 'Design.jpg')!;
    expect(saved).toMatchObject({ mime: 'image/jpeg', width: 1200, height: 628 });
    const file = path.isAbsolute(saved.path) ? saved.path : path.join(session.dataDir, saved.path);
    const meta = await sharp(fs.readFileSync(file)).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 1200, 628]);
    // The photo is in the middle of the saved picture; no selection frame or guide was drawn into it.
    const { data } = await sharp(fs.readFileSync(file)).extract({ left: 600, top: 314, width: 1, height: 1 }).raw().toBuffer({ resolveWithObject: true });
    expect(Math.abs(data[0]! - 0x22) + Math.abs(data[1]! - 0xc5) + Math.abs(data[2]! - 0x5e)).toBeLessThan(24);
    expect(library.items.find((item) => item.originalName === 'meadow.png')).toBeDefined();
  });

  it('edits a library picture from the media page and saves a new JPEG, leaving the picture as it was', async () => {
    type Item = { id: string; originalName: string; path: string; width: number; height: number; mime: string; sha256: string };
    const images = async () => (await session.invoke<{ items: Item[] }>('media.list', { workspaceId, type: 'image' })).items;
    const meadow = (await images()).find((item) => item.originalName === 'meadow.png')!;
    await page.goto('about:blank');
    await page.goto(`${origin}/index.html#/media`);
    const tile = page.locator('[data-media-page] [data-media-id]', { hasText: 'meadow.png' });
    const opener = tile.locator('.ov-library-tile__open');
    // The create menu offers the designer at four post sizes.
    await page.getByRole('button', { name: 'Create' }).click();
    await page.getByRole('menuitem', { name: /^Landscape post · 1200×628/ }).waitFor();
    expect(await audit(page)).toEqual([]);
    await page.keyboard.press('Escape');
    // The closing menu gives focus back to its button: only once it is gone does focus stay on the tile.
    await expect.poll(() => page.getByRole('menu').count()).toBe(0);
    // From the tile's menu by keys; closing at once gives focus back to the tile.
    await opener.focus();
    await expect.poll(() => opener.evaluate((node) => node === (globalThis as unknown as { document: { activeElement: unknown } }).document.activeElement)).toBe(true);
    await page.keyboard.press('Shift+F10');
    await page.getByRole('menuitem', { name: 'Edit in designer' }).click();
    await expect.poll(() => editor().locator('.ov-designer__size').textContent()).toBe('800 × 600');
    expect(await editor().getByRole('textbox', { name: 'Design name' }).inputValue()).toBe('meadow edit');
    await expect.poll(() => colourAt(400, 300)).toBe('#22c55e');
    await editor().getByRole('button', { name: 'Close' }).click();
    await editor().waitFor({ state: 'detached' });
    await expect.poll(() => opener.evaluate((el) => el === el.ownerDocument.activeElement)).toBe(true);

    // From the details panel: a heading on the photo, saved.
    await opener.click();
    const details = page.getByRole('complementary', { name: 'File details' });
    await details.getByRole('button', { name: 'Edit in designer' }).click();
    await expect.poll(() => editor().locator('.ov-designer__size').textContent()).toBe('800 × 600');
    expect(await audit(page)).toEqual([]);
    await editor().getByRole('button', { name: 'Text', exact: true }).click();
    await editor().getByRole('button', { name: 'Add a heading' }).click();
    await expect.poll(() => bar().getByRole('textbox', { name: 'Font size' }).inputValue()).toBe('54');
    await editor().getByRole('button', { name: 'Save to library' }).click();
    await page.locator('.ov-toast').filter({ hasText: 'Design saved to your library' }).getByText('800 × 600 pixels').waitFor();
    await editor().waitFor({ state: 'detached' });
    // The new file is the open one, and a tile of the library.
    await expect.poll(() => details.locator('h2').textContent()).toBe('meadow edit.jpg');
    await page.locator('[data-media-page] [data-media-id]', { hasText: 'meadow edit.jpg' }).waitFor();
    expect(await audit(page)).toEqual([]);

    const after = await images();
    const edit = after.find((item) => item.originalName === 'meadow edit.jpg')!;
    expect(edit).toMatchObject({ mime: 'image/jpeg', width: 800, height: 600 });
    const file = path.isAbsolute(edit.path) ? edit.path : path.join(session.dataDir, edit.path);
    expect(await sharp(fs.readFileSync(file)).metadata()).toMatchObject({ format: 'jpeg', width: 800, height: 600 });
    // The photo shows round the heading, which is white on it (its box is 640 × 68 at (80, 266)).
    const region = async (left: number, top: number, width: number, height: number) => [...(await sharp(fs.readFileSync(file)).extract({ left, top, width, height }).removeAlpha().raw().toBuffer())];
    expect((await region(20, 20, 1, 1)).map((v, i) => Math.abs(v - [0x22, 0xc5, 0x5e][i]!)).every((d) => d < 24)).toBe(true);
    const text = await region(80, 266, 640, 68);
    expect(text.some((_, i) => i % 3 === 0 && text[i]! > 235 && text[i + 1]! > 235 && text[i + 2]! > 235)).toBe(true);
    expect(after.find((item) => item.id === meadow.id)).toEqual(meadow);
  });

  it('asks before closing a changed design, and keys in the question do not touch the design', async () => {
    await openFromComposer();
    await editor().getByRole('button', { name: 'Add a heading' }).click();
    await bar().getByRole('textbox', { name: 'Font size' }).waitFor();
    await editor().getByRole('button', { name: 'Close' }).click();
    const question = page.getByRole('alertdialog', { name: 'Close without saving?' });
    await question.waitFor();
    await page.keyboard.press('Delete');
    await page.keyboard.press('Escape');
    await question.waitFor({ state: 'detached' });
    expect(await bar().getByRole('textbox', { name: 'Font size' }).isVisible()).toBe(true);
    // Escape clears the selection first, then asks.
    await page.keyboard.press('Escape');
    await bar().getByText('Select an element on the canvas to change it').waitFor();
    await page.keyboard.press('Escape');
    await question.waitFor();
    await question.getByRole('button', { name: 'Close' }).click();
    await editor().waitFor({ state: 'detached' });
    // Unchanged, it closes at once, and focus goes back to the button that opened it from the keyboard.
    await page.getByTestId('composer-sheet').getByRole('button', { name: 'Design an image' }).focus();
    await page.keyboard.press('Enter');
    await editor().waitFor();
    await editor().getByRole('button', { name: 'Close' }).click();
    await editor().waitFor({ state: 'detached' });
    await expect
      .poll(() => page.evaluate(() => (globalThis as unknown as { document: { activeElement: { getAttribute(n: string): string | null } | null } }).document.activeElement?.getAttribute('aria-label') ?? null))
      .toBe('Design an image');
  });

  it('is worked from the keyboard with a visible focus ring', async () => {
    await openFromComposer();
    const focused = () =>
      page.evaluate(() => {
        const g = globalThis as unknown as { document: { activeElement: { getAttribute(n: string): string | null; textContent: string | null } | null }; getComputedStyle(e: unknown): { outlineStyle: string; boxShadow: string } };
        const active = g.document.activeElement;
        const style = g.getComputedStyle(active);
        return { name: active?.getAttribute('aria-label') ?? active?.textContent?.trim() ?? '', ring: style.outlineStyle !== 'none' || style.boxShadow !== 'none' };
      });
    await page.keyboard.press('Tab');
    expect(await focused()).toEqual({ name: 'Close', ring: true });
    await editor().getByRole('button', { name: 'Shapes', exact: true }).focus();
    await page.keyboard.press('Enter');
    // Past the rest of the rail into the panel.
    for (let i = 0; i < 5; i++) await page.keyboard.press('Tab');
    expect(await focused()).toEqual({ name: 'Square', ring: true });
    await page.keyboard.press('Enter');
    await bar().getByRole('button', { name: 'Fill colour' }).waitFor();
    // The new square is selected: arrow keys move it, Delete removes it.
    await page.keyboard.press('Shift+ArrowRight');
    await expect.poll(() => colourAt(378 + 5, 540)).toBe(WHITE);
    await page.keyboard.press('Delete');
    await bar().getByText('Select an element on the canvas to change it').waitFor();
  });

  it.each(['light', 'dark'] as const)('has no serious accessibility violation with a design and each bar, in the %s theme', async (theme) => {
    await openFromComposer();
    await switchTheme(page, theme);
    expect(await audit(page)).toEqual([]);
    await editor().getByRole('button', { name: 'Add a heading' }).click();
    await bar().getByRole('textbox', { name: 'Font size' }).waitFor();
    expect(await audit(page)).toEqual([]);
    for (const panel of ['Size', 'Shapes', 'Library', 'Free photos', 'AI image', 'Background']) {
      await editor().getByRole('button', { name: panel, exact: true }).click();
      expect(await audit(page), panel).toEqual([]);
    }
    await bar().getByRole('button', { name: 'Text colour' }).click();
    await page.getByRole('dialog', { name: 'Text colour' }).getByRole('button', { name: '#ef4444' }).waitFor();
    expect(await audit(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: 'Text colour' }).waitFor({ state: 'detached' });
    // At 1024 × 700 the less used controls are in the "More" menu.
    await page.setViewportSize({ width: 1024, height: 700 });
    await bar().getByRole('button', { name: 'More' }).click();
    await page.getByRole('menu').getByRole('menuitemcheckbox', { name: 'Outline' }).waitFor();
    expect(await audit(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await editor().getByRole('button', { name: 'Close' }).click();
    await page.getByRole('alertdialog', { name: 'Close without saving?' }).waitFor();
    expect(await audit(page)).toEqual([]);
    await page.getByRole('alertdialog').getByRole('button', { name: 'Close' }).click();
    await page.setViewportSize({ width: 1400, height: 1000 });
  });
});
