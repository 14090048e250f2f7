/**
 * Site recipes in a real headless Chromium: a loopback HTTP server answers
 * the small imitation pages a test gives (only the markup a recipe's
 * locators look for, with tiny scripts for clicks and posting), and the
 * recipe runs through the real engine and the desktop DevTools driver. The
 * test reaches 127.0.0.1 only through the site record it hands the run; the
 * recipes' own sites stay on the networks' hosts.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import type { AnyRecipe, PublishFlow, PublishInput, RecipeSite } from '../../src/core/browser/recipe.js';
import { systemClock, type Clock } from '../../src/core/capabilities/clock.js';
import { DesktopBrowserDriver } from '../../src/main/browser/browser-driver.js';
import type { Platform } from '../../src/platform/types.js';
import { createHeadlessPlatform } from './headless-platform.js';
import { runFlowWith, type TestOutcome } from './imitation-site.js';

export interface RecipeBench {
  /** The pages answered from now on, by path ("/home"); anything else is 404. */
  serve(pages: Record<string, string>): void;
  /** A site record on the loopback server whose home is `homePath`. */
  site(homePath?: string): RecipeSite;
  /** A small PNG in the bench's folder, for attaching. */
  readonly imagePath: string;
  /** How often `path` was asked for since the last `serve`. */
  hits(path: string): number;
  /**
   * Runs a flow for a channel of `account`, the id the imitation's signed-in account must have, on the
   * real clock unless given another.
   */
  run(recipe: AnyRecipe, flow: PublishFlow, input: PublishInput, site: RecipeSite, account: string, clock?: Clock): Promise<TestOutcome>;
  close(): Promise<void>;
}

// 1×1 transparent PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);
const ULID_CHARS = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

/**
 * The real clock until `hurry` is called, then time read from it runs `factor` times faster, so a
 * recipe's long wait for something that will never come ends in moments. Timers keep real time: a
 * step's own time limit is never what ends the wait.
 */
export class HurryClock implements Clock {
  private since: number | null = null;
  constructor(private readonly factor = 30) {}
  now(): number {
    const real = Date.now();
    return this.since === null ? real : real + (real - this.since) * (this.factor - 1);
  }
  setTimeout(fn: () => void, ms: number): unknown {
    return systemClock.setTimeout(fn, ms);
  }
  clearTimeout(handle: unknown): void {
    systemClock.clearTimeout(handle);
  }
  hurry(): void {
    this.since ??= Date.now();
  }
}

export async function until(ok: () => boolean, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!ok()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
}

export async function openRecipeBench(): Promise<RecipeBench> {
  const folder = mkdtempSync(path.join(tmpdir(), 'orvane-recipe-bench-'));
  const imagePath = path.join(folder, 'one.png');
  writeFileSync(imagePath, PNG);
  let pages: Record<string, string> = {};
  const hits = new Map<string, number>();
  const server = http.createServer((req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    hits.set(pathname, (hits.get(pathname) ?? 0) + 1);
    const page = pages[pathname];
    res.writeHead(page === undefined ? 404 : 200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(page ?? 'not here');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const headless = createHeadlessPlatform();
  const platform: Platform = headless.platform;
  platform.app.setPath('userData', folder);
  await platform.app.whenReady();
  const driver = new DesktopBrowserDriver(platform);
  let runs = 0;

  return {
    imagePath,
    serve: (next) => {
      pages = next;
      hits.clear();
    },
    hits: (pathname) => hits.get(pathname) ?? 0,
    site: (homePath = '/home') => ({
      hosts: [new URL(origin).host],
      loginUrl: `${origin}/login`,
      homeUrl: `${origin}${homePath}`,
    }),
    run: (recipe, flow, input, site, account, clock = systemClock) => {
      // A fresh partition per run, so no session state carries over.
      const n = String(++runs);
      const partition = `persist:channel-${ULID_CHARS[0]!.repeat(26 - n.length)}${n}`;
      return runFlowWith(driver, recipe, flow, input, { clock, site, partition, account });
    },
    async close() {
      platform.app.quit();
      await until(() => headless.exitCode() !== null);
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** One bench for the file's tests, opened before the first and closed after the last. */
export function useRecipeBench(): () => RecipeBench {
  let bench: RecipeBench | undefined;
  beforeAll(async () => {
    bench = await openRecipeBench();
  }, 30_000);
  afterAll(() => bench?.close(), 30_000);
  return () => {
    if (!bench) throw new Error('The recipe bench is not open');
    return bench;
  };
}
