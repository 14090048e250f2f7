/**
 * The security policy in the real application's headless main window: its
 * page carries the content security policy, reaches the media scheme on its
 * own origin, reaches nothing on the network, and cannot navigate away from
 * the app origin.
 */
import fs from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildAppBundle, startApp, stopApp, waitFor, type AppProcess } from './app-process.js';
import { connectToDevtools } from './page-audit.js';

const DEVTOOLS_ENV = 'ORVANE_TEST_DEVTOOLS_PORT_FILE';
/**
 * A bare file name: the test looks for it inside the data folder.
 */
const DEVTOOLS_FILE = 'devtools-port';

/**
 * Kept outside the test so that `afterAll` can clean up after a failure at any point; null marks
 * what was never started.
 */
let bundle = '';
let disposeBuild = (): void => {};
let app: AppProcess | null = null;
let browser: Browser | null = null;
let outside: Server | null = null;
let folder = '';

beforeAll(() => {
  const built = buildAppBundle();
  bundle = built.bundle;
  disposeBuild = built.dispose;
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-security-e2e-'));
}, 180_000);

afterAll(async () => {
  // A connection that is already gone must not stop the rest of the cleanup.
  await browser?.close().catch(() => undefined);
  if (app !== null) await stopApp(app);
  if (outside !== null) await new Promise<void>((resolve) => outside!.close(() => resolve()));
  // Comes after the application has stopped, since its data folder lies in here; the retries cover
  // files that are released late.
  fs.rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  disposeBuild();
});

describe('the app page under the session policy', () => {
  it('has its CSP, reaches its media scheme and nothing outside, and stays on the app origin', async () => {
    let outsideHits = 0;
    outside = createServer((_req, res) => {
      // Counted at the server, so a request that arrives is noticed even if the page cannot read
      // the answer.
      outsideHits++;
      // The header lets any origin read the answer, so a refusal cannot be put down to a missing
      // cross-origin permission.
      res.writeHead(200, { 'Access-Control-Allow-Origin': '*' }).end('reached');
    });
    // Port 0 lets the system pick a free port.
    await new Promise<void>((resolve) => outside!.listen(0, '127.0.0.1', resolve));
    const outsideUrl = `http://127.0.0.1:${(outside.address() as AddressInfo).port}/`;

    const dataDir = path.join(folder, 'data');
    app = startApp(bundle, {
      ORVANE_DATA_DIR: dataDir,
      ORVANE_HEADLESS: '1',
      ORVANE_NO_SURFACES: '1',
      [DEVTOOLS_ENV]: DEVTOOLS_FILE,
    });
    await app.waitForLine('[main] main window page loaded', 45_000);
    const portFile = path.join(dataDir, DEVTOOLS_FILE);
    // Undefined means "not yet" to `waitFor`, so it polls until the file exists.
    const port = await waitFor(() => (fs.existsSync(portFile) ? fs.readFileSync(portFile, 'utf8').trim() : undefined));
    browser = await connectToDevtools(port);
    const page = browser
      .contexts()
      .flatMap((context) => context.pages())
      .find((candidate) => new URL(candidate.url()).pathname === '/index.html')!;
    expect(page).toBeDefined();
    // The window may still move to its first route's fragment meanwhile; what must not change is the document.
    const pageAddress = (): string => {
      // The fragment and query are dropped, so a move from `/index.html` to `/index.html#/plan`
      // counts as the same document.
      const { origin, pathname } = new URL(page.url());
      return origin + pathname;
    };
    const pageUrl = pageAddress();

    const own = await page.evaluate(async () => {
      const index = await fetch('/index.html');
      const media = await fetch('/orvane-media/media/01HZX3Q4M5N6P7R8S9T0VWXYZA');
      // The scheme form is not an address a page can load; the window UI writes the same-origin form.
      const schemeForm = await fetch('orvane-media://media/01HZX3Q4M5N6P7R8S9T0VWXYZA').then(
        (answer) => answer.status,
        () => 'refused',
      );
      // Only plain values can be handed back from the page, so the headers and status are read
      // there.
      return {
        schemeForm,
        csp: index.headers.get('content-security-policy'),
        nosniff: index.headers.get('x-content-type-options'),
        media: media.status,
      };
    });
    expect(own.csp).toContain("default-src 'none'; script-src 'self';");
    expect(own.nosniff).toBe('nosniff');
    // The new data folder has no such item. A 404 still proves that the request was answered, as a
    // blocked one would have rejected the fetch.
    expect(own.media).toBe(404);
    expect(own.schemeForm).toBe('refused');

    const reached = await page.evaluate(async (url) => {
      try {
        return await (await fetch(url)).text();
      } catch {
        return 'refused';
      }
    }, outsideUrl);
    expect(reached).toBe('refused');
    expect(outsideHits).toBe(0);

    await page.evaluate((url) => {
      (globalThis as unknown as { location: { href: string } }).location.href = url;
    }, outsideUrl);
    // Waiting for this line shows that the navigation was attempted and handled; without it the
    // two checks below could pass before anything had happened.
    await app.waitForLine(`[security] blocked openExternal: ${outsideUrl}`);
    expect(pageAddress()).toBe(pageUrl);
    expect(outsideHits).toBe(0);
  }, 60_000);
});
