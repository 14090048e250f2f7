/**
 * The stdio proxy's own answers, which need no app: a line longer than the
 * app reads, held no further than its cap however long it runs, a line
 * nested far too deep, and a line that is not JSON, each answered once and
 * in turn.
 */
import { once } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../test/support/temp-dir.js';
import { MAX_JSON_BYTES } from '../shared/json-bounds.js';
import { LineReader } from './line-reader.js';
import { MAX_MESSAGE_DEPTH, runMcpProxy } from './mcp-proxy.js';

const MB = 1_048_576;
const temp = useTempDir('orvane-mcp-proxy-');

async function feed(stdin: PassThrough, chunk: Buffer | string): Promise<void> {
  if (!stdin.write(chunk)) await once(stdin, 'drain');
}

describe('the stdio proxy’s lines', () => {
  it('answers an overlong line, a deep one and one that is not JSON, without holding the long one', async () => {
    const stdin = new PassThrough();
    const stdout = new PassThrough();
    let out = '';
    stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    const done = runMcpProxy({ stdin, stdout, stderr: new PassThrough(), drainLimitMs: null });
    const before = process.memoryUsage();
    // The same megabyte over and over: whatever the proxy keeps of it is all that grows.
    const megabyte = Buffer.alloc(MB, 0x5b);
    for (let i = 0; i < 100; i++) await feed(stdin, megabyte);
    const after = process.memoryUsage();
    expect(after.heapUsed + after.arrayBuffers - (before.heapUsed + before.arrayBuffers)).toBeLessThan(32 * MB);
    await feed(stdin, '\n');
    const depth = 200_000;
    await feed(stdin, `${'['.repeat(depth)}${']'.repeat(depth)}\n`);
    await feed(stdin, `{"jsonrpc":"2.0","id":7,"method":"tools/call","params":${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}}\r\n`);
    stdin.end('not JSON');
    await done;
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
    const reader = new LineReader(MAX_JSON_BYTES, (line) => lines.push(line.length), () => overlong++);
    const chunk = Buffer.alloc(64 * 1024, 0x61);
    let most = 0;
    for (let i = 0; i < 64; i++) {
      reader.push(chunk);
      most = Math.max(most, reader.buffered);
    }
    expect(most).toBeLessThanOrEqual(MAX_JSON_BYTES + 1);
    expect(reader.buffered).toBe(0);
    expect(overlong).toBe(1);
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
        if (id === 1) res.end(`data: ${JSON.stringify({ jsonrpc: '2.0', method: 'notifications/progress', params: { progress: 1 } })}\n\n`);
        else res.end(`data: ${JSON.stringify({ jsonrpc: '2.0', id, result: { ok: true } })}\n\n`);
      });
    });
    app.listen(0, '127.0.0.1');
    await once(app, 'listening');
    const { port } = app.address() as AddressInfo;
    const dir = temp();
    const record = { port, token: 'ov_' + 'x'.repeat(43), pid: process.pid, version: '1.0.0', url: `http://127.0.0.1:${port}`, startedAt: new Date().toISOString() };
    fs.writeFileSync(path.join(dir, 'agent-server.json'), JSON.stringify(record));
    const stdin = new PassThrough();
    const stdout = new PassThrough();
    let out = '';
    stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    try {
      const done = runMcpProxy({ dataDir: dir, stdin, stdout, stderr: new PassThrough(), drainLimitMs: null });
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
