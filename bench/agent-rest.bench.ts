/**
 * REST benchmarks of the local agent server, through the request checks and a
 * whole core on a SQLite file with 20 local-folder channels and 200 posts:
 *
 * - throughput of `GET /api/v1/posts` beside a bare `node:http` server that
 *   answers the same bytes, in the same run and with the same client
 *   (keep-alive, 16 requests in flight); goal ≥ 60 % of the bare figure. The
 *   server is built as the app builds it, so while nothing is written a repeated
 *   list gets the bytes it got before; the same server without that reuse (every
 *   request read and serialised afresh, as after each write) is printed beside it;
 * - a load test of 50 concurrent clients × 1,000 mixed requests (reads,
 *   validations, drafts created and deleted), which must end without one
 *   error; p50, p99 and the slowest are printed.
 *
 * Figures are printed, never asserted; an error in the load test fails the run.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { loadCore } from './startup-data.js';

const TOKEN = `ov_${'r'.repeat(43)}`;
const THROUGHPUT_MS = 3_000;
const IN_FLIGHT = 16;
const CLIENTS = 50;
const PER_CLIENT = 1_000;
const GOAL_SHARE = 0.6;

interface Answer {
  status: number;
  body: string;
}

function request(agent: http.Agent, port: number, method: string, target: string, body?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: target,
        agent,
        headers: {
          authorization: `Bearer ${TOKEN}`,
          ...(body !== undefined ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** Requests per second of GET `target` with `IN_FLIGHT` requests always open. */
async function throughput(port: number, target: string): Promise<number> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: IN_FLIGHT });
  let done = 0;
  const until = performance.now() + THROUGHPUT_MS;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: IN_FLIGHT }, async () => {
      while (performance.now() < until) {
        const answer = await request(agent, port, 'GET', target);
        if (answer.status !== 200) throw new Error(`GET ${target} answered ${answer.status}`);
        done += 1;
      }
    }),
  );
  agent.destroy();
  return done / ((performance.now() - started) / 1000);
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

async function main(): Promise<void> {
  const scratch = fs.mkdtempSync(path.join(process.env['ORVANE_BENCH_TMP'] ?? os.tmpdir(), 'agent-rest-'));
  const { createCore } = await loadCore();
  const [{ LOCAL_FILE_ID }, { createAgentApi }, { AgentHttpServer }, { changeStamp }] = await Promise.all([
    import('../src/core/providers/local-folder/definition.js'),
    import('../src/main/server/api.js'),
    import('../src/main/server/http-server.js'),
    import('../src/core/db/change-stamp.js'),
  ]);
  const core = createCore({ dataDir: scratch, defaultTimeZone: 'UTC' });
  core.settings.update({ developerMode: true });
  const workspaceId = core.workspaces.list()[0]!.id;
  const channelIds: string[] = [];
  for (let i = 0; i < 20; i++) {
    const result = await core.channels.connect({
      workspaceId,
      provider: LOCAL_FILE_ID,
      mode: 'token',
      input: { folderPath: path.join(scratch, 'out', `c${i}`) },
    });
    if (result.kind === 'connected') channelIds.push(result.channel.id);
  }
  const api = createAgentApi({ core, version: 'bench' });
  const now = Date.now();
  for (let i = 0; i < 200; i++) {
    api.createPost(
      {
        type: 'draft',
        date: new Date(now + (i + 1) * 3_600_000).toISOString(),
        posts: [{ channelId: channelIds[i % channelIds.length]!, value: [{ content: `<p>Post ${i}</p>` }] }],
      },
      'api',
    );
  }
  // As the app builds it: answers of reusable reads are kept while the database is unchanged.
  const server = new AgentHttpServer({ api, version: 'bench', token: () => TOKEN, dataStamp: changeStamp(core.db) });
  const port = await server.listen(0);
  const fresh = new AgentHttpServer({ api, version: 'bench', token: () => TOKEN });
  const freshPort = await fresh.listen(0);
  const from = new Date(now).toISOString();
  // One day of the calendar, as an agent planning the next post asks for it.
  const to = new Date(now + 86_400_000).toISOString();
  const postsPath = `/api/v1/posts?from=${from}&to=${to}`;

  // The bare server answers the very bytes the agent server sent for the same list.
  const sample = await request(new http.Agent(), port, 'GET', postsPath);
  const bytes = Buffer.from(sample.body, 'utf8');
  const bare = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': bytes.length });
    res.end(bytes);
  });
  await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
  const barePort = (bare.address() as AddressInfo).port;

  try {
    await throughput(barePort, postsPath);
    await throughput(port, postsPath);
    const bareRate = await throughput(barePort, postsPath);
    const restRate = await throughput(port, postsPath);
    const freshRate = await throughput(freshPort, postsPath);
    const share = restRate / bareRate;
    // The operation alone, without HTTP: what the core's list costs per call.
    const query = { from, to };
    const opStarted = performance.now();
    for (let i = 0; i < 200; i++) JSON.stringify(api.listPosts(query));
    const perCall = (performance.now() - opStarted) / 200;
    console.log(`listPosts alone (with JSON text): ${perCall.toFixed(2)} ms per call, at most ${(1000 / perCall).toFixed(0)} per second`);
    console.log(
      `GET /api/v1/posts (${bytes.length} bytes): ${restRate.toFixed(0)} req/s; bare node:http ${bareRate.toFixed(0)} req/s; ` +
        `${(share * 100).toFixed(1)} % (goal ≥ ${GOAL_SHARE * 100} %: ${share >= GOAL_SHARE ? 'met' : 'NOT met'}); ` +
        `read afresh every time ${freshRate.toFixed(0)} req/s, ${((freshRate / bareRate) * 100).toFixed(1)} %`,
    );

    const validate = JSON.stringify({ type: 'draft', posts: [{ channelId: channelIds[0], value: [{ content: '<p>Check</p>' }] }] });
    const times: number[] = [];
    let errors = 0;
    const started = performance.now();
    await Promise.all(
      Array.from({ length: CLIENTS }, async (_unused, client) => {
        const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
        for (let i = 0; i < PER_CLIENT; i++) {
          const kind = i % 5;
          const began = performance.now();
          let ok: boolean;
          if (kind === 0) ok = (await request(agent, port, 'GET', postsPath)).status === 200;
          else if (kind === 1) ok = (await request(agent, port, 'GET', '/api/v1/channels')).status === 200;
          else if (kind === 2) ok = (await request(agent, port, 'POST', '/api/v1/posts/validate', validate)).status === 200;
          else if (kind === 3) ok = (await request(agent, port, 'GET', '/api/v1/me')).status === 200;
          else {
            const body = JSON.stringify({
              type: 'draft',
              posts: [{ channelId: channelIds[client % channelIds.length], value: [{ content: `<p>${client}-${i}</p>` }] }],
            });
            const created = await request(agent, port, 'POST', '/api/v1/posts', body);
            ok = created.status === 201;
            if (ok) {
              const groupId = (JSON.parse(created.body) as { group: { groupId: string } }).group.groupId;
              ok = (await request(agent, port, 'DELETE', `/api/v1/groups/${groupId}`)).status === 200;
            }
          }
          times.push(performance.now() - began);
          if (!ok) errors += 1;
        }
        agent.destroy();
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    times.sort((a, b) => a - b);
    console.log(
      `load ${CLIENTS} clients × ${PER_CLIENT} mixed requests: ${times.length} in ${seconds.toFixed(1)} s, ` +
        `${errors} errors, p50 ${percentile(times, 50).toFixed(2)} ms, p99 ${percentile(times, 99).toFixed(2)} ms, ` +
        `max ${times[times.length - 1]!.toFixed(2)} ms`,
    );
    if (errors > 0) process.exitCode = 1;
  } finally {
    await server.close();
    await fresh.close();
    await new Promise((resolve) => bare.close(resolve));
    core.close();
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

await main();
