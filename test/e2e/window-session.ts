/**
 * One application on a fresh data folder with its main window attached through DevTools: what most
 * end-to-end files start in `beforeAll` and take down in `afterAll`. `close` also undoes a start that
 * failed half-way.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startKeychainSession, type KeychainSession } from '../support/keychain-session.js';
import { buildAppBundle, startApp, stopApp, type AppProcess } from './app-process.js';
import { attachMainWindow, DEVTOOLS_FILE } from './page-audit.js';

export interface WindowSessionOptions {
  viewport: { width: number; height: number };
  /** More variables for the application; given the session's scratch folder, for files made there first. */
  env?: Record<string, string> | ((root: string) => Record<string, string>);
  /** A data folder made before (by a closed application) to start from, copied so the original stays as it was. */
  seed?: string;
}

export class WindowSession {
  root = '';
  dataDir = '';
  bundle = '';
  app: AppProcess | null = null;
  browser: Browser | null = null;
  /** The private keychain of a session opened with `openOnKeychain`; it ends with `close`. */
  keychain: KeychainSession | null = null;
  private disposeBuild = (): void => {};
  private shown: Page | null = null;
  private env: Record<string, string> = {};
  private viewport = { width: 1200, height: 900 };

  constructor(private readonly name: string) {}

  get page(): Page {
    if (this.shown === null) throw new Error(`the ${this.name} session has no window yet`);
    return this.shown;
  }

  async open(options: WindowSessionOptions): Promise<Page> {
    const built = buildAppBundle();
    this.bundle = built.bundle;
    this.disposeBuild = built.dispose;
    this.root = fs.mkdtempSync(path.join(os.tmpdir(), `orvane-${this.name}-e2e-`));
    this.dataDir = path.join(this.root, 'data');
    if (options.seed !== undefined) fs.cpSync(options.seed, this.dataDir, { recursive: true });
    const extra = typeof options.env === 'function' ? options.env(this.root) : (options.env ?? {});
    this.env = {
      ORVANE_DATA_DIR: this.dataDir,
      ORVANE_HEADLESS: '1',
      ORVANE_NO_SURFACES: '1',
      ORVANE_TEST_DEVTOOLS_PORT_FILE: DEVTOOLS_FILE,
      ...extra,
    };
    this.viewport = options.viewport;
    return this.launch();
  }

  /**
   * Opens the application on a private keychain of its own (a real Secret Service), past the welcome; with
   * `keyring: false`, on a session bus that has no Secret Service until `keychain.startKeyring()`.
   */
  async openOnKeychain(
    viewport: WindowSessionOptions['viewport'],
    options: { keyring?: boolean; env?: (root: string) => Record<string, string> } = {},
  ): Promise<Page> {
    const page = await this.open({
      viewport,
      env: (root) => {
        this.keychain = startKeychainSession(root, options);
        return { ...options.env?.(root), ...this.keychain.env };
      },
    });
    await this.invoke('settings.set', { welcomeSeen: true });
    return page;
  }

  /** Quits the application and starts it again on the same data folder and variables, as a user reopening it. */
  async restart(): Promise<Page> {
    await this.browser?.close().catch(() => undefined);
    this.browser = null;
    this.shown = null;
    if (this.app !== null) await stopApp(this.app);
    // The new run writes its own port; the old one must not be read first.
    fs.rmSync(path.join(this.dataDir, DEVTOOLS_FILE), { force: true });
    return this.launch();
  }

  private async launch(): Promise<Page> {
    this.app = startApp(this.bundle, this.env);
    await this.app.waitForLine('[main] main window page loaded', 60_000);
    const attached = await attachMainWindow(this.dataDir);
    this.browser = attached.browser;
    this.shown = attached.page;
    await this.shown.setViewportSize(this.viewport);
    return this.shown;
  }

  /** Calls the main process from the window, as the window's own code does; a refusal throws. */
  async invoke<T = unknown>(channel: string, request?: unknown): Promise<T> {
    const envelope = (await this.page.evaluate(
      ([c, r]) => (globalThis as unknown as { orvane: { invoke(c: string, r?: unknown): Promise<unknown> } }).orvane.invoke(c, r),
      [channel, request] as const,
    )) as { ok: boolean; data?: unknown; error?: { message: string } };
    if (!envelope.ok) throw new Error(`${channel}: ${envelope.error?.message}`);
    return envelope.data as T;
  }

  /** Makes a local stand-in for an Ollama server the text model. */
  async useOllama(baseUrl: string, model = 'llama3.2'): Promise<void> {
    const provider = await this.invoke<{ id: string }>('ai.saveProvider', { kind: 'ollama', baseUrl });
    await this.invoke('ai.setDefaults', { text: { providerId: provider.id, model } });
  }

  async close(): Promise<void> {
    await this.browser?.close().catch(() => undefined);
    if (this.app !== null) await stopApp(this.app);
    this.keychain?.stop();
    this.disposeBuild();
    if (this.root !== '') fs.rmSync(this.root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

/** Sets the theme through the settings and waits until the page has switched to it. */
export async function switchTheme(page: Page, theme: 'light' | 'dark'): Promise<void> {
  await page.evaluate((t) => (globalThis as unknown as { orvane: { invoke(c: string, r: unknown): Promise<unknown> } }).orvane.invoke('settings.set', { theme: t }), theme);
  await page.waitForFunction((t) => {
    const root = (globalThis as unknown as { document: { documentElement: { dataset: Record<string, string | undefined>; hasAttribute(name: string): boolean } } }).document.documentElement;
    return root.dataset['theme'] === t && !root.hasAttribute('data-theme-switching');
  }, theme);
}

/**
 * With ORVANE_E2E_SHOTS set, the page as it stands written there as PNGs, light and dark, at 1280×800
 * ("name-light.png") and 1024×700 ("name-1024-light.png"); the page is left light at 1280×800.
 */
export async function shootBothThemes(page: Page, name: string): Promise<void> {
  const folder = process.env['ORVANE_E2E_SHOTS'];
  if (folder === undefined) return;
  fs.mkdirSync(folder, { recursive: true });
  for (const theme of ['light', 'dark'] as const) {
    await switchTheme(page, theme);
    for (const size of [
      { suffix: '', width: 1280, height: 800 },
      { suffix: '-1024', width: 1024, height: 700 },
    ]) {
      await page.setViewportSize({ width: size.width, height: size.height });
      // The layout settles on the new size before it is taken.
      await page.evaluate(() => {
        const view = globalThis as unknown as { requestAnimationFrame(callback: () => void): number };
        return new Promise<void>((resolve) => view.requestAnimationFrame(() => view.requestAnimationFrame(resolve)));
      });
      await page.screenshot({ path: path.join(folder, `${name}${size.suffix}-${theme}.png`) });
    }
  }
  await switchTheme(page, 'light');
  await page.setViewportSize({ width: 1280, height: 800 });
}
