/**
 * The Chromium-backed runtime against a real headless Chromium: pages served
 * through scheme handlers on the loopback origin, the origin refusing
 * everyone but the runtime's own windows, the bridge carrying calls and
 * events with absent values intact, and a killed Chromium noticed without
 * harm to this process. Chromium must be installed: these tests fail, never
 * skip, without it.
 */
import { createServer, request, type Server } from 'node:http';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPlatform } from '../create-platform.js';
import { FakePlatformNotifications } from '../notifications-fake.js';
import { FakeSecretEncryption } from '../secret-encryption-fake.js';
import type { Platform, PlatformWindow, SchemeRequest, SchemeResponse } from '../types.js';
import { locateChromium } from './locate.js';
import type { ChromiumSession } from './chromium-session.js';

/**
 * Source text of the script a window runs as its bridge, with `transport` in scope. The prefixes
 * are added here, so a page's `invoke('echo')` reaches the handler registered as
 * `orvane:invoke:echo`, and `on('ping')` hears what is sent as `orvane:event:ping`.
 */
const BRIDGE = `
  window.orvane = Object.freeze({
    invoke: (channel, value) => transport.invoke('orvane:invoke:' + channel, value),
    on: (event, listener) => transport.on('orvane:event:' + event, listener),
    argv: transport.argv,
    pathForFile: (file) => transport.pathOf(file),
  });
`;

/**
 * The script comes from the app origin too, so one page load makes two requests: the page, then
 * app.js, which notes in `window.appRan` whether the bridge was already there when the page's own
 * script ran.
 */
const PAGE = '<!doctype html><title>Orvane test</title><script src="app.js"></script><p>hello</p>';

/**
 * Asks from this Node process, not from the browser, so the request carries no cookie but what
 * `headers` gives. A connection that fails rejects, so it cannot pass for a refusal by status.
 */
function httpStatus(url: string, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers }, (res) => {
      // The body is not wanted, but it must be consumed or the response never ends and keeps its
      // socket.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Polls `read` until `ok` accepts a value and returns that value. The deadline is looked at only
 * after a read that was not accepted, so there is at least one read however short the timeout. An
 * error thrown by `read` ends the wait at once, and a `read` that never settles is not cut short.
 */
async function until<T>(read: () => Promise<T> | T, ok: (value: T) => boolean, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > deadline) throw new Error(`timed out; last value ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

// The tests share one platform, one session and one user-data folder, and run in order. Each
// closes its windows and takes back the handlers, rules and policies it set, because the next one
// starts from what is left.
describe('Chromium runtime', () => {
  let dataDir: string;
  let platform: Platform;
  // Stays null until the platform asks for the process to end; `afterAll` waits on that change.
  let exited: number | null = null;
  // Requests that reached the `orvane` handler, in order of arrival. It grows across all the
  // tests, so a test compares lengths or looks for an address and does not expect an exact list.
  const seen: SchemeRequest[] = [];
  let foreign: Server;
  let foreignOrigin: string;

  beforeAll(async () => {
    // Checked before anything is built, so a machine without Chromium fails here with the remedy
    // in the message and not later with a timeout.
    expect(locateChromium(undefined), 'Chromium must be installed (apt-get install -y chromium)').not.toBeNull();
    dataDir = mkdtempSync(join(tmpdir(), 'orvane-platform-'));
    platform = createPlatform({
      env: { ...process.env, ORVANE_HEADLESS: '1' },
      handleSignals: false,
      // Stands in for ending the process, which would take the test runner with it: the code is
      // only noted.
      exitProcess: (code) => {
        exited = code;
      },
      secretEncryption: new FakeSecretEncryption(),
      notifications: new FakePlatformNotifications(),
      logger: { debug() {}, info() {}, warn() {}, error: (m, meta) => console.error(m, meta) },
    });
    platform.app.setPath('userData', dataDir);
    platform.schemes.registerPrivileged([{ scheme: 'orvane', privileges: { standard: true, secure: true } }]);
    await platform.app.whenReady();
    // Records the request before it chooses an answer, so an address that ends in 404 is in `seen`
    // as well.
    platform.schemes.handle('orvane', (req): SchemeResponse => {
      seen.push(req);
      const path = new URL(req.url).pathname;
      if (path === '/index.html') return { status: 200, headers: { 'Content-Type': 'text/html' }, body: PAGE };
      // `foreignOrigin` is read when the request comes, so it may be assigned further down, after
      // this handler is registered.
      if (path === '/away') return { status: 302, headers: { Location: `${foreignOrigin}/redirected.html` } };
      // `typeof` yields a string, so `appRan` is the text 'object' with a bridge and the text
      // 'undefined' without one.
      if (path === '/app.js') return { status: 200, headers: { 'Content-Type': 'text/javascript' }, body: 'window.appRan = typeof window.orvane;' };
      return { status: 404 };
    });
    platform.schemes.handle('orvane-media', () => ({ status: 200, headers: { 'Content-Type': 'text/plain' }, body: 'media!' }));
    // Another origin for the pages to go to: it answers every path with the same small page, so
    // tests may use any file name on it.
    foreign = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<!doctype html><title>elsewhere</title>');
    });
    // Port 0 lets the system pick a free one. The wait is needed because the port is known only
    // once the server listens.
    await new Promise<void>((r) => foreign.listen(0, '127.0.0.1', r));
    const address = foreign.address();
    foreignOrigin = `http://127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}`;
  }, 30_000);

  afterAll(async () => {
    // The order matters: quitting is only asked for here, and the folder may go only after the
    // platform has reported its end, since a browser still running could write into it.
    platform.app.quit();
    await until(() => exited, (code) => code !== null, 15_000);
    await new Promise<void>((r) => foreign.close(() => r()));
    rmSync(dataDir, { recursive: true, force: true });
  }, 30_000);

  // Opens a hidden window with the bridge and returns once the page has loaded, so `appRan` is set
  // and `window.orvane` can be called straight away. The caller must destroy the window.
  async function openAppWindow(): Promise<PlatformWindow> {
    const window = platform.windows.create({ show: false, width: 900, height: 700, bridge: { script: BRIDGE, args: ['--orvane-bootstrap=%7B%7D'] } });
    await window.loadURL('orvane://app/index.html');
    return window;
  }

  it('loads an app page through the scheme handler and reports it in scheme form', async () => {
    const window = platform.windows.create({ show: false });
    const events: string[] = [];
    // Both listeners are attached before the load starts, so neither event can be missed and the
    // order they arrive in can be compared.
    window.on('ready-to-show', () => events.push('ready-to-show'));
    window.page.on('did-finish-load', () => events.push('did-finish-load'));
    await window.loadURL('orvane://app/index.html?x=1');
    expect(window.page.getURL()).toBe('orvane://app/index.html?x=1');
    expect(window.page.getOrigin()).toBe('orvane://app');
    expect(await window.page.executeJavaScript('document.title')).toBe('Orvane test');
    // The browser said its version when it started; the page's own user agent carries its major version.
    const agent = String(await window.page.executeJavaScript('navigator.userAgent'));
    expect(platform.app.browserVersion()).toMatch(/^\d+\.\d+\.\d+\.\d+$/);
    expect(agent).toContain(`Chrome/${platform.app.browserVersion().split('.')[0]}.`);
    expect(seen.map((r) => r.url)).toContain('orvane://app/index.html?x=1');
    expect(seen.find((r) => r.url === 'orvane://app/app.js')?.headers['cookie']).toBeUndefined();
    expect(events).toEqual(['did-finish-load', 'ready-to-show']);
    // A route change within the page is no load: the page does not stay loading.
    await window.page.executeJavaScript("location.hash = '#/compose'");
    // The new address is polled for, because word of it may reach this process later than the
    // script's own result.
    await until(() => window.page.getURL(), (url) => url.endsWith('#/compose'));
    await until(() => window.page.isLoading(), (loading) => loading === false);
    expect(events).toEqual(['did-finish-load', 'ready-to-show']);
    // A window without a bridge gets none.
    expect(await window.page.executeJavaScript('window.appRan')).toBe('undefined');
    // Media addresses reach the media handler through their loopback path.
    expect(await window.page.executeJavaScript("fetch('/orvane-media/media/ABC/thumb').then((r) => r.text())")).toBe('media!');
    // Hidden windows print and capture.
    expect((await window.page.printToPDF()).subarray(0, 5).toString()).toBe('%PDF-');
    // A PNG file starts with one byte that is not text, followed by the letters PNG, hence bytes 1
    // to 3.
    expect((await window.page.capturePage({ x: 0, y: 0, width: 10, height: 10 })).subarray(1, 4).toString()).toBe('PNG');
    // Console lines reach the shell with their source in scheme form; pages follow the theme.
    const lines: string[] = [];
    // Each message becomes one line of level, text and source, so `console.warn('careful', 2)` is
    // expected to begin `warning careful 2 `, its arguments joined by a space.
    window.page.on('console-message', (m) => lines.push(`${m.level} ${m.message} ${m.sourceId}`));
    await window.page.executeJavaScript("console.warn('careful', 2)");
    await until(() => lines.length, (n) => n === 1);
    expect(lines[0]).toMatch(/^warning careful 2 /);
    // The theme is set to dark and then to light, so at least one of the two steps is a real
    // change whatever the page started with. The page is polled because the assignment gives
    // nothing to wait for.
    platform.theme.themeSource = 'dark';
    await until(() => window.page.executeJavaScript("matchMedia('(prefers-color-scheme: dark)').matches"), (dark) => dark === true);
    platform.theme.themeSource = 'light';
    await until(() => window.page.executeJavaScript("matchMedia('(prefers-color-scheme: dark)').matches"), (dark) => dark === false);
    window.close();
    expect(window.isDestroyed()).toBe(true);
  });

  it('answers 403 to any client without the origin cookie, and to another Host name', async () => {
    // Every earlier window is closed: the browser had no page left, which drops session cookies.
    expect(platform.windows.all()).toEqual([]);
    // This load has to succeed in a browser whose session cookies may be gone, so the window must
    // be given the origin's cookie afresh.
    const window = await openAppWindow();
    const origin = String(await window.page.executeJavaScript('location.origin'));
    // The page itself sees the loopback address, while `getURL` and `getOrigin` report the scheme
    // form.
    expect(origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // Taken after the window has loaded, so the page's own requests are already counted and any
    // growth would come from the refused ones.
    const before = seen.length;
    expect(await httpStatus(`${origin}/index.html`)).toBe(403);
    expect(await httpStatus(`${origin}/index.html`, { Cookie: 'orvane_runtime=guess' })).toBe(403);
    expect(await httpStatus(`${origin}/index.html`, { Host: 'localhost' })).toBe(403);
    expect(seen.length).toBe(before); // no handler ran for a refused request
    window.destroy();
  });

  it('carries calls and events over the bridge, keeping absent apart from null', async () => {
    const window = await openAppWindow();
    // The reply carries back the value as it arrived and what the handler was told of its sender.
    // `nothing` is there to show that a property holding undefined is left out and does not come
    // back as null.
    platform.ipc.handle('orvane:invoke:echo', (sender, value) => ({
      value,
      frameUrl: sender.frameUrl,
      windowId: sender.window?.id,
      nothing: undefined,
    }));
    platform.ipc.handle('orvane:invoke:none', () => undefined);
    expect(await window.page.executeJavaScript('window.appRan')).toBe('object');
    expect(await window.page.executeJavaScript('window.orvane.argv')).toEqual(['--orvane-bootstrap=%7B%7D']);
    // The comparisons are made inside the page and returned as booleans, so they do not depend on
    // how `executeJavaScript` itself carries undefined. Plain JSON would turn `[1, undefined,
    // null]` into `[1, null, null]`; over the bridge index 1 must still be undefined and index 2
    // null.
    const reply = (await window.page.executeJavaScript(`
      (async () => {
        const r = await window.orvane.invoke('echo', [1, undefined, null, { a: null }]);
        const none = await window.orvane.invoke('none');
        let missing;
        try { await window.orvane.invoke('not-registered', 1); missing = 'resolved'; } catch (e) { missing = 'rejected'; }
        return {
          value: r.value,
          holeIsUndefined: r.value.length === 4 && r.value[1] === undefined && r.value[2] === null,
          frameUrl: r.frameUrl,
          windowId: r.windowId,
          nothingKept: 'nothing' in r,
          noneIsUndefined: none === undefined,
          missing,
        };
      })()
    `)) as Record<string, unknown>;
    expect(reply).toMatchObject({
      holeIsUndefined: true,
      frameUrl: 'orvane://app/index.html',
      windowId: window.id,
      nothingKept: false,
      noneIsUndefined: true,
      missing: 'rejected',
    });

    // The listener must be in place before the first send. It stores the word 'absent' for an
    // undefined payload, so that the list can be read back without losing the difference from
    // null.
    await window.page.executeJavaScript(`
      window.received = [];
      window.orvane.on('ping', (payload) => window.received.push(payload === undefined ? 'absent' : payload));
    `);
    platform.ipc.send(window.page, 'orvane:event:ping', { n: 1, list: [null] });
    platform.ipc.broadcast('orvane:event:ping', undefined);
    // Nothing in the page listens for `other`, so the list is expected to hold two entries: the
    // object sent to this page and the broadcast's 'absent'.
    platform.ipc.send(window.page, 'orvane:event:other', 'not subscribed');
    const received = await until(
      () => window.page.executeJavaScript('window.received'),
      (r) => Array.isArray(r) && r.length === 2,
    );
    expect(received).toEqual([{ n: 1, list: [null] }, 'absent']);
    // The platform outlives this test, so its handlers are taken away again.
    platform.ipc.removeHandler('orvane:invoke:echo');
    platform.ipc.removeHandler('orvane:invoke:none');
    window.destroy();
  });

  it('gives a page the disk paths of files dropped on it or picked in a file field, and records them as given', async () => {
    const window = await openAppWindow();
    const dropped = join(dataDir, 'dropped photo.png');
    const picked = join(dataDir, 'picked.txt');
    writeFileSync(dropped, 'png bytes');
    writeFileSync(picked, 'text');
    // The zone covers the whole viewport, so a drop at 50,50 lands on it. A page receives `drop`
    // only where it cancelled `dragover`, hence that listener. Each entry starts with the way the
    // file came, which tells the two apart later.
    await window.page.executeJavaScript(`
      window.seen = [];
      document.body.innerHTML = '<div id="zone" style="position:fixed;inset:0"></div><input id="pick" type="file">';
      document.addEventListener('dragover', (e) => e.preventDefault());
      document.addEventListener('drop', (e) => {
        e.preventDefault();
        for (const file of e.dataTransfer.files) window.seen.push(['drop', file.name, window.orvane.pathForFile(file), e.dataTransfer.getData('text/plain')]);
      });
      document.getElementById('pick').addEventListener('change', (e) => {
        for (const file of e.target.files) window.seen.push(['pick', file.name, window.orvane.pathForFile(file)]);
      });
      0`);
    // The shared page type does not offer `sendCommand`, hence the cast. DevTools commands are
    // used because a script in the page cannot produce a drop or a file choice that refers to a
    // file on disk.
    const send = (method: string, params: Record<string, unknown>) =>
      (window.page as unknown as { sendCommand: (m: string, p: Record<string, unknown>) => Promise<Record<string, unknown>> }).sendCommand(method, params);
    const data = { items: [{ mimeType: 'text/plain', data: 'caption' }], files: [dropped], dragOperationsMask: 1 };
    // Sent one after another in the order of a real drag: the drop counts only after the page has
    // accepted the drag over that point.
    for (const type of ['dragEnter', 'dragOver', 'drop']) await send('Input.dispatchDragEvent', { type, x: 50, y: 50, data });
    await send('DOM.getDocument', {});
    // Evaluated without asking for the value, so the answer is a handle to the element; its
    // `objectId` tells the next command which field to fill.
    const input = await send('Runtime.evaluate', { expression: "document.getElementById('pick')" });
    await send('DOM.setFileInputFiles', { files: [picked], objectId: (input['result'] as { objectId: string }).objectId });
    const seen = await until(() => window.page.executeJavaScript('window.seen'), (list) => (list as unknown[]).length === 2);
    expect(seen).toEqual([
      ['drop', 'dropped photo.png', dropped, 'caption'],
      ['pick', 'picked.txt', picked],
    ]);
    // The record is asked for a page and a path together: what counts is that this page was given
    // this file.
    expect(platform.givenPaths.wasGiven(window.page, dropped)).toBe(true);
    expect(platform.givenPaths.wasGiven(window.page, picked)).toBe(true);

    // A file the page makes up has no path, and a page cannot name one into the record.
    const madeUp = await window.page.executeJavaScript(`
      (async () => {
        const transfer = new DataTransfer();
        transfer.items.add(new File(['x'], 'made.png'));
        document.getElementById('zone').dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: transfer }));
        await new Promise((r) => setTimeout(r, 300));
        return window.seen.slice(2);
      })()`);
    // The listener did run, since the file's name is there, but the bridge answers the empty text
    // for its path. The script's `slice(2)` skips the two real files recorded before.
    expect(madeUp).toEqual([['drop', 'made.png', '', '']]);
    expect(platform.givenPaths.wasGiven(window.page, join(dataDir, 'made.png'))).toBe(false);
    window.destroy();
  });

  it('gives no bridge to a page of another origin, and refuses a socket without the secret', async () => {
    const window = await openAppWindow();
    const bridgeUrl = String(await window.page.executeJavaScript("location.origin.replace('http', 'ws') + '/__orvane/bridge?w=forged'"));
    // A page is not told why a socket failed, so the promise settles on which event comes:
    // `onopen` for an accepted handshake, `onerror` for a failed one.
    const forged = await window.page.executeJavaScript(`
      new Promise((resolve) => {
        const ws = new WebSocket(${JSON.stringify(bridgeUrl)});
        ws.onopen = () => resolve('open');
        ws.onerror = () => resolve('refused');
      })
    `);
    expect(forged).toBe('refused');

    // The same window, created with a bridge, moves to the other origin: whether `window.orvane`
    // exists depends on the page loaded and not on the window alone.
    await window.loadURL(`${foreignOrigin}/page.html`);
    expect(window.page.getURL()).toBe(`${foreignOrigin}/page.html`);
    expect(await window.page.executeJavaScript('typeof window.orvane')).toBe('undefined');
    const fromForeign = await window.page.executeJavaScript(`
      new Promise((resolve) => {
        const ws = new WebSocket(${JSON.stringify(bridgeUrl)});
        ws.onopen = () => resolve('open');
        ws.onerror = () => resolve('refused');
      })
    `);
    expect(fromForeign).toBe('refused');
    window.destroy();
  });

  it('sets the headers a session rule names on the responses of other origins', async () => {
    const session = platform.sessions.defaultSession;
    // The rule is asked with the response's address; null adds nothing. The test server sends no
    // policy header itself, so one seen by the page can only come from here.
    session.setResponseHeaders((url) => (url.startsWith(foreignOrigin) ? { 'Content-Security-Policy': "img-src 'none'" } : null));
    const window = platform.windows.create({ show: false });
    try {
      await window.loadURL(`${foreignOrigin}/page.html`);
      // The fetch stays within the foreign page's own origin, so the script may read every header.
      // The content type is read as well, to show that the server's own headers are kept.
      const header = await window.page.executeJavaScript(
        `fetch('/again.html').then((r) => r.headers.get('content-security-policy') + '|' + r.headers.get('content-type'))`,
      );
      expect(header).toBe("img-src 'none'|text/html");
    } finally {
      // In `finally`, because the session is shared: a rule left behind by a failed check would
      // change the responses later tests get.
      session.setResponseHeaders(null);
      window.destroy();
    }
  });

  it('lets a will-navigate listener cancel a navigation the page starts, opens no window a page asks for, and lets a request policy block requests', async () => {
    const window = await openAppWindow();
    const targets: string[] = [];
    const redirects: boolean[] = [];
    // Both lists are filled before the decision, so the same index in each is the same navigation.
    // Missing details count as no redirect.
    window.page.on('will-navigate', (event, url, details) => {
      targets.push(url);
      redirects.push(details?.redirect === true);
      if (!url.startsWith('orvane://app/')) event.preventDefault();
    });
    await window.page.executeJavaScript(`location.href = ${JSON.stringify(`${foreignOrigin}/away.html`)}`);
    await until(() => targets.length, (n) => n === 1);
    // The listener has been called by now, but a navigation that went ahead in spite of it would
    // need a moment to show in the address.
    await new Promise((r) => setTimeout(r, 300));
    expect(targets).toEqual([`${foreignOrigin}/away.html`]);
    expect(window.page.getURL()).toBe('orvane://app/index.html');
    // A redirect away from the app, even of a load the shell asked for, is offered the same way.
    await window.loadURL('orvane://app/away');
    // `loadURL` resolves even though its redirect was cancelled. `/away` itself is not in the
    // list: a load the shell asks for is not offered, only the redirect it leads to.
    expect(targets).toEqual([`${foreignOrigin}/away.html`, `${foreignOrigin}/redirected.html`]);
    // The redirect is told apart from the navigation the page started.
    expect(redirects).toEqual([false, true]);
    expect(window.page.getURL()).toBe('orvane://app/index.html');

    // A page asking for a window of its own gets none; the request is reported.
    const asks: string[] = [];
    window.page.on('new-window-request', (url) => asks.push(url));
    // The closing `0` makes the script's result a plain number in place of whatever `window.open`
    // returns.
    await window.page.executeJavaScript(`window.open(${JSON.stringify(`${foreignOrigin}/popup.html`)}); 0`);
    await until(() => asks.length, (n) => n === 1);
    expect(asks).toEqual([`${foreignOrigin}/popup.html`]);
    const host = (platform.sessions.defaultSession as ChromiumSession).host;
    // Asks the browser itself what it has open, since a page the platform does not know of would
    // not show in its window list. Targets of other kinds are left out of the count.
    const pageTargets = async (): Promise<number> =>
      ((await host.running!.connection.send('Target.getTargets'))['targetInfos'] as { type: string }[]).filter((t) => t.type === 'page').length;
    // The one page left is the window of this test. Polling gives a page that is still being
    // closed the time to go.
    await until(pageTargets, (n) => n === 1);

    const session = platform.sessions.defaultSession;
    const asked: string[] = [];
    session.setRequestPolicy((req) => {
      asked.push(req.url);
      return req.url.startsWith('orvane://') ? 'allow' : 'block';
    });
    const outcome = await window.page.executeJavaScript(
      `fetch(${JSON.stringify(`${foreignOrigin}/data`)}).then(() => 'fetched', () => 'blocked')`,
    );
    expect(outcome).toBe('blocked');
    expect(await window.page.executeJavaScript("fetch('/app.js').then((r) => r.status)")).toBe(200);
    // The page fetched `/app.js` from the loopback origin, yet the policy was asked about it under
    // its scheme address.
    expect(asked).toContain('orvane://app/app.js');
    session.setRequestPolicy(null);
    window.destroy();
  });

  it('notices a SIGKILL of Chromium: its windows close, this process carries on, and the next window starts it again', async () => {
    const first = await openAppWindow();
    const second = await openAppWindow();
    const closed: number[] = [];
    first.on('closed', () => closed.push(first.id));
    second.on('closed', () => closed.push(second.id));
    let allClosed = 0;
    // Counts calls, because two windows closing together must be reported as one event, after the
    // last of them.
    platform.app.on('window-all-closed', () => allClosed++);
    const host = (platform.sessions.defaultSession as ChromiumSession).host;
    const pid = host.running?.pid;
    expect(pid).toBeTypeOf('number');
    // Killed by pid and not through the platform, so nothing here announces the end: it has to be
    // noticed from the process's exit.
    process.kill(pid as number, 'SIGKILL');
    await until(() => closed.length, (n) => n === 2);
    expect(first.isDestroyed() && second.isDestroyed()).toBe(true);
    expect(first.page.isDestroyed()).toBe(true);
    expect(platform.windows.all()).toEqual([]);
    expect(allClosed).toBe(1);
    // Operations on the gone window are quiet.
    first.show();
    // The page is already destroyed, so this passes as long as the call does not throw.
    first.page.send('orvane:event:x', 1);

    // No start is asked for: opening a window is enough to bring up a browser, and its load shows
    // that the scheme handlers still serve the new one.
    const again = await openAppWindow();
    expect(await again.page.executeJavaScript('document.title')).toBe('Orvane test');
    // A different pid shows that this is a new process in the same session, whose host object is
    // unchanged.
    expect(host.running?.pid).not.toBe(pid);
    again.destroy();
  }, 30_000);
});
