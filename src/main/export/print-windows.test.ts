/**
 * The print family against a real headless Chromium: a sample document
 * becomes a real A4 PDF (read back with poppler) and a PNG as tall as the
 * page, its scripts do not run, it fetches nothing from the network, and no
 * window or preview folder outlives an export, also a refused one.
 * Chromium and poppler-utils must be installed: these tests fail without them.
 */
import { execFile } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createPlatform } from '../../platform/create-platform.js';
import { FakePlatformNotifications } from '../../platform/notifications-fake.js';
import { FakeSecretEncryption } from '../../platform/secret-encryption-fake.js';
import { createFakePlatform, type FakePage, type FakeWindow } from '../../platform/fake/index.js';
import type { Platform, Rectangle } from '../../platform/types.js';
import { PNG_MAX_HEIGHT, PRINT_PARTITION, PrintWindows, TOO_TALL_MESSAGE } from './print-windows.js';

/**
 * Two suites drive PrintWindows. The first starts a real platform once in beforeAll and shares it,
 * a temporary root and a loopback server among its tests; documents come from sample(), and
 * pdfFacts or sharp reads the result back. Its last test inspects what the earlier ones left, so
 * the tests depend on running in the order written. The second suite swaps in a fake platform and
 * asks the request policy directly, since a real browser shows a blocked request merely as traffic
 * that does not arrive.
 */
const run = promisify(execFile);

const DOT = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/**
 * The margins are zero and the images are positioned absolutely, so the page is exactly as tall as
 * `height`. The script replaces the whole body text, so a run would both add SCRIPT RAN and remove
 * the greeting. `leak` is tried as an image and as a stylesheet, two kinds of request the session
 * has to stop.
 */
function sample(options: { height?: number; page?: string; leak?: string; script?: boolean } = {}): string {
  return `<!doctype html><html><head><meta charset="utf-8"><style>
    html, body { margin: 0; background: #1e40af; color: #fff; font: 20px sans-serif; }
    ${options.page ?? ''}
  </style></head><body>
    <div style="height:${options.height ?? 600}px">Orvane sample — Grüße</div>
    <img src="${DOT}" width="10" height="10" style="position:absolute;top:0;right:0">
    ${options.leak !== undefined ? `<img src="${options.leak}" style="position:absolute;top:0;left:0"><link rel="stylesheet" href="${options.leak}.css">` : ''}
    ${options.script !== false ? "<script>document.body.textContent = 'SCRIPT RAN';</script>" : ''}
  </body></html>`;
}

describe('hidden print windows', () => {
  let dataDir: string;
  let tempRoot: string;
  let platform: Platform;
  let exited: number | null = null;
  let prints: PrintWindows;
  let server: Server;
  let leak: string;
  let leaked = 0;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'orvane-print-data-'));
    tempRoot = mkdtempSync(join(tmpdir(), 'orvane-print-tmp-'));
    server = createServer((_req, res) => {
      leaked++;
      res.end('x');
    });
    // Port 0 lets the system pick a free port, which address() can report once the server is
    // listening; the leak address is therefore built after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    leak = `http://127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}/leak`;
    platform = createPlatform({
      env: { ...process.env, ORVANE_HEADLESS: '1' },
      handleSignals: false,
      // Records the code instead of ending the process, which here is the test runner itself. The
      // value also tells afterAll that the platform has finished quitting.
      exitProcess: (code) => {
        exited = code;
      },
      secretEncryption: new FakeSecretEncryption(),
      notifications: new FakePlatformNotifications(),
      logger: { debug() {}, info() {}, warn() {}, error: (m, meta) => console.error(m, meta) },
    });
    platform.app.setPath('userData', dataDir);
    await platform.app.whenReady();
    prints = new PrintWindows({ platform, tempRoot });
  }, 30_000);

  afterAll(async () => {
    platform.app.quit();
    // quit() is not awaited, so the exit code is polled. The folders go last because a browser
    // still shutting down may be using its data folder.
    await vi.waitFor(() => expect(exited).not.toBeNull(), { timeout: 15_000, interval: 50 });
    await new Promise<void>((resolve) => server.close(() => resolve()));
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(tempRoot, { recursive: true, force: true });
  }, 30_000);

  async function pdfFacts(bytes: Buffer, name: string): Promise<{ text: string; pages: number; size: string; width: number; height: number }> {
    // The working files share tempRoot with the preview folders, so both are deleted before
    // returning; one left here would fail the last test, which expects an empty root.
    const file = join(tempRoot, `${name}.pdf`);
    writeFileSync(file, bytes);
    const text = (await run('pdftotext', [file, '-'])).stdout;
    const info = (await run('pdfinfo', [file])).stdout;
    // Renders page one at 20 dots per inch, enough to compare its sides: 100 mm is 3.94 inches,
    // about 79 pixels. `-singlefile` keeps a page number out of the name, so the picture is found
    // at `name`.png.
    await run('pdftoppm', ['-png', '-r', '20', '-f', '1', '-l', '1', '-singlefile', file, join(tempRoot, name)]);
    const png = join(tempRoot, `${name}.png`);
    const { width = 0, height = 0 } = await sharp(png).metadata();
    rmSync(file);
    rmSync(png);
    // Output without a page count gives NaN, and one without a page size gives an empty string;
    // both fail the assertions made on them instead of passing unnoticed.
    return { text, pages: Number(/Pages:\s+(\d+)/.exec(info)?.[1]), size: /Page size:\s+(.*)/.exec(info)?.[1] ?? '', width, height };
  }

  it('prints a sample document to an A4 PDF from a preview file and from a data address, without its scripts', async () => {
    // Both loading routes are covered: toPdf writes a preview file that the request policy must
    // let through by its path, while printPdf puts the whole document into the address.
    for (const [name, print] of [
      ['file', (html: string) => prints.toPdf(html)],
      ['data', (html: string) => prints.printPdf(html)],
    ] as const) {
      // An A4 sheet is 11.69 inches, about 1,122 CSS pixels at 96 to the inch, so a block of 2,500
      // pixels has to run on to a further page.
      const bytes = await print(sample({ height: 2500, leak }));
      expect(bytes.subarray(0, 5).toString()).toBe('%PDF-');
      const facts = await pdfFacts(bytes, name);
      expect(facts.text).toContain('Orvane sample — Grüße');
      expect(facts.text).not.toContain('SCRIPT RAN');
      expect(facts.size).toMatch(/\(A4\)/);
      expect(facts.pages).toBeGreaterThanOrEqual(2);
    }
    expect(leaked).toBe(0);
  }, 60_000);

  it("lets the document's own page size win over A4", async () => {
    const facts = await pdfFacts(await prints.printPdf(sample({ page: '@page { size: 100mm 100mm; margin: 0 }' })), 'square');
    // One pixel of difference is allowed for rounding. Had A4 won, the picture would be about 165
    // by 234 pixels, far outside that tolerance.
    expect(Math.abs(facts.width - facts.height)).toBeLessThanOrEqual(1);
  }, 30_000);

  // The PNG's window runs scripts to measure the page, so these samples carry none.
  it('captures a PNG 900 pixels wide and as tall as the page, up to the limit and not beyond', async () => {
    const png = await prints.toPng(sample({ height: 2000, leak, script: false }));
    const meta = await sharp(png).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['png', 900, 2000]);
    // Reads one pixel 100 above the bottom edge, well below the 1,200 pixels the window opens
    // with. Finding the background #1e40af there shows that the enlarged part was painted, not
    // just added to the size. The slice drops an alpha channel if there is one.
    const { channels } = await sharp(png).extract({ left: 450, top: 1900, width: 1, height: 1 }).raw().toBuffer({ resolveWithObject: true }).then((r) => ({ channels: [...r.data] }));
    expect(channels.slice(0, 3)).toEqual([0x1e, 0x40, 0xaf]);

    // The limit itself is allowed, because toPng refuses with a strict comparison: 16,000 is
    // captured and 16,001 is rejected.
    const tallest = await sharp(await prints.toPng(sample({ height: PNG_MAX_HEIGHT, script: false }))).metadata();
    expect([tallest.width, tallest.height]).toEqual([900, PNG_MAX_HEIGHT]);
    await expect(prints.toPng(sample({ height: PNG_MAX_HEIGHT + 1, script: false }))).rejects.toMatchObject({ code: 'INVALID_INPUT', message: TOO_TALL_MESSAGE });
    expect(leaked).toBe(0);
  }, 60_000);

  it('leaves no print window and no preview folder behind', () => {
    expect(platform.windows.all()).toEqual([]);
    expect(readdirSync(tempRoot)).toEqual([]);
  });
});

describe('the print session and measuring, on the fake platform', () => {
  it('lets a print page load only data addresses and the document printed now, and grants no permission', async () => {
    const platform = createFakePlatform();
    const tempRoot = mkdtempSync(join(tmpdir(), 'orvane-print-fake-'));
    // The delay resolves at once, so the test does not wait the 400 ms a resized page is given to
    // settle.
    const prints = new PrintWindows({ platform, tempRoot, delay: async () => {} });
    const seen: { url: string; decision: string }[] = [];
    let rect: Rectangle | undefined;
    // The hook replaces the page's methods as the window is created, before toPng loads or
    // measures anything. Scripts are expected to be on here because toPng has to run one for the
    // height.
    platform.windows.onCreated((window, options) => {
      expect(options).toMatchObject({ show: false, width: 900, height: 1200, javascript: true });
      expect(options.bridge).toBeUndefined();
      const policy = (url: string): void => {
        const decision = platform.sessions.fromPartition(PRINT_PARTITION).requestPolicy!({ url, method: 'GET', resourceType: 'image', isNavigation: false });
        seen.push({ url, decision });
      };
      // Measuring happens once the document is loaded, while it is the one being printed.
      (window.page as FakePage).evaluate = () => {
        // The first loaded address is the preview file, which is in the allowed set just while it
        // is being printed. The order of this list matches the decisions expected below: the
        // document and the data image pass, the other four are blocked.
        const loaded = (window as FakeWindow).loaded[0]!;
        for (const url of [loaded, DOT, 'file:///etc/passwd', 'https://example.com/a.png', 'wss://example.com/', 'orvane://app/index.html']) policy(url);
        return undefined;
      };
      (window.page as FakePage).capturePage = async (r) => {
        rect = r;
        return Buffer.from('png');
      };
    });
    await prints.toPng('<p>hi</p>');
    expect(seen.map((s) => s.decision)).toEqual(['allow', 'allow', 'block', 'block', 'block', 'block']);
    // A height that cannot be read counts as 1200.
    expect(rect).toEqual({ x: 0, y: 0, width: 900, height: 1200 });
    const session = platform.sessions.fromPartition(PRINT_PARTITION);
    expect(session.permissionPolicy!('media', 'file://')).toBe(false);
    expect(session.downloadsAllowed).toBe(false);
    // Once printed, the preview file is no longer loadable.
    expect(session.requestPolicy!({ url: seen[0]!.url, method: 'GET', resourceType: 'document', isNavigation: true })).toBe('block');
    expect(platform.windows.all()).toEqual([]);
    expect(readdirSync(tempRoot)).toEqual([]);
    rmSync(tempRoot, { recursive: true, force: true });
  });
});
