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

const mod = 'Control';
const press = (keys) => async (page) => page.keyboard.press(keys);
const click = (selector) => async (page) => page.click(selector);
/** A new post in the window's composer on both sample channels, typed with bold text and a tag, on a tab. */
const compose = ({ typed = true, tab } = {}) => async (page) => {
  await page.click('[data-drafts-page] .ov-drafts__actions button:has-text("New post")');
  await page.waitForSelector('.ov-composer__footer');
  for (const name of ['cafe-news', 'cafe-journal']) await page.click(`.ov-composer .ov-channel-chip:has-text("${name}")`);
  if (typed) {
    await page.click('.ov-composer [role="textbox"]');
    await page.keyboard.type('Croissants are out of the oven, ');
    await page.keyboard.press(`${mod}+b`);
    await page.keyboard.type('still warm');
    await page.keyboard.press(`${mod}+b`);
    await page.keyboard.type('. Come early! #bakery ');
  }
  if (tab !== undefined) await page.click(`.ov-composer [role="tab"]:has-text("${tab}")`);
};

/**
 * The pages shot, by file name: each is loaded at its address, then `act`
 * (a key or a click) opens what it shows, and the shot waits for `ready`.
 * `welcomeSeen` is set before the main window's shots, so the first-run
 * flow opens only where a shot asks for it.
 */
const SETTINGS_SECTIONS = ['appearance', 'notifications', 'publishing', 'background', 'ai', 'media-services', 'brief', 'reports', 'workspace', 'data', 'updates', 'developer', 'about'];
export const SHOT_PAGES = [
  { name: 'kit', path: '/kit.html', ready: '[data-kit-page]' },
  { name: 'kit-name-dialog', path: '/kit.html', ready: '[role="dialog"] input', act: click('text=Rename workspace…') },
  { name: 'kit-typed-confirm', path: '/kit.html', ready: '[data-testid="typed-confirm"]', act: click('text=Delete workspace…') },
  { name: 'kit-close-explainer', path: '/kit.html', ready: '[data-testid="close-explainer"]', act: click('text=Close explainer') },
  { name: 'kit-welcome-note', path: '/kit.html', ready: '[data-testid="welcome-note"]', act: click('text=Welcome note'), welcomeSeen: false },
  { name: 'shell-help', path: '/index.html#/help', ready: '[data-testid="help-page"]' },
  { name: 'shell-collapsed', path: '/index.html#/help', ready: '.ov-sidebar[data-collapsed]', act: press(`${mod}+Backslash`), after: press(`${mod}+Backslash`) },
  { name: 'shell-paused', path: '/index.html#/help', ready: '.ov-paused-banner', act: async (page) => page.evaluate(() => globalThis.orvane.invoke('publishing.pause')), after: async (page) => page.evaluate(() => globalThis.orvane.invoke('publishing.resume')) },
  { name: 'shell-palette', path: '/index.html#/help', ready: '[data-testid="command-palette"] input', act: press(`${mod}+k`) },
  { name: 'shell-palette-search', path: '/index.html#/help', ready: '[cmdk-item]', act: async (page) => { await page.keyboard.press(`${mod}+k`); await page.keyboard.type('theme'); } },
  { name: 'shell-shortcuts', path: '/index.html#/help', ready: '[data-testid="shortcuts-dialog"]', act: press(`${mod}+Slash`) },
  { name: 'shell-bell', path: '/index.html#/help', ready: '.ov-bell', act: click('[data-testid="notification-bell"]') },
  { name: 'shell-composer', path: '/index.html#/help', ready: '[data-testid="composer-sheet"]', act: press(`${mod}+n`) },
  { name: 'shell-workspace-menu', path: '/index.html#/help', ready: '.ov-workspace-menu', act: click('.ov-workspace-trigger') },
  { name: 'setup-welcome', path: '/index.html#/help?setup=welcome', ready: '[data-testid="setup-flow"]' },
  { name: 'setup-channel', path: '/index.html#/help?setup=channel', ready: '[data-testid="setup-flow"]' },
  { name: 'setup-ai', path: '/index.html#/help?setup=ai', ready: '[data-testid="setup-flow"]' },
  { name: 'setup-brief', path: '/index.html#/help?setup=brief', ready: '[data-testid="setup-flow"]' },
  { name: 'setup-first', path: '/index.html#/help?setup=first', ready: '[data-testid="setup-flow"]' },
  { name: 'setup-finish-later', path: '/index.html#/help?setup=ai', ready: '.ov-confirm', act: click('text=Finish later') },
  ...SETTINGS_SECTIONS.map((id) => ({ name: `settings-${id}`, path: `/settings.html#/settings/${id}`, ready: `[data-settings-page="${id}"] .ov-settings-section:not(:has(.ov-skeleton))` })),
  ...['empty', 'filled', 'issues'].map((state) => ({ name: `composer-${state}`, path: `/composer-kit.html?state=${state}`, ready: '.ov-composer__footer' })),
  { name: 'drafts-page', path: '/index.html#/compose', ready: '[data-drafts-page] [data-group-id]' },
  { name: 'composer-window-empty', path: '/index.html#/compose', ready: '.ov-composer__footer', act: click('[data-drafts-page] .ov-drafts__actions button:has-text("New post")') },
  { name: 'composer-window-filled', path: '/index.html#/compose', ready: '.ov-checks__ready', act: compose() },
  { name: 'composer-window-issues', path: '/index.html#/compose', ready: '.ov-checks__list', act: compose({ typed: false }) },
  ...['cafe-news', 'cafe-journal'].map((channel) => ({ name: `composer-window-preview-${channel}`, path: '/index.html#/compose', ready: '.ov-preview-panel__section--focused', act: compose({ tab: channel }) })),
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
    for (const theme of THEMES) {
      await page.evaluate(([t, seen]) => globalThis.orvane.invoke('settings.set', { theme: t, welcomeSeen: seen }), [theme, shot.welcomeSeen ?? true]);
      // A fresh load per shot: no dialog or popover of the last one stays open.
      await page.goto('about:blank');
      await page.goto(`${origin}${shot.path}`);
      await page.waitForFunction((t) => document.documentElement.dataset.theme === t && !document.documentElement.hasAttribute('data-theme-switching'), theme);
      // Only the main window page has the shell; the development pages are waited for by their `ready`.
      if (shot.path.startsWith('/kit')) await page.waitForSelector('[data-kit-page]');
      else if (shot.path.startsWith('/index.html')) await page.waitForSelector('[data-testid="app-layout"], [data-testid="setup-flow"]');
      if (shot.act !== undefined) await shot.act(page);
      await page.waitForSelector(shot.ready);
      await page.evaluate(() => document.fonts.ready);
      // Let opening animations finish.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const file = path.join(out, `${shot.name}-${theme}.png`);
      await page.screenshot({ path: file, fullPage: shot.name === 'kit', animations: 'disabled' });
      console.log(`wrote ${path.relative(process.cwd(), file)}`);
      if (shot.after !== undefined) await shot.after(page);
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
