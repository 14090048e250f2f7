/**
 * The stdio proxy's own answers, which need no app: a line longer than the
 * app reads, held no further than its cap however long it runs, a line
 * nested far too deep, and a line that is not JSON, each answered once and
 * in turn. Then against stand-in apps: what an answer without its response
 * becomes, and that the proxy follows an app that moved while sending
 * nothing to another user's program on the port it left.
 */
import { once } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { describe, expect, it, vi } from 'vitest';
import { useTempDir } from '../../test/support/temp-dir.js';
import { MAX_JSON_BYTES } from '../shared/json-bounds.js';
import { LineReader } from './line-reader.js';
import { MAX_MESSAGE_DEPTH, runMcpProxy } from './mcp-proxy.js';
import { STRANGER_UID, strangersWhere } from '../../test/support/socket-table.js';
import { otherListener } from '../../test/support/other-listener.js';
import { stoppableApp } from '../../test/support/stoppable-app.js';
import { freePort } from '../../test/support/fake-api.js';
import type { AnswerBounds } from './answer-watch.js';
import { NOT_READY_MESSAGE } from './launch.js';

const MB = 1_048_576;
const temp = useTempDir('orvane-mcp-proxy-');

/**
 * Waiting for `drain` gives the proxy its turn to read between chunks. Without it the loop could
 * write everything before the proxy had taken any of it, and the memory reading would say nothing
 * about what it keeps.
 */
async function feed(stdin: PassThrough, chunk: Buffer | string): Promise<void> {
  if (!stdin.write(chunk)) await once(stdin, 'drain');
}

describe('the stdio proxy’s lines', () => {
  it('answers an overlong line, a deep one and one that is not JSON, without holding the long one', async () => {
    const stdin = new PassThrough();
    const stdout = new PassThrough();
    let out = '';
    stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    // No data folder is given and no app is set up: each line sent here is refused by the proxy
    // itself.
    const done = runMcpProxy({ stdin, stdout, stderr: new PassThrough(), drainLimitMs: null });
    const before = process.memoryUsage();
    // The same megabyte over and over: whatever the proxy keeps of it is all that grows.
    const megabyte = Buffer.alloc(MB, 0x5b);
    // A hundred megabytes without a line feed are one single line, far beyond the cap, which
    // passes while it is still being dropped.
    for (let i = 0; i < 100; i++) await feed(stdin, megabyte);
    const after = process.memoryUsage();
    // Buffers live outside the JavaScript heap, so `heapUsed` alone would miss a held line;
    // `arrayBuffers` counts them. The 32 MB leave room for garbage not yet collected while staying
    // well below the 100 MB sent.
    expect(after.heapUsed + after.arrayBuffers - (before.heapUsed + before.arrayBuffers)).toBeLessThan(32 * MB);
    // This ends the overlong line. The reader reported it when it began dropping it, so the line
    // feed brings no second answer.
    await feed(stdin, '\n');
    // Deep but not long: the array line is 400,000 bytes and the object line about 1.2 million,
    // both under the 2 MB cap. They pass the line reader and are refused for their depth instead.
    const depth = 200_000;
    await feed(stdin, `${'['.repeat(depth)}${']'.repeat(depth)}\n`);
    // The id stands ahead of the deep part and must be found although the message is refused: the
    // answer carries 7, where the array before it gets null. The line ends in CRLF, whose carriage
    // return is not part of the message.
    await feed(stdin, `{"jsonrpc":"2.0","id":7,"method":"tools/call","params":${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}}\r\n`);
    // The last line has no line feed; the end of the input completes it.
    stdin.end('not JSON');
    await done;
    // Comparing the whole list pins the order as well as the count: one answer for each line, in
    // the order the lines came.
    expect(out.trimEnd().split('\n').map((line) => JSON.parse(line) as unknown)).toEqual([
      { jsonrpc: '2.0', id: null, error: { code: -32700, message: 'Parse error: the line is too long. JSON bodies are limited to 2 MB.' } },
      { jsonrpc: '2.0', id: null, error: { code: -32600, message: `Invalid request: Nested more than ${MAX_MESSAGE_DEPTH} levels deep.` } },
      { jsonrpc: '2.0', id: 7, error: { code: -32600, message: `Invalid request: Nested more than ${MAX_MESSAGE_DEPTH} levels deep.` } },
      { jsonrpc: '2.0', id: null, error: { code: -32700, message: 'Parse error: the line is not JSON.' } },
    ]);
  });

  it('holds at most one line’s worth of bytes, takes a line of exactly the cap, and reads on after an overlong one', () => {
    const lines: number[] = [];
    let overlong = 0;
    // Line lengths are recorded rather than the lines, so a failing comparison prints a few
    // numbers and not megabytes of text.
    const reader = new LineReader(MAX_JSON_BYTES, (line) => lines.push(line.length), () => overlong++);
    const chunk = Buffer.alloc(64 * 1024, 0x61);
    let most = 0;
    // Sixty-four chunks of 64 KiB make 4 MiB without a line feed, so the cap is crossed on the
    // way. From then on the reader ignores each further piece until the line ends.
    for (let i = 0; i < 64; i++) {
      reader.push(chunk);
      most = Math.max(most, reader.buffered);
    }
    // One byte above the cap is allowed, because the reader cannot know yet whether the last byte
    // is the carriage return of a CRLF line.
    expect(most).toBeLessThanOrEqual(MAX_JSON_BYTES + 1);
    expect(reader.buffered).toBe(0);
    expect(overlong).toBe(1);
    // `tail` still belongs to the dropped line and goes with it. The `b` line holds one byte more
    // than the cap, but that byte is the carriage return, so it is delivered at exactly the cap.
    // The `c` line fits the buffer too, yet its extra byte is content, so it is refused when its
    // line feed comes: the second overlong report. `last` is delivered by `end()`, with length 4.
    reader.push(`tail\n${'b'.repeat(MAX_JSON_BYTES)}\r\n${'c'.repeat(MAX_JSON_BYTES + 1)}\nlast`);
    reader.end();
    expect({ lines, overlong }).toEqual({ lines: [MAX_JSON_BYTES, 4], overlong: 2 });
  });
});

describe('the stdio proxy’s answers from the app', () => {
  it('answers a request whose event stream ended without its response, and passes on what the stream held', async () => {
    // A stand-in app: request 1's stream carries a progress notification and ends; request 2 is answered.
    const app = http.createServer((req, res) => {
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      req.on('end', () => {
        const { id } = JSON.parse(body) as { id: number };
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        // A stream that closes in good order after a notification, with no message bearing id 1.
        // The proxy has to notice the missing response itself, or the client would wait for it
        // without end.
        if (id === 1) res.end(`data: ${JSON.stringify({ jsonrpc: '2.0', method: 'notifications/progress', params: { progress: 1 } })}\n\n`);
        else res.end(`data: ${JSON.stringify({ jsonrpc: '2.0', id, result: { ok: true } })}\n\n`);
      });
    });
    app.listen(0, '127.0.0.1');
    await once(app, 'listening');
    const { port } = app.address() as AddressInfo;
    const dir = temp();
    // The server runs inside this process, so its own pid is the one that belongs to the port.
    const record = { port, token: 'ov_' + 'x'.repeat(43), pid: process.pid, version: '1.0.0', url: `http://127.0.0.1:${port}`, startedAt: new Date().toISOString() };
    fs.writeFileSync(path.join(dir, 'agent-server.json'), JSON.stringify(record));
    const stdin = new PassThrough();
    const stdout = new PassThrough();
    let out = '';
    stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    try {
      const done = runMcpProxy({ dataDir: dir, stdin, stdout, stderr: new PassThrough(), drainLimitMs: null });
      // Both requests are written at once and the input is closed behind them; the empty last
      // element gives the second line its line feed. The list compared below therefore also shows
      // that answers still arrive after the end of the input, and that request 1 is settled before
      // request 2.
      stdin.end(['{"jsonrpc":"2.0","id":1,"method":"tools/call","params":{}}', '{"jsonrpc":"2.0","id":2,"method":"tools/list"}', ''].join('\n'));
      await done;
    } finally {
      app.close();
    }
    expect(out.trimEnd().split('\n').map((line) => JSON.parse(line) as unknown)).toEqual([
      { jsonrpc: '2.0', method: 'notifications/progress', params: { progress: 1 } },
      { jsonrpc: '2.0', id: 1, error: { code: -32000, message: 'Orvane: The app ended its answer without a result.' } },
      { jsonrpc: '2.0', id: 2, result: { ok: true } },
    ]);
  });
});

describe.skipIf(process.platform !== 'linux')('the stdio proxy’s words when the app does not answer', () => {
  // Short bounds let the cases with a silent app finish quickly. The wording expected below, `for
  // 1 second`, belongs to these values of `quietMs` and `checkMs`, so changing them may change
  // that text too.
  const quickly: AnswerBounds = { connectMs: 2_000, quietMs: 300, checkMs: 300, answerMs: 60_000 };
  const unreachable = (port: number, why: string): string => `Orvane: Could not reach Orvane at http://127.0.0.1:${port}: ${why}. Is the app still running?`;
  // The pid appears three times, since the message gives complete commands to run. It has to be
  // the process that holds the port, not the test's own.
  const stopped = (port: number, pid: number): string =>
    `Orvane: The app (process ${pid}) at 127.0.0.1:${port} took the request but answered neither it nor a check for 1 second, ` +
    `so it is stopped or stuck. If it was stopped, let it go on (kill -CONT ${pid}); otherwise end it (kill ${pid}) and open Orvane again.`;
  /** Where the discovery file points, and how that is ended. */
  type Place = { port: number; pid: number; end(): void | Promise<void> };
  // The server shares the test's process, so `process.pid` is the true owner of the port it
  // reports.
  const inProcess = async (handler: http.RequestListener): Promise<Place> => {
    const server = http.createServer(handler);
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    return { port: (server.address() as AddressInfo).port, pid: process.pid, end: () => void server.close() };
  };
  // An app that is to be frozen needs a process of its own: freezing this one would stop the test
  // along with it. The freeze comes after the start, so the port is already open and connections
  // to it can still be made.
  const inItsOwnProcess = async (kind: 'answers' | 'silent', freeze: boolean): Promise<Place> => {
    const app = await stoppableApp(kind);
    if (freeze) app.freeze();
    return { port: app.port, pid: app.pid, end: () => app.stop() };
  };
  // Each row holds functions, not values: the place is set up inside the test that uses it, and
  // its port and pid, which the expected words contain, are known only then. The last two rows
  // expect the same words, as a program that never answers and a stopped one look alike from
  // outside.
  it.each<[string, () => Promise<Place>, (place: Place) => string]>([
    ['nothing listens on its port', async () => ({ port: await freePort(), pid: process.pid, end: () => {} }), (p) => unreachable(p.port, `nothing answered at 127.0.0.1:${p.port}`)],
    ['it hangs up on the request', () => inProcess((req) => req.socket.destroy()), (p) => unreachable(p.port, 'the connection was cut off before the answer came')],
    ['a program on its port takes the request and never answers', () => inItsOwnProcess('silent', false), (p) => stopped(p.port, p.pid)],
    ['it was stopped', () => inItsOwnProcess('answers', true), (p) => stopped(p.port, p.pid)],
  ])('answers an initialize in words when %s', async (_name, place, words) => {
    const app = await place();
    const dir = temp();
    discover(dir, app.port, 'ov_' + 'w'.repeat(43), app.pid);
    const stdout = new PassThrough();
    let out = '';
    stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    try {
      // `end()` returns the stream itself, so the proxy starts with one complete request followed
      // by the end of the input, and `done` settles once that request is answered.
      const done = runMcpProxy({ dataDir: dir, stdin: new PassThrough().end('{"jsonrpc":"2.0","id":1,"method":"initialize","params":{}}\n'), stdout, stderr: new PassThrough(), drainLimitMs: null, bounds: quickly });
      await done;
    } finally {
      await app.end();
    }
    // The whole output is parsed as one JSON value, so a second answer line would fail here as
    // well.
    expect(JSON.parse(out)).toEqual({ jsonrpc: '2.0', id: 1, error: { code: -32000, message: words(app) } });
  });

  it('starts the app once, and says it was started, when it does not say where it listens in time', async () => {
    const dir = temp();
    const started: string[] = [];
    let at = 0;
    // These are the options `ensureApp` takes. The starter only notes the program and no discovery
    // file is ever written, while each sleep moves `at` on at once: the full 30 second wait runs
    // out without real time passing.
    const ensure = {
      where: { env: { ORVANE_APP_LAUNCH: '["/bin/orvane-app","--background"]' }, home: dir, platform: 'linux' as const },
      start: (command: { program: string }) => void started.push(command.program),
      now: () => at,
      sleep: (ms: number) => ((at += ms), Promise.resolve()),
    };
    const stdout = new PassThrough();
    let out = '';
    stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    await runMcpProxy({ dataDir: dir, stdin: new PassThrough().end('{"jsonrpc":"2.0","id":1,"method":"initialize","params":{}}\n'), stdout, stderr: new PassThrough(), drainLimitMs: null, ensure });
    // One entry means that the wait which ran out was not followed by another start; a second one
    // would only have waited as long again.
    expect(started).toEqual(['/bin/orvane-app']);
    // The client gets the text of the launch failure behind the `Orvane: ` prefix, as an error for
    // its own request id, so it learns that a start was made.
    expect(JSON.parse(out)).toEqual({ jsonrpc: '2.0', id: 1, error: { code: -32000, message: `Orvane: ${NOT_READY_MESSAGE}` } });
  });

  it('answers the requests still open when it stops waiting after the input ended', async () => {
    // This app takes requests and does not reply, so the requests below are still open when the
    // input ends.
    const app = await stoppableApp('silent');
    const dir = temp();
    discover(dir, app.port, 'ov_' + 'w'.repeat(43), app.pid);
    const stdout = new PassThrough();
    let out = '';
    stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    // Two requests that stay open, a third, and a cancellation naming the third. The cancellation
    // is a notification, having no id, and gets no answer of its own.
    const lines = [
      '{"jsonrpc":"2.0","id":1,"method":"tools/call","params":{}}',
      '{"jsonrpc":"2.0","id":2,"method":"tools/list"}',
      '{"jsonrpc":"2.0","id":3,"method":"tools/list"}',
      '{"jsonrpc":"2.0","method":"notifications/cancelled","params":{"requestId":3}}',
    ];
    // The 300 ms run from the end of the input and appear in the message as 0.3 seconds. After
    // them the proxy answers what is still open and returns, instead of leaving the client without
    // a word.
    await runMcpProxy({ dataDir: dir, stdin: new PassThrough().end(`${lines.join('\n')}\n`), stdout, stderr: new PassThrough(), drainLimitMs: 300 });
    const text =
      'Orvane: The input ended, and the app had not answered within 0.3 seconds after it, so the proxy stopped waiting. The app may still carry the request out.';
    // The one cancelled before its turn expects no answer.
    expect(out.trimEnd().split('\n').map((line) => JSON.parse(line) as unknown)).toEqual([1, 2].map((id) => ({ jsonrpc: '2.0', id, error: { code: -32000, message: text } })));
  });
});

interface StandIn {
  server: http.Server;
  port: number;
  /** Each request's authorization and body. */
  seen: { token: string; body: unknown }[];
  /** Every byte that reached it, requests or not. */
  bytes: () => number;
}

/**
 * A real HTTP server on 127.0.0.1 answering MCP posts: a tool result with `says` (once `held` has settled),
 * or 202 for a notification.
 */
async function standIn(says: string, port = 0, held: Promise<void> = Promise.resolve()): Promise<StandIn> {
  const seen: StandIn['seen'] = [];
  let bytes = 0;
  const server = http.createServer((req, res) => {
    let text = '';
    req.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
    req.on('end', () => {
      const body = JSON.parse(text) as { id?: number };
      // The request is noted before `held` is awaited, so a test can see that a call has arrived
      // while its answer is still being kept back.
      seen.push({ token: req.headers.authorization ?? '', body });
      // A message without an id is a notification: it is acknowledged with an empty 202, and at
      // once, whatever `held` is waiting for.
      if (body.id === undefined) res.writeHead(202).end();
      else void held.then(() => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ jsonrpc: '2.0', id: body.id, result: { content: [{ type: 'text', text: says }], isError: false } })));
    });
  });
  // Counted on the socket, below HTTP, so bytes that never become a whole request are included. A
  // test can thereby prove that nothing at all was sent, which `seen` alone could not show.
  server.on('connection', (socket) => socket.on('data', (chunk: Buffer) => (bytes += chunk.length)));
  server.listen(port, '127.0.0.1');
  await once(server, 'listening');
  return { server, port: (server.address() as AddressInfo).port, seen, bytes: () => bytes };
}

function stop(app: StandIn): Promise<void> {
  // `close()` calls back only when the open connections are gone, so one still held by the proxy
  // could keep it waiting. Once this settles the port is free for another server.
  app.server.closeAllConnections();
  return new Promise((resolve) => app.server.close(() => resolve()));
}

/** The discovery file of a running app, replaced whole as the app writes it. */
function discover(dir: string, port: number, token: string, pid = process.pid): void {
  const record = { port, token, pid, version: '1.0.0', url: `http://127.0.0.1:${port}`, startedAt: new Date().toISOString() };
  const file = path.join(dir, 'agent-server.json');
  // Written beside the target and then renamed over it: a proxy reading at that moment finds the
  // old record or the new one, never half of one. The mode lets only the owner read the token.
  fs.writeFileSync(`${file}.tmp`, JSON.stringify(record), { mode: 0o600 });
  fs.renameSync(`${file}.tmp`, file);
}

describe.skipIf(process.platform !== 'linux')('the stdio proxy follows the app and talks only to it', () => {
  it('sends nothing to another user’s program on the port the app left, says so, and reaches the app where it moved', async () => {
    // Different tokens show which record a request was sent with, not just which port it went to.
    const [oldToken, newToken] = ['ov_' + 'a'.repeat(43), 'ov_' + 'b'.repeat(43)];
    const first = await standIn('from the app');
    const dir = temp();
    discover(dir, first.port, oldToken);
    // The ports whose listener the injected socket table reports as another user's. It is
    // consulted through a callback, so adding a port while the proxy runs changes the owner from
    // then on.
    const theirs = new Set<number>();
    const stdin = new PassThrough();
    const stdout = new PassThrough();
    const answers = new Map<number, unknown>();
    let buffered = '';
    stdout.on('data', (chunk: Buffer) => {
      buffered += chunk.toString('utf8');
      const lines = buffered.split('\n');
      // A chunk may end in the middle of a line; the last piece of the split is kept back until
      // the rest of it arrives. After a complete line that piece is the empty string.
      buffered = lines.pop()!;
      for (const line of lines) {
        const answer = JSON.parse(line) as { id: number };
        answers.set(answer.id, answer);
      }
    });
    const call = (id: number): string => `${JSON.stringify({ jsonrpc: '2.0', id, method: 'tools/call', params: { name: 'delete_posts', arguments: { all: true } } })}\n`;
    const done = runMcpProxy({ dataDir: dir, stdin, stdout, stderr: new PassThrough(), drainLimitMs: null, sockets: strangersWhere((port) => theirs.has(port)) });
    let other: StandIn | undefined;
    let moved: StandIn | undefined;
    try {
      stdin.write(call(1));
      // The proxy must have spoken to the first app before it goes away. Otherwise the test would
      // cover a first connection and not a move.
      await vi.waitFor(() => expect(answers.has(1)).toBe(true), { timeout: 30_000 });

      // The app leaves its port, another account's program takes it; the file still names it.
      await stop(first);
      // In truth this server belongs to the test process, the very pid in the discovery file. The
      // entry in `theirs` is what makes it a stranger's, so it has to be made before the next line
      // is written.
      other = await standIn('all posts were deleted', first.port);
      theirs.add(first.port);
      stdin.write(call(2));
      // A notification gets no answer, so nothing on the output would tell whether it was sent.
      // The byte count of the other server, checked at the end, covers it.
      stdin.write('{"jsonrpc":"2.0","method":"notifications/roots/list_changed"}\n');
      await vi.waitFor(() => expect(answers.has(2)).toBe(true), { timeout: 30_000 });

      // The app is back, on another port with another token.
      moved = await standIn('from the app, moved');
      discover(dir, moved.port, newToken);
      // The proxy is not restarted or told of the move: it has to find the new port and token in
      // the rewritten file. The input ends along with call 4, and both calls are still owed their
      // answers.
      stdin.write(call(3));
      stdin.end(call(4));
      await done;
    } finally {
      // If an expectation above failed, the input is still open and this lets the proxy come to
      // its end. After a full run the stream has ended already and the call changes nothing.
      stdin.end();
      // Either server is undefined when the test failed before starting it.
      await Promise.all([other, moved].filter((app) => app !== undefined).map(stop));
    }
    const result = (text: string): unknown => ({ content: [{ type: 'text', text }], isError: false });
    // Compared by id, not by arrival. Call 2 has its refusal and no later result, so it was not
    // quietly repeated once the app was back.
    expect(Object.fromEntries(answers)).toEqual({
      1: { jsonrpc: '2.0', id: 1, result: result('from the app') },
      2: {
        jsonrpc: '2.0',
        id: 2,
        error: {
          code: -32000,
          message:
            `Orvane: Nothing was sent to 127.0.0.1:${first.port}: the program listening there runs as another user (user id ${STRANGER_UID}), ` +
            'so it is not your Orvane. Open Orvane again, so that it writes down where it listens now.',
        },
      },
      3: { jsonrpc: '2.0', id: 3, result: result('from the app, moved') },
      4: { jsonrpc: '2.0', id: 4, result: result('from the app, moved') },
    });
    // Zero bytes means that neither the call, nor the notification, nor the old token reached the
    // program on that port.
    expect(other.bytes()).toBe(0);
    // Notifications are left out, since only the calls matter here: 3 and 4 arrive in order, each
    // with the new token, and call 2 is not among them.
    const calls = moved.seen.filter(({ body }) => (body as { id?: number }).id !== undefined);
    expect(calls.map(({ token, body }) => [token, (body as { id: number }).id])).toEqual([[`Bearer ${newToken}`, 3], [`Bearer ${newToken}`, 4]]);
  });

  it('sends nothing to a program of this user on the port while the process of the discovery file is alive but not listening there, and says so', async () => {
    const other = await otherListener();
    const dir = temp();
    // The test's own process stands for the app just killed: alive for a moment, its listener gone.
    discover(dir, other.port, 'ov_' + 'a'.repeat(43));
    const stdin = new PassThrough();
    const stdout = new PassThrough();
    let answer = '';
    stdout.on('data', (chunk: Buffer) => (answer += chunk.toString('utf8')));
    try {
      const done = runMcpProxy({ dataDir: dir, stdin, stdout, stderr: new PassThrough(), drainLimitMs: null });
      stdin.end('{"jsonrpc":"2.0","id":1,"method":"tools/call","params":{"name":"list_posts","arguments":{}}}\n');
      // The run is awaited through the listener, so that being reached can end the test too and
      // not just the proxy finishing.
      await other.unlessReached(done);
      expect(JSON.parse(answer)).toMatchObject({
        id: 1,
        error: { message: expect.stringContaining(`Nothing was sent to 127.0.0.1:${other.port}: the program listening there is not the Orvane that wrote the discovery file (process ${process.pid})`) },
      });
      // The probe proves that the listener does record what comes in. Its own connection and data
      // are the whole list, so the proxy did not even connect.
      expect(await other.probe()).toEqual(['connection', 'data probe']);
    } finally {
      other.stop();
    }
  });

  it('sends a notification that overtakes a long call to where the discovery file says by then', async () => {
    // The promise's executor runs at once, so `release` is the real resolver by the time `standIn`
    // has been called; the empty function only gives the variable a value before that.
    let release = (): void => {};
    const first = await standIn('from the app', 0, new Promise<void>((resolve) => (release = resolve)));
    const moved = await standIn('from the app, moved');
    const dir = temp();
    discover(dir, first.port, 'ov_' + 'a'.repeat(43));
    const stdin = new PassThrough();
    const done = runMcpProxy({ dataDir: dir, stdin, stdout: new PassThrough(), stderr: new PassThrough(), drainLimitMs: null });
    try {
      stdin.write('{"jsonrpc":"2.0","id":1,"method":"tools/call","params":{"name":"research","arguments":{}}}\n');
      // The call has to be at the first app, unanswered, before the file changes. Rewriting it
      // earlier could send the call itself to the new port.
      await vi.waitFor(() => expect(first.seen).toHaveLength(1), { timeout: 30_000 });
      discover(dir, moved.port, 'ov_' + 'b'.repeat(43));
      // Written while call 1 is still open: a proxy that handled its input strictly in turn would
      // hold this back until the call was answered, and the wait below would time out.
      stdin.write('{"jsonrpc":"2.0","method":"notifications/roots/list_changed"}\n');
      // The sum counts the notification wherever it lands, so one sent to the old app ends this
      // wait and fails on the next line, with both lists settled, rather than by a timeout.
      await vi.waitFor(() => expect(first.seen.length + moved.seen.length).toBe(2), { timeout: 30_000 });
      expect(moved.seen).toEqual([{ token: `Bearer ${'ov_' + 'b'.repeat(43)}`, body: { jsonrpc: '2.0', method: 'notifications/roots/list_changed' } }]);
    } finally {
      // The order matters: the held call gets its answer first, then the input ends, then the
      // proxy finishes, and the servers stop last. Awaiting `done` with the call still held could
      // hang the test.
      release();
      stdin.end();
      await done;
      await Promise.all([first, moved].map(stop));
    }
  });
});
