/**
 * The agent server on the wire, through raw sockets: requests pipelined on one connection, requests that ask
 * to upgrade, transfer codings, absolute-form targets, idle kept-alive connections, and a body that arrives
 * too slowly.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { z } from 'zod';
import { openAgentServer, type AgentServerHarness } from '../../../../test/support/agent-server.js';
import { createAgentApi } from '../api/api.js';
import { restRoutes } from '../rest/routes.js';
import { crawlingUploadMessage, slowBodyMessage, stalledUploadMessage } from './body-watch.js';
import { headTooLargeMessage } from './http-errors.js';
import { AgentHttpServer, KEEP_ALIVE_TIMEOUT_MS, REQUEST_TIMEOUT_MS } from './http-server.js';

/**
 * Set in beforeAll, so head(), which reads the port and token from here, works only once a hook or
 * test is running. That is why the tables of cases further down hold functions that build a
 * request, or a PORT marker, instead of finished text.
 */
let server: AgentServerHarness;

beforeAll(async () => {
  server = await openAgentServer();
});
afterAll(async () => {
  await server.dispose();
});

/**
 * One answer as parse() cuts it from the byte stream. Header names are lower-cased, and a header
 * that comes twice keeps its last value.
 */
interface WireAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** A kept-alive connection that sends raw bytes and reads answers framed by Content-Length. */
class Wire {
  /**
   * Bytes received but not yet part of a whole answer. parse() removes complete answers and
   * nothing less, so this begins at the start of an answer's head, however the network splits the
   * data.
   */
  private buffered = Buffer.alloc(0);
  /**
   * Whole answers in order of arrival that no caller has taken yet; answers() removes what it
   * returns.
   */
  private readonly parsed: WireAnswer[] = [];
  /**
   * The resolver of the one answers() call that is waiting. There is a single slot, so two
   * overlapping calls on one Wire would overwrite each other's resolver, and the first would stay
   * asleep; await each call before making the next.
   */
  private waiting: (() => void) | null = null;
  closed = false;
  failure: Error | null = null;

  /**
   * Each of the three events records its state first and wakes the waiting caller afterwards, so
   * the loop in answers() sees the new state when it looks again. An error is followed by a close,
   * which leaves both failure and closed set.
   */
  private constructor(private readonly socket: net.Socket) {
    socket.on('data', (chunk: Buffer) => {
      this.buffered = Buffer.concat([this.buffered, chunk]);
      this.parse();
      this.wake();
    });
    socket.on('error', (error) => {
      this.failure = error;
      this.wake();
    });
    socket.on('close', () => {
      this.closed = true;
      this.wake();
    });
  }

  /** `halfOpen`: the connection stays writable after the server has closed its side. */
  static open(port: number, halfOpen = false): Promise<Wire> {
    return new Promise((resolve, reject) => {
      const socket = net.connect({ port, host: '127.0.0.1', allowHalfOpen: halfOpen }, () => resolve(new Wire(socket)));
      // Once the connection is made the promise is settled, so a later error changes nothing here;
      // it reaches the caller through the failure field.
      socket.once('error', reject);
    });
  }

  /** Closes this side of the connection; what the server sends still comes. */
  finish(): void {
    this.socket.end();
  }

  send(bytes: string | Buffer): void {
    this.socket.write(bytes);
  }

  /** The next `count` answers, or a failure once the connection is gone. */
  async answers(count: number): Promise<WireAnswer[]> {
    // Parsed answers are counted before failure and closed are looked at, so answers that came in
    // ahead of a close are still handed out. Failure is checked before closed, so a reset surfaces
    // as its own error and not as a plain close.
    while (this.parsed.length < count) {
      if (this.failure !== null) throw this.failure;
      if (this.closed) throw new Error(`the server closed the connection after ${this.parsed.length} of ${count} answers`);
      // A wake-up means that something happened, not that an answer is complete: a chunk may hold
      // half a head. The loop therefore counts again after each one.
      await new Promise<void>((resolve) => (this.waiting = resolve));
    }
    // Taking the answers out makes the next call count from zero, which the tests rely on when
    // they expect "after 0 of 1 answers".
    return this.parsed.splice(0, count);
  }

  /**
   * Drops the connection at once in both directions, unlike finish(), which still lets the
   * server's bytes arrive.
   */
  end(): void {
    this.socket.destroy();
  }

  private wake(): void {
    // The slot is emptied before the resolver runs, so one event releases a waiter once and a
    // later event finds nothing stale to call.
    const waiting = this.waiting;
    this.waiting = null;
    waiting?.();
  }

  private parse(): void {
    // One chunk may carry several pipelined answers, so this goes on until the buffer holds no
    // whole one. For "HTTP/1.1 200 OK", "Content-Length: 2" and the body "{}", headEnd is 34, the
    // body starts at 38, and 40 bytes are cut off before the next round.
    for (;;) {
      const headEnd = this.buffered.indexOf('\r\n\r\n');
      if (headEnd < 0) return;
      const [statusLine, ...lines] = this.buffered.subarray(0, headEnd).toString('latin1').split('\r\n');
      const headers: Record<string, string> = {};
      for (const line of lines) {
        const colon = line.indexOf(':');
        // Cut at the first colon, so a value with colons of its own, such as a Date, stays whole.
        headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
      }
      // An answer without Content-Length is taken to have no body. Transfer-Encoding is not looked
      // at, so a chunked answer would be framed wrongly here.
      const length = Number(headers['content-length'] ?? 0);
      // The body is still on its way: the buffer is left untouched, and the head is read again
      // from its start when the next chunk comes.
      if (this.buffered.length < headEnd + 4 + length) return;
      // Content-Length counts bytes, so the body is cut from the buffer first and decoded
      // afterwards; counting characters would go wrong on any text outside ASCII.
      const body = this.buffered.subarray(headEnd + 4, headEnd + 4 + length).toString('utf8');
      this.buffered = this.buffered.subarray(headEnd + 4 + length);
      this.parsed.push({ status: Number(statusLine!.split(' ')[1]), headers, body });
    }
  }
}

const head = (method: string, target: string, extra: Record<string, string> = {}): string => {
  // Extra fields come last and replace a default of the same name, but only when written in lower
  // case like the defaults; "Host" would be sent as a second header next to "host".
  const fields = { host: `127.0.0.1:${server.port}`, authorization: `Bearer ${server.token}`, ...extra };
  return `${method} ${target} HTTP/1.1\r\n${Object.entries(fields).map(([name, value]) => `${name}: ${value}\r\n`).join('')}\r\n`;
};

/**
 * The length is taken in bytes, not characters, or the server would read the end of a non-ASCII
 * body as the start of the next request.
 */
const withBody = (method: string, target: string, body: string, extra: Record<string, string> = {}): string =>
  head(method, target, { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(body)), ...extra }) + body;

const errorCode = (answer: WireAnswer): string => (JSON.parse(answer.body) as { error: { code: string } }).error.code;

describe('requests pipelined on one connection', () => {
  it('lists a create sent before the listing in the same write, every time', async () => {
    const { channelId } = await server.harness.connectFolder('pipelined');
    const week = '/api/v1/posts?from=2026-02-02T00:00:00.000Z&to=2026-02-09T00:00:00.000Z';
    const wire = await Wire.open(server.port);
    try {
      // Misses are gathered instead of failing at the first one, so a failure shows which of the
      // hundred rounds went wrong. The round is repeated because an ordering race would not show
      // itself each time.
      const missed: number[] = [];
      for (let n = 0; n < 100; n++) {
        const create = JSON.stringify({ type: 'draft', date: '2026-02-03T10:00:00.000Z', posts: [{ channelId, value: [{ content: `<p>Pair ${n}</p>` }] }] });
        // Both requests go out in one write, so the listing can reach the server while the create
        // is still being worked on. The draft's date, 3 February, lies inside the week asked for,
        // so a listing that ran after the create must contain it.
        wire.send(withBody('POST', '/api/v1/posts', create) + head('GET', week));
        const [created, listed] = await wire.answers(2);
        expect(created!.status).toBe(201);
        expect(listed!.status).toBe(200);
        const contents = (JSON.parse(listed!.body) as { post: { content: string } }[]).map((entry) => entry.post.content);
        if (!contents.includes(`<p>Pair ${n}</p>`)) missed.push(n);
      }
      expect(missed).toEqual([]);
    } finally {
      wire.end();
    }
  });

  it('still answers safe requests in the order they came', async () => {
    const wire = await Wire.open(server.port);
    try {
      // The unknown path in the middle gives the order away: its 404 has to come second, between
      // two 200s.
      wire.send(head('GET', '/api/v1/me') + head('GET', '/api/v1/nowhere') + head('GET', '/api/v1/channels'));
      expect((await wire.answers(3)).map((answer) => answer.status)).toEqual([200, 404, 200]);
    } finally {
      wire.end();
    }
  });
});

describe('a request that asks to upgrade', () => {
  it.each([
    ['a GET', () => head('GET', '/api/v1/me', { connection: 'Upgrade, HTTP2-Settings', upgrade: 'h2c', 'http2-settings': 'AAMAAABkAARAAAAAAAIAAAAA' }), 200],
    ['a POST with a body', () => withBody('POST', '/api/v1/posts/validate', JSON.stringify({ type: 'draft', posts: [] }), { connection: 'Upgrade', upgrade: 'h2c' }), 400],
  ])('is answered as HTTP/1.1 and the connection closed, not kept with the request pipelined after it lost: %s', async (_label, upgrade, status) => {
    const wire = await Wire.open(server.port);
    try {
      // The second request sits right behind the first in the same write, so the server may
      // already hold its bytes when it decides what to do about the upgrade.
      wire.send(upgrade() + head('GET', '/api/v1/channels'));
      const [answer] = await wire.answers(1);
      // The POST's empty draft is refused by its checks: its body was read.
      expect(answer!.status).toBe(status);
      expect(answer!.headers.connection).toBe('close');
      // Nothing was left over from the first call, so "0 of 1" shows that the pipelined request
      // got no answer at all. The client learns this from the close and can send it again.
      await expect(wire.answers(1)).rejects.toThrow('the server closed the connection after 0 of 1 answers');
    } finally {
      wire.end();
    }
    // The request sent again on a new connection is answered.
    const again = await Wire.open(server.port);
    try {
      again.send(head('GET', '/api/v1/channels'));
      expect((await again.answers(1))[0]!.status).toBe(200);
    } finally {
      again.end();
    }
  });
});

describe('framing and targets', () => {
  it.each([
    ['gzip, chunked', true],
    ['deflate,chunked', true],
    ['Chunked', false],
  ])('answers Transfer-Encoding %j as not implemented: %s', async (coding, refused) => {
    const wire = await Wire.open(server.port);
    try {
      const body = JSON.stringify({ type: 'draft', posts: [] });
      // The plain body goes first on the same connection, as the reference the chunked one is
      // compared with.
      wire.send(withBody('POST', '/api/v1/posts/validate', body));
      const [plain] = await wire.answers(1);
      // One chunk with its size in hexadecimal, then the empty chunk that ends the body. The JSON
      // here is 27 bytes long, so the size line reads "1b".
      const chunked = `${Buffer.byteLength(body).toString(16)}\r\n${body}\r\n0\r\n\r\n`;
      wire.send(head('POST', '/api/v1/posts/validate', { 'content-type': 'application/json', 'transfer-encoding': coding }) + chunked);
      const [answer] = await wire.answers(1);
      // Coding names ignore case, so "Chunked" is the ordinary framing and must be read, while a
      // compression listed before chunked is refused.
      if (refused) {
        expect(answer!.status).toBe(501);
        expect(errorCode(answer!)).toBe('NOT_IMPLEMENTED');
      } else {
        // The same answer as the plain body's, its Date aside (the two may fall in different seconds).
        const undated = ({ headers, ...rest }: NonNullable<typeof answer>) => ({ ...rest, headers: { ...headers, date: '' } });
        expect(undated(answer!)).toEqual(undated(plain!));
      }
      // The refused body was framed and read past: the connection serves the next request.
      wire.send(head('GET', '/api/v1/me'));
      expect((await wire.answers(1))[0]!.status).toBe(200);
    } finally {
      wire.end();
    }
  });

  it.each([
    ['another host', 'http://evil.example/api/v1/me', 400],
    ['another port of ours', 'http://127.0.0.1:1/api/v1/me', 400],
    ['another scheme', 'https://127.0.0.1:PORT/api/v1/me', 400],
    ['this server', 'http://127.0.0.1:PORT/api/v1/me', 200],
    ['this server by name', 'http://LOCALHOST:PORT/api/v1/me', 200],
  ])('answers an absolute-form target naming %s', async (_label, target, status) => {
    const wire = await Wire.open(server.port);
    try {
      // The port is known only at run time, hence the marker. The Host header still names this
      // server in each case, so a refusal can come only from the target itself.
      wire.send(head('GET', target.replace('PORT', String(server.port))));
      const [answer] = await wire.answers(1);
      expect(answer!.status).toBe(status);
      if (status === 400) expect(errorCode(answer!)).toBe('INVALID_INPUT');
    } finally {
      wire.end();
    }
  });
});

describe('idle kept-alive connections', () => {
  it('stay open longer than clients keep theirs, and the answers say how long', async () => {
    // Common clients drop an idle connection after at most five minutes (browsers); some after seconds.
    expect(KEEP_ALIVE_TIMEOUT_MS).toBeGreaterThan(300_000);
    const wires = await Promise.all(Array.from({ length: 500 }, () => Wire.open(server.port)));
    try {
      const first = await Promise.all(
        wires.map(async (wire) => {
          // A first exchange on each connection makes the wait below an idle time between
          // requests, not the wait for a first request.
          wire.send(head('GET', '/api/v1/me'));
          return (await wire.answers(1))[0]!;
        }),
      );
      for (const answer of first) {
        expect(answer.status).toBe(200);
        expect(answer.headers['keep-alive']).toBe(`timeout=${Math.floor(KEEP_ALIVE_TIMEOUT_MS / 1000)}`);
      }
      // Past the platform's default idle limit of five seconds (and the second it adds).
      await new Promise((resolve) => setTimeout(resolve, 6_500));
      // Settled instead of all, so one dropped connection does not hide how many others were
      // dropped.
      const again = await Promise.allSettled(
        wires.map(async (wire) => {
          wire.send(head('GET', '/api/v1/me'));
          return (await wire.answers(1))[0]!.status;
        }),
      );
      // A closed connection rejects, and a wrong status fulfils with another value; both count as
      // failures.
      const failed = again.filter((outcome) => outcome.status === 'rejected' || outcome.value !== 200);
      expect(failed.length).toBe(0);
    } finally {
      for (const wire of wires) wire.end();
    }
  }, 30_000);
});

describe('a connection closed while the client still sends the body', () => {
  it('reads and drops the rest, so the client can read the answer and the connection ends without a reset', async () => {
    // Half open, so the server closing its side does not make this socket close its own by itself;
    // the test decides when, with finish().
    const wire = await Wire.open(server.port, true);
    try {
      // 629,145,600 bytes are declared and none is sent before the answer is awaited, so the 413
      // has to come from the declared length alone.
      const declared = String(600 * 1024 * 1024);
      wire.send(head('POST', '/api/v1/media?filename=big.pdf', { 'content-type': 'application/pdf', 'content-length': declared, connection: 'close' }));
      const [answer] = await wire.answers(1);
      expect(answer!.status).toBe(413);
      // A client streaming the body from a file has more of it on the way when the answer comes.
      for (let piece = 0; piece < 16; piece++) wire.send(Buffer.alloc(64 * 1024));
      // By now 1 MiB has been queued, far short of the declared length, and end() sends what is
      // queued before it closes this side.
      wire.finish();
      // Either outcome ends the wait, so a reset fails on the next line with its error and not as
      // a timeout here.
      await vi.waitFor(() => expect(wire.closed || wire.failure !== null).toBe(true), { timeout: 10_000, interval: 20 });
      expect(wire.failure).toBeNull();
    } finally {
      wire.end();
    }
  });
});

describe('a request body that arrives too slowly', () => {
  it('is answered 408 once the request has taken its bound, not at the next half-minute check', async () => {
    expect(REQUEST_TIMEOUT_MS).toBe(60_000);
    // The bound scaled down, with a route that reads a body.
    const boundMs = 1_500;
    const slow = new AgentHttpServer({
      api: {},
      version: '1.0.0',
      token: () => 'slow-token',
      openApi: () => ({}),
      requestTimeoutMs: boundMs,
      routes: [
        { method: 'POST', path: '/echo', operationId: 'echo', tag: 'test', summary: 'Echo', body: z.object({}).passthrough(), response: z.unknown(), handler: ({ body }) => body },
      ],
    });
    const port = await slow.listen(0);
    const wire = await Wire.open(port);
    try {
      const started = performance.now();
      // Five of the 1,000 declared bytes. With one more every 200 ms, about a dozen have come by
      // 1.5 s, so the body cannot be complete when the bound strikes.
      wire.send(
        `POST /api/v1/echo HTTP/1.1\r\nhost: 127.0.0.1:${port}\r\nauthorization: Bearer slow-token\r\n` +
          'content-type: application/json\r\ncontent-length: 1000\r\n\r\n{"a":',
      );
      // A byte now and then, well inside any idle limit, never the whole body.
      const dribble = setInterval(() => wire.send(' '), 200);
      try {
        const [answer] = await wire.answers(1);
        const tookMs = performance.now() - started;
        expect(answer!.status).toBe(408);
        expect(JSON.parse(answer!.body)).toEqual({ error: { code: 'INVALID_INPUT', message: slowBodyMessage(boundMs) } });
        // The 50 ms allow for timers and clocks that do not agree exactly.
        expect(tookMs).toBeGreaterThanOrEqual(boundMs - 50);
        // The platform's default look every 30 s would have cut it at up to three times this bound.
        expect(tookMs).toBeLessThan(boundMs * 2);
      } finally {
        // Stopped before the socket is destroyed, or the timer would go on writing to a dead
        // connection.
        clearInterval(dribble);
      }
    } finally {
      wire.end();
      await slow.close();
    }
  });
});

describe('requests the platform\'s parser refuses before the server sees them', () => {
  const token = 'parser-token';
  // What the server under test logs, emptied at the start of each case, since the cases share one
  // server.
  const logged: string[] = [];
  const open = new Set<net.Socket>();
  let refusing: AgentHttpServer;
  let port: number;
  // The head's bound scaled down, so that a head that never ends is cut within the test.
  const headBoundMs = 1_000;

  beforeAll(async () => {
    refusing = new AgentHttpServer({
      api: {},
      version: '1.0.0',
      token: () => token,
      openApi: () => ({}),
      requestTimeoutMs: headBoundMs,
      log: (message) => void logged.push(message),
      routes: [
        { method: 'POST', path: '/echo', operationId: 'echo', tag: 'test', summary: 'Echo', body: z.object({}).passthrough(), response: z.unknown(), handler: ({ body }) => body },
        { method: 'GET', path: '/hello', operationId: 'hello', tag: 'test', summary: 'Hello', response: z.unknown(), handler: () => ({ hello: true }) },
      ],
    });
    port = await refusing.listen(0);
    // The server's own ends of the connections: a refused request's handling is over once they have closed.
    (refusing as unknown as { http: http.Server }).http.on('connection', (socket: net.Socket) => {
      // Held until the server's own socket closes, which can be later than the client sees the
      // close; each case waits for this set to be empty.
      open.add(socket);
      socket.once('close', () => open.delete(socket));
    });
  });
  afterAll(async () => {
    await refusing.close();
  });

  // Host and authorization lines plus any extras as raw text. A list, unlike the object in head(),
  // can repeat a header, which the case with two Content-Length lines needs.
  const fields = (...extra: string[]): string => [`host: 127.0.0.1:${port}`, `authorization: Bearer ${token}`, ...extra].map((field) => `${field}\r\n`).join('');
  const hello = (): string => `GET /api/v1/hello HTTP/1.1\r\n${fields()}\r\n`;
  const tooLarge = { status: 431, code: 'INVALID_INPUT', message: headTooLargeMessage(http.maxHeaderSize) };
  const malformed = { status: 400, code: 'INVALID_INPUT', message: /^The request is not well-formed HTTP\/1\.1 \(.+\), so it was not read\. Send it again as one well-formed request\.$/ };
  // Each case gives its label, a function for the bytes, the statuses of answers expected before
  // the refusal, and the refusal. The functions are needed because the port is not known when the
  // table is built.
  const cases: [string, () => string, number[], { status: number; code: string; message: string | RegExp }][] = [
    ['a path of 100,000 characters', () => `GET /api/v1/${'a'.repeat(100_000)} HTTP/1.1\r\n${fields()}\r\n`, [], tooLarge],
    ['a query of 100,000 characters', () => `GET /api/v1/hello?q=${'a'.repeat(100_000)} HTTP/1.1\r\n${fields()}\r\n`, [], tooLarge],
    ['two Content-Length headers', () => `POST /api/v1/echo HTTP/1.1\r\n${fields('content-type: application/json', 'content-length: 2', 'content-length: 2')}\r\n{}`, [], malformed],
    ['a bad chunk size', () => `POST /api/v1/echo HTTP/1.1\r\n${fields('content-type: application/json', 'transfer-encoding: chunked')}\r\nzz\r\n{}\r\n0\r\n\r\n`, [], malformed],
    ['a head too large behind a request still answered', () => hello() + `GET /api/v1/${'a'.repeat(100_000)} HTTP/1.1\r\n${fields()}\r\n`, [200], tooLarge],
    [
      'a head that never ends',
      () => `GET /api/v1/hello HTTP/1.1\r\nhost: 127.0.0.1:${port}\r\n`,
      [],
      { status: 408, code: 'INVALID_INPUT', message: slowBodyMessage(headBoundMs) },
    ],
  ];
  it.each(cases)('answers %s in words, as every other refusal, and closes the connection after it', async (_case, bytes, before, refusal) => {
    logged.length = 0;
    const wire = await Wire.open(port);
    try {
      wire.send(bytes());
      // The refusal is the last answer. With [200] before it, two answers are awaited: the first
      // must be 200 and the second the 431.
      const answers = await wire.answers(before.length + 1);
      expect(answers.slice(0, -1).map((answer) => answer.status)).toEqual(before);
      const answer = answers.at(-1)!;
      expect(answer.status).toBe(refusal.status);
      expect(answer.headers).toMatchObject({ connection: 'close', 'content-type': 'application/json; charset=utf-8', 'x-content-type-options': 'nosniff' });
      expect(JSON.parse(answer.body)).toEqual({ error: { code: refusal.code, message: expect.stringMatching(refusal.message) } });
      await expect(wire.answers(1)).rejects.toThrow('the server closed the connection after 0 of 1 answers');
      await vi.waitFor(() => expect(open.size).toBe(0), { timeout: 10_000, interval: 10 });
      // A few more turns of the event loop, so that an error reported just after the sockets
      // closed still reaches the log before it is checked.
      for (let turn = 0; turn < 3; turn++) await new Promise((resolve) => setImmediate(resolve));
      // A body cut by the refusal is no failure of the server's.
      expect(logged).toEqual([]);
    } finally {
      wire.end();
    }
  });
});

describe('an upload that arrives slowly', () => {
  // The bounds scaled down: an ordinary body gets a second in all, an upload a second between bytes.
  const limits = { requestTimeoutMs: 1_000, uploadIdleMs: 1_000, uploadFloorBytesPerSecond: 4 * 1024 };
  const token = 'upload-token';
  let uploads: AgentHttpServer;
  let port: number;

  beforeAll(async () => {
    // Built on the shared harness's core, so these uploads land in the same stores and temp folder
    // as the first server's; only the HTTP server and its bounds are separate.
    const api = createAgentApi({ core: server.harness.core, version: '1.0.0' });
    uploads = new AgentHttpServer({ api, version: '1.0.0', token: () => token, ...restRoutes(api, '1.0.0'), ...limits });
    port = await uploads.listen(0);
  });
  afterAll(async () => {
    await uploads.close();
  });

  const uploadHead = (length: number): string =>
    `POST /api/v1/media?filename=slow.pdf HTTP/1.1\r\nhost: 127.0.0.1:${port}\r\nauthorization: Bearer ${token}\r\n` +
    `content-type: application/pdf\r\ncontent-length: ${length}\r\n\r\n`;
  const tempDir = (): string => server.harness.core.paths.tempDir;
  // A temp folder that does not exist yet counts as holding no uploads.
  const importFolders = (): string[] => (fs.existsSync(tempDir()) ? fs.readdirSync(tempDir()).filter((name) => name.startsWith('upload-')) : []);

  it('takes a steady body that goes on well past the bound of an ordinary request', async () => {
    // Fifty pieces of 4,096 bytes, the first made of a 9-byte PDF header and 4,087 random bytes:
    // 204,800 in all. At one piece every 50 ms this takes about 2.5 s, past twice the ordinary
    // bound of 1 s and well above the floor of 4 KiB a second.
    const pieces = Array.from({ length: 50 }, (_, index) => (index === 0 ? Buffer.concat([Buffer.from('%PDF-1.4\n'), randomBytes(4_087)]) : randomBytes(4_096)));
    const body = Buffer.concat(pieces);
    const wire = await Wire.open(port);
    const started = performance.now();
    wire.send(uploadHead(body.length));
    let sent = 0;
    // About 80 KB a second: slow, but never stopping.
    const pace = setInterval(() => {
      if (sent < pieces.length) wire.send(pieces[sent++]!);
    }, 50);
    try {
      const [answer] = await wire.answers(1);
      expect(performance.now() - started).toBeGreaterThan(2 * limits.requestTimeoutMs);
      expect(answer!.status, answer!.body).toBe(201);
      const { imported } = JSON.parse(answer!.body) as { imported: { media: { size: number; sha256: string } }[] };
      // Random content makes the hash meaningful: a piece lost, repeated or out of order would
      // change it.
      expect(imported[0]?.media).toMatchObject({ size: body.length, sha256: createHash('sha256').update(body).digest('hex') });
    } finally {
      clearInterval(pace);
      wire.end();
    }
  });

  it.each([
    ['stops', 0, stalledUploadMessage(limits.uploadIdleMs)],
    ['crawls, a byte at a time', 100, crawlingUploadMessage(limits.uploadFloorBytesPerSecond)],
  ])('refuses in words an upload that %s, and keeps nothing of it', async (_case, everyMs, message) => {
    const wire = await Wire.open(port);
    wire.send(uploadHead(64 * 1024) + '%PDF-1.4\n');
    // One byte every 100 ms keeps within the idle bound of a second, yet makes only about 10 bytes
    // a second against a floor of 4,096, so the floor is what refuses it. Without the timer
    // nothing follows the first bytes, and the idle bound does.
    const dribble = everyMs === 0 ? null : setInterval(() => wire.send('x'), everyMs);
    try {
      const [answer] = await wire.answers(1);
      expect(answer!.status).toBe(408);
      expect(JSON.parse(answer!.body)).toEqual({ error: { code: 'INVALID_INPUT', message } });
      // Polled, because the upload's folder may disappear a moment after the answer has arrived.
      await vi.waitFor(() => expect(importFolders()).toEqual([]), { timeout: 10_000, interval: 20 });
    } finally {
      if (dribble !== null) clearInterval(dribble);
      wire.end();
    }
  });
});
