/**
 * The main window's shell in the real application, headless: the first-run
 * setup on an empty data folder (opened by itself, moved, finished later,
 * reopened from the checklist), steps ticked by a channel and an AI model
 * set up through the main process, the window title, a navigate command
 * from the local agent server, the command palette and the shortcuts sheet,
 * and an accessibility audit of the shell.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DISCOVERY_FILENAME } from '../../src/shared/agent.js';
import { shortcutSections } from '../../src/renderer/app/shortcut-sections.js';
import { buildAppBundle, startApp, stopApp, waitFor, type AppProcess } from './app-process.js';
import { attachMainWindow, audit, DEVTOOLS_FILE } from './page-audit.js';

interface Envelope {
  ok: boolean;
  data?: unknown;
  error?: { message: string };
}

let bundle = '';
let disposeBuild = (): void => {};
let root = '';
let dataDir = '';
let app: AppProcess | null = null;
let browser: Browser | null = null;
let page: Page;

async function launch(): Promise<void> {
  fs.rmSync(path.join(dataDir, DEVTOOLS_FILE), { force: true });
  app = startApp(bundle, {
    ORVANE_DATA_DIR: dataDir,
    ORVANE_HEADLESS: '1',
    ORVANE_NO_SURFACES: '1',
    ORVANE_TEST_DEVTOOLS_PORT_FILE: DEVTOOLS_FILE,
  });
  await app.waitForLine('[main] main window page loaded', 60_000);
  ({ browser, page } = await attachMainWindow(dataDir));
  await page.setViewportSize({ width: 1200, height: 860 });
}

async function quit(): Promise<void> {
  await browser?.close().catch(() => undefined);
  browser = null;
  if (app !== null) await stopApp(app);
  app = null;
}

async function invoke(channel: string, request?: unknown): Promise<unknown> {
  const envelope = (await page.evaluate(
    ([c, r]) => (globalThis as unknown as { orvane: { invoke(c: string, r?: unknown): Promise<unknown> } }).orvane.invoke(c as string, r),
    [channel, request] as const,
  )) as Envelope;
  if (!envelope.ok) throw new Error(`${channel}: ${envelope.error?.message}`);
  return envelope.data;
}

const flow = () => page.getByRole('region', { name: 'Set up Orvane' });
const railCount = () => flow().locator('.ov-setup__rail-count').textContent();

beforeAll(async () => {
  const built = buildAppBundle();
  bundle = built.bundle;
  disposeBuild = built.dispose;
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-shell-e2e-'));
  dataDir = path.join(root, 'data');
  await launch();
}, 120_000);

afterAll(async () => {
  await quit();
  disposeBuild();
  if (root !== '') fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

describe('the main window shell', () => {
  it('opens the setup on a first start, keeps its step, and can be finished later', async () => {
    await flow().waitFor();
    expect(await flow().getAttribute('data-step')).toBe('welcome');
    expect(await railCount()).toBe('1 of 5 done');
    expect(await audit(page)).toEqual([]);

    // A step's own button leads on: the new step's heading takes the focus, never the document.
    const headingFocused = (): Promise<string> =>
      page.evaluate(() => {
        const active = (globalThis as unknown as { document: { activeElement: { tagName: string; textContent: string | null } | null } }).document.activeElement;
        return active === null ? '' : `${active.tagName.toLowerCase()}:${active.tagName === 'H1' ? (active.textContent ?? '') : ''}`;
      });
    for (const [rail, from, to] of [[/Connect a channel/, 'channel', 'ai'], [/Write your brief/, 'brief', 'first']] as const) {
      await flow().getByRole('button', { name: rail }).click();
      await page.locator(`[data-testid="setup-flow"][data-step="${from}"]`).waitFor();
      await flow().getByRole('button', { name: 'Later', exact: true }).focus();
      await page.keyboard.press('Enter');
      await page.locator(`[data-testid="setup-flow"][data-step="${to}"]`).waitFor();
      await expect.poll(headingFocused).toMatch(/^h1:.+/);
    }

    await flow().getByRole('button', { name: 'Your AI' }).click();
    await page.locator('[data-testid="setup-flow"][data-step="ai"]').waitFor();
    // The Claude desktop app does not run on Linux: the step offers the AI apps that do.
    expect(await page.getByRole('heading', { name: 'Let your AI app do the work' }).isVisible()).toBe(true);

    // The step is kept by the main process when this build has the weekly manager.
    const stored = ((await invoke('app.hasChannel', { channel: 'manager.onboarding.get' })) as { exists: boolean }).exists;
    if (stored) {
      await quit();
      await launch();
      await page.locator('[data-testid="setup-flow"][data-step="ai"]').waitFor();
    }

    // Finish later puts setup away at once, with a note of what is left.
    await flow().getByRole('button', { name: 'Finish later' }).click();
    await flow().waitFor({ state: 'detached' });
    await page.getByText('4 steps to go. The checklist in the sidebar takes you back where you were.', { exact: true }).waitFor();

    // Closed before "Get started": the note about publishing from this computer follows, once.
    const note = page.getByRole('dialog', { name: 'Orvane publishes from this computer' });
    await note.waitFor();
    expect(await audit(page)).toEqual([]);
    await note.getByRole('button', { name: 'Got it' }).click();
    await note.waitFor({ state: 'detached' });
    await waitFor(async () => (((await invoke('settings.get')) as { welcomeSeen: boolean }).welcomeSeen ? true : undefined));
  }, 120_000);

  it('ticks the channel and AI steps as they are set up, and the checklist counts them', async () => {
    const checklist = page.getByTestId('setup-checklist');
    await checklist.waitFor();
    expect(await checklist.textContent()).toContain('1 of 5');
    expect(await checklist.textContent()).toContain('Connect a channel');

    const [workspace] = (await invoke('workspaces.list')) as { id: string }[];
    await invoke('settings.set', { developerMode: true });
    await invoke('channels.connect', { workspaceId: workspace!.id, provider: 'local-file', mode: 'token', input: { folderPath: path.join(root, 'out') } });
    await page.waitForFunction(() => (globalThis as unknown as { document: { body: { textContent: string } } }).document.body.textContent.includes('2 of 5'));

    const provider = (await invoke('ai.saveProvider', { kind: 'ollama', baseUrl: 'http://127.0.0.1:9' })) as { id: string };
    await invoke('ai.setDefaults', { text: { providerId: provider.id, model: 'llama3.2' } });
    // The AI status has no push of its own: a fresh page reads it.
    await page.reload();
    await checklist.waitFor();
    expect(await checklist.textContent()).toContain('3 of 5');
    expect(await checklist.textContent()).toContain('Write your brief');

    await checklist.getByRole('button', { name: /Write your brief/ }).click();
    await page.locator('[data-testid="setup-flow"][data-step="brief"]').waitFor();
    expect(await railCount()).toBe('3 of 5 done');
    expect(await flow().getByRole('button', { name: /Connect a channel/ }).textContent()).toContain('(done)');
    expect(await flow().getByRole('button', { name: /Your AI/ }).textContent()).toContain('(done)');
    await flow().getByRole('button', { name: 'Close' }).click();
    await flow().waitFor({ state: 'detached' });
    await page.locator('.ov-toast__description', { hasText: /^2 steps to go\./ }).waitFor();
    // Put away, setup leaves the focus on the checklist that leads back to it, not on the window's body.
    await expect
      .poll(() => page.evaluate(() => (globalThis as unknown as { document: { activeElement: { textContent: string | null; closest(s: string): unknown } | null } }).document.activeElement?.closest('[data-testid="setup-checklist"]') !== null))
      .toBe(true);
  }, 60_000);

  it('names the window after the page and follows a navigate command from the local agent server', async () => {
    await page.evaluate(() => void ((globalThis as unknown as { location: { hash: string } }).location.hash = '#/help'));
    await page.waitForFunction(() => (globalThis as unknown as { document: { title: string } }).document.title === 'Help · Orvane');
    expect(await page.getByRole('heading', { level: 1 }).first().textContent()).toBe('Help');

    await page.evaluate(() => {
      const g = globalThis as unknown as { seen: string[]; addEventListener(e: string, l: (event: { newURL: string }) => void): void };
      g.seen = [];
      // The address each change went to, even when the router has replaced it since.
      g.addEventListener('hashchange', (event) => g.seen.push(new URL(event.newURL).hash));
    });
    const discovery = JSON.parse(fs.readFileSync(path.join(dataDir, DISCOVERY_FILENAME), 'utf8')) as { port: number; token: string };
    const answer = await fetch(`http://127.0.0.1:${discovery.port}/api/v1/channels/connect`, {
      method: 'POST',
      headers: { authorization: `Bearer ${discovery.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ providerId: 'local-file' }),
    });
    expect(answer.status).toBe(200);
    // The channels page opens its add flow at the network asked for; closing it leaves the page without parameters.
    await page.waitForFunction(() => (globalThis as unknown as { seen: string[] }).seen.some((hash) => hash.startsWith('#/channels?add=1&provider=local-file')));
    await page.getByRole('dialog').waitFor();
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => (globalThis as unknown as { location: { hash: string } }).location.hash === '#/channels');
    await page.evaluate(() => {
      (globalThis as unknown as { location: { hash: string } }).location.hash = '#/help';
    });
    await page.getByTestId('help-page').waitFor();
  }, 30_000);

  it('opens the palette with its shortcut, runs a command from it, and the sheet lists the real shortcuts', async () => {
    await page.locator('body').click({ position: { x: 600, y: 400 } });
    await page.keyboard.press('Control+k');
    const palette = page.getByRole('dialog', { name: 'Command palette' });
    await palette.waitFor();
    expect(await audit(page)).toEqual([]);
    await page.keyboard.type('keyboard');
    await page.keyboard.press('Enter');
    await palette.waitFor({ state: 'detached' });
    const sheet = page.getByRole('dialog', { name: 'Keyboard shortcuts' });
    await sheet.waitFor();
    const rows = await sheet.locator('.ov-shortcuts__row > span:first-child').allTextContents();
    expect(rows).toEqual(shortcutSections.flatMap((section) => section.rows.map((row) => row.label)));
    expect(await sheet.getByRole('region', { name: 'Go to' }).locator('kbd').allTextContents()).toEqual(
      ['1', '2', '3', '4', '5', '6', '7', '8'].map((n) => `Ctrl+${n}Control ${n}`),
    );
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });

    // The mod keys act from a text field too: Ctrl+Slash in the palette's input opens the sheet over it...
    await page.keyboard.press('Control+k');
    await palette.waitFor();
    await page.keyboard.press('Control+Slash');
    await sheet.waitFor();
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    // ...and Ctrl+K there closes the palette it belongs to.
    await page.keyboard.press('Control+k');
    await palette.waitFor({ state: 'detached' });
  }, 30_000);

  it.each(['light', 'dark'] as const)('has no serious accessibility violation in the %s theme', async (theme) => {
    await invoke('settings.set', { theme });
    await page.waitForFunction((t) => (globalThis as unknown as { document: { documentElement: { dataset: Record<string, string> } } }).document.documentElement.dataset['theme'] === t, theme);
    await page.evaluate(() => void ((globalThis as unknown as { location: { hash: string } }).location.hash = '#/calendar'));
    await page.getByTestId('calendar-page').waitFor();
    expect(await audit(page)).toEqual([]);
  });
});
