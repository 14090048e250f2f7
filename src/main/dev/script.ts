/**
 * Development builds only: a JSON list of UI steps played against the app
 * itself (navigate, click, resize, screenshots, checks in the page, the tray
 * menu, quit), for documentation shots and end-to-end runs. A packaged build
 * never runs one, and no step starts a shell: waits are timers and the one
 * outside tool gets an argument list.
 */
import { execFile } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Logger } from '../../core/logger.js';
import type { Platform, PlatformPage, PlatformWindow } from '../../platform/types.js';
import type { ShellContext } from '../context.js';

export interface DevHooks {
  popUpTray?: () => void;
  closeTrayMenu?: () => void;
  trayAction?: (action: string) => void;
  mainWindow?: () => PlatformWindow | null | undefined;
  /** Starts the notch for a capture and gives its page once loaded. */
  startNotch?: () => Promise<PlatformPage | null | undefined>;
  stopNotch?: () => void;
}

export interface DevScriptDeps {
  platform: Platform;
  env: Readonly<Record<string, string | undefined>>;
  log: Logger;
  /** Removes `ORVANE_DEV_SCRIPT` from the process environment. */
  unsetScriptVariable: () => void;
  /** Carries out the ordinary quit. */
  quit: () => void;
  delay?: (ms: number) => Promise<void>;
}

export type DevStep = { do: string } & Record<string, unknown>;

export const NO_MAIN_WINDOW = 'this step needs the main window, which is closed';

/** What each step the runtime cannot do would need. */
export const NOT_IN_RUNTIME: Readonly<Record<'key' | 'tallshot' | 'login' | 'trace', string>> = {
  key: 'it sends no key events to a page',
  tallshot: 'it cannot resize the page for a capture',
  login: 'it has no mock-channel login window to play',
  trace: 'it records no performance traces',
};
const SCREENCAPTURE = '/usr/sbin/screencapture';

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const num = (value: unknown, fallback = 0): number => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);
const json = (value: unknown): string => JSON.stringify(value) ?? 'undefined';

/** The screenshot folder: `ORVANE_SHOTS_DIR`, else `orvane-shots` in the temporary folder. */
export function shotsDirOf(env: DevScriptDeps['env']): string {
  const dir = env['ORVANE_SHOTS_DIR'] ?? '';
  return dir !== '' ? dir : join(tmpdir(), 'orvane-shots');
}

export class DevScript {
  private started = false;
  private notchOnDemand = false;
  private hooks: DevHooks | null = null;
  private readonly delay: (ms: number) => Promise<void>;

  constructor(private readonly deps: DevScriptDeps) {
    this.delay = deps.delay ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  setDevHooks(hooks: DevHooks): void {
    this.hooks = hooks;
  }

  /** Starts the script once per process in a development build; the promise ends with its last step. */
  maybeRun(window: PlatformWindow): Promise<void> | null {
    const file = this.deps.env['ORVANE_DEV_SCRIPT'] ?? '';
    if (this.deps.platform.app.isPackaged || file === '' || this.started) return null;
    this.started = true;
    this.deps.unsetScriptVariable();
    return this.play(window, file);
  }

  private async play(window: PlatformWindow, file: string): Promise<void> {
    const log = this.deps.log;
    let steps: DevStep[];
    try {
      const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
      if (!Array.isArray(parsed) || !parsed.every((s) => typeof s === 'object' && s !== null && typeof s.do === 'string'))
        throw new Error('the file is not a JSON list of steps');
      steps = parsed as DevStep[];
    } catch (error) {
      // The window opens as usual; only the script is skipped.
      log.warn(`[dev-script] cannot run ${file}: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    const shots = shotsDirOf(this.deps.env);
    if (window.page.isLoading() || window.page.getURL() === '')
      await new Promise<void>((resolve) => window.page.once('did-finish-load', () => resolve()));
    await this.delay(600);
    for (const step of steps) {
      try {
        await this.run(window, step, shots);
      } catch (error) {
        log.error(`[dev-script] step failed: ${json(step)}`, { error: error instanceof Error ? error.message : String(error) });
      }
    }
  }

  private main(started: PlatformWindow): PlatformWindow {
    const hooked = this.hooks?.mainWindow?.();
    if (hooked !== undefined && hooked !== null && !hooked.isDestroyed()) return hooked;
    if (!started.isDestroyed()) return started;
    throw new Error(NO_MAIN_WINDOW);
  }

  /** Carries out one step. */
  async run(started: PlatformWindow, step: DevStep, shots: string): Promise<void> {
    const log = this.deps.log;
    const { platform } = this.deps;
    const page = (): PlatformPage => this.main(started).page;
    switch (step.do) {
      case 'close':
        this.main(started).close();
        return this.delay(400);
      case 'dialogs':
        return this.replaceDialogs(step);
      case 'main':
        this.hooks?.trayAction?.(text(step['action']));
        return this.delay(400);
      case 'screen':
        return this.screencapture(join(shots, `${text(step['name'])}.png`));
      case 'tray':
        return this.tray(step, shots);
      case 'surface':
        return this.surface(step, shots);
      case 'nav':
        await page().executeJavaScript(`location.hash = ${JSON.stringify(`#${text(step['path'])}`)}`);
        return this.delay(250);
      case 'click': {
        const selector = text(step['selector']);
        const found = await page().executeJavaScript(
          `(() => { const el = document.querySelector(${JSON.stringify(selector)}); if (!el) return false; el.click(); return true; })()`,
        );
        if (found !== true) log.warn(`[dev-script] no element for ${selector}`);
        return this.delay(250);
      }
      case 'wait':
        return this.delay(num(step['ms']));
      case 'eval': {
        const js = text(step['js']);
        const result = await page().executeJavaScript(js);
        log.info(`[dev-script] eval ${js.length > 120 ? `${js.slice(0, 120)}…` : js} => ${json(result)}`);
        return;
      }
      case 'check': {
        const result = await page().executeJavaScript(text(step['js']));
        log.info(`[dev-script] check ${text(step['name'])} => ${json(result)}`);
        return;
      }
      case 'size': {
        const window = this.main(started);
        if (window.isMaximized()) window.unmaximize();
        window.setBounds({ width: num(step['width']), height: num(step['height']) });
        return this.delay(300);
      }
      case 'fullscreen':
        this.main(started).setFullScreen(step['on'] === true);
        return this.delay(1500);
      case 'maximize':
        this.main(started).maximize();
        return this.delay(600);
      case 'shot': {
        const target = page();
        // A repaint first, so the capture shows the page as it is now.
        await target.executeJavaScript('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true))))');
        await this.delay(250);
        return this.shotOf(target, join(shots, `${text(step['name'])}.png`));
      }
      case 'fetch': {
        const url = text(step['url']);
        const response = await fetch(url, { method: text(step['method']) || 'GET' });
        const body = await response.text();
        log.info(`[dev-script] fetch ${url} => ${response.status} ${body.slice(0, 4000)}`);
        return;
      }
      case 'windows': {
        const entries = platform.windows.all().map((w) => ({
          title: w.getTitle(),
          visible: w.isVisible() ? 'visible' : 'hidden',
          url: w.page.getURL(),
          bounds: w.getBounds(),
          mission: '',
        }));
        log.info(`[dev-script] windows ${json(entries)}`);
        return;
      }
      case 'quit':
        this.deps.quit();
        return;
      case 'key':
      case 'tallshot':
      case 'login':
      case 'trace':
        // Known steps this runtime cannot carry out fail, so a script never passes over them unnoticed.
        throw new Error(`the ${step.do} step cannot run in this runtime: ${NOT_IN_RUNTIME[step.do]}`);
      default:
        // Steps this build does not know do nothing.
        return;
    }
  }

  /** Captures the page into a PNG file. */
  async shotOf(page: PlatformPage, file: string, rect?: { x: number; y: number; width: number; height: number }): Promise<void> {
    const png = await page.capturePage(rect);
    await mkdir(dirname(file), { recursive: true });
    await writeFile(file, png);
    this.deps.log.info(`[dev-script] wrote ${file}`);
  }

  private replaceDialogs(step: DevStep): void {
    const dialogs = this.deps.platform.dialogs;
    const save = text(step['save']);
    const open = text(step['open']);
    // For the rest of the process: no dialog is shown, each answers at once.
    if (save !== '') dialogs.showSaveDialog = async () => ({ canceled: false, filePath: save });
    if (open !== '') dialogs.showOpenDialog = async () => ({ canceled: false, filePaths: [open] });
  }

  /** The whole screen, with the macOS tool; elsewhere, or when it cannot start, a warning. */
  private screencapture(file: string): Promise<void> {
    return new Promise((resolve) => {
      mkdir(dirname(file), { recursive: true })
        .then(() => {
          execFile(SCREENCAPTURE, ['-x', file], (error) => {
            if (error !== null && (error as NodeJS.ErrnoException).code === 'ENOENT')
              this.deps.log.warn('[dev-script] screencapture failed', { error: error.message });
            else this.deps.log.info(`[dev-script] wrote ${file}`);
            resolve();
          });
        })
        .catch((error: unknown) => {
          this.deps.log.warn('[dev-script] screencapture failed', { error: String(error) });
          resolve();
        });
    });
  }

  private async tray(step: DevStep, shots: string): Promise<void> {
    const shot = text(step['shot']);
    const file = join(shots, `${shot}.png`);
    if (shot !== '') {
      await mkdir(shots, { recursive: true });
      // Taken while the menu is open; the step does not wait for it.
      setTimeout(() => {
        execFile(SCREENCAPTURE, ['-x', file], () => {});
      }, 1200);
    }
    setTimeout(() => this.hooks?.closeTrayMenu?.(), 2500);
    this.hooks?.popUpTray?.();
    await this.delay(3000);
    if (shot !== '') this.deps.log.info(`[dev-script] wrote ${file}`);
  }

  private findSurface(name: string): PlatformPage | undefined {
    return this.deps.platform.windows
      .all()
      .map((w) => w.page)
      .find((p) => {
        try {
          return new URL(p.getURL()).pathname.endsWith(`/${name}.html`);
        } catch {
          return false;
        }
      });
  }

  private async surface(step: DevStep, shots: string): Promise<void> {
    const name = text(step['surface']);
    let page = this.findSurface(name);
    if (page === undefined && name === 'notch' && this.hooks?.startNotch !== undefined) {
      const started = await this.hooks.startNotch();
      if (started !== undefined && started !== null) {
        page = started;
        this.notchOnDemand = true;
        await this.delay(600);
      }
    }
    if (page === undefined) throw new Error(`no ${name} page is open`);
    const js = text(step['js']);
    if (js !== '') this.deps.log.info(`[dev-script] surface ${name} eval => ${json(await page.executeJavaScript(js))}`);
    const shot = text(step['shot']);
    if (shot === '') return;
    const selector = text(step['selector']);
    const pad = num(step['pad']);
    let rect: { x: number; y: number; width: number; height: number } | undefined;
    if (selector !== '') {
      const box = (await page.executeJavaScript(
        `(() => { const el = document.querySelector(${JSON.stringify(selector)}); if (!el) return null; const r = el.getBoundingClientRect(); return { x: r.left, y: r.top, width: r.width, height: r.height }; })()`,
      )) as { x: number; y: number; width: number; height: number } | null;
      if (box !== null && typeof box === 'object')
        rect = {
          x: Math.max(0, Math.floor(box.x - pad)),
          y: Math.max(0, Math.floor(box.y - pad)),
          width: Math.ceil(box.width + 2 * pad),
          height: Math.ceil(box.height + 2 * pad),
        };
    }
    await this.shotOf(page, join(shots, `${shot}.png`), rect);
    if (name === 'notch' && this.notchOnDemand) {
      this.notchOnDemand = false;
      this.hooks?.stopNotch?.();
    }
  }
}

let runner: DevScript | null = null;
let pendingHooks: DevHooks | null = null;

const consoleLog: Logger = {
  debug: () => {},
  info: (m) => console.info(m),
  warn: (m, meta) => console.warn(m, meta ?? ''),
  error: (m, meta) => console.error(m, meta ?? ''),
};

/** Given each main window as it opens: the first one in a development build with a step file runs the script. */
export function maybeRunDevScript(context: ShellContext, window: PlatformWindow): void {
  runner ??= new DevScript({
    platform: context.platform,
    env: context.env,
    log: consoleLog,
    unsetScriptVariable: () => {
      delete process.env['ORVANE_DEV_SCRIPT'];
    },
    quit: () => context.platform.app.quit(),
  });
  if (pendingHooks !== null) runner.setDevHooks(pendingHooks);
  void runner.maybeRun(window);
}

/** The tray, main window and notch operations the steps reach, set once by the start-up. */
export function setDevHooks(hooks: DevHooks): void {
  pendingHooks = hooks;
  runner?.setDevHooks(hooks);
}
