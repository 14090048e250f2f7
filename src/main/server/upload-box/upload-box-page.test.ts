/**
 * The upload box page in real Chromium, inside a host page that plays the MCP
 * Apps host. Pins: it waits for its host's initialize answer, ignores a
 * forged answer from a sibling frame, posts only to its host, refuses a file
 * over the limit without sending it, and shows a tool error without its code.
 */
import { chromium, type Browser, type Frame, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { locateChromium } from '../../../platform/chromium/locate.js';
import { UPLOAD_WIDGET_HTML } from './upload-box-page.js';
import { MAX_WIDGET_FILE_BYTES } from './upload-box.js';

/**
 * The whole upload page goes into a double-quoted srcdoc attribute, so a bare quote would end it
 * early. Ampersands are replaced first: a"b becomes a&quot;b, while the other order would turn
 * that into a&amp;quot;b and the frame would show the entity as text.
 */
const escapeAttr = (html: string): string => html.replace(/&/g, '&amp;').replace(/"/g, '&quot;');

/** The host answers ui/initialize only when told; tool calls get the answer set in `window.reply`. */
const HOST = `<!doctype html><html><body>
<iframe id="box" srcdoc="${escapeAttr(UPLOAD_WIDGET_HTML)}"></iframe>
<iframe id="other" srcdoc="${escapeAttr(`<script>
  window.seen = [];
  window.addEventListener('message', (e) => window.seen.push(e.data));
</script>`)}"></iframe>
<script>
  window.calls = [];
  window.pendingInit = null;
  window.reply = (args) => ({ content: [{ type: 'text', text: JSON.stringify({ media: { id: 'M-' + args.fileName } }) }] });
  const box = () => document.getElementById('box').contentWindow;
  window.addEventListener('message', (e) => {
    if (e.source !== box()) return;
    const m = e.data;
    window.calls.push(m);
    if (m.method === 'ui/initialize') { window.pendingInit = m.id; return; }
    if (m.id === undefined) return;
    const result = m.method === 'tools/call' ? window.reply(m.params.arguments) : {};
    box().postMessage({ jsonrpc: '2.0', id: m.id, result }, '*');
  });
  window.answerInit = () => box().postMessage({ jsonrpc: '2.0', id: window.pendingInit, result: {} }, '*');
</script></body></html>`;

describe('upload box page', () => {
  let browser: Browser;
  let page: Page;
  let box: Frame;

  // Chromium does not start its sandbox as root, hence the extra flag there. process.getuid is
  // missing on Windows, so its type is checked before the call.
  beforeAll(async () => {
    const root = typeof process.getuid === 'function' && process.getuid() === 0;
    const executablePath = locateChromium(undefined);
    if (executablePath === null) throw new Error('chromium is needed for this test');
    browser = await chromium.launch({ executablePath, args: root ? ['--no-sandbox'] : [] });
  });
  afterAll(async () => {
    await browser.close();
  });
  // Calls, the pending initialize id and the reply function live on the host page's window, so a
  // new page for each test resets them all.
  beforeEach(async () => {
    page = await browser.newPage();
    await page.setContent(HOST);
    // answerInit replies with the id kept in pendingInit. Answering while it is still null would
    // do nothing, because the box drops answers whose id is not a number.
    await page.waitForFunction('window.pendingInit !== null');
    // The first child frame is the box (document order).
    box = page.mainFrame().childFrames()[0]!;
  });
  afterEach(async () => {
    await page.close();
  });

  const calls = () => page.evaluate<{ method?: string; params?: unknown }[]>('window.calls');
  // A row is two stacked div elements, name and state, so its inner text reads as the two joined
  // by a line break.
  const rows = () => box.locator('#files li').allInnerTexts();
  // The bytes are no real picture. That is enough here, because the host's reply function makes up
  // the answer and nothing decodes the file.
  const file = (name: string, size: number) => ({ name, mimeType: 'image/png', buffer: Buffer.alloc(size, 1) });

  it('waits for its host, ignoring a forged answer from another frame, and posts to its host only', async () => {
    const first = (await calls())[0] as { params: Record<string, unknown> };
    expect(first).toMatchObject({ jsonrpc: '2.0', id: 1, method: 'ui/initialize' });
    expect(first.params).toEqual({
      protocolVersion: '2026-01-26',
      appCapabilities: {},
      capabilities: {},
      clientInfo: { name: 'orvane-upload-box', version: '1' },
    });
    // A sibling frame forges the initialize answer.
    await page.mainFrame().childFrames()[1]!.evaluate("parent.frames[0].postMessage({ jsonrpc: '2.0', id: 1, result: {} }, '*')");
    // The row is drawn at once, but the tool call hangs on the promise that the initialize answer
    // resolves. The forged answer has the right id, 1, so only the check of the sender's window
    // can stop it.
    await box.setInputFiles('#input', [file('a.png', 10)]);
    await expect.poll(rows).toEqual(['a.png\nUploading…']);
    // A while later, still nothing sent on the forged answer's word.
    await page.waitForTimeout(200);
    expect((await calls()).map((call) => call.method)).toEqual(['ui/initialize']);

    await page.evaluate('window.answerInit()');
    // The id comes from the host's default reply, which puts M- before the file name it received,
    // so this text also proves that the name arrived.
    await box.locator('#files li', { hasText: 'Added · M-a.png' }).waitFor();
    const methods = (await calls()).map((call) => call.method);
    // The initialized notice is posted in the step that resolves the box's ready promise, so it
    // comes before any tool call. The context update is sent after the row changes and may reach
    // the host later, so it is polled for separately.
    expect(methods.slice(0, 3)).toEqual(['ui/initialize', 'ui/notifications/initialized', 'tools/call']);
    await expect.poll(async () => (await calls()).map((call) => call.method)).toContain('ui/update-model-context');
    const seen = await page.mainFrame().childFrames()[1]!.evaluate<unknown[]>('window.seen');
    expect(seen).toEqual([]);
  });

  it('refuses a file over the limit without sending it and shows a tool error without its code', async () => {
    await page.evaluate(`
      window.reply = () => ({ isError: true, content: [{ type: 'text', text: 'INVALID_INPUT: This file type is not supported.' }] });
      window.answerInit();
    `);
    // The big file is 1,400,001 bytes, one over the limit. It is refused before the box waits for
    // its host, and the loop still goes on to the second file.
    await box.setInputFiles('#input', [file('big.png', MAX_WIDGET_FILE_BYTES + 1), file('odd.png', 5)]);
    // Waiting for the second row is enough, as the first got its final text while the files were
    // being handed over.
    await box.locator('#files li', { hasText: 'This file type is not supported.' }).waitFor();
    expect(await rows()).toEqual([
      'big.png\nToo large for the upload box: drop it into Orvane instead',
      'odd.png\nThis file type is not supported.',
    ]);
    const sent = (await calls()).filter((call) => call.method === 'tools/call');
    expect(sent.map((call) => (call.params as { arguments: { fileName: string } }).arguments.fileName)).toEqual(['odd.png']);
  });
});
