/**
 * A large listing over REST, sent while the read thread makes it: the chunked body is the whole answer's
 * bytes, a small one is still sent whole, and a thread that fails midway leaves the client a cut body.
 */
import fs from 'node:fs';
import http from 'node:http';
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
function get(server: AgentServerHarness, target: string): Promise<Heard> {
  return new Promise((resolve, reject) => {
    const req = http.get(
      { host: '127.0.0.1', port: server.port, path: target, agent: false, headers: { authorization: `Bearer ${server.token}` } },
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
});
