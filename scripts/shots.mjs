// `npm run shots <folder>`: makes a sample data folder through the core,
// starts the application headless on it, and writes PNG screenshots of the
// window UI's pages, light and dark, into the folder. The DevTools port it
// attaches to is the runtime's test-only one, which packaged builds ignore.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { buildApp } from './build.mjs';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

/** The pages shot, by file name; screens of later work join this list. */
export const SHOT_PAGES = [
  { name: 'kit', path: '/kit.html', ready: '[data-kit-page]' },
  ...['empty', 'filled', 'issues'].map((state) => ({ name: `composer-${state}`, path: `/composer-kit.html?state=${state}`, ready: '.ov-composer__footer' })),
  { name: 'post-pieces', path: '/post-kit.html', ready: '[data-post-kit] .ov-drafts__grid [data-group-id]' },
  { name: 'send-from-another-app', path: '/post-kit.html?view=send', ready: '[data-testid="send-snippet"]' },
];
const THEMES = ['light', 'dark'];
const PORT_FILE = 'devtools-port';

const outArg = process.argv[2];
if (outArg === undefined) {
  console.error('usage: npm run shots <folder>');
  process.exit(2);
}
const out = path.resolve(outArg);
fs.mkdirSync(out, { recursive: true });

const cache = path.join(root, 'node_modules', '.cache');
fs.mkdirSync(cache, { recursive: true });
const work = fs.mkdtempSync(path.join(cache, 'orvane-shots-'));
const dataDir = path.join(work, 'data');
let app = null;
let browser = null;

function waitForFile(file, ms) {
  const until = Date.now() + ms;
  return new Promise((resolve, reject) => {
    const poll = () => {
      if (fs.existsSync(file)) {
        const text = fs.readFileSync(file, 'utf8').trim();
        if (text !== '') return resolve(text.split('\n')[0]);
      }
      if (app?.exitCode !== null && app?.exitCode !== undefined) return reject(new Error(`the application exited with ${app.exitCode}`));
      if (Date.now() > until) return reject(new Error(`no ${path.basename(file)} within ${ms} ms`));
      setTimeout(poll, 100);
    };
    poll();
  });
}

try {
  const bundle = await buildApp(path.join(work, 'app'));
  const sample = path.join(work, 'app', 'shots-sample.mjs');
  await build({
    entryPoints: [path.join(root, 'scripts', 'shots-sample.ts')],
    outfile: sample,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
  const made = spawnSync(process.execPath, [sample, dataDir], { encoding: 'utf8' });
  if (made.status !== 0) throw new Error(`making the sample data failed: ${made.stderr}`);

  app = spawn(process.execPath, [bundle], {
    env: { ...process.env, ORVANE_DATA_DIR: dataDir, ORVANE_HEADLESS: '1', ORVANE_NO_SURFACES: '1', ORVANE_TEST_DEVTOOLS_PORT_FILE: PORT_FILE },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const port = await waitForFile(path.join(dataDir, PORT_FILE), 60_000);
  browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  let page;
  for (let i = 0; i < 200 && page === undefined; i++) {
    page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().includes('/index.html'));
    if (page === undefined) await new Promise((resolve) => setTimeout(resolve, 100));
  }
  if (page === undefined) throw new Error('the main window did not open');
  const origin = new URL(page.url()).origin;
  await page.setViewportSize({ width: 1200, height: 900 });

  for (const shot of SHOT_PAGES) {
    await page.goto(`${origin}${shot.path}`);
    await page.waitForSelector(shot.ready);
    for (const theme of THEMES) {
      await page.evaluate((t) => globalThis.orvane.invoke('settings.set', { theme: t }), theme);
      await page.waitForFunction((t) => document.documentElement.dataset.theme === t && !document.documentElement.hasAttribute('data-theme-switching'), theme);
      await page.evaluate(() => document.fonts.ready);
      const file = path.join(out, `${shot.name}-${theme}.png`);
      await page.screenshot({ path: file, fullPage: true, animations: 'disabled' });
      console.log(`wrote ${path.relative(process.cwd(), file)}`);
    }
  }
} finally {
  await browser?.close().catch(() => undefined);
  if (app !== null && app.exitCode === null) {
    const exited = new Promise((resolve) => app.once('exit', resolve));
    app.kill('SIGTERM');
    const timer = setTimeout(() => app.kill('SIGKILL'), 20_000);
    await exited;
    clearTimeout(timer);
  }
  fs.rmSync(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}
