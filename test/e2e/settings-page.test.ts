/**
 * The settings page in the real application through headless Chromium:
 * every section loads, changes survive a restart, a refused value saves
 * nothing, a backup lands where the (preset) save dialog says, erasing needs
 * the typed word, and an Ollama provider is tested and saved against a local
 * fake server.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildAppBundle, startApp, stopApp, waitFor, withSuiteWaits, type AppProcess } from './app-process.js';
import { connectToDevtools } from './page-audit.js';

/**
 * The app gets this bare name and the test looks for the file under dataDir, so both must agree on
 * the name.
 */
const DEVTOOLS_FILE = 'devtools-port';

/**
 * Does nothing until beforeAll has a build, so afterAll can call it even when the build failed.
 */
let disposeBuild = (): void => {};
let bundle = '';
/**
 * Stays empty until the temporary folder exists; afterAll deletes nothing while it is empty.
 */
let root = '';
let dataDir = '';
let backupFile = '';
let app: AppProcess | null = null;
let browser: Browser | null = null;
/**
 * Each launch replaces this page. The helpers read it when called, so they follow a restart, while
 * a locator made before the restart still points at the closed window.
 */
let page: Page;
let ollama: http.Server;
let ollamaUrl = '';

/** Speaks the two Ollama calls the app makes to list and test models. */
function startFakeOllama(): Promise<void> {
  ollama = http.createServer((req, res) => {
    res.setHeader('content-type', 'application/json');
    if (req.url === '/api/tags') {
      res.end(JSON.stringify({ models: [{ name: 'llama-small:1b' }, { name: 'writer:7b' }] }));
    } else if (req.url === '/api/show') {
      // The request body is not needed, but an unread stream never emits 'end', and the answer is
      // sent from that event. Without resume the call would hang.
      req.resume();
      req.on('end', () => res.end(JSON.stringify({ capabilities: ['completion', 'tools'] })));
    } else {
      res.statusCode = 404;
      res.end('{}');
    }
  });
  // Port 0 lets the system choose a free port. The number is known once listening starts, so
  // ollamaUrl is filled in before the promise resolves.
  return new Promise((resolve) =>
    ollama.listen(0, '127.0.0.1', () => {
      ollamaUrl = `http://127.0.0.1:${(ollama.address() as AddressInfo).port}`;
      resolve();
    }),
  );
}

/**
 * The first start and the restart both come through here with the same dataDir, which is how
 * settings stored by one run reach the next.
 */
async function launch(): Promise<void> {
  // A file left by the previous run holds that run's port, and the wait below would accept it at
  // once. On the first start there is none, which force allows.
  fs.rmSync(path.join(dataDir, DEVTOOLS_FILE), { force: true });
  app = startApp(bundle, {
    ORVANE_DATA_DIR: dataDir,
    ORVANE_HEADLESS: '1',
    ORVANE_NO_SURFACES: '1',
    ORVANE_TEST_DEVTOOLS_PORT_FILE: DEVTOOLS_FILE,
    ORVANE_TEST_DIALOG_ANSWERS: JSON.stringify([{ kind: 'save', filePath: backupFile }]),
  });
  await app.waitForLine('[main] main window page loaded', 60_000);
  const portFile = path.join(dataDir, DEVTOOLS_FILE);
  // A file that exists but is still empty counts as not ready: the empty text becomes undefined
  // and the wait goes on, so no blank port is passed on.
  const port = await waitFor(() => (fs.existsSync(portFile) ? fs.readFileSync(portFile, 'utf8').trim() || undefined : undefined));
  browser = await connectToDevtools(port);
  // Comparing the pathname alone ignores the route after the hash, so the main window is found
  // whatever page it opened on.
  const main = browser.contexts().flatMap((c) => c.pages()).find((p) => new URL(p.url()).pathname === '/index.html');
  if (main === undefined) throw new Error('no main window page');
  page = withSuiteWaits(main);
  await page.setViewportSize({ width: 1200, height: 900 });
}

/**
 * Detaches from the app before stopping it. A failed close is swallowed so that the app is still
 * stopped, and the nulls let afterAll call this again after a restart that broke off halfway.
 */
async function shutDown(): Promise<void> {
  await browser?.close().catch(() => undefined);
  browser = null;
  if (app !== null) await stopApp(app);
  app = null;
}

/**
 * The origin comes from the current page, so this works from the main window's index.html as well
 * as from settings.html. Between two sections just the hash changes and the document is not
 * reloaded, so the section's own marker is what shows that it has been drawn.
 */
async function open(section: string): Promise<void> {
  await page.goto(`${new URL(page.url()).origin}/settings.html#/settings/${section}`);
  await page.locator(`[data-settings-page="${section}"]`).waitFor();
}

/**
 * Returns the whole text of the toast, title and description together. The title matches as a part
 * and without regard to case, so 'Saved' also fits 'Brief saved'; with several matches the last
 * one in the document is taken.
 */
async function toast(title: string): Promise<string> {
  const item = page.locator('.ov-toast', { has: page.locator('.ov-toast__title', { hasText: title }) }).last();
  await item.waitFor();
  return (await item.textContent()) ?? '';
}

/**
 * Gives the text 'true' or 'false', not a boolean. It waits for the switch to exist but not for
 * its value to settle, so a switch that loads late needs a wait first.
 */
const switchState = (id: string): Promise<string | null> => page.locator(`#${id}`).getAttribute('aria-checked');

beforeAll(async () => {
  const built = buildAppBundle();
  disposeBuild = built.dispose;
  bundle = built.bundle;
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-settings-e2e-'));
  dataDir = path.join(root, 'data');
  backupFile = path.join(root, 'backups', 'orvane-backup.orvanebackup');
  // The folder for the backup is made here, because the preset answer names a file inside it. The
  // data folder is not created, so the first launch starts with none.
  fs.mkdirSync(path.dirname(backupFile), { recursive: true });
  await startFakeOllama();
  await launch();
}, 120_000);

// The app goes first because its data lies under root. Deleting is retried, as files may be
// released a moment after a process ends.
afterAll(async () => {
  await shutDown();
  await new Promise((resolve) => ollama?.close(resolve));
  disposeBuild();
  if (root !== '') fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

/**
 * Section id, as used in the address, and level 1 heading. The order counts: the first test
 * compares it with the order of the navigation buttons. For 'brief' the button says just 'Brief',
 * so that test treats it apart.
 */
const HEADINGS: [string, string][] = [
  ['appearance', 'Appearance'],
  ['notifications', 'Notifications'],
  ['publishing', 'Publishing'],
  ['background', 'Background'],
  ['ai', 'AI'],
  ['media-services', 'Media services'],
  ['brief', 'Brief and weekly plan'],
  ['reports', 'Reports'],
  ['workspace', 'Workspace'],
  ['data', 'Data'],
  ['updates', 'Updates'],
  ['developer', 'Developer'],
  ['about', 'About'],
];

// The tests share one app and one data folder and run in order. The refused key expects an empty
// provider list, so it has to come before the test that saves Ollama.
describe('the settings page', { timeout: 120_000 }, () => {
  it('shows each section from the navigation, with what it loads, and leads an unknown or fragment address to a known one', async () => {
    await open('appearance');
    // Linux has no menu-bar section, in the list or by address.
    expect(await page.getByRole('navigation', { name: 'Settings' }).getByRole('button').allTextContents()).toEqual(HEADINGS.map(([id]) => (id === 'brief' ? 'Brief' : HEADINGS.find(([i]) => i === id)![1])));
    for (const [id, heading] of HEADINGS) {
      await page.getByRole('navigation', { name: 'Settings' }).getByRole('button', { name: id === 'brief' ? 'Brief' : heading, exact: true }).click();
      await page.getByRole('heading', { level: 1, name: heading, exact: true }).waitFor();
      expect(page.url()).toContain(`#/settings/${id}`);
      // The heading can be there while content is still loading, so the section counts as loaded
      // once no skeleton is left in it. The callback runs in the page; the cast just describes the
      // members it reads.
      await page.waitForFunction(() => (globalThis as unknown as { document: { querySelector(s: string): unknown } }).document.querySelector('.ov-settings-section .ov-skeleton') === null);
    }
    await page.getByText('Version ').first().waitFor();
    // count does not wait, hence the wait above. The pattern takes 'Version 12 · SQLite 3' but not
    // 'Version 1.2 · SQLite 3', since a space must follow the first digits.
    expect(await page.getByText(/^Version \d+ · SQLite \d/).count()).toBe(1);

    // Everything after the first # is the fragment, here '/settings#media-services'. The app has
    // to rewrite it to the section's normal address.
    await page.goto(`${new URL(page.url()).origin}/settings.html#/settings#media-services`);
    await page.waitForURL(/#\/settings\/media-services$/);
    await page.goto(`${new URL(page.url()).origin}/settings.html#/settings/menu-bar-and-notch`);
    await page.waitForURL(/#\/settings\/appearance$/);
  });

  it('keeps changes across a restart of the app', async () => {
    await open('developer');
    await page.locator('#developer-mode').click();
    await open('notifications');
    // This click turns the switch off, while notify-failed is left alone. After the restart one
    // must read 'false' and the other 'true', which shows that the change touched a single
    // setting.
    await page.locator('#notify-published').click();
    await open('background');
    // This run shows no tray icon: keeping running would have no effect, so the switch shows off and is not offered.
    expect(await page.locator('#keep-running').isDisabled()).toBe(true);
    await open('brief');
    // The selector matches the switch once it is enabled, so the click waits until then.
    await page.locator('#weekly-notify:not([disabled])').click();
    await page.waitForFunction(() => (globalThis as unknown as { document: { querySelector(s: string): { getAttribute(a: string): string | null } | null } }).document.querySelector('#weekly-notify')?.getAttribute('aria-checked') === 'true');
    await page.locator('#brief-about').fill('Sourdough and weekend workshops.');
    await page.getByRole('button', { name: 'Save brief' }).click();
    await toast('Brief saved');
    await open('reports');
    await page.locator('#brand-name').fill('  Juniper & Co  ');
    // Filling leaves the focus in the name field; this moves it away, so the field blurs before
    // the accent is chosen. The spaces typed around the name are expected to be gone from the
    // stored value.
    await page.locator('#brand-footer').focus();
    await page.getByRole('radio', { name: '#be123c' }).click();
    await page.waitForFunction(() => (globalThis as unknown as { document: { querySelector(s: string): { getAttribute(a: string): string | null } | null } }).document.querySelector('[aria-label="#be123c"]')?.getAttribute('aria-checked') === 'true');
    // Saves are sent at once; the restart waits until the last one is stored.
    const storedBranding = () =>
      page.evaluate(async () => {
        type Answer<T> = { ok: boolean; data: T };
        const bridge = (globalThis as unknown as { orvane: { invoke<T>(c: string, r?: unknown): Promise<Answer<T>> } }).orvane;
        const [workspace] = (await bridge.invoke<{ id: string }[]>('workspaces.list')).data;
        return (await bridge.invoke<{ name: string; accent: string }>('branding.get', { workspaceId: workspace!.id })).data;
      });
    // Asks the main process again and again until name and accent are both stored. Stopping the
    // app earlier could cut off a save still on its way.
    await expect.poll(storedBranding).toMatchObject({ name: 'Juniper & Co', accent: '#be123c' });

    await shutDown();
    await launch();

    await open('developer');
    expect(await switchState('developer-mode')).toBe('true');
    await open('notifications');
    expect(await switchState('notify-published')).toBe('false');
    expect(await switchState('notify-failed')).toBe('true');
    await open('background');
    expect(await switchState('keep-running')).toBe('false');
    await open('brief');
    await page.locator('#weekly-notify:not([disabled])').waitFor();
    expect(await switchState('weekly-notify')).toBe('true');
    expect(await page.locator('#brief-about').inputValue()).toBe('Sourdough and weekend workshops.');
    await open('reports');
    expect(await page.locator('#brand-name').inputValue()).toBe('Juniper & Co');
    expect(await page.getByRole('radio', { name: '#be123c' }).getAttribute('aria-checked')).toBe('true');
  });

  it('refuses a key for an insecure address with the reason, and saves nothing', async () => {
    await open('ai');
    await page.getByRole('button', { name: 'Add key: OpenAI' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.locator('#ov-ai-key').fill('sk-test-0123456789');
    await dialog.getByRole('button', { name: 'Advanced' }).click();
    await dialog.locator('#ov-ai-address').fill('http://example.com/v1');
    await dialog.getByRole('button', { name: 'Save', exact: true }).click();
    await dialog.getByRole('status').filter({ hasText: 'The URL must use https://' }).waitFor();
    // The key field never shows what was typed back as text.
    expect(await dialog.locator('#ov-ai-key').getAttribute('type')).toBe('password');
    await page.keyboard.press('Escape');
    // Asks the main process rather than the page, so a provider stored in spite of the refusal
    // would show up here.
    const status = await page.evaluate(() => (globalThis as unknown as { orvane: { invoke(c: string): Promise<{ ok: boolean; data: { providers: unknown[] } }> } }).orvane.invoke('ai.status'));
    expect(status.data.providers).toEqual([]);
    expect(await page.locator('[data-ai-kind="openai"]').getByText('Key saved').count()).toBe(0);
  });

  it('tests and saves Ollama against a local server, then offers its models as defaults', async () => {
    await open('ai');
    await page.getByRole('button', { name: 'Set up: Ollama' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('button', { name: 'Advanced' }).click();
    await dialog.locator('#ov-ollama-address').fill(ollamaUrl);
    await dialog.getByRole('button', { name: 'Check', exact: true }).click();
    // The count comes from the two models the fake server lists under /api/tags.
    await dialog.getByText('Ollama is running. 2 models installed.').waitFor();
    await dialog.getByRole('button', { name: 'Save', exact: true }).click();
    await toast('Ollama is ready');
    await page.locator('[data-ai-kind="ollama"]').getByText('Added').waitFor();
    await page.getByRole('combobox', { name: 'Text model' }).click();
    await page.getByRole('option', { name: /writer:7b/ }).click();
    await toast('Saved');
    const status = await page.evaluate(() =>
      (globalThis as unknown as { orvane: { invoke(c: string): Promise<{ data: { defaults: { text: { model: string } | null } } }> } }).orvane.invoke('ai.status'),
    );
    expect(status.data.defaults.text?.model).toBe('writer:7b');
    // Google has no key, so nothing can make images yet.
    await page.getByText('Add an OpenAI or Google key to generate images.').waitFor();
  });

  it('writes a backup where the save dialog answers, and erases only after the typed word', async () => {
    await open('data');
    await page.getByRole('button', { name: 'Export…' }).click();
    expect(await toast('Backup saved')).toContain('orvane-backup.orvanebackup');
    expect(fs.statSync(backupFile).size).toBeGreaterThan(0);

    await page.getByRole('button', { name: 'Erase everything…' }).click();
    const dialog = page.getByTestId('erase-all-dialog');
    const input = dialog.getByRole('textbox', { name: 'Type ERASE to confirm' });
    const button = dialog.getByRole('button', { name: 'Erase and restart' });
    await input.fill('erase');
    expect(await button.isDisabled()).toBe(true);
    // Enter with the wrong word must not submit: the dialog has to be open still for the next fill
    // to work.
    await input.press('Enter');
    // Case matters but spaces around the word do not: 'erase' leaves the button disabled, '  ERASE
    // ' enables it.
    await input.fill('  ERASE ');
    expect(await button.isEnabled()).toBe(true);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Opened again after Cancel, the field must be empty, so a word typed earlier cannot arm the
    // button.
    await page.getByRole('button', { name: 'Erase everything…' }).click();
    expect(await page.getByTestId('erase-all-dialog').getByRole('textbox').inputValue()).toBe('');
    await page.keyboard.press('Escape');
    // Nothing was marked for erasing: the workspace is still there.
    const list = await page.evaluate(() => (globalThis as unknown as { orvane: { invoke(c: string): Promise<{ data: unknown[] }> } }).orvane.invoke('workspaces.list'));
    expect(list.data.length).toBe(1);
  });
});
