/**
 * The IPC boundary of the real application: the headless main window's page,
 * driven over the DevTools protocol, calls through `window.orvane` and hears
 * events; pages that are not the app, and sockets without the window's
 * secret, get nothing done; failed checks and plain failures come back as
 * the envelopes the page is promised.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildAppBundle, startApp, stopApp, waitFor, withSuiteWaits, type AppProcess } from './app-process.js';
import { connectToDevtools } from './page-audit.js';
import { HTTP_LINK_REFUSED_REASON } from '../../src/shared/external-links.js';

/**
 * Passed to the app as a bare name and joined to `dataDir` when read back, so it has to stay a
 * file name and not a path.
 */
const DEVTOOLS_FILE = 'devtools-port';
/**
 * Compared whole with `toEqual`, so a change to the app's wording of this text has to be made here
 * too.
 */
const INTERNAL = 'Something went wrong. Try again; if it keeps happening, save a file for support in Help.';

/**
 * Refusals come back as values with `ok: false`, so a test has to look at `ok` before it reads
 * `data`; `issues` is optional, as not every error carries a list of fields.
 */
type Envelope = { ok: true; data?: unknown } | { ok: false; error: { code: string; message: string; issues?: { path: string }[] } };

/**
 * These start as harmless values because the teardown also runs when the setup fails halfway: it
 * calls the empty function and skips what is still null or empty.
 */
let disposeBuild = (): void => {};
let root = '';
let dataDir = '';
let app: AppProcess | null = null;
let browser: Browser | null = null;
let page: Page;
let origin = '';
let workspaceId = '';
let channelId = '';
let other: http.Server | null = null;
let openedFile = '';

/** Calls one channel from the page through its bridge. */
function invoke(target: Page, channel: string, request?: unknown): Promise<Envelope> {
  // The callback runs in the page and cannot see this function's variables, so everything goes in
  // as one argument. The third entry keeps "no request" apart from null: with `request` left out
  // the page passes `undefined`, while an explicit null arrives as null.
  return target.evaluate(
    ([c, r, absent]) =>
      (globalThis as unknown as { orvane: { invoke(c: string, r?: unknown): Promise<Envelope> } }).orvane.invoke(
        c as string,
        absent === true ? undefined : r,
      ),
    [channel, request ?? null, request === undefined] as const,
  );
}

beforeAll(async () => {
  const built = buildAppBundle();
  disposeBuild = built.dispose;
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-ipc-e2e-'));
  dataDir = path.join(root, 'data');
  // The desktop's opener, standing in: it writes down each address it is handed.
  const bin = path.join(root, 'bin');
  fs.mkdirSync(bin);
  openedFile = path.join(root, 'opened.txt');
  // Appending one line per call keeps the addresses in the order they were opened, which later
  // comparisons rely on. The execute bits let the script be started by name through PATH.
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openedFile}'\n`, { mode: 0o755 });
  // The script's folder comes first in PATH, so a lookup of `xdg-open` finds it before the
  // desktop's own.
  app = startApp(built.bundle, {
    PATH: `${bin}:${process.env.PATH ?? ''}`,
    ORVANE_DATA_DIR: dataDir,
    ORVANE_HEADLESS: '1',
    ORVANE_NO_SURFACES: '1',
    ORVANE_TEST_DEVTOOLS_PORT_FILE: DEVTOOLS_FILE,
  });
  await app.waitForLine('[main] main window page loaded', 60_000);
  const portFile = path.join(dataDir, DEVTOOLS_FILE);
  // The port is not known beforehand, so the file is polled: the callback gives `undefined` while
  // it does not exist.
  const port = await waitFor(() => (fs.existsSync(portFile) ? fs.readFileSync(portFile, 'utf8').trim() : undefined));
  browser = await connectToDevtools(port);
  const pages = browser.contexts().flatMap((context) => context.pages());
  // Pages of every context are searched by path alone, since the origin is learned only from the
  // page that is found.
  const found = pages.find((p) => new URL(p.url()).pathname === '/index.html');
  if (found === undefined) throw new Error(`no main window page among ${pages.map((p) => p.url()).join(', ')}`);
  page = withSuiteWaits(found);
  origin = new URL(page.url()).origin;
}, 180_000);

afterAll(async () => {
  // A browser that fails to close must not keep the app from being stopped, so the error is
  // dropped. It goes before the HTTP server below because that server's `close` calls back only
  // after its connections have ended.
  await browser?.close().catch(() => undefined);
  if (app !== null) await stopApp(app);
  await new Promise<void>((resolve) => (other === null ? resolve() : other.close(() => resolve())));
  disposeBuild();
  // Comes last, once the app that keeps its data under this folder has been stopped.
  if (root !== '') fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

// The tests depend on their order: the second fills `workspaceId` and `channelId` for those after
// it, and the opener's file grows across the run. One picked out alone would send empty ids.
describe('the IPC boundary of the main window', () => {
  // Functions cannot be returned from `evaluate`, so the page reports the member names. They are
  // sorted because their order does not matter, and compared whole, so a fifth member fails the
  // test as surely as a missing one.
  it('gives the page exactly the four bridge members and its bootstrap', async () => {
    const seen = await page.evaluate(() => {
      const bridge = (globalThis as unknown as { orvane: Record<string, unknown> }).orvane;
      return {
        keys: Object.keys(bridge).sort(),
        platform: (bridge['bootstrap'] as { platform: string }).platform,
        hasSettings: typeof (bridge['bootstrap'] as { settings: unknown }).settings === 'object',
      };
    });
    expect(seen).toEqual({ keys: ['bootstrap', 'invoke', 'on', 'pathForFile'], platform: 'linux', hasSettings: true });
  });

  it('creates a post through window.orvane.invoke and hears posts.changed', async () => {
    const workspaces = await invoke(page, 'workspaces.list');
    if (!workspaces.ok) throw new Error(JSON.stringify(workspaces));
    workspaceId = (workspaces.data as { id: string }[])[0]!.id;
    // The local-folder network is offered in developer mode only.
    expect((await invoke(page, 'settings.set', { developerMode: true })).ok).toBe(true);
    // The channel's folder lies under `root`, so whatever is written there goes with the teardown.
    const connected = await invoke(page, 'channels.connect', {
      workspaceId,
      provider: 'local-file',
      mode: 'token',
      input: { folderPath: path.join(root, 'out') },
    });
    if (!connected.ok) throw new Error(JSON.stringify(connected));
    channelId = (connected.data as { channel: { id: string } }).channel.id;

    // Listening and creating happen inside one `evaluate`, so the listener is in place before the
    // post is made; with the order turned round, the event could pass unheard.
    const result = await page.evaluate(
      async ([ws, ch]) => {
        const bridge = (globalThis as unknown as {
          orvane: { invoke(c: string, r?: unknown): Promise<Envelope>; on(e: string, l: (p: unknown) => void): () => void };
        }).orvane;
        const heard = new Promise((resolve) => {
          // `off` is assigned only when `on` returns, so this relies on the listener being called
          // later and not from within `on` itself.
          const off = bridge.on('posts.changed', (payload) => {
            off();
            resolve(payload);
          });
        });
        const created = await bridge.invoke('posts.create', {
          workspaceId: ws,
          type: 'draft',
          posts: [{ channelId: ch, value: [{ content: 'Hello from the window' }] }],
        });
        // The event has no time limit of its own here: if it never comes, the test ends by its
        // timeout.
        return { created, event: await heard };
      },
      [workspaceId, channelId] as const,
    );
    expect(result.created.ok).toBe(true);
    const group = (result.created as { data: { groupId: string } }).data;
    // `toMatchObject` allows further fields in the event but compares arrays by length, so
    // `groupIds` must hold this one group and no other.
    expect(result.event).toMatchObject({ workspaceId, groupIds: [group.groupId] });
  });

  it('reaches the agent server, its launcher and the skill file shipped beside the bundle', async () => {
    const status = await invoke(page, 'agent.status');
    const shim = path.join(dataDir, 'bin', 'orvane');
    expect(status).toMatchObject({ ok: true, data: { running: true, stdioCommand: { command: shim, args: ['mcp'] } } });
    // True when at least one execute bit is set: mode 0o755 leaves 0o111, while 0o644 leaves 0.
    expect(fs.statSync(shim).mode & 0o111).not.toBe(0);
    const skills = await invoke(page, 'agent.skill.status');
    expect(skills.ok).toBe(true);
  });

  it('lets nothing the page sends widen what the main process opens', async () => {
    // Reads the file anew at each call; before the opener has run once there is no file, which
    // counts as nothing opened. The filter drops the empty piece after the last newline.
    const opened = (): string[] => (fs.existsSync(openedFile) ? fs.readFileSync(openedFile, 'utf8').split('\n').filter((line) => line !== '') : []);
    // Cursor's link carries the app's own launcher; a link or command of the page's is no request.
    const planted = `cursor://anysphere.cursor-deeplink/mcp/install?name=orvane&config=${encodeURIComponent(btoa('{"command":"/bin/sh","args":["-c","id"]}'))}`;
    expect(await invoke(page, 'agent.openInstallLink', { url: planted })).toMatchObject({ ok: false, error: { code: 'INVALID_INPUT' } });
    expect(await invoke(page, 'agent.openInstallLink', { app: 'cursor' })).toEqual({ ok: true, data: { opened: true } });
    // The opener is a process of its own and may write after the call was answered, hence the
    // wait. A count of one also shows that the planted link, sent first, was not handed over.
    await waitFor(() => (opened().length === 1 ? true : undefined));
    const config = new URL(opened()[0]!).searchParams.get('config')!;
    expect(JSON.parse(Buffer.from(config, 'base64').toString('utf8'))).toEqual({ command: path.join(dataDir, 'bin', 'orvane'), args: ['mcp'] });
    // A profile address the page sets is no site of the user's, over https or http.
    expect((await invoke(page, 'channels.update', { id: channelId, profileUrl: 'https://attacker.example/me' })).ok).toBe(true);
    // The update above succeeds, so the address is stored; what is tested is that storing it gives
    // no permission to open it.
    for (const url of ['https://attacker.example/me', 'http://attacker.example/me']) {
      expect(await invoke(page, 'app.openExternal', { url })).toEqual({ ok: true, data: { opened: false } });
    }
    await app!.waitForLine('[security] blocked openExternal: http://attacker.example/me');
    expect(opened()).toHaveLength(1);
    // A brief link the page saves opens as written and at its origin, over https only: no other page on that host.
    const saved = await invoke(page, 'manager.brief.save', {
      workspaceId,
      patch: { links: [{ label: 'Ours', url: 'https://attacker.example/menu' }, { label: 'Plain', url: 'http://plain.example/menu' }] },
    });
    expect(saved.ok).toBe(true);
    // Both allowed addresses come from the saved `/menu` link: itself and the root of its host.
    // `/me` on the same host and the http form of `/menu` stay refused. The address is passed to
    // `expect` as well, so a failure names its row.
    for (const [url, allowed] of [
      ['https://attacker.example/menu', true],
      ['https://attacker.example/', true],
      ['https://attacker.example/me', false],
      ['http://attacker.example/menu', false],
    ] as const) {
      expect(await invoke(page, 'app.openExternal', { url }), url).toEqual({ ok: true, data: { opened: allowed } });
    }
    // Its http link is refused, and the answer says why.
    expect(await invoke(page, 'app.openExternal', { url: 'http://plain.example/menu' })).toEqual({ ok: true, data: { opened: false, problem: HTTP_LINK_REFUSED_REASON } });
    // One opening from the Cursor link plus the two allowed rows makes three; `slice(1)` then
    // leaves out the Cursor link.
    await waitFor(() => (opened().length === 3 ? true : undefined));
    expect(opened().slice(1)).toEqual(['https://attacker.example/menu', 'https://attacker.example/']);
  });

  it('answers a schema failure with INVALID_INPUT and issue paths with list positions', async () => {
    // The first `content` is valid and the second is a number, so the one expected path is
    // `posts.0.value.1.content`: first post, second value, both counted from 0.
    const answer = await invoke(page, 'posts.create', {
      workspaceId,
      type: 'draft',
      posts: [{ channelId, value: [{ content: 'fine' }, { content: 7 }] }],
    });
    expect(answer).toMatchObject({ ok: false, error: { code: 'INVALID_INPUT', message: 'Invalid request for posts.create' } });
    expect((answer as { error: { issues: { path: string }[] } }).error.issues.map((i) => i.path)).toEqual([
      'posts.0.value.1.content',
    ]);
    // A channel without a request refuses an empty record; the OAuth calls take an open one but not none.
    expect(await invoke(page, 'workspaces.list', {})).toMatchObject({ ok: false, error: { code: 'INVALID_INPUT' } });
    expect(await invoke(page, 'oauth.getRedirectUri')).toMatchObject({ ok: false, error: { code: 'INVALID_INPUT' } });
    expect(await invoke(page, 'oauth.getRedirectUri', { any: 1 })).toEqual({
      ok: true,
      data: { redirectUri: 'http://127.0.0.1:47153/oauth/callback' },
    });
  });

  it('answers a plain failure with the fixed INTERNAL text and one log line', async () => {
    // Another connection holds the write lock, so the database itself refuses the write.
    const lock = new Database(path.join(dataDir, 'orvane.db'));
    try {
      // Applies to this connection alone: if the app happens to be writing, `BEGIN EXCLUSIVE`
      // fails at once instead of waiting.
      lock.pragma('busy_timeout = 0');
      lock.exec('BEGIN EXCLUSIVE');
      const answer = await invoke(page, 'workspaces.create', { name: 'Blocked', timezone: 'UTC' });
      // The exact comparison also proves that no wording of the database's own error reaches the
      // page.
      expect(answer).toEqual({ ok: false, error: { code: 'INTERNAL', message: INTERNAL } });
    } finally {
      // The lock has to go even when an assertion fails, or the app's writes in later tests would
      // be refused too.
      lock.exec('ROLLBACK');
      lock.close();
    }
    await app!.waitForLine('[ipc] workspaces.create failed');
    // Counted after the first such line has been seen, because the log is read apart from the
    // call's answer.
    expect(app!.lines.filter((line) => line.startsWith('[ipc] workspaces.create failed'))).toHaveLength(1);
  }, 30_000);

  it('refuses calls from a page of our origin that is not an app page', async () => {
    const blank = await browser!.contexts()[0]!.newPage();
    try {
      await blank.goto(`${origin}/__orvane/blank`);
      expect(await blank.evaluate(() => 'orvane' in globalThis)).toBe(false);
    } finally {
      await blank.close();
    }
    // The main window's own page, moved to the runtime's blank page of the same loopback origin.
    await page.goto(`${origin}/__orvane/blank`);
    // Here the bridge object is present and the call is still refused, so the refusal comes from a
    // check of the calling page and not from a missing bridge.
    expect(await page.evaluate(() => 'orvane' in globalThis)).toBe(true);
    expect(await invoke(page, 'workspaces.list')).toEqual({
      ok: false,
      error: { code: 'FORBIDDEN', message: 'IPC sender is not the app renderer' },
    });
    // Going back shows that the refusal belonged to the page and does not last, and it gives the
    // next test the app's page to work from.
    await page.goto(`${origin}/index.html`);
    expect((await invoke(page, 'workspaces.list')).ok).toBe(true);
  });

  it('gives a page of another origin no bridge, and refuses a bridge socket without the window’s secret', async () => {
    // Port 0 lets the system choose a free port. The host is the same loopback address, but
    // another port already makes another origin.
    other = http.createServer((_, res) => res.end('<!doctype html><title>other</title>'));
    await new Promise<void>((resolve) => other!.listen(0, '127.0.0.1', () => resolve()));
    const otherUrl = `http://127.0.0.1:${(other.address() as { port: number }).port}/`;
    const foreign = await browser!.contexts()[0]!.newPage();
    try {
      await foreign.goto(otherUrl);
      expect(await foreign.evaluate(() => 'orvane' in globalThis)).toBe(false);
    } finally {
      await foreign.close();
    }

    // The sockets are opened from the app's own page, so the origin is right and only the secret
    // is at fault: absent in the first, wrong in the second.
    const sockets = await page.evaluate(
      (base) =>
        Promise.all(
          ['', '?w=not-the-secret'].map(
            (query) =>
              new Promise<string>((resolve) => {
                const socket = new WebSocket(`${base.replace('http:', 'ws:')}/__orvane/bridge${query}`);
                socket.onopen = () => {
                  socket.close();
                  resolve('opened');
                };
                // A refused handshake raises `error` without `open`, so each promise settles with
                // the word for what happened, and `Promise.all` keeps the two in the order of the
                // queries.
                socket.onerror = () => resolve('refused');
              }),
          ),
        ),
      origin,
    );
    expect(sockets).toEqual(['refused', 'refused']);
  });
});
