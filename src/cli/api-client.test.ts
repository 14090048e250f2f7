/**
 * The REST client against a local server that records what reaches it and
 * answers what each case needs: what is sent (token, marker header, query,
 * JSON or a streamed file), how every kind of answer becomes a result or a
 * CliError with its exit code, and that nothing at all is sent to a program
 * on the port that is not this user's, or not the process the discovery file
 * names (here the test's own, which runs the stand-in app).
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTempDir } from '../../test/support/temp-dir.js';
import { freePort } from '../../test/support/fake-api.js';
import { ApiClient } from './api-client.js';
import { readProcessFiles, readProcNet, type ProcessFiles } from './socket-owners.js';
import type { AnswerBounds } from './answer-watch.js';
import { stoppableApp } from '../../test/support/stoppable-app.js';
import { STRANGER_UID, strangersWhere } from '../../test/support/socket-table.js';
import { otherListener } from '../../test/support/other-listener.js';
import { ANOTHER_ACCOUNT } from '../../test/support/another-account.js';

/**
 * One request as the server received it. The body stays a Buffer because the upload case compares
 * raw bytes.
 */
interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

let server: http.Server;
let url = '';
/**
 * Read when a request's body has ended, so a case must set it before it sends. It keeps its value
 * from one case to the next.
 */
let answer: { status: number; body: string } = { status: 200, body: '{}' };
/**
 * Grows over the whole run and is not cleared, so cases look at the newest entry through `last`.
 */
const seen: Seen[] = [];
const temp = useTempDir('orvane-client-');
const TOKEN = 'ov_' + 'k'.repeat(43);

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The request is recorded before the answer goes out, so once the client's promise settles on
    // that answer the entry is already in `seen`.
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      res.writeHead(answer.status, { 'content-type': 'application/json' }).end(answer.body);
    });
  });
  // Port 0 lets the system choose a free port, so the address is known only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * A function because `url` is still empty when the describe blocks are collected. The pid is the
 * test's own, since the server runs in this process and the client checks that the listener
 * belongs to the pid it is given.
 */
const client = (): ApiClient => new ApiClient({ url, token: TOKEN, pid: process.pid });
const last = (): Seen => seen[seen.length - 1]!;

describe('ApiClient requests', () => {
  it('sends the token, the command-line marker and only the query values that mean something', async () => {
    answer = { status: 200, body: '[1]' };
    const result = await client().request('GET', '/posts?from=a&keep=1', {
      query: { from: 'b', empty: '', absent: undefined, flag: true, limit: 7 },
    });
    expect(result).toEqual([1]);
    expect(last().headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(last().headers['x-orvane-client']).toBe('cli');
    // A server sees only the path and query, so the base address is added to make it parseable.
    const sent = new URL(last().url, url);
    expect(sent.pathname).toBe('/api/v1/posts');
    // `from=a` in the path is overwritten by the query's `b` but keeps its first place, and `keep`
    // is untouched. The empty and undefined values are skipped, while true and 7 are sent as text.
    expect([...sent.searchParams]).toEqual([['from', 'b'], ['keep', '1'], ['flag', 'true'], ['limit', '7']]);
  });

  it('sends JSON even for null, and streams a file with its length', async () => {
    answer = { status: 201, body: '' };
    // The `json` key counts by its presence, so null is sent as the four characters `null`. The
    // empty 201 answer is not parsed and becomes undefined instead of a BAD_RESPONSE.
    expect(await client().request('POST', '/x', { json: null })).toBeUndefined();
    expect(last().headers['content-type']).toBe('application/json');
    expect(last().body.toString()).toBe('null');

    const file = path.join(temp(), 'clip.bin');
    // Larger than the 64 KiB a file stream reads at a time, so the body is sent in several pieces
    // and the comparison below covers their order and completeness.
    const bytes = Buffer.alloc(300_000, 7);
    fs.writeFileSync(file, bytes);
    await client().request('POST', '/media', { file });
    expect(last().headers['content-type']).toBe('application/octet-stream');
    // The length comes from the file's size on disk; without this header Node would send the
    // stream in chunked encoding.
    expect(last().headers['content-length']).toBe(String(bytes.length));
    expect(last().body.equals(bytes)).toBe(true);
  });
});

describe('ApiClient failures', () => {
  // An empty body skips parsing, so its code and message are made from the status. A body that is
  // not JSON fails before the status is considered, which is why 500 and 200 both end as
  // BAD_RESPONSE.
  it.each([
    ['the server error with its issues', 400, JSON.stringify({ error: { code: 'INVALID_INPUT', message: 'Invalid post', issues: [{ path: 'a', message: 'A' }, { path: 'b', message: 'B' }] } }),
      { code: 'INVALID_INPUT', message: 'Invalid post', exitCode: 1, issues: [{ path: 'a', message: 'A' }, { path: 'b', message: 'B' }] }],
    ['an empty error body', 502, '', { code: 'HTTP_502', message: 'HTTP 502', exitCode: 1 }],
    ['JSON without an error record', 404, '{"nope":true}', { code: 'HTTP_404', message: 'HTTP 404', exitCode: 1 }],
    ['a body that is not JSON', 500, '<html>', { code: 'BAD_RESPONSE', message: 'Unexpected response from Orvane (HTTP 500).', exitCode: 1 }],
    ['a success that is not JSON', 200, 'hello', { code: 'BAD_RESPONSE', message: 'Unexpected response from Orvane (HTTP 200).', exitCode: 1 }],
  ])('turns %s into a CliError', async (_name, status, body, expected) => {
    answer = { status, body };
    await expect(client().request('GET', '/x')).rejects.toMatchObject(expected);
  });

  it('reports an app that is gone as not reachable, with exit code 3', async () => {
    // A port with no listener, so the failure comes from connecting and no request is ever
    // written.
    const port = await freePort();
    const gone = new ApiClient({ url: `http://127.0.0.1:${port}`, token: TOKEN, pid: process.pid });
    await expect(gone.request('GET', '/me')).rejects.toMatchObject({
      code: 'APP_NOT_REACHABLE',
      exitCode: 3,
      message: expect.stringMatching(new RegExp(`^Could not reach Orvane at http://127\\.0\\.0\\.1:${port}: nothing answered at 127\\.0\\.0\\.1:${port}\\. Is the app still running\\?$`)),
    });
  });
});

describe('how long the client waits for the app', () => {
  // Short enough for a test: 300 ms of quiet and 300 ms for the check make about 600 ms, which the
  // message rounds to "1 second". The longest wait stays at a minute, so it cannot be what ends
  // these cases.
  const quickly: AnswerBounds = { connectMs: 2_000, quietMs: 300, checkMs: 300, answerMs: 60_000 };

  it.each([
    ['a program on the port that takes the request and never answers', 'silent', false],
    ['an app that was stopped', 'answers', true],
  ] as const)('gives up on %s, saying what did not answer and what to do', async (_name, kind, freeze) => {
    const app = await stoppableApp(kind);
    try {
      // Frozen only after it has begun to listen. The system still completes connections for a
      // stopped process, so the client gets as far as sending and then hears nothing.
      if (freeze) app.freeze();
      // The two readers are the defaults, written out only to reach the fourth parameter, the
      // bounds.
      const client = new ApiClient({ url: `http://127.0.0.1:${app.port}`, token: TOKEN, pid: app.pid }, readProcNet, readProcessFiles, quickly);
      await expect(client.request('GET', '/me')).rejects.toMatchObject({
        code: 'APP_NOT_REACHABLE',
        exitCode: 3,
        message:
          `The app (process ${app.pid}) at 127.0.0.1:${app.port} took the request but answered neither it nor a check for 1 second, ` +
          `so it is stopped or stuck. If it was stopped, let it go on (kill -CONT ${app.pid}); otherwise end it (kill ${app.pid}) and open Orvane again.`,
      });
    } finally {
      // In `finally`, so that a failed expectation does not leave the helper process running.
      app.stop();
    }
  });

  it('waits on for a long answer while the app still answers its checks', async () => {
    // The answer comes only once the client has asked twice whether the app still answers.
    let checks = 0;
    const waiting: (() => void)[] = [];
    const slow = http.createServer((req, res) => {
      // The check carries no token, and that is how this server tells it from the real request.
      if (req.headers.authorization === undefined) {
        checks++;
        // A refusal is enough: the first bytes of any reply count as a sign of life and start a
        // new quiet period.
        res.writeHead(401).end();
        // The first check comes after about 300 ms of quiet and the second about 300 ms after the
        // first is answered; only then is the held answer released. `splice(0)` empties the list,
        // so no answer is sent twice.
        if (checks === 2) for (const answer of waiting.splice(0)) answer();
        return;
      }
      waiting.push(() => res.writeHead(200, { 'content-type': 'application/json' }).end('{"done":true}'));
    });
    await new Promise<void>((resolve) => slow.listen(0, '127.0.0.1', resolve));
    try {
      const client = new ApiClient({ url: `http://127.0.0.1:${(slow.address() as AddressInfo).port}`, token: TOKEN, pid: process.pid }, readProcNet, readProcessFiles, quickly);
      expect(await client.request('POST', '/posts', { json: {} })).toEqual({ done: true });
      // Exactly two, because the arriving answer stops the watch before a third check is due.
      expect(checks).toBe(2);
    } finally {
      slow.close();
    }
  });
});

describe('an upload the app refuses before reading it all', () => {
  it('reports the app\'s refusal, not an unreachable app', async () => {
    // Answers at once and closes, as a server does with a body it will not take.
    const early = http.createServer((req, res) => {
      res.writeHead(413, { 'content-type': 'application/json', connection: 'close' });
      res.end(JSON.stringify({ error: { code: 'PAYLOAD_TOO_LARGE', message: 'The file is too large.' } }));
      // Closes the socket once the refusal has been flushed, without waiting for the rest of the
      // upload.
      req.socket.destroySoon();
    });
    await new Promise<void>((resolve) => early.listen(0, '127.0.0.1', resolve));
    const file = path.join(temp(), 'big.bin');
    // At 64 MiB the body is far larger than socket buffers usually hold, so the client is still
    // writing when the refusal arrives.
    fs.writeFileSync(file, Buffer.alloc(64 * 1_048_576, 1));
    try {
      const client = new ApiClient({ url: `http://127.0.0.1:${(early.address() as AddressInfo).port}`, token: TOKEN, pid: process.pid });
      // The client's promise settles once, on whichever comes first, the complete answer or an
      // error from the broken upload; the answer has to win here.
      await expect(client.request('POST', '/media', { file })).rejects.toMatchObject({ code: 'PAYLOAD_TOO_LARGE', exitCode: 1 });
    } finally {
      early.close();
    }
  });
});

// These cases rest on Linux's socket tables and process files.
describe.skipIf(process.platform !== 'linux')('a program on the port that is not this user’s', () => {
  const stranger = `runs as another user (user id ${STRANGER_UID}), so it is not your Orvane`;
  // On every address it is an IPv6 listener, found in the system's IPv6 list.
  it.each([
    ['listens on the port', '127.0.0.1', strangersWhere((_port, listening) => listening), stranger],
    ['listens on every address', '::', strangersWhere((_port, listening) => listening), stranger],
    [
      'cannot be told, the lists being unreadable',
      '127.0.0.1',
      () => {
        // A table that cannot be read must lead to a refusal, just as a stranger's listener does,
        // and not to a request sent unchecked.
        throw Object.assign(new Error('permission denied'), { code: 'EACCES' });
      },
      'could not be read',
    ],
  ])('gets nothing when it %s, and the command says why', async (_case, host, sockets, words) => {
    // The listener really belongs to this test process; only the substituted socket source makes
    // it look foreign or unknowable.
    await refusedOnEveryAddress(host, words, (port) => new ApiClient({ url: `http://127.0.0.1:${port}`, token: TOKEN, pid: process.pid }, sockets));
  });

  /** The app's process as it looks when the port changed hands between the look at its listener and the connection. */
  const lettingGo: ProcessFiles = { sockets: (pid) => readProcessFiles.sockets(pid), holds: () => false };
  it.each([
    ['on its address', '127.0.0.1'],
    ['on every address', '::'],
  ])('gets nothing when the port changes hands as the connection is made %s', async (_case, host) => {
    // `undefined` selects the default socket table, so the look at the listener uses real data and
    // only `holds`, which answers false, makes the client refuse.
    await refusedOnEveryAddress(host, 'the port changed hands as the connection was made', (port) => new ApiClient({ url: `http://127.0.0.1:${port}`, token: TOKEN, pid: process.pid }, undefined, lettingGo));
  });
});

/** Nothing reaches a stand-in listening on `host` through the client `make` gives, refused in words that hold `words`. */
async function refusedOnEveryAddress(host: string, words: string, make: (port: number) => ApiClient): Promise<void> {
  // Collected from the raw socket rather than from parsed requests, so even part of a request line
  // would be counted.
  const bytes: Buffer[] = [];
  // The reply would pass for a success, so a request that got through would resolve and fail the
  // expectations below.
  const other = http.createServer((_req, res) => res.end('{"deleted":"all posts"}'));
  other.on('connection', (socket) => socket.on('data', (chunk: Buffer) => bytes.push(chunk)));
  await new Promise<void>((resolve) => other.listen(0, host, resolve));
  const port = (other.address() as AddressInfo).port;
  try {
    // The rejection is turned into a value so that its code, its message and the bytes received
    // can all be examined.
    const failure = await make(port).request('DELETE', '/posts', { json: { all: true } }).catch((error: unknown) => error);
    expect(failure).toMatchObject({ code: 'APP_NOT_REACHABLE', exitCode: 3 });
    expect((failure as Error).message).toMatch(new RegExp(`^Nothing was sent to 127\\.0\\.0\\.1:${port}: `));
    expect((failure as Error).message).toContain(words);
    // A connection may well have been opened; what is ruled out is a single byte written on it.
    expect(Buffer.concat(bytes).length).toBe(0);
  } finally {
    // `close` alone stops new connections but waits for open ones, so those are ended first.
    other.closeAllConnections();
    other.close();
  }
}

/** Another process on the port: another account's (only root can start one), or this user's own but not the app's. */
const otherProcesses: [string, { readonly uid?: number; readonly gid?: number }, RegExp][] = [
  ['a process of this user that is not the discovery file\'s', {}, /is not the Orvane that wrote the discovery file \(process \d+\)/],
];
// `getuid` does not exist on Windows, where the optional call gives undefined and the case is left
// out. The account's name is optional in the pattern, since an id need not have one.
if (process.getuid?.() === 0) otherProcesses.push(['a real other account', ANOTHER_ACCOUNT, /runs as another user(, \S+)? \(user id 65534\)/]);

describe.skipIf(process.platform !== 'linux')('a listener of another process', () => {
  it.each(otherProcesses)('gets nothing when it is %s, found so in the system’s own lists', async (_name, account, words) => {
    const other = await otherListener(account);
    try {
      // The discovery file names a live process of this user, the test's own: as it does for a moment after the app is killed.
      const client = new ApiClient({ url: `http://127.0.0.1:${other.port}`, token: TOKEN, pid: process.pid });
      await expect(other.unlessReached(client.request('GET', '/me'))).rejects.toMatchObject({ code: 'APP_NOT_REACHABLE', message: expect.stringMatching(words) });
      // The whole list is compared, so one more entry in what the listener recorded would fail the
      // case.
      expect(await other.probe()).toEqual(['connection', 'data probe']);
    } finally {
      other.stop();
    }
  });
});
