/**
 * Caption and slide pictures drawn on a real canvas in headless Chromium,
 * with the window's own Geist face: the module is bundled as the window
 * bundles it and run in a blank page. Pins the sizes the renderer relies on
 * (captions 1080 × 234 PNG at 1080 wide; portrait slides 1080 × 1920 JPEG
 * with 78 px text), the letter case per style, the line limits, and how a
 * photo covers a slide. What was drawn is read from the pictures and from the
 * canvas calls.
 */
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchPlainChromium } from '../support/plain-chromium.js';

/**
 * Two levels up from test/e2e. The same folder is esbuild's `resolveDir` below, so the `./src/...`
 * imports of the generated entry resolve from here.
 */
const ROOT = path.resolve(import.meta.dirname, '../..');
const FONT = path.join(ROOT, 'node_modules/@fontsource-variable/geist/files/geist-latin-wght-normal.woff2');

/**
 * One drawing as the tests see it: the encoded picture as bare base64, without a `data:` prefix,
 * and one entry per `fillText` call in call order, so an array of one entry also shows that the
 * text was painted once.
 */
interface Drawn {
  image: string;
  texts: { text: string; font: string; fill: string }[];
}
/**
 * The page's globals as the bundled entry script sets them. That script is a string, so the
 * compiler does not check it against this type; change both together. `renderCaptionPng` returns
 * at once, while the other two return promises.
 */
interface DrawingGlobals {
  drawing: {
    renderCaptionPng(text: string, style: string, width: number): string;
    renderSlideImage(input: { imageDataUrl: string | null; text: string; width: number; height: number; background: string }): Promise<string>;
    loadDrawingFonts(): Promise<void>;
  };
  drawn: Drawn['texts'];
  document: { fonts: { check(font: string): boolean } };
}

let browser: Browser;
let page: Page;

beforeAll(async () => {
  // The entry has no file of its own, so it comes through stdin, and `iife` output runs as a plain
  // inline script. Wrapping `fillText` on the prototype catches calls made by the bundled modules
  // too, because the method is looked up at each call; `this.font` and `this.fillStyle` are read
  // at that moment, before later drawing can change them.
  const bundled = await build({
    stdin: {
      contents: [
        "import { renderCaptionPng, loadDrawingFonts } from './src/renderer/media/caption-images.ts';",
        "import { renderSlideImage } from './src/renderer/media/slide-images.ts';",
        'globalThis.drawing = { renderCaptionPng, renderSlideImage, loadDrawingFonts };',
        // Every text drawn, with the font and colour it was drawn in.
        'globalThis.drawn = [];',
        'const fill = CanvasRenderingContext2D.prototype.fillText;',
        'CanvasRenderingContext2D.prototype.fillText = function (text, ...rest) { globalThis.drawn.push({ text, font: this.font, fill: String(this.fillStyle) }); return fill.call(this, text, ...rest); };',
      ].join('\n'),
      resolveDir: ROOT,
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    loader: { '.svg': 'dataurl' },
    logLevel: 'silent',
  });
  const script = bundled.outputFiles[0]!.text;
  browser = await launchPlainChromium();
  page = await browser.newPage();
  // The page serves the face under the name the window's style sheets give it.
  await page.route('http://drawing.test/**', (route) =>
    route.request().url().endsWith('.woff2')
      ? route.fulfill({ body: fs.readFileSync(FONT), contentType: 'font/woff2' })
      : route.fulfill({
          contentType: 'text/html',
          body: `<!doctype html><style>@font-face { font-family: 'Geist Variable'; font-weight: 100 900; src: url(/geist.woff2) format('woff2'); }</style><script>${script}</script>`,
        }),
  );
  // The route must be registered before this, since it answers both the page and its font request.
  // Navigation ends after the inline script has run, so `drawing` exists for the next call.
  await page.goto('http://drawing.test/');
  // Canvas text does not wait for a web font: drawn before the face has loaded, it would come out
  // in a fallback face with other widths and line breaks.
  await page.evaluate(() => (globalThis as unknown as DrawingGlobals).drawing.loadDrawingFonts());
}, 60_000);

afterAll(async () => {
  // `browser` is still undefined if the bundling or the launch failed, and the optional call keeps
  // that first error from being joined by a second one.
  await browser?.close();
});

/**
 * The callback runs in the page and cannot see this function's variables, so the values travel as
 * one serialisable tuple.
 */
async function caption(text: string, style: string, width = 1080): Promise<Drawn> {
  return page.evaluate(
    ([t, s, w]) => {
      const g = globalThis as unknown as DrawingGlobals;
      // The page is shared by all tests, so the log starts anew for each drawing. The `fillText`
      // wrapper looks up `globalThis.drawn` on each call and therefore fills the new array.
      g.drawn = [];
      return { image: g.drawing.renderCaptionPng(t as string, s as string, w as number), texts: g.drawn };
    },
    [text, style, width] as const,
  );
}

async function slide(input: { imageDataUrl: string | null; text: string; width: number; height: number; background?: string }): Promise<Drawn> {
  return page.evaluate(async (given) => {
    const g = globalThis as unknown as DrawingGlobals;
    g.drawn = [];
    // The default dark background comes first, so a `background` in the input replaces it.
    const image = await g.drawing.renderSlideImage({ background: '#111827', ...given });
    return { image, texts: g.drawn };
  }, input);
}

/**
 * Decodes a picture to raw pixels. The format comes from the encoded bytes, and `ensureAlpha`
 * gives a JPEG a fourth channel too, so `at` can count on four bytes per pixel.
 */
async function pixels(base64: string): Promise<{ format: string | undefined; width: number; height: number; at(x: number, y: number): number[] }> {
  const picture = sharp(Buffer.from(base64, 'base64'));
  const meta = await picture.metadata();
  const { data, info } = await picture.ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return {
    format: meta.format,
    width: info.width,
    height: info.height,
    // Rows lie end to end: (10, 117) in a 1080 px wide picture starts at byte (117 × 1080 + 10) ×
    // 4 = 505480. An x beyond the width would silently read from the next row.
    at: (x, y) => [...data.subarray((y * info.width + x) * 4, (y * info.width + x) * 4 + 4)],
  };
}

describe('caption pictures', () => {
  it('are 1080 × 234 transparent PNGs at 1080 wide, in Geist at 73 px', async () => {
    // The recorded `font` is only what was requested and would read the same with a fallback face,
    // so the loaded face is checked separately.
    expect(await page.evaluate(() => (globalThis as unknown as DrawingGlobals).document.fonts.check('800 72px "Geist Variable"'))).toBe(true);
    const drawn = await caption('Bread is slow', 'bold');
    const png = await pixels(drawn.image);
    expect([png.format, png.width, png.height]).toEqual(['png', 1080, 234]);
    expect(png.at(0, 0)[3]).toBe(0);
    expect(png.at(1079, 233)[3]).toBe(0);
    expect(drawn.texts).toEqual([{ text: 'BREAD IS SLOW', font: '800 73px "Geist Variable", "Helvetica Neue", Arial, sans-serif', fill: '#ffffff' }]);
    // The one line sits at the middle of the picture: its ink crosses row 117.
    const row = Array.from({ length: 1080 }, (_, x) => png.at(x, 117)[3]!);
    expect(row.some((alpha) => alpha > 200)).toBe(true);
  });

  it.each([
    ['bold', 'Keep it simple', 'KEEP IT SIMPLE', '#ffffff'],
    ['highlight', 'Keep it simple', 'KEEP IT SIMPLE', '#facc15'],
    ['boxed', 'Keep it simple', 'Keep it simple', '#ffffff'],
  ])('%s keeps its letter case rule and colour', async (style, text, shown, fill) => {
    const drawn = await caption(text, style);
    expect(drawn.texts.map((t) => [t.text, t.fill])).toEqual([[shown, fill]]);
  });

  it('boxes a boxed caption in translucent black behind the text', async () => {
    const png = await pixels((await caption('ok', 'boxed')).image);
    // Just left of the centred word, inside its box: black at 72 % opacity.
    const [r, g, b, a] = png.at(480, 117);
    // x = 480 is 60 px left of the centre at 540. An opacity of 72 % is an alpha of about 184 out
    // of 255, inside the bounds below; the clear pixel at x = 10 shows that the box does not span
    // the picture.
    expect([r, g, b]).toEqual([0, 0, 0]);
    expect(a).toBeGreaterThan(170);
    expect(a).toBeLessThan(195);
    expect(png.at(10, 117)[3]).toBe(0);
  });

  it('draws only the first two lines of a long caption, and a word wider than the picture alone', async () => {
    const long = await caption('one two three four five six seven eight nine ten eleven twelve thirteen fourteen fifteen sixteen', 'boxed');
    expect(long.texts).toHaveLength(2);
    expect(long.texts[0]!.text.startsWith('one two')).toBe(true);
    // At 400 px the long word fits no line, yet it is kept whole on its own. That makes three
    // lines, "A", the word and "B", and the two-line limit drops the last.
    const wide = await caption('a Supercalifragilisticexpialidocious b', 'bold', 400);
    expect(wide.texts.map((t) => t.text)).toEqual(['A', 'SUPERCALIFRAGILISTICEXPIALIDOCIOUS']);
  });
});

describe('slide pictures', () => {
  it('are 1080 × 1920 JPEGs with 78 px text for a portrait slideshow, white on the dark slide', async () => {
    const drawn = await slide({ imageDataUrl: null, text: 'Open at eight', width: 1080, height: 1920 });
    const jpeg = await pixels(drawn.image);
    expect([jpeg.format, jpeg.width, jpeg.height]).toEqual(['jpeg', 1080, 1920]);
    expect(drawn.texts).toEqual([{ text: 'Open at eight', font: 'bold 78px "Geist Variable", "Helvetica Neue", Arial, sans-serif', fill: '#ffffff' }]);
    // The ink of a 78 px line: its capitals stand about 55 px tall around the slide's middle.
    const inked = Array.from({ length: 200 }, (_, i) => 860 + i).filter((y) => Array.from({ length: 1080 }, (_, x) => jpeg.at(x, y)[0]!).some((v) => v > 200));
    // The p and g reach below the baseline, so more rows are inked than the capitals alone would
    // give; a second line would exceed the upper bound.
    expect(inked.length).toBeGreaterThan(45);
    expect(inked.length).toBeLessThan(80);
    expect(Math.abs((inked[0]! + inked.at(-1)!) / 2 - 960)).toBeLessThan(20);
  });

  it('keeps five lines of a long text, dark text on a light slide, and a blank text draws nothing', async () => {
    const words = Array.from({ length: 60 }, (_, i) => `word${i}`).join(' ');
    expect((await slide({ imageDataUrl: null, text: words, width: 1080, height: 1080 })).texts).toHaveLength(5);
    expect((await slide({ imageDataUrl: null, text: 'Hi', width: 1080, height: 1080, background: '#f5f5f5' })).texts[0]!.fill).toBe('#111827');
    const blank = await slide({ imageDataUrl: null, text: '   ', width: 360, height: 640 });
    expect(blank.texts).toEqual([]);
    const plain = await pixels(blank.image);
    // 0x11 is the red channel of the default background `#111827`. JPEG is lossy, so a small
    // difference is allowed.
    expect(Math.abs(plain.at(180, 600)[0]! - 0x11)).toBeLessThan(4);
  });

  it('scales a very wide photo to a portrait slide’s height, cut off at both sides, with no shade without text', async () => {
    const photo = await page.evaluate(() => {
      const canvas = (globalThis as unknown as { document: { createElement(t: string): { width: number; height: number; getContext(k: string): { fillStyle: string; fillRect(...n: number[]): void }; toDataURL(t: string): string } } }).document.createElement('canvas');
      canvas.width = 400;
      canvas.height = 100;
      const context = canvas.getContext('2d');
      context.fillStyle = '#ff0000';
      context.fillRect(0, 0, 200, 100);
      context.fillStyle = '#0000ff';
      context.fillRect(200, 0, 200, 100);
      return canvas.toDataURL('image/png');
    });
    // Scaling 100 px to 1920 is a factor of 19.2, making the photo 7680 px wide, of which 1080
    // show. The red and blue halves meet mid-slide, so the left edge is red and the right edge
    // blue. Fitted inside instead, the photo would be 270 px tall and leave both sampled corners
    // in the background colour.
    const jpeg = await pixels((await slide({ imageDataUrl: photo, text: '', width: 1080, height: 1920 })).image);
    const [r0, , b0] = jpeg.at(10, 10);
    const [r1, , b1] = jpeg.at(1070, 1910);
    expect(r0).toBeGreaterThan(200);
    expect(b0).toBeLessThan(50);
    expect(b1).toBeGreaterThan(200);
    expect(r1).toBeLessThan(50);
    const shaded = await pixels((await slide({ imageDataUrl: photo, text: 'Hi', width: 1080, height: 1920 })).image);
    // The same red half read above 200 without text. This pixel is far from the centred word, so
    // the drop comes from the shade over the photo.
    expect(shaded.at(10, 1900)[0]!).toBeLessThan(140);
    // The error crosses from the page with Playwright's own text around it; `toThrow` with a
    // string needs only a matching part.
    await expect(slide({ imageDataUrl: 'data:image/png;base64,AAAA', text: '', width: 10, height: 10 })).rejects.toThrow('An image could not be loaded.');
  });
});
