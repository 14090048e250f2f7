/**
 * A large listing over REST, sent while the read thread makes it: the chunked body is the whole answer's
 * bytes, a small one is still sent whole, and a thread that fails midway leaves the client a cut body.
 * A connection goes on after a streamed answer, and one that goes early leaves the thread free.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openAgentServer, type AgentServerHarness } from '../../../../test/support/agent-server.js';
import { insertPost } from '../../../../test/support/db.js';

interface Heard {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
  /** Whether the body ended as its framing says, rather than with the connection. */
  complete: boolean;
}

/** A GET that hears the answer to its end, or to the connection's end when the body is cut. */
function get(server: AgentServerHarness, target: string, agent: http.Agent | false = false): Promise<Heard> {
  return new Promise((resolve, reject) => {
    const req = http.get(
      { host: '127.0.0.1', port: server.port, path: target, agent, headers: { authorization: `Bearer ${server.token}` } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        // A cut body ends the answer with an error; what came is what the client has.
        res.on('error', () => undefined);
        res.on('close', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8'), complete: res.complete }),
        );
      },
    );
    req.on('error', reject);
  });
}

const listing = (from: string, to: string): string => `/api/v1/posts?from=${from}&to=${to}`;

/**
 * Requests written as they stand on one connection, and the bodies of the answers to its end (chunked
 * or of a length, or to the close): each body's bytes as UTF-8 once whole.
 */
function onOneSocket(server: AgentServerHarness, requests: string[], leave?: 'at once' | 'after the first bytes'): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const socket = net.connect(server.port, '127.0.0.1', () => {
      socket.write(requests.map((line) => line.replace('\n', `\r\nHost: 127.0.0.1:${server.port}\r\nAuthorization: Bearer ${server.token}\r\n`)).join(''));
      if (leave === 'at once') socket.destroy();
    });
    socket.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      if (leave !== undefined) socket.destroy();
    });
    socket.on('error', reject);
    socket.on('close', () => resolve(leave === undefined ? bodies(Buffer.concat(chunks)) : []));
  });
}

function bodies(raw: Buffer): string[] {
  const found: string[] = [];
  let at = 0;
  while (at < raw.length) {
    const headEnd = raw.indexOf('\r\n\r\n', at);
    const head = raw.subarray(at, headEnd).toString('latin1');
    at = headEnd + 4;
    const length = /content-length: (\d+)/i.exec(head)?.[1];
    if (!/transfer-encoding: chunked/i.test(head)) {
      const end = length === undefined ? raw.length : at + Number(length);
      found.push(raw.subarray(at, end).toString('utf8'));
      at = end;
      continue;
    }
    const parts: Buffer[] = [];
    for (;;) {
      const line = raw.indexOf('\r\n', at);
      const size = parseInt(raw.subarray(at, line).toString('latin1'), 16);
      at = line + 2;
      if (size === 0) break;
      parts.push(raw.subarray(at, at + size));
      at += size + 2;
    }
    at += 2;
    found.push(Buffer.concat(parts).toString('utf8'));
  }
  return found;
}

describe('a large listing over REST', () => {
  it('comes in chunks with the bytes of the whole answer; a small one comes whole, with its length', async () => {
    const server = await openAgentServer({ core: { readWorkerTuning: { slices: { sliceBytes: 1_000, wholeBytes: 1_000, slicesAhead: 2 } } } });
    try {
      const { core, workspaceId } = server.harness;
      const { channelId } = await server.harness.connectFolder('a');
      for (let i = 0; i < 40; i++) insertPost(core.db, { workspaceId, channelId, publishAt: new Date(Date.UTC(2026, 1, 1) + i * 86_400_000).toISOString() });
      const year = { workspaceId, from: '2026-01-01T00:00:00.000Z', to: '2027-01-01T00:00:00.000Z' };
      const large = await get(server, listing(year.from, year.to));
      expect(large).toMatchObject({ status: 200, complete: true, headers: { 'transfer-encoding': 'chunked', 'content-type': 'application/json; charset=utf-8' } });
      expect(large.headers['content-length']).toBeUndefined();
      expect(large.body).toBe(JSON.stringify(core.posts.list(year)));
      expect(large.body.length).toBeGreaterThan(5_000);
      const day = { workspaceId, from: '2026-02-01T00:00:00.000Z', to: '2026-02-02T00:00:00.000Z' };
      const small = await get(server, listing(day.from, day.to));
      expect(small).toMatchObject({ status: 200, complete: true, headers: { 'content-length': String(Buffer.byteLength(small.body)) } });
      expect(small.body).toBe(JSON.stringify(core.posts.list(day)));
    } finally {
      await server.dispose();
    }
  });

  it.each([
    // The thread posts the first slice of an answer, then ends, or never goes on.
    ['ends', 'setTimeout(() => process.exit(3), 100);', 60_000],
    ['misses its deadline', '', 500],
  ])('is cut, not ended as a short whole answer, when its thread %s midway', async (_name, after, deadline) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-slices-'));
    const script = path.join(dir, 'first-slice-only.mjs');
    fs.writeFileSync(
      script,
      "import { parentPort } from 'node:worker_threads';\n" +
        'parentPort.postMessage({ ready: true });\n' +
        "parentPort.on('message', (message) => {\n" +
        '  if (message.trim) return;\n' +
        // A read not asked in slices (the listing index read behind the first) is answered whole.
        "  if (message.flow === undefined) { const bytes = new TextEncoder().encode('[]').buffer; parentPort.postMessage({ id: message.id, bytes }, [bytes]); return; }\n" +
        `  const slice = new TextEncoder().encode('[{"post":{"id":"one"}}').buffer;\n` +
        '  parentPort.postMessage({ id: message.id, slice }, [slice]);\n' +
        `  ${after}\n` +
        '});\n',
    );
    const server = await openAgentServer({ core: { readWorker: script, readWorkerTuning: { deadlineMs: () => deadline } } });
    try {
      const heard = await get(server, listing('2026-01-01T00:00:00.000Z', '2027-01-01T00:00:00.000Z'));
      expect(heard).toMatchObject({ status: 200, complete: false, body: '[{"post":{"id":"one"}}' });
    } finally {
      await server.dispose();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('leaves a connection to go on after it, pipelined or kept alive, and a client that goes early leaves the thread free for the next', async () => {
    // One slice ahead of the socket, and text of two, three and four bytes a character, which slices cut.
    const server = await openAgentServer({ core: { readWorkerTuning: { slices: { sliceBytes: 1_000, wholeBytes: 1_000, slicesAhead: 1 } } } });
    try {
      const { core, workspaceId } = server.harness;
      const { channelId } = await server.harness.connectFolder('a');
      const contents = ['<p>Café crème, naïve 😀</p>', '<p>𝒜 für €</p>', '<p>日本語のテキスト 🎉</p>'];
      for (let i = 0; i < 60; i++) {
        const id = insertPost(core.db, { workspaceId, channelId, publishAt: new Date(Date.UTC(2026, 1, 1) + i * 3_600_000).toISOString() });
        core.db.prepare('UPDATE post SET content = ? WHERE id = ?').run(contents[i % 3]! + '!'.repeat(i % 5), id);
      }
      const expected = (from: string, to: string): string => JSON.stringify(core.posts.list({ workspaceId, from, to }));
      type Range = readonly [string, string];
      const year: Range = ['2026-01-01T00:00:00.000Z', '2027-01-01T00:00:00.000Z'];
      const day: Range = ['2026-02-01T00:00:00.000Z', '2026-02-02T00:00:00.000Z'];
      const month: Range = ['2026-02-01T00:00:00.000Z', '2026-03-01T00:00:00.000Z'];
      expect(expected(...year)).toContain('😀');
      expect(Buffer.byteLength(expected(...year))).toBeGreaterThan(10_000);
      const ask = (range: Range, version = '1.1', more = ''): string => `GET ${listing(...range)} HTTP/${version}\n${more}\r\n`;
      const cases: { name: string; requests: string[]; ranges: Range[]; leave?: 'at once' | 'after the first bytes' }[] = [
        { name: 'gone at once', requests: [ask(year)], ranges: [], leave: 'at once' },
        { name: 'gone after the first bytes', requests: [ask(year)], ranges: [], leave: 'after the first bytes' },
        { name: 'pipelined', requests: [ask(year), ask(day), ask(month), ask(year, '1.1', 'Connection: close\r\n')], ranges: [year, day, month, year] },
        { name: 'HTTP/1.0, to the close', requests: [ask(year, '1.0')], ranges: [year] },
      ];
      for (const { name, requests, ranges, leave } of cases) {
        expect(await onOneSocket(server, requests, leave), name).toEqual(ranges.map((range) => expected(...range)));
      }
      // Kept alive: answers in slices back to back on one connection, then one sent whole.
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      const sockets = new Set<unknown>();
      agent.on('free', (socket) => sockets.add(socket));
      try {
        for (const range of [year, month, day]) {
          expect(await get(server, listing(...range), agent)).toMatchObject({ status: 200, complete: true, body: expected(...range) });
        }
        expect(sockets.size).toBe(1);
      } finally {
        agent.destroy();
      }
    } finally {
      await server.dispose();
    }
  });
});
