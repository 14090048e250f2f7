/**
 * The loopback origin and the bridge socket, with plain Node clients as the
 * outsiders: only a request with the origin's cookie and the origin's own
 * Host name reaches a scheme handler, and only a socket that also comes from
 * the origin and names a live window's secret speaks for that window.
 */
import { request } from 'node:http';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { FakePage } from '../fake/fake-window.js';
import { BridgeHub } from '../ipc/bridge-hub.js';
import { EncodedListWriter, decodeWireValue, encodeWireValue } from '../ipc/wire-value.js';
import type { SchemeRequest, SchemeResponse } from '../types.js';
import { LoopbackOrigin, ORIGIN_COOKIE_NAME } from './loopback-origin.js';
import { BLANK_HOST } from './scheme-url.js';

let origin: LoopbackOrigin;
let hub: BridgeHub;
/**
 * Requests that reached the dispatcher, oldest first. It is never cleared, so a test compares its
 * length before and after, or reads the last entry.
 */
const seen: SchemeRequest[] = [];

beforeAll(async () => {
  hub = new BridgeHub(() => {});
  origin = await LoopbackOrigin.start({
    dispatch: async (req): Promise<SchemeResponse | null> => {
      seen.push(req);
      if (req.url.startsWith('orvane-media:')) return { status: 206, headers: { 'Content-Range': 'bytes 0-2/3' }, body: Readable.from([Buffer.from('abc')]) };
      if (req.url === 'orvane://app/index.html') return { status: 200, headers: { 'Content-Type': 'text/html' }, body: '<p>hi</p>' };
      // The page above matches by its full address, so a query such as ?x=1 ends up here, and null
      // becomes a 404.
      return null;
    },
    onBridge: (req, socket, head) => hub.accept(req, socket, head),
  });
});

afterAll(async () => {
  // An upgraded socket is not among those the server's closeAllConnections ends, yet its close
  // waits for it, so the hub goes first.
  hub.close();
  await origin.close();
});

/**
 * A function, because the it.each tables are built before the hook has set the origin.
 */
const cookie = (): string => `${ORIGIN_COOKIE_NAME}=${origin.cookieValue}`;

/**
 * Resolves with whatever status comes back and rejects on a request error. A Host given in the
 * headers replaces the one Node derives from the address, while the connection still goes to
 * 127.0.0.1.
 */
function get(path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(`${origin.origin}${path}`, { method, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Resolves to the open socket, the HTTP status of a refused upgrade, or 0 for another failure, so
 * a refusal can be compared as a number.
 */
function connect(secret: string, headers: Record<string, string>): Promise<WebSocket | number> {
  const url = `${origin.origin.replace('http', 'ws')}/__orvane/bridge?w=${encodeURIComponent(secret)}`;
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { headers });
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.once('error', () => resolve(0));
  });
}

describe('loopback origin', () => {
  // 32 random bytes make 43 base64url characters, so the third cookie gets past the length check
  // and is turned down by timingSafeEqual, while guess, with 5, stops at the length.
  it.each([
    ['no cookie', {}],
    ['a wrong cookie', { Cookie: `${ORIGIN_COOKIE_NAME}=guess` }],
    ['a cookie of the right length but wrong value', { Cookie: `${ORIGIN_COOKIE_NAME}=${'x'.repeat(43)}` }],
  ])('answers 403 to a request with %s, before any handler runs', async (_name, headers) => {
    const before = seen.length;
    expect(await get('/index.html', headers)).toEqual({ status: 403, body: '' });
    expect(seen.length).toBe(before);
  });

  it('answers 403 to a request naming another host, even with the cookie', async () => {
    expect((await get('/index.html', { Cookie: cookie(), Host: 'localhost' })).status).toBe(403);
  });

  it('hands the scheme handler the scheme-form request without the cookie', async () => {
    // A 404 rather than a 403 shows that the cookie was found behind another one; the handler got
    // the address with its query and knew no such page.
    expect(await get('/index.html?x=1', { Cookie: `other=1; ${cookie()}` })).toEqual({ status: 404, body: '' });
    expect(await get('/index.html', { Cookie: cookie() })).toEqual({ status: 200, body: '<p>hi</p>' });
    const last = seen[seen.length - 1]!;
    expect(last.url).toBe('orvane://app/index.html');
    expect(last.headers['cookie']).toBeUndefined();
    expect(await get('/orvane-media/media/ID/thumb', { Cookie: cookie() })).toEqual({ status: 206, body: 'abc' });
    expect(seen[seen.length - 1]!.url).toBe('orvane-media://media/ID/thumb');
    // The handler runs for HEAD too and sets the status; the server then leaves its body out.
    expect(await get('/index.html', { Cookie: cookie() }, 'HEAD')).toEqual({ status: 200, body: '' });
  });

  it('serves its own empty page to anyone under its own name, nothing else there, and keeps its other paths from the handlers', async () => {
    const blank = { Host: `${BLANK_HOST}:${origin.port}` };
    expect(await get('/?t=1', blank)).toEqual({ status: 200, body: '<!doctype html><title>Orvane</title>' });
    expect((await get('/__orvane/blank?t=1')).status).toBe(200);
    // Under the blank name any path but / falls through to the Host check, which the cookie cannot
    // help.
    expect(await get('/index.html', { ...blank, Cookie: cookie() })).toEqual({ status: 403, body: '' });
    // A plain GET is no upgrade, so it meets the rule that answers runtime paths with 404 before
    // the dispatcher.
    expect((await get('/__orvane/bridge', { Cookie: cookie() })).status).toBe(404);
  });
});

describe('bridge socket', () => {
  // Each row breaks one condition and keeps the other, so neither check can stand in for the
  // other. The headers are functions since cookie and origin are known only at run time.
  it.each([
    ['no cookie', (o: string) => ({ Origin: o })],
    ['another origin', () => ({ Origin: 'http://127.0.0.1:1', Cookie: cookie() })],
    ['no origin', () => ({ Cookie: cookie() })],
  ])('refuses a socket with %s', async (_name, headers) => {
    const page = new FakePage(1, true);
    const secret = hub.register(page, () => undefined);
    // The secret belongs to a registered page, so the 403 comes from the origin's upgrade checks
    // and not from the hub.
    expect(await connect(secret, headers(origin.origin))).toBe(403);
    hub.unregister(page);
  });

  it('refuses a secret of no live window, and speaks for the window whose secret it names', async () => {
    // Here origin and cookie are right, so the upgrade is handed to the hub and the refusal is its
    // own.
    expect(await connect('forged', { Origin: origin.origin, Cookie: cookie() })).toBe(403);
    const page = new FakePage(7, true);
    page.url = 'orvane://app/index.html';
    const secret = hub.register(page, () => undefined);
    hub.handle('orvane:invoke:who', (sender, value) => ({ url: sender.frameUrl, id: sender.page.id, value }));
    const ws = (await connect(secret, { Origin: origin.origin, Cookie: cookie() })) as WebSocket;
    const replies: unknown[] = [];
    ws.on('message', (data) => replies.push(JSON.parse(data.toString())));
    // Gets no reply and must not end the socket: the two calls after it are still answered.
    ws.send('not json');
    ws.send(JSON.stringify({ t: 'i', id: 1, c: 'orvane:invoke:who', v: encodeWireValue([undefined]) }));
    ws.send(JSON.stringify({ t: 'i', id: 2, c: 'orvane:invoke:missing', v: {} }));
    await expect.poll(() => replies.length).toBe(2);
    // Sorted by id, as this test does not fix the order of the replies. The expected value goes
    // through JSON because the reply did, and undefined has to survive that in its wire form.
    expect(replies.sort((a, b) => (a as { id: number }).id - (b as { id: number }).id)).toEqual([
      { t: 'r', id: 1, v: JSON.parse(JSON.stringify(encodeWireValue({ url: 'orvane://app/index.html', id: 7, value: [undefined] }))) },
      { t: 'x', id: 2, m: "No handler registered for 'orvane:invoke:missing'" },
    ]);
    // A closed window's secret opens nothing any more.
    hub.unregister(page);
    await expect.poll(() => ws.readyState).not.toBe(WebSocket.OPEN);
    expect(await connect(secret, { Origin: origin.origin, Cookie: cookie() })).toBe(403);
    // Handlers are registered on the hub the tests share, not on the page, so unregistering the
    // page is not relied on to remove them.
    hub.removeHandler('orvane:invoke:who');
  });

  it('sends an answer written ahead in slices as one message, between whole ones', async () => {
    const page = new FakePage(8, true);
    page.url = 'orvane://app/index.html';
    const secret = hub.register(page, () => undefined);
    // An é is one character but two bytes in UTF-8, so item 49 has 49 characters and 98 bytes: a
    // length counted in characters would not match its bytes.
    const list = Array.from({ length: 50 }, (_, n) => ({ n, text: 'é'.repeat(n) }));
    hub.handle('orvane:invoke:list', () => {
      const writer = new EncodedListWriter();
      // Steps of 7 over 50 items make 8 slices, the last starting at 49 with a single item.
      for (let at = 0; at < list.length; at += 7) writer.add(list.slice(at, at + 7));
      return { ok: true, data: writer.finish() };
    });
    hub.handle('orvane:invoke:small', () => 'small');
    const ws = (await connect(secret, { Origin: origin.origin, Cookie: cookie() })) as WebSocket;
    const replies: { id: number; v: unknown }[] = [];
    ws.on('message', (data) => replies.push(JSON.parse(data.toString()) as { id: number; v: unknown }));
    ws.send(JSON.stringify({ t: 'i', id: 1, c: 'orvane:invoke:list', v: {} }));
    ws.send(JSON.stringify({ t: 'i', id: 2, c: 'orvane:invoke:small', v: {} }));
    ws.send(JSON.stringify({ t: 'i', id: 3, c: 'orvane:invoke:list', v: {} }));
    await expect.poll(() => replies.length).toBe(3);
    expect(replies.map((reply) => reply.id).sort()).toEqual([1, 2, 3]);
    for (const reply of replies) {
      expect(decodeWireValue(reply.v as object)).toEqual(reply.id === 2 ? 'small' : { ok: true, data: list });
    }
    ws.close();
    hub.unregister(page);
    hub.removeHandler('orvane:invoke:list');
    hub.removeHandler('orvane:invoke:small');
  });

  it('begins calls that arrive together in turns of their own, in the order they came', async () => {
    const page = new FakePage(9, true);
    page.url = 'orvane://app/index.html';
    const secret = hub.register(page, () => undefined);
    const marks: string[] = [];
    hub.handle('orvane:invoke:mark', (_sender, value) => {
      const name = (value as [string])[0];
      marks.push(name);
      // A timer due while the first call works runs before the next call, not after all of them.
      if (name === 'a') {
        setTimeout(() => marks.push('timer'), 0);
        // Blocks for 5 ms without yielding, so the timer is due before this call returns.
        for (const until = performance.now() + 5; performance.now() < until; );
      }
      return name;
    });
    const ws = (await connect(secret, { Origin: origin.origin, Cookie: cookie() })) as WebSocket;
    const replies: number[] = [];
    ws.on('message', (data) => replies.push((JSON.parse(data.toString()) as { id: number }).id));
    // Sent in one turn, so the calls reach the main process together.
    ['a', 'b', 'c'].forEach((name, n) => ws.send(JSON.stringify({ t: 'i', id: n + 1, c: 'orvane:invoke:mark', v: encodeWireValue([name]) })));
    await expect.poll(() => replies.length).toBe(3);
    // Were b begun in the same turn as a, the timer could only land after it.
    expect(marks).toEqual(['a', 'timer', 'b', 'c']);
    // Left unsorted on purpose of the check: the order of the replies is tested too.
    expect(replies).toEqual([1, 2, 3]);
    ws.close();
    hub.unregister(page);
    hub.removeHandler('orvane:invoke:mark');
  });
});
