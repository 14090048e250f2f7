// `node scripts/shots-sheets.mjs <shots folder>`: one contact sheet per shot in a folder written by
// `npm run shots`, as <folder>/sheets/<name>.png. A sheet sets the shot's window sizes side by side, narrowest
// first (900, 1024, 1280: the "-900", "-1024" and "-1280" files), light above dark, all scaled by one factor
// so the sheet is about 2400 px wide, each labelled with its size and theme. The usual-size file (no size in
// its name) stands in for the 1280 one where a run made none, and is left out where it did, since the two
// show the same wide window; a shot taken at one size of its own (the popover) has just that file.
// The machine's Chromium draws the sheets; no image tools are needed.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const SHEET_WIDTH = 2400;
const GAP = 24;
const PAGES = 3;

const folderArg = process.argv[2];
if (folderArg === undefined) {
  console.error('usage: node scripts/shots-sheets.mjs <shots folder>');
  process.exit(2);
}
const folder = path.resolve(folderArg);
const out = path.join(folder, 'sheets');

/** The shots in the folder, by name: for each, its files by size suffix ('' for the usual size) and theme. */
function shotsIn(dir) {
  const shots = new Map();
  for (const file of fs.readdirSync(dir).sort()) {
    const match = /^(.+?)(-900|-1024|-1280)?-(light|dark)\.png$/.exec(file);
    if (match === null) continue;
    const [, name, suffix = '', theme] = match;
    if (!shots.has(name)) shots.set(name, new Map());
    const sizes = shots.get(name);
    if (!sizes.has(suffix)) sizes.set(suffix, {});
    sizes.get(suffix)[theme] = path.join(dir, file);
  }
  return shots;
}

/** A PNG's width and height, from its header. */
function pngSize(file) {
  const head = Buffer.alloc(24);
  const fd = fs.openSync(file, 'r');
  try {
    fs.readSync(fd, head, 0, 24, 0);
  } finally {
    fs.closeSync(fd);
  }
  return { width: head.readUInt32BE(16), height: head.readUInt32BE(20) };
}

/** The sheet's columns, narrowest window first. */
function columnsOf(sizes) {
  const order = ['-900', '-1024', sizes.has('-1280') ? '-1280' : ''];
  return order.filter((suffix) => sizes.has(suffix)).map((suffix) => sizes.get(suffix));
}

const escapeHtml = (text) => text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]);

function sheetHtml(name, columns) {
  const widest = columns.reduce((sum, column) => sum + pngSize(column.light ?? column.dark).width, 0);
  const scale = Math.min(1, (SHEET_WIDTH - GAP * (columns.length + 1)) / widest);
  const cell = (file, theme) => {
    if (file === undefined) return `<figure class="missing"><figcaption>${theme}: not taken</figcaption></figure>`;
    const { width, height } = pngSize(file);
    const data = fs.readFileSync(file).toString('base64');
    return `<figure><figcaption>${width} × ${height} · ${theme}</figcaption><img src="data:image/png;base64,${data}" width="${Math.round(width * scale)}" height="${Math.round(height * scale)}" alt=""></figure>`;
  };
  const row = (theme) => `<div class="row">${columns.map((column) => cell(column[theme], theme)).join('')}</div>`;
  return `<!doctype html><meta charset="utf-8"><style>
      body { margin: 0; padding: ${GAP}px; background: #6b7280; font: 600 22px/1.3 system-ui, sans-serif; color: #fff; width: max-content; min-width: ${SHEET_WIDTH - 2 * GAP}px; }
      h1 { margin: 0 0 ${GAP / 2}px; font-size: 28px; }
      .row { display: flex; align-items: flex-start; gap: ${GAP}px; margin-bottom: ${GAP}px; }
      figure { margin: 0; }
      figcaption { margin-bottom: 6px; }
      img { display: block; box-shadow: 0 2px 8px rgb(0 0 0 / 0.35); }
      .missing figcaption { color: #fde68a; }
    </style><h1>${escapeHtml(name)}</h1>${row('light')}${row('dark')}`;
}

const shots = shotsIn(folder);
if (shots.size === 0) {
  console.error(`no screenshots in ${folder}`);
  process.exit(1);
}
fs.mkdirSync(out, { recursive: true });

// The tests' way to start the machine's Chromium, bundled next to the other build output.
const cache = path.join(root, 'node_modules', '.cache');
fs.mkdirSync(cache, { recursive: true });
const launcher = path.join(fs.mkdtempSync(path.join(cache, 'orvane-sheets-')), 'plain-chromium.mjs');
await build({ entryPoints: [path.join(root, 'test', 'support', 'plain-chromium.ts')], outfile: launcher, bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', logLevel: 'warning' });
const { launchPlainChromium } = await import(pathToFileURL(launcher).href);

const started = Date.now();
const browser = await launchPlainChromium();
const failed = [];
let written = 0;
try {
  const queue = [...shots.entries()];
  const worker = async () => {
    const page = await browser.newPage({ viewport: { width: SHEET_WIDTH, height: 800 }, deviceScaleFactor: 1 });
    for (let next = queue.shift(); next !== undefined; next = queue.shift()) {
      const [name, sizes] = next;
      try {
        await page.setContent(sheetHtml(name, columnsOf(sizes)), { waitUntil: 'load' });
        await page.evaluate(() => Promise.all([...document.images].map((img) => img.decode())));
        await page.screenshot({ path: path.join(out, `${name}.png`), fullPage: true });
        written += 1;
      } catch (error) {
        failed.push(`${name}: ${String(error?.message ?? error).split('\n')[0]}`);
      }
    }
    await page.close();
  };
  await Promise.all(Array.from({ length: PAGES }, worker));
} finally {
  await browser.close();
  fs.rmSync(path.dirname(launcher), { recursive: true, force: true });
}
const seconds = Math.round((Date.now() - started) / 1000);
console.log(`wrote ${written} contact sheets into ${path.relative(process.cwd(), out) || '.'} in ${seconds} s`);
if (failed.length > 0) {
  console.error(`${failed.length} sheets not written:\n${failed.map((line) => `  ${line}`).join('\n')}`);
  process.exitCode = 1;
}
